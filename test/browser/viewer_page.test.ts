// The viewer page on the stand-in platform: which model address it loads, the model's settings, the
// quality control, the share dialog, the read-only controls, a model that fails, the offline copy's
// signals and a screenshot with saved marks on the model.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { CANONICAL_ORIGIN, PUBLIC_BUCKET_DOMAIN, STORAGE_HOST } from '../../app/build_settings.ts';
import { VIEWER_PAGE } from '../../scripts/build-site.ts';
import { signInAs } from '../support/stand_in.ts';
import {
  assertNoOverlap,
  chooseWebViewer,
  deviceMemoryScript,
  LOAD_FAILED_START,
  modelLoadedHint,
  renderedFrames,
  startViewerFixture,
  type ViewerFixture,
  waitForLoadingGate,
  waitForModelOutcome,
  waitForTiles,
} from '../support/viewer_browser.ts';
import { type Facade, southFacade } from '../support/viewer_states.ts';

/**
 * Binary gigabyte, 1,073,741,824 bytes, so the expected 2 GB cache is exactly 2,147,483,648.
 */
const GIGABYTE = 1024 ** 3;
/**
 * The window title expected when the address carries no title; the legacy-bucket test compares it
 * exactly.
 */
const DEFAULT_TITLE = '외벽 점검 3D 뷰어 · 거리측정 · 균열표시';
/**
 * Two levels up from test/browser is the repository root, so the screenshots land in its
 * .orvex-dev directory whatever the working directory is.
 */
const SCREENSHOT_DIR = join(import.meta.dirname, '..', '..', '.orvex-dev', 'screenshots');

// biome-ignore lint/suspicious/noExplicitAny: engine objects are read inside the page and returned as plain values.
type Engine = any;

/**
 * Plain values only: an engine object can't cross from the browser to the test process, so each
 * reading is copied out into this shape.
 */
interface ModelFacts {
  url: string;
  sse: number;
  cacheBytes: number;
  overflow: number;
}

/**
 * Type declaration only. The object exists in the browser page, so these members can be called
 * only inside a callback given to page.evaluate; in the test process the name is undefined.
 */
declare const Viewer: {
  engineViewer(): Engine;
  loadState(state: unknown): void;
  setReadOnly(flag: boolean): void;
};

/** The loaded model's address and settings, read from the scene. */
function modelFacts(page: Page): Promise<ModelFacts | null> {
  // The callback is sent to the browser as source text, so it can't use variables of this module;
  // the type casts vanish before that.
  return page.evaluate(() => {
    const primitives = Viewer.engineViewer().scene.primitives;
    // The scene holds other primitives besides the model, so the walk stops at the first one that
    // is a tileset.
    for (let i = 0; i < primitives.length; i++) {
      const model = primitives.get(i);
      if (model instanceof (window as Engine).Cesium.Cesium3DTileset) {
        return {
          url: model.resource.url,
          sse: model.maximumScreenSpaceError,
          cacheBytes: model.cacheBytes,
          overflow: model.maximumCacheOverflowBytes,
        };
      }
    }
    // Reached when the scene holds no tileset. Callers read the result with ?., so a missing model
    // shows up as a failed comparison with undefined rather than as a thrown TypeError.
    return null;
  });
}

/** Records, before the engine loads, the screen-space error each model had when it was created. */
const RECORD_MODEL_CREATION = `
  let engine;
  Object.defineProperty(window, 'Cesium', {
    configurable: true,
    get() { return engine; },
    set(value) {
      engine = value;
      const create = value.Cesium3DTileset.fromUrl;
      value.Cesium3DTileset.fromUrl = async function (url, options) {
        const model = await create.call(this, url, options);
        window.__createdAt = model.maximumScreenSpaceError;
        return model;
      };
    },
  });`;

/**
 * Keeps the loading gate's script from publishing its page object, so the page mounts no gate, and takes its
 * notice down as a finished gate does.
 */
const WITHOUT_LOADING_GATE = `
  Object.defineProperty(window, 'OrvexViewerLoading', { configurable: true, get() {}, set() {} });
  document.addEventListener('DOMContentLoaded', () => document.getElementById('loadNotice')?.classList.add('off'));`;

/**
 * Compared with the whole message box text, so the line breaks count too; the empty entry gives
 * the blank line after the heading.
 */
const TRIAL_NOTICE = [
  '열람(체험) 모드입니다.',
  '',
  '지금부터의 그리기·측정·주석·삭제는 저장되지 않으며,',
  '새로고침하면 원래대로 돌아갑니다.',
  '정식 반영은 편집 권한(또는 편집 링크)이 필요합니다.',
].join('\n');

/**
 * Controls a read-only visitor may still use as a try-out. They stay enabled on a shared link but
 * are disabled in complex review while it is read-only.
 */
