/*
 * Runs the project save against a real store in a temporary folder and a local server whose
 * answers each test scripts. The usual path is to lay out routes, start a save through the
 * harness, then compare the returned result and metrics with the store's records and with the
 * requests the server or client saw. The pure helper rules are checked first, as tables of inputs
 * and expected values. Complete saves, failures, cancellation, malformed or foreign documents and
 * implicit tiling follow. Each test builds its own server and store, so no stored files or routes
 * pass from one to the next.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { TestContext } from 'node:test';
import { describe, it } from 'node:test';
import { cachePathFor } from '../app/offline_cache_policy.ts';
import type { PrefetchOptions, PrefetchResult, ProgressEvent, SaveTarget } from '../app/offline_download.ts';
import {
  buildWarmInfo,
  DEFAULT_BYTES_CAP,
  isOptionalAsset,
  isRegistryComplete,
  prefetchProject,
  resolveLimits,
  retryAfterMs,
  retryDelayMs,
  UNKNOWN_BODY_RESERVE,
} from '../app/offline_download.ts';
import { OfflineStore } from '../app/offline_store.ts';
import { ASSET_ALLOWED_HOSTS, isAssetUrl } from '../app/shell_policy_core.ts';
import { binarySubtree, bitIndex, jsonSubtree, mortonIndex } from '../online/samples/subtree.ts';
import { b3dm, i3dm, packGlb } from '../online/samples/tile_formats.ts';
import type { FaultClient } from './support/fault_server.ts';
import { FaultServer } from './support/fault_server.ts';

/**
 * Both entries must exist: the second host serves a photo in the 2D report test, which shows that
 * a save may span more than one allowed host.
 */
const [storage, legacyStorage] = ASSET_ALLOWED_HOSTS;
/**
 * The cast to never lets this object go wherever a grant type is asked for. The tests look only at
 * whether it reaches the registry record unchanged, so its fields need not be valid.
 */
const grant = {
  v: 1,
  linkId: 'insp-1',
  tier: 'owner',
  iat: 1,
  exp: null,
  uid: 'u',
  orgId: 'o',
  sig: 'x',
} as never;

/** Tests never wait for real between attempts. */
const instant: PrefetchOptions = { sleep: async () => {}, random: () => 0.5 };

/**
 * Everything one test needs, already wired together. The save member fixes the store and client,
 * so a test that needs another store, such as a capped one, calls prefetchProject directly.
 */
interface Harness {
  server: FaultServer;
  client: FaultClient;
  store: OfflineStore;
  save(target: SaveTarget, options?: PrefetchOptions): Promise<PrefetchResult>;
}

/**
 * Cleanup is registered on the test context, so it also runs when an assertion throws. A test may
 * call this more than once and gets a separate server and folder each time.
 */
async function harness(t: TestContext, serverOptions = {}): Promise<Harness> {
  const server = await FaultServer.start(serverOptions);
  const root = mkdtempSync(join(tmpdir(), 'orvex-prefetch-'));
  // The server is closed before the folder is deleted, and force keeps the removal from failing if
  // the folder is already gone.
  t.after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });
  const client = server.client(ASSET_ALLOWED_HOSTS);
  const store = new OfflineStore(root);
  return {
    server,
    client,
    store,
    // The caller's options are spread last, so a test can replace the instant sleep or the fixed
    // random value. The cast leaves out the in-progress answer, which carries no metrics; the test
    // of that answer bypasses this method.
    save: async (target, options = {}) =>
      (await prefetchProject(target, store, client, { ...instant, ...options })) as PrefetchResult,
  };
}

/**
 * Each argument becomes one child tile with one content. The arguments are unknown rather than
 * string so that tests can also plant numbers and objects where a URI belongs.
 */
function tileset(...uris: unknown[]) {
  return { asset: { version: '1.1' }, root: { children: uris.map((uri) => ({ content: { uri } })) } };
}

/**
 * The body names its own URL, so a payload stored under the wrong key shows up as a mismatch.
 */
const body = (url: string) => `payload of ${url}`;

/**
 * A root tileset with two external children in two sub-folders and ten contents in all; only the root
 * folder has a clip file. Answers `{ key, contents, docs, clips }`.
 */
function serveProject(server: FaultServer, base = `https://${storage}/p/1/`) {
  const key = `${base}tileset.json`;
  const docs = [key, `${base}a/tileset.json`, `${base}b/tileset.json`];
  // The order matters to callers that pick by index: 0 and 1 belong to the root document, 2 to 5
  // to folder a, and 6 to 9 to folder b.
  const contents = [
    `${base}r0.b3dm`,
    `${base}r1.b3dm`,
    ...[0, 1, 2, 3].map((index) => `${base}a/a${index}.b3dm`),
    ...[0, 1, 2, 3].map((index) => `${base}b/b${index}.glb`),
  ];
  // The list holds one clip address per folder with a tileset, though only the first gets a route
  // below. The other two count as missing optional files, so the whole project is 3 documents + 10
  // contents + 3 clips = 16 URLs.
  const clips = [`${base}clip.json`, `${base}a/clip.json`, `${base}b/clip.json`];
  server.json(docs[0]!, tileset('a/tileset.json', 'r0.b3dm', 'b/tileset.json', 'r1.b3dm'));
  server.json(docs[1]!, tileset('a0.b3dm', 'a1.b3dm', 'a2.b3dm', 'a3.b3dm'));
  // The last two references resolve to b/b2.glb and b/b3.glb, the addresses listed in contents, so
  // a save has to resolve dot segments against the document's own folder.
  server.json(docs[2]!, tileset('b0.glb', 'b1.glb', './b2.glb', '../b/b3.glb'));
  for (const url of contents) {
    server.route(url, { body: body(url), headers: { 'content-type': 'application/octet-stream' } });
  }
  server.json(clips[0]!, { positions: [] });
  return { key, docs, contents, clips };
}

/**
 * Checks the two sides of a failed save: the returned result, and what the store keeps for later.
 * The code is looked up in both failure counts, because the attempt record is what remains once
 * the result is gone.
 */
function assertPartial(store: OfflineStore, key: string, result: PrefetchResult, code: string) {
  assert.equal(result.ok, false);
  assert.equal(result.complete, false);
  assert.ok((result.metrics.statusFailures[code] ?? 0) >= 1, `${code} in ${JSON.stringify(result.metrics)}`);
  // The registry is what marks a project as saved, so a partial save of a new project must leave
  // no entry there, only an attempt record.
  assert.equal(store.projectInfo(key), undefined, 'no registry record for a partial save');
  const attempt = store.attemptInfo(key);
  assert.equal(attempt?.state, 'partial');
  assert.equal(attempt?.reason, result.reason);
  assert.ok((attempt?.statusFailures[code] ?? 0) >= 1);
  assert.notEqual(store.projectStatus(key).state, 'saved');
}

