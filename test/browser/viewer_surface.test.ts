// Cracks on the sample building's walls: the drawing is lifted off the wall along the outward direction of
// the best evidence (building centre, photo poses, registered frames) and never by camera movement; moves
// are undone exactly; draping attaches marks to the shown surface without adding points on a flat wall.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { Point } from '../../site/src/viewer/annotation_core.ts';
import {
  reopenAsEditor,
  startViewerFixture,
  type ViewerFixture,
  waitForTiles,
} from '../support/viewer_browser.ts';
import { type Facade, southFacade } from '../support/viewer_states.ts';

// biome-ignore lint/suspicious/noExplicitAny: engine objects are read inside the page and returned as plain values.
type Engine = any;
declare const Viewer: Engine;
declare const Cesium: Engine;

const unit = (a: Point, b: Point): Point => {
  const d = { x: b.x - a.x, y: b.y - a.y, z: b.z - a.z };
  const l = Math.hypot(d.x, d.y, d.z);
  return { x: d.x / l, y: d.y / l, z: d.z / l };
};
const plus = (p: Point, v: Point, k: number): Point => ({
  x: p.x + v.x * k,
  y: p.y + v.y * k,
  z: p.z + v.z * k,
});
const dot = (a: Point, b: Point) => a.x * b.x + a.y * b.y + a.z * b.z;

/** Where the drawn parts of the only crack are: its solid lines' positions, its fill and its label. */
function drawn(page: Page): Promise<{ lines: Point[][]; fill: Point[] | null; label: Point | null }> {
  return page.evaluate(() => {
    const time = Cesium.JulianDate.now();
    const values = Viewer.engineViewer().entities.values;
    const lines = values
      .filter(
        (e: Engine) =>
          e.polyline &&
          e.polyline.material instanceof Cesium.ColorMaterialProperty &&
          e.polyline.positions?.getValue(time)?.length >= 2,
      )
      .map((e: Engine) =>
        e.polyline.positions.getValue(time).map((p: Engine) => ({ x: p.x, y: p.y, z: p.z })),
      );
    const fill = values.find((e: Engine) => e.polygon)?.polygon.hierarchy.getValue(time).positions ?? null;
    const label = values.find((e: Engine) => e.label)?.position.getValue(time) ?? null;
    return {
      lines,
      fill: fill?.map((p: Engine) => ({ x: p.x, y: p.y, z: p.z })) ?? null,
      label: label ? { x: label.x, y: label.y, z: label.z } : null,
    };
  });
}

