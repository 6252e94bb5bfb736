// Cracks on their wall: each crack's outward direction (kept until better evidence arrives), the small lift
// of its drawing along it, replacing and moving the points of items, rebuilding an item from a snapshot,
// and draping marks onto the surface that the screen shows. The lift is drawing only: stored points,
// lengths and areas never include it.
import type { Cartesian3, Entity } from 'cesium';
import {
  centroidOf,
  DEFAULT_CRACK_COLOR,
  DEFAULT_NOTE_COLOR,
  fmt,
  isAcceptedColor,
  type Point,
} from './annotation_core.ts';
import {
  addPolyline,
  drawAreaCrack,
  drawLineCrack,
  drawMeasurement,
  drawNote,
  engineColor,
  LINE_CRACK_WIDTH,
  segmentLines,
  setSegmentLines,
  toCartesian,
} from './item_drawing.ts';
import { isRecord, normaliseEvidence, widthOf } from './saved_state.ts';
import {
  CRACK_SURF_OFF,
  crackSurfDir,
  cutByLens,
  drapeNormal,
  drapePiece,
  POLY_SURF_OFF,
  pieceLengthsOf,
  posePositions,
  readSurfaceFrames,
  readVector,
  type SurfaceDirection,
  surfaceFrameKey,
  surfPushDir,
  V3_DRAPE_RANGE_M,
  validLens,
} from './surface_core.ts';
import type {
  CrackItem,
  Item,
  ItemData,
  MeasureItem,
  NoteItem,
  PointsChange,
  ViewerContext,
} from './viewer_context.ts';

/** Display directions, per crack, while the page is open. */
const directions = new WeakMap<CrackItem, SurfaceDirection>();
let surfaceFrames = new Map<string, Point>();
let posePoints: Point[] = [];
/** The pose document as the platform handed it over, for the flight to an item. */
let poseDocument: unknown = null;

const cartesians = (points: readonly Point[]): Cartesian3[] => points.map(toCartesian);

export function displayDirection(crack: CrackItem): SurfaceDirection | null {
  return directions.get(crack) ?? null;
}

function v3Tag(crack: CrackItem): Record<string, unknown> | null {
  const v3 = crack.extra?.v3;
  return isRecord(v3) ? v3 : null;
}

/** The crack's outward direction from the evidence at hand now. */
export function crackSurfDirOf(ctx: ViewerContext, crack: CrackItem): SurfaceDirection | null {
  const tag = v3Tag(crack);
  const frame =
    tag && typeof tag.surfaceSet === 'string' && typeof tag.surface === 'string'
      ? surfaceFrames.get(surfaceFrameKey(tag.surfaceSet, tag.surface))
      : undefined;
  const dataNormal = readVector(crack.extra?.surfN) ?? readVector(crack.surfN) ?? frame ?? null;
  const sphere = ctx.model && !ctx.model.isDestroyed() ? ctx.model.boundingSphere : null;
  const segment = crack.shape === 'line' ? (rawSegments(crack)[0] ?? null) : null;
  return crackSurfDir(crack.pts, segment, {
    dataNormal,
    poses: posePoints,
    centre: sphere ? sphere.center : null,
  });
}

/** The direction the location guide of a line crack is lifted along. */
export function guideDirection(ctx: ViewerContext, crack: CrackItem): Point | null {
  return (displayDirection(crack) ?? crackSurfDirOf(ctx, crack))?.dir ?? null;
}

/** The pieces of a line crack's stored points that are drawn as separate lines. */
export function rawSegments(crack: CrackItem): Point[][] {
  return cutByLens(crack.pts, itemLens(crack));
}

export function itemLens(item: Item): number[] {
  if (item.kind !== 'crack') return [item.pts.length];
  return pieceLengthsOf(item.shape, item.segLens, item.pts.length);
}

function lifted(crack: CrackItem, points: readonly Point[], distance: number): Cartesian3[] {
  return cartesians(surfPushDir(points, displayDirection(crack)?.dir, distance));
}

function setPositions(entity: Entity | null | undefined, positions: Cartesian3[]): void {
  if (entity?.polyline) entity.polyline.positions = new Cesium.ConstantProperty(positions);
}

function moveLabel(crack: CrackItem, point: Cartesian3 | undefined): void {
  if (crack.label && point) crack.label.position = new Cesium.ConstantPositionProperty(point);
}

