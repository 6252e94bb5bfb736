// Camera navigation on the viewer page over the sample building, with real mouse, wheel and touch input:
// the wheel zooms towards the facade point under the pointer, a drag keeps that point under the pointer,
// an orbit turns about the pointed point and never rolls the horizon, the right button pans in the
// drawing modes (and its drag is told from a click) and zooms elsewhere, fingers orbit, pan and pinch, a tap
// selects the item under it, and nothing moves while camera input is locked or the joystick holds the view.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type BrowserContext, type CDPSession, devices, type Page } from 'playwright-core';
import {
  chooseWebViewer,
  startViewerFixture,
  type ViewerFixture,
  waitForLoadingGate,
  waitForTiles,
} from '../support/viewer_browser.ts';
import { type Facade, southFacade } from '../support/viewer_states.ts';

const SCREENSHOT_DIR = join(import.meta.dirname, '..', '..', '.orvex-dev', 'screenshots');

// biome-ignore lint/suspicious/noExplicitAny: engine objects are read inside the page and returned as plain values.
type Engine = any;
declare const Viewer: Engine;
declare const OrvexViewerNavigation: Engine;
declare const __nav: Engine;

interface Vec {
  x: number;
  y: number;
  z: number;
}

interface CameraPose {
  pos: Vec;
  dir: Vec;
  right: Vec;
  /** The ellipsoid's up at the camera. */
  ground: Vec;
}

/**
 * Page helpers, given as text (functions of this file would reach the page as the test runner compiled
 * them): the camera's pose, surface picks and projections at canvas positions, the canvas box, and a count
 * of the right clicks the engine reports (the drawing tools decide what each of them does).
 */
const PAGE_HELPERS = `
  window.__nav = {
    rightClicks: 0,
    plain(v) { return { x: v.x, y: v.y, z: v.z }; },
    camera() {
      const camera = Viewer.engineViewer().camera;
      const ground = Cesium.Ellipsoid.WGS84.geodeticSurfaceNormal(camera.positionWC, new Cesium.Cartesian3());
      return { pos: this.plain(camera.positionWC), dir: this.plain(camera.directionWC),
        right: this.plain(camera.rightWC), ground: this.plain(ground) };
    },
    pick(x, y) {
      const hit = Viewer.engineViewer().scene.pickPosition(new Cesium.Cartesian2(x, y));
      return hit ? this.plain(hit) : null;
    },
    project(point) {
      const at = Viewer.engineViewer().scene.cartesianToCanvasCoordinates(
        new Cesium.Cartesian3(point.x, point.y, point.z), new Cesium.Cartesian2());
      return at ? { x: at.x, y: at.y } : null;
    },
    box() {
      const box = Viewer.engineViewer().canvas.getBoundingClientRect();
      return { left: box.left, top: box.top, width: box.width, height: box.height };
    },
    listenRightClicks() {
      const handler = new Cesium.ScreenSpaceEventHandler(Viewer.engineViewer().canvas);
      handler.setInputAction(() => {
        this.rightClicks += 1;
      }, Cesium.ScreenSpaceEventType.RIGHT_CLICK);
    },
  };`;

const sub = (a: Vec, b: Vec): Vec => ({ x: a.x - b.x, y: a.y - b.y, z: a.z - b.z });
const dot = (a: Vec, b: Vec) => a.x * b.x + a.y * b.y + a.z * b.z;
const length = (a: Vec) => Math.sqrt(dot(a, a));
const moved = (a: CameraPose, b: CameraPose) => length(sub(a.pos, b.pos));

function near(actual: number, expected: number, tolerance: number, what: string): void {
  assert.ok(
    Math.abs(actual - expected) <= tolerance,
    `${what}: ${actual} is not within ${tolerance} of ${expected}`,
  );
}

/** The horizon is level when the camera's right vector has no vertical part. */
function assertLevel(pose: CameraPose, what: string): void {
  near(dot(pose.right, pose.ground), 0, 1e-6, `${what}: the camera's right vector leaves the horizon`);
}

let fixture: ViewerFixture;
let facade: Facade;
let page: Page;

interface CanvasBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

let box: CanvasBox;

const camera = (on: Page = page): Promise<CameraPose> => on.evaluate(() => __nav.camera());
const pick = (x: number, y: number, on: Page = page): Promise<Vec | null> =>
  on.evaluate(([px, py]) => __nav.pick(px, py), [x, y] as const);
/** The saved cracks, each as its number of points. */
const cracks = (): Promise<number[]> =>
  page.evaluate(() => Viewer.getState().cracks.map((crack: Engine) => crack.points.length));
