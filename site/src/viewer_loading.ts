// The viewer's loading gate: a modal notice that keeps the scene and the panels out of reach until the
// first view is really on screen (model tiles loaded and drawn, inspection data applied, marks ready to
// draw, the camera still for a moment), tells the stage the page is in, and turns into an error with a
// reload button when loading fails. It owns no camera and writes no annotation.
//
// The module runs as an ES module in the web viewer and as a classic script in the application's file
// page (the browser refuses module scripts from file addresses), so it declares nothing at the top level
// and reaches the page only through its one page-wide object, `OrvexViewerLoading`.
import type { Cesium3DTileset, Viewer as EngineViewer } from 'cesium';

export interface LoadingMountOptions {
  viewer: EngineViewer;
  /** The loaded model, or undefined before it exists. */
  getTileset(): Cesium3DTileset | undefined;
  /** Whether the inspection data the first view needs is in place. */
  isStateReady(): boolean;
}

export interface LoadingGateInstance {
  /** True until the gate has finished. */
  readonly blocking: boolean;
  /** The model exists: follow its tile and progress reports. */
  modelReady(): void;
  /** Shows a loading failure; only the first one counts. */
  fail(error: unknown): void;
}

export interface ViewerLoading {
  mount(options: LoadingMountOptions): LoadingGateInstance;
}

declare global {
  var OrvexViewerLoading: ViewerLoading | undefined;
}

