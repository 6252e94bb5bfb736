// The save-and-open-offline path as a user walks it, in the real application on the stand-in platform: an
// editor opens the viewer from the start page's link, with the inspection's saved marks, and presses the
// offline save button, the grant comes from the API and the
// button follows the engine's progress to its result; a view-only viewer never sees the button and an
// edit-share viewer's key travels only in the grant request's body. With the online switch off the library
// opens the editor's copy in the offline viewer, drawn from the store alone with its saved marks and clip,
// the first camera framing what the clip keeps. Once the edit-share copy's grant has run out, a start removes
// it with its files.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page, Request, Response } from 'playwright-core';
import { API_ORIGIN, CANONICAL_ORIGIN, LEGACY_STORAGE_HOST, STORAGE_HOST } from '../../app/build_settings.ts';
import { OFFLINE_LIBRARY_PAGE, OFFLINE_VIEWER_PAGE, STORE_FOLDER } from '../../app/main.ts';
import { OfflineStore } from '../../app/offline_store.ts';
import type { ReadyRecord } from '../../app/pages/src/bootstrap_core.ts';
import { initialInspectionState } from '../../online/inspection_states.ts';
import { storageUrl, type TilesetSample } from '../../online/sample_models.ts';
import { facadeGeometry } from '../../online/samples/facade_building.ts';
import {
  type E2eApp,
  type E2ePlatform,
  SCREENSHOT_DIR,
  sampleFiles,
  scratchUserData,
  startE2eApp,
  startE2ePlatform,
} from '../support/e2e_app.ts';
import { signInAs } from '../support/stand_in.ts';
import { screenOf, waitForLoadingGate } from '../support/viewer_browser.ts';

const BUTTON = '#orvexSaveOffline';
const GRANT_URL = `${API_ORIGIN}/share-grant`;
const IDLE = '⬇ 오프라인 저장';
const PREPARING = '저장 준비 중…';
const SAVED = '✓ 오프라인 저장됨';
const FINISHED = /^✓ 저장됨 \((\d+)개\)$/;
const OPEN_BUTTON = '3D 모델 열기';
const DAY_MS = 86_400_000;

// biome-ignore lint/suspicious/noExplicitAny: engine objects are read inside the page and returned as plain values.
type Engine = any;

declare global {
  var __orvexOfflineViewerReady: ReadyRecord | undefined;
  var __buttonFaces: string[];
}

let platform: E2ePlatform;
let editorSample: TilesetSample;
let sharedSample: TilesetSample;
let marks: Record<string, unknown>;
const userData = scratchUserData();
let app: E2eApp | null = null;

before(async () => {
  platform = await startE2ePlatform();
  [editorSample, sharedSample] = platform.tilesets as [TilesetSample, TilesetSample];
  marks = initialInspectionState(editorSample).state!;
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
});

after(async () => {
  await app?.quit();
  await platform?.close();
  userData.close();
});

async function launch(online: boolean, now?: () => number): Promise<E2eApp> {
  await app?.quit();
  app = await startE2eApp(platform, { userDataPath: userData.path, online, ...(now ? { now } : {}) });
  return app;
}

function keyOf(sample: TilesetSample): string {
  return storageUrl(sample.tilesetPath);
}

function filesOf(sample: TilesetSample): string[] {
  return sampleFiles(platform, sample);
}

function store(): OfflineStore {
  return new OfflineStore(join(userData.path, STORE_FOLDER));
}

interface ViewerVisit {
  /** The viewer's address as the link gave it. */
  url: string;
  grantRequests: { body: unknown; headers: Record<string, string> }[];
  requested: string[];
  stop(): void;
}

/**
 * Goes to the viewer the way a user does: back on the start page, the sample's link. Records what the page
 * asks for, and waits until the model is up and the page has read its session.
 */
async function visitViewer(page: Page, sample: TilesetSample, linkName: string): Promise<ViewerVisit> {
  const visit: ViewerVisit = { url: '', grantRequests: [], requested: [], stop: () => {} };
  const onRequest = (request: Request) => {
    visit.requested.push(request.url());
    if (request.url() === GRANT_URL && request.method() === 'POST') {
      visit.grantRequests.push({
        body: JSON.parse(request.postData() ?? 'null'),
        headers: request.headers(),
      });
    }
  };
  await page.evaluate(() => window.location.assign('/'));
  await page.waitForURL(`${CANONICAL_ORIGIN}/`);
  page.on('request', onRequest);
  visit.stop = () => page.off('request', onRequest);
  const sessionRead = page.waitForResponse((response) => response.url().endsWith('/__stand-in/session'));
  const card = page.locator('.card', { hasText: sample.title });
  await card.getByRole('link', { name: linkName, exact: true }).click();
  await page.waitForURL((address) => address.pathname === '/viewer.html');
  visit.url = page.url();
  assert.equal(new URL(visit.url).searchParams.get('building'), sample.building);
  await sessionRead;
  await page.waitForFunction(() => document.getElementById('loadNotice') !== null);
  await waitForLoadingGate(page);
  await page.waitForFunction(
    () => typeof (window as { __requestOfflineSaveSync?: unknown }).__requestOfflineSaveSync === 'function',
  );
  return visit;
}

