// The viewer's workspace layout on the stand-in over a sample model, at the sizes people use it: a
// desktop window, a 1024 px tablet (touch, a mobile browser identification), a 700 px window and a
// phone. Nothing may cover anything else; the phone dock and its more sheet forward clicks to the page's
// own buttons; the engine's home button goes back to the first view; the keyboard speed control stays
// off phones and tablets whichever script sets the phone flag first. A screenshot of every size is kept.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type BrowserContext, type BrowserContextOptions, devices, type Page } from 'playwright-core';
import { HOME_PAGE_URL } from '../../app/build_settings.ts';
import { CLIP_TEXTS } from '../../site/src/viewer/clip_core.ts';
import {
  type AreaBox,
  assertNoOverlap,
  chooseWebViewer,
  renderedFrames,
  startViewerFixture,
  type ViewerFixture,
  waitForLoadingGate,
  waitForModelOutcome,
} from '../support/viewer_browser.ts';

/**
 * Resolved from this file's own folder, two levels up, so the images land in the same place
 * whatever directory the run is started from.
 */
const SCREENSHOT_DIR = join(import.meta.dirname, '..', '..', '.orvex-dev', 'screenshots');

// biome-ignore lint/suspicious/noExplicitAny: engine objects are read inside the page and returned as plain values.
type Engine = any;
/**
 * Nothing is emitted for this declaration. The name resolves only inside the browser page, where
 * the functions handed to page.evaluate run; read from the test process itself it would throw a
 * ReferenceError.
 */
declare const Viewer: Engine;

/** The areas that must never cover one another, wherever they are displayed. */
const AREAS = [
  'topbar',
  'timebar',
  'toolbar',
  'panel',
  'detail',
  'viewBar',
  'bottombar',
  'orvexMobileViewerDock',
  'orvexMobileJoystick',
  'orvexMobileZoom',
  'orvexSaveOffline',
];
/**
 * A class selector, because the engine's own elements are not looked up by id; that is why the
 * toolbar and the fullscreen container are missing from AREAS and added separately in
 * displayedBoxes.
 */
const ENGINE_TOOLBAR = '.cesium-viewer-toolbar';

/** The displayed areas' boxes: those with a size, inside the window. */
function displayedBoxes(page: Page): Promise<AreaBox[]> {
  // The callback is serialised and runs in the page, so it cannot close over AREAS or
  // ENGINE_TOOLBAR. Both travel in as the argument, and only plain numbers and ids come back.
  return page.evaluate(
    ({ ids, engineToolbar }) => {
      // An id that the page does not have gives null and is skipped below, so one list serves
      // pages that hold different areas.
      const nodes: [string, Element | null][] = ids.map((id) => [id, document.getElementById(id)]);
      nodes.push(['engine-toolbar', document.querySelector(engineToolbar)]);
      nodes.push(['engine-fullscreen', document.querySelector('.cesium-viewer-fullscreenContainer')]);
      const boxes = [];
      for (const [id, node] of nodes) {
        // An element with hidden visibility keeps its size, so the size test below would let it
        // through; the computed style also reflects visibility inherited from an ancestor.
        if (
          !node ||
          getComputedStyle(node).display === 'none' ||
          getComputedStyle(node).visibility === 'hidden'
        )
          continue;
        const box = node.getBoundingClientRect();
        // An element inside an ancestor with display none still reports its own display value, but
        // its box is 0 by 0, so it is dropped here.
        if (box.width < 1 || box.height < 1) continue;
        boxes.push({ id, left: box.left, top: box.top, right: box.right, bottom: box.bottom });
      }
      // Position is not tested here: a box that lies outside the window is returned too, which is
      // what lets assertInsideAndApart report it.
      return boxes;
    },
    { ids: AREAS, engineToolbar: ENGINE_TOOLBAR },
  );
}

/**
 * Checks each box against the window, then the boxes against one another. Half a pixel of
 * tolerance absorbs fractional layout: in a window 1280 wide a right edge at 1280.4 passes and one
 * at 1280.6 fails.
 */
