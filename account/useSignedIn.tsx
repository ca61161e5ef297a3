// The account screen's state: the saved-log count, deleting the saved logs, and the confirm form
// that deletes the account.
import { useCallback, useEffect, useRef, useState } from 'react';

import { useConsoleSession } from '../console/sessionContext';
import {
  ACCOUNT_DELETED_BODY,
  ACCOUNT_DELETED_TITLE,
  ACCOUNT_TEXT,
  deleteAccountMessage,
} from './accountTexts';
import { type ServiceUser } from './api';
import { showAlert, useAuth } from './AuthProvider';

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

export function useSignedIn(user: ServiceUser) {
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

  return {
    count,
    clearing,
    confirming,
    typed,
    setTyped,
    busy,
    error,
    signOut: () => void signOut(),
    deleteLogs: () => void deleteLogs(),
    openConfirm: () => setConfirming(true),
    keepAccount,
    deleteAccount: () => void deleteAccount(),
  };
}
