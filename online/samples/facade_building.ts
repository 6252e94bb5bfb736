// The facade sample: an eight-storey concrete office building on a street corner in central Seoul, with a
// brick neighbour and the streets around it, as a 3D Tiles tileset of three levels of detail:
//
//   tileset.json                 whole scene, coarse (refined by replacement)
//   ├─ building/tileset.json     the building at medium detail
//   │   ├─ <face>/tileset.json   one facade, split into floor bands and bays at full detail
//   │   └─ roof.glb
//   └─ surroundings/tileset.json the ground, with the neighbour added on top when close
//
// plus clip.json beside the root, the outline that keeps the building and drops its surroundings.

import type { SampleWriter } from './files.ts';
import { eastNorthUpToEcef, type Geodetic, type Point, transformPoint } from './geodesy.ts';
import { patchesGlb, type SurfacePatch, type Vec3 } from './glb.ts';
import {
  brickPainter,
  type Crack,
  crackPath,
  facadePainter,
  groundPainter,
  type Painter,
  paintPng,
  type Rgb,
  roofPainter,
  type StreetLayout,
} from './textures.ts';

/** The building's centre at street level: the corner of two streets near Euljiro 1-ga, Seoul. */
const SITE: Geodetic = { longitude: 126.98262, latitude: 37.56601, height: 0.5 };

const BUILDING_FOOTPRINT = { west: -15, east: 15, south: -10, north: 10 } as const;
const NEIGHBOUR_FOOTPRINT = { west: 22, east: 38, south: -8, north: 8 } as const;
/** Local east-north outline of the clip: the building with a 2 m margin. */
const CLIP_OUTLINE: readonly (readonly [number, number])[] = [
  [-17, -12],
  [17, -12],
  [17, 12],
  [-17, 12],
];

const FLOORS = 8;
const FLOOR_HEIGHT = 3.5;
const PARAPET = 1;
const WALL_HEIGHT = FLOORS * FLOOR_HEIGHT + PARAPET;
const BAY_WIDTH = 3;
const NEIGHBOUR_FLOORS = 5;
const NEIGHBOUR_FLOOR_HEIGHT = 3.3;
const NEIGHBOUR_PARAPET = 0.6;
const NEIGHBOUR_HEIGHT = NEIGHBOUR_FLOORS * NEIGHBOUR_FLOOR_HEIGHT + NEIGHBOUR_PARAPET;
const GROUND_HALF = 60;
const STREETS: StreetLayout = { roadSouth: [-33, -21], roadWest: [-38, -26], lawnFrom: 20 };
/** Floor bands of the full-detail facade tiles, in metres above the street. */
const BANDS = [
  { name: 'lower', t0: 0, t1: 4 * FLOOR_HEIGHT },
  { name: 'upper', t0: 4 * FLOOR_HEIGHT, t1: WALL_HEIGHT },
] as const;
/** Widest facade part of one full-detail tile. */
const SECTION_WIDTH = 15;

/** Texels per metre at each level. */
const COARSE = 1;
const MEDIUM = 4;
const FINE = 16;
const UP: Vec3 = [0, 0, 1];
/** Seed of the concrete's texture: the same building in every save. */
const SEED = 1000;

export type FaceName = 'south' | 'east' | 'north' | 'west';

/** The ground-floor bay of each facade that holds an entrance door. */
const ENTRANCE_BAYS: Readonly<Partial<Record<FaceName, number>>> = { south: 4, west: 2 };

interface Face {
  name: FaceName;
  origin: Vec3;
  along: Vec3;
  width: number;
}

/** One save of the building: what the facades looked like when the drone flew. */
export interface BuildingSave {
  wall: Rgb;
  weathering: number;
  cracks: Readonly<Record<FaceName, readonly Crack[]>>;
}

function facesOf(footprint: { west: number; east: number; south: number; north: number }): Face[] {
  const { west, east, south, north } = footprint;
  return [
    { name: 'south', origin: [west, south, 0], along: [1, 0, 0], width: east - west },
    { name: 'east', origin: [east, south, 0], along: [0, 1, 0], width: north - south },
    { name: 'north', origin: [east, north, 0], along: [-1, 0, 0], width: east - west },
    { name: 'west', origin: [west, north, 0], along: [0, -1, 0], width: north - south },
  ];
}

/** A power of two near `metres` × `density`, so engines can build mipmaps on any WebGL version. */
function texels(metres: number, density: number): number {
  return 2 ** Math.min(10, Math.max(3, Math.round(Math.log2(metres * density))));
}

