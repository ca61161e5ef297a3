import {
  CMD,
  IMPROV,
  encodeRpc,
  encodeWifiSettings,
  errorText,
  hasImprov,
  parseRpcResult,
  stateText,
  validateWifi,
} from './improv';

// The byte vectors below are written out by hand from the protocol's documented BLE packet
// layout (command, data length, data, then the low byte of the sum of all earlier bytes; Wi-Fi
// settings as SSID length, SSID, password length, password; results as length-prefixed
// strings), including its own worked example for "MyWirelessAP" / "mysecurepassword". They do
// not come from this module or from the simulated board, so the two cannot agree on a mistake.
const hex = (text: string): Uint8Array =>
  Uint8Array.from(text.split(/\s+/).filter(Boolean), (h) => parseInt(h, 16));
const ascii = (text: string): string =>
  Array.from(text, (c) => c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('command packets', () => {
  it.each<[string, Uint8Array, string]>([
    ['identify', encodeRpc(CMD.identify), '02 00 02'],
    ['network scan request', encodeRpc(CMD.scanNetworks), '04 00 04'],
    ['open network "ab"', encodeWifiSettings('ab', ''), '01 04 02 61 62 00 CA'],
    [
      'the documented MyWirelessAP example',
      encodeWifiSettings('MyWirelessAP', 'mysecurepassword'),
      `01 1E 0C ${ascii('MyWirelessAP')} 10 ${ascii('mysecurepassword')} C0`,
    ],
    [
      'a name with a two-byte character, counted in bytes',
      encodeWifiSettings('Café', ''),
      '01 07 05 43 61 66 C3 A9 00 83',
    ],
    ['a name given as raw bytes', encodeWifiSettings(hex('FF 41'), ''), '01 04 02 FF 41 00 47'],
  ])('%s', (_, packet, expected) => {
    expect(packet).toEqual(hex(expected));
  });

  it('frames up to 255 data bytes and refuses more', () => {
    const full = encodeRpc(CMD.wifiSettings, new Uint8Array(255).fill(2));
    expect(full.length).toBe(258);
    expect([full[1], full[257]]).toEqual([0xff, 0xfe]);
    expect(() => encodeRpc(CMD.wifiSettings, new Uint8Array(256))).toThrow(
      'Improv command data is over 255 bytes',
    );
  });

  it('refuses settings whose fields would not fit instead of wrapping a length byte', () => {
    // 2 + 200 + 54 = 256 bytes of data.
    expect(() => encodeWifiSettings('n'.repeat(200), 'p'.repeat(54))).toThrow(
      'Improv command data is over 255 bytes',
    );
    expect(() => encodeWifiSettings('n'.repeat(300), '')).toThrow('Improv command data is over 255 bytes');
    expect(encodeWifiSettings('n'.repeat(200), 'p'.repeat(53))[1]).toBe(255);
  });
});

describe('parseRpcResult', () => {
  it.each<[string, string, number, string[]]>([
    ['no strings', '01 00 01', 1, []],
    [
      'a provisioning answer with its address',
      `01 14 13 ${ascii('http://192.168.1.20')} D8`,
      1,
      ['http://192.168.1.20'],
    ],
    [
      'one scanned network as three strings',
      `04 1B 11 ${ascii('MyWirelessNetwork')} 03 ${ascii('-60')} 04 ${ascii('WPA2')} E2`,
      4,
      ['MyWirelessNetwork', '-60', 'WPA2'],
    ],
    ['empty strings', '04 02 00 00 06', 4, ['', '']],
    ['a byte after the checksum is ignored', '01 00 01 99', 1, []],
    ['invalid UTF-8 becomes a replacement character', '04 03 02 FF 41 49', 4, ['\uFFFDA']],
  ])('%s', (_, input, command, strings) => {
    const result = parseRpcResult(hex(input));
    expect(result).toMatchObject({ ok: true, command, strings });
  });

  it('keeps the exact bytes of every string', () => {
    const result = parseRpcResult(hex('04 05 02 FF 41 01 42 8E'));
    expect(result.ok && result.raw).toEqual([hex('FF 41'), hex('42')]);
  });

  it.each<[string, string, string]>([
    ['empty', '', 'A result from the board was 0 bytes, too short to be an Improv result.'],
    ['two bytes', '04 00', 'A result from the board was 2 bytes, too short to be an Improv result.'],
    [
      'a length past the end',
      '01 05 01 61 62 63',
      'A result from the board says 5 data bytes but carries 3.',
    ],
    [
      'a wrong checksum',
      '01 00 02',
      'A result from the board failed its checksum, so nothing in it was used.',
    ],
    [
      'a checksum over the data alone',
      '01 03 02 61 62 C5',
      'A result from the board failed its checksum, so nothing in it was used.',
    ],
    [
      'a string past its end',
      '01 03 03 61 62 CA',
      'A result from the board has a string running past its end.',
    ],
  ])('%s fails with its sentence', (_, input, error) => {
    expect(parseRpcResult(hex(input))).toEqual({ ok: false, error });
  });
});

describe('validateWifi', () => {
  const lengthError = (n: number) =>
    `Wi-Fi passwords are 8 to 63 characters; this one is ${n}. Leave it empty for an open network.`;
  it.each<[string, string | Uint8Array, string, string | null]>([
    ['an open network', 'Workshop', '', null],
    ['an 8-character password', 'Workshop', '12345678', null],
    ['a 63-character password', 'Workshop', 'p'.repeat(63), null],
    ['a 64-digit key in either case', 'Workshop', 'aB'.repeat(32), null],
    ['a name of 32 bytes, spaces counted', ' '.repeat(32), '', null],
    ['an empty name', '', '12345678', 'Enter the network name (SSID).'],
    ['a 33-byte name', 'n'.repeat(33), '', 'That network name is 33 bytes; Wi-Fi allows at most 32.'],
    [
      '11 three-byte characters',
      '€'.repeat(11),
      '',
      'That network name is 33 bytes; Wi-Fi allows at most 32.',
    ],
    [
      'a name given as 33 bytes',
      new Uint8Array(33),
      '',
      'That network name is 33 bytes; Wi-Fi allows at most 32.',
    ],
    [
      'a 64-character key with a non-hex digit',
      'W',
      'g' + 'a'.repeat(63),
      'A 64-character Wi-Fi key must be 64 hex digits (0-9, A-F).',
    ],
    ['7 characters', 'W', 'p'.repeat(7), lengthError(7)],
    ['65 characters', 'W', 'p'.repeat(65), lengthError(65)],
    // The board stores at most 63 bytes, so 40 two-byte characters (80 bytes) cannot be sent intact.
    [
      'a password of 40 characters but 80 bytes',
      'W',
      'é'.repeat(40),
      'Wi-Fi passwords are 8 to 63 bytes; this one is 80 bytes in UTF-8. Leave it empty for an open network.',
    ],
    ['a password of 4 characters but 8 bytes', 'W', 'éééé', null],
  ])('%s', (_, name, password, expected) => {
    expect(validateWifi(name, password)).toBe(expected);
  });
});

describe('sentences', () => {
  it.each<[number | null, string]>([
    [null, "Reading the board's Wi-Fi setup state…"],
    [1, 'Press the button on the board to allow Wi-Fi setup.'],
    [4, 'The board is on Wi-Fi.'],
    [7, 'The board reports an Improv state this app does not know (0x7).'],
    [0x1f, 'The board reports an Improv state this app does not know (0x1f).'],
  ])('stateText(%p)', (state, text) => {
    expect(stateText(state)).toBe(text);
  });

  it.each<[number, string | null, string]>([
    [
      3,
      'Home',
      'The board could not join "Home": unable to connect. Check the password; the network must be in range, and on 2.4 GHz (ESP32 boards cannot see a 5 GHz-only network).',
    ],
    [
      3,
      '',
      'The board could not join the network: unable to connect. Check the password; the network must be in range, and on 2.4 GHz (ESP32 boards cannot see a 5 GHz-only network).',
    ],
    [4, null, 'The board needs its button pressed before it takes Wi-Fi settings. Press it, then try again.'],
    [0, null, 'The board reported an unknown error (0x00).'],
    [255, null, 'The board reported an unknown error (0xff).'],
  ])('errorText(%p, %p)', (code, name, text) => {
    expect(errorText(code, name)).toBe(text);
  });
});

it('hasImprov matches the full service UUID in any case, not its short forms', () => {
  expect(hasImprov(['0000180f-0000-1000-8000-00805f9b34fb', IMPROV.service.toUpperCase()])).toBe(true);
  expect(hasImprov(['00467768', '0x8000', '8000', ''])).toBe(false);
  expect(hasImprov([])).toBe(false);
});
