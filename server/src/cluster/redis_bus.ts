// The message bus over Redis pub/sub. A message is delivered to this process's own
// listeners at once, as the in-memory bus does, and published for the others, which
// deliver it to theirs; each process skips its own messages when they come back.
// Delivery is at most once, as on the live channel itself: a message published
// while Redis is unreachable reaches this process only.
import { InMemoryBus } from '../stomp/bus.js';
import type { RedisLink } from './redis_link.js';

export const BUS_CHANNEL = 'bus';

/**
 * One line of header, "<process> <owner or -> <destination>", then the body as it
 * was published (JSON text, never escaped a second time).
 */
export function encodeBusMessage(processId: string, destination: string, body: string, owner?: number): string {
  return `${processId} ${owner ?? '-'} ${destination}\n${body}`;
}

export interface BusMessage {
  processId: string;
  destination: string;
  body: string;
  owner?: number;
}

/** The message, or undefined for text that is not one. */
export function decodeBusMessage(text: string): BusMessage | undefined {
  const end = text.indexOf('\n');
  if (end < 0) return undefined;
  const header = text.slice(0, end).split(' ');
  if (header.length !== 3 || header[0] === '' || header[2] === '') return undefined;
  const [processId, ownerText, destination] = header as [string, string, string];
  const owner = ownerText === '-' ? undefined : Number(ownerText);
  if (owner !== undefined && !(Number.isSafeInteger(owner) && owner > 0)) return undefined;
  return { processId, destination, body: text.slice(end + 1), owner };
}

export class RedisBus extends InMemoryBus {
  private constructor(private readonly link: RedisLink) {
    super();
  }

  /** A bus listening to the other processes' messages before it is handed out. */
  static async open(link: RedisLink): Promise<RedisBus> {
    const bus = new RedisBus(link);
    await link.listen(BUS_CHANNEL, (text) => {
      const message = decodeBusMessage(text);
      if (!message || message.processId === link.processId) return;
      bus.deliver(message.destination, message.body, message.owner);
    });
    return bus;
  }

  override publish(destination: string, payload: unknown, owner?: number): void {
    const body = typeof payload === 'string' ? payload : JSON.stringify(payload);
    // Out to Redis first (the link writes a publish at once, never held for a pipeline): the
    // other processes then write to their sockets while this one writes to its own, instead
    // of after it. This process's subscribers still get it before this call returns.
    const text = encodeBusMessage(this.link.processId, destination, body, owner);
    this.link.commands.publish(this.link.prefix + BUS_CHANNEL, text).catch((err: Error) => {
      this.link.unreachable('bus messages not shared with the other processes', err);
    });
    this.deliver(destination, body, owner);
  }
}
