// The explore screen's second view: the chosen device's identity and facts, the table's keys,
// Wi-Fi setup for an Improv board, and every service, characteristic, value and descriptor.
import { type ReactNode, useCallback, useRef } from 'react';
import { FlatList, type LayoutChangeEvent, Pressable, StyleSheet, View } from 'react-native';

import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { Notice } from '../ui/Notice';
import { Text } from '../ui/Text';
import { TextField } from '../ui/TextField';
import { spacing, theme } from '../ui/theme';
import { WifiSetupPanel } from '../wifi/WifiSetupPanel';
import { type GattExplorer } from './explorer';
import { type ExplorerConnection, type ExplorerState } from './explorerState';
import { EXPLORE_COPY, EXPLORE_TEXT, identityLine, noMtuRequest } from './exploreTexts';
import { type BrowserRow, browserRows, factsLine } from './exploreView';
import { GattRow } from './GattRow';
import { listStyles } from './listStyles';
import { deviceIdentity } from '../ble/names';
import { closedServicesNote } from '../ble/browserFeatures';
import { type RowActions, type WriterState } from './rowActions';
import { type GattCommands, type MtuForm } from './useGattScreen';

export interface GattTableProps {
  explorer: GattExplorer;
  state: ExplorerState;
  connection: ExplorerConnection;
  isDemo: boolean;
  header: ReactNode;
  writerKey: string | null;
  writer: WriterState;
  historyKeys: ReadonlySet<string>;
  mtu: MtuForm;
  actions: RowActions;
  commands: GattCommands;
  copy: (text: string) => void;
  say: (text: string) => void;
}

const rowKey = (row: { key: string }) => row.key;

export function GattTable(props: GattTableProps) {
  const { explorer, state, connection, writerKey, writer, historyKeys, actions } = props;
  const live = connection.status === 'connected';

  const listRef = useRef<FlatList<BrowserRow>>(null);
  // Where the Wi-Fi panel sits in the list, so that a focused field can be scrolled into view.
  const panelTop = useRef({ header: 0, panel: 0 });
  const focusPanel = useCallback(() => {
    const { header, panel } = panelTop.current;
    listRef.current?.scrollToOffset({ offset: Math.max(0, header + panel), animated: true });
  }, []);

  return (
    <View style={styles.area}>
      {/* The device, its state and the table's keys stay in view while the rows scroll. */}
      <View style={styles.pinned}>
        <TableKeys {...props} live={live} />
      </View>
      <FlatList
        ref={listRef}
        style={styles.area}
        data={browserRows(state)}
        keyExtractor={rowKey}
        initialNumToRender={40}
        extraData={[writerKey === null ? live : writer, historyKeys]}
        renderItem={({ item }) => (
          <GattRow
            row={item}
            live={live}
            writer={item.key === writerKey && item.kind !== 'service' ? writer : null}
            historyOpen={historyKeys.has(item.key)}
            descriptorWrites={explorer.canWriteDescriptors}
            actions={actions}
          />
        )}
        ListHeaderComponent={
          <View
            style={listStyles.stack}
            onLayout={(event: LayoutChangeEvent) => (panelTop.current.header = event.nativeEvent.layout.y)}
          >
            <TableTop
              {...props}
              live={live}
              onPanelLayout={(y) => (panelTop.current.panel = y)}
              onFocusPanel={focusPanel}
            />
          </View>
        }
        ListEmptyComponent={
          live ? <EmptyState title={EXPLORE_TEXT.noServices} detail={EXPLORE_TEXT.noServicesDetail} /> : null
        }
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={listStyles.content}
      />
    </View>
  );
}

interface TableKeysProps extends GattTableProps {
  live: boolean;
}