function assertInsideAndApart(
  boxes: AreaBox[],
  where: string,
  viewport: { width: number; height: number },
): void {
  for (const box of boxes) {
    assert.ok(
      box.left >= -0.5 &&
        box.top >= -0.5 &&
        box.right <= viewport.width + 0.5 &&
        box.bottom <= viewport.height + 0.5,
      `${where}: ${box.id} leaves the window ${JSON.stringify(box)}`,
    );
  }
  // Runs after the window check, so a box that is both outside the window and over another is
  // reported as leaving the window.
  assertNoOverlap(boxes, `${where}: `);
}

/**
 * Lets ten frames render first, so that the picture shows the state the caller has just set up. An
 * image of the same name from an earlier run is overwritten.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await renderedFrames(page, 10);
  await page.screenshot({ path: join(SCREENSHOT_DIR, name) });
}

/**
 * The default sort compares character codes, so the expected lists must be written in that same
 * order, for instance 'toolbar' before 'topbar'. The map makes a new array, so sorting leaves the
 * caller's boxes in their order.
 */
function ids(boxes: AreaBox[]): string[] {
  return boxes.map((box) => box.id).sort();
}

/**
 * One fixture serves the whole file; the tests take their pages or contexts from it and close
 * those themselves.
 */
let fixture: ViewerFixture;

before(async () => {
  fixture = await startViewerFixture();
});

after(async () => {
  // When the start-up fails the variable is still undefined, and the optional call keeps this hook
  // from adding a second error to the first.
  await fixture?.close();
});

/**
 * The device entry supplies the browser identification, window size and touch. The scale factor
 * comes after the spread and so replaces the device's own, giving screenshots of one image pixel
 * per CSS pixel.
 */
const TABLET: BrowserContextOptions = { ...devices['iPad Mini landscape'], deviceScaleFactor: 1 };
const PHONE: BrowserContextOptions = { ...devices['Pixel 7'], deviceScaleFactor: 1 };

/**
 * The context is returned along with the page because the caller has to close it; closing it
 * closes the page too.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
}

/** A page of its own browser context (the device's identification and touch) at the viewer. */
async function openIn(options: BrowserContextOptions, query: Record<string, string> = {}): Promise<Opened> {
  const context = await fixture.browser.browser.newContext(options);
  const page = await context.newPage();
  // The extra query is spread last, so a caller can replace the tileset or the key as well as add
  // to them.
  await page.goto(fixture.viewerUrl({ tileset: fixture.tilesetUrl, ekey: 'edit-key', ...query }));
  // The three waits end with the loading gate. A test that measured or clicked before them would
  // meet the start-up state instead of the workspace.
  await chooseWebViewer(page);
  await waitForModelOutcome(page);
  await waitForLoadingGate(page);
  return { context, page };
}

/** Waits until the workspace has published the layout and a frame has passed since. */
async function settled(page: Page): Promise<void> {
  await renderedFrames(page, 4);
}

/** What a phone or tablet shows: the dock and the joystick in place of the rail and the engine's keys. */
const SHELL_AREAS = [
  'bottombar',
  'orvexMobileJoystick',
  'orvexMobileViewerDock',
  'orvexMobileZoom',
  'topbar',
  'viewBar',
];
/**
 * The toolbar is not among the areas a phone or tablet displays, so its #mLayers button cannot be
 * clicked there; the dock's button is the way in.
 */
const openFromDock = (page: Page) => page.locator('#orvexMobileViewerDock [data-action="layers"]').click();

