// The viewer page's offline save and its open-in-app chooser on the stand-in platform. Inside the
// application the page has the desktop bridge; here a stub bridge, installed before the page's scripts,
// records the page's calls, answers the status query and plays the engine's progress events, while the
// grant comes from the stand-in's API. The chooser runs in a plain browser without the bridge.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, BrowserContextOptions, Page, Request } from 'playwright-core';
import { API_HOST, API_ORIGIN, CANONICAL_ORIGIN, INSTALLER_URL } from '../../app/build_settings.ts';
import { SITE_DIR } from '../../scripts/build-site.ts';
import { CHOOSER_TEXTS } from '../../site/src/open_in_app_chooser.ts';
import { isMobileUserAgent } from '../../site/src/share_access_core.ts';
import { progressText, saveTitle } from '../../site/src/viewer/offline_save_rules.ts';
import { signInAs } from '../support/stand_in.ts';
import { startViewerFixture, type ViewerFixture } from '../support/viewer_browser.ts';

/**
 * Output folder for the images taken along the way. They are written for a person to look at; no
 * test here compares them with a reference.
 */
const SCREENSHOT_DIR = join(import.meta.dirname, '..', '..', '.orvex-dev', 'screenshots');
const BUTTON = '#orvexSaveOffline';
const CHOOSER = '#orvexChooser';
const GRANT_URL = `${API_ORIGIN}/share-grant`;
const BUILDING_TITLE = '한빛빌딩 남측';

/**
 * The expected wording is written out here instead of being imported from the page's own sources,
 * so a changed label or tooltip on the button fails these tests.
 */
const IDLE = '⬇ 오프라인 저장';
const SAVED = '✓ 오프라인 저장됨';
const SAVED_TIP = '클릭하면 최신 내용으로 다시 저장합니다';
const PARTIAL_TIP = '이미 저장된 파일은 재사용하고 누락된 파일만 다시 받습니다';
const INTERRUPTED = '⚠ 저장 중단됨 · 이어받기';
const INTERRUPTED_TIP = '앱·PC·인터넷 중단 전 저장된 파일을 재사용해 이어받습니다';
const PREPARING = '저장 준비 중…';
const GRANT_REFUSED = '저장 권한 확인 실패';
const FAILED = '저장 실패';

/**
 * Serves twice: as the user agent of a whole browser context in the chooser tests, and as plain
 * input to `isMobileUserAgent` at the end.
 */
const PHONE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

/**
 * The desktop bridge as the page sees it, recording every call. The status query answers `stub.status`
 * (a rejection when it is the text "reject"); a save waits until the test settles it; `stub.emit` plays a
 * progress event to every subscribed listener.
 */
const STUB_BRIDGE = `(() => {
  const calls = [];
  const listeners = new Set();
  let pendingSave = null;
  const stub = {
    calls,
    status: { state: 'none' },
    emit(event) { for (const listener of [...listeners]) listener(event); },
    listeners: () => listeners.size,
    finishSave(answer) { pendingSave?.resolve(answer); pendingSave = null; },
    failSave(message) { pendingSave?.reject(new Error(message)); pendingSave = null; },
  };
  const answerStatus = () => stub.status === 'reject' ? Promise.reject(new Error('status failed')) : Promise.resolve(stub.status);
  window.orvex = {
    complexShareEntryVersion: 1,
    offlineStatus(key) { calls.push({ op: 'offlineStatus', arg: key }); return answerStatus(); },
    offlineHas(key) { calls.push({ op: 'offlineHas', arg: key }); return answerStatus(); },
    saveOffline(target) {
      calls.push({ op: 'saveOffline', arg: target });
      return new Promise((resolve, reject) => { pendingSave = { resolve, reject }; });
    },
    cancelOffline(key) { calls.push({ op: 'cancelOffline', arg: key }); return Promise.resolve(true); },
    onOfflineProgress(listener) {
      calls.push({ op: 'onOfflineProgress' });
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  window.__orvexStub = stub;
})();`;

/**
 * One entry of the stub's call log. `arg` is missing for `onOfflineProgress`, which records only
 * that a subscription happened.
 */
interface StubCall {
  op: string;
  arg?: unknown;
}

/**
 * The shape the tests expect of the argument to `saveOffline`. It is only a cast on the recorded
 * call, so nothing checks it at run time beyond the assertions on single fields.
 */
interface SaveTarget {
  tilesetUrl: string;
  grant: { tier: string; linkId: string; sig: string; uid?: string };
  viewerState: unknown;
  viewerParams: Record<string, string>;
  title: string;
}

/**
 * One POST to the grant address as it left the page. `body` is already parsed JSON, and Playwright
 * gives the header names in lower case, which is why the tests look up `authorization` and
 * `content-type`.
 */
interface GrantRequest {
  url: string;
  body: unknown;
  headers: Record<string, string>;
}

