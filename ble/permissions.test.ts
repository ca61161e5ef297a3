import {
  ACCESS_FINE_LOCATION,
  androidBlePermissionsFor,
  BLUETOOTH_CONNECT,
  BLUETOOTH_SCAN,
  ensureAndroidBlePermissions,
  LOCATION_DENIED_MESSAGE,
  NEARBY_DENIED_MESSAGE,
  type BlePermission,
} from './permissions';

const ALL = [BLUETOOTH_SCAN, BLUETOOTH_CONNECT, ACCESS_FINE_LOCATION];
const NEARBY = [BLUETOOTH_SCAN, BLUETOOTH_CONNECT];

/** A system prompt that refuses the named permissions and grants the rest. */
function prompt(denied: readonly string[] = []) {
  const asked: BlePermission[][] = [];
  const requestMultiple = async (permissions: BlePermission[]) => {
    asked.push(permissions);
    return Object.fromEntries(
      permissions.map((name) => [name, denied.includes(name) ? 'denied' : 'granted']),
    );
  };
  return { asked, requestMultiple };
}

describe('androidBlePermissionsFor', () => {
  it.each<[number, string[]]>([
    [1, [ACCESS_FINE_LOCATION]],
    [30, [ACCESS_FINE_LOCATION]],
    [31, NEARBY],
    [34, NEARBY],
    [0, ALL],
    [-3, ALL],
    [NaN, ALL],
    [Infinity, ALL],
  ])('API level %p asks for %p', (level, expected) => {
    expect(androidBlePermissionsFor(level)).toEqual(expected);
  });
});

describe('ensureAndroidBlePermissions', () => {
  it('grants on any other system without asking', async () => {
    const system = prompt(ALL);
    await expect(ensureAndroidBlePermissions({ os: 'ios', apiLevel: 17, ...system })).resolves.toEqual({
      granted: true,
      denied: [],
      message: null,
    });
    expect(system.asked).toEqual([]);
  });

  it.each<[string, unknown, string[], string[], string]>([
    ['API 30 without location', 30, [ACCESS_FINE_LOCATION], [ACCESS_FINE_LOCATION], LOCATION_DENIED_MESSAGE],
    ['API 33 without scan', 33, [BLUETOOTH_SCAN], NEARBY, NEARBY_DENIED_MESSAGE],
    ['API 33 without connect', '33', [BLUETOOTH_CONNECT], NEARBY, NEARBY_DENIED_MESSAGE],
    [
      'an unknown level without location',
      'unknown',
      [BLUETOOTH_SCAN, ACCESS_FINE_LOCATION],
      ALL,
      LOCATION_DENIED_MESSAGE,
    ],
    ['an unknown level without connect', undefined, [BLUETOOTH_CONNECT], ALL, NEARBY_DENIED_MESSAGE],
  ])(
    '%s: asks once for the set of the level and explains the refusal',
    async (_, apiLevel, denied, asked, message) => {
      const system = prompt(denied);
      const result = await ensureAndroidBlePermissions({ os: 'android', apiLevel, ...system });
      expect(system.asked).toEqual([asked]);
      expect(result).toEqual({ granted: false, denied, message });
    },
  );

  it('grants when every asked permission is granted, and counts a missing outcome as refused', async () => {
    await expect(ensureAndroidBlePermissions({ os: 'android', apiLevel: 33, ...prompt() })).resolves.toEqual({
      granted: true,
      denied: [],
      message: null,
    });
    const partial = await ensureAndroidBlePermissions({
      os: 'android',
      apiLevel: 33,
      requestMultiple: async () => ({ [BLUETOOTH_SCAN]: 'granted' }),
    });
    expect(partial).toEqual({ granted: false, denied: [BLUETOOTH_CONNECT], message: NEARBY_DENIED_MESSAGE });
  });

  it.each<[string, unknown, string]>([
    ['an error', new Error('Activity is not attached'), 'Activity is not attached'],
    ['a plain value', 'no activity', 'no activity'],
    ['an object with a message', { message: 'busy' }, 'busy'],
  ])('reports a request that fails with %s, all denied', async (_, failure, text) => {
    const result = await ensureAndroidBlePermissions({
      os: 'android',
      apiLevel: 30,
      requestMultiple: () => Promise.reject(failure),
    });
    expect(result).toEqual({
      granted: false,
      denied: [ACCESS_FINE_LOCATION],
      message: `Could not request Bluetooth permissions: ${text}`,
    });
  });
});
