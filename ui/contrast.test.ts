import { blend, contrastRatio, MIN_TEXT_CONTRAST, relativeLuminance } from './contrast';
import { FILLS, GROUNDS, LINE_ONLY, theme, type ThemeColor } from './theme';

describe('WCAG contrast', () => {
  it.each<[string, string, number]>([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#000000', 21],
    ['#777777', '#ffffff', 4.48],
    ['#0b0f14', '#0b0f14', 1],
    // The console's old timestamps: the border colour on the screen.
    ['#26313d', '#0b0f14', 1.45],
  ])('%s against %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('takes the low-light part of the curve linearly', () => {
    // 10/255 lies under the 0.04045 knee; a power law there would give a far smaller value.
    expect(relativeLuminance('#0a0a0a')).toBeCloseTo(10 / 255 / 12.92, 6);
  });

  it('blends a colour drawn at an opacity over what lies under it', () => {
    expect(blend('#ffffff', '#000000', 0.5)).toBe('#808080');
    expect(blend('#3fb950', '#0e131a', 1)).toBe('#3fb950');
    expect(blend('#3fb950', '#0e131a', 0)).toBe('#0e131a');
  });

  it.each(['#fff', 'red', '#12345g', ''])('refuses %p as a colour', (colour) => {
    expect(() => contrastRatio(colour, '#000000')).toThrow(`Not a #rrggbb colour: ${colour}`);
  });
});

const roles = Object.keys(theme) as ThemeColor[];
const fillTexts = new Set<ThemeColor>(FILLS.map((fill) => fill.text));
const notInk = new Set<ThemeColor>([...GROUNDS, ...LINE_ONLY, ...fillTexts]);
const inks = roles.filter((role) => !notInk.has(role));

describe('every text of the theme', () => {
  // A role added to the theme is a text colour, and so checked here, unless it is declared a
  // ground, a line colour or a fill's label.
  const pairs = inks.flatMap((ink) => GROUNDS.map((ground) => [ink, ground] as const));

  it.each(pairs)('%s on %s reaches 4.5:1', (ink, ground) => {
    expect(contrastRatio(theme[ink], theme[ground])).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
  });

  it.each(FILLS.map((fill) => [fill.text, fill.on] as const))('%s on a %s fill reaches 4.5:1', (text, on) => {
    expect(contrastRatio(theme[text], theme[on])).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
  });

  it('counts the body text and the accents as inks, and keeps the line colour out of text', () => {
    expect(inks).toEqual(expect.arrayContaining(['text', 'muted', 'primary', 'danger', 'rx', 'tx', 'agent']));
    expect(inks).not.toContain('border');
  });
});
