// Reads the trace that the Hermes VM's sampling profiler (-sample-profiling) writes and prints
// where the samples fell: by function on top of the stack (self) and anywhere in it (total).
import { type Row } from './lib';

interface Frame {
  readonly name: string;
  readonly parent?: number;
}

interface Trace {
  readonly samples: readonly { readonly sf: number | string }[];
  readonly stackFrames: Readonly<Record<string, Frame>>;
}

/** "fn(/path/bundle.js:12:3)" -> "fn :12" */
function label(frame: Frame): string {
  const match = /^(.*?)\((?:.*\/)?[^/]*?:(\d+):\d+\)$/.exec(frame.name);
  if (!match) return frame.name;
  return `${match[1] || '(anonymous)'} :${match[2]}`;
}

export function profileRows(traceText: string, top = 25): Row[] {
  const trace = JSON.parse(traceText) as Trace;
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const count = trace.samples.length;
  for (const sample of trace.samples) {
    let id: number | undefined = Number(sample.sf);
    const seen = new Set<string>();
    let first = true;
    while (id !== undefined && trace.stackFrames[id]) {
      const frame: Frame = trace.stackFrames[id]!;
      const name = label(frame);
      if (first) self.set(name, (self.get(name) ?? 0) + 1);
      first = false;
      if (!seen.has(name)) total.set(name, (total.get(name) ?? 0) + 1);
      seen.add(name);
      id = frame.parent;
    }
  }
  const pct = (n: number | undefined) => `${(((n ?? 0) * 100) / count).toFixed(1)}%`;
  const rows: Row[] = [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, n]) => ({ name, value: `self ${pct(n)}`, baseline: `total ${pct(total.get(name))}` }));
  return [{ name: `${count} samples`, value: '' }, ...rows];
}
