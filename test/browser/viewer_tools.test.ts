// The drawing and measuring tools on the real viewer page over the sample building, with the real mouse
// and keyboard: distances and areas against the building's true geometry, calibration, finishing and
// cancelling drawings, the Shift camera lock, try-out refusals, and marks that never show through the model.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type Point, polygonArea3D } from '../../site/src/viewer/annotation_core.ts';
import { readPng } from '../support/png_pixels.ts';
import {
  reopenAsEditor,
  screenOf,
  startViewerFixture,
  type ViewerFixture,
  waitForTiles,
} from '../support/viewer_browser.ts';
import { type Facade, southFacade } from '../support/viewer_states.ts';

/**
 * Resolved from this file's own directory, two levels up, so the captures land in the same place
 * whatever directory the run starts in. The tests that write there create the directory first.
 */
const SCREENSHOT_DIR = join(import.meta.dirname, '..', '..', '.orvex-dev', 'screenshots');

// biome-ignore lint/suspicious/noExplicitAny: engine objects are read inside the page and returned as plain values.
type Engine = any;
/**
 * These globals exist only inside the viewer page. Callbacks given to `evaluate` and
 * `waitForFunction` run there, so they may use them, while values from the test have to be passed
 * in as arguments; touching the globals from the test's own code would throw a ReferenceError.
 */
declare const Viewer: Engine;
declare const Cesium: Engine;

/** Upper-floor windows of the south facade: 1.8 m × 1.8 m, bays of 3 m from the west corner. */
function windowCorners(bay: number, floor: number): { along: number; up: number }[] {
  // Bay 5 on floor 2 gives left = -15 + 15 + 0.6 = 0.6 and bottom = 7 + 0.9 = 7.9, so that window
  // runs from 0.6 to 2.4 m along and from 7.9 to 9.7 m up. The corners go round the outline in
  // order, as an area drawing needs: entries 0 and 1 are the bottom edge, 0 and 2 a diagonal.
  const left = -15 + bay * 3 + 0.6;
  const bottom = floor * 3.5 + 0.9;
  return [
    { along: left, up: bottom },
    { along: left + 1.8, up: bottom },
    { along: left + 1.8, up: bottom + 1.8 },
    { along: left, up: bottom + 1.8 },
  ];
}

/**
 * Every camera change in these tests goes through here, because clicks are aimed by projecting
 * wall points to the screen: the view has to be in place and its tiles loaded before the next
 * click.
 */
async function lookAt(page: Page, view: unknown): Promise<void> {
  // Taking over the lens ends the entrance tour, which would otherwise carry the camera back.
  await page.evaluate((v) => {
    Viewer.useEntryLens();
    Viewer.restoreCameraView(v);
  }, view);
  await waitForTiles(page);
}

/**
 * The point is projected with the camera as it stands now, so a position must not be kept across a
 * camera change. It is a real mouse click at that pixel: a panel lying over the wall there would
 * receive it instead of the model.
 */
async function clickAt(page: Page, point: Point, button: 'left' | 'right' = 'left'): Promise<void> {
  const at = await screenOf(page, point);
  await page.mouse.click(at.x, at.y, { button });
}

/**
 * Reads the text once and does not wait for it to change. Where the message follows a dialog, the
 * tests first wait for a sign on the page that the answer has been handled.
 */
function hint(page: Page): Promise<string> {
  return page
    .locator('#hint')
    .textContent()
    .then((text) => text ?? '');
}

/**
 * Gives a plain copy taken at the moment of the call; it does not follow later changes, so the
 * tests read it again after each action they check.
 */
function state(page: Page): Promise<Engine> {
  return page.evaluate(() => Viewer.getState());
}

/**
 * Two presses are needed: the first drops a drawing in progress and keeps its tool, the second
 * goes back to navigation. Loading an empty state then removes the marks the previous test left.
 * The camera is not touched.
 */
