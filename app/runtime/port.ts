// The runtime port: everything the application core asks of the desktop web-view shell, its HTTP client and
// its update client. Types only. The core (main.ts and the modules it hands the port to) sees nothing else;
// the Chromium runtime and the in-memory test runtime implement it.

/** A listener registry: `on` adds a listener and answers a function that removes exactly that listener. */
export interface Events<Map> {
  on<K extends keyof Map>(name: K, listener: Map[K]): () => void;
}

/** An event whose default handling a listener may stop. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------------------------------------
// Windows and their page contents

export interface WebPreferences {
  /** The partition the window's pages use, e.g. `persist:orvex`. */
  partition: string;
  contextIsolation: true;
  /** Pages never get core facilities. */
  nodeIntegration: false;
  sandbox: true;
  /** Whether the page bridge runs in the window's pages before their own scripts. */
  bridge: boolean;
  /** Extra arguments that the bridge can read (`--orvex-app-origin=...`). */
  additionalArguments: readonly string[];
}

export interface WindowOptions {
  width: number;
  height: number;
  title: string;
  autoHideMenuBar: boolean;
  webPreferences: WebPreferences;
}

/** A frame as the browser reports it; read at the moment of the call, never taken from the page's word. */
export interface FramePort {
  /** The frame's current URL. */
  readonly url: string;
  isDestroyed(): boolean;
}

export interface NavigationDetails {
  url: string;
  isMainFrame: boolean;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
}

/**
 * Decision on a window-open request, made before the popup runs any content. `allow` admits the popup with
 * exactly these web preferences; the rest of its window options follow the page's request.
 */
export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; webPreferences: WebPreferences };

export interface LoadFailure {
  /** The network error code; −3 is an aborted load (a user stop, or a load replaced by a newer one). */
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode?: number;
}

/** A page asks to stay (its leave-page handler) while it is being closed or navigated away. */
export interface UnloadPreventionEvent {
  /** Overrides the page: the close or navigation goes ahead. Without it the page stays. */
  allowUnload(): void;
}

export interface ContentsEventMap {
  /** A page-initiated main-frame navigation; preventDefault cancels it. */
  'will-navigate': (event: PreventableEvent, details: NavigationDetails) => void;
  /** A server redirect of any frame's request, at every step; preventDefault cancels it. */
  'will-redirect': (event: PreventableEvent, details: NavigationDetails) => void;
  /** The popup window that an admitted window-open request created, with its address. */
  'did-create-window': (child: WindowPort, details: { url: string }) => void;
  'did-fail-load': (failure: LoadFailure) => void;
  'did-finish-load': () => void;
  'render-process-gone': (details: RenderProcessGoneDetails) => void;
  'will-prevent-unload': (event: UnloadPreventionEvent) => void;
}

export interface ContentsPort extends Events<ContentsEventMap> {
  readonly id: number;
  /** The partition the contents belong to. */
  readonly partition: string;
  readonly mainFrame: FramePort;
  getURL(): string;
  isDestroyed(): boolean;
  /** Decides every window-open request of the page; the handler answers before the popup shows content. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void;
  /**
   * The page the main frame shows now: a new number for every document it commits (a reload included),
   * the same through the document's own history changes; 0 before the first.
   */
  readonly pageId: number;
  /**
   * Sends a push message to the page's bridge; dropped when the page is gone and, given a page id, when the
   * main frame shows another page by then.
   */
  send(channel: string, message: unknown, pageId?: number): void;
}

export interface WindowEventMap {
  closed: () => void;
}

export interface WindowPort extends Events<WindowEventMap> {
  readonly id: number;
  readonly contents: ContentsPort;
  /** Starts loading; settles when the load has finished or failed (failures are also reported as events). */
  loadURL(url: string): Promise<void>;
  setTitle(title: string): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  close(): void;
}

// ---------------------------------------------------------------------------------------------------------
// Partitions

/** Handles one request with the standard Fetch types. */
export type RequestHandler = (request: Request) => Promise<Response>;

export interface RequestFilterDetails {
  url: string;
  method: string;
  /** True when this step follows a server redirect. */
  isRedirect: boolean;
}

export interface PermissionRequest {
  permission: string;
  /** The requesting page's current URL. */
  requestingUrl: string;
}

export interface PartitionPort {
  readonly name: string;
  /** Serves a custom scheme's requests (registered as privileged before ready). */
  handleScheme(scheme: string, handler: RequestHandler): void;
  /** Intercepts every https request of the partition's pages. */
  interceptHttps(handler: RequestHandler): void;
  /**
   * Sends a request on this partition with its cookies. `bypassInterception` skips the partition's own
   * scheme handler and https interception, so a handler can pass a request through without catching it again.
   */
  fetch(request: Request, options?: { bypassInterception?: boolean }): Promise<Response>;
  /** Sees every http and https request of the partition, every redirect step included; false cancels it. */
  setRequestFilter(filter: (details: RequestFilterDetails) => boolean): void;
  setPermissionHandler(handler: (request: PermissionRequest) => boolean): void;
}

// ---------------------------------------------------------------------------------------------------------
// Request channels and push messages

/** The sender of a bridge request, as the browser reports it. */
export interface IpcSenderEvent {
  /** The sending page's contents; absent when it is already gone. */
  readonly sender: ContentsPort | null;
  /** The frame that made the call; absent when it is already gone. */
  readonly senderFrame: FramePort | null;
}