/**
 * Types only: the object exists in the page, not in Node, so it may be used only inside functions
 * handed to `page.evaluate` or `page.waitForFunction`. `status` is `unknown` because tests also
 * assign null and the text "reject" to it.
 */
declare const __orvexStub: {
  calls: StubCall[];
  status: unknown;
  emit(event: unknown): void;
  listeners(): number;
  finishSave(answer: unknown): void;
  failSave(message: string): void;
};
/**
 * Also a global of the page, reachable only from functions that run there.
 */
declare const Viewer: { getState(): unknown; setReadOnly(flag: boolean): void };

/**
 * `grantRequests` and `requested` are live arrays: the page's request listener keeps appending
 * after `openPage` has returned, so a test can compare lengths before and after an action.
 */
interface OpenedPage {
  page: Page;
  context: BrowserContext;
  grantRequests: GrantRequest[];
  /** Every address the page asked for, in order. */
  requested: string[];
  /** Settles when the page has read the platform's session. */
  sessionRead: Promise<void>;
}

/**
 * Assigned in the `before` hook, so anything that reads it, `modelQuery` included, has to run
 * inside a hook or a test and not directly in a `describe` body.
 */
let fixture: ViewerFixture;
/**
 * Every context that `openPage` creates, so that a test which fails before its own close does not
 * leave one open.
 */
const opened: BrowserContext[] = [];

before(async () => {
  fixture = await startViewerFixture();
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
});

after(async () => {
  // Most contexts were closed by their tests already. Swallowing a rejection lets the loop reach
  // the remaining contexts and the fixture, which owns the browser and is closed last.
  for (const context of opened) await context.close().catch(() => {});
  await fixture.close();
});

/**
 * The query of an ordinary model link. `extra` is spread last, so it can add parameters such as
 * `share` and `ekey`, or replace one of the defaults.
 */
function modelQuery(extra: Record<string, string> = {}): Record<string, string> {
  return {
    tileset: fixture.tilesetUrl,
    insp: fixture.sample.insp,
    org: fixture.sample.org,
    title: BUILDING_TITLE,
    ...extra,
  };
}

/**
 * A page of its own browser context: signed in as the persona (none: a visitor), with the stub bridge
 * (inside the application) or without it (a plain browser), at the viewer with the query.
 */
async function openPage(
  persona: 'editor' | 'viewer' | null,
  query: Record<string, string>,
  { bridge = true, context: contextOptions = {} }: { bridge?: boolean; context?: BrowserContextOptions } = {},
): Promise<OpenedPage> {
  // The caller's options come after the default viewport and may override it. `shootButton` counts
  // on the default size of 1280 by 800.
  const context = await fixture.browser.browser.newContext({
    viewport: { width: 1280, height: 800 },
    ...contextOptions,
  });
  opened.push(context);
  const page = await context.newPage();
  // Signing in needs a page on the platform's origin, and a small image there is enough. This
  // happens before the stub and the request listener are added, so neither takes part in it and
  // `requested` starts with the viewer's own address.
  if (persona !== null) {
    await page.goto(`${CANONICAL_ORIGIN}/brand/favicon.svg`);
    await signInAs(page, persona);
  }
  // An init script runs again in each new document, ahead of the page's scripts. A reload would
  // therefore start with a fresh stub: an empty call log and the status `none`.
  if (bridge) await page.addInitScript({ content: STUB_BRIDGE });
  const grantRequests: GrantRequest[] = [];
  const requested: string[] = [];
  page.on('request', (request: Request) => {
    requested.push(request.url());
    // The method is checked as well as the address, so only the requests that really ask for a
    // grant are counted.
    if (request.url() === GRANT_URL && request.method() === 'POST') {
      // A request without a body is recorded as null: the fallback text 'null' parses to null,
      // where parsing a missing body would throw inside the listener.
      grantRequests.push({
        url: request.url(),
        body: JSON.parse(request.postData() ?? 'null'),
        headers: request.headers(),
      });
    }
  });
  // The empty function only gives the variable a value for the compiler. A promise runs its
  // executor at once, so the real resolver is in place before the response listener is attached.
  let markSessionRead = () => {};
  const sessionRead = new Promise<void>((resolve) => {
    markSessionRead = resolve;
  });
  // Attached before the navigation, or an early answer could be missed and `sessionRead` would
  // never settle. Later reads of the session call the resolver again, which has no effect.
  page.on('response', (response) => {
    if (response.url().endsWith('/__stand-in/session')) markSessionRead();
  });
  // Returns once the document is parsed, without waiting for the model to load. Each test must
  // wait for what it needs: the button, the chooser or `decideNow`.
  await page.goto(fixture.viewerUrl(query), { waitUntil: 'domcontentloaded' });
  return { page, context, grantRequests, requested, sessionRead };
}

