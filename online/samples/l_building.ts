// A small L-shaped building for surface tests: two wings around a courtyard, whose inner walls face the
// courtyard and so the building's centre, and a south wall with a shallow vertical groove and a recessed
// window. One tileset of one content; the true geometry is exported for the tests.
import type { SampleWriter } from './files.ts';
import { eastNorthUpToEcef, type Geodetic, type Point, transformPoint } from './geodesy.ts';
import { patchesGlb, type SurfacePatch, type Vec3 } from './glb.ts';
import { paintPng } from './textures.ts';

/** A yard a few hundred metres from the facade sample. */
const SITE: Geodetic = { longitude: 126.9841, latitude: 37.5642, height: 0.5 };

/** The wings, in local metres east and north: the south wing and the west wing meet in the south-west. */
const SOUTH_WING = { west: 0, east: 20, south: 0, north: 8 } as const;
const WEST_WING = { west: 0, east: 8, south: 0, north: 20 } as const;
const HEIGHT = 10;

/** The groove of the south wall: metres east, its width and its depth behind the wall. */
export const L_GROOVE = { east: 10, width: 0.1, depth: 0.003 } as const;
/** The window of the south wall: its extent in metres east and up, and how far its glass lies back. */
export const L_WINDOW = { west: 13, east: 15, bottom: 4, top: 6, depth: 0.2 } as const;

const UP: Vec3 = [0, 0, 1];
const CELL = 1;

/** A plain render with a little grain, so the texture shows where the camera is. */
function plain(base: number) {
  return (s: number, t: number, _pixel: number, out: [number, number, number]) => {
    const grain = ((Math.sin(s * 12.9898 + t * 78.233) * 43758.5453) % 1) * 12;
    out[0] = base + grain;
    out[1] = base - 4 + grain;
    out[2] = base - 10 + grain;
  };
}

function rect(
  name: string,
  origin: Vec3,
  along: Vec3,
  up: Vec3,
  width: number,
  height: number,
  base = 196,
): SurfacePatch {
  return {
    name,
    origin,
    along,
    up,
    width,
    height,
    cell: CELL,
    png: paintPng(plain(base), { s0: 0, t0: 0, width, height }, 16, 16),
  };
}

/** A wall part facing south at `north`, from `west` to `east` and `bottom` to `top`. */
function south(name: string, north: number, west: number, east: number, bottom: number, top: number) {
  return rect(name, [west, north, bottom], [1, 0, 0], UP, east - west, top - bottom);
}

function patches(): SurfacePatch[] {
  const darkGlass = paintPng(plain(70), { s0: 0, t0: 0, width: 2, height: 2 }, 16, 16);
  const g0 = L_GROOVE.east - L_GROOVE.width / 2;
  const g1 = L_GROOVE.east + L_GROOVE.width / 2;
  const w = L_WINDOW;
  const a = SOUTH_WING;
  const b = WEST_WING;
  return [
    // The south wall around its groove and window.
    south('south-west-part', 0, a.west, g0, 0, HEIGHT),
    south('groove', L_GROOVE.depth, g0, g1, 0, HEIGHT),
    south('south-middle', 0, g1, w.west, 0, HEIGHT),
    south('below-window', 0, w.west, w.east, 0, w.bottom),
    south('above-window', 0, w.west, w.east, w.top, HEIGHT),
    { ...south('window', w.depth, w.west, w.east, w.bottom, w.top), png: darkGlass },
    south('south-east-part', 0, w.east, a.east, 0, HEIGHT),
    // The window's reveals, facing into the opening.
    rect('reveal-west', [w.west, 0, w.bottom], [0, 1, 0], UP, w.depth, w.top - w.bottom),
    rect('reveal-east', [w.east, w.depth, w.bottom], [0, -1, 0], UP, w.depth, w.top - w.bottom),
    rect('reveal-bottom', [w.west, 0, w.bottom], [1, 0, 0], [0, 1, 0], w.east - w.west, w.depth),
    rect('reveal-top', [w.west, w.depth, w.top], [1, 0, 0], [0, -1, 0], w.east - w.west, w.depth),
    // The outer walls.
    rect('east', [a.east, a.south, 0], [0, 1, 0], UP, a.north - a.south, HEIGHT),
    rect('north-of-west-wing', [b.east, b.north, 0], [-1, 0, 0], UP, b.east - b.west, HEIGHT),
    rect('west', [b.west, b.north, 0], [0, -1, 0], UP, b.north - b.south, HEIGHT),
    // The courtyard's walls: the south wing's north wall and the west wing's east wall.
    rect('inner-north', [a.east, a.north, 0], [-1, 0, 0], UP, a.east - b.east, HEIGHT),
    rect('inner-east', [b.east, a.north, 0], [0, 1, 0], UP, b.north - a.north, HEIGHT),
    // The roofs and the ground of the yard.
    rect(
      'roof-south',
      [a.west, a.south, HEIGHT],
      [1, 0, 0],
      [0, 1, 0],
      a.east - a.west,
      a.north - a.south,
      150,
    ),
    rect(
      'roof-west',
      [b.west, a.north, HEIGHT],
      [1, 0, 0],
      [0, 1, 0],
      b.east - b.west,
      b.north - a.north,
      150,
    ),
    rect('ground', [-20, -20, 0], [1, 0, 0], [0, 1, 0], 60, 60, 120),
  ];
}

export interface LBuildingGeometry {
  /** A local east-north-up point of the site, earth-centred earth-fixed. */
  local(east: number, north: number, up: number): Point;
  wings: { south: typeof SOUTH_WING; west: typeof WEST_WING };
  height: number;
}

export function lBuildingGeometry(): LBuildingGeometry {
  const transform = eastNorthUpToEcef(SITE);
  return {
    local: (east, north, up) => transformPoint(transform, [east, north, up]),
    wings: { south: SOUTH_WING, west: WEST_WING },
    height: HEIGHT,
  };
}

/** Writes the building's tileset and its one content under `folder` ("models/…/"); the files written. */
export async function writeLBuilding(writer: SampleWriter, folder: string): Promise<number> {
  await writer.write(`${folder}building.glb`, await patchesGlb('l-building', patches()));
  // The root box covers both wings, so the model's centre lies over the courtyard's corner.
  const box = [10, 10, HEIGHT / 2, 10, 0, 0, 0, 10, 0, 0, 0, HEIGHT / 2];
  await writer.writeJson(`${folder}tileset.json`, {
    asset: { version: '1.1' },
    geometricError: 20,
    root: {
      transform: eastNorthUpToEcef(SITE),
      boundingVolume: { box },
      geometricError: 0,
      refine: 'REPLACE',
      content: { uri: 'building.glb' },
    },
  });
  return 2;
}
