// The offline viewer's first camera, without the engine: the frame points of a saved state (a fixed-seed
// reservoir, so every machine frames from the same points and a huge or damaged state stays bounded), the
// robust subset that leaves stray marks out, and the oblique overview of a framing sphere in the
// east-north-up frame at its centre. Pure.
import type { Point } from '../../../site/src/viewer/annotation_core.ts';
import { isRecord, readClip, readPoint } from '../../../site/src/viewer/saved_state.ts';

export const MAX_FRAME_POINTS = 20000;
export const SAMPLING_SEED = 0x9e3779b9;
const SAMPLING_MULTIPLIER = 1664525;
const SAMPLING_INCREMENT = 1013904223;
const SAMPLING_MODULUS = 2 ** 32;

/** Below this many points every point frames the view. */
const ROBUST_MIN_POINTS = 8;
const OUTLIER_PERCENTILE = 0.9;
const OUTLIER_FACTOR = 4;
const OUTLIER_FLOOR_M = 500;

export const MIN_FRAMING_RADIUS_M = 20;
/** Camera offset from the sphere's centre in radii: east, north, up. */
export const OVERVIEW_OFFSET: readonly [number, number, number] = Object.freeze([2.7, -3, 1.55]);

/** WGS84 semi-axes in metres: "up" at a point is the ellipsoid normal there. */
const WGS84_A = 6378137;
const WGS84_B = 6356752.314245179;

/** Holds at most `capacity` of the points offered to it, chosen by the fixed generator. */
export class FramePointReservoir {
  readonly #capacity: number;
  readonly #held: Point[] = [];
  #seen = 0;
  #state = SAMPLING_SEED;

  constructor(capacity = MAX_FRAME_POINTS) {
    this.#capacity = capacity;
  }

