/*
 * Drives `FeedUpdateClient` from check to install against a loopback server that plays both the
 * feed and the download host. `checkForUpdates` reads the feed and decides whether its version is
 * offered, `downloadUpdate` streams that release to disk and verifies size and SHA-256, and
 * `quitAndInstall` or `installOnQuit` passes the file to the injected installer. Each step needs
 * the one before it. Tests steer the server through the module-wide `feedBody`, `feedStatus` and
 * `release`, which `afterEach` restores, and read the outcome from the lists that `setup` returns.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { UPDATE_FEED_URL } from '../app/build_settings.ts';
import {
  type DownloadedUpdate,
  FeedUpdateClient,
  UPDATE_DOWNLOAD_FOLDER,
} from '../app/runtime/feed_update_client.ts';
import type { UpdateClientSettings } from '../app/runtime/port.ts';

/**
 * The origin is what `setup` replaces with the loopback address; the path is what the server
 * compares to recognise a feed request.
 */
const FEED_ORIGIN = new URL(UPDATE_FEED_URL).origin;
const FEED_PATH = new URL(UPDATE_FEED_URL).pathname;
const RELEASE_PATH = '/desktop/orvex-desktop-1.2.3.tar.gz';
/**
 * 300 KiB is more than one 32 KiB piece, and random content means that a lost or misplaced piece
 * changes the digest.
 */
const RELEASE = randomBytes(300 * 1024);
const RELEASE_SHA256 = createHash('sha256').update(RELEASE).digest('hex');

const SETTINGS: UpdateClientSettings = {
  autoDownload: false,
  autoInstallOnAppQuit: true,
  allowDowngrade: false,
  allowPrerelease: false,
};

/**
 * `members` is spread last, so a test can spoil one field while the others stay valid and the
 * failure has a single cause.
 */
function feedFor(members: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: '1.2.3',
    url: `${FEED_ORIGIN}${RELEASE_PATH}`,
    sha256: RELEASE_SHA256,
    size: RELEASE.length,
    notes: '안정성 개선',
    ...members,
  };
}

/** Serves the release file in pieces, so the client sees it arrive in several chunks. */
function serveRelease(
  response: ServerResponse,
  bytes: Buffer,
  then: 'end' | 'reset' | 'stall' = 'end',
): void {
  // The header states the full length even when `bytes` is shorter. After a reset or a stall the
  // client therefore knows that data is still owed.
  response.writeHead(200, { 'content-type': 'application/gzip', 'content-length': String(RELEASE.length) });
  let offset = 0;
  // Sends 32 KiB for each call. 300 KiB needs ten: nine full pieces and a last one of 12 KiB,
  // since `subarray` stops at the end of the buffer. The eleventh call finds the offset at 320 KiB
  // and finishes.
  const next = () => {
    if (offset >= bytes.length) {
      if (then === 'end') response.end();
      else if (then === 'reset') response.socket?.destroy();
      // For `stall` nothing has been done by now: the connection stays open and silent, and it is
      // up to the client to give up.
      return;
    }
    response.write(bytes.subarray(offset, offset + 32 * 1024));
    offset += 32 * 1024;
    // The pause gives each piece a chance to leave separately; written in one go, they could
    // arrive together and yield fewer progress events.
    setTimeout(next, 1);
  };
  next();
}

/**
 * These are looked up again for each request, so a test can change the answer between two checks
 * while the server keeps running.
 */
let feedBody: () => string = () => JSON.stringify(feedFor());
let feedStatus = 200;
let release: (response: ServerResponse) => void = (response) => serveRelease(response, RELEASE);
const requested: string[] = [];

const server = createServer((request, response) => {
  // Noted before the answer is chosen, so requests that end in 404 are in the list as well.
  requested.push(request.url ?? '');
  if (request.url === FEED_PATH) {
    response.writeHead(feedStatus, { 'content-type': 'application/json' });
    response.end(feedBody());
  } else if (request.url?.startsWith('/desktop/orvex-desktop-')) {
    // Any version under this prefix gets the same bytes, which is why the feed for 1.2.4 below can
    // keep the digest and size of 1.2.3.
    release(response);
  } else {
    response.writeHead(404).end();
  }
});
let base = '';
const userDataFolders: string[] = [];

