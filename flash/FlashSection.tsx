// The foot of the pair screen: the boards on the phone's USB port, or the serial ports a
// desktop browser granted the page, and a key that writes the check sketch (or, in the
// browser, a picked file) to one of them; or why this device cannot. The state is held by
// useFlashRun.
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useBle } from '../ble/bleContext';
import { browserFeatures } from '../ble/browserFeatures';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { Notice } from '../ui/Notice';
import { Panel } from '../ui/Panel';
import { usePlatform } from '../ui/PlatformProvider';
import { Tag } from '../ui/Tag';
import { Text } from '../ui/Text';
import { spacing, theme } from '../ui/theme';
import { WebSerialPorts } from './webSerialPorts';
import { WEB_SERIAL_MISSING_TITLE, serialFeatureNote } from './browserSerial';
import { FirmwareChoice } from './FlashSectionFirmware';
import {
  BOOTLOADER_WARNING,
  CHOOSE_PORT,
  FLASH_BUTTON,
  FLASH_EXPECTED,
  FLASH_INTRO,
  FLASH_TITLE,
  FLASH_WARNING,
  LOOK_AGAIN,
  NEEDS_PERMISSION_NOTE,
  NO_BOARD_BODY,
  NO_BOARD_TITLE,
  WEB_FLASH_INTRO,
  WEB_NO_PORT_BODY,
  WEB_NO_PORT_TITLE,
  FLASH_UNDER_WAY,
  flashFileButton,
  noUsbTexts,
} from './flashTexts';
import { type PickedFirmware } from './pickedFirmware';
import { CHECK_SKETCH, type FlashBoard, type FlashState, flashLine, usbIds } from './runner';
import { type FlashRunOptions, useFlashRun } from './useFlashRun';
import { type KorvaneUsbSerial, type PickedFile } from '../platform/contracts';

export interface FlashSectionProps {
  /** The module of simulated boards that simulated mode offers. */
  readonly simulatedUsb: () => KorvaneUsbSerial;
}

/**
 * The section as the pair screen shows it: the phone's own module or the browser's serial
 * ports, or the simulated board in simulated mode.
 */
export function FlashSection({ simulatedUsb }: FlashSectionProps) {
  const { isDemo } = useBle();
  const { usbSerial, firmwareAssets, clock } = usePlatform();
  const readFirmware = useCallback(
    () => CHECK_SKETCH.read(firmwareAssets.loadCheckSketchBase64),
    [firmwareAssets],
  );
  const { webSerial, platform } = usbSerial;
  const webPorts = useMemo(
    () => (isDemo || !webSerial ? undefined : new WebSerialPorts(webSerial, clock)),
    [isDemo, webSerial, clock],
  );
  return (
    <FlashPanel
      native={isDemo ? simulatedUsb() : usbSerial.native}
      platform={platform}
      readFirmware={readFirmware}
      clock={clock}
      {...(webPorts ? { webPorts } : {})}
      {...(firmwareAssets.pickFile ? { pickFile: firmwareAssets.pickFile } : {})}
      browserNote={isDemo ? null : serialFeatureNote(browserFeatures(platform, { serial: webSerial }))}
    />
  );
}

export interface FlashPanelProps extends FlashRunOptions {
  /** The platform's file chooser; without one only the check sketch is offered. */
  readonly pickFile?: () => Promise<PickedFile | null>;
  /** What this browser offers for flashing; null on the phone. */
  readonly browserNote?: string | null;
}

/** A browser's serial port that is not on USB (a Bluetooth one) has no ids to show. */
const onUsb = (board: FlashBoard): boolean => board.device.vendorId !== 0 || board.device.productId !== 0;

function noticeTone(state: FlashState): 'fault' | 'ok' | 'info' {
  if (state === 'failed') return 'fault';
  return state === 'done' ? 'ok' : 'info';
}

export function FlashPanel({ pickFile, browserNote, ...options }: FlashPanelProps) {
  const { reason, boards, status, running, chooserError, flash, lookAgain, choosePort } =
    useFlashRun(options);
  const [picked, setPicked] = useState<PickedFirmware | null>(null);
  const web = options.webPorts !== undefined;

  if (reason) {
    const texts =
      reason.reason === 'no_native' && browserNote
        ? { title: WEB_SERIAL_MISSING_TITLE, body: browserNote }
        : noUsbTexts(reason.reason);
    return (
      <Panel>
        <Text preset="strong" accessibilityRole="header">
          {FLASH_TITLE}
        </Text>
        <Tag text={texts.title.toUpperCase()} tone="sim" />
        <Text>{texts.body}</Text>
      </Panel>
    );
  }

  return (
    <Panel>
      <Text preset="strong" accessibilityRole="header">
        {FLASH_TITLE}
      </Text>
      <Text>{web ? WEB_FLASH_INTRO : FLASH_INTRO}</Text>
      {web && browserNote ? <Text preset="hint">{browserNote}</Text> : null}

      {pickFile ? (
        <FirmwareChoice pickFile={pickFile} picked={picked} onPicked={setPicked} disabled={running} />
      ) : null}

      {boards.length === 0 ? (
        <View style={styles.empty}>
          {web ? (
            <EmptyState title={WEB_NO_PORT_TITLE} detail={WEB_NO_PORT_BODY} />
          ) : (
            <>
              <EmptyState title={NO_BOARD_TITLE} detail={NO_BOARD_BODY} />
              <View style={styles.ownWidth}>
                <Button
                  label={LOOK_AGAIN}
                  variant="plain"
                  compact
                  disabled={running}
                  reason={FLASH_UNDER_WAY}
                  onPress={lookAgain}
                />
              </View>
            </>
          )}
        </View>
      ) : (
        boards.map((board) => (
          <View key={String(board.device.deviceId)} style={styles.board}>
            <Text preset="strong">{board.label}</Text>
            {onUsb(board) ? (
              <Text preset="monoSmall" selectable style={styles.boardIds}>
                {usbIds(board.device)}
                {board.needsPermission ? NEEDS_PERMISSION_NOTE : ''}
              </Text>
            ) : null}
            <Button
              label={picked ? flashFileButton(picked.name) : FLASH_BUTTON}
              variant="primary"
              loading={running}
              onPress={() => flash(board, picked ?? undefined)}
            />
          </View>
        ))
      )}

      {web ? (
        <View style={styles.ownWidth}>
          <Button
            label={CHOOSE_PORT}
            variant="plain"
            compact
            disabled={running}
            reason={FLASH_UNDER_WAY}
            onPress={choosePort}
          />
        </View>
      ) : null}
      {chooserError ? <Notice text={chooserError} tone="fault" /> : null}

      {status.state !== 'idle' ? (
        <View testID="flash-status">
          <Notice text={flashLine(status)} tone={noticeTone(status.state)} />
        </View>
      ) : null}

      <Text preset="hint">{picked?.replacesBootloader ? BOOTLOADER_WARNING : FLASH_WARNING}</Text>
      {picked ? null : <Text preset="hint">{FLASH_EXPECTED}</Text>}
    </Panel>
  );
}

const styles = StyleSheet.create({
  empty: {
    gap: spacing.ml,
    paddingVertical: spacing.xs,
  },
  ownWidth: {
    alignSelf: 'flex-start',
  },
  board: {
    gap: spacing.sm,
    paddingTop: spacing.ml,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: theme.border,
  },
  boardIds: {
    marginBottom: spacing.xs,
  },
});
