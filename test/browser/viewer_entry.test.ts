// Entry framing on the viewer page over the stand-in's facade sample (an office building with a brick
// neighbour, and a clip.json that keeps the building): the whole model on a plain link, the retained part
// of a keep-inside clip refined from the rendered roof, a saved first view, the entrance tour of a shared
// link on an emulated clock with input that ends it, a focus link, and the offline form on a file page.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { API_ORIGIN } from '../../app/build_settings.ts';
import { VIEWER_PAGE } from '../../scripts/build-site.ts';
import {
  renderedFrames,
  startViewerFixture,
  type ViewerFixture,
  waitForModelOutcome,
} from '../support/viewer_browser.ts';

/**
 * Pauses the page's running fake clock a little ahead of its present. A busy machine can let that moment
 * pass before the pause arrives; then it is taken again from the new present.
 */
async function pauseSoon(page: Page, aheadMs: number): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + aheadMs * (attempt + 1));
      return;
    } catch (error) {
      if (attempt >= 5 || !String(error).includes('to the past')) throw error;
    }
  }
}

const SCREENSHOT_DIR = join(import.meta.dirname, '..', '..', '.orvex-dev', 'screenshots');

interface Point {
  x: number;
  y: number;
  z: number;
}

interface ClipRecord {
  positions: Point[];
  inverse: boolean;
}

interface FrameStatus {
  stage: 'waiting-model' | 'framed' | 'complete';
  firstVisible: boolean;
  tilesLoaded: boolean;
  meshRefined: boolean;
  heights: [number, number] | null;
}

interface ControlsState {
  hidden: boolean;
  label: string;
  stage: string;
  progress: number;
  frame: FrameStatus;
  toolbar: string | null;
}

interface CameraState {
  position: Point;
  heading: number;
  pitch: number;
  fov: number;
}

/** Where a world point shows on the canvas, or null when it lies behind the camera. */
type ScreenPoint = { x: number; y: number } | null;

/**
 * Probes that the tests run inside the page, given as text: functions of this file would reach the page as
 * the test runner compiled them, with helpers the page does not have.
 */
const PAGE_PROBES = `
window.__entryProbe = {
  engine() {
    return window.Viewer.engineViewer();
  },
  controls() {
    const group = document.querySelector('.orvex-entry-controls');
    if (!group) return null;
    return {
      hidden: group.hidden,
      label: group.querySelector('button').textContent.replace('↻', '').trim(),
      stage: group.querySelector('span[aria-live]').textContent,
      progress: Number(group.querySelector('progress').value),
      frame: JSON.parse(group.dataset.frameStatus),
      toolbar: document.getElementById('viewBar').getAttribute('data-entry-toolbar'),
    };
  },
  camera() {
    const camera = this.engine().camera;
    const p = camera.positionWC;
    return { position: { x: p.x, y: p.y, z: p.z }, heading: camera.heading, pitch: camera.pitch, fov: camera.frustum.fov };
  },
  project(points) {
    const C = window.Cesium;
    const engine = this.engine();
    engine.render();
    const camera = engine.camera;
    return points.map((p) => {
      const world = new C.Cartesian3(p.x, p.y, p.z);
      const offset = C.Cartesian3.subtract(world, camera.positionWC, new C.Cartesian3());
      if (C.Cartesian3.dot(offset, camera.directionWC) <= 0) return null;
      const screen = C.SceneTransforms.worldToWindowCoordinates(engine.scene, world);
      return screen ? { x: screen.x, y: screen.y } : null;
    });
  },
  canvas() {
    const canvas = this.engine().canvas;
    return { width: canvas.clientWidth, height: canvas.clientHeight };
  },
  modelCentre() {
    const primitives = this.engine().scene.primitives;
    for (let i = 0; i < primitives.length; i++) {
      const model = primitives.get(i);
      if (model instanceof window.Cesium.Cesium3DTileset) {
        const c = model.boundingSphere.center;
        return { x: c.x, y: c.y, z: c.z };
      }
    }
    return null;
  },
  marksShown() {
    return this.engine().entities.show;
  },
  noticeLifted() {
    return document.getElementById('loadNotice')?.classList.contains('off') === true;
  },
};`;

declare const __entryProbe: {
  controls(): ControlsState | null;
  camera(): CameraState;
  project(points: Point[]): ScreenPoint[];
  canvas(): { width: number; height: number };
  modelCentre(): Point | null;
  marksShown(): boolean;
  noticeLifted(): boolean;
};

