// Between the drone photos and the model on the real page over the sample building: the engine's camera
// takes a photo's pose as the pose math says; wall points land on the pixels that the camera's position,
// aim and lens give, and only where the photo sees them; photo lines land on the wall; AI cracks are
// placed, keep their labels to the selection, and are nudged as one step that undo and redo take.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type FaceName, facadeGeometry } from '../../online/samples/facade_building.ts';
import { CAMERA, facadePhotoShots } from '../../online/samples/photo_poses.ts';
import type { Point } from '../../site/src/viewer/annotation_core.ts';
import {
  reopenAsEditor,
  startViewerFixture,
  type ViewerFixture,
  waitForTiles,
} from '../support/viewer_browser.ts';

// biome-ignore lint/suspicious/noExplicitAny: engine objects are read inside the page and returned as plain values.
type Engine = any;
/**
 * The page's own global, known here to the type checker alone. It can be named inside functions
 * handed to page.evaluate or page.waitForFunction, which run in the browser; those functions
 * cannot see variables of this test, so whatever they need goes in as an argument and comes back
 * as plain data.
 */
declare const Viewer: Engine;

const SCREENSHOT_DIR = join(import.meta.dirname, '..', '..', '.orvex-dev', 'screenshots');
const geometry = facadeGeometry();
const shots = facadePhotoShots();
const shotOf = (id: string) => shots.find((shot) => shot.id === id)!;
const triple = (p: Point): [number, number, number] => [p.x, p.y, p.z];
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z);
const fromTriple = ([x, y, z]: number[]): Point => ({ x: x!, y: y!, z: z! });

interface View {
  pos: Point;
  h: number;
  p: number;
  r: number;
  fov: number;
}

/** The same camera view, but for the last bits that the engine's angle readings vary in. */
function sameView(a: View, b: View): boolean {
  // Angles are compared as plain numbers with no wrapping, so two readings a full turn apart count
  // as different views. The position has its own, wider bound of 1e-6.
  const angles = (['h', 'p', 'r', 'fov'] as const).every((key) => Math.abs(a[key] - b[key]) < 1e-9);
  return angles && distance(a.pos, b.pos) < 1e-6;
}

/** The pixel of a wall point in a square-on photo: its offset from the aim over the standoff, in focal lengths. */
function squareOnPixel(aim: [number, number], standoff: number, [s, t]: [number, number]) {
  // Holds only for a camera that faces the wall squarely and has no roll. Rows grow downwards
  // while t grows upwards, hence the minus in py. For SOUTH and the spot [4.2, 3.1], s is 3.3 m
  // left of the aim and 3.3 / 12 = 0.275, so the pixel lies 0.275 focal lengths left of the
  // centre; t is 2.4 m low, which puts it 0.2 focal lengths below.
  return {
    px: CAMERA.camW / 2 + ((s - aim[0]) / standoff) * CAMERA.focal,
    py: CAMERA.camH / 2 - ((t - aim[1]) / standoff) * CAMERA.focal,
  };
}

/** The south photo aimed at 7.5 m along the facade and 5.5 m up, 12 m out; wall points it shows. */
const SOUTH = {
  id: 'south-01',
  face: 'south' as FaceName,
  aim: [7.5, 5.5] as [number, number],
  standoff: 12,
};
const SOUTH_WALL: [number, number][] = [
  [7.5, 5.5],
  [4.2, 3.1],
  [10.9, 8.3],
  [12.5, 2.2],
];

