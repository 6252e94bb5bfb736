/*
 * Generates the sample models into temporary folders and checks what lands on disk: repeatable
 * bytes, catalogue entries, tileset trees, textured models, clip outlines, report images and an
 * offline save fed by a test server. The first suite generates two copies in its before hook, and
 * its tests read them, so a test that changes files must use a folder of its own. The walk through
 * a tileset tree supplies the content paths, boxes and root transform that the geometry tests
 * need. The last suite instead compares saved marks with the facade geometry.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { crc32, inflateSync } from 'node:zlib';
import { type Document, NodeIO } from '@gltf-transform/core';
import { type PrefetchResult, prefetchProject } from '../app/offline_download.ts';
import { OfflineStore } from '../app/offline_store.ts';
import { ASSET_ALLOWED_HOSTS, isAssetUrl } from '../app/shell_policy_core.ts';
import {
  CATALOGUE_FILE,
  ensureLargeSample,
  ensureSampleModels,
  generateLargeSample,
  generateSampleModels,
  type PhotoReportSample,
  readSampleCatalogue,
  type SampleCatalogue,
  storageUrl,
  type TilesetSample,
} from '../online/sample_models.ts';
import { FIRST_SAVE, facadeGeometry, SECOND_SAVE } from '../online/samples/facade_building.ts';
import type { Point } from '../online/samples/geodesy.ts';
import { savedInspection } from '../online/samples/inspection_marks.ts';
import { FaultServer } from './support/fault_server.ts';

type Vec3 = [number, number, number];

/**
 * Fields are optional because this is parsed JSON that nothing has checked yet; walkTileset
 * asserts the ones it relies on.
 */
interface Tile {
  transform?: number[];
  boundingVolume?: { box?: number[] };
  geometricError?: number;
  refine?: string;
  content?: { uri?: string };
  children?: Tile[];
}

interface TilesetDocument {
  asset?: { version?: string; tilesetVersion?: string };
  geometricError?: number;
  root?: Tile;
}

const io = new NodeIO();
/**
 * Each folder made by temporaryFolder is recorded here, so the file-level after hook can remove it
 * even when a test fails halfway.
 */
const roots: string[] = [];

async function temporaryFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'orvex-samples-'));
  roots.push(folder);
  return folder;
}

