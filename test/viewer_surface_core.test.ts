// The outward direction of cracks with the quality of its evidence, and the draping of pieces onto a
// surface, on walls of a building placed in Seoul (east-north-up frame at the site).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Point } from '../site/src/viewer/annotation_core.ts';
import {
  crackSurfDir,
  cutByLens,
  DRAPE_SAMPLE_CAP,
  drapeNormal,
  drapePiece,
  ellipsoidUp,
  geodeticPoint,
  pieceLengthsOf,
  posePositions,
  readSurfaceFrames,
  validLens,
} from '../site/src/viewer/surface_core.ts';

const LON = 126.98262;
const LAT = 37.56601;
/**
 * ORIGIN holds earth-fixed metres, while the offsets given to local are a few metres east, north
 * and up from it.
 */
const ORIGIN = geodeticPoint(LON, LAT, 0.5);
const UP = ellipsoidUp(ORIGIN);
/**
 * East lies in the equatorial plane and at right angles to the meridian, so it depends on the
 * longitude alone and has no z part. Its length is 1 by construction.
 */
const EAST = { x: -Math.sin((LON * Math.PI) / 180), y: Math.cos((LON * Math.PI) / 180), z: 0 };
/**
 * The cross product UP × EAST, in this order, since EAST × UP would point south. Both factors are
 * unit vectors at right angles, so the result needs no scaling.
 */
const NORTH = {
  x: UP.y * EAST.z - UP.z * EAST.y,
  y: UP.z * EAST.x - UP.x * EAST.z,
  z: UP.x * EAST.y - UP.y * EAST.x,
};

/** A point `e` metres east, `n` north and `u` up of the site. */
function local(e: number, n: number, u: number): Point {
  return {
    x: ORIGIN.x + EAST.x * e + NORTH.x * n + UP.x * u,
    y: ORIGIN.y + EAST.y * e + NORTH.y * n + UP.y * u,
    z: ORIGIN.z + EAST.z * e + NORTH.z * n + UP.z * u,
  };
}

/** The east, north and up parts of a direction. */
function enu(v: Point): [number, number, number] {
  // The three axes are unit vectors at right angles, so each dot product is that part of `v`. The
  // length of `v` is kept: a direction of length 2 gives parts twice as large.
  const d = (a: Point) => a.x * v.x + a.y * v.y + a.z * v.z;
  // A tiny negative part rounds to -0, and adding 0 turns that into plain 0.
  return [d(EAST), d(NORTH), d(UP)].map((c) => Math.round(c * 1000) / 1000 + 0) as [number, number, number];
}

/** A pose record `e`, `n` metres off the site, 10 m up. */
function poseAt(e: number, n: number) {
  const p = local(e, n, 10);
  // The distance from the earth's axis. The latitude is not simply the angle of z over r, because
  // the earth is flattened, hence the factor on r below.
  const r = Math.hypot(p.x, p.y);
  return {
    lon: (Math.atan2(p.y, p.x) * 180) / Math.PI,
    lat: (Math.atan2(p.z, r * (1 - 0.00669437999014)) * 180) / Math.PI,
    alt: 10,
    yaw: 0,
    pitch: 0,
  };
}

function poses(...places: [number, number][]): Point[] {
  // Each place gets its own key, p0, p1 and so on, because a repeated key would overwrite the pose
  // before it.
  return posePositions({ poses: Object.fromEntries(places.map((place, i) => [`p${i}`, poseAt(...place)])) });
}

// East wall at e = 15 of a building centred on the site; a crack running north-south and slightly up.
const EAST_CRACK = [
  local(15, -1, 4),
  local(15, -0.5, 4.2),
  local(15, 0, 4.3),
  local(15, 0.5, 4.5),
  local(15, 1, 4.6),
];
// L-shaped building: its inner corner faces north-east, the courtyard lies at e > 5, n > 5, the centre of
// the footprint's bounding sphere at (8, 8). An inner wall at n = 5 facing north into the courtyard.
const INNER_CRACK = [local(9, 5, 3), local(10, 5, 3.1), local(11, 5, 3.3)];
/**
 * These points differ in height only, so they have no horizontal run from which a direction across
 * the wall could be found.
 */
