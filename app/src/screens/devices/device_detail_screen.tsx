// One device: name and status, identifiers, current position, the ways to its
// trips, alerts and the live map, and its menu to rename or delete it.
import './device_detail_screen.css';
import { IonButton, IonContent, IonItem, IonLabel, IonList, IonPopover, IonSpinner } from '@ionic/react';
import {
  barcodeOutline,
  batteryHalfOutline,
  buildOutline,
  cellularOutline,
  createOutline,
  ellipsisVertical,
  flashOutline,
  hardwareChipOutline,
  keyOutline,
  locate,
  lockClosed,
  lockOpen,
  mapOutline,
  navigateOutline,
  pricetagOutline,
  serverOutline,
  speedometerOutline,
  timeOutline,
  trashOutline,
  trendingUpOutline,
  warningOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigator } from '../../config/navigator';
import { AppRoutes, withId } from '../../config/route_paths';
import { useRouteQuery } from '../../config/route_visit';
import { ThemeColors } from '../../config/theme_tokens';
import { argb, onColorFor, tintedLook } from '../../core/color';
import { useAfterDismiss } from '../../hooks/use_after_dismiss';
import { useMounted } from '../../hooks/use_mounted';
import { useNotifier } from '../../hooks/use_notifier';
import type { Device } from '../../models/device';
import { useAppState } from '../../providers/app_state';
import type { DeviceProvider } from '../../providers/device_provider';
import { ApiService } from '../../services/api/api_service';
import { DeviceCommandService } from '../../services/api/device_command_service';
import { confirmDialog, promptDialog } from '../../widgets/dialogs';
import { AppErrorWidget } from '../../widgets/error_widget';
import { Icon, IconButton } from '../../widgets/icon';
import { InfoCard, InfoRows } from '../../widgets/info_card';
import { ListBody } from '../../widgets/list_body';
import { showFailure, showSuccess } from '../../widgets/message_bar';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { ScreenFrame } from '../../widgets/screen_frame';
import { historyPath } from '../trips/trip_history_logic';
import { AlertPlaceCard } from './alert_place_card';
import { readAlertPlace } from './alert_place_logic';
import {
  commandStateText,
  DANGER_COLOR,
  deviceBody,
  deviceInfoRows,
  ENGINE_MESSAGE_MS,
  type EngineAction,
  engineConfirmation,
  locationRows,
  renamedMessage,
  renameResult,
  setupRows,
  statusColor,
  TEXT_CANNOT_TAKE_COMMANDS,
  TEXT_DELETE_QUESTION,
  TEXT_DELETE_TITLE,
  TEXT_LOCK_SENT,
  TEXT_NO_LOCATION,
  TEXT_NOT_FOUND,
  TEXT_RENAME_FAILED,
  TEXT_UNLOCK_SENT,
  trackerRows,
} from './device_detail_logic';
import { EngineCommandState } from './engine_command_state';
import { MaintenanceCard } from './maintenance_card';
import { ShareLocationCard } from './share_location_card';

/**
 * Shown when an engine button is pressed while the tracker's details are absent; pulling down runs
 * refresh, which asks for them again.
 */
const TEXT_DETAILS_UNKNOWN = "This device's details could not be loaded. Pull down to try again.";

/**
 * The keys have to match, letter for letter, the labels built by deviceInfoRows, locationRows,
 * trackerRows and setupRows, so a label changed there must change here too. The "Port (...)"
 * labels contain a protocol's name and have no entry.
 */
const INFO_ICONS: Record<string, string> = {
  IMEI: barcodeOutline,
  Type: pricetagOutline,
  'SIM Number': cellularOutline,
  Firmware: hardwareChipOutline,
  Coordinates: navigateOutline,
  Speed: speedometerOutline,
  Altitude: trendingUpOutline,
  Ignition: keyOutline,
  'External Voltage': flashOutline,
  'Battery Voltage': batteryHalfOutline,
  Odometer: speedometerOutline,
  'Last Message': timeOutline,
  Server: serverOutline,
};

