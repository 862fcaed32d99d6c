/*
 * Draws the home screen's tab bar and tab contents and ties the life of one HomeState to the life
 * of the component. The state object is built once from the app's services and the platform ports,
 * started after the first render and disposed on unmount; tracker, alert channel, poll and update
 * check all hang on it. Rendering itself depends on little: the selected tab, the unread count
 * from the alert provider and the update dialog. Tab screens are loaded lazily, and each is held
 * in its own error boundary.
 */
import { IonBadge, IonLabel, IonPage, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { type ComponentType, lazy, Suspense, useEffect, useState } from 'react';
import { rememberShownAlerts } from '../../background/alert_poll';
import { exclusively } from '../../background/alert_poll_deps';
import { backgroundLocationEntryPoint } from '../../background/location_task';
import { useNotifier } from '../../hooks/use_notifier';
import { ports } from '../../platform';
import { useAppState } from '../../providers/app_state';
import { ApiService } from '../../services/api/api_service';
import { AlertWebSocketService } from '../../services/live/alert_websocket_service';
import { liveTokens } from '../../services/live/live_tokens';
import { createPhoneTracker } from '../../services/tracker/phone_tracker';
import { ErrorPanelBoundary } from '../../widgets/error_panel';
import { Icon } from '../../widgets/icon';
import { useUpdateDialog } from '../../widgets/update_dialog';
import { HomeState } from './home_state';
import { badgeSpeech, badgeText, HOME_TABS } from './home_tabs';

const DashboardTab = lazy(() => import('./dashboard_tab'));
/**
 * React's lazy expects a module with a default export, so the named screen is wrapped as one. The
 * same goes for the alerts screen below.
 */
const DeviceListTab = lazy(() =>
  import('../devices/device_list_screen').then((m) => ({ default: m.DeviceListScreen })),
);
const LiveTrackingTab = lazy(() => import('../map/live_tracking_screen'));
const AlertsTab = lazy(() => import('../alerts/alerts_screen').then((m) => ({ default: m.AlertsScreen })));

const ProfileTab = lazy(() => import('../profile/profile_screen'));

type TabScreen = ComponentType<{ embedded?: boolean }>;

/**
 * Keyed by the tab ids in HOME_TABS. The string key type does not tie the two together, so a new
 * tab needs an entry here as well or its content is undefined when rendered.
 */
const tabContent: Record<string, TabScreen> = {
  // The dashboard exists only as a home tab and is given no embedded flag; the other screens
  // receive it from the render below.
  home: () => <DashboardTab />,
  devices: ({ embedded }) => <DeviceListTab embedded={embedded} />,
  map: ({ embedded }) => <LiveTrackingTab embedded={embedded} />,
  alerts: ({ embedded }) => <AlertsTab embedded={embedded} />,
  profile: ({ embedded }) => <ProfileTab embedded={embedded} />,
};

export default function HomeScreen() {
  const { auth, devices, alerts, notifications, services } = useAppState();
  // Starts on the first tab; from then on the tab change event below keeps it in step, and it
  // picks the highlighted button and the filled icon.
  const [current, setCurrent] = useState(HOME_TABS[0].id);
  // Subscribes the component to the alert provider, so an alert that arrives or is read redraws
  // the badge.
  const unread = useNotifier(alerts).unreadCount;
  const update = useUpdateDialog(services.updates, () => ports().installPermission.openSettings());
  // The screen's whole life (tracker, alert channel, poll, lifecycle, update check) is here.
  const [home] = useState(
    () =>
      new HomeState({
        auth,
        devices,
        alerts,
        notifications,
        tracker: createPhoneTracker({
          ports: ports(),
          api: ApiService.instance,
          notifier: services.localNotifications,
          backgroundTask: backgroundLocationEntryPoint,
        }),
        channel: new AlertWebSocketService(liveTokens(ApiService.instance)),
        // A function, so the service is looked up when a notification is to be posted, not while
        // the state is built.
        notifier: () => services.localNotifications,
        lifecycle: ports().lifecycle,
        shownAlerts: { remember: (ids) => exclusively(() => rememberShownAlerts(ports().preferences, ids)) },
        updates: services.updates,
        updateScreen: update.screen,
      }),
  );
  // The state is created once and never replaced, so this runs on mount and cleans up on unmount.
  // Without the dispose, the poll and the alert channel would outlive the screen.
  useEffect(() => {
    home.start();
    return () => home.dispose();
  }, [home]);

  return (
    <IonPage>
      <IonTabs onIonTabsDidChange={(e) => setCurrent(e.detail.tab)}>
        {HOME_TABS.map((tab) => {
          // The capital letter matters: JSX treats a lowercase name as an HTML element.
          const Content = tabContent[tab.id];
          return (
            <IonTab key={tab.id} tab={tab.id}>
              <div className="ion-page" data-testid={`tab-${tab.id}`}>
                {/* A tab that fails to build (or whose code fails to load) shows the panel in its
                    own place; the other tabs and the tab bar go on working. */}
                <ErrorPanelBoundary>
                  <Suspense fallback={null}>
                    <Content embedded />
                  </Suspense>
                </ErrorPanelBoundary>
              </div>
            </IonTab>
          );
        })}
        <IonTabBar slot="bottom" selectedTab={current} className="tv-tab-bar">
          {HOME_TABS.map((tab) => {
            // Undefined means no badge at all, neither the number nor its spoken text.
            const badge = tab.id === 'alerts' ? badgeText(unread) : undefined;
            return (
              <IonTabButton key={tab.id} tab={tab.id}>
                <Icon icon={current === tab.id ? tab.selectedIcon : tab.icon} />
                <IonLabel>{tab.label}</IonLabel>
                {/* The number alone says nothing to a screen reader: the tab's name says what it counts
                    ("Alerts 3 unread"). A label on the tab button itself would be a child the tab bar may not have. */}
                {badge !== undefined && (
                  <>
                    <IonBadge color="danger" aria-hidden="true">
                      {badge}
                    </IonBadge>
                    <span className="tv-visually-hidden">{badgeSpeech(badge)}</span>
                  </>
                )}
              </IonTabButton>
            );
          })}
        </IonTabBar>
      </IonTabs>
      {update.dialog}
    </IonPage>
  );
}