const TRY_OUT_CONTROLS = [
  'mMeasure',
  'mNote',
  'crackLine',
  'crackArea',
  'shapeLine',
  'shapeArea',
  'undo',
  'redo',
];
/**
 * Controls disabled in every read-only state tested here, shared link, view-only user and complex
 * review alike.
 */
const LOCKED_CONTROLS = ['calibBtn', 'calibReset', 'clear', 'clipDraw'];

/**
 * Returns ids in the order they are asked for, not in page order, so expected lists must follow
 * the same order: try-out controls, locked controls, then copyBtn. An id with no element is
 * filtered out and therefore reads as enabled.
 */
function disabledControls(page: Page): Promise<string[]> {
  return page.evaluate(
    (ids) => ids.filter((id) => (document.getElementById(id) as HTMLButtonElement | null)?.disabled),
    [...TRY_OUT_CONTROLS, ...LOCKED_CONTROLS, 'copyBtn'],
  );
}

/** Every message box the page opens, accepted at once. */
function collectDialogs(page: Page): string[] {
  // The caller gets this same array and it keeps growing, so a later assertion sees every message
  // since the listener was added. Call it before the page navigates, or early boxes are missed.
  const messages: string[] = [];
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    // Once a dialog listener exists, Playwright leaves the box open until it is answered, and the
    // page stays blocked meanwhile. The event handler isn't awaited, hence the void.
    void dialog.accept();
  });
  return messages;
}

/**
 * Like the dialog list, a live array that must be attached before navigation; the cache line is
 * logged while the page loads.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * Assigned by the top-level before hook. The describe bodies run before that hook, so they may
 * read it only inside hooks, tests or functions called from them.
 */
let fixture: ViewerFixture;

before(async () => {
  fixture = await startViewerFixture();
});

after(async () => {
  // The optional call keeps a failed start-up from being followed by a second error here.
  await fixture?.close();
});

