import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Suspense } from 'react';
import { Route } from 'react-router-dom';
import { routeTable } from './config/routes';
import { AppStateScope } from './providers/app_state';
import { ErrorPanelBoundary } from './widgets/error_panel';

setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false, animated: true });

export function TervoloApp() {
  return (
    <AppStateScope>
      <IonApp>
        <IonReactRouter>
          <IonRouterOutlet>
            {routeTable.map(({ path, screen: Screen }) => (
              <Route
                key={path}
                path={path}
                element={
                  <ErrorPanelBoundary>
                    <Suspense fallback={null}>
                      <Screen />
                    </Suspense>
                  </ErrorPanelBoundary>
                }
              />
            ))}
          </IonRouterOutlet>
        </IonReactRouter>
      </IonApp>
    </AppStateScope>
  );
}