/** Draws an area crack at its vertices lifted 22 mm: fill, closed outline and the label at their centroid. */
export function showPolygonAt(crack: CrackItem): void {
  const vertices = lifted(crack, crack.pts, POLY_SURF_OFF);
  if (vertices.length === 0) return;
  if (crack.fill?.polygon) {
    crack.fill.polygon.hierarchy = new Cesium.ConstantProperty(new Cesium.PolygonHierarchy(vertices));
  }
  setPositions(crack.line, [...vertices, vertices[0]!]);
  moveLabel(crack, toCartesian(centroidOf(vertices)));
}

/**
 * Draws a line crack's pieces lifted 8 mm, one line per piece; lines are added or removed when the
 * number of pieces changed. The label goes to the lifted middle point.
 */
function showLineAt(ctx: ViewerContext, crack: CrackItem): void {
  const pieces = rawSegments(crack).map((piece) => lifted(crack, piece, CRACK_SURF_OFF));
  const lines = segmentLines(crack);
  const kept = lines.slice(0, pieces.length);
  for (const extra of lines.slice(pieces.length)) {
    ctx.engine?.entities.remove(extra);
    crack.entities = crack.entities.filter((entity) => entity !== extra);
  }
  pieces.forEach((positions, index) => {
    const line = kept[index];
    if (line) setPositions(line, positions);
    else {
      const added = addPolyline(
        ctx,
        positions,
        LINE_CRACK_WIDTH,
        engineColor(crack.color, DEFAULT_CRACK_COLOR),
      );
      added.show = crack.visible;
      kept.push(added);
      crack.entities.push(added);
      ctx.parts.applyXrayTo?.(crack);
      ctx.parts.applyCrackOpacity?.(crack);
    }
  });
  setSegmentLines(crack, kept);
  const all = lifted(crack, crack.pts, CRACK_SURF_OFF);
  moveLabel(crack, all[Math.floor(all.length / 2)]);
}

function redraw(ctx: ViewerContext, crack: CrackItem): void {
  if (crack.shape === 'polygon') showPolygonAt(crack);
  else showLineAt(ctx, crack);
}

/** Sets or raises the display direction of cracks (all when none are given) and redraws the changed ones. */
export function applyCrackSurfaceOffset(ctx: ViewerContext, items: readonly CrackItem[] = ctx.cracks): void {
  try {
    for (const crack of items) {
      if (crack.kind !== 'crack') continue;
      if (crack.shape === 'polygon' ? crack.pts.length < 3 : crack.pts.length < 2) continue;
      const found = crackSurfDirOf(ctx, crack);
      const current = displayDirection(crack);
      if (!found || (current && current.q >= found.q)) continue;
      directions.set(crack, found);
      redraw(ctx, crack);
    }
  } catch (error) {
    console.warn('균열 표면 오프셋 적용 중단:', error);
  }
  ctx.parts.refreshCrackGuides?.([...items]);
  ctx.engine?.scene.requestRender();
}

/** Replaces the registered surface frames; registered marks start again from the new frames. */
export function setV3SurfaceFrames(ctx: ViewerContext, frames: unknown): void {
  surfaceFrames = readSurfaceFrames(frames);
  for (const crack of ctx.cracks) {
    if (!v3Tag(crack)) continue;
    directions.delete(crack);
    redraw(ctx, crack);
  }
  applyCrackSurfaceOffset(ctx);
}

/** Stores the photo poses and lets cracks take their side. */
export function setViewPoses(ctx: ViewerContext, document: unknown): void {
  poseDocument = document ?? null;
  posePoints = posePositions(document);
  applyCrackSurfaceOffset(ctx);
}

/** Replaces a crack's stored points (and piece lengths) and redraws it; its direction stays. */
export function setItemPoints(
  ctx: ViewerContext,
  crack: CrackItem,
  points: readonly Point[],
  lens?: unknown,
): void {
  crack.pts = cartesians(points);
  if (crack.shape === 'polygon') {
    showPolygonAt(crack);
    return;
  }
  const count = crack.pts.length;
  const current = crack.segLens;
  const next = validLens(lens, count) ? [...lens] : validLens(current, count) ? [...current!] : [count];
  crack.segLens = next;
  showLineAt(ctx, crack);
}

export interface Move {
  id: number;
  d: [number, number, number];
}

function offsetOf(value: unknown): [number, number, number] | null {
  if (!Array.isArray(value) || value.length !== 3) return null;
  return value.every((part) => typeof part === 'number' && Number.isFinite(part))
    ? (value as [number, number, number])
    : null;
}

