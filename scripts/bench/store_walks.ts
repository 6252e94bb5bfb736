// Store benchmark: `stat`, `deleteProject` and the sweep at start over a store of 100,000 files, each timed
// with the longest stall of the event loop while it runs; and a cache hit of a 256 MB asset served as a
// stream, beside the whole-file synchronous read it replaced. Writes bench-results/store_walks.json.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { OfflineStore } from '../../app/offline_store.ts';
import { ASSET_ALLOWED_HOSTS } from '../../app/shell_policy_core.ts';
import { LoopDelay, round, writeFigures } from './support/bench_common.ts';

/**
 * Counts files on disk, not assets: each asset is expected to take two, its data and its sidecar.
 */
const STORE_FILES = 100_000;
const LARGE_ASSET_BYTES = 256 * 1024 * 1024;
const STREAM_ABOVE = 1024 * 1024;
const [storage, legacyStorage] = ASSET_ALLOWED_HOSTS as [string, string];

/** STORE_FILES files (data and sidecars): two projects of equal size on the two storage hosts. */
async function fillStore(store: OfflineStore): Promise<void> {
  const data = Buffer.alloc(1024, 1);
  // 50,000 assets, 25,000 for each project.
  const assets = STORE_FILES / 2;
  let next = 0;
  // 32 writers share the counter. Nothing is awaited between the check and the increment, so no
  // index is written twice or skipped.
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < assets) {
        const index = next++;
        // Even indexes go to project a on the first host, odd ones to project b on the second: t0
        // to a, t1 to b.
        const host = index % 2 === 0 ? storage : legacyStorage;
        const project = host === storage ? 'a' : 'b';
        if (!(await store.writeAsync(`https://${host}/bench/store/${project}/t${index}.b3dm`, data)))
          throw new Error('could not fill the benchmark store');
      }
    }),
  );
}

/**
 * Takes synchronous work as well, since awaiting a plain value is harmless. The delay monitor
 * starts before the work and stops after the time is taken, so stopping it is not counted.
 */
async function timed<T>(work: () => Promise<T> | T) {
  const loop = new LoopDelay();
  const startedAt = performance.now();
  const value = await work();
  const ms = round(performance.now() - startedAt, 0);
  return { value, ms, loopMaxMs: loop.stop().maxMs };
}

/**
 * Reads to the end, so the time covers the whole delivery and not just the opening of the stream;
 * the byte count shows whether all of it arrived.
 */
async function drain(stream: ReadableStream<Uint8Array>): Promise<number> {
  const reader = stream.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return bytes;
    bytes += value.byteLength;
  }
}

export async function benchStoreWalks() {
  const root = mkdtempSync(join(tmpdir(), 'orvex-bench-store-'));
  try {
    const store = new OfflineStore(root);
    await fillStore(store);
    const stat = await timed(() => store.stat());
    // The order is part of the measurement: stat sees the full store, this removes project a, and
    // the sweep then walks what is left through a new store object on the same folder.
    const deletion = await timed(() => store.deleteProject(`https://${storage}/bench/store/a/tileset.json`));
    const sweep = await timed(() => new OfflineStore(root).sweepAtStart());

    const largeUrl = `https://${storage}/bench/large/model.glb`;
    await store.writeAsync(largeUrl, Buffer.alloc(LARGE_ASSET_BYTES, 7));
    // Yields 0 when nothing is served or the body is a Buffer, so largeHitStreamed is true only if
    // all 268,435,456 bytes came through a stream.
    const streamed = await timed(async () => {
      const served = store.serve(largeUrl, STREAM_ABOVE);
      return served !== undefined && !Buffer.isBuffer(served.body) ? drain(served.body) : 0;
    });
    const wholeRead = await timed(() => store.read(largeUrl)?.data.length ?? 0);
    return {
      storeFiles: STORE_FILES,
      statCount: stat.value.count,
      statMs: stat.ms,
      statLoopMaxMs: stat.loopMaxMs,
      deletedFiles: deletion.value.deleted,
      deleteProjectMs: deletion.ms,
      deleteProjectLoopMaxMs: deletion.loopMaxMs,
      sweepAtStartMs: sweep.ms,
      sweepAtStartLoopMaxMs: sweep.loopMaxMs,
      largeHitMb: LARGE_ASSET_BYTES / (1024 * 1024),
      largeHitStreamed: streamed.value === LARGE_ASSET_BYTES,
      largeHitStreamMs: streamed.ms,
      largeHitStreamLoopMaxMs: streamed.loopMaxMs,
      wholeSyncReadMs: wholeRead.ms,
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// True only when this module is the script Node was started with, so importing benchStoreWalks
// elsewhere does not start the benchmark.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = await benchStoreWalks();
  console.log(JSON.stringify(figures, null, 2));
  writeFigures('store_walks', figures);
}
