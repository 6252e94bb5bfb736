// Runs every benchmark under scripts/bench/ in a process of its own (so one cannot warm up or weigh on the
// next) and prints their figures; each benchmark also writes its own file under bench-results/.
// The application's launcher runs the core with a larger libuv thread pool (store writes queue on it), and
// the benchmarks run the same way.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { benchLargeFiles } from './bench/large_files.ts';
import type { benchPrefetch } from './bench/prefetch.ts';
import type { benchStoreWalks } from './bench/store_walks.ts';
import type { benchUnknownLength } from './bench/unknown_length.ts';

/**
 * A string, as environment values are. It goes into the child's environment because libuv reads
 * the size when it creates the pool, so it has to be set before the benchmark starts.
 */
const APP_THREADPOOL_SIZE = '16';

const root = join(import.meta.dirname, '..');
const benchDir = join(import.meta.dirname, 'bench');
/**
 * Benchmark names without the extension, such as "large_files prefetch"; with no arguments every
 * benchmark runs.
 */
const only = process.argv.slice(2);
/**
 * The listing is not recursive, so helpers in the support folder are not taken for benchmarks.
 * Sorting keeps the order of runs the same everywhere.
 */
const benches = readdirSync(benchDir)
  .filter((name) => name.endsWith('.ts'))
  .filter((name) => only.length === 0 || only.includes(name.replace(/\.ts$/, '')))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name.replace(/\.ts$/, '')}`);
  // spawnSync waits for the child, so two benchmarks never compete for the machine. The tsx import
  // lets the same Node binary run TypeScript.
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(benchDir, name)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: APP_THREADPOOL_SIZE },
  });
  // The status is null when the child was killed by a signal or could not start, so comparing with
  // 0 counts those as failures too.
  if (result.status !== 0) failed += 1;
}
// The function declarations below are hoisted, but figures reads root, so this call has to stay
// after that constant is set.
printTable();
console.log(`\nfigures written under ${join(root, 'bench-results')}`);
process.exit(failed === 0 ? 0 : 1);

/** The figures of one benchmark, or nothing when it did not run or wrote none. */
function figures<T>(name: string): T | undefined {
  // The name has to match the one the benchmark passes to writeFigures. Whatever file is there is
  // read, so a benchmark left out of this run still shows the figures of an earlier one.
  const file = join(root, 'bench-results', `${name}.json`);
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
}

/** One line per measure: what was measured, and the goal it is held to. */
function printTable(): void {
  // The types come from the benchmarks' own return values, so a field renamed there fails type
  // checking here. The imports are type-only and run no benchmark, but the parsed JSON itself is
  // not checked against them.
  const prefetch = figures<Awaited<ReturnType<typeof benchPrefetch>>>('prefetch');
  const large = figures<Awaited<ReturnType<typeof benchLargeFiles>>>('large_files');
  const unknown = figures<Awaited<ReturnType<typeof benchUnknownLength>>>('unknown_length');
  const walks = figures<Awaited<ReturnType<typeof benchStoreWalks>>>('store_walks');
  // Each row is measure, measured, goal. The goals are only printed: no figure is compared with
  // them, and a missed goal does not change the exit code.
  const rows: [string, string, string][] = [];
  if (prefetch !== undefined) {
    const { sizes } = prefetch;
    rows.push([
      `prefetch wall time over the floor, ${sizes.map((size) => size.contents).join(' / ')} assets`,
      sizes.map((size) => size.ratioToFloor.toFixed(2)).join(' / '),
      '≤ 1.10 at every size',
    ]);
    // Commas separate the runs of one size and slashes the sizes, as in "1.04, 1.05, 1.07 / 1.02,
    // 1.03, 1.06".
    rows.push([
      'same: every run of each size over the floor (the median one above)',
      sizes.map((size) => size.runRatiosToFloor.map((ratio) => ratio.toFixed(2)).join(', ')).join(' / '),
      'each run of a size, side by side with the client alone',
    ]);
    // Reads with the ratio above: a save at 1.20 of the floor beside a client alone at 1.15 is
    // 1.04 over the client, so most of the excess is not the engine's.
    rows.push([
      'same: the client alone on the same URLs over the same floor; the save over the client alone',
      `${sizes.map((size) => size.clientAloneRatioToFloor.toFixed(2)).join(' / ')}; ` +
        sizes.map((size) => size.ratioToClientAlone.toFixed(2)).join(' / '),
      'reference (what the machine allows in this run)',
    ]);
  }
  if (large !== undefined) {
    rows.push([
      `save of ${large.files} files of ${large.fileMb} MB: peak RSS`,
      `${large.peakRssMb} MB`,
      '≤ 300 MB',
    ]);
    rows.push([
      'same: throughput against curl --parallel (16 at once)',
      large.throughputVsCurl === null
        ? 'curl not found'
        : `${large.throughputVsCurl} × (medians ${large.mibPerSec} against ${large.curlMibPerSec} MiB/s; ` +
          `runs ${large.runMibPerSec.join(', ')} against ${large.curlRunMibPerSec.join(', ')})`,
      '≥ 0.9 ×',
    ]);
    // The p99 and the maximum are each the worst over all saves, so the two may come from
    // different runs.
    rows.push([
      'event-loop delay during a large-file save, p99 / max',
      `${large.eventLoopP99Ms} / ${large.eventLoopMaxMs} ms`,
      'p99 ≤ 20 ms, max ≤ 50 ms',
    ]);
    rows.push([
      "same files through the engine's client alone: throughput, event-loop delay p99 / max",
      `${large.clientAloneMibPerSec} MiB/s (the save reaches ${large.throughputVsClientAlone} ×), ` +
        `${large.clientAloneEventLoopP99Ms} / ${large.clientAloneEventLoopMaxMs} ms`,
      'reference (what the machine allows in this run)',
    ]);
  }
  if (unknown !== undefined) {
    rows.push([
      `a response of ${unknown.bodyMib} MiB without a length`,
      `cut off at ${unknown.cutOffAtMib} MiB (${Object.keys(unknown.statusFailures).join(', ')}), ` +
        `${unknown.peakReservedMib} MiB reserved, peak RSS ${unknown.peakRssMb} MB`,
      `bytes held within the budget (${unknown.budgetMib} MiB)`,
    ]);
  }
  if (walks !== undefined) {
    // The time outside the parentheses may be long; the goal concerns only the stall inside them.
    rows.push([
      `stat and deleteProject of ${walks.storeFiles} files (longest loop stall)`,
      `${walks.statMs} ms (${walks.statLoopMaxMs} ms) and ${walks.deleteProjectMs} ms (${walks.deleteProjectLoopMaxMs} ms)`,
      'never blocks the loop for more than 20 ms',
    ]);
    rows.push([
      'sweep at start of the same store (longest loop stall)',
      `${walks.sweepAtStartMs} ms (${walks.sweepAtStartLoopMaxMs} ms)`,
      'never blocks the loop for more than 20 ms',
    ]);
    rows.push([
      `a cache hit of a ${walks.largeHitMb} MB asset (longest loop stall)`,
      `${walks.largeHitStreamed ? 'streamed' : 'not streamed'} in ${walks.largeHitStreamMs} ms ` +
        `(${walks.largeHitStreamLoopMaxMs} ms); a whole synchronous read blocks ${walks.wholeSyncReadMs} ms`,
      'streamed',
    ]);
  }
  console.log('\n| measure | measured | goal |\n|---|---|---|');
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}
