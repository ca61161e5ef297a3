import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { serveStatic, type StaticSite } from '../tools/serveStatic';

export const ARTIFACTS = resolve(__dirname, 'artifacts');
const ROOT = resolve(__dirname, '..');

const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** Chromium from CHROMIUM_PATH, else the first browser of that family on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names no file: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name; try the next
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

/**
 * Makes a web export of the app in `out` with the build-time values in `env`. The bundler
 * inlines those values when it transforms a file and does not key its cache on them, so the
 * export keeps a cache of its own, `cacheName` in the temporary folder: it never reuses a
 * transform made for another export, and never disturbs the cache of one.
 */
export function exportWeb(
  out: string,
  env: Readonly<Record<string, string>>,
  cacheName: string,
  extraArgs: readonly string[] = [],
): void {
  const cacheHome = join(tmpdir(), cacheName);
  mkdirSync(cacheHome, { recursive: true });
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', out, ...extraArgs], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, ...env, TMPDIR: cacheHome, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0)
    throw new Error(`The web export to ${out} failed:\n${result.stdout}\n${result.stderr}`);
}

/** The first painted background at or behind the element: what it is drawn on; null when none is. */
export function backgroundBehind(element: Locator): Promise<string | null> {
  return element.evaluate((node) => {
    for (let at: Element | null = node; at !== null; at = at.parentElement) {
      const colour = getComputedStyle(at).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return null;
  });
}

export interface AppSession {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly site: StaticSite;
  /** The browser of a session opened with `experimental` (its DevTools session drives emulations). */
  readonly browser: Browser | null;
  /** Saves a full-page screenshot as e2e/artifacts/{name}.png. */
  shot(name: string): Promise<string>;
  /** Reloads the app in the same browser profile (its storage survives). */
  reload(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Serves a web export and opens it in a fresh headless Chromium profile at a phone-sized
 * viewport. `dist` defaults to the normal web build.
 */
export async function openApp(
  options: { dist?: string; path?: string; experimental?: boolean } = {},
): Promise<AppSession> {
  const dist = resolve(options.dist ?? join(ROOT, 'dist', 'web'));
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error(`No web export in ${dist}: run "npm run build:web" first`);
  }
  const site = await serveStatic(dist);
  const profile = mkdtempSync(join(tmpdir(), 'korvane-e2e-'));
  const shape = { viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 };
  // With `experimental`, a browser of its own (the Bluetooth emulation is driven on its session)
  // with the web platform's newer features, Web Bluetooth among them; storage lives as long as it.
  const browser = options.experimental
    ? await chromium.launch({
        executablePath: findChromium(),
        headless: true,
        args: [...FLAGS, '--enable-experimental-web-platform-features'],
      })
    : null;
  const context = browser
    ? await browser.newContext(shape)
    : await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        headless: true,
        args: FLAGS,
        ...shape,
      });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(site.url + (options.path ?? '/'));
  mkdirSync(ARTIFACTS, { recursive: true });
  return {
    page,
    context,
    site,
    browser,
    async shot(name) {
      const file = join(ARTIFACTS, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async reload() {
      await page.reload();
    },
    async close() {
      await context.close();
      await browser?.close();
      await site.close();
      rmSync(profile, { recursive: true, force: true });
      if (errors.length > 0) throw new Error(`The page threw: ${errors.join('\n')}`);
    },
  };
}
