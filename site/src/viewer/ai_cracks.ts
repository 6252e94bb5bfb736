// Cracks that the platform's automatic detection found in the photos: placing one on the model as the
// detection gives it, and shifting AI cracks together when the photo poses were a little off. A nudge is
// one work step that undo takes back.
import { isAcceptedColor, isAiCat, polylineLength } from './annotation_core.ts';
import { drawLineCrack, toCartesian } from './item_drawing.ts';
import { nudgeDisplacement, nudgeTargets } from './photo_projection_core.ts';
import { detectionId, readPoint, readPoints } from './saved_state.ts';
import { type CrackItem, findItem, notifyChange, type ViewerContext } from './viewer_context.ts';

export const AI_CRACK_COLOR = '#4da3ff';
/** The tag of a nudge's move step. */
export const NUDGE_TAG = 'ai-nudge';

export interface AiCrackDescription {
  points?: unknown;
  name?: unknown;
  color?: unknown;
  cat?: unknown;
  iid?: unknown;
}

function isAiLineCrack(crack: CrackItem): boolean {
  return crack.shape === 'line' && isAiCat(crack);
}

export function aiCrackMembers(ctx: ViewerContext) {
  return {
    addAiCrack(description: AiCrackDescription): string | undefined {
      if (!description || typeof description !== 'object' || !ctx.engine) return undefined;
      const points = Array.isArray(description.points) ? readPoints(description.points) : [];
      if (points.length < 2) return undefined;
      const name = typeof description.name === 'string' ? description.name : String(description.name ?? '');
      const crack: CrackItem = {
        id: ctx.nextId++,
        kind: 'crack',
        shape: 'line',
        name,
        cat: typeof description.cat === 'string' && description.cat !== '' ? description.cat : 'ai',
        meters: polylineLength(points),
        area: 0,
        color: isAcceptedColor(description.color) ? description.color : AI_CRACK_COLOR,
        visible: true,
        pts: points.map(toCartesian),
        segLens: [points.length],
        iid: detectionId(description.iid),
        line: null,
        label: null,
        entities: [],
      };
      drawLineCrack(ctx, crack);
      ctx.cracks.push(crack);
      // Drawing only, as for every crack: a line exactly on the wall would lose the depth test to it.
      ctx.parts.applyCrackSurfaceOffset?.([crack]);
      ctx.parts.applyXrayTo?.(crack);
      ctx.parts.renderList?.();
      ctx.engine.scene.requestRender();
      notifyChange(ctx);
      return crack.name;
    },

    nudgeAiCracks(
      scope: unknown,
      anchorId: unknown,
      rightM: unknown,
      upM: unknown,
    ): { count: number; applied?: { x: number; y: number; z: number } } {
      const anchor = findItem(ctx, anchorId);
      const first = anchor ? readPoint(anchor.pts[0]) : null;
      if (!anchor || !first || !ctx.engine) return { count: 0 };
      if (typeof rightM !== 'number' || typeof upM !== 'number' || !Number.isFinite(rightM + upM)) {
        return { count: 0 };
      }
      const applied = nudgeDisplacement(first, ctx.engine.camera.directionWC, rightM, upM);
      const candidates = ctx.cracks.filter(isAiLineCrack).flatMap((crack) => {
        const start = readPoint(crack.pts[0]);
        return start ? [{ id: crack.id, first: start }] : [];
      });
      const targets = nudgeTargets(scope, { id: anchor.id, first }, candidates);
      const d: [number, number, number] = [applied.x, applied.y, applied.z];
      const moved = ctx.parts.translateItems?.(targets.map((id) => ({ id, d }))) ?? [];
      if (moved.length > 0) {
        ctx.parts.pushUndo?.({ type: 'move', moves: moved, tag: NUDGE_TAG });
        ctx.parts.refreshCrackGuides?.();
        notifyChange(ctx);
      }
      return { count: moved.length, applied };
    },
  };
}
