// The samples of the other tileset forms (implicit quadtree and octree, glTF files of their own with several
// contents) saved and opened as a user does, in the real application on the stand-in platform: an editor
// opens each in the platform's viewer page and presses the offline save button; with the online switch off the
// library opens each copy in the offline viewer, and every model request the engine makes while the copy
// loads and while the camera walks down its levels of detail is answered from the store.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page, Request, Response } from 'playwright-core';
import { CANONICAL_ORIGIN, LEGACY_STORAGE_HOST, STORAGE_HOST } from '../../app/build_settings.ts';
import { OFFLINE_LIBRARY_PAGE, OFFLINE_VIEWER_PAGE, STORE_FOLDER } from '../../app/main.ts';
import { OfflineStore } from '../../app/offline_store.ts';
import type { ReadyRecord } from '../../app/pages/src/bootstrap_core.ts';
import { storageUrl, type TilesetSample } from '../../online/sample_models.ts';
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

const BUTTON = '#orvexSaveOffline';
const FINISHED = /^✓ 저장됨 \((\d+)개\)$/;
const OPEN_BUTTON = '3D 모델 열기';

// biome-ignore lint/suspicious/noExplicitAny: engine objects are read inside the page and returned as plain values.
type Engine = any;

declare global {
  var __orvexOfflineViewerReady: ReadyRecord | undefined;
}

/** What the camera walk must have reached in each form: an address of its deepest level of detail. */
const DEEPEST: Readonly<Record<string, RegExp>> = {
  'implicit-quadtree': /\/tiles\/3\/\d+\/\d+\.glb$/,
  'implicit-octree': /\/tiles\/2\/\d+\/\d+\/\d+\.glb$/,
  'gltf-resources': /\/models\/tree\.png$|\/models\/tree-0\.png$/,
};

/** Rendering on the CPU of a machine that runs other suites too can take minutes for a first view. */
const SLOW_MS = 240_000;

function waitForLoadingGate(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => {
      const notice = document.getElementById('loadNotice');
      return !notice || notice.classList.contains('off');
    },
    undefined,
    { timeout: SLOW_MS, polling: 250 },
  );
}

let platform: E2ePlatform;
let forms: TilesetSample[];
const userData = scratchUserData();
let app: E2eApp | null = null;

before(async () => {
  platform = await startE2ePlatform();
  forms = platform.tilesets.filter((sample) => sample.form !== undefined);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
});

after(async () => {
  await app?.quit();
  await platform?.close();
  userData.close();
});

async function launch(online: boolean): Promise<E2eApp> {
  await app?.quit();
  app = await startE2eApp(platform, { userDataPath: userData.path, online });
  return app;
}

function store(): OfflineStore {
  return new OfflineStore(join(userData.path, STORE_FOLDER));
}

/** Moves the camera over the model, nearer at every step, and waits at each until the engine has settled. */
async function walkLevelsOfDetail(page: Page): Promise<void> {
  // The user takes over the view, so that no entrance tour carries the camera elsewhere.
  await page.mouse.move(900, 120);
  await page.mouse.down();
  await page.mouse.up();
  for (const [range, east, north] of [
    [2.5, 0, 0],
    [1, 0, 0],
    [0.35, -0.4, -0.4],
    [0.35, 0.4, 0.4],
    [0.2, -0.2, -0.3],
    [0.2, 0.3, 0.2],
  ] as const) {
    await page.evaluate(
      ({ range, east, north }) => {
        const engine = (window as Engine).Viewer.engineViewer();
        const { Cartesian3, HeadingPitchRange, Matrix4, Transforms } = (window as Engine).Cesium;
        const primitives = engine.scene.primitives;
        for (let i = 0; i < primitives.length; i++) {
          const model = primitives.get(i);
          if (!(model instanceof (window as Engine).Cesium.Cesium3DTileset)) continue;
          const { center, radius } = model.boundingSphere;
          const frame = Transforms.eastNorthUpToFixedFrame(center);
          const target = Matrix4.multiplyByPoint(
            frame,
            new Cartesian3(east * radius, north * radius, 0),
            new Cartesian3(),
          );
          engine.camera.lookAt(target, new HeadingPitchRange(0.4, -0.9, range * radius));
          engine.camera.lookAtTransform(Matrix4.IDENTITY);
        }
      },
      { range, east, north },
    );
    await page.waitForFunction(
      () => {
        const primitives = (window as Engine).Viewer.engineViewer().scene.primitives;
        for (let i = 0; i < primitives.length; i++) {
          const model = primitives.get(i);
          if (model instanceof (window as Engine).Cesium.Cesium3DTileset) return model.tilesLoaded;
        }
        return false;
      },
      null,
      { timeout: SLOW_MS, polling: 250 },
    );
  }
}

