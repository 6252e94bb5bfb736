/*
 * Checks the decision taken when the report elevation editor objects to being unloaded.
 * preventUnload hands the policy an event that records whether the unload was allowed, and routes
 * its question to the in-memory runtime's dialogs. A test answers the pending dialog and then
 * awaits the outcome, in that order, because the outcome of an editor page stays open until the
 * dialog is settled. The second group tests the address check alone, which compares a page address
 * with the application's origin.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CANONICAL_HOST, CANONICAL_ORIGIN } from '../app/build_settings.ts';
import {
  handleReportElevationWillPreventUnload,
  isReportElevationEditorUrl,
  type ReportElevationUnloadOutcome,
} from '../app/report_elevation_close_policy.ts';
import { MemoryRuntime, type MemoryWindow } from './support/memory_runtime.ts';

const EDITOR = `${CANONICAL_ORIGIN}/report-elevation.html?report=12`;

/**
 * Each call makes a new runtime, so its list of pending dialogs starts empty and a test can take
 * the first entry as its own.
 */
function editorWindow(): { runtime: MemoryRuntime; window: MemoryWindow } {
  const runtime = new MemoryRuntime();
  runtime.app.ready();
  const window = runtime.createWindow({
    width: 1200,
    height: 800,
    title: '',
    autoHideMenuBar: true,
    webPreferences: {
      partition: 'persist:orvex',
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      bridge: true,
      additionalArguments: [],
    },
  });
  return { runtime, window };
}

/** The page asks to stay; answers the outcome and whether the unload was let through. */
function preventUnload(
  runtime: MemoryRuntime,
  window: MemoryWindow,
  pageUrl: string,
  appOrigin = CANONICAL_ORIGIN,
): { outcome: Promise<ReportElevationUnloadOutcome>; allowed: () => boolean } {
  let allowed = false;
  const event = {
    allowUnload: () => {
      allowed = true;
    },
  };
  const outcome = handleReportElevationWillPreventUnload(
    event,
    pageUrl,
    window,
    appOrigin,
    (owner, options) => runtime.dialogs.showModalMessageBox(owner, options),
  );
  // The flag is returned as a function because it may change after this return, once the dialog is
  // answered. A plain value would stay false.
  return { outcome, allowed: () => allowed };
}

describe('closing the report elevation editor with unsaved changes', () => {
  it('asks in a modal warning on the editor window, keeping the editor by default', async () => {
    const { runtime, window } = editorWindow();
    const { outcome } = preventUnload(runtime, window, EDITOR);
    // Read without awaiting anything first, so the policy has to open its dialog within the call
    // itself.
    const [box] = runtime.dialogs.pending;
    assert.equal(box.window, window);
    assert.equal(box.modal, true);
    // Button 0 keeps the editor. It is both the default and the cancel answer, so dismissing the
    // dialog loses no changes.
    assert.deepEqual(box.options, {
      type: 'warning',
      title: '저장하지 않은 변경사항',
      message: '저장하지 않은 변경사항이 있습니다. 닫으시겠습니까?',
      buttons: ['계속 편집', '저장하지 않고 닫기'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    runtime.dialogs.answer(0);
    assert.equal(await outcome, 'stay');
  });

  // Columns are the test name, what happens to the dialog, and the outcome. Only index 1 may lead
  // to leaving: 5 matches neither of the two buttons and must not pass for "anything but 0".
  const answers: [string, (box: { answer(i: number): void; fail(e: Error): void }) => void, string][] = [
    ['"계속 편집" keeps it', (box) => box.answer(0), 'stay'],
    ['"저장하지 않고 닫기" closes it', (box) => box.answer(1), 'leave'],
    ['an answer outside the buttons keeps it', (box) => box.answer(5), 'stay'],
    ['a failing dialog keeps it', (box) => box.fail(new Error('no dialog')), 'stay'],
  ];
  for (const [name, answer, expected] of answers) {
    it(name, async () => {
      const { runtime, window } = editorWindow();
      const { outcome, allowed } = preventUnload(runtime, window, EDITOR);
      answer(runtime.dialogs.pending[0]);
      assert.equal(await outcome, expected);
      // Ties the two results together: the unload is let through exactly when the outcome is
      // "leave".
      assert.equal(allowed(), expected === 'leave', 'only leaving overrides the page');
    });
  }

  it('leaves every other page as it asked, without a dialog', async () => {
    const { runtime, window } = editorWindow();
    // Near misses: another page, a name that merely begins like the editor's, and the editor's own
    // path on an origin that differs from the default application origin.
    for (const url of [
      `${CANONICAL_ORIGIN}/report.html`,
      `${CANONICAL_ORIGIN}/report-elevation-appendix.html`,
      'http://127.0.0.1:5173/report-elevation.html',
    ]) {
      const { outcome, allowed } = preventUnload(runtime, window, url);
      assert.equal(await outcome, 'unhandled');
      assert.equal(allowed(), false);
    }
    // The three addresses share one runtime, so this single count covers them all.
    assert.equal(runtime.dialogs.shown.length, 0);
  });

  it('applies to the editor of a development preview origin', async () => {
    const { runtime, window } = editorWindow();
    const preview = 'http://127.0.0.1:5173';
    // The same address went unhandled in the test before. Here the preview origin is also passed
    // as the application origin, and that makes the difference.
    const { outcome, allowed } = preventUnload(runtime, window, `${preview}/report-elevation.html`, preview);
    runtime.dialogs.answer(1);
    assert.equal(await outcome, 'leave');
    assert.equal(allowed(), true);
  });
});

describe('report elevation editor address', () => {
  // Columns are the case name, the page address, the application origin and the expected answer. A
  // URL's origin leaves out the user name, so comparing origins alone would accept that case. File
  // addresses have the origin "null", which must not count as a match even when both sides are
  // files. An address that does not parse gives false, not an exception.
  const cases: [string, string, string, boolean][] = [
    [
      'the editor with a query and fragment',
      `${CANONICAL_ORIGIN}/report-elevation.html?a=1#b`,
      CANONICAL_ORIGIN,
      true,
    ],
    [
      'the editor on a preview origin',
      'http://127.0.0.1:5173/report-elevation.html',
      'http://127.0.0.1:5173',
      true,
    ],
    ['the report page', `${CANONICAL_ORIGIN}/report.html`, CANONICAL_ORIGIN, false],
    [
      'the editor path in other letter case',
      `${CANONICAL_ORIGIN}/Report-Elevation.html`,
      CANONICAL_ORIGIN,
      false,
    ],
    [
      'the editor on another origin',
      'https://elsewhere.example/report-elevation.html',
      CANONICAL_ORIGIN,
      false,
    ],
    ['the editor over http', `http://${CANONICAL_HOST}/report-elevation.html`, CANONICAL_ORIGIN, false],
    [
      'the editor with a user name',
      `https://kim@${CANONICAL_HOST}/report-elevation.html`,
      CANONICAL_ORIGIN,
      false,
    ],
    ['a file page as the app origin', 'file:///report-elevation.html', 'file:///', false],
    ['an address that does not parse', 'report-elevation.html', CANONICAL_ORIGIN, false],
  ];
  for (const [name, pageUrl, appOrigin, expected] of cases) {
    it(`${expected ? 'recognises' : 'does not take'} ${name}`, () => {
      assert.equal(isReportElevationEditorUrl(pageUrl, appOrigin), expected);
    });
  }
});