describe('an inspector’s work view', () => {
  // One page serves all tests of this group, in order. Each test has to leave the quality, dialog
  // and drawing mode as the next one expects, and the last test needs the marks loaded by the one
  // before it.
  let page: Page;
  let logs: string[];
  let dialogs: string[];

  before(async () => {
    page = await fixture.browser.newPage();
    logs = consoleLines(page);
    dialogs = collectDialogs(page);
    // Init scripts run before the page's own scripts, so both must be registered before goto. With
    // null the page sees no memory size, which its log reports as 미지원.
    await page.addInitScript({ content: deviceMemoryScript(null) });
    await page.addInitScript({ content: RECORD_MODEL_CREATION });
    // An edit-share link keeps the viewer editable for a visitor who is not signed in.
    await page.goto(
      fixture.viewerUrl({
        insp: fixture.sample.insp,
        extra: 'not shared',
        title: '한빛빌딩',
        ekey: 'edit-key',
        tileset: fixture.tilesetUrl,
      }),
    );
    // The three waits follow the page's own sequence: the offer of the application is answered
    // first, then the model loads or fails, then the loading gate clears. Clicks made earlier
    // could land on the gate instead of the controls.
    await chooseWebViewer(page);
    await waitForModelOutcome(page);
    await waitForLoadingGate(page);
  });

  after(async () => {
    await page?.close();
  });

  it('caches 2 GB plus as much overflow when the device reports no memory size', async () => {
    const facts = await modelFacts(page);
    assert.equal(facts?.url, fixture.tilesetUrl);
    assert.equal(facts?.cacheBytes, 2 * GIGABYTE);
    assert.equal(facts?.overflow, 2 * GIGABYTE);
    // The log is checked too because it names the device memory that led to the size; the lines
    // are joined into the failure message.
    assert.ok(logs.includes('[캐시] 2GB (deviceMemory=미지원)'), logs.join('\n'));
  });

  it('creates the model sharper, then gives it the slider’s quality; the slider sets it exactly', async () => {
    // The recorder reads the value as soon as the engine returns the model, before the page
    // receives it. That is why 0.5 can be seen here although the model already stands at 0.8 on
    // the next line.
    assert.equal(await page.evaluate(() => (window as Engine).__createdAt), 0.5);
    assert.equal((await modelFacts(page))?.sse, 0.8);
    const readings = [];
    // Ends on 0.8, the value the page started with, so later tests and the screenshot see the
    // model at its initial quality.
    for (const value of ['0.85', '0.5', '1', '0.8']) {
      await page.locator('#qSlider').fill(value);
      // Pairs the label with the model's own setting: '0.85' as text beside 0.85 as a number. A
      // slider that updated only one of them would fail.
      readings.push([await page.locator('#qVal').textContent(), (await modelFacts(page))?.sse]);
    }
    assert.deepEqual(readings, [
      ['0.85', 0.85],
      ['0.5', 0.5],
      ['1', 1],
      ['0.8', 0.8],
    ]);
  });

  it('publishes its scripting members in their order, each a function but the change hook', async () => {
    // The order is part of the check: Object.keys lists string keys in the order they were added,
    // and deepEqual compares position by position. Adding, removing or moving a member in the
    // viewer means the same edit here.
    const members = [
      'setReadOnly',
      'engineViewer',
      'setV3SurfaceFrames',
      'setNavMode',
      'selectedV3',
      'v3Marks',
      'moveMarks',
      'drapeMarks',
      'drapeOnly',
      'setMarkPoints',
      'pickItemId',
      'showPhotoCoverage',
      'showFloorBoundaryPreview',
      'showFacadeLayoutPreview',
      'showFacadeTopologyCandidate',
      'setNavigationMode',
      'styleFacadeTopologyGroups',
      'showFacadeTopologyManualFaces',
      'showFacadeTopologyManualDraft',
      'focusFacadeTopologyLeaf',
      'getFacadeTopologyGroups',
      'setFacadeTopologyGroups',
      'clearPhotoCoverage',
      'removeAiByIids',
      'addAiCrack',
      'listAiNames',
      'nudgeAiCracks',
      'projectPhotoLines',
      'setViewPoses',
      'setItemWidth',
      'getItemByIid',
      'saveCameraView',
      'restoreCameraView',
      'reverseProjectPoints',
      'projectPointsMath',
      'photoProjectionMatrix',
      'getSelected',
      'refreshDetail',
      'hasItem',
      'renumberMarks',
      'renameMarks',
      'photoLinkBusy',
      'resetUndo',
      'focusByKey',
      'getState',
      'prepareEntryClip',
      'entryReady',
      'entryFailed',
      'frameRetainedModel',
      'setEntryView',
      'entrySavedView',
      'previewEntryTour',
      'showEntryView',
      'useEntryLens',
      'loadState',
      'onChange',
    ];
    // Functions can't be returned from the page, so only each member's name and type are.
    const facts = await page.evaluate(() =>
      Object.keys(Viewer).map((name) => ({ name, type: typeof (Viewer as Record<string, unknown>)[name] })),
    );
    // Members a host may assign, left out of the comparison when present. onChange is listed here
    // and in the members above: its place in the order is checked, but its type isn't.
    const hooks = [
      'onChange',
      'onTopologySurfaceClick',
      'onCoveragePick',
      'onCoverageHover',
      'onEmptySurfaceClick',
      'onV3NudgeRequest',
      'onModelCreated',
      'createInspectionForTrim',
    ];
    // Hooks other than the change hook exist once a host sets them.
    assert.deepEqual(
      facts.filter(({ name }) => !hooks.includes(name) || name === 'onChange').map(({ name }) => name),
      members,
    );
    for (const { name, type } of facts) {
      if (!hooks.includes(name)) assert.equal(type, 'function', name);
    }
  });

  it('names the building in the window title and the top bar', async () => {
    assert.equal(await page.title(), '한빛빌딩 · Orvex');
    assert.equal(await page.locator('#bldgName').textContent(), '· 한빛빌딩');
  });

  it('relabels the engine’s tileset inspector in Korean', async () => {
    // Waits for one Korean label before reading, since the inspector's text may not be relabelled
    // yet when the test starts.
    await page.waitForFunction(() =>
      document
        .querySelector('.cesium-viewer-cesium3DTilesInspectorContainer')
        ?.textContent?.includes('최대 화면 오차'),
    );
    const text = await page.evaluate(
      () => document.querySelector('.cesium-viewer-cesium3DTilesInspectorContainer')?.textContent ?? '',
    );
    assert.match(text, /최대 화면 오차/);
    assert.doesNotMatch(text, /Maximum Screen Space Error/);
  });

  it('shares the model, title and inspection in that order, copies the link and closes', async () => {
    // The page writes the clipboard and the test reads it back, so both permissions are needed.
    // They apply to the whole browser context and are cleared at the end of the test.
    await fixture.browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: CANONICAL_ORIGIN,
    });
    await page.locator('#shareBtn').click();
    // URLSearchParams keeps insertion order and encodes the Korean title, so this fixes the exact
    // link. The page was opened with `extra` and `ekey` as well; equality shows that neither
    // reaches the shared link, so an edit key isn't passed on.
    const expected = `${CANONICAL_ORIGIN}/viewer.html?${new URLSearchParams({
      tileset: fixture.tilesetUrl,
      title: '한빛빌딩',
      insp: fixture.sample.insp,
      share: '1',
    })}`;
    assert.equal(await page.locator('#shareUrl').inputValue(), expected);
    await page.locator('#shareCopy').click();
    // Copying is asynchronous. The message is empty until it finishes, so any text means there is
    // a result to read.
    await page.waitForFunction(() => document.getElementById('shareMsg')?.textContent !== '');
    assert.equal(
      await page.locator('#shareMsg').textContent(),
      '복사되었습니다. 상대에게 붙여넣기로 전달하세요.',
    );
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), expected);
    // A click inside the box keeps the dialog; one on the backdrop closes it.
    await page.locator('#shareTitle').click();
    assert.equal(await page.locator('#shareModal').isVisible(), true);
    // The point near the window's top left corner lies on the backdrop, outside the box.
    await page.mouse.click(5, 5);
    assert.equal(await page.locator('#shareModal').isVisible(), false);
    await page.locator('#shareBtn').click();
    // Reopening must start with an empty message; otherwise the last copy's success would still
    // show, and a wait for non-empty text would end at once.
    assert.equal(await page.locator('#shareMsg').textContent(), '');
    await page.locator('#shareClose').click();
    assert.equal(await page.locator('#shareModal').isVisible(), false);
    await fixture.browser.context.clearPermissions();
  });

  it('leaves every control enabled and enters drawing modes without a notice', async () => {
    // The empty list covers try-out and locked controls and copyBtn, the last of which stays
    // disabled in the other groups whenever the viewer is read-only.
    assert.deepEqual(await disabledControls(page), []);
    await page.locator('#mMeasure').click();
    assert.equal(await page.locator('#mMeasure.on').count(), 1);
    assert.match((await page.locator('#hint').textContent()) ?? '', /^거리 측정 · /);
    // Back to navigation, so that no drawing mode is active when the following tests use the page.
    await page.locator('#mNav').click();
    // The list has been collected since before navigation, so this also rules out a message box
    // during loading.
    assert.deepEqual(dialogs, []);
  });

  it('raises none of the offline copy’s signals', async () => {
    // Looks for the names, not their values: a flag that exists but is false would fail as well.
    const flags = await page.evaluate(() =>
      Object.keys(window).filter((name) => name.startsWith('__orvexOffline')),
    );
    assert.deepEqual(flags, []);
  });

  it('draws saved marks on the model without the panels covering one another', async () => {
    const facade = southFacade(fixture.standIn.samplesDir, fixture.sample);
    // The view and the marks are computed in the test process from the sample's facade and passed
    // in as plain data, because the callback can't reach `facade`.
    await page.evaluate(
      ({ view, state }) => {
        (window as Engine).Viewer.restoreCameraView(view);
        Viewer.loadState(state);
      },
      {
        view: facade.cameraView(46, 14, -7),
        state: {
          cracks: [
            {
              name: '균열1',
              cat: 'crack',
              color: '#ff3b30',
              points: [facade.at(-9, 3), facade.at(-7.5, 4.2), facade.at(-6.8, 5.9), facade.at(-5, 6.6)],
            },
            {
              name: '실금2',
              cat: 'hairline',
              color: '#00c853',
              points: [facade.at(4, 15), facade.at(5.5, 14.1), facade.at(7, 14.6)],
            },
            {
              name: '콘크리트 이탈1',
              shape: 'polygon',
              cat: 'concrete',
              color: '#2979ff',
              points: [facade.at(1, 6), facade.at(4, 6), facade.at(4.4, 8.5), facade.at(1.2, 8.8)],
            },
          ],
          measurements: [{ name: '거리 1', points: [facade.at(-12, 18), facade.at(-4, 18)] }],
          annotations: [{ name: 'N1', text: '누수 흔적', point: facade.at(9, 9) }],
        },
      },
    );
    // Order matters for the picture: the camera has moved, so the tiles for the new view must
    // arrive first, then frames must be drawn with them, and only then is the screenshot taken.
    await waitForTiles(page);
    await renderedFrames(page);
    // With recursive set, an existing directory isn't an error, so repeated runs overwrite the
    // same picture.
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'viewer-saved-marks.png') });
    assert.ok(modelLoadedHint((await page.locator('#hint').textContent()) ?? ''));
    // The edges are copied into plain objects because a DOMRect keeps them as inherited getters
    // rather than as properties of its own.
    const boxes = await page.evaluate(() =>
      ['topbar', 'toolbar', 'panel', 'viewBar', 'bottombar'].map((id) => {
        const box = document.getElementById(id)!.getBoundingClientRect();
        return { id, left: box.left, top: box.top, right: box.right, bottom: box.bottom };
      }),
    );
    assertNoOverlap(boxes);
    // The Korean sample text matters: the check concerns the font faces needed for those
    // characters, not just Latin ones.
    assert.equal(await page.evaluate(() => document.fonts.check('13px "Pretendard Variable"', '균열')), true);
  });

  it('names the mark under a screen point, and nothing off the marks', async () => {
    // Needs the N1 annotation loaded by the previous test. Focusing it by name also selects it,
    // which is how its id and world position are obtained.
    const picked = await page.evaluate(() => {
      const v = (window as Engine).Viewer;
      const scene = v.engineViewer().scene;
      v.focusByKey('N1');
      const note = v.getSelected();
      // Turns the mark's position in the world into window pixels for the current camera, so the
      // pick tests the point where the mark is drawn rather than a fixed coordinate.
      const at = (window as Engine).Cesium.SceneTransforms.worldToWindowCoordinates(scene, note.pts[0]);
      // The point 5, 5 is away from every mark, and there the result must be null, not the mark
      // that is still selected.
      return { note: note.id, hit: v.pickItemId(at.x, at.y), miss: v.pickItemId(5, 5) };
    });
    assert.equal(picked.hit, picked.note);
    assert.equal(picked.miss, null);
  });
});

