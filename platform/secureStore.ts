// The secure store in the browser; the phone's keystore is secureStore.native.ts. A browser has
// no secure store: secrets such as the session token live in memory for the page's life only,
// and the keys the app names safe to persist may be kept in localStorage so they outlive a reload.
import { type CreateSecureStore } from './contracts';
import { createMemorySecureStore } from './secureStoreMemory';

/** The page's localStorage, or null where there is none (static rendering, storage turned off). */
function browserStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Reading localStorage itself throws when the browser blocks site data.
    return null;
  }
}

export const createSecureStore = ((keysSafeToPersist) => {
  const memory = createMemorySecureStore();
  const persisted = (key: string): Storage | null =>
    keysSafeToPersist.includes(key) ? browserStorage() : null;
  return {
    read: async (key) => {
      const storage = persisted(key);
      return storage ? storage.getItem(key) : memory.read(key);
    },
    write: async (key, value) => {
      const storage = persisted(key);
      if (storage) storage.setItem(key, value);
      else await memory.write(key, value);
    },
    remove: async (key) => {
      const storage = persisted(key);
      if (storage) storage.removeItem(key);
      else await memory.remove(key);
    },
  };
}) satisfies CreateSecureStore;
