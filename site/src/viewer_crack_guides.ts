// Crack location guides: a dashed rectangle on the wall around each crack line, so that a fine crack can
// be found from a distance, and the matching rectangle in a photo for the platform's photo window. Guides
// are drawing only: nothing of theirs is saved.
//
// A classic script (the desktop application's file pages refuse module scripts) that publishes one
// page-wide object, `OrvexCrackGuides`.
import type * as CesiumModule from 'cesium';

/**
 * The import above is type-only, so nothing here loads the library. Callers pass the running
 * engine in as the `engine` argument.
 */
type Engine = typeof CesiumModule;
type Cartesian3 = CesiumModule.Cartesian3;
type Entity = CesiumModule.Entity;

export interface Vector {
  x: number;
  y: number;
  z: number;
}

/** The parts of a viewer item that the guides read and extend. */
export interface GuideItem {
  kind?: string;
  shape?: string;
  color?: string;
  visible?: boolean;
  pts?: readonly Vector[];
  entities?: Entity[];
}

/** A photo's camera: position, unit axes, focal length and size in pixels. */
export interface PhotoFrame {
  /**
   * The projection takes plain dot products with these axes and never normalises them, so they
   * must already be of unit length and perpendicular to one another.
   */
  position: Vector;
  direction: Vector;
  right: Vector;
  up: Vector;
  focalLength: number;
  width: number;
  height: number;
}

/**
 * In photo pixels with y growing downwards. The rectangle is not clipped to the photo, so x and y
 * can be negative and the far edges can lie beyond its size.
 */
export interface PhotoRect {
  x: number;
  y: number;
  width: number;
  height: number;
  /** True when the rectangle came from the crack's wall rectangle projected into the photo. */
  metric: boolean;
}

export interface CrackGuides {
  /** The padded rectangle around the points on their wall, closed (five corners), or null. */
  wallBox(
    engine: Engine,
    points: readonly Vector[],
    normal?: Vector | null,
    up?: Vector | null,
  ): Cartesian3[] | null;
  /**
   * Creates or updates the guide of one line crack; other items are left alone. `offset` moves the
   * rectangle along `normal` and has no effect without a usable normal.
   */
  sync(
    engine: Engine,
    viewer: CesiumModule.Viewer,
    item: GuideItem,
    normal?: Vector | null,
    offset?: number,
  ): void;
  photoRect(
    engine: Engine,
    pixels: readonly unknown[],
    worldBox?: readonly Vector[] | null,
    frame?: PhotoFrame | null,
  ): PhotoRect | null;
  /**
   * Acts only on a guide that `sync` has already drawn. Call it again after `sync` makes a new
   * entity or the crack's colour changes, because the see-through material is built from the
   * colour at the time of the call.
   */
  xray(engine: Engine, item: GuideItem, on: boolean): void;
}

declare global {
  // It has to be `var`: TypeScript does not expose `let` or `const` globals as properties of
  // `globalThis`.
  var OrvexCrackGuides: CrackGuides | undefined;
}

