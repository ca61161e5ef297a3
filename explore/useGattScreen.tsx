// The explore screen's state: the explorer of the mode's transport (made when the screen opens,
// disposed when it closes), its snapshot at most once per frame, the toast, the filter, the one
// write form, and what the keys do.
import { type RouteProp, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';

import { useAppNavigation, useLeaveScreen } from '../navigation/navigation';
import { ROUTES, type RootStackParamList } from '../navigation/routes';
import { useBle } from '../ble/bleContext';
import { type GattTransport } from '../ble/gatt';
import { messageOf } from '../lib/errors';
import { usePlatform } from '../ui/PlatformProvider';
import { useToast } from '../ui/Toast';
import { useStoreSnapshot } from '../ui/useStoreSnapshot';
import { type LineEnding } from '../console/lineEnding';
import { convertWriteText, type WriteFormat } from './writeInput';
import { GattExplorer } from './explorer';
import { type ExplorerState } from './explorerState';
import {
  copiedSentence,
  EXPLORE_TEXT,
  formatOf,
  mtuSentence,
  readAllSentence,
  typeOf,
  wroteSentence,
} from './exploreTexts';
import { TOAST_MS, writePreview } from './exploreView';
import { type RowActions, type WriterState } from './rowActions';

/** What the keys outside the rows do. */
export interface GattCommands {
  connect(id: string): void;
  toggleScan(): void;
  /** Back to the device list, with the table's device let go and no scan running. */
  devices(): void;
  readAll(): void;
  copyMap(): void;
  reconnect(): void;
  openInConsole(): void;
  /** Opens or closes the MTU request under the table's keys. */
  toggleMtu(): void;
  setMtuText(text: string): void;
  requestMtu(): void;
}

/** The MTU request: open or not, and the number typed. */
export interface MtuForm {
  readonly open: boolean;
  readonly text: string;
}

export interface GattScreenState {
  /** Null until the mode's transport is there. */
  readonly explorer: GattExplorer | null;
  readonly snapshot: ExplorerState | null;
  readonly isDemo: boolean;
  readonly toast: string | null;
  readonly say: (text: string) => void;
  readonly copy: (text: string) => void;
  readonly leave: () => void;
  readonly filter: string;
  readonly setFilter: (text: string) => void;
  /** The key of the characteristic whose writer is open. */
  readonly writerKey: string | null;
  readonly writer: WriterState;
  /** The keys of the value rows whose history is open. */
  readonly historyKeys: ReadonlySet<string>;
  readonly mtu: MtuForm;
  readonly actions: RowActions;
  readonly commands: GattCommands;
}

export function useGattScreen(getTransport: (simulated: boolean) => Promise<GattTransport>): GattScreenState {
  const { clock, clipboard } = usePlatform();
  const { isDemo, controller } = useBle();
  const navigation = useAppNavigation();
  const leave = useLeaveScreen();
  // Opened on a board (the console's, for its table or its Wi-Fi setup): straight to its table.
  const openOn = useRoute<RouteProp<RootStackParamList, 'Explore'>>().params ?? null;

  const [explorer, setExplorer] = useState<GattExplorer | null>(null);
  const [filter, setFilter] = useState('');
  const [writerKey, setWriterKey] = useState<string | null>(null);
  const [draft, setDraft] = useState<{
    format: WriteFormat;
    text: string;
    ending: LineEnding;
    tried: boolean;
  }>({ format: 'hex', text: '', ending: 'none', tried: false });
  const [historyKeys, setHistoryKeys] = useState<ReadonlySet<string>>(new Set());
  const [mtu, setMtu] = useState<MtuForm>({ open: false, text: EXPLORE_TEXT.mtuDefault });

  // The hooks given at mount stay for the screen's life.
  const [hooks] = useState(() => ({
    getTransport,
    openOn,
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
        const live = new GattExplorer(transport, clock);
        made = live;
        setExplorer(live);
        if (hooks.openOn === null) live.startScan();
        else {
          live
            .connect(hooks.openOn.deviceId, hooks.openOn.name)
            .catch((error: unknown) => say(messageOf(error)));
        }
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
  }, [isDemo, hooks, say, clock]);

  const act = useCallback(
    (operation: () => Promise<unknown>) => {
      operation().catch((error: unknown) => say(messageOf(error)));
    },
    [say],
  );

  // One object while the explorer lasts, so that rows redraw only when their data does.
  const actions = useMemo<RowActions>(() => {
    // The value in the box follows the format where it can, so a switch keeps the bytes.
    const setFormat = (pick: (format: WriteFormat) => WriteFormat) =>
      setDraft((old) => {
        const format = pick(old.format);
        return { ...old, format, text: convertWriteText(old.format, format, old.text), tried: false };
      });
    return {
      copy,
      read: (row) => act(async () => explorer?.read(row.serviceUuid, row.charUuid)),
      notify: (row) =>
        act(async () => explorer?.setNotify(row.serviceUuid, row.charUuid, !row.node.notifying)),
      toggleWriter: (key) => setWriterKey((open) => (open === key ? null : key)),
      toggleHistory: (key) =>
        setHistoryKeys((open) => {
          const next = new Set(open);
          if (!next.delete(key)) next.add(key);
          return next;
        }),
      send: (row, preview, withResponse) => {
        if (!preview.ok) {
          if (preview.empty) setDraft((old) => ({ ...old, tried: true }));
          return;
        }
        act(async () => {
          if (!explorer) return;
          if (row.kind === 'descriptor') {
            await explorer.writeDescriptor(row.serviceUuid, row.charUuid, row.descriptorUuid, preview.bytes);
          } else {
            await explorer.write(row.serviceUuid, row.charUuid, preview.bytes, withResponse);
          }
          say(wroteSentence(withResponse, preview.hex));
        });
      },
      setType: (type) => setFormat((format) => formatOf(type, typeOf(format).order ?? 'le')),
      setOrder: (order) => setFormat((format) => formatOf(typeOf(format).type, order)),
      setEnding: (ending) => setDraft((old) => ({ ...old, ending, tried: false })),
      setText: (text) => setDraft((old) => ({ ...old, text, tried: false })),
    };
  }, [explorer, act, copy, say]);
  const connect = useCallback((id: string) => act(async () => explorer?.connect(id)), [explorer, act]);

  const writer = useMemo<WriterState>(
    () => ({ ...draft, preview: writePreview(draft.format, draft.text, draft.ending, draft.tried) }),
    [draft],
  );

  const connection = snapshot?.connection ?? null;
  const commands: GattCommands = {
    connect,
    toggleScan: () => (snapshot?.scanning ? explorer?.stopScan() : explorer?.startScan()),
    devices: () => act(async () => explorer?.disconnect().then(() => explorer.reset())),
    readAll: () =>
      act(async () => {
        if (!explorer) return;
        const count = await explorer.readAll();
        say(readAllSentence(count));
      }),
    copyMap: () => {
      if (explorer) copy(explorer.exportText());
    },
    reconnect: () => act(async () => (connection ? explorer?.connect(connection.deviceId) : undefined)),
    toggleMtu: () => setMtu((old) => ({ ...old, open: !old.open })),
    setMtuText: (text) => setMtu((old) => ({ ...old, text })),
    requestMtu: () =>
      act(async () => {
        if (!explorer) return;
        const agreed = await explorer.requestMtu(Number(mtu.text.trim() || Number.NaN));
        setMtu((old) => ({ ...old, open: false }));
        say(mtuSentence(agreed));
      }),
    openInConsole: () => {
      if (!controller || connection === null) return;
      // The console's link takes the explorer's connection over as it is; the explorer lets go
      // of it when the screen closes, and the device stays connected for the console.
      if (controller.state.connectedDeviceId !== connection.deviceId) {
        controller.connect({ id: connection.deviceId, name: connection.name, rssi: null });
      }
      navigation.navigate(ROUTES.console, undefined, { pop: true });
    },
  };

  return {
    explorer,
    snapshot,
    isDemo,
    toast,
    say,
    copy,
    leave,
    filter,
    setFilter,
    writerKey,
    writer,
    historyKeys,
    mtu,
    actions,
    commands,
  };
}
