// The console's view in the browser, walked as a person would: a long session read back from
// the phone is searched past the rows in view and filtered, the stamps change form and stay so
// after a reload, the simulated board's error lines show in the fault colour, the screen is
// cleared while the log keeps every line, the key back to the newest lines counts what came
// while following was paused, and a past session is searched read-only.
import { LOG_FOLDER, lineRecord, metaRecord, sessionFileName } from '../console/log';
import { CLEARED_NOTE } from '../console/sessionView';
import { DEMO_DEVICE_NAME } from '../demo/board';
import { base64FromBytes, bytesFromText } from '../lib/bytes';
import { theme } from '../ui/theme';
import { openApp, type AppSession } from './harness';

const BOARD_ID = 'AA:BB:CC:DD:EE:FF';
const LINES = 2600;
const GURU = "Guru Meditation Error: Core  1 panic'ed (LoadProhibited)";
const WARN = (i: number) => `W (${i * 40}) wifi: beacon timeout`;

let app: AppSession;

beforeAll(async () => {
  app = await openApp();
});

afterAll(async () => {
  await app?.close();
});

const button = (name: string | RegExp) =>
  app.page.getByRole('button', { name, exact: typeof name === 'string' });
const text = (value: string | RegExp) => app.page.getByText(value, { exact: typeof value === 'string' });
const sendBox = () => app.page.getByRole('textbox', { name: 'Line to send to the board' });
const findBox = () => app.page.getByRole('textbox', { name: 'Text to find in the session' });

const rgb = (hex: string) => `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;
const colourOf = (value: string) =>
  text(value)
    .first()
    .evaluate((node) => getComputedStyle(node).color);

/** A saved session of a bench board, as the phone would have kept it an hour ago. */
function savedSession(): { name: string; text: string } {
  const started = Date.now() - 3_600_000;
  const name = sessionFileName(started, BOARD_ID);
  const meta = { session: name.slice(0, -6), board: { id: BOARD_ID, name: 'Bench ESP32' }, started };
  let log = metaRecord(meta);
  for (let i = 0; i < LINES; i++) {
    const line =
      i === 5 ? GURU : i % 400 === 7 ? WARN(i) : `I (${i * 40}) sensor: t=${20 + (i % 9)} count=${i}`;
    log += lineRecord('rx', started + i * 40, base64FromBytes(bytesFromText(line)));
  }
  return { name, text: log };
}

/** Puts a file into the browser's documents folder, as the app keeps it. */
async function putLog(folder: string, name: string, body: string): Promise<void> {
  await app.page.evaluate(
    ({ folder, name, body }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('korvane-documents', 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore('files', { keyPath: ['folder', 'name'] });
          open.result.createObjectStore('pieces');
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(['files', 'pieces'], 'readwrite');
          tx.objectStore('files').put({ folder, name, pieces: 1 });
          tx.objectStore('pieces').put(body, [folder, name, 0]);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { folder, name, body },
  );
}

it('searches a long session read back from the phone, past the rows in view', async () => {
  const { page } = app;
  await page.getByRole('heading', { name: 'korvane' }).waitFor();
  const saved = savedSession();
  await putLog(LOG_FOLDER, saved.name, saved.text);
  await app.reload();
  await text(/^Last session, read back from this phone: Bench ESP32/).waitFor();
  await text(
    `${LINES - 2000} earlier lines are kept in this session's log on the phone; Export has every one.`,
  ).waitFor();

  await button('Find').click();
  await findBox().fill('guru meditation');
  await text('1 of 1').waitFor();
  // The match is older than every row in view: the rows around it were read from the file.
  await button('Back to the newest ↓').waitFor();
  await text('Guru Meditation').waitFor();
  expect(await colourOf('Guru Meditation')).toBe(rgb(theme.primaryText));
  await app.shot('console-view-search');

  await button('Back to the newest ↓').click();
  await text(`I (${(LINES - 1) * 40}) sensor: t=${20 + ((LINES - 1) % 9)} count=${LINES - 1}`).waitFor();
  await button('End search').click();
  expect(await findBox().count()).toBe(0);
});

it('filters the rows in view, with the warnings in the warning colour, and removes the filter', async () => {
  await button('Filter').click();
  await app.page.getByRole('textbox', { name: 'Show only lines containing' }).fill('wifi');
  // Of the 2,000 rows in view, five say wifi.
  await text('hides 1,995 of 2,000 lines').waitFor();
  const warning = WARN(2007);
  await text(warning).waitFor();
  expect(await colourOf(warning)).toBe(rgb(theme.warning));
  await app.shot('console-view-filter');
  await button('Remove filter').click();
  await text('hides 1,995 of 2,000 lines').waitFor({ state: 'detached' });
});

