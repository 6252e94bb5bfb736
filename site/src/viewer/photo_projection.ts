// Between the drone photos and the model: the scripting interface's members that land photo lines on the
// wall the view shows, find model points in a photo (only where the photo really sees them), project
// without touching the view, and give a photo's projection matrix. The two that look through the main
// camera put the user's view back when they end.
import type { Cartesian2, Cartesian3, Viewer as EngineViewer, Scene } from 'cesium';
import type { Point } from './annotation_core.ts';
import {
  type CameraFrame,
  cameraFrame,
  frustumFov,
  insidePhoto,
  insideWindow,
  type PhotoPoint,
  type PhotoPose,
  photoToWindow,
  poseHeading,
  projectionMatrix,
  projectToPhoto,
  readPose,
  seenAt,
  TILE_POLL_MS,
  tileWaitStep,
  type WindowSize,
  windowToPhoto,
} from './photo_projection_core.ts';
import { isRecord, readPoint } from './saved_state.ts';
import { hideAllButModel } from './surface_attachment.ts';
import { dot, lengthOf, sub } from './surface_core.ts';
import type { ViewerContext } from './viewer_context.ts';

export const TILE_WAIT_TEXT = '3D 타일 로딩 대기 중…';
export const PICKING_TEXT = '3D 위치 계산 중…';

type Triple = [number, number, number];

/**
 * Plain numbers, with the three angles in radians. `fov` is undefined when the camera's frustum
 * has no such member.
 */
export interface CameraView {
  pos: { x: number; y: number; z: number };
  h: number;
  p: number;
  r: number;
  fov: number | undefined;
}

/**
 * Copies the numbers out instead of holding the engine's objects, so the later move to a photo's
 * pose cannot change the saved view.
 */
export function saveCameraView(engine: EngineViewer): CameraView {
  const camera = engine.camera;
  const frustum = camera.frustum as { fov?: number };
  return {
    pos: { x: camera.position.x, y: camera.position.y, z: camera.position.z },
    h: camera.heading,
    p: camera.pitch,
    r: camera.roll,
    fov: frustum.fov,
  };
}

/**
 * Takes an unknown value and checks position and angles before the camera is touched, so a
 * malformed view leaves the camera as it was.
 */
export function restoreCameraView(engine: EngineViewer, view: unknown): void {
  if (!isRecord(view)) return;
  const position = readPoint(view.pos);
  const angles = [view.h, view.p, view.r];
  if (!position || !angles.every((angle) => typeof angle === 'number' && Number.isFinite(angle))) return;
  const [heading, pitch, roll] = angles as number[];
  const camera = engine.camera;
  camera.setView({
    destination: new Cesium.Cartesian3(position.x, position.y, position.z),
    orientation: { heading: heading!, pitch: pitch!, roll: roll! },
  });
  const frustum = camera.frustum as { fov?: number };
  // The field of view is judged apart from the rest: a missing or out-of-range one is skipped
  // while position and angles still apply. It must lie strictly between 0 and π.
  if (typeof view.fov === 'number' && view.fov > 0 && view.fov < Math.PI && 'fov' in frustum) {
    frustum.fov = view.fov;
  }
  engine.scene.requestRender();
}

/**
 * Uses the canvas's CSS size, not its drawing buffer, because the engine's window coordinates are
 * in CSS pixels.
 */
function windowOf(scene: Scene): WindowSize {
  return { width: scene.canvas.clientWidth, height: scene.canvas.clientHeight };
}

