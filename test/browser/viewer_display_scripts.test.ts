// The viewer page's display scripts on the stand-in over a sample model: crack visibility and its
// blocked states, crack-line opacity with its menu, the crack location guides (and their absence on
// shared links), inspection marks with their saved form, undo steps and panel section, the keyboard walk
// under a controlled frame clock, and the phone joystick on an emulated phone.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type BrowserContext, devices, type Page } from 'playwright-core';
import type { Point } from '../../site/src/viewer/annotation_core.ts';
import {
  renderedFrames,
  startViewerFixture,
  type ViewerFixture,
  waitForTiles,
} from '../support/viewer_browser.ts';
import { type Facade, southFacade } from '../support/viewer_states.ts';

/**
 * Resolved from this file's own directory, so it does not depend on where the run is started. The
 * cases that write here first create the folder with a recursive mkdir, which accepts a folder
 * that already exists.
 */
const SCREENSHOT_DIR = join(import.meta.dirname, '..', '..', '.orvex-dev', 'screenshots');

/**
 * These texts are compared whole with what the page shows or throws, so a change of wording or
 * punctuation on either side fails the cases. The number in the second notice goes with the cap of
 * 1024 marks checked further down.
 */
const NO_WALL_NOTICE = '화면 중앙에 마킹할 모델 벽면이 없습니다. 벽면을 정면으로 보고 다시 눌러 주세요.';
const FULL_NOTICE = '검수마킹은 최대 1,024개까지 저장할 수 있습니다.';
const OPACITY_ERROR = 'crack opacity must be 10..100 in steps of 10';

// biome-ignore lint/suspicious/noExplicitAny: engine objects are read inside the page and returned as plain values.
type Engine = any;

/**
 * These names exist in the page, not in the test process. The declarations only satisfy the type
 * checker, so use them inside functions handed to `evaluate` or `waitForFunction`; anywhere else
 * they raise a ReferenceError at run time.
 */
declare const Viewer: Engine;
declare const Cesium: Engine;
declare const OrvexInspectionMarking: Engine;
declare const OrvexCrackOpacity: Engine;
declare const OrvexCrackGuides: Engine;
declare const OrvexMobileJoystick: Engine;
declare const __display: Engine;

/**
 * Page helpers, given as text (functions of this file would reach the page as the test runner compiled
 * them): the drawn parts of the items grouped by kind and colour or label text, and a frame clock that
 * the test steps by hand (every animation frame of the page, the engine's too, waits for `step`).
 * Inspection marks are left out, and so is any line without points (the drawing tools' preview line
 * while nothing is drawn). The selected crack's line, drawn with a white outline, counts as 'selected:'.
 */
const PAGE_HELPERS = `
  window.__display = {
    hex(color) { return color.withAlpha(1).toCssHexString(); },
    drawn() {
      const time = Cesium.JulianDate.now();
      return Viewer.engineViewer().entities.values.filter((entity) =>
        !String(entity.id).startsWith('inspection-mark')
        && (!entity.polyline || (entity.polyline.positions.getValue(time) || []).length > 0));
    },
    parts() {
      const time = Cesium.JulianDate.now();
      const out = {};
      for (const entity of this.drawn()) {
        let key;
        if (entity.label) key = 'label:' + entity.label.text.getValue(time);
        else if (entity.polygon) key = 'fill:' + this.hex(entity.polygon.material.color.getValue(time));
        else if (entity.point) key = 'dot:' + this.hex(entity.point.color.getValue(time));
        else {
          const material = entity.polyline.material;
          const outlined = material instanceof Cesium.PolylineOutlineMaterialProperty;
          const kind = material instanceof Cesium.PolylineDashMaterialProperty ? 'guide:'
            : !outlined ? 'line:'
            : this.hex(material.outlineColor.getValue(time)) === '#ffffff' ? 'selected:' : 'measure:';
          key = kind + this.hex(material.color.getValue(time));
        }
        (out[key] = out[key] || []).push(entity.show);
      }
      return out;
    },
    guides() {
      const time = Cesium.JulianDate.now();
      return this.drawn()
        .filter((e) => e.polyline && e.polyline.material instanceof Cesium.PolylineDashMaterialProperty)
        .map((e) => ({
          color: e.polyline.material.color.getValue(time).toCssHexString(),
          dash: e.polyline.material.dashLength.getValue(time),
          width: e.polyline.width.getValue(time),
          positions: e.polyline.positions.getValue(time).map((p) => ({ x: p.x, y: p.y, z: p.z })),
        }));
    },
    camera() {
      const c = Viewer.engineViewer().camera;
      const plain = (v) => ({ x: v.x, y: v.y, z: v.z });
      return { position: plain(c.positionWC), up: plain(c.upWC), right: plain(c.rightWC) };
    },
    centreDistance() {
      const engine = Viewer.engineViewer();
      const canvas = engine.scene.canvas;
      engine.render();
      const point = engine.scene.pickPosition(new Cesium.Cartesian2(canvas.clientWidth / 2, canvas.clientHeight / 2));
      return point ? Cesium.Cartesian3.distance(point, engine.camera.positionWC) : null;
    },
    frames: null,
    manualFrames() {
      const queue = new Map();
      let next = 1;
      const real = { request: window.requestAnimationFrame, cancel: window.cancelAnimationFrame };
      window.requestAnimationFrame = (callback) => { queue.set(next, callback); return next++; };
      window.cancelAnimationFrame = (handle) => { queue.delete(handle); };
      this.frames = { queue, real, now: performance.now() };
    },
    step(ms) {
      const frames = this.frames;
      frames.now += ms;
      const due = [...frames.queue.values()];
      frames.queue.clear();
      for (const callback of due) callback(frames.now);
    },
    realFrames() {
      const frames = this.frames;
      if (!frames) return;
      window.requestAnimationFrame = frames.real.request;
      window.cancelAnimationFrame = frames.real.cancel;
      for (const callback of frames.queue.values()) window.requestAnimationFrame(callback);
      this.frames = null;
    },
    // A second marks layer over the same scene with a stand-in scripting interface: its undo steps and
    // notices are recorded, and it stays out of the walk's modes so the page's keys are left alone.
    separateLayer(marks) {
      const steps = [];
      const notices = [];
      const api = {
        state: {},
        getState() { return { ...this.state }; },
        loadState(data) { this.state = { cracks: (data && data.cracks) || [] }; },
        setReadOnly() {},
      };
      const parent = document.createElement('div');
      const layer = OrvexInspectionMarking.mount({
        engine: Cesium,
        viewer: Viewer.engineViewer(),
        api,
        parent,
        isEditable: () => true,
        getMode: () => 'measure',
        isModelPick: () => true,
        notice: (text) => notices.push(text),
        commitOperation: (step) => steps.push(step),
      });
      const ids = () => api.getState().inspectionMarks.map((m) => m.id);
      api.loadState({ inspectionMarks: marks });
      // Before the permission check switches editing on, the layer shows and adds nothing.
      const beforeEditing = { added: layer.addMark(), drawn: parent.children.length, saved: ids() };
      api.setReadOnly(false);
      const outline = Viewer.engineViewer().entities.getById('inspection-mark-u2');
      const selected = layer.selectPicked({ id: outline });
      layer.deleteSelected();
      const afterDelete = ids();
      const undone = layer.applyOperation(steps[0], 'before') && ids();
      const redone = layer.applyOperation(steps[0], 'after') && ids();
      api.loadState({ inspectionMarks: Array.from({ length: 1024 }, (_, i) => ({ ...marks[0], id: 'n' + i })) });
      const full = layer.addMark();
      api.loadState({});
      api.setReadOnly(true);
      return { beforeEditing, selected, steps, afterDelete, undone, redone, full, notices, editable: layer.canApplyOperation() };
    },
    // The joystick's motion on a frame clock of its own, for a few gestures; zooms are given as logarithms.
    motionCases() {
      const { joystickVector, createJoystickMotion } = OrvexMobileJoystick;
      const run = (kind, direction, times, commit, options = {}) => {
        const calls = [];
        let pending = null;
        const motion = createJoystickMotion({
          enabled: () => true,
          begin: () => options.begin ?? true,
          rotate: (x, y) => calls.push(['rotate', x, y]),
          pan: (x, y) => {
            calls.push(['pan', x, y]);
            if (options.fail) throw new Error('no pivot');
          },
          zoom: (factor) => calls.push(['zoom', Math.log(factor)]),
          end: () => calls.push(['end']),
          paint: () => {},
          requestFrame: (callback) => { pending = callback; return 1; },
          cancelFrame: () => { pending = null; },
        });
        const started = motion.start(kind, direction);
        const again = motion.start(kind, direction);
        motion.move(3, 4);
        for (const time of times) {
          const frame = pending;
          pending = null;
          if (frame) frame(time);
        }
        motion.stop(commit);
        return { started, again, calls };
      };
      const logZoom = (calls) => calls.filter((c) => c[0] === 'zoom').reduce((sum, c) => sum + c[1], 0);
      return {
        vectors: [
          joystickVector(0.12 * 38, 0, 38),
          joystickVector(38, 0),
          joystickVector(0, -76, 38),
          joystickVector(30, 40, 100),
          joystickVector(Number.NaN, 0, 38),
          joystickVector(10, 10, 0),
        ],
        shortHold: logZoom(run('zoom', -1, [1000, 1025, 1050], true).calls),
        fullHold: logZoom(run('zoom', -1, [1000, 1030, 1060, 1090, 1120], true).calls),
        cancelled: logZoom(run('zoom', 1, [1000, 1025], false).calls),
        late: run('zoom', 1, [1000, 1100], false).calls,
        pan: run('pan', 0, [1000, 1016], false),
        noPivot: run('pan', 0, [1000, 1016], false, { begin: false }),
        unknown: run('spin', 0, [1000], false),
        failing: run('pan', 0, [1000, 1016, 1032], false, { fail: true }).calls,
      };
    },
  };`;

