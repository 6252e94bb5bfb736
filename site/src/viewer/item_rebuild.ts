// Drawing an item anew from its snapshot, for undo and redo: the item keeps its identifier and goes to the
// end of its list, and takes the snapshot's points and records as its own (the caller hands a copy).
// Registered only where the surface part has not registered its own.
import {
  centroidOf,
  DEFAULT_CRACK_COLOR,
  DEFAULT_NOTE_COLOR,
  fmt,
  isAcceptedColor,
} from './annotation_core.ts';
import {
  applyItemVisibility,
  drawAreaCrack,
  drawLineCrack,
  drawMeasurement,
  drawNote,
  toCartesian,
} from './item_drawing.ts';
import { widthOf } from './saved_state.ts';
import type { CrackItem, Item, ItemData, ViewerContext } from './viewer_context.ts';

/** A line's pieces when they are whole numbers of at least 2 that add up to its point count. */
function usablePieces(lens: readonly number[] | undefined, count: number): number[] | null {
  if (!lens || lens.length === 0) return null;
  const whole = lens.every((length) => Number.isInteger(length) && length >= 2);
  const sum = lens.reduce((total, length) => total + length, 0);
  return whole && sum === count ? [...lens] : null;
}

function rebuildCrack(ctx: ViewerContext, data: ItemData): CrackItem {
  const crack: CrackItem = {
    id: data.id,
    kind: 'crack',
    shape: data.shape,
    name: data.name,
    cat: data.cat,
    color: isAcceptedColor(data.color) ? data.color : DEFAULT_CRACK_COLOR,
    visible: data.visible,
    pts: data.pts,
    meters: data.meters,
    area: data.area,
    ...widthOf(data),
    line: null,
    label: null,
    entities: [],
  };
  if (data.surfN) crack.surfN = data.surfN;
  if (data.extra) crack.extra = data.extra;
  if (crack.shape === 'polygon') {
    drawAreaCrack(ctx, crack, toCartesian(centroidOf(crack.pts)));
  } else {
    const pieces = usablePieces(data.segLens, crack.pts.length);
    crack.segLens = pieces ?? [crack.pts.length];
    drawLineCrack(ctx, crack);
  }
  ctx.cracks.push(crack);
  return crack;
}

export function rebuildItem(ctx: ViewerContext, data: ItemData): Item | null {
  if (!ctx.engine || data.pts.length === 0) return null;
  let item: Item;
  if (data.kind === 'note') {
    const color = isAcceptedColor(data.color) ? data.color : DEFAULT_NOTE_COLOR;
    const point = data.pts[0]!;
    item = {
      id: data.id,
      kind: 'note',
      name: data.name,
      text: data.text ?? '',
      color,
      visible: data.visible,
      pts: [point],
      ...drawNote(ctx, point, color, data.name),
    };
    ctx.notes.push(item);
  } else if (data.kind === 'measure') {
    const pts = data.pts;
    item = {
      id: data.id,
      kind: 'measure',
      name: data.name,
      visible: data.visible,
      pts,
      meters: data.meters,
      ...drawMeasurement(ctx, pts, fmt(data.meters, ctx.calib)),
    };
    ctx.measures.push(item);
  } else {
    item = rebuildCrack(ctx, data);
  }
  applyItemVisibility(ctx, item);
  ctx.parts.applyXrayTo?.(item);
  ctx.parts.applyCrackOpacity?.(item);
  if (item.kind === 'crack') ctx.parts.applyCrackSurfaceOffset?.([item]);
  return item;
}
