// The review layers without the engine: what the platform's coverage, surface-ownership, facade-topology,
// floor-boundary and facade-layout documents draw, as plain shapes that each carry the layer record handed
// back to the host on a pick or hover; the 5 cm display offset, the topology frame (centimetres and
// millionths to earth-centred metres), the owner colours, the group styles and the camera flights.
import type { Point } from './annotation_core.ts';
import { isRecord, readPoint, readPoints } from './saved_state.ts';
import { add, dot, lengthOf, readVector, scaled, sub } from './surface_core.ts';

/** Coloured coverage surfaces are drawn this far outside the wall along their normal; the data stays. */
export const COVERAGE_SURFACE_OFF = 0.05;

/**
 * The text of the Error that `topologyFrame` throws; in English, the FACE coordinate system is not
 * valid.
 */
export const TOPOLOGY_FRAME_INVALID = 'FACE 좌표계가 올바르지 않습니다.';
/**
 * Reported as `previewVersion` when ownership regions are drawn; the photo coverage branch reports
 * the manifest's own number there, or 1.
 */
export const OWNERSHIP_PREVIEW_VERSION = 'surface-owner-v1';

export type LayerRecord = Record<string, unknown>;

export const COLOURS = Object.freeze({
  primaryPhoto: '#00c2ff',
  validatorPhoto: '#ff9f0a',
  otherLeaf: '#14b8a6',
  leafNotAccepted: '#ef4444',
  unresolvedRegion: '#f59e0b',
  regionNotReady: '#ef4444',
  manualFace: '#22d3ee',
  styledWithoutColour: '#64748b',
  floorLine: '#d78cff',
  floorLineHidden: '#6f3aa8',
  draft: '#ffd60a',
});

/**
 * Looked up only for accepted leaves; a role outside this table gets `COLOURS.otherLeaf`.
 */
const LEAF_ROLE_COLOURS: Readonly<Record<string, string>> = Object.freeze({
  'primary-wall': '#00c2ff',
  'secondary-wall': '#2563eb',
  'wall-arm': '#8b5cf6',
  'projection-front': '#f59e0b',
  'projection-side': '#ec4899',
});

/**
 * `base` is also the fallback for roles outside this table, so the entry has to stay.
 */
const LAYOUT_ROLE_COLOURS: Readonly<Record<string, string>> = Object.freeze({
  base: '#00c2ff',
  relief: '#ff9f0a',
  coplanar: '#9b7cff',
});

/** A shape of a review layer, drawn by the page as one engine object. */
export type LayerShape =
  | {
      type: 'polygon';
      outer: Point[];
      holes: Point[][];
      color: string;
      opacity: number;
      /**
       * The fill and the outlines of one region, leaf or face hold the same record object, so
       * changing it through one shape changes it for the others.
       */
      record: LayerRecord | null;
    }
  | {
      type: 'line';
      /**
       * A closed outline repeats its first point at the end, as `closed` builds it.
       */
      points: Point[];
      width: number;
      color: string;
      alpha: number;
      /** How the parts behind the model show: a colour, or the line's colour at this alpha. */
      hidden: { color: string } | { alpha: number } | null;
      dashLength: number | null;
      record: LayerRecord | null;
    }
  | {
      type: 'dot';
      point: Point;
      pixelSize: number;
      color: string;
      outlineColor: string | null;
      label: string | null;
      overEverything: boolean;
      record: LayerRecord | null;
    };

/** One photo's coverage triangles, each already offset towards the photo's camera. */
export interface CoverageMesh {
  triangles: [Point, Point, Point][];
  color: string;
  record: LayerRecord;
}

export interface Flight {
  points: Point[];
  duration: number;
  /** Radians; null keeps the camera's heading. */
  heading: number | null;
  /**
   * Radians as well; the plans here use -0.42 to -0.25, which is about -24 to -14 degrees.
   */
  pitch: number;
  rangeFactor: number;
  minRange: number;
}

export interface LayerPlan {
  shapes: LayerShape[];
  meshes: CoverageMesh[];
  /**
   * Meant for `meshes` only, since polygons carry their own opacity. Plans without meshes still
   * fill it in.
   */
  meshOpacity: number;
  flight: Flight | null;
}

type Json = Record<string, unknown>;

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Drops the entries that are not records, so an index taken from the result counts the remaining
 * entries and not the positions in the document.
 */
const records = (value: unknown): Json[] => list(value).filter(isRecord);
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Does not convert: the string '3' gives null, as do NaN and the infinities.
 */
const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
/**
 * Keeps a record's member present as null when the document leaves it out; other values pass
 * through unchanged.
 */
const orNull = (value: unknown): unknown => (value === undefined ? null : value);

/**
 * The bounds hold for the fallback too. An opacity of 1 becomes 0.85 and 0 becomes 0.08, while a
 * value that is not a finite number takes the fallback.
 */
export function clampOpacity(value: unknown, fallback: number): number {
  const given = finite(value) ?? fallback;
  return Math.min(0.85, Math.max(0.08, given));
}

const cross = (a: Point, b: Point): Point => ({
  x: a.y * b.z - a.z * b.y,
  y: a.z * b.x - a.x * b.z,
  z: a.x * b.y - a.y * b.x,
});

/**
 * Scales to unit length, which lets callers multiply by a distance in metres. A vector too short
 * to have a reliable direction gives null, and so does one whose length is NaN, because the
 * comparison is then false.
 */
