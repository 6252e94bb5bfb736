/*
 * Drives the dispatcher that turns open-complex intents into windows, using fake windows and a
 * fake message box in place of the desktop runtime. Each test builds its own dispatcher through
 * `setup`, calls `ready` and `open`, then reports page loads, failures or closes and reads what
 * the fakes recorded. Dialogs stay pending until a test answers them, so the order of events is
 * under the test's control. The last block checks at type level that the real runtime port fits
 * the interfaces the fakes stand in for.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  type ComplexEntryDialogOptions,
  type ComplexEntryMessageBox,
  type ComplexEntryWindow,
  createComplexEntryDispatcher,
} from '../app/complex_entry_dispatch_core.ts';
import type { DialogPort, WindowPort } from '../app/runtime/port.ts';
import { CANONICAL_ORIGIN } from '../app/shell_policy_core.ts';

/**
 * The length matters: the invalid-intent test drops one character from this ticket and expects the
 * 42 left to be refused.
 */
const TICKET = 'T'.repeat(43);
const OTHER_TICKET = 'U'.repeat(43);
const LINK = 'lnk-1';
const intent = (ticket = TICKET, link = LINK) => ({ action: 'open-complex', params: { ticket, link } });
/**
 * The link travels in the query and the ticket in the fragment, so cutting an address at `#`
 * removes the ticket but keeps the link.
 */
const entryAddress = (ticket = TICKET, link = LINK) =>
  `${CANONICAL_ORIGIN}/complex-share-entry.html?link=${link}#ticket=${ticket}`;

/** Stands for a runtime window: records what the dispatcher asks of it and lets a test fire its events. */
class FakeWindow implements ComplexEntryWindow {
  readonly loads: string[] = [];
  focusCount = 0;
  restoreCount = 0;
  closeCount = 0;
  minimized = false;
  destroyed = false;
  url = '';
  failLoadAtOnce = false;
  readonly #closedListeners: (() => void)[] = [];
  /**
   * Reads `url` at call time, so a test can simulate navigation by assigning the field before it
   * calls `loaded`.
   */
  readonly contents = { getURL: () => this.url };

