/*
 * Runs the app's `start` against an in-memory runtime and checks what has happened by which
 * moment: settings refused before any window, scheme registration before ready, preparation and
 * the grant sweep before the first window, then the page chosen for a cold start. Control runs in
 * a fixed order: `start` resolves to the core, `runtime.app.ready()` lets it go on, and
 * `core.ready` settles once the first window is due. Most tests leave that order to `startCore`;
 * those that must look at a half-finished start call the steps themselves. Offline copies are
 * seeded on disk in the store folder the core will open.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { API_ORIGIN } from '../app/build_settings.ts';
import { APP_CHANNELS, LIBRARY_CHANNELS } from '../app/ipc_gate_core.ts';
import {
  NOT_SAVED_OFFLINE_TEXT,
  OFFLINE_LIBRARY_PAGE,
  OFFLINE_VIEWER_PAGE,
  PARTITION,
  PREFETCH_PARTITION,
  STORE_FOLDER,
  start,
} from '../app/main.ts';
import type { MenuItem } from '../app/runtime/port.ts';
import { CANONICAL_ORIGIN } from '../app/shell_policy_core.ts';
import {
  APP_HOME,
  currentUrl,
  OTHER_TILESET,
  scratchFolder,
  signedGrant,
  startCore,
  storeProject,
  TILESET,
  until,
} from './support/core_harness.ts';
import { flush, MemoryRuntime, type MemoryUpdateClient } from './support/memory_runtime.ts';

/**
 * Belongs to neither imported channel list, so the registration test adds it to the expected
 * channels by hand.
 */
const REPORT_CHANNEL = 'orvex:reportElevationRequest';
const TICKET = 'T'.repeat(43);
/**
 * The link and the web address below encode the tileset in the same way, so a test can compare
 * whole addresses instead of picking out parameters.
 */
const viewerLink = (tileset: string) => `orvex://open?insp=A1&tileset=${encodeURIComponent(tileset)}`;
const viewerUrl = (tileset: string) =>
  `${CANONICAL_ORIGIN}/viewer.html?insp=A1&tileset=${encodeURIComponent(tileset)}`;
/**
 * The ticket arrives as a query parameter of the link but is expected in the fragment of the entry
 * address, where a browser does not send it to the server. `link=L1` stays in the query.
 */
const complexLink = `orvex://open-complex?ticket=${TICKET}&link=L1`;
const complexEntry = `${CANONICAL_ORIGIN}/complex-share-entry.html?link=L1#ticket=${TICKET}`;

/**
 * Gives a test a promise it can settle by hand, used to hold a network answer back while the start
 * is still under way.
 */
