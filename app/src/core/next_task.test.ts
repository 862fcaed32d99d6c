/*
 * Runs two nextTask calls against a chain of microtasks and records the order in which they
 * finish.
 */
import { describe, expect, it } from 'vitest';
import { nextTask } from './next_task';

describe('nextTask', () => {
  it('resumes in a later task: after the microtasks queued behind it, in the order asked', async () => {
    const order: string[] = [];
    const a = nextTask().then(() => order.push('a'));
    const b = nextTask().then(() => order.push('b'));
    let chain = Promise.resolve();
    // Each link is queued once the one before it has run, so a nextTask that resumed by microtask
    // would land among the 20 entries instead of after them.
    for (let i = 0; i < 20; i++) chain = chain.then(() => void order.push(`micro ${i}`));
    await Promise.all([a, b, chain]);
    expect(order.slice(0, 20)).toEqual(Array.from({ length: 20 }, (_, i) => `micro ${i}`));
    expect(order.slice(20)).toEqual(['a', 'b']);
  });
});
