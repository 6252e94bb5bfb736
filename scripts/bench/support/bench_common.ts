// What the benchmarks share: a loopback server in a process of its own (so that its work shows in neither
// the event-loop delay nor the memory of the process measured), figures written under bench-results/, and
// the event-loop monitor.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IntervalHistogram } from 'node:perf_hooks';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

export const ROOT_FOLDER = join(import.meta.dirname, '..', '..', '..');
export const RESULTS_FOLDER = join(ROOT_FOLDER, 'bench-results');
/** Added by the benchmark servers to every answer. */
export const LATENCY_MS = 20;
/**
 * How long the benchmark servers keep an idle connection: longer than any pause between runs, so that a
 * client never sends on a connection the server is closing at that moment.
 */
export const BENCH_KEEP_ALIVE_MS = 120_000;
const MIB = 1024 * 1024;

export const round = (value: number, digits = 2) => Math.round(value * 10 ** digits) / 10 ** digits;
export const mib = (bytes: number) => round(bytes / MIB, 1);

/** The middle one of runs ordered by a figure (the upper middle of an even count). */
export function median<T>(runs: T[], by: (run: T) => number): T {
  return [...runs].sort((a, b) => by(a) - by(b))[Math.floor(runs.length / 2)]!;
}

/**
 * Starts `module` with `--serve` and the given arguments in a process of its own; the child prints its port
 * on its first line.
 */
export function startServerProcess(
  moduleUrl: string,
  args: string[] = [],
): Promise<{ port: number; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(moduleUrl), '--serve', ...args], {
      cwd: ROOT_FOLDER,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`benchmark server ended (${code})`)));
    child.stdout.once('data', (chunk: Buffer) => {
      resolve({ port: Number(chunk.toString().trim()), stop: () => child.kill() });
    });
  });
}

export function writeFigures(name: string, figures: unknown): void {
  mkdirSync(RESULTS_FOLDER, { recursive: true });
  writeFileSync(join(RESULTS_FOLDER, `${name}.json`), `${JSON.stringify(figures)}\n`);
}

/** Event-loop delay over a stretch of work, at 1 ms resolution (each figure includes that 1 ms). */
export class LoopDelay {
  private readonly histogram: IntervalHistogram = monitorEventLoopDelay({ resolution: 1 });

  constructor() {
    this.histogram.enable();
  }

  stop(): { p99Ms: number; maxMs: number } {
    this.histogram.disable();
    return {
      p99Ms: round(this.histogram.percentile(99) / 1e6),
      maxMs: round(this.histogram.max / 1e6),
    };
  }
}

/** Peak resident memory of this process so far, in MB. */
export function peakRssMb(): number {
  return round((process.resourceUsage().maxRSS * 1024) / MIB, 1);
}
