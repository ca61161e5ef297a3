// Bytes as a person reads them: upper-case hex pairs separated by spaces.

const HEX_PAIRS = Array.from({ length: 256 }, (_, b) => b.toString(16).toUpperCase().padStart(2, '0'));

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += (i === 0 ? '' : ' ') + HEX_PAIRS[bytes[i]!];
  return out;
}
