/*
 * Checks which failures become a sentence for the user, and that a repeated sentence is told once,
 * with a plain variable in place of the stored value.
 */
import { describe, expect, it } from 'vitest';
import { RequestFailure } from '../api/api_service';
import { refusalSentence, registrationRefusals, tellRefusalsOnce } from './registration_refusals';

const request = { method: 'POST' as const, path: '/devices' };
const failure = (status: number, message: string) =>
  new RequestFailure('bad response', request as never, { status, data: { success: false, message } });
/**
 * A zero timer fires after the pending promise callbacks, so the listener's read, comparison and
 * write are over before the next refusal is added. Without the wait, two equal sentences could
 * both read the old value and both be told.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('registration refusals', () => {
  it('keeps only a refusal the user can act on, in the server’s sentence', () => {
    const full = 'Your Basic plan allows up to 3 devices; choose a larger plan to add more.';
    expect(refusalSentence(failure(403, full))).toBe(full);
    expect(refusalSentence(failure(500, 'Down.'))).toBeUndefined();
    expect(refusalSentence(new Error('offline'))).toBeUndefined();
  });

  it('tells each sentence once for the installation', async () => {
    let stored: string | undefined;
    const told: string[] = [];
    const stop = tellRefusalsOnce(
      {
        get: async () => stored,
        set: async (s) => {
          stored = s;
        },
      },
      (s) => told.push(s),
    );
    registrationRefusals.add('Plan full.');
    await settle();
    registrationRefusals.add('Plan full.');
    await settle();
    registrationRefusals.add('Another plan full.');
    await settle();
    stop();
    // The listener has been removed by now, so this sentence must be missing from the list below.
    registrationRefusals.add('After the screen.');
    await settle();
    expect(told).toEqual(['Plan full.', 'Another plan full.']);
  });
});
