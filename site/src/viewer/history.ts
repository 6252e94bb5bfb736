// Undo and redo: one history of work steps for the page's drawings, deletions, visibility switches, the
// platform's geometry edits and the inspection marks, so that one Ctrl+Z always reverses the latest step,
// whoever made it. Nothing here is saved.
import { isTypingTarget } from '../typing_target.ts';
import { isAiCat } from './annotation_core.ts';
import { recomputedCounters, UndoStacks } from './history_core.ts';
import { applyItemVisibility, removeItemEntities } from './item_drawing.ts';
import { pageOperation } from './page_objects.ts';
import { itemData } from './state_io.ts';
import {
  type CrackItem,
  findItem,
  type Item,
  type ItemData,
  notifyChange,
  type PointsChange,
  selectedItem,
  setHint,
  type UndoStep,
  type ViewerContext,
} from './viewer_context.ts';

export const NOTHING_TO_UNDO = '되돌릴 작업이 없습니다.';
export const NOTHING_TO_REDO = '다시 실행할 작업이 없습니다.';
export const UNDONE = '되돌렸습니다. (Ctrl+Shift+Z로 다시 실행)';
export const REDONE = '다시 실행했습니다.';

/** Complex mode while read-only allows navigation only: no undo, redo or deletion. */
function locked(ctx: ViewerContext): boolean {
  return ctx.settings.complexMode && ctx.readOnly;
}

/** Raised by the platform's review modules while they write marks into photos. */
function reflecting(): boolean {
  return Boolean((globalThis as { __reflecting?: unknown }).__reflecting);
}

/**
 * A hand-made crack that was reflected into photos (it carries a detection id) leaves the photo record
 * too when it goes, where the platform's photo editor offers that.
 */
export function photoCleanUp(item: Item | ItemData): void {
  if (item.kind !== 'crack' || isAiCat(item) || !item.iid) return;
  const iid = item.iid;
  const unreflect = pageOperation<(iid: string) => unknown>('CrackPhotoEditor', 'unreflect3d');
  try {
    unreflect?.(iid);
  } catch {
    // The photo editor's own failure; the removal stands.
  }
}

export function setItemVisible(ctx: ViewerContext, item: Item, visible: boolean): void {
  item.visible = visible;
  applyItemVisibility(ctx, item);
}

function listOf(ctx: ViewerContext, item: Item): Item[] {
  if (item.kind === 'crack') return ctx.cracks;
  return item.kind === 'measure' ? ctx.measures : ctx.notes;
}

/** Removes all drawn parts and takes the item out of its list; the selection ends with it. */
export function removeItemById(ctx: ViewerContext, id: number): Item | null {
  const item = findItem(ctx, id);
  if (!item) return null;
  if (ctx.engine) removeItemEntities(ctx, item);
  const list = listOf(ctx, item);
  list.splice(list.indexOf(item), 1);
  if (ctx.selectedId === id) {
    ctx.selectedId = null;
    ctx.parts.syncCrackVisibility?.();
  }
  return item;
}

/** Line, area and measurement counters follow the names that exist; the note counter only grows. */
export function recomputeSeqs(ctx: ViewerContext): void {
  ctx.counters = recomputedCounters(
    ctx.cracks.map((crack) => crack.name),
    ctx.measures.map((measure) => measure.name),
    ctx.counters,
  );
}

/** The step keeps its snapshot for the next redo or undo; the rebuilt item gets a copy. */
function copyOf(data: ItemData): ItemData {
  const copy: ItemData = { ...data, pts: data.pts.map((point) => point.clone()) };
  if (data.surfN) copy.surfN = data.surfN.clone();
  if (data.segLens) copy.segLens = [...data.segLens];
  if (data.extra) copy.extra = structuredClone(data.extra);
  return copy;
}

function rebuild(ctx: ViewerContext, data: ItemData): void {
  ctx.parts.rebuildItem?.(copyOf(data));
}

function setPoints(ctx: ViewerContext, changes: PointsChange[], side: 'before' | 'after'): void {
  const changed: CrackItem[] = [];
  for (const change of changes) {
    const item = findItem(ctx, change.id);
    if (item?.kind !== 'crack') continue;
    const points = side === 'before' ? change.before : change.after;
    const lens = side === 'before' ? change.beforeLens : change.afterLens;
    ctx.parts.setItemPoints?.(
      item,
      points.map((point) => point.clone()),
      lens ? [...lens] : undefined,
    );
    changed.push(item);
  }
  if (changed.length > 0) ctx.parts.refreshCrackGuides?.(changed);
}

function setVisibilities(
  ctx: ViewerContext,
  changes: { id: number; from: boolean; to: boolean }[],
  to: boolean,
) {
  for (const change of changes) {
    const item = findItem(ctx, change.id);
    if (item) setItemVisible(ctx, item, to ? change.to : change.from);
  }
}

