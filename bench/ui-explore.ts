// The explorer under fast notifications, in headless Chromium: in the UI benchmark's build the
// simulated device's subscribed values arrive 200 times a second. Battery Level and
// Temperature notify together for 10 s while the page records its long tasks and the interval
// of every drawn frame; the connected table standing still beforehand is the frame baseline.
//
//   npm run bench:ui                       runs it after the console case
//   npx tsx bench/ui-explore.ts            again, over the build that made
import { type Page } from 'playwright-core';

import { BENCH_NOTIFY_PER_SECOND } from '../benchApp/benchGatt';
import { DEMO_DEVICE_NAME } from '../demo/board';
import { openApp } from '../e2e/harness';
import { fmt, report } from './lib';
import {
  BENCH_UI_DIST,
  frameRows,
  intervals,
  longTaskRow,
  pageNow,
  RECORD_FRAMES_AND_TASKS,
  recorded,
} from './uiPage';

const STREAM_MS = 10_000;
const IDLE_MS = 2_000;
const NOTIFYING = ['Battery Level', 'Temperature'] as const;
const CHARACTERISTICS = NOTIFYING.length;
/** Delivered notifications may fall short of the plan by timer jitter, not by more. */
const DELIVERED_AT_LEAST = 0.9;

const notified = (page: Page) =>
  page.evaluate(() => (globalThis as { korvaneBenchNotified?: number }).korvaneBenchNotified ?? 0);

/** Runs the case over the bench build in `dist`; false when a goal was missed. */
export async function benchExplore(dist: string = BENCH_UI_DIST): Promise<boolean> {
  const app = await openApp({ dist });
  const { page } = app;
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  try {
    await button('Pair a board').last().click();
    await button('Try the simulated board').click();
    await button('Stop').click();
    await button('Explore any BLE device').click();
    await page.getByText(DEMO_DEVICE_NAME, { exact: true }).last().waitFor();
    await button('Connect').last().click();
    await page.getByText('LIVE', { exact: true }).waitFor();
    await page.getByText('Temperature', { exact: true }).waitFor();

    await page.evaluate(RECORD_FRAMES_AND_TASKS);
    const idleFrom = await pageNow(page);
    await page.waitForTimeout(IDLE_MS);
    const idleTo = await pageNow(page);

    for (const name of NOTIFYING) {
      await button(`Notify ${name}`).click();
      await button(`Stop ${name} notifications`).waitFor();
    }
    const from = await pageNow(page);
    const countFrom = await notified(page);
    await page.waitForTimeout(STREAM_MS);
    const to = await pageNow(page);
    const countTo = await notified(page);
    const notificationsLine = await page.getByText(/^\d+ notifications, newest shown$/).count();
    await app.shot('bench-ui-explore');
    for (const name of NOTIFYING) await button(`Stop ${name} notifications`).click();

    const { frames, tasks } = await recorded(page);
    const during = tasks.filter((task) => task.start >= from && task.start <= to);
    const idle = intervals(frames, idleFrom, idleTo);
    const stream = intervals(frames, from, to);
    const perSecond = ((countTo - countFrom) / (to - from)) * 1000;
    const planned = BENCH_NOTIFY_PER_SECOND * CHARACTERISTICS;

    console.log(
      `\nexplore: ${fmt((to - from) / 1000)} s of notifications on ${CHARACTERISTICS} characteristics, ` +
        `${stream.length + 1} frames drawn; the count of notifications shown on ${notificationsLine} of them`,
    );
    return report([
      longTaskRow(during),
      {
        name: 'notifications per second',
        value: fmt(perSecond),
        baseline: `${planned} planned`,
        ratio: perSecond / planned,
        goal: `>= ${DELIVERED_AT_LEAST}`,
        ok: perSecond / planned >= DELIVERED_AT_LEAST,
      },
      ...frameRows(stream, idle),
    ]);
  } finally {
    await app.close();
  }
}

if (require.main === module) {
  benchExplore().then(
    (ok) => {
      if (!ok) process.exitCode = 1;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