function usable(vector: Point | null): Point | null {
  if (!vector) return null;
  const length = lengthOf(vector);
  return length > 1e-12 ? scaled(vector, 1 / length) : null;
}

/**
 * The points moved `COVERAGE_SURFACE_OFF` along their normal (the hint when usable, else the first usable
 * cross product of the outline), turned to face the camera when one is given; unchanged when no normal
 * can be found or any coordinate is not finite.
 */
export function offsetCoverageEcef(
  points: readonly Point[],
  normalHint: unknown,
  cameraHint: unknown,
): Point[] {
  // A new array even when nothing moves, though the unmoved points inside it are still the
  // caller's objects.
  const all = [...points];
  if (all.length < 3 || !all.every((p) => [p.x, p.y, p.z].every(Number.isFinite))) return all;
  let normal = usable(readVector(normalHint));
  // Walks the fan of triangles around the first point until one has an area. For (0,0,0), (1,0,0),
  // (2,0,0), (2,1,0) the first triangle is flat and gives nothing; the second gives the cross
  // product (0,0,2), so the normal is (0,0,1).
  for (let i = 1; !normal && i + 1 < all.length; i++) {
    normal = usable(cross(sub(all[i]!, all[0]!), sub(all[i + 1]!, all[0]!)));
  }
  if (!normal) return all;
  // Without a camera the side is settled by the hint's direction or, failing that, by the winding
  // of the outline.
  const camera = readPoint(cameraHint);
  if (camera) {
    const centroid = scaled(
      all.reduce((sum, p) => add(sum, p), { x: 0, y: 0, z: 0 }),
      1 / all.length,
    );
    // A negative dot product means the camera is behind the surface. For a triangle in the plane z
    // = 0 with normal (0,0,1) and a camera at z = -5, the normal flips and the points end at z =
    // -0.05.
    if (dot(normal, sub(camera, centroid)) < 0) normal = scaled(normal, -1);
  }
  // One shift serves all points, so the outline keeps its shape and size.
  const shift = scaled(normal, COVERAGE_SURFACE_OFF);
  return all.map((p) => add(p, shift));
}

/** The colour of an owner photo: hue from the 32-bit FNV-1a hash of its key, so equal keys match. */
export function ownerColour(key: string): string {
  let hash = 2166136261;
  for (let i = 0; i < key.length; i++) {
    // Hashes UTF-16 code units and not UTF-8 bytes, so a key with non-ASCII characters can differ
    // from what a byte-based FNV-1a gives.
    hash ^= key.charCodeAt(i);
    // `Math.imul` keeps the low 32 bits of the product; an ordinary multiplication can pass 2^53
    // and lose exactly those bits.
    hash = Math.imul(hash, 16777619);
  }
  // Reads the hash as a signed 32-bit number, and the hue depends on that. The key 'a' hashes to
  // 3826002220, which is -468965076 signed; its absolute value modulo 360 gives hue 276.
  const signed = hash | 0;
  return `hsl(${Math.abs(signed) % 360}, 72%, 54%)`;
}

/**
 * An empty list is returned as it is, because it has no first point to repeat.
 */
const closed = (points: Point[]): Point[] => (points.length > 0 ? [...points, points[0]!] : points);

/**
 * `extra` is spread last, so it overrides the defaults: full alpha, no hidden style, no dashes.
 */
function line(
  points: Point[],
  width: number,
  color: string,
  record: LayerRecord | null,
  extra: Partial<Extract<LayerShape, { type: 'line' }>> = {},
): LayerShape {
  return { type: 'line', points, width, color, alpha: 1, hidden: null, dashLength: null, record, ...extra };
}

function dotShape(
  point: Point,
  pixelSize: number,
  color: string,
  record: LayerRecord | null,
  extra: Partial<Extract<LayerShape, { type: 'dot' }>> = {},
): LayerShape {
  return {
    type: 'dot',
    point,
    pixelSize,
    color,
    outlineColor: null,
    label: null,
    overEverything: false,
    record,
    ...extra,
  };
}

/**
 * Gathers what a flight has to frame. The repeated closing point of an outline does no harm there,
 * as it adds no new position.
 */
export function shapePoints(shape: LayerShape): Point[] {
  if (shape.type === 'dot') return [shape.point];
  if (shape.type === 'line') return shape.points;
  return [...shape.outer, ...shape.holes.flat()];
}

// --- photo coverage ---------------------------------------------------------------------------------

export interface CoverageOptions {
  opacity?: unknown;
  fly?: unknown;
  mode?: unknown;
  /**
   * Counts only while `mode` is 'photo'; undefined or null then means no restriction.
   */
  selectedKey?: unknown;
  /**
   * The switches come in two kinds: `showPrimary`, `showValidator` and `showSurface` are on unless
   * exactly false, while `showOutline`, `showPoint` and `showRay` are off unless exactly true.
   */
  showPrimary?: unknown;
  showValidator?: unknown;
  showSurface?: unknown;
  showOutline?: unknown;
  showPoint?: unknown;
  showRay?: unknown;
}

/**
 * Holds one of two sets: `photos` from the photo preview, or the region and owner counts from
 * surface ownership. `previewVersion` comes with both.
 */
export interface CoverageResult {
  photos?: number;
  regions?: number;
  ready?: number;
  missing?: number;
  fallback?: number;
  ownerPhotos?: number;
  previewVersion: unknown;
}

