// The words of the app's own chrome: the way back to the Console from a pushed screen.

export const BACK_TEXT = {
  label: 'Back to Console',
  key: '\u2039 Console',
} as const;
