// Gives an Improv board its Wi-Fi network: the board's state in words, the networks it sees, the
// name and password form, identify, and the address the board answers with.
import { memo, useEffect, useEffectEvent, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { messageOf } from '../lib/errors';
import { type OpenPage } from '../platform/contracts';
import { usePlatform } from '../ui/PlatformProvider';
import { Button } from '../ui/Button';
import { Notice } from '../ui/Notice';
import { Panel } from '../ui/Panel';
import { Tag } from '../ui/Tag';
import { TextField } from '../ui/TextField';
import { Text } from '../ui/Text';
import { fontSize, radius, spacing, theme } from '../ui/theme';
import { useStoreSnapshot } from '../ui/useStoreSnapshot';
import { validateWifi } from './improv';
import { type ImprovNetwork, type ImprovSession } from './improvSession';
import { wifiSetupView } from './wifiSetupView';
import {
  couldNotOpen,
  couldNotRead,
  IDENTIFY_ASKED,
  networkFacts,
  networkLabel,
  WIFI_CAPTION,
  WIFI_DEMO_NOTE,
  WIFI_PRIVACY,
  WIFI_TEXT,
} from './wifiTexts';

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

function openLink(openPage: OpenPage, address: string, say: (text: string) => void): void {
  openPage(address).catch(() => say(couldNotOpen(address)));
}

export const WifiSetupPanel = memo(function WifiSetupPanel({
  explorer,
  isDemo,
  copy,
  say,
  onFocus,
}: WifiSetupPanelProps) {
  const { openPage } = usePlatform();
  // Making a session starts nothing: `start` runs in the effect and `stop` when the panel goes.
  const made = useMemo(() => {
    try {
      return { session: explorer.improvSession(), failure: null };
    } catch (error) {
      return { session: null, failure: messageOf(error) };
    }
  }, [explorer]);
  const { session } = made;
  const snapshot = useStoreSnapshot(session, () => session?.state ?? null);

  /** The name field and the listed network last picked: its exact name goes while the field still shows it. */
  const [entry, setEntry] = useState<{ name: string; picked: ImprovNetwork | null }>({
    name: '',
    picked: null,
  });
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [changeNetwork, setChangeNetwork] = useState(false);

  const reportStartFailure = useEffectEvent((message: string) => say(couldNotRead(message)));
  useEffect(() => {
    if (session === null) {
      reportStartFailure(made.failure ?? '');
      return;
    }
    session.start().catch((error: unknown) => reportStartFailure(messageOf(error)));
    return () => session.stop();
  }, [made, session]);

  if (session === null || snapshot === null) return null;

  const { name, picked } = entry;
  const view = wifiSetupView(snapshot);
  const target = picked !== null && picked.ssid === name ? picked.ssidBytes : name;
  const problem = name === '' ? null : validateWifi(target, password);
  const provisioning = snapshot.phase === 'provisioning';
  const showForm = snapshot.phase !== 'provisioned' || changeNetwork;
  const networks = snapshot.networks ?? [];

  const send = () => {
    void session.provision(target, password).then((result) => {
      if (!result.ok) return;
      setPassword('');
      setShowPassword(false);
      setChangeNetwork(false);
    });
  };

  const list = () => {
    session.scanNetworks().then(
      (found) => {
        const first = found?.[0];
        if (first)
          setEntry((current) => (current.name === '' ? { name: first.ssid, picked: first } : current));
      },
      (error: unknown) => say(messageOf(error)),
    );
  };

  const identify = () => {
    session.identify().then(
      () => say(IDENTIFY_ASKED),
      (error: unknown) => say(messageOf(error)),
    );
  };

  const pick = (network: ImprovNetwork) => setEntry({ name: network.ssid, picked: network });
  const setName = (text: string) => setEntry((current) => ({ ...current, name: text }));

  const identifyKey = snapshot.canIdentify ? (
    <Button label={WIFI_TEXT.identify} variant="plain" compact onPress={identify} />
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
            style={styles.linkText}
            onLongPress={() => copy(address)}
            accessibilityRole="text"
            accessibilityHint={WIFI_TEXT.addressHint}
          >
            <Text preset="mono" color="mark" selectable style={styles.address}>
              {address}
            </Text>
          </Pressable>
          <Button
            label={WIFI_TEXT.open}
            variant="plain"
            compact
            onPress={() => openLink(openPage, address, say)}
          />
        </View>
      ))}

      {showForm ? (
        <View style={styles.form}>
          {networks.length > 0 ? (
            <View style={styles.networks}>
              {networks.map((network) => (
                <NetworkRow
                  key={Array.from(network.ssidBytes).join(',')}
                  network={network}
                  selected={network.ssid === name}
                  onPick={pick}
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
            onChangeText={setName}
            onFocus={onFocus}
          />
          <View style={styles.passwordRow}>
            <TextField
              style={styles.grow}
              placeholder={WIFI_TEXT.passwordPlaceholder}
              accessibilityLabel={WIFI_TEXT.passwordLabel}
              autoCapitalize="none"
              autoCorrect={false}
              secureTextEntry={!showPassword}
              textContentType="password"
              autoComplete="password"
              value={password}
              onChangeText={setPassword}
              onFocus={onFocus}
            />
            <Button
              label={showPassword ? WIFI_TEXT.hidePassword : WIFI_TEXT.showPassword}
              variant="plain"
              compact
              onPress={() => setShowPassword((shown) => !shown)}
            />
          </View>
          {problem !== null ? <Notice text={problem} tone="info" /> : null}
          {isDemo ? <Text preset="hint">{WIFI_DEMO_NOTE}</Text> : null}
          <Button
            label={WIFI_TEXT.send}
            variant="primary"
            loading={provisioning}
            disabled={!view.canSend || name === '' || problem !== null}
            onPress={send}
          />
          <View style={styles.keyRow}>
            {snapshot.scanSupported !== false ? (
              <Button
                label={snapshot.networks !== null ? WIFI_TEXT.listAgain : WIFI_TEXT.listNetworks}
                variant="plain"
                compact
                loading={snapshot.scanning}
                disabled={view.busy && !snapshot.scanning}
                onPress={list}
              />
            ) : null}
            {identifyKey}
          </View>
        </View>
      ) : (
        <View style={styles.keyRow}>
          <Button
            label={WIFI_TEXT.changeNetwork}
            variant="plain"
            compact
            onPress={() => setChangeNetwork(true)}
          />
          {identifyKey}
        </View>
      )}

      <Text preset="small">{WIFI_PRIVACY}</Text>
    </Panel>
  );
});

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
  linkText: {
    flex: 1,
  },
  address: {
    fontSize: fontSize.base,
  },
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
  pressed: {
    opacity: 0.7,
  },
  passwordRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.md,
  },
  grow: {
    flex: 1,
  },
  keyRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.md,
  },
});
