import { IonContent } from '@ionic/react';
import { ScreenFrame } from '../../widgets/screen_frame';

/** A tab whose screen is not part of this build yet. */
export function PendingTab({ title }: { title: string }) {
  return (
    <ScreenFrame title={title} embedded>
      <IonContent className="ion-padding">
        <p className="tv-muted">This section is not available yet.</p>
      </IonContent>
    </ScreenFrame>
  );
}
