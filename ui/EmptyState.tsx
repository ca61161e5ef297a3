// What a list shows while it has nothing: "# {title}" and an optional detail under it.
import { StyleSheet, View } from 'react-native';

import { Text } from './Text';
import { spacing } from './theme';

export interface EmptyStateProps {
  title: string;
  detail?: string;
}

export function EmptyState({ title, detail }: EmptyStateProps) {
  return (
    <View style={styles.block}>
      {/* The "# " is decoration; screen readers get the title alone. */}
      <Text preset="monoLarge" color="muted" accessibilityLabel={title}>
        {`# ${title}`}
      </Text>
      {detail ? (
        <Text preset="body" color="muted">
          {detail}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: {
    paddingVertical: spacing.xxl,
    paddingHorizontal: spacing.xl,
    gap: spacing.sm,
  },
});
