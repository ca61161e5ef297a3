// The console under a fast board, in headless Chromium: a build of the web app whose simulated
// board prints 500 lines a second for 20 s into a console already holding 2,000 rows. The page
// records its long tasks and the interval of every drawn frame; the JS heap is read (after a
// full collection) 5 s and 20 s into the stream. The idle console during the pause before the
// stream is the baseline of the frame figures. The explorer's case (ui-explore.ts) follows in
// a fresh browser over the same build.
//
//   npm run bench:ui            builds dist/bench-ui, then measures
//   npm run bench:ui -- --no-build
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type CDPSession, type Page } from 'playwright-core';

import { BENCH_DEVICE, BENCH_MARK_PREFIX, BENCH_PLAN } from '../demo/benchBoard';
import { openApp } from '../e2e/harness';
import { fmt, percentile, report } from './lib';
import { benchExplore } from './ui-explore';

const ROOT = resolve(__dirname, '..');
const DIST = join(ROOT, 'dist', 'bench-ui');
// The flag is inlined when modules are transformed, and Metro's cache does not key on it: the
// bench build keeps a cache of its own so that neither build ever reuses the other's modules.
const METRO_TMP = join(tmpdir(), 'korvane-bench-ui');

const LONG_TASK_MS = 50;
const MEDIAN_FRAME_MS = 20;
const HEAP_GROWTH = 0.1;
const EARLY_HEAP_AT_MS = 5_000;

function build(): void {
  mkdirSync(METRO_TMP, { recursive: true });
  console.log('building dist/bench-ui …');
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', DIST], {
    cwd: ROOT,
    encoding: 'utf8',
    env: {
      ...process.env,
      TMPDIR: METRO_TMP,
      EXPO_PUBLIC_KORVANE_BENCH: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
    },
  });
  if (result.status !== 0) throw new Error(`The bench build failed:\n${result.stdout}\n${result.stderr}`);
}

/**
 * Page-side recorders of every frame's time and every long task, from the moment they are
 * installed. Kept as page source: the script runner's helpers do not exist in the page.
 */
const START_RECORDING = `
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
  window.benchSlowFrames = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      window.benchSlowFrames.push({
        start: entry.startTime,
        duration: entry.duration,
        scripts: entry.scripts.map((script) => ({
          what: script.invoker + ' ' + (script.sourceFunctionName || ''),
          duration: script.duration,
        })),
      });
  }).observe({ type: 'long-animation-frame' });
`;

interface Recorded {
  readonly frames: number[];
  readonly tasks: { start: number; duration: number }[];
  /** Frames that took over 50 ms to produce, with the scripts that ran in them. */
  readonly slowFrames: { start: number; duration: number; scripts: { what: string; duration: number }[] }[];
}

async function markTime(page: Page, phase: string, timeoutMs: number): Promise<number> {
  const name = BENCH_MARK_PREFIX + phase;
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, name, {
    timeout: timeoutMs,
    polling: 100,
  });
  return page.evaluate((mark) => performance.getEntriesByName(mark)[0]!.startTime, name);
}

interface HeapSample {
  readonly bytes: number;
  /** The page's clock around the forced collection, so that its own pause is not counted. */
  readonly from: number;
  readonly to: number;
}

async function heapAfterCollection(page: Page, cdp: CDPSession): Promise<HeapSample> {
  const from = await page.evaluate(() => performance.now());
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const to = await page.evaluate(() => performance.now());
  return { bytes: usedSize, from, to };
}

async function waitUntil(page: Page, pageTime: number): Promise<void> {
  const left = pageTime - (await page.evaluate(() => performance.now()));
  if (left > 0) await page.waitForTimeout(left);
}

