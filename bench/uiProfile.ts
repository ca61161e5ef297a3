// Where the page's time goes during a UI case: Chrome's sampling profiler over the stream,
// summed by function on top of the stack (self) and anywhere in it (total). A build made with
// `--profile` is not minified, so the names are the source's.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type CDPSession } from 'playwright-core';

import { type Row } from './lib';

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { functionName: string; url: string; lineNumber: number };
  readonly hitCount?: number;
  readonly children?: readonly number[];
}

interface Profile {
  readonly nodes: readonly ProfileNode[];
}

function label(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const file = url.split('/').pop() || '(native)';
  return `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
}

/** The functions with the most samples on top of the stack, with their share of all samples. */
export function profileSummary(profile: Profile, top = 20): Row[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let count = 0;
  for (const node of profile.nodes) {
    const hits = node.hitCount ?? 0;
    if (hits === 0) continue;
    count += hits;
    const name = label(node);
    self.set(name, (self.get(name) ?? 0) + hits);
    const seen = new Set<string>();
    for (let at: number | undefined = node.id; at !== undefined; at = parent.get(at)) {
      const up = label(byId.get(at)!);
      if (!seen.has(up)) total.set(up, (total.get(up) ?? 0) + hits);
      seen.add(up);
    }
  }
  const pct = (n: number | undefined) => `${(((n ?? 0) * 100) / Math.max(1, count)).toFixed(1)}%`;
  return [
    { name: `${count} samples`, value: '' },
    ...[...self.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, n]) => ({ name, value: `self ${pct(n)}`, baseline: `total ${pct(total.get(name))}` })),
  ];
}

export async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
}

export async function stopProfile(cdp: CDPSession): Promise<Profile> {
  const { profile } = await cdp.send('Profiler.stop');
  return profile as unknown as Profile;
}

/** Writes the profile as bench/artifacts/{name}.cpuprofile and returns its path. */
export function saveProfile(profile: Profile, name: string): string {
  const folder = resolve(__dirname, 'artifacts');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `${name}.cpuprofile`);
  writeFileSync(file, JSON.stringify(profile));
  return file;
}

const METRICS = [
  'TaskDuration',
  'ScriptDuration',
  'LayoutDuration',
  'RecalcStyleDuration',
  'LayoutCount',
] as const;
type Metric = (typeof METRICS)[number];
export type PageMetrics = Readonly<Record<Metric, number>>;

/** The page's running totals of main-thread time (seconds) and layouts, from the DevTools protocol. */
export async function pageMetrics(cdp: CDPSession): Promise<PageMetrics> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: Metric) => metrics.find((metric) => metric.name === name)?.value ?? NaN;
  return Object.fromEntries(METRICS.map((name) => [name, value(name)])) as PageMetrics;
}

/** The main thread's work between two readings, per second of `seconds`: where a frame's time goes. */
export function metricsLine(from: PageMetrics, to: PageMetrics, seconds: number): string {
  const ms = (name: Metric) => `${(((to[name] - from[name]) * 1000) / seconds).toFixed(0)} ms`;
  const layouts = ((to.LayoutCount - from.LayoutCount) / seconds).toFixed(0);
  return (
    `main thread per second of stream: tasks ${ms('TaskDuration')}, script ${ms('ScriptDuration')}, ` +
    `layout ${ms('LayoutDuration')} (${layouts} layouts), style ${ms('RecalcStyleDuration')}`
  );
}
