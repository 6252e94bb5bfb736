// Inspection marks: editors' workflow notes that record which stretch of a facade was looked at. Each
// mark is the quadrilateral that the screen showed, laid on the wall plane at the screen centre. Marks
// travel with the saved state (`inspectionMarks`) and are shown and edited only in an editable viewer.
// The same module gives the viewer its keyboard walk (W/A/S/D sideways and up/down, R/F forwards and
// backwards) at a fixed speed chosen in the view bar.
//
// A classic script (the desktop application's file pages refuse module scripts) that publishes one
// page-wide object, `OrvexInspectionMarking`.
import type * as CesiumModule from 'cesium';
import { mountPercentMenu, type PercentMenu } from './percent_menu.ts';
import { isTypingTarget } from './typing_target.ts';

type Engine = typeof CesiumModule;
type Cartesian3 = CesiumModule.Cartesian3;
type Entity = CesiumModule.Entity;
type EngineViewer = CesiumModule.Viewer;

export interface MarkPoint {
  x: number;
  y: number;
  z: number;
}

/**
 * A mark is stored as plain data so that it survives JSON and structuredClone. The four points run
 * round the quadrilateral in order, and their winding carries meaning: markNormal derives the
 * outward side from it, so reordering the corners would move the drawing to the other side of the
 * wall.
 */
export interface InspectionMark {
  id: string;
  name: string;
  visible: boolean;
  points: MarkPoint[];
}

/**
 * The index is the mark's place in the list at that moment, kept so that an undo can put the mark
 * back in the same row.
 */
export interface MarkSide {
  index: number;
  mark: InspectionMark;
}

/**
 * A null `before` means that the edit added the mark, a null `after` that it deleted it. With both
 * present, the mark's content or its place in the list changed.
 */
export interface MarkChange {
  id: string;
  before: MarkSide | null;
  after: MarkSide | null;
}

export interface MarkOperation {
  type: 'inspection-mark';
  changes: MarkChange[];
}

/** The scripting interface members that the marks travel with. */
export interface MarkedApi {
  getState(): object;
  loadState(data: unknown): void;
  setReadOnly(value: unknown): void;
}

export interface MarkingOptions {
  engine: Engine;
  viewer: EngineViewer;
  api: MarkedApi;
  /** The layer panel; the marks section goes before its footer. */
  parent?: HTMLElement | null;
  /**
   * The optional callbacks fall back to different answers. Without `isEditable` nothing can be
   * edited, without `isBlocked` the page does not block, without `getMode` the mode counts as
   * 'nav', and without `isModelPick` no pick counts as a wall, so addMark finds nowhere to place a
   * mark.
   */
  isEditable?(): boolean;
  isBlocked?(): boolean;
  getMode?(): string;
  isModelPick?(picked: unknown): boolean;
  onChange?(): void;
  notice?(text: string): void;
  /**
   * Called from change() once the new list is in place, but before it is drawn. applyOperation
   * does not call it, so undoing or redoing an edit records no further operation.
   */
  commitOperation?(operation: MarkOperation): void;
  resetOperations?(): void;
  clearOtherSelection?(): void;
  /**
   * The part of the canvas that the page's other areas leave in sight, in canvas pixels; the whole
   * canvas when not given. The canvas lies under the bars and the layer panel, so its own centre is not
   * the centre of what the user sees.
   */
  viewRect?(): ViewRect | null;
}

/** A rectangle of the canvas in its CSS pixels. */
export interface ViewRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface MarkingOperations {
  addMark(): boolean;
  applyOperation(operation: unknown, side: 'before' | 'after'): boolean;
  clearSelection(): void;
  deleteSelected(): boolean;
  /** What lies under a click once the marks are out of the way; the pick itself when no mark was hit. */
  pickThrough(position: CesiumModule.Cartesian2, picked: unknown): unknown;
  canApplyOperation(): boolean;
  selectPicked(picked: unknown): boolean;
}

export interface InspectionMarking {
  mount(options: MarkingOptions): MarkingOperations;
  normalizeMarks(list: unknown): InspectionMark[];
  /** The corners of the view (the whole canvas without one) on the plane through `origin` with `normal`. */
  projectViewport(
    engine: Engine,
    viewer: EngineViewer,
    origin: MarkPoint,
    normal: MarkPoint,
    view?: ViewRect,
  ): MarkPoint[] | null;
}

declare global {
  var OrvexInspectionMarking: InspectionMarking | undefined;
}

