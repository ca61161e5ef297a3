// What both cases of the UI benchmark (ui.ts, ui-explore.ts) record in the page and how they
// report it: every drawn frame's time and every long task, then the frame and task rows.
import { join, resolve } from 'node:path';
import { type CDPSession, type Page } from 'playwright-core';

import { BENCH_MARK_PREFIX, type BenchPhase } from '../demo/benchBoard';
import { fmt, percentile, type Row } from './lib';

/** The web export both cases run against, made by `npm run bench:ui`. */
export const BENCH_UI_DIST = join(resolve(__dirname, '..'), 'dist', 'bench-ui');

export const LONG_TASK_MS = 50;
/** The median frame interval the explorer's case allows. */
export const MEDIAN_FRAME_MS = 20;
/** The median the console and the plot must keep under their streams: a frame drawn every 60 Hz refresh. */
export const STEADY_FRAME_MS = 17;

/**
 * Page-side recorders of every frame's time and every long task, from the moment they are
 * installed. Kept as page source: the script runner's helpers do not exist in the page.
 */
export const RECORD_FRAMES_AND_TASKS = `
  window.benchFrames = [];
  window.benchTasks = [];
  const frame = (time) => {
    window.benchFrames.push(time);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.benchTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask' });
`;

export interface PageTask {
  readonly start: number;
  readonly duration: number;
}

export interface Recorded {
  readonly frames: number[];
  readonly tasks: PageTask[];
}

/** What the recorders have gathered so far. */
export async function recorded(page: Page): Promise<Recorded> {
  return (await page.evaluate('({ frames: window.benchFrames, tasks: window.benchTasks })')) as Recorded;
}

export const pageNow = (page: Page): Promise<number> => page.evaluate(() => performance.now());

/** The intervals between the frames drawn from `from` to `to`, shortest first. */
export function intervals(frames: readonly number[], from: number, to: number): number[] {
  const inside = frames.filter((time) => time >= from && time <= to);
  const gaps: number[] = [];
  for (let i = 1; i < inside.length; i++) gaps.push(inside[i]! - inside[i - 1]!);
  return gaps.sort((a, b) => a - b);
}

/** The row of the long tasks counted: there must be none over `LONG_TASK_MS`. */
export function longTaskRow(tasks: readonly PageTask[]): Row {
  const longest = Math.max(0, ...tasks.map((task) => task.duration));
  return {
    name: `tasks over ${LONG_TASK_MS} ms`,
    value: tasks.length === 0 ? 'none' : `${tasks.length}, longest ${fmt(longest)} ms`,
    goal: 'none',
    ok: longest <= LONG_TASK_MS,
  };
}

/** The frame rows: the intervals under load (`stream`) against those of the idle page, both sorted. */
export function frameRows(
  stream: readonly number[],
  idle: readonly number[],
  medianGoalMs: number = MEDIAN_FRAME_MS,
): Row[] {
  const median = percentile(stream, 50);
  return [
    {
      name: 'median frame interval (ms)',
      value: fmt(median),
      baseline: `${fmt(percentile(idle, 50))} idle`,
      ratio: median / percentile(idle, 50),
      goal: `<= ${medianGoalMs}`,
      ok: median <= medianGoalMs,
    },
    {
      name: 'p95 frame interval (ms)',
      value: fmt(percentile(stream, 95)),
      baseline: `${fmt(percentile(idle, 95))} idle`,
      ratio: percentile(stream, 95) / percentile(idle, 95),
    },
    { name: 'longest frame interval (ms)', value: fmt(stream[stream.length - 1] ?? NaN) },
  ];
}

/** When the bench board reached `phase`, as the bench build marked it on the page's timeline. */
export async function markTime(page: Page, phase: BenchPhase, timeoutMs: number): Promise<number> {
  const name = BENCH_MARK_PREFIX + phase;
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, name, {
    timeout: timeoutMs,
    polling: 100,
  });
  return page.evaluate((mark) => performance.getEntriesByName(mark)[0]!.startTime, name);
}

/** Opens the pair sheet from the first start, takes the simulated boards and connects to `name`. */
export async function connectBenchBoard(page: Page, name: string): Promise<void> {
  const button = (label: string) => page.getByRole('button', { name: label, exact: true });
  await page.getByRole('heading', { name: 'korvane' }).waitFor();
  await button('Pair a board').last().click();
  await button('Try the simulated board').click();
  await page.getByText(name, { exact: true }).last().waitFor();
  // The innermost box that holds both the board's name and a Connect key is its row.
  await page
    .locator('div')
    .filter({ has: page.getByText(name, { exact: true }) })
    .filter({ has: button('Connect') })
    .last()
    .getByRole('button', { name: 'Connect', exact: true })
    .click();
}

export async function waitUntil(page: Page, pageTime: number): Promise<void> {
  const left = pageTime - (await pageNow(page));
  if (left > 0) await page.waitForTimeout(left);
}

export interface HeapSample {
  readonly bytes: number;
  /** The page's clock around the forced collection, so that its own pause is not counted. */
  readonly from: number;
  readonly to: number;
}

export async function heapAfterCollection(page: Page, cdp: CDPSession): Promise<HeapSample> {
  const from = await pageNow(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const to = await pageNow(page);
  return { bytes: usedSize, from, to };
}
