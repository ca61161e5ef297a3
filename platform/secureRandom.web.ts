// Cryptographically secure random bytes in the browser (expo-crypto over Web Crypto).
export { secureRandomBytes } from './secureRandom.native';
export type { RandomBytes } from '../bridge/bridgeView';
