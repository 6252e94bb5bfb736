// Camera navigation made for looking at facades: every mouse and touch gesture orbits, pans or zooms about
// the model surface point under the pointer, the view is levelled after every step, and the amounts come
// from canvas shares and distance ratios (viewer_navigation_core.ts), never from the model's size. The
// engine's own camera controller stays installed but is narrowed to the pinch of touch sequences that the
// drawing modes leave to it.
//
// `mountViewerNavigation` sets it up once and publishes the page-wide `OrvexViewerNavigation`, through
// which the phone joystick drives the camera and the tool handler tells a right click from the end of a
// right drag. Mouse buttons come through a pointer dispatcher of its own (so the tool handler's dispatcher
// sees the same moves); touch, wheel and raw presses are observed on the canvas in the capture phase,
// before the engine's dispatcher.
import type * as CesiumModule from 'cesium';
import type { Cartesian2, Cartesian3, Viewer as EngineViewer, Matrix4 } from 'cesium';
import {
  DRAG_THRESHOLD,
  isRightPanMode,
  isTap,
  JOYSTICK_PITCH_FACTOR,
  joystickPanTarget,
  levelUp,
  nativeTouchOwner,
  orbitAngles,
  pinchFactor,
  pitchOf,
  pitchStep,
  type RightDragIntent,
  rightDragClaimed,
  rightDragMoved,
  type ScreenPoint,
  screenDistance,
  wheelPixels,
  zoomDestination,
  zoomFactor,
} from './viewer_navigation_core.ts';

type Engine = typeof CesiumModule;

export interface NavigationOptions {
  Cesium: Engine;
  viewer: EngineViewer;
  /** The tool mode: `nav`, `measure`, `crack`, `crackarea`, `note`, `calibrate` or `clip`. */
  getMode(): string;
  /** Whether the loading gate still holds the page. */
  isGateBlocking(): boolean;
  /** Stops the entry framing or tour. */
  cancelEntry(): void;
  /** The page's left-click action at a canvas position; a tap in navigation performs it. */
  leftClick(position: Cartesian2): void;
  window: Window;
}

/** The page-wide navigation interface. */
export interface ViewerNavigation {
  /**
   * Answers whether the last right press turned into a drag, and forgets it in doing so: a second
   * call with no new right press answers false.
   */
  consumeRightDragClick(position?: ScreenPoint | null): boolean;
  enabled(): boolean;
  /**
   * True means the joystick now holds the camera and must let go with `end`; the implementation
   * ignores `kind`.
   */
  begin(kind?: unknown): boolean;
  rotate(x: number, y: number): void;
  pan(x: number, y: number): void;
  zoom(factor: number): void;
  end(): void;
}

declare global {
  var OrvexViewerNavigation: ViewerNavigation | undefined;
}

/**
 * At most one gesture runs at a time. `last` moves on with the pointer, while the frame or pivot
 * stays as picked at the press, so a drag keeps its centre even when the pointer leaves that
 * surface point.
 */
type Gesture =
  | { kind: 'orbit'; frame: Matrix4; last: ScreenPoint }
  | {
      kind: 'pan';
      pivot: Cartesian3;
      last: ScreenPoint;
      start: ScreenPoint;
      mode: string;
      rightDrag: boolean;
    }
  | { kind: 'zoom'; pivot: Cartesian3; last: ScreenPoint };

/**
 * `mid` and `distance` are replaced on each move, so every step is relative to the one before;
 * `pivot` is kept until the set of fingers changes. A null pivot means no surface was found, and
 * the pair then moves nothing.
 */
interface TouchPair {
  mid: ScreenPoint;
  distance: number;
  pivot: Cartesian3 | null;
}

function pageFlag(win: Window, name: '__reflecting' | '__v3NudgeRightPan'): boolean {
  return Boolean((win as unknown as Record<string, unknown>)[name]);
}

function swallow(event: Event): void {
  if (event.cancelable) event.preventDefault();
  event.stopPropagation();
}

