// A small bordered label in capitals: a state (idle, live, fault) or the simulated board.
import { StyleSheet, View } from 'react-native';

import { Text } from './Text';
import { fontSize, radius, spacing, theme, type ThemeColor } from './theme';

export type TagTone = 'idle' | 'live' | 'fault' | 'sim';

export interface TagProps {
  text: string;
  tone?: TagTone;
}

const TONE_COLOURS: Readonly<Record<TagTone, ThemeColor>> = {
  idle: 'muted',
  live: 'success',
  fault: 'danger',
  sim: 'warning',
};

export function Tag({ text, tone = 'idle' }: TagProps) {
  const colour = TONE_COLOURS[tone];
  return (
    <View style={[styles.tag, { borderColor: theme[colour] }]}>
      <Text preset="label" color={colour} style={styles.text}>
        {text}
      </Text>
    </View>
  );
}

/** A tag in a row that centres its items: the box centres it, the tag keeps to its own width. */
export function RowTag(props: TagProps) {
  return (
    <View>
      <Tag {...props} />
    </View>
  );
}

const styles = StyleSheet.create({
  tag: {
    alignSelf: 'flex-start',
    paddingVertical: spacing.xxs,
    paddingHorizontal: spacing.sm,
    borderWidth: 1,
    borderRadius: radius,
  },
  text: {
    fontSize: fontSize.xs,
    letterSpacing: 0.5,
  },
});
