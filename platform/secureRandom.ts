// Cryptographically secure random bytes in plain Node (tests, tools, the headless bridge). The
// phone and the browser use secureRandom.native.ts and secureRandom.web.ts.
import { randomFillSync } from 'node:crypto';

import { type RandomBytes } from '../bridge/bridgeView';

export type { RandomBytes } from '../bridge/bridgeView';

export const secureRandomBytes = ((count) => randomFillSync(new Uint8Array(count))) satisfies RandomBytes;
