// What screens see of the console session: the session itself and its latest view, apart from
// the link so that a new log frame re-renders only the screens that show the log. A screen that
// only writes to the log (the bridge) takes the session alone, which never changes with a frame.
import { createContext, type ReactNode, useContext } from 'react';

import { type ConsoleSession, type LogView } from './session';

export interface SessionValue {
  /** The console session, for the whole run. */
  readonly log: ConsoleSession | null;
  /** Its latest view, taken at most once per drawn frame. */
  readonly logView: LogView | null;
}

/** What screens see outside a provider: no session. Screen tests start from it. */
export const NO_SESSION: SessionValue = { log: null, logView: null };

export const SessionContext = createContext<SessionValue>(NO_SESSION);
const SessionLogContext = createContext<ConsoleSession | null>(null);

/** Hands screens the session and its view; the session alone also goes apart from the view. */
export function SessionProvider({ value, children }: { value: SessionValue; children?: ReactNode }) {
  return (
    <SessionLogContext.Provider value={value.log}>
      <SessionContext.Provider value={value}>{children}</SessionContext.Provider>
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
