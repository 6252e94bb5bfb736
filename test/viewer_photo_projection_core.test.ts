// Photo poses against the facade sample's true geometry: a wall point lands on the pixel that the camera's
// position, aim and lens give (worked out here without the pose's angles), a pixel's ray meets the wall
// where that pixel shows it, and the matrix, the window mapping and the nudge rules agree.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type FaceName, facadeGeometry } from '../online/samples/facade_building.ts';
import { CAMERA, facadePhotoShots, type PhotoShot } from '../online/samples/photo_poses.ts';
import type { Point } from '../site/src/viewer/annotation_core.ts';
import {
  cameraFrame,
  frustumFov,
  horizontalFov,
  nudgeDisplacement,
  nudgeTargets,
  photoRay,
  photoToWindow,
  poseHeading,
  projectionMatrix,
  projectToPhoto,
  readPose,
  seenAt,
  tileWaitStep,
  windowToPhoto,
} from '../site/src/viewer/photo_projection_core.ts';
import { cross, dot, ellipsoidUp, normalised, sub } from '../site/src/viewer/surface_core.ts';

const geometry = facadeGeometry();
const shots = facadePhotoShots();
const shot = (id: string): PhotoShot => shots.find((candidate) => candidate.id === id)!;
const pose = (id: string) => readPose(shot(id).pose)!;

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z);

/** The pixel of a point for a level camera at `from` looking through `aim`: a look-at basis, no angles. */
function lookAtPixel(from: Point, aim: Point, point: Point): { px: number; py: number } {
  const forward = normalised(sub(aim, from));
  const right = normalised(cross(forward, ellipsoidUp(from)));
  const up = cross(right, forward);
  const v = sub(point, from);
  const depth = dot(v, forward);
  return {
    px: CAMERA.camW / 2 + (dot(v, right) / depth) * CAMERA.focal,
    py: CAMERA.camH / 2 - (dot(v, up) / depth) * CAMERA.focal,
  };
}

