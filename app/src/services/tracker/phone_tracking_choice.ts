// Whether this installation tracks the phone as a device of the fleet: the user's
// choice, asked once, kept per installation and changeable in the profile. Without
// a yes nothing is registered and no position leaves the phone.
import type { PreferencesPort } from '../../platform/ports';

export const TRACK_THIS_PHONE_KEY = 'track_this_phone';

/** The answer proposed when asking: yes on a phone (the Android shell, a mobile browser), no at a desk. */
export function proposedTracking(form: { native: boolean; mobile: boolean }): boolean {
  return form.native || form.mobile;
}

export class PhoneTrackingChoice {
  private readonly _listeners = new Set<(yes: boolean) => void>();

  constructor(private readonly _prefs: Pick<PreferencesPort, 'getString' | 'setString'>) {}

  /** The stored answer; undefined until the user has given one. */
  async read(): Promise<boolean | undefined> {
    const v = await this._prefs.getString(TRACK_THIS_PHONE_KEY);
    if (v === 'yes') return true;
    if (v === 'no') return false;
    return undefined;
  }

  /** Keeps an answer (the first one, or a change of mind in the profile) and tells the listeners. */
  async save(yes: boolean): Promise<void> {
    await this._prefs.setString(TRACK_THIS_PHONE_KEY, yes ? 'yes' : 'no');
    for (const l of this._listeners) l(yes);
  }

  /** A change of mind (the profile's switch). */
  change(yes: boolean): Promise<void> {
    return this.save(yes);
  }

  onChange(listener: (yes: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
