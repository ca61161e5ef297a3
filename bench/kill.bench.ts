// Data safety when the process dies: a child streams board lines through the session into a
// log file and is killed with SIGKILL at a random moment, 30 times. Every file must parse
// (at most a torn last line), every line recorded at least FLUSH_DELAY_MS + 100 ms before the
// kill must be in it, in order, and no line may appear twice.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { lineText, parseLog } from '../console/log';
import { FLUSH_DELAY_MS } from '../console/session';
import { killLine } from './kill.child';
import { fmt, report } from './lib';

const TRIALS = 30;
const SAFE_MS = FLUSH_DELAY_MS + 100;
const CHILD = join(__dirname, 'kill.child.ts');

interface Trial {
  readonly recorded: number;
  readonly required: number;
  readonly saved: number;
  readonly torn: boolean;
  readonly faults: string[];
}

/** A fixed generator, so that every run kills at the same moments after start-up. */
function generator(state: number) {
  return () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
}

function runChild(
  dir: string,
  killAfterMs: number,
): Promise<{ reports: [number, number][]; killedAt: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const reports: [number, number][] = [];
    let rest = '';
    let killedAt = 0;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (data: string) => {
      const lines = (rest + data).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        const [count, at] = line.split(' ').map(Number);
        reports.push([count!, at!]);
      }
      if (killedAt === 0 && reports.length > 0) {
        killedAt = -1;
        setTimeout(() => {
          killedAt = Date.now();
          child.kill('SIGKILL');
        }, killAfterMs);
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`the child ended by itself (${code ?? signal})`));
      else resolve({ reports, killedAt });
    });
  });
}

async function trial(killAfterMs: number): Promise<Trial> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-kill-'));
  const { reports, killedAt } = await runChild(dir, killAfterMs);
  const faults: string[] = [];
  // The child's last report at least SAFE_MS before the kill: all those lines must be saved.
  let required = 0;
  for (const [count, at] of reports) if (at <= killedAt - SAFE_MS) required = Math.max(required, count);
  const recorded = reports.reduce((most, [count]) => Math.max(most, count), 0);

  const files = readdirSync(dir);
  if (files.length !== 1) faults.push(`${files.length} files`);
  const text = files.length === 1 ? readFileSync(join(dir, files[0]!), 'utf8') : '';
  rmSync(dir, { recursive: true, force: true });
  const parsed = parseLog(text);
  const torn = text.length > 0 && !text.endsWith('\n');
  if (parsed.meta === null) faults.push('no meta record');
  if (parsed.skipped > (torn ? 1 : 0)) faults.push(`${parsed.skipped} unreadable lines`);
  const [first, ...lines] = parsed.entries;
  if (first?.k !== 'mark' || first.event !== 'connected') faults.push('no "connected" mark first');
  lines.forEach((entry, index) => {
    if (entry.k !== 'rx' || lineText(entry) !== killLine(index + 1)) {
      faults.push(`entry ${index + 1} is ${JSON.stringify(lineText(entry))}, not line ${index + 1}`);
    }
  });
  if (lines.length < required) faults.push(`${lines.length} lines saved, ${required} were due`);
  if (lines.length > recorded) faults.push(`${lines.length} lines saved, only ${recorded} recorded`);
  return { recorded, required, saved: lines.length, torn, faults: faults.slice(0, 3) };
}

async function main() {
  const random = generator(20260115);
  const results: Trial[] = [];
  for (let i = 0; i < TRIALS; i++) {
    const killAfterMs = 150 + Math.floor(random() * 1500);
    const result = await trial(killAfterMs);
    results.push(result);
    const state = result.faults.length === 0 ? 'ok' : `FAULT ${result.faults.join('; ')}`;
    console.log(
      `trial ${String(i + 1).padStart(2)}: killed after ${killAfterMs} ms, recorded ${result.recorded}, ` +
        `due ${result.required}, saved ${result.saved}${result.torn ? ', torn last line' : ''}: ${state}`,
    );
  }
  const sound = results.filter((result) => result.faults.length === 0).length;
  const unsaved = results.map((result) => result.recorded - result.saved);
  const ok = report([
    {
      name: 'trials whose file was sound',
      value: String(sound),
      baseline: String(TRIALS),
      ratio: sound / TRIALS,
      goal: '= 1.00x',
      ok: sound === TRIALS,
    },
    { name: 'lines recorded but not yet saved at the kill, most', value: fmt(Math.max(...unsaved), 0) },
    {
      name: 'trials that ended on a torn line',
      value: String(results.filter((result) => result.torn).length),
    },
  ]);
  if (!ok) process.exitCode = 1;
}

void main();
