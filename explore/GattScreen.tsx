// Browses any BLE device in range: the list of advertisers, then the GATT table of the one
// chosen, with reads, notifications, writes, the table as text, the hand-over to the console and
// Wi-Fi setup for an Improv board. The explorer may publish on every notification; the screen
// draws at most once per frame.
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, type LayoutChangeEvent, Pressable, StyleSheet, Text, View } from 'react-native';

import { BENCH_GET_GATT } from '../app/benchGattLink';
import { useAppNavigation, useLeaveScreen } from '../app/navigation';
import { ROUTES } from '../app/routes';
import { useBle } from '../ble/BleProvider';
import { messageOf } from '../lib/errors';
import { type GattTransport } from '../ble/gatt';
import { getGattTransport } from '../ble/managers';
import { systemLater } from '../ble/timers';
import { DEMO_PILL, STARTING_BLUETOOTH } from '../console/pairTexts';
import { clipboard } from '../platform/clipboard';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { KeyboardAvoidingArea } from '../ui/KeyboardAvoidingArea';
import { Notice } from '../ui/Notice';
import { Screen } from '../ui/Screen';
import { RowTag } from '../ui/Tag';
import { TextField } from '../ui/TextField';
import { platformFrame } from '../ui/frames';
import { mono, radius, theme } from '../ui/theme';
import { WifiSetupPanel } from '../wifi/WifiSetupPanel';
import { type WriteFormat } from './codecs';
import { type ExplorerState, GattExplorer } from './explorer';
import {
  type BrowserRow,
  type CharacteristicRow,
  copiedSentence,
  descriptorValueLine,
  type DeviceRow,
  deviceRows,
  browserRows,
  EXPLORE_COPY,
  factsLine,
  filterDeviceRows,
  readAllSentence,
  statusTag,
  TOAST_MS,
  valueLines,
  WRITE_FORMATS,
  WRITE_PLACEHOLDERS,
  type WritePreview,
  writePreview,
} from './exploreView';
import { deviceIdentity } from './names';

type Cancel = () => void;

export interface GattScreenProps {
  /** The transport of the mode; `getGattTransport` by default. */
  getTransport?: (simulated: boolean) => Promise<GattTransport>;
  /** Runs the action at the next drawn frame. */
  nextFrame?: (action: () => void) => Cancel;
  /** One-shot timer of the toast. */
  later?: (action: () => void, delayMs: number) => Cancel;
  /** Puts a text on the clipboard. */
  setClipboard?: (text: string) => Promise<void>;
}

/** What the rows need to act; one stable object for the screen's life, so rows redraw only when their data does. */
interface RowActions {
  copy(text: string): void;
  read(row: CharacteristicRow): void;
  notify(row: CharacteristicRow): void;
  toggleWriter(key: string): void;
  send(row: CharacteristicRow, preview: WritePreview, withResponse: boolean): void;
  setFormat(format: WriteFormat): void;
  setText(text: string): void;
}

interface WriterState {
  readonly format: WriteFormat;
  readonly text: string;
  readonly preview: WritePreview;
}