/**
 * A navigation interface that records what the joystick asks of it; `pivot` says whether `begin` succeeds.
 * It stays in place of the one the page publishes, so the joystick is seen alone.
 */
const RECORDING_NAVIGATION = `
  const recording = {
    calls: [],
    pivot: false,
    enabled() { return true; },
    begin(kind) { this.calls.push(['begin', kind]); return this.pivot; },
    rotate(x, y) { this.calls.push(['rotate', x, y]); },
    pan(x, y) { this.calls.push(['pan', x, y]); },
    zoom(factor) { this.calls.push(['zoom', factor]); },
    end() { this.calls.push(['end']); },
  };
  Object.defineProperty(window, 'OrvexViewerNavigation', {
    configurable: true,
    get() { return recording; },
    set() {},
  });`;

/**
 * Result of the page's `parts()`: the key is the kind with its colour or label text, the value the
 * `show` flag of each entity under that key, in entity order. A kind that is not drawn has no key
 * at all, so it reads as undefined, while a hidden one reads as [false].
 */
type Parts = Record<string, boolean[]>;
type Vector = Point;

/**
 * Vector arithmetic for the test process, where the engine's own classes are not loaded. It works
 * on the plain x, y, z objects that come back from the page.
 */
const sub = (a: Vector, b: Vector): Vector => ({ x: a.x - b.x, y: a.y - b.y, z: a.z - b.z });
const dot = (a: Vector, b: Vector) => a.x * b.x + a.y * b.y + a.z * b.z;
const length = (a: Vector) => Math.sqrt(dot(a, a));
const cross = (a: Vector, b: Vector): Vector => ({
  x: a.y * b.z - a.z * b.y,
  y: a.z * b.x - a.x * b.z,
  z: a.x * b.y - a.y * b.x,
});
/**
 * A zero vector gives NaN in all three components. `near` rejects NaN, so a direction check on a
 * camera that did not move fails instead of passing unnoticed.
 */
const unit = (a: Vector): Vector => {
  const l = length(a);
  return { x: a.x / l, y: a.y / l, z: a.z / l };
};

/**
 * The tolerance is absolute and inclusive. A NaN on either side makes the comparison false, so
 * broken arithmetic fails here with both values in the message.
 */
function near(actual: number, expected: number, tolerance: number, what: string): void {
  assert.ok(
    Math.abs(actual - expected) <= tolerance,
    `${what}: ${actual} is not within ${tolerance} of ${expected}`,
  );
}

/** Clicks through the open-in-app offer when the page makes one, and waits for the loading gate to lift. */
async function passGate(page: Page): Promise<void> {
  // `count` answers at once without waiting, so a page that makes no offer goes straight on.
  // Clicking without this check would wait for an element that never comes.
  const web = page.locator('#orvexChooserWeb');
  if ((await web.count()) > 0) await web.click();
  await page.waitForFunction(
    () => {
      // A page without the notice element counts as ready, the same as one whose notice has been
      // switched off.
      const notice = document.getElementById('loadNotice');
      return !notice || notice.classList.contains('off');
    },
    undefined,
    { timeout: 60_000 },
  );
}

/**
 * Moving the camera brings new tiles into view. Cases that read the wall's surface, such as
 * marking it or walking up to it, need those tiles before they go on.
 */
async function lookAt(page: Page, view: ReturnType<Facade['cameraView']>): Promise<void> {
  await page.evaluate((v) => Viewer.restoreCameraView(v), view);
  await waitForTiles(page);
}

/**
 * Gives a copy taken at the moment of the call. To see the effect of a click or a key it has to be
 * called again.
 */
function parts(page: Page): Promise<Parts> {
  return page.evaluate(() => __display.parts());
}

/**
 * The saved form of the viewer's data, copied out of the page. Comparing it with `parts` separates
 * what is stored from what is merely shown or hidden at the moment.
 */
function state(page: Page): Promise<Engine> {
  return page.evaluate(() => Viewer.getState());
}

/**
 * Both are set in the `before` hook. `sampleState` and `facadeMark` read `facade`, so they have to
 * be called from inside a running test and not while the describe blocks are being registered.
 */
let fixture: ViewerFixture;
let facade: Facade;
/** An edit-share link: the work view, editable. */
let page: Page;

/** A line crack, an area crack, a measurement and a note, each in its own colour. */
function sampleState(): Record<string, unknown> {
  // The items carry no `visible` field, and the saved state later reports true for all four, so
  // that is the default on loading. The colours differ on purpose: `parts` groups by colour, and
  // two items of one kind sharing a colour would fall under one key.
  return {
    cracks: [
      {
        name: '균열1',
        color: '#ff3b30',
        points: [facade.at(-9, 3), facade.at(-7.5, 4.2), facade.at(-6.8, 5.9), facade.at(-5, 6.6)],
      },
      {
        name: '박리1',
        shape: 'polygon',
        color: '#2979ff',
        points: [facade.at(1, 6), facade.at(4, 6), facade.at(4.4, 8.5), facade.at(1.2, 8.8)],
      },
    ],
    measurements: [{ name: '거리 1', points: [facade.at(-4, 9), facade.at(4, 9)] }],
    annotations: [{ name: 'N1', text: '누수', color: '#ffd60a', point: facade.at(6, 4) }],
  };
}

/** A mark on the south facade, `along` metres east of its middle. */
function facadeMark(id: string, along: number, extra: Record<string, unknown> = {}) {
  // The corners run round the rectangle: 2 wide, from `along` − 1 to `along` + 1, and 1.5 high,
  // from 2 to 3.5. Repeated calls with the same arguments give equal values, which lets the undo
  // case below compare recorded steps with freshly built marks.
  return {
    id,
    name: `마킹 ${id}`,
    visible: true,
    points: [
      facade.at(along - 1, 2),
      facade.at(along + 1, 2),
      facade.at(along + 1, 3.5),
      facade.at(along - 1, 3.5),
    ],
    ...extra,
  };
}

// One page serves every desktop case, so whatever a case leaves behind (opacity, hidden cracks,
// read-only, the frame clock) reaches the next one. Cases load their own items first and put back
// the settings they change.
before(async () => {
  fixture = await startViewerFixture();
  facade = southFacade(fixture.standIn.samplesDir, fixture.sample);
  // Must come before the viewer is opened: an init script runs when a page loads, ahead of the
  // page's own scripts, and is not applied to a document that is already there.
  await fixture.browser.context.addInitScript({ content: PAGE_HELPERS });
  page = await fixture.openViewer({ tileset: fixture.tilesetUrl, ekey: 'edit-key', title: '한빛빌딩' });
  await passGate(page);
});

after(async () => {
  // The fixture is still undefined if starting it failed. The optional call then lets the original
  // error be reported instead of a second one from this hook.
  await fixture?.close();
});

