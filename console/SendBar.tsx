// The line to send, with the keys that recall earlier lines and the Send key; above it how the
// line goes (text or hex, and the board's line ending) and the board's quick-send keys.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  type TextInputKeyPressEventData,
  View,
} from 'react-native';

import { Button } from '../ui/Button';
import { usePlatform } from '../ui/PlatformProvider';
import { Text, textPresets } from '../ui/Text';
import { fontSize, radius, spacing, theme } from '../ui/theme';
import { CONSOLE_TEXT, HISTORY_GLYPHS } from './consoleTexts';
import { type LineEnding, nextLineEnding } from './lineEnding';
import { SEND_TEXT } from './sendTexts';
import { type SendMode } from './sendLine';

export interface SendBarProps {
  draft: string;
  onChange: (text: string) => void;
  /** The box is editable and Send works only while a board is connected. */
  connected: boolean;
  /** Nothing was sent yet: the history keys are off. */
  noHistory: boolean;
  /** A keyboard's up and down arrows browse the history (else they move the caret). */
  arrowsRecall: boolean;
  onOlder: () => void;
  onNewer: () => void;
  onSend: () => void;
  mode: SendMode;
  onMode: (mode: SendMode) => void;
  ending: LineEnding;
  onEnding: (ending: LineEnding) => void;
  /** The ending belongs to a board: without one known yet it cannot be chosen. */
  endingReady: boolean;
  /** Why the draft cannot be sent as it stands, or null. */
  error: string | null;
  /** The quick-send keys, drawn after the mode and ending keys. */
  quick?: ReactNode;
}

type KeyPress = NativeSyntheticEvent<TextInputKeyPressEventData> & {
  preventDefault?: () => void;
  shiftKey?: boolean;
};

/** A browser's input method is still putting a character together: its Enter is not a send. */
const composing = (event: KeyPress) => (event.nativeEvent as { isComposing?: boolean }).isComposing === true;

/**
 * A phone's hardware keyboard: its arrows reach no key press handler, so they are taken from
 * the platform while `active`, and left to the activity otherwise.
 */
function useHardwareArrows(active: boolean, onArrow: (arrow: 'up' | 'down') => void) {
  const { hardwareArrows } = usePlatform();
  const latest = useRef(onArrow);
  useEffect(() => {
    latest.current = onArrow;
  });
  useEffect(() => {
    if (!active) return;
    return hardwareArrows.listen((arrow) => latest.current(arrow));
  }, [active, hardwareArrows]);
}

export function SendBar(props: SendBarProps) {
  const { draft, onChange, connected, noHistory, onOlder, onNewer, onSend, mode, ending, error } = props;
  const hex = mode === 'hex';
  const recallBy = (up: boolean) => (up ? onOlder() : onNewer());
  const [focused, setFocused] = useState(false);
  useHardwareArrows(focused && props.arrowsRecall, (arrow) => recallBy(arrow === 'up'));

  // In a browser the return key sends and a shifted one breaks the line; the phone's return
  // key submits by itself.
  const onKeyPress = (event: KeyPress) => {
    const { key } = event.nativeEvent;
    if ((key === 'ArrowUp' || key === 'ArrowDown') && props.arrowsRecall) {
      event.preventDefault?.();
      recallBy(key === 'ArrowUp');
    } else if (key === 'Enter' && Platform.OS === 'web' && event.shiftKey !== true && !composing(event)) {
      event.preventDefault?.();
      onSend();
    }
  };

  return (
    <View style={styles.bar}>
      <View style={styles.options}>
        <OptionKey
          caption={hex ? SEND_TEXT.hexCaption : SEND_TEXT.textCaption}
          label={SEND_TEXT.modeLabel(mode)}
          hint={SEND_TEXT.modeHint}
          onPress={() => props.onMode(hex ? 'text' : 'hex')}
        />
        <OptionKey
          caption={hex ? SEND_TEXT.noEndingCaption : SEND_TEXT.endingCaption(ending)}
          label={SEND_TEXT.endingLabel(ending)}
          hint={
            hex
              ? SEND_TEXT.endingOffInHex
              : props.endingReady
                ? SEND_TEXT.endingHint
                : SEND_TEXT.endingNoBoard
          }
          disabled={hex || !props.endingReady}
          onPress={() => props.onEnding(nextLineEnding(ending))}
        />
        {props.quick}
      </View>
      {hex ? (
        <Text preset="small" style={styles.note}>
          {SEND_TEXT.hexNote}
        </Text>
      ) : null}
      {error !== null ? (
        <Text preset="small" color="danger" accessibilityLiveRegion="polite" role="alert" style={styles.note}>
          {error}
        </Text>
      ) : null}
      <View style={styles.sendRow}>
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
          onKeyPress={onKeyPress}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          editable={connected}
          // Several lines so that a pasted block keeps its lines; the return key still sends.
          multiline
          placeholder={
            connected
              ? hex
                ? SEND_TEXT.placeholderHex
                : CONSOLE_TEXT.placeholderLive
              : CONSOLE_TEXT.placeholderIdle
          }
          placeholderTextColor={theme.muted}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          returnKeyType="send"
          submitBehavior="submit"
          // The browser's text input knows only this older form of the same rule.
          blurOnSubmit={false}
          onSubmitEditing={Platform.OS === 'web' ? undefined : onSend}
          accessibilityLabel={CONSOLE_TEXT.sendLabel}
        />
        <Button
          label={CONSOLE_TEXT.send}
          variant="primary"
          compact
          disabled={!connected || draft === ''}
          reason={connected ? undefined : CONSOLE_TEXT.noBoard}
          onPress={onSend}
        />
      </View>
    </View>
  );
}

interface OptionKeyProps {
  caption: string;
  label: string;
  hint: string;
  disabled?: boolean;
  onPress: () => void;
}

/** A small key that shows a setting and moves it on when pressed. */
function OptionKey({ caption, label, hint, disabled = false, onPress }: OptionKeyProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={hint}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.optionKey, pressed && styles.pressed]}
    >
      {/* A key that is off reads grey rather than faded, so that its caption keeps its contrast. */}
      <Text preset="label" color={disabled ? 'muted' : undefined}>
        {caption}
      </Text>
    </Pressable>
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
      style={({ pressed }) => [styles.historyKey, pressed && styles.pressed]}
    >
      <Text preset="action" color={disabled ? 'muted' : undefined}>
        {glyph}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    padding: spacing.lg,
    paddingTop: spacing.md,
    gap: spacing.sm,
  },
  options: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
  },
  note: {
    paddingHorizontal: spacing.xs,
  },
  sendRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
  },
  optionKey: {
    minHeight: 36,
    minWidth: 44,
    paddingHorizontal: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.surfaceAlt,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius,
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
  sendBox: {
    flex: 1,
    minHeight: 40,
    maxHeight: 96,
    paddingHorizontal: spacing.ml,
    paddingVertical: spacing.sm,
    fontSize: fontSize.base,
    backgroundColor: theme.surfaceAlt,
    borderWidth: 1,
    borderColor: theme.primary,
    borderRadius: radius,
  },
});
