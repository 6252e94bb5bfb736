// What the platform's review tools hand the viewer for the facade sample, derived from the building's true
// geometry and the drone flight's photo poses: a photo coverage preview (version 2, with the wall triangles
// each photo really sees), the same photos as surface ownership, a facade topology candidate in a local
// centimetre frame, a floor-boundary model and a facade-layout model.
import { createHash } from 'node:crypto';
import { cross, dot, normalised, sub } from '../site/src/viewer/surface_core.ts';
import { type FacadeGeometry, type FaceName, facadeGeometry } from './samples/facade_building.ts';
import type { Point } from './samples/geodesy.ts';
import { facadePhotoShots, type PhotoPose } from './samples/photo_poses.ts';

/** A drone photo as the review documents see it. */
export interface PhotoPlace {
  key: string;
  role: 'primary' | 'validator';
  camera: Point;
  center: Point;
  pose: PhotoPose;
}

const FACES: readonly FaceName[] = ['south', 'east', 'north', 'west'];
const CELL_M = 1.5;

const arr = (p: Point): [number, number, number] => [p.x, p.y, p.z];
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z);

/** A vector's east, north and up parts in the tileset's local frame. */
function localParts(geometry: FacadeGeometry, v: Point): [number, number, number] {
  const m = geometry.transform;
  const column = (i: number) => ({ x: m[i]!, y: m[i + 1]!, z: m[i + 2]! });
  return [dot(v, column(0)), dot(v, column(4)), dot(v, column(8))];
}

/** The flight's photos; in each facade pass every other shot is the primary view, the corner shots validate. */
export function photoPlaces(): PhotoPlace[] {
  return facadePhotoShots().map((shot) => ({
    key: `photos/${shot.id}.JPG`,
    role: shot.face !== null && Number(shot.id.slice(-2)) % 2 === 1 ? 'primary' : 'validator',
    camera: shot.position,
    center: shot.aim,
    pose: shot.pose,
  }));
}

/** Whether the photo sees a point of a wall with outward `normal`: in front of the wall and inside the frame. */
function sees(place: PhotoPlace, point: Point, normal: Point, geometry: FacadeGeometry): boolean {
  const v = sub(point, place.camera);
  if (dot(normal, v) >= 0) return false;
  const direction = normalised(sub(place.center, place.camera));
  const up = normalised(sub(geometry.local(0, 0, 1), geometry.local(0, 0, 0)));
  const right = normalised(cross(direction, up));
  const cameraUp = cross(right, direction);
  const depth = dot(v, direction);
  if (depth <= 0) return false;
  const { camW, camH, focal } = place.pose;
  const px = camW / 2 + (dot(v, right) / depth) * focal;
  const py = camH / 2 - (dot(v, cameraUp) / depth) * focal;
  return px >= 0 && px <= camW && py >= 0 && py <= camH;
}

function cuts(from: number, to: number, step: number): number[] {
  const count = Math.max(1, Math.ceil((to - from) / step - 1e-9));
  return Array.from({ length: count + 1 }, (_, i) => from + ((to - from) * i) / count);
}

/** The wall cells a photo sees whole, as triangles on the wall; its outline on the wall it sees most of. */
function coveragePhoto(geometry: FacadeGeometry, place: PhotoPlace) {
  const triangles: [number, number, number][][] = [];
  let outline: { face: FaceName; cells: number; box: [number, number, number, number] } | null = null;
  for (const face of FACES) {
    const { width, height, normal } = geometry.faces[face];
    const at = (s: number, t: number) => arr(geometry.at(face, s, t));
    const columns = cuts(0, width, CELL_M);
    const rows = cuts(0, height, CELL_M);
    let cells = 0;
    const box: [number, number, number, number] = [width, 0, height, 0];
    for (let i = 0; i + 1 < columns.length; i++) {
      for (let j = 0; j + 1 < rows.length; j++) {
        const [a, b] = [columns[i]!, columns[i + 1]!];
        const [c, d] = [rows[j]!, rows[j + 1]!];
        const corners = [
          geometry.at(face, a, c),
          geometry.at(face, b, c),
          geometry.at(face, b, d),
          geometry.at(face, a, d),
        ];
        if (!corners.every((corner) => sees(place, corner, normal, geometry))) continue;
        triangles.push([at(a, c), at(b, c), at(b, d)], [at(a, c), at(b, d), at(a, d)]);
        cells++;
        box[0] = Math.min(box[0], a);
        box[1] = Math.max(box[1], b);
        box[2] = Math.min(box[2], c);
        box[3] = Math.max(box[3], d);
      }
    }
    if (cells > (outline?.cells ?? 0)) outline = { face, cells, box };
  }
  const boundary = outline
    ? [
        [outline.box[0], outline.box[2]],
        [outline.box[1], outline.box[2]],
        [outline.box[1], outline.box[3]],
        [outline.box[0], outline.box[3]],
      ].map(([s, t]) => arr(geometry.at(outline.face, s!, t!)))
    : [];
  return {
    key: place.key,
    role: place.role,
    face: outline?.face ?? null,
    camera: arr(place.camera),
    center: arr(place.center),
    boundary,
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
          .filter((place) => sees(place, middle, geometry.faces[face].normal, geometry))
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

/** The candidate's frame and the conversion of a point into its local centimetres. */
function candidateFrame(geometry: FacadeGeometry) {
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
  return { frame, cm };
}

/** The facade topology the platform derives: each wall's body and parapet, and the roof, in local centimetres. */
export function topologyCandidate(geometry: FacadeGeometry = facadeGeometry()) {
  const { frame, cm } = candidateFrame(geometry);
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

/** A face a reviewer adds by hand: the south entrance door left out of the wall, 5 cm in front of it. */
export function manualFaces(geometry: FacadeGeometry = facadeGeometry()) {
  const { cm } = candidateFrame(geometry);
  const door = geometry.faces.south.openings.find((opening) => opening.door)!;
  return [
    {
      faceId: 'manual-door',
      boundaryEnuCm: [
        [door.s0, door.t0],
        [door.s1, door.t0],
        [door.s1, door.t1],
        [door.s0, door.t1],
      ].map(([s, t]) => cm(geometry.at('south', s!, t!, 0.05))),
      areaCm2: Math.round((door.s1 - door.s0) * (door.t1 - door.t0) * 1e4),
    },
  ];
}

/** The review documents by the name the stand-in serves them under. */
export function reviewDocuments(places: PhotoPlace[] = photoPlaces()): Record<string, unknown> {
  const geometry = facadeGeometry();
  return {
    coverage: coverageManifest(places, geometry),
    ownership: ownershipManifest(places, geometry),
    topology: topologyCandidate(geometry),
    manualFaces: manualFaces(geometry),
    floors: floorBoundaryModel(geometry),
    layout: facadeLayoutModel(geometry),
    photos: places.map((place) => ({ ...place, camera: arr(place.camera), center: arr(place.center) })),
  };
}
