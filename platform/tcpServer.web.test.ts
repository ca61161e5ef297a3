import { createTcpServer } from './tcpServer';

it('has no TCP server in a web browser', () => {
  expect(() => createTcpServer(() => undefined)).toThrow('TCP servers are not available in a web browser');
});
