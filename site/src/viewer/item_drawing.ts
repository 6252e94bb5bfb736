// Draws items as engine entities: lines, filled areas, dots and labels, and shows or hides their parts.
import type { Cartesian3, Color, Entity } from 'cesium';
import {
  DEFAULT_CRACK_COLOR,
  DEFAULT_NOTE_COLOR,
  isAiCat,
  type Point,
  shownDefectText,
} from './annotation_core.ts';
import type { CrackItem, Item, ViewerContext } from './viewer_context.ts';

export const LINE_CRACK_WIDTH = 4;
export const AREA_OUTLINE_WIDTH = 3;
export const AREA_FILL_ALPHA = 0.3;
const MEASURE_LINE_WIDTH = 3;
const MARKER_PIXELS = 9;
const NOTE_PIXELS = 12;

function entities(ctx: ViewerContext) {
  if (!ctx.engine) throw new Error('the 3D view does not exist');
  return ctx.engine.entities;
}

/** An engine colour for a colour text; a text the engine cannot read draws in the fallback. */
export function engineColor(text: string, fallback: string): Color {
  return Cesium.Color.fromCssColorString(text) ?? Cesium.Color.fromCssColorString(fallback);
}

export function toCartesian(point: Point): Cartesian3 {
  return new Cesium.Cartesian3(point.x, point.y, point.z);
}

/** A floating label 16 px above the point; its size falls from 1 at 25 m to 0.45 at 250 m. */
export function addLabel(ctx: ViewerContext, point: Cartesian3, text: string): Entity {
  return entities(ctx).add({
    position: point,
    label: {
      text: shownDefectText(text),
      font: '600 13px system-ui, sans-serif',
      fillColor: Cesium.Color.WHITE,
      showBackground: true,
      backgroundColor: Cesium.Color.BLACK.withAlpha(0.65),
      backgroundPadding: new Cesium.Cartesian2(7, 4),
      pixelOffset: new Cesium.Cartesian2(0, -16),
      verticalOrigin: Cesium.VerticalOrigin.BOTTOM,
      scaleByDistance: new Cesium.NearFarScalar(25, 1.0, 250, 0.45),
      disableDepthTestDistance: Number.POSITIVE_INFINITY,
    },
  });
}

export function addPolyline(
  ctx: ViewerContext,
  positions: Cartesian3[],
  width: number,
  material: Color | InstanceType<typeof Cesium.PolylineOutlineMaterialProperty>,
): Entity {
  return entities(ctx).add({
    polyline: { positions, width, material, arcType: Cesium.ArcType.NONE },
  });
}

/** A dot drawn over everything; the depth presentation takes that back once the item is finished. */
export function addDot(
  ctx: ViewerContext,
  point: Cartesian3,
  color: Color,
  pixelSize: number,
  outlineColor: Color,
): Entity {
  return entities(ctx).add({
    position: point,
    point: {
      pixelSize,
      color,
      outlineColor,
      outlineWidth: 2,
      disableDepthTestDistance: Number.POSITIVE_INFINITY,
    },
  });
}

export function midpoint(a: Cartesian3, b: Cartesian3): Cartesian3 {
  return Cesium.Cartesian3.midpoint(a, b, new Cesium.Cartesian3());
}

const SEGMENT_LINES = new WeakMap<CrackItem, Entity[]>();

/** The lines of a line crack, one per piece, in order. */
export function segmentLines(crack: CrackItem): Entity[] {
  return SEGMENT_LINES.get(crack) ?? (crack.line ? [crack.line] : []);
}

export function setSegmentLines(crack: CrackItem, lines: Entity[]): void {
  SEGMENT_LINES.set(crack, lines);
  crack.line = lines[0] ?? null;
}

/** One line of width 4 per piece; the label at the point with index half the point count. */
export function drawLineCrack(ctx: ViewerContext, crack: CrackItem): void {
  const color = engineColor(crack.color, DEFAULT_CRACK_COLOR);
  const lens = crack.segLens && crack.segLens.length > 0 ? crack.segLens : [crack.pts.length];
  const lines: Entity[] = [];
  let start = 0;
  for (const count of lens) {
    lines.push(addPolyline(ctx, crack.pts.slice(start, start + count), LINE_CRACK_WIDTH, color));
    start += count;
  }
  setSegmentLines(crack, lines);
  crack.label = addLabel(ctx, crack.pts[Math.floor(crack.pts.length / 2)]!, crack.name);
  crack.entities = [...lines, crack.label];
}

