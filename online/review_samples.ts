// What the platform's review tools hand the viewer for the facade sample, derived from the building's true
// geometry: a photo coverage preview (version 2, with triangles on the walls each photo sees), the same
// photos as surface ownership, a facade topology candidate in a local centimetre frame, a floor-boundary
// model and a facade-layout model. The photos' camera positions and look-at centres come in as places, so
// the drone poses of the photo sample can replace the placeholder ring below.
import { createHash } from 'node:crypto';
import { type FacadeGeometry, type FaceName, facadeGeometry } from './samples/facade_building.ts';
import type { Point } from './samples/geodesy.ts';

/** A drone photo as the review documents see it. */
export interface PhotoPlace {
  key: string;
  face: FaceName;
  role: 'primary' | 'validator';
  camera: Point;
  center: Point;
}

/** The full-size photo's pixels and focal length of the placeholder camera. */
const CAMERA = { camW: 4000, camH: 3000, focal: 3000 } as const;
const STANDOFF_M = 12;
const FACES: readonly FaceName[] = ['south', 'east', 'north', 'west'];
const TRIANGLE_CELL_M = 2;

const sub = (a: Point, b: Point): Point => ({ x: a.x - b.x, y: a.y - b.y, z: a.z - b.z });
const arr = (p: Point): [number, number, number] => [p.x, p.y, p.z];
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z);

/** Photos straight in front of each wall, 12 m out, on a grid of look-at points; the middle column primary. */
export function placeholderPhotoPlaces(geometry: FacadeGeometry = facadeGeometry()): PhotoPlace[] {
  const places: PhotoPlace[] = [];
  for (const face of FACES) {
    const { width } = geometry.faces[face];
    const columns = width > 20 ? [7, 15, 23] : [6, 14];
    for (const t of [6, 17, 25]) {
      columns.forEach((s, i) => {
        places.push({
          key: `photos/DJI_${String(places.length + 1).padStart(4, '0')}.JPG`,
          face,
          role: i === Math.floor(columns.length / 2) ? 'primary' : 'validator',
          camera: geometry.at(face, s, t, STANDOFF_M),
          center: geometry.at(face, s, t),
        });
      });
    }
  }
  return places;
}

const dot = (a: Point, b: Point) => a.x * b.x + a.y * b.y + a.z * b.z;

/** The tileset transform's east, north and up axes. */
function axes(geometry: FacadeGeometry): [Point, Point, Point] {
  const m = geometry.transform;
  const column = (i: number) => ({ x: m[i]!, y: m[i + 1]!, z: m[i + 2]! });
  return [column(0), column(4), column(8)];
}

/** A vector's east, north and up parts. */
function localParts(geometry: FacadeGeometry, v: Point): [number, number, number] {
  const [east, north, up] = axes(geometry);
  return [dot(v, east), dot(v, north), dot(v, up)];
}

const WGS84_A = 6378137;
const WGS84_E2 = (1 / 298.257223563) * (2 - 1 / 298.257223563);

/** Longitude, latitude (degrees) and height above the ellipsoid of an earth-centred point. */
function geodeticOf(p: Point): { lon: number; lat: number; alt: number } {
  const lon = Math.atan2(p.y, p.x);
  const r = Math.hypot(p.x, p.y);
  let lat = Math.atan2(p.z, r * (1 - WGS84_E2));
  let alt = 0;
  for (let i = 0; i < 6; i++) {
    const n = WGS84_A / Math.sqrt(1 - WGS84_E2 * Math.sin(lat) ** 2);
    alt = r / Math.cos(lat) - n;
    lat = Math.atan2(p.z, r * (1 - (WGS84_E2 * n) / (n + alt)));
  }
  return { lon: (lon * 180) / Math.PI, lat: (lat * 180) / Math.PI, alt };
}

/** The photo's pose as the projection members take it: position, heading and elevation of the view. */
export function poseOf(geometry: FacadeGeometry, place: PhotoPlace) {
  const [e, n, u] = localParts(geometry, sub(place.center, place.camera));
  const degrees = (radians: number) => (radians * 180) / Math.PI;
  return {
    ...geodeticOf(place.camera),
    yaw: (degrees(Math.atan2(e, n)) + 360) % 360,
    pitch: degrees(Math.atan2(u, Math.hypot(e, n))),
    ...CAMERA,
  };
}

