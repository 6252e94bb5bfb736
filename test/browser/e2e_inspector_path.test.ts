// The inspector's path as a new user walks it, in the real application on the stand-in platform: the start
// page, signing in as the organisation's editor, the sample's "뷰어 열기" (with its building), the loading
// gate lifting over the inspection's saved marks, an editor's change written back with the save button,
// "⬇ 오프라인 저장", then without a connection the library's "3D 모델 열기" with the same marks read-only.
// The complex share's entry leads to a building with its marks; a cold start with the start page's deep
// link opens the viewer with its marks; a state the platform cannot serve ends in the gate's error, whose
// reload button works online and in the offline viewer.
import assert from 'node:assert/strict';
import { mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { API_HOST, API_ORIGIN, CANONICAL_ORIGIN } from '../../app/build_settings.ts';
import { OFFLINE_LIBRARY_PAGE, OFFLINE_VIEWER_PAGE, STORE_FOLDER } from '../../app/main.ts';
import { cachePathFor } from '../../app/offline_cache_policy.ts';
import { SIDECAR_SUFFIX } from '../../app/offline_store.ts';
import type { ReadyRecord } from '../../app/pages/src/bootstrap_core.ts';
import { initialInspectionState } from '../../online/inspection_states.ts';
import { storageUrl, type TilesetSample } from '../../online/sample_models.ts';
import { until } from '../support/chromium_fixture.ts';
import {
  type E2eApp,
  type E2ePlatform,
  SCREENSHOT_DIR,
  scratchUserData,
  startE2eApp,
  startE2ePlatform,
} from '../support/e2e_app.ts';
import { standInFetch } from '../support/stand_in.ts';
import { waitForLoadingGate } from '../support/viewer_browser.ts';

const VIEWER_LINK = '뷰어 열기';
const SAVE_BUTTON = '#orvexSaveOffline';
/**
 * The count must be present and nothing may follow it, so "✓ 저장됨 (12개)" matches while any other
 * label of the button does not. The anchors matter because the pattern is tested against the
 * button's whole text.
 */
const SAVE_FINISHED = /^✓ 저장됨 \(\d+개\)$/;
const OPEN_BUTTON = '3D 모델 열기';
const GATE_FAILED = '3D 화면을 준비하지 못했습니다';
const STATE_FAILED = '점검·균열 데이터를 불러오지 못했습니다.';
/**
 * Two minutes for the waits that depend on a model being loaded or saved; waits without this limit
 * use Playwright's default timeout.
 */
const LIMIT_MS = 120_000;

// biome-ignore lint/suspicious/noExplicitAny: engine objects are read inside the page and returned as plain values.
type Engine = any;

/**
 * Declared with var so that globalThis carries the type, both in the functions evaluated in the
 * page and in the value they hand back.
 */
declare global {
  var __orvexOfflineViewerReady: ReadyRecord | undefined;
}

/**
 * What a viewer page reports about its marks, in plain values that can cross from the page to the
 * test. The name lists keep the order of the viewer's state, and deepEqual compares that order
 * too.
 */
interface DrawnState {
  cracks: string[];
  measurements: string[];
  annotations: string[];
  inspectionMarks: number;
  clip: boolean;
  /**
   * Counts the engine's entities that are showing at the moment of reading. It has no counterpart
   * in the saved state, so it is checked against a lower bound and removed before exact
   * comparisons.
   */
  shownEntities: number;
}

let platform: E2ePlatform;
let first: TilesetSample;
let second: TilesetSample;
/**
 * One folder serves every launch in these tests. That is how a copy saved online by one launch is
 * found by a later offline launch, so a folder per launch would break the offline tests.
 */
const userData = scratchUserData();
/**
 * The running application, replaced by each launch and null until the first one.
 */
let app: E2eApp | null = null;

before(async () => {
  platform = await startE2ePlatform();
  // The cast asserts at least two samples. The first describe block edits and saves the second
  // one; the first sample is what later blocks compare with its initial marks.
  [first, second] = platform.tilesets as [TilesetSample, TilesetSample];
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
});

// The application ends before the platform it talks to and the folder it works in. The optional
// calls keep the cleanup going when the setup failed before either of them existed.
after(async () => {
  await app?.quit();
  await platform?.close();
  userData.close();
});

/**
 * Ends the previous application before starting the next on the same user data folder. Pages and
 * windows taken from an earlier launch are unusable afterwards, so callers must ask the returned
 * application for its page again.
 */
async function launch(online: boolean, args: string[] = []): Promise<E2eApp> {
  await app?.quit();
  app = await startE2eApp(platform, { userDataPath: userData.path, online, args });
  return app;
}

/** The names of the inspection's saved marks as the stand-in starts with them, and whether a clip applies. */
function savedNames(sample: TilesetSample): Omit<DrawnState, 'shownEntities' | 'inspectionMarks'> & {
  inspectionMarks: number;
} {
  const state = initialInspectionState(sample).state as Record<string, Record<string, unknown>[]>;
  const names = (list: Record<string, unknown>[]) => list.map((item) => String(item.name));
  return {
    cracks: names(state.cracks!),
    measurements: names(state.measurements!),
    annotations: names(state.annotations!),
    inspectionMarks: state.inspectionMarks!.length,
    // Without a saved clip, the model's own clip.json applies.
    clip: state.clip !== null || sample.clipFiles > 0,
  };
}

/**
 * Runs inside the page, where the viewer object lives, and reduces its state to names, counts and
 * a flag, because engine objects cannot be returned through evaluate. The viewer must already be
 * open: call waitForViewerOpen first.
 */
async function drawnState(page: Page): Promise<DrawnState> {
  return page.evaluate(() => {
    const viewer = (window as Engine).Viewer;
    const state = viewer.getState();
    return {
      cracks: state.cracks.map((item: { name: string }) => item.name),
      measurements: state.measurements.map((item: { name: string }) => item.name),
      annotations: state.annotations.map((item: { name: string }) => item.name),
      inspectionMarks: state.inspectionMarks.length,
      clip: state.clip !== null,
      shownEntities: viewer.engineViewer().entities.values.filter((entity: Engine) => entity.isShowing)
        .length,
    };
  });
}

/**
 * Drops the entity count so the result has the same keys as savedNames; the strict deepEqual would
 * fail on an extra key even with equal marks.
 */
function withoutDrawing({ shownEntities: _shown, ...rest }: DrawnState) {
  return rest;
}

/** Waits until a viewer page exists and its loading gate has lifted. */
async function waitForViewerOpen(page: Page): Promise<void> {
  // Both the viewer object and the notice element must exist before the gate is watched, since
  // right after a navigation the page may have neither. The null fills the argument slot, so that
  // the limit is taken as options.
  await page.waitForFunction(
    () => (window as Engine).Viewer !== undefined && document.getElementById('loadNotice') !== null,
    null,
    { timeout: LIMIT_MS },
  );
  await waitForLoadingGate(page);
}

/**
 * The text filter matches a substring of the card, so a sample's title must not occur in another
 * sample's card. The function is async, hence the double await at its callers: one for the
 * locator, one for the action on it.
 */
async function sampleCard(page: Page, sample: TilesetSample) {
  return page.locator('.card', { hasText: sample.title });
}

/**
 * Waits for the gate's failure title, then answers the detail text below it, or an empty string
 * when the element has no text. Callers that expect a particular cause compare the answer.
 */
async function waitForGateError(page: Page): Promise<string> {
  await page.waitForFunction(
    (title) => document.querySelector('#loadNotice .t')?.textContent === title,
    GATE_FAILED,
    { timeout: LIMIT_MS },
  );
  return (await page.locator('#loadNotice .d').textContent()) ?? '';
}

async function storedState(sample: TilesetSample): Promise<Record<string, Record<string, unknown>[]>> {
  const fetch = standInFetch(platform.standIn);
  const response = await fetch(
    `${API_ORIGIN}/inspection-state?${new URLSearchParams({ insp: sample.insp })}`,
  );
  return ((await response.json()) as { state: Record<string, Record<string, unknown>[]> }).state;
}

/**
 * Waits for the address first, then for the page's ready record to settle. It returns on failure
 * as well as on success, so the caller has to check ok; with 'commit' the wait for the address
 * does not depend on the load event.
 */
async function waitForOfflineViewer(page: Page): Promise<ReadyRecord> {
  await page.waitForURL((address) => address.href.startsWith(OFFLINE_VIEWER_PAGE), { waitUntil: 'commit' });
  await page.waitForFunction(
    () => {
      // No record yet, or one with ok false and error null, counts as still loading. Either ok or
      // an error text ends the wait.
      const ready = globalThis.__orvexOfflineViewerReady;
      return ready !== undefined && (ready.ok || ready.error !== null);
    },
    null,
    { timeout: LIMIT_MS },
  );
  return (await page.evaluate(() => globalThis.__orvexOfflineViewerReady))!;
}

// These tests are one sequence and share the page and the drawn state: the second edits in the
// viewer that the first opened, the third saves that edited model, and the fourth opens the saved
// copy. None after the first can run alone.
describe("the inspector's path from the start page", () => {
  let page: Page;
  let drawnOnline: DrawnState;

  it('opens the viewer of a sample as its editor, with the saved marks, behind a gate that lifts', async () => {
    const current = await launch(true);
    page = await current.mainPage();
    await page.waitForURL(`${CANONICAL_ORIGIN}/`);
    await page.getByRole('button', { name: '기관 편집자로 로그인' }).click();
    // The badge shows that signing in has taken effect; opening the viewer before it could open it
    // without the editor's rights, and the next test needs the save button.
    await page.waitForSelector('.badge.ok');
    await (await sampleCard(page, second)).getByRole('link', { name: VIEWER_LINK }).click();
    await page.waitForURL((address) => address.pathname === '/viewer.html');
    assert.equal(new URL(page.url()).searchParams.get('building'), second.building);
    await waitForViewerOpen(page);
    // Kept for the offline test, which compares the stored copy with what was seen here.
    drawnOnline = await drawnState(page);
    assert.deepEqual(withoutDrawing(drawnOnline), savedNames(second));
    // A lower bound only: with three cracks at least three entities must be showing, and other
    // drawn items may raise the number. It catches marks that are in the state but not drawn.
    assert.ok(drawnOnline.shownEntities >= drawnOnline.cracks.length, `${drawnOnline.shownEntities} shown`);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'e2e-inspector-online.png') });
  });

  it("writes an editor's change back with the save button (or on its own a moment later)", async () => {
    await page.locator('#saveBtn').waitFor();
    // Takes the first mark of the renumbered list and sets its width to 0.8, a value the checks
    // below and in the offline test look for.
    const id = await page.evaluate(() => {
      const viewer = (window as Engine).Viewer;
      const crack = viewer.renumberMarks()[0];
      viewer.setItemWidth(crack.id, 0.8);
      return crack.id;
    });
    assert.ok(id);
    await page.locator('#saveBtn').click();
    // The status text must read exactly this before the platform is asked, otherwise the request
    // could overtake the write. The stored check then expects the edited mark to be the first
    // crack.
    await page.waitForFunction(() => document.getElementById('saveStatus')?.textContent === '저장됨');
    assert.equal((await storedState(second)).cracks![0]!.mm, 0.8);
  });

  it('saves the model for offline use from there', async () => {
    await page.locator(SAVE_BUTTON).click();
    // The page function cannot see the constants of this module, so the selector and the pattern's
    // source travel as arguments and the expression is rebuilt there.
    await page.waitForFunction(
      ([selector, finished]) =>
        new RegExp(finished!).test(document.querySelector(selector!)?.textContent ?? ''),
      [SAVE_BUTTON, SAVE_FINISHED.source],
      { timeout: LIMIT_MS },
    );
  });

  it('opens the saved copy offline from the library with the same marks, read-only', async () => {
    const current = await launch(false);
    const offline = await current.mainPage();
    await offline.waitForURL((address) => address.href === OFFLINE_LIBRARY_PAGE);
    const card = offline.locator('#projects .card', { hasText: second.title });
    await card.getByRole('button', { name: OPEN_BUTTON }).click();
    const ready = await waitForOfflineViewer(offline);
    assert.equal(ready.ok, true, ready.error ?? '');
    assert.equal(ready.stateLoaded, true);
    await waitForViewerOpen(offline);
    const drawn = await drawnState(offline);
    // The inspection mark count is overwritten with the online one, so that field compares with
    // itself; the names of the cracks, measurements and annotations and the clip flag are really
    // compared.
    assert.deepEqual(
      { ...withoutDrawing(drawn), inspectionMarks: drawnOnline.inspectionMarks },
      withoutDrawing(drawnOnline),
      'the same marks; inspection marks stay out of a read-only viewer',
    );
    assert.equal(
      await offline.evaluate(() => (window as Engine).Viewer.getState().cracks[0].mm),
      0.8,
      'the change written back online is in the copy',
    );
    await offline.screenshot({ path: join(SCREENSHOT_DIR, 'e2e-inspector-offline.png') });
  });
});

