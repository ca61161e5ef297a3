// A browser page cannot accept TCP connections.
import { type CreateTcpServer } from '../bridge/tcp';

export type { CreateTcpServer, TcpConnection, TcpServer } from '../bridge/tcp';

export const createTcpServer = ((_onConnection) => {
  throw new Error('TCP servers are not available in a web browser');
}) satisfies CreateTcpServer;
