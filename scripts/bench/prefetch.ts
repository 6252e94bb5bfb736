// Prefetch benchmark: saves generated projects of 2,000, 20,000 and 60,000 contents (a root tileset and 100
// child tilesets, contents of 2 to 64 KiB) from a loopback server that adds 20 ms to every answer, with the
// engine's default options, and compares each wall time with the floor that the latency and the 16 requests
// in flight allow. Beside each save, a plain loop of the same client fetches the same URLs, 16 at once, and
// stores nothing: what the client and the server alone reach on the machine at that moment, so a busy
// machine shows in both figures. Runs alone with `npx tsx scripts/bench/prefetch.ts` and writes
// bench-results/prefetch.json.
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
import { LATENCY_MS, LoopDelay, round, startServerProcess, writeFigures } from './support/bench_common.ts';

const SIZES = (process.env.BENCH_SIZES ?? '2000,20000,60000').split(',').map(Number);
const CHILD_TILESETS = 100;
const MIN_CONTENT = 2 * 1024;
const MAX_CONTENT = 64 * 1024;
const WARM_UP_REQUESTS = 200;

const [storage] = ASSET_ALLOWED_HOSTS as [string, string];
const BASE = `https://${storage}/bench/model/`;
const ROOT_URL = `${BASE}tileset.json`;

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

function generatedProject(contents: number): (url: string) => FaultReply {
  const perChild = contents / CHILD_TILESETS;
  const rootDocument = tileset(
    Array.from({ length: CHILD_TILESETS }, (_, child) => `c${child}/tileset.json`),
  );
  // Every child tileset lists its contents under the same relative names.
  const childDocument = tileset(Array.from({ length: perChild }, (_, index) => `t${index}.b3dm`));
  const json = { 'content-type': 'application/json' };
  return (url) => {
    if (url === ROOT_URL) return { body: rootDocument, headers: json };
    const match = /\/bench\/model\/c(\d+)\/(?:tileset\.json|t(\d+)\.b3dm)$/.exec(url);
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
function projectUrls(contents: number): string[] {
  const perChild = contents / CHILD_TILESETS;
  const urls = [ROOT_URL, `${BASE}clip.json`];
  for (let child = 0; child < CHILD_TILESETS; child += 1) {
    urls.push(`${BASE}c${child}/tileset.json`, `${BASE}c${child}/clip.json`);
  }
  for (let child = 0; child < CHILD_TILESETS; child += 1) {
    for (let index = 0; index < perChild; index += 1) urls.push(`${BASE}c${child}/t${index}.b3dm`);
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

async function timeSave(contents: number): Promise<PrefetchSizeFigures> {
  const root = mkdtempSync(join(tmpdir(), 'orvex-bench-prefetch-'));
  const { port, stop } = await startServerProcess(import.meta.url, [String(contents)]);
  try {
    const store = new OfflineStore(root);
    const network = loopbackClient(port, ASSET_ALLOWED_HOSTS);
    const urls = projectUrls(contents);
    // The client is loaded and its connections are open before either run, as in a running application.
    await clientAlone(network, urls.slice(0, WARM_UP_REQUESTS));
    const clientMs = await clientAlone(network, urls);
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
    stop();
    rmSync(root, { recursive: true, force: true });
  }
}

export async function benchPrefetch(): Promise<{ sizes: PrefetchSizeFigures[] }> {
  const sizes: PrefetchSizeFigures[] = [];
  for (const contents of SIZES) sizes.push(await timeSave(contents));
  return { sizes };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const serveAt = process.argv.indexOf('--serve');
  if (serveAt >= 0) {
    const contents = Number(process.argv[serveAt + 1]);
    const fallback = generatedProject(contents);
    const server = await FaultServer.start({ latencyMs: LATENCY_MS, fallback, record: false });
    process.stdout.write(`${server.port}\n`);
  } else {
    const figures = await benchPrefetch();
    console.log(JSON.stringify(figures, null, 2));
    writeFigures('prefetch', figures);
  }
}