function offset(origin: Vec3, along: Vec3, s: number, t: number): Vec3 {
  return [origin[0] + along[0] * s, origin[1] + along[1] * s, origin[2] + t];
}

function wallPatch(
  name: string,
  face: Face,
  painter: Painter,
  area: { s0: number; s1: number; t0: number; t1: number },
  density: number,
  cell: number,
): SurfacePatch {
  const width = area.s1 - area.s0;
  const height = area.t1 - area.t0;
  return {
    name,
    origin: offset(face.origin, face.along, area.s0, area.t0),
    along: face.along,
    up: UP,
    width,
    height,
    cell,
    png: paintPng(
      painter,
      { s0: area.s0, t0: area.t0, width, height },
      texels(width, density),
      texels(height, density),
    ),
  };
}

function flatPatch(
  name: string,
  area: { west: number; east: number; south: number; north: number },
  height: number,
  painter: Painter,
  density: number,
  cell: number,
): SurfacePatch {
  const width = area.east - area.west;
  const depth = area.north - area.south;
  return {
    name,
    origin: [area.west, area.south, height],
    along: [1, 0, 0],
    up: [0, 1, 0],
    width,
    height: depth,
    cell,
    png: paintPng(
      painter,
      { s0: 0, t0: 0, width, height: depth },
      texels(width, density),
      texels(depth, density),
    ),
  };
}

/** An oriented box: centre and three half-axis vectors, in the tileset's local frame. */
function box(centre: Vec3, a: Vec3, b: Vec3, c: Vec3): { box: number[] } {
  return { box: [...centre, ...a, ...b, ...c] };
}

function axisBox(west: number, east: number, south: number, north: number, bottom: number, top: number) {
  return box(
    [(west + east) / 2, (south + north) / 2, (bottom + top) / 2],
    [(east - west) / 2, 0, 0],
    [0, (north - south) / 2, 0],
    [0, 0, (top - bottom) / 2],
  );
}

/** Box of a wall area, half a metre thick across the wall. */
function wallBox(face: Face, s0: number, s1: number, t0: number, t1: number) {
  const centre = offset(face.origin, face.along, (s0 + s1) / 2, (t0 + t1) / 2);
  const half = (s1 - s0) / 2;
  const across: Vec3 = [face.along[1] * 0.25, -face.along[0] * 0.25, 0];
  return box(centre, [face.along[0] * half, face.along[1] * half, 0], [0, 0, (t1 - t0) / 2], across);
}

function facadePainters(save: BuildingSave): Record<FaceName, Painter> {
  const painter = (face: FaceName, width: number, seed: number, entranceBay?: number) =>
    facadePainter({
      width,
      floors: FLOORS,
      floorHeight: FLOOR_HEIGHT,
      parapet: PARAPET,
      bayWidth: BAY_WIDTH,
      wall: save.wall,
      seed: SEED + seed,
      weathering: save.weathering,
      cracks: save.cracks[face],
      ...(entranceBay === undefined ? {} : { entranceBay }),
    });
  const long = BUILDING_FOOTPRINT.east - BUILDING_FOOTPRINT.west;
  const short = BUILDING_FOOTPRINT.north - BUILDING_FOOTPRINT.south;
  return {
    south: painter('south', long, 11, ENTRANCE_BAYS.south),
    east: painter('east', short, 23),
    north: painter('north', long, 37),
    west: painter('west', short, 41, ENTRANCE_BAYS.west),
  };
}

function neighbourPatches(density: number, cell: number): SurfacePatch[] {
  const patches = facesOf(NEIGHBOUR_FOOTPRINT).map((face, index) =>
    wallPatch(
      `neighbour-${face.name}`,
      face,
      brickPainter({
        width: face.width,
        floors: NEIGHBOUR_FLOORS,
        floorHeight: NEIGHBOUR_FLOOR_HEIGHT,
        parapet: NEIGHBOUR_PARAPET,
        bayWidth: 2.6,
        seed: 500 + index,
      }),
      { s0: 0, s1: face.width, t0: 0, t1: NEIGHBOUR_HEIGHT },
      density,
      cell,
    ),
  );
  const { west, east, south, north } = NEIGHBOUR_FOOTPRINT;
  patches.push(
    flatPatch(
      'neighbour-roof',
      NEIGHBOUR_FOOTPRINT,
      NEIGHBOUR_HEIGHT,
      roofPainter(east - west, north - south, 501),
      density,
      cell,
    ),
  );
  return patches;
}

