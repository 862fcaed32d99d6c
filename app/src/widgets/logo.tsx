// The app's mark: a rounded square with a blue diagonal gradient and a white location crosshair.
import { IonIcon } from '@ionic/react';
import { locate } from 'ionicons/icons';
import type { CSSProperties } from 'react';

export function AppLogo({ size = 96, style }: { size?: number; style?: CSSProperties }) {
  return (
    <div
      className="tv-logo"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        borderRadius: size * 0.25,
        background: 'linear-gradient(135deg, #4a90d9 0%, #2f6db5 100%)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: '0 8px 24px rgba(74, 144, 217, 0.35)',
        ...style,
      }}
    >
      <IonIcon icon={locate} style={{ color: '#fff', fontSize: size * 0.55 }} />
    </div>
  );
}
