// The drawing, measuring and calibration tools: clicks on the model's surface place points, each drawing is
// finished into an item, and the scale calibration changes how lengths and areas are shown (never what is
// stored). Also the mouse and keyboard of the 3D view outside camera navigation.
import type { Cartesian2, Cartesian3, Entity } from 'cesium';
import { isTypingTarget } from '../typing_target.ts';
import {
  CATS,
  centroidOf,
  DEFAULT_CRACK_COLOR,
  fmt,
  LCATS,
  NOTE_COLORS,
  nextCatSeqAmong,
  perimeterOf,
  polygonArea3D,
  polylineLength,
} from './annotation_core.ts';
import {
  AREA_FILL_ALPHA,
  AREA_OUTLINE_WIDTH,
  addDot,
  addLabel,
  addPolyline,
  drawLineCrack,
  drawMeasurement,
  drawNote,
  engineColor,
  setLabelText,
} from './item_drawing.ts';
import { setMode } from './modes.ts';
import { pageObject, pageOperation } from './page_objects.ts';
import { itemData, showScaleLine } from './state_io.ts';
import {
  AREA_TOO_SMALL,
  areaDoneText,
  CALIBRATION_FAILED,
  CALIBRATION_RESET,
  CAMERA_LOCKED,
  calibratedText,
  calibrationPrompt,
  crackDoneText,
  LINE_TOO_SHORT,
  measurementDoneText,
  NOT_ON_SURFACE,
  noteAddedText,
  readCalibrationAnswer,
} from './tools_core.ts';
import {
  allItems,
  type CrackItem,
  type Item,
  type MeasureItem,
  type Mode,
  type NoteItem,
  notifyChange,
  selectedItem,
  setHint,
  type ToolSettings,
  type ViewerContext,
} from './viewer_context.ts';

const CALIBRATION_DOT = '#00ff88';
const MEASURE_DOT = '#ffffff';
const CLIP_COLOR = '#00e5ff';
const MARKER_PIXELS = 9;
const NOTE_FOCUS_DELAY_MS = 40;

/**
 * A drawing in progress. Each entry in pts has its marker at the same index in dots, so both must
 * grow and shrink together. Only crack, area and clip drawings have a line; measuring and
 * calibration leave it null.
 */
interface Drawing {
  type: Mode;
  pts: Cartesian3[];
  dots: Entity[];
  color: string;
  line: Entity | null;
}

/**
 * State shared by all the handlers of one page. The preview is either empty or exactly two points,
 * from the last placed point to the pointer. Handlers change this object in place, so it must not
 * be copied.
 */
export interface Tools {
  settings: ToolSettings;
  drawing: Drawing | null;
  preview: Cartesian3[];
}

/** The page's tools; one per page. */
export function createTools(): Tools {
  // A new object at every call, so two sets of tools would not share settings.
  return {
    settings: {
      lineCat: 'crack',
      areaCat: 'concrete',
      color: DEFAULT_CRACK_COLOR,
      shape: 'line',
      noteColor: NOTE_COLORS[0]!,
      cameraLock: false,
    },
    drawing: null,
    preview: [],
  };
}

function render(ctx: ViewerContext): void {
  ctx.engine?.scene.requestRender();
}

/** The point of the model drawn at a window position, read from the depth buffer; null off the model. */
export function pickSurface(ctx: ViewerContext, position: Cartesian2): Cartesian3 | null {
  const scene = ctx.engine?.scene;
  // Without depth picking in the browser's graphics support, no point can be placed at all.
  if (!scene?.pickPositionSupported) return null;
  const point = scene.pickPosition(position);
  // The engine may return nothing, or coordinates that are not finite, where nothing was drawn.
  // Letting those through would spoil lengths and shapes later.
  return point && [point.x, point.y, point.z].every(Number.isFinite) ? point : null;
}

/**
 * Drops the drawing and its temporary entities but keeps the mode, so the user can start again at
 * once. It may be called with no drawing; it then only clears the preview.
 */
