// Finds a board and connects to it, then gets out of the way: the sheet closes once the link
// is up so that the console shows the board's lines.
import { useEffect, useRef } from 'react';
import { Linking, Platform, StyleSheet, View } from 'react-native';

import { useAppNavigation, useLeaveScreen } from '../navigation/navigation';
import { ROUTES } from '../navigation/routes';
import { type BleDevice, type BleStatus } from '../ble/link';
import { useBle } from '../ble/bleContext';
import { demoUsbSerial } from '../demo/usbDemoBoard';
import { FlashSection } from '../flash/FlashSection';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { FormScroll } from '../ui/FormScroll';
import { Notice } from '../ui/Notice';
import { Panel } from '../ui/Panel';
import { Screen } from '../ui/Screen';
import { RowTag } from '../ui/Tag';
import { sheetChrome } from '../ui/keyboard';
import { Text } from '../ui/Text';
import { radius, spacing, theme } from '../ui/theme';
import {
  boardIdLine,
  DEMO_ACTIVE_HINT,
  DEMO_BUTTON_TITLE,
  DEMO_EXIT_TITLE,
  DEMO_HINT,
  DEMO_PILL,
  EXPLORE_COPY,
  PAIR_TEXT,
  PAIR_TITLE,
  pairEmptyState,
  pairErrorNotice,
  pairSubtitle,
  scanButtonTitle,
  scanPermissionNote,
  STARTING_BLUETOOTH,
  UNNAMED_DEVICE,
} from './pairTexts';

const CHROME = sheetChrome(Platform.OS);

function isBusy(status: BleStatus): boolean {
  return status === 'scanning' || status === 'starting' || status === 'connecting';
}

function openAppSettings(): void {
  Linking.openSettings().catch(() => {
    // The system would not open its settings; the advice to do it by hand stays on screen.
  });
}

