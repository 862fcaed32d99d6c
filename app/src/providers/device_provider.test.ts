import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addDebugSink } from '../core/debug_log';
import { FakePreferences, FakeSecureStore } from '../platform/fake';
import { ApiService } from '../services/api/api_service';
import { DeviceService } from '../services/api/device_service';
import { clearCachedDevice } from '../services/tracker/device_registration_service';
import { type Reply, ScriptedServer } from '../testing/scripted_server';
import { DeviceProvider } from './device_provider';

let server: ScriptedServer;
let preferences: FakePreferences;
let debugLines: string[];
let removeSink: () => void;

let api: ApiService;

beforeAll(async () => {
  server = await ScriptedServer.start();
  api = ApiService.create({ baseUrl: server.baseUrl, secureStore: new FakeSecureStore() });
});

beforeEach(async () => {
  preferences = new FakePreferences();
  await preferences.setString('phone_device_id', '41');
  await preferences.setString('phone_imei', '123456789012345');
  debugLines = [];
  removeSink = addDebugSink((l) => debugLines.push(l));
});

afterEach(() => {
  removeSink();
  server.reset();
});

afterAll(async () => {
  await server.close();
});

/**
 * Success and failure replies share one envelope; `fail` has no `data`, and its message is the
 * sentence the provider is expected to show.
 */
const ok = (data: unknown, status = 200) => ({ status, json: { success: true, message: 'OK', data } });
const fail = (status: number, message: string) => ({ status, json: { success: false, message } });
/**
 * Ids go out as numbers, while the provider's devices carry them as strings. The IMEI stays at 15
 * digits for ids up to 8999: id 1 gives 356938035641001.
 */
const dev = (id: number, name: string, status = 'ONLINE') => ({ id, imei: `35693803564${1000 + id}`, name, status });

/**
 * Plain values copied at the moment of a notification, so later changes to the provider cannot
 * alter what was recorded.
 */
interface Snapshot {
  isLoading: boolean;
  error: string | undefined;
  ids: string[];
  selected: string | undefined;
}

/** A provider on the real REST client, recording its state at every notification. */
function makeProvider(clear?: () => Promise<void>) {
  // As the app's root does: every delete forgets the phone's stored registration.
  const provider = new DeviceProvider(new DeviceService(api), clear ?? (() => clearCachedDevice(preferences)));
  const seen: Snapshot[] = [];
  provider.addListener(() =>
    seen.push({
      isLoading: provider.isLoading,
      error: provider.error,
      ids: provider.devices.map((d) => d.id),
      selected: provider.selectedDevice?.id,
    }),
  );
  return { provider, seen };
}

/** Answers the next device-list loads with `replies` in call order; load number `held` (from 1) waits for the returned release. */
function answerDeviceLoads(replies: Reply[], held: number): () => void {
  // The promise executor runs synchronously, so `release` is set before the function returns it,
  // which the `!` tells the type checker.
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  let calls = 0;
  server.route({
    'GET /devices': async () => {
      calls++;
      // Only the load whose number equals `held` waits; later loads are still counted and
      // answered, which lets a newer answer overtake an older one.
      if (calls === held) await gate;
      // Loads beyond the scripted replies repeat the last one.
      return replies[calls - 1] ?? replies[replies.length - 1]!;
    },
  });
  return release;
}

/**
 * Gives a provider that already holds `list`, with its recordings, the routes and the logged
 * requests cleared, so a test sees just its own steps.
 */
async function loaded(list: unknown[]) {
  server.route({ 'GET /devices': ok(list) });
  const made = makeProvider();
  await made.provider.loadDevices();
  // Empties the array in place, because the listener keeps pushing into this same array; assigning
  // a new one would lose later snapshots.
  made.seen.length = 0;
  server.reset();
  return made;
}

describe('DeviceProvider at creation', () => {
  it('is empty, idle and makes no request', () => {
    const { provider } = makeProvider();
    expect([provider.devices, provider.selectedDevice, provider.isLoading, provider.error]).toEqual([
      [],
      undefined,
      false,
      undefined,
    ]);
    expect([provider.totalDevices, provider.activeDevices]).toEqual([0, 0]);
    // Construction must stay free of network traffic; the first request belongs to an explicit
    // load.
    expect(server.requests).toHaveLength(0);
  });
});

