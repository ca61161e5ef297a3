// One row of the GATT table: a service heading, a characteristic with its keys and writer, its
// value or read error, or a descriptor. Every row copies on a long press.
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Button } from '../ui/Button';
import { Text } from '../ui/Text';
import { fontSize, spacing, theme } from '../ui/theme';
import { EXPLORE_TEXT } from './exploreTexts';
import { type BrowserRow, type CharacteristicRow, descriptorValueLine, valueLines } from './exploreView';
import { type RowActions, type WriterState } from './rowActions';
import { WriteForm } from './WriteForm';

export interface GattRowProps {
  row: BrowserRow;
  live: boolean;
  writer: WriterState | null;
  actions: RowActions;
}

export const GattRow = memo(function GattRow({ row, live, writer, actions }: GattRowProps) {
  switch (row.kind) {
    case 'service':
      return (
        <Pressable
          style={styles.service}
          onLongPress={() => actions.copy(row.copy)}
          accessibilityHint={EXPLORE_TEXT.serviceHint}
        >
          <Text preset="label" color="primary" accessibilityRole="header" style={styles.serviceTitle}>
            {row.title}
          </Text>
          <Text preset="monoSmall">{row.subtitle}</Text>
        </Pressable>
      );
    case 'characteristic':
      return <CharacteristicView row={row} live={live} writer={writer} actions={actions} />;
    case 'value': {
      const lines = valueLines(row);
      return (
        <Pressable
          style={styles.value}
          onLongPress={() => actions.copy(row.copy)}
          accessibilityHint={EXPLORE_TEXT.valueHint}
        >
          {lines.label !== null ? <Text color="rx">{lines.label}</Text> : null}
          <Text preset="mono">{lines.bytes}</Text>
          {lines.notifications !== null ? <Text preset="small">{lines.notifications}</Text> : null}
        </Pressable>
      );
    }
    case 'error':
      return (
        <Pressable style={styles.value} onLongPress={() => actions.copy(row.copy)}>
          <Text preset="hint" color="danger">
            {row.text}
          </Text>
        </Pressable>
      );
    case 'descriptor': {
      const line = descriptorValueLine(row);
      return (
        <Pressable
          style={styles.descriptor}
          onLongPress={() => actions.copy(row.copy)}
          accessibilityHint={EXPLORE_TEXT.descriptorHint}
        >
          <Text preset="hint" color="text">
            {row.title} <Text preset="monoSmall">{row.subtitle}</Text>
          </Text>
          {line !== null ? <Text preset="monoSmall">{line}</Text> : null}
        </Pressable>
      );
    }
  }
});

interface CharacteristicViewProps {
  row: CharacteristicRow;
  live: boolean;
  writer: WriterState | null;
  actions: RowActions;
}

/** Its keys show only while the device is connected; an open writer stays through a drop. */
function CharacteristicView({ row, live, writer, actions }: CharacteristicViewProps) {
  const { properties, notifying } = row.node;
  const writable = properties.write || properties.writeNoResponse;
  return (
    <View style={styles.characteristic}>
      <View style={styles.characteristicRow}>
        <Pressable
          style={styles.grow}
          onLongPress={() => actions.copy(row.copy)}
          accessibilityHint={EXPLORE_TEXT.characteristicHint}
        >
          <Text preset="strong">{row.title}</Text>
          <Text preset="monoSmall">{row.subtitle}</Text>
        </Pressable>
        {live ? (
          <View style={styles.sideKeys}>
            {properties.read ? (
              <Button label={EXPLORE_TEXT.read} variant="plain" compact onPress={() => actions.read(row)} />
            ) : null}
            {properties.notify || properties.indicate ? (
              <Button
                label={
                  notifying
                    ? EXPLORE_TEXT.stopNotify
                    : properties.notify
                      ? EXPLORE_TEXT.notify
                      : EXPLORE_TEXT.indicate
                }
                variant={notifying ? 'danger' : 'plain'}
                compact
                onPress={() => actions.notify(row)}
              />
            ) : null}
            {writable ? (
              <Button
                label={writer !== null ? EXPLORE_TEXT.cancel : EXPLORE_TEXT.write}
                variant="plain"
                compact
                onPress={() => actions.toggleWriter(row.key)}
              />
            ) : null}
          </View>
        ) : null}
      </View>
      {writer !== null ? <WriteForm row={row} writer={writer} actions={actions} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  grow: {
    flex: 1,
  },
  service: {
    marginTop: spacing.lg,
    paddingBottom: spacing.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.border,
  },
  serviceTitle: {
    fontSize: fontSize.base,
  },
  characteristic: {
    paddingLeft: spacing.md,
    gap: spacing.md,
  },
  characteristicRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
  },
  sideKeys: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: spacing.sm,
    maxWidth: '55%',
  },
  value: {
    marginLeft: spacing.xl,
    paddingLeft: spacing.md,
    borderLeftWidth: 2,
    borderLeftColor: theme.border,
    gap: spacing.xxs,
  },
  descriptor: {
    marginLeft: spacing.xl,
    gap: spacing.xxs,
  },
});
