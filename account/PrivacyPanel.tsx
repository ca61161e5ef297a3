// What the app keeps and sends, and the legal pages, on both account screens.
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Notice } from '../ui/Notice';
import { Panel } from '../ui/Panel';
import { usePlatform } from '../ui/PlatformProvider';
import { Text } from '../ui/Text';
import { fontSize, theme } from '../ui/theme';
import { ACCOUNT_TEXT, dataSummary, LEGAL_LINK_FAILED, LEGAL_LINK_HINT, LEGAL_LINKS } from './accountTexts';

export function PrivacyPanel() {
  const { openPage } = usePlatform();
  const [failed, setFailed] = useState(false);
  const open = (url: string) => {
    setFailed(false);
    openPage(url).catch(() => setFailed(true));
  };
  return (
    <Panel caption={ACCOUNT_TEXT.privacyCaption}>
      {dataSummary.map((line) => (
        <Text key={line} preset="hint">
          {line}
        </Text>
      ))}
      {failed ? <Notice text={LEGAL_LINK_FAILED} tone="fault" /> : null}
      <View style={styles.links}>
        {LEGAL_LINKS.map(({ title, url }) => (
          <Pressable
            key={url}
            accessibilityRole="link"
            accessibilityLabel={title}
            accessibilityHint={LEGAL_LINK_HINT}
            onPress={() => open(url)}
            style={({ pressed }) => [styles.link, pressed && styles.pressed]}
          >
            <Text preset="lead">{title}</Text>
            <Text aria-hidden preset="monoLarge" color="muted" style={styles.mark}>
              {ACCOUNT_TEXT.linkMark}
            </Text>
          </Pressable>
        ))}
      </View>
    </Panel>
  );
}

const styles = StyleSheet.create({
  links: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: theme.border,
  },
  link: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 44,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.border,
  },
  // Pressed shows on the ground, not by fading the text.
  pressed: {
    backgroundColor: theme.surface,
  },
  mark: {
    fontSize: fontSize.xl,
  },
});
