// The loading gate on the viewer page over the stand-in: the notice and its stages while the model comes,
// the scene and panels locked until the first view stood still, the stability wait under a controlled
// clock, and the failures that turn the notice into an error with its reload button.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { STORAGE_HOST } from '../../app/build_settings.ts';
import { renderedFrames, startViewerFixture, type ViewerFixture } from '../support/viewer_browser.ts';

/**
 * Two levels up from `test/browser`, so the pictures land in one place whatever directory the
 * tests are started from.
 */
const SCREENSHOT_DIR = join(import.meta.dirname, '..', '..', '.orvex-dev', 'screenshots');
/**
 * Applies to the context the controlled-clock suite creates for itself; the other suites open
 * their pages in the fixture's context.
 */
const VIEWPORT = { width: 1280, height: 800 };

const LOADING_TITLE = '3D 모델을 불러오는 중입니다';
const FAILED_TITLE = '3D 화면을 준비하지 못했습니다';
const READY_LINE = '준비가 끝나면 자동으로 열립니다. 현재 화면에 필요한 자료만 준비합니다.';
const RELOAD_SUFFIX = ' · 새로고침하여 다시 시도해 주세요.';
/**
 * Handed to the page as an error's message; the notice must answer it with `NOT_PUBLISHED_TEXT`
 * and show neither the code nor the reload suffix.
 */
const NOT_PUBLISHED_CODE = 'report-elevation-public-pending-not-ready';
const NOT_PUBLISHED_TEXT =
  '히스토리 저장 이력이 없어 3D를 불러오지 못했습니다. 3D 뷰어에서 히스토리를 저장하면 이 링크에서 볼 수 있습니다.';
/**
 * The order matters: the tests turn recorded names into indexes of this list and demand that they
 * rise. The second name contains a bare '·', which is why the recorder splits on ' · ' with its
 * spaces; that split leaves '점검·균열 데이터 준비' whole and cuts off only the seconds.
 */
const STAGES = [
  '모델 정보 다운로드',
  '점검·균열 데이터 준비',
  '모델·텍스처 로딩',
  '균열 렌더링 준비',
  '첫 화면 렌더링 확인',
];
const FIRST_FRAME_STAGE = STAGES[4]!;
/**
 * The lock test compares a filtered copy of this list with the list itself, so a single panel that
 * is not inert makes the two differ.
 */
const LOCKED_IDS = [
  'sceneContainer',
  'topbar',
  'toolbar',
  'panel',
  'detail',
  'timebar',
  'tbHandle',
  'viewBar',
  'bottombar',
];

// biome-ignore lint/suspicious/noExplicitAny: engine objects are read inside the page and returned as plain values.
type Engine = any;

/**
 * A type declaration only. The name exists in the browser page, so it may be used inside functions
 * given to `page.evaluate`; read directly in the test process it would throw a ReferenceError.
 */
declare const Viewer: { engineViewer(): Engine };

/**
 * Filled in the page by the recorder script. Consecutive repeats are dropped: '모델 정보 다운로드 · 1초'
 * followed by '모델 정보 다운로드 · 2초' gives one entry, while a return to an earlier stage is recorded
 * again. `offAt` keeps the first lift and is not overwritten.
 */
interface GateRecord {
  /** The stages the notice named, in the order it named them. */
  stages: string[];
  /** Page time when the notice was lifted, or null. */
  offAt: number | null;
}

/**
 * Records, once the page is parsed, every stage the notice names and the page time at which it lifts; a
 * camera mover nudges the camera by a tenth of a millimetre before every frame while `__moving` is set
 * (an automatic flight, to the gate); the document reports itself hidden while `__hidden` is set.
 */
