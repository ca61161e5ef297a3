// The pair sheet's USB serial boards, under their own heading beside the Bluetooth ones.
import { Platform, StyleSheet, View } from 'react-native';

import { type BleController } from '../ble/controller';
import { type BleState } from '../ble/link';
import { Button } from '../ui/Button';
import { Notice } from '../ui/Notice';
import { Panel } from '../ui/Panel';
import { Text } from '../ui/Text';
import { spacing } from '../ui/theme';
import { USB_TEXT, usbDeviceLine } from './usbTexts';
import { useUsbBoards } from './useUsbBoards';

export interface UsbBoardsSectionProps {
  controller: BleController | null;
  state: BleState;
}

export function UsbBoardsSection({ controller, state }: UsbBoardsSectionProps) {
  const boards = useUsbBoards(controller);
  if (!boards.available) return null;
  const connecting = state.status === 'connecting';
  const browser = boards.canChoose;

  return (
    <View style={styles.section} accessibilityLabel={USB_TEXT.heading}>
      <Text preset="heading" accessibilityRole="header">
        {USB_TEXT.heading}
      </Text>
      <Text preset="hint">{browser ? USB_TEXT.browserIntro : USB_TEXT.intro}</Text>
      {boards.failure ? <Notice text={boards.failure} tone="fault" /> : null}
      {boards.devices.length === 0 ? (
        <Text color="muted">{browser ? USB_TEXT.noneBrowser : USB_TEXT.none}</Text>
      ) : null}
      {boards.devices.map((device) => {
        const here = state.connectingDeviceId === device.boardId || boards.asking === device.boardId;
        return (
          <Panel key={device.boardId}>
            <View style={styles.row}>
              <View style={styles.text}>
                <Text preset="strong" numberOfLines={1}>
                  {device.name}
                </Text>
                <Text preset="monoSmall" selectable>
                  {usbDeviceLine(device, Platform.OS)}
                </Text>
              </View>
              <Button
                label={here ? USB_TEXT.opening : USB_TEXT.open}
                hint={`Opens ${device.name} as the console’s board`}
                variant="primary"
                compact
                loading={here}
                disabled={connecting || boards.asking !== null}
                onPress={() => boards.open(device)}
              />
            </View>
          </Panel>
        );
      })}
      {browser ? (
        <Button label={USB_TEXT.choose} variant="plain" disabled={connecting} onPress={boards.choose} />
      ) : (
        <Button
          label={USB_TEXT.lookAgain}
          variant="plain"
          compact
          disabled={connecting}
          onPress={boards.lookAgain}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: {
    gap: spacing.md,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.lg,
  },
  text: {
    flex: 1,
    gap: spacing.xxs,
  },
});