describe('shared rules', () => {
  it('isRegistryComplete is the one completeness rule', () => {
    // A record is complete when total is positive, failed is the number 0, and done plus
    // optionalMissing reaches total. The second row has 2 + 1 = 3 and passes; the third has 2 of 3
    // and does not. Absent or text counts are rejected rather than converted.
    const cases: [unknown, boolean][] = [
      [{ total: 3, done: 3, failed: 0 }, true],
      [{ total: 3, done: 2, optionalMissing: 1, failed: 0 }, true],
      [{ total: 3, done: 2, failed: 0 }, false],
      [{ total: 3, done: 3 }, false],
      [{ total: 3, done: 3, failed: '0' }, false],
      [{ total: 0, done: 0, failed: 0 }, false],
      [{ total: -1, done: -1, failed: 0 }, false],
      [{ total: 2, done: '2', failed: 0 }, false],
      [null, false],
      [undefined, false],
    ];
    for (const [record, expected] of cases)
      assert.equal(isRegistryComplete(record), expected, JSON.stringify(record));
  });

  it('only a clip file right after a slash is optional', () => {
    // The name must be the last thing in the string, preceded by a slash or by nothing. A query
    // string is enough to make the file required.
    const cases: [string, boolean][] = [
      [`https://${storage}/m/clip.json`, true],
      ['clip.json', true],
      [`https://${storage}/m/myclip.json`, false],
      [`https://${storage}/m/clip.json?v=1`, false],
      [`https://${storage}/m/clip.json/x`, false],
    ];
    for (const [url, expected] of cases) assert.equal(isOptionalAsset(url), expected, url);
  });

  it('buildWarmInfo renews grant, time, title and parameters and keeps the counts', () => {
    const existing = {
      total: 5,
      done: 4,
      failed: 0,
      optionalMissing: 1,
      at: 1,
      title: 'Old',
      viewerParams: { insp: 'a' },
      stateAvailable: true as const,
      stateSavedAt: 10,
      grant: { old: true } as never,
    };
    // Spaces at both ends must be trimmed before the cut, or the first would use up one of the 160
    // places. The multi-byte character shows that the limit counts characters, not UTF-8 bytes.
    const long = ` ${'가'.repeat(200)} `;
    // No state information is passed here, so stateAvailable and stateSavedAt keep their earlier
    // values, 10 for the time.
    assert.deepEqual(
      buildWarmInfo(existing, { grant, title: long, viewerParams: { insp: 'b' } }, undefined, 99),
      {
        ...existing,
        at: 99,
        grant,
        title: '가'.repeat(160),
        viewerParams: { insp: 'b' },
      },
    );
    // A blank title and parameters that are not an object leave the old ones in place, while new
    // state information moves stateSavedAt from 10 to its own savedAt, 50.
    assert.deepEqual(
      buildWarmInfo(
        existing,
        { grant, title: '   ', viewerParams: 'x' as never },
        { version: 1, bytes: 3, savedAt: 50 },
        7,
      ),
      { ...existing, at: 7, grant, stateAvailable: true, stateSavedAt: 50 },
    );
    assert.equal(existing.at, 1, 'the existing record is not changed');
  });

  it('options fall back on non-numbers and zero and are clamped', () => {
    assert.deepEqual(resolveLimits({}), {
      concurrency: 16,
      crawlConcurrency: 16,
      bytesCap: DEFAULT_BYTES_CAP,
      maxAttempts: 3,
      writeAttempts: 3,
      retryBaseMs: 250,
      stallTimeoutMs: 30_000,
    });
    // Zero and a negative number take different paths: writeAttempts 0 falls back to the default
    // 3, whereas bytesCap -5 is clamped to the minimum 1. Values above the range drop to its top,
    // so 100 becomes 32 and 9 becomes 5.
    const limits = resolveLimits({
      concurrency: 100,
      crawlConcurrency: 64,
      bytesCap: -5,
      maxAttempts: 9,
      writeAttempts: 0,
      retryBaseMs: 0,
    });
    assert.deepEqual(
      [
        limits.concurrency,
        limits.crawlConcurrency,
        limits.bytesCap,
        limits.maxAttempts,
        limits.writeAttempts,
      ],
      [32, 32, 1, 5, 3],
    );
    // The backoff base is the exception to the fallback on zero: 0 stays 0 rather than becoming
    // 250.
    assert.equal(limits.retryBaseMs, 0, 'zero backoff is allowed');
    // The crawl asks for 8 but gets 1, because it may not exceed the overall concurrency, itself
    // raised from -3 to 1. The text '2' is not converted, so maxAttempts takes its default.
    const odd = resolveLimits({
      concurrency: -3,
      crawlConcurrency: 8,
      retryBaseMs: 9999,
      maxAttempts: '2' as never,
    });
    assert.deepEqual(
      [odd.concurrency, odd.crawlConcurrency, odd.retryBaseMs, odd.maxAttempts],
      [1, 1, 5000, 3],
    );
    assert.equal(resolveLimits({ concurrency: Number.NaN }).concurrency, 16);
  });

  it('backoff doubles with jitter, is capped, and yields to a longer server request', () => {
    // The wait is base × 2^(attempt − 1), capped at 5000, times a factor from 0.75 to 1.25 set by
    // random. For attempt 2, base 250 and random 1 that is 500 × 1.25 = 625. Jitter comes after
    // the cap, hence 6250, and a random value outside 0 to 1 is clamped. The larger of this and
    // the server's request wins.
    const cases: [attempt: number, base: number, random: number, asked: number, expected: number][] = [
      [1, 250, 0, 0, 188],
      [1, 250, 1, 0, 313],
      [2, 250, 0, 0, 375],
      [2, 250, 1, 0, 625],
      [1, 250, 7, 0, 313],
      [1, 250, -1, 0, 188],
      [5, 5000, 1, 0, 6250],
      [10, 250, 0.5, 0, 5000],
      [1, 250, 0.5, 2000, 2000],
      [1, 0, 0.5, 0, 0],
    ];
    for (const [attempt, base, random, asked, expected] of cases) {
      assert.equal(
        retryDelayMs(attempt, base, random, asked),
        expected,
        `${attempt} ${base} ${random} ${asked}`,
      );
    }
  });

  it('reads retry-after as seconds or as an HTTP date, within 0 to 5000 ms', () => {
    // A fixed clock makes the date rows exact: a date three seconds ahead gives 3000, and one
    // already past gives 0 rather than a negative wait.
    const now = Date.UTC(2030, 0, 1, 0, 0, 0);
    const cases: [string | null, number][] = [
      ['2', 2000],
      [' 1.5 ', 1500],
      ['60', 5000],
      ['Tue, 01 Jan 2030 00:00:03 GMT', 3000],
      ['Mon, 31 Dec 2029 23:59:00 GMT', 0],
      ['soon', 0],
      ['-1', 0],
      ['', 0],
      [null, 0],
    ];
    for (const [header, expected] of cases) assert.equal(retryAfterMs(header, now), expected, String(header));
  });
});

