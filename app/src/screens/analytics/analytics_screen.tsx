// Trips, distance and alerts of the last 7, 14, 30 or 90 days, as the server sums
// them over the whole period, with each vehicle's share; from a server without the
// sums, summed up on the phone from the account's recent trips and alerts, and said
// so. The state lives in AnalyticsState.
import './analytics_screen.css';
import { IonContent, IonSpinner } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { type ReactNode, useEffect, useState } from 'react';
import { AnalyticsColors, ThemeColors } from '../../config/theme_tokens';
import { argb, onColorFor } from '../../core/color';
import { useNotifier } from '../../hooks/use_notifier';
import { AlertService } from '../../services/api/alert_service';
import { AnalyticsService } from '../../services/api/analytics_service';
import { ApiService } from '../../services/api/api_service';
import { TripService } from '../../services/api/trip_service';
import { Icon, IconButton } from '../../widgets/icon';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { ScreenFrame } from '../../widgets/screen_frame';
import { TripIcons } from '../../widgets/trip_icons';
import { DistanceLineChart, EmptyChart, TripsBarChart } from './analytics_charts';
import {
  type AlertTypeRow,
  alertTypeRows,
  distanceChart,
  type Kpi,
  type KpiIcon,
  kpis,
  PERIODS,
  periodLabel,
  tripsChart,
  vehicleRows,
} from './analytics_logic';
import { AnalyticsState } from './analytics_state';

/** The selected period's label: white does not read on the chip's blue, so it is dark there. */
const SELECTED_CHIP_TEXT = onColorFor(AnalyticsColors.chipSelected, ThemeColors.onColor, ThemeColors.onBright);

/**
 * The figures name their icon by key, and the drawing is looked up here. Because the type is a
 * Record over KpiIcon, a key added to that union without an entry here fails the type check
 * instead of drawing an empty icon.
 */
const KPI_ICONS: Record<KpiIcon, string> = {
  car: TripIcons.car,
  route: TripIcons.route,
  speedometer: TripIcons.speedometer,
  warning: TripIcons.warning,
};

/**
 * Border, icon background and icon all derive from kpi.color: 0.3 for the border, 0.15 behind the
 * icon, and no second argument for the icon itself. Value and label are printed exactly as kpis()
 * hands them over, so rounding and units have to be settled there.
 */
function KpiCard({ kpi }: { kpi: Kpi }) {
  return (
    <div className="tv-kpi" data-testid="kpi" style={{ borderColor: argb(kpi.color, 0.3) }}>
      <span className="tv-kpi-icon" style={{ background: argb(kpi.color, 0.15), color: argb(kpi.color) }}>
        <Icon icon={KPI_ICONS[kpi.icon]} />
      </span>
      <span className="tv-kpi-value">{kpi.value}</span>
      <span className="tv-kpi-label">{kpi.label}</span>
    </div>
  );
}

/**
 * The bar's width is row.fraction as a percentage, so 0.25 fills a quarter of the track; a
 * fraction above 1 would ask for more than the track's full width. Dot and bar are hidden from
 * screen readers because label and count already say the same in text. The count takes textColor,
 * separate from the colour of dot and bar.
 */
function AlertTypeLine({ row }: { row: AlertTypeRow }) {
  return (
    <li className="tv-alert-type" data-testid="alert-type">
      <div className="tv-alert-type-line">
        <span className="tv-alert-type-dot" aria-hidden="true" style={{ background: argb(row.color) }} />
        <span className="tv-alert-type-label">{row.label}</span>
        <span className="tv-alert-type-count" style={{ color: argb(row.textColor) }}>
          {row.count}
        </span>
      </div>
      <div className="tv-alert-type-track" aria-hidden="true">
        <div style={{ width: `${row.fraction * 100}%`, background: argb(row.color) }} />
      </div>
    </li>
  );
}

/**
 * The title serves as both the visible heading and the section's accessible name. Nothing here
 * checks for empty children, so the caller has to leave out the whole Section when a heading alone
 * would remain.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="tv-analytics-section" aria-label={title}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Nothing fetched is kept in React state: each render reads the fields of one AnalyticsState and
 * works out charts, rows and cards from them again. Taps go the other way, through setPeriod and
 * refresh, and show up once the state notifies.
 */