function intervals(frames: readonly number[], from: number, to: number): number[] {
  const inside = frames.filter((time) => time >= from && time <= to);
  const gaps: number[] = [];
  for (let i = 1; i < inside.length; i++) gaps.push(inside[i]! - inside[i - 1]!);
  return gaps.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) build();
  const app = await openApp({ dist: DIST });
  const { page } = app;
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    await page.getByRole('heading', { name: 'korvane' }).waitFor();
    await button('Pair a board').last().click();
    await button('Try with a demo board').click();
    await page.getByText(BENCH_DEVICE.name!, { exact: true }).last().waitFor();
    await button('Connect').click();

    const filled = await markTime(page, 'filled', 30_000);
    await page.evaluate(START_RECORDING);
    const streaming = await markTime(page, 'streaming', 30_000);
    await waitUntil(page, streaming + EARLY_HEAP_AT_MS);
    const early = await heapAfterCollection(page, cdp);
    const done = await markTime(page, 'done', BENCH_PLAN.streamMs + 30_000);
    const late = await heapAfterCollection(page, cdp);
    // Let the last frames and the last view of the stream be drawn.
    await page.waitForTimeout(500);

    const { frames, tasks, slowFrames } = (await page.evaluate(
      '({ frames: window.benchFrames, tasks: window.benchTasks, slowFrames: window.benchSlowFrames })',
    )) as Recorded;
    const rowsShown = await page.getByText(/^bench \d{6} /).count();
    const lastLine = `bench ${String(BENCH_PLAN.fillLines + (BENCH_PLAN.linesPerSecond * BENCH_PLAN.streamMs) / 1000 - 1).padStart(6, '0')} `;
    const followed = (await page.getByText(lastLine, { exact: false }).count()) > 0;
    await app.shot('bench-ui-end');

    const collecting = (task: { start: number; duration: number }) =>
      [early, late].some((gc) => task.start < gc.to && task.start + task.duration > gc.from);
    const streamTasks = tasks.filter((task) => task.start >= streaming && task.start <= done);
    const counted = streamTasks.filter((task) => !collecting(task));
    const longest = Math.max(0, ...counted.map((task) => task.duration));
    const idle = intervals(frames, filled, streaming);
    const stream = intervals(frames, streaming, done);
    const idleMedian = percentile(idle, 50);
    const streamMedian = percentile(stream, 50);
    const growth = late.bytes / early.bytes - 1;
    const mb = (bytes: number) => `${fmt(bytes / 1e6)} MB`;

    console.log(
      `\nstream: ${fmt((done - streaming) / 1000)} s, ${stream.length + 1} frames drawn; ` +
        `${rowsShown} bench rows rendered at the end; newest line in view: ${followed ? 'yes' : 'NO'}`,
    );
    const ok = report([
      {
        name: `tasks over ${LONG_TASK_MS} ms`,
        value: counted.length === 0 ? 'none' : `${counted.length}, longest ${fmt(longest)} ms`,
        goal: 'none',
        ok: longest <= LONG_TASK_MS,
      },
      {
        name: 'median frame interval (ms)',
        value: fmt(streamMedian),
        baseline: `${fmt(idleMedian)} idle`,
        ratio: streamMedian / idleMedian,
        goal: `<= ${MEDIAN_FRAME_MS}`,
        ok: streamMedian <= MEDIAN_FRAME_MS,
      },
      {
        name: 'p95 frame interval (ms)',
        value: fmt(percentile(stream, 95)),
        baseline: `${fmt(percentile(idle, 95))} idle`,
        ratio: percentile(stream, 95) / percentile(idle, 95),
      },
      { name: 'longest frame interval (ms)', value: fmt(stream[stream.length - 1] ?? NaN) },
      {
        name: 'JS heap at 20 s vs 5 s',
        value: mb(late.bytes),
        baseline: mb(early.bytes),
        ratio: late.bytes / early.bytes,
        goal: `<= ${fmt(1 + HEAP_GROWTH)}x`,
        ok: growth <= HEAP_GROWTH,
      },
      { name: 'newest line followed', value: followed ? 'yes' : 'no', goal: 'yes', ok: followed },
    ]);
    const slow = slowFrames.filter(
      (entry) => entry.start >= streaming && entry.start <= done && !collecting(entry),
    );
    console.log(
      `animation frames over 50 ms during the stream: ${slow.length}` +
        (slow.length > 0 ? `, longest ${fmt(Math.max(...slow.map((entry) => entry.duration)))} ms` : ''),
    );
    if (process.argv.includes('--verbose')) {
      const byScript = new Map<string, number>();
      for (const entry of slow)
        for (const script of entry.scripts)
          byScript.set(script.what, (byScript.get(script.what) ?? 0) + script.duration);
      for (const [what, ms] of [...byScript].sort((a, b) => b[1] - a[1]).slice(0, 10))
        console.log(`  ${fmt(ms)} ms  ${what}`);
    }
    const skipped = streamTasks.length - counted.length;
    if (skipped > 0)
      console.log(`(${skipped} long task(s) during the two forced heap collections not counted)`);
    if (!ok) process.exitCode = 1;
  } finally {
    await app.close();
  }
}

main()
  .then(() => benchExplore(DIST))
  .then((ok) => {
    if (!ok) process.exitCode = 1;
  })
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
