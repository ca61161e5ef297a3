// The console's row of ways into the other tools: the explorer, Wi-Fi setup for a board with
// Improv, and flashing over USB. A way that cannot open now says why on its key.
import { StyleSheet, View } from 'react-native';

import { useBle } from '../ble/bleContext';
import { useAppNavigation } from '../navigation/navigation';
import { ROUTES } from '../navigation/routes';
import { Button } from '../ui/Button';
import { spacing, theme } from '../ui/theme';
import { type ConsoleWay, consoleWays } from './waysIn';

export function ConsoleWays() {
  const { state } = useBle();
  const navigation = useAppNavigation();
  const open = (way: ConsoleWay) => {
    if (way.kind === 'flash') navigation.navigate(ROUTES.flash);
    else navigation.navigate(ROUTES.explore, way.board ?? undefined);
  };
  return (
    <View style={styles.row}>
      {consoleWays(state).map((way) => (
        <Button
          key={way.kind}
          label={way.label}
          variant="plain"
          compact
          hint={way.hint}
          disabled={way.reason !== null}
          reason={way.reason ?? undefined}
          onPress={() => open(way)}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: theme.border,
  },
});
