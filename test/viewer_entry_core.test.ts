// The entry camera's geometry: the retained part of a clipped model, the fits and their lenses, saved
// first views on other screens, the tour's timing and when it plays, and when sampled heights are trusted.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  type Bounds,
  type Box,
  clippedHeights,
  closePose,
  entranceFrame,
  fitPose,
  footprintYaw,
  horizontalFov,
  INVALID_VIEWER_FRAME,
  pointInRing,
  readSavedView,
  refineHeightBounds,
  retainedBounds,
  type SavedView,
  savedPose,
  shouldPlay,
  smoothUpper,
  type Vec3,
} from '../site/src/viewer_entry_core.ts';

/**
 * Compares with an absolute tolerance. A NaN on either side fails, because the comparison with NaN
 * is false.
 */
const near = (actual: number, expected: number, tolerance = 1e-9) =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${actual} is not within ${tolerance} of ${expected}`);

/**
 * A ring centred on the origin, listed counter-clockwise from the south-west corner, with sides of
 * twice the given half.
 */
const square = (half: number): Vec3[] => [
  [-half, -half, 0],
  [half, -half, 0],
  [half, half, 0],
  [-half, half, 0],
];

/**
 * The three axes are half-extent vectors from the centre to the faces, not unit vectors. A centre
 * height of 5 with a half-height of 5 therefore spans 0 to 10.
 */
const axisBox = (center: Vec3, half: Vec3): Box => ({
  center,
  axes: [
    [half[0], 0, 0],
    [0, half[1], 0],
    [0, 0, half[2]],
  ],
});

/**
 * An empty list gives [Infinity, -Infinity], so a case that expects heights but gets none fails in
 * the comparisons.
 */
const range = (heights: number[]): [number, number] => [Math.min(...heights), Math.max(...heights)];

/** A slope of 1 in 2: a box of unit half-thickness across it spans this much height. */
const COS = Math.cos(Math.atan(0.5));
const SIN = Math.sin(Math.atan(0.5));
/**
 * The vertical distance from the sloping middle plane to a face, about 1.118: a thickness of 1
 * measured across the slope is longer when measured straight up.
 */
const SLAB = 1 / COS;

describe('the part of the model inside a keep-inside clip', () => {
  it('cuts each box along the prism over the ring', () => {
    // The cases cover the ways a box can meet the prism: a corner inside, an edge crossing a side,
    // or a face spanning the ring. In the two sloping cases the ring ends 4 from the centre, where
    // a slope of 1 in 2 has risen by 2, and SLAB is added for the thickness, giving about 3.118
    // above and below the box centre.
    const cases: { name: string; box: Box; expected: [number, number] | null }[] = [
      { name: 'a box wholly inside', box: axisBox([1, 1, 5], [1, 1, 5]), expected: [0, 10] },
      { name: 'a box wholly outside', box: axisBox([20, 0, 5], [1, 1, 5]), expected: null },
      {
        // Longer than the ring in y and sloping up to the north: only its long edges, where they cross the
        // ring's sides, give heights.
        name: 'a sloping box whose long edges cross the ring',
        box: {
          center: [0, 0, 0],
          axes: [
            [2, 0, 0],
            [0, 10 * COS, 10 * SIN],
            [0, -SIN, COS],
          ],
        },
        expected: [-2 - SLAB, 2 + SLAB],
      },
      {
        // Wider than the ring both ways and sloping up to the east: no corner and no edge inside, only the
        // verticals through the ring's corners.
        name: 'a roof slab sloping across the whole ring',
        box: {
          center: [0, 0, 5],
          axes: [
            [10 * COS, 0, 10 * SIN],
            [0, 10, 0],
            [-SIN, 0, COS],
          ],
        },
        expected: [5 - 2 - SLAB, 5 + 2 + SLAB],
      },
      {
        name: 'a box without a finite centre',
        box: axisBox([Number.NaN, 0, 0], [1, 1, 1]),
        expected: null,
      },
    ];
    for (const { name, box, expected } of cases) {
      const heights = clippedHeights(square(4), box);
      if (expected === null) {
        // No overlap is reported as an empty list, not as null.
        assert.deepEqual(heights, [], name);
      } else {
        const [low, high] = range(heights);
        near(low, expected[0], 1e-9);
        near(high, expected[1], 1e-9);
      }
    }
  });

  it('keeps a concave footprint’s notch out of the heights', () => {
    // An L: the square 0..10 without its north-east quarter.
    const ring: Vec3[] = [
      [0, 0, 0],
      [10, 0, 0],
      [10, 5, 0],
      [5, 5, 0],
      [5, 10, 0],
      [0, 10, 0],
    ];
    const low = axisBox([2.5, 2.5, 5], [1, 1, 5]);
    // This box covers 6.5 to 8.5 in x and y, inside the missing quarter but also inside the ring's
    // bounding square. A test against that square alone would let its height of 100 in.
    const tallInNotch = axisBox([7.5, 7.5, 50], [1, 1, 50]);
    assert.deepEqual(clippedHeights(ring, tallInNotch), []);
    // The plan extent comes from the ring, 0 to 10 both ways, and the height range from the
    // retained boxes; the low box itself is just 2 wide.
    assert.deepEqual(retainedBounds(ring, [low, tallInNotch]), { min: [0, 0, 0], max: [10, 10, 10] });
  });

  it('needs a ring of 3 to 256 finite points and some geometry inside it', () => {
    const box = axisBox([0, 0, 5], [1, 1, 5]);
    // Spreads the points evenly on a circle of radius 10, wide enough to hold the box, so the
    // number of points alone decides the first three results.
    const circle = (count: number): Vec3[] =>
      Array.from({ length: count }, (_, i) => [
        10 * Math.cos((2 * Math.PI * i) / count),
        10 * Math.sin((2 * Math.PI * i) / count),
        0,
      ]);
    assert.equal(retainedBounds(circle(2), [box]), null);
    assert.equal(retainedBounds(circle(257), [box]), null);
    assert.notEqual(retainedBounds(circle(256), [box]), null);
    // One point that is not finite rejects the whole ring; it is not skipped to leave a triangle.
    assert.equal(retainedBounds([...square(4).slice(0, 3), [Number.NaN, 0, 0]], [box]), null);
    // The ring is valid here, but the box starts at x = 29 and the ring ends at 4, so no height is
    // left to bound.
    assert.equal(retainedBounds(square(4), [axisBox([30, 0, 0], [1, 1, 1])]), null);
  });

  it('counts a point on the ring’s edge as inside', () => {
    assert.equal(pointInRing(4, 0, square(4)), true);
    // A thousandth beyond the edge is already outside, which keeps any tolerance at the edge below
    // that size.
    assert.equal(pointInRing(4 + 1e-3, 0, square(4)), false);
    assert.equal(pointInRing(0, 0, square(4)), true);
  });

  it('looks across the longest edge, the first of equally long ones', () => {
    // All four sides are equally long, so the first one, on the south, decides. Its outward
    // direction is -π/2, and the camera is turned from it by π/6 so that it does not face the wall
    // squarely.
    near(footprintYaw(square(4)), -Math.PI / 2 + Math.PI / 6);
    // The long edge runs north on the east side: the camera stands east, turned by π/6.
    const tall: Vec3[] = [
      [0, 0, 0],
      [1, 0, 0],
      [1, 10, 0],
      [0, 10, 0],
    ];
    // The east and west sides are both 10 long; the east one comes first in the ring and faces yaw
    // 0, which leaves just the π/6 turn.
    near(footprintYaw(tall), Math.PI / 6);
  });
});

describe('soft maximum', () => {
  it('stays between the largest value and the slack above it', () => {
    // A single value, equal values, near ties and a negative value, since ties are where a soft
    // maximum rises furthest above the true one.
    for (const values of [[1], [3, 3, 3], [0, 10, 9.9], [-5, 2, 40, 39, 38]]) {
      const peak = Math.max(...values);
      const soft = smoothUpper(values, 2);
      assert.ok(soft >= peak && soft <= peak + 2 + 1e-12, `${values}: ${soft}`);
    }
    // Smooth: a small move of a value moves the result a little, even where the largest one changes.
    const before = smoothUpper([10, 9.999], 2);
    const after = smoothUpper([10, 10.001], 2);
    // The second value moves by 0.002 and passes the first on the way. The result has to move by
    // less than that, without a jump at the crossing.
    assert.ok(Math.abs(after - before) < 0.002);
  });
});

/**
 * A box 30 by 20 in plan and 29 high, standing on zero. The numbers 29 and 30 in the expectations
 * below come from these sizes.
 */
const BOX: Bounds = { min: [-15, -10, 0], max: [15, 10, 29] };

/**
 * Lists the eight corners, so the fit can be checked against the points that lie furthest out.
 */
function corners(bounds: Bounds): Vec3[] {
  const result: Vec3[] = [];
  for (const x of [bounds.min[0], bounds.max[0]])
    for (const y of [bounds.min[1], bounds.max[1]])
      for (const z of [bounds.min[2], bounds.max[2]]) result.push([x, y, z]);
  return result;
}

const dot = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const minus = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];

describe('the whole-bounds fit', () => {
  it('keeps every corner within the usable share of the lens', () => {
    for (const aspect of [0.5, 1, 1.6, 3]) {
      for (const yaw of [-Math.PI / 3, 0, 2]) {
        const pose = fitPose(BOX, { aspect, yaw });
        for (const corner of corners(BOX)) {
          const offset = minus(corner, pose.position);
          const depth = dot(offset, pose.direction);
          // This has to hold before the ratios below mean anything: with a negative depth they
          // would be negative and pass for a corner behind the camera.
          assert.ok(depth > 0, 'corner behind the camera');
          // The offset to the side divided by the depth is the tangent of the viewing angle, so it
          // can be compared directly with the lens. The share 0.78 leaves a margin of 22 % of the
          // half-width.
          assert.ok(Math.abs(dot(offset, pose.right)) / depth <= 0.78 * pose.tanH + 1e-9);
          assert.ok(Math.abs(dot(offset, pose.up)) / depth <= 0.78 * pose.tanV + 1e-9);
        }
      }
    }
  });

  it('spends the lens on the longer side of the screen', () => {
    // Half of a 60 degree lens as a tangent, about 0.577. The longer side of the screen gets all
    // of it and the shorter side gets it divided by the ratio of the sides, so aspects 2 and 0.5
    // mirror each other.
    const half = Math.tan(Math.PI / 6);
    const landscape = fitPose(BOX, { aspect: 2, fov: Math.PI / 3 });
    near(landscape.tanH, half);
    near(landscape.tanV, half / 2);
    const portrait = fitPose(BOX, { aspect: 0.5, fov: Math.PI / 3 });
    near(portrait.tanV, half);
    near(portrait.tanH, half / 2);
    // Out-of-range lenses and screens are clamped; non-numbers take the defaults.
    near(fitPose(BOX, { aspect: 100 }).tanH, fitPose(BOX, { aspect: 8 }).tanH);
    // A lens of 3 radians is treated as 2.5, just as the aspect of 100 above is treated as 8.
    near(fitPose(BOX, { fov: 3 }).tanV, fitPose(BOX, { fov: 2.5 }).tanV);
    near(fitPose(BOX, { aspect: Number.NaN, fov: Number.NaN }).tanV, half);
  });

  it('moves out by the range scale, and a little with smoothing', () => {
    const plain = fitPose(BOX);
    near(fitPose(BOX, { rangeScale: 1.18 }).distance, plain.distance * 1.18);
    // A scale below 1 counts as 1, so a caller cannot bring the camera closer than the fit allows.
    near(fitPose(BOX, { rangeScale: 0.5 }).distance, plain.distance);
    const soft = fitPose(BOX, { smooth: true }).distance;
    // The slack is the larger of 2 and 8 % of the longest side: 0.08 × 30 = 2.4 for this box.
    // Smoothing may add distance but not take any away.
    assert.ok(soft >= plain.distance && soft <= plain.distance + Math.max(2, 0.08 * 30));
  });

  it('refuses bounds that are not a box', () => {
    // One box has a coordinate that is not a number; the other has its minimum above its maximum
    // in y.
    for (const bounds of [
      { min: [0, 0, Number.NaN], max: [1, 1, 1] },
      { min: [0, 2, 0], max: [1, 1, 1] },
    ] as Bounds[]) {
      // With an object as the second argument, assert.throws compares the listed members, so both
      // the message and the code must carry the constant.
      assert.throws(() => fitPose(bounds), { message: INVALID_VIEWER_FRAME, code: INVALID_VIEWER_FRAME });
    }
  });
});

describe('the close facade view', () => {
  const footprint: Vec3[] = [
    [-17, -12, 0],
    [17, -12, 0],
    [17, 12, 0],
    [-17, 12, 0],
  ];

  it('stands in front of the footprint, aimed at 55 % of the height', () => {
    const yaw = footprintYaw(footprint);
    const pose = closePose(BOX, { aspect: 1.6, yaw, footprint });
    assert.equal(pointInRing(pose.position[0], pose.position[1], footprint), false);
    // The horizontal unit vector from the building towards the camera; distances in front of the
    // facade are measured along it.
    const normal: Vec3 = [Math.cos(yaw), Math.sin(yaw), 0];
    // How far the footprint reaches towards the camera. Measuring from this point, not from the
    // centre, keeps the camera clear of the nearest corner.
    const deepest = Math.max(...footprint.map((point) => dot(point, normal)));
    const clearance = dot(pose.position, normal) - deepest;
    // For a height of 29 this is 0.24 × 29 / 0.577, about 12.06, so the minimum of 4 does not
    // apply here.
    near(clearance, Math.max(4, (0.24 * 29) / Math.tan(Math.PI / 6)), 1e-9);
    // The aim line passes 55 % up the bounds above their centre.
    const t = -pose.position[0] / pose.direction[0];
    // The step t is where the aim line crosses x = 0, the middle of the bounds, and the height
    // there must be 15.95. The division works because this yaw gives the direction an x part.
    near(pose.position[2] + t * pose.direction[2], 0.55 * 29, 1e-9);
    near(pose.fov, Math.PI / 3);
  });

  it('narrows the lens on a portrait screen', () => {
    const portrait = closePose(BOX, { aspect: 0.5, footprint });
    // The tangent of the half lens is multiplied by the aspect, not the angle itself: 0.577 × 0.5
    // gives about 32.2 degrees in place of 60.
    near(portrait.fov, 2 * Math.atan(Math.tan(Math.PI / 6) * 0.5));
    assert.ok(portrait.fov < closePose(BOX, { aspect: 1.5, footprint }).fov);
  });

  it('falls back to the bounds’ plan corners without a usable footprint', () => {
    const withCorners = closePose(BOX, {
      footprint: [
        [-15, -10, 0],
        [15, -10, 0],
        [15, 10, 0],
        [-15, 10, 0],
      ],
    });
    // A single point is no outline. The result must equal the pose for the four plan corners of
    // BOX passed explicitly.
    assert.deepEqual(closePose(BOX, { footprint: [[0, 0, 0]] }), withCorners);
  });
});

describe('saved first views', () => {
  // Angles are in radians. The lens is stored as the horizontal one together with the aspect of
  // the screen it was saved on, which is what later screens are compared with.
  const view: SavedView = {
    version: 1,
    target: { x: 1, y: 2, z: 3 },
    heading: 0.5,
    pitch: -0.3,
    range: 80,
    hfov: Math.PI / 3,
    aspect: 16 / 9,
  };

  it('keeps only views that follow every rule, and only their own fields', () => {
    assert.deepEqual(readSavedView({ ...view, extra: 'dropped' }), view);
    const { aspect: _aspect, ...withoutAspect } = view;
    // The aspect is optional. Strict deepEqual tells an absent key from one set to undefined, so
    // the reader must leave it out altogether.
    assert.deepEqual(readSavedView(withoutAspect), withoutAspect);
    // Each entry spoils one member of a view that is otherwise valid. The limits themselves are
    // refused: a pitch of exactly ±π/2, a range of 0 and a lens of 0 or π.
    const invalid: Record<string, unknown>[] = [
      { version: 2 },
      { pitch: Math.PI / 2 },
      { pitch: -Math.PI / 2 },
      { range: 0 },
      { range: -1 },
      { hfov: Math.PI },
      { hfov: 0 },
      { aspect: 0 },
      { heading: Number.NaN },
      { target: { x: 1, y: 2 } },
      { target: null },
    ];
    for (const change of invalid)
      assert.equal(readSavedView({ ...view, ...change }), null, JSON.stringify(change));
    assert.equal(readSavedView(null), null);
    assert.equal(readSavedView('view'), null);
  });

  it('stands at the saved range on the saved screen, looking along the saved heading and pitch', () => {
    const pose = savedPose(view, { aspect: 16 / 9, fov: Math.PI / 3 });
    near(pose.distance, 80);
    // Heading 0 looks along +y and grows towards +x, hence the sine on x and the cosine on y. This
    // differs from the yaw of the fits, which is measured from +x.
    near(pose.direction[0], Math.sin(0.5) * Math.cos(-0.3));
    near(pose.direction[1], Math.cos(0.5) * Math.cos(-0.3));
    near(pose.direction[2], Math.sin(-0.3));
    // The position is relative to the target: it is 80 back along the view direction, and the
    // target's own 1, 2, 3 do not appear in it. A caller has to add the target.
    for (let i = 0; i < 3; i++) near(pose.position[i]!, -pose.direction[i]! * 80);
  });

  it('moves back on a phone-shaped screen so that the saved width stays in view, never closer', () => {
    const phone = savedPose(view, { aspect: 9 / 19.5, fov: Math.PI / 3 });
    const now = horizontalFov(Math.PI / 3, 9 / 19.5);
    // The tangent of the half lens times the distance is half the width seen at the target.
    // Keeping that product equal keeps the saved width in view, and a narrower lens needs more
    // distance for it.
    near(Math.tan(now / 2) * phone.distance, Math.tan(view.hfov / 2) * view.range, 1e-9);
    assert.ok(phone.distance > view.range);
    // The same screen with a wider lens: the camera stays at the saved range.
    near(savedPose(view, { aspect: 16 / 9, fov: 1.5 }).distance, 80);
    // A flatter screen with the same horizontal lens keeps the saved height in view.
    const flat = savedPose(view, { aspect: 4, fov: Math.PI / 3 });
    // With the same horizontal lens, the height seen shrinks by 4 / (16 / 9) = 2.25, so the camera
    // moves out by that factor, from 80 to 180.
    near(flat.distance, 80 * (4 / (16 / 9)), 1e-9);
  });

  it('turns with the tour and moves out with its range scale', () => {
    const turned = savedPose(view, { aspect: 16 / 9, yawOffset: Math.PI, rangeScale: 1.18 });
    // A turn by π flips the horizontal part of the direction, so the sign of x changes while the
    // cosine of the pitch stays as it was.
    near(turned.direction[0], -Math.sin(0.5) * Math.cos(-0.3));
    near(turned.distance, 80 * 1.18);
  });
});

describe('the entrance tour', () => {
  it('approaches, orbits once and reveals the marks', () => {
    // Times are in milliseconds. The range falls from 1.18 to 1 in the first 2 seconds, passing
    // 1.09 halfway; one full turn fills the next 18 seconds, so 11000 is half of it. The marks
    // appear at 20000, but the tour is not done until 22000. Times before 0 or long after the end
    // hold the first or last frame.
    const cases: {
      t: number;
      stage: string;
      rangeScale: number;
      yawOffset: number;
      reveal: boolean;
      done: boolean;
    }[] = [
      { t: -50, stage: 'approach', rangeScale: 1.18, yawOffset: 0, reveal: false, done: false },
      { t: 0, stage: 'approach', rangeScale: 1.18, yawOffset: 0, reveal: false, done: false },
      { t: 1000, stage: 'approach', rangeScale: 1.09, yawOffset: 0, reveal: false, done: false },
      { t: 2000, stage: 'orbit', rangeScale: 1, yawOffset: 0, reveal: false, done: false },
      { t: 11000, stage: 'orbit', rangeScale: 1, yawOffset: Math.PI, reveal: false, done: false },
      { t: 20000, stage: 'reveal', rangeScale: 1, yawOffset: 2 * Math.PI, reveal: true, done: false },
      { t: 22000, stage: 'reveal', rangeScale: 1, yawOffset: 2 * Math.PI, reveal: true, done: true },
      { t: 90000, stage: 'reveal', rangeScale: 1, yawOffset: 2 * Math.PI, reveal: true, done: true },
    ];
    for (const { t, ...expected } of cases) {
      const frame = entranceFrame(t);
      assert.equal(frame.stage, expected.stage, `stage at ${t}`);
      near(frame.rangeScale, expected.rangeScale, 1e-12);
      // The last offset stays at 2π and is not reset to 0. Both look the same way, so the tour
      // ends on the view the orbit started from.
      near(frame.yawOffset, expected.yawOffset, 1e-12);
      assert.equal(frame.reveal, expected.reveal, `reveal at ${t}`);
      assert.equal(frame.done, expected.done, `done at ${t}`);
    }
  });

  it('plays only for a shared link that asks for no item, on the web, once, before any input', () => {
    const base = { share: true, focus: false, seen: false, offline: false, interacted: false };
    assert.equal(shouldPlay(base), true);
    // Each change breaks one condition of a set that would play, so no condition can be ignored
    // without a row failing.
    for (const change of [
      { share: false },
      { focus: true },
      { seen: true },
      { offline: true },
      { interacted: true },
    ]) {
      assert.equal(shouldPlay({ ...base, ...change }), false, JSON.stringify(change));
    }
  });
});

describe('heights sampled from the rendered model', () => {
  const bounds: Bounds = { min: [-17, -12, -0.25], max: [17, 12, 29.25] };
  // Seven samples in two groups, roof and ground, with nothing between them: the refinement needs
  // their extremes, not an even spread.
  const roofAndGround = [29, 29, 29, 29, 0, 0, 0];

  it('replace the height range, padded, when there are enough of them spread over the bounds', () => {
    const refined = refineHeightBounds(bounds, roofAndGround, [0, 0, 0, 0]);
    // The padding is the larger of 3 and 12 % of the sampled height: 0.12 × 29 = 3.48, which gives
    // a range of -3.48 to 32.48. The plan extent stays as it was.
    const pad = Math.max(3, 0.12 * 29);
    assert.deepEqual(refined, { min: [-17, -12, -pad], max: [17, 12, 29 + pad] });
    // A tall padded range still reaches the bounds when the samples sit in one end.
    const low = refineHeightBounds({ min: [0, 0, 0], max: [1, 1, 100] }, [0, 1, 2, 3, 4, 5]);
    // Samples from 0 to 5 would need just 0.6 of padding, so the minimum of 3 applies and the
    // range becomes -3 to 8. The old top of 100 is replaced, not merged.
    assert.deepEqual(low, { min: [0, 0, -3], max: [1, 1, 8] });
  });

  it('leave the bounds as they were when too few, too flat or too far away', () => {
    // The rows stay close to the limits where they can: five samples where six are enough, or a
    // sixth that is not finite and does not count. The heights -11 and 40 each lie 10.75 beyond
    // the bounds. One stray value is enough to reject the whole set, and a clip height is held to
    // the same test.
    const cases: { name: string; heights: number[]; clip?: number[] }[] = [
      { name: 'five samples', heights: [29, 29, 0, 0, 10] },
      { name: 'six samples but one not finite', heights: [29, 29, 0, 0, 10, Number.NaN] },
      { name: 'spread below 3 m', heights: [1, 1, 1, 2, 2, 2.9] },
      { name: 'far below the bounds', heights: [-11, 29, 29, 0, 0, 0] },
      { name: 'far above the bounds', heights: [40, 29, 29, 0, 0, 0] },
      { name: 'a clip height far below', heights: roofAndGround, clip: [-20] },
    ];
    for (const { name, heights, clip } of cases) {
      // Strict equal compares identity, so the very bounds object passed in must come back, which
      // lets a caller see that nothing was refined.
      assert.equal(refineHeightBounds(bounds, heights, clip), bounds, name);
    }
  });
});
