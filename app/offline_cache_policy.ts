// Which addresses the local-first cache may keep, where each one is stored, and which are the platform's
// write endpoints. Pages, API calls and logins are never cacheable: a local copy would break them.
import { createHash } from 'node:crypto';
import { ENGINE_CDN_HOST, ICON_CDN_HOST, SERVERLESS_WORKER_SUFFIX } from './build_settings.ts';
import { ASSET_ALLOWED_HOSTS, isAssetUrl } from './shell_policy_core.ts';

export const CACHEABLE_ORIGINS: readonly string[] = Object.freeze(
  [...ASSET_ALLOWED_HOSTS, ENGINE_CDN_HOST, ICON_CDN_HOST].map((host) => `https://${host}`),
);

export const WRITE_PATHS: readonly string[] = Object.freeze([
  '/upload',
  '/report-actions',
  '/report-edit-access',
  '/report-snapshot',
  '/photo-action-catalog',
  '/claim-edit',
  '/delete-prefix',
]);

const EXTENSION = /\.[A-Za-z0-9]{1,8}$/;

/**
 * What a model consists of: tileset and subtree documents, tile contents, glTF buffers and images, clip
 * files and a photo report's manifest, photos and crack file.
 */
const MODEL_FILE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.json',
  '.geojson',
  '.subtree',
  '.b3dm',
  '.i3dm',
  '.pnts',
  '.cmpt',
  '.glb',
  '.gltf',
  '.bin',
  '.png',
  '.jpg',
  '.jpeg',
  '.webp',
  '.ktx2',
  '.basis',
]);

function parse(raw: string): URL | null {
  if (typeof raw !== 'string') return null;
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

function cacheableUrl(raw: string): URL | null {
  const url = parse(raw);
  return url !== null && url.protocol === 'https:' && CACHEABLE_ORIGINS.includes(url.origin) ? url : null;
}

export function isCacheable(raw: string): boolean {
  return cacheableUrl(raw) !== null;
}

/** Relative path ("/" separators) of the stored file for a cacheable URL; nothing otherwise. */
export function cachePathFor(raw: string): string | undefined {
  const url = cacheableUrl(raw);
  if (url === null) return undefined;
  const key = url.pathname + url.search;
  const digest = createHash('sha256').update(key, 'utf8').digest('hex');
  // The last segment alone decides: a dot in a folder name gives no extension when the path ends in "/".
  const extension = EXTENSION.exec(url.pathname)?.[0].toLowerCase() ?? '';
  return `${url.hostname}/${digest}${extension}`;
}

/**
 * Whether the local-first cache writes a fetched answer through: on the storage hosts only model files
 * (never an uploaded page or any other file), on the CDN hosts their version-pinned files.
 */
export function mayWriteThrough(raw: string): boolean {
  const url = cacheableUrl(raw);
  if (url === null) return false;
  if (!isAssetUrl(url.href)) return true;
  const extension = EXTENSION.exec(url.pathname)?.[0].toLowerCase();
  return extension !== undefined && MODEL_FILE_EXTENSIONS.has(extension);
}

export function isWriteEndpoint(raw: string): boolean {
  const url = parse(raw);
  if (url === null) return false;
  const host = url.hostname;
  if (!(host.endsWith(SERVERLESS_WORKER_SUFFIX) || host.startsWith('api.') || host.includes('upload'))) {
    return false;
  }
  return WRITE_PATHS.some((path) => url.pathname === path || url.pathname.startsWith(`${path}/`));
}
