// A screen's page and title bar. A screen that is also a home tab (`embedded`)
// lives in the tab's page and shows no back arrow; opened by its route it is a
// page of its own with the back arrow. Every screen puts its IonContent (and any
// dialogs) inside the frame.
import { IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { AppRoutes } from '../config/route_paths';
import { TitleBar } from './title_bar';

export interface ScreenFrameProps {
  /** no title bar when absent (the sign-in screen) */
  title?: string;
  /** shown in the title's place when given (a search field) */
  titleContent?: ReactNode;
  /** true when the screen is a home tab */
  embedded?: boolean;
  /** where the back arrow leads when nothing is beneath; the home screen when absent */
  backHref?: string;
  /** a back arrow that runs this instead of going back */
  onBack?: () => void;
  /** the title bar's actions at the end */
  actions?: ReactNode;
  /** rows under the title that stay with the header (a search field, chips) */
  headerRows?: ReactNode;
  transparentHeader?: boolean;
  children: ReactNode;
}

export function ScreenFrame({
  title,
  titleContent,
  embedded = false,
  backHref = AppRoutes.home,
  onBack,
  actions,
  headerRows,
  transparentHeader,
  children,
}: ScreenFrameProps) {
  const body = (
    <>
      {title !== undefined && (
        <TitleBar
          title={title}
          titleContent={titleContent}
          backHref={embedded ? undefined : backHref}
          onBack={embedded ? undefined : onBack}
          actions={actions}
          transparent={transparentHeader}
        >
          {headerRows}
        </TitleBar>
      )}
      {children}
    </>
  );
  // As a home tab the tab's own page hosts the screen.
  return embedded ? body : <IonPage>{body}</IonPage>;
}
