// Finds a board and connects to it, then gets out of the way: the sheet closes once the link
// is up so that the console shows the board's lines.
import { Platform, StyleSheet, View } from 'react-native';

import { useAppNavigation } from '../navigation/navigation';
import { ROUTES } from '../navigation/routes';
import { type BleStatus } from '../ble/link';
import { demoUsbSerial } from '../demo/usbDemoBoard';
import { FlashSection } from '../flash/FlashSection';
import { bluetoothFeatureNote, browserFeatures } from '../ble/browserFeatures';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { FormScroll } from '../ui/FormScroll';
import { Notice } from '../ui/Notice';
import { Screen } from '../ui/Screen';
import { RowTag } from '../ui/Tag';
import { sheetChrome } from '../ui/keyboard';
import { Text } from '../ui/Text';
import { radius, spacing, theme } from '../ui/theme';
import { UsbBoardsSection } from '../usb/UsbBoardsSection';
import { BoardRow } from './BoardRow';
import {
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
  busyReason,
} from './pairTexts';
import { usePairScreen } from './usePairScreen';

const CHROME = sheetChrome(Platform.OS);

function isBusy(status: BleStatus): boolean {
  return status === 'scanning' || status === 'starting' || status === 'connecting';
}

export function PairScreen() {
  const screen = usePairScreen();
  const { controller, state, isDemo, leave } = screen;
  const navigation = useAppNavigation();

  if (controller === null || state === null) {
    return (
      <Screen edges={CHROME.edges}>
        <EmptyState title={STARTING_BLUETOOTH} />
      </Screen>
    );
  }

  const connecting = state.status === 'connecting';
  const notice = state.status === 'error' ? pairErrorNotice(state.errorMessage, state.discovered) : null;
  const browserNote = bluetoothFeatureNote(browserFeatures(Platform.OS, globalThis.navigator));
  const permissionNote = scanPermissionNote(Platform.OS, Platform.Version, state.status, isDemo);
  const empty = pairEmptyState(state.status, state.errorMessage);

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
          onPress={screen.scanKey}
        />
        {permissionNote ? <Text preset="hint">{permissionNote}</Text> : null}
        {browserNote ? <Text preset="hint">{browserNote}</Text> : null}

        {state.discovered.length > 0 ? (
          state.discovered.map((device) => (
            <BoardRow
              key={device.id}
              device={device}
              connectingHere={device.id === state.connectingDeviceId}
              disabled={connecting}
              reason={busyReason(state.status) ?? undefined}
              onConnect={() => screen.connect(device)}
            />
          ))
        ) : (
          <View style={styles.empty}>
            <EmptyState title={empty.title} detail={empty.subtitle} />
            {empty.action ? (
              <Button
                label={empty.action.label || PAIR_TEXT.tryAgain}
                variant="plain"
                onPress={empty.action.kind === 'open_settings' ? screen.openAppSettings : screen.scanAgain}
              />
            ) : null}
          </View>
        )}

        <UsbBoardsSection controller={controller} state={state} />

        <View style={styles.foot}>
          {isDemo ? (
            <Text preset="hint">{DEMO_ACTIVE_HINT}</Text>
          ) : (
            <>
              <Button
                label={DEMO_BUTTON_TITLE}
                variant="plain"
                disabled={isBusy(state.status)}
                reason={busyReason(state.status) ?? undefined}
                onPress={screen.tryDemo}
              />
              <Text preset="hint">{DEMO_HINT}</Text>
            </>
          )}
          {isDemo ? <Button label={DEMO_EXIT_TITLE} variant="plain" onPress={screen.stopLocalDemo} /> : null}
          <Button
            label={EXPLORE_COPY.pairEntry}
            variant="plain"
            disabled={isBusy(state.status)}
            reason={busyReason(state.status) ?? undefined}
            onPress={() => navigation.navigate(ROUTES.explore)}
          />
          <Text preset="hint">{EXPLORE_COPY.pairEntryHint}</Text>
          <FlashSection simulatedUsb={demoUsbSerial} />
        </View>
      </FormScroll>
    </Screen>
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
  foot: {
    gap: spacing.lg,
    marginTop: spacing.md,
  },
});
