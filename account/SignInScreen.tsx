// Signing in without a password: an e-mailed link (tapped, or pasted when tapping does not
// open the app), the reviewer demo or the shared demo account.
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { BackToConsole } from '../app/BackToConsole';
import { Button } from '../ui/Button';
import { FormScroll } from '../ui/FormScroll';
import { Notice } from '../ui/Notice';
import { Panel } from '../ui/Panel';
import { Screen } from '../ui/Screen';
import { TextField } from '../ui/TextField';
import { Text } from '../ui/Text';
import { spacing } from '../ui/theme';
import {
  ACCOUNT_TEXT,
  DEMO_ACCOUNT_HINT,
  DEMO_SIGN_IN_FAILED,
  friendlyError,
  OPEN_LINK_FAILED,
  pastedLinkPlaceholder,
  REVIEWER_DEMO_FAILED,
  REVIEWER_DEMO_HINT,
  SEND_LINK_FAILED,
  SIGN_IN_LEAD,
} from './accountTexts';
import { PRODUCTION_API_BASE } from './api';
import { useAuth } from './AuthProvider';
import { describeLinkFailure, LINK_SENT_HINT } from './links';
import { PrivacyPanel } from './PrivacyPanel';

/** What the screen is waiting for; one at a time. */
type Action = 'send' | 'paste' | 'reviewer' | 'demo';

export function SignInScreen() {
  const auth = useAuth();
  const { getLastEmail } = auth;
  const [email, setEmail] = useState('');
  const [linkSent, setLinkSent] = useState(false);
  const [pasted, setPasted] = useState('');
  const [password, setPassword] = useState('');
  const [demoOpen, setDemoOpen] = useState(false);
  const [busy, setBusy] = useState<Action | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    getLastEmail().then(
      (last) => {
        // What the user has typed meanwhile wins.
        if (shown && last) setEmail((typed) => (typed === '' ? last : typed));
      },
      () => {
        // An unreadable store just leaves the field empty.
      },
    );
    return () => {
      shown = false;
    };
  }, [getLastEmail]);

  const run = async (action: Action, fallback: string, work: () => Promise<void>) => {
    setError(null);
    setBusy(action);
    try {
      await work();
    } catch (failure) {
      setError(friendlyError(failure, fallback));
    } finally {
      setBusy(null);
    }
  };

  const hasAddress = email.includes('@');
  const idle = busy === null;

  const sendLink = () =>
    run('send', SEND_LINK_FAILED, async () => {
      auth.clearLinkFailure();
      await auth.requestMagicLink(email.trim());
      setLinkSent(true);
    });

  const openLink = () => {
    if (pasted.trim() === '') return;
    void run('paste', OPEN_LINK_FAILED, async () => {
      // A failure kind shows in the link panel and leaves the text for another look.
      if ((await auth.openSignInLink(pasted)) === null) setPasted('');
    });
  };

  const failure = auth.linkFailure ? describeLinkFailure(auth.linkFailure) : null;

  return (
    <Screen>
      <BackToConsole title={ACCOUNT_TEXT.title} />
      <FormScroll contentStyle={styles.content}>
        <Text preset="lead">{SIGN_IN_LEAD}</Text>
        {error !== null ? <Notice text={error} tone="fault" /> : null}

        {failure ? (
          <Panel caption={failure.title}>
            <Text>{failure.body}</Text>
            {failure.offerNewLink ? (
              <Button
                label={ACCOUNT_TEXT.sendNewLink}
                loading={busy === 'send'}
                disabled={!idle || !hasAddress}
                onPress={() => void sendLink()}
              />
            ) : null}
          </Panel>
        ) : null}

        <Panel caption={ACCOUNT_TEXT.emailCaption}>
          <TextField
            label={ACCOUNT_TEXT.emailLabel}
            placeholder={ACCOUNT_TEXT.emailPlaceholder}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            value={email}
            onChangeText={setEmail}
          />
          <Button
            label={ACCOUNT_TEXT.sendLink}
            loading={busy === 'send'}
            disabled={!idle || !hasAddress}
            onPress={() => void sendLink()}
          />
          {linkSent ? (
            <>
              <Text preset="hint">{LINK_SENT_HINT}</Text>
              <TextField
                label={ACCOUNT_TEXT.pasteLabel}
                placeholder={pastedLinkPlaceholder(PRODUCTION_API_BASE)}
                autoCapitalize="none"
                autoCorrect={false}
                keyboardType="url"
                value={pasted}
                onChangeText={setPasted}
              />
              <Button
                label={ACCOUNT_TEXT.openLink}
                variant="plain"
                loading={busy === 'paste'}
                disabled={!idle}
                onPress={openLink}
              />
            </>
          ) : null}
        </Panel>

        <Panel caption={ACCOUNT_TEXT.noEmailCaption}>
          <Button
            label={ACCOUNT_TEXT.reviewerDemo}
            variant="plain"
            loading={busy === 'reviewer'}
            disabled={!idle}
            onPress={() => void run('reviewer', REVIEWER_DEMO_FAILED, () => auth.reviewerDemoSignIn())}
          />
          <Text preset="hint">{REVIEWER_DEMO_HINT}</Text>
          <Button
            label={demoOpen ? ACCOUNT_TEXT.hideDemoAccount : ACCOUNT_TEXT.showDemoAccount}
            variant="plain"
            onPress={() => setDemoOpen((open) => !open)}
          />
          {demoOpen ? (
            <>
              <Text preset="hint">{DEMO_ACCOUNT_HINT}</Text>
              <TextField
                label={ACCOUNT_TEXT.demoPasswordLabel}
                placeholder={ACCOUNT_TEXT.demoPasswordPlaceholder}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                value={password}
                onChangeText={setPassword}
              />
              <Button
                label={ACCOUNT_TEXT.demoSignIn}
                loading={busy === 'demo'}
                disabled={!idle || password === ''}
                onPress={() => void run('demo', DEMO_SIGN_IN_FAILED, () => auth.demoSignIn(password.trim()))}
              />
            </>
          ) : null}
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
});
