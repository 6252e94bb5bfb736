// The Chromium runtime on the system's headless Chromium: windows, navigations, redirects, popups, load
// failures, the bridge's binding and its sender frames, the interception and the resource origin, the
// permission rule, renderer crashes, the online switch and message boxes. One browser serves the file.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { findProgram } from '../../app/runtime/chromium/find_browser.ts';
import { MESSAGE_BOX_ATTRIBUTE, PROFILE_FOLDER } from '../../app/runtime/chromium/index.ts';
import type { ChromiumWindow } from '../../app/runtime/chromium/windows.ts';
import type {
  ChildProcessGoneDetails,
  ContentsPort,
  IpcSenderEvent,
  LoadFailure,
  NavigationDetails,
  RenderProcessGoneDetails,
  WindowOpenDetails,
  WindowPort,
} from '../../app/runtime/port.ts';
import {
  APP_ORIGIN,
  browserProcessOf,
  nextEvent,
  OTHER_ORIGIN,
  preferences,
  startTestRuntime,
  startTestSite,
  type TestRuntime,
  type TestSite,
  until,
  WINDOW,
} from '../support/chromium_fixture.ts';

/**
 * One site and one runtime serve most of the suites, so routes, request counts, cookies and
 * partition handlers outlive the test that set them. The suites at the end start runtimes of their
 * own but use the same site.
 */
let site: TestSite;
let harness: TestRuntime;
/**
 * The calls as the core received them. Tests empty it with `length = 0` before the calls they want
 * to look at.
 */
const callLog: { channel: string; event: IpcSenderEvent; args: unknown[] }[] = [];

before(async () => {
  site = await startTestSite();
  harness = await startTestRuntime(site);
  const { runtime } = harness;
  // The scheme's privileges are registered before the runtime is awaited as ready; the resource
  // scheme tests further down depend on this registration.
  runtime.app.registerPrivilegedScheme('orvex-resource', {
    standard: true,
    secure: true,
    supportFetchAPI: true,
    corsEnabled: true,
  });
  await runtime.app.whenReady();
  // Pages that several tests load.
  site.page('/hello', '<title>hello</title><p>hi</p>');
  site.page('/opener', '<title>opener</title>');
  // Two redirects in a row with different statuses: `/hop1` leads to `/hop2`, which leads to
  // `/landing`. A full load therefore reports two steps.
  site.route('/hop1', (_request, response) => response.writeHead(302, { location: '/hop2' }).end());
  site.route('/hop2', (_request, response) => response.writeHead(307, { location: '/landing' }).end());
  site.page('/landing', '<title>landing</title>');
  // Answers with the Cookie header it was sent, or null without one, which shows which cookie
  // store a client used.
  site.route('/whoami', (request, response) => {
    response
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ cookie: request.headers.cookie ?? null }));
  });
  // The reply repeats the arguments and the address of the calling frame, for checks inside the
  // page. The log keeps the event itself, for checks of object identity on the core's side.
  runtime.ipc.handle('test:echo', (event, ...args) => {
    callLog.push({ channel: 'test:echo', event, args });
    return { args, frameUrl: event.senderFrame?.url ?? null };
  });
  // Has a `code` besides its message, so a test can see that both survive the way back to the
  // page.
  runtime.ipc.handle('test:fail', () => {
    throw Object.assign(new Error('test-refused'), { code: 'test-refused' });
  });
});

// The optional calls cover a `before` that failed halfway. The runtime closes first, while the
// site it was started with still answers.
after(async () => {
  if (harness?.logs.length) console.log(harness.logs.join('\n'));
  await harness?.close();
  await site?.close();
});

function open(bridge = true, args: string[] = []): WindowPort {
  return harness.runtime.createWindow({ ...WINDOW, webPreferences: preferences(bridge, args) });
}

async function pageOf(window: WindowPort): Promise<Page> {
  const page = await harness.runtime.pageOf(window);
  assert.ok(page, 'the window has a page');
  return page;
}

/**
 * The overloads give each event name its own result type, so callers need no casts.
 */
function record<T>(contents: ContentsPort, name: 'will-navigate' | 'will-redirect'): NavigationDetails[];
function record(contents: ContentsPort, name: 'did-fail-load'): LoadFailure[];
function record(
  contents: ContentsPort,
  name: 'will-navigate' | 'will-redirect' | 'did-fail-load',
): unknown[] {
  // Returned while still empty and filled as events arrive. Tests must empty this same array with
  // `length = 0`; a new array would receive nothing.
  const seen: unknown[] = [];
  // A load failure is passed as the only argument, while the navigation events pass the
  // preventable event first and their details second.
  if (name === 'did-fail-load') contents.on(name, (failure) => seen.push(failure));
  else contents.on(name, (_event, details) => seen.push(details));
  return seen;
}

