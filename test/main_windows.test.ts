/*
 * Checks where addresses end up once the main window is running: as an admitted popup, in a window
 * of their own, in the system browser or nowhere. Tests start from `shellPage`, trigger an event
 * on a window's `contents`, call `flush` so that follow-up work can finish, and then read what the
 * runtime recorded in `loads`, `windows`, `shell.opened` and `dialogs`. Shell windows have the
 * bridge, asset windows do not, and the two kinds follow different rules for the same address.
 * Load failures, lost processes, unload prevention and permission requests are checked on the same
 * recorded state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { API_ORIGIN, LEGACY_HOSTS, STORAGE_HOST } from '../app/build_settings.ts';
import { APP_FILE_PAGES, ASSET_WEB_PREFERENCES, OFFLINE_LIBRARY_PAGE, PARTITION } from '../app/main.ts';
import { CANONICAL_ORIGIN } from '../app/shell_policy_core.ts';
import {
  APP_HOME,
  currentUrl,
  type Started,
  scratchFolder,
  startCore,
  until,
} from './support/core_harness.ts';
import { flush, type MemoryWindow } from './support/memory_runtime.ts';

/**
 * Part of the entry address, and what identifies its window: opening the same ticket again must
 * lead back to the window that already shows it.
 */
const TICKET = 'T'.repeat(43);
const ENTRY = `${CANONICAL_ORIGIN}/complex-share-entry.html?link=L1#ticket=${TICKET}`;
const ASSET_PAGE = `https://${STORAGE_HOST}/photos/full/a.jpg`;
const APEX_PAGE = `https://${new URL(CANONICAL_ORIGIN).hostname.replace(/^www\./, '')}/viewer.html?insp=A1`;
const EXTERNAL = 'https://example.com/help';

/** A started core whose main window shows a page of the canonical origin. */
async function shellPage(url = `${CANONICAL_ORIGIN}/viewer.html`): Promise<Started & { win: MemoryWindow }> {
  const started = await startCore();
  const win = started.main();
  // Adds a load on top of the start page, so `win.loads` is not empty when a test begins. Tests
  // compare from a remembered length or look at the last entry.
  await win.loadURL(url);
  return { ...started, win };
}

/** Opens an asset window through a popup of the main window. */
function assetPopup(win: MemoryWindow, url = ASSET_PAGE): MemoryWindow {
  const popup = win.contents.openWindow(url);
  // `openWindow` gives null for a refused popup; stopping here keeps later assertions from failing
  // on a missing window.
  assert.ok(popup, 'the asset popup is admitted');
  return popup;
}

/**
 * Relies on `runtime.windows` being in order of creation. With `before` set to 1 it leaves out
 * just the main window.
 */
function newWindows(started: Started, before: number): MemoryWindow[] {
  return started.runtime.windows.slice(before);
}

