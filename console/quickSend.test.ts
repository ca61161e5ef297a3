import { deleteQuickKey, QUICK_KEYS_MAX, type QuickSend, quickKeysOf, saveQuickKey } from './quickSend';

const KEYS: readonly QuickSend[] = [
  { name: 'reset', command: 'AT+RST' },
  { name: 'temp', command: 'read temp' },
];

describe('saving a quick-send key', () => {
  it('adds a new key at the end, its name trimmed and its command as typed', () => {
    expect(saveQuickKey(KEYS, { name: '  led  ', command: ' led on ' })).toEqual({
      ok: true,
      keys: [...KEYS, { name: 'led', command: ' led on ' }],
    });
  });

  it('replaces an edited key in place, also under a new name or the same name in other capitals', () => {
    expect(saveQuickKey(KEYS, { name: 'Reset', command: 'AT+RST=1' }, 'reset')).toEqual({
      ok: true,
      keys: [{ name: 'Reset', command: 'AT+RST=1' }, KEYS[1]],
    });
    expect(saveQuickKey(KEYS, { name: 'heat', command: 'read temp' }, 'temp')).toEqual({
      ok: true,
      keys: [KEYS[0], { name: 'heat', command: 'read temp' }],
    });
  });

  it.each<[string, QuickSend, string | null, string]>([
    ['an empty name', { name: '   ', command: 'x' }, null, 'Give the key a name.'],
    ['an empty command', { name: 'x', command: '' }, null, 'Type the command the key sends.'],
    ['a command of spaces', { name: 'x', command: '  ' }, null, 'Type the command the key sends.'],
    [
      'a taken name',
      { name: 'TEMP', command: 'x' },
      null,
      'A key named "TEMP" is already saved for this board.',
    ],
    [
      'a rename onto another key',
      { name: 'temp', command: 'x' },
      'reset',
      'A key named "temp" is already saved for this board.',
    ],
    ['a long name', { name: 'n'.repeat(25), command: 'x' }, null, 'Keep the name to 24 characters or fewer.'],
    [
      'an edit of a deleted key',
      { name: 'gone', command: 'x' },
      'gone',
      'There is no key named "gone" any more.',
    ],
  ])('refuses %s with a sentence, leaving the list as it was', (_case, draft, replacing, error) => {
    expect(saveQuickKey(KEYS, draft, replacing)).toEqual({ ok: false, error });
  });

  it('refuses a key past the most a board holds, but still lets one be edited', () => {
    const full = Array.from({ length: QUICK_KEYS_MAX }, (_, i) => ({ name: `k${i}`, command: 'x' }));
    expect(saveQuickKey(full, { name: 'one more', command: 'x' })).toEqual({
      ok: false,
      error: `This board has ${QUICK_KEYS_MAX} keys already; delete one first.`,
    });
    expect(saveQuickKey(full, { name: 'k0', command: 'y' }, 'k0').ok).toBe(true);
  });
});

it('deletes a key by its name and keeps the order of the rest', () => {
  expect(deleteQuickKey([...KEYS, { name: 'x', command: 'y' }], 'temp')).toEqual([
    KEYS[0],
    { name: 'x', command: 'y' },
  ]);
});

it.each<[string, unknown, QuickSend[] | null]>([
  ['a list of keys', [{ name: 'a', command: 'b', extra: 1 }], [{ name: 'a', command: 'b' }]],
  ['an empty list', [], []],
  ['not a list', { name: 'a' }, null],
  ['a key without its command', [{ name: 'a' }], null],
  ['a key that is not an object', ['a'], null],
])('reads %s as stored', (_case, value, keys) => {
  expect(quickKeysOf(value)).toEqual(keys);
});
