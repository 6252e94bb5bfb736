// The viewer page on the stand-in platform for browser tests: the site built from its sources, the
// stand-in serving it with the sample models and the engine, and one headless Chromium with WebGL on the
// CPU whose host names resolve to the stand-in.
import assert from 'node:assert/strict';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { CANONICAL_ORIGIN, STORAGE_HOST } from '../../app/build_settings.ts';
import type { TilesetSample } from '../../online/sample_models.ts';
import { buildSite } from '../../scripts/build-site.ts';
import { CLIP_TEXTS } from '../../site/src/viewer/clip_core.ts';
import {
  launchStandInBrowser,
  type StandInBrowser,
  signInAs,
  startTestStandIn,
  type TestStandIn,
} from './stand_in.ts';

/** WebGL through the CPU rasteriser: the tests need no GPU. */
export const WEBGL_ON_CPU_ARGS: readonly string[] = [
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--ignore-gpu-blocklist',
];

export const NAV_HINT_START = '탐색 · ';
export const LOAD_FAILED_START = '로드 실패: ';

/**
 * Whether the status line says the model loaded: the navigation hint, or the message of the model's own
 * clip.json, which the lookup after the load writes over it.
 */
export function modelLoadedHint(text: string): boolean {
  return text.startsWith(NAV_HINT_START) || text === CLIP_TEXTS.autoApplied;
}

export interface ViewerFixture {
  standIn: TestStandIn;
  browser: StandInBrowser;
  sample: TilesetSample;
  /** The sample's root tileset on the current storage host. */
  tilesetUrl: string;
  /** The viewer page's address with the given query. */
  viewerUrl(query?: Record<string, string>): string;
  /** A new page at the viewer with the query; waits until the model loaded or failed. */
  openViewer(query?: Record<string, string>, options?: OpenOptions): Promise<Page>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** What `navigator.deviceMemory` reports; null: not reported. */
  deviceMemory?: number | null;
  /** Script text that runs in the page before any of its scripts. */
  initScript?: string;
  /** Do not wait for the model. */
  noWait?: boolean;
  /** Leave the open-in-app chooser that a PC browser shows over a model; by default it is answered "web". */
  keepChooser?: boolean;
}

/**
 * Page scripts are given as text: functions of this file would reach the page as the test runner compiled
 * them, with helpers the page does not have.
 */
export function deviceMemoryScript(memory: number | null): string {
  return `Object.defineProperty(Navigator.prototype, 'deviceMemory', {
    configurable: true,
    get() { return ${memory === null ? 'undefined' : JSON.stringify(memory)}; },
  });`;
}

/** Answers the open-in-app chooser with "view on the web" when the page shows it. */
export async function chooseWebViewer(page: Page): Promise<void> {
  await page.waitForLoadState('domcontentloaded');
  const web = page.locator('#orvexChooserWeb');
  if ((await web.count()) > 0 && (await web.isVisible())) await web.click();
}

/** Resolves once the loading notice has lifted and the page takes input again. */
export async function waitForLoadingGate(page: Page, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const notice = document.getElementById('loadNotice');
      return !notice || notice.classList.contains('off');
    },
    undefined,
    { timeout },
  );
}

/** Resolves once the status line says the model loaded (navigation hint or its clip.json) or failed. */
export async function waitForModelOutcome(page: Page): Promise<string> {
  const hint = page.locator('#hint');
  await page.waitForFunction(
    ([nav, failed, clipped]) => {
      const text = document.getElementById('hint')?.textContent ?? '';
      return text.startsWith(nav!) || text.startsWith(failed!) || text === clipped;
    },
    [NAV_HINT_START, LOAD_FAILED_START, CLIP_TEXTS.autoApplied],
    { timeout: 60_000 },
  );
  return (await hint.textContent()) ?? '';
}

/**
 * Resolves after the page has drawn `count` more animation frames: for a check that something does not
 * happen, or a picture that must have settled, a window measured in the page's own frames instead of
 * milliseconds, so a loaded machine stretches it instead of cutting it short.
 */
export async function renderedFrames(page: Page, count = 30): Promise<void> {
  // A text, so the test loader adds no naming helper to the page's function.
  await page.evaluate(`new Promise((resolve) => {
    let left = ${Number(count)};
    const step = () => (--left <= 0 ? resolve(null) : requestAnimationFrame(step));
    requestAnimationFrame(step);
  })`);
}

