// The React Native libraries with native code that the app draws or talks through: each must be
// autolinked into the prebuilt Android project, or the app would fail on the phone only.
import { spawnSync } from 'node:child_process';

export const LINKED_LIBRARIES = [
  'react-native-svg',
  'react-native-ble-plx',
  'react-native-tcp-socket',
] as const;

interface ReactNativeConfig {
  readonly dependencies?: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
}

/** What is wrong with autolinking's React Native answer for `names`, or null for each that is linked. */
export function checkLibrariesLinked(
  config: ReactNativeConfig,
  names: readonly string[] = LINKED_LIBRARIES,
): { name: string; problem: string | null }[] {
  return names.map((library) => {
    const android = config.dependencies?.[library]?.platforms?.android;
    const sourceDir = (android?.sourceDir ?? '').split('\\').join('/');
    return {
      name: `${library} is autolinked into the Android app`,
      problem: !config.dependencies?.[library]
        ? `autolinking does not list ${library}`
        : !sourceDir.endsWith(`${library}/android`)
          ? `${library} has no Android project in autolinking's answer`
          : null,
    };
  });
}

/** Asks autolinking in the prebuilt copy and checks every library of `LINKED_LIBRARIES`. */
export function checkNativeLibraries(copy: string): { name: string; problem: string | null }[] {
  const result = spawnSync(
    'npx',
    ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
    { cwd: copy, encoding: 'utf8' },
  );
  try {
    return checkLibrariesLinked(JSON.parse(result.stdout) as ReactNativeConfig);
  } catch {
    const why = `${result.stderr ?? ''}`.trim() || 'no output';
    return [{ name: 'native libraries are autolinked', problem: `autolinking failed: ${why}` }];
  }
}