export function GattScreen({
  getTransport = BENCH_GET_GATT ?? getGattTransport,
  nextFrame = platformFrame,
  later = systemLater,
  setClipboard = clipboard.setText,
}: GattScreenProps = {}) {
  const { isDemo, controller } = useBle();
  const navigation = useAppNavigation();
  const leave = useLeaveScreen();

  const [explorer, setExplorer] = useState<GattExplorer | null>(null);
  const [snapshot, setSnapshot] = useState<ExplorerState | null>(null);
  const [toast, setToast] = useState<string | null>(null);
  const [filter, setFilter] = useState('');
  const [writerKey, setWriterKey] = useState<string | null>(null);
  const [format, setFormat] = useState<WriteFormat>('hex');
  const [writeText, setWriteText] = useState('');

  // The hooks given at mount stay for the screen's life.
  const [hooks] = useState(() => ({ getTransport, nextFrame, later, setClipboard }));

  const toastTimer = useRef<Cancel | null>(null);
  const say = useCallback(
    (text: string) => {
      setToast(text);
      toastTimer.current?.();
      toastTimer.current = hooks.later(() => {
        toastTimer.current = null;
        setToast(null);
      }, TOAST_MS);
    },
    [hooks],
  );
  useEffect(() => () => toastTimer.current?.(), []);

  const copy = useCallback(
    (text: string) => {
      hooks.setClipboard(text).then(
        () => say(copiedSentence(text)),
        (error: unknown) => say(messageOf(error)),
      );
    },
    [hooks, say],
  );

  useEffect(() => {
    let closed = false;
    let made: GattExplorer | null = null;
    let unsubscribe: Cancel = () => {};
    let frame: Cancel | null = null;
    hooks.getTransport(isDemo).then(
      (transport) => {
        if (closed) return;
        const live = new GattExplorer(transport);
        made = live;
        unsubscribe = live.subscribe(() => {
          if (frame !== null) return;
          frame = hooks.nextFrame(() => {
            frame = null;
            setSnapshot(live.state);
          });
        });
        setExplorer(live);
        setSnapshot(live.state);
        live.startScan();
      },
      (error: unknown) => {
        if (!closed) say(messageOf(error));
      },
    );
    return () => {
      closed = true;
      unsubscribe();
      frame?.();
      made?.dispose();
      setExplorer(null);
      setSnapshot(null);
    };
  }, [isDemo, hooks, say]);

  const act = useCallback(
    (operation: () => Promise<unknown>) => {
      operation().catch((error: unknown) => say(messageOf(error)));
    },
    [say],
  );

  const listRef = useRef<FlatList<BrowserRow>>(null);
  const panelTop = useRef({ header: 0, panel: 0 });
  const focusPanel = useCallback(() => {
    const { header, panel } = panelTop.current;
    listRef.current?.scrollToOffset({ offset: Math.max(0, header + panel), animated: true });
  }, []);

  // One object while the explorer lasts, so that rows redraw only when their data does.
  const actions = useMemo<RowActions>(
    () => ({
      copy,
      read: (row) => act(async () => explorer?.read(row.serviceUuid, row.charUuid)),
      notify: (row) =>
        act(async () => explorer?.setNotify(row.serviceUuid, row.charUuid, !row.node.notifying)),
      toggleWriter: (key) => setWriterKey((open) => (open === key ? null : key)),
      send: (row, preview, withResponse) =>
        act(async () => {
          if (!explorer || !preview.ok) return;
          await explorer.write(row.serviceUuid, row.charUuid, preview.bytes, withResponse);
          say(`${withResponse ? 'Wrote' : 'Sent'} ${preview.hex}`);
        }),
      setFormat,
      setText: setWriteText,
    }),
    [explorer, act, copy, say],
  );
  const connectDevice = useCallback((id: string) => act(async () => explorer?.connect(id)), [explorer, act]);

  const writer = useMemo<WriterState>(
    () => ({ format, text: writeText, preview: writePreview(format, writeText) }),
    [format, writeText],
  );

  if (explorer === null || snapshot === null) {
    return (
      <Screen>
        <EmptyState title={STARTING_BLUETOOTH} />
      </Screen>
    );
  }

  const { connection } = snapshot;
  const tableView = connection !== null && connection.status !== 'closed';

  const header = (
    <Header
      state={snapshot}
      isDemo={isDemo}
      onLeave={leave}
      onDevices={() => act(async () => explorer.disconnect().then(() => explorer.reset()))}
    />
  );

  let body: ReactNode;
  if (!tableView) {
    body = (
      <DeviceList
        state={snapshot}
        header={header}
        filter={filter}
        onFilter={setFilter}
        onScan={() => (snapshot.scanning ? explorer.stopScan() : explorer.startScan())}
        onConnect={connectDevice}
        onCopy={copy}
      />
    );
  } else {
    const live = connection.status === 'connected';
    const identity = deviceIdentity(connection.deviceId, explorer.platform);
    const facts = factsLine(snapshot.summary, connection.mtu);
    const rows = browserRows(snapshot);
    const openInConsole = () => {
      if (!controller) return;
      // The console's link takes the explorer's connection over as it is; the explorer lets go
      // of it when the screen closes, and the device stays connected for the console.
      if (controller.state.connectedDeviceId !== connection.deviceId) {
        controller.connect({ id: connection.deviceId, name: connection.name, rssi: null });
      }
      navigation.navigate(ROUTES.console, undefined, { pop: true });
    };
    const tableTop = (
      <View
        style={styles.stack}
        onLayout={(event: LayoutChangeEvent) => (panelTop.current.header = event.nativeEvent.layout.y)}
      >
        {header}
        <Pressable
          onLongPress={() => copy(identity.value)}
          accessibilityHint="Long-press copies the device ID"
          accessibilityRole="text"
        >
          <Text style={styles.identity}>{`${identity.label} ${identity.value}`}</Text>
        </Pressable>
        {identity.note ? <Text style={styles.small}>{identity.note}</Text> : null}
        {facts !== null ? <Text style={styles.facts}>{facts}</Text> : null}
        {connection.error !== null ? <Notice text={connection.error} tone="fault" /> : null}
        {connection.status === 'connecting' ? (
          <Text style={styles.muted}>Connecting and listing services…</Text>
        ) : null}
        <View style={styles.keyRow}>
          <Button
            label="Read all"
            compact
            loading={snapshot.readingAll}
            disabled={!live}
            onPress={() =>
              act(async () => {
                const count = await explorer.readAll();
                say(readAllSentence(count));
              })
            }
          />
          <Button
            label="Copy map"
            variant="plain"
            compact
            disabled={snapshot.services.length === 0}
            onPress={() => copy(explorer.exportText())}
          />
          {snapshot.hasNordicUart ? (
            <Button label="Open in Console" variant="plain" compact onPress={openInConsole} />
          ) : null}
          {connection.status === 'error' || connection.status === 'dropped' ? (
            <Button
              label="Reconnect"
              variant="plain"
              compact
              onPress={() => act(() => explorer.connect(connection.deviceId))}
            />
          ) : null}
        </View>
        {snapshot.hasImprov && live ? (
          <View
            onLayout={(event: LayoutChangeEvent) => (panelTop.current.panel = event.nativeEvent.layout.y)}
          >
            <WifiSetupPanel explorer={explorer} isDemo={isDemo} copy={copy} say={say} onFocus={focusPanel} />
          </View>
        ) : null}
        <Text style={styles.small}>{EXPLORE_COPY.copyHint}</Text>
      </View>
    );
    body = (
      <FlatList
        ref={listRef}
        data={rows}
        keyExtractor={rowKey}
        initialNumToRender={40}
        extraData={writerKey === null ? live : writer}
        renderItem={({ item }) => (
          <BrowserRowView
            row={item}
            live={live}
            writer={item.kind === 'characteristic' && item.key === writerKey ? writer : null}
            actions={actions}
          />
        )}
        ListHeaderComponent={tableTop}
        ListEmptyComponent={
          live ? <EmptyState title="No services" detail="The device listed no GATT services." /> : null
        }
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.content}
      />
    );
  }

  return (
    <Screen>
      <KeyboardAvoidingArea>{body}</KeyboardAvoidingArea>
      {toast !== null ? (
        <View pointerEvents="none" style={styles.toast} accessibilityLiveRegion="polite">
          <Text style={styles.toastText}>{toast}</Text>
        </View>
      ) : null}
    </Screen>
  );
}

