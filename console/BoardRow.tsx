// One board the scan found: its name, its identifier and signal, and its Connect key.
import { StyleSheet, View } from 'react-native';

import { type BleDevice } from '../ble/link';
import { Button } from '../ui/Button';
import { Panel } from '../ui/Panel';
import { Text } from '../ui/Text';
import { spacing } from '../ui/theme';
import { boardIdLine, PAIR_TEXT, UNNAMED_DEVICE } from './pairTexts';

export interface BoardRowProps {
  device: BleDevice;
  connectingHere: boolean;
  disabled: boolean;
  /** Why the key is off, while it is. */
  reason?: string;
  onConnect: () => void;
}

export function BoardRow({ device, connectingHere, disabled, reason, onConnect }: BoardRowProps) {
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
          reason={reason}
          onPress={onConnect}
        />
      </View>
    </Panel>
  );
}

const styles = StyleSheet.create({
  boardRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.lg,
  },
  boardText: {
    flex: 1,
    gap: spacing.xxs,
  },
});
