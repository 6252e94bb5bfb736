// Sends crash summaries to the platform's diagnostics endpoint. Best effort: a refused, failed or slow report
// changes nothing and is never retried. The diagnostics key goes into the request header and nowhere else.
import { API_ORIGIN, DIAGNOSTICS_KEY } from './build_settings.ts';
import { buildCrashReport, type CrashKind } from './crash_report_core.ts';
import type { Runtime } from './runtime/port.ts';

const REPORT_TIMEOUT_MS = 15_000;

export interface CrashReporterOptions {
  runtime: Runtime;
  /** The run's limiter (`createCrashLimiter`). */
  limiter: (kind: CrashKind) => boolean;
  /** Clock in milliseconds, for the report's time. */
  now?: () => number;
}

export interface CrashReporter {
  /** Never fails, now or later. */
  reportCrash(kind: CrashKind, details: unknown): void;
  /** Settles when the reports under way have ended (sent, refused or timed out); null when none is. */
  inFlight(): Promise<void> | null;
}

export function createCrashReporter({
  runtime,
  limiter,
  now = Date.now,
}: CrashReporterOptions): CrashReporter {
  async function send(kind: CrashKind, details: unknown): Promise<void> {
    if (!limiter(kind)) return;
    const { id, body } = buildCrashReport(kind, details, {
      version: runtime.app.version,
      platform: runtime.app.platform,
      now: now(),
    });
    // The core's own client: the window partition's interception never sees the report.
    const response = await runtime.net.fetch(`${API_ORIGIN}/diag-upload?id=${encodeURIComponent(id)}`, {
      method: 'POST',
      headers: { 'X-Diag-Key': DIAGNOSTICS_KEY, 'Content-Type': 'application/json' },
      body,
      signal: AbortSignal.timeout(REPORT_TIMEOUT_MS),
    });
    await response.body?.cancel();
  }

  const pending = new Set<Promise<void>>();
  return {
    reportCrash(kind, details) {
      const report = send(kind, details)
        .catch(() => {})
        .finally(() => pending.delete(report));
      pending.add(report);
    },
    inFlight() {
      return pending.size === 0 ? null : Promise.all(pending).then(() => {});
    },
  };
}