describe('prefetchProject: complete saves', () => {
  it('saves a tree of tilesets, with optional clip files absent, and records it with its grant', async (t) => {
    const { server, client, store, save } = await harness(t);
    const { key, docs, contents, clips } = serveProject(server);
    const events: ProgressEvent[] = [];
    const result = await save(
      {
        tilesetUrl: key,
        grant,
        title: '  Facade  ',
        viewerParams: { insp: 'insp-1' },
        viewerState: { items: [] },
      },
      { onProgress: (event) => events.push(event) },
    );
    // The 14 done are 3 documents, 10 contents and the root clip. The two absent clips count in
    // total and optionalMissing but not in failed, which is why the save is still complete.
    assert.deepEqual(
      [
        result.ok,
        result.complete,
        result.reason,
        result.total,
        result.done,
        result.optionalMissing,
        result.failed,
      ],
      [true, true, null, 16, 14, 2, 0],
    );
    assert.equal(result.remaining, 0);
    // Documents are needed twice, to discover their children and to be stored, so one hit each
    // shows that the crawl's copy is reused instead of being requested again.
    for (const url of [...docs, ...contents]) assert.equal(server.hits(url), 1, `${url} fetched once`);
    for (const url of contents) assert.equal(store.read(url)?.data.toString(), body(url));
    assert.equal(store.read(contents[0]!)?.meta.contentType, 'application/octet-stream');
    assert.ok(store.has(clips[0]!));
    assert.deepEqual(client.refused, []);

    const record = store.projectInfo(key)!;
    // The two times come from the clock, so they are zeroed before the comparison. The lines after
    // it check stateSavedAt against the saved state itself.
    assert.deepEqual(
      { ...record, at: 0, stateSavedAt: 0 },
      {
        total: 16,
        done: 14,
        failed: 0,
        optionalMissing: 2,
        at: 0,
        title: 'Facade',
        viewerParams: { insp: 'insp-1' },
        stateAvailable: true,
        stateSavedAt: 0,
        grant,
      },
    );
    assert.equal(record.stateSavedAt, store.readProjectState(key)?.savedAt);
    // A complete save leaves no attempt record behind; one would mark the project as partial.
    assert.equal(store.attemptInfo(key), undefined);
    assert.equal(store.projectStatus(key).state, 'saved');

    assert.equal(events[0]?.phase, 'crawl');
    // Progress counts a missing optional file as settled, so its final done is 16 while the result
    // reports 14.
    assert.deepEqual(events.at(-1), { done: 16, failed: 0, total: 16 });
    const m = result.metrics;
    // The 16 network fetches include the two clip requests that found nothing. The byte
    // reservation must be back at 0, since a leftover would shrink the budget for bodies still to
    // come.
    assert.deepEqual(
      [m.tilesetReuseCount, m.networkFetches, m.cacheHits, m.uniqueUrls, m.discovered, m.reservedBytesEnd],
      [3, 16, 0, 16, 16, 0],
    );
    assert.equal(m.duplicateUrls, 0);
    assert.equal(m.progressEvents, events.length);
    assert.equal(m.fetchMs.count, 16);
    // Two fewer writes than fetches, because an absent clip has no body to store.
    assert.equal(m.writeMs.count, 14);
    assert.equal(m.statusFailures && Object.keys(m.statusFailures).length, 0);
    // The metrics are searched as text, so an address or link id nested at any depth would be
    // found.
    const numbersOnly = JSON.stringify(m);
    assert.doesNotMatch(numbersOnly, /https?:|insp-1/, 'metrics hold numbers only');
  });

  it('a resumed save requests only what the store lacks', async (t) => {
    const { server, store, save } = await harness(t);
    const { key, docs, contents } = serveProject(server);
    // Puts two documents and the first six contents in the store. Nothing has been requested yet,
    // so each gets the body 'x', which would not parse as a tileset; the two documents are
    // overwritten right after.
    for (const url of [docs[0]!, docs[1]!, ...contents.slice(0, 6)])
      store.write(url, Buffer.from(server.hits(url) ? '' : 'x'));
    // The stored documents must be the real ones: rediscovery reads them from disk.
    store.write(
      docs[0]!,
      Buffer.from(JSON.stringify(tileset('a/tileset.json', 'r0.b3dm', 'b/tileset.json', 'r1.b3dm'))),
    );
    store.write(docs[1]!, Buffer.from(JSON.stringify(tileset('a0.b3dm', 'a1.b3dm', 'a2.b3dm', 'a3.b3dm'))));
    const result = await save({ tilesetUrl: key, grant });
    assert.equal(result.ok, true);
    // Two documents and six contents make the 8 hits. What remains for the network is folder b,
    // its document and four contents, along with the clip files.
    assert.equal(result.metrics.cacheHits, 8);
    for (const url of [docs[0]!, docs[1]!, ...contents.slice(0, 6)]) assert.equal(server.hits(url), 0, url);
    for (const url of [docs[2]!, ...contents.slice(6)]) assert.equal(server.hits(url), 1, url);
  });

  it('a save found whole in the store makes no request and still lets the event loop turn', async (t) => {
    const { client, store, save } = await harness(t);
    const base = `https://${storage}/stored/`;
    // The number is large so that a save which seldom pauses would still have many chances to hold
    // up the loop.
    const names = Array.from({ length: 2000 }, (_, index) => `t${index}.b3dm`);
    store.write(`${base}tileset.json`, Buffer.from(JSON.stringify(tileset(...names))));
    for (const name of [...names, 'clip.json']) store.write(`${base}${name}`, Buffer.from(name));
    let turns = 0;
    // A zero-delay interval fires only when the save gives control back to the event loop. Promise
    // callbacks alone would not let it run, so a save that awaited nothing but settled promises
    // would leave turns at 0.
    const ticker = setInterval(() => {
      turns += 1;
    }, 0);
    const result = await save({ tilesetUrl: `${base}tileset.json` });
    clearInterval(ticker);
    // 2000 contents, the tileset and its clip file, which is stored here and so counts as done.
    assert.deepEqual([result.ok, result.done, result.metrics.cacheHits], [true, 2002, 2002]);
    assert.deepEqual(client.asked, []);
    assert.ok(turns > 0, 'timers ran during the save');
  });

  it('saves a 2D report from its manifest, and both trees under one key', async (t) => {
    const { server, store, save } = await harness(t);
    const folder = `https://${storage}/reports/7`;
    // Mixes the forms a reference can take: a relative name in a list, an absolute address on the
    // other allowed host inside an object, and a single relative field.
    server.json(`${folder}/manifest.json`, {
      cells: ['c0.jpg'],
      photos: [{ url: `https://${legacyStorage}/shared/p0.jpg` }],
      cracksUrl: 'cracks.json',
    });
    for (const url of [
      `${folder}/c0.jpg`,
      `https://${legacyStorage}/shared/p0.jpg`,
      `${folder}/cracks.json`,
    ]) {
      server.route(url, { body: 'img' });
    }
    const photo = await save({ srcUrl: `${folder}/`, grant });
    // The manifest itself and its three files. No clip file is looked for in a report folder, or
    // the total would be higher.
    assert.deepEqual([photo.ok, photo.total, photo.done], [true, 4, 4]);
    assert.equal(store.projectStatus(`${folder}/`).state, 'saved');

    const { key } = serveProject(server, `https://${storage}/p/both/`);
    // The folder is given without its trailing slash this time and must lead to the same manifest.
    // The counts add up: 16 + 4 = 20 in total and 14 + 4 = 18 done, with the two absent clips
    // making the difference.
    const both = await save({ tilesetUrl: key, srcUrl: folder, grant });
    assert.deepEqual([both.ok, both.total, both.done], [true, 20, 18]);
    assert.ok(store.projectInfo(key));
  });

  it('retries transient failures and counts the recovery', async (t) => {
    const { server, store, save } = await harness(t);
    const { key, contents } = serveProject(server);
    // A list of answers is played one per request. These three contents fail in different ways:
    // two refusals by status, a body cut after 5 bytes, and a connection dropped before any
    // header.
    server.route(contents[0]!, [{ status: 503 }, { status: 503 }, { body: body(contents[0]!) }]);
    server.route(contents[1]!, [
      { body: body(contents[1]!), resetAfterBytes: 5 },
      { body: body(contents[1]!) },
    ]);
    server.route(contents[2]!, [{ resetBeforeHeaders: true }, { body: body(contents[2]!) }]);
    const waits: number[] = [];
    // Recording the requested waits instead of sleeping makes the backoff measurable, and random 0
    // fixes each wait at the low end of its jitter.
    const result = await save(
      { tilesetUrl: key, grant },
      { sleep: async (ms) => void waits.push(ms), random: () => 0, concurrency: 1 },
    );
    assert.equal(result.ok, true);
    for (const url of contents.slice(0, 3)) assert.equal(store.read(url)?.data.toString(), body(url));
    const m = result.metrics;
    // The two 503 answers and the early reset count as network retries, the cut body as a body
    // retry. That is 4 extra attempts for 3 recovered URLs.
    assert.equal(m.networkRetries, 3);
    assert.equal(m.bodyRetries, 1);
    assert.equal(m.recoveredAfterRetry, 3);
    assert.equal(m.retryAttempts, 4);
    // 188 ms after a first attempt, 375 ms after a second, in slices of at most 100 ms.
    assert.ok(waits.every((ms) => ms > 0 && ms <= 100));
    // The first content waits twice, 188 then 375, and the other two wait 188 each: 939 ms in all.
    // Comparing the sum leaves the size of the slices open.
    assert.equal(
      waits.reduce((sum, ms) => sum + ms, 0),
      188 + 375 + 188 + 188,
    );
  });

  it('waits as long as retry-after asks, up to 5000 ms', async (t) => {
    for (const [header, expected] of [
      ['2', 2000],
      ['60', 5000],
    ] as const) {
      const { server, save } = await harness(t);
      const { key, contents } = serveProject(server);
      // The computed backoff for a first attempt is 250 ms here, so a total of 2000 or 5000 can
      // come only from the header, with 60 seconds cut to the limit.
      server.route(contents[0]!, [{ status: 429, headers: { 'retry-after': header } }, { body: 'ok' }]);
      const waits: number[] = [];
      const result = await save({ tilesetUrl: key }, { sleep: async (ms) => void waits.push(ms) });
      assert.equal(result.ok, true);
      assert.equal(
        waits.reduce((sum, ms) => sum + ms, 0),
        expected,
      );
    }
  });

  it('reads bodies without content-length one at a time and stores slow bodies whole', async (t) => {
    const { server, store, save } = await harness(t);
    const key = `https://${storage}/u/tileset.json`;
    const names = ['u0.b3dm', 'u1.b3dm', 'u2.b3dm', 'u3.b3dm', 'slow.b3dm'];
    server.json(key, tileset(...names));
    const big = Buffer.alloc(200_000, 7);
    for (const name of names.slice(0, 4)) {
      // Without a length the save cannot know how much to reserve, so it sets aside the fixed
      // UNKNOWN_BODY_RESERVE. The chunk delays keep each body open long enough for others to
      // overlap it if they were allowed to.
      server.route(`https://${storage}/u/${name}`, {
        body: big,
        omitLength: true,
        chunkBytes: 50_000,
        chunkDelayMs: 5,
      });
    }
    server.route(`https://${storage}/u/slow.b3dm`, { body: big, chunkBytes: 20_000, chunkDelayMs: 10 });
    const result = await save({ tilesetUrl: key });
    assert.equal(result.ok, true);
    for (const name of names) assert.ok(store.read(`https://${storage}/u/${name}`)?.data.equals(big), name);
    assert.equal(result.metrics.unknownBodyAssets, 4);
    // The peak is one fixed reservation plus the 200,000 bytes of the slow body with a known
    // length. Two bodies of unknown length at once would have put at least two fixed reservations
    // in the sum.
    assert.equal(result.metrics.peakReservedBytes, UNKNOWN_BODY_RESERVE + big.length);
  });

  it('reads a body larger than the budget only while nothing else is reserved', async (t) => {
    const { server, save } = await harness(t);
    const key = `https://${storage}/o/tileset.json`;
    server.json(key, tileset('huge.b3dm', 's0.b3dm', 's1.b3dm', 's2.b3dm'));
    // The 20 ms delay lets the small bodies get going first. Each takes about 100 ms in 10-byte
    // chunks, so the large body's turn comes while they still hold reservations.
    server.route(`https://${storage}/o/huge.b3dm`, { body: Buffer.alloc(5000, 1), delayMs: 20 });
    for (const name of ['s0', 's1', 's2']) {
      server.route(`https://${storage}/o/${name}.b3dm`, {
        body: Buffer.alloc(100),
        chunkBytes: 10,
        chunkDelayMs: 10,
      });
    }
    const result = await save({ tilesetUrl: key }, { bytesCap: 1000 });
    assert.equal(result.ok, true);
    assert.equal(result.metrics.oversizeAssets, 1);
    // Exactly 5000 means the large body was alone. Even one small body beside it would have made
    // the peak 5100.
    assert.equal(result.metrics.peakReservedBytes, 5000);
    assert.equal(result.metrics.reservedBytesEnd, 0);
  });

  it('keeps requests in flight within the concurrency', async (t) => {
    const { server, save } = await harness(t, { latencyMs: 15 });
    const key = `https://${storage}/c/tileset.json`;
    const names = Array.from({ length: 40 }, (_, index) => `t${index}.b3dm`);
    server.json(key, tileset(...names));
    for (const name of names) server.route(`https://${storage}/c/${name}`, { body: name });
    const result = await save({ tilesetUrl: key }, { concurrency: 4 });
    assert.equal(result.ok, true);
    assert.equal(result.metrics.concurrency, 4);
    assert.ok(result.metrics.peakActive <= 4);
    // Checked from the server's side as well, so the limit does not rest on the save's own count.
    // The lower bound that follows rules out passing by running one request at a time.
    assert.ok(server.peakOverlap() <= 4, `server saw ${server.peakOverlap()} at once`);
    assert.ok(server.peakOverlap() >= 2, 'and did run requests side by side');
  });
});

