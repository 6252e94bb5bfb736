// Prefetch benchmark: saves a generated project of 20,000 contents (a root tileset and 100 child tilesets,
// contents of 2 to 64 KiB) from a loopback server that adds 20 ms to every answer, with the engine's default
// options, and compares the wall time with the floor that the latency and the 16 requests in flight allow.
// It also times `stat` and `deleteProject` over a store of 100,000 files. Runs alone with
// `npx tsx scripts/bench/prefetch.ts` and writes bench-results/prefetch.json.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PrefetchResult } from '../../app/offline_download.ts';
import { DEFAULT_FETCH_CONC, prefetchProject } from '../../app/offline_download.ts';
import { OfflineStore } from '../../app/offline_store.ts';
import { ASSET_ALLOWED_HOSTS } from '../../app/shell_policy_core.ts';
import type { FaultReply } from '../../test/support/fault_server.ts';
import { FaultServer, loopbackClient } from '../../test/support/fault_server.ts';

const CHILD_TILESETS = 100;
const CONTENTS = 20_000;
const CONTENTS_PER_CHILD = CONTENTS / CHILD_TILESETS;
const LATENCY_MS = 20;
const MIN_CONTENT = 2 * 1024;
const MAX_CONTENT = 64 * 1024;
const STORE_FILES = 100_000;
const ROOT_FOLDER = join(import.meta.dirname, '..', '..');
const RESULTS_FILE = join(ROOT_FOLDER, 'bench-results', 'prefetch.json');

const [storage, legacyStorage] = ASSET_ALLOWED_HOSTS as [string, string];
const BASE = `https://${storage}/bench/model/`;
const ROOT_URL = `${BASE}tileset.json`;

/** The same bytes for every content; only the length differs, 2 to 64 KiB, spread evenly by index. */
const FILLER = Buffer.alloc(MAX_CONTENT, 0x5a);
function contentLength(child: number, index: number): number {
  const spread = ((child * CONTENTS_PER_CHILD + index) * 2_654_435_761) >>> 0;
  return MIN_CONTENT + (spread % (MAX_CONTENT - MIN_CONTENT + 1));
}

function tileset(uris: string[]): string {
  return JSON.stringify({
    asset: { version: '1.1' },
    geometricError: 100,
    root: { geometricError: 10, refine: 'ADD', children: uris.map((uri) => ({ content: { uri } })) },
  });
}

const rootDocument = tileset(Array.from({ length: CHILD_TILESETS }, (_, child) => `c${child}/tileset.json`));
/** Every child tileset lists its contents under the same relative names. */
const childDocument = tileset(Array.from({ length: CONTENTS_PER_CHILD }, (_, index) => `t${index}.b3dm`));

function generatedReply(url: string): FaultReply {
  if (url === ROOT_URL) return { body: rootDocument, headers: { 'content-type': 'application/json' } };
  const match = /\/bench\/model\/c(\d+)\/(?:tileset\.json|t(\d+)\.b3dm)$/.exec(url);
  if (match === null) return { status: 404 };
  const child = Number(match[1]);
  if (child >= CHILD_TILESETS) return { status: 404 };
  if (match[2] === undefined) return { body: childDocument, headers: { 'content-type': 'application/json' } };
  const index = Number(match[2]);
  if (index >= CONTENTS_PER_CHILD) return { status: 404 };
  return {
    body: FILLER.subarray(0, contentLength(child, index)),
    headers: { 'content-type': 'application/octet-stream' },
  };
}

/** Serves the generated project in this process and prints the port (the benchmark's child). */
async function serve(): Promise<void> {
  const server = await FaultServer.start({ latencyMs: LATENCY_MS, fallback: generatedReply, record: false });
  process.stdout.write(`${server.port}\n`);
}

