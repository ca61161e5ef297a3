// The Account route: the sign-in screen for nobody, the account itself for a signed-in user,
// with the saved console logs and account deletion.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BackToConsole } from '../app/BackToConsole';
import { useBle } from '../ble/BleProvider';
import { Button } from '../ui/Button';
import { FormScroll } from '../ui/FormScroll';
import { Loading } from '../ui/Loading';
import { Notice } from '../ui/Notice';
import { Panel } from '../ui/Panel';
import { Screen } from '../ui/Screen';
import { TextField } from '../ui/TextField';
import { mono, theme } from '../ui/theme';
import {
  ACCOUNT_DELETED_BODY,
  ACCOUNT_DELETED_TITLE,
  CHECKING_ACCOUNT,
  COUNTING_LOGS,
  DELETE_ACCOUNT_LEAD,
  deleteAccountMessage,
  deleteConfirmText,
  savedLogsText,
} from './accountTexts';
import { type ServiceUser } from './api';
import { showAlert, useAuth } from './AuthProvider';
import { PrivacyPanel } from './PrivacyPanel';
import { SignInScreen } from './SignInScreen';

/** Chosen again on every display: the sign-in state decides which screen the route shows. */
export function AccountScreen() {
  const { loading, user } = useAuth();
  if (loading) {
    return (
      <Screen>
        <BackToConsole title="Account" />
        <Loading label={CHECKING_ACCOUNT} />
      </Screen>
    );
  }
  return user ? <SignedInScreen user={user} /> : <SignInScreen />;
}

/** The saved-log count of the console session, asked again when the session begins anew. */
function useSavedCount() {
  const { log, logView } = useBle();
  const sessionName = logView?.meta?.session ?? null;
  const [count, setCount] = useState<number | null>(null);
  // Only the newest count is shown: an older one may finish last.
  const asked = useRef(0);

  const recount = useCallback(async () => {
    if (log === null) return;
    const ticket = ++asked.current;
    const saved = await log.savedCount();
    if (ticket === asked.current) setCount(saved);
  }, [log]);

  useEffect(() => {
    const tickets = asked;
    void recount();
    return () => {
      // A count still running when the screen closes or the session changes is dropped.
      tickets.current++;
    };
  }, [recount, sessionName]);

  return { log, count, recount };
}

export function SignedInScreen({ user }: { user: ServiceUser }) {
  const { client, signOut } = useAuth();
  const { log, count, recount } = useSavedCount();
  const [clearing, setClearing] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const deleteLogs = async () => {
    if (log === null) return;
    setClearing(true);
    try {
      await log.clearSaved();
      await recount();
    } catch {
      // The count stays as it was; the console shows what the store said.
    } finally {
      setClearing(false);
    }
  };

  const keepAccount = () => {
    setConfirming(false);
    setTyped('');
    setError(null);
  };

  const deleteAccount = async () => {
    if (typed !== user.email) return;
    setBusy(true);
    setError(null);
    try {
      await client.deleteAccount(typed);
    } catch (failure) {
      setError(deleteAccountMessage(failure));
      setBusy(false);
      return;
    }
    setBusy(false);
    setConfirming(false);
    setTyped('');
    await signOut();
    showAlert(ACCOUNT_DELETED_TITLE, ACCOUNT_DELETED_BODY, [{ text: 'OK' }]);
  };

  return (
    <Screen>
      <BackToConsole title="Account" />
      <FormScroll contentStyle={styles.content}>
        <Panel caption="signed in">
          <Text selectable style={styles.email}>
            {user.email}
          </Text>
          <Button label="Sign out" variant="plain" onPress={() => void signOut()} />
        </Panel>

        <Panel caption="serial logs on this phone">
          <Text style={styles.body}>{count === null ? COUNTING_LOGS : savedLogsText(count)}</Text>
          <Button
            label="Delete saved logs"
            variant="plain"
            loading={clearing}
            disabled={count === null || count === 0}
            onPress={() => void deleteLogs()}
          />
        </Panel>

        <Panel caption="delete account" style={styles.danger}>
          <Text style={styles.body}>{DELETE_ACCOUNT_LEAD}</Text>
          {confirming ? (
            <View style={styles.confirm}>
              <Text style={styles.body}>{deleteConfirmText(user.email)}</Text>
              <TextField
                label="Type your email to confirm"
                placeholder={user.email}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="off"
                keyboardType="email-address"
                autoFocus
                editable={!busy}
                value={typed}
                onChangeText={setTyped}
              />
              {error !== null ? <Notice text={error} tone="fault" /> : null}
              <Button
                label="Permanently delete"
                variant="danger"
                loading={busy}
                disabled={typed !== user.email}
                onPress={() => void deleteAccount()}
              />
              <Button label="Keep my account" variant="plain" disabled={busy} onPress={keepAccount} />
            </View>
          ) : (
            <Button label="Delete account" variant="danger" onPress={() => setConfirming(true)} />
          )}
        </Panel>

        <PrivacyPanel />
      </FormScroll>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: {
    padding: 16,
    gap: 16,
  },
  email: {
    color: theme.text,
    fontFamily: mono,
    fontSize: 15,
  },
  body: {
    color: theme.text,
    fontSize: 14,
    lineHeight: 20,
  },
  danger: {
    borderColor: theme.danger,
  },
  confirm: {
    gap: 8,
  },
});
