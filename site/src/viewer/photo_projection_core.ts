// Photo poses without the engine: the camera frame of a drone photo's pose (the engine's heading, pitch and
// roll in the east-north-up frame at the camera), the projection of model points into the photo and its
// matrix, the mapping between photo pixels and window positions when the view takes the photo's pose, and
// the rules of the AI-crack nudge.
import type { Point } from './annotation_core.ts';
import { cross, dot, ellipsoidUp, geodeticPoint, lengthOf, normalised, scaled, sub } from './surface_core.ts';

/** A model point farther than this from what the photo's ray meets first is hidden from the photo. */
export const OCCLUSION_TOLERANCE_M = 0.25;
/** How the projections wait for the tiles of a pose: polls apart, loaded polls in a row, longest wait. */
export const TILE_POLL_MS = 300;
export const TILE_SETTLED_POLLS = 3;
export const TILE_WAIT_MS = 30000;
/** The nudge's `near10` scope: AI cracks whose first point lies this close to the anchor's. */
export const NUDGE_NEAR_M = 10;

export interface PhotoPose {
  lat: number;
  lon: number;
  alt: number;
  yaw: number;
  pitch: number;
  roll: number;
  dyaw: number;
  dpitch: number;
  focal: number;
  camW: number;
  camH: number;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A pose from a host's record; null when a required member is missing or the lens is not positive. */
export function readPose(value: unknown): PhotoPose | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const required = ['lat', 'lon', 'alt', 'yaw', 'pitch', 'focal', 'camW', 'camH'] as const;
  if (!required.every((member) => finite(record[member]))) return null;
  const optional = (member: string) => (finite(record[member]) ? record[member] : 0);
  const pose = Object.fromEntries(required.map((member) => [member, record[member] as number]));
  const read = { ...pose, roll: optional('roll'), dyaw: optional('dyaw'), dpitch: optional('dpitch') };
  const { focal, camW, camH } = read as PhotoPose;
  return focal > 0 && camW > 0 && camH > 0 ? (read as PhotoPose) : null;
}

/** Heading of the view in degrees, 0 … 360: the yaw and its correction, a negative sum wrapped. */
export function poseHeading(pose: PhotoPose): number {
  return (((pose.yaw + pose.dyaw) % 360) + 360) % 360;
}

export interface CameraFrame {
  position: Point;
  direction: Point;
  up: Point;
  right: Point;
}

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/**
 * The camera of a pose, earth-centred earth-fixed. The orientation follows the engine's convention: in the
 * east-north-up frame, the rotation about up by −(heading − 90°), then about the y axis by −pitch, then about
 * the x axis by roll, applied to the x axis (direction) and the z axis (up); right = direction × up.
 */
export function cameraFrame(pose: PhotoPose): CameraFrame {
  const position = geodeticPoint(pose.lon, pose.lat, pose.alt);
  const up = ellipsoidUp(position);
  const east = normalised({ x: -position.y, y: position.x, z: 0 });
  const north = cross(up, east);
  const h = radians(poseHeading(pose)) - Math.PI / 2;
  const p = radians(pose.pitch + pose.dpitch);
  const r = radians(pose.roll);
  const [ch, sh, cp, sp, cr, sr] = [
    Math.cos(h),
    Math.sin(h),
    Math.cos(p),
    Math.sin(p),
    Math.cos(r),
    Math.sin(r),
  ];
  // Columns 0 and 2 of Rz(−h) · Ry(−p) · Rx(r), in east-north-up components.
  const localDirection = [ch * cp, -sh * cp, sp];
  const localUp = [-ch * sp * cr - sh * sr, sh * sp * cr - ch * sr, cp * cr];
  const toEcef = ([e, n, u]: number[]): Point => ({
    x: east.x * e! + north.x * n! + up.x * u!,
    y: east.y * e! + north.y * n! + up.y * u!,
    z: east.z * e! + north.z * n! + up.z * u!,
  });
  const direction = toEcef(localDirection);
  const cameraUp = toEcef(localUp);
  return { position, direction, up: cameraUp, right: cross(direction, cameraUp) };
}

/** Horizontal field of view of the photo, in radians. */
export function horizontalFov(pose: PhotoPose): number {
  return 2 * Math.atan(pose.camW / 2 / pose.focal);
}

/**
 * The engine's field of view that gives a window of this size the photo's horizontal field of view: the
 * engine's angle spans the longer side, so a window taller than wide needs the angle of its height.
 */
export function frustumFov(pose: PhotoPose, width: number, height: number): number {
  const hfov = horizontalFov(pose);
  return width >= height ? hfov : 2 * Math.atan(Math.tan(hfov / 2) * (height / width));
}

export interface PhotoPoint {
  /** Photo pixels: right from the left edge, down from the top edge. */
  px: number;
  py: number;
  /** Straight distance from the camera to the point, metres. */
  z: number;
  /** Distance along the view direction, metres. */
  cameraDepth: number;
}

