// Reports of the user's vehicles over a range: a daily summary, trips, stops, events
// and geofence visits, shown as a table that scrolls sideways on a phone, with the
// totals of the range, and downloaded as CSV, XLSX or PDF made by the server.
import './reports_screen.css';
import { IonContent, IonSpinner } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useNotifier } from '../../hooks/use_notifier';
import { REPORT_KINDS, type Report, type ReportKind } from '../../models/report';
import { ports } from '../../platform/registry';
import { ApiService } from '../../services/api/api_service';
import { DeviceService } from '../../services/api/device_service';
import { type ExportFormat, ReportService } from '../../services/api/report_service';
import { IconButton } from '../../widgets/icon';
import { ListBody } from '../../widgets/list_body';
import { ScreenFrame } from '../../widgets/screen_frame';
import { cellText, isNumeric, RANGE_LABELS, type RangePreset, REPORT_LABELS } from './reports_logic';
import { ReportsState } from './reports_state';

/**
 * Sets which period buttons appear and in what order. A preset added to RangePreset gets no button
 * until it is listed here too.
 */
const PRESETS: readonly RangePreset[] = ['today', 'yesterday', 'last7', 'custom'];
/**
 * Each value is both the argument of download() and, in capitals, the button's label.
 */
const FORMATS: readonly ExportFormat[] = ['csv', 'xlsx', 'pdf'];

/**
 * Cells are matched by position: row[i] belongs to columns[i], and totals[i] to totalColumns[i].
 * The two column lists differ in length and order, so a total finds its table column by key,
 * through byKey.
 */