/**
 * Filters inside the page and returns a serialized copy, in call order. The log is never cleared,
 * so counts on a shared page add up from test to test.
 */
function stubCalls(page: Page, op: string): Promise<StubCall[]> {
  return page.evaluate((name) => __orvexStub.calls.filter((call) => call.op === name), op);
}

/**
 * `count` is the running total for the page, starting at 1, not the number of new calls. With
 * `count` 3 it waits until three saves are logged and returns the entry at index 2.
 */
async function waitForSaveCall(page: Page, count: number): Promise<SaveTarget> {
  await page.waitForFunction(
    (expected) => __orvexStub.calls.filter((call) => call.op === 'saveOffline').length >= expected,
    count,
  );
  const calls = await stubCalls(page, 'saveOffline');
  return calls[count - 1]!.arg as SaveTarget;
}

/**
 * Reads text, tooltip and disabled flag in a single step in the page, so the three belong to the
 * same moment even if the button is about to change. A null tooltip means that the attribute is
 * absent, not empty.
 */
async function buttonFace(page: Page): Promise<{ text: string; tooltip: string | null; disabled: boolean }> {
  return page.locator(BUTTON).evaluate((button: HTMLButtonElement) => ({
    text: button.textContent ?? '',
    tooltip: button.getAttribute('title'),
    disabled: button.disabled,
  }));
}

/**
 * Waits for exactly this text, since several labels begin alike. Selector and text travel in one
 * array because a page function takes a single argument.
 */
function waitForButtonText(page: Page, text: string, timeout = 10_000): Promise<unknown> {
  return page.waitForFunction(
    ([selector, expected]) => document.querySelector(selector!)?.textContent === expected,
    [BUTTON, text],
    { timeout },
  );
}

/** The button and the page around it, for looking at, once the loading notice has lifted. */
async function shootButton(page: Page, name: string): Promise<void> {
  // The notice counts as lifted when it is missing, hidden or marked `off`. Loading the model can
  // be slow, hence a limit far above the one for button texts.
  await page.waitForFunction(
    () => {
      const notice = document.getElementById('loadNotice');
      return !notice || notice.hidden || notice.classList.contains('off');
    },
    null,
    { timeout: 60_000 },
  );
  const box = await page.locator(BUTTON).boundingBox();
  assert.ok(box, 'the button is laid out');
  // Cuts a strip 900 wide from 90 pixels above the button to the bottom of the 800-high viewport.
  // A button at y 700 gives y 610 and height 190; one at y 60 would start at -30 and is held at 0
  // with the full height.
  await page.screenshot({
    path: join(SCREENSHOT_DIR, `offline-save-${name}.png`),
    clip: { x: 0, y: Math.max(0, box.y - 90), width: 900, height: 800 - Math.max(0, box.y - 90) },
  });
}

/** Lets the controller decide now, once both scripts have run and the session has been read. */
async function decideNow({ page, sessionRead }: OpenedPage): Promise<void> {
  // Needed by tests that expect no button: a count of zero proves nothing while the session or a
  // script is still outstanding. The two globals come from different scripts, so both are awaited
  // before the decision is requested.
  await sessionRead;
  await page.waitForFunction(
    () =>
      typeof (window as { __shareAccess?: unknown }).__shareAccess === 'object' &&
      typeof (window as { __requestOfflineSaveSync?: unknown }).__requestOfflineSaveSync === 'function',
  );
  await page.evaluate(() =>
    (window as unknown as { __requestOfflineSaveSync(): void }).__requestOfflineSaveSync(),
  );
}