describe('the layout at every size', () => {
  // The field shown is the exact, sorted list of areas before openPanel runs, and phoneShell tells
  // whether the mobile class is expected on the root element. Width alone does not decide that
  // class: the tablet has it, while the 420 px window further down does not.
  const sizes: {
    name: string;
    options: BrowserContextOptions;
    phoneShell: boolean;
    shown: string[];
    openPanel: (page: Page) => Promise<void>;
  }[] = [
    {
      name: 'desktop',
      options: { viewport: { width: 1280, height: 800 } },
      phoneShell: false,
      shown: ['bottombar', 'engine-fullscreen', 'engine-toolbar', 'panel', 'toolbar', 'topbar', 'viewBar'],
      // The panel is open beside the view from the start.
      openPanel: async () => undefined,
    },
    {
      name: 'tablet',
      options: TABLET,
      phoneShell: true,
      shown: SHELL_AREAS,
      openPanel: openFromDock,
    },
    {
      name: 'narrow',
      options: { viewport: { width: 700, height: 800 } },
      phoneShell: false,
      shown: ['bottombar', 'engine-fullscreen', 'engine-toolbar', 'toolbar', 'topbar', 'viewBar'],
      // The panel is not in the shown list at this width, so the rail's own button has to open it.
      openPanel: (page) => page.locator('#mLayers').click(),
    },
    {
      name: 'narrower',
      options: { viewport: { width: 420, height: 860 } },
      phoneShell: false,
      shown: ['bottombar', 'engine-fullscreen', 'engine-toolbar', 'toolbar', 'topbar', 'viewBar'],
      // Narrower than many phones, yet still expected to have the rail and the engine's buttons,
      // because this context carries no phone identification.
      openPanel: (page) => page.locator('#mLayers').click(),
    },
    {
      name: 'phone',
      options: PHONE,
      phoneShell: true,
      shown: SHELL_AREAS,
      openPanel: openFromDock,
    },
  ];

  // One test is registered for each size, so a failure names its size and the other sizes still
  // run.
  for (const size of sizes) {
    it(`${size.name}: nothing covers anything, with the layer panel closed and open`, async () => {
      const { context, page } = await openIn(size.options);
      try {
        // The value is null only for a context without a fixed window size; the options of each
        // case set one.
        const viewport = page.viewportSize()!;
        await settled(page);
        const facts = await page.evaluate(() => ({
          shell: document.documentElement.classList.contains('viewer-workspace-mobile'),
          layersInRail: document.getElementById('mLayers')?.parentElement?.id,
          // Every node is moved or mirrored, never cloned: no id is there twice.
          repeatedIds: [...document.querySelectorAll('[id]')]
            .map((node) => node.id)
            .filter((id, index, all) => all.indexOf(id) !== index),
        }));
        // The layers button must still have the toolbar as its parent on a phone too, where the
        // dock only forwards to it. The id filter keeps second and later occurrences: ids a, b, a
        // would give [a], so an empty list means that no id repeats.
        assert.deepEqual(facts, { shell: size.phoneShell, layersInRail: 'toolbar', repeatedIds: [] });
        const closed = await displayedBoxes(page);
        // Compares the whole list, so an area that turns up unexpectedly fails just as a missing
        // one does.
        assert.deepEqual(ids(closed), size.shown);
        assertInsideAndApart(closed, size.name, viewport);
        await screenshot(page, `viewer-workspace-${size.name}.png`);

        await size.openPanel(page);
        await settled(page);
        const open = await displayedBoxes(page);
        // Only the panel's presence is required, not an exact list, so an area that gives way to
        // the open panel does not fail this step; those that remain must still keep apart.
        assert.ok(ids(open).includes('panel'), `${size.name}: the panel opens`);
        assertInsideAndApart(open, `${size.name} with the panel`, viewport);
        // On the desktop the panel is already in the first picture, and openPanel does nothing
        // there.
        if (size.name !== 'desktop') await screenshot(page, `viewer-workspace-${size.name}-panel.png`);
      } finally {
        await context.close();
      }
    });
  }

  it('publishes the insets on every change, and raises the layout event only when one changed', async () => {
    const page = await fixture.browser.newPage();
    try {
      await page.goto(fixture.viewerUrl({ tileset: fixture.tilesetUrl, ekey: 'edit-key' }));
      await chooseWebViewer(page);
      await waitForLoadingGate(page);
      await settled(page);
      // The listener is added once the layout has settled, so events raised during start-up are
      // not in the list and the counts below begin at zero.
      await page.evaluate(() => {
        (window as Engine).__layouts = [];
        window.addEventListener('orvex-viewer-layout', (event) =>
          (window as Engine).__layouts.push((event as CustomEvent).detail),
        );
      });
      // Reads the custom properties set directly on the root element, in the order top, left,
      // header, rail. Each comes back as a string with its unit, and as an empty string if it was
      // never set.
      const insets = () =>
        page.evaluate(() =>
          ['top', 'left', 'header', 'rail'].map((name) =>
            document.documentElement.style.getPropertyValue(`--ws-${name}`),
          ),
        );
      // The rail is rounded up by itself and the sum with the unrounded panel once more. A rail of
      // 55.5 and a panel of 300.2 would give 56 and then 357, whereas rounding the raw sum once
      // would give 356.
      const rail = await page.evaluate(() =>
        Math.ceil(document.getElementById('toolbar')!.getBoundingClientRect().width),
      );
      const panel = await page.evaluate(
        () => document.getElementById('panel')!.getBoundingClientRect().width,
      );
      assert.deepEqual(await insets(), ['52px', `${Math.ceil(rail + panel)}px`, '52px', `${rail}px`]);

      // A collapsed panel leaves the rail alone at the left.
      await page.locator('#leftCollapse').click();
      // The wait asks for an exact count, so it also guards against extra events: a change that
      // raised two would pass 1 and could leave this waiting until it times out.
      await page.waitForFunction(() => (window as Engine).__layouts.length === 1);
      assert.deepEqual(await insets(), ['52px', `${rail}px`, '52px', `${rail}px`]);
      assert.equal(await page.locator('#mLayers').getAttribute('aria-expanded'), 'false');
      // A window exactly 720 px wide lays out as a narrow one: nothing beside the view.
      await page.setViewportSize({ width: 720, height: 800 });
      // Both the left and the rail inset fall to zero, while the top and header insets keep their
      // 52 px.
      await page.waitForFunction(() => (window as Engine).__layouts.length === 2);
      assert.deepEqual(await insets(), ['52px', '0px', '52px', '0px']);
      // Two events are expected from the next two steps: the wider window brings back the rail's
      // inset with the panel still collapsed, then expanding the panel adds its width. The count
      // therefore goes from 2 to 4.
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.locator('#leftExpand').click();
      await page.waitForFunction(() => (window as Engine).__layouts.length === 4);
      assert.deepEqual(await insets(), ['52px', `${Math.ceil(rail + panel)}px`, '52px', `${rail}px`]);
      // Changes that leave every inset as it was raise nothing.
      await page.evaluate(() => document.getElementById('panel')!.classList.add('unrelated'));
      // Gives an unwanted event a few frames in which to appear; counting right after the class
      // change could miss it.
      await settled(page);
      assert.equal(await page.evaluate(() => (window as Engine).__layouts.length), 4);
    } finally {
      await page.close();
    }
  });
});

