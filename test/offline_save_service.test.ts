/*
 * Drives the offline save service through its message channels, the way pages do, with an
 * in-memory runtime for windows and notifications and a local fault server in place of the storage
 * hosts. Each setup call builds its own store, runtime, clock and service, while the server and
 * its routes are shared by all tests. A call passes the sender gate and reaches the service, whose
 * downloads go through the runtime's network to the server. Tests then compare the answer with the
 * store, the progress messages sent to windows, and the requests the server saw. Delayed or held
 * replies keep a save running long enough to cancel it, close its window or start another beside
 * it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { GRANT_PUBLIC_JWK } from '../app/build_settings.ts';
import { assertIpcSender } from '../app/ipc_gate_core.ts';
import {
  createOfflineSaveService,
  OFFLINE_PLATFORM_TEXT,
  OFFLINE_PROGRESS_CHANNEL,
  offlineViewerUrl,
  PREFETCH_PARTITION,
  safeViewerParams,
} from '../app/offline_save_service.ts';
import { OfflineStore, type ProjectRecord } from '../app/offline_store.ts';
import type { IpcHandler, WindowOptions } from '../app/runtime/port.ts';
import { buildGrant, type JsonValue, type ShareGrant } from '../app/share_grant_core.ts';
import { ASSET_ALLOWED_HOSTS, CANONICAL_ORIGIN } from '../app/shell_policy_core.ts';
import { FaultServer, loopbackClient } from './support/fault_server.ts';
import { MemoryRuntime, type MemoryWindow } from './support/memory_runtime.ts';

/**
 * The cast tells the type checker that two hosts are there, so neither name can be undefined. The
 * redirect tests need both.
 */
const [STORAGE_HOST_NAME, LEGACY_STORAGE_HOST_NAME] = ASSET_ALLOWED_HOSTS as [string, string];
const STORAGE = `https://${STORAGE_HOST_NAME}`;
const LEGACY_STORAGE = `https://${LEGACY_STORAGE_HOST_NAME}`;
/**
 * The windows' own partition. Downloads use PREFETCH_PARTITION instead, and a later test checks
 * that this one gets no filter.
 */
const PARTITION = 'persist:orvex';
const PAGES = join(import.meta.dirname, '..', 'app', 'pages');
const VIEWER_PAGE = pathToFileURL(join(PAGES, 'offline-viewer.html')).href;
const LIBRARY_PAGE = pathToFileURL(join(PAGES, 'offline.html')).href;
/**
 * Date.UTC counts months from 0, so this is 1 March 2026, 09:00 UTC. The value is in milliseconds,
 * whereas grants hold seconds.
 */
const NOW = Date.UTC(2026, 2, 1, 9, 0, 0);
const DAY_MS = 86_400_000;
/**
 * The grants below are signed with this development key, and the service verifies them with
 * GRANT_PUBLIC_JWK. The two must belong together, or the saves in these tests would be refused as
 * invalid-grant.
 */
const PRIVATE_JWK = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', 'online', 'dev-grant-key.json'), 'utf8'),
) as JsonWebKey;

const SHELL: WindowOptions = {
  width: 1440,
  height: 900,
  title: 'Orvex',
  autoHideMenuBar: true,
  webPreferences: {
    partition: PARTITION,
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    bridge: true,
    additionalArguments: [],
  },
};

/** A tileset whose root has `count` contents in a sub-folder. */
function tileset(count: number, contentFolder = 'tiles') {
  return {
    asset: { version: '1.0' },
    geometricError: 100,
    root: {
      geometricError: 10,
      refine: 'ADD',
      boundingVolume: { sphere: [0, 0, 0, 10] },
      children: Array.from({ length: count }, (_, index) => ({
        geometricError: 0,
        boundingVolume: { sphere: [0, 0, 0, 1] },
        content: { uri: `${contentFolder}/${index}.b3dm` },
      })),
    },
  };
}

const SMALL = `${STORAGE}/site/small/tileset.json`;
const SLOW = `${STORAGE}/site/slow/tileset.json`;
const WIDE = `${STORAGE}/site/wide/tileset.json`;
const REDIRECTS = `${STORAGE}/site/redirects/tileset.json`;
/**
 * Long enough for a test to see the first tile request and then act while the save is still
 * running.
 */
const SLOW_MS = 400;
/**
 * Must stay above the largest concurrency tested, 32. With fewer tiles that many requests could
 * never be in flight together.
 */
const WIDE_COUNT = 40;

let server: FaultServer;
before(async () => {
  server = await FaultServer.start();
  // The clip file counts towards the save: the tileset, clip.json and three tiles make the total
  // of 5 that the tests expect.
  server.json(SMALL, tileset(3)).route(`${STORAGE}/site/small/clip.json`, { body: '{"clip":[]}' });
  for (let index = 0; index < 3; index += 1) {
    server.route(`${STORAGE}/site/small/tiles/${index}.b3dm`, { body: `small tile ${index}` });
  }
  server.json(SLOW, tileset(2));
  for (let index = 0; index < 2; index += 1) {
    server.route(`${STORAGE}/site/slow/tiles/${index}.b3dm`, { body: 'slow tile', delayMs: SLOW_MS });
  }
  // Its tiles are routed by the test that saves it.
  server.json(WIDE, tileset(WIDE_COUNT));
  server.json(REDIRECTS, tileset(2));
  // Tile 0 moves to the other storage host, which is allowed. Tile 1 moves to the application's
  // origin, which is not a storage host and must be stopped at the redirect.
  server.route(`${STORAGE}/site/redirects/tiles/0.b3dm`, {
    status: 302,
    headers: { location: `${LEGACY_STORAGE}/moved/0.b3dm` },
  });
  server.route(`${LEGACY_STORAGE}/moved/0.b3dm`, { body: 'moved tile' });
  server.route(`${STORAGE}/site/redirects/tiles/1.b3dm`, {
    status: 302,
    headers: { location: `${CANONICAL_ORIGIN}/elsewhere.b3dm` },
  });
  // Routed so that a wrongly followed redirect would succeed and show up in the recorded requests,
  // instead of failing just because nothing answers there.
  server.route(`${CANONICAL_ORIGIN}/elsewhere.b3dm`, { body: 'must never be fetched' });
});
after(() => server.close());
// Empties the recorded requests and intervals in place before each test, so counts start from
// zero. Routes stay registered, so a test that adds one leaves it for those after it.
beforeEach(() => {
  server.requests.length = 0;
  server.intervals.length = 0;
});

