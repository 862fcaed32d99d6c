// The title bar every screen shares: a back arrow when the screen was opened by
// its route, the title, and the screen's own actions at the end.
import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';

const TRANSPARENT = { '--background': 'transparent' } as CSSProperties;

export function TitleBar({
  title,
  backHref,
  actions,
  transparent = false,
  children,
}: {
  title: string;
  /** where the back arrow leads when there is no screen beneath; no arrow when absent */
  backHref?: string;
  actions?: ReactNode;
  transparent?: boolean;
  /** rows under the toolbar that stay with the header (a search field, chips) */
  children?: ReactNode;
}) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar style={transparent ? TRANSPARENT : undefined}>
        {backHref !== undefined && (
          <IonButtons slot="start">
            <IonBackButton defaultHref={backHref} />
          </IonButtons>
        )}
        <IonTitle>{title}</IonTitle>
        {actions !== undefined && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
