// Runs every benchmark (bench/*.bench.ts), each in a fresh Node process so that one
// benchmark's heap and JIT state cannot colour another's. Arguments filter by name:
// `npm run bench -- bytes pipeline`.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const filters = process.argv.slice(2);
const all = readdirSync(__dirname)
  .filter((file) => file.endsWith('.bench.ts'))
  .sort();
const chosen = filters.length === 0 ? all : all.filter((file) => filters.some((f) => file.includes(f)));
if (chosen.length === 0) {
  console.error(`No benchmark matches ${filters.join(', ')}; have: ${all.join(', ')}`);
  process.exit(1);
}

let failed = 0;
for (const file of chosen) {
  console.log(`\n## ${file.replace(/\.bench\.ts$/, '')}`);
  const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(__dirname, file)], {
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    failed++;
    console.log(`${file} failed (exit ${result.status ?? result.signal})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
