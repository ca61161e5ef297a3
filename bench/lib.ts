// Small helpers shared by the benchmarks. Figures are always printed next to a
// baseline measured in the same run: the machines are shared and noisy, so only
// ratios mean anything.

export interface Rate {
  /** Operations per second. */
  readonly perSecond: number;
  /** Milliseconds per operation. */
  readonly msEach: number;
}

/**
 * Runs `op` repeatedly for about `ms` milliseconds after a warm-up and returns the best
 * of `rounds` rates, which is the steadiest figure on a busy machine.
 */
export function rate(op: () => void, ms = 300, rounds = 5): Rate {
  const round = (budget: number) => {
    let count = 0;
    const start = performance.now();
    let elapsed = 0;
    while (elapsed < budget) {
      op();
      count++;
      elapsed = performance.now() - start;
    }
    return count / (elapsed / 1000);
  };
  round(ms / 2);
  let best = 0;
  for (let i = 0; i < rounds; i++) best = Math.max(best, round(ms));
  return { perSecond: best, msEach: 1000 / best };
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

export function fmt(value: number, digits = 2): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  // By hand: Hermes without Intl formats numbers without separators.
  if (abs >= 1000) return String(Math.round(value)).replace(/\B(?=(\d{3})+$)/g, ',');
  return value.toFixed(abs >= 100 ? 0 : digits);
}

export interface Row {
  readonly name: string;
  readonly value: string;
  readonly baseline?: string;
  /** ours / baseline (or whatever the goal compares). */
  readonly ratio?: number;
  /** Human statement of the goal, e.g. ">= 0.33". */
  readonly goal?: string;
  readonly ok?: boolean;
}

/** Set by the Hermes prelude (bench/hermes.ts): hands the rows to the runner outside the VM. */
declare const __benchRows: ((rows: readonly Row[]) => void) | undefined;

declare const __benchProfile: boolean | undefined;

/**
 * True when the bench runs under the Hermes sampling profiler, which samples only synchronous
 * work: the bench should then run its work once without awaiting, instead of measuring.
 */
export function profiling(): boolean {
  return typeof __benchProfile === 'boolean' && __benchProfile;
}

/** Prints rows as an aligned table; returns false when any row missed its goal. */
export function report(rows: readonly Row[]): boolean {
  if (typeof __benchRows === 'function') __benchRows(rows);
  const cells = rows.map((r) => [
    r.name,
    r.value,
    r.baseline ?? '',
    r.ratio === undefined ? '' : `${r.ratio.toFixed(2)}x`,
    r.goal ?? '',
    r.ok === undefined ? '' : r.ok ? 'ok' : 'MISSED',
  ]);
  const head = ['case', 'ours', 'baseline', 'ratio', 'goal', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) =>
    c
      .map((cell, i) => cell.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  console.log(line(head));
  for (const c of cells) console.log(line(c));
  return rows.every((r) => r.ok !== false);
}