const project = (point: Vec, on: Page = page): Promise<{ x: number; y: number } | null> =>
  on.evaluate((p) => __nav.project(p), point);

/** Looks at the south facade from 46 m and takes over the view, so no entry flight carries it away. */
async function lookAtFacade(on: Page = page): Promise<void> {
  await on.evaluate(() => {
    OrvexViewerNavigation.end();
    Viewer.setNavMode();
    Viewer.engineViewer().camera.cancelFlight();
  });
  await on.evaluate((v) => Viewer.restoreCameraView(v), facade.cameraView(46, 14));
  await waitForTiles(on);
}

/** A page position for a canvas position. */
function onPage(x: number, y: number): { x: number; y: number } {
  return { x: box.left + x, y: box.top + y };
}

async function drag(
  from: { x: number; y: number },
  to: { x: number; y: number },
  button: 'left' | 'middle' | 'right',
  steps = 10,
): Promise<void> {
  const start = onPage(from.x, from.y);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down({ button });
  for (let i = 1; i <= steps; i++) {
    const at = onPage(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
    await page.mouse.move(at.x, at.y);
  }
  await page.mouse.up({ button });
}

before(async () => {
  fixture = await startViewerFixture();
  facade = southFacade(fixture.standIn.samplesDir, fixture.sample);
  await fixture.browser.context.addInitScript({ content: PAGE_HELPERS });
  page = await fixture.openViewer({ tileset: fixture.tilesetUrl, ekey: 'edit-key' });
  // The user takes over the view: any entry flight ends.
  box = await page.evaluate(() => __nav.box());
  await page.mouse.click(box.left + box.width / 2, box.top + box.height / 2);
  await page.evaluate(() => __nav.listenRightClicks());
});

after(async () => {
  await fixture?.close();
});

describe('mouse', () => {
  it('zooms a wheel notch towards the facade point under the pointer, which keeps its place', async () => {
    await lookAtFacade();
    const pointer = { x: box.width * 0.38, y: box.height * 0.42 };
    const target = await pick(pointer.x, pointer.y);
    assert.ok(target, 'the facade is under the pointer');
    const before = await camera();
    const at = onPage(pointer.x, pointer.y);
    await page.mouse.move(at.x, at.y);
    await page.mouse.wheel(0, -100);
    const after = await camera();
    const ratio = length(sub(after.pos, target)) / length(sub(before.pos, target));
    near(ratio, Math.exp(-0.12), 0.01, 'distance ratio of one notch');
    // Along the line from the point: the step's direction is the direction to the point.
    const step = sub(after.pos, before.pos);
    const towards = sub(target, before.pos);
    near(dot(step, towards) / (length(step) * length(towards)), 1, 1e-4, 'the step points at the target');
    const shown = await project(target);
    assert.ok(shown);
    near(shown.x, pointer.x, 1.5, 'target x on screen');
    near(shown.y, pointer.y, 1.5, 'target y on screen');
    assertLevel(after, 'after a wheel step');
    // A notch down goes back out by the same ratio.
    await page.mouse.wheel(0, 100);
    near(length(sub((await camera()).pos, target)), length(sub(before.pos, target)), 0.05, 'back out');
  });

  it('pans with a left drag in navigation, keeping the pressed facade point under the pointer', async () => {
    await lookAtFacade();
    const from = { x: box.width * 0.5, y: box.height * 0.5 };
    const to = { x: box.width * 0.3, y: box.height * 0.6 };
    const grabbed = await pick(from.x, from.y);
    assert.ok(grabbed);
    const before = await camera();
    await drag(from, to, 'left');
    const after = await camera();
    const shown = await project(grabbed);
    assert.ok(shown);
    near(shown.x, to.x, 1.5, 'grabbed point x');
    near(shown.y, to.y, 1.5, 'grabbed point y');
    near(dot(after.dir, before.dir), 1, 1e-9, 'a pan keeps the view direction');
    assertLevel(after, 'after a pan');
  });

  it('orbits about the pressed point with the middle button and Ctrl + left, never rolling', async () => {
    await lookAtFacade();
    const from = { x: box.width * 0.45, y: box.height * 0.5 };
    const pivot = await pick(from.x, from.y);
    assert.ok(pivot);
    const before = await camera();
    const distance = length(sub(before.pos, pivot));
    // A drag to the right carries the camera to its left.
    await drag(from, { x: from.x + box.width * 0.25, y: from.y - box.height * 0.1 }, 'middle', 12);
    const turned = await camera();
    assertLevel(turned, 'after a middle-button orbit');
    near(length(sub(turned.pos, pivot)), distance, 0.01 * distance, 'distance to the pivot');
    assert.ok(dot(sub(turned.pos, before.pos), before.right) < -1, 'the camera went to its left');
    // Dragging upward carries the camera down, so it looks further up.
    assert.ok(dot(turned.pos, turned.ground) < dot(before.pos, turned.ground), 'the camera went down');
    await page.keyboard.down('Control');
    try {
      await drag(from, { x: from.x - box.width * 0.2, y: from.y }, 'left', 10);
    } finally {
      await page.keyboard.up('Control');
    }
    const back = await camera();
    assertLevel(back, 'after a Ctrl orbit');
    assert.ok(moved(back, turned) > 1, 'Ctrl + left drag orbits too');
    near(length(sub(back.pos, pivot)), distance, 0.01 * distance, 'distance to the pivot after Ctrl');
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await waitForTiles(page);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'viewer-navigation-orbit.png') });
  });

  it('stops just short of looking straight down however far the orbit goes', async () => {
    await lookAtFacade();
    const from = { x: box.width * 0.5, y: box.height * 0.3 };
    const pivot = await pick(box.width * 0.5, box.height * 0.5);
    assert.ok(pivot);
    for (let i = 0; i < 4; i++) await drag(from, { x: from.x, y: from.y + box.height * 0.6 }, 'middle', 12);
    const pose = await camera();
    const downward = -dot(pose.dir, pose.ground);
    assert.ok(downward > 0.999 && downward < 1, `looks down but not vertically: ${downward}`);
    assertLevel(pose, 'looking down');
  });

  it('pans with a right drag in crack mode only after 6 px, and that drag finishes nothing', async () => {
    await lookAtFacade();
    await page.evaluate(() => Viewer.loadState({}));
    await page.locator('#crackLine').click();
    const from = { x: box.width * 0.5, y: box.height * 0.5 };
    const start = onPage(from.x, from.y);
    // A crack in progress, two points on the wall, for the right button to finish or not.
    for (const dx of [-60, -20]) {
      assert.ok(await pick(from.x + dx, from.y), 'the wall is under the crack point');
      await page.mouse.click(start.x + dx, start.y);
    }
    const clicksBefore = await page.evaluate(() => __nav.rightClicks);
    const before = await camera();
    await page.mouse.move(start.x, start.y);
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(start.x + 4, start.y);
    assert.equal(moved(await camera(), before), 0, 'below 6 px the view stays still');
    for (let dx = 8; dx <= 20; dx += 4) await page.mouse.move(start.x + dx, start.y);
    assert.ok(moved(await camera(), before) > 0.1, 'the view pans');
    // Released within the engine's click tolerance of its press: the engine reports a click, and the
    // drag's claim on it keeps the crack open.
    await page.mouse.move(start.x + 2, start.y);
    await page.mouse.up({ button: 'right' });
    assert.equal(await page.evaluate(() => __nav.rightClicks), clicksBefore + 1);
    assert.deepEqual(await cracks(), [], 'the right drag finished the crack');
    // A right click without movement is a click again: it finishes the crack.
    await page.mouse.click(start.x, start.y, { button: 'right' });
    assert.equal(await page.evaluate(() => __nav.rightClicks), clicksBefore + 2);
    assert.deepEqual(await cracks(), [2], 'the right click finishes the two-point crack');
    assertLevel(await camera(), 'after a right pan');
    await page.evaluate(() => {
      Viewer.setNavMode();
      Viewer.loadState({});
    });
  });

  it('zooms with a right drag outside the drawing modes: down goes away, up comes nearer', async () => {
    await lookAtFacade();
    await page.locator('#mMeasure').click();
    const from = { x: box.width * 0.5, y: box.height * 0.5 };
    const pivot = await pick(from.x, from.y);
    assert.ok(pivot);
    const before = length(sub((await camera()).pos, pivot));
    const clicksBefore = await page.evaluate(() => __nav.rightClicks);
    await drag(from, { x: from.x, y: from.y + 100 }, 'right', 5);
    const away = length(sub((await camera()).pos, pivot));
    near(away / before, Math.exp(0.12), 0.01, 'a 100 px drag down');
    await drag(from, { x: from.x, y: from.y - 200 }, 'right', 8);
    near(length(sub((await camera()).pos, pivot)) / away, Math.exp(-0.24), 0.01, 'a 200 px drag up');
    // A drag that ends far from its press is no click at all.
    assert.equal(await page.evaluate(() => __nav.rightClicks), clicksBefore);
    await page.evaluate(() => Viewer.setNavMode());
  });

  it('moves nothing while camera input is locked or the joystick holds the view', async () => {
    await lookAtFacade();
    const centre = onPage(box.width / 2, box.height / 2);
    await page.mouse.move(centre.x, centre.y);
    await page.evaluate(() => {
      Viewer.engineViewer().scene.screenSpaceCameraController.enableInputs = false;
    });
    const before = await camera();
    try {
      assert.equal(await page.evaluate(() => OrvexViewerNavigation.enabled()), false);
      await page.mouse.wheel(0, -100);
      await drag({ x: box.width / 2, y: box.height / 2 }, { x: box.width / 3, y: box.height / 2 }, 'left');
      assert.equal(moved(await camera(), before), 0, 'locked');
    } finally {
      await page.evaluate(() => {
        Viewer.engineViewer().scene.screenSpaceCameraController.enableInputs = true;
      });
    }
    assert.equal(await page.evaluate(() => OrvexViewerNavigation.begin('pan')), true);
    try {
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.wheel(0, -100);
      await drag({ x: box.width / 2, y: box.height / 2 }, { x: box.width / 3, y: box.height / 2 }, 'middle');
      assert.equal(moved(await camera(), before), 0, 'during a joystick gesture');
      // The joystick itself moves the view: a zoom about the pivot at the canvas centre.
      await page.evaluate(() => OrvexViewerNavigation.zoom(0.5));
      assert.ok(moved(await camera(), before) > 1, 'the joystick zooms');
    } finally {
      await page.evaluate(() => OrvexViewerNavigation.end());
    }
  });
});

