// The one way a screen reads a store: React's external-store subscription over the store's
// `subscribe` and a snapshot of it, optionally told of at most one change per drawn frame.
import { useCallback, useRef, useSyncExternalStore } from 'react';

import { type Cancel, type Clock } from '../lib/clock';

/** Anything that tells its listeners of a change. */
export interface Subscribable {
  subscribe(listener: () => void): Cancel;
}

export interface StoreSnapshotOptions<T> {
  /** Given, changes reach the screen at most once per frame. */
  nextFrame?: Clock['nextFrame'];
  /** Keeps the snapshot shown while the next one would draw the same. */
  isEqual?: (shown: T, next: T) => boolean;
}

/**
 * The store's current snapshot, drawn again when the store changes. `store` may be absent
 * (not made yet); `getSnapshot` must give the same value while nothing changed, unless
 * `isEqual` says which values draw alike.
 */
export function useStoreSnapshot<T>(
  store: Subscribable | null,
  getSnapshot: () => T,
  { nextFrame, isEqual }: StoreSnapshotOptions<T> = {},
): T {
  const subscribe = useCallback(
    (onChange: () => void): Cancel => {
      if (store === null) return () => {};
      if (nextFrame === undefined) return store.subscribe(onChange);
      let frame: Cancel | null = null;
      const stop = store.subscribe(() => {
        if (frame !== null) return;
        frame = nextFrame(() => {
          frame = null;
          onChange();
        });
      });
      return () => {
        stop();
        frame?.();
      };
    },
    [store, nextFrame],
  );

  const shown = useRef<{ value: T } | null>(null);
  const read = (): T => {
    const next = getSnapshot();
    const last = shown.current;
    if (last !== null && isEqual !== undefined && isEqual(last.value, next)) return last.value;
    shown.current = { value: next };
    return next;
  };

  return useSyncExternalStore(subscribe, read, read);
}