describe('a shared link for a visitor who is not signed in', () => {
  let page: Page;
  let logs: string[];
  let dialogs: string[];

  before(async () => {
    page = await fixture.browser.newPage();
    logs = consoleLines(page);
    dialogs = collectDialogs(page);
    // A reported 8 GB should give a 4 GB cache, half the device's memory; the work view above
    // covers the unreported case with 2 GB.
    await page.addInitScript({ content: deviceMemoryScript(8) });
    await page.addInitScript({ content: RECORD_MODEL_CREATION });
    // No edit key, organisation or sign-in goes with this address, so the viewer has to settle in
    // read-only mode.
    await page.goto(fixture.viewerUrl({ tileset: fixture.tilesetUrl, share: '1' }));
    await chooseWebViewer(page);
    await waitForModelOutcome(page);
    await waitForLoadingGate(page);
    // The lock may come after the model has loaded. Waiting for one locked control keeps the later
    // tests from reading the controls too early.
    await page.waitForFunction(() => (document.getElementById('clear') as HTMLButtonElement).disabled);
  });

  after(async () => {
    await page?.close();
  });

  it('caches 4 GB plus as much overflow on a device that reports 8 GB', async () => {
    const facts = await modelFacts(page);
    assert.equal(facts?.cacheBytes, 4 * GIGABYTE);
    assert.equal(facts?.overflow, 4 * GIGABYTE);
    assert.ok(logs.includes('[캐시] 4GB (deviceMemory=8)'), logs.join('\n'));
  });

  it('keeps the model at 0.8 from its creation until the slider moves', async () => {
    // Unlike the work view, which creates the model at 0.5, a shared link starts at the slider's
    // own value, so nothing changes after creation.
    assert.equal(await page.evaluate(() => (window as Engine).__createdAt), 0.8);
    assert.equal((await modelFacts(page))?.sse, 0.8);
    await page.locator('#qSlider').fill('0.6');
    assert.equal((await modelFacts(page))?.sse, 0.6);
  });

  it('opens framed on the whole model, and flies back to it from the model-centre button', async () => {
    // Measures afresh on each call, from the camera to the centre of the model's bounding sphere.
    // The radius is returned too, so that the limits below scale with the model instead of being
    // fixed distances.
    const distance = () =>
      page.evaluate(() => {
        const engine = Viewer.engineViewer();
        const primitives = engine.scene.primitives;
        for (let i = 0; i < primitives.length; i++) {
          const model = primitives.get(i);
          if (model instanceof (window as Engine).Cesium.Cesium3DTileset) {
            const sphere = model.boundingSphere;
            return {
              metres: (window as Engine).Cesium.Cartesian3.distance(engine.camera.positionWC, sphere.center),
              radius: sphere.radius,
            };
          }
        }
        return null;
      });
    const framed = await distance();
    // A loose limit for "in view": with a radius of 50 m the camera must be nearer than 500 m.
    assert.ok(framed && framed.metres < 10 * framed.radius, JSON.stringify(framed));
    // The user takes over the view, which ends the shared link's entrance tour (or keeps it from starting
    // on a slow machine); otherwise the tour would carry the camera back.
    await page.mouse.move(900, 120);
    await page.mouse.down();
    await page.mouse.up();
    // Far above the model, looking down.
    await page.evaluate(() => {
      const engine = Viewer.engineViewer();
      const { Cartesian3 } = (window as Engine).Cesium;
      const primitives = engine.scene.primitives;
      for (let i = 0; i < primitives.length; i++) {
        const model = primitives.get(i);
        if (!(model instanceof (window as Engine).Cesium.Cesium3DTileset)) continue;
        const { center, radius } = model.boundingSphere;
        // Scene positions are measured from the centre of the Earth, so the normalised model
        // centre is the upward direction at the model. A new vector takes the result, leaving the
        // bounding sphere unchanged.
        const up = Cartesian3.normalize(center, new Cartesian3());
        // `up` serves as the scratch and result vector of both calls, so `destination` is the same
        // object. A 50 m radius puts the camera 15 km above the centre, well past the limit of 100
        // radii checked below.
        const destination = Cartesian3.add(center, Cartesian3.multiplyByScalar(up, 300 * radius, up), up);
        engine.camera.setView({ destination });
      }
    });
    // Measured before the click, since the flight starts changing the distance from then on; the
    // value is asserted only after the hint.
    const far = await distance();
    await page.locator('#recenterBtn').click();
    assert.equal(await page.locator('#hint').textContent(), '모델 중앙으로 시점을 되돌렸습니다.');
    assert.ok(far && far.metres > 100 * far.radius, JSON.stringify(far));
    // The flight ends with the whole model in view, as the page opened.
    for (let tries = 0; tries < 50; tries++) {
      const near = await distance();
      if (near && near.metres < 10 * near.radius) return;
      await page.waitForTimeout(200);
    }
    assert.fail(`the camera stayed away from the model: ${JSON.stringify(await distance())}`);
  });

  it('starts with labels hidden', async () => {
    assert.equal(await page.locator('#lblToggle').textContent(), ' 이름표 보이기');
  });

  it('locks what changes the model, and offers drawing as a try-out', async () => {
    // Equality also shows that none of the try-out controls is disabled. copyBtn is locked along
    // with the controls that change the model.
    assert.deepEqual(await disabledControls(page), [...LOCKED_CONTROLS, 'copyBtn']);
  });

  it('copies through the copy command when the clipboard refuses, and says when that fails too', async () => {
    await page.locator('#shareBtn').click();
    await page.evaluate(() => {
      // Replaces the method on this page only, and it stays replaced. The rejection drives the
      // page to its fallback, whose success message is shorter than the one for the clipboard.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    });
    await page.locator('#shareCopy').click();
    await page.waitForFunction(() => document.getElementById('shareMsg')?.textContent !== '');
    assert.equal(await page.locator('#shareMsg').textContent(), '복사되었습니다.');
    await page.evaluate(() => {
      // Now the fallback fails as well. The message is emptied by hand because the earlier success
      // text would satisfy the next wait before the second copy had finished.
      document.execCommand = () => false;
      document.getElementById('shareMsg')!.textContent = '';
    });
    await page.locator('#shareCopy').click();
    await page.waitForFunction(() => document.getElementById('shareMsg')?.textContent !== '');
    assert.equal(await page.locator('#shareMsg').textContent(), '복사 실패 — 링크를 직접 선택해 복사하세요.');
    await page.locator('#shareClose').click();
  });

  it('shows the try-out notice once, at the first drawing mode', async () => {
    // Four clicks across three drawing tools must raise a single notice. The whole list is
    // compared, so a repeat, or any other box since the page opened, fails.
    await page.locator('#mMeasure').click();
    assert.match((await page.locator('#hint').textContent()) ?? '', /^거리 측정 · /);
    await page.locator('#mMeasure').click();
    await page.locator('#crackLine').click();
    await page.locator('#mNote').click();
    assert.deepEqual(dialogs, [TRIAL_NOTICE]);
    // Becoming read-only again leaves the drawing mode for navigation.
    await page.evaluate(() => Viewer.setReadOnly(true));
    assert.equal(await page.locator('#mNav.on').count(), 1);
    // Together with the line above, this shows that navigation is the only active tool and no
    // drawing button is still lit.
    assert.equal(await page.locator('.tool.on').count(), 1);
  });
});

describe('complex review', () => {
  it('takes the scope out of the address and allows navigation only while read-only', async () => {
    const page = await fixture.browser.newPage();
    // The stand-in lacks the platform's complex-share module, so the model fails and the loading gate would
    // hold the page with that failure: the page is opened without the gate to reach its controls.
    await page.addInitScript({ content: WITHOUT_LOADING_GATE });
    // The scope travels in the fragment, which browsers don't send to the server. The assertions
    // below expect it to be gone from the address and kept on the window instead.
    await page.goto(`${fixture.viewerUrl({ complexReview: '1' })}#scope-token`);
    assert.ok((await waitForModelOutcome(page)).startsWith(LOAD_FAILED_START));
    assert.equal(page.url(), fixture.viewerUrl({ complexReview: '1' }));
    assert.equal(await page.evaluate(() => (window as Engine).__orvexComplexScope), 'scope-token');
    assert.equal(await page.evaluate(() => document.documentElement.dataset.complexViewer), 'denied');
    assert.deepEqual(await disabledControls(page), [...TRY_OUT_CONTROLS, ...LOCKED_CONTROLS, 'copyBtn']);
    // Even after a model failure and a denied state, the switch must work: it frees all controls
    // except copyBtn, which stays locked in complex review.
    await page.evaluate(() => Viewer.setReadOnly(false));
    assert.deepEqual(await disabledControls(page), ['copyBtn']);
    // No share link in complex mode.
    await page.locator('#shareBtn').click();
    assert.equal(await page.locator('#shareModal').isVisible(), false);
    await page.close();
  });
});

describe('the model address', () => {
  // Built to the shape of a public bucket host: `pub-` followed by 32 hexadecimal digits, here the
  // 16 digits twice.
  const bucket = `pub-${'0123456789abcdef'.repeat(2)}.${PUBLIC_BUCKET_DOMAIN}`;

  // Must be attached before navigation. It compares the path alone, so an address with a query
  // such as ?v=2 still counts.
  function requestedTilesets(page: Page): string[] {
    const requested: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('tileset.json')) requested.push(request.url());
    });
    return requested;
  }

  it('moves a legacy public bucket to the current storage host', async () => {
    const page = await fixture.browser.newPage();
    const requested = requestedTilesets(page);
    // Combines the parts the page must treat differently: the host is exchanged, the user name,
    // password and fragment are dropped, and the query ?v=2 is kept.
    const legacy = `${fixture.tilesetUrl.replace(STORAGE_HOST, `user:pw@${bucket}`)}?v=2#top`;
    await page.goto(fixture.viewerUrl({ tileset: legacy }));
    assert.ok(modelLoadedHint(await waitForModelOutcome(page)));
    // Only the first matching request is compared, as that is the one made for the page's own
    // model address.
    assert.equal(requested[0], `${fixture.tilesetUrl}?v=2`);
    assert.equal(await page.title(), DEFAULT_TITLE);
    await page.close();
  });

  it('loads tileset.json beside the page instead of a refused address, and reports the failure', async () => {
    const page = await fixture.browser.newPage();
    const requested = requestedTilesets(page);
    // Credentials on the current storage host lead to refusal, whereas on a legacy bucket above
    // they are dropped and the model still loads.
    await page.goto(
      fixture.viewerUrl({ tileset: fixture.tilesetUrl.replace(STORAGE_HOST, `reader@${STORAGE_HOST}`) }),
    );
    const hint = await waitForModelOutcome(page);
    // The complete list is compared, so the refused address must not have been requested even once
    // before the fallback.
    assert.deepEqual(requested, [`${CANONICAL_ORIGIN}/tileset.json`]);
    assert.ok(hint.startsWith(LOAD_FAILED_START) && hint.endsWith(' (F12 콘솔 확인)'), hint);
    // The page stays usable: its scripting interface answers.
    assert.deepEqual(await page.evaluate(() => (window as Engine).Viewer.getState().cracks), []);
    await page.close();
  });
});