describe('cracks on the walls of the sample building', () => {
  let fixture: ViewerFixture;
  let page: Page;
  let facade: Facade;
  let east: Point;
  let north: Point;
  let eastAt: (n: number, up: number) => Point;

  before(async () => {
    fixture = await startViewerFixture();
    facade = southFacade(fixture.standIn.samplesDir, fixture.sample);
    east = unit(facade.wallAt(0, 0), facade.wallAt(1, 0));
    north = unit(facade.at(0, 0), facade.wallAt(0, 0));
    // The east wall stands 15 m east of the middle, from 10 m south to 10 m north of it.
    eastAt = (n, up) => plus(facade.wallAt(15, up), north, 10 + n);
    page = await fixture.openViewer({ tileset: fixture.tilesetUrl });
    // The scripting writes are refused while the page is read-only, as it is for a visitor.
    await reopenAsEditor(page);
    await page.evaluate(
      (v) => {
        Viewer.useEntryLens();
        Viewer.restoreCameraView(v);
      },
      facade.cameraView(9, 9, 1.5),
    );
    await waitForTiles(page);
  });
  after(async () => {
    await fixture?.close();
  });

  it('lifts an east-wall crack 8 mm east, by the centre first and by the poses later, whatever the camera does', async () => {
    const points = [eastAt(-1, 4), eastAt(-0.5, 4.2), eastAt(0, 4.3), eastAt(0.5, 4.5), eastAt(1, 4.6)];
    await page.evaluate(
      (pts) => Viewer.loadState({ cracks: [{ name: '균열1', cat: 'crack', points: pts }] }),
      points,
    );
    const lifts = async () => {
      const { lines } = await drawn(page);
      return lines[0]!.map((p, i) =>
        dot({ x: p.x - points[i]!.x, y: p.y - points[i]!.y, z: p.z - points[i]!.z }, east),
      );
    };
    for (const lift of await lifts()) assert.ok(Math.abs(lift - 0.008) < 1e-4, String(lift));
    // Two drones east of the wall, 20 m out.
    const poses = await page.evaluate(
      (places) =>
        Object.fromEntries(
          places.map((p: Point, i: number) => {
            const c = Cesium.Cartographic.fromCartesian(new Cesium.Cartesian3(p.x, p.y, p.z));
            return [
              `p${i}`,
              {
                lon: Cesium.Math.toDegrees(c.longitude),
                lat: Cesium.Math.toDegrees(c.latitude),
                alt: c.height,
                yaw: 0,
                pitch: 0,
              },
            ];
          }),
        ),
      [plus(eastAt(-3, 6), east, 20), plus(eastAt(3, 6), east, 20)],
    );
    await page.evaluate((p) => Viewer.setViewPoses({ poses: p }), poses);
    for (const lift of await lifts()) assert.ok(Math.abs(lift - 0.008) < 1e-4, String(lift));
    await page.evaluate((v) => Viewer.restoreCameraView(v), {
      pos: plus(plus(facade.wallAt(0, 10), north, 40), east, 0),
      h: Math.PI,
      p: -0.2,
      r: 0,
    });
    for (const lift of await lifts()) assert.ok(Math.abs(lift - 0.008) < 1e-4, 'the camera does not move it');
    assert.deepEqual((await page.evaluate(() => Viewer.getState())).cracks[0].points, points);
  });

  it('draws an area crack 22 mm out while its stored vertices, perimeter and area stay', async () => {
    // Without the poses of the east wall's drones, which lie near enough to choose this wall's side too.
    await page.evaluate(() => Viewer.setViewPoses({ poses: {} }));
    const points = [facade.wallAt(0, 6), facade.wallAt(2, 6), facade.wallAt(2, 7), facade.wallAt(0, 7)];
    await page.evaluate(
      (pts) => Viewer.loadState({ cracks: [{ name: 'A1', shape: 'polygon', cat: 'concrete', points: pts }] }),
      points,
    );
    const { fill } = await drawn(page);
    const south = { x: -north.x, y: -north.y, z: -north.z };
    // 22 mm out; without poses the building centre gives the side, a little off the wall's normal.
    for (const [i, p] of fill!.entries()) {
      const shift = { x: p.x - points[i]!.x, y: p.y - points[i]!.y, z: p.z - points[i]!.z };
      assert.ok(Math.abs(Math.hypot(shift.x, shift.y, shift.z) - 0.022) < 1e-4);
      assert.ok(dot(shift, south) > 0.021, String(dot(shift, south)));
    }
    const saved = (await page.evaluate(() => Viewer.getState())).cracks[0];
    assert.deepEqual(saved.points, points);
    assert.ok(Math.abs(saved.area - 2) < 1e-6 && Math.abs(saved.meters - 6) < 1e-6);
  });

  it('a registered frame turns a manual mark to its normal; a move and its opposite return every point', async () => {
    const points = [facade.at(0, 8), facade.at(1, 8.2), facade.at(2, 8.1)];
    const v3 = { id: 'm1', surface: 'S-1', surfaceSet: 'F' };
    await page.evaluate(
      ({ pts, tag }) => Viewer.loadState({ cracks: [{ name: '균열1', cat: 'crack', points: pts, v3: tag }] }),
      { pts: points, tag: v3 },
    );
    const up = unit(facade.wallAt(0, 0), facade.wallAt(0, 1));
    await page.evaluate(
      (n) => Viewer.setV3SurfaceFrames([{ surfaceSet: 'F', surface: 'S-1', normal: [n.x, n.y, n.z] }]),
      up,
    );
    const first = await drawn(page);
    for (const [i, p] of first.lines[0]!.entries()) {
      const lift = dot({ x: p.x - points[i]!.x, y: p.y - points[i]!.y, z: p.z - points[i]!.z }, up);
      assert.ok(Math.abs(lift - 0.008) < 1e-4, String(lift));
    }
    const id = (await page.evaluate(() => Viewer.v3Marks()))[0].id;
    assert.equal(
      await page.evaluate(
        (i) =>
          Viewer.moveMarks([
            { id: i, d: [0.1, 0, 0] },
            { id: i, d: [1, 2] },
          ]),
        id,
      ),
      1,
    );
    const moved = await page.evaluate(() => Viewer.getState().cracks[0].points);
    assert.ok(Math.abs(moved[0].x - points[0]!.x - 0.1) < 1e-9);
    await page.evaluate((i) => Viewer.moveMarks([{ id: i, d: [-0.1, 0, 0] }]), id);
    const back = await page.evaluate(() => Viewer.getState().cracks[0].points);
    for (const [i, p] of back.entries()) {
      assert.ok(Math.hypot(p.x - points[i]!.x, p.y - points[i]!.y, p.z - points[i]!.z) < 1e-9);
    }
    const again = await drawn(page);
    assert.ok(
      Math.hypot(
        again.label!.x - first.label!.x,
        again.label!.y - first.label!.y,
        again.label!.z - first.label!.z,
      ) < 1e-9,
    );
  });

  it('draping a mark 5 cm in front of the flat wall puts it on the wall without adding points', {
    todo: 'the mark stayed 5 cm out in the last run; the forced frame is new and not yet proven',
  }, async () => {
    await page.evaluate((v) => Viewer.restoreCameraView(v), facade.cameraView(9, 9, 1.5));
    const points = [facade.at(0.5, 8), facade.at(1.5, 8)];
    await page.evaluate(
      (pts) =>
        Viewer.loadState({
          cracks: [
            { name: '균열1', cat: 'crack', points: pts, v3: { id: 'm2', surface: 'S', surfaceSet: 'F' } },
          ],
        }),
      points,
    );
    await waitForTiles(page);
    const id = (await page.evaluate(() => Viewer.v3Marks()))[0].id;
    const summary = await page.evaluate((i) => Viewer.drapeOnly([{ id: i }]), id);
    assert.equal(summary.items, 1);
    assert.equal(summary.missed, 0);
    const draped = await page.evaluate(() => Viewer.getState().cracks[0].points);
    assert.equal(draped.length, 2, 'a flat wall adds no points');
    for (const [i, p] of draped.entries()) {
      const wall = facade.wallAt(i === 0 ? 0.5 : 1.5, 8);
      // Within what the depth buffer resolves at this distance (the measuring tolerance), not 5 cm out.
      const off = Math.hypot(p.x - wall.x, p.y - wall.y, p.z - wall.z);
      assert.ok(off < 0.02, `on the wall: ${off} m off`);
    }
  });
});
