// Reading and writing the saved state on the live page, and the category change of a crack.
import type { Cartesian3 } from 'cesium';
import {
  categoryChange,
  centroidOf,
  counterOf,
  fmt,
  perimeterOf,
  polygonArea3D,
  polylineLength,
  trailingNumber,
} from './annotation_core.ts';
import {
  applyItemVisibility,
  drawAreaCrack,
  drawLineCrack,
  drawMeasurement,
  drawNote,
  recolorCrack,
  removeItemEntities,
  setLabelText,
  toCartesian,
} from './item_drawing.ts';
import {
  isRecord,
  keptFacadeTopology,
  type LoadedCrack,
  type LoadedMeasurement,
  type LoadedNote,
  readCalib,
  readClip,
  readCrackRecord,
  readList,
  readMeasurementRecord,
  readNoteRecord,
  widthOf,
  writeClip,
  writeCrackRecord,
  writePoint,
} from './saved_state.ts';
import {
  allItems,
  type CrackItem,
  type Item,
  type ItemData,
  type MeasureItem,
  type NoteItem,
  notifyChange,
  type ViewerContext,
} from './viewer_context.ts';

export interface SavedState {
  calib: number;
  clip: Record<string, unknown> | null;
  cracks: Record<string, unknown>[];
  measurements: Record<string, unknown>[];
  annotations: Record<string, unknown>[];
  facadeTopologyGroups: unknown;
}

/**
 * Reduces engine vectors to bare x, y, z objects, the form in which points are saved.
 */
function plain(points: readonly Cartesian3[]) {
  return points.map(writePoint);
}

/** A snapshot of an item that shares nothing with it, for the undo and redo stacks. */
export function itemData(item: Item): ItemData {
  // Null for notes and measurements; the crack-only members below then fall back to neutral values
  // such as 'line', null and 0.
  const crack = item.kind === 'crack' ? item : null;
  const data: ItemData = {
    id: item.id,
    kind: item.kind,
    shape: crack?.shape ?? 'line',
    cat: crack?.cat ?? null,
    name: item.name,
    color: item.kind === 'measure' ? '' : item.color,
    meters: item.kind === 'note' ? 0 : item.meters || 0,
    area: crack?.area || 0,
    text: item.kind === 'note' ? item.text : '',
    visible: item.visible,
    pts: item.pts.map((point) => point.clone()),
    ...(crack ? widthOf(crack) : { iid: null }),
  };
  // Optional members are added only when present, each as its own copy, so later edits of the item
  // cannot reach into the snapshot.
  if (item.surfN) data.surfN = item.surfN.clone();
  if (crack?.segLens) data.segLens = [...crack.segLens];
  if (crack?.extra) data.extra = structuredClone(crack.extra);
  return data;
}

/**
 * Builds the document from the live items. The spread hands each crack's drawing handles to
 * writeCrackRecord too, but that function copies only the members it names, so no engine object
 * gets into the record. A crack's own surfN is likewise not written; only what its extra metadata
 * holds survives a save.
 */
export function getState(ctx: ViewerContext): SavedState {
  return {
    calib: ctx.calib,
    clip: writeClip(ctx.clip),
    cracks: ctx.cracks.map((crack) => writeCrackRecord({ ...crack, pts: plain(crack.pts) })),
    measurements: ctx.measures.map((measure) => ({
      name: measure.name,
      visible: measure.visible,
      meters: measure.meters,
      points: plain(measure.pts),
    })),
    annotations: ctx.notes.map((note) => ({
      name: note.name,
      text: note.text ?? '',
      color: note.color,
      visible: note.visible,
      point: writePoint(note.pts[0]!),
    })),
    facadeTopologyGroups:
      ctx.facadeTopologyGroups === undefined ? null : structuredClone(ctx.facadeTopologyGroups),
  };
}

