// The start-up sweep of stored offline copies against their share grants: copies whose grant signature fails
// or whose grant has expired are deleted, and, while online, copies whose grant carries a link id are checked
// with the issuing service and deleted when it answers that the grant was revoked. The server's date from
// those answers corrects the store's last-seen clock record. Network failures never delete anything, and the
// sweep never fails the start.
import { API_ORIGIN, GRANT_PUBLIC_JWK } from './build_settings.ts';
import { hasGrant, isRevoked, planSweep, serverDateSec } from './offline_grant.ts';
import type { OfflineStore } from './offline_store.ts';
import type { ShareGrant } from './share_grant_core.ts';
import { verifyGrant } from './share_grant_core.ts';

export const REVOCATION_CHECK_URL = `${API_ORIGIN}/share-check`;
/** One revocation check, request and answer. */
export const REVOCATION_CHECK_TIMEOUT_MS = 8000;
/** The whole series of checks, counted from the first; the rest wait for the next start. */
export const REVOCATION_SERIES_BUDGET_MS = 20_000;

export type SweepStore = Pick<OfflineStore, 'projects' | 'deleteProject' | 'noteLastSeen'>;

export interface SweepDeps {
  /** The core's own HTTP client: no window cookies, not through the local-first interception. */
  network: { fetch(url: string, init: RequestInit): Promise<Response> };
  /** The platform's online indicator. */
  isOnline: () => boolean;
  /** The wall clock in milliseconds; `Date.now` by default. */
  now?: () => number;
  /**
   * A monotonic clock in milliseconds for the checks' time budget; `performance.now` by default. A wall
   * clock set back or forward while the checks run must neither stretch nor cut the series.
   */
  monotonicNow?: () => number;
  /** The key grants are verified with; the build's key by default. */
  publicKeyJwk?: unknown;
  log?: (line: string) => void;
  /** Time-out of one check; REVOCATION_CHECK_TIMEOUT_MS by default. */
  checkTimeoutMs?: number;
}

function withTimeout<T>(promise: Promise<T>, ms: number, controller: AbortController): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new Error('timeout');
      controller.abort(error);
      reject(error);
    }, ms);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

/** Asks the issuing service about one grant; any failure leaves the copy alone. */
async function checkRevocation(
  store: SweepStore,
  deps: SweepDeps,
  key: string,
  grant: ShareGrant,
): Promise<void> {
  const controller = new AbortController();
  const exchange = async () => {
    const response = await deps.network.fetch(REVOCATION_CHECK_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ grant }),
      signal: controller.signal,
      // The grant goes to the API host and nowhere a redirect might point.
      redirect: 'manual',
    });
    // Whatever the status, and even when it moves the record back: the server's clock is the one trusted.
    const dateSec = serverDateSec(response.headers.get('date'));
    if (dateSec > 0) store.noteLastSeen(dateSec);
    if (response.ok) return response.text();
    // An error status is no answer, whatever its body says.
    response.body?.cancel().catch(() => {});
    return undefined;
  };
  try {
    const text = await withTimeout(
      exchange(),
      deps.checkTimeoutMs ?? REVOCATION_CHECK_TIMEOUT_MS,
      controller,
    );
    if (text !== undefined && isRevoked(JSON.parse(text))) await store.deleteProject(key);
  } catch {
    // checked again at the next start; the grant's expiry bounds offline use meanwhile
  }
}

/** Runs once per start before the first window; completes when the sweep has ended and never fails. */
export async function sweepOfflineGrants(store: SweepStore, deps: SweepDeps): Promise<void> {
  const now = deps.now ?? Date.now;
  try {
    const registry = store.projects();
    const nowSec = Math.floor(now() / 1000);
    const publicKey = deps.publicKeyJwk ?? GRANT_PUBLIC_JWK;
    // Keys are URLs chosen by pages; a null-prototype copy keeps a key such as `__proto__` an ordinary member.
    const working: Record<string, unknown> = Object.create(null);
    for (const [key, record] of Object.entries(registry)) {
      if (hasGrant(record) && !(await verifyGrant(publicKey, record.grant))) {
        await store.deleteProject(key);
        continue;
      }
      working[key] = record;
    }
    const plan = planSweep(working, nowSec);
    for (const key of plan.expired) await store.deleteProject(key);
    // Checks made offline would only fail, and repeated failures provoke the service's rate limit.
    if (!deps.isOnline()) return;
    const elapsed = deps.monotonicNow ?? (() => performance.now());
    const startedAt = elapsed();
    for (const { key, grant } of plan.check) {
      if (elapsed() - startedAt > REVOCATION_SERIES_BUDGET_MS) break;
      await checkRevocation(store, deps, key, grant);
    }
  } catch (error) {
    try {
      deps.log?.(`grant sweep: ${error instanceof Error ? error.message : String(error)}`);
    } catch {
      // the start goes on
    }
  }
}
