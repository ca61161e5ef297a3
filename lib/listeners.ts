// An ordered list of listeners that stays in order when a listener causes another value to
// be sent while the current one is being delivered.

export type Listener<T> = (value: T) => void;

export class Listeners<T> {
  private readonly entries = new Set<{ readonly listener: Listener<T> }>();
  private readonly queue: T[] = [];
  private delivering = false;

  /** Adds a listener, called from the next value on; returns the function that removes it. */
  subscribe(listener: Listener<T>): () => void {
    const entry = { listener };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }

  /**
   * Calls every listener with `value`, in subscription order. A value sent from inside a
   * listener waits until the current one has reached every listener, so that each listener
   * sees the values in the order they were sent. A listener added meanwhile starts with the
   * next value; one removed meanwhile is not called again. A listener that throws does not
   * keep the others from the value: the first error is rethrown once all were called.
   */
  emit(value: T): void {
    this.queue.push(value);
    if (this.delivering) return;
    this.delivering = true;
    let failure: { readonly error: unknown } | undefined;
    try {
      for (let next = 0; next < this.queue.length; next++) {
        const current = this.queue[next] as T;
        for (const entry of [...this.entries]) {
          if (!this.entries.has(entry)) continue;
          try {
            entry.listener(current);
          } catch (error) {
            failure ??= { error };
          }
        }
      }
    } finally {
      this.queue.length = 0;
      this.delivering = false;
    }
    if (failure) throw failure.error;
  }
}
