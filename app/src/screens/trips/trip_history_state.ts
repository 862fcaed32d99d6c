// A vehicle's history screen's state: the subject from the URL, the range's exact
// totals, and its trips page by page (newest first). Its sources come in through
// the constructor, so it runs in Node against fakes.
import { debugLog, errorText } from '../../core/debug_log';
import { type ScreenBody, ScreenState } from '../../core/screen_state';
import type { Device } from '../../models/device';
import type { Trip } from '../../models/trip';
import { ApiService, type QueryParameters } from '../../services/api/api_service';
import type { TripPage, TripTotals } from '../../services/api/trip_service';
import { HISTORY_PAGE_SIZE, type HistorySubject, historyFilter } from './trip_history_logic';

export interface TripHistoryDeps {
  trips: {
    getTripPage(q: QueryParameters): Promise<TripPage>;
    getTripSummary(q: QueryParameters): Promise<TripTotals>;
  };
  /** names the vehicle in the title; a failure leaves its id there */
  devices: { getDevice(id: string): Promise<Device> };
  now?: () => Date;
}

export const BAD_RANGE = 'Choose a first day on or before the last day.';

export class TripHistoryState extends ScreenState {
  trips: Trip[] = [];
  totals: TripTotals | undefined;
  vehicleName: string | undefined;
  /** the index of the last page held, and how many the range has */
  page = -1;
  totalPages = 0;
  loadingMore = false;
  private readonly _filter: QueryParameters | undefined;
  private _started: Promise<void> | undefined;

  constructor(
    readonly subject: HistorySubject | undefined,
    private readonly _deps: TripHistoryDeps,
  ) {
    super();
    this._filter = subject && historyFilter(subject, (_deps.now ?? (() => new Date()))());
    this.loading = this._filter !== undefined;
    if (subject && !this._filter) this.error = BAD_RANGE;
  }

  start(): Promise<void> {
    this._started ??= Promise.all([this._name(), this.load()]).then(() => undefined);
    return this._started;
  }

  get body(): ScreenBody {
    if (this.subject === undefined) return 'empty';
    if (this._filter === undefined) return 'error';
    if (this.loading && this.totals === undefined) return 'loading';
    if (this.totals === undefined) return 'error';
    return this.trips.length === 0 ? 'empty' : 'content';
  }

  get hasMore(): boolean {
    return this.page + 1 < this.totalPages;
  }

  /** The totals and the first page; on Retry and on pull-to-refresh too. */
  async load(): Promise<void> {
    const filter = this._filter;
    if (!filter) return;
    this.loading = true;
    this.error = undefined;
    this.notifyListeners();
    const outcome = await this._newest(() =>
      Promise.all([
        this._deps.trips.getTripSummary(filter),
        this._deps.trips.getTripPage({ ...filter, page: 0, size: HISTORY_PAGE_SIZE }),
      ]),
    );
    if (!outcome) return;
    if ('value' in outcome) {
      const [totals, first] = outcome.value;
      this.totals = totals;
      this.trips = first.trips;
      this.page = first.page;
      this.totalPages = first.totalPages;
    } else this.error = ApiService.getErrorMessage(outcome.failure);
    this.loading = false;
    this.loadingMore = false;
    this.notifyListeners();
  }

  /** The next page, appended; a full reload started meanwhile drops it. */
  async loadMore(): Promise<void> {
    const filter = this._filter;
    if (!filter || this.loadingMore || this.loading || !this.hasMore) return;
    this.loadingMore = true;
    this.notifyListeners();
    const outcome = await this._newest(() =>
      this._deps.trips.getTripPage({ ...filter, page: this.page + 1, size: HISTORY_PAGE_SIZE }),
    );
    if (!outcome) return;
    if ('value' in outcome) {
      const known = new Set(this.trips.map((t) => t.id));
      // A trip that began while paging shifts the pages by one: the repeat is left out.
      this.trips = [...this.trips, ...outcome.value.trips.filter((t) => !known.has(t.id))];
      this.page = outcome.value.page;
      this.totalPages = outcome.value.totalPages;
    } else this.error = ApiService.getErrorMessage(outcome.failure);
    this.loadingMore = false;
    this.notifyListeners();
  }

  private async _name(): Promise<void> {
    if (!this.subject) return;
    try {
      const device = await this._deps.devices.getDevice(this.subject.deviceId);
      if (!this.shown) return;
      this.vehicleName = device.name || undefined;
      this.notifyListeners();
    } catch (e) {
      debugLog(`[History] vehicle ${this.subject.deviceId} unnamed: ${errorText(e)}`);
    }
  }
}