const temporary: string[] = [];
after(() => {
  for (const folder of temporary) rmSync(folder, { recursive: true, force: true });
});

/**
 * Grants and the last-seen record count whole seconds, while the fake clock counts milliseconds.
 */
const nowSec = (ms: number) => Math.floor(ms / 1000);

function grant(
  options: { tier?: 'owner' | 'ekey'; issuedAtMs?: number; extra?: Record<string, JsonValue> } = {},
) {
  // The tier decides the shape. Owner grants carry uid and orgId and do not expire, ekey grants
  // end 30 days after issue. Members in options.extra are spread last, so a test can add a
  // modelPrefix or override a default.
  const tier = options.tier ?? 'owner';
  return buildGrant(PRIVATE_JWK, {
    linkId: tier === 'ekey' ? 'insp-7#fp' : 'insp-7',
    tier,
    nowSec: nowSec(options.issuedAtMs ?? NOW),
    extra: tier === 'owner' ? { uid: 'user-1', orgId: 'org-1', ...options.extra } : { ...options.extra },
  });
}

function setup(env: NodeJS.ProcessEnv = {}) {
  // A new folder for each setup, so no test finds a copy saved by another. The folders are removed
  // together after the last test.
  const folder = mkdtempSync(join(tmpdir(), 'orvex-save-'));
  temporary.push(folder);
  const store = new OfflineStore(join(folder, 'offline-cache'));
  const runtime = new MemoryRuntime();
  runtime.app.ready();
  // The client also accepts the application's host. A request for it would therefore reach the
  // server and be recorded, which leaves the refusal to the service's own filter and not to this
  // helper.
  const client = loopbackClient(server.port, [...ASSET_ALLOWED_HOSTS, new URL(CANONICAL_ORIGIN).hostname]);
  runtime.network = (request) =>
    client.fetch(request.url, { method: request.method, signal: request.signal });
  const policy = {
    appOrigin: CANONICAL_ORIGIN,
    appFilePages: [LIBRARY_PAGE, VIEWER_PAGE],
    libraryPage: LIBRARY_PAGE,
    partition: PARTITION,
  };
  // The core's gate in front of every channel, as the application registers them.
  const handle = (channel: string, handler: IpcHandler) =>
    runtime.ipc.handle(channel, (event, ...args) => {
      // Throws for a sender the policy does not admit, so the handler behind it does not run. This
      // is how the library-only channels reject a viewer page.
      assertIpcSender(event, channel, policy);
      return handler(event, ...args);
    });
  // The service asks for the time through now, which reads this object at each call. Setting
  // clock.now moves time without building a new service.
  const clock = { now: NOW };
  let backgroundEnds = 0;
  const notices: string[] = [];
  const service = createOfflineSaveService({
    runtime,
    store,
    handle,
    publicKeyJwk: GRANT_PUBLIC_JWK,
    appOrigin: CANONICAL_ORIGIN,
    offlineViewerPageUrl: VIEWER_PAGE,
    // Answers false for a missing or destroyed window, so the caller learns that nothing was
    // shown. The load itself is not awaited.
    loadOfflineLibrary: (window) => {
      if (window === null || window.isDestroyed()) return false;
      void window.loadURL(LIBRARY_PAGE);
      return true;
    },
    offlineNotice: (_window, message) => notices.push(message),
    env,
    onBackgroundSavesEnded: () => {
      backgroundEnds += 1;
    },
    // Only the service's time comes from the fake clock. Waits in until and delays in the server
    // run on real time.
    now: () => clock.now,
  });
  service.register();
  // Opens on an application page unless told otherwise. Managing copies needs LIBRARY_PAGE, as the
  // gate judges the sender's page.
  const openWindow = async (url = `${CANONICAL_ORIGIN}/viewer?tileset=x`): Promise<MemoryWindow> => {
    const window = runtime.createWindow(SHELL);
    await window.loadURL(url);
    return window;
  };
  // The counter is returned as a function because it is a plain number: returning its value here
  // would freeze it at 0.
  return { store, runtime, service, clock, openWindow, notices, backgroundEnds: () => backgroundEnds };
}

/**
 * The cast is for convenience. Some channels answer with a boolean or null, and tests compare
 * those directly.
 */
const call = (window: MemoryWindow, channel: string, ...args: unknown[]) =>
  window.contents.invoke(channel, args) as Promise<Record<string, unknown>>;

function progressOf(window: MemoryWindow) {
  return window.contents.sent
    .filter((message) => message.channel === OFFLINE_PROGRESS_CHANNEL)
    .map((message) => message.message as Record<string, unknown>);
}

/**
 * Checks the condition every 5 ms and gives up after 5 seconds of real time. A save that hangs
 * then fails with a named reason instead of blocking the run.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Returns a function, since until calls its condition again and again. It turns true at the first
 * tile request, when the tileset has been read and the save is well under way.
 */
const contentRequested = (folder: string) => () =>
  server.requests.some((request) => request.url.includes(`/site/${folder}/tiles/`));