describe('windows and navigations', () => {
  it('loads a page and settles once it has loaded', async () => {
    const win = open();
    // Subscribed before the load starts, since the event could otherwise fire before anyone
    // listens. The close events below follow the same order.
    const finished = nextEvent((done) => win.contents.on('did-finish-load', done));
    await win.loadURL(`${APP_ORIGIN}/hello`);
    await finished;
    assert.equal(win.contents.getURL(), `${APP_ORIGIN}/hello`);
    assert.equal(win.contents.mainFrame.url, `${APP_ORIGIN}/hello`);
    assert.equal(await (await pageOf(win)).title(), 'hello');
    assert.ok(harness.runtime.allWindows().includes(win));
    const closed = nextEvent((done) => win.on('closed', done));
    const allClosed = nextEvent((done) => harness.runtime.app.on('window-all-closed', done));
    win.close();
    await closed;
    // Comes only when no window of this runtime is left, so a window that an earlier test leaves
    // open would keep this waiting.
    await allClosed;
    assert.equal(win.isDestroyed(), true);
    assert.equal(win.contents.mainFrame.isDestroyed(), true);
    assert.ok(!harness.runtime.allWindows().includes(win));
  });

  it('reports every step of a server redirect, of the main frame and of a sub-frame', async () => {
    site.page('/with-frame', '<iframe src="/hop1"></iframe>');
    const win = open();
    const redirects = record(win.contents, 'will-redirect');
    await win.loadURL(`${APP_ORIGIN}/hop1`);
    // Only the targets of the redirects are listed, not the address first asked for: `/hop1`
    // yields `/hop2` and then `/landing`.
    assert.deepEqual(redirects, [
      { url: `${APP_ORIGIN}/hop2`, isMainFrame: true },
      { url: `${APP_ORIGIN}/landing`, isMainFrame: true },
    ]);
    redirects.length = 0;
    await win.loadURL(`${APP_ORIGIN}/with-frame`);
    // Waits for the sub-frame's own steps instead of assuming that they were all reported by the
    // time `loadURL` settled.
    await until(() => redirects.length === 2);
    assert.deepEqual(redirects, [
      { url: `${APP_ORIGIN}/hop2`, isMainFrame: false },
      { url: `${APP_ORIGIN}/landing`, isMainFrame: false },
    ]);
    win.close();
  });

  it('stops a redirect whose step is prevented, before that step is requested', async () => {
    const win = open();
    // Other tests load `/landing` too and the site's counter runs on, so only the difference means
    // anything.
    const before = site.count('/landing');
    win.contents.on('will-redirect', (event, { url }) => {
      if (url.endsWith('/landing')) event.preventDefault();
    });
    const failures = record(win.contents, 'did-fail-load');
    // Settles although the load was stopped; the failure is reported through `did-fail-load` and
    // not by a rejection.
    await win.loadURL(`${APP_ORIGIN}/hop1`);
    assert.equal(site.count('/landing'), before);
    assert.equal(failures[0]?.code, -3);
    win.close();
  });

  it("reports the page's own navigations, and a prevented one never leaves", async () => {
    site.page('/start', '<a id="go" href="/next">next</a><a id="stay" href="/blocked">blocked</a>');
    site.page('/next', '<title>next</title>');
    site.page('/blocked', '<title>blocked</title>');
    const win = open();
    const navigations = record(win.contents, 'will-navigate');
    const failures = record(win.contents, 'did-fail-load');
    // The recorder above was added first and this listener only prevents, so the blocked
    // navigation is recorded as well.
    win.contents.on('will-navigate', (event, { url }) => {
      if (url.endsWith('/blocked')) event.preventDefault();
    });
    await win.loadURL(`${APP_ORIGIN}/start`);
    assert.deepEqual(navigations, [], "the core's own load is no page navigation");
    const page = await pageOf(win);
    await page.click('#stay');
    // The blocked attempt must have been reported before the second click, or the order of the two
    // entries would be left to chance.
    await until(() => navigations.length === 1);
    await page.click('#go');
    await until(() => win.contents.getURL() === `${APP_ORIGIN}/next`);
    assert.deepEqual(navigations, [
      { url: `${APP_ORIGIN}/blocked`, isMainFrame: true },
      { url: `${APP_ORIGIN}/next`, isMainFrame: true },
    ]);
    assert.equal(site.count('/blocked'), 0);
    // A prevented navigation of the page leaves no load failure, in contrast to a prevented
    // redirect, which reports code -3.
    assert.deepEqual(failures, []);
    win.close();
  });

  it('reports failed loads with their network error codes', async () => {
    site.route('/slow', (_request, response) => {
      // Three seconds are long enough for the next load to replace this one before it is answered.
      setTimeout(() => response.writeHead(200, { 'content-type': 'text/html' }).end('late'), 3000);
    });
    const refusedPort = await freePort();
    site.page('/broken-frame', `<iframe src="http://127.0.0.1:${refusedPort}/frame"></iframe>`);
    const win = open();
    const failures = record(win.contents, 'did-fail-load');
    await win.loadURL(`http://127.0.0.1:${refusedPort}/refused`);
    const slow = win.loadURL(`${APP_ORIGIN}/slow`);
    // Once the site has seen the request, the slow load is really under way, so the next `loadURL`
    // interrupts it instead of merely coming before it.
    await until(() => site.count('/slow') > 0);
    await win.loadURL(`${APP_ORIGIN}/hello`);
    // The replaced load must settle too; if its promise stayed pending, the test would hang here.
    await slow;
    // Looks failures up by address, so the order in which they were reported does not matter.
    const byUrl = (url: string) => failures.find((failure) => failure.url === url);
    assert.equal(byUrl(`http://127.0.0.1:${refusedPort}/refused`)?.code, -102);
    assert.equal(byUrl(`http://127.0.0.1:${refusedPort}/refused`)?.isMainFrame, true);
    assert.equal(byUrl(`${APP_ORIGIN}/slow`)?.code, -3);
    failures.length = 0;
    await win.loadURL(`${site.httpOrigin}/broken-frame`);
    await until(() => failures.length === 1);
    assert.deepEqual(failures[0], {
      code: -102,
      description: 'net::ERR_CONNECTION_REFUSED',
      url: `http://127.0.0.1:${refusedPort}/frame`,
      isMainFrame: false,
    });
    win.close();
  });
});

/**
 * Finds a port on which a connection is refused. Listening on port 0 lets the system pick a free
 * one, and the promise resolves only after the server has closed, when nothing of this test
 * listens there any more.
 */
async function freePort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as import('node:net').AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

