// The sign-in screen's state: the e-mail (prefilled with the last one used), the pasted link,
// the sample account's password, the one action waited for and its failure, and what the keys do.
import { useEffect, useState } from 'react';

import {
  DEMO_SIGN_IN_FAILED,
  friendlyError,
  OPEN_LINK_FAILED,
  REVIEWER_DEMO_FAILED,
  SEND_LINK_FAILED,
} from './accountTexts';
import { useAuth } from './AuthProvider';
import { describeLinkFailure } from './links';

/** What the screen is waiting for; one at a time. */
type Action = 'send' | 'paste' | 'reviewer' | 'demo';

export function useSignIn() {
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

  return {
    email,
    setEmail,
    linkSent,
    pasted,
    setPasted,
    password,
    setPassword,
    demoOpen,
    toggleDemo: () => setDemoOpen((open) => !open),
    busy,
    error,
    hasAddress,
    idle,
    failure,
    sendLink: () => void sendLink(),
    openLink,
    reviewerDemo: () => void run('reviewer', REVIEWER_DEMO_FAILED, () => auth.reviewerDemoSignIn()),
    demoSignIn: () => void run('demo', DEMO_SIGN_IN_FAILED, () => auth.demoSignIn(password.trim())),
  };
}