describe('touch', () => {
  let context: BrowserContext;
  let touchPage: Page;
  let cdp: CDPSession;

  before(async () => {
    context = await fixture.browser.browser.newContext({
      viewport: { width: 1280, height: 800 },
      hasTouch: true,
    });
    await context.addInitScript({ content: PAGE_HELPERS });
    touchPage = await context.newPage();
    await touchPage.goto(fixture.viewerUrl({ tileset: fixture.tilesetUrl, ekey: 'edit-key' }));
    await chooseWebViewer(touchPage);
    await waitForLoadingGate(touchPage);
    cdp = await context.newCDPSession(touchPage);
    // A tap takes over the view: the entry framing stops refining its frame.
    await touch('touchStart', [{ x: box.width / 2, y: box.height / 2 }]);
    await touch('touchEnd', []);
  });

  after(async () => {
    await context?.close();
  });

  type Finger = { x: number; y: number };

  /** Touch points through the protocol's touch input, at canvas positions. */
  async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', fingers: Finger[]): Promise<void> {
    await cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: fingers.map((finger, id) => ({ ...onPage(finger.x, finger.y), id })),
    });
  }

  /** Two fingers from their start to their end positions in steps. */
  async function twoFingers(from: [Finger, Finger], to: [Finger, Finger], steps = 6): Promise<void> {
    await touch('touchStart', [from[0]]);
    await touch('touchStart', from);
    for (let i = 1; i <= steps; i++) {
      const at = (k: 0 | 1) => ({
        x: from[k].x + ((to[k].x - from[k].x) * i) / steps,
        y: from[k].y + ((to[k].y - from[k].y) * i) / steps,
      });
      await touch('touchMove', [at(0), at(1)]);
    }
    await touch('touchEnd', []);
  }

  it('pinches about the point between the fingers', async () => {
    await lookAtFacade(touchPage);
    const mid = { x: box.width * 0.45, y: box.height * 0.45 };
    const pivot = await pick(mid.x, mid.y, touchPage);
    assert.ok(pivot);
    const before = length(sub((await camera(touchPage)).pos, pivot));
    // Fingers spreading from 100 px to 200 px apart halve the distance.
    await twoFingers(
      [
        { x: mid.x - 50, y: mid.y },
        { x: mid.x + 50, y: mid.y },
      ],
      [
        { x: mid.x - 100, y: mid.y },
        { x: mid.x + 100, y: mid.y },
      ],
    );
    const pose = await camera(touchPage);
    near(length(sub(pose.pos, pivot)) / before, 0.5, 0.02, 'distance ratio of the pinch');
    assertLevel(pose, 'after a pinch');
    const shown = await project(pivot, touchPage);
    assert.ok(shown);
    near(shown.x, mid.x, 2, 'the pivot stays between the fingers');
    await touchPage.screenshot({ path: join(SCREENSHOT_DIR, 'viewer-navigation-pinch.png') });
  });

  it('pans with two fingers: the point between them follows them', async () => {
    await lookAtFacade(touchPage);
    const mid = { x: box.width * 0.5, y: box.height * 0.5 };
    const pivot = await pick(mid.x, mid.y, touchPage);
    assert.ok(pivot);
    const shift = { x: -150, y: 60 };
    await twoFingers(
      [
        { x: mid.x - 60, y: mid.y },
        { x: mid.x + 60, y: mid.y },
      ],
      [
        { x: mid.x - 60 + shift.x, y: mid.y + shift.y },
        { x: mid.x + 60 + shift.x, y: mid.y + shift.y },
      ],
    );
    const shown = await project(pivot, touchPage);
    assert.ok(shown);
    near(shown.x, mid.x + shift.x, 2, 'followed x');
    near(shown.y, mid.y + shift.y, 2, 'followed y');
    assertLevel(await camera(touchPage), 'after a two-finger pan');
  });

  it('orbits with one finger once it moved past 6 px', async () => {
    await lookAtFacade(touchPage);
    const from = { x: box.width * 0.5, y: box.height * 0.5 };
    const before = await camera(touchPage);
    await touch('touchStart', [from]);
    await touch('touchMove', [{ x: from.x + 5, y: from.y }]);
    assert.equal(moved(await camera(touchPage), before), 0, 'within 6 px nothing turns');
    for (let dx = 40; dx <= 200; dx += 40) await touch('touchMove', [{ x: from.x + dx, y: from.y }]);
    await touch('touchEnd', []);
    const after = await camera(touchPage);
    assert.ok(dot(sub(after.pos, before.pos), before.right) < -1, 'the camera went to its left');
    assertLevel(after, 'after a one-finger orbit');
  });

  it('selects the item under a one-finger tap', async () => {
    const [west, east] = [facade.at(-3, 8), facade.at(3, 8)];
    await touchPage.evaluate(
      (points) => Viewer.loadState({ cracks: [{ name: '균열1', points }] }),
      [west, east],
    );
    try {
      // The view draws the loaded crack with its next frames.
      await lookAtFacade(touchPage);
      const on = await project(facade.at(0, 8), touchPage);
      assert.ok(on, 'the crack is in view');
      await touch('touchStart', [on]);
      await touch('touchEnd', []);
      const detail = touchPage.locator('#detail');
      await detail.waitFor({ state: 'visible' });
      assert.match((await detail.textContent()) ?? '', /균열1/);
    } finally {
      await touchPage.evaluate(() => Viewer.loadState({}));
    }
  });

  it('leaves touch to the engine in a drawing mode', async () => {
    await lookAtFacade(touchPage);
    await touchPage.locator('#crackLine').click();
    try {
      const from = { x: box.width * 0.5, y: box.height * 0.5 };
      const before = await camera(touchPage);
      await touch('touchStart', [from]);
      for (let dx = 40; dx <= 200; dx += 40) await touch('touchMove', [{ x: from.x + dx, y: from.y }]);
      await touch('touchEnd', []);
      assert.equal(moved(await camera(touchPage), before), 0, 'one finger does not orbit while drawing');
    } finally {
      await touchPage.evaluate(() => Viewer.setNavMode());
    }
  });
});