export function cancelActive(ctx: ViewerContext, tools: Tools): void {
  const drawing = tools.drawing;
  if (drawing) {
    for (const entity of [...drawing.dots, drawing.line]) if (entity) ctx.engine?.entities.remove(entity);
  }
  tools.drawing = null;
  tools.preview = [];
  render(ctx);
}

/** Takes back the last point of the drawing in progress, or ends a drawing of one point; false without one. */
function takeBackPoint(ctx: ViewerContext, tools: Tools): boolean {
  const drawing = tools.drawing;
  if (!drawing) return false;
  // With a single point left there would be nothing to draw from, so the whole drawing ends. From
  // three points, one call leaves two.
  if (drawing.pts.length <= 1) {
    cancelActive(ctx, tools);
    return true;
  }
  drawing.pts.pop();
  const dot = drawing.dots.pop();
  if (dot) ctx.engine?.entities.remove(dot);
  const last = drawing.pts[drawing.pts.length - 1]!;
  // Both ends sit on the new last point, so the dashed line has no length until the pointer moves.
  tools.preview = [last, last];
  render(ctx);
  return true;
}

/** Camera input off while Shift is held in a drawing mode; on again otherwise. */
export function setCameraLock(ctx: ViewerContext, tools: Tools, on: boolean): void {
  // Repeated calls with the same state are dropped, so the blur and keyup handlers can call this
  // freely and the hint is not set again.
  if (tools.settings.cameraLock === on) return;
  tools.settings.cameraLock = on;
  // The camera navigation reads this switch at every event and ends the gestures under way.
  if (ctx.engine) ctx.engine.scene.screenSpaceCameraController.enableInputs = !on;
  if (on) setHint(CAMERA_LOCKED);
}

/**
 * To be called once the item's entities exist, since the see-through setting is applied to them.
 * The undo step keeps what itemData returns, not the item itself.
 */
function addItemStep(ctx: ViewerContext, item: Item): void {
  ctx.parts.applyXrayTo?.(item);
  ctx.parts.pushUndo?.({ type: 'add', data: itemData(item) });
}

/**
 * Does nothing on a page without the photo editor.
 */
function autoLink(item: CrackItem): void {
  pageOperation<(crack: CrackItem) => void>('CrackPhotoEditor', 'autoLink')?.(item);
}

/**
 * Takes the distance in model metres and stores it unscaled; only the label and the hint go
 * through ctx.calib. A later calibration can therefore relabel the measurement without touching
 * its value.
 */
export function finishMeasurement(
  ctx: ViewerContext,
  points: Cartesian3[],
  dots: Entity[],
  distance: number,
): void {
  // The click markers were temporary; drawMeasurement makes the entities that stay.
  for (const dot of dots) ctx.engine?.entities.remove(dot);
  const number = ++ctx.counters.measure;
  const measure: MeasureItem = {
    id: ctx.nextId++,
    kind: 'measure',
    name: `거리 ${number}`,
    meters: distance,
    visible: true,
    pts: points.slice(0, 2),
    ...drawMeasurement(ctx, points.slice(0, 2), fmt(distance, ctx.calib)),
  };
  ctx.measures.push(measure);
  addItemStep(ctx, measure);
  ctx.parts.renderList?.();
  notifyChange(ctx);
  setHint(measurementDoneText(number, distance, ctx.calib));
}

/**
 * Ends the drawing and hands over its points, while the temporary markers and line leave the
 * scene. If the drawing is of another type it returns null and leaves that drawing alone.
 */
export function takeDrawing(ctx: ViewerContext, tools: Tools, type: Mode): Drawing | null {
  const drawing = tools.drawing;
  if (drawing?.type !== type) return null;
  for (const entity of [...drawing.dots, drawing.line]) if (entity) ctx.engine?.entities.remove(entity);
  tools.drawing = null;
  tools.preview = [];
  return drawing;
}

/**
 * The common end of lines and areas. The crack joins ctx.cracks first, so that the list and the
 * change notification already include it. The caller must have drawn it before.
 */
function finishedCrack(ctx: ViewerContext, crack: CrackItem, text: string): void {
  ctx.cracks.push(crack);
  ctx.parts.applyCrackSurfaceOffset?.([crack]);
  addItemStep(ctx, crack);
  autoLink(crack);
  ctx.parts.renderList?.();
  notifyChange(ctx);
  render(ctx);
  setHint(text);
}

