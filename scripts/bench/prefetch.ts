// Prefetch benchmark: saves generated projects of 2,000, 20,000 and 60,000 contents (a root tileset and 100
// child tilesets, contents of 2 to 64 KiB) from a loopback server that adds 20 ms to every answer, with the
// engine's default options, and compares each wall time with the floor that the latency and the 16 requests
// in flight allow. Beside each save, a plain loop of the same client fetches the same URLs, 16 at once, and
// stores nothing: what the client and the server alone reach on the machine at that moment, so a busy
// machine shows in both figures. The client and the engine have run before the measured runs (a few hundred
// requests, and the save of a small project of the same shape), as in an application that has saved before.
// Every size runs three times, side by side with the client alone each time, and the median run is reported
// with the ratios of all of them. Runs alone with `npx tsx scripts/bench/prefetch.ts` and
// writes bench-results/prefetch.json.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance as nodePerformance } from 'node:perf_hooks';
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
  round,
  startServerProcess,
  writeFigures,
} from './support/bench_common.ts';

const SIZES = (process.env.BENCH_SIZES ?? '2000,20000,60000').split(',').map(Number);
const CHILD_TILESETS = 100;
const MIN_CONTENT = 2 * 1024;
const MAX_CONTENT = 64 * 1024;
const WARM_UP_REQUESTS = 200;
const WARM_UP_CONTENTS = 200;
const REPEATS = 3;

const [storage] = ASSET_ALLOWED_HOSTS as [string, string];
const BASE = `https://${storage}/bench/model/`;
const ROOT_URL = `${BASE}tileset.json`;
const WARM_UP_BASE = `https://${storage}/bench/warm-up/`;

/** The same bytes for every content; only the length differs, 2 to 64 KiB, spread evenly by index. */
const FILLER = Buffer.alloc(MAX_CONTENT, 0x5a);
function contentLength(serial: number): number {
  const spread = (serial * 2_654_435_761) >>> 0;
  return MIN_CONTENT + (spread % (MAX_CONTENT - MIN_CONTENT + 1));
}

function tileset(uris: string[]): string {
  return JSON.stringify({
    asset: { version: '1.1' },
    geometricError: 100,
    root: { geometricError: 10, refine: 'ADD', children: uris.map((uri) => ({ content: { uri } })) },
  });
}

function generatedProject(base: string, contents: number): (url: string) => FaultReply | undefined {
  const perChild = contents / CHILD_TILESETS;
  const rootDocument = tileset(
    Array.from({ length: CHILD_TILESETS }, (_, child) => `c${child}/tileset.json`),
  );
  // Every child tileset lists its contents under the same relative names.
  const childDocument = tileset(Array.from({ length: perChild }, (_, index) => `t${index}.b3dm`));
  const json = { 'content-type': 'application/json' };
  return (url) => {
    if (!url.startsWith(base)) return undefined;
    if (url === `${base}tileset.json`) return { body: rootDocument, headers: json };
    const match = /^c(\d+)\/(?:tileset\.json|t(\d+)\.b3dm)$/.exec(url.slice(base.length));
    if (match === null) return { status: 404 };
    const child = Number(match[1]);
    if (child >= CHILD_TILESETS) return { status: 404 };
    if (match[2] === undefined) return { body: childDocument, headers: json };
    const index = Number(match[2]);
    if (index >= perChild) return { status: 404 };
    return {
      body: FILLER.subarray(0, contentLength(child * perChild + index)),
      headers: { 'content-type': 'application/octet-stream' },
    };
  };
}

export interface PrefetchSizeFigures {
  contents: number;
  requests: number;
  latencyMs: number;
  wallMs: number;
  floorMs: number;
  ratioToFloor: number;
  mibPerSec: number;
  eventLoopP99Ms: number;
  eventLoopMaxMs: number;
  /** Time the event loop was busy, per request. */
  loopBusyMsPerRequest: number;
  /** The plain client loop over the same URLs: its wall time over the same floor. */
  clientAloneRatioToFloor: number;
  /** The save's wall time over the plain client loop's. */
  ratioToClientAlone: number;
  /** Mean request time (the added latency included) and mean store write time, from the engine's metrics. */
  fetchMsAvg: number;
  writeMsAvg: number;
  complete: boolean;
}

/** Every URL of the generated project, documents first, as a save asks for them. */
function projectUrls(contents: number, base = BASE): string[] {
  const perChild = contents / CHILD_TILESETS;
  const urls = [`${base}tileset.json`, `${base}clip.json`];
  for (let child = 0; child < CHILD_TILESETS; child += 1) {
    urls.push(`${base}c${child}/tileset.json`, `${base}c${child}/clip.json`);
  }
  for (let child = 0; child < CHILD_TILESETS; child += 1) {
    for (let index = 0; index < perChild; index += 1) urls.push(`${base}c${child}/t${index}.b3dm`);
  }
  return urls;
}

