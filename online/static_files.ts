// Files under a folder, addressed by URL path. A path that would leave the folder (dot segments, encoded
// separators, a NUL) or names a hidden file finds nothing.
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.xml': 'application/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ktx2': 'image/ktx2',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.b3dm': 'application/octet-stream',
  '.i3dm': 'application/octet-stream',
  '.pnts': 'application/octet-stream',
  '.cmpt': 'application/octet-stream',
  '.subtree': 'application/octet-stream',
  '.bin': 'application/octet-stream',
  '.pdf': 'application/pdf',
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The file a URL path names under `root`, or null when the path cannot name one. */
export function fileUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').slice(1);
  // Hidden files (a leading dot) are the folder's own bookkeeping, never content.
  if (segments.some((segment) => segment.startsWith('.'))) return null;
  const base = resolve(root);
  const target = resolve(join(base, ...segments));
  return target === base || target.startsWith(base + sep) ? target : null;
}

export interface StaticFile {
  body: Buffer;
  contentType: string;
  lastModified: string;
}

/** Reads the file a URL path names; a folder path ending in "/" reads its index.html. */
export async function readStatic(root: string, urlPath: string): Promise<StaticFile | null> {
  const withIndex = urlPath.endsWith('/') ? `${urlPath}index.html` : urlPath;
  const path = fileUnder(root, withIndex);
  if (path === null) return null;
  try {
    const info = await stat(path);
    if (!info.isFile()) return null;
    return {
      body: await readFile(path),
      contentType: contentTypeFor(path),
      lastModified: info.mtime.toUTCString(),
    };
  } catch {
    return null;
  }
}
