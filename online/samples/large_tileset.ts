// The benchmark sample: a root tileset over a grid of external child tilesets, each with many small
// tile contents of varied sizes. The contents are minimal valid glb files (a flat square of triangles,
// sized to the byte), written by hand so that tens of thousands take seconds.

import type { SampleWriter } from './files.ts';
import { eastNorthUpToEcef, type Geodetic } from './geodesy.ts';
import { filledSquareGlb, type Vec3 } from './glb.ts';

export interface LargeSampleSize {
  /** Files of the sample: the root tileset, the child tilesets and the contents. */
  assets: number;
  childTilesets: number;
  minContentBytes: number;
  maxContentBytes: number;
}

/** An open field a few hundred metres from the facade sample. */
const FIELD: Geodetic = { longitude: 126.9862, latitude: 37.5689, height: 0.5 };
const CELL_METRES = 20;

function checkSize(size: LargeSampleSize): void {
  const { assets, childTilesets, minContentBytes, maxContentBytes } = size;
  const whole = (value: number) => Number.isSafeInteger(value) && value > 0;
  if (!whole(childTilesets) || !whole(assets) || assets - 1 - childTilesets < childTilesets) {
    throw new RangeError('a large sample needs at least one content per child tileset');
  }
  if (
    !whole(minContentBytes) ||
    minContentBytes < 1024 ||
    !whole(maxContentBytes) ||
    maxContentBytes < minContentBytes
  ) {
    throw new RangeError('content sizes must be at least 1024 bytes, the smallest first');
  }
}

function lcg(state: number): number {
  return (Math.imul(state, 1664525) + 1013904223) >>> 0;
}

function grid(count: number): number {
  return Math.ceil(Math.sqrt(count));
}

function square(west: number, south: number, size: number, top: number) {
  const half = size / 2;
  return { box: [west + half, south + half, top / 2, half, 0, 0, 0, half, 0, 0, 0, Math.max(top / 2, 0.25)] };
}

/** Writes the sample under `folder` ("models/…/", ending in "/"); returns the number of tilesets and contents. */
export async function writeLargeTileset(
  writer: SampleWriter,
  folder: string,
  size: LargeSampleSize,
): Promise<{ tilesets: number; contents: number }> {
  checkSize(size);
  const { childTilesets, minContentBytes, maxContentBytes } = size;
  const contents = size.assets - 1 - childTilesets;
  const side = grid(childTilesets);
  const field = side * CELL_METRES;
  let random = 0x9e3779b9;
  let written = 0;
  const pointers = [];
  for (let child = 0; child < childTilesets; child++) {
    const count = Math.floor(contents / childTilesets) + (child < contents % childTilesets ? 1 : 0);
    const cellWest = (child % side) * CELL_METRES - field / 2;
    const cellSouth = Math.floor(child / side) * CELL_METRES - field / 2;
    const subSide = grid(count);
    const step = CELL_METRES / subSide;
    const name = `t${String(child).padStart(3, '0')}`;
    const leaves = [];
    for (let index = 0; index < count; index++) {
      random = lcg(random);
      const bytes =
        minContentBytes + Math.floor((random / 2 ** 32) * (maxContentBytes - minContentBytes + 1));
      const west = cellWest + (index % subSide) * step + step * 0.05;
      const south = cellSouth + Math.floor(index / subSide) * step + step * 0.05;
      const shade = 0.35 + 0.5 * ((written % 17) / 16);
      const colour: Vec3 = [shade, 0.55, 1 - shade];
      const uri = `c${String(index).padStart(5, '0')}.glb`;
      await writer.write(`${folder}${name}/${uri}`, filledSquareGlb(bytes, west, south, step * 0.9, colour));
      written += 1;
      leaves.push({
        boundingVolume: square(west, south, step * 0.9, 0),
        geometricError: 0,
        content: { uri },
      });
    }
    const cellVolume = square(cellWest, cellSouth, CELL_METRES, 0);
    await writer.writeJson(`${folder}${name}/tileset.json`, {
      asset: { version: '1.1' },
      geometricError: 10,
      root: { boundingVolume: cellVolume, geometricError: 10, refine: 'ADD', children: leaves },
    });
    pointers.push({
      boundingVolume: cellVolume,
      geometricError: 10,
      content: { uri: `${name}/tileset.json` },
    });
  }
  await writer.writeJson(`${folder}tileset.json`, {
    asset: { version: '1.1' },
    geometricError: 200,
    root: {
      transform: eastNorthUpToEcef(FIELD),
      boundingVolume: square(-field / 2, -field / 2, field, 0),
      geometricError: 60,
      refine: 'ADD',
      children: pointers,
    },
  });
  return { tilesets: childTilesets + 1, contents: written };
}
