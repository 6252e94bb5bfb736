// Items against the model's depth, the emphasis of the selected item, and crack labels on walls that face
// away from the camera. Marks are never shown through the model: lines, dots and labels are depth-tested
// once an item is finished.
import type { Entity } from 'cesium';
import type { CrackGuides } from '../viewer_crack_guides.ts';
import { DEFAULT_CRACK_COLOR } from './annotation_core.ts';
import { applyItemVisibility, engineColor, LINE_CRACK_WIDTH } from './item_drawing.ts';
import { pageObject } from './page_objects.ts';
import { displayDirection } from './surface_attachment.ts';
import { allItems, type CrackItem, type Item, type ViewerContext } from './viewer_context.ts';

/** A label is drawn just in front of its own point, so the wall it sits on does not cut it. */
const LABEL_EYE_OFFSET_M = -0.3;
/**
 * A depth-tested dot lies in the wall; drawn this far towards the camera, along its own line of sight (so
 * on the same pixel), it is no longer cut by the wall it marks, and still hidden by the model in front.
 */
const DOT_TOWARDS_CAMERA_M = 0.1;
const wrappedDots = new WeakSet<Entity>();

function towardsCamera(ctx: ViewerContext, dot: Entity): void {
  if (wrappedDots.has(dot) || !ctx.engine) return;
  const point = dot.position?.getValue(Cesium.JulianDate.now());
  if (!point) return;
  const camera = ctx.engine.camera;
  const sight = new Cesium.Cartesian3();
  dot.position = new Cesium.CallbackPositionProperty((_time, result) => {
    Cesium.Cartesian3.subtract(camera.positionWC, point, sight);
    const length = Cesium.Cartesian3.magnitude(sight);
    const out = result ?? new Cesium.Cartesian3();
    if (!(length > DOT_TOWARDS_CAMERA_M * 2)) return Cesium.Cartesian3.clone(point, out);
    return Cesium.Cartesian3.add(
      point,
      Cesium.Cartesian3.multiplyByScalar(sight, DOT_TOWARDS_CAMERA_M / length, sight),
      out,
    );
  }, false);
  wrappedDots.add(dot);
}
const FACING_CHECK_MS = 150;
/** A label facing away keeps all its state and is simply never drawn. */
const LABEL_AWAY = () => new Cesium.DistanceDisplayCondition(0, 0);

const NOTE_PIXELS = { on: 16, off: 12 };
const MEASURE_WIDTH = { on: 6, off: 3 };
const CRACK_WIDTH = { on: 8, off: LINE_CRACK_WIDTH };

function polylines(item: Item): Entity[] {
  return item.entities.filter((entity) => entity.polyline);
}

/** Hides an item's lines, dots and label where the model covers them; re-applies opacity and visibility. */
export function applyXrayTo(ctx: ViewerContext, item: Item): void {
  if (item.line) {
    // Any assignment rebuilds the line's geometry, and it is missing from the view and from picks until
    // the rebuild is done: only a line that still has a see-through material is changed.
    for (const entity of polylines(item)) {
      if (entity.polyline!.depthFailMaterial !== undefined) {
        entity.polyline!.depthFailMaterial = undefined as unknown as never;
      }
    }
  }
  for (const entity of item.entities) {
    if (!entity.point) continue;
    entity.point.disableDepthTestDistance = new Cesium.ConstantProperty(0);
    towardsCamera(ctx, entity);
  }
  const label = item.label?.label;
  if (label) {
    label.disableDepthTestDistance = new Cesium.ConstantProperty(0);
    label.eyeOffset = new Cesium.ConstantProperty(new Cesium.Cartesian3(0, 0, LABEL_EYE_OFFSET_M));
  }
  pageObject<CrackGuides>('OrvexCrackGuides')?.xray(Cesium, item, false);
  ctx.parts.applyCrackOpacity?.(item);
  applyItemVisibility(ctx, item);
}

/** Every crack, measurement and note again, after the list redraws or the crack opacity changes. */
export function applyXray(ctx: ViewerContext): void {
  ctx.parts.syncCrackVisibility?.();
  for (const item of allItems(ctx)) applyXrayTo(ctx, item);
  ctx.engine?.scene.requestRender();
}