describe('prefetchProject: connections, streams and what the cache already holds', () => {
  it('asks for the next URL while the previous body is still being written', async (t) => {
    const { server, client, store } = await harness(t);
    const key = `https://${storage}/w/tileset.json`;
    const urls = ['w0.b3dm', 'w1.b3dm', 'w2.b3dm'].map((name) => `https://${storage}/w/${name}`);
    server.json(key, tileset('w0.b3dm', 'w1.b3dm', 'w2.b3dm'));
    for (const url of urls) server.route(url, { body: url });
    // Each asset write first lets the loop turn once, then notes whether the next asset was asked for.
    const nextAskedDuringWrite: boolean[] = [];
    // The wrapper inherits everything from the real store and replaces one method. Inherited
    // methods run with the wrapper as this, which works for ordinary properties but would throw
    // for # private fields.
    const slowStore = Object.create(store) as OfflineStore;
    slowStore.writeAsync = async (url, data, type) => {
      // The tileset's own URL gives -1 and the last asset has no successor, so neither is noted.
      // Three assets therefore give two notes.
      const index = urls.indexOf(url);
      if (index >= 0 && index < urls.length - 1) {
        await new Promise((resolve) => setImmediate(resolve));
        nextAskedDuringWrite.push(client.asked.includes(urls[index + 1]!));
      }
      return store.writeAsync(url, data, type);
    };
    // With a concurrency of 1, the next request can start during a write only if the download slot
    // is freed once the body has been read, not once it is on disk.
    const result = (await prefetchProject({ tilesetUrl: key }, slowStore, client, {
      ...instant,
      concurrency: 1,
    })) as PrefetchResult;
    assert.equal(result.ok, true);
    assert.deepEqual(nextAskedDuringWrite, [true, true]);
    for (const url of urls) assert.equal(store.read(url)?.data.toString(), url);
  });

  it('streams large bodies to the store and cuts a body without a length off at its reservation', async (t) => {
    const { server, store, save } = await harness(t);
    const key = `https://${storage}/big/tileset.json`;
    server.json(key, tileset('large.glb', 'endless.b3dm'));
    // The 17 extra bytes keep the size from being a multiple of the chunk size, so a lost final
    // piece would show.
    const large = Buffer.alloc(3 * 1024 * 1024 + 17, 5);
    // Changing one byte in every 4096 makes neighbouring stretches differ, so pieces written out
    // of order or twice would not compare equal to the original.
    for (let offset = 0; offset < large.length; offset += 4096) large[offset] = offset % 251;
    server.route(`https://${storage}/big/large.glb`, { body: large, chunkBytes: 100_000 });
    // 300,000 bytes with no declared length against a budget of 200,000: the excess shows only
    // while reading, so the body has to be stopped midway.
    server.route(`https://${storage}/big/endless.b3dm`, {
      body: Buffer.alloc(300_000, 1),
      omitLength: true,
      chunkBytes: 50_000,
    });
    const result = await save({ tilesetUrl: key }, { bytesCap: 200_000 });
    assert.ok(store.read(`https://${storage}/big/large.glb`)?.data.equals(large));
    assert.equal(store.has(`https://${storage}/big/endless.b3dm`), false);
    assert.equal(result.ok, false);
    // Three attempts all hit the same limit, giving two body retries but one failed URL.
    assert.deepEqual(result.metrics.statusFailures, { body: 1 });
    assert.equal(result.metrics.bodyRetries, 2);
    // The large body is over 3 MiB, yet the peak may exceed the budget by at most 1 MiB, so a
    // streamed body must not reserve its whole length.
    assert.ok(result.metrics.peakReservedBytes <= 200_000 + 1024 * 1024);
    assert.equal(result.metrics.reservedBytesEnd, 0);
  });

  it('fails a streamed body that the disk refuses as a write failure, leaving nothing behind', async (t) => {
    const { server, store, save } = await harness(t);
    const key = `https://${storage}/full/tileset.json`;
    const url = `https://${storage}/full/large.glb`;
    server.json(key, tileset('large.glb'));
    server.route(url, { body: Buffer.alloc(2 * 1024 * 1024, 2) });
    // A folder placed where the metadata file belongs makes that write fail on any platform,
    // without changing permissions or filling the disk.
    mkdirSync(`${join(store.root, ...cachePathFor(url)!.split('/'))}.meta.json`, { recursive: true });
    const result = await save({ tilesetUrl: key, grant });
    assertPartial(store, key, result, 'write');
    const assetName = cachePathFor(url)!.split('/')[1]!;
    const folder = dirname(join(store.root, ...cachePathFor(url)!.split('/')));
    // The metadata folder was made by the test and is left out. Anything else beginning with the
    // asset's name would be a data or temporary file that the failed write left behind.
    assert.deepEqual(
      readdirSync(folder).filter((name) => name.startsWith(assetName) && !name.endsWith('.meta.json')),
      [],
    );
  });

  it('takes copies the cache wrote through into the save, so the cache cap no longer evicts them', async (t) => {
    const { server, store } = await harness(t);
    // A second store over the same folder, with at most 64 bytes allowed for loose copies, the
    // ones written outside a save.
    const capped = new OfflineStore(store.root, { looseCapBytes: 64 });
    const { key, contents } = serveProject(server);
    assert.ok(await capped.writeAsync(contents[0]!, Buffer.from(body(contents[0]!)), '', { loose: true }));
    const result = (await prefetchProject({ tilesetUrl: key }, capped, server.client(ASSET_ALLOWED_HOSTS), {
      ...instant,
    })) as PrefetchResult;
    assert.equal(result.ok, true);
    // No request means the loose copy was used as it was. The writes below show that it also
    // stopped counting as loose.
    assert.equal(server.hits(contents[0]!), 0);
    const other = `https://${storage}/elsewhere/x.b3dm`;
    assert.ok(await capped.writeAsync(other, Buffer.alloc(60), '', { loose: true }));
    // Two loose copies of 60 bytes come to 120, over the cap of 64, so the earlier one has to go
    // while the copy taken into the save remains.
    assert.ok(await capped.writeAsync(`${other}?2`, Buffer.alloc(60), '', { loose: true }));
    assert.equal(capped.has(other), false, 'the cache itself is capped');
    assert.equal(capped.has(contents[0]!), true, 'the saved copy stays');
  });
});