describe('window-open requests of a shell window', () => {
  it('routes a complex-share entry to its own window and refuses the popup', async () => {
    const started = await shellPage();
    const popup = started.win.contents.openWindow(ENTRY);
    // Null means the page gets no popup, although a window does open: the core creates it itself
    // and loads the address there.
    assert.equal(popup, null);
    const [entryWindow] = newWindows(started, 1);
    assert.deepEqual(entryWindow!.loads, [ENTRY]);
    assert.equal(started.win.contents.openWindow(ENTRY), null);
    // The two are the main window and the one entry window; the second request only brings the
    // latter to the front.
    assert.equal(started.runtime.windows.length, 2, 'the same ticket focuses its window');
    assert.equal(entryWindow!.focused, true);
  });

  it('admits a storage page as an asset popup without the bridge', async () => {
    const { win } = await shellPage();
    const popup = assetPopup(win);
    assert.deepEqual(popup.options.webPreferences, ASSET_WEB_PREFERENCES);
    // Checked apart from the line above, which compares with the app's own constant and would
    // still pass if that constant were changed to include the bridge.
    assert.equal(popup.options.webPreferences.bridge, false);
  });

  // An app page, an empty page and an older domain. The empty page is admitted because the gate
  // judges it again as soon as it navigates, which a test below covers.
  for (const url of [
    `${CANONICAL_ORIGIN}/photo.html?id=3`,
    'about:blank',
    `https://${LEGACY_HOSTS[0]}/share`,
  ]) {
    it(`admits ${url} as a shell popup with the bridge`, async () => {
      const { win, core } = await shellPage();
      const popup = win.contents.openWindow(url);
      // The optional chaining turns a refused popup into undefined, which then fails the
      // comparison.
      assert.deepEqual(popup?.options.webPreferences, core.shellWebPreferences);
      assert.equal(popup?.options.webPreferences.bridge, true);
    });
  }

  const redirects: [string, string, string, boolean][] = [
    ['an apex address', APEX_PAGE, `${CANONICAL_ORIGIN}/viewer.html?insp=A1`, false],
    ['a storage page over http', ASSET_PAGE.replace('https:', 'http:'), ASSET_PAGE, true],
  ];
  for (const [name, url, corrected, asset] of redirects) {
    it(`opens ${name} in a new ${asset ? 'asset' : 'shell'} window at the corrected address`, async () => {
      const started = await shellPage();
      const before = started.runtime.windows.length;
      // The popup is refused because it would load the address as requested; the corrected one
      // goes to a new window created by the core.
      assert.equal(started.win.contents.openWindow(url), null);
      const [opened] = newWindows(started, before);
      assert.deepEqual(opened!.loads, [corrected]);
      assert.equal(opened!.options.webPreferences.bridge, !asset);
      assert.equal(currentUrl(started.win), `${CANONICAL_ORIGIN}/viewer.html`, 'the opener stays');
    });
  }

  // The raw space matters: an address that had been parsed and written out again would arrive as
  // `a%20b`.
  it('sends another site to the system browser, unchanged', async () => {
    const started = await shellPage();
    assert.equal(started.win.contents.openWindow(`${EXTERNAL}?q=a b`), null);
    assert.deepEqual(started.runtime.shell.opened, [`${EXTERNAL}?q=a b`]);
    assert.equal(started.runtime.windows.length, 1);
  });

  // These are refused outright, which means they must not be handed to the system browser either.
  for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,hi']) {
    it(`refuses ${url.slice(0, 16)} without opening anything`, async () => {
      const started = await shellPage();
      assert.equal(started.win.contents.openWindow(url), null);
      assert.deepEqual(started.runtime.shell.opened, []);
      assert.equal(started.runtime.windows.length, 1);
    });
  }
});

describe('popups', () => {
  it('an asset popup keeps to the storage hosts, and so do its own popups', async () => {
    const started = await shellPage();
    const popup = assetPopup(started.win);
    // A popup of a popup, to show that the asset rules pass on and do not depend on the main
    // window being the opener.
    const grandchild = assetPopup(popup, `https://${STORAGE_HOST}/photos/full/b.jpg`);
    assert.deepEqual(grandchild.options.webPreferences, ASSET_WEB_PREFERENCES);

    // Per window, the empty page is dropped silently, while the entry address and the app page go
    // to the system browser. Two windows with two addresses give the four entries below.
    for (const source of [popup, grandchild]) {
      assert.equal(source.contents.openWindow('about:blank'), null);
      assert.equal(source.contents.openWindow(ENTRY), null);
      assert.equal(await source.contents.navigate(`${CANONICAL_ORIGIN}/viewer.html`), false);
    }
    assert.deepEqual(started.runtime.shell.opened, [
      ENTRY,
      `${CANONICAL_ORIGIN}/viewer.html`,
      ENTRY,
      `${CANONICAL_ORIGIN}/viewer.html`,
    ]);
    // The main window, the popup and its own popup.
    assert.equal(started.runtime.windows.length, 3, 'no entry window from an asset window');
  });

  it('an empty shell popup is gated like any other window when it navigates', async () => {
    const started = await shellPage();
    const popup = started.win.contents.openWindow('about:blank')!;
    await flush();
    assert.equal(await popup.contents.navigate(EXTERNAL), false);
    assert.deepEqual(started.runtime.shell.opened, [EXTERNAL]);
    // The window stays usable after a cancelled navigation, and an app page may load in it.
    assert.equal(await popup.contents.navigate(`${CANONICAL_ORIGIN}/photo.html`), true);
    assert.equal(popup.contents.openWindow(ENTRY), null);
    // The three are the main window, the popup and the entry window.
    assert.equal(started.runtime.windows.length, 3, 'its entry address opens the dedicated window');
  });
});

