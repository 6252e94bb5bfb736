// The application core: one process that owns every window. It takes the single-instance lock, prepares the
// window partition (resource scheme, local-first cache, report transport, bridge channels), sweeps the
// stored offline copies against their grants and only then opens the first window. Every window is wired
// to the navigation policy; while an offline save runs the core outlives its last window in the tray.
//
// Everything here reaches the platform through the runtime port alone, so the tests' in-memory runtime and
// the Chromium runtime start the very same core.
import { isAbsolute, join, parse, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type AppUpdater, createAppUpdater } from './app_update.ts';
import { GRANT_PUBLIC_JWK } from './build_settings.ts';
import { type ComplexEntryDispatcher, createComplexEntryDispatcher } from './complex_entry_dispatch_core.ts';
import { createCrashReporter } from './crash_report.ts';
import { createCrashLimiter } from './crash_report_core.ts';
import { buildViewerUrl, type ComplexIntent, parseComplexEntryUrl, parseDeepLink } from './deeplink_core.ts';
import { assertIpcSender, type IpcGatePolicy } from './ipc_gate_core.ts';
import {
  installBundledResources,
  installOfflineCache,
  RESOURCE_SCHEME,
  resourceFolders,
} from './local_resources.ts';
import { sweepOfflineGrants } from './offline_grant_sweep.ts';
import { createOfflineSaveService, type OfflineSaveService } from './offline_save_service.ts';
import { OfflineStore } from './offline_store.ts';
import { APP_ORIGIN_ARGUMENT } from './page_bridge.ts';
import { handleReportElevationWillPreventUnload } from './report_elevation_close_policy.ts';
import { registerReportElevationTransport } from './report_elevation_transport_ipc.ts';
import type {
  ContentsPort,
  FinishedDownload,
  IpcHandler,
  MenuItem,
  PreventableEvent,
  Runtime,
  TrayHandle,
  WebPreferences,
  WindowOpenDecision,
  WindowPort,
} from './runtime/port.ts';
import {
  CANONICAL_ORIGIN,
  classifyFromAssetSurface,
  classifyNavigation,
  type NavigationDecision,
  resolveAppOrigin,
} from './shell_policy_core.ts';

export { PREFETCH_PARTITION } from './offline_save_service.ts';

export const PARTITION = 'persist:orvex';
export const DEEP_LINK_SCHEME = 'orvex';
export const APP_USER_MODEL_ID = 'com.orvex.desktop';
/** The store's folder under the user data folder. */
export const STORE_FOLDER = 'offline-cache';

const PAGES_FOLDER = join(import.meta.dirname, 'pages');
export const OFFLINE_LIBRARY_PAGE = pathToFileURL(join(PAGES_FOLDER, 'offline.html')).href;
export const OFFLINE_VIEWER_PAGE = pathToFileURL(join(PAGES_FOLDER, 'offline-viewer.html')).href;
/** The packaged pages; the bridge gate admits no other file page. */
export const APP_FILE_PAGES: readonly string[] = Object.freeze([OFFLINE_LIBRARY_PAGE, OFFLINE_VIEWER_PAGE]);

export const WINDOW_WIDTH = 1440;
export const WINDOW_HEIGHT = 900;
export const WINDOW_TITLE = 'Orvex';

/** What pages of the app origin may be granted; every other request is refused. */
export const GRANTED_PERMISSIONS: readonly string[] = Object.freeze([
  'clipboard-sanitized-write',
  'clipboard-read',
  'fullscreen',
]);

export const NOT_SAVED_OFFLINE_TEXT =
  '이 링크의 모델은 이 PC에 오프라인으로 저장되어 있지 않습니다. 인터넷에 연결한 뒤 링크를 다시 열어 주세요.';

export const DOWNLOAD_SAVED_TITLE = '파일을 저장했습니다';
export const DOWNLOAD_FAILED_TITLE = '파일을 저장하지 못했습니다';

/**
 * A page's download (the viewer's marks exported, a report) ends in the browser's download folder; the
 * system notification names the saved file, or the file that was not saved.
 */
export function announceDownload(runtime: Runtime, { fileName, path }: FinishedDownload): void {
  runtime.log(`download: ${path === null ? 'not saved' : 'saved'}`);
  try {
    runtime.notifications.show(
      path === null
        ? { title: DOWNLOAD_FAILED_TITLE, body: fileName }
        : { title: DOWNLOAD_SAVED_TITLE, body: path },
    );
  } catch {
    // No notification tool on this desktop: the browser's own download list still has the file.
  }
}