async function resetPage(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await page.evaluate(() => Viewer.loadState({}));
}

// All tests here share one page, so each starts with `resetPage`. The camera carries over from
// test to test; one that turns it away has to turn it back before clicking on the wall again.
describe('drawing and measuring on the sample building', () => {
  let fixture: ViewerFixture;
  let page: Page;
  let facade: Facade;

  // The page is reopened as editor before anything else, since `loadState`, which every reset
  // uses, is refused while the page is read-only.
  before(async () => {
    fixture = await startViewerFixture();
    facade = southFacade(fixture.standIn.samplesDir, fixture.sample);
    page = await fixture.openViewer({ tileset: fixture.tilesetUrl });
    await reopenAsEditor(page);
    await lookAt(page, facade.cameraView(9, 9, 1.5));
  });
  after(async () => {
    // The fixture is undefined if starting it failed; the optional call keeps that first error
    // from being followed by a second one here.
    await fixture?.close();
  });

  it('measures between two window corners to within 2 cm of the true distance', async () => {
    await resetPage(page);
    const [a, , c] = windowCorners(5, 2);
    await page.click('#mMeasure');
    await clickAt(page, facade.wallAt(a!.along, a!.up));
    await clickAt(page, facade.wallAt(c!.along, c!.up));
    // The clicked corners are opposite ones, so the true length is the window's diagonal: the root
    // of 1.8² + 1.8², about 2.546 m. That is why the message below must show 2.5 and one more
    // digit.
    const truth = Math.hypot(1.8, 1.8);
    const saved = await state(page);
    assert.equal(saved.measurements.length, 1);
    assert.ok(
      Math.abs(saved.measurements[0].meters - truth) < 0.02,
      `${saved.measurements[0].meters} ${JSON.stringify(saved.measurements[0].points)} ${JSON.stringify([facade.wallAt(a!.along, a!.up), facade.wallAt(c!.along, c!.up)])}`,
    );
    assert.match(await hint(page), /^거리 1: 2\.5\d m · 계속 측정하거나 다른 모드를 선택하세요\.$/);
  });

  it('an area crack around a window has its true area within 2 %', async () => {
    await resetPage(page);
    await page.click('#crackArea');
    for (const corner of windowCorners(5, 2)) await clickAt(page, facade.wallAt(corner.along, corner.up));
    await page.keyboard.press('Enter');
    const saved = await state(page);
    assert.equal(saved.cracks.length, 1);
    const crack = saved.cracks[0];
    assert.equal(crack.shape, 'polygon');
    assert.equal(crack.name, '콘크리트 이탈1');
    // The true area is 3.24 m², so 2 % allows about 0.065 m² either way, from 3.175 to 3.305.
    assert.ok(Math.abs(crack.area - 1.8 * 1.8) / (1.8 * 1.8) < 0.02, `${crack.area}`);
    // Stored vertices are those clicked on the wall, not the lifted drawing.
    assert.ok(Math.abs(polygonArea3D(crack.points) - crack.area) < 1e-9);
    // Slightly stricter than the 2 % above, as the shown area must round to 3.20 up to 3.29 m².
    // The cm² figure may still begin with 31: 3.197 m² is shown as 3.20 m² but is 31,970 cm².
    assert.match(
      await hint(page),
      /^콘크리트 이탈1 저장됨 \(면적 3\.2\d m² \(3[12],\d{3} cm²\)\)\. 계속 그리려면 표면을 클릭하세요\.$/,
    );
  });

  it('calibration by a known length scales shown lengths and areas, not stored ones', async () => {
    await resetPage(page);
    const [a, b] = windowCorners(5, 2);
    await page.click('#mMeasure');
    await clickAt(page, facade.wallAt(a!.along, a!.up));
    await clickAt(page, facade.wallAt(b!.along, b!.up));
    const stored = (await state(page)).measurements[0].meters;
    const prompts: string[] = [];
    // Registered before the clicks because the prompt opens on the second one, and a dialog
    // without a listener is dismissed by Playwright. The answer carries a thousands separator and
    // a unit on purpose: both must be accepted.
    page.once('dialog', (dialog) => {
      prompts.push(dialog.message());
      void dialog.accept('3,600mm');
    });
    await page.click('#calibBtn');
    await clickAt(page, facade.wallAt(a!.along, a!.up));
    await clickAt(page, facade.wallAt(b!.along, b!.up));
    // The answer is sent without being awaited, so the result may come after the last click
    // returns; the message marks that the factor has been applied.
    await page.waitForFunction(() => document.getElementById('hint')?.textContent?.startsWith('보정 완료'));
    assert.match(
      prompts[0]!,
      /^클릭한 두 점의 실제 거리를 mm로 입력하세요\.\n\(모델상 현재값: 1[78]\d\d\.\d mm\)$/,
    );
    const saved = await state(page);
    // The factor is the real length over the model length: 3600 mm / 1800 mm = 2. The tolerance of
    // 0.03 corresponds to a clicked distance between about 1773 and 1827 mm.
    assert.ok(Math.abs(saved.calib - 2) < 0.03, String(saved.calib));
    assert.equal(saved.measurements[0].meters, stored);
    // Picks the length label by its ending. It belongs to the measurement made before the
    // calibration, so this also checks that existing labels are redrawn: a stored 1.8 m is shown
    // as about 3.6 m.
    const label = await page.evaluate(() => {
      const engine = Viewer.engineViewer();
      return engine.entities.values
        .filter((e: Engine) => e.label)
        .map((e: Engine) => e.label.text.getValue())
        .find((text: string) => text.endsWith(' m'));
    });
    assert.match(label, /^3\.[56]\d m$/);
    assert.equal(await page.locator('#calib').isVisible(), true);
    assert.match(
      (await page.locator('#calib').textContent()) ?? '',
      /^스케일 보정: ×\d\.\d{4} \(기준 3600 mm\)$/,
    );
    await page.click('#calibReset');
    assert.equal(await hint(page), '스케일 보정을 해제했습니다.');
    assert.equal((await state(page)).calib, 1);
    assert.equal(await page.locator('#calib').isVisible(), false);
  });

  it('refused and cancelled calibration answers change nothing', async () => {
    await resetPage(page);
    const [a, b] = windowCorners(5, 2);
    // One answer is accepted but holds no digits, the other cancels the prompt. `once` handles a
    // single dialog, so each round registers its own listener.
    for (const answer of ['mm', null]) {
      page.once('dialog', (dialog) => void (answer === null ? dialog.dismiss() : dialog.accept(answer)));
      await page.click('#calibBtn');
      await clickAt(page, facade.wallAt(a!.along, a!.up));
      await clickAt(page, facade.wallAt(b!.along, b!.up));
      // Both answers end in navigation mode, and a cancelled prompt has no message checked here,
      // so the mode button is the sign to wait for.
      await page.waitForFunction(() => document.getElementById('mNav')?.classList.contains('on'));
      assert.equal((await state(page)).calib, 1);
      if (answer !== null) assert.equal(await hint(page), '보정 실패: 올바른 숫자를 입력하세요.');
    }
  });

  it('a right click finishes a line crack; a right drag does not', async () => {
    await resetPage(page);
    await page.click('#crackLine');
    // Left of about −0.5 m the layer panel covers the wall.
    await clickAt(page, facade.wallAt(0.2, 8));
    await clickAt(page, facade.wallAt(1, 8.4));
    // The pointer travels 40 px across and 10 px down in four steps with the button held, so the
    // page sees a drag and not a click.
    const from = await screenOf(page, facade.wallAt(1.5, 8.2));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(from.x + 40, from.y + 10, { steps: 4 });
    await page.mouse.up({ button: 'right' });
    assert.equal((await state(page)).cracks.length, 0, 'a right drag does not finish the crack');
    // The drag may have moved the camera, so the view is restored before more points are aimed at.
    // The drawing in progress has to survive this.
    await lookAt(page, facade.cameraView(9, 9, 1.5));
    await clickAt(page, facade.wallAt(1.6, 8.1));
    await clickAt(page, facade.wallAt(1.8, 8.1), 'right');
    const saved = await state(page);
    assert.equal(saved.cracks.length, 1);
    // Two points from before the drag and one after it: the finishing right click at 1.8 m adds
    // none. The length agrees, 0.894 + 0.671 = 1.565 m; a fourth point would make it about 1.77 m.
    assert.equal(saved.cracks[0].points.length, 3, await hint(page));
    assert.equal(saved.cracks[0].name, '균열1');
    assert.match(await hint(page), /^균열1 저장됨\(1\.5\d m\)\. 계속 그리려면 표면을 클릭하세요\.$/);
  });

  it('Enter in a text field finishes the crack being drawn; a click off the model says so', async () => {
    await resetPage(page);
    await page.click('#crackLine');
    await clickAt(page, facade.wallAt(3, 8));
    await clickAt(page, facade.wallAt(4, 8.5));
    const away = facade.cameraView(9, 9, 1.5);
    // Heading π and a pitch of 0.6 rad upward turn the view away from the building, so the click
    // below meets no surface. It must add no point either: the finished crack still has the two
    // placed before.
    await lookAt(page, { ...away, h: Math.PI, p: 0.6 });
    await page.mouse.click(900, 300);
    assert.equal(await hint(page), '표면이 아닌 곳입니다. 모델 위를 클릭하세요.');
    await lookAt(page, away);
    await page.focus('#filterInput');
    await page.keyboard.press('Enter');
    const saved = await state(page);
    assert.equal(saved.cracks.length, 1);
    assert.equal(saved.cracks[0].points.length, 2);
  });

  it('too few points discard the drawing with its message', async () => {
    await resetPage(page);
    await page.click('#crackLine');
    await clickAt(page, facade.wallAt(3, 8));
    await page.click('#finish');
    assert.equal(await hint(page), '점이 2개 이상이어야 저장됩니다.');
    await page.click('#crackArea');
    await clickAt(page, facade.wallAt(3, 8));
    await clickAt(page, facade.wallAt(4, 8));
    await page.keyboard.press('Enter');
    assert.equal(await hint(page), '면적 균열은 점 3개 이상이 필요합니다.');
    assert.equal((await state(page)).cracks.length, 0);
  });

  it('Escape cancels the drawing first and returns to navigation second', async () => {
    await resetPage(page);
    await page.click('#crackLine');
    await clickAt(page, facade.wallAt(3, 8));
    await clickAt(page, facade.wallAt(4, 8));
    await page.keyboard.press('Escape');
    // The tool stays chosen after the first Escape; only its points are gone, which the empty
    // finish below confirms.
    assert.equal(await page.locator('#crackLine').getAttribute('class'), 'tool on');
    await page.click('#finish');
    assert.equal((await state(page)).cracks.length, 0, 'nothing left to finish');
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#mNav').getAttribute('class'), 'tool on');
    assert.ok((await hint(page)).startsWith('탐색 · '));
  });

  it('holding Shift freezes the camera while clicks still place points', async () => {
    await resetPage(page);
    await page.click('#mMeasure');
    // Reads the engine's own switch for camera input afresh at each call, so the lock itself is
    // checked and not just its message.
    const inputs = () =>
      page.evaluate(() => Viewer.engineViewer().scene.screenSpaceCameraController.enableInputs);
    await page.keyboard.down('Shift');
    assert.equal(await inputs(), false);
    assert.equal(
      await hint(page),
      '화면 고정 (Shift 누르는 동안) — 클릭해도 화면이 돌지 않고 점만 찍힙니다.',
    );
    await clickAt(page, facade.wallAt(3, 8));
    await clickAt(page, facade.wallAt(4.5, 8));
    assert.equal((await state(page)).measurements.length, 1);
    await page.keyboard.up('Shift');
    assert.equal(await inputs(), true);
    await page.keyboard.down('Shift');
    // The key is still held when the window loses focus, and its release might never reach the
    // page, so the blur alone has to free the camera. The release afterwards clears the key in
    // Playwright, or later clicks would still carry Shift.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    assert.equal(await inputs(), true, 'leaving the window frees the camera');
    await page.keyboard.up('Shift');
  });

  it('a note is added, selected and named', async () => {
    await resetPage(page);
    await page.click('#mNote');
    await clickAt(page, facade.wallAt(4, 8));
    assert.equal(await hint(page), 'N1 주석을 추가했습니다. 오른쪽 상세창에서 내용을 입력하세요.');
    assert.equal(await page.locator('#mNav').getAttribute('class'), 'tool on');
    const saved = await state(page);
    assert.equal(saved.annotations.length, 1);
    assert.equal(saved.annotations[0].name, 'N1');
    assert.equal(saved.annotations[0].color, '#ffd60a');
    // Selection is checked through the drawn size of the selected mark's point; with nothing
    // selected the value is undefined and the comparison fails.
    const size = await page.evaluate(() => Viewer.getSelected()?.line.point.pixelSize.getValue());
    assert.equal(size, 16);
  });

  it('draws lines, areas, measurements and notes on the facade', async () => {
    await resetPage(page);
    await lookAt(page, facade.cameraView(14, 9, 0));
    await page.click('#crackLine');
    // A line or an area takes any number of points and needs Enter to end it, while a measurement
    // ends by itself at its second point and a note at its first.
    for (const [along, up] of [
      [3.2, 5.4],
      [3.6, 6],
      [4, 6.8],
      [4.6, 7.3],
    ] as const) {
      await clickAt(page, facade.wallAt(along, up));
    }
    await page.keyboard.press('Enter');
    await page.click('#crackArea');
    for (const corner of windowCorners(5, 2)) await clickAt(page, facade.wallAt(corner.along, corner.up));
    await page.keyboard.press('Enter');
    await page.click('#mMeasure');
    await clickAt(page, facade.wallAt(-2, 11));
    await clickAt(page, facade.wallAt(2, 11));
    await page.click('#mNote');
    await clickAt(page, facade.wallAt(5.5, 6));
    await waitForTiles(page);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'viewer-tools-facade.png') });
    const saved = await state(page);
    assert.deepEqual([saved.cracks.length, saved.measurements.length, saved.annotations.length], [2, 1, 1]);
  });

  it('marks behind the building are not drawn over it', async () => {
    await resetPage(page);
    const view = facade.cameraView(14, 9, 0);
    await lookAt(page, view);
    // North is the direction from a point in front of the south wall to the wall; the north wall is 20 m on.
    const [w, f] = [facade.wallAt(0, 0), facade.at(0, 0)];
    // `at` lies 5 cm in front of `wallAt`, so dividing the difference by 0.05 gives a vector of
    // length 1, which can be scaled by metres.
    const north = { x: (w.x - f.x) / 0.05, y: (w.y - f.y) / 0.05, z: (w.z - f.z) / 0.05 };
    const behind = (along: number, up: number): Point => {
      const p = facade.wallAt(along, up);
      return { x: p.x + north.x * 20, y: p.y + north.y * 20, z: p.z + north.z * 20 };
    };
    const hidden = { note: behind(-1, 6), crack: behind(3, 10), measure: behind(1, 12.5) };
    const visibleCrack = [facade.wallAt(4, 4), facade.wallAt(4.6, 5.2)];
    // Taken with the same camera and no marks loaded, as the reference for the later picture. The
    // camera must not move in between, or every pixel could differ.
    const before = readPng(await page.screenshot());
    // The hidden crack's second point is 1 m further along z, which is the earth's axis in these
    // coordinates and not the wall's upward direction.
    await page.evaluate(
      (marks) =>
        Viewer.loadState({
          cracks: [
            {
              name: '뒤 균열',
              cat: 'crack',
              points: [marks.hidden.crack, { ...marks.hidden.crack, z: marks.hidden.crack.z + 1 }],
            },
            { name: '앞 균열', cat: 'crack', points: marks.visibleCrack },
          ],
          measurements: [{ name: '거리 9', points: [marks.hidden.measure, marks.hidden.note] }],
          annotations: [{ name: 'N9', point: marks.hidden.note }],
        }),
      { hidden, visibleCrack },
    );
    await waitForTiles(page);
    const shot = await page.screenshot();
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'viewer-tools-behind.png') });
    const after = readPng(shot);
    // The largest difference among the pixel's channels. Below 16 counts as unchanged, which
    // leaves room for small rendering differences.
    const differs = (x: number, y: number) => {
      const [a, b] = [before.at(x, y), after.at(x, y)];
      return Math.max(...a.map((value, i) => Math.abs(value - b[i]!)));
    };
    for (const [name, point] of Object.entries(hidden)) {
      const at = await screenOf(page, point);
      // The mark itself, and where its label would float above it.
      assert.ok(differs(at.x, at.y) < 16, `${name} shows through the building`);
      assert.ok(differs(at.x, at.y - 24) < 16, `${name}'s label shows through the building`);
    }
    // The middle of the crack's straight line, 4.3 m along and 4.6 m up. Without this check the
    // test would also pass if no marks were drawn at all.
    const front = await screenOf(page, {
      x: (visibleCrack[0]!.x + visibleCrack[1]!.x) / 2,
      y: (visibleCrack[0]!.y + visibleCrack[1]!.y) / 2,
      z: (visibleCrack[0]!.z + visibleCrack[1]!.z) / 2,
    });
    const [r, g, b] = after.at(front.x, front.y);
    assert.ok(r > 150 && g < 120 && b < 120, `the crack in front is drawn: ${[r, g, b]}`);
  });
});

