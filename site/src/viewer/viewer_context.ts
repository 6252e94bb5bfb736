// The viewer page's state: the model, the three item lists and everything the viewer's parts share while
// the page is open. One context is created at start-up and handed to every operation.
import type { Cartesian2, Cartesian3, Cesium3DTileset, Viewer as EngineViewer, Entity } from 'cesium';
import type { MarkingOperations } from '../viewer_inspection_marking.ts';
import type { PageSettings } from './page_params.ts';
import type { Clip, CrackWidth } from './saved_state.ts';

export type Mode = 'nav' | 'measure' | 'crack' | 'crackarea' | 'note' | 'calibrate' | 'clip';

interface ItemBase {
  /** Valid while the page is open; never saved. */
  id: number;
  name: string;
  visible: boolean;
  pts: Cartesian3[];
  /** The main line: a line crack's first piece, an area's outline, a measurement's line, a note's dot. */
  line: Entity | null;
  label: Entity | null;
  /** Every drawn part of the item, the main line and the label included. */
  entities: Entity[];
  /** The wall's outward direction at the item, when it is known. */
  surfN?: Cartesian3;
}

export interface CrackItem extends ItemBase, CrackWidth {
  kind: 'crack';
  shape: 'line' | 'polygon';
  cat: string | null;
  color: string;
  meters: number;
  area: number;
  /** Lines: point counts of the drawn pieces. */
  segLens?: number[];
  /** Areas: the filled polygon. */
  fill?: Entity;
  /** Every member of the loaded record that is not the crack's own, written back on save. */
  extra?: Record<string, unknown>;
  /** Set by the platform's photo editor while it links the crack to a photo. */
  linking?: boolean;
  linkFail?: string;
  mirroredN?: number;
}

export interface MeasureItem extends ItemBase {
  kind: 'measure';
  meters: number;
}

export interface NoteItem extends ItemBase {
  kind: 'note';
  text: string;
  color: string;
}

export type Item = CrackItem | MeasureItem | NoteItem;

/** The plain record of an item that undo and redo keep. */
export interface ItemData extends CrackWidth {
  id: number;
  kind: Item['kind'];
  shape: 'line' | 'polygon';
  cat: string | null;
  name: string;
  color: string;
  meters: number;
  area: number;
  text: string;
  visible: boolean;
  pts: Cartesian3[];
  surfN?: Cartesian3;
  segLens?: number[];
  extra?: Record<string, unknown>;
}

export interface PointsChange {
  id: number;
  before: Cartesian3[];
  beforeLens?: number[];
  after: Cartesian3[];
  afterLens?: number[];
}

export interface ItemMove {
  id: number;
  d: [number, number, number];
}

/** The drawing tools' current categories, colour, shape and note colour, and the Shift camera lock. */
export interface ToolSettings {
  lineCat: string;
  areaCat: string;
  color: string;
  shape: 'line' | 'polygon';
  noteColor: string;
  cameraLock: boolean;
}

/** One work step of the undo and redo stacks. */
export type UndoStep =
  | { type: 'add'; data: ItemData }
  | { type: 'del'; data: ItemData }
  | { type: 'vis'; id: number; from: boolean; to: boolean }
  | { type: 'visgroup'; changes: { id: number; from: boolean; to: boolean }[] }
  | { type: 'clearall'; datas: ItemData[] }
  | { type: 'move'; moves: ItemMove[]; tag?: string }
  | { type: 'pts'; items: PointsChange[] }
  | { type: 'inspection-mark'; changes: unknown };

/**
 * Operations of the viewer's tool, list, surface, clipping and undo parts. Each part registers its
 * operations when its module is set up; a call to an operation that is not registered is skipped.
 */
