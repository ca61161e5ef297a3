import { createSecureStore } from './secureStore';

const TOKEN = 'app.token';
const ADDRESS = 'app.lastAddress';

function fakeLocalStorage() {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

it('keeps a secret in memory and only the keys named safe in localStorage', async () => {
  const secureStore = createSecureStore([ADDRESS]);
  const storage = fakeLocalStorage();
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
  try {
    await secureStore.write(TOKEN, 'sess-web-4Rt9');
    await secureStore.write(ADDRESS, 'ana@example.com');
    await secureStore.write('some.other.key', 'value');

    expect([...storage.values]).toEqual([[ADDRESS, 'ana@example.com']]);
    expect(await secureStore.read(TOKEN)).toBe('sess-web-4Rt9');
    expect(await secureStore.read('some.other.key')).toBe('value');

    await secureStore.remove(TOKEN);
    await secureStore.remove(ADDRESS);
    expect(await secureStore.read(TOKEN)).toBeNull();
    expect(storage.values.size).toBe(0);
  } finally {
    Reflect.deleteProperty(globalThis, 'localStorage');
  }
});

it('works without any browser storage', async () => {
  const secureStore = createSecureStore([ADDRESS]);
  await secureStore.write(ADDRESS, 'bo@example.com');
  expect(await secureStore.read(ADDRESS)).toBe('bo@example.com');
});