describe('other ways into a building', () => {
  it("leads from the complex share's entry to a building with its marks", async () => {
    const current = await launch(true);
    const page = await current.mainPage();
    await page.waitForURL(`${CANONICAL_ORIGIN}/`);
    // The entry opens in a window of its own. Counting first lets the wait detect one more window
    // than before, and the last of the list is then taken as the new one.
    const before = current.runtime.allWindows().length;
    await page.getByRole('link', { name: '단지 공유 입장' }).click();
    await until(() => current.runtime.allWindows().length > before, LIMIT_MS);
    const entry = await current.pageOf(current.runtime.allWindows().at(-1)!);
    // The page marks itself ready on its root element; the building's link is used only after
    // that.
    await entry.waitForFunction(() => document.documentElement.dataset.complexEntry === 'ready', null, {
      timeout: LIMIT_MS,
    });
    await entry.getByRole('link', { name: first.title }).click();
    await entry.waitForURL((address) => address.pathname === '/viewer.html');
    await waitForViewerOpen(entry);
    const drawn = await drawnState(entry);
    // A shared link's viewer is read-only: its inspection marks stay in the state, undrawn.
    assert.deepEqual(withoutDrawing(drawn), savedNames(first));
  });

  it('opens "PC 앱으로 열기" inside the application in the application, never through the system', async () => {
    const current = await launch(true);
    const page = await current.mainPage();
    await page.waitForURL(`${CANONICAL_ORIGIN}/`);
    await (await sampleCard(page, first)).getByRole('link', { name: 'PC 앱으로 열기' }).click();
    await page.waitForURL((address) => address.pathname === '/viewer.html');
    assert.equal(new URL(page.url()).searchParams.get('building'), first.building);
    await waitForViewerOpen(page);
    // Nothing was handed to the system and no second window appeared, so the link was followed in
    // the window that showed it.
    assert.deepEqual(current.externalOpens, []);
    assert.equal(current.runtime.allWindows().length, 1);
  });

  it("opens the start page's deep link given at a cold start with the building's marks", async () => {
    const fetch = standInFetch(platform.standIn);
    const startPage = await (await fetch(`${CANONICAL_ORIGIN}/`)).text();
    // The page's HTML writes & as &#38; inside attributes, and it has to be undone before parsing.
    // Left as it is, "insp=a&#38;building=b" would end its query at the # and lose the building
    // parameter.
    const links = [...startPage.matchAll(/href="(orvex:\/\/open\?[^"]+)"/g)].map((match) =>
      match[1]!.replace(/&#38;/g, '&'),
    );
    const link = links.find((href) => new URL(href).searchParams.get('insp') === first.insp);
    assert.ok(link, 'the start page links the sample for the application');
    assert.equal(new URL(link).searchParams.get('building'), first.building);
    const current = await launch(true, [link]);
    const page = await current.mainPage();
    await page.waitForURL((address) => address.pathname === '/viewer.html', { waitUntil: 'commit' });
    await waitForViewerOpen(page);
    assert.deepEqual(withoutDrawing(await drawnState(page)), savedNames(first));
  });
});

