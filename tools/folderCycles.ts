// Folder-level import cycles among the app's folders. Every relative import counts (`import
// type`, re-exports and `require` too) from any file of a folder, tests included: folder A
// depends on B when any file in A imports any file in B. The contracts file of platform/ is a
// node of its own, since logic folders may depend on it and it depends on nothing but lib/.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

import LOGIC_FOLDERS from '../logicFolders';

export const APP_FOLDERS: readonly string[] = [
  'app',
  'benchApp',
  'ui',
  'navigation',
  ...LOGIC_FOLDERS,
  'platform',
];

/** Files that form a node of their own instead of belonging to their folder's node. */
export const OWN_NODES: Readonly<Record<string, string>> = {
  'platform/contracts.ts': 'platform/contracts',
};

/** The imports that make one folder depend on another: importing file and imported module. */
export type Imports = readonly (readonly [file: string, target: string])[];
/** For each folder, the folders it imports and the imports that do it. */
export type Graph = ReadonlyMap<string, ReadonlyMap<string, Imports>>;

const SOURCE = /\.(ts|tsx|js|jsx|mjs|cjs)$/;

function sourceFiles(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return SOURCE.test(entry.name) ? [path] : [];
  });
}

const posix = (path: string) => path.split(sep).join('/');

function nodeOf(path: string, folders: readonly string[]): string | null {
  const own = OWN_NODES[path] ?? OWN_NODES[`${path.replace(SOURCE, '')}.ts`];
  if (own) return own;
  const folder = path.split('/')[0]!;
  return path.includes('/') && folders.includes(folder) ? folder : null;
}

/** The relative module specifiers a source file imports, re-exports or requires. */
export function importsOf(text: string): string[] {
  const { importedFiles } = ts.preProcessFile(text, true, true);
  return importedFiles.map((file) => file.fileName).filter((name) => name.startsWith('.'));
}

/** The folder graph of the tree at `root`. */
export function folderGraph(root: string, folders: readonly string[] = APP_FOLDERS): Graph {
  const graph = new Map<string, Map<string, [string, string][]>>();
  for (const folder of folders) {
    for (const absolute of sourceFiles(join(root, folder)).sort()) {
      const file = posix(relative(root, absolute));
      const from = nodeOf(file, folders);
      if (from === null) continue;
      for (const specifier of importsOf(readFileSync(absolute, 'utf8'))) {
        const target = posix(relative(root, resolve(dirname(absolute), specifier)));
        const to = nodeOf(target, folders);
        if (to === null || to === from) continue;
        const edges = graph.get(from) ?? new Map<string, [string, string][]>();
        graph.set(from, edges);
        const imports = edges.get(to) ?? [];
        if (!imports.some(([f, t]) => f === file && t === target)) imports.push([file, target]);
        edges.set(to, imports);
      }
    }
  }
  return graph;
}

/** A folder edge, "from -> to". */
const edgeName = (from: string, to: string) => `${from} -> ${to}`;

/** The shortest path of folders from `from` to `to` (both included), or null. */
function shortestPath(graph: Graph, from: string, to: string): string[] | null {
  const previous = new Map<string, string>([[from, from]]);
  const queue = [from];
  while (queue.length > 0) {
    const node = queue.shift()!;
    if (node === to) {
      const path = [to];
      while (path[0] !== from) path.unshift(previous.get(path[0]!)!);
      return path;
    }
    for (const next of [...(graph.get(node)?.keys() ?? [])].sort()) {
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return null;
}

/** The shortest cycle that takes the edge `from -> to`, as its folders from `from` on; null when there is none. */
function cycleThrough(graph: Graph, from: string, to: string): string[] | null {
  if (!graph.get(from)?.has(to)) return null;
  const back = shortestPath(graph, to, from);
  return back ? [from, ...back.slice(0, -1)] : null;
}

/** One shortest cycle per tangle (strongly connected set of folders), each from its first folder in order. */
function cyclesOf(graph: Graph): string[][] {
  const nodes = [
    ...new Set([...graph.keys(), ...[...graph.values()].flatMap((edges) => [...edges.keys()])]),
  ].sort();
  const covered = new Set<string>();
  const cycles: string[][] = [];
  for (const node of nodes) {
    if (covered.has(node)) continue;
    const best = [...(graph.get(node)?.keys() ?? [])]
      .sort()
      .map((next) => cycleThrough(graph, node, next))
      .filter((cycle): cycle is string[] => cycle !== null)
      .sort((a, b) => a.length - b.length)[0];
    if (!best) continue;
    // Everything that reaches the node and is reached from it is the same tangle.
    for (const other of nodes) {
      if (shortestPath(graph, node, other) && shortestPath(graph, other, node)) covered.add(other);
    }
    cycles.push(best);
  }
  return cycles;
}

/** "a -> b -> a". */
function cycleName(cycle: readonly string[]): string {
  return [...cycle, cycle[0]].join(' -> ');
}

/** The cycle with, for each step, the first import that makes it. */
function explainCycle(graph: Graph, cycle: readonly string[]): string {
  const steps = cycle.map((from, i) => {
    const to = cycle[(i + 1) % cycle.length]!;
    const [[file, target] = ['?', '?'], ...more] = graph.get(from)?.get(to) ?? [];
    return `    ${edgeName(from, to)}: ${file} imports ${target}${more.length > 0 ? ` (and ${more.length} more)` : ''}`;
  });
  return [`  ${cycleName(cycle)}`, ...steps].join('\n');
}

/** The report as text, and whether the check passes: it fails on any cycle. */
export function describeReport(graph: Graph): { text: string; ok: boolean } {
  const cycles = cyclesOf(graph);
  if (cycles.length === 0) return { text: 'No folder import cycles.', ok: true };
  return {
    text: ['Folder import cycles:', ...cycles.map((cycle) => explainCycle(graph, cycle))].join('\n'),
    ok: false,
  };
}
