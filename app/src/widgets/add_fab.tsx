// The floating round add button of the list screens: orange with a plus, at the
// bottom end. Its colours are the theme's (theme.css): white does not stand out
// from orange, so the plus takes the nearest shade of white that does.
import { IonFab, IonFabButton } from '@ionic/react';
import { add } from 'ionicons/icons';
import { Icon } from './icon';

/** `label` names the button for screen readers (the plus alone says nothing). */
export function AddFab({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <IonFab slot="fixed" vertical="bottom" horizontal="end">
      <IonFabButton aria-label={label} onClick={onTap}>
        <Icon icon={add} />
      </IonFabButton>
    </IonFab>
  );
}
