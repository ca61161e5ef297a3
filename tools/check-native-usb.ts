// The USB serial side of the prebuilt Android project: the manifest entries that the module's
// config plugin adds, the device filter resource they point at, and the module's autolinking.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import { type AndroidConfig } from 'expo/config-plugins';

import { FLASHABLE_USB_IDS } from '../flash/usbSerial';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type Attributes = Record<string, string | undefined>;

export const USB_HOST_FEATURE = 'android.hardware.usb.host';
export const USB_DEVICE_ATTACHED = 'android.hardware.usb.action.USB_DEVICE_ATTACHED';
export const USB_MODULE_CLASS = 'dev.korvane.usbserial.KorvaneUsbSerialModule';
export const USB_MODULE_DIR = 'modules/korvane-usb-serial';

const attributes = (element: { $?: object } | undefined): Attributes => (element?.$ ?? {}) as Attributes;

/** The @xml resource named by an activity that opens on USB_DEVICE_ATTACHED, or null. */
export function deviceFilterResource(manifest: AndroidManifest): string | null {
  for (const app of manifest.manifest.application ?? []) {
    for (const activity of app.activity ?? []) {
      const opens = (activity['intent-filter'] ?? []).some((filter) =>
        (filter.action ?? []).some((action) => attributes(action)['android:name'] === USB_DEVICE_ATTACHED),
      );
      // Expo's manifest type leaves out an activity's meta-data, which Android allows there.
      const metaData = (activity as { 'meta-data'?: { $?: object }[] })['meta-data'] ?? [];
      const data = metaData.map(attributes).find((meta) => meta['android:name'] === USB_DEVICE_ATTACHED);
      const resource = /^@xml\/(\w+)$/.exec(data?.['android:resource'] ?? '');
      if (opens && resource) return resource[1]!;
    }
  }
  return null;
}

export const USB_MANIFEST_CHECKS = [
  {
    name: 'USB host is wanted but not required',
    check: (manifest: AndroidManifest): string | null => {
      const feature = (manifest.manifest['uses-feature'] ?? [])
        .map(attributes)
        .find((entry) => entry['android:name'] === USB_HOST_FEATURE);
      if (!feature) return `no <uses-feature android:name="${USB_HOST_FEATURE}"/>`;
      return feature['android:required'] === 'false'
        ? null
        : `${USB_HOST_FEATURE} lacks android:required="false": phones without USB host could not install the app`;
    },
  },
  {
    name: 'plugging in a board offers to open the app',
    check: (manifest: AndroidManifest): string | null =>
      deviceFilterResource(manifest)
        ? null
        : `no activity with a ${USB_DEVICE_ATTACHED} intent filter and meta-data naming an @xml device filter`,
  },
];

const hex4 = (n: number) => n.toString(16).padStart(4, '0');

/** What is wrong with a device filter resource, or null when it lists exactly the flashable ids. */
export function checkDeviceFilter(xml: string): string | null {
  const listed = [...xml.matchAll(/<usb-device\b([^>]*)\/?>/g)].map(([, attrs]) => {
    const value = (name: string) => Number(new RegExp(`${name}\\s*=\\s*"([^"]*)"`).exec(attrs!)?.[1]);
    return `${hex4(value('vendor-id'))}:${hex4(value('product-id'))}`;
  });
  const wanted = FLASHABLE_USB_IDS.map((id) => `${hex4(id.vid)}:${hex4(id.pid)}`);
  const missing = wanted.filter((id) => !listed.includes(id));
  const extra = listed.filter((id) => !wanted.includes(id));
  if (missing.length) return `the device filter lacks ${missing.join(', ')}`;
  if (extra.length) return `the device filter lists ${extra.join(', ')}, which the app does not offer`;
  return null;
}

interface ResolvedModule {
  readonly packageName?: string;
  readonly projects?: readonly {
    sourceDir?: string;
    modules?: readonly { classifier?: string }[];
    packages?: readonly string[];
  }[];
}

