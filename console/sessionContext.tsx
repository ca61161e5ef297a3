// What screens see of the console session: the session itself and its latest view, apart from
// the link so that a new log frame re-renders only the screens that show the log. A screen that
// only writes to the log (the bridge) takes the session alone, which never changes with a frame.
import { createContext, type ReactNode, useContext, useMemo } from 'react';

import { type SessionMeta } from './log';
import { type ConsoleSession, type LogView } from './session';

export interface SessionValue {
  /** The console session, for the whole run. */
  readonly log: ConsoleSession | null;
  /** Its latest view, taken at most once per drawn frame. */
  readonly logView: LogView | null;
}

/** What screens see outside a provider: no session. Screen tests start from it. */
export const NO_SESSION: SessionValue = { log: null, logView: null };

/** What of the view changes with the session rather than with its lines. */
export interface SessionFacts {
  readonly log: ConsoleSession | null;
  readonly meta: SessionMeta | null;
  readonly awaitingReconnect: boolean;
  readonly restored: boolean;
}

const NO_FACTS: SessionFacts = { log: null, meta: null, awaitingReconnect: false, restored: false };

export const SessionContext = createContext<SessionValue>(NO_SESSION);
const SessionLogContext = createContext<ConsoleSession | null>(null);
const SessionFactsContext = createContext<SessionFacts>(NO_FACTS);

/**
 * Hands screens the session and its view; the session alone, and the facts of the view that
 * change only with the session, also go apart from the view.
 */
export function SessionProvider({ value, children }: { value: SessionValue; children?: ReactNode }) {
  const { log, logView } = value;
  const meta = logView?.meta ?? null;
  const awaitingReconnect = logView?.awaitingReconnect ?? false;
  const restored = logView?.restored ?? false;
  const facts = useMemo(
    () => ({ log, meta, awaitingReconnect, restored }),
    [log, meta, awaitingReconnect, restored],
  );
  return (
    <SessionLogContext.Provider value={log}>
      <SessionFactsContext.Provider value={facts}>
        <SessionContext.Provider value={value}>{children}</SessionContext.Provider>
      </SessionFactsContext.Provider>
    </SessionLogContext.Provider>
  );
}

/** The session and its latest view: the screen re-renders with every log frame. */
export function useConsoleSession(): SessionValue {
  return useContext(SessionContext);
}

/** The session alone, for screens that record into it but do not show the log. */
export function useSessionLog(): ConsoleSession | null {
  return useContext(SessionLogContext);
}

/** The session and what of its view changes only with the session: not drawn again per log frame. */
export function useSessionFacts(): SessionFacts {
  return useContext(SessionFactsContext);
}
