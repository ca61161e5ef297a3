// The writer under a characteristic or a descriptor: the kind of value, its byte order or line
// ending, the value field, what it sends, and the keys for a write with and without response.
import { Pressable, StyleSheet, View } from 'react-native';

import { Button } from '../ui/Button';
import { TextField } from '../ui/TextField';
import { Text } from '../ui/Text';
import { radius, spacing, theme } from '../ui/theme';
import {
  BYTE_ORDERS,
  EXPLORE_TEXT,
  LINE_ENDINGS,
  typeOf,
  WRITE_TYPES,
  writePlaceholder,
} from './exploreTexts';
import { listStyles } from './listStyles';
import { type RowActions, type WriterState, type WriteTarget } from './rowActions';

export interface WriteFormProps {
  row: WriteTarget;
  writer: WriterState;
  actions: RowActions;
}

export function WriteForm({ row, writer, actions }: WriteFormProps) {
  // A descriptor is always written with a response.
  const modes =
    row.kind === 'characteristic'
      ? { withResponse: row.node.properties.write, withoutResponse: row.node.properties.writeNoResponse }
      : { withResponse: true, withoutResponse: false };
  const { preview } = writer;
  const { type, order } = typeOf(writer.format);
  // An empty box may be sent: the preview then says there is nothing to send.
  const blocked = !preview.ok && !preview.empty;
  return (
    <View style={styles.writer}>
      <View style={styles.chips}>
        {WRITE_TYPES.map((choice) => (
          <Chip
            key={choice.type}
            label={choice.label}
            name={choice.name}
            selected={choice.type === type}
            onPress={() => actions.setType(choice.type)}
          />
        ))}
      </View>
      {order !== null ? (
        <View style={styles.chips}>
          {BYTE_ORDERS.map((choice) => (
            <Chip
              key={choice.order}
              label={choice.label}
              name={choice.name}
              selected={choice.order === order}
              onPress={() => actions.setOrder(choice.order)}
            />
          ))}
        </View>
      ) : null}
      {writer.format === 'text' ? (
        <View style={styles.chips}>
          {LINE_ENDINGS.map((choice) => (
            <Chip
              key={choice.ending}
              label={choice.label}
              name={choice.name}
              selected={choice.ending === writer.ending}
              onPress={() => actions.setEnding(choice.ending)}
            />
          ))}
        </View>
      ) : null}
      <TextField
        placeholder={writePlaceholder(writer.format)}
        accessibilityLabel={EXPLORE_TEXT.valueLabel}
        autoCapitalize="none"
        autoCorrect={false}
        value={writer.text}
        onChangeText={actions.setText}
      />
      {preview.ok ? (
        <Text preset="monoSmall">{preview.text}</Text>
      ) : preview.text !== '' ? (
        <Text preset="hint" color="danger" accessibilityLiveRegion="polite">
          {preview.text}
        </Text>
      ) : null}
      <View style={listStyles.keyRow}>
        {modes.withResponse ? (
          <Button
            label={EXPLORE_TEXT.send}
            compact
            disabled={blocked}
            reason={EXPLORE_TEXT.fixValueFirst}
            onPress={() => actions.send(row, preview, true)}
          />
        ) : null}
        {modes.withoutResponse ? (
          <Button
            label={EXPLORE_TEXT.sendNoResponse}
            variant="plain"
            compact
            disabled={blocked}
            reason={EXPLORE_TEXT.fixValueFirst}
            onPress={() => actions.send(row, preview, false)}
          />
        ) : null}
      </View>
    </View>
  );
}

interface ChipProps {
  label: string;
  name: string;
  selected: boolean;
  onPress: () => void;
}

function Chip({ label, name, selected, onPress }: ChipProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onPress}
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
