// Decides where an address may load: inside the application, in the system browser, or nowhere.
// It also owns the application's host lists and the one test for model-storage addresses.
import {
  APEX_HOST,
  CANONICAL_HOST,
  CANONICAL_ORIGIN,
  LEGACY_HOSTS,
  LEGACY_STORAGE_HOST,
  STORAGE_HOST,
} from './build_settings.ts';

export { CANONICAL_ORIGIN };

/** Hosts of the platform's domain that are forced onto the canonical host in any other form. */
export const CANONICALIZE_HOSTS: readonly string[] = Object.freeze([APEX_HOST, CANONICAL_HOST]);
/** The older domain's hosts: allowed in windows as an origin of their own. */
export const LEGACY_ALLOWED_HOSTS: readonly string[] = Object.freeze([...LEGACY_HOSTS]);
/** Public, read-only model storage; the current host first. */
export const ASSET_ALLOWED_HOSTS: readonly string[] = Object.freeze([STORAGE_HOST, LEGACY_STORAGE_HOST]);

export type NavigationAction = 'allow' | 'external' | 'deny';

export interface NavigationDecision {
  action: NavigationAction;
  /** Only with allow: load this corrected address instead. */
  redirect?: string;
  /** Only with allow: the address is on a model-storage host and its window carries no bridge. */
  surface?: 'asset';
}

export class InvalidDevOriginError extends Error {
  readonly code = 'invalid-orvex-dev-origin';
  constructor() {
    super('invalid-orvex-dev-origin');
  }
}

function parseAbsolute(raw: unknown): URL | null {
  if (typeof raw !== 'string' || raw === '') return null;
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

export function isAssetUrl(raw: unknown): boolean {
  const url = parseAbsolute(raw);
  return (
    url !== null &&
    url.protocol === 'https:' &&
    url.port === '' &&
    url.username === '' &&
    url.password === '' &&
    ASSET_ALLOWED_HOSTS.includes(url.hostname)
  );
}

export function resolveAppOrigin({
  isPackaged = false,
  rawDevOrigin = '',
}: {
  isPackaged?: boolean;
  rawDevOrigin?: string;
} = {}): string {
  const trimmed = (rawDevOrigin ?? '').trim();
  if (isPackaged || trimmed === '') return CANONICAL_ORIGIN;
  const url = parseAbsolute(trimmed);
  if (
    url === null ||
    url.protocol !== 'http:' ||
    url.hostname !== '127.0.0.1' ||
    url.port === '' ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    // The parser keeps an empty "?" or "#" out of search and hash; the text itself must not carry them.
    /[?#]/.test(trimmed)
  ) {
    throw new InvalidDevOriginError();
  }
  const port = Number(url.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new InvalidDevOriginError();
  return url.origin;
}

function withoutUserInfo(url: URL): URL {
  const corrected = new URL(url.href);
  corrected.username = '';
  corrected.password = '';
  return corrected;
}

export function classifyNavigation(rawUrl: string, appOrigin: string = CANONICAL_ORIGIN): NavigationDecision {
  if (rawUrl === 'about:blank') return { action: 'allow' };
  const url = parseAbsolute(rawUrl);
  if (url === null) return { action: 'deny' };
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { action: 'deny' };
  if (url.origin === appOrigin || url.origin === CANONICAL_ORIGIN) return { action: 'allow' };

  const host = url.hostname;
  if (CANONICALIZE_HOSTS.includes(host)) {
    const corrected = withoutUserInfo(url);
    corrected.protocol = 'https:';
    corrected.hostname = CANONICAL_HOST;
    corrected.port = '';
    return { action: 'allow', redirect: corrected.href };
  }

  const isAsset = ASSET_ALLOWED_HOSTS.includes(host);
  if (isAsset || LEGACY_ALLOWED_HOSTS.includes(host)) {
    if (url.port !== '') return { action: 'external' };
    const surface = isAsset ? ({ surface: 'asset' } as const) : {};
    if (url.protocol === 'http:' || url.username !== '' || url.password !== '') {
      const corrected = withoutUserInfo(url);
      corrected.protocol = 'https:';
      return { action: 'allow', redirect: corrected.href, ...surface };
    }
    return { action: 'allow', ...surface };
  }
  return { action: 'external' };
}

export function classifyFromAssetSurface(
  rawUrl: string,
  appOrigin: string = CANONICAL_ORIGIN,
): NavigationDecision {
  const decision = classifyNavigation(rawUrl, appOrigin);
  if (decision.action === 'deny' || rawUrl === 'about:blank') return { action: 'deny' };
  if (decision.surface === 'asset') return decision;
  return { action: 'external' };
}
