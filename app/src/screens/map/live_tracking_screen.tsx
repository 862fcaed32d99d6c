// The live map: every device at its latest position (a 30-second poll plus the
// live channel), the phone with its track and speed, and the trip under way. The
// state lives in LiveTrackingState; this view draws it.
import './live_tracking_screen.css';
import { IonContent, IonSpinner } from '@ionic/react';
import { locate, refresh } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { useNavigator } from '../../config/navigator';
import { AppRoutes, withId } from '../../config/route_paths';
import { useRouteQuery } from '../../config/route_visit';
import { useNotifier } from '../../hooks/use_notifier';
import type { Device } from '../../models/device';
import { ports } from '../../platform';
import { useAppState } from '../../providers/app_state';
import { ApiService } from '../../services/api/api_service';
import { DeviceCommandService } from '../../services/api/device_command_service';
import { TrackingService } from '../../services/api/tracking_service';
import { TripService } from '../../services/api/trip_service';
import { liveTokens } from '../../services/live/live_tokens';
import { LocationWebSocketService } from '../../services/live/location_websocket_service';
import { PHONE_DEVICE_ID_KEY } from '../../services/tracker/device_registration_service';
import { IconButton } from '../../widgets/icon';
import { MapView } from '../../widgets/map/map_view';
import { ScreenFrame } from '../../widgets/screen_frame';
import { useWideLayout } from '../../widgets/wide_layout';
import { FleetButtons, FollowingChip, SpeedLegend } from './fleet_map_controls';
import { groupLabel, LABEL_MIN_ZOOM, MARKER_ACTIONS } from './fleet_map_logic';
import { initialCamera } from './live_tracking_logic';
import { ActiveTripCard, ConnectionIndicator, MapButtons, SpeedBadge, StatusBar } from './live_tracking_overlays';
import { LiveTrackingState } from './live_tracking_state';
import { VehicleDetailPanel } from './vehicle_detail_panel';
import { VehicleListPanel } from './vehicle_list_panel';

/**
 * One `LiveTrackingState` serves the screen for its whole life: it is built on the first render,
 * started by the effect after mounting and disposed on unmounting. Child controls call its
 * methods, and its notifications bring the new markers, track and trip back through a redraw. Only
 * view matters such as open panels are kept in React state here.
 */
