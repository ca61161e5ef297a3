// The Wi-Fi panel's state: the Improv session (started when the panel shows, stopped when it
// goes), its snapshot in words, the name and password form, and what the keys do.
import { useEffect, useEffectEvent, useMemo, useState } from 'react';

import { messageOf } from '../lib/errors';
import { usePlatform } from '../ui/PlatformProvider';
import { useStoreSnapshot } from '../ui/useStoreSnapshot';
import { validateWifi } from './improv';
import { type ImprovSession } from './improvSession';
import { type ImprovNetwork, type ImprovState } from './improvState';
import { type WifiSetupView, wifiSetupView } from './wifiSetupView';
import { couldNotOpen, couldNotRead, IDENTIFY_ASKED } from './wifiTexts';

export interface WifiSetup {
  readonly snapshot: ImprovState;
  readonly view: WifiSetupView;
  readonly name: string;
  readonly password: string;
  readonly showPassword: boolean;
  /** Why the typed network cannot go, or null. */
  readonly problem: string | null;
  /** The form shows until a send succeeds, and again after "Change network". */
  readonly showForm: boolean;
  readonly networks: readonly ImprovNetwork[];
  send(): void;
  list(): void;
  identify(): void;
  pick(network: ImprovNetwork): void;
  setName(text: string): void;
  setPassword(text: string): void;
  toggleShowPassword(): void;
  changeNetwork(): void;
  open(address: string): void;
}

/** Null until the session and its first snapshot are there. */
export function useWifiSetup(
  explorer: { improvSession(): ImprovSession },
  say: (text: string) => void,
): WifiSetup | null {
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
  const target = picked !== null && picked.ssid === name ? picked.ssidBytes : name;

  return {
    snapshot,
    view: wifiSetupView(snapshot),
    name,
    password,
    showPassword,
    problem: name === '' ? null : validateWifi(target, password),
    showForm: snapshot.phase !== 'provisioned' || changeNetwork,
    networks: snapshot.networks ?? [],
    send: () => {
      void session.provision(target, password).then((result) => {
        if (!result.ok) return;
        setPassword('');
        setShowPassword(false);
        setChangeNetwork(false);
      });
    },
    list: () => {
      session.scanNetworks().then(
        (found) => {
          const first = found?.[0];
          if (first)
            setEntry((current) => (current.name === '' ? { name: first.ssid, picked: first } : current));
        },
        (error: unknown) => say(messageOf(error)),
      );
    },
    identify: () => {
      session.identify().then(
        () => say(IDENTIFY_ASKED),
        (error: unknown) => say(messageOf(error)),
      );
    },
    pick: (network) => setEntry({ name: network.ssid, picked: network }),
    setName: (text) => setEntry((current) => ({ ...current, name: text })),
    setPassword,
    toggleShowPassword: () => setShowPassword((shown) => !shown),
    changeNetwork: () => setChangeNetwork(true),
    open: (address) => {
      openPage(address).catch(() => say(couldNotOpen(address)));
    },
  };
}
