// The bridge's boundaries and the navigation policy end to end, through the real core on the Chromium
// runtime and the stand-in platform: a page of another origin gets no `orvex` and its raw calls are
// refused, an asset window has no bridge at all, a sub-frame's calls are refused, and links to other sites
// go to the system browser while the window stays where it was.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { CANONICAL_ORIGIN } from '../../app/build_settings.ts';
import { IPC_SENDER_FORBIDDEN } from '../../app/ipc_gate_core.ts';
import { RESOURCE_SCHEME } from '../../app/local_resources.ts';
import type { WindowPort } from '../../app/runtime/port.ts';
import { until } from '../support/chromium_fixture.ts';
import {
  type E2eApp,
  type E2ePlatform,
  scratchUserData,
  startE2eApp,
  startE2ePlatform,
  UPLOADED_PAGE_URL,
} from '../support/e2e_app.ts';

const HOME = `${CANONICAL_ORIGIN}/`;
const OTHER_SITE = 'https://docs.other-site.example/guide?from=orvex';

let platform: E2ePlatform;
const userData = scratchUserData();
let app: E2eApp;
let home: Page;

before(async () => {
  platform = await startE2ePlatform();
  app = await startE2eApp(platform, { userDataPath: userData.path });
  home = await app.mainPage();
  await home.waitForURL(HOME);
});

after(async () => {
  await app?.quit();
  await platform?.close();
  userData.close();
});

/** Back on the platform's start page in the main window. */
async function atHome(): Promise<Page> {
  if (home.url() !== HOME) {
    await app.mainWindow().loadURL(HOME);
    await home.waitForURL(HOME);
  }
  return home;
}

/** Puts a link on the page and clicks it as the user would. */
async function clickLink(page: Page, href: string, target = ''): Promise<void> {
  await page.evaluate(
    ([address, where]) => {
      const link = document.createElement('a');
      link.id = 'e2e-link';
      link.href = address!;
      link.target = where!;
      link.textContent = 'e2e';
      document.body.prepend(link);
    },
    [href, target],
  );
  await page.click('#e2e-link');
}

/** Calls a channel through the raw binding of the runtime's transport, past any `orvex` object. */
function rawCall(page: Page, channel: string): Promise<void> {
  return page.evaluate((name) => {
    const scope = globalThis as unknown as { __orvexBridgeCall(payload: string): void };
    scope.__orvexBridgeCall(JSON.stringify({ id: 9001, channel: name, args: [] }));
  }, channel);
}

const bridgeFacts = (page: Page) =>
  page.evaluate(() => ({
    orvex: typeof (globalThis as Record<string, unknown>).orvex,
    binding: typeof (globalThis as Record<string, unknown>).__orvexBridgeCall,
  }));

