// Cracks on the sample building's walls: the drawing is lifted off the wall along the outward direction of
// the best evidence (building centre, photo poses, registered frames) and never by camera movement; moves
// are undone exactly; draping attaches marks to the shown surface without adding points on a flat wall.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { STORAGE_HOST } from '../../app/build_settings.ts';
import { ensureLBuildingSample } from '../../online/sample_models.ts';
import { L_GROOVE, L_WINDOW, lBuildingGeometry } from '../../online/samples/l_building.ts';
import type { Point } from '../../site/src/viewer/annotation_core.ts';
import {
  renderedFrames,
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

/** View poses without a direction at the given places, as the platform sends them. */
function poseRecords(page: Page, places: Point[]): Promise<Record<string, unknown>> {
  return page.evaluate(
    (list) =>
      Object.fromEntries(
        list.map((p: Point, i: number) => {
          const c = Cesium.Cartographic.fromCartesian(new Cesium.Cartesian3(p.x, p.y, p.z));
          const deg = Cesium.Math.toDegrees;
          return [`p${i}`, { lon: deg(c.longitude), lat: deg(c.latitude), alt: c.height, yaw: 0, pitch: 0 }];
        }),
      ),
    places,
  );
}

/**
 * Loads one crack on `points`; answers a reading of how far each drawn point lies from its given point
 * along `normal`.
 */
async function loadCrack(page: Page, points: Point[], normal: Point): Promise<() => Promise<number[]>> {
  await page.evaluate(
    (pts) => Viewer.loadState({ cracks: [{ name: '균열1', cat: 'crack', points: pts }] }),
    points,
  );
  return async () => {
    const { lines } = await drawn(page);
    return lines[0]!.map((p, i) =>
      dot({ x: p.x - points[i]!.x, y: p.y - points[i]!.y, z: p.z - points[i]!.z }, normal),
    );
  };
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
    const lifts = await loadCrack(page, points, east);
    for (const lift of await lifts()) assert.ok(Math.abs(lift - 0.008) < 1e-4, String(lift));
    // Two drones east of the wall, 20 m out.
    const poses = await poseRecords(page, [plus(eastAt(-3, 6), east, 20), plus(eastAt(3, 6), east, 20)]);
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

  it('draping a mark 5 cm in front of the flat wall puts it on the wall without adding points', async () => {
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

describe('marks on a small L-shaped building with a grooved, windowed wall', () => {
  let fixture: ViewerFixture;
  let page: Page;
  const g = lBuildingGeometry();
  /** A point `out` metres in front of the south wall, `east` metres along it and `up` metres high. */
  const southAt = (east: number, up: number, out = 0.05) => g.local(east, -out, up);
  const view = (east: number, north: number, up: number, h: number) => ({
    pos: g.local(east, north, up),
    h,
    p: 0,
    r: 0,
  });
  before(async () => {
    fixture = await startViewerFixture();
    const sample = await ensureLBuildingSample(fixture.standIn.samplesDir);
    page = await fixture.openViewer({ tileset: `https://${STORAGE_HOST}${sample.tilesetPath}` });
    await reopenAsEditor(page);
    // Ends the entry framing, whose flight would take the camera away again.
    await page.evaluate(() => Viewer.useEntryLens());
  });
  after(async () => {
    await fixture?.close();
  });

  // Each mark starts 5 cm in front of the south wall; the camera stands 8 m out, in front of the window.
  const drapeCases: {
    name: string;
    from: [number, number];
    to: [number, number];
    /** The end points lie outside the view, where nothing is found. */
    offScreenEnds?: true;
    check(draped: Point[], summary: { points: number; missed: number }): void;
  }[] = [
    {
      name: 'a 1 m edge on the flat wall lands on it and adds no points',
      from: [8, 3],
      to: [9, 3],
      check(draped, summary) {
        assert.equal(draped.length, 2);
        assert.equal(summary.missed, 0);
      },
    },
    {
      name: 'a 1 m edge across the 3 mm groove keeps the samples in the groove, 3 mm behind the wall',
      from: [9.5, 3],
      to: [10.5, 3],
      check(draped) {
        const inner = draped.slice(1, -1);
        assert.ok(inner.length >= 3, `${inner.length} samples kept`);
        for (const p of inner) {
          const local = toLocal(p);
          // The line of sight from the camera beside the groove may reach its floor a little further on.
          assert.ok(Math.abs(local.east - L_GROOVE.east) < L_GROOVE.width / 2 + 0.02, String(local.east));
          assert.ok(Math.abs(local.north - L_GROOVE.depth) < 0.0008, `${local.north} m behind the wall`);
        }
      },
    },
    {
      name: 'samples over the window (0.2 m back) are not found and keep the straight course',
      from: [12, 5],
      to: [16, 5],
      check(draped, summary) {
        // Near its sides the line of sight meets the window's reveals; over the glass nothing is kept.
        const overGlass = draped
          .map(toLocal)
          .filter((p) => p.east > L_WINDOW.west + 0.05 && p.east < L_WINDOW.east - 0.05);
        assert.deepEqual(overGlass, []);
        assert.ok(summary.missed >= 90, `${summary.missed} missed`);
      },
    },
    {
      name: 'a 20 m edge is cut into 500 parts, not 1000',
      from: [0, 7],
      to: [20, 7],
      offScreenEnds: true,
      check(_draped, summary) {
        assert.equal(summary.points, 501);
      },
    },
  ];
  const toLocal = (p: Point) => {
    const o = g.local(0, 0, 0);
    const e = unit(o, g.local(1, 0, 0));
    const n = unit(o, g.local(0, 1, 0));
    const u = unit(o, g.local(0, 0, 1));
    const d = { x: p.x - o.x, y: p.y - o.y, z: p.z - o.z };
    return { east: dot(d, e), north: dot(d, n), up: dot(d, u) };
  };

  for (const c of drapeCases) {
    it(`draping: ${c.name}`, async () => {
      await page.evaluate((v) => Viewer.restoreCameraView(v), view(12, -8, 5, 0));
      await page.evaluate(
        (pts) =>
          Viewer.loadState({
            cracks: [
              { name: '균열1', cat: 'crack', points: pts, v3: { id: 'w1', surface: 'S', surfaceSet: 'L' } },
            ],
          }),
        [southAt(...c.from), southAt(...c.to)],
      );
      await waitForTiles(page);
      // The page settles first: the draping must not depend on a frame that happens to be pending.
      await renderedFrames(page, 10);
      const id = (await page.evaluate(() => Viewer.v3Marks()))[0].id;
      const summary = await page.evaluate((i) => Viewer.drapeOnly([{ id: i }]), id);
      assert.equal(summary.items, 1);
      const draped: Point[] = await page.evaluate(() => Viewer.getState().cracks[0].points);
      for (const p of c.offScreenEnds ? [] : [draped[0]!, draped.at(-1)!]) {
        const local = toLocal(p);
        assert.ok(Math.abs(local.north) < 0.0008, `an end point ${local.north} m off the wall`);
      }
      c.check(draped, summary);
    });
  }

  // The courtyard's walls face the building's centre: the centre puts their cracks on the inside until the
  // poses of the drones in the courtyard arrive; later poses from the other side change nothing.
  const innerWalls = [
    {
      wall: "the south wing's north wall",
      points: () => [g.local(13, 8, 4), g.local(14, 8, 4.1), g.local(15, 8, 4.2)],
      outward: () => unit(g.local(0, 0, 0), g.local(0, 1, 0)),
      courtyard: () => [g.local(12, 15, 5), g.local(16, 15, 5)],
      beyond: () => [g.local(12, -20, 5), g.local(16, -20, 5)],
    },
    {
      wall: "the west wing's east wall",
      points: () => [g.local(8, 13, 4), g.local(8, 14, 4.1), g.local(8, 15, 4.2)],
      outward: () => unit(g.local(0, 0, 0), g.local(1, 0, 0)),
      courtyard: () => [g.local(15, 12, 5), g.local(15, 16, 5)],
      beyond: () => [g.local(-20, 12, 5), g.local(-20, 16, 5)],
    },
  ];
  for (const c of innerWalls) {
    it(`lifts a crack on ${c.wall} by the centre first, then to the courtyard by the poses`, async () => {
      await page.evaluate(() => Viewer.setViewPoses({ poses: {} }));
      const lifts = await loadCrack(page, c.points(), c.outward());
      for (const lift of await lifts()) assert.ok(Math.abs(lift + 0.008) < 1e-4, `centre side: ${lift}`);
      await page.evaluate((p) => Viewer.setViewPoses({ poses: p }), await poseRecords(page, c.courtyard()));
      for (const lift of await lifts()) assert.ok(Math.abs(lift - 0.008) < 1e-4, `pose side: ${lift}`);
      await page.evaluate((p) => Viewer.setViewPoses({ poses: p }), await poseRecords(page, c.beyond()));
      for (const lift of await lifts()) assert.ok(Math.abs(lift - 0.008) < 1e-4, `kept: ${lift}`);
    });
  }

  it('hides the label of a crack on a wall facing away, only with a pose direction, and shows it again', async () => {
    await page.evaluate(() => Viewer.setViewPoses({ poses: {} }));
    const points = innerWalls[0]!.points();
    await page.evaluate(
      (pts) => Viewer.loadState({ cracks: [{ name: '균열1', cat: 'crack', points: pts }] }),
      points,
    );
    /** Whether the crack's label is kept from being drawn, once the facing check has seen the camera at `at`. */
    const labelAway = async (at: ReturnType<typeof view>, away: boolean) => {
      await page.evaluate((v) => Viewer.restoreCameraView(v), at);
      await page.waitForFunction(
        ([pos, expected]) => {
          const camera = Viewer.engineViewer().camera.positionWC;
          if (Cesium.Cartesian3.distance(camera, new Cesium.Cartesian3(pos.x, pos.y, pos.z)) > 1e-6)
            return false;
          const label = Viewer.engineViewer().entities.values.find((e: Engine) => e.label);
          const window = label.label.distanceDisplayCondition?.getValue(Cesium.JulianDate.now());
          return (window !== undefined && window.far === 0) === expected;
        },
        [at.pos, away] as const,
      );
    };
    // The camera south of the building looks at the wall's back; the centre's direction does not count.
    // The check runs when the camera has moved, so every step stands somewhere new.
    await labelAway(view(14, -30, 5, 0), false);
    await page.evaluate(
      (p) => Viewer.setViewPoses({ poses: p }),
      await poseRecords(page, innerWalls[0]!.courtyard()),
    );
    await labelAway(view(14, -31, 5, 0), true);
    await labelAway(view(14, 18, 5, Math.PI), false);
    await labelAway(view(14, -32, 5, 0), true);
  });
});