function ReportTable({ report }: { report: Report }) {
  // Each total sits under its own column; a total without one (a count of rows) goes in the first cell.
  const byKey = new Map(report.totalColumns.map((c, i) => [c.key, i]));
  // The index is paired with its column before filtering, because filtering shifts positions and
  // totals[i] would then be another column's. With totals for trips (2) and distanceKm, and a
  // table that has only a distanceKm column, this gives ["Trips: 2"], and the first footer cell
  // reads "Total · Trips: 2".
  const extra = report.totalColumns
    .map((c, i) => ({ c, i }))
    .filter(({ c }) => !report.columns.some((col) => col.key === c.key))
    .map(({ c, i }) => `${c.title}: ${cellText(c.kind, report.totals[i])}`);
  // When the report is truncated, the caption tells how many rows are shown out of rowCount, so
  // that the table isn't taken for the whole range.
  return (
    <div className="tv-report-table-wrap" data-testid="report-table">
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a box that scrolls sideways is reached by keyboard */}
      <table className="tv-report-table" tabIndex={0}>
        <caption>
          {report.title}
          {report.truncated ? ` (first ${report.rows.length} of ${report.rowCount} rows)` : ''}
        </caption>
        <thead>
          <tr>
            {report.columns.map((c) => (
              <th key={c.key} scope="col" className={isNumeric(c.kind) ? 'tv-num' : undefined}>
                {c.title}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {report.rows.map((row, r) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows have no id of their own and never move
            <tr key={r} data-testid="report-row">
              {report.columns.map((c, i) => (
                <td key={c.key} className={isNumeric(c.kind) ? 'tv-num' : undefined}>
                  {cellText(c.kind, row[i])}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
        <tfoot>
          <tr data-testid="report-totals">
            {report.columns.map((c, i) => {
              // A position in report.totals, or undefined when the column has no total. It is
              // compared with undefined below because 0 is a valid position.
              const t = byKey.get(c.key);
              const text =
                i === 0 ? ['Total', ...extra].join(' · ') : t === undefined ? '' : cellText(c.kind, report.totals[t]);
              // The first footer cell holds the label, which is text, so it isn't aligned as a
              // number even when its column is numeric.
              return (
                <td key={c.key} className={i > 0 && isNumeric(c.kind) ? 'tv-num' : undefined}>
                  {text}
                </td>
              );
            })}
          </tr>
        </tfoot>
      </table>
    </div>
  );
}

/**
 * The controls hold no values of their own: they read ReportsState's fields and call its methods,
 * each choice starts a new load, and the outcome comes back through `body`, `error` and `report`.
 */
export default function ReportsScreen() {
  // The initializer runs once per mount, so the choices and the loaded report survive
  // re-rendering. `now` and `zone` are left out, which gives the real clock and the phone's zone.
  // The files port is passed as a function, so it is looked up when called and not here.
  const [state] = useState(() => {
    const api = ApiService.instance;
    return new ReportsState({
      reports: new ReportService(api, () => ports().files),
      devices: new DeviceService(api),
    });
  });
  // ReportsState changes its fields in place and its reference stays the same, which React can't
  // notice; redrawing depends on its notifyListeners() calls reaching this hook.
  useNotifier(state);

  // start() fetches the vehicles and then the first report. Leaving the screen disposes of the
  // state, whose start() and download() test `shown` after their awaits.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  // An empty `selected` means all vehicles, so unticking the last one ticks "All vehicles". Each
  // date field passes the other's current value along, since setCustom() replaces both. Exports
  // wait for a loaded report and run one at a time. Retry is offered only when query() gives a
  // query: with the last day before the first, loading again would end in the same error. An empty
  // report still draws its table, for the totals.
  return (
    <ScreenFrame
      title="Reports"
      actions={<IconButton icon={refresh} label="Refresh" onClick={() => void state.load()} />}
    >
      <IonContent data-testid="reports">
        <div className="tv-reports">
          <div>
            <label className="tv-reports-label" htmlFor="tv-report-kind">
              Report
            </label>
            <br />
            <select
              id="tv-report-kind"
              value={state.kind}
              onChange={(e) => void state.setKind(e.target.value as ReportKind)}
            >
              {REPORT_KINDS.map((k) => (
                <option key={k} value={k}>
                  {REPORT_LABELS[k]}
                </option>
              ))}
            </select>
          </div>
          <fieldset>
            <legend>Period</legend>
            <div className="tv-reports-chips">
              {PRESETS.map((p) => (
                <button
                  key={p}
                  type="button"
                  className="tv-reports-chip"
                  aria-pressed={state.preset === p}
                  onClick={() => void state.setPreset(p)}
                >
                  {RANGE_LABELS[p]}
                </button>
              ))}
            </div>
            {state.preset === 'custom' && (
              <div className="tv-reports-dates">
                <label>
                  First day
                  <input
                    type="date"
                    value={state.customFirst}
                    onChange={(e) => void state.setCustom(e.target.value, state.customLast)}
                  />
                </label>
                <label>
                  Last day
                  <input
                    type="date"
                    value={state.customLast}
                    onChange={(e) => void state.setCustom(state.customFirst, e.target.value)}
                  />
                </label>
              </div>
            )}
          </fieldset>
          <fieldset>
            <legend>Vehicles</legend>
            <div className="tv-reports-vehicles">
              <label>
                <input type="checkbox" checked={state.selected.size === 0} onChange={() => void state.allVehicles()} />
                All vehicles
              </label>
              {state.devices.map((d) => (
                <label key={d.id}>
                  <input
                    type="checkbox"
                    checked={state.selected.has(d.id)}
                    onChange={() => void state.toggleVehicle(d.id)}
                  />
                  {d.name || d.id}
                </label>
              ))}
            </div>
          </fieldset>
          <div className="tv-reports-exports">
            {FORMATS.map((f) => (
              <button
                key={f}
                type="button"
                className="tv-reports-export"
                disabled={state.downloading !== undefined || state.report === undefined}
                onClick={() => void state.download(f)}
              >
                {f.toUpperCase()}
              </button>
            ))}
          </div>
          <div className="tv-reports-status" role="status">
            {state.downloading ? `Preparing ${state.downloading.toUpperCase()}…` : state.notice}
          </div>
          <ListBody
            body={state.body}
            error={state.error}
            onRetry={state.query() ? () => void state.load() : undefined}
            loading={<IonSpinner name="crescent" color="primary" aria-label="Loading" />}
            empty={
              <>
                <p className="tv-reports-status">No data in this period.</p>
                {state.report && <ReportTable report={state.report} />}
              </>
            }
          >
            {() => state.report && <ReportTable report={state.report} />}
          </ListBody>
        </div>
      </IonContent>
    </ScreenFrame>
  );
}