after(async () => {
  await Promise.all(roots.map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Returns file paths relative to the root. Folders are not listed themselves, so an empty one
 * leaves no trace. The sort makes the result independent of the order in which readdir reports
 * entries.
 */
async function listFiles(root: string, under = ''): Promise<string[]> {
  const entries = await readdir(join(root, under), { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      // Joined with a forward slash on every platform, because the tests put "/" in front and
      // compare the result with storage paths.
      const path = under === '' ? entry.name : `${under}/${entry.name}`;
      return entry.isDirectory() ? listFiles(root, path) : Promise.resolve([path]);
    }),
  );
  return nested.flat().sort();
}

/** Storage path ("/models/…") to the file under the output folder. */
function fileOf(root: string, storagePath: string): string {
  // Dropping the leading slash and joining the segments gives a native path: "/models/a.json"
  // becomes models, then a.json, under the root.
  return join(root, ...storagePath.slice(1).split('/'));
}

async function readJson<T>(root: string, storagePath: string): Promise<T> {
  // The type parameter is a promise by the caller, not a check; malformed JSON rejects, but a
  // wrong shape passes through to the assertions.
  return JSON.parse(await readFile(fileOf(root, storagePath), 'utf8'));
}

/** Checks the chunk CRCs and that the image data inflates to exactly one filtered RGB image. */
function checkPng(bytes: Uint8Array): { width: number; height: number } {
  const data = Buffer.from(bytes);
  assert.deepEqual([...data.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  const idat: Buffer[] = [];
  let width = 0;
  let height = 0;
  for (;;) {
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The length counts the
    // data alone, while the CRC covers type and data. For the 13-byte IHDR at offset 8, type and
    // data span 12 to 29, the CRC sits at 29 and the next chunk starts at 8 + 12 + 13 = 33.
    const length = data.readUInt32BE(offset);
    const typeAndData = data.subarray(offset + 4, offset + 8 + length);
    assert.equal(crc32(typeAndData) >>> 0, data.readUInt32BE(offset + 8 + length));
    const type = typeAndData.subarray(0, 4).toString('latin1');
    if (type === 'IHDR') {
      // Offsets count from the chunk type, so the width starts at 4, the height at 8, and bytes 12
      // and 13 hold bit depth and colour type: 8 bits per channel, plain RGB.
      width = typeAndData.readUInt32BE(4);
      height = typeAndData.readUInt32BE(8);
      assert.deepEqual([typeAndData[12], typeAndData[13]], [8, 2]);
    }
    // One compressed stream may be split over several IDAT chunks, so the parts are gathered and
    // inflated together after the loop.
    if (type === 'IDAT') idat.push(typeAndData.subarray(4));
    offset += 12 + length;
    // IEND is the only normal way out. A file cut short makes a read past the end throw instead of
    // looping on.
    if (type === 'IEND') break;
  }
  // Nothing may follow the IEND chunk.
  assert.equal(offset, data.length);
  // Each row is one filter byte plus three bytes per pixel, so a 4 by 2 image inflates to (4 * 3 +
  // 1) * 2 = 26 bytes.
  assert.equal(inflateSync(Buffer.concat(idat)).length, (width * 3 + 1) * height);
  return { width, height };
}

/**
 * Collects the vertices of all meshes, turned into the tileset frame: (1, 2, 3) becomes (1, -3,
 * 2). Positions are read straight from the meshes and node transforms are not applied, so the
 * result holds for models whose nodes carry none.
 */
function glbPositions(doc: Document): Vec3[] {
  const points: Vec3[] = [];
  for (const mesh of doc.getRoot().listMeshes()) {
    for (const primitive of mesh.listPrimitives()) {
      const position = primitive.getAttribute('POSITION')!;
      for (let i = 0; i < position.getCount(); i++) {
        const [x, y, z] = position.getElement(i, [0, 0, 0] as Vec3);
        // glTF is y-up; the tileset frame is z-up.
        points.push([x, -z, y]);
      }
    }
  }
  return points;
}

/**
 * The box holds its centre in entries 0 to 2 and three half-axis vectors starting at 3, 6 and 9,
 * so it may be turned freely.
 */
function insideBox(box: number[], [x, y, z]: Vec3): boolean {
  const d = [x - box[0]!, y - box[1]!, z - box[2]!];
  return [3, 6, 9].every((axis) => {
    const half = [box[axis]!, box[axis + 1]!, box[axis + 2]!];
    const extent = half[0]! ** 2 + half[1]! ** 2 + half[2]! ** 2;
    // Both sides stay multiplied by the axis length, which saves normalising. For a half axis (2,
    // 0, 0) and an offset of 1.5 along it, 3 is compared with 4. The slack scales the same way:
    // 1e-3 times the length 2 allows one millimetre beyond the face.
    const along = d[0]! * half[0]! + d[1]! * half[1]! + d[2]! * half[2]!;
    return Math.abs(along) <= extent + 1e-3 * Math.sqrt(extent) + 1e-6;
  });
}

function checkTexturedGlb(doc: Document, where: string): void {
  const primitives = doc
    .getRoot()
    .listMeshes()
    .flatMap((mesh) => mesh.listPrimitives());
  // Without this, a model with no primitives would pass, because the loop below would never run.
  assert.ok(primitives.length > 0, where);
  for (const primitive of primitives) {
    // The normals and texture coordinates are matched to positions by index, so their counts must
    // agree before the loop reads them.
    const count = primitive.getAttribute('POSITION')!.getCount();
    const normal = primitive.getAttribute('NORMAL');
    const uv = primitive.getAttribute('TEXCOORD_0');
    assert.ok(normal && uv, `${where}: normals and texture coordinates`);
    assert.equal(normal.getCount(), count);
    assert.equal(uv.getCount(), count);
    for (let i = 0; i < count; i++) {
      assert.ok(
        Math.abs(Math.hypot(...normal.getElement(i, [0, 0, 0])) - 1) < 1e-5,
        `${where}: unit normals`,
      );
      for (const value of uv.getElement(i, [0, 0]))
        assert.ok(value >= 0 && value <= 1, `${where}: texture coordinates`);
    }
    const texture = primitive.getMaterial()?.getBaseColorTexture();
    // A missing material or texture yields undefined here and fails with a clear message, before
    // the image is read.
    assert.equal(texture?.getMimeType(), 'image/png', `${where}: a base colour texture`);
    checkPng(texture.getImage()!);
  }
}

/**
 * The result of one walk: tilesets includes the starting document, and contents holds the files
 * that are not tilesets themselves.
 */
interface Walk {
  tilesets: string[];
  contents: string[];
  /** Tile contents with the bounding box and content-frame of the tile that holds them. */
  boxes: Map<string, number[]>;
  /**
   * Taken from the starting document alone; undefined when its root tile has no transform.
   */
  rootTransform: number[] | undefined;
}

/** Walks a tileset tree across its external tilesets, checking each document's shape on the way. */
async function walkTileset(root: string, tilesetPath: string): Promise<Walk> {
  const walk: Walk = { tilesets: [], contents: [], boxes: new Map(), rootTransform: undefined };
  // Infinity lets the starting document have any finite error; each nested document is then bound
  // by the tile that refers to it.
  const queue: { path: string; parentError: number }[] = [{ path: tilesetPath, parentError: Infinity }];
  while (queue.length > 0) {
    const { path, parentError } = queue.shift()!;
    walk.tilesets.push(path);
    const document = await readJson<TilesetDocument>(root, path);
    assert.equal(document.asset?.version, '1.1', path);
    // Engines add tilesetVersion as a query to every request, which a saved copy could never answer.
    assert.equal(document.asset?.tilesetVersion, undefined, path);
    // The error may stay equal or shrink on the way down, never grow: under a tile with error 8, a
    // nested document with 8 passes and one with 9 fails.
    assert.ok(typeof document.geometricError === 'number' && document.geometricError <= parentError, path);
    assert.ok(document.root?.refine === 'REPLACE' || document.root?.refine === 'ADD', `${path}: root refine`);
    // Only the starting document may place its root tile, so a single matrix is enough to bring
    // clip positions into the local frame.
    if (path === tilesetPath) walk.rootTransform = document.root.transform;
    else assert.equal(document.root.transform, undefined, `${path}: child tilesets inherit the root's frame`);
    // A content address is relative to the document that names it: "x.glb" in
    // "/models/a/sub/tileset.json" means "/models/a/sub/x.glb".
    const base = posix.dirname(path);
    const tiles: { tile: Tile; parentError: number }[] = [
      { tile: document.root, parentError: document.geometricError },
    ];
    while (tiles.length > 0) {
      // Taken from the end of the list, so contents are not gathered in document order; callers
      // use the counts and look boxes up by path.
      const { tile, parentError: tileParentError } = tiles.pop()!;
      const box = tile.boundingVolume?.box;
      // Twelve finite numbers are required because insideBox reads entries 0 to 11 without
      // checking; null or text in the JSON fails here.
      assert.ok(Array.isArray(box) && box.length === 12 && box.every(Number.isFinite), `${path}: a box`);
      assert.ok(
        typeof tile.geometricError === 'number' && tile.geometricError <= tileParentError,
        `${path}: error`,
      );
      const uri = tile.content?.uri;
      if (uri !== undefined) {
        // The join resolves any ".." first, so the prefix check below sees where the address
        // really leads.
        const child = posix.join(base, uri);
        assert.ok(child.startsWith(posix.dirname(tilesetPath)), `${child} stays in the sample`);
        // The call itself is the check: stat rejects when the file does not exist.
        await stat(fileOf(root, child));
        // A JSON address is another tileset and goes to the outer queue with this tile's error as
        // its limit. Anything else is a model, stored with the box it must fit in.
        if (uri.endsWith('.json')) queue.push({ path: child, parentError: tile.geometricError });
        else {
          walk.contents.push(child);
          walk.boxes.set(child, box);
        }
      }
      for (const next of tile.children ?? []) tiles.push({ tile: next, parentError: tile.geometricError });
    }
  }
  return walk;
}

function readGlb(root: string, storagePath: string): Promise<Document> {
  return readFile(fileOf(root, storagePath)).then((bytes) => io.readBinary(bytes));
}

/** Tileset-frame point of an ECEF position, by the inverse of the (rigid) root transform. */
function toLocal(transform: number[], { x, y, z }: { x: number; y: number; z: number }): Vec3 {
  // The translation sits in entries 12 to 14 of the column-major matrix. Taking it off first
  // leaves only the rotation to undo.
  const d = [x - transform[12]!, y - transform[13]!, z - transform[14]!];
  // For unit, perpendicular columns the inverse rotation is the transpose, so a dot product with
  // each column gives one local coordinate. A scaled or skewed matrix would give wrong values.
  const column = (c: number) => d[0]! * transform[c]! + d[1]! * transform[c + 1]! + d[2]! * transform[c + 2]!;
  return [column(0), column(4), column(8)];
}

/**
 * Tests x and y only, so height plays no part. The index j trails i by one and starts at the last
 * corner, which closes the outline without repeating its first point.
 */
function insidePolygon(polygon: Vec3[], [x, y]: Vec3): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i]!;
    const [xj, yj] = polygon[j]!;
    // Counts the edges crossed by a ray towards greater x; an odd number means inside. In a square
    // from 0 to 10, the point (5, 5) crosses only the edge at x = 10, while (15, 5) crosses none.
    // A level edge fails the first comparison, so the division never meets yj equal to yi.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * Maps each relative path to the SHA-256 of its bytes. Entries keep the sorted file order, so two
 * folders can be compared as plain lists, and a missing or extra file shows up as well as a
 * changed one.
 */
async function digests(root: string): Promise<Map<string, string>> {
  const files = await listFiles(root);
  const entries = await Promise.all(
    files.map(
      async (file) =>
        [
          file,
          createHash('sha256')
            .update(await readFile(join(root, file)))
            .digest('hex'),
        ] as const,
    ),
  );
  return new Map(entries);
}

describe('sample models', () => {
  let first: string;
  let second: string;
  let catalogue: SampleCatalogue;
  let tilesetSamples: TilesetSample[];
  let formSamples: TilesetSample[];
  let report: PhotoReportSample;

  before(async () => {
    // Two separate folders, so the second run cannot reuse anything that the first one left in its
    // output.
    first = await temporaryFolder();
    second = await temporaryFolder();
    catalogue = await generateSampleModels(first);
    await generateSampleModels(second);
    // Samples without a form are the two saves of the building, whose trees walkTileset can
    // follow. Those with a form are split off and checked through the offline crawl.
    tilesetSamples = catalogue.samples.filter(
      (sample): sample is TilesetSample => sample.kind === 'tileset' && sample.form === undefined,
    );
    formSamples = catalogue.samples.filter(
      (sample): sample is TilesetSample => sample.kind === 'tileset' && sample.form !== undefined,
    );
    // The exclamation mark only quiets the compiler; a missing report stays undefined until the
    // catalogue test asserts it.
    report = catalogue.samples.find((sample): sample is PhotoReportSample => sample.kind === 'photo-report')!;
  });

  it('writes byte-identical files on every run', async () => {
    const [a, b] = await Promise.all([digests(first), digests(second)]);
    // Guards the comparison below, which two empty folders would also pass.
    assert.ok(a.size > 50);
    assert.deepEqual([...a.entries()], [...b.entries()]);
    assert.ok(![...a.keys()].some((file) => file.endsWith('.tmp')));
  });

  it('lists in the catalogue what lies on disk', async () => {
    assert.deepEqual(await readSampleCatalogue(first), catalogue);
    assert.equal(tilesetSamples.length, 2);
    assert.ok(report);
    const files = await listFiles(first);
    for (const sample of catalogue.samples) {
      const path = sample.kind === 'tileset' ? sample.tilesetPath : sample.srcPath;
      // The closing slash matters for the prefix match below: "/a/" does not pick up files of
      // "/ab/".
      assert.ok(path.startsWith(sample.folder) && sample.folder.endsWith('/'), sample.id);
      assert.ok(isAssetUrl(storageUrl(path)), `${sample.id}: a storage address`);
      assert.ok(sample.title && sample.insp && sample.building && sample.org, sample.id);
      const inFolder = files.filter((file) => `/${file}`.startsWith(sample.folder));
      assert.equal(inFolder.length, sample.assetCount, sample.id);
    }
    // Distinct folders keep the asset counts apart: no two samples count the same folder.
    assert.equal(new Set(catalogue.samples.map((sample) => sample.folder)).size, catalogue.samples.length);
  });

  it('makes the two saves of the building siblings of each other and of nothing else', () => {
    // Relies on catalogue order, with the older save first; the next assertion fails if the order
    // is turned round.
    const [older, newer] = tilesetSamples;
    assert.ok(older && newer && older.processedAt < newer.processedAt);
    assert.equal(older.building, newer.building);
    assert.notEqual(older.insp, newer.insp);
    assert.notEqual(report.building, older.building);
    for (const sample of tilesetSamples) {
      // The timeline dates a save by the first path segment that starts with a 13-digit time.
      const segment = sample.tilesetPath.split('/').find((part) => /^1\d{12}/.test(part));
      // If no segment carries a time, the slice is undefined, Number gives NaN, and the comparison
      // fails.
      assert.equal(Number(segment?.slice(0, 13)), sample.processedAt, sample.id);
    }
  });

  it('references only files that exist, with counts that match the catalogue', async () => {
    for (const sample of tilesetSamples) {
      const walk = await walkTileset(first, sample.tilesetPath);
      // The walk counts what can be reached from the starting tileset, so a file on disk that no
      // tile refers to does not add to these numbers.
      assert.equal(walk.tilesets.length, sample.tilesets, sample.id);
      assert.equal(walk.contents.length, sample.contents, sample.id);
      assert.ok(walk.tilesets.length >= 4, `${sample.id}: external child tilesets in sub-folders`);
      // At least one tileset must lie two folders deeper: "/a/t.json" splits into 3 parts and
      // "/a/b/c/t.json" into 5. This exercises addresses that resolve against nested folders.
      assert.ok(
        walk.tilesets.some((path) => path.split('/').length - sample.tilesetPath.split('/').length >= 2),
      );
      await stat(fileOf(first, `${sample.folder}clip.json`));
    }
  });

  it('places the model on a street corner in Seoul with a rigid east-north-up frame', async () => {
    const walk = await walkTileset(first, tilesetSamples[0]!.tilesetPath);
    const m = walk.rootTransform!;
    assert.equal(m.length, 16);
    // The first three columns are the local axes in earth-fixed coordinates. Each must have length
    // 1 and be perpendicular to the others, which toLocal needs for its inverse.
    const columns = [0, 4, 8].map((c) => [m[c]!, m[c + 1]!, m[c + 2]!]);
    for (const [i, a] of columns.entries()) {
      for (const [j, b] of columns.entries()) {
        const dot = a[0]! * b[0]! + a[1]! * b[1]! + a[2]! * b[2]!;
        assert.ok(Math.abs(dot - (i === j ? 1 : 0)) < 1e-9);
      }
    }
    const [x, y, z] = [m[12]!, m[13]!, m[14]!];
    const radius = Math.hypot(x, y, z);
    assert.ok(radius > 6.36e6 && radius < 6.38e6);
    // The local up axis points away from the earth's centre.
    assert.ok((columns[2]![0]! * x + columns[2]![1]! * y + columns[2]![2]! * z) / radius > 0.99);
    const longitude = (Math.atan2(y, x) * 180) / Math.PI;
    // This is the angle at the earth's centre, which at this latitude is about 0.19 degrees less
    // than the map latitude because the earth is flattened. That is why latitude gets a wider
    // tolerance than longitude, and why the up axis is only nearly parallel to the radius.
    const latitude = (Math.asin(z / radius) * 180) / Math.PI;
    assert.ok(Math.abs(longitude - 126.98) < 0.05 && Math.abs(latitude - 37.5) < 0.3);
  });

  it('writes textured glb contents that lie inside their tiles once turned from y-up', async () => {
    for (const sample of tilesetSamples) {
      const walk = await walkTileset(first, sample.tilesetPath);
      for (const content of walk.contents) {
        const doc = await readGlb(first, content);
        checkTexturedGlb(doc, content);
        // The box is in the frame of the tileset and the vertices are turned into it by
        // glbPositions, so the two can be compared directly.
        const box = walk.boxes.get(content)!;
        assert.ok(
          glbPositions(doc).every((point) => insideBox(box, point)),
          `${content} lies inside its bounding box`,
        );
      }
    }
  });

  it('clips to an outline that holds the building and leaves out the neighbour', async () => {
    for (const sample of tilesetSamples) {
      const walk = await walkTileset(first, sample.tilesetPath);
      const clip = await readJson<{ positions: { x: number; y: number; z: number }[]; inverse: boolean }>(
        first,
        `${sample.folder}clip.json`,
      );
      assert.equal(clip.inverse, true);
      assert.ok(clip.positions.length >= 3);
      // Clip positions are earth-fixed, while vertices are local. After the conversion x and y lie
      // in the ground plane, which is what insidePolygon works in.
      const outline = clip.positions.map((position) => toLocal(walk.rootTransform!, position));
      for (const [, , height] of outline)
        assert.ok(Math.abs(height) < 0.01, 'the outline lies on the ground');
      const building = walk.contents.filter((path) => path.startsWith(`${sample.folder}building/`));
      // Makes sure the loop below has models to check; an empty list would pass unnoticed.
      assert.ok(building.length > 4);
      for (const content of building) {
        const points = glbPositions(await readGlb(first, content));
        assert.ok(
          points.every((point) => insidePolygon(outline, point)),
          `${content} lies inside the clip`,
        );
      }
      const neighbour = glbPositions(await readGlb(first, `${sample.folder}surroundings/neighbour.glb`));
      assert.ok(neighbour.length > 0);
      assert.ok(
        neighbour.every((point) => !insidePolygon(outline, point)),
        'the neighbour lies outside the clip',
      );
      // The ground need only have some vertices outside the outline, unlike the neighbour, which
      // must lie outside entirely.
      const ground = glbPositions(await readGlb(first, `${sample.folder}surroundings/ground.glb`));
      assert.ok(
        ground.some((point) => !insidePolygon(outline, point)),
        'the ground reaches beyond the clip',
      );
    }
  });

  it('lists the photo report images and crack file in its manifest', async () => {
    const manifest = await readJson<{
      cells: string[];
      photos: { url: string }[];
      tiles: { src: string; width: number; height: number }[];
      cracksUrl: string;
    }>(first, `${report.srcPath}manifest.json`);
    // Cells, photos and tiles all refer to images by paths relative to the report's folder, so one
    // loop can check them together.
    const references = [
      ...manifest.cells,
      ...manifest.photos.map((photo) => photo.url),
      ...manifest.tiles.map((tile) => tile.src),
    ];
    assert.ok(manifest.cells.length > 0 && manifest.photos.length > 0 && manifest.tiles.length > 0);
    for (const reference of references) {
      // Rooted or climbing paths are refused, so appending a reference to srcPath stays within the
      // report's folder.
      assert.ok(!reference.startsWith('/') && !reference.includes('..'), reference);
      checkPng(await readFile(fileOf(first, report.srcPath + reference)));
    }
    // The size in the manifest must equal the one in the image header, not just describe a
    // readable image.
    const overview = checkPng(await readFile(fileOf(first, report.srcPath + manifest.tiles[0]!.src)));
    assert.deepEqual(overview, { width: manifest.tiles[0]!.width, height: manifest.tiles[0]!.height });
    const cracks = await readJson<{ cracks: { id: string; points: number[][] }[] }>(
      first,
      report.srcPath + manifest.cracksUrl,
    );
    assert.ok(cracks.cracks.length > 0 && cracks.cracks.every((crack) => crack.points.length >= 2));
    // The manifest, every image and the crack file: nothing else.
    assert.equal(report.assetCount, new Set(references).size + 2);
  });

  it('saves each sample of another form whole: the crawl plans every file of its folder and no other', async (t) => {
    assert.deepEqual(
      formSamples.map((sample) => sample.form),
      ['implicit-quadtree', 'implicit-octree', 'gltf-resources'],
    );
    const server = await FaultServer.start({
      record: false,
      // Serves the generated folder as if it were the storage host: the path of the requested
      // address, with escapes decoded, is looked up under the first folder.
      fallback: (url) => {
        try {
          return { body: readFileSync(fileOf(first, decodeURIComponent(new URL(url).pathname))) };
        } catch {
          // A failed read becomes a 404, which is how the crawl learns that a sample has no clip
          // file.
          return { status: 404 };
        }
      },
    });
    const storeRoot = await temporaryFolder();
    // Registered on the test, so the server is closed even when an assertion below fails.
    t.after(() => server.close());
    const store = new OfflineStore(storeRoot);
    const files = await listFiles(first);
    for (const sample of formSamples) {
      // The sleep passed in resolves at once, so any pause the crawl asks for costs the test no
      // time.
      const result = (await prefetchProject(
        { tilesetUrl: storageUrl(sample.tilesetPath) },
        store,
        server.client(ASSET_ALLOWED_HOSTS),
        { sleep: async () => {} },
      )) as PrefetchResult;
      const inFolder = files.filter((file) => `/${file}`.startsWith(sample.folder));
      // Every file, and the clip file that the sample lacks.
      assert.deepEqual(
        [result.ok, result.failed, result.done, result.optionalMissing],
        [true, 0, inFolder.length, 1],
        `${sample.id}: ${JSON.stringify(result.metrics.statusFailures)}`,
      );
      // The counts above show how many files were saved; this shows that they are the right ones.
      for (const file of inFolder) assert.ok(store.has(storageUrl(`/${file}`)), file);
    }
  });

  it('generates on the first ensure only, and again when the generator changed', async () => {
    const fresh = await temporaryFolder();
    const made = await ensureSampleModels(fresh);
    assert.equal(made.generated, true);
    // Nothing has changed since the first call, so the same catalogue must come back without a new
    // run.
    const again = await ensureSampleModels(fresh);
    assert.deepEqual(again, { generated: false, catalogue: made.catalogue });
    // Replaces the recorded stamp with one that cannot match. The write also relies on the first
    // call having created the .stamps folder, since writeFile does not make folders.
    await writeFile(join(fresh, '.stamps', 'samples.json'), JSON.stringify({ stamp: 'older', value: null }));
    assert.equal((await ensureSampleModels(fresh)).generated, true);
    // The stamp is current again at this point, so this covers the other case: output that has
    // gone missing must also lead to a new run.
    await rm(join(fresh, CATALOGUE_FILE));
    assert.equal((await ensureSampleModels(fresh)).generated, true);
    // After three runs in one folder the files must equal those of a single run, so regenerating
    // leaves nothing behind.
    const [a, b] = await Promise.all([digests(first), digests(fresh)]);
    assert.deepEqual([...b.entries()], [...a.entries()]);
  });
});

describe('large sample', () => {
  // The total of 260 files is made up of 12 child tilesets, the root tileset and 247 contents. The
  // upper limit of 6001 is deliberately no multiple of four, which brings the padding of glb files
  // into play.
  const size = { assets: 260, childTilesets: 12, minContentBytes: 1024, maxContentBytes: 6001 };

  it('has exactly the asked number of files, in child tilesets, with contents of the asked sizes', async () => {
    const root = await temporaryFolder();
    const sample = await generateLargeSample(root, size);
    assert.deepEqual(
      [sample.assetCount, sample.tilesets, sample.contents],
      [size.assets, size.childTilesets + 1, size.assets - size.childTilesets - 1],
    );
    const files = (await listFiles(root)).filter((file) => `/${file}`.startsWith(sample.folder));
    assert.equal(files.length, size.assets);
    // A third count, independent of the returned figures and the folder listing: each file must
    // also be reachable through the tree.
    const walk = await walkTileset(root, sample.tilesetPath);
    assert.deepEqual(
      [walk.tilesets.length, walk.contents.length],
      [size.childTilesets + 1, size.assets - size.childTilesets - 1],
    );
    const sizes = new Set<number>();
    for (const content of walk.contents) {
      const bytes = await readFile(fileOf(root, content));
      // The glb format pads its chunks to four bytes, so a content may pass the limit by up to 3:
      // 6001 rounds up to 6004.
      assert.ok(bytes.length >= size.minContentBytes && bytes.length <= size.maxContentBytes + 3, content);
      sizes.add(bytes.length);
      const doc = await io.readBinary(bytes);
      assert.ok(
        glbPositions(doc).every((point) => insideBox(walk.boxes.get(content)!, point)),
        content,
      );
    }
    // With 247 contents, a quarter is 61.75, so at least 62 different sizes are needed.
    assert.ok(sizes.size > walk.contents.length / 4, 'contents of varied sizes');
    // The folder was filled by generateLargeSample directly, so that call must itself leave behind
    // what ensureLargeSample needs to recognise finished work.
    assert.deepEqual(await ensureLargeSample(root, size), { generated: false, sample });
  });

  it('refuses sizes it cannot build', async () => {
    const root = await temporaryFolder();
    // The first case leaves 20 - 10 - 1 = 9 contents for 10 child tilesets; the last has a minimum
    // above its maximum.
    for (const bad of [
      { assets: 20, childTilesets: 10 },
      { assets: 100, childTilesets: 0 },
      { assets: 100, minContentBytes: 512 },
      { assets: 100, childTilesets: 10, minContentBytes: 4096, maxContentBytes: 2048 },
    ]) {
      await assert.rejects(generateLargeSample(root, bad), RangeError, JSON.stringify(bad));
    }
    // An empty folder shows that sizes are checked before anything is written.
    assert.deepEqual(await listFiles(root), []);
  });
});

describe("the sample inspections' saved marks", () => {
  const geometry = facadeGeometry();
  const faces = Object.values(geometry.faces);
  const minus = (a: Point, b: Point) => ({ x: a.x - b.x, y: a.y - b.y, z: a.z - b.z });
  const dot = (a: Point, b: Point) => a.x * b.x + a.y * b.y + a.z * b.z;
  // Needs a vector of some length: a zero vector would give NaN in each part.
  const unit = (a: Point) => {
    const length = Math.sqrt(dot(a, a));
    return { x: a.x / length, y: a.y / length, z: a.z / length };
  };
  /** The facade a point lies on: on its plane within a millimetre, inside its outline. */
  const faceOf = (point: Point) =>
    faces.find((face) => {
      // The third corner is skipped: the two edges that meet at the bottom left are enough to
      // measure along and up the face.
      const [bottomLeft, bottomRight, , topLeft] = face.corners;
      const offset = minus(point, bottomLeft);
      // A dot product with a unit edge is a distance in metres, so a point 5 m along the bottom
      // edge has s = 5. Unlike the distance from the plane, s and t get no slack at the outline.
      const s = dot(offset, unit(minus(bottomRight, bottomLeft)));
      const t = dot(offset, unit(minus(topLeft, bottomLeft)));
      return (
        Math.abs(dot(offset, face.normal)) < 1e-3 && s >= 0 && s <= face.width && t >= 0 && t <= face.height
      );
    })?.name;
  type Saved = Record<string, Record<string, unknown>[]>;
  // Gathers the points of all four kinds of mark. An annotation has a single point and the others
  // have lists, hence map for one and flatMap for the rest. A state that lacks one of the lists
  // throws here.
  const points = (state: Saved): Point[] => [
    ...state.cracks!.flatMap((crack) => crack.points as Point[]),
    ...state.measurements!.flatMap((measure) => measure.points as Point[]),
    ...state.annotations!.map((note) => note.point as Point),
    ...state.inspectionMarks!.flatMap((mark) => mark.points as Point[]),
  ];
  // The order matters: the tests below take index 0 as the first survey and index 1 as the second.
  const surveys = (['first', 'second'] as const).map((survey) => savedInspection(survey).state as Saved);

  it('lies on the facades of the building, every point of every mark', () => {
    for (const state of surveys) {
      // Collecting the stray points, rather than asserting on each, makes a failure print the ones
      // that miss the building.
      const off = points(state).filter((point) => faceOf(point) === undefined);
      assert.deepEqual(off, []);
    }
  });

  it('holds every line and area category with widths, distances, notes, inspection marks and a first view', () => {
    for (const [index, state] of surveys.entries()) {
      // Each survey on its own must hold exactly these categories; one missing or one unknown
      // fails the sorted comparison.
      const cats = new Set(state.cracks!.map((crack) => crack.cat));
      assert.deepEqual([...cats].sort(), [
        'ai',
        'aisus',
        'concrete',
        'crack',
        'etc',
        'etcline',
        'hairline',
        'paint',
      ]);
      assert.ok(
        state.cracks!.some((crack) => typeof crack.mm === 'number' && typeof crack.mmMax === 'number'),
      );
      assert.ok(state.measurements!.length > 0 && state.annotations!.every((note) => note.text !== ''));
      assert.ok(state.inspectionMarks!.every((mark) => (mark.points as Point[]).length === 4));
      assert.equal(savedInspection(index === 0 ? 'first' : 'second').view.version, 1);
    }
    // Only the second survey carries a clip; the first must hold an explicit null.
    assert.equal(surveys[0]!.clip, null);
    assert.equal(
      (surveys[1]!.clip as unknown as { inverse: boolean }).inverse,
      true,
      'the later survey keeps the building',
    );
  });

  it('changes between the surveys as the facade did: a crack grew, one was repaired', () => {
    const [first, second] = surveys as [Saved, Saved];
    const length = (state: Saved, name: string) =>
      state.cracks!.find((crack) => crack.name === name)?.meters as number | undefined;
    // If either crack is missing, its length is undefined, the comparison is false and the test
    // fails.
    assert.ok(length(second, '균열1')! > length(first, '균열1')!, 'the crack grew');
    const repaired = first.cracks!.find((crack) => crack.name === '실금1')!;
    // The crack is recognised by its points and not by its name, so another crack under the same
    // name would not be mistaken for it.
    const repairedAt = JSON.stringify(repaired.points);
    assert.ok(
      second.cracks!.every((crack) => JSON.stringify(crack.points) !== repairedAt),
      'the repaired crack is gone',
    );
    // Equal counts hold because the loss of one crack on the south face is balanced by a new one.
    assert.equal(SECOND_SAVE.cracks.south.length, FIRST_SAVE.cracks.south.length, 'one repaired, one new');
  });
});
