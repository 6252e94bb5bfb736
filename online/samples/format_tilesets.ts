// Sample tilesets of the other forms a reconstruction pipeline writes, each small and at its own site near
// the facade sample:
//
//   implicit quadtree  a yard of ground tiles, tiled implicitly with binary subtree files; the tiles are
//                      refined only where the pattern asks (sparse availability, child subtrees)
//   implicit octree    a block of stacked cubes, tiled implicitly with JSON subtree files whose bitstreams
//                      lie in buffer files beside them
//   glTF resources     an annex of several models: a tile with two contents (a glTF with its buffer and
//                      textures as files, a glb with external textures), a b3dm with an external texture,
//                      an i3dm that names its glTF, a composite of both, and a metadata schema

import type { SampleWriter } from './files.ts';
import { eastNorthUpToEcef, type Geodetic } from './geodesy.ts';
import { patchesGlb, patchesGltfFiles, type SurfacePatch, type Vec3 } from './glb.ts';
import { type Availability, binarySubtree, bitIndex, jsonSubtree, mortonIndex } from './subtree.ts';
import { groundPainter, type Painter, paintPng, roofPainter } from './textures.ts';
import { b3dm, cmpt, i3dm, packGlb } from './tile_formats.ts';

export type FormatName = 'implicit-quadtree' | 'implicit-octree' | 'gltf-resources';

export interface FormatCounts {
  tilesets: number;
  contents: number;
  clipFiles: number;
}

// No `asset.tilesetVersion`: engines append it as a query to every request (see the facade sample).
const ASSET = { version: '1.1' };
const TEXELS = 64;

function site(east: number, north: number): Geodetic {
  // Metres to degrees near Seoul, close enough for placing a sample.
  return { longitude: 126.98262 + east / 88_000, latitude: 37.56601 + north / 111_000, height: 0.5 };
}

function box(centre: Vec3, half: Vec3): number[] {
  return [...centre, half[0], 0, 0, 0, half[1], 0, 0, 0, half[2]];
}

function groundPatch(
  name: string,
  west: number,
  south: number,
  size: number,
  painter: Painter,
): SurfacePatch {
  return {
    name,
    origin: [west, south, 0],
    along: [1, 0, 0],
    up: [0, 1, 0],
    width: size,
    height: size,
    cell: size / 4,
    png: paintPng(painter, { s0: west, t0: south, width: size, height: size }, TEXELS, TEXELS),
  };
}

/** The four walls and the top of a box, from (`west`, `south`, `bottom`) with edge `size`. */
function cubePatches(name: string, corner: Vec3, size: number, seed: number): SurfacePatch[] {
  const [w, s, b] = corner;
  const e = w + size;
  const n = s + size;
  const painter = roofPainter(size, size, seed);
  const png = paintPng(painter, { s0: 0, t0: 0, width: size, height: size }, TEXELS, TEXELS);
  const face = (part: string, origin: Vec3, along: Vec3, up: Vec3): SurfacePatch => ({
    name: `${name}-${part}`,
    origin,
    along,
    up,
    width: size,
    height: size,
    cell: size / 2,
    png,
  });
  return [
    face('south', [w, s, b], [1, 0, 0], [0, 0, 1]),
    face('east', [e, s, b], [0, 1, 0], [0, 0, 1]),
    face('north', [e, n, b], [-1, 0, 0], [0, 0, 1]),
    face('west', [w, n, b], [0, -1, 0], [0, 0, 1]),
    face('top', [w, s, b + size], [1, 0, 0], [0, 1, 0]),
  ];
}

interface Tile {
  level: number;
  x: number;
  y: number;
  z: number;
}

interface ImplicitLayout {
  branching: 4 | 8;
  subtreeLevels: number;
  availableLevels: number;
  /** Whether a tile exists; a tile exists only below an existing parent. */
  available: (tile: Tile) => boolean;
}

function childTile(tile: Tile, branching: number, child: number): Tile {
  return {
    level: tile.level + 1,
    x: tile.x * 2 + (child & 1),
    y: tile.y * 2 + ((child >> 1) & 1),
    z: branching === 8 ? tile.z * 2 + ((child >> 2) & 1) : 0,
  };
}

