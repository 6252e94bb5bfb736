// What the review layers draw from the platform's documents, without the engine: the 5 cm display offset,
// owner colours, the coverage and ownership layers with their records and counts, the topology frame and
// leaves, manual faces and the draft, group styles and focusing, floor boundaries and the layout grid.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Point } from '../site/src/viewer/annotation_core.ts';
import {
  COLOURS,
  COVERAGE_SURFACE_OFF,
  columnPositions,
  coveragePlan,
  draftPlan,
  facadeLayoutPlan,
  faceStyle,
  floorBoundaryPlan,
  focusOpacity,
  type LayerShape,
  localToWorld,
  manualFacesPlan,
  offsetCoverageEcef,
  ownerColour,
  TOPOLOGY_FRAME_INVALID,
  topologyFrame,
  topologyPlan,
} from '../site/src/viewer/review_layers_core.ts';

const p = (x: number, y: number, z: number): Point => ({ x, y, z });
/**
 * The comparison is a strict "less than", so a NaN coordinate in either point fails it instead of
 * passing unnoticed.
 */
const near = (a: Point, b: Point, tolerance = 1e-9) =>
  assert.ok(
    Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z) < tolerance,
    `${JSON.stringify(a)} ≠ ${JSON.stringify(b)}`,
  );
/** A wall in the plane y = 0, facing −y. */
const WALL = [p(0, 0, 0), p(4, 0, 0), p(4, 0, 3), p(0, 0, 3)];
/**
 * The platform documents hold points as [x, y, z] lists, while the plans return objects. This
 * turns a test point into the document form.
 */
const arr = (q: Point) => [q.x, q.y, q.z];
/**
 * Filtering keeps the drawing order, so the tests below can index the result. The type guard
 * narrows each shape to its own fields.
 */
const ofType = <T extends LayerShape['type']>(shapes: LayerShape[], type: T) =>
  shapes.filter((shape): shape is Extract<LayerShape, { type: T }> => shape.type === type);

describe('the 5 cm display offset', () => {
  // A null shift means that the function must give the points back unmoved, with the same count.
  // The other cases name the unit direction, which is then scaled by COVERAGE_SURFACE_OFF.
  it('moves every point along the hint, the outline normal or towards the camera, else leaves them', () => {
    const cases: { name: string; points: Point[]; hint: unknown; camera: unknown; shift: Point | null }[] = [
      { name: 'a usable hint, normalised', points: WALL, hint: [0, -7, 0], camera: null, shift: p(0, -1, 0) },
      // (4,0,0) × (4,0,3) = (0,−12,0): the outline's own normal.
      {
        name: 'the outline normal without a hint',
        points: WALL,
        hint: [0, 0, 0],
        camera: null,
        shift: p(0, -1, 0),
      },
      {
        name: 'turned to face the camera',
        points: WALL,
        hint: [0, -1, 0],
        camera: [2, 30, 1],
        shift: p(0, 1, 0),
      },
      { name: 'two points stay', points: WALL.slice(0, 2), hint: [0, -1, 0], camera: null, shift: null },
      {
        name: 'a non-finite point leaves all',
        points: [...WALL.slice(0, 3), p(Number.NaN, 0, 0)],
        hint: [0, -1, 0],
        camera: null,
        shift: null,
      },
      {
        name: 'collinear points have no normal',
        points: [p(0, 0, 0), p(1, 0, 0), p(2, 0, 0)],
        hint: null,
        camera: null,
        shift: null,
      },
    ];
    for (const { name, points, hint, camera, shift } of cases) {
      const moved = offsetCoverageEcef(points, hint, camera);
      assert.equal(moved.length, points.length, name);
      moved.forEach((q, i) => {
        const d = shift ?? p(0, 0, 0);
        const want = p(
          points[i]!.x + d.x * COVERAGE_SURFACE_OFF,
          points[i]!.y + d.y * COVERAGE_SURFACE_OFF,
          points[i]!.z + d.z * COVERAGE_SURFACE_OFF,
        );
        // The NaN corner can't be compared, as its distance is NaN. The three finite corners of
        // that case are still checked, which shows that one bad point stops the shift for the
        // whole outline.
        if (Number.isFinite(points[i]!.x)) near(q, want);
      });
    }
  });
});