describe('navigation gate', () => {
  // The expected outcome per address. Small differences decide: port 8443 turns a storage host
  // into another site, and a second query parameter makes an entry address an ordinary app page
  // that simply loads.
  const cases: {
    name: string;
    url: string;
    proceeds: boolean;
    /**
     * The address the core loads into the same window in place of the cancelled one.
     */
    loads?: string;
    /**
     * Whether the address goes, unchanged, to the system browser.
     */
    external?: boolean;
    /**
     * Whether a dedicated entry window opens for it.
     */
    entry?: boolean;
  }[] = [
    { name: 'the app origin', url: `${CANONICAL_ORIGIN}/report.html`, proceeds: true },
    { name: 'the older domain', url: `https://${LEGACY_HOSTS[1]}/viewer.html`, proceeds: true },
    { name: 'a storage page', url: ASSET_PAGE, proceeds: true },
    {
      name: 'an apex address',
      url: APEX_PAGE,
      proceeds: false,
      loads: `${CANONICAL_ORIGIN}/viewer.html?insp=A1`,
    },
    { name: 'another site', url: EXTERNAL, proceeds: false, external: true },
    {
      name: 'a storage host on a port',
      url: `https://${STORAGE_HOST}:8443/a`,
      proceeds: false,
      external: true,
    },
    { name: 'a file page', url: 'file:///etc/passwd', proceeds: false },
    { name: 'a complex-share entry', url: ENTRY, proceeds: false, entry: true },
    {
      name: 'an entry address with a second query parameter',
      url: `${CANONICAL_ORIGIN}/complex-share-entry.html?link=L1&x=1#ticket=${TICKET}`,
      proceeds: true,
    },
  ];

  for (const { name, url, proceeds, loads, external, entry } of cases) {
    // A redirect must not get past the gate where a direct navigation would be stopped, so the
    // same outcome is expected for all three kinds, sub-frames included.
    for (const kind of ['navigation', 'main-frame redirect', 'sub-frame redirect'] as const) {
      it(`${kind} to ${name}: ${proceeds ? 'proceeds' : 'is cancelled'}`, async () => {
        const started = await shellPage();
        const { win, runtime } = started;
        const loadsBefore = win.loads.length;
        const went =
          kind === 'navigation'
            ? await win.contents.navigate(url)
            : win.contents.redirect(url, kind === 'main-frame redirect');
        // Corrected loads and entry windows may follow after the gate has given its answer.
        await flush();
        assert.equal(went, proceeds);
        // An address that proceeds adds nothing here: `loads` records what was loaded into the
        // window from outside, not where the page went by itself.
        assert.deepEqual(win.loads.slice(loadsBefore), loads ? [loads] : []);
        assert.deepEqual(runtime.shell.opened, external ? [url] : []);
        const entryWindows = newWindows(started, 1);
        assert.deepEqual(
          entryWindows.map((w) => w.loads),
          entry ? [[ENTRY]] : [],
        );
      });
    }
  }

  // An asset window gets no correction: the apex address, which a shell window would load in its
  // corrected form, leaves for the system browser as it is. `about:blank` is cancelled and sent
  // nowhere.
  it('an asset window lets storage pages load and sends everything else out', async () => {
    const started = await shellPage();
    const popup = assetPopup(started.win);
    assert.equal(await popup.contents.navigate(`https://${STORAGE_HOST}/photos/b.jpg`), true);
    assert.equal(popup.contents.redirect(APEX_PAGE), false);
    assert.equal(await popup.contents.navigate('about:blank'), false);
    assert.deepEqual(started.runtime.shell.opened, [APEX_PAGE]);
  });
});