describe('photo projection against the sample building', () => {
  it('puts a wall point of a square-on photo where its offset from the aim, over the standoff, says', () => {
    // Photo, its aim (metres along the facade, height) and standoff; wall points to find in it.
    const cases: [string, FaceName, [number, number], number, [number, number][]][] = [
      [
        'south-01',
        'south',
        [7.5, 5.5],
        12,
        [
          [7.5, 5.5],
          [3, 2],
          [12.6, 9.1],
          [0.5, 0.4],
        ],
      ],
      [
        'east-06',
        'east',
        [16.5, 7],
        5,
        [
          [16.5, 7],
          [14.1, 8.8],
          [18.5, 5.2],
        ],
      ],
      [
        'west-06',
        'west',
        [15, 26],
        12,
        [
          [15, 26],
          [10.2, 28.5],
          [19, 22],
        ],
      ],
    ];
    for (const [id, face, [s0, t0], standoff, points] of cases) {
      const p = pose(id);
      const frame = cameraFrame(p);
      for (const [s, t] of points) {
        const hit = projectToPhoto(frame, p, geometry.at(face, s, t));
        assert.ok(hit, `${id} sees ${s}, ${t}`);
        const px = CAMERA.camW / 2 + ((s - s0) / standoff) * CAMERA.focal;
        const py = CAMERA.camH / 2 - ((t - t0) / standoff) * CAMERA.focal;
        assert.ok(
          Math.abs(hit.px - px) < 0.5 && Math.abs(hit.py - py) < 0.5,
          `${id} ${s},${t}: ${hit.px},${hit.py} not ${px},${py}`,
        );
        assert.ok(Math.abs(hit.cameraDepth - standoff) < 0.01, `${id} depth ${hit.cameraDepth}`);
        assert.ok(Math.abs(hit.z - distance(geometry.at(face, s, t), shot(id).position)) < 1e-6);
      }
    }
  });

  it('puts the corners of the building where an oblique photo looking down at them shows them', () => {
    for (const id of ['oblique-southwest', 'oblique-northeast']) {
      const { position, aim } = shot(id);
      const p = pose(id);
      assert.ok(p.pitch < -20, `${id} looks down`);
      const frame = cameraFrame(p);
      const corners = (Object.values(geometry.faces) as { corners: Point[] }[]).flatMap(
        (face) => face.corners,
      );
      let seen = 0;
      for (const corner of corners) {
        const hit = projectToPhoto(frame, p, corner);
        const expected = lookAtPixel(position, aim, corner);
        const inside =
          expected.px >= 0 && expected.px <= CAMERA.camW && expected.py >= 0 && expected.py <= CAMERA.camH;
        assert.equal(hit !== null, inside, `${id} corner in or out of the photo`);
        if (!hit) continue;
        seen++;
        assert.ok(Math.hypot(hit.px - expected.px, hit.py - expected.py) < 0.5, `${id}: ${hit.px},${hit.py}`);
      }
      assert.ok(seen >= 4, `${id} shows ${seen} corners`);
    }
  });

  it("meets the wall within 2 cm of the point that a pixel's ray was cast at", () => {
    for (const { id, face } of shots.filter((candidate) => candidate.face !== null)) {
      const p = pose(id);
      const frame = cameraFrame(p);
      const wall = geometry.faces[face!];
      for (const [s, t] of [
        [wall.width * 0.3, 4],
        [wall.width * 0.55, 11.5],
        [wall.width * 0.8, 20],
      ] as const) {
        const truth = geometry.at(face!, s, t);
        const hit = projectToPhoto(frame, p, truth);
        if (!hit) continue;
        const ray = photoRay(frame, p, Math.round(hit.px), Math.round(hit.py));
        const along = dot(sub(wall.corners[0], frame.position), wall.normal) / dot(ray, wall.normal);
        const onWall = {
          x: frame.position.x + ray.x * along,
          y: frame.position.y + ray.y * along,
          z: frame.position.z + ray.z * along,
        };
        // Rounding to whole pixels moves the point by at most half a pixel's footprint on the wall.
        const footprint = (0.71 * hit.cameraDepth) / p.focal;
        assert.ok(
          distance(onWall, truth) <= Math.min(0.02, footprint + 1e-4),
          `${id} ${s},${t}: ${distance(onWall, truth)}`,
        );
      }
    }
  });

  it('gives a matrix that maps a point to its photo position as fractions, straight ahead to the middle', () => {
    const p = pose('north-03');
    const frame = cameraFrame(p);
    const m = projectionMatrix(frame, p);
    assert.equal(m.length, 12);
    const apply = (x: Point) => {
      const row = (i: number) => m[i]! * x.x + m[i + 1]! * x.y + m[i + 2]! * x.z + m[i + 3]!;
      return { u: row(0) / row(8), v: row(4) / row(8) };
    };
    const ahead = {
      x: frame.position.x + frame.direction.x * 7,
      y: frame.position.y + frame.direction.y * 7,
      z: frame.position.z + frame.direction.z * 7,
    };
    const middle = apply(ahead);
    assert.ok(Math.abs(middle.u - 0.5) < 1e-9 && Math.abs(middle.v - 0.5) < 1e-9);
    for (const [s, t] of [
      [3, 12],
      [10, 19],
      [7.5, 16],
    ] as const) {
      const point = geometry.at('north', s, t);
      const { u, v } = apply(point);
      const hit = projectToPhoto(frame, p, point)!;
      assert.ok(Math.abs(u * p.camW - hit.px) < 1e-6 && Math.abs(v * p.camH - hit.py) < 1e-6);
    }
  });

  it('leaves out points behind the camera and outside the photo', () => {
    const p = pose('south-01');
    const frame = cameraFrame(p);
    assert.equal(projectToPhoto(frame, p, geometry.at('south', 7.5, 5.5, 20)), null, 'behind');
    assert.equal(projectToPhoto(frame, p, geometry.at('south', 29, 28)), null, 'beside the frame');
  });
});

