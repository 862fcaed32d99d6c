// The base of every screen's state object: its life (shown from construction until
// the screen disposes it), one naming for its load (`loading`, `error`), "the newest
// load wins" written once, and one kind of body (loading, error, empty, content)
// that the shared list-body widget renders. A screen's state adds only its own.
import { ChangeNotifier } from './change_notifier';

/** What a screen's main area shows. */
export type ScreenBody = 'loading' | 'error' | 'empty' | 'content';

/** How a load ended: its value, its failure, or overtaken (a newer load began, or the screen closed). */
export type LoadOutcome<T> = { value: T } | { failure: unknown } | undefined;

/**
 * The body for a list of `held` entries of which `shown` pass the screen's filter:
 * the first load shows loading, a failed load with nothing held shows its error, and
 * nothing to show shows the empty view. A list already held stays on screen while it
 * reloads, and when a reload fails.
 */
export function bodyFor(loading: boolean, error: string | undefined, held: number, shown = held): ScreenBody {
  if (loading && held === 0) return 'loading';
  if (error !== undefined && held === 0) return 'error';
  if (shown === 0) return 'empty';
  return 'content';
}

export class ScreenState extends ChangeNotifier {
  /** a load is under way */
  loading = false;
  /** the last load's failure sentence; undefined after a success */
  error: string | undefined;
  private _loadId = 0;

  /** Whether the screen is still shown: every step after an await asks it first. */
  get shown(): boolean {
    return !this.disposed;
  }

  /**
   * Runs one load. Loads may overlap (a pull, a poll, a change of filter); only the
   * newest one's outcome is answered, and none once the screen is gone, so a slow
   * older answer never replaces a newer one.
   */
  protected async _newest<T>(fetch: () => Promise<T>): Promise<LoadOutcome<T>> {
    const id = ++this._loadId;
    let outcome: LoadOutcome<T>;
    try {
      outcome = { value: await fetch() };
    } catch (failure) {
      outcome = { failure };
    }
    return this.shown && id === this._loadId ? outcome : undefined;
  }

  /** Whether no load began since the one numbered `id` (see `_loadNumber`). */
  protected _isNewest(id: number): boolean {
    return this.shown && id === this._loadId;
  }

  /** Starts a load by number, for a load of several steps that checks `_isNewest` between them. */
  protected _loadNumber(): number {
    return ++this._loadId;
  }
}
