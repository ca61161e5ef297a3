// One dark theme for every screen: colour roles, the type and spacing scales, and the faces.
// Screens take colours, sizes and gaps from here rather than writing their own numbers.

export const theme = {
  bg: '#0b0f14',
  surface: '#121820',
  surfaceAlt: '#0e131a',
  border: '#26313d',
  text: '#e6edf3',
  muted: '#8b98a5',
  primary: '#3fb950',
  primaryText: '#0b0f14',
  danger: '#f87171',
  warning: '#f0b90b',
  success: '#4ade80',
  rx: '#c9f7d0',
  tx: '#f0b90b',
  agent: '#d2a8ff',
  mark: '#6cb6ff',
} as const;

export type ThemeColor = keyof typeof theme;

/** The roles that text is drawn on. */
export const GROUNDS = ['bg', 'surface', 'surfaceAlt'] as const satisfies readonly ThemeColor[];

/** Roles for borders and rules only: too faint for text on any ground. */
export const LINE_ONLY = ['border'] as const satisfies readonly ThemeColor[];

/** Text drawn on a filled role rather than on a ground: a picked chip's label on its fill. */
export const FILLS = [{ text: 'primaryText', on: 'primary' }] as const satisfies readonly {
  text: ThemeColor;
  on: ThemeColor;
}[];

/** Corner radius of buttons, panels, fields and rows. */
export const radius = 3;

/** The platform's monospace face. */
export const mono = 'monospace';

/** The type scale: every font size a screen uses. */
export const fontSize = {
  xxs: 10,
  xs: 11,
  sm: 12,
  md: 13,
  base: 14,
  lg: 15,
  xl: 18,
  xxl: 20,
} as const;

/** Line heights that go with the sizes of running text. */
export const lineHeight = {
  sm: 16,
  md: 18,
  base: 20,
  lg: 22,
  xl: 24,
} as const;

/** The spacing scale: paddings, margins and gaps. */
export const spacing = {
  xxs: 2,
  xs: 4,
  sm: 6,
  md: 8,
  ml: 10,
  lg: 12,
  xl: 16,
  xxl: 24,
} as const;
