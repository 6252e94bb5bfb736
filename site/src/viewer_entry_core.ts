// The entry camera's geometry: where the camera stands to show a model, or the part of it that a
// keep-inside clip retains, as a whole, as a close facade view or as a saved first view, and the timing of
// the entrance tour. Everything works in an east-north-up frame (x east, y north, z up, metres) and is free
// of the engine, so the same numbers come out on every machine.

export type Vec3 = [number, number, number];

/** Plan points of a footprint ring; a third coordinate, when present, is its height. */
export type Ring = readonly (readonly number[])[];

export interface Bounds {
  min: Vec3;
  max: Vec3;
}

/** An oriented box: its centre and three half-axis vectors. */
export interface Box {
  center: Vec3;
  axes: readonly [Vec3, Vec3, Vec3];
}

export interface Pose {
  position: Vec3;
  direction: Vec3;
  right: Vec3;
  up: Vec3;
  distance: number;
}

export interface FitPose extends Pose {
  /** Tangents of the usable half-angles of the lens. */
  tanH: number;
  tanV: number;
}

export interface LensPose extends Pose {
  /** The lens to draw with. */
  fov: number;
}

export interface PoseOptions {
  /** Width / height of the screen. */
  aspect?: number;
  /** The engine's lens: horizontal on landscape screens, vertical on portrait ones. */
  fov?: number;
  /** Outward viewing azimuth, counter-clockwise from east. */
  yaw?: number;
  /** Camera elevation above the horizon. */
  elevation?: number;
  rangeScale?: number;
  /** Soft maxima instead of hard ones, so a moving camera does not jump as its limiting corner changes. */
  smooth?: boolean;
}

export interface ClosePoseOptions extends PoseOptions {
  footprint?: Ring;
}

export interface SavedPoseOptions {
  aspect?: number;
  fov?: number;
  yawOffset?: number;
  rangeScale?: number;
}

/** The inspection's stored first view. */
export interface SavedView {
  version: 1;
  target: { x: number; y: number; z: number };
  heading: number;
  pitch: number;
  range: number;
  hfov: number;
  aspect?: number;
}

export type TourStage = 'approach' | 'orbit' | 'reveal';

export interface TourFrame {
  stage: TourStage;
  rangeScale: number;
  yawOffset: number;
  reveal: boolean;
  done: boolean;
}

export interface PlayConditions {
  share?: boolean;
  focus?: boolean;
  seen?: boolean;
  offline?: boolean;
  interacted?: boolean;
}

export const TOUR_MS = 22000;
export const APPROACH_MS = 2000;
export const REVEAL_MS = 20000;
/** The approach starts this much farther out (range scale 1.18) and eases in to the frame. */
export const APPROACH_RANGE_EXTRA = 0.18;
export const DEFAULT_YAW = -Math.PI / 3;
export const FIT_ELEVATION = Math.PI / 9;
export const CLOSE_ELEVATION = Math.PI / 18;
export const DEFAULT_FOV = Math.PI / 3;
export const RING_MIN_POINTS = 3;
export const RING_MAX_POINTS = 256;
export const INVALID_VIEWER_FRAME = 'invalid-viewer-frame';

const FIT_MARGIN = 0.78;
const FIT_EXTRA = 1;
const FIT_MIN_DISTANCE = 2;
const MIN_SLACK = 2;
const FIT_SLACK_SHARE = 0.08;
const CLOSE_SLACK_SHARE = 0.12;
const CLOSE_MIN_CLEARANCE = 4;
const CLOSE_CLEARANCE_SHARE = 0.24;
const CLOSE_AIM_SHARE = 0.55;
const FOV_MIN = 0.1;
const FOV_MAX = 2.5;
const ASPECT_MIN = 0.15;
const ASPECT_MAX = 8;
const CLOSE_ASPECT_MIN = 0.5;
const CLOSE_ASPECT_MAX = 1;
const REFINE_MIN_SAMPLES = 6;
const REFINE_MIN_SPREAD = 3;
const REFINE_REACH = 10;
const REFINE_MIN_PAD = 3;
const REFINE_PAD_SHARE = 0.12;

