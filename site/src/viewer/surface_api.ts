// The scripting interface's members for marks of the manual crack-marking workflow: moving them, draping
// them onto the shown surface, setting their points, and the surface evidence (frames, photo poses). Each
// write records one undo step and reports a change; in read-only mode they change nothing.
import { readPoints } from './saved_state.ts';
import {
  applyDrapePlan,
  type DrapeRequest,
  drapePlan,
  itemLens,
  setItemPoints,
  setV3SurfaceFrames,
  setViewPoses,
  translateItems,
} from './surface_attachment.ts';
import { validLens } from './surface_core.ts';
import { type CrackItem, notifyChange, type PointsChange, type ViewerContext } from './viewer_context.ts';

/**
 * The outcome of draping: items handled, points tried, and points for which no surface was found.
 * Only drapeMarks sets skipped; notReady tells the caller that the model's tiles were still
 * loading and nothing was changed.
 */
export interface DrapeSummary {
  items: number;
  points: number;
  missed: number;
  skipped?: boolean;
  notReady?: true;
}

/**
 * Any v3 value other than null or undefined qualifies; its content is not looked at here.
 */
function isV3(crack: CrackItem | undefined): crack is CrackItem {
  return crack?.extra?.v3 !== undefined && crack.extra.v3 !== null;
}

function v3Crack(ctx: ViewerContext, id: unknown): CrackItem | null {
  // Strict comparison: an id sent as the text "5" does not find crack 5.
  const crack = ctx.cracks.find((candidate) => candidate.id === id);
  return isV3(crack) ? crack : null;
}

/**
 * Turns script input into a list that can be looped over; a value that is not a list becomes an
 * empty one, and null or primitive entries are dropped.
 */
function entries(list: unknown): Record<string, unknown>[] {
  return Array.isArray(list) ? list.filter((entry) => entry && typeof entry === 'object') : [];
}

function changed(ctx: ViewerContext, items: CrackItem[]): void {
  ctx.parts.refreshCrackGuides?.(items);
  ctx.parts.renderDetail?.();
  notifyChange(ctx);
}

