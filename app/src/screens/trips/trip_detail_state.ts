// The trip detail screen's state: the route rebuilt from the device's position
// history, the three layer switches, and the camera fit once the map is ready.
// The history source and the clock come in through the constructor, so it runs in
// Node against fakes.
import { debugLog, errorText } from '../../core/debug_log';
import { animationFrames, type FrameScheduler } from '../../core/frames';
import { type ScreenBody, ScreenState } from '../../core/screen_state';
import { Trip } from '../../models/trip';
import type { MapController } from '../../widgets/map/map_controller';
import type { MapMarker, MapPolyline } from '../../widgets/map/map_model';
import { readReplayTrack } from './replay_logic';
import { ReplayState } from './replay_state';
import { FIT_DELAY_MS, type RouteFigures, stopMarkers, tripMarkers } from './trip_detail_logic';
import {
  ALL_LAYERS_ON,
  analyseRoute,
  type LayerSwitches,
  type RouteAnalysis,
  type RoutePoint,
  readRoutePoints,
  routeFit,
  routeLines,
  type SegType,
  switchedLines,
  tripHistoryPath,
} from './trip_route_logic';

export interface TripDetailDeps {
  /** the history list behind a path with its query (TrackingService in the app) */
  history: { getHistory(pathWithQuery: string): Promise<unknown[]> };
  /** loads a trip the phone does not hold, for a screen opened from a link or a reload (TripService in the app) */
  trips?: { getTrip(id: string): Promise<Trip> };
  /** the phone's clock: a running trip asks its history up to now */
  now?: () => Date;
  /** the replay's frames and its clock in ms; the display's frames and performance.now() when absent */
  frames?: FrameScheduler;
  clock?: () => number;
}

const EMPTY_ANALYSIS = analyseRoute([], ALL_LAYERS_ON);

export class TripDetailState extends ScreenState {
  /** the trip shown; without one the screen shows that there is no trip */
  trip: Trip | undefined;
  /** the trip named by the URL is being loaded */
  lookingUp = false;
  routePoints: readonly RoutePoint[] = [];
  loading = true;
  switches: LayerSwitches = ALL_LAYERS_ON;
  /** the route's replay, once a route of two fixes or more has loaded */
  replay: ReplayState | undefined;
  private _markers: { trip: Trip; replay: ReplayState | undefined; list: MapMarker[] } | undefined;
  private _analysis: RouteAnalysis = EMPTY_ANALYSIS;
  private _polylines: { switches: LayerSwitches; lines: readonly MapPolyline[] } | undefined;
  private _mapController: MapController | undefined;
  private _fitTimer: ReturnType<typeof setTimeout> | undefined;
  private _started: Promise<void> | undefined;

  /**
   * `trip` is the record the screen was pushed with, if still in memory; `id` is the
   * trip named by the URL. A record of another trip than `id` is not shown.
   */
  constructor(
    trip: unknown,
    private readonly _deps: TripDetailDeps,
    private readonly _id?: string,
  ) {
    super();
    const known = trip instanceof Trip && (_id === undefined || trip.id === _id) ? trip : undefined;
    this.trip = known;
    this.lookingUp = known === undefined && _id !== undefined && _deps.trips !== undefined;
  }

  /** Loads the trip when it is not in memory, then its route, once. */
  start(): Promise<void> {
    this._started ??= this._start();
    return this._started;
  }

  private async _start(): Promise<void> {
    if (this.lookingUp && this._id !== undefined && this._deps.trips) {
      try {
        this.trip = await this._deps.trips.getTrip(this._id);
      } catch (e) {
        // Unknown, another user's, or unreachable: the screen says there is no trip.
        debugLog(`Trip ${this._id} unavailable: ${errorText(e)}`);
      }
      if (!this.shown) return;
      this.lookingUp = false;
      this.notifyListeners();
    }
    if (this.trip) await this._fetchRoute(this.trip);
  }

  /** The trip being looked up, the trip, or no trip (none named, unknown, or not the user's). */
  get body(): ScreenBody {
    if (this.trip) return 'content';
    return this.lookingUp ? 'loading' : 'empty';
  }

  /** The trip's two ends and its stops. */
  get markers(): MapMarker[] {
    const trip = this.trip;
    if (!trip) return [];
    const held = this._markers;
    if (held && held.replay === this.replay && held.trip === trip) return held.list;
    const list = [...tripMarkers(trip), ...stopMarkers(this.replay?.stops ?? [])];
    this._markers = { trip, replay: this.replay, list };
    return list;
  }

  /** The runs whose switch is on, or the dashed fallback when none is drawn. */
  get polylines(): readonly MapPolyline[] {
    const trip = this.trip;
    if (!trip) return [];
    // The same lines for the same switches, so the map redraws only what a switch changed.
    if (this._polylines?.switches !== this.switches) {
      this._polylines = {
        switches: this.switches,
        lines: routeLines(switchedLines(this._analysis.drawable, this.switches), trip),
      };
    }
    return this._polylines.lines;
  }

  get figures(): RouteFigures {
    const a = this._analysis;
    return {
      pointCount: this.routePoints.length,
      stopCount: a.stopCount,
      idleMinutes: a.idleMinutes,
      overspeedCount: a.overspeedCount,
    };
  }

  setLayer(type: SegType, on: boolean): void {
    if (this.switches[type] === on) return;
    this.switches = { ...this.switches, [type]: on };
    this.notifyListeners();
  }

  /** Keeps the map's controller and fits the route a moment later, once the map has its size. */
  onMapReady(controller: MapController): void {
    this._mapController = controller;
    clearTimeout(this._fitTimer);
    this._fitTimer = setTimeout(() => {
      if (this.shown) this.fitRoute();
    }, FIT_DELAY_MS);
  }

  /** The "Fit route" button, and the fit after the map is ready. */
  fitRoute(): void {
    const controller = this._mapController;
    if (!controller || !this.trip) return;
    const fit = routeFit(this.routePoints, this.trip);
    if (fit.kind === 'point') controller.animateCamera(fit.target, fit.zoom);
    else if (fit.kind === 'bounds') controller.fitBounds([fit.southWest, fit.northEast], fit.padding, true);
  }

  override dispose(): void {
    super.dispose();
    clearTimeout(this._fitTimer);
    this._mapController?.dispose();
    this._mapController = undefined;
    this.replay?.dispose();
  }

  private async _fetchRoute(trip: Trip): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    let points: RoutePoint[] = [];
    let replay: ReplayState | undefined;
    const path = tripHistoryPath(trip, this._deps.now?.() ?? new Date());
    if (path !== undefined) {
      try {
        const list = await this._deps.history.getHistory(path);
        points = readRoutePoints(list);
        const track = readReplayTrack(list);
        if (ReplayState.canReplay(track)) {
          replay = new ReplayState(
            track,
            this._deps.frames ?? animationFrames,
            this._deps.clock ?? (() => performance.now()),
          );
        }
      } catch (e) {
        // The screen falls back on what the trip record holds; no message is shown.
        debugLog(`Route of trip ${trip.id} unavailable: ${errorText(e)}`);
        points = [];
      }
    }
    if (!this.shown) {
      replay?.dispose();
      return;
    }
    this.routePoints = points;
    this.replay = replay;
    this._analysis = analyseRoute(points, ALL_LAYERS_ON);
    this._polylines = undefined;
    this.loading = false;
    this.notifyListeners();
  }
}
