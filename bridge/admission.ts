// Room for the paired computer: connections are bounded in total and per address, and when
// a new one does not fit, an idle stranger's connection makes room first, then an idle one
// of a computer that showed the token; busy connections are never cut for a newcomer.
import { type Connection } from './connection';

export interface AdmissionLimits {
  readonly maxConnections: number;
  readonly maxConnectionsPerAddress: number;
}

/**
 * The connection to close so that one from `address` fits, `undefined` when it fits as it
 * is, or `null` when nothing can make room. `open` is in the order the connections came.
 */
export function makeRoom(
  open: Iterable<Connection>,
  address: string | undefined,
  limits: AdmissionLimits,
): Connection | undefined | null {
  let total = 0;
  let fromAddress = 0;
  for (const connection of open) {
    total++;
    if (connection.address === address) fromAddress++;
  }
  const crowded = fromAddress >= limits.maxConnectionsPerAddress;
  if (!crowded && total < limits.maxConnections) return undefined;
  let stranger: Connection | undefined;
  let known: Connection | undefined;
  for (const connection of open) {
    if (crowded && connection.address !== address) continue;
    if (connection.busy) continue;
    if (!connection.authenticated) {
      stranger = connection;
      break;
    }
    if (known === undefined && connection.idle) known = connection;
  }
  return stranger ?? known ?? null;
}
