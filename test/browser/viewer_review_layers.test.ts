// The review layers on the real viewer page over the sample building, driven with the review documents the
// stand-in derives from the building's true geometry: each layer member draws, a real click in navigation
// hands the record under the pointer to the host's pick hook and a pointer move to its hover hook, clearing
// removes the layers and nothing else, and no layer reaches the saved state, the list or the undo history.
// The stand-in's review page drives the same members from its buttons.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { CANONICAL_ORIGIN } from '../../app/build_settings.ts';
import { facadeGeometry } from '../../online/samples/facade_building.ts';
import type { Point } from '../../site/src/viewer/annotation_core.ts';
import { SCREENSHOT_DIR } from '../support/e2e_app.ts';
import {
  NAV_HINT_START,
  renderedFrames,
  startViewerFixture,
  type ViewerFixture,
  waitForTiles,
} from '../support/viewer_browser.ts';
import { type Facade, southFacade } from '../support/viewer_states.ts';

type Json = Record<string, unknown>;
// biome-ignore lint/suspicious/noExplicitAny: engine objects are read inside the page and returned as plain values.
type Engine = any;
declare const Viewer: Engine;
declare const Cesium: Engine;
/**
 * Set on window by the before hook below: the viewer's callbacks push into these lists from inside
 * the page, and the tests read or drain them with page.evaluate, so no callback has to reach back
 * into Node.
 */
declare const hooks: { picks: Json[]; hovers: (Json | null)[]; empty: Point[]; topology: Point[] };

const geometry = facadeGeometry();
/**
 * One page serves the layer and preview tests, so they depend on their order: a layer left by one
 * is there for the next. The manual faces, for one, need the frame that the candidate test before
 * them has shown.
 */
let fixture: ViewerFixture;
let facade: Facade;
let page: Page;

function review(name: string): Promise<Json> {
  return page.evaluate(async (n) => (await fetch(`/__stand-in/review/${n}.json`)).json(), name);
}

/** Where a model point is drawn in the page. */
function onScreen(point: Point): Promise<{ x: number; y: number }> {
  return page.evaluate((p) => {
    const engine = Viewer.engineViewer();
    const at = Cesium.SceneTransforms.worldToWindowCoordinates(
      engine.scene,
      new Cesium.Cartesian3(p.x, p.y, p.z),
    );
    // The engine gives pixels from the canvas corner and the mouse wants them from the page
    // corner, so the canvas offset is added. The point has to be in front of the current camera.
    const box = engine.scene.canvas.getBoundingClientRect();
    return { x: box.left + at.x, y: box.top + at.y };
  }, point);
}

/** Waits until the engine has built every entity's geometry and drawn the result. */
async function layersDrawn(): Promise<void> {
  // A scene that draws only on request may not get on by itself, so each poll asks for a frame.
  // The ready flag speaks for entity geometry alone; the ten frames afterwards give the primitives
  // time to be built and drawn.
  await page.waitForFunction(() => {
    const engine = Viewer.engineViewer();
    engine.scene.requestRender();
    return engine.dataSourceDisplay.ready;
  });
  await renderedFrames(page, 10);
}

/** Layer shapes in the scene: entities carrying a layer record, and primitives other than the model. */
function layerCounts(): Promise<{ entities: number; primitives: number; itemEntities: number }> {
  return page.evaluate(() => {
    const engine = Viewer.engineViewer();
    const values = engine.entities.values;
    const primitives = engine.scene.primitives;
    let surfaces = 0;
    for (let i = 0; i < primitives.length; i++) {
      // The collection holds the tileset too, but a Cesium3DTileset is no Cesium.Primitive, so the
      // model is left out of the count.
      if (primitives.get(i) instanceof Cesium.Primitive) surfaces++;
    }
    // The record on an entity tells layers from marks: those with one belong to a review layer,
    // those without but with a line, polygon or label are the viewer's items.
    return {
      entities: values.filter((e: Engine) => e.orvexLayerRecord).length,
      primitives: surfaces,
      itemEntities: values.filter((e: Engine) => !e.orvexLayerRecord && (e.polyline || e.polygon || e.label))
        .length,
    };
  });
}

