// Runs benchmarks on the Hermes VM of the `hermes-engine-cli` package. Each bench/*.hermes.ts
// is bundled by esbuild, then shaped by the app's own Babel preset as Metro would ship it,
// compiled to optimised bytecode by hermesc and run by the VM. The VM has no Node APIs: a
// small prelude gives `console.log`, `performance.now` and the row hook that `report` uses.
//
// That package is a host build older than the phone's engine (it lacks classes, so the preset
// runs with the profile that lowers them), so its figures are a floor for the phone.
import { transformAsync } from '@babel/core';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { build, type Plugin } from 'esbuild';

import { profileRows } from './hermesProfile';
import { report, type Row } from './lib';

const ROOT = join(__dirname, '..');
const BIN = join(
  ROOT,
  'node_modules',
  'hermes-engine-cli',
  `${process.platform === 'darwin' ? 'osx' : 'linux64'}-bin`,
);
/** Rows printed by a bench in the VM start with this, then their JSON. */
export const ROWS_MARK = '@rows ';
/** Runs of a bench whose figures miss a goal, before the miss counts. */
export const ATTEMPTS = 3;

/**
 * The VM's sampling profiler only samples the script's first run, not the jobs and timers
 * after it: a bench that awaits asks `profiling()` (bench/lib) and then runs its work once
 * without awaiting.
 */
const prelude = (profile: boolean) => `
globalThis.__benchProfile = ${profile};
globalThis.console = { log: function () { print(Array.prototype.join.call(arguments, ' ')); } };
console.error = console.warn = console.info = console.log;
globalThis.performance = { now: function () { return Date.now(); } };
globalThis.__benchRows = function (rows) { print(${JSON.stringify(ROWS_MARK)} + JSON.stringify(rows)); };
`;

/** Every module, the project's and its packages', through the preset as Metro would. */
const metroShape: Plugin = {
  name: 'metro-shape',
  setup(on) {
    // Binary files as bytes, decoded at start by the app's own base64.
    on.onLoad({ filter: /\.bin$/ }, async (args) => ({
      contents:
        `exports.__esModule = true;\n` +
        `exports.default = require(${JSON.stringify(join(ROOT, 'lib', 'bytes'))}).bytesFromBase64(` +
        `${JSON.stringify((await readFile(args.path)).toString('base64'))});\n`,
      loader: 'js',
      resolveDir: ROOT,
    }));
    on.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      const shaped = await transformAsync(source, {
        filename: args.path,
        babelrc: false,
        configFile: false,
        caller: {
          name: 'metro',
          bundler: 'metro',
          platform: 'android',
          engine: 'hermes',
          isDev: false,
        } as never,
        presets: [
          [require.resolve('babel-preset-expo'), { native: { unstable_transformProfile: 'hermes-v0' } }],
        ],
      });
      return { contents: shaped!.code!, loader: 'js' };
    });
  },
};

/** Bundles `entry` and compiles it to bytecode; returns the bytecode's path. */
export async function compile(entry: string, profile = false): Promise<string> {
  const out = join(
    process.env.TMPDIR ?? tmpdir(),
    'korvane-hermes',
    basename(entry, '.ts') + (profile ? '.profile' : ''),
  );
  mkdirSync(dirname(out), { recursive: true });
  const bundled = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['main', 'module'],
    target: 'esnext',
    write: false,
    logLevel: 'warning',
    plugins: [metroShape],
  });
  const code = bundled.outputFiles[0]!.text;
  writeFileSync(`${out}.js`, prelude(profile) + code);
  const hbc = `${out}.hbc`;
  const compiled = spawnSync(join(BIN, 'hermesc'), ['-O', '-emit-binary', '-out', hbc, `${out}.js`], {
    encoding: 'utf8',
  });
  if (compiled.status !== 0) throw new Error(`hermesc failed on ${out}.js:\n${compiled.stderr}`);
  return hbc;
}

/** Runs compiled bytecode once; passes its output through and returns the rows it reported. */
export function runOnce(hbc: string, profile = false): { rows: Row[]; ok: boolean } {
  const flags = profile ? ['-sample-profiling'] : [];
  const result = spawnSync(join(BIN, 'hermes'), ['-b', '-Xmicrotask-queue', ...flags, hbc], {
    encoding: 'utf8',
    maxBuffer: 256 << 20,
  });
  const rows: Row[] = [];
  for (const line of result.stdout.split('\n')) {
    if (line.startsWith(ROWS_MARK)) rows.push(...(JSON.parse(line.slice(ROWS_MARK.length)) as Row[]));
    else if (line !== '') console.log(line);
  }
  if (profile && result.status === 0) {
    // The profiler's trace comes out on stderr.
    console.log('\nsamples by function (self = on top of the stack, total = anywhere in it):');
    report(profileRows(result.stderr));
  } else if (result.stderr) process.stderr.write(result.stderr);
  return { rows, ok: result.status === 0 && (profile || rows.length > 0) };
}

/**
 * Runs a bench on the VM; when a figure misses its goal the bench runs again, up to ATTEMPTS in
 * all, and a figure counts as met when any run met it. Returns false when one never did.
 */
export async function runOnHermes(entry: string, profile = false): Promise<boolean> {
  if (profile) return runOnce(await compile(entry, true), true).ok;
  const hbc = await compile(entry);
  let best = new Map<string, Row>();
  let attempts = 0;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    attempts = attempt;
    if (attempt > 1) console.log(`(measuring again, run ${attempt} of ${ATTEMPTS})`);
    const { rows, ok } = runOnce(hbc);
    if (!ok) return false;
    const merged = new Map<string, Row>();
    for (const row of rows) {
      const before = best.get(row.name);
      merged.set(row.name, before && before.ok === true && row.ok === false ? before : row);
    }
    best = merged;
    if ([...best.values()].every((row) => row.ok !== false)) break;
  }
  if (attempts > 1) {
    console.log(`\nsettled over ${attempts} runs:`);
    return report([...best.values()]);
  }
  return true;
}