describe('crack visibility', () => {
  it('hides all cracks, then only the selection, without touching the saved visibility', async () => {
    await page.evaluate((s) => Viewer.loadState(s), sampleState());
    const button = page.locator('#crackVisibilityToggle');
    // Nothing is selected yet, so the button acts on all cracks. The crack line, its guide, its
    // label and the area's fill must go together.
    await button.click();
    let shown = await parts(page);
    assert.deepEqual(
      [shown['line:#ff3b30'], shown['guide:#ff3b30'], shown['label:균열1'], shown['fill:#2979ff']],
      [[false], [false], [false], [false]],
    );
    // The toggle concerns cracks alone: the measurement line, the note's label and its dot stay
    // shown.
    assert.deepEqual(
      [shown['measure:#ffffff'], shown['label:N1'], shown['dot:#ffd60a']],
      [[true], [true], [true]],
    );
    assert.equal(await button.textContent(), '전체 표기 보이기 · H');
    assert.equal(await button.getAttribute('aria-pressed'), 'true');
    // Hiding is an override on the display. The saved items must still say visible, or saving
    // while the cracks are hidden would store them as hidden.
    const saved = await state(page);
    assert.deepEqual(
      [...saved.cracks, ...saved.measurements, ...saved.annotations].map((item: Engine) => item.visible),
      [true, true, true, true],
    );

    // A selected crack comes back alone, emphasised, with its label.
    await page.evaluate(() => Viewer.focusByKey('균열1'));
    // With a selection the same button changes its scope from all cracks to the selected item. It
    // offers to show it, because the crack is still hidden by the step above.
    assert.equal(await button.textContent(), '선택 표기 보이기 · H');
    await page.keyboard.press('h');
    shown = await parts(page);
    // The selected crack is drawn with a white outline, so it moves from the key 'line:' to
    // 'selected:' and the plain key is undefined. The area crack stays hidden, since only the
    // selection was brought back.
    assert.deepEqual(
      [shown['selected:#ff3b30'], shown['line:#ff3b30'], shown['label:균열1'], shown['fill:#2979ff']],
      [[true], undefined, [true], [false]],
    );
    assert.equal(await button.textContent(), '선택 표기 숨기기 · H');

    // A selected measurement (emphasised in cyan) hides alone; the crack keeps its override.
    await page.evaluate(() => Viewer.focusByKey('거리 1'));
    // The upper-case key is used here and the lower-case one above, so the shortcut has to accept
    // both.
    await page.keyboard.press('H');
    shown = await parts(page);
    // The first crack has lost its emphasis and is back under 'line:', yet it is still shown. Its
    // own override outlives the selection and wins over the earlier hiding of all cracks.
    assert.deepEqual(
      [shown['measure:#00ffff'], shown['label:N1'], shown['line:#ff3b30']],
      [[false], [true], [true]],
    );
  });

  it('does nothing outside navigation, while typing, or for keys meant for the button', async () => {
    await page.evaluate((s) => Viewer.loadState(s), sampleState());
    // The hiding from the previous case still applies at this point, so this snapshot holds hidden
    // cracks. The name covers the imported `before` hook within this test.
    const before = await parts(page);
    // Two attempts follow in measuring mode, by key and by button, and a third while typing in the
    // filter field. One comparison at the end covers all three.
    await page.locator('#mMeasure').click();
    await page.keyboard.press('h');
    await page.locator('#crackVisibilityToggle').click();
    await page.locator('#mNav').click();
    await page.locator('#filterInput').fill('');
    await page.locator('#filterInput').press('h');
    // Takes the typed letter out again, so no filter text is left behind on the shared page.
    await page.locator('#filterInput').fill('');
    assert.deepEqual(await parts(page), before);

    // Enter on the button toggles it and reaches no shortcut of the page.
    await page.evaluate(() => {
      // The listener sits on the window in the bubbling phase, so it records a key only if nothing
      // on the way up stopped it. An empty list after Enter means the button kept the key to
      // itself.
      (window as Engine).__keys = [];
      window.addEventListener('keydown', (event) => (window as Engine).__keys.push(event.key));
    });
    await page.locator('#crackVisibilityToggle').focus();
    await page.keyboard.press('Enter');
    assert.deepEqual(await page.evaluate(() => (window as Engine).__keys), []);
    // The key is kept from the page's shortcuts but still works the button: Enter has changed what
    // is shown. The click that follows turns it back.
    assert.notDeepEqual(await parts(page), before);
    await page.locator('#crackVisibilityToggle').click();
    assert.deepEqual(await parts(page), before);
    // The first case left all cracks hidden; show them again for the cases below.
    await page.locator('#crackVisibilityToggle').click();
    assert.equal(await page.locator('#crackVisibilityToggle').textContent(), '전체 표기 숨기기 · H');
  });
});

describe('crack opacity', () => {
  it('refuses every value but 10 to 100 in steps of 10', async () => {
    const refusals = await page.evaluate(() =>
      [55, 110, 0, 10.5, '30', null].map((value) => {
        try {
          OrvexCrackOpacity.set(value);
          return 'accepted';
        } catch (error) {
          return `${(error as Error).name}: ${(error as Error).message}`;
        }
      }),
    );
    // The 6 is the number of values tried above; a value added there needs the count raised here.
    assert.deepEqual(refusals, Array(6).fill(`RangeError: ${OPACITY_ERROR}`));
    // A refused value leaves the setting as it was, still at its starting 100.
    assert.equal(await page.evaluate(() => OrvexCrackOpacity.percent), 100);
  });

  it('fades crack lines from the menu, keeps areas and guides, and applies to marks loaded later', async () => {
    await page.evaluate((s) => Viewer.loadState(s), sampleState());
    // Collects the opacity of everything that has a coloured line or fill; labels and dots are
    // skipped. The key is built from the colour at full opacity, so an item keeps its key while it
    // fades, and rounding to three decimals lets 0.3 be compared exactly.
    const alphas = () =>
      page.evaluate(() => {
        const time = Cesium.JulianDate.now();
        const out: Record<string, number[]> = {};
        for (const entity of __display.drawn()) {
          const material = entity.polyline?.material ?? entity.polygon?.material;
          if (!material?.color) continue;
          const color = material.color.getValue(time);
          const kind = entity.polygon
            ? 'fill'
            : material instanceof Cesium.PolylineDashMaterialProperty
              ? 'guide'
              : 'line';
          const key = `${kind}:${color.withAlpha(1).toCssHexString()}`;
          out[key] = [...(out[key] ?? []), Math.round(color.alpha * 1000) / 1000];
        }
        return out;
      });
    const toggle = page.locator('#crackOpacityToggle');
    assert.equal(await toggle.textContent(), '균열 불투명도 · 100%');
    await toggle.click();
    const menu = page.locator('#crackOpacityMenu');
    assert.equal(await menu.getAttribute('aria-label'), '균열 불투명도 선택');
    assert.deepEqual(
      await menu.locator('button').allTextContents(),
      [10, 20, 30, 40, 50, 60, 70, 80, 90, 100].map((v) => `${v}%`),
    );
    // Opening the menu puts the focus on the entry for the current value, which is what a keyboard
    // user continues from.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), '100%');
    // Above the toggle, right edges aligned, inside the window.
    const [menuBox, toggleBox] = [await menu.boundingBox(), await toggle.boundingBox()];
    // The menu's lower edge must be at least 12 pixels above the toggle, with half a pixel allowed
    // for rounding, and its upper edge at least 12 pixels below the top of the window.
    assert.ok(
      menuBox && toggleBox && menuBox.y + menuBox.height <= toggleBox.y - 12 + 0.5 && menuBox.y >= 12,
    );
    near(menuBox.x + menuBox.width, toggleBox.x + toggleBox.width, 0.5, 'menu right edge');

    await menu.locator('button', { hasText: /^30%$/ }).click();
    assert.equal(await menu.isHidden(), true);
    assert.equal(await toggle.textContent(), '균열 불투명도 · 30%');
    // Choosing closes the menu and gives the focus back to the toggle, so it does not stay on an
    // entry that is no longer shown.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'crackOpacityToggle');
    // At 30% only the crack line drops to 0.3. Its guide, the area's outline (the blue line) and
    // the white measurement stay at 1.
    assert.deepEqual(await alphas(), {
      'line:#ff3b30': [0.3],
      'guide:#ff3b30': [1],
      'line:#2979ff': [1],
      'fill:#2979ff': [0.3],
      'line:#ffffff': [1],
    });
    // The setting belongs to the viewer and not to the loaded items: a crack that arrives after
    // the choice is drawn at 0.3 from the start.
    await page.evaluate((s) => Viewer.loadState(s), {
      cracks: [{ name: '실금1', color: '#00c853', points: [facade.at(0, 2), facade.at(1, 2.4)] }],
    });
    assert.deepEqual((await alphas())['line:#00c853'], [0.3]);

    // Escape closes without a change, and keys inside the menu reach no shortcut (H would hide cracks).
    await toggle.click();
    // The focus now lands on 30%, so it follows the value in force and not a fixed entry.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), '30%');
    await page.evaluate((view) => Viewer.restoreCameraView(view), facade.cameraView(12, 4));
    await renderedFrames(page);
    // This step leaves a picture for a person to look at; nothing is compared with it.
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'viewer-display-controls.png') });
    // The menu is open and holds the focus. If this key got through to the page, the crack would
    // be hidden and the check after Escape would find [false].
    await page.keyboard.press('h');
    await page.keyboard.press('Escape');
    assert.equal(await menu.isHidden(), true);
    assert.deepEqual((await parts(page))['line:#00c853'], [true]);
    // A press outside closes it too.
    await toggle.click();
    await page.mouse.click(700, 300);
    assert.equal(await menu.isHidden(), true);

    // Puts full opacity back for the cases that follow on this page, and shows that the toggle's
    // text follows a value set by script as well as one chosen from the menu.
    await page.evaluate(() => OrvexCrackOpacity.set(100));
    assert.equal(await toggle.textContent(), '균열 불투명도 · 100%');
    assert.deepEqual((await alphas())['line:#00c853'], [1]);
  });
});

