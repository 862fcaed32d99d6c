// The ready-made rule templates: one row each (used on the empty screen and in the
// templates sheet), and the sheet itself, which opens at 75 % of the screen and can
// be dragged up to 92 %.
import { IonModal } from '@ionic/react';
import { chevronForward, sparklesOutline } from 'ionicons/icons';
import { RuleColors } from '../../config/theme_tokens';
import { argb } from '../../core/color';
import { iconGlyph } from '../../widgets/alert_icons';
import { Icon } from '../../widgets/icon';
import { ALERT_TEMPLATES, type AlertTemplate } from './alert_rules_logic';

export function TemplatesHeader() {
  return (
    <h2 className="tv-rules-templates-header">
      <Icon icon={sparklesOutline} style={{ color: argb(RuleColors.templates) }} />
      Quick Templates
    </h2>
  );
}

/** One template: its tinted icon, name and description, and at the end an arrow or a "Use" badge. */
export function TemplateRow({
  template,
  end,
  onTap,
}: {
  template: AlertTemplate;
  end: 'arrow' | 'use';
  onTap: () => void;
}) {
  const color = argb(template.color);
  return (
    <button type="button" className="tv-rules-template" onClick={onTap}>
      <span aria-hidden="true" className="tv-rules-tile" style={{ background: argb(template.color, 0.15) }}>
        <Icon icon={iconGlyph(template.icon)} style={{ color }} />
      </span>
      <span className="tv-rules-template-text">
        <span className="tv-rules-template-name">{template.name}</span>
        <span className="tv-rules-template-description">{template.description}</span>
      </span>
      {end === 'arrow' ? (
        <Icon icon={chevronForward} className="tv-rules-template-arrow" />
      ) : (
        <span className="tv-rules-use" style={{ borderColor: color, background: argb(template.color, 0.15) }}>
          Use
        </span>
      )}
    </button>
  );
}

export function TemplateList({ end, onPick }: { end: 'arrow' | 'use'; onPick: (t: AlertTemplate) => void }) {
  return (
    <ul className="tv-rules-template-list" aria-label="Quick Templates">
      {ALERT_TEMPLATES.map((t) => (
        <li key={t.name}>
          <TemplateRow template={t} end={end} onTap={() => onPick(t)} />
        </li>
      ))}
    </ul>
  );
}

export function TemplatesSheet({
  isOpen,
  onClose,
  onPick,
}: {
  isOpen: boolean;
  onClose: () => void;
  onPick: (t: AlertTemplate) => void;
}) {
  return (
    <IonModal
      isOpen={isOpen}
      className="tv-rules-sheet"
      aria-label="Quick Templates"
      breakpoints={[0, 0.75, 0.92]}
      initialBreakpoint={0.75}
      handle
      onDidDismiss={onClose}
    >
      <div className="tv-rules-sheet-body">
        <TemplatesHeader />
        <TemplateList end="use" onPick={onPick} />
      </div>
    </IonModal>
  );
}
