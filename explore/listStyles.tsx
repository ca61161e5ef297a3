// The layout the explore screen's two lists share: their padding, the stack above the rows, and a
// wrapping row of keys.
import { StyleSheet } from 'react-native';

import { spacing } from '../ui/theme';

export const listStyles = StyleSheet.create({
  content: {
    padding: spacing.xl,
    gap: spacing.md,
  },
  stack: {
    gap: spacing.ml,
    marginBottom: spacing.xs,
  },
  keyRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.md,
  },
});
