// The picked row taken apart: who sent it and how many bytes, its text and its hex, each to copy.
import { StyleSheet, View } from 'react-native';

import { Button } from '../ui/Button';
import { Text } from '../ui/Text';
import { fontSize, radius, spacing, theme } from '../ui/theme';
import { CONSOLE_TEXT, inspectorHead } from './consoleTexts';
import { type LineCopy } from './log';

export interface LineInspectorProps {
  copy: LineCopy;
  onCopyText: (text: string) => void;
  onCopyHex: (hex: string) => void;
  onClose: () => void;
}

export function LineInspector({ copy, onCopyText, onCopyHex, onClose }: LineInspectorProps) {
  const { text, hex } = copy;
  return (
    <View style={styles.inspector}>
      <Text preset="monoSmall" style={styles.head}>
        {inspectorHead(copy)}
      </Text>
      {text !== null ? (
        <Text preset="mono" selectable numberOfLines={4}>
          {text}
        </Text>
      ) : null}
      {hex !== '' ? (
        <Text preset="monoSmall" color="rx" selectable numberOfLines={4}>
          {hex}
        </Text>
      ) : null}
      <View style={styles.keys}>
        {text !== null ? (
          <Button label={CONSOLE_TEXT.copyText} variant="plain" compact onPress={() => onCopyText(text)} />
        ) : null}
        {hex !== '' ? (
          <Button label={CONSOLE_TEXT.copyHex} variant="plain" compact onPress={() => onCopyHex(hex)} />
        ) : null}
        <Button label={CONSOLE_TEXT.close} variant="plain" compact onPress={onClose} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  inspector: {
    marginHorizontal: spacing.lg,
    marginTop: spacing.sm,
    padding: spacing.ml,
    gap: spacing.sm,
    backgroundColor: theme.surfaceAlt,
    borderWidth: 1,
    borderColor: theme.primary,
    borderRadius: radius,
  },
  head: {
    fontSize: fontSize.xs,
  },
  keys: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.md,
  },
});
