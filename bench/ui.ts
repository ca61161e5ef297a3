// The console under a fast board, in headless Chromium: a build of the web app whose simulated
// board prints 2,000 lines a second for 20 s into a console already holding 2,000 rows. The page
// records its long tasks and the interval of every drawn frame; the JS heap is read (after a
// full collection) 5 s and 20 s into the stream. The idle console during the pause before the
// stream is the baseline of the frame figures. The plot's case (ui-plot.ts) and the explorer's
// (ui-explore.ts) follow, each in a fresh browser over the same build.
//
//   npm run bench:ui                      builds dist/bench-ui, then measures every case
//   npm run bench:ui -- --no-build plot   one case (console, plot, explore) over the last build
//   npm run bench:ui -- console --profile where the console's time goes during the stream
//   npm run bench:ui -- console --slowdown=2  the console on a page throttled to half speed
import { cpus, loadavg } from 'node:os';

import { BENCH_DEVICE, BENCH_PLAN } from '../demo/benchBoard';
import { exportWeb, openApp } from '../e2e/harness';
import { fmt, report } from './lib';
import { benchExplore } from './ui-explore';
import { benchPlot } from './ui-plot';
import {
  metricsLine,
  pageMetrics,
  profileSummary,
  saveProfile,
  startProfile,
  stopProfile,
} from './uiProfile';
import {
  BENCH_UI_DIST as DIST,
  connectBenchBoard,
  frameRows,
  heapAfterCollection,
  intervals,
  LONG_TASK_MS,
  longTaskRow,
  markTime,
  type PageTask,
  RECORD_FRAMES_AND_TASKS,
  recorded,
  STEADY_FRAME_MS,
  waitUntil,
} from './uiPage';

const HEAP_GROWTH = 0.1;
const EARLY_HEAP_AT_MS = 5_000;

const PROFILE = process.argv.includes('--profile');
/** `--slowdown=N` runs the console's page N times slower (Chrome's CPU throttling): a busy phone or machine. */
const SLOWDOWN = Number(
  /^--slowdown=(\d+(?:\.\d+)?)$/.exec(process.argv.find((arg) => arg.startsWith('--slowdown=')) ?? '')?.[1] ??
    1,
);

function build(): void {
  console.log(`building dist/bench-ui${PROFILE ? ' (not minified, for the profile)' : ''} …`);
  exportWeb(DIST, { EXPO_PUBLIC_KORVANE_BENCH: '1' }, 'korvane-bench-ui', PROFILE ? ['--no-minify'] : []);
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

/** The console's case; false when a goal was missed. */
async function benchConsole(): Promise<boolean> {
  const app = await openApp({ dist: DIST });
  const { page } = app;
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('Performance.enable');
    if (SLOWDOWN > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });

    await connectBenchBoard(page, BENCH_DEVICE.name!);

    const filled = await markTime(page, 'filled', 30_000);
    await page.evaluate(RECORD_FRAMES_AND_TASKS + RECORD_SLOW_FRAMES);
    const streaming = await markTime(page, 'streaming', 30_000);
    const before = await pageMetrics(cdp);
    if (PROFILE) await startProfile(cdp);
    await waitUntil(page, streaming + EARLY_HEAP_AT_MS);
    const early = await heapAfterCollection(page, cdp);
    const done = await markTime(page, 'done', BENCH_PLAN.streamMs + 30_000);
    const profile = PROFILE ? await stopProfile(cdp) : null;
    const after = await pageMetrics(cdp);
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
      `\nstream: ${fmt((done - streaming) / 1000)} s${SLOWDOWN > 1 ? ` on a page slowed ${fmt(SLOWDOWN)}x` : ''}, ${stream.length + 1} frames drawn; ` +
        `${rowsShown} bench rows rendered at the end; newest line in view: ${followed ? 'yes' : 'NO'}`,
    );
    console.log(metricsLine(before, after, (done - streaming) / 1000));
    const ok = report([
      longTaskRow(counted),
      ...frameRows(stream, idle, STEADY_FRAME_MS),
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
      for (const task of counted.filter((each) => each.duration > LONG_TASK_MS))
        console.log(`  long task of ${fmt(task.duration)} ms at ${fmt((task.start - streaming) / 1000)} s`);
    }
    if (profile) {
      const file = saveProfile(profile, 'bench-ui-console');
      console.log(
        `\nwhere the time went during the stream (Chrome sampling profiler; ${file} opens in DevTools):`,
      );
      report(profileSummary(profile));
    }
    const skipped = streamTasks.length - counted.length;
    if (skipped > 0)
      console.log(`(${skipped} long task(s) during the two forced heap collections not counted)`);
    return ok;
  } finally {
    await app.close();
  }
}

const CASES: Readonly<Record<string, () => Promise<boolean>>> = {
  console: benchConsole,
  plot: () => benchPlot(DIST),
  explore: () => benchExplore(DIST),
};

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const named = args.filter((arg) => !arg.startsWith('--'));
  const unknown = named.filter((name) => !(name in CASES));
  if (unknown.length > 0)
    throw new Error(`No UI case named ${unknown.join(', ')}: try ${Object.keys(CASES).join(', ')}`);
  if (!args.includes('--no-build')) build();
  for (const [name, run] of Object.entries(CASES)) {
    if (named.length > 0 && !named.includes(name)) continue;
    const [from] = loadavg();
    const started = Date.now();
    if (!(await run())) process.exitCode = 1;
    // Frame figures depend on what else the machine runs: the load tells a busy machine from a slow page.
    console.log(
      `${name}: ${fmt((Date.now() - started) / 1000)} s; load average ${fmt(from!)} at the start, ${fmt(loadavg()[0]!)} at the end (${cpus().length} cores)`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