describe('an editor saving the model inside the application', () => {
  // One page serves all tests of this group, which therefore depend on their order: the call log
  // grows, and the steady text left by one save is where the next test starts.
  let editor: OpenedPage;

  before(async () => {
    // The empty `building` is there on purpose: the first test checks that it does not turn up
    // among the saved viewer parameters.
    editor = await openPage('editor', modelQuery({ building: '' }));
    await editor.page.waitForSelector(BUTTON);
  });

  after(() => editor.context.close());

  it('gets the button with the core status, sends the whole save target and follows the progress', async () => {
    const { page, grantRequests } = editor;
    assert.deepEqual(await buttonFace(page), { text: IDLE, tooltip: null, disabled: false });
    // Comparing the whole list also proves that the status was asked exactly once, with the
    // tileset address as the key.
    assert.deepEqual(await stubCalls(page, 'offlineStatus'), [
      { op: 'offlineStatus', arg: fixture.tilesetUrl },
    ]);
    await shootButton(page, 'idle');

    await page.locator(BUTTON).click();
    // This cannot race with the end of the save: the stub keeps the save pending until the test
    // settles it, and no progress has been played yet, so the button stays disabled with this
    // text.
    assert.deepEqual(await buttonFace(page), { text: PREPARING, tooltip: null, disabled: true });
    const target = await waitForSaveCall(page, 1);

    assert.equal(grantRequests.length, 1);
    const [grantRequest] = grantRequests;
    assert.deepEqual(grantRequest!.body, { insp: fixture.sample.insp });
    // Reads the token from the same session the page uses, so the header check below compares
    // against the real value and not just the form of it.
    const session = await page.evaluate(
      async () => (await (await fetch('/__stand-in/session')).json()).token,
    );
    assert.equal(grantRequest!.headers.authorization, `Bearer ${session}`);
    assert.equal(grantRequest!.headers['content-type'], 'application/json');

    assert.equal(target.tilesetUrl, fixture.tilesetUrl);
    assert.equal(target.grant.tier, 'owner');
    assert.equal(target.grant.linkId, fixture.sample.insp);
    assert.equal(typeof target.grant.sig, 'string');
    // Both sides have been serialized on their way out of the page, so the deep comparison is
    // between plain data.
    assert.deepEqual(target.viewerState, await page.evaluate(() => Viewer.getState()));
    // An empty `building` is left out.
    assert.deepEqual(target.viewerParams, {
      insp: fixture.sample.insp,
      org: fixture.sample.org,
      title: BUILDING_TITLE,
    });
    // The window title carries the brand and the saved title does not. The two checks together
    // show that the ending was cut off on the way into the save target.
    assert.equal(await page.title(), `${BUILDING_TITLE} · Orvex`);
    assert.equal(target.title, BUILDING_TITLE);

    const key = fixture.tilesetUrl;
    // The order matters, since some events must leave the text alone. A crawl with total 0 keeps
    // the preparing text, and the event with another key, 9 of 90, must leave 3/40 standing. The
    // last step adds the failure count to the text.
    const steps: [unknown, string][] = [
      [{ key, done: 0, failed: 0, total: 0, phase: 'crawl' }, PREPARING],
      [{ key, done: 0, failed: 0, total: 12, phase: 'crawl' }, '저장 준비 중 · 12개 발견'],
      [{ key, done: 3, failed: 0, total: 40 }, '저장 중 3/40'],
      [
        { key: 'https://elsewhere.example/other/tileset.json', done: 9, failed: 0, total: 90 },
        '저장 중 3/40',
      ],
      [{ key, done: 31, failed: 2, total: 40 }, '저장 중 31/40 · 실패 2'],
    ];
    for (const [event, text] of steps) {
      // The stub calls its listeners synchronously, so the new text can be read straight
      // afterwards without waiting.
      await page.evaluate((played) => __orvexStub.emit(played), event);
      assert.equal((await buttonFace(page)).text, text, JSON.stringify(event));
      if (text === '저장 중 31/40 · 실패 2') await shootButton(page, 'progress');
    }

    // A second click while the save runs starts nothing.
    await page.locator(BUTTON).evaluate((button: HTMLButtonElement) => {
      // A disabled button gives no click event, so it is enabled for just one click. That way the
      // page's own check for a running save is tested, not merely the browser's handling of
      // disabled buttons.
      button.disabled = false;
      button.click();
      button.disabled = true;
    });
    assert.equal(grantRequests.length, 1);
    assert.equal((await stubCalls(page, 'saveOffline')).length, 1);

    await page.evaluate(() =>
      __orvexStub.finishSave({
        ok: true,
        complete: true,
        reason: null,
        total: 40,
        done: 40,
        failed: 0,
        optionalMissing: 0,
        remaining: 0,
      }),
    );
    // A finished save shows two texts in turn: first the result with its file count, then the
    // lasting one. The first has to be caught before the second replaces it.
    await waitForButtonText(page, '✓ 저장됨 (40개)');
    assert.deepEqual(await buttonFace(page), { text: '✓ 저장됨 (40개)', tooltip: null, disabled: false });
    assert.equal(await page.evaluate(() => __orvexStub.listeners()), 0, 'the progress listener is removed');
    await shootButton(page, 'done');
    // The stub's status is still `none`, so a fresh status query would lead back to the idle text.
    // This steady text has to come from the answer of the save itself.
    await waitForButtonText(page, SAVED);
    assert.deepEqual(await buttonFace(page), { text: SAVED, tooltip: SAVED_TIP, disabled: false });
    await shootButton(page, 'saved');
  });

  it('shows each answer of the core, and returns to the steady text after a refusal', async () => {
    const { page } = editor;
    const partial = '⚠ 저장 미완료 (5개) · 재시도';
    const cancelled = '⚠ 저장 미완료 (30개) · 재시도';
    // Each case is a label, the core's answer, the text and the tooltip. The number shown is
    // `remaining`: 5 in the first case, 30 in the second although nothing failed there. The
    // refusals must follow the cancelled save, because their tooltip and the text awaited at the
    // end are the ones it left behind. The answer 'error' is a marker that makes the bridge call
    // reject.
    const cases: [string, unknown, string, string | null][] = [
      [
        'partial',
        {
          ok: false,
          complete: false,
          reason: 'partial-or-registry-failed',
          total: 40,
          done: 35,
          failed: 5,
          remaining: 5,
        },
        partial,
        PARTIAL_TIP,
      ],
      [
        'cancelled',
        { ok: false, complete: false, reason: 'cancelled', total: 40, done: 10, failed: 0, remaining: 30 },
        cancelled,
        PARTIAL_TIP,
      ],
      ['in-progress', { ok: false, reason: 'in-progress' }, FAILED, PARTIAL_TIP],
      ['invalid-grant', { ok: false, reason: 'invalid-grant' }, FAILED, PARTIAL_TIP],
      ['a failed bridge call', 'error', FAILED, PARTIAL_TIP],
    ];
    // Starts from the saves already logged by the previous test, because `waitForSaveCall` works
    // with running totals.
    let saves = (await stubCalls(page, 'saveOffline')).length;
    for (const [label, answer, text, tooltip] of cases) {
      await page.locator(BUTTON).click();
      saves++;
      await waitForSaveCall(page, saves);
      await page.evaluate(
        (given) => (given === 'error' ? __orvexStub.failSave('bridge gone') : __orvexStub.finishSave(given)),
        answer,
      );
      // Waits for the button to be enabled again, not for a text, so a wrong text shows up in the
      // comparison below with its label instead of as a timeout.
      await page.waitForFunction(
        (selector) => !document.querySelector<HTMLButtonElement>(selector)?.disabled,
        BUTTON,
      );
      assert.deepEqual(await buttonFace(page), { text, tooltip, disabled: false }, label);
      if (label === 'partial') await shootButton(page, 'partial');
      if (label === 'in-progress') await shootButton(page, 'failed');
    }
    // A refusal leaves the steady state as it was: the cancelled save's.
    await waitForButtonText(page, cancelled, 8000);
  });

  it('shows "저장 권한 확인 실패" without a grant and asks nothing of the core', async () => {
    const { page, grantRequests } = editor;
    const saves = (await stubCalls(page, 'saveOffline')).length;
    // The flag tells whether a grant request should leave the page. The refusing API comes first
    // because it needs the page's own `__orvexGrantCtx`; the other two cases overwrite that object
    // and must stop before any request.
    const cases: [string, () => Promise<void>, boolean][] = [
      [
        'the API refuses',
        async () => {
          fixture.standIn.control.addFault({
            host: API_HOST,
            path: '/share-grant',
            method: 'POST',
            status: 503,
          });
        },
        true,
      ],
      [
        'the token source gives nothing',
        // Page functions go as text: the test runner's compiled form would need its helpers.
        () =>
          page.evaluate(
            `window.__orvexGrantCtx = { insp: ${JSON.stringify(fixture.sample.insp)}, getToken: () => null }`,
          ),
        false,
      ],
      ['no inspection', () => page.evaluate(`window.__orvexGrantCtx = { getToken: () => 'token' }`), false],
    ];
    for (const [label, arrange, asksApi] of cases) {
      await arrange();
      // Taken after the arrangement and right before the click, so the difference belongs to this
      // click alone: one more request for the refusing API, none for the other two.
      const asked = grantRequests.length;
      await page.locator(BUTTON).click();
      await waitForButtonText(page, GRANT_REFUSED);
      await page.waitForFunction(
        (selector) => !document.querySelector<HTMLButtonElement>(selector)?.disabled,
        BUTTON,
      );
      assert.equal(grantRequests.length, asked + (asksApi ? 1 : 0), label);
      // Removes the 503 before the next case. The replaced `__orvexGrantCtx` stays as it is, which
      // the remaining tests on this page can bear because they start no save.
      fixture.standIn.control.clearFaults();
    }
    // Checked once after all three cases: none of them got as far as calling the core.
    assert.equal((await stubCalls(page, 'saveOffline')).length, saves);
  });

  it('takes its steady state from the core status record', async () => {
    const { page } = editor;
    // For a partial copy the count is `remaining` when it is above zero, so 7 wins over 2
    // failures; otherwise it is `failed`, giving 3; with neither, the text has no number. A
    // rejected query looks like no copy at all. An older core answers through `offlineHas` with a
    // record or null instead of a state.
    const cases: [string, unknown, string, string | null][] = [
      ['saved', { state: 'saved', total: 40, done: 40, failed: 0 }, SAVED, SAVED_TIP],
      [
        'partial with remaining',
        { state: 'partial', remaining: 7, failed: 2 },
        '⚠ 저장 미완료 (7개) · 재시도',
        PARTIAL_TIP,
      ],
      [
        'partial with failures only',
        { state: 'partial', failed: 3 },
        '⚠ 저장 미완료 (3개) · 재시도',
        PARTIAL_TIP,
      ],
      ['partial without a count', { state: 'partial', remaining: 0 }, '⚠ 저장 미완료 · 재시도', PARTIAL_TIP],
      ['interrupted', { state: 'interrupted', remaining: 0 }, INTERRUPTED, INTERRUPTED_TIP],
      ['none', { state: 'none' }, IDLE, null],
      ['a failed query', 'reject', IDLE, null],
      ['an older core: a record', { total: 40, done: 40 }, SAVED, SAVED_TIP],
      ['an older core: nothing', null, IDLE, null],
    ];
    for (const [label, status, text, tooltip] of cases) {
      // Removes and rebuilds the button in one step, which makes the page query the status just
      // set. The length of the log is returned from the same step, so the entry before it is the
      // last call made by the rebuild.
      const asked = await page.evaluate(
        ([given, older]) => {
          const bridge = (window as unknown as { orvex: Record<string, unknown> }).orvex;
          // Without `offlineStatus` the page has to fall back to `offlineHas`. The deletion lasts
          // for the life of the page, so the older-core cases must stay at the end of the list.
          if (older) delete bridge.offlineStatus;
          __orvexStub.status = given;
          const make = (window as unknown as { __mkOfflineSave(allow: boolean): void }).__mkOfflineSave;
          make(false);
          make(true);
          return __orvexStub.calls.length;
        },
        [status, label.startsWith('an older core')] as const,
      );
      // The stub answers at once: after one task the answer is on the button.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      assert.deepEqual(await buttonFace(page), { text, tooltip, disabled: false }, label);
      // The last logged call has to carry the tileset address. This holds for `offlineStatus` and
      // `offlineHas` alike, so one check covers both kinds of core.
      const last = await page.evaluate((count) => __orvexStub.calls[count - 1], asked);
      assert.equal(last?.arg, fixture.tilesetUrl, label);
    }
  });

  it('loses the button as soon as the viewer becomes read-only', async () => {
    const { page } = editor;
    // The count that follows does not wait, so the button must disappear within the `setReadOnly`
    // call itself, and come back the same way when the flag is lifted.
    await page.evaluate(() => Viewer.setReadOnly(true));
    assert.equal(await page.locator(BUTTON).count(), 0);
    await page.evaluate(() => Viewer.setReadOnly(false));
    assert.equal(await page.locator(BUTTON).count(), 1);
  });
});

