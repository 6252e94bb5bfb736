// Where a crack's drawing sits relative to its wall, without the engine: the outward direction with the
// quality of its evidence, the small lift that keeps lines out of a rough wall, piece lengths, and the
// sampling that drapes a line onto the surface the screen shows.
import type { Point } from './annotation_core.ts';

/** Display lift of line cracks and of their location guides off the wall, in metres. */
export const CRACK_SURF_OFF = 0.008;
/** Display lift of area cracks: a flat plate over a rough wall needs more room than a line. */
export const POLY_SURF_OFF = 0.022;
/** Largest accepted distance along the normal between a point and the shown surface. */
export const V3_DRAPE_RANGE_M = 0.15;
/** Spacing of the samples inserted along a line piece or an outline edge. */
export const V3_DRAPE_STEP_M = 0.02;
/** A sample is kept only where the surface leaves the straight course by more than this. */
export const V3_DRAPE_KEEP_M = 0.0015;
/** Most parts one edge is cut into. */
export const DRAPE_SAMPLE_CAP = 500;

const POSE_NEAR_M = 60;
const POSE_COUNT = 5;

/** 3 a normal of the data, 2 from the photo poses, 1 from the building centre. */
export type DirectionQuality = 1 | 2 | 3;

export interface SurfaceDirection {
  dir: Point;
  q: DirectionQuality;
}

export const add = (a: Point, b: Point): Point => ({ x: a.x + b.x, y: a.y + b.y, z: a.z + b.z });
export const sub = (a: Point, b: Point): Point => ({ x: a.x - b.x, y: a.y - b.y, z: a.z - b.z });
export const scaled = (a: Point, k: number): Point => ({ x: a.x * k, y: a.y * k, z: a.z * k });
export const dot = (a: Point, b: Point): number => a.x * b.x + a.y * b.y + a.z * b.z;
export const lengthOf = (a: Point): number => Math.hypot(a.x, a.y, a.z);
export const cross = (a: Point, b: Point): Point => ({
  x: a.y * b.z - a.z * b.y,
  y: a.z * b.x - a.x * b.z,
  z: a.x * b.y - a.y * b.x,
});
export const normalised = (a: Point): Point => scaled(a, 1 / lengthOf(a));

const WGS84_A = 6378137;
const WGS84_B = 6356752.314245179;
const WGS84_E2 = 1 - (WGS84_B * WGS84_B) / (WGS84_A * WGS84_A);

/** Up at a point: the WGS84 ellipsoid's normal there. */
export function ellipsoidUp(p: Point): Point {
  return normalised({ x: p.x / WGS84_A ** 2, y: p.y / WGS84_A ** 2, z: p.z / WGS84_B ** 2 });
}

export function geodeticPoint(lonDegrees: number, latDegrees: number, height: number): Point {
  const lon = (lonDegrees * Math.PI) / 180;
  const lat = (latDegrees * Math.PI) / 180;
  const n = WGS84_A / Math.sqrt(1 - WGS84_E2 * Math.sin(lat) ** 2);
  return {
    x: (n + height) * Math.cos(lat) * Math.cos(lon),
    y: (n + height) * Math.cos(lat) * Math.sin(lon),
    z: (n * (1 - WGS84_E2) + height) * Math.sin(lat),
  };
}

function horizontal(v: Point, up: Point): Point {
  return sub(v, scaled(up, dot(v, up)));
}

/** A vector from outside data, as [x, y, z] or {x, y, z}, when all three parts are finite numbers. */
export function readVector(value: unknown): Point | null {
  let parts: unknown[] | null = null;
  if (Array.isArray(value)) parts = value.length === 3 ? value : null;
  else if (value && typeof value === 'object') {
    const v = value as Record<string, unknown>;
    parts = [v.x, v.y, v.z];
  }
  if (!parts?.every((part) => typeof part === 'number' && Number.isFinite(part))) return null;
  const [x, y, z] = parts as number[];
  return { x: x!, y: y!, z: z! };
}

/** A direction worth using: finite and not vanishing. */
export function usableDirection(value: unknown): Point | null {
  const v = readVector(value);
  if (!v) return null;
  const length = lengthOf(v);
  return Number.isFinite(length) && length > 1e-9 ? scaled(v, 1 / length) : null;
}

