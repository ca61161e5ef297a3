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

/** Corner radius of keys, panels, fields and rows. */
export const radius = 3;

/** The platform's monospace face. */
export const mono = 'monospace';
