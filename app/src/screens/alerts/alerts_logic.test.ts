/*
 * Pins the pure logic of the alerts screen: the chip table, the severity filter, the body state
 * and the empty texts. One mixed list serves both the filter and the body cases, so changing it
 * affects both. The body cases pass the visible count separately from the alerts held, as the
 * screen does.
 */
import { describe, expect, it } from 'vitest';
import { Alert } from '../../models/alert';
import {
  alertsBodyState,
  EMPTY_ALL_TEXT,
  EMPTY_FILTERED_TEXT,
  emptyAlertsText,
  SEVERITY_CHIPS,
  visibleAlerts,
} from './alerts_logic';

/**
 * Ids are the positions in the argument list, so expected results can name alerts by position; the
 * model turns them into text, hence '0' and not 0.
 */
const alerts = (...severities: string[]) => severities.map((severity, i) => Alert.fromJson({ id: i, severity }));

describe('severity chips', () => {
  it('lists five chips in order, All without a colour of its own', () => {
    expect(SEVERITY_CHIPS.map((c) => [c.label, c.code, c.color])).toEqual([
      ['All', 'ALL', undefined],
      ['Critical', 'CRITICAL', 0xffe53935],
      ['High', 'HIGH', 0xffff9800],
      ['Medium', 'MEDIUM', 0xffffc107],
      ['Low', 'LOW', 0xff4caf50],
    ]);
  });
});

describe('visibleAlerts and the body state', () => {
  // 'high' checks that case is ignored, and 'INFO' has no chip of its own, so it shows only under
  // All.
  const list = alerts('high', 'INFO', 'CRITICAL', 'HIGH');

  it.each([
    ['ALL', ['0', '1', '2', '3']],
    ['HIGH', ['0', '3']],
    ['CRITICAL', ['2']],
    ['LOW', []],
  ] as const)('under %s shows %j', (code, ids) => {
    expect(visibleAlerts(list, code).map((a) => a.id)).toEqual(ids);
  });

  // The last two cases differ in the alerts held, none against four, yet both are 'empty' because
  // nothing is visible.
  it.each([
    ['first load', { isLoading: true, error: undefined, alerts: [] }, 0, 'loading'],
    ['reload over a list', { isLoading: true, error: undefined, alerts: list }, 4, 'content'],
    ['failure with nothing shown', { isLoading: false, error: 'Down.', alerts: [] }, 0, 'error'],
    ['failure over a list', { isLoading: false, error: 'Down.', alerts: list }, 4, 'content'],
    ['no alerts at all', { isLoading: false, error: undefined, alerts: [] }, 0, 'empty'],
    ['the filter removed them', { isLoading: false, error: undefined, alerts: list }, 0, 'empty'],
  ] as const)('%s', (_case, state, visible, expected) => {
    expect(alertsBodyState(state, visible)).toBe(expected);
  });

  // The argument is the number of alerts held, not the number visible.
  it('says whether there are no alerts at all or none under the filter', () => {
    expect([emptyAlertsText(0), emptyAlertsText(4)]).toEqual([EMPTY_ALL_TEXT, EMPTY_FILTERED_TEXT]);
  });
});