describe('crack location guides', () => {
  it('frames each crack line on its wall, a line of two equal points too, never an area', async () => {
    // The points span 4 along the wall (−9 to −5) and 3.6 in height (3 to 6.6). These two numbers
    // return in the expected guide size below.
    const crack = [facade.at(-9, 3), facade.at(-7.5, 4.2), facade.at(-6.8, 5.9), facade.at(-5, 6.6)];
    // Used twice as both ends of a crack, which therefore has no length and no direction of its
    // own.
    const spot = facade.at(3, 2);
    await page.evaluate((s) => Viewer.loadState(s), {
      cracks: [
        { name: '균열1', color: '#ff3b30', points: crack },
        { name: '균열2', color: '#00c853', points: [spot, spot] },
        ...(sampleState().cracks as unknown[]).slice(1),
      ],
    });
    // Two guides for three cracks: the area crack, which is loaded last, gets none.
    const guides = await page.evaluate(() => __display.guides());
    // Five positions make a closed rectangle, the last repeating the first. Guides come back in
    // the order the cracks were loaded, so the entries can be matched by index.
    assert.deepEqual(
      guides.map((g: Engine) => [g.color, g.dash, g.width, g.positions.length]),
      [
        ['#ff3b30', 12, 2, 5],
        ['#00c853', 12, 2, 5],
      ],
    );
    // Measures the two sides that meet at corner 0. Corners 1 and 3 are its neighbours in the
    // loop, while corner 2 lies diagonally opposite.
    const edges = (positions: Vector[]) => [
      length(sub(positions[1]!, positions[0]!)),
      length(sub(positions[3]!, positions[0]!)),
    ];
    const [width, height] = edges(guides[0].positions);
    // The guide stands 0.05 clear of the crack on each side, hence 0.1 more in both directions:
    // 4.1 by 3.7.
    near(width!, 4 + 0.1, 1e-4, 'guide width');
    near(height!, 3.6 + 0.1, 1e-4, 'guide height');
    assert.deepEqual(guides[0].positions[4], guides[0].positions[0]);
    const [squareWidth, squareHeight] = edges(guides[1].positions);
    // Without any extent only the clearance is left, a square of 0.1 by 0.1.
    near(squareWidth!, 0.1, 1e-6, 'fallback guide width');
    near(squareHeight!, 0.1, 1e-6, 'fallback guide height');
  });

  it('computes wall and photo rectangles, and draws a guide through the wall only with x-ray', async () => {
    const results = await page.evaluate(
      ({ one, a, b }) => {
        const rect = OrvexCrackGuides.photoRect;
        // A camera at the origin looking along z, with an image of 4000 by 3000 whose middle is
        // (2000, 1500). Simple axes keep the expected projection easy to work out by hand.
        const frame = {
          position: { x: 0, y: 0, z: 0 },
          direction: { x: 0, y: 0, z: 1 },
          right: { x: 1, y: 0, z: 0 },
          up: { x: 0, y: 1, z: 0 },
          focalLength: 1000,
          width: 4000,
          height: 3000,
        };
        // A square of side 2 centred on the viewing axis at distance 10. A corner 1 off the axis
        // projects 1000 × 1 / 10 = 100 pixels from the middle of the image.
        const box = [
          { x: -1, y: -1, z: 10 },
          { x: 1, y: -1, z: 10 },
          { x: 1, y: 1, z: 10 },
          { x: -1, y: 1, z: 10 },
        ];
        // A crack put together by hand with the fields these calls are given. `sync` places the
        // guide it creates in `entities`, which is why the list starts empty.
        const crack = {
          kind: 'crack',
          shape: 'line',
          color: '#ff3b30',
          pts: [a, b],
          entities: [] as Engine[],
        };
        OrvexCrackGuides.sync(Cesium, Viewer.engineViewer(), crack);
        OrvexCrackGuides.xray(Cesium, crack, true);
        // The engine uses this second material where the line is hidden behind other geometry.
        // Setting it makes the guide show through the wall; without it the covered part is not
        // drawn.
        const through = crack.entities[0].polyline.depthFailMaterial.color.getValue(
          Cesium.JulianDate.now(),
        ).alpha;
        OrvexCrackGuides.xray(Cesium, crack, false);
        const after = crack.entities[0].polyline.depthFailMaterial;
        // This guide belongs to no loaded item, so the test removes it itself. Left in the scene,
        // it would be counted by later calls of `guides()`.
        Viewer.engineViewer().entities.remove(crack.entities[0]);
        // The first two calls check which points a wall box accepts, the others the photo
        // rectangle with and without a usable projection. The calls with the box behind the camera
        // and with focal length 0 use the same two pixels as the plain one, so their fallback can
        // be compared with it directly.
        return {
          single: OrvexCrackGuides.wallBox(Cesium, [one]),
          unusable: OrvexCrackGuides.wallBox(Cesium, [one, { x: Number.NaN, y: 0, z: 0 }]),
          pixels: rect(Cesium, [[100, 200], { x: 300, y: 260 }]),
          large: rect(Cesium, [
            [0, 0],
            [1000, 400],
          ]),
          metric: rect(
            Cesium,
            [
              [1900, 1400],
              [2000, 1500],
            ],
            box,
            frame,
          ),
          behind: rect(
            Cesium,
            [
              [100, 200],
              [300, 260],
            ],
            box.map((p) => ({ ...p, z: -10 })),
            frame,
          ),
          badFrame: rect(
            Cesium,
            [
              [100, 200],
              [300, 260],
            ],
            box,
            { ...frame, focalLength: 0 },
          ),
          onePixel: rect(Cesium, [[100, 200]]),
          through,
          after: after ?? null,
        };
      },
      { one: facade.at(0, 2), a: facade.at(0, 2), b: facade.at(1, 2) },
    );
    // One point is not enough for a wall box, and a single NaN coordinate spoils the whole set.
    assert.equal(results.single, null);
    assert.equal(results.unusable, null);
    // The pixels span 200 by 60. The margin is 8% of the longer side, 16 pixels on every side,
    // giving 232 by 92 from (84, 184). The points may be [x, y] pairs or objects, as the mixed
    // input shows.
    assert.deepEqual(results.pixels, { x: 84, y: 184, width: 232, height: 92, metric: false });
    // A span of 1000 gives a margin of 80. The rectangle then starts at −80: it is not cut off at
    // the image's edge.
    assert.deepEqual(results.large, { x: -80, y: -80, width: 1160, height: 560, metric: false });
    // With a usable camera the projected wall box decides: 2000 ± 100 by 1500 ± 100, so 200 by 200
    // from (1900, 1400).
    assert.deepEqual(results.metric, { x: 1900, y: 1400, width: 200, height: 200, metric: true });
    // A box behind the camera cannot be projected, and neither can anything with focal length 0.
    // Both fall back to the rectangle made from the pixels, with `metric` false.
    assert.deepEqual(results.behind, results.pixels);
    assert.deepEqual(results.badFrame, results.pixels);
    assert.equal(results.onePixel, null);
    // The covered part is drawn at 35% opacity, and switching x-ray off removes that material
    // entirely.
    near(results.through, 0.35, 1e-6, 'x-ray alpha');
    assert.equal(results.after, null);
  });

  it('draws none on shared links and for complex-share recipients; opacity still works there', async () => {
    // The third entry is the counter-case: a complex review link still gets its guide, so the rule
    // cannot simply be that such query parameters turn guides off.
    const cases: { query: Record<string, string>; guides: number }[] = [
      { query: { share: '1' }, guides: 0 },
      { query: { complexShare: '' }, guides: 0 },
      { query: { complexReview: '' }, guides: 1 },
    ];
    const crack = { name: '균열1', color: '#ff3b30', points: [facade.at(-2, 3), facade.at(2, 3.5)] };
    for (const { query, guides } of cases) {
      // Each case opens a page of its own because the query is read from the address. The fixture
      // is told not to wait here, so the next step does its own waiting.
      const shared = await fixture.openViewer({ tileset: fixture.tilesetUrl, ...query }, { noWait: true });
      try {
        // Scripts may still be loading at this point. Calling the viewer before its load function
        // exists would throw inside the page.
        await shared.waitForFunction(() => typeof (window as Engine).Viewer?.loadState === 'function');
        await shared.evaluate((s) => Viewer.loadState(s), { cracks: [crack] });
        // The query is used as the failure message, since the same assertion runs for every entry.
        assert.equal((await shared.evaluate(() => __display.guides())).length, guides, JSON.stringify(query));
        if (query.share === '1') {
          await shared.evaluate(() => OrvexCrackOpacity.set(50));
          // No guide is drawn on this link, so the first polyline found is the crack's own line.
          const alpha = await shared.evaluate(
            () =>
              __display
                .drawn()
                .find((e: Engine) => e.polyline)
                .polyline.material.color.getValue(Cesium.JulianDate.now()).alpha,
          );
          assert.equal(alpha, 0.5);
        }
      } finally {
        // Runs after a failed assertion too, so a case does not leave its page open behind the
        // later ones.
        await shared.close();
      }
    }
  });
});

