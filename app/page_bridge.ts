// The page bridge: the small script that the runtime runs in every shell page before the page's own
// scripts. It gives trusted pages one frozen object, `orvex`, whose operations send requests on the core's
// channels and listen to its two push channels. Its location test only keeps the object away from pages
// that have no use for it; the core's gate judges every call by its sending frame.
//
// The script runs sandboxed and can load nothing, so its text is made here from the functions below, with
// the trusted host names written into it from the navigation policy's lists.
import { CANONICAL_ORIGIN, LEGACY_ALLOWED_HOSTS } from './shell_policy_core.ts';

/** Pages on these hosts (https, default port) get the bridge: the canonical host and the older domain's. */
export const TRUSTED_PAGE_HOSTS: readonly string[] = Object.freeze([
  new URL(CANONICAL_ORIGIN).hostname,
  ...LEGACY_ALLOWED_HOSTS,
]);

/** The renderer argument that names the app origin: `--orvex-app-origin=` followed by the origin. */
export const APP_ORIGIN_ARGUMENT = '--orvex-app-origin=';

/** What the runtime hands the script to reach the core. */
export interface PageBridgeTransport {
  /** Sends one request on a channel; settles with the core's reply or fails as the call failed. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Listens to a push channel; the listener gets the message. Answers a function that stops listening. */
  subscribe(channel: string, listener: (message: unknown) => void): () => void;
}

/** The page's location as the script sees it when it runs. */
interface PageLocation {
  readonly protocol: string;
  readonly hostname: string;
  readonly port: string;
  readonly origin: string;
}

/** The object that trusted pages find as `orvex`. */
export interface OrvexBridge {
  readonly complexShareEntryVersion: 1;
  saveOffline(target: unknown): Promise<unknown>;
  offlineStat(): Promise<unknown>;
  offlineHas(key: unknown): Promise<unknown>;
  offlineStatus(key: unknown): Promise<unknown>;
  offlineProjects(): Promise<unknown>;
  offlineProject(key: unknown): Promise<unknown>;
  openOfflineProject(key: unknown): Promise<unknown>;
  openOfflineLibrary(): Promise<unknown>;
  openOnlinePlatform(): Promise<unknown>;
  cancelOffline(key: unknown): Promise<unknown>;
  offlineDeletePlan(key: unknown): Promise<unknown>;
  offlineDelete(key: unknown): Promise<unknown>;
  offlineCheck(key: unknown): Promise<unknown>;
  offlineRepair(key: unknown): Promise<unknown>;
  appUpdateState(): Promise<unknown>;
  checkForAppUpdate(): Promise<unknown>;
  downloadAppUpdate(): Promise<unknown>;
  installAppUpdate(): Promise<unknown>;
  reportElevationRequest(request: unknown): Promise<unknown>;
  onAppUpdateState(callback: (state: unknown) => void): () => void;
  onOfflineProgress(callback: (progress: unknown) => void): () => void;
}

// The two functions below are copied into the script by their source text, so they must stay
// self-contained: they use only their parameters and the language's built-ins, and bind no function to a
// local name (the TypeScript loader would wrap such a function in a helper that the page does not have).

function bridgeAllowedHere(
  location: PageLocation,
  inheritedOrigin: unknown,
  additionalArguments: readonly unknown[],
  trustedHosts: readonly string[],
  originArgument: string,
): boolean {
  let page: PageLocation = location;
  // An empty popup keeps its page context when its opener points it elsewhere, so it is judged by the
  // origin it took from its opener: a trusted page's popup gets the object (the gate refuses its calls
  // while it is still an about page), a popup that a storage or foreign page writes into does not.
  if (location.protocol === 'about:') {
    const origin = String(inheritedOrigin);
    const parts = /^(https:|http:|file:)\/\/([^/:]*)(?::([0-9]+))?$/.exec(origin);
    if (parts === null) return false;
    page = { protocol: parts[1]!, hostname: parts[2]!, port: parts[3] ?? '', origin };
  }
  if (page.protocol === 'file:') return true;
  if (page.protocol === 'https:' && page.port === '' && trustedHosts.includes(page.hostname)) {
    return true;
  }
  const argument = Array.isArray(additionalArguments)
    ? additionalArguments.find((value) => typeof value === 'string' && value.startsWith(originArgument))
    : undefined;
  if (typeof argument !== 'string') return false;
  // Only a development preview served from this machine counts; any other value names no preview origin.
  const previewOrigin = argument.slice(originArgument.length);
  return /^http:\/\/127\.0\.0\.1:[0-9]{1,5}$/.test(previewOrigin) && page.origin === previewOrigin;
}

