// Lists the direct children of one downloaded document: a 3D tiles tileset (tile contents and external child
// tilesets) or a 2D photo report's manifest (images and the crack file). References are an editor's input, so
// each one may lead only to the document's own origin or to the model-storage hosts; every other reference is
// counted, and the caller fails the document instead of saving an incomplete copy.
import { isAssetUrl } from './shell_policy_core.ts';

export interface TilesetScan {
  /** Absolute URLs of tile contents, in document order (duplicates kept). */
  assets: string[];
  /** Absolute URLs of external child tileset documents, in document order. */
  tilesets: string[];
  /** References that were refused or could not be resolved. */
  foreign: number;
}

export interface ManifestScan {
  assets: string[];
  foreign: number;
}

/** Deepest tile nesting that a scan walks; real trees stay far below it. */
export const MAX_TILE_DEPTH = 512;

/** A tree that cannot be walked; the prefetch engine counts it as a document that does not parse. */
export class TileTreeTooDeepError extends Error {
  readonly code = 'doc-parse';
  constructor() {
    super('doc-parse');
  }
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

function tileReference(tile: Record<string, unknown>): unknown {
  const { content } = tile;
  if (!isObject(content)) return undefined;
  return isAbsent(content.uri) ? content.url : content.uri;
}

/** Walks the tile tree depth first, parents before children; throws `doc-parse` beyond MAX_TILE_DEPTH. */
export function scanTileset(doc: unknown, base: string): TilesetScan {
  const scan: TilesetScan = { assets: [], tilesets: [], foreign: 0 };
  if (!isObject(doc) || !Object.hasOwn(doc, 'root')) return scan;
  const pending: [tile: unknown, depth: number][] = [[doc.root, 1]];
  while (pending.length > 0) {
    const [tile, depth] = pending.pop()!;
    if (!isObject(tile)) continue;
    if (depth > MAX_TILE_DEPTH) throw new TileTreeTooDeepError();
    const reference = tileReference(tile);
    if (!isAbsent(reference)) {
      const resolved = resolveReference(reference, base);
      if (resolved === 'refused') scan.foreign += 1;
      else if (resolved !== 'embedded') {
        const isTileset = TILESET_REFERENCE.test(reference as string);
        (isTileset ? scan.tilesets : scan.assets).push(resolved.url);
      }
    }
    const { children } = tile;
    if (Array.isArray(children)) {
      for (let index = children.length - 1; index >= 0; index -= 1)
        pending.push([children[index], depth + 1]);
    }
  }
  return scan;
}

export function assetsFromTileset(doc: unknown, base: string): string[] {
  return scanTileset(doc, base).assets;
}

export function childTilesetUrls(doc: unknown, base: string): string[] {
  return scanTileset(doc, base).tilesets;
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