/**
 * Leaves out itemEntities, so a cleared scene can be compared with zeros while the AI crack loaded
 * at the start is still drawn.
 */
async function layerShapes(): Promise<{ entities: number; primitives: number }> {
  const { entities, primitives } = await layerCounts();
  return { entities, primitives };
}

async function clickAt(point: Point): Promise<void> {
  const at = await onScreen(point);
  await page.mouse.click(at.x, at.y);
}

async function takePicks(): Promise<Json[]> {
  return page.evaluate(() => hooks.picks.splice(0));
}

/** A picture from above the south-east corner, where two walls and the roof show; the view comes back after. */
async function shot(name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // The camera is put back, and its tiles awaited, because the clicks that follow a picture are
  // worked out for the view before it.
  const view = await page.evaluate(() => Viewer.saveCameraView());
  await page.evaluate(
    (pos) => Viewer.restoreCameraView({ pos, h: -0.63, p: -0.4, r: 0 }),
    geometry.local(40, -55, 45),
  );
  await waitForTiles(page);
  await layersDrawn();
  await page.screenshot({ path: join(SCREENSHOT_DIR, `review-${name}.png`) });
  await page.evaluate((v) => Viewer.restoreCameraView(v), view);
  await waitForTiles(page);
}

const listRows = () => page.locator('#items .item-row, #items .group-row').count();

before(async () => {
  fixture = await startViewerFixture();
  facade = southFacade(fixture.standIn.samplesDir, fixture.sample);
  page = await fixture.openViewer({ tileset: fixture.tilesetUrl, title: '한빛빌딩' });
  await page.evaluate(
    ({ point }) => {
      (window as unknown as { hooks: unknown }).hooks = { picks: [], hovers: [], empty: [], topology: [] };
      Viewer.onCoveragePick = (record: Json) => hooks.picks.push(record);
      Viewer.onCoverageHover = (record: Json | null) => hooks.hovers.push(record);
      Viewer.onEmptySurfaceClick = (p: Point) => hooks.empty.push(p);
      Viewer.setReadOnly(false);
      // The one saved mark, an AI crack with iid det-1: it has to survive the clearing of layers,
      // and the last preview test deletes it by that iid and undoes the deletion.
      Viewer.loadState({
        cracks: [{ name: 'AI확정1', cat: 'ai', iid: 'det-1', points: [point.a, point.b] }],
      });
      Viewer.useEntryLens();
    },
    { point: { a: facade.at(-9, 12), b: facade.at(-8, 12.5) } },
  );
  await page.evaluate((view) => Viewer.restoreCameraView(view), facade.cameraView(42, 12, 0));
  await waitForTiles(page);
});

after(async () => {
  await fixture?.close();
});

const south = (s: number, t: number) => geometry.at('south', s, t);

/** Whether a point of a triangle's plane lies within it (or 2 cm from its edges). */
function inTriangle(p: Point, a: Point, b: Point, c: Point): boolean {
  // Solves p = a + u(c - a) + v(b - a); inside means u and v not negative and u + v at most 1.
  // With 2 m legs at right angles, a point 0.5 m along both has u = v = 0.25 and is inside; 1.5 m
  // along both gives 0.75 + 0.75 = 1.5 and is outside. An offset square to the plane drops out of
  // the products, so a point off the plane is judged by its foot on it.
  const d = (u: Point, v: Point) => u.x * v.x + u.y * v.y + u.z * v.z;
  const minus = (u: Point, v: Point) => ({ x: u.x - v.x, y: u.y - v.y, z: u.z - v.z });
  const [v0, v1, v2] = [minus(c, a), minus(b, a), minus(p, a)];
  const denominator = d(v0, v0) * d(v1, v1) - d(v0, v1) ** 2;
  const u = (d(v1, v1) * d(v0, v2) - d(v0, v1) * d(v1, v2)) / denominator;
  const v = (d(v0, v0) * d(v1, v2) - d(v0, v1) * d(v0, v2)) / denominator;
  // u and v are fractions of an edge, so the 2 cm are divided by the longer edge from a: on a 4 m
  // edge the slack is 0.005.
  const slack = 0.02 / Math.sqrt(Math.max(d(v0, v0), d(v1, v1)));
  return u >= -slack && v >= -slack && u + v <= 1 + slack;
}