declare const Viewer: {
  loadState(state: unknown): void;
  prepareEntryClip(clip: unknown): void;
  entryReady(): void;
  frameRetainedModel(): boolean;
  setEntryView(view: unknown): boolean;
  entrySavedView(): unknown;
  previewEntryTour(): boolean;
  showEntryView(): boolean;
  useEntryLens(): number;
};

/** The sample's own east-north-up frame (the root tileset's transform), in metres east, north and up. */
interface SiteFrame {
  at(east: number, north: number, up: number): Point;
}

function siteFrame(fixture: ViewerFixture): SiteFrame {
  const root = JSON.parse(
    readFileSync(join(fixture.standIn.samplesDir, fixture.sample.tilesetPath), 'utf8'),
  ) as {
    root: { transform: number[] };
  };
  const m = root.root.transform;
  return {
    at: (east, north, up) => ({
      x: m[0]! * east + m[4]! * north + m[8]! * up + m[12]!,
      y: m[1]! * east + m[5]! * north + m[9]! * up + m[13]!,
      z: m[2]! * east + m[6]! * north + m[10]! * up + m[14]!,
    }),
  };
}

function sampleClip(fixture: ViewerFixture): ClipRecord {
  const folder = dirname(join(fixture.standIn.samplesDir, fixture.sample.tilesetPath));
  return JSON.parse(readFileSync(join(folder, 'clip.json'), 'utf8')) as ClipRecord;
}

/** The app/web chooser of a PC browser: the recipient views on the web. */
async function viewOnTheWeb(page: Page): Promise<void> {
  await page.getByRole('button', { name: /웹으로 보기/ }).click();
}

async function openOnTheWeb(
  fixture: ViewerFixture,
  page: Page,
  query: Record<string, string>,
): Promise<void> {
  await page.addInitScript({ content: PAGE_PROBES });
  if (query.building) {
    // The platform's saved state never answers: the test loads the state itself.
    await page.route(`${API_ORIGIN}/inspection-state?*`, () => {});
    query = { insp: 'insp-held', ...query };
  }
  await page.goto(fixture.viewerUrl({ tileset: fixture.tilesetUrl, ...query }));
  await viewOnTheWeb(page);
  await waitForModelOutcome(page);
}

function controls(page: Page): Promise<ControlsState> {
  return page.evaluate(() => __entryProbe.controls()!);
}

async function waitForStage(page: Page, stages: FrameStatus['stage'][]): Promise<FrameStatus> {
  await page.waitForFunction(
    (wanted) => (wanted as string[]).includes(__entryProbe.controls()?.frame.stage ?? ''),
    stages,
    {
      timeout: 60_000,
    },
  );
  return (await controls(page)).frame;
}

/** Runs the paused page clock on in steps of 100 ms until the framing reaches one of the stages. */
async function runUntilStage(page: Page, stages: FrameStatus['stage'][]): Promise<FrameStatus> {
  for (let step = 0; step < 600; step++) {
    const { frame } = await controls(page);
    if (stages.includes(frame.stage)) return frame;
    await page.clock.runFor(100);
  }
  throw new Error(`framing did not reach ${stages.join(' or ')} within a minute of page time`);
}

function onCanvas(point: ScreenPoint, canvas: { width: number; height: number }): boolean {
  return (
    point !== null && point.x >= 0 && point.x <= canvas.width && point.y >= 0 && point.y <= canvas.height
  );
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z);

let fixture: ViewerFixture;
let site: SiteFrame;
/** The building's middle, the neighbour's middle, in the sample's frame. */
let building: Point;
let neighbour: Point;

before(async () => {
  fixture = await startViewerFixture();
  site = siteFrame(fixture);
  building = site.at(0, 0, 14.5);
  neighbour = site.at(30, 0, 8.5);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
});

after(async () => {
  await fixture?.close();
});

