// The phone joystick: a pad that moves the view (or turns the model where the navigation cannot pan), a
// zoom column whose buttons zoom while held, and a key back to the first view. It owns no camera
// geometry: it feeds smoothed per-frame inputs into the page's navigation interface.
//
// A classic script (the desktop application's file pages refuse module scripts) that publishes one
// page-wide object, `OrvexMobileJoystick`.

export type GestureKind = 'orbit' | 'pan' | 'zoom';

/** What the page's navigation interface offers the joystick. */
export interface JoystickNavigation {
  enabled?(): boolean;
  /**
   * Only a return of exactly true lets a gesture start; a missing method counts as a refusal.
   */
  begin?(kind: GestureKind): boolean;
  rotate?(x: number, y: number): void;
  /**
   * Whether this method exists at mount time decides the pad's gesture: pan when it does, orbit
   * when it does not.
   */
  pan?(x: number, y: number): void;
  zoom?(factor: number): void;
  end?(): void;
}

/**
 * The x and y here are the raw target inside the unit circle, not the smoothed values sent to the
 * navigation.
 */
export interface ThumbState {
  active: boolean;
  x: number;
  y: number;
}

export interface MotionOptions {
  enabled(): boolean;
  begin(kind: GestureKind): boolean;
  rotate(x: number, y: number): void;
  pan(x: number, y: number): void;
  zoom(factor: number): void;
  end(): void;
  paint(state: ThumbState): void;
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(handle: number): void;
}

export interface JoystickMotion {
  /**
   * The kind is checked at run time, and only the sign of zoomDirection counts, not its size.
   */
  start(kind: unknown, zoomDirection?: number): boolean;
  move(x: number, y: number): void;
  stop(commitTap?: boolean): void;
}

export interface MountedJoystick {
  joystick: HTMLElement;
  zoom: HTMLElement;
  stop(): void;
  sync(): void;
}

export interface MobileJoystick {
  joystickVector(dx: number, dy: number, radius?: number): { x: number; y: number };
  createJoystickMotion(options: MotionOptions): JoystickMotion;
  mountMobileJoystick(
    doc: Document,
    win: Window,
    navigation: JoystickNavigation | null | undefined,
  ): MountedJoystick | null;
}

declare global {
  var OrvexMobileJoystick: MobileJoystick | undefined;
}