const RECORD_GATE = `
  window.__gate = { stages: [], offAt: null };
  window.__moving = false;
  window.__hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get() { return window.__hidden ? 'hidden' : 'visible'; },
  });
  document.addEventListener('DOMContentLoaded', () => {
    const notice = document.getElementById('loadNotice');
    const note = () => {
      const gate = window.__gate;
      const first = notice.querySelector('.d').firstChild;
      const stage = (first ? first.textContent : '').split(' · ')[0];
      if (gate.stages[gate.stages.length - 1] !== stage) gate.stages.push(stage);
      if (gate.offAt === null && notice.classList.contains('off')) gate.offAt = performance.now();
    };
    note();
    new MutationObserver(note).observe(notice, { subtree: true, childList: true, characterData: true, attributes: true });
    const engine = window.Viewer.engineViewer();
    engine.scene.preRender.addEventListener(() => {
      if (window.__moving) engine.camera.moveRight(0.0001);
    });
  });
  // A scene object whose every update throws: the engine's render loop reports it as a render error.
  window.__breakRendering = (message) => {
    window.Viewer.engineViewer().scene.primitives.add({
      update() { throw new Error(message); },
      isDestroyed() { return false; },
      destroy() {},
    });
  };
  // Dispatches each case's event at its target; answers whether a listener on the target received it.
  window.__dispatchCases = (cases) => cases.map(({ at, type, key }) => {
    const target = document.querySelector(at);
    let arrived = false;
    const listener = () => { arrived = true; };
    target.addEventListener(type, listener);
    const init = { bubbles: true, cancelable: true, composed: true };
    const event = key ? new KeyboardEvent(type, { ...init, key })
      : type === 'wheel' ? new WheelEvent(type, { ...init, deltaY: 100 })
      : type.startsWith('touch') ? new TouchEvent(type, init)
      : type.startsWith('pointer') ? new PointerEvent(type, init)
      : new MouseEvent(type, init);
    target.dispatchEvent(event);
    target.removeEventListener(type, listener);
    // Stopped events are cancelled too; one that arrives although cancelled is a fault of its own.
    return arrived === !event.defaultPrevented ? arrived : 'cancelled but delivered';
  });`;

/**
 * One snapshot of everything the notice says about itself, so that a test can compare the whole
 * state with a single deepEqual.
 */
interface Notice {
  shown: boolean;
  title: string;
  /** The detail's lines (its line break splits them). */
  lines: string[];
  /**
   * The raw `aria-busy` attribute, hence the strings 'true' and 'false'; null means the attribute
   * is absent.
   */
  busy: string | null;
  retryShown: boolean;
  /**
   * The notice's `data-ready-ms` as text. The tests expect digits after a successful opening and
   * null after a failure.
   */
  readyMs: string | null;
}

/**
 * The callback is serialized and run in the page, so it cannot use this module's constants, and
 * its result must be plain data rather than elements.
 */
function readNotice(page: Page): Promise<Notice> {
  return page.evaluate(() => {
    const notice = document.getElementById('loadNotice')!;
    const detail = notice.querySelector('.d')!;
    // Starts with one empty line so that text before the first break has somewhere to go: a text
    // node 'A', a BR and a text node 'B' become ['A', 'B'], and an empty detail becomes [''].
    const lines: string[] = [''];
    for (const node of detail.childNodes) {
      if (node.nodeName === 'BR') lines.push('');
      else lines[lines.length - 1] += node.textContent ?? '';
    }
    return {
      shown: !notice.classList.contains('off'),
      title: notice.querySelector('.t')?.textContent ?? '',
      lines,
      busy: notice.getAttribute('aria-busy'),
      retryShown: !(document.getElementById('loadRetry') as HTMLButtonElement).hidden,
      readyMs: notice.dataset.readyMs ?? null,
    };
  });
}

function gateRecord(page: Page): Promise<GateRecord> {
  // The answer is a copy taken at the time of the call; a test that waits for a change has to ask
  // again.
  return page.evaluate(() => (window as Engine).__gate);
}

/** The web page offers the application first; the visitor chooses the web (through the gate). */
async function chooseWeb(page: Page): Promise<void> {
  await page.locator('#orvexChooserWeb').click();
}

/** Holds every request for `url` until the returned release is called. */
async function holdRequests(page: Page, url: string | RegExp): Promise<() => void> {
  // The promise executor runs synchronously, so `release` is set before the function returns,
  // which is what the `!` tells the type checker.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(url, async (route: Route) => {
    // Once released, the promise stays resolved: requests that come later pass straight through,
    // and a second call of the release does nothing. If it is not called, the requests hang until
    // the page closes.
    await released;
    // The page may have been closed while the request was held. Continuing it then rejects, and
    // without the catch that would surface as an unhandled rejection outside the test that caused
    // it.
    await route.continue().catch(() => {});
  });
  return release;
}

async function screenshot(page: Page, name: string): Promise<void> {
  // With `recursive`, an existing directory is not an error, so each screenshot can ask for it.
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, name) });
}

/**
 * Assigned in the `before` hook below, while the `describe` bodies run earlier to register their
 * tests. Code in those bodies may therefore read it only from within hooks, tests or functions
 * called later.
 */