describe('automatic framing on the web', () => {
  it('frames the whole model on a plain link, with the marks and without any tour control', async () => {
    const page = await fixture.browser.newPage();
    // A model without clip.json: nothing is cut away.
    await page.route('**/clip.json', (route) =>
      route.fulfill({ status: 404, headers: { 'access-control-allow-origin': '*' }, body: '' }),
    );
    await openOnTheWeb(fixture, page, {});
    const frame = await waitForStage(page, ['framed', 'complete']);
    assert.equal(frame.meshRefined, false);
    await page.waitForFunction(() => __entryProbe.noticeLifted(), undefined, { timeout: 60_000 });
    const centre = await page.evaluate(() => __entryProbe.modelCentre()!);
    const canvas = await page.evaluate(() => __entryProbe.canvas());
    const [middle, house, next] = await page.evaluate(
      (points) => __entryProbe.project(points),
      [centre, building, neighbour],
    );
    assert.ok(
      middle && Math.abs(middle.x - canvas.width / 2) < 2 && Math.abs(middle.y - canvas.height / 2) < 2,
    );
    assert.ok(
      onCanvas(house!, canvas) && onCanvas(next!, canvas),
      'the building and its neighbour are in view',
    );
    const state = await controls(page);
    assert.deepEqual([state.hidden, state.toolbar], [true, null]);
    assert.equal(await page.evaluate(() => __entryProbe.marksShown()), true);
    await page.close();
  });

  it('frames the part a keep-inside clip retains, refined from the rendered roof', async () => {
    // The surface sampling has a time budget of the page's own clock. On a paused, emulated clock the test
    // hands out that time itself, so a CPU rasteriser slowed down by other work cannot spend it.
    const context = await fixture.browser.browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.clock.install();
    try {
      const page = await context.newPage();
      // With a building the page leaves the saved state to its loader: here the test is that loader.
      await openOnTheWeb(fixture, page, { building: 'b1' });
      const clip = sampleClip(fixture);
      await page.evaluate((record) => Viewer.prepareEntryClip(record), clip);
      // The early clip is framed at once, before the state arrives.
      await page.waitForFunction(() => __entryProbe.controls()?.frame.heights !== null, undefined, {
        timeout: 60_000,
      });
      await pauseSoon(page, 100);
      await page.evaluate((record) => {
        Viewer.loadState({ clip: record });
        Viewer.entryReady();
      }, clip);
      const frame = await runUntilStage(page, ['framed', 'complete']);
      // Roof at 29 m and street at 0 m, padded by 12 % of that spread; the tile boxes alone said −0.25 to 29.25.
      assert.equal(frame.meshRefined, true);
      const [bottom, top] = frame.heights!;
      assert.ok(Math.abs(bottom - -3.48) < 0.1 && Math.abs(top - 32.48) < 0.1, `${bottom} … ${top}`);

      const canvas = await page.evaluate(() => __entryProbe.canvas());
      const [house, next] = await page.evaluate(
        (points) => __entryProbe.project(points),
        [building, neighbour],
      );
      assert.ok(onCanvas(house!, canvas), 'the building is in view');
      assert.ok(!onCanvas(next!, canvas), 'the neighbour outside the clip is not');
      await page.screenshot({ path: join(SCREENSHOT_DIR, 'entry-retained-close.png') });

      // The model-centre operation: the overview of the retained part, centred on the building.
      assert.equal(await page.evaluate(() => Viewer.frameRetainedModel()), true);
      const [centred] = await page.evaluate((points) => __entryProbe.project(points), [building]);
      assert.ok(
        centred && Math.abs(centred.x - canvas.width / 2) < 2 && Math.abs(centred.y - canvas.height / 2) < 2,
      );
      await page.screenshot({ path: join(SCREENSHOT_DIR, 'entry-retained-overview.png') });
    } finally {
      await context.close();
    }
  });

  it('puts the camera on a saved first view instead, and back on the automatic frame when it is cleared', async () => {
    const page = await fixture.browser.newPage();
    await openOnTheWeb(fixture, page, { building: 'b1' });
    const view = {
      version: 1,
      target: building,
      heading: 0.6,
      pitch: -0.35,
      range: 90,
      hfov: Math.PI / 3,
      aspect: 1.6,
    };
    assert.equal(await page.evaluate((v) => Viewer.setEntryView({ ...v, version: 2 }), view), false);
    assert.equal(await page.evaluate(() => Viewer.entrySavedView()), null);
    assert.equal(await page.evaluate((v) => Viewer.setEntryView({ ...v, note: 'not kept' }), view), true);
    assert.deepEqual(await page.evaluate(() => Viewer.entrySavedView()), view);
    await page.evaluate(() => Viewer.entryReady());
    await waitForStage(page, ['framed', 'complete']);
    const camera = await page.evaluate(() => __entryProbe.camera());
    assert.ok(Math.abs(distance(camera.position, building) - 90) < 0.01, 'at the saved range');
    assert.ok(Math.abs(camera.heading - 0.6) < 1e-3 && Math.abs(camera.pitch - -0.35) < 1e-3);

    assert.equal(await page.evaluate(() => Viewer.setEntryView(null)), false);
    assert.equal(await page.evaluate(() => Viewer.setEntryView(null)), false);
    const centre = await page.evaluate(() => __entryProbe.modelCentre()!);
    const canvas = await page.evaluate(() => __entryProbe.canvas());
    const [middle] = await page.evaluate((points) => __entryProbe.project(points), [centre]);
    assert.ok(
      middle && Math.abs(middle.x - canvas.width / 2) < 2 && Math.abs(middle.y - canvas.height / 2) < 2,
    );
    await page.close();
  });

  it('frames a link that asks for one item once, and plays no tour', async () => {
    const page = await fixture.browser.newPage();
    await openOnTheWeb(fixture, page, { share: '1', focus: 'C1' });
    await page.waitForFunction(() => __entryProbe.noticeLifted(), undefined, { timeout: 60_000 });
    await renderedFrames(page, 60);
    const state = await controls(page);
    assert.deepEqual([state.hidden, state.frame.stage, state.toolbar], [true, 'waiting-model', 'shared']);
    assert.equal(await page.evaluate(() => __entryProbe.marksShown()), true);
    await page.close();
  });
});

