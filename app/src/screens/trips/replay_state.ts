// The replay of a route: the replay's clock, play and pause, its speed, whether the
// map follows the vehicle, and the frame loop. Each frame moves the clock by the
// time passed times the speed and finds the position by binary search (O(log n) in
// the route's fixes); the map's marker is moved through the sink, outside React,
// and only the replay's own controls are drawn again.

import type { FrameScheduler } from '../../core/frames';
import { ScreenState } from '../../core/screen_state';
import {
  advance,
  DEFAULT_REPLAY_SPEED,
  findStops,
  positionAt,
  type ReplayPosition,
  type ReplayStop,
  type ReplayTrack,
} from './replay_logic';

/** Where each frame's position goes (the map's marker), and whether the map follows it. */
export type ReplaySink = (position: ReplayPosition, follow: boolean) => void;

export class ReplayState extends ScreenState {
  readonly start: number;
  readonly end: number;
  readonly stops: readonly ReplayStop[];
  time: number;
  playing = false;
  speed = DEFAULT_REPLAY_SPEED;
  follow = true;
  position: ReplayPosition;
  private _frame: unknown;
  private _last = 0;
  private _sink: ReplaySink | undefined;

  constructor(
    readonly track: ReplayTrack,
    private readonly _frames: FrameScheduler,
    private readonly _clock: () => number,
  ) {
    super();
    this.start = track.t[0];
    this.end = track.t[track.length - 1];
    this.stops = findStops(track);
    this.time = this.start;
    this.position = positionAt(track, this.start)!;
  }

  /** A track of two fixes or more replays; fewer has nothing to move along. */
  static canReplay(track: ReplayTrack): boolean {
    return track.length >= 2 && track.t[track.length - 1] > track.t[0];
  }

  /** The map's marker: it gets the current position at once and every change after. */
  attach(sink: ReplaySink | undefined): void {
    this._sink = sink;
    sink?.(this.position, false);
  }

  play(): void {
    if (this.playing || this.disposed) return;
    if (this.time >= this.end) this._moveTo(this.start);
    this.playing = true;
    this._last = this._clock();
    this._frame = this._frames.request(this._tick);
    this.notifyListeners();
  }

  pause(): void {
    if (!this.playing) return;
    this.playing = false;
    if (this._frame !== undefined) this._frames.cancel(this._frame);
    this._frame = undefined;
    if (!this.disposed) this.notifyListeners();
  }

  toggle(): void {
    if (this.playing) this.pause();
    else this.play();
  }

  /** The slider, or a stop tapped: the replay jumps there, playing on if it was. */
  seek(time: number): void {
    this._moveTo(Math.min(this.end, Math.max(this.start, time)));
    this._last = this._clock();
    this.notifyListeners();
  }

  setSpeed(speed: number): void {
    if (!(speed > 0) || speed === this.speed) return;
    this.speed = speed;
    this.notifyListeners();
  }

  setFollow(follow: boolean): void {
    if (follow === this.follow) return;
    this.follow = follow;
    if (follow) this._sink?.(this.position, true);
    this.notifyListeners();
  }

  override dispose(): void {
    this.pause();
    this._sink = undefined;
    super.dispose();
  }

  private readonly _tick = () => {
    this._frame = undefined;
    if (!this.playing || this.disposed) return;
    const now = this._clock();
    this._moveTo(advance(this.time, now - this._last, this.speed, this.end));
    this._last = now;
    if (this.time >= this.end) this.playing = false;
    else this._frame = this._frames.request(this._tick);
    this.notifyListeners();
  };

  private _moveTo(time: number): void {
    this.time = time;
    this.position = positionAt(this.track, time)!;
    this._sink?.(this.position, this.follow);
  }
}
