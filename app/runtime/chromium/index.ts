// The runtime port on a Chromium-family browser of the user's machine, started with a profile folder of
// its own and driven through playwright-core and the DevTools protocol. Every window is a window of that
// profile (the `persist:orvex` partition); every request of its pages stops in the runtime's interception,
// where navigations and redirects are reported, the request filter and the core's handlers answer, and
// custom schemes are served under their reserved https origins.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync, readlinkSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { FeedUpdateClient, type FeedUpdateClientOptions } from '../feed_update_client.ts';
import type {
  AppEventMap,
  AppPort,
  DialogPort,
  IpcHandler,
  IpcPort,
  IpcSenderEvent,
  MenuItem,
  MenuPort,
  NetPort,
  NotificationPort,
  PartitionPort,
  Runtime,
  SchemePrivileges,
  ShellPort,
  TrayPort,
  UpdateClientPort,
  WebPreferences,
  WindowOpenDetails,
  WindowOptions,
  WindowPort,
} from '../port.ts';
import { type MenuAccelerator, type MenuBarMenu, menuAccelerators, menuBarOf } from './accelerators.ts';
import { BrowserSession, type TargetSession } from './cdp.ts';
import {
  createNotifications,
  createTray,
  type DesktopContext,
  defaultUserDataPath,
  openExternalUrl,
  registerSchemeHandler,
} from './desktop.ts';
import { Emitter, preventableEvent } from './events.ts';
import { findBrowser } from './find_browser.ts';
import { Interception, isResponseStage, type PausedRequest } from './interception.ts';
import { applyProfilePreferences, type HostMap, launchSwitches, runsHeadless } from './launch_settings.ts';
import { MessageBoxes } from './message_box.ts';
import { createNodeClient, type FetchFunction } from './net_client.ts';
import { type FailReason, failReasonOf } from './net_errors.ts';
import type { BridgeCall } from './page_scripts.ts';
import { memoryBackend, Partition, profileCookieJar } from './partitions.ts';
import { PermissionDecider } from './permissions.ts';
import { fromReservedUrl, isMappableScheme, rewritePackagedPage } from './resource_origin.ts';
import { SingleInstance } from './single_instance.ts';
import {
  type CallOutcome,
  ChromiumContents,
  type ChromiumFrame,
  ChromiumWindow,
  type ContentsHost,
  type JavascriptDialog,
  setDocumentTitle,
  type WindowHost,
} from './windows.ts';

export type { HostMap } from './launch_settings.ts';
export { MESSAGE_BOX_ATTRIBUTE } from './message_box.ts';
export { BRIDGE_BINDING } from './page_scripts.ts';

/** The partition of every window: the browser profile. */
export const WINDOW_PARTITION = 'persist:orvex';
/** The profile folder under the user data folder. */
export const PROFILE_FOLDER = join('Partitions', 'orvex');
const APP_NAME = 'Orvex';
/** How long a popup may wait for its first request before it is decided on its window-open address. */
const POPUP_DECISION_WAIT_MS = 1000;
/** A window that appears without being asked for (the user's new-window keys) is closed after this. */
const STRAY_WINDOW_GRACE_MS = 1000;
/**
 * How long a visible browser that lost its last window may take to end by itself before a new window opens;
 * past it the runtime ends it (a window opened in it would go with it).
 */
const BROWSER_END_WAIT_MS = 3000;
/** How long a browser that has closed its connection may take to leave the profile it held. */
const PROFILE_RELEASE_WAIT_MS = 10_000;

