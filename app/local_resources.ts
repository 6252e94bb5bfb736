// The two request handlers of the window partition. The resource scheme serves the packaged runtime files
// that the offline viewer needs without the internet (3D tiles engine, UI font, brand images, icon font) from
// four fixed folders and nothing else. The local-first https interception answers model assets and pinned
// engine and icon files from the offline store, online and offline alike (large ones streamed from disk),
// writes freshly fetched model files through to it under the cache's size cap, and refuses the platform's
// write endpoints while offline so that nothing looks saved that the server never received.
import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { isCacheable, isWriteEndpoint, mayWriteThrough } from './offline_cache_policy.ts';
import type { OfflineStore } from './offline_store.ts';
import type { PartitionPort, RequestHandler } from './runtime/port.ts';

export const RESOURCE_SCHEME = 'orvex-resource';
export const RESOURCE_HOST = 'app';

const RESOURCE_CACHE_CONTROL = 'public, max-age=31536000, immutable';
/** Stored assets above this size are served as a stream from their file, smaller ones read at once. */
const STREAMED_HIT_ABOVE = 1024 * 1024;
const OFFLINE_READONLY_MESSAGE = '오프라인: 읽기 전용입니다. 인터넷 연결 후 편집하세요.';

/** The application folder: the parent of `app/`. */
const APP_ROOT = resolve(import.meta.dirname, '..');

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
});

export function mimeFor(path: string): string {
  const extension = extname(String(path)).toLowerCase();
  return Object.hasOwn(CONTENT_TYPES, extension) ? CONTENT_TYPES[extension]! : 'application/octet-stream';
}

export interface ResourceFolders {
  engine: string;
  fonts: string;
  brand: string;
  icons: string;
}

type Route = keyof ResourceFolders;

const ROUTES: readonly Route[] = ['engine', 'fonts', 'brand', 'icons'];

/**
 * The four folders of the resource scheme. A packaged build serves `offline-shell/<route>` of its resources
 * folder (the application folder unless the runtime names another); an unpackaged build serves the
 * installed packages and the web site's source tree.
 */
export function resourceFolders({
  isPackaged,
  resourcesPath,
}: {
  isPackaged: boolean;
  resourcesPath?: string;
}): ResourceFolders {
  if (isPackaged) {
    const shell = join(resourcesPath ?? APP_ROOT, 'offline-shell');
    return {
      engine: join(shell, 'engine'),
      fonts: join(shell, 'fonts'),
      brand: join(shell, 'brand'),
      icons: join(shell, 'icons'),
    };
  }
  return {
    engine: join(APP_ROOT, 'node_modules', 'cesium', 'Build', 'Cesium'),
    fonts: join(APP_ROOT, 'site', 'fonts'),
    brand: join(APP_ROOT, 'site', 'brand'),
    icons: join(APP_ROOT, 'node_modules', '@tabler', 'icons-webfont', 'dist'),
  };
}

function textResponse(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

const notFound = () => textResponse(404, 'not-found');

const RESOURCE_PATH = /^\/([^/]+)\/(.+)$/;

/** Serves `orvex-resource://app/<route>/<relative path>` from the route's folder, and nothing outside it. */
export function createResourceHandler(folders: ResourceFolders): RequestHandler {
  // Resolved once: a later change of the working folder cannot move what the scheme serves.
  const roots = new Map<string, string>(ROUTES.map((route) => [route, resolve(folders[route])]));

  return async (request) => {
    try {
      const url = new URL(request.url);
      if (url.host !== RESOURCE_HOST) return notFound();
      const match = RESOURCE_PATH.exec(url.pathname);
      const root = match ? roots.get(match[1]!) : undefined;
      if (!match || root === undefined) return notFound();
      // Dot segments were removed by URL parsing; encoded ones ("..%2f") surface only now, so the
      // containment test below is what keeps the request inside the folder.
      const relative = decodeURIComponent(match[2]!).split('/').join(sep);
      const target = resolve(root, relative);
      if (target !== root && !target.startsWith(root + sep)) return textResponse(403, 'forbidden');
      const bytes = await readFile(target);
      return new Response(bytes, {
        status: 200,
        headers: { 'content-type': mimeFor(target), 'cache-control': RESOURCE_CACHE_CONTROL },
      });
    } catch {
      return notFound();
    }
  };
}

export function installBundledResources(partition: PartitionPort, folders: ResourceFolders): void {
  partition.handleScheme(RESOURCE_SCHEME, createResourceHandler(folders));
}

function offlineReadonlyResponse(): Response {
  return new Response(JSON.stringify({ error: OFFLINE_READONLY_MESSAGE, code: 'offline-readonly' }), {
    status: 503,
    headers: { 'content-type': 'application/json' },
  });
}

/**
 * The local-first interception of the window partition's https requests. Pass-through sends the request as
 * it came on the same partition (its cookies and login go with it) past this handler, which would otherwise
 * catch its own request again.
 */
export function createOfflineCacheHandler(
  partition: PartitionPort,
  store: OfflineStore,
  isOnline: () => boolean,
): RequestHandler {
  const passThrough = (request: Request) => partition.fetch(request, { bypassInterception: true });

  return async (request) => {
    const url = request.url;
    // Before the cache: writes are never cacheable, and offline they must not seem to succeed.
    if (isWriteEndpoint(url) && !isOnline()) return offlineReadonlyResponse();
    if (!isCacheable(url)) return passThrough(request);

    const stored = store.serve(url, STREAMED_HIT_ABOVE);
    if (stored !== undefined) {
      return new Response(stored.body as Uint8Array<ArrayBuffer>, {
        status: 200,
        headers: {
          'content-type': stored.meta.contentType || 'application/octet-stream',
          'access-control-allow-origin': '*',
          'x-orvex-cache': 'hit',
        },
      });
    }

    let response: Response;
    try {
      response = await passThrough(request);
    } catch {
      // Only this asset fails; the page goes on.
      return textResponse(504, 'offline-miss');
    }
    // Only a whole file: a partial answer to a range request must never be served later as the file.
    if (response.status === 200 && request.method === 'GET' && mayWriteThrough(url)) {
      try {
        const body = new Uint8Array(await response.clone().arrayBuffer());
        // Cached without a save: under the cache's size cap, evicted least recently used first.
        await store.writeAsync(url, body, response.headers.get('content-type') ?? '', { loose: true });
      } catch {
        // a failed write-through costs only the cache; the page still gets the network's answer
      }
    }
    return response;
  };
}

export function installOfflineCache(
  partition: PartitionPort,
  store: OfflineStore,
  isOnline: () => boolean,
): void {
  partition.interceptHttps(createOfflineCacheHandler(partition, store, isOnline));
}