const ON_EDGE = 1e-6;
const CROSSING_SLACK = 1e-8;
const PARALLEL = 1e-9;
const DEGENERATE_AXIS = 1e-14;
const LEVEL_AXIS = 1e-12;
const SLAB_SLACK = 1e-8;
const HEIGHT_SLACK = 1e-6;

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** s²(3 − 2s) with s clamped to [0, 1]. */
export function smooth(s: number): number {
  const t = clamp(s, 0, 1);
  return t * t * (3 - 2 * t);
}

export function dot(a: Vec3, b: Vec3): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

export function cross(a: Vec3, b: Vec3): Vec3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

export function unit(a: Vec3): Vec3 {
  const length = Math.hypot(a[0], a[1], a[2]);
  return length > 0 ? [a[0] / length, a[1] / length, a[2] / length] : [0, 0, 0];
}

function add(a: Vec3, b: Vec3): Vec3 {
  return [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
}

function sub(a: Vec3, b: Vec3): Vec3 {
  return [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
}

function scale(a: Vec3, s: number): Vec3 {
  return [a[0] * s, a[1] * s, a[2] * s];
}

const UP: Vec3 = [0, 0, 1];

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isFiniteVec(value: readonly number[] | undefined, length: number): boolean {
  if (!value || value.length < length) return false;
  for (let i = 0; i < length; i++) if (!isFiniteNumber(value[i])) return false;
  return true;
}

/** A ring of 3 to 256 points with finite plan coordinates. */
export function isUsableRing(ring: Ring | undefined): ring is Ring {
  return (
    Array.isArray(ring) &&
    ring.length >= RING_MIN_POINTS &&
    ring.length <= RING_MAX_POINTS &&
    ring.every((point) => isFiniteVec(point, 2))
  );
}

/** Plan test: on an edge (within 1e-6), or inside by the even-odd rule. */
export function pointInRing(x: number, y: number, ring: Ring): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [ax, ay] = ring[j] as [number, number];
    const [bx, by] = ring[i] as [number, number];
    const across = (bx - ax) * (y - ay) - (by - ay) * (x - ax);
    if (
      Math.abs(across) < ON_EDGE &&
      x >= Math.min(ax, bx) - ON_EDGE &&
      x <= Math.max(ax, bx) + ON_EDGE &&
      y >= Math.min(ay, by) - ON_EDGE &&
      y <= Math.max(ay, by) + ON_EDGE
    ) {
      return true;
    }
    if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
  }
  return inside;
}

const CORNER_SIGNS: readonly Vec3[] = [
  [-1, -1, -1],
  [1, -1, -1],
  [-1, 1, -1],
  [1, 1, -1],
  [-1, -1, 1],
  [1, -1, 1],
  [-1, 1, 1],
  [1, 1, 1],
];

/** Pairs of corner indices (into the corner list) that differ in one sign. */
const BOX_EDGES: readonly (readonly [number, number])[] = [
  [0, 1],
  [2, 3],
  [4, 5],
  [6, 7],
  [0, 2],
  [1, 3],
  [4, 6],
  [5, 7],
  [0, 4],
  [1, 5],
  [2, 6],
  [3, 7],
];

export function boxCorners(box: Box): Vec3[] {
  const [a, b, c] = box.axes;
  return CORNER_SIGNS.map(([sa, sb, sc]) =>
    add(add(add(box.center, scale(a, sa)), scale(b, sb)), scale(c, sc)),
  );
}

function isUsableBox(box: Box | undefined): box is Box {
  return (
    box !== undefined &&
    isFiniteVec(box.center, 3) &&
    Array.isArray(box.axes) &&
    box.axes.length === 3 &&
    box.axes.every((axis) => isFiniteVec(axis, 3))
  );
}

