// The sender gate of the bridge's request channels, and the input checks of the offline channels.
//
// Every call is judged by the frame that the browser names as its sender, at the moment of the call, never
// by anything the page says about itself. The bridge's own location test in the page only keeps the object
// away from pages that have no use for it; this gate is the authority.
import { CANONICAL_ORIGIN, isAssetUrl, LEGACY_ALLOWED_HOSTS } from './shell_policy_core.ts';

/** Channels that the application's own pages (the app origin and the packaged file pages) may call. */
export const APP_CHANNELS: readonly string[] = Object.freeze([
  'orvex:appUpdateState',
  'orvex:checkForAppUpdate',
  'orvex:downloadAppUpdate',
  'orvex:installAppUpdate',
  'orvex:offlineStat',
  'orvex:offlineHas',
  'orvex:offlineStatus',
  'orvex:offlineProjects',
  'orvex:offlineProject',
  'orvex:openOfflineProject',
  'orvex:openOfflineLibrary',
  'orvex:openOnlinePlatform',
  'orvex:offlineCancel',
  'orvex:saveOffline',
]);

/** Channels that manage saved copies (delete, check, repair): the offline library page alone may call them. */
export const LIBRARY_CHANNELS: readonly string[] = Object.freeze([
  'orvex:offlineDeletePlan',
  'orvex:offlineDelete',
  'orvex:offlineCheck',
  'orvex:offlineRepair',
]);

/**
 * Channels that the older domain's shared viewer may call: its save button and its status line. It may not
 * list, open or navigate saved projects, nor drive updates.
 */
export const LEGACY_CHANNELS: readonly string[] = Object.freeze([
  'orvex:saveOffline',
  'orvex:offlineStatus',
  'orvex:offlineHas',
  'orvex:offlineCancel',
  'orvex:appUpdateState',
]);

export const IPC_SENDER_FORBIDDEN = 'orvex-ipc-sender-forbidden';

/** The longest project key and the longest save-target URL, in UTF-16 code units. */
export const OFFLINE_KEY_MAX = 2048;

export type IpcTier = 'app' | 'legacy' | 'deny';

export interface IpcFrameFacts {
  /** The sending frame's current URL. */
  url: string;
  isMainFrame: boolean;
  /** The sending contents belong to the window partition. */
  sameSession: boolean;
}

export interface IpcFramePolicy {
  appOrigin: string;
  /** File URLs of the packaged pages; no other file page is the application's. */
  appFilePages: readonly string[];
  /**
   * Whether the file system ignores letter case in paths (Windows, macOS): only then does a packaged
   * page's path match in another case. Exact when absent.
   */
  caseInsensitivePaths?: boolean;
  /** File URL of the offline library page, the one sender of LIBRARY_CHANNELS; none may call them without it. */
  libraryPage?: string;
}

export interface IpcGatePolicy extends IpcFramePolicy {
  /** The window partition, e.g. `persist:orvex`. */
  partition: string;
}

/** A frame as the browser reports it. */
export interface IpcSenderFrame {
  /** The frame's current URL, read at the moment of the call. */
  readonly url: string;
  isDestroyed(): boolean;
}

/** The page contents that sent a call. */
export interface IpcSenderContents {
  /** The partition the contents belong to. */
  readonly partition: string;
  /**
   * The contents' main frame. A call comes from the main frame exactly when the event's `senderFrame` is
   * this same object, so a runtime must hand out one object per frame.
   */
  readonly mainFrame: IpcSenderFrame;
  isDestroyed(): boolean;
}

/**
 * What the gate needs of a request's event: the sending contents and the sending frame, either absent when
 * it is already gone. The runtime port's event has this shape and is passed in as it is.
 */
export interface IpcSenderEvent {
  readonly sender: IpcSenderContents | null | undefined;
  readonly senderFrame: IpcSenderFrame | null | undefined;
}

export interface OfflineTarget {
  tilesetUrl?: string;
  srcUrl?: string;
  grant?: unknown;
  viewerState?: object;
  viewerParams?: object;
  title?: string;
}

export type OfflineTargetCheck =
  { ok: false; reason: 'no-target' | 'invalid-target' } | { ok: true; key: string; target: OfflineTarget };

class IpcSenderForbiddenError extends Error {
  readonly code = IPC_SENDER_FORBIDDEN;
  constructor() {
    super(IPC_SENDER_FORBIDDEN);
  }
}