(() => {
  const MAX_MARKS = 1024;
  const ID_PATTERN = /^[A-Za-z0-9_-]{1,80}$/;
  const NAME_MAX = 128;
  const DEFAULT_NAME = '검수마킹';
  const COORDINATE_LIMIT = 1e8;
  // Engine coordinates are metres, so a mark's edge may be from 1 cm to 2 km long, both ends
  // included.
  const EDGE_MIN = 0.01;
  const EDGE_MAX = 2000;
  const NEIGHBOUR_MAX = 1;
  // Compared with the squared length of a cross product, which spares a square root: vectors that
  // span less than 1e-7 square metres have no usable normal.
  const NORMAL_MIN_SQUARED = 1e-14;
  // The smallest absolute cosine between a view ray and the plane's normal. Below it the ray runs
  // almost along the wall and the division in projectViewport would give a huge or meaningless
  // distance.
  const GRAZING_MIN = 1e-5;
  const CANVAS_MIN = 8;
  // Marks are drawn 8 mm in front of the wall, because surfaces at the same depth flicker through
  // each other.
  const LIFT = 0.008;
  const DASH_LENGTH = 12;
  const FILL_ALPHA = 0.025;
  const SELECTED_FILL_ALPHA = 0.12;
  const FORWARD_STOP = 0.15;
  const WALK_MODES = new Set(['nav', 'crack', 'crackarea']);
  const WALK_KEYS = new Set(['w', 'a', 's', 'd', 'r', 'f']);
  const MODAL_IDS = ['shareModal', 'topology2dModal', 'snapClose', 'histClose', 'aiClose', 'crackPhotoModal'];
  const MENU_IDS = ['keyboardSpeedMenu', 'crackOpacityMenu'];

  const FULL_NOTICE = '검수마킹은 최대 1,024개까지 저장할 수 있습니다.';
  const WALL_ERROR_NOTICE = '현재 벽면을 확인하지 못했습니다. 모델 로딩 후 다시 눌러 주세요.';
  const NO_WALL_NOTICE = '화면 중앙에 마킹할 모델 벽면이 없습니다. 벽면을 정면으로 보고 다시 눌러 주세요.';
  const ADD_TEXT = '화면 범위 마킹 (E)';
  const ADD_TITLE = '중앙 벽면에 현재 화면 범위 마킹 · 클릭 선택 후 Delete 삭제 · Ctrl+Z 취소';
  const SHOW_ALL_TITLE = '검수마킹 전체 표시/숨김';
  const SPEED_TITLE = 'W/A/S/D 이동 · R 확대 · F 축소 — 거리와 무관한 고정 속도';

  // ---- Marks as data ----

  const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

  // Builds a fresh object with just x, y and z, so extra fields in saved data are dropped and the
  // caller's object is not shared.
  function readPoint(value: unknown): MarkPoint | null {
    if (typeof value !== 'object' || value === null) return null;
    const { x, y, z } = value as Record<string, unknown>;
    if (![x, y, z].every((c) => finite(c) && Math.abs(c) < COORDINATE_LIMIT)) return null;
    return { x: x as number, y: y as number, z: z as number };
  }

  const distance = (a: MarkPoint, b: MarkPoint) => Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z);

  function readPoints(value: unknown): MarkPoint[] | null {
    if (!Array.isArray(value) || value.length !== 4) return null;
    const points = value.map(readPoint);
    if (points.some((point) => point === null)) return null;
    const corners = points as MarkPoint[];
    // The modulo brings in the closing edge from corner 3 back to corner 0. One edge that is too
    // short or too long rejects the whole quadrilateral.
    for (let i = 0; i < 4; i++) {
      const edge = distance(corners[i]!, corners[(i + 1) % 4]!);
      if (!(edge >= EDGE_MIN && edge <= EDGE_MAX)) return null;
    }
    return corners;
  }

  // A missing name or visibility gets its default, but one of the wrong type rejects the mark. So
  // a name left out becomes the default name, while a name of null loses the mark.
  function readMark(value: unknown): InspectionMark | null {
    if (typeof value !== 'object' || value === null) return null;
    const { id, name, visible, points } = value as Record<string, unknown>;
    if (typeof id !== 'string' || !ID_PATTERN.test(id)) return null;
    if (name !== undefined && (typeof name !== 'string' || name.length > NAME_MAX)) return null;
    if (visible !== undefined && typeof visible !== 'boolean') return null;
    const corners = readPoints(points);
    if (!corners) return null;
    return {
      id,
      name: (name as string | undefined) ?? DEFAULT_NAME,
      visible: visible ?? true,
      points: corners,
    };
  }

  // Serves as validator and deep copy in one: the marks returned share no objects with the input,
  // which getState and change() rely on. Anything but an array gives an empty list.
  function normalizeMarks(list: unknown): InspectionMark[] {
    if (!Array.isArray(list)) return [];
    const seen = new Set<string>();
    const marks: InspectionMark[] = [];
    // The cut comes before the checks, so invalid entries among the first 1,024 use up places. For
    // a repeated id the first valid entry wins.
    for (const entry of list.slice(0, MAX_MARKS)) {
      const mark = readMark(entry);
      if (!mark || seen.has(mark.id)) continue;
      seen.add(mark.id);
      marks.push(mark);
    }
    return marks;
  }

  // Comparing JSON text works because readMark builds each mark with its fields in the same order.
  // Marks that have not been through normalizeMarks could differ in key order alone.
  const sameMark = (a: InspectionMark, b: InspectionMark) => JSON.stringify(a) === JSON.stringify(b);

  /** Per id, where each mark was and what it held before and after an edit; unchanged ids are left out. */
  function differences(before: InspectionMark[], after: InspectionMark[]): MarkChange[] {
    const side = (list: InspectionMark[], id: string): MarkSide | null => {
      const index = list.findIndex((mark) => mark.id === id);
      return index < 0 ? null : { index, mark: structuredClone(list[index]!) };
    };
    const ids = [...new Set([...before, ...after].map((mark) => mark.id))];
    const changes: MarkChange[] = [];
    for (const id of ids) {
      const was = side(before, id);
      const is = side(after, id);
      // A shifted index counts as a change. Deleting A from [A, B, C] records A as 0 to null, B as
      // 1 to 0 and C as 2 to 1, which lets applyOperation rebuild either order from the indexes
      // alone.
      if (was && is && was.index === is.index && sameMark(was.mark, is.mark)) continue;
      changes.push({ id, before: was, after: is });
    }
    return changes;
  }

  // ---- Geometry on the engine ----

  function projectViewport(
    engine: Engine,
    viewer: EngineViewer,
    origin: MarkPoint,
    normal: MarkPoint,
    view?: ViewRect,
  ): MarkPoint[] | null {
    const { Cartesian2, Cartesian3 } = engine;
    const canvas = viewer.scene.canvas;
    // The rectangle is in CSS pixels, the unit that getPickRay takes, hence the client size and
    // not the canvas's drawing buffer size.
    const { left, top, right, bottom } = view ?? {
      left: 0,
      top: 0,
      right: canvas.clientWidth,
      bottom: canvas.clientHeight,
    };
    const plane = new Cartesian3(origin.x, origin.y, origin.z);
    const axis = Cartesian3.normalize(new Cartesian3(normal.x, normal.y, normal.z), new Cartesian3());
    const corners: MarkPoint[] = [];
    // The corners go clockwise on the screen from the top left. The winding test at the end
    // depends on neighbours in this list being neighbours on the quadrilateral.
    for (const [x, y] of [
      [left, top],
      [right, top],
      [right, bottom],
      [left, bottom],
    ] as const) {
      const ray = viewer.camera.getPickRay(new Cartesian2(x, y));
      if (!ray) return null;
      const facing = Cartesian3.dot(ray.direction, axis);
      if (!(Math.abs(facing) >= GRAZING_MIN)) return null;
      // The usual ray and plane intersection. With the camera 20 m in front of the wall and a ray
      // straight at it, the dot product is -20 and `facing` is -1, so `along` is 20 m.
      const along = Cartesian3.dot(Cartesian3.subtract(plane, ray.origin, new Cartesian3()), axis) / facing;
      // A value of zero or less means that this corner of the view looks away from the plane, as
      // when the wall's horizon is on the screen. The projection then fails as a whole, since a
      // partial quadrilateral would misstate what was seen.
      if (!(along > 0) || !Number.isFinite(along)) return null;
      const hit = Cartesian3.add(
        ray.origin,
        Cartesian3.multiplyByScalar(ray.direction, along, new Cartesian3()),
        new Cartesian3(),
      );
      corners.push({ x: hit.x, y: hit.y, z: hit.z });
    }
    // Applies the same limits as for loaded marks, so that a new mark cannot be dropped later by
    // normalizeMarks. A steeply slanted view can put a corner kilometres away and fail here.
    if (!readPoints(corners)) return null;
    const [p0, p1, , p3] = corners.map((c) => new Cartesian3(c.x, c.y, c.z)) as Cartesian3[];
    const winding = Cartesian3.cross(
      Cartesian3.subtract(p1!, p0!, new Cartesian3()),
      Cartesian3.subtract(p3!, p0!, new Cartesian3()),
      new Cartesian3(),
    );
    // Makes the winding agree with the given normal. Seen from the normal's side, right times down
    // points into the wall, so the list is reversed to bottom left, bottom right, top right, top
    // left, and right times up then points at the viewer.
    return Cartesian3.dot(winding, axis) < 0 ? corners.reverse() : corners;
  }

  /** The mark's outward normal from its corners, or null for a degenerate quadrilateral. */
  function markNormal(engine: Engine, points: MarkPoint[]): Cartesian3 | null {
    const { Cartesian3 } = engine;
    // Corners 0, 1 and 3 are enough, being the two edges that meet at corner 0. The order of the
    // cross product must match the winding test in projectViewport.
    const [p0, p1, , p3] = points.map((p) => new Cartesian3(p.x, p.y, p.z)) as Cartesian3[];
    const normal = Cartesian3.cross(
      Cartesian3.subtract(p1!, p0!, new Cartesian3()),
      Cartesian3.subtract(p3!, p0!, new Cartesian3()),
      new Cartesian3(),
    );
    const squared = Cartesian3.magnitudeSquared(normal);
    if (!(squared >= NORMAL_MIN_SQUARED)) return null;
    return Cartesian3.normalize(normal, normal);
  }

  // ---- Page state ----

  function isShown(element: Element | null): boolean {
    if (!element) return false;
    const style = getComputedStyle(element);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
    // An element inside a hidden ancestor keeps its own computed display value but has no boxes,
    // so the style test alone would take it for visible.
    return element.getClientRects().length > 0;
  }

  // Guards adding, selecting and walking, so that keys and clicks meant for a dialog do not act on
  // the model behind it. Elements count only while they are really shown, because a closed dialog
  // may stay in the document.
  function modalOpen(): boolean {
    if (document.body?.classList.contains('crack-photo-open')) return true;
    if ([...document.querySelectorAll('.modal, [aria-modal="true"], dialog[open]')].some(isShown))
      return true;
    return [...MODAL_IDS, ...MENU_IDS].some((id) => isShown(document.getElementById(id)));
  }

  let sequence = 0;
  function newId(): string {
    const source = globalThis.crypto;
    // Browsers offer randomUUID in secure contexts only. Both forms must match ID_PATTERN, and the
    // counter keeps two fallback ids from the same millisecond apart.
    if (typeof source?.randomUUID === 'function') return source.randomUUID();
    sequence += 1;
    return `mark-${Date.now()}-${sequence}`;
  }

  // One mounting for each scripting interface. A second mount on the same one returns the first
  // result and ignores its new options; otherwise getState and loadState would be wrapped twice
  // and each key would be handled twice.
  const mounted = new WeakMap<object, MarkingOperations>();

  function mount(options: MarkingOptions): MarkingOperations {
    const earlier = mounted.get(options.api);
    if (earlier) return earlier;
    const { engine, viewer, api } = options;
    const { Cartesian2, Cartesian3, Color } = engine;

    // Edits replace this list and do not alter it in place. It changes through change(),
    // applyOperation and loadState, and each of them passes the new list through normalizeMarks
    // and then redraws.
    let marks: InspectionMark[] = [];
    let selectedId: string | null = null;
    // Stays false until setReadOnly is called with exactly false, so a freshly mounted viewer
    // shows no marks.
    let editingEnabled = false;
    let drawn: Entity[] = [];
    // Leads from a drawn entity back to its mark's id. A mark has two entities, outline and fill,
    // and a hit on either one selects it. It is rebuilt together with `drawn`.
    const owners = new Map<Entity, string>();
    let section: HTMLElement | null = null;
    const held = new Set<string>();
    // In percent, where 10 stands for 1 m/s.
    let speed = 10;
    // The pending animation frame, or null. Testing it before a request keeps a second walk loop
    // from starting, which would double the speed.
    let frame: number | null = null;
    let lastFrameTime: number | null = null;
    let speedMenu: PercentMenu | null = null;

    const editable = () => editingEnabled && options.isEditable?.() === true;
    const blocked = () =>
      options.isBlocked?.() === true ||
      viewer.scene.screenSpaceCameraController.enableInputs === false ||
      document.visibilityState === 'hidden';
    const notice = (text: string) => options.notice?.(text);

    // ---- Adding ----

    function modelPoint(position: CesiumModule.Cartesian2): Cartesian3 | null {
      const picked = viewer.scene.pick(position);
      if (!options.isModelPick?.(picked)) return null;
      const point = viewer.scene.pickPosition(position);
      return point && [point.x, point.y, point.z].every(Number.isFinite) ? point : null;
    }

    /** The screen's range on the wall under its centre, or null when there is no wall there. */
    function viewportOnWall(): MarkPoint[] | null {
      const canvas = viewer.scene.canvas;
      const [width, height] = [canvas.clientWidth, canvas.clientHeight];
      if (!(width > CANVAS_MIN && height > CANVAS_MIN)) return null;
      const inSight = options.viewRect?.() ?? null;
      // A rectangle that is missing, or no more than 8 pixels wide or high, gives way to the whole
      // canvas, as a centre worked out from a sliver would be of no use.
      const view =
        inSight && inSight.right - inSight.left > CANVAS_MIN && inSight.bottom - inSight.top > CANVAS_MIN
          ? inSight
          : { left: 0, top: 0, right: width, bottom: height };
      const [cx, cy] = [(view.left + view.right) / 2, (view.top + view.bottom) / 2];
      // Samples the wall at the centre, 2 pixels to the right and 2 pixels down. Three points give
      // the wall's slope, and the chained tests skip the later picks once one has missed.
      const a = modelPoint(new Cartesian2(cx, cy));
      const b = a && modelPoint(new Cartesian2(cx + 2, cy));
      const c = b && modelPoint(new Cartesian2(cx, cy + 2));
      if (!a || !b || !c) return null;
      // Neighbouring pixels more than 1 m apart straddle a depth jump such as a roof edge, and
      // their cross product would describe a plane that does not exist.
      if (Cartesian3.distance(a, b) > NEIGHBOUR_MAX || Cartesian3.distance(a, c) > NEIGHBOUR_MAX) return null;
      const normal = Cartesian3.cross(
        Cartesian3.subtract(b, a, new Cartesian3()),
        Cartesian3.subtract(c, a, new Cartesian3()),
        new Cartesian3(),
      );
      if (!(Cartesian3.magnitudeSquared(normal) >= NORMAL_MIN_SQUARED)) return null;
      const towardsCamera = Cartesian3.subtract(viewer.camera.positionWC, a, new Cartesian3());
      // The sign of the cross product is arbitrary here, so the normal is turned towards the
      // camera. It later decides which side of the wall the mark is lifted to.
      if (Cartesian3.dot(normal, towardsCamera) < 0) Cartesian3.negate(normal, normal);
      return projectViewport(engine, viewer, a, Cartesian3.normalize(normal, normal), view);
    }

    function addMark(): boolean {
      if (!editable() || blocked() || modalOpen()) return false;
      if (marks.length >= MAX_MARKS) {
        notice(FULL_NOTICE);
        return false;
      }
      // The depth under the centre must be the model's own, not a crack line, a label or an earlier mark.
      const entities = viewer.entities.values;
      // Each entity's own flag is remembered, because some may have been hidden already and must
      // stay hidden afterwards.
      const shown = entities.map((entity) => entity.show);
      let corners: MarkPoint[] | null = null;
      let failed = false;
      try {
        for (const entity of entities) entity.show = false;
        // Draws at once, since the picks read the rendered scene. Without this frame they would
        // still meet the entities that were just hidden.
        viewer.render();
        corners = viewportOnWall();
      } catch {
        failed = true;
      } finally {
        // Runs after an exception too, so a failed pick cannot leave the page's entities hidden.
        entities.forEach((entity, index) => {
          entity.show = shown[index]!;
        });
        viewer.scene.requestRender();
      }
      if (!corners) {
        notice(failed ? WALL_ERROR_NOTICE : NO_WALL_NOTICE);
        return false;
      }
      // The number comes from the current count, so a name can occur again after a deletion. Marks
      // are told apart by id.
      const mark: InspectionMark = {
        id: newId(),
        name: `검수 ${marks.length + 1}`,
        visible: true,
        points: corners,
      };
      // The push goes to a working copy. If normalizeMarks refuses the mark, the lists come out
      // equal and addMark returns false.
      return change((list) => list.push(mark));
    }

    // ---- Changes, undo and redo ----

    function change(edit: (list: InspectionMark[]) => void): boolean {
      // Every user edit passes through here: the edit runs on a copy, the result is normalised,
      // and the two lists are compared. The recorded changes hold clones, so later edits cannot
      // alter the undo history.
      const before = normalizeMarks(marks);
      const working = structuredClone(before);
      edit(working);
      const after = normalizeMarks(working);
      const changes = differences(before, after);
      // An edit without effect leaves no undo step, causes no redraw and does not report a change.
      if (changes.length === 0) return false;
      marks = after;
      if (selectedId !== null && !marks.some((mark) => mark.id === selectedId)) selectedId = null;
      options.commitOperation?.({ type: 'inspection-mark', changes });
      draw();
      options.onChange?.();
      return true;
    }

    // Undo passes 'before' and redo 'after'. All marks named in the operation are taken out first
    // and then put back from the chosen side, so a null side simply leaves that mark out.
    function applyOperation(operation: unknown, side: 'before' | 'after'): boolean {
      if (!editable() || (side !== 'before' && side !== 'after')) return false;
      const changes = (operation as { changes?: unknown } | null)?.changes;
      if (!Array.isArray(changes)) return false;
      const ids = new Set(changes.map((entry) => (entry as MarkChange)?.id));
      const list = marks.filter((mark) => !ids.has(mark.id));
      // Inserting in ascending order makes each index correct when its turn comes. Undoing the
      // deletion of A from [A, B, C] starts from an empty list and inserts at 0, 1 and 2.
      const restored = changes
        .map((entry) => (entry as MarkChange)?.[side])
        .filter((entry): entry is MarkSide => !!entry && Number.isInteger(entry.index) && entry.index >= 0)
        .sort((a, b) => a.index - b.index);
      for (const { index, mark } of restored)
        list.splice(Math.min(index, list.length), 0, structuredClone(mark));
      marks = normalizeMarks(list);
      selectedId = null;
      draw();
      return true;
    }

    // ---- Selection ----

    function select(id: string): boolean {
      if (!editable() || blocked() || modalOpen()) return false;
      const mark = marks.find((candidate) => candidate.id === id);
      // A hidden mark cannot be selected, from its row in the panel either, as there would be
      // nothing on the wall to show the selection.
      if (!mark?.visible) return false;
      options.clearOtherSelection?.();
      selectedId = id;
      draw();
      return true;
    }

    // The engine's pick result carries the entity in `id`. A pick of nothing, or of something that
    // is not a mark, finds no owner and returns false, so the caller can handle the click
    // otherwise.
    function selectPicked(picked: unknown): boolean {
      const owner = owners.get((picked as { id?: unknown } | null)?.id as Entity);
      return owner !== undefined && select(owner);
    }

    function clearSelection(): void {
      if (selectedId === null) return;
      selectedId = null;
      draw();
    }

    function deleteSelected(): boolean {
      if (selectedId === null || !editable() || blocked()) return false;
      const id = selectedId;
      // Clearing the selection is left to change(), which drops a selected id that is no longer in
      // the list.
      return change((list) => {
        const index = list.findIndex((mark) => mark.id === id);
        if (index >= 0) list.splice(index, 1);
      });
    }

    function pickThrough(position: CesiumModule.Cartesian2, picked: unknown): unknown {
      if (!editable() || !owners.has((picked as { id?: unknown } | null)?.id as Entity)) return picked;
      // All marks are hidden, not just the one hit, because marks may overlap and the next pick
      // would otherwise land on another of them. The render makes the hiding take effect before
      // that pick.
      const shown = drawn.map((entity) => entity.show);
      try {
        for (const entity of drawn) entity.show = false;
        viewer.render();
        return viewer.scene.pick(position);
      } finally {
        drawn.forEach((entity, index) => {
          entity.show = shown[index]!;
        });
        viewer.scene.requestRender();
      }
    }

    // ---- Drawing ----

    function drawMark(mark: InspectionMark): void {
      // A quadrilateral without a usable normal is not drawn, but it keeps its row in the panel
      // and can be deleted there.
      const normal = markNormal(engine, mark.points);
      if (!normal) return;
      const lift = Cartesian3.multiplyByScalar(normal, LIFT, new Cartesian3());
      const corners = mark.points.map((p) =>
        Cartesian3.add(new Cartesian3(p.x, p.y, p.z), lift, new Cartesian3()),
      );
      const selected = mark.id === selectedId;
      const color = selected ? Color.CYAN : Color.YELLOW;
      // The first corner is repeated to close the line. ArcType.NONE draws straight segments,
      // where the engine's default would bend them along the globe's surface.
      const outline = viewer.entities.add({
        id: `inspection-mark-${mark.id}`,
        show: mark.visible,
        polyline: {
          positions: [...corners, corners[0]!],
          width: selected ? 4 : 2,
          material: new engine.PolylineDashMaterialProperty({ color, dashLength: DASH_LENGTH }),
          arcType: engine.ArcType.NONE,
        },
      });
      // With perPositionHeight the polygon keeps the height of each corner. Without it the engine
      // would lay the fill flat at one height, and a facade is upright.
      const fill = viewer.entities.add({
        id: `inspection-mark-fill-${mark.id}`,
        show: mark.visible,
        polygon: {
          hierarchy: new engine.PolygonHierarchy(corners),
          perPositionHeight: true,
          material: color.withAlpha(selected ? SELECTED_FILL_ALPHA : FILL_ALPHA),
        },
      });
      for (const entity of [outline, fill]) {
        drawn.push(entity);
        owners.set(entity, mark.id);
      }
    }

    function button(text: string, className: string, onClick: () => void): HTMLButtonElement {
      const element = document.createElement('button');
      element.type = 'button';
      element.className = className;
      element.textContent = text;
      element.addEventListener('click', onClick);
      return element;
    }

    // Showing and hiding are edits like any other: they are saved with the mark and can be undone.
    function setVisible(id: string, visible: boolean): void {
      change((list) => {
        const mark = list.find((candidate) => candidate.id === id);
        if (mark) mark.visible = visible;
      });
    }

    function markRow(mark: InspectionMark): HTMLElement {
      const row = document.createElement('li');
      row.className = mark.id === selectedId ? 'im-row selected' : 'im-row';
      if (mark.id === selectedId) row.setAttribute('aria-current', 'true');
      const check = document.createElement('input');
      check.type = 'checkbox';
      check.checked = mark.visible;
      check.setAttribute('aria-label', `${mark.name} 표시`);
      check.addEventListener('change', () => setVisible(mark.id, check.checked));
      const name = button(mark.name, 'im-name', () => select(mark.id));
      const remove = button('✕', 'im-delete', () =>
        change((list) => {
          const index = list.findIndex((candidate) => candidate.id === mark.id);
          if (index >= 0) list.splice(index, 1);
        }),
      );
      remove.setAttribute('aria-label', `${mark.name} 삭제`);
      row.append(check, name, remove);
      return row;
    }

    function buildSection(): HTMLElement {
      const anyVisible = marks.some((mark) => mark.visible);
      const box = document.createElement('section');
      box.id = 'inspectionMarks';
      box.className = 'inspection-marks';
      const head = document.createElement('div');
      head.className = 'im-head';
      // If at least one mark is visible the button hides all, otherwise it shows all. `anyVisible`
      // is fixed when the section is built, which is sound because each change redraws the
      // section.
      const showAll = button(anyVisible ? '☑' : '☐', 'im-all', () =>
        change((list) => {
          for (const mark of list) mark.visible = !anyVisible;
        }),
      );
      showAll.title = SHOW_ALL_TITLE;
      showAll.setAttribute('aria-label', SHOW_ALL_TITLE);
      const title = document.createElement('span');
      title.className = 'im-title';
      title.textContent = '검수마킹';
      const count = document.createElement('span');
      count.className = 'im-count';
      count.textContent = String(marks.length);
      head.append(showAll, title, count);
      const add = button(ADD_TEXT, 'vbtn im-add', () => addMark());
      add.title = ADD_TITLE;
      const rows = document.createElement('ul');
      rows.className = 'im-rows';
      rows.append(...marks.map(markRow));
      box.append(head, add, rows);
      return box;
    }

    // Rebuilds the entities and the panel section from the list, so callers set `marks` and
    // `selectedId` first. When editing is off, it just removes what was drawn.
    function draw(): void {
      for (const entity of drawn) viewer.entities.remove(entity);
      drawn = [];
      owners.clear();
      section?.remove();
      section = null;
      if (editable()) {
        for (const mark of marks) drawMark(mark);
        const parent = options.parent;
        if (parent) {
          section = buildSection();
          const footer = document.getElementById('panelFooter');
          // insertBefore throws when the footer is not a direct child of the parent, hence the
          // test and the plain append as the other way.
          if (footer?.parentElement === parent) parent.insertBefore(section, footer);
          else parent.append(section);
        }
      }
      viewer.scene.requestRender();
    }

    // ---- Keyboard walk ----

    function walkAllowed(): boolean {
      if (blocked() || modalOpen() || isTypingTarget(document.activeElement)) return false;
      return WALK_MODES.has(options.getMode?.() ?? 'nav');
    }

    // Also forgets the held keys, so the walk resumes only after a new key press and not when a
    // dialog closes.
    function stopWalk(): void {
      held.clear();
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      lastFrameTime = null;
    }

    /** Distance to the surface under the screen centre, or null when none can be picked. */
    function surfaceAhead(): number | null {
      try {
        const canvas = viewer.scene.canvas;
        const point = viewer.scene.pickPosition(
          new Cartesian2(canvas.clientWidth / 2, canvas.clientHeight / 2),
        );
        if (!point || ![point.x, point.y, point.z].every(Number.isFinite)) return null;
        return Cartesian3.distance(point, viewer.camera.positionWC);
      } catch {
        return null;
      }
    }

    function walkFrame(time: number): void {
      frame = null;
      if (held.size === 0) return;
      if (!walkAllowed()) {
        stopWalk();
        return;
      }
      // The first frame has no predecessor and counts as 16 ms. Later ones are capped at 50 ms, so
      // that after a stall the camera moves at most 0.5 m at 100 %.
      const dt = lastFrameTime === null ? 0.016 : Math.min(0.05, Math.max(0, (time - lastFrameTime) / 1000));
      lastFrameTime = time;
      const count = (key: string) => (held.has(key) ? 1 : 0);
      // Opposite keys cancel out: with A and D both held x is 0 and the camera rests, while the
      // loop keeps running until the keys are released.
      const x = count('d') - count('a');
      const y = count('w') - count('s');
      const z = count('r') - count('f');
      const length = Math.hypot(x, y, z);
      if (length > 0 && dt > 0) {
        // 1 m/s at 10 %, 10 m/s at 100 %, whatever the distance to the model; diagonals are not faster.
        const step = ((speed / 10) * dt) / length;
        const camera = viewer.camera;
        if (x !== 0) camera.moveRight(x * step);
        if (y !== 0) camera.moveUp(y * step);
        if (z > 0) {
          const ahead = surfaceAhead();
          // Stops 0.15 m short of the surface: with 0.2 m ahead, at most 0.05 m is left to go.
          // Inside that margin the result is 0 and the camera stays put. When nothing can be
          // picked, the full step is taken.
          const forward = ahead === null ? z * step : Math.min(z * step, Math.max(0, ahead - FORWARD_STOP));
          if (forward > 0) camera.moveForward(forward);
        } else if (z < 0) {
          camera.moveBackward(-z * step);
        }
      }
      viewer.scene.requestRender();
      frame = requestAnimationFrame(walkFrame);
    }

    function onKeyDown(event: KeyboardEvent): void {
      // A modifier turns the key into a shortcut, as in Ctrl+S, and composing input belongs to a
      // text field. The walk ends as well, because the browser may not report the release of a key
      // held during a shortcut.
      if (event.ctrlKey || event.metaKey || event.altKey || event.shiftKey || event.isComposing) {
        stopWalk();
        return;
      }
      const key = typeof event.key === 'string' ? event.key.toLowerCase() : '';
      if (key !== 'e' && !WALK_KEYS.has(key)) return;
      if (event.defaultPrevented || !walkAllowed()) {
        stopWalk();
        return;
      }
      event.preventDefault();
      if (key === 'e') {
        // The repeat test makes a held E add one mark and not a series of them.
        if (!event.repeat && editable()) addMark();
        return;
      }
      // The keyboard's auto-repeat sends further keydown events for a held key. The movement comes
      // from the frame loop, so they are ignored.
      if (held.has(key)) return;
      held.add(key);
      // A camera flight in progress would overwrite the position on each frame and fight the walk.
      viewer.camera.cancelFlight();
      if (frame === null) frame = requestAnimationFrame(walkFrame);
    }

    function onKeyUp(event: KeyboardEvent): void {
      const key = typeof event.key === 'string' ? event.key.toLowerCase() : '';
      if (!held.delete(key)) return;
      if (held.size === 0) stopWalk();
    }

    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keyup', onKeyUp);
    // Once the window loses focus the keyup goes elsewhere, and without this the camera would walk
    // on with a key that is no longer down.
    window.addEventListener('blur', stopWalk);
    window.addEventListener('pagehide', stopWalk);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') stopWalk();
    });

    // ---- Speed control (desktop only) ----

    const viewBar = document.getElementById('viewBar');
    // The toggle's id guards against a second control when another viewer on the same page is
    // mounted.
    if (viewBar && !document.getElementById('keyboardSpeedToggle')) {
      const host = document.createElement('span');
      host.id = 'keyboardSpeedHost';
      const hideOnPhones = () => {
        host.hidden = (globalThis as { __isMobile?: boolean }).__isMobile === true;
      };
      hideOnPhones();
      // The phone flag comes from a deferred script, which may run after this mount; every deferred script
      // has run once the document is parsed.
      if (document.readyState === 'loading') {
        document.addEventListener('DOMContentLoaded', hideOnPhones, { once: true });
      }
      viewBar.append(host);
      speedMenu = mountPercentMenu({
        doc: document,
        win: window,
        host,
        toggleId: 'keyboardSpeedToggle',
        toggleTitle: SPEED_TITLE,
        toggleText: (value) => `이동 속도 · ${value}%`,
        menuId: 'keyboardSpeedMenu',
        menuLabel: '키보드 이동 속도 선택',
        current: () => speed,
        choose: (value) => {
          speed = value;
          speedMenu?.paint();
        },
        // The menu may ask for its anchor before mountPercentMenu has returned and `speedMenu` is
        // set. Until then the host stands in.
        anchor: () => speedMenu?.toggle ?? host,
        // The walk keys work again as soon as a speed is chosen and focus is back on the button.
        keysPassWhileClosed: true,
        beforeOpen: () => {
          stopWalk();
          const opacityMenu = document.getElementById('crackOpacityMenu');
          // Closes the other menu by clicking its own toggle, so that the code behind that menu
          // does the closing and its state stays right.
          if (opacityMenu && !opacityMenu.hidden) document.getElementById('crackOpacityToggle')?.click();
        },
      });
    }

    // ---- The scripting interface carries the marks ----

    const pageGetState = api.getState.bind(api);
    const pageLoadState = api.loadState.bind(api);
    const pageSetReadOnly = api.setReadOnly.bind(api);
    api.getState = () => ({ ...pageGetState(), inspectionMarks: normalizeMarks(marks) });
    // The order matters. The page loads first, so if it throws, the marks stay as they were. The
    // undo history is reset because its operations refer to the list being replaced. Data without
    // `inspectionMarks` empties the list.
    api.loadState = (data: unknown) => {
      stopWalk();
      pageLoadState(data);
      options.resetOperations?.();
      selectedId = null;
      const saved = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
      marks = normalizeMarks(saved.inspectionMarks);
      draw();
    };
    api.setReadOnly = (value: unknown) => {
      stopWalk();
      pageSetReadOnly(value);
      // Only the exact value false turns editing on; undefined or 0 leaves it off. The redraw
      // comes last because draw() asks editable() whether to show the marks at all.
      editingEnabled = value === false;
      draw();
    };

    const operations: MarkingOperations = {
      addMark,
      applyOperation,
      clearSelection,
      deleteSelected,
      pickThrough,
      canApplyOperation: editable,
      selectPicked,
    };
    mounted.set(api, operations);
    return operations;
  }

  globalThis.OrvexInspectionMarking = Object.freeze({ mount, normalizeMarks, projectViewport });
})();