(() => {
  // In world units, metres, on every side: a straight level crack 2 m long gets a rectangle of 2.1
  // by 0.1.
  const PAD = 0.05;
  const DASH_LENGTH = 12;
  const WIDTH = 2;
  const DEFAULT_COLOR = '#ff2ea6';
  const XRAY_ALPHA = 0.35;
  const PHOTO_PAD_MIN = 12;
  const PHOTO_PAD_SHARE = 0.08;

  // What the last rebuild was made from (`points`, `key`) and what it gave. `rectangle` is null
  // when fewer than two points were usable.
  interface Guide {
    points: Vector[];
    key: string;
    rectangle: Cartesian3[] | null;
    entity: Entity | null;
  }

  // Keyed by the item object, not its id, so an item rebuilt as a new object starts without a
  // guide, and entries vanish with their items.
  const guides = new WeakMap<GuideItem, Guide>();

  const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  const isFiniteVector = (value: unknown): value is Vector => {
    const vector = value as Vector | null | undefined;
    return !!vector && finite(vector.x) && finite(vector.y) && finite(vector.z);
  };

  function unit(engine: Engine, vector: unknown): Cartesian3 | null {
    if (!isFiniteVector(vector)) return null;
    const length = Math.hypot(vector.x, vector.y, vector.z);
    if (!(length > 0)) return null;
    return new engine.Cartesian3(vector.x / length, vector.y / length, vector.z / length);
  }

  /** The first of the candidates that is at least `minimum` long, made unit; the last one otherwise. */
  function firstLong(engine: Engine, candidates: Cartesian3[], minimum: number): Cartesian3 {
    // Normalises the winning candidate in place, so callers must pass vectors they own, never
    // shared constants such as `UNIT_Z`.
    for (const candidate of candidates) {
      if (engine.Cartesian3.magnitude(candidate) >= minimum)
        return engine.Cartesian3.normalize(candidate, candidate);
    }
    const last = candidates[candidates.length - 1]!;
    return engine.Cartesian3.normalize(last, last);
  }

  function wallBox(
    engine: Engine,
    points: readonly Vector[],
    normal?: Vector | null,
    up?: Vector | null,
  ): Cartesian3[] | null {
    const { Cartesian3 } = engine;
    // Points with a missing or non-finite coordinate are dropped before counting, so a single bad
    // point does not spoil the box.
    const usable = (Array.isArray(points) ? points : []).filter(isFiniteVector);
    if (usable.length < 2) return null;
    const first = new Cartesian3(usable[0]!.x, usable[0]!.y, usable[0]!.z);
    const last = new Cartesian3(usable.at(-1)!.x, usable.at(-1)!.y, usable.at(-1)!.z);
    const upAxis = unit(engine, up) ?? engine.Ellipsoid.WGS84.geodeticSurfaceNormal(first, new Cartesian3());
    // Without a given normal, the wall is taken to contain both the crack's chord and the up
    // direction. A vertical crack makes that cross product vanish, so a horizontal direction is
    // used instead; the `UNIT_X` candidate covers the poles, where up is parallel to Z.
    const wallNormal =
      unit(engine, normal) ??
      firstLong(
        engine,
        [
          Cartesian3.cross(Cartesian3.subtract(last, first, new Cartesian3()), upAxis, new Cartesian3()),
          Cartesian3.cross(upAxis, Cartesian3.UNIT_Z, new Cartesian3()),
          Cartesian3.cross(upAxis, Cartesian3.UNIT_X, new Cartesian3()),
        ],
        1e-9,
      );
    const along = Cartesian3.multiplyByScalar(
      wallNormal,
      Cartesian3.dot(upAxis, wallNormal),
      new Cartesian3(),
    );
    // Up with its part along the normal removed, which leaves the steepest direction within the
    // wall. On a floor or ceiling almost nothing remains, so an arbitrary axis in the plane
    // replaces it.
    const vertical = firstLong(
      engine,
      [
        Cartesian3.subtract(upAxis, along, new Cartesian3()),
        Cartesian3.cross(wallNormal, Cartesian3.UNIT_X, new Cartesian3()),
        Cartesian3.cross(wallNormal, Cartesian3.UNIT_Y, new Cartesian3()),
      ],
      1e-4,
    );
    // Points to the right as seen from the side the normal faces.
    const horizontal = Cartesian3.normalize(
      Cartesian3.cross(vertical, wallNormal, new Cartesian3()),
      new Cartesian3(),
    );
    let minH = Number.POSITIVE_INFINITY;
    let maxH = Number.NEGATIVE_INFINITY;
    let minV = Number.POSITIVE_INFINITY;
    let maxV = Number.NEGATIVE_INFINITY;
    let depth = 0;
    const offset = new Cartesian3();
    for (const point of usable) {
      // Measured from the first point, because earth-centred coordinates run to millions of metres
      // while the crack's extents are tiny beside them.
      Cartesian3.subtract(new Cartesian3(point.x, point.y, point.z), first, offset);
      const h = Cartesian3.dot(offset, horizontal);
      const v = Cartesian3.dot(offset, vertical);
      minH = Math.min(minH, h);
      maxH = Math.max(maxH, h);
      minV = Math.min(minV, v);
      maxV = Math.max(maxV, v);
      depth += Cartesian3.dot(offset, wallNormal);
    }
    // The mean distance along the normal puts the rectangle in the middle of uneven points: depths
    // of 0, 0.02 and 0.04 give 0.02.
    depth /= usable.length;
    const corner = (h: number, v: number) => {
      const position = Cartesian3.clone(first);
      Cartesian3.add(position, Cartesian3.multiplyByScalar(horizontal, h, new Cartesian3()), position);
      Cartesian3.add(position, Cartesian3.multiplyByScalar(vertical, v, new Cartesian3()), position);
      return Cartesian3.add(
        position,
        Cartesian3.multiplyByScalar(wallNormal, depth, new Cartesian3()),
        position,
      );
    };
    const [left, right, bottom, top] = [minH - PAD, maxH + PAD, minV - PAD, maxV + PAD];
    const rectangle = [corner(left, bottom), corner(right, bottom), corner(right, top), corner(left, top)];
    // The closing corner must be a separate object: `sync` shifts every corner in place, and a
    // shared one would be shifted twice.
    return [...rectangle, Cartesian3.clone(rectangle[0]!)];
  }

  const isCrackLine = (item: GuideItem) => item?.kind === 'crack' && (item.shape ?? 'line') === 'line';

  function samePoints(a: readonly Vector[], b: readonly Vector[]): boolean {
    return a.length === b.length && a.every((p, i) => p.x === b[i]!.x && p.y === b[i]!.y && p.z === b[i]!.z);
  }

  function itemColor(engine: Engine, item: GuideItem): CesiumModule.Color {
    return (
      (item.color ? engine.Color.fromCssColorString(item.color) : undefined) ??
      engine.Color.fromCssColorString(DEFAULT_COLOR)
    );
  }

  function dashed(engine: Engine, color: CesiumModule.Color) {
    return new engine.PolylineDashMaterialProperty({ color, dashLength: DASH_LENGTH });
  }

  function sync(
    engine: Engine,
    viewer: CesiumModule.Viewer,
    item: GuideItem,
    normal?: Vector | null,
    offset?: number,
  ): void {
    if (!isCrackLine(item)) return;
    // Copies the coordinates, so later in-place edits of the item's points still show up as a
    // difference in `samePoints`.
    const points = (item.pts ?? []).map((p) => ({ x: p.x, y: p.y, z: p.z }));
    const wallNormal = unit(engine, normal);
    const lift = finite(offset) ? offset : 0;
    // The lift is part of the key only when there is a normal, since without one it does not
    // affect the rectangle.
    const key = wallNormal ? `${wallNormal.x},${wallNormal.y},${wallNormal.z},${lift}` : 'fallback';
    let guide = guides.get(item);
    let moved = false;
    if (!guide || guide.key !== key || !samePoints(guide.points, points)) {
      let rectangle = wallBox(engine, points, wallNormal);
      if (rectangle && wallNormal && lift !== 0) {
        const shift = engine.Cartesian3.multiplyByScalar(wallNormal, lift, new engine.Cartesian3());
        rectangle = rectangle.map((corner) => engine.Cartesian3.add(corner, shift, corner));
      }
      // The old entity is carried over, so a moved crack keeps its drawn line and only gets new
      // positions below.
      guide = { points, key, rectangle, entity: guide?.entity ?? null };
      guides.set(item, guide);
      moved = true;
    }
    // The page removes an item's entities when it redraws it; the guide then needs a new one.
    if (guide.entity && !(item.entities ?? []).includes(guide.entity)) guide.entity = null;
    if (!guide.rectangle) {
      // Hidden rather than removed, so the same entity can be shown again once the crack has
      // enough points.
      if (guide.entity) guide.entity.show = false;
      return;
    }
    const color = itemColor(engine, item);
    if (!guide.entity) {
      guide.entity = viewer.entities.add({
        polyline: {
          positions: guide.rectangle,
          width: WIDTH,
          material: dashed(engine, color),
          arcType: engine.ArcType.NONE,
        },
      });
      item.entities ??= [];
      // Membership in this list is also how the next call knows that the entity is still in use.
      item.entities.push(guide.entity);
    } else if (moved) {
      guide.entity.polyline!.positions = new engine.ConstantProperty(guide.rectangle);
    }
    const material = guide.entity.polyline!.material as unknown as { color: unknown };
    // Set on every call, since a colour change alone does not trigger a rebuild.
    material.color = color;
    guide.entity.show = item.visible !== false;
  }

  function xray(engine: Engine, item: GuideItem, on: boolean): void {
    const line = guides.get(item)?.entity?.polyline;
    if (!line) return;
    line.depthFailMaterial = on
      ? dashed(engine, itemColor(engine, item).withAlpha(XRAY_ALPHA))
      : (undefined as unknown as CesiumModule.MaterialProperty);
  }

  function pixelOf(value: unknown): { x: number; y: number } | null {
    const [x, y] = Array.isArray(value) ? value : [(value as Vector)?.x, (value as Vector)?.y];
    return finite(x) && finite(y) ? { x, y } : null;
  }

  function validFrame(frame: PhotoFrame | null | undefined): frame is PhotoFrame {
    if (!frame) return false;
    const { position, direction, right, up, focalLength, width, height } = frame;
    return (
      [position, direction, right, up].every(isFiniteVector) &&
      [focalLength, width, height].every((value) => finite(value) && value > 0)
    );
  }

  /** The world rectangle's corners in the photo, or null when any corner lies behind the camera. */
  function projectCorners(corners: readonly Vector[], frame: PhotoFrame): { x: number; y: number }[] | null {
    const dot = (a: Vector, b: Vector) => a.x * b.x + a.y * b.y + a.z * b.z;
    const projected: { x: number; y: number }[] = [];
    for (const corner of corners) {
      if (!isFiniteVector(corner)) return null;
      const d = {
        x: corner.x - frame.position.x,
        y: corner.y - frame.position.y,
        z: corner.z - frame.position.z,
      };
      const depth = dot(d, frame.direction);
      // Dividing by a zero or negative depth would give a meaningless or mirrored position, so one
      // such corner rejects the whole projection.
      if (!(depth > 0)) return null;
      projected.push({
        x: frame.width / 2 + (dot(d, frame.right) / depth) * frame.focalLength,
        y: frame.height / 2 - (dot(d, frame.up) / depth) * frame.focalLength,
      });
    }
    return projected;
  }

  function photoRect(
    _engine: Engine,
    pixels: readonly unknown[],
    worldBox?: readonly Vector[] | null,
    frame?: PhotoFrame | null,
  ): PhotoRect | null {
    const points = (Array.isArray(pixels) ? pixels : []).map(pixelOf).filter((p) => p !== null);
    if (points.length < 2) return null;
    let metric = false;
    if (Array.isArray(worldBox) && worldBox.length > 0 && validFrame(frame)) {
      const corners = projectCorners(worldBox, frame);
      if (corners) {
        // Added to the crack's own pixels, not put in their place, so the result covers the traced
        // crack even when the projection is slightly off.
        points.push(...corners);
        metric = true;
      }
    }
    const xs = points.map((p) => p.x);
    const ys = points.map((p) => p.y);
    let [left, top, right, bottom] = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
    if (!metric) {
      // Only the pixel-based rectangle is padded here. A 300 by 100 spread gets 24 on each side,
      // giving 348 by 148; below a longer side of 150 the minimum of 12 applies.
      const pad = Math.max(PHOTO_PAD_MIN, PHOTO_PAD_SHARE * Math.max(right - left, bottom - top));
      [left, top, right, bottom] = [left - pad, top - pad, right + pad, bottom + pad];
    }
    return { x: left, y: top, width: right - left, height: bottom - top, metric };
  }

  globalThis.OrvexCrackGuides = { wallBox, sync, photoRect, xray };
})();
