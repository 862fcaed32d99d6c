// The frames one connection has sent and the broker has not handled yet. They are
// handled on a later turn, never inside the socket's read: the SockJS elements of
// one websocket message all arrive in one go, and a slice at a time lets everything
// else waiting on the event loop (uploads, other connections) run in between. A
// client far ahead of the broker is read no further until its frames are worked off.
// A frame whose handling waits (on the database) holds the frames after it until it
// is done: a connection's frames act in the order they were sent.
import type { Duplex } from 'node:stream';
import type { StompFrame } from './frames.js';

export interface FrameQueueHost {
  /** read at each use, so a change applies to open connections too */
  settings(): { framesPerTurn: number; maxQueuedFrames: number };
  /** the socket to stop reading from while the queue is long, when the transport has one */
  socket(): Duplex | undefined;
  isOpen(): boolean;
  /** handles one frame; the next waits until a promise answered here settles */
  handle(frame: StompFrame): Promise<void> | undefined;
}

export class FrameQueue {
  /** oldest first, from `head` on */
  private frames: StompFrame[] = [];
  private head = 0;
  private draining: NodeJS.Immediate | undefined;
  /** set while a slice is being worked off, awaits included */
  private busy = false;
  private paused = false;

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
    if (this.draining || this.busy || this.waiting === 0) return;
    this.draining = setImmediate(() => {
      this.draining = undefined;
      void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.busy = true;
    try {
      const slice = Math.max(1, this.host.settings().framesPerTurn);
      for (let n = 0; n < slice && this.waiting > 0; n++) {
        if (!this.host.isOpen()) return;
        const handled = this.host.handle(this.frames[this.head++]);
        if (handled !== undefined) await handled;
      }
    } finally {
      this.busy = false;
    }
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