export interface ViewerParts {
  /** Records a work step on the undo stack and empties the redo stack. */
  pushUndo(step: UndoStep): void;
  /** The top `count` undo steps, newest last (fewer when the stack holds fewer). */
  undoSteps(count: number): UndoStep[];
  /** Replaces the top `count` undo steps by one step, as a drape does with the moves before it. */
  mergeUndoSteps(count: number, step: UndoStep): void;
  /** Empties both stacks. */
  resetUndo(): void;
  doUndo(): void;
  doRedo(): void;
  /** Deletes an item as a work step that can be undone. */
  removeItem(id: number): void;
  /** Removes an item without recording a step; the removed item, or null. */
  removeItemById(id: number): Item | null;
  /** Draws an item anew from its snapshot, under its old identifier, at the end of its list. */
  rebuildItem(data: ItemData): Item | null;
  /** Replaces a crack's stored points (and piece lengths) and redraws it. */
  setItemPoints(item: CrackItem, points: Cartesian3[], lens?: number[]): void;
  /** Moves cracks as a whole; the moves applied. */
  translateItems(moves: ItemMove[]): ItemMove[];
  /** Whether a drawing is in progress. */
  drawingActive(): boolean;
  /** Takes back the last point of the drawing in progress (ending it when none is left); false without one. */
  takeBackPoint(): boolean;
  /** Shows the selected item emphasised, or takes the emphasis off. */
  emphasize(item: Item, on: boolean): void;
  /** The label rule over every item. */
  applyLabelPolicy(): void;
  /** The depth presentation over every item. */
  applyXray(): void;
  /** Makes a colour the colour of the next note. */
  setNoteColor(color: string): void;
  /** The photo pose document the platform handed over, or null. */
  viewPoses(): unknown;
  /** The inspection-marking layer's operations. */
  marking: MarkingOperations;
  selectItem(id: number): void;
  deselect(): void;
  /** Lifts cracks off the surface (all cracks when none are given). */
  applyCrackSurfaceOffset(items?: CrackItem[]): void;
  /** Sets the model's clipping to one outline. */
  applyClip(positions: Cartesian3[], inverse: boolean): void;
  /** Removes the model's clipping. */
  removeModelClip(): void;
  /** Looks for clip.json beside the model; completes when the lookup has ended. */
  tryAutoClipFromFile(): Promise<unknown>;
  /** Draws an item against the model's depth. */
  applyXrayTo(item: Item): void;
  /** Removes the drawing in progress. */
  cancelActive(): void;
  renderList(): void;
  renderDetail(): void;
  /** Flies the camera to an item. */
  focusItem(id: number): void;
  /** Shows or hides an item's drawn parts by its own visibility and the crack visibility switch. */
  applyCrackVisibility(item: Item): void;
  /** The crack visibility button's text for the current selection. */
  syncCrackVisibility(): void;
  /** Gives a line crack the current crack opacity. */
  applyCrackOpacity(item: Item): void;
  /** Draws the location guides of line cracks (all when none are given) and re-applies their visibility. */
  refreshCrackGuides(items?: CrackItem[]): void;
  /** What a left click at the canvas position does in the current mode; a tap in navigation does the same. */
  leftClickAt(position: Cartesian2): void;
  /** Whether the right click at the canvas position ends a right drag of the camera (then it finishes nothing). */
  consumeRightDragClick(position?: Cartesian2 | { x: number; y: number } | null): boolean;
  /** The piece lengths of an item's points. */
  itemLens(item: Item): number[];
  /** Finishes the line or area crack being drawn. */
  finishCrack(): void;
  finishCrackArea(): void;
  /** Finishes the clipping outline being drawn. */
  finishClip(): void;
  /** Inspection marking: what lies under a click once its boxes are out of the way. */
  pickThrough(position: unknown, picked: unknown): unknown;
  /** Inspection marking: selects the picked object when it is one of its marks. */
  selectPickedMark(picked: unknown): boolean;
  /** Shift held in a drawing mode: camera input off while it is held. */
  setCameraLock(on: boolean): void;
  /** Shows every length and area again under the current scale factor. */
  relabelAll(): void;
  /** The tools' current categories, colour, shape and note colour. */
  toolSettings(): ToolSettings;
}

