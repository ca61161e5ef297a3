// Generates the Android project from app.json into a temporary copy of this project and
// checks the merged AndroidManifest.xml against what the app relies on: sign-in links,
// Bluetooth permissions, USB host; and the project itself: the USB device filter and the
// autolinked USB serial module and the native libraries. The working tree never gets an android/ folder.
//   npm run check:native                 prebuild, check, clean up
//   npm run check:native -- --keep       leave the temporary copy for a look
//   npm run check:native -- --manifest path/to/AndroidManifest.xml   check a manifest as is
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';

import { type AndroidConfig, XML } from 'expo/config-plugins';

import { APP_LINK_SCHEME, UNIVERSAL_LINK_HOSTS, UNIVERSAL_LINK_PATH } from '../account/links';
import { checkNativeLibraries } from './check-native-libraries';
import { checkPrebuiltProject, USB_MANIFEST_CHECKS } from './check-native-usb';
import { runScript } from './runScript';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type IntentFilter = AndroidConfig.Manifest.ManifestIntentFilter;
type Attributes = Record<string, string | undefined>;

export interface ManifestCheck {
  readonly name: string;
  /** What is wrong, or null when the manifest holds what the check expects. */
  check(manifest: AndroidManifest): string | null;
}

const ACTION_VIEW = 'android.intent.action.VIEW';
const CATEGORY_BROWSABLE = 'android.intent.category.BROWSABLE';
const CATEGORY_DEFAULT = 'android.intent.category.DEFAULT';

const attributes = (element: { $?: object } | undefined): Attributes => (element?.$ ?? {}) as Attributes;

function intentFilters(manifest: AndroidManifest): IntentFilter[] {
  const application = manifest.manifest.application ?? [];
  return application.flatMap((app) =>
    (app.activity ?? []).flatMap((activity) => activity['intent-filter'] ?? []),
  );
}

/** The values one data attribute takes across a filter's data elements (Android merges them). */
function dataValues(filter: IntentFilter, name: string): string[] {
  return (filter.data ?? []).flatMap((data) => {
    const value = attributes(data)[`android:${name}`];
    return value === undefined ? [] : [value];
  });
}

function opensViewLinks(filter: IntentFilter): boolean {
  const actions = (filter.action ?? []).map((action) => attributes(action)['android:name']);
  const categories = (filter.category ?? []).map((category) => attributes(category)['android:name']);
  return (
    actions.includes(ACTION_VIEW) &&
    categories.includes(CATEGORY_BROWSABLE) &&
    categories.includes(CATEGORY_DEFAULT)
  );
}

/** The permission's requests; markers that remove a library's request are not requests. */
function permissions(manifest: AndroidManifest, name: string): Attributes[] {
  const all = [
    ...(manifest.manifest['uses-permission'] ?? []),
    ...(manifest.manifest['uses-permission-sdk-23'] ?? []),
  ];
  return all
    .map(attributes)
    .filter(
      (permission) =>
        permission['android:name'] === `android.permission.${name}` && permission['tools:node'] !== 'remove',
    );
}

/**
 * A library may ask for a permission without bounds; Gradle merges that into the app
 * unless the app's manifest carries a remove marker for it.
 */
function libraryRequestRemoved(name: string): ManifestCheck {
  return {
    name: `unbounded ${name} of libraries removed`,
    check: (manifest) =>
      (manifest.manifest['uses-permission'] ?? [])
        .map(attributes)
        .some(
          (permission) =>
            permission['android:name'] === `android.permission.${name}` &&
            permission['tools:node'] === 'remove',
        )
        ? null
        : `no <uses-permission android:name="android.permission.${name}" tools:node="remove"/>: the BLE library's unbounded request would reach every Android version`,
  };
}

function schemeCheck(scheme: string): ManifestCheck {
  return {
    name: `links of the ${scheme}: scheme open the app`,
    check: (manifest) =>
      intentFilters(manifest).some(
        (filter) => opensViewLinks(filter) && dataValues(filter, 'scheme').includes(scheme),
      )
        ? null
        : `no VIEW intent filter (BROWSABLE, DEFAULT) with android:scheme="${scheme}"`,
  };
}

function appLinkCheck(host: string, path: string): ManifestCheck {
  return {
    name: `https://${host}${path} is a verified app link`,
    check: (manifest) => {
      const filters = intentFilters(manifest).filter(
        (filter) =>
          opensViewLinks(filter) &&
          dataValues(filter, 'scheme').includes('https') &&
          dataValues(filter, 'host').includes(host),
      );
      if (filters.length === 0) return `no VIEW intent filter (BROWSABLE, DEFAULT) for https://${host}`;
      const exact = filters.filter(
        (filter) =>
          dataValues(filter, 'path').includes(path) &&
          ['pathPrefix', 'pathPattern', 'pathAdvancedPattern'].every(
            (form) => dataValues(filter, form).length === 0,
          ),
      );
      if (exact.length === 0) return `the https://${host} filter does not name exactly the path ${path}`;
      return exact.some((filter) => attributes(filter)['android:autoVerify'] === 'true')
        ? null
        : `the https://${host}${path} filter lacks android:autoVerify="true"`;
    },
  };
}

