// The trip list's state: the trips of the last load, the load's progress and
// failure, the search and the status tab. The trip source comes in through the
// constructor, so it runs in Node against a fake.

import { bodyFor, type ScreenBody, ScreenState } from '../../core/screen_state';
import type { Device } from '../../models/device';
import type { Trip } from '../../models/trip';
import { ApiService, type QueryParameters } from '../../services/api/api_service';
import { filterTrips, type StatPill, statPills, type TripStats, tripStats } from './trip_list_logic';

export interface TripListDeps {
  trips: { getTrips(query?: QueryParameters): Promise<Trip[]> };
  /** the vehicles of the picker that opens one vehicle's history */
  devices?: { getDevices(): Promise<Device[]> };
}

export class TripListState extends ScreenState {
  /** the trips of the last successful load, in the server's order */
  trips: readonly Trip[] = [];
  /** the vehicles to pick from; empty until they load, and when they cannot */
  devices: readonly Device[] = [];
  loading = true;
  searchMode = false;
  query = '';
  tab = 0;
  private _started: Promise<void> | undefined;
  private _view:
    | { trips: readonly Trip[]; tab: number; query: string; filtered: Trip[]; stats: TripStats; pills: StatPill[] }
    | undefined;

  constructor(private readonly _deps: TripListDeps) {
    super();
  }

  /** The first load, once. */
  start(): Promise<void> {
    this._started ??= Promise.all([this.loadTrips(), this._loadDevices()]).then(() => undefined);
    return this._started;
  }

  /** Loads the list: at start, on pull-to-refresh and on Retry. A failure keeps the trips held. */
  async loadTrips(): Promise<void> {
    this.loading = true;
    this.error = undefined;
    this.notifyListeners();
    // The list asks for the server's default page.
    const outcome = await this._newest(() => this._deps.trips.getTrips());
    if (!outcome) return;
    if ('value' in outcome) this.trips = outcome.value;
    else this.error = ApiService.getErrorMessage(outcome.failure);
    this.loading = false;
    this.notifyListeners();
  }

  private async _loadDevices(): Promise<void> {
    if (!this._deps.devices) return;
    try {
      const devices = await this._deps.devices.getDevices();
      if (!this.shown) return;
      this.devices = devices;
      this.notifyListeners();
    } catch {
      // Without the vehicles the picker stays empty; the list itself is unaffected.
    }
  }

  /** The trips that pass the tab and the search, in list order. */
  get filtered(): readonly Trip[] {
    return this._derived().filtered;
  }

  get stats(): TripStats {
    return this._derived().stats;
  }

  get pills(): readonly StatPill[] {
    return this._derived().pills;
  }

  get body(): ScreenBody {
    return bodyFor(this.loading, this.error, this.trips.length, this.filtered.length);
  }

  setTab(tab: number): void {
    if (tab === this.tab) return;
    this.tab = tab;
    this.notifyListeners();
  }

  setQuery(query: string): void {
    if (query === this.query) return;
    this.query = query;
    this.notifyListeners();
  }

  /** Opens the search field, or closes it and clears the query. */
  toggleSearch(): void {
    this.searchMode = !this.searchMode;
    if (!this.searchMode) this.query = '';
    this.notifyListeners();
  }

  override dispose(): void {
    super.dispose();
  }

  /** Only the latest load may change the screen, and only while it is shown. */

  private _derived() {
    const v = this._view;
    if (v && v.trips === this.trips && v.tab === this.tab && v.query === this.query) return v;
    const filtered = filterTrips(this.trips, this.tab, this.query);
    const stats = tripStats(filtered);
    this._view = {
      trips: this.trips,
      tab: this.tab,
      query: this.query,
      filtered,
      stats,
      pills: statPills(filtered, stats),
    };
    return this._view;
  }
}
