// The floating round add button of the list screens: orange, a white plus, at the
// bottom end.
import { IonFab, IonFabButton, IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';
import { ThemeColors } from '../config/theme_tokens';
import { argb } from '../core/color';

/** `label` names the button for screen readers (the plus alone says nothing). */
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