(() => {
  const DEFAULT_RADIUS = 38;
  // Share of the radius around the centre that gives no movement, so a resting finger does not
  // drift the view.
  const DEAD_ZONE = 0.12;
  const PAD_RADIUS_SHARE = 0.38;
  const THUMB_TRAVEL = 32;
  // Caps the step after a stalled frame: a gap of 500 ms still counts as 0.032 s, so the view does
  // not jump.
  const MAX_FRAME_SECONDS = 0.032;
  // Time constant of the smoothing: a 16 ms frame closes about 22% of the gap to the target, since
  // 1 - exp(-0.016 / 0.065) is about 0.22.
  const SMOOTHING_SECONDS = 0.065;
  // Exponent per second of holding. One second gives a factor of exp(0.8), about 2.23, or
  // exp(-0.8), about 0.45, in the other direction.
  const ZOOM_RATE = 0.8;
  /** A tap on a zoom button zooms as much as holding it this long. */
  const TAP_SECONDS = 0.12;
  const MIN_INPUT = 0.0001;
  const KINDS = new Set<unknown>(['orbit', 'pan', 'zoom']);

  const PAN_WORD = '시점 이동';
  const ORBIT_WORD = '모델 회전';
  const TOUCH_MODEL_FIRST = '모델을 먼저 터치';

  // Turns an offset in pixels into a direction whose length is the speed, from 0 to 1. With dx 19,
  // dy 0 and radius 38 the amount is 0.5 and the speed (0.5 - 0.12) / 0.88, about 0.43. Non-finite
  // input or a radius of zero or less gives no movement.
  function joystickVector(dx: number, dy: number, radius: number = DEFAULT_RADIUS): { x: number; y: number } {
    if (![dx, dy, radius].every(Number.isFinite) || radius <= 0) return { x: 0, y: 0 };
    const distance = Math.hypot(dx, dy);
    const amount = Math.min(1, distance / radius);
    // This return also covers a distance of zero, which the division below could not handle.
    if (amount <= DEAD_ZONE) return { x: 0, y: 0 };
    // Rescales the rest of the range so that speed grows from 0 at the edge of the dead zone
    // instead of jumping to 0.12.
    const speed = (amount - DEAD_ZONE) / (1 - DEAD_ZONE);
    return { x: (dx / distance) * speed, y: (dy / distance) * speed };
  }

  // Runs one gesture at a time. start asks the navigation for permission and requests the first
  // frame, move only changes the target, tick eases towards it and sends the input, and stop
  // resets everything and ends the gesture once.
  function createJoystickMotion(options: MotionOptions): JoystickMotion {
    let active = false;
    let kind: GestureKind = 'orbit';
    let target = { x: 0, y: 0 };
    let smoothed = { x: 0, y: 0 };
    let direction = 0;
    let elapsed = 0;
    let lastTime: number | null = null;
    let frame: number | null = null;

    // Paints the target rather than the smoothed value, so the thumb follows the finger without
    // lag.
    const paint = () => options.paint({ active, x: target.x, y: target.y });

    function tick(time: number): void {
      // This handle has already fired; clearing it keeps a stop from inside the tick from
      // cancelling a spent frame.
      frame = null;
      if (!active) return;
      // Checked again on each frame, because a panel may open or the page may be hidden while the
      // finger is still down.
      if (!options.enabled()) {
        stop(false);
        return;
      }
      // The first frame has no earlier time to compare with, so its step is 0 and it sends no
      // input. A clock that runs backwards also gives 0.
      const dt = lastTime === null ? 0 : Math.min(MAX_FRAME_SECONDS, Math.max(0, (time - lastTime) / 1000));
      lastTime = time;
      elapsed += dt;
      // Derived from the elapsed time, so the easing takes equally long at 60 and at 120 frames
      // per second.
      const blend = 1 - Math.exp(-dt / SMOOTHING_SECONDS);
      smoothed = {
        x: smoothed.x + (target.x - smoothed.x) * blend,
        y: smoothed.y + (target.y - smoothed.y) * blend,
      };
      if (dt > 0) {
        try {
          // The smoothed value only approaches zero; this threshold drops the tiny remainder.
          const moving = Math.abs(smoothed.x) + Math.abs(smoothed.y) > MIN_INPUT;
          // Scaled by the step, so the total movement depends on how long the pad is held and not
          // on the frame rate.
          if (kind === 'orbit' && moving) options.rotate(smoothed.x * dt, smoothed.y * dt);
          else if (kind === 'pan' && moving) options.pan(smoothed.x * dt, smoothed.y * dt);
          else if (kind === 'zoom') options.zoom(Math.exp(direction * dt * ZOOM_RATE));
        } catch {
          // A navigation that throws ends the gesture, so the failing call is not repeated every
          // frame.
          stop(false);
          return;
        }
      }
      // The navigation callbacks above may have stopped the gesture, in which case no further
      // frame may be requested.
      if (active) frame = options.requestFrame(tick);
    }

    function start(requested: unknown, zoomDirection = 0): boolean {
      if (active || !options.enabled() || !KINDS.has(requested)) return false;
      // Asked before any state changes, so a refusal leaves the motion idle and no end call
      // follows.
      if (options.begin(requested as GestureKind) !== true) return false;
      active = true;
      kind = requested as GestureKind;
      // The fallback turns NaN into 0, which gives a zoom factor of exp(0) = 1, so nothing
      // changes.
      direction = Math.sign(zoomDirection) || 0;
      elapsed = 0;
      lastTime = null;
      paint();
      frame = options.requestFrame(tick);
      return true;
    }

    function move(x: number, y: number): void {
      if (!active || kind === 'zoom' || !Number.isFinite(x) || !Number.isFinite(y)) return;
      // Pulls points outside the unit circle back to its edge: (3, 4) has length 5 and becomes
      // (0.6, 0.8). Points inside stay as they are.
      const scale = Math.max(1, Math.hypot(x, y));
      target = { x: x / scale, y: y / scale };
      paint();
    }

    function stop(commitTap = false): void {
      const wasActive = active;
      // Tops a short tap up to TAP_SECONDS. After 0.05 s of holding, the remaining 0.07 s is sent
      // as one factor, so the total is still exp(0.096), about 1.10, for direction 1. This must
      // run before elapsed and direction are reset.
      if (active && kind === 'zoom' && commitTap && elapsed < TAP_SECONDS && options.enabled()) {
        try {
          options.zoom(Math.exp(direction * (TAP_SECONDS - elapsed) * ZOOM_RATE));
        } catch {
          // The navigation refused; the gesture ends all the same.
        }
      }
      if (frame !== null) options.cancelFrame(frame);
      frame = null;
      // Cleared before paint and end are called, so a stop made from either callback does not end
      // the gesture twice.
      active = false;
      target = { x: 0, y: 0 };
      smoothed = { x: 0, y: 0 };
      direction = 0;
      elapsed = 0;
      lastTime = null;
      if (wasActive) {
        paint();
        options.end();
      }
    }

    return { start, move, stop };
  }

  // ---- The controls on the page ----

  type Control = 'pad' | 'in' | 'out';

  interface Press {
    pointerId: number;
    button: number;
    clientX: number;
    clientY: number;
  }

  function element<K extends keyof HTMLElementTagNameMap>(
    doc: Document,
    tag: K,
    id: string,
    attributes: Record<string, string> = {},
    text = '',
  ): HTMLElementTagNameMap[K] {
    const node = doc.createElement(tag);
    node.id = id;
    for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
    if (text) node.textContent = text;
    return node;
  }

  // Looks at the node's own hidden flag and display value; a hidden ancestor is not noticed. A
  // missing node counts as not displayed.
  function isDisplayed(win: Window, node: Element | null): boolean {
    if (!node || (node as HTMLElement).hidden) return false;
    return win.getComputedStyle(node).display !== 'none';
  }

  function setHidden(node: HTMLElement, hidden: boolean): void {
    // Writing the same value would still be an attribute change, and the page's observer would run again.
    if (node.hidden !== hidden) node.hidden = hidden;
  }

  // Returns null off the phone, without a navigation or body, or when the joystick is already on
  // the page, so a second call adds no second set of controls.
  function mountMobileJoystick(
    doc: Document,
    win: Window,
    navigation: JoystickNavigation | null | undefined,
  ): MountedJoystick | null {
    const phone = (win as unknown as { __isMobile?: boolean }).__isMobile === true;
    if (!phone || !navigation || doc.getElementById('orvexMobileJoystick') || !doc.body) return null;
    const canPan = typeof navigation.pan === 'function';
    const word = canPan ? PAN_WORD : ORBIT_WORD;
    const padKind: GestureKind = canPan ? 'pan' : 'orbit';

    const joystick = element(doc, 'div', 'orvexMobileJoystick', {
      role: 'group',
      'aria-label': `${word} 조이스틱`,
    });
    const toggle = element(
      doc,
      'button',
      'orvexJoystickToggle',
      { type: 'button', 'aria-label': '조이스틱 접기', 'aria-expanded': 'true' },
      '접기',
    );
    const pad = element(doc, 'div', 'orvexJoystickPad', { role: 'group', 'aria-label': `밀어서 ${word}` });
    const axes = element(doc, 'span', 'orvexJoystickAxes', { 'aria-hidden': 'true' }, '↕');
    const thumb = element(doc, 'span', 'orvexJoystickThumb', { 'aria-hidden': 'true' }, '✥');
    const caption = element(doc, 'div', 'orvexJoystickCaption', {}, word);
    pad.append(axes, thumb);
    joystick.append(toggle, pad, caption);
    const zoom = element(doc, 'div', 'orvexMobileZoom', { role: 'group', 'aria-label': '모델 확대 및 축소' });
    const zoomIn = element(doc, 'button', 'orvexZoomIn', { type: 'button', 'aria-label': '확대' }, '＋');
    const zoomOut = element(doc, 'button', 'orvexZoomOut', { type: 'button', 'aria-label': '축소' }, '−');
    const home = element(
      doc,
      'button',
      'orvexJoystickHome',
      { type: 'button', 'aria-label': '모델로 복귀' },
      '⌖',
    );
    zoom.append(zoomIn, zoomOut, home);
    doc.body.append(joystick, zoom);

    let collapsed = false;
    let held: { pointerId: number; control: Control } | null = null;
    let padBox: DOMRect | null = null;

    // The single condition for pressing, continuing and showing the controls. Panels that do not
    // exist do not block, but a navigation without enabled() does.
    function allowed(): boolean {
      if (doc.visibilityState === 'hidden') return false;
      if (navigation?.enabled?.() !== true) return false;
      if (doc.getElementById('panel')?.classList.contains('open')) return false;
      if (isDisplayed(win, doc.getElementById('detail'))) return false;
      if (doc.documentElement.classList.contains('viewer-mobile-more-open')) return false;
      return !isDisplayed(win, doc.getElementById('timebar'));
    }

    const motion = createJoystickMotion({
      enabled: allowed,
      begin: (kind) => navigation.begin?.(kind) === true,
      rotate: (x, y) => navigation.rotate?.(x, y),
      pan: (x, y) => navigation.pan?.(x, y),
      zoom: (factor) => navigation.zoom?.(factor),
      end: () => navigation.end?.(),
      paint: ({ active, x, y }) => {
        // Full deflection of 1 shifts the thumb by 32 px.
        thumb.style.transform = `translate(${x * THUMB_TRAVEL}px, ${y * THUMB_TRAVEL}px)`;
        pad.classList.toggle('active', active);
      },
      requestFrame: (callback) => win.requestAnimationFrame(callback),
      cancelFrame: (handle) => win.cancelAnimationFrame(handle),
    });

    const controls: [HTMLElement, Control][] = [
      [pad, 'pad'],
      [zoomIn, 'in'],
      [zoomOut, 'out'],
    ];

    function press(event: Press, control: Control, node: HTMLElement): void {
      // While one pointer is held, further fingers and other mouse buttons are ignored.
      if (held || event.button !== 0 || collapsed || !allowed()) return;
      // Zooming in uses direction -1, so its factor is below 1: a tap gives exp(-0.096), about
      // 0.91.
      const started =
        control === 'pad' ? motion.start(padKind, 0) : motion.start('zoom', control === 'in' ? -1 : 1);
      if (!started) {
        caption.textContent = TOUCH_MODEL_FIRST;
        return;
      }
      caption.textContent = word;
      held = { pointerId: event.pointerId, control };
      try {
        // Capture keeps the moves coming to this node after the finger slides off it.
        node.setPointerCapture?.(event.pointerId);
      } catch {
        // Touch identifiers of the fallback path are not pointers.
      }
      // Measured once per press and reused for each move; a resize ends the gesture, so the box
      // does not go stale.
      padBox = pad.getBoundingClientRect();
    }

    function moveHeld(event: Press): void {
      if (!held || held.pointerId !== event.pointerId || held.control !== 'pad' || !padBox) return;
      // Measures from the centre of the pad. On a pad 100 px wide the radius is 38 px, so a finger
      // 38 px to the right gives full speed.
      const vector = joystickVector(
        event.clientX - (padBox.left + padBox.width / 2),
        event.clientY - (padBox.top + padBox.height / 2),
        PAD_RADIUS_SHARE * padBox.width,
      );
      motion.move(vector.x, vector.y);
    }

    // A null pointerId releases whichever pointer is held. Several events can report the same
    // release; the first clears held and the later ones return here.
    function release(pointerId: number | null, commit: boolean): void {
      if (!held || (pointerId !== null && held.pointerId !== pointerId)) return;
      held = null;
      padBox = null;
      motion.stop(commit);
    }

    function stop(): void {
      release(null, false);
    }

    const consume = (event: Event) => {
      event.preventDefault();
      event.stopPropagation();
    };

    // Only one event family is wired, otherwise a single touch could be handled twice.
    if ('PointerEvent' in win) {
      for (const [node, control] of controls) {
        node.addEventListener('pointerdown', (event) => {
          consume(event);
          press(event, control, node);
        });
        node.addEventListener('pointermove', (event) => {
          consume(event);
          moveHeld(event);
        });
        node.addEventListener('pointerup', (event) => {
          consume(event);
          release(event.pointerId, true);
        });
        node.addEventListener('pointercancel', (event) => {
          consume(event);
          release(event.pointerId, false);
        });
        // After a normal pointerup the press is already released, so this matters only when
        // capture is lost midway, and then no tap is committed.
        node.addEventListener('lostpointercapture', (event) => release(event.pointerId, false));
      }
      // The controls stop propagation, so these catch releases that happen outside them, for
      // example when capture was not available.
      win.addEventListener('pointerup', (event) => release(event.pointerId, true));
      win.addEventListener('pointercancel', (event) => release(event.pointerId, false));
    } else {
      const each = (event: TouchEvent, handle: (touch: Press) => void) => {
        for (const touch of Array.from(event.changedTouches)) {
          handle({ pointerId: touch.identifier, button: 0, clientX: touch.clientX, clientY: touch.clientY });
        }
      };
      for (const [node, control] of controls) {
        // The listeners must not be passive, or preventDefault would be ignored and the page could
        // scroll under the finger.
        const options = { passive: false };
        node.addEventListener(
          'touchstart',
          (event) => {
            consume(event);
            each(event, (touch) => press(touch, control, node));
          },
          options,
        );
        node.addEventListener(
          'touchmove',
          (event) => {
            consume(event);
            each(event, moveHeld);
          },
          options,
        );
      }
      win.addEventListener('touchend', (event) => each(event, (touch) => release(touch.pointerId, true)));
      win.addEventListener('touchcancel', (event) => each(event, (touch) => release(touch.pointerId, false)));
    }
    win.addEventListener('blur', stop);

    // A keyboard or assistive activation of a zoom button zooms once, as much as a tap.
    function stepZoom(direction: number): void {
      if (held || collapsed || !allowed() || navigation?.begin?.('zoom') !== true) return;
      try {
        // The finally block gives the gesture back even when the zoom throws.
        navigation.zoom?.(Math.exp(direction * TAP_SECONDS * ZOOM_RATE));
      } finally {
        navigation.end?.();
      }
    }
    zoomIn.addEventListener('click', (event) => {
      // A click from the keyboard has detail 0. Clicks from a pointer have a higher count and were
      // already handled by press and release.
      if (event.detail === 0) stepZoom(-1);
    });
    zoomOut.addEventListener('click', (event) => {
      if (event.detail === 0) stepZoom(1);
    });

    toggle.addEventListener('click', () => {
      stop();
      collapsed = !collapsed;
      joystick.classList.toggle('collapsed', collapsed);
      toggle.textContent = collapsed ? '조작' : '접기';
      toggle.setAttribute('aria-label', collapsed ? '조이스틱 펼치기' : '조이스틱 접기');
      toggle.setAttribute('aria-expanded', String(!collapsed));
      sync();
    });

    home.addEventListener('click', () => {
      stop();
      if (allowed()) doc.getElementById('recenterBtn')?.click();
    });

    // Ends the gesture before hiding the controls. When collapsed, only the zoom column is hidden;
    // the joystick stays so that its toggle can be reached.
    function sync(): void {
      const usable = allowed();
      if (!usable) stop();
      setHidden(joystick, !usable);
      setHidden(zoom, !usable || collapsed);
    }

    let pendingSync: number | null = null;
    const scheduleSync = () => {
      // Many changes within one frame lead to a single sync.
      if (pendingSync !== null) return;
      pendingSync = win.requestAnimationFrame(() => {
        pendingSync = null;
        sync();
      });
    };
    const ours = (node: Node) => joystick.contains(node) || zoom.contains(node);
    // Changes inside the controls are skipped, since painting the thumb writes styles and would
    // otherwise schedule a sync for each move.
    const bodyObserver = new MutationObserver((records) => {
      if (records.some((record) => !ours(record.target))) scheduleSync();
    });
    bodyObserver.observe(doc.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class', 'style', 'hidden', 'disabled'],
    });
    // The class on the root element lies outside the body's subtree, so it needs its own observer.
    const rootObserver = new MutationObserver(scheduleSync);
    rootObserver.observe(doc.documentElement, { attributes: true, attributeFilter: ['class'] });
    const stopAndSync = () => {
      stop();
      sync();
    };
    doc.addEventListener('visibilitychange', stopAndSync);
    win.addEventListener('resize', stopAndSync);
    win.addEventListener('pagehide', (event) => {
      stop();
      // A persisted page may be shown again from the back-forward cache, so its observers stay
      // connected.
      if (event.persisted) return;
      bodyObserver.disconnect();
      rootObserver.disconnect();
    });

    sync();
    return { joystick, zoom, stop, sync };
  }

  globalThis.OrvexMobileJoystick = Object.freeze({
    joystickVector,
    createJoystickMotion,
    mountMobileJoystick,
  });
})();
