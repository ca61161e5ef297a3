// The Wi-Fi panel's form: the networks the board sees, the name and password fields, why the
// input cannot go, and the keys that send, list and identify.
import { type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Button } from '../ui/Button';
import { Notice } from '../ui/Notice';
import { TextField } from '../ui/TextField';
import { Text } from '../ui/Text';
import { radius, spacing, theme } from '../ui/theme';
import { type ImprovNetwork } from './improvState';
import { type WifiSetup } from './useWifiSetup';
import { networkFacts, networkLabel, sendReason, WIFI_DEMO_NOTE, WIFI_TEXT } from './wifiTexts';

export interface WifiFormProps {
  setup: WifiSetup;
  isDemo: boolean;
  /** The identify key, when the board offers it. */
  identifyKey: ReactNode;
  onFocus: () => void;
}

export function WifiForm({ setup, isDemo, identifyKey, onFocus }: WifiFormProps) {
  const { snapshot, view, name, networks, problem } = setup;
  const whyNotSend = sendReason(view.canSend, name, problem);
  return (
    <View style={styles.form}>
      {networks.length > 0 ? (
        <View style={styles.networks}>
          {networks.map((network) => (
            <NetworkRow
              key={Array.from(network.ssidBytes).join(',')}
              network={network}
              selected={network.ssid === name}
              onPick={setup.pick}
            />
          ))}
        </View>
      ) : null}
      {view.networkHint !== null ? <Text preset="hint">{view.networkHint}</Text> : null}
      <TextField
        placeholder={WIFI_TEXT.namePlaceholder}
        accessibilityLabel={WIFI_TEXT.nameLabel}
        autoCapitalize="none"
        autoCorrect={false}
        value={name}
        onChangeText={setup.setName}
        onFocus={onFocus}
      />
      <View style={styles.passwordRow}>
        <TextField
          style={styles.grow}
          placeholder={WIFI_TEXT.passwordPlaceholder}
          accessibilityLabel={WIFI_TEXT.passwordLabel}
          autoCapitalize="none"
          autoCorrect={false}
          secureTextEntry={!setup.showPassword}
          textContentType="password"
          autoComplete="password"
          value={setup.password}
          onChangeText={setup.setPassword}
          onFocus={onFocus}
        />
        <Button
          label={setup.showPassword ? WIFI_TEXT.hidePassword : WIFI_TEXT.showPassword}
          variant="plain"
          compact
          onPress={setup.toggleShowPassword}
        />
      </View>
      {problem !== null ? <Notice text={problem} tone="info" /> : null}
      {isDemo ? <Text preset="hint">{WIFI_DEMO_NOTE}</Text> : null}
      <Button
        label={WIFI_TEXT.send}
        variant="primary"
        loading={snapshot.phase === 'provisioning'}
        disabled={whyNotSend !== null}
        reason={whyNotSend ?? undefined}
        onPress={setup.send}
      />
      <View style={styles.keyRow}>
        {snapshot.scanSupported !== false ? (
          <Button
            label={snapshot.networks !== null ? WIFI_TEXT.listAgain : WIFI_TEXT.listNetworks}
            variant="plain"
            compact
            loading={snapshot.scanning}
            disabled={view.busy && !snapshot.scanning}
            reason={WIFI_TEXT.boardBusy}
            onPress={setup.list}
          />
        ) : null}
        {identifyKey}
      </View>
    </View>
  );
}

interface NetworkRowProps {
  network: ImprovNetwork;
  selected: boolean;
  onPick: (network: ImprovNetwork) => void;
}

function NetworkRow({ network, selected, onPick }: NetworkRowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={networkLabel(network.ssid, network.secured)}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={() => onPick(network)}
      style={({ pressed }) => [styles.network, selected && styles.networkSelected, pressed && styles.pressed]}
    >
      <Text preset="lead" numberOfLines={1}>
        {network.ssid}
      </Text>
      <Text preset="monoSmall">{networkFacts(network.rssi, network.secured)}</Text>
    </Pressable>
  );
}

export const keyRowStyle = {
  flexDirection: 'row',
  flexWrap: 'wrap',
  gap: spacing.md,
} as const;

const styles = StyleSheet.create({
  form: {
    gap: spacing.ml,
  },
  networks: {
    gap: spacing.sm,
  },
  network: {
    paddingHorizontal: spacing.ml,
    paddingVertical: spacing.md,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius,
    backgroundColor: theme.surfaceAlt,
    gap: spacing.xxs,
  },
  networkSelected: {
    borderColor: theme.primary,
    backgroundColor: theme.surface,
  },
  // Pressed shows on the ground, not by fading the text.
  pressed: {
    backgroundColor: theme.surface,
  },
  passwordRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.md,
  },
  grow: {
    flex: 1,
  },
  keyRow: keyRowStyle,
});