/** A short notice in a box of the window: what a request that cannot be met offline means. */
export function offlineNotice(runtime: Runtime, win: WindowPort | null, message: string): void {
  runtime.dialogs
    .showMessageBox(win, {
      type: 'info',
      title: 'Orvex',
      message,
      buttons: ['확인'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    })
    .catch(() => {});
}

export const TRAY_TOOLTIP = 'Orvex — 백그라운드 전송 중';
export const TRAY_OPEN_WINDOW = '창 열기';
export const TRAY_QUIT = '종료';

/** A load that the user stopped or that a newer load replaced. */
const ABORTED_LOAD = -3;
const CLEAN_EXIT = 'clean-exit';

/** Model-storage hosts serve pages that anybody uploaded: their windows never get the bridge. */
export const ASSET_WEB_PREFERENCES: Readonly<WebPreferences> = Object.freeze({
  partition: PARTITION,
  contextIsolation: true,
  nodeIntegration: false,
  sandbox: true,
  bridge: false,
  additionalArguments: Object.freeze([]) as readonly string[],
});

/** The web preferences of shell windows and of the popups that become shell windows. */
export function shellWebPreferences(appOrigin: string): Readonly<WebPreferences> {
  return Object.freeze({
    partition: PARTITION,
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    bridge: true,
    // The bridge reads it only to recognise a development preview origin.
    additionalArguments: Object.freeze([`${APP_ORIGIN_ARGUMENT}${appOrigin}`]),
  });
}

/** What a launch's arguments ask for: a viewer address to open, or a complex-share entry. */
export type OpenIntent = { action: 'open'; url: string };
export type LaunchIntent = OpenIntent | ComplexIntent;

export interface Core {
  readonly appOrigin: string;
  /** False when another instance already runs: this launch handed its arguments over and quit. */
  readonly primary: boolean;
  /** Settles once the start-up sequence has opened the first window. */
  readonly ready: Promise<void>;
  readonly shellWebPreferences: Readonly<WebPreferences>;
  readonly dispatcher: ComplexEntryDispatcher<WindowPort>;
  mainWindow(): WindowPort | null;
  store(): OfflineStore | null;
  saveService(): OfflineSaveService | null;
  updater(): AppUpdater | null;
}

function codedError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** The user data folder of a development preview: an absolute path that is not a file-system root. */
function devUserDataPath(raw: string | undefined): string {
  if (!raw || !isAbsolute(raw)) throw codedError('invalid-orvex-dev-user-data');
  const resolved = resolve(raw);
  if (parse(resolved).root === resolved) throw codedError('invalid-orvex-dev-user-data');
  return resolved;
}

function originOf(raw: string): string | null {
  try {
    return new URL(raw).origin;
  } catch {
    return null;
  }
}

function isLive(win: WindowPort | null): win is WindowPort {
  return win !== null && !win.isDestroyed();
}

function reveal(win: WindowPort): void {
  if (win.isMinimized()) win.restore();
  win.focus();
}

/** Starts a load whose outcome arrives as the contents' events. */
function startLoad(win: WindowPort, url: string): void {
  win.loadURL(url).catch(() => {});
}

/** The deep link among process arguments: the first that begins with `orvex://`. */
export function deepLinkUrlFromArgs(argv: readonly unknown[], appOrigin: string): LaunchIntent | null {
  const raw = argv.find((value) => typeof value === 'string' && value.startsWith('orvex://'));
  if (typeof raw !== 'string') return null;
  const parsed = parseDeepLink(raw);
  if (parsed === null) return null;
  if (parsed.action === 'open-complex') return parsed;
  const url = buildViewerUrl(appOrigin, parsed);
  return url === null ? null : { action: 'open', url };
}

export async function start(
  runtime: Runtime,
  env: NodeJS.ProcessEnv,
  argv: readonly string[] = runtime.app.argv,
): Promise<Core> {
  const { app } = runtime;

  // Before ready, in this order.
  const appOrigin = resolveAppOrigin({ isPackaged: app.isPackaged, rawDevOrigin: env.ORVEX_DEV_ORIGIN });
  const isLocalPreview = !app.isPackaged && appOrigin !== CANONICAL_ORIGIN;
  // A development preview never shares the installed application's logins and offline store.
  if (isLocalPreview) app.setUserDataPath(devUserDataPath(env.ORVEX_DEV_USER_DATA));
  app.registerPrivilegedScheme(RESOURCE_SCHEME, {
    standard: true,
    secure: true,
    supportFetchAPI: true,
    corsEnabled: true,
  });

  const shellPreferences = shellWebPreferences(appOrigin);
  const gatePolicy: IpcGatePolicy = {
    appOrigin,
    appFilePages: APP_FILE_PAGES,
    libraryPage: OFFLINE_LIBRARY_PAGE,
    partition: PARTITION,
    caseInsensitivePaths: app.platform === 'win32' || app.platform === 'darwin',
  };
  const assetContents = new WeakSet<ContentsPort>();
  let isReady = false;
  let mainWindow: WindowPort | null = null;
  let store: OfflineStore | null = null;
  let saveService: OfflineSaveService | null = null;
  let updater: AppUpdater | null = null;
  let tray: TrayHandle | null = null;

  const dispatcher = createComplexEntryDispatcher<WindowPort>(
    appOrigin,
    () => createShellWindow(),
    (win, options) => runtime.dialogs.showMessageBox(win, options),
  );
  const crashReporter = createCrashReporter({
    runtime,
    limiter: createCrashLimiter(),
    now: () => runtime.now(),
  });

  const core = (primary: boolean, ready: Promise<void>): Core => ({
    appOrigin,
    primary,
    ready,
    shellWebPreferences: shellPreferences,
    dispatcher,
    mainWindow: () => (isLive(mainWindow) ? mainWindow : null),
    store: () => store,
    saveService: () => saveService,
    updater: () => updater,
  });

  if (!app.requestSingleInstanceLock()) {
    // The running instance receives this launch's arguments.
    app.quit();
    return core(false, Promise.resolve());
  }

  let coldStartIntent = deepLinkUrlFromArgs(argv, appOrigin);
  // The dispatcher keeps it pending until the main window exists.
  if (coldStartIntent?.action === 'open-complex') dispatcher.open(coldStartIntent);

  const activeDownloads = (): number => saveService?.activeDownloads() ?? 0;

  function guardedHandle(channel: string, handler: IpcHandler): void {
    runtime.ipc.handle(channel, (event, ...args) => {
      // On every call: a page that navigated is judged by its new address.
      assertIpcSender(event, channel, gatePolicy);
      return handler(event, ...args);
    });
  }

  // -------------------------------------------------------------------------------------------------------
  // Windows

  function createShellWindow(url?: string): WindowPort {
    const win = runtime.createWindow({
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      title: WINDOW_TITLE,
      autoHideMenuBar: true,
      webPreferences: shellPreferences,
    });
    wirePolicy(win.contents, win);
    if (url !== undefined) startLoad(win, url);
    return win;
  }

  function createAssetWindow(url: string): WindowPort {
    const win = runtime.createWindow({
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      title: WINDOW_TITLE,
      autoHideMenuBar: true,
      webPreferences: ASSET_WEB_PREFERENCES,
    });
    assetContents.add(win.contents);
    wirePolicy(win.contents, win);
    startLoad(win, url);
    return win;
  }

  function loadOfflineLibrary(win: WindowPort | null): boolean {
    if (!isLive(win)) return false;
    startLoad(win, OFFLINE_LIBRARY_PAGE);
    return true;
  }

  /** Offline, a link to a model that is not saved here: the library, and a notice why. */
  function notSavedOffline(win: WindowPort): void {
    loadOfflineLibrary(win);
    offlineNotice(runtime, win, NOT_SAVED_OFFLINE_TEXT);
  }

  /** The viewer address's project, when it is stored complete and may open now. */
  function storedKeyFromViewerUrl(text: string): string | null {
    let key: string | null;
    try {
      key = new URL(text).searchParams.get('tileset');
    } catch {
      return null;
    }
    return key && saveService?.hasCompleteOfflineProject(key) ? key : null;
  }

  function openExternal(url: string): void {
    runtime.shell.openExternal(url).catch(() => {});
  }

  function wirePolicy(contents: ContentsPort, win: WindowPort): void {
    // Membership, looked up at each event, makes a window an asset window.
    const isAsset = (): boolean => assetContents.has(contents);
    const classify = (url: string): NavigationDecision =>
      isAsset() ? classifyFromAssetSurface(url, appOrigin) : classifyNavigation(url, appOrigin);
    const complexEntry = (url: string): ComplexIntent | null =>
      isAsset() ? null : parseComplexEntryUrl(url, appOrigin);

    contents.setWindowOpenHandler(({ url }): WindowOpenDecision => {
      const intent = complexEntry(url);
      if (intent !== null) {
        dispatcher.open(intent);
        return { action: 'deny' };
      }
      const decision = classify(url);
      if (decision.action === 'allow' && decision.redirect === undefined) {
        return {
          action: 'allow',
          webPreferences: decision.surface === 'asset' ? ASSET_WEB_PREFERENCES : shellPreferences,
        };
      }
      if (decision.action === 'allow') {
        // Never in the opener: a window of the corrected address's own kind.
        const redirect = decision.redirect!;
        if (decision.surface === 'asset') createAssetWindow(redirect);
        else createShellWindow(redirect);
      } else if (decision.action === 'external') {
        openExternal(url);
      }
      return { action: 'deny' };
    });

    const gate = (event: PreventableEvent, url: string): void => {
      const intent = complexEntry(url);
      if (intent !== null) {
        event.preventDefault();
        dispatcher.open(intent);
        return;
      }
      const decision = classify(url);
      if (decision.action === 'allow' && decision.redirect === undefined) return;
      event.preventDefault();
      if (decision.action === 'allow') startLoad(win, decision.redirect!);
      else if (decision.action === 'external') openExternal(url);
    };
    contents.on('will-navigate', (event, { url }) => gate(event, url));
    contents.on('will-redirect', (event, { url }) => gate(event, url));

    contents.on('did-fail-load', ({ code, url, isMainFrame }) => {
      if (dispatcher.loadFailed(win, code, isMainFrame)) return;
      // A failing packaged page must not load the library again and again.
      if (isAsset() || !isMainFrame || code === ABORTED_LOAD || url.startsWith('file:')) return;
      loadOfflineLibrary(win);
    });
    contents.on('did-finish-load', () => dispatcher.loaded(win));

    contents.on('did-create-window', (child, { url }) => {
      if (isAsset() || classifyNavigation(url, appOrigin).surface === 'asset')
        assetContents.add(child.contents);
      wirePolicy(child.contents, child);
    });

    contents.on('render-process-gone', (details) => {
      if (details.reason && details.reason !== CLEAN_EXIT) crashReporter.reportCrash('render-gone', details);
    });

    contents.on('will-prevent-unload', (event) => {
      handleReportElevationWillPreventUnload(event, contents.getURL(), win, appOrigin, (owner, options) =>
        runtime.dialogs.showModalMessageBox(owner, options),
      ).catch(() => {});
    });
  }

  // -------------------------------------------------------------------------------------------------------
  // Deep links, tray

  function openDeepLink(intent: LaunchIntent | null): boolean {
    if (intent === null) return false;
    if (intent.action === 'open-complex') return dispatcher.open(intent);
    if (!intent.url) return false;
    // No window may exist before ready: the link becomes the cold-start intent.
    if (!isReady) {
      coldStartIntent = intent;
      return true;
    }
    // Online, a link always opens the web viewer, never the saved copy.
    const online = runtime.net.isOnline();
    const storedKey = online ? null : storedKeyFromViewerUrl(intent.url);
    let win = mainWindow;
    if (!isLive(win)) {
      win = createShellWindow(online ? intent.url : undefined);
      mainWindow = win;
    } else if (online) {
      startLoad(win, intent.url);
    }
    if (storedKey !== null) saveService?.loadOfflineProject(win, storedKey);
    else if (!online) notSavedOffline(win);
    reveal(win);
    return true;
  }

  function ensureTray(): TrayHandle | null {
    if (tray !== null) return tray;
    try {
      tray = runtime.tray.create({
        tooltip: TRAY_TOOLTIP,
        items: [
          {
            label: TRAY_OPEN_WINDOW,
            click: () => {
              if (isLive(mainWindow)) mainWindow.focus();
              else mainWindow = createShellWindow(`${appOrigin}/`);
            },
          },
          { label: TRAY_QUIT, click: () => app.quit() },
        ],
      });
    } catch {
      // No tray on this desktop: the core still waits for the last save.
      tray = null;
    }
    return tray;
  }

  function clearTray(): void {
    const current = tray;
    tray = null;
    try {
      current?.destroy();
    } catch {
      // the icon is gone either way
    }
  }

  function applicationMenu(): MenuItem[] {
    const isMac = app.platform === 'darwin';
    return [
      {
        label: '보기',
        submenu: [
          {
            label: '저장 모델 열기',
            accelerator: isMac ? 'Cmd+Shift+O' : 'Ctrl+Shift+O',
            click: () => loadOfflineLibrary(mainWindow),
          },
          { label: '업데이트 확인', click: () => void updater?.checkForAppUpdate() },
          { type: 'separator' },
          { role: 'reload' },
          { role: 'forceReload' },
          { role: 'togglefullscreen' },
          { role: 'zoomIn' },
          { role: 'zoomOut' },
          { role: 'resetZoom' },
        ],
      },
      {
        label: '편집',
        submenu: [
          { role: 'undo' },
          { role: 'redo' },
          { role: 'cut' },
          { role: 'copy' },
          { role: 'paste' },
          { role: 'selectAll' },
        ],
      },
    ];
  }

  function coldStartWindow(intent: LaunchIntent | null, save: OfflineSaveService): WindowPort {
    const online = runtime.net.isOnline();
    if (intent?.action === 'open') {
      if (online) return createShellWindow(intent.url);
      const storedKey = storedKeyFromViewerUrl(intent.url);
      const win = createShellWindow();
      if (storedKey !== null) save.loadOfflineProject(win, storedKey);
      else notSavedOffline(win);
      return win;
    }
    if (online) return createShellWindow(`${appOrigin}/`);
    const win = createShellWindow();
    loadOfflineLibrary(win);
    return win;
  }

  // -------------------------------------------------------------------------------------------------------
  // Start-up once ready

  async function whenReady(): Promise<void> {
    isReady = true;
    app.setAppUserModelId(APP_USER_MODEL_ID);
    try {
      app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
    } catch {
      // the application still opens links handed to it on the command line
    }
    runtime.menu.setApplicationMenu(applicationMenu());
    const partition = runtime.partition(PARTITION);

    updater = createAppUpdater({ runtime, activeDownloads, handle: guardedHandle, now: () => runtime.now() });
    updater.setupAutoUpdater();
    updater.registerUpdateIpc();

    installBundledResources(partition, resourceFolders({ isPackaged: app.isPackaged }));
    const offlineStore = new OfflineStore(join(app.getUserDataPath(), STORE_FOLDER));
    store = offlineStore;
    // Leftovers of an ended process go in the background; interrupted deletions drop their records at once.
    void offlineStore.sweepAtStart();
    // In place before any window loads.
    installOfflineCache(partition, offlineStore, () => runtime.net.isOnline());
    registerReportElevationTransport({ ipc: runtime.ipc, partition, net: runtime.net });

    const save = createOfflineSaveService({
      runtime,
      store: offlineStore,
      handle: guardedHandle,
      publicKeyJwk: GRANT_PUBLIC_JWK,
      appOrigin,
      offlineViewerPageUrl: OFFLINE_VIEWER_PAGE,
      loadOfflineLibrary,
      offlineNotice: (win, message) => offlineNotice(runtime, win, message),
      now: () => runtime.now(),
      env,
      onBackgroundSavesEnded: () => {
        clearTray();
        app.quit();
      },
    });
    saveService = save;
    save.register();

    // The first library listing must never show a copy that the sweep removes. The sweep never fails; it
    // logs what went wrong as "grant sweep: ...".
    await sweepOfflineGrants(offlineStore, {
      network: runtime.net,
      isOnline: () => runtime.net.isOnline(),
      log: (line) => runtime.log(line),
      now: () => runtime.now(),
    });

    partition.setPermissionHandler(
      ({ permission, requestingUrl }) =>
        originOf(requestingUrl) === appOrigin && GRANTED_PERMISSIONS.includes(permission),
    );
    mainWindow = coldStartWindow(coldStartIntent, save);
    dispatcher.ready();
    updater.checkForAppUpdate().catch(() => {});
  }

  app.on('second-instance', (otherArgv) => {
    if (openDeepLink(deepLinkUrlFromArgs(otherArgv, appOrigin))) return;
    if (isLive(mainWindow)) reveal(mainWindow);
  });
  app.on('open-url', (event, url) => {
    event.preventDefault();
    openDeepLink(deepLinkUrlFromArgs([url], appOrigin));
  });
  const ready = app.whenReady().then(whenReady);
  app.on('child-process-gone', (details) => {
    if (details.reason && details.reason !== CLEAN_EXIT) crashReporter.reportCrash('child-gone', details);
  });
  app.on('download-done', (download) => announceDownload(runtime, download));
  app.on('window-all-closed', () => {
    if (activeDownloads() > 0) {
      ensureTray();
      return;
    }
    // A crash that took the last window with it is reported before the core ends.
    const reports = crashReporter.inFlight();
    if (reports === null) app.quit();
    else void reports.then(() => app.quit());
  });

  return core(true, ready);
}