/** Puts the main camera where the photo was taken, with the photo's horizontal field of view. */
function takePose(engine: EngineViewer, pose: PhotoPose): void {
  const camera = engine.camera;
  camera.setView({
    destination: Cesium.Cartesian3.fromDegrees(pose.lon, pose.lat, pose.alt),
    orientation: {
      heading: Cesium.Math.toRadians(poseHeading(pose)),
      pitch: Cesium.Math.toRadians(pose.pitch + pose.dpitch),
      roll: Cesium.Math.toRadians(pose.roll),
    },
  });
  const frustum = camera.frustum as { fov?: number };
  const size = windowOf(engine.scene);
  // Must follow the window's shape. With camW 4000 and focal 2000 the photo spans 90° across; a
  // 1000 × 500 window takes that angle as it is, but a 500 × 1000 window needs 2·atan(1 · 2),
  // about 127°, for its height.
  if ('fov' in frustum) frustum.fov = frustumFov(pose, size.width, size.height);
  engine.scene.requestRender();
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Waits until the pose's tiles have loaded (three loaded polls in a row), or gives up waiting. */
async function waitForTiles(ctx: ViewerContext): Promise<void> {
  const started = performance.now();
  let settled = 0;
  for (;;) {
    // Asked for on every poll because the view draws on request and tile loading advances only as
    // frames are drawn.
    ctx.engine?.scene.requestRender();
    await pause(TILE_POLL_MS);
    const model = ctx.model;
    // A missing or destroyed model counts as loaded, so the wait ends after three polls, about 0.9
    // s, instead of running to the time limit.
    const loaded = !model || model.isDestroyed() || model.tilesLoaded;
    // One unloaded poll resets the count: loaded, loaded, unloaded, then three loaded gives 1, 2,
    // 0, 1, 2, 3 and ends on the sixth poll. Reaching the 30 s limit also returns normally, so the
    // projection goes on with the tiles present by then.
    const step = tileWaitStep(settled, loaded, performance.now() - started);
    if (step.done) return;
    settled = step.settled;
  }
}

function tell(onMessage: unknown, text: string): void {
  if (typeof onMessage !== 'function') return;
  try {
    onMessage(text);
  } catch {
    // The host's display failed; the projection goes on.
  }
}

function finitePoint(point: Cartesian3 | undefined | null): Point | null {
  return point && [point.x, point.y, point.z].every(Number.isFinite) ? point : null;
}

/** The engine's ray pick, which its published types leave out. */
type RayPicking = Scene & {
  pickFromRay(
    ray: InstanceType<typeof Cesium.Ray>,
    exclude: unknown[],
  ): { position?: Cartesian3 } | undefined;
};

/** What the scene's geometry meets first along a ray, with every drawing but the model out of the way. */
function rayHit(ctx: ViewerContext, origin: Point, direction: Point): Point | null {
  const scene = ctx.engine!.scene;
  const ray = new Cesium.Ray(
    new Cesium.Cartesian3(origin.x, origin.y, origin.z),
    new Cesium.Cartesian3(direction.x, direction.y, direction.z),
  );
  const hidden = hideAllButModel(ctx);
  try {
    return finitePoint((scene as RayPicking).pickFromRay(ray, [])?.position);
  } catch {
    // A failed pick reads as a miss. The occlusion tests then report the point as hidden, and a
    // photo line gets null at that place.
    return null;
  } finally {
    for (const primitive of hidden) primitive.show = true;
  }
}

function cameraRayHit(ctx: ViewerContext, windowPoint: Cartesian2): Point | null {
  const ray = ctx.engine!.camera.getPickRay(windowPoint);
  return ray ? rayHit(ctx, ray.origin, ray.direction) : null;
}

/**
 * Unreadable entries stay in the list as null, so results keep the index of the point they belong
 * to.
 */
function readPoints(points: unknown): (Point | null)[] {
  return Array.isArray(points) ? points.map(readPoint) : [];
}

function photoPoint(value: unknown): { px: number; py: number } | null {
  if (!Array.isArray(value) || value.length < 2) return null;
  const [px, py] = value;
  return typeof px === 'number' && typeof py === 'number' && Number.isFinite(px) && Number.isFinite(py)
    ? { px, py }
    : null;
}

/** Runs a look through the photo's pose on the main camera, and always puts the view back unless kept. */
async function throughPose<T>(
  ctx: ViewerContext,
  pose: PhotoPose,
  onMessage: unknown,
  keepPose: boolean,
  look: (engine: EngineViewer) => Promise<T> | T,
): Promise<T> {
  const engine = ctx.engine!;
  // The entry camera would carry the view off the pose while the tiles load.
  ctx.entry?.cancel();
  // Has to be taken before `takePose`, or the photo's pose itself would be restored as the user's
  // view.
  const before = saveCameraView(engine);
  try {
    takePose(engine, pose);
    tell(onMessage, TILE_WAIT_TEXT);
    await waitForTiles(ctx);
    // The `await` matters: returning the bare promise would run `finally` at once and move the
    // camera back while `look` is still picking.
    return await look(engine);
  } finally {
    if (!keepPose) restoreCameraView(engine, before);
  }
}

/**
 * Sends a ray from the photo's position towards the point and keeps `hit` only if the ray lands
 * within 0.25 m of it. For a point 20 m away, a surface met at 19.9 m passes; one met at 12 m
 * hides it. The division needs a non-zero length, which the positive depth required by
 * `projectToPhoto` ensures.
 */
function seenPoint(ctx: ViewerContext, frame: CameraFrame, point: Point, hit: PhotoPoint): PhotoPoint | null {
  const towards = sub(point, frame.position);
  const length = lengthOf(towards);
  const direction = { x: towards.x / length, y: towards.y / length, z: towards.z / length };
  return seenAt(rayHit(ctx, frame.position, direction), point) ? hit : null;
}

export function photoMembers(ctx: ViewerContext) {
  return {
    async projectPhotoLines(
      poseValue: unknown,
      lines: unknown,
      onMessage?: unknown,
    ): Promise<(Triple | null)[][]> {
      const pose = readPose(poseValue);
      const list = Array.isArray(lines) ? lines : [];
      // Without a pose or engine the result still has one entry per line, each an empty list.
      if (!pose || !ctx.engine) return list.map(() => []);
      return throughPose(ctx, pose, onMessage, false, async (engine) => {
        tell(onMessage, PICKING_TEXT);
        const scene = engine.scene;
        // Hidden before the renders below, so the depth that `pickPosition` reads belongs to the
        // model and not to drawings in front of it.
        const hidden = hideAllButModel(ctx);
        try {
          // The view draws on request only: the depth of this pose exists once a frame was drawn in it.
          scene.requestRender();
          scene.render();
          await nextFrame();
          scene.render();
          const size = windowOf(scene);
          return list.map((line) =>
            (Array.isArray(line) ? line : []).map((value): Triple | null => {
              const at = photoPoint(value);
              if (!at) return null;
              // With a 4000 × 3000 photo and a 1000 × 600 window the scale is 0.25: pixel (2000,
              // 1500) lands at (500, 300), but (0, 0) lands at (0, −75), above the window.
              const { x, y } = photoToWindow(pose, size, at.px, at.py);
              const windowPoint = new Cesium.Cartesian2(x, y);
              const shown =
                scene.pickPositionSupported && insideWindow(size, x, y)
                  ? finitePoint(scene.pickPosition(windowPoint))
                  : null;
              // The drawn depth covers only the window, so photo pixels beyond its edge, and those
              // where the depth gave no finite position, are found by a ray instead.
              const hit = shown ?? cameraRayHit(ctx, windowPoint);
              return hit ? [hit.x, hit.y, hit.z] : null;
            }),
          );
        } finally {
          for (const primitive of hidden) primitive.show = true;
          scene.requestRender();
        }
      });
    },

    async reverseProjectPoints(
      poseValue: unknown,
      points: unknown,
      onMessage?: unknown,
      options?: { noRestore?: unknown },
    ): Promise<(PhotoPoint | null)[]> {
      const pose = readPose(poseValue);
      const list = readPoints(points);
      if (!pose || !ctx.engine) return list.map(() => null);
      const frame = cameraFrame(pose);
      // Only a literal `true` leaves the camera at the photo's pose; other truthy values still
      // restore the view.
      return throughPose(ctx, pose, onMessage, options?.noRestore === true, (engine) => {
        const scene = engine.scene;
        const size = windowOf(scene);
        return list.map((point) => {
          if (!point) return null;
          const cartesian = new Cesium.Cartesian3(point.x, point.y, point.z);
          // Measured along the pose's view direction. Points level with or behind the camera are
          // dropped here, before the window projection.
          const depth = dot(sub(point, frame.position), frame.direction);
          const shown =
            depth > 0 ? Cesium.SceneTransforms.worldToWindowCoordinates(scene, cartesian) : undefined;
          if (!shown || !Number.isFinite(shown.x) || !Number.isFinite(shown.y)) return null;
          const { px, py } = windowToPhoto(pose, size, shown.x, shown.y);
          // Tests the photo's bounds, not the window's: in a 1000 × 600 window at scale 0.25, y =
          // −50 maps to py 100 of a 3000-high photo and stays. The ray pick comes last, so points
          // already ruled out cost none.
          if (!insidePhoto(pose, px, py)) return null;
          if (!seenAt(cameraRayHit(ctx, shown), point)) return null;
          // A point 4 m ahead and 3 m to the side has `z` 5 and `cameraDepth` 4.
          return { px, py, z: lengthOf(sub(point, frame.position)), cameraDepth: depth };
        });
      });
    },

    // Runs synchronously and leaves the main camera alone, yet needs the engine for its occlusion
    // rays. It does not wait for the pose's tiles, unlike `reverseProjectPoints`.
    projectPointsMath(poseValue: unknown, points: unknown): (PhotoPoint | null)[] {
      const pose = readPose(poseValue);
      const list = readPoints(points);
      if (!pose || !ctx.engine) return list.map(() => null);
      const frame = cameraFrame(pose);
      return list.map((point) => {
        const hit = point ? projectToPhoto(frame, pose, point) : null;
        return hit && point ? seenPoint(ctx, frame, point, hit) : null;
      });
    },

    // Needs only a readable pose, so it answers without an engine. It tests neither occlusion nor
    // the photo's bounds; the caller divides the first two results by the third.
    photoProjectionMatrix(poseValue: unknown): number[] | null {
      const pose = readPose(poseValue);
      return pose ? projectionMatrix(cameraFrame(pose), pose) : null;
    },
  };
}