describe('who gets the save button', () => {
  it('never shows it to a view-only viewer', async () => {
    for (const persona of ['viewer', null] as const) {
      // This local `opened` hides the list of the same name at the top of the file; `openPage`
      // still adds the context to that list.
      const opened = await openPage(persona, modelQuery());
      const { page, context } = opened;
      await decideNow(opened);
      // The bridge is present and the button's script has run, so the zero count below means the
      // button was withheld, not that its code had yet to load.
      assert.equal(
        await page.evaluate(() => typeof (window as { __mkOfflineSave?: unknown }).__mkOfflineSave),
        'function',
      );
      assert.equal(await page.locator(BUTTON).count(), 0, `${persona ?? 'visitor'}`);
      await context.close();
    }
  });

  it("gives it to an edit-share viewer, whose key travels only in the grant request's body", async () => {
    const editKey = fixture.standIn.control.editKey(fixture.sample.insp);
    assert.ok(editKey);
    // No persona: the right to save comes from the `ekey` in the link alone. The grant should
    // accordingly name the tier `ekey` and the request should carry no authorization header.
    const { page, context, grantRequests, requested } = await openPage(
      null,
      modelQuery({ share: '1', ekey: editKey }),
    );
    await page.waitForSelector(BUTTON);
    await page.locator(BUTTON).click();
    const target = await waitForSaveCall(page, 1);
    assert.equal(target.grant.tier, 'ekey');
    assert.equal(grantRequests.length, 1);
    const [request] = grantRequests;
    assert.deepEqual(request!.body, { insp: fixture.sample.insp, ekey: editKey });
    assert.equal(request!.url, GRANT_URL);
    assert.equal(request!.headers.authorization, undefined);
    // Goes through every header, so the key is also caught in one that repeats the page's address,
    // such as a referrer.
    for (const [name, value] of Object.entries(request!.headers)) {
      assert.ok(!value.includes(editKey), `header ${name}`);
    }
    // The viewer's own address holds the key in its query by design, so requests with that path
    // are left out of the search through everything the page asked for.
    const pagePath = new URL(fixture.viewerUrl()).pathname;
    const carrying = requested.filter((url) => url.includes(editKey) && new URL(url).pathname !== pagePath);
    assert.deepEqual(carrying, [], 'no other address carries the key');
    await context.close();
  });

  it('is not offered outside the application', async () => {
    // The same editor who gets the button in the application; the missing bridge is the only
    // difference that can explain its absence.
    const outside = await openPage('editor', modelQuery(), { bridge: false });
    const { page, context } = outside;
    await decideNow(outside);
    // Stronger than a missing button: without the bridge, even the function that would create it
    // is not defined.
    assert.equal(
      await page.evaluate(() => typeof (window as { __mkOfflineSave?: unknown }).__mkOfflineSave),
      'undefined',
    );
    assert.equal(await page.locator(BUTTON).count(), 0);
    await context.close();
  });
});

