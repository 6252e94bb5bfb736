/*
 * Follows the app from launch links to quitting: a second launch or a system link has to reach the
 * right window, and closing the last window or installing an update has to wait for a running
 * save. Each test starts its own core on an in-memory runtime, sends it events as the platform
 * would, and reads the resulting windows, tray and quit calls. beginSave holds a save open by
 * blocking the network, so a test can act in the middle of it and must then call finish to let it
 * end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OFFLINE_LIBRARY_PAGE, OFFLINE_VIEWER_PAGE } from '../app/main.ts';
import type { OfflineStore } from '../app/offline_store.ts';
import { CANONICAL_ORIGIN } from '../app/shell_policy_core.ts';
import {
  APP_HOME,
  currentUrl,
  OTHER_TILESET,
  type Started,
  signedGrant,
  startCore,
  storeProject,
  TILESET,
  until,
} from './support/core_harness.ts';
import { flush, type MemoryRuntimeOptions, type MemoryUpdateClient } from './support/memory_runtime.ts';

const TICKET = 'T'.repeat(43);
/**
 * The tileset is a URL itself, so it is encoded; otherwise a & or # inside it would cut the link
 * short.
 */
const viewerLink = (tileset: string) => `orvex://open?insp=A1&tileset=${encodeURIComponent(tileset)}`;
const viewerUrl = (tileset: string) =>
  `${CANONICAL_ORIGIN}/viewer.html?insp=A1&tileset=${encodeURIComponent(tileset)}`;
const complexLink = `orvex://open-complex?ticket=${TICKET}&link=L1`;
/**
 * The ticket moves from the link's query into the fragment, which a browser does not send to the
 * server, while the link id stays in the query.
 */
const ENTRY = `${CANONICAL_ORIGIN}/complex-share-entry.html?link=L1#ticket=${TICKET}`;

const withStoredProject = async (store: OfflineStore) => storeProject(store, TILESET, await signedGrant());

/** Starts a cold save from the main window's page whose downloads wait until `finish` is called. */
async function beginSave(started: Started): Promise<{ finish(): Promise<void> }> {
  const { runtime, core } = started;
  // The promise's executor runs at once, so release is set before anyone can call it, though the
  // compiler cannot see that.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Replaced before the save is invoked, so its first download already waits. The 404 afterwards
  // lets the save end without any real data.
  runtime.network = async () => {
    await held;
    return new Response('gone', { status: 404 });
  };
  // Kept but not awaited, because the downloads are blocked until finish is called and waiting
  // here could hang the test.
  const reply = started
    .main()
    .contents.invoke('orvex:saveOffline', [
      { tilesetUrl: OTHER_TILESET, grant: await signedGrant({ linkId: 'INSP2' }), title: '저장 중' },
    ]);
  // Without this wait a test could close the window before the save counts as active, and the app
  // would simply quit.
  await until(() => core.saveService()!.activeDownloads() === 1, 'the save to start');
  return {
    // Release comes first, since the reply may depend on it. The last wait makes sure the count is
    // back at zero before the caller checks what follows a save.
    async finish() {
      release();
      await reply;
      await until(() => core.saveService()!.activeDownloads() === 0, 'the save to end');
    },
  };
}

