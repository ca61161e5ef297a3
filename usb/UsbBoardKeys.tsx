// The console's keys for a board on a USB cable: its bit rate (remembered per board) and a reset
// into its sketch. Shown only while such a board is the console's board.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useBle } from '../ble/bleContext';
import { messageOf } from '../lib/errors';
import { Button } from '../ui/Button';
import { Notice } from '../ui/Notice';
import { Text } from '../ui/Text';
import { spacing } from '../ui/theme';
import { USB_BAUD_RATES } from './ports';
import { useUsbLink } from './usbContext';
import { USB_TEXT } from './usbTexts';

export function UsbBoardKeys() {
  const { state } = useBle();
  const usb = useUsbLink();
  const [picking, setPicking] = useState(false);
  const [, setShownRate] = useState(0);
  const [failure, setFailure] = useState<string | null>(null);
  const [resetting, setResetting] = useState(false);

  const boardId = state?.status === 'connected' ? state.connectedDeviceId : null;
  const device = boardId && usb ? usb.connected(boardId) : undefined;
  if (!usb || !boardId || !device) return null;

  const rate = usb.baudRate(boardId);
  const pick = (next: number) => {
    setPicking(false);
    setFailure(null);
    usb.setBaudRate(boardId, next).then(
      () => setShownRate(next),
      (error: unknown) => setFailure(messageOf(error)),
    );
    setShownRate(next);
  };
  const reset = () => {
    setFailure(null);
    setResetting(true);
    usb
      .resetBoard(boardId)
      .catch((error: unknown) => setFailure(messageOf(error)))
      .finally(() => setResetting(false));
  };

  return (
    <View style={styles.keys}>
      <View style={styles.row}>
        <Button
          label={`${USB_TEXT.bitRate} ${rate}`}
          variant="plain"
          compact
          hint={USB_TEXT.bitRateHint}
          onPress={() => setPicking((open) => !open)}
        />
        <Button
          label={USB_TEXT.reset}
          variant="plain"
          compact
          hint={USB_TEXT.resetHint}
          loading={resetting}
          disabled={!device.controlLines}
          onPress={reset}
        />
      </View>
      {picking ? (
        <View style={styles.row} accessibilityLabel={USB_TEXT.bitRate}>
          {USB_BAUD_RATES.map((option) => (
            <Button
              key={option}
              label={String(option)}
              variant={option === rate ? 'primary' : 'plain'}
              compact
              onPress={() => pick(option)}
            />
          ))}
        </View>
      ) : null}
      {device.controlLines ? null : <Text preset="hint">{USB_TEXT.noResetLines}</Text>}
      {failure ? <Notice text={failure} tone="fault" /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  keys: {
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
  },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.md,
  },
});
