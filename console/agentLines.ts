// What a computer sends through the bridge, cut into the lines the console records.

const LF = 0x0a;
const CR = 0x0d;

/**
 * A computer's write cut into lines: one trailing LF or CR LF is dropped, the rest split at
 * every LF or CR LF. A lone CR is no separator.
 */
export function agentLines(bytes: Uint8Array): Uint8Array[] {
  if (bytes.length === 0) return [];
  let end = bytes.length;
  if (bytes[end - 1] === LF) {
    end--;
    if (end > 0 && bytes[end - 1] === CR) end--;
  }
  const lines: Uint8Array[] = [];
  let start = 0;
  for (let lf = bytes.indexOf(LF, start); lf >= 0 && lf < end; lf = bytes.indexOf(LF, start)) {
    lines.push(bytes.slice(start, lf > start && bytes[lf - 1] === CR ? lf - 1 : lf));
    start = lf + 1;
  }
  lines.push(bytes.slice(start, end));
  return lines;
}
