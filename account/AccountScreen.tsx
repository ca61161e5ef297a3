// The Account route: the sign-in screen for nobody, the account itself for a signed-in user,
// with the saved console logs and account deletion.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { BackToConsole } from '../app/BackToConsole';
import { useConsoleSession } from '../console/sessionContext';
import { Button } from '../ui/Button';
import { FormScroll } from '../ui/FormScroll';
import { Loading } from '../ui/Loading';
import { Notice } from '../ui/Notice';
import { Panel } from '../ui/Panel';
import { Screen } from '../ui/Screen';
import { TextField } from '../ui/TextField';
import { Text } from '../ui/Text';
import { spacing, theme } from '../ui/theme';
import {
  ACCOUNT_DELETED_BODY,
  ACCOUNT_TEXT,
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
        <BackToConsole title={ACCOUNT_TEXT.title} />
        <Loading label={CHECKING_ACCOUNT} />
      </Screen>
    );
  }
  return user ? <SignedInScreen user={user} /> : <SignInScreen />;
}

/** The saved-log count of the console session, asked again when the session begins anew. */
function useSavedCount() {
  const { log, logView } = useConsoleSession();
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
    showAlert(ACCOUNT_DELETED_TITLE, ACCOUNT_DELETED_BODY, [{ text: ACCOUNT_TEXT.ok }]);
  };

  return (
    <Screen>
      <BackToConsole title={ACCOUNT_TEXT.title} />
      <FormScroll contentStyle={styles.content}>
        <Panel caption={ACCOUNT_TEXT.signedInCaption}>
          <Text preset="monoLarge" selectable>
            {user.email}
          </Text>
          <Button label={ACCOUNT_TEXT.signOut} variant="plain" onPress={() => void signOut()} />
        </Panel>

        <Panel caption={ACCOUNT_TEXT.logsCaption}>
          <Text>{count === null ? COUNTING_LOGS : savedLogsText(count)}</Text>
          <Button
            label={ACCOUNT_TEXT.deleteLogs}
            variant="plain"
            loading={clearing}
            disabled={count === null || count === 0}
            onPress={() => void deleteLogs()}
          />
        </Panel>

        <Panel caption={ACCOUNT_TEXT.deleteCaption} style={styles.danger}>
          <Text>{DELETE_ACCOUNT_LEAD}</Text>
          {confirming ? (
            <View style={styles.confirm}>
              <Text>{deleteConfirmText(user.email)}</Text>
              <TextField
                label={ACCOUNT_TEXT.confirmLabel}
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
                label={ACCOUNT_TEXT.deletePermanently}
                variant="danger"
                loading={busy}
                disabled={typed !== user.email}
                onPress={() => void deleteAccount()}
              />
              <Button
                label={ACCOUNT_TEXT.keepAccount}
                variant="plain"
                disabled={busy}
                onPress={keepAccount}
              />
            </View>
          ) : (
            <Button label={ACCOUNT_TEXT.deleteAccount} variant="danger" onPress={() => setConfirming(true)} />
          )}
        </Panel>

        <PrivacyPanel />
      </FormScroll>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: {
    padding: spacing.xl,
    gap: spacing.xl,
  },
  danger: {
    borderColor: theme.danger,
  },
  confirm: {
    gap: spacing.md,
  },
});
