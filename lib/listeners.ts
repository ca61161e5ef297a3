// An ordered list of listeners that stays in order when a listener causes another value to
// be sent while the current one is being delivered.

export type Listener<T> = (value: T) => void;

interface Entry<T> {
  readonly listener: Listener<T>;
  removed: boolean;
}

export class Listeners<T> {
  private readonly entries = new Set<Entry<T>>();
  // The entries in order, made again only after a change, so that sending copies nothing. A
  // delivery under way keeps the list it started with.
  private ordered: readonly Entry<T>[] | null = null;
  private readonly queue: T[] = [];
  private delivering = false;

  /** Adds a listener, called from the next value on; returns the function that removes it. */
  subscribe(listener: Listener<T>): () => void {
    const entry: Entry<T> = { listener, removed: false };
    this.entries.add(entry);
    this.ordered = null;
    return () => {
      if (entry.removed) return;
      entry.removed = true;
      this.entries.delete(entry);
      this.ordered = null;
    };
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    for (const entry of this.entries) entry.removed = true;
    this.entries.clear();
    this.ordered = null;
  }

  /**
   * Calls every listener with `value`, in subscription order. A value sent from inside a
   * listener waits until the current one has reached every listener, so that each listener
   * sees the values in the order they were sent. A listener added meanwhile starts with the
   * next value; one removed meanwhile is not called again. A listener that throws does not
   * keep the others from the value: the first error is rethrown once all were called.
   */
  emit(value: T): void {
    if (this.delivering) {
      this.queue.push(value);
      return;
    }
    this.delivering = true;
    let failure: { readonly error: unknown } | undefined;
    try {
      failure = this.deliver(value);
      for (let at = 0; at < this.queue.length; at++) {
        const later = this.deliver(this.queue[at] as T);
        failure ??= later;
      }
    } finally {
      this.queue.length = 0;
      this.delivering = false;
    }
    if (failure) throw failure.error;
  }

  private deliver(value: T): { readonly error: unknown } | undefined {
    const list = (this.ordered ??= [...this.entries]);
    let failure: { readonly error: unknown } | undefined;
    for (let i = 0; i < list.length; i++) {
      const entry = list[i]!;
      if (entry.removed) continue;
      try {
        entry.listener(value);
      } catch (error) {
        failure ??= { error };
      }
    }
    return failure;
  }
}
