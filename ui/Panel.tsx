// A bordered box with an optional caption above its content.
import { type ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { Text } from './Text';
import { radius, spacing, theme } from './theme';

export interface PanelProps {
  /** Drawn in upper case above the content and announced as a header. */
  caption?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export function Panel({ caption, style, children }: PanelProps) {
  return (
    <View style={[styles.panel, style]}>
      {caption ? (
        // Read out as written: spelled-out capitals make screen readers announce letters.
        <Text preset="caption" accessibilityRole="header" accessibilityLabel={caption}>
          {caption.toUpperCase()}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    padding: spacing.lg,
    gap: spacing.md,
    backgroundColor: theme.surfaceAlt,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius,
  },
});