/** Resolves once no running process holds the profile's lock (or after the wait, to start anyway). */
async function previousBrowserExited(profile: string): Promise<void> {
  const deadline = Date.now() + PROFILE_RELEASE_WAIT_MS;
  while (Date.now() < deadline) {
    let holder: number;
    try {
      // The lock names its holder as "<host>-<process id>".
      const target = readlinkSync(join(profile, 'SingletonLock'));
      holder = Number(target.slice(target.lastIndexOf('-') + 1));
    } catch {
      return;
    }
    if (!Number.isSafeInteger(holder) || holder <= 0) return;
    try {
      process.kill(holder, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
/** How long a visible browser may take to hand a new application window over. */
const APP_WINDOW_WAIT_MS = 5000;
/** Packaged pages and their scripts and styles may name the resource scheme. */
const REWRITTEN_FILE_TYPES = new Set(['Document', 'Script', 'Stylesheet']);

export interface ChromiumRuntimeOptions {
  /** The application's version. */
  version: string;
  isPackaged?: boolean;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Default: the system's application data folder + "Orvex". */
  userDataPath?: string;
  /** Default: headless when no display exists. */
  headless?: boolean;
  /** Default: the setting ORVEX_BROWSER, else the first Chromium-family browser on PATH. */
  executablePath?: string;
  /** The page bridge: the source of a function `(transport, additionalArguments) => void`. */
  bridgeScript?: string;
  /** The configured hosts served on loopback: a development build's host map, a test build's settings. */
  hostMap?: HostMap | null;
  /** The online switch; the indicator is the machine's connectivity and this switch. */
  online?: boolean;
  /** Opens an address in the system browser; default: the desktop's opener. */
  openExternal?: (url: string) => Promise<void>;
  log?: (line: string) => void;
  /** The command that starts the application again (relaunch, link handler). Default: this process's. */
  launchCommand?: readonly string[];
  /** Whether the desktop's link handler may be set; default only in packaged builds. */
  registerProtocolClients?: boolean;
  /** Ends the Node process once the quit has finished; default true. */
  exitProcessOnQuit?: boolean;
  /** Packaged builds: installs a downloaded release; with it the runtime has an update client. */
  installUpdate?: FeedUpdateClientOptions['install'];
  /** More browser switches (tests). */
  browserArgs?: readonly string[];
  /** The wall clock; default `Date.now` (tests move it). */
  now?: () => number;
}

export interface ChromiumRuntime extends Runtime {
  /** Flips the online switch; off also takes the browser offline. */
  setOnline(online: boolean): Promise<void>;
  /** The browser profile's context once ready (tests reach pages through it). */
  readonly context: BrowserContext | null;
  /** The Playwright page of a window, once it exists. */
  pageOf(window: WindowPort): Promise<Page | null>;
  /** Settles when a quit has finished. */
  readonly quitted: Promise<void>;
}

interface BrowserState {
  context: BrowserContext;
  session: BrowserSession;
  interception: Interception;
  executablePath: string;
  profile: string;
  /** The window Playwright opened the profile with. */
  initialTargets: Set<string>;
  /** When the last window of ours closed (a visible browser ends with it); null while windows are open. */
  lastWindowClosedAt: number | null;
  ended: Promise<void>;
  markEnded: () => void;
  gone: boolean;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
  parentFrameId?: string;
}

interface PendingPopup {
  targetId: string;
  opener: ChromiumContents;
  details: WindowOpenDetails | null;
  decidedUrl: string | null;
  window: ChromiumWindow | null;
  denied: boolean;
  firstNavigation: { url: string; referrer: string } | null;
  held: PausedRequest[];
  timer: NodeJS.Timeout | null;
}

/** The machine has a network: an interface that is up with an address beyond loopback and link-local. */
function machineConnected(): boolean {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.internal) continue;
      if (address.family === 'IPv6' && /^fe[89ab]/i.test(address.address)) continue;
      if (address.family === 'IPv4' && address.address.startsWith('169.254.')) continue;
      return true;
    }
  }
  return false;
}

function terminationReason(status: string): string {
  const known: Record<string, string> = {
    normal: 'clean-exit',
    abnormal: 'abnormal-exit',
    killed: 'killed',
    crashed: 'crashed',
    oom: 'oom',
    'failed to launch': 'launch-failed',
    'integrity failure': 'integrity-failure',
  };
  return known[status] ?? status.replace(/\s+/g, '-');
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

class ChromiumRuntimeImpl implements ChromiumRuntime, ContentsHost, WindowHost {
  readonly app: AppPort;
  readonly ipc: IpcPort;
  readonly menu: MenuPort;
  readonly tray: TrayPort;
  readonly notifications: NotificationPort;
  readonly dialogs: DialogPort;
  readonly shell: ShellPort;
  readonly net: NetPort;
  readonly bridgeScript: string;
  readonly quitted: Promise<void>;

  readonly #options: ChromiumRuntimeOptions;
  readonly #env: NodeJS.ProcessEnv;
  readonly #platform: NodeJS.Platform;
  readonly #headless: boolean;
  readonly #hostMap: HostMap | null;
  readonly #appEvents = new Emitter<AppEventMap>((error) => this.#listenerFailed(error));
  readonly #ipcHandlers = new Map<string, IpcHandler>();
  readonly #privileges = new Map<string, SchemePrivileges>();
  readonly #windows = new Map<string, ChromiumWindow>();
  readonly #pendingPopups = new Map<string, PendingPopup>();
  /** Targets the runtime made for itself (message boxes, windows being created). */
  readonly #claimed = new Set<string>();
  /** Cross-process frames: their parent frame, so their requests find their page. */
  readonly #frameParents = new Map<string, string>();
  readonly #partitions = new Map<string, Partition>();
  readonly #windowPartition: Partition;
  readonly #permissions: PermissionDecider;
  readonly #windowClient: FetchFunction;
  readonly #netClient: FetchFunction;
  readonly #boxes: MessageBoxes;
  readonly #desktop: DesktopContext;
  #userDataPath: string;
  #accelerators: MenuAccelerator[] = [];
  #menuBar: { menus: MenuBarMenu[]; actions: (() => void)[] } = { menus: [], actions: [] };
  readonly #ownLinkSchemes = new Set<string>();
  #browser: Promise<BrowserState> | null = null;
  #current: BrowserState | null = null;
  #ready: Promise<void> | null = null;
  #isReady = false;
  #online: boolean;
  #connectedAt = 0;
  #connected = true;
  #lock: SingleInstance | null = null;
  #quitting = false;
  #relaunch = false;
  #settleQuit!: () => void;

  constructor(options: ChromiumRuntimeOptions) {
    this.#options = options;
    this.#env = options.env ?? process.env;
    this.#platform = options.platform ?? process.platform;
    this.#headless = runsHeadless(options.headless, this.#env, this.#platform);
    this.#hostMap = options.hostMap ?? null;
    this.#userDataPath = options.userDataPath ?? defaultUserDataPath(this.#platform, this.#env);
    this.#online = options.online ?? true;
    this.#desktop = { platform: this.#platform, env: this.#env };
    this.bridgeScript = options.bridgeScript ?? '';
    this.quitted = new Promise((resolve) => {
      this.#settleQuit = resolve;
    });

    this.#permissions = new PermissionDecider(() => this.#current?.session ?? null);
    this.#netClient = createNodeClient({ isOnline: () => this.net.isOnline(), hostMap: this.#hostMap });
    this.#windowPartition = new Partition(WINDOW_PARTITION, {
      send: (request, bypass) => this.#windowPartitionSend(request, bypass),
      permissionHandlerChanged: (handler) => this.#permissions.setHandler(handler),
    });
    this.#windowClient = createNodeClient({
      isOnline: () => this.net.isOnline(),
      hostMap: this.#hostMap,
      filter: () => this.#windowPartition.handlers.filter,
      cookies: profileCookieJar(() => this.#current?.context ?? null),
    });
    this.#partitions.set(WINDOW_PARTITION, this.#windowPartition);
    this.#boxes = new MessageBoxes({
      browserSession: () => this.browserSession(),
      openTarget: async (width, height) => this.#openWindowTarget(await this.#ensureBrowser(), width, height),
      headless: this.#headless,
      claimTarget: (targetId) => this.#claimed.add(targetId),
      releaseTarget: (targetId) => this.#claimed.delete(targetId),
      log: (line) => this.log(line),
    });

    this.app = this.#appPort();
    this.ipc = {
      handle: (channel, handler) => {
        if (this.#ipcHandlers.has(channel)) throw new Error(`a handler for ${channel} exists already`);
        this.#ipcHandlers.set(channel, handler);
      },
    };
    this.menu = {
      setApplicationMenu: (items: MenuItem[]) => {
        this.#accelerators = menuAccelerators(items, this.#platform);
        this.#menuBar = menuBarOf(items, this.#platform);
      },
    };
    this.tray = createTray(this.#desktop);
    this.notifications = createNotifications(this.#desktop);
    this.dialogs = {
      showMessageBox: (window, boxOptions) => this.#boxes.show(this.#asWindow(window), boxOptions, false),
      showModalMessageBox: (window, boxOptions) => this.#boxes.show(this.#asWindow(window), boxOptions, true),
    };
    this.shell = {
      openExternal: (url) =>
        (options.openExternal ?? ((target) => openExternalUrl(target, this.#desktop)))(url),
    };
    this.net = {
      isOnline: () => this.#online && this.#machineConnected(),
      fetch: (url, init) => this.#netClient(url, init),
    };
  }

  #updater: UpdateClientPort | null | undefined;

  /** Made when first asked for, so it keeps its files under the user data folder the core settled on. */
  get updater(): UpdateClientPort | null {
    if (this.#updater === undefined) {
      const options = this.#options;
      this.#updater =
        options.isPackaged && options.installUpdate
          ? new FeedUpdateClient({
              currentVersion: options.version,
              fetch: (url, init) => this.net.fetch(url, init),
              userDataPath: this.#userDataPath,
              install: options.installUpdate,
              app: { relaunch: () => this.app.relaunch(), quit: () => this.app.quit() },
            })
          : null;
    }
    return this.#updater;
  }

  get context(): BrowserContext | null {
    return this.#current?.context ?? null;
  }

  // -------------------------------------------------------------------------------------------------------
  // Application

  #appPort(): AppPort {
    const runtime = this;
    const options = this.#options;
    return {
      isPackaged: options.isPackaged ?? false,
      version: options.version,
      platform: this.#platform,
      argv: Object.freeze([...(options.argv ?? process.argv)]),
      on: (name, listener) => this.#appEvents.on(name, listener),
      getUserDataPath: () => this.#userDataPath,
      setUserDataPath(path: string) {
        if (runtime.#ready) throw new Error('the user data folder is fixed once the runtime starts');
        runtime.#userDataPath = path;
      },
      registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges) {
        if (runtime.#ready) throw new Error('schemes are registered before ready');
        if (!isMappableScheme(scheme)) throw new Error(`unsupported scheme: ${scheme}`);
        runtime.#privileges.set(scheme, privileges);
      },
      requestSingleInstanceLock() {
        runtime.#lock ??= new SingleInstance({
          userDataPath: runtime.#userDataPath,
          onSecondLaunch: (argv) => runtime.#appEvents.emit('second-instance', argv),
          log: (line) => runtime.log(line),
        });
        return runtime.#lock.acquire(runtime.app.argv);
      },
      whenReady: () => {
        this.#ready ??= this.#ensureBrowser().then(() => {
          this.#isReady = true;
        });
        return this.#ready;
      },
      // Chromium's windows carry the browser's own identity on the taskbar.
      setAppUserModelId: () => {},
      setAsDefaultProtocolClient: (scheme) => {
        this.#ownLinkSchemes.add(scheme.toLowerCase());
        if (!(options.registerProtocolClients ?? options.isPackaged ?? false)) return false;
        return registerSchemeHandler(scheme, this.#launchCommand(), this.#desktop);
      },
      quit: () => this.#quit(),
      relaunch: () => {
        this.#relaunch = true;
      },
    };
  }

  #launchCommand(): readonly string[] {
    if (this.#options.launchCommand) return this.#options.launchCommand;
    return [process.execPath, ...process.execArgv, ...process.argv.slice(1, 2)];
  }

  now(): number {
    return (this.#options.now ?? Date.now)();
  }

  log(line: string): void {
    if (this.#options.log) {
      this.#options.log(line);
      return;
    }
    const stamped = `${new Date().toISOString()} ${line}\n`;
    try {
      mkdirSync(this.#userDataPath, { recursive: true });
      appendFileSync(join(this.#userDataPath, 'orvex.log'), stamped);
    } catch {
      // the log is best effort
    }
    if (!this.#options.isPackaged) process.stderr.write(`orvex: ${line}\n`);
  }

  #listenerFailed(error: unknown): void {
    this.log(`listener failed: ${(error as Error)?.stack ?? String(error)}`);
  }

  reportListenerError(error: unknown): void {
    this.#listenerFailed(error);
  }

  #machineConnected(): boolean {
    const now = Date.now();
    if (now - this.#connectedAt > 2000) {
      this.#connected = machineConnected();
      this.#connectedAt = now;
    }
    return this.#connected;
  }

  offline(): boolean {
    return !this.#online;
  }

  async setOnline(online: boolean): Promise<void> {
    this.#online = online;
    await Promise.all([...this.#windows.values()].map((window) => window.contents.reportOffline(!online)));
  }

  // -------------------------------------------------------------------------------------------------------
  // The browser

  #ensureBrowser(): Promise<BrowserState> {
    if (this.#browser === null || this.#current?.gone) this.#browser = this.#launch();
    return this.#browser;
  }

  /**
   * The browser a new window opens in. A visible browser ends with its last window: right after that, the
   * window waits for the end and opens in a browser started anew.
   */
  async #browserForNewWindow(): Promise<BrowserState> {
    const state = await this.#ensureBrowser();
    if (this.#headless || state.lastWindowClosedAt === null || this.#windows.size > 0) return state;
    const endedInTime = (): Promise<boolean> =>
      Promise.race([
        state.ended.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), BROWSER_END_WAIT_MS)),
      ]);
    if (!(await endedInTime())) {
      await state.session.send('Browser.close').catch(() => {});
      await endedInTime();
    }
    return this.#ensureBrowser();
  }

  async #launch(): Promise<BrowserState> {
    const executablePath = this.#options.executablePath ?? findBrowser(this.#env, this.#platform);
    if (!executablePath)
      throw new Error('no Chromium-family browser found: install one or set ORVEX_BROWSER');
    const profile = join(this.#userDataPath, PROFILE_FOLDER);
    mkdirSync(profile, { recursive: true });
    // A browser started on a profile that the previous one still holds hands its start over and ends at once.
    if (this.#current !== null) await previousBrowserExited(profile);
    applyProfilePreferences(profile);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: this.#headless,
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: null,
      ignoreDefaultArgs: ['--enable-automation'],
      args: [
        ...launchSwitches({ headless: this.#headless, hostMap: this.#hostMap }),
        ...(this.#options.browserArgs ?? []),
      ],
      env: this.#env,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    // Dialogs are answered by the runtime; this listener only keeps Playwright from answering them.
    context.on('dialog', () => {});
    const browser = context.browser();
    if (!browser) throw new Error('the browser did not start');
    const session = new BrowserSession(await browser.newBrowserCDPSession());
    const state: BrowserState = {
      context,
      session,
      interception: new Interception(session, () => !this.#online),
      executablePath,
      profile,
      initialTargets: new Set(),
      lastWindowClosedAt: null,
      ended: Promise.resolve(),
      markEnded: () => {},
      gone: false,
    };
    state.ended = new Promise((resolve) => {
      state.markEnded = resolve;
    });
    session.on<{ targetInfo: TargetInfo }>('Target.targetCreated', ({ targetInfo }) =>
      this.#targetCreated(state, targetInfo),
    );
    session.on<{ targetId: string }>('Target.targetDestroyed', ({ targetId }) =>
      this.#targetDestroyed(targetId),
    );
    session.on<{ targetId: string; status: string; errorCode?: number }>('Target.targetCrashed', (event) => {
      this.#windows.get(event.targetId)?.contents.emit('render-process-gone', {
        reason: terminationReason(event.status),
        exitCode: event.errorCode,
      });
    });
    session.on<PausedRequest>('Fetch.requestPaused', (paused) => {
      void this.#requestPaused(state, paused);
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    // Downloads go where the browser puts them for its user (a taken name gets a number), not into
    // Playwright's temporary folder; their end is reported with the path the file was saved under.
    this.#watchDownloads(session);
    await session
      .send('Browser.setDownloadBehavior', { behavior: 'default', eventsEnabled: true })
      .catch(() => {});
    context.on('close', () => this.#browserGone(state));
    this.#current = state;
    this.#permissions.forget();
    // Playwright opens the profile with an ordinary window of its own. It has no policy and goes once a window
    // of ours is open; a visible browser would end with it before that.
    const { targetInfos } = await session.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
    for (const info of targetInfos) {
      if (info.type === 'page') {
        this.#claimed.add(info.targetId);
        state.initialTargets.add(info.targetId);
      }
    }
    return state;
  }

  #watchDownloads(session: BrowserSession): void {
    const names = new Map<string, string>();
    session.on<{ guid: string; suggestedFilename: string }>('Browser.downloadWillBegin', (event) => {
      names.set(event.guid, event.suggestedFilename);
    });
    session.on<{ guid: string; state: string; filePath?: string }>('Browser.downloadProgress', (event) => {
      const fileName = names.get(event.guid);
      if (fileName === undefined || event.state === 'inProgress') return;
      names.delete(event.guid);
      const saved = event.state === 'completed' && typeof event.filePath === 'string';
      this.#appEvents.emit('download-done', { fileName, path: saved ? event.filePath! : null });
    });
  }

  #browserGone(state: BrowserState): void {
    state.markEnded();
    if (state.gone) return;
    state.gone = true;
    state.session.closeAll();
    for (const popup of this.#pendingPopups.values()) if (popup.timer) clearTimeout(popup.timer);
    this.#pendingPopups.clear();
    const windows = [...this.#windows.values()];
    // A visible browser ends with its last window; the next window starts it again. Ending under open
    // windows is a failure of the browser process, reported before the windows go: their closing may
    // quit the core.
    if (!this.#quitting && windows.length > 0) {
      this.log('browser: the browser process ended');
      this.#appEvents.emit('child-process-gone', { type: 'Browser', reason: 'abnormal-exit' });
    } else if (!this.#quitting) {
      this.log('browser: ended with its last window');
    }
    for (const window of windows) window.destroy();
  }

  #targetCreated(state: BrowserState, info: TargetInfo): void {
    if (info.type === 'iframe' && info.parentFrameId) {
      this.#frameParents.set(info.targetId, info.parentFrameId);
      return;
    }
    if (info.type !== 'page') return;
    for (const [token, found] of this.#appWindowWaiters) {
      if (!info.url.includes(token)) continue;
      this.#appWindowWaiters.delete(token);
      this.#claimed.add(info.targetId);
      found(info.targetId);
      return;
    }
    const opener = info.openerId ? this.#windows.get(info.openerId) : undefined;
    if (opener && !opener.isDestroyed()) {
      this.#popupCreated(state, info, opener.contents);
      return;
    }
    // A window the runtime did not ask for has no policy: Playwright's first page, a new-window key, a popup
    // of a page of the runtime's own. Targets the runtime is still creating are claimed by then.
    setTimeout(() => {
      if (state.gone || this.#claimed.has(info.targetId) || this.#windows.has(info.targetId)) return;
      if (info.url.startsWith('devtools://')) return;
      void state.session.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    }, STRAY_WINDOW_GRACE_MS);
  }

  #targetDestroyed(targetId: string): void {
    this.#frameParents.delete(targetId);
    this.#claimed.delete(targetId);
    const popup = this.#pendingPopups.get(targetId);
    if (popup) {
      if (popup.timer) clearTimeout(popup.timer);
      this.#pendingPopups.delete(targetId);
    }
    this.#windows.get(targetId)?.destroy();
  }

  windowGone(window: ChromiumWindow): void {
    for (const [targetId, known] of this.#windows) {
      if (known === window) this.#windows.delete(targetId);
    }
    if (this.#current && this.#windows.size === 0) this.#current.lastWindowClosedAt = Date.now();
    if (!this.#quitting && this.allWindows().length === 0) this.#appEvents.emit('window-all-closed');
  }

  browserSession(): BrowserSession | null {
    const current = this.#current;
    return current && !current.gone ? current.session : null;
  }

  // -------------------------------------------------------------------------------------------------------
  // Windows

  createWindow(options: WindowOptions): WindowPort {
    if (!this.#isReady) throw new Error('no window may be created before ready');
    if (this.#quitting) throw new Error('the application is quitting');
    const preferences = this.#checkedPreferences(options.webPreferences);
    const contents = new ChromiumContents(this, preferences);
    let window: ChromiumWindow | null = null;
    const ready = (async (): Promise<TargetSession | null> => {
      let state = await this.#browserForNewWindow();
      let targetId: string;
      try {
        targetId = await this.#openWindowTarget(state, options.width, options.height);
      } catch (error) {
        // The browser ended under the new window (a visible one with its last window): once more, anew.
        if (!state.gone) throw error;
        state = await this.#ensureBrowser();
        targetId = await this.#openWindowTarget(state, options.width, options.height);
      }
      this.#windows.set(targetId, window!);
      state.lastWindowClosedAt = null;
      const session = await state.session.attach(targetId);
      await contents.attach(session);
      // The window's own title belongs to its first, empty document: given once the window is out, it could
      // land on the first page the window loads and hide that page's title.
      await setDocumentTitle(session, targetId, options.title);
      for (const initial of state.initialTargets) {
        void state.session.send('Target.closeTarget', { targetId: initial }).catch(() => {});
      }
      state.initialTargets.clear();
      return session;
    })();
    window = new ChromiumWindow(this, contents, ready, (error) => this.#listenerFailed(error));
    return window;
  }

  /**
   * A new top-level window of the profile. A visible browser opens it as an application window (no tabs,
   * no address bar): the protocol can only open ordinary windows, so the browser is started once more with
   * the profile and `--app`, and hands the window over to the running instance. Headless, or when that
   * fails, an ordinary window.
   */
  async #openWindowTarget(state: BrowserState, width: number, height: number): Promise<string> {
    if (!this.#headless) {
      const targetId = await this.#openAppWindow(state);
      if (targetId !== null) {
        const { windowId } = await state.session
          .send<{ windowId: number }>('Browser.getWindowForTarget', { targetId })
          .catch(() => ({ windowId: -1 }));
        if (windowId >= 0) {
          await state.session
            .send('Browser.setWindowBounds', { windowId, bounds: { width, height } })
            .catch(() => {});
        }
        return targetId;
      }
    }
    if (state.gone) throw new Error('the browser ended');
    const { targetId } = await state.session.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      width,
      height,
    });
    this.#claimed.add(targetId);
    return targetId;
  }

  readonly #appWindowWaiters = new Map<string, (targetId: string) => void>();

  #openAppWindow(state: BrowserState): Promise<string | null> {
    const token = randomUUID();
    const page = `<!doctype html><title>${APP_NAME}</title><meta name="orvex-window" content="${token}">`;
    return new Promise((resolve) => {
      const args = [`--user-data-dir=${state.profile}`, `--app=data:text/html,${encodeURIComponent(page)}`];
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      const child = spawn(state.executablePath, args, { env: this.#env, stdio: 'ignore' });
      let exited = false;
      const finish = (targetId: string | null) => {
        clearTimeout(timer);
        this.#appWindowWaiters.delete(token);
        // A launch that did not hand over is a browser of its own on the profile: it must not stay.
        if (targetId === null && !exited) child.kill();
        resolve(targetId);
      };
      const timer = setTimeout(() => finish(null), APP_WINDOW_WAIT_MS);
      this.#appWindowWaiters.set(token, finish);
      void state.ended.then(() => finish(null));
      child.on('error', () => finish(null));
      child.on('exit', (code) => {
        exited = true;
        if (code !== 0) finish(null);
      });
    });
  }

  #checkedPreferences(preferences: WebPreferences): Readonly<WebPreferences> {
    // Every window is a window of the browser profile.
    if (preferences.partition !== WINDOW_PARTITION) {
      throw new Error(`windows can only use the partition ${WINDOW_PARTITION}`);
    }
    return Object.freeze({ ...preferences, additionalArguments: [...preferences.additionalArguments] });
  }

  allWindows(): readonly WindowPort[] {
    return [...this.#windows.values()].filter((window) => !window.isDestroyed());
  }

  #asWindow(window: WindowPort | null): ChromiumWindow | null {
    return window instanceof ChromiumWindow ? window : null;
  }

  #windowOf(contents: ChromiumContents): ChromiumWindow | null {
    for (const window of this.#windows.values()) if (window.contents === contents) return window;
    return null;
  }

  async pageOf(window: WindowPort): Promise<Page | null> {
    const known = this.#asWindow(window);
    const context = this.context;
    if (!known || !context || !(await known.ready)) return null;
    for (let attempt = 0; attempt < 50; attempt += 1) {
      for (const page of context.pages()) {
        if ((await this.#targetOfPage(context, page)) === known.targetId) return page;
      }
      // A popup appears among the pages once its first page has committed.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return null;
  }

  readonly #pageTargets = new WeakMap<Page, Promise<string | null>>();

  /**
   * A page's target id, asked once through a session that stays open: a session that leaves a page resets
   * what its `navigator.onLine` says.
   */
  #targetOfPage(context: BrowserContext, page: Page): Promise<string | null> {
    let known = this.#pageTargets.get(page);
    if (!known) {
      known = context
        .newCDPSession(page)
        .then((session) => session.send('Target.getTargetInfo'))
        .then((result) => result.targetInfo.targetId)
        .catch(() => null);
      this.#pageTargets.set(page, known);
    }
    return known;
  }

  // -------------------------------------------------------------------------------------------------------
  // Popups: decided before their first request leaves

  #popupCreated(state: BrowserState, info: TargetInfo, opener: ChromiumContents): void {
    const details = opener.windowOpens.shift() ?? null;
    const popup: PendingPopup = {
      targetId: info.targetId,
      opener,
      details,
      decidedUrl: null,
      window: null,
      denied: false,
      firstNavigation: null,
      held: [],
      timer: null,
    };
    this.#pendingPopups.set(info.targetId, popup);
    const blank = details === null || details.url === '' || details.url === 'about:blank';
    if (details !== null && blank) {
      this.#decidePopup(state, popup, 'about:blank');
      return;
    }
    // A popup with an address is decided on its first request, by the address it really asks for.
    popup.timer = setTimeout(() => {
      popup.timer = null;
      if (popup.decidedUrl === null && !popup.denied) {
        this.#decidePopup(state, popup, details?.url || info.url || 'about:blank');
      }
    }, POPUP_DECISION_WAIT_MS);
  }

  #decidePopup(state: BrowserState, popup: PendingPopup, url: string): void {
    if (popup.timer) clearTimeout(popup.timer);
    popup.timer = null;
    popup.decidedUrl = url;
    const details: WindowOpenDetails = {
      url,
      frameName: popup.details?.frameName ?? '',
      features: popup.details?.features ?? '',
    };
    const decision = popup.opener.isDestroyed()
      ? { action: 'deny' as const }
      : popup.opener.decideWindowOpen(details);
    let preferences: Readonly<WebPreferences> | null = null;
    if (decision.action === 'allow') {
      try {
        preferences = this.#checkedPreferences(decision.webPreferences);
      } catch (error) {
        this.#listenerFailed(error);
      }
    }
    if (preferences === null) {
      popup.denied = true;
      for (const held of popup.held.splice(0)) void state.interception.fail(held, 'BlockedByClient');
      void state.session.send('Target.closeTarget', { targetId: popup.targetId }).catch(() => {});
      return;
    }
    const contents = new ChromiumContents(this, preferences);
    const ready = (async (): Promise<TargetSession | null> => {
      const session = await state.session.attach(popup.targetId);
      await contents.attach(session);
      return session;
    })();
    const window = new ChromiumWindow(this, contents, ready, (error) => this.#listenerFailed(error));
    popup.window = window;
    this.#windows.set(popup.targetId, window);
    state.lastWindowClosedAt = null;
    popup.opener.emit('did-create-window', window, { url });
    void window.ready.then((session) => this.#popupReady(state, popup, session));
  }

  #popupReady(state: BrowserState, popup: PendingPopup, session: TargetSession | null): void {
    this.#pendingPopups.delete(popup.targetId);
    if (session === null) return;
    for (const held of popup.held.splice(0)) void this.#requestPaused(state, held);
    const first = popup.firstNavigation;
    if (first === null || !popup.window) return;
    // Only the address the popup was admitted for counts as its own first load; any other is the page's
    // navigation and meets the navigation rules.
    if (withoutFragment(first.url) === withoutFragment(popup.decidedUrl ?? '')) {
      popup.window.contents.expectNavigation(first.url);
    }
    void session.send('Page.navigate', { url: first.url, referrer: first.referrer }).catch(() => {});
  }

  /** A request of a popup not yet ready: decides it, holds it, or postpones the popup's first load. */
  async #popupRequest(state: BrowserState, popup: PendingPopup, paused: PausedRequest): Promise<void> {
    const isDocument = paused.resourceType === 'Document' && paused.frameId === popup.targetId;
    if (popup.denied) {
      await state.interception.fail(paused, 'BlockedByClient');
      return;
    }
    if (popup.decidedUrl === null) {
      if (!isDocument) {
        popup.held.push(paused);
        return;
      }
      this.#decidePopup(state, popup, paused.request.url + (paused.request.urlFragment ?? ''));
      if (popup.denied) {
        await state.interception.fail(paused, 'BlockedByClient');
        return;
      }
    }
    if (isDocument && paused.request.method.toUpperCase() === 'GET' && !paused.redirectedRequestId) {
      // The browser holds back protocol messages to a target whose navigation is pending: the first load
      // is cancelled here and sent again once the popup's page scripts and listeners are in place.
      popup.firstNavigation = {
        url: paused.request.url + (paused.request.urlFragment ?? ''),
        referrer: paused.request.headers.Referer ?? paused.request.headers.referer ?? '',
      };
      await state.interception.fail(paused, 'Aborted');
      return;
    }
    if (isDocument) {
      // A form sent into the new window cannot be sent again: it goes on, and the popup's scripts may
      // arrive after its first page has begun.
      await this.#route(state, paused);
      return;
    }
    popup.held.push(paused);
  }

  // -------------------------------------------------------------------------------------------------------
  // Requests

  async #requestPaused(state: BrowserState, paused: PausedRequest): Promise<void> {
    if (isResponseStage(paused)) {
      if (!state.interception.responsePaused(paused)) await state.interception.continue(paused);
      return;
    }
    try {
      const popup = paused.frameId ? this.#pendingPopups.get(paused.frameId) : undefined;
      if (popup) await this.#popupRequest(state, popup, paused);
      else await this.#route(state, paused);
    } catch (error) {
      this.log(`request failed in the runtime: ${(error as Error).message}`);
      await state.interception.fail(paused, 'Failed');
    }
  }

  #ownerOf(frameId: string | undefined): ChromiumContents | null {
    let id = frameId;
    for (let depth = 0; id !== undefined && depth < 64; depth += 1) {
      const direct = this.#windows.get(id);
      if (direct) return direct.contents;
      for (const window of this.#windows.values()) if (window.contents.frame(id)) return window.contents;
      id = this.#frameParents.get(id);
    }
    return null;
  }

  async #route(state: BrowserState, paused: PausedRequest): Promise<void> {
    const { interception } = state;
    const schemes = [...this.#windowPartition.handlers.schemes.keys()];
    const url = paused.request.url;
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      await interception.continue(paused);
      return;
    }
    const schemeUrl = fromReservedUrl(url, schemes) ?? (schemes.includes(protocol.slice(0, -1)) ? url : null);
    const shownUrl = (schemeUrl ?? url) + (paused.request.urlFragment ?? '');

    const owner = this.#ownerOf(paused.frameId);
    if (owner && paused.frameId && paused.resourceType === 'Document') {
      const isMainFrame = owner.isMainFrameId(paused.frameId);
      if (paused.redirectedRequestId) {
        const event = preventableEvent();
        owner.emit('will-redirect', event, { url: shownUrl, isMainFrame });
        if (event.defaultPrevented) {
          await interception.fail(paused, 'Aborted');
          return;
        }
      } else if (
        isMainFrame &&
        !owner.consumeExpectedNavigation(shownUrl) &&
        // A reload of the page the window shows is no new navigation (packaged pages included).
        shownUrl !== owner.getURL()
      ) {
        const event = preventableEvent();
        owner.emit('will-navigate', event, { url: shownUrl, isMainFrame: true });
        if (event.defaultPrevented) {
          if (paused.networkId) owner.silenceFailure(paused.networkId);
          await interception.fail(paused, 'Aborted');
          return;
        }
      }
      if (isMainFrame) {
        if (!this.#online) void owner.reportOffline(true);
        await this.#permissions.decide(shownUrl);
      }
    }

    if (schemeUrl !== null) {
      await this.#serveScheme(state, paused, schemeUrl);
      return;
    }
    const handlers = this.#windowPartition.handlers;
    if (protocol === 'http:' || protocol === 'https:') {
      const filter = handlers.filter;
      const isRedirect = paused.redirectedRequestId !== undefined;
      if (filter && !filter({ url, method: paused.request.method, isRedirect })) {
        await interception.fail(paused, 'BlockedByClient');
        return;
      }
      if (protocol === 'https:' && handlers.https) {
        await this.#answer(state, paused, handlers.https, interception.toRequest(paused), {});
        return;
      }
    }
    if (protocol === 'file:' && REWRITTEN_FILE_TYPES.has(paused.resourceType) && schemes.length > 0) {
      await interception.transformResponse(paused, (text) => rewritePackagedPage(text, schemes));
      return;
    }
    await interception.continue(paused);
  }

  async #serveScheme(state: BrowserState, paused: PausedRequest, schemeUrl: string): Promise<void> {
    const scheme = schemeUrl.slice(0, schemeUrl.indexOf(':'));
    const handler = this.#windowPartition.handlers.schemes.get(scheme);
    if (!handler) {
      await state.interception.fail(paused, 'NameNotResolved');
      return;
    }
    // A CORS-enabled scheme answers the cross-origin requests of the packaged pages (the only file pages
    // a window loads) and of nothing else: a web page must not read the packaged files.
    const cors: Record<string, string> = {};
    const hasOrigin = Object.keys(paused.request.headers).some((name) => name.toLowerCase() === 'origin');
    const frameUrl = paused.frameId ? this.#ownerOf(paused.frameId)?.frame(paused.frameId)?.url : undefined;
    const fromPackagedPage = frameUrl?.startsWith('file:') === true;
    if (this.#privileges.get(scheme)?.corsEnabled && hasOrigin && fromPackagedPage) {
      cors['access-control-allow-origin'] = '*';
    }
    await this.#answer(state, paused, handler, state.interception.toRequest(paused, schemeUrl), cors);
  }

  async #answer(
    state: BrowserState,
    paused: PausedRequest,
    handler: (request: Request) => Promise<Response>,
    request: Request,
    extraHeaders: Record<string, string>,
  ): Promise<void> {
    let response: Response;
    try {
      response = await handler(request);
      if (!(response instanceof Response)) throw new TypeError('the handler gave no Response');
    } catch (error) {
      const reason: FailReason = failReasonOf(error);
      await state.interception.fail(paused, reason);
      return;
    }
    try {
      await state.interception.respond(paused, response, extraHeaders);
    } catch (error) {
      // A body that breaks off (a stored file found damaged as it is read) fails the request, never hangs it.
      await state.interception.fail(paused, failReasonOf(error)).catch(() => {});
    }
  }

  async #windowPartitionSend(request: Request, bypassInterception: boolean): Promise<Response> {
    const state = this.#current;
    if (bypassInterception && state && !state.gone) {
      const paused = state.interception.pausedOf(request);
      if (paused) return state.interception.passThrough(paused);
    }
    return this.#windowClient(request);
  }

  partition(name: string): PartitionPort {
    let partition = this.#partitions.get(name);
    if (!partition) {
      const handlers = { current: null as Partition | null };
      const client = createNodeClient({
        isOnline: () => this.net.isOnline(),
        hostMap: this.#hostMap,
        filter: () => handlers.current?.handlers.filter ?? null,
      });
      partition = new Partition(name, memoryBackend(client));
      handlers.current = partition;
      this.#partitions.set(name, partition);
    }
    return partition;
  }

  // -------------------------------------------------------------------------------------------------------
  // Bridge calls, menu, page dialogs

  acceleratorSpecs() {
    return this.#accelerators.map((accelerator) => accelerator.spec);
  }

  menuBar(): readonly MenuBarMenu[] {
    return this.#menuBar.menus;
  }

  menuBarChosen(action: number): void {
    try {
      this.#menuBar.actions[action]?.();
    } catch (error) {
      this.#listenerFailed(error);
    }
  }

  ownLinkSchemes(): readonly string[] {
    return [...this.#ownLinkSchemes];
  }

  /** Inside the application its own links are already home: handed over as the system would hand them. */
  ownLinkClicked(url: string): void {
    this.#appEvents.emit('open-url', preventableEvent(), url);
  }

  menuActivated(index: number): void {
    try {
      this.#accelerators[index]?.click();
    } catch (error) {
      this.#listenerFailed(error);
    }
  }

  async callChannel(
    contents: ChromiumContents,
    frame: ChromiumFrame | null,
    call: BridgeCall,
  ): Promise<CallOutcome> {
    const handler = this.#ipcHandlers.get(call.channel);
    if (!handler) return { ok: false, error: { message: `No handler registered for '${call.channel}'` } };
    const event: IpcSenderEvent = {
      sender: contents.isDestroyed() ? null : contents,
      senderFrame: frame !== null && !frame.isDestroyed() ? frame : null,
    };
    try {
      return { ok: true, value: await handler(event, ...call.args) };
    } catch (error) {
      const failure = error as { message?: unknown; code?: unknown };
      return {
        ok: false,
        error: {
          message: typeof failure?.message === 'string' ? failure.message : String(error),
          ...(typeof failure?.code === 'string' ? { code: failure.code } : {}),
        },
      };
    }
  }

  javascriptDialog(contents: ChromiumContents, dialog: JavascriptDialog): void {
    const answer = (accept: boolean) =>
      void contents.session?.send('Page.handleJavaScriptDialog', { accept }).catch(() => {});
    const window = this.#windowOf(contents);
    if (dialog.type === 'beforeunload') {
      void this.#unloadDecision(contents, window).then(answer);
      return;
    }
    if (dialog.type === 'prompt') {
      answer(false);
      return;
    }
    let title = '';
    try {
      title = new URL(dialog.url).host;
    } catch {
      // a page without a host shows no title
    }
    const buttons = dialog.type === 'confirm' ? ['확인', '취소'] : ['확인'];
    // An alert has no answer to wait for: the browser's own dialog goes at once, so only our box shows.
    if (dialog.type === 'alert') answer(true);
    void this.#boxes
      .show(
        window,
        {
          type: 'none',
          title,
          message: dialog.message,
          buttons,
          defaultId: 0,
          cancelId: buttons.length - 1,
          noLink: true,
        },
        true,
      )
      .then((index) => {
        if (dialog.type !== 'alert') answer(index === 0);
      });
  }

  /**
   * The page's leave-page handler asks to stay. The listeners may allow the unload at once or after a
   * message box of their own; the page's dialog stays open until every box they opened for the window has
   * been answered.
   */
  async #unloadDecision(contents: ChromiumContents, window: ChromiumWindow | null): Promise<boolean> {
    let allowed = false;
    contents.emit('will-prevent-unload', {
      allowUnload: () => {
        allowed = true;
      },
    });
    await nextTurn();
    for (
      let open = window && this.#boxes.openFor(window);
      open;
      open = window && this.#boxes.openFor(window)
    ) {
      await open;
      await nextTurn();
    }
    return allowed;
  }

  // -------------------------------------------------------------------------------------------------------
  // Quit

  #quit(): void {
    if (this.#quitting) return;
    this.#quitting = true;
    void (async () => {
      try {
        await this.#lock?.handover;
        const updater = this.#updater;
        if (updater instanceof FeedUpdateClient) await updater.installOnQuit().catch(() => false);
        this.#boxes.closeAll();
        const state = this.#current;
        if (state && !state.gone) {
          state.gone = true;
          await state.context.close().catch(() => {});
        }
        for (const window of [...this.#windows.values()]) window.destroy();
        this.#lock?.release();
        if (this.#relaunch) this.#startAgain();
      } catch (error) {
        this.log(`quit: ${(error as Error).message}`);
      } finally {
        this.#settleQuit();
        if (this.#options.exitProcessOnQuit ?? true) process.exit(0);
      }
    })();
  }

  #startAgain(): void {
    const [command, ...args] = this.#launchCommand();
    if (!command) return;
    const child = spawn(command, [...args, ...this.app.argv.slice(2)], {
      detached: true,
      stdio: 'ignore',
      env: this.#env,
    });
    child.on('error', () => {});
    child.unref();
  }
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions): ChromiumRuntime {
  return new ChromiumRuntimeImpl(options);
}