describe('pose reading and the camera frame', () => {
  const base = { lat: 37.5, lon: 127, alt: 40, yaw: 0, pitch: 0, focal: 3000, camW: 4000, camH: 3000 };

  it('reads a pose, defaults the optional angles and refuses one without a lens or position', () => {
    assert.deepEqual(readPose(base), { ...base, roll: 0, dyaw: 0, dpitch: 0 });
    for (const bad of [
      null,
      'pose',
      { ...base, lat: '37' },
      { ...base, focal: 0 },
      { ...base, camH: -1 },
      { ...base, alt: Number.NaN },
    ]) {
      assert.equal(readPose(bad), null, JSON.stringify(bad));
    }
  });

  it('wraps the corrected heading into 0 … 360', () => {
    const cases: [number, number, number][] = [
      [350, 20, 10],
      [10, -20, 350],
      [0, 0, 0],
      [720, 5, 5],
    ];
    for (const [yaw, dyaw, heading] of cases) {
      assert.ok(
        Math.abs(poseHeading(readPose({ ...base, yaw, dyaw })!) - heading) < 1e-9,
        `${yaw} + ${dyaw}`,
      );
    }
    const wrapped = cameraFrame(readPose({ ...base, yaw: 350, dyaw: 20 })!);
    const straight = cameraFrame(readPose({ ...base, yaw: 10 })!);
    assert.ok(distance(wrapped.direction, straight.direction) < 1e-12);
  });

  it('turns heading clockwise from north, pitch up from level and roll about the view direction', () => {
    const at = cameraFrame(readPose(base)!);
    const up = ellipsoidUp(at.position);
    const east = cameraFrame(readPose({ ...base, yaw: 90 })!);
    assert.ok(distance(east.direction, at.right) < 1e-12, 'heading 90 looks where heading 0 has its right');
    const raised = cameraFrame(readPose({ ...base, pitch: 30, dpitch: 10 })!);
    assert.ok(Math.abs(dot(raised.direction, up) - Math.sin((40 * Math.PI) / 180)) < 1e-12);
    const rolled = cameraFrame(readPose({ ...base, roll: 90 })!);
    assert.ok(distance(rolled.direction, at.direction) < 1e-12, 'roll keeps the direction');
    assert.ok(
      Math.abs(Math.abs(dot(rolled.up, at.right)) - 1) < 1e-12,
      'a quarter roll turns up into the side',
    );
    for (const frame of [at, east, raised, rolled]) {
      assert.ok(
        Math.abs(dot(frame.direction, frame.up)) < 1e-12 && Math.abs(dot(frame.right, frame.up)) < 1e-12,
      );
    }
  });

  it("maps photo pixels to the window at one scale about the window's centre, and back", () => {
    const p = readPose(base)!;
    const cases: [{ width: number; height: number }, [number, number], [number, number]][] = [
      [{ width: 800, height: 600 }, [2000, 1500], [400, 300]],
      [{ width: 800, height: 450 }, [0, 0], [0, -75]],
      [{ width: 800, height: 450 }, [4000, 3000], [800, 525]],
      [{ width: 400, height: 800 }, [1000, 1500], [100, 400]],
    ];
    for (const [window, [px, py], [x, y]] of cases) {
      const shown = photoToWindow(p, window, px, py);
      assert.ok(
        Math.abs(shown.x - x) < 1e-9 && Math.abs(shown.y - y) < 1e-9,
        JSON.stringify([window, shown]),
      );
      const back = windowToPhoto(p, window, shown.x, shown.y);
      assert.ok(Math.abs(back.px - px) < 1e-9 && Math.abs(back.py - py) < 1e-9);
    }
  });

  it("gives the engine the photo's horizontal angle, over the height of a window taller than wide", () => {
    const p = readPose(base)!;
    const hfov = horizontalFov(p);
    assert.ok(Math.abs(hfov - 2 * Math.atan(2000 / 3000)) < 1e-12);
    assert.equal(frustumFov(p, 800, 600), hfov);
    const portrait = frustumFov(p, 400, 800);
    assert.ok(Math.abs(Math.tan(portrait / 2) * (400 / 800) - Math.tan(hfov / 2)) < 1e-12);
  });
});

describe('occlusion, tile wait and nudge rules', () => {
  it('sees a point only where the ray meets the model within a quarter metre of it', () => {
    const point = { x: 1, y: 2, z: 3 };
    assert.equal(seenAt({ x: 1, y: 2, z: 3.25 }, point), true);
    assert.equal(seenAt({ x: 1, y: 2, z: 3.2501 }, point), false);
    assert.equal(seenAt(null, point), false);
  });

  it('waits for three loaded polls in a row, starting again after a missing tile, and gives up at 30 s', () => {
    let settled = 0;
    const polls: [boolean, number][] = [
      [true, 300],
      [true, 600],
      [false, 900],
      [true, 1200],
      [true, 1500],
    ];
    for (const [loaded, elapsed] of polls) {
      const step = tileWaitStep(settled, loaded, elapsed);
      assert.equal(step.done, false);
      settled = step.settled;
    }
    assert.equal(tileWaitStep(settled, true, 1800).done, true);
    assert.equal(tileWaitStep(0, false, 30000).done, true);
  });

  it('shifts right across the view and up along the ellipsoid normal at the anchor', () => {
    const anchor = shot('south-01').aim;
    const up = ellipsoidUp(anchor);
    const view = normalised(sub(anchor, shot('south-01').position));
    const d = nudgeDisplacement(anchor, view, 0.3, -0.1);
    const right = normalised(cross(view, up));
    assert.ok(Math.abs(dot(d, right) - 0.3) < 1e-12 && Math.abs(dot(d, up) + 0.1) < 1e-12);
    // Looking north at the south facade, right is east: along the facade.
    assert.ok(Math.abs(dot(right, normalised(sub(geometry.at('south', 8.5, 5.5), anchor))) - 1) < 1e-3);
  });

  it('picks the nudge targets by scope among AI line cracks', () => {
    const origin = geometry.at('south', 5, 5);
    const candidates = [
      { id: 1, first: origin },
      { id: 2, first: geometry.at('south', 15, 5) },
      { id: 3, first: geometry.at('south', 15.01, 5) },
    ];
    const drawn = { id: 9, first: origin };
    const cases: [unknown, { id: number; first: Point }, number[]][] = [
      ['one', candidates[0]!, [1]],
      ['one', drawn, []],
      ['near10', candidates[0]!, [1, 2]],
      ['near10', drawn, [1, 2]],
      ['all', drawn, [1, 2, 3]],
      [undefined, candidates[2]!, [1, 2, 3]],
    ];
    for (const [scope, anchor, ids] of cases) {
      assert.deepEqual(nudgeTargets(scope, anchor, candidates), ids, `${String(scope)} from ${anchor.id}`);
    }
  });
});