/** Whether the manifest's surface ownership replaces its coverage preview. */
function ownershipOf(manifest: unknown): Json | null {
  const ownership = isRecord(manifest) ? manifest.surfacePhotoOwnership : null;
  return isRecord(ownership) && ownership.kind === 'surface-photo-ownership' && ownership.version === 1
    ? ownership
    : null;
}

/**
 * A manifest with a surface ownership of the expected kind and version goes wholly to
 * `ownershipPlan`; its photo preview is then ignored. Otherwise a missing preview is read as an
 * empty one and gives an empty plan.
 */
export function coveragePlan(
  manifest: unknown,
  options: CoverageOptions = {},
): { plan: LayerPlan; result: CoverageResult } {
  const ownership = ownershipOf(manifest);
  if (ownership) return ownershipPlan(ownership, options);
  const preview = isRecord(manifest) && isRecord(manifest.coveragePreview) ? manifest.coveragePreview : {};
  // The version decides the drawing: from 2 on, photos are drawn as triangle meshes with an
  // optional outline; below 2 the outline itself stands for the surface.
  const version = finite(preview.version) ?? 1;
  const selectedKey = options.mode === 'photo' ? options.selectedKey : undefined;
  // A photo whose role is anything but 'primary' follows the validator switch.
  const photos = records(preview.photos).filter((photo) => {
    const primary = photo.role === 'primary';
    if (primary && options.showPrimary === false) return false;
    if (!primary && options.showValidator === false) return false;
    return selectedKey === undefined || selectedKey === null || photo.key === selectedKey;
  });
  const shapes: LayerShape[] = [];
  const meshes: CoverageMesh[] = [];
  const surface = version >= 2 && options.showSurface !== false;
  // `i` counts the photos left after filtering, so a photo's index and label number can change
  // when a switch or the selection changes.
  photos.forEach((photo, i) => {
    const primary = photo.role === 'primary';
    const color = primary ? COLOURS.primaryPhoto : COLOURS.validatorPhoto;
    const record: LayerRecord = { ...photo, index: i + 1, color };
    const camera = readPoint(photo.camera);
    const center = readPoint(photo.center);
    if (surface) {
      // Triangles are offset one by one along their own normals, towards the photo's camera when
      // it can be read. An entry that does not read as exactly three points is left out.
      const triangles = list(photo.triangles)
        .map(readPoints)
        .filter((triangle) => triangle.length === 3)
        .map((triangle) => offsetCoverageEcef(triangle, null, camera) as [Point, Point, Point]);
      if (triangles.length > 0) meshes.push({ triangles, color, record });
    }
    // Outline, dot and ray need both points. The mesh was added before this check, so a photo
    // without them can still show its surface.
    if (!camera || !center) return;
    // Kept as a function because its place in the shape order differs: before the dot and ray
    // below version 2, after them from version 2 on. The two version tests exclude each other, so
    // it runs at most once per photo.
    const outline = () => {
      const boundary = offsetCoverageEcef(readPoints(photo.boundary), null, camera);
      if (boundary.length >= 2) {
        shapes.push(line(closed(boundary), primary ? 3 : 2.5, color, record, { hidden: { alpha: 0.35 } }));
      }
    };
    // Hiding the surface alone removes this outline; asking for outlines brings it back.
    if (version < 2 && (options.showSurface !== false || options.showOutline === true)) outline();
    if (options.showPoint === true) {
      // The prefixes are Korean for 'representative' and 'verification'; the number equals the
      // record's `index`.
      const label = version >= 2 ? `${primary ? '대표 ' : '검증 '}${i + 1}` : null;
      shapes.push(dotShape(camera, primary ? 10 : 9, color, record, { label }));
    }
    if (options.showRay === true) {
      shapes.push(line([camera, center], 1.5, color, record, { dashLength: 12 }));
    }
    if (version >= 2 && options.showOutline === true) outline();
  });
  // Frames the surfaces alone when there are some, so that distant cameras and rays do not pull
  // the view away from the wall.
  const flyPoints =
    surface && meshes.length > 0
      ? meshes.flatMap((mesh) => mesh.triangles.flat())
      : shapes.flatMap(shapePoints);
  return {
    plan: {
      shapes,
      meshes,
      meshOpacity: clampOpacity(options.opacity, 0.32),
      flight: flightUnlessOff(options.fly, flyPoints, {
        duration: 1.1,
        heading: 0,
        pitch: -0.42,
        rangeFactor: 2.4,
        minRange: 20,
      }),
    },
    result: { photos: photos.length, previewVersion: preview.version ?? 1 },
  };
}

/**
 * Flies unless `fly` is exactly false, the opposite default to `previewPlan`. Without points there
 * is nothing to frame, hence no flight.
 */
function flightUnlessOff(fly: unknown, points: Point[], flight: Omit<Flight, 'points'>): Flight | null {
  return fly === false || points.length === 0 ? null : { ...flight, points };
}

/**
 * Accepts both kinds of slash: 'a/b\c.jpg' gives 'c.jpg'.
 */
function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}

/** A region's shape: its parts' polygons, else its polygon list, else its one polygon. */
function regionPolygons(region: Json): Point[][] {
  // An array wins by being present, even when empty: a region with empty `parts` yields no
  // polygons and does not fall through to the other forms.
  if (Array.isArray(region.parts)) {
    return records(region.parts).map((part) => readPoints(part.surfacePolygonEcef));
  }
  if (Array.isArray(region.surfacePolygonsEcef)) return region.surfacePolygonsEcef.map(readPoints);
  return [readPoints(region.surfacePolygonEcef)];
}

