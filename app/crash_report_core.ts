// Crash summaries for the diagnostics endpoint, and the limiter that keeps a crash loop from flooding it.
//
// Only an allow-listed set of short facts leaves the machine: never addresses, page content or user data.
// The diagnostics key belongs to the sender alone and is no part of a report.

export type CrashKind = 'render-gone' | 'child-gone';

/** The platform's text facts that may be reported, each only when it is a `SAFE_TEXT`. */
export const TEXT_FIELDS = ['type', 'reason', 'name', 'serviceName'] as const;

export const SAFE_TEXT = /^[A-Za-z0-9 ._:-]{1,64}$/;

export interface CrashDetail {
  type?: string;
  reason?: string;
  name?: string;
  serviceName?: string;
  exitCode?: number;
}

export interface CrashReportContext {
  version: string;
  /** The operating system's short identifier. */
  platform: string;
  /** Time of the report, milliseconds since the epoch. */
  now: number;
}

export interface CrashReport {
  id: string;
  /** Compact JSON: kind, detail, version, platform, ts. */
  body: string;
}

const REPORT_ID_MAX = 40;

function reportId(kind: CrashKind, version: string): string {
  // One "_" per character outside the set, so a non-ASCII letter costs one place like any other.
  return Array.from(`desktop-${kind}-${version}`.replace(/[^A-Za-z0-9_.-]/gu, '_'))
    .slice(0, REPORT_ID_MAX)
    .join('');
}

function allowedDetail(details: unknown): CrashDetail {
  const source = typeof details === 'object' && details !== null ? (details as Record<string, unknown>) : {};
  const detail: CrashDetail = {};
  for (const field of TEXT_FIELDS) {
    const value = source[field];
    if (typeof value === 'string' && SAFE_TEXT.test(value)) detail[field] = value;
  }
  const { exitCode } = source;
  if (typeof exitCode === 'number' && Number.isFinite(exitCode)) detail.exitCode = exitCode;
  return detail;
}

export function buildCrashReport(
  kind: CrashKind,
  details: unknown,
  { version, platform, now }: CrashReportContext,
): CrashReport {
  const body = JSON.stringify({ kind, detail: allowedDetail(details), version, platform, ts: now });
  return { id: reportId(kind, version), body };
}

export interface CrashLimiterOptions {
  maxPerRun?: number;
  minGapMs?: number;
  /** Clock in milliseconds. */
  now?: () => number;
}

/**
 * The allow operation for one run: at most `maxPerRun` reports in all, and per kind at least `minGapMs`
 * after the last allowed one. Refused reports count for nothing.
 */
export function createCrashLimiter({
  maxPerRun = 5,
  minGapMs = 60_000,
  now = Date.now,
}: CrashLimiterOptions = {}): (kind: CrashKind) => boolean {
  const lastAllowedAt = new Map<CrashKind, number>();
  let allowed = 0;
  return (kind) => {
    if (allowed >= maxPerRun) return false;
    const t = now();
    const last = lastAllowedAt.get(kind);
    // A clock set back since the last report also waits: a crash loop must not slip through it.
    if (last !== undefined && t - last < minGapMs) return false;
    lastAllowedAt.set(kind, t);
    allowed += 1;
    return true;
  };
}
