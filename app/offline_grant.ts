// The desktop's enforcement of share grants on stored copies: the start-up sweep plan, the reading of a
// revocation answer, the clock-rollback view, the open decision, the binding of a grant to a project key
// and the reading of the server's date.
import type { ShareGrant } from './share_grant_core.ts';
import { grantExpired } from './share_grant_core.ts';

/** Up to a day of difference is time-zone or synchronisation noise, not a clock set back. */
export const CLOCK_ROLLBACK_TOLERANCE_SEC = 86400;

/** The members of a project's registry record that the grant and completeness rules read. */
export interface RegistryRecord {
  total?: number;
  done?: number;
  failed?: number;
  optionalMissing?: number;
  /** Absent on projects saved before grants existed. */
  grant?: ShareGrant;
}

export interface ClockView {
  /** The wall clock, whole seconds since the epoch. */
  wallSec: number;
  /** The clock record's last-seen time, whole seconds; 0 when there is none. */
  lastSeenSec: number;
  /** The time to judge expiry by when the clock may have been set back. */
  nowSec: number;
  rolledBack: boolean;
  /** What the clock record should hold from now on. */
  nextLastSeen: number;
}

export type EntryClass = 'keep' | 'expired' | 'check';

export type OpenDecision = 'open' | 'expired' | 'clock-hold' | 'closed';