function surfaceNormal(surface: Json | undefined): unknown {
  if (!surface) return null;
  return surface.displayNormalEcef ?? (isRecord(surface.frame) ? surface.frame.normal : null);
}

/**
 * A colour given by the region wins even when it is not ready. The cast on `ownerPhoto` relies on
 * the caller passing `ready` only for a region with a non-empty owner string.
 */
function regionColour(region: Json, ready: boolean): string {
  const own = text(region.colour);
  if (own) return own;
  if (ready) return ownerColour(region.ownerPhoto as string);
  return region.status === 'projection-unresolved' ? COLOURS.unresolvedRegion : COLOURS.regionNotReady;
}

/**
 * Regions that need attention get the heavier lines: 3.4 when not ready and 3.6 for
 * 'best-available', against 2.2 for an ordinary ready one.
 */
function outlineWidth(region: Json, ready: boolean): number {
  if (!ready) return 3.4;
  if (region.qualityTier === 'best-available') return 3.6;
  return region.qualityTier === 'fallback' ? 3 : 2.2;
}

function ownershipPlan(
  ownership: Json,
  options: CoverageOptions,
): { plan: LayerPlan; result: CoverageResult } {
  // Photo mode does two things here: it limits the regions to the selected owner and it outlines
  // every region drawn.
  const photoMode = options.mode === 'photo';
  const selectedKey = photoMode ? options.selectedKey : undefined;
  // With duplicate ids the later surface wins.
  const surfaces = new Map(records(ownership.surfaces).map((surface) => [surface.id, surface]));
  // `reviewRegions` replaces `regions` whenever it is an array, even an empty one.
  const regions = records(
    Array.isArray(ownership.reviewRegions) ? ownership.reviewRegions : ownership.regions,
  ).filter(
    (region) => selectedKey === undefined || selectedKey === null || region.ownerPhoto === selectedKey,
  );
  const opacity = clampOpacity(options.opacity, 0.42);
  const shapes: LayerShape[] = [];
  let ready = 0;
  let fallback = 0;
  const owners = new Set<string>();
  regions.forEach((region, i) => {
    // `||` and not `??`, so that an empty owner string becomes null as well; such a region then
    // counts as missing even when its status is 'ready'.
    const owner = text(region.ownerPhoto) || null;
    const isReady = region.status === 'ready' && owner !== null;
    if (region.status === 'ready' && owner) owners.add(owner);
    if (isReady) {
      ready++;
      // 'best-available' is counted as a fallback too, although its outline is drawn wider.
      if (region.qualityTier === 'fallback' || region.qualityTier === 'best-available') fallback++;
    }
    const color = regionColour(region, isReady);
    // Built once per region and shared by all its polygons, so a pick on any part returns the
    // whole region's data.
    const record: LayerRecord = {
      kind: 'surface-photo-owner',
      regionId: orNull(region.id),
      surfaceId: orNull(region.surfaceId),
      status: orNull(region.status),
      qualityTier: orNull(region.qualityTier),
      ownerPhoto: owner,
      key: owner,
      file: owner === null ? null : lastSegment(owner),
      areaM2: orNull(region.areaM2),
      score: finite(region.score),
      reason: orNull(region.reason),
      candidateRanking: orNull(region.candidateRanking),
      previewUrl: orNull(region.previewUrl),
      originalPreviewUrl: orNull(region.originalPreviewUrl),
      originalPhotoUrl: orNull(region.originalPhotoUrl),
      color,
      index: i + 1,
      displayOffsetM: COVERAGE_SURFACE_OFF,
    };
    // The region's own normals come before those of its surface, which is looked up by id and may
    // be absent.
    const normal =
      region.displayNormalEcef ??
      (isRecord(region.surfaceFrame) ? region.surfaceFrame.normal : undefined) ??
      surfaceNormal(surfaces.get(region.surfaceId));
    // Regions that are not ready are outlined whatever the options say.
    const outlined = !isReady || options.showOutline === true || photoMode;
    for (const polygon of regionPolygons(region)) {
      // No camera is passed, so a usable normal is followed as given and is not turned round. If
      // none is usable, the polygon's own winding decides the side.
      const shifted = offsetCoverageEcef(polygon, normal, null);
      // A polygon dropped here leaves the counts alone: the region is still included in `regions`
      // and in `ready` or `missing`.
      if (shifted.length < 3) continue;
      // Opacity has a floor of 0.48 for regions that are not ready. With the slider at 0.2, ready
      // ones are drawn at 0.2 and the others at 0.48, so gaps stay visible.
      shapes.push({
        type: 'polygon',
        outer: shifted,
        holes: [],
        color,
        opacity: isReady ? opacity : Math.max(opacity, 0.48),
        record,
      });
      if (outlined)
        shapes.push(line(closed(shifted), outlineWidth(region, isReady), color, record, { alpha: 0.98 }));
    }
  });
  return {
    plan: {
      shapes,
      meshes: [],
      meshOpacity: opacity,
      flight: flightUnlessOff(options.fly, shapes.flatMap(shapePoints), {
        duration: 1.1,
        heading: null,
        pitch: -0.36,
        rangeFactor: 2.35,
        minRange: 20,
      }),
    },
    result: {
      regions: regions.length,
      ready,
      missing: regions.length - ready,
      fallback,
      ownerPhotos: owners.size,
      previewVersion: OWNERSHIP_PREVIEW_VERSION,
    },
  };
}