describe('load failures', () => {
  // Builds the event that a test emits directly, so the failure handler can be checked without a
  // load that really fails. Main frame is the default.
  const failure = (code: number, url: string, isMainFrame = true) => ({
    code,
    description: 'failed',
    url,
    isMainFrame,
  });

  it('a failed main-frame load of a shell window shows the library', async () => {
    const { win } = await shellPage();
    win.contents.emit('did-fail-load', failure(-106, `${CANONICAL_ORIGIN}/viewer.html`));
    await flush();
    assert.equal(currentUrl(win), OFFLINE_LIBRARY_PAGE);
  });

  const unchanged: [string, ReturnType<typeof failure>][] = [
    ['an aborted load (−3)', failure(-3, `${CANONICAL_ORIGIN}/viewer.html`)],
    ['a failing packaged page', failure(-6, APP_FILE_PAGES[1]!)],
    ['a sub-frame failure', failure(-106, `${API_ORIGIN}/frame`, false)],
  ];
  for (const [name, event] of unchanged) {
    it(`${name} leaves the shell window as it is`, async () => {
      const { win } = await shellPage();
      const loads = win.loads.length;
      win.contents.emit('did-fail-load', event);
      await flush();
      assert.equal(win.loads.length, loads);
    });
  }

  it('a failing library page does not load itself again', async () => {
    const { win, runtime } = await shellPage();
    // Makes every packaged page fail, the library included, so that showing the library sets off a
    // failure of its own.
    runtime.loadOutcome = (url) => (url.startsWith('file:') ? { ok: false, code: -6 } : { ok: true });
    win.contents.emit('did-fail-load', failure(-106, `${CANONICAL_ORIGIN}/`));
    await flush();
    assert.deepEqual(win.loads.slice(-1), [OFFLINE_LIBRARY_PAGE]);
    // The count is what would reveal a loop; looking at the last load alone would not show
    // repeated attempts.
    assert.equal(win.loads.filter((url) => url === OFFLINE_LIBRARY_PAGE).length, 1);
  });

  it('a failure in an asset window leaves it as it is', async () => {
    const { win } = await shellPage();
    const popup = assetPopup(win);
    await flush();
    popup.contents.emit('did-fail-load', failure(-106, ASSET_PAGE));
    await flush();
    assert.equal(currentUrl(popup), ASSET_PAGE);
    // Empty because the popup opened with its address and the core has loaded nothing into it,
    // neither before nor after the failure.
    assert.deepEqual(popup.loads, []);
  });

  it('a complex-share window asks to retry instead of showing the library', async () => {
    const started = await shellPage();
    // Only the entry address fails, so the question comes from a load that really goes through the
    // window rather than from an emitted event.
    started.runtime.loadOutcome = (url) => (url === ENTRY ? { ok: false, code: -106 } : { ok: true });
    started.win.contents.openWindow(ENTRY);
    // The dialog stays pending because the test gives no answer, and the window has therefore made
    // no second attempt.
    await until(() => started.runtime.dialogs.pending.length === 1, 'the retry question');
    const [entryWindow] = newWindows(started, 1);
    assert.deepEqual(entryWindow!.loads, [ENTRY]);
    const [box] = started.runtime.dialogs.pending;
    assert.equal(box!.options.title, '단지 공유 연결');
    assert.equal(box!.window, entryWindow);
  });

  it('a finished load lets the entry window retry without its ticket', async () => {
    const started = await shellPage();
    started.win.contents.openWindow(ENTRY);
    // Lets the first load finish. Whether the ticket is dropped depends on that success, so the
    // failure must not be emitted earlier.
    await flush();
    const [entryWindow] = newWindows(started, 1);
    entryWindow!.contents.emit('did-fail-load', failure(-106, ENTRY));
    await until(() => started.runtime.dialogs.pending.length === 1, 'the retry question');
    // Answer 0 picks the first button, which retries.
    started.runtime.dialogs.answer(0);
    await flush();
    // The retry address is cut at `#`: the page and `?link=L1` remain, the fragment with the
    // ticket is gone.
    assert.deepEqual(entryWindow!.loads, [ENTRY, ENTRY.split('#')[0]]);
  });
});

describe('renderer and child processes', () => {
  // Reads the uploaded reports back from the recorded requests. The prefix match allows for a
  // query after the path, and other requests of the core are left out.
  const diagnostics = (started: Started) =>
    started.runtime.net.requests
      .filter(({ url }) => url.startsWith(`${API_ORIGIN}/diag-upload`))
      .map(({ init }) => JSON.parse(String(init?.body)) as { kind: string; detail: { reason?: string } });

  it('a renderer that is gone is reported, a clean exit is not', async () => {
    const started = await shellPage();
    started.win.contents.crash('clean-exit', 0);
    started.win.contents.emit('render-process-gone', { reason: '' });
    await flush();
    // Checked before the crash below, so the single report at the end can only come from the `oom`
    // event.
    assert.deepEqual(diagnostics(started), []);
    started.win.contents.crash('oom', 9);
    await flush();
    assert.deepEqual(
      diagnostics(started).map(({ kind, detail }) => [kind, detail.reason]),
      [['render-gone', 'oom']],
    );
  });

  it('a child process that is gone is reported, a clean exit is not', async () => {
    const started = await shellPage();
    // Child processes report through the app, not through a window. Both events are emitted before
    // the check, and the single entry below shows that the clean exit was left out.
    started.runtime.app.emit('child-process-gone', { type: 'GPU', reason: 'clean-exit' });
    started.runtime.app.emit('child-process-gone', { type: 'GPU', reason: 'crashed', exitCode: 5 });
    await flush();
    assert.deepEqual(
      diagnostics(started).map(({ kind, detail }) => [kind, detail.reason]),
      [['child-gone', 'crashed']],
    );
  });
});

