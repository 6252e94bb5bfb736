// Entry framing: where the camera stands when a model is shown as a whole. It frames the part of the
// model that a keep-inside clip retains (or the whole model), refines that frame from the geometry actually
// rendered, holds an optional saved first view that replaces every automatic framing, and plays the
// 22-second entrance tour for a recipient of a shared link on the web. It only moves the camera: marks,
// permissions and the saved state are never changed.
//
// The module is bundled into one classic script (the application's file page refuses module scripts); it
// reaches the page only through its one page-wide object, `OrvexViewerEntry`, and the engine module and
// viewer that `mount` receives. On a page opened from a file it runs in its offline form: no automatic
// framing and no tour, only the explicit operations.
import type * as CesiumModule from 'cesium';
import type { Cartesian3, Cesium3DTileset, Viewer as EngineViewer, Matrix4 } from 'cesium';
import {
  type Bounds,
  type Box,
  boxCorners,
  clippedHeights,
  closeFov,
  closePose,
  entranceFrame,
  fitPose,
  footprintYaw,
  horizontalFov,
  type LensPose,
  type Pose,
  pointInRing,
  RING_MAX_POINTS,
  RING_MIN_POINTS,
  readSavedView,
  refineHeightBounds,
  retainedBounds,
  type SavedView,
  savedPose,
  shouldPlay,
  TOUR_MS,
  type TourFrame,
  type TourStage,
  type Vec3,
} from './viewer_entry_core.ts';

type Engine = typeof CesiumModule;

/** A clip as the page holds it: world points and whether it keeps the inside. */
export interface EntryClip {
  /**
   * World coordinates, where one unit is a metre. A ring counts as a crop when `cropPositions`
   * accepts it: `inverse` is true, the number of points lies within the ring limits and the
   * coordinates are finite numbers. Otherwise framing falls back to the whole model.
   */
  positions: readonly Cartesian3[];
  inverse: boolean;
}

/** The frame that entry framing draws from: an east-north-up frame with bounds in its local coordinates. */
export interface EntryFrame {
  /** Local to world, at the frame centre. */
  matrix: Matrix4;
  /**
   * For a retained frame the origin is the centre of the ring's bounding sphere and the bounds
   * come from the clipped tiles. For a whole-model frame the bounds are a cube around the
   * tileset's bounding sphere.
   */
  bounds: Bounds;
  /** The clip ring in local coordinates (retained frames only). */
  footprint?: Vec3[];
  /** Outward viewing azimuth in the local frame, counter-clockwise from east. */
  yaw: number;
  retained: boolean;
  /** Lowest and highest local height of the tiles that lie wholly inside the clip. */
  protectedHeights?: [number, number];
  /**
   * True once the heights come from samples of the rendered surface or from the cache of earlier
   * samples. Without it, a retained frame needs `protectedHeights` to earn the close first view;
   * see `useful`.
   */
  meshRefined: boolean;
}

export interface EntityLayer {
  show: boolean;
}

/**
 * `render` may throw: playback then ends, the layer gets its visibility back and the error goes on
 * to the caller of `step`. `onEnd` runs once per started run, whether it finished, was cancelled
 * or failed.
 */
export interface PlaybackOptions {
  entities: EntityLayer;
  render(frame: TourFrame): void;
  onEnd?(): void;
}

/**
 * Playback holds no clock of its own. The caller passes the time in milliseconds to `start` and
 * `step`, and the tour position is the difference between the two, so both must use the same time
 * base.
 */
export interface Playback {
  readonly active: boolean;
  start(time: number): void;
  /** The tour frame drawn at `time`; undefined when nothing plays. */
  step(time: number): TourFrame | undefined;
  cancel(): void;
}

export interface EntryMountOptions {
  Cesium: Engine;
  viewer: EngineViewer;
  getTileset(): Cesium3DTileset | undefined;
  getClip(): EntryClip | undefined;
  applyClip(positions: Cartesian3[], inverse: boolean): void;
  /** The page's query; a complex share passes one that holds only share=1. */
  params: URLSearchParams;
  window: Window;
  document: Document;
}

export interface EntryInstance {
  recenter(): boolean;
  showEntry(): boolean;
  previewTour(): boolean;
  /**
   * Returns whether a saved view is held afterwards. A value that `readSavedView` rejects clears
   * an earlier saved view.
   */
  setSavedView(view: unknown): boolean;
  readonly savedView: SavedView | undefined;
  prepareFocus(): void;
  cancel(): void;
  prepareClip(clip: unknown): void;
  modelReady(): void;
  stateLoaded(pending?: unknown): void;
  stateReady(): void;
  readonly initialReady: boolean;
  readonly clippingReady: boolean;
  readonly active: boolean;
}

export interface ViewerEntry {
  TOUR_MS: number;
  retainedBounds: typeof retainedBounds;
  fitPose: typeof fitPose;
  closePose: typeof closePose;
  savedPose: typeof savedPose;
  horizontalFov: typeof horizontalFov;
  entranceFrame: typeof entranceFrame;
  shouldPlay: typeof shouldPlay;
  createPlayback(options: PlaybackOptions): Playback;
  modelFrame(
    tileset: Cesium3DTileset | undefined,
    clip: EntryClip | undefined,
    engine?: Engine,
  ): EntryFrame | null;
  refineHeightBounds: typeof refineHeightBounds;
  mount(options: EntryMountOptions): EntryInstance;
}

declare global {
  var OrvexViewerEntry: ViewerEntry | undefined;
}