const rowKey = (row: { key: string }) => row.key;
const deviceKey = (row: DeviceRow) => row.id;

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
    <View style={styles.stack}>
      <View style={styles.titleRow}>
        <Text accessibilityRole="header" style={styles.kicker}>
          {connection ? 'GATT table' : 'Explore BLE'}
        </Text>
        {isDemo ? <RowTag text={DEMO_PILL} tone="sim" /> : null}
        {tag ? <RowTag text={tag.text} tone={tag.tone} /> : null}
        <View style={styles.spacer} />
        {connection ? (
          <Button label="Devices" variant="plain" compact onPress={onDevices} />
        ) : (
          <Button label="Close" variant="plain" compact onPress={onLeave} />
        )}
      </View>
      {connection ? (
        <Text accessibilityRole="header" numberOfLines={2} style={styles.deviceName}>
          {connection.name ?? 'Unnamed device'}
        </Text>
      ) : null}
    </View>
  );
}

interface DeviceListProps {
  state: ExplorerState;
  header: ReactNode;
  filter: string;
  onFilter: (text: string) => void;
  onScan: () => void;
  onConnect: (id: string) => void;
  onCopy: (text: string) => void;
}

function DeviceList({ state, header, filter, onFilter, onScan, onConnect, onCopy }: DeviceListProps) {
  const all = useMemo(() => deviceRows(state.devices), [state.devices]);
  const rows = filterDeviceRows(all, filter);
  return (
    <FlatList
      data={rows}
      keyExtractor={deviceKey}
      renderItem={({ item }) => <DeviceRowView row={item} onConnect={onConnect} onCopy={onCopy} />}
      ListHeaderComponent={
        <View style={styles.stack}>
          {header}
          <Text style={styles.muted}>{state.scanning ? EXPLORE_COPY.scanning : EXPLORE_COPY.idle}</Text>
          {state.scanError !== null ? <Notice text={state.scanError} tone="fault" /> : null}
          <Button label={state.scanning ? 'Stop scanning' : 'Scan all BLE devices'} onPress={onScan} />
          <TextField
            placeholder="Filter by name, ID, company or service"
            accessibilityLabel="Filter devices"
            autoCapitalize="none"
            autoCorrect={false}
            value={filter}
            onChangeText={onFilter}
          />
        </View>
      }
      ListEmptyComponent={
        <EmptyState
          title={state.scanning ? 'Listening for advertisers…' : 'No devices yet'}
          detail={EXPLORE_COPY.empty}
        />
      }
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.content}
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
        accessibilityHint="Long-press copies the device ID"
      >
        <Text numberOfLines={1} style={styles.rowTitle}>
          {row.title}
        </Text>
        {row.detail !== '' ? <Text style={styles.rowDetail}>{row.detail}</Text> : null}
        <Text style={styles.monoSmall}>{row.rssi !== null ? `${row.id}  ${row.rssi} dBm` : row.id}</Text>
      </Pressable>
      <Button label="Connect" compact onPress={() => onConnect(row.id)} />
    </View>
  );
});