describe('try-out drawing while read-only', () => {
  let fixture: ViewerFixture;
  let page: Page;
  let facade: Facade;

  // Unlike the suite above, the page is not reopened as editor, and marks are made with the mouse,
  // not loaded by script.
  before(async () => {
    fixture = await startViewerFixture();
    facade = southFacade(fixture.standIn.samplesDir, fixture.sample);
    page = await fixture.openViewer({ tileset: fixture.tilesetUrl });
    await lookAt(page, facade.cameraView(9, 9, 1.5));
  });
  after(async () => {
    await fixture?.close();
  });

  it('refuses calibration and clipping and lets measuring and notes run after one notice', async () => {
    await page.evaluate(() => Viewer.setReadOnly(true));
    assert.equal(await page.locator('#calibBtn').isDisabled(), true);
    assert.equal(await page.locator('#clipDraw').isDisabled(), true);
    const notices: string[] = [];
    // `on` and not `once`, so that a second notice would be counted too. Each dialog must be
    // answered, or the page stays blocked and the next click hangs.
    page.on('dialog', (dialog) => {
      notices.push(dialog.message());
      void dialog.accept();
    });
    // The first tool brings up the notice and the second must not, although both are chosen while
    // read-only. The click that follows shows that the note tool really works.
    await page.click('#mMeasure');
    await page.click('#mNote');
    assert.equal(notices.length, 1);
    assert.match(notices[0]!, /^열람\(체험\) 모드입니다\./);
    await clickAt(page, facade.wallAt(2, 8));
    assert.equal((await state(page)).annotations.length, 1);
  });
});
