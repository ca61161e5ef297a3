// The forms of a BLE UUID: the 36-character one, the short label and the 16-bit assigned number.

const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';
const ASSIGNED = /^[0-9a-f]{8}-0000-1000-8000-00805f9b34fb$/;
const HEX4 = /^[0-9a-f]{4}$/;
const HEX8 = /^[0-9a-f]{8}$/;
const HEX32 = /^[0-9a-f]{32}$/;

/** The 36-character lower-case form, or the cleaned input when it is no recognised form. */
export function fullUuid(uuid: string): string {
  let text = String(uuid).trim().toLowerCase();
  if (text.startsWith('0x')) text = text.slice(2);
  if (HEX4.test(text)) return `0000${text}${BASE_SUFFIX}`;
  if (HEX8.test(text)) return text + BASE_SUFFIX;
  if (HEX32.test(text)) {
    return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
  }
  return text;
}

/** "0x2A19" for a 16-bit assigned number, "0x12345678" for a 32-bit one, else the full form. */
export function shortUuid(uuid: string): string {
  const full = fullUuid(uuid);
  if (!ASSIGNED.test(full)) return full;
  return full.startsWith('0000')
    ? `0x${full.slice(4, 8).toUpperCase()}`
    : `0x${full.slice(0, 8).toUpperCase()}`;
}

/** The 16-bit assigned number (0x2902 for "2902"), or null for any other UUID. */
export function assigned16(uuid: string): number | null {
  const full = fullUuid(uuid);
  return ASSIGNED.test(full) && full.startsWith('0000') ? parseInt(full.slice(4, 8), 16) : null;
}