describe('prefetchProject: every required failure ends partial', () => {
  // Each row gives a test name, the failure code expected in the metrics, a step that breaks one
  // thing, and options if needed. The clip rows show that being optional excuses a missing file,
  // not one that is refused or that keeps failing.
  const cases: [
    string,
    string,
    (h: Harness, p: ReturnType<typeof serveProject>) => void,
    PrefetchOptions?,
  ][] = [
    [
      'a content answering 404',
      '404',
      ({ server }, { contents }) => server.route(contents[3]!, { status: 404 }),
    ],
    [
      'a content answering 500 to the last attempt',
      '500',
      ({ server }, { contents }) => server.route(contents[3]!, { status: 500 }),
    ],
    ['a clip file answering 403', '403', ({ server }, { clips }) => server.route(clips[1]!, { status: 403 })],
    [
      'a clip file answering 503 to the last attempt',
      '503',
      ({ server }, { clips }) => server.route(clips[2]!, { status: 503 }),
    ],
    [
      'a redirect',
      '302',
      ({ server }, { contents }) => server.route(contents[0]!, { status: 302, headers: { location: '/x' } }),
    ],
    [
      'a connection reset before every answer',
      'exception',
      ({ server }, { contents }) => server.route(contents[4]!, { resetBeforeHeaders: true }),
    ],
    [
      'a body cut off on every attempt',
      'body',
      ({ server }, { contents }) =>
        server.route(contents[5]!, { body: 'x'.repeat(500), resetAfterBytes: 100 }),
    ],
    [
      'a store that refuses the body',
      'write',
      ({ store }, { contents }) => {
        const path = join(store.root, ...cachePathFor(contents[6]!)!.split('/'));
        mkdirSync(`${path}.meta.json`, { recursive: true });
      },
    ],
    [
      'a child tileset that is not JSON',
      'doc-parse',
      ({ server }, { docs }) => server.route(docs[1]!, { body: '{"root": ' }),
    ],
    [
      'a child tileset too deep to walk',
      'doc-parse',
      ({ server }, { docs }) => {
        let tile: object = { content: { uri: 'leaf.b3dm' } };
        // The result is valid JSON nested 600 levels deep, so its doc-parse code comes from the
        // limit on walking the tree, not from the parser.
        for (let level = 0; level < 600; level += 1) tile = { children: [tile] };
        server.json(docs[2]!, { root: tile });
      },
    ],
    [
      'a child tileset that points at another site',
      'foreign-url',
      ({ server }, { docs }) => server.json(docs[2]!, tileset('b0.glb', 'https://elsewhere.test/b1.glb')),
    ],
    [
      'a body that stalls',
      'body',
      ({ server }, { contents }) => server.route(contents[7]!, { body: 'x'.repeat(100), stallBody: true }),
      { stallTimeoutMs: 150, maxAttempts: 2 },
    ],
    [
      'a request that is never answered',
      'exception',
      ({ server }, { contents }) => server.route(contents[8]!, { hang: true }),
      { stallTimeoutMs: 150, maxAttempts: 2 },
    ],
    ['a viewer state that cannot be saved', 'state', () => {}, {}],
    [
      'a registry that cannot be written',
      'registry',
      ({ store }) => mkdirSync(join(store.root, 'projects.json'), { recursive: true }),
    ],
  ];

  for (const [name, code, arrange, options] of cases) {
    it(`${name} → ${code}`, async (t) => {
      const h = await harness(t);
      const project = serveProject(h.server);
      // The fault is laid over a finished project, so a route set here replaces the working one
      // and all the rest still succeeds.
      arrange(h, project);
      // Text is not an acceptable viewer state, which makes saving the state fail while the
      // downloads go through.
      const viewerState = code === 'state' ? 'not an object' : { items: [] };
      const result = await h.save({ tilesetUrl: project.key, grant, viewerState }, options);
      assertPartial(h.store, project.key, result, code);
      const expectedReason =
        code === 'state'
          ? 'state-write-failed'
          : code === 'registry'
            ? 'registry-write-failed'
            : 'partial-or-registry-failed';
      assert.equal(result.reason, expectedReason);
      // State and registry are written apart from the URLs, so when one of them is refused every
      // download has still succeeded and failed stays 0. In the other rows at least one URL is
      // left over.
      if (code === 'state' || code === 'registry') assert.equal(result.failed, 0);
      else assert.ok(result.failed >= 1 && result.remaining >= 1);
      // Three write attempts by default, so two of them are retries.
      if (code === 'write') assert.equal(result.metrics.writeRetries, 2);
      // One foreign reference condemns the whole document: neither its good sibling b0.glb nor the
      // clip file of its folder is requested.
      if (code === 'foreign-url') {
        assert.equal(
          h.server.hits(`https://${storage}/p/1/b/b0.glb`),
          0,
          'no child of the document is requested',
        );
        assert.equal(h.server.hits(`https://${storage}/p/1/b/clip.json`), 0);
      }
    });
  }

  it('a later save of the same project completes once the fault is gone', async (t) => {
    const { server, store, save } = await harness(t);
    const { key, contents } = serveProject(server);
    server.route(contents[0]!, { status: 404 });
    assert.equal((await save({ tilesetUrl: key, grant })).ok, false);
    server.route(contents[0]!, { body: 'back' });
    const second = await save({ tilesetUrl: key, grant });
    assert.equal(second.ok, true);
    assert.equal(second.metrics.networkFetches, 3, 'the missing content and the two absent clip files');
    // Completing the project also removes the partial record that the first save left.
    assert.equal(store.attemptInfo(key), undefined);
  });
});

