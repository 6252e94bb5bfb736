// Windows, their page contents and frames, each backed by one page target of the browser and a protocol
// session of ours on it. Frames and their addresses are tracked from the browser's own reports; bridge
// calls name the frame whose context called the binding.
import type {
  ContentsEventMap,
  ContentsPort,
  FramePort,
  WebPreferences,
  WindowEventMap,
  WindowOpenDecision,
  WindowOpenDetails,
  WindowPort,
} from '../port.ts';
import type { KeySpec, MenuBarMenu } from './accelerators.ts';
import type { BrowserSession, TargetSession } from './cdp.ts';
import { Emitter, preventableEvent } from './events.ts';
import { launchesProgram } from './launch_settings.ts';
import { netErrorCode } from './net_errors.ts';
import {
  BRIDGE_BINDING,
  BRIDGE_RECEIVER,
  type BridgeCall,
  bridgeJson,
  bridgePageScript,
  chosenMenuItem,
  clickedLink,
  MENU_BINDING,
  parseBridgeCall,
  SHELL_WORLD,
  shellWorldScript,
} from './page_scripts.ts';

interface CdpFrame {
  id: string;
  parentId?: string;
  loaderId?: string;
  url: string;
  urlFragment?: string;
  /** The address an error page stands for. */
  unreachableUrl?: string;
}

interface CdpFrameTree {
  frame: CdpFrame;
  childFrames?: CdpFrameTree[];
}

interface ExecutionContext {
  id: number;
  name: string;
  auxData?: { isDefault?: boolean; frameId?: string };
  /** The page number of a main frame's main world (context ids may repeat across renderer processes). */
  page?: number;
}

export interface JavascriptDialog {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  url: string;
}

/** A call's outcome, as the page's transport receives it. */
export type CallOutcome =
  { ok: true; value: unknown } | { ok: false; error: { message: string; code?: unknown } };

/** What the contents need of the runtime around them. */
export interface ContentsHost {
  readonly bridgeScript: string;
  acceleratorSpecs(): readonly KeySpec[];
  /** The application menu as the mouse menu bar shows it. */
  menuBar(): readonly MenuBarMenu[];
  menuBarChosen(action: number): void;
  /** The link schemes the application asked to handle: their links open in the application. */
  ownLinkSchemes(): readonly string[];
  /** A page's link of an own scheme was clicked. */
  ownLinkClicked(url: string): void;
  /** Whether the online switch is off. */
  offline(): boolean;
  callChannel(
    contents: ChromiumContents,
    frame: ChromiumFrame | null,
    call: BridgeCall,
  ): Promise<CallOutcome>;
  menuActivated(index: number): void;
  javascriptDialog(contents: ChromiumContents, dialog: JavascriptDialog): void;
  reportListenerError(error: unknown): void;
}

/** Window-open requests kept while their popups are awaited. */
const WINDOW_OPENS_KEPT = 16;

let lastPage = 0;
let lastId = 0;
function nextId(): number {
  lastId += 1;
  return lastId;
}

const RECEIVE_FUNCTION = `function (kind, first, second, third) {
  const receive = globalThis[${JSON.stringify(BRIDGE_RECEIVER)}];
  if (typeof receive === 'function') receive(kind, first, second, third);
}`;

/** A value as it crosses to a page: what JSON keeps of it, bytes included; `undefined` stays undefined. */
function transferable(value: unknown): { value?: unknown } {
  if (value === undefined) return {};
  const text = bridgeJson(value);
  return text === undefined ? {} : { value: JSON.parse(text) };
}

export class ChromiumFrame implements FramePort {
  #url = '';
  #destroyed = false;

  constructor(
    public frameId: string,
    readonly parentId: string | null,
  ) {}

  get url(): string {
    return this.#url;
  }

  setUrl(url: string): void {
    this.#url = url;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  destroy(): void {
    this.#destroyed = true;
  }
}

interface DocumentRequest {
  url: string;
  frameId: string;
}