export function finishCrack(ctx: ViewerContext, tools: Tools): void {
  // Enter, a right click and the finish button can all arrive without a line in progress; then
  // nothing happens.
  if (tools.drawing?.type !== 'crack') return;
  if (tools.drawing.pts.length < 2) {
    cancelActive(ctx, tools);
    setHint(LINE_TOO_SHORT);
    return;
  }
  // The type was tested above and nothing has changed it since, so the result cannot be null.
  const drawing = takeDrawing(ctx, tools, 'crack')!;
  const cat = tools.settings.lineCat;
  const meters = polylineLength(drawing.pts);
  // The name's number is worked out before the crack joins ctx.cracks, so the crack does not count
  // itself. A freshly drawn line is a single segment, so segLens holds one entry, its point count:
  // five clicks give [5].
  const crack: CrackItem = {
    id: ctx.nextId++,
    kind: 'crack',
    shape: 'line',
    name: `${LCATS[cat]!.label}${nextCatSeqAmong(ctx.cracks, LCATS, cat, false)}`,
    cat,
    meters,
    area: 0,
    color: drawing.color,
    visible: true,
    pts: drawing.pts,
    segLens: [drawing.pts.length],
    iid: null,
    line: null,
    label: null,
    entities: [],
  };
  // The record starts with no line, label or entities. Drawing has to come before finishedCrack,
  // because clicks in the 3D view find an item through its entities.
  drawLineCrack(ctx, crack);
  finishedCrack(ctx, crack, crackDoneText(crack.name, meters, ctx.calib));
}

export function finishCrackArea(ctx: ViewerContext, tools: Tools): void {
  if (tools.drawing?.type !== 'crackarea') return;
  // Three points are the least that enclose an area; with fewer, the drawing is cancelled and a
  // hint says so.
  if (tools.drawing.pts.length < 3) {
    cancelActive(ctx, tools);
    setHint(AREA_TOO_SMALL);
    return;
  }
  const drawing = takeDrawing(ctx, tools, 'crackarea')!;
  const cat = tools.settings.areaCat;
  const area = polygonArea3D(drawing.pts);
  const color = engineColor(drawing.color, DEFAULT_CRACK_COLOR);
  // perPositionHeight keeps each corner at the height where it was clicked. Without it the polygon
  // would be laid flat at one height and leave sloping or upright surfaces.
  const fill = ctx.engine!.entities.add({
    polygon: {
      hierarchy: new Cesium.PolygonHierarchy(drawing.pts),
      perPositionHeight: true,
      material: color.withAlpha(AREA_FILL_ALPHA),
      outline: true,
      outlineColor: color,
    },
  });
  // The first point is repeated at the end to close the ring: four corners give five positions.
  const outline = addPolyline(ctx, [...drawing.pts, drawing.pts[0]!], AREA_OUTLINE_WIDTH, color);
  const name = `${CATS[cat]!.label}${nextCatSeqAmong(ctx.cracks, CATS, cat, true)}`;
  const label = addLabel(ctx, centroidPoint(drawing.pts), name);
  // Stores the perimeter in meters and the surface in area, both unscaled. All three shapes are
  // listed in entities, so a click on the fill, the outline or the label selects the crack.
  const crack: CrackItem = {
    id: ctx.nextId++,
    kind: 'crack',
    shape: 'polygon',
    name,
    cat,
    meters: perimeterOf(drawing.pts),
    area,
    color: drawing.color,
    visible: true,
    pts: drawing.pts,
    iid: null,
    fill,
    line: outline,
    label,
    entities: [fill, outline, label],
  };
  finishedCrack(ctx, crack, areaDoneText(name, area, ctx.calib));
}

/**
 * Turns the centre's coordinates into an engine point, which the label needs as its position.
 */
function centroidPoint(points: readonly Cartesian3[]): Cartesian3 {
  const c = centroidOf(points);
  return new Cesium.Cartesian3(c.x, c.y, c.z);
}

