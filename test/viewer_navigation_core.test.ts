// The camera navigation's arithmetic: orbit angles and their per-event cap, the pitch clamp, zoom steps
// from wheel, drag and pinch, where a zoom takes the camera, the level view's up vector, and the press,
// drag and tap thresholds.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  isRightPanMode,
  isTap,
  joystickPanTarget,
  levelUp,
  nativeTouchOwner,
  orbitAngles,
  PITCH_LIMIT,
  pinchFactor,
  pitchStep,
  rightDragClaimed,
  type TouchLift,
  type Vec3,
  wheelPixels,
  zoomDestination,
  zoomFactor,
} from '../site/src/viewer_navigation_core.ts';

const near = (actual: number, expected: number, tolerance = 1e-12) =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${actual} is not within ${tolerance} of ${expected}`);

const dot = (a: Vec3, b: Vec3) => a.x * b.x + a.y * b.y + a.z * b.z;

describe('orbit angles', () => {
  const cases: [string, [number, number], [number, number], number, number][] = [
    // name, last, next, horizontal, vertical
    [
      'a tenth of the width to the right turns the camera left by 18°',
      [500, 400],
      [600, 400],
      -0.1 * Math.PI,
      0,
    ],
    ['a tenth of the height upward turns it down by 9°', [500, 400], [500, 320], 0, 0.05 * Math.PI],
    ['one event counts at most a tenth of the canvas', [0, 0], [1000, -800], -0.1 * Math.PI, 0.05 * Math.PI],
    ['no movement, no turn', [10, 10], [10, 10], 0, 0],
  ];
  for (const [name, last, next, horizontal, vertical] of cases) {
    it(name, () => {
      const angles = orbitAngles({ x: last[0], y: last[1] }, { x: next[0], y: next[1] }, 1000, 800);
      near(angles.horizontal, horizontal);
      near(angles.vertical, vertical);
    });
  }

  it('a drag across the whole width in small steps turns 180°, whatever the canvas size', () => {
    for (const width of [320, 1280, 3840]) {
      let total = 0;
      for (let x = 0; x < width; x += 8)
        total += orbitAngles({ x, y: 0 }, { x: x + 8, y: 0 }, width, 600).horizontal;
      near(total, -Math.PI, 1e-9);
    }
  });

  it('a canvas without size gives no turn', () => {
    assert.deepEqual(orbitAngles({ x: 0, y: 0 }, { x: 50, y: 50 }, 0, 600), { horizontal: 0, vertical: 0 });
  });
});

describe('pitch clamp', () => {
  const cases: [string, number, number, number][] = [
    ['a step inside the range stays whole', 0.2, -0.5, 0.2],
    ['a step up past vertical stops just short of it', 1, 1.2, PITCH_LIMIT - 1.2],
    ['a step down past vertical stops just short of it', -1, -1.3, -PITCH_LIMIT + 1.3],
    ['zero stays zero at the limit', 0, PITCH_LIMIT, 0],
    ['not a number does not turn', Number.NaN, 0, 0],
  ];
  for (const [name, vertical, pitch, expected] of cases) {
    it(name, () => near(pitchStep(vertical, pitch), expected));
  }
});

describe('zoom steps', () => {
  it('one 100 px wheel notch moves the camera e^0.12 farther or nearer', () => {
    near(zoomFactor(100), Math.exp(0.12));
    near(zoomFactor(-100), Math.exp(-0.12));
  });

  it('a step is clamped to a factor between 0.7788 and 1.2840', () => {
    near(zoomFactor(10_000), Math.exp(0.25));
    near(zoomFactor(-10_000), Math.exp(-0.25));
    assert.equal(zoomFactor(Number.NaN), 1);
  });

  const wheel: [string, number, number, number][] = [
    ['pixels count as they are', 0, 53, 53],
    ['a line counts 16 px', 1, 3, 48],
    ['a page counts the canvas height', 2, -1, -700],
  ];
  for (const [name, mode, delta, pixels] of wheel) {
    it(`wheel: ${name}`, () => assert.equal(wheelPixels(delta, mode, 700), pixels));
  }

  const pinch: [string, number, number, number | null][] = [
    ['fingers spreading to twice the distance halve it', 100, 200, 0.5],
    ['fingers closing move the camera away', 200, 100, 2],
    ['fingers 4 px apart do not zoom', 4, 100, null],
    ['fingers meeting do not zoom', 100, 3, null],
  ];
  for (const [name, previous, next, factor] of pinch) {
    it(`pinch: ${name}`, () => assert.equal(pinchFactor(previous, next), factor));
  }
});

describe('zoom destination', () => {
  const pivot = { x: 1000, y: 2000, z: 3000 };
  const camera = { x: 1010, y: 2000, z: 3000 };

  it('moves along the line from the pivot, so the pivot keeps its place on screen', () => {
    assert.deepEqual(zoomDestination(camera, pivot, 0.5), { x: 1005, y: 2000, z: 3000 });
    assert.deepEqual(zoomDestination(camera, pivot, 2), { x: 1020, y: 2000, z: 3000 });
  });

  const refused: [string, number][] = [
    ['a step that would end closer than 0.1 m is refused whole', 0.009],
    ['a zero factor', 0],
    ['a negative factor', -1],
    ['an infinite factor', Number.POSITIVE_INFINITY],
    ['not a number', Number.NaN],
  ];
  for (const [name, factor] of refused) {
    it(`refuses ${name}`, () => assert.equal(zoomDestination(camera, pivot, factor), null));
  }

  it('accepts a step that ends exactly 0.1 m away', () => {
    assert.ok(zoomDestination({ x: 1, y: 0, z: 0 }, { x: 0, y: 0, z: 0 }, 0.1));
  });
});

describe('level view', () => {
  const groundUp = { x: 0, y: 0, z: 1 };
  const cases: [string, Vec3][] = [
    ['looking north and slightly down', { x: 0, y: Math.cos(0.2), z: -Math.sin(0.2) }],
    ['looking north-east and up', { x: 0.6, y: 0.6, z: 0.52915 }],
    ['looking almost straight down', { x: 0.001, y: 0, z: -0.9999995 }],
  ];
  for (const [name, direction] of cases) {
    it(`${name}: up is perpendicular to the view and the camera's right stays horizontal`, () => {
      const up = levelUp(direction, groundUp, { x: 1, y: 0, z: 0 });
      near(dot(up, up), 1, 1e-9);
      near(dot(up, direction), 0, 1e-6);
      const rightUpComponent = direction.x * up.y - direction.y * up.x;
      near(rightUpComponent, 0, 1e-6);
      assert.ok(up.z > 0 || direction.z < -0.99, 'the sky is up');
    });
  }

  it('looking exactly vertically keeps the current up', () => {
    const current = { x: 0, y: 1, z: 0 };
    assert.equal(levelUp({ x: 0, y: 0, z: -1 }, groundUp, current), current);
  });
});