/** Moves cracks as a whole; names, lengths, areas and directions stay. */
export function translateItems(ctx: ViewerContext, moves: readonly { id?: unknown; d?: unknown }[]): Move[] {
  const applied: Move[] = [];
  for (const move of moves) {
    const crack = ctx.cracks.find((candidate) => candidate.id === move?.id);
    const d = offsetOf(move?.d);
    if (!crack || !d) continue;
    const shift = new Cesium.Cartesian3(...d);
    crack.pts = crack.pts.map((p) => Cesium.Cartesian3.add(p, shift, new Cesium.Cartesian3()));
    redraw(ctx, crack);
    applied.push({ id: crack.id, d: [...d] });
  }
  if (applied.length > 0) {
    ctx.parts.refreshCrackGuides?.();
    ctx.engine?.scene.requestRender();
  }
  return applied;
}

/** Rebuilds an item from an undo snapshot and puts it at the end of its list. */
export function rebuildItem(ctx: ViewerContext, data: ItemData): Item {
  const points = data.pts.map((p) => new Cesium.Cartesian3(p.x, p.y, p.z));
  const base = { id: data.id, name: data.name, visible: data.visible, pts: points };
  let item: Item;
  if (data.kind === 'note') {
    const color = isAcceptedColor(data.color) ? data.color : DEFAULT_NOTE_COLOR;
    const note: NoteItem = {
      ...base,
      kind: 'note',
      text: data.text ?? '',
      color,
      ...drawNote(ctx, points[0]!, color, data.name),
    };
    ctx.notes.push(note);
    item = note;
  } else if (data.kind === 'measure') {
    const measure: MeasureItem = {
      ...base,
      kind: 'measure',
      meters: data.meters,
      ...drawMeasurement(ctx, points, fmt(data.meters, ctx.calib)),
    };
    ctx.measures.push(measure);
    item = measure;
  } else {
    const extra = data.extra ? structuredClone(data.extra) : undefined;
    if (extra) normaliseEvidence(extra);
    const crack: CrackItem = {
      ...base,
      kind: 'crack',
      shape: data.shape,
      cat: data.cat,
      color: isAcceptedColor(data.color) ? data.color : DEFAULT_CRACK_COLOR,
      meters: data.meters,
      area: data.area,
      ...widthOf(data),
      line: null,
      label: null,
      entities: [],
    };
    if (data.surfN) crack.surfN = new Cesium.Cartesian3(data.surfN.x, data.surfN.y, data.surfN.z);
    if (extra) crack.extra = extra;
    if (crack.shape === 'polygon') drawAreaCrack(ctx, crack, toCartesian(centroidOf(points)));
    else {
      crack.segLens = validLens(data.segLens, points.length) ? [...data.segLens!] : [points.length];
      drawLineCrack(ctx, crack);
    }
    ctx.cracks.push(crack);
    applyCrackSurfaceOffset(ctx, [crack]);
    item = crack;
  }
  if (!item.visible) for (const entity of item.entities) entity.show = false;
  ctx.parts.applyXrayTo?.(item);
  ctx.engine?.scene.requestRender();
  return item;
}

/** Distance along the normal from a point to the surface drawn at its pixel; null out of reach. */
export function drapeShift(ctx: ViewerContext, point: Point, normal: Point): number | null {
  const scene = ctx.engine?.scene;
  if (!scene?.pickPositionSupported) return null;
  const position = toCartesian(point);
  const pixel = Cesium.SceneTransforms.worldToWindowCoordinates(scene, position);
  const canvas = scene.canvas;
  if (!pixel || !Number.isFinite(pixel.x) || !Number.isFinite(pixel.y)) return null;
  if (pixel.x < 0 || pixel.y < 0 || pixel.x > canvas.clientWidth || pixel.y > canvas.clientHeight)
    return null;
  const camera = scene.camera;
  const offset = Cesium.Cartesian3.subtract(position, camera.positionWC, new Cesium.Cartesian3());
  if (Cesium.Cartesian3.dot(offset, camera.directionWC) <= 0) return null;
  const picked = scene.pickPosition(pixel);
  if (!picked || ![picked.x, picked.y, picked.z].every(Number.isFinite)) return null;
  const d =
    (picked.x - point.x) * normal.x + (picked.y - point.y) * normal.y + (picked.z - point.z) * normal.z;
  return Math.abs(d) > V3_DRAPE_RANGE_M ? null : d;
}

