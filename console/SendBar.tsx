// The line to send, with the keys that recall earlier lines and the Send key.
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { Button } from '../ui/Button';
import { Text, textPresets } from '../ui/Text';
import { fontSize, radius, spacing, theme } from '../ui/theme';
import { CONSOLE_TEXT, HISTORY_GLYPHS } from './consoleTexts';

export interface SendBarProps {
  draft: string;
  onChange: (text: string) => void;
  /** The box is editable and Send works only while a board is connected. */
  connected: boolean;
  /** Nothing was sent yet: the history keys are dimmed. */
  noHistory: boolean;
  onOlder: () => void;
  onNewer: () => void;
  onSend: () => void;
}

export function SendBar({ draft, onChange, connected, noHistory, onOlder, onNewer, onSend }: SendBarProps) {
  return (
    <View style={styles.sendBar}>
      <HistoryKey
        glyph={HISTORY_GLYPHS.older}
        label={CONSOLE_TEXT.older}
        disabled={noHistory}
        onPress={onOlder}
      />
      <HistoryKey
        glyph={HISTORY_GLYPHS.newer}
        label={CONSOLE_TEXT.newer}
        disabled={noHistory}
        onPress={onNewer}
      />
      <TextInput
        style={[textPresets.mono, styles.sendBox]}
        value={draft}
        onChangeText={onChange}
        editable={connected}
        placeholder={connected ? CONSOLE_TEXT.placeholderLive : CONSOLE_TEXT.placeholderIdle}
        placeholderTextColor={theme.muted}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        returnKeyType="send"
        submitBehavior="submit"
        // The browser's text input knows only this older form of the same rule.
        blurOnSubmit={false}
        onSubmitEditing={onSend}
        accessibilityLabel={CONSOLE_TEXT.sendLabel}
      />
      <Button
        label={CONSOLE_TEXT.send}
        variant="primary"
        compact
        disabled={!connected || draft === ''}
        onPress={onSend}
      />
    </View>
  );
}

interface HistoryKeyProps {
  glyph: string;
  label: string;
  disabled: boolean;
  onPress: () => void;
}

/** A small key showing only its arrow; screen readers get its name. */
function HistoryKey({ glyph, label, disabled, onPress }: HistoryKeyProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.historyKey, pressed && styles.pressed, disabled && styles.dimmed]}
    >
      <Text preset="action">{glyph}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  sendBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.lg,
    paddingTop: spacing.md,
  },
  historyKey: {
    minHeight: 40,
    minWidth: 36,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.surfaceAlt,
    borderWidth: 1,
    borderLeftWidth: 3,
    borderColor: theme.border,
    borderRadius: radius,
  },
  pressed: {
    backgroundColor: theme.surface,
  },
  dimmed: {
    opacity: 0.35,
  },
  sendBox: {
    flex: 1,
    minHeight: 40,
    paddingHorizontal: spacing.ml,
    fontSize: fontSize.base,
    backgroundColor: theme.surfaceAlt,
    borderWidth: 1,
    borderColor: theme.primary,
    borderRadius: radius,
  },
});
