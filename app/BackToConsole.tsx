// The top bar of the screens pushed over the Console: a way back, the screen's title and
// room for the screen's own control at the right.
import { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { mono, theme } from '../ui/theme';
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
        accessibilityLabel="Back to Console"
        hitSlop={TOUCH_SLOP}
        onPress={leave}
        style={({ pressed }) => pressed && styles.pressed}
      >
        <Text style={styles.back}>{'\u2039 Console'}</Text>
      </Pressable>
      <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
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
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.border,
  },
  back: {
    color: theme.primary,
    fontFamily: mono,
    fontSize: 15,
    fontWeight: '700',
  },
  pressed: {
    opacity: 0.6,
  },
  title: {
    flex: 1,
    color: theme.text,
    fontSize: 17,
    fontWeight: '700',
  },
  right: {
    marginLeft: 'auto',
  },
});
