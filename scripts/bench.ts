// Runs every benchmark under scripts/bench/ in a process of its own (so one cannot warm up or weigh on the
// next) and prints their figures; each benchmark also writes its own file under bench-results/.
// The application's launcher runs the core with a larger libuv thread pool (store writes queue on it), and
// the benchmarks run the same way.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const APP_THREADPOOL_SIZE = '16';

const root = join(import.meta.dirname, '..');
const benchDir = join(import.meta.dirname, 'bench');
const only = process.argv.slice(2);
const benches = readdirSync(benchDir)
  .filter((name) => name.endsWith('.ts'))
  .filter((name) => only.length === 0 || only.includes(name.replace(/\.ts$/, '')))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name.replace(/\.ts$/, '')}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(benchDir, name)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: APP_THREADPOOL_SIZE },
  });
  if (result.status !== 0) failed += 1;
}
console.log(`\nfigures written under ${join(root, 'bench-results')}`);
process.exit(failed === 0 ? 0 : 1);