interface BrowserRowViewProps {
  row: BrowserRow;
  live: boolean;
  writer: WriterState | null;
  actions: RowActions;
}

const BrowserRowView = memo(function BrowserRowView({ row, live, writer, actions }: BrowserRowViewProps) {
  switch (row.kind) {
    case 'service':
      return (
        <Pressable
          style={styles.service}
          onLongPress={() => actions.copy(row.copy)}
          accessibilityHint="Long-press copies the full service UUID"
        >
          <Text accessibilityRole="header" style={styles.serviceTitle}>
            {row.title}
          </Text>
          <Text style={styles.monoSmall}>{row.subtitle}</Text>
        </Pressable>
      );
    case 'characteristic':
      return <CharacteristicView row={row} live={live} writer={writer} actions={actions} />;
    case 'value': {
      const lines = valueLines(row);
      return (
        <Pressable
          style={styles.value}
          onLongPress={() => actions.copy(row.copy)}
          accessibilityHint="Long-press copies these exact bytes as hex"
        >
          {lines.label !== null ? <Text style={styles.valueLabel}>{lines.label}</Text> : null}
          <Text style={styles.valueHex}>{lines.bytes}</Text>
          {lines.notifications !== null ? <Text style={styles.small}>{lines.notifications}</Text> : null}
        </Pressable>
      );
    }
    case 'error':
      return (
        <Pressable style={styles.value} onLongPress={() => actions.copy(row.copy)}>
          <Text style={styles.errorText}>{row.text}</Text>
        </Pressable>
      );
    case 'descriptor': {
      const line = descriptorValueLine(row);
      return (
        <Pressable
          style={styles.descriptor}
          onLongPress={() => actions.copy(row.copy)}
          accessibilityHint="Long-press copies the descriptor's bytes, or its UUID before it is read"
        >
          <Text style={styles.descriptorTitle}>
            {row.title} <Text style={styles.dim}>{row.subtitle}</Text>
          </Text>
          {line !== null ? <Text style={styles.monoSmall}>{line}</Text> : null}
        </Pressable>
      );
    }
  }
});

interface CharacteristicViewProps {
  row: CharacteristicRow;
  live: boolean;
  writer: WriterState | null;
  actions: RowActions;
}

function CharacteristicView({ row, live, writer, actions }: CharacteristicViewProps) {
  const { properties, notifying } = row.node;
  const writable = properties.write || properties.writeNoResponse;
  return (
    <View style={styles.characteristic}>
      <View style={styles.characteristicRow}>
        <Pressable
          style={styles.grow}
          onLongPress={() => actions.copy(row.copy)}
          accessibilityHint="Long-press copies the full characteristic UUID"
        >
          <Text style={styles.rowTitle}>{row.title}</Text>
          <Text style={styles.monoSmall}>{row.subtitle}</Text>
        </Pressable>
        {live ? (
          <View style={styles.sideKeys}>
            {properties.read ? (
              <Button label="Read" variant="plain" compact onPress={() => actions.read(row)} />
            ) : null}
            {properties.notify || properties.indicate ? (
              <Button
                label={notifying ? 'Stop notify' : properties.notify ? 'Notify' : 'Indicate'}
                variant={notifying ? 'danger' : 'plain'}
                compact
                onPress={() => actions.notify(row)}
              />
            ) : null}
            {writable ? (
              <Button
                label={writer !== null ? 'Cancel' : 'Write'}
                variant="plain"
                compact
                onPress={() => actions.toggleWriter(row.key)}
              />
            ) : null}
          </View>
        ) : null}
      </View>
      {writer !== null ? <Writer row={row} writer={writer} actions={actions} /> : null}
    </View>
  );
}

