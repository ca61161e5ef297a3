// Browses any BLE device in range: the list of advertisers, then the GATT table of the one
// chosen, with reads, notifications, writes, the table as text, the hand-over to the console and
// Wi-Fi setup for an Improv board. The explorer may publish on every notification; the screen
// draws at most once per frame.
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, type LayoutChangeEvent, Pressable, StyleSheet, View } from 'react-native';

import { BENCH_GET_GATT } from '../app/benchGattLink';
import { useAppNavigation, useLeaveScreen } from '../app/navigation';
import { ROUTES } from '../app/routes';
import { useBle } from '../ble/bleContext';
import { messageOf } from '../lib/errors';
import { type GattTransport } from '../ble/gatt';
import { getGattTransport } from '../app/radios';
import { DEMO_PILL, STARTING_BLUETOOTH, UNNAMED_DEVICE } from '../console/pairTexts';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { KeyboardAvoidingArea } from '../ui/KeyboardAvoidingArea';
import { Notice } from '../ui/Notice';
import { Screen } from '../ui/Screen';
import { usePlatform } from '../ui/PlatformProvider';
import { RowTag } from '../ui/Tag';
import { TextField } from '../ui/TextField';
import { Text } from '../ui/Text';
import { Toast, useToast } from '../ui/Toast';
import { fontSize, radius, spacing, theme } from '../ui/theme';
import { useStoreSnapshot } from '../ui/useStoreSnapshot';
import { WifiSetupPanel } from '../wifi/WifiSetupPanel';
import { type WriteFormat } from './codecs';
import { type ExplorerState, GattExplorer } from './explorer';
import {
  copiedSentence,
  deviceIdLine,
  EXPLORE_COPY,
  EXPLORE_TEXT,
  identityLine,
  readAllSentence,
  WRITE_FORMATS,
  WRITE_PLACEHOLDERS,
  wroteSentence,
} from './exploreTexts';
import {
  type BrowserRow,
  type CharacteristicRow,
  descriptorValueLine,
  type DeviceRow,
  deviceRows,
  browserRows,
  factsLine,
  filterDeviceRows,
  statusTag,
  TOAST_MS,
  valueLines,
  type WritePreview,
  writePreview,
} from './exploreView';
import { deviceIdentity } from '../ble/names';

export interface GattScreenProps {
  /** The transport of the mode; `getGattTransport` by default. */
  getTransport?: (simulated: boolean) => Promise<GattTransport>;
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

export function GattScreen({ getTransport = BENCH_GET_GATT ?? getGattTransport }: GattScreenProps = {}) {
  const { clock, clipboard } = usePlatform();
  const { isDemo, controller } = useBle();
  const navigation = useAppNavigation();
  const leave = useLeaveScreen();

  const [explorer, setExplorer] = useState<GattExplorer | null>(null);
  const [filter, setFilter] = useState('');
  const [writerKey, setWriterKey] = useState<string | null>(null);
  const [format, setFormat] = useState<WriteFormat>('hex');
  const [writeText, setWriteText] = useState('');

  // The hooks given at mount stay for the screen's life.
  const [hooks] = useState(() => ({
    getTransport,
    nextFrame: clock.nextFrame,
    later: clock.later,
    setClipboard: (text: string) => clipboard.setText(text),
  }));

  const { text: toast, show: say } = useToast(TOAST_MS, hooks.later);
  // The explorer may publish on every notification; the screen draws at most once per frame.
  const snapshot = useStoreSnapshot(explorer, () => explorer?.state ?? null, {
    nextFrame: hooks.nextFrame,
  });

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
    hooks.getTransport(isDemo).then(
      (transport) => {
        if (closed) return;
        const live = new GattExplorer(transport);
        made = live;
        setExplorer(live);
        live.startScan();
      },
      (error: unknown) => {
        if (!closed) say(messageOf(error));
      },
    );
    return () => {
      closed = true;
      made?.dispose();
      setExplorer(null);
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
          say(wroteSentence(withResponse, preview.hex));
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
          accessibilityHint={EXPLORE_TEXT.deviceIdHint}
          accessibilityRole="text"
        >
          <Text preset="mono">{identityLine(identity)}</Text>
        </Pressable>
        {identity.note ? <Text preset="small">{identity.note}</Text> : null}
        {facts !== null ? <Text preset="hint">{facts}</Text> : null}
        {connection.error !== null ? <Notice text={connection.error} tone="fault" /> : null}
        {connection.status === 'connecting' ? <Text color="muted">{EXPLORE_TEXT.connecting}</Text> : null}
        <View style={styles.keyRow}>
          <Button
            label={EXPLORE_TEXT.readAll}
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
            label={EXPLORE_TEXT.copyMap}
            variant="plain"
            compact
            disabled={snapshot.services.length === 0}
            onPress={() => copy(explorer.exportText())}
          />
          {snapshot.hasNordicUart ? (
            <Button label={EXPLORE_TEXT.openInConsole} variant="plain" compact onPress={openInConsole} />
          ) : null}
          {connection.status === 'error' || connection.status === 'dropped' ? (
            <Button
              label={EXPLORE_TEXT.reconnect}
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
        <Text preset="small">{EXPLORE_COPY.copyHint}</Text>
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
          live ? <EmptyState title={EXPLORE_TEXT.noServices} detail={EXPLORE_TEXT.noServicesDetail} /> : null
        }
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.content}
      />
    );
  }