/** The scale line: shown with the factor while one is set, hidden otherwise. */
export function showScaleLine(factor: number): void {
  const line = document.getElementById('calib');
  if (!line) return;
  const bold = document.createElement('b');
  // Factor 1 means no correction. A factor of 1.25 reads ×1.2500.
  if (factor !== 1) {
    bold.textContent = `×${factor.toFixed(4)}`;
    line.replaceChildren('스케일 보정: ', bold);
  } else {
    bold.textContent = '없음';
    line.replaceChildren('스케일 보정: ', bold, ' (모델 좌표 그대로)');
  }
  line.hidden = factor === 1;
}

/**
 * Ids keep rising across loads, since clearItems does not reset nextId. An id taken before a load
 * is therefore not handed out again to one of the new items.
 */
function takeId(ctx: ViewerContext): number {
  return ctx.nextId++;
}

/**
 * Names a loaded crack and keeps the counter of its shape at or above every number seen. With the
 * line counter at 3, an unnamed line becomes C4; if a saved name then yields number 10, the
 * counter rises to 10 and the next unnamed line becomes C11. Lines and areas count separately.
 */
function crackName(ctx: ViewerContext, loaded: LoadedCrack): string {
  const area = loaded.shape === 'polygon';
  const prefix = area ? 'A' : 'C';
  const counter = area ? 'area' : 'line';
  const name = loaded.name ?? `${prefix}${++ctx.counters[counter]}`;
  const number = counterOf(name, prefix);
  if (number !== null) ctx.counters[counter] = Math.max(ctx.counters[counter], number);
  return name;
}

function loadCrack(ctx: ViewerContext, loaded: LoadedCrack): void {
  const pts = loaded.pts.map(toCartesian);
  const crack: CrackItem = {
    id: takeId(ctx),
    kind: 'crack',
    shape: loaded.shape,
    name: crackName(ctx, loaded),
    cat: loaded.cat,
    color: loaded.color,
    visible: loaded.visible,
    pts,
    meters: 0,
    area: 0,
    ...widthOf(loaded),
    line: null,
    label: null,
    entities: [],
  };
  if (loaded.extra) crack.extra = loaded.extra;
  if (loaded.shape === 'polygon') {
    // Perimeter and area are computed from the points; saved values for an area crack are not
    // used.
    crack.meters = perimeterOf(loaded.pts);
    crack.area = polygonArea3D(loaded.pts);
    drawAreaCrack(ctx, crack, toCartesian(centroidOf(loaded.pts)));
  } else {
    crack.segLens = loaded.segLens;
    let start = 0;
    let sum = 0;
    // Each piece is measured by itself, so the gaps between pieces add no length. With segLens [3,
    // 2], the slices are points 0 to 2 and points 3 to 4.
    for (const count of loaded.segLens) {
      sum += polylineLength(loaded.pts.slice(start, start + count));
      start += count;
    }
    // A saved length wins over the computed sum, even when it is 0.
    crack.meters = loaded.meters ?? sum;
    drawLineCrack(ctx, crack);
  }
  ctx.cracks.push(crack);
}

/**
 * Numbers an unnamed measurement in the same way as crackName does, with the trailing number of
 * the name driving the counter.
 */
function loadMeasurement(ctx: ViewerContext, loaded: LoadedMeasurement): void {
  const name = loaded.name ?? `거리 ${++ctx.counters.measure}`;
  const number = trailingNumber(name);
  if (number !== null) ctx.counters.measure = Math.max(ctx.counters.measure, number);
  const pts = loaded.pts.map(toCartesian);
  // The length is that of the first two points, however many were saved; a saved length is not
  // read.
  const meters = polylineLength(loaded.pts.slice(0, 2));
  const measure: MeasureItem = {
    id: takeId(ctx),
    kind: 'measure',
    name,
    visible: loaded.visible,
    pts,
    meters,
    ...drawMeasurement(ctx, pts, fmt(meters, ctx.calib)),
  };
  ctx.measures.push(measure);
}

/**
 * A note has exactly one point, kept as a one-element list so that it can be handled like the
 * other items.
 */
