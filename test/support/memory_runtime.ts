// A deterministic, in-memory implementation of the runtime port. Tests play the user, the pages and the
// system with it: they load and navigate pages, open popups, make bridge calls from chosen frames, fail
// loads, crash renderers, launch the application a second time and answer message boxes.
import type {
  AppEventMap,
  AppPort,
  ContentsEventMap,
  ContentsPort,
  DialogPort,
  Events,
  FramePort,
  IpcHandler,
  IpcPort,
  IpcSenderEvent,
  LoadFailure,
  MenuItem,
  MessageBoxOptions,
  NetPort,
  NotificationPort,
  PartitionPort,
  PermissionRequest,
  PreventableEvent,
  RequestFilterDetails,
  RequestHandler,
  Runtime,
  SchemePrivileges,
  TrayHandle,
  TrayPort,
  UpdateClientEventMap,
  UpdateClientPort,
  UpdateClientSettings,
  WebPreferences,
  WindowEventMap,
  WindowOpenDecision,
  WindowOpenDetails,
  WindowOptions,
  WindowPort,
} from '../../app/runtime/port.ts';

type Listener = (...args: never[]) => unknown;

/**
 * Listeners are kept per event name in a Set, so registering the same function twice under one
 * name calls it once, and either returned function removes it.
 */
export class Emitter<Map> implements Events<Map> {
  readonly #listeners = new Map<keyof Map, Set<Listener>>();

  on<K extends keyof Map>(name: K, listener: Map[K]): () => void {
    const set = this.#listeners.get(name) ?? new Set();
    set.add(listener as Listener);
    this.#listeners.set(name, set);
    return () => set.delete(listener as Listener);
  }

