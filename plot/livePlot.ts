// The live plot's model: the numbers of each board line go into one ring per series, kept for
// the widest time window; pausing holds a copy of what was in view while lines keep coming.
import { type Clock, systemClock } from '../lib/clock';
import { numberFields } from './fields';
import { SampleRing } from './samples';

/** The time windows a person can choose, narrowest first. */
export const WINDOWS_MS = [10_000, 30_000, 60_000, 300_000] as const;
export const DEFAULT_WINDOW_MS = 30_000;
/** The most series drawn; the numbers of further keys are counted, not kept. */
export const MAX_SERIES = 8;
/** The most samples one series keeps: 5 minutes at 200 lines a second. */
export const SERIES_CAPACITY = 60_000;
/** The most names of left-out series remembered. */
const OVERFLOW_NAMES = 32;

export interface PlotSeries {
  readonly name: string;
  /** Its place among the series, which picks its colour. */
  readonly index: number;
  readonly samples: SampleRing;
}

/** What a picture is drawn from: the series and the time at the picture's right edge. */
export interface PlotData {
  readonly series: readonly PlotSeries[];
  readonly now: number;
  readonly windowMs: number;
}

export interface LivePlotOptions {
  readonly clock?: Clock;
  readonly maxSeries?: number;
  readonly capacity?: number;
}

function copyRecent(ring: SampleRing, from: number): SampleRing {
  const start = ring.firstAtOrAfter(from);
  const copy = new SampleRing(Math.max(1, ring.length - start), ring.length - start);
  for (let i = start; i < ring.length; i++) copy.push(ring.timeAt(i), ring.valueAt(i));
  return copy;
}

export class LivePlot {
  private readonly clock: Clock;
  private readonly maxSeries: number;
  private readonly capacity: number;
  private readonly byName = new Map<string, PlotSeries>();
  private readonly order: PlotSeries[] = [];
  private readonly overflow = new Set<string>();
  private windowMs: number = DEFAULT_WINDOW_MS;
  private held: PlotData | null = null;
  private lines = 0;

  constructor(options: LivePlotOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.maxSeries = options.maxSeries ?? MAX_SERIES;
    this.capacity = options.capacity ?? SERIES_CAPACITY;
  }

  /** Takes the numbers of one line printed at `time`; false for a line without any. */
  add(line: string, time: number = this.clock.now()): boolean {
    const fields = numberFields(line);
    if (fields.length === 0) return false;
    this.lines++;
    for (const { series, value } of fields) this.seriesFor(series)?.samples.push(time, value);
    return true;
  }

  /** Lines that held at least one number. */
  get numericLines(): number {
    return this.lines;
  }

  /** Names of the series beyond the most drawn, in the order they first came. */
  get leftOut(): readonly string[] {
    return [...this.overflow];
  }

  get window(): number {
    return this.windowMs;
  }

  setWindow(ms: number): void {
    this.windowMs = ms;
    if (this.held !== null) this.held = { ...this.held, windowMs: ms };
  }

  get paused(): boolean {
    return this.held !== null;
  }

  /** Holds the picture as it is now; lines that come meanwhile are kept for the resume. */
  pause(): void {
    if (this.held !== null) return;
    const now = this.clock.now();
    const from = now - Math.max(...WINDOWS_MS);
    this.held = {
      now,
      windowMs: this.windowMs,
      series: this.order.map((series) => ({ ...series, samples: copyRecent(series.samples, from) })),
    };
  }

  resume(): void {
    this.held = null;
  }

  /** Forgets every series, as for a new board. */
  clear(): void {
    this.byName.clear();
    this.order.length = 0;
    this.overflow.clear();
    this.lines = 0;
    if (this.held !== null) this.held = { ...this.held, series: [] };
  }

  /** What to draw: the held picture while paused, else the series up to now. */
  data(): PlotData {
    if (this.held !== null) return this.held;
    const now = this.clock.now();
    const keepFrom = now - Math.max(...WINDOWS_MS);
    for (const series of this.order) series.samples.dropBefore(keepFrom);
    return { series: this.order, now, windowMs: this.windowMs };
  }

  private seriesFor(name: string): PlotSeries | null {
    const known = this.byName.get(name);
    if (known !== undefined) return known;
    if (this.order.length >= this.maxSeries) {
      // A board that prints a new key on every line must not grow this without end.
      if (this.overflow.size < OVERFLOW_NAMES) this.overflow.add(name);
      return null;
    }
    const series: PlotSeries = {
      name,
      index: this.order.length,
      samples: new SampleRing(this.capacity),
    };
    this.byName.set(name, series);
    this.order.push(series);
    return series;
  }
}
