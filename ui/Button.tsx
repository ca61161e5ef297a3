// A button in the terminal look: thin borders, square corners and a coloured bar on its left.
import { ActivityIndicator, Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';

import { fontSize, mono, radius, spacing, theme } from './theme';

/** "primary" goes ahead, "danger" stops or deletes, "plain" is everything else. */
export type ButtonVariant = 'primary' | 'danger' | 'plain';

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  /** Shows an activity indicator in place of the label and disables the button. */
  loading?: boolean;
  disabled?: boolean;
  /** The smaller size, for rows of buttons. */
  compact?: boolean;
  /** What pressing the button does, for screen readers. */
  hint?: string;
  /**
   * Why the button is disabled, in a few words: drawn under the label while disabled and read
   * out as the hint instead of `hint`.
   */
  reason?: string;
  /** The name screen readers give it, when the label alone does not tell it from its neighbours. */
  accessibilityLabel?: string;
  /** Layout of the button within its row; drawn last, so it can also override the dimming. */
  style?: StyleProp<ViewStyle>;
}

export function Button({
  label,
  onPress,
  variant = 'primary',
  loading = false,
  disabled = false,
  compact = false,
  hint,
  reason,
  accessibilityLabel,
  style,
}: ButtonProps) {
  const off = disabled || loading;
  const look = VARIANTS[variant];
  const why = disabled && !loading && reason ? reason : null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityHint={why ?? hint}
      accessibilityState={{ disabled: off, busy: loading }}
      // The web renderer maps only aria-* to the DOM for the busy state.
      aria-busy={loading}
      disabled={off}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        compact && styles.compact,
        look.button,
        pressed && styles.pressed,
        off && styles.off,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={look.colour} />
      ) : (
        <Text style={[styles.label, compact && styles.labelCompact, look.label, disabled && styles.labelOff]}>
          {label}
        </Text>
      )}
      {why !== null ? <Text style={styles.reason}>{why}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 46,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.surfaceAlt,
    borderWidth: 1,
    borderLeftWidth: 4,
    borderRadius: radius,
  },
  compact: {
    minHeight: 40,
    paddingHorizontal: spacing.ml,
    borderLeftWidth: 3,
  },
  pressed: {
    backgroundColor: theme.surface,
  },
  // A key that is off reads grey rather than faded, so its label keeps its contrast.
  off: {
    borderColor: theme.border,
  },
  labelOff: {
    color: theme.muted,
  },
  reason: {
    color: theme.muted,
    fontFamily: mono,
    fontSize: fontSize.xs,
    textAlign: 'center',
  },
  label: {
    fontFamily: mono,
    fontSize: fontSize.lg,
    fontWeight: '700',
  },
  labelCompact: {
    fontSize: fontSize.md,
  },
  primary: { borderColor: theme.primary },
  danger: { borderColor: theme.danger },
  plain: { borderColor: theme.border },
  labelPrimary: { color: theme.primary },
  labelDanger: { color: theme.danger },
  labelPlain: { color: theme.text },
});

const VARIANTS = {
  primary: { button: styles.primary, label: styles.labelPrimary, colour: theme.primary },
  danger: { button: styles.danger, label: styles.labelDanger, colour: theme.danger },
  plain: { button: styles.plain, label: styles.labelPlain, colour: theme.text },
} as const;