describe('the bridge reaches only the pages it is for', () => {
  it('gives a page of another origin in a shell window no orvex, and refuses its raw calls', async () => {
    const page = await atHome();
    await clickLink(page, UPLOADED_PAGE_URL);
    await page.waitForURL(UPLOADED_PAGE_URL);
    // The window is a shell window: the transport's binding is there, the bridge object is not.
    assert.deepEqual(await bridgeFacts(page), { orvex: 'undefined', binding: 'function' });
    const before = app.calls.length;
    await rawCall(page, 'orvex:offlineStat');
    await rawCall(page, 'orvex:openOfflineLibrary');
    await until(() => app.calls.length === before + 2);
    assert.deepEqual(app.calls.slice(before), [
      { channel: 'orvex:offlineStat', frameUrl: UPLOADED_PAGE_URL, refused: IPC_SENDER_FORBIDDEN },
      { channel: 'orvex:openOfflineLibrary', frameUrl: UPLOADED_PAGE_URL, refused: IPC_SENDER_FORBIDDEN },
    ]);
    assert.equal(page.url(), UPLOADED_PAGE_URL, 'the refused call opened nothing');
  });

  it('gives popups the bridge of their kind: none at all on the model storage', async () => {
    const cases = [
      { url: UPLOADED_PAGE_URL, facts: { orvex: 'undefined', binding: 'undefined' } },
      { url: `${HOME}?popup=shell`, facts: { orvex: 'object', binding: 'function' } },
    ];
    for (const { url, facts } of cases) {
      const page = await atHome();
      const windows = app.runtime.allWindows().length;
      const popup = page.waitForEvent('popup');
      await clickLink(page, url, '_blank');
      const child = await popup;
      await child.waitForURL(url);
      assert.deepEqual(await bridgeFacts(child), facts, url);
      assert.equal(app.runtime.allWindows().length, windows + 1, url);
      assert.equal(page.url(), HOME, 'the opener stays');
      await child.close();
      await until(() => app.runtime.allWindows().length === windows);
    }
  });

  it("refuses a sub-frame's calls, and answers the same call of its page", async () => {
    const page = await atHome();
    const frameUrl = `${HOME}?frame=1`;
    await page.evaluate((address) => {
      const frame = document.createElement('iframe');
      frame.src = address;
      document.body.append(frame);
    }, frameUrl);
    await until(() => page.frames().some((candidate) => candidate.url() === frameUrl));
    const frame = page.frames().find((candidate) => candidate.url() === frameUrl)!;
    await frame.waitForLoadState();
    const call = (target: Page | typeof frame) =>
      target.evaluate(() =>
        (globalThis as unknown as { orvex: { offlineStat(): Promise<unknown> } }).orvex.offlineStat().then(
          (answer) => ({ answer, code: null }),
          (error: { code?: unknown }) => ({ answer: null, code: error.code ?? null }),
        ),
      );
    assert.deepEqual(await call(frame), { answer: null, code: IPC_SENDER_FORBIDDEN });
    const answered = await call(page);
    assert.equal(answered.code, null);
    assert.deepEqual(Object.keys(answered.answer as object).sort(), ['bytes', 'count', 'held']);
    assert.deepEqual(app.calls.filter((record) => record.channel === 'orvex:offlineStat').slice(-2), [
      { channel: 'orvex:offlineStat', frameUrl, refused: IPC_SENDER_FORBIDDEN },
      { channel: 'orvex:offlineStat', frameUrl: HOME, refused: null },
    ]);
  });
});

describe('links to other sites', () => {
  it('go to the system browser, from the window or as a popup, and the window stays', async () => {
    for (const target of ['', '_blank']) {
      const page = await atHome();
      const windows = app.runtime.allWindows().length;
      const opened = app.externalOpens.length;
      await clickLink(page, OTHER_SITE, target);
      await until(() => app.externalOpens.length === opened + 1);
      assert.deepEqual(app.externalOpens.slice(opened), [OTHER_SITE], `target "${target}"`);
      assert.equal(page.url(), HOME);
      assert.equal(app.runtime.allWindows().length, windows);
    }
  });
});

describe('addresses of other schemes', () => {
  it('are refused like any off-policy navigation: no program starts and the window still hears the mouse', async () => {
    const page = await atHome();
    const before = new Set(app.runtime.allWindows());
    await clickLink(page, UPLOADED_PAGE_URL, '_blank');
    let window: WindowPort | undefined;
    await until(() => {
      window = app.runtime.allWindows().find((candidate) => !before.has(candidate));
      return window?.contents.getURL() === UPLOADED_PAGE_URL;
    });
    const storage = await app.pageOf(window!);
    await storage.waitForLoadState();
    const refused: string[] = [];
    // Listens after the core's own listener: what it decided is known by then.
    window!.contents.on('will-navigate', (event, { url }) => {
      if (event.defaultPrevented) refused.push(url);
    });
    const addresses = [`${RESOURCE_SCHEME}://app/library.html`, 'foo://x/y', 'mailto:someone@example.com'];
    for (const address of addresses) {
      await storage.evaluate((to) => {
        document.documentElement.dataset.left = 'yes';
        location.href = to;
      }, address);
      await until(() => refused.includes(address));
      // The refusal's error page is replaced by the page that asked, loaded anew.
      await until(() =>
        storage
          .evaluate(
            (shown) =>
              document.readyState === 'complete' &&
              document.documentElement.dataset.left === undefined &&
              location.href === shown,
            UPLOADED_PAGE_URL,
          )
          .catch(() => false),
      );
      // The mouse reaches the page: a click on a link of its own goes where the policy sends it.
      const opened = app.externalOpens.length;
      await clickLink(storage, OTHER_SITE);
      await until(() => app.externalOpens.length === opened + 1);
      assert.equal(storage.url(), UPLOADED_PAGE_URL, address);
    }
    assert.deepEqual(
      app.externalOpens.filter((url) => !url.startsWith('https:')),
      [],
    );
    window!.close();
  });
});
