// What the plot screen says.

export const PLOT_TEXT = {
  nothingToPause: 'no numbers yet',
  title: 'Live plot',
  emptyTitle: 'no numbers yet',
  emptyDetail:
    'The plot draws the numbers the board prints, such as t=24.5 h=44.9, 24.5,44.9 or a:1 b:2. Each key, or each place on the line, becomes a series.',
  pause: 'Pause',
  resume: 'Resume',
  pauseHint: 'Holds the picture; lines that come meanwhile are kept',
  windowCaption: 'time window',
  chartLabel: 'Plot of the numbers the board printed',
} as const;

/** The name of a window choice: "10 s", "1 min". */
export function windowLabel(ms: number): string {
  const seconds = ms / 1000;
  return seconds >= 60 ? `${seconds / 60} min` : `${seconds} s`;
}

/** How a window choice is announced. */
export function windowHint(ms: number): string {
  return `Shows the last ${windowLabel(ms)}`;
}

/** A legend entry: the series' name and its newest value in view. */
export function legendEntry(name: string, last: number | null): string {
  return last === null ? name : `${name} ${formatValue(last)}`;
}

/** A value as the legend shows it: at most 6 significant digits, no float noise. */
export function formatValue(value: number): string {
  const size = Math.abs(value);
  if (size !== 0 && (size >= 1e7 || size < 1e-4)) return value.toExponential(3);
  return String(Number(value.toPrecision(6)));
}

export function leftOutNotice(names: readonly string[], most: number): string {
  return `Only the first ${most} series are drawn; left out: ${names.join(', ')}.`;
}

export function pausedNotice(): string {
  return "Paused: the picture is held, and the board's lines are still taken in.";
}
