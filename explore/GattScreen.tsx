// Browses any BLE device in range: the list of advertisers, then the GATT table of the one
// chosen, with reads, notifications, writes, the table as text, the hand-over to the console and
// Wi-Fi setup for an Improv board. The state is held by useGattScreen; the two views are
// DeviceList and GattTable.
import { StyleSheet, View } from 'react-native';

import { type GattTransport } from '../ble/gatt';
import { DEMO_PILL, STARTING_BLUETOOTH, UNNAMED_DEVICE } from '../console/pairTexts';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { KeyboardAvoidingArea } from '../ui/KeyboardAvoidingArea';
import { Screen } from '../ui/Screen';
import { usePlatform } from '../ui/PlatformProvider';
import { RowTag } from '../ui/Tag';
import { Text } from '../ui/Text';
import { Toast } from '../ui/Toast';
import { spacing } from '../ui/theme';
import { DeviceList } from './DeviceList';
import { type ExplorerState } from './explorerState';
import { EXPLORE_TEXT } from './exploreTexts';
import { statusTag } from './exploreView';
import { GattTable } from './GattTable';
import { listStyles } from './listStyles';
import { useGattScreen } from './useGattScreen';

export interface GattScreenProps {
  /** The transport of the mode; by default the platform's. */
  getTransport?: (simulated: boolean) => Promise<GattTransport>;
}

export function GattScreen({ getTransport }: GattScreenProps = {}) {
  const { gattTransport } = usePlatform();
  const screen = useGattScreen(getTransport ?? gattTransport);
  const { explorer, snapshot, isDemo, commands } = screen;

  if (explorer === null || snapshot === null) {
    return (
      <Screen>
        <EmptyState title={STARTING_BLUETOOTH} />
      </Screen>
    );
  }

  const { connection } = snapshot;
  const header = (
    <Header state={snapshot} isDemo={isDemo} onLeave={screen.leave} onDevices={commands.devices} />
  );

  return (
    <Screen>
      <KeyboardAvoidingArea>
        {connection === null || connection.status === 'closed' ? (
          <DeviceList
            state={snapshot}
            header={header}
            filter={screen.filter}
            onFilter={screen.setFilter}
            onScan={commands.toggleScan}
            onConnect={commands.connect}
            onCopy={screen.copy}
          />
        ) : (
          <GattTable
            explorer={explorer}
            state={snapshot}
            connection={connection}
            isDemo={isDemo}
            header={header}
            writerKey={screen.writerKey}
            writer={screen.writer}
            historyKeys={screen.historyKeys}
            mtu={screen.mtu}
            actions={screen.actions}
            commands={commands}
            copy={screen.copy}
            say={screen.say}
          />
        )}
      </KeyboardAvoidingArea>
      <Toast text={screen.toast} floating />
    </Screen>
  );
}

interface HeaderProps {
  state: ExplorerState;
  isDemo: boolean;
  onLeave: () => void;
  onDevices: () => void;
}

function Header({ state, isDemo, onLeave, onDevices }: HeaderProps) {
  const { connection } = state;
  const tag = connection ? statusTag(connection.status) : null;
  return (
    <View style={listStyles.stack}>
      <View style={styles.titleRow}>
        <Text preset="action" accessibilityRole="header">
          {connection ? EXPLORE_TEXT.table : EXPLORE_TEXT.explore}
        </Text>
        {isDemo ? <RowTag text={DEMO_PILL} tone="sim" /> : null}
        {tag ? <RowTag text={tag.text} tone={tag.tone} /> : null}
        <View style={styles.spacer} />
        {connection ? (
          <Button label={EXPLORE_TEXT.devices} variant="plain" compact onPress={onDevices} />
        ) : (
          <Button label={EXPLORE_TEXT.close} variant="plain" compact onPress={onLeave} />
        )}
      </View>
      {connection ? (
        <Text preset="title" accessibilityRole="header" numberOfLines={2}>
          {connection.name ?? UNNAMED_DEVICE}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
  },
  spacer: {
    flex: 1,
  },
});