// --- facade topology --------------------------------------------------------------------------------

/** The candidate's local frame: east, north, up in centimetres to earth-centred metres. */
export interface TopologyFrame {
  /**
   * In metres, already divided from the document's centimetres. The three axes are direction
   * vectors without a unit, about 1 long when the document gives about 1000000 millionths.
   */
  origin: Point;
  east: Point;
  north: Point;
  up: Point;
}

/**
 * Takes the first three numbers of a possibly longer array. The undefined checks matter for arrays
 * with holes, which `map` leaves as holes.
 */
function triple(value: unknown): Point | null {
  if (!Array.isArray(value) || value.length < 3) return null;
  const [x, y, z] = value.map(finite);
  return x === null || y === null || z === null || x === undefined || y === undefined || z === undefined
    ? null
    : { x, y, z };
}

/** The frame of a candidate; a missing or non-finite value raises `TOPOLOGY_FRAME_INVALID`. */
export function topologyFrame(frame: unknown): TopologyFrame {
  // Anything that is not a record is read as an empty frame, whose four parts are all null, so it
  // raises the same error as an incomplete one.
  const f = isRecord(frame) ? frame : {};
  const parts = [f.originEcefCm, f.eastMicro, f.northMicro, f.upMicro].map(triple);
  if (parts.some((part) => part === null)) throw new Error(TOPOLOGY_FRAME_INVALID);
  const [origin, east, north, up] = parts as Point[];
  // Scaled but not normalised: an axis that is not of unit length in the document stretches the
  // coordinates along it.
  return {
    origin: scaled(origin!, 1 / 100),
    east: scaled(east!, 1 / 1e6),
    north: scaled(north!, 1 / 1e6),
    up: scaled(up!, 1 / 1e6),
  };
}

/** Local centimetre points in world metres, moved `COVERAGE_SURFACE_OFF` along the local normal when given. */
export function localToWorld(frame: TopologyFrame, ring: unknown, normalMicro?: unknown): Point[] {
  const n = triple(normalMicro);
  // Turns the local normal into a world direction by weighting the three axes. Its millionths need
  // no division, because `usable` brings the sum to unit length.
  const worldNormal = n
    ? usable(add(add(scaled(frame.east, n.x), scaled(frame.north, n.y)), scaled(frame.up, n.z)))
    : null;
  const shift = worldNormal ? scaled(worldNormal, COVERAGE_SURFACE_OFF) : { x: 0, y: 0, z: 0 };
  // Points without exactly three finite numbers are dropped, so the ring can come back shorter and
  // callers check for at least three points. With unit axes, (250, 0, 100) lands 2.5 m east and 1
  // m up from the origin, plus the shift.
  return list(ring)
    .map((point) => (Array.isArray(point) && point.length === 3 ? triple(point) : null))
    .filter((point): point is Point => point !== null)
    .map((p) =>
      add(
        add(
          add(frame.origin, scaled(frame.east, p.x / 100)),
          add(scaled(frame.north, p.y / 100), scaled(frame.up, p.z / 100)),
        ),
        shift,
      ),
    );
}

/**
 * Not being accepted outranks the role, so such a leaf is red whatever part of the wall it is.
 */
export function leafColour(role: unknown, accepted: boolean): string {
  if (!accepted) return COLOURS.leafNotAccepted;
  return LEAF_ROLE_COLOURS[role as string] ?? COLOURS.otherLeaf;
}

/**
 * Divides by whatever unit factor is passed, not only by 1000: 25000 cm² over 10000 gives 2.5 m²,
 * and 1500 mm over 1000 gives 1.5 m.
 */
const millis = (value: unknown, divisor: number): number | null => {
  const given = finite(value);
  return given === null ? null : given / divisor;
};

export interface TopologyResult {
  /**
   * Counts every entry in the document's list, whereas `accepted` counts only accepted leaves
   * whose outline could be drawn.
   */
  leaves: number;
  accepted: number;
  excluded: number;
  adjacency: number;
  topologyHash: unknown;
}

