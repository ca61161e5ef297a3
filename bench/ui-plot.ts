// The live plot under a fast board, in headless Chromium: in the UI benchmark's build the bench
// sensor prints three numbers a line, 200 lines a second for 20 s, while the plot is open over
// the console. The page records its long tasks, the interval of every drawn frame and every
// change of a series' path, which must come at most once per frame; the JS heap is read (after
// a full collection) 5 s and 20 s into the stream, for a look only: the plot keeps every sample
// of its widest window, so over 20 s its rings grow by design (up to their fixed most). The plot
// waiting for numbers before the stream is the frame baseline.
//
//   npm run bench:ui                          runs it after the console case
//   npm run bench:ui -- --no-build plot       again, over the last build
import { BENCH_PLOT_DEVICE, BENCH_PLOT_PLAN, benchSensorLine } from '../demo/benchBoard';
import { openApp } from '../e2e/harness';
import { numberFields } from '../plot/fields';
import { legendEntry } from '../plot/plotTexts';
import { fmt, report } from './lib';
import {
  BENCH_UI_DIST,
  connectBenchBoard,
  frameRows,
  heapAfterCollection,
  intervals,
  longTaskRow,
  markTime,
  pageNow,
  RECORD_FRAMES_AND_TASKS,
  recorded,
  STEADY_FRAME_MS,
  waitUntil,
} from './uiPage';

const EARLY_HEAP_AT_MS = 5_000;
const SERIES = 't';

/** Every change of the series' path: its drawing commands set anew, or the path put in. */
const RECORD_PATH_CHANGES = `
  window.benchPathChanges = [];
  new MutationObserver((records) => {
    for (const record of records) {
      const node = record.type === 'attributes' ? record.target : null;
      const added = record.type === 'childList'
        ? [...record.addedNodes].some((n) => n.querySelector && (n.matches('[data-testid="plot-line-${SERIES}"]') || n.querySelector('[data-testid="plot-line-${SERIES}"]')))
        : false;
      if (added || (node && node.getAttribute('data-testid') === 'plot-line-${SERIES}')) window.benchPathChanges.push(performance.now());
    }
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['d'] });
`;

/** Runs the case over the bench build in `dist`; false when a goal was missed. */
export async function benchPlot(dist: string = BENCH_UI_DIST): Promise<boolean> {
  const app = await openApp({ dist });
  const { page } = app;
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await connectBenchBoard(page, BENCH_PLOT_DEVICE.name!);
    await markTime(page, 'filled', 30_000);
    await page.getByRole('button', { name: 'Plot', exact: true }).click();
    await page.getByText('# no numbers yet').waitFor();

    await page.evaluate(RECORD_FRAMES_AND_TASKS + RECORD_PATH_CHANGES);
    const idleFrom = await pageNow(page);
    const streaming = await markTime(page, 'streaming', 30_000);
    await waitUntil(page, streaming + EARLY_HEAP_AT_MS);
    const early = await heapAfterCollection(page, cdp);
    const done = await markTime(page, 'done', BENCH_PLOT_PLAN.streamMs + 30_000);
    const late = await heapAfterCollection(page, cdp);
    // Let the last frame of the stream be drawn.
    await page.waitForTimeout(500);

    const lines = (BENCH_PLOT_PLAN.linesPerSecond * BENCH_PLOT_PLAN.streamMs) / 1000;
    const newest = numberFields(benchSensorLine(lines - 1)).find((field) => field.series === SERIES)!;
    const newestShown =
      (await page.getByText(legendEntry(SERIES, newest.value), { exact: true }).count()) > 0;
    await app.shot('bench-ui-plot');

    const { frames, tasks } = await recorded(page);
    const changes = ((await page.evaluate('window.benchPathChanges')) as number[]).filter(
      (time) => time >= streaming && time <= done,
    );
    const collecting = (task: { start: number; duration: number }) =>
      [early, late].some((gc) => task.start < gc.to && task.start + task.duration > gc.from);
    const counted = tasks.filter(
      (task) => task.start >= streaming && task.start <= done && !collecting(task),
    );
    const idle = intervals(frames, idleFrom, streaming);
    const stream = intervals(frames, streaming, done);
    const framesDrawn = stream.length + 1;
    const perFrame = changes.length / framesDrawn;
    const mb = (bytes: number) => `${fmt(bytes / 1e6)} MB`;

    console.log(
      `\nplot: ${fmt((done - streaming) / 1000)} s at ${BENCH_PLOT_PLAN.linesPerSecond} lines/s, ` +
        `${framesDrawn} frames drawn, the path of "${SERIES}" drawn ${changes.length} times`,
    );
    return report([
      longTaskRow(counted),
      ...frameRows(stream, idle, STEADY_FRAME_MS),
      {
        name: 'path redraws per frame',
        value: fmt(perFrame),
        baseline: `${changes.length} of ${framesDrawn} frames`,
        goal: '<= 1',
        ok: perFrame <= 1,
      },
      {
        name: 'JS heap at 20 s vs 5 s',
        value: mb(late.bytes),
        baseline: mb(early.bytes),
        ratio: late.bytes / early.bytes,
      },
      {
        name: 'newest reading in the legend',
        value: newestShown ? 'yes' : 'no',
        goal: 'yes',
        ok: newestShown,
      },
    ]);
  } finally {
    await app.close();
  }
}

if (require.main === module) {
  benchPlot().then(
    (ok) => {
      if (!ok) process.exitCode = 1;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