describe('the engine’s home button', () => {
  it('returns to the first view, as the model-centre button does, instead of the whole globe', async () => {
    const page = await fixture.browser.newPage();
    try {
      await page.goto(fixture.viewerUrl({ tileset: fixture.tilesetUrl, ekey: 'edit-key' }));
      await chooseWebViewer(page);
      await waitForLoadingGate(page);
      // The model's own clip is in place first: it decides what the model centre is.
      await page.waitForFunction(
        (text) => document.getElementById('hint')?.textContent === text,
        CLIP_TEXTS.autoApplied,
      );
      const home = page.locator('.cesium-home-button');
      assert.deepEqual(
        [
          await home.getAttribute('title'),
          await home.getAttribute('aria-label'),
          await home.locator('i').getAttribute('class'),
        ],
        ['첫 시점으로 되돌리기', '첫 시점으로 되돌리기', 'ti ti-focus-centered'],
      );
      // World position and viewing direction as six plain numbers, since the camera's own vector
      // objects live in the page.
      const pose = () =>
        page.evaluate(() => {
          const { positionWC: p, directionWC: d } = Viewer.engineViewer().camera;
          return [p.x, p.y, p.z, d.x, d.y, d.z];
        });
      // Puts the camera 20,000 km above longitude 0, latitude 0. setView jumps there without a
      // flight, so nothing of this move is still running when the next click comes.
      const awayFromTheModel = () =>
        page.evaluate(() => {
          const camera = Viewer.engineViewer().camera;
          const { Cartesian3 } = (window as Engine).Cesium;
          camera.setView({ destination: Cartesian3.fromDegrees(0, 0, 20_000_000) });
        });
      // The tolerance is relative with a floor of one millionth. A position coordinate of
      // 4,000,000 m may differ by less than 4 m, while a direction component of 0.5 may differ by
      // less than 0.000001.
      const close = (a: number[], b: number[]) =>
        a.every((value, index) => Math.abs(value - b[index]!) < 1e-6 * Math.max(1, Math.abs(value)));
      // Where the camera comes to rest: the model-centre button may fly there.
      const restingPose = async () => {
        for (;;) {
          const before = await pose();
          await renderedFrames(page, 10);
          const after = await pose();
          if (close(before, after)) return after;
        }
      };
      // The user takes over the view first, which ends any automatic framing.
      await page.mouse.click(900, 300);
      // The camera is sent away before each button. Without the second move, a home button that
      // did nothing would still be found at the first view.
      await awayFromTheModel();
      await page.locator('#recenterBtn').click();
      const firstView = await restingPose();
      await awayFromTheModel();
      await home.click();
      // Read straight after the click with no wait for the text, so the message has to be set as
      // the click is handled.
      assert.equal(await page.locator('#hint').textContent(), '모델 중앙으로 시점을 되돌렸습니다.');
      const back = await restingPose();
      assert.ok(close(back, firstView), `back at the first view: ${back} against ${firstView}`);
      // No flight of the engine's own follows.
      await renderedFrames(page, 20);
      assert.ok(close(await pose(), firstView), 'still at the first view');
    } finally {
      await page.close();
    }
  });
});