/** Every label shows its value again under the current scale factor; stored values stay. */
export function relabelAll(ctx: ViewerContext): void {
  // A measurement's label is its length, so it has to be formatted again. A crack's label is only
  // its name, and notes are not touched.
  for (const measure of ctx.measures) setLabelText(measure, fmt(measure.meters, ctx.calib));
  for (const crack of ctx.cracks) setLabelText(crack, crack.name);
  ctx.parts.renderList?.();
  render(ctx);
}

/**
 * The factor must be stored before relabelAll, which formats with ctx.calib. The change is
 * reported last, when everything shown agrees with the new factor.
 */
function setScale(ctx: ViewerContext, factor: number): void {
  ctx.calib = factor;
  showScaleLine(factor);
  relabelAll(ctx);
  notifyChange(ctx);
}

export function doCalibrate(ctx: ViewerContext, distance: number, dots: Entity[]): void {
  for (const dot of dots) ctx.engine?.entities.remove(dot);
  // Model lengths are in metres, while the prompt and the answer are in millimetres.
  const modelMillimetres = distance * 1000;
  const answer = window.prompt(calibrationPrompt(modelMillimetres));
  // Null means the prompt was cancelled: the scale stays and no failure hint is given. An
  // unreadable answer also keeps the scale but reports it.
  if (answer === null) {
    setMode(ctx, 'nav');
    return;
  }
  const real = readCalibrationAnswer(answer);
  if (real === null) {
    setMode(ctx, 'nav');
    setHint(CALIBRATION_FAILED);
    return;
  }
  // Computed from the unscaled model distance, so a new calibration replaces the old one instead
  // of multiplying it. A distance of 2.5 is 2500 mm; if the user enters 2000, the factor is 0.8
  // and lengths are shown at 80 percent.
  const factor = real / modelMillimetres;
  setScale(ctx, factor);
  const line = document.getElementById('calib');
  if (line) line.append(` (기준 ${real.toFixed(0)} mm)`);
  setMode(ctx, 'nav');
  setHint(calibratedText(factor));
}

/**
 * A factor of 1 shows the stored values as they are. The measurements themselves need no
 * restoring.
 */
export function resetCalibration(ctx: ViewerContext): void {
  setScale(ctx, 1);
  setHint(CALIBRATION_RESET);
}

export function addNote(ctx: ViewerContext, tools: Tools, point: Cartesian3): void {
  const name = `N${++ctx.counters.note}`;
  const color = tools.settings.noteColor;
  const note: NoteItem = {
    id: ctx.nextId++,
    kind: 'note',
    name,
    text: '',
    color,
    visible: true,
    pts: [point],
    ...drawNote(ctx, point, color, name),
  };
  ctx.notes.push(note);
  addItemStep(ctx, note);
  // Leaving note mode after one note means that the next click selects instead of placing another.
  setMode(ctx, 'nav');
  ctx.parts.selectItem?.(note.id);
  notifyChange(ctx);
  setHint(noteAddedText(name));
  // The textarea is looked up when the timer fires, after the selection has had time to show the
  // note's panel. If it is gone by then, nothing is focused.
  setTimeout(() => {
    document.querySelector<HTMLElement>('#detail textarea')?.focus();
  }, NOTE_FOCUS_DELAY_MS);
}

/**
 * Handles one click on the surface for every mode but navigation. Measuring and calibration end by
 * themselves at the second point; lines, areas and clips collect points until finishByMode is
 * called; a note is complete with one.
 */