function groundPatch(density: number, cell: number): SurfacePatch {
  const area = { west: -GROUND_HALF, east: GROUND_HALF, south: -GROUND_HALF, north: GROUND_HALF };
  return flatPatch('ground', area, 0, groundPainter(-GROUND_HALF, -GROUND_HALF, STREETS, 900), density, cell);
}

function buildingPatches(save: BuildingSave, density: number, cell: number): SurfacePatch[] {
  const painters = facadePainters(save);
  return [
    ...facesOf(BUILDING_FOOTPRINT).map((face) =>
      wallPatch(
        `wall-${face.name}`,
        face,
        painters[face.name],
        { s0: 0, s1: face.width, t0: 0, t1: WALL_HEIGHT },
        density,
        cell,
      ),
    ),
    roofPatch(density, cell),
  ];
}

function roofPatch(density: number, cell: number): SurfacePatch {
  const { west, east, south, north } = BUILDING_FOOTPRINT;
  return flatPatch(
    'roof',
    BUILDING_FOOTPRINT,
    WALL_HEIGHT,
    roofPainter(east - west, north - south, SEED),
    density,
    cell,
  );
}

export interface TilesetCounts {
  tilesets: number;
  contents: number;
  clipFiles: number;
}

// No `asset.tilesetVersion`: engines append it as a query to every request, and the saved copy is keyed
// by the addresses exactly as the tileset names them.
function tileset(geometricError: number, root: object) {
  return { asset: { version: '1.1' }, geometricError, root };
}

/** Writes one save of the building under `folder` ("models/…/", ending in "/"). */
export async function writeFacadeBuilding(
  writer: SampleWriter,
  folder: string,
  save: BuildingSave,
): Promise<TilesetCounts> {
  const counts: TilesetCounts = { tilesets: 0, contents: 0, clipFiles: 0 };
  const content = async (path: string, name: string, patches: SurfacePatch[]) => {
    await writer.write(folder + path, await patchesGlb(name, patches));
    counts.contents += 1;
  };
  const document = async (path: string, value: object) => {
    await writer.writeJson(folder + path, value);
    counts.tilesets += 1;
  };
  const { west, east, south, north } = BUILDING_FOOTPRINT;
  const buildingBox = axisBox(west, east, south, north, 0, WALL_HEIGHT);
  const painters = facadePainters(save);
  const faces = facesOf(BUILDING_FOOTPRINT);

  for (const face of faces) {
    const parts = Math.ceil(face.width / SECTION_WIDTH);
    const children = [];
    for (const band of BANDS) {
      for (let part = 0; part < parts; part++) {
        const s0 = (face.width * part) / parts;
        const s1 = (face.width * (part + 1)) / parts;
        const name = parts > 1 ? `${band.name}-${part + 1}` : band.name;
        const area = { s0, s1, t0: band.t0, t1: band.t1 };
        await content(`building/${face.name}/${name}.glb`, `${face.name}-${name}`, [
          wallPatch(`${face.name}-${name}`, face, painters[face.name], area, FINE, 1.5),
        ]);
        children.push({
          boundingVolume: wallBox(face, s0, s1, band.t0, band.t1),
          geometricError: 0,
          content: { uri: `${name}.glb` },
        });
      }
    }
    await document(
      `building/${face.name}/tileset.json`,
      tileset(0.8, {
        boundingVolume: wallBox(face, 0, face.width, 0, WALL_HEIGHT),
        geometricError: 0.8,
        refine: 'REPLACE',
        children,
      }),
    );
  }
  await content('building/roof.glb', 'roof', [roofPatch(FINE, 2)]);
  await content('building/building.glb', 'building', buildingPatches(save, MEDIUM, 5));
  await document(
    'building/tileset.json',
    tileset(3, {
      boundingVolume: buildingBox,
      geometricError: 3,
      refine: 'REPLACE',
      content: { uri: 'building.glb' },
      children: [
        ...faces.map((face) => ({
          boundingVolume: wallBox(face, 0, face.width, 0, WALL_HEIGHT),
          geometricError: 0.8,
          content: { uri: `${face.name}/tileset.json` },
        })),
        {
          boundingVolume: axisBox(west, east, south, north, WALL_HEIGHT - 0.25, WALL_HEIGHT + 0.25),
          geometricError: 0,
          content: { uri: 'roof.glb' },
        },
      ],
    }),
  );

  const neighbour = NEIGHBOUR_FOOTPRINT;
  const groundBox = axisBox(-GROUND_HALF, GROUND_HALF, -GROUND_HALF, GROUND_HALF, -0.25, NEIGHBOUR_HEIGHT);
  await content('surroundings/ground.glb', 'ground', [groundPatch(4, 10)]);
  await content('surroundings/neighbour.glb', 'neighbour', neighbourPatches(8, 3));
  await document(
    'surroundings/tileset.json',
    tileset(3, {
      boundingVolume: groundBox,
      geometricError: 3,
      refine: 'ADD',
      content: { uri: 'ground.glb' },
      children: [
        {
          boundingVolume: axisBox(
            neighbour.west,
            neighbour.east,
            neighbour.south,
            neighbour.north,
            0,
            NEIGHBOUR_HEIGHT,
          ),
          geometricError: 0,
          content: { uri: 'neighbour.glb' },
        },
      ],
    }),
  );

  await content('root.glb', 'scene', [
    ...buildingPatches(save, COARSE, 100),
    ...neighbourPatches(COARSE, 100),
    groundPatch(1, 100),
  ]);
  const transform = eastNorthUpToEcef(SITE);
  await document(
    'tileset.json',
    tileset(120, {
      transform,
      boundingVolume: axisBox(-GROUND_HALF, GROUND_HALF, -GROUND_HALF, GROUND_HALF, -0.25, WALL_HEIGHT),
      geometricError: 12,
      refine: 'REPLACE',
      content: { uri: 'root.glb' },
      children: [
        { boundingVolume: buildingBox, geometricError: 3, content: { uri: 'building/tileset.json' } },
        { boundingVolume: groundBox, geometricError: 3, content: { uri: 'surroundings/tileset.json' } },
      ],
    }),
  );
  await writer.writeJson(`${folder}clip.json`, clipRecord());
  counts.clipFiles += 1;
  return counts;
}