// The tests of this block share one phone page and run in order, so each has to leave the tool,
// the sheet and the marks as the next one expects them.
describe('the phone dock and its more sheet', () => {
  let opened: Opened;
  let page: Page;

  before(async () => {
    opened = await openIn(PHONE);
    page = opened.page;
    await settled(page);
  });

  after(async () => {
    await opened?.context.close();
  });

  // These build a new locator at each call, looked up when it is used, so buttons added to the
  // sheet later are found as well.
  const dockButton = (key: string) => page.locator(`#orvexMobileViewerDock [data-action="${key}"]`);
  const sheetButton = (key: string) => page.locator(`#orvexMobileViewerMore [data-action="${key}"]`);
  // The root class, the sheet, the shade and the dock button's pressed state are read in one call,
  // so they belong to the same moment. Comparing the result with OPEN or CLOSED requires all four
  // to agree.
  const sheetOpen = () =>
    page.evaluate(() => ({
      open: document.documentElement.classList.contains('viewer-mobile-more-open'),
      sheet: !document.getElementById('orvexMobileViewerMore')!.hidden,
      shade: !document.getElementById('orvexMobileViewerShade')!.hidden,
      pressed: document
        .querySelector('#orvexMobileViewerDock [data-action="more"]')!
        .getAttribute('aria-pressed'),
    }));
  const OPEN = { open: true, sheet: true, shade: true, pressed: 'true' };
  const CLOSED = { open: false, sheet: false, shade: false, pressed: 'false' };

  it('holds the dock and sheet actions, each mirroring whether its page button is there', async () => {
    const actions = await page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLElement>('#orvexMobileViewerDock button'),
        ...document.querySelectorAll<HTMLElement>('#orvexMobileViewerMore [data-action]'),
      ].map((button) => [button.dataset.action, button.getAttribute('aria-label'), button.hidden]),
    );
    // Dock buttons come first, then the sheet's, each group in page order; the third value is the
    // button's own hidden property. The list is exact, so a new action needs a row here.
    assert.deepEqual(actions, [
      ['layers', '레이어', false],
      ['nav', '탐색', false],
      ['measure', '거리', false],
      ['visibilityDock', '표기 숨기기', true],
      // The offline timeline is not on the web page.
      ['timeline', '시점', true],
      ['more', '더보기', false],
      ['center', '모델 중앙', false],
      ['labels', '이름표', false],
      ['visibility', '전체 표기 숨기기 · H', false],
      ['opacity', '균열 불투명도 · 100%', false],
      // The report button lies in the editor's save row, hidden for this visitor.
      ['report', '물량산출 보고서', true],
      ['share', '공유 링크', false],
    ]);
    assert.equal(
      await page.evaluate(() => document.getElementById('orvexMobileViewerDock')!.getAttribute('aria-label')),
      '모바일 3D 뷰어 도구',
    );
    assert.equal(await dockButton('nav').getAttribute('aria-pressed'), 'true');
    // The distance tool: the page's button switches, its mirror follows.
    await dockButton('measure').click();
    // The mirror follows the page button with a delay, so its class is waited for before the rest
    // is read.
    await page.waitForFunction(() =>
      document.querySelector('#orvexMobileViewerDock [data-action="measure"]')!.classList.contains('on'),
    );
    assert.equal(await page.locator('#mMeasure').getAttribute('class'), 'tool on');
    assert.equal(await dockButton('nav').getAttribute('aria-pressed'), 'false');
    // Hands the shared page on with the navigation tool active, as it was found.
    await dockButton('nav').click();
    await page.waitForFunction(() => document.getElementById('mNav')!.classList.contains('on'));
  });

  it('opens and closes the sheet from the dock, its close button, the shade and Escape', async () => {
    await dockButton('more').click();
    assert.deepEqual(await sheetOpen(), OPEN);
    assert.equal(await page.locator('#orvexMobileViewerMore h2').textContent(), '보기 및 내보내기');
    await screenshot(page, 'viewer-workspace-phone-more.png');
    // The joystick and zoom boxes are left out because the joystick is only waited to hide below.
    // AREAS has no entry for the sheet itself, so what is compared here is the remaining areas
    // with the window and one another.
    assertInsideAndApart(
      (await displayedBoxes(page)).filter(
        (box) => box.id !== 'orvexMobileJoystick' && box.id !== 'orvexMobileZoom',
      ),
      'phone sheet',
      page.viewportSize()!,
    );
    // The joystick gives way while the sheet is open.
    await page.waitForFunction(() => document.getElementById('orvexMobileJoystick')!.hidden);
    // The same dock button closes the sheet again, so it must stay within reach while the shade is
    // displayed.
    await dockButton('more').click();
    assert.deepEqual(await sheetOpen(), CLOSED);
    // Functions rather than started clicks, so each way of closing runs only after the sheet has
    // been opened for it. The shade is clicked near its top left corner, because the default click
    // at the centre could land on something above it.
    for (const close of [
      () => page.locator('.viewer-mobile-more-close').click(),
      () => page.locator('#orvexMobileViewerShade').click({ position: { x: 20, y: 120 } }),
      () => page.keyboard.press('Escape'),
    ]) {
      await dockButton('more').click();
      assert.deepEqual(await sheetOpen(), OPEN);
      await close();
      assert.deepEqual(await sheetOpen(), CLOSED);
    }
    // Opening the sheet closes the layer panel.
    await dockButton('layers').click();
    // The class attribute is compared as a whole: 'open' for the open panel, and an empty string
    // once the class has been taken away.
    assert.equal(await page.locator('#panel').getAttribute('class'), 'open');
    await dockButton('more').click();
    assert.equal(await page.locator('#panel').getAttribute('class'), '');
    // The next test starts by clicking the dock's toggle, which would close a sheet left open
    // here.
    await page.keyboard.press('Escape');
  });

  it('forwards sheet clicks to the page’s buttons; labels and visibility keep it open, share closes it', async () => {
    await dockButton('more').click();
    const labelText = () => page.locator('#lblToggle').textContent();
    // The wording is not fixed here: one click must change it and a second must bring it back.
    const before = await labelText();
    await sheetButton('labels').click();
    assert.notEqual(await labelText(), before);
    assert.deepEqual(await sheetOpen(), OPEN);
    await sheetButton('labels').click();
    assert.equal(await labelText(), before);

    await sheetButton('visibility').click();
    // Pressed means that the marks are hidden, which is why the label changes from hiding to
    // showing them.
    assert.equal(await page.locator('#crackVisibilityToggle').getAttribute('aria-pressed'), 'true');
    await page.waitForFunction(
      () =>
        document
          .querySelector('#orvexMobileViewerMore [data-action="visibility"]')!
          .getAttribute('aria-label') === '전체 표기 보이기 · H',
    );
    assert.deepEqual(await sheetOpen(), OPEN);
    // Shows the marks again. The following test expects a single click to bring the toggle to
    // pressed.
    await sheetButton('visibility').click();

    // The opacity menu opens above the sheet's action and keeps the sheet.
    await sheetButton('opacity').click();
    assert.equal(await page.locator('#crackOpacityMenu').isVisible(), true);
    // A DOMRect holds its numbers in accessors, so toJSON copies them into plain objects that can
    // be returned from the page. The results keep the order of the ids.
    const [menu, sheet] = await page.evaluate(() =>
      ['crackOpacityMenu', 'orvexMobileViewerMore'].map((id) =>
        document.getElementById(id)!.getBoundingClientRect().toJSON(),
      ),
    );
    // Vertical positions grow downwards, so the menu is above the sheet when its bottom is no
    // greater than the sheet's top; touching edges are allowed.
    assert.ok(menu.bottom <= sheet.top, JSON.stringify({ menu, sheet }));
    // The anchored pattern picks the exact entry, where a plain string would match any button
    // whose text contains it. The opacity then stays at 30% on the shared page; the test that
    // expects 100% has already run.
    await page.locator('#crackOpacityMenu button', { hasText: /^30%$/ }).click();
    await page.waitForFunction(
      () =>
        document
          .querySelector('#orvexMobileViewerMore [data-action="opacity"]')!
          .getAttribute('aria-label') === '균열 불투명도 · 30%',
    );
    assert.deepEqual(await sheetOpen(), OPEN);

    await sheetButton('share').click();
    assert.equal(await page.locator('#shareModal').isVisible(), true);
    assert.deepEqual(await sheetOpen(), CLOSED);
    // Closes the dialog so that it does not lie over the dock in the next test.
    await page.locator('#shareClose').click();
  });

  it('mirrors disabled and hidden page buttons, and swaps in the marks toggle without a distance tool', async () => {
    await page.evaluate(() => {
      (document.getElementById('recenterBtn') as HTMLButtonElement).disabled = true;
      document.getElementById('shareBtn')!.hidden = true;
    });
    // Reads the property of the mirrored button itself, which can be done while the sheet is
    // closed and its buttons are not displayed.
    await page.waitForFunction(
      () =>
        (document.querySelector('#orvexMobileViewerMore [data-action="center"]') as HTMLButtonElement)
          .disabled,
    );
    assert.equal(await sheetButton('share').isHidden(), true);
    // Undoes both changes, and the wait after it makes sure the mirror has followed before the
    // distance tool is touched.
    await page.evaluate(() => {
      (document.getElementById('recenterBtn') as HTMLButtonElement).disabled = false;
      document.getElementById('shareBtn')!.hidden = false;
    });
    await page.waitForFunction(
      () =>
        !(document.querySelector('#orvexMobileViewerMore [data-action="center"]') as HTMLButtonElement)
          .disabled,
    );

    // A read-only shared 3D has no distance tool: the dock offers the marks toggle in its place.
    await page.evaluate(() => {
      (document.getElementById('mMeasure') as HTMLButtonElement).disabled = true;
    });
    await page.waitForFunction(
      () =>
        !document.querySelector<HTMLElement>('#orvexMobileViewerDock [data-action="visibilityDock"]')!.hidden,
    );
    assert.equal(await dockButton('measure').isHidden(), true);
    assert.equal(await sheetButton('visibility').isHidden(), true);
    await dockButton('visibilityDock').click();
    await page.waitForFunction(
      () =>
        document
          .querySelector('#orvexMobileViewerDock [data-action="visibilityDock"]')!
          .getAttribute('aria-label') === '표기 보이기',
    );
    // The open eye goes with the label for showing: the icon stands for what the next click does,
    // not for the present state.
    assert.equal(await dockButton('visibilityDock').locator('i').getAttribute('class'), 'ti ti-eye');
    assert.equal(await page.locator('#crackVisibilityToggle').getAttribute('aria-pressed'), 'true');
    await dockButton('visibilityDock').click();
    await page.evaluate(() => {
      (document.getElementById('mMeasure') as HTMLButtonElement).disabled = false;
    });
    // Waits until the distance button is back, so the dock has its usual buttons again when this
    // test ends.
    await page.waitForFunction(
      () => !document.querySelector<HTMLElement>('#orvexMobileViewerDock [data-action="measure"]')!.hidden,
    );
  });

  it('hides the engine’s home button and the speed control; a module’s marked button joins the sheet', async () => {
    assert.equal(await page.locator(ENGINE_TOOLBAR).isVisible(), false);
    assert.equal(await page.locator('#keyboardSpeedToggle').isVisible(), false);
    // Stands for a module that adds its button after the workspace has started, so the sheet has
    // to notice later additions. The marking attribute is present with an empty value, which is
    // enough.
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'laterExport';
      button.setAttribute('aria-label', '내보내기');
      button.dataset.mobileMore = '';
      button.innerHTML = '<i class="ti ti-download"></i>';
      button.addEventListener('click', () => {
        (window as Engine).__exported = ((window as Engine).__exported ?? 0) + 1;
      });
      document.getElementById('toolbar')!.append(button);
    });
    // The action name is 'extra-' followed by the button's id, so laterExport becomes
    // extra-laterExport.
    const exported = page.locator('#orvexMobileViewerMore [data-action="extra-laterExport"]');
    // Waits for attached rather than visible, because the sheet is still closed when the button
    // joins it.
    await exported.waitFor({ state: 'attached' });
    await dockButton('more').click();
    assert.equal(await exported.getAttribute('aria-label'), '내보내기');
    await exported.click();
    // Exactly 1 means that the forwarded click reached the original button once, not twice.
    assert.equal(await page.evaluate(() => (window as Engine).__exported), 1);
    assert.deepEqual(await sheetOpen(), CLOSED);
  });
});

