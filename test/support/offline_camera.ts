// The offline viewer's first camera as a test reads it: the engine camera's pose in the page, and the
// oblique overview that the bootstrap must have placed for a saved state.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  collectFramePoints,
  overviewPose,
  robustFramePoints,
} from '../../app/pages/src/bootstrap_framing.ts';

// biome-ignore lint/suspicious/noExplicitAny: engine objects are read inside the page and returned as plain values.
type Engine = any;

export interface CameraPose {
  position: { x: number; y: number; z: number };
  direction: { x: number; y: number; z: number };
  up: { x: number; y: number; z: number };
}

export function cameraPose(page: Page): Promise<CameraPose> {
  return page.evaluate(() => {
    const camera = (window as Engine).Viewer.engineViewer().camera;
    const [position, direction, up] = [camera.positionWC, camera.directionWC, camera.upWC].map((v) => ({
      x: v.x,
      y: v.y,
      z: v.z,
    }));
    return { position, direction, up } as CameraPose;
  });
}

/** The overview pose for a saved state, from the engine's sphere around the robust marks. */
export async function expectedPose(page: Page, state: unknown): Promise<CameraPose> {
  const points = robustFramePoints(collectFramePoints(state));
  const sphere = await page.evaluate((framePoints) => {
    const engine = (window as Engine).Cesium;
    const result = engine.BoundingSphere.fromPoints(
      framePoints.map((p: { x: number; y: number; z: number }) => new engine.Cartesian3(p.x, p.y, p.z)),
    );
    return { center: { x: result.center.x, y: result.center.y, z: result.center.z }, radius: result.radius };
  }, points);
  const pose = overviewPose(sphere);
  assert.ok(pose);
  return pose;
}

export function assertClose(actual: CameraPose, expected: CameraPose): void {
  for (const part of ['position', 'direction', 'up'] as const) {
    const tolerance = part === 'position' ? 1e-3 : 1e-6;
    for (const axis of ['x', 'y', 'z'] as const) {
      assert.ok(
        Math.abs(actual[part][axis] - expected[part][axis]) < tolerance,
        `${part}.${axis}: ${actual[part][axis]} vs ${expected[part][axis]}`,
      );
    }
  }
}
