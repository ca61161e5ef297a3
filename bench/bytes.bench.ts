// Throughput of the byte conversions on Node against its native Buffer, measured in the same
// run, for information: the phone has no Buffer and runs Hermes, whose figures against
// base64-js are the ones judged (bytes.hermes.ts).
// MB/s counts the byte side (input of an encode, output of a decode). Small inputs run in
// batches so that the timer's own cost stays out of the figure.
import { base64FromBytes, bytesFromBase64, utf8FromBytes } from '../lib/bytes';
import { fmt, rate, report, type Row } from './lib';

const SIZES = [65536, 244] as const;

// Board output as a console sees it: log lines, mostly ASCII; the mixed text has about one
// character in eight outside ASCII.
const ASCII_LINE = 'I (12345) wifi: sta ip: 192.168.1.42, mask: 255.255.255.0, gw: 192.168.1.1\r\n';
const MIXED_LINE = 'temp: 24.5 °C · µs=312 · état: prêt ✓ 🌡 Δt=0.5 s · naïve café\n';

function repeatTo(line: string, size: number): Uint8Array {
  const one = Buffer.from(line, 'utf8');
  const out = Buffer.alloc(size);
  for (let at = 0; at < size; at += one.length) one.copy(out, at);
  // Cut on a character boundary so that both sides decode valid UTF-8.
  let end = size;
  while (end > 0 && (out[end - 1]! & 0xc0) === 0x80) end--;
  if (end > 0 && out[end - 1]! >= 0xc0) end--;
  return Uint8Array.from(out.subarray(0, end < size ? end : size));
}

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

const nodeView = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);

// V8 may hand back a string built from pieces; reading one character makes it flat, which
// any consumer pays for, so both sides pay it here.
let sink = 0;
const use = (text: string) => {
  sink ^= text.charCodeAt(text.length >> 1) | 0;
};

function measure(name: string, bytes: number, ours: () => void, theirs: () => void): Row {
  const reps = Math.max(1, Math.floor(65536 / bytes));
  const batch = (op: () => void) => () => {
    for (let i = 0; i < reps; i++) op();
  };
  const mbs = (perSecond: number) => (perSecond * reps * bytes) / 1e6;
  const base = mbs(rate(batch(theirs)).perSecond);
  const mine = mbs(rate(batch(ours)).perSecond);
  const ratio = mine / base;
  return { name, value: `${fmt(mine)} MB/s`, baseline: `${fmt(base)} MB/s`, ratio };
}

function check(label: string, same: boolean): void {
  if (!same) throw new Error(`${label}: ours and Buffer disagree`);
}

const rows: Row[] = [];
for (const size of SIZES) {
  const bytes = randomBytes(size);
  const text = nodeView(bytes).toString('base64');
  check('encode', base64FromBytes(bytes) === text);
  check('decode', nodeView(bytesFromBase64(text)).equals(nodeView(bytes)));
  rows.push(
    measure(
      `base64 encode ${size} B`,
      size,
      () => use(base64FromBytes(bytes)),
      () => use(nodeView(bytes).toString('base64')),
    ),
    measure(
      `base64 decode ${size} B`,
      size,
      () => bytesFromBase64(text),
      () => Buffer.from(text, 'base64'),
    ),
  );
}
for (const [kind, line] of [
  ['ASCII', ASCII_LINE],
  ['mixed', MIXED_LINE],
] as const) {
  for (const size of SIZES) {
    const bytes = repeatTo(line, size);
    check(`utf8 ${kind}`, utf8FromBytes(bytes).text === nodeView(bytes).toString('utf8'));
    rows.push(
      measure(
        `utf8 decode ${kind} ${size} B`,
        bytes.length,
        () => use(utf8FromBytes(bytes).text),
        () => use(nodeView(bytes).toString('utf8')),
      ),
    );
  }
}

// What allocating the result alone costs against Buffer's pooled allocation, which
// bounds every decode of a small input from above.
rows.push(
  measure(
    'result allocation 244 B',
    244,
    () => new Uint8Array(244),
    () => Buffer.allocUnsafe(244),
  ),
);

if (!report(rows)) process.exitCode = 1;
if (sink === 0.5) console.log(sink);