describe('inspection marks', () => {
  it('keeps valid marks only when normalising a saved list', async () => {
    // A mark that passes every rule. The cases below spoil one thing at a time, so a dropped mark
    // points to the rule that is named.
    const good = facadeMark('a-1', 0);
    const corners = good.points;
    // The limits show in pairs where both sides are tried: an id of 80 characters is kept and one
    // of 81 is dropped. The far coordinates are shifted equally for all four corners, so the edges
    // keep their length and it is the coordinate limit that rejects the mark. The repeated id is
    // the one case where a mark is dropped because of another: the second entry would be valid
    // alone.
    const cases: { name: string; input: unknown; ids: string[] }[] = [
      { name: 'not a list', input: { marks: [good] }, ids: [] },
      { name: 'a repeated id keeps the first', input: [good, { ...good, name: 'second' }], ids: ['a-1'] },
      {
        name: 'a 5 mm edge',
        input: [
          {
            ...good,
            points: [corners[0], { ...corners[0]!, x: corners[0]!.x + 0.005 }, corners[2], corners[3]],
          },
        ],
        ids: [],
      },
      { name: 'three corners', input: [{ ...good, points: corners.slice(0, 3) }], ids: [] },
      { name: 'an id with a dot', input: [{ ...good, id: 'a.1' }], ids: [] },
      { name: 'an 81-character id', input: [{ ...good, id: 'x'.repeat(81) }], ids: [] },
      { name: 'an 80-character id', input: [{ ...good, id: 'x'.repeat(80) }], ids: ['x'.repeat(80)] },
      { name: 'a 129-character name', input: [{ ...good, name: '가'.repeat(129) }], ids: [] },
      { name: 'a visible flag that is text', input: [{ ...good, visible: 'yes' }], ids: [] },
      {
        name: 'a coordinate beyond 1e8',
        input: [{ ...good, points: corners.map((p) => ({ ...p, x: p.x + 2e8 })) }],
        ids: [],
      },
      {
        name: 'a 2 km edge',
        input: [
          {
            ...good,
            points: [corners[0], { ...corners[1]!, z: corners[1]!.z + 2001 }, corners[2], corners[3]],
          },
        ],
        ids: [],
      },
    ];
    // The result is compared by ids, so an unusable mark is left out quietly; normalising does not
    // throw, even when given something other than a list.
    for (const { name, input, ids } of cases) {
      const kept = await page.evaluate((list) => OrvexInspectionMarking.normalizeMarks(list), input);
      assert.deepEqual(
        kept.map((mark: Engine) => mark.id),
        ids,
        name,
      );
    }
    // The bare mark has only an id and corners, plus a field that is not part of the format. The
    // second list is six marks longer than the cap.
    const { defaults, many } = await page.evaluate(
      ({ bare, mark }) => ({
        defaults: OrvexInspectionMarking.normalizeMarks([bare]),
        many: OrvexInspectionMarking.normalizeMarks(
          Array.from({ length: 1030 }, (_, i) => ({ ...mark, id: `m${i}` })),
        ).length,
      }),
      { bare: { id: 'b', points: corners, extra: 1 }, mark: good },
    );
    // Missing name and visibility are filled in, and the unknown field is gone. A wrong type is
    // treated differently from a missing value: the case with text as its visible flag is dropped.
    assert.deepEqual(defaults, [{ id: 'b', name: '검수마킹', visible: true, points: corners }]);
    assert.equal(many, 1024);
  });

  it('marks the screen range on the wall ahead of an editable viewer', async () => {
    // The order matters: the marks are cleared first and the counter attached afterwards, so the
    // count starts at zero and the load itself is not part of it.
    await page.evaluate(() => {
      Viewer.loadState({});
      (window as Engine).__changes = 0;
      Viewer.onChange = () => (window as Engine).__changes++;
    });
    // The mark is placed on the wall found at the middle of the screen, so that part of the model
    // has to be loaded before E is pressed.
    await lookAt(page, facade.cameraView(10, 6));
    // The platform's access check switches editing on for an edit link (as the online controller does).
    await page.evaluate(() => Viewer.setReadOnly(false));
    const section = page.locator('#inspectionMarks');
    assert.equal(await section.locator('.im-add').textContent(), '화면 범위 마킹 (E)');
    assert.equal(
      await section.locator('.im-add').getAttribute('title'),
      '중앙 벽면에 현재 화면 범위 마킹 · 클릭 선택 후 Delete 삭제 · Ctrl+Z 취소',
    );
    assert.equal(
      await page.evaluate(() => document.getElementById('inspectionMarks')?.nextElementSibling?.id),
      'panelFooter',
    );
    await page.keyboard.press('e');
    // Takes the first mark; the list was emptied above, so it is the new one.
    const [mark] = (await state(page)).inspectionMarks;
    assert.equal(mark.name, '검수 1');
    // The same characters and length that the saved-list check accepts. An id outside them would
    // be dropped when the state is normalised.
    assert.match(mark.id, /^[A-Za-z0-9_-]{1,80}$/);
    // The four corners lie on one plane parallel to the facade.
    const wallNormal = unit(
      cross(sub(facade.at(1, 0), facade.at(0, 0)), sub(facade.at(0, 1), facade.at(0, 0))),
    );
    // Uses the two edges that leave corner 0. The absolute value below allows for corners running
    // the other way round, which turns the normal about; 0.999 permits a tilt of about 2.5
    // degrees.
    const markNormal = unit(cross(sub(mark.points[1], mark.points[0]), sub(mark.points[3], mark.points[0])));
    assert.ok(Math.abs(dot(wallNormal, markNormal)) > 0.999, 'mark plane parallel to the facade');
    // Distance of each corner from the facade's plane, measured along its normal. Only the spread
    // is limited, to 0.01, so the mark may stand a little off the wall as long as it does so
    // evenly.
    const depths = mark.points.map((p: Vector) => dot(sub(p, facade.at(0, 0)), wallNormal));
    near(Math.max(...depths) - Math.min(...depths), 0, 0.01, 'corner depths');
    // One key press is one change, even though it puts several drawn objects into the scene.
    assert.equal(await page.evaluate(() => (window as Engine).__changes), 1);
    // A mark is two entities, a dashed outline and a faint fill, found by fixed prefixes before
    // its id. The page helper `drawn()` skips both by the common start of these prefixes, so marks
    // do not disturb the crack checks.
    const drawn = await page.evaluate((id) => {
      const entities = Viewer.engineViewer().entities;
      const outline = entities.getById(`inspection-mark-${id}`);
      const fill = entities.getById(`inspection-mark-fill-${id}`);
      const time = Cesium.JulianDate.now();
      return {
        dashed: outline.polyline.material instanceof Cesium.PolylineDashMaterialProperty,
        color: outline.polyline.material.color.getValue(time).toCssHexString(),
        width: outline.polyline.width.getValue(time),
        fill: fill.polygon.material.color.getValue(time).alpha,
      };
    }, mark.id);
    assert.deepEqual(drawn, { dashed: true, color: '#ffff00', width: 2, fill: 0.025 });
    assert.deepEqual(await section.locator('.im-count').textContent(), '1');
    assert.deepEqual(await section.locator('.im-name').allTextContents(), ['검수 1']);

    // The sky gives no wall, and no mark.
    await page.evaluate((v) => Viewer.restoreCameraView({ ...v, p: 1.45 }), facade.cameraView(10, 6));
    await page.keyboard.press('e');
    assert.equal(await page.locator('#hint').textContent(), NO_WALL_NOTICE);
    // The refused attempt leaves the mark made before it in place and adds none.
    assert.equal((await state(page)).inspectionMarks.length, 1);

    // Selected from its row, the mark turns cyan; Delete removes it.
    await section.locator('.im-name').click();
    assert.equal(await page.locator('.im-row.selected').count(), 1);
    const selected = await page.evaluate(
      (id) =>
        Viewer.engineViewer()
          .entities.getById(`inspection-mark-${id}`)
          .polyline.width.getValue(Cesium.JulianDate.now()),
      mark.id,
    );
    // The outline goes from width 2 to 4 while selected.
    assert.equal(selected, 4);
    await page.keyboard.press('Delete');
    assert.deepEqual((await state(page)).inspectionMarks, []);
    // Two in total, one for adding and one for deleting. The failed attempt at the sky and the
    // selection in between do not count as changes.
    assert.equal(await page.evaluate(() => (window as Engine).__changes), 2);
    // Detaches the counter, so that later cases on this page do not call it.
    await page.evaluate(() => {
      Viewer.onChange = null;
    });
  });

  it('shows and hides marks from the panel, and carries them through load, read-only and save', async () => {
    await page.evaluate(
      (marks) => Viewer.loadState({ inspectionMarks: marks }),
      [facadeMark('m1', -3), facadeMark('m2', 3)],
    );
    const section = page.locator('#inspectionMarks');
    // Distinguishes three states: true and false for a mark that is in the scene, null for one
    // that has no outline there at all.
    const shown = () =>
      page.evaluate(() =>
        ['m1', 'm2'].map(
          (id) => Viewer.engineViewer().entities.getById(`inspection-mark-${id}`)?.show ?? null,
        ),
      );
    assert.deepEqual(await section.locator('.im-name').allTextContents(), ['마킹 m1', '마킹 m2']);
    assert.equal(
      await section.locator('input[type=checkbox]').first().getAttribute('aria-label'),
      '마킹 m1 표시',
    );
    assert.equal(await section.locator('.im-delete').first().getAttribute('aria-label'), '마킹 m1 삭제');
    await section.locator('input[type=checkbox]').first().uncheck();
    assert.deepEqual(await shown(), [false, true]);
    // Unlike the crack toggle, this switch is part of the saved data, so a hidden mark stays
    // hidden after saving and loading.
    assert.deepEqual(
      (await state(page)).inspectionMarks.map((m: Engine) => m.visible),
      [false, true],
    );
    const showAll = section.locator('.im-all');
    assert.equal(await showAll.getAttribute('title'), '검수마킹 전체 표시/숨김');
    // One of the two marks is hidden and the box is still ticked: the tick means that at least one
    // mark is shown. The next click therefore hides them all, and the one after that shows them
    // all.
    assert.equal(await showAll.textContent(), '☑');
    await showAll.click();
    assert.deepEqual(await shown(), [false, false]);
    assert.equal(await section.locator('.im-all').textContent(), '☐');
    await section.locator('.im-all').click();
    assert.deepEqual(await shown(), [true, true]);

    // Read-only hides the layer and keeps the marks in the saved state.
    await page.evaluate(() => Viewer.setReadOnly(true));
    // Read-only takes the section and the entities out instead of hiding them, which is why the
    // lookup gives null and not false. The marks themselves stay in the state, so a save made
    // meanwhile does not lose them.
    assert.equal(await section.count(), 0);
    assert.deepEqual(await shown(), [null, null]);
    assert.deepEqual(
      (await state(page)).inspectionMarks.map((m: Engine) => m.id),
      ['m1', 'm2'],
    );
    await page.keyboard.press('e');
    // The key adds nothing in read-only mode; the two loaded marks are still the whole list.
    assert.equal((await state(page)).inspectionMarks.length, 2);
    await page.evaluate(() => Viewer.setReadOnly(false));
    assert.deepEqual(await shown(), [true, true]);

    // A state without a marks list empties the layer. Loading replaces the marks and does not
    // merge with those already there.
    await page.evaluate(() => Viewer.loadState({ cracks: [] }));
    assert.deepEqual((await state(page)).inspectionMarks, []);
    assert.equal(await section.locator('.im-count').textContent(), '0');
  });

  it('shows nothing before editing is switched on, records undo steps that apply in place, stops at 1,024', async () => {
    // Runs on a second layer with its own scripting interface, so the recorded steps and notices
    // come from these calls alone and the page's own marks are not involved.
    const outcome = await page.evaluate(
      (marks) => __display.separateLayer(marks),
      [facadeMark('u1', -5), facadeMark('u2', 0), facadeMark('u3', 5)],
    );
    // Before editing is switched on, the loaded marks are already part of the saved form, although
    // no panel section is built and adding is refused.
    assert.deepEqual(outcome.beforeEditing, { added: false, drawn: 0, saved: ['u1', 'u2', 'u3'] });
    assert.equal(outcome.selected, true);
    // A step lists each mark whose place or content changed. Deleting u2 moves u3 from index 2 to
    // 1, so both appear; u1 keeps its place and is left out. There is one step in the list, so
    // applying it backwards and forwards later records nothing new.
    assert.deepEqual(outcome.steps, [
      {
        type: 'inspection-mark',
        changes: [
          { id: 'u2', before: { index: 1, mark: facadeMark('u2', 0) }, after: null },
          {
            id: 'u3',
            before: { index: 2, mark: facadeMark('u3', 5) },
            after: { index: 1, mark: facadeMark('u3', 5) },
          },
        ],
      },
    ]);
    assert.deepEqual(outcome.afterDelete, ['u1', 'u3']);
    // Undo puts u2 back at index 1, not at the end of the list. The helper returns false in place
    // of the ids if the step could not be applied, which would fail here.
    assert.deepEqual(outcome.undone, ['u1', 'u2', 'u3']);
    assert.deepEqual(outcome.redone, ['u1', 'u3']);
    // With 1024 marks loaded, adding is refused and the notice appears. It is the only notice of
    // the whole run, so the refusal before editing was switched on stayed silent.
    assert.equal(outcome.full, false);
    assert.deepEqual(outcome.notices, [FULL_NOTICE]);
    assert.equal(outcome.editable, false);
  });
});

