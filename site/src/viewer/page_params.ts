// The viewer page's query: which parameters it reads, how the model address is checked, and the settings
// that follow from them. Pure: the page passes its own address and what the browser reports.
import { PUBLIC_BUCKET_DOMAIN, STORAGE_HOST } from '../../../app/build_settings.ts';
import { isAssetUrl } from '../../../app/shell_policy_core.ts';
import { isComplexQuery } from './complex_mode.ts';

export const DEFAULT_WINDOW_TITLE = '외벽 점검 3D 뷰어 · 거리측정 · 균열표시';
export const DEFAULT_TILESET = 'tileset.json';
/** Base quality: the model's maximum screen-space error in the light view and the slider's start. */
export const MAX_SSE = 0.8;
/** The work view creates its model sharper than the slider's start; the slider's value follows at once. */
export const WORK_VIEW_SSE_FACTOR = 0.625;
export const QUALITY_MIN = 0.5;
export const QUALITY_MAX = 1;
const GIGABYTE = 1024 * 1024 * 1024;

export interface PageParams {
  tileset: string;
  key: string;
  title: string;
  insp: string;
  building: string;
  org: string;
  share: string;
  focus: string;
  /** Presence alone counts for these three. */
  ekey: boolean;
  complexShare: boolean;
  complexReview: boolean;
}

export function readPageParams(search: string): PageParams {
  const query = new URLSearchParams(search);
  const text = (name: string) => query.get(name) ?? '';
  return {
    tileset: text('tileset'),
    key: text('key'),
    title: text('title'),
    insp: text('insp'),
    building: text('building'),
    org: text('org'),
    share: text('share'),
    focus: text('focus'),
    ekey: query.has('ekey'),
    complexShare: query.has('complexShare'),
    complexReview: query.has('complexReview'),
  };
}

export function isWebPage(pageHref: string): boolean {
  const protocol = new URL(pageHref).protocol;
  return protocol === 'http:' || protocol === 'https:';
}

function isLegacyBucketHost(host: string): boolean {
  const prefix = 'pub-';
  const suffix = `.${PUBLIC_BUCKET_DOMAIN}`;
  if (!host.startsWith(prefix) || !host.endsWith(suffix)) return false;
  return /^[0-9a-f]{32}$/.test(host.slice(prefix.length, host.length - suffix.length));
}

/**
 * The `tileset` parameter as a page served from a web origin may use it: unchanged, moved from a legacy
 * public bucket to the current storage host, or '' (removed: the page loads tileset.json beside itself).
 * A page opened from a file keeps the parameter as it is.
 */
export function validateTilesetParam(raw: string, pageHref: string): string {
  if (raw === '' || !isWebPage(pageHref)) return raw;
  let url: URL;
  try {
    url = new URL(raw, pageHref);
  } catch {
    return '';
  }
  const withoutCredentials = url.username === '' && url.password === '';
  if (withoutCredentials && (url.origin === new URL(pageHref).origin || isAssetUrl(url.href))) return raw;
  if (url.protocol === 'https:' && isLegacyBucketHost(url.host)) {
    return `https://${STORAGE_HOST}${url.pathname}${url.search}`;
  }
  return '';
}

export interface PageSettings {
  params: PageParams;
  /** The model address the page loads. */
  tilesetUrl: string;
  /** The model address up to and including its last "/". */
  tilesetBase: string;
  complexMode: boolean;
  lightView: boolean;
  readOnlyAtStart: boolean;
  /** Labels start hidden on shared links and for complex-share recipients. */
  labelsOnAtStart: boolean;
  /** True on pages opened from a local file (the desktop application's offline copy). */
  filePage: boolean;
  windowTitle: string;
}

/** Reads the query once; `tileset` is validated before anything else sees it. */
export function derivePageSettings(pageHref: string): PageSettings {
  const page = new URL(pageHref);
  const given = readPageParams(page.search);
  const params = { ...given, tileset: validateTilesetParam(given.tileset, pageHref) };
  const tilesetUrl = params.tileset || DEFAULT_TILESET;
  const complexMode = isComplexQuery(page.search);
  const sharedLink = params.share === '1';
  return {
    params,
    tilesetUrl,
    tilesetBase: tilesetUrl.slice(0, tilesetUrl.lastIndexOf('/') + 1),
    complexMode,
    lightView: complexMode || (sharedLink && !params.ekey),
    readOnlyAtStart: complexMode,
    labelsOnAtStart: !sharedLink && !params.complexShare,
    filePage: page.protocol === 'file:',
    windowTitle: params.title ? `${params.title} · Orvex` : DEFAULT_WINDOW_TITLE,
  };
}

/** Cache target (and the same again as overflow allowance) by the device memory the browser reports. */
export function cacheGigabytes(deviceMemory: unknown): number {
  if (typeof deviceMemory !== 'number' || Number.isNaN(deviceMemory)) return 2;
  if (deviceMemory >= 8) return 4;
  if (deviceMemory >= 4) return 2;
  return 1;
}

export function cacheBytes(deviceMemory: unknown): number {
  return cacheGigabytes(deviceMemory) * GIGABYTE;
}

export function cacheLogLine(deviceMemory: unknown): string {
  const reported = typeof deviceMemory === 'number' ? String(deviceMemory) : '미지원';
  return `[캐시] ${cacheGigabytes(deviceMemory)}GB (deviceMemory=${reported})`;
}

/** The model's maximum screen-space error right at creation. */
export function initialScreenSpaceError(lightView: boolean): number {
  return lightView ? MAX_SSE : MAX_SSE * WORK_VIEW_SSE_FACTOR;
}

/** A quality value from a number or a numeric text: unreadable and 0 become 1; clamped to 0.5 … 1. */
export function parseQuality(value: unknown): number {
  const parsed = typeof value === 'number' ? value : Number.parseFloat(String(value));
  const usable = Number.isNaN(parsed) || parsed === 0 ? QUALITY_MAX : parsed;
  return Math.min(QUALITY_MAX, Math.max(QUALITY_MIN, usable));
}

/** The read-only link a recipient opens: this page with the model and the inspection's identifiers. */
export function shareUrl(pageHref: string, params: PageParams, complexMode: boolean): string {
  if (complexMode) return '';
  const page = new URL(pageHref);
  const query = new URLSearchParams();
  for (const name of ['tileset', 'title', 'building', 'insp', 'org'] as const) {
    if (params[name] !== '') query.set(name, params[name]);
  }
  query.set('share', '1');
  return `${page.origin}${page.pathname}?${query.toString()}`;
}