describe('photo coverage on the sample', () => {
  it('draws every photo as one translucent surface; a click picks the photo that covers the wall there, hover follows', async () => {
    const manifest = await review('coverage');
    const before = await page.evaluate(() => Viewer.getState());
    // fly: false keeps the camera where the before hook put it; a flight could still be moving it
    // while clicks are worked out.
    const result = await page.evaluate(
      (m) => Viewer.showPhotoCoverage(m, { fly: false, showPoint: true }),
      manifest,
    );
    const photos = (manifest.coveragePreview as { photos: Json[] }).photos;
    assert.deepEqual(result, {
      entities: photos.length,
      primitives: 1,
      photos: photos.length,
      previewVersion: 2,
    });
    await layersDrawn();
    await shot('coverage');
    // The south wall at 4 m along, 3 m up: only the photos whose view reaches there cover it.
    const target = south(4, 3);
    await clickAt(target);
    const [picked] = await takePicks();
    assert.ok(picked, 'the click reached the pick hook');
    const triangles = (picked.triangles as number[][][]).map((t) =>
      t.map(([x, y, z]) => ({ x: x!, y: y!, z: z! })),
    );
    // Several photos may cover the same spot, so the test does not name one: it asks that the
    // picked photo's own triangles contain the clicked point.
    assert.ok(
      triangles.some(([a, b, c]) => inTriangle(target, a!, b!, c!)),
      `the picked photo ${picked.key} sees the clicked spot`,
    );
    assert.equal(typeof picked.index, 'number');
    assert.equal(picked.color, picked.role === 'primary' ? '#00c2ff' : '#ff9f0a');

    const over = await onScreen(south(20, 8));
    // The street in front of the wall: the model, no layer.
    const off = await onScreen(geometry.local(5, -14, 0));
    // The click left the pointer on the wall. Moving off first makes the last hover null, so the
    // record awaited next has to come from the move back on.
    await page.mouse.move(off.x, off.y);
    await page.waitForFunction(() => hooks.hovers.length > 0 && hooks.hovers.at(-1) === null);
    await page.mouse.move(over.x, over.y);
    await page.waitForFunction(() => typeof hooks.hovers.at(-1)?.key === 'string');
    await page.mouse.move(off.x, off.y);
    await page.waitForFunction(() => hooks.hovers.at(-1) === null);
    assert.deepEqual(await page.evaluate(() => Viewer.getState()), before);
  });

  it('draws surface ownership instead, and a click hands over the region under the pointer', async () => {
    const manifest = await review('ownership');
    const regions = (manifest.surfacePhotoOwnership as { reviewRegions: Json[] }).reviewRegions;
    const result = await page.evaluate((m) => Viewer.showPhotoCoverage(m, { fly: false }), manifest);
    // A region counts as ready when it has both the status and an owner photo; the rest are
    // reported missing, so the two add up to the number of regions.
    const ready = regions.filter((region) => region.status === 'ready' && region.ownerPhoto).length;
    assert.deepEqual(
      [result.primitives, result.regions, result.ready, result.missing, result.previewVersion],
      [regions.length, regions.length, ready, regions.length - ready, 'surface-owner-v1'],
    );
    assert.equal(result.primitives, regions.length, 'one fill per region');
    await layersDrawn();
    await shot('ownership');
    // South wall, second bay (7.5–15 m), second band (7–14 m).
    await clickAt(south(11, 10));
    const [picked] = await takePicks();
    assert.deepEqual(
      [picked?.kind, picked?.regionId, picked?.displayOffsetM],
      ['surface-photo-owner', 'south-2-2', 0.05],
    );
    assert.equal(picked?.key, picked?.ownerPhoto);
  });
});