describe('popups', () => {
  it('decides a popup before it makes any request, and a refused one never makes it', async () => {
    site.page('/popup-denied', '<title>never</title>');
    const win = open();
    const asked: WindowOpenDetails[] = [];
    win.contents.setWindowOpenHandler((details) => {
      asked.push(details);
      return { action: 'deny' };
    });
    let created = 0;
    win.contents.on('did-create-window', () => {
      created += 1;
    });
    await win.loadURL(`${APP_ORIGIN}/opener`);
    const page = await pageOf(win);
    // The number of pages before the popup. The browser may briefly create a target for a denied
    // popup, so the test waits until the count is back at or below this number.
    const pagesBefore = harness.runtime.context!.pages().length;
    await page.evaluate(() => {
      window.open('/popup-denied', 'named', 'width=400,height=300');
    });
    await until(() => asked.length === 1);
    assert.equal(asked[0]!.url, `${APP_ORIGIN}/popup-denied`);
    assert.equal(asked[0]!.frameName, 'named');
    assert.match(asked[0]!.features, /width=400/);
    // A denied popup's target, if the browser made one, goes without a request.
    await until(() => harness.runtime.context!.pages().length <= pagesBefore);
    assert.equal(site.count('/popup-denied'), 0);
    assert.equal(created, 0);
    assert.ok(harness.runtime.context!.pages().length <= pagesBefore);
    win.close();
  });

  it('gives an admitted popup exactly the decided preferences before its first script runs', async () => {
    // The inline script notes what exists when the page's first script runs. A bridge added only
    // afterwards would be visible to the later check but not in these two values.
    site.page(
      '/popup-page',
      '<script>window.bridgeAtStart = typeof testBridge; window.argsAtStart = typeof testBridge === "object" ? testBridge.additionalArguments : null;</script><title>popup</title>',
    );
    const win = open();
    // Taken one by one with `shift`: the first popup gets the bridge and the second does not. The
    // handler must be asked exactly once per popup for the pairing to hold.
    const decisions = [true, false];
    win.contents.setWindowOpenHandler(() => ({
      action: 'allow',
      webPreferences: preferences(decisions.shift()!, ['--popup=1']),
    }));
    const children: { child: WindowPort; url: string }[] = [];
    win.contents.on('did-create-window', (child, { url }) => children.push({ child, url }));
    await win.loadURL(`${APP_ORIGIN}/opener`);
    const page = await pageOf(win);
    for (let i = 0; i < 2; i += 1) {
      await page.evaluate(() => {
        window.open('/popup-page');
      });
      await until(() => children.length === i + 1);
      const { child, url } = children[i]!;
      assert.equal(url, `${APP_ORIGIN}/popup-page`);
      // The child is announced before it has necessarily reached its address, so its address is
      // awaited before its page is read.
      await until(() => child.contents.getURL() === `${APP_ORIGIN}/popup-page`);
      const popup = await pageOf(child);
      await popup.waitForLoadState('load');
      const seen = await popup.evaluate(() => [
        (window as unknown as { bridgeAtStart: string }).bridgeAtStart,
        (window as unknown as { argsAtStart: unknown }).argsAtStart,
        typeof (window as unknown as { __orvexBridgeCall?: unknown }).__orvexBridgeCall,
      ]);
      // The first popup sees the bridge, its argument list and the binding function. The second
      // was given the same arguments, but without the bridge it sees none of the three.
      assert.deepEqual(
        seen,
        i === 0 ? ['object', ['--popup=1'], 'function'] : ['undefined', null, 'undefined'],
      );
      child.close();
    }
    // One request for each of the two popups, so the preferences were not applied by loading the
    // page a second time.
    assert.equal(site.count('/popup-page'), 2, 'each popup loaded its page once');
    win.close();
  });

  it('decides an empty popup at once; its later navigation meets the navigation rules', async () => {
    site.page('/later', '<title>later</title>');
    const win = open();
    const asked: string[] = [];
    win.contents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'allow', webPreferences: preferences(true) };
    });
    const children: WindowPort[] = [];
    win.contents.on('did-create-window', (child) => children.push(child));
    await win.loadURL(`${APP_ORIGIN}/opener`);
    const page = await pageOf(win);
    await page.evaluate(() => {
      // The opener keeps the popup's window object, because the following steps call its bridge
      // and navigate it from the opener's side.
      (window as unknown as { popup: Window | null }).popup = window.open('', 'empty');
    });
    await until(() => children.length === 1);
    // An empty address reaches the handler as `about:blank`.
    assert.deepEqual(asked, ['about:blank']);
    // Listening starts before the popup is sent anywhere, so its first real navigation cannot be
    // missed.
    const navigations = record(children[0]!.contents, 'will-navigate');
    await (children[0] as ChromiumWindow).ready;
    // The empty page has the bridge, and its calls name the popup's frame with its about address.
    await until(() =>
      page.evaluate(
        () => typeof (window as unknown as { popup: typeof globalThis }).popup.testBridge === 'object',
      ),
    );
    callLog.length = 0;
    await page.evaluate(() =>
      (window as unknown as { popup: typeof globalThis }).popup.testBridge.invoke('test:echo', []),
    );
    assert.equal(callLog[0]?.event.sender, children[0]!.contents);
    // The call is started by a script of the opener, but it uses the popup's bridge and therefore
    // counts as coming from the popup's main frame.
    assert.equal(callLog[0]?.event.senderFrame, children[0]!.contents.mainFrame);
    assert.equal(callLog[0]?.event.senderFrame?.url, 'about:blank');
    await page.evaluate(() => {
      (window as unknown as { popup: Window }).popup.location.href = '/later';
    });
    await until(() => navigations.length === 1);
    // The assignment to `location` is reported as a navigation of the popup's own contents, so the
    // `will-navigate` rules can still stop an address that the popup decision never saw.
    assert.deepEqual(navigations, [{ url: `${APP_ORIGIN}/later`, isMainFrame: true }]);
    children[0]!.close();
    win.close();
  });
});

describe('the bridge binding', () => {
  it('exists only in windows with the bridge, and names the frame that called', async () => {
    site.page('/bridge', `<title>bridge</title><iframe src="/bridge-child"></iframe>`);
    site.page('/bridge-child', '<title>child</title>');
    const plain = open(false);
    // Both windows load the same page, so the only difference between them is the preferences they
    // were opened with.
    const shell = open(true, ['--orvex-app-origin=http://127.0.0.1:1']);
    await Promise.all([plain.loadURL(`${APP_ORIGIN}/bridge`), shell.loadURL(`${APP_ORIGIN}/bridge`)]);
    const plainPage = await pageOf(plain);
    assert.deepEqual(
      await plainPage.evaluate(() => [typeof globalThis.testBridge, typeof globalThis.__orvexBridgeCall]),
      ['undefined', 'undefined'],
    );
    const page = await pageOf(shell);
    assert.deepEqual(await page.evaluate(() => globalThis.testBridge.additionalArguments), [
      '--orvex-app-origin=http://127.0.0.1:1',
    ]);
    callLog.length = 0;
    const fromMain = await page.evaluate(() => globalThis.testBridge.invoke('test:echo', [1, { a: 'b' }]));
    assert.deepEqual(fromMain, { args: [1, { a: 'b' }], frameUrl: `${APP_ORIGIN}/bridge` });
    const child = page.frames().find((frame) => frame.url().endsWith('/bridge-child'))!;
    const fromChild = await child.evaluate(() => globalThis.testBridge.invoke('test:echo', []));
    assert.deepEqual(fromChild, { args: [], frameUrl: `${APP_ORIGIN}/bridge-child` });
    // The parent calling the child's function is still a call of the child's frame.
    await page.evaluate(() => {
      const frameWindow = document.querySelector('iframe')!.contentWindow as unknown as typeof globalThis;
      return frameWindow.testBridge.invoke('test:echo', ['via parent']);
    });
    const [main, sub, viaParent] = callLog;
    assert.equal(main!.event.sender, shell.contents);
    assert.equal(main!.event.senderFrame, shell.contents.mainFrame);
    // The call from the iframe has the same window's contents behind it but another frame, which
    // is what lets a handler tell a sub-frame from the application's page.
    assert.notEqual(sub!.event.senderFrame, shell.contents.mainFrame);
    assert.equal(sub!.event.senderFrame?.url, `${APP_ORIGIN}/bridge-child`);
    // Compared as objects: two calls from one frame must name the same frame object, not two
    // descriptions of it.
    assert.equal(viaParent!.event.senderFrame, sub!.event.senderFrame);
    plain.close();
    shell.close();
  });

  it('carries bytes both ways without loss, and records that look like bytes stay records', async () => {
    const win = open();
    // The `/bridge` page was set up by the test before this one, so that test has to run first.
    await win.loadURL(`${APP_ORIGIN}/bridge`);
    const page = await pageOf(win);
    callLog.length = 0;
    const echoed = await page.evaluate(async () => {
      // Holds each byte value from 0 to 255 once, so any detour through text that changes a value
      // would show.
      const every = Uint8Array.from({ length: 256 }, (_, index) => index);
      // Covers the forms bytes can take. The view at offset 250 with length 6 must carry only 250
      // to 255, not the 256 bytes of the buffer behind it. A bare ArrayBuffer comes back as a
      // Uint8Array, and empty bytes stay bytes. The last two records have keys with a leading NUL
      // character and must come back unchanged, not decoded into bytes.
      const reply = (await globalThis.testBridge.invoke('test:echo', [
        every,
        new Uint8Array(every.buffer, 250, 6),
        every.buffer.slice(0, 3),
        { body: new Uint8Array(0) },
        { '\u0000bytes': 'AAAA' },
        { '\u0000': 1, '\u0000\u0000x': 2, __proto__x: 3 },
      ])) as { args: unknown[] };
      // Bytes shown as their numbers, so the answer can leave the page as JSON.
      return JSON.parse(
        JSON.stringify(reply.args, (_key, value) =>
          value instanceof Uint8Array ? { bytes: [...value] } : value,
        ),
      );
    });
    const every = Array.from({ length: 256 }, (_, index) => index);
    assert.deepEqual(echoed, [
      { bytes: every },
      { bytes: [250, 251, 252, 253, 254, 255] },
      { bytes: [0, 1, 2] },
      { body: { bytes: [] } },
      { '\u0000bytes': 'AAAA' },
      { '\u0000': 1, '\u0000\u0000x': 2, __proto__x: 3 },
    ]);
    // The echo alone could hide a wrong form that is undone on the way back, so the arguments are
    // also checked as the handler received them.
    const [call] = callLog;
    assert.ok(call!.args[0] instanceof Uint8Array);
    assert.deepEqual([...(call!.args[0] as Uint8Array)], every);
    assert.deepEqual(call!.args[4], { '\u0000bytes': 'AAAA' });
    win.close();
  });

  it('fails a call with the handler’s error and one on no channel; pushes reach the listeners', async () => {
    const win = open();
    await win.loadURL(`${APP_ORIGIN}/bridge`);
    const page = await pageOf(win);
    // The rejections are turned into plain objects inside the page, so that message and code can
    // leave it as ordinary data.
    const failures = await page.evaluate(() =>
      Promise.all(
        ['test:fail', 'test:none'].map((channel) =>
          globalThis.testBridge.invoke(channel, []).then(
            () => null,
            (error: Error & { code?: string }) => ({ message: error.message, code: error.code ?? null }),
          ),
        ),
      ),
    );
    // The handler's error keeps both its message and its code. A channel without a handler fails
    // with a message of the core and has no code.
    assert.deepEqual(failures, [
      { message: 'test-refused', code: 'test-refused' },
      { message: "No handler registered for 'test:none'", code: null },
    ]);
    // The arrays, the counter and the unsubscribe function are put on the global object because
    // each `evaluate` is a separate call and shares no local variables with the next.
    await page.evaluate(() => {
      const scope = globalThis as unknown as { pushes: unknown[]; marks: number; stop: () => void };
      scope.pushes = [];
      scope.marks = 0;
      scope.stop = globalThis.testBridge.subscribe('test:push', (message) => scope.pushes.push(message));
      globalThis.testBridge.subscribe('test:mark', () => {
        scope.marks += 1;
      });
    });
    win.contents.send('test:push', { n: 1 });
    // No listener subscribed to this channel, so it must not show up among the pushes.
    win.contents.send('test:other', { n: 2 });
    await until(
      async () =>
        (await page.evaluate(() => (globalThis as unknown as { pushes: unknown[] }).pushes.length)) === 1,
    );
    // Ends the subscription before the push with `n: 3`, which must then leave the list at its
    // single entry.
    await page.evaluate(() => (globalThis as unknown as { stop: () => void }).stop());
    win.contents.send('test:push', { n: 3 });
    // Pushes arrive in order: once a later one has, the one before it would have too.
    win.contents.send('test:mark', {});
    await until(
      async () => (await page.evaluate(() => (globalThis as unknown as { marks: number }).marks)) === 1,
    );
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { pushes: unknown[] }).pushes), [
      { n: 1 },
    ]);
    win.close();
  });
});