let fixture: ViewerFixture;

before(async () => {
  fixture = await startViewerFixture();
});

after(async () => {
  // The optional call covers a fixture that failed to start: `after` then has nothing to close and
  // does not hide the first error behind a second one.
  await fixture?.close();
});

/**
 * Opens a viewer page with the recorder installed. `prepare` is for routes and further init
 * scripts; leaving it undefined selects the default that does nothing.
 */
async function openGatePage(
  context: BrowserContext,
  query: Record<string, string>,
  prepare: (page: Page) => Promise<void> = async () => {},
): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript({ content: RECORD_GATE });
  // Has to finish before the navigation: a route or init script added after `goto` would miss the
  // requests and scripts of the first load.
  await prepare(page);
  await page.goto(fixture.viewerUrl(query));
  return page;
}

describe('while the model is on its way', () => {
  // One page serves all tests of this suite, and they depend on their order: the first chooses the
  // web, the next two need the load still held back, the fourth lets it through and the last
  // checks the unlocked result.
  let page: Page;
  let releaseTileset: () => void;
  let releaseContents: () => void;

  before(async () => {
    page = await openGatePage(fixture.browser.context, { tileset: fixture.tilesetUrl }, async (page) => {
      releaseTileset = await holdRequests(page, fixture.tilesetUrl);
      // Matches a path ending in `.glb`, with or without a query: `a.glb` and `a.glb?v=1` are
      // held, `a.glbx` is not.
      releaseContents = await holdRequests(page, /\.glb(\?|$)/);
    });
  });

  after(async () => {
    // Releases again in case a test failed before doing so, which leaves no handler waiting when
    // the page closes. The calls are optional because `before` may have failed before assigning
    // them.
    releaseTileset?.();
    releaseContents?.();
    await page?.close();
  });

  it('shows the notice with the first stage, the seconds since the start and the closing line', async () => {
    await chooseWeb(page);
    const notice = await readNotice(page);
    assert.equal(notice.shown, true);
    assert.equal(notice.title, LOADING_TITLE);
    assert.match(notice.lines[0]!, /^모델 정보 다운로드 · \d+초$/);
    // Exactly one further line may follow the stage; an additional line fails the comparison too.
    assert.deepEqual(notice.lines.slice(1), [READY_LINE]);
    assert.equal(notice.busy, 'true');
    assert.equal(notice.retryShown, false);
    assert.equal(await page.getAttribute('#loadNotice', 'role'), 'dialog');
    await screenshot(page, 'viewer-loading-notice.png');
  });

  it('locks the scene and every panel: inert, camera input off, a real click on them lands on the notice', async () => {
    const locked = await page.evaluate(
      (ids) => ({
        inert: ids.filter((id) => document.getElementById(id)?.inert === true),
        cameraInput: Viewer.engineViewer().scene.screenSpaceCameraController.enableInputs,
        underScene: document.elementFromPoint(700, 400)?.closest('#loadNotice') !== null,
      }),
      LOCKED_IDS,
    );
    assert.deepEqual(locked, { inert: LOCKED_IDS, cameraInput: false, underScene: true });
    const tool = await page.locator('#mMeasure').boundingBox();
    assert.ok(tool);
    // Raw mouse coordinates are needed here. `locator.click` waits until the target itself would
    // receive the click, so under the covering notice it would time out instead of showing where
    // the click goes.
    await page.mouse.click(tool.x + tool.width / 2, tool.y + tool.height / 2);
    await page.mouse.click(700, 400);
    await page.mouse.wheel(0, 400);
    assert.equal(await page.locator('#mMeasure.on').count(), 0);
    assert.equal(await page.locator('#mNav.on').count(), 1);
  });

  it('stops events before the page sees them, except Tab and what the notice and the login card need', async () => {
    // The same key can differ by target: Enter is stopped at the body but passes on the notice,
    // where a focused button needs it. Escape is stopped on the notice and on the login card
    // itself, yet passes inside the card's open dialog. Results are matched to these rows by
    // index.
    const cases: { at: string; type: string; key?: string; passes: boolean }[] = [
      { at: '#sceneContainer canvas', type: 'pointerdown', passes: false },
      { at: '#sceneContainer canvas', type: 'wheel', passes: false },
      { at: '#sceneContainer canvas', type: 'touchstart', passes: false },
      { at: '#mMeasure', type: 'click', passes: false },
      { at: '#mMeasure', type: 'dblclick', passes: false },
      { at: '#filterInput', type: 'keydown', key: 'a', passes: false },
      { at: 'body', type: 'keydown', key: 'h', passes: false },
      { at: 'body', type: 'keydown', key: 'Enter', passes: false },
      { at: 'body', type: 'keyup', key: ' ', passes: false },
      { at: 'body', type: 'keydown', key: 'Tab', passes: true },
      { at: '#loadDetail', type: 'keydown', key: 'Enter', passes: true },
      { at: '#loadDetail', type: 'keyup', key: ' ', passes: true },
      { at: '#loadDetail', type: 'keydown', key: 'h', passes: false },
      { at: '#loadDetail', type: 'keydown', key: 'Escape', passes: false },
      { at: '#loadDetail', type: 'pointerdown', passes: true },
      { at: '#needLoginCard input', type: 'keydown', key: 'a', passes: true },
      { at: '#needLoginCard', type: 'keydown', key: 'Escape', passes: false },
      { at: '#needLoginCard dialog b', type: 'keydown', key: 'Escape', passes: true },
      { at: '#needLoginCard', type: 'click', passes: true },
    ];
    const reached = await page.evaluate((list) => {
      // The platform's login card, as its sign-in prompt would add it.
      const card = document.createElement('div');
      card.id = 'needLoginCard';
      card.innerHTML = '<input aria-label="아이디"><dialog open><b>로그인</b></dialog>';
      document.body.append(card);
      try {
        // A row yields true or false when arrival and cancellation agree. Whenever they disagree,
        // including an event that was stopped but not cancelled, it yields a string, which equals
        // neither expected value and fails the row.
        return (window as Engine).__dispatchCases(list) as (boolean | string)[];
      } finally {
        // Runs even if a dispatch throws, so the card does not remain on the page that the later
        // tests share.
        card.remove();
      }
    }, cases);
    // Both sides are turned into sentences such as 'keydown h at body: false', so a failing
    // comparison names the case instead of showing a bare position in a list of booleans.
    assert.deepEqual(
      reached.map(
        (arrived, index) =>
          `${cases[index]!.type} ${cases[index]!.key ?? ''} at ${cases[index]!.at}: ${arrived}`,
      ),
      cases.map(({ at, type, key, passes }) => `${type} ${key ?? ''} at ${at}: ${passes}`),
    );
    assert.equal(await page.locator('#mMeasure.on').count(), 0);
  });

  it('names the stages in order and lifts once the model and the state are ready and the camera stood still', async () => {
    releaseTileset();
    // The model's contents come only once the notice has moved on from the model information.
    await page.waitForFunction(
      (first) => !document.getElementById('loadDetail')?.textContent?.startsWith(first),
      STAGES[0],
    );
    releaseContents();
    // The page function takes no argument, but the options are the third parameter, hence the
    // explicit undefined.
    await page.waitForFunction(() => (window as Engine).__gate.offAt !== null, undefined, {
      timeout: 60_000,
    });
    const { stages } = await gateRecord(page);
    // Texts that are not stage names, such as an empty detail, are dropped before the order is
    // judged.
    const named = stages.filter((stage) => STAGES.includes(stage)).map((stage) => STAGES.indexOf(stage));
    assert.equal(named[0], 0, stages.join(' → '));
    // Quick stages may be skipped between two recordings, so not all five are demanded, only the
    // first and at least one more.
    assert.ok(named.length >= 2, stages.join(' → '));
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself. Stages recorded as 0, 2, 1 sort to 0, 1, 2 and fail, while 0, 2, 4 passes.
    assert.deepEqual(
      named,
      [...named].sort((a, b) => a - b),
      stages.join(' → '),
    );
    const notice = await readNotice(page);
    assert.equal(notice.shown, false);
    assert.equal(notice.busy, 'false');
    assert.match(notice.readyMs ?? '', /^\d+$/);
    // Looks for the tileset among the scene's primitives. Null stands for no tileset found, so the
    // assertion separates a missing model from one that is still loading, and both fail.
    const model = await page.evaluate(() => {
      const primitives = Viewer.engineViewer().scene.primitives;
      for (let i = 0; i < primitives.length; i++) {
        const primitive = primitives.get(i);
        if (primitive instanceof (window as Engine).Cesium.Cesium3DTileset) return primitive.tilesLoaded;
      }
      return null;
    });
    assert.equal(model, true);
  });

  it('gives the scene and the panels back as they were', async () => {
    const unlocked = await page.evaluate(
      (ids) => ({
        inert: ids.filter((id) => document.getElementById(id)?.inert === true),
        cameraInput: Viewer.engineViewer().scene.screenSpaceCameraController.enableInputs,
      }),
      LOCKED_IDS,
    );
    assert.deepEqual(unlocked, { inert: [], cameraInput: true });
    // An ordinary locator click this time: it succeeds only if nothing covers the button any more.
    await page.locator('#mMeasure').click();
    assert.equal(await page.locator('#mMeasure.on').count(), 1);
  });
});

