import { IonBadge, IonLabel, IonPage, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { type ComponentType, lazy, Suspense, useEffect, useState } from 'react';
import { debugLog } from '../../core/debug_log';
import { useMounted } from '../../hooks/use_mounted';
import { useNotifier } from '../../hooks/use_notifier';
import { useAppState } from '../../providers/app_state';
import { AlertWebSocketService } from '../../services/alert_websocket_service';
import { AppUpdateService } from '../../services/app_update_service';
import { LocalNotificationService } from '../../services/local_notification_service';
import { ErrorPanelBoundary } from '../../widgets/error_panel';
import { Icon } from '../../widgets/icon';
import { useUpdateDialog } from '../../widgets/update_dialog';
import { HomeAlertFeed } from './home_alert_feed';
import { badgeSpeech, badgeText, HOME_TABS } from './home_tabs';
import { PendingTab } from './pending_tab';
import { usePhoneTracker } from './use_phone_tracker';

const DeviceListTab = lazy(() =>
  import('../devices/device_list_screen').then((m) => ({ default: m.DeviceListScreen })),
);
const LiveTrackingTab = lazy(() => import('../map/live_tracking_screen'));
const AlertsTab = lazy(() => import('../alerts/alerts_screen').then((m) => ({ default: m.AlertsScreen })));

const ProfileTab = lazy(() => import('../profile/profile_screen'));

/** The update check runs this long after the home screen opens. */
export const UPDATE_CHECK_DELAY_MS = 3_000;

type TabScreen = ComponentType<{ embedded?: boolean }>;

const tabContent: Record<string, TabScreen> = {
  home: () => <PendingTab title="Home" />,
  devices: ({ embedded }) => <DeviceListTab embedded={embedded} />,
  map: ({ embedded }) => <LiveTrackingTab embedded={embedded} />,
  alerts: ({ embedded }) => <AlertsTab embedded={embedded} />,
  profile: ({ embedded }) => <ProfileTab embedded={embedded} />,
};

export default function HomeScreen() {
  const { auth, devices, alerts } = useAppState();
  const mounted = useMounted();
  const [current, setCurrent] = useState(HOME_TABS[0].id);
  const unread = useNotifier(alerts).unreadCount;
  const userId = useNotifier(auth).user?.id;
  const [feed] = useState(
    () =>
      new HomeAlertFeed({
        alerts,
        channel: new AlertWebSocketService(),
        notifications: () => LocalNotificationService.instance,
      }),
  );

  // While the home screen exists it holds the signed-in user's alert channel.
  useEffect(() => {
    if (userId) feed.start(userId);
  }, [feed, userId]);
  useEffect(() => () => feed.dispose(), [feed]);

  // A newer build is looked for once the home screen has settled.
  const update = useUpdateDialog();
  useEffect(() => {
    const timer = setTimeout(() => {
      if (mounted()) void AppUpdateService.instance.checkForUpdate(update.screen);
    }, UPDATE_CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [mounted, update.screen]);
  // A phone registered for the first time by the tracker shows in the lists at once.
  usePhoneTracker(() => {
    if (mounted()) void devices.loadDevices();
  });

  // The home data: the tabs show what the shared state objects hold, so the
  // screen loads it once when it opens (each load keeps its own failure).
  useEffect(() => {
    const loadData = async () => {
      if (!mounted()) return;
      const results = await Promise.allSettled([devices.loadDevices(), alerts.loadAlerts()]);
      for (const r of results) {
        if (r.status === 'rejected') debugLog(`Error loading home data: ${String(r.reason)}`);
      }
    };
    void loadData();
  }, [devices, alerts, mounted]);
  return (
    <IonPage>
      <IonTabs onIonTabsDidChange={(e) => setCurrent(e.detail.tab)}>
        {HOME_TABS.map((tab) => {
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