/** Applies one step's undo side. */
export function applyUndo(ctx: ViewerContext, step: UndoStep): void {
  switch (step.type) {
    case 'add': {
      // A photo reflection made after drawing gave the live item an id that the snapshot lacks.
      photoCleanUp(findItem(ctx, step.data.id) ?? step.data);
      removeItemById(ctx, step.data.id);
      break;
    }
    case 'del':
      rebuild(ctx, step.data);
      break;
    case 'vis':
      setVisibilities(ctx, [step], false);
      break;
    case 'visgroup':
      setVisibilities(ctx, step.changes, false);
      break;
    case 'clearall':
      for (const data of step.datas) rebuild(ctx, data);
      break;
    case 'move':
      ctx.parts.translateItems?.(step.moves.map(({ id, d }) => ({ id, d: [-d[0], -d[1], -d[2]] })));
      break;
    case 'pts':
      setPoints(ctx, step.items, 'before');
      break;
    case 'inspection-mark':
      ctx.parts.marking?.applyOperation(step, 'before');
      break;
  }
}

/** Applies one step's redo side. */
export function applyRedo(ctx: ViewerContext, step: UndoStep): void {
  switch (step.type) {
    case 'add':
      rebuild(ctx, step.data);
      break;
    case 'del':
      removeItemById(ctx, step.data.id);
      break;
    case 'vis':
      setVisibilities(ctx, [step], true);
      break;
    case 'visgroup':
      setVisibilities(ctx, step.changes, true);
      break;
    case 'clearall':
      for (const data of step.datas) {
        photoCleanUp(data);
        removeItemById(ctx, data.id);
      }
      break;
    case 'move':
      ctx.parts.translateItems?.(step.moves.map(({ id, d }) => ({ id, d: [d[0], d[1], d[2]] })));
      break;
    case 'pts':
      setPoints(ctx, step.items, 'after');
      break;
    case 'inspection-mark':
      ctx.parts.marking?.applyOperation(step, 'after');
      break;
  }
}

/** An inspection-mark step waits while the marks layer cannot apply steps (it is not editable). */
function waits(ctx: ViewerContext, step: UndoStep | undefined): boolean {
  return step?.type === 'inspection-mark' && ctx.parts.marking?.canApplyOperation() !== true;
}

function afterStep(ctx: ViewerContext, message: string): void {
  recomputeSeqs(ctx);
  if (ctx.selectedId !== null && !selectedItem(ctx)) ctx.selectedId = null;
  ctx.parts.renderList?.();
  ctx.parts.renderDetail?.();
  ctx.engine?.scene.requestRender();
  notifyChange(ctx);
  setHint(message);
}

export function createHistory(ctx: ViewerContext) {
  const stacks = new UndoStacks<UndoStep>();
  return {
    stacks,
    doUndo(): void {
      if (locked(ctx)) return;
      if (ctx.parts.takeBackPoint?.()) return;
      if (waits(ctx, stacks.undoTop)) return;
      const step = stacks.takeUndo();
      if (!step) {
        setHint(NOTHING_TO_UNDO);
        return;
      }
      applyUndo(ctx, step);
      afterStep(ctx, UNDONE);
    },
    doRedo(): void {
      if (locked(ctx)) return;
      if (waits(ctx, stacks.redoTop)) return;
      const step = stacks.takeRedo();
      if (!step) {
        setHint(NOTHING_TO_REDO);
        return;
      }
      applyRedo(ctx, step);
      afterStep(ctx, REDONE);
    },
    /** Deletes an item as a step that can be undone. */
    removeItem(id: number): void {
      if (locked(ctx)) return;
      const item = findItem(ctx, id);
      if (!item) return;
      photoCleanUp(item);
      stacks.push({ type: 'del', data: itemData(item) });
      removeItemById(ctx, id);
      ctx.parts.renderList?.();
      ctx.parts.renderDetail?.();
      ctx.engine?.scene.requestRender();
      notifyChange(ctx);
    },
  };
}

type History = ReturnType<typeof createHistory>;

function isKey(event: KeyboardEvent, letter: 'z' | 'y'): boolean {
  return event.key.toLowerCase() === letter || event.code === `Key${letter.toUpperCase()}`;
}

/** Ctrl or Cmd with Z undoes; with Shift and Z or with Y it redoes. Keys typed into fields stay there. */
function wireKeys(ctx: ViewerContext, history: History): void {
  window.addEventListener('keydown', (event) => {
    if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
    const redo = isKey(event, 'y') || (event.shiftKey && isKey(event, 'z'));
    const undo = !event.shiftKey && isKey(event, 'z');
    if (!undo && !redo) return;
    if (ctx.loadingGate?.blocking === true) return;
    if (reflecting()) {
      event.preventDefault();
      return;
    }
    if (isTypingTarget(event.target)) return;
    event.preventDefault();
    if (undo) history.doUndo();
    else history.doRedo();
  });
}

/** Sets up the history and registers its operations with the page's parts. */
export function mountHistory(ctx: ViewerContext): void {
  const history = createHistory(ctx);
  const { stacks } = history;
  Object.assign(ctx.parts, {
    pushUndo: (step: UndoStep) => stacks.push(step),
    undoSteps: (count: number) => stacks.topUndo(count),
    mergeUndoSteps: (count: number, step: UndoStep) => stacks.replaceTop(count, step),
    resetUndo: () => stacks.clear(),
    doUndo: history.doUndo,
    doRedo: history.doRedo,
    removeItem: history.removeItem,
    removeItemById: (id: number) => removeItemById(ctx, id),
  });
  document.getElementById('undo')?.addEventListener('click', () => history.doUndo());
  document.getElementById('redo')?.addEventListener('click', () => history.doRedo());
  wireKeys(ctx, history);
}
