// Runs the local stand-in of the service's sign-in endpoints until stopped, for a browser
// build made against it:
//   EXPO_PUBLIC_KORVANE_API_URL=http://127.0.0.1:47700 npx expo export -p web --output-dir dist/web-auth --clear
//   npx tsx tools/auth-stand-in.ts --port 47700 [--demo-password <text>]
// Links it would have mailed are listed as JSON at /__stand-in/outbox.
import { parseArgs } from 'node:util';

import { OUTBOX_PATH, startAuthService } from '../test/authService';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    host: { type: 'string', default: '127.0.0.1' },
    'demo-password': { type: 'string' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port: ${values.port}`);
  process.exit(2);
}

void startAuthService({ port, host: values.host, demoPassword: values['demo-password'] }).then((service) => {
  console.log(`auth stand-in at ${service.url} (mailed links at ${service.url}${OUTBOX_PATH})`);
  const stop = () => void service.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
});
