// The texts and colours of a trip as its card shows them, also used by the trip
// screens: the start date, the status badge, the two ends and the three figures.

import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { TripColors } from '../config/theme_tokens';
import { toFixedHalfAway } from '../core/number_format';
import type { Trip } from '../models/trip';

/**
 * The status badge is filled with its colour at this opacity: lighter than the
 * 15 % of the other tinted pills, so the green text on a card keeps 4.5:1.
 */
export const STATUS_BADGE_FILL_OPACITY = 0.12;

export const CARD_DATE_PATTERN = 'MMM d, y - HH:mm';

/** A date-time in a fixed US English pattern, in the zone it was read in. */
export function formatDateTime(date: Date, pattern: string): string {
  return format(date, pattern, { locale: enUS });
}

export function tripCardDate(trip: Trip): string {
  return trip.startTime ? formatDateTime(trip.startTime, CARD_DATE_PATTERN) : 'Unknown date';
}

/** Green for a completed trip, orange for every other status text. */
export function statusBadgeColor(status: string): number {
  return status === 'COMPLETED' ? TripColors.completed : TripColors.otherStatus;
}

export function cardStartText(trip: Trip): string {
  return trip.startAddress ?? 'Start location';
}

export function cardEndText(trip: Trip): string {
  return trip.endAddress ?? 'End location';
}

/** Kilometres with one decimal, or "--" when unknown. */
export function distanceText(distanceKm: number | undefined): string {
  return distanceKm === undefined ? '--' : `${toFixedHalfAway(distanceKm, 1)} km`;
}

/** A speed in whole km/h, or "--" when unknown. */
export function speedText(speedKmh: number | undefined): string {
  return speedKmh === undefined ? '--' : `${toFixedHalfAway(speedKmh, 0)} km/h`;
}

export type TripFigureIcon = 'ruler' | 'timer' | 'speedometer';

export interface TripCardFigure {
  label: string;
  value: string;
  icon: TripFigureIcon;
}

export function cardFigures(trip: Trip): TripCardFigure[] {
  return [
    { label: 'Distance', value: distanceText(trip.distanceKm), icon: 'ruler' },
    { label: 'Duration', value: trip.durationFormatted, icon: 'timer' },
    { label: 'Max Speed', value: speedText(trip.maxSpeedKmh), icon: 'speedometer' },
  ];
}
