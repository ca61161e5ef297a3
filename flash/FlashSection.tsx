// The foot of the pair screen: the boards on the phone's USB port and a key that writes the
// check sketch to one of them, or why this phone cannot. The state is held by useFlashRun.
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { useBle } from '../ble/bleContext';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { Notice } from '../ui/Notice';
import { Panel } from '../ui/Panel';
import { usePlatform } from '../ui/PlatformProvider';
import { Tag } from '../ui/Tag';
import { Text } from '../ui/Text';
import { spacing, theme } from '../ui/theme';
import {
  FLASH_BUTTON,
  FLASH_EXPECTED,
  FLASH_INTRO,
  FLASH_TITLE,
  FLASH_WARNING,
  LOOK_AGAIN,
  NEEDS_PERMISSION_NOTE,
  NO_BOARD_BODY,
  NO_BOARD_TITLE,
  noUsbTexts,
} from './flashTexts';
import { CHECK_SKETCH, type FlashState, flashLine, usbIds } from './runner';
import { type FlashRunOptions, useFlashRun } from './useFlashRun';
import { type KorvaneUsbSerial } from '../platform/contracts';

export interface FlashSectionProps {
  /** The module of simulated boards that simulated mode offers. */
  readonly simulatedUsb: () => KorvaneUsbSerial;
}

/** The section as the pair screen shows it: the phone's own module, or the simulated board in simulated mode. */
export function FlashSection({ simulatedUsb }: FlashSectionProps) {
  const { isDemo } = useBle();
  const { usbSerial, firmwareAssets, clock } = usePlatform();
  const readFirmware = useCallback(
    () => CHECK_SKETCH.read(firmwareAssets.loadCheckSketchBase64),
    [firmwareAssets],
  );
  return (
    <FlashPanel
      native={isDemo ? simulatedUsb() : usbSerial.native}
      platform={usbSerial.platform}
      readFirmware={readFirmware}
      clock={clock}
    />
  );
}

export type FlashPanelProps = FlashRunOptions;

function noticeTone(state: FlashState): 'fault' | 'ok' | 'info' {
  if (state === 'failed') return 'fault';
  return state === 'done' ? 'ok' : 'info';
}

export function FlashPanel(props: FlashPanelProps) {
  const { reason, boards, status, running, flash, lookAgain } = useFlashRun(props);

  if (reason) {
    const texts = noUsbTexts(reason.reason);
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
      <Text>{FLASH_INTRO}</Text>

      {boards.length === 0 ? (
        <View style={styles.empty}>
          <EmptyState title={NO_BOARD_TITLE} detail={NO_BOARD_BODY} />
          <View style={styles.ownWidth}>
            <Button label={LOOK_AGAIN} variant="plain" compact disabled={running} onPress={lookAgain} />
          </View>
        </View>
      ) : (
        boards.map((board) => (
          <View key={String(board.device.deviceId)} style={styles.board}>
            <Text preset="strong">{board.label}</Text>
            <Text preset="monoSmall" selectable style={styles.boardIds}>
              {usbIds(board.device)}
              {board.needsPermission ? NEEDS_PERMISSION_NOTE : ''}
            </Text>
            <Button label={FLASH_BUTTON} variant="primary" loading={running} onPress={() => flash(board)} />
          </View>
        ))
      )}

      {status.state !== 'idle' ? (
        <View testID="flash-status">
          <Notice text={flashLine(status)} tone={noticeTone(status.state)} />
        </View>
      ) : null}

      <Text preset="hint">{FLASH_WARNING}</Text>
      <Text preset="hint">{FLASH_EXPECTED}</Text>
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
