// Signing in without a password: an e-mailed link (tapped, or pasted when tapping does not
// open the app), the reviewer demo or the shared demo account.
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { BackToConsole } from '../app/BackToConsole';
import { Button } from '../ui/Button';
import { FormScroll } from '../ui/FormScroll';
import { Notice } from '../ui/Notice';
import { Panel } from '../ui/Panel';
import { Screen } from '../ui/Screen';
import { TextField } from '../ui/TextField';
import { theme } from '../ui/theme';
import {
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
      <BackToConsole title="Account" />
      <FormScroll contentStyle={styles.content}>
        <Text style={styles.lead}>{SIGN_IN_LEAD}</Text>
        {error !== null ? <Notice text={error} tone="fault" /> : null}

        {failure ? (
          <Panel caption={failure.title}>
            <Text style={styles.body}>{failure.body}</Text>
            {failure.offerNewLink ? (
              <Button
                label="Send a new link"
                loading={busy === 'send'}
                disabled={!idle || !hasAddress}
                onPress={() => void sendLink()}
              />
            ) : null}
          </Panel>
        ) : null}

        <Panel caption="sign in with email">
          <TextField
            label="Email"
            placeholder="you@example.com"
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            value={email}
            onChangeText={setEmail}
          />
          <Button
            label="Send sign-in link"
            loading={busy === 'send'}
            disabled={!idle || !hasAddress}
            onPress={() => void sendLink()}
          />
          {linkSent ? (
            <>
              <Text style={styles.hint}>{LINK_SENT_HINT}</Text>
              <TextField
                label="Or paste the link"
                placeholder={pastedLinkPlaceholder(PRODUCTION_API_BASE)}
                autoCapitalize="none"
                autoCorrect={false}
                keyboardType="url"
                value={pasted}
                onChangeText={setPasted}
              />
              <Button
                label="Open sign-in link"
                variant="plain"
                loading={busy === 'paste'}
                disabled={!idle}
                onPress={openLink}
              />
            </>
          ) : null}
        </Panel>

        <Panel caption="no email needed">
          <Button
            label="Try the reviewer demo"
            variant="plain"
            loading={busy === 'reviewer'}
            disabled={!idle}
            onPress={() => void run('reviewer', REVIEWER_DEMO_FAILED, () => auth.reviewerDemoSignIn())}
          />
          <Text style={styles.hint}>{REVIEWER_DEMO_HINT}</Text>
          <Button
            label={demoOpen ? 'Hide demo account' : 'Use the demo account'}
            variant="plain"
            onPress={() => setDemoOpen((open) => !open)}
          />
          {demoOpen ? (
            <>
              <Text style={styles.hint}>{DEMO_ACCOUNT_HINT}</Text>
              <TextField
                label="Demo account password"
                placeholder="Demo password"
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                value={password}
                onChangeText={setPassword}
              />
              <Button
                label="Sign in with demo account"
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
    padding: 16,
    gap: 16,
  },
  lead: {
    color: theme.text,
    fontSize: 15,
    lineHeight: 22,
  },
  body: {
    color: theme.text,
    fontSize: 14,
    lineHeight: 20,
  },
  hint: {
    color: theme.muted,
    fontSize: 13,
    lineHeight: 19,
  },
});
