// The camera navigation's arithmetic: how far a drag turns the camera, how far a wheel notch or a pinch
// zooms, where a zoom takes the camera, how the view is kept level, and when a press has become a drag.
// Turning is measured in shares of the canvas and zooming in distance ratios, so the same gesture moves
// the view alike whatever the model's size and the camera's distance. Free of the engine: plain vectors
// in the earth-fixed frame (metres) and canvas positions (CSS pixels).

export interface Vec3 {
  x: number;
  y: number;
  z: number;
}

export interface ScreenPoint {
  x: number;
  y: number;
}

/** A drag across the whole canvas width turns the camera by RATE × 2π, across its height by RATE × π. */
export const RATE = 0.5;
/** The largest pointer movement counted in one move event, as a share of the canvas width or height. */
export const MAX_RATIO = 0.1;
/** Zoom per 100 pixels of wheel or drag movement, as a natural-log distance ratio. */
export const ZOOM_RATE = 0.12;
/** The exponent of one zoom step stays within ± this. */
export const ZOOM_STEP_LIMIT = 0.25;
/** A zoom that would bring the camera closer than this to the pivot (metres) is refused. */
export const MIN_PIVOT_DISTANCE = 0.1;
/** The camera's pitch in the pivot frame never goes beyond this, up or down. */
export const PITCH_LIMIT = Math.PI / 2 - 0.0001;
/** Movement that turns a touch into an orbit, a right press into a right drag, and that a tap must not exceed. */
export const DRAG_THRESHOLD = 6;
/** Both finger distances must exceed this for a pinch to zoom. */
export const PINCH_MINIMUM = 4;
/** Pixels per wheel line. */
export const WHEEL_LINE_PX = 16;
/** Screen distance panned per unit of joystick input, as a share of the canvas width. */
export const JOYSTICK_PAN_SPEED = 0.6;
/** Vertical joystick input is scaled by this before it pitches. */
export const JOYSTICK_PITCH_FACTOR = 0.65;

/** DOM wheel delta modes. */
const DELTA_LINE = 1;
const DELTA_PAGE = 2;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function finite(point: Vec3): boolean {
  return Number.isFinite(point.x) && Number.isFinite(point.y) && Number.isFinite(point.z);
}

function cross(a: Vec3, b: Vec3): Vec3 {
  return { x: a.y * b.z - a.z * b.y, y: a.z * b.x - a.x * b.z, z: a.x * b.y - a.y * b.x };
}

function normalised(a: Vec3): Vec3 {
  const length = Math.hypot(a.x, a.y, a.z);
  return { x: a.x / length, y: a.y / length, z: a.z / length };
}

