// The review layers on the model: photo coverage and surface ownership, the facade topology with its
// manual faces, the face being drawn and its group styles, and the floor-boundary and facade-layout
// previews. Display only: the shapes are engine objects beside the items, never part of the saved state,
// the layer list or the undo history. Every shape that shows something carries its layer record as
// `orvexLayerRecord`, which the navigation click and hover hand to the host.
import type { Cartesian3, Color, Entity, Primitive } from 'cesium';
import type { Point } from './annotation_core.ts';
import { engineColor, toCartesian } from './item_drawing.ts';
import {
  boundingSphere,
  COLOURS,
  type CoverageMesh,
  type CoverageOptions,
  coveragePlan,
  draftPlan,
  type Flight,
  facadeLayoutPlan,
  faceIdOf,
  faceStyle,
  floorBoundaryPlan,
  focusOpacity,
  type LayerPlan,
  type LayerRecord,
  type LayerShape,
  manualFacesPlan,
  shapePoints,
  type TopologyFrame,
  topologyPlan,
} from './review_layers_core.ts';
import type { ViewerContext } from './viewer_context.ts';

const LABEL_FONT = '600 12px system-ui, sans-serif';
/** The flight to a focused face: quicker than the layer's own, from the topology's angle. */
const FOCUS_FLIGHT = { duration: 0.65, heading: null, pitch: -0.32, rangeFactor: 2.4, minRange: 20 };

/** A drawn shape: filled polygons are primitives of their own, lines and dots entities. */
interface DrawnShape {
  entity: Entity | null;
  primitive: Primitive | null;
  shape: LayerShape;
  /** The colour it shows now (group styles change it). */
  color: string;
}

interface LayerState {
  shapes: DrawnShape[];
  /** The coverage surface of every photo's triangles. */
  surfaces: Primitive[];
  manualFaces: DrawnShape[];
  draft: DrawnShape[];
  frame: TopologyFrame | null;
}

const cartesians = (points: readonly Point[]): Cartesian3[] => points.map(toCartesian);
const colour = (text: string): Color => engineColor(text, COLOURS.styledWithoutColour);

function polylineMaterial(shape: Extract<LayerShape, { type: 'line' }>, color: string) {
  const shown = colour(color).withAlpha(shape.alpha);
  return shape.dashLength === null
    ? new Cesium.ColorMaterialProperty(shown)
    : new Cesium.PolylineDashMaterialProperty({ color: shown, dashLength: shape.dashLength });
}

function hiddenMaterial(shape: Extract<LayerShape, { type: 'line' }>, color: string) {
  const hidden = shape.hidden;
  if (!hidden) return undefined;
  return new Cesium.ColorMaterialProperty(
    'color' in hidden ? colour(hidden.color) : colour(color).withAlpha(hidden.alpha),
  );
}

/**
 * A filled polygon with its holes at its vertices' own heights, as a primitive: the engine's entity
 * polygons fill the holes of an upright polygon in, and a door left out of a wall must stay clickable.
 */
function polygonPrimitive(
  shape: Extract<LayerShape, { type: 'polygon' }>,
  color: string,
  opacity: number,
): Primitive {
  const hierarchy = new Cesium.PolygonHierarchy(
    cartesians(shape.outer),
    shape.holes.map((hole) => new Cesium.PolygonHierarchy(cartesians(hole))),
  );
  return new Cesium.Primitive({
    geometryInstances: new Cesium.GeometryInstance({
      geometry: new Cesium.PolygonGeometry({
        polygonHierarchy: hierarchy,
        perPositionHeight: true,
        vertexFormat: Cesium.PerInstanceColorAppearance.FLAT_VERTEX_FORMAT,
      }),
      id: shape.record ? { orvexLayerRecord: shape.record } : undefined,
      attributes: {
        color: Cesium.ColorGeometryInstanceAttribute.fromColor(colour(color).withAlpha(opacity)),
      },
    }),
    appearance: new Cesium.PerInstanceColorAppearance({ flat: true, translucent: true }),
    asynchronous: false,
  });
}

