/*
 * Checks the device list's pure rules with tables of cases: which devices a filter and a query
 * leave, which body the area shows, which rows are built and how high they are. One small fleet
 * feeds the filter and body cases, while the row cases use bare numbers. Nothing is rendered, and
 * no state passes between the tests.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '../../models/device';
import {
  deviceAreaState,
  FILTER_CHIPS,
  rowHeightFor,
  rowWindow,
  type StatusFilter,
  visibleDevices,
} from './device_list_logic';

/**
 * The name doubles as the id, so names in a fleet have to differ.
 */
const device = (name: string, imei: string, status: string) => Device.fromJson({ id: name, name, imei, status });

/**
 * Truck 1 has "ab" only in its IMEI and Lab Van only in its name, so the "ab" query proves that
 * both fields are searched.
 */
const fleet = [
  device('Lab Van', '356938035643809', 'ONLINE'),
  device('Truck 1', '35693ab35643810', 'MOVING'),
  device('Truck 2', '356938035643811', 'OFFLINE'),
  device('Idle Car', '356938035643812', 'IDLE'),
  device('Cab', '3569380AB643813', 'MOVING'),
];

const names = (list: readonly Device[]) => list.map((d) => d.name);

describe('visibleDevices', () => {
  it.each<[string, StatusFilter, string, string[]]>([
    ['everything, in order', 'ALL', '', ['Lab Van', 'Truck 1', 'Truck 2', 'Idle Car', 'Cab']],
    ['"Online" hides moving devices', 'ONLINE', '', ['Lab Van']],
    ['"Moving"', 'MOVING', '', ['Truck 1', 'Cab']],
    ['"Offline" hides IDLE too', 'OFFLINE', '', ['Truck 2']],
    ['two blanks are no query', 'ALL', '  ', ['Lab Van', 'Truck 1', 'Truck 2', 'Idle Car', 'Cab']],
    ['"ab" matches names and IMEIs in any case', 'ALL', 'ab', ['Lab Van', 'Truck 1', 'Cab']],
    ['the query is trimmed and lower-cased', 'ALL', '  TRUCK ', ['Truck 1', 'Truck 2']],
    ['filter and query together', 'MOVING', 'ab', ['Truck 1', 'Cab']],
    ['an IMEI fragment', 'ALL', '643811', ['Truck 2']],
    ['nothing matches', 'ONLINE', 'truck', []],
  ])('%s', (_label, filter, query, expected) => {
    expect(names(visibleDevices(fleet, filter, query))).toEqual(expected);
  });

  it('keeps the list as given when nothing narrows it', () => {
    // toBe compares identity: an equal copy would fail here, though toEqual would accept it.
    expect(visibleDevices(fleet, 'ALL', '')).toBe(fleet);
  });
});

describe('FILTER_CHIPS', () => {
  it('are All, Online, Moving and Offline with their colours', () => {
    expect(FILTER_CHIPS.map((c) => [c.label, c.filter, c.color])).toEqual([
      ['All', 'ALL', undefined],
      ['Online', 'ONLINE', 0xff4caf50],
      ['Moving', 'MOVING', 0xff4a90d9],
      ['Offline', 'OFFLINE', 0xff9e9e9e],
    ]);
  });
});

describe('deviceAreaState', () => {
  // Two devices are held while the visible count is passed separately, so a case can hold devices
  // and show none.
  const some = fleet.slice(0, 2);
  it.each([
    ['first load', { isLoading: true, error: undefined, devices: [] }, 0, 'loading'],
    ['a reload over a list keeps it', { isLoading: true, error: undefined, devices: some }, 2, 'content'],
    ['failure with nothing shown', { isLoading: false, error: 'down', devices: [] }, 0, 'error'],
    ['loading wins over an old failure', { isLoading: true, error: 'down', devices: [] }, 0, 'loading'],
    ['a failure after a load is not shown', { isLoading: false, error: 'down', devices: some }, 2, 'content'],
    ['no devices at all', { isLoading: false, error: undefined, devices: [] }, 0, 'empty'],
    ['devices, none matching', { isLoading: false, error: undefined, devices: some }, 0, 'empty'],
    ['a failure over a filtered-out list', { isLoading: false, error: 'down', devices: some }, 0, 'empty'],
  ] as const)('%s', (_label, state, visible, expected) => {
    expect(deviceAreaState(state, visible)).toBe(expected);
  });
});

describe('rowWindow', () => {
  // For the middle case, 50,000 / 100 gives first row 500 and (50,000 + 800) / 100 gives 508;
  // three extra rows on each side make 497 to 511. The end is exclusive.
  it.each([
    ['the top of a long list', [0, 800, 100, 2000, 3], { start: 0, end: 11 }],
    ['scrolled into the middle', [50_000, 800, 100, 2000, 3], { start: 497, end: 511 }],
    ['part-way through a row', [150, 800, 100, 2000, 0], { start: 1, end: 10 }],
    ['the bottom stops at the count', [199_500, 800, 100, 2000, 3], { start: 1992, end: 2000 }],
    ['a short list is built whole', [0, 800, 100, 4, 3], { start: 0, end: 4 }],
    ['an empty list', [0, 800, 100, 0, 3], { start: 0, end: 0 }],
    ['overscroll above the top', [-60, 800, 100, 50, 2], { start: 0, end: 10 }],
    ['a scroll past the end after the list shrank', [90_000, 800, 100, 20, 3], { start: 20, end: 20 }],
  ] as const)('%s', (_label, [top, height, row, count, overscan], expected) => {
    expect(rowWindow(top, height, row, count, overscan)).toEqual(expected);
  });
});

describe('the height of the rows', () => {
  // The tallest content counts, plus 16 padding and 12 margin, rounded up: 131.2 + 28 = 159.2
  // becomes 160. With 60.5 the sum is 88.5, so the least height of 96 holds.
  it.each<[string, number[], number]>([
    ['no card built yet', [], 96],
    ['cards that fit the usual height', [48, 60.5, 20], 96],
    ['a card whose texts take more lines', [48, 131.2, 60], 160],
    ['a measure that is not a number', [Number.NaN, 40], 96],
  ])('%s: %s px of content make rows of %s px', (_name, heights, row) => {
    expect(rowHeightFor(heights, 96, 16, 12)).toBe(row);
  });
});