/** The same client fetching the URLs, 16 at once, each body read whole and dropped; the wall time. */
async function clientAlone(network: NetworkClient, urls: string[]): Promise<number> {
  let next = 0;
  const startedAt = performance.now();
  await Promise.all(
    Array.from({ length: DEFAULT_FETCH_CONC }, async () => {
      while (next < urls.length) {
        const response = await network.fetch(urls[next++]!, { signal: new AbortController().signal });
        await response.arrayBuffer();
      }
    }),
  );
  return performance.now() - startedAt;
}

/** One save of the measured project into a store of its own, beside a run of the client alone. */
async function timeSave(contents: number, network: NetworkClient): Promise<PrefetchSizeFigures> {
  const root = mkdtempSync(join(tmpdir(), 'orvex-bench-prefetch-'));
  try {
    const store = new OfflineStore(root);
    const clientMs = await clientAlone(network, projectUrls(contents));
    const loop = new LoopDelay();
    const busyBefore = nodePerformance.eventLoopUtilization();
    const startedAt = performance.now();
    const result = (await prefetchProject({ tilesetUrl: ROOT_URL }, store, network)) as PrefetchResult;
    const wallMs = performance.now() - startedAt;
    const busy = nodePerformance.eventLoopUtilization(busyBefore);
    const { p99Ms, maxMs } = loop.stop();
    const requests = result.metrics.networkFetches;
    const floorMs = (requests * LATENCY_MS) / DEFAULT_FETCH_CONC;
    return {
      contents,
      requests,
      latencyMs: LATENCY_MS,
      wallMs: round(wallMs, 0),
      floorMs: round(floorMs, 0),
      ratioToFloor: round(wallMs / floorMs, 3),
      mibPerSec: round(result.metrics.bytesFetched / (1024 * 1024) / (wallMs / 1000)),
      eventLoopP99Ms: p99Ms,
      eventLoopMaxMs: maxMs,
      loopBusyMsPerRequest: round(busy.active / requests, 3),
      clientAloneRatioToFloor: round(clientMs / floorMs, 3),
      ratioToClientAlone: round(wallMs / clientMs, 3),
      fetchMsAvg: result.metrics.fetchMs.avg,
      writeMsAvg: result.metrics.writeMs.avg,
      complete: result.ok,
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** The save of the small project that readies the engine, as an earlier save in the application would. */
async function warmUp(network: NetworkClient): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'orvex-bench-prefetch-warm-up-'));
  try {
    await clientAlone(network, projectUrls(WARM_UP_CONTENTS, WARM_UP_BASE).slice(0, WARM_UP_REQUESTS));
    await prefetchProject({ tilesetUrl: `${WARM_UP_BASE}tileset.json` }, new OfflineStore(root), network);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** The median run of a size, with the ratio to the floor of every run. */
type SizeFigures = PrefetchSizeFigures & { runRatiosToFloor: number[] };

async function timeSize(contents: number): Promise<SizeFigures> {
  const { port, stop } = await startServerProcess(import.meta.url, [String(contents)]);
  try {
    const network = loopbackClient(port, ASSET_ALLOWED_HOSTS);
    await warmUp(network);
    const runs: PrefetchSizeFigures[] = [];
    for (let run = 0; run < REPEATS; run += 1) {
      runs.push(await timeSave(contents, network));
    }
    return {
      ...median(runs, (run) => run.ratioToFloor),
      complete: runs.every((run) => run.complete),
      runRatiosToFloor: runs.map((run) => run.ratioToFloor),
    };
  } finally {
    stop();
  }
}

export async function benchPrefetch(): Promise<{ sizes: SizeFigures[] }> {
  const sizes: SizeFigures[] = [];
  for (const contents of SIZES) sizes.push(await timeSize(contents));
  return { sizes };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const serveAt = process.argv.indexOf('--serve');
  if (serveAt >= 0) {
    const contents = Number(process.argv[serveAt + 1]);
    const measured = generatedProject(BASE, contents);
    const warmUpProject = generatedProject(WARM_UP_BASE, WARM_UP_CONTENTS);
    const fallback = (url: string): FaultReply => measured(url) ?? warmUpProject(url) ?? { status: 404 };
    const server = await FaultServer.start({
      latencyMs: LATENCY_MS,
      fallback,
      record: false,
      keepAliveMs: BENCH_KEEP_ALIVE_MS,
    });
    process.stdout.write(`${server.port}\n`);
  } else {
    const figures = await benchPrefetch();
    console.log(JSON.stringify(figures, null, 2));
    writeFigures('prefetch', figures);
  }
}