describe('the offline copy’s signals on a page opened from a file', () => {
  let facade: Facade;
  // The facade is read from the fixture's samples, so it has to wait for a hook instead of being
  // built in the describe body.
  before(() => {
    facade = southFacade(fixture.standIn.samplesDir, fixture.sample);
  });

  // pathToFileURL gives a valid file address on each platform, including the escaping of special
  // characters in the path.
  function filePage(query: Record<string, string>): string {
    return `${pathToFileURL(VIEWER_PAGE).href}?${new URLSearchParams(query)}`;
  }

  it('sets each flag and raises each event as the model loads; a real press marks the camera touched', async () => {
    const page = await fixture.browser.newPage();
    // On a file page the offline bootstrap finishes the loading gate; without it the gate would hold every
    // press, so this page is opened without the gate and the presses reach the scene.
    await page.addInitScript({ content: WITHOUT_LOADING_GATE });
    // The listeners must exist before the page's scripts run, or an early event would be lost. The
    // array also records the order, which is compared below.
    await page.addInitScript({
      content: `window.__seen = [];
        for (const name of ['orvex-offline-tileset-ready', 'orvex-offline-first-tile-visible']) {
          window.addEventListener(name, () => window.__seen.push(name));
        }`,
    });
    await page.goto(filePage({ tileset: fixture.tilesetUrl, key: fixture.tilesetUrl }));
    // A browser without the desktop bridge is offered the application over the model first.
    await page.locator('#orvexChooserWeb').click();
    await page.waitForFunction(() => (window as Engine).__orvexOfflineTilesetReady === true, undefined, {
      timeout: 60_000,
    });
    // With no camera placed yet, the model is ready but no tile has been seen, so the second flag
    // must not exist; this keeps the two signals distinct.
    assert.equal(await page.evaluate(() => (window as Engine).__orvexOfflineFirstTileVisible), undefined);
    // The offline bootstrap places the first camera; here the test does, looking at the building.
    await page.evaluate(
      (view) => (window as Engine).Viewer.restoreCameraView(view),
      facade.cameraView(46, 14),
    );
    await page.waitForFunction(() => (window as Engine).__orvexOfflineFirstTileVisible === true, undefined, {
      timeout: 60_000,
    });
    // Engine objects are compared inside the page and only the outcomes come back, because
    // identity and instanceof would be lost on the way out.
    const flags = await page.evaluate(() => {
      const page = window as Engine;
      return {
        scene: page.__orvexOfflineSceneViewer === page.Viewer.engineViewer(),
        interacted: page.__orvexOfflineCameraInteracted,
        ready: page.__orvexOfflineTilesetReady,
        model: page.__orvexOfflineTileset instanceof page.Cesium.Cesium3DTileset,
        seen: page.__seen,
      };
    });
    assert.deepEqual(flags, {
      scene: true,
      interacted: false,
      ready: true,
      model: true,
      seen: ['orvex-offline-tileset-ready', 'orvex-offline-first-tile-visible'],
    });
    // An event dispatched by script is marked as such by the browser and must not count as the
    // user touching the camera. The mouse calls below go through the browser's input handling and
    // must count.
    await page.evaluate(() => {
      const canvas = (window as Engine).Viewer.engineViewer().canvas as HTMLCanvasElement;
      canvas.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    });
    assert.equal(await page.evaluate(() => (window as Engine).__orvexOfflineCameraInteracted), false);
    await page.mouse.move(700, 400);
    await page.mouse.down();
    await page.mouse.up();
    assert.equal(await page.evaluate(() => (window as Engine).__orvexOfflineCameraInteracted), true);
    await page.close();
  });

  it('reports a model that fails with its message', async () => {
    const page = await fixture.browser.newPage();
    await page.goto(filePage({ tileset: fixture.tilesetUrl.replace('tileset.json', 'missing.json') }));
    await waitForModelOutcome(page);
    // Only the type is checked, as the wording for a missing file isn't fixed by this test.
    assert.equal(typeof (await page.evaluate(() => (window as Engine).__orvexOfflineTilesetError)), 'string');
    await page.close();
  });

  it('refuses a complex share at once, without creating a model', async () => {
    const page = await fixture.browser.newPage();
    await page.goto(`${filePage({ complexShare: '1' })}#scope-token`);
    // The hint wraps the message in the usual failure text, while the offline error flag below
    // must hold the bare message.
    assert.equal(
      await waitForModelOutcome(page),
      `${LOAD_FAILED_START}단지 공유는 온라인 웹에서 열어 주세요. (F12 콘솔 확인)`,
    );
    // The undefined model shows that refusal comes before a tileset is published, and the empty
    // hash shows that the scope leaves the address here too.
    const result = await page.evaluate(() => ({
      state: document.documentElement.dataset.complexViewer,
      hash: location.hash,
      error: (window as Engine).__orvexOfflineTilesetError,
      model: (window as Engine).__orvexOfflineTileset,
    }));
    assert.deepEqual(result, {
      state: 'denied',
      hash: '',
      error: '단지 공유는 온라인 웹에서 열어 주세요.',
      model: undefined,
    });
    await page.close();
  });
});

