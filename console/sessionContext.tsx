// What screens see of the console session: the session itself and its latest view, apart from
// the link so that a new log frame re-renders only the screens that show the log.
import { createContext, useContext } from 'react';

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

export function useConsoleSession(): SessionValue {
  return useContext(SessionContext);
}
