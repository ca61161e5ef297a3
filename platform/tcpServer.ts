// The bridge's TCP server socket. In Node (tests, benchmarks, the headless bridge) it is
// `net`; the phone and the browser have their own variants of the same contract.
import { type CreateTcpServer } from '../bridge/tcp';
import { createNodeTcpServer } from '../tools/nodeTcpServer';

export type { CreateTcpServer, TcpConnection, TcpServer } from '../bridge/tcp';

export const createTcpServer = createNodeTcpServer satisfies CreateTcpServer;