function midpoint(a: ScreenPoint, b: ScreenPoint): ScreenPoint {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

export function mountViewerNavigation(options: NavigationOptions): ViewerNavigation {
  const { Cesium, viewer, window: win } = options;
  const { scene, camera, canvas } = viewer;
  const controller = scene.screenSpaceCameraController;

  // The engine's controller keeps only the pinch, for touch sequences that the drawing modes leave to it.
  controller.tiltEventTypes = [Cesium.CameraEventType.PINCH];
  // An empty list leaves the engine no input for that motion; otherwise it would turn the camera a
  // second time for the same drag.
  controller.rotateEventTypes = [];
  controller.lookEventTypes = [];
  controller.zoomEventTypes = [Cesium.CameraEventType.PINCH];
  controller.zoomFactor = 2.0;
  controller.inertiaSpin = 0.15;
  controller.inertiaTranslate = 0.15;
  controller.inertiaZoom = 0.15;

  // Shared by mouse, wheel, touch and joystick. Only a successful pick replaces it, so after the
  // first hit a gesture that starts over empty sky still has a centre.
  let lastPivot: Cartesian3 | null = null;
  let gesture: Gesture | null = null;
  // Also serves as the flag that the joystick holds the camera: while it is set, mouse presses,
  // wheel and canvas touches start nothing.
  let joystickFrame: Matrix4 | null = null;
  // Kept apart from `gesture` because it must outlive the button release: `endGestures` leaves it
  // alone, so `consumeRightDragClick` can still judge the click that follows.
  const rightIntent: RightDragIntent = { press: null, moved: false };
  const touches = new Map<number, ScreenPoint>();
  let pair: TouchPair | null = null;
  let touchStart: ScreenPoint | null = null;
  let touchMoved = false;
  let multiTouch = false;
  // Decided at the first touchstart of a sequence and kept until its last finger lifts, so a tool
  // change halfway does not split one sequence between two handlers.
  let nativeOwner: 'navigation' | 'engine' | null = null;
  const nativeIds = new Set<number>();

  const mode = () => options.getMode();
  const cameraInputEnabled = () => controller.enableInputs !== false && !pageFlag(win, '__reflecting');
  const rightPanMode = () => isRightPanMode(mode(), pageFlag(win, '__v3NudgeRightPan'));
  const enabled = () => mode() === 'nav' && cameraInputEnabled() && !options.isGateBlocking();
  const canvasCentre = (): ScreenPoint => ({ x: canvas.clientWidth / 2, y: canvas.clientHeight / 2 });
  const cartesian2 = (point: ScreenPoint) => new Cesium.Cartesian2(point.x, point.y);

  // Gestures and picks work in canvas pixels. With the canvas starting 200 px from the window's
  // left edge, a `clientX` of 500 becomes x = 300.
  function canvasPosition(event: { clientX: number; clientY: number }): ScreenPoint {
    const box = canvas.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  }

  function cancelFlight(): void {
    camera.cancelFlight();
  }

  // ---- Surface pivot and camera steps ----

  function pickSurface(point: ScreenPoint): Cartesian3 | null {
    if (!scene.pickPositionSupported) return null;
    try {
      const hit = scene.pickPosition(cartesian2(point));
      if (!hit || !Number.isFinite(hit.x) || !Number.isFinite(hit.y) || !Number.isFinite(hit.z)) return null;
      return hit;
    } catch {
      return null;
    }
  }

  /** The last valid surface pivot after a pick at the point; empty sky keeps the previous one. */
  function surfacePivot(point: ScreenPoint): Cartesian3 | null {
    // The canvas centre is tried only while there is no pivot at all. Once one exists, a miss
    // keeps it rather than jumping to whatever lies at the centre.
    const hit = pickSurface(point) ?? (lastPivot ? null : pickSurface(canvasCentre()));
    if (hit) lastPivot = hit;
    // Callers get a copy, so a gesture's pivot is not the same object as the shared one.
    return lastPivot ? Cesium.Cartesian3.clone(lastPivot) : null;
  }

  // In this frame the origin is the pivot and z points up from the ground there, which is what
  // lets `rotateAt` turn about the local vertical and read the pitch from a z component.
  function surfacePivotTransform(point: ScreenPoint): Matrix4 | null {
    const pivot = surfacePivot(point);
    return pivot ? Cesium.Transforms.eastNorthUpToFixedFrame(pivot) : null;
  }

  // Keeps the view direction and replaces only the up vector. With ground up (0, 0, 1) and
  // direction (0.6, 0, -0.8), `levelUp` gets the right axis (0, -1, 0) and from it the up vector
  // (0.8, 0, 0.6): tilted down with the view, but without roll.
  function levelView(destination: Cartesian3 = Cesium.Cartesian3.clone(camera.positionWC)): void {
    const direction = Cesium.Cartesian3.clone(camera.directionWC);
    const groundUp = Cesium.Ellipsoid.WGS84.geodeticSurfaceNormal(destination, new Cesium.Cartesian3());
    const up = levelUp(direction, groundUp, camera.upWC);
    camera.setView({
      destination,
      orientation: { direction, up: new Cesium.Cartesian3(up.x, up.y, up.z) },
    });
  }

  // Turns the camera about the frame's origin: the camera is expressed in the pivot frame, swung
  // about the vertical, pitched, and then put back into its former frame. Angles are in radians.
  function rotateAt(frame: Matrix4, horizontal: number, vertical: number): void {
    // Copied because `lookAtTransform` overwrites the camera's transform, which has to be restored
    // afterwards.
    const savedTransform = Cesium.Matrix4.clone(camera.transform);
    const savedAxis = camera.constrainedAxis ? Cesium.Cartesian3.clone(camera.constrainedAxis) : undefined;
    try {
      levelView();
      camera.lookAtTransform(frame);
      // With the axis constrained to z, `rotateRight` swings about the pivot's vertical instead of
      // the camera's own up vector, which leans when the view is pitched.
      camera.constrainedAxis = Cesium.Cartesian3.UNIT_Z;
      if (horizontal !== 0) camera.rotateRight(horizontal);
      camera.constrainedAxis = undefined;
      // Pitching about the camera's own right axis keeps an off-centre pivot from bringing in roll.
      const step = pitchStep(vertical, pitchOf(camera.direction.z));
      // Inside the pivot frame `camera.direction.z` is the sine of the pitch. At a pitch of 1.5
      // rad a turn of 0.2 is cut to about 0.0707, just short of vertical, where the level up
      // vector would be undefined.
      if (step !== 0) camera.rotate(Cesium.Cartesian3.clone(camera.right), -step);
    } finally {
      // Runs even when a step throws; otherwise the camera would stay in the pivot frame and later
      // moves would work in the wrong coordinates.
      camera.constrainedAxis = savedAxis;
      camera.lookAtTransform(savedTransform);
    }
    // Levelled again in the world frame, because the ground's up direction at the camera differs
    // slightly from that at the pivot.
    levelView();
    scene.requestRender();
  }

  // Moves the camera so that what lay under `from` comes to lie under `to`. Both points are
  // projected onto the plane through the pivot that faces the view. If they hit it at 2 m and 5 m
  // to the right, the shift is -3 m: the camera goes left and the surface follows the pointer
  // right.
  function panBetween(from: ScreenPoint, to: ScreenPoint, pivot: Cartesian3): void {
    const plane = Cesium.Plane.fromPointNormal(pivot, Cesium.Cartesian3.clone(camera.directionWC));
    const hitFrom = Cesium.IntersectionTests.rayPlane(camera.getPickRay(cartesian2(from))!, plane);
    const hitTo = Cesium.IntersectionTests.rayPlane(camera.getPickRay(cartesian2(to))!, plane);
    // A ray that misses the plane, as when the pivot lies behind the camera, gives no hit, and the
    // step is dropped.
    if (!hitFrom || !hitTo) return;
    const shift = Cesium.Cartesian3.subtract(hitFrom, hitTo, new Cesium.Cartesian3());
    const destination = Cesium.Cartesian3.add(camera.positionWC, shift, new Cesium.Cartesian3());
    if (![destination.x, destination.y, destination.z].every(Number.isFinite)) return;
    levelView(destination);
    scene.requestRender();
  }

  function zoomBy(factor: number, pivot: Cartesian3 | null): void {
    if (!pivot) return;
    // A refused zoom leaves the camera where it is instead of stopping at the limit: at 0.4 m from
    // the pivot a factor of 0.2 would give 0.08 m, under the 0.1 m minimum.
    const destination = zoomDestination(camera.positionWC, pivot, factor);
    if (!destination) return;
    levelView(new Cesium.Cartesian3(destination.x, destination.y, destination.z));
    scene.requestRender();
  }

  /** Runs a camera step; a pick or engine step that throws leaves the camera where it is. */
  function safely(step: () => void): void {
    try {
      step();
    } catch {
      // The camera does not move for this event.
    }
  }

  // ---- Mouse gestures ----

  function endGestures(): void {
    gesture = null;
  }

  function orbitStart(point: ScreenPoint): void {
    if (joystickFrame) return;
    // The old gesture ends before any check, so a press that is refused or finds no pivot leaves
    // none running.
    endGestures();
    if (!cameraInputEnabled()) return;
    // A flight still in progress would go on moving the camera against the drag, and the pivot
    // should be picked from a view that has come to rest.
    cancelFlight();
    const frame = surfacePivotTransform(point);
    if (frame) gesture = { kind: 'orbit', frame, last: point };
  }

  function orbitMove(orbit: Extract<Gesture, { kind: 'orbit' }>, point: ScreenPoint): void {
    // On a canvas 1000 px wide, 50 px to the right gives -0.157 rad (9°). A jump of 300 px in one
    // event counts as 100 px, or 18°; since `last` then takes the full position, the excess is not
    // made up later.
    const { horizontal, vertical } = orbitAngles(orbit.last, point, canvas.clientWidth, canvas.clientHeight);
    orbit.last = point;
    rotateAt(orbit.frame, horizontal, vertical);
  }

  function panStart(point: ScreenPoint, right: boolean): void {
    if (joystickFrame) return;
    endGestures();
    // A right pan needs a right-pan mode; a left pan needs navigation, because in the other modes
    // the left button belongs to the tool.
    if (right ? !rightPanMode() : mode() !== 'nav') return;
    if (!cameraInputEnabled()) return;
    cancelFlight();
    const pivot = surfacePivot(point);
    if (!pivot) return;
    gesture = { kind: 'pan', pivot, last: point, start: point, mode: mode(), rightDrag: right };
  }

  function zoomStart(point: ScreenPoint): void {
    if (joystickFrame) return;
    endGestures();
    if (!cameraInputEnabled()) return;
    cancelFlight();
    const pivot = surfacePivot(point);
    if (pivot) gesture = { kind: 'zoom', pivot, last: point };
  }

  function rightStart(point: ScreenPoint): void {
    rightIntent.moved = false;
    const panning = rightPanMode();
    // Recorded only where the right button pans. Where it zooms, `press` stays null and the click
    // is never claimed as the end of a drag.
    rightIntent.press = panning ? point : null;
    if (panning) panStart(point, true);
    else zoomStart(point);
  }

  function navigationMove(point: ScreenPoint): void {
    // Judged before the joystick and input checks, so a right drag still counts as one when the
    // camera may not move.
    if (rightDragMoved(rightIntent, point)) rightIntent.moved = true;
    if (joystickFrame) return;
    if (!cameraInputEnabled()) {
      endGestures();
      return;
    }
    const current = gesture;
    if (!current) return;
    if (current.kind === 'orbit') {
      orbitMove(current, point);
    } else if (current.kind === 'pan') {
      // A tool change during the drag ends it; panning resumes only with a new press.
      if (current.mode !== mode()) {
        endGestures();
        return;
      }
      if (current.rightDrag) {
        // `last` is not advanced below the threshold, so the first pan covers the whole way from
        // the press and the surface does not lag behind the pointer. Once `moved` is set, coming
        // back within 6 px still pans.
        if (screenDistance(current.start, point) < DRAG_THRESHOLD && !rightIntent.moved) return;
        rightIntent.moved = true;
      }
      panBetween(current.last, point, current.pivot);
      current.last = point;
    } else {
      // Dragging down moves away: 50 px gives exp(0.06) ≈ 1.062, so 10 m becomes about 10.6 m.
      zoomBy(zoomFactor(point.y - current.last.y), current.pivot);
      current.last = point;
    }
  }

  const dispatcher = new Cesium.ScreenSpaceEventHandler(canvas);
  const { ScreenSpaceEventType: Type, KeyboardEventModifier: Modifier } = Cesium;
  // Positions are copied into plain points because gestures keep them between events, while the
  // engine's handler reuses its event objects.
  const at = (step: (point: ScreenPoint) => void) => (event: { position: Cartesian2 }) =>
    safely(() => step({ x: event.position.x, y: event.position.y }));
  dispatcher.setInputAction(
    at((point) => panStart(point, false)),
    Type.LEFT_DOWN,
  );
  dispatcher.setInputAction(at(orbitStart), Type.LEFT_DOWN, Modifier.CTRL);
  dispatcher.setInputAction(at(orbitStart), Type.MIDDLE_DOWN);
  dispatcher.setInputAction(at(rightStart), Type.RIGHT_DOWN);
  const moved = (event: { endPosition: Cartesian2 }) =>
    safely(() => navigationMove({ x: event.endPosition.x, y: event.endPosition.y }));
  dispatcher.setInputAction(moved, Type.MOUSE_MOVE);
  // The dispatcher matches modifiers exactly, so without this second registration a Ctrl+left
  // orbit would start but never move.
  dispatcher.setInputAction(moved, Type.MOUSE_MOVE, Modifier.CTRL);
  dispatcher.setInputAction(endGestures, Type.LEFT_UP);
  dispatcher.setInputAction(endGestures, Type.LEFT_UP, Modifier.CTRL);
  dispatcher.setInputAction(endGestures, Type.MIDDLE_UP);
  dispatcher.setInputAction(endGestures, Type.RIGHT_UP);

  // ---- Wheel ----

  function wheel(event: WheelEvent): void {
    // Swallowed even when the zoom is then refused, so neither the page nor the engine reacts to
    // the wheel.
    swallow(event);
    if (joystickFrame || !cameraInputEnabled()) return;
    cancelFlight();
    const pivot = surfacePivot(canvasPosition(event));
    if (!pivot) return;
    // Three wheel lines count as 48 px and give exp(0.0576) ≈ 1.059: a camera 20 m from the pivot
    // goes to about 21.2 m. Beyond roughly 208 px one event zooms no further.
    zoomBy(zoomFactor(wheelPixels(event.deltaY, event.deltaMode, canvas.clientHeight)), pivot);
  }

  // ---- Touch ----

  function resetTouches(): void {
    for (const id of touches.keys()) releaseCapture(id);
    touches.clear();
    pair = null;
    touchStart = null;
    touchMoved = false;
    multiTouch = false;
    nativeOwner = null;
    nativeIds.clear();
    endGestures();
  }

  function releaseCapture(id: number): void {
    try {
      if (canvas.hasPointerCapture?.(id)) canvas.releasePointerCapture(id);
    } catch {
      // Touch identifiers of native touch events are not pointers.
    }
  }

  function startPair(): void {
    endGestures();
    const [a, b] = [...touches.values()] as [ScreenPoint, ScreenPoint];
    const mid = midpoint(a, b);
    const pivot = surfacePivot(mid);
    pair = { mid, distance: screenDistance(a, b), pivot };
  }

  // One finger orbits, two pan and pinch, and three or more pause the camera. `multiTouch` is
  // cleared only by the next first finger, so the last lift after a pinch is not taken for a tap.
  function touchPress(id: number, point: ScreenPoint): void {
    touches.set(id, point);
    if (touches.size === 1) {
      touchStart = point;
      touchMoved = false;
      multiTouch = false;
      orbitStart(point);
    } else if (touches.size === 2) {
      multiTouch = true;
      startPair();
    } else {
      multiTouch = true;
      endGestures();
      pair = null;
    }
  }

  function touchMove(id: number, point: ScreenPoint): void {
    if (!cameraInputEnabled() || mode() !== 'nav') {
      resetTouches();
      return;
    }
    touches.set(id, point);
    if (touches.size === 1) {
      if (!touchMoved && touchStart && screenDistance(touchStart, point) > DRAG_THRESHOLD) touchMoved = true;
      // The orbit's `last` is still the press point when the threshold is passed, so the first
      // turn includes the movement held back until then.
      if (touchMoved && gesture?.kind === 'orbit') orbitMove(gesture, point);
    } else if (touches.size === 2 && pair?.pivot) {
      const [a, b] = [...touches.values()] as [ScreenPoint, ScreenPoint];
      const mid = midpoint(a, b);
      const distance = screenDistance(a, b);
      // The pan comes first and carries the pivot along with the fingers' midpoint; the zoom about
      // the pivot then leaves it there. Fingers going from 100 to 125 px apart give a factor of
      // 0.8, taking 10 m to 8 m.
      panBetween(pair.mid, mid, pair.pivot);
      const factor = pinchFactor(pair.distance, distance);
      if (factor !== null) zoomBy(factor, pair.pivot);
      pair = { mid, distance, pivot: pair.pivot };
    }
  }

  function touchRelease(id: number, point: ScreenPoint): void {
    // Judged before the finger is removed, since `onlyFinger` counts the lifting finger too.
    const tap = isTap({
      onlyFinger: touches.size === 1,
      moved: touchMoved,
      multi: multiTouch,
      start: touchStart,
      lift: point,
      inputEnabled: cameraInputEnabled(),
      mode: mode(),
    });
    // Removed before its capture is released: the `lostpointercapture` that follows then finds an
    // unknown id and is ignored, instead of resetting the fingers still down.
    touches.delete(id);
    releaseCapture(id);
    endGestures();
    pair = null;
    if (touches.size === 1) {
      const [remaining] = [...touches.values()] as [ScreenPoint];
      // The finger left over goes on as an orbit from where it is now, with a fresh pivot, so the
      // view does not jump.
      touchStart = remaining;
      orbitStart(remaining);
    } else if (touches.size === 2) {
      startPair();
    }
    if (tap) options.leftClick(cartesian2(point));
  }

  function onPointerDown(event: PointerEvent): void {
    if (pageFlag(win, '__reflecting')) {
      swallow(event);
      resetTouches();
      return;
    }
    if (event.pointerType !== 'touch') {
      // Seen before the engine's dispatcher, so the intent holds where its dispatch or the pivot fails.
      rightIntent.moved = false;
      if (event.button === 2) rightIntent.press = rightPanMode() ? canvasPosition(event) : null;
      return;
    }
    rightIntent.press = null;
    rightIntent.moved = false;
    if (joystickFrame) {
      swallow(event);
      return;
    }
    // In the drawing modes the touch passes through untouched, so the page's tools and the
    // engine's pinch receive it.
    if (nativeOwner === 'engine' || mode() !== 'nav') return;
    swallow(event);
    if (!cameraInputEnabled()) return;
    try {
      canvas.setPointerCapture(event.pointerId);
    } catch {
      // Capture is a convenience: moves outside the canvas are then missed.
    }
    safely(() => touchPress(event.pointerId, canvasPosition(event)));
  }

  function onPointerMove(event: PointerEvent): void {
    if (pageFlag(win, '__reflecting')) {
      swallow(event);
      resetTouches();
      return;
    }
    if (event.pointerType !== 'touch' || !touches.has(event.pointerId)) return;
    swallow(event);
    safely(() => touchMove(event.pointerId, canvasPosition(event)));
  }

  function onPointerUp(event: PointerEvent): void {
    if (event.pointerType !== 'touch' || !touches.has(event.pointerId)) return;
    swallow(event);
    safely(() => touchRelease(event.pointerId, canvasPosition(event)));
  }

  function onPointerLost(event: PointerEvent): void {
    if (event.pointerType !== 'touch' || !touches.has(event.pointerId)) return;
    swallow(event);
    // Losing one finger drops the whole sequence, without a tap, because its lift may never be
    // reported.
    resetTouches();
  }

  // The dispatcher matches modifiers at release too, so a Ctrl, Alt or Shift change in mid-drag would leave
  // a gesture running: every release anywhere ends it.
  function onWindowPointerEnd(event: PointerEvent): void {
    if (event.pointerType !== 'touch') endGestures();
  }

  function onWindowMouseMove(event: MouseEvent): void {
    // Bit 2 of `buttons` is the held right button, also in combination: left and right together
    // give 3, and 3 & 2 is not 0. Listening on the window also catches moves outside the canvas.
    if ((event.buttons & 2) !== 0 && rightDragMoved(rightIntent, canvasPosition(event)))
      rightIntent.moved = true;
  }

  function onWindowMouseUp(): void {
    // A mouseup arriving while fingers are tracked must not end their orbit.
    if (touches.size === 0) endGestures();
  }

  // Native touch events, for engines that read them: a sequence the navigation owns never reaches the
  // engine, so it cannot replay a tap or pinch the navigation already handled.
  function onNativeTouch(event: TouchEvent): void {
    const starting = event.type === 'touchstart';
    if (starting && nativeOwner === null) {
      rightIntent.press = null;
      rightIntent.moved = false;
      // `touches.size > 0` covers a finger that `pointerdown` has already taken, so both event
      // kinds agree on the owner.
      nativeOwner = nativeTouchOwner(mode(), pageFlag(win, '__reflecting'), touches.size > 0);
    }
    const changed = Array.from(event.changedTouches);
    if (starting) for (const touch of changed) nativeIds.add(touch.identifier);
    if (nativeOwner === 'navigation') {
      swallow(event);
      // Replayed only in browsers without pointer events; elsewhere the pointer handlers have
      // already counted these fingers.
      if (!('PointerEvent' in win)) replayTouches(event.type, changed);
    } else if (event.type === 'touchmove' && pageFlag(win, '__reflecting')) {
      swallow(event);
    }
    if (event.type === 'touchend' || event.type === 'touchcancel') {
      for (const touch of changed) nativeIds.delete(touch.identifier);
      if (nativeIds.size === 0) nativeOwner = null;
    }
  }

  function replayTouches(type: string, changed: Touch[]): void {
    for (const touch of changed) {
      const point = canvasPosition(touch);
      safely(() => {
        if (type === 'touchstart') {
          if (!joystickFrame && mode() === 'nav' && cameraInputEnabled()) touchPress(touch.identifier, point);
        } else if (!touches.has(touch.identifier)) {
          return;
        } else if (type === 'touchmove') {
          touchMove(touch.identifier, point);
        } else if (type === 'touchend') {
          touchRelease(touch.identifier, point);
        } else {
          // A touchcancel clears every finger, so the remaining entries of the same event are no
          // longer in the table and are passed over.
          resetTouches();
        }
      });
    }
  }

  // `passive: false` is needed because `swallow` calls `preventDefault`, which a passive listener
  // may not do.
  const active = { capture: true, passive: false };
  canvas.addEventListener('pointerdown', onPointerDown, active);
  canvas.addEventListener('pointermove', onPointerMove, active);
  canvas.addEventListener('pointerup', onPointerUp, active);
  canvas.addEventListener('pointercancel', onPointerLost, active);
  canvas.addEventListener('lostpointercapture', onPointerLost, active);
  canvas.addEventListener('wheel', wheel, active);
  for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel'] as const) {
    canvas.addEventListener(type, onNativeTouch, active);
  }
  win.addEventListener('pointerup', onWindowPointerEnd, true);
  win.addEventListener('pointercancel', onWindowPointerEnd, true);
  win.addEventListener('lostpointercapture', onWindowPointerEnd, true);
  win.addEventListener('mousemove', onWindowMouseMove, true);
  win.addEventListener('mouseup', onWindowMouseUp, true);
  // A release may never arrive once the window loses focus, so finger and gesture state is dropped
  // here.
  win.addEventListener('blur', resetTouches);
  win.addEventListener('pagehide', resetTouches);

  // ---- The page-wide interface ----

  function consumeRightDragClick(position?: ScreenPoint | null): boolean {
    const claimed = rightDragClaimed(rightIntent, position);
    rightIntent.press = null;
    rightIntent.moved = false;
    return claimed;
  }

  function begin(): boolean {
    // Refused while the joystick already holds the camera, so a second `begin` cannot exchange the
    // frame in mid-use.
    if (joystickFrame || !enabled()) return false;
    resetTouches();
    cancelFlight();
    options.cancelEntry();
    // Only the first use without any pivot needs a pick; otherwise the joystick turns about the
    // surface point last used.
    if (!lastPivot) surfacePivot(canvasCentre());
    if (!lastPivot) return false;
    joystickFrame = Cesium.Transforms.eastNorthUpToFixedFrame(lastPivot);
    return true;
  }

  function rotate(x: number, y: number): void {
    const frame = joystickFrame;
    if (!frame || !enabled()) return;
    // The signs match a finger drag: input to the right or down turns the view as a drag that way
    // does. An input of 0.1 on both axes gives -0.1 rad and -0.065 rad.
    rotateAt(frame, -x, -JOYSTICK_PITCH_FACTOR * y);
  }

  function pan(x: number, y: number): void {
    if (!joystickFrame || !lastPivot || !enabled()) return;
    const centre = canvasCentre();
    // On a canvas 400 px wide, x = 0.05 puts the target 12 px left of the centre: the content
    // slides left, so the camera moves right.
    const target = joystickPanTarget(centre, x, y, canvas.clientWidth);
    if (target) panBetween(centre, target, lastPivot);
  }

  function zoom(factor: number): void {
    if (!joystickFrame || !enabled()) return;
    zoomBy(factor, lastPivot);
  }

  function end(): void {
    // Clearing the frame gives the camera back to mouse, wheel and touch.
    joystickFrame = null;
    endGestures();
  }

  const navigation: ViewerNavigation = Object.freeze({
    consumeRightDragClick,
    enabled,
    begin,
    rotate,
    pan,
    zoom,
    end,
  });
  globalThis.OrvexViewerNavigation = navigation;
  return navigation;
}
