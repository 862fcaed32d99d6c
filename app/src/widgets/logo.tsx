// The app's mark: a rounded square with a blue diagonal gradient and a white location crosshair.
import { locate } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { Icon } from './icon';

export function AppLogo({ size = 96, style }: { size?: number; style?: CSSProperties }) {
  return (
    <div
      className="tv-logo"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        borderRadius: size * 0.25,
        background: 'linear-gradient(135deg, var(--tv-primary) 0%, var(--tv-primary-dark) 100%)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: '0 8px 24px color-mix(in srgb, var(--tv-primary) 35%, transparent)',
        ...style,
      }}
    >
      <Icon icon={locate} style={{ color: 'var(--tv-on-color)', fontSize: size * 0.55 }} />
    </div>
  );
}