/** The candidate's leaves as filled polygons with their outlines; raises on an invalid frame. */
export function topologyPlan(
  candidate: unknown,
  options: { opacity?: unknown; fly?: unknown } = {},
): { frame: TopologyFrame; plan: LayerPlan; result: TopologyResult } {
  const c = isRecord(candidate) ? candidate : {};
  // Comes before the leaves are read, so an invalid frame raises without a partial plan.
  const frame = topologyFrame(c.frame);
  const opacity = finite(options.opacity) ?? 0.38;
  const shapes: LayerShape[] = [];
  // The flight uses outer rings only; holes lie within them and would add nothing to the extent.
  const outerPoints: Point[] = [];
  let accepted = 0;
  const leaves = list(c.leafSurfaces);
  leaves.forEach((leaf, i) => {
    // Skips inside the loop and not with `records`, so `index` keeps the leaf's position in the
    // document.
    if (!isRecord(leaf)) return;
    const outer = localToWorld(frame, leaf.boundaryEnuCm, leaf.normalMicro);
    if (outer.length < 3) return;
    // Holes get the leaf's own normal, and so the same 5 cm shift; otherwise they would leave the
    // plane of the outer ring.
    const holes = list(leaf.holeRingsEnuCm)
      .map((ring) => localToWorld(frame, ring, leaf.normalMicro))
      .filter((ring) => ring.length >= 3);
    const isAccepted = leaf.geometryStatus === 'accepted';
    if (isAccepted) accepted++;
    const color = leafColour(leaf.role, isAccepted);
    // `sourceColor` keeps the role colour apart from `color`, so that `faceStyle` can return to it
    // once a group style is gone.
    const record: LayerRecord = {
      kind: 'facade-topology-leaf',
      index: i + 1,
      color,
      sourceColor: color,
      leafSurfaceId: orNull(leaf.leafSurfaceId),
      role: orNull(leaf.role),
      geometryStatus: orNull(leaf.geometryStatus),
      photoStatus: orNull(leaf.photoStatus),
      areaM2: millis(leaf.areaCm2, 10000),
      depthOffsetM: millis(leaf.depthOffsetMm, 1000),
      heightM: millis(leaf.heightMm, 1000),
      centroidEnuCm: Array.isArray(leaf.centroidEnuCm) ? leaf.centroidEnuCm.slice(0, 3) : null,
      opacity,
    };
    shapes.push({ type: 'polygon', outer, holes, color, opacity, record });
    shapes.push(line(closed(outer), 3, color, record));
    for (const hole of holes) shapes.push(line(closed(hole), 2, color, record));
    outerPoints.push(...outer);
  });
  return {
    frame,
    plan: {
      shapes,
      meshes: [],
      meshOpacity: opacity,
      flight: flightUnlessOff(options.fly, outerPoints, {
        duration: 1.0,
        heading: null,
        pitch: -0.32,
        rangeFactor: 2.4,
        minRange: 20,
      }),
    },
    result: {
      leaves: leaves.length,
      accepted,
      excluded: list(c.excludedComponents).length,
      adjacency: list(c.adjacency).length,
      topologyHash: orNull(c.topologyHash),
    },
  };
}

/**
 * When a face has several styles, the last one in the list applies.
 */
function stylesByFace(styles: unknown): Map<unknown, Json> {
  return new Map(records(styles).map((style) => [style.faceId, style]));
}

/** Manual faces in the frame of the candidate shown last (no normal offset); nothing without a frame. */
export function manualFacesPlan(frame: TopologyFrame | null, faces: unknown, styles: unknown): LayerShape[] {
  if (!frame) return [];
  const byFace = stylesByFace(styles);
  const shapes: LayerShape[] = [];
  records(faces).forEach((face, i) => {
    // Without a normal the shift is zero, so the face lies exactly where its points were given.
    const outer = localToWorld(frame, face.boundaryEnuCm);
    if (outer.length < 3) return;
    const color = text(byFace.get(face.faceId)?.colour) ?? COLOURS.manualFace;
    // `color` may come from a group style, but `sourceColor` is the plain manual colour, which
    // `faceStyle` uses when no style gives one.
    const record: LayerRecord = {
      kind: 'facade-topology-manual-face',
      manualFaceId: orNull(face.faceId),
      index: i + 1,
      color,
      sourceColor: COLOURS.manualFace,
      opacity: 0.55,
      areaM2: millis(face.areaCm2, 10000),
      role: 'manual-face',
      geometryStatus: 'user-defined',
      photoStatus: 'manual',
    };
    shapes.push({ type: 'polygon', outer, holes: [], color, opacity: 0.55, record });
    shapes.push(line(closed(outer), 3, color, record));
  });
  return shapes;
}

/** The face being drawn: a yellow dot per valid point over everything, and the line joining them. */
export function draftPlan(points: unknown): { shapes: LayerShape[]; valid: number } {
  const valid = readPoints(points);
  const shapes = valid.map((point) =>
    dotShape(point, 11, COLOURS.draft, null, { outlineColor: '#000000', overEverything: true }),
  );
  // Two points make an open segment; from three on, the line returns to the start and shows the
  // face as it would close.
  if (valid.length >= 2) shapes.push(line(valid.length >= 3 ? closed(valid) : valid, 4, COLOURS.draft, null));
  return { shapes, valid: valid.length };
}

/** The face id of a leaf or manual-face record, or null for other records. */
export function faceIdOf(record: LayerRecord | null): unknown {
  if (record?.kind === 'facade-topology-leaf') return record.leafSurfaceId;
  if (record?.kind === 'facade-topology-manual-face') return record.manualFaceId;
  return null;
}

export interface FaceStyle {
  color: string;
  fillOpacity: number;
  outlineWidth: number;
  /** The record's members after styling. */
  record: { color: string; opacity: number; groupId: unknown };
}

/** A face's look under the group styles and the hovered face. */
export function faceStyle(record: LayerRecord, styles: unknown, hoveredFaceId: unknown): FaceStyle {
  // Gives values only and leaves the record untouched; the caller applies them.
  const faceId = faceIdOf(record);
  const style = stylesByFace(styles).get(faceId);
  // The group's colour comes first, then the colour the face had before styling, then its current
  // one.
  const color =
    text(style?.colour) ?? text(record.sourceColor) ?? text(record.color) ?? COLOURS.styledWithoutColour;
  // The guard against null is needed because a record without an id has a null `faceId`, which
  // would otherwise match when nothing is hovered.
  const highlighted =
    (hoveredFaceId !== undefined && hoveredFaceId !== null && faceId === hoveredFaceId) ||
    style?.selected === true;
  // Having a style entry at all raises the fill, even one without a colour; faces outside every
  // group fade to 0.14.
  const opacity = style ? 0.55 : 0.14;
  // The highlight affects only the fill and the outline. The record keeps the unhighlighted
  // opacity, so `focusOpacity` does not start from a temporary hover value.
  return {
    color,
    fillOpacity: highlighted ? 0.82 : opacity,
    outlineWidth: highlighted ? 5 : 3,
    record: { color, opacity, groupId: orNull(style?.groupId) },
  };
}