describe('the keyboard speed control', () => {
  // The phone flag comes from the access bridge script, deferred in the page, so after the display
  // modules have mounted; here also before any of the page's scripts, as a script that runs first would set
  // it (by the same test of the browser identification).
  const flagFirst = (page: Page) =>
    page.addInitScript({
      content: 'window.__isMobile = /Mobi|Android|iPhone|iPad|iPod/i.test(navigator.userAgent);',
    });
  // The optional order function prepares the page before it loads. The tablet appears with and
  // without it, so both moments of setting the flag lead to the same result.
  const cases: {
    name: string;
    options: BrowserContextOptions;
    order?: (page: Page) => Promise<unknown>;
    shown: boolean;
  }[] = [
    { name: 'desktop', options: { viewport: { width: 1280, height: 800 } }, shown: true },
    { name: 'tablet, flag set after the display modules', options: TABLET, shown: false },
    { name: 'tablet, flag set before them', options: TABLET, order: flagFirst, shown: false },
    { name: 'phone, flag set before them', options: PHONE, order: flagFirst, shown: false },
  ];
  for (const { name, options, order, shown } of cases) {
    it(`${shown ? 'shows' : 'hides'} it: ${name}`, async () => {
      // openIn is not used because it loads the page before returning it, which is too late to add
      // an initial script.
      const context = await fixture.browser.browser.newContext(options);
      try {
        const page = await context.newPage();
        await order?.(page);
        await page.goto(fixture.viewerUrl({ tileset: fixture.tilesetUrl, ekey: 'edit-key' }));
        // Deferred scripts have run by the time the document is complete, so in the cases without
        // an order function the flag has had its chance to be set.
        await page.waitForFunction(() => document.readyState === 'complete');
        // A missing element also counts as not visible. Waiting for it to be attached makes the
        // hidden cases mean that the control exists and is hidden.
        await page.locator('#keyboardSpeedToggle').waitFor({ state: 'attached' });
        assert.equal(await page.locator('#keyboardSpeedToggle').isVisible(), shown);
      } finally {
        await context.close();
      }
    });
  }
});

describe('the brand link', () => {
  it('opens the platform’s home page in a new tab on the web', async () => {
    const context = await fixture.browser.browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      // The home page is the stand-in's start page, on loopback like every other host.
      const page = await context.newPage();
      await page.goto(fixture.viewerUrl({ tileset: fixture.tilesetUrl, ekey: 'edit-key' }));
      await chooseWebViewer(page);
      const logo = page.locator('#topbar .brand-full');
      // The title is awaited before the click, so the link is used only after a script has
      // prepared it.
      await page.waitForFunction(
        () => document.querySelector('#topbar .brand-full')?.getAttribute('title') === 'Orvex 홈페이지',
      );
      // The wait for the new tab starts before the click; started after it, the wait could miss a
      // tab that opens at once.
      const [tab] = await Promise.all([context.waitForEvent('page'), logo.click()]);
      await tab.waitForLoadState();
      assert.equal(tab.url(), HOME_PAGE_URL);
      // The viewer's own tab must stay where it was. Only the start of its address is compared,
      // since the query follows it.
      assert.equal(page.url().startsWith(fixture.viewerUrl()), true);
    } finally {
      await context.close();
    }
  });
});