function entityOf(shape: Exclude<LayerShape, { type: 'polygon' }>): Entity.ConstructorOptions {
  if (shape.type === 'line') {
    return {
      polyline: {
        positions: cartesians(shape.points),
        width: shape.width,
        material: polylineMaterial(shape, shape.color),
        depthFailMaterial: hiddenMaterial(shape, shape.color),
        arcType: Cesium.ArcType.NONE,
      },
    };
  }
  const overEverything = shape.overEverything ? Number.POSITIVE_INFINITY : undefined;
  return {
    position: toCartesian(shape.point),
    point: {
      pixelSize: shape.pixelSize,
      color: colour(shape.color),
      outlineColor: shape.outlineColor ? colour(shape.outlineColor) : undefined,
      outlineWidth: shape.outlineColor ? 2 : 0,
      disableDepthTestDistance: overEverything,
    },
    label: shape.label
      ? {
          text: shape.label,
          font: LABEL_FONT,
          fillColor: Cesium.Color.WHITE,
          showBackground: true,
          backgroundColor: Cesium.Color.BLACK.withAlpha(0.65),
          pixelOffset: new Cesium.Cartesian2(0, -14),
          verticalOrigin: Cesium.VerticalOrigin.BOTTOM,
        }
      : undefined,
  };
}

/** One translucent primitive of every photo's triangles, just in front of the model, picked per photo. */
function coverageSurface(meshes: CoverageMesh[], opacity: number): Primitive {
  const instances = meshes.map((mesh) => {
    const values = new Float64Array(mesh.triangles.flat().flatMap((p) => [p.x, p.y, p.z]));
    const geometry = new Cesium.Geometry({
      attributes: {
        position: new Cesium.GeometryAttribute({
          componentDatatype: Cesium.ComponentDatatype.DOUBLE,
          componentsPerAttribute: 3,
          values,
        }),
      } as InstanceType<typeof Cesium.GeometryAttributes>,
      primitiveType: Cesium.PrimitiveType.TRIANGLES,
      boundingSphere: Cesium.BoundingSphere.fromVertices([...values]),
    });
    return new Cesium.GeometryInstance({
      geometry,
      id: { orvexLayerRecord: mesh.record },
      attributes: {
        color: Cesium.ColorGeometryInstanceAttribute.fromColor(colour(mesh.color).withAlpha(opacity)),
      },
    });
  });
  return new Cesium.Primitive({
    geometryInstances: instances,
    appearance: new Cesium.PerInstanceColorAppearance({
      flat: true,
      translucent: true,
      renderState: {
        depthTest: { enabled: true },
        depthMask: false,
        blending: Cesium.BlendingState.ALPHA_BLEND,
        polygonOffset: { enabled: true, factor: -1, units: -1 },
      },
    }),
    asynchronous: false,
  });
}