export interface DirectionEvidence {
  /** The item's `surfN`, else the registered frame of its surface. */
  dataNormal?: unknown;
  /** Positions of the photo poses. */
  poses?: readonly Point[];
  /** Centre of the model's bounding sphere. */
  centre?: Point | null;
}

function hintAt(p: Point, up: Point, evidence: DirectionEvidence): SurfaceDirection | null {
  const poses = evidence.poses ?? [];
  if (poses.length >= 2) {
    const nearest = [...poses].sort((a, b) => lengthOf(sub(a, p)) - lengthOf(sub(b, p)));
    if (lengthOf(sub(nearest[0]!, p)) < POSE_NEAR_M) {
      let sum: Point = { x: 0, y: 0, z: 0 };
      for (const pose of nearest.slice(0, POSE_COUNT)) {
        const across = horizontal(sub(pose, p), up);
        if (lengthOf(across) > 1e-6) sum = add(sum, normalised(across));
      }
      if (lengthOf(sum) > 0.8) return { dir: normalised(sum), q: 2 };
    }
  }
  if (evidence.centre) {
    const out = horizontal(sub(p, evidence.centre), up);
    if (lengthOf(out) > 0.5) return { dir: normalised(out), q: 1 };
  }
  return null;
}

/**
 * The outward direction of a crack. `points` are its stored points; `segment` is its first drawn piece
 * (none for an area). On a vertical wall the horizontal line across the crack is the wall's normal
 * whichever way the wall faces; the hint only picks its sign, and stands in for a crack running upwards.
 */
export function crackSurfDir(
  points: readonly Point[],
  segment: readonly Point[] | null,
  evidence: DirectionEvidence,
): SurfaceDirection | null {
  const reference = segment && segment.length > 0 ? segment : points;
  const p = reference[Math.floor(reference.length / 2)];
  if (!p) return null;
  const data = readVector(evidence.dataNormal);
  if (data && lengthOf(data) > 0.5) return { dir: normalised(data), q: 3 };
  const up = ellipsoidUp(p);
  const hint = hintAt(p, up, evidence);
  if (!hint) return null;
  if (segment && segment.length >= 2) {
    const middle = Math.floor(segment.length / 2);
    const a = segment[Math.max(0, middle - 2)]!;
    const b = segment[Math.min(segment.length - 1, middle + 2)]!;
    const t = sub(b, a);
    if (lengthOf(t) > 1e-6) {
      const axis = cross(t, up);
      if (lengthOf(axis) > 0.35 * lengthOf(t)) {
        const unit = normalised(axis);
        return { dir: dot(unit, hint.dir) < 0 ? scaled(unit, -1) : unit, q: hint.q };
      }
    }
  }
  return hint;
}

/** The points moved along the direction; unchanged without a direction. */
export function surfPushDir(
  points: readonly Point[],
  direction: Point | null | undefined,
  distance = CRACK_SURF_OFF,
): Point[] {
  if (!direction || points.length === 0) return points.map((p) => ({ ...p }));
  const shift = scaled(direction, distance);
  return points.map((p) => add(p, shift));
}

/**
 * The normal along which a crack is draped: a direction of pose or data quality, else the caller's hint,
 * else a centre direction, else towards the camera.
 */
export function drapeNormal(display: SurfaceDirection | null, hint: unknown, towardsCamera: Point): Point {
  const shown = display ? usableDirection(display.dir) : null;
  if (shown && display!.q >= 2) return shown;
  return usableDirection(hint) ?? shown ?? normalised(towardsCamera);
}

/** Whether `lens` are piece lengths of `count` points: whole numbers of at least 2 that add up. */
export function validLens(lens: unknown, count: number): lens is number[] {
  if (!Array.isArray(lens) || lens.length === 0) return false;
  if (!lens.every((len) => Number.isInteger(len) && len >= 2)) return false;
  return lens.reduce((sum: number, len: number) => sum + len, 0) === count;
}

