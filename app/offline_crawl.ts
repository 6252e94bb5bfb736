// Lists the direct children of one downloaded document: a 3D tiles tileset (tile contents, external child
// tilesets, the root subtrees of implicit tiles, its metadata schema), an implicit tiling's subtree file (the
// contents and child subtrees it makes available), a tile content (the external buffers and images of its
// glTF) or a 2D photo report's manifest (images and the crack file). References are an editor's input, so
// each one may lead only to the document's own origin or to the model-storage hosts; every other reference is
// counted, and the caller fails the document instead of saving an incomplete copy. Everything a document
// claims about its own size is bounded, so a hostile file cannot make a scan run away.
import { isAssetUrl } from './shell_policy_core.ts';

export interface TilesetScan {
  /** Absolute URLs of tile contents, in document order (duplicates kept). */
  assets: string[];
  /** Absolute URLs of external child tileset documents, in document order. */
  tilesets: string[];
  /** The root subtree of every implicitly tiled tile. */
  subtrees: SubtreeRef[];
  /** Other files the engine reads for the tileset: its metadata schema. */
  resources: string[];
  /** Tiles walked. */
  tiles: number;
  /** References that were refused or could not be resolved. */
  foreign: number;
}

export interface ManifestScan {
  assets: string[];
  foreign: number;
}

/** Deepest tile nesting that a scan walks; real trees stay far below it. */
export const MAX_TILE_DEPTH = 512;
/** Tiles of one subtree at most (its tile availability bits): 11 quadtree or 7 octree levels. */
export const MAX_SUBTREE_TILES = 2 ** 21;
/** Deepest implicit tile level; coordinates stay exact integers far below it. */
export const MAX_IMPLICIT_LEVELS = 31;
/** Payloads nested in a composite tile at most. */
const MAX_COMPOSITE_DEPTH = 4;

/** A document that cannot be read or walked; the prefetch engine counts it as `doc-parse`. */
export class DocumentParseError extends Error {
  readonly code = 'doc-parse';
  constructor() {
    super('doc-parse');
  }
}

/** A tree that cannot be walked within MAX_TILE_DEPTH. */
export class TileTreeTooDeepError extends DocumentParseError {}

function unreadable(): never {
  throw new DocumentParseError();
}

const EMBEDDED = /^\s*data:/i;
const TILESET_REFERENCE = /\.json(?:\?|$)/i;
const MANIFEST_LISTS = ['cells', 'photos', 'images', 'tiles'] as const;

