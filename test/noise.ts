// Bytes that deflate does not shrink, for tests whose block counts must not depend on compression.

/** The same `length` bytes on every call: a hash of each index. */
export function noise(length: number, variant = 0): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => {
    let h = Math.imul(i + variant * 0x10001, 0x9e3779b1);
    h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
    return (h ^ (h >>> 13)) & 0xff;
  });
}
