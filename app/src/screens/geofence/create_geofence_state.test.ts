/*
 * Drives CreateGeofenceState through its public methods against in-memory fakes and reads the
 * outcome from the form, the recorded messages, the sent arguments and the map's moves. Each case
 * builds its own pair with make, sets the position or the answer the fakes should give, and only
 * then calls start or handleCreate. The order of calls is often the point: map before or after the
 * fix, dispose before the answer, a second press before the first ends.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocation } from '../../platform/fake';
import type { PermissionStatus, PositionFix } from '../../platform/ports';
import { RequestFailure } from '../../services/api/request_failure';
import type { MapController } from '../../widgets/map/map_controller';
import type { LatLng } from '../../widgets/map/map_model';
import { TEMPLATES } from './create_geofence_logic';
import { type CreateGeofenceDeps, CreateGeofenceState } from './create_geofence_state';

/**
 * Only latitude and longitude reach the centre; the other values just complete the type.
 */
const fix = (latitude: number, longitude: number): PositionFix => ({
  latitude,
  longitude,
  accuracy: 5,
  altitude: 0,
  speed: 0,
  heading: -1,
  timestamp: new Date(0),
});

class FakeMap implements MapController {
  moves: string[] = [];
  disposed = false;
  moveCamera() {}
  animateCamera(center: LatLng, zoom?: number) {
    this.moves.push(`${center.latitude},${center.longitude}@${zoom}`);
  }
  getZoom() {
    return 5;
  }
  fitBounds() {}
  zoomIn() {}
  zoomOut() {}
  dispose() {
    this.disposed = true;
  }
}

class Fakes implements CreateGeofenceDeps {
  location = new FakeLocation();
  sent: unknown[][] = [];
  /**
   * Read at the time of the call, so a case can swap in a pending or failing answer after the
   * state was built.
   */
  answer: () => Promise<unknown> = async () => ({});
  messages: string[] = [];
  closed = 0;
  geofences = {
    createGeofence: (...args: unknown[]) => {
      // Recorded before the answer is produced, so requests that hang or fail are counted too. An
      // undefined radius keeps its place among the five arguments.
      this.sent.push(args);
      return this.answer();
    },
  };
  showSuccess(text: string) {
    this.messages.push(`success: ${text}`);
  }
  showFailure(text: string) {
    this.messages.push(`failure: ${text}`);
  }
  showMessage(text: string, color: number) {
    // The colour in hex becomes the prefix, which lets one list show both the kind of bar and the
    // order of messages.
    this.messages.push(`${color.toString(16)}: ${text}`);
  }
  close() {
    this.closed++;
  }
}

/**
 * Unless told otherwise, a request leaves the permission as it was, so make('denied') stands for a
 * user who refuses again.
 */
function make(permission: PermissionStatus = 'whileInUse', afterRequest: PermissionStatus = permission) {
  const fakes = new Fakes();
  fakes.location.permission = permission;
  fakes.location.afterRequest = afterRequest;
  return { fakes, state: new CreateGeofenceState(fakes) };
}

const centre = { latitude: 12.97, longitude: 77.59 };

describe('CreateGeofenceState: the phone as the centre', () => {
  it('centres on the phone when the permission allows and moves a ready map to it at zoom 15', async () => {
    const { state, fakes } = make('always');
    fakes.location.current = fix(12.97, 77.59);
    const map = new FakeMap();
    state.onMapCreated(map);
    await state.start();
    expect(state.form.centre).toEqual(centre);
    expect(map.moves).toEqual(['12.97,77.59@15']);
  });

  it('moves a map that becomes ready after the fix', async () => {
    const { state, fakes } = make();
    fakes.location.current = fix(12.97, 77.59);
    await state.start();
    const map = new FakeMap();
    // The fix came while there was no controller to move, so onMapCreated has to catch up from the
    // centre stored in the form.
    state.onMapCreated(map);
    expect(map.moves).toEqual(['12.97,77.59@15']);
  });

  it.each([
    ['denied, then granted on the one request', 'denied', 'whileInUse', 1, centre],
    ['denied on the request too', 'denied', 'denied', 1, undefined],
    ['denied for good: not asked again', 'deniedForever', 'whileInUse', 0, undefined],
    ['undetermined', 'unableToDetermine', 'whileInUse', 0, undefined],
  ] as const)('%s', async (_name, permission, afterRequest, requests, expected) => {
    const { state, fakes } = make(permission, afterRequest);
    // A position is available in every row, so an unset centre can only come from the permission.
    // In the last two rows a request would have been granted, which makes the zero count
    // meaningful.
    fakes.location.current = fix(12.97, 77.59);
    await state.start();
    expect(fakes.location.requests).toBe(requests);
    expect(state.form.centre).toEqual(expected);
  });

  it('keeps the centre unset without a fix, and a tapped centre stays', async () => {
    const { state, fakes } = make();
    fakes.location.current = new Error('timeout');
    state.onMapTap({ latitude: 1, longitude: 2 });
    // Has to resolve, not reject: the screen starts this without handling errors, and the tap is
    // the fallback when no position comes.
    await state.start();
    expect(state.form.centre).toEqual({ latitude: 1, longitude: 2 });
  });

  it('clamps and wraps the fix', async () => {
    const { state, fakes } = make();
    fakes.location.current = fix(95, 200);
    await state.start();
    // 200 wraps to 200 - 360 = -160, while 95 is held at 90.
    expect(state.form.centre).toEqual({ latitude: 90, longitude: -160 });
  });

  it('drops a fix that arrives after the screen closed', async () => {
    const { state, fakes } = make();
    fakes.location.current = fix(12.97, 77.59);
    const map = new FakeMap();
    state.onMapCreated(map);
    const started = state.start();
    // start has only run as far as its first await, so the state is already disposed when it
    // resumes, and it returns right after the permission check.
    state.dispose();
    await started;
    expect(state.form.centre).toBeUndefined();
    expect(map.disposed).toBe(true);
    expect(map.moves).toEqual([]);
  });
});

