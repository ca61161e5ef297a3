// A browser page cannot accept TCP connections. The phone's server is tcpServer.native.ts; Node
// tools and tests use nodeTcpServer.ts.
import { type CreateTcpServer } from './contracts';

export const createTcpServer = ((_onConnection) => {
  throw new Error('TCP servers are not available in a web browser');
}) satisfies CreateTcpServer;
