import { describe, expect, it } from 'vitest';
import { Alert } from '../../models/alert';
import { acknowledgeAllFilter, coveredBy } from './acknowledge_all_logic';

const alert = (id: string, severity: string, acknowledged = false) =>
  new Alert({ id, severity, acknowledged, alertType: 'SPEED', message: '' });

describe('acknowledge all', () => {
  const list = [alert('7', 'HIGH'), alert('12', 'high'), alert('15', 'LOW', true), alert('9', 'LOW')];

  it.each([
    ['ALL', list, { upToId: '12' }],
    ['HIGH', list.slice(0, 2), { severity: 'HIGH', upToId: '12' }],
    ['LOW', [list[2]!, list[3]!], { severity: 'LOW', upToId: '9' }],
    ['LOW', [list[2]!], undefined],
    ['ALL', [alert('x', 'LOW')], undefined],
  ] as const)('under %s asks for %j', (filter, visible, request) => {
    expect(acknowledgeAllFilter(visible, filter)).toEqual(request);
  });

  it('covers the alerts in the severity up to the newest in view, in any case', () => {
    const f = { severity: 'HIGH', upToId: '12' };
    expect(list.map((a) => coveredBy(a, f))).toEqual([true, true, false, false]);
    expect(coveredBy(alert('13', 'HIGH'), f)).toBe(false);
    expect(coveredBy(alert('1', 'CRITICAL'), { upToId: '12' })).toBe(true);
  });
});
