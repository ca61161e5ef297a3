// The past-sessions route over the folder the console session writes its logs to.
import { FileLogStore } from '../console/fileLogStore';
import { LOG_FOLDER } from '../console/log';
import { PastSessions } from '../console/pastSessions';
import { SessionsScreen } from '../console/SessionsScreen';
import { openDocuments } from '../platform/documents';

let phoneSessions: PastSessions | null = null;

export function PhoneSessionsScreen() {
  phoneSessions ??= new PastSessions(new FileLogStore(openDocuments(LOG_FOLDER)));
  return <SessionsScreen past={phoneSessions} />;
}
