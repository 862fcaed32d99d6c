/*
 * Drives GeofenceListState against a fake that stands in for the service, the confirmation and the
 * message bars. A test queues the server's answers in order, calls the state's methods, then reads
 * the held fields, the fake's records and the snapshots a listener took. Deferred answers let a
 * test decide which of two loads ends first, or end one after the state is disposed.
 */
import { describe, expect, it } from 'vitest';
import { Geofence } from '../../models/geofence';
import { RequestFailure } from '../../services/api/request_failure';
import { deferred } from '../../testing/deferred';
import { type GeofenceListDeps, GeofenceListState } from './geofence_list_state';

const g = (id: number, name = `Site ${id}`) => Geofence.fromJson({ id, name });
/**
 * The exception's own text differs from the server's message, so the tests can tell that the user
 * is shown the server's sentence.
 */
const refused = (message: string) =>
  new RequestFailure(
    'bad response',
    { method: 'GET', path: '/geofences', headers: {} },
    { status: 500, data: { success: false, message } },
  );

class Fakes implements GeofenceListDeps {
  /**
   * Functions, not promises: a rejected answer comes into being only when a load asks for it. Each
   * load takes the next one, and once the queue is empty a load gets an empty list.
   */
  answers: Array<() => Promise<Geofence[]>> = [];
  loads = 0;
  deleted: string[] = [];
  deleteFails: unknown;
  confirmAnswer = true;
  questions: string[] = [];
  successes: string[] = [];
  failures: string[] = [];
  geofences = {
    getGeofences: () => {
      this.loads++;
      const next = this.answers.shift();
      return next ? next() : Promise.resolve([]);
    },
    deleteGeofence: async (id: string) => {
      // Recorded before the possible throw, so a delete that fails still counts as sent.
      this.deleted.push(id);
      if (this.deleteFails) throw this.deleteFails;
    },
  };
  async confirm(o: { title: string; message: string; confirmLabel: string; destructive: boolean }) {
    // One string per question lets a single comparison cover the title, message, button label and
    // destructive flag.
    this.questions.push(`${o.title} / ${o.message} / ${o.confirmLabel} / ${o.destructive}`);
    return this.confirmAnswer;
  }
  showSuccess(text: string) {
    this.successes.push(text);
  }
  showFailure(text: string) {
    this.failures.push(text);
  }
}

function make(fakes = new Fakes()) {
  const state = new GeofenceListState(fakes);
  const seen: string[] = [];
  // Takes a snapshot at each notification, such as "idle 2 -" for two geofences and no error. This
  // shows the steps in between, which the final fields cannot.
  state.addListener(() =>
    seen.push(`${state.loading ? 'loading' : 'idle'} ${state.geofences.length} ${state.error ?? '-'}`),
  );
  return { state, fakes, seen };
}

/**
 * A zero timeout runs after the promise callbacks already waiting, so work that was started but
 * not awaited can finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('GeofenceListState loading', () => {
  it('starts loading, then holds the list in server order; start runs once', async () => {
    const { state, fakes, seen } = make();
    fakes.answers.push(async () => [g(2), g(1)]);
    // Loading is already true before start, so the first drawing shows loading and not the empty
    // list.
    expect(state.loading).toBe(true);
    await state.start();
    await state.start();
    expect(fakes.loads).toBe(1);
    expect(state.geofences.map((x) => x.id)).toEqual(['2', '1']);
    expect(seen).toEqual(['loading 0 -', 'idle 2 -']);
  });

  it('keeps the held list when a reload fails and shows the failure sentence', async () => {
    const { state, fakes, seen } = make();
    fakes.answers.push(async () => [g(1)]);
    fakes.answers.push(() => Promise.reject(refused('Database is busy.')));
    await state.start();
    await state.reload();
    expect(state.geofences.map((x) => x.id)).toEqual(['1']);
    expect(state.error).toBe('Database is busy.');
    // The held row stays during the reload as well as after its failure.
    expect(seen.slice(-2)).toEqual(['loading 1 -', 'idle 1 Database is busy.']);
  });

  it('lets only the newest of two overlapping loads write the list', async () => {
    const { state, fakes } = make();
    const slow = deferred<Geofence[]>();
    const fast = deferred<Geofence[]>();
    fakes.answers.push(
      () => slow.promise,
      () => fast.promise,
    );
    // The order of the calls pairs them with the answers: start takes the slow one, reload the
    // fast one. The newer load then ends first, and the older answer with geofence 1 must not
    // overwrite geofence 2.
    const first = state.start();
    const second = state.reload();
    fast.resolve([g(2)]);
    await second;
    slow.resolve([g(1)]);
    await first;
    expect(state.geofences.map((x) => x.id)).toEqual(['2']);
    expect(state.loading).toBe(false);
  });

  it('drops an answer that arrives after the screen closed', async () => {
    const { state, fakes } = make();
    const late = deferred<Geofence[]>();
    fakes.answers.push(() => late.promise);
    const started = state.start();
    // Disposed while the request is still open, so the answer below reaches a closed screen.
    state.dispose();
    late.resolve([g(1)]);
    await started;
    expect(state.geofences).toEqual([]);
  });
});

describe('GeofenceListState deleting', () => {
  it('asks first, deletes by id, reloads and reports success', async () => {
    const { state, fakes } = make();
    fakes.answers.push(
      async () => [g(7)],
      async () => [],
    );
    await state.start();
    await state.deleteGeofence('7');
    // Gives the reload that follows the delete time to settle before the list is checked.
    await flush();
    expect(fakes.questions).toEqual([
      'Delete Geofence / Are you sure you want to delete this geofence? / Delete / true',
    ]);
    expect(fakes.deleted).toEqual(['7']);
    expect(fakes.loads).toBe(2);
    expect(fakes.successes).toEqual(['Geofence deleted']);
    // The last geofence gone: the list is empty once the reload ends.
    expect(state.geofences).toEqual([]);
  });

  it('sends nothing when the user cancels', async () => {
    const { state, fakes } = make();
    fakes.confirmAnswer = false;
    await state.start();
    await state.deleteGeofence('7');
    expect(fakes.deleted).toEqual([]);
    // The one load is the one from start; cancelling causes no reload.
    expect(fakes.loads).toBe(1);
    expect(fakes.successes).toEqual([]);
  });

  it('reports a failed delete and leaves the list without reloading', async () => {
    const { state, fakes } = make();
    fakes.answers.push(async () => [g(7)]);
    fakes.deleteFails = refused('The geofence was not found.');
    await state.start();
    await state.deleteGeofence('7');
    expect(fakes.failures).toEqual(['The geofence was not found.']);
    // Still only the first load: after a failed delete the held list is kept as it was.
    expect(fakes.loads).toBe(1);
    expect(state.geofences.map((x) => x.id)).toEqual(['7']);
  });
});
