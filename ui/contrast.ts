// WCAG 2 contrast between two colours given as #rrggbb: the relative luminance of each and the
// ratio (lighter + 0.05) / (darker + 0.05), from 1 (the same) to 21 (black on white).

/** The least contrast of any text against what it is drawn on. */
export const MIN_TEXT_CONTRAST = 4.5;

const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

function channels(colour: string): readonly [number, number, number] {
  if (!HEX_COLOUR.test(colour)) throw new Error(`Not a #rrggbb colour: ${colour}`);
  return [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16)) as unknown as [number, number, number];
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance(colour: string): number {
  const [r, g, b] = channels(colour).map(linear) as unknown as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  const [lighter, darker] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [
    number,
    number,
  ];
  return (lighter + 0.05) / (darker + 0.05);
}

/** The colour seen when `colour` is drawn at `opacity` over `under`. */
export function blend(colour: string, under: string, opacity: number): string {
  const top = channels(colour);
  const bottom = channels(under);
  return `#${top
    .map((value, i) => Math.round(value * opacity + bottom[i]! * (1 - opacity)))
    .map((value) => value.toString(16).padStart(2, '0'))
    .join('')}`;
}