export function surfaceMembers(ctx: ViewerContext) {
  return {
    setV3SurfaceFrames(frames: unknown): void {
      setV3SurfaceFrames(ctx, frames);
    },
    moveMarks(moves: unknown, options?: { tag?: unknown }): number {
      if (ctx.readOnly) return 0;
      // translateItems redraws the cracks and refreshes their guides itself, so only the detail
      // panel and the change report remain to be done here.
      const done = translateItems(
        ctx,
        entries(moves).filter((move) => v3Crack(ctx, move.id) !== null),
      );
      if (done.length === 0) return 0;
      const tag = typeof options?.tag === 'string' ? options.tag : undefined;
      // The tag is what later lets drapeMarks recognise this step as one of its own.
      ctx.parts.pushUndo?.({ type: 'move', moves: done, ...(tag === undefined ? {} : { tag }) });
      ctx.parts.renderDetail?.();
      notifyChange(ctx);
      return done.length;
    },
    // Drapes marks that were just moved and folds the last ops move steps and the draping into one
    // undo step. All checks come before the first change, so a skipped call leaves both marks and
    // history as they were.
    drapeMarks(list: unknown, options?: { tag?: unknown; ops?: unknown }): DrapeSummary {
      const empty: DrapeSummary = { items: 0, points: 0, missed: 0, skipped: true };
      if (ctx.readOnly) return empty;
      const tag = options?.tag;
      const ops = options?.ops;
      if (typeof tag !== 'string' || typeof ops !== 'number' || !Number.isSafeInteger(ops) || ops < 1) {
        return empty;
      }
      const top = ctx.parts.undoSteps?.(ops) ?? [];
      if (top.length < ops || !ctx.parts.mergeUndoSteps) return empty;
      // Total offset per crack over the steps: moves of [0, 0, 1] and [0, 0, 0.5] give [0, 0,
      // 1.5]. One step of another type or tag stops the whole call.
      const sums = new Map<number, [number, number, number]>();
      for (const step of top) {
        if (step.type !== 'move' || step.tag !== tag) return empty;
        for (const move of step.moves) {
          const sum = sums.get(move.id) ?? [0, 0, 0];
          sums.set(move.id, [sum[0] + move.d[0], sum[1] + move.d[1], sum[2] + move.d[2]]);
        }
      }
      const requests = entries(list).filter((entry) => sums.has(entry.id as number)) as DrapeRequest[];
      const plan = drapePlan(ctx, requests);
      if (plan.notReady) return { ...empty, notReady: true };
      // Every moved crack needs a row in the plan. Otherwise the merged step would lack that
      // crack, and undoing it would not take its move back.
      if (plan.items.length === 0 || plan.items.length !== sums.size) return empty;
      const changes = applyDrapePlan(ctx, plan).map((change): PointsChange => {
        const [dx, dy, dz] = sums.get(change.id)!;
        // The plan's before points already include the moves. Subtracting the total gives the
        // position ahead of the first one: a point at x = 12 after moves adding up to 2 is
        // recorded as 10.
        const back = new Cesium.Cartesian3(dx, dy, dz);
        return {
          ...change,
          before: change.before.map((p) => Cesium.Cartesian3.subtract(p, back, new Cesium.Cartesian3())),
        };
      });
      ctx.parts.mergeUndoSteps(ops, { type: 'pts', items: changes });
      changed(
        ctx,
        plan.items.map((row) => row.item),
      );
      return { items: plan.items.length, points: plan.points, missed: plan.missed, skipped: false };
    },
    // Drapes without preceding moves, so the plan's before points are already right for undo and a
    // new step is pushed instead of merging.
    drapeOnly(list: unknown): DrapeSummary {
      const empty: DrapeSummary = { items: 0, points: 0, missed: 0 };
      if (ctx.readOnly) return empty;
      const requests = entries(list).filter((entry) => v3Crack(ctx, entry.id) !== null) as DrapeRequest[];
      const plan = drapePlan(ctx, requests);
      if (plan.notReady) return { ...empty, notReady: true };
      if (plan.items.length === 0) return empty;
      ctx.parts.pushUndo?.({ type: 'pts', items: applyDrapePlan(ctx, plan) });
      changed(
        ctx,
        plan.items.map((row) => row.item),
      );
      return { items: plan.items.length, points: plan.points, missed: plan.missed };
    },
    setMarkPoints(list: unknown): number {
      if (ctx.readOnly) return 0;
      const changes: PointsChange[] = [];
      const items: CrackItem[] = [];
      for (const entry of entries(list)) {
        const crack = v3Crack(ctx, entry.id);
        if (!crack || !Array.isArray(entry.pts)) continue;
        const points = readPoints(entry.pts);
        const least = crack.shape === 'polygon' ? 3 : 2;
        // readPoints drops unusable points, so a differing count means at least one was bad. The
        // entry is then skipped whole, not shortened.
        if (points.length !== entry.pts.length || points.length < least) continue;
        const lens = entry.lens;
        const sumMatches =
          Array.isArray(lens) && lens.reduce((sum: number, len) => sum + Number(len), 0) === points.length;
        // Piece lengths must add up to the point count, as [2, 3] does for five points; otherwise
        // all points form one piece.
        const next = sumMatches && validLens(lens, points.length) ? lens : [points.length];
        const before = crack.pts.map((p) => p.clone());
        // Read before setItemPoints, which replaces the piece lengths of a line.
        const beforeLens = itemLens(crack);
        setItemPoints(ctx, crack, points, next);
        changes.push({
          id: crack.id,
          before,
          beforeLens,
          after: crack.pts.map((p) => p.clone()),
          afterLens: itemLens(crack),
        });
        items.push(crack);
      }
      if (changes.length === 0) return 0;
      ctx.parts.pushUndo?.({ type: 'pts', items: changes });
      changed(ctx, items);
      return changes.length;
    },
    setViewPoses(document: unknown): void {
      setViewPoses(ctx, document);
    },
  };
}
