// The publish/subscribe seam between the ingest paths and the STOMP broker.
// In one process it is in memory; several processes share one through Redis
// (cluster/redis_bus.ts). A message names the user it belongs to, so that a
// process delivering it needs no query to know who may receive it.
export type BusListener = (destination: string, body: string, owner?: number) => void;

export interface MessageBus {
  /** `owner`: the user whose topic this is (a device's owner), when the publisher knows it */
  publish(destination: string, payload: unknown, owner?: number): void;
  subscribe(listener: BusListener): () => void;
}

export class InMemoryBus implements MessageBus {
  private listeners = new Set<BusListener>();

  publish(destination: string, payload: unknown, owner?: number): void {
    const body = typeof payload === 'string' ? payload : JSON.stringify(payload);
    this.deliver(destination, body, owner);
  }

  /** Hands a message to this process's listeners. */
  deliver(destination: string, body: string, owner?: number): void {
    for (const l of this.listeners) {
      try {
        l(destination, body, owner);
      } catch {
        // one failing listener must not stop the others
      }
    }
  }

  subscribe(listener: BusListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
