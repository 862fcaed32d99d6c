// The title bar every screen shares: a back arrow when the screen was opened by
// its route, the title, and the screen's own actions at the end.
import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { IconButton } from './icon';

const TRANSPARENT = { '--background': 'transparent' } as CSSProperties;

export interface TitleBarProps {
  title: string;
  /** shown in the title's place when given (a search field); `title` still names the screen */
  titleContent?: ReactNode;
  /** where the back arrow leads when there is no screen beneath; no arrow when absent */
  backHref?: string;
  /** a back arrow that runs this instead of going back (a screen with steps of its own) */
  onBack?: () => void;
  actions?: ReactNode;
  transparent?: boolean;
  /** rows under the toolbar that stay with the header (a search field, chips) */
  children?: ReactNode;
}

export function TitleBar({
  title,
  titleContent,
  backHref,
  onBack,
  actions,
  transparent = false,
  children,
}: TitleBarProps) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar style={transparent ? TRANSPARENT : undefined}>
        {onBack !== undefined ? (
          <IonButtons slot="start">
            <IconButton icon={chevronBack} label="Back" onClick={onBack} />
          </IonButtons>
        ) : (
          backHref !== undefined && (
            <IonButtons slot="start">
              <IonBackButton defaultHref={backHref} aria-label="Back" />
            </IonButtons>
          )
        )}
        {titleContent !== undefined ? (
          <div className="tv-title-content">{titleContent}</div>
        ) : (
          // Ionic cuts a long title with an ellipsis; inside its own span it wraps instead (large text).
          <IonTitle>
            <span className="tv-title-text">{title}</span>
          </IonTitle>
        )}
        {actions !== undefined && (
          <IonButtons slot="end">
            {/*
              ion-buttons imitates slots: each child put straight into it gets a
              placeholder node that is never removed, and that keeps the removed
              child (its shadow root, listeners, animation) alive for good. Actions
              that come and go (a spinner in place of Refresh) change inside this
              wrapper, which stays mounted; `display: contents` keeps the layout.
            */}
            <span className="tv-title-actions">{actions}</span>
          </IonButtons>
        )}
      </IonToolbar>
      {/* ion-header imitates slots the same way: rows that come and go (the search row) change in here. */}
      {children !== undefined && <div className="tv-title-rows">{children}</div>}
    </IonHeader>
  );
}