describe('prefetchProject: cancellation and the running guard', () => {
  it('cancelling during a backoff wait ends it and records the cancellation', async (t) => {
    const { server, store, save } = await harness(t);
    const { key, contents } = serveProject(server);
    server.route(contents[0]!, { status: 503 });
    let cancel = false;
    let slicesAfterCancel = 0;
    const result = await save(
      { tilesetUrl: key, grant },
      {
        concurrency: 1,
        shouldCancel: () => cancel,
        // The 503 leads to a 250 ms wait, which takes three slices of up to 100 ms. The first one
        // turns cancellation on, so a second would mean the flag is not looked at between slices.
        sleep: async (ms) => {
          assert.ok(ms <= 100);
          if (cancel) slicesAfterCancel += 1;
          cancel = true;
        },
      },
    );
    assert.equal(slicesAfterCancel, 0, 'no slice starts once cancellation is asked');
    assert.equal(result.reason, 'cancelled');
    assert.equal(result.ok, false);
    assert.equal(result.failed, 0, 'a URL given up on cancellation is no failure');
    const attempt = store.attemptInfo(key)!;
    assert.equal(attempt.state, 'partial');
    assert.equal(attempt.reason, 'cancelled');
    // The attempt record still counts the abandoned URL, under its own code, although the result
    // reports no failure.
    assert.equal(attempt.statusFailures.cancelled, 1);
    assert.equal(store.projectInfo(key), undefined);
  });

  it('starts nothing after cancellation and lets requests in flight finish', async (t) => {
    const { server, client, store, save } = await harness(t, { latencyMs: 10 });
    const key = `https://${storage}/k/tileset.json`;
    const names = Array.from({ length: 60 }, (_, index) => `t${index}.b3dm`);
    server.json(key, tileset(...names));
    for (const name of names) server.route(`https://${storage}/k/${name}`, { body: name });
    // Does two jobs: -1 means not cancelled yet, and any other value is the number of requests
    // made when cancellation began. The guard in onProgress keeps later events from overwriting
    // it.
    let askedAtCancel = -1;
    const result = await save(
      { tilesetUrl: key },
      {
        concurrency: 4,
        shouldCancel: () => askedAtCancel >= 0,
        onProgress: ({ done }) => {
          if (done >= 10 && askedAtCancel < 0) askedAtCancel = client.asked.length;
        },
      },
    );
    assert.equal(result.reason, 'cancelled');
    // Up to four requests may still be open at that moment, but none may be added afterwards.
    assert.equal(client.asked.length, askedAtCancel);
    assert.ok(result.done < result.total);
    // A request answered after cancellation is dropped unread, never half-stored.
    for (const name of names) {
      const stored = store.read(`https://${storage}/k/${name}`);
      if (stored) assert.equal(stored.data.toString(), name);
    }
  });

  it('a second save of a running key answers in-progress at once', async (t) => {
    const { server, save } = await harness(t);
    const { key, docs } = serveProject(server);
    // The delay holds the first save at its root document, so the second call surely arrives while
    // the key is in use.
    server.route(docs[0]!, { body: JSON.stringify(tileset('r0.b3dm')), delayMs: 100 });
    const first = save({ tilesetUrl: key });
    // Given a store path that does not exist and a client with no allowed hosts, the call can
    // answer properly only if the running check comes before any work. The check goes by key, not
    // by store.
    const second = await prefetchProject(
      { tilesetUrl: key },
      new OfflineStore('/nonexistent'),
      server.client([]),
    );
    assert.deepEqual(second, { ok: false, reason: 'in-progress' });
    assert.equal((await first).ok, true);
    assert.equal((await save({ tilesetUrl: key })).ok, true, 'the key is free again');
  });
});

