// Cryptographically secure random bytes on the phone, from the system's generator.
import { getRandomValues } from 'expo-crypto';

import { type RandomBytes } from './contracts';

// Not getRandomBytes: in development builds without the old bridge's synchronous hook it
// falls back to Math.random, which must never make a pairing token.
export const secureRandomBytes = ((count) => getRandomValues(new Uint8Array(count))) satisfies RandomBytes;