before(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  // `close` alone waits for open connections, and the stalled download could leave one behind.
  server.closeAllConnections();
  server.close();
  for (const folder of userDataFolders) rmSync(folder, { recursive: true, force: true });
});
// Several tests change these without restoring them, so a missing reset here would carry one
// test's fault into the next.
afterEach(() => {
  feedBody = () => JSON.stringify(feedFor());
  feedStatus = 200;
  release = (response) => serveRelease(response, RELEASE);
  requested.length = 0;
});

function setup(options: { currentVersion?: string; settings?: Partial<UpdateClientSettings> } = {}) {
  const userDataPath = mkdtempSync(join(tmpdir(), 'orvex-update-'));
  userDataFolders.push(userDataPath);
  const events: [string, unknown][] = [];
  const installs: [DownloadedUpdate, { silent: boolean }][] = [];
  const appCalls: string[] = [];
  // Read when the installer is called, so `failInstall` still works after the client has been
  // built and the download is complete.
  let installFails = false;
  // The stall limit of 200 ms keeps the silent-server test short, yet is far longer than the 1 ms
  // pause between pieces of a healthy download.
  const client = new FeedUpdateClient({
    currentVersion: options.currentVersion ?? '1.0.0',
    // The production address, answered by the loopback server.
    fetch: (url, init) => fetch(url.replace(FEED_ORIGIN, base), init),
    userDataPath,
    install: async (update, installOptions) => {
      // Recorded before the possible throw, so a failed attempt counts as well; the retry test
      // relies on this.
      installs.push([update, installOptions]);
      if (installFails) throw new Error('installer exited with 1');
    },
    app: { relaunch: () => appCalls.push('relaunch'), quit: () => appCalls.push('quit') },
    stallTimeoutMs: 200,
  });
  client.configure({ ...SETTINGS, ...options.settings });
  // Listeners are attached before any check starts, so no event is missed. An event without a
  // payload is stored with undefined.
  for (const name of [
    'checking-for-update',
    'update-available',
    'update-not-available',
    'download-progress',
    'update-downloaded',
    'error',
  ] as const) {
    client.on(name, (payload?: unknown) => events.push([name, payload]));
  }
  const downloadFolder = join(userDataPath, UPDATE_DOWNLOAD_FOLDER);
  return {
    client,
    events,
    installs,
    appCalls,
    downloadFolder,
    failInstall: () => {
      installFails = true;
    },
    named: (name: string) => events.filter(([event]) => event === name).map(([, payload]) => payload),
  };
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown }).code;
}

describe('which feed version is taken', () => {
  // Columns are running version, offered version, settings and whether it is taken. The order is
  // that of semantic versioning: numbers compare as numbers (1.10.0 is above 1.9.0, beta.10 above
  // beta.2), a numeric pre-release part ranks below a textual one, and a longer pre-release ranks
  // above its own prefix.
  const cases: [string, string, Partial<UpdateClientSettings>, boolean][] = [
    ['1.0.0', '1.2.3', {}, true],
    ['1.2.3', '1.2.3', {}, false],
    ['1.2.3', '1.2.3', { allowDowngrade: true }, false],
    ['1.2.3', '1.0.9', {}, false],
    ['1.2.3', '1.0.9', { allowDowngrade: true }, true],
    ['1.9.0', '1.10.0', {}, true],
    ['1.0.10', '1.0.9', {}, false],
    ['1.0.0', '1.1.0-beta.1', {}, false],
    ['1.0.0', '1.1.0-beta.1', { allowPrerelease: true }, true],
    ['1.1.0-beta.1', '1.1.0', {}, true],
    ['1.1.0', '1.1.0-beta.1', { allowPrerelease: true, allowDowngrade: true }, true],
    ['1.1.0-beta.2', '1.1.0-beta.10', { allowPrerelease: true }, true],
    ['1.1.0-beta.1', '1.1.0-alpha.5', { allowPrerelease: true }, false],
    ['1.1.0-beta', '1.1.0-beta.1', { allowPrerelease: true }, true],
    ['1.1.0-rc.1', '1.1.0-1', { allowPrerelease: true }, false],
    ['1.0.0', '1.0.0+build.5', {}, false],
  ];
  // `allowDowngrade` does not make an equal version available. A final 1.1.0 is taken from
  // 1.1.0-beta.1 without `allowPrerelease`, because that setting concerns the offered version.
  // Build metadata does not count: 1.0.0+build.5 equals 1.0.0 and is not offered.
  for (const [current, offered, settings, taken] of cases) {
    const flags = Object.keys(settings).join(', ') || 'default settings';
    it(`running ${current}, feed ${offered}, ${flags}: ${taken ? 'available' : 'not available'}`, async () => {
      feedBody = () => JSON.stringify(feedFor({ version: offered }));
      const { client, events } = setup({ currentVersion: current, settings });
      await client.checkForUpdates();
      // Comparing the whole list also shows that no error and no download event slipped in, as
      // automatic download is off.
      assert.deepEqual(events, [
        ['checking-for-update', undefined],
        [taken ? 'update-available' : 'update-not-available', { version: offered }],
      ]);
    });
  }

  it('offers nothing to download after a check that found nothing newer', async () => {
    // 1.0.0 is what `setup` runs by default, so the feed is valid and simply offers nothing new.
    feedBody = () => JSON.stringify(feedFor({ version: '1.0.0' }));
    const { client } = setup();
    await client.checkForUpdates();
    await assert.rejects(client.downloadUpdate(), (error) => codeOf(error) === 'no-update-offered');
    // The refusal has to come from the client's own state, without asking the server for the file.
    assert.equal(requested.includes(RELEASE_PATH), false);
  });
});