  loadURL(url: string): Promise<void> {
    // A synchronous throw is a different path from the rejected promise below, and it leaves
    // `loads` untouched because nothing has been recorded yet.
    if (this.failLoadAtOnce) throw new Error('load refused');
    this.loads.push(url);
    // The runtime's load promise rejects when the load fails; the failure event carries the news.
    return Promise.reject(new Error('ERR_INTERNET_DISCONNECTED'));
  }
  focus(): void {
    this.focusCount += 1;
  }
  restore(): void {
    this.restoreCount += 1;
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Closing fires the closed event before this method returns. Tests that call `fireClosed`
   * directly leave `closeCount` at 0, which tells a close from outside apart from one the
   * dispatcher asked for.
   */
  close(): void {
    this.closeCount += 1;
    this.fireClosed();
  }
  on(_name: 'closed', listener: () => void): () => void {
    this.#closedListeners.push(listener);
    return () => {};
  }
  fireClosed(): void {
    // Set before the listeners run, so a listener that asks `isDestroyed` already gets true.
    this.destroyed = true;
    for (const listener of this.#closedListeners) listener();
  }
}

interface ShownBox {
  win: FakeWindow;
  options: ComplexEntryDialogOptions;
  answer(choice: number): void;
  fail(): void;
}

/**
 * The dispatcher is returned before `ready` has been called, so tests can cover the waiting state
 * as well; an intent opened in that state creates no window yet.
 */
function setup(origin = CANONICAL_ORIGIN) {
  const windows: FakeWindow[] = [];
  const boxes: ShownBox[] = [];
  const messageBox: ComplexEntryMessageBox<FakeWindow> = (win, options) =>
    new Promise((resolve, reject) => {
      // The promise settles only when a test calls `answer` with a button index or `fail`, which
      // holds the dialog open for as long as the test needs.
      boxes.push({ win, options, answer: resolve, fail: () => reject(new Error('no dialog')) });
    });
  const dispatcher = createComplexEntryDispatcher(
    origin,
    () => {
      const win = new FakeWindow();
      windows.push(win);
      return win;
    },
    messageBox,
  );
  return { dispatcher, windows, boxes };
}

/** Lets the event loop take a turn: the dialog is shown on a later turn, its answer settles after that. */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('complex-share windows', () => {
  it('opens one window per ticket at the entry address and focuses it again for the same ticket', () => {
    const { dispatcher, windows } = setup();
    dispatcher.ready();
    assert.equal(dispatcher.open(intent()), true);
    assert.equal(windows.length, 1);
    assert.deepEqual(windows[0].loads, [entryAddress()]);
    assert.equal(windows[0].focusCount, 1);

    // The second intent has the same ticket but another link. The ticket alone identifies the
    // window, so it is restored and focused while its single recorded load stays as it was.
    windows[0].minimized = true;
    assert.equal(dispatcher.open(intent(TICKET, 'another-link')), true);
    assert.equal(windows.length, 1);
    assert.equal(windows[0].restoreCount, 1);
    assert.equal(windows[0].focusCount, 2);
    assert.deepEqual(windows[0].loads, [entryAddress()]);

    assert.equal(dispatcher.open(intent(OTHER_TICKET)), true);
    assert.equal(windows.length, 2);
    assert.deepEqual(windows[1].loads, [entryAddress(OTHER_TICKET)]);
  });

  it('refuses what is no valid complex intent, before and after ready', () => {
    const invalid: unknown[] = [
      null,
      'orvex://open-complex?ticket=x&link=y',
      { action: 'open', params: { insp: 'A1' } },
      intent(TICKET.slice(1)),
      intent(TICKET, 'a b'),
      { action: 'open-complex', params: { ticket: TICKET, link: LINK, extra: 'x' } },
    ];
    // The same values are tried before and after `ready`. An invalid value that had been kept
    // while waiting would show up as a window once `ready` runs.
    const { dispatcher, windows } = setup();
    for (const value of invalid) assert.equal(dispatcher.open(value), false);
    dispatcher.ready();
    for (const value of invalid) assert.equal(dispatcher.open(value), false);
    assert.equal(windows.length, 0);
  });

  it('refuses every intent when its origin may not receive entries', () => {
    const { dispatcher, windows } = setup('https://evil.example');
    dispatcher.ready();
    assert.equal(dispatcher.open(intent()), false);
    assert.equal(windows.length, 0);
  });

  it('keeps only the last intent until ready, as a copy, and opens it once', () => {
    const { dispatcher, windows } = setup();
    const first = intent();
    const second = intent(OTHER_TICKET);
    assert.equal(dispatcher.open(first), true);
    assert.equal(dispatcher.open(second), true);
    // Changes the nested `params` object after it was handed over. The address loaded later still
    // carries the original link, so the dispatcher must copy deeper than the outer object.
    second.params.link = 'changed-later';
    assert.equal(windows.length, 0);

    dispatcher.ready();
    assert.equal(windows.length, 1);
    assert.deepEqual(windows[0].loads, [entryAddress(OTHER_TICKET)]);
    dispatcher.ready();
    assert.equal(windows.length, 1);
  });

  it('forgets a ticket when its window closes', () => {
    const { dispatcher, windows } = setup();
    dispatcher.ready();
    dispatcher.open(intent());
    windows[0].close();
    dispatcher.open(intent());
    assert.equal(windows.length, 2);
    // False means the failure belongs to someone else: once the closed event has arrived, the
    // dispatcher no longer counts this window as its own.
    assert.equal(dispatcher.loadFailed(windows[0], -106, true), false);
  });

  it("keeps a newer window's ticket when an older window's close arrives late", () => {
    const { dispatcher, windows } = setup();
    dispatcher.ready();
    dispatcher.open(intent());
    // Marks the window destroyed without firing its closed event, so the next `open` has to
    // replace it while the old entry's clean-up is still due.
    windows[0].destroyed = true;
    dispatcher.open(intent());
    assert.equal(windows.length, 2);

    // The late event may remove the ticket only if it still points to the closing window.
    // Otherwise the next `open` would create a third window instead of raising the second one's
    // focus count from 1 to 2.
    windows[0].fireClosed();
    dispatcher.open(intent());
    assert.equal(windows.length, 2);
    assert.equal(windows[1].focusCount, 2);
  });
});

describe('complex-share load failures', () => {
  // Returns a window that has already been opened, so its `loads` starts with one entry and a
  // retry appears as the second.
  function openedWindow(origin = CANONICAL_ORIGIN) {
    const harness = setup(origin);
    harness.dispatcher.ready();
    harness.dispatcher.open(intent());
    return { ...harness, win: harness.windows[0] };
  }

  it('leaves windows that are not its own to the core', () => {
    const { dispatcher } = openedWindow();
    assert.equal(dispatcher.loadFailed(new FakeWindow(), -106, true), false);
  });

  it('handles sub-frame failures, aborted loads and destroyed windows without a dialog', async () => {
    // Columns are name, error code, main-frame flag and destroyed flag. All three cases return
    // true, meaning handled, although no dialog follows.
    const cases: [string, number, boolean, boolean][] = [
      ['a sub-frame failure', -106, false, false],
      ['an aborted load', -3, true, false],
      ['a destroyed window', -106, true, true],
    ];
    for (const [name, code, isMainFrame, destroyed] of cases) {
      const { dispatcher, win, boxes } = openedWindow();
      win.destroyed = destroyed;
      assert.equal(dispatcher.loadFailed(win, code, isMainFrame), true, name);
      await turn();
      assert.equal(boxes.length, 0, name);
    }
  });

  it('shows the warning on a later turn, once per window while it is showing', async () => {
    const { dispatcher, win, boxes } = openedWindow();
    assert.equal(dispatcher.loadFailed(win, -106, true), true);
    // The second failure arrives before the dialog is even on screen, so the window must be marked
    // as soon as the first is accepted, not when the box appears.
    assert.equal(dispatcher.loadFailed(win, -105, true), true);
    assert.equal(boxes.length, 0);
    await turn();
    assert.equal(boxes.length, 1);
    assert.equal(boxes[0].win, win);
    assert.deepEqual(boxes[0].options, {
      type: 'warning',
      title: '단지 공유 연결',
      message: '단지 공유는 온라인 연결이 필요합니다.',
      detail:
        '인터넷 연결을 확인한 뒤 다시 시도해 주세요. 공유가 만료되었거나 이미 사용된 경우 원래 공유 링크에서 자료를 다시 열어 주세요. 오프라인 저장본으로 전환하지 않습니다.',
      buttons: ['다시 시도', '닫기'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
  });

  it('retries the entry address until the page has loaded', async () => {
    const { dispatcher, win, boxes } = openedWindow();
    dispatcher.loadFailed(win, -106, true);
    await turn();
    // Answers are indexes into `buttons`: 0 is retry and 1 is close. `loaded` was not called, so
    // the retry still uses the full address with its ticket.
    boxes[0].answer(0);
    await turn();
    assert.deepEqual(win.loads, [entryAddress(), entryAddress()]);
    assert.equal(win.closeCount, 0);
  });

  it('never replays the ticket once the entry page has loaded', async () => {
    const { dispatcher, win, boxes } = openedWindow();
    win.url = `${CANONICAL_ORIGIN}/complex-share-entry.html?link=${LINK}#ticket=${TICKET}`;
    dispatcher.loaded(win);
    // An error page that the browser shows after a failure is not the platform's page.
    win.url = 'chrome-error://chromewebdata/';
    // This second report must not replace the remembered address. The retry below goes to the
    // entry page without its fragment, not to the error page.
    dispatcher.loaded(win);
    dispatcher.loadFailed(win, -106, true);
    await turn();
    boxes[0].answer(0);
    await turn();
    assert.deepEqual(win.loads, [
      entryAddress(),
      `${CANONICAL_ORIGIN}/complex-share-entry.html?link=${LINK}`,
    ]);
  });

  it('follows the page within the preview origin of a development build', async () => {
    const dev = 'http://127.0.0.1:5173';
    const { dispatcher, win, boxes } = openedWindow(dev);
    assert.deepEqual(win.loads, [`${dev}/complex-share-entry.html?link=${LINK}#ticket=${TICKET}`]);
    // The page has moved on from the entry address and still shows a ticket in its fragment. The
    // retry follows it to `/complex/3` with the fragment dropped.
    win.url = `${dev}/complex/3#ticket=${TICKET}`;
    dispatcher.loaded(win);
    dispatcher.loadFailed(win, -106, true);
    await turn();
    boxes[0].answer(0);
    await turn();
    assert.equal(win.loads[1], `${dev}/complex/3`);
  });

  it('closes the window on "닫기" and never falls back to the library', async () => {
    const { dispatcher, win, boxes } = openedWindow();
    dispatcher.loadFailed(win, -106, true);
    await turn();
    // Index 1 is also the dialog's `cancelId`, so dismissing the box has the same effect as
    // pressing the close button.
    boxes[0].answer(1);
    await turn();
    assert.equal(win.closeCount, 1);
    assert.deepEqual(win.loads, [entryAddress()]);
  });

  it('does nothing more when the window closed while the dialog was open', async () => {
    const { dispatcher, win, boxes } = openedWindow();
    dispatcher.loadFailed(win, -106, true);
    await turn();
    // The answer that follows asks for a retry, yet the window must be checked again after the
    // dialog settles, because loading into a destroyed window is not possible.
    win.fireClosed();
    boxes[0].answer(0);
    await turn();
    assert.deepEqual(win.loads, [entryAddress()]);
    assert.equal(win.closeCount, 0);
  });

  it('shows no dialog for a window that closed before its turn', async () => {
    const { dispatcher, win, boxes } = openedWindow();
    dispatcher.loadFailed(win, -106, true);
    win.fireClosed();
    await turn();
    assert.equal(boxes.length, 0);
  });

  it('allows a new dialog after a dialog that could not be shown', async () => {
    const { dispatcher, win, boxes } = openedWindow();
    dispatcher.loadFailed(win, -106, true);
    await turn();
    // A rejected dialog counts as neither retry nor close, so `loads` keeps one entry. The mark
    // that a dialog is showing must still be cleared, or the next failure would stay silent.
    boxes[0].fail();
    await turn();
    assert.deepEqual(win.loads, [entryAddress()]);
    dispatcher.loadFailed(win, -106, true);
    await turn();
    assert.equal(boxes.length, 2);
  });

  it('treats a load request that fails at once as a main-frame failure', async () => {
    const { dispatcher, win, boxes } = openedWindow();
    dispatcher.loadFailed(win, -106, true);
    await turn();
    win.failLoadAtOnce = true;
    boxes[0].answer(0);
    // Two turns are needed: the first lets the answer trigger the load that throws, the second
    // lets the resulting dialog appear.
    await turn();
    await turn();
    assert.equal(boxes.length, 2);
  });
});

describe('runtime fit', () => {
  it("takes the runtime port's windows and message box as they are", () => {
    // The compiler does the checking here. If the port stops fitting, the conditional type becomes
    // `false` and assigning `true` is a type error, while the assertion at run time passes either
    // way.
    const windowFits: WindowPort extends ComplexEntryWindow ? true : false = true;
    const boxFits: DialogPort['showMessageBox'] extends ComplexEntryMessageBox<WindowPort> ? true : false =
      true;
    assert.ok(windowFits && boxFits);
  });
});
