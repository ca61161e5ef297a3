// What the console shows before any board was paired: what Korvane is for, in three lines.
import { StyleSheet, Text } from 'react-native';

import { Panel } from '../ui/Panel';
import { mono, theme } from '../ui/theme';
import { INTRO } from './pairTexts';

export function FirstRunIntro() {
  return (
    <Panel caption={INTRO.caption}>
      <Text style={styles.lead}>{INTRO.lead}</Text>
      {INTRO.lines.map(({ word, rest }) => (
        <Text key={word} style={styles.line}>
          <Text style={styles.word}>{word}</Text>
          {rest}
        </Text>
      ))}
      <Text style={styles.hint}>{INTRO.hint}</Text>
    </Panel>
  );
}

const styles = StyleSheet.create({
  lead: {
    color: theme.text,
    fontSize: 16,
    fontWeight: '700',
    lineHeight: 22,
  },
  line: {
    color: theme.text,
    fontSize: 14,
    lineHeight: 20,
  },
  word: {
    color: theme.primary,
    fontFamily: mono,
    fontWeight: '700',
  },
  hint: {
    color: theme.muted,
    fontSize: 12,
    lineHeight: 17,
  },
});