/** The header, the table's keys and the MTU request. */
function TableKeys({ explorer, state, connection, header, mtu, commands, live }: TableKeysProps) {
  return (
    <View style={listStyles.stack}>
      {header}
      <View style={listStyles.keyRow}>
        <Button
          label={EXPLORE_TEXT.readAll}
          compact
          loading={state.readingAll}
          disabled={!live}
          reason={EXPLORE_TEXT.notLive}
          onPress={commands.readAll}
        />
        <Button
          label={EXPLORE_TEXT.copyMap}
          variant="plain"
          compact
          disabled={state.services.length === 0}
          reason={EXPLORE_TEXT.noServicesYet}
          onPress={commands.copyMap}
        />
        {live && explorer.canRequestMtu ? (
          <Button label={EXPLORE_TEXT.requestMtu} variant="plain" compact onPress={commands.toggleMtu} />
        ) : null}
        {state.hasNordicUart ? (
          <Button
            label={EXPLORE_TEXT.openInConsole}
            variant="plain"
            compact
            onPress={commands.openInConsole}
          />
        ) : null}
        {connection.status === 'error' || connection.status === 'dropped' ? (
          <Button label={EXPLORE_TEXT.reconnect} variant="plain" compact onPress={commands.reconnect} />
        ) : null}
      </View>
      {live && !explorer.canRequestMtu ? <Text preset="small">{noMtuRequest(explorer.platform)}</Text> : null}
      {live && explorer.canRequestMtu && mtu.open ? (
        <View style={styles.mtuRow}>
          <View style={styles.mtuField}>
            <TextField
              accessibilityLabel={EXPLORE_TEXT.mtuLabel}
              placeholder={EXPLORE_TEXT.mtuDefault}
              keyboardType="number-pad"
              value={mtu.text}
              onChangeText={commands.setMtuText}
            />
          </View>
          <Button label={EXPLORE_TEXT.ask} compact onPress={commands.requestMtu} />
        </View>
      ) : null}
    </View>
  );
}

interface TableTopProps extends GattTableProps {
  live: boolean;
  onPanelLayout: (y: number) => void;
  onFocusPanel: () => void;
}

function TableTop({
  explorer,
  state,
  connection,
  isDemo,
  copy,
  say,
  live,
  onPanelLayout,
  onFocusPanel,
}: TableTopProps) {
  const identity = deviceIdentity(connection.deviceId, explorer.platform);
  const facts = factsLine(state.summary, connection.mtu);
  const advertised = state.devices.find((device) => device.id === connection.deviceId)?.serviceUuids ?? [];
  const closed = live
    ? closedServicesNote(
        explorer.platform,
        advertised,
        state.services.map((service) => service.uuid),
      )
    : null;
  return (
    <>
      <Pressable
        onLongPress={() => copy(identity.value)}
        accessibilityHint={EXPLORE_TEXT.deviceIdHint}
        accessibilityRole="text"
      >
        <Text preset="mono">{identityLine(identity)}</Text>
      </Pressable>
      {identity.note ? <Text preset="small">{identity.note}</Text> : null}
      {facts !== null ? <Text preset="hint">{facts}</Text> : null}
      {connection.error !== null ? <Notice text={connection.error} tone="fault" /> : null}
      {connection.status === 'connecting' ? <Text color="muted">{EXPLORE_TEXT.connecting}</Text> : null}
      {closed !== null ? <Notice text={closed} tone="info" /> : null}
      {state.hasImprov && live ? (
        <View onLayout={(event: LayoutChangeEvent) => onPanelLayout(event.nativeEvent.layout.y)}>
          <WifiSetupPanel explorer={explorer} isDemo={isDemo} copy={copy} say={say} onFocus={onFocusPanel} />
        </View>
      ) : null}
      <Text preset="small">{EXPLORE_COPY.copyHint}</Text>
    </>
  );
}

const styles = StyleSheet.create({
  area: {
    flex: 1,
  },
  pinned: {
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.xl,
    paddingBottom: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.border,
    backgroundColor: theme.bg,
  },
  mtuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
  },
  mtuField: {
    flex: 1,
  },
});
