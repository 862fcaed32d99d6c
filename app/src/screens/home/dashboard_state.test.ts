// The dashboard's own state on small fakes: the recent trips (one load at a time, a
// failure keeping what was held) and the SOS flow with its messages.
import { describe, expect, it } from 'vitest';
import { DashboardColors } from '../../config/theme_tokens';
import { Device } from '../../models/device';
import { Trip } from '../../models/trip';
import type { QueryParameters } from '../../services/api/api_service';
import { RequestFailure } from '../../services/api/request_failure';
import { deferred } from '../../testing/deferred';
import { DashboardState } from './dashboard_state';

const device = (id: number, name = `Device ${id}`) => Device.fromJson({ id, name, status: 'ONLINE' });
/**
 * The id goes in as a number, but the expectations below read '1', '2', '3', because the model
 * holds it as a string.
 */
const trip = (id: number) => Trip.fromJson({ id, status: 'COMPLETED' });

/**
 * Builds a DashboardState on fakes that write to one shared call log, so the order across services
 * can be asserted. Trip and SOS requests stay pending until a test settles them, while device and
 * alert reloads finish by themselves.
 */
function setUp(devices: Device[] = [device(3), device(9)], phone: string | undefined = undefined) {
  const calls: string[] = [];
  const messages: Array<[string, number, string | undefined]> = [];
  // Each getTrips call returns this same promise until nextTrips replaces it. A test must
  // therefore call nextTrips before a second load, or that load would receive the answer already
  // given.
  let trips = deferred<Trip[]>();
  // Stays unset until sendSosAlert is called, so a test has to let sendSos reach that call before
  // it uses sos().
  let sos: ReturnType<typeof deferred<void>> | undefined;
  const state = new DashboardState({
    trips: {
      getTrips: (q?: QueryParameters) => {
        calls.push(`trips ${JSON.stringify(q)}`);
        return trips.promise;
      },
    },
    alertService: {
      sendSosAlert: (id: string) => {
        calls.push(`sos ${id}`);
        sos = deferred<void>();
        return sos.promise;
      },
    },
    devices: {
      devices,
      loadDevices: async () => {
        calls.push('devices');
      },
    },
    alerts: {
      loadAlerts: async (q?: QueryParameters) => {
        // A call without a query is logged as "alerts null", which sets the plain reload of a
        // refresh apart from the one with a page size after an SOS.
        calls.push(`alerts ${JSON.stringify(q ?? null)}`);
      },
    },
    phoneDeviceId: async () => phone,
    showMessage: (text, { color, icon }) => messages.push([text, color!, icon]),
  });
  // Each entry records both flags as they stood at one notification, so the list shows a missing
  // or surplus notification as well as a wrong flag.
  const notified: string[] = [];
  state.addListener(() =>
    notified.push(`${state.loadingRecentTrips ? 'loading' : 'idle'}/${state.sendingSos ? 'sending' : '-'}`),
  );
  return {
    state,
    calls,
    messages,
    notified,
    // Handed out as functions because the variables are reassigned after setUp returns; a plain
    // property would keep the first value.
    trips: () => trips,
    nextTrips: () => {
      trips = deferred<Trip[]>();
    },
    sos: () => sos!,
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, so the state has moved on as far
 * as its fakes allow.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('DashboardState recent trips', () => {
  it('loads the three newest once at a time and keeps them; a failure keeps what was held', async () => {
    const { state, calls, trips, nextTrips } = setUp();
    state.start();
    // True without waiting, because loadRecentTrips sets the flag before its first await. That is
    // also why the call below returns without a second request.
    expect(state.loadingRecentTrips).toBe(true);
    void state.loadRecentTrips(); // a second pull while loading
    expect(calls).toEqual(['trips {"page":"0","size":"3","sort":"startTime,desc"}']);
    trips().resolve([trip(1), trip(2), trip(3)]);
    await settle();
    expect(state.recentTrips.map((t) => t.id)).toEqual(['1', '2', '3']);
    expect(state.loadingRecentTrips).toBe(false);
    nextTrips();
    const again = state.loadRecentTrips();
    trips().reject(new Error('offline'));
    await again;
    // The rejection is swallowed inside loadRecentTrips, so the awaited call resolves and the
    // three trips from the first load are still held.
    expect(state.recentTrips.map((t) => t.id)).toEqual(['1', '2', '3']);
    expect(state.loadingRecentTrips).toBe(false);
  });

  it('pull to refresh starts the three loads at once and ends when all have', async () => {
    const { state, calls, trips } = setUp();
    let done = false;
    void state.refresh().then(() => {
      done = true;
    });
    // Asserted before anything is awaited: refresh starts all three loads while it builds the list
    // of promises to wait for.
    expect(calls).toEqual(['devices', 'alerts null', 'trips {"page":"0","size":"3","sort":"startTime,desc"}']);
    await settle();
    // Devices and alerts have finished by now, so only the pending trips hold the refresh open.
    expect(done).toBe(false);
    trips().resolve([]);
    await settle();
    expect(done).toBe(true);
  });

  it('drops a late answer once the tab is gone', async () => {
    const { state, trips, notified } = setUp();
    state.start();
    state.dispose();
    trips().resolve([trip(1)]);
    await settle();
    // The answer arrives after dispose, so it is neither stored nor announced. The single
    // notification is the one from the start of the load.
    expect(state.recentTrips).toEqual([]);
    expect(notified).toEqual(['loading/-']);
  });
});

describe('DashboardState SOS', () => {
  it("sends under the phone's own device, reloads 50 alerts, then says so on dark red with a check", async () => {
    const { state, calls, messages, sos, notified } = setUp([device(3), device(12)], '12');
    const sending = state.sendSos();
    // sendSos first awaits the phone's stored id, so the sending flag and the request appear only
    // after this pause.
    await settle();
    expect(state.sendingSos).toBe(true);
    void state.sendSos(); // a second tap while sending
    expect(calls).toEqual(['sos 12']);
    sos().resolve();
    await sending;
    // The reload is logged only after the send has resolved, and the success message waits for
    // that reload, so the alerts tab it points to is already up to date.
    expect(calls).toEqual(['sos 12', 'alerts {"page":"0","size":"50"}']);
    expect(messages).toEqual([['SOS sent! Check Alerts tab.', DashboardColors.sosSent, 'check']]);
    expect(notified).toEqual(['idle/sending', 'idle/-']);
  });

  it('without devices refuses on red and sends nothing', async () => {
    const { state, calls, messages, notified } = setUp([], '12');
    await state.sendSos();
    expect(calls).toEqual([]);
    expect(messages).toEqual([['No device linked to send SOS. Add a device first.', DashboardColors.sos, undefined]]);
    expect(notified).toEqual([]);
  });

  it("a refused SOS shows the failure's own text on orange and frees the button", async () => {
    const { state, calls, messages, sos, notified } = setUp();
    const sending = state.sendSos();
    await settle();
    sos().reject(
      new RequestFailure(
        'bad response',
        { method: 'POST', path: '/alerts/mobile/sos?deviceId=3', headers: {} },
        { status: 404, data: { success: false, message: 'Device not found.' } },
      ),
    );
    await sending;
    // The first device (the phone has no id here), and no reload after a failure.
    expect(calls).toEqual(['sos 3']);
    // The response body's "Device not found." is deliberately different from the expected text:
    // the message is the fixed prefix plus the failure's own description.
    expect(messages).toEqual([
      [
        'Failed to send SOS: RequestFailure [bad response]: POST /alerts/mobile/sos?deviceId=3 (status 404)',
        DashboardColors.sosFailed,
        undefined,
      ],
    ]);
    // The flag must clear after a failure too, since sendSos returns at once while it is set and
    // no further attempt could be made.
    expect(state.sendingSos).toBe(false);
    expect(notified).toEqual(['idle/sending', 'idle/-']);
  });

  it('once the tab is gone, an answer shows no message', async () => {
    const { state, messages, sos } = setUp();
    const sending = state.sendSos();
    await settle();
    // The tab goes away while the request is in flight, so sendSos stops right after the answer,
    // before the alert reload and the message.
    state.dispose();
    sos().resolve();
    await sending;
    expect(messages).toEqual([]);
  });
});