/**
 * Types for the names that exist inside the pages, so the functions given to `evaluate` can use
 * them. They are declared with `var` because only that makes them properties of `globalThis` for
 * the type checker.
 */
declare global {
  var testBridge: {
    invoke(channel: string, args: unknown[]): Promise<unknown>;
    subscribe(channel: string, listener: (message: unknown) => void): () => void;
    additionalArguments: readonly string[];
  };
  // Left as `unknown`, since the tests only ask for its type and do not call it.
  var __orvexBridgeCall: unknown;
}

describe('the window partition', () => {
  // A function rather than a constant, because `harness` is not yet assigned while the suite's
  // body runs.
  const partition = () => harness.runtime.partition('persist:orvex');
  // The bypass keeps the request from going back into the interception handler, which would
  // otherwise call itself without end.
  const passThrough = (request: Request) => partition().fetch(request, { bypassInterception: true });
  // The same partition serves the suites after this one, so the handler becomes a plain
  // pass-through again and the filter admits everything.
  after(() => {
    partition().interceptHttps(passThrough);
    partition().setRequestFilter(() => true);
  });

  it('answers https requests through the handler, whose pass-through sends the very request once', async () => {
    site.page('/network', '<title>network</title>');
    site.route('/echo', (request, response, body) => {
      response
        .writeHead(200, { 'content-type': 'application/json', 'x-from': 'network' })
        .end(JSON.stringify({ method: request.method, body: body.toString() }));
    });
    // Cuts the connection without an answer, which makes the pass-through throw and leads the
    // handler to its 504.
    site.route('/reset', (request) => request.socket.destroy());
    const handled: string[] = [];
    partition().interceptHttps(async (request) => {
      const path = new URL(request.url).pathname;
      handled.push(`${request.method} ${path}`);
      if (path === '/made-up') {
        return new Response('<title>made up</title>', { headers: { 'content-type': 'text/html' } });
      }
      // Left uncaught on purpose, to show what the page sees when the handler itself fails.
      if (path === '/throws') throw new Error('handler failed');
      let response: Response;
      try {
        response = await passThrough(request);
      } catch {
        return new Response('offline-miss', { status: 504 });
      }
      if (path !== '/echo') return response;
      const copy = (await response.clone().json()) as object;
      // Joins the network's answer with a header read from it and a field of its own. The page's
      // result thus shows that the request went out and that the handler's version came back.
      return Response.json({ ...copy, header: response.headers.get('x-from'), changed: true });
    });
    const win = open();
    const failures = record(win.contents, 'did-fail-load');
    await win.loadURL(`${APP_ORIGIN}/made-up`);
    const page = await pageOf(win);
    assert.equal(await page.title(), 'made up');
    assert.equal(site.count('/made-up'), 0);
    await win.loadURL(`${APP_ORIGIN}/network`);
    assert.equal(await page.title(), 'network');
    assert.equal(site.count('/network'), 1);
    const answers = await page.evaluate(async () => {
      const echo = await fetch('/echo', { method: 'POST', body: 'payload' }).then((r) => r.json());
      const reset = await fetch('/reset').then((r) => [r.status, r.statusText]);
      const thrown = await fetch('/throws').then(
        () => 'answered',
        (error: Error) => error.name,
      );
      return { echo, reset, thrown };
    });
    // The handler gave only the status 504, and the page sees the matching status text with it. A
    // handler that throws looks like a network failure to `fetch`, hence the TypeError.
    assert.deepEqual(answers, {
      echo: { method: 'POST', body: 'payload', header: 'network', changed: true },
      reset: [504, 'Gateway Timeout'],
      thrown: 'TypeError',
    });
    assert.equal(site.count('/echo'), 1);
    // Each request appears once. The pass-through requests of `/network`, `/echo` and `/reset`
    // added no entries, so they did not enter the handler a second time.
    assert.deepEqual(handled, ['GET /made-up', 'GET /network', 'POST /echo', 'GET /reset', 'GET /throws']);
    // Plain http never reaches the https interception.
    await win.loadURL(`${site.httpOrigin}/network`);
    assert.equal(handled.length, 5);
    await win.loadURL(`${APP_ORIGIN}/throws`);
    // For a page load, the failing handler shows as a failed load with code -2 instead of a
    // TypeError.
    assert.equal(failures.at(-1)?.code, -2);
    win.close();
  });

  it('shows every request and every redirect step to the filter; a refused step is never sent', async () => {
    site.route('/to-forbidden', (_request, response) =>
      response.writeHead(302, { location: '/forbidden' }).end(),
    );
    const steps: string[] = [];
    // The filter sees the whole partition: the browser's own icon requests, and a late request of an
    // earlier test's error page (it may reload itself), are not this test's.
    const ownPaths = new Set(['/to-forbidden', '/forbidden', '/hello', '/hop1', '/hop2', '/landing']);
    // Returning false refuses the request. The flag separates the steps of a redirect from first
    // requests: `/to-forbidden` is logged plainly and `/forbidden` with the redirect mark.
    partition().setRequestFilter(({ url, method, isRedirect }) => {
      const path = new URL(url).pathname;
      if (ownPaths.has(path)) steps.push(`${method} ${path}${isRedirect ? ' (redirect)' : ''}`);
      return !url.endsWith('/forbidden');
    });
    const win = open();
    const failures = record(win.contents, 'did-fail-load');
    await win.loadURL(`${APP_ORIGIN}/to-forbidden`);
    assert.deepEqual(steps, ['GET /to-forbidden', 'GET /forbidden (redirect)']);
    // Refusal by the filter has a code of its own, unlike the -3 of a redirect that a
    // `will-redirect` listener prevented.
    assert.equal(failures[0]?.code, -20);
    assert.equal(site.count('/forbidden'), 0);
    steps.length = 0;
    await win.loadURL(`${APP_ORIGIN}/hello`);
    const page = await pageOf(win);
    // The same filter also covers requests made by scripts: this `fetch` passes three steps and
    // ends at `/landing`.
    assert.equal(await page.evaluate(() => fetch('/hop1').then((r) => r.url)), `${APP_ORIGIN}/landing`);
    assert.deepEqual(steps, ['GET /hello', 'GET /hop1', 'GET /hop2 (redirect)', 'GET /landing (redirect)']);
    win.close();
  });

  it('serves the resource scheme under its reserved https origin, to no web page', async () => {
    const asked: string[] = [];
    // Stays registered after this test. The packaged page in the next one gets its script and its
    // data from this handler, so the order of the two tests matters.
    partition().handleScheme('orvex-resource', async (request) => {
      asked.push(request.url);
      const path = new URL(request.url).pathname;
      // Not asked for in this test; the packaged page loads it and then reads `window.booted`.
      if (path === '/engine/boot.js') {
        return new Response('window.booted = "yes";', { headers: { 'content-type': 'text/javascript' } });
      }
      return Response.json({ path });
    });
    const win = open();
    await win.loadURL(`${APP_ORIGIN}/hello`);
    const page = await pageOf(win);
    // The handler answers, but a web page may not read what it answered.
    const answer = await page.evaluate(() =>
      fetch('https://app.orvex-resource.invalid/engine/a.json?v=1').then(
        (r) => r.json(),
        () => 'refused',
      ),
    );
    assert.equal(answer, 'refused');
    // The handler is given the address in its own scheme: `app.orvex-resource.invalid` turns into
    // the host `app`, and the path and the query are kept.
    assert.deepEqual(asked, ['orvex-resource://app/engine/a.json?v=1']);
    win.close();
  });

  it("rewrites a packaged page's scheme references and policy while loading it, not on disk", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvex-packaged-'));
    // The scheme occurs in the policy, in a script's `src` and inside inline code, and `base.js`
    // adds a separate file. Each place has to be rewritten for the final title to come out right.
    const html = [
      '<!doctype html><meta charset="utf-8">',
      '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; ' +
        "script-src 'self' 'unsafe-inline' orvex-resource:; connect-src orvex-resource://app\">",
      '<title>packaged</title>',
      '<script src="orvex-resource://app/engine/boot.js"></script>',
      '<script src="base.js"></script>',
      '<script>fetch("orvex-resource://app/engine/data.json").then((r) => r.json())' +
        '.then((d) => { document.title = [d.path, window.booted, window.base].join(" "); },' +
        ' (e) => { document.title = "failed " + e; });</script>',
    ].join('\n');
    writeFileSync(join(folder, 'page.html'), html);
    writeFileSync(join(folder, 'base.js'), 'window.base = "orvex-resource://app/engine/";');
    try {
      const win = open();
      await win.loadURL(pathToFileURL(join(folder, 'page.html')).href);
      const page = await pageOf(win);
      // The title changes whether the page's `fetch` succeeds or fails, so the wait also ends on a
      // failure and the next assertion then shows the error text.
      await until(async () => (await page.title()) !== 'packaged');
      // Three results in one title: the path that the handler answered, the `yes` set by the
      // loaded script, and the address from `base.js`, which was rewritten too.
      assert.equal(await page.title(), '/engine/data.json yes https://app.orvex-resource.invalid/engine/');
      assert.equal(win.contents.getURL(), pathToFileURL(join(folder, 'page.html')).href);
      // The file must still equal the text that was written, so the changes were made only to what
      // the browser received.
      assert.equal(readFileSync(join(folder, 'page.html'), 'utf8'), html);
      win.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("sends the partition's own requests with the profile's cookies, and keeps the cookies it gets", async () => {
    // HttpOnly hides this cookie from scripts in the page, yet the partition's own client has to
    // send it.
    site.route('/set-cookie', (_request, response) => {
      response
        .writeHead(200, {
          'content-type': 'text/html',
          'set-cookie': 'session=abc; Path=/; Secure; HttpOnly',
        })
        .end('<title>cookie</title>');
    });
    site.route('/node-cookie', (_request, response) => {
      response.writeHead(200, { 'set-cookie': 'fromCore=1; Path=/' }).end('ok');
    });
    const win = open();
    await win.loadURL(`${APP_ORIGIN}/set-cookie`);
    const whoami = (fetcher: Promise<Response>) => fetcher.then((response) => response.json());
    const request = () => new Request(`${APP_ORIGIN}/whoami`);
    assert.deepEqual(await whoami(partition().fetch(request(), { bypassInterception: true })), {
      cookie: 'session=abc',
    });
    // The general network client does not share the profile's cookies: the same address sees no
    // cookie from it.
    assert.deepEqual(await whoami(harness.runtime.net.fetch(`${APP_ORIGIN}/whoami`)), { cookie: null });
    await partition().fetch(new Request(`${APP_ORIGIN}/node-cookie`), { bypassInterception: true });
    const page = await pageOf(win);
    // The cookie received by the core's request has arrived in the browser. `session` is missing
    // from the text only because it is HttpOnly.
    assert.equal(await page.evaluate(() => document.cookie), 'fromCore=1');
    win.close();
  });
});

describe('the prefetch partition', () => {
  it('follows redirects step by step through its filter, with no window cookies', async () => {
    site.route('/to-other', (_request, response) => {
      response.writeHead(302, { location: `${OTHER_ORIGIN}/landing` }).end();
    });
    const prefetch = harness.runtime.partition('orvex-prefetch');
    const steps: string[] = [];
    // Admits only the application's host. It is asked again for each redirect step, so a redirect
    // to another host is caught before it is followed.
    prefetch.setRequestFilter(({ url, isRedirect }) => {
      steps.push(`${url}${isRedirect ? ' (redirect)' : ''}`);
      return new URL(url).host === new URL(APP_ORIGIN).host;
    });
    const get = (path: string, init: RequestInit = {}) =>
      prefetch.fetch(new Request(`${APP_ORIGIN}${path}`, init), { bypassInterception: true });
    const followed = await get('/hop1');
    assert.equal(followed.status, 200);
    assert.equal(followed.url, `${APP_ORIGIN}/landing`);
    assert.deepEqual(steps, [
      `${APP_ORIGIN}/hop1`,
      `${APP_ORIGIN}/hop2 (redirect)`,
      `${APP_ORIGIN}/landing (redirect)`,
    ]);
    await assert.rejects(get('/to-other'), TypeError);
    // Checks origin and path together, because `/landing` was requested on the application's own
    // origin just before.
    assert.ok(!site.seen.some((seen) => seen.origin === OTHER_ORIGIN && seen.path === '/landing'));
    // With `manual` the client hands back the 302 itself, so nothing goes to the refused host and
    // the call succeeds.
    const manual = await get('/to-other', { redirect: 'manual' });
    assert.equal(manual.status, 302);
    // The window partition holds a `session` cookie for this origin from the suite above, so null
    // shows that the two stores are separate.
    assert.deepEqual(await (await get('/whoami')).json(), { cookie: null });
  });
});

describe('permissions, crashes, the online switch', () => {
  it('grants only what the handler grants, to the origin of the page that asks', async () => {
    const asked: string[] = [];
    // Only clipboard requests are logged, and only those from the application's origin are
    // granted. Location is refused to both origins, the application's included.
    harness.runtime.partition('persist:orvex').setPermissionHandler(({ permission, requestingUrl }) => {
      if (permission === 'clipboard-read') asked.push(requestingUrl);
      return permission === 'clipboard-read' && new URL(requestingUrl).origin === APP_ORIGIN;
    });
    site.page('/permission', '<title>permission</title>');
    const states = async (url: string) => {
      const win = open();
      await win.loadURL(url);
      const page = await pageOf(win);
      const result = await page.evaluate(async () => {
        const clipboard = await navigator.permissions
          .query({ name: 'clipboard-read' as PermissionName })
          .then((status) => status.state);
        // Asks for a position instead of querying the state, so the request really goes through
        // the permission handler. The error code separates a refusal from a position that could
        // not be found.
        const location = await new Promise<string>((resolve) => {
          navigator.geolocation.getCurrentPosition(
            () => resolve('granted'),
            (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'other'),
          );
        });
        return { clipboard, location };
      });
      win.close();
      return result;
    };
    assert.deepEqual(await states(`${APP_ORIGIN}/permission`), { clipboard: 'granted', location: 'denied' });
    const other = await states(`${OTHER_ORIGIN}/permission`);
    // The test requires only that the permission is not granted and leaves open which other state
    // the browser reports.
    assert.notEqual(other.clipboard, 'granted');
    assert.equal(other.location, 'denied');
    assert.ok(asked.includes(`${APP_ORIGIN}/permission`));
    assert.ok(asked.includes(`${OTHER_ORIGIN}/permission`));
  });

  it('reports a renderer crash with its reason', async () => {
    const win = open();
    await win.loadURL(`${APP_ORIGIN}/hello`);
    const gone = nextEvent<[RenderProcessGoneDetails]>((done) =>
      win.contents.on('render-process-gone', done),
    );
    const session = await harness.runtime.context!.newCDPSession(await pageOf(win));
    // Not awaited: the renderer dies while handling the command, so an answer may never come, and
    // a rejection is expected and ignored.
    void session.send('Page.crash').catch(() => {});
    const [details] = await gone;
    assert.equal(details.reason, 'crashed');
    // The window stays and loads again in a new renderer, its bridge with it. (Playwright gives up on a
    // crashed page, so the page is asked through the runtime's own session.)
    await win.loadURL(`${APP_ORIGIN}/hello`);
    // `awaitPromise` makes the browser wait for the bridge's answer, and `returnByValue` brings
    // back the object itself instead of a remote reference to it.
    const answer = await (win as ChromiumWindow).contents.session!.send<{ result: { value: unknown } }>(
      'Runtime.evaluate',
      { expression: "testBridge.invoke('test:echo', ['again'])", awaitPromise: true, returnByValue: true },
    );
    assert.deepEqual(answer.result.value, { args: ['again'], frameUrl: `${APP_ORIGIN}/hello` });
    win.close();
  });

  it('goes offline with the switch: the browser, the core client and the partition client', async () => {
    const partition = harness.runtime.partition('persist:orvex');
    // Answers `/made-up` without the network and passes the rest on. This separates what the core
    // can still serve offline from what needs a connection.
    partition.interceptHttps(async (request) =>
      request.url.endsWith('/made-up')
        ? new Response('from the core', { headers: { 'access-control-allow-origin': '*' } })
        : partition.fetch(request, { bypassInterception: true }),
    );
    const win = open();
    await win.loadURL(`${APP_ORIGIN}/hello`);
    const page = await pageOf(win);
    // Takes three readings at once: what the browser says about itself, a request that needs the
    // network, and one that the core answers alone.
    const probe = () =>
      page.evaluate(async () => ({
        onLine: navigator.onLine,
        network: await fetch('/hello').then(
          (r) => r.status,
          () => 'failed',
        ),
        core: await fetch('/made-up').then((r) => r.text()),
      }));
    assert.equal(harness.runtime.net.isOnline(), true);
    // The switch affects the runtime that later suites share, so it must be turned on again even
    // if an assertion fails.
    try {
      await harness.runtime.setOnline(false);
      assert.equal(harness.runtime.net.isOnline(), false);
      // Offline stops the network but not the interception: `/hello` fails while `/made-up` is
      // still answered by the handler.
      assert.deepEqual(await probe(), { onLine: false, network: 'failed', core: 'from the core' });
      await assert.rejects(harness.runtime.net.fetch(`${APP_ORIGIN}/hello`), TypeError);
      await assert.rejects(partition.fetch(new Request(`${APP_ORIGIN}/hello`), { bypassInterception: true }));
      // A window opened while the switch is off is offline from its first page on.
      const later = open();
      await later.loadURL(`${APP_ORIGIN}/made-up`);
      assert.equal(await (await pageOf(later)).evaluate(() => navigator.onLine), false);
      later.close();
    } finally {
      await harness.runtime.setOnline(true);
    }
    assert.deepEqual(await probe(), { onLine: true, network: 200, core: 'from the core' });
    win.close();
  });
});

describe('message boxes, the menu, leaving a page', () => {
  const usedBoxes = new WeakSet<Page>();
  /** The message box that opened last: an empty page of its own, not one a test has used already. */
  async function boxPage(): Promise<Page> {
    let found: Page | null = null;
    await until(async () => {
      // A page waiting on its leave-page dialog answers no query, so only empty pages are asked.
      const candidates = harness.runtime
        .context!.pages()
        .filter(
          (candidate) =>
            candidate.url() === 'about:blank' && !candidate.isClosed() && !usedBoxes.has(candidate),
        );
      for (const page of candidates) {
        // A page that closes while it is being asked makes the query reject, which here simply
        // means that it is not the box.
        if (await page.$(`[${MESSAGE_BOX_ATTRIBUTE}]`).catch(() => null)) found = page;
      }
      return found !== null;
    });
    // Remembered so that the next call cannot return the same box while its page is still closing.
    usedBoxes.add(found!);
    return found!;
  }

  /** A box closes the moment it is answered, so the input that answers it may find its page gone. */
  const answering = (action: Promise<unknown>) =>
    action.catch((error: Error) => {
      // Only errors that speak of something closed are expected here; others still fail the test.
      if (!/closed/.test(error.message)) throw error;
    });

  // Answers are button positions: 0 saves, 1 does not save, 2 cancels. Closing the box or pressing
  // Escape must give `cancelId`, which is 2.
  const QUESTION = {
    type: 'question' as const,
    title: '저장',
    message: '변경 내용을 저장할까요?',
    detail: '저장하지 않으면 사라집니다.',
    buttons: ['저장', '저장 안 함', '취소'],
    defaultId: 0,
    cancelId: 2,
    noLink: true,
  };

  it('shows a box of our own and answers the button chosen, or cancel when it is closed', async () => {
    const win = open();
    await win.loadURL(`${APP_ORIGIN}/hello`);
    // Not awaited here, because the promise settles only once the box has been answered.
    const answer = harness.runtime.dialogs.showMessageBox(win, QUESTION);
    const box = await boxPage();
    assert.deepEqual(await box.locator('button').allTextContents(), QUESTION.buttons);
    assert.equal(await box.locator('.message').textContent(), QUESTION.message);
    assert.equal(await box.locator('.detail').textContent(), QUESTION.detail);
    await answering(box.getByRole('button', { name: '저장 안 함' }).click());
    assert.equal(await answer, 1);
    // Without an owner window the box opens as well, and closing its page counts as cancelling.
    const closed = harness.runtime.dialogs.showMessageBox(null, QUESTION);
    await (await boxPage()).close();
    assert.equal(await closed, 2);
    win.close();
  });

  it('shades the owner while a modal box is open', async () => {
    const win = open();
    await win.loadURL(`${APP_ORIGIN}/hello`);
    const page = await pageOf(win);
    const answer = harness.runtime.dialogs.showModalMessageBox(win, QUESTION);
    const box = await boxPage();
    // The shade is an element in the owner's page. It is polled for because the box may be found
    // before the shade has been added.
    await until(async () => (await page.$('#orvex-modal-shade')) !== null);
    await answering(box.keyboard.press('Escape'));
    assert.equal(await answer, 2);
    // Answering the box must also take the shade away, or the owner would stay covered.
    await until(async () => (await page.$('#orvex-modal-shade')) === null);
    win.close();
  });

  it("shows a page's alert in our box alone: the browser's own dialog is gone at once", async () => {
    const win = open();
    await win.loadURL(`${APP_ORIGIN}/hello`);
    const page = await pageOf(win);
    // The page goes on right after the alert, which it would not while the browser's dialog stayed up.
    await page.evaluate(() => {
      // The timer lets `evaluate` return before the alert opens; called directly, the alert would
      // hold up the call that triggered it.
      setTimeout(() => {
        alert('열람(체험) 모드입니다.');
        (window as unknown as { goneOn: boolean }).goneOn = true;
      });
    });
    const box = await boxPage();
    assert.equal(await box.locator('.message').textContent(), '열람(체험) 모드입니다.');
    // Checked while our box is still unanswered, so the page was released by the end of the
    // browser's dialog and not by the user's answer.
    await until(() => page.evaluate(() => (window as unknown as { goneOn?: boolean }).goneOn === true));
    await answering(box.getByRole('button', { name: '확인' }).click());
    win.close();
  });

  it('runs a menu item on its accelerator, and the page never sees the key', async () => {
    let clicks = 0;
    harness.runtime.menu.setApplicationMenu([
      {
        label: '보기',
        submenu: [{ label: '저장 모델 열기', accelerator: 'CmdOrCtrl+Shift+O', click: () => clicks++ }],
      },
    ]);
    site.page(
      '/keys',
      '<script>window.keys = []; addEventListener("keydown", (e) => keys.push(e.key));</script>',
    );
    const win = open();
    await win.loadURL(`${APP_ORIGIN}/keys`);
    const page = await pageOf(win);
    await page.keyboard.press('Control+Shift+O');
    // An ordinary key after the shortcut. It proves that the page does record keys, so a missing
    // `O` means that it was held back.
    await page.keyboard.press('a');
    await until(() => clicks === 1);
    const keys = await page.evaluate(() => (window as unknown as { keys: string[] }).keys);
    // Modifier keys have long names such as `Shift` and are left out here. A leaked `O` has length
    // 1 and would appear beside the `a`.
    assert.deepEqual(
      keys.filter((key) => key.length === 1),
      ['a'],
    );
    win.close();
  });

  it('shows the menu to the mouse at the window top edge and with Alt alone, and runs what is chosen', async () => {
    let opened = 0;
    harness.runtime.menu.setApplicationMenu([
      {
        label: '보기',
        submenu: [
          { label: '저장 모델 열기', accelerator: 'CmdOrCtrl+Shift+O', click: () => opened++ },
          { type: 'separator' },
          { role: 'reload' },
          { role: 'zoomIn' },
        ],
      },
      { label: '편집', submenu: [{ role: 'copy' }, { role: 'paste' }] },
    ]);
    site.page('/menu', '<script>window.loads = (window.loads || 0) + 1;</script><p>메뉴</p>');
    const win = open();
    await win.loadURL(`${APP_ORIGIN}/menu`);
    const page = await pageOf(win);
    const bar = page.locator('orvex-menu-bar');
    assert.equal(await bar.isVisible(), false, 'hidden until asked for');
    // One pixel below the top edge is enough to bring up the bar.
    await page.mouse.move(200, 1);
    await bar.getByRole('menuitem', { name: '보기' }).click();
    const items = await bar.getByRole('menu', { name: '보기' }).getByRole('menuitem').allTextContents();
    // Each text is the label followed directly by its shortcut, with `CmdOrCtrl` shown as `Ctrl`.
    // The reload role brings its own label and shortcut, while the separator and `zoomIn` yield no
    // item.
    assert.deepEqual(items, ['저장 모델 열기Ctrl+Shift+O', '새로고침Ctrl+R'], 'zoom stays on the keys');
    await bar.getByRole('menuitem', { name: /저장 모델 열기/ }).click();
    await until(() => opened === 1);
    assert.equal(await bar.isVisible(), false, 'closed after a choice');

    // Takes the mouse away from the top edge first, so that the bar can only come from the Alt
    // key.
    await page.mouse.move(300, 400);
    await page.keyboard.press('Alt');
    await bar.getByRole('menuitem', { name: '보기' }).click();
    // Waiting begins before the click, since the reload could otherwise finish unnoticed.
    const reloaded = page.waitForEvent('load');
    await bar.getByRole('menuitem', { name: /새로고침/ }).click();
    await reloaded;
    assert.equal(opened, 1);
    win.close();
  });

  it('keeps a page that asks to stay unless a listener allows the unload, also after a box', async () => {
    // The page objects to being left each time, and the listeners in this test decide what happens
    // then.
    site.page(
      '/stay',
      '<script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</script><button id="b">b</button>',
    );
    const openStaying = async () => {
      const win = open();
      await win.loadURL(`${APP_ORIGIN}/stay`);
      // Chromium asks before leaving a page only after the user has interacted with it, so without
      // this click the window would close at once.
      await (await pageOf(win)).click('#b');
      return win;
    };
    const stays = await openStaying();
    const asked = nextEvent((done) => stays.contents.on('will-prevent-unload', done));
    stays.close();
    await asked;
    // The page runs a script again only once its leave-page dialog has been answered.
    assert.equal(await (await pageOf(stays)).evaluate(() => document.querySelector('#b') !== null), true);
    // Nobody called `allowUnload`, so the default is that the window stays open.
    assert.equal(stays.isDestroyed(), false);

    const leaves = await openStaying();
    // The listener returns before the box is answered and calls `allowUnload` later, from the
    // promise. The runtime has to keep the decision open until then.
    leaves.contents.on('will-prevent-unload', (event) => {
      void harness.runtime.dialogs.showModalMessageBox(leaves, QUESTION).then((index) => {
        if (index === 1) event.allowUnload();
      });
    });
    const closed = nextEvent((done) => leaves.on('closed', done));
    leaves.close();
    await answering((await boxPage()).getByRole('button', { name: '저장 안 함' }).click());
    await closed;
    assert.equal(leaves.isDestroyed(), true);
    // Added only now, so the first window could refuse above and can be closed here at the end.
    stays.contents.on('will-prevent-unload', (event) => event.allowUnload());
    const stayClosed = nextEvent((done) => stays.on('closed', done));
    stays.close();
    await stayClosed;
  });
});

describe('the browser process', {
  skip: process.platform !== 'linux' ? 'finds the process in /proc' : false,
}, () => {
  it('reports its end, closes its windows, and starts again for the next window', async () => {
    // Has a runtime of its own, because killing the shared browser would take the other suites'
    // windows with it.
    const own = await startTestRuntime(site);
    try {
      await own.runtime.app.whenReady();
      const first = own.runtime.createWindow({ ...WINDOW, webPreferences: preferences(true) });
      await first.loadURL(`${APP_ORIGIN}/hello`);
      const gone = nextEvent<[ChildProcessGoneDetails]>((done) =>
        own.runtime.app.on('child-process-gone', done),
      );
      const closed = nextEvent((done) => first.on('closed', done));
      // The core quits when the last window closes: the crash must be reported before that.
      const order: string[] = [];
      own.runtime.app.on('child-process-gone', () => order.push('gone'));
      own.runtime.app.on('window-all-closed', () => order.push('all-closed'));
      // The process is found by its profile folder, which belongs to this runtime alone, so the
      // shared browser is not hit.
      const browserProcess = browserProcessOf(join(own.userDataPath, PROFILE_FOLDER));
      assert.ok(browserProcess, 'the browser process runs');
      // SIGKILL cannot be handled by the process, so this is a sudden end and not an orderly
      // shutdown.
      process.kill(browserProcess, 'SIGKILL');
      assert.equal((await gone)[0].type, 'Browser');
      await closed;
      assert.deepEqual(order, ['gone', 'all-closed']);
      assert.deepEqual(own.runtime.allWindows(), []);
      // Creating a window is all it takes to start a new browser; nothing has to be restarted by
      // hand.
      const next = own.runtime.createWindow({ ...WINDOW, webPreferences: preferences(true) });
      await next.loadURL(`${APP_ORIGIN}/hello`);
      assert.equal(await (await own.runtime.pageOf(next))!.title(), 'hello');
    } finally {
      await own.close();
    }
  });
});

// A visible browser needs a display: a private virtual one when the machine has the X virtual frame buffer.
const XVFB = findProgram('Xvfb');

describe('a visible browser', { skip: XVFB === null ? 'no Xvfb on this machine' : false }, () => {
  let display: ChildProcess | null = null;
  let visible: TestRuntime;

  before(async () => {
    // A display number from 90 to 989, so that parallel runs are unlikely to meet. A random value
    // of 0.5, for example, gives 540.
    const number = 90 + Math.floor(Math.random() * 900);
    display = spawn(XVFB!, [`:${number}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    // The socket file appears once the display server is set up; a browser started earlier could
    // find no display.
    await until(() => existsSync(`/tmp/.X11-unix/X${number}`));
    visible = await startTestRuntime(site, {
      headless: false,
      env: { ...process.env, DISPLAY: `:${number}` },
    });
    await visible.runtime.app.whenReady();
  });

  // The browser closes before the display it draws on is ended. The optional calls cover a setup
  // that failed partway.
  after(async () => {
    await visible?.close();
    display?.kill();
  });

  it('opens application windows of the asked size, without the browser bar', async () => {
    const win = visible.runtime.createWindow({ ...WINDOW, webPreferences: preferences(true) });
    await win.loadURL(`${APP_ORIGIN}/hello`);
    const page = await visible.runtime.pageOf(win);
    const [innerWidth, innerHeight, outerWidth, outerHeight] = await page!.evaluate(() => [
      window.innerWidth,
      window.innerHeight,
      window.outerWidth,
      window.outerHeight,
    ]);
    assert.equal(outerWidth, 1440);
    assert.equal(outerHeight, 900);
    assert.equal(innerWidth, 1440);
    // A small difference in height is accepted, as long as it is below 50 pixels.
    assert.ok(
      outerHeight - innerHeight < 50,
      `no tab strip or address bar (${outerHeight - innerHeight} px)`,
    );
    assert.equal(await page!.evaluate(() => typeof globalThis.testBridge), 'object');
    win.close();
  });

  it('lets the browser end with its last window, as no failure, and starts it again for the next', async () => {
    const failures: unknown[] = [];
    // Collects reports of a lost browser process; an orderly end after the last window must add
    // none, unlike the kill in the suite above.
    visible.runtime.app.on('child-process-gone', (details) => failures.push(details));
    const allClosed = nextEvent((done) => visible.runtime.app.on('window-all-closed', done));
    const win = visible.runtime.createWindow({ ...WINDOW, webPreferences: preferences(true) });
    await win.loadURL(`${APP_ORIGIN}/hello`);
    win.close();
    await allClosed;
    // The browser may already have ended with the last window, so this must bring up a working one
    // in either case.
    const next = visible.runtime.createWindow({ ...WINDOW, webPreferences: preferences(true) });
    await next.loadURL(`${APP_ORIGIN}/hello`);
    assert.equal(await (await visible.runtime.pageOf(next))!.title(), 'hello');
    assert.deepEqual(failures, []);
    next.close();
  });
});
