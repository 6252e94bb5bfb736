// The offline viewer's bootstrap, the last script of the application's copy of the inspection viewer. It
// reads the saved project through the bridge, makes the viewer read-only with the saved marks, adapts the
// page's texts, share link and timeline to the saved copy, places the first camera once the model exists
// and declares the page ready when the model's first tile is on screen. Its outcome is the ready record
// `__orvexOfflineViewerReady` and one `orvex-offline-viewer-ready` event, which the loading gate and any
// observer wait for.
import type { Cartesian3, Cesium3DTileset, Viewer as EngineViewer } from 'cesium';
import type { OrvexBridge } from '../../page_bridge.ts';
import {
  displayTitle,
  FIRST_TILE_LIMIT_MS,
  failureText,
  initialReadyRecord,
  offlineShareUrl,
  projectFacts,
  projectKey,
  READY_EVENT,
  READY_RECORD_NAME,
  type ReadyRecord,
  TEXTS,
  TILESET_READY_LIMIT_MS,
  TIMELINE_OPEN_OFFSET_PX,
  type TimelineChip,
  timelineChips,
} from './bootstrap_core.ts';
import {
  collectFramePoints,
  hasKeepInsideClip,
  overviewPose,
  robustFramePoints,
  type Sphere,
} from './bootstrap_framing.ts';
import { type WaitEnvironment, waitForSignal } from './bootstrap_wait.ts';

/**
 * Partial, because the page may supply a bridge that lacks some methods: each one is tested with
 * typeof or called optionally before use.
 */
type Bridge = Partial<Pick<OrvexBridge, 'offlineProject' | 'offlineProjects' | 'openOfflineProject'>>;

/** The members of the viewer's scripting interface that the bootstrap uses. */
interface ViewerInterface {
  setReadOnly?: (flag: boolean) => void;
  loadState?: (state: unknown) => void;
  onChange?: unknown;
  frameRetainedModel?: () => unknown;
  entryFailed?: (error: unknown) => void;
}

/** The page-wide values of the offline copy that the viewer page sets, and the bootstrap's own. */
interface OfflinePage {
  orvex?: unknown;
  Viewer?: ViewerInterface;
  SHARE_EDIT?: boolean;
  __orvexOfflineSceneViewer?: EngineViewer;
  __orvexOfflineCameraInteracted?: boolean;
  __orvexOfflineTileset?: Cesium3DTileset;
  __orvexOfflineTilesetReady?: boolean;
  __orvexOfflineFirstTileVisible?: boolean;
  __orvexOfflineTilesetError?: string;
  [READY_RECORD_NAME]?: ReadyRecord;
}

type Json = Record<string, unknown>;

/**
 * The cast only gives types to the global object. Other scripts set these values at their own
 * time, so the code reads them when it needs them instead of keeping copies.
 */
const page = globalThis as unknown as OfflinePage;

/**
 * Stands in for a missing saved state, both when loading marks and when framing. The freeze covers
 * the object itself, not the three arrays inside it.
 */
const EMPTY_STATE: Json = Object.freeze({ cracks: [], measurements: [], annotations: [] });

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Proves only that a non-null object is present; start still checks that offlineProject is a
 * function before calling it.
 */
function bridge(): Bridge | null {
  const candidate = page.orvex;
  return typeof candidate === 'object' && candidate !== null ? (candidate as Bridge) : null;
}

/**
 * Once parsing is over the action runs at once, within this call, because a DOMContentLoaded
 * listener added after the event would never run.
 */
function whenParsed(action: () => void): void {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', action, { once: true });
  else action();
}