export default function LiveTrackingScreen({ embedded = false }: { embedded?: boolean }) {
  const { devices } = useAppState();
  // Opened by its route with a device ("View on Map"): the map centres on it.
  const focusId = useRouteQuery('id');
  // The initializer function runs once, so redraws do not build further services or channels. It
  // also means that a later change of `embedded` or of the route's id does not reach this state;
  // the focus is fixed at the first render. An embedded screen ignores the route's id.
  const [state] = useState(
    () =>
      new LiveTrackingState({
        devices,
        tracking: new TrackingService(ApiService.instance),
        trips: new TripService(ApiService.instance),
        channel: new LocationWebSocketService(liveTokens(ApiService.instance)),
        location: ports().location,
        focusDeviceId: !embedded && focusId !== undefined && focusId !== '' ? focusId : undefined,
        // Passed as a function, so the stored id is looked up when the state asks for it and not
        // frozen at construction.
        phoneDeviceId: () => ports().preferences.getString(PHONE_DEVICE_ID_KEY),
      }),
  );
  // Taken once so that the map's opening view stays the same object across redraws. Later moves go
  // through the controller handed over in `onMapReady`, not through this value.
  const [camera] = useState(() => initialCamera(state.myPosition));
  // The state and the device list change in place and keep their identity, so React would see
  // nothing new without these two subscriptions.
  useNotifier(state);
  useNotifier(devices);
  const nav = useNavigator();
  const [listShown, setListShown] = useState(false);
  const [legendShown, setLegendShown] = useState(false);
  const followed = state.fleetCamera.followedId;
  // Undefined while nothing is followed, which hides the chip. A followed id that is not in the
  // device list is shown as the bare id, so the chip with its stop button stays reachable.
  const followedName = followed && (devices.devices.find((d) => d.id === followed)?.name ?? followed);
  // Wide screens show a vehicle's detail in the panel beside the map; phones open its page.
  const wide = useWideLayout();
  const [detailId, setDetailId] = useState<string>();
  // Looked up again at each render rather than stored, so the panel shows the current device data
  // and closes by itself when the device leaves the list. Narrowing the layout hides it too, but
  // `detailId` is kept, so widening again brings the same vehicle back.
  const detailDevice = wide && detailId !== undefined ? devices.devices.find((d) => d.id === detailId) : undefined;
  const [commands] = useState(() => new DeviceCommandService(ApiService.instance));
  // Keeps one function identity across redraws, which come often here, so a child that depends on
  // it does not see a new loader every time. That works only because `commands` is itself created
  // once.
  const loadTracker = useCallback((id: string) => commands.getTrackerInfo(id), [commands]);
  // The device is selected before the push because the trips and alerts routes carry no id; the
  // selection is what tells those pages which vehicle is meant.
  const openRoute = (device: Device, route: string) => {
    devices.selectDevice(device);
    nav.push(route);
  };
  // Following needs only the id, so it works for a marker whose device is not in the list. Details
  // need the device itself and are skipped without it; other action names fall through with no
  // effect.
  const onMarkerAction = (id: string, action: string) => {
    if (action === 'follow') state.follow(id);
    const device = devices.devices.find((d) => d.id === id);
    if (action === 'details' && device) {
      if (wide) setDetailId(device.id);
      else openRoute(device, withId(AppRoutes.deviceDetail, device.id));
    }
  };

  // Starting belongs in an effect and not in the initializer, because the cleanup must pair with
  // it. The promise is dropped on purpose: the screen draws at once and learns of progress through
  // notifications. Disposing ends the polling, and a load still in flight then changes nothing.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  // The title bar's locate button is left out when embedded, but the one in `MapButtons` stays, so
  // centring is possible in both forms. While a load runs, the spinner takes the place of the
  // refresh button.
  return (
    <ScreenFrame
      title="Live Tracking"
      embedded={embedded}
      actions={
        <>
          <ConnectionIndicator live={state.isLive} />
          {state.loading ? (
            <IonSpinner name="crescent" data-testid="live-loading" aria-label="Loading" className="tv-live-spinner" />
          ) : (
            <IconButton icon={refresh} label="Refresh" onClick={() => void state.refresh()} />
          )}
          {!embedded && (
            <IconButton
              icon={locate}
              label="Center on my location"
              data-testid="appbar-my-location"
              onClick={() => state.centerOnMyLocation()}
            />
          )}
        </>
      }
    >
      <IonContent fullscreen scrollY={false}>
        <div slot="fixed" className="tv-live-map" data-testid="live-tracking">
          <VehicleListPanel
            devices={devices.devices}
            markers={state.markers}
            open={listShown}
            onClose={() => setListShown(false)}
            onSelect={(id) => {
              // The sheet closes first so that it does not cover the map on which the chosen
              // device is then shown. On a narrow layout the detail id is left alone, so picking a
              // vehicle only moves the map.
              setListShown(false);
              state.showDevice(id);
              if (wide) setDetailId(id);
            }}
            detail={
              detailDevice && (
                <VehicleDetailPanel
                  device={detailDevice}
                  markers={state.markers}
                  fixOf={(id) => state.fixOf(id)}
                  loadTracker={loadTracker}
                  onBack={() => setDetailId(undefined)}
                  onOpenPage={() => openRoute(detailDevice, withId(AppRoutes.deviceDetail, detailDevice.id))}
                  onTrips={() => openRoute(detailDevice, AppRoutes.trips)}
                  onAlerts={() => openRoute(detailDevice, AppRoutes.alerts)}
                />
              )
            }
          />
          <div className={listShown ? 'tv-live-map-area tv-live-sheet-open' : 'tv-live-map-area'}>
            <MapView
              label="Live map"
              markerListLabel="Devices on the map"
              initialCamera={camera}
              markers={state.markers}
              polylines={state.polylines}
              onMapReady={(c) => state.onMapCreated(c)}
              clusters
              groupLabel={groupLabel}
              labelMinZoom={LABEL_MIN_ZOOM}
              markerActions={MARKER_ACTIONS}
              onMarkerAction={onMarkerAction}
              onUserPan={() => state.userPanned()}
            />
            <StatusBar
              total={devices.totalDevices}
              hasPosition={state.myPosition !== undefined}
              speed={state.mySpeed}
            />
            <div className="tv-live-bottom">
              {state.myPosition !== undefined && <SpeedBadge speed={state.mySpeed} />}
              {state.activeTrip !== undefined && <ActiveTripCard trip={state.activeTrip} start={state.tripStart} />}
            </div>
            <MapButtons
              onZoomIn={() => state.zoomIn()}
              onZoomOut={() => state.zoomOut()}
              onMyLocation={() => state.centerOnMyLocation()}
            />
            <FleetButtons
              listShown={listShown}
              legendShown={legendShown}
              onList={() => setListShown(!listShown)}
              onFitAll={() => state.fitAll()}
              onLegend={() => setLegendShown(!legendShown)}
            />
            {legendShown && <SpeedLegend />}
            {followedName && <FollowingChip name={followedName} onStop={() => state.stopFollowing()} />}
          </div>
        </div>
      </IonContent>
    </ScreenFrame>
  );
}
