// The headless bridge: the simulated board served by the bridge on this computer until Ctrl+C.
//   npm run bridge:demo -- [--host 127.0.0.1] [--port 47632] [--logs <folder>]
// It prints the two settings of the desktop MCP server, then the console's lines as they happen.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { BRIDGE_PORT } from '../bridge/http';
import { LOG_FOLDER } from '../console/log';
import { BRIDGE_DEMO_HOST, startBridgeDemo } from './bridgeDemo';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: BRIDGE_DEMO_HOST },
    port: { type: 'string', default: String(BRIDGE_PORT) },
    logs: { type: 'string', default: join(homedir(), '.korvane', 'bridge-demo', LOG_FOLDER) },
  },
});

const port = Number(values.port);
if (!/^\d+$/.test(values.port) || port > 65535) {
  console.error(`Not a port: ${values.port}`);
  process.exit(2);
}

console.log('Starting the simulated board and the bridge (Ctrl+C stops them)…');
startBridgeDemo({ host: values.host, port, logDir: values.logs, print: (line) => console.log(line) }).then(
  (demo) => {
    const stop = () =>
      void demo.stop().then(() => {
        console.log(`Stopped. The session log is in ${demo.logDir}`);
        process.exit(0);
      });
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  },
  (error: unknown) => {
    console.error(`Could not start the bridge: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