function parseUrl(raw: unknown): URL | null {
  if (typeof raw !== 'string') return null;
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

// File pages compare by host and decoded path (a path may reach us encoded either way), without letter case
// only where the file system ignores it; query and fragment play no part.
function filePageKey(url: URL, foldCase: boolean): string | null {
  try {
    const path = decodeURIComponent(url.pathname);
    return `${url.host}|${foldCase ? path.toLowerCase() : path}`;
  } catch {
    return null;
  }
}

function isAppFilePage(url: URL, appFilePages: readonly string[], foldCase: boolean): boolean {
  const key = filePageKey(url, foldCase);
  return (
    key !== null &&
    appFilePages.some((page) => {
      const pageUrl = parseUrl(page);
      return pageUrl !== null && pageUrl.protocol === 'file:' && filePageKey(pageUrl, foldCase) === key;
    })
  );
}

/** The sending frame shows the offline library page (already classified `app`). */
function isLibraryPage(url: string, { libraryPage, caseInsensitivePaths = false }: IpcFramePolicy): boolean {
  const parsed = parseUrl(url);
  return (
    libraryPage !== undefined &&
    parsed !== null &&
    parsed.protocol === 'file:' &&
    isAppFilePage(parsed, [libraryPage], caseInsensitivePaths)
  );
}

export function classifyIpcFrame(
  { url, isMainFrame, sameSession }: IpcFrameFacts,
  { appOrigin, appFilePages, caseInsensitivePaths = false }: IpcFramePolicy,
): IpcTier {
  if (isMainFrame !== true || sameSession !== true) return 'deny';
  const parsed = parseUrl(url);
  if (parsed === null || parsed.username !== '' || parsed.password !== '') return 'deny';
  if (parsed.protocol === 'file:') {
    return isAppFilePage(parsed, appFilePages, caseInsensitivePaths) ? 'app' : 'deny';
  }
  // A blob address would report the origin of the page that made it.
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return 'deny';
  if (parsed.origin === appOrigin || parsed.origin === CANONICAL_ORIGIN) return 'app';
  if (parsed.protocol === 'https:' && parsed.port === '' && LEGACY_ALLOWED_HOSTS.includes(parsed.hostname)) {
    return 'legacy';
  }
  return 'deny';
}

export function ipcChannelAllowed(tier: unknown, channel: unknown): boolean {
  if (typeof channel !== 'string') return false;
  if (tier === 'app') return APP_CHANNELS.includes(channel) || LIBRARY_CHANNELS.includes(channel);
  if (tier === 'legacy') return LEGACY_CHANNELS.includes(channel);
  return false;
}

/** Answers the sender's tier, or raises `orvex-ipc-sender-forbidden`. Runs before every handler, on every call. */
export function assertIpcSender(
  event: IpcSenderEvent,
  channel: string,
  policy: IpcGatePolicy,
): Exclude<IpcTier, 'deny'> {
  const contents = event?.sender;
  const frame = event?.senderFrame;
  if (!contents || !frame || contents.isDestroyed() || frame.isDestroyed()) {
    throw new IpcSenderForbiddenError();
  }
  const tier = classifyIpcFrame(
    {
      url: frame.url,
      isMainFrame: frame === contents.mainFrame,
      sameSession: contents.partition === policy.partition,
    },
    policy,
  );
  if (tier === 'deny' || !ipcChannelAllowed(tier, channel)) throw new IpcSenderForbiddenError();
  if (LIBRARY_CHANNELS.includes(channel) && !isLibraryPage(frame.url, policy))
    throw new IpcSenderForbiddenError();
  return tier;
}

/** A project key as a page sent it: the value when it is a text of 1 to 2048 code units, else "". */
export function offlineKey(value: unknown): string {
  return typeof value === 'string' && value.length >= 1 && value.length <= OFFLINE_KEY_MAX ? value : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isTargetUrl(value: unknown): value is string {
  return typeof value === 'string' && value.length <= OFFLINE_KEY_MAX && isAssetUrl(value);
}

export function validateOfflineTarget(raw: unknown): OfflineTargetCheck {
  if (!isRecord(raw) || Array.isArray(raw)) return { ok: false, reason: 'no-target' };
  const member = (name: keyof OfflineTarget): unknown => (Object.hasOwn(raw, name) ? raw[name] : undefined);

  const target: OfflineTarget = {};
  for (const name of ['tilesetUrl', 'srcUrl'] as const) {
    const value = member(name);
    // Absent, "", false, 0 and null all mean that the page gave no address of this kind.
    if (!value) continue;
    if (!isTargetUrl(value)) return { ok: false, reason: 'invalid-target' };
    target[name] = value;
  }
  // The key is the text exactly as sent: a repeated save must carry the same text to reach the same record.
  const key = target.tilesetUrl ?? target.srcUrl;
  if (key === undefined) return { ok: false, reason: 'no-target' };

  // The grant is checked by the save service, whatever its value.
  if (Object.hasOwn(raw, 'grant')) target.grant = raw.grant;
  const viewerState = member('viewerState');
  // The store keeps only a record as a viewer state; an array is refused here, before any download.
  if (Array.isArray(viewerState)) return { ok: false, reason: 'invalid-target' };
  if (isRecord(viewerState)) target.viewerState = viewerState;
  const viewerParams = member('viewerParams');
  if (isRecord(viewerParams)) target.viewerParams = viewerParams;
  const title = member('title');
  if (typeof title === 'string') target.title = title;
  return { ok: true, key, target };
}

/**
 * A registry or status record as a page may see it: a copy without its grant, which names the user and the
 * organisation. Anything that is not a record answers nothing.
 */
export function publicProjectInfo(info: unknown): Record<string, unknown> | undefined {
  if (!isRecord(info) || Array.isArray(info)) return undefined;
  const { grant: _grant, ...rest } = info;
  return rest;
}