describe('safeViewerParams', () => {
  const cases: [string, unknown, unknown][] = [
    [
      'keeps the four members in order',
      { title: 'T', org: 'O', building: 'B', insp: 'I', other: 'x' },
      { insp: 'I', building: 'B', org: 'O', title: 'T' },
    ],
    [
      'drops control characters, empty and over-long texts',
      {
        insp: 'I\u0007',
        building: '',
        org: 'x'.repeat(1025),
        title: 'y'.repeat(1024),
      },
      { title: 'y'.repeat(1024) },
    ],
    ['drops what is not a text', { insp: 7, building: ['B'], org: null, title: 'del\u007f' }, undefined],
    ['gives nothing for a non-object', 'insp=I', undefined],
    ['ignores inherited members', Object.create({ insp: 'I' }), undefined],
  ];
  for (const [name, input, expected] of cases)
    it(name, () => assert.deepEqual(safeViewerParams(input), expected));
});

describe('offlineViewerUrl', () => {
  it('builds key, tileset, the kept parameters and the summary title cut to 160, in order', () => {
    // The title is trimmed first and cut to 160 afterwards, which leaves 150 A's and 10 B's.
    // Cutting first would spend two places on the spaces and leave only 8 B's.
    const title = `  ${'A'.repeat(150)}${'B'.repeat(50)}`;
    const url = new URL(
      offlineViewerUrl(VIEWER_PAGE, {
        key: SMALL,
        title,
        inspectionId: null,
        viewerParams: { title: 'from params', org: 'O & P', insp: 'I-1', building: 'B\u0001' },
        total: 1,
        done: 1,
        optionalMissing: 0,
        savedAt: NOW,
        stateAvailable: false,
        stateSavedAt: null,
        grantExp: null,
      }),
    );
    assert.equal(url.href.split('?')[0], VIEWER_PAGE);
    // The title comes from the summary and not from viewerParams, and the building with a control
    // character is left out. 'O & P' must come back whole, which proves that the ampersand was
    // encoded.
    assert.deepEqual(
      [...url.searchParams],
      [
        ['key', SMALL],
        ['tileset', SMALL],
        ['insp', 'I-1'],
        ['org', 'O & P'],
        ['title', `${'A'.repeat(150)}${'B'.repeat(10)}`],
      ],
    );
  });
});