function permissionCheck(
  name: string,
  expect: (declared: Attributes) => string | null = () => null,
): ManifestCheck {
  return {
    name: `permission ${name}`,
    check: (manifest) => {
      const declared = permissions(manifest, name);
      if (declared.length === 0) return `android.permission.${name} is not requested`;
      for (const permission of declared) {
        const problem = expect(permission);
        if (problem) return problem;
      }
      return null;
    },
  };
}

export const MANIFEST_CHECKS: readonly ManifestCheck[] = [
  schemeCheck(APP_LINK_SCHEME),
  ...UNIVERSAL_LINK_HOSTS.map((host) => appLinkCheck(host, UNIVERSAL_LINK_PATH)),
  permissionCheck('BLUETOOTH_SCAN', (permission) =>
    (permission['android:usesPermissionFlags'] ?? '').split('|').includes('neverForLocation')
      ? null
      : 'BLUETOOTH_SCAN lacks android:usesPermissionFlags="neverForLocation"',
  ),
  permissionCheck('BLUETOOTH_CONNECT'),
  permissionCheck('ACCESS_FINE_LOCATION', (permission) =>
    permission['android:maxSdkVersion'] === '30'
      ? null
      : `ACCESS_FINE_LOCATION has android:maxSdkVersion="${permission['android:maxSdkVersion'] ?? ''}", not "30"`,
  ),
  libraryRequestRemoved('ACCESS_FINE_LOCATION'),
  libraryRequestRemoved('ACCESS_COARSE_LOCATION'),
  ...USB_MANIFEST_CHECKS,
];

export interface CheckResult {
  readonly name: string;
  readonly problem: string | null;
}

export function runManifestChecks(
  manifest: AndroidManifest,
  checks: readonly ManifestCheck[] = MANIFEST_CHECKS,
): CheckResult[] {
  return checks.map(({ name, check }) => ({ name, problem: check(manifest) }));
}

export async function parseManifest(xml: string): Promise<AndroidManifest> {
  return (await XML.parseXMLAsync(xml)) as unknown as AndroidManifest;
}

// Generated, installed or produced files that the copy must not carry.
const NOT_COPIED = [
  'node_modules',
  '.git',
  '.expo',
  'android',
  'ios',
  'dist',
  'coverage',
  'e2e/artifacts',
  'bench/artifacts',
];

/** Runs prebuild in a temporary copy of `root` and returns the copy's folder. */
export function prebuildCopy(root: string): string {
  const copy = mkdtempSync(join(tmpdir(), 'korvane-native-'));
  cpSync(root, copy, {
    recursive: true,
    filter: (source) => {
      const path = relative(root, source).split(sep).join('/');
      return !NOT_COPIED.some((skipped) => path === skipped || path.startsWith(`${skipped}/`));
    },
  });
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  const result = spawnSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
    cwd: copy,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
  });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
    rmSync(copy, { recursive: true, force: true });
    throw new Error(`expo prebuild failed (exit ${result.status ?? 'signal'}):\n${output}`);
  }
  return copy;
}

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { manifest: { type: 'string' }, keep: { type: 'boolean' } } });
  const root = resolve(__dirname, '..');
  let copy: string | null = null;
  let manifestPath = values.manifest;
  if (!manifestPath) {
    copy = prebuildCopy(root);
    manifestPath = join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  }
  try {
    const manifest = await parseManifest(readFileSync(manifestPath, 'utf8'));
    const results = [
      ...runManifestChecks(manifest),
      ...(copy ? [...checkPrebuiltProject(copy, manifest), ...checkNativeLibraries(copy)] : []),
    ];
    for (const { name, problem } of results) console.log(problem ? `✗ ${name}: ${problem}` : `✓ ${name}`);
    const failed = results.filter((result) => result.problem).length;
    console.log(
      failed
        ? `${failed} of ${results.length} native checks failed`
        : `all ${results.length} native checks hold`,
    );
    return failed ? 1 : 0;
  } finally {
    if (copy && values.keep) console.log(`prebuilt copy kept in ${copy}`);
    else if (copy) rmSync(copy, { recursive: true, force: true });
  }
}

if (require.main === module) runScript(main);
