import { theme, type ThemeColor } from '../ui/theme';
import {
  CURRENT_MARK,
  KIND_COLOURS,
  LEVEL_COLOURS,
  MATCH_MARK,
  ROW_GROUNDS,
  STAMP_COLOUR,
} from './rowColours';

/** Relative luminance of an sRGB colour "#rrggbb", as WCAG 2 defines it. */
function luminance(hex: string): number {
  const channel = (at: number) => {
    const c = parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

it('measures contrast as WCAG does', () => {
  expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
  expect(contrast('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
  // The stamps' old colour on the screen: what made them hard to read.
  expect(contrast(theme.border, theme.bg)).toBeCloseTo(1.45, 2);
});

const rowTexts: [string, ThemeColor][] = [
  ['the stamp', STAMP_COLOUR],
  ...Object.entries(KIND_COLOURS).map(([kind, colour]): [string, ThemeColor] => [`a ${kind} line`, colour]),
  ...Object.entries(LEVEL_COLOURS).map(([level, colour]): [string, ThemeColor] => [
    `a board ${level}`,
    colour,
  ]),
];
const pairs: [string, ThemeColor, ThemeColor][] = [
  ...rowTexts.flatMap(([what, colour]) =>
    ROW_GROUNDS.map((ground): [string, ThemeColor, ThemeColor] => [what, colour, ground]),
  ),
  ['a match', MATCH_MARK.text, MATCH_MARK.ground],
  ['the current match', CURRENT_MARK.text, CURRENT_MARK.ground],
];

it.each(pairs)('%s (%s on %s) reaches 4.5:1', (_what, text, ground) => {
  expect(contrast(theme[text], theme[ground])).toBeGreaterThanOrEqual(4.5);
});