describe('photo projection on the sample building', () => {
  let fixture: ViewerFixture;
  let page: Page;
  const pose = shotOf(SOUTH.id).pose;

  before(async () => {
    fixture = await startViewerFixture();
    page = await fixture.openViewer({ tileset: fixture.tilesetUrl });
    await reopenAsEditor(page);
    await page.evaluate(() => {
      Viewer.useEntryLens();
      Viewer.loadState({ cracks: [], measurements: [], annotations: [] });
    });
    await waitForTiles(page);
  });
  after(async () => {
    await fixture?.close();
  });

  it("puts the engine's camera in the pose as the pose math has it, and keeps it there on request", async () => {
    // Roll and small yaw and pitch offsets on top of an oblique pose turn the camera in three ways
    // at once, so a term dropped from the pose math shows here where a level, square-on photo
    // could hide it.
    const rolled = { ...shotOf('oblique-southeast').pose, roll: 12, dyaw: -3, dpitch: 2 };
    const { matrix, camera } = await page.evaluate(async (p) => {
      await Viewer.reverseProjectPoints(p, [], null, { noRestore: true });
      const c = Viewer.engineViewer().camera;
      const [position, direction, up, right] = [c.positionWC, c.directionWC, c.upWC, c.rightWC].map(
        (v: Engine) => ({ x: v.x, y: v.y, z: v.z }),
      );
      return {
        matrix: Viewer.photoProjectionMatrix(p),
        camera: { position, direction, up, right, fov: c.frustum.fov },
      };
    }, rolled);
    // The matrix is a 3 by 4 in row order, so its rows begin at 0, 4 and 8, and the fourth entry
    // of a row is the offset.
    const row = (i: number) => ({ x: matrix[i], y: matrix[i + 1], z: matrix[i + 2] });
    const d = row(8);
    // Image coordinates run from 0 to 1 with the centre at 0.5, so the first row is right * focal
    // / camW + d * 0.5 and the second is -up * focal / camH + d * 0.5. Taking off half of d and
    // scaling back leaves the camera's unit axes; the minus for up comes from rows counting
    // downwards.
    const combine = (r: Point, k: number) => ({
      x: (r.x - d.x * 0.5) * k,
      y: (r.y - d.y * 0.5) * k,
      z: (r.z - d.z * 0.5) * k,
    });
    const right = combine(row(0), rolled.camW / rolled.focal);
    const up = combine(row(4), -rolled.camH / rolled.focal);
    assert.ok(distance(d, camera.direction) < 1e-6, 'direction');
    assert.ok(distance(right, camera.right) < 1e-6, 'right');
    assert.ok(distance(up, camera.up) < 1e-6, 'up');
    // The third row gives the depth d · (point - position), so its offset is minus d · position.
    // This is a length and not a unit vector, hence the looser bound.
    const c = -(matrix[11] as number);
    assert.ok(
      Math.abs(c - (d.x * camera.position.x + d.y * camera.position.y + d.z * camera.position.z)) < 1e-3,
    );
    // The engine's fov is the horizontal angle while its canvas is wider than tall, which this
    // comparison with camW relies on.
    assert.ok(Math.abs(camera.fov - 2 * Math.atan(rolled.camW / 2 / rolled.focal)) < 1e-9, 'horizontal lens');
  });

  it('finds wall points on their pixels, leaves the hidden north wall out, and leaves the view alone', async () => {
    const wall = SOUTH_WALL.map(([s, t]) => triple(geometry.at(SOUTH.face, s, t)));
    // Straight behind the south photo's aim, on the north facade: inside the photo, behind the building.
    const hidden = triple(geometry.at('north', 30 - SOUTH.aim[0], SOUTH.aim[1]));
    // On the south wall but beyond the photo's right edge.
    const beside = triple(geometry.at(SOUTH.face, 28, SOUTH.aim[1]));
    const { before, math, reverse, afterView } = await page.evaluate(
      async ({ p, points }) => {
        const before = Viewer.saveCameraView();
        const math = Viewer.projectPointsMath(p, points);
        // Read between the two projections, so a camera moved by projectPointsMath is told apart
        // from one that reverseProjectPoints failed to put back.
        const unchanged = Viewer.saveCameraView();
        const messages: string[] = [];
        const reverse = await Viewer.reverseProjectPoints(p, points, (text: string) => messages.push(text));
        return {
          before,
          math: { math, unchanged },
          reverse: { reverse, messages },
          afterView: Viewer.saveCameraView(),
        };
      },
      { p: pose, points: [...wall, hidden, beside] },
    );
    assert.ok(sameView(math.unchanged, before), 'the pure projection leaves the view');
    assert.ok(sameView(afterView, before), 'the reverse projection puts the view back');
    assert.deepEqual(reverse.messages, ['3D 타일 로딩 대기 중…']);
    for (const [name, results] of [
      ['projectPointsMath', math.math],
      ['reverseProjectPoints', reverse.reverse],
    ] as const) {
      // The results keep one slot per point in the order given, with null for a point the photo
      // does not see. The two extra points went in last, so they are read from the end.
      assert.equal(results.length, wall.length + 2);
      assert.equal(results.at(-2), null, `${name}: the north wall is hidden behind the building`);
      assert.equal(results.at(-1), null, `${name}: beyond the photo's edge`);
      for (const [i, spot] of SOUTH_WALL.entries()) {
        const expected = squareOnPixel(SOUTH.aim, SOUTH.standoff, spot);
        const found = results[i];
        assert.ok(found, `${name} sees ${spot}`);
        const off = Math.hypot(found.px - expected.px, found.py - expected.py);
        assert.ok(off < 0.5, `${name} ${spot}: ${off} px off`);
        const truth = geometry.at(SOUTH.face, ...spot);
        // z is the straight distance from the camera and cameraDepth the part along its view. For
        // [4.2, 3.1], 4.08 m from the aim, z is sqrt(12² + 4.08²), about 12.67 m, while the depth
        // stays near 12 m across the wall.
        assert.ok(Math.abs(found.z - distance(truth, shotOf(SOUTH.id).position)) < 1e-3, `${name} distance`);
        assert.ok(found.cameraDepth > 11.9 && found.cameraDepth < 12.1, `${name} depth ${found.cameraDepth}`);
      }
    }
  });

  it('lands photo lines on the shown wall, a pixel above the window by the ray', async () => {
    const spots: [number, number][] = [
      [5, 4],
      [6.1, 4.6],
      [7.2, 4.4],
      [8.3, 5.2],
    ];
    const line = spots.map((spot) => {
      const { px, py } = squareOnPixel(SOUTH.aim, SOUTH.standoff, spot);
      return [px, py];
    });
    // Photo row 100 lies above a window of this shape once the photo's width fills the window's.
    const above: [number, number] = [
      SOUTH.aim[0],
      SOUTH.aim[1] + ((CAMERA.camH / 2 - 100) / CAMERA.focal) * SOUTH.standoff,
    ];
    // Two photo lines go in: the four spots, and one lone pixel at row 100. The expected point for
    // that pixel keeps the aim's s, so column 2000 has to be the photo's centre column and would
    // need to follow a change of CAMERA.camW.
    const { lines, messages, window } = await page.evaluate(
      async ({ p, photoLines }) => {
        const messages: string[] = [];
        const lines = await Viewer.projectPhotoLines(p, photoLines, (text: string) => messages.push(text));
        const canvas = Viewer.engineViewer().scene.canvas;
        return { lines, messages, window: { width: canvas.clientWidth, height: canvas.clientHeight } };
      },
      { p: pose, photoLines: [line, [[2000, 100]]] },
    );
    assert.deepEqual(messages, ['3D 타일 로딩 대기 중…', '3D 위치 계산 중…']);
    // Guards the premise of the second line. With the photo's width scaled to the window's, row
    // 100 must come out above the top edge, at a negative row; in a taller window the pixel would
    // be on screen and the case beyond the window would go untested.
    assert.ok(
      window.height / 2 + (100 - CAMERA.camH / 2) * (window.width / CAMERA.camW) < 0,
      'row 100 is above the window',
    );
    for (const [i, spot] of [...spots, above].entries()) {
      const hit = i < spots.length ? lines[0][i] : lines[1][0];
      assert.ok(hit, `a hit for ${spot}`);
      const off = distance(fromTriple(hit), geometry.at(SOUTH.face, ...spot));
      assert.ok(off < 0.02, `${spot}: ${off} m from the wall point`);
    }
    // The projected line, placed as an AI crack and seen from in front of the wall.
    await page.evaluate((points) => Viewer.addAiCrack({ points, name: 'AI투영1' }), lines[0]);
    await page.evaluate(
      (p) => Viewer.reverseProjectPoints(p, [], null, { noRestore: true }),
      shotOf('south-01').pose,
    );
    await waitForTiles(page);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'viewer-photo-projected-line.png') });
  });
});