const waitEnvironment: WaitEnvironment = {
  signals: window,
  visibility: document,
  isHidden: () => document.visibilityState === 'hidden',
  // A function rather than a value, so an error that the page sets after this object is built is
  // still seen.
  tilesetError: () => page.__orvexOfflineTilesetError,
  now: () => performance.now(),
  setTimeout: (action, delayMs) => window.setTimeout(action, delayMs),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

/**
 * Either element may be absent and is then skipped. Both texts go in as textContent, so markup in
 * them is shown literally.
 */
function showStatus(text: string, hint: string): void {
  const lockbar = document.getElementById('lockbar');
  if (lockbar) {
    lockbar.classList.add('view');
    lockbar.textContent = text;
    lockbar.hidden = false;
  }
  const hintLine = document.getElementById('hint');
  if (hintLine) hintLine.textContent = hint;
}

/** A saved copy never offers saving, also when the page's access scripts add the button late. */
function keepSavingAway(): void {
  const remove = () => document.getElementById('orvexSaveOffline')?.remove();
  remove();
  const saveRow = document.getElementById('saveRow');
  if (saveRow) saveRow.hidden = true;
  // The button may be inserted anywhere and more than once, so the whole tree is watched and the
  // observer is not disconnected. Removing the button is itself a change that calls back once
  // more; that call finds nothing and the cycle ends.
  new MutationObserver(remove).observe(document.documentElement, { childList: true, subtree: true });
}

function setupOfflineShare(key: string, viewerParams: unknown): void {
  whenParsed(() => {
    const button = document.getElementById('shareBtn');
    const modal = document.getElementById('shareModal');
    if (!button || !modal) return;
    // The page's own link action is a property for this reason: this one takes its place.
    button.onclick = () => {
      const field = document.getElementById('shareUrl') as HTMLInputElement | null;
      // Built on each click, so the link follows the query string the address has at that moment.
      if (field) field.value = offlineShareUrl(key, new URLSearchParams(location.search), viewerParams);
      const message = document.getElementById('shareMsg');
      if (message) message.textContent = TEXTS.shareMessage;
      modal.hidden = false;
    };
  });
}

function chipButton(chip: TimelineChip, orvex: Bridge): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = chip.current ? 'vbtn primary tb-chip' : 'vbtn tb-chip';
  if (chip.current) button.setAttribute('aria-current', 'true');
  Object.assign(button.style, { flexDirection: 'column', height: 'auto', padding: '3px 11px', gap: '0' });
  const date = document.createElement('b');
  date.textContent = chip.date;
  const line = document.createElement('span');
  line.textContent = chip.line;
  line.style.fontSize = '11px';
  button.append(date, line);
  if (!chip.current) {
    // Starting from a resolved promise turns a synchronous throw of the bridge into a rejection,
    // so both kinds of failure reach the same catch. Without openOfflineProject the click does
    // nothing.
    button.addEventListener('click', () => {
      Promise.resolve()
        .then(() => orvex.openOfflineProject?.(chip.key))
        .catch((error: unknown) => console.error('offline viewer bootstrap:', error));
    });
  }
  return button;
}

function setupOfflineTimeline(key: string, viewerParams: unknown, projects: unknown, orvex: Bridge): void {
  const chips = timelineChips(key, viewerParams, projects);
  if (chips.length === 0) return;
  const chipRow = document.getElementById('tbChips');
  const bar = document.getElementById('timebar');
  const handle = document.getElementById('tbHandle');
  const toggle = document.getElementById('tbTop');
  // All four elements are required before the first change, so a page with only some of them keeps
  // its timeline as it was.
  if (!chipRow || !bar || !handle || !toggle) return;
  chipRow.replaceChildren(...chips.map((chip) => chipButton(chip, orvex)));
  let open = false;
  // Writes the whole open or closed state from the one variable `open`; flip only inverts that
  // variable and calls this.
  const show = () => {
    bar.hidden = !open;
    document.documentElement.style.setProperty('--tb-offset', `${open ? TIMELINE_OPEN_OFFSET_PX : 0}px`);
    toggle.style.opacity = open ? '1' : '0.5';
    toggle.setAttribute('aria-expanded', String(open));
    const chevron = handle.querySelector('i');
    // The second argument sets the class instead of inverting it, so the two chevrons stay
    // opposite whatever the markup started with.
    chevron?.classList.toggle('ti-chevron-up', open);
    chevron?.classList.toggle('ti-chevron-down', !open);
    const title = open ? TEXTS.timelineCollapse : TEXTS.timelineExpand;
    handle.title = title;
    handle.setAttribute('aria-label', title);
  };
  const flip = () => {
    open = !open;
    show();
  };
  handle.onclick = flip;
  toggle.onclick = flip;
  handle.hidden = false;
  toggle.hidden = false;
  const compare = document.getElementById('tbCompare');
  if (compare) compare.hidden = true;
  // Applies the closed state once, so the bar, offset and labels agree with `open` before the
  // first click.
  show();
}

/**
 * The cesium import carries types only; at run time the constructor comes from the page's global
 * Cesium.
 */
function toCartesian(point: { x: number; y: number; z: number }): Cartesian3 {
  return new Cesium.Cartesian3(point.x, point.y, point.z);
}

/** Places the first camera; false when the user had already moved it. */
function setupOfflineInitialFrame(state: unknown): boolean {
  const engine = page.__orvexOfflineSceneViewer;
  if (!engine) throw new Error(TEXTS.noCamera);
  const points = collectFramePoints(state);
  // Leaves the user's view alone. The false ends up in the record as initialFrameApplied and is
  // not a failure: start goes on to wait for the first tile.
  if (page.__orvexOfflineCameraInteracted === true) return false;
  // Only an exact true counts as framed; a missing method or any other answer falls through to the
  // sphere below.
  if (hasKeepInsideClip(state) && page.Viewer?.frameRetainedModel?.() === true) return true;
  // Saved points win over the model: with one or more, the sphere encloses those that
  // robustFramePoints keeps; with none, the tileset's own bounding sphere is used.
  const sphere: Sphere | undefined =
    points.length > 0
      ? Cesium.BoundingSphere.fromPoints(robustFramePoints(points).map(toCartesian))
      : page.__orvexOfflineTileset?.boundingSphere;
  const pose = overviewPose(sphere);
  if (!pose) throw new Error(TEXTS.noFrame);
  engine.camera.setView({
    destination: toCartesian(pose.position),
    orientation: { direction: toCartesian(pose.direction), up: toCartesian(pose.up) },
  });
  // A scene that renders only on request would otherwise not be told to draw the new view.
  engine.scene.requestRender();
  return true;
}