/** The lowest and highest height at which the vertical line through (x, y) lies inside the box. */
function verticalLineSpan(x: number, y: number, box: Box): [number, number] | null {
  let lowest = -Infinity;
  let highest = Infinity;
  for (const axis of box.axes) {
    const squared = dot(axis, axis);
    if (squared < DEGENERATE_AXIS) return null;
    const base = dot(axis, [x - box.center[0], y - box.center[1], -box.center[2]]) / squared;
    const slope = axis[2] / squared;
    if (Math.abs(slope) < LEVEL_AXIS) {
      if (Math.abs(base) > 1 + SLAB_SLACK) return null;
      continue;
    }
    const a = (-1 - base) / slope;
    const b = (1 - base) / slope;
    lowest = Math.max(lowest, Math.min(a, b));
    highest = Math.min(highest, Math.max(a, b));
  }
  if (!(lowest <= highest + HEIGHT_SLACK) || !Number.isFinite(lowest) || !Number.isFinite(highest)) {
    return null;
  }
  return [lowest, highest];
}

/**
 * Heights of the vertices of the box cut by the vertical prism over the ring; empty when the box lies
 * outside the prism. Concave rings keep their notches out.
 */
export function clippedHeights(ring: Ring, box: Box): number[] {
  if (!isUsableBox(box)) return [];
  const heights: number[] = [];
  const corners = boxCorners(box);
  for (const corner of corners) {
    if (pointInRing(corner[0], corner[1], ring)) heights.push(corner[2]);
  }
  for (const [from, to] of BOX_EDGES) {
    const p = corners[from]!;
    const d = sub(corners[to]!, p);
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const q0 = ring[j]!;
      const q1 = ring[i]!;
      const ex = q1[0]! - q0[0]!;
      const ey = q1[1]! - q0[1]!;
      // p + t·d = q0 + u·e in plan.
      const determinant = ex * d[1] - d[0] * ey;
      if (Math.abs(determinant) < PARALLEL) continue;
      const wx = q0[0]! - p[0];
      const wy = q0[1]! - p[1];
      const t = (ex * wy - ey * wx) / determinant;
      const u = (d[0] * wy - d[1] * wx) / determinant;
      if (t < -CROSSING_SLACK || t > 1 + CROSSING_SLACK || u < -CROSSING_SLACK || u > 1 + CROSSING_SLACK) {
        continue;
      }
      heights.push(p[2] + t * d[2]);
    }
  }
  for (const point of ring) {
    const span = verticalLineSpan(point[0]!, point[1]!, box);
    if (span) heights.push(span[0], span[1]);
  }
  return heights;
}

/** The ring's plan extent with the height range that the boxes have inside its prism; none without. */
export function retainedBounds(ring: Ring, boxes: readonly Box[]): Bounds | null {
  if (!isUsableRing(ring)) return null;
  let low = Infinity;
  let high = -Infinity;
  for (const box of boxes) {
    for (const height of clippedHeights(ring, box)) {
      low = Math.min(low, height);
      high = Math.max(high, height);
    }
  }
  if (!(low <= high)) return null;
  const xs = ring.map((point) => point[0]!);
  const ys = ring.map((point) => point[1]!);
  return { min: [Math.min(...xs), Math.min(...ys), low], max: [Math.max(...xs), Math.max(...ys), high] };
}

/**
 * A soft maximum: never below the largest value, never more than `slack` above it, and smooth as the
 * values move.
 */
export function smoothUpper(values: readonly number[], slack: number): number {
  const peak = Math.max(...values);
  const temperature = slack / Math.log(Math.max(2, values.length));
  let sum = 0;
  for (const value of values) sum += Math.exp((value - peak) / temperature);
  return peak + temperature * Math.log(sum);
}