  return (
    <Screen>
      <KeyboardAvoidingArea>{body}</KeyboardAvoidingArea>
      <Toast text={toast} floating />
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
          <Text color="muted">{state.scanning ? EXPLORE_COPY.scanning : EXPLORE_COPY.idle}</Text>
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
        <EmptyState
          title={state.scanning ? EXPLORE_TEXT.listening : EXPLORE_TEXT.noDevices}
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
          accessibilityHint={EXPLORE_TEXT.serviceHint}
        >
          <Text preset="label" color="primary" accessibilityRole="header" style={styles.serviceTitle}>
            {row.title}
          </Text>
          <Text preset="monoSmall">{row.subtitle}</Text>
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
          accessibilityHint={EXPLORE_TEXT.valueHint}
        >
          {lines.label !== null ? <Text color="rx">{lines.label}</Text> : null}
          <Text preset="mono">{lines.bytes}</Text>
          {lines.notifications !== null ? <Text preset="small">{lines.notifications}</Text> : null}
        </Pressable>
      );
    }
    case 'error':
      return (
        <Pressable style={styles.value} onLongPress={() => actions.copy(row.copy)}>
          <Text preset="hint" color="danger">
            {row.text}
          </Text>
        </Pressable>
      );
    case 'descriptor': {
      const line = descriptorValueLine(row);
      return (
        <Pressable
          style={styles.descriptor}
          onLongPress={() => actions.copy(row.copy)}
          accessibilityHint={EXPLORE_TEXT.descriptorHint}
        >
          <Text preset="hint" color="text">
            {row.title} <Text preset="monoSmall">{row.subtitle}</Text>
          </Text>
          {line !== null ? <Text preset="monoSmall">{line}</Text> : null}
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
          accessibilityHint={EXPLORE_TEXT.characteristicHint}
        >
          <Text preset="strong">{row.title}</Text>
          <Text preset="monoSmall">{row.subtitle}</Text>
        </Pressable>
        {live ? (
          <View style={styles.sideKeys}>
            {properties.read ? (
              <Button label={EXPLORE_TEXT.read} variant="plain" compact onPress={() => actions.read(row)} />
            ) : null}
            {properties.notify || properties.indicate ? (
              <Button
                label={
                  notifying
                    ? EXPLORE_TEXT.stopNotify
                    : properties.notify
                      ? EXPLORE_TEXT.notify
                      : EXPLORE_TEXT.indicate
                }
                variant={notifying ? 'danger' : 'plain'}
                compact
                onPress={() => actions.notify(row)}
              />
            ) : null}
            {writable ? (
              <Button
                label={writer !== null ? EXPLORE_TEXT.cancel : EXPLORE_TEXT.write}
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
              <Text
                preset="monoSmall"
                color={selected ? 'primaryText' : 'text'}
                style={selected && styles.chipTextSelected}
              >
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <TextField
        placeholder={WRITE_PLACEHOLDERS[writer.format]}
        accessibilityLabel={EXPLORE_TEXT.valueLabel}
        autoCapitalize="none"
        autoCorrect={false}
        value={writer.text}
        onChangeText={actions.setText}
      />
      {preview.ok ? (
        <Text preset="monoSmall">{preview.text}</Text>
      ) : (
        <Text preset="hint" color="danger">
          {preview.text}
        </Text>
      )}
      <View style={styles.keyRow}>
        {properties.write ? (
          <Button
            label={EXPLORE_TEXT.send}
            compact
            disabled={!preview.ok}
            onPress={() => actions.send(row, preview, true)}
          />
        ) : null}
        {properties.writeNoResponse ? (
          <Button
            label={EXPLORE_TEXT.sendNoResponse}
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
    padding: spacing.xl,
    gap: spacing.md,
  },
  stack: {
    gap: spacing.ml,
    marginBottom: spacing.xs,
  },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
  },
  spacer: {
    flex: 1,
  },
  keyRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.md,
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
  service: {
    marginTop: spacing.lg,
    paddingBottom: spacing.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.border,
  },
  serviceTitle: {
    fontSize: fontSize.base,
  },
  characteristic: {
    paddingLeft: spacing.md,
    gap: spacing.md,
  },
  characteristicRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
  },
  sideKeys: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: spacing.sm,
    maxWidth: '55%',
  },
  value: {
    marginLeft: spacing.xl,
    paddingLeft: spacing.md,
    borderLeftWidth: 2,
    borderLeftColor: theme.border,
    gap: spacing.xxs,
  },
  descriptor: {
    marginLeft: spacing.xl,
    gap: spacing.xxs,
  },
  writer: {
    marginLeft: spacing.xl,
    padding: spacing.ml,
    gap: spacing.md,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius,
    backgroundColor: theme.surfaceAlt,
  },
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.sm,
  },
  chip: {
    paddingHorizontal: spacing.ml,
    paddingVertical: spacing.sm,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius,
  },
  chipSelected: {
    borderColor: theme.primary,
    backgroundColor: theme.primary,
  },
  chipTextSelected: {
    fontWeight: '700',
  },
});