/** Where on its wall a photo's look-at point lies: metres along and up. */
function wallPosition(geometry: FacadeGeometry, place: PhotoPlace): { s: number; t: number } {
  const face = geometry.faces[place.face];
  const [bottomLeft, bottomRight, , topLeft] = face.corners;
  const along = sub(bottomRight, bottomLeft);
  const up = sub(topLeft, bottomLeft);
  const v = sub(place.center, bottomLeft);
  return { s: (dot(v, along) / dot(along, along)) * face.width, t: (dot(v, up) / dot(up, up)) * face.height };
}

/** The part of its wall a photo sees: the view's footprint at the wall's distance, cut to the wall. */
function footprint(geometry: FacadeGeometry, place: PhotoPlace) {
  const face = geometry.faces[place.face];
  const { s, t } = wallPosition(geometry, place);
  const range = distance(place.camera, place.center);
  const halfWidth = (range * CAMERA.camW) / 2 / CAMERA.focal;
  const halfHeight = (range * CAMERA.camH) / 2 / CAMERA.focal;
  return {
    s0: Math.max(0, s - halfWidth),
    s1: Math.min(face.width, s + halfWidth),
    t0: Math.max(0, t - halfHeight),
    t1: Math.min(face.height, t + halfHeight),
  };
}

function cuts(from: number, to: number, step: number): number[] {
  const count = Math.max(1, Math.ceil((to - from) / step - 1e-9));
  return Array.from({ length: count + 1 }, (_, i) => from + ((to - from) * i) / count);
}

function coveragePhoto(geometry: FacadeGeometry, place: PhotoPlace) {
  const { s0, s1, t0, t1 } = footprint(geometry, place);
  const at = (s: number, t: number) => arr(geometry.at(place.face, s, t));
  const triangles: [number, number, number][][] = [];
  const columns = cuts(s0, s1, TRIANGLE_CELL_M);
  const rows = cuts(t0, t1, TRIANGLE_CELL_M);
  for (let i = 0; i + 1 < columns.length; i++) {
    for (let j = 0; j + 1 < rows.length; j++) {
      const [a, b] = [columns[i]!, columns[i + 1]!];
      const [c, d] = [rows[j]!, rows[j + 1]!];
      triangles.push([at(a, c), at(b, c), at(b, d)], [at(a, c), at(b, d), at(a, d)]);
    }
  }
  return {
    key: place.key,
    role: place.role,
    face: place.face,
    camera: arr(place.camera),
    center: arr(place.center),
    boundary: [at(s0, t0), at(s1, t0), at(s1, t1), at(s0, t1)],
    triangles,
  };
}

/** The photo coverage manifest: preview version 2, every photo with the wall triangles it sees. */
export function coverageManifest(places: PhotoPlace[], geometry: FacadeGeometry = facadeGeometry()) {
  return { coveragePreview: { version: 2, photos: places.map((place) => coveragePhoto(geometry, place)) } };
}

const BAND_TOPS = [7, 14, 21, 28];

/**
 * The same photos as surface ownership: each wall cut into bays of two floors (and the parapet), each
 * owned by the photo that looks nearest at it. The north parapet could not be projected, and the ground
 * floor of the west wall is hidden behind the street trees.
 */