function assertBounds(bounds: Bounds): void {
  const usable =
    bounds !== null &&
    typeof bounds === 'object' &&
    isFiniteVec(bounds.min, 3) &&
    isFiniteVec(bounds.max, 3) &&
    bounds.min.every((low, axis) => low <= bounds.max[axis]!);
  if (!usable) throw Object.assign(new Error(INVALID_VIEWER_FRAME), { code: INVALID_VIEWER_FRAME });
}

function boundsCentre(bounds: Bounds): Vec3 {
  return scale(add(bounds.min, bounds.max), 0.5);
}

function lensOf(options: { aspect?: number; fov?: number }): { aspect: number; fov: number } {
  return {
    aspect: isFiniteNumber(options.aspect) ? clamp(options.aspect, ASPECT_MIN, ASPECT_MAX) : 1,
    fov: isFiniteNumber(options.fov) ? clamp(options.fov, FOV_MIN, FOV_MAX) : DEFAULT_FOV,
  };
}

function rangeScaleOf(value: number | undefined): number {
  return isFiniteNumber(value) ? Math.max(1, value) : 1;
}

/** The whole bounds in view from the given azimuth and elevation. */
export function fitPose(bounds: Bounds, options: PoseOptions = {}): FitPose {
  assertBounds(bounds);
  const { aspect, fov } = lensOf(options);
  const half = Math.tan(fov / 2);
  const tanV = aspect > 1 ? half / aspect : half;
  const tanH = tanV * aspect;
  const yaw = isFiniteNumber(options.yaw) ? options.yaw : DEFAULT_YAW;
  const elevation = isFiniteNumber(options.elevation) ? options.elevation : FIT_ELEVATION;
  const outward: Vec3 = [
    Math.cos(yaw) * Math.cos(elevation),
    Math.sin(yaw) * Math.cos(elevation),
    Math.sin(elevation),
  ];
  const direction = scale(outward, -1);
  const right = unit(cross(direction, UP));
  const up = unit(cross(right, direction));
  const centre = boundsCentre(bounds);
  const distances = [FIT_MIN_DISTANCE];
  for (const sign of CORNER_SIGNS) {
    const v: Vec3 = [0, 1, 2].map(
      (axis) => (sign[axis]! * (bounds.max[axis]! - bounds.min[axis]!)) / 2,
    ) as Vec3;
    const base = dot(v, outward) + FIT_EXTRA;
    const x = dot(v, right) / (FIT_MARGIN * tanH);
    const y = dot(v, up) / (FIT_MARGIN * tanV);
    distances.push(base + x, base - x, base + y, base - y);
  }
  const largestExtent = Math.max(...[0, 1, 2].map((axis) => bounds.max[axis]! - bounds.min[axis]!));
  const reach = options.smooth
    ? smoothUpper(distances, Math.max(MIN_SLACK, FIT_SLACK_SHARE * largestExtent))
    : Math.max(...distances);
  const distance = reach * rangeScaleOf(options.rangeScale);
  return { position: add(centre, scale(outward, distance)), direction, right, up, distance, tanH, tanV };
}

/** The lens of the close view: the page's lens on landscape screens, a narrower one on portrait screens. */
export function closeFov(fov: number, aspect: number): number {
  const lens = isFiniteNumber(fov) ? clamp(fov, FOV_MIN, FOV_MAX) : DEFAULT_FOV;
  const shape = isFiniteNumber(aspect) ? clamp(aspect, CLOSE_ASPECT_MIN, CLOSE_ASPECT_MAX) : 1;
  return 2 * Math.atan(Math.tan(lens / 2) * shape);
}