/** One of the app's own modules as autolinking must find it. */
export interface LinkedModule {
  readonly moduleClass: string;
  readonly dir: string;
  /** Its Package, which gives the activity handlers, when it has one. */
  readonly packageClass?: string;
}

export const USB_LINK: LinkedModule = { moduleClass: USB_MODULE_CLASS, dir: USB_MODULE_DIR };
export const KEYS_LINK: LinkedModule = {
  moduleClass: 'dev.korvane.keys.KorvaneKeysModule',
  dir: 'modules/korvane-keys',
  packageClass: 'dev.korvane.keys.KorvaneKeysPackage',
};

/** What is wrong with autolinking's answer for Android, or null when it links the module. */
export function checkAutolinked(
  resolved: { modules?: readonly ResolvedModule[] },
  projectRoot: string,
  wanted: LinkedModule = USB_LINK,
): string | null {
  const { moduleClass, dir: wantedDir, packageClass } = wanted;
  for (const module of resolved.modules ?? []) {
    for (const project of module.projects ?? []) {
      if (!(project.modules ?? []).some((m) => m.classifier === moduleClass)) continue;
      const dir = relative(projectRoot, project.sourceDir ?? '')
        .split(sep)
        .join('/');
      if (dir !== `${wantedDir}/android`)
        return `${moduleClass} is linked from ${dir}, not ${wantedDir}/android`;
      return packageClass === undefined || (project.packages ?? []).includes(packageClass)
        ? null
        : `autolinking links ${moduleClass} but not its package ${packageClass}`;
    }
  }
  return `autolinking does not link ${moduleClass} into the Android app`;
}

/**
 * What is wrong with the generated MainActivity, or null: the module handlers see a key only
 * through Expo's delegate wrapper, which passes on what the focused view left.
 */
export function checkActivityWrapper(source: string | null): string | null {
  if (source === null) return 'the generated project has no MainActivity';
  return /\bReactActivityDelegateWrapper\s*\(/.test(source)
    ? null
    : 'MainActivity does not wrap its delegate in ReactActivityDelegateWrapper: no module would see a key';
}

function findFile(dir: string, name: string): string | null {
  if (!existsSync(dir)) return null;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isFile() && entry.name === name) return path;
    const inner = entry.isDirectory() ? findFile(path, name) : null;
    if (inner) return inner;
  }
  return null;
}

export interface ProjectCheck {
  readonly name: string;
  readonly problem: string | null;
}

/** The checks that need the prebuilt project on disk, not only its manifest. */
export function checkPrebuiltProject(copy: string, manifest: AndroidManifest): ProjectCheck[] {
  const resource = deviceFilterResource(manifest);
  const filterPath = resource && join(copy, 'android', 'app', 'src', 'main', 'res', 'xml', `${resource}.xml`);
  const filterProblem = !filterPath
    ? 'the manifest names no device filter'
    : existsSync(filterPath)
      ? checkDeviceFilter(readFileSync(filterPath, 'utf8'))
      : `res/xml/${resource}.xml is missing`;

  const result = spawnSync(
    'npx',
    ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
    {
      cwd: copy,
      encoding: 'utf8',
    },
  );
  const mainActivity = findFile(join(copy, 'android', 'app', 'src', 'main', 'java'), 'MainActivity.kt');
  const linkProblem = (wanted: LinkedModule): string | null => {
    try {
      return checkAutolinked(JSON.parse(result.stdout) as { modules?: ResolvedModule[] }, copy, wanted);
    } catch {
      return `expo-modules-autolinking resolve failed: ${`${result.stderr ?? ''}`.trim() || 'no output'}`;
    }
  };
  return [
    { name: 'the device filter lists every board the app flashes', problem: filterProblem },
    { name: 'the USB serial module is autolinked', problem: linkProblem(USB_LINK) },
    {
      name: 'the keyboard arrows module and its activity handler are autolinked',
      problem: linkProblem(KEYS_LINK),
    },
    {
      name: "the activity hands the keys its views leave to the modules' handlers",
      problem: checkActivityWrapper(mainActivity && readFileSync(mainActivity, 'utf8')),
    },
  ];
}