describe('keyboard walk', () => {
  // Runs the waiting frame callbacks once, with a clock that is `ms` further on. Callbacks that
  // ask for a new frame wait for the next step.
  const step = (ms: number) => page.evaluate((time) => __display.step(time), ms);
  const camera = () => page.evaluate(() => __display.camera());
  /** The tiles of a new view come with the page's own frames. */
  async function lookAtWithRealFrames(view: ReturnType<Facade['cameraView']>): Promise<void> {
    // Under the manual clock nothing advances between steps, so waiting for tiles there would not
    // end. The real clock is given back first, together with the callbacks still queued, and taken
    // away again once the view is loaded.
    await page.evaluate(() => __display.realFrames());
    await lookAt(page, view);
    await page.evaluate(() => __display.manualFrames());
  }
  /** Holds the keys for four frames: the first (16 ms), one of 50 ms and a late one of 100 ms (counted 50 ms). */
  async function hold(keys: string[]): Promise<Vector> {
    // Measured from before the keys go down until after they are released, so the result is the
    // full displacement. Its length and direction are compared separately.
    const start = await camera();
    for (const key of keys) await page.keyboard.down(key);
    for (const ms of [16, 50, 100]) await step(ms);
    for (const key of keys) await page.keyboard.up(key);
    const end = await camera();
    // Released: further frames move nothing.
    await step(50);
    near(
      length(sub((await camera()).position, end.position)),
      0,
      1e-9,
      'camera after the keys were released',
    );
    return sub(end.position, start.position);
  }

  it('moves at a fixed speed whatever the direction, and stops in front of the wall', async () => {
    await page.evaluate(() => Viewer.loadState({}));
    await lookAt(page, facade.cameraView(8, 6));
    await page.evaluate(() => __display.manualFrames());
    try {
      // One frame with no key held, so that work queued before the clock was taken over is done
      // before anything is measured.
      await step(16);
      const { up, right } = await camera();
      // Adds up to 0.116 s. The last frame is 100 ms long but counts as 50, so a slow frame cannot
      // throw the camera far ahead.
      const seconds = 0.016 + 0.05 + 0.05;
      const upward = await hold(['w']);
      // At 10% the speed is 1 m/s, so the expected distance is 0.116 m.
      near(length(upward), seconds * 1, 1e-6, 'W at 10 %');
      near(dot(unit(upward), up), 1, 1e-6, 'W moves up');
      const diagonal = await hold(['w', 'd']);
      // The two directions are combined and scaled back to length 1. Simply added, they would give
      // about 0.164 m instead of 0.116.
      near(length(diagonal), seconds * 1, 1e-6, 'W and D at 10 %');
      near(
        dot(unit(diagonal), unit({ x: up.x + right.x, y: up.y + right.y, z: up.z + right.z })),
        1,
        1e-6,
        'W+D',
      );

      await page.locator('#keyboardSpeedToggle').click();
      assert.equal(
        await page.locator('#keyboardSpeedMenu').getAttribute('aria-label'),
        '키보드 이동 속도 선택',
      );
      await page.locator('#keyboardSpeedMenu button', { hasText: /^100%$/ }).click();
      assert.equal(await page.locator('#keyboardSpeedToggle').textContent(), '이동 속도 · 100%');
      // At 100% the speed is 10 m/s, so the same hold covers 1.16 m. The setting stays in force
      // for the checks below.
      near(length(await hold(['s'])), seconds * 10, 1e-6, 'S at 100 %');

      // Forward into the wall at 10 m/s: the walk stops 0.15 m in front of it.
      await lookAtWithRealFrames(facade.cameraView(1.5, 6));
      await page.keyboard.down('r');
      // Eight frames of 50 ms at 10 m/s would cover 4 m if nothing were in the way, so the walk
      // has to be stopped by the wall and not by the end of the loop.
      for (let frame = 0; frame < 8; frame++) await step(50);
      await page.keyboard.up('r');
      // The helper renders a frame itself before measuring, because the engine's own frames are
      // held back. It gives null when there is no surface at the centre, and `near` fails on that
      // as well.
      const ahead = await page.evaluate(() => __display.centreDistance());
      near(ahead, 0.15, 0.01, 'distance to the wall');

      // Read-only: E marks nothing, the walk still works; typing into a field moves nothing.
      await lookAtWithRealFrames(facade.cameraView(8, 6));
      await page.evaluate(() => Viewer.setReadOnly(true));
      await page.keyboard.press('e');
      assert.deepEqual((await state(page)).inspectionMarks, []);
      near(length(await hold(['f'])), seconds * 10, 1e-6, 'F while read-only');
      await page.locator('#filterInput').focus();
      // The keys go into the field as text, so the camera must not move at all; the comparison is
      // exact, without a tolerance.
      assert.deepEqual(await hold(['w']), { x: 0, y: 0, z: 0 });
      await page.locator('#filterInput').fill('');
    } finally {
      // The page is shared: a clock left in manual mode would freeze the later cases. The call
      // does nothing if the real frames are already back, so it is fine after a failure at any
      // step.
      await page.evaluate(() => __display.realFrames());
      await page.evaluate(() => Viewer.setReadOnly(false));
    }
  });

  it('closes the opacity menu when its menu opens; both stay off phones and narrow windows', async () => {
    await page.locator('#crackOpacityToggle').click();
    // From the keyboard, so that no outside press closes the opacity menu first.
    await page.locator('#keyboardSpeedToggle').focus();
    await page.keyboard.press('Enter');
    // Opening one menu closes the other, so the two are not open at the same time.
    assert.equal(await page.locator('#crackOpacityMenu').isHidden(), true);
    assert.equal(await page.locator('#keyboardSpeedMenu').isVisible(), true);
    assert.equal(
      await page.locator('#keyboardSpeedToggle').getAttribute('title'),
      'W/A/S/D 이동 · R 확대 · F 축소 — 거리와 무관한 고정 속도',
    );
    await page.keyboard.press('Escape');
    // The toggle is hidden in a window 720 wide. The wider size is set again right after for the
    // checks that follow.
    await page.setViewportSize({ width: 720, height: 800 });
    assert.equal(await page.locator('#keyboardSpeedToggle').isVisible(), false);
    await page.setViewportSize({ width: 1280, height: 800 });
    assert.equal(await page.locator('#orvexMobileJoystick').count(), 0);
  });
});