function deferred<T>() {
  // The assertion holds because a promise runs its executor synchronously, so `resolve` is set
  // before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

describe('development settings', () => {
  const preview = 'http://127.0.0.1:5173';
  // Rows are name, environment and expected code. The user data rows carry a valid origin, so that
  // the folder check is the one that refuses. `/tmp/..` names the root only after it is resolved,
  // which a plain comparison with `/` would miss.
  const refusals: [string, NodeJS.ProcessEnv, string][] = [
    ['a malformed dev origin', { ORVEX_DEV_ORIGIN: 'http://localhost:5173' }, 'invalid-orvex-dev-origin'],
    ['a dev origin with a path', { ORVEX_DEV_ORIGIN: `${preview}/app` }, 'invalid-orvex-dev-origin'],
    ['a preview without a user data folder', { ORVEX_DEV_ORIGIN: preview }, 'invalid-orvex-dev-user-data'],
    [
      'an empty user data folder',
      { ORVEX_DEV_ORIGIN: preview, ORVEX_DEV_USER_DATA: '' },
      'invalid-orvex-dev-user-data',
    ],
    [
      'a relative user data folder',
      { ORVEX_DEV_ORIGIN: preview, ORVEX_DEV_USER_DATA: 'dev-data' },
      'invalid-orvex-dev-user-data',
    ],
    [
      'the file-system root',
      { ORVEX_DEV_ORIGIN: preview, ORVEX_DEV_USER_DATA: '/' },
      'invalid-orvex-dev-user-data',
    ],
    [
      'a path that resolves to the root',
      { ORVEX_DEV_ORIGIN: preview, ORVEX_DEV_USER_DATA: '/tmp/..' },
      'invalid-orvex-dev-user-data',
    ],
  ];
  for (const [name, env, code] of refusals) {
    it(`an unpackaged build with ${name} ends before any window (${code})`, async () => {
      const runtime = new MemoryRuntime({ isPackaged: false });
      // The validator must return true, or `assert.rejects` fails. Both `message` and `code` have
      // to carry the refusal code.
      await assert.rejects(start(runtime, env), (error: Error & { code?: string }) => {
        assert.equal(error.message, code);
        assert.equal(error.code, code);
        return true;
      });
      // Ready is fired after the refusal to show that the failed start left nothing behind that
      // would still open a window or register a handler.
      runtime.app.ready();
      await flush();
      assert.deepEqual(runtime.app.privilegedSchemes, []);
      assert.equal(runtime.windows.length, 0);
      assert.equal(runtime.handlers.size, 0);
    });
  }

  it('a preview uses its own user data folder and tells the bridge its origin', async () => {
    const devData = join(scratchFolder(), 'dev', '..', 'preview');
    const { runtime, core, main } = await startCore({
      isPackaged: false,
      env: { ORVEX_DEV_ORIGIN: ` ${preview}/ `, ORVEX_DEV_USER_DATA: devData },
    });
    const resolved = join(devData);
    assert.equal(core.appOrigin, preview);
    assert.equal(runtime.app.getUserDataPath(), resolved);
    // The store root follows the changed user data folder, so saved projects of a preview stay
    // apart from those of an installed app.
    assert.equal(core.store()!.root, join(resolved, STORE_FOLDER));
    assert.deepEqual(main().options.webPreferences.additionalArguments, [`--orvex-app-origin=${preview}`]);
    assert.equal(currentUrl(main()), `${preview}/`);
  });

  // These values would end an unpackaged start; here they must not even raise an error.
  it('a packaged build ignores both settings', async () => {
    const userDataPath = scratchFolder();
    const { runtime, core } = await startCore({
      isPackaged: true,
      userDataPath,
      env: { ORVEX_DEV_ORIGIN: 'not an origin', ORVEX_DEV_USER_DATA: '/' },
    });
    assert.equal(core.appOrigin, CANONICAL_ORIGIN);
    assert.equal(runtime.app.getUserDataPath(), userDataPath);
  });

  // The folder `/` is refused only together with a dev origin. Without one the setting is not
  // applied, and the start succeeds on the given user data path.
  it('an unpackaged build without a dev origin runs on the canonical origin with the installed data', async () => {
    const userDataPath = scratchFolder();
    const { runtime, core } = await startCore({
      isPackaged: false,
      userDataPath,
      env: { ORVEX_DEV_USER_DATA: '/' },
    });
    assert.equal(core.appOrigin, CANONICAL_ORIGIN);
    assert.equal(runtime.app.getUserDataPath(), userDataPath);
  });
});

describe('before ready', () => {
  it('registers the resource scheme as privileged', async () => {
    const runtime = new MemoryRuntime();
    // Ready is deliberately not fired: the registration has to be complete by the time `start`
    // resolves, because a scheme's privileges can only be declared before the app is ready.
    await start(runtime, {});
    assert.deepEqual(runtime.app.privilegedSchemes, [
      {
        scheme: 'orvex-resource',
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
      },
    ]);
  });

  // `start` still resolves and `core.ready` still settles for such a launch, otherwise the awaits
  // below would hang. The link in its arguments is not opened here, and no `second-instance`
  // listener is left on the app.
  it('a launch that does not get the lock quits at once and never opens a window', async () => {
    const runtime = new MemoryRuntime({ lockAvailable: false, argv: ['orvex', viewerLink(TILESET)] });
    const core = await start(runtime, {});
    assert.equal(core.primary, false);
    assert.equal(runtime.app.quitCalls, 1);
    runtime.app.ready();
    await core.ready;
    await flush();
    assert.equal(runtime.windows.length, 0);
    assert.equal(runtime.handlers.size, 0);
    assert.equal(runtime.app.listenerCount('second-instance'), 0);
  });
});

describe('when ready', () => {
  it('registers every bridge channel before the first window, and checks for updates after it', async () => {
    const { runtime } = await startCore();
    const firstWindow = runtime.journal.findIndex((entry) => entry.startsWith('window '));
    // Rules out -1, which means no window was opened, and 0, which means nothing was recorded
    // before it.
    assert.ok(firstWindow > 0);
    const registeredBefore = runtime.journal
      .slice(0, firstWindow)
      .filter((entry) => entry.startsWith('handle '))
      .map((entry) => entry.slice('handle '.length));
    // Both sides are sorted because the order among the channels does not matter. Comparing full
    // lists also catches a missing, extra or doubly registered channel.
    assert.deepEqual(registeredBefore.sort(), [...APP_CHANNELS, ...LIBRARY_CHANNELS, REPORT_CHANNEL].sort());
    assert.ok(runtime.journal.indexOf('menu') < firstWindow);
    assert.equal((runtime.updater as MemoryUpdateClient).checks, 1);
    assert.equal(runtime.app.userModelId, 'com.orvex.desktop');
    assert.deepEqual(runtime.app.protocolClients, ['orvex']);
  });

  it('prepares both partitions before the first window', async () => {
    // Filled at the moment a window is created. It starts empty, so the comparison at the end also
    // fails if no window is ever opened.
    let prepared: unknown[] = [];
    const runtime = new MemoryRuntime({ userDataPath: scratchFolder() });
    // Bound because the original is called below as a plain function, after the method on the
    // runtime has been replaced.
    const createWindow = runtime.createWindow.bind(runtime);
    runtime.createWindow = (options) => {
      const windowPartition = runtime.partitions.get(PARTITION);
      prepared = [
        windowPartition?.schemeHandlers.has('orvex-resource'),
        typeof windowPartition?.httpsHandler,
        typeof windowPartition?.permissionHandler,
        typeof runtime.partitions.get(PREFETCH_PARTITION)?.filter,
      ];
      return createWindow(options);
    };
    const core = await start(runtime, {});
    runtime.app.ready();
    await core.ready;
    assert.deepEqual(prepared, [true, 'function', 'function', 'function']);
  });

  it('goes on when the scheme handler registration fails', async () => {
    const { runtime } = await startCore({
      beforeReady: (rt) => {
        rt.app.protocolRegistrationFails = true;
      },
    });
    assert.equal(runtime.allWindows().length, 1);
  });

  // Two saved copies take different routes through the sweep: one needs the server's answer about
  // its link, the other is 31 days old and is expired without asking. Holding the answer back
  // shows that the window waits for the sweep, while the expired copy does not wait for the
  // network.
  it('opens the first window only once the grant sweep has deleted what it deletes', async () => {
    const answer = deferred<Response>();
    const runtime = new MemoryRuntime({ userDataPath: scratchFolder() });
    const { OfflineStore } = await import('../app/offline_store.ts');
    // A second store object on the same folder. Its writes reach the core through the disk, and it
    // later sees what the core deleted.
    const store = new OfflineStore(join(runtime.app.getUserDataPath(), STORE_FOLDER));
    storeProject(store, TILESET, await signedGrant({ linkId: 'REVOKED' }));
    storeProject(store, OTHER_TILESET, await signedGrant({ tier: 'ekey', ageDays: 31 }));
    runtime.netFetch = () => answer.promise;

    const core = await start(runtime, {});
    runtime.app.ready();
    await until(() => runtime.net.requests.length > 0, 'the revocation check');
    // Gives a window that did not wait for the answer the chance to appear before the count is
    // checked.
    await flush();
    assert.equal(runtime.windows.length, 0, 'no window while the revocation check runs');
    assert.equal(store.projectInfo(OTHER_TILESET), undefined, 'the expired copy is gone already');
    const [check] = runtime.net.requests;
    assert.equal(check!.url, `${API_ORIGIN}/share-check`);

    // Only this answer lets the start go on. It reports the link as revoked, so the remaining copy
    // has to be gone once the window exists.
    answer.resolve(Response.json({ ok: true, revoked: true }));
    await core.ready;
    assert.equal(runtime.windows.length, 1);
    assert.equal(store.projectInfo(TILESET), undefined);
  });

  it('logs a failing sweep as "grant sweep:" and starts anyway', async () => {
    const { runtime } = await startCore({
      seed: async (store) => storeProject(store, TILESET, await signedGrant()),
      beforeReady: (rt) => {
        // The sweep is the first to ask the online indicator.
        const isOnline = rt.net.isOnline;
        let asked = 0;
        rt.net.isOnline = () => {
          asked += 1;
          // Only the first call throws. Later ones get the usual answer, so the failure stays
          // within the sweep and the rest of the start can ask normally.
          if (asked === 1) throw new Error('indicator unavailable');
          return isOnline();
        };
      },
    });
    assert.ok(
      runtime.logs.some((line) => line.startsWith('grant sweep:') && line.includes('indicator unavailable')),
      runtime.logs.join('\n'),
    );
    assert.equal(runtime.allWindows().length, 1);
  });
});

describe('cold start', () => {
  // Seeds `TILESET` alone, which makes a link to `OTHER_TILESET` the case of a project that is not
  // saved.
  const stored = async (store: import('../app/offline_store.ts').OfflineStore) =>
    storeProject(store, TILESET, await signedGrant());
  const cases: {
    name: string;
    online: boolean;
    args: string[];
    /**
     * A predicate rather than a fixed address, because the offline viewer is checked only by its
     * page and its `key` parameter.
     */
    expect: (url: string) => boolean;
    /** The notice the window shows, if any. */
    notice?: string;
  }[] = [
    {
      name: 'online without a link shows the app origin',
      online: true,
      args: [],
      expect: (u) => u === APP_HOME,
    },
    {
      name: 'offline without a link shows the library',
      online: false,
      args: [],
      expect: (u) => u === OFFLINE_LIBRARY_PAGE,
    },
    {
      name: 'online with an open link shows the web viewer, even for a stored project',
      online: true,
      args: ['--flag', viewerLink(TILESET)],
      expect: (u) => u === viewerUrl(TILESET),
    },
    {
      name: 'offline with a link to a stored project shows the saved copy',
      online: false,
      args: [viewerLink(TILESET)],
      // `searchParams` decodes the value, so it is compared with the raw tileset, not with its
      // encoded form.
      expect: (u) =>
        u.startsWith(`${OFFLINE_VIEWER_PAGE}?`) && new URL(u).searchParams.get('key') === TILESET,
    },
    {
      name: 'offline with a link to a project that is not stored shows the library and says why',
      online: false,
      args: [viewerLink(OTHER_TILESET)],
      expect: (u) => u === OFFLINE_LIBRARY_PAGE,
      notice: NOT_SAVED_OFFLINE_TEXT,
    },
    {
      name: 'a link in upper case is no link',
      online: true,
      args: [viewerLink(TILESET).replace('orvex://', 'ORVEX://')],
      // Only the scheme is changed, which shows that it is matched with regard to case. The
      // argument is passed over and the start goes on as if there were no link.
      expect: (u) => u === APP_HOME,
    },
  ];
  for (const { name, online, args, expect, notice } of cases) {
    it(name, async () => {
      const { runtime, main } = await startCore({
        online,
        args,
        seed: stored,
        // Set before ready so that it covers the very first load. Offline, `https:` pages fail and
        // packaged pages still load.
        beforeReady: (rt) => {
          rt.loadOutcome = (url) =>
            !rt.online && url.startsWith('https:') ? { ok: false, code: -106 } : { ok: true };
        },
      });
      await flush();
      assert.equal(runtime.allWindows().length, 1);
      assert.ok(expect(currentUrl(main())), currentUrl(main()));
      // Compares the complete list of dialogs, so a case without a notice also proves that none
      // was shown. The notice has to belong to the main window.
      assert.deepEqual(
        runtime.dialogs.shown.map((box) => [box.window, box.options.message]),
        notice === undefined ? [] : [[main(), notice]],
      );
    });
  }

  // The complex link does not replace the start page. The main window opens first with its usual
  // page for the network state, and the entry window loads the same web address even when offline.
  for (const online of [true, false]) {
    it(`with a complex link ${online ? 'online' : 'offline'}, opens the entry window after the main window`, async () => {
      const { runtime, main } = await startCore({ online, args: [complexLink] });
      const [first, second] = runtime.allWindows();
      assert.equal(first, main());
      assert.equal(currentUrl(first!), online ? APP_HOME : OFFLINE_LIBRARY_PAGE);
      assert.deepEqual(second!.loads, [complexEntry]);
    });
  }

  // The event has to be marked as handled, and the link is kept until ready. It then decides the
  // page of the first window instead of opening a second one.
  it('a link delivered before ready becomes the cold-start intent', async () => {
    const { runtime, main } = await startCore({
      beforeReady: (rt) => {
        const event = rt.app.openUrl(viewerLink(TILESET));
        assert.equal(event.defaultPrevented, true);
      },
    });
    assert.equal(runtime.allWindows().length, 1);
    assert.equal(currentUrl(main()), viewerUrl(TILESET));
  });

  // The early window is first in the list but must not become main. The cold start had no link of
  // its own, so it still opens the app home after the sweep.
  it('a link that arrives during the sweep opens a window of its own; the cold-start window becomes main', async () => {
    const answer = deferred<Response>();
    const runtime = new MemoryRuntime({ userDataPath: scratchFolder() });
    const { OfflineStore } = await import('../app/offline_store.ts');
    storeProject(
      new OfflineStore(join(runtime.app.getUserDataPath(), STORE_FOLDER)),
      TILESET,
      await signedGrant(),
    );
    runtime.netFetch = () => answer.promise;
    const core = await start(runtime, {});
    runtime.app.ready();
    await until(() => runtime.net.requests.length > 0, 'the revocation check');
    runtime.app.secondInstance(['orvex', viewerLink(OTHER_TILESET)]);
    assert.equal(runtime.allWindows().length, 1);
    // The content does not matter here; any answer ends the wait and lets the cold start finish.
    answer.resolve(new Response('{}'));
    await core.ready;
    const [early, cold] = runtime.allWindows();
    assert.equal(currentUrl(early!), viewerUrl(OTHER_TILESET));
    assert.equal(core.mainWindow(), cold);
    assert.equal(currentUrl(cold!), APP_HOME);
  });
});

describe('application menu', () => {
  // Finds an entry by the labels of its menu and of the item. A missing menu throws here, while a
  // missing item comes back undefined and fails at its first use in the test.
  const item = (items: MenuItem[], menu: string, label: string) => {
    const submenu = items.find((entry) => 'submenu' in entry && entry.label === menu) as {
      submenu: MenuItem[];
    };
    return submenu.submenu.find((entry) => 'label' in entry && entry.label === label) as {
      accelerator?: string;
      click(): void;
    };
  };

  it('has the view and edit menus with their standard items', async () => {
    const { runtime } = await startCore();
    const [view, edit] = runtime.menu.items as { label: string; submenu: MenuItem[] }[];
    assert.equal(view!.label, '보기');
    // Reduces each entry to one word, so content and order are compared together: the label for
    // the app's own items, the role for standard ones, the type for separators.
    assert.deepEqual(
      view!.submenu.map((entry) =>
        'label' in entry ? entry.label : 'role' in entry ? entry.role : entry.type,
      ),
      [
        '저장 모델 열기',
        '업데이트 확인',
        'separator',
        'reload',
        'forceReload',
        'togglefullscreen',
        'zoomIn',
        'zoomOut',
        'resetZoom',
      ],
    );
    assert.equal(edit!.label, '편집');
    assert.deepEqual(
      edit!.submenu.map((entry) => ('role' in entry ? entry.role : '')),
      ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'],
    );
  });

  for (const [platform, accelerator] of [
    ['win32', 'Ctrl+Shift+O'],
    ['darwin', 'Cmd+Shift+O'],
  ] as const) {
    it(`"저장 모델 열기" (${accelerator} on ${platform}) loads the library into the main window`, async () => {
      const { runtime, main } = await startCore({ platform });
      const open = item(runtime.menu.items, '보기', '저장 모델 열기');
      assert.equal(open.accelerator, accelerator);
      open.click();
      await flush();
      assert.equal(currentUrl(main()), OFFLINE_LIBRARY_PAGE);
      // With the main window closed the item does nothing; it must neither throw nor open a new
      // window.
      main().close();
      open.click();
      assert.equal(runtime.allWindows().length, 0);
    });
  }

  it('"업데이트 확인" starts an update check', async () => {
    const { runtime } = await startCore();
    const client = runtime.updater as MemoryUpdateClient;
    item(runtime.menu.items, '보기', '업데이트 확인').click();
    await flush();
    // One check comes from the start itself, the second from the click.
    assert.equal(client.checks, 2);
  });
});