export class ChromiumContents extends Emitter<ContentsEventMap> implements ContentsPort {
  readonly id = nextId();
  readonly partition: string;
  readonly mainFrame: ChromiumFrame;
  /** The window-open requests the page made, waiting for their popup targets, oldest first. */
  readonly windowOpens: WindowOpenDetails[] = [];
  readonly #host: ContentsHost;
  readonly #frames = new Map<string, ChromiumFrame>();
  readonly #contexts = new Map<number, ExecutionContext>();
  readonly #documentRequests = new Map<string, DocumentRequest>();
  /** Navigation requests that the runtime cancelled itself and that report no failure. */
  readonly #silentFailures = new Set<string>();
  /** Addresses the core asked to load, whose navigations are not the page's own. */
  readonly #expected: string[] = [];
  readonly #loadWaiters = new Set<{ loaderId: string | null; settle(): void }>();
  #openHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;
  #session: TargetSession | null = null;
  #destroyed = false;
  /** Whether the main frame has committed a page beyond the window's first empty one. */
  #committed = false;
  /** Program launches of the main frame that the browser refuses with an error page. */
  readonly #refusedLaunches = new Set<string>();
  /** Whether the main frame shows the error page of such a refusal. */
  #showsRefusedLaunch = false;

  /** The contents exist as soon as their window does; their target follows (`attach`). */
  constructor(
    host: ContentsHost,
    readonly webPreferences: Readonly<WebPreferences>,
  ) {
    super((error) => host.reportListenerError(error));
    this.#host = host;
    this.partition = webPreferences.partition;
    this.mainFrame = new ChromiumFrame('', null);
  }

  get session(): TargetSession | null {
    return this.#session;
  }

