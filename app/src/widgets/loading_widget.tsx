// Placeholders shown while a screen's first load runs.
import { IonSpinner } from '@ionic/react';
import { locate } from 'ionicons/icons';
import { Icon } from './icon';

const sweep = {
  backgroundSize: '800px 100%',
  animation: 'tv-shimmer 1.4s linear infinite',
} as const;

/** A centred crosshair with a shimmer over it, a spinning ring and the message. */
export function LoadingWidget({ message }: { message: string }) {
  return (
    <div
      role="status"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        minHeight: '100%',
        padding: 24,
        textAlign: 'center',
      }}
    >
      <div style={{ position: 'relative', overflow: 'hidden', lineHeight: 0, borderRadius: 12 }}>
        <Icon icon={locate} style={{ fontSize: 64, color: 'var(--tv-primary)' }} />
        <div
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: 0,
            backgroundImage:
              'linear-gradient(90deg, transparent 0%, color-mix(in srgb, var(--tv-text) 35%, transparent) 50%, transparent 100%)',
            ...sweep,
          }}
        />
      </div>
      {/* The message beside it says what is going on. */}
      <IonSpinner name="crescent" color="primary" aria-hidden="true" />
      <p style={{ margin: 0, color: 'var(--tv-text-secondary)' }}>{message}</p>
    </div>
  );
}

/**
 * Card-sized placeholder rows. The gradient is fixed to the viewport, so one sweep
 * runs over the whole list rather than one per row.
 */
export function ShimmerLoadingList({ rows }: { rows: number }) {
  const count = Math.max(0, Math.floor(rows));
  return (
    <div role="status" aria-label="Loading" aria-busy="true" style={{ padding: 16, overflowY: 'auto' }}>
      {Array.from({ length: count }, (_, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: placeholders have no identity but their place
          key={i}
          className="tv-shimmer-row"
          style={{
            height: 80,
            borderRadius: 16,
            marginBottom: 12,
            backgroundColor: 'var(--tv-surface)',
            backgroundImage: 'linear-gradient(90deg, var(--tv-surface) 0%, var(--tv-card) 50%, var(--tv-surface) 100%)',
            backgroundAttachment: 'fixed',
            ...sweep,
          }}
        />
      ))}
    </div>
  );
}
