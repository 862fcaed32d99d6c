// The publish/subscribe seam between the ingest paths and the STOMP broker.
// In one process it is in memory; several processes would put an external
// broker behind the same interface.
export type BusListener = (destination: string, body: string) => void;

export interface MessageBus {
  publish(destination: string, payload: unknown): void;
  subscribe(listener: BusListener): () => void;
}

export class InMemoryBus implements MessageBus {
  private listeners = new Set<BusListener>();

  publish(destination: string, payload: unknown): void {
    const body = typeof payload === 'string' ? payload : JSON.stringify(payload);
    for (const l of this.listeners) {
      try {
        l(destination, body);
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