function createOrvexBridge(transport: PageBridgeTransport): OrvexBridge {
  const bridge: Record<string, unknown> = { complexShareEntryVersion: 1 };
  // Operation, channel, and whether the operation passes its one argument on.
  const requests: [string, string, boolean][] = [
    ['saveOffline', 'orvex:saveOffline', true],
    ['offlineStat', 'orvex:offlineStat', false],
    ['offlineHas', 'orvex:offlineHas', true],
    ['offlineStatus', 'orvex:offlineStatus', true],
    ['offlineProjects', 'orvex:offlineProjects', false],
    ['offlineProject', 'orvex:offlineProject', true],
    ['openOfflineProject', 'orvex:openOfflineProject', true],
    ['openOfflineLibrary', 'orvex:openOfflineLibrary', false],
    ['openOnlinePlatform', 'orvex:openOnlinePlatform', false],
    ['cancelOffline', 'orvex:offlineCancel', true],
    ['offlineDeletePlan', 'orvex:offlineDeletePlan', true],
    ['offlineDelete', 'orvex:offlineDelete', true],
    ['offlineCheck', 'orvex:offlineCheck', true],
    ['offlineRepair', 'orvex:offlineRepair', true],
    ['appUpdateState', 'orvex:appUpdateState', false],
    ['checkForAppUpdate', 'orvex:checkForAppUpdate', false],
    ['downloadAppUpdate', 'orvex:downloadAppUpdate', false],
    ['installAppUpdate', 'orvex:installAppUpdate', false],
    ['reportElevationRequest', 'orvex:reportElevationRequest', true],
  ];
  for (const [operation, channel, takesArgument] of requests) {
    // A transport that throws at once fails the page's call like one that fails later.
    bridge[operation] = (...args: unknown[]): Promise<unknown> =>
      new Promise((resolve) => {
        resolve(transport.invoke(channel, takesArgument ? [args[0]] : []));
      });
  }
  const pushes: [string, string][] = [
    ['onAppUpdateState', 'orvex:appUpdateState'],
    ['onOfflineProgress', 'orvex:offlineProgress'],
  ];
  for (const [operation, channel] of pushes) {
    bridge[operation] = (callback: unknown): (() => void) => {
      if (typeof callback !== 'function') throw new TypeError(`${operation} needs a callback`);
      // A listener of its own per subscription, so each unsubscribe removes exactly its own; the page
      // gets the message and nothing of the runtime's event.
      const stop = transport.subscribe(channel, (message: unknown) => {
        callback(message);
      });
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        stop();
      };
    };
  }
  return Object.freeze(bridge) as unknown as OrvexBridge;
}

/**
 * The bridge script: the source of a function `(transport, additionalArguments) => void` that the runtime
 * runs in each shell page before the page's scripts. `additionalArguments` are the window's extra renderer
 * arguments (`--orvex-app-origin=...`).
 */
export const PAGE_BRIDGE_SCRIPT = `(transport, additionalArguments) => {
  const allowed = (${bridgeAllowedHere.toString()})(
    globalThis.location,
    globalThis.origin,
    additionalArguments,
    ${JSON.stringify(TRUSTED_PAGE_HOSTS)},
    ${JSON.stringify(APP_ORIGIN_ARGUMENT)},
  );
  if (!allowed) return;
  Object.defineProperty(globalThis, 'orvex', {
    value: (${createOrvexBridge.toString()})(transport),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}`;