function startOrExtend(ctx: ViewerContext, tools: Tools, point: Cartesian3): void {
  const mode = ctx.mode;
  if (mode === 'measure' || mode === 'calibrate') {
    const color = engineColor(mode === 'calibrate' ? CALIBRATION_DOT : MEASURE_DOT, MEASURE_DOT);
    const dot = addDot(ctx, point, color, MARKER_PIXELS, Cesium.Color.BLACK);
    if (!tools.drawing) {
      tools.drawing = { type: mode, pts: [point], dots: [dot], color: '', line: null };
      tools.preview = [point, point];
      return;
    }
    const drawing = tools.drawing;
    drawing.pts.push(point);
    drawing.dots.push(dot);
    const distance = Cesium.Cartesian3.distance(drawing.pts[0]!, point);
    // Cleared before the finishing function runs, because that function takes over the markers and
    // removes them itself. No half-finished drawing is left while the calibration prompt is open.
    tools.drawing = null;
    tools.preview = [];
    if (mode === 'measure') finishMeasurement(ctx, drawing.pts, drawing.dots, distance);
    else doCalibrate(ctx, distance, drawing.dots);
    return;
  }
  if (mode === 'crack' || mode === 'crackarea' || mode === 'clip') {
    const colorText = mode === 'clip' ? CLIP_COLOR : tools.settings.color;
    const color = engineColor(colorText, DEFAULT_CRACK_COLOR);
    const dot = addDot(ctx, point, color, MARKER_PIXELS, Cesium.Color.BLACK);
    if (!tools.drawing) {
      const drawing: Drawing = { type: mode, pts: [point], dots: [dot], color: colorText, line: null };
      drawing.line = addPolyline(ctx, [], mode === 'clip' ? 3 : 4, color);
      // The callback reads the point list whenever the line is drawn, so later clicks only add to
      // pts and the line follows. The false marks the value as changing; otherwise the engine
      // could treat it as constant.
      drawing.line.polyline!.positions = new Cesium.CallbackProperty(() => drawing.pts, false);
      tools.drawing = drawing;
    } else {
      tools.drawing.pts.push(point);
      tools.drawing.dots.push(dot);
    }
    tools.preview = [point, point];
    return;
  }
  if (mode === 'note') addNote(ctx, tools, point);
}

/** The layer record that a review-layer shape carries, or null. */
function layerRecordOf(picked: unknown): unknown {
  const holder = picked as {
    id?: { orvexLayerRecord?: unknown };
    primitive?: { orvexLayerRecord?: unknown };
  };
  // The entity's record is preferred over the primitive's. The optional steps make a click on
  // nothing, where the pick is undefined, come out as null.
  return holder?.id?.orvexLayerRecord ?? holder?.primitive?.orvexLayerRecord ?? null;
}

type Hook = (...args: unknown[]) => unknown;

/**
 * Looks up a handler on the scripting interface at every use, so one that is assigned later or
 * taken away is respected. It is bound to the interface, and anything that is not a function
 * counts as absent.
 */
export function hook(ctx: ViewerContext, name: string): Hook | null {
  const candidate = (ctx.api as Record<string, unknown> | null)?.[name];
  return typeof candidate === 'function' ? (candidate as Hook).bind(ctx.api) : null;
}

/**
 * Handlers get a plain copy, so changing it cannot move a point of the engine.
 */
const plainPoint = (p: Cartesian3) => ({ x: p.x, y: p.y, z: p.z });

/**
 * A navigation click goes to the first taker in a fixed order: the topology handler, a
 * review-layer record, an item, an inspection mark. If none takes it, the selection is cleared and
 * the empty-surface handler is told, provided that the click hit the model.
 */
function navClick(ctx: ViewerContext, position: Cartesian2): void {
  const topology = hook(ctx, 'onTopologySurfaceClick');
  if (topology) {
    const surface = pickSurface(ctx, position);
    // Only an exact true claims the click; a handler that returns nothing, or a promise, lets it
    // go on.
    if (surface && topology(plainPoint(surface)) === true) return;
  }
  const scene = ctx.engine!.scene;
  const picked: unknown = scene.pick(position);
  // An item under an inspection mark wins over the mark; the mark itself is what was picked first.
  const under = ctx.parts.pickThrough?.(position, picked) ?? picked;
  const record = layerRecordOf(under);
  if (record) {
    hook(ctx, 'onCoveragePick')?.(record);
    return;
  }
  // An item owns a click when the picked entity is in its list, so each entity that should be
  // clickable must be listed there.
  const item = allItems(ctx).find((candidate) =>
    candidate.entities.includes((under as { id?: Entity } | undefined)?.id as Entity),
  );
  if (item) {
    ctx.parts.selectItem?.(item.id);
    return;
  }
  // Asks with the original pick, not with what lies under it, since the mark is what was picked
  // first.
  if (ctx.parts.selectPickedMark?.(picked)) return;
  ctx.parts.deselect?.();
  const empty = hook(ctx, 'onEmptySurfaceClick');
  if (empty) {
    const surface = pickSurface(ctx, position);
    if (surface) empty(plainPoint(surface));
  }
}