function Writer({
  row,
  writer,
  actions,
}: {
  row: CharacteristicRow;
  writer: WriterState;
  actions: RowActions;
}) {
  const { properties } = row.node;
  const { preview } = writer;
  return (
    <View style={styles.writer}>
      <View style={styles.chips}>
        {WRITE_FORMATS.map(({ format, label }) => {
          const selected = format === writer.format;
          return (
            <Pressable
              key={format}
              accessibilityRole="button"
              accessibilityLabel={label}
              accessibilityState={{ selected }}
              aria-selected={selected}
              onPress={() => actions.setFormat(format)}
              style={[styles.chip, selected && styles.chipSelected]}
            >
              <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      <TextField
        placeholder={WRITE_PLACEHOLDERS[writer.format]}
        accessibilityLabel="Value to write"
        autoCapitalize="none"
        autoCorrect={false}
        value={writer.text}
        onChangeText={actions.setText}
      />
      <Text style={preview.ok ? styles.monoSmall : styles.errorText}>{preview.text}</Text>
      <View style={styles.keyRow}>
        {properties.write ? (
          <Button
            label="Send"
            compact
            disabled={!preview.ok}
            onPress={() => actions.send(row, preview, true)}
          />
        ) : null}
        {properties.writeNoResponse ? (
          <Button
            label="Send, no response"
            variant="plain"
            compact
            disabled={!preview.ok}
            onPress={() => actions.send(row, preview, false)}
          />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  content: {
    padding: 16,
    gap: 8,
  },
  stack: {
    gap: 10,
    marginBottom: 4,
  },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  kicker: {
    color: theme.text,
    fontFamily: mono,
    fontSize: 15,
    fontWeight: '700',
  },
  spacer: {
    flex: 1,
  },
  deviceName: {
    color: theme.text,
    fontSize: 20,
    fontWeight: '700',
  },
  identity: {
    color: theme.text,
    fontFamily: mono,
    fontSize: 13,
  },
  facts: {
    color: theme.muted,
    fontSize: 13,
    lineHeight: 18,
  },
  muted: {
    color: theme.muted,
    fontSize: 14,
    lineHeight: 20,
  },
  small: {
    color: theme.muted,
    fontSize: 12,
    lineHeight: 16,
  },
  keyRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
  },
  grow: {
    flex: 1,
  },
  deviceRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius,
    backgroundColor: theme.surface,
  },
  rowTitle: {
    color: theme.text,
    fontSize: 15,
    fontWeight: '700',
  },
  rowDetail: {
    color: theme.muted,
    fontSize: 13,
    lineHeight: 18,
  },
  monoSmall: {
    color: theme.muted,
    fontFamily: mono,
    fontSize: 12,
  },
  service: {
    marginTop: 12,
    paddingBottom: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.border,
  },
  serviceTitle: {
    color: theme.primary,
    fontFamily: mono,
    fontSize: 14,
    fontWeight: '700',
  },
  characteristic: {
    paddingLeft: 8,
    gap: 8,
  },
  characteristicRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  sideKeys: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 6,
    maxWidth: '55%',
  },
  value: {
    marginLeft: 16,
    paddingLeft: 8,
    borderLeftWidth: 2,
    borderLeftColor: theme.border,
    gap: 2,
  },
  valueLabel: {
    color: theme.rx,
    fontSize: 14,
  },
  valueHex: {
    color: theme.text,
    fontFamily: mono,
    fontSize: 13,
  },
  errorText: {
    color: theme.danger,
    fontSize: 13,
  },
  descriptor: {
    marginLeft: 16,
    gap: 2,
  },
  descriptorTitle: {
    color: theme.text,
    fontSize: 13,
  },
  dim: {
    color: theme.muted,
    fontFamily: mono,
    fontSize: 12,
  },
  writer: {
    marginLeft: 16,
    padding: 10,
    gap: 8,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius,
    backgroundColor: theme.surfaceAlt,
  },
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 6,
  },
  chip: {
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius,
  },
  chipSelected: {
    borderColor: theme.primary,
    backgroundColor: theme.primary,
  },
  chipText: {
    color: theme.text,
    fontFamily: mono,
    fontSize: 12,
  },
  chipTextSelected: {
    color: theme.primaryText,
    fontWeight: '700',
  },
  toast: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 24,
    padding: 12,
    borderRadius: radius,
    borderWidth: 1,
    borderColor: theme.border,
    backgroundColor: theme.surface,
  },
  toastText: {
    color: theme.text,
    fontSize: 14,
  },
});
