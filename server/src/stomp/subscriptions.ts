// Every live subscription of one broker, by destination, and the fan-out of one
// message to the subscribers that may still receive it.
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

  /** `audience` answers, once per message, who may receive the destination's messages now. */
  constructor(private readonly audience: (destination: string) => (userId: number) => boolean) {}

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

  /** Hands one message to the destination's subscribers. */
  fanOut(destination: string, body: string): void {
    const subs = this.byDestination.get(destination);
    if (!subs) return;
    const mayReceive = this.audience(destination);
    // One frame for all of them; each delivery adds only its own ids.
    const message = new OutgoingMessage(destination, body);
    // A copy: a delivery can drop a slow subscriber, which leaves the set meanwhile.
    for (const sub of [...subs]) {
      if (mayReceive(sub.subscriber.userId)) sub.subscriber.deliver(sub, message);
    }
  }
}
