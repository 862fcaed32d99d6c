// A broadcast channel: every listener receives the values sent after it subscribed.
export type Listener<T> = (value: T) => void;

export class Broadcast<T> {
  private readonly _listeners = new Set<Listener<T>>();

  /** Subscribes; returns the unsubscription. */
  listen(listener: Listener<T>): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  add(value: T): void {
    for (const l of [...this._listeners]) {
      try {
        l(value);
      } catch {
        // One failing listener must not keep the value from the others.
      }
    }
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