describe('prefetchProject: hostile documents', () => {
  it('refuses references to other sites, ports, user info and non-text values without requesting them', async (t) => {
    const { server, client, save } = await harness(t);
    const key = `https://${storage}/h/tileset.json`;
    // One good reference among seven bad ones: another site, another port, user info, a local
    // address, a file path, a number and an object.
    server.json(
      key,
      tileset(
        'ok.b3dm',
        'https://elsewhere.test/a.b3dm',
        `https://${storage}:8443/a.b3dm`,
        `https://me:pw@${storage}/a.b3dm`,
        'http://127.0.0.1:1/a.b3dm',
        'file:///etc/passwd',
        42,
        { uri: 'x' },
      ),
    );
    const result = await save({ tilesetUrl: key });
    // The count is 1 for the document, not 7 for its references.
    assert.equal(result.metrics.statusFailures['foreign-url'], 1);
    assert.equal(result.ok, false);
    // Even ok.b3dm is not requested. The empty refused list that follows shows that the save
    // itself turned the addresses down, before the client had to.
    assert.deepEqual(client.asked, [key]);
    assert.deepEqual(client.refused, []);
    assert.ok(server.requests.every((request) => isAssetUrl(request.url)));
  });

  it('fails a million-level deep tree as doc-parse', async (t) => {
    const { server, client, store, save } = await harness(t);
    const key = `https://${storage}/deep/tileset.json`;
    const depth = 1_000_000;
    // The text is put together by repetition because JSON.stringify recurses and would overflow
    // the stack on an object this deep.
    server.route(key, {
      body: `{"root":${'{"children":['.repeat(depth)}{"content":{"uri":"x.b3dm"}}${']}'.repeat(depth)}}`,
    });
    const result = await save({ tilesetUrl: key });
    assertPartial(store, key, result, 'doc-parse');
    assert.deepEqual(client.asked, [key]);
  });

  it('handles 50 MB tileset documents: refused whole when one reference is foreign, saved when clean', async (t) => {
    const { server, client, store, save } = await harness(t);
    const tiles = Array.from({ length: 1_500_000 }, (_, index) => `{"content":{"uri":"t/${index}.b3dm"}}`);
    const foreignKey = `https://${storage}/big/foreign/tileset.json`;
    // The foreign reference comes last, so the save must check all 1,500,000 good ones before it
    // requests any of them.
    const text = `{"root":{"children":[${tiles.join(',')},{"content":{"uri":"https://elsewhere.test/x.b3dm"}}]}}`;
    // Keeps the test honest: if the entries were shortened, the document could fall below the size
    // in question without anything else failing.
    assert.ok(text.length > 50 * 1024 * 1024);
    server.route(foreignKey, { body: text });
    const refused = await save({ tilesetUrl: foreignKey });
    assertPartial(store, foreignKey, refused, 'foreign-url');
    assert.deepEqual(client.asked, [foreignKey]);

    const cleanKey = `https://${storage}/big/clean/tileset.json`;
    // Here the bulk is a single string in extras, so the size is similar but there are just two
    // contents to fetch. The four URLs are the tileset, a, b and the absent clip.
    const doc = { ...tileset('a.b3dm', 'b.b3dm'), extras: { padding: 'x'.repeat(50 * 1024 * 1024) } };
    server.json(cleanKey, doc);
    for (const name of ['a', 'b']) server.route(`https://${storage}/big/clean/${name}.b3dm`, { body: name });
    const saved = await save({ tilesetUrl: cleanKey });
    assert.deepEqual([saved.ok, saved.total, saved.done, saved.optionalMissing], [true, 4, 3, 1]);
    assert.ok(client.asked.every((url) => isAssetUrl(url)));
  });
});

