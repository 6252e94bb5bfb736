// The core's side of offline saving, behind the bridge's offline channels: it checks a save request and its
// share grant, refreshes a completely saved project in place or runs the prefetch engine through an
// in-memory partition that reaches only the model-storage hosts, pushes progress to the page that asked,
// lets pages cancel, announces a completed save, and keeps the application alive while saves run without a
// window. It also decides whether a stored project may be opened now and opens it in the offline viewer.
import type { GrantPublicJwk } from './build_settings.ts';
import { offlineKey, publicProjectInfo, validateOfflineTarget } from './ipc_gate_core.ts';
import type { CopyCheck } from './offline_copies_core.ts';
import {
  buildWarmInfo,
  cleanTitle,
  isRegistryComplete,
  type NetworkClient,
  type PrefetchOutcome,
  prefetchProject,
  type SaveTarget,
} from './offline_download.ts';
import { grantBindsTarget } from './offline_grant.ts';
import type { OfflineStore, ProjectSummary, ViewerParams } from './offline_store.ts';
import type { IpcHandler, IpcSenderEvent, Runtime, WindowPort } from './runtime/port.ts';
import { grantExpired, verifyGrant } from './share_grant_core.ts';
import { isAssetUrl } from './shell_policy_core.ts';
import { hasControlCharacter } from './text_core.ts';

export const PREFETCH_PARTITION = 'orvex-prefetch';
export const OFFLINE_PROGRESS_CHANNEL = 'orvex:offlineProgress';
export const SAVE_NOTIFICATION_TITLE = 'Orvex 오프라인 저장 완료';
export const OFFLINE_PLATFORM_TEXT =
  '인터넷에 연결되어 있지 않아 온라인 플랫폼을 열 수 없습니다. 연결한 뒤 다시 눌러 주세요. 저장된 모델은 이 목록에서 열 수 있습니다.';
const METRICS_LINE_PREFIX = '[offline-save metrics]';
/** File addresses a check answers a page with at most, of each kind; the counts are always whole. */
const CHECK_LIST_MAX = 20;
/** One file of a repair that takes longer than this is given up (and counted as not repaired). */
const REPAIR_FETCH_TIMEOUT_MS = 300_000;

const VIEWER_PARAM_NAMES = ['insp', 'building', 'org', 'title'] as const;
const VIEWER_PARAM_MAX = 1024;

/** The viewer parameters worth keeping for reopening: short texts without control characters. */
export function safeViewerParams(value: unknown): ViewerParams | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const source = value as Record<string, unknown>;
  const kept: ViewerParams = {};
  for (const name of VIEWER_PARAM_NAMES) {
    const text = Object.hasOwn(source, name) ? source[name] : undefined;
    if (
      typeof text === 'string' &&
      text.length >= 1 &&
      text.length <= VIEWER_PARAM_MAX &&
      !hasControlCharacter(text)
    ) {
      kept[name] = text;
    }
  }
  return Object.keys(kept).length > 0 ? kept : undefined;
}

/** The offline viewer page with the project's query: key, tileset, insp, building, org, title, in order. */
export function offlineViewerUrl(pageUrl: string, summary: ProjectSummary): string {
  const query = new URLSearchParams();
  query.set('key', summary.key);
  query.set('tileset', summary.key);
  const params = safeViewerParams(summary.viewerParams);
  for (const name of ['insp', 'building', 'org'] as const) {
    if (params?.[name] !== undefined) query.set(name, params[name]);
  }
  // The summary's title is the one shown; a `title` among the viewer parameters never reaches the page.
  const title = cleanTitle(summary.title);
  if (title !== undefined) query.set('title', title);
  const url = new URL(pageUrl);
  url.search = query.toString();
  return url.href;
}

/** A count from the environment; nothing (the engine's default) unless it reads as a non-zero number. */
function countFromEnv(raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  const value = Number(raw);
  return Number.isNaN(value) || value === 0 ? undefined : value;
}

export interface OfflineSaveServiceDeps {
  runtime: Runtime;
  store: OfflineStore;
  /** Registers a bridge channel behind the sender gate. */
  handle: (channel: string, handler: IpcHandler) => void;
  publicKeyJwk: GrantPublicJwk;
  appOrigin: string;
  /** File URL of the packaged offline viewer page. */
  offlineViewerPageUrl: string;
  loadOfflineLibrary: (window: WindowPort | null) => boolean;
  /** Tells the user in a box of the window why something cannot happen offline. */
  offlineNotice: (window: WindowPort, message: string) => void;
  /** Read at each cold save: ORVEX_OFFLINE_CONCURRENCY, ORVEX_OFFLINE_CRAWL_CONCURRENCY, ORVEX_OFFLINE_DEBUG. */
  env: NodeJS.ProcessEnv;
  /** A save ended, none remains and no window is open. */
  onBackgroundSavesEnded: () => void;
  /** Clock in milliseconds. */
  now?: () => number;
}