describe('offline save service', () => {
  it('cold-saves a project, pushing progress only to the page that asked, and announces it', async () => {
    // The debug variable turns on the metrics line checked near the end of this test.
    const { store, runtime, service, openWindow, backgroundEnds } = setup({ ORVEX_OFFLINE_DEBUG: '1' });
    // The second window makes no call. It is there to show that progress goes to the asking page
    // and is not broadcast.
    const [asker, other] = [await openWindow(), await openWindow()];
    const result = await call(asker, 'orvex:saveOffline', {
      tilesetUrl: SMALL,
      grant: await grant(),
      title: '  North facade  ',
      viewerParams: { insp: 'I-1', building: 'B\u0000', extra: 'dropped' },
      viewerState: { items: [{ id: 1 }] },
      injected: 'dropped',
    });
    assert.equal(result.ok, true);
    assert.equal(result.complete, true);
    assert.deepEqual([result.total, result.done, result.failed, result.optionalMissing], [5, 5, 0, 0]);

    const progress = progressOf(asker);
    assert.ok(progress.length > 0);
    assert.ok(progress.every((event) => event.key === SMALL));
    assert.deepEqual(progress.at(-1), { key: SMALL, done: 5, failed: 0, total: 5 });
    assert.deepEqual(progressOf(other), []);
    assert.deepEqual(runtime.notifications.shown, [{ title: 'Orvex 오프라인 저장 완료', body: '5개 저장' }]);

    const record = store.projectInfo(SMALL)!;
    assert.equal(record.title, 'North facade');
    // The building held a control character and 'extra' is not a known parameter, so just insp
    // remains.
    assert.deepEqual(record.viewerParams, { insp: 'I-1' });
    assert.equal(record.grant?.uid, 'user-1');
    // Pages never see the grant.
    const has = await call(asker, 'orvex:offlineHas', SMALL);
    assert.equal(has.total, 5);
    // The record in the store has the grant, as checked above, while the answers to the page must
    // have it removed.
    assert.equal('grant' in has, false);
    const status = await call(asker, 'orvex:offlineStatus', SMALL);
    assert.equal(status.state, 'saved');
    assert.equal('grant' in status, false);
    const project = await call(asker, 'orvex:offlineProject', SMALL);
    assert.equal(project.title, 'North facade');
    assert.deepEqual(project.state, { items: [{ id: 1 }] });

    const metricsLines = runtime.logs.filter((line) => line.startsWith('[offline-save metrics] '));
    assert.equal(metricsLines.length, 1);
    const metrics = JSON.parse(metricsLines[0]!.slice('[offline-save metrics] '.length));
    assert.equal(metrics.uniqueUrls, 5);
    // The metrics may go into a log, so the line must not contain addresses, the link id or the
    // signature.
    assert.doesNotMatch(metricsLines[0]!, /https?:|insp-7|sig/);

    assert.equal(service.activeDownloads(), 0);
    // Stays 0 because windows were still open when the save ended. Only a save that outlives them
    // reports a background end.
    assert.equal(backgroundEnds(), 0);
  });

  it('refreshes a complete project in place without any request', async () => {
    const { store, runtime, clock, openWindow } = setup();
    const window = await openWindow();
    await call(window, 'orvex:saveOffline', {
      tilesetUrl: SMALL,
      grant: await grant(),
      title: 'First',
      viewerParams: { insp: 'I-1' },
      viewerState: { items: [{ id: 1 }] },
    });
    // Snapshot after the first save. The state and the request counts must be unchanged after the
    // second, while messages and notifications are cleared so that new ones would show.
    const savedState = store.readProjectState(SMALL);
    const requests = server.requests.length;
    const sent = runtime.partition(PREFETCH_PARTITION).sentToNetwork.length;
    window.contents.sent.length = 0;
    runtime.notifications.shown.length = 0;
    // Plants a failed attempt next to the complete copy. The refresh has to clear it, as the last
    // assertion of this test checks.
    store.noteAttempt(SMALL, { state: 'partial', total: 5, done: 4, reason: 'partial-or-registry-failed' });

    // A minute later, so that the record's 'at' can only match if the refresh wrote it anew.
    clock.now = NOW + 60_000;
    const renewed = await grant({ issuedAtMs: clock.now });
    const result = await call(window, 'orvex:saveOffline', {
      tilesetUrl: SMALL,
      grant: renewed,
      title: 'Second',
      viewerParams: { building: 'B-2' },
    });
    // reusedAssets marks the refresh path: the totals come from the copy on disk and nothing is
    // downloaded.
    assert.deepEqual(result, {
      ok: true,
      complete: true,
      reusedAssets: true,
      total: 5,
      done: 5,
      failed: 0,
      optionalMissing: 0,
    });
    assert.equal(server.requests.length, requests);
    assert.equal(runtime.partition(PREFETCH_PARTITION).sentToNetwork.length, sent);
    assert.deepEqual(progressOf(window), []);
    assert.deepEqual(runtime.notifications.shown, []);

    const record = store.projectInfo(SMALL)!;
    assert.equal(record.at, clock.now);
    assert.equal(record.title, 'Second');
    // The parameters are replaced as a whole and not merged, so insp from the first save is gone.
    assert.deepEqual(record.viewerParams, { building: 'B-2' });
    assert.deepEqual(record.grant, renewed);
    // A refresh without a state keeps the one saved before.
    assert.equal(record.stateAvailable, true);
    assert.equal(record.stateSavedAt, savedState?.savedAt);
    assert.deepEqual(store.readProjectState(SMALL), savedState);
    assert.equal(store.attemptInfo(SMALL), undefined);
  });

  it('refuses a grant that does not verify, has expired or does not bind the key, and writes nothing', async () => {
    const { store, runtime, openWindow } = setup();
    const window = await openWindow();
    const valid = await grant();
    // Each row fails at a different point: no grant, a member changed after signing, a wrong
    // signature, a passed expiry, a prefix for another model. The answer is the same
    // 'invalid-grant', so the page does not learn which it was.
    const cases: [string, unknown][] = [
      ['no grant', undefined],
      ['a tampered grant', { ...valid, linkId: 'insp-8' } satisfies ShareGrant],
      ['a signature that does not verify', { ...valid, sig: 'A'.repeat(86) }],
      [
        'a grant that expired one second ago',
        await grant({ tier: 'ekey', issuedAtMs: NOW - 30 * DAY_MS - 1000 }),
      ],
      ['a grant for other models', await grant({ extra: { modelPrefix: `${STORAGE}/site/other/` } })],
    ];
    for (const [name, candidate] of cases) {
      // Omits the member when there is no grant, which is what a page that sends none would
      // produce.
      const target =
        candidate === undefined ? { tilesetUrl: SMALL } : { tilesetUrl: SMALL, grant: candidate };
      assert.deepEqual(
        await call(window, 'orvex:saveOffline', target),
        { ok: false, reason: 'invalid-grant' },
        name,
      );
    }
    // A refusal must come before any work: no request, no recorded attempt, no file and no
    // notification.
    assert.deepEqual(server.requests, []);
    assert.deepEqual(store.projectStatus(SMALL), { state: 'none' });
    assert.deepEqual(await store.stat(), { count: 0, bytes: 0 });
    assert.deepEqual(runtime.notifications.shown, []);

    // A missing address is told apart from an unsuitable one. The last row carries a valid grant
    // and still fails, because the application's origin is not a storage host.
    const targets: [unknown, string][] = [
      [undefined, 'no-target'],
      [{ title: 'x' }, 'no-target'],
      [{ tilesetUrl: `${CANONICAL_ORIGIN}/tileset.json`, grant: valid }, 'invalid-target'],
    ];
    for (const [target, reason] of targets) {
      assert.deepEqual(await call(window, 'orvex:saveOffline', target), { ok: false, reason });
    }
  });

  it('answers in-progress to a second window and still lets the first one cancel', async () => {
    const { store, service, openWindow } = setup();
    const [first, second] = [await openWindow(), await openWindow()];
    // Left without await on purpose: the save has to be running while the second window asks.
    const running = call(first, 'orvex:saveOffline', { tilesetUrl: SLOW, grant: await grant() });
    await until(contentRequested('slow'), 'the first content request');
    assert.equal(service.activeDownloads(), 1);

    const refused = await call(second, 'orvex:saveOffline', { tilesetUrl: SLOW, grant: await grant() });
    assert.deepEqual(refused, { ok: false, reason: 'in-progress' });
    // Cancelling a key that is not being saved answers true as well and leaves the running save
    // alone. So true does not prove that something was stopped.
    assert.equal(await call(second, 'orvex:offlineCancel', `${STORAGE}/site/unknown/tileset.json`), true);
    assert.equal(await call(first, 'orvex:offlineCancel', SLOW), true);

    const result = await running;
    assert.equal(result.ok, false);
    assert.equal(result.reason, 'cancelled');
    assert.equal(typeof result.total, 'number');
    // A cancelled save is kept as an attempt with its reason counted, but does not become a
    // project. The library therefore does not offer a half-finished copy.
    assert.equal(store.attemptInfo(SLOW)?.statusFailures.cancelled, 1);
    assert.equal(store.projectInfo(SLOW), undefined);
    assert.equal(service.activeDownloads(), 0);
    assert.deepEqual(progressOf(second), []);
  });

  it('sends no progress to the page a window shows after the one that asked', async () => {
    const { openWindow } = setup();
    const window = await openWindow();
    const running = call(window, 'orvex:saveOffline', { tilesetUrl: SLOW, grant: await grant() });
    await until(contentRequested('slow'), 'the first content request');
    // Progress received up to here belongs to the page that asked. The count must not grow once
    // that page is replaced, even though the window stays open.
    const pushedBeforeLeaving = progressOf(window).length;
    // The same page loaded again is a new page too.
    await window.contents.load(window.contents.getURL());
    const result = await running;
    // Losing its page does not stop the save, it only ends the messages.
    assert.equal(result.ok, true);
    assert.equal(progressOf(window).length, pushedBeforeLeaving);
  });

  it('keeps running when every window closes during a save, and reports the end of the last save', async () => {
    const { store, service, openWindow, backgroundEnds } = setup();
    const window = await openWindow();
    const running = call(window, 'orvex:saveOffline', { tilesetUrl: SLOW, grant: await grant() });
    await until(contentRequested('slow'), 'the first content request');
    const pushedBeforeClose = progressOf(window).length;
    // This was the only window. The save has to go on without it and must not push progress to a
    // closed window.
    window.close();
    assert.equal(service.activeDownloads(), 1);
    assert.equal(backgroundEnds(), 0);

    const result = await running;
    assert.equal(result.ok, true);
    assert.equal(store.projectStatus(SLOW).state, 'saved');
    assert.equal(progressOf(window).length, pushedBeforeClose);
    assert.equal(service.activeDownloads(), 0);
    // One report, made when the last download ended with no window open. The application can use
    // it to learn that nothing runs in the background any more.
    assert.equal(backgroundEnds(), 1);
  });

  // The columns are the name, the environment, the expected parallel requests and the expected
  // parallel documents. 100 is capped at 32, 'many' is not a number and falls back to 16, and the
  // document limit is read from its own variable.
  const concurrencyCases: [string, NodeJS.ProcessEnv, number, number][] = [
    ['100 requests asked, 32 allowed', { ORVEX_OFFLINE_CONCURRENCY: '100' }, 32, 16],
    [
      'a word leaves the default',
      { ORVEX_OFFLINE_CONCURRENCY: 'many', ORVEX_OFFLINE_CRAWL_CONCURRENCY: '3' },
      16,
      3,
    ],
  ];
  for (const [name, env, requests, documents] of concurrencyCases) {
    it(`reads the concurrency from the environment at each save: ${name}`, async () => {
      // Every tile is held until as many requests as allowed have arrived, so they are in flight together
      // however slowly this machine sends them.
      let arrived = 0;
      // The exclamation mark is sound because a Promise runs its executor at once, so release is
      // set before a route can call it.
      let release!: () => void;
      const allInFlight = new Promise<void>((resolve) => {
        release = resolve;
      });
      for (let index = 0; index < WIDE_COUNT; index += 1) {
        // Holds the answers until the expected number has arrived. With a lower limit in the
        // service the count would not be reached and the answers would stay held, and a higher
        // limit would show up in the peak below.
        server.route(`${STORAGE}/site/wide/tiles/${index}.b3dm`, () => {
          arrived += 1;
          if (arrived >= requests) release();
          return { body: 'wide tile', heldUntil: allInFlight };
        });
      }
      const { openWindow } = setup(env);
      const window = await openWindow();
      const result = await call(window, 'orvex:saveOffline', { tilesetUrl: WIDE, grant: await grant() });
      assert.equal(result.ok, true);
      const metrics = result.metrics as { concurrency: number; crawlConcurrency: number };
      assert.deepEqual([metrics.concurrency, metrics.crawlConcurrency], [requests, documents]);
      // Measured by the server from requests that overlapped, so it confirms that the number
      // reported in the metrics was really used.
      assert.equal(
        server.peakOverlap((url) => url.includes('/site/wide/tiles/')),
        requests,
      );
    });
  }

  it('reads the environment afresh for every cold save', async () => {
    // The service keeps this very object, so setting a variable on it later changes what the next
    // save reads.
    const env: NodeJS.ProcessEnv = {};
    const { openWindow } = setup(env);
    const window = await openWindow();
    const first = await call(window, 'orvex:saveOffline', { tilesetUrl: SMALL, grant: await grant() });
    env.ORVEX_OFFLINE_CONCURRENCY = '4';
    // Saves another model, because SMALL is complete by now and would be refreshed without a
    // download and without new concurrency figures.
    const second = await call(window, 'orvex:saveOffline', { tilesetUrl: SLOW, grant: await grant() });
    assert.equal((first.metrics as { concurrency: number }).concurrency, 16);
    assert.equal((second.metrics as { concurrency: number }).concurrency, 4);
  });

  it('downloads only from the storage hosts, at every redirect step', async () => {
    const { runtime, store, openWindow } = setup();
    const window = await openWindow();
    const result = await call(window, 'orvex:saveOffline', { tilesetUrl: REDIRECTS, grant: await grant() });
    assert.equal(result.ok, false);
    // One tile was refused at its redirect, so the copy is partial. The other files are kept, as
    // the next assertion shows for tile 0.
    assert.equal(result.reason, 'partial-or-registry-failed');
    assert.equal(result.failed, 1);
    // The redirect between storage hosts was followed and stored under the asked URL.
    assert.equal(store.read(`${STORAGE}/site/redirects/tiles/0.b3dm`)?.data.toString(), 'moved tile');
    assert.ok(server.requests.some((request) => request.url === `${LEGACY_STORAGE}/moved/0.b3dm`));
    assert.ok(server.requests.every((request) => !request.url.startsWith(CANONICAL_ORIGIN)));

    // Calls the filter directly for addresses that are hard to reach through a save. The host
    // alone does not decide: plain http, another port or a user name in the address is refused
    // too.
    const filter = runtime.partition(PREFETCH_PARTITION).filter!;
    const steps: [string, boolean][] = [
      [`${STORAGE}/a/b.glb`, true],
      [`${LEGACY_STORAGE}/a/b.glb`, true],
      [`${CANONICAL_ORIGIN}/a/b.glb`, false],
      [`http://${STORAGE_HOST_NAME}/a/b.glb`, false],
      [`${STORAGE}:8443/a/b.glb`, false],
      [`https://user@${STORAGE_HOST_NAME}/a/b.glb`, false],
    ];
    for (const [url, allowed] of steps) {
      assert.equal(filter({ url, method: 'GET', isRedirect: true }), allowed, url);
    }
    // The windows' partition gets no filter of this service.
    assert.equal(runtime.partition(PARTITION).filter, null);
  });

  it('lists only projects that may open now, deleting expired ones and counting held ones', async () => {
    const { store, clock, openWindow } = setup();
    const window = await openWindow();
    // Thirty-day grants: one expires a day from now, one in fifteen days.
    const soon = await grant({ tier: 'ekey', issuedAtMs: NOW - 29 * DAY_MS });
    // Expires at NOW + 15 days, against NOW + 1 day for the other. The two clock changes below
    // fall between and beyond these moments.
    const later = await grant({ tier: 'ekey', issuedAtMs: NOW - 15 * DAY_MS });
    await call(window, 'orvex:saveOffline', { tilesetUrl: SMALL, grant: soon });
    await call(window, 'orvex:saveOffline', { tilesetUrl: SLOW, grant: later });
    const listed = (await window.contents.invoke('orvex:offlineProjects')) as { key: string }[];
    assert.deepEqual(listed.map((summary) => summary.key).sort(), [SLOW, SMALL].sort());

    // Two days on, the first grant ended a day ago and the second has 13 days left. Listing the
    // projects is also what deletes the expired copy.
    clock.now = NOW + 2 * DAY_MS;
    const afterExpiry = (await window.contents.invoke('orvex:offlineProjects')) as { key: string }[];
    assert.deepEqual(
      afterExpiry.map((summary) => summary.key),
      [SLOW],
    );
    assert.equal(store.projectInfo(SMALL), undefined);
    assert.equal(store.has(SMALL), false);
    // The tiles must be gone as well as the registry entry, or an expired model would still take
    // up space on disk.
    assert.equal(store.has(`${STORAGE}/site/small/tiles/0.b3dm`), false);

    // The last time seen lies weeks ahead of the clock, which was set back: the copy is held, not opened.
    store.noteLastSeen(nowSec(NOW + 20 * DAY_MS));
    // The wall clock says NOW + 2 days, the record NOW + 20 days, and the grant ends at NOW + 15
    // days. It is alive by the wall clock alone, so the copy is held: not listed, but counted in
    // held.
    assert.deepEqual(await window.contents.invoke('orvex:offlineProjects'), []);
    assert.equal((await call(window, 'orvex:offlineStat')).held, 1);
    assert.equal(await call(window, 'orvex:openOfflineProject', SLOW), false);
    assert.equal(await call(window, 'orvex:offlineProject', SLOW), null);
    // Holding does not delete: the copy is still saved, though it cannot be opened now.
    assert.equal(store.projectStatus(SLOW).state, 'saved');
  });

  it('opens a project in the offline viewer with its query, in the caller window only', async () => {
    const harness = setup();
    const { store, openWindow } = harness;
    const [caller, bystander] = [await openWindow(), await openWindow()];
    // Has no grant, like a copy saved before grants existed, and such copies still open. It is
    // written straight to the store, so no download is needed.
    const record: ProjectRecord = {
      total: 1,
      done: 1,
      failed: 0,
      optionalMissing: 0,
      at: NOW,
      title: `${'A'.repeat(150)}${'B'.repeat(50)}`,
      viewerParams: { insp: 'I-9', building: 'B-9', org: 'O-9', title: 'params title' },
    };
    assert.ok(store.noteProject(SMALL, record));

    assert.equal(await call(caller, 'orvex:openOfflineProject', SMALL), true);
    const url = new URL(caller.loads.at(-1)!);
    assert.equal(`${url.protocol}//${url.host}${url.pathname}`, VIEWER_PAGE);
    assert.deepEqual(
      [...url.searchParams],
      [
        ['key', SMALL],
        ['tileset', SMALL],
        ['insp', 'I-9'],
        ['building', 'B-9'],
        ['org', 'O-9'],
        ['title', `${'A'.repeat(150)}${'B'.repeat(10)}`],
      ],
    );
    // Its single load is the one from openWindow, so opening a project did not touch it.
    assert.equal(bystander.loads.length, 1);

    // The columns are the channel, its arguments, the answer and the page loaded. Undefined in the
    // last means that the window must stay where it is: for a project not saved and for an
    // over-long key.
    const answers: [string, unknown[], unknown, string | undefined][] = [
      ['orvex:openOfflineProject', [`${STORAGE}/site/none/tileset.json`], false, undefined],
      ['orvex:openOfflineProject', [`${SMALL}${'x'.repeat(2048)}`], false, undefined],
      ['orvex:openOfflineLibrary', [], true, LIBRARY_PAGE],
      ['orvex:openOnlinePlatform', [], true, `${CANONICAL_ORIGIN}/`],
    ];
    for (const [channel, args, answer, loaded] of answers) {
      const loadsBefore = caller.loads.length;
      assert.equal(await caller.contents.invoke(channel, args), answer, channel);
      if (loaded === undefined) assert.equal(caller.loads.length, loadsBefore, channel);
      else assert.equal(caller.loads.at(-1), loaded, channel);
    }
    assert.equal(bystander.loads.length, 1);

    // Offline the platform cannot open: the window stays and the user is told why.
    harness.runtime.online = false;
    const loadsBefore = caller.loads.length;
    assert.equal(await caller.contents.invoke('orvex:openOnlinePlatform', []), false);
    assert.equal(caller.loads.length, loadsBefore);
    // The user is told once. The successful opening above, made while online, added no notice.
    assert.deepEqual(harness.notices, [OFFLINE_PLATFORM_TEXT]);
  });
});

