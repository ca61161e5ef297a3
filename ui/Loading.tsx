// An activity indicator centred in the free space, with what is happening under it.
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Text } from './Text';
import { spacing, theme } from './theme';

export interface LoadingProps {
  label?: string;
}

export function Loading({ label }: LoadingProps) {
  return (
    <View style={styles.loading} accessibilityLiveRegion="polite">
      <ActivityIndicator size="large" color={theme.primary} accessibilityLabel={label} />
      {label ? (
        <Text preset="mono" color="muted" aria-hidden>
          {label}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.lg,
    padding: spacing.xl,
  },
});