describe('prefetchProject: implicit tiling, several contents and glTF resources', () => {
  const root = `https://${storage}/f/`;
  // With two levels to a subtree and four in all, subtree files sit at levels 0 and 2. The second
  // one's address depends on the position of its root tile.
  const quadtree = {
    subdivisionScheme: 'QUADTREE',
    subtreeLevels: 2,
    availableLevels: 4,
    subtrees: { uri: 'q/{level}/{x}/{y}.subtree' },
  };
  // A single level held by one JSON subtree, whose template uses only the level.
  const octree = {
    subdivisionScheme: 'OCTREE',
    subtreeLevels: 1,
    availableLevels: 1,
    subtrees: { uri: 'o/{level}.json' },
  };
  // Both resources are relative names, so where they resolve to depends on the folder of the file
  // that holds this glTF.
  const gltf = (image: string) =>
    JSON.stringify({ asset: { version: '2.0' }, buffers: [{ uri: 'g.bin' }], images: [{ uri: image }] });

  /** One tileset of every form; answers the files that a complete save stores. */
  function serveForms(server: FaultServer) {
    const key = `${root}tileset.json`;
    // Puts the forms side by side: a schema file, a tile with several contents, a quadtree whose
    // content template has a query string, and an octree with two content templates.
    server.json(key, {
      asset: { version: '1.1' },
      schemaUri: 'schema.json',
      root: {
        contents: [{ uri: 'm/a.gltf' }, { uri: 'm/b.i3dm' }],
        children: [
          { content: { uri: 'q/{level}/{x}/{y}.glb?v=3' }, implicitTiling: quadtree },
          { contents: [{ uri: 'o/a.b3dm' }, { uri: 'o/b.b3dm' }], implicitTiling: octree },
        ],
      },
    });
    const bit = (level: number, x: number, y: number) => bitIndex(4, level, x, y);
    const shape = { branching: 4 as const, subtreeLevels: 2 };
    // Marks the root tile and tile (1, 0) of level 1 as having content, which gives q/0/0/0.glb
    // and q/1/1/0.glb. The one child subtree is at (2, 1) on level 2, below tile (1, 0), hence the
    // file q/2/2/1.subtree.
    server.route(`${root}q/0/0/0.subtree`, {
      body: Buffer.from(
        binarySubtree(shape, {
          tiles: [0, bit(1, 1, 0)],
          contents: [[0, bit(1, 1, 0)]],
          childSubtrees: [mortonIndex(4, 2, 2, 1)],
        }),
      ),
    });
    // Positions inside a subtree are relative to its root. Local tile (0, 1) on local level 1
    // becomes level 2 + 1 = 3, x = 2 × 2 + 0 = 4 and y = 1 × 2 + 1 = 3, the content q/3/4/3.glb.
    server.route(`${root}q/2/2/1.subtree`, {
      body: Buffer.from(binarySubtree(shape, { tiles: 1, contents: [[bit(1, 0, 1)]], childSubtrees: 0 })),
    });
    // The first content's availability is a bit list and the second's a constant. The bit list
    // lives in bits.bin, so the contents cannot be known until that extra file has been read.
    const { json, buffer } = jsonSubtree(
      { branching: 8, subtreeLevels: 1 },
      { tiles: 1, contents: [[0], 1], childSubtrees: 0 },
      'bits.bin',
    );
    server.json(`${root}o/0.json`, json);
    server.route(`${root}o/bits.bin`, { body: Buffer.from(buffer!) });
    // The same bytes serve three tiles, but wall.png resolves beside each of them, so one image
    // name leads to three addresses.
    const png = packGlb({ asset: { version: '2.0' }, images: [{ uri: 'wall.png' }] });
    for (const path of ['q/0/0/0.glb?v=3', 'q/1/1/0.glb?v=3', 'q/3/4/3.glb?v=3']) {
      server.route(`${root}${path}`, { body: Buffer.from(png) });
    }
    server.route(`${root}o/a.b3dm`, {
      body: Buffer.from(b3dm(packGlb({ asset: {}, buffers: [{ uri: 'a.bin' }] }))),
    });
    server.route(`${root}o/b.b3dm`, { body: Buffer.from(b3dm(packGlb({ asset: {} }))) });
    server.json(`${root}m/a.gltf`, gltf('a.png'));
    // A chain of three steps: the i3dm names a glTF by address, the path climbs out of m into
    // trees, and that glTF in turn names a buffer and an image.
    server.route(`${root}m/b.i3dm`, { body: Buffer.from(i3dm('../trees/tree.gltf', [[0, 0, 0]])) });
    server.json(`${root}trees/tree.gltf`, gltf('leaf.png'));
    // Files with nothing further to follow. All but the schema are found only by reading a tile
    // content or a glTF.
    const plain = [
      'schema.json',
      'q/0/0/wall.png',
      'q/1/1/wall.png',
      'q/3/4/wall.png',
      'o/a.bin',
      'm/g.bin',
      'm/a.png',
      'trees/g.bin',
      'trees/leaf.png',
    ];
    for (const path of plain) server.route(`${root}${path}`, { body: path });
    server.json(`${root}clip.json`, { positions: [] });
    return {
      key,
      stored: [
        key,
        `${root}clip.json`,
        ...['q/0/0/0.subtree', 'q/2/2/1.subtree', 'o/0.json', 'o/bits.bin'].map((path) => root + path),
        ...['q/0/0/0.glb?v=3', 'q/1/1/0.glb?v=3', 'q/3/4/3.glb?v=3', 'o/a.b3dm', 'o/b.b3dm'].map(
          (path) => root + path,
        ),
        ...['m/a.gltf', 'm/b.i3dm', 'trees/tree.gltf'].map((path) => root + path),
        ...plain.map((path) => root + path),
      ],
    };
  }

  it('saves every file the engine will ask for, each fetched once', async (t) => {
    const { server, client, store, save } = await harness(t);
    const { key, stored } = serveForms(server);
    const events: ProgressEvent[] = [];
    const result = await save({ tilesetUrl: key, grant }, { onProgress: (event) => events.push(event) });
    assert.deepEqual(
      [result.ok, result.failed, result.total, result.done, result.optionalMissing],
      [true, 0, stored.length, stored.length, 0],
      JSON.stringify(result.metrics.statusFailures),
    );
    // Comparing the sorted lists whole catches three faults at once: a file not requested, one
    // requested twice, and one requested without need.
    assert.deepEqual([...client.asked].sort(), [...stored].sort());
    for (const url of stored) assert.ok(store.has(url), url);
    assert.deepEqual(events.at(-1), { done: stored.length, failed: 0, total: stored.length });
    assert.equal(store.projectStatus(key).state, 'saved');
  });

  it('reads a subtree file at every position its template gives it', async (t) => {
    const { server, store, save } = await harness(t);
    const key = `${root}shared/tileset.json`;
    server.json(key, {
      asset: { version: '1.1' },
      root: {
        content: { uri: 'c/{level}/{x}/{y}.glb' },
        implicitTiling: {
          subdivisionScheme: 'QUADTREE',
          subtreeLevels: 1,
          availableLevels: 2,
          subtrees: { uri: 's/{level}.subtree' },
        },
      },
    });
    const shape = { branching: 4 as const, subtreeLevels: 1 };
    // The constant 1 for child subtrees makes all four positions on level 1 available, and their
    // shared template has no x or y, so they map to one file.
    server.route(`${root}shared/s/0.subtree`, {
      body: Buffer.from(binarySubtree(shape, { tiles: 1, contents: [1], childSubtrees: 1 })),
    });
    // One file for the four positions of the next level.
    server.route(`${root}shared/s/1.subtree`, {
      body: Buffer.from(binarySubtree(shape, { tiles: 1, contents: [1], childSubtrees: 0 })),
    });
    // One content on level 0 and four on level 1. If a subtree file were handled once per URL
    // rather than once per position, three of those four would be missed.
    const contents = ['c/0/0/0.glb', 'c/1/0/0.glb', 'c/1/1/0.glb', 'c/1/0/1.glb', 'c/1/1/1.glb'];
    for (const path of contents) {
      server.route(`${root}shared/${path}`, { body: Buffer.from(packGlb({ asset: { version: '2.0' } })) });
    }
    const result = await save({ tilesetUrl: key });
    assert.deepEqual([result.ok, result.failed], [true, 0], JSON.stringify(result.metrics.statusFailures));
    for (const path of contents) assert.ok(store.has(`${root}shared/${path}`), path);
    assert.equal(result.total, result.done + result.optionalMissing);
  });

  it('streams large tile contents and still finds what their glTF references', async (t) => {
    const { server, client, store, save } = await harness(t);
    const key = `${root}large/tileset.json`;
    server.json(key, {
      asset: { version: '1.1' },
      root: { contents: [{ uri: 'wall.b3dm' }, { uri: 'cloud.pnts' }] },
    });
    // Pads the tile to over 3 MiB so that it takes the streamed path, where the body is not simply
    // at hand in memory for reading its references.
    const padding = new Uint8Array(3 * 1024 * 1024);
    const wall = b3dm(packGlb({ asset: { version: '2.0' }, images: [{ uri: 'wall.png' }] }, padding));
    server.route(`${root}large/wall.b3dm`, { body: Buffer.from(wall), chunkBytes: 256 * 1024 });
    // A large content with no glTF inside, so looking for references must cope with finding none.
    server.route(`${root}large/cloud.pnts`, { body: Buffer.alloc(2 * 1024 * 1024, 1) });
    server.route(`${root}large/wall.png`, { body: 'png' });
    const result = await save({ tilesetUrl: key });
    assert.deepEqual([result.ok, result.failed], [true, 0], JSON.stringify(result.metrics.statusFailures));
    for (const name of ['wall.b3dm', 'cloud.pnts', 'wall.png'])
      assert.ok(store.has(`${root}large/${name}`), name);
    assert.ok(store.read(`${root}large/wall.b3dm`)?.data.equals(Buffer.from(wall)));
    // The image was found without downloading the tile a second time.
    assert.equal(client.asked.filter((url) => url.endsWith('wall.b3dm')).length, 1);
  });

  it('resumes from the store alone, subtrees and their buffers included', async (t) => {
    const { server, client, save } = await harness(t);
    const { key, stored } = serveForms(server);
    await save({ tilesetUrl: key });
    const before = client.asked.length;
    const again = await save({ tilesetUrl: key });
    // Hits equal to the full list mean that subtrees, bits.bin and each nested glTF were read back
    // from disk to rediscover the rest.
    assert.deepEqual([again.ok, again.total, again.metrics.cacheHits], [true, stored.length, stored.length]);
    assert.equal(client.asked.length, before, 'nothing requested');
  });

  it('ends partial when a subtree buffer is missing, and requests nothing for a template leaving the host', async (t) => {
    const { server, client, store, save } = await harness(t);
    const { key } = serveForms(server);
    // Without this buffer the availability of o/a.b3dm is unknown, so the save must not pass for
    // complete.
    server.route(`${root}o/bits.bin`, { status: 404 });
    const missing = await save({ tilesetUrl: key });
    assertPartial(store, key, missing, '404');

    const leaving = `https://${storage}/g/tileset.json`;
    // Only the content template leaves the host; the subtree template is relative and fine. Even
    // so nothing beyond the tileset is requested, because the template is judged before any
    // subtree is read.
    server.json(leaving, {
      root: { content: { uri: 'https://elsewhere.test/{level}/{x}/{y}.glb' }, implicitTiling: quadtree },
    });
    const refused = await save({ tilesetUrl: leaving });
    assertPartial(store, leaving, refused, 'foreign-url');
    assert.deepEqual(
      client.asked.filter((url) => url.includes('/g/')),
      [leaving],
    );
  });

  it('stops a save that a server answering every path would keep going, as doc-parse', async (t) => {
    const { server, store, save } = await harness(t, {
      // Any path without a route of its own answers with a tileset naming 1000 further tilesets,
      // so the tree has no end and only a limit within the save can stop it.
      fallback: () => ({
        body: JSON.stringify(tileset(...Array.from({ length: 1000 }, (_, index) => `${index}/tileset.json`))),
      }),
    });
    const key = `https://${storage}/endless/tileset.json`;
    const result = await save({ tilesetUrl: key });
    assertPartial(store, key, result, 'doc-parse');
    // The root alone names 1000 documents, so staying under 200 requests means the save stops long
    // before even the first level has been fetched.
    assert.ok(server.requests.length < 200, `${server.requests.length} requests`);
  });
});
