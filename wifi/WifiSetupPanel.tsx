// Gives an Improv board its Wi-Fi network: the board's state in words, the address the board
// answers with, and the form (WifiForm) until a send succeeds. The state is held by useWifiSetup.
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Button } from '../ui/Button';
import { Panel } from '../ui/Panel';
import { Tag } from '../ui/Tag';
import { Text } from '../ui/Text';
import { fontSize, spacing } from '../ui/theme';
import { type ImprovSession } from './improvSession';
import { useWifiSetup } from './useWifiSetup';
import { keyRowStyle, WifiForm } from './WifiForm';
import { WIFI_CAPTION, WIFI_PRIVACY, WIFI_TEXT } from './wifiTexts';

export interface WifiSetupPanelProps {
  /** Starts the Improv session with the connected board (the GATT explorer does). */
  explorer: { improvSession(): ImprovSession };
  isDemo: boolean;
  /** Puts the text on the clipboard and says so. */
  copy: (text: string) => void;
  /** Shows a text in the screen's toast. */
  say: (text: string) => void;
  /** Called when a field gets focus, so that the screen can bring the panel into view. */
  onFocus: () => void;
}

export const WifiSetupPanel = memo(function WifiSetupPanel({
  explorer,
  isDemo,
  copy,
  say,
  onFocus,
}: WifiSetupPanelProps) {
  const setup = useWifiSetup(explorer, say);
  if (setup === null) return null;
  const { view } = setup;

  const identifyKey = setup.snapshot.canIdentify ? (
    <Button label={WIFI_TEXT.identify} variant="plain" compact onPress={setup.identify} />
  ) : null;

  return (
    <Panel caption={WIFI_CAPTION}>
      <View style={styles.headRow}>
        <Text
          preset="strong"
          accessibilityLiveRegion="polite"
          color={view.tone === 'live' ? 'success' : view.tone === 'fault' ? 'danger' : undefined}
          style={styles.grow}
        >
          {view.headline}
        </Text>
        {view.tone === 'live' ? <Tag text={WIFI_TEXT.joinedTag} tone="live" /> : null}
      </View>
      {view.detail !== null ? (
        <Text color={view.tone === 'fault' ? 'danger' : 'muted'}>{view.detail}</Text>
      ) : null}

      {view.links.map((address) => (
        <View key={address} style={styles.linkRow}>
          <Pressable
            style={styles.grow}
            onLongPress={() => copy(address)}
            accessibilityRole="text"
            accessibilityHint={WIFI_TEXT.addressHint}
          >
            <Text preset="mono" color="mark" selectable style={styles.address}>
              {address}
            </Text>
          </Pressable>
          <Button label={WIFI_TEXT.open} variant="plain" compact onPress={() => setup.open(address)} />
        </View>
      ))}

      {setup.showForm ? (
        <WifiForm setup={setup} isDemo={isDemo} identifyKey={identifyKey} onFocus={onFocus} />
      ) : (
        <View style={styles.keyRow}>
          <Button label={WIFI_TEXT.changeNetwork} variant="plain" compact onPress={setup.changeNetwork} />
          {identifyKey}
        </View>
      )}

      <Text preset="small">{WIFI_PRIVACY}</Text>
    </Panel>
  );
});

const styles = StyleSheet.create({
  headRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
  },
  linkRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
  },
  address: {
    fontSize: fontSize.base,
  },
  grow: {
    flex: 1,
  },
  keyRow: keyRowStyle,
});