function parse(raw: string, base?: string): URL | null {
  try {
    return new URL(raw, base);
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function childUrlAllowed(child: string, base: string): boolean {
  const childUrl = parse(child);
  const baseUrl = parse(base);
  if (childUrl === null || baseUrl === null) return false;
  if (childUrl.username !== '' || childUrl.password !== '') return false;
  // Opaque origins all read "null"; they are never the same origin as anything.
  if (childUrl.origin !== 'null' && childUrl.origin === baseUrl.origin) return true;
  return isAssetUrl(childUrl.href);
}

type Resolved = { url: string } | 'embedded' | 'refused';

function resolveReference(reference: unknown, base: string): Resolved {
  if (typeof reference !== 'string') return 'refused';
  if (EMBEDDED.test(reference)) return 'embedded';
  const url = parse(reference, base);
  if (url === null || !childUrlAllowed(url.href, base)) return 'refused';
  return { url: url.href };
}

const isAbsent = (value: unknown) => value === undefined || value === null || value === '';

/** The folder of a document: its URL without query or fragment, cut after the last `/`. */
export function folderOf(url: string): string {
  const path = url.replace(/[?#].*$/s, '');
  return path.slice(0, path.lastIndexOf('/') + 1);
}

/** Collects resolved references into lists; refused ones only count. */
class References {
  foreign = 0;

  /** Adds a present reference to `list`, or to `tilesets` when its text names a tileset document. */
  add(reference: unknown, base: string, list: string[], tilesets?: string[]): void {
    if (isAbsent(reference)) return;
    const resolved = resolveReference(reference, base);
    if (resolved === 'refused') this.foreign += 1;
    else if (resolved !== 'embedded') {
      const isTileset = tilesets !== undefined && TILESET_REFERENCE.test(reference as string);
      (isTileset ? tilesets : list).push(resolved.url);
    }
  }
}

function contentReference(content: unknown): unknown {
  if (!isObject(content)) return undefined;
  return isAbsent(content.uri) ? content.url : content.uri;
}

/** The references of a tile's contents: `contents` (or its earlier extension), else the single `content`. */
function contentReferences(tile: Record<string, unknown>): unknown[] {
  const extension = isObject(tile.extensions) ? tile.extensions['3DTILES_multiple_contents'] : undefined;
  const many = Array.isArray(tile.contents)
    ? tile.contents
    : isObject(extension) && Array.isArray(extension.contents)
      ? extension.contents
      : undefined;
  if (many !== undefined) return many.map(contentReference);
  return [contentReference(tile.content)];
}

// -----------------------------------------------------------------------------------------------------------
// Implicit tiling

/** What the subtrees of one implicitly tiled tile share. */
export interface ImplicitTiling {
  /** Children per tile: 4 for a quadtree, 8 for an octree. */
  branching: 4 | 8;
  subtreeLevels: number;
  /** Template of the subtree files, as written. */
  subtreeTemplate: string;
  /** Templates of the tile contents, as written, in content order. */
  contentTemplates: unknown[];
  /** The folder of the tileset document, against which the templates resolve. */
  base: string;
}

/** One subtree file to read: its address and the coordinates of its root tile. */
export interface SubtreeRef {
  url: string;
  tiling: ImplicitTiling;
  level: number;
  x: number;
  y: number;
  z: number;
}

const isCount = (value: unknown, min: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min;

/** Tiles of one subtree: every level of a full tree of `levels` levels. */
function subtreeTileCount(branching: number, levels: number): number {
  return (branching ** levels - 1) / (branching - 1);
}

/** A template with the coordinates of one tile filled in, as the engine fills it. */
function expandTemplate(template: string, branching: number, level: number, x: number, y: number, z: number) {
  const values: Record<string, number> = branching === 8 ? { level, x, y, z } : { level, x, y };
  return template.replace(/\{(.*?)\}/g, (match, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : match,
  );
}

function readImplicitTiling(
  value: Record<string, unknown>,
  contents: unknown[],
  base: string,
): ImplicitTiling {
  const scheme = value.subdivisionScheme;
  const branching = scheme === 'QUADTREE' ? 4 : scheme === 'OCTREE' ? 8 : unreadable();
  const { subtreeLevels, subtrees } = value;
  if (!isCount(subtreeLevels, 1) || subtreeLevels > MAX_IMPLICIT_LEVELS) unreadable();
  if (subtreeTileCount(branching, subtreeLevels) > MAX_SUBTREE_TILES) unreadable();
  if (!isObject(subtrees) || typeof subtrees.uri !== 'string' || subtrees.uri === '') unreadable();
  return { branching, subtreeLevels, subtreeTemplate: subtrees.uri, contentTemplates: contents, base };
}

/**
 * Checks the templates of an implicit tile at its root, so that a template leading elsewhere fails the
 * tileset before any subtree is read; answers the root subtree.
 */
function implicitRoot(
  tile: Record<string, unknown>,
  base: string,
  references: References,
): SubtreeRef | undefined {
  const tiling = readImplicitTiling(
    tile.implicitTiling as Record<string, unknown>,
    contentReferences(tile),
    base,
  );
  const checked: string[] = [];
  for (const template of tiling.contentTemplates) {
    if (isAbsent(template)) continue;
    if (typeof template !== 'string') references.foreign += 1;
    else references.add(expandTemplate(template, tiling.branching, 0, 0, 0, 0), base, checked);
  }
  const subtree: string[] = [];
  references.add(expandTemplate(tiling.subtreeTemplate, tiling.branching, 0, 0, 0, 0), base, subtree);
  if (subtree.length === 0) return undefined;
  return { url: subtree[0]!, tiling, level: 0, x: 0, y: 0, z: 0 };
}

/** Walks the tile tree depth first, parents before children; throws `doc-parse` beyond MAX_TILE_DEPTH. */
export function scanTileset(doc: unknown, base: string): TilesetScan {
  const scan: TilesetScan = { assets: [], tilesets: [], subtrees: [], resources: [], tiles: 0, foreign: 0 };
  if (!isObject(doc)) return scan;
  const references = new References();
  const metadata = isObject(doc.extensions) ? doc.extensions['3DTILES_metadata'] : undefined;
  const schemaUri = doc.schemaUri ?? (isObject(metadata) ? metadata.schemaUri : undefined);
  references.add(schemaUri, base, scan.resources);
  const pending: [tile: unknown, depth: number][] = Object.hasOwn(doc, 'root') ? [[doc.root, 1]] : [];
  while (pending.length > 0) {
    const [tile, depth] = pending.pop()!;
    if (!isObject(tile)) continue;
    if (depth > MAX_TILE_DEPTH) throw new TileTreeTooDeepError();
    scan.tiles += 1;
    if (isObject(tile.implicitTiling)) {
      // The tile's contents are templates and its tree lies in subtree files.
      const root = implicitRoot(tile, base, references);
      if (root !== undefined) scan.subtrees.push(root);
      continue;
    }
    for (const reference of contentReferences(tile))
      references.add(reference, base, scan.assets, scan.tilesets);
    const { children } = tile;
    if (Array.isArray(children)) {
      for (let index = children.length - 1; index >= 0; index -= 1)
        pending.push([children[index], depth + 1]);
    }
  }
  scan.foreign = references.foreign;
  return scan;
}

export function assetsFromTileset(doc: unknown, base: string): string[] {
  return scanTileset(doc, base).assets;
}

export function childTilesetUrls(doc: unknown, base: string): string[] {
  return scanTileset(doc, base).tilesets;
}

const SUBTREE_MAGIC = 0x74627573;
const SUBTREE_HEADER = 24;
const UTF8 = new TextDecoder('utf-8', { fatal: true });

function readJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(UTF8.decode(bytes));
  } catch {
    return unreadable();
  }
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A little-endian 64-bit length that must lie within the file. */
function length64(data: DataView, offset: number): number {
  const low = data.getUint32(offset, true);
  const high = data.getUint32(offset + 4, true);
  return high === 0 ? low : unreadable();
}

/** A subtree file read, before its availability is expanded. */
export interface SubtreeFile {
  json: Record<string, unknown>;
  /** Each buffer's bytes, or the address of an external buffer that the caller loads. */
  buffers: (Uint8Array | string | undefined)[];
  /** External buffers to load, in buffer order. */
  external: string[];
  foreign: number;
}

function decodeData(reference: string): Uint8Array {
  const text = reference.trim();
  const comma = text.indexOf(',');
  if (comma < 0) return unreadable();
  const payload = text.slice(comma + 1);
  if (/;base64$/i.test(text.slice(0, comma))) return Buffer.from(payload, 'base64');
  try {
    return Buffer.from(decodeURIComponent(payload), 'latin1');
  } catch {
    return unreadable();
  }
}

/** Reads a binary (`subt`) or JSON subtree file and lists the external buffers its bitstreams may need. */
export function readSubtree(bytes: Uint8Array, url: string): SubtreeFile {
  let json: unknown;
  let chunk: Uint8Array | undefined;
  if (bytes.byteLength >= 4 && view(bytes).getUint32(0, true) === SUBTREE_MAGIC) {
    if (bytes.byteLength < SUBTREE_HEADER) unreadable();
    const data = view(bytes);
    const jsonLength = length64(data, 8);
    const binaryLength = length64(data, 16);
    if (SUBTREE_HEADER + jsonLength + binaryLength > bytes.byteLength) unreadable();
    json = readJson(bytes.subarray(SUBTREE_HEADER, SUBTREE_HEADER + jsonLength));
    const binaryStart = SUBTREE_HEADER + jsonLength;
    chunk = bytes.subarray(binaryStart, binaryStart + binaryLength);
  } else {
    json = readJson(bytes);
  }
  if (!isObject(json)) unreadable();
  const file: SubtreeFile = { json, buffers: [], external: [], foreign: 0 };
  const { buffers = [] } = json;
  if (!Array.isArray(buffers)) unreadable();
  const base = folderOf(url);
  for (const buffer of buffers) {
    if (!isObject(buffer)) unreadable();
    const { uri } = buffer;
    if (isAbsent(uri)) file.buffers.push(chunk);
    else if (typeof uri === 'string' && EMBEDDED.test(uri)) file.buffers.push(decodeData(uri));
    else {
      const resolved = resolveReference(uri, base);
      if (resolved === 'refused') {
        file.foreign += 1;
        file.buffers.push(undefined);
      } else if (resolved !== 'embedded') {
        file.buffers.push(resolved.url);
        file.external.push(resolved.url);
      }
    }
  }
  return file;
}

/** What one subtree makes available. */
export interface SubtreeScan {
  /** Tile contents (duplicates kept). */
  assets: string[];
  /** Contents whose template names a tileset document. */
  tilesets: string[];
  subtrees: SubtreeRef[];
  /** Tiles available in the subtree. */
  tiles: number;
  foreign: number;
}

/** Most the caller can take from one subtree; more makes the subtree `doc-parse`. */
export interface SubtreeBudget {
  references: number;
  tiles: number;
}

type Availability = (bit: number) => boolean;

function availability(
  value: unknown,
  bits: number,
  file: SubtreeFile,
  loaded: ReadonlyMap<string, Uint8Array>,
): Availability {
  if (!isObject(value)) return unreadable();
  if (value.constant !== undefined) {
    if (value.constant !== 0 && value.constant !== 1) unreadable();
    const constant = value.constant === 1;
    return () => constant;
  }
  const index = value.bitstream ?? value.bufferView;
  const views = file.json.bufferViews;
  if (!isCount(index, 0) || !Array.isArray(views) || !isObject(views[index])) return unreadable();
  const { buffer, byteOffset = 0, byteLength } = views[index] as Record<string, unknown>;
  if (!isCount(buffer, 0) || !isCount(byteOffset, 0) || !isCount(byteLength, 0)) unreadable();
  // A bitstream shorter than its bits would answer absent for the rest; the file is broken instead.
  if (byteLength < Math.ceil(bits / 8)) unreadable();
  const source = file.buffers[buffer];
  const bytes = typeof source === 'string' ? loaded.get(source) : source;
  if (bytes === undefined || byteOffset + byteLength > bytes.byteLength) unreadable();
  const stream = bytes.subarray(byteOffset, byteOffset + byteLength);
  return (bit) => ((stream[bit >> 3]! >> (bit & 7)) & 1) === 1;
}

interface Placed {
  /** Morton index within the subtree level. */
  index: number;
  x: number;
  y: number;
  z: number;
}

function childOf(parent: Placed, branching: number, child: number): Placed {
  return {
    index: parent.index * branching + child,
    x: parent.x * 2 + (child & 1),
    y: parent.y * 2 + ((child >> 1) & 1),
    z: parent.z * 2 + ((child >> 2) & 1),
  };
}

function contentAvailabilities(json: Record<string, unknown>): unknown[] {
  const extension = isObject(json.extensions) ? json.extensions['3DTILES_multiple_contents'] : undefined;
  if (isObject(extension) && Array.isArray(extension.contentAvailability))
    return extension.contentAvailability;
  if (Array.isArray(json.contentAvailability)) return json.contentAvailability;
  return json.contentAvailability === undefined ? [] : [json.contentAvailability];
}

/**
 * The tiles, contents and child subtrees that one subtree makes available, as the engine builds them: the
 * subtree's root tile always, every other tile when its bit is set and its parent exists, a content when
 * its tile exists and its bit is set, a child subtree below an existing tile of the last level.
 */
export function expandSubtree(
  file: SubtreeFile,
  ref: SubtreeRef,
  loaded: ReadonlyMap<string, Uint8Array>,
  budget: SubtreeBudget,
): SubtreeScan {
  const { tiling } = ref;
  const { branching, subtreeLevels } = tiling;
  if (ref.level + subtreeLevels > MAX_IMPLICIT_LEVELS) unreadable();
  const scan: SubtreeScan = { assets: [], tilesets: [], subtrees: [], tiles: 0, foreign: 0 };
  const references = new References();
  const tileBits = subtreeTileCount(branching, subtreeLevels);
  const tileAvailable = availability(file.json.tileAvailability, tileBits, file, loaded);
  const contents = contentAvailabilities(file.json).map((value) =>
    availability(value, tileBits, file, loaded),
  );
  const listed = () => scan.assets.length + scan.tilesets.length + scan.subtrees.length;
  let row: Placed[] = [{ index: 0, x: ref.x, y: ref.y, z: ref.z }];
  for (let level = 0; level < subtreeLevels; level += 1) {
    const offset = subtreeTileCount(branching, level);
    if (level > 0) {
      const next: Placed[] = [];
      for (const parent of row) {
        for (let child = 0; child < branching; child += 1) {
          const placed = childOf(parent, branching, child);
          if (!tileAvailable(offset + placed.index)) continue;
          if (scan.tiles + next.length >= budget.tiles) unreadable();
          next.push(placed);
        }
      }
      row = next;
    }
    scan.tiles += row.length;
    if (scan.tiles > budget.tiles) unreadable();
    for (const tile of row) {
      for (const [content, available] of contents.entries()) {
        const template = tiling.contentTemplates[content];
        if (!available(offset + tile.index) || isAbsent(template)) continue;
        if (typeof template !== 'string') references.foreign += 1;
        else {
          const expanded = expandTemplate(template, branching, ref.level + level, tile.x, tile.y, tile.z);
          if (TILESET_REFERENCE.test(template)) references.add(expanded, tiling.base, scan.tilesets);
          else references.add(expanded, tiling.base, scan.assets);
        }
      }
      if (listed() > budget.references) unreadable();
    }
  }
  const childAvailable = availability(
    file.json.childSubtreeAvailability,
    branching ** subtreeLevels,
    file,
    loaded,
  );
  const childLevel = ref.level + subtreeLevels;
  for (const tile of row) {
    for (let child = 0; child < branching; child += 1) {
      const placed = childOf(tile, branching, child);
      if (!childAvailable(placed.index)) continue;
      const found: string[] = [];
      const expanded = expandTemplate(
        tiling.subtreeTemplate,
        branching,
        childLevel,
        placed.x,
        placed.y,
        placed.z,
      );
      references.add(expanded, tiling.base, found);
      if (found.length > 0) scan.subtrees.push({ url: found[0]!, tiling, level: childLevel, ...placed });
    }
    if (listed() > budget.references) unreadable();
  }
  scan.foreign = references.foreign;
  return scan;
}

// -----------------------------------------------------------------------------------------------------------
// Tile contents and their glTF

/** What a tile content needs besides itself. */
export interface ContentScan {
  /** Payloads to scan in turn: the external glTF of an instanced model. */
  contents: string[];
  /** Buffers, images and metadata schemas of its glTF. */
  assets: string[];
  foreign: number;
}

const GLB_MAGIC = 0x46546c67;
const B3DM_MAGIC = 0x6d643362;
const I3DM_MAGIC = 0x6d643369;
const CMPT_MAGIC = 0x74706d63;
const JSON_CHUNK = 0x4e4f534a;
/** A first length field this large is the text of an older header's table, not a length. */
const LEGACY_LENGTH = 570425344;

function entriesOf(collection: unknown): unknown[] {
  if (Array.isArray(collection)) return collection;
  // glTF 1.0 keeps its resources in objects keyed by name.
  return isObject(collection) ? Object.values(collection) : [];
}

function scanGltf(json: unknown, base: string, scan: ContentScan, references: References): void {
  if (!isObject(json)) unreadable();
  for (const name of ['buffers', 'images', 'shaders']) {
    for (const entry of entriesOf(json[name])) {
      if (isObject(entry)) references.add(entry.uri, base, scan.assets);
    }
  }
  const metadata = isObject(json.extensions) ? json.extensions.EXT_structural_metadata : undefined;
  if (isObject(metadata)) references.add(metadata.schemaUri, base, scan.assets);
}

function scanGlb(bytes: Uint8Array, base: string, scan: ContentScan, references: References): void {
  if (bytes.byteLength < 20) unreadable();
  const data = view(bytes);
  if (data.getUint32(0, true) !== GLB_MAGIC) unreadable();
  // Both binary forms hold the JSON's length at 12 and the JSON from 20: version 1 marks it with format
  // 0, version 2 with the JSON chunk type.
  const marker = data.getUint32(16, true);
  if (marker !== (data.getUint32(4, true) === 1 ? 0 : JSON_CHUNK)) unreadable();
  const length = data.getUint32(12, true);
  if (20 + length > bytes.byteLength) unreadable();
  scanGltf(readJson(bytes.subarray(20, 20 + length)), base, scan, references);
}

/** The body of a b3dm or i3dm after its header and tables; `header` is the header's size. */
function tablesEnd(data: DataView, header: number, legacy: boolean): number {
  let [ftJson, ftBinary, btJson, btBinary] = [12, 16, 20, 24].map((at) => data.getUint32(at, true));
  let offset = header;
  if (legacy && btJson! >= LEGACY_LENGTH) {
    offset -= 8;
    [btJson, btBinary, ftJson, ftBinary] = [ftBinary!, 0, 0, 0];
  } else if (legacy && btBinary! >= LEGACY_LENGTH) {
    offset -= 4;
    [btJson, btBinary, ftJson, ftBinary] = [ftJson!, ftBinary!, 0, 0];
  }
  return offset + ftJson! + ftBinary! + btJson! + btBinary!;
}

/** The payload of an instanced model after its header and tables: an embedded glb or a glTF address. */
function instancedModel(bytes: Uint8Array, data: DataView): { glb: Uint8Array } | { address: string } {
  if (bytes.byteLength < 32) unreadable();
  const start = tablesEnd(data, 32, false);
  const end = Math.min(bytes.byteLength, data.getUint32(8, true));
  if (start > end) unreadable();
  const format = data.getUint32(28, true);
  const model = bytes.subarray(start, end);
  if (format === 1) return { glb: model };
  if (format !== 0) unreadable();
  return {
    address: Buffer.from(model)
      .toString('utf8')
      .replace(/[\s\0]+$/, ''),
  };
}

function scanComposite(
  bytes: Uint8Array,
  data: DataView,
  depth: number,
  scan: ContentScan,
  references: References,
  base: string,
): void {
  if (bytes.byteLength < 16 || depth >= MAX_COMPOSITE_DEPTH) unreadable();
  const count = data.getUint32(12, true);
  let offset = 16;
  for (let inner = 0; inner < count; inner += 1) {
    if (offset + 12 > bytes.byteLength) unreadable();
    const length = data.getUint32(offset + 8, true);
    if (length < 12 || offset + length > bytes.byteLength) unreadable();
    scanPayload(bytes.subarray(offset, offset + length), base, scan, references, depth + 1);
    offset += length;
  }
}

/** A glTF in JSON form; other text payloads reference nothing the engine fetches. */
function scanText(bytes: Uint8Array, base: string, scan: ContentScan, references: References): void {
  if (bytes.byteLength === 0 || !contentMayReference(bytes)) return;
  const json = readJson(bytes);
  if (isObject(json) && json.asset !== undefined && json.root === undefined)
    scanGltf(json, base, scan, references);
}

function scanPayload(
  bytes: Uint8Array,
  base: string,
  scan: ContentScan,
  references: References,
  depth: number,
): void {
  if (bytes.byteLength < 4) return;
  const data = view(bytes);
  switch (data.getUint32(0, true)) {
    case GLB_MAGIC:
      scanGlb(bytes, base, scan, references);
      break;
    case B3DM_MAGIC: {
      if (bytes.byteLength < 28) unreadable();
      const start = tablesEnd(data, 28, true);
      if (start > bytes.byteLength) unreadable();
      scanGlb(bytes.subarray(start), base, scan, references);
      break;
    }
    case I3DM_MAGIC: {
      const model = instancedModel(bytes, data);
      if ('glb' in model) scanGlb(model.glb, base, scan, references);
      else references.add(model.address, base, scan.contents);
      break;
    }
    case CMPT_MAGIC:
      scanComposite(bytes, data, depth, scan, references, base);
      break;
    default:
      // Point clouds and other binary payloads reference nothing.
      scanText(bytes, base, scan, references);
  }
}

/**
 * Whether a tile content that begins with these bytes can reference other files: a glTF in JSON or a
 * binary form that carries one. Point clouds and other payloads need not be read whole for their scan.
 */
export function contentMayReference(head: Uint8Array): boolean {
  if (head.byteLength >= 4) {
    const magic = view(head).getUint32(0, true);
    if (magic === GLB_MAGIC || magic === B3DM_MAGIC || magic === I3DM_MAGIC || magic === CMPT_MAGIC)
      return true;
  }
  const text = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? head.subarray(3) : head;
  const first = text.findIndex((byte) => byte !== 0x20 && byte !== 0x0a && byte !== 0x0d && byte !== 0x09);
  return first === -1 || text[first] === 0x7b;
}

/** Lists what a downloaded tile content references: the external resources of its glTF. */
export function scanContent(bytes: Uint8Array, url: string): ContentScan {
  const scan: ContentScan = { contents: [], assets: [], foreign: 0 };
  const references = new References();
  scanPayload(bytes, folderOf(url), scan, references, 0);
  scan.foreign = references.foreign;
  return scan;
}

function manifestReference(element: unknown): unknown {
  if (typeof element === 'string') return element;
  if (!isObject(element)) return undefined;
  return element.img ?? element.url ?? element.src;
}

export function scanManifest(doc: unknown, base: string): ManifestScan {
  const scan: ManifestScan = { assets: [], foreign: 0 };
  if (!isObject(doc)) return scan;
  const references: unknown[] = [];
  for (const name of MANIFEST_LISTS) {
    const list = doc[name];
    if (Array.isArray(list)) for (const element of list) references.push(manifestReference(element));
  }
  references.push(doc.cracksUrl);
  for (const reference of references) {
    if (typeof reference !== 'string' || reference === '') continue;
    const resolved = resolveReference(reference, base);
    if (resolved === 'refused') scan.foreign += 1;
    else if (resolved !== 'embedded') scan.assets.push(resolved.url);
  }
  return scan;
}

export function assetsFromManifest(doc: unknown, base: string): string[] {
  return scanManifest(doc, base).assets;
}
