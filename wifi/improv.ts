/*
 * Builds the packets that carry Wi-Fi setup commands to a board, takes apart the results that come
 * back, and words the board's codes for the user. Commands and results share one frame: command,
 * data length, data, checksum. Settings are packed as two length-prefixed fields and passed on to
 * the general encoder, while the parser checks the frame before it splits the data into strings.
 * Nothing here keeps state or touches Bluetooth. Encoders throw on oversized data, whereas the
 * settings check and the parser report problems in their return value.
 */
import { bytesFromText, utf8FromBytes } from '../lib/bytes';

export const IMPROV = {
  service: '00467768-6228-2272-4663-277478268000',
  currentState: '00467768-6228-2272-4663-277478268001',
  errorState: '00467768-6228-2272-4663-277478268002',
  rpcCommand: '00467768-6228-2272-4663-277478268003',
  rpcResult: '00467768-6228-2272-4663-277478268004',
  capabilities: '00467768-6228-2272-4663-277478268005',
} as const;

export const CMD = { wifiSettings: 1, identify: 2, scanNetworks: 4 } as const;

export const STATE = { authorizationRequired: 1, authorized: 2, provisioning: 3, provisioned: 4 } as const;

export const ERR = {
  none: 0,
  invalidRpc: 1,
  unknownCommand: 2,
  unableToConnect: 3,
  notAuthorized: 4,
  unknown: 255,
} as const;

/** Bit 0 of the capabilities byte: the board can identify itself. */
export const CAPABILITY_IDENTIFY = 0x01;

export const RPC_DATA_MAX_BYTES = 255;
/**
 * These limits are applied by validateWifi alone; encodeWifiSettings checks just the total size,
 * so callers validate first.
 */
export const SSID_MAX_BYTES = 32;
export const PASSWORD_MIN_BYTES = 8;
export const PASSWORD_MAX_BYTES = 63;
export const PSK_HEX_LENGTH = 64;

const TOO_LONG = 'Improv command data is over 255 bytes';

export type RpcResult =
  | {
      readonly ok: true;
      readonly command: number;
      readonly strings: readonly string[];
      /** The exact bytes of each string: a network name need not be valid UTF-8. */
      readonly raw: readonly Uint8Array[];
    }
  | { readonly ok: false; readonly error: string };

/**
 * Sum of the bytes modulo 256, masked at each step: 0xff followed by 0x02 gives 0x01. An empty
 * input gives 0.
 */
export function checksum(bytes: Uint8Array): number {
  let sum = 0;
  for (const b of bytes) sum = (sum + b) & 0xff;
  return sum;
}

/**
 * The length travels in a single byte, so 256 data bytes would be announced as 0; hence the throw.
 * A command without data is three bytes: identify becomes 02 00 02.
 */
export function encodeRpc(command: number, data: Uint8Array = new Uint8Array(0)): Uint8Array {
  if (data.length > RPC_DATA_MAX_BYTES) throw new Error(TOO_LONG);
  const packet = new Uint8Array(data.length + 3);
  packet[0] = command;
  packet[1] = data.length;
  packet.set(data, 2);
  // Covers command and length as well as the data, so it has to come after those are filled in.
  packet[data.length + 2] = checksum(packet.subarray(0, data.length + 2));
  return packet;
}

/**
 * The name may be given as bytes so that a network listed by the board under a name that is
 * not valid UTF-8 can be sent back exactly as the board reported it.
 */
export function encodeWifiSettings(name: string | Uint8Array, password: string): Uint8Array {
  const ssid = typeof name === 'string' ? bytesFromText(name) : name;
  const key = bytesFromText(password);
  // Checked before any length byte is written, so an oversized field never wraps.
  if (2 + ssid.length + key.length > RPC_DATA_MAX_BYTES) throw new Error(TOO_LONG);
  // Each field is preceded by its byte count. "Lab" with "password1" takes 2 + 3 + 9 = 14 data
  // bytes, and encodeRpc makes that a 17-byte packet.
  const data = new Uint8Array(2 + ssid.length + key.length);
  data[0] = ssid.length;
  data.set(ssid, 1);
  data[1 + ssid.length] = key.length;
  data.set(key, 2 + ssid.length);
  return encodeRpc(CMD.wifiSettings, data);
}

const HEX_KEY = /^[0-9a-fA-F]{64}$/;

/**
 * Both limits are in UTF-8 bytes, the form in which the board receives and stores them: a
 * password of 63 characters that are not all ASCII would not fit the board's 63-byte field.
 */