export function ownershipManifest(places: PhotoPlace[], geometry: FacadeGeometry = facadeGeometry()) {
  const regions: Record<string, unknown>[] = [];
  const surfaces = FACES.map((face) => ({
    id: `wall-${face}`,
    displayNormalEcef: arr(geometry.faces[face].normal),
  }));
  for (const face of FACES) {
    const { width, height } = geometry.faces[face];
    const bands = [0, ...BAND_TOPS, height];
    const bays = cuts(0, width, 7.5);
    for (let j = 0; j + 1 < bands.length; j++) {
      for (let i = 0; i + 1 < bays.length; i++) {
        const [s0, s1, t0, t1] = [bays[i]!, bays[i + 1]!, bands[j]!, bands[j + 1]!];
        const middle = geometry.at(face, (s0 + s1) / 2, (t0 + t1) / 2);
        const ranked = places
          .filter((place) => place.face === face)
          .map((place) => ({ key: place.key, score: 1 / (1 + distance(place.center, middle)) }))
          .sort((a, b) => b.score - a.score);
        const id = `${face}-${j + 1}-${i + 1}`;
        const unresolved = face === 'north' && j === bands.length - 2;
        const hidden = face === 'west' && j === 0;
        const owner = unresolved || hidden ? null : (ranked[0]?.key ?? null);
        const best = ranked[0]?.score ?? 0;
        regions.push({
          id,
          surfaceId: `wall-${face}`,
          status: unresolved ? 'projection-unresolved' : hidden ? 'occluded' : 'ready',
          ownerPhoto: owner,
          qualityTier: owner === null ? null : best > 0.2 ? 'best-available' : 'fallback',
          areaM2: Math.round((s1 - s0) * (t1 - t0) * 100) / 100,
          score: owner === null ? null : Math.round(best * 1000) / 1000,
          reason: unresolved ? 'parapet-edge' : hidden ? 'street-trees' : 'nearest-view',
          candidateRanking: ranked.slice(0, 3),
          previewUrl: null,
          originalPreviewUrl: null,
          originalPhotoUrl: null,
          surfacePolygonEcef: [
            geometry.at(face, s0, t0),
            geometry.at(face, s1, t0),
            geometry.at(face, s1, t1),
            geometry.at(face, s0, t1),
          ].map(arr),
        });
      }
    }
  }
  return {
    surfacePhotoOwnership: { kind: 'surface-photo-ownership', version: 1, surfaces, reviewRegions: regions },
  };
}

const PARAPET_FROM_M = 28;
const ROLES: Readonly<Record<FaceName, string>> = {
  south: 'primary-wall',
  north: 'secondary-wall',
  east: 'wall-arm',
  west: 'wall-arm',
};
const PARAPET_ROLES: Readonly<Record<FaceName, string>> = {
  south: 'projection-front',
  north: 'projection-front',
  east: 'projection-side',
  west: 'projection-side',
};

/** The facade topology the platform derives: each wall's body and parapet, and the roof, in local centimetres. */
export function topologyCandidate(geometry: FacadeGeometry = facadeGeometry()) {
  const m = geometry.transform;
  const micro = (i: number) => [m[i]!, m[i + 1]!, m[i + 2]!].map((v) => Math.round(v * 1e6));
  const frame = {
    originEcefCm: [m[12]!, m[13]!, m[14]!].map((v) => Math.round(v * 100)),
    eastMicro: micro(0),
    northMicro: micro(4),
    upMicro: micro(8),
  };
  // Whole centimetres and millionths, as the platform stores them: the frame moves by under a centimetre.
  const origin = {
    x: frame.originEcefCm[0]! / 100,
    y: frame.originEcefCm[1]! / 100,
    z: frame.originEcefCm[2]! / 100,
  };
  const cm = (p: Point) => localParts(geometry, sub(p, origin)).map((v) => Math.round(v * 100));
  const leaves: Record<string, unknown>[] = [];
  const leaf = (
    id: string,
    role: string,
    status: string,
    ring: Point[],
    holes: Point[][],
    normal: Point,
    top: number,
  ) => {
    const local = ring.map(cm);
    const centroid = [0, 1, 2].map((k) =>
      Math.round(local.reduce((sum, p) => sum + p[k]!, 0) / local.length),
    );
    const [a, b, , d] = ring;
    const area =
      distance(a!, b!) * distance(a!, d!) -
      holes.reduce((sum, h) => sum + distance(h[0]!, h[1]!) * distance(h[0]!, h[3]!), 0);
    leaves.push({
      leafSurfaceId: id,
      role,
      geometryStatus: status,
      photoStatus: status === 'accepted' ? 'covered' : 'uncovered',
      boundaryEnuCm: local,
      holeRingsEnuCm: holes.map((hole) => hole.map(cm)),
      normalMicro: localParts(geometry, normal).map((v) => Math.round(v * 1e6)),
      areaCm2: Math.round(area * 1e4),
      depthOffsetMm: 0,
      heightMm: Math.round(top * 1000),
      centroidEnuCm: centroid,
    });
  };
  for (const face of FACES) {
    const surface = geometry.faces[face];
    const quad = (t0: number, t1: number) => [
      geometry.at(face, 0, t0),
      geometry.at(face, surface.width, t0),
      geometry.at(face, surface.width, t1),
      geometry.at(face, 0, t1),
    ];
    const doors = surface.openings.filter((opening) => opening.door).map((opening) => opening.corners);
    leaf(
      `${face}-body`,
      ROLES[face],
      'accepted',
      quad(0, PARAPET_FROM_M),
      doors,
      surface.normal,
      PARAPET_FROM_M,
    );
    leaf(
      `${face}-parapet`,
      PARAPET_ROLES[face],
      face === 'north' ? 'needs-review' : 'accepted',
      quad(PARAPET_FROM_M, surface.height),
      [],
      surface.normal,
      surface.height,
    );
  }
  const south = geometry.faces.south.corners;
  const north = geometry.faces.north.corners;
  const up = sub(geometry.local(0, 0, 1), geometry.local(0, 0, 0));
  leaf('roof', 'roof', 'accepted', [south[3], south[2], north[3], north[2]], [], up, geometry.roofHeight);
  const adjacency = FACES.flatMap((face, i) => [
    { a: `${face}-body`, b: `${FACES[(i + 1) % FACES.length]}-body`, edge: 'corner' },
    { a: `${face}-body`, b: `${face}-parapet`, edge: 'parapet' },
  ]);
  const topologyHash = createHash('sha256').update(JSON.stringify(leaves)).digest('hex').slice(0, 16);
  return {
    frame,
    leafSurfaces: leaves,
    excludedComponents: [
      { id: 'neighbour-building', reason: 'other-building' },
      { id: 'ground', reason: 'ground' },
    ],
    adjacency,
    topologyHash,
  };
}

