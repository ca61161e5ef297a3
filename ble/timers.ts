// Timer services as the core classes take them at construction, with the platform's as
// defaults. Tests pass a virtual clock instead.

/** Milliseconds since the epoch. */
export type Now = () => number;

/** Runs `action` once after `delayMs`; may return the function that cancels it. */
export type Later = (action: () => void, delayMs: number) => (() => void) | void;

/** Runs `action` every `periodMs` until the returned function is called. */
export type Every = (action: () => void, periodMs: number) => () => void;

export const systemNow: Now = () => Date.now();

export const systemLater = (action: () => void, delayMs: number): (() => void) => {
  const handle = setTimeout(action, delayMs);
  return () => clearTimeout(handle);
};

/**
 * Runs `action` once after `delayMs` through `later`, and returns the function that cancels it
 * for sure: a timer service that gives no cancel, or whose cancel comes too late, still runs
 * nothing once it was called.
 */
export function cancellableLater(later: Later, action: () => void, delayMs: number): () => void {
  let live = true;
  const cancel = later(() => {
    if (!live) return;
    live = false;
    action();
  }, delayMs);
  return () => {
    live = false;
    if (typeof cancel === 'function') cancel();
  };
}

export const systemEvery: Every = (action, periodMs) => {
  const handle = setInterval(action, periodMs);
  return () => clearInterval(handle);
};