/** A filled polygon at the vertices' own heights, its closed outline and a label at the centroid. */
export function drawAreaCrack(ctx: ViewerContext, crack: CrackItem, centroid: Cartesian3): void {
  const color = engineColor(crack.color, DEFAULT_CRACK_COLOR);
  crack.fill = entities(ctx).add({
    polygon: {
      hierarchy: new Cesium.PolygonHierarchy(crack.pts),
      perPositionHeight: true,
      material: color.withAlpha(AREA_FILL_ALPHA),
      outline: true,
      outlineColor: color,
    },
  });
  crack.line = addPolyline(ctx, [...crack.pts, crack.pts[0]!], AREA_OUTLINE_WIDTH, color);
  crack.label = addLabel(ctx, centroid, crack.name);
  crack.entities = [crack.fill, crack.line, crack.label];
}

/** White end dots, a white line with a black outline, and the formatted distance at the midpoint. */
export function drawMeasurement(ctx: ViewerContext, points: Cartesian3[], labelText: string) {
  const dots = points.map((point) =>
    addDot(ctx, point, Cesium.Color.WHITE, MARKER_PIXELS, Cesium.Color.BLACK),
  );
  const material = new Cesium.PolylineOutlineMaterialProperty({
    color: Cesium.Color.WHITE,
    outlineColor: Cesium.Color.BLACK,
    outlineWidth: 2,
  });
  const line = addPolyline(ctx, points.slice(0, 2), MEASURE_LINE_WIDTH, material);
  const label = addLabel(ctx, midpoint(points[0]!, points[1]!), labelText);
  return { line, label, entities: [...dots, line, label] };
}

/** The note's dot in its colour with a white outline; the dot is also its main line. */
export function drawNote(ctx: ViewerContext, point: Cartesian3, color: string, name: string) {
  const dot = addDot(ctx, point, engineColor(color, DEFAULT_NOTE_COLOR), NOTE_PIXELS, Cesium.Color.WHITE);
  const label = addLabel(ctx, point, name);
  return { line: dot, label, entities: [dot, label] };
}

/** Labels of AI cracks appear only on selection: they can number in the thousands. */
export function labelAllowed(ctx: ViewerContext, item: Item): boolean {
  if (!ctx.labelsOn) return false;
  return item.kind !== 'crack' || !isAiCat(item) || item.id === ctx.selectedId;
}

export function labelShown(ctx: ViewerContext, item: Item): boolean {
  return item.visible && labelAllowed(ctx, item);
}

/**
 * Shows or hides every drawn part as the item's visibility and the label rule say; the crack visibility
 * switch, where the page has it, may hide the item further for this visit.
 */
export function applyItemVisibility(ctx: ViewerContext, item: Item): void {
  const switched = ctx.parts.applyCrackVisibility;
  if (switched) {
    switched(item);
    return;
  }
  for (const entity of item.entities) entity.show = item.visible;
  if (item.label) item.label.show = labelShown(ctx, item);
}

export function removeItemEntities(ctx: ViewerContext, item: Item): void {
  for (const entity of item.entities) entities(ctx).remove(entity);
  item.entities = [];
  item.line = null;
  item.label = null;
}

/** Gives a crack the colour of its category: main line, area fill at 30 % and outline. */
export function recolorCrack(crack: CrackItem): void {
  const color = engineColor(crack.color, DEFAULT_CRACK_COLOR);
  const lineMaterial = new Cesium.ColorMaterialProperty(color);
  if (crack.line?.polyline) crack.line.polyline.material = lineMaterial;
  if (crack.fill?.polygon) {
    crack.fill.polygon.material = new Cesium.ColorMaterialProperty(color.withAlpha(AREA_FILL_ALPHA));
    crack.fill.polygon.outlineColor = new Cesium.ConstantProperty(color);
  }
}

export function setLabelText(item: Item, text: string): void {
  if (item.label?.label) item.label.label.text = new Cesium.ConstantProperty(shownDefectText(text));
}