interface LaidSubtree {
  root: Tile;
  availability: { tiles: number[]; childSubtrees: number[] };
  tiles: Tile[];
}

/** Every subtree of an implicit layout with the bits of its tiles and child subtrees. */
function layOutSubtrees(layout: ImplicitLayout): LaidSubtree[] {
  const { branching, subtreeLevels, availableLevels, available } = layout;
  const laid: LaidSubtree[] = [];
  const roots: Tile[] = [{ level: 0, x: 0, y: 0, z: 0 }];
  while (roots.length > 0) {
    const root = roots.shift()!;
    const subtree: LaidSubtree = { root, availability: { tiles: [], childSubtrees: [] }, tiles: [] };
    let row = [root];
    for (
      let relative = 0;
      relative < subtreeLevels && root.level + relative < availableLevels;
      relative += 1
    ) {
      if (relative > 0) {
        row = row.flatMap((tile) =>
          Array.from({ length: branching }, (_, child) => childTile(tile, branching, child)),
        );
      }
      row = row.filter(available);
      for (const tile of row) {
        const scale = 2 ** relative;
        subtree.availability.tiles.push(
          bitIndex(
            branching,
            relative,
            tile.x - root.x * scale,
            tile.y - root.y * scale,
            tile.z - root.z * scale,
          ),
        );
        subtree.tiles.push(tile);
      }
    }
    if (root.level + subtreeLevels < availableLevels) {
      const scale = 2 ** subtreeLevels;
      for (const tile of row) {
        for (let child = 0; child < branching; child += 1) {
          const below = childTile(tile, branching, child);
          if (!available(below)) continue;
          subtree.availability.childSubtrees.push(
            mortonIndex(
              branching,
              subtreeLevels,
              below.x - root.x * scale,
              below.y - root.y * scale,
              below.z - root.z * scale,
            ),
          );
          roots.push(below);
        }
      }
    }
    laid.push(subtree);
  }
  return laid;
}

/** The tileset document of an implicit layout: one root tile whose tree lies in the subtree files. */
function implicitTileset(
  layout: ImplicitLayout,
  root: { at: Geodetic; box: number[]; geometricError: number; content: string; subtrees: string },
) {
  return {
    asset: ASSET,
    geometricError: root.geometricError * 4,
    root: {
      transform: eastNorthUpToEcef(root.at),
      boundingVolume: { box: root.box },
      geometricError: root.geometricError,
      refine: 'REPLACE',
      content: { uri: root.content },
      implicitTiling: {
        subdivisionScheme: layout.branching === 4 ? 'QUADTREE' : 'OCTREE',
        subtreeLevels: layout.subtreeLevels,
        availableLevels: layout.availableLevels,
        subtrees: { uri: root.subtrees },
      },
    },
  };
}

const orEmpty = (bits: number[]): Availability => (bits.length === 0 ? 0 : bits);

const QUAD_HALF = 64;

/** The yard: refined everywhere at the first level, then only on a checkerboard of tiles. */
async function writeImplicitQuadtree(writer: SampleWriter, folder: string): Promise<FormatCounts> {
  const layout: ImplicitLayout = {
    branching: 4,
    subtreeLevels: 2,
    availableLevels: 4,
    available: ({ level, x, y }) => level <= 1 || ((x >> 1) + (y >> 1)) % 2 === 0,
  };
  const painter = groundPainter(0, 0, { roadSouth: [-40, -28], roadWest: [20, 30], lawnFrom: 36 }, 77);
  let contents = 0;
  for (const subtree of layOutSubtrees(layout)) {
    const { root, availability } = subtree;
    await writer.write(
      `${folder}subtrees/${root.level}/${root.x}/${root.y}.subtree`,
      binarySubtree(layout, {
        tiles: availability.tiles,
        contents: [availability.tiles],
        childSubtrees: orEmpty(availability.childSubtrees),
      }),
    );
    for (const tile of subtree.tiles) {
      const size = (2 * QUAD_HALF) / 2 ** tile.level;
      const west = -QUAD_HALF + tile.x * size;
      const south = -QUAD_HALF + tile.y * size;
      const name = `yard-${tile.level}-${tile.x}-${tile.y}`;
      await writer.write(
        `${folder}tiles/${tile.level}/${tile.x}/${tile.y}.glb`,
        await patchesGlb(name, [groundPatch(name, west, south, size, painter)]),
      );
      contents += 1;
    }
  }
  await writer.writeJson(
    `${folder}tileset.json`,
    implicitTileset(layout, {
      at: site(0, -260),
      box: box([0, 0, 0], [QUAD_HALF, QUAD_HALF, 1]),
      geometricError: 16,
      content: 'tiles/{level}/{x}/{y}.glb',
      subtrees: 'subtrees/{level}/{x}/{y}.subtree',
    }),
  );
  return { tilesets: 1, contents, clipFiles: 0 };
}