describe('right drag and right click', () => {
  const cases: [
    string,
    { x: number; y: number } | null,
    boolean,
    { x: number; y: number } | null,
    boolean,
  ][] = [
    // name, press, moved flag, click position, claimed
    ['a click without movement finishes the drawing', { x: 100, y: 100 }, false, { x: 101, y: 100 }, false],
    ['a drag that came back near its start is claimed', { x: 100, y: 100 }, true, { x: 102, y: 100 }, true],
    ['a click 6 px from the press is a drag', { x: 100, y: 100 }, false, { x: 106, y: 100 }, true],
    ['a click 5.9 px from the press is a click', { x: 100, y: 100 }, false, { x: 105.9, y: 100 }, false],
    ['without a known press and no movement it is a click', null, false, { x: 300, y: 300 }, false],
    ['without a position only the moved flag counts', { x: 100, y: 100 }, false, null, false],
  ];
  for (const [name, press, moved, position, claimed] of cases) {
    it(name, () => assert.equal(rightDragClaimed({ press, moved }, position), claimed));
  }

  const modes: [string, boolean, boolean][] = [
    ['crack', false, true],
    ['crackarea', false, true],
    ['measure', false, false],
    ['nav', false, false],
    ['measure', true, true],
  ];
  for (const [mode, nudge, pans] of modes) {
    it(`a right drag in ${mode}${nudge ? ' with the fine-adjust window open' : ''} ${pans ? 'pans' : 'zooms'}`, () =>
      assert.equal(isRightPanMode(mode, nudge), pans));
  }
});

describe('touch', () => {
  const tap: TouchLift = {
    onlyFinger: true,
    moved: false,
    multi: false,
    start: { x: 200, y: 200 },
    lift: { x: 204, y: 204 },
    inputEnabled: true,
    mode: 'nav',
  };
  const cases: [string, Partial<TouchLift>, boolean][] = [
    ['a lift within 6 px is a tap', {}, true],
    ['a lift 7 px away is not', { lift: { x: 207, y: 200 } }, false],
    ['a finger that moved is not', { moved: true }, false],
    ['after a second finger joined it is not', { multi: true }, false],
    ['with camera input off it is not', { inputEnabled: false }, false],
    ['in a drawing mode it is not', { mode: 'crack' }, false],
    ['with another finger still down it is not', { onlyFinger: false }, false],
  ];
  for (const [name, change, expected] of cases) {
    it(name, () => assert.equal(isTap({ ...tap, ...change }), expected));
  }

  const owners: [string, string, boolean, boolean, 'navigation' | 'engine'][] = [
    ['navigation mode', 'nav', false, false, 'navigation'],
    ['a drawing mode', 'crack', false, false, 'engine'],
    ['a drawing mode while the review modules reflect', 'crack', true, false, 'navigation'],
    ['a drawing mode with fingers already tracked', 'measure', false, true, 'navigation'],
  ];
  for (const [name, mode, reflecting, tracking, owner] of owners) {
    it(`native touch in ${name} belongs to the ${owner}`, () =>
      assert.equal(nativeTouchOwner(mode, reflecting, tracking), owner));
  }
});

describe('joystick pan', () => {
  it('moves the centre content by 60 % of the canvas width per unit, towards the other side', () => {
    assert.deepEqual(joystickPanTarget({ x: 500, y: 400 }, 0.5, -0.25, 1000), { x: 200, y: 550 });
  });

  it('ignores input that is not finite', () => {
    assert.equal(joystickPanTarget({ x: 500, y: 400 }, Number.NaN, 0, 1000), null);
  });
});