describe('second launch', () => {
  it('without a link restores and focuses the main window', async () => {
    const started = await startCore();
    const main = started.main();
    main.minimized = true;
    main.focused = false;
    started.runtime.app.secondInstance(['orvex', '--some-flag']);
    assert.equal(main.minimized, false);
    assert.equal(main.focused, true);
    assert.equal(started.runtime.windows.length, 1);
  });

  it('with a malformed link only restores and focuses', async () => {
    const started = await startCore();
    // Compared with the count after the click, so a reload of the same address would be noticed as
    // well.
    const loads = started.main().loads.length;
    started.runtime.app.secondInstance(['orvex', 'orvex://open?title=only-a-title']);
    assert.equal(started.main().loads.length, loads);
    assert.equal(started.main().focused, true);
  });

  // The same link leads to three places: the live viewer when online, the packaged viewer when
  // offline with a stored copy, and the library when offline without one.
  const linkCases: { name: string; online: boolean; link: string; shows: (url: string) => boolean }[] = [
    { name: 'online', online: true, link: viewerLink(TILESET), shows: (u) => u === viewerUrl(TILESET) },
    {
      name: 'offline, to a stored project',
      online: false,
      link: viewerLink(TILESET),
      // searchParams decodes the value, so this checks that the tileset survived being encoded
      // into the new address.
      shows: (u) =>
        u.startsWith(`${OFFLINE_VIEWER_PAGE}?`) && new URL(u).searchParams.get('tileset') === TILESET,
    },
    {
      name: 'offline, to a project that is not stored',
      online: false,
      link: viewerLink(OTHER_TILESET),
      shows: (u) => u === OFFLINE_LIBRARY_PAGE,
    },
  ];
  for (const { name, online, link, shows } of linkCases) {
    it(`with an open link ${name} loads it into the main window`, async () => {
      const started = await startCore({
        online,
        seed: withStoredProject,
        beforeReady: (rt) => {
          // Set before the app is ready, because the first page loads during start. It reads
          // rt.online at every load and fails https pages only, so the packaged file pages still
          // open offline.
          rt.loadOutcome = (url) =>
            !rt.online && url.startsWith('https:') ? { ok: false, code: -106 } : { ok: true };
        },
      });
      const main = started.main();
      main.minimized = true;
      started.runtime.app.secondInstance(['orvex', link]);
      await flush();
      assert.equal(started.runtime.windows.length, 1);
      assert.ok(shows(currentUrl(main)), currentUrl(main));
      assert.equal(main.minimized, false);
      assert.equal(main.focused, true);
    });
  }

  it('with the same complex link twice opens one entry window and then focuses it', async () => {
    const started = await startCore();
    started.runtime.app.secondInstance(['orvex', complexLink]);
    // Index 0 is the main window, so the entry window is the second one made.
    const entry = started.runtime.windows[1]!;
    assert.deepEqual(entry.loads, [ENTRY]);
    entry.minimized = true;
    started.runtime.app.secondInstance(['orvex', complexLink]);
    assert.equal(started.runtime.windows.length, 2);
    assert.equal(entry.minimized, false);
    assert.notEqual(started.main(), entry, 'an entry window never becomes the main window');
  });

  it('without a window does nothing visible; with a link it opens a new main window', async () => {
    const started = await startCore();
    // The running save keeps the app alive once its only window is closed; without it the close
    // would quit.
    const save = await beginSave(started);
    started.main().close();
    started.runtime.app.secondInstance(['orvex']);
    assert.equal(started.runtime.allWindows().length, 0);

    started.runtime.app.secondInstance(['orvex', viewerLink(TILESET)]);
    const [opened] = started.runtime.allWindows();
    assert.equal(started.core.mainWindow(), opened);
    assert.deepEqual(opened!.loads, [viewerUrl(TILESET)]);
    await save.finish();
  });
});

describe('open-url', () => {
  it('takes the link from the system and opens it in the main window', async () => {
    const started = await startCore();
    const event = started.runtime.app.openUrl(viewerLink(TILESET));
    // Preventing the default tells the system that the app handles the link itself.
    assert.equal(event.defaultPrevented, true);
    assert.equal(currentUrl(started.main()), viewerUrl(TILESET));
  });

  it('a complex link opens its entry window', async () => {
    const started = await startCore();
    started.runtime.app.openUrl(complexLink);
    assert.deepEqual(started.runtime.windows[1]!.loads, [ENTRY]);
  });
});

