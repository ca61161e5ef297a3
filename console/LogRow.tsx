// One row of the console's log: its stamp, who sent it, and its text in the colour of its kind
// (or of the level a board line announces), with the search text marked. Wrapped lines stand
// under the text's first character, past the row's lead and the line's own indent.
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../ui/Text';
import { fontSize, lineHeight, radius, spacing, theme } from '../ui/theme';
import { agentRowLabel, CONSOLE_TEXT } from './consoleTexts';
import { ROW_LONG_PRESS_MS } from './consoleView';
import { type LogEntry, rowLead } from './log';
import { CURRENT_MARK, MATCH_MARK, rowColour, STAMP_COLOUR } from './rowColours';
import { entryLevel, splitIndent } from './rowLook';
import { entryText, matchRanges, type Query } from './searchMatch';

export interface LogRowProps {
  entry: LogEntry;
  /** The row's stamp, or null when stamps are off. */
  stamp: string | null;
  picked: boolean;
  /** The search text, marked where it stands. */
  query: Query | null;
  /** This row holds the match the search is on. */
  current: boolean;
  onCopy: (entry: LogEntry) => void;
  onInspect?: (entry: LogEntry) => void;
}

export const LogRow = memo(function LogRow({
  entry,
  stamp,
  picked,
  query,
  current,
  onCopy,
  onInspect,
}: LogRowProps) {
  const text = entryText(entry);
  // A board's indented output (a trace, a pretty-printed value) keeps its indent when it wraps.
  const { indent, rest } = entry.k === 'rx' ? splitIndent(text) : { indent: '', rest: text };
  const colour = theme[rowColour(entry.k, entryLevel(entry, text))];
  return (
    <Pressable
      accessibilityHint={onInspect ? CONSOLE_TEXT.rowHintTap : CONSOLE_TEXT.rowHint}
      accessibilityLabel={entry.k === 'agent' ? agentRowLabel(text) : undefined}
      delayLongPress={ROW_LONG_PRESS_MS}
      onLongPress={() => onCopy(entry)}
      onPress={onInspect && (() => onInspect(entry))}
      style={[styles.row, picked && styles.rowPicked, current && styles.rowCurrent]}
      testID={current ? 'current-match' : undefined}
    >
      {stamp !== null ? (
        <Text preset="monoSmall" color={STAMP_COLOUR} style={styles.stamp}>
          {stamp}
        </Text>
      ) : null}
      {indent === '' ? (
        <Text preset="mono" style={[styles.text, styles.rest, { color: colour }]}>
          {rowLead(entry)}
          {marked(text, 0, matchRanges(text, query), current)}
        </Text>
      ) : (
        // The lead and the indent stand apart, so that the rest's wrapped lines start under its first character.
        <View style={styles.line}>
          <Text preset="mono" style={[styles.text, { color: colour }]}>
            {rowLead(entry) + indent}
          </Text>
          <Text preset="mono" style={[styles.text, styles.rest, { color: colour }]}>
            {marked(rest, text.length - rest.length, matchRanges(text, query), current)}
          </Text>
        </View>
      )}
    </Pressable>
  );
});

/** The text with the search's matches drawn on their mark; `from` is where `rest` starts in the line. */
function marked(rest: string, from: number, ranges: readonly [number, number][], current: boolean) {
  if (ranges.length === 0) return rest;
  const look = current ? styles.current : styles.match;
  const parts: (string | React.JSX.Element)[] = [];
  let at = 0;
  for (const [start, end] of ranges) {
    const s = Math.max(0, start - from);
    const e = end - from;
    if (e <= 0) continue;
    if (s > at) parts.push(rest.slice(at, s));
    parts.push(
      <Text key={s} style={look}>
        {rest.slice(s, e)}
      </Text>,
    );
    at = e;
  }
  if (at < rest.length) parts.push(rest.slice(at));
  return parts;
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'baseline',
    gap: spacing.sm,
    paddingVertical: 1,
    paddingLeft: 9,
    paddingRight: spacing.lg,
    borderLeftWidth: 3,
    borderLeftColor: 'transparent',
    borderRadius: radius,
  },
  rowPicked: {
    backgroundColor: theme.surfaceAlt,
    borderLeftColor: theme.primary,
  },
  rowCurrent: {
    borderLeftColor: theme[CURRENT_MARK.ground],
  },
  stamp: {
    fontSize: fontSize.sm,
    lineHeight: lineHeight.md,
  },
  line: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'flex-start',
  },
  text: {
    lineHeight: lineHeight.md,
  },
  rest: {
    flex: 1,
  },
  match: {
    color: theme[MATCH_MARK.text],
    backgroundColor: theme[MATCH_MARK.ground],
  },
  current: {
    color: theme[CURRENT_MARK.text],
    backgroundColor: theme[CURRENT_MARK.ground],
  },
});
