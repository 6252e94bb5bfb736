// The front view of a crack, as the drone photographed it: where the camera goes and where it looks.
// Plain vector arithmetic on the WGS84 ellipsoid, in earth-centred, earth-fixed metres.
import type { Point } from './annotation_core.ts';

const WGS84_A = 6378137;
const WGS84_F = 1 / 298.257223563;
const WGS84_E2 = WGS84_F * (2 - WGS84_F);
const WGS84_B2 = WGS84_A * WGS84_A * (1 - WGS84_E2);

/** Poses farther than this from the crack are not considered. */
export const POSE_RANGE_M = 80;
/** The camera looked at the crack within about 25 degrees. */
export const POSE_FACING_MIN = 0.9;
export const WALL_OFFSET_MIN_M = 0.5;
export const VIEW_DISTANCE_MIN_M = 3;
export const VIEW_DISTANCE_MAX_M = 20;

const sub = (a: Point, b: Point): Point => ({ x: a.x - b.x, y: a.y - b.y, z: a.z - b.z });
const scale = (a: Point, k: number): Point => ({ x: a.x * k, y: a.y * k, z: a.z * k });
const dot = (a: Point, b: Point) => a.x * b.x + a.y * b.y + a.z * b.z;
const length = (a: Point) => Math.sqrt(dot(a, a));
const unit = (a: Point): Point | null => {
  const size = length(a);
  return size > 0 && Number.isFinite(size) ? scale(a, 1 / size) : null;
};
const radians = (degrees: number) => (degrees * Math.PI) / 180;
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function geodeticToFixed(lonDegrees: number, latDegrees: number, height: number): Point {
  const lon = radians(lonDegrees);
  const lat = radians(latDegrees);
  const n = WGS84_A / Math.sqrt(1 - WGS84_E2 * Math.sin(lat) ** 2);
  return {
    x: (n + height) * Math.cos(lat) * Math.cos(lon),
    y: (n + height) * Math.cos(lat) * Math.sin(lon),
    z: (n * (1 - WGS84_E2) + height) * Math.sin(lat),
  };
}

/** "Up" at a point: the ellipsoid normal there. */
export function ellipsoidNormal(point: Point): Point | null {
  const a2 = WGS84_A * WGS84_A;
  return unit({ x: point.x / a2, y: point.y / a2, z: point.z / WGS84_B2 });
}

/** The pose's viewing direction from its heading and pitch (degrees) in the east-north-up frame there. */
function poseForward(lonDegrees: number, latDegrees: number, heading: number, pitch: number): Point {
  const lon = radians(lonDegrees);
  const lat = radians(latDegrees);
  const east = { x: -Math.sin(lon), y: Math.cos(lon), z: 0 };
  const north = { x: -Math.sin(lat) * Math.cos(lon), y: -Math.sin(lat) * Math.sin(lon), z: Math.cos(lat) };
  const up = { x: Math.cos(lat) * Math.cos(lon), y: Math.cos(lat) * Math.sin(lon), z: Math.sin(lat) };
  const h = radians(heading);
  const p = radians(pitch);
  const [e, n, u] = [Math.sin(h) * Math.cos(p), Math.cos(h) * Math.cos(p), Math.sin(p)];
  return {
    x: east.x * e + north.x * n + up.x * u,
    y: east.y * e + north.y * n + up.y * u,
    z: east.z * e + north.z * n + up.z * u,
  };
}

/** The poses of a photo pose document (`poses`, a map of records); records without `lon` are left out. */
function posesOf(document: unknown): Record<string, unknown>[] {
  const poses = (document as { poses?: unknown } | null)?.poses;
  if (typeof poses !== 'object' || poses === null) return [];
  return Object.values(poses).filter(
    (pose): pose is Record<string, unknown> =>
      typeof pose === 'object' && pose !== null && finite((pose as { lon?: unknown }).lon),
  );
}

/** The viewing direction of the nearest pose within 80 m that looked at the point, or null. */
export function poseViewDirection(centre: Point, poseDocument: unknown): Point | null {
  let best: { distance: number; direction: Point } | null = null;
  for (const pose of posesOf(poseDocument)) {
    const lon = pose.lon as number;
    const lat = pose.lat;
    if (!finite(lat)) continue;
    const position = geodeticToFixed(lon, lat, finite(pose.alt) ? pose.alt : 0);
    const toCentre = sub(centre, position);
    const distance = length(toCentre);
    if (!(distance <= POSE_RANGE_M)) continue;
    const direction = unit(toCentre);
    if (!direction) continue;
    const offset = (value: unknown) => (finite(value) ? value : 0);
    const heading = (((offset(pose.yaw) + offset(pose.dyaw)) % 360) + 360) % 360;
    const pitch = offset(pose.pitch) + offset(pose.dpitch);
    if (dot(poseForward(lon, lat, heading, pitch), direction) <= POSE_FACING_MIN) continue;
    if (!best || distance < best.distance) best = { distance, direction };
  }
  return best?.direction ?? null;
}

/** Looking from outside at the wall: the reverse of the point's horizontal offset from the model's centre. */
export function wallViewDirection(centre: Point, modelCentre: Point): Point | null {
  const up = ellipsoidNormal(centre);
  if (!up) return null;
  const offset = sub(centre, modelCentre);
  const horizontal = sub(offset, scale(up, dot(offset, up)));
  if (!(length(horizontal) > WALL_OFFSET_MIN_M)) return null;
  return unit(scale(horizontal, -1));
}

export interface FrontView {
  destination: Point;
  direction: Point;
  up: Point;
}

/** The crack's middle point and the largest distance from it to any of its points. */
export function centreAndRadius(points: readonly Point[]): { centre: Point; radius: number } | null {
  const centre = points[Math.floor(points.length / 2)];
  if (!centre) return null;
  const radius = points.reduce((top, point) => Math.max(top, length(sub(point, centre))), 0);
  return { centre, radius };
}

export function viewingDistance(radius: number): number {
  return Math.min(VIEW_DISTANCE_MAX_M, Math.max(VIEW_DISTANCE_MIN_M, 4 * radius));
}

/**
 * Where the camera stands to face a crack: along the direction of the photo that saw it best, else from
 * outside the building's centre line; null when neither gives a direction.
 */
export function frontView(
  points: readonly Point[],
  poseDocument: unknown,
  modelCentre: Point | null,
): FrontView | null {
  const frame = centreAndRadius(points);
  if (!frame) return null;
  const direction =
    poseViewDirection(frame.centre, poseDocument) ??
    (modelCentre ? wallViewDirection(frame.centre, modelCentre) : null);
  if (!direction) return null;
  const destination = sub(frame.centre, scale(direction, viewingDistance(frame.radius)));
  const normal = ellipsoidNormal(destination);
  const up = normal && unit(sub(normal, scale(direction, dot(normal, direction))));
  if (!up) return null;
  return { destination, direction, up };
}