describe('feed failures', () => {
  // Each invalid feed breaks one thing. The size '307200' has the right digits but is text, and is
  // refused all the same. An address ending in a slash leaves no file name, and `%2F` would decode
  // into a path separator inside the name.
  const cases: [string, () => void, string][] = [
    [
      'an error status',
      () => {
        feedStatus = 503;
      },
      'feed-unavailable',
    ],
    ['a body that is not JSON', () => (feedBody = () => '<html>'), 'feed-invalid'],
    ['a list instead of a release', () => (feedBody = () => '[]'), 'feed-invalid'],
    [
      'a version with a "v"',
      () => (feedBody = () => JSON.stringify(feedFor({ version: 'v1.2.3' }))),
      'feed-invalid',
    ],
    [
      'a two-part version',
      () => (feedBody = () => JSON.stringify(feedFor({ version: '1.2' }))),
      'feed-invalid',
    ],
    [
      'a plain http release address',
      () =>
        (feedBody = () => JSON.stringify(feedFor({ url: `http://downloads.orvex.example${RELEASE_PATH}` }))),
      'feed-invalid',
    ],
    [
      'a release address that names a folder',
      () => (feedBody = () => JSON.stringify(feedFor({ url: `${FEED_ORIGIN}/desktop/` }))),
      'feed-invalid',
    ],
    [
      'a release file name with an encoded slash',
      () => (feedBody = () => JSON.stringify(feedFor({ url: `${FEED_ORIGIN}/desktop/..%2F..%2Fevil` }))),
      'feed-invalid',
    ],
    [
      'a short digest',
      () => (feedBody = () => JSON.stringify(feedFor({ sha256: 'abc123' }))),
      'feed-invalid',
    ],
    ['a size as text', () => (feedBody = () => JSON.stringify(feedFor({ size: '307200' }))), 'feed-invalid'],
    ['a size of zero', () => (feedBody = () => JSON.stringify(feedFor({ size: 0 }))), 'feed-invalid'],
  ];
  for (const [name, arrange, code] of cases) {
    it(`${name} fails the check with ${code}`, async () => {
      arrange();
      const { client, events } = setup();
      await assert.rejects(client.checkForUpdates(), (error) => {
        // Message and code are the same short word, so callers can use either one.
        assert.equal((error as Error).message, code);
        assert.equal(codeOf(error), code);
        // `assert.rejects` treats any result other than true from this function as a failure.
        return true;
      });
      // A failed check is reported through the rejected promise alone. Listeners see it start but
      // get no `error` event.
      assert.deepEqual(events, [['checking-for-update', undefined]]);
    });
  }

  it('an unreachable feed fails the check', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused at once and no timeout is needed.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // Built by hand because the client from `setup` is tied to the running server.
    const unreachable = new FeedUpdateClient({
      currentVersion: '1.0.0',
      fetch: (url, init) => fetch(url.replace(FEED_ORIGIN, `http://127.0.0.1:${port}`), init),
      userDataPath: tmpdir(),
      install: async () => {},
      app: { relaunch: () => {}, quit: () => {} },
    });
    await assert.rejects(unreachable.checkForUpdates(), (error) => codeOf(error) === 'feed-unavailable');
  });
});

