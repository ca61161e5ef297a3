// The numbers in a board's line: which fields of `t=24.5 h=44.9`, `24.5,44.9` or `a:1 b:2`
// look like numbers, and the series each belongs to.

/** One number of a line and the series it belongs to. */
export interface NumberField {
  /** The key before `=` or `:`, else the field's place in the line counted from 1. */
  readonly series: string;
  readonly value: number;
}

// Decimal only: a hex word, a version or an address ("0x1f", "1.2.3", "192.168.4.1") is no value.
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

// Commas and semicolons part fields one by one, so an empty field keeps its place and the
// fields after it stay in their series; runs of spaces and tabs are one gap.
const FIELD_GAP = /\s*[,;]\s*|\s+/;

// "t = 24.5" and "temp: 24.5" are one field, as "t=24.5" is.
const SPACED_PAIR = /\s*([=:])\s*/g;

export function parseNumber(text: string): number | null {
  if (!NUMBER.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function fieldOf(field: string, place: number): NumberField | null {
  const value = parseNumber(field);
  if (value !== null) return { series: String(place), value };
  const cut = field.search(/[=:]/);
  if (cut <= 0) return null;
  const key = field.slice(0, cut);
  // A key that is itself a number would take the name of a place ("12:30" is a time, not a pair).
  if (parseNumber(key) !== null) return null;
  const keyed = parseNumber(field.slice(cut + 1));
  return keyed === null ? null : { series: key, value: keyed };
}

/** The fields of `line` that hold a number, in their order; none for a line without numbers. */
export function numberFields(line: string): NumberField[] {
  const trimmed = line.trim().replace(SPACED_PAIR, '$1');
  if (trimmed === '') return [];
  const found: NumberField[] = [];
  const fields = trimmed.split(FIELD_GAP);
  for (let i = 0; i < fields.length; i++) {
    const field = fieldOf(fields[i]!, i + 1);
    if (field !== null) found.push(field);
  }
  return found;
}
