// The live plot in the browser with the simulated board: the plot waits for numbers, the board
// is switched to print its sensor readings, and the two series appear in the legend and grow;
// a pause holds the picture while the readings keep coming, and a resume catches up.
import { DEMO_DEVICE_NAME, DEMO_SENSOR_PERIOD_MS } from '../demo/board';
import { openApp, type AppSession } from './harness';

let app: AppSession;

beforeAll(async () => {
  app = await openApp();
});

afterAll(async () => {
  await app?.close();
});

const button = (name: string) => app.page.getByRole('button', { name, exact: true });
const sendBox = () => app.page.getByRole('textbox', { name: 'Line to send to the board' });
const line = (name: string) => app.page.getByTestId(`plot-line-${name}`);
const pointsOf = async (name: string) =>
  ((await line(name).getAttribute('d')) ?? '').split(/[ML]/).length - 1;

async function send(text: string): Promise<void> {
  await sendBox().fill(text);
  await sendBox().press('Enter');
}

it('opens from the console and says it waits for numbers', async () => {
  const { page } = app;
  await page.getByRole('heading', { name: 'korvane' }).waitFor();
  await button('Pair a board').last().click();
  await button('Try the simulated board').click();
  await page.getByText(DEMO_DEVICE_NAME, { exact: true }).last().waitFor();
  await button('Connect').click();
  await page
    .getByText(/^demo: uptime=\d+s$/)
    .first()
    .waitFor();
  await app.shot('plot-console-key');

  await button('Plot').click();
  await page.getByRole('heading', { name: 'Live plot' }).waitFor();
  // The uptime line's number is a series too, so the plot may already hold it; the sensor's not.
  await app.shot('plot-before-sensor');
  expect(await line('t').count()).toBe(0);
});

it('draws the sensor readings with a legend, and the lines grow', async () => {
  const { page } = app;
  await button('Back to Console').click();
  await send('sensor on');
  await page
    .getByText(/^t=\d+\.\d h=\d+\.\d$/)
    .first()
    .waitFor();
  await button('Plot').click();

  await page.getByText(/^t \d+(\.\d)?$/).waitFor();
  await page.getByText(/^h \d+(\.\d)?$/).waitFor();
  await line('t').waitFor();
  const before = await pointsOf('t');
  await page.waitForTimeout(DEMO_SENSOR_PERIOD_MS * 6);
  const after = await pointsOf('t');
  expect(after).toBeGreaterThan(before);
  expect(await page.getByText('# no numbers yet').count()).toBe(0);
  await app.shot('plot-sensor');
});

it('holds the picture while paused and catches up on resume', async () => {
  const { page } = app;
  await button('Pause').click();
  await page.getByText(/^Paused: the picture is held/).waitFor();
  const held = await line('t').getAttribute('d');
  await page.waitForTimeout(DEMO_SENSOR_PERIOD_MS * 6);
  expect(await line('t').getAttribute('d')).toBe(held);
  await app.shot('plot-paused');

  const heldPoints = await pointsOf('t');
  await button('Resume').click();
  await page.getByText(/^Paused/).waitFor({ state: 'detached' });
  expect(await pointsOf('t')).toBeGreaterThan(heldPoints);
});

it('shows a narrower window when one is chosen', async () => {
  const { page } = app;
  await page.getByRole('radio', { name: '10 s' }).click();
  expect(await page.getByRole('radio', { name: '10 s' }).getAttribute('aria-checked')).toBe('true');
  await page.getByText('-10 s', { exact: true }).waitFor();
  await app.shot('plot-window-10s');
});
