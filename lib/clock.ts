// The one clock every module takes at construction: wall time, one-shot and repeating timers,
// sleeping, and the next drawn frame. Tests pass test/clock's VirtualClock instead.

export type Cancel = () => void;

export interface Clock {
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** Runs `action` once after `delayMs`. Once the cancel has been called, `action` never runs. */
  readonly later: (action: () => void, delayMs: number) => Cancel;
  /** Runs `action` every `periodMs` until cancelled. */
  readonly every: (action: () => void, periodMs: number) => Cancel;
  /** Resolves after `ms`. */
  readonly sleep: (ms: number) => Promise<void>;
  /** Runs `action` on the next drawn frame; where nothing is drawn, about 16 ms later. */
  readonly nextFrame: (action: () => void) => Cancel;
}

/** How long a frame is taken to last where no frames are drawn. */
export const FRAME_MS = 16;

function later(action: () => void, delayMs: number): Cancel {
  let live = true;
  const handle = setTimeout(() => {
    if (!live) return;
    live = false;
    action();
  }, delayMs);
  return () => {
    live = false;
    clearTimeout(handle);
  };
}

function nextFrame(action: () => void): Cancel {
  if (typeof requestAnimationFrame !== 'function') return later(action, FRAME_MS);
  let live = true;
  const handle = requestAnimationFrame(() => {
    if (live) action();
  });
  return () => {
    live = false;
    cancelAnimationFrame(handle);
  };
}

export const systemClock: Clock = {
  now: () => Date.now(),
  later,
  every: (action, periodMs) => {
    const handle = setInterval(action, periodMs);
    return () => clearInterval(handle);
  },
  sleep: (ms) =>
    new Promise((resolve) => {
      setTimeout(resolve, ms);
    }),
  nextFrame,
};