function leftClick(ctx: ViewerContext, tools: Tools, position: Cartesian2): void {
  if (ctx.mode === 'nav') {
    navClick(ctx, position);
    return;
  }
  const point = pickSurface(ctx, position);
  // A click beside the model places nothing and leaves the drawing as it was.
  if (!point) {
    setHint(NOT_ON_SURFACE);
    return;
  }
  startOrExtend(ctx, tools, point);
  render(ctx);
}

function pointerMove(ctx: ViewerContext, tools: Tools, position: Cartesian2): void {
  if (ctx.mode === 'nav') {
    // The scene is picked only if a handler wants it, as picking at each pointer move is costly.
    // The handler gets null when the pointer is over no record, so it can end its highlight.
    const hover = hook(ctx, 'onCoverageHover');
    if (hover) hover(layerRecordOf(ctx.engine!.scene.pick(position)));
    return;
  }
  const drawing = tools.drawing;
  if (!drawing) return;
  const point = pickSurface(ctx, position);
  // Off the model the dashed line stays at the last surface point instead of vanishing.
  if (!point) return;
  tools.preview = [drawing.pts[drawing.pts.length - 1]!, point];
  render(ctx);
}

/**
 * Measuring and calibration are absent here because their second click finishes them.
 */
function finishByMode(ctx: ViewerContext, tools: Tools): void {
  if (ctx.mode === 'crack') finishCrack(ctx, tools);
  else if (ctx.mode === 'crackarea') finishCrackArea(ctx, tools);
  else if (ctx.mode === 'clip') ctx.parts.finishClip?.();
}

interface RightDragNavigation {
  consumeRightDragClick?(position?: { x: number; y: number }): boolean;
}

function rightClick(ctx: ViewerContext, tools: Tools, position: Cartesian2): void {
  if (ctx.mode === 'nav') return;
  const at = { x: position.x, y: position.y };
  // With ??, a false from the mounted part is a final answer; the page object is asked only if
  // that part is missing. If neither exists, the click counts as an ordinary one and finishes the
  // drawing.
  const consumed =
    ctx.parts.consumeRightDragClick?.(at) ??
    pageObject<RightDragNavigation>('OrvexViewerNavigation')?.consumeRightDragClick?.(at) ??
    false;
  if (consumed) return;
  finishByMode(ctx, tools);
}

/** The dashed line from the last clicked point to the surface under the pointer. */
function addPreviewLine(ctx: ViewerContext, tools: Tools): void {
  const dash = (alpha: number) =>
    new Cesium.PolylineDashMaterialProperty({ color: Cesium.Color.WHITE.withAlpha(alpha) });
  // Added once and kept for the life of the page; an empty preview makes it invisible. The fainter
  // material draws the stretches hidden behind the model, and ArcType.NONE gives a straight line
  // instead of one bent along the globe.
  ctx.engine!.entities.add({
    polyline: {
      positions: new Cesium.CallbackProperty(() => tools.preview, false),
      width: 2,
      material: dash(0.9),
      depthFailMaterial: dash(0.5),
      arcType: Cesium.ArcType.NONE,
    },
  });
}

function wireCanvas(ctx: ViewerContext, tools: Tools): void {
  const engine = ctx.engine!;
  const handler = new Cesium.ScreenSpaceEventHandler(engine.scene.canvas);
  const { LEFT_CLICK, MOUSE_MOVE, RIGHT_CLICK } = Cesium.ScreenSpaceEventType;
  // The engine dispatches a click with Shift held only to actions registered for Shift.
  for (const modifier of [undefined, Cesium.KeyboardEventModifier.SHIFT]) {
    handler.setInputAction(
      (event: { position: Cartesian2 }) => leftClick(ctx, tools, event.position),
      LEFT_CLICK,
      modifier,
    );
    handler.setInputAction(
      (event: { endPosition: Cartesian2 }) => pointerMove(ctx, tools, event.endPosition),
      MOUSE_MOVE,
      modifier,
    );
    handler.setInputAction(
      (event: { position: Cartesian2 }) => rightClick(ctx, tools, event.position),
      RIGHT_CLICK,
      modifier,
    );
  }
}

