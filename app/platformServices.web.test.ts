import { BEARER_TOKEN_KEY, LAST_EMAIL_KEY } from '../account/api';
import { createSecureStore } from '../platform/secureStore';
import { KEYS_SAFE_TO_PERSIST } from './platformServices';

it('lets a browser keep the last address past a reload, and the session token never', async () => {
  const kept = new Map<string, string>();
  const storage = {
    getItem: (key: string) => kept.get(key) ?? null,
    setItem: (key: string, value: string) => void kept.set(key, value),
    removeItem: (key: string) => void kept.delete(key),
  };
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
  try {
    const store = createSecureStore(KEYS_SAFE_TO_PERSIST);
    await store.write(BEARER_TOKEN_KEY, 'sess-web-4Rt9');
    await store.write(LAST_EMAIL_KEY, 'ana@example.com');
    expect([...kept]).toEqual([[LAST_EMAIL_KEY, 'ana@example.com']]);
  } finally {
    Reflect.deleteProperty(globalThis, 'localStorage');
  }
});
