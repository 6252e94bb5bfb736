// Managing saved copies end to end, through the real core on the Chromium runtime and the stand-in
// platform: saves of two models run side by side, and a second save of one that runs is refused; the real
// library page shows each card's grant end; 점검 on a copy with one file removed and one altered names
// exactly those two, 복구 fetches only them from the stand-in, and the copy then opens offline with every
// model request answered from the store; 삭제 asks first, naming the model and the space it frees, which is
// what the disk then frees. The library is photographed with the new controls.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page, Response } from 'playwright-core';
import { CANONICAL_ORIGIN } from '../../app/build_settings.ts';
import { OFFLINE_LIBRARY_PAGE, OFFLINE_VIEWER_PAGE, STORE_FOLDER } from '../../app/main.ts';
import { cachePathFor } from '../../app/offline_cache_policy.ts';
import { storageUrl, type TilesetSample } from '../../online/sample_models.ts';
import { until } from '../support/chromium_fixture.ts';
import {
  type E2eApp,
  type E2ePlatform,
  offlineViewerSettled,
  type SaveOutcome,
  SCREENSHOT_DIR,
  sampleFiles,
  saveFromPage,
  scratchUserData,
  startE2eApp,
  startE2ePlatform,
} from '../support/e2e_app.ts';

let platform: E2ePlatform;
const userData = scratchUserData();
let app: E2eApp | null = null;
const storeRoot = () => join(userData.path, STORE_FOLDER);

before(async () => {
  platform = await startE2ePlatform();
});

after(async () => {
  await app?.quit();
  await platform?.close();
  userData.close();
});

function screenshot(page: Page, name: string): Promise<Buffer> {
  return page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), fullPage: true });
}

/** The data file that the sidecar of a stored URL names. */
function dataFileOf(url: string): string {
  const assetPath = join(storeRoot(), ...cachePathFor(url)!.split('/'));
  const meta = JSON.parse(readFileSync(`${assetPath}.meta.json`, 'utf8')) as { dataFile: string };
  return join(dirname(assetPath), meta.dataFile);
}