describe('CreateGeofenceState: the form', () => {
  it('a tap places the centre and a later tap moves it', () => {
    const { state } = make();
    state.onMapTap({ latitude: 1, longitude: 2 });
    state.onMapTap({ latitude: 3, longitude: 4 });
    expect(state.form.centre).toEqual({ latitude: 3, longitude: 4 });
  });

  it('the Parking template sets 150 m, and the slider then snaps to its steps', () => {
    const { state } = make();
    state.setType('POLYGON');
    state.chooseTemplate(TEMPLATES[5]);
    expect(state.form).toMatchObject({ name: 'Parking', radius: 150, type: 'CIRCLE' });
    // The slider echoing the value it was given is no move.
    state.setRadius(150);
    // Equal to the current radius, so setRadius returns early; otherwise 150 / 100 = 1.5 would
    // round up and turn it into 200.
    expect(state.form.radius).toBe(150);
    // A real move: 1.63 steps round to 2, giving 200.
    state.setRadius(163);
    expect(state.form.radius).toBe(200);
  });
});

describe('CreateGeofenceState.handleCreate', () => {
  it('refuses a name of blanks before anything else, with the field error', async () => {
    const { state, fakes } = make();
    state.setName('   ');
    await state.handleCreate();
    expect(state.nameError).toBe('Please enter a name');
    // The blank name is reported at the field only, so no bar appears.
    expect(fakes.messages).toEqual([]);
    expect(fakes.sent).toEqual([]);
  });

  it('asks for a centre on the amber bar and clears the name error', async () => {
    const { state, fakes } = make();
    // The first press, with an empty name, sets the error that the second must clear. Typing the
    // name does not clear it; the next submit does.
    await state.handleCreate();
    state.setName('Depot');
    await state.handleCreate();
    expect(state.nameError).toBeUndefined();
    expect(fakes.messages).toEqual(['ffffc107: Please tap on the map to select a location']);
    expect(fakes.sent).toEqual([]);
  });

  it('sends a polygon without a radius, then reports success and closes', async () => {
    const { state, fakes } = make();
    state.setName(' Yard ');
    state.setType('POLYGON');
    state.onMapTap(centre);
    await state.handleCreate();
    // The form still holds the default radius of 500; planSubmit leaves it out because the type is
    // a polygon, and trims the name.
    expect(fakes.sent).toEqual([['POLYGON', 'Yard', undefined, 12.97, 77.59]]);
    expect(fakes.messages).toEqual(['success: Geofence created successfully']);
    expect(fakes.closed).toBe(1);
  });

  it('sends one request for two quick presses, disabled until it ends', async () => {
    const { state, fakes } = make();
    let finish!: () => void;
    // The promise's executor runs as soon as the service is called, and handleCreate gets there
    // before its first await, so finish is set by the time the first call returns.
    fakes.answer = () => new Promise<void>((r) => (finish = r));
    state.setName('Depot');
    state.onMapTap(centre);
    const first = state.handleCreate();
    expect(state.submitting).toBe(true);
    // Returns at the submitting guard. Without it this would send again and wait on an answer
    // nobody has released yet.
    await state.handleCreate();
    finish();
    await first;
    expect(fakes.sent).toEqual([['CIRCLE', 'Depot', 500, 12.97, 77.59]]);
    expect(state.submitting).toBe(false);
  });

  it('reports a failure on the red bar and keeps every input', async () => {
    const { state, fakes } = make();
    fakes.answer = () =>
      Promise.reject(
        new RequestFailure(
          'bad response',
          { method: 'POST', path: '/geofences', headers: {} },
          { status: 400, data: { message: 'The radius must be a number of metres between 1 and 100000.' } },
        ),
      );
    state.setName('Depot');
    state.onMapTap(centre);
    // Kept to compare by identity: a failed request must not replace the form at all, even with
    // equal values.
    const before = state.form;
    await state.handleCreate();
    expect(fakes.messages).toEqual(['failure: The radius must be a number of metres between 1 and 100000.']);
    expect(fakes.closed).toBe(0);
    expect(state.form).toBe(before);
    // Reset on failure as well, otherwise the button would stay disabled and the user could not
    // try again.
    expect(state.submitting).toBe(false);
  });
});
