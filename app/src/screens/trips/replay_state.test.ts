/*
 * Drives ReplayState with a hand-made frame queue and clock, so playback runs without a browser or
 * real time. The setup builds a short track with a standstill and records what reaches the sink;
 * the tests then step frames by hand and read the replay's clock, position and queue.
 */
import { describe, expect, it } from 'vitest';
import type { FrameScheduler } from '../../core/frames';
import { buildTrack, type ReplayPosition } from './replay_logic';
import { ReplayState } from './replay_state';

const T0 = Date.UTC(2025, 2, 9, 8, 0, 0);

function setup() {
  // 10 minutes due east, a fix a minute, standing still from minute 4 to 8.
  const fixes = Array.from({ length: 11 }, (_, i) => {
    // Minute 4 gives 4, minutes 5 to 7 stay at 4, minute 8 gives 5 and minute 10 gives 7, each in
    // thousandths of a degree.
    const moved = i <= 4 ? i : i >= 8 ? i - 3 : 4;
    return { t: T0 + i * 60_000, latitude: 0, longitude: moved / 1000, speed: i > 4 && i <= 8 ? 0 : 30 };
  });
  const queued = new Map<number, () => void>();
  let handles = 0;
  const frames: FrameScheduler = {
    request: (cb) => {
      queued.set(++handles, cb);
      return handles;
    },
    cancel: (h) => queued.delete(h as number),
  };
  let clock = 0;
  const sunk: { p: ReplayPosition; follow: boolean }[] = [];
  const state = new ReplayState(buildTrack(fixes), frames, () => clock);
  state.attach((p, follow) => sunk.push({ p, follow }));
  /** Runs the frame queued, `ms` after the one before. */
  const frame = (ms: number) => {
    clock += ms;
    // A Map iterates in insertion order, so this is the oldest frame. It leaves the queue before
    // it runs, because running it may queue the next one.
    const [first] = queued;
    if (!first) return;
    queued.delete(first[0]);
    first[1]();
  };
  return { state, frame, queued, sunk };
}

describe('replay state', () => {
  it('plays at its speed frame by frame, moves the marker, and stops at the end', () => {
    const { state, frame, queued, sunk } = setup();
    expect(state.stops.map((s) => (s.start - T0) / 60_000)).toEqual([5]);
    state.setSpeed(60);
    state.play();
    frame(1000);
    expect(state.time).toBe(T0 + 60_000);
    expect(sunk.at(-1)!.p.longitude).toBeCloseTo(0.001, 9);
    expect(sunk.at(-1)!.follow).toBe(true);
    state.setSpeed(300);
    // 1 s at speed 300 is 5 minutes, so minute 1 becomes minute 6; the 10 s after that would add
    // 50 and are cut at minute 10.
    frame(1000);
    expect(state.time).toBe(T0 + 6 * 60_000);
    frame(10_000);
    expect(state.time).toBe(T0 + 10 * 60_000);
    expect(state.playing).toBe(false);
    expect(queued.size).toBe(0);
    // Play at the end starts over.
    state.play();
    expect(state.time).toBe(T0);
  });

  it('seeks to a stop while paused, clamps the slider, and no frame runs after a pause or dispose', () => {
    const { state, frame, sunk } = setup();
    state.seek(state.stops[0].start);
    expect(state.position.longitude).toBeCloseTo(0.004, 9);
    state.setFollow(false);
    state.seek(T0 - 1e9);
    expect(state.time).toBe(T0);
    expect(sunk.at(-1)!.follow).toBe(false);
    state.play();
    state.pause();
    frame(5000);
    expect(state.time).toBe(T0);
    state.play();
    state.dispose();
    frame(5000);
    expect(state.time).toBe(T0);
  });
});
