// Partitions. The window partition is the browser's profile: its pages' requests pass the runtime's
// interception, and its network client sends with the profile's cookies. Every other partition lives in
// memory in the core: a client of its own with the partition's filter on every step and no cookies kept.
import type { BrowserContext } from 'playwright-core';
import type { PartitionPort, PermissionRequest, RequestFilterDetails, RequestHandler } from '../port.ts';
import type { CookieJar, FetchFunction } from './net_client.ts';
import { isMappableScheme } from './resource_origin.ts';

type Filter = (details: RequestFilterDetails) => boolean;

/** What the handlers of a partition are; the runtime routes requests through them. */
export class PartitionHandlers {
  readonly schemes = new Map<string, RequestHandler>();
  https: RequestHandler | null = null;
  filter: Filter | null = null;
  permissions: ((request: PermissionRequest) => boolean) | null = null;

  handlerFor(url: string): RequestHandler | null {
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      return null;
    }
    const scheme = protocol.slice(0, -1);
    return this.schemes.get(scheme) ?? (scheme === 'https' ? this.https : null);
  }
}

export interface PartitionBackend {
  /** Sends a request that no handler of the partition answered (or that bypasses them). */
  send(request: Request, bypassInterception: boolean): Promise<Response>;
  permissionHandlerChanged?(handler: (request: PermissionRequest) => boolean): void;
}

export class Partition implements PartitionPort {
  readonly handlers = new PartitionHandlers();

  constructor(
    readonly name: string,
    private readonly backend: PartitionBackend,
  ) {}

  handleScheme(scheme: string, handler: RequestHandler): void {
    // The scheme is served under a reserved https host named after it.
    if (!isMappableScheme(scheme)) throw new Error(`unsupported scheme: ${scheme}`);
    this.handlers.schemes.set(scheme, handler);
  }

  interceptHttps(handler: RequestHandler): void {
    this.handlers.https = handler;
  }

  setRequestFilter(filter: Filter): void {
    this.handlers.filter = filter;
  }

  setPermissionHandler(handler: (request: PermissionRequest) => boolean): void {
    this.handlers.permissions = handler;
    this.backend.permissionHandlerChanged?.(handler);
  }

  async fetch(request: Request, options: { bypassInterception?: boolean } = {}): Promise<Response> {
    const bypass = options.bypassInterception === true;
    if (!bypass) {
      const handler = this.handlers.handlerFor(request.url);
      if (handler) return handler(request);
    }
    return this.backend.send(request, bypass);
  }
}

/** An in-memory partition: its own client, its filter on every step. */
export function memoryBackend(client: FetchFunction): PartitionBackend {
  return { send: (request) => client(request) };
}

// ---------------------------------------------------------------------------------------------------------
// The profile's cookies for the window partition's client

interface CookieToAdd {
  name: string;
  value: string;
  url?: string;
  domain?: string;
  path?: string;
  expires?: number;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith('/') || path.lastIndexOf('/') === 0) return '/';
  return path.slice(0, path.lastIndexOf('/'));
}

/** One Set-Cookie header as a cookie to store for the address that answered; null when malformed. */
export function parseSetCookie(
  header: string,
  address: string,
  nowMs: number = Date.now(),
): CookieToAdd | null {
  const url = new URL(address);
  const [pair = '', ...attributes] = header.split(';');
  const separator = pair.indexOf('=');
  if (separator <= 0) return null;
  const name = pair.slice(0, separator).trim();
  const value = pair.slice(separator + 1).trim();
  if (!name) return null;
  let domain: string | undefined;
  let path = defaultPath(url);
  let expires: number | undefined;
  let maxAge: number | undefined;
  let httpOnly = false;
  let secure = false;
  let sameSite: CookieToAdd['sameSite'];
  for (const attribute of attributes) {
    const [rawKey = '', ...rest] = attribute.split('=');
    const key = rawKey.trim().toLowerCase();
    const attributeValue = rest.join('=').trim();
    if (key === 'domain' && attributeValue) domain = attributeValue.replace(/^\./, '').toLowerCase();
    else if (key === 'path' && attributeValue.startsWith('/')) path = attributeValue;
    else if (key === 'expires') {
      const at = Date.parse(attributeValue);
      if (!Number.isNaN(at)) expires = at / 1000;
    } else if (key === 'max-age' && /^-?\d+$/.test(attributeValue)) maxAge = Number(attributeValue);
    else if (key === 'httponly') httpOnly = true;
    else if (key === 'secure') secure = true;
    else if (key === 'samesite') {
      const mode = attributeValue.toLowerCase();
      sameSite = mode === 'strict' ? 'Strict' : mode === 'none' ? 'None' : 'Lax';
    }
  }
  // A domain cookie must be set by a host inside that domain.
  if (domain !== undefined && url.hostname !== domain && !url.hostname.endsWith(`.${domain}`)) return null;
  if (maxAge !== undefined) expires = maxAge <= 0 ? 1 : nowMs / 1000 + maxAge;
  const cookie: CookieToAdd = { name, value, httpOnly, secure };
  if (domain !== undefined) {
    cookie.domain = `.${domain}`;
    cookie.path = path;
  } else {
    // Host-only: the address's directory names the path.
    cookie.url = `${url.origin}${path.endsWith('/') ? path : `${path}/`}`;
  }
  if (expires !== undefined) cookie.expires = Math.max(1, expires);
  if (sameSite) cookie.sameSite = sameSite;
  return cookie;
}

export function profileCookieJar(context: () => BrowserContext | null): CookieJar {
  return {
    async cookieHeader(url) {
      const current = context();
      if (!current) return '';
      const cookies = await current.cookies([url]);
      return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
    },
    async store(url, setCookieHeaders) {
      const current = context();
      if (!current) return;
      const cookies = setCookieHeaders
        .map((header) => parseSetCookie(header, url))
        .filter((cookie): cookie is CookieToAdd => cookie !== null);
      if (cookies.length > 0) await current.addCookies(cookies);
    },
  };
}