  offer(point: Point): void {
    this.#seen++;
    // The product stays below 2^53, so the step is exact in floating point on every machine.
    this.#state = (this.#state * SAMPLING_MULTIPLIER + SAMPLING_INCREMENT) % SAMPLING_MODULUS;
    if (this.#held.length < this.#capacity) {
      this.#held.push(point);
      return;
    }
    const index = Math.floor((this.#state / SAMPLING_MODULUS) * this.#seen);
    if (index < this.#capacity) this.#held[index] = point;
  }

  /** Points offered so far that had three finite coordinates. */
  get seen(): number {
    return this.#seen;
  }

  points(): Point[] {
    return [...this.#held];
  }
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function offerAll(reservoir: FramePointReservoir, values: unknown): void {
  for (const value of listOf(values)) {
    const point = readPoint(value);
    if (point) reservoir.offer(point);
  }
}

/**
 * The frame points of a saved state, in order: each crack's pieces (or its points when it has no pieces),
 * every measurement point, each note's point; unreadable points are skipped.
 */
export function collectFramePoints(state: unknown, capacity = MAX_FRAME_POINTS): Point[] {
  const reservoir = new FramePointReservoir(capacity);
  if (!isRecord(state)) return reservoir.points();
  for (const crack of listOf(state.cracks)) {
    if (!isRecord(crack)) continue;
    const pieces = listOf(crack.segments);
    if (pieces.length > 0) for (const piece of pieces) offerAll(reservoir, piece);
    else offerAll(reservoir, crack.points);
  }
  for (const measurement of listOf(state.measurements)) {
    if (isRecord(measurement)) offerAll(reservoir, measurement.points);
  }
  for (const note of listOf(state.annotations)) {
    if (!isRecord(note)) continue;
    const point = readPoint(note.point);
    if (point) reservoir.offer(point);
  }
  return reservoir.points();
}

function distance(a: Point, b: Point): number {
  // Square root rather than hypot: it is correctly rounded everywhere, so the order is the same everywhere.
  const dx = a.x - b.x;
  const dy = a.y - b.y;
  const dz = a.z - b.z;
  return Math.sqrt(dx * dx + dy * dy + dz * dz);
}

function middleValue(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The points that frame the view: with 8 or more, those within max(500 m, 4 × the 90th-percentile distance)
 * of the per-axis middle, nearest first; all points when fewer remain than 2.
 */
export function robustFramePoints(points: readonly Point[]): Point[] {
  const n = points.length;
  if (n < ROBUST_MIN_POINTS) return [...points];
  const centre = {
    x: middleValue(points.map((point) => point.x)),
    y: middleValue(points.map((point) => point.y)),
    z: middleValue(points.map((point) => point.z)),
  };
  const byDistance = points
    .map((point) => ({ point, distance: distance(point, centre) }))
    .sort((a, b) => a.distance - b.distance);
  const q = byDistance[Math.min(n - 1, Math.floor(OUTLIER_PERCENTILE * n))]!.distance;
  const limit = Math.max(OUTLIER_FLOOR_M, OUTLIER_FACTOR * q);
  const kept = byDistance.filter((entry) => entry.distance <= limit).map((entry) => entry.point);
  return kept.length < 2 ? [...points] : kept;
}

/** Whether the saved state keeps only the inside of a clip outline of at least 3 positions. */
export function hasKeepInsideClip(state: unknown): boolean {
  return isRecord(state) && readClip(state.clip)?.inverse === true;
}

export interface Sphere {
  center: Point;
  radius: number;
}

export interface CameraPose {
  position: Point;
  direction: Point;
  up: Point;
}

const add = (a: Point, b: Point): Point => ({ x: a.x + b.x, y: a.y + b.y, z: a.z + b.z });
const subtract = (a: Point, b: Point): Point => ({ x: a.x - b.x, y: a.y - b.y, z: a.z - b.z });
const scale = (a: Point, factor: number): Point => ({ x: a.x * factor, y: a.y * factor, z: a.z * factor });
const cross = (a: Point, b: Point): Point => ({
  x: a.y * b.z - a.z * b.y,
  y: a.z * b.x - a.x * b.z,
  z: a.x * b.y - a.y * b.x,
});
const unit = (a: Point): Point => scale(a, 1 / Math.sqrt(a.x * a.x + a.y * a.y + a.z * a.z));

/** East, north and up at a point of the earth-fixed frame (up is the WGS84 ellipsoid normal). */
export function eastNorthUp(point: Point): { east: Point; north: Point; up: Point } {
  const up = unit({
    x: point.x / (WGS84_A * WGS84_A),
    y: point.y / (WGS84_A * WGS84_A),
    z: point.z / (WGS84_B * WGS84_B),
  });
  const east = unit({ x: -point.y, y: point.x, z: 0 });
  return { east, north: cross(up, east), up };
}

function isFinitePoint(point: Point | null | undefined): point is Point {
  return !!point && Number.isFinite(point.x) && Number.isFinite(point.y) && Number.isFinite(point.z);
}

/**
 * The fixed oblique overview of a framing sphere: from (2.7 r east, −3 r north, 1.55 r up) of its centre,
 * r at least 20 m, looking at the centre with the local vertical as up. Null for an unusable sphere.
 */
export function overviewPose(sphere: Sphere | null | undefined): CameraPose | null {
  if (!sphere || !isFinitePoint(sphere.center) || !Number.isFinite(sphere.radius)) return null;
  const { center } = sphere;
  const r = Math.max(sphere.radius, MIN_FRAMING_RADIUS_M);
  const frame = eastNorthUp(center);
  const [east, north, up] = OVERVIEW_OFFSET;
  const offset = add(
    add(scale(frame.east, east * r), scale(frame.north, north * r)),
    scale(frame.up, up * r),
  );
  const position = add(center, offset);
  const direction = unit(subtract(center, position));
  const right = unit(cross(direction, frame.up));
  const pose = { position, direction, up: cross(right, direction) };
  // On the earth's axis (an empty model's sphere sits at the earth's centre) east has no direction.
  return isFinitePoint(pose.position) && isFinitePoint(pose.direction) && isFinitePoint(pose.up)
    ? pose
    : null;
}