describe('facade topology on the sample', () => {
  // The entrance door of the fourth bay is a hole of the south leaf; the sample's manual face fills it.
  const door = geometry.faces.south.openings.find((opening) => opening.door)!;
  // Middle of the door, 1.3 m up. Two tests click it with opposite results: with the leaves alone
  // the click goes through the hole to the model, and once the manual faces are drawn it picks
  // manual-door.
  const doorMiddle = south((door.s0 + door.s1) / 2, 1.3);
  it('draws the leaves in the candidate frame; a click picks the leaf, through the door hole the model', async () => {
    const candidate = await review('topology');
    const result = await page.evaluate(
      (c) => Viewer.showFacadeTopologyCandidate(c, { fly: false }),
      candidate,
    );
    assert.deepEqual(result, {
      leaves: 9,
      accepted: 8,
      excluded: 2,
      adjacency: 8,
      topologyHash: candidate.topologyHash,
    });
    assert.equal((await layerCounts()).primitives, 9, 'a fill per leaf; the ownership layer went');
    await layersDrawn();
    await clickAt(south(20, 15));
    const [leaf] = await takePicks();
    assert.deepEqual(
      [leaf?.kind, leaf?.leafSurfaceId, leaf?.role, leaf?.color],
      ['facade-topology-leaf', 'south-body', 'primary-wall', '#00c2ff'],
    );
    // Earlier clicks may have left entries, so the list is emptied for the count of 1 to belong to
    // the door click.
    await page.evaluate(() => hooks.empty.splice(0));
    await clickAt(doorMiddle);
    assert.deepEqual(await takePicks(), []);
    assert.equal(await page.evaluate(() => hooks.empty.length), 1, 'an empty click on the model');
  });

  it('draws manual faces in the frame, replacing the former ones; a click picks the face', async () => {
    const faces = (await review('manualFaces')) as unknown as unknown[];
    const show = (list: unknown[]) => page.evaluate((f) => Viewer.showFacadeTopologyManualFaces(f, []), list);
    assert.equal(await show(faces), 2);
    // The counts follow the list given, 2, then 4, then 2 again, so repeats within a list are not
    // merged and former faces are not added on.
    assert.equal(await show([...faces, ...faces]), 4);
    assert.equal(await show(faces), 2, 'the former faces go');
    await layersDrawn();
    await shot('topology');
    await clickAt(doorMiddle);
    const [manual] = await takePicks();
    assert.deepEqual(
      [manual?.kind, manual?.manualFaceId, manual?.color, manual?.opacity],
      ['facade-topology-manual-face', 'manual-door', '#22d3ee', 0.55],
    );
  });

  it('lets the topology click hook take a click on the model before any layer', async () => {
    await page.evaluate(() => {
      Viewer.onTopologySurfaceClick = (p: Point) => {
        hooks.topology.push(p);
        return true;
      };
    });
    // The same spot picked the south-body leaf earlier, so a layer does lie under the pointer; the
    // empty pick list then shows that a hook returning true ends the click there.
    const target = south(20, 15);
    await clickAt(target);
    const [point] = await page.evaluate(() => hooks.topology.splice(0));
    // Taken off before the assertions, so a failed one cannot leave the hook swallowing clicks of
    // later tests.
    await page.evaluate(() => {
      Viewer.onTopologySurfaceClick = null;
    });
    assert.deepEqual(await takePicks(), []);
    // The shape lies 5 cm in front of the wall; the depth read resolves it at this distance within 0.3 m.
    assert.ok(Math.hypot(point!.x - target.x, point!.y - target.y, point!.z - target.z) < 0.3);
  });

  it('styles groups, focuses a leaf, draws the draft and keeps manual faces for a shown frame only', async () => {
    await page.evaluate(() =>
      Viewer.styleFacadeTopologyGroups(
        [{ faceId: 'south-body', colour: '#22c55e', selected: false, groupId: 'front' }],
        'east-body',
      ),
    );
    // The record now carries the group's colour #22c55e in place of the leaf's own #00c2ff, which
    // the earlier click returned.
    const focused = await page.evaluate(() => Viewer.focusFacadeTopologyLeaf('south-body', { fly: false }));
    assert.deepEqual(
      [focused.leafSurfaceId, focused.color, focused.opacity, focused.groupId],
      ['south-body', '#22c55e', 0.55, 'front'],
    );
    assert.equal(await page.evaluate(() => Viewer.focusFacadeTopologyLeaf('nowhere', { fly: false })), null);
    // The string is no point and is passed over, so four entries count as 3; a draft of two gives
    // 2 and not 5, as it replaces the one before.
    const draft = [south(2, 20), south(6, 20), south(6, 24), 'x'];
    assert.equal(await page.evaluate((d) => Viewer.showFacadeTopologyManualDraft(d), draft), 3);
    assert.equal(await page.evaluate((d) => Viewer.showFacadeTopologyManualDraft(d.slice(0, 2)), draft), 2);
    // Clearing also drops the frame that the candidate brought. Manual faces are placed in that
    // frame, so the same list that drew 2 faces before now draws none.
    await page.evaluate(() => Viewer.clearPhotoCoverage());
    assert.deepEqual(await layerShapes(), { entities: 0, primitives: 0 });
    assert.equal(
      await page.evaluate(async () =>
        Viewer.showFacadeTopologyManualFaces(
          await (await fetch('/__stand-in/review/manualFaces.json')).json(),
          [],
        ),
      ),
      0,
      'clearing forgot the frame',
    );
  });

  it('refuses a candidate without a frame after clearing the former layers', async () => {
    // Coverage is drawn first so that there is something to clear: the zero counts at the end then
    // show that the old layers go even though the new candidate is refused.
    await page.evaluate(async () =>
      Viewer.showPhotoCoverage(await (await fetch('/__stand-in/review/coverage.json')).json(), {
        fly: false,
      }),
    );
    const error = await page.evaluate(() => {
      try {
        Viewer.showFacadeTopologyCandidate({ frame: { originEcefCm: [0, 0, 0] }, leafSurfaces: [] });
        return null;
      } catch (caught) {
        return (caught as Error).message;
      }
    });
    assert.equal(error, 'FACE 좌표계가 올바르지 않습니다.');
    assert.deepEqual(await layerShapes(), { entities: 0, primitives: 0 });
  });
});