export interface DrapeRequest {
  id?: unknown;
  normal?: unknown;
}

export interface DrapeRow {
  item: CrackItem;
  before: Cartesian3[];
  beforeLens: number[];
  after: Point[];
  afterLens: number[];
}

export interface DrapePlan {
  items: DrapeRow[];
  points: number;
  missed: number;
  notReady?: true;
}

interface Showable {
  show: boolean;
  length?: number;
  get?(index: number): unknown;
}

/** Hides every shown drawable except the model, so the depth buffer holds the model alone. */
export function hideAllButModel(ctx: ViewerContext): Showable[] {
  const hidden: Showable[] = [];
  const scene = ctx.engine!.scene;
  for (const collection of [scene.primitives, scene.groundPrimitives] as unknown as Showable[]) {
    for (let i = 0; i < (collection.length ?? 0); i++) {
      const primitive = collection.get!(i) as Showable;
      if (primitive === (ctx.model as unknown) || !primitive?.show) continue;
      primitive.show = false;
      hidden.push(primitive);
    }
  }
  return hidden;
}

/** Plans draping of cracks onto the shown surface; changes nothing. */
export function drapePlan(ctx: ViewerContext, requests: readonly DrapeRequest[]): DrapePlan {
  const empty: DrapePlan = { items: [], points: 0, missed: 0 };
  if (ctx.model && !ctx.model.isDestroyed() && !ctx.model.tilesLoaded) return { ...empty, notReady: true };
  const engine = ctx.engine;
  if (!engine) return empty;
  const camera = engine.scene.camera;
  const towardsCamera = Cesium.Cartesian3.negate(camera.directionWC, new Cesium.Cartesian3());
  const rows: { item: CrackItem; normal: Point }[] = [];
  for (const request of requests) {
    const item = ctx.cracks.find((candidate) => candidate.id === request?.id);
    if (!item || item.pts.length === 0 || rows.some((row) => row.item === item)) continue;
    rows.push({ item, normal: drapeNormal(displayDirection(item), request.normal, towardsCamera) });
  }
  if (rows.length === 0) return empty;
  const plan: DrapePlan = { items: [], points: 0, missed: 0 };
  const hidden = hideAllButModel(ctx);
  try {
    // Drawn now, also should the view ever draw on request only.
    engine.scene.requestRender();
    engine.scene.render();
    for (const { item, normal } of rows) {
      const before = item.pts.map((p) => p.clone());
      const beforeLens = itemLens(item);
      let found = 0;
      let total = 0;
      const pieces = cutByLens(before, beforeLens).map((piece) => {
        const draped = drapePiece(piece, item.shape === 'polygon', normal, (p) => drapeShift(ctx, p, normal));
        found += draped.found;
        total += draped.total;
        return draped.points;
      });
      plan.points += total;
      plan.missed += total - found;
      const after = found === 0 ? before : pieces.flat();
      const afterLens = found === 0 ? beforeLens : pieces.map((piece) => piece.length);
      plan.items.push({ item, before, beforeLens, after, afterLens });
    }
  } finally {
    for (const primitive of hidden) primitive.show = true;
    try {
      engine.scene.requestRender();
      engine.scene.render();
    } catch {
      // The next requested frame draws it.
    }
    engine.scene.requestRender();
  }
  return plan;
}

/** Applies a plan's draped points; the undo entry's change for each item. */
export function applyDrapePlan(ctx: ViewerContext, plan: DrapePlan): PointsChange[] {
  return plan.items.map((row) => {
    setItemPoints(ctx, row.item, row.after, row.afterLens);
    return {
      id: row.item.id,
      before: row.before,
      beforeLens: row.beforeLens,
      after: row.item.pts.map((p) => p.clone()),
      afterLens: itemLens(row.item),
    };
  });
}

/** Registers the surface operations that the tools, the list and the history call. */
export function mountSurfaceAttachment(ctx: ViewerContext): void {
  ctx.parts.applyCrackSurfaceOffset = (items) => applyCrackSurfaceOffset(ctx, items);
  ctx.parts.rebuildItem = (data) => rebuildItem(ctx, data);
  ctx.parts.setItemPoints = (item, points, lens) => setItemPoints(ctx, item, points, lens);
  ctx.parts.translateItems = (moves) => translateItems(ctx, moves);
  ctx.parts.viewPoses = () => poseDocument;
  ctx.parts.itemLens = itemLens;
}
