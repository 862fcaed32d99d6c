// The reports screen's state: which report, which range and vehicles, the report
// shown and the export being downloaded. Services come in through the constructor,
// so it runs in Node against fakes.
import { debugLog } from '../../core/debug_log';
import { type ScreenBody, ScreenState } from '../../core/screen_state';
import type { Device } from '../../models/device';
import type { Report, ReportKind } from '../../models/report';
import { ApiService } from '../../services/api/api_service';
import type { ExportFormat, ReportQuery } from '../../services/api/report_service';
import { dateKey, phoneZone, type RangePreset, rangeOf } from './reports_logic';

export interface ReportsDeps {
  reports: {
    getReport(kind: ReportKind, q: ReportQuery): Promise<Report>;
    download(kind: ReportKind, q: ReportQuery, format: ExportFormat, stem: string): Promise<string>;
  };
  devices: { getDevices(): Promise<Device[]> };
  now?: () => Date;
  zone?: () => string;
}

export class ReportsState extends ScreenState {
  kind: ReportKind = 'summary';
  preset: RangePreset = 'yesterday';
  customFirst = '';
  customLast = '';
  devices: Device[] = [];
  /** the chosen vehicles; none means all of them */
  selected = new Set<string>();
  report: Report | undefined;
  downloading: ExportFormat | undefined;
  /** the outcome of the last download, for the status line */
  notice = '';
  private readonly _now: () => Date;
  private readonly _zone: () => string;

  constructor(private readonly _deps: ReportsDeps) {
    super();
    this._now = _deps.now ?? (() => new Date());
    this._zone = _deps.zone ?? phoneZone;
    const today = dateKey(this._now());
    this.customFirst = today;
    this.customLast = today;
  }

  async start(): Promise<void> {
    try {
      this.devices = await this._deps.devices.getDevices();
    } catch (e) {
      debugLog(`[Reports] devices unavailable: ${String(e)}`);
    }
    if (!this.shown) return;
    this.notifyListeners();
    await this.load();
  }

  setKind(kind: ReportKind): Promise<void> {
    this.kind = kind;
    return this.load();
  }

  setPreset(preset: RangePreset): Promise<void> {
    this.preset = preset;
    return this.load();
  }

  setCustom(first: string, last: string): Promise<void> {
    this.customFirst = first;
    this.customLast = last;
    return this.load();
  }

  toggleVehicle(id: string): Promise<void> {
    if (this.selected.has(id)) this.selected.delete(id);
    else this.selected.add(id);
    return this.load();
  }

  allVehicles(): Promise<void> {
    this.selected.clear();
    return this.load();
  }

  /** The query of the current choices, or undefined when the custom range is not one. */
  query(): ReportQuery | undefined {
    const range = rangeOf(this.preset, this._now(), { first: this.customFirst, last: this.customLast });
    if (!range) return undefined;
    return {
      from: range.from.toISOString(),
      to: range.to.toISOString(),
      zone: this._zone(),
      deviceIds: this.devices.filter((d) => this.selected.has(d.id)).map((d) => d.id),
    };
  }

  async load(): Promise<void> {
    const q = this.query();
    if (!q) {
      // A range that is not one overtakes any load still under way.
      this._loadNumber();
      this.report = undefined;
      this.error = 'Choose a first day on or before the last day.';
      this.loading = false;
      this.notifyListeners();
      return;
    }
    this.loading = true;
    this.error = undefined;
    this.notifyListeners();
    const outcome = await this._newest(() => this._deps.reports.getReport(this.kind, q));
    if (!outcome) return;
    if ('value' in outcome) this.report = outcome.value;
    else {
      this.report = undefined;
      this.error = ApiService.getErrorMessage(outcome.failure);
    }
    this.loading = false;
    this.notifyListeners();
  }

  /** The main area: the report's table even when it has no rows (its totals read zero). */
  get body(): ScreenBody {
    if (this.loading || (this.report === undefined && this.error === undefined)) return 'loading';
    if (this.report === undefined) return 'error';
    return this.report.rows.length === 0 ? 'empty' : 'content';
  }

  async download(format: ExportFormat): Promise<void> {
    const q = this.query();
    if (!q || this.downloading) return;
    const range = rangeOf(this.preset, this._now(), { first: this.customFirst, last: this.customLast })!;
    const lastDay = new Date(range.to.getTime() - 1);
    const stem = `${this.kind}_${dateKey(range.from)}_${dateKey(lastDay)}`;
    this.downloading = format;
    this.notice = '';
    this.notifyListeners();
    try {
      const name = await this._deps.reports.download(this.kind, q, format, stem);
      this.notice = `Downloaded ${name}`;
    } catch (e) {
      this.notice = `Download failed: ${ApiService.getErrorMessage(e)}`;
    }
    this.downloading = undefined;
    if (this.shown) this.notifyListeners();
  }
}
