// The UI kit's gallery in headless Chromium: its own small web bundle (the gallery as the
// root component), so the app's shell stays out of it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { backgroundBehind, openApp, type AppSession } from './harness';

const ROOT = resolve(__dirname, '..');
const OUT = join(ROOT, 'dist', 'gallery');

const PAGE = `<!DOCTYPE html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Korvane UI</title>
    <style>
      html, body { height: 100%; }
      body { overflow: hidden; margin: 0; }
      #root { display: flex; height: 100%; flex: 1; }
    </style>
  </head>
  <body>
    <div id="root"></div>
    <script src="/gallery.js" defer></script>
  </body>
</html>
`;

function buildGallery(): void {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const result = spawnSync(
    'npx',
    [
      'expo',
      'export:embed',
      '--platform',
      'web',
      '--entry-file',
      'e2e/gallery.entry.ts',
      '--bundle-output',
      join(OUT, 'gallery.js'),
      '--assets-dest',
      join(OUT, 'assets'),
      '--dev',
      'false',
    ],
    { cwd: ROOT, encoding: 'utf8', env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' } },
  );
  if (result.status !== 0) throw new Error(`Gallery bundle failed:\n${result.stdout}\n${result.stderr}`);
  writeFileSync(join(OUT, 'index.html'), PAGE);
}

let app: AppSession;

beforeAll(async () => {
  buildGallery();
  app = await openApp({ dist: OUT });
  // Tall enough that the whole gallery shows without scrolling.
  await app.page.setViewportSize({ width: 412, height: 2600 });
  await app.page.getByRole('heading', { name: 'korvane ui' }).waitFor();
}, 240_000);

afterAll(async () => {
  await app?.close();
});

const style = (selector: ReturnType<AppSession['page']['getByRole']>, property: string) =>
  selector.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);

it('draws every control on the theme and saves a picture of it', async () => {
  const { page } = app;
  // The nearest painted box behind the page's heading is the screen surface.
  expect(await backgroundBehind(page.getByRole('heading', { name: 'korvane ui' }))).toBe('rgb(11, 15, 20)');
  await app.shot('ui-gallery');
});

it('announces keys with their state and dims the ones that are off', async () => {
  const { page } = app;
  const connect = page.getByRole('button', { name: 'Connect', exact: true });
  await expect(connect.count()).resolves.toBe(2);

  const enabled = connect.nth(0);
  expect(await enabled.getAttribute('aria-disabled')).toBeNull();
  expect(await style(enabled, 'opacity')).toBe('1');
  expect(await style(enabled, 'border-left-width')).toBe('4px');
  expect(await style(enabled, 'border-left-color')).toBe('rgb(63, 185, 80)');

  const disabled = connect.nth(1);
  expect(await disabled.getAttribute('aria-disabled')).toBe('true');
  // Off reads grey, not faded: the label keeps its contrast.
  expect(await style(disabled, 'opacity')).toBe('1');
  expect(await style(disabled.getByText('Connect', { exact: true }), 'color')).toBe('rgb(139, 152, 165)');
  expect(await style(disabled, 'border-left-color')).toBe('rgb(38, 49, 61)');
  expect(await disabled.getByText('connect a board first').count()).toBe(1);

  const busy = page.getByRole('button', { name: 'Connecting…' });
  expect(await busy.getAttribute('aria-busy')).toBe('true');
  expect(await busy.getAttribute('aria-disabled')).toBe('true');
  await expect(busy.getByRole('progressbar').count()).resolves.toBe(1);
  await expect(busy.getByText('Connecting…').count()).resolves.toBe(0);

  const compact = page.getByRole('button', { name: 'Send' });
  expect(await style(compact, 'border-left-width')).toBe('3px');
  expect(await style(compact, 'min-height')).toBe('40px');
});

it('shows captions as headers in capitals, notices with their bars, and labelled fields', async () => {
  const { page } = app;
  const caption = page.getByRole('heading', { name: 'notices' });
  expect(await caption.textContent()).toBe('NOTICES');

  const alerts = page.getByRole('alert');
  await expect(alerts.count()).resolves.toBe(1);
  expect(await style(alerts.first(), 'border-left-color')).toBe('rgb(248, 113, 113)');

  await expect(page.getByText('# Starting Bluetooth…').count()).resolves.toBe(1);

  const field = page.getByRole('textbox', { name: 'Network name' });
  expect(await field.getAttribute('placeholder')).toBe('MyWiFi');
  await field.fill('bench-lab');
  expect(await field.inputValue()).toBe('bench-lab');
  await expect(page.getByRole('textbox', { name: 'Wi-Fi password' }).count()).resolves.toBe(1);
});

it('draws text presets in their faces and the toast as an ok notice', async () => {
  const { page } = app;
  const mono = page.getByText('mono: Board DEMO-0001 · 0x1000', { exact: true });
  expect(await mono.evaluate((element) => getComputedStyle(element).fontFamily)).toContain('monospace');
  const body = page.getByText('body: Board DEMO-0001 · 0x1000', { exact: true });
  expect(await body.evaluate((element) => getComputedStyle(element).fontFamily)).not.toContain('monospace');
  expect(await body.evaluate((element) => getComputedStyle(element).fontSize)).toBe('14px');

  const toast = page.getByText('Copied 2 lines of board output');
  const bar = await toast.evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.borderLeftWidth === '4px') return style.borderLeftColor;
    }
    return null;
  });
  expect(bar).toBe('rgb(74, 222, 128)');
});