export default function AnalyticsScreen() {
  // The initializer function runs for the first render only, so later renders keep the same
  // object. Constructing it directly in the body would give each render a fresh state with loading
  // true, and the effect below, which depends on it, would dispose and fetch over and over. Since
  // the analytics service is passed, the server's sums are asked first and the two lists only if
  // that request fails.
  const [state] = useState(
    () =>
      new AnalyticsState({
        trips: new TripService(ApiService.instance),
        alerts: new AlertService(ApiService.instance),
        analytics: new AnalyticsService(ApiService.instance),
      }),
  );
  // Period, loading and figures are plain fields that React does not watch; without this
  // subscription a finished fetch would leave the spinner standing.
  useNotifier(state);

  // The fetch starts after the first render, which already shows the spinner because loading
  // begins as true.
  useEffect(() => {
    void state.start();
    // After dispose, an answer still on its way no longer changes the figures or notifies a screen
    // that has gone.
    return () => state.dispose();
  }, [state]);

  // These lines run during loading too, so the helpers must cope with EMPTY_FIGURES before the
  // first answer. They also meet a mismatch: after a switch from 30 to 7 days, period is already 7
  // while the buckets are still the 30 old ones. The spinner covers that render.
  const f = state.figures;
  const trips = tripsChart(f.buckets, state.period);
  const distance = distanceChart(f.buckets, state.period);
  const rows = alertTypeRows(f);
  // Figures summed from the lists carry no vehicles, yet the length is read below, so vehicleRows
  // has to return an array even then.
  const vehicles = vehicleRows(f);

  // While loading, the spinner replaces the chips and pull-to-refresh as well, so only the
  // header's refresh button can start another fetch; the newest one then wins. Without data, the
  // two charts keep their section and show a placeholder, whereas alert types and vehicles drop
  // their section altogether.
  return (
    <ScreenFrame
      title="Analytics"
      actions={<IconButton icon={refresh} label="Refresh" onClick={() => void state.refresh()} />}
    >
      <IonContent data-testid="analytics">
        {state.loading ? (
          <div className="tv-analytics-loading">
            <IonSpinner name="crescent" color="primary" aria-label="Loading" />
          </div>
        ) : (
          <>
            <PullToRefresh onRefresh={() => state.refresh()} />
            <div className="tv-analytics">
              <fieldset className="tv-period-chips">
                <legend className="tv-visually-hidden">Period</legend>
                {PERIODS.map((days) => {
                  // One comparison drives both the pressed state told to screen readers and the
                  // colours. An unselected chip gets no inline style and keeps its class's look.
                  // Tapping the selected chip is harmless, as setPeriod returns early for the
                  // current period.
                  const selected = days === state.period;
                  return (
                    <button
                      key={days}
                      type="button"
                      className="tv-period-chip"
                      aria-pressed={selected}
                      style={
                        selected
                          ? { background: argb(AnalyticsColors.chipSelected), color: argb(SELECTED_CHIP_TEXT) }
                          : undefined
                      }
                      onClick={() => void state.setPeriod(days)}
                    >
                      {periodLabel(days)}
                    </button>
                  );
                })}
              </fieldset>
              {f.capped && (
                <p className="tv-analytics-note" role="note">
                  Summed from the latest 200 trips and 200 alerts: the server did not give the period’s totals.
                </p>
              )}
              <div className="tv-kpis">
                {kpis(f).map((k) => (
                  <KpiCard key={k.label} kpi={k} />
                ))}
              </div>
              <Section title="Trips Over Time">
                {trips.empty ? (
                  <EmptyChart icon={TripIcons.car} text="No trips in this period" />
                ) : (
                  <TripsBarChart chart={trips} />
                )}
              </Section>
              {rows.length > 0 && (
                <Section title="Alerts by Type">
                  <ul className="tv-alert-types">
                    {rows.map((r) => (
                      <AlertTypeLine key={r.label} row={r} />
                    ))}
                  </ul>
                </Section>
              )}
              <Section title="Distance Summary">
                {distance.empty ? (
                  <EmptyChart icon={TripIcons.route} text="No distance data in this period" />
                ) : (
                  <DistanceLineChart chart={distance} />
                )}
              </Section>
              {vehicles.length > 0 && (
                <Section title="By Vehicle">
                  <div>
                    <table className="tv-analytics-vehicles" data-testid="vehicle-figures">
                      <thead>
                        <tr>
                          <th scope="col">Vehicle</th>
                          <th scope="col">Trips</th>
                          <th scope="col">Distance</th>
                          <th scope="col">Alerts</th>
                        </tr>
                      </thead>
                      <tbody>
                        {vehicles.map((v, i) => (
                          // biome-ignore lint/suspicious/noArrayIndexKey: two vehicles may share a name
                          <tr key={`${v.name}:${i}`}>
                            <th scope="row">{v.name}</th>
                            <td>{v.trips}</td>
                            <td>{v.distance}</td>
                            <td>{v.alerts}</td>
                          </tr>
                        ))}
                      </tbody>
                    </table>
                  </div>
                </Section>
              )}
            </div>
          </>
        )}
      </IonContent>
    </ScreenFrame>
  );
}
