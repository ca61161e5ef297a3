// Runs the benchmarks, each in a fresh process so that one benchmark's heap and JIT state
// cannot colour another's. Arguments filter by name: `npm run bench -- bytes pipeline`.
// `--engine hermes` runs bench/*.hermes.ts on the Hermes VM instead of bench/*.bench.ts on
// Node (see bench/hermes.ts); `--engine hermes --profile pipeline` runs it once under the VM's
// sampling profiler and prints where the samples fell.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { ATTEMPTS, runOnHermes } from './hermes';

const args = process.argv.slice(2);
// With `--profile`, a Hermes benchmark runs once under the VM's sampling profiler instead.
const profile = args.includes('--profile');
if (profile) args.splice(args.indexOf('--profile'), 1);
const at = args.findIndex((arg) => arg === '--engine' || arg.startsWith('--engine='));
let engine = 'node';
if (at >= 0) {
  const [flag] = args.splice(at, 1);
  engine = flag!.includes('=') ? flag!.slice(flag!.indexOf('=') + 1) : (args.splice(at, 1)[0] ?? '');
}
if (engine !== 'node' && engine !== 'hermes') {
  console.error(`Unknown engine ${engine}; have node, hermes`);
  process.exit(1);
}
const suffix = engine === 'hermes' ? '.hermes.ts' : '.bench.ts';
const filters = args;
const all = readdirSync(__dirname)
  .filter((file) => file.endsWith(suffix))
  .sort();
const chosen = filters.length === 0 ? all : all.filter((file) => filters.some((f) => file.includes(f)));
if (chosen.length === 0) {
  console.error(`No benchmark matches ${filters.join(', ')}; have: ${all.join(', ')}`);
  process.exit(1);
}

async function main(): Promise<void> {
  let failed = 0;
  for (const file of chosen) {
    console.log(`\n## ${file.slice(0, -suffix.length)}${engine === 'hermes' ? ' (Hermes)' : ''}`);
    let ok: boolean;
    if (engine === 'hermes') {
      ok = await runOnHermes(join(__dirname, file), profile).catch((error: unknown) => {
        console.error(error);
        return false;
      });
    } else {
      // A bench exits non-zero when a figure misses its goal; it runs again, up to ATTEMPTS in
      // all, so that a busy moment on a shared machine does not fail the run.
      ok = false;
      for (let attempt = 1; attempt <= ATTEMPTS && !ok; attempt++) {
        if (attempt > 1) console.log(`(measuring again, run ${attempt} of ${ATTEMPTS})`);
        const result = spawnSync(
          process.execPath,
          ['--expose-gc', '--import', 'tsx', join(__dirname, file)],
          {
            stdio: 'inherit',
          },
        );
        ok = result.status === 0;
      }
    }
    if (!ok) {
      failed++;
      console.log(`${file} failed`);
    }
  }
  process.exit(failed === 0 ? 0 : 1);
}

void main();