(() => {
  const NOTICE_ID = 'loadNotice';
  const RETRY_ID = 'loadRetry';
  const CHOOSER_ID = 'orvexChooser';
  const LOGIN_CARD_ID = 'needLoginCard';
  /** The scene and the page's panels: inert while the gate is up. */
  const LOCKED_IDS = [
    'sceneContainer',
    'topbar',
    'toolbar',
    'panel',
    'detail',
    'timebar',
    'tbHandle',
    'viewBar',
    'bottombar',
  ];
  const BLOCKED_EVENTS = [
    'pointerdown',
    'pointerup',
    'click',
    'dblclick',
    'wheel',
    'touchstart',
    'touchmove',
    'keydown',
    'keyup',
  ];
  const STATUS_INTERVAL_MS = 500;
  const STABLE_MS = 400;
  const MIN_CANVAS_PX = 16;
  /** The engine renormalises the camera's orientation a little every frame. */
  const ORIENTATION_TOLERANCE = 1e-12;

  const LOADING_TITLE = '3D 모델을 불러오는 중입니다';
  const FAILED_TITLE = '3D 화면을 준비하지 못했습니다';
  const RELOAD_SUFFIX = ' · 새로고침하여 다시 시도해 주세요.';
  const READY_LINE = '준비가 끝나면 자동으로 열립니다. 현재 화면에 필요한 자료만 준비합니다.';
  const UNKNOWN_FAILURE = '알 수 없는 로딩 오류';
  const NOT_PUBLISHED_CODE = 'report-elevation-public-pending-not-ready';
  const NOT_PUBLISHED_TEXT =
    '히스토리 저장 이력이 없어 3D를 불러오지 못했습니다. 3D 뷰어에서 히스토리를 저장하면 이 링크에서 볼 수 있습니다.';
  const STAGE_MODEL_INFO = '모델 정보 다운로드';
  const STAGE_STATE = '점검·균열 데이터 준비';
  const STAGE_TILES = '모델·텍스처 로딩';
  const STAGE_MARKS = '균열 렌더링 준비';
  const STAGE_FIRST_FRAME = '첫 화면 렌더링 확인';
  // Shown on web pages only, beside the page; resolved at run time so the packaged copy names no brand file.
  const BRAND_LOCKUP_PATH = './brand/orvex_lockup_ai_solution.png';

  /**
   * A camera key: position, direction and up (world), the lens values fov, width, left, right, top and
   * bottom (null where the lens has none), then the canvas width and height. Null is the empty key.
   */
  type CameraKey = { text: string; values: (number | null)[] } | null;
  /** Index range of the direction and up components in a key's values. */
  const ORIENTATION_FROM = 3;
  const ORIENTATION_TO = 9;
  const LENS_FIELDS = ['fov', 'width', 'left', 'right', 'top', 'bottom'] as const;

  function cameraKey(viewer: EngineViewer): CameraKey {
    const { camera, canvas } = viewer.scene;
    const values: (number | null)[] = [];
    for (const vector of [camera.positionWC, camera.directionWC, camera.upWC]) {
      values.push(vector.x, vector.y, vector.z);
    }
    const lens = camera.frustum as unknown as Record<string, unknown>;
    for (const field of LENS_FIELDS) {
      const value = lens[field];
      values.push(typeof value === 'number' ? value : null);
    }
    values.push(canvas.clientWidth, canvas.clientHeight);
    if (values.some((value) => value !== null && !Number.isFinite(value))) return null;
    return { text: JSON.stringify(values), values };
  }

  /** Same camera: equal texts, or equal but for orientation components within the tolerance. */
  function sameCamera(a: CameraKey, b: CameraKey): boolean {
    if (a === null || b === null) return false;
    if (a.text === b.text) return true;
    return a.values.every((value, index) => {
      const other = b.values[index]!;
      if (value === other) return true;
      if (index < ORIENTATION_FROM || index >= ORIENTATION_TO || value === null || other === null)
        return false;
      return Math.abs(value - other) <= ORIENTATION_TOLERANCE;
    });
  }

  /** The error's message, else its text; the not-published code reads as its explanation. */
  function failureText(error: unknown): string {
    const message = (error as { message?: unknown } | null | undefined)?.message;
    let text = typeof message === 'string' ? message : '';
    // An object without a message of its own has no text worth showing.
    if (text === '' && error !== null && error !== undefined) text = String(error);
    if (text.trim() === '' || text === '[object Object]') return UNKNOWN_FAILURE;
    return text === NOT_PUBLISHED_CODE ? NOT_PUBLISHED_TEXT : text;
  }

  function isEditable(target: EventTarget | null): boolean {
    if (!(target instanceof Element)) return false;
    if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return true;
    if (target instanceof HTMLSelectElement) return true;
    return target instanceof HTMLElement && target.isContentEditable;
  }

  /** The chooser, the login card and the notice keep working while everything else is blocked. */
  function insideRecoveryDialog(target: EventTarget | null): boolean {
    if (!(target instanceof Node)) return false;
    return [CHOOSER_ID, LOGIN_CARD_ID, NOTICE_ID].some((id) => document.getElementById(id)?.contains(target));
  }

  function passes(event: Event): boolean {
    const key = event instanceof KeyboardEvent ? event.key : null;
    // Keyboard users can always reach the recovery dialogs; the scene's controls are inert anyway.
    if (key === 'Tab') return true;
    if (!insideRecoveryDialog(event.target)) return false;
    if (key === null || isEditable(event.target)) return true;
    if (key === 'Enter' || key === ' ' || key === 'Spacebar') return true;
    return (
      key === 'Escape' && event.target instanceof Element && event.target.closest('dialog[open]') !== null
    );
  }

  function sharedLinkOnWeb(): boolean {
    if (!/^https?:$/.test(location.protocol)) return false;
    const params = new URLSearchParams(location.search);
    return params.get('share') === '1' || params.has('complexShare');
  }

  /** The brand lockup above the spinner, for recipients of a shared link. */
  function showBrandLockup(notice: HTMLElement): void {
    if (!sharedLinkOnWeb() || notice.querySelector('.load-brand')) return;
    const image = document.createElement('img');
    image.className = 'load-brand';
    image.src = new URL(BRAND_LOCKUP_PATH, document.baseURI).href;
    image.alt = 'Orvex';
    const spinner = notice.querySelector('.load-spinner');
    if (spinner?.parentNode) spinner.parentNode.insertBefore(image, spinner);
    else notice.prepend(image);
  }

  function mount({ viewer, getTileset, isStateReady }: LoadingMountOptions): LoadingGateInstance {
    const scene = viewer.scene;
    const cameraController = scene.screenSpaceCameraController;
    const mountedAt = performance.now();
    const cameraInputsAtMount = cameraController.enableInputs;
    const rememberedInert = new Map<HTMLElement, boolean>();
    const removers: (() => void)[] = [];
    let finished = false;
    let failure = '';
    let tileVisibleThisFrame = false;
    let stableSince: number | null = null;
    let anchor: CameraKey = null;
    let pendingRequests = 0;
    let tilesProcessing = 0;
    let marksReady = false;
    let subscribedTileset: Cesium3DTileset | null = null;
    let retryWired = false;

    function listen(
      target: EventTarget,
      type: string,
      listener: EventListener,
      options?: AddEventListenerOptions,
    ) {
      target.addEventListener(type, listener, options);
      removers.push(() => target.removeEventListener(type, listener, options));
    }

    function stateReady(): boolean {
      try {
        return isStateReady() === true;
      } catch {
        return false;
      }
    }

    function resetStability(): void {
      stableSince = null;
      tileVisibleThisFrame = false;
    }

    function lock(): void {
      cameraController.enableInputs = false;
      for (const id of LOCKED_IDS) {
        const element = document.getElementById(id);
        if (!element) continue;
        if (!rememberedInert.has(element)) rememberedInert.set(element, element.inert);
        element.inert = true;
      }
    }

    function stage(): string {
      const tileset = getTileset();
      if (!tileset) return STAGE_MODEL_INFO;
      if (!stateReady()) return STAGE_STATE;
      if (!tileset.tilesLoaded) return STAGE_TILES;
      if (!marksReady) return STAGE_MARKS;
      return STAGE_FIRST_FRAME;
    }

    function showTexts(notice: HTMLElement): void {
      let title = LOADING_TITLE;
      let lines: string[];
      if (failure !== '') {
        title = FAILED_TITLE;
        lines = [failure === NOT_PUBLISHED_TEXT ? failure : `${failure}${RELOAD_SUFFIX}`];
      } else {
        const seconds = Math.floor((performance.now() - mountedAt) / 1000);
        let line = `${stage()} · ${seconds}초`;
        if (pendingRequests > 0 || tilesProcessing > 0)
          line += ` · 요청 ${pendingRequests} / 처리 ${tilesProcessing}`;
        lines = [line, READY_LINE];
      }
      const titleElement = notice.querySelector('.t');
      if (titleElement && titleElement.textContent !== title) titleElement.textContent = title;
      const detailElement = notice.querySelector('.d');
      if (detailElement && detailElement.textContent !== lines.join('')) {
        const parts: Node[] = [];
        lines.forEach((line, index) => {
          if (index > 0) parts.push(document.createElement('br'));
          parts.push(document.createTextNode(line));
        });
        detailElement.replaceChildren(...parts);
      }
    }

    function statusStep(): void {
      if (finished) return;
      lock();
      const notice = document.getElementById(NOTICE_ID);
      if (!notice) return;
      notice.setAttribute('aria-busy', failure === '' ? 'true' : 'false');
      const retry = document.getElementById(RETRY_ID);
      if (retry) {
        retry.hidden = failure === '';
        if (!retryWired) retry.addEventListener('click', () => location.reload());
        retryWired = true;
      }
      showBrandLockup(notice);
      showTexts(notice);
    }

    function fail(error: unknown): void {
      if (finished || failure !== '') return;
      failure = failureText(error);
      resetStability();
      statusStep();
    }

    function finish(): void {
      if (finished) return;
      finished = true;
      const notice = document.getElementById(NOTICE_ID);
      if (notice) {
        notice.classList.add('off');
        notice.setAttribute('aria-busy', 'false');
        notice.dataset.readyMs = String(Math.round(performance.now() - mountedAt));
      }
      for (const [element, inert] of rememberedInert) element.inert = inert;
      rememberedInert.clear();
      cameraController.enableInputs = cameraInputsAtMount;
      for (const remove of removers.splice(0)) remove();
    }

    function frameReady(tileBecameVisible: boolean): boolean {
      const canvas = scene.canvas;
      return (
        failure === '' &&
        document.visibilityState === 'visible' &&
        !document.getElementById(CHOOSER_ID) &&
        !document.getElementById(LOGIN_CARD_ID) &&
        stateReady() &&
        getTileset()?.tilesLoaded === true &&
        tileBecameVisible &&
        marksReady &&
        canvas.clientWidth >= MIN_CANVAS_PX &&
        canvas.clientHeight >= MIN_CANVAS_PX
      );
    }

    function afterFrame(): void {
      if (finished) return;
      const tileBecameVisible = tileVisibleThisFrame;
      tileVisibleThisFrame = false;
      lock();
      const key = cameraKey(viewer);
      try {
        marksReady = stateReady() && viewer.dataSourceDisplay.update(viewer.clock.currentTime);
      } catch (error) {
        marksReady = false;
        fail(error);
      }
      // Always against the anchor, never the previous frame: small drifts must not add up unnoticed.
      if (!frameReady(tileBecameVisible) || !sameCamera(key, anchor)) {
        stableSince = null;
        anchor = key;
        return;
      }
      const now = performance.now();
      stableSince ??= now;
      if (now - stableSince >= STABLE_MS) finish();
    }

    function modelReady(): void {
      const tileset = getTileset();
      if (finished || !tileset || subscribedTileset === tileset) return;
      subscribedTileset = tileset;
      removers.push(
        tileset.tileVisible.addEventListener(() => {
          tileVisibleThisFrame = true;
        }),
        tileset.tileFailed.addEventListener((error: unknown) => fail(error)),
        tileset.loadProgress.addEventListener((pending: number, processing: number) => {
          pendingRequests = pending;
          tilesProcessing = processing;
        }),
      );
      statusStep();
    }

    const intercept: EventListener = (event) => {
      if (finished || passes(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    for (const type of BLOCKED_EVENTS) listen(window, type, intercept, { capture: true, passive: false });
    removers.push(
      scene.postRender.addEventListener(afterFrame),
      scene.renderError.addEventListener((_scene: unknown, error: unknown) => fail(error)),
    );
    const timer = setInterval(statusStep, STATUS_INTERVAL_MS);
    removers.push(() => clearInterval(timer));
    if (document.readyState === 'loading') listen(document, 'DOMContentLoaded', statusStep, { once: true });
    listen(document, 'visibilitychange', resetStability);
    listen(window, 'pagehide', (event) => {
      if (!(event as PageTransitionEvent).persisted) finish();
    });
    statusStep();

    return {
      get blocking() {
        return !finished;
      },
      modelReady,
      fail,
    };
  }

  globalThis.OrvexViewerLoading = Object.freeze({ mount });
})();