export function screenDistance(a: ScreenPoint, b: ScreenPoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * The turn of one orbit move from `last` to `next`: horizontal and vertical angles in radians. The model
 * turns as if grabbed: a drag to the right gives a negative horizontal angle, a drag upward a positive
 * vertical one. Each axis counts at most MAX_RATIO of the canvas per event.
 */
export function orbitAngles(
  last: ScreenPoint,
  next: ScreenPoint,
  width: number,
  height: number,
): { horizontal: number; vertical: number } {
  if (!(width > 0) || !(height > 0)) return { horizontal: 0, vertical: 0 };
  const rx = clamp((last.x - next.x) / width, -MAX_RATIO, MAX_RATIO);
  const ry = clamp((last.y - next.y) / height, -MAX_RATIO, MAX_RATIO);
  return { horizontal: RATE * rx * 2 * Math.PI, vertical: RATE * ry * Math.PI };
}

/** The pitch of a view direction whose up component (in the pivot frame) is given. */
export function pitchOf(upComponent: number): number {
  return Math.asin(clamp(upComponent, -1, 1));
}

/**
 * The vertical turn that may be applied at the given pitch: clamped so that the pitch stays within
 * ±PITCH_LIMIT. A positive turn raises the pitch (the camera goes down and looks further up).
 */
export function pitchStep(vertical: number, pitch: number): number {
  if (vertical === 0 || !Number.isFinite(vertical)) return 0;
  return clamp(vertical, -PITCH_LIMIT - pitch, PITCH_LIMIT - pitch);
}

/** The distance ratio of a zoom by `delta` pixels; positive deltas move the camera away. */
export function zoomFactor(delta: number): number {
  if (!Number.isFinite(delta)) return 1;
  return Math.exp(clamp((delta * ZOOM_RATE) / 100, -ZOOM_STEP_LIMIT, ZOOM_STEP_LIMIT));
}

/** A wheel's vertical delta in pixels: lines count 16 px, pages the canvas height. */
export function wheelPixels(deltaY: number, deltaMode: number, canvasHeight: number): number {
  if (deltaMode === DELTA_LINE) return deltaY * WHEEL_LINE_PX;
  if (deltaMode === DELTA_PAGE) return deltaY * canvasHeight;
  return deltaY;
}

/** The zoom factor of a pinch from one finger distance to the next, or null when the fingers are too close. */
export function pinchFactor(previous: number, next: number): number | null {
  return previous > PINCH_MINIMUM && next > PINCH_MINIMUM ? previous / next : null;
}

/**
 * Where a zoom by `factor` about the pivot takes the camera: along the line from the pivot, so the pivot
 * keeps its place on screen. Null (the step is refused whole) for a factor that is not a finite number
 * above 0, a non-finite result, or a result closer than MIN_PIVOT_DISTANCE to the pivot.
 */
export function zoomDestination(camera: Vec3, pivot: Vec3, factor: number): Vec3 | null {
  if (typeof factor !== 'number' || !Number.isFinite(factor) || factor <= 0) return null;
  const destination = {
    x: pivot.x + (camera.x - pivot.x) * factor,
    y: pivot.y + (camera.y - pivot.y) * factor,
    z: pivot.z + (camera.z - pivot.z) * factor,
  };
  if (!finite(destination)) return null;
  const distance = Math.hypot(destination.x - pivot.x, destination.y - pivot.y, destination.z - pivot.z);
  return distance < MIN_PIVOT_DISTANCE ? null : destination;
}

/**
 * The camera's up vector for a level view: perpendicular to the view direction and in the vertical plane
 * through it, so the horizon shows no roll. Looking exactly vertically there is no such plane and the
 * current up stays.
 */
export function levelUp(direction: Vec3, groundUp: Vec3, currentUp: Vec3): Vec3 {
  const right = cross(direction, groundUp);
  if (right.x * right.x + right.y * right.y + right.z * right.z <= 1e-12) return currentUp;
  return normalised(cross(normalised(right), direction));
}

/** The right-drag intent: the press position of a right press in a right-pan mode, and whether it moved. */
export interface RightDragIntent {
  press: ScreenPoint | null;
  moved: boolean;
}

/** Whether the pointer at `position` has moved far enough from the right press to make it a drag. */
export function rightDragMoved(intent: RightDragIntent, position: ScreenPoint): boolean {
  return intent.press !== null && screenDistance(intent.press, position) >= DRAG_THRESHOLD;
}

/** Whether the right click at `position` ends a right drag (and must not finish a drawing). */
export function rightDragClaimed(intent: RightDragIntent, position: ScreenPoint | null | undefined): boolean {
  if (intent.moved) return true;
  return position !== null && position !== undefined && rightDragMoved(intent, position);
}

/** Tool modes in which a right drag pans, or any mode while the review modules ask for it. */
export function isRightPanMode(mode: string, nudgeRightPan: boolean): boolean {
  return mode === 'crack' || mode === 'crackarea' || nudgeRightPan;
}

/** What a finger's lift is: a tap only for a lone finger that stayed within the drag threshold. */
export interface TouchLift {
  onlyFinger: boolean;
  moved: boolean;
  multi: boolean;
  start: ScreenPoint | null;
  lift: ScreenPoint;
  inputEnabled: boolean;
  mode: string;
}

export function isTap(touch: TouchLift): boolean {
  return (
    touch.onlyFinger &&
    !touch.moved &&
    !touch.multi &&
    touch.start !== null &&
    screenDistance(touch.start, touch.lift) <= DRAG_THRESHOLD &&
    touch.inputEnabled &&
    touch.mode === 'nav'
  );
}

/** The canvas point a joystick pan step moves the centre's content to, or null for input that is not finite. */
export function joystickPanTarget(
  center: ScreenPoint,
  x: number,
  y: number,
  width: number,
): ScreenPoint | null {
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  const scale = JOYSTICK_PAN_SPEED * width;
  return { x: center.x - x * scale, y: center.y - y * scale };
}

/** Who handles a native touch sequence, decided once at its first touch. */
export function nativeTouchOwner(
  mode: string,
  reflecting: boolean,
  tracking: boolean,
): 'navigation' | 'engine' {
  return mode === 'nav' || reflecting || tracking ? 'navigation' : 'engine';
}