/** Page coordinates of a world point on the canvas. */
export async function screenOf(
  page: Page,
  point: { x: number; y: number; z: number },
): Promise<{ x: number; y: number }> {
  return page.evaluate((p) => {
    // biome-ignore lint/suspicious/noExplicitAny: engine objects are read inside the page and returned as plain values.
    const { Viewer, Cesium } = window as any;
    const scene = Viewer.engineViewer().scene;
    const pixel = Cesium.SceneTransforms.worldToWindowCoordinates(
      scene,
      new Cesium.Cartesian3(p.x, p.y, p.z),
    );
    const box = scene.canvas.getBoundingClientRect();
    return { x: box.left + pixel.x, y: box.top + pixel.y };
  }, point);
}

/** Resolves once every tile the current view needs is loaded and drawn (after the view's next frames). */
export async function waitForTiles(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const page = window as unknown as {
          Viewer: { engineViewer(): EngineLike };
          Cesium: { Cesium3DTileset: unknown };
        };
        const engine = page.Viewer.engineViewer();
        const primitives = engine.scene.primitives;
        let model: ModelLike | null = null;
        for (let i = 0; i < primitives.length; i++) {
          const primitive = primitives.get(i);
          if (primitive instanceof (page.Cesium.Cesium3DTileset as new () => ModelLike)) model = primitive;
        }
        if (!model) {
          reject(new Error('no model in the scene'));
          return;
        }
        // Frames after a camera change first select the new view's tiles; only then does the count mean it.
        let frames = 0;
        const remove = engine.scene.postRender.addEventListener(() => {
          frames++;
          if (frames >= 3 && model.tilesLoaded) {
            remove();
            resolve();
          }
        });
        engine.scene.requestRender();
      }),
  );
}

/** A page area's box in window coordinates. */
export interface AreaBox {
  id: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Fails when any two areas share more than half a pixel in both directions. */
export function assertNoOverlap(boxes: readonly AreaBox[], where = ''): void {
  for (const a of boxes) {
    for (const b of boxes) {
      if (a.id >= b.id) continue;
      const overlap =
        Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
        Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;
      assert.equal(overlap, false, `${where}${a.id} overlaps ${b.id} ${JSON.stringify([a, b])}`);
    }
  }
}

interface ModelLike {
  tilesLoaded: boolean;
}

interface EngineLike {
  scene: {
    primitives: { length: number; get(index: number): unknown };
    postRender: { addEventListener(listener: () => void): () => void };
    requestRender(): void;
  };
}

/** Signs the page in as an editor and opens the viewer again, with its editing controls enabled. */
export async function reopenAsEditor(page: Page): Promise<void> {
  await signInAs(page, 'editor');
  await page.reload();
  await chooseWebViewer(page);
  await waitForModelOutcome(page);
  await waitForLoadingGate(page);
  await page.waitForFunction(
    () => !(document.getElementById('calibBtn') as HTMLButtonElement | null)?.disabled,
  );
}

export async function startViewerFixture(contextOptions: BrowserContextOptions = {}): Promise<ViewerFixture> {
  await buildSite();
  const standIn = await startTestStandIn();
  try {
    const sample = standIn.catalogue.samples.find(
      (entry): entry is TilesetSample => entry.kind === 'tileset',
    );
    if (!sample) throw new Error('the stand-in has no tileset sample');
    const browser = await launchStandInBrowser(standIn, {
      args: [...WEBGL_ON_CPU_ARGS],
      context: { viewport: { width: 1280, height: 800 }, ...contextOptions },
    });
    const tilesetUrl = `https://${STORAGE_HOST}${sample.tilesetPath}`;
    const viewerUrl = (query: Record<string, string> = {}) =>
      `${CANONICAL_ORIGIN}/viewer.html${Object.keys(query).length > 0 ? `?${new URLSearchParams(query)}` : ''}`;
    return {
      standIn,
      browser,
      sample,
      tilesetUrl,
      viewerUrl,
      async openViewer(query = {}, options = {}) {
        const page = await browser.newPage();
        if (options.deviceMemory !== undefined) {
          await page.addInitScript({ content: deviceMemoryScript(options.deviceMemory) });
        }
        if (options.initScript) await page.addInitScript({ content: options.initScript });
        await page.goto(viewerUrl(query));
        if (!options.keepChooser) await chooseWebViewer(page);
        if (!options.noWait && modelLoadedHint(await waitForModelOutcome(page))) {
          await waitForLoadingGate(page);
        }
        return page;
      },
      async close() {
        await browser.close();
        await standIn.close();
      },
    };
  } catch (error) {
    await standIn.close();
    throw error;
  }
}
