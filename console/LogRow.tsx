// One row of the console's log: its stamp, who sent it, and its text in the colour of its kind
// (or of the level a board line announces), with the search text marked. Wrapped lines stand
// under the text's first character, past the row's lead and the line's own indent.
// A fast board puts dozens of rows on the screen every frame, so a row is kept to a box and two
// texts on static styles, and its press is the touchable that adds no box of its own.
import { memo } from 'react';
import { Text, TouchableWithoutFeedback, StyleSheet, View } from 'react-native';

import { textPresets } from '../ui/Text';
import { lineHeight, radius, spacing, theme, type ThemeColor } from '../ui/theme';
import { agentRowLabel, CONSOLE_TEXT } from './consoleTexts';
import { ROW_LONG_PRESS_MS } from './consoleView';
import { type LogEntry, rowLead } from './log';
import { type RowBlock } from './LogListBlocks';
import { CURRENT_MARK, MATCH_MARK, rowColour, STAMP_COLOUR } from './rowColours';
import { entryLevel, rowStamp, splitIndent, type StampMode } from './rowLook';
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
  const colour = colours[rowColour(entry.k, entryLevel(entry, text))];
  return (
    <TouchableWithoutFeedback
      accessibilityHint={onInspect ? CONSOLE_TEXT.rowHintTap : CONSOLE_TEXT.rowHint}
      accessibilityLabel={entry.k === 'agent' ? agentRowLabel(text) : undefined}
      delayLongPress={ROW_LONG_PRESS_MS}
      onLongPress={() => onCopy(entry)}
      onPress={onInspect && (() => onInspect(entry))}
      testID={current ? 'current-match' : undefined}
    >
      <View style={[styles.row, picked && styles.rowPicked, current && styles.rowCurrent]}>
        {stamp !== null ? <Text style={STAMP_STYLE}>{stamp}</Text> : null}
        {indent === '' ? (
          <Text style={[textPresets.mono, styles.text, styles.rest, colour]}>
            {rowLead(entry)}
            {marked(text, 0, matchRanges(text, query), current)}
          </Text>
        ) : (
          // The lead and the indent stand apart, so that the rest's wrapped lines start under its first character.
          <View style={styles.line}>
            <Text style={[textPresets.mono, styles.text, colour]}>{rowLead(entry) + indent}</Text>
            <Text style={[textPresets.mono, styles.text, styles.rest, colour]}>
              {marked(rest, text.length - rest.length, matchRanges(text, query), current)}
            </Text>
          </View>
        )}
      </View>
    </TouchableWithoutFeedback>
  );
});

export interface LogBlockProps {
  block: RowBlock;
  stampMode: StampMode;
  /** When the session began, for stamps of the time since. */
  startedAt: number;
  pickedN: number | null;
  query: Query | null;
  currentN: number | null;
  onCopy: (entry: LogEntry) => void;
  onInspect?: (entry: LogEntry) => void;
}

/** One cell of the log list: the rows of a block, each drawn again only when its own look changes. */
export const LogBlock = memo(function LogBlock({
  block,
  stampMode,
  startedAt,
  pickedN,
  query,
  currentN,
  onCopy,
  onInspect,
}: LogBlockProps) {
  return (
    <View>
      {block.rows.map((entry) => (
        <LogRow
          key={entry.n}
          entry={entry}
          stamp={rowStamp(entry.t, stampMode, startedAt)}
          picked={entry.n === pickedN}
          query={query}
          current={entry.n === currentN}
          onCopy={onCopy}
          onInspect={onInspect}
        />
      ))}
    </View>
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

const colours = StyleSheet.create(
  Object.fromEntries(Object.entries(theme).map(([role, color]) => [role, { color }])) as Record<
    ThemeColor,
    { color: string }
  >,
);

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

const STAMP_STYLE = [textPresets.monoSmall, colours[STAMP_COLOUR], styles.stamp];
