// Offline use end to end, through the real core on the Chromium runtime and the stand-in platform: a page
// of the canonical origin saves the sample models with grants from the stand-in's API and sees the save's
// progress; with the online switch off the start shows the library with the saved models, which opens the
// offline viewer; the store answers every model file while offline; write endpoints are refused offline;
// a clock set back holds a copy; the offline viewer's export lands in the download folder and the core says
// where. The library page is photographed empty, with models and with held models.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page, Response } from 'playwright-core';
import { API_ORIGIN, CANONICAL_ORIGIN } from '../../app/build_settings.ts';
import { OFFLINE_LIBRARY_PAGE, OFFLINE_VIEWER_PAGE, STORE_FOLDER } from '../../app/main.ts';
import { OfflineStore } from '../../app/offline_store.ts';
import { storageUrl, type TilesetSample } from '../../online/sample_models.ts';
import { savedInspection } from '../../online/samples/inspection_marks.ts';
import { type ExportState, marksCsv, marksGeoJsonText } from '../../site/src/viewer/mark_export_core.ts';
import { until } from '../support/chromium_fixture.ts';
import {
  type E2eApp,
  type E2ePlatform,
  offlineViewerSettled,
  SCREENSHOT_DIR,
  sampleFiles,
  saveFromPage,
  scratchUserData,
  startE2eApp,
  startE2ePlatform,
} from '../support/e2e_app.ts';

const READ_ONLY_MESSAGE = '오프라인: 읽기 전용입니다. 인터넷 연결 후 편집하세요.';
const OFFLINE_LINE = '오프라인 · 로컬 저장본 사용';
/**
 * Two sentences with no space between them, because textContent joins the text of neighbouring
 * elements without a separator.
 */
const EMPTY_LIBRARY = '저장 완료된 모델이 없습니다.온라인에서 모델을 연 뒤 ‘오프라인 저장’을 실행해 주세요.';
const OPEN_BUTTON = '3D 모델 열기';
const DAY_MS = 86_400_000;

let platform: E2ePlatform;
/**
 * Shared by the launches below, so the store filled while online is still there for the offline
 * starts.
 */
const userData = scratchUserData();
/** The user's home of the launches: downloads land in its Downloads folder. */
const home = scratchUserData();
let app: E2eApp | null = null;

before(async () => {
  platform = await startE2ePlatform();
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
});

// The application ends first, since it still uses the platform and both folders. The optional
// calls let the cleanup finish after a failed setup.
after(async () => {
  await app?.quit();
  await platform?.close();
  userData.close();
  home.close();
});

/**
 * Ends the previous application, then starts one on the same folders. XDG_CONFIG_HOME is set
 * together with HOME because a value inherited from the environment would take precedence over the
 * .config folder of the new home.
 */
async function launch(online: boolean): Promise<E2eApp> {
  await app?.quit();
  app = await startE2eApp(platform, {
    userDataPath: userData.path,
    online,
    env: { HOME: home.path, XDG_CONFIG_HOME: join(home.path, '.config') },
  });
  return app;
}

/**
 * This address is also the key of the saved project: progress events, the store's project list and
 * the offline viewer's parameters are all checked against it.
 */
function tilesetUrlOf(sample: TilesetSample): string {
  return storageUrl(sample.tilesetPath);
}

function filesOf(sample: TilesetSample): string[] {
  return sampleFiles(platform, sample);
}

/**
 * Opens a store of its own on the folder, so it reports what is on disk and not what the running
 * core remembers. The filter keeps the order of filesOf, so equality with that list means that no
 * file is missing.
 */
function storedFilesOf(sample: TilesetSample): string[] {
  const store = new OfflineStore(join(userData.path, STORE_FOLDER));
  return filesOf(sample).filter((url) => store.has(url));
}

