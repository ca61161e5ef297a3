// A virtual clock with the timer services the core classes take at construction.
// Time moves only when a test advances it; due timers run in time order, ties in the
// order they were started, and timers started by timers run too when they fall due
// inside the advanced span.

import type { Cancel, Clock } from '../lib/clock';
import { FRAME_MS } from '../lib/clock';

export type { Cancel };

interface Timer {
  readonly id: number;
  due: number;
  readonly action: () => void;
  readonly periodMs: number | undefined;
}

export const VIRTUAL_EPOCH_MS = Date.UTC(2026, 0, 15, 9, 30, 0);

export class VirtualClock implements Clock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();
  /** No timer falls due before this: a bound that lets `advance` skip the look through the timers. */
  private soonest = Infinity;

  constructor(startMs: number = VIRTUAL_EPOCH_MS) {
    this.current = startMs;
  }

  /** Milliseconds since the epoch. */
  readonly now = (): number => this.current;

  /** One-shot timer: runs `action` after `delayMs` and returns its cancel operation. */
  readonly later = (action: () => void, delayMs: number): Cancel => {
    const id = this.add(action, delayMs, undefined);
    return () => this.timers.delete(id);
  };

  /** Repeating timer: runs `action` every `periodMs` until cancelled. */
  readonly every = (action: () => void, periodMs: number): Cancel => {
    const id = this.add(action, periodMs, Math.max(1, periodMs));
    return () => this.timers.delete(id);
  };

  /** The next drawn frame: a frame lasts `FRAME_MS` of virtual time. */
  readonly nextFrame = (action: () => void): Cancel => this.later(action, FRAME_MS);

  /** A promise that resolves once the clock has been advanced by `ms`. */
  readonly sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      this.later(resolve, ms);
    });

  // The global timer functions' shapes, for code written against them.
  readonly setTimeout = (action: () => void, delayMs = 0): number => this.add(action, delayMs, undefined);
  readonly setInterval = (action: () => void, periodMs = 0): number =>
    this.add(action, periodMs, Math.max(1, periodMs));
  readonly clearTimeout = (id: number | undefined): void => {
    if (id !== undefined) this.timers.delete(id);
  };
  readonly clearInterval = this.clearTimeout;

  /** Number of timers waiting to run. */
  get pending(): number {
    return this.timers.size;
  }

  /** Milliseconds until the next timer falls due, or undefined when none waits. */
  get nextDueIn(): number | undefined {
    const next = this.nextTimer(Infinity);
    return next === undefined ? undefined : next.due - this.current;
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    if (!(ms >= 0)) throw new Error(`advance() needs a non-negative span, got ${ms}`);
    const end = this.current + ms;
    if (end < this.soonest) {
      this.current = end;
      return;
    }
    for (let timer = this.nextTimer(end); timer; timer = this.nextTimer(end)) {
      this.current = timer.due;
      this.fire(timer);
    }
    this.current = end;
  }

  /**
   * Like `advance`, but lets promise callbacks settle before and after every timer, so
   * that asynchronous code awaiting `sleep` or a transport runs on as it would for real.
   */
  async advanceAsync(ms: number): Promise<void> {
    if (!(ms >= 0)) throw new Error(`advanceAsync() needs a non-negative span, got ${ms}`);
    const end = this.current + ms;
    await settle();
    for (let timer = this.nextTimer(end); timer; timer = this.nextTimer(end)) {
      this.current = timer.due;
      this.fire(timer);
      await settle();
    }
    this.current = end;
    await settle();
  }

  /** Runs timers until none is left or `limitMs` of virtual time has passed. */
  async runAllAsync(limitMs = 3_600_000): Promise<void> {
    const end = this.current + limitMs;
    await settle();
    for (let timer = this.nextTimer(end); timer; timer = this.nextTimer(end)) {
      this.current = timer.due;
      this.fire(timer);
      await settle();
    }
  }

  private add(action: () => void, delayMs: number, periodMs: number | undefined): number {
    const id = this.nextId++;
    const delay = Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0;
    const due = this.current + delay;
    this.timers.set(id, { id, due, action, periodMs });
    if (due < this.soonest) this.soonest = due;
    return id;
  }

  private nextTimer(end: number): Timer | undefined {
    let best: Timer | undefined;
    let soonest = Infinity;
    for (const timer of this.timers.values()) {
      if (timer.due < soonest) soonest = timer.due;
      if (timer.due > end) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) best = timer;
    }
    // A timer fired next, or one whose period moves it on, leaves the bound low, which costs only a look.
    this.soonest = soonest;
    return best;
  }

  private fire(timer: Timer): void {
    if (timer.periodMs === undefined) this.timers.delete(timer.id);
    else timer.due += timer.periodMs;
    timer.action();
  }
}

/** Lets every queued promise callback run (a real macrotask turn). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