/** Asks for a new name; resolves with the trimmed text, or nothing when cancelled or blank. */
async function askForName(current: string, returnFocusTo: HTMLElement | null): Promise<string | undefined> {
  const text = await promptDialog({
    returnFocusTo,
    title: 'Rename Device',
    label: 'Device name',
    value: current,
    confirmLabel: 'Save',
    inputAttributes: { autocapitalize: 'words', enterkeyhint: 'done' },
  });
  // "  Van 2 " comes back as "Van 2" and "   " as undefined, so a blank name ends the rename just
  // as a cancel does.
  return renameResult(text);
}

/** The device with `id` if this phone holds it already: the one looked at, or one of the list. */
function deviceInMemory(provider: DeviceProvider, id: string): Device | undefined {
  const selected = provider.selectedDevice;
  // The selected device wins over the list's entry with the same id. The loading effect compares
  // the result with selectedDevice by identity, so a device already selected is not selected a
  // second time.
  return selected?.id === id ? selected : provider.devices.find((d) => d.id === id);
}

const POPOVER_ATTRIBUTES = { role: 'dialog', 'aria-label': 'Device menu' };

/**
 * The colour depends on isOnline alone, while the pill prints status as it stands; a change to one
 * does not touch the other.
 */
function HeaderCard({ device }: { device: Device }) {
  const color = argb(statusColor(device));
  // The pill takes both its text and its background from this one result. The icon's square shares
  // the background but draws the icon in the plain status colour.
  const pill = tintedLook(statusColor(device), 0.15, ThemeColors.card);
  return (
    <InfoCard testId="device-header">
      <div className="tv-device-header">
        <div className="tv-device-header-icon" style={{ background: pill.background }}>
          <Icon icon={locate} style={{ color }} />
        </div>
        <div className="tv-device-header-text">
          <h1 data-testid="device-name">{device.name}</h1>
          <span
            data-testid="device-status"
            className="tv-device-header-status"
            style={{ color: pill.text, background: pill.background }}
          >
            {device.status}
          </span>
        </div>
      </div>
    </InfoCard>
  );
}

