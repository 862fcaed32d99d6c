// The first home tab: the top bar (menu, the first device's name, SOS, the inbox
// bell), the phone's status strip, four summary cards, the shortcuts, the three
// newest trips and the device counts. Everything but the recent trips is read from
// the shared state objects; the tab's own state lives in DashboardState.
import './dashboard_tab.css';
import { IonContent, IonSpinner } from '@ionic/react';
import { checkmarkCircle, medical, menuOutline, notificationsOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useNavigator } from '../../config/navigator';
import { AppRoutes } from '../../config/route_paths';
import { DashboardColors } from '../../config/theme_tokens';
import { argb } from '../../core/color';
import { debugLog, errorText } from '../../core/debug_log';
import { useAfterDismiss } from '../../hooks/use_after_dismiss';
import { useMounted } from '../../hooks/use_mounted';
import { useNotifier } from '../../hooks/use_notifier';
import { ports } from '../../platform';
import { useAppState } from '../../providers/app_state';
import { AlertService } from '../../services/api/alert_service';
import { ApiService } from '../../services/api/api_service';
import { TripService } from '../../services/api/trip_service';
import { PHONE_DEVICE_ID_KEY } from '../../services/tracker/device_registration_service';
import { DeviceStatusBar } from '../../widgets/device_status_bar';
import { confirmDialog } from '../../widgets/dialogs';
import { Icon } from '../../widgets/icon';
import { LoadingWidget } from '../../widgets/loading_widget';
import { showMessageBar } from '../../widgets/message_bar';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { ScreenFrame } from '../../widgets/screen_frame';
import { TripCard } from '../../widgets/trip_card';
import {
  dashboardTitle,
  drawerHeader,
  EXPLORE_ITEMS,
  type MenuTile,
  SOS_DIALOG_TEXT,
  SOS_DIALOG_TITLE,
  statMiniCards,
  summaryCards,
} from './dashboard_logic';
import { DASHBOARD_ICONS, DashboardCard, DashboardMenu, ExploreButton, StatMiniCard } from './dashboard_parts';
import { DashboardState } from './dashboard_state';
import { badgeText } from './home_tabs';
import { MaintenanceDueRow } from './maintenance_due_row';

/**
 * A notification from any of the objects subscribed to below redraws the whole tab, and the cards,
 * counts and badge are worked out afresh on each render. No derived value is stored, so none can
 * fall behind its source.
 */
