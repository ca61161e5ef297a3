import { backgroundBehind, openApp, type AppSession } from './harness';

let app: AppSession;

beforeAll(async () => {
  app = await openApp();
});

afterAll(async () => {
  await app?.close();
});

it('opens on the brand word over the dark theme', async () => {
  const brand = app.page.getByText('korvane', { exact: true });
  await brand.waitFor();
  // The first painted background behind the brand word is the screen's.
  expect(await backgroundBehind(brand)).toBe('rgb(11, 15, 20)');
  await app.shot('app-start');
});
