// The live map: every device at its latest position (a 30-second poll plus the
// live channel), the phone with its track and speed, and the trip under way. The
// state lives in LiveTrackingState; this view draws it.
import './live_tracking_screen.css';
import { IonContent, IonSpinner } from '@ionic/react';
import { locate, refresh } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useNotifier } from '../../hooks/use_notifier';
import { ports } from '../../platform';
import { useAppState } from '../../providers/app_state';
import { ApiService } from '../../services/api/api_service';
import { TrackingService } from '../../services/api/tracking_service';
import { TripService } from '../../services/api/trip_service';
import { liveTokens } from '../../services/live/live_tokens';
import { LocationWebSocketService } from '../../services/live/location_websocket_service';
import { IconButton } from '../../widgets/icon';
import { MapView } from '../../widgets/map/map_view';
import { ScreenFrame } from '../../widgets/screen_frame';
import { initialCamera } from './live_tracking_logic';
import { ActiveTripCard, ConnectionIndicator, MapButtons, SpeedBadge, StatusBar } from './live_tracking_overlays';
import { LiveTrackingState } from './live_tracking_state';

export default function LiveTrackingScreen({ embedded = false }: { embedded?: boolean }) {
  const { devices } = useAppState();
  const [state] = useState(
    () =>
      new LiveTrackingState({
        devices,
        tracking: new TrackingService(ApiService.instance),
        trips: new TripService(ApiService.instance),
        channel: new LocationWebSocketService(liveTokens(ApiService.instance)),
        location: ports().location,
      }),
  );
  const [camera] = useState(() => initialCamera(state.myPosition));
  useNotifier(state);
  useNotifier(devices);

  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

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
          <MapView
            label="Live map"
            markerListLabel="Devices on the map"
            initialCamera={camera}
            markers={state.markers}
            polylines={state.polylines}
            onMapReady={(c) => state.onMapCreated(c)}
          />
          <StatusBar total={devices.totalDevices} hasPosition={state.myPosition !== undefined} speed={state.mySpeed} />
          <div className="tv-live-bottom">
            {state.myPosition !== undefined && <SpeedBadge speed={state.mySpeed} />}
            {state.activeTrip !== undefined && <ActiveTripCard trip={state.activeTrip} start={state.tripStart} />}
          </div>
          <MapButtons
            onZoomIn={() => state.zoomIn()}
            onZoomOut={() => state.zoomOut()}
            onMyLocation={() => state.centerOnMyLocation()}
          />
        </div>
      </IonContent>
    </ScreenFrame>
  );
}
