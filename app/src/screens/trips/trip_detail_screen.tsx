// One trip: its route rebuilt from the position history on the map, the three
// layer switches, the summary of its figures and its two ends. The state lives in
// TripDetailState; this view draws it.
import './trip_detail_screen.css';
import { IonContent, IonSpinner } from '@ionic/react';
import { scanOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { AppRoutes } from '../../config/route_paths';
import { useRouteArgument, useRouteQuery } from '../../config/route_visit';
import { TripColors } from '../../config/theme_tokens';
import { argb } from '../../core/color';
import { useNotifier } from '../../hooks/use_notifier';
import type { Trip } from '../../models/trip';
import { ApiService } from '../../services/api/api_service';
import { TrackingService } from '../../services/api/tracking_service';
import { TripService } from '../../services/api/trip_service';
import { Icon, IconButton } from '../../widgets/icon';
import { InfoCard } from '../../widgets/info_card';
import { ListBody } from '../../widgets/list_body';
import type { MapController } from '../../widgets/map/map_controller';
import { MapView } from '../../widgets/map/map_view';
import { ScreenFrame } from '../../widgets/screen_frame';
import { TripIcons } from '../../widgets/trip_icons';
import { ReplayPanel, useReplayMarker } from './replay_panel';
import {
  endPlaceText,
  initialCamera,
  layerToggleLook,
  routeRowDate,
  type StatTile as StatTileData,
  startPlaceText,
  summaryRows,
} from './trip_detail_logic';
import { TripDetailState } from './trip_detail_state';
import { SEG_COLORS, SEG_LABELS, SEG_TYPES, type SegType } from './trip_route_logic';

/** A tile's icon sits on its colour at this opacity. */
const TILE_FILL_OPACITY = 0.1;

/**
 * Holds no state of its own: a tap reports the opposite of `on`, and the switch changes its look
 * only when the parent passes the new value back.
 */
function LayerToggle({ type, on, onChange }: { type: SegType; on: boolean; onChange: (on: boolean) => void }) {
  const look = layerToggleLook(SEG_COLORS[type], on);
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className="tv-layer-toggle"
      data-testid={`layer-${type}`}
      onClick={() => onChange(!on)}
      style={{
        borderColor: argb(look.accent),
        background: look.fill ? argb(look.fill.color, look.fill.opacity) : 'transparent',
        color: argb(look.label),
        fontWeight: look.bold ? 600 : 400,
      }}
    >
      <span className="tv-layer-toggle-dot" aria-hidden="true" style={{ background: argb(look.accent) }} />
      {SEG_LABELS[type]}
    </button>
  );
}

/**
 * The icon and the square behind it share the tile's one colour, the square at a tenth of its
 * opacity, so a new tile needs just a single colour.
 */
function StatTile({ tile }: { tile: StatTileData }) {
  return (
    <div className="tv-stat-tile" data-testid="stat-tile" data-label={tile.label}>
      <span
        className="tv-stat-tile-icon"
        aria-hidden="true"
        style={{ color: argb(tile.color), background: argb(tile.color, TILE_FILL_OPACITY) }}
      >
        <Icon icon={TripIcons[tile.icon]} />
      </span>
      <span className="tv-stat-tile-value" data-testid="stat-value">
        {tile.value}
      </span>
      <span className="tv-stat-tile-label">{tile.label}</span>
    </div>
  );
}

function RouteRow({
  icon,
  color,
  label,
  value,
  time,
}: {
  icon: string;
  color: number;
  label: string;
  value: string;
  time: Date | undefined;
}) {
  // An unknown time gives undefined here, and the row then leaves out its time line instead of
  // showing an empty one.
  const when = routeRowDate(time);
  return (
    <div className="tv-route-row" data-testid="route-row" data-label={label}>
      <Icon icon={icon} style={{ color: argb(color) }} />
      <div className="tv-route-row-text">
        <div className="tv-route-row-label">{label}</div>
        <div className="tv-route-row-value" data-testid="route-value">
          {value}
        </div>
        {when !== undefined && <div className="tv-route-row-time">{when}</div>}
      </div>
    </div>
  );
}

/**
 * Mounted only once loading is over, which is what lets the camera below be taken from the
 * finished route. If loading were to start again, this component would be unmounted and a later
 * mount would work out a new camera.
 */