function loadNote(ctx: ViewerContext, loaded: LoadedNote): void {
  const name = loaded.name ?? `N${++ctx.counters.note}`;
  const number = counterOf(name, 'N');
  if (number !== null) ctx.counters.note = Math.max(ctx.counters.note, number);
  const point = toCartesian(loaded.point);
  const note: NoteItem = {
    id: takeId(ctx),
    kind: 'note',
    name,
    text: loaded.text,
    color: loaded.color,
    visible: loaded.visible,
    pts: [point],
    ...drawNote(ctx, point, loaded.color, name),
  };
  ctx.notes.push(note);
}

function clearItems(ctx: ViewerContext): void {
  // Drawings go first: allItems finds the items through the lists that are emptied next.
  for (const item of allItems(ctx)) removeItemEntities(ctx, item);
  ctx.cracks = [];
  ctx.measures = [];
  ctx.notes = [];
  ctx.selectedId = null;
  ctx.counters = { line: 0, area: 0, measure: 0, note: 0 };
}

/**
 * Without a usable saved outline, the present clip is removed first, and only then may the
 * automatic clip from the file be tried. Its result is handed to the entry so that it learns how
 * loading ended.
 */
function applyLoadedClip(ctx: ViewerContext, value: unknown): void {
  const clip = readClip(value);
  ctx.clip = clip;
  if (clip) {
    ctx.parts.applyClip?.(clip.positions.map(toCartesian), clip.inverse);
    ctx.entry?.stateLoaded();
  } else {
    ctx.parts.removeModelClip?.();
    ctx.entry?.stateLoaded(ctx.parts.tryAutoClipFromFile?.());
  }
}

/**
 * Replaces every item by those of a saved state. Change reports stay off throughout. A state that cannot
 * be read to the end keeps what was loaded up to the fault.
 */
export function loadState(ctx: ViewerContext, data: unknown): void {
  ctx.loading = true;
  try {
    // Anything that is not a record counts as an empty state: all items are cleared and the scale
    // returns to 1.
    const state = isRecord(data) ? data : {};
    clearItems(ctx);
    ctx.facadeTopologyGroups = keptFacadeTopology(state.facadeTopologyGroups);
    // Must be set before the measurements are loaded, because their labels are formatted with this
    // factor.
    ctx.calib = readCalib(state.calib);
    showScaleLine(ctx.calib);
    applyLoadedClip(ctx, state.clip);
    // A single unusable record is skipped, but a member that is not a list throws. If measurements
    // were a text, the cracks would stay and neither measurements nor annotations would be loaded.
    for (const record of readList(state, 'cracks')) {
      const crack = readCrackRecord(record);
      if (crack) loadCrack(ctx, crack);
    }
    for (const record of readList(state, 'measurements')) {
      const measure = readMeasurementRecord(record);
      if (measure) loadMeasurement(ctx, measure);
    }
    for (const record of readList(state, 'annotations')) {
      const note = readNoteRecord(record);
      if (note) loadNote(ctx, note);
    }
  } catch (error) {
    console.error('loadState 오류(부분 로드):', error);
  } finally {
    // Runs after a fault as well, so the items that did load get their saved visibility and the
    // current display settings.
    for (const item of allItems(ctx)) {
      applyItemVisibility(ctx, item);
      ctx.parts.applyXrayTo?.(item);
      ctx.parts.applyCrackOpacity?.(item);
    }
    ctx.loading = false;
    // Called without items, this covers all cracks at once, now that the lists are complete.
    ctx.parts.applyCrackSurfaceOffset?.();
    ctx.parts.refreshCrackGuides?.();
    ctx.parts.renderList?.();
    ctx.parts.renderDetail?.();
    ctx.engine?.scene.requestRender();
  }
}

/** Changes a crack's category; a name the viewer gave follows the new category. Not recorded for undo. */
export function setItemCat(ctx: ViewerContext, item: Item, key: string): void {
  if (item.kind !== 'crack') return;
  // No result means there is nothing to change, so no redraw and no change report follow.
  const change = categoryChange(item, key, ctx.cracks);
  if (!change) return;
  item.cat = change.cat;
  item.color = change.color;
  recolorCrack(item);
  if (change.name !== item.name) {
    item.name = change.name;
    setLabelText(item, item.name);
  }
  ctx.parts.renderList?.();
  ctx.parts.renderDetail?.();
  notifyChange(ctx);
}
