import { type BleDevice, type BleStatus } from '../ble/link';
import {
  DEMO_SUBTITLE,
  pairEmptyState,
  pairErrorNotice,
  pairSubtitle,
  scanButtonTitle,
  scanPermissionNote,
  SUBTITLE,
} from './pairTexts';

describe('scanButtonTitle', () => {
  it.each<[BleStatus, boolean, string]>([
    ['scanning', false, 'Stop scanning'],
    ['starting', false, 'Cancel'],
    ['idle', false, 'Scan for boards'],
    ['error', false, 'Scan for boards'],
    ['connected', false, 'Scan for boards'],
    ['scanning', true, 'Stop'],
    ['starting', true, 'Stop'],
    ['idle', true, 'Show the simulated board'],
    ['connecting', true, 'Show the simulated board'],
  ])('%s (simulated %s) reads "%s"', (status, demo, title) => {
    expect(scanButtonTitle(status, demo)).toBe(title);
  });
});

describe('pairSubtitle', () => {
  it.each<[BleStatus, boolean, string]>([
    ['scanning', true, DEMO_SUBTITLE],
    ['connected', true, DEMO_SUBTITLE],
    ['error', true, SUBTITLE.error],
    ['connecting', true, SUBTITLE.connecting],
    ['scanning', false, SUBTITLE.scanning],
    ['connected', false, SUBTITLE.idle],
  ])('%s (simulated %s)', (status, demo, text) => {
    expect(pairSubtitle(status, demo)).toBe(text);
  });
});

describe('pairEmptyState', () => {
  const OFF = ['Bluetooth is off', 'Scan again'];
  const DENIED = ['Bluetooth access is off for Korvane', 'Open Settings'];
  const OTHER = ["The scan didn't start", 'Scan again'];

  it.each<[string, string[]]>([
    ['BluetoothLE is powered off', OFF],
    ['Device is not powered on', OFF],
    ['The adapter was turned off', OFF],
    ['Bluetooth state: OFF', OFF],
    // Bluetooth off is tested before permissions.
    ['Bluetooth is off and permission was denied', OFF],
    ['BleError: Permission denied', DENIED],
    ['BLUETOOTH_SCAN not granted', DENIED],
    ['Scanning is not allowed', DENIED],
    ['BleError: Unauthorized', DENIED],
    ['unauthorised by the user', DENIED],
    // "off" must be a whole word after "bluetooth", and must follow it.
    ['Bluetooth is offline', OTHER],
    ['off: bluetooth adapter busy', OTHER],
    ['Bluetooth is not available in this browser; try the simulated board', OTHER],
  ])('an error "%s" gives %j', (message, [title, label]) => {
    const state = pairEmptyState('error', message);
    expect([state.title, state.action?.label]).toEqual([title, label]);
  });

  it('quotes any other message as it came, or only asks to try again', () => {
    expect(pairEmptyState('error', 'Scan Throttled').subtitle).toBe('Scan Throttled. Try again.');
    expect(pairEmptyState('error', null).subtitle).toBe('Try again.');
    expect(pairEmptyState('error', 'Permission denied').action).toEqual({
      kind: 'open_settings',
      label: 'Open Settings',
    });
  });

  it.each<[BleStatus, string]>([
    ['scanning', 'Looking for boards…'],
    ['starting', 'Waiting for Bluetooth…'],
    ['idle', 'No boards yet'],
    ['connected', 'No boards yet'],
  ])('status %s shows "%s" with no action, whatever the stale message', (status, title) => {
    const state = pairEmptyState(status, 'Bluetooth is powered off');
    expect([state.title, state.action]).toEqual([title, null]);
  });
});

describe('pairErrorNotice', () => {
  const list: BleDevice[] = [
    { id: 'aa:bb:cc:dd:ee:ff', name: 'ESP32-S3', rssi: -50 },
    { id: '11:22:33:44:55:66', name: null, rssi: null },
  ];

  it.each<[string, string]>([
    ['Device AA:BB:CC:DD:EE:FF was disconnected', 'ESP32-S3 dropped the connection'],
    ['  device aa:bb:cc:dd:ee:ff   was disconnected (status 8)', 'ESP32-S3 dropped the connection'],
    ['Device 11:22:33:44:55:66 was disconnected', 'The board dropped the connection'],
    ['Device 99:99:99:99:99:99 was disconnected', 'The board dropped the connection'],
    ['Device 7f3e-22ab was disconnected', 'The board dropped the connection'],
  ])('"%s" names the board', (message, start) => {
    const notice = pairErrorNotice(message, list);
    expect(notice).toMatch(new RegExp(`^${start} while Korvane was connecting\\. Keep the phone`));
    expect(notice).toMatch(/tap Connect again\.$/);
  });

  it.each<[string]>([
    ['Device DEMO-0001 was disconnected'],
    ['Device abc:12 was disconnected'],
    ['The device AA:BB:CC:DD:EE:FF was disconnected'],
    ['Connection timed out'],
  ])('shows "%s" unchanged', (message) => {
    expect(pairErrorNotice(message, list)).toBe(message);
  });

  it('gives none without a message', () => {
    expect(pairErrorNotice(null, list)).toBeNull();
    expect(pairErrorNotice('', list)).toBeNull();
  });
});

describe('scanPermissionNote', () => {
  const NEARBY = /^Android will ask to let Korvane find nearby devices/;
  const LOCATION = /^Android 11 and older ask for Location/;

  it.each<[string, number | string | null, BleStatus, boolean, RegExp | null]>([
    ['android', 31, 'idle', false, NEARBY],
    ['android', 34, 'idle', false, NEARBY],
    ['android', '33', 'idle', false, NEARBY],
    ['android', 30, 'idle', false, LOCATION],
    ['android', null, 'idle', false, LOCATION],
    ['android', 'unknown', 'idle', false, LOCATION],
    ['android', 31, 'scanning', false, null],
    ['android', 31, 'error', false, null],
    ['android', 31, 'idle', true, null],
    ['ios', '17.4', 'idle', false, null],
    ['web', null, 'idle', false, null],
  ])('%s %s, %s, simulated %s', (platform, version, status, demo, note) => {
    const text = scanPermissionNote(platform, version, status, demo);
    if (note === null) expect(text).toBeNull();
    else expect(text).toMatch(note);
  });
});