describe('the online access controller', () => {
  it('lifts read-only for a signed-in editor of the organisation, and keeps it for a view-only user', async () => {
    const results: Record<string, { locked: string[]; user: string | null }> = {};
    for (const persona of ['editor', 'viewer'] as const) {
      // A separate context per persona has its own cookies and storage, so the view-only user
      // can't inherit the editor's session.
      const context = await fixture.browser.browser.newContext();
      const page = await context.newPage();
      // Opens a small file on the site's origin first, so that signing in happens there before the
      // viewer loads.
      await page.goto(`${CANONICAL_ORIGIN}/brand/favicon.svg`);
      await signInAs(page, persona);
      await page.goto(
        fixture.viewerUrl({
          tileset: fixture.tilesetUrl,
          org: fixture.sample.org,
          insp: fixture.sample.insp,
        }),
      );
      await waitForModelOutcome(page);
      // The button's title is plain 사용자 until the user is known. Reading the controls earlier
      // could catch the state before access was decided.
      await page.waitForFunction(() => document.getElementById('userBtn')?.title !== '사용자');
      results[persona] = {
        locked: await disabledControls(page),
        user: await page.locator('#userBtn').getAttribute('title'),
      };
      await context.close();
    }
    // Results for both personas are gathered first and compared here; a persona without a result
    // gives undefined and fails.
    assert.deepEqual(results.editor?.locked, []);
    assert.match(results.editor?.user ?? '', /^사용자 · /);
    // The same locks as for a visitor who isn't signed in: being signed in isn't enough without
    // the right to edit.
    assert.deepEqual(results.viewer?.locked, [...LOCKED_CONTROLS, 'copyBtn']);
  });
});