describe('floor and layout previews on the sample', () => {
  it('add their lines to the layers shown, carry their records, and go with the rest on clearing', async () => {
    await page.evaluate(async () =>
      Viewer.showFacadeTopologyCandidate(await (await fetch('/__stand-in/review/topology.json')).json(), {
        fly: false,
      }),
    );
    // Baseline for the sum further down: the previews add to shown layers, unlike the coverage and
    // topology calls, which replace them.
    const topologyShapes = (await layerCounts()).entities;
    const floors = await page.evaluate(
      async (m) => Viewer.showFloorBoundaryPreview(m, {}),
      await review('floors'),
    );
    // 8 boundaries, 3.5 m apart, on 4 patches make 32 lines.
    assert.deepEqual(floors, { lines: 32, boundaries: [3.5, 7, 10.5, 14, 17.5, 21, 24.5, 28], patches: 4 });
    // columns is 2 * 11 + 2 * 7 = 36 and rows is 10 heights on 4 walls = 40; a segment is drawn
    // for each, 76 in all.
    const layout = await page.evaluate(
      async (m) => Viewer.showFacadeLayoutPreview(m, {}),
      await review('layout'),
    );
    // Bays of 3 m: 11 columns on the long walls, 7 on the short ones; the street, 8 floors and the parapet.
    assert.deepEqual(layout, { segments: 76, surfaces: 4, columns: 36, rows: 40 });
    assert.equal((await layerCounts()).entities, topologyShapes + 32 + 76, 'added to the topology');
    await layersDrawn();
    const records = await page.evaluate(() => {
      const kinds = new Map<string, Json>();
      for (const entity of Viewer.engineViewer().entities.values) {
        const record = entity.orvexLayerRecord;
        if (record && !kinds.has(record.kind)) kinds.set(record.kind, record);
      }
      return Object.fromEntries(kinds);
    });
    assert.deepEqual(records['floor-boundary'], {
      kind: 'floor-boundary',
      heightM: 3.5,
      index: 1,
      surfacePatch: 'wall-south',
      color: '#d78cff',
    });
    assert.deepEqual(
      [
        records['facade-layout-boundary']?.axis,
        records['facade-layout-boundary']?.surfacePatch,
        records['facade-layout-boundary']?.color,
      ],
      ['column', 'wall-south', '#00c2ff'],
    );
    // The previews alone, for the picture.
    await page.evaluate(
      ([floors, layout]) => {
        Viewer.clearPhotoCoverage();
        Viewer.showFloorBoundaryPreview(floors, {});
        Viewer.showFacadeLayoutPreview(layout, {});
      },
      [await review('floors'), await review('layout')],
    );
    await shot('previews');
  });

  it('leaves the marks, the saved state, the list and the undo history as they were', async () => {
    const state = await page.evaluate(() => Viewer.getState());
    const rows = await listRows();
    const items = (await layerCounts()).itemEntities;
    // This deletion is the one step meant for the history. If showing or clearing a layer added a
    // step of its own, the undo click below would take that back and the crack would stay missing.
    assert.equal(await page.evaluate(() => Viewer.removeAiByIids(['det-1'])), 1);
    await page.evaluate(async () =>
      Viewer.showPhotoCoverage(await (await fetch('/__stand-in/review/ownership.json')).json(), {
        fly: false,
      }),
    );
    await page.evaluate(() => Viewer.showFacadeTopologyManualDraft([[0, 0, 0]]));
    await page.evaluate(() => Viewer.clearPhotoCoverage());
    // The deletion is still the last step: undo brings the crack back.
    await page.locator('#undo').click();
    assert.deepEqual(await page.evaluate(() => Viewer.getState()), state);
    assert.equal(await listRows(), rows);
    assert.equal((await layerCounts()).itemEntities, items);
  });
});

