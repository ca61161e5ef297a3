// The top bar of the screens pushed over the Console: a way back, the screen's title and
// room for the screen's own control at the right.
import { type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../ui/Text';
import { spacing, theme } from '../ui/theme';
import { BACK_TEXT } from './navigationTexts';
import { useLeaveScreen } from './navigation';

export interface BackToConsoleProps {
  title: string;
  /** Drawn at the end of the row. */
  right?: ReactNode;
}

const TOUCH_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

export function BackToConsole({ title, right }: BackToConsoleProps) {
  const leave = useLeaveScreen();
  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={BACK_TEXT.label}
        hitSlop={TOUCH_SLOP}
        onPress={leave}
        style={({ pressed }) => pressed && styles.pressed}
      >
        <Text preset="action" color="primary">
          {BACK_TEXT.key}
        </Text>
      </Pressable>
      <Text preset="heading" accessibilityRole="header" numberOfLines={1} style={styles.title}>
        {title}
      </Text>
      {right != null ? <View style={styles.right}>{right}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.lg,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.lg,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.border,
  },
  // Pressed shows on the ground, not by fading the text.
  pressed: {
    backgroundColor: theme.surface,
  },
  title: {
    flex: 1,
  },
  right: {
    marginLeft: 'auto',
  },
});
