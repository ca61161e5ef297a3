// A small key-value store of texts kept safe by the platform: the phone's keystore, and in
// Node (tests, scripts) a map in memory.
import { createMemorySecureStore } from './secureStoreMemory';

export interface SecureStore {
  /** The value, or null when the key holds none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export { createMemorySecureStore };

export const secureStore = createMemorySecureStore() satisfies SecureStore;
