// The Account route in the browser against the local stand-in of the web service: a web export
// of its own, built with the stand-in's loopback address as the service's base address.
import { join, resolve } from 'node:path';

import { DEMO_DEVICE_NAME } from '../demo/board';
import { REVIEWER_EMAIL, startAuthService, type AuthService } from '../test/authService';
import { exportWeb, openApp, type AppSession } from './harness';

const OUT = join(resolve(__dirname, '..'), 'dist', 'web-auth');
// A port of its own per checkout, so browser runs of two checkouts on one machine don't meet,
// while the export (which carries the address) stays cached between runs of the same one.
const PORT =
  47700 + ([...resolve(__dirname, '..')].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 997, 7) % 300);
const SERVICE = `http://127.0.0.1:${PORT}`;
const DEMO_BOARD = DEMO_DEVICE_NAME;

let service: AuthService;
let app: AppSession;

beforeAll(async () => {
  exportWeb(OUT, { EXPO_PUBLIC_KORVANE_API_URL: SERVICE }, `korvane-web-auth-${PORT}`);
  service = await startAuthService({ port: PORT });
  app = await openApp({ dist: OUT });
  // Tall enough that each screen shows whole in its picture.
  await app.page.setViewportSize({ width: 412, height: 1500 });
}, 300_000);

afterAll(async () => {
  await app?.close();
  await service?.close();
});

const button = (name: string) => app.page.getByRole('button', { name, exact: true });
const heading = (name: string) => app.page.getByRole('heading', { name, exact: true });

it('opens the sign-in screen from the console, with the privacy panel', async () => {
  const { page } = app;
  await button('Account').click();
  await heading('sign in with email').waitFor();
  await page
    .getByText('Pairing a board and reading its console never need an account.', { exact: false })
    .waitFor();
  await heading('privacy and your data').waitFor();
  await page.getByText('If you sign in, we store your email address and a session token.').waitFor();
  const links = page.getByRole('link');
  await expect(links.allTextContents()).resolves.toEqual([
    'Privacy Policy›',
    'Terms of Service›',
    'Support›',
  ]);
  expect(await button('Send sign-in link').getAttribute('aria-disabled')).toBe('true');
  await page.getByRole('textbox', { name: 'Email' }).fill('ana@example.com');
  expect(await button('Send sign-in link').getAttribute('aria-disabled')).toBeNull();
  // The first user check went to the stand-in, across origins, and found nobody.
  expect(service.requests.map((request) => `${request.method} ${request.path}`)).toContain(
    'GET /api/auth/me',
  );
  await app.shot('account-sign-in');
});

it('opens a legal page in a new tab on the production host', async () => {
  const { context } = app;
  await context.route('https://korvane.app/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Terms</title><h1>Terms of Service</h1>' }),
  );
  const [tab] = await Promise.all([
    context.waitForEvent('page'),
    app.page.getByRole('link', { name: 'Terms of Service' }).click(),
  ]);
  await tab.waitForLoadState();
  expect(tab.url()).toBe('https://korvane.app/legal/terms');
  await tab.close();
});

it('signs in with the reviewer pass and shows the account with its saved logs', async () => {
  const { page } = app;
  // A session on the simulated board first, so that a log is saved on this phone.
  await button('Back to Console').click();
  await button('Pair a board').first().click();
  await button('Try the simulated board').click();
  await page.getByText(DEMO_BOARD, { exact: true }).waitFor();
  await button('Connect').click();
  await heading('Pair a board').waitFor({ state: 'detached' });

  await button('Account').click();
  await button('Use the reviewer pass').click();
  await heading('signed in').waitFor();
  await page.getByText(REVIEWER_EMAIL, { exact: true }).waitFor();
  await page
    .getByText(
      '1 session log kept on this phone only (the newest 30). They leave the phone only when you press Export in the Console.',
    )
    .waitFor();
  await heading('delete account').waitFor();
  await heading('privacy and your data').waitFor();
  await app.shot('account-signed-in');

  await button('Delete account').click();
  await page.getByRole('textbox', { name: 'Type your email to confirm' }).fill(REVIEWER_EMAIL.toUpperCase());
  expect(await button('Permanently delete').getAttribute('aria-disabled')).toBe('true');
  await app.shot('account-delete-confirm');
  await button('Keep my account').click();
});

it('signs out back to the sign-in screen', async () => {
  const { page } = app;
  const told = page.waitForResponse((response) => response.url() === `${SERVICE}/api/auth/signout`);
  await button('Sign out').click();
  await heading('sign in with email').waitFor();
  expect((await told).status()).toBe(200);
  expect(await page.getByText(REVIEWER_EMAIL, { exact: true }).count()).toBe(0);
  await app.shot('account-signed-out');
});
