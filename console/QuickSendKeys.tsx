// The board's quick-send keys in a row that scrolls sideways, each sending its command with
// one tap, and the key that opens their editor.
import { Pressable, ScrollView, StyleSheet } from 'react-native';

import { Text } from '../ui/Text';
import { radius, spacing, theme } from '../ui/theme';
import { type QuickSend } from './quickSend';
import { SEND_TEXT } from './sendTexts';

export interface QuickSendKeysProps {
  keys: readonly QuickSend[];
  /** Sending waits for the board to be connected. */
  connected: boolean;
  /** The keys belong to a board and were read from the phone. */
  ready: boolean;
  onSend: (key: QuickSend) => void;
  onEdit: () => void;
}

export function QuickSendKeys({ keys, connected, ready, onSend, onEdit }: QuickSendKeysProps) {
  return (
    <ScrollView
      horizontal
      style={styles.row}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      showsHorizontalScrollIndicator={false}
    >
      {keys.map((key) => (
        <Pressable
          key={key.name}
          accessibilityRole="button"
          accessibilityLabel={key.name}
          accessibilityHint={connected ? SEND_TEXT.quickSendHint(key.command) : SEND_TEXT.quickWaitsForBoard}
          accessibilityState={{ disabled: !connected }}
          disabled={!connected}
          onPress={() => onSend(key)}
          style={({ pressed }) => [styles.key, pressed && styles.pressed, !connected && styles.off]}
        >
          <Text preset="label" color={connected ? 'primary' : 'muted'} numberOfLines={1}>
            {key.name}
          </Text>
        </Pressable>
      ))}
      {ready ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={keys.length === 0 ? SEND_TEXT.quickAddLabel : SEND_TEXT.quickEditLabel}
          onPress={onEdit}
          style={({ pressed }) => [styles.key, styles.editKey, pressed && styles.pressed]}
        >
          <Text preset="label">{keys.length === 0 ? SEND_TEXT.quickAdd : SEND_TEXT.quickEdit}</Text>
        </Pressable>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: {
    flex: 1,
  },
  content: {
    gap: spacing.sm,
    alignItems: 'center',
  },
  key: {
    minHeight: 36,
    maxWidth: 180,
    paddingHorizontal: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.surfaceAlt,
    borderWidth: 1,
    borderLeftWidth: 3,
    borderColor: theme.border,
    borderLeftColor: theme.primary,
    borderRadius: radius,
  },
  editKey: {
    borderLeftColor: theme.border,
    borderStyle: 'dashed',
  },
  pressed: {
    backgroundColor: theme.surface,
  },
  // A key that is off reads grey rather than faded, so that its name keeps its contrast.
  off: {
    borderLeftColor: theme.border,
  },
});