/** Starts the server in its own process, so that its work shows in neither the loop delay nor the RSS. */
function startServerProcess(): Promise<{ port: number; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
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

export interface PrefetchBenchFigures {
  contents: number;
  requests: number;
  latencyMs: number;
  wallMs: number;
  floorMs: number;
  ratioToFloor: number;
  mibPerSec: number;
  mibFetched: number;
  peakRssMb: number;
  eventLoopP99Ms: number;
  eventLoopMaxMs: number;
  /** Mean request time (the added latency included) and mean store write time, from the engine's metrics. */
  fetchMsAvg: number;
  writeMsAvg: number;
  complete: boolean;
  storeFiles: number;
  statCount: number;
  statMs: number;
  deleteProjectMs: number;
  deletedFiles: number;
}

const round = (value: number, digits = 2) => Math.round(value * 10 ** digits) / 10 ** digits;

async function timeSave(root: string) {
  const { port, stop } = await startServerProcess();
  try {
    const store = new OfflineStore(root);
    const network = loopbackClient(port, ASSET_ALLOWED_HOSTS);
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    const startedAt = performance.now();
    const result = (await prefetchProject({ tilesetUrl: ROOT_URL }, store, network)) as PrefetchResult;
    const wallMs = performance.now() - startedAt;
    loop.disable();
    const peakRssMb = (process.resourceUsage().maxRSS * 1024) / (1024 * 1024);
    return { result, wallMs, peakRssMb, loopP99Ms: loop.percentile(99) / 1e6, loopMaxMs: loop.max / 1e6 };
  } finally {
    stop();
  }
}

/** A store of STORE_FILES files (data and sidecars): two projects of equal size on the two storage hosts. */
function fillStore(root: string): OfflineStore {
  const store = new OfflineStore(root);
  const data = Buffer.alloc(1024, 1);
  const assets = STORE_FILES / 2;
  for (let index = 0; index < assets; index += 1) {
    const host = index % 2 === 0 ? storage : legacyStorage;
    const project = host === storage ? 'a' : 'b';
    if (!store.write(`https://${host}/bench/store/${project}/t${index}.b3dm`, data)) {
      throw new Error('could not fill the benchmark store');
    }
  }
  return store;
}

export async function benchPrefetch(): Promise<PrefetchBenchFigures> {
  const saveRoot = mkdtempSync(join(tmpdir(), 'orvex-bench-prefetch-'));
  const storeRoot = mkdtempSync(join(tmpdir(), 'orvex-bench-store-'));
  try {
    const { result, wallMs, peakRssMb, loopP99Ms, loopMaxMs } = await timeSave(saveRoot);
    const requests = result.metrics.networkFetches;
    const floorMs = (requests * LATENCY_MS) / DEFAULT_FETCH_CONC;
    const mibFetched = result.metrics.bytesFetched / (1024 * 1024);

    const store = fillStore(storeRoot);
    let startedAt = performance.now();
    const { count } = await store.stat();
    const statMs = performance.now() - startedAt;
    startedAt = performance.now();
    const { deleted } = await store.deleteProject(`https://${storage}/bench/store/a/tileset.json`);
    const deleteProjectMs = performance.now() - startedAt;

    return {
      contents: CONTENTS,
      requests,
      latencyMs: LATENCY_MS,
      wallMs: round(wallMs, 0),
      floorMs: round(floorMs, 0),
      ratioToFloor: round(wallMs / floorMs, 3),
      mibPerSec: round(mibFetched / (wallMs / 1000)),
      mibFetched: round(mibFetched),
      peakRssMb: round(peakRssMb, 1),
      eventLoopP99Ms: round(loopP99Ms),
      eventLoopMaxMs: round(loopMaxMs),
      fetchMsAvg: result.metrics.fetchMs.avg,
      writeMsAvg: result.metrics.writeMs.avg,
      complete: result.ok,
      storeFiles: STORE_FILES,
      statCount: count,
      statMs: round(statMs, 0),
      deleteProjectMs: round(deleteProjectMs, 0),
      deletedFiles: deleted,
    };
  } finally {
    rmSync(saveRoot, { recursive: true, force: true });
    rmSync(storeRoot, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--serve')) {
    void serve();
  } else {
    const figures = await benchPrefetch();
    console.log(JSON.stringify(figures, null, 2));
    mkdirSync(join(ROOT_FOLDER, 'bench-results'), { recursive: true });
    writeFileSync(RESULTS_FILE, `${JSON.stringify(figures)}\n`);
  }
}
