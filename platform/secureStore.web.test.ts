import { BEARER_TOKEN_KEY, LAST_EMAIL_KEY } from '../account/api';
import { secureStore } from './secureStore';

function fakeLocalStorage() {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

it('keeps the session token in memory and only the last address in localStorage', async () => {
  const storage = fakeLocalStorage();
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
  try {
    await secureStore.write(BEARER_TOKEN_KEY, 'sess-web-4Rt9');
    await secureStore.write(LAST_EMAIL_KEY, 'ana@example.com');
    await secureStore.write('some.other.key', 'value');

    expect([...storage.values]).toEqual([[LAST_EMAIL_KEY, 'ana@example.com']]);
    expect(await secureStore.read(BEARER_TOKEN_KEY)).toBe('sess-web-4Rt9');
    expect(await secureStore.read('some.other.key')).toBe('value');

    await secureStore.remove(BEARER_TOKEN_KEY);
    await secureStore.remove(LAST_EMAIL_KEY);
    expect(await secureStore.read(BEARER_TOKEN_KEY)).toBeNull();
    expect(storage.values.size).toBe(0);
  } finally {
    Reflect.deleteProperty(globalThis, 'localStorage');
  }
});

it('works without any browser storage', async () => {
  await secureStore.write(LAST_EMAIL_KEY, 'bo@example.com');
  expect(await secureStore.read(LAST_EMAIL_KEY)).toBe('bo@example.com');
});