describe('AI cracks on the sample building', () => {
  let fixture: ViewerFixture;
  let page: Page;
  const at = (s: number, t: number) => triple(geometry.at('south', s, t, 0.005));

  /** The south photo's pose, square on to the wall; a flight still under way (to a selection) ends first. */
  const lookAtSouthWall = () =>
    page.evaluate((p) => {
      Viewer.engineViewer().camera.cancelFlight();
      return Viewer.reverseProjectPoints(p, [], null, { noRestore: true });
    }, shotOf('south-01').pose);

  before(async () => {
    fixture = await startViewerFixture();
    page = await fixture.openViewer({ tileset: fixture.tilesetUrl });
    await reopenAsEditor(page);
    await waitForTiles(page);
    // Moving the camera can call for other tiles, so they are awaited once for the opening view
    // and again for this one.
    await lookAtSouthWall();
    await waitForTiles(page);
  });
  after(async () => {
    await fixture?.close();
  });

  it('places a detected crack as given, with the default colour and category, its label on selection only', async () => {
    const result = await page.evaluate(
      ({ one, two }) => {
        Viewer.loadState({ cracks: [], measurements: [], annotations: [] });
        // Counting starts after loadState, so the total of 2 belongs to the two accepted cracks;
        // the refused one, a single point that makes no line, reports no change.
        let changes = 0;
        Viewer.onChange = () => changes++;
        const refused = Viewer.addAiCrack({ points: [one[0]], name: 'AI1' });
        // The colour is no plain colour value and gives way to the default #4da3ff, the missing
        // cat becomes ai, and the numeric iid is kept as the string 77.
        const name = Viewer.addAiCrack({ points: one, name: 'AI확정1', color: 'url(javascript:1)', iid: 77 });
        const second = Viewer.addAiCrack({ points: two, name: 'AI의심1', cat: 'aisus', color: '#00ff00' });
        const entities = Viewer.engineViewer().entities;
        const labelsBefore = entities.values.filter((e: Engine) => e.label && e.show).length;
        Viewer.focusByKey('AI확정1');
        const labelsSelected = entities.values.filter((e: Engine) => e.label && e.show).length;
        return {
          refused,
          name,
          second,
          changes,
          labelsBefore,
          labelsSelected,
          state: Viewer.getState(),
          names: Viewer.listAiNames(),
        };
      },
      { one: [at(3, 2), at(3.4, 2.5), at(3.6, 3.1)], two: [at(20, 6), at(20.5, 6.2)] },
    );
    assert.equal(result.refused, undefined);
    assert.equal(result.name, 'AI확정1');
    assert.equal(result.second, 'AI의심1');
    assert.equal(result.changes, 2);
    assert.deepEqual(result.names, ['AI확정1', 'AI의심1']);
    const [first, second] = result.state.cracks;
    assert.equal(first.color, '#4da3ff');
    assert.equal(first.cat, 'ai');
    assert.equal(first.iid, '77');
    assert.deepEqual(
      first.points.map((p: Point) => [p.x, p.y, p.z]),
      [at(3, 2), at(3.4, 2.5), at(3.6, 3.1)],
    );
    // Sum of the two segments: hypot(0.4, 0.5) is about 0.64 m and hypot(0.2, 0.6) about 0.63 m,
    // so meters should read about 1.27.
    const length =
      distance(fromTriple(at(3, 2)), fromTriple(at(3.4, 2.5))) +
      distance(fromTriple(at(3.4, 2.5)), fromTriple(at(3.6, 3.1)));
    assert.ok(Math.abs(first.meters - length) < 1e-9);
    assert.equal(second.cat, 'aisus');
    assert.equal(second.color, '#00ff00');
    assert.equal(result.labelsBefore, 0, 'AI labels wait for a selection');
    assert.equal(result.labelsSelected, 1, 'the selected AI crack shows its label');
  });

  it('nudges AI cracks by scope as one step that Ctrl+Z takes back and Ctrl+Y brings again', async () => {
    const anchor = geometry.at('south', 8, 4, 0.005);
    // One 10 m along the wall from the anchor's first point (still near), one farther, and a drawn crack.
    await page.evaluate(
      ({ near, edge, far, drawn }) => {
        // Order fixes the indices used below: 0 is the drawn crack, 1 to 3 the AI ones. The drawn
        // crack starts about 4 m from the anchor, well within 10 m, so if it stays put that is due
        // to its kind and not its distance.
        Viewer.loadState({
          cracks: [{ name: '균열1', cat: 'crack', points: drawn }],
          measurements: [],
          annotations: [],
        });
        Viewer.addAiCrack({ points: near, name: 'AI확정1' });
        Viewer.addAiCrack({ points: edge, name: 'AI확정2' });
        Viewer.addAiCrack({ points: far, name: 'AI확정3' });
      },
      {
        near: [triple(anchor), at(8.5, 4.4)],
        edge: [at(18, 4), at(18.4, 4.6)],
        far: [at(21, 4), at(21.5, 4.3)],
        drawn: [at(12, 3), at(12.4, 3.5)],
      },
    );
    const ids = await page.evaluate(() =>
      Object.fromEntries(Viewer.renumberMarks().map((m: Engine) => [m.name, m.id])),
    );
    const idOf = (name: string) => ids[name] as number;
    const points = () => page.evaluate(() => Viewer.getState().cracks.map((c: Engine) => c.points));
    const start = await points();
    const nudge = (scope: string, anchorId: number, right: number, up: number) =>
      page.evaluate((args) => Viewer.nudgeAiCracks(...args), [scope, anchorId, right, up] as const);

    // Two ways to move nothing: an unknown anchor gives a bare count of 0, while an anchor that is
    // no AI crack also gives the displacement. Neither changes the marks, so start stays valid for
    // the comparisons below.
    assert.deepEqual(await nudge('all', 9999, 0.1, 0), { count: 0 }, 'no such anchor');
    const drawnOnly = await nudge('one', idOf('균열1'), 0.1, 0);
    assert.equal(drawnOnly.count, 0, 'a drawn crack is no AI crack');
    assert.ok(drawnOnly.applied, 'the displacement is still told');

    // Right runs along the wall only while the camera looks at it.
    await lookAtSouthWall();
    const near = await nudge('near10', idOf('AI확정1'), 0.05, 0.02);
    assert.equal(near.count, 2);
    const moved = await points();
    const shift = (from: Point, to: Point) => ({ x: to.x - from.x, y: to.y - from.y, z: to.z - from.z });
    for (const index of [1, 2]) {
      const d = shift(start[index][0], moved[index][0]);
      assert.ok(distance(d, near.applied) < 1e-9, `AI crack ${index} moved by the displacement`);
    }
    assert.deepEqual(moved[0], start[0], 'the drawn crack stays');
    assert.deepEqual(moved[3], start[3], 'the AI crack 13 m away stays');
    const east = geometry.faces.south.corners[1];
    const west = geometry.faces.south.corners[0];
    // The displacement's dot product with the 30 m west-to-east vector, divided by 30, is its
    // length along the wall. The upward 0.02 m is at right angles to that vector and adds nothing,
    // so 0.05 is left to within 1 mm.
    const along = Math.abs(
      ((east.x - west.x) * near.applied.x +
        (east.y - west.y) * near.applied.y +
        (east.z - west.z) * near.applied.z) /
        30,
    );
    assert.ok(Math.abs(along - 0.05) < 1e-3, `looking at the south wall, right runs along it: ${along}`);

    await page.keyboard.press('Control+z');
    // The key press is handled in the page's own time, so the test polls one restored coordinate
    // before comparing all. A single press has to put back both moved cracks, which shows that
    // they were nudged as one step.
    await page.waitForFunction((x0) => Viewer.getState().cracks[1].points[0].x === x0, start[1][0].x);
    assert.deepEqual(await points(), start, 'undo puts every nudged crack back');
    await page.keyboard.press('Control+y');
    await page.waitForFunction((x1) => Viewer.getState().cracks[1].points[0].x === x1, moved[1][0].x);
    assert.deepEqual(await points(), moved, 'redo nudges them again');
  });

  it("calls the host's 3D fine-tuning hook from a manual mark's detail panel, only when it is set", async () => {
    await page.evaluate(
      (pts) => {
        Viewer.onV3NudgeRequest = null;
        Viewer.loadState({
          cracks: [
            { name: '균열9', cat: 'crack', points: pts, v3: { id: 'm9', surface: 'S-1', surfaceSet: 'F' } },
          ],
          measurements: [],
          annotations: [],
        });
        Viewer.focusByKey('균열9');
      },
      [at(5, 5), at(5.5, 5.2)],
    );
    const fineTune = page.locator('#detail button', { hasText: '위치 미세조정 (3D 쪽)' });
    // Wait for the title first: count() does not wait, so on a panel not yet drawn it would be 0
    // whatever the hook is.
    await page.locator('#detail .detail-title', { hasText: '균열9' }).waitFor();
    assert.equal(await fineTune.count(), 0, 'no hook, no button');
    await page.evaluate(() => {
      (window as unknown as { requested: unknown[] }).requested = [];
      Viewer.onV3NudgeRequest = (id: number) =>
        (window as unknown as { requested: unknown[] }).requested.push(id);
      Viewer.focusByKey('균열9');
    });
    await fineTune.click();
    const { requested, id } = await page.evaluate(() => ({
      requested: (window as unknown as { requested: unknown[] }).requested,
      id: Viewer.getSelected().id,
    }));
    // The hook receives the viewer's own id of the selected mark, not the id m9 stored in its v3
    // data.
    assert.deepEqual(requested, [id]);
  });
});
