// Cryptographically secure random bytes from the Web Crypto generator, which browsers and Node
// both have. The phone's JavaScript engine has none: it uses secureRandom.native.ts.
import { type RandomBytes } from './contracts';

export const secureRandomBytes = ((count) =>
  globalThis.crypto.getRandomValues(new Uint8Array(count))) satisfies RandomBytes;