/**
 * Modes in which Shift locks the camera. A note needs only one click, so its mode is not among
 * them.
 */
const DRAWING_MODES: readonly Mode[] = ['measure', 'crack', 'crackarea', 'clip', 'calibrate'];

function reflecting(): boolean {
  return Boolean((globalThis as { __reflecting?: unknown }).__reflecting);
}

/**
 * Moves the view to the selected item, else lets the entry view recentre, else flies to the model.
 * If the flight fails, the view jumps there with zoomTo.
 */
function spaceKey(ctx: ViewerContext): void {
  const selected = selectedItem(ctx);
  if (selected) {
    ctx.parts.focusItem?.(selected.id);
    return;
  }
  const { engine, model } = ctx;
  if (!engine || !model) return;
  if (ctx.entry?.recenter()) return;
  engine.flyTo(model, { duration: 0.8 }).catch(() => engine.zoomTo(model));
}

function wireKeys(ctx: ViewerContext, tools: Tools): void {
  window.addEventListener('keydown', (event) => {
    if (ctx.loadingGate?.blocking === true) return;
    if (reflecting()) {
      // While marks are being written into photos, keys are swallowed here, including the
      // browser's own reaction to them.
      event.preventDefault();
      return;
    }
    const typing = isTypingTarget(event.target);
    if (event.key === 'Shift' && !event.repeat && DRAWING_MODES.includes(ctx.mode)) {
      setCameraLock(ctx, tools, true);
    }
    if (event.key === ' ' && !typing && !event.repeat) {
      event.preventDefault();
      spaceKey(ctx);
      return;
    }
    // The first Escape drops the drawing and a second one leaves the mode, so a slip costs only
    // the current points.
    if (event.key === 'Escape') {
      if (tools.drawing) cancelActive(ctx, tools);
      else setMode(ctx, 'nav');
      tools.preview = [];
    }
    if (event.key === 'Enter') finishByMode(ctx, tools);
    if (typing) return;
  });
  // Released without testing the mode or the gate: if either changed while Shift was down, the
  // camera would otherwise stay locked.
  window.addEventListener('keyup', (event) => {
    if (event.key === 'Shift') setCameraLock(ctx, tools, false);
  });
  // When the window loses focus, the keyup may go to another window and never arrive here.
  window.addEventListener('blur', () => setCameraLock(ctx, tools, false));
}

/** Marks out the tools: canvas input, keys, the preview line and the operations the other parts call. */
export function mountDrawingTools(ctx: ViewerContext): Tools {
  const tools = createTools();
  ctx.parts.cancelActive = () => cancelActive(ctx, tools);
  ctx.parts.finishCrack = () => finishCrack(ctx, tools);
  ctx.parts.finishCrackArea = () => finishCrackArea(ctx, tools);
  ctx.parts.setCameraLock = (on) => setCameraLock(ctx, tools, on);
  ctx.parts.setNoteColor = (color) => {
    tools.settings.noteColor = color;
  };
  ctx.parts.relabelAll = () => relabelAll(ctx);
  // Hands out the settings object itself, so a change made by the caller applies to the next
  // click.
  ctx.parts.toolSettings = () => tools.settings;
  ctx.parts.leftClickAt = (position) => leftClick(ctx, tools, position);
  ctx.parts.drawingActive = () => tools.drawing !== null;
  ctx.parts.takeBackPoint = () => takeBackPoint(ctx, tools);
  // Without an engine there is no canvas to listen to, but the keys, buttons and operations are
  // still set up.
  if (ctx.engine) {
    addPreviewLine(ctx, tools);
    wireCanvas(ctx, tools);
  }
  wireKeys(ctx, tools);
  document.getElementById('finish')?.addEventListener('click', () => finishByMode(ctx, tools));
  document.getElementById('calibReset')?.addEventListener('click', () => resetCalibration(ctx));
  return tools;
}