export default function DeviceDetailScreen() {
  const { devices: deviceProvider, tracking: trackingProvider } = useAppState();
  // Rendering reads the values returned here, while the handlers below read deviceProvider at the
  // moment they run, so that they act on the device selected then.
  const devices = useNotifier(deviceProvider);
  const tracking = useNotifier(trackingProvider);
  const nav = useNavigator();
  // Asked after an await before a handler goes on: by then the user may have left, and a message,
  // a further request or a pop would come from a screen no longer there.
  const mounted = useMounted();
  const [menu, setMenu] = useState<{ open: boolean; event?: Event }>({ open: false });
  // The menu's entries are gone once a dialog they open closes: focus goes back to the menu's button.
  const menuButton = useRef<HTMLIonButtonElement>(null);

  // The device named in the URL: the one in memory, or loaded; another or none is "not found".
  const id = useRouteQuery('id');
  // Opened from an alert: the alert's place, marked on a map.
  const alertLat = useRouteQuery('alertLat');
  const alertLng = useRouteQuery('alertLng');
  const alertType = useRouteQuery('alertType');
  const alertAt = useRouteQuery('alertAt');
  // The four query values are plain strings or undefined, so the place is worked out again only
  // when one of them changes, not on each render.
  const alertPlace = useMemo(
    () => readAlertPlace({ alertLat, alertLng, alertType, alertAt }),
    [alertLat, alertLng, alertType, alertAt],
  );
  // Starts true only when the URL names a device not in memory, so the first render shows loading
  // rather than "Device not found". Without an id there is nothing to look up, and the body is
  // empty at once.
  const [looking, setLooking] = useState(() => id !== undefined && !deviceInMemory(deviceProvider, id));
  // There are two ways in. A device in memory is selected and only its position is fetched; any
  // other is loaded first, and its position is asked for only if the load made it the selected
  // device.
  useEffect(() => {
    if (id === undefined) return;
    const known = deviceInMemory(deviceProvider, id);
    if (known) {
      // The screen draws selectedDevice and nothing else, so a device found only in the list would
      // stay invisible unless it were selected here.
      if (deviceProvider.selectedDevice !== known) deviceProvider.selectDevice(known);
      void trackingProvider.getCurrentLocation(id);
      return;
    }
    void deviceProvider.loadDevice(id).then(() => {
      if (!mounted()) return;
      // The lookup ends here whether or not it found the device. If it did not, device stays
      // undefined and deviceBody turns from loading to empty.
      setLooking(false);
      // The outcome is read from selectedDevice, not from the promise: another id there, or none,
      // means this device did not arrive, and no position is requested.
      if (deviceProvider.selectedDevice?.id === id) void trackingProvider.getCurrentLocation(id);
    });
  }, [id, deviceProvider, trackingProvider, mounted]);

  // The provider's selection can be a different device from the one in the URL. With id "7" in the
  // URL and "5" selected, this is undefined, so the data of "5" is never drawn under the address
  // of "7".
  const device = id !== undefined && devices.selectedDevice?.id === id ? devices.selectedDevice : undefined;
  // The engine state is keyed on the id, not on the device object: a refresh that puts a new
  // object with the same id in place keeps the engine state and the last command it shows.
  const deviceId = device?.id;
  // The tracker's details and commands belong to the device shown; a new one starts afresh.
  const engine = useMemo(
    () =>
      deviceId === undefined
        ? undefined
        : new EngineCommandState(deviceId, {
            service: new DeviceCommandService(ApiService.instance),
            errorText: (e) => ApiService.getErrorMessage(e),
          }),
    [deviceId],
  );
  // Hooks must run in the same order on every render, so this one cannot be skipped while there is
  // no engine; deviceProvider, already watched above, stands in for it.
  useNotifier(engine ?? deviceProvider);
  // Each engine state is loaded once when it appears and disposed when another replaces it or the
  // screen goes away.
  useEffect(() => {
    if (!engine) return;
    void engine.load();
    return () => engine.dispose();
  }, [engine]);

  // The checks run from cheapest to last: a device, its details, whether it takes commands, then
  // the user's consent. A failed check returns before engine.send, so no command leaves without
  // all four.
  const sendEngine = async (action: EngineAction) => {
    const current = deviceProvider.selectedDevice;
    if (!current || !engine) return;
    // Without the details it is not known whether the tracker accepts commands, so the user is
    // told to reload them and no question is asked.
    if (!engine.info) {
      void showFailure(TEXT_DETAILS_UNKNOWN);
      return;
    }
    // Said plainly, and nothing is sent.
    if (!engine.info.acceptsCommands) {
      void showFailure(TEXT_CANNOT_TAKE_COMMANDS);
      return;
    }
    // Only locking is marked destructive, since it cuts the engine off; both directions still need
    // a yes.
    const yes = await confirmDialog({ ...engineConfirmation(action, current.name), destructive: action === 'lock' });
    if (!yes || !mounted()) return;
    // These two names are the command types: commandStateText reads ENGINE_RESUME as an unlock and
    // any other type as a lock, so a new type would need a case there as well.
    const result = await engine.send(action === 'lock' ? 'ENGINE_STOP' : 'ENGINE_RESUME');
    if (!mounted()) return;
    // The sentence of success only once the server has taken the command.
    if (result.ok)
      void showSuccess(action === 'lock' ? TEXT_LOCK_SENT : TEXT_UNLOCK_SENT, { durationMs: ENGINE_MESSAGE_MS });
    else void showFailure(result.message);
  };

  const openRoute = (route: string) => nav.push(route);

  // The device is reloaded first, and its position and the tracker's details follow. The id is
  // taken before the first await, so the whole refresh stays with the device it began with.
  const refresh = async () => {
    if (!device) return;
    const id = device.id;
    await deviceProvider.loadDevice(id);
    if (!mounted()) return;
    // These two requests do not depend on each other, so they run side by side. The promise given
    // to PullToRefresh resolves only once both are done.
    await Promise.all([trackingProvider.getCurrentLocation(id), engine?.load()]);
  };

  // The device is read once at the start and its id kept in current, so the update goes to the
  // device whose name the dialog showed, even if the selection changes while the dialog is open.
  const rename = async () => {
    const current = deviceProvider.selectedDevice;
    if (!current) return;
    const name = await askForName(current.name, menuButton.current);
    // An undefined name covers both a cancelled dialog and a blank entry; neither sends an update
    // or shows a message.
    if (name === undefined || !mounted()) return;
    const ok = await deviceProvider.updateDevice(current.id, { name });
    if (!mounted()) return;
    // The message quotes the trimmed name, the same text that was sent.
    if (ok) void showSuccess(renamedMessage(name));
    else void showFailure(TEXT_RENAME_FAILED);
  };

  // Follows the same pattern as rename: take the selected device, ask, then act on the id taken at
  // the start.
  const remove = async () => {
    const current = deviceProvider.selectedDevice;
    if (!current) return;
    const yes = await confirmDialog({
      title: TEXT_DELETE_TITLE,
      message: TEXT_DELETE_QUESTION,
      confirmLabel: 'Delete',
      destructive: true,
      returnFocusTo: menuButton.current,
    });
    if (!yes || !mounted()) return;
    const ok = await deviceProvider.deleteDevice(current.id);
    // Leaves the screen only after a successful deletion, and only if it is still there; a pop
    // after the user had already gone back would close some other screen.
    if (ok && mounted()) nav.pop();
  };

  // Links the menu to its dialogs: onMenu leaves the chosen action with later, and the popover's
  // onDidDismiss calls dismissed, so the dialog opens after the popover has closed and not over
  // it.
  const afterMenu = useAfterDismiss();
  const onMenu = (value: 'edit' | 'delete') => {
    // The action is stored before the menu is told to close, so it is already waiting when the
    // popover reports its dismissal.
    afterMenu.later(() => void (value === 'edit' ? rename() : remove()));
    setMenu({ open: false });
  };

  // Loading comes before a held position, so a refresh replaces the old rows with the spinner
  // until the new answer is in.
  let locationContent: ReactNode;
  if (tracking.isLoading) {
    locationContent = (
      <div className="tv-device-location-busy">
        <IonSpinner name="crescent" aria-label="Loading location" />
      </div>
    );
  } else if (!tracking.currentLocation) {
    locationContent = <p className="tv-device-location-none">{TEXT_NO_LOCATION}</p>;
  } else {
    // A position without speed or altitude gives fewer rows, down to the coordinates alone.
    locationContent = <InfoRows rows={locationRows(tracking.currentLocation)} icons={INFO_ICONS} />;
  }

  return (
    <ScreenFrame
      title="Device Details"
      actions={
        <IconButton
          ref={menuButton}
          icon={ellipsisVertical}
          label="More options"
          onClick={(e) => {
            // Edit and Delete both act on the selected device, so without one the menu does not
            // open. The popover places itself by a DOM event, hence nativeEvent and not React's
            // wrapper.
            if (deviceProvider.selectedDevice) setMenu({ open: true, event: e.nativeEvent });
          }}
        />
      }
    >
      <IonPopover
        isOpen={menu.open}
        event={menu.event}
        dismissOnSelect
        onDidDismiss={() => {
          // A tap outside closes the popover without going through onMenu. If open stayed true
          // then, the next press of the button would change nothing and the menu would not come
          // back.
          setMenu({ open: false });
          if (mounted()) afterMenu.dismissed();
        }}
        // Ionic marks the popover modal but gives it no role: a dialog, named like its list.
        htmlAttributes={POPOVER_ATTRIBUTES}
      >
        <IonList lines="none" aria-label="Device menu">
          <IonItem button detail={false} onClick={() => onMenu('edit')}>
            <Icon slot="start" icon={createOutline} />
            <IonLabel>Edit</IonLabel>
          </IonItem>
          <IonItem button detail={false} className="tv-danger" onClick={() => onMenu('delete')}>
            <Icon slot="start" icon={trashOutline} />
            <IonLabel>Delete</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>
      <IonContent>
        <ListBody
          body={deviceBody(device !== undefined, looking)}
          error={undefined}
          loading={
            <div className="tv-device-location-busy">
              <IonSpinner name="crescent" aria-label="Loading device" />
            </div>
          }
          empty={<AppErrorWidget message={TEXT_NOT_FOUND} />}
        >
          {() =>
            device !== undefined && (
              <>
                <PullToRefresh onRefresh={() => refresh()} />
                <div className="tv-device-detail">
                  <HeaderCard device={device} />
                  {alertPlace && <AlertPlaceCard place={alertPlace} />}
                  <InfoCard testId="device-information" title="Device Information">
                    <InfoRows rows={deviceInfoRows(device)} icons={INFO_ICONS} />
                  </InfoCard>
                  {device.type !== 'PHONE' && engine?.info && (
                    <InfoCard testId="tracker-information" title="Tracker">
                      <InfoRows rows={trackerRows(engine.info)} icons={INFO_ICONS} />
                    </InfoCard>
                  )}
                  {device.type !== 'PHONE' && engine?.info && setupRows(engine.info).length > 0 && (
                    <InfoCard testId="tracker-setup" title="Connect the Tracker">
                      <InfoRows rows={setupRows(engine.info)} icons={INFO_ICONS} />
                    </InfoCard>
                  )}
                  <InfoCard
                    testId="current-location"
                    title="Current Location"
                    action={
                      <IonButton
                        fill="clear"
                        size="small"
                        onClick={() => nav.push(withId(AppRoutes.liveTracking, device.id))}
                      >
                        <Icon slot="start" icon={mapOutline} />
                        View on Map
                      </IonButton>
                    }
                  >
                    {locationContent}
                  </InfoCard>
                  <InfoCard testId="device-actions" title="Actions">
                    <div className="tv-device-action-row">
                      <IonButton fill="outline" onClick={() => openRoute(AppRoutes.trips)}>
                        <Icon slot="start" icon={navigateOutline} />
                        Trips
                      </IonButton>
                      <IonButton fill="outline" onClick={() => openRoute(AppRoutes.alerts)}>
                        <Icon slot="start" icon={warningOutline} />
                        Alerts
                      </IonButton>
                      <IonButton
                        fill="outline"
                        onClick={() => openRoute(historyPath({ deviceId: device.id, preset: 'today' }))}
                      >
                        <Icon slot="start" icon={timeOutline} />
                        History
                      </IonButton>
                      <IonButton fill="outline" onClick={() => openRoute(AppRoutes.maintenance)}>
                        <Icon slot="start" icon={buildOutline} />
                        Maintenance
                      </IonButton>
                    </div>
                    <IonButton
                      expand="block"
                      className="tv-device-lock"
                      style={{
                        '--background': argb(DANGER_COLOR),
                        '--color': argb(onColorFor(DANGER_COLOR, ThemeColors.onColor, ThemeColors.onBright)),
                      }}
                      disabled={engine?.sending ?? false}
                      onClick={() => void sendEngine('lock')}
                    >
                      <Icon slot="start" icon={lockClosed} />
                      Lock Engine
                    </IonButton>
                    <IonButton
                      expand="block"
                      fill="outline"
                      className="tv-device-unlock"
                      disabled={engine?.sending ?? false}
                      onClick={() => void sendEngine('unlock')}
                    >
                      <Icon slot="start" icon={lockOpen} />
                      Unlock Engine
                    </IonButton>
                    <p className="tv-device-command-state" data-testid="engine-command-state" role="status">
                      {engine?.command ? commandStateText(engine.command) : ''}
                    </p>
                  </InfoCard>
                  <MaintenanceCard deviceId={device.id} />
                  <ShareLocationCard deviceId={device.id} deviceName={device.name} />
                </div>
              </>
            )
          }
        </ListBody>
      </IonContent>
    </ScreenFrame>
  );
}