describe('phone joystick', () => {
  it('pans the view through the page navigation while the pad is pushed, level and towards the push', async () => {
    const context = await fixture.browser.browser.newContext({ ...devices['Pixel 7'], deviceScaleFactor: 1 });
    try {
      await context.addInitScript({ content: PAGE_HELPERS });
      const phone = await context.newPage();
      await phone.goto(fixture.viewerUrl({ tileset: fixture.tilesetUrl, ekey: 'edit-key' }));
      await chooseWebViewer(phone);
      await waitForLoadingGate(phone);
      await lookAtFacade(phone);
      const pad = await phone.locator('#orvexJoystickPad').boundingBox();
      assert.ok(pad);
      const before = await camera(phone);
      const [cx, cy] = [pad.x + pad.width / 2, pad.y + pad.height / 2];
      await phone.mouse.move(cx, cy);
      await phone.mouse.down();
      await phone.mouse.move(cx + pad.width, cy);
      await phone.waitForFunction(
        (start) => Math.abs(__nav.camera().pos.x - start.x) + Math.abs(__nav.camera().pos.y - start.y) > 1,
        before.pos,
      );
      await phone.mouse.up();
      const after = await camera(phone);
      assert.equal(await phone.locator('#orvexJoystickCaption').textContent(), '시점 이동');
      assert.ok(dot(sub(after.pos, before.pos), before.right) > 0.5, 'pushed right, the view moved right');
      assertLevel(after, 'after a joystick pan');
      assert.equal(await phone.evaluate(() => OrvexViewerNavigation.begin('pan')), true, 'the gesture ended');
      await phone.evaluate(() => OrvexViewerNavigation.end());
    } finally {
      await context.close();
    }
  });
});