function outlined(
  color: InstanceType<typeof Cesium.Color>,
  outline: InstanceType<typeof Cesium.Color>,
  width: number,
) {
  return new Cesium.PolylineOutlineMaterialProperty({ color, outlineColor: outline, outlineWidth: width });
}

export function emphasize(ctx: ViewerContext, item: Item, on: boolean): void {
  const state = on ? 'on' : 'off';
  if (item.kind === 'note') {
    const dot = item.line?.point;
    if (dot) {
      dot.pixelSize = new Cesium.ConstantProperty(NOTE_PIXELS[state]);
      dot.outlineColor = new Cesium.ConstantProperty(on ? Cesium.Color.CYAN : Cesium.Color.WHITE);
      dot.outlineWidth = new Cesium.ConstantProperty(on ? 3 : 2);
    }
  } else if (item.kind === 'measure') {
    const line = item.line?.polyline;
    if (line) {
      line.width = new Cesium.ConstantProperty(MEASURE_WIDTH[state]);
      line.material = outlined(on ? Cesium.Color.CYAN : Cesium.Color.WHITE, Cesium.Color.BLACK, 2);
    }
  } else {
    const line = item.line?.polyline;
    if (line) {
      const color = engineColor(item.color, DEFAULT_CRACK_COLOR);
      line.width = new Cesium.ConstantProperty(CRACK_WIDTH[state]);
      line.material = on ? outlined(color, Cesium.Color.WHITE, 3) : new Cesium.ColorMaterialProperty(color);
    }
    ctx.parts.applyCrackOpacity?.(item);
  }
  ctx.engine?.scene.requestRender();
}

/** Whether a crack's label is on a wall turned away from the camera (only pose or data directions count). */
export function labelFacesAway(
  crack: CrackItem,
  cameraPosition: InstanceType<typeof Cesium.Cartesian3>,
  time: unknown,
): boolean {
  const direction = displayDirection(crack);
  const position = crack.label?.position?.getValue(time as never);
  if (!direction || direction.q < 2 || !position) return false;
  const toCamera = Cesium.Cartesian3.subtract(cameraPosition, position, new Cesium.Cartesian3());
  const length = Cesium.Cartesian3.magnitude(toCamera);
  if (!(length > 0)) return false;
  const d = direction.dir;
  return (d.x * toCamera.x + d.y * toCamera.y + d.z * toCamera.z) / length < -0.05;
}

/** After rendered frames, at most every 150 ms and only once the camera moved a quarter metre. */
export function wireLabelFacing(ctx: ViewerContext): void {
  const engine = ctx.engine;
  if (!engine) return;
  const away = new WeakMap<CrackItem, boolean>();
  let lastKey = '';
  let lastCheck = 0;
  engine.scene.postRender.addEventListener(() => {
    const now = performance.now();
    if (now - lastCheck < FACING_CHECK_MS) return;
    lastCheck = now;
    const position = engine.camera.positionWC;
    const key = [position.x, position.y, position.z].map((c) => Math.round(c * 4)).join(',');
    if (key === lastKey) return;
    lastKey = key;
    const time = engine.clock.currentTime;
    for (const crack of ctx.cracks) {
      if (!crack.label) continue;
      const facing = labelFacesAway(crack, position, time);
      if ((away.get(crack) ?? false) === facing) continue;
      away.set(crack, facing);
      crack.label.label!.distanceDisplayCondition = new Cesium.ConstantProperty(
        facing ? LABEL_AWAY() : undefined,
      );
    }
  });
}

/** Registers the depth presentation and emphasis, and applies them to what is drawn already. */
export function mountDepthPresentation(ctx: ViewerContext): void {
  ctx.parts.applyXrayTo = (item) => applyXrayTo(ctx, item);
  ctx.parts.applyXray = () => applyXray(ctx);
  ctx.parts.emphasize = (item, on) => emphasize(ctx, item, on);
  ctx.parts.applyLabelPolicy = () => {
    for (const item of allItems(ctx)) applyItemVisibility(ctx, item);
  };
  wireLabelFacing(ctx);
  applyXray(ctx);
}
