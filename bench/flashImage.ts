// The image both flash benchmarks write: the check sketch's header and segment table, then
// bytes of four bits each, which deflate to about 60% as application images commonly do (the
// check sketch itself hardly deflates).
export function deflatable(sketch: Uint8Array): Uint8Array {
  const image = sketch.slice();
  for (let i = 4096; i < image.length; i++) {
    let h = Math.imul(i, 0x9e3779b1);
    h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
    image[i] = (h ^ (h >>> 13)) & (i % 97 < 3 ? 0xff : 0x0f);
  }
  return image;
}