export interface EntryFraming {
  cancel(): void;
  /** Frames the retained model or the whole model; false without a frame. */
  recenter(): boolean;
  /** Draws the first view as a link opens it; false when there is nothing to draw. */
  showEntry(): boolean;
  /** Plays the entrance tour whatever the link; false where it cannot play. */
  previewTour(): boolean;
  /** Sets or clears the saved first view; whether one is held now. */
  setSavedView(view: unknown): boolean;
  readonly savedView?: unknown;
  /** Stops the entry camera and puts back the lens the page started with. */
  prepareFocus(): void;
  /** A clip known before the saved state. */
  prepareClip(clip: unknown): void;
  modelReady(): void;
  stateLoaded(pending?: Promise<unknown>): void;
  stateReady(): void;
  readonly initialReady?: boolean;
  readonly clippingReady?: boolean;
}

export interface LoadingGate {
  readonly blocking?: boolean;
  modelReady(): void;
  fail(error: unknown): void;
}

export interface ViewerContext {
  settings: PageSettings;
  engine: EngineViewer | null;
  model: Cesium3DTileset | null;
  cracks: CrackItem[];
  measures: MeasureItem[];
  notes: NoteItem[];
  /** The identifier the next item gets. */
  nextId: number;
  /** Numbers of the names "C…", "A…", "거리 …" and "N…" given so far. */
  counters: { line: number; area: number; measure: number; note: number };
  selectedId: number | null;
  mode: Mode;
  readOnly: boolean;
  /** While a saved state is being loaded no change is reported. */
  loading: boolean;
  trialNoticeShown: boolean;
  labelsOn: boolean;
  /** Scale factor of the calibration; 1 without one. */
  calib: number;
  clip: Clip | null;
  /** The facade-topology group document of the review layers, or undefined. */
  facadeTopologyGroups: unknown;
  parts: Partial<ViewerParts>;
  entry: EntryFraming | null;
  loadingGate: LoadingGate | null;
  /** The scripting interface; its change hook is read at every change. */
  api: { onChange?: unknown } | null;
}

export function createViewerContext(settings: PageSettings): ViewerContext {
  return {
    settings,
    engine: null,
    model: null,
    cracks: [],
    measures: [],
    notes: [],
    nextId: 1,
    counters: { line: 0, area: 0, measure: 0, note: 0 },
    selectedId: null,
    mode: 'nav',
    readOnly: settings.readOnlyAtStart,
    loading: false,
    trialNoticeShown: false,
    labelsOn: settings.labelsOnAtStart,
    calib: 1,
    clip: null,
    facadeTopologyGroups: undefined,
    parts: {},
    entry: null,
    loadingGate: null,
    api: null,
  };
}

export function allItems(ctx: ViewerContext): Item[] {
  return [...ctx.cracks, ...ctx.measures, ...ctx.notes];
}

/** The item with that identifier: cracks first, then measurements, then notes. */
export function findItem(ctx: ViewerContext, id: unknown): Item | null {
  return allItems(ctx).find((item) => item.id === id) ?? null;
}

/** The item that one of its drawn parts belongs to: cracks first, then measurements, then notes. */
export function itemByEntity(ctx: ViewerContext, entity: unknown): Item | null {
  if (entity === null || entity === undefined) return null;
  return allItems(ctx).find((item) => item.entities.includes(entity as Entity)) ?? null;
}

export function selectedItem(ctx: ViewerContext): Item | null {
  return ctx.selectedId === null ? null : findItem(ctx, ctx.selectedId);
}

/** Tells the scripting interface's change hook that the saved state changed; errors of the hook are ignored. */
export function notifyChange(ctx: ViewerContext): void {
  if (ctx.loading) return;
  const hook = ctx.api?.onChange;
  if (typeof hook !== 'function') return;
  try {
    hook.call(ctx.api);
  } catch {
    // The host's problem; the edit stands.
  }
}

/** The status line at the bottom of the page. */
export function setHint(text: string): void {
  const hint = document.getElementById('hint');
  if (hint) hint.textContent = text;
}

/** The error's message, else its text. */
export function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}
