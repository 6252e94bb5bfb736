// Large-file benchmark: saves a project of 100 contents of 20 MB each from a loopback server that adds 20 ms
// to every answer, with the engine's defaults, and measures the process's peak memory, the event-loop delay
// during the save and the throughput; then fetches the same files with `curl --parallel` (16 at once), when
// curl is on the machine, for a side-by-side throughput, and with the engine's own client alone (16 at once,
// every body read and dropped, nothing stored), for what the client reaches on the machine at that moment.
// The engine has saved a small project of the same files before (as in an application that has saved
// before); the save and curl then run five times, one after the other, and the median of each is reported
// (the event-loop delay is the worst of the five saves, the peak memory that of the whole process).
// Writes bench-results/large_files.json.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { NetworkClient, PrefetchResult } from '../../app/offline_download.ts';
import { DEFAULT_FETCH_CONC, prefetchProject } from '../../app/offline_download.ts';
import { OfflineStore } from '../../app/offline_store.ts';
import { ASSET_ALLOWED_HOSTS } from '../../app/shell_policy_core.ts';
import type { FaultReply } from '../../test/support/fault_server.ts';
import { FaultServer, loopbackClient } from '../../test/support/fault_server.ts';
import {
  BENCH_KEEP_ALIVE_MS,
  LATENCY_MS,
  LoopDelay,
  median,
  mib,
  peakRssMb,
  round,
  startServerProcess,
  writeFigures,
} from './support/bench_common.ts';

const FILES = 100;
const FILE_BYTES = 20 * 1000 * 1000;
const [storage] = ASSET_ALLOWED_HOSTS as [string, string];
const BASE = `https://${storage}/bench/large/`;
const ROOT_URL = `${BASE}tileset.json`;
const WARM_UP_URL = `${BASE}warm-up.json`;
const WARM_UP_FILES = 4;
const RUNS = 5;
const names = Array.from({ length: FILES }, (_, index) => `f${index}.b3dm`);

function tilesetOf(files: string[]): string {
  return JSON.stringify({
    asset: { version: '1.1' },
    root: { children: files.map((uri) => ({ content: { uri } })) },
  });
}

function serveLarge(): (url: string) => FaultReply {
  const filler = Buffer.alloc(FILE_BYTES, 0x33);
  const json = { 'content-type': 'application/json' };
  const root = tilesetOf(names);
  const warmUp = tilesetOf(names.slice(0, WARM_UP_FILES));
  return (url) => {
    if (url === ROOT_URL) return { body: root, headers: json };
    if (url === WARM_UP_URL) return { body: warmUp, headers: json };
    const name = url.slice(BASE.length);
    return names.includes(name)
      ? { body: filler, headers: { 'content-type': 'application/octet-stream' } }
      : { status: 404 };
  };
}

/** The same files through the engine's client, 16 at once, each body read piece by piece and dropped. */
async function clientAlone(
  network: NetworkClient,
): Promise<{ mibPerSec: number; p99Ms: number; maxMs: number }> {
  let next = 0;
  const loop = new LoopDelay();
  const startedAt = performance.now();
  await Promise.all(
    Array.from({ length: DEFAULT_FETCH_CONC }, async () => {
      while (next < names.length) {
        const response = await network.fetch(`${BASE}${names[next++]}`, {
          signal: new AbortController().signal,
        });
        const reader = response.body!.getReader();
        while (!(await reader.read()).done);
      }
    }),
  );
  const wallMs = performance.now() - startedAt;
  return { mibPerSec: round((FILES * FILE_BYTES) / (1024 * 1024) / (wallMs / 1000)), ...loop.stop() };
}

