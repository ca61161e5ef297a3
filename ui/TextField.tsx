// A labelled single text input; inside a `FormScroll` it asks to be revealed when focused.
import { type Ref, useCallback, useRef } from 'react';
import {
  type StyleProp,
  StyleSheet,
  TextInput,
  type TextInputProps,
  View,
  type ViewStyle,
} from 'react-native';

import { useFieldReveal } from './keyboard';
import { Text } from './Text';
import { fontSize, mono, radius, spacing, theme } from './theme';

export interface TextFieldProps extends Omit<TextInputProps, 'style'> {
  /** Shown above the input and used as its accessibility label. */
  label?: string;
  /** Style of the field as a whole (label and input), e.g. its place in a row. */
  style?: StyleProp<ViewStyle>;
  ref?: Ref<TextInput>;
}

export function TextField({ label, onFocus, style, ref, accessibilityLabel, ...input }: TextFieldProps) {
  const reveal = useFieldReveal();
  const inputRef = useRef<TextInput | null>(null);
  const setRef = useCallback(
    (node: TextInput | null) => {
      inputRef.current = node;
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
    },
    [ref],
  );
  return (
    <View style={[styles.field, style]}>
      {label ? (
        // Hidden from screen readers: it is the input's own label already.
        <Text preset="monoSmall" aria-hidden>
          {label}
        </Text>
      ) : null}
      <TextInput
        ref={setRef}
        placeholderTextColor={theme.muted}
        {...input}
        accessibilityLabel={label ?? accessibilityLabel}
        onFocus={(event) => {
          if (reveal && inputRef.current) reveal(inputRef.current);
          onFocus?.(event);
        }}
        style={styles.input}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    gap: spacing.sm,
  },
  input: {
    minHeight: 44,
    paddingHorizontal: spacing.ml,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius,
    backgroundColor: theme.bg,
    color: theme.text,
    fontFamily: mono,
    fontSize: fontSize.lg,
  },
});