export function reviewLayerMembers(ctx: ViewerContext) {
  const state: LayerState = { shapes: [], surfaces: [], manualFaces: [], draft: [], frame: null };
  const engine = () => {
    if (!ctx.engine) throw new Error('the 3D view does not exist');
    return ctx.engine;
  };
  const render = () => ctx.engine?.scene.requestRender();

  const draw = (shapes: LayerShape[]): DrawnShape[] =>
    shapes.map((shape) => {
      if (shape.type === 'polygon') {
        const primitive = engine().scene.primitives.add(polygonPrimitive(shape, shape.color, shape.opacity));
        return { entity: null, primitive, shape, color: shape.color };
      }
      const entity = engine().entities.add(entityOf(shape));
      if (shape.record) Object.assign(entity, { orvexLayerRecord: shape.record });
      return { entity, primitive: null, shape, color: shape.type === 'line' ? shape.color : '' };
    });
  const remove = (drawn: DrawnShape[]) => {
    for (const { entity, primitive } of drawn) {
      if (entity) ctx.engine?.entities.remove(entity);
      if (primitive) ctx.engine?.scene.primitives.remove(primitive);
    }
  };
  const clearAll = () => {
    remove([...state.shapes, ...state.manualFaces, ...state.draft]);
    for (const primitive of state.surfaces) ctx.engine?.scene.primitives.remove(primitive);
    state.shapes = [];
    state.surfaces = [];
    state.manualFaces = [];
    state.draft = [];
    state.frame = null;
  };
  /** A camera flight to the bounding sphere of the flight's points; none without a positive radius. */
  const fly = (flight: Flight | null) => {
    const sphere = flight && boundingSphere(flight.points);
    if (!flight || !sphere) return;
    const camera = engine().camera;
    ctx.entry?.cancel();
    camera.flyToBoundingSphere(new Cesium.BoundingSphere(toCartesian(sphere.center), sphere.radius), {
      duration: flight.duration,
      offset: new Cesium.HeadingPitchRange(
        flight.heading ?? camera.heading,
        flight.pitch,
        Math.max(flight.rangeFactor * sphere.radius, flight.minRange),
      ),
    });
  };
  /** Draws a plan onto the current layers; the number of entities and of primitives it added. */
  const show = (plan: LayerPlan) => {
    const drawn = draw(plan.shapes);
    state.shapes.push(...drawn);
    if (plan.meshes.length > 0) {
      state.surfaces.push(engine().scene.primitives.add(coverageSurface(plan.meshes, plan.meshOpacity)));
    }
    fly(plan.flight);
    render();
    const entities = drawn.filter((shape) => shape.entity).length;
    return { entities, primitives: drawn.length - entities + (plan.meshes.length > 0 ? 1 : 0) };
  };
  /** Leaf and manual-face shapes, which group styles and focusing restyle. */
  const faceShapes = () =>
    [...state.shapes, ...state.manualFaces].filter((drawn) => faceIdOf(drawn.shape.record) !== null);
  /** A polygon in another colour or opacity: its primitive is built again, at once. */
  const setFill = (drawn: DrawnShape, opacity: number) => {
    if (drawn.shape.type !== 'polygon' || !drawn.primitive) return;
    const scene = engine().scene;
    scene.primitives.remove(drawn.primitive);
    drawn.primitive = scene.primitives.add(polygonPrimitive(drawn.shape, drawn.color, opacity));
  };

  return {
    showPhotoCoverage(manifest: unknown, options?: CoverageOptions) {
      clearAll();
      const { plan, result } = coveragePlan(manifest, options ?? {});
      return { ...show(plan), ...result };
    },
    showFloorBoundaryPreview(model: unknown, options?: Record<string, unknown>) {
      const { plan, result } = floorBoundaryPlan(model, options ?? {});
      show(plan);
      return result;
    },
    showFacadeLayoutPreview(model: unknown, options?: Record<string, unknown>) {
      const { plan, result } = facadeLayoutPlan(model, options ?? {});
      show(plan);
      return result;
    },
    showFacadeTopologyCandidate(candidate: unknown, options?: Record<string, unknown>) {
      clearAll();
      // An invalid frame fails here, and the page shows the cleared layers.
      render();
      const { frame, plan, result } = topologyPlan(candidate, options ?? {});
      state.frame = frame;
      show(plan);
      return result;
    },
    styleFacadeTopologyGroups(styles: unknown, hoveredFaceId?: unknown): void {
      for (const drawn of faceShapes()) {
        const record = drawn.shape.record!;
        const style = faceStyle(record, styles, hoveredFaceId);
        drawn.color = style.color;
        Object.assign(record, style.record);
        setFill(drawn, style.fillOpacity);
        if (drawn.entity?.polyline && drawn.shape.type === 'line') {
          drawn.entity.polyline.material = polylineMaterial(drawn.shape, style.color);
          drawn.entity.polyline.width = new Cesium.ConstantProperty(style.outlineWidth);
        }
      }
      render();
    },
    showFacadeTopologyManualFaces(faces: unknown, styles?: unknown): number {
      remove(state.manualFaces);
      state.manualFaces = draw(manualFacesPlan(state.frame, faces, styles));
      render();
      return state.manualFaces.length;
    },
    showFacadeTopologyManualDraft(points: unknown): number {
      remove(state.draft);
      const { shapes, valid } = draftPlan(points);
      state.draft = draw(shapes);
      render();
      return valid;
    },
    focusFacadeTopologyLeaf(faceId: unknown, options?: { fly?: unknown }): LayerRecord | null {
      let first: DrawnShape | null = null;
      for (const drawn of faceShapes()) {
        const focused = faceIdOf(drawn.shape.record) === faceId;
        if (focused && !first) first = drawn;
        setFill(drawn, focusOpacity(drawn.shape.record!, focused));
      }
      render();
      if (!first) return null;
      if (options?.fly !== false) fly({ ...FOCUS_FLIGHT, points: shapePoints(first.shape) });
      return first.shape.record;
    },
    clearPhotoCoverage(): void {
      clearAll();
      render();
    },
  };
}
