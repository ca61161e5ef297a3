// One row of the GATT table: a service heading, a characteristic with its keys and writer, its
// value or read error, or a descriptor. Every row copies on a long press.
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Button } from '../ui/Button';
import { Text } from '../ui/Text';
import { fontSize, spacing, theme } from '../ui/theme';
import { EXPLORE_TEXT, keyNames } from './exploreTexts';
import {
  type BrowserRow,
  type CharacteristicRow,
  type DescriptorRow,
  descriptorValueLine,
  historyLine,
  historyText,
  type ValueRow,
  valueLines,
} from './exploreView';
import { decodeCharacteristic } from './codecs';
import { shortUuid } from '../ble/uuid';
import { type RowActions, type WriterState } from './rowActions';
import { WriteForm } from './WriteForm';

export interface GattRowProps {
  row: BrowserRow;
  live: boolean;
  /** The writer, when it is open under this row. */
  writer: WriterState | null;
  /** This value row's history is open. */
  historyOpen: boolean;
  /** The platform can write descriptors. */
  descriptorWrites: boolean;
  actions: RowActions;
}

export const GattRow = memo(function GattRow({
  row,
  live,
  writer,
  historyOpen,
  descriptorWrites,
  actions,
}: GattRowProps) {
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
    case 'value':
      return <ValueView row={row} historyOpen={historyOpen} actions={actions} />;
    case 'error':
      return (
        <Pressable style={styles.value} onLongPress={() => actions.copy(row.copy)}>
          <Text preset="hint" color="danger">
            {row.text}
          </Text>
        </Pressable>
      );
    case 'descriptor':
      return (
        <DescriptorView
          row={row}
          live={live}
          writer={writer}
          writable={descriptorWrites && row.writable}
          actions={actions}
        />
      );
  }
});

interface ValueViewProps {
  row: ValueRow;
  historyOpen: boolean;
  actions: RowActions;
}

/** The last value, how many notifications came, and on demand the newest of them with their times. */
function ValueView({ row, historyOpen, actions }: ValueViewProps) {
  const lines = valueLines(row);
  const names = keyNames(row.title);
  return (
    <View style={styles.value}>
      <Pressable onLongPress={() => actions.copy(row.copy)} accessibilityHint={EXPLORE_TEXT.valueHint}>
        {lines.label !== null ? <Text color="rx">{lines.label}</Text> : null}
        <Text preset="mono">{lines.bytes}</Text>
        {lines.notifications !== null ? <Text preset="small">{lines.notifications}</Text> : null}
      </Pressable>
      {row.history.length > 0 ? (
        <View style={styles.keyRow}>
          <Button
            label={historyOpen ? EXPLORE_TEXT.hideHistory : EXPLORE_TEXT.history}
            accessibilityLabel={historyOpen ? names.hideHistory : names.history}
            variant="plain"
            compact
            onPress={() => actions.toggleHistory(row.key)}
          />
          {historyOpen ? (
            <Button
              label={EXPLORE_TEXT.copyHistory}
              accessibilityLabel={names.copyHistory}
              variant="plain"
              compact
              onPress={() => actions.copy(historyText(row))}
            />
          ) : null}
        </View>
      ) : null}
      {historyOpen ? (
        <Text preset="monoSmall" selectable>
          {row.history
            .map((entry) => historyLine(entry, (bytes) => decodeCharacteristic(row.charUuid, bytes)))
            .join('\n')}
        </Text>
      ) : null}
    </View>
  );
}

interface DescriptorViewProps {
  row: DescriptorRow;
  live: boolean;
  writer: WriterState | null;
  writable: boolean;
  actions: RowActions;
}

function DescriptorView({ row, live, writer, writable, actions }: DescriptorViewProps) {
  const line = descriptorValueLine(row);
  const names = keyNames(row.title);
  return (
    <View style={styles.descriptor}>
      <View style={styles.characteristicRow}>
        <Pressable
          style={styles.grow}
          onLongPress={() => actions.copy(row.copy)}
          accessibilityHint={EXPLORE_TEXT.descriptorHint}
        >
          <Text preset="hint" color="text">
            {row.title} <Text preset="monoSmall">{row.subtitle}</Text>
          </Text>
          {line !== null ? <Text preset="monoSmall">{line}</Text> : null}
        </Pressable>
        {live && writable ? (
          <Button
            label={writer !== null ? EXPLORE_TEXT.cancel : EXPLORE_TEXT.write}
            accessibilityLabel={writer !== null ? names.cancel : names.write}
            variant="plain"
            compact
            onPress={() => actions.toggleWriter(row.key)}
          />
        ) : null}
      </View>
      {writer !== null ? <WriteForm row={row} writer={writer} actions={actions} /> : null}
    </View>
  );
}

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
  // Unnamed characteristics are told apart by their UUID.
  const names = keyNames(row.node.name ?? `characteristic ${shortUuid(row.charUuid)}`);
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
              <Button
                label={EXPLORE_TEXT.read}
                accessibilityLabel={names.read}
                variant="plain"
                compact
                onPress={() => actions.read(row)}
              />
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
                accessibilityLabel={
                  notifying ? names.stop : properties.notify ? names.notify : names.indicate
                }
                variant={notifying ? 'danger' : 'plain'}
                compact
                onPress={() => actions.notify(row)}
              />
            ) : null}
            {writable ? (
              <Button
                label={writer !== null ? EXPLORE_TEXT.cancel : EXPLORE_TEXT.write}
                accessibilityLabel={writer !== null ? names.cancel : names.write}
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
  keyRow: {
    flexDirection: 'row',
    gap: spacing.sm,
    marginTop: spacing.xs,
  },
});