  /** The page target; the main frame's id is the target's. Empty until attached. */
  get targetId(): string {
    return this.mainFrame.frameId;
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void {
    this.#openHandler = handler;
  }

  /** The decision on one window-open request; no handler, or one that fails, refuses the popup. */
  decideWindowOpen(details: WindowOpenDetails): WindowOpenDecision {
    if (this.#openHandler === null) return { action: 'deny' };
    try {
      return this.#openHandler(details);
    } catch (error) {
      this.#host.reportListenerError(error);
      return { action: 'deny' };
    }
  }

  get pageId(): number {
    const context = this.#mainWorldContext(this.mainFrame.frameId);
    return context === null ? 0 : (this.#contexts.get(context)?.page ?? 0);
  }

  send(channel: string, message: unknown, pageId?: number): void {
    const context = this.#mainWorldContext(this.mainFrame.frameId);
    if (this.#destroyed || !this.#session || context === null || !this.webPreferences.bridge) return;
    if (pageId !== undefined && this.#contexts.get(context)?.page !== pageId) return;
    let payload: { value?: unknown };
    try {
      payload = transferable(message);
    } catch {
      return;
    }
    this.#session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: RECEIVE_FUNCTION,
        executionContextId: context,
        arguments: [{ value: 'push' }, { value: channel }, payload],
      })
      .catch(() => {});
  }

  /** The frame among the page's own, by the browser's id. */
  frame(frameId: string): ChromiumFrame | null {
    return this.#frames.get(frameId) ?? null;
  }

  isMainFrameId(frameId: string): boolean {
    return frameId === this.mainFrame.frameId;
  }

  /** The next navigation of the main frame to this address is the core's, not the page's. */
  expectNavigation(url: string): void {
    this.#expected.push(withoutFragment(url));
  }

  consumeExpectedNavigation(url: string): boolean {
    const at = this.#expected.indexOf(withoutFragment(url));
    if (at < 0) return false;
    this.#expected.splice(at, 1);
    return true;
  }

  /** A navigation request the runtime cancels on purpose: no load failure is reported for it. */
  silenceFailure(networkId: string): void {
    this.#silentFailures.add(networkId);
  }

  /** Settles when the main frame's load of this navigation (or of what replaced it) has ended. */
  loadSettled(loaderId: string | null): Promise<void> {
    if (this.#destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      const waiter = {
        loaderId,
        settle: () => {
          this.#loadWaiters.delete(waiter);
          resolve();
        },
      };
      this.#loadWaiters.add(waiter);
    });
  }

  /** Subscribes to the session's events and prepares the target; runs before any page of the window loads. */
  async attach(session: TargetSession): Promise<void> {
    this.#session = session;
    this.mainFrame.frameId = session.targetId;
    this.#frames.set(session.targetId, this.mainFrame);
    this.#listen(session);
    const setup: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      // Only navigation failures are read from the network events; no bodies are kept for us.
      session.send('Network.enable', { maxTotalBufferSize: 65536, maxResourceBufferSize: 1024 }),
    ];
    if (this.webPreferences.bridge) {
      setup.push(
        session.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: bridgePageScript(this.#host.bridgeScript, this.webPreferences.additionalArguments),
          runImmediately: true,
        }),
      );
    }
    const specs = this.#host.acceleratorSpecs();
    const schemes = this.#host.ownLinkSchemes();
    const menus = this.#host.menuBar();
    if (specs.length > 0 || schemes.length > 0 || menus.length > 0) {
      setup.push(
        session.send('Runtime.addBinding', { name: MENU_BINDING, executionContextName: SHELL_WORLD }),
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: shellWorldScript(specs, schemes, menus),
          worldName: SHELL_WORLD,
          runImmediately: true,
        }),
      );
    }
    await Promise.all(setup);
    const { frameTree } = await session.send<{ frameTree: CdpFrameTree }>('Page.getFrameTree');
    this.#addFrameTree(frameTree);
    if (this.#host.offline()) await this.reportOffline(true);
  }

  /**
   * What the page's `navigator.onLine` says. The requests themselves stop in the interception; this only
   * tells the page. Another session that leaves the page may reset it, so it is told again at each load.
   */
  async reportOffline(offline: boolean): Promise<void> {
    await this.#session
      ?.send('Network.overrideNetworkState', {
        offline,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      })
      .catch(() => {});
  }

  #addFrameTree(tree: CdpFrameTree): void {
    this.#frameNavigated(tree.frame);
    for (const child of tree.childFrames ?? []) this.#addFrameTree(child);
  }

  #frameNavigated(frame: CdpFrame): void {
    let known = this.#frames.get(frame.id);
    if (!known) {
      known = new ChromiumFrame(frame.id, frame.parentId ?? null);
      this.#frames.set(frame.id, known);
    }
    known.setUrl(frame.url + (frame.urlFragment ?? ''));
  }

  async #showPageBefore(session: TargetSession): Promise<void> {
    const history = await session
      .send<{ currentIndex: number; entries: { id: number; url: string }[] }>('Page.getNavigationHistory')
      .catch(() => null);
    const before = history?.entries[history.currentIndex - 1];
    if (!before) return;
    this.expectNavigation(before.url);
    await session.send('Page.navigateToHistoryEntry', { entryId: before.id }).catch(() => {});
  }

  #removeFrame(frameId: string): void {
    const frame = this.#frames.get(frameId);
    if (!frame || frame === this.mainFrame) return;
    this.#frames.delete(frameId);
    frame.destroy();
    for (const other of [...this.#frames.values()]) {
      if (other.parentId === frameId) this.#removeFrame(other.frameId);
    }
  }

  #mainWorldContext(frameId: string): number | null {
    for (const context of this.#contexts.values()) {
      if (context.auxData?.frameId === frameId && context.auxData.isDefault) return context.id;
    }
    return null;
  }

  #listen(session: TargetSession): void {
    session.on<{ frameId: string; parentFrameId: string }>(
      'Page.frameAttached',
      ({ frameId, parentFrameId }) => {
        if (!this.#frames.has(frameId)) this.#frames.set(frameId, new ChromiumFrame(frameId, parentFrameId));
      },
    );
    session.on<{ frameId: string; reason?: string }>('Page.frameDetached', ({ frameId, reason }) => {
      // A frame swapped into a process of its own lives on.
      if (reason !== 'swap') this.#removeFrame(frameId);
    });
    session.on<{ frameId: string; url: string }>('Page.frameRequestedNavigation', ({ frameId, url }) => {
      if (!launchesProgram(url)) return;
      // The profile's address rules refuse it; the core's policy still sees the page's attempt.
      const isMainFrame = frameId === this.mainFrame.frameId;
      this.emit('will-navigate', preventableEvent(), { url, isMainFrame });
      if (isMainFrame) this.#refusedLaunches.add(url);
    });
    session.on<{ frame: CdpFrame }>('Page.frameNavigated', ({ frame }) => {
      this.#frameNavigated(frame);
      if (frame.id !== this.mainFrame.frameId) return;
      this.#showsRefusedLaunch =
        frame.unreachableUrl !== undefined && this.#refusedLaunches.delete(frame.unreachableUrl);
      this.#committed = true;
      const loaderId = frame.loaderId ?? null;
      for (const waiter of [...this.#loadWaiters]) {
        if (waiter.loaderId !== null && waiter.loaderId !== loaderId) waiter.settle();
      }
    });
    session.on<{ frameId: string; url: string }>('Page.navigatedWithinDocument', ({ frameId, url }) => {
      this.#frames.get(frameId)?.setUrl(url);
    });
    session.on<{ frameId: string; loaderId: string; name: string }>('Page.lifecycleEvent', (event) => {
      if (event.name !== 'load' || event.frameId !== this.mainFrame.frameId) return;
      if (this.#showsRefusedLaunch) {
        // The refusal's error page goes once it stands (its commit may move the page to another process):
        // the page that asked is shown again, as after any refused navigation.
        this.#showsRefusedLaunch = false;
        void this.#showPageBefore(session);
      }
      for (const waiter of [...this.#loadWaiters]) {
        if (waiter.loaderId === null || waiter.loaderId === event.loaderId) waiter.settle();
      }
      // An error page also fires its load; the failure was reported instead. The empty page a window
      // starts with is no load of the core's.
      if (this.#committed && !this.mainFrame.url.startsWith('chrome-error:')) this.emit('did-finish-load');
    });
    session.on<{ url: string; windowName?: string; windowFeatures?: string[] }>(
      'Page.windowOpen',
      (event) => {
        // A request that reused a window of that name opened none; its entry must not linger for long.
        if (this.windowOpens.length >= WINDOW_OPENS_KEPT) this.windowOpens.shift();
        this.windowOpens.push({
          url: event.url,
          frameName: event.windowName ?? '',
          features: (event.windowFeatures ?? []).join(','),
        });
      },
    );
    session.on<JavascriptDialog>('Page.javascriptDialogOpening', (dialog) => {
      this.#host.javascriptDialog(this, dialog);
    });
    session.on<{ context: ExecutionContext }>('Runtime.executionContextCreated', ({ context }) => {
      if (context.auxData?.isDefault && context.auxData.frameId === this.mainFrame.frameId) {
        lastPage += 1;
        context.page = lastPage;
      }
      this.#contexts.set(context.id, context);
    });
    session.on<{ executionContextId: number }>(
      'Runtime.executionContextDestroyed',
      ({ executionContextId }) => {
        this.#contexts.delete(executionContextId);
      },
    );
    session.on('Runtime.executionContextsCleared', () => this.#contexts.clear());
    session.on<{ name: string; payload: string; executionContextId: number }>(
      'Runtime.bindingCalled',
      (event) => {
        if (event.name === MENU_BINDING) {
          const link = clickedLink(event.payload);
          if (link !== null) {
            this.#host.ownLinkClicked(link);
            return;
          }
          const chosen = chosenMenuItem(event.payload);
          if (chosen !== null) {
            this.#host.menuBarChosen(chosen);
            return;
          }
          const index = Number(event.payload);
          if (Number.isSafeInteger(index)) this.#host.menuActivated(index);
          return;
        }
        if (event.name !== BRIDGE_BINDING || !this.webPreferences.bridge) return;
        const call = parseBridgeCall(event.payload);
        if (call !== null) void this.#answer(event.executionContextId, call);
      },
    );
    session.on<{
      requestId: string;
      loaderId: string;
      frameId?: string;
      type?: string;
      request: { url: string };
    }>('Network.requestWillBeSent', (event) => {
      if (event.type !== 'Document' || event.requestId !== event.loaderId || !event.frameId) return;
      this.#documentRequests.set(event.requestId, { url: event.request.url, frameId: event.frameId });
    });
    session.on<{ requestId: string }>('Network.loadingFinished', ({ requestId }) => {
      this.#documentRequests.delete(requestId);
    });
    session.on<{ requestId: string; errorText: string }>(
      'Network.loadingFailed',
      ({ requestId, errorText }) => {
        const request = this.#documentRequests.get(requestId);
        if (!request) return;
        this.#documentRequests.delete(requestId);
        const isMainFrame = request.frameId === this.mainFrame.frameId;
        if (isMainFrame) {
          for (const waiter of [...this.#loadWaiters]) {
            if (waiter.loaderId === null || waiter.loaderId === requestId) waiter.settle();
          }
        }
        if (this.#silentFailures.delete(requestId)) return;
        this.emit('did-fail-load', {
          code: netErrorCode(errorText),
          description: errorText,
          url: request.url,
          isMainFrame,
        });
      },
    );
  }

  async #answer(executionContextId: number, call: BridgeCall): Promise<void> {
    const context = this.#contexts.get(executionContextId);
    const frameId = context?.auxData?.frameId;
    const frame = frameId !== undefined && context?.auxData?.isDefault ? this.frame(frameId) : null;
    const outcome = await this.#host.callChannel(this, frame, call);
    let reply: { value?: unknown };
    let ok = outcome.ok;
    try {
      reply = transferable(outcome.ok ? outcome.value : outcome.error);
    } catch {
      ok = false;
      reply = { value: { message: 'reply not transferable' } };
    }
    await this.#session
      ?.send('Runtime.callFunctionOn', {
        functionDeclaration: RECEIVE_FUNCTION,
        executionContextId,
        arguments: [{ value: 'reply' }, { value: call.id }, { value: ok }, reply],
      })
      .catch(() => {});
  }

  /** The target is gone: every frame with it. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const frame of this.#frames.values()) frame.destroy();
    for (const waiter of [...this.#loadWaiters]) waiter.settle();
  }
}

/**
 * Titles the document the window shows when the call arrives, from the shell's own world so that no page
 * script is involved. A title given while a navigation is on its way may land on either document.
 */
export async function setDocumentTitle(
  session: TargetSession,
  frameId: string,
  title: string,
): Promise<void> {
  try {
    const { executionContextId } = await session.send<{ executionContextId: number }>(
      'Page.createIsolatedWorld',
      { frameId, worldName: SHELL_WORLD },
    );
    await session.send('Runtime.evaluate', {
      expression: `document.title = ${JSON.stringify(title)}`,
      contextId: executionContextId,
    });
  } catch {
    // the page went away meanwhile
  }
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

interface WindowBounds {
  windowId: number;
  bounds: { windowState?: string };
}

/** What a window needs of the runtime: the browser session, and word of its end. */
export interface WindowHost {
  /** The running browser's session; null while none runs. */
  browserSession(): BrowserSession | null;
  /** The window's target was closed, or never came to be. */
  windowGone(window: ChromiumWindow): void;
}

export class ChromiumWindow extends Emitter<WindowEventMap> implements WindowPort {
  readonly id = nextId();
  readonly contents: ChromiumContents;
  readonly #host: WindowHost;
  /** The window's session once its target is ready; null when it never became ready. */
  readonly ready: Promise<TargetSession | null>;
  #destroyed = false;
  #minimized = false;

  constructor(
    host: WindowHost,
    contents: ChromiumContents,
    ready: Promise<TargetSession | null>,
    onListenerError: (error: unknown) => void,
  ) {
    super(onListenerError);
    this.#host = host;
    this.contents = contents;
    this.ready = ready.then(
      (session) => {
        if (session === null) this.destroy();
        return session;
      },
      () => {
        this.destroy();
        return null;
      },
    );
  }

  get targetId(): string {
    return this.contents.targetId;
  }

  async loadURL(url: string): Promise<void> {
    const session = await this.ready;
    if (!session || this.#destroyed) return;
    this.contents.expectNavigation(url);
    let result: { loaderId?: string; errorText?: string };
    try {
      result = await session.send('Page.navigate', { url });
    } catch {
      return;
    }
    // A failure at once is reported as a load failure; a jump within the document has no load.
    if (result.errorText || !result.loaderId) return;
    await this.contents.loadSettled(result.loaderId);
  }

  setTitle(title: string): void {
    void this.ready.then((session) => {
      if (session && !this.#destroyed) return setDocumentTitle(session, this.targetId, title);
    });
  }

  focus(): void {
    void (async () => {
      const session = await this.ready;
      if (!session || this.#destroyed) return;
      await this.#unminimize();
      await session.send('Page.bringToFront').catch(() => {});
    })();
  }

  restore(): void {
    void this.#unminimize();
  }

  /** The last state the browser reported; asking also refreshes it for the next time. */
  isMinimized(): boolean {
    void this.#bounds().then((found) => {
      if (found) this.#minimized = found.bounds.windowState === 'minimized';
    });
    return this.#minimized;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Closes the window as the user would: the page's leave-page handler runs first and may keep it. */
  close(): void {
    void this.ready.then((session) => {
      if (!session || this.#destroyed) return;
      // A target that cannot be asked any more is gone already.
      session.send('Page.close').catch(() => this.destroy());
    });
  }

  /** The target ended: the window is gone for good. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.contents.destroy();
    this.#host.windowGone(this);
    this.emit('closed');
  }

  async #bounds(): Promise<WindowBounds | null> {
    const browser = this.#host.browserSession();
    if (this.#destroyed || browser === null) return null;
    return browser
      .send<WindowBounds>('Browser.getWindowForTarget', { targetId: this.targetId })
      .catch(() => null);
  }

  async #unminimize(): Promise<void> {
    if (!(await this.ready)) return;
    const found = await this.#bounds();
    this.#minimized = false;
    if (found?.bounds.windowState !== 'minimized') return;
    await this.#host
      .browserSession()
      ?.send('Browser.setWindowBounds', { windowId: found.windowId, bounds: { windowState: 'normal' } })
      .catch(() => {});
  }
}