/** The same files with curl, 16 at once, into a folder of their own; nothing when curl is missing. */
function curlParallel(port: number): { wallMs: number; mibPerSec: number } | undefined {
  if (spawnSync('curl', ['--version']).status !== 0) return undefined;
  const folder = mkdtempSync(join(tmpdir(), 'orvex-bench-curl-'));
  try {
    const config = join(folder, 'urls.txt');
    writeFileSync(
      config,
      names
        .map(
          (name) =>
            `url = "http://127.0.0.1:${port}/bench/large/${name}"\noutput = "${join(folder, name)}"\n`,
        )
        .join(''),
    );
    const startedAt = performance.now();
    const run = spawnSync(
      'curl',
      ['--parallel', '--parallel-max', String(DEFAULT_FETCH_CONC), '--no-progress-meter', '--fail'].concat([
        '-H',
        `x-orvex-host: ${storage}`,
        '--config',
        config,
      ]),
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const wallMs = performance.now() - startedAt;
    if (run.status !== 0) return undefined;
    return {
      wallMs: round(wallMs, 0),
      mibPerSec: round((FILES * FILE_BYTES) / (1024 * 1024) / (wallMs / 1000)),
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

interface SaveRun {
  complete: boolean;
  wallMs: number;
  mibFetched: number;
  mibPerSec: number;
  peakReservedMib: number;
  eventLoopP99Ms: number;
  eventLoopMaxMs: number;
}

/** One save of the project into a store of its own. */
async function timeSave(network: NetworkClient, tilesetUrl = ROOT_URL): Promise<SaveRun> {
  const root = mkdtempSync(join(tmpdir(), 'orvex-bench-large-'));
  try {
    const loop = new LoopDelay();
    const startedAt = performance.now();
    const result = (await prefetchProject({ tilesetUrl }, new OfflineStore(root), network)) as PrefetchResult;
    const wallMs = performance.now() - startedAt;
    const { p99Ms, maxMs } = loop.stop();
    return {
      complete: result.ok,
      wallMs: round(wallMs, 0),
      mibFetched: mib(result.metrics.bytesFetched),
      mibPerSec: round(result.metrics.bytesFetched / (1024 * 1024) / (wallMs / 1000)),
      peakReservedMib: mib(result.metrics.peakReservedBytes),
      eventLoopP99Ms: p99Ms,
      eventLoopMaxMs: maxMs,
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export async function benchLargeFiles() {
  const { port, stop } = await startServerProcess(import.meta.url);
  try {
    const network = loopbackClient(port, ASSET_ALLOWED_HOSTS);
    const rssBeforeMb = peakRssMb();
    await timeSave(network, WARM_UP_URL);
    const saves: SaveRun[] = [];
    const curls: { wallMs: number; mibPerSec: number }[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      saves.push(await timeSave(network));
      const curl = curlParallel(port);
      if (curl !== undefined) curls.push(curl);
    }
    const peak = peakRssMb();
    const alone = await clientAlone(network);
    const save = median(saves, (run) => run.mibPerSec);
    const curl = curls.length === 0 ? undefined : median(curls, (run) => run.mibPerSec);
    return {
      files: FILES,
      fileMb: FILE_BYTES / 1e6,
      complete: saves.every((run) => run.complete),
      wallMs: save.wallMs,
      mibFetched: save.mibFetched,
      mibPerSec: save.mibPerSec,
      runMibPerSec: saves.map((run) => run.mibPerSec),
      rssBeforeSaveMb: rssBeforeMb,
      peakRssMb: peak,
      peakReservedMib: Math.max(...saves.map((run) => run.peakReservedMib)),
      eventLoopP99Ms: Math.max(...saves.map((run) => run.eventLoopP99Ms)),
      eventLoopMaxMs: Math.max(...saves.map((run) => run.eventLoopMaxMs)),
      curlWallMs: curl?.wallMs ?? null,
      curlMibPerSec: curl?.mibPerSec ?? null,
      curlRunMibPerSec: curls.map((run) => run.mibPerSec),
      throughputVsCurl: curl === undefined ? null : round(save.mibPerSec / curl.mibPerSec, 3),
      clientAloneMibPerSec: alone.mibPerSec,
      throughputVsClientAlone: round(save.mibPerSec / alone.mibPerSec, 3),
      clientAloneEventLoopP99Ms: alone.p99Ms,
      clientAloneEventLoopMaxMs: alone.maxMs,
      latencyMs: LATENCY_MS,
    };
  } finally {
    stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--serve')) {
    const server = await FaultServer.start({
      latencyMs: LATENCY_MS,
      fallback: serveLarge(),
      record: false,
      keepAliveMs: BENCH_KEEP_ALIVE_MS,
    });
    process.stdout.write(`${server.port}\n`);
  } else {
    const figures = await benchLargeFiles();
    console.log(JSON.stringify(figures, null, 2));
    writeFigures('large_files', figures);
  }
}