export default function DashboardTab() {
  const { auth, devices, alerts, notifications } = useAppState();
  useNotifier(auth);
  useNotifier(devices);
  useNotifier(alerts);
  useNotifier(notifications);
  const nav = useNavigator();
  const mounted = useMounted();
  // The initialiser function runs for the first render only, so later renders keep the same object
  // along with its trips and its in-flight flags. Building it directly in the body would lose them
  // on each redraw.
  const [state] = useState(
    () =>
      new DashboardState({
        trips: new TripService(ApiService.instance),
        alertService: new AlertService(ApiService.instance),
        devices,
        alerts,
        // Read at each SOS and not once at mount, so an id stored after the tab opened is still
        // found.
        phoneDeviceId: () => ports().preferences.getString(PHONE_DEVICE_ID_KEY),
        // The state class only names the check mark; the actual image is put in here, which keeps
        // icon imports out of the state and its tests. Without 'check' the bar gets no icon.
        showMessage: (text, { icon, ...options }) =>
          void showMessageBar(text, { ...options, icon: icon === 'check' ? checkmarkCircle : undefined }),
      }),
  );
  // This subscription is what makes the SOS spinner and the recent trips follow the state's own
  // flags.
  useNotifier(state);
  // On mount this loads only the recent trips; the tab asks for devices and alerts only on a pull
  // to refresh or, for alerts, after an SOS. Disposing on unmount makes the state drop answers
  // that arrive later.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const [menuOpen, setMenuOpen] = useState(false);
  // Carries a picked menu action across the closing of the sheet: onMenuPick hands the action
  // over, and onMenuDismissed reports that the sheet is gone.
  const afterMenu = useAfterDismiss();

  // The login screen opens only after auth.logout has finished, and not at all if the tab was
  // unmounted during the wait.
  const _logout = async () => {
    await auth.logout();
    if (mounted()) nav.replaceAll(AppRoutes.login);
  };

  // Also runs when the user swipes the sheet away, where nothing else resets the flag. Left at
  // true, it would make the next tap on the menu button change nothing, and the sheet would not
  // open again.
  const onMenuDismissed = () => {
    setMenuOpen(false);
    if (mounted()) afterMenu.dismissed();
  };
  // The action is registered before the sheet is told to close, so it is in place by the time the
  // dismissal is reported. A tile without a route means logging out; any other opens its route.
  const onMenuPick = (tile: MenuTile) => {
    afterMenu.later(() => (tile.route === undefined ? void _logout() : nav.push(tile.route)));
    setMenuOpen(false);
  };

  // The permission request is not awaited, so the dialog does not wait for its answer. Where the
  // accelerometer port has no requestPermission, the optional call skips the .catch along with it.
  const _confirmSos = async () => {
    // The tap is a user gesture, which a browser wants before the motion sensors may be
    // read; crash detection that was refused without one can start now.
    void ports()
      .accelerometer.requestPermission?.()
      .catch((e: unknown) => debugLog(`[Dashboard] Motion sensors: ${errorText(e)}`));
    // The button is only aria-disabled while sending and still receives taps, so this check is
    // what keeps a second dialog from opening over an SOS under way.
    if (state.sendingSos) return;
    const confirmed = await confirmDialog({
      title: SOS_DIALOG_TITLE,
      message: SOS_DIALOG_TEXT,
      confirmLabel: 'Send SOS',
      destructive: true,
      icon: { src: medical, color: argb(DashboardColors.sos) },
      cssClass: 'tv-sos-dialog',
    });
    // The tab may have gone while the dialog was open, in which case even a confirmed SOS is not
    // sent from here.
    if (confirmed && mounted()) await state.sendSos();
  };

  const list = devices.devices;
  // Undefined means there is nothing to show: the bell then has no badge and its label is just
  // "Notifications". Otherwise the same text goes into both, so what is seen and what is read
  // aloud agree.
  const inbox = badgeText(notifications.unreadCount);
  // The trip figure counts the trips held here, not the whole history. The state keeps at most 3,
  // so the card ends at "3 trips", and it reads "-- trips" until the first load has brought any.
  const cards = summaryCards({
    totalDevices: devices.totalDevices,
    activeDevices: devices.activeDevices,
    unreadAlerts: alerts.unreadCount,
    recentTrips: state.recentTrips.length,
  });

  // The loading box replaces the cards only while devices load and none are held, so a refresh
  // with devices on screen leaves the cards up. Recent trips behave differently: their spinner
  // takes the place of the list during each load, even when trips are held. Tapping a trip opens
  // the trips screen, just as "View all" does, and not that single trip.
  return (
    <ScreenFrame embedded>
      <IonContent className="tv-dashboard" data-testid="dashboard">
        <PullToRefresh onRefresh={() => state.refresh()} />
        <div className="tv-dash-top">
          <button type="button" className="tv-dash-icon-button" aria-label="Menu" onClick={() => setMenuOpen(true)}>
            <Icon icon={menuOutline} />
          </button>
          <h1 className="tv-dash-title" data-testid="dashboard-title">
            {dashboardTitle(list)}
          </h1>
          <button
            type="button"
            className={`tv-sos-button${state.sendingSos ? ' tv-sos-sending' : ''}`}
            style={{ background: argb(DashboardColors.sosFill) }}
            aria-label="SOS"
            aria-disabled={state.sendingSos}
            onClick={() => void _confirmSos()}
          >
            {state.sendingSos ? (
              <IonSpinner name="crescent" className="tv-sos-spinner" aria-hidden="true" />
            ) : (
              <>
                <Icon icon={medical} />
                <span>SOS</span>
              </>
            )}
          </button>
          <button
            type="button"
            className="tv-dash-icon-button tv-dash-bell"
            aria-label={inbox === undefined ? 'Notifications' : `Notifications, ${inbox} unread`}
            onClick={() => nav.push(AppRoutes.notifications)}
          >
            <Icon icon={notificationsOutline} />
            {inbox !== undefined && (
              <span className="tv-dash-badge" data-testid="bell-badge" aria-hidden="true">
                {inbox}
              </span>
            )}
          </button>
        </div>
        <DeviceStatusBar battery={ports().battery} connectivity={ports().connectivity} />
        {devices.isLoading && list.length === 0 ? (
          <div className="tv-dash-loading">
            <LoadingWidget message="Loading dashboard..." />
          </div>
        ) : (
          <div className="tv-dash-cards">
            {cards.map((card) => (
              <DashboardCard key={card.title} card={card} onTap={() => nav.push(card.route)} />
            ))}
          </div>
        )}
        <MaintenanceDueRow />
        <section className="tv-dash-section" aria-labelledby="tv-explore-title">
          <h2 id="tv-explore-title" className="tv-dash-section-title">
            Explore more
          </h2>
          <div className="tv-explore-row">
            {EXPLORE_ITEMS.map((item) => (
              <ExploreButton key={item.caption} item={item} onTap={() => nav.push(item.route)} />
            ))}
          </div>
        </section>
        <section className="tv-dash-section" aria-labelledby="tv-recent-title">
          <div className="tv-dash-section-head">
            <h2 id="tv-recent-title" className="tv-dash-section-title">
              Recent Trips
            </h2>
            <button type="button" className="tv-dash-link" onClick={() => nav.push(AppRoutes.trips)}>
              View all
            </button>
          </div>
          {state.loadingRecentTrips ? (
            <div className="tv-dash-trips-spinner">
              <IonSpinner name="crescent" aria-label="Loading recent trips" />
            </div>
          ) : state.recentTrips.length === 0 ? (
            <div className="tv-dash-no-trips" data-testid="no-trips">
              <Icon icon={DASHBOARD_ICONS.route} />
              <p className="tv-dash-no-trips-title">No trips yet</p>
              <p className="tv-dash-no-trips-text">Your trip history will appear here</p>
            </div>
          ) : (
            <div className="tv-dash-trips">
              {state.recentTrips.map((trip) => (
                <TripCard key={trip.id} trip={trip} onTap={() => nav.push(AppRoutes.trips)} />
              ))}
            </div>
          )}
        </section>
        <section className="tv-dash-section" aria-labelledby="tv-device-status-title">
          <h2 id="tv-device-status-title" className="tv-dash-section-title">
            Device Status
          </h2>
          <div className="tv-stat-row">
            {statMiniCards(list, devices.totalDevices, alerts.unreadCount).map((stat) => (
              <StatMiniCard key={stat.label} stat={stat} />
            ))}
          </div>
        </section>
      </IonContent>
      <DashboardMenu
        isOpen={menuOpen}
        header={drawerHeader(auth.user)}
        onPick={onMenuPick}
        onDismiss={onMenuDismissed}
      />
    </ScreenFrame>
  );
}