describe('the entrance tour of a shared link', () => {
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    // A small screen keeps each emulated frame cheap on the CPU rasteriser.
    context = await fixture.browser.browser.newContext({ viewport: { width: 480, height: 360 } });
    await context.clock.install();
    page = await context.newPage();
    await openOnTheWeb(fixture, page, { share: '1' });
    await page.waitForFunction(() => __entryProbe.controls()?.label === '건너뛰기', undefined, {
      timeout: 60_000,
    });
    await pauseSoon(page, 1000);
  });

  after(async () => {
    await context?.close();
  });

  /** Advances the page's clock in jumps of `step` ms, one animation frame each, until the tour time passes `until`. */
  async function advance(step: number, until: number): Promise<ControlsState> {
    let state = await controls(page);
    while (state.label === '건너뛰기' && state.progress < until) {
      await page.clock.fastForward(step);
      state = await controls(page);
    }
    return state;
  }

  it('approaches with the marks held, each frame adding at most 50 ms, then orbits and reveals them', async () => {
    let state = await controls(page);
    assert.deepEqual([state.hidden, state.stage, state.toolbar], [false, '모델 둘러보기', 'shared']);
    assert.equal(await page.evaluate(() => __entryProbe.marksShown()), false);
    const start = state.progress;
    for (let i = 1; i <= 3; i++) {
      await page.clock.fastForward(200);
      state = await controls(page);
      assert.equal(state.progress, start + 50 * i, 'frames 200 ms apart add 50 ms each');
    }
    const approach = await page.evaluate(() => __entryProbe.camera());
    state = await advance(50, 2000);
    assert.equal(state.stage, '건물 둘러보기');
    state = await advance(50, 11000);
    const halfway = await page.evaluate(() => __entryProbe.camera());
    // Half an orbit later the camera looks the other way.
    const turn = (((halfway.heading - approach.heading) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
    const turned = Math.abs(turn - Math.PI);
    assert.ok(turned < 0.2, `turned by π ± ${turned}`);
    assert.equal(await page.evaluate(() => __entryProbe.marksShown()), false);
    state = await advance(50, 20000);
    assert.equal(state.stage, '점검 결과');
    assert.equal(await page.evaluate(() => __entryProbe.marksShown()), true);
    state = await advance(50, 22000);
    assert.deepEqual([state.label, state.hidden, state.progress], ['다시 둘러보기', false, 22000]);
    assert.equal(await page.evaluate(() => __entryProbe.marksShown()), true);
  });

  it('replays from its button; a press inside the controls or Shift alone does not end it, a press on the view does', async () => {
    const button = page.locator('.orvex-entry-controls button');
    await button.dispatchEvent('click');
    assert.equal((await controls(page)).label, '건너뛰기');
    await button.dispatchEvent('pointerdown');
    await page.keyboard.press('Shift');
    await page.clock.fastForward(50);
    assert.equal((await controls(page)).label, '건너뛰기');
    assert.equal(await page.evaluate(() => __entryProbe.marksShown()), false);
    await page.mouse.move(240, 200);
    await page.mouse.down();
    await page.mouse.up();
    const state = await controls(page);
    assert.deepEqual([state.label, state.hidden], ['다시 둘러보기', false]);
    assert.equal(await page.evaluate(() => __entryProbe.marksShown()), true);
    // Nothing comes back on its own once the view was touched; the button still replays and skips.
    await page.clock.fastForward(500);
    assert.equal((await controls(page)).label, '다시 둘러보기');
    await button.dispatchEvent('click');
    assert.equal((await controls(page)).label, '건너뛰기');
    await button.dispatchEvent('click');
    assert.equal((await controls(page)).label, '다시 둘러보기');
    assert.equal(await page.evaluate(() => __entryProbe.marksShown()), true);
  });
});