  emit<K extends keyof Map>(name: K, ...args: Map[K] extends (...a: infer A) => unknown ? A : never): void {
    // The Set is copied before the loop, so a listener may unsubscribe or register others while it
    // runs: a removed one is still called in this round and a new one waits for the next emit.
    // Listeners run synchronously; a returned promise is not awaited, and an exception stops the
    // rest and reaches the caller of emit.
    for (const listener of [...(this.#listeners.get(name) ?? [])]) {
      (listener as (...a: unknown[]) => unknown)(...args);
    }
  }

  listenerCount(name: keyof Map): number {
    return this.#listeners.get(name)?.size ?? 0;
  }
}

/**
 * The state lives in the closure and the getter reads it anew, so a caller can emit the event and
 * check defaultPrevented straight afterwards. A listener that prevents after an await comes too
 * late for that check.
 */
export function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Lets every pending promise job and timer of zero delay run. */
export async function flush(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

export class MemoryFrame implements FramePort {
  #destroyed = false;
  constructor(
    private readonly currentUrl: () => string,
    readonly name = 'frame',
  ) {}
  get url(): string {
    return this.currentUrl();
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  destroy(): void {
    this.#destroyed = true;
  }
}

/** What a load of an address does: finish, or fail with a network error code. */
export type LoadOutcome = { ok: true } | { ok: false; code: number; description?: string };

/**
 * One counter numbers windows, contents and page commits, so no two of them share a number. In a
 * freshly loaded module the first window takes 1, its contents 2 and its first load page id 3. A
 * new MemoryRuntime does not reset it, so tests should read ids rather than expect fixed values.
 */
let nextId = 1;

export class MemoryContents extends Emitter<ContentsEventMap> implements ContentsPort {
  readonly id = nextId++;
  readonly mainFrame: MemoryFrame;
  readonly subFrames: MemoryFrame[] = [];
  /** Push messages the core sent to this page. */
  readonly sent: { channel: string; message: unknown }[] = [];
  url = '';
  pageId = 0;
  #destroyed = false;
  #openHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;

  constructor(
    readonly runtime: MemoryRuntime,
    readonly window: MemoryWindow,
    readonly partition: string,
    readonly webPreferences: WebPreferences,
  ) {
    super();
    this.mainFrame = new MemoryFrame(() => this.url, 'main');
  }

  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void {
    this.#openHandler = handler;
  }
  send(channel: string, message: unknown, pageId?: number): void {
    // A message for a page id that is no longer current is dropped silently, as is one to
    // destroyed contents. With page 7 loaded, a send for page 5 leaves sent unchanged; a send
    // without a page id goes to whatever page is loaded.
    if (this.#destroyed || (pageId !== undefined && pageId !== this.pageId)) return;
    // The copy keeps the message as it was when sent, whatever the sender changes later. A value
    // that cannot be cloned, such as a function, throws here.
    this.sent.push({ channel, message: structuredClone(message) });
  }

  /** A sub-frame of the page at its own address. */
  addSubFrame(url: string): MemoryFrame {
    const frame = new MemoryFrame(() => url, 'sub');
    this.subFrames.push(frame);
    return frame;
  }

  /** Commits an address and reports the outcome of its load, as a finished or failed load. */
  async load(url: string): Promise<void> {
    // Address and page id change before the first await, so a caller that does not await the load
    // already sees the new page, and messages for the previous page id are dropped from here on.
    this.url = url;
    this.pageId = nextId++;
    // Yielding once puts the outcome after the caller's current synchronous code, which can still
    // add listeners or destroy the contents. In the latter case the load resolves without an
    // event.
    await Promise.resolve();
    if (this.#destroyed) return;
    const outcome = this.runtime.loadOutcome(url);
    if (outcome.ok) {
      this.emit('did-finish-load');
      return;
    }
    const failure: LoadFailure = {
      code: outcome.code,
      description: outcome.description ?? 'load failed',
      url,
      isMainFrame: true,
    };
    // A failed load is told through this event alone: the promise resolves just as it does after a
    // success, so awaiting load or navigate does not throw for it.
    this.emit('did-fail-load', failure);
  }

  /** The page navigates its main frame (a link, a form, a script); answers whether it went ahead. */
  async navigate(url: string): Promise<boolean> {
    const event = preventable();
    this.emit('will-navigate', event, { url, isMainFrame: true });
    if (event.defaultPrevented) return false;
    await this.load(url);
    return true;
  }

  /** A server redirect of one of the page's requests; answers whether it was followed. */
  redirect(url: string, isMainFrame = true): boolean {
    const event = preventable();
    this.emit('will-redirect', event, { url, isMainFrame });
    if (event.defaultPrevented) return false;
    if (isMainFrame) this.url = url;
    return true;
  }

  /** The page asks for a popup; answers the popup's window when it was admitted. */
  openWindow(url: string, frameName = '', features = ''): MemoryWindow | null {
    const decision = this.#openHandler?.({ url, frameName, features }) ?? { action: 'deny' };
    this.runtime.windowOpenDecisions.push({ opener: this, url, decision });
    if (decision.action !== 'allow') return null;
    const child = this.runtime.makeWindow(
      { width: 800, height: 600, title: '', autoHideMenuBar: false, webPreferences: decision.webPreferences },
      this.window,
    );
    // The event comes before the load starts, so listeners can be attached to the child in time
    // for its load events. The load is not awaited: the child is returned before its outcome is
    // known. Its address is not added to child.loads, which loadURL alone fills.
    this.emit('did-create-window', child, { url });
    void child.contents.load(url);
    return child;
  }

  /** A bridge call from this page; by default from its main frame. */
  invoke(channel: string, args: unknown[] = [], frame: FramePort | null = this.mainFrame): Promise<unknown> {
    // The default applies to an omitted frame only. An explicit null is passed on as senderFrame,
    // and a sub-frame or a destroyed frame can be given to see how a handler judges its sender.
    return this.runtime.invoke(channel, { sender: this, senderFrame: frame }, args);
  }

  /** How often the core overrode a page's request to stay, whenever it answered. */
  unloadsAllowed = 0;

  /** The page's leave-page handler asks to stay; answers whether the unload went ahead at once. */
  preventUnload(): boolean {
    // The flag is read as soon as the listeners return. A listener that calls allowUnload later,
    // say after a dialog, still raises unloadsAllowed, but this method has by then answered false.
    let allowed = false;
    this.emit('will-prevent-unload', {
      allowUnload: () => {
        allowed = true;
        this.unloadsAllowed += 1;
      },
    });
    return allowed;
  }

  crash(reason: string, exitCode = 1): void {
    this.emit('render-process-gone', { reason, exitCode });
  }

  destroy(): void {
    this.#destroyed = true;
    this.mainFrame.destroy();
    for (const frame of this.subFrames) frame.destroy();
  }
}

export class MemoryWindow extends Emitter<WindowEventMap> implements WindowPort {
  readonly id = nextId++;
  readonly contents: MemoryContents;
  title: string;
  minimized = false;
  focused = false;
  #destroyed = false;
  /** Every address the core asked this window to load, in order. */
  readonly loads: string[] = [];

  constructor(
    readonly runtime: MemoryRuntime,
    readonly options: WindowOptions,
    readonly opener: MemoryWindow | null,
  ) {
    super();
    this.title = options.title;
    this.contents = new MemoryContents(
      runtime,
      this,
      options.webPreferences.partition,
      options.webPreferences,
    );
  }

  loadURL(url: string): Promise<void> {
    if (this.#destroyed) return Promise.reject(new Error('window destroyed'));
    this.loads.push(url);
    return this.contents.load(url);
  }
  setTitle(title: string): void {
    this.title = title;
  }
  focus(): void {
    this.focused = true;
    this.minimized = false;
  }
  restore(): void {
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  close(): void {
    if (this.#destroyed) return;
    // The flag is set first, so a close called again from a listener returns at once and
    // allWindows no longer counts this window. Contents and frames are destroyed before the closed
    // listeners run, and windowClosed comes last, so window-all-closed follows the last window's
    // own closed event.
    this.#destroyed = true;
    this.contents.destroy();
    this.emit('closed');
    this.runtime.windowClosed(this);
  }
}

export class MemoryPartition implements PartitionPort {
  readonly schemeHandlers = new Map<string, RequestHandler>();
  httpsHandler: RequestHandler | null = null;
  filter: ((details: RequestFilterDetails) => boolean) | null = null;
  permissionHandler: ((request: PermissionRequest) => boolean) | null = null;
  /** Requests that left through the network, with whether they bypassed the interception. */
  readonly sentToNetwork: { url: string; method: string; bypassed: boolean }[] = [];

  constructor(
    readonly runtime: MemoryRuntime,
    readonly name: string,
  ) {}

  handleScheme(scheme: string, handler: RequestHandler): void {
    this.schemeHandlers.set(scheme, handler);
  }
  interceptHttps(handler: RequestHandler): void {
    this.httpsHandler = handler;
  }
  setRequestFilter(filter: (details: RequestFilterDetails) => boolean): void {
    this.filter = filter;
  }
  setPermissionHandler(handler: (request: PermissionRequest) => boolean): void {
    this.permissionHandler = handler;
  }

  async fetch(request: Request, options: { bypassInterception?: boolean } = {}): Promise<Response> {
    // A bypassing fetch skips the scheme handlers as well as the https interception, yet still
    // meets the request filter and the online check in #network. A handler that forwards the
    // request it intercepted needs the bypass, since its fetch would otherwise come back to
    // itself.
    if (!options.bypassInterception) return this.request(request);
    return this.#network(request, true);
  }

  /** A request of one of the partition's pages: scheme handler, https interception, then the network. */
  async request(request: Request): Promise<Response> {
    // The protocol ends with a colon, so "https:" becomes "https". A scheme handler comes first,
    // even for https, and a request given to a handler is neither put to the filter nor recorded
    // in sentToNetwork here.
    const scheme = new URL(request.url).protocol.slice(0, -1);
    const schemeHandler = this.schemeHandlers.get(scheme);
    if (schemeHandler) return schemeHandler(request);
    if (scheme === 'https' && this.httpsHandler) return this.httpsHandler(request);
    return this.#network(request, false);
  }

  /** A permission request of a page; answers whether it was granted. */
  askPermission(permission: string, requestingUrl: string): boolean {
    return this.permissionHandler?.({ permission, requestingUrl }) ?? false;
  }

  async #network(request: Request, bypassed: boolean): Promise<Response> {
    let current = request;
    // At most 20 requests are sent: hop 0 is the original, and a redirect in answer to hop 19 ends
    // in the error below. Every hop meets the filter and the online check again, so a filter can
    // stop a redirect to an address it refuses. isRedirect is false for hop 0 only.
    for (let hop = 0; hop < 20; hop += 1) {
      if (this.filter && !this.filter({ url: current.url, method: current.method, isRedirect: hop > 0 })) {
        throw new TypeError('request cancelled by filter');
      }
      if (!this.runtime.online) throw new TypeError('network offline');
      this.sentToNetwork.push({ url: current.url, method: current.method, bypassed });
      const response = await this.runtime.network(current);
      const location = response.headers.get('location');
      // The redirect mode is read from the original request, because the follow-up requests built
      // below carry the default mode. A redirect status without a Location header is returned as
      // it is.
      if (response.status < 300 || response.status > 399 || !location || request.redirect === 'manual') {
        return response;
      }
      // A relative location is resolved against the address that sent it: "/b" answered by "/a/c"
      // leads to "/b" on the same host. The follow-up is a GET without the first request's headers
      // and body, keeps its abort signal, and stays in this loop without asking the scheme or
      // https handlers.
      current = new Request(new URL(location, current.url), { method: 'GET', signal: request.signal });
    }
    throw new TypeError('too many redirects');
  }
}

export interface PendingMessageBox {
  window: WindowPort | null;
  options: MessageBoxOptions;
  modal: boolean;
  answer(index: number): void;
  fail(error: Error): void;
}

export class MemoryDialogs implements DialogPort {
  readonly pending: PendingMessageBox[] = [];
  readonly shown: PendingMessageBox[] = [];

  showMessageBox(window: WindowPort | null, options: MessageBoxOptions): Promise<number> {
    return this.#show(window, options, false);
  }
  showModalMessageBox(window: WindowPort, options: MessageBoxOptions): Promise<number> {
    return this.#show(window, options, true);
  }

  /** Answers the oldest open message box. */
  answer(index: number): void {
    const box = this.pending[0];
    if (!box) throw new Error('no message box is open');
    box.answer(index);
  }

  #show(window: WindowPort | null, options: MessageBoxOptions, modal: boolean): Promise<number> {
    return new Promise((resolve, reject) => {
      const box: PendingMessageBox = {
        window,
        options,
        modal,
        answer: (index) => {
          // The box leaves the list before the promise settles, so code waiting for the answer
          // finds it gone, and the next answer call on the dialogs reaches the following box.
          this.#close(box);
          resolve(index);
        },
        fail: (error) => {
          this.#close(box);
          reject(error);
        },
      };
      this.pending.push(box);
      this.shown.push(box);
    });
  }

  #close(box: PendingMessageBox): void {
    const at = this.pending.indexOf(box);
    // A box that is answered twice is no longer in the list; without the check, splice(-1, 1)
    // would remove the newest open box instead. The promise itself ignores the second settlement.
    if (at >= 0) this.pending.splice(at, 1);
  }
}

export class MemoryUpdateClient extends Emitter<UpdateClientEventMap> implements UpdateClientPort {
  settings: UpdateClientSettings | null = null;
  checks = 0;
  downloads = 0;
  installs: { silent: boolean; runAfter: boolean }[] = [];
  /** Plays one check: emits the client's events and settles; replace it to script other outcomes. */
  onCheck: () => Promise<void> = async () => {
    this.emit('checking-for-update');
    this.emit('update-not-available', { version: '0.0.0' });
  };
  onDownload: () => Promise<void> = async () => {
    this.emit('download-progress', { percent: 50 });
    this.emit('update-downloaded', { version: '0.0.0' });
  };

  configure(settings: UpdateClientSettings): void {
    this.settings = settings;
  }
  checkForUpdates(): Promise<void> {
    // Counted before the script runs, so a check whose onCheck rejects is counted too. onCheck is
    // looked up at each call, so a replacement takes effect from the next check.
    this.checks += 1;
    return this.onCheck();
  }
  downloadUpdate(): Promise<void> {
    this.downloads += 1;
    return this.onDownload();
  }
  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void {
    this.installs.push(options);
  }
}

/**
 * Omitted fields fall back to a packaged win32 application of version 1.0.0 that is online, gets
 * the instance lock and has both a tray and an updater. The constructors of MemoryRuntime and
 * MemoryApp apply these defaults.
 */
export interface MemoryRuntimeOptions {
  isPackaged?: boolean;
  version?: string;
  platform?: string;
  argv?: string[];
  userDataPath?: string;
  /** False plays a launch whose lock is held by an instance already running. */
  lockAvailable?: boolean;
  online?: boolean;
  /** True gives the runtime a tray; false plays a desktop without one. */
  hasTray?: boolean;
  withUpdater?: boolean;
}

/**
 * The ports fill the lists and the journal that tests read, while clock, loadOutcome, network and
 * netFetch are looked up at each use. A test may therefore replace them or switch online at any
 * time, even between two hops of a redirect.
 */
export class MemoryRuntime implements Runtime {
  readonly app: MemoryApp;
  readonly ipc: IpcPort;
  readonly menu = {
    items: [] as MenuItem[],
    setApplicationMenu: (items: MenuItem[]) => this.#setMenu(items),
  };
  readonly tray: TrayPort & {
    current: { tooltip: string; items: { label: string; click(): void }[] } | null;
  };
  readonly notifications: NotificationPort & { shown: { title: string; body: string }[]; fail: boolean };
  readonly dialogs = new MemoryDialogs();
  readonly shell = {
    opened: [] as string[],
    openExternal: async (url: string) => {
      this.shell.opened.push(url);
    },
  };
  readonly net: NetPort & { requests: { url: string; init: RequestInit | undefined }[] };
  readonly updater: MemoryUpdateClient | null;

  online: boolean;
  readonly windows: MemoryWindow[] = [];
  readonly partitions = new Map<string, MemoryPartition>();
  readonly handlers = new Map<string, IpcHandler>();
  readonly logs: string[] = [];
  readonly windowOpenDecisions: { opener: MemoryContents; url: string; decision: WindowOpenDecision }[] = [];
  /** The order in which the core did observable things, for start-up order checks. */
  readonly journal: string[] = [];
  /** The wall clock the core reads; tests move it. */
  clock: () => number = Date.now;
  /** What loading an address does; every load finishes unless a test says otherwise. */
  loadOutcome: (url: string) => LoadOutcome = () => ({ ok: true });
  /** The network behind every partition: answers 502 unless a test provides one. */
  network: (request: Request) => Promise<Response> = async () => new Response('no network', { status: 502 });
  /** The network behind the core's own client. */
  netFetch: (url: string, init?: RequestInit) => Promise<Response> = async () =>
    new Response('no network', { status: 502 });

  constructor(options: MemoryRuntimeOptions = {}) {
    this.online = options.online ?? true;
    this.app = new MemoryApp(this, options);
    this.updater = options.withUpdater === false ? null : new MemoryUpdateClient();
    this.ipc = {
      handle: (channel, handler) => {
        if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
        this.handlers.set(channel, handler);
        this.journal.push(`handle ${channel}`);
      },
    };
    const hasTray = options.hasTray ?? true;
    // The closures below change this local object, and this.tray is the same object, so tests see
    // current follow both create and the handle's destroy.
    const tray = {
      current: null as { tooltip: string; items: { label: string; click(): void }[] } | null,
      create: (trayOptions: {
        tooltip: string;
        items: { label: string; click: () => void }[];
      }): TrayHandle => {
        if (!hasTray) throw new Error('no tray on this desktop');
        tray.current = trayOptions;
        this.journal.push('tray');
        return {
          destroy: () => {
            tray.current = null;
          },
        };
      },
    };
    this.tray = tray;
    const notifications = {
      shown: [] as { title: string; body: string }[],
      fail: false,
      show: (note: { title: string; body: string }) => {
        if (notifications.fail) throw new Error('notifications unavailable');
        notifications.shown.push(note);
      },
    };
    this.notifications = notifications;
    const net = {
      requests: [] as { url: string; init: RequestInit | undefined }[],
      isOnline: () => this.online,
      fetch: async (url: string, init?: RequestInit) => {
        net.requests.push({ url, init });
        if (!this.online) throw new TypeError('network offline');
        return this.netFetch(url, init);
      },
    };
    this.net = net;
  }

  createWindow(options: WindowOptions): MemoryWindow {
    return this.makeWindow(options, null);
  }

  makeWindow(options: WindowOptions, opener: MemoryWindow | null): MemoryWindow {
    if (!this.app.isReady) throw new Error('no window may be created before ready');
    const window = new MemoryWindow(this, options, opener);
    this.windows.push(window);
    this.journal.push(`window ${window.id}`);
    return window;
  }

  allWindows(): readonly MemoryWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  partition(name: string): MemoryPartition {
    // There is one object per name, made on first use. Handlers set on a partition before any of
    // its windows exist are therefore the ones that later requests under that name meet.
    let partition = this.partitions.get(name);
    if (!partition) {
      partition = new MemoryPartition(this, name);
      this.partitions.set(name, partition);
    }
    return partition;
  }

  log(line: string): void {
    this.logs.push(line);
  }

  now(): number {
    return this.clock();
  }

  /** Delivers a bridge call the way the runtime does: to the channel's one handler, reply or failure. */
  async invoke(channel: string, event: IpcSenderEvent, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    // Arguments and reply are copied, so handler and page share no objects, and a value that
    // cannot be cloned makes the call reject. The event is passed uncopied, which lets handlers
    // compare sender and senderFrame by identity.
    return structuredClone(await handler(event, ...structuredClone(args)));
  }

  windowClosed(window: MemoryWindow): void {
    this.journal.push(`closed ${window.id}`);
    // The closing window already counts as destroyed here. If a closed listener has opened another
    // window by now, the count is not zero and window-all-closed is not emitted.
    if (this.allWindows().length === 0) this.app.emit('window-all-closed');
  }

  #setMenu(items: MenuItem[]): void {
    this.menu.items = items;
    this.journal.push('menu');
  }
}

export class MemoryApp extends Emitter<AppEventMap> implements AppPort {
  readonly isPackaged: boolean;
  readonly version: string;
  readonly platform: string;
  readonly argv: readonly string[];
  isReady = false;
  quitCalls = 0;
  relaunchCalls = 0;
  userModelId: string | null = null;
  protocolClients: string[] = [];
  protocolRegistrationFails = false;
  readonly privilegedSchemes: { scheme: string; privileges: SchemePrivileges }[] = [];
  #userDataPath: string;
  readonly #lockAvailable: boolean;
  #markReady!: () => void;
  /**
   * The executor runs at once, during field initialisation, and stores the resolver in #markReady.
   * That field must stay declared above this one: writing a private field that the object does not
   * have yet throws a TypeError.
   */
  readonly #ready = new Promise<void>((resolve) => {
    this.#markReady = resolve;
  });

  constructor(
    private readonly runtime: MemoryRuntime,
    options: MemoryRuntimeOptions,
  ) {
    super();
    this.isPackaged = options.isPackaged ?? true;
    this.version = options.version ?? '1.0.0';
    this.platform = options.platform ?? 'win32';
    this.argv = options.argv ?? ['orvex'];
    this.#userDataPath = options.userDataPath ?? '/tmp/orvex-memory-runtime';
    this.#lockAvailable = options.lockAvailable ?? true;
  }

  getUserDataPath(): string {
    return this.#userDataPath;
  }
  setUserDataPath(path: string): void {
    if (this.isReady) throw new Error('the user data folder is fixed once ready');
    this.#userDataPath = path;
  }
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void {
    if (this.isReady) throw new Error('schemes are registered before ready');
    this.privilegedSchemes.push({ scheme, privileges });
  }
  requestSingleInstanceLock(): boolean {
    return this.#lockAvailable;
  }
  whenReady(): Promise<void> {
    return this.#ready;
  }
  setAppUserModelId(id: string): void {
    this.userModelId = id;
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    if (this.protocolRegistrationFails) throw new Error('registration refused');
    this.protocolClients.push(scheme);
    return true;
  }
  quit(): void {
    // The request is counted and journalled without closing a window or emitting an event, so a
    // test can go on and inspect the state afterwards.
    this.quitCalls += 1;
    this.runtime.journal.push('quit');
  }
  relaunch(): void {
    this.relaunchCalls += 1;
  }

  /** The platform reports ready. */
  ready(): void {
    // The flag is set before the promise resolves, so code waiting on whenReady can create windows
    // at once. From here on, setUserDataPath and registerPrivilegedScheme throw.
    this.isReady = true;
    this.#markReady();
  }

  secondInstance(argv: string[]): void {
    this.emit('second-instance', argv);
  }

  openUrl(url: string): PreventableEvent {
    const event = preventable();
    this.emit('open-url', event, url);
    return event;
  }
}