describe('saved copies: saves side by side, check, repair and deletion', () => {
  const tileUrl = (index: number) => `${STORAGE}/site/small/tiles/${index}.b3dm`;
  const assetFile = (store: OfflineStore, url: string) => {
    // Goes through store.read to find the file behind an address, so it must be called while that
    // file is still intact. A missing or damaged one gives nothing to read.
    const meta = store.read(url)!.meta;
    return join(store.root, STORAGE_HOST_NAME, meta.dataFile!);
  };

  /** Releases of held answers; a test that fails early leaves none held behind it. */
  const holds: (() => void)[] = [];
  // Takes the releases out of the list as it runs them. Releasing again what a test already
  // released does nothing, as a promise settles once.
  afterEach(() => {
    for (const release of holds.splice(0)) release();
  });

  /** A model of two tiles whose tile answers wait, from the given hit on, until the test releases them. */
  function heldModel(folder: string, fromHit = 1) {
    // The placeholder is replaced at once, because the executor runs during construction. The push
    // below therefore stores the real release.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    holds.push(release);
    const url = `${STORAGE}/site/${folder}/tileset.json`;
    server.json(url, tileset(2));
    for (let index = 0; index < 2; index += 1) {
      // hit counts the requests for this tile. With fromHit at 2 the first answer comes at once,
      // which lets a save finish, and the second waits, which holds the repair after it.
      server.route(`${STORAGE}/site/${folder}/tiles/${index}.b3dm`, (hit) =>
        hit >= fromHit ? { body: `${folder} tile`, heldUntil: released } : { body: `${folder} tile` },
      );
    }
    return { url, release };
  }

  // A promise cannot be asked whether it is done. This flag can, which lets a test assert that a
  // save is still running.
  const settled = (promise: Promise<unknown>) => {
    const state = { settled: false };
    void promise.finally(() => {
      state.settled = true;
    });
    return state;
  };

  it('runs saves of two keys side by side, each with its own progress to the page that asked', async () => {
    const { store, service, openWindow } = setup();
    // Both models hold their tiles, so neither save can end before the test releases it. The order
    // of events does not depend on timing.
    const [north, south] = [heldModel('north'), heldModel('south')];
    const [first, second] = [await openWindow(), await openWindow()];
    const northSave = call(first, 'orvex:saveOffline', { tilesetUrl: north.url, grant: await grant() });
    const northState = settled(northSave);
    await until(contentRequested('north'), 'the first save to reach its tiles');
    const southSave = call(second, 'orvex:saveOffline', { tilesetUrl: south.url, grant: await grant() });
    await until(contentRequested('south'), 'the second save to reach its tiles while the first runs');
    assert.equal(service.activeDownloads(), 2);

    // A save of a key that runs is refused at once, from any page, and changes nothing of the running one.
    for (const window of [first, second]) {
      assert.deepEqual(
        await call(window, 'orvex:saveOffline', { tilesetUrl: north.url, grant: await grant() }),
        { ok: false, reason: 'in-progress' },
      );
    }

    // The second save ends while the first is still held.
    south.release();
    const southResult = await southSave;
    assert.equal(southResult.ok, true);
    // The first save is still open although the second has ended, so saves of different keys do
    // not wait for one another.
    assert.equal(northState.settled, false);
    assert.equal(service.activeDownloads(), 1);
    assert.equal(store.projectStatus(south.url).state, 'saved');

    north.release();
    assert.equal((await northSave).ok, true);
    assert.equal(service.activeDownloads(), 0);
    for (const [window, key, result] of [
      [first, north.url, await northSave],
      [second, south.url, southResult],
    ] as const) {
      const progress = progressOf(window);
      assert.ok(progress.length > 0);
      assert.ok(
        progress.every((event) => event.key === key),
        'each page hears only of its own save',
      );
      // The final event repeats the totals of that window's own save, and by then done has reached
      // total.
      assert.deepEqual(progress.at(-1), { key, done: result.total, failed: 0, total: result.total });
    }
  });

  it('refuses a repair or a deletion of a copy under repair, and saves other keys meanwhile', async () => {
    const { store, service, openWindow, backgroundEnds } = setup();
    // The save's tile answers come at once, the repair's wait.
    const east = heldModel('east', 2);
    const viewer = await openWindow();
    assert.equal(
      (await call(viewer, 'orvex:saveOffline', { tilesetUrl: east.url, grant: await grant() })).ok,
      true,
    );
    const library = await openWindow(LIBRARY_PAGE);
    const tile = `${STORAGE}/site/east/tiles/0.b3dm`;
    // Removing one tile gives the repair something to fetch. Without a missing file no request
    // would be made and nothing could be held.
    rmSync(assetFile(store, tile));
    const repair = call(library, 'orvex:offlineRepair', east.url);
    // The save made the first request for this tile, so the second hit is the repair's, and from
    // here on its answer is held.
    await until(() => server.hits(tile) === 2, 'the repair to ask for the missing file');
    assert.equal(service.activeDownloads(), 1);

    assert.deepEqual(await call(library, 'orvex:offlineRepair', east.url), {
      ok: false,
      reason: 'in-progress',
    });
    // Deleting is refused as well, since the repair is writing into the same copy.
    assert.deepEqual(await call(library, 'orvex:offlineDelete', east.url), {
      ok: false,
      reason: 'in-progress',
    });
    const other = call(viewer, 'orvex:saveOffline', { tilesetUrl: SMALL, grant: await grant() });
    const otherState = settled(other);
    // Waiting through until limits the wait: if the repair blocked other saves, this would fail
    // after 5 seconds with its message instead of hanging.
    await until(() => otherState.settled, 'a save of another key to end during the repair');
    assert.equal((await other).ok, true);
    assert.ok(
      progressOf(library).every((event) => event.key === east.url),
      'the library hears only of its repair',
    );

    // With every window closed the repair carries on, and its end is the end of the last download.
    viewer.close();
    library.close();
    // The windows are closed, but the repair still runs, so the background work has not ended yet.
    assert.equal(backgroundEnds(), 0);
    east.release();
    const repaired = await repair;
    assert.equal(repaired.ok, true);
    assert.equal(repaired.repaired, 1);
    assert.equal(service.activeDownloads(), 0);
    // The repair reports its end as a save does. The save of the other key finished earlier, while
    // windows were open, and added nothing.
    assert.equal(backgroundEnds(), 1);
    assert.ok(store.read(tile));
  });

  it('checks a copy from the library, repairs exactly its missing and damaged files online, and deletes it', async () => {
    const { store, runtime, openWindow } = setup();
    const viewer = await openWindow();
    assert.equal(
      (await call(viewer, 'orvex:saveOffline', { tilesetUrl: SMALL, grant: await grant() })).ok,
      true,
    );
    const library = await openWindow(LIBRARY_PAGE);
    // Only the library page manages copies.
    await assert.rejects(call(viewer, 'orvex:offlineCheck', SMALL), /orvex-ipc-sender-forbidden/);
    await assert.rejects(call(viewer, 'orvex:offlineDelete', SMALL), /orvex-ipc-sender-forbidden/);

    // The untouched copy sets the baseline: 5 files checked, none of them by size alone, and all
    // taken from the list the save recorded.
    const whole = await call(library, 'orvex:offlineCheck', SMALL);
    assert.deepEqual(
      [whole.whole, whole.checked, whole.missingCount, whole.damagedCount, whole.sizeOnly, whole.listed],
      [true, 5, 0, 0, 0, true],
    );

    rmSync(assetFile(store, tileUrl(0)));
    const altered = assetFile(store, tileUrl(2));
    // Reversing the bytes changes the content but not the length, so a comparison of sizes alone
    // would miss the damage.
    writeFileSync(altered, readFileSync(altered).reverse());
    const broken = await call(library, 'orvex:offlineCheck', SMALL);
    // Missing and damaged files are reported separately, and the untouched tile 1 is in neither
    // list.
    assert.deepEqual([broken.whole, broken.missing, broken.damaged], [false, [tileUrl(0)], [tileUrl(2)]]);
    assert.equal(store.read(tileUrl(2)), undefined, 'a damaged file is never served');

    runtime.online = false;
    // Being offline is reported by its own reason and leaves the copy as it is, so the same repair
    // succeeds once the connection is back.
    assert.deepEqual(await call(library, 'orvex:offlineRepair', SMALL), { ok: false, reason: 'offline' });
    runtime.online = true;
    // Cleared so that the list below holds the repair's requests without those of the save.
    server.requests.length = 0;
    const repaired = await call(library, 'orvex:offlineRepair', SMALL);
    assert.equal(repaired.ok, true);
    assert.equal(repaired.repaired, 2);
    assert.equal((repaired.check as Record<string, unknown>).whole, true);
    assert.deepEqual(
      server.requests.map((request) => request.url).sort(),
      [tileUrl(0), tileUrl(2)],
      'only the two files went to the network',
    );
    // Progress of a repair carries repair: true and counts the files to fetch, here 2, and not the
    // 5 of the whole copy.
    assert.deepEqual(progressOf(library).at(-1), { key: SMALL, repair: true, done: 2, failed: 0, total: 2 });
    for (const index of [0, 1, 2]) assert.ok(store.read(tileUrl(index)), `tile ${index} is served again`);

    const plan = await call(library, 'orvex:offlineDeletePlan', SMALL);
    // The save gave no title, so the plan makes one up from a fixed text and the link id of the
    // grant.
    assert.equal(plan.title, '저장 모델 · insp-7');
    assert.ok((plan.bytes as number) > 0);
    const deleted = await call(library, 'orvex:offlineDelete', SMALL);
    // The plan's size is what the deletion then frees, so the figure shown beforehand can be
    // relied on.
    assert.deepEqual(deleted, { ok: true, freedBytes: plan.bytes });
    assert.equal(store.projectInfo(SMALL), undefined);
    // After the deletion a check answers null and a second deletion answers 'not-found'. Neither
    // throws for an unknown key.
    assert.equal(await call(library, 'orvex:offlineCheck', SMALL), null);
    assert.deepEqual(await call(library, 'orvex:offlineDelete', SMALL), { ok: false, reason: 'not-found' });
  });

  it('repairs a copy only under its own grant', async () => {
    const { store, openWindow } = setup();
    const library = await openWindow(LIBRARY_PAGE);
    // A model without tiles is a single file. It is written directly and recorded without a grant,
    // a state a save through the service would refuse to create.
    await store.writeAsync(SMALL, Buffer.from(JSON.stringify(tileset(0))));
    store.noteProject(SMALL, { total: 1, done: 1, failed: 0, optionalMissing: 0, at: NOW });
    // A repair downloads, so it needs a valid grant just as a save does. This record has none,
    // although the copy itself may be opened.
    assert.deepEqual(await call(library, 'orvex:offlineRepair', SMALL), {
      ok: false,
      reason: 'invalid-grant',
    });
    const check = await call(library, 'orvex:offlineCheck', SMALL);
    // Saved before saves recorded their files: the files under its folder, by size alone.
    assert.deepEqual([check.whole, check.listed, check.checked], [true, false, 1]);
  });
});
