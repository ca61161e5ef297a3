// Signing in without a password: an e-mailed link (tapped, or pasted when tapping does not
// open the app), the reviewer pass or the shared sample account. The state is held by useSignIn.
import { StyleSheet } from 'react-native';

import { BackToConsole } from '../navigation/BackToConsole';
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
  pastedLinkPlaceholder,
  REVIEWER_DEMO_HINT,
  SIGN_IN_LEAD,
} from './accountTexts';
import { PRODUCTION_API_BASE } from './api';
import { LINK_SENT_HINT } from './links';
import { PrivacyPanel } from './PrivacyPanel';
import { useSignIn } from './useSignIn';

export function SignInScreen() {
  const {
    email,
    setEmail,
    linkSent,
    pasted,
    setPasted,
    password,
    setPassword,
    demoOpen,
    toggleDemo,
    busy,
    error,
    hasAddress,
    idle,
    failure,
    sendLink,
    openLink,
    reviewerDemo,
    demoSignIn,
  } = useSignIn();
  const sendReason = idle ? ACCOUNT_TEXT.needEmail : ACCOUNT_TEXT.otherSignIn;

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
                reason={sendReason}
                onPress={sendLink}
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
            reason={sendReason}
            onPress={sendLink}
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
                reason={ACCOUNT_TEXT.otherSignIn}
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
            reason={ACCOUNT_TEXT.otherSignIn}
            onPress={reviewerDemo}
          />
          <Text preset="hint">{REVIEWER_DEMO_HINT}</Text>
          <Button
            label={demoOpen ? ACCOUNT_TEXT.hideDemoAccount : ACCOUNT_TEXT.showDemoAccount}
            variant="plain"
            onPress={toggleDemo}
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
                reason={idle ? ACCOUNT_TEXT.needPassword : ACCOUNT_TEXT.otherSignIn}
                onPress={demoSignIn}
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