/** A face polygon's opacity when one face is focused. */
export function focusOpacity(record: LayerRecord, focused: boolean): number {
  // From the default 0.38 a focused face goes to 0.72; from 0.55 the sum of 0.89 is cut to 0.82.
  const base = finite(record.opacity) ?? 0.38;
  return focused ? Math.min(0.82, base + 0.34) : base;
}

// --- floor boundaries and facade layout ---------------------------------------------------------------

function ascending(values: unknown): number[] {
  // Sorts a new array, so the document's list keeps its order. The comparator is required, since
  // the default sort compares as text and puts 10 before 9. Equal values are kept.
  return list(values)
    .map(finite)
    .filter((value): value is number => value !== null)
    .sort((a, b) => a - b);
}

const FLOOR_FLIGHT = { duration: 1.0, heading: null, pitch: -0.25, rangeFactor: 2.2, minRange: 18 };
/**
 * Metres allowed beyond both ends of a guide's height range before a boundary is left out.
 */
const FLOOR_RANGE_SLACK_M = 0.15;

/** A preview's lines, which fly only when asked to. */
function previewPlan(shapes: LayerShape[], fly: unknown): LayerPlan {
  const points = shapes.flatMap(shapePoints);
  const flight = fly === true && points.length > 0 ? { ...FLOOR_FLIGHT, points } : null;
  return { shapes, meshes: [], meshOpacity: 0, flight };
}

export function floorBoundaryPlan(
  model: unknown,
  options: { boundariesM?: unknown; width?: unknown; fly?: unknown } = {},
): { plan: LayerPlan; result: { lines: number; boundaries: number[]; patches: number } } {
  const m = isRecord(model) ? model : {};
  // The caller's heights replace the model's even when the array is empty, in which case guides
  // draw nothing.
  const heights = ascending(
    Array.isArray(options.boundariesM) ? options.boundariesM : m.candidateBoundariesM,
  );
  const preview = isRecord(m.boundaryPreview) ? m.boundaryPreview : {};
  const width = Math.max(2, finite(options.width) ?? 3);
  const shapes: LayerShape[] = [];
  const boundaryLine = (points: Point[], heightM: number, index: number, surfacePatch: unknown) => {
    const record = {
      kind: 'floor-boundary',
      heightM,
      index,
      surfacePatch: orNull(surfacePatch),
      color: COLOURS.floorLine,
    };
    shapes.push(
      line(points, width, COLOURS.floorLine, record, { hidden: { color: COLOURS.floorLineHidden } }),
    );
  };
  // Both the points read and the raw list must number two, so a longer list cannot pass by losing
  // entries on reading. This filter is what makes the cast and the non-null assertions in the loop
  // below valid.
  const guides = records(preview.patchGuides).filter((guide) => {
    const ends = readPoints(guide.positionsEcef);
    return (
      ends.length === 2 &&
      list(guide.positionsEcef).length === 2 &&
      readVector(guide.heightStepEcef) &&
      finite(guide.referenceHeightM) !== null
    );
  });
  // One usable guide is enough to leave the ready-made lines unused.
  if (guides.length > 0) {
    for (const guide of guides) {
      const [a, b] = readPoints(guide.positionsEcef) as [Point, Point];
      const step = readVector(guide.heightStepEcef)!;
      const reference = finite(guide.referenceHeightM)!;
      const range = ascending(guide.heightRangeM);
      // `i` runs over all heights, including those skipped for this guide, so a boundary has the
      // same index on every patch.
      heights.forEach((height, i) => {
        // The range applies only when it holds exactly two finite numbers. For 3 to 9 the limits
        // are 2.85 and 9.15, so a height of 2.9 is drawn and 2.8 is not.
        if (
          range.length === 2 &&
          (height < range[0]! - FLOOR_RANGE_SLACK_M || height > range[1]! + FLOOR_RANGE_SLACK_M)
        ) {
          return;
        }
        // The guide segment lies at the reference height, and the step is the movement per metre
        // of height. With step (0,0,1) and reference 3, a boundary at 6.5 is the segment raised by
        // 3.5.
        const lift = scaled(step, height - reference);
        boundaryLine([add(a, lift), add(b, lift)], height, i + 1, guide.surfacePatch);
      });
    }
  } else {
    // These lines bring their own positions and heights, so the caller's `boundariesM` does not
    // move them, though it is still what `boundaries` reports.
    for (const preset of records(preview.lines)) {
      const points = readPoints(preset.positionsEcef);
      const height = finite(preset.heightM);
      if (points.length !== 2 || list(preset.positionsEcef).length !== 2 || height === null) continue;
      boundaryLine(points, height, finite(preset.boundary) ?? 0, preset.surfacePatch);
    }
  }
  return {
    plan: previewPlan(shapes, options.fly),
    result: { lines: shapes.length, boundaries: heights, patches: guides.length },
  };
}

const COLUMN_SPACING_MIN = 0.0001;

/** Finite, ascending positions without one that lies within 0.0001 of the one before. */
export function columnPositions(values: unknown): number[] {
  const kept: number[] = [];
  for (const value of ascending(values)) {
    // Compares with the last position kept, not the last one seen. Of 0, 0.00008 and 0.00016 the
    // middle one is dropped, but the third stays because it is 0.00016 away from 0.
    if (kept.length === 0 || value - kept[kept.length - 1]! > COLUMN_SPACING_MIN) kept.push(value);
  }
  return kept;
}