/** Presses the save button and collects every text it shows until the save's result is on it. */
async function pressSave(page: Page): Promise<string[]> {
  await page.evaluate((selector) => {
    const button = document.querySelector(selector)!;
    globalThis.__buttonFaces = [];
    new MutationObserver(() => {
      const text = button.textContent ?? '';
      if (globalThis.__buttonFaces.at(-1) !== text) globalThis.__buttonFaces.push(text);
    }).observe(button, { childList: true, characterData: true, subtree: true });
  }, BUTTON);
  await page.locator(BUTTON).click();
  await page.waitForFunction(
    ([selector, finished]) =>
      new RegExp(finished!).test(document.querySelector(selector!)?.textContent ?? ''),
    [BUTTON, FINISHED.source],
    { timeout: 120_000 },
  );
  return page.evaluate(() => globalThis.__buttonFaces);
}

function savesOf(current: E2eApp): string[] {
  return current.calls
    .filter((call) => call.channel === 'orvex:saveOffline')
    .map((call) => call.frameUrl ?? '');
}

describe('saving a model from the viewer page inside the application', () => {
  let page: Page;

  it('lets an editor save it with the button, which follows the save to its stored count', async () => {
    const current = await launch(true);
    page = await current.mainPage();
    await page.waitForURL(`${CANONICAL_ORIGIN}/`);
    await signInAs(page, 'editor');
    const visit = await visitViewer(page, editorSample, '뷰어 열기');
    const url = visit.url;
    await page.waitForSelector(BUTTON);
    assert.equal(await page.textContent(BUTTON), IDLE);
    // The page's icons come from the icon service's font, through the application's model cache.
    const iconFont = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].find((face) => face.family === 'tabler-icons')?.status;
    });
    assert.equal(iconFont, 'loaded');
    // The inspection's saved marks, as the platform serves them.
    const loaded = await page.evaluate(() => (window as Engine).Viewer.getState());
    assert.deepEqual(
      loaded.cracks.map((crack: { name: string }) => crack.name),
      (marks.cracks as { name: string }[]).map((crack) => crack.name),
    );

    const faces = await pressSave(page);
    visit.stop();
    assert.equal(faces[0], PREPARING);
    const progress = faces.filter((face) => face.startsWith('저장 중 '));
    assert.ok(progress.length > 0, `progress shown: ${faces.join(' | ')}`);
    for (const face of progress) assert.match(face, /^저장 중 \d+\/\d+$/);
    const finished = FINISHED.exec(faces.at(-1)!);
    const key = keyOf(editorSample);
    assert.equal(Number(finished?.[1]), store().projectInfo(key)?.done);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'e2e-viewer-saved.png') });
    await page.waitForFunction(
      ([selector, text]) => document.querySelector(selector!)?.textContent === text,
      [BUTTON, SAVED],
    );

    assert.equal(visit.grantRequests.length, 1);
    const token = await page.evaluate(async () => (await (await fetch('/__stand-in/session')).json()).token);
    assert.deepEqual(visit.grantRequests[0]!.body, { insp: editorSample.insp });
    assert.equal(visit.grantRequests[0]!.headers.authorization, `Bearer ${token}`);
    assert.deepEqual(savesOf(current), [url]);
    assert.deepEqual(
      current.calls.filter((call) => call.refused !== null),
      [],
      'the core answered every call',
    );

    const saved = store();
    assert.deepEqual(
      filesOf(editorSample).filter((file) => !saved.has(file)),
      [],
      'every file is stored',
    );
    assert.equal(saved.projectInfo(key)?.grant?.tier, 'owner');
    assert.deepEqual(
      saved.readProjectState(key)?.state,
      await page.evaluate(() => (window as Engine).Viewer.getState()),
    );
  });

  it('never shows the button to a view-only viewer', async () => {
    await signInAs(page, 'viewer');
    const visit = await visitViewer(page, editorSample, '뷰어 열기');
    visit.stop();
    await page.evaluate(() =>
      (window as unknown as { __requestOfflineSaveSync(): void }).__requestOfflineSaveSync(),
    );
    assert.equal(await page.locator(BUTTON).count(), 0);
    assert.deepEqual(visit.grantRequests, []);
  });

  it("lets an edit-share viewer save, the key only in the grant request's body", async () => {
    await signInAs(page, null);
    const editKey = platform.standIn.control.editKey(sharedSample.insp);
    assert.ok(editKey);
    const saves = savesOf(app!).length;
    const visit = await visitViewer(page, sharedSample, '편집 공유 링크 (ekey)');
    const url = visit.url;
    assert.equal(new URL(url).searchParams.get('ekey'), editKey);
    await page.waitForSelector(BUTTON);
    const faces = await pressSave(page);
    visit.stop();
    assert.match(faces.at(-1)!, FINISHED);

    assert.equal(visit.grantRequests.length, 1);
    const [request] = visit.grantRequests;
    assert.deepEqual(request!.body, { insp: sharedSample.insp, ekey: editKey });
    assert.equal(request!.headers.authorization, undefined);
    for (const [name, value] of Object.entries(request!.headers)) {
      assert.ok(!value.includes(editKey), `header ${name}`);
    }
    const carrying = visit.requested.filter((address) => address.includes(editKey) && address !== url);
    assert.deepEqual(carrying, [], 'no other address carries the key');
    assert.equal(savesOf(app!).length, saves + 1);
    assert.equal(store().projectInfo(keyOf(sharedSample))?.grant?.tier, 'ekey');
  });
});

