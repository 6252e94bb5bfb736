// The camera flight to an item: a crack is faced the way the drone photographed it; anything else is
// framed by its drawn parts. A failed flight leaves the camera where it is.
import type { Cartesian3, Entity } from 'cesium';
import { frontView } from './item_focus_core.ts';
import { findItem, type Item, type ViewerContext } from './viewer_context.ts';

const FOCUS_FLIGHT_S = 0.7;

/** The item's lines, polygons and points, or all its parts when it has none of these. */
function flightTargets(item: Item): Entity[] {
  const drawn = item.entities.filter((entity) => entity.polyline || entity.polygon || entity.point);
  return drawn.length > 0 ? drawn : [...item.entities];
}

function flyToParts(ctx: ViewerContext, item: Item): void {
  const engine = ctx.engine;
  if (!engine) return;
  try {
    engine.flyTo(flightTargets(item), { duration: FOCUS_FLIGHT_S }).catch(() => undefined);
  } catch {
    // No flight; the camera stays.
  }
}

function modelCentre(ctx: ViewerContext): Cartesian3 | null {
  try {
    const sphere = ctx.model && !ctx.model.isDestroyed() ? ctx.model.boundingSphere : null;
    return sphere && Number.isFinite(sphere.radius) ? sphere.center : null;
  } catch {
    return null;
  }
}

/** The front view of a crack; without a direction from photos or the building, a flight to its parts. */
export function flyFrontOf(ctx: ViewerContext, item: Item): void {
  const engine = ctx.engine;
  if (!engine) return;
  const view = frontView(item.pts, ctx.parts.viewPoses?.() ?? null, modelCentre(ctx));
  if (!view) {
    flyToParts(ctx, item);
    return;
  }
  const vector = (point: { x: number; y: number; z: number }) =>
    new Cesium.Cartesian3(point.x, point.y, point.z);
  try {
    engine.camera.flyTo({
      destination: vector(view.destination),
      orientation: { direction: vector(view.direction), up: vector(view.up) },
      duration: FOCUS_FLIGHT_S,
    });
  } catch {
    // No flight; the camera stays.
  }
}

export function focusItem(ctx: ViewerContext, id: number): void {
  const item = findItem(ctx, id);
  if (!item) return;
  try {
    ctx.entry?.prepareFocus();
  } catch {
    // The entry camera's trouble; the flight goes on.
  }
  if (item.kind === 'crack' && item.pts.length >= 2) flyFrontOf(ctx, item);
  else flyToParts(ctx, item);
}