describe('unload prevention', () => {
  const EDITOR = `${CANONICAL_ORIGIN}/report-elevation.html?id=9`;

  // Pairs the index of the chosen button with whether the page may then be left: 0 goes on
  // editing, 1 closes without saving.
  for (const [answer, leaves] of [
    [0, false],
    [1, true],
  ] as const) {
    it(`the report editor asks; "${answer === 1 ? '저장하지 않고 닫기' : '계속 편집'}" ${leaves ? 'closes' : 'keeps'} it`, async () => {
      const { win, runtime } = await shellPage(EDITOR);
      // False at this point for both answers: the page is held first, and the dialog decides
      // afterwards.
      assert.equal(win.contents.preventUnload(), false);
      await flush();
      const [box] = runtime.dialogs.pending;
      assert.equal(box!.modal, true);
      assert.equal(box!.window, win);
      assert.equal(box!.options.title, '저장하지 않은 변경사항');
      runtime.dialogs.answer(answer);
      await flush();
      // Counts the unloads that were let through, so closing must allow exactly one.
      assert.equal(win.contents.unloadsAllowed, leaves ? 1 : 0);
    });
  }

  // The question belongs to the report editor. `report.html` is included because its name begins
  // like `report-elevation.html` and must not be taken for it.
  for (const url of [`${CANONICAL_ORIGIN}/report.html`, `${CANONICAL_ORIGIN}/viewer.html`]) {
    it(`${new URL(url).pathname} keeps its page without a dialog`, async () => {
      const { win, runtime } = await shellPage(url);
      win.contents.preventUnload();
      await flush();
      assert.equal(runtime.dialogs.shown.length, 0);
      // Without a dialog the page's wish stands, and the unload is not let through.
      assert.equal(win.contents.unloadsAllowed, 0);
    });
  }
});

describe('permission requests', () => {
  // Rows are permission, asking address and expected answer. Being allowed to load is not enough:
  // older domains, storage pages and packaged pages may appear in a window and are still refused.
  // An address that cannot be parsed must give a refusal, not an exception.
  const cases: [string, string, boolean][] = [
    ['clipboard-sanitized-write', `${CANONICAL_ORIGIN}/viewer.html`, true],
    ['clipboard-read', `${CANONICAL_ORIGIN}/report.html`, true],
    ['fullscreen', APP_HOME, true],
    ['notifications', APP_HOME, false],
    ['media', APP_HOME, false],
    ['fullscreen', `https://${LEGACY_HOSTS[0]}/viewer.html`, false],
    ['fullscreen', ASSET_PAGE, false],
    ['clipboard-read', APP_FILE_PAGES[0]!, false],
    ['fullscreen', 'not a url', false],
  ];
  for (const [permission, url, granted] of cases) {
    it(`${granted ? 'grants' : 'refuses'} ${permission} to ${url.slice(0, 48)}`, async () => {
      const { runtime } = await startCore();
      assert.equal(runtime.partition(PARTITION).askPermission(permission, url), granted);
    });
  }

  // The preview origin takes the place of the canonical one instead of being added to it, so the
  // canonical origin loses the permission here.
  it('a development preview grants to its own origin only', async () => {
    const { runtime } = await startCore({
      isPackaged: false,
      env: { ORVEX_DEV_ORIGIN: 'http://127.0.0.1:5173', ORVEX_DEV_USER_DATA: scratchFolder() },
    });
    const partition = runtime.partition(PARTITION);
    assert.equal(partition.askPermission('fullscreen', 'http://127.0.0.1:5173/viewer.html'), true);
    assert.equal(partition.askPermission('fullscreen', `${CANONICAL_ORIGIN}/viewer.html`), false);
  });
});