describe('samples of every tileset form, saved and opened offline', () => {
  it('saves each from the viewer page with the button, every file of it stored', async () => {
    const current = await launch(true);
    const page = await current.mainPage();
    await page.waitForURL(`${CANONICAL_ORIGIN}/`);
    await signInAs(page, 'editor');
    assert.deepEqual(
      forms.map((sample) => sample.form),
      ['implicit-quadtree', 'implicit-octree', 'gltf-resources'],
    );
    for (const sample of forms) {
      // The viewer as the platform links an inspection to it; with a building named, the platform's own
      // controller (not part of the stand-in) would have to hand over the inspection data.
      const url = `${CANONICAL_ORIGIN}/viewer.html?${new URLSearchParams({
        tileset: storageUrl(sample.tilesetPath),
        insp: sample.insp,
        org: sample.org,
        title: sample.title,
      })}`;
      await page.evaluate((address) => window.location.assign(address), url);
      await page.waitForURL(url, { waitUntil: 'commit', timeout: SLOW_MS });
      await waitForLoadingGate(page);
      await page.waitForSelector(BUTTON, { timeout: SLOW_MS });
      await page.locator(BUTTON).click();
      await page.waitForFunction(
        ([selector, finished]) =>
          new RegExp(finished!).test(document.querySelector(selector!)?.textContent ?? ''),
        [BUTTON, FINISHED.source],
        { timeout: SLOW_MS },
      );
      const saved = store();
      const key = storageUrl(sample.tilesetPath);
      assert.equal(saved.projectStatus(key).state, 'saved', sample.id);
      assert.deepEqual(
        sampleFiles(platform, sample).filter((file) => !saved.has(file)),
        [],
        `${sample.id}: every file is stored`,
      );
      // Every file of the sample and the clip file it lacks.
      assert.equal(saved.projectInfo(key)?.total, sample.assetCount + 1, sample.id);
    }
  });

  it('opens each copy offline, every engine request answered from the store down to the finest level', async () => {
    for (const sample of forms) {
      // Each copy from a fresh offline start, which shows the library.
      const current = await launch(false);
      const page = await current.mainPage();
      await page.waitForURL((address) => address.href === OFFLINE_LIBRARY_PAGE, { timeout: SLOW_MS });
      const requestsBefore = platform.requests.length;
      const answers: Response[] = [];
      const failed: string[] = [];
      const onResponse = (response: Response) => {
        const { host } = new URL(response.url());
        if (host === STORAGE_HOST || host === LEGACY_STORAGE_HOST) answers.push(response);
      };
      // The viewer looks for the model's optional clip.json, which these models do not have.
      const onFailure = (request: Request) => {
        if (!new URL(request.url()).pathname.endsWith('/clip.json')) failed.push(request.url());
      };
      page.on('response', onResponse);
      page.on('requestfailed', onFailure);
      const card = page.locator('#projects .card', { hasText: sample.title });
      await card.getByRole('button', { name: OPEN_BUTTON }).click();
      await page.waitForURL((address) => address.href.startsWith(OFFLINE_VIEWER_PAGE), {
        waitUntil: 'commit',
      });
      await page.waitForFunction(
        () => {
          const ready = globalThis.__orvexOfflineViewerReady;
          return ready !== undefined && (ready.ok || ready.error !== null);
        },
        null,
        { timeout: SLOW_MS },
      );
      const ready = await page.evaluate(() => globalThis.__orvexOfflineViewerReady);
      assert.deepEqual([ready?.ok, ready?.error], [true, null], sample.id);
      await waitForLoadingGate(page);
      await walkLevelsOfDetail(page);
      await page.screenshot({ path: join(SCREENSHOT_DIR, `e2e-form-${sample.form}.png`) });
      page.off('response', onResponse);
      page.off('requestfailed', onFailure);

      assert.deepEqual(failed, [], `${sample.id}: no request failed`);
      assert.deepEqual(
        answers.filter((response) => response.headers()['x-orvex-cache'] !== 'hit').map((r) => r.url()),
        [],
        `${sample.id}: every model request is a cache hit`,
      );
      assert.ok(
        answers.some((response) => DEEPEST[sample.form!]!.test(response.url())),
        `${sample.id}: the walk reached the finest level (${answers.length} answers)`,
      );
      assert.deepEqual(platform.requests.slice(requestsBefore), [], 'nothing reached the platform');
    }
  });
});