describe('a state the platform cannot serve', () => {
  it("ends in the gate's error, and its reload button opens the viewer once the platform answers", async () => {
    const current = await launch(true);
    const page = await current.mainPage();
    await page.waitForURL(`${CANONICAL_ORIGIN}/`);
    // Added after the start page has loaded, so that the failure meets the viewer's own request
    // for the state.
    const fault = platform.standIn.control.addFault({
      host: API_HOST,
      path: '/inspection-state',
      status: 503,
    });
    try {
      await (await sampleCard(page, first)).getByRole('link', { name: VIEWER_LINK }).click();
      assert.equal(
        await waitForGateError(page),
        `${STATE_FAILED} (HTTP 503) · 새로고침하여 다시 시도해 주세요.`,
      );
      assert.equal(await page.locator('#loadRetry').isVisible(), true);
    } finally {
      platform.standIn.control.removeFault(fault);
    }
    await page.locator('#loadRetry').click();
    await waitForViewerOpen(page);
    assert.deepEqual(withoutDrawing(await drawnState(page)), {
      ...savedNames(first),
      inspectionMarks: savedNames(first).inspectionMarks,
    });
  });

  // Relies on the copy of the second sample saved by the first describe block in the same user
  // data folder.
  it("ends the offline viewer in the gate's error when a stored file is gone, and its reload works", async () => {
    const current = await launch(false);
    const page = await current.mainPage();
    await page.waitForURL((address) => address.href === OFFLINE_LIBRARY_PAGE);
    // The root document of the copy saved above goes missing from the store for a moment.
    const sidecar =
      join(userData.path, STORE_FOLDER, cachePathFor(storageUrl(second.tilesetPath))!) + SIDECAR_SUFFIX;
    // Setting the sidecar aside is enough to make the stored file count as gone; its content stays
    // untouched under the other name, ready to be put back.
    renameSync(sidecar, `${sidecar}.aside`);
    try {
      const card = page.locator('#projects .card', { hasText: second.title });
      await card.getByRole('button', { name: OPEN_BUTTON }).click();
      assert.equal((await waitForOfflineViewer(page)).ok, false);
      await waitForGateError(page);
    } finally {
      renameSync(`${sidecar}.aside`, sidecar);
    }
    const shown = page.url();
    await page.locator('#loadRetry').click();
    // Waits for ok to be true instead of calling waitForOfflineViewer, which would accept the
    // failed record of the page before the reload. The optional access covers the moment when the
    // new page has no record yet.
    await page.waitForFunction(() => globalThis.__orvexOfflineViewerReady?.ok === true, null, {
      timeout: LIMIT_MS,
    });
    assert.equal(page.url(), shown, 'the same page, loaded again');
    await waitForViewerOpen(page);
  });
});