describe('owner colours', () => {
  it('come from the FNV-1a hash of the key, the same for the same key', () => {
    // Hashes worked out by hand: "" → 0x811c9dc5, "a" → 0xe40c292c, read as signed 32-bit integers.
    assert.equal(ownerColour(''), 'hsl(195, 72%, 54%)');
    // The expected hue is the absolute value of the signed hash, modulo 360. For "a", 0xe40c292c
    // is −468965076 as a signed integer, and 468965076 mod 360 = 276. Reading the hash as unsigned
    // would give another hue.
    assert.equal(ownerColour('a'), 'hsl(276, 72%, 54%)');
    assert.equal(ownerColour('photos/DJI_0001.JPG'), ownerColour('photos/DJI_0001.JPG'));
    // With only 360 hues, two different keys may share a colour. This holds for these two keys and
    // is no general promise.
    assert.notEqual(ownerColour('photos/DJI_0001.JPG'), ownerColour('photos/DJI_0002.JPG'));
  });
});

const TRIANGLE = [
  [0, 0, 0],
  [1, 0, 0],
  [0, 0, 1],
];
/**
 * The camera stands at y = −20, so a shift towards it lowers y. `extra` is spread last and can
 * therefore replace any default, such as the triangles.
 */
const photo = (key: string, role: string, extra: Record<string, unknown> = {}) => ({
  key,
  role,
  camera: [0.3, -20, 0.3],
  center: [0.3, 0, 0.3],
  boundary: [
    [0, 0, 0],
    [1, 0, 0],
    [1, 0, 1],
    [0, 0, 1],
  ],
  triangles: [TRIANGLE],
  ...extra,
});