describe('the open-in-app chooser', () => {
  it('asks a PC browser on every entry with a model; the web choice closes it', async () => {
    const { page, context } = await openPage(null, modelQuery(), { bridge: false });
    const chooser = page.locator(CHOOSER);
    await chooser.waitFor();
    // `textContent` joins nested text without a separator, which is why the expected labels of the
    // two choices run straight into their explanations.
    const texts = await chooser.evaluate((overlay) => ({
      logo: overlay.querySelector('.orvex-chooser-logo')?.textContent,
      question: overlay.querySelector('h2')?.textContent,
      explanation: overlay.querySelector('.orvex-chooser-explain')?.textContent,
      web: overlay.querySelector('#orvexChooserWeb')?.textContent,
      app: overlay.querySelector('#orvexChooserApp')?.textContent,
      message: overlay.querySelector('#orvexChooserMsg')?.textContent,
    }));
    assert.deepEqual(texts, {
      logo: 'ORVEX',
      question: '어떻게 열람하시겠어요?',
      explanation: 'PC 앱으로 열면 인터넷 없이도(권한 시) 열람할 수 있고 더 빠릅니다.',
      web: '🌐 웹으로 보기설치 없이 바로 열람',
      app: '💻 PC 앱으로 보기오프라인 열람 · 더 빠른 성능',
      message: '',
    });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'chooser.png') });
    await page.locator('#orvexChooserWeb').click();
    assert.equal(await chooser.count(), 0);
    // A reload in the same context keeps cookies and storage, so seeing the chooser again shows
    // that the web choice is not remembered.
    await page.reload();
    await chooser.waitFor();
    await context.close();
  });

  it("opens the deep link with the page's query, and offers the installer when no application takes over", async () => {
    const { page, context, requested } = await openPage(null, modelQuery(), { bridge: false });
    await page.locator(CHOOSER).waitFor();
    // Kept from before the click, both to derive the expected deep link and to prove at the end
    // that the page did not navigate away.
    const address = page.url();
    await page.locator('#orvexChooserApp').click();
    assert.equal(await page.locator('#orvexChooserMsg').textContent(), CHOOSER_TEXTS.opening);
    const search = new URL(address).search;
    // Nothing handles the `orvex:` scheme here and the page stays visible, so the download link
    // appears after the page has waited a while; the limit leaves room for that.
    await page.waitForFunction(() => document.querySelector('#orvexChooserDownload') !== null, null, {
      timeout: 10_000,
    });
    assert.deepEqual(
      requested.filter((url) => url.startsWith('orvex:')),
      [`orvex://open?${search.slice(1)}`],
    );
    assert.equal(
      await page.locator('#orvexChooserMsg').textContent(),
      '앱이 설치되어 있지 않은 것 같습니다. PC 앱 다운로드 후 링크를 다시 열어 주세요.',
    );
    assert.equal(await page.locator('#orvexChooserDownload').getAttribute('href'), INSTALLER_URL);
    assert.equal(page.url(), address, 'the page stays');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'chooser-not-installed.png') });
    await context.close();
  });

  it('closes when the application takes over and the page is hidden', async () => {
    const { page, context } = await openPage(null, modelQuery(), { bridge: false });
    await page.locator(CHOOSER).waitFor();
    await page.locator('#orvexChooserApp').click();
    // No application comes to the front here, so the signal is imitated: an own property on
    // `document` hides the built-in `visibilityState`, and the event is sent by hand. The property
    // has to come first, since listeners read it when the event arrives.
    await page.evaluate(`
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));`);
    // Waits for removal from the document, not just for the overlay to become invisible.
    await page.locator(CHOOSER).waitFor({ state: 'detached', timeout: 10_000 });
    assert.equal(await page.locator('#orvexChooserDownload').count(), 0);
    await context.close();
  });

  it('is not shown inside the application, on a phone, without a model, or in complex mode', async () => {
    // Each case breaks one condition for the chooser: no bridge, a PC user agent, a model in the
    // query, no complex mode. The other conditions stay met, so a failing label points to the rule
    // concerned.
    const cases: [string, Record<string, string>, { bridge?: boolean; context?: BrowserContextOptions }][] = [
      ['inside the application', modelQuery(), { bridge: true }],
      ['on a phone', modelQuery(), { bridge: false, context: { userAgent: PHONE_USER_AGENT } }],
      ['without a model', { insp: fixture.sample.insp }, { bridge: false }],
      ['in complex mode', { ...modelQuery(), complexReview: '1' }, { bridge: false }],
    ];
    for (const [label, query, options] of cases) {
      const { page, context } = await openPage(null, query, options);
      await page.waitForFunction(() => document.readyState !== 'loading');
      // The chooser must be absent after the access script has run; counting any earlier would
      // pass for a page that had not decided yet.
      await page.waitForFunction(
        () => typeof (window as { __shareAccess?: unknown }).__shareAccess === 'object',
      );
      assert.equal(await page.locator(CHOOSER).count(), 0, label);
      await context.close();
    }
  });
});

