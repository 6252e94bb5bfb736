// Opens every complex-share entry in a dedicated window, one window per ticket, and handles the load
// failures of those windows. The bookkeeping lives only in memory and grants nothing: the server checks
// and consumes tickets. The core creates one dispatcher at start and feeds it the windows' events.
import { buildViewerUrl, type ComplexIntent } from './deeplink_core.ts';

/** What the dispatcher needs of a window; the runtime's windows have this shape. */
export interface ComplexEntryWindow {
  /** Starts loading; the outcome is reported to `loaded` or `loadFailed`, not through this promise. */
  loadURL(url: string): Promise<unknown>;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  close(): void;
  /** The window's page; only its current URL is read. */
  readonly contents: { getURL(): string };
  /** Registers a listener for the window's `closed` event. */
  on(name: 'closed', listener: () => void): unknown;
}

export interface ComplexEntryDialogOptions {
  type: 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: boolean;
}

/** The platform's asynchronous message box on a window; answers the index of the chosen button. */
export type ComplexEntryMessageBox<W> = (win: W, options: ComplexEntryDialogOptions) => Promise<number>;

export interface ComplexEntryDispatcher<W> {
  /** True when the intent was taken (opened, focused or kept pending); false when it is no complex intent. */
  open(intent: unknown): boolean;
  /** The main window exists: a pending intent opens now. Only the first call counts. */
  ready(): void;
  /** A window's page has finished loading. */
  loaded(win: W): void;
  /** True when the window is the dispatcher's and it has handled the failure. */
  loadFailed(win: W, code: number, isMainFrame: boolean): boolean;
}

const ABORTED = -3;
const LOAD_REQUEST_FAILED = -2;
const RETRY_BUTTON = 0;

function failureDialog(): ComplexEntryDialogOptions {
  return {
    type: 'warning',
    title: '단지 공유 연결',
    message: '단지 공유는 온라인 연결이 필요합니다.',
    detail:
      '인터넷 연결을 확인한 뒤 다시 시도해 주세요. 공유가 만료되었거나 이미 사용된 경우 원래 공유 링크에서 자료를 다시 열어 주세요. 오프라인 저장본으로 전환하지 않습니다.',
    buttons: ['다시 시도', '닫기'],
    defaultId: RETRY_BUTTON,
    cancelId: 1,
    noLink: true,
  };
}

interface EntryRecord<W> {
  readonly win: W;
  /** What a retry loads: first the ticket-bearing entry address, then the loaded page without fragment. */
  retryUrl: string;
  dialogShowing: boolean;
}

function reveal(win: ComplexEntryWindow): void {
  if (win.isMinimized()) win.restore();
  win.focus();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function createComplexEntryDispatcher<W extends ComplexEntryWindow>(
  appOrigin: string,
  windowFactory: () => W,
  messageBox: ComplexEntryMessageBox<W>,
): ComplexEntryDispatcher<W> {
  let isReady = false;
  let pending: ComplexIntent | null = null;
  const tickets = new Map<string, W>();
  const records = new Map<W, EntryRecord<W>>();

  const isCurrent = (record: EntryRecord<W>): boolean =>
    records.get(record.win) === record && !record.win.isDestroyed();

  function load(record: EntryRecord<W>): void {
    let started: Promise<unknown>;
    try {
      started = record.win.loadURL(record.retryUrl);
    } catch {
      loadFailed(record.win, LOAD_REQUEST_FAILED, true);
      return;
    }
    // A failure that completes later arrives as a load-failure event as well.
    Promise.resolve(started).catch(() => {});
  }

  function showFailureDialog(record: EntryRecord<W>): void {
    if (!isCurrent(record)) {
      record.dialogShowing = false;
      return;
    }
    Promise.resolve()
      .then(() => messageBox(record.win, failureDialog()))
      .then(
        (choice) => {
          record.dialogShowing = false;
          if (!isCurrent(record)) return;
          if (choice === RETRY_BUTTON) load(record);
          else record.win.close();
        },
        () => {
          record.dialogShowing = false;
        },
      );
  }

  function loadFailed(win: W, code: number, isMainFrame: boolean): boolean {
    const record = records.get(win);
    if (record === undefined) return false;
    if (!isMainFrame || code === ABORTED || record.dialogShowing || win.isDestroyed()) return true;
    record.dialogShowing = true;
    // Never from inside the platform's own load-failure event.
    setTimeout(() => showFailureDialog(record), 0);
    return true;
  }

  function open(intent: unknown): boolean {
    if (!isRecord(intent) || intent.action !== 'open-complex') return false;
    const address = buildViewerUrl(appOrigin, intent);
    if (address === null) return false;
    const { ticket, link } = (intent as unknown as ComplexIntent).params;

    const existing = tickets.get(ticket);
    if (existing !== undefined && !existing.isDestroyed()) {
      reveal(existing);
      return true;
    }
    if (!isReady) {
      // Only the last intent survives until the main window exists.
      if (pending?.params.ticket !== ticket) pending = { action: 'open-complex', params: { ticket, link } };
      return true;
    }

    const win = windowFactory();
    const record: EntryRecord<W> = { win, retryUrl: address, dialogShowing: false };
    tickets.set(ticket, win);
    records.set(win, record);
    win.on('closed', () => {
      if (tickets.get(ticket) === win) tickets.delete(ticket);
      records.delete(win);
      // A dialog still open holds the record; the ticket-bearing address goes now.
      record.retryUrl = '';
    });
    load(record);
    reveal(win);
    return true;
  }

  function ready(): void {
    if (isReady) return;
    isReady = true;
    const intent = pending;
    pending = null;
    if (intent !== null) open(intent);
  }

  function loaded(win: W): void {
    const record = records.get(win);
    if (record === undefined || win.isDestroyed()) return;
    let current: URL;
    try {
      current = new URL(win.contents.getURL());
    } catch {
      return;
    }
    if (current.origin !== appOrigin) return;
    // Once the entry page has loaded, a retry must not replay the ticket: the server may have consumed it.
    current.hash = '';
    record.retryUrl = current.href;
  }

  return { open, ready, loaded, loadFailed };
}