export function insidePhoto(pose: PhotoPose, px: number, py: number): boolean {
  return px >= 0 && px <= pose.camW && py >= 0 && py <= pose.camH;
}

/** Where the photo shows a point, before any test of what hides it; null behind the camera or outside. */
export function projectToPhoto(frame: CameraFrame, pose: PhotoPose, point: Point): PhotoPoint | null {
  const v = sub(point, frame.position);
  const depth = dot(v, frame.direction);
  if (!(depth > 0)) return null;
  const px = pose.camW / 2 + (dot(v, frame.right) / depth) * pose.focal;
  const py = pose.camH / 2 - (dot(v, frame.up) / depth) * pose.focal;
  if (!insidePhoto(pose, px, py)) return null;
  return { px, py, z: lengthOf(v), cameraDepth: depth };
}

/** The unit direction of the camera's ray through a photo pixel. */
export function photoRay(frame: CameraFrame, pose: PhotoPose, px: number, py: number): Point {
  const x = (px - pose.camW / 2) / pose.focal;
  const y = (pose.camH / 2 - py) / pose.focal;
  const { direction, right, up } = frame;
  return normalised({
    x: direction.x + right.x * x + up.x * y,
    y: direction.y + right.y * x + up.y * y,
    z: direction.z + right.z * x + up.z * y,
  });
}

/**
 * The 3 × 4 matrix in row order that takes a world point [X, 1] to (u·w, v·w, w), u and v its photo
 * position as fractions of the width and height (0 at the left and top edges).
 */
export function projectionMatrix(frame: CameraFrame, pose: PhotoPose): number[] {
  const { position: c, direction: d, right: r, up: u } = frame;
  const combine = (a: Point, ka: number, b: Point, kb: number): Point => ({
    x: a.x * ka + b.x * kb,
    y: a.y * ka + b.y * kb,
    z: a.z * ka + b.z * kb,
  });
  const row1 = combine(r, pose.focal / pose.camW, d, 0.5);
  const row2 = combine(u, -pose.focal / pose.camH, d, 0.5);
  return [row1, row2, d].flatMap((row) => [row.x, row.y, row.z, -dot(row, c)]);
}

export interface WindowSize {
  width: number;
  height: number;
}

/** Window pixels per photo pixel when the window shows the photo's horizontal field of view. */
export function photoScale(pose: PhotoPose, window: WindowSize): number {
  return window.width / pose.camW;
}

/** The window position of a photo pixel: the same scale across and down, about the window's centre. */
export function photoToWindow(
  pose: PhotoPose,
  window: WindowSize,
  px: number,
  py: number,
): { x: number; y: number } {
  const s = photoScale(pose, window);
  return { x: px * s, y: window.height / 2 + (py - pose.camH / 2) * s };
}

export function windowToPhoto(
  pose: PhotoPose,
  window: WindowSize,
  x: number,
  y: number,
): { px: number; py: number } {
  const s = photoScale(pose, window);
  return { px: x / s, py: pose.camH / 2 + (y - window.height / 2) / s };
}

export function insideWindow(window: WindowSize, x: number, y: number): boolean {
  return x >= 0 && y >= 0 && x <= window.width && y <= window.height;
}

/** Whether the photo sees a point: its ray meets the model within the tolerance of the point. */
export function seenAt(hit: Point | null | undefined, point: Point): boolean {
  return hit !== null && hit !== undefined && lengthOf(sub(hit, point)) <= OCCLUSION_TOLERANCE_M;
}

/** The displacement of a nudge: metres right (across the view, level) and up at the anchor. */
export function nudgeDisplacement(anchor: Point, viewDirection: Point, rightM: number, upM: number): Point {
  const up = ellipsoidUp(anchor);
  const right = normalised(cross(viewDirection, up));
  const a = scaled(right, rightM);
  const b = scaled(up, upM);
  return { x: a.x + b.x, y: a.y + b.y, z: a.z + b.z };
}

export interface NudgeCandidate {
  id: number;
  first: Point;
}

/** Which AI line cracks a nudge moves: the anchor alone, those near it, or all. */
export function nudgeTargets(
  scope: unknown,
  anchor: NudgeCandidate,
  aiLineCracks: readonly NudgeCandidate[],
): number[] {
  if (scope === 'one') return aiLineCracks.filter((crack) => crack.id === anchor.id).map((crack) => crack.id);
  if (scope === 'near10') {
    return aiLineCracks
      .filter((crack) => lengthOf(sub(crack.first, anchor.first)) <= NUDGE_NEAR_M)
      .map((crack) => crack.id);
  }
  return aiLineCracks.map((crack) => crack.id);
}

/** The poll loop of a tile wait: whether to go on, and the loaded polls in a row after this poll. */
export function tileWaitStep(
  settled: number,
  loaded: boolean,
  elapsedMs: number,
): { done: boolean; settled: number } {
  const next = loaded ? settled + 1 : 0;
  return { done: next >= TILE_SETTLED_POLLS || elapsedMs >= TILE_WAIT_MS, settled: next };
}