describe('closing the last window', () => {
  it('reports a browser crash that closed the last window before it quits', async () => {
    const { runtime, main } = await startCore();
    let answer: (response: Response) => void = () => {};
    // The upload's promise stays open until answer is called, which makes the time between sending
    // the report and quitting observable.
    runtime.netFetch = () => new Promise((resolve) => (answer = resolve));
    runtime.app.emit('child-process-gone', { type: 'Browser', reason: 'abnormal-exit' });
    main().close();
    await until(() => runtime.net.requests.some((request) => request.url.includes('/diag-upload')));
    assert.equal(runtime.app.quitCalls, 0, 'the report is still under way');
    answer(new Response(null, { status: 204 }));
    await until(() => runtime.app.quitCalls === 1, 'the quit');
  });

  it('quits when no save runs', async () => {
    const { runtime, main } = await startCore();
    main().close();
    assert.equal(runtime.app.quitCalls, 1);
    assert.equal(runtime.tray.current, null);
  });

  it('keeps running in the tray while a save runs, and quits when the save ends', async () => {
    const started = await startCore();
    const { runtime } = started;
    const save = await beginSave(started);
    started.main().close();
    assert.equal(runtime.app.quitCalls, 0);
    assert.equal(runtime.tray.current?.tooltip, 'Orvex — 백그라운드 전송 중');
    assert.deepEqual(
      runtime.tray.current?.items.map((item) => item.label),
      ['창 열기', '종료'],
    );
    await save.finish();
    // The tray icon exists only for the wait, so it has to be gone when the app quits.
    assert.equal(runtime.tray.current, null);
    assert.equal(runtime.app.quitCalls, 1);
  });

  it('on a desktop without a tray still waits for the save', async () => {
    const started = await startCore({ hasTray: false } satisfies MemoryRuntimeOptions);
    const save = await beginSave(started);
    started.main().close();
    assert.equal(started.runtime.app.quitCalls, 0);
    await save.finish();
    assert.equal(started.runtime.app.quitCalls, 1);
  });

  it('"창 열기" opens a new main window once, then focuses it; the save then ends with a window open', async () => {
    const started = await startCore();
    const { runtime } = started;
    const save = await beginSave(started);
    started.main().close();
    // The item is kept in a variable because it is clicked again after the window has opened.
    const [openWindow] = runtime.tray.current!.items;
    openWindow!.click();
    const [opened] = runtime.allWindows();
    assert.deepEqual(opened!.loads, [APP_HOME]);
    assert.equal(started.core.mainWindow(), opened);
    opened!.focused = false;
    openWindow!.click();
    assert.equal(runtime.allWindows().length, 1);
    assert.equal(opened!.focused, true);
    await save.finish();
    // The end of a save quits the app only if no window is open at that moment.
    assert.equal(runtime.app.quitCalls, 0);
  });

  it('"종료" quits', async () => {
    const started = await startCore();
    const save = await beginSave(started);
    started.main().close();
    started.runtime.tray.current!.items[1]!.click();
    // The user's choice does not wait for the save, which is still blocked here. It is finished
    // afterwards so that no pending work outlives the test.
    assert.equal(started.runtime.app.quitCalls, 1);
    await save.finish();
  });
});

describe('updates', () => {
  it('refuses to install while a save runs, and installs once it has ended', async () => {
    const started = await startCore();
    const client = started.runtime.updater as MemoryUpdateClient;
    // Both events are needed to bring the updater to the point where an install is possible, so
    // the refusal below can only be due to the save.
    client.emit('update-available', { version: '2.0.0' });
    client.emit('update-downloaded', { version: '2.0.0' });
    const install = () => started.main().contents.invoke('orvex:installAppUpdate');

    const save = await beginSave(started);
    // The refusal is a normal reply with a reason, not a rejection, so the page can tell the user
    // why.
    assert.deepEqual(await install(), { ok: false, reason: 'offline-save-active' });
    await save.finish();
    assert.deepEqual(await install(), { ok: true });
    // The reply comes back before the installer is looked for, so work queued behind it gets time
    // to run.
    await flush();
    assert.deepEqual(client.installs, [{ silent: false, runAfter: true }]);
  });

  it('an unpackaged build answers every update channel as unsupported', async () => {
    const started = await startCore({ isPackaged: false });
    const state = (await started.main().contents.invoke('orvex:appUpdateState')) as { phase: string };
    assert.equal(state.phase, 'unsupported');
    // Starting the app and asking for the state must not contact the update client at all.
    assert.equal((started.runtime.updater as MemoryUpdateClient).checks, 0);
  });
});