export function TripMap({ state, trip }: { state: TripDetailState; trip: Trip }) {
  // Where the map opens is read once, when it is made after the route has loaded.
  const [camera] = useState(() => initialCamera(state.routePoints, trip));
  // Kept in state and not in a ref, because setting it has to cause another render: the marker's
  // effect runs again only when it sees a new controller.
  const [controller, setController] = useState<MapController>();
  // Called on every render, as hooks must be, even without a replay; it does nothing until both
  // the replay and the controller exist. The marker is then placed at the replay's current
  // position at once, before anything plays, and is removed when either one changes or the map
  // unmounts.
  useReplayMarker(state.replay, controller);
  return (
    <MapView
      label="Trip route"
      markerListLabel="Start and end of the trip"
      className="tv-trip-map"
      initialCamera={camera}
      markers={state.markers}
      polylines={state.polylines}
      zoomControls
      onMapReady={(c) => {
        // The controller has two users: the trip's state gets it first, then the local copy brings
        // in the replay marker.
        state.onMapReady(c);
        setController(c);
      }}
    />
  );
}

/**
 * The parts appear independently of each other. The map box shows a spinner while the route loads,
 * the replay panel waits for a replay and the layer switches wait for route points, while the
 * summary and the two ends are drawn from the trip straight away.
 */
function TripBody({ state, trip }: { state: TripDetailState; trip: Trip }) {
  // With no points there is nothing for the layer switches to show or hide, so the whole group is
  // left out.
  const hasRoute = state.routePoints.length > 0;
  return (
    <div className="tv-trip-detail">
      {trip.deviceName !== undefined && (
        <p className="tv-trip-vehicle" data-testid="trip-vehicle">
          <Icon icon={TripIcons.car} />
          <span>{trip.deviceName}</span>
        </p>
      )}
      <div className="tv-trip-map-box" data-testid="trip-map-box">
        {state.loading ? (
          <div className="tv-trip-map-loading" role="status">
            <IonSpinner name="crescent" aria-hidden="true" />
            <span>Loading route…</span>
          </div>
        ) : (
          <TripMap state={state} trip={trip} />
        )}
      </div>
      {state.replay && <ReplayPanel replay={state.replay} />}
      {hasRoute && (
        <fieldset className="tv-layer-toggles" aria-label="Route layers">
          {SEG_TYPES.map((type) => (
            <LayerToggle key={type} type={type} on={state.switches[type]} onChange={(on) => state.setLayer(type, on)} />
          ))}
        </fieldset>
      )}
      <InfoCard title="Trip Summary" testId="trip-summary">
        <div className="tv-stat-tiles">
          {summaryRows(trip, state.figures).map((row) => (
            <div className="tv-stat-tile-row" key={row[0].label}>
              {row.map((tile) => (
                <StatTile key={tile.label} tile={tile} />
              ))}
            </div>
          ))}
        </div>
      </InfoCard>
      <InfoCard title="Route Details" testId="route-details">
        <RouteRow
          icon={TripIcons.origin}
          color={TripColors.start}
          label="Start"
          value={startPlaceText(trip)}
          time={trip.startTime}
        />
        <span className="tv-route-connector" aria-hidden="true" />
        <RouteRow
          icon={TripIcons.pin}
          color={TripColors.end}
          label="End"
          value={endPlaceText(trip)}
          time={trip.endTime}
        />
      </InfoCard>
    </div>
  );
}

/**
 * Creates the trip's state, starts and disposes it with the screen, and lets `state.body` decide
 * between the spinner, the empty text and the trip.
 */
export default function TripDetailScreen() {
  // Typed unknown because nothing checks here what the route carried; it goes to the state as it
  // is, next to the id from the query.
  const argument = useRouteArgument<unknown>();
  const id = useRouteQuery('id');
  // The initializer runs for the first render only, so one state serves the whole life of the
  // screen. An argument or id that changes later, while the screen stays mounted, does not reach
  // it.
  const [state] = useState(
    () =>
      new TripDetailState(
        argument,
        { history: new TrackingService(ApiService.instance), trips: new TripService(ApiService.instance) },
        id,
      ),
  );
  // The state's fields are plain reads, so without this subscription a loaded route or a flipped
  // switch would not be drawn. The replay's frames do not pass through here: ReplayPanel
  // subscribes to the replay itself.
  useNotifier(state);

  // Loading starts after the first render, not during it. The promise is not awaited, since
  // results arrive through the notifier, and the cleanup disposes the state when the screen goes.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  // Read once per render, so the "Fit route" button and the body agree on whether there is a trip;
  // the check in the body also narrows the type for TripBody.
  const trip = state.trip;
  return (
    <ScreenFrame
      title="Trip Details"
      backHref={AppRoutes.trips}
      actions={
        trip !== undefined ? (
          <IconButton icon={scanOutline} label="Fit route" title="Fit route" onClick={() => state.fitRoute()} />
        ) : undefined
      }
    >
      <IonContent>
        <ListBody
          body={state.body}
          error={undefined}
          loading={
            <div className="tv-trip-none">
              <IonSpinner name="crescent" aria-label="Loading trip" />
            </div>
          }
          empty={<div className="tv-trip-none">No trip data</div>}
        >
          {() => trip !== undefined && <TripBody state={state} trip={trip} />}
        </ListBody>
      </IonContent>
    </ScreenFrame>
  );
}