export function validateWifi(name: string | Uint8Array, password: string): string | null {
  const nameBytes = typeof name === 'string' ? bytesFromText(name).length : name.length;
  if (nameBytes === 0) return 'Enter the network name (SSID).';
  if (nameBytes > SSID_MAX_BYTES) {
    return `That network name is ${nameBytes} bytes; Wi-Fi allows at most ${SSID_MAX_BYTES}.`;
  }
  if (password.length === 0) return null;
  // Handled before the byte range, which would turn down a valid 64-digit key for exceeding 63.
  if (password.length === PSK_HEX_LENGTH) {
    return HEX_KEY.test(password) ? null : 'A 64-character Wi-Fi key must be 64 hex digits (0-9, A-F).';
  }
  const keyBytes = bytesFromText(password).length;
  if (keyBytes >= PASSWORD_MIN_BYTES && keyBytes <= PASSWORD_MAX_BYTES) return null;
  // Equal counts mean the password is all ASCII, so the message can speak of characters. Otherwise
  // it gives bytes, since the visible character count would not explain the refusal.
  if (keyBytes === password.length) {
    return `Wi-Fi passwords are 8 to 63 characters; this one is ${password.length}. Leave it empty for an open network.`;
  }
  return `Wi-Fi passwords are 8 to 63 bytes; this one is ${keyBytes} bytes in UTF-8. Leave it empty for an open network.`;
}

export function parseRpcResult(bytes: Uint8Array): RpcResult {
  if (bytes.length < 3) {
    return fail(`A result from the board was ${bytes.length} bytes, too short to be an Improv result.`);
  }
  const length = bytes[1]!;
  // Bytes after the checksum are tolerated: only a packet shorter than its stated length is
  // refused.
  if (bytes.length < length + 3) {
    return fail(`A result from the board says ${length} data bytes but carries ${bytes.length - 3}.`);
  }
  if (checksum(bytes.subarray(0, length + 2)) !== bytes[length + 2]) {
    return fail('A result from the board failed its checksum, so nothing in it was used.');
  }
  const end = 2 + length;
  const strings: string[] = [];
  const raw: Uint8Array[] = [];
  let at = 2;
  while (at < end) {
    const n = bytes[at]!;
    // A string may end exactly at the end of the data. An empty one still moves `at` by one, so
    // the loop always advances.
    if (at + 1 + n > end) return fail('A result from the board has a string running past its end.');
    // A copy, so the kept bytes do not depend on the caller's buffer.
    const piece = bytes.slice(at + 1, at + 1 + n);
    raw.push(piece);
    strings.push(utf8FromBytes(piece).text);
    at += 1 + n;
  }
  return { ok: true, command: bytes[0]!, strings, raw };
}

function fail(error: string): RpcResult {
  return { ok: false, error };
}

export function stateText(state: number | null): string {
  switch (state) {
    case null:
      return "Reading the board's Wi-Fi setup state…";
    case STATE.authorizationRequired:
      return 'Press the button on the board to allow Wi-Fi setup.';
    case STATE.authorized:
      return 'Ready for a Wi-Fi network.';
    case STATE.provisioning:
      return 'Joining the network…';
    case STATE.provisioned:
      return 'The board is on Wi-Fi.';
    default:
      return `The board reports an Improv state this app does not know (0x${state.toString(16)}).`;
  }
}

export function errorText(code: number, name: string | null): string {
  // An empty name is treated like null, which avoids a pair of empty quotes in the sentence.
  const network = name ? `"${name}"` : 'the network';
  switch (code) {
    case ERR.invalidRpc:
      return 'The board said the packet was invalid. Nothing was changed; try again.';
    case ERR.unknownCommand:
      return 'The board does not support that Improv command.';
    case ERR.unableToConnect:
      return (
        `The board could not join ${network}: unable to connect. Check the password; the network must be in ` +
        'range, and on 2.4 GHz (ESP32 boards cannot see a 5 GHz-only network).'
      );
    case ERR.notAuthorized:
      return 'The board needs its button pressed before it takes Wi-Fi settings. Press it, then try again.';
    // Code 0 would land here too, so callers filter out ERR.none first.
    default:
      return `The board reported an unknown error (0x${code.toString(16).padStart(2, '0')}).`;
  }
}

export function hasImprov(uuids: readonly string[]): boolean {
  // The constant is lower case, so a UUID reported in upper case is folded before comparing.
  return uuids.some((uuid) => uuid.toLowerCase() === IMPROV.service);
}
