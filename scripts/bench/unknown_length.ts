// Benchmark of a body without a length: a loopback server answers one content of 384 MiB, sent chunked and
// without content-length, behind 20 ms of latency. The save must cut it off at its reservation (and fail it
// as `body` after its attempts) while the bytes held stay within the byte budget. Runs in a process of its
// own, so that its peak memory is its own. Writes bench-results/unknown_length.json.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PrefetchResult } from '../../app/offline_download.ts';
import { DEFAULT_BYTES_CAP, prefetchProject, UNKNOWN_BODY_RESERVE } from '../../app/offline_download.ts';
import { OfflineStore } from '../../app/offline_store.ts';
import { ASSET_ALLOWED_HOSTS } from '../../app/shell_policy_core.ts';
import { FaultServer, loopbackClient } from '../../test/support/fault_server.ts';
import {
  LATENCY_MS,
  mib,
  peakRssMb,
  round,
  startServerProcess,
  writeFigures,
} from './support/bench_common.ts';

const BODY_BYTES = 384 * 1024 * 1024;
const [storage] = ASSET_ALLOWED_HOSTS as [string, string];
const ROOT_URL = `https://${storage}/bench/unknown/tileset.json`;
const CONTENT_URL = `https://${storage}/bench/unknown/endless.b3dm`;

async function serve(): Promise<void> {
  const server = await FaultServer.start({ latencyMs: LATENCY_MS, record: false });
  server.json(ROOT_URL, { asset: { version: '1.1' }, root: { content: { uri: 'endless.b3dm' } } });
  server.route(CONTENT_URL, { body: Buffer.alloc(BODY_BYTES, 9), omitLength: true, chunkBytes: 1024 * 1024 });
  process.stdout.write(`${server.port}\n`);
}

export async function benchUnknownLength() {
  const root = mkdtempSync(join(tmpdir(), 'orvex-bench-unknown-'));
  const { port, stop } = await startServerProcess(import.meta.url);
  try {
    const rssBeforeMb = peakRssMb();
    const startedAt = performance.now();
    const result = (await prefetchProject(
      { tilesetUrl: ROOT_URL },
      new OfflineStore(root),
      loopbackClient(port, ASSET_ALLOWED_HOSTS),
    )) as PrefetchResult;
    return {
      bodyMib: mib(BODY_BYTES),
      budgetMib: mib(DEFAULT_BYTES_CAP),
      cutOffAtMib: mib(UNKNOWN_BODY_RESERVE),
      wallMs: round(performance.now() - startedAt, 0),
      reason: result.reason,
      statusFailures: result.metrics.statusFailures,
      bodyRetries: result.metrics.bodyRetries,
      peakReservedMib: mib(result.metrics.peakReservedBytes),
      rssBeforeSaveMb: rssBeforeMb,
      peakRssMb: peakRssMb(),
    };
  } finally {
    stop();
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--serve')) await serve();
  else {
    const figures = await benchUnknownLength();
    console.log(JSON.stringify(figures, null, 2));
    writeFigures('unknown_length', figures);
  }
}
