/*
 * Drives the engine command state against a fake service and a hand-fired timer queue, then checks
 * the texts built from tracker records. The harness captures each timer instead of letting it run,
 * so a test decides when a poll happens and can count the reads. A command sent through the state
 * is always id 41 and starts as QUEUED; the scripted answers then replace it, one per fired timer.
 * The second group calls the row and text functions directly and needs no harness.
 */
import { describe, expect, it } from 'vitest';
import { DeviceCommand } from '../../models/device_command';
import { TrackerInfo } from '../../models/tracker_info';
import {
  commandStateText,
  engineConfirmation,
  setupRows,
  TEXT_WAITING_FIRST_MESSAGE,
  trackerRows,
} from './device_detail_logic';
import { COMMAND_POLL_MS, EngineCommandState } from './engine_command_state';

/**
 * Answers are handed out in order, one per getCommand call. Once they run out every read says
 * SENT, so only a scripted answer can settle the command. With fail set, sendCommand rejects and
 * nothing is queued.
 */
function harness(answers: DeviceCommand[], fail?: Error) {
  const timers: { fn: () => void; ms: number }[] = [];
  const reads: string[] = [];
  const state = new EngineCommandState('7', {
    service: {
      getTrackerInfo: async () => TrackerInfo.fromJson({ acceptsCommands: true, lastMessageAt: null }),
      sendCommand: async (_id, type) => {
        if (fail) throw fail;
        return new DeviceCommand('41', type, 'QUEUED');
      },
      getCommand: async (_id, commandId) => {
        reads.push(commandId);
        return answers.shift() ?? new DeviceCommand(commandId, 'ENGINE_STOP', 'SENT');
      },
    },
    errorText: (e) => (e instanceof Error ? e.message : 'failed'),
    setTimer: (fn, ms) => timers.push({ fn, ms }),
    // Clearing does nothing here, so a timer armed before dispose stays in the queue and can still
    // be fired.
    clearTimer: () => {},
  });
  const fire = async () => {
    const t = timers.shift();
    if (!t) throw new Error('no timer');
    expect(t.ms).toBe(COMMAND_POLL_MS);
    t.fn();
    // The timer's callback is async and its promise isn't returned. One macrotask turn lets the
    // read finish and the next timer be armed before fire resolves.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { state, timers, reads, fire };
}

describe('EngineCommandState', () => {
  it('follows a command from queued to answered, then stops reading', async () => {
    const h = harness([
      new DeviceCommand('41', 'ENGINE_STOP', 'SENT'),
      new DeviceCommand('41', 'ENGINE_STOP', 'ANSWERED', 'OK'),
    ]);
    const seen: string[] = [];
    h.state.addListener(() => seen.push(h.state.command?.status ?? '-'));
    const result = await h.state.send('ENGINE_STOP');
    expect(result.ok).toBe(true);
    expect(h.state.command?.status).toBe('QUEUED');
    await h.fire();
    await h.fire();
    expect(h.state.command?.status).toBe('ANSWERED');
    expect(h.timers).toHaveLength(0);
    expect(h.reads).toEqual(['41', '41']);
    // The dash comes from the notification that sending has begun, when no command is held yet.
    // QUEUED comes once from the end of send, and the other two from one poll each.
    expect(seen).toEqual(['-', 'QUEUED', 'SENT', 'ANSWERED']);
  });

  it('reports a refused command with its sentence and keeps no command', async () => {
    const h = harness([], new Error('This device cannot take commands.'));
    expect(await h.state.send('ENGINE_STOP')).toEqual({ ok: false, message: 'This device cannot take commands.' });
    expect(h.state.command).toBeUndefined();
    expect(h.timers).toHaveLength(0);
  });

  it('stops following once the screen is gone', async () => {
    const h = harness([]);
    await h.state.send('ENGINE_RESUME');
    h.state.dispose();
    // This plays a timer that goes off after dispose: the one read still happens, but its answer
    // is dropped and no new timer is armed.
    await h.fire();
    expect(h.reads).toEqual(['41']);
    expect(h.timers).toHaveLength(0);
  });
});

describe('tracker rows and texts', () => {
  it('shows what the tracker sent, and waits for the first message before it has one', () => {
    expect(trackerRows(TrackerInfo.fromJson({ acceptsCommands: true }))).toEqual([
      { label: 'Last Message', value: TEXT_WAITING_FIRST_MESSAGE },
    ]);
    const rows = trackerRows(
      TrackerInfo.fromJson({
        ignition: true,
        externalVoltage: 12.85,
        batteryVoltage: 4.1,
        odometer: 123_456,
        lastMessageAt: '2026-01-04T10:00:05.000Z',
      }),
    );
    // 12.85 is stored as a double slightly below the half, so a plain toFixed(1) would give 12.8;
    // the expected 12.9 needs a rounding that goes up.
    expect(rows.slice(0, 4)).toEqual([
      { label: 'Ignition', value: 'On' },
      { label: 'External Voltage', value: '12.9 V' },
      { label: 'Battery Voltage', value: '4.10 V' },
      { label: 'Odometer', value: '123.5 km' },
    ]);
    expect(rows[4].label).toBe('Last Message');
    // Hour and minute depend on the zone of the machine running the test, so only their shape is
    // checked.
    expect(rows[4].value).toMatch(/^Jan 4, 2026 - \d\d:\d\d:05$/);
  });

  it('gives the setup host and one port per protocol', () => {
    const info = TrackerInfo.fromJson({
      setup: { host: 'fleet.example.com', ports: [{ protocol: 'TELTONIKA', name: 'Teltonika', port: 5027 }] },
    });
    expect(setupRows(info)).toEqual([
      { label: 'Server', value: 'fleet.example.com' },
      { label: 'Port (Teltonika)', value: '5027' },
    ]);
    expect(setupRows(TrackerInfo.fromJson({}))).toEqual([]);
  });

  it('fails the read on a wrong type, like every record', () => {
    // A value of the wrong type throws instead of being coerced.
    expect(() => TrackerInfo.fromJson({ ignition: 'yes' })).toThrow(TypeError);
    expect(() => DeviceCommand.fromJson({ id: 1, status: 3 })).toThrow(TypeError);
  });

  it('names the vehicle in the confirmation and says what became of the command', () => {
    expect(engineConfirmation('lock', 'Truck #1').message).toContain('Truck #1');
    expect(engineConfirmation('unlock', '').message).toContain('this vehicle');
    expect(
      ['QUEUED', 'SENT', 'ANSWERED', 'EXPIRED'].map((s) => commandStateText(new DeviceCommand('1', 'ENGINE_STOP', s))),
    ).toEqual([
      'Engine lock: queued, sent when the tracker connects',
      'Engine lock: sent to the tracker, waiting for its answer',
      'Engine lock: answered by the tracker',
      'Engine lock: expired, the tracker did not answer in time',
    ]);
  });
});