/** The Korean locale's local date and time: "2025. 4. 22. 오후 2:10:05". */
function koreanDateTime(ms: number): string {
  const date = new Date(ms);
  // The clock has twelve hours: 14 becomes "오후 2", while 0 and 12 leave no remainder and are
  // written as 12, giving "오전 12" and "오후 12". Minutes and seconds get two digits, the hour does
  // not.
  const hours = date.getHours();
  const twoDigits = (value: number) => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}. ${date.getMonth() + 1}. ${date.getDate()}. ${hours < 12 ? '오전' : '오후'} ` +
    `${hours % 12 === 0 ? 12 : hours % 12}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`
  );
}

/**
 * The address is awaited first because a page without the summary element would satisfy the second
 * wait at once, undefined being different from ''. A non-empty summary then means that the library
 * has filled in its numbers.
 */
async function libraryShown(page: Page): Promise<void> {
  await page.waitForURL((url) => url.href === OFFLINE_LIBRARY_PAGE);
  await page.waitForFunction(() => document.getElementById('summary')?.textContent !== '');
}

function screenshot(page: Page, name: string): Promise<Buffer> {
  return page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), fullPage: true });
}

// The tests build on each other in this order: empty store, saving, the switch going off, library,
// viewer, export, and at last the altered clock. Several use the application left running by the
// test before.
describe('offline use of saved models', () => {
  it('starts offline with an empty store on the empty library', async () => {
    const { mainPage } = await launch(false);
    const page = await mainPage();
    await libraryShown(page);
    assert.equal(await page.textContent('#network'), OFFLINE_LINE);
    assert.equal(await page.textContent('#summary'), '0개 모델 · 캐시 0개 파일 · 0.0 MB');
    assert.equal(await page.textContent('#projects'), EMPTY_LIBRARY);
    await screenshot(page, 'library-empty');
  });

  it('saves the samples from a page of the canonical origin with grants of the API, with progress', async () => {
    const { mainPage, core } = await launch(true);
    const page = await mainPage();
    await page.waitForURL(`${CANONICAL_ORIGIN}/`);
    const [first, second] = platform.tilesets as [TilesetSample, TilesetSample];

    // Saved with its marks and without an edit key, which gives the owner tier. The marks passed
    // here are what the library later reports as "표기 포함" and what the viewer and the export show.
    const owner = await saveFromPage(page, first, { state: savedInspection('first').state });
    assert.equal(owner.tier, 'owner');
    assert.equal(owner.result.ok, true);
    assert.equal(owner.result.complete, true);
    assert.equal(owner.result.failed, 0);
    // The loop below passes on an empty list, so the presence of events is checked first.
    assert.ok(owner.progress.length > 0, 'progress reached the page');
    for (const event of owner.progress) assert.equal(event.key, tilesetUrlOf(first));
    // The last event counts every planned file finished, the optional ones that the storage lacks too.
    const last = owner.progress.at(-1)!;
    // With 12 planned files the last event must read 12 of 12. Its phase must be undefined, so the
    // save may not end on an event that still names a phase.
    assert.deepEqual(
      [last.done, last.total, last.phase],
      [owner.result.total, owner.result.total, undefined],
    );
    assert.deepEqual(storedFilesOf(first), filesOf(first));
    assert.equal(filesOf(first).length, first.assetCount);

    // The control answers null when there is no key, while the option expects undefined for an
    // absent one.
    const ekey = platform.standIn.control.editKey(second.insp) ?? undefined;
    // Saved with an edit key and no state, so this copy has another tier and no marks. The
    // difference shows in the library's status text, and in the clock test, where this copy is the
    // one held.
    const shared = await saveFromPage(page, second, { ekey });
    assert.equal(shared.tier, 'ekey');
    assert.equal(shared.result.complete, true);
    assert.deepEqual(storedFilesOf(second), filesOf(second));

    // Both lists are sorted because only the set of keys matters here, not the order in which the
    // store keeps them.
    const projects = core.store()!.projects();
    assert.deepEqual(Object.keys(projects).sort(), [tilesetUrlOf(first), tilesetUrlOf(second)].sort());
  });

  it('refuses a write endpoint with the read-only message once the switch is off', async () => {
    const page = await app!.mainPage();
    // Switches the running application offline without a new launch, so the page of the canonical
    // origin stays open and can send the request.
    await app!.runtime.setOnline(false);
    // The wait is registered before the request is sent and awaited after it; the other way round
    // a quick answer could be missed.
    const answered = page.waitForResponse((response) => response.url() === `${API_ORIGIN}/report-actions`);
    // In no-cors mode the page gets an opaque answer, so status and body are read from
    // Playwright's response instead. A plain text body needs no preflight, and the catch keeps a
    // rejected fetch from failing the evaluation.
    await page.evaluate(
      `fetch(${JSON.stringify(`${API_ORIGIN}/report-actions`)}, { method: 'POST', body: 'x', mode: 'no-cors' }).catch(() => {})`,
    );
    const response = await answered;
    assert.equal(response.status(), 503);
    assert.deepEqual(await response.json(), { error: READ_ONLY_MESSAGE, code: 'offline-readonly' });
    assert.ok(!platform.requests.some((line) => line.includes('/report-actions')), 'nothing reached the API');
  });

  it('starts offline on the library, which lists each model with its size, date and status', async () => {
    const { mainPage, core } = await launch(false);
    const page = await mainPage();
    await libraryShown(page);
    const [first, second] = platform.tilesets as [TilesetSample, TilesetSample];
    // The expected numbers come from the store itself, so the summary is checked against the real
    // content. A megabyte is 1048576 bytes here: 5242880 bytes are shown as "5.0".
    const { count, bytes } = await core.store()!.stat();
    const megabytes = (bytes / 1048576).toFixed(1);
    assert.equal(await page.textContent('#summary'), `2개 모델 · 캐시 ${count}개 파일 · ${megabytes} MB`);
    const cards = await page.$$eval('#projects .card', (elements) =>
      elements.map((card) => ({
        title: card.querySelector('.card-title')?.textContent,
        detail: card.querySelector('.card-detail')?.textContent,
      })),
    );
    // Reads the time of saving from the project's own record, in milliseconds, so the expected
    // date does not depend on how long the tests take.
    const savedAt = (key: string) => koreanDateTime(core.store()!.projects()[key]!.at as number);
    // Newest first: the second sample was saved last.
    assert.deepEqual(cards, [
      {
        title: second.title,
        detail: `${savedAt(tilesetUrlOf(second))}${second.assetCount}개 자산 저장 · 모델만 저장됨`,
      },
      {
        title: first.title,
        detail: `${savedAt(tilesetUrlOf(first))}${first.assetCount}개 자산 저장 · 표기 포함`,
      },
    ]);
    await screenshot(page, 'library-models');
  });

  it('opens a model in the offline viewer of the same window, read-only with its saved marks', async () => {
    const page = await app!.mainPage();
    const first = platform.tilesets[0]!;
    const card = page.locator('#projects .card', { hasText: first.title });
    await card.getByRole('button', { name: OPEN_BUTTON }).click();
    await page.waitForURL((url) => url.href.startsWith(OFFLINE_VIEWER_PAGE), { waitUntil: 'commit' });
    const url = new URL(page.url());
    assert.equal(`${url.protocol}//${url.host}${url.pathname}`, OFFLINE_VIEWER_PAGE);
    const key = tilesetUrlOf(first);
    // Compared as a list of pairs, so the order of the parameters counts as well as their values.
    // The project's key and the tileset are the same address.
    assert.deepEqual(
      [...url.searchParams],
      [
        ['key', key],
        ['tileset', key],
        ['insp', first.insp],
        ['building', first.building],
        ['org', first.org],
        ['title', first.title],
      ],
    );
    // The offline viewer reads the project through the bridge and shows the stored model with its marks.
    await offlineViewerSettled(page);
    const ready = (await page.evaluate('__orvexOfflineViewerReady')) as Record<string, unknown>;
    // Picks the fields under test, so that further ones in the record do not affect the
    // comparison.
    assert.deepEqual(
      {
        ok: ready.ok,
        key: ready.key,
        stateLoaded: ready.stateLoaded,
        readOnly: ready.readOnly,
        error: ready.error,
      },
      { ok: true, key, stateLoaded: true, readOnly: true, error: null },
    );
  });

  it('exports the saved marks from the offline viewer into the download folder, and says where', async () => {
    const page = await app!.mainPage();
    const first = platform.tilesets[0]!;
    await page.click('#exportCsv');
    await page.click('#exportGeojson');
    // Counts download lines of any outcome. A failed download therefore ends the wait and shows up
    // as a wrong line in the next check, instead of as a timeout.
    await until(() => app!.logs.filter((line) => line.startsWith('download:')).length === 2, 30_000);
    assert.deepEqual(
      app!.logs.filter((line) => line.startsWith('download:')),
      ['download: saved', 'download: saved'],
    );
    const downloads = join(home.path, 'Downloads');
    const saved = readdirSync(downloads).sort();
    assert.equal(saved.length, 2);
    assert.ok(
      saved.every((name) => name.startsWith(`${first.title}_표기_`)),
      saved.join(', '),
    );
    const csv = readFileSync(join(downloads, saved.find((name) => name.endsWith('.csv'))!), 'utf8');
    const state = (await page.evaluate('Viewer.getState()')) as ExportState;
    const marks = savedInspection('first').state as Record<string, unknown[]>;
    // Two pieces of the split are not marks: the header line and the empty string after the last
    // line break. Three marks give five pieces, and 5 - 2 = 3.
    assert.equal(
      csv.split('\r\n').length - 2,
      marks.cracks!.length + marks.measurements!.length + marks.annotations!.length,
    );
    // The file must equal what the export function makes of the state read from the viewer, which
    // checks the content byte for byte after the count above.
    assert.equal(csv, marksCsv(state));
    const geojson = readFileSync(join(downloads, saved.find((name) => name.endsWith('.geojson'))!), 'utf8');
    assert.equal(geojson, marksGeoJsonText(state, first.title));
  });

  it('answers every file of a saved model from the store while offline', async () => {
    const page = await app!.mainPage();
    const first = platform.tilesets[0]!;
    const files = filesOf(first);
    // The request log keeps growing over the whole run, so its length is remembered and only the
    // lines added after this point are examined.
    const before = platform.requests.length;
    const answers = new Map<string, Response>();
    const listener = (response: Response) => {
      if (files.includes(response.url())) answers.set(response.url(), response);
    };
    // Attached before the fetches start, since the cache header is read from these responses and
    // not from the values the page returns.
    page.on('response', listener);
    // A fetch that fails becomes 0 instead of rejecting, so one missing file shows its place in
    // the list and does not hide the result of the others.
    const statuses = (await page.evaluate(
      `Promise.all(${JSON.stringify(files)}.map((url) => fetch(url).then((r) => r.status, () => 0)))`,
    )) as number[];
    page.off('response', listener);
    assert.deepEqual(
      statuses,
      files.map(() => 200),
    );
    for (const url of files) {
      assert.equal(answers.get(url)?.headers()['x-orvex-cache'], 'hit', url);
    }
    assert.deepEqual(platform.requests.slice(before), [], 'nothing reached the stand-in');
  });

  it('holds a copy that only a clock set back keeps alive, and counts it on the library', async () => {
    // The application has to be gone before the clock record is written, so that it cannot write
    // its own value over it. Setting it to null keeps launch from quitting it a second time.
    await app!.quit();
    app = null;
    // The edit-key copy's grant ends within 30 days; a clock once seen 40 days ahead holds it.
    const clock = join(userData.path, STORE_FOLDER, 'clock.json');
    // The record holds seconds, not milliseconds: 40 days are 3,456,000 seconds ahead of now. Seen
    // from there the present is a clock set back, and a grant of at most 30 days has run out.
    writeFileSync(clock, JSON.stringify({ lastSeenSec: Math.floor((Date.now() + 40 * DAY_MS) / 1000) }));
    const { mainPage } = await launch(false);
    const page = await mainPage();
    await libraryShown(page);
    const [first] = platform.tilesets as [TilesetSample];
    const summary = (await page.textContent('#summary')) ?? '';
    // The held model is left out of the first number and counted at the end: one usable and one
    // locked make the two that were saved. The pattern is open at its end, so further text may
    // follow.
    assert.match(summary, /^1개 모델 · 캐시 \d+개 파일 · \d+\.\d MB · PC 시계가 맞지 않아 잠긴 모델 1개/);
    const titles = await page.$$eval('#projects .card-title', (elements) =>
      elements.map((e) => e.textContent),
    );
    assert.deepEqual(titles, [first.title]);
    // Starting with the earlier time must not lower the record, or the next start would release
    // the held copy.
    assert.ok(
      JSON.parse(readFileSync(clock, 'utf8')).lastSeenSec > Date.now() / 1000,
      'the clock record stays',
    );
    await screenshot(page, 'library-held');
  });
});