export type IpcHandler = (event: IpcSenderEvent, ...args: unknown[]) => unknown;

export interface IpcPort {
  /** Registers the one handler of a request channel; its result (awaited) is the reply, a throw fails the call. */
  handle(channel: string, handler: IpcHandler): void;
}

// ---------------------------------------------------------------------------------------------------------
// Application, menu, tray, notifications, dialogs, system browser

export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  corsEnabled: boolean;
}

export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode?: number;
  name?: string;
  serviceName?: string;
}

/** A file that a page downloaded, once the browser has finished with it. */
export interface FinishedDownload {
  /** The name the page suggested. */
  fileName: string;
  /** Where the browser saved the file; null when it was not saved (cancelled or failed). */
  path: string | null;
}

export interface AppEventMap {
  /** Another launch of the application handed over its arguments. */
  'second-instance': (argv: readonly string[]) => void;
  /** The system delivered a clicked link (macOS). */
  'open-url': (event: PreventableEvent, url: string) => void;
  'window-all-closed': () => void;
  'child-process-gone': (details: ChildProcessGoneDetails) => void;
  /** A page's download ended: saved where the browser keeps its downloads, or not saved. */
  'download-done': (download: FinishedDownload) => void;
}

export interface AppPort extends Events<AppEventMap> {
  readonly isPackaged: boolean;
  readonly version: string;
  /** One fixed identifier per operating system. */
  readonly platform: string;
  /** The process arguments of this launch. */
  readonly argv: readonly string[];
  getUserDataPath(): string;
  /** Only before ready. */
  setUserDataPath(path: string): void;
  /** Only before ready. */
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void;
  /** False when another instance holds the lock (that instance receives this launch's arguments). */
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  setAppUserModelId(id: string): void;
  /** Registers the application as the system's default handler of a scheme; false when that failed. */
  setAsDefaultProtocolClient(scheme: string): boolean;
  quit(): void;
  /** Starts a new instance of the application once this one has ended. */
  relaunch(): void;
}

export type MenuRole =
  | 'reload'
  | 'forceReload'
  | 'togglefullscreen'
  | 'zoomIn'
  | 'zoomOut'
  | 'resetZoom'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll';

export type MenuItem =
  | { type: 'separator' }
  | { label: string; accelerator?: string; click: () => void }
  | { role: MenuRole }
  | { label: string; submenu: MenuItem[] };

export interface MenuPort {
  setApplicationMenu(items: MenuItem[]): void;
}

export interface TrayHandle {
  destroy(): void;
}

export interface TrayPort {
  /** Creates a tray icon; throws when the desktop has no tray. */
  create(options: { tooltip: string; items: { label: string; click: () => void }[] }): TrayHandle;
}

export interface NotificationPort {
  /** Shows a system notification; throws when none can be shown. */
  show(options: { title: string; body: string }): void;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** Buttons shown as plain buttons, not as command links. */
  noLink: boolean;
}

export interface DialogPort {
  /** An asynchronous message box; answers the index of the chosen button. */
  showMessageBox(window: WindowPort | null, options: MessageBoxOptions): Promise<number>;
  /**
   * The modal message box: the window cannot be used until it is answered. The Chromium runtime cannot block
   * the core's event loop, so this too answers later; callers must not assume the loop stood still.
   */
  showModalMessageBox(window: WindowPort, options: MessageBoxOptions): Promise<number>;
}

export interface ShellPort {
  /** Opens an address in the system's default browser. */
  openExternal(url: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------
// The network as the core itself reaches it

export interface NetPort {
  /** The platform's online indicator. */
  isOnline(): boolean;
  /**
   * The core's own HTTP client: no window cookies, never through the partitions' interception; honours
   * `signal` and `redirect: 'manual'`. Its responses may carry `wireHeaders`, the [lower-case name, value]
   * pairs in the server's order (Fetch headers iterate sorted by name).
   */
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

// ---------------------------------------------------------------------------------------------------------
// The update client

export interface UpdateInfo {
  version: string;
}

export interface UpdateClientEventMap {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: { percent: number }) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

export interface UpdateClientSettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
}

export interface UpdateClientPort extends Events<UpdateClientEventMap> {
  configure(settings: UpdateClientSettings): void;
  /** Checks the feed; the outcome arrives as events; rejects when the check failed. */
  checkForUpdates(): Promise<void>;
  /** Downloads the offered version; progress and the outcome arrive as events; rejects when it failed. */
  downloadUpdate(): Promise<void>;
  /** Quits the application, installs the downloaded version and starts it again. */
  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void;
}

// ---------------------------------------------------------------------------------------------------------

export interface Runtime {
  readonly app: AppPort;
  createWindow(options: WindowOptions): WindowPort;
  /** Every window that exists and is not destroyed. */
  allWindows(): readonly WindowPort[];
  partition(name: string): PartitionPort;
  readonly ipc: IpcPort;
  readonly menu: MenuPort;
  readonly tray: TrayPort;
  readonly notifications: NotificationPort;
  readonly dialogs: DialogPort;
  readonly shell: ShellPort;
  readonly net: NetPort;
  /** Absent in unpackaged builds, which never update. */
  readonly updater: UpdateClientPort | null;
  /** Writes one line to the application's log. */
  log(line: string): void;
  /** The wall clock in milliseconds, which decides grant expiry, update and crash-report times. */
  now(): number;
}