/** A low view of the facade, closer than the whole fit, that never stands inside the footprint. */
export function closePose(bounds: Bounds, options: ClosePoseOptions = {}): LensPose {
  const { aspect, fov } = lensOf(options);
  const lens = closeFov(fov, aspect);
  const reference = fitPose(bounds, { ...options, aspect, fov, elevation: CLOSE_ELEVATION });
  const basis = fitPose(bounds, { ...options, aspect, fov: lens, elevation: CLOSE_ELEVATION });
  const yaw = isFiniteNumber(options.yaw) ? options.yaw : DEFAULT_YAW;
  const normal: Vec3 = [Math.cos(yaw), Math.sin(yaw), 0];
  const centre = boundsCentre(bounds);
  const footprint = options.footprint;
  const ring: Ring =
    footprint && footprint.filter((point) => isFiniteVec(point, 2)).length >= RING_MIN_POINTS
      ? footprint.filter((point) => isFiniteVec(point, 2))
      : [
          [bounds.min[0], bounds.min[1]],
          [bounds.max[0], bounds.min[1]],
          [bounds.max[0], bounds.max[1]],
          [bounds.min[0], bounds.max[1]],
        ];
  const height = Math.max(1, bounds.max[2] - bounds.min[2]);
  const depths = [
    0,
    ...ring.map((point) => (point[0]! - centre[0]) * normal[0] + (point[1]! - centre[1]) * normal[1]),
  ];
  const edge = options.smooth
    ? smoothUpper(depths, Math.max(MIN_SLACK, CLOSE_SLACK_SHARE * height))
    : Math.max(...depths);
  const clearance = Math.max(
    CLOSE_MIN_CLEARANCE,
    (CLOSE_CLEARANCE_SHARE * height) / Math.max(reference.tanH, reference.tanV),
  );
  const horizontal = edge + clearance * rangeScaleOf(options.rangeScale);
  const distance = horizontal / Math.cos(CLOSE_ELEVATION);
  const aim: Vec3 = [centre[0], centre[1], bounds.min[2] + CLOSE_AIM_SHARE * height];
  return {
    position: sub(aim, scale(basis.direction, distance)),
    direction: basis.direction,
    right: basis.right,
    up: basis.up,
    distance,
    fov: lens,
  };
}

/** The horizontal field of view of the engine's lens on a screen of that shape. */
export function horizontalFov(fov: number, aspect: number): number {
  const lens = isFiniteNumber(fov) ? clamp(fov, FOV_MIN, FOV_MAX) : DEFAULT_FOV;
  const shape = isFiniteNumber(aspect) && aspect > 0 ? aspect : 1;
  return shape >= 1 ? lens : 2 * Math.atan(Math.tan(lens / 2) * shape);
}

/** A copy of the view's own fields when it is a valid saved first view, else null. */
export function readSavedView(view: unknown): SavedView | null {
  if (view === null || typeof view !== 'object') return null;
  const record = view as Record<string, unknown>;
  const target = record.target as Record<string, unknown> | null | undefined;
  if (record.version !== 1 || target === null || typeof target !== 'object') return null;
  const { x, y, z } = target;
  const { heading, pitch, range, hfov, aspect } = record;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(z) || !isFiniteNumber(heading)) return null;
  if (!isFiniteNumber(pitch) || !(Math.abs(pitch) < Math.PI / 2)) return null;
  if (!isFiniteNumber(range) || !(range > 0)) return null;
  if (!isFiniteNumber(hfov) || !(hfov > 0 && hfov < Math.PI)) return null;
  const hasAspect = aspect !== undefined && aspect !== null;
  if (hasAspect && !(isFiniteNumber(aspect) && aspect > 0)) return null;
  return {
    version: 1,
    target: { x, y, z },
    heading,
    pitch,
    range,
    hfov,
    ...(hasAspect ? { aspect: aspect as number } : {}),
  };
}

/**
 * The camera in the saved view's target frame (target at the origin). A narrower or flatter screen than
 * the one it was saved on moves the camera back so that the saved width stays in view; it never comes
 * closer than saved.
 */