const OCT_HALF = 16;

/** The block: eight cubes in the middle level, and the deepest level under every other one of them. */
async function writeImplicitOctree(writer: SampleWriter, folder: string): Promise<FormatCounts> {
  const layout: ImplicitLayout = {
    branching: 8,
    subtreeLevels: 2,
    availableLevels: 3,
    available: ({ level, x, y, z }) => level <= 1 || ((x >> 1) + (y >> 1) + (z >> 1)) % 2 === 0,
  };
  let contents = 0;
  for (const subtree of layOutSubtrees(layout)) {
    const { root, availability } = subtree;
    const path = `${folder}subtrees/${root.level}/${root.x}/${root.y}/${root.z}`;
    const { json, buffer } = jsonSubtree(
      layout,
      // Content everywhere a tile exists: a constant beside the stored tile bits.
      { tiles: availability.tiles, contents: [1], childSubtrees: orEmpty(availability.childSubtrees) },
      `${root.z}.bin`,
    );
    await writer.write(`${path}.json`, json);
    if (buffer !== null) await writer.write(`${path}.bin`, buffer);
    for (const tile of subtree.tiles) {
      const size = (2 * OCT_HALF) / 2 ** tile.level;
      const margin = size * 0.08;
      const corner: Vec3 = [
        -OCT_HALF + tile.x * size + margin,
        -OCT_HALF + tile.y * size + margin,
        tile.z * size + margin,
      ];
      const name = `block-${tile.level}-${tile.x}-${tile.y}-${tile.z}`;
      await writer.write(
        `${folder}tiles/${tile.level}/${tile.x}/${tile.y}/${tile.z}.glb`,
        await patchesGlb(name, cubePatches(name, corner, size - 2 * margin, 300 + contents)),
      );
      contents += 1;
    }
  }
  await writer.writeJson(
    `${folder}tileset.json`,
    implicitTileset(layout, {
      at: site(-260, 0),
      box: box([0, 0, OCT_HALF], [OCT_HALF, OCT_HALF, OCT_HALF]),
      geometricError: 8,
      content: 'tiles/{level}/{x}/{y}/{z}.glb',
      subtrees: 'subtrees/{level}/{x}/{y}/{z}.json',
    }),
  );
  return { tilesets: 1, contents, clipFiles: 0 };
}

/** Writes a glTF's files beside `path` and answers its JSON. */
async function writeGltfFiles(
  writer: SampleWriter,
  folder: string,
  name: string,
  patches: SurfacePatch[],
  keep: (file: string) => boolean = () => true,
): Promise<{ json: Record<string, unknown>; bin: Uint8Array }> {
  const { json, files } = await patchesGltfFiles(name, patches);
  for (const [file, bytes] of files) if (keep(file)) await writer.write(`${folder}${file}`, bytes);
  return { json, bin: files.get(`${name}.bin`)! };
}

/** A glb that keeps its geometry inside and names its textures as files beside it. */
async function glbWithExternalTextures(
  writer: SampleWriter,
  folder: string,
  name: string,
  patches: SurfacePatch[],
): Promise<Uint8Array> {
  const { json, bin } = await writeGltfFiles(writer, folder, name, patches, (file) => file.endsWith('.png'));
  const buffers = json.buffers as Record<string, unknown>[];
  delete buffers[0]!.uri;
  return packGlb(json, bin);
}