const VERTICAL_CRACK = [local(15, 0, 2), local(15, 0, 3), local(15, 0, 4)];

describe('outward direction of a crack', () => {
  // The expected q ranks the evidence: 3 for a data normal, 2 for poses, 1 for the centre, and
  // null where nothing usable is left. In the L, the centre at n = 8 lies north of the wall at n =
  // 5, so pointing away from it gives south, while poses at n = 14 and 15 pull the answer north.
  // The data normal [0, 0, 2] is in earth-fixed axes, so its expected value goes through `enu`:
  // about 0.793 north and 0.610 up at this latitude.
  const cases: {
    name: string;
    points: Point[];
    segment: boolean;
    evidence: Parameters<typeof crackSurfDir>[2];
    expected: { enu: [number, number, number]; q: number } | null;
  }[] = [
    {
      name: 'east wall, drones east of it',
      points: EAST_CRACK,
      segment: true,
      evidence: { poses: poses([30, -5], [30, 5], [28, 0]), centre: local(0, 0, 10) },
      expected: { enu: [1, 0, 0], q: 2 },
    },
    {
      name: 'east wall, no poses: the building centre picks the side',
      points: EAST_CRACK,
      segment: true,
      evidence: { centre: local(0, 0, 10) },
      expected: { enu: [1, 0, 0], q: 1 },
    },
    {
      name: 'inner wall of an L, centre hint: the wrong side (into the building)',
      points: INNER_CRACK,
      segment: true,
      evidence: { centre: local(8, 8, 10) },
      expected: { enu: [0, -1, 0], q: 1 },
    },
    {
      name: 'inner wall of an L, poses in the courtyard: the courtyard side',
      points: INNER_CRACK,
      segment: true,
      evidence: { poses: poses([9, 15], [11, 14]), centre: local(8, 8, 10) },
      expected: { enu: [0, 1, 0], q: 2 },
    },
    {
      name: 'a data normal outranks poses',
      points: INNER_CRACK,
      segment: true,
      evidence: { dataNormal: [0, 0, 2], poses: poses([9, 15], [11, 14]) },
      expected: { enu: enu({ x: 0, y: 0, z: 1 }), q: 3 },
    },
    {
      name: 'one pose only: not used',
      points: EAST_CRACK,
      segment: true,
      evidence: { poses: poses([30, 0]) },
      expected: null,
    },
    {
      name: 'nearest pose 60 m away: not used',
      points: EAST_CRACK,
      segment: true,
      evidence: { poses: poses([75, -2], [76, 2]) },
      expected: null,
    },
    {
      name: 'a vertical crack takes the hint itself',
      points: VERTICAL_CRACK,
      segment: true,
      evidence: { poses: poses([30, 10], [30, 12]) },
      expected: { enu: horizontalSum([15, 10], [15, 12]), q: 2 },
    },
    {
      name: 'an area takes the hint',
      points: [local(15, -1, 2), local(15, 1, 2), local(15, 1, 3)],
      segment: false,
      evidence: { centre: local(0, 0, 2) },
      // From the centre to the middle vertex: not across the wall, but on its outer side.
      expected: { enu: horizontalSum([15, 1]), q: 1 },
    },
    { name: 'no points', points: [], segment: true, evidence: { centre: local(0, 0, 0) }, expected: null },
    {
      name: 'a data normal that is too short is no evidence',
      points: EAST_CRACK,
      segment: true,
      evidence: { dataNormal: [0.1, 0, 0] },
      expected: null,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // The second argument is the line that the direction must stand across. An area passes null,
      // so its hint is used as it is.
      const result = crackSurfDir(c.points, c.segment ? c.points : null, c.evidence);
      if (c.expected === null) assert.equal(result, null);
      else {
        assert.ok(result);
        assert.equal(result.q, c.expected.q);
        // The poses' latitudes are found by a formula exact on the ellipsoid only: a few thousandths off.
        const got = enu(result.dir);
        for (let i = 0; i < 3; i++)
          assert.ok(Math.abs(got[i]! - c.expected.enu[i]!) < 0.005, `${got} ≈ ${c.expected.enu}`);
      }
    });
  }
});

