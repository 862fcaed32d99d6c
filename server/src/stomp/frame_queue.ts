// The frames one connection has sent and the broker has not handled yet. They are
// handled on a later turn, never inside the socket's read: the SockJS elements of
// one websocket message all arrive in one go, and a slice at a time lets everything
// else waiting on the event loop (uploads, other connections) run in between. A
// client far ahead of the broker is read no further until its frames are worked off.
import type { Duplex } from 'node:stream';
import type { StompFrame } from './frames.js';

export interface FrameQueueHost {
  /** read at each use, so a change applies to open connections too */
  settings(): { framesPerTurn: number; maxQueuedFrames: number };
  /** the socket to stop reading from while the queue is long, when the transport has one */
  socket(): Duplex | undefined;
  isOpen(): boolean;
  /** A Promise holds the frames after this one until it settles (the frame waits on another process). */
  handle(frame: StompFrame): void | Promise<void>;
}

export class FrameQueue {
  /** oldest first, from `head` on */
  private frames: StompFrame[] = [];
  private head = 0;
  private draining: NodeJS.Immediate | undefined;
  private paused = false;
  /** set while a frame's handling is still going on */
  private waitingOn: Promise<void> | undefined;

  constructor(private readonly host: FrameQueueHost) {}

  /** Queues frames for a later turn; false (and nothing queued) when more would wait than allowed. */
  push(frames: readonly StompFrame[]): boolean {
    if (this.waiting + frames.length > this.host.settings().maxQueuedFrames) return false;
    for (const frame of frames) this.frames.push(frame);
    if (this.waiting > this.pauseAbove()) this.readPaused(true);
    this.schedule();
    return true;
  }

  clear(): void {
    if (this.draining) clearImmediate(this.draining);
    this.draining = undefined;
    this.frames = [];
    this.head = 0;
  }

  private get waiting(): number {
    return this.frames.length - this.head;
  }

  private schedule(): void {
    if (this.draining || this.waitingOn || this.waiting === 0) return;
    this.draining = setImmediate(() => {
      this.draining = undefined;
      this.drain();
    });
  }

  private drain(): void {
    const slice = Math.max(1, this.host.settings().framesPerTurn);
    for (let n = 0; n < slice && this.waiting > 0; n++) {
      if (!this.host.isOpen()) return;
      const handling = this.host.handle(this.frames[this.head++]);
      if (handling) {
        const resume = () => {
          this.waitingOn = undefined;
          this.sliceDone();
        };
        this.waitingOn = handling.then(resume, resume);
        return;
      }
    }
    this.sliceDone();
  }

  private sliceDone(): void {
    if (!this.host.isOpen()) return;
    if (this.waiting > 0) {
      this.schedule();
    } else {
      this.frames = [];
      this.head = 0;
    }
    if (this.waiting <= this.pauseAbove()) this.readPaused(false);
  }

  private pauseAbove(): number {
    return 4 * Math.max(1, this.host.settings().framesPerTurn);
  }

  private readPaused(paused: boolean): void {
    if (paused === this.paused) return;
    const socket = this.host.socket();
    if (!socket || socket.destroyed) return;
    this.paused = paused;
    if (paused) socket.pause();
    else socket.resume();
  }
}
