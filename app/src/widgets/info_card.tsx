// A titled card of the detail screens and its rows: an icon, a small label and
// the value under it, a divider between rows.
import './info_card.css';
import type { ReactNode } from 'react';
import { Icon } from './icon';

export function InfoCard({
  title,
  action,
  testId,
  children,
}: {
  /** no heading when absent (a header card) */
  title?: string;
  /** a control at the end of the heading ("View on Map") */
  action?: ReactNode;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <section className="tv-info-card" data-testid={testId} aria-label={title}>
      {title !== undefined && (
        <div className="tv-info-card-heading">
          <h2>{title}</h2>
          {action}
        </div>
      )}
      {children}
    </section>
  );
}

export interface InfoRowData {
  label: string;
  value: string;
}

export function InfoRow({ icon, label, value }: { icon?: string; label: string; value: string }) {
  return (
    <div className="tv-info-row" data-testid="info-row" data-label={label}>
      {icon !== undefined && <Icon icon={icon} />}
      <div className="tv-info-row-text">
        <div className="tv-info-row-label">{label}</div>
        <div className="tv-info-row-value" data-testid="info-value">
          {value}
        </div>
      </div>
    </div>
  );
}

/** Rows in order, each with the icon its label has in `icons`. */
export function InfoRows({ rows, icons }: { rows: readonly InfoRowData[]; icons?: Record<string, string> }) {
  return (
    <>
      {rows.map((r) => (
        <InfoRow key={r.label} icon={icons?.[r.label]} label={r.label} value={r.value} />
      ))}
    </>
  );
}