export interface OfflineSaveService {
  /** Sets up the prefetch partition's request filter and registers the offline channels. */
  register(): void;
  hasCompleteOfflineProject(key: string): boolean;
  loadOfflineProject(window: WindowPort | null, key: string): boolean;
  activeDownloads(): number;
}

export type RefreshResult = {
  ok: true;
  complete: true;
  reusedAssets: true;
  total: number;
  done: number;
  failed: 0;
  optionalMissing: number;
};

export type SaveRefusal = {
  ok: false;
  reason:
    | 'no-target'
    | 'invalid-target'
    | 'invalid-grant'
    | 'state-write-failed'
    | 'registry-write-failed'
    | 'in-progress';
};

export type SaveAnswer = SaveRefusal | RefreshResult | PrefetchOutcome;

interface CancelFlag {
  cancelled: boolean;
}

/** Progress of one save or repair, sent to the page that asked for it. */
type ProgressSender = (progress: object) => void;

export type RepairAnswer =
  | { ok: true; repaired: number; check: CopyCheck }
  | {
      ok: false;
      reason: 'not-found' | 'offline' | 'invalid-grant' | 'in-progress' | 'repair-failed';
      check?: CopyCheck;
    };

/** A check as a page sees it: the whole counts, and the first few addresses of each kind. */
function publicCheck(check: CopyCheck): CopyCheck {
  return {
    ...check,
    missing: check.missing.slice(0, CHECK_LIST_MAX),
    damaged: check.damaged.slice(0, CHECK_LIST_MAX),
  };
}

