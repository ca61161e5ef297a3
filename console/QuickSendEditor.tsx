// Where a person adds, changes and deletes a board's quick-send keys. A key that cannot be
// saved as typed keeps the form filled in and says why.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button } from '../ui/Button';
import { Text } from '../ui/Text';
import { TextField } from '../ui/TextField';
import { radius, spacing, theme } from '../ui/theme';
import { type LineEnding } from './lineEnding';
import { type QuickSend } from './quickSend';
import { SEND_TEXT } from './sendTexts';

export interface QuickSendEditorProps {
  keys: readonly QuickSend[];
  ending: LineEnding;
  /** Saves a key in place of `replacing` (or as a new one); gives why it was not saved, or null. */
  onSave: (key: QuickSend, replacing: string | null) => string | null;
  onDelete: (name: string) => void;
  onClose: () => void;
}

export function QuickSendEditor({ keys, ending, onSave, onDelete, onClose }: QuickSendEditorProps) {
  const [name, setName] = useState('');
  const [command, setCommand] = useState('');
  const [replacing, setReplacing] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  const clear = () => {
    setName('');
    setCommand('');
    setReplacing(null);
    setError(null);
  };
  const save = () => {
    const problem = onSave({ name, command }, replacing);
    if (problem === null) clear();
    else setError(problem);
  };

  return (
    <View style={styles.panel}>
      <Text preset="label">{SEND_TEXT.editorTitle}</Text>
      <Text preset="small">{SEND_TEXT.editorNote(ending)}</Text>
      {keys.length === 0 ? <Text preset="small">{SEND_TEXT.editorEmpty}</Text> : null}
      {keys.map((key) => (
        <View key={key.name} style={styles.saved}>
          <Text preset="mono" style={styles.savedText} numberOfLines={1}>
            <Text preset="label" color="primary">
              {key.name}
            </Text>
            {`  ${key.command}`}
          </Text>
          <Button
            label={SEND_TEXT.edit}
            accessibilityLabel={SEND_TEXT.editLabel(key.name)}
            variant="plain"
            compact
            onPress={() => {
              setName(key.name);
              setCommand(key.command);
              setReplacing(key.name);
              setError(null);
            }}
          />
          <Button
            label={SEND_TEXT.delete}
            accessibilityLabel={SEND_TEXT.deleteLabel(key.name)}
            variant="danger"
            compact
            onPress={() => {
              onDelete(key.name);
              if (replacing === key.name) clear();
            }}
          />
        </View>
      ))}
      <View style={styles.form}>
        <TextField
          label={SEND_TEXT.nameField}
          value={name}
          onChangeText={(text) => {
            setName(text);
            setError(null);
          }}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.nameField}
        />
        <TextField
          label={SEND_TEXT.commandField}
          value={command}
          onChangeText={(text) => {
            setCommand(text);
            setError(null);
          }}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          onSubmitEditing={save}
          style={styles.commandField}
        />
      </View>
      {error !== null ? (
        <Text preset="small" color="danger" accessibilityLiveRegion="polite" role="alert">
          {error}
        </Text>
      ) : null}
      <View style={styles.keys}>
        <Button
          label={replacing === null ? SEND_TEXT.saveNew : SEND_TEXT.saveEdit}
          variant="primary"
          compact
          onPress={save}
        />
        {replacing !== null ? (
          <Button label={SEND_TEXT.cancelEdit} variant="plain" compact onPress={clear} />
        ) : null}
        <Button label={SEND_TEXT.done} variant="plain" compact onPress={onClose} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    marginHorizontal: spacing.lg,
    marginTop: spacing.sm,
    padding: spacing.ml,
    gap: spacing.sm,
    backgroundColor: theme.surfaceAlt,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius,
  },
  saved: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
  },
  savedText: {
    flex: 1,
  },
  form: {
    flexDirection: 'row',
    gap: spacing.sm,
  },
  nameField: {
    flex: 2,
  },
  commandField: {
    flex: 3,
  },
  keys: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.md,
  },
});