it('shows the stamps as time since the start, and keeps that choice after a reload', async () => {
  const stamp = text(/^\+\d\d:\d\d\.\d{3}$|^\+\d+:\d\d:\d\d\.\d{3}$/);
  await button('Times: time of day').click();
  await stamp.first().waitFor();
  const look = await stamp.first().evaluate((node) => {
    const style = getComputedStyle(node);
    return { colour: style.color, size: parseFloat(style.fontSize) };
  });
  expect(look).toEqual({ colour: rgb(theme.muted), size: 12 });
  await app.shot('console-view-since-start');

  await app.reload();
  await button('Times: since start').waitFor();
  await stamp.first().waitFor();
  await button('Times: since start').click();
  await button('Times: off').click();
  await button('Times: time of day').waitFor();
});

it("draws the simulated board's error lines in the fault colour and clears the screen, the log keeping every line", async () => {
  const { page } = app;
  await page.evaluate(() => {
    const copied: string[] = [];
    (window as unknown as { copied: string[] }).copied = copied;
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (value: string) => void copied.push(value) },
    });
  });
  await button('Pair a board').last().click();
  await button('Try the simulated board').click();
  await page.getByText(DEMO_DEVICE_NAME, { exact: true }).last().waitFor();
  await button('Connect').click();
  await page.getByRole('heading', { name: 'Pair a board' }).waitFor({ state: 'detached' });

  await sendBox().fill('frobnicate');
  await sendBox().press('Enter');
  const unknown = "error: unknown command 'frobnicate' (try 'help')";
  await text(unknown).waitFor();
  expect(await colourOf(unknown)).toBe(rgb(theme.danger));
  await sendBox().fill('help');
  await sendBox().press('Enter');
  await text('commands:').waitFor();
  await app.shot('console-view-board-lines');

  await button('Clear').click();
  await text(`# ${CLEARED_NOTE}`).waitFor();
  expect(await text('commands:').count()).toBe(0);
  await app.shot('console-view-cleared');
  await button('Copy').click();
  await text(/^Copied \d+ lines of board output$/).waitFor();
  const copied = await page.evaluate(() => (window as unknown as { copied: string[] }).copied);
  expect(copied.at(-1)!.split('\n')).toEqual(expect.arrayContaining([unknown, 'commands:']));
});

it('counts the lines that come while following is paused and jumps back to the newest', async () => {
  await sendBox().fill('sensor on');
  await sendBox().press('Enter');
  await text('sensor on').waitFor();
  // Going to a match stops following; the board goes on printing.
  await button('Find').click();
  await findBox().fill('view cleared');
  await text('1 of 1').waitFor();
  await button('End search').click();
  const newLines = button(/^\d+ new lines? ↓$/);
  await newLines.waitFor();
  await app.shot('console-view-new-lines');
  await newLines.click();
  await newLines.waitFor({ state: 'detached' });
  await sendBox().fill('sensor off');
  await sendBox().press('Enter');
  await text('sensor off').waitFor();
});

it('searches a past session opened read-only', async () => {
  const { page } = app;
  await button('Disconnect').click();
  await button('Past sessions').click();
  await page.getByRole('heading', { name: 'Past sessions' }).waitFor();
  await button(/^Bench ESP32, /).click();
  await button('All sessions').waitFor();
  await button('Find').last().click();
  await findBox().last().fill('beacon timeout');
  await text('7 of 7').last().waitFor();
  await shownOnScreen(WARN(2407));
  await app.shot('sessions-search');
  // Far up the 2,000 rows shown, the match is brought up among the rows read around it.
  await button('↑ Prev').last().click();
  await text('6 of 7').last().waitFor();
  await shownOnScreen(WARN(2007));
  await app.shot('sessions-search-older');
});

/** Waits until a row holding `line` lies inside the visible box of the list that scrolls it. */
async function shownOnScreen(line: string): Promise<void> {
  const { page } = app;
  for (let tries = 0; tries < 40; tries++) {
    for (const row of await page.getByText(line).all()) {
      const inView = await row.evaluate((node) => {
        const box = node.getBoundingClientRect();
        let list = node.parentElement;
        while (list && !/(auto|scroll)/.test(getComputedStyle(list).overflowY)) list = list.parentElement;
        const frame = list ? list.getBoundingClientRect() : new DOMRect(0, 0, innerWidth, innerHeight);
        return box.height > 0 && box.top >= frame.top && box.bottom <= frame.bottom;
      });
      if (inView) return;
    }
    await page.waitForTimeout(100);
  }
  throw new Error(`no row with "${line}" came into view`);
}
