/*
 * Drives the application updater against an in-memory runtime, through its own methods, through
 * bridge calls from a window, or through events emitted by a fake client. Each test builds a fresh
 * runtime with `start`, so no state carries over, and may use `bringTo` to reach a phase without
 * running a real check or download. Published states collect in the `sent` list of each window,
 * where `pushed` reads them back. Tests compare those lists with the returned states and the
 * client's call counters, which shows both unannounced changes and unwanted client calls. Work
 * that the updater puts off needs a `flush` before the counters are read.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createAppUpdater } from '../app/app_update.ts';
import type { WindowOptions } from '../app/runtime/port.ts';
import type { UpdatePhase, UpdateState } from '../app/update_state_core.ts';
import {
  flush,
  MemoryRuntime,
  type MemoryRuntimeOptions,
  type MemoryUpdateClient,
  type MemoryWindow,
} from './support/memory_runtime.ts';

/**
 * A fixed clock passed in as `now`, so `checkedAt` can be compared exactly.
 */
const NOW = 1_700_000_000_000;
const STATE_CHANNEL = 'orvex:appUpdateState';

const WINDOW: WindowOptions = {
  width: 1440,
  height: 900,
  title: 'Orvex',
  autoHideMenuBar: true,
  webPreferences: {
    partition: 'persist:orvex',
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    bridge: true,
    additionalArguments: [],
  },
};

/**
 * A promise settled from outside, used to hold a client operation open while a second request
 * arrives. The Promise constructor runs its callback synchronously, so both functions are assigned
 * before the return; the `!` declarations rely on that.
 */
