// Quick-send keys: commands a person names and saves for a board, sent with one tap. The list
// is immutable; each change gives a new list or the sentence saying why it cannot be made.

export interface QuickSend {
  readonly name: string;
  readonly command: string;
}

export const QUICK_NAME_MAX_CHARS = 24;
export const QUICK_KEYS_MAX = 24;

export type QuickChange =
  { readonly ok: true; readonly keys: readonly QuickSend[] } | { readonly ok: false; readonly error: string };

const sameName = (a: string, b: string) => a.toLocaleLowerCase() === b.toLocaleLowerCase();

/**
 * Saves `draft` as a key: a new one when `replacing` is null, else in place of the key of
 * that name. The name is trimmed; the command is kept as typed.
 */
export function saveQuickKey(
  keys: readonly QuickSend[],
  draft: QuickSend,
  replacing: string | null = null,
): QuickChange {
  const name = draft.name.trim();
  const { command } = draft;
  if (name === '') return { ok: false, error: 'Give the key a name.' };
  if (Array.from(name).length > QUICK_NAME_MAX_CHARS) {
    return { ok: false, error: `Keep the name to ${QUICK_NAME_MAX_CHARS} characters or fewer.` };
  }
  if (command.trim() === '') return { ok: false, error: 'Type the command the key sends.' };
  const at = replacing === null ? -1 : keys.findIndex((key) => key.name === replacing);
  if (replacing !== null && at < 0)
    return { ok: false, error: `There is no key named "${replacing}" any more.` };
  if (keys.some((key, index) => index !== at && sameName(key.name, name))) {
    return { ok: false, error: `A key named "${name}" is already saved for this board.` };
  }
  if (at < 0 && keys.length >= QUICK_KEYS_MAX) {
    return { ok: false, error: `This board has ${QUICK_KEYS_MAX} keys already; delete one first.` };
  }
  const key: QuickSend = { name, command };
  return { ok: true, keys: at < 0 ? [...keys, key] : keys.map((old, index) => (index === at ? key : old)) };
}

export function deleteQuickKey(keys: readonly QuickSend[], name: string): readonly QuickSend[] {
  return keys.filter((key) => key.name !== name);
}

/** A stored list as far as it is well formed, or null when it is not a list of keys at all. */
export function quickKeysOf(value: unknown): QuickSend[] | null {
  if (!Array.isArray(value)) return null;
  const keys: QuickSend[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null) return null;
    const { name, command } = item as { name?: unknown; command?: unknown };
    if (typeof name !== 'string' || typeof command !== 'string') return null;
    keys.push({ name, command });
  }
  return keys;
}
