/*
 * Mounts the whole app: the services scope is outermost, then Ionic, then the router, with one
 * route built from each entry of the route table. Beside the outlet sits a component that draws
 * nothing and only starts the background restore of a sign-in. It reads the app state and the
 * navigator, so it has to stay inside both the scope and the router.
 */
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Suspense, useEffect, useRef } from 'react';
import { Route } from 'react-router-dom';
import { useNavigator } from './config/navigator';
import { AppRoutes } from './config/route_paths';
import { RouteVisit } from './config/route_visit';
import { isPublicRoute, routeTable } from './config/routes';
import { type AppServices, AppStateScope, useAppState } from './providers/app_state';
import { ErrorPanelBoundary } from './widgets/error_panel';

setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false, animated: true });

/**
 * A page reload or a link straight into a signed-in screen skips the splash gate:
 * restore the sign-in in the background and send the user to sign-in when it
 * cannot be restored, as the gate would.
 */
function DeepLinkGate() {
  const { auth } = useAppState();
  const nav = useNavigator();
  // A ref survives re-renders without causing one. The effect runs again whenever auth or nav
  // changes identity, and this flag limits the restore to one attempt per mount.
  const checked = useRef(false);
  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    // The flag is already set here, so opening on a public route uses up the check: moving on to a
    // signed-in screen later does not start a restore from here.
    if (isPublicRoute(window.location.pathname) || auth.user) return;
    void auth.tryAutoLogin().then((restored) => {
      if (!restored) nav.replaceAll(AppRoutes.login);
    });
  }, [auth, nav]);
  return null;
}

export function TervoloApp({ services }: { services: AppServices }) {
  return (
    <AppStateScope services={services}>
      <IonApp>
        <IonReactRouter>
          <DeepLinkGate />
          <IonRouterOutlet>
            {routeTable.map(({ path, screen: Screen }) => (
              <Route
                key={path}
                path={path}
                element={
                  <ErrorPanelBoundary>
                    <RouteVisit path={path}>
                      <Suspense fallback={null}>
                        <Screen />
                      </Suspense>
                    </RouteVisit>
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