describe('the saved copy without a connection', () => {
  it('opens from the library in the offline viewer, from the store alone, with its marks and first camera', async () => {
    const current = await launch(false);
    const page = await current.mainPage();
    await page.waitForURL((address) => address.href === OFFLINE_LIBRARY_PAGE);
    const requestsBefore = platform.requests.length;
    const modelAnswers: Response[] = [];
    page.on('response', (response) => {
      const host = new URL(response.url()).host;
      if (host === STORAGE_HOST || host === LEGACY_STORAGE_HOST) modelAnswers.push(response);
    });
    const card = page.locator('#projects .card', { hasText: editorSample.title });
    await card.getByRole('button', { name: OPEN_BUTTON }).click();
    await page.waitForURL((address) => address.href.startsWith(OFFLINE_VIEWER_PAGE), { waitUntil: 'commit' });
    await page.waitForFunction(
      () => {
        const ready = globalThis.__orvexOfflineViewerReady;
        return ready !== undefined && (ready.ok || ready.error !== null);
      },
      null,
      { timeout: 120_000 },
    );
    const ready = await page.evaluate(() => globalThis.__orvexOfflineViewerReady);
    assert.deepEqual(
      {
        ok: ready?.ok,
        key: ready?.key,
        stateLoaded: ready?.stateLoaded,
        readOnly: ready?.readOnly,
        error: ready?.error,
        initialFrameApplied: ready?.initialFrameApplied,
      },
      {
        ok: true,
        key: keyOf(editorSample),
        stateLoaded: true,
        readOnly: true,
        error: null,
        initialFrameApplied: true,
      },
    );
    const drawn = await page.evaluate(() => {
      const viewer = (window as Engine).Viewer;
      const state = viewer.getState();
      return {
        names: [...state.cracks, ...state.measurements, ...state.annotations].map(
          (item: Engine) => item.name,
        ),
        shown: viewer.engineViewer().entities.values.filter((entity: Engine) => entity.isShowing).length,
      };
    });
    const saved = marks as Record<string, { name: string }[]>;
    const names = [...saved.cracks!, ...saved.measurements!, ...saved.annotations!].map((item) => item.name);
    assert.deepEqual(drawn.names, names);
    assert.ok(drawn.shown >= names.length, `${drawn.shown} entities shown`);
    // Online the model's clip.json applied to the marks that have no clip, and the save took it along: the
    // first camera frames the part the clip keeps, the building.
    const clip = await page.evaluate(() => (window as Engine).Viewer.getState().clip);
    assert.deepEqual(clip, { positions: facadeGeometry().clipPositions, inverse: true });
    const building = await screenOf(page, facadeGeometry().local(0, 0, 14.5));
    const size = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
    assert.ok(
      building.x > 0 && building.x < size[0]! && building.y > 0 && building.y < size[1]!,
      `the building is in view: ${JSON.stringify(building)}`,
    );
    await waitForLoadingGate(page);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'e2e-offline-viewer.png') });

    assert.ok(modelAnswers.length > 0, 'the model was read');
    const misses = modelAnswers.filter((response) => response.headers()['x-orvex-cache'] !== 'hit');
    assert.deepEqual(
      misses.map((response) => response.url()),
      [],
      'every model request is a cache hit',
    );
    assert.deepEqual(platform.requests.slice(requestsBefore), [], 'nothing reached the platform');
  });

  it('removes a copy whose grant ran out, with its files, before the library lists it', async () => {
    // The edit-share grant lasts 30 days.
    const current = await launch(false, () => Date.now() + 31 * DAY_MS);
    const page = await current.mainPage();
    await page.waitForURL((address) => address.href === OFFLINE_LIBRARY_PAGE);
    await page.waitForFunction(() => document.getElementById('summary')?.textContent !== '');
    const titles = await page.$$eval('#projects .card-title', (elements) =>
      elements.map((e) => e.textContent),
    );
    assert.deepEqual(titles, [editorSample.title]);
    const left = store();
    assert.deepEqual(Object.keys(left.projects()), [keyOf(editorSample)]);
    assert.deepEqual(
      filesOf(sharedSample).filter((file) => left.has(file)),
      [],
      'no file of the expired copy is left',
    );
    assert.equal(left.readProjectState(keyOf(sharedSample)), undefined);
    assert.deepEqual(
      filesOf(editorSample).filter((file) => !left.has(file)),
      [],
      'the owner copy stays whole',
    );
  });
});