const floorHeights = (geometry: FacadeGeometry) =>
  Array.from({ length: geometry.floors }, (_, i) => (i + 1) * geometry.floorHeight);

/** Floor boundaries: one guide per wall along its foot, raised per metre of height. */
export function floorBoundaryModel(geometry: FacadeGeometry = facadeGeometry()) {
  return {
    candidateBoundariesM: floorHeights(geometry),
    boundaryPreview: {
      patchGuides: FACES.map((face) => {
        const { width, height } = geometry.faces[face];
        return {
          positionsEcef: [geometry.at(face, 0, 0), geometry.at(face, width, 0)].map(arr),
          heightStepEcef: arr(sub(geometry.at(face, 0, 1), geometry.at(face, 0, 0))),
          referenceHeightM: 0,
          heightRangeM: [0, height],
          surfacePatch: `wall-${face}`,
        };
      }),
    },
  };
}

/** The facade layout: each wall's bays as columns and its floors (street to parapet) as rows. */
export function facadeLayoutModel(geometry: FacadeGeometry = facadeGeometry()) {
  return {
    candidateFloorBoundariesM: [0, ...floorHeights(geometry), geometry.roofHeight],
    surfaces: FACES.map((face) => {
      const { width } = geometry.faces[face];
      const bays = Math.floor(width / 3);
      const margin = (width - bays * 3) / 2;
      return {
        id: `wall-${face}`,
        orientationGroup: face,
        role: 'base',
        depthOffsetM: 0,
        rangeU: [0, width],
        candidateBoundariesU: Array.from({ length: bays + 1 }, (_, i) => margin + i * 3),
        previewGuide: {
          originEcef: arr(geometry.at(face, 0, 0)),
          uStepEcef: arr(sub(geometry.at(face, 1, 0), geometry.at(face, 0, 0))),
          heightStepEcef: arr(sub(geometry.at(face, 0, 1), geometry.at(face, 0, 0))),
          referenceHeightM: 0,
        },
      };
    }),
  };
}

/** The review documents by the name the stand-in serves them under. */
export function reviewDocuments(places: PhotoPlace[] = placeholderPhotoPlaces()): Record<string, unknown> {
  const geometry = facadeGeometry();
  return {
    coverage: coverageManifest(places, geometry),
    ownership: ownershipManifest(places, geometry),
    topology: topologyCandidate(geometry),
    floors: floorBoundaryModel(geometry),
    layout: facadeLayoutModel(geometry),
    photos: places.map((place) => ({
      ...place,
      camera: arr(place.camera),
      center: arr(place.center),
      pose: poseOf(geometry, place),
    })),
  };
}
