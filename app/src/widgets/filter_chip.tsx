// A small selectable pill (status filters of the device list and the alerts screen).
import { argb } from '../core/color';

const DEFAULT_COLOR = 0xff4a90d9;

export interface FilterChipProps {
  label: string;
  selected: boolean;
  /** 0xAARRGGBB; the primary blue when absent */
  color?: number;
  onTap: () => void;
}

export function FilterChip({ label, selected, color = DEFAULT_COLOR, onTap }: FilterChipProps) {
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
        background: selected ? argb(color, 0.2) : argb(0xff1a1a2e),
        border: `1px solid ${selected ? argb(color) : argb(0xff2a2a40)}`,
        color: selected ? argb(color) : argb(0xffb0b0c0),
        fontWeight: selected ? 600 : 400,
      }}
    >
      {label}
    </button>
  );
}
