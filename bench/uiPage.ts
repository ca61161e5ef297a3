// What both cases of the UI benchmark (ui.ts, ui-explore.ts) record in the page and how they
// report it: every drawn frame's time and every long task, then the frame and task rows.
import { join, resolve } from 'node:path';
import { type Page } from 'playwright-core';

import { fmt, percentile, type Row } from './lib';

/** The web export both cases run against, made by `npm run bench:ui`. */
export const BENCH_UI_DIST = join(resolve(__dirname, '..'), 'dist', 'bench-ui');

export const LONG_TASK_MS = 50;
export const MEDIAN_FRAME_MS = 20;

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
export function frameRows(stream: readonly number[], idle: readonly number[]): Row[] {
  const median = percentile(stream, 50);
  return [
    {
      name: 'median frame interval (ms)',
      value: fmt(median),
      baseline: `${fmt(percentile(idle, 50))} idle`,
      ratio: median / percentile(idle, 50),
      goal: `<= ${MEDIAN_FRAME_MS}`,
      ok: median <= MEDIAN_FRAME_MS,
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