describe('download', () => {
  it('streams the release with rising progress and puts the verified file in place', async () => {
    const { client, events, named, downloadFolder } = setup();
    await client.checkForUpdates();
    // Empties the array that the listeners push to, so the events examined below belong to the
    // download and not to the check.
    events.length = 0;
    await client.downloadUpdate();

    const percents = named('download-progress').map((progress) => (progress as { percent: number }).percent);
    assert.ok(percents.length > 2, `several progress events, got ${percents.join(', ')}`);
    // Sorted order plus no duplicates (next check) means that each event reports a higher
    // percentage than the one before.
    assert.deepEqual(
      percents,
      [...percents].sort((a, b) => a - b),
    );
    assert.equal(new Set(percents).size, percents.length);
    assert.equal(percents.at(-1), 100);
    assert.deepEqual(events.at(-1), ['update-downloaded', { version: '1.2.3' }]);
    // The listing also proves that no temporary file is left beside the finished one.
    assert.deepEqual(readdirSync(downloadFolder), ['orvex-desktop-1.2.3.tar.gz']);
    assert.ok(readFileSync(join(downloadFolder, 'orvex-desktop-1.2.3.tar.gz')).equals(RELEASE));
  });

  // In each case the feed itself is well formed, so the check succeeds and the fault appears
  // during the download. The false digest has the proper 64 hex characters, and the two sizes
  // differ from the 307200 bytes sent by one. The missing file has a name outside the served
  // prefix and gets a 404.
  const faults: [string, () => void, string][] = [
    [
      'a checksum that does not match',
      () => (feedBody = () => JSON.stringify(feedFor({ sha256: 'ab'.repeat(32) }))),
      'checksum-mismatch',
    ],
    [
      'a file shorter than the feed says',
      () => (feedBody = () => JSON.stringify(feedFor({ size: RELEASE.length + 1 }))),
      'size-mismatch',
    ],
    [
      'a file longer than the feed says',
      () => (feedBody = () => JSON.stringify(feedFor({ size: RELEASE.length - 1 }))),
      'size-mismatch',
    ],
    [
      'a connection cut midway',
      () => (release = (response) => serveRelease(response, RELEASE.subarray(0, 100 * 1024), 'reset')),
      'download-interrupted',
    ],
    [
      'a server that stops sending',
      () => (release = (response) => serveRelease(response, RELEASE.subarray(0, 100 * 1024), 'stall')),
      'download-interrupted',
    ],
    [
      'a missing release file',
      () => (feedBody = () => JSON.stringify(feedFor({ url: `${FEED_ORIGIN}/desktop/gone-1.2.3.tar.gz` }))),
      'download-unavailable',
    ],
  ];
  for (const [name, arrange, code] of faults) {
    it(`${name} fails with ${code}, leaves no file and nothing to install`, async () => {
      arrange();
      const { client, named, installs, appCalls, downloadFolder } = setup();
      await client.checkForUpdates();
      await assert.rejects(client.downloadUpdate(), (error) => codeOf(error) === code);
      // `readdirSync` would throw for a missing folder, so the folder exists and partial data has
      // been removed from it.
      assert.deepEqual(readdirSync(downloadFolder), []);
      assert.deepEqual(named('update-downloaded'), []);

      // With nothing downloaded, this neither throws nor returns a failure. It emits an `error`
      // event before returning, which is why the next line can check without waiting.
      client.quitAndInstall({ silent: false, runAfter: true });
      assert.deepEqual(
        named('error').map((error) => (error as Error).message),
        ['nothing-downloaded'],
      );
      assert.equal(await client.installOnQuit(), false);
      assert.deepEqual(installs, []);
      assert.deepEqual(appCalls, []);
    });
  }

  it('shares a download that is running and replaces an earlier download', async () => {
    const { client, downloadFolder } = setup();
    await client.checkForUpdates();
    await client.downloadUpdate();
    feedBody = () =>
      JSON.stringify(feedFor({ version: '1.2.4', url: `${FEED_ORIGIN}/desktop/orvex-desktop-1.2.4.tar.gz` }));
    await client.checkForUpdates();
    // Drops the requests of the first round, so the list below counts just those of the two
    // parallel calls.
    requested.length = 0;
    // The second call starts while the first is running and must join it. Two separate downloads
    // would show as two requests.
    await Promise.all([client.downloadUpdate(), client.downloadUpdate()]);
    assert.deepEqual(requested, ['/desktop/orvex-desktop-1.2.4.tar.gz']);
    // The 1.2.3 file from the first round is gone, so finished downloads do not pile up.
    assert.deepEqual(readdirSync(downloadFolder), ['orvex-desktop-1.2.4.tar.gz']);
  });

  it('downloads by itself after a check when automatic download is on', async () => {
    const { client, events, named } = setup({ settings: { autoDownload: true } });
    await client.checkForUpdates();
    // The test does not assume that the check waits for the download, so it polls the events.
    // Stopping on `error` too lets a failed download end in the assertion below and not in an
    // endless loop.
    while (!events.some(([name]) => name === 'update-downloaded' || name === 'error')) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.deepEqual(named('update-downloaded'), [{ version: '1.2.3' }]);
  });
});

