// The analytics screen's two charts (Recharts), drawn from what analytics_logic
// computed, and the empty box a chart shows when its period has nothing to draw.
import type { ReactNode } from 'react';
import { Area, AreaChart, Bar, BarChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import { AnalyticsColors, ThemeColors } from '../../config/theme_tokens';
import { argb } from '../../core/color';
import { toFixedHalfAway } from '../../core/number_format';
import { Icon } from '../../widgets/icon';
import { bottomLabel, type ChartPoint, type DistanceChart, type TripsChart, tripsTicks } from './analytics_logic';

// Room above the top tick for its label, at the phone's largest text too.
const CHART_MARGIN = { top: 16, right: 8, bottom: 0, left: -20 };
const GRID = argb(ThemeColors.text, 0.05);
const BAR_BACKGROUND = argb(ThemeColors.text, 0.04);
const AXIS_TICK = { fill: argb(ThemeColors.textSecondary), fontSize: 11 };

/** What both charts share: horizontal grid lines and the bottom axis of days (elements, as Recharts reads its children). */
function gridAndDays(chart: TripsChart | DistanceChart) {
  return [
    <CartesianGrid key="grid" vertical={false} stroke={GRID} />,
    <XAxis
      key="days"
      dataKey="x"
      axisLine={false}
      tickLine={false}
      interval={0}
      tick={AXIS_TICK}
      tickFormatter={(x: number) => bottomLabel(chart, x)}
    />,
  ];
}

/**
 * A chart as a screen reader meets it: the drawing named by its summary (it stays
 * focusable, the arrow keys moving its tooltip from day to day), and every day's
 * value in a table that is read, not shown.
 */
function ChartFrame(props: {
  chart: TripsChart | DistanceChart;
  /** the table's value column */
  column: string;
  height: number;
  testId: string;
  bars?: number;
  children: ReactNode;
}) {
  const { chart } = props;
  return (
    <figure className="tv-analytics-chart" data-testid={props.testId} data-bars={props.bars}>
      <div style={{ height: props.height }}>{props.children}</div>
      <table className="tv-visually-hidden">
        <caption>{chart.summary}</caption>
        <thead>
          <tr>
            <th scope="col">Day</th>
            <th scope="col">{props.column}</th>
          </tr>
        </thead>
        <tbody>
          {chart.points.map((p) => (
            <tr key={p.x}>
              <th scope="row">{p.day}</th>
              <td>{p.valueText}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
}

export function EmptyChart({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="tv-analytics-empty">
      <Icon icon={icon} />
      <span>{text}</span>
    </div>
  );
}

/** The tooltip: the point's own text, two lines, always as text. */
interface PointTooltipProps {
  active?: boolean;
  payload?: ReadonlyArray<{ payload?: unknown }>;
  color: string;
}

function PointTooltip({ active, payload, color }: PointTooltipProps) {
  const point = active ? (payload?.[0]?.payload as ChartPoint | undefined) : undefined;
  if (!point) return null;
  return (
    <div className="tv-analytics-tooltip" style={{ background: argb(AnalyticsColors.tooltip), color }}>
      <div>{point.day}</div>
      <div>{point.valueText}</div>
    </div>
  );
}

export function TripsBarChart({ chart }: { chart: TripsChart }) {
  return (
    <ChartFrame chart={chart} column="Trips" height={180} testId="trips-chart" bars={chart.points.length}>
      <ResponsiveContainer width="100%" height="100%">
        <BarChart data={chart.points} margin={CHART_MARGIN} aria-label={chart.summary}>
          {gridAndDays(chart)}
          <YAxis
            domain={[0, chart.top]}
            ticks={tripsTicks(chart)}
            allowDecimals={false}
            axisLine={false}
            tickLine={false}
            tick={AXIS_TICK}
          />
          <Tooltip
            cursor={false}
            content={(p) => <PointTooltip active={p.active} payload={p.payload} color={argb(ThemeColors.text)} />}
          />
          <Bar
            dataKey="value"
            fill={argb(AnalyticsColors.trips)}
            barSize={chart.barWidth}
            radius={[4, 4, 0, 0]}
            background={{ fill: BAR_BACKGROUND }}
            isAnimationActive={false}
          />
        </BarChart>
      </ResponsiveContainer>
    </ChartFrame>
  );
}

export function DistanceLineChart({ chart }: { chart: DistanceChart }) {
  const color = argb(AnalyticsColors.distance);
  return (
    <ChartFrame chart={chart} column="Distance" height={160} testId="distance-chart">
      <ResponsiveContainer width="100%" height="100%">
        <AreaChart data={chart.points} margin={CHART_MARGIN} aria-label={chart.summary}>
          {gridAndDays(chart)}
          <YAxis
            domain={[0, chart.top]}
            axisLine={false}
            tickLine={false}
            tick={AXIS_TICK}
            tickFormatter={(v: number) => toFixedHalfAway(v, 0)}
          />
          <Tooltip content={(p) => <PointTooltip active={p.active} payload={p.payload} color={color} />} />
          <Area
            type="linear"
            dataKey="value"
            stroke={color}
            strokeWidth={2.5}
            fill={argb(AnalyticsColors.distance, 0.1)}
            dot={false}
            activeDot={false}
            isAnimationActive={false}
          />
        </AreaChart>
      </ResponsiveContainer>
    </ChartFrame>
  );
}
