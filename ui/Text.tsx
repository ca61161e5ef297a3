// The one text component: a preset gives the face, size, weight and colour; `color` picks
// another colour role of the theme. Screens never write font sizes or faces of their own.
import { type Ref } from 'react';
import { Text as NativeText, type TextProps as NativeTextProps, StyleSheet } from 'react-native';

import { fontSize, lineHeight, mono, theme, type ThemeColor } from './theme';

export type TextPreset =
  /** The heading of a sheet or a device: large and bold. */
  | 'title'
  /** The title of a top bar or a section. */
  | 'heading'
  /** A bold line: a board's name, a row's title, a state in words. */
  | 'strong'
  /** An opening paragraph. */
  | 'lead'
  /** Running text. */
  | 'body'
  /** Secondary running text under a control. */
  | 'hint'
  /** Fine print. */
  | 'small'
  /** Machine data in the monospace face: a log line, an id, a value. */
  | 'mono'
  /** Secondary machine data: ids, facts, byte counts. */
  | 'monoSmall'
  /** Machine data read on its own: an e-mail address, a field's text. */
  | 'monoLarge'
  /** The face of a button's label, for controls drawn like one. */
  | 'action'
  /** The app's name in the top bar. */
  | 'brand'
  /** A bold monospace label. */
  | 'label'
  /** Above a panel's content: monospace, letter-spaced. */
  | 'caption';

export interface TextProps extends NativeTextProps {
  preset?: TextPreset;
  /** A colour role of the theme instead of the preset's own. */
  color?: ThemeColor;
  ref?: Ref<NativeText>;
}

export function Text({ preset = 'body', color, style, ...rest }: TextProps) {
  return (
    <NativeText
      {...rest}
      style={[textPresets[preset], color !== undefined && { color: theme[color] }, style]}
    />
  );
}

/** The presets' styles, for the text of an input that should read like a preset. */
export const textPresets = StyleSheet.create({
  title: { color: theme.text, fontSize: fontSize.xxl, fontWeight: '700' },
  heading: { color: theme.text, fontSize: fontSize.xl, fontWeight: '700' },
  strong: { color: theme.text, fontSize: fontSize.lg, fontWeight: '700' },
  lead: { color: theme.text, fontSize: fontSize.lg, lineHeight: lineHeight.lg },
  body: { color: theme.text, fontSize: fontSize.base, lineHeight: lineHeight.base },
  hint: { color: theme.muted, fontSize: fontSize.md, lineHeight: lineHeight.md },
  small: { color: theme.muted, fontSize: fontSize.sm, lineHeight: lineHeight.sm },
  mono: { color: theme.text, fontFamily: mono, fontSize: fontSize.md },
  monoSmall: { color: theme.muted, fontFamily: mono, fontSize: fontSize.sm },
  monoLarge: { color: theme.text, fontFamily: mono, fontSize: fontSize.lg },
  action: { color: theme.text, fontFamily: mono, fontSize: fontSize.lg, fontWeight: '700' },
  brand: { color: theme.primary, fontFamily: mono, fontSize: fontSize.xl, fontWeight: '700' },
  label: { color: theme.text, fontFamily: mono, fontSize: fontSize.md, fontWeight: '700' },
  caption: { color: theme.muted, fontFamily: mono, fontSize: fontSize.sm, letterSpacing: 1.5 },
});
