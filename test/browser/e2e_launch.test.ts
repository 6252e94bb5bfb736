// Launches end to end, as `npm start` runs the application (a development preview on the stand-in's preview
// origin, with its own user data folder): a cold start with a deep link opens the viewer address, and a
// second launch of the entry point, in a process of its own, hands over to the first instance, which
// comes back to the front or opens the second launch's link. (A headless window never loses focus, so being
// brought back is seen in the window's state.)
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ChromiumWindow } from '../../app/runtime/chromium/windows.ts';
import { storageUrl, type TilesetSample } from '../../online/sample_models.ts';
import { until } from '../support/chromium_fixture.ts';
import {
  type E2eApp,
  type E2eAppOptions,
  type E2ePlatform,
  launchEnv,
  scratchUserData,
  startE2eApp,
  startE2ePlatform,
} from '../support/e2e_app.ts';
import { waitForLoadingGate } from '../support/viewer_browser.ts';

const ENTRY = join(import.meta.dirname, '..', '..', 'app', 'entry.ts');
const SECOND_LAUNCH_LIMIT_MS = 30_000;

let platform: E2ePlatform;
let sample: TilesetSample;
const userData = scratchUserData();
let app: E2eApp;
let options: E2eAppOptions;

/** A link like the start page's "PC 앱으로 열기", with a parameter the application does not take. */
function deepLink(tileset: string, of: TilesetSample): string {
  return `orvex://open?${new URLSearchParams({
    tileset,
    insp: of.insp,
    building: of.building,
    org: of.org,
    title: of.title,
    utm: 'mail',
  })}`;
}

/** The viewer address that the link stands for on the preview origin, in the application's order. */
function viewerUrl(tileset: string, of: TilesetSample): string {
  const query = new URLSearchParams([
    ['insp', of.insp],
    ['tileset', tileset],
    ['building', of.building],
    ['org', of.org],
    ['title', of.title],
  ]);
  return `${platform.standIn.devOrigin}/viewer.html?${query}`;
}

before(async () => {
  platform = await startE2ePlatform();
  sample = platform.tilesets[0]!;
  options = { userDataPath: userData.path, preview: true };
});

after(async () => {
  await app?.quit();
  await platform?.close();
  userData.close();
});

/** Runs the entry point as a second launch; answers its exit code. */
function secondLaunch(args: string[]): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, '--headless', ...args], {
      cwd: join(import.meta.dirname, '..', '..'),
      env: launchEnv(platform, options),
      stdio: 'ignore',
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the second launch did not end'));
    }, SECOND_LAUNCH_LIMIT_MS);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

async function windowState(window: ChromiumWindow): Promise<string> {
  const session = await app.runtime.context!.browser()!.newBrowserCDPSession();
  try {
    const { bounds } = await session.send('Browser.getWindowForTarget', { targetId: window.targetId });
    return bounds.windowState ?? 'normal';
  } finally {
    await session.detach();
  }
}

async function minimize(window: ChromiumWindow): Promise<void> {
  const session = await app.runtime.context!.browser()!.newBrowserCDPSession();
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget', { targetId: window.targetId });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  } finally {
    await session.detach();
  }
}

describe('launches', () => {
  it('opens the viewer of a deep link given at a cold start, which lifts its gate over the saved marks', async () => {
    const tileset = storageUrl(sample.tilesetPath);
    app = await startE2eApp(platform, { ...options, args: [deepLink(tileset, sample)] });
    assert.equal(app.core.appOrigin, platform.standIn.devOrigin);
    const page = await app.mainPage();
    await page.waitForURL(viewerUrl(tileset, sample), { waitUntil: 'commit' });
    assert.equal(app.runtime.allWindows().length, 1);
    await page.waitForFunction(() => document.getElementById('loadNotice') !== null);
    await waitForLoadingGate(page);
    const cracks = await page.evaluate(
      () =>
        (window as unknown as { Viewer: { getState(): { cracks: unknown[] } } }).Viewer.getState().cracks
          .length,
    );
    assert.ok(cracks > 0, 'the saved marks are loaded');
  });

  it('restores the minimised first instance on a second launch, which then ends', async () => {
    const main = app.mainWindow() as ChromiumWindow;
    await minimize(main);
    assert.equal(await windowState(main), 'minimized');
    assert.equal(await secondLaunch([]), 0);
    await until(async () => (await windowState(main)) === 'normal');
    assert.deepEqual(app.runtime.allWindows(), [main]);
  });

  it("opens a second launch's deep link in the first instance's main window", async () => {
    const other = platform.tilesets[1]!;
    const tileset = storageUrl(other.tilesetPath);
    const page = await app.mainPage();
    assert.equal(await secondLaunch([deepLink(tileset, other)]), 0);
    await page.waitForURL(viewerUrl(tileset, other), { waitUntil: 'commit' });
    assert.equal(app.runtime.allWindows().length, 1);
  });
});
