// Every live subscription of one broker, by destination, and the fan-out of one
// message to the subscribers that may still receive it.

export interface Subscriber {
  readonly userId: number;
  deliver(sub: Subscription, body: string): void;
}

export interface Subscription {
  readonly subscriber: Subscriber;
  /** the id the client gave in SUBSCRIBE */
  readonly id: string;
  readonly destination: string;
}

export class SubscriptionIndex {
  private readonly byDestination = new Map<string, Set<Subscription>>();

  /** `audience` answers, once per message, who may receive the destination's messages now. */
  constructor(private readonly audience: (destination: string) => (userId: number) => boolean) {}

  add(sub: Subscription): void {
    let set = this.byDestination.get(sub.destination);
    if (!set) {
      set = new Set();
      this.byDestination.set(sub.destination, set);
    }
    set.add(sub);
  }

  remove(sub: Subscription): void {
    const set = this.byDestination.get(sub.destination);
    if (!set) return;
    set.delete(sub);
    if (set.size === 0) this.byDestination.delete(sub.destination);
  }

  /** Hands one message to the destination's subscribers. */
  fanOut(destination: string, body: string): void {
    const subs = this.byDestination.get(destination);
    if (!subs) return;
    const mayReceive = this.audience(destination);
    // A copy: a delivery can drop a slow subscriber, which leaves the set meanwhile.
    for (const sub of [...subs]) {
      if (mayReceive(sub.subscriber.userId)) sub.subscriber.deliver(sub, body);
    }
  }
}