/** A window or door opening of a facade, in facade metres and as its corners on the wall. */
export interface FacadeOpening {
  floor: number;
  bay: number;
  door: boolean;
  s0: number;
  s1: number;
  t0: number;
  t1: number;
  /** Bottom-left, bottom-right, top-right, top-left as seen from outside; on the wall plane. */
  corners: [Point, Point, Point, Point];
}

export interface FacadeSurface {
  name: FaceName;
  /** Metres along the wall (left to right seen from outside) and from the street to the parapet's top. */
  width: number;
  height: number;
  /** Unit vector out of the wall, earth-centred earth-fixed. */
  normal: Point;
  /** Bottom-left, bottom-right, top-right, top-left as seen from outside. */
  corners: [Point, Point, Point, Point];
  openings: FacadeOpening[];
}

/** The sample building's true surface: what the tiles draw, in the model's earth-centred frame. */
export interface FacadeGeometry {
  /** The root tileset's transform: local metres east, north, up → earth-centred earth-fixed. */
  transform: number[];
  faces: Record<FaceName, FacadeSurface>;
  floors: number;
  floorHeight: number;
  /** Height of the flat roof above the street. */
  roofHeight: number;
  /** A point on a facade: `s` metres along it, `t` metres up, `out` metres in front of the wall. */
  at(face: FaceName, s: number, t: number, out?: number): Point;
  /** A local east-north-up point of the site. */
  local(east: number, north: number, up: number): Point;
  /** The clip outline that keeps the building: keep-inside positions on the street. */
  clipPositions: Point[];
}

function openingsOf(face: Face, entranceBay: number | undefined): Omit<FacadeOpening, 'corners'>[] {
  const bays = Math.floor(face.width / BAY_WIDTH);
  const margin = (face.width - bays * BAY_WIDTH) / 2;
  const openings: Omit<FacadeOpening, 'corners'>[] = [];
  for (let floor = 0; floor < FLOORS; floor++) {
    for (let bay = 0; bay < bays; bay++) {
      const left = margin + bay * BAY_WIDTH;
      const base = floor * FLOOR_HEIGHT;
      const door = floor === 0 && bay === entranceBay;
      // The same openings as the facade painter draws.
      const [a, b, c, d] = door
        ? [0.8, BAY_WIDTH - 0.8, 0, 2.6]
        : floor === 0
          ? [0.25, BAY_WIDTH - 0.25, 0.45, 3.0]
          : [0.6, BAY_WIDTH - 0.6, 0.9, 2.7];
      openings.push({ floor, bay, door, s0: left + a, s1: left + b, t0: base + c, t1: base + d });
    }
  }
  return openings;
}