/** Every file of the store but its small records, which a deletion rewrites rather than frees. */
function storedBytes(): number {
  const records = new Set(['projects.json', 'attempts.json', 'deletions.json', 'clock.json']);
  let bytes = 0;
  for (const entry of readdirSync(storeRoot(), { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && !(entry.parentPath === storeRoot() && records.has(entry.name)))
      bytes += readFileSync(join(entry.parentPath, entry.name)).length;
  }
  return bytes;
}

function cardOf(page: Page, sample: TilesetSample): Locator {
  return page.locator('#projects .card', { hasText: sample.title });
}

async function libraryShown(page: Page): Promise<void> {
  await page.waitForURL((url) => url.href === OFFLINE_LIBRARY_PAGE);
  await page.waitForFunction(() => document.querySelector('#projects .card') !== null);
}

describe('saved copies managed from the library', () => {
  let first: TilesetSample;
  let second: TilesetSample;

  it('runs saves of two models side by side, each heard by the page that asked; a second save of one is refused', async () => {
    [first, second] = platform.tilesets as [TilesetSample, TilesetSample];
    app = await startE2eApp(platform, { userDataPath: userData.path, online: true });
    const page = await app.mainPage();
    await page.waitForURL(`${CANONICAL_ORIGIN}/`);
    const saves = app.core.saveService()!;
    // The first model's files are held by the stand-in until the other model is saved.
    const hold = platform.standIn.control.addFault({
      host: new URL(storageUrl('/')).hostname,
      path: `${first.folder}*`,
      hold: true,
    });
    const owner = saveFromPage(page, first, { state: { version: 1, items: [] } });
    let shared: SaveOutcome;
    try {
      await until(() => saves.activeDownloads() === 1);
      const ekey = platform.standIn.control.editKey(second.insp) ?? undefined;
      let sharedEnded = false;
      const sharedSave = saveFromPage(page, second, { ekey }).finally(() => {
        sharedEnded = true;
      });
      // Behind a held save that never ends, a save that waited its turn would never end either.
      await until(() => sharedEnded, 120_000);
      shared = await sharedSave;
      assert.equal(shared.result.complete, true);
      assert.equal(saves.activeDownloads(), 1, 'the first save still runs');
      const again = await saveFromPage(page, first, {});
      assert.deepEqual(again.result, { ok: false, reason: 'in-progress' });
    } finally {
      platform.standIn.control.removeFault(hold);
    }
    const owned = await owner;
    assert.equal(owned.result.complete, true);
    assert.equal(saves.activeDownloads(), 0);
    for (const [outcome, sample] of [
      [owned, first],
      [shared, second],
    ] as const) {
      const own = outcome.progress.filter((event) => event.key === storageUrl(sample.tilesetPath));
      assert.ok(own.length > 0, sample.title);
      assert.equal(own.at(-1)?.total, outcome.result.total, sample.title);
      assert.equal(own.at(-1)?.done, own.at(-1)?.total, sample.title);
    }
  });

  it('shows each card with its grant end and its controls', async () => {
    const page = await app!.mainPage();
    // The menu's "저장 모델 열기" by its keys.
    await page.keyboard.press('Control+Shift+O');
    await libraryShown(page);
    // The editor's grant never ends; the edit-share key's ends in 30 days.
    assert.equal(await cardOf(page, first).locator('.grant-end').textContent(), '기한 없음');
    assert.equal(await cardOf(page, second).locator('.grant-end').textContent(), 'D-30');
    for (const name of ['3D 모델 열기', '점검', '삭제']) {
      assert.equal(await cardOf(page, first).getByRole('button', { name, exact: true }).count(), 1, name);
    }
    await screenshot(page, 'library-copies');
  });

  it('checks a copy with one file removed and one altered, and repairs exactly those online', async () => {
    const page = await app!.mainPage();
    const files = sampleFiles(platform, first).filter((url) => !url.endsWith('.json'));
    const [removed, altered] = files as [string, string];
    rmSync(dataFileOf(removed));
    const alteredFile = dataFileOf(altered);
    writeFileSync(alteredFile, Buffer.from(readFileSync(alteredFile)).reverse());

    const card = cardOf(page, first);
    await card.getByRole('button', { name: '점검', exact: true }).click();
    const status = card.locator('.card-status');
    await status.getByText('점검 완료', { exact: false }).waitFor();
    const checked = (await status.textContent()) ?? '';
    assert.match(checked, /점검 완료 · 누락 1개 · 손상 1개/);
    const name = (url: string) => url.slice(url.lastIndexOf('/') + 1);
    assert.ok(checked.includes(`누락: ${name(removed)}`), checked);
    assert.ok(checked.includes(`손상: ${name(altered)}`), checked);
    await screenshot(page, 'library-check-found');

    const before = platform.requests.length;
    await status.getByRole('button', { name: '복구', exact: true }).click();
    await status.getByText('복구 완료', { exact: false }).waitFor();
    assert.match((await status.textContent()) ?? '', /복구 완료 · 파일 2개를 다시 받았습니다\..*이상 없음/);
    const fetched = platform.requests.slice(before).map((line) => line.split(' ')[1]);
    const path = (url: string) => `${new URL(url).host}${new URL(url).pathname}`;
    assert.deepEqual(
      fetched.sort(),
      [path(removed), path(altered)].sort(),
      'only the two files were fetched',
    );
    await screenshot(page, 'library-repaired');
  });

  it('asks before deleting a copy, naming it and the space it frees, which is what the disk frees', async () => {
    const page = await app!.mainPage();
    const card = cardOf(page, second);
    const summaryBefore = await page.textContent('#summary');
    await card.getByRole('button', { name: '삭제', exact: true }).click();
    const confirmation = card.locator('.card-confirm');
    await confirmation.waitFor();
    const question = (await confirmation.locator('p').textContent()) ?? '';
    assert.ok(question.startsWith(`‘${second.title}’ 사본을 삭제할까요? `), question);
    await screenshot(page, 'library-delete-confirm');

    // 취소 leaves the copy as it was.
    await confirmation.getByRole('button', { name: '취소' }).click();
    assert.equal(await card.locator('.card-confirm').count(), 0);
    await card.getByRole('button', { name: '삭제', exact: true }).click();
    await confirmation.waitFor();
    const shown = Number(/\(([\d,]+)바이트\)/.exec(question)![1]!.replaceAll(',', ''));
    const bytesBefore = storedBytes();
    await confirmation.getByRole('button', { name: '삭제', exact: true }).click();
    await card.waitFor({ state: 'detached' });
    assert.equal(bytesBefore - storedBytes(), shown, 'the disk freed what the confirmation said');
    await page.waitForFunction(
      (before) => document.getElementById('summary')?.textContent !== before,
      summaryBefore,
    );
    assert.match((await page.textContent('#summary')) ?? '', /^1개 모델 · /);
    assert.equal(app!.core.store()!.projectInfo(storageUrl(second.tilesetPath)), undefined);
    // The other copy stays whole.
    const check = await app!.core.store()!.checkProject(storageUrl(first.tilesetPath));
    assert.equal(check?.whole, true);
  });

  it('opens the repaired copy offline with every model request answered from the store', async () => {
    const page = await app!.mainPage();
    await app!.runtime.setOnline(false);
    const before = platform.requests.length;
    const answers: Response[] = [];
    const listener = (response: Response) => {
      if (new URL(response.url()).host === new URL(storageUrl('/')).host) answers.push(response);
    };
    page.on('response', listener);
    await cardOf(page, first).getByRole('button', { name: '3D 모델 열기' }).click();
    await page.waitForURL((url) => url.href.startsWith(OFFLINE_VIEWER_PAGE), { waitUntil: 'commit' });
    await offlineViewerSettled(page);
    const files = sampleFiles(platform, first);
    const statuses = (await page.evaluate(
      `Promise.all(${JSON.stringify(files)}.map((url) => fetch(url).then((r) => r.status, () => 0)))`,
    )) as number[];
    page.off('response', listener);
    assert.deepEqual((await page.evaluate('__orvexOfflineViewerReady.ok')) as boolean, true);
    assert.deepEqual(
      statuses,
      files.map(() => 200),
    );
    assert.ok(answers.length >= files.length);
    for (const response of answers) assert.equal(response.headers()['x-orvex-cache'], 'hit', response.url());
    assert.deepEqual(platform.requests.slice(before), [], 'nothing reached the stand-in');
  });
});
