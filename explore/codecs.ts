import { assigned16 } from '../ble/uuid';
import { utf8FromBytes } from '../lib/bytes';

// Controls other than tab, line feed and carriage return.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

export function printableText(bytes: Uint8Array): string | null {
  if (bytes.length === 0) return null;
  const { text, lossless } = utf8FromBytes(bytes);
  if (!lossless || CONTROL.test(text)) return null;
  return text;
}

const APPEARANCE_CATEGORIES = [
  'Unknown',
  'Phone',
  'Computer',
  'Watch',
  'Clock',
  'Display',
  'Remote Control',
  'Eye-glasses',
  'Tag',
  'Keyring',
  'Media Player',
  'Barcode Scanner',
  'Thermometer',
  'Heart Rate Sensor',
  'Blood Pressure',
  'Human Interface Device',
  'Glucose Meter',
  'Running Walking Sensor',
  'Cycling',
];
const BODY_SENSOR_LOCATIONS = ['Other', 'Chest', 'Wrist', 'Finger', 'Hand', 'Ear Lobe', 'Foot'];
const ALERT_LEVELS = ['No Alert', 'Mild Alert', 'High Alert'];
const VENDOR_ID_SOURCES: Readonly<Record<number, string>> = { 1: 'Bluetooth SIG', 2: 'USB' };

// Device Name and the Device Information strings.
const STRING_CHARACTERISTICS = new Set([0x2a00, 0x2a24, 0x2a25, 0x2a26, 0x2a27, 0x2a28, 0x2a29]);

// IEEE 11073 FLOAT mantissas that stand for no number: NaN, NRes, +INF, -INF and the reserved value.
const FLOAT_NO_NUMBER = new Set([0x7fffff, 0x800000, 0x7ffffe, 0x800002, 0x800001]);

// "Value is not known" markers of the Temperature and Humidity characteristics.
const TEMPERATURE_UNKNOWN = -0x8000;
const HUMIDITY_UNKNOWN = 0xffff;

const u16 = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8);
const i16 = (b: Uint8Array, at: number): number => (u16(b, at) << 16) >> 16;
const u32 = (b: Uint8Array, at: number): number => (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;
const i8 = (byte: number): number => (byte << 24) >> 24;
const hex4 = (value: number): string => '0x' + value.toString(16).toUpperCase().padStart(4, '0');

/**
 * `mantissa` times ten to `exponent`, rounded to two decimal places with a half away from zero.
 * Exact integer arithmetic: a binary float would misround halves such as 101.125 and print
 * large exponents in scientific notation.
 */
function twoDecimals(mantissa: number, exponent: number): string {
  const m = BigInt(mantissa);
  const shift = exponent + 2;
  let scaled: bigint;
  if (shift >= 0) {
    scaled = m * 10n ** BigInt(shift);
  } else {
    const divisor = 10n ** BigInt(-shift);
    const magnitude = m < 0n ? -m : m;
    let quotient = magnitude / divisor;
    if ((magnitude % divisor) * 2n >= divisor) quotient += 1n;
    scaled = m < 0n ? -quotient : quotient;
  }
  const negative = scaled < 0n;
  const magnitude = negative ? -scaled : scaled;
  return `${negative ? '-' : ''}${magnitude / 100n}.${(magnitude % 100n).toString().padStart(2, '0')}`;
}

/** UTF-8 text for display; bytes that are not valid UTF-8 are left to the hex view. */
function utf8Text(bytes: Uint8Array): string | null {
  const { text, lossless } = utf8FromBytes(bytes);
  return lossless ? text : null;
}

function word(words: readonly string[], index: number): string | null {
  return words[index] ?? null;
}

export function decodeCharacteristic(uuid: string, bytes: Uint8Array): string | null {
  const number = assigned16(uuid);
  if (number == null) return null;
  const n = bytes.length;
  if (STRING_CHARACTERISTICS.has(number)) {
    if (n === 0) return '(empty)';
    let end = n;
    while (end > 0 && bytes[end - 1] === 0) end--;
    return utf8Text(bytes.subarray(0, end));
  }
  switch (number) {
    case 0x2a19:
      return n === 1 && bytes[0]! <= 100 ? `${bytes[0]} %` : null;
    case 0x2a07:
      return n === 1 ? `${i8(bytes[0]!)} dBm` : null;
    case 0x2a06:
      return n === 1 ? word(ALERT_LEVELS, bytes[0]!) : null;
    case 0x2a01: {
      if (n !== 2) return null;
      const value = u16(bytes, 0);
      if (value === 0) return 'Unknown';
      const category = APPEARANCE_CATEGORIES[value >> 6];
      return category === undefined ? hex4(value) : `${category} (${hex4(value)})`;
    }
    case 0x2a04:
      if (n !== 8) return null;
      return (
        `interval ${u16(bytes, 0) * 1.25}-${u16(bytes, 2) * 1.25} ms, ` +
        `latency ${u16(bytes, 4)}, timeout ${u16(bytes, 6) * 10} ms`
      );
    case 0x2a50: {
      if (n !== 7) return null;
      const source = VENDOR_ID_SOURCES[bytes[0]!] ?? `source ${bytes[0]}`;
      return `${source} VID ${hex4(u16(bytes, 1))}, PID ${hex4(u16(bytes, 3))}, version ${hex4(u16(bytes, 5))}`;
    }
    case 0x2a37:
      if (n < 2) return null;
      if ((bytes[0]! & 0x01) === 0) return `${bytes[1]} bpm`;
      return n < 3 ? null : `${u16(bytes, 1)} bpm`;
    case 0x2a38:
      return n === 1 ? word(BODY_SENSOR_LOCATIONS, bytes[0]!) : null;
    case 0x2a6e: {
      if (n !== 2 || i16(bytes, 0) === TEMPERATURE_UNKNOWN) return null;
      return `${twoDecimals(i16(bytes, 0), -2)} °C`;
    }
    case 0x2a6f:
      if (n !== 2 || u16(bytes, 0) === HUMIDITY_UNKNOWN) return null;
      return `${twoDecimals(u16(bytes, 0), -2)} %RH`;
    case 0x2a6d:
      return n === 4 ? `${twoDecimals(u32(bytes, 0), -3)} hPa` : null;
    case 0x2a1c: {
      if (n < 5) return null;
      const raw = u32(bytes, 1);
      const mantissa = raw & 0xffffff;
      if (FLOAT_NO_NUMBER.has(mantissa)) return null;
      const signed = mantissa >= 0x800000 ? mantissa - 0x1000000 : mantissa;
      const unit = (bytes[0]! & 0x01) !== 0 ? '°F' : '°C';
      return `${twoDecimals(signed, i8(raw >>> 24))} ${unit}`;
    }
    case 0x2aa6:
      return n === 1 ? (bytes[0] !== 0 ? 'supported' : 'not supported') : null;
    default:
      return null;
  }
}

export function decodeDescriptor(uuid: string, bytes: Uint8Array): string | null {
  const number = assigned16(uuid);
  switch (number) {
    case 0x2901:
      return bytes.length === 0 ? '(empty)' : utf8Text(bytes);
    case 0x2902: {
      if (bytes.length !== 2) return null;
      const words: string[] = [];
      if ((bytes[0]! & 0x01) !== 0) words.push('notifications on');
      if ((bytes[0]! & 0x02) !== 0) words.push('indications on');
      return words.length === 0 ? 'off' : words.join(', ');
    }
    case 0x2900:
      return bytes.length === 2 ? `reliable write ${(u16(bytes, 0) & 0x01) !== 0 ? 'on' : 'off'}` : null;
    default:
      return null;
  }
}