function deferred(): { promise: Promise<void>; resolve(): void; reject(error: Error): void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `options` is spread last, so a test can replace the default version. Two windows are opened so
 * that a push can be checked in a window other than the one that `call` uses.
 */
function start(options: MemoryRuntimeOptions = {}) {
  const runtime = new MemoryRuntime({ version: '1.0.0', ...options });
  runtime.app.ready();
  let saves = 0;
  const updater = createAppUpdater({
    runtime,
    // Reads the variable at the moment the updater asks, so `setSaves` also takes effect between
    // an install request and its deferred step.
    activeDownloads: () => saves,
    handle: runtime.ipc.handle,
    now: () => NOW,
  });
  updater.setupAutoUpdater();
  updater.registerUpdateIpc();
  const windows = [runtime.createWindow(WINDOW), runtime.createWindow(WINDOW)];
  return {
    runtime,
    updater,
    windows,
    client: runtime.updater as MemoryUpdateClient,
    setSaves: (count: number) => {
      saves = count;
    },
    /** A bridge call from the first window. */
    call: (channel: string) => windows[0]!.contents.invoke(channel),
  };
}

function pushed(window: MemoryWindow): UpdateState[] {
  return window.contents.sent
    .filter((message) => message.channel === STATE_CHANNEL)
    .map((message) => message.message as UpdateState);
}

/**
 * Empties each list in place, which drops the states that `bringTo` published and leaves only
 * those of the action under test.
 */
function clearPushed(windows: MemoryWindow[]): void {
  for (const window of windows) window.contents.sent.length = 0;
}

/** Brings the state to a phase through the client events that lead there. */
function bringTo(updater: ReturnType<typeof createAppUpdater>, phase: UpdatePhase): void {
  // Each phase maps to the events published to reach it, with an optional payload. They go
  // straight to `publishUpdateState`, so the client's counters stay at 0. `ready` goes from
  // `available` directly to `downloaded`, without a download start. `unsupported` has no entry, so
  // asking for it would throw.
  const path: Record<string, [string, object?][]> = {
    idle: [],
    checking: [['checking']],
    current: [['checking'], ['not-available', { version: '1.0.0' }]],
    available: [['checking'], ['available', { version: '1.1.0' }]],
    downloading: [['checking'], ['available', { version: '1.1.0' }], ['download-started']],
    ready: [['checking'], ['available', { version: '1.1.0' }], ['downloaded', { version: '1.1.0' }]],
    error: [['error', { code: 'check-failed' }]],
  };
  for (const [event, payload] of path[phase]!) updater.publishUpdateState(event, payload);
}

describe('update client events', () => {
  it('configures the client to download only on request and to install on quit', () => {
    const { client } = start();
    assert.deepEqual(client.settings, {
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowDowngrade: false,
      allowPrerelease: false,
    });
  });

  it('pushes every state to every live window, asset windows included', async () => {
    const { runtime, updater, windows, client, call } = start();
    const asset = runtime.createWindow({
      ...WINDOW,
      webPreferences: { ...WINDOW.webPreferences, bridge: false },
    });
    // Closed before the first state is published, so its list must still be empty at the end.
    const closed = runtime.createWindow(WINDOW);
    closed.close();
    client.onCheck = async () => {
      client.emit('checking-for-update');
      client.emit('update-available', { version: '1.1.0' });
    };
    client.onDownload = async () => {
      // 33.333 is published as 33.3, because the state keeps one decimal.
      client.emit('download-progress', { percent: 33.333 });
      client.emit('update-downloaded', { version: '1.1.0' });
    };
    await updater.checkForAppUpdate();
    const final = await updater.downloadAppUpdate();

    // Five states come from four client events: `downloadAppUpdate` itself publishes `downloading`
    // at 0 before the client reports progress. `checkedAt` stays null while the check runs, is set
    // once it has an answer, and keeps that value through the download. `ready` carries 100
    // although no progress event said so.
    const expected = [
      { phase: 'checking', latestVersion: null, percent: 0, checkedAt: null },
      { phase: 'available', latestVersion: '1.1.0', percent: 0, checkedAt: NOW },
      { phase: 'downloading', latestVersion: '1.1.0', percent: 0, checkedAt: NOW },
      { phase: 'downloading', latestVersion: '1.1.0', percent: 33.3, checkedAt: NOW },
      { phase: 'ready', latestVersion: '1.1.0', percent: 100, checkedAt: NOW },
    ].map((members) => ({ currentVersion: '1.0.0', errorCode: null, ...members }));
    for (const window of [...windows, asset]) assert.deepEqual(pushed(window), expected);
    assert.deepEqual(closed.contents.sent, []);
    assert.deepEqual(final, expected.at(-1));
    assert.deepEqual(await call(STATE_CHANNEL), expected.at(-1));
  });

  it('keeps the client error text out of the state', async () => {
    const { updater, windows, client } = start();
    // The message holds an address and a status, neither of which may reach a window; the state
    // carries only the fixed code `update-failed`.
    client.emit('error', new Error('GET https://downloads.orvex.example/desktop/latest.json: 503'));
    assert.equal(updater.currentUpdateState().errorCode, 'update-failed');
    assert.doesNotMatch(JSON.stringify(pushed(windows[0]!)), /https|503/);
  });

  it('answers the initial state before any state exists', async () => {
    const runtime = new MemoryRuntime({ version: ' 2.0.1 ' });
    runtime.app.ready();
    // `setupAutoUpdater` is deliberately not called: the registered channel must answer by itself,
    // building the state from the application's version with the surrounding spaces removed.
    createAppUpdater({ runtime, activeDownloads: () => 0, handle: runtime.ipc.handle }).registerUpdateIpc();
    const window = runtime.createWindow(WINDOW);
    assert.deepEqual(await window.contents.invoke(STATE_CHANNEL), {
      phase: 'idle',
      currentVersion: '2.0.1',
      latestVersion: null,
      percent: 0,
      errorCode: null,
      checkedAt: null,
    });
  });
});

describe('builds that do not update', () => {
  const builds: [string, MemoryRuntimeOptions][] = [
    ['an unpackaged build', { isPackaged: false }],
    ['a packaged build without an update client', { withUpdater: false }],
  ];
  for (const [name, options] of builds) {
    it(`${name} stays unsupported and does nothing`, async () => {
      const { runtime, updater, windows, call } = start(options);
      assert.equal(updater.currentUpdateState().phase, 'unsupported');
      for (const channel of ['orvex:checkForAppUpdate', 'orvex:downloadAppUpdate', STATE_CHANNEL]) {
        assert.equal(((await call(channel)) as UpdateState).phase, 'unsupported');
      }
      // Install reports the same `not-ready` as in a supported build, not a reason of its own.
      assert.deepEqual(await call('orvex:installAppUpdate'), { ok: false, reason: 'not-ready' });
      await flush();
      assert.deepEqual(pushed(windows[0]!), []);
      // Only the unpackaged build still has a client here. Its settings must be null, meaning that
      // it was never even configured.
      if (runtime.updater) {
        assert.equal(runtime.updater.settings, null);
        assert.equal(runtime.updater.checks + runtime.updater.downloads + runtime.updater.installs.length, 0);
      }
    });
  }
});

describe('check', () => {
  it('publishes offline and starts nothing while the platform is offline', async () => {
    const { runtime, client, windows, call } = start({ online: false });
    const result = (await call('orvex:checkForAppUpdate')) as UpdateState;
    assert.equal(result.phase, 'error');
    assert.equal(result.errorCode, 'offline');
    // The offline error is the only state pushed: no `checking` comes before it, because
    // connectivity is tested before the client is asked.
    assert.deepEqual(pushed(windows[1]!), [result]);
    assert.equal(client.checks, 0);
    assert.equal(runtime.net.requests.length, 0);
  });

  it('shares one check and one result between requests made while it runs', async () => {
    const { updater, client, call } = start();
    // The gate keeps the first check running while the second request is made, one over the bridge
    // and one directly.
    const gate = deferred();
    client.onCheck = async () => {
      client.emit('checking-for-update');
      await gate.promise;
      client.emit('update-available', { version: '1.2.0' });
    };
    const first = call('orvex:checkForAppUpdate');
    const second = updater.checkForAppUpdate();
    await flush();
    assert.equal(client.checks, 1);
    gate.resolve();
    const [a, b] = await Promise.all([first, second]);
    // Compared by content, since the two results came by different routes.
    assert.deepEqual(a, b);
    assert.equal((b as UpdateState).phase, 'available');

    await updater.checkForAppUpdate();
    assert.equal(client.checks, 2, 'a check after the first one ended starts afresh');
  });

  it('publishes check-failed when the check fails, and the next check starts afresh', async () => {
    const { updater, client, windows } = start();
    client.onCheck = async () => {
      client.emit('checking-for-update');
      throw new Error('feed at https://downloads.orvex.example answered 500');
    };
    const failed = await updater.checkForAppUpdate();
    assert.equal(failed.phase, 'error');
    assert.equal(failed.errorCode, 'check-failed');
    assert.deepEqual(
      pushed(windows[0]!).map((state) => state.phase),
      ['checking', 'error'],
    );

    // Not an async function, so the error is thrown at the call itself and no rejected promise
    // exists. The updater has to turn this into `check-failed` as well.
    client.onCheck = () => {
      throw new Error('thrown before any promise exists');
    };
    assert.equal((await updater.checkForAppUpdate()).errorCode, 'check-failed');
    client.onCheck = async () => client.emit('update-not-available', { version: '1.0.0' });
    assert.equal((await updater.checkForAppUpdate()).phase, 'current');
    // Both failures count as finished checks: had either still been held as running, the next
    // request would have joined it and the count would be below 3.
    assert.equal(client.checks, 3);
  });
});

describe('check and download while downloading or ready', () => {
  for (const phase of ['downloading', 'ready'] as const) {
    for (const action of ['checkForAppUpdate', 'downloadAppUpdate'] as const) {
      it(`${action} while ${phase} changes nothing`, async () => {
        const { updater, client, windows } = start();
        bringTo(updater, phase);
        const before = updater.currentUpdateState();
        clearPushed(windows);
        // Strict equality on objects, so the very same state object must come back, not an equal
        // copy.
        assert.equal(await updater[action](), before);
        assert.equal(client.checks + client.downloads, 0);
        assert.deepEqual(pushed(windows[0]!), []);
      });
    }
  }
});

describe('download', () => {
  it('publishes download-started, then the client progress, then ready', async () => {
    const { updater, client, windows } = start();
    bringTo(updater, 'available');
    clearPushed(windows);
    const result = await updater.downloadAppUpdate();
    assert.equal(client.downloads, 1);
    // The 0 comes from the updater's own start event. The 50 and the final step come from the fake
    // client's default download, as this test sets no `onDownload`.
    assert.deepEqual(
      pushed(windows[0]!).map((state) => [state.phase, state.percent]),
      [
        ['downloading', 0],
        ['downloading', 50],
        ['ready', 100],
      ],
    );
    assert.equal(result.phase, 'ready');
  });

  // These phases offer nothing to download. In `checking` the phase was set by an event alone,
  // with no request running, so a real check still starts.
  for (const phase of ['idle', 'error', 'current', 'checking'] as const) {
    it(`runs a check instead while ${phase}`, async () => {
      const { updater, client } = start();
      bringTo(updater, phase);
      const result = await updater.downloadAppUpdate();
      assert.equal(client.checks, 1);
      assert.equal(client.downloads, 0);
      assert.equal(result.phase, 'current');
    });
  }

  it('publishes offline before looking at the phase', async () => {
    const { runtime, updater, client } = start();
    bringTo(updater, 'available');
    // Switched off only after `available` was reached. That phase would otherwise start a
    // download, so the result shows which test comes first.
    runtime.online = false;
    const result = await updater.downloadAppUpdate();
    assert.equal(result.errorCode, 'offline');
    assert.equal(client.downloads, 0);
  });

  it('publishes download-failed when the download fails', async () => {
    const { updater, client, windows } = start();
    bringTo(updater, 'available');
    clearPushed(windows);
    client.onDownload = async () => {
      client.emit('download-progress', { percent: 10 });
      throw new Error('checksum-mismatch');
    };
    const result = await updater.downloadAppUpdate();
    assert.equal(result.phase, 'error');
    assert.equal(result.errorCode, 'download-failed');
    // The offered version survives the failure, so the state still says which version failed to
    // download.
    assert.equal(result.latestVersion, '1.1.0');
    assert.deepEqual(
      pushed(windows[1]!).map((state) => state.phase),
      ['downloading', 'downloading', 'error'],
    );
  });

  it('shares one download between requests made while it runs', async () => {
    const { updater, client } = start();
    bringTo(updater, 'available');
    const gate = deferred();
    client.onDownload = async () => {
      await gate.promise;
      client.emit('update-downloaded', { version: '1.1.0' });
    };
    const first = updater.downloadAppUpdate();
    // The client lost track of the running download and a later check offered the version again.
    updater.publishUpdateState('available', { version: '1.1.0' });
    const second = updater.downloadAppUpdate();
    gate.resolve();
    // Both callers get the same state object.
    assert.equal(await first, await second);
    assert.equal(client.downloads, 1);
  });
});

describe('install', () => {
  for (const phase of ['idle', 'checking', 'current', 'available', 'downloading', 'error'] as const) {
    it(`is refused as not-ready while ${phase}`, async () => {
      const { updater, client, call } = start();
      bringTo(updater, phase);
      assert.deepEqual(await call('orvex:installAppUpdate'), { ok: false, reason: 'not-ready' });
      // Installs run on a later turn, so without this wait the empty list would prove nothing.
      await flush();
      assert.deepEqual(client.installs, []);
    });
  }

  it('is refused while an offline save runs, and the application stays', async () => {
    const { runtime, updater, client, setSaves, call } = start();
    bringTo(updater, 'ready');
    setSaves(1);
    assert.deepEqual(await call('orvex:installAppUpdate'), { ok: false, reason: 'offline-save-active' });
    await flush();
    assert.deepEqual(client.installs, []);
    assert.equal(runtime.app.quitCalls, 0);
    assert.equal(updater.currentUpdateState().phase, 'ready');
  });

  it('answers first and installs on the next turn, not silently, restarting afterwards', async () => {
    const { updater, client, call } = start();
    bringTo(updater, 'ready');
    // The answer is returned before the client is told to install, so the caller has it before the
    // application goes down.
    assert.deepEqual(updater.installAppUpdate(), { ok: true });
    assert.deepEqual(client.installs, []);
    await flush();
    assert.deepEqual(client.installs, [{ silent: false, runAfter: true }]);

    // The phase is still `ready` after an install request, so asking again is accepted.
    assert.deepEqual(await call('orvex:installAppUpdate'), { ok: true });
  });

  it('leaves a save that started before the deferred install alone', async () => {
    const { updater, client, setSaves } = start();
    bringTo(updater, 'ready');
    assert.deepEqual(updater.installAppUpdate(), { ok: true });
    // The save count was 0 when the request was accepted and is 1 when the deferred step runs.
    // That step reads the count again and gives up, although `{ ok: true }` was already answered.
    setSaves(1);
    await flush();
    assert.deepEqual(client.installs, []);
  });
});