export function PairScreen() {
  const { controller, state, isDemo, canLeaveDemo, startLocalDemo, stopLocalDemo } = useBle();
  const navigation = useAppNavigation();
  const leave = useLeaveScreen();

  const scanWhenReady = useRef(false);
  useEffect(() => {
    if (controller === null || !scanWhenReady.current) return;
    scanWhenReady.current = false;
    controller.startScan();
  }, [controller]);

  // Connecting from this sheet returns to the console; a link already up when it opened does
  // not, nor does a scan over that link handing the status back to it.
  const linkId = state?.link?.id ?? null;
  const shownLink = useRef(linkId);
  useEffect(() => {
    if (linkId !== null && linkId !== shownLink.current) leave();
    shownLink.current = linkId;
  }, [linkId, leave]);

  // A scan this sheet started ends with the sheet.
  useEffect(() => {
    if (controller === null) return;
    return () => {
      const { status, link } = controller.state;
      if (status === 'scanning' || status === 'starting' || (status === 'error' && link !== null)) {
        controller.stopScan();
      }
    };
  }, [controller]);

  if (controller === null || state === null) {
    return (
      <Screen edges={CHROME.edges}>
        <EmptyState title={STARTING_BLUETOOTH} />
      </Screen>
    );
  }

  const scanning = state.status === 'scanning' || state.status === 'starting';
  const connecting = state.status === 'connecting';
  const notice = state.status === 'error' ? pairErrorNotice(state.errorMessage, state.discovered) : null;
  const permissionNote = scanPermissionNote(Platform.OS, Platform.Version, state.status, isDemo);
  const empty = pairEmptyState(state.status, state.errorMessage);

  const tryDemo = () => {
    scanWhenReady.current = true;
    startLocalDemo();
  };

  return (
    <Screen edges={CHROME.edges}>
      {CHROME.grabber ? <View style={styles.grabber} /> : null}
      <FormScroll contentStyle={styles.content}>
        <View style={styles.titleRow}>
          <Text preset="title" accessibilityRole="header">
            {PAIR_TITLE}
          </Text>
          {isDemo ? <RowTag text={DEMO_PILL} tone="sim" /> : null}
          <View style={styles.spacer} />
          <Button label={PAIR_TEXT.close} variant="plain" compact onPress={leave} />
        </View>
        <Text color="muted">{pairSubtitle(state.status, isDemo)}</Text>

        {notice ? <Notice text={notice} tone="fault" /> : null}

        <Button
          label={scanButtonTitle(state.status, isDemo)}
          variant="primary"
          loading={connecting}
          onPress={() => (scanning ? controller.stopScan() : controller.startScan())}
        />
        {permissionNote ? <Text preset="hint">{permissionNote}</Text> : null}

        {state.discovered.length > 0 ? (
          state.discovered.map((device) => (
            <BoardRow
              key={device.id}
              device={device}
              connectingHere={device.id === state.connectingDeviceId}
              disabled={connecting}
              onConnect={() => {
                // The board already connected needs nothing more: the sheet has done its job.
                const linked = state.link?.id === device.id;
                controller.connect(device);
                if (linked) leave();
              }}
            />
          ))
        ) : (
          <View style={styles.empty}>
            <EmptyState title={empty.title} detail={empty.subtitle} />
            {empty.action ? (
              <Button
                label={empty.action.label || PAIR_TEXT.tryAgain}
                variant="plain"
                onPress={
                  empty.action.kind === 'open_settings' ? openAppSettings : () => controller.startScan()
                }
              />
            ) : null}
          </View>
        )}

        <View style={styles.foot}>
          {isDemo ? (
            <Text preset="hint">{DEMO_ACTIVE_HINT}</Text>
          ) : (
            <>
              <Button
                label={DEMO_BUTTON_TITLE}
                variant="plain"
                disabled={isBusy(state.status)}
                onPress={tryDemo}
              />
              <Text preset="hint">{DEMO_HINT}</Text>
            </>
          )}
          {canLeaveDemo ? <Button label={DEMO_EXIT_TITLE} variant="plain" onPress={stopLocalDemo} /> : null}
          <Button
            label={EXPLORE_COPY.pairEntry}
            variant="plain"
            disabled={isBusy(state.status)}
            onPress={() => navigation.navigate(ROUTES.explore)}
          />
          <Text preset="hint">{EXPLORE_COPY.pairEntryHint}</Text>
          <FlashSection simulatedUsb={demoUsbSerial} />
        </View>
      </FormScroll>
    </Screen>
  );
}

interface BoardRowProps {
  device: BleDevice;
  connectingHere: boolean;
  disabled: boolean;
  onConnect: () => void;
}

function BoardRow({ device, connectingHere, disabled, onConnect }: BoardRowProps) {
  return (
    <Panel>
      <View style={styles.boardRow}>
        <View style={styles.boardText}>
          <Text preset="strong" numberOfLines={1}>
            {device.name || UNNAMED_DEVICE}
          </Text>
          <Text preset="monoSmall" selectable>
            {boardIdLine(device)}
          </Text>
        </View>
        <Button
          label={connectingHere ? PAIR_TEXT.connecting : PAIR_TEXT.connect}
          variant="primary"
          compact
          loading={connectingHere}
          disabled={disabled}
          onPress={onConnect}
        />
      </View>
    </Panel>
  );
}

const styles = StyleSheet.create({
  grabber: {
    alignSelf: 'center',
    width: 36,
    height: 5,
    marginTop: spacing.md,
    borderRadius: radius,
    backgroundColor: theme.border,
  },
  content: {
    padding: spacing.xl,
    gap: spacing.lg,
  },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
  },
  spacer: {
    flex: 1,
  },
  empty: {
    gap: spacing.lg,
  },
  boardRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.lg,
  },
  boardText: {
    flex: 1,
    gap: spacing.xxs,
  },
  foot: {
    gap: spacing.lg,
    marginTop: spacing.md,
  },
});