/** The building's facades, openings and clip outline, as the generated tiles show them. */
export function facadeGeometry(): FacadeGeometry {
  const transform = eastNorthUpToEcef(SITE);
  const local = (east: number, north: number, up: number) => transformPoint(transform, [east, north, up]);
  const faceList = facesOf(BUILDING_FOOTPRINT);
  const byName = new Map(faceList.map((face) => [face.name, face]));
  const at = (name: FaceName, s: number, t: number, out = 0): Point => {
    const face = byName.get(name)!;
    const [x, y, z] = offset(face.origin, face.along, s, t);
    return local(x + face.along[1] * out, y - face.along[0] * out, z);
  };
  const origin = local(0, 0, 0);
  const faces = {} as Record<FaceName, FacadeSurface>;
  for (const face of faceList) {
    const outward = local(face.along[1], -face.along[0], 0);
    const quad = (s0: number, s1: number, t0: number, t1: number): [Point, Point, Point, Point] => [
      at(face.name, s0, t0),
      at(face.name, s1, t0),
      at(face.name, s1, t1),
      at(face.name, s0, t1),
    ];
    faces[face.name] = {
      name: face.name,
      width: face.width,
      height: WALL_HEIGHT,
      normal: { x: outward.x - origin.x, y: outward.y - origin.y, z: outward.z - origin.z },
      corners: quad(0, face.width, 0, WALL_HEIGHT),
      openings: openingsOf(face, ENTRANCE_BAYS[face.name]).map((opening) => ({
        ...opening,
        corners: quad(opening.s0, opening.s1, opening.t0, opening.t1),
      })),
    };
  }
  return {
    transform,
    faces,
    floors: FLOORS,
    floorHeight: FLOOR_HEIGHT,
    roofHeight: WALL_HEIGHT,
    at,
    local,
    clipPositions: clipRecord().positions,
  };
}

/** The clip record beside the root tileset: keep what lies inside the outline. */
function clipRecord(): { positions: Point[]; inverse: boolean } {
  const transform = eastNorthUpToEcef(SITE);
  return { positions: CLIP_OUTLINE.map(([x, y]) => transformPoint(transform, [x, y, 0])), inverse: true };
}

const CRACK_WIDTH = 0.035;

/** The first survey: a few early cracks. */
export const FIRST_SAVE: BuildingSave = {
  wall: [200, 196, 188],
  weathering: 0.35,
  cracks: {
    south: [
      // From the corner of a window diagonally down across the pier.
      crackPath(1, CRACK_WIDTH, [
        [11.4, 7.9],
        [11.8, 7.5],
        [12.3, 7.25],
        [12.55, 6.9],
      ]),
      crackPath(2, CRACK_WIDTH, [
        [21.0, 3.6],
        [21.1, 4.3],
        [20.95, 5.1],
      ]),
    ],
    east: [
      crackPath(3, CRACK_WIDTH, [
        [7.2, 17.8],
        [8.4, 17.7],
        [9.6, 17.85],
      ]),
    ],
    north: [],
    west: [],
  },
};

/** The survey a year later: the early cracks grew, the short one low on a south pier was repaired, new ones appeared. */
export const SECOND_SAVE: BuildingSave = {
  wall: [192, 188, 180],
  weathering: 0.6,
  cracks: {
    south: [
      crackPath(1, CRACK_WIDTH, [
        [11.4, 7.9],
        [11.8, 7.5],
        [12.3, 7.25],
        [12.55, 6.9],
        [12.6, 6.4],
        [13.1, 6.1],
      ]),
      crackPath(4, CRACK_WIDTH, [
        [5.4, 21.3],
        [6.0, 20.8],
        [6.5, 20.7],
      ]),
    ],
    east: [
      crackPath(3, CRACK_WIDTH, [
        [6.6, 17.75],
        [7.2, 17.8],
        [8.4, 17.7],
        [9.6, 17.85],
        [10.4, 17.8],
      ]),
    ],
    north: [],
    west: [
      crackPath(5, CRACK_WIDTH, [
        [10.0, 24.6],
        [10.3, 24.0],
        [10.1, 23.4],
      ]),
    ],
  },
};