describe('loadDevices', () => {
  it('notifies busy, then the list in the server order, and counts it', async () => {
    server.route({
      'GET /devices': ok([dev(3, 'C', 'MOVING'), dev(1, 'A'), dev(2, 'B', 'OFFLINE'), dev(4, 'D', 'IDLE')]),
    });
    const { provider, seen } = makeProvider();
    await provider.loadDevices();
    // Exactly two snapshots are expected: the busy one still shows the old, empty list, and the
    // final one brings the new list and the idle flag together.
    expect(seen).toEqual([
      { isLoading: true, error: undefined, ids: [], selected: undefined },
      { isLoading: false, error: undefined, ids: ['3', '1', '2', '4'], selected: undefined },
    ]);
    // Of the four statuses sent, two count as active, while the total counts all four.
    expect([provider.totalDevices, provider.activeDevices]).toEqual([4, 2]);
  });

  it.each([
    ['an error status with the server sentence', fail(500, 'Database unavailable.'), 'Database unavailable.'],
    ['an error status without one', { status: 503 }, 'An error occurred (code: 503).'],
  ])('keeps the previous list on %s', async (_label, reply, message) => {
    const { provider, seen } = await loaded([dev(1, 'A')]);
    server.route({ 'GET /devices': reply });
    await provider.loadDevices();
    expect(seen).toEqual([
      { isLoading: true, error: undefined, ids: ['1'], selected: undefined },
      { isLoading: false, error: message, ids: ['1'], selected: undefined },
    ]);
  });

  it('keeps the previous list when one device holds a wrong type', async () => {
    const { provider } = await loaded([dev(1, 'A')]);
    // The second device has a number where the IMEI should be a string. The whole answer is
    // rejected, so the valid device 2 does not appear either.
    server.route({ 'GET /devices': ok([dev(2, 'B'), { id: 3, imei: 356938035643809 }]) });
    await provider.loadDevices();
    expect(provider.devices.map((d) => d.id)).toEqual(['1']);
    expect(provider.error).toContain('imei');
    expect(provider.isLoading).toBe(false);
  });

  it.each([
    ['an older list', ok([dev(1, 'A')])],
    ['an older failure', fail(500, 'Stale failure.')],
  ])('of overlapping loads only the newest counts, though %s answers last', async (_label, late) => {
    const { provider, seen } = await loaded([dev(1, 'A')]);
    // The first load is held and the second answers at once. When the gate opens, the late reply,
    // whether list or failure, finds a newer load registered and is dropped.
    const release = answerDeviceLoads([late, ok([dev(1, 'A'), dev(2, 'B')])], 1);
    const older = provider.loadDevices();
    await provider.loadDevices();
    expect(provider.devices.map((d) => d.id)).toEqual(['1', '2']);
    release();
    // Waiting for the older call matters: its late answer has been handled by then, so the last
    // snapshot shows whether it overwrote anything.
    await older;
    expect(seen.at(-1)).toEqual({ isLoading: false, error: undefined, ids: ['1', '2'], selected: undefined });
  });

  it('a load overtaken by a newer one returns only once the newer list is in', async () => {
    const { provider } = await loaded([dev(1, 'A')]);
    // Here the second load is held, so the older one has its answer first and must wait inside the
    // call for the newer one.
    const release = answerDeviceLoads([ok([dev(1, 'A')]), ok([dev(1, 'A'), dev(2, 'B')])], 2);
    const before = server.requests.length;
    // A screen that loads and then reads the list, while another load runs after it.
    const older = provider.loadDevices().then(() => provider.devices.map((d) => d.id));
    const newer = provider.loadDevices();
    // Both requests must have arrived before the gate opens; `before` leaves out any logged
    // earlier.
    await expect.poll(() => server.requests.length - before).toBe(2);
    // Gives the older answer time to come back while the newer is still held. A load that returned
    // too early would read just device 1 in this window.
    await new Promise((r) => setTimeout(r, 100));
    release();
    expect(await older).toEqual(['1', '2']);
    await newer;
  });

  it('clears the last error when the next operation starts', async () => {
    server.route({ 'GET /devices': fail(500, 'Down.') });
    const { provider, seen } = makeProvider();
    await provider.loadDevices();
    server.route({ 'GET /devices': ok([dev(1, 'A')]) });
    await provider.loadDevices();
    // Two snapshots per load: the first load gives undefined and then the sentence, the second
    // clears it at its start and ends without one.
    expect(seen.map((s) => s.error)).toEqual([undefined, 'Down.', undefined, undefined]);
  });

  it('reports an unreachable server in one sentence', async () => {
    const unreachable = ApiService.create({
      baseUrl: await ScriptedServer.unreachableBaseUrl(),
      secureStore: new FakeSecureStore(),
    });
    const provider = new DeviceProvider(new DeviceService(unreachable), async () => {});
    await provider.loadDevices();
    expect(provider.error).toBe('Unable to connect to server. Please check your internet connection.');
  });
});

