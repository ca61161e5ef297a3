// Throughput of the byte conversions on Hermes against base64-js, what React Native apps
// reach for, measured in the same run. MB/s counts the byte side (input of an encode, output
// of a decode). Small inputs run in batches so that the timer's own cost stays out.
import { fromByteArray, toByteArray } from 'base64-js';

import { base64FromBytes, bytesFromBase64, bytesFromText, utf8FromBytes } from '../lib/bytes';
import { fmt, rate, report, type Row } from './lib';

const ENCODE_GOAL = 3;
/**
 * Decoding cannot reach three times base64-js here: reading the characters alone, which every
 * decoder must, makes less than that (the row "reading ... alone" shows it in each run). The
 * gate keeps the decoder ahead of base64-js, where it is (1.3x to 1.6x), with room for noise.
 */
const DECODE_GOAL = 1.1;
const SIZES = [65536, 244] as const;
const MIXED_LINE = 'temp: 24.5 °C · µs=312 · état: prêt ✓ 🌡 Δt=0.5 s · naïve café\n';
const ASCII_LINE = 'I (12345) wifi: sta ip: 192.168.1.42, mask: 255.255.255.0, gw: 192.168.1.1\r\n';

function randomBytes(size: number): Uint8Array {
  let state = 0x2545f491;
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

let sink = 0;
const use = (value: string | Uint8Array) => {
  sink ^= value.length;
};

function mbs(name: string, bytes: number, op: () => void): { name: string; mb: number } {
  const reps = Math.max(1, Math.floor(65536 / bytes));
  const perSecond = rate(
    () => {
      for (let i = 0; i < reps; i++) op();
    },
    200,
    3,
  ).perSecond;
  return { name, mb: (perSecond * reps * bytes) / 1e6 };
}

function against(name: string, bytes: number, goal: number, ours: () => void, theirs: () => void): Row {
  const base = mbs(name, bytes, theirs).mb;
  const mine = mbs(name, bytes, ours).mb;
  const ratio = mine / base;
  return {
    name,
    value: `${fmt(mine)} MB/s`,
    baseline: `${fmt(base)} MB/s`,
    ratio,
    goal: `>= ${goal}x`,
    ok: ratio >= goal,
  };
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const rows: Row[] = [];
for (const size of SIZES) {
  const bytes = randomBytes(size);
  const text = fromByteArray(bytes);
  if (base64FromBytes(bytes) !== text) throw new Error('encode: ours and base64-js disagree');
  if (!same(bytesFromBase64(text), toByteArray(text))) throw new Error('decode: ours and base64-js disagree');
  rows.push(
    against(
      `base64 encode ${size} B`,
      size,
      ENCODE_GOAL,
      () => use(base64FromBytes(bytes)),
      () => use(fromByteArray(bytes)),
    ),
    against(
      `base64 decode ${size} B`,
      size,
      DECODE_GOAL,
      () => use(bytesFromBase64(text)),
      () => use(toByteArray(text)),
    ),
  );
}

// What any decoder in JavaScript pays at least on this VM: reading every character once, a
// native call each, in the fastest form found (bound to the string). Against base64-js's decode
// of the same text, per decoded byte, this bounds every decoder's ratio from above.
const charCodeAt = String.prototype.charCodeAt;
{
  const text = fromByteArray(randomBytes(65536));
  const readAll = (): void => {
    const at = charCodeAt.bind(text) as (index: number) => number;
    let x = 0;
    for (let i = 0, end = text.length; i < end; i++) x ^= at(i);
    sink ^= x;
  };
  const base = mbs('', 65536, () => use(toByteArray(text))).mb;
  const floor = mbs('', 65536, readAll).mb;
  rows.push({
    name: 'reading the 65536 B text alone (charCodeAt)',
    value: `${fmt(floor)} MB/s`,
    baseline: `${fmt(base)} MB/s`,
    ratio: floor / base,
  });
}

// UTF-8 has no common library to hold it against; its rates are shown for what they are.
for (const [kind, line] of [
  ['ASCII', ASCII_LINE],
  ['mixed', MIXED_LINE],
] as const) {
  let text = '';
  while (text.length < 16384) text += line;
  const bytes = bytesFromText(text);
  if (utf8FromBytes(bytes).text !== text) throw new Error(`utf8 ${kind}: the round trip differs`);
  const decode = mbs('', bytes.length, () => use(utf8FromBytes(bytes).text)).mb;
  const encode = mbs('', bytes.length, () => use(bytesFromText(text))).mb;
  rows.push({ name: `utf8 decode ${kind} ${fmt(bytes.length)} B`, value: `${fmt(decode)} MB/s` });
  rows.push({ name: `utf8 encode ${kind} ${fmt(bytes.length)} B`, value: `${fmt(encode)} MB/s` });
}

report(rows);
if (sink === 0.5) console.log(sink);