export function createOfflineSaveService(deps: OfflineSaveServiceDeps): OfflineSaveService {
  const { runtime, store, handle, publicKeyJwk, appOrigin, offlineViewerPageUrl, env } = deps;
  const now = deps.now ?? Date.now;
  /** Project key → the flag of its running cold save. */
  const cancelFlags = new Map<string, CancelFlag>();
  /** Keys whose repair runs. */
  const repairs = new Set<string>();
  /** Cold saves and repairs running; each has its own workers, so different keys go side by side. */
  let running = 0;
  /** Deletions of expired projects whose files are still going. */
  const deletions = new Set<Promise<void>>();

  // Downloads leave through the prefetch partition only: no window cookies, storage hosts only.
  const network: NetworkClient = {
    fetch: (url, init) =>
      runtime
        .partition(PREFETCH_PARTITION)
        .fetch(new Request(url, { method: 'GET', signal: init.signal }), { bypassInterception: true }),
  };

  const callerWindow = (event: IpcSenderEvent): WindowPort | null =>
    runtime.allWindows().find((window) => window.contents === event.sender) ?? null;

  const isLive = (window: WindowPort | null): window is WindowPort =>
    window !== null && !window.isDestroyed();

  /** Starts a load and answers at once; the outcome is reported by the window's own events. */
  function load(window: WindowPort, url: string): void {
    window.loadURL(url).catch(() => {});
  }

  function hasCompleteOfflineProject(key: string): boolean {
    const projectKey = offlineKey(key);
    if (!isRegistryComplete(store.projectInfo(projectKey))) return false;
    const decision = store.openCheck(projectKey, now());
    if (decision === 'expired') {
      // The records go at once, the files in the background; the project is refused either way.
      const deletion = store.deleteProject(projectKey).then(
        () => {},
        () => {},
      );
      deletions.add(deletion);
      void deletion.then(() => deletions.delete(deletion));
      return false;
    }
    return decision === 'open';
  }

  function openableSummary(key: string): ProjectSummary | undefined {
    if (!hasCompleteOfflineProject(key)) return undefined;
    return store.projectSummaries().find((summary) => summary.key === key);
  }

  function loadOfflineProject(window: WindowPort | null, key: string): boolean {
    if (!isLive(window)) return false;
    const summary = openableSummary(key);
    if (summary === undefined) return false;
    load(window, offlineViewerUrl(offlineViewerPageUrl, summary));
    return true;
  }

  async function grantAccepted(grant: unknown, key: string): Promise<boolean> {
    if (grant === undefined || !(await verifyGrant(publicKeyJwk, grant))) return false;
    return !grantExpired(grant, Math.floor(now() / 1000)) && grantBindsTarget(grant, key);
  }

  /** A completely saved project: new grant, title, parameters and state, without touching any asset. */
  function refreshInPlace(key: string, target: SaveTarget): SaveRefusal | RefreshResult | undefined {
    const existing = store.projectInfo(key);
    if (existing === undefined || !isRegistryComplete(existing)) return undefined;
    let stateInfo: ReturnType<OfflineStore['writeProjectState']> | undefined;
    if (target.viewerState !== undefined) {
      stateInfo = store.writeProjectState(key, target.viewerState);
      if (!stateInfo) return { ok: false, reason: 'state-write-failed' };
    }
    const record = buildWarmInfo(existing, target, stateInfo, now());
    if (!store.noteProject(key, record)) return { ok: false, reason: 'registry-write-failed' };
    try {
      store.clearAttempt(key);
    } catch {
      // attempt bookkeeping never changes the answer
    }
    return {
      ok: true,
      complete: true,
      reusedAssets: true,
      total: record.total ?? 0,
      done: record.done ?? 0,
      failed: 0,
      optionalMissing: record.optionalMissing ?? 0,
    };
  }

  /** Only the page that asked, and only while it exists: progress for a closed page, or for a window that
   * has moved on to another page, is dropped. */
  function progressTo(event: IpcSenderEvent, key: string): ProgressSender {
    const contents = event.sender;
    const page = contents?.pageId;
    return (progress) => {
      if (contents && !contents.isDestroyed()) {
        contents.send(OFFLINE_PROGRESS_CHANNEL, { key, ...progress }, page);
      }
    };
  }

  /** A save or a repair of the key is running. */
  const busy = (key: string): boolean => cancelFlags.has(key) || repairs.has(key);

  function downloadEnded(): void {
    running -= 1;
    if (running <= 0 && runtime.allWindows().length === 0) deps.onBackgroundSavesEnded();
  }

  async function coldSave(key: string, target: SaveTarget, event: IpcSenderEvent): Promise<SaveAnswer> {
    if (busy(key)) return { ok: false, reason: 'in-progress' };
    const flag: CancelFlag = { cancelled: false };
    cancelFlags.set(key, flag);
    running += 1;
    try {
      return await runSave(target, flag, progressTo(event, key));
    } finally {
      cancelFlags.delete(key);
      downloadEnded();
    }
  }

  async function runSave(target: SaveTarget, flag: CancelFlag, report: ProgressSender): Promise<SaveAnswer> {
    const result = await prefetchProject(target, store, network, {
      onProgress: report,
      shouldCancel: () => flag.cancelled,
      concurrency: countFromEnv(env.ORVEX_OFFLINE_CONCURRENCY),
      crawlConcurrency: countFromEnv(env.ORVEX_OFFLINE_CRAWL_CONCURRENCY),
    });
    if (result.ok) {
      try {
        runtime.notifications.show({ title: SAVE_NOTIFICATION_TITLE, body: `${result.done}개 저장` });
      } catch {
        // the save stands without its notification
      }
    }
    if (env.ORVEX_OFFLINE_DEBUG && 'metrics' in result) {
      try {
        runtime.log(`${METRICS_LINE_PREFIX} ${JSON.stringify(result.metrics)}`);
      } catch {
        // diagnostics never change the answer
      }
    }
    return result;
  }

  /** The copy's grant still entitles it: signature, expiry and binding, as at its save. */
  async function copyGrantAccepted(key: string): Promise<boolean> {
    const grant = store.projectInfo(key)?.grant;
    return grant !== undefined && (await grantAccepted(grant, key));
  }

  async function checkCopy(key: string): Promise<CopyCheck | null> {
    if (!hasCompleteOfflineProject(key)) return null;
    const check = await store.checkProject(key);
    return check === undefined ? null : publicCheck(check);
  }

  /** Fetches one file again through the save partition and stores it as the save's own. */
  async function refetch(url: string): Promise<boolean> {
    try {
      const response = await network.fetch(url, { signal: AbortSignal.timeout(REPAIR_FETCH_TIMEOUT_MS) });
      if (!response.ok) {
        response.body?.cancel().catch(() => {});
        return false;
      }
      const body = new Uint8Array(await response.arrayBuffer());
      return await store.writeAsync(url, body, response.headers.get('content-type') ?? '');
    } catch {
      return false;
    }
  }

  /**
   * Checks the copy again and fetches only its missing and damaged files, under the copy's own grant;
   * answers the check made afterwards. Like a save, it is refused while the key is being saved or repaired.
   */
  async function repairCopy(event: IpcSenderEvent, key: string): Promise<RepairAnswer> {
    if (!hasCompleteOfflineProject(key)) return { ok: false, reason: 'not-found' };
    if (!(await copyGrantAccepted(key))) return { ok: false, reason: 'invalid-grant' };
    if (!runtime.net.isOnline()) return { ok: false, reason: 'offline' };
    if (busy(key)) return { ok: false, reason: 'in-progress' };
    repairs.add(key);
    running += 1;
    try {
      return await runRepair(key, progressTo(event, key));
    } finally {
      repairs.delete(key);
      downloadEnded();
    }
  }

  async function runRepair(key: string, report: ProgressSender): Promise<RepairAnswer> {
    const before = await store.checkProject(key);
    if (before === undefined) return { ok: false, reason: 'not-found' };
    const wanted = [...before.missing, ...before.damaged];
    let done = 0;
    let failed = 0;
    report({ repair: true, done, failed, total: wanted.length });
    for (const url of wanted) {
      if (await refetch(url)) done += 1;
      else failed += 1;
      report({ repair: true, done, failed, total: wanted.length });
    }
    const after = await store.checkProject(key);
    if (after === undefined) return { ok: false, reason: 'not-found' };
    if (!after.whole) return { ok: false, reason: 'repair-failed', check: publicCheck(after) };
    return { ok: true, repaired: done, check: publicCheck(after) };
  }

  /** What deleting a listed copy frees, for the page's confirmation; null for a copy it may not list. */
  async function deletionPlan(key: string) {
    const summary = openableSummary(key);
    if (summary === undefined) return null;
    const { files, bytes } = await store.deletionPlan(key);
    return { key, title: summary.title, files, bytes };
  }

  async function deleteCopy(key: string) {
    if (!hasCompleteOfflineProject(key)) return { ok: false as const, reason: 'not-found' as const };
    if (busy(key)) return { ok: false as const, reason: 'in-progress' as const };
    const { freedBytes } = await store.deleteCopy(key);
    return { ok: true as const, freedBytes };
  }

  async function saveOffline(event: IpcSenderEvent, raw: unknown): Promise<SaveAnswer> {
    const checked = validateOfflineTarget(raw);
    if (!checked.ok) return { ok: false, reason: checked.reason };
    const { key } = checked;
    const target: SaveTarget = { ...checked.target } as SaveTarget;
    const viewerParams = safeViewerParams(target.viewerParams);
    if (viewerParams === undefined) delete target.viewerParams;
    else target.viewerParams = viewerParams;
    // The page's own decision to offer saving is never trusted alone.
    if (!(await grantAccepted(target.grant, key))) return { ok: false, reason: 'invalid-grant' };
    return refreshInPlace(key, target) ?? coldSave(key, target, event);
  }

  function register(): void {
    // Every step of a redirect chain passes here, so a hop to any other host cancels the request.
    runtime.partition(PREFETCH_PARTITION).setRequestFilter((details) => isAssetUrl(details.url));

    handle('orvex:offlineStat', async () => ({ ...(await store.stat()), held: store.heldCount(now()) }));
    handle(
      'orvex:offlineHas',
      (_event, key) => publicProjectInfo(store.projectInfo(offlineKey(key))) ?? null,
    );
    handle('orvex:offlineStatus', (_event, key) => publicProjectInfo(store.projectStatus(offlineKey(key))));
    handle('orvex:offlineProjects', async () => {
      const openable = store.projectSummaries().filter((summary) => hasCompleteOfflineProject(summary.key));
      // A listing answers once the files of the copies it dropped are gone too.
      await Promise.all(deletions);
      return openable;
    });
    handle('orvex:offlineProject', (_event, key) => {
      const projectKey = offlineKey(key);
      const summary = openableSummary(projectKey);
      if (summary === undefined) return null;
      return { ...summary, state: store.readProjectState(projectKey)?.state ?? null };
    });
    handle('orvex:openOfflineProject', (event, key) =>
      loadOfflineProject(callerWindow(event), offlineKey(key)),
    );
    handle('orvex:openOfflineLibrary', (event) => deps.loadOfflineLibrary(callerWindow(event)));
    handle('orvex:openOnlinePlatform', (event) => {
      const window = callerWindow(event);
      if (!isLive(window)) return false;
      if (!runtime.net.isOnline()) {
        deps.offlineNotice(window, OFFLINE_PLATFORM_TEXT);
        return false;
      }
      load(window, `${appOrigin}/`);
      return true;
    });
    handle('orvex:offlineCancel', (_event, key) => {
      const flag = cancelFlags.get(offlineKey(key));
      if (flag !== undefined) flag.cancelled = true;
      return true;
    });
    handle('orvex:saveOffline', (event, target) => saveOffline(event, target));
    handle('orvex:offlineDeletePlan', (_event, key) => deletionPlan(offlineKey(key)));
    handle('orvex:offlineDelete', (_event, key) => deleteCopy(offlineKey(key)));
    handle('orvex:offlineCheck', (_event, key) => checkCopy(offlineKey(key)));
    handle('orvex:offlineRepair', (event, key) => repairCopy(event, offlineKey(key)));
  }

  return {
    register,
    hasCompleteOfflineProject,
    loadOfflineProject,
    activeDownloads: () => running,
  };
}
