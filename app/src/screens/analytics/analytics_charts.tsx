// The analytics screen's two charts (Recharts), drawn from what analytics_logic
// computed, and the empty box a chart shows when its period has nothing to draw.
import { IonIcon } from '@ionic/react';
import { Area, AreaChart, Bar, BarChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import { AnalyticsColors, ThemeColors } from '../../config/theme_tokens';
import { argb } from '../../core/color';
import { toFixedHalfAway } from '../../core/number_format';
import { bottomLabel, type ChartPoint, type DistanceChart, type TripsChart, tripsTicks } from './analytics_logic';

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

export function EmptyChart({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="tv-analytics-empty">
      <IonIcon icon={icon} aria-hidden="true" />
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
  const [date, value] = point.tooltip.split('\n');
  return (
    <div className="tv-analytics-tooltip" style={{ background: argb(AnalyticsColors.tooltip), color }}>
      <div>{date}</div>
      <div>{value}</div>
    </div>
  );
}

export function TripsBarChart({ chart }: { chart: TripsChart }) {
  return (
    <div
      className="tv-analytics-chart"
      style={{ height: 180 }}
      data-testid="trips-chart"
      data-bars={chart.points.length}
    >
      <ResponsiveContainer width="100%" height="100%">
        <BarChart data={chart.points} margin={{ top: 8, right: 8, bottom: 0, left: -20 }}>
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
    </div>
  );
}

export function DistanceLineChart({ chart }: { chart: DistanceChart }) {
  const color = argb(AnalyticsColors.distance);
  return (
    <div className="tv-analytics-chart" style={{ height: 160 }} data-testid="distance-chart">
      <ResponsiveContainer width="100%" height="100%">
        <AreaChart data={chart.points} margin={{ top: 8, right: 8, bottom: 0, left: -20 }}>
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
    </div>
  );
}
