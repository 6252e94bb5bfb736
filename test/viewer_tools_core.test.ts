// Length and area formats with and without a calibration, Newell's area of standing rectangles, and the
// reading of calibration answers.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fmt, fmtArea, type Point, polygonArea3D } from '../site/src/viewer/annotation_core.ts';
import { readCalibrationAnswer } from '../site/src/viewer/tools_core.ts';

describe('length format', () => {
  // The scale is applied before the unit is chosen: 0.6 m at ×2 is 1.2 m and leaves centimetres.
  // The unit follows the unrounded value, so 0.99999 stays in centimetres and shows as 100.0.
  const cases: [number, number, string][] = [
    [0.004, 1, '4.0 mm'],
    [0.125, 1, '12.5 cm'],
    [0.99999, 1, '100.0 cm'],
    [1, 1, '1.00 m'],
    [0.004, 2, '8.0 mm'],
    [0.6, 2, '1.20 m'],
  ];
  for (const [meters, scale, text] of cases) {
    it(`${meters} m at ×${scale}: ${text}`, () => assert.equal(fmt(meters, scale), text));
  }
});

describe('area format', () => {
  // Area grows with the square of the scale: 0.005 m² at ×2 is 0.02 m², or 200 cm².
  const cases: [number, number, string][] = [
    [0.005, 1, '50.0 cm²'],
    [0.1234, 1, '1,234 cm²'],
    [1.5, 1, '1.50 m² (15,000 cm²)'],
    [0.005, 2, '200 cm²'],
  ];
  for (const [area, scale, text] of cases) {
    // The fixed locale keeps the thousands comma the same on every machine.
    it(`${area} m² at ×${scale}: ${text}`, () => assert.equal(fmtArea(area, scale, 'en-US'), text));
  }
});

describe("Newell's area of a standing 2 m × 3 m rectangle", () => {
  for (const degrees of [0, 30, 90, 137, 270]) {
    it(`facing ${degrees}°, far from the origin`, () => {
      const a = (degrees * Math.PI) / 180;
      const along = { x: Math.cos(a), y: Math.sin(a), z: 0 };
      // Products of coordinates this large reach about 1e13, where doubles step by about 0.002.
      // Sums over them could miss the 1e-6 limit below, which differences from a nearby point can
      // meet.
      const base = { x: -3.05e6, y: 4.04e6, z: 3.87e6 };
      const at = (s: number, t: number): Point => ({
        x: base.x + along.x * s,
        y: base.y + along.y * s,
        z: base.z + t,
      });
      const area = polygonArea3D([at(0, 0), at(2, 0), at(2, 3), at(0, 3)]);
      assert.ok(Math.abs(area - 6) < 1e-6, String(area));
    });
  }
});

describe('calibration answers', () => {
  // Thousands commas, spaces and the unit are skipped and the minus sign is dropped, so '-5' reads
  // as 5. Zero gives null, like a text without digits.
  const cases: [string, number | null][] = [
    ['1000', 1000],
    ['1,000mm', 1000],
    ['  12.5 mm', 12.5],
    ['mm', null],
    ['', null],
    ['0', null],
    ['-5', 5],
  ];
  for (const [answer, value] of cases) {
    it(JSON.stringify(answer), () => assert.equal(readCalibrationAnswer(answer), value));
  }
});
