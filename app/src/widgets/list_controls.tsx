// Controls every list screen shares: pull-to-refresh over the list, and the
// floating round add button (orange, white plus) at the bottom end.
import { IonFab, IonFabButton, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import { add } from 'ionicons/icons';
import { ThemeColors } from '../config/theme_tokens';
import { argb } from '../core/color';

/** Put inside the list's IonContent; the gesture ends when `onRefresh` settles. */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={async (e) => {
        try {
          await onRefresh();
        } finally {
          e.detail.complete();
        }
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}

/** The floating add button; `label` names it for screen readers (the plus alone says nothing). */
export function AddFab({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <IonFab slot="fixed" vertical="bottom" horizontal="end">
      <IonFabButton
        aria-label={label}
        onClick={onTap}
        style={{ '--background': argb(ThemeColors.accent), '--color': argb(ThemeColors.onColor) }}
      >
        <IonIcon icon={add} aria-hidden="true" />
      </IonFabButton>
    </IonFab>
  );
}
