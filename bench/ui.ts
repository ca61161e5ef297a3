// The console under a fast board, in headless Chromium: a build of the web app whose simulated
// board prints 500 lines a second for 20 s into a console already holding 2,000 rows. The page
// records its long tasks and the interval of every drawn frame; the JS heap is read (after a
// full collection) 5 s and 20 s into the stream. The idle console during the pause before the
// stream is the baseline of the frame figures. The explorer's case (ui-explore.ts) follows in
// a fresh browser over the same build.
//
//   npm run bench:ui            builds dist/bench-ui, then measures
//   npm run bench:ui -- --no-build
import { type CDPSession, type Page } from 'playwright-core';

import { BENCH_DEVICE, BENCH_MARK_PREFIX, BENCH_PLAN } from '../demo/benchBoard';
import { exportWeb, openApp } from '../e2e/harness';
import { fmt, report } from './lib';
import { benchExplore } from './ui-explore';
import {
  BENCH_UI_DIST as DIST,
  frameRows,
  intervals,
  longTaskRow,
  type PageTask,
  pageNow,
  RECORD_FRAMES_AND_TASKS,
  recorded,
} from './uiPage';

const HEAP_GROWTH = 0.1;
const EARLY_HEAP_AT_MS = 5_000;

function build(): void {
  console.log('building dist/bench-ui …');
  exportWeb(DIST, { EXPO_PUBLIC_KORVANE_BENCH: '1' }, 'korvane-bench-ui');
}

/** Beside frames and long tasks: every frame over 50 ms, with the scripts that ran in it. */
const RECORD_SLOW_FRAMES = `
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

interface SlowFrame extends PageTask {
  readonly scripts: { what: string; duration: number }[];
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
  const from = await pageNow(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const to = await pageNow(page);
  return { bytes: usedSize, from, to };
}

async function waitUntil(page: Page, pageTime: number): Promise<void> {
  const left = pageTime - (await pageNow(page));
  if (left > 0) await page.waitForTimeout(left);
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
    await button('Try the simulated board').click();
    await page.getByText(BENCH_DEVICE.name!, { exact: true }).last().waitFor();
    await button('Connect').click();

    const filled = await markTime(page, 'filled', 30_000);
    await page.evaluate(RECORD_FRAMES_AND_TASKS + RECORD_SLOW_FRAMES);
    const streaming = await markTime(page, 'streaming', 30_000);
    await waitUntil(page, streaming + EARLY_HEAP_AT_MS);
    const early = await heapAfterCollection(page, cdp);
    const done = await markTime(page, 'done', BENCH_PLAN.streamMs + 30_000);
    const late = await heapAfterCollection(page, cdp);
    // Let the last frames and the last view of the stream be drawn.
    await page.waitForTimeout(500);

    const { frames, tasks } = await recorded(page);
    const slowFrames = (await page.evaluate('window.benchSlowFrames')) as SlowFrame[];
    const rowsShown = await page.getByText(/^bench \d{6} /).count();
    const lastLine = `bench ${String(BENCH_PLAN.fillLines + (BENCH_PLAN.linesPerSecond * BENCH_PLAN.streamMs) / 1000 - 1).padStart(6, '0')} `;
    const followed = (await page.getByText(lastLine, { exact: false }).count()) > 0;
    await app.shot('bench-ui-end');

    const collecting = (task: PageTask) =>
      [early, late].some((gc) => task.start < gc.to && task.start + task.duration > gc.from);
    const streamTasks = tasks.filter((task) => task.start >= streaming && task.start <= done);
    const counted = streamTasks.filter((task) => !collecting(task));
    const idle = intervals(frames, filled, streaming);
    const stream = intervals(frames, streaming, done);
    const growth = late.bytes / early.bytes - 1;
    const mb = (bytes: number) => `${fmt(bytes / 1e6)} MB`;

    console.log(
      `\nstream: ${fmt((done - streaming) / 1000)} s, ${stream.length + 1} frames drawn; ` +
        `${rowsShown} bench rows rendered at the end; newest line in view: ${followed ? 'yes' : 'NO'}`,
    );
    const ok = report([
      longTaskRow(counted),
      ...frameRows(stream, idle),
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