(() => {
  const TILE_WALK_LIMIT = 4096;
  // An east-north-up frame needs a direction away from the Earth's centre. A centre less than one
  // metre from the world origin has no usable one, so `modelFrame` gives no frame for it.
  const MIN_CENTRE_DISTANCE = 1;
  const SAMPLE_GRID = 7;
  // Checked before a height is sampled, so a slow sample can run past the limit. The samples taken
  // up to then are still used.
  const SAMPLE_BUDGET_MS = 1500;
  const SAMPLE_WIDTH = 0.25;
  // The grid has 7 × 7 = 49 cells, so a full pass gives the event loop a turn at most 12 times.
  const SAMPLES_PER_YIELD = 4;
  const POLL_MS = 100;
  const SETTLE_WAIT_MS = 6000;
  const IDLE_RELEASE_MS = 30000;
  const MIN_CANVAS_PX = 16;
  // Longest step the tour clock takes between two animation frames. After a stall of 400 ms the
  // tour moves on by 50 ms instead of jumping ahead.
  const FRAME_STEP_MAX_MS = 50;

  const CONTROLS_CLASS = 'orvex-entry-controls';
  const CONTROLS_LABEL = '모델 둘러보기';
  const PROGRESS_LABEL = '둘러보기 진행';
  const SKIP_TEXT = '건너뛰기';
  const REPLAY_TEXT = '다시 둘러보기';
  const STAGE_TEXTS: Readonly<Record<TourStage, string>> = {
    approach: '모델 둘러보기',
    orbit: '건물 둘러보기',
    reveal: '점검 결과',
  };
  const TOUR_ENDED_WARNING = '모델 둘러보기 종료:';
  const FIRST_VIEW_WARNING = '모델 초기 시점:';
  const REFINE_WARNING = '모델 시점 보정:';
  /** Areas whose input is not about the view: the app/web chooser, the login card, the loading notice. */
  const NOT_VIEW_INPUT = '#orvexChooser, #needLoginCard, #loadNotice';
  const MODIFIER_KEYS = new Set(['Tab', 'Shift', 'Control', 'Alt', 'Meta']);
  const VISUALLY_HIDDEN =
    'position:absolute;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;' +
    'clip:rect(0 0 0 0);clip-path:inset(50%);white-space:nowrap';

  /** Documents that already played a tour: a reload or a new tab plays again. */
  const playedDocuments = new WeakSet<Document>();

  type Point3 = { x: number; y: number; z: number };

  // `Number.isFinite` does not convert its argument, so a numeric string such as "3" is refused
  // along with NaN and infinity.
  function isFinitePoint(point: unknown): point is Point3 {
    const p = point as Partial<Point3> | null;
    return (
      p !== null &&
      typeof p === 'object' &&
      Number.isFinite(p.x) &&
      Number.isFinite(p.y) &&
      Number.isFinite(p.z)
    );
  }

  /** Points of a clip as given by a caller: records with x, y, z or arrays of three numbers. */
  function pointOf(value: unknown): Point3 | null {
    // Elements after the third are ignored. An array of two numbers leaves z undefined and gives
    // null.
    if (Array.isArray(value)) {
      const [x, y, z] = value;
      return isFinitePoint({ x, y, z }) ? { x, y, z } : null;
    }
    return isFinitePoint(value) ? { x: value.x, y: value.y, z: value.z } : null;
  }

  // Null means "frame the whole model". One bad point rejects the whole ring, since dropping that
  // point would change the crop's outline.
  function cropPositions(clip: EntryClip | undefined): readonly Cartesian3[] | null {
    if (clip?.inverse !== true || !Array.isArray(clip.positions)) return null;
    const { positions } = clip;
    if (positions.length < RING_MIN_POINTS || positions.length > RING_MAX_POINTS) return null;
    return positions.some((point) => !isFinitePoint(point)) ? null : positions;
  }

  // Both converters write into one shared scratch vector and copy its numbers into a new array
  // before they return, so results can be kept across calls.
  function localFrame(engine: Engine, centre: Cartesian3) {
    const matrix = engine.Transforms.eastNorthUpToFixedFrame(centre);
    const inverse = engine.Matrix4.inverseTransformation(matrix, new engine.Matrix4());
    const scratch = new engine.Cartesian3();
    return {
      matrix,
      point(world: Point3): Vec3 {
        const local = engine.Matrix4.multiplyByPoint(inverse, world as Cartesian3, scratch);
        return [local.x, local.y, local.z];
      },
      vector(world: Point3): Vec3 {
        // Leaves out the translation, as a half axis is a direction with a length and must not
        // move with the frame's origin.
        const local = engine.Matrix4.multiplyByPointAsVector(inverse, world as Cartesian3, scratch);
        return [local.x, local.y, local.z];
      },
    };
  }

  type LocalFrame = ReturnType<typeof localFrame>;

  interface TileLike {
    children?: readonly TileLike[];
    boundingVolume?: { boundingVolume?: unknown };
    boundingSphere?: { center: Cartesian3; radius: number };
  }

  interface OrientedBoxLike {
    center: Cartesian3;
    halfAxes: CesiumModule.Matrix3;
  }

  /** A tile's volume in the frame: its oriented box, else its bounding sphere as a cube. */
  function tileBox(engine: Engine, tile: TileLike, frame: LocalFrame): Box | null {
    const volume = tile.boundingVolume?.boundingVolume as Partial<OrientedBoxLike> | undefined;
    if (volume?.center && volume.halfAxes) {
      const column = new engine.Cartesian3();
      // `column` is overwritten for each axis. That works because `frame.vector` copies the
      // numbers out before the next column is read.
      const axes = [0, 1, 2].map((index) =>
        frame.vector(engine.Matrix3.getColumn(volume.halfAxes!, index, column)),
      ) as [Vec3, Vec3, Vec3];
      return { center: frame.point(volume.center), axes };
    }
    const sphere = tile.boundingSphere;
    if (!sphere || !Number.isFinite(sphere.radius)) return null;
    // The cube encloses the sphere, so this fallback can make the volume too large but does not
    // cut off a part of it.
    const r = sphere.radius;
    return {
      center: frame.point(sphere.center),
      axes: [
        [r, 0, 0],
        [0, r, 0],
        [0, 0, r],
      ],
    };
  }

  /**
   * The volumes of the tiles that reach into the crop's prism, as fine as the tiles the engine already
   * holds allow (nothing is downloaded to choose a camera), walking at most 4096 tiles.
   */
  function gatherVolumes(engine: Engine, root: TileLike, ring: Vec3[], frame: LocalFrame): Box[] {
    // One budget for the whole walk, shared by the nested calls. Children are counted before they
    // are visited: at 4090 walked, a tile with 8 children would reach 4098, so the tile's own box
    // is used instead of theirs.
    let walked = 1;
    const volumesOf = (tile: TileLike): Box[] => {
      const box = tileBox(engine, tile, frame);
      // A tile whose box has no height range inside the ring is dropped together with its
      // descendants, without visiting them.
      if (!box || clippedHeights(ring, box).length === 0) return [];
      const children = tile.children ?? [];
      if (children.length > 0 && walked + children.length < TILE_WALK_LIMIT) {
        walked += children.length;
        const gathered = children.flatMap(volumesOf);
        // When none of the children reaches into the crop although the parent does, the parent's
        // coarser box stands for them, so the area does not vanish from the bounds.
        if (gathered.length > 0) return gathered;
      }
      return [box];
    };
    return volumesOf(root);
  }

  // Builds the frame from tile volumes alone, without sampling the rendered surface, so
  // `meshRefined` is false here. Null means there is no usable tileset sphere or centre yet, and
  // callers try again later or report failure.
  function modelFrame(
    tileset: Cesium3DTileset | undefined,
    clip: EntryClip | undefined,
    engine: Engine = globalThis.Cesium,
  ): EntryFrame | null {
    const sphere = tileset?.boundingSphere;
    if (!sphere || !isFinitePoint(sphere.center) || !Number.isFinite(sphere.radius)) return null;
    const crop = cropPositions(clip);
    // The crop gets an origin of its own. Its local axes then fit the retained part, which may lie
    // far from the centre of the whole tileset.
    const centre = crop ? engine.BoundingSphere.fromPoints(crop as Cartesian3[]).center : sphere.center;
    if (engine.Cartesian3.magnitude(centre) < MIN_CENTRE_DISTANCE) return null;
    if (crop) {
      const frame = localFrame(engine, centre);
      const ring = crop.map((point) => frame.point(point));
      const volumes = gatherVolumes(engine, tileset.root as unknown as TileLike, ring, frame);
      const bounds = retainedBounds(ring, volumes);
      if (bounds) {
        // Only boxes with their eight corners inside the ring contribute. Their heights belong
        // wholly to the retained part, whereas a box that crosses the ring may owe its top or
        // bottom to something outside. Later height refinement may not cut below or above this
        // range.
        const inside = volumes
          .flatMap((volume) => {
            const corners = boxCorners(volume);
            return corners.every((corner) => pointInRing(corner[0], corner[1], ring)) ? corners : [];
          })
          .map((corner) => corner[2]);
        return {
          matrix: frame.matrix,
          bounds,
          footprint: ring,
          yaw: footprintYaw(ring),
          retained: true,
          ...(inside.length > 0
            ? { protectedHeights: [Math.min(...inside), Math.max(...inside)] as [number, number] }
            : {}),
          meshRefined: false,
        };
      }
    }
    // The earlier distance check may have tested the crop's centre, so the tileset's own centre is
    // tested before it becomes the origin.
    if (engine.Cartesian3.magnitude(sphere.center) < MIN_CENTRE_DISTANCE) return null;
    // Keeps the cube from collapsing for a tiny or zero radius: radius 0 gives bounds from -1 to
    // 1, radius 40 gives -40 to 40. The yaw of -60° from east looks at the model from the
    // south-south-east.
    const r = Math.max(1, sphere.radius);
    return {
      matrix: engine.Transforms.eastNorthUpToFixedFrame(sphere.center),
      bounds: { min: [-r, -r, -r], max: [r, r, r] },
      yaw: -Math.PI / 3,
      retained: false,
      meshRefined: false,
    };
  }

  function createPlayback({ entities, render, onEnd }: PlaybackOptions): Playback {
    let running = false;
    let startTime = 0;
    let shown = true;
    // `running` is cleared before `onEnd` is called, so a cancel from inside that callback returns
    // at once and the end is reported once.
    const finish = () => {
      if (!running) return;
      running = false;
      entities.show = shown;
      onEnd?.();
    };
    return {
      get active() {
        return running;
      },
      start(time: number) {
        // Ends a run in progress first, which restores the layer. Otherwise `shown` would record
        // the hidden state of the old run, and the marks would stay hidden after the new one.
        finish();
        shown = entities.show;
        entities.show = false;
        startTime = time;
        running = true;
      },
      step(time: number) {
        if (!running) return undefined;
        const frame = entranceFrame(time - startTime);
        // Marks return to their earlier state, not simply to visible: a layer that was off before
        // the tour stays off at the reveal.
        if (frame.reveal) entities.show = shown;
        try {
          render(frame);
        } catch (error) {
          // Restores the marks and reports the end before the error leaves, so a caller that
          // catches it has nothing to undo.
          finish();
          throw error;
        }
        if (frame.done) finish();
        return frame;
      },
      cancel: finish,
    };
  }

  function mount(options: EntryMountOptions): EntryInstance {
    const { Cesium: engine, viewer, getTileset, getClip, applyClip, params } = options;
    const win = options.window;
    const doc = options.document;
    const { scene, camera } = viewer;
    const share = params.get('share') === '1';
    const focus = (params.get('focus') ?? '') !== '';
    const offline = win.location.protocol === 'file:';
    // `fov` is optional because a frustum without a field of view, such as an orthographic one,
    // may be in use. Writes to it are therefore guarded by an `in` check.
    const frustum = camera.frustum as { fov?: number };
    /** The lens at mount: object flights and saved views assume it. */
    const entryLens = typeof frustum.fov === 'number' ? frustum.fov : Math.PI / 3;

    let dataReady = false;
    let metadataReady = false;
    // Set once the saved state has been loaded. From then on the page's clip is taken as it is,
    // and an undefined clip means "no clip" rather than "not known yet".
    let authoritative = false;
    let earlyClip: EntryClip | null = null;
    // Set by the first view input and not reset during this mount. It ends automatic framing and
    // is also passed to `shouldPlay`.
    let touched = false;
    // Set by `stop` and not reset. `startPolling` then does nothing, so automatic framing cannot
    // take the camera back after input or an explicit operation.
    let settled = false;
    // Time of the first rough framing; the settle and idle waits count from it. Setting it back to
    // null makes the next poll frame again, which `stateLoaded` uses because the clip may have
    // changed.
    let framedAt: number | null = null;
    let firstVisible = false;
    let clipPending = false;
    let clipLoadVersion = 0;
    // The layer's visibility before the marks were hidden for a possible tour; null while nothing
    // is held. The two cases must stay apart, since false is a valid earlier state.
    let heldVisibility: boolean | null = null;
    let sampling = false;
    // Stale-work counter. Asynchronous steps remember its value and compare it after each wait;
    // `stop`, view input and a newly loaded state raise it, so a late result cannot move the
    // camera.
    let generation = 0;
    let refinedCache: { key: string; bounds: Bounds } | null = null;
    // True when the view was framed after the settle wait although tiles were still loading.
    // `complete` then does one more framing when they have arrived.
    let provisional = false;
    // Tells whether the lens now in use came from the close pose. Its angle depends on the canvas
    // shape, so `onLayout` must recompute it; the mount lens needs no such change.
    let closeLensOn = false;
    let saved: { view: SavedView; frame: LocalFrame } | null = null;
    let pollTimer: number | null = null;
    let tour: { frame: EntryFrame; time: number; last: number; handle: number | null } | null = null;
    let recorded: { stage: string; frame: EntryFrame | null } = { stage: 'waiting-model', frame: null };
    const unsubscribe: (() => void)[] = [];

    const now = () => win.performance.now();
    const tileset = () => getTileset() ?? undefined;
    const tilesLoaded = () => tileset()?.tilesLoaded === true;
    const canvasSize = (): [number, number] => [viewer.canvas.clientWidth, viewer.canvas.clientHeight];
    // A collapsed or not yet laid out canvas has no meaningful aspect ratio, so `draw` and
    // `pollStep` wait until both sides measure at least 16 pixels.
    const canvasUsable = () => canvasSize().every((size) => size >= MIN_CANVAS_PX);
    const aspect = () => {
      const [width, height] = canvasSize();
      return height > 0 ? width / height : 1;
    };
    const noticeShown = () => {
      const notice = doc.getElementById('loadNotice');
      return notice !== null && !notice.classList.contains('off');
    };
    const chooserShown = () => {
      const chooser = doc.getElementById('orvexChooser');
      return chooser !== null && !chooser.hidden && chooser.getClientRects().length > 0;
    };
    const eligible = () =>
      shouldPlay({ share, focus, seen: playedDocuments.has(doc), offline, interacted: touched });

    // Controls: the replay button with the tour's hidden stage text and progress.
    const controls = doc.createElement('div');
    controls.className = CONTROLS_CLASS;
    controls.setAttribute('role', 'group');
    controls.setAttribute('aria-label', CONTROLS_LABEL);
    controls.hidden = true;
    const stageText = doc.createElement('span');
    stageText.style.cssText = VISUALLY_HIDDEN;
    stageText.setAttribute('aria-live', 'polite');
    const progress = doc.createElement('progress');
    progress.style.cssText = VISUALLY_HIDDEN;
    progress.max = TOUR_MS;
    progress.value = 0;
    progress.setAttribute('aria-label', PROGRESS_LABEL);
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'vbtn';
    const mark = doc.createElement('span');
    mark.setAttribute('aria-hidden', 'true');
    mark.textContent = '↻ ';
    const label = doc.createElement('span');
    label.textContent = REPLAY_TEXT;
    button.append(mark, label);
    controls.append(stageText, progress, button);
    const viewBar = doc.getElementById('viewBar');
    (viewBar ?? viewer.container).append(controls);
    if (share && viewBar) viewBar.setAttribute('data-entry-toolbar', 'shared');

    // Shows the group in one of two forms: with stage text and progress and a skip label during
    // the tour, or as a plain replay button afterwards.
    function showControls(during: boolean): void {
      controls.hidden = false;
      stageText.hidden = !during;
      progress.hidden = !during;
      label.textContent = during ? SKIP_TEXT : REPLAY_TEXT;
    }

    // Publishes the framing state as JSON in a data attribute of the controls. `heights` holds the
    // lowest and highest local height of the recorded frame, or null before the first one.
    function writeStatus(): void {
      const bounds = recorded.frame?.bounds;
      controls.dataset.frameStatus = JSON.stringify({
        stage: recorded.stage,
        firstVisible,
        tilesLoaded: tilesLoaded(),
        meshRefined: recorded.frame?.meshRefined === true,
        heights: bounds ? [bounds.min[2], bounds.max[2]] : null,
      });
    }

    function record(stage: string, frame: EntryFrame): void {
      recorded = { stage, frame };
      writeStatus();
    }

    function selectedClip(): EntryClip | undefined {
      const clip = getClip();
      return authoritative ? clip : (clip ?? earlyClip ?? undefined);
    }

    // Compares clips by value. A reloaded clip with the same coordinates and direction has the
    // same key, so heights refined for it earlier remain usable.
    function clipKey(clip: EntryClip | undefined): string {
      if (!clip) return '';
      return JSON.stringify({ positions: clip.positions.map((p) => [p.x, p.y, p.z]), inverse: clip.inverse });
    }

    // Replaces the bounds from tile volumes with the refined ones if they were made for the clip
    // in use. Matrix, footprint and yaw are still computed afresh.
    function calculateFrame(useCache = true): EntryFrame | null {
      const clip = selectedClip();
      const frame = modelFrame(tileset(), clip, engine);
      if (frame && useCache && refinedCache && refinedCache.key === clipKey(clip)) {
        return { ...frame, bounds: refinedCache.bounds, meshRefined: true };
      }
      return frame;
    }

    /** Combines refined geometry with what was refined before for the same crop, and keeps the result. */
    function accept(candidate: EntryFrame): EntryFrame {
      const key = clipKey(selectedClip());
      const cached = refinedCache && refinedCache.key === key ? refinedCache.bounds : null;
      // With nothing refined now or before, the candidate passes through and is not cached, so
      // rough tile bounds cannot later count as refined ones.
      if (!candidate.meshRefined && !cached) return candidate;
      let low = candidate.bounds.min[2];
      let high = candidate.bounds.max[2];
      // Refined ranges only grow. With cached heights -3 to 12, a refined candidate of -2 to 15
      // gives -3 to 15; an unrefined candidate takes the cached -3 to 12 unchanged.
      if (cached) {
        low = candidate.meshRefined ? Math.min(low, cached.min[2]) : cached.min[2];
        high = candidate.meshRefined ? Math.max(high, cached.max[2]) : cached.max[2];
      }
      if (candidate.protectedHeights) {
        low = Math.min(low, candidate.protectedHeights[0]);
        high = Math.max(high, candidate.protectedHeights[1]);
      }
      const bounds: Bounds = {
        min: [candidate.bounds.min[0], candidate.bounds.min[1], low],
        max: [candidate.bounds.max[0], candidate.bounds.max[1], high],
      };
      refinedCache = { key, bounds };
      return { ...candidate, bounds, meshRefined: true };
    }

    // Decides whether a frame may carry the close view or the tour. A retained frame with neither
    // sampled heights nor a tile wholly inside the crop rests on boxes that may reach beyond it,
    // so it gets the wider fit.
    const useful = (frame: EntryFrame) =>
      !frame.retained || frame.meshRefined || frame.protectedHeights !== undefined;

    function setCamera(matrix: Matrix4, pose: Pose, fov: number): void {
      const toWorld = (v: Vec3) =>
        engine.Matrix4.multiplyByPoint(matrix, new engine.Cartesian3(...v), new engine.Cartesian3());
      const toWorldVector = (v: Vec3) =>
        engine.Cartesian3.normalize(
          engine.Matrix4.multiplyByPointAsVector(
            matrix,
            new engine.Cartesian3(...v),
            new engine.Cartesian3(),
          ),
          new engine.Cartesian3(),
        );
      // A running flight would go on writing the camera position in later frames, so it is ended
      // before the new view is set. The explicit render request makes the change appear when the
      // scene renders on demand only.
      camera.cancelFlight();
      camera.setView({
        destination: toWorld(pose.position),
        orientation: { direction: toWorldVector(pose.direction), up: toWorldVector(pose.up) },
      });
      if ('fov' in frustum) frustum.fov = fov;
      scene.requestRender();
    }

    /**
     * Puts the camera on the first view (`entry`: the saved view, else the close pose of a useful retained
     * frame, else the fit) or on the whole-bounds fit (`overview`), at the tour's stage when one is given.
     */
    function draw(
      frame: EntryFrame | null,
      stage?: TourFrame,
      kind: 'entry' | 'overview' = 'entry',
    ): boolean {
      // False means that the camera was not moved.
      if (!canvasUsable()) return false;
      const shape = aspect();
      const yawOffset = stage?.yawOffset ?? 0;
      const rangeScale = stage?.rangeScale ?? 1;
      const smooth = stage !== undefined;
      // A saved view has its own local frame and needs no model frame, so this branch comes before
      // the null check. The overview skips it, which lets `recenter` show the whole bounds even
      // when a saved view exists.
      if (kind === 'entry' && saved) {
        const pose = savedPose(saved.view, { aspect: shape, fov: entryLens, yawOffset, rangeScale });
        setCamera(saved.frame.matrix, pose, entryLens);
        closeLensOn = false;
        return true;
      }
      if (!frame) return false;
      const yaw = frame.yaw + yawOffset;
      if (kind === 'entry' && frame.retained && useful(frame)) {
        const pose: LensPose = closePose(frame.bounds, {
          aspect: shape,
          fov: entryLens,
          yaw,
          rangeScale,
          smooth,
          ...(frame.footprint ? { footprint: frame.footprint } : {}),
        });
        setCamera(frame.matrix, pose, pose.fov);
        closeLensOn = true;
        return true;
      }
      const pose = fitPose(frame.bounds, { aspect: shape, fov: entryLens, yaw, rangeScale, smooth });
      setCamera(frame.matrix, pose, entryLens);
      closeLensOn = false;
      return true;
    }

    // Hides the marks while a tour may still begin, so they do not flash up before it. Calling it
    // again is harmless: the first recorded visibility is kept and not overwritten by the hidden
    // one.
    function holdMarks(): void {
      if (heldVisibility !== null || settled || !eligible()) return;
      heldVisibility = viewer.entities.show;
      viewer.entities.show = false;
    }

    function releaseMarks(): void {
      if (heldVisibility === null) return;
      viewer.entities.show = heldVisibility;
      heldVisibility = null;
    }

    function stopPolling(): void {
      if (pollTimer !== null) win.clearInterval(pollTimer);
      pollTimer = null;
    }

    // Common end for polling, pending refinement and the tour. The generation is raised first, so
    // work that is waiting sees itself as outdated. Playback and held marks each restore the
    // visibility they recorded.
    function stop(): void {
      generation++;
      provisional = false;
      settled = true;
      stopPolling();
      if (playback.active) playback.cancel();
      releaseMarks();
    }

    const yieldToLoop = () => new Promise<void>((resolve) => win.setTimeout(resolve, 0));

    /**
     * Heights of the rendered surface on a 7 × 7 grid over the crop (marks excluded), folded into the
     * frame's bounds when they can be trusted. Frames of the whole model are left as they are.
     */
    async function refineFromScene(frame: EntryFrame, isCurrent: () => boolean): Promise<EntryFrame> {
      // Sampling needs a crop ring and an engine that supports it; otherwise the frame comes back
      // unchanged and unrefined.
      if (!frame.retained || !frame.footprint || !scene.sampleHeightSupported) return frame;
      const ring = frame.footprint;
      const { min, max } = frame.bounds;
      const local = localFrame(engine, engine.Matrix4.getTranslation(frame.matrix, new engine.Cartesian3()));
      const samples: number[] = [];
      const started = now();
      const exclude = viewer.entities.values;
      let tried = 0;
      sampling = true;
      try {
        sample: for (let row = 0; row < SAMPLE_GRID; row++) {
          for (let column = 0; column < SAMPLE_GRID; column++) {
            // Samples lie at cell centres, not on the edges. For x from -7 to 7 the seven columns
            // fall at -6, -4, -2, 0, 2, 4 and 6.
            const x = min[0] + ((column + 0.5) * (max[0] - min[0])) / SAMPLE_GRID;
            const y = min[1] + ((row + 0.5) * (max[1] - min[1])) / SAMPLE_GRID;
            if (!pointInRing(x, y, ring)) continue;
            // Stops both loops when time runs out or the work is outdated. Cells outside the ring
            // are skipped before this check and are not counted as tried.
            if (now() - started >= SAMPLE_BUDGET_MS || !isCurrent()) break sample;
            // The local height 0 is only a starting point: `sampleHeight` uses the longitude and
            // latitude of the position and finds the height itself.
            const world = engine.Matrix4.multiplyByPoint(
              frame.matrix,
              new engine.Cartesian3(x, y, 0),
              new engine.Cartesian3(),
            );
            let height: number | undefined;
            try {
              height = scene.sampleHeight(engine.Cartographic.fromCartesian(world), exclude, SAMPLE_WIDTH);
            } catch {
              break sample;
            }
            if (typeof height === 'number' && Number.isFinite(height)) {
              const position = engine.Cartographic.fromCartesian(world);
              // The sampled height is measured from the ellipsoid, while the bounds use the local
              // frame's up axis. Going through a world point converts one to the other.
              const surface = engine.Cartesian3.fromRadians(position.longitude, position.latitude, height);
              samples.push(local.point(surface)[2]);
            }
            tried++;
            if (tried % SAMPLES_PER_YIELD === 0) await yieldToLoop();
          }
        }
      } finally {
        // Must also run after an error, because polling, `complete` and `setSavedView` hold back
        // while this flag is set.
        sampling = false;
      }
      if (!isCurrent()) return frame;
      const refined = refineHeightBounds(
        frame.bounds,
        samples,
        ring.map((point) => point[2]),
      );
      // Compared by identity: getting the very same bounds object back is read as the samples not
      // having been accepted.
      const accepted = refined !== frame.bounds;
      let low = refined.min[2];
      let high = refined.max[2];
      // Widens the range again so that it covers the tiles known to lie inside. With refined
      // heights 0 to 9 and protected heights -1 to 11, the result is -1 to 11.
      if (frame.protectedHeights) {
        low = Math.min(low, frame.protectedHeights[0]);
        high = Math.max(high, frame.protectedHeights[1]);
      }
      return {
        ...frame,
        bounds: { min: [refined.min[0], refined.min[1], low], max: [refined.max[0], refined.max[1], high] },
        meshRefined: accepted,
      };
    }

    function renderTourFrame(stage: TourFrame): void {
      if (!tour) return;
      draw(tour.frame, stage);
      stageText.textContent = STAGE_TEXTS[stage.stage];
    }

    const playback = createPlayback({
      entities: viewer.entities,
      render: renderTourFrame,
      onEnd() {
        // `onEnd` can run between two animation frames, for example after a skip, so the requested
        // frame is withdrawn. Clearing `tour` afterwards makes a late tick return at once.
        if (tour?.handle !== null && tour?.handle !== undefined) win.cancelAnimationFrame(tour.handle);
        tour = null;
        showControls(false);
        // The replay button stays on shared pages only. Elsewhere the controls disappear again
        // after a preview.
        controls.hidden = !share;
      },
    });

    function tourTick(): void {
      if (!tour || !playback.active) return;
      const time = now();
      // The tour has its own clock, fed by clamped steps between 0 and 50 ms, so slow frames
      // lengthen the tour instead of skipping parts of it.
      tour.time += Math.min(FRAME_STEP_MAX_MS, Math.max(0, time - tour.last));
      tour.last = time;
      progress.value = Math.min(TOUR_MS, tour.time);
      try {
        playback.step(tour.time);
      } catch (error) {
        console.warn(TOUR_ENDED_WARNING, error);
        return;
      }
      // The last step ends playback and clears `tour` through `onEnd`, so both are checked again
      // before another frame is requested.
      if (tour && playback.active) tour.handle = win.requestAnimationFrame(tourTick);
    }

    function play(frame: EntryFrame | null): boolean {
      if (!frame || offline || doc.hidden) return false;
      // Must come before `playback.start`: it releases held marks, so playback records their real
      // visibility and not the temporary hidden one.
      stop();
      playedDocuments.add(doc);
      showControls(true);
      progress.value = 0;
      tour = { frame, time: 0, last: now(), handle: null };
      playback.start(0);
      try {
        playback.step(0);
      } catch (error) {
        console.warn(TOUR_ENDED_WARNING, error);
        return true;
      }
      if (tour) tour.handle = win.requestAnimationFrame(tourTick);
      return true;
    }

    /** The last framing step, once every tile of the view has loaded: the frame afresh, roof included. */
    async function complete(): Promise<void> {
      if (!provisional || !tilesLoaded() || sampling || touched || focus || doc.hidden || noticeShown())
        return;
      // The generation is remembered before the first wait. If input, `stop` or a new state raises
      // it meanwhile, or the page is hidden, the refined result is dropped.
      const started = generation;
      const current = () => started === generation && !doc.hidden;
      try {
        // Skips the cache on purpose, so the tiles that have loaded since are measured again;
        // `accept` then merges the earlier refined heights back in.
        const fresh = modelFrame(tileset(), selectedClip(), engine);
        if (!fresh) return;
        const refined = await refineFromScene(fresh, current);
        if (!current()) return;
        const frame = accept(refined);
        provisional = false;
        // Once a tour has been played in this document the camera is left where it is, and only
        // the frame's status is recorded.
        if (!playedDocuments.has(doc)) {
          if (eligible() && (saved || useful(frame))) {
            draw(frame, entranceFrame(0));
            play(frame);
          } else {
            draw(frame);
          }
        }
        record('complete', frame);
      } catch (error) {
        console.warn(REFINE_WARNING, error);
        stop();
      }
    }

    async function pollStep(): Promise<void> {
      if (sampling || settled || offline || touched || doc.hidden || chooserShown()) return;
      if (!tileset() || !metadataReady || !canvasUsable()) return;
      // First rough framing, before the saved state has arrived. If a tour may follow, the camera
      // already takes the tour's opening position, so there is no jump when it starts.
      if (framedAt === null) {
        const frame = calculateFrame();
        if (!frame) return;
        camera.cancelFlight();
        draw(frame, eligible() ? entranceFrame(0) : undefined);
        framedAt = now();
        record('waiting-model', frame);
      }
      // A page opened on one object keeps just this first framing; `stop` then leaves the camera
      // free for the flight to that object.
      if (focus) {
        stop();
        return;
      }
      if (noticeShown()) return;
      if (!dataReady || clipPending || !firstVisible) {
        // After 30 seconds without the needed data the marks are shown and polling ends. `settled`
        // stays false, so a later `stateReady` or first visible tile can start it again.
        if (now() - framedAt >= IDLE_RELEASE_MS) {
          stopPolling();
          releaseMarks();
        }
        return;
      }
      const allLoaded = tilesLoaded();
      // Waits up to 6 seconds for the tiles of the view, then goes on with those present and
      // leaves the rest to `complete`.
      if (!allLoaded && now() - framedAt < SETTLE_WAIT_MS) return;
      const candidate = calculateFrame();
      if (!candidate) return;
      const started = generation;
      const current = () => started === generation && !settled && !doc.hidden;
      const refined = await refineFromScene(candidate, current);
      if (!current()) return;
      const frame = accept(refined);
      stopPolling();
      if (firstVisible && eligible() && (saved || useful(frame))) {
        draw(frame, entranceFrame(0));
        play(frame);
        record('framed', frame);
        return;
      }
      draw(frame);
      if (share) showControls(false);
      provisional = !allLoaded;
      record('framed', frame);
      // The tiles may have finished during the sampling above, when `complete` turned their event
      // away because of `sampling` or `provisional`. No further event need follow, so the check is
      // repeated here.
      if (provisional && tilesLoaded()) await complete();
    }

    function pollTick(): void {
      pollStep().catch((error) => {
        console.warn(FIRST_VIEW_WARNING, error);
        stop();
      });
    }

    function startPolling(): void {
      if (offline || settled || pollTimer !== null) return;
      pollTimer = win.setInterval(pollTick, POLL_MS);
      // Takes a first step at once instead of waiting for the first interval.
      pollTick();
    }

    /** Engine events arrive while a frame is drawn: act on them once it is done. */
    const later = (action: () => void) => () => {
      win.setTimeout(action, 0);
    };

    function onInput(event: Event): void {
      // A modifier key alone, or Tab, does not move the view, so it does not end the framing.
      if (event.type === 'keydown' && MODIFIER_KEYS.has((event as KeyboardEvent).key)) return;
      const target = event.target as (Node & { closest?: (selector: string) => Element | null }) | null;
      // Input on the tour's own controls is left to their click handler; otherwise pressing "skip"
      // would stop the tour first and the click would then start it again.
      if (target && (controls.contains(target) || target.closest?.(NOT_VIEW_INPUT))) return;
      generation++;
      touched = true;
      if (tour && share) playedDocuments.add(doc);
      stop();
    }

    function onVisibility(): void {
      // Hiding the page ends a tour, a sampling pass or a pending one with held marks. While the
      // loading notice is up the state is kept, so that framing can go on when the page is shown
      // again.
      if (doc.hidden) {
        if (noticeShown()) return;
        if (playback.active || sampling || heldVisibility !== null) {
          stop();
          return;
        }
      }
      pollTick();
    }

    function onLayout(): void {
      if (!playback.active) pollTick();
      // The close lens depends on the canvas shape, so a layout change adjusts the angle without
      // moving the camera, even after the user has taken over the view.
      if (closeLensOn && 'fov' in frustum) {
        frustum.fov = closeFov(entryLens, aspect());
        scene.requestRender();
      }
    }

    function teardown(): void {
      for (const remove of unsubscribe.splice(0)) remove();
      // The capture flag must match the one used when the listeners were added, or the browser
      // would not find them.
      for (const type of ['pointerdown', 'wheel', 'keydown']) doc.removeEventListener(type, onInput, true);
      doc.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('orvex-viewer-layout', onLayout);
      win.removeEventListener('pagehide', onPageHide);
    }

    function onPageHide(event: PageTransitionEvent): void {
      // A persisted page goes into the back/forward cache and may return. Its listeners are kept,
      // and during loading the framing is kept as well.
      if (event.persisted && noticeShown()) return;
      stop();
      if (!event.persisted) teardown();
    }

    for (const type of ['pointerdown', 'wheel', 'keydown']) {
      // Capturing sees the input even when a handler further in stops its propagation, and passive
      // listeners do not delay scrolling.
      doc.addEventListener(type, onInput, { capture: true, passive: true });
    }
    doc.addEventListener('visibilitychange', onVisibility);
    win.addEventListener('orvex-viewer-layout', onLayout);
    win.addEventListener('pagehide', onPageHide);
    unsubscribe.push(scene.renderError.addEventListener(() => stop()));
    button.addEventListener('click', () => {
      if (playback.active) stop();
      else play(calculateFrame());
    });
    writeStatus();

    return {
      recenter() {
        stop();
        const frame = calculateFrame();
        if (!frame) return false;
        draw(frame, undefined, 'overview');
        const key = clipKey(selectedClip());
        // The overview appears at once with the bounds at hand. If the tiles are loaded and this
        // crop has no refined heights yet, it is refined in the background and drawn again, unless
        // newer work has raised the generation.
        if (tilesLoaded() && refinedCache?.key !== key) {
          const started = generation;
          const current = () => started === generation;
          refineFromScene(frame, current)
            .then((refined) => {
              if (current()) draw(accept(refined), undefined, 'overview');
            })
            .catch((error) => console.warn(REFINE_WARNING, error));
        }
        return true;
      },
      showEntry() {
        stop();
        // With a saved view the model frame is not needed, so this also works before the tileset
        // has loaded.
        return draw(saved ? null : calculateFrame());
      },
      previewTour() {
        return play(calculateFrame());
      },
      setSavedView(view: unknown) {
        const next = readSavedView(view);
        if (!next && !saved) return false;
        saved = next
          ? {
              view: next,
              frame: localFrame(engine, new engine.Cartesian3(next.target.x, next.target.y, next.target.z)),
            }
          : null;
        // Moves the camera at once only while the automatic view is still in place. During a tour
        // or sampling nothing is redrawn here; later draws pick up the new `saved` value
        // themselves.
        if (framedAt !== null && !touched && !focus && !playback.active && !sampling) draw(calculateFrame());
        return saved !== null;
      },
      get savedView() {
        // Returns a copy, including the nested target, so a caller cannot change the view held
        // here.
        return saved ? { ...saved.view, target: { ...saved.view.target } } : undefined;
      },
      prepareFocus() {
        stop();
        if ('fov' in frustum) frustum.fov = entryLens;
        closeLensOn = false;
        scene.requestRender();
      },
      cancel: stop,
      prepareClip(clip: unknown) {
        // Once the saved state has spoken, or framing has ended, an early clip would override
        // newer information and is ignored.
        if (dataReady || authoritative || settled) return;
        const given = clip as { positions?: unknown; inverse?: unknown } | null;
        const points = Array.isArray(given?.positions) ? given.positions.map(pointOf) : [];
        if (
          points.length >= RING_MIN_POINTS &&
          points.length <= RING_MAX_POINTS &&
          points.every((point) => point !== null)
        ) {
          const positions = points.map((point) => new engine.Cartesian3(point!.x, point!.y, point!.z));
          earlyClip = { positions, inverse: given?.inverse === true };
          applyClip(positions, earlyClip.inverse);
        } else {
          earlyClip = null;
        }
        holdMarks();
        metadataReady = true;
        startPolling();
      },
      modelReady() {
        const model = tileset();
        if (!model) return;
        try {
          const removeVisible = model.tileVisible.addEventListener(() => {
            // The event fires for visible tiles again and again while drawing, so the listener
            // removes itself on the first one. Work that touches polling waits until the frame is
            // done.
            removeVisible();
            if (firstVisible) return;
            firstVisible = true;
            win.setTimeout(() => {
              writeStatus();
              stopPolling();
              startPolling();
            }, 0);
          });
          unsubscribe.push(removeVisible);
        } catch {
          // An engine without the report: framing waits for the idle release.
        }
        try {
          unsubscribe.push(
            model.allTilesLoaded.addEventListener(
              later(() => {
                writeStatus();
                void complete();
              }),
            ),
          );
        } catch {
          // An engine without the report: the settle wait frames with what is visible.
        }
        // The early clip may have been applied before this tileset existed, so it is applied again
        // now. The array is copied, which keeps the one held here apart from the page's.
        if (!authoritative && earlyClip) applyClip([...earlyClip.positions], earlyClip.inverse);
        startPolling();
      },
      stateLoaded(pending?: unknown) {
        authoritative = true;
        earlyClip = null;
        refinedCache = null;
        framedAt = null;
        generation++;
        // Numbers the clip loads. If a second state arrives while the first is pending, the first
        // one's completion sees a different number and does not clear `clipPending` too early.
        const version = ++clipLoadVersion;
        const thenable = pending as PromiseLike<unknown> | null | undefined;
        if (!thenable || typeof thenable.then !== 'function') {
          clipPending = false;
          return;
        }
        clipPending = true;
        const settle = () => {
          if (version !== clipLoadVersion) return;
          clipPending = false;
          framedAt = null;
          startPolling();
        };
        // Failure and success both end the wait, so a clip that cannot be loaded does not block
        // the framing for good.
        Promise.resolve(thenable).then(settle, settle);
      },
      stateReady() {
        authoritative = true;
        earlyClip = null;
        dataReady = true;
        metadataReady = true;
        holdMarks();
        startPolling();
      },
      get initialReady() {
        // A page opened on one object does not wait for the automatic framing; other pages also
        // need the first one to have been drawn.
        return dataReady && !clipPending && (focus || framedAt !== null);
      },
      get clippingReady() {
        return !clipPending;
      },
      get active() {
        return playback.active;
      },
    };
  }

  globalThis.OrvexViewerEntry = Object.freeze({
    TOUR_MS,
    retainedBounds,
    fitPose,
    closePose,
    savedPose,
    horizontalFov,
    entranceFrame,
    shouldPlay,
    createPlayback,
    modelFrame,
    refineHeightBounds,
    mount,
  });
})();
