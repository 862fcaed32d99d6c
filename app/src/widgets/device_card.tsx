// One device in a list: status square, name, IMEI and SIM, status pill and chevron.
import { car, chevronForward, ellipse, ellipseOutline, locate } from 'ionicons/icons';
import { ThemeColors } from '../config/theme_tokens';
import { argb, tintedLook } from '../core/color';
import type { Device } from '../models/device';
import { type StatusPillIcon, statusLook } from './device_card_logic';
import { Icon } from './icon';

const PILL_ICONS: Record<StatusPillIcon, string> = { filledDot: ellipse, car, hollowDot: ellipseOutline };

/** The card's full height at the usual text size, margin included: the least a row of a list takes. */
export const DEVICE_CARD_HEIGHT = 96;
export const DEVICE_CARD_MARGIN = 12;
/** above and below the card's content together */
export const DEVICE_CARD_PADDING = 16;
/** marks the card's columns, whose heights say how tall the card needs to be */
export const CARD_COLUMN = 'data-card-column';

// Texts wrap, even inside a long number, rather than being cut short (narrow screens, large text).
const wrapping = { overflowWrap: 'anywhere' } as const;

export interface DeviceCardProps {
  device: Device;
  onTap: () => void;
  /** the row's height, margin included; the card takes what its texts need when absent */
  rowHeight?: number;
}

export function DeviceCard({ device, onTap, rowHeight }: DeviceCardProps) {
  const look = statusLook(device.status);
  const color = argb(look.color);
  const pill = tintedLook(look.color, 0.15, ThemeColors.card);
  return (
    <button
      type="button"
      className="tv-device-card"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        width: '100%',
        height: rowHeight === undefined ? undefined : rowHeight - DEVICE_CARD_MARGIN,
        minHeight: DEVICE_CARD_HEIGHT - DEVICE_CARD_MARGIN,
        marginBottom: DEVICE_CARD_MARGIN,
        padding: `${DEVICE_CARD_PADDING / 2}px 16px`,
        border: 'none',
        borderRadius: 16,
        background: 'var(--tv-card)',
        color: 'var(--tv-text)',
        textAlign: 'left',
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          flex: '0 0 auto',
          width: 48,
          height: 48,
          borderRadius: 12,
          background: pill.background,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon icon={locate} style={{ fontSize: 24, color }} />
      </span>
      <span
        {...{ [CARD_COLUMN]: '' }}
        style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}
      >
        <span className="tv-device-name" style={{ fontSize: 16, fontWeight: 600, ...wrapping }}>
          {device.name}
        </span>
        <span style={{ fontSize: 13, color: 'var(--tv-text-secondary)', ...wrapping }}>IMEI: {device.imei}</span>
        {device.simNumber !== undefined && (
          <span style={{ fontSize: 13, color: 'var(--tv-text-muted)', ...wrapping }}>SIM: {device.simNumber}</span>
        )}
      </span>
      <span
        {...{ [CARD_COLUMN]: '' }}
        style={{ flex: '0 0 auto', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 6 }}
      >
        <span
          className="tv-status-pill"
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 4,
            padding: '4px 10px',
            borderRadius: 12,
            background: pill.background,
            color: pill.text,
            fontSize: 12,
            fontWeight: 600,
          }}
        >
          <Icon icon={PILL_ICONS[look.icon]} style={{ fontSize: 10 }} />
          {look.label}
        </span>
        <Icon icon={chevronForward} style={{ color: 'var(--tv-text-muted)', fontSize: 18 }} />
      </span>
    </button>
  );
}