export function savedPose(view: SavedView, options: SavedPoseOptions = {}): LensPose {
  const { aspect, fov } = lensOf(options);
  const heading = view.heading + (isFiniteNumber(options.yawOffset) ? options.yawOffset : 0);
  const pitch = view.pitch;
  const direction: Vec3 = [
    Math.sin(heading) * Math.cos(pitch),
    Math.cos(heading) * Math.cos(pitch),
    Math.sin(pitch),
  ];
  const now = Math.tan(horizontalFov(fov, aspect) / 2);
  const saved = Math.tan(view.hfov / 2);
  const tall = view.aspect === undefined ? 1 : saved / view.aspect / (now / aspect);
  const wide = Math.max(1, saved / now, tall);
  const distance = view.range * wide * rangeScaleOf(options.rangeScale);
  const right = unit(cross(direction, UP));
  return {
    position: scale(direction, -distance),
    direction,
    right,
    up: cross(right, direction),
    distance,
    fov,
  };
}

/** The tour at `elapsed` milliseconds: approach, one full orbit, then the reveal of the marks. */
export function entranceFrame(elapsed: number): TourFrame {
  const t = clamp(isFiniteNumber(elapsed) ? elapsed : 0, 0, TOUR_MS);
  const stage: TourStage = t < APPROACH_MS ? 'approach' : t < REVEAL_MS ? 'orbit' : 'reveal';
  return {
    stage,
    rangeScale: 1 + APPROACH_RANGE_EXTRA * (1 - smooth(t / APPROACH_MS)),
    yawOffset: 2 * Math.PI * smooth((t - APPROACH_MS) / (REVEAL_MS - APPROACH_MS)),
    reveal: t >= REVEAL_MS,
    done: t >= TOUR_MS,
  };
}

/** The tour plays only for a shared link that asks for no item, once, on the web, before any input. */
export function shouldPlay(conditions: PlayConditions): boolean {
  const { share, focus, seen, offline, interacted } = conditions ?? {};
  return share === true && !focus && !seen && !offline && !interacted;
}

/**
 * The height range that the sampled surface supports, padded; the bounds as given (the same object) when
 * the samples are too few, too flat or too far from the bounds to be trusted.
 */
export function refineHeightBounds(
  bounds: Bounds,
  heights: readonly number[],
  clipHeights: readonly number[] = [],
): Bounds {
  const samples = heights.filter(isFiniteNumber);
  if (samples.length < REFINE_MIN_SAMPLES) return bounds;
  const all = [...samples, ...clipHeights.filter(isFiniteNumber)];
  const low = Math.min(...all);
  const high = Math.max(...all);
  const bottom = bounds.min[2];
  const top = bounds.max[2];
  if (high - low < REFINE_MIN_SPREAD || low < bottom - REFINE_REACH || high > top + REFINE_REACH)
    return bounds;
  const pad = Math.max(REFINE_MIN_PAD, REFINE_PAD_SHARE * (high - low));
  return {
    min: [bounds.min[0], bounds.min[1], Math.min(low - pad, top)],
    max: [bounds.max[0], bounds.max[1], Math.max(high + pad, bottom)],
  };
}

/** Edges within this of the longest count as equally long; the first of them in ring order wins. */
const EDGE_TIE = 1e-6;

/** The outward azimuth of a retained frame: across the footprint's longest edge, turned by π/6. */
export function footprintYaw(ring: Ring): number {
  let longest = -Infinity;
  let yaw = DEFAULT_YAW;
  for (let i = 0; i < ring.length; i++) {
    const from = ring[i]!;
    const to = ring[(i + 1) % ring.length]!;
    const dx = to[0]! - from[0]!;
    const dy = to[1]! - from[1]!;
    const length = Math.hypot(dx, dy);
    if (length > longest + EDGE_TIE) {
      longest = length;
      yaw = Math.atan2(dy, dx) - Math.PI / 2 + Math.PI / 6;
    }
  }
  return yaw;
}
