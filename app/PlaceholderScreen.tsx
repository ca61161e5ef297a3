// A plain screen for a route whose own screen is not part of this build yet: its title and
// the way back.
import { StyleSheet, Text, View } from 'react-native';

import { Blank, Key, Surface } from '../ui/controls';
import { mono, theme } from '../ui/theme';
import { BackToConsole } from './BackToConsole';
import { useLeaveScreen } from './navigation';

function NotHere() {
  return <Blank title="Not in this build yet" />;
}

/** The Bridge and Account routes: the bar with the way back. */
export function TitledPlaceholder({ title }: { title: string }) {
  return (
    <Surface>
      <BackToConsole title={title} />
      <NotHere />
    </Surface>
  );
}

/** The Explore route: its heading and a Close, like the screen that belongs there. */
export function ExplorePlaceholder() {
  const leave = useLeaveScreen();
  return (
    <Surface>
      <View style={styles.row}>
        <Text accessibilityRole="header" style={styles.kicker}>
          Explore
        </Text>
        <Key label="Close" tone="plain" compact onPress={leave} />
      </View>
      <NotHere />
    </Surface>
  );
}

export const BridgePlaceholder = () => <TitledPlaceholder title="Bridge" />;
export const AccountPlaceholder = () => <TitledPlaceholder title="Account" />;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.border,
  },
  kicker: {
    color: theme.text,
    fontFamily: mono,
    fontSize: 15,
    fontWeight: '700',
  },
});