describe('phone joystick', () => {
  it('moves, smooths and clamps per frame, and zooms a tap as much as a short hold', async () => {
    const results = await page.evaluate(() => __display.motionCases());
    // The first 12% of the pad's radius counts as nothing, and the rest is stretched over 0 to 1:
    // 0.12 gives 0, 1 gives 1 and 0.5 gives about 0.432. The speed thus starts from zero at the
    // edge of the dead zone, without a jump.
    const speed = (amount: number) => (amount - 0.12) / 0.88;
    // In the order of the calls in the helper: exactly on the edge of the dead zone, full
    // deflection, twice the radius, a slanted push, a NaN input and a radius of zero.
    const [dead, full, clamped, diagonal, invalid, noRadius] = results.vectors;
    assert.deepEqual(
      [dead, invalid, noRadius],
      [
        { x: 0, y: 0 },
        { x: 0, y: 0 },
        { x: 0, y: 0 },
      ],
    );
    assert.deepEqual(full, { x: 1, y: 0 });
    assert.deepEqual(clamped, { x: 0, y: -1 });
    // The push (30, 40) has length 50 on a radius of 100, so its amount is 0.5 and its direction
    // (0.6, 0.8). The result is about (0.259, 0.345): the dead zone works on the length and leaves
    // the direction alone.
    near(diagonal.x, 0.6 * speed(0.5), 1e-12, 'diagonal x');
    near(diagonal.y, 0.8 * speed(0.5), 1e-12, 'diagonal y');
    // The first frame only starts the clock, so 1000, 1025 and 1050 make 0.05 s of zooming. Ending
    // with a commit fills it up to 0.12 s: 0.12 × 0.8 = 0.096 in logarithms, negative for this
    // direction.
    near(results.shortHold, -0.12 * 0.8, 1e-12, 'a 0.05 s hold');
    // Four frames of 30 ms already reach 0.12 s, so nothing is added at the end and the sum is the
    // same as for the short hold.
    near(results.fullHold, -0.12 * 0.8, 1e-12, 'a 0.12 s hold');
    // Ended without a commit, the gesture keeps just its 25 ms: 0.025 × 0.8 = 0.02.
    near(results.cancelled, 0.025 * 0.8, 1e-12, 'a cancelled hold has no top-up');
    // One zoom and the closing `end`; the first frame produces no movement.
    assert.deepEqual(results.late.length, 2);
    near(results.late[0][1], 0.032 * 0.8, 1e-12, 'a 100 ms frame counts 0.032 s');
    // The target (3, 4) is clamped to length 1 and smoothed: 1 − e^(−0.016/0.065) of it in the first step.
    assert.equal(results.pan.started && !results.pan.again, true);
    // Only the direction of (3, 4) survives the clamping, giving (0.6, 0.8). The blend is about
    // 0.218 after 16 ms, so the first step in x is 0.6 × 0.218 × 0.016, about 0.0021.
    const [kind, x, y] = results.pan.calls[0];
    const blend = 1 - Math.exp(-0.016 / 0.065);
    assert.equal(kind, 'pan');
    near(x, 0.6 * blend * 0.016, 1e-12, 'pan x');
    near(y, 0.8 * blend * 0.016, 1e-12, 'pan y');
    assert.deepEqual(results.pan.calls.at(-1), ['end']);
    // A gesture that could not begin gives no movement and no `end` either, although `stop` is
    // still called on it. An unknown kind is refused the same way.
    assert.deepEqual([results.noPivot.started, results.noPivot.calls], [false, []]);
    assert.deepEqual([results.unknown.started, results.unknown.calls], [false, []]);
    // The first pan throws. The motion handles the error by ending the gesture, so the remaining
    // frame makes no second attempt and the error does not reach the frame loop.
    assert.deepEqual(
      results.failing.map((c: Engine) => c[0]),
      ['pan', 'end'],
    );
  });

  it('mounts on a phone only and drives the navigation from the pad and the zoom column', async () => {
    // Kept outside the try block, so that the cleanup can tell a context that was never created
    // from one that has to be closed.
    let context: BrowserContext | null = null;
    try {
      context = await fixture.browser.browser.newContext({ ...devices['Pixel 7'], deviceScaleFactor: 1 });
      // A new context does not inherit the scripts of the first one, so the page helpers are given
      // again. Both have to be in place before the page's own scripts run, since those would
      // otherwise publish their own navigation.
      await context.addInitScript({ content: PAGE_HELPERS + RECORDING_NAVIGATION });
      const phone = await context.newPage();
      await phone.goto(fixture.viewerUrl({ tileset: fixture.tilesetUrl, ekey: 'edit-key' }));
      await passGate(phone);
      // Reading also empties the record, so each check sees just the calls made since the previous
      // one.
      const calls = () => phone.evaluate(() => (window as Engine).OrvexViewerNavigation.calls.splice(0));
      const joystick = phone.locator('#orvexMobileJoystick');
      // The text of a container joins the texts of its children, so the first entry lists toggle,
      // pad and caption together. A control added or moved inside it changes that string.
      assert.deepEqual(
        await phone.evaluate(() =>
          [
            'orvexMobileJoystick',
            'orvexJoystickToggle',
            'orvexJoystickPad',
            'orvexMobileZoom',
            'orvexZoomIn',
            'orvexZoomOut',
            'orvexJoystickHome',
          ].map((id) => [
            document.getElementById(id)?.getAttribute('aria-label'),
            document.getElementById(id)?.textContent,
          ]),
        ),
        [
          ['시점 이동 조이스틱', '접기↕✥시점 이동'],
          ['조이스틱 접기', '접기'],
          ['밀어서 시점 이동', '↕✥'],
          ['모델 확대 및 축소', '＋−⌖'],
          ['확대', '＋'],
          ['축소', '−'],
          ['모델로 복귀', '⌖'],
        ],
      );
      assert.equal(await phone.locator('#keyboardSpeedToggle').isVisible(), false);
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      await phone.screenshot({ path: join(SCREENSHOT_DIR, 'viewer-phone-joystick.png') });

      const pad = (await phone.locator('#orvexJoystickPad').boundingBox())!;
      // The gestures are made with the mouse from the middle of the pad, since the offset from
      // there is what sets the direction.
      const [cx, cy] = [pad.x + pad.width / 2, pad.y + pad.height / 2];
      // No surface picked yet: the pad asks for a touch on the model and moves nothing.
      await phone.mouse.move(cx, cy);
      await phone.mouse.down();
      await phone.mouse.move(cx + 40, cy);
      await phone.mouse.up();
      assert.equal(await phone.locator('#orvexJoystickCaption').textContent(), '모델을 먼저 터치');
      // Having been refused, the pad asks for nothing more: no pan, and no `end` for a gesture
      // that never started.
      assert.deepEqual(await calls(), [['begin', 'pan']]);

      await phone.evaluate(() => {
        // From here on `begin` succeeds, as it would once a surface has been picked.
        (window as Engine).OrvexViewerNavigation.pivot = true;
      });
      await phone.mouse.down();
      // Inside the dead zone (12 % of 0.38 × the pad's width) nothing moves.
      await phone.mouse.move(cx + 0.1 * 0.38 * pad.width, cy);
      // Gives the joystick ten frames in which it could pan. Without the pause an empty record
      // would prove nothing.
      await renderedFrames(phone, 10);
      assert.deepEqual(await calls(), [['begin', 'pan']]);
      assert.equal(await phone.locator('#orvexJoystickCaption').textContent(), '시점 이동');
      await phone.mouse.move(cx + pad.width, cy);
      // Panning goes on from frame to frame while the pointer is held still, so three calls arrive
      // without further moves.
      await phone.waitForFunction(() => (window as Engine).OrvexViewerNavigation.calls.length >= 3);
      // A second finger on another control while the pad is held does nothing.
      await phone.evaluate(() =>
        document
          .getElementById('orvexZoomIn')!
          .dispatchEvent(new PointerEvent('pointerdown', { pointerId: 9, button: 0, bubbles: true })),
      );
      // The earlier `begin` has already been read, so a second one here could only come from the
      // other finger. All entries being pans to the right shows that it started nothing.
      const panned = await calls();
      assert.ok(
        panned.every((c: Engine) => c[0] === 'pan' && c[1] > 0 && c[2] === 0),
        JSON.stringify(panned),
      );
      // The pointer is a whole pad width from the middle, yet the thumb stops at 32 pixels.
      assert.match(
        await phone.evaluate(() => document.getElementById('orvexJoystickThumb')!.style.transform),
        /translate\(32px, 0px\)/,
      );
      // Opening the layer panel hides the joystick and ends the gesture.
      await phone.evaluate(() => document.getElementById('panel')!.classList.add('open'));
      // The joystick notices the class change on its own, so the test waits for the effect instead
      // of checking at once.
      await phone.waitForFunction(() => document.getElementById('orvexMobileJoystick')!.hidden);
      // Pans made before the panel opened may still be in the record and are left out. Exactly one
      // `end` must remain.
      assert.deepEqual(
        (await calls()).filter((c: Engine) => c[0] !== 'pan'),
        [['end']],
      );
      // The pointer is released after the gesture has already ended. A second `end` from it would
      // show up in the zoom check below, which expects exactly three calls.
      await phone.mouse.up();
      await phone.evaluate(() => document.getElementById('panel')!.classList.remove('open'));
      await phone.waitForFunction(() => !document.getElementById('orvexMobileJoystick')!.hidden);

      // A keyboard activation of "＋" zooms once, as much as a tap.
      await phone.locator('#orvexZoomIn').focus();
      await phone.keyboard.press('Enter');
      const zoomed = await calls();
      assert.deepEqual(
        zoomed.map((c: Engine) => c[0]),
        ['begin', 'zoom', 'end'],
      );
      // The factor is compared as a logarithm, as in the motion cases: −0.096, a factor of about
      // 0.908. Zooming in therefore means a factor below 1.
      near(Math.log(zoomed[1][1]), -0.12 * 0.8, 1e-12, 'keyboard zoom');

      // The home key returns to the first view through the model-centre button.
      await phone.evaluate(() => {
        // Counts the clicks on the existing button, which shows that the home key passes its work
        // to that button.
        (window as Engine).__recentered = 0;
        document
          .getElementById('recenterBtn')!
          .addEventListener('click', () => (window as Engine).__recentered++);
      });
      await phone.locator('#orvexJoystickHome').click();
      assert.equal(await phone.evaluate(() => (window as Engine).__recentered), 1);

      // Collapsed: the pad folds away and the zoom column hides.
      await phone.locator('#orvexJoystickToggle').click();
      // The toggle stays usable while collapsed and changes its text and label to the opposite
      // action; `aria-expanded` tells the same to assistive software.
      assert.deepEqual(
        [
          await phone.locator('#orvexJoystickToggle').textContent(),
          await phone.locator('#orvexJoystickToggle').getAttribute('aria-label'),
          await phone.locator('#orvexJoystickToggle').getAttribute('aria-expanded'),
          await joystick.getAttribute('class'),
          await phone.locator('#orvexMobileZoom').isHidden(),
        ],
        ['조작', '조이스틱 펼치기', 'false', 'collapsed', true],
      );
    } finally {
      // Closing the context closes its page as well. The shared fixture keeps its browser, which
      // the `after` hook ends.
      await context?.close();
    }
  });
});
