// The account of a signed-in user: its address and sign-out, the console logs saved on this
// phone, and deleting the account. The state is held by useSignedIn.
import { StyleSheet, View } from 'react-native';

import { BackToConsole } from '../navigation/BackToConsole';
import { Button } from '../ui/Button';
import { FormScroll } from '../ui/FormScroll';
import { Notice } from '../ui/Notice';
import { Panel } from '../ui/Panel';
import { Screen } from '../ui/Screen';
import { TextField } from '../ui/TextField';
import { Text } from '../ui/Text';
import { spacing, theme } from '../ui/theme';
import {
  ACCOUNT_TEXT,
  COUNTING_LOGS,
  DELETE_ACCOUNT_LEAD,
  deleteConfirmText,
  savedLogsText,
} from './accountTexts';
import { type ServiceUser } from './api';
import { PrivacyPanel } from './PrivacyPanel';
import { useSignedIn } from './useSignedIn';

export function SignedInScreen({ user }: { user: ServiceUser }) {
  const {
    count,
    clearing,
    confirming,
    typed,
    setTyped,
    busy,
    error,
    signOut,
    deleteLogs,
    openConfirm,
    keepAccount,
    deleteAccount,
  } = useSignedIn(user);

  return (
    <Screen>
      <BackToConsole title={ACCOUNT_TEXT.title} />
      <FormScroll contentStyle={styles.content}>
        <Panel caption={ACCOUNT_TEXT.signedInCaption}>
          <Text preset="monoLarge" selectable>
            {user.email}
          </Text>
          <Button label={ACCOUNT_TEXT.signOut} variant="plain" onPress={signOut} />
        </Panel>

        <Panel caption={ACCOUNT_TEXT.logsCaption}>
          <Text>{count === null ? COUNTING_LOGS : savedLogsText(count)}</Text>
          <Button
            label={ACCOUNT_TEXT.deleteLogs}
            variant="plain"
            loading={clearing}
            disabled={count === null || count === 0}
            reason={count === null ? ACCOUNT_TEXT.countingLogs : ACCOUNT_TEXT.noLogs}
            onPress={deleteLogs}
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
                reason={ACCOUNT_TEXT.typeEmailExactly}
                onPress={deleteAccount}
              />
              <Button
                label={ACCOUNT_TEXT.keepAccount}
                variant="plain"
                disabled={busy}
                reason={ACCOUNT_TEXT.deleting}
                onPress={keepAccount}
              />
            </View>
          ) : (
            <Button label={ACCOUNT_TEXT.deleteAccount} variant="danger" onPress={openConfirm} />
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