export function facadeLayoutPlan(
  model: unknown,
  options: { surfaces?: unknown; floorBoundariesM?: unknown; fly?: unknown } = {},
): { plan: LayerPlan; result: { segments: number; surfaces: number; columns: number; rows: number } } {
  const m = isRecord(model) ? model : {};
  const floors = ascending(
    Array.isArray(options.floorBoundariesM) ? options.floorBoundariesM : m.candidateFloorBoundariesM,
  );
  const shapes: LayerShape[] = [];
  let surfacesDrawn = 0;
  let columns = 0;
  let rows = 0;
  // Columns run from the lowest floor boundary to the highest, so with fewer than two heights
  // nothing is drawn.
  if (floors.length >= 2) {
    const surfaces = new Map(records(m.surfaces).map((surface) => [surface.id, surface]));
    // A non-empty list from the caller decides which surfaces appear; otherwise every surface of
    // the model is drawn with its candidate columns.
    const drafts =
      Array.isArray(options.surfaces) && options.surfaces.length > 0
        ? records(options.surfaces)
        : [...surfaces.values()].map((surface) => ({
            id: surface.id,
            enabled: true,
            boundariesU: surface.candidateBoundariesU,
          }));
    for (const draft of drafts) {
      // Only an exact false switches a surface off; a draft without the member is drawn.
      if (draft.enabled === false) continue;
      const surface = surfaces.get(draft.id);
      const guide = isRecord(surface?.previewGuide) ? surface.previewGuide : null;
      const origin = readVector(guide?.originEcef);
      const uStep = readVector(guide?.uStepEcef);
      const hStep = readVector(guide?.heightStepEcef);
      const reference = finite(guide?.referenceHeightM);
      // Unreadable ends stay in the list as null, so the check below can refuse the range;
      // filtering them out would hide which end was bad.
      const range = list(surface?.rangeU).map(finite);
      if (
        !surface ||
        !origin ||
        !uStep ||
        !hStep ||
        reference === null ||
        range.length !== 2 ||
        range.includes(null)
      )
        continue;
      const positions = columnPositions(
        Array.isArray(draft.boundariesU) ? draft.boundariesU : surface.candidateBoundariesU,
      );
      if (positions.length < 2) continue;
      surfacesDrawn++;
      // Maps a position along the surface and a height to world metres. With the origin at zero,
      // steps (1,0,0) and (0,0,1) and reference 2, `at(4, 5)` is (4, 0, 3).
      const at = (u: number, h: number) => add(add(origin, scaled(uStep, u)), scaled(hStep, h - reference));
      const role = text(surface.role) ?? 'base';
      const color = LAYOUT_ROLE_COLOURS[role] ?? LAYOUT_ROLE_COLOURS.base!;
      // Called once per segment, so a pick tells which column or row was hit. `role` keeps the
      // surface's own text even when the colour fell back to `base`.
      const record = (axis: 'column' | 'row', value: number, index: number): LayerRecord => ({
        kind: 'facade-layout-boundary',
        axis,
        value,
        index,
        surfacePatch: orNull(surface.id),
        orientationGroup: orNull(surface.orientationGroup),
        role,
        depthOffsetM: orNull(surface.depthOffsetM),
        color,
      });
      const low = floors[0]!;
      const high = floors[floors.length - 1]!;
      positions.forEach((u, i) => {
        shapes.push(line([at(u, low), at(u, high)], 3.2, color, record('column', u, i + 1)));
        columns++;
      });
      const [start, end] = range as [number, number];
      // Rows span the surface's whole `rangeU`, not just the stretch between the first and last
      // column.
      floors.forEach((h, i) => {
        shapes.push(
          line([at(start, h), at(end, h)], 2.2, color, record('row', h, i + 1), { dashLength: 12 }),
        );
        rows++;
      });
    }
  }
  return {
    plan: previewPlan(shapes, options.fly),
    result: { segments: shapes.length, surfaces: surfacesDrawn, columns, rows },
  };
}

// --- camera -------------------------------------------------------------------------------------------

/** The bounding sphere of points (centre of their box, farthest distance); null without a positive radius. */
export function boundingSphere(points: readonly Point[]): { center: Point; radius: number } | null {
  if (points.length === 0) return null;
  const low = { x: Infinity, y: Infinity, z: Infinity };
  const high = { x: -Infinity, y: -Infinity, z: -Infinity };
  for (const p of points) {
    low.x = Math.min(low.x, p.x);
    low.y = Math.min(low.y, p.y);
    low.z = Math.min(low.z, p.z);
    high.x = Math.max(high.x, p.x);
    high.y = Math.max(high.y, p.y);
    high.z = Math.max(high.z, p.z);
  }
  // For (0,0,0), (4,0,0) and (0,2,0) the box centre is (2,1,0), and the radius is the square root
  // of 5, about 2.24. The sphere holds all points but need not be the smallest one.
  const center = scaled(add(low, high), 0.5);
  const radius = Math.max(...points.map((p) => lengthOf(sub(p, center))));
  // A single point, or several equal ones, has radius 0 and gives null, as does a NaN or infinite
  // coordinate.
  return Number.isFinite(radius) && radius > 0 ? { center, radius } : null;
}
