// What the console shows before any board was paired: what Korvane is for, in three lines.
import { StyleSheet } from 'react-native';

import { Panel } from '../ui/Panel';
import { Text } from '../ui/Text';
import { fontSize, lineHeight } from '../ui/theme';
import { INTRO } from './pairTexts';

export function FirstRunIntro() {
  return (
    <Panel caption={INTRO.caption}>
      <Text preset="strong" style={styles.lead}>
        {INTRO.lead}
      </Text>
      {INTRO.lines.map(({ word, rest }) => (
        <Text key={word}>
          <Text preset="label" color="primary" style={styles.word}>
            {word}
          </Text>
          {rest}
        </Text>
      ))}
      <Text preset="small">{INTRO.hint}</Text>
    </Panel>
  );
}

const styles = StyleSheet.create({
  lead: {
    lineHeight: lineHeight.lg,
  },
  // Keeps the size of the sentence it starts.
  word: {
    fontSize: fontSize.base,
  },
});
