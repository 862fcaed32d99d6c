/*
 * Runs ReportsState in Node against fake services, with a fixed clock and zone. Each report
 * request stays pending until the test settles it through `asked`, which lets a test choose the
 * order in which answers arrive. Downloads and the vehicle list are answered at once. A test
 * therefore starts an action, finds its request in `asked`, resolves it and only then awaits the
 * action.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '../../models/device';
import { type Report, type ReportKind, reportFromJson } from '../../models/report';
import type { ExportFormat, ReportQuery } from '../../services/api/report_service';
import { ReportsState } from './reports_state';

/**
 * A zero timer fires after the promise callbacks already queued, which is enough for start() to
 * get past getDevices() and ask for its report.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const report = (title: string): Report => reportFromJson({ kind: 'summary', title, columns: [], rows: [] });

function setup() {
  const asked: { kind: ReportKind; q: ReportQuery; resolve: (r: Report) => void; reject: (e: unknown) => void }[] = [];
  const downloads: { kind: ReportKind; format: ExportFormat; stem: string; q: ReportQuery }[] = [];
  const state = new ReportsState({
    reports: {
      getReport: (kind, q) => new Promise((resolve, reject) => asked.push({ kind, q, resolve, reject })),
      download: async (kind, q, format, stem) => {
        downloads.push({ kind, q, format, stem });
        return `${stem}.${format}`;
      },
    },
    devices: {
      getDevices: async () => [
        Device.fromJson({ id: 4, name: 'Van', deviceType: 'GPS_TRACKER' }),
        Device.fromJson({ id: 9, name: 'Truck', deviceType: 'GPS_TRACKER' }),
      ],
    },
    now: () => new Date(2025, 2, 9, 10, 0),
    zone: () => 'Asia/Kolkata',
  });
  return { state, asked, downloads };
}

describe('reports state', () => {
  it('asks for yesterday in the phone’s zone for all vehicles, then the vehicles picked', async () => {
    const { state, asked } = setup();
    // Not awaited yet: start() ends only when its report arrives, and the test has still to
    // resolve that.
    const started = state.start();
    await flush();
    expect(asked).toHaveLength(1);
    expect(asked[0].q).toEqual({
      from: new Date(2025, 2, 8).toISOString(),
      to: new Date(2025, 2, 9).toISOString(),
      zone: 'Asia/Kolkata',
      deviceIds: [],
    });
    asked[0].resolve(report('first'));
    await started;
    void state.toggleVehicle('9');
    // The request is there without a flush, because load() reaches getReport() before its first
    // wait.
    expect(asked[1].q.deviceIds).toEqual(['9']);
    void state.allVehicles();
    expect(asked[2].q.deviceIds).toEqual([]);
  });

  it('shows only the latest answer: an earlier, slower one is dropped', async () => {
    const { state, asked } = setup();
    const started = state.start();
    await flush();
    asked[0].resolve(report('summary'));
    await started;
    const slow = state.setKind('trips');
    const fast = state.setKind('stops');
    // The first entry was start()'s own request; `a` is for trips and `b` for stops, and `b` is
    // answered first.
    const [, a, b] = asked;
    b.resolve(report('stops'));
    await fast;
    a.resolve(report('trips'));
    await slow;
    expect(state.report?.title).toBe('stops');
    expect(state.loading).toBe(false);
  });

  it('names the download after the report and its days, and says how it went', async () => {
    const { state, asked, downloads } = setup();
    const started = state.start();
    await flush();
    asked[0].resolve(report('x'));
    await started;
    const last7 = state.setPreset('last7');
    asked.at(-1)?.resolve(report('x'));
    await last7;
    await state.download('pdf');
    // last7 ends at midnight on 10 March, exclusive; one millisecond earlier falls on the 9th, the
    // last day in the name.
    expect(downloads.at(-1)).toMatchObject({ kind: 'summary', format: 'pdf', stem: 'summary_2025-03-03_2025-03-09' });
    expect(state.notice).toBe('Downloaded summary_2025-03-03_2025-03-09.pdf');
  });
});