describe('the stand-in review page', () => {
  it('drives the viewer in its frame from its buttons and shows what the hooks receive', async () => {
    const review = await fixture.browser.newPage();
    try {
      await review.goto(`${CANONICAL_ORIGIN}/review-layers.html`);
      await review.waitForFunction(() => document.documentElement.dataset.review === 'ready');
      const viewer = review.frames().find((frame) => frame.url().includes('/viewer.html'))!;
      // The chooser may or may not show, so its web button is clicked only when visible; the wait
      // for the navigation hint then covers both cases.
      const web = viewer.locator('#orvexChooserWeb');
      if ((await web.count()) > 0 && (await web.isVisible())) await web.click();
      await viewer.waitForFunction(
        (nav) => (document.getElementById('hint')?.textContent ?? '').startsWith(nav),
        NAV_HINT_START,
      );
      // The photo projection buttons answer only where the viewer has those members.
      const members = ['projectPhotoLines', 'reverseProjectPoints', 'addAiCrack', 'nudgeAiCracks'];
      const present = await viewer.evaluate(
        (names) => names.map((name) => typeof Viewer[name] === 'function'),
        members,
      );
      // A button has to be disabled exactly when the viewer lacks its member, so this holds for a
      // viewer with all, some or none of them.
      for (const [i, member] of members.entries()) {
        assert.equal(
          await review.locator(`button[data-member="${member}"]`).isDisabled(),
          !present[i],
          member,
        );
      }
      // Taken and compared before the member buttons are pressed, since addAiCrack does change the
      // state.
      const saved = await viewer.evaluate(() => Viewer.getState());
      await review.getByRole('button', { name: 'FACE 후보' }).click();
      await review.waitForFunction(() =>
        (document.getElementById('output')?.textContent ?? '').includes('"leaves": 9'),
      );
      // Comes after the candidate button, whose frame the manual faces need; the output 2 is the
      // number of faces drawn.
      await review.getByRole('button', { name: '수동 면' }).click();
      await review.waitForFunction(() => document.getElementById('output')?.textContent === '2');
      assert.deepEqual(await viewer.evaluate(() => Viewer.getState()), saved, 'nothing entered the state');
      // The photo projection buttons that answer: each shows its member's result, not an error.
      for (const member of members.filter((_, i) => present[i])) {
        // The output is emptied first, or the wait for some text would be met by the former
        // result. Error texts begin with 오류, the Korean word for error.
        await review.locator('#output').evaluate((output) => output.replaceChildren());
        await review.locator(`button[data-member="${member}"]`).click();
        await review.waitForFunction(() => (document.getElementById('output')?.textContent ?? '') !== '');
        assert.doesNotMatch((await review.locator('#output').textContent()) ?? '', /^오류/, member);
        assert.equal(await review.locator('#progress').textContent(), '', `${member}: no progress once done`);
      }
    } finally {
      await review.close();
    }
  });
});