/**
 * Fills the record in place. The same object is on the page and in the event's detail, so an
 * observer can watch project, stateLoaded and initialFrameApplied appear before ok is decided.
 */
async function start(record: ReadyRecord): Promise<void> {
  let announced = false;
  const announce = () => {
    if (announced) return;
    announced = true;
    window.dispatchEvent(new CustomEvent(READY_EVENT, { detail: record }));
  };
  // Every failure ends here. The record is completed before the event goes out, so listeners read
  // the final outcome, and an empty text is replaced by a general one.
  const fail = (text: string) => {
    const shown = text || TEXTS.cannotOpen;
    record.ok = false;
    record.error = shown;
    showStatus(shown, shown);
    // A throw from the viewer's own failure handler is only logged; otherwise the announcement
    // below would be skipped and observers would keep waiting.
    try {
      page.Viewer?.entryFailed?.(new Error(shown));
    } catch (error) {
      console.error('offline viewer bootstrap:', error);
    }
    announce();
  };

  const orvex = bridge();
  if (!orvex || typeof orvex.offlineProject !== 'function' || record.key === '') {
    fail(TEXTS.noLineage);
    return;
  }
  try {
    const project = await orvex.offlineProject(record.key);
    if (!isRecord(project)) {
      fail(TEXTS.notSaved);
      return;
    }
    record.project = projectFacts(project);

    const viewer = page.Viewer;
    // Both methods are checked before either is called, so a viewer lacking one is not left half
    // switched over.
    if (typeof viewer?.setReadOnly !== 'function' || typeof viewer.loadState !== 'function') {
      fail(TEXTS.noViewer);
      return;
    }
    page.SHARE_EDIT = false;
    viewer.setReadOnly(true);
    // A state that is not a plain record, such as null or an array, becomes null: the empty state
    // is loaded, stateLoaded is false and the hint says so.
    const state = isRecord(project.state) ? project.state : null;
    viewer.loadState(state ?? EMPTY_STATE);
    // Nothing is ever reported for saving.
    viewer.onChange = null;
    record.stateLoaded = state !== null;

    const title = displayTitle(project);
    document.title = `${title}${TEXTS.windowTitleSuffix}`;
    const name = document.getElementById('bldgName');
    if (name) name.textContent = `· ${title}`;
    const hint = record.stateLoaded ? TEXTS.hintWithState : TEXTS.hintWithoutState;
    showStatus(TEXTS.lockbar, hint);

    keepSavingAway();
    setupOfflineShare(record.key, project.viewerParams);
    const listProjects = orvex.offlineProjects;
    if (typeof listProjects === 'function') {
      // The list serves only the timeline, so a failure to read it becomes an empty list and the
      // project still opens. The call passes orvex because the method was taken off its object.
      const projects = await Promise.resolve()
        .then(() => listProjects.call(orvex))
        .catch(() => []);
      setupOfflineTimeline(record.key, project.viewerParams, projects, orvex);
    }

    await waitForSignal(waitEnvironment, {
      event: 'orvex-offline-tileset-ready',
      limitMs: TILESET_READY_LIMIT_MS,
      timeoutText: TEXTS.metadataTimeout,
      // Tests the page's values, not the event alone, since the event may have fired while the
      // project was still being read. All three must be present.
      ready: () =>
        Boolean(
          page.__orvexOfflineSceneViewer && page.__orvexOfflineTileset && page.__orvexOfflineTilesetReady,
        ),
    });
    // The model load has just put its navigation hint in the status line; the saved copy's line stays.
    showStatus(TEXTS.lockbar, hint);
    // Has to follow the wait above, which guarantees the scene viewer and the tileset that framing
    // reads. A throw here goes to the catch below and becomes a failed record.
    record.initialFrameApplied = setupOfflineInitialFrame(state ?? EMPTY_STATE);
    await waitForSignal(waitEnvironment, {
      event: 'orvex-offline-first-tile-visible',
      limitMs: FIRST_TILE_LIMIT_MS,
      timeoutText: TEXTS.firstTileTimeout,
      ready: () => page.__orvexOfflineFirstTileVisible === true,
    });
    record.ok = true;
    announce();
  } catch (error) {
    console.error('offline viewer bootstrap:', error);
    fail(failureText(error));
  }
}

const record = initialReadyRecord(projectKey(new URLSearchParams(location.search)));
// Published before start is called, because start runs synchronously up to its first await: with
// an empty key it fails and announces within that call, and listeners must already find the
// record.
page[READY_RECORD_NAME] = record;
void start(record);