export interface SweepPlan {
  expired: string[];
  check: { key: string; grant: ShareGrant }[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a registry record carries a grant (member present and not null), whatever its shape. */
export function hasGrant(record: unknown): boolean {
  return isRecord(record) && record.grant !== undefined && record.grant !== null;
}

/** `keep` (no grant, or nothing to check online), `expired`, or `check` (has a `linkId` to re-check). */
export function classifyEntry(record: unknown, nowSec: number): EntryClass {
  if (!hasGrant(record)) return 'keep';
  const { grant } = record as { grant: unknown };
  if (grantExpired(grant, nowSec)) return 'expired';
  const { linkId } = grant as { linkId?: unknown };
  return typeof linkId === 'string' && linkId !== '' ? 'check' : 'keep';
}

/** The sweep's deletions and online checks, in registry order. */
export function planSweep(registry: Readonly<Record<string, unknown>>, nowSec: number): SweepPlan {
  const plan: SweepPlan = { expired: [], check: [] };
  if (!isRecord(registry)) return plan;
  for (const [key, record] of Object.entries(registry)) {
    const verdict = classifyEntry(record, nowSec);
    if (verdict === 'expired') plan.expired.push(key);
    else if (verdict === 'check') plan.check.push({ key, grant: (record as RegistryRecord).grant! });
  }
  return plan;
}

/** Revoked only on a clear answer: `ok` true and `revoked` true. */
export function isRevoked(answer: unknown): boolean {
  return isRecord(answer) && answer.ok === true && answer.revoked === true;
}

export function clockView(wallSec: number, lastSeenSec: number): ClockView {
  const wall = Math.floor(wallSec);
  const seen = Number.isFinite(lastSeenSec) && lastSeenSec > 0 ? Math.floor(lastSeenSec) : 0;
  const rolledBack = seen > wall + CLOCK_ROLLBACK_TOLERANCE_SEC;
  return {
    wallSec: wall,
    lastSeenSec: seen,
    nowSec: rolledBack ? seen : wall,
    rolledBack,
    nextLastSeen: Math.max(wall, seen),
  };
}

/**
 * `expired` is judged by the wall clock alone, so a clock that once ran ahead can never delete a copy;
 * `clock-hold` keeps a copy that is alive only because the clock was set back.
 */
export function openDecision(record: unknown, clock: ClockView): OpenDecision {
  if (!isRecord(record)) return 'closed';
  if (!hasGrant(record)) return 'open';
  if (grantExpired(record.grant, clock.wallSec)) return 'expired';
  if (grantExpired(record.grant, clock.nowSec)) return 'clock-hold';
  return 'open';
}

// A percent-encoded dot, slash or backslash can turn into a path step on the way to a server.
const ENCODED_PATH_CHARACTER = /%(2e|2f|5c)/i;

/**
 * The address as the URL parser resolves it (dot segments gone, backslashes as slashes), or nothing for a
 * text that does not parse or hides a dot, slash or backslash in a percent escape. Address prefixes are
 * compared only in this form, so `…/p/1/../2/` can never pass for `…/p/1/`.
 */
export function comparableUrl(text: string): string | undefined {
  if (typeof text !== 'string' || ENCODED_PATH_CHARACTER.test(text)) return undefined;
  try {
    return new URL(text).href;
  } catch {
    return undefined;
  }
}

/** Whether the address lies under the prefix, both compared in their resolved forms. */
export function urlHasPrefix(url: string, prefix: string): boolean {
  const target = comparableUrl(url);
  const base = comparableUrl(prefix);
  return target !== undefined && base !== undefined && target.startsWith(base);
}

/** A grant without `modelPrefix` binds any key; otherwise the key must lie under a non-empty prefix. */
export function grantBindsTarget(grant: unknown, key: string): boolean {
  if (!isRecord(grant)) return false;
  if (!Object.hasOwn(grant, 'modelPrefix')) return true;
  const { modelPrefix } = grant;
  return typeof modelPrefix === 'string' && modelPrefix !== '' && urlHasPrefix(String(key), modelPrefix);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTH = MONTHS.join('|');
const DAY = 'Mon|Tue|Wed|Thu|Fri|Sat|Sun';
const LONG_DAY = 'Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday';
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';
// The three forms a recipient must accept; each yields year, month, day, hour, minute, second.
const IMF_FIXDATE = new RegExp(`^(?:${DAY}), (\\d{2}) (${MONTH}) (\\d{4}) ${TIME} GMT$`);
const RFC850_DATE = new RegExp(`^(?:${LONG_DAY}), (\\d{2})-(${MONTH})-(\\d{2}) ${TIME} GMT$`);
const ASCTIME_DATE = new RegExp(`^(?:${DAY}) (${MONTH}) ( \\d|\\d{2}) ${TIME} (\\d{4})$`);

function httpDateFields(text: string): number[] | undefined {
  let match = IMF_FIXDATE.exec(text);
  if (match) {
    const [, day, month, year, ...time] = match;
    return [Number(year), MONTHS.indexOf(month!), Number(day), ...time.map(Number)];
  }
  match = RFC850_DATE.exec(text);
  if (match) {
    const [, day, month, shortYear, ...time] = match;
    // Two-digit years before 70 lie before the epoch in the 1900s, so they can only mean the 2000s.
    const year = Number(shortYear) + (Number(shortYear) < 70 ? 2000 : 1900);
    return [year, MONTHS.indexOf(month!), Number(day), ...time.map(Number)];
  }
  match = ASCTIME_DATE.exec(text);
  if (match) {
    const [, month, day, hour, minute, second, year] = match;
    return [Number(year), MONTHS.indexOf(month!), Number(day), Number(hour), Number(minute), Number(second)];
  }
  return undefined;
}

/** The time of an HTTP Date header in whole seconds; 0 for nothing, a malformed date or one at the epoch. */
export function serverDateSec(raw?: string | null): number {
  if (typeof raw !== 'string' || raw === '') return 0;
  const fields = httpDateFields(raw.trim());
  if (fields === undefined) return 0;
  const [year, month, day, hour, minute, second] = fields as [number, number, number, number, number, number];
  if (hour > 23 || minute > 59 || second > 60) return 0;
  const midnight = Date.UTC(year, month, day);
  // A day that the month does not have (31 Apr) rolls over into the next month.
  if (new Date(midnight).getUTCDate() !== day) return 0;
  const ms = midnight + ((hour * 60 + minute) * 60 + second) * 1000;
  return ms > 0 ? Math.floor(ms / 1000) : 0;
}
