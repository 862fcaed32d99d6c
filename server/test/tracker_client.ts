// A tracker's side of a TCP session for the tests: connect to a listener on the
// loopback, write bytes (in pieces when asked), read exactly so many bytes back,
// and see the server close the connection.
import { connect, type Socket } from 'node:net';

export class TrackerClient {
  private received = Buffer.alloc(0);
  private waiters: (() => void)[] = [];
  closed = false;
  private readonly closedPromise: Promise<void>;

  private constructor(readonly socket: Socket) {
    socket.setNoDelay(true);
    socket.on('data', (c: Buffer) => {
      this.received = Buffer.concat([this.received, c]);
      this.wake();
    });
    this.closedPromise = new Promise((resolve) =>
      socket.on('close', () => {
        this.closed = true;
        this.wake();
        resolve();
      }),
    );
    socket.on('error', () => {});
  }

  static open(port: number): Promise<TrackerClient> {
    return new Promise((resolve, reject) => {
      const s = connect(port, '127.0.0.1', () => resolve(new TrackerClient(s)));
      s.once('error', reject);
    });
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** Writes `bytes`, in pieces of `pieceSize` each sent in a turn of its own when given. */
  async send(bytes: Buffer, pieceSize?: number): Promise<void> {
    if (!pieceSize) {
      await new Promise<void>((resolve, reject) => this.socket.write(bytes, (e) => (e ? reject(e) : resolve())));
      return;
    }
    for (let i = 0; i < bytes.length; i += pieceSize) {
      await new Promise<void>((resolve, reject) =>
        this.socket.write(bytes.subarray(i, i + pieceSize), (e) => (e ? reject(e) : resolve())),
      );
      await new Promise((r) => setImmediate(r));
    }
  }

  /** The next `n` bytes the server sends; fails when it closes first. */
  async read(n: number): Promise<Buffer> {
    while (this.received.length < n) {
      if (this.closed) throw new Error(`closed after ${this.received.length} of ${n} bytes`);
      await new Promise<void>((r) => this.waiters.push(r));
    }
    const out = this.received.subarray(0, n);
    this.received = this.received.subarray(n);
    return out;
  }

  /** Resolves once the server has closed the connection, with what it sent and was not read. */
  async whenClosed(): Promise<Buffer> {
    await this.closedPromise;
    return this.received;
  }

  close(): void {
    this.socket.destroy();
  }
}