describe('the access bridge script', () => {
  it('runs as a classic script on a file page and asks for the save decision', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvex-share-access-'));
    try {
      // The script is taken from the site's output folder, so it has to be there already; a
      // missing file throws here. The copy gets the name that the page below refers to.
      copyFileSync(join(SITE_DIR, 'share_access_bridge.js'), join(folder, 'offline-share-access-core.js'));
      // The inline script runs while the page is parsed and the deferred one afterwards, so the
      // counting function exists by the time the access script asks for a decision.
      writeFileSync(
        join(folder, 'page.html'),
        '<!doctype html><script>window.__syncs = 0; window.__requestOfflineSaveSync = () => window.__syncs++;</script>' +
          '<script defer src="offline-share-access-core.js"></script>',
      );
      const page = await fixture.browser.newPage();
      await page.goto(pathToFileURL(join(folder, 'page.html')).href);
      // A count of one shows that the script loaded from a file address, ran without an error up
      // to that point and asked for the decision.
      await page.waitForFunction(() => (window as { __syncs?: number }).__syncs === 1);
      const published = await page.evaluate(() => {
        const access = window as unknown as {
          __shareAccess: {
            classifyViewer(environment: unknown): unknown;
            parseTierFromContext(context: unknown): unknown;
          };
          __isMobile: unknown;
        };
        // Being both a signed-in editor and an edit-share visitor must give `owner`, the stronger
        // tier. `leaked` checks the scope: a function declared at the top level of a classic
        // script would become a property of `window`.
        return {
          offer: access.__shareAccess.classifyViewer({
            hasOrvex: true,
            isMobile: false,
            tier: 'ekey',
            is2dPhotoReport: false,
          }),
          tier: access.__shareAccess.parseTierFromContext({ loggedInEditor: true, shareEdit: true }),
          isMobile: access.__isMobile,
          leaked: typeof (window as { classifyViewer?: unknown }).classifyViewer,
        };
      });
      assert.deepEqual(published, {
        offer: { allowOfflineSave: true, showChooser: false, showCta: false },
        tier: 'owner',
        isMobile: false,
        leaked: 'undefined',
      });
      await page.close();
    } finally {
      // Runs when an assertion fails too, so no temporary folder is left behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('rules of the save button', () => {
  it('names the saved copy after the window title without its brand', () => {
    // The brand is cut only at the end, after a dot, bar or hyphen, whatever its case and with
    // trailing space allowed. At the start it belongs to the name and stays. If nothing is left, a
    // general name for a saved 3D model is used.
    const cases: [string, string][] = [
      [`${BUILDING_TITLE} · Orvex`, BUILDING_TITLE],
      ['남측 외벽 | ORVEX ', '남측 외벽'],
      ['A동-orvex', 'A동'],
      ['Orvex 본사 사옥', 'Orvex 본사 사옥'],
      [' · Orvex', '저장된 3D 모델'],
      ['', '저장된 3D 모델'],
    ];
    for (const [title, saved] of cases) assert.equal(saveTitle(title), saved, JSON.stringify(title));
  });

  it('shows progress only once a total is known', () => {
    // Null means there is nothing to show yet, so the button keeps its text. During the crawl the
    // total is the number of files found so far, and `done` does not appear.
    assert.equal(progressText({ done: 0, failed: 0, total: 0 }), null);
    assert.equal(progressText({ done: 2, failed: 0, total: 5, phase: 'crawl' }), '저장 준비 중 · 5개 발견');
    assert.equal(progressText({ done: 5, failed: 0, total: 5 }), '저장 중 5/5');
  });

  it('tells phones and tablets from PC browsers by their user agent', () => {
    // The Android tablet's text has no "Mobile" in it and still counts as mobile, so looking for
    // that word alone would not be enough. Windows and Mac browsers count as PCs.
    const cases: [string, boolean][] = [
      [PHONE_USER_AGENT, true],
      [
        'Mozilla/5.0 (Linux; Android 14; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
        true,
      ],
      ['Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15', true],
      [
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
        false,
      ],
      [
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
        false,
      ],
    ];
    for (const [userAgent, mobile] of cases) assert.equal(isMobileUserAgent(userAgent), mobile, userAgent);
  });
});