describe('loadDevice', () => {
  it('selects the returned device and leaves the list alone', async () => {
    const { provider, seen } = await loaded([dev(1, 'A'), dev(2, 'B')]);
    server.route({ 'GET /devices/2': ok(dev(2, 'B fresh')) });
    await provider.loadDevice('2');
    expect(seen.at(-1)).toEqual({ isLoading: false, error: undefined, ids: ['1', '2'], selected: '2' });
    expect(provider.selectedDevice?.name).toBe('B fresh');
    // The list entry keeps its old name: loading one device refreshes the selection and not the
    // list, so the two can differ.
    expect(provider.devices[1].name).toBe('B');
  });

  it('keeps the selection on failure', async () => {
    const { provider } = await loaded([dev(1, 'A')]);
    // A selection is made first, so the test can show that a failed load does not drop or replace
    // it.
    provider.selectDevice(provider.devices[0]);
    server.route({ 'GET /devices/9': fail(404, 'The device was not found.') });
    await provider.loadDevice('9');
    expect([provider.selectedDevice?.id, provider.error]).toEqual(['1', 'The device was not found.']);
  });
});

describe('createDevice', () => {
  it('appends the created device at the end without reloading', async () => {
    const { provider, seen } = await loaded([dev(1, 'A'), dev(2, 'B')]);
    // No list route is scripted here, and the request log below holds the single POST, so the new
    // entry must come from the creation reply.
    server.route({ 'POST /devices': ok(dev(7, 'Truck #1', 'OFFLINE'), 201) });
    expect(await provider.createDevice('356938035643809', 'Truck #1', '+44', 'OBD')).toBe(true);
    expect(seen).toEqual([
      { isLoading: true, error: undefined, ids: ['1', '2'], selected: undefined },
      { isLoading: false, error: undefined, ids: ['1', '2', '7'], selected: undefined },
    ]);
    // Compares the raw body text, so the order of the JSON keys counts as well as their values.
    expect(server.requests.map((r) => [r.method, r.text])).toEqual([
      ['POST', '{"imei":"356938035643809","deviceType":"OBD","name":"Truck #1","simNumber":"+44"}'],
    ]);
  });

  it('answers false with the server sentence on an IMEI conflict and keeps the list', async () => {
    const { provider } = await loaded([dev(1, 'A')]);
    server.route({ 'POST /devices': fail(409, 'A device with this IMEI is already registered.') });
    expect(await provider.createDevice('356938035643809', 'Dup', undefined, 'GPS_TRACKER')).toBe(false);
    expect([provider.devices.map((d) => d.id), provider.error, provider.isLoading]).toEqual([
      ['1'],
      'A device with this IMEI is already registered.',
      false,
    ]);
  });
});

describe('updateDevice', () => {
  it('replaces the first matching entry and the selection with that id', async () => {
    // Two entries share id 2 on purpose: the first is replaced and the twin keeps its name, while
    // the selection is matched by id separately.
    const { provider } = await loaded([dev(1, 'A'), dev(2, 'B'), dev(2, 'B twin')]);
    provider.selectDevice(provider.devices[1]);
    server.route({ 'PUT /devices/2': ok(dev(2, 'Renamed')) });
    expect(await provider.updateDevice('2', { name: 'Renamed' })).toBe(true);
    expect(provider.devices.map((d) => d.name)).toEqual(['A', 'Renamed', 'B twin']);
    expect(provider.selectedDevice?.name).toBe('Renamed');
    expect(server.requests[0].text).toBe('{"name":"Renamed"}');
  });

  it('succeeds for an id not in the list, touching only a selection with that id', async () => {
    const { provider } = await loaded([dev(1, 'A')]);
    provider.selectDevice(provider.devices[0]);
    server.route({ 'PUT /devices/5': ok(dev(5, 'Elsewhere')) });
    expect(await provider.updateDevice('5', { name: 'Elsewhere' })).toBe(true);
    expect([provider.devices.map((d) => d.name), provider.selectedDevice?.name]).toEqual([['A'], 'A']);
    server.route({ 'GET /devices/5': ok(dev(5, 'Elsewhere')), 'PUT /devices/5': ok(dev(5, 'Again')) });
    // Loading device 5 selects it without adding it to the list, so the second update changes the
    // selection alone.
    await provider.loadDevice('5');
    expect(await provider.updateDevice('5', { name: 'Again' })).toBe(true);
    expect([provider.devices.map((d) => d.name), provider.selectedDevice?.name]).toEqual([['A'], 'Again']);
  });

  it('keeps everything on failure', async () => {
    const { provider } = await loaded([dev(1, 'A')]);
    server.route({ 'PUT /devices/1': fail(400, 'The field "name" must be at most 100 characters.') });
    // One character more than the 100 named in the server's sentence; the request is still sent,
    // and the refusal comes from the scripted reply.
    expect(await provider.updateDevice('1', { name: 'x'.repeat(101) })).toBe(false);
    expect([provider.devices[0].name, provider.error]).toEqual([
      'A',
      'The field "name" must be at most 100 characters.',
    ]);
  });
});

