import {
  BOARD_PREFS_ASIDE_KEY as ASIDE,
  BOARD_PREFS_KEY as KEY,
  boardPrefsRecord,
  BoardPrefsStore,
  type KeyValueStore,
  PREFS_TEXT,
} from './boardPrefs';

/** A key/value store over a map, whose reads and writes of a key can be made to fail. */
class FakeStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  readonly failing = new Set<string>();
  /** Set, reads wait for it. */
  gate: Promise<void> | null = null;

  constructor(entries: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(entries)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    if (this.gate) await this.gate;
    if (this.failing.has(`read ${key}`)) throw new Error('keystore locked');
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failing.has(`write ${key}`)) throw new Error('keystore full');
    this.values.set(key, value);
  }
}

const ESP = 'AA:BB:CC:DD:EE:FF';
const NRF = 'DEMO-0001';
const STORED = boardPrefsRecord({
  [ESP]: { ending: 'crlf', quick: [{ name: 'reset', command: 'AT+RST' }] },
  [NRF]: { ending: 'none', quick: [] },
});

async function loaded(store: FakeStore): Promise<BoardPrefsStore> {
  const prefs = new BoardPrefsStore(store);
  await prefs.load();
  return prefs;
}

it('keeps each board its own ending and keys, and reads them back in the next run', async () => {
  const store = new FakeStore();
  const first = await loaded(store);
  expect(first.prefs(ESP)).toEqual({ ending: 'lf', quick: [] });
  await first.setEnding(ESP, 'cr');
  await first.setQuick(ESP, [{ name: 'temp', command: 'read temp' }]);
  await first.setEnding(NRF, 'none');

  const next = await loaded(store);
  expect(next.view().problem).toBeNull();
  expect(next.prefs(ESP)).toEqual({ ending: 'cr', quick: [{ name: 'temp', command: 'read temp' }] });
  expect(next.prefs(NRF)).toEqual({ ending: 'none', quick: [] });
  expect(next.prefs('another board')).toEqual({ ending: 'lf', quick: [] });
});

describe('a stored record that cannot be read', () => {
  it.each<[string, string, string[]]>([
    ['text that is not JSON', '{"v":1,"boards":{"AA', []],
    ['a record of another version', '{"v":2,"boards":{}}', []],
    [
      'one board of two spoilt',
      JSON.stringify({
        v: 1,
        boards: { [ESP]: { ending: 'lf', quick: 'reset' }, [NRF]: { ending: 'cr', quick: [] } },
      }),
      // The spoilt board keeps its ending; its keys stay in the record kept aside.
      [ESP, NRF],
    ],
  ])(
    '(%s) is kept aside unchanged, what can be read is used, and the app says so',
    async (_case, text, boards) => {
      const store = new FakeStore({ [KEY]: text });
      const prefs = await loaded(store);
      expect(store.values.get(ASIDE)).toBe(text);
      expect(store.values.get(KEY)).toBe(text);
      expect(prefs.view().problem).toBe(PREFS_TEXT.setAside);
      expect(Object.keys(prefs.view().boards)).toEqual(boards);

      await prefs.setEnding(ESP, 'cr');
      expect(store.values.get(ASIDE)).toBe(text);
      expect(JSON.parse(store.values.get(KEY)!).boards[ESP]).toEqual({ ending: 'cr', quick: [] });
    },
  );

  it('adds to what an earlier run kept aside instead of writing over it', async () => {
    const store = new FakeStore({ [KEY]: 'second', [ASIDE]: 'first' });
    await loaded(store);
    expect(store.values.get(ASIDE)).toBe('first\nsecond');
  });

  it('is never written over when it could not be kept aside', async () => {
    const store = new FakeStore({ [KEY]: 'not json' });
    store.failing.add(`write ${ASIDE}`);
    const prefs = await loaded(store);
    expect(prefs.view().problem).toBe(PREFS_TEXT.notSetAside(new Error('keystore full')));
    await prefs.setEnding(ESP, 'cr');
    expect(prefs.prefs(ESP).ending).toBe('cr');
    expect(store.values.get(KEY)).toBe('not json');
  });
});

it('writes nothing in a run whose read failed, so that the stored record is not lost', async () => {
  const store = new FakeStore({ [KEY]: STORED });
  store.failing.add(`read ${KEY}`);
  const prefs = await loaded(store);
  expect(prefs.view().problem).toBe(PREFS_TEXT.readFailed(new Error('keystore locked')));
  await prefs.setEnding(ESP, 'none');
  expect(prefs.prefs(ESP).ending).toBe('none');
  expect(store.values.get(KEY)).toBe(STORED);
});

it('says when a change could not be kept, holds it meanwhile, and clears the sentence once one is kept', async () => {
  const store = new FakeStore();
  const prefs = await loaded(store);
  store.failing.add(`write ${KEY}`);
  await prefs.setEnding(ESP, 'cr');
  expect(prefs.view().problem).toBe(PREFS_TEXT.writeFailed(new Error('keystore full')));
  expect(prefs.prefs(ESP).ending).toBe('cr');

  store.failing.clear();
  await prefs.setEnding(ESP, 'crlf');
  expect(prefs.view().problem).toBeNull();
  expect(JSON.parse(store.values.get(KEY)!).boards[ESP].ending).toBe('crlf');
});

it('merges a change made before the stored record was read into it, field by field', async () => {
  let open = () => {};
  const store = new FakeStore({ [KEY]: STORED });
  store.gate = new Promise<void>((resolve) => (open = resolve));
  const prefs = new BoardPrefsStore(store);
  const loading = prefs.load();
  const change = prefs.setEnding(ESP, 'cr');
  expect(store.values.get(KEY)).toBe(STORED);
  open();
  await loading;
  await change;
  expect(prefs.prefs(ESP)).toEqual({ ending: 'cr', quick: [{ name: 'reset', command: 'AT+RST' }] });
  expect(JSON.parse(store.values.get(KEY)!).boards[ESP].quick).toEqual([
    { name: 'reset', command: 'AT+RST' },
  ]);
});
