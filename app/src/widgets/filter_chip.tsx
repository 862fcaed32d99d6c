// A small selectable pill (status filters of the device list and the alerts screen).
import { ThemeColors } from '../config/theme_tokens';
import { argb, tintedLook } from '../core/color';

const DEFAULT_COLOR = ThemeColors.primary;

export interface FilterChipProps {
  label: string;
  selected: boolean;
  /** 0xAARRGGBB; the primary blue when absent */
  color?: number;
  onTap: () => void;
}

export function FilterChip({ label, selected, color = DEFAULT_COLOR, onTap }: FilterChipProps) {
  // The chips sit on the screen's background; the label takes the shade of the colour that reads on the tint.
  const tint = tintedLook(color, 0.2, ThemeColors.background);
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        flex: '0 0 auto',
        padding: '8px 16px',
        borderRadius: 20,
        fontSize: 13,
        lineHeight: '18px',
        fontFamily: 'inherit',
        cursor: 'pointer',
        background: selected ? tint.background : argb(ThemeColors.surface),
        border: `1px solid ${selected ? argb(color) : argb(ThemeColors.divider)}`,
        color: selected ? tint.text : argb(ThemeColors.textSecondary),
        fontWeight: selected ? 600 : 400,
      }}
    >
      {label}
    </button>
  );
}
