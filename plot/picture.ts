// A picture of the plot's data at a given size: one path per series in pixels, the value
// axis's ticks and the time ticks. A series holds far more samples than the plot has pixel
// columns, so each column keeps only its first, lowest, highest and last sample: the path
// stays a few points per column however fast the board prints, and no peak is lost.
import { type Axis, niceStep, valueAxis } from './axis';
import { type PlotData } from './livePlot';

/** Room around the drawing for the tick labels. */
export const MARGIN = { left: 46, right: 10, top: 10, bottom: 22 } as const;

export interface PictureLine {
  readonly name: string;
  readonly index: number;
  /** The path's drawing commands ("M x y L x y …"); empty when nothing is in view. */
  readonly d: string;
  readonly points: number;
  /** The newest value in view, or null. */
  readonly last: number | null;
}

export interface Tick {
  /** Pixels from the picture's top (values) or left edge (times). */
  readonly at: number;
  readonly label: string;
}

export interface Picture {
  readonly width: number;
  readonly height: number;
  /** The drawing area inside the margins. */
  readonly area: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
  readonly lines: readonly PictureLine[];
  readonly valueTicks: readonly Tick[];
  readonly timeTicks: readonly Tick[];
  readonly axis: Axis;
}

const px = (value: number) => String(Math.round(value * 10) / 10);

/** The time ticks: "now" at the right edge and whole steps back from it. */
export function timeTicks(windowMs: number, left: number, right: number): Tick[] {
  const seconds = windowMs / 1000;
  const minutes = seconds >= 120;
  const step = minutes ? niceStep(seconds / 60, 4) * 60 : niceStep(seconds, 4);
  const ticks: Tick[] = [];
  for (let back = 0; back <= seconds + 1e-9; back += step) {
    const at = right - (back / seconds) * (right - left);
    const label = back === 0 ? 'now' : minutes ? `-${back / 60} min` : `-${back} s`;
    ticks.push({ at, label });
  }
  return ticks;
}

export function drawPicture(data: PlotData, width: number, height: number): Picture {
  const area = {
    left: MARGIN.left,
    top: MARGIN.top,
    right: Math.max(MARGIN.left + 1, width - MARGIN.right),
    bottom: Math.max(MARGIN.top + 1, height - MARGIN.bottom),
  };
  const from = data.now - data.windowMs;
  const columns = Math.max(1, Math.round(area.right - area.left));

  // Which samples are in view, and the lowest and highest of them all.
  const starts = data.series.map((series) => series.samples.firstAtOrAfter(from));
  let low = Infinity;
  let high = -Infinity;
  data.series.forEach((series, s) => {
    const { samples } = series;
    for (let i = starts[s]!; i < samples.length; i++) {
      if (samples.timeAt(i) > data.now) break;
      const value = samples.valueAt(i);
      if (value < low) low = value;
      if (value > high) high = value;
    }
  });
  const axis = low <= high ? valueAxis(low, high) : valueAxis(0, 1);
  const xOf = (time: number) => area.left + ((time - from) / data.windowMs) * (area.right - area.left);
  const yOf = (value: number) =>
    area.bottom - ((value - axis.min) / (axis.max - axis.min)) * (area.bottom - area.top);

  const lines = data.series.map((series, s): PictureLine => {
    const { samples } = series;
    const parts: string[] = [];
    let points = 0;
    let last: number | null = null;
    const put = (i: number) => {
      parts.push(`${points === 0 ? 'M' : 'L'}${px(xOf(samples.timeAt(i)))} ${px(yOf(samples.valueAt(i)))}`);
      points++;
    };
    // The column being gathered: the indexes of its first, lowest, highest and last samples.
    let column = -1;
    let first = -1;
    let lowest = -1;
    let highest = -1;
    let latest = -1;
    const flush = () => {
      if (column < 0) return;
      const kept = [...new Set([first, lowest, highest, latest])].sort((a, b) => a - b);
      for (const i of kept) put(i);
    };
    for (let i = starts[s]!; i < samples.length; i++) {
      const time = samples.timeAt(i);
      if (time > data.now) break;
      const value = samples.valueAt(i);
      last = value;
      const at = Math.min(columns - 1, Math.floor(((time - from) / data.windowMs) * columns));
      if (at !== column) {
        flush();
        column = at;
        first = lowest = highest = latest = i;
        continue;
      }
      latest = i;
      if (value < samples.valueAt(lowest)) lowest = i;
      if (value > samples.valueAt(highest)) highest = i;
    }
    flush();
    return { name: series.name, index: series.index, d: parts.join(' '), points, last };
  });

  const valueTicks = axis.ticks.map((tick, i) => ({ at: yOf(tick), label: axis.labels[i]! }));
  return {
    width,
    height,
    area,
    lines,
    valueTicks,
    timeTicks: timeTicks(data.windowMs, area.left, area.right),
    axis,
  };
}