/** The sum of unit east-north directions, as a unit east-north-up direction rounded like `enu`. */
function horizontalSum(...directions: [number, number][]): [number, number, number] {
  // Each direction is cut to length 1 before adding, so a far pose weighs no more than a near one.
  // For [15, 10] and [15, 12] this adds (0.832, 0.555) and (0.781, 0.625), which gives (0.807,
  // 0.590) after scaling. An empty list would throw, as reduce has no starting value.
  const sum = directions
    .map(([e, n]) => [e / Math.hypot(e, n), n / Math.hypot(e, n)])
    .reduce((a, b) => [a[0]! + b[0]!, a[1]! + b[1]!]);
  const l = Math.hypot(sum[0]!, sum[1]!);
  // Up is 0 although the poses hang metres above the crack, so the cases that use this sum expect
  // a level direction.
  return [Math.round((sum[0]! / l) * 1000) / 1000, Math.round((sum[1]! / l) * 1000) / 1000, 0];
}

describe('drape normal', () => {
  const camera = { x: 0, y: 0, z: 5 };
  // The cases fix the order of choice: a display direction of q 2, then the hint, then a display
  // direction of q 1, then the camera. A hint with a NaN counts as none, and a hint of length 2 or
  // a camera vector of length 5 comes back with length 1.
  const cases = [
    {
      name: 'pose direction first',
      display: { dir: { x: 1, y: 0, z: 0 }, q: 2 as const },
      hint: [0, 1, 0],
      want: [1, 0, 0],
    },
    {
      name: 'hint before a centre direction',
      display: { dir: { x: 1, y: 0, z: 0 }, q: 1 as const },
      hint: [0, 2, 0],
      want: [0, 1, 0],
    },
    {
      name: 'centre direction without a hint',
      display: { dir: { x: 1, y: 0, z: 0 }, q: 1 as const },
      hint: [Number.NaN, 0, 0],
      want: [1, 0, 0],
    },
    { name: 'towards the camera last', display: null, hint: null, want: [0, 0, 1] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const n = drapeNormal(c.display, c.hint, camera);
      // Strict deepEqual allows no tolerance and tells -0 from 0, so the unused parts must be
      // plain zeros.
      assert.deepEqual([n.x, n.y, n.z], c.want);
    });
  }
});

describe('draping a piece', () => {
  // The pieces start in the plane z = 0 and are moved along this normal, so only z may change.
  const normal = { x: 0, y: 0, z: 1 };
  const along = (x: number): Point => ({ x, y: 0, z: 0 });
  /** A wall at z = 0.004 with a 3 mm groove 10 cm wide around x = 0.5 and a window between 2 and 3 m. */
  const surface = (p: Point): number | null => {
    // Null means that no surface was met. The bounds are strict, so samples exactly at 2 and 3 m
    // still find the wall.
    if (p.x > 2 && p.x < 3) return null; // glass 0.2 m behind: out of reach
    // The answer is the signed way from `p` to the surface along the normal, not a height: 0.004
    // from z = 0, 0.001 inside the groove, and 0 for a point already on the wall.
    return 0.004 - (Math.abs(p.x - 0.5) < 0.05 ? 0.003 : 0) - p.z;
  };
  const flat = (p: Point) => 0.004 - p.z;

  it('a 1 m edge of a flat wall adds no points and moves the ends onto it', () => {
    // The edge is cut into 50 parts of 2 cm, giving 49 inner samples and 2 ends, 51 in all. On a
    // flat wall the inner samples lie on the straight line between the moved ends, so they are
    // left out of the points but still counted.
    const out = drapePiece([along(0), along(1)], false, normal, flat);
    assert.equal(out.points.length, 2);
    assert.deepEqual(
      out.points.map((p) => p.z),
      [0.004, 0.004],
    );
    assert.deepEqual([out.found, out.total], [51, 51]);
  });
  it('a 3 mm groove keeps the samples in the groove only', () => {
    const out = drapePiece([along(0), along(1)], false, normal, surface);
    // The ends stay on the wall at 0.004, so they are cut off here. At 2 cm steps the samples from
    // 0.46 to 0.54 fall in the groove, five of them, and must lie at 0.004 - 0.003 = 0.001.
    const inner = out.points.slice(1, -1);
    assert.ok(inner.length >= 4);
    for (const p of inner) {
      assert.ok(Math.abs(p.x - 0.5) < 0.05);
      assert.ok(Math.abs(p.z - 0.001) < 1e-9);
    }
  });
  it('samples over a window are not found and keep the straight course', () => {
    const out = drapePiece([along(1.5), along(3.5)], false, normal, surface);
    assert.equal(out.points.length, 2);
    // Over 2 m the 2 cm steps put 49 samples strictly between 2 and 3 m, from 2.02 to 2.98. Both
    // ends are on the wall, so the line simply bridges the gap.
    assert.equal(out.total - out.found, 49);
  });
  it('a 20 m edge is cut into 500 parts', () => {
    const out = drapePiece([along(0), along(20)], false, normal, flat);
    // Steps of 2 cm would need 1000 parts, so the cap applies and the parts grow to 4 cm. The
    // total is the 2 ends plus one inner sample fewer than there are parts.
    assert.equal(out.total, 2 + DRAPE_SAMPLE_CAP - 1);
  });
  it('a closed piece samples its closing edge and does not repeat its first point', () => {
    const square = [along(0), along(1), { x: 1, y: 1, z: 0 }, { x: 0, y: 1, z: 0 }];
    const out = drapePiece(square, true, normal, flat);
    assert.equal(out.points.length, 4);
    // Four edges of 49 inner samples plus 4 corners make 200. Without the closing edge it would be
    // 151.
    assert.equal(out.total, 4 + 4 * 49);
  });
});