describe('the wait for a first view that stands still (controlled clock)', () => {
  // A context of its own, because an installed clock governs every page of its context and would
  // otherwise reach the pages of the other suites.
  let context: BrowserContext;
  let page: Page;

  /** Advances the page's clock by `ms` in steps of 100 ms, frames and timers included. */
  async function run(ms: number): Promise<void> {
    // The last step takes what is left: 250 ms run as 100, 100 and 50.
    for (let left = ms; left > 0; left -= 100) await page.clock.runFor(Math.min(100, left));
  }

  before(async () => {
    context = await fixture.browser.browser.newContext({ viewport: VIEWPORT });
    // Must come before the page is opened, so that the page's timers, animation frames and
    // `performance.now()` use the controlled clock from the start.
    await context.clock.install();
    page = await openGatePage(context, { tileset: fixture.tilesetUrl }, async (page) => {
      // Init scripts run in the order they were added: this one after the recorder's.
      await page.addInitScript({ content: 'window.__moving = true;' });
    });
    await chooseWeb(page);
    // The moving camera holds the gate at its last stage, so the clock can be paused there without
    // racing against the lift.
    await page.waitForFunction(
      (stage) => document.getElementById('loadDetail')?.textContent?.startsWith(stage),
      FIRST_FRAME_STAGE,
      { timeout: 60_000 },
    );
    // The installed clock runs on until it is paused: aim a little ahead, again when it ran past the mark.
    for (;;) {
      const at = (await page.evaluate(() => Date.now())) + 50;
      const paused = await page.clock.pauseAt(at).then(
        () => true,
        (error: unknown) => {
          // Only this error means that the clock overtook the target between reading and pausing,
          // and it leads to another try with a fresh time. Any other error ends the setup.
          if (String(error).includes('to the past')) return false;
          throw error;
        },
      );
      if (paused) break;
    }
  });

  after(async () => {
    await context?.close();
  });

  it('keeps the notice up while the camera keeps moving, and counts the seconds on', async () => {
    const before = (await readNotice(page)).lines[0]!;
    await run(3000);
    const notice = await readNotice(page);
    assert.equal(notice.shown, true);
    // A line without seconds gives NaN, and a comparison with NaN is false, so a missing counter
    // fails the assertion below.
    const seconds = (line: string) => Number(/ · (\d+)초/.exec(line)?.[1]);
    // The notice shows whole seconds, so after 3000 ms a rise of 2 is enough: from 7 it must reach
    // at least 9.
    assert.ok(seconds(notice.lines[0]!) >= seconds(before) + 2, `${before} → ${notice.lines[0]}`);
  });

  it('keeps it up while the page is hidden, though the camera stopped', async () => {
    // Stopping the camera and hiding the page happen in one synchronous call, so no frame sees a
    // still camera on a visible page. The overridden getter raises no event by itself, hence the
    // dispatched `visibilitychange`.
    await page.evaluate(() => {
      (window as Engine).__moving = false;
      (window as Engine).__hidden = true;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Five times the 400 ms of stillness the gate asks for, so a gate that ignored the hidden
    // state would have lifted by now.
    await run(2000);
    assert.equal((await readNotice(page)).shown, true);
  });

  it('keeps it up while the canvas is narrower than 16 px', async () => {
    // The canvas is narrowed before the page becomes visible again, in the same call: one reason
    // to wait replaces the other without a gap in which the gate could count stillness.
    await page.evaluate(() => {
      document.getElementById('sceneContainer')!.style.width = '12px';
      (window as Engine).__hidden = false;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await run(2000);
    assert.equal((await readNotice(page)).shown, true);
  });

  it('lifts once the whole view stood still for 400 ms, and not before', async () => {
    // Taken from the same page clock as the recorder's `offAt`, which makes the two comparable.
    // The clock is paused, so no page time passes until the loop advances it.
    const restoredAt = await page.evaluate(() => {
      document.getElementById('sceneContainer')!.style.width = '';
      return performance.now();
    });
    // At most 100 steps of 100 ms, that is 10 seconds of page time; if the notice is still up
    // then, `offAt` stays null and the next assertion reports it.
    for (let step = 0; step < 100 && (await gateRecord(page)).offAt === null; step++) await run(100);
    const { offAt } = await gateRecord(page);
    assert.ok(offAt !== null, 'the notice stayed up');
    // With the width restored at 9000, a lift at 9500 passes with 500 ms and one at 9300 fails
    // with 300 ms.
    assert.ok(offAt - restoredAt >= 400, `lifted ${offAt - restoredAt} ms after the view stood still`);
    assert.equal((await readNotice(page)).shown, false);
  });
});

describe('a failed load', () => {
  const missingTileset = `https://${STORAGE_HOST}/models/missing/tileset.json`;
  const breakRendering = (page: Page) =>
    page.evaluate(() => (window as Engine).__breakRendering('셰이더 컴파일 실패'));

  /** Each way of failing, with the detail it must show. */
  const failures: {
    name: string;
    /**
     * A function rather than a value, because the table is built while the tests are being
     * registered, before `fixture` exists.
     */
    query: () => Record<string, string>;
    prepare?: (page: Page) => Promise<void>;
    /** Makes the failure happen once the page is open. */
    provoke?: (page: Page) => Promise<void>;
    /**
     * Called after the error title has appeared, so it may read the expected text from the page
     * itself.
     */
    detail: (page: Page) => Promise<string>;
    screenshot?: string;
  }[] = [
    {
      name: 'a model whose tileset is missing',
      query: () => ({ tileset: missingTileset }),
      // The status line carries the engine's error text.
      detail: async (page) => {
        const hint = (await page.locator('#hint').textContent()) ?? '';
        // The greedy group keeps parentheses inside the error text and gives up only the closing
        // console hint: '로드 실패: X (F12 콘솔 확인)' yields 'X' plus the suffix.
        return `${/^로드 실패: (.*) \(F12 콘솔 확인\)$/.exec(hint)?.[1]}${RELOAD_SUFFIX}`;
      },
      screenshot: 'viewer-loading-failed.png',
    },
    {
      name: 'a tile whose content cannot be fetched',
      query: () => ({ tileset: fixture.tilesetUrl }),
      prepare: async (page) => {
        await page.route(/\.glb(\?|$)/, (route) => route.fulfill({ status: 404, body: 'gone' }));
      },
      detail: async (page) => {
        const [line] = (await readNotice(page)).lines;
        // This pattern is the real check of the case. The returned line comes from the notice
        // itself, so the later comparison cannot judge it; the wording before the suffix is left
        // open, but it must not be empty.
        assert.match(line!, /\S · 새로고침하여 다시 시도해 주세요\.$/);
        return line!;
      },
    },
    {
      name: 'a render error of the scene',
      query: () => ({ tileset: fixture.tilesetUrl }),
      prepare: async (page) => {
        // Keeps the model from arriving, so the provoked failure is the one that is shown. The
        // returned release is dropped on purpose: the request stays held until the page closes.
        // The next two cases do the same.
        await holdRequests(page, fixture.tilesetUrl);
      },
      provoke: breakRendering,
      detail: async () => `셰이더 컴파일 실패${RELOAD_SUFFIX}`,
    },
    {
      name: 'a reported failure without a message',
      query: () => ({ tileset: fixture.tilesetUrl }),
      prepare: async (page) => {
        await holdRequests(page, fixture.tilesetUrl);
      },
      // An object without a `message` makes the notice fall back to its general text for an
      // unknown error.
      provoke: (page) => page.evaluate(() => (window as Engine).Viewer.entryFailed({})),
      detail: async () => `알 수 없는 로딩 오류${RELOAD_SUFFIX}`,
    },
    {
      name: 'a shared link whose 3D is not published yet',
      query: () => ({ tileset: fixture.tilesetUrl, share: '1' }),
      prepare: async (page) => {
        await holdRequests(page, fixture.tilesetUrl);
      },
      provoke: (page) =>
        page.evaluate((code) => (window as Engine).Viewer.entryFailed(new Error(code)), NOT_PUBLISHED_CODE),
      // The fixed explanation, without the reload suffix.
      detail: async () => NOT_PUBLISHED_TEXT,
      screenshot: 'viewer-loading-not-published.png',
    },
  ];

  // Registers a separate test for each row, with a fresh page each time, so one failure does not
  // affect the next.
  for (const failure of failures) {
    it(`turns into the error notice with its reload button: ${failure.name}`, async () => {
      const page = await openGatePage(fixture.browser.context, failure.query(), failure.prepare);
      try {
        await chooseWeb(page);
        await failure.provoke?.(page);
        await page.waitForFunction(
          (title) => document.querySelector('#loadNotice .t')?.textContent === title,
          FAILED_TITLE,
          { timeout: 60_000 },
        );
        // Compares the complete notice: besides title and detail, it must no longer be busy, must
        // offer the reload button and must not carry a ready time.
        assert.deepEqual(await readNotice(page), {
          shown: true,
          title: FAILED_TITLE,
          lines: [await failure.detail(page)],
          busy: 'false',
          retryShown: true,
          readyMs: null,
        });
        if (failure.screenshot) await screenshot(page, failure.screenshot);
      } finally {
        await page.close();
      }
    });
  }

  it('on a shared link shows the brand lockup, and keeps the first failure when more follow', async () => {
    const page = await openGatePage(fixture.browser.context, { tileset: missingTileset, share: '1' });
    try {
      await chooseWeb(page);
      await page.waitForFunction(
        (title) => document.querySelector('#loadNotice .t')?.textContent === title,
        FAILED_TITLE,
      );
      // The snapshot the later failures are measured against; the text itself is checked by the
      // table above.
      const first = await readNotice(page);
      await page.evaluate(() => (window as Engine).Viewer.entryFailed(new Error('두 번째 실패')));
      await breakRendering(page);
      // The broken primitive throws only when the scene updates it, so its error needs a frame to
      // arise; reading the notice at once could pass before the second failure had happened.
      await renderedFrames(page);
      assert.deepEqual(await readNotice(page), first);
      const lockup = await page.evaluate(() => {
        const image = document.querySelector<HTMLImageElement>('#loadNotice .load-brand');
        // `complete` is also true for an image that failed to load, so the natural width has to
        // prove that pixels arrived. Only the path is compared, which keeps the fixture's host out
        // of the expectation.
        return image
          ? { src: new URL(image.src).pathname, loaded: image.complete && image.naturalWidth > 0 }
          : null;
      });
      assert.deepEqual(lockup, { src: '/brand/orvex_lockup_ai_solution.png', loaded: true });
    } finally {
      await page.close();
    }
  });

  it('shows no brand lockup on an inspector’s own view', async () => {
    const page = await openGatePage(fixture.browser.context, { tileset: missingTileset });
    try {
      // The web has not been chosen here: the failure must reach the notice even while the
      // application chooser is still unanswered.
      await page.waitForFunction(
        (title) => document.querySelector('#loadNotice .t')?.textContent === title,
        FAILED_TITLE,
      );
      assert.equal(await page.locator('#loadNotice .load-brand').count(), 0);
    } finally {
      await page.close();
    }
  });

  it('reloads the whole page from the reload button, by Enter and by a click', async () => {
    const page = await openGatePage(fixture.browser.context, { tileset: missingTileset });
    try {
      const presses = [
        async () => {
          await page.locator('#loadRetry').focus();
          await page.keyboard.press('Enter');
        },
        () => page.locator('#loadRetry').click(),
      ];
      // Both presses use the same page. The reload after the first brings back the failing load
      // and the chooser, so each round waits for the error and chooses the web again.
      for (const press of presses) {
        await page.waitForFunction(
          (title) => document.querySelector('#loadNotice .t')?.textContent === title,
          FAILED_TITLE,
        );
        await chooseWeb(page);
        await page.evaluate(() => {
          // A marker on the window disappears with its document. If the button merely retried the
          // load within the page, the marker would survive and the check after the press would see
          // true.
          (window as Engine).__beforeReload = true;
        });
        // The wait for `load` is registered before the press, so a quick reload cannot finish
        // unnoticed.
        await Promise.all([page.waitForEvent('load'), press()]);
        assert.equal(await page.evaluate(() => (window as Engine).__beforeReload ?? false), false);
      }
    } finally {
      await page.close();
    }
  });
});