/** An area is one piece; a line's stored pieces count when they add up to its points. */
export function pieceLengthsOf(
  shape: string,
  segLens: readonly number[] | undefined,
  count: number,
): number[] {
  if (shape !== 'polygon' && segLens && segLens.length > 0) {
    const sum = segLens.reduce((total, len) => total + len, 0);
    if (sum === count) return [...segLens];
  }
  return [count];
}

/** The points cut by the lengths; one piece of all points when the lengths do not add up. */
export function cutByLens<T>(points: readonly T[], lens: readonly number[]): T[][] {
  const sum = lens.reduce((total, len) => total + len, 0);
  if (lens.length === 0 || sum !== points.length) return [points.slice()];
  const pieces: T[][] = [];
  let start = 0;
  for (const len of lens) {
    pieces.push(points.slice(start, start + len));
    start += len;
  }
  return pieces;
}

export interface DrapedPiece {
  points: Point[];
  found: number;
  total: number;
}

/**
 * Drapes one piece along `normal`. `shift` gives the distance along the normal from a point to the shown
 * surface, or null where none lies within reach. Samples are inserted only where the surface leaves the
 * straight course between the end points, so a flat stretch adds nothing.
 */
export function drapePiece(
  points: readonly Point[],
  closed: boolean,
  normal: Point,
  shift: (point: Point) => number | null,
): DrapedPiece {
  const shifts = points.map(shift);
  let found = shifts.filter((d) => d !== null).length;
  let total = points.length;
  const out: Point[] = [];
  const moved = (p: Point, d: number | null) => (d === null ? { ...p } : add(p, scaled(normal, d)));
  for (let i = 0; i < points.length; i++) {
    const a = points[i]!;
    out.push(moved(a, shifts[i]!));
    const last = i === points.length - 1;
    if (last && (!closed || points.length < 2)) break;
    const j = last ? 0 : i + 1;
    const b = points[j]!;
    const parts = Math.min(DRAPE_SAMPLE_CAP, Math.floor(lengthOf(sub(b, a)) / V3_DRAPE_STEP_M));
    const da = shifts[i] ?? 0;
    const db = shifts[j] ?? 0;
    for (let k = 1; k < parts; k++) {
      const f = k / parts;
      const sample = add(a, scaled(sub(b, a), f));
      total++;
      const d = shift(sample);
      if (d === null) continue;
      found++;
      if (Math.abs(d - (da + (db - da) * f)) > V3_DRAPE_KEEP_M) out.push(moved(sample, d));
    }
  }
  return { points: out, found, total };
}

/** Registered surface frames by the JSON text of [surface set, surface]; invalid entries are skipped. */
export function readSurfaceFrames(frames: unknown): Map<string, Point> {
  const map = new Map<string, Point>();
  if (!Array.isArray(frames)) return map;
  for (const entry of frames) {
    if (!entry || typeof entry !== 'object') continue;
    const { surfaceSet, surface, normal } = entry as Record<string, unknown>;
    if (typeof surfaceSet !== 'string' || typeof surface !== 'string') continue;
    if (!Array.isArray(normal) || normal.length !== 3) continue;
    const v = readVector(normal);
    const length = v ? lengthOf(v) : Number.NaN;
    if (!v || !Number.isFinite(length) || length <= 0.5) continue;
    map.set(surfaceFrameKey(surfaceSet, surface), scaled(v, 1 / length));
  }
  return map;
}

export function surfaceFrameKey(surfaceSet: string, surface: string): string {
  return JSON.stringify([surfaceSet, surface]);
}

/** Positions of the photo poses of a pose document; a record without a longitude is ignored. */
export function posePositions(document: unknown): Point[] {
  const poses = (document as { poses?: unknown } | null)?.poses;
  if (!poses || typeof poses !== 'object') return [];
  const out: Point[] = [];
  for (const pose of Object.values(poses as Record<string, unknown>)) {
    const { lon, lat, alt } = (pose ?? {}) as Record<string, unknown>;
    if (typeof lon !== 'number' || !Number.isFinite(lon)) continue;
    if (typeof lat !== 'number' || !Number.isFinite(lat)) continue;
    out.push(geodeticPoint(lon, lat, typeof alt === 'number' && Number.isFinite(alt) ? alt : 0));
  }
  return out;
}