describe('photo coverage', () => {
  it('draws version 1 as outlines and version 2 as one surface with dots, labels, rays and outlines', () => {
    const photos = [photo('a.jpg', 'primary', { shot: 7 }), photo('b.jpg', 'validator')];
    // The document has no `version`, which counts as version 1. The photos carry triangles here
    // too, yet no mesh may come of them.
    const v1 = coveragePlan({ coveragePreview: { photos } }, { showPoint: true, showRay: true, fly: false });
    assert.equal(v1.result.previewVersion, 1);
    assert.equal(v1.plan.meshes.length, 0);
    const lines = ofType(v1.plan.shapes, 'line');
    // The shapes come photo by photo: a solid outline, 3 wide for the primary and 2.5 for the
    // validator, then the dashed ray to the camera.
    assert.deepEqual(
      lines.map((line) => [line.width, line.dashLength]),
      [
        [3, null],
        [1.5, 12],
        [2.5, null],
        [1.5, 12],
      ],
    );
    assert.deepEqual(
      ofType(v1.plan.shapes, 'dot').map((dot) => [dot.pixelSize, dot.label]),
      [
        [10, null],
        [9, null],
      ],
    );
    // The outline moved 5 cm towards its camera (−y), closed.
    near(lines[0]!.points[0]!, p(0, -0.05, 0));
    // The boundary in the document is an open ring of four corners, so the drawn line needs a
    // fifth point equal to the first.
    near(lines[0]!.points[4]!, lines[0]!.points[0]!);
    // The flight is missing because `fly` is false. The version 2 call below leaves `fly` out and
    // does get one.
    assert.equal(v1.plan.flight, null);

    // An opacity of 5 is cut down to the upper limit of 0.85 and not refused. The lower limit is
    // tested at the end of this case.
    const v2 = coveragePlan({ coveragePreview: { version: 2, photos } }, { showPoint: true, opacity: 5 });
    assert.equal(v2.result.previewVersion, 2);
    assert.equal(v2.plan.meshOpacity, 0.85);
    // The number in a label is the photo's place among all the drawn photos, not within its role,
    // so the only validator gets 2.
    assert.deepEqual(
      ofType(v2.plan.shapes, 'dot').map((dot) => dot.label),
      ['대표 1', '검증 2'],
    );
    assert.equal(ofType(v2.plan.shapes, 'line').length, 0, 'no outline without showOutline');
    const record = v2.plan.meshes[0]!.record;
    assert.equal(record.key, 'a.jpg');
    assert.equal(record.shot, 7, 'further members come back in the record');
    assert.equal(record.index, 1);
    assert.equal(record.color, COLOURS.primaryPhoto);
    assert.equal(v2.plan.meshes[1]!.color, COLOURS.validatorPhoto);
    // The six flight points fit three triangle corners for each of the two photos; the boundaries
    // would have made eight. The `&&` lets a missing flight fail as a plain comparison with null
    // instead of throwing.
    assert.deepEqual(
      v2.plan.flight && [
        v2.plan.flight.duration,
        v2.plan.flight.heading,
        v2.plan.flight.pitch,
        v2.plan.flight.points.length,
      ],
      [1.1, 0, -0.42, 6],
    );
    // Zero is a given value and not a missing one: it is raised to the lower limit, so the surface
    // stays faintly visible.
    assert.equal(
      coveragePlan({ coveragePreview: { version: 2, photos } }, { opacity: 0 }).plan.meshOpacity,
      0.08,
    );
  });

  it('turns a triangle whose normal points away from the camera towards it', () => {
    // (1,0,0) × (0,0,1) = (0,−1,0) points at the camera already; reversed, it points away (+y).
    const away = [TRIANGLE[0], TRIANGLE[2], TRIANGLE[1]];
    // The turn shows through the offset. With the triangle's own normal the corners would land at
    // y = +0.05, behind the wall as the camera sees it; turned, they land at −0.05.
    const { plan } = coveragePlan({
      coveragePreview: { version: 2, photos: [photo('a', 'primary', { triangles: [away, [[0, 0, 0]]] })] },
    });
    assert.equal(plan.meshes[0]!.triangles.length, 1, 'a triangle without 3 points is skipped');
    for (const q of plan.meshes[0]!.triangles[0]!) assert.ok(Math.abs(q.y + COVERAGE_SURFACE_OFF) < 1e-12);
  });

  it('filters by role and, in photo mode, by the selected key; the index counts the kept photos', () => {
    const photos = [photo('a', 'primary'), photo('b', 'validator'), photo('c', 'validator')];
    // Each mesh is reduced to its key and index, so one comparison covers both which photos are
    // kept and how they are numbered.
    const keys = (options: Record<string, unknown>) =>
      coveragePlan({ coveragePreview: { version: 2, photos } }, options).plan.meshes.map((mesh) => [
        mesh.record.key,
        mesh.record.index,
      ]);
    // The numbering starts after the filter: with the primary hidden, "b" moves up from 2 to 1. An
    // index is therefore no lasting identity for a photo; the key is.
    assert.deepEqual(keys({ showPrimary: false }), [
      ['b', 1],
      ['c', 2],
    ]);
    assert.deepEqual(keys({ showValidator: false }), [['a', 1]]);
    assert.deepEqual(keys({ mode: 'photo', selectedKey: 'c' }), [['c', 1]]);
    // A selected key alone filters nothing. It takes effect only together with mode "photo", as in
    // the check above.
    assert.deepEqual(keys({ selectedKey: 'c' }), [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    assert.equal(
      coveragePlan({ coveragePreview: { version: 2, photos } }, { showSurface: false }).plan.meshes.length,
      0,
    );
  });
});

/**
 * The defaults give a ready region of the best tier on surface S1, covering the whole wall.
 * `surfaceId` links it to the surface entry that holds the stored normal.
 */
const region = (
  id: string,
  status: string,
  ownerPhoto: string | null,
  extra: Record<string, unknown> = {},
) => ({
  id,
  surfaceId: 'S1',
  status,
  ownerPhoto,
  qualityTier: 'best',
  surfacePolygonEcef: WALL.map(arr),
  ...extra,
});

describe('surface ownership', () => {
  // Two decoys are built in: the `regions` list, which must give way to `reviewRegions`, and a
  // version 2 coverage preview, which must not be drawn beside the ownership layer.
  const ownership = (regions: unknown[], extra: Record<string, unknown> = {}) => ({
    surfacePhotoOwnership: {
      kind: 'surface-photo-ownership',
      version: 1,
      surfaces: [{ id: 'S1', frame: { normal: [0, -1, 0] } }],
      reviewRegions: regions,
      regions: [region('ignored', 'ready', 'x')],
      ...extra,
    },
    coveragePreview: { version: 2, photos: [photo('a', 'primary')] },
  });

  it('replaces the coverage preview, colours owners alike and counts ready, fallback, missing and owners', () => {
    const { plan, result } = coveragePlan(
      ownership([
        region('r1', 'ready', 'photos/A.JPG', { qualityTier: 'best-available' }),
        region('r2', 'ready', 'photos/A.JPG', { qualityTier: 'fallback', score: 'high' }),
        region('r3', 'ready', null),
        region('r4', 'projection-unresolved', 'photos/B.JPG'),
        region('r5', 'occluded', 'photos/C.JPG', { colour: '#123456' }),
        region('r6', 'ready', 'photos/D.JPG', { surfacePolygonEcef: WALL.slice(0, 2).map(arr) }),
      ]),
      { fly: false },
    );
    // Ready takes both the status and an owner: r1, r2 and r6 count, while r3 has no owner and
    // joins r4 and r5 as missing. The tiers of r1 and r2 both count as fallback. Owners are the
    // distinct photos of ready regions, A and D. The counts include r6 although its outline is too
    // short to draw.
    assert.deepEqual(result, {
      regions: 6,
      ready: 3,
      missing: 3,
      fallback: 2,
      ownerPhotos: 2,
      previewVersion: 'surface-owner-v1',
    });
    assert.equal(plan.meshes.length, 0, 'only the ownership layer');
    const polygons = ofType(plan.shapes, 'polygon');
    assert.deepEqual(
      polygons.map((polygon) => polygon.record!.regionId),
      ['r1', 'r2', 'r3', 'r4', 'r5'],
      'a two-point part is skipped',
    );
    assert.equal(polygons[0]!.color, polygons[1]!.color);
    assert.equal(polygons[0]!.color, ownerColour('photos/A.JPG'));
    // r3 is "ready" without an owner and gets the not-ready colour, an unresolved projection has a
    // colour of its own, and a colour stored on the region, as on r5, wins over the one for its
    // status.
    assert.deepEqual(
      polygons.slice(2).map((polygon) => polygon.color),
      [COLOURS.regionNotReady, COLOURS.unresolvedRegion, '#123456'],
    );
    assert.deepEqual(
      polygons.map((polygon) => polygon.opacity),
      [0.42, 0.42, 0.48, 0.48, 0.48],
    );
    // Outlines only for regions that are not ready.
    assert.deepEqual(
      ofType(plan.shapes, 'line').map((line) => [line.record!.regionId, line.width, line.alpha]),
      [
        ['r3', 3.4, 0.98],
        ['r4', 3.4, 0.98],
        ['r5', 3.4, 0.98],
      ],
    );
    // The surface's stored normal, not the camera: 5 cm to −y.
    near(polygons[0]!.outer[0]!, p(0, -0.05, 0));
    // This is r2, whose score is the text "high": a value that is not a number becomes null in the
    // record. `file` is the last part of the owner's path.
    const record = polygons[1]!.record!;
    assert.deepEqual(
      [
        record.kind,
        record.ownerPhoto,
        record.key,
        record.file,
        record.score,
        record.index,
        record.displayOffsetM,
        record.previewUrl,
      ],
      ['surface-photo-owner', 'photos/A.JPG', 'photos/A.JPG', 'A.JPG', null, 2, 0.05, null],
    );
    assert.equal(polygons[2]!.record!.file, null);
  });

  it('outlines every region when asked or in photo mode, with widths by quality', () => {
    // r3 has two parts, and each part is outlined by itself, so three regions give four lines.
    const regions = [
      region('r1', 'ready', 'A', { qualityTier: 'best-available' }),
      region('r2', 'ready', 'A', { qualityTier: 'fallback' }),
      region('r3', 'ready', 'B', {
        parts: [{ surfacePolygonEcef: WALL.map(arr) }, { surfacePolygonEcef: WALL.map(arr) }],
      }),
    ];
    const widths = (options: Record<string, unknown>) =>
      ofType(coveragePlan(ownership(regions), options).plan.shapes, 'line').map((line) => line.width);
    assert.deepEqual(widths({ showOutline: true }), [3.6, 3, 2.2, 2.2]);
    // Photo mode keeps only the regions owned by photo A, which drops both lines of r3, and it
    // draws outlines without `showOutline`.
    assert.deepEqual(widths({ mode: 'photo', selectedKey: 'A' }), [3.6, 3]);
    // All three regions are ready, and a ready region has no outline by default.
    assert.deepEqual(widths({}), []);
    // `extra` is spread last, so the undefined value replaces the empty list passed first. The one
    // region counted is the entry named "ignored", which the other tests must not see.
    const { result } = coveragePlan(ownership([], { reviewRegions: undefined }));
    assert.equal(result.regions, 1, '`regions` when there are no review regions');
  });
});

/**
 * Axis components are in millionths, so 1,000,000 stands for 1 and each axis is a unit vector. The
 * three differ from the world axes on purpose: a mix-up of east and x would show in the results.
 */
const EAST = [0, 1_000_000, 0];
const NORTH = [-1_000_000, 0, 0];
const UP = [0, 0, 1_000_000];
/**
 * The origin is in centimetres: 100,000 becomes 1000 m.
 */
const FRAME = { originEcefCm: [100_000, 200_000, 300_000], eastMicro: EAST, northMicro: NORTH, upMicro: UP };

describe('facade topology', () => {
  it('refuses a frame with a missing or non-finite value', () => {
    for (const bad of [
      undefined,
      { ...FRAME, upMicro: undefined },
      { ...FRAME, eastMicro: [0, 1] },
      { ...FRAME, originEcefCm: [0, Number.POSITIVE_INFINITY, 0] },
    ]) {
      // The thrown error's message must equal the constant exactly, so any other failure, such as
      // a TypeError from reading undefined, does not pass.
      assert.throws(() => topologyFrame(bad), { message: TOPOLOGY_FRAME_INVALID });
    }
  });

  it('turns local centimetres into earth-centred metres and moves them 5 cm along the local normal', () => {
    const frame = topologyFrame(FRAME);
    // 200 cm east, 100 cm north, 50 cm up: east is +y, north −x, up +z in this frame.
    const [plain] = localToWorld(frame, [
      [200, 100, 50],
      [1, 2],
      ['a', 0, 0],
    ]);
    // Local (200, 100, 50) cm is 2 m east, 1 m north and 0.5 m up. East adds 2 to y, north takes 1
    // from x and up adds 0.5 to z. No normal is given, so nothing is shifted.
    near(plain!, p(1000 - 1, 2000 + 2, 3000 + 0.5));
    assert.equal(
      localToWorld(frame, [
        [200, 100, 50],
        [1, 2],
      ]).length,
      1,
      'points without 3 numbers are dropped',
    );
    // A local normal pointing north (−x in the world), at any length.
    near(localToWorld(frame, [[200, 100, 50]], [0, 3_000_000, 0])[0]!, p(1000 - 1 - 0.05, 2002, 3000.5));
  });

  it('draws each leaf with enough points as a polygon with holes, its outline and hole lines, and counts', () => {
    // The ring measures 400 by 300 cm, which agrees with the 120,000 cm² given for L1 below.
    const ring = [
      [0, 0, 0],
      [400, 0, 0],
      [400, 0, 300],
      [0, 0, 300],
    ];
    const hole = [
      [100, 0, 100],
      [200, 0, 100],
      [200, 0, 200],
    ];
    // Each leaf tests one rule: L1 and L2 have roles with their own colours, L3 a role without
    // one, L4 is not accepted, and L5 has too few points to draw.
    const candidate = {
      frame: FRAME,
      leafSurfaces: [
        {
          leafSurfaceId: 'L1',
          role: 'primary-wall',
          geometryStatus: 'accepted',
          boundaryEnuCm: ring,
          holeRingsEnuCm: [hole, hole.slice(0, 2)],
          areaCm2: 120000,
          depthOffsetMm: 15,
          heightMm: 3000,
          centroidEnuCm: [200, 0, 150, 9],
        },
        { leafSurfaceId: 'L2', role: 'projection-side', geometryStatus: 'accepted', boundaryEnuCm: ring },
        { leafSurfaceId: 'L3', role: 'roof', geometryStatus: 'accepted', boundaryEnuCm: ring },
        { leafSurfaceId: 'L4', role: 'primary-wall', geometryStatus: 'review', boundaryEnuCm: ring },
        {
          leafSurfaceId: 'L5',
          role: 'primary-wall',
          geometryStatus: 'accepted',
          boundaryEnuCm: ring.slice(0, 2),
        },
      ],
      excludedComponents: [{}, {}],
      adjacency: [{}],
      topologyHash: 'h-1',
    };
    const { plan, result } = topologyPlan(candidate, { fly: false });
    // `leaves` counts all five entries, but `accepted` is 3 and not 4: L5 has the accepted status,
    // yet without a drawable outline it is not counted.
    assert.deepEqual(result, { leaves: 5, accepted: 3, excluded: 2, adjacency: 1, topologyHash: 'h-1' });
    const polygons = ofType(plan.shapes, 'polygon');
    // L4 has the same role as L1 but a different colour, because a status other than accepted
    // overrides the role's colour.
    assert.deepEqual(
      polygons.map((polygon) => polygon.color),
      ['#00c2ff', '#ec4899', COLOURS.otherLeaf, COLOURS.leafNotAccepted],
    );
    assert.equal(polygons[0]!.holes.length, 1);
    // Rings are closed by repeating the first point: four corners give five points, and the
    // three-point hole gives four. The two-point hole gets no line, just as it cuts no hole.
    assert.deepEqual(
      ofType(plan.shapes, 'line')
        .map((line) => [line.record!.leafSurfaceId, line.width, line.points.length])
        .slice(0, 3),
      [
        ['L1', 3, 5],
        ['L1', 2, 4],
        ['L2', 3, 5],
      ],
    );
    // The record is in metres: 120,000 cm² / 10,000 = 12 m², 15 mm = 0.015 m and 3000 mm = 3 m.
    // The centroid stays in local centimetres, cut to three values, and a missing photo status
    // becomes null.
    assert.deepEqual(polygons[0]!.record, {
      kind: 'facade-topology-leaf',
      index: 1,
      color: '#00c2ff',
      sourceColor: '#00c2ff',
      leafSurfaceId: 'L1',
      role: 'primary-wall',
      geometryStatus: 'accepted',
      photoStatus: null,
      areaM2: 12,
      depthOffsetM: 0.015,
      heightM: 3,
      centroidEnuCm: [200, 0, 150],
      opacity: 0.38,
    });
    assert.equal(plan.flight, null);
    // Sixteen points are the four corners of each of the four drawn leaves. Hole points and the
    // two points of L5 don't widen the view.
    const flown = topologyPlan(candidate).plan.flight!;
    assert.deepEqual([flown.duration, flown.pitch, flown.points.length], [1.0, -0.32, 16]);
  });

  it('draws manual faces only in a frame, two shapes each, coloured by their style', () => {
    const boundary = [
      [0, 0, 0],
      [100, 0, 0],
      [100, 0, 100],
    ];
    const faces = [
      { faceId: 'M1', boundaryEnuCm: boundary, areaCm2: 5000 },
      { faceId: 'M2', boundaryEnuCm: boundary },
      { faceId: 'M3', boundaryEnuCm: boundary.slice(0, 2) },
    ];
    // Without a frame, local centimetres have no place in the world, so the result is an empty
    // list and no error.
    assert.deepEqual(manualFacesPlan(null, faces, []), []);
    const shapes = manualFacesPlan(topologyFrame(FRAME), faces, [{ faceId: 'M2', colour: '#abcdef' }]);
    // M1 and M2 each give a polygon and an outline; M3 has only two points and gives nothing.
    assert.equal(shapes.length, 4);
    const polygons = ofType(shapes, 'polygon');
    // M1 has no style entry and falls back to the default colour. A style changes the colour here
    // but not the opacity.
    assert.deepEqual(
      polygons.map((polygon) => [polygon.color, polygon.opacity]),
      [
        [COLOURS.manualFace, 0.55],
        ['#abcdef', 0.55],
      ],
    );
    // No normal offset: the first corner is the frame's origin.
    near(polygons[0]!.outer[0]!, p(1000, 2000, 3000));
    assert.deepEqual(polygons[0]!.record, {
      kind: 'facade-topology-manual-face',
      manualFaceId: 'M1',
      index: 1,
      color: COLOURS.manualFace,
      sourceColor: '#22d3ee',
      opacity: 0.55,
      areaM2: 0.5,
      role: 'manual-face',
      geometryStatus: 'user-defined',
      photoStatus: 'manual',
    });
  });

  it('draws the draft as dots over everything and a line, closed from three points', () => {
    // The unusable entry "x" is dropped before counting, and a single point has no line yet.
    const one = draftPlan([[1, 2, 3], 'x']);
    assert.equal(one.valid, 1);
    assert.deepEqual(
      one.shapes.map((shape) => shape.type),
      ['dot'],
    );
    const dot = ofType(one.shapes, 'dot')[0]!;
    assert.deepEqual(
      [dot.pixelSize, dot.outlineColor, dot.overEverything, dot.record],
      [11, '#000000', true, null],
    );
    // Two points stay an open segment. Closing them would only draw the same edge back again.
    assert.equal(
      ofType(
        draftPlan([
          [0, 0, 0],
          [1, 0, 0],
        ]).shapes,
        'line',
      )[0]!.points.length,
      2,
    );
    // Points may come as objects or as lists, even mixed in one draft. The line then has four
    // points, the last one back at the first.
    const three = draftPlan([{ x: 0, y: 0, z: 0 }, [1, 0, 0], [1, 1, 0]]);
    assert.equal(three.valid, 3);
    assert.equal(ofType(three.shapes, 'line')[0]!.points.length, 4);
  });

  it('styles faces by group: highlighted 0.82, styled 0.55, unstyled 0.14, outlines 5 or 3', () => {
    // `color` differs from `sourceColor` on purpose: an unstyled face must return to its source
    // colour and not keep the one it was last drawn in.
    const leaf = {
      kind: 'facade-topology-leaf',
      leafSurfaceId: 'L1',
      color: '#111111',
      sourceColor: '#00c2ff',
    };
    const manual = {
      kind: 'facade-topology-manual-face',
      manualFaceId: 'M1',
      color: '#22d3ee',
      sourceColor: '#22d3ee',
    };
    // One `faceId` field serves both kinds of face: it is matched with `leafSurfaceId` for a leaf
    // and with `manualFaceId` for a manual face.
    const styles = [
      { faceId: 'L1', colour: '#ff0000', groupId: 'g1', selected: false },
      { faceId: 'M1', selected: true, groupId: 'g2' },
    ];
    // The expected values are colour, fill opacity, outline width, then the record's opacity and
    // group. The record keeps the opacity without the highlight: a hovered unstyled face is filled
    // at 0.82 but records 0.14, so the value to go back to is not lost.
    const cases: [
      string,
      Record<string, unknown>,
      unknown,
      unknown,
      [string, number, number, number, unknown],
    ][] = [
      ['no styles', leaf, [], null, ['#00c2ff', 0.14, 3, 0.14, null]],
      ['no styles, hovered', leaf, [], 'L1', ['#00c2ff', 0.82, 5, 0.14, null]],
      ['styled', leaf, styles, 'M9', ['#ff0000', 0.55, 3, 0.55, 'g1']],
      ['selected without colour', manual, styles, null, ['#22d3ee', 0.82, 5, 0.55, 'g2']],
      [
        'no colour at all',
        { kind: 'facade-topology-leaf', leafSurfaceId: 'L7' },
        [],
        null,
        [COLOURS.styledWithoutColour, 0.14, 3, 0.14, null],
      ],
    ];
    for (const [name, record, given, hovered, want] of cases) {
      const style = faceStyle(record, given, hovered);
      assert.deepEqual(
        [style.color, style.fillOpacity, style.outlineWidth, style.record.opacity, style.record.groupId],
        want,
        name,
      );
    }
  });

  it('focuses a face at its opacity plus 0.34, at most 0.82', () => {
    assert.equal(focusOpacity({}, false), 0.38);
    assert.ok(Math.abs(focusOpacity({}, true) - 0.72) < 1e-12);
    // 0.55 + 0.34 = 0.89 is over the limit and is cut to 0.82. The record without an opacity above
    // starts from 0.38.
    assert.equal(focusOpacity({ opacity: 0.55 }, true), 0.82);
    assert.equal(focusOpacity({ opacity: 0.14 }, false), 0.14);
  });
});

describe('floor boundaries and the facade layout', () => {
  // The guide lies at z = 0 for a reference height of 1 m and rises one metre per step, so a
  // boundary at height h is drawn at z = h − 1. Without a range the field is left out altogether.
  const guide = (range: number[] | undefined) => ({
    positionsEcef: [
      [0, 0, 0],
      [10, 0, 0],
    ],
    heightStepEcef: [0, 0, 1],
    referenceHeightM: 1,
    surfacePatch: 'south',
    ...(range ? { heightRangeM: range } : {}),
  });

  it('draws one line per guide and height within 0.15 m of the guide range, lifted from the reference', () => {
    // The heights are unsorted and one is not a number. The lines must come out in rising order,
    // numbered from 1, without the bad entry.
    const model = { candidateBoundariesM: [9, 3, 'x', 6] };
    const drawn = (range: number[] | undefined) =>
      floorBoundaryPlan({
        ...model,
        boundaryPreview: { patchGuides: [guide(range), { positionsEcef: [[0, 0, 0]] }] },
      }).plan.shapes;
    const lines = ofType(drawn([0, 8.9]), 'line');
    assert.deepEqual(
      lines.map((line) => [line.record!.heightM, line.record!.index, line.points[0]!.z]),
      [
        [3, 1, 2],
        [6, 2, 5],
        [9, 3, 8],
      ],
    );
    assert.deepEqual(
      [lines[0]!.width, lines[0]!.color, lines[0]!.hidden],
      [3, '#d78cff', { color: '#6f3aa8' }],
    );
    // The upper end is 8.8 + 0.15 = 8.95, so the 9 m line falls out. With 8.9 above, the limit is
    // 9.05 and it stays.
    assert.equal(drawn([0, 8.8]).length, 2);
    assert.equal(drawn(undefined).length, 3);
    // Heights in the options replace the model's candidates, and a width of 1 is raised to the
    // minimum of 2.
    const { result, plan } = floorBoundaryPlan(
      { ...model, boundaryPreview: { patchGuides: [guide(undefined)] } },
      { boundariesM: [4], width: 1 },
    );
    assert.deepEqual(result, { lines: 1, boundaries: [4], patches: 1 });
    assert.equal(ofType(plan.shapes, 'line')[0]!.width, 2);
    assert.equal(plan.flight, null, 'no flight unless asked');
  });

  it('draws the preset lines without guides, numbered by their boundary', () => {
    // The third line has three positions and is left out, as a preset line must have exactly two.
    // The second has no boundary number or patch, which gives index 0 and null.
    const { plan, result } = floorBoundaryPlan(
      {
        boundaryPreview: {
          lines: [
            {
              positionsEcef: [
                [0, 0, 3],
                [5, 0, 3],
              ],
              heightM: 3,
              boundary: 2,
              surfacePatch: 'p',
            },
            {
              positionsEcef: [
                [0, 0, 6],
                [5, 0, 6],
              ],
              heightM: 6,
            },
            {
              positionsEcef: [
                [0, 0, 6],
                [5, 0, 6],
                [9, 0, 6],
              ],
              heightM: 6,
            },
          ],
        },
      },
      { fly: true },
    );
    assert.equal(result.lines, 2);
    assert.deepEqual(
      plan.shapes.map((shape) => [shape.record!.index, shape.record!.surfacePatch]),
      [
        [2, 'p'],
        [0, null],
      ],
    );
    assert.deepEqual(
      plan.flight && [plan.flight.duration, plan.flight.pitch, plan.flight.rangeFactor, plan.flight.minRange],
      [1.0, -0.25, 2.2, 18],
    );
  });

  it('keeps column positions apart by more than 0.0001', () => {
    // After sorting, 0.00005 is too close to 0 and is dropped, so the lower of two near positions
    // survives.
    assert.deepEqual(columnPositions([4, 0.00005, 0, 'x']), [0, 4]);
  });

  it('draws solid columns over the floor range and dashed rows over the surface range', () => {
    // One unit of u is one metre along x and the heights run along z, so the expected end points
    // can be read straight off the boundary values.
    const surface = {
      id: 'S',
      orientationGroup: 'south',
      role: 'relief',
      depthOffsetM: 0.2,
      rangeU: [0, 10],
      candidateBoundariesU: [0, 0.00005, 4],
      previewGuide: {
        originEcef: [0, 0, 0],
        uStepEcef: [1, 0, 0],
        heightStepEcef: [0, 0, 1],
        referenceHeightM: 0,
      },
    };
    const model = {
      candidateFloorBoundariesM: [0, 3.5, 7],
      surfaces: [surface, { ...surface, id: 'T', previewGuide: {} }],
    };
    const { plan, result } = facadeLayoutPlan(model);
    // Two columns and three rows make five segments. Surface T has an empty guide, so it can't be
    // placed and isn't counted.
    assert.deepEqual(result, { segments: 5, surfaces: 1, columns: 2, rows: 3 });
    const lines = ofType(plan.shapes, 'line');
    // Columns come before rows, and the index starts again at 1 for each axis.
    assert.deepEqual(
      lines.map((line) => [
        line.record!.axis,
        line.record!.value,
        line.record!.index,
        line.width,
        line.dashLength,
      ]),
      [
        ['column', 0, 1, 3.2, null],
        ['column', 4, 2, 3.2, null],
        ['row', 0, 1, 2.2, 12],
        ['row', 3.5, 2, 2.2, 12],
        ['row', 7, 3, 2.2, 12],
      ],
    );
    // The column at u = 4 ends at the highest floor boundary, 7 m. The row checked next ends at
    // the upper limit of `rangeU`, 10, and not at the last column.
    near(lines[1]!.points[1]!, p(4, 0, 7));
    near(lines[3]!.points[1]!, p(10, 0, 3.5));
    assert.equal(lines[0]!.color, '#ff9f0a');
    assert.deepEqual(
      [
        lines[0]!.record!.kind,
        lines[0]!.record!.surfacePatch,
        lines[0]!.record!.orientationGroup,
        lines[0]!.record!.depthOffsetM,
      ],
      ['facade-layout-boundary', 'S', 'south', 0.2],
    );
    // The enabled draft's three columns replace the candidates 0 and 4. The second entry for the
    // same surface is disabled and must not cancel the first.
    const drafts = facadeLayoutPlan(model, {
      surfaces: [
        { id: 'S', enabled: true, boundariesU: [1, 2, 3] },
        { id: 'S', enabled: false },
      ],
    });
    assert.equal(drafts.result.columns, 3);
    // A single height gives a column no length, and the row at that height is not drawn either, so
    // the result is zero segments.
    assert.equal(
      facadeLayoutPlan(model, { floorBoundariesM: [3] }).result.segments,
      0,
      'fewer than two floor heights',
    );
  });
});
