// The application's own links (`orvex://open?…`, `orvex://open-complex?…`) and the platform's complex-share
// entry addresses: parsing, and the addresses that windows load for them.
//
// A link carries no rights; the pages it opens re-check everything with the server. Only listed parameters
// pass, each under a strict rule of its own, and every address is rebuilt from the admitted values with
// standard encoding, so nothing from a link reaches a window unencoded.
import { CANONICAL_ORIGIN, isAssetUrl, resolveAppOrigin } from './shell_policy_core.ts';
import { hasControlCharacter } from './text_core.ts';

/** Viewer parameters that an open link may carry, in the order the viewer address lists them. */
export const ALLOWED = Object.freeze([
  'insp',
  'tileset',
  'ekey',
  'share',
  'building',
  'org',
  'title',
] as const);

/** The longest title, in UTF-16 code units. */
export const TITLE_MAX = 200;

export type ViewerParamName = (typeof ALLOWED)[number];
export type ViewerParams = Partial<Record<ViewerParamName, string>>;

export interface OpenLink {
  action: 'open';
  params: ViewerParams;
}

export interface ComplexParams {
  ticket: string;
  link: string;
}

export interface ComplexIntent {
  action: 'open-complex';
  params: ComplexParams;
}

const STRICT_OK = /^[A-Za-z0-9_\-./:%?=&#]{1,1024}$/;
const TICKET_OK = /^[A-Za-z0-9_-]{43}$/;
const LINK_OK = /^[A-Za-z0-9_-]{1,256}$/;
// A link must name a project; a title alone does not.
const PROJECT_IDENTIFIERS: readonly ViewerParamName[] = ['insp', 'tileset', 'building'];

const RAW_MAX = 2048;
// Room for every open-link parameter at its own limit, percent-encoded; a longer text is never parsed.
export const OPEN_LINK_MAX = 16384;
const WHITE_SPACE = /\s/u;
// No `u` flag: letter case is then folded within ASCII only, so no other letter can pose as the prefix.
const COMPLEX_LINK_START = /^orvex:\/\/open-complex(?:[/?#: ]|$)/i;
const COMPLEX_LINK_PREFIX = /^orvex:\/\/open-complex\?/i;
const ENTRY_PATH = '/complex-share-entry.html';

function parseUrl(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

// The URL parser silently drops tabs and line breaks, so the raw text is judged before it is parsed.
function isCleanRaw(raw: string): boolean {
  if (raw.length > RAW_MAX || WHITE_SPACE.test(raw) || hasControlCharacter(raw)) return false;
  try {
    decodeURIComponent(raw);
    return true;
  } catch {
    return false;
  }
}

function admits(name: ViewerParamName, value: string): boolean {
  if (name === 'tileset') return isAssetUrl(value);
  if (name === 'title') return value.length <= TITLE_MAX && !hasControlCharacter(value);
  return STRICT_OK.test(value);
}

/** The admitted parameters in the order of ALLOWED; null when none of them names a project. */
function admittedViewerParams(read: (name: ViewerParamName) => unknown): ViewerParams | null {
  const params: ViewerParams = {};
  for (const name of ALLOWED) {
    const value = read(name);
    // A value that fails its rule is dropped on its own; the others still count.
    if (typeof value === 'string' && value !== '' && admits(name, value)) params[name] = value;
  }
  return PROJECT_IDENTIFIERS.some((name) => Object.hasOwn(params, name)) ? params : null;
}

/** Exactly `ticket` and `link`, each under its rule; anything else is no complex parameter set. */
function complexParams(value: unknown): ComplexParams | null {
  if (!isRecord(value) || Object.keys(value).length !== 2) return null;
  const { ticket, link } = value;
  if (typeof ticket !== 'string' || typeof link !== 'string') return null;
  return TICKET_OK.test(ticket) && LINK_OK.test(link) ? { ticket, link } : null;
}

/** The canonical origin, or a development preview origin in exactly the form the application accepts. */
function isEntryOrigin(origin: unknown): origin is string {
  if (origin === CANONICAL_ORIGIN) return true;
  if (typeof origin !== 'string') return false;
  try {
    return resolveAppOrigin({ rawDevOrigin: origin }) === origin;
  } catch {
    return false;
  }
}

function parseComplexLink(raw: string): ComplexIntent | null {
  if (!isCleanRaw(raw) || !COMPLEX_LINK_PREFIX.test(raw) || raw.includes('#')) return null;
  const url = parseUrl(raw);
  if (
    url === null ||
    url.username !== '' ||
    url.password !== '' ||
    url.port !== '' ||
    url.pathname !== '' ||
    url.hostname.toLowerCase() !== 'open-complex'
  ) {
    return null;
  }
  // Two entries that collapse into fewer members carried a repeated name.
  const entries = [...url.searchParams];
  const params = entries.length === 2 ? complexParams(Object.fromEntries(entries)) : null;
  return params === null ? null : { action: 'open-complex', params };
}

export function parseDeepLink(raw: unknown): OpenLink | ComplexIntent | null {
  if (typeof raw !== 'string' || raw.length > OPEN_LINK_MAX) return null;
  // Anything that names the complex action is the complex parser's alone, never an open link by accident.
  if (COMPLEX_LINK_START.test(raw)) return parseComplexLink(raw);
  const url = parseUrl(raw);
  if (url === null || url.protocol !== 'orvex:') return null;
  // `orvex:open?…` (without slashes) has no host; its action is the path.
  const action = (url.hostname || url.pathname.replace(/^\/+/, '')).toLowerCase();
  if (action !== 'open') return null;
  const params = admittedViewerParams((name) => url.searchParams.get(name));
  return params === null ? null : { action: 'open', params };
}

export function buildViewerUrl(origin: string, parsed: unknown): string | null {
  if (!isRecord(parsed)) return null;
  if (parsed.action === 'open-complex') {
    const params = complexParams(parsed.params);
    if (params === null || !isEntryOrigin(origin)) return null;
    // Both values consist of characters that need no encoding.
    return `${origin}${ENTRY_PATH}?${new URLSearchParams({ link: params.link })}#ticket=${params.ticket}`;
  }
  if (parsed.action === 'open' && isRecord(parsed.params) && typeof origin === 'string') {
    const given = parsed.params;
    const params = admittedViewerParams((name) => (Object.hasOwn(given, name) ? given[name] : undefined));
    if (params === null) return null;
    return `${origin.replace(/\/+$/, '')}/viewer.html?${new URLSearchParams(params)}`;
  }
  return null;
}

/** Recognises the platform's complex-share entry page, with the ticket in the fragment, on the app origin. */
export function parseComplexEntryUrl(raw: unknown, appOrigin: string): ComplexIntent | null {
  if (
    !isEntryOrigin(appOrigin) ||
    typeof raw !== 'string' ||
    !isCleanRaw(raw) ||
    !raw.startsWith(`${appOrigin}${ENTRY_PATH}?`)
  ) {
    return null;
  }
  const url = parseUrl(raw);
  if (
    url === null ||
    url.origin !== appOrigin ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== ENTRY_PATH
  ) {
    return null;
  }
  const query = [...url.searchParams];
  const fragment = [...new URLSearchParams(url.hash.slice(1))];
  if (query.length !== 1 || query[0][0] !== 'link' || fragment.length !== 1 || fragment[0][0] !== 'ticket') {
    return null;
  }
  const params = complexParams({ ticket: fragment[0][1], link: query[0][1] });
  return params === null ? null : { action: 'open-complex', params };
}
