// A line of news with a coloured bar on its left: a fault, a success or information.
import { StyleSheet, View } from 'react-native';

import { Text } from './Text';
import { radius, spacing, theme } from './theme';

/** "fault" and "ok" have their own bars; any other tone (such as "info") is drawn as information. */
export type NoticeTone = 'fault' | 'ok' | 'info' | (string & {});

export interface NoticeProps {
  text: string;
  tone?: NoticeTone;
}

export function Notice({ text, tone = 'fault' }: NoticeProps) {
  const fault = tone === 'fault';
  return (
    <View
      accessible
      accessibilityRole={fault ? 'alert' : undefined}
      accessibilityLiveRegion={fault ? 'assertive' : 'polite'}
      style={[styles.notice, fault ? styles.fault : tone === 'ok' ? styles.ok : styles.info]}
    >
      <Text>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    paddingVertical: spacing.ml,
    paddingHorizontal: spacing.lg,
    backgroundColor: theme.surface,
    borderLeftWidth: 4,
    borderRadius: radius,
  },
  fault: { borderLeftColor: theme.danger },
  ok: { borderLeftColor: theme.success },
  info: { borderLeftColor: theme.mark },
});
