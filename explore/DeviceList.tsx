// The explore screen's first view: the scan, the filter and every advertiser heard, each with
// its name, maker and services and a key to connect.
import { memo, type ReactNode, useMemo } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, View } from 'react-native';

import { bluetoothFeatureNote, browserFeatures } from '../ble/browserFeatures';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { Notice } from '../ui/Notice';
import { TextField } from '../ui/TextField';
import { Text } from '../ui/Text';
import { radius, spacing, theme } from '../ui/theme';
import { type ExplorerState } from './explorerState';
import { listStyles } from './listStyles';
import { deviceIdLine, EXPLORE_COPY, EXPLORE_TEXT, filterHidSentence } from './exploreTexts';
import { type DeviceRow, deviceRows, filterDeviceRows } from './exploreView';

export interface DeviceListProps {
  state: ExplorerState;
  header: ReactNode;
  filter: string;
  onFilter: (text: string) => void;
  onScan: () => void;
  onConnect: (id: string) => void;
  onCopy: (text: string) => void;
}

const deviceKey = (row: DeviceRow) => row.id;

export function DeviceList({ state, header, filter, onFilter, onScan, onConnect, onCopy }: DeviceListProps) {
  const all = useMemo(() => deviceRows(state.devices), [state.devices]);
  const browserNote = bluetoothFeatureNote(browserFeatures(Platform.OS, globalThis.navigator));
  const rows = filterDeviceRows(all, filter);
  return (
    <FlatList
      data={rows}
      keyExtractor={deviceKey}
      renderItem={({ item }) => <DeviceRowView row={item} onConnect={onConnect} onCopy={onCopy} />}
      ListHeaderComponent={
        <View style={listStyles.stack}>
          {header}
          <Text color="muted">{state.scanning ? EXPLORE_COPY.scanning : EXPLORE_COPY.idle}</Text>
          {browserNote ? <Text preset="hint">{browserNote}</Text> : null}
          {state.scanError !== null ? <Notice text={state.scanError} tone="fault" /> : null}
          <Button label={state.scanning ? EXPLORE_TEXT.stopScan : EXPLORE_TEXT.scan} onPress={onScan} />
          <TextField
            placeholder={EXPLORE_TEXT.filterPlaceholder}
            accessibilityLabel={EXPLORE_TEXT.filterLabel}
            autoCapitalize="none"
            autoCorrect={false}
            value={filter}
            onChangeText={onFilter}
          />
        </View>
      }
      ListEmptyComponent={
        all.length > 0 ? (
          // Devices were heard but the filter hides them all: say so rather than "No devices yet".
          <View style={styles.hidden}>
            <Text accessibilityLiveRegion="polite">{filterHidSentence(filter, all.length)}</Text>
            <Button label={EXPLORE_TEXT.clearFilter} variant="plain" compact onPress={() => onFilter('')} />
          </View>
        ) : (
          <EmptyState
            title={state.scanning ? EXPLORE_TEXT.listening : EXPLORE_TEXT.noDevices}
            detail={EXPLORE_COPY.empty}
          />
        )
      }
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={listStyles.content}
    />
  );
}

interface DeviceRowViewProps {
  row: DeviceRow;
  onConnect: (id: string) => void;
  onCopy: (text: string) => void;
}

const DeviceRowView = memo(function DeviceRowView({ row, onConnect, onCopy }: DeviceRowViewProps) {
  return (
    <View style={styles.deviceRow}>
      <Pressable
        style={styles.grow}
        onLongPress={() => onCopy(row.copy)}
        accessibilityHint={EXPLORE_TEXT.deviceIdHint}
      >
        <Text preset="strong" numberOfLines={1}>
          {row.title}
        </Text>
        {row.detail !== '' ? <Text preset="hint">{row.detail}</Text> : null}
        <Text preset="monoSmall">{deviceIdLine(row.id, row.rssi)}</Text>
      </Pressable>
      <Button label={EXPLORE_TEXT.connect} compact onPress={() => onConnect(row.id)} />
    </View>
  );
});

const styles = StyleSheet.create({
  hidden: {
    alignItems: 'flex-start',
    gap: spacing.md,
    padding: spacing.lg,
  },
  grow: {
    flex: 1,
  },
  deviceRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.lg,
    padding: spacing.lg,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius,
    backgroundColor: theme.surface,
  },
});