describe('the offline form on a page opened from a file', () => {
  it('never frames or plays on its own, whatever the query; the explicit operations work', async () => {
    const page = await fixture.browser.newPage();
    await page.addInitScript({ content: PAGE_PROBES });
    const query = new URLSearchParams({ tileset: fixture.tilesetUrl, key: fixture.tilesetUrl, share: '1' });
    await page.goto(`${pathToFileURL(VIEWER_PAGE).href}?${query}`);
    await page.waitForFunction(
      () => (window as { __orvexOfflineTilesetReady?: boolean }).__orvexOfflineTilesetReady,
      undefined,
      {
        timeout: 60_000,
      },
    );
    const before = await page.evaluate(() => __entryProbe.camera());
    await renderedFrames(page, 60);
    const after = await page.evaluate(() => __entryProbe.camera());
    // The engine renormalises a camera looking straight down between frames, which moves its angles by
    // rounding alone.
    assert.deepEqual(after.position, before.position, 'the camera is left alone');
    for (const angle of ['heading', 'pitch', 'fov'] as const) {
      assert.ok(
        Math.abs(after[angle] - before[angle]) < 1e-9,
        `${angle}: ${after[angle]} vs ${before[angle]}`,
      );
    }
    const state = await controls(page);
    assert.deepEqual([state.hidden, state.frame.stage, state.frame.heights], [true, 'waiting-model', null]);
    assert.equal(await page.evaluate(() => __entryProbe.marksShown()), true);
    assert.equal(await page.evaluate(() => Viewer.previewEntryTour()), false);

    // The bootstrap's first camera for a saved keep-inside clip: the retained part's overview.
    const clip = sampleClip(fixture);
    await page.evaluate((record) => Viewer.loadState({ clip: record }), clip);
    assert.equal(await page.evaluate(() => Viewer.frameRetainedModel()), true);
    const canvas = await page.evaluate(() => __entryProbe.canvas());
    const [centred] = await page.evaluate((points) => __entryProbe.project(points), [building]);
    assert.ok(
      centred && Math.abs(centred.x - canvas.width / 2) < 2 && Math.abs(centred.y - canvas.height / 2) < 2,
    );
    assert.equal(await page.evaluate(() => Viewer.showEntryView()), true);
    assert.equal(await page.evaluate(() => Viewer.useEntryLens()), Math.PI / 3);
    await page.close();
  });
});

describe('the tour playback', () => {
  it('hides the marks until the reveal, ends once, and restores them on an error or a cancel', async () => {
    const page = await fixture.browser.newPage();
    await page.goto(fixture.viewerUrl());
    const result = await page.evaluate(`(() => {
      const entry = window.OrvexViewerEntry;
      const layer = { show: true };
      const seen = [];
      let ended = 0;
      const playback = entry.createPlayback({
        entities: layer,
        render: (frame) => seen.push(frame.stage),
        onEnd: () => { ended += 1; },
      });
      playback.start(1000);
      const held = [layer.show, playback.active];
      playback.step(1000 + 19999);
      held.push(layer.show);
      playback.step(1000 + 20000);
      const revealed = layer.show;
      playback.step(1000 + 22000);
      const finished = [playback.active, ended, layer.show, seen];
      playback.step(1000 + 23000);
      playback.start(0);
      playback.start(5);
      const restarted = [playback.active, ended, layer.show];
      playback.cancel();
      const cancelled = [playback.active, ended, layer.show];
      layer.show = false;
      const failing = entry.createPlayback({
        entities: layer,
        render: () => { throw new Error('render failed'); },
        onEnd: () => { ended += 1; },
      });
      failing.start(0);
      let message = '';
      try { failing.step(10); } catch (error) { message = error.message; }
      return { held, revealed, finished, restarted, cancelled, failed: [message, failing.active, ended, layer.show] };
    })()`);
    assert.deepEqual(result, {
      held: [false, true, false],
      revealed: true,
      finished: [false, 1, true, ['orbit', 'reveal', 'reveal']],
      restarted: [true, 2, false],
      cancelled: [false, 3, true],
      failed: ['render failed', false, 4, false],
    });
    await page.close();
  });
});