describe('install', () => {
  // Brings a client to the state each install test starts from: a verified file on disk and
  // nothing installed yet.
  async function downloaded(options: Parameters<typeof setup>[0] = {}) {
    const context = setup(options);
    await context.client.checkForUpdates();
    await context.client.downloadUpdate();
    return context;
  }

  it('installs the verified file, then restarts and quits', async () => {
    const { client, installs, appCalls, downloadFolder } = await downloaded();
    client.quitAndInstall({ silent: false, runAfter: true });
    // `quitAndInstall` gives nothing to wait for. The fake installer does no real waiting, so one
    // turn of the event loop is enough for it and the steps after it.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(installs, [
      [{ version: '1.2.3', file: join(downloadFolder, 'orvex-desktop-1.2.3.tar.gz') }, { silent: false }],
    ]);
    // The order matters: the restart has to be requested before the app is told to quit.
    assert.deepEqual(appCalls, ['relaunch', 'quit']);
    // A completed install uses up the download. Otherwise the quit it triggers would start the
    // installer a second time.
    assert.equal(await client.installOnQuit(), false, 'the quit that follows installs nothing again');
    assert.equal(installs.length, 1);
  });

  it('reports a failed installer and stays, so the install can be tried again', async () => {
    const { client, installs, appCalls, named, failInstall } = await downloaded();
    failInstall();
    client.quitAndInstall({ silent: false, runAfter: true });
    await new Promise((resolve) => setImmediate(resolve));
    // The installer's own message, 'installer exited with 1', is replaced by the stable word
    // `install-failed`.
    assert.deepEqual(
      named('error').map((error) => (error as Error).message),
      ['install-failed'],
    );
    // Without this rule a failed install would close the app with nothing new in place.
    assert.deepEqual(appCalls, []);
    client.quitAndInstall({ silent: false, runAfter: true });
    await new Promise((resolve) => setImmediate(resolve));
    // The second attempt reaches the installer without a new download, so a failure must leave the
    // downloaded update available.
    assert.equal(installs.length, 2);
  });

  it('installs at a normal quit, silently and without a restart, only when that is on', async () => {
    const on = await downloaded();
    // True tells the caller that an install took place at this quit.
    assert.equal(await on.client.installOnQuit(), true);
    assert.deepEqual(
      on.installs.map(([, options]) => options),
      [{ silent: true }],
    );
    // The app is already quitting, so the client must ask for neither a restart nor another quit.
    assert.deepEqual(on.appCalls, []);

    // The download is complete here too, so the false answer and the untouched installer come from
    // the setting and not from a missing file.
    const off = await downloaded({ settings: { autoInstallOnAppQuit: false } });
    assert.equal(await off.client.installOnQuit(), false);
    assert.deepEqual(off.installs, []);
  });
});