describe('deleteDevice', () => {
  it('removes every entry with the id, the selection, and the phone identity, whichever device it was', async () => {
    const { provider, seen } = await loaded([dev(1, 'Tracker'), dev(2, 'B'), dev(1, 'Tracker again')]);
    provider.selectDevice(provider.devices[0]);
    // Selecting a device notifies too, so that snapshot is discarded before the delete is
    // recorded.
    seen.length = 0;
    server.route({ 'DELETE /devices/1': ok(null) });
    expect(await provider.deleteDevice('1')).toBe(true);
    expect(seen).toEqual([
      { isLoading: true, error: undefined, ids: ['1', '2', '1'], selected: '1' },
      { isLoading: false, error: undefined, ids: ['2'], selected: undefined },
    ]);
    // The stored phone id is 41 and the deleted device is 1, yet the identity goes: the clearing
    // does not compare ids.
    expect(preferences.values.has('phone_device_id')).toBe(false);
    expect(preferences.values.has('phone_imei')).toBe(false);
    expect(debugLines).toContain('[DeviceRegistration] Cache cleared — will re-register on next call.');
  });

  it('keeps a selection with another id', async () => {
    const { provider } = await loaded([dev(1, 'A'), dev(2, 'B')]);
    provider.selectDevice(provider.devices[1]);
    server.route({ 'DELETE /devices/1': ok(null) });
    await provider.deleteDevice('1');
    expect(provider.selectedDevice?.id).toBe('2');
  });

  it('on a server failure keeps the list and the phone identity', async () => {
    const { provider } = await loaded([dev(1, 'A')]);
    server.route({ 'DELETE /devices/1': fail(404, 'The device was not found.') });
    expect(await provider.deleteDevice('1')).toBe(false);
    expect([provider.devices.length, provider.error]).toEqual([1, 'The device was not found.']);
    // The server call comes first in a delete, so its failure stops the steps after it, and the
    // stored id survives.
    expect(await preferences.getString('phone_device_id')).toBe('41');
    expect(debugLines).not.toContain('[DeviceRegistration] Cache cleared — will re-register on next call.');
  });

  it('counts a failing clear of the phone identity as a failure, the device being gone already', async () => {
    class BrokenPreferences extends FakePreferences {
      override async remove(): Promise<void> {
        throw new Error('preferences unavailable');
      }
    }
    server.route({ 'GET /devices': ok([dev(1, 'A'), dev(2, 'B')]), 'DELETE /devices/1': ok(null) });
    // Injects a clearing step that throws after the server has agreed to the delete.
    const { provider, seen } = makeProvider(() => clearCachedDevice(new BrokenPreferences()));
    await provider.loadDevices();
    seen.length = 0;
    expect(await provider.deleteDevice('1')).toBe(false);
    // The result is false and the error is set, yet device 1 has left the list, because the list
    // is filtered before the clearing step runs.
    expect(seen).toEqual([
      { isLoading: true, error: undefined, ids: ['1', '2'], selected: undefined },
      { isLoading: false, error: 'Error: preferences unavailable', ids: ['2'], selected: undefined },
    ]);
  });
});

describe('selectDevice', () => {
  it('notifies once, without a request and without touching the busy flag or the error', async () => {
    server.route({ 'GET /devices': fail(500, 'Down.') });
    const { provider, seen } = makeProvider();
    await provider.loadDevices();
    seen.length = 0;
    server.reset();
    // A second provider is used just to obtain a device object; its load and notifications do not
    // reach the first provider's recordings.
    const d = (await loaded([dev(4, 'D')])).provider.devices[0];
    provider.selectDevice(d);
    expect(seen).toEqual([{ isLoading: false, error: 'Down.', ids: [], selected: '4' }]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('operations running at once', () => {
  it('share one busy flag, which the first to finish clears', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    server.route({ 'GET /devices': ok([dev(1, 'A')]) });
    server.handler = async (r) => {
      if (r.method === 'GET' && r.url.endsWith('/devices/1')) {
        // Holds the single-device reply until the test releases it, while the list request is
        // answered straight away.
        await held;
        return ok(dev(1, 'A'));
      }
      return ok([dev(1, 'A')]);
    };
    const { provider } = makeProvider();
    const slow = provider.loadDevice('1');
    await provider.loadDevices();
    // The single-device load is still pending here, yet the flag is already false: it is a plain
    // boolean, not a count of running operations.
    expect(provider.isLoading).toBe(false);
    release();
    await slow;
    expect(provider.selectedDevice?.id).toBe('1');
  });
});