describe('piece lengths', () => {
  // A valid list holds whole numbers of at least 2 that add up to the point count. [1, 4] adds up
  // to 5 but has a piece of one point, which makes no line, and an empty list fails even for 0
  // points.
  const cases: { lens: unknown; count: number; valid: boolean }[] = [
    { lens: [2, 3], count: 5, valid: true },
    { lens: [5], count: 5, valid: true },
    { lens: [1, 4], count: 5, valid: false },
    { lens: [2.5, 2.5], count: 5, valid: false },
    { lens: [2, 2], count: 5, valid: false },
    { lens: [], count: 0, valid: false },
    { lens: 'x', count: 1, valid: false },
  ];
  for (const c of cases) {
    it(`${JSON.stringify(c.lens)} of ${c.count} points: ${c.valid}`, () => {
      assert.equal(validLens(c.lens, c.count), c.valid);
    });
  }
  it('an area is one piece; stored pieces that do not add up are one piece', () => {
    // The stored lengths add up to 4 here and are still ignored, because the kind decides first.
    assert.deepEqual(pieceLengthsOf('polygon', [2, 2], 4), [4]);
    assert.deepEqual(pieceLengthsOf('line', [2, 3], 5), [2, 3]);
    assert.deepEqual(pieceLengthsOf('line', [2, 2], 5), [5]);
    assert.deepEqual(cutByLens([1, 2, 3, 4, 5], [2, 3]), [
      [1, 2],
      [3, 4, 5],
    ]);
    // Lengths that do not fit leave the list whole, so no point is lost or doubled.
    assert.deepEqual(cutByLens([1, 2, 3], [2, 2]), [[1, 2, 3]]);
  });
});

describe('registered surface frames', () => {
  it('keeps valid entries, normalised, and skips the rest', () => {
    // One entry passes. The others fail on a normal of length 0.3, two numbers instead of three,
    // an infinite part, a surfaceSet that is not a string, and null. None of them may throw or
    // stop the rest from being read.
    const frames = readSurfaceFrames([
      { surfaceSet: 'S', surface: 'a', normal: [0, 2, 0] },
      { surfaceSet: 'S', surface: 'b', normal: [0, 0.3, 0] },
      { surfaceSet: 'S', surface: 'c', normal: [0, 1] },
      { surfaceSet: 'S', surface: 'd', normal: [0, Number.POSITIVE_INFINITY, 0] },
      { surfaceSet: 1, surface: 'e', normal: [1, 0, 0] },
      null,
    ]);
    // The key is the JSON text of the pair, so two different pairs cannot run together into the
    // same key.
    assert.deepEqual([...frames.entries()], [['["S","a"]', { x: 0, y: 1, z: 0 }]]);
  });
});
