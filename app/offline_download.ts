// Downloads one whole project into the offline store: the root tileset, every external child tileset, every
// tile content and the optional clip file beside each tileset (or a 2D report's manifest and what it lists).
// Discovery and download share one pool of workers: each document is fetched once, stored and parsed from the
// same bytes, and what it references is queued at once. Requests in flight, documents parsed at once and the
// response bytes held in memory are bounded; transient failures are retried with capped, jittered backoff.
// Only a complete save writes the registry record that carries the share grant.
import type { ProjectRecord, StateWriteInfo, ViewerParams } from './offline_store.ts';
import type { ShareGrant } from './share_grant_core.ts';

export const DEFAULT_FETCH_CONC = 16;
export const DEFAULT_CRAWL_CONC = 16;
export const DEFAULT_BYTES_CAP = 256 * 1024 * 1024;
export const DEFAULT_MAX_ATTEMPTS = 3;
export const DEFAULT_WRITE_ATTEMPTS = 3;
export const DEFAULT_RETRY_BASE_MS = 250;
export const UNKNOWN_BODY_RESERVE = 32 * 1024 * 1024;
export const PROGRESS_MIN_MS = 150;
export const PROGRESS_MIN_ITEMS = 50;
export const MAX_RETRY_DELAY_MS = 5000;
export const RETRYABLE_STATUS: ReadonlySet<number> = new Set([408, 425, 429, 500, 502, 503, 504]);
export const TITLE_MAX = 160;

function numberOr0(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

/** The one definition of a completely saved project. */
export function isRegistryComplete(record: unknown): boolean {
  if (typeof record !== 'object' || record === null) return false;
  const { total, done, failed, optionalMissing } = record as Record<string, unknown>;
  const planned = numberOr0(total);
  return failed === 0 && planned > 0 && numberOr0(done) + numberOr0(optionalMissing) === planned;
}

/** The clip boundary of a trimmed model: loaded when present, skipped when the server has none. */
export function isOptionalAsset(url: string): boolean {
  return typeof url === 'string' && (url === 'clip.json' || url.endsWith('/clip.json'));
}

/** A display title trimmed and cut to TITLE_MAX characters; nothing when empty. */
export function cleanTitle(title: unknown): string | undefined {
  if (typeof title !== 'string') return undefined;
  const trimmed = title.trim().slice(0, TITLE_MAX);
  return trimmed === '' ? undefined : trimmed;
}

export interface SaveTarget {
  tilesetUrl?: string;
  srcUrl?: string;
  grant?: ShareGrant;
  viewerState?: unknown;
  viewerParams?: ViewerParams;
  title?: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The registry record of a refresh in place: new grant, time, title and parameters; the counts kept. */
export function buildWarmInfo(
  existing: ProjectRecord,
  target: SaveTarget,
  stateInfo: StateWriteInfo | undefined | null | false,
  now: number,
): ProjectRecord {
  const record: ProjectRecord = { ...existing, at: now };
  if (target.grant === undefined) delete record.grant;
  else record.grant = target.grant;
  if (isObject(target.viewerParams)) record.viewerParams = target.viewerParams;
  const title = cleanTitle(target.title);
  if (title !== undefined) record.title = title;
  if (stateInfo) {
    record.stateAvailable = true;
    record.stateSavedAt = stateInfo.savedAt;
  }
  return record;
}
