// The value axis: a range that holds every value in view, widened to round steps of 1, 2 or 5
// times a power of ten so that the tick labels read as a person would write them.

export interface Axis {
  readonly min: number;
  readonly max: number;
  readonly step: number;
  /** The tick values from `min` to `max`, each a whole number of steps. */
  readonly ticks: readonly number[];
  /** Each tick as shown, with as many decimals as the step needs and no more. */
  readonly labels: readonly string[];
}

/** The step between ticks that gives about `target` intervals over `span`. */
export function niceStep(span: number, target: number): number {
  const rough = span / Math.max(1, target);
  const power = 10 ** Math.floor(Math.log10(rough));
  const scaled = rough / power;
  const factor = scaled <= 1 ? 1 : scaled <= 2 ? 2 : scaled <= 5 ? 5 : 10;
  return factor * power;
}

function decimalsOf(step: number): number {
  return Math.max(0, -Math.floor(Math.log10(step) + 1e-9));
}

function label(value: number, decimals: number): string {
  // Small and large magnitudes in the exponent form, which stays short.
  const size = Math.abs(value);
  if (size !== 0 && (size >= 1e6 || decimals > 4)) return value.toExponential(2);
  const text = value.toFixed(decimals);
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

/** An axis over the values from `low` to `high` with about `target` ticks. */
export function valueAxis(low: number, high: number, target = 4): Axis {
  let from = low;
  let to = high;
  if (!Number.isFinite(from) || !Number.isFinite(to) || from > to) {
    from = 0;
    to = 1;
  }
  if (from === to) {
    // A flat line sits in the middle of a small range around it.
    const pad = from === 0 ? 1 : Math.abs(from) * 0.1;
    from -= pad;
    to += pad;
  }
  const step = niceStep(to - from, target);
  const first = Math.floor(from / step);
  const last = Math.ceil(to / step);
  const decimals = decimalsOf(step);
  const ticks: number[] = [];
  for (let i = first; i <= last; i++) ticks.push(i * step);
  // Products of the step carry float noise (0.30000000000000004); the label rounds it away.
  return {
    min: first * step,
    max: last * step,
    step,
    ticks,
    labels: ticks.map((tick) => label(tick, decimals)),
  };
}
