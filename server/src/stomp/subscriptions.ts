// Every live subscription of one broker, by destination, and the fan-out of one
// message to the subscribers that may still receive it. Who may receive it can take
// a database lookup; the messages of one destination still go out in the order they
// were published, each to those subscribed when it was and still subscribed then.
import { randomBytes } from 'node:crypto';
import type { Audience } from './access.js';
import { OutgoingMessage } from './frames.js';

export interface Subscriber {
  readonly userId: number;
  deliver(sub: Subscription, message: OutgoingMessage): void;
}

export interface Subscription {
  readonly subscriber: Subscriber;
  /** the id the client gave in SUBSCRIBE */
  readonly id: string;
  readonly destination: string;
}

export class SubscriptionIndex {
  private readonly byDestination = new Map<string, Set<Subscription>>();
  /** live subscriptions per user, over all destinations and connections */
  private readonly perUser = new Map<number, number>();
  /** message ids: this broker's own prefix (so ids of a restarted server do not repeat) and a count */
  private readonly idPrefix = randomBytes(6).toString('hex');
  private sent = 0;
  /** per destination, the last fan-out still waiting for its audience */
  private readonly waiting = new Map<string, Promise<void>>();

  /** `audience` answers, once per message, who may receive the destination's messages now. */
  constructor(private readonly audience: (destination: string) => Audience | Promise<Audience>) {}

  add(sub: Subscription): void {
    let set = this.byDestination.get(sub.destination);
    if (!set) {
      set = new Set();
      this.byDestination.set(sub.destination, set);
    }
    if (set.has(sub)) return;
    set.add(sub);
    const userId = sub.subscriber.userId;
    this.perUser.set(userId, (this.perUser.get(userId) ?? 0) + 1);
  }

  remove(sub: Subscription): void {
    const set = this.byDestination.get(sub.destination);
    if (!set?.delete(sub)) return;
    if (set.size === 0) this.byDestination.delete(sub.destination);
    const userId = sub.subscriber.userId;
    const left = (this.perUser.get(userId) ?? 1) - 1;
    if (left > 0) this.perUser.set(userId, left);
    else this.perUser.delete(userId);
  }

  /** How many subscriptions the user holds, whatever their destinations. */
  countFor(userId: number): number {
    return this.perUser.get(userId) ?? 0;
  }

  /**
   * Hands one message to the destination's subscribers: those of its owner when the
   * message names one (no lookup), else those the access checks let receive it.
   */
  fanOut(destination: string, body: string, owner?: number): void {
    const subs = this.byDestination.get(destination);
    if (!subs) return;
    // One message for all of them, with one id; a frame is put together once per version and subscription id.
    this.sent += 1;
    const message = new OutgoingMessage(destination, body, `${this.idPrefix}-${this.sent}`);
    // A copy: a delivery can drop a slow subscriber, which leaves the set meanwhile.
    const to = [...subs];
    let audience: Audience | Promise<Audience>;
    try {
      // The owner the message names spares the lookup.
      audience = owner !== undefined ? (userId: number) => userId === owner : this.audience(destination);
    } catch {
      return;
    }
    const before = this.waiting.get(destination);
    if (!before && typeof audience === 'function') {
      this.deliver(to, message, audience);
      return;
    }
    const done = (async () => {
      let mayReceive: Audience;
      try {
        mayReceive = await audience;
      } catch {
        // Who may receive it is not known (the database failing): nobody does.
        mayReceive = () => false;
      }
      await before;
      this.deliver(to, message, mayReceive);
    })();
    this.waiting.set(destination, done);
    void done.then(() => {
      if (this.waiting.get(destination) === done) this.waiting.delete(destination);
    });
  }

  private deliver(to: readonly Subscription[], message: OutgoingMessage, mayReceive: Audience): void {
    const current = this.byDestination.get(message.destination);
    for (const sub of to) {
      if (!current?.has(sub) || !mayReceive(sub.subscriber.userId)) continue;
      try {
        sub.subscriber.deliver(sub, message);
      } catch {
        // one failing subscriber must not keep the message from the others
      }
    }
  }
}