function treePatches(name: string): SurfacePatch[] {
  const png = paintPng(roofPainter(2, 4, 41), { s0: 0, t0: 0, width: 2, height: 4 }, 32, 64);
  const crossed = (part: string, origin: Vec3, along: Vec3): SurfacePatch => ({
    name: `${name}-${part}`,
    origin,
    along,
    up: [0, 0, 1],
    width: 2,
    height: 4,
    cell: 1,
    png,
  });
  return [
    crossed('a', [-1, 0, 0], [1, 0, 0]),
    crossed('b', [1, 0, 0], [-1, 0, 0]),
    crossed('c', [0, -1, 0], [0, 1, 0]),
    crossed('d', [0, 1, 0], [0, -1, 0]),
  ];
}

/** The annex: the same small site seen through every way a glTF reaches its files. */
async function writeGltfResources(writer: SampleWriter, folder: string): Promise<FormatCounts> {
  const painter = groundPainter(0, 0, { roadSouth: [-24, -16], roadWest: [-24, -18], lawnFrom: 10 }, 91);
  const ground = await writeGltfFiles(writer, `${folder}ground/`, 'ground', [
    groundPatch('ground', -24, -24, 48, painter),
  ]);
  await writer.writeJson(`${folder}ground/ground.gltf`, ground.json);
  await writer.write(
    `${folder}walls/walls.glb`,
    await glbWithExternalTextures(
      writer,
      `${folder}walls/`,
      'walls',
      cubePatches('walls', [-20, 4, 0], 10, 501),
    ),
  );
  await writer.write(
    `${folder}annex/annex.b3dm`,
    b3dm(
      await glbWithExternalTextures(
        writer,
        `${folder}annex/`,
        'annex',
        cubePatches('annex', [8, 4, 0], 8, 502),
      ),
    ),
  );
  const tree = await writeGltfFiles(writer, `${folder}models/`, 'tree', treePatches('tree'));
  await writer.writeJson(`${folder}models/tree.gltf`, tree.json);
  await writer.write(
    `${folder}trees/trees.i3dm`,
    i3dm('../models/tree.gltf', [
      [-18, -8, 0],
      [-12, -8, 0],
      [-6, -8, 0],
    ]),
  );
  await writer.write(
    `${folder}kiosk/kiosk.cmpt`,
    cmpt([
      b3dm(
        await glbWithExternalTextures(
          writer,
          `${folder}kiosk/`,
          'kiosk',
          cubePatches('kiosk', [12, -14, 0], 4, 503),
        ),
      ),
      i3dm(await patchesGlb('kiosk-tree', treePatches('kiosk-tree')), [
        [18, -4, 0],
        [18, 2, 0],
      ]),
    ]),
  );
  await writer.writeJson(`${folder}metadata/schema.json`, {
    id: 'orvex_annex',
    classes: { site: { properties: { name: { type: 'STRING' } } } },
  });
  const leaf = (uri: string, centre: Vec3, half: Vec3) => ({
    boundingVolume: { box: box(centre, half) },
    geometricError: 0,
    content: { uri },
  });
  await writer.writeJson(`${folder}tileset.json`, {
    asset: ASSET,
    schemaUri: 'metadata/schema.json',
    metadata: { class: 'site', properties: { name: '마포 별관' } },
    geometricError: 48,
    root: {
      transform: eastNorthUpToEcef(site(260, 0)),
      boundingVolume: { box: box([0, 0, 6], [24, 24, 6]) },
      geometricError: 6,
      refine: 'ADD',
      contents: [{ uri: 'ground/ground.gltf' }, { uri: 'walls/walls.glb' }],
      children: [
        leaf('annex/annex.b3dm', [12, 8, 4], [4, 4, 4]),
        leaf('trees/trees.i3dm', [-12, -8, 2], [7, 1.5, 2]),
        leaf('kiosk/kiosk.cmpt', [15, -6, 2.5], [4.5, 9, 2.5]),
      ],
    },
  });
  return { tilesets: 1, contents: 5, clipFiles: 0 };
}

export const FORMAT_WRITERS: Readonly<
  Record<FormatName, (writer: SampleWriter, folder: string) => Promise<FormatCounts>>
> = {
  'implicit-quadtree': writeImplicitQuadtree,
  'implicit-octree': writeImplicitOctree,
  'gltf-resources': writeGltfResources,
};
