// The writer under a characteristic: the format chips, the value field, what it sends, and the
// keys for a write with and without response.
import { Pressable, StyleSheet, View } from 'react-native';

import { Button } from '../ui/Button';
import { TextField } from '../ui/TextField';
import { Text } from '../ui/Text';
import { radius, spacing, theme } from '../ui/theme';
import { EXPLORE_TEXT, WRITE_FORMATS, WRITE_PLACEHOLDERS } from './exploreTexts';
import { type CharacteristicRow } from './exploreView';
import { listStyles } from './listStyles';
import { type RowActions, type WriterState } from './rowActions';

export interface WriteFormProps {
  row: CharacteristicRow;
  writer: WriterState;
  actions: RowActions;
}

export function WriteForm({ row, writer, actions }: WriteFormProps) {
  const { properties } = row.node;
  const { preview } = writer;
  return (
    <View style={styles.writer}>
      <View style={styles.chips}>
        {WRITE_FORMATS.map(({ format, label }) => {
          const selected = format === writer.format;
          return (
            <Pressable
              key={format}
              accessibilityRole="button"
              accessibilityLabel={label}
              accessibilityState={{ selected }}
              aria-selected={selected}
              onPress={() => actions.setFormat(format)}
              style={[styles.chip, selected && styles.chipSelected]}
            >
              <Text
                preset="monoSmall"
                color={selected ? 'primaryText' : 'text'}
                style={selected && styles.chipTextSelected}
              >
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <TextField
        placeholder={WRITE_PLACEHOLDERS[writer.format]}
        accessibilityLabel={EXPLORE_TEXT.valueLabel}
        autoCapitalize="none"
        autoCorrect={false}
        value={writer.text}
        onChangeText={actions.setText}
      />
      {preview.ok ? (
        <Text preset="monoSmall">{preview.text}</Text>
      ) : (
        <Text preset="hint" color="danger">
          {preview.text}
        </Text>
      )}
      <View style={listStyles.keyRow}>
        {properties.write ? (
          <Button
            label={EXPLORE_TEXT.send}
            compact
            disabled={!preview.ok}
            onPress={() => actions.send(row, preview, true)}
          />
        ) : null}
        {properties.writeNoResponse ? (
          <Button
            label={EXPLORE_TEXT.sendNoResponse}
            variant="plain"
            compact
            disabled={!preview.ok}
            onPress={() => actions.send(row, preview, false)}
          />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  writer: {
    marginLeft: spacing.xl,
    padding: spacing.ml,
    gap: spacing.md,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius,
    backgroundColor: theme.surfaceAlt,
  },
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.sm,
  },
  chip: {
    paddingHorizontal: spacing.ml,
    paddingVertical: spacing.sm,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius,
  },
  chipSelected: {
    borderColor: theme.primary,
    backgroundColor: theme.primary,
  },
  chipTextSelected: {
    fontWeight: '700',
  },
});
