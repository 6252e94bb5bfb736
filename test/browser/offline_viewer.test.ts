// The offline viewer opened as the application opens it: a file page with the save service's query, a stub
// bridge standing in for the core (it answers the project, its saved marks and the list of saves), and the
// model's requests answered by the stand-in's storage host. The bootstrap's ready record ends ok with the
// marks drawn, read-only, the camera at the fixed oblique overview; a missing project ends in its failure.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { check } from '@placemarkio/check-geojson';
import { parse } from 'csv-parse/sync';
import type { BrowserContext, Page } from 'playwright-core';
import { OFFLINE_VIEWER_PAGE } from '../../app/build_offline_viewer.ts';
import { CANONICAL_ORIGIN, ENGINE_CDN_HOST, STORAGE_HOST } from '../../app/build_settings.ts';
import {
  createResourceHandler,
  RESOURCE_HOST,
  RESOURCE_SCHEME,
  resourceFolders,
} from '../../app/local_resources.ts';
import { READY_EVENT, type ReadyRecord, TEXTS } from '../../app/pages/src/bootstrap_core.ts';
import { overviewPose } from '../../app/pages/src/bootstrap_framing.ts';
import {
  fromReservedUrl,
  reservedOrigin,
  rewritePackagedPage,
} from '../../app/runtime/chromium/resource_origin.ts';
import type { TilesetSample } from '../../online/sample_models.ts';
import { buildAll } from '../../scripts/build.ts';
import { PAGES_DIR } from '../../scripts/build-pages.ts';
import { engineBaseUrl } from '../../scripts/build-site.ts';
import { CLIP_TEXTS, COPY_TEXTS } from '../../site/src/viewer/clip_core.ts';
import { marksGeoJsonText } from '../../site/src/viewer/mark_export_core.ts';
import { lookDown, shownRoofs, site } from '../support/clip_view.ts';
import { assertClose, cameraPose, expectedPose } from '../support/offline_camera.ts';
import {
  launchStandInBrowser,
  type StandInBrowser,
  startTestStandIn,
  type TestStandIn,
} from '../support/stand_in.ts';
import { renderedFrames, WEBGL_ON_CPU_ARGS } from '../support/viewer_browser.ts';
import { type Facade, facadeMarks, southFacade } from '../support/viewer_states.ts';

/**
 * The folder is resolved from this module's own location, two levels up, so the working directory
 * of the test run does not change where the pictures land.
 */
const SCREENSHOT_DIR = join(import.meta.dirname, '..', '..', '.orvex-dev', 'screenshots');
/**
 * Element ids, in a fixed order. The check filters this list down to the disabled controls and
 * compares the result with the list itself, so a control that is missing or still enabled drops
 * out and the comparison fails.
 */
const LOCKED_CONTROLS = ['calibBtn', 'calibReset', 'clear', 'clipDraw'];

// biome-ignore lint/suspicious/noExplicitAny: engine objects are read inside the page and returned as plain values.
type Engine = any;

/**
 * The configuration reaches the page as JSON text inside the init script, so each value in it has
 * to survive JSON.stringify. A function or an undefined field would be lost on the way.
 */
interface StubConfig {
  /** Project summaries with their saved state, by key; a key not listed has no openable project. */
  projects: Record<string, unknown>;
  /** What offlineProjects answers. */
  list: unknown[];
  /** Hold the project's answer until `__offlineStub.release()`. */
  hold?: boolean;
  /** The project call fails with this message, as a refusal of the core's gate does. */
  projectError?: string;
  /** The page gets no bridge at all. */
  noBridge?: boolean;
}

/**
 * Runs before the page's scripts: `orvex` as the bridge script would expose it, answering from the
 * configuration, and `__offlineStub` with the calls made and the ready events seen. Plain script text: the test's
 * TypeScript loader would wrap named local functions in a helper that the page does not have.
 */
const STUB_BRIDGE_SCRIPT = `(config) => {
  let release = () => {};
  const held = config.hold ? new Promise((resolve) => { release = resolve; }) : Promise.resolve();
  const control = { calls: [], readyEvents: [], release: () => release() };
  const answer = (name, args, value) => {
    control.calls.push([name, ...args]);
    return Promise.resolve(value);
  };
  const bridge = {
    complexShareEntryVersion: 1,
    offlineProject: (key) => {
      control.calls.push(['offlineProject', key]);
      return held.then(() => {
        if (config.projectError) throw new Error(config.projectError);
        return structuredClone(config.projects[key] ?? null);
      });
    },
    offlineProjects: () => answer('offlineProjects', [], structuredClone(config.list)),
    openOfflineProject: (key) => answer('openOfflineProject', [key], true),
  };
  globalThis.__offlineStub = control;
  window.addEventListener(${JSON.stringify(READY_EVENT)}, (event) => {
    control.readyEvents.push(JSON.parse(JSON.stringify(event.detail)));
  });
  if (!config.noBridge) Object.defineProperty(globalThis, 'orvex', { value: Object.freeze(bridge), enumerable: true });
}`;

interface Stub {
  /**
   * One entry per bridge call, the method's name first and then its arguments, as in
   * ['openOfflineProject', key]. The project call is recorded before its answer is held back, so a
   * test can see the request while the page still waits.
   */
  calls: unknown[][];
  /**
   * Each event's detail is copied through JSON at the moment it fires, so a record the page
   * changes later does not alter what was announced.
   */
  readyEvents: ReadyRecord[];
  /**
   * Lets a held project answer through. Without `hold` in the configuration the answer is never
   * held, and calling this does nothing.
   */
  release(): void;
}

declare global {
  // Declared with `var` because only that form makes the name a typed property of `globalThis`,
  // which is how the page functions below read it.
  var __offlineStub: Stub;
  var __orvexOfflineViewerReady: ReadyRecord | undefined;
}

/**
 * These six are filled by the file-level `before` hook, each step using earlier ones. Helpers that
 * read them, such as `stubFor` and `openOffline`, may therefore be called only inside hooks and
 * tests, not while a `describe` body is being collected.
 */
let standIn: TestStandIn;
let browser: StandInBrowser;
let samples: TilesetSample[];
let facade: Facade;
let pageDir: string;
let pageFile: string;

const RESOURCE_ORIGIN = reservedOrigin(RESOURCE_SCHEME, RESOURCE_HOST);

/**
 * The derived offline viewer as the application's runtime loads it: its resource-scheme references (and
 * their content-policy sources) on the reserved https origin, which the test answers with the resource
 * handler. The engine alone comes from the stand-in's engine host instead: its workers load their scripts
 * from blob workers, whose requests the test's routing never sees. The copy lives in a folder of its own;
 * its relative addresses keep pointing at the application's pages.
 */
function writeOfflinePage(): string {
  // Reads the built page from disk, so the build has to be finished before this runs.
  const derived = readFileSync(join(PAGES_DIR, OFFLINE_VIEWER_PAGE), 'utf8');
  // The trailing slash matters: a browser drops the last path segment of a base address that lacks
  // it, and relative addresses would then resolve one folder too high.
  const base = `<base href="${pathToFileURL(PAGES_DIR).href}/">`;
  const reservedSources = `https://*.${RESOURCE_SCHEME}.invalid`;
  // The order of the replacements matters. Engine addresses are swapped while they still carry the
  // resource scheme, because after the rewrite that search text would no longer match. The engine
  // host is then added beside the reserved sources, or the content policy would not list it. The
  // base element goes in directly after the head tag, since it has to come before the elements
  // whose relative addresses it governs.
  const page = rewritePackagedPage(
    derived.replaceAll(`${RESOURCE_SCHEME}://${RESOURCE_HOST}/engine/`, engineBaseUrl()),
    [RESOURCE_SCHEME],
  )
    .replaceAll(reservedSources, `${reservedSources} https://${ENGINE_CDN_HOST}`)
    .replace('<head>', `<head>\n${base}`);
  const file = join(pageDir, OFFLINE_VIEWER_PAGE);
  writeFileSync(file, page);
  return file;
}

async function serveResources(context: BrowserContext): Promise<void> {
  // One handler, set up for an unpackaged application, answers the requests of all pages in this
  // context.
  const handler = createResourceHandler(resourceFolders({ isPackaged: false }));
  await context.route(`${RESOURCE_ORIGIN}/**`, async (route) => {
    // The handler knows only resource-scheme addresses, so the reserved https address is
    // translated back first. An address that does not translate is replaced by one on the host
    // `none`, so the handler still gives the answer and the request is not left hanging.
    const address = fromReservedUrl(route.request().url(), [RESOURCE_SCHEME]);
    const response = await handler(new Request(address ?? 'orvex-resource://none/'));
    // The handler returns a web Response while the route wants plain parts, so the headers become
    // an object and the body is read whole into a Buffer, which keeps binary files intact.
    await route.fulfill({
      status: response.status,
      headers: Object.fromEntries(response.headers),
      body: Buffer.from(await response.arrayBuffer()),
    });
  });
}

/** The query the save service builds for a project: key, tileset, insp, building, org, title. */
function offlineQuery(sample: TilesetSample): string {
  // The storage address of the tileset serves twice, as the project's key and as the model to
  // load. A test can later replace `tileset` alone and leave the key pointing at a saved project.
  const key = storageKey(sample);
  return new URLSearchParams({
    key,
    tileset: key,
    insp: sample.insp,
    building: sample.building,
    org: sample.org,
    title: sample.title,
  }).toString();
}

function storageKey(sample: TilesetSample): string {
  // The same text has to come out wherever a project is named: as the query's key, as the index
  // into the stub's projects and in the expected records. All of them go through this function.
  return `https://${STORAGE_HOST}${sample.tilesetPath}`;
}

/** The core's summary of a saved sample, with its saved state. */
function summary(sample: TilesetSample, savedAt: number, state: unknown): Record<string, unknown> {
  // `done` equals `total`, so the save counts as complete. The two state fields follow from
  // `state`: with null, `stateAvailable` is false and `stateSavedAt` is null; otherwise the state
  // carries the same time as the save.
  return {
    key: storageKey(sample),
    title: sample.title,
    inspectionId: sample.insp,
    viewerParams: { insp: sample.insp, building: sample.building, org: sample.org, title: sample.title },
    total: sample.assetCount,
    done: sample.assetCount,
    optionalMissing: 0,
    savedAt,
    stateAvailable: state !== null,
    stateSavedAt: state === null ? null : savedAt,
    state,
  };
}

function stubFor(overrides: Partial<StubConfig> = {}): StubConfig {
  // The cast to a pair rests on the file-level `before` hook, which asserts that there are exactly
  // two samples.
  const [older, newer] = samples as [TilesetSample, TilesetSample];
  // Months count from zero in Date.UTC, so the saves are dated 1 and 2 June 2025. The older one
  // has marks and the newer one has none, which gives the tests both cases from one default.
  const projects = {
    [storageKey(older)]: summary(older, Date.UTC(2025, 5, 1), facadeMarks(facade)),
    [storageKey(newer)]: summary(newer, Date.UTC(2025, 5, 2), null),
  };
  // List entries are the same summaries without the state itself. They are derived from the
  // default projects before the overrides apply, so `stubFor({ projects: {} })` still lists both
  // saves although neither can be opened.
  const list = Object.values(projects).map(({ state: _state, ...rest }) => rest);
  return { projects, list, ...overrides };
}

async function openOffline(
  config: StubConfig,
  sample: TilesetSample,
  {
    wait = true,
    tileset,
    clipFile = true,
  }: { wait?: boolean; tileset?: string | undefined; clipFile?: boolean } = {},
): Promise<Page> {
  // The listeners, the route and the init script are all attached before the navigation. Attached
  // later, they would miss early errors and requests, and the page's scripts could run without the
  // bridge.
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  pageErrors.set(page, errors);
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  pageRequests.set(page, requested);
  // A saved model without the clip file: the hint line keeps the bootstrap's text.
  if (!clipFile) {
    // A route on the page is tried before the routes of its context. The header is needed because
    // a file page reads the storage host across origins: without it the browser would report a
    // failed request and hide the 404 from the page.
    await page.route('**/clip.json', (route) =>
      route.fulfill({ status: 404, headers: { 'access-control-allow-origin': '*' }, body: '' }),
    );
  }
  // The script text is a function expression, so it is wrapped in parentheses and called at once
  // with the configuration written in as a literal.
  await page.addInitScript({ content: `(${STUB_BRIDGE_SCRIPT})(${JSON.stringify(config)});` });
  const query = new URLSearchParams(offlineQuery(sample));
  // Only the model's address changes; `key` keeps naming the saved project, so the project is
  // found and the model alone fails.
  if (tileset) query.set('tileset', tileset);
  await page.goto(`${pathToFileURL(pageFile).href}?${query}`);
  // With `wait` off the page is returned while it is still starting, which a test needs when it
  // holds the project's answer, as no ready event can come before the release.
  if (wait) await waitForReadyEvent(page);
  return page;
}

/**
 * Keyed by page so that tests can look up what `openOffline` collected without a wider return
 * value. The weak keys let a closed page and its lists be freed together.
 */
const pageErrors = new WeakMap<Page, string[]>();
const pageRequests = new WeakMap<Page, string[]>();

async function waitForReadyEvent(page: Page): Promise<void> {
  // Resolves for a failed start as well as a good one, since both end in a ready event; callers
  // have to look at the record's `ok`. The `undefined` fills the argument slot, because the
  // options come third.
  await page.waitForFunction(() => globalThis.__offlineStub.readyEvents.length > 0, undefined, {
    timeout: 120_000,
  });
}

function readyRecord(page: Page): Promise<ReadyRecord | undefined> {
  return page.evaluate(() => globalThis.__orvexOfflineViewerReady);
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, name) });
}

before(async () => {
  await buildAll();
  standIn = await startTestStandIn();
  samples = standIn.catalogue.samples.filter(
    (entry): entry is TilesetSample => entry.kind === 'tileset' && entry.form === undefined,
  );
  assert.equal(samples.length, 2, 'two saves of the same building');
  facade = southFacade(standIn.samplesDir, samples[0]!);
  browser = await launchStandInBrowser(standIn, {
    // The engine's workers are module workers started from blob addresses, which a file page may run only
    // with this switch; without it no area mark is ever built and the loading notice never lifts.
    args: [...WEBGL_ON_CPU_ARGS, '--allow-file-access-from-files'],
    context: { viewport: { width: 1280, height: 800 }, locale: 'ko-KR', timezoneId: 'Asia/Seoul' },
  });
  await serveResources(browser.context);
  pageDir = mkdtempSync(join(tmpdir(), 'orvex-offline-viewer-'));
  pageFile = writeOfflinePage();
});

after(async () => {
  // The optional calls cover a `before` hook that stopped halfway. What was never started is still
  // undefined, and the rest is still cleaned up.
  await browser?.close();
  await standIn?.close();
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

describe('a saved project with its marks', () => {
  // One page is shared by the tests of this block, and they run in order on what the earlier ones
  // left. The hint line is checked before the export, for example, because the export writes its
  // own message there.
  let first: Page;

  before(async () => {
    first = await openOffline(stubFor(), samples[0]!, { clipFile: false });
  });

  after(async () => {
    await first?.close();
  });

  it('ends ok with its state loaded, read-only, after one ready event', async () => {
    const record = await readyRecord(first);
    assert.deepEqual(record, {
      ok: true,
      key: storageKey(samples[0]!),
      project: {
        title: samples[0]!.title,
        total: samples[0]!.assetCount,
        done: samples[0]!.assetCount,
        stateAvailable: true,
      },
      stateLoaded: true,
      readOnly: true,
      error: null,
      initialFrameApplied: true,
    });
    // The strict comparison with a one-element list proves two things at once: the event fired a
    // single time, and its detail equals the record left on the global.
    assert.deepEqual(await first.evaluate(() => globalThis.__offlineStub.readyEvents), [record]);
    assert.deepEqual(await first.evaluate(() => globalThis.__offlineStub.calls.map((call) => call[0])), [
      'offlineProject',
      'offlineProjects',
    ]);
    assert.deepEqual(pageErrors.get(first), []);
  });

  it('draws the saved marks and never reports a change for saving', async () => {
    // The function runs inside the page and its result is serialised on the way back, so it picks
    // out names, a count and flags instead of returning engine objects.
    const facts = await first.evaluate(() => {
      const page = window as Engine;
      const state = page.Viewer.getState();
      const engine = page.Viewer.engineViewer();
      return {
        names: [
          ...state.cracks.map((c: Engine) => c.name),
          ...state.measurements.map((m: Engine) => m.name),
          ...state.annotations.map((n: Engine) => n.name),
        ],
        shownEntities: engine.entities.values.filter((entity: Engine) => entity.isShowing).length,
        onChange: page.Viewer.onChange,
        shareEdit: page.SHARE_EDIT,
      };
    });
    // The order is that of the three spreads above: two entries from the cracks, one measurement,
    // then the two notes.
    assert.deepEqual(facts.names, ['균열1', '콘크리트 이탈1', '거리 1', 'N1', 'N2']);
    // A lower bound, at least one shown entity for each of the five marks, because a mark may be
    // drawn with more than one entity.
    assert.ok(facts.shownEntities >= 5, `${facts.shownEntities} entities shown`);
    assert.equal(facts.onChange, null);
    assert.equal(facts.shareEdit, false);
    const locked = await first.evaluate(
      (ids) => ids.filter((id) => (document.getElementById(id) as HTMLButtonElement | null)?.disabled),
      LOCKED_CONTROLS,
    );
    assert.deepEqual(locked, LOCKED_CONTROLS);
  });

  it('shows the saved copy in the window title, the building name, the status bar and the hint line', async () => {
    const texts = await first.evaluate(() => ({
      title: document.title,
      building: document.getElementById('bldgName')?.textContent,
      lockbar: document.getElementById('lockbar')?.textContent,
      lockbarShown: !document.getElementById('lockbar')?.hidden,
      lockbarView: document.getElementById('lockbar')?.classList.contains('view'),
      hint: document.getElementById('hint')?.textContent,
      saveRowHidden: document.getElementById('saveRow')?.hidden,
    }));
    assert.deepEqual(texts, {
      title: `${samples[0]!.title} · Orvex`,
      building: `· ${samples[0]!.title}`,
      lockbar: TEXTS.lockbar,
      lockbarShown: true,
      lockbarView: true,
      hint: TEXTS.hintWithState,
      saveRowHidden: true,
    });
  });

  it('stands the camera at the oblique overview of the marks, leaving the stray note out', async () => {
    const state = facadeMarks(facade);
    assertClose(await cameraPose(first), await expectedPose(first, state));
    // The slice keeps N1 and drops N2, the note placed far away. The same camera has to match the
    // pose expected with and without N2, which holds only if the far note has no influence on the
    // framing.
    const withoutStray = { ...state, annotations: (state.annotations as unknown[]).slice(0, 1) };
    assertClose(await cameraPose(first), await expectedPose(first, withoutStray));
    // The loading notice lifts once the model, the marks and the camera have settled.
    await first.waitForFunction(
      () => document.getElementById('loadNotice')?.classList.contains('off'),
      undefined,
      {
        timeout: 60_000,
      },
    );
    await screenshot(first, 'offline-viewer-ready.png');
  });

  it('stands the camera at the same pose on a second load', async () => {
    const second = await openOffline(stubFor(), samples[0]!, { clipFile: false });
    // Compared exactly, without the tolerance used elsewhere: the same save in a same-sized window
    // has to give identical numbers on each load.
    assert.deepEqual(await cameraPose(second), await cameraPose(first));
    await second.close();
  });

  it('links the share button to the online platform, read-only', async () => {
    await first.click('#shareBtn');
    const shared = await first.evaluate(() => ({
      url: (document.getElementById('shareUrl') as HTMLInputElement).value,
      message: document.getElementById('shareMsg')?.textContent,
      open: !document.getElementById('shareModal')?.hidden,
    }));
    // The address is compared as text, so the order of these parameters counts as well as their
    // values. The project's `key` is not among them, as the link names the model by `tileset`.
    const expected = new URLSearchParams({
      tileset: storageKey(samples[0]!),
      title: samples[0]!.title,
      building: samples[0]!.building,
      insp: samples[0]!.insp,
      org: samples[0]!.org,
      share: '1',
    });
    assert.deepEqual(shared, {
      url: `${CANONICAL_ORIGIN}/viewer?${expected}`,
      message: TEXTS.shareMessage,
      open: true,
    });
    // The dialog is closed again because the next tests click controls on the same page.
    await first.click('#shareClose');
  });

  it('exports the saved marks as GeoJSON and CSV files from the layer panel', async () => {
    const fileOf = async (button: string) => {
      // Waiting for the download starts together with the click. If the click were awaited first,
      // a quick download could fire its event before anyone listened.
      const [download] = await Promise.all([first.waitForEvent('download'), first.click(`#${button}`)]);
      return { name: download.suggestedFilename(), text: readFileSync(await download.path(), 'utf8') };
    };
    const state = await first.evaluate(() => (window as Engine).Viewer.getState());
    const geojson = await fileOf('exportGeojson');
    assert.match(geojson.name, /_표기_\d{4}-\d{2}-\d{2}\.geojson$/);
    // The expected text is made from the viewer's own state by the site's export function, so the
    // file has to match it character for character.
    assert.equal(geojson.text, marksGeoJsonText(state, samples[0]!.title));
    // `check` parses the text and throws if it is not valid GeoJSON, so the names are read only
    // from a well-formed collection.
    const collection = check(geojson.text) as unknown as { features: { properties: { name: string } }[] };
    assert.deepEqual(
      collection.features.map((feature) => feature.properties.name),
      ['균열1', '콘크리트 이탈1', '거리 1', 'N1', 'N2'],
    );
    const csv = await fileOf('exportCsv');
    // Spreadsheet programs use the byte order mark to recognise UTF-8, without which Korean text
    // may come out garbled. The parser below is told to strip it, or it would stick to the first
    // column's name.
    assert.ok(csv.text.startsWith('\uFEFF'));
    const rows = parse(csv.text, { bom: true, columns: true }) as Record<string, string>[];
    // Lengths are rounded to four decimals and then lose their trailing zeros through Number:
    // 12.34996 becomes "12.3500" and ends as "12.35". Marks without a length, and marks without a
    // note text, have an empty cell.
    assert.deepEqual(
      rows.map((row) => [row.이름, row['길이(m)'], row.내용]),
      [
        ['균열1', String(Number(state.cracks[0].meters.toFixed(4))), ''],
        ['콘크리트 이탈1', '', ''],
        ['거리 1', String(Number(state.measurements[0].meters.toFixed(4))), ''],
        ['N1', '', '누수 흔적'],
        ['N2', '', '먼 곳'],
      ],
    );
    assert.match((await first.locator('#hint').textContent()) ?? '', /^표기 5개를 CSV로 내보냈습니다 · /);
  });

  it('lists both saves of the building in the timeline and opens the other one through the bridge', async () => {
    const bar = () =>
      first.evaluate(() => ({
        barShown: !document.getElementById('timebar')?.hidden,
        handleShown: !document.getElementById('tbHandle')?.hidden,
        toggleShown: !document.getElementById('tbTop')?.hidden,
        compareShown: !document.getElementById('tbCompare')?.hidden,
        handleTitle: document.getElementById('tbHandle')?.title,
        chips: [...document.querySelectorAll('#tbChips button')].map((chip) => ({
          text: [...chip.children].map((line) => line.textContent).join(' '),
          current: chip.getAttribute('aria-current') === 'true',
        })),
      }));
    const closed = await bar();
    // The chips show 2024-03-14 and 2025-04-22, while the stub's saves are dated June 2025, so the
    // date on a chip is not the time of saving. The current chip has a fixed label where the other
    // has its title.
    assert.deepEqual(closed, {
      barShown: false,
      handleShown: true,
      toggleShown: true,
      compareShown: false,
      handleTitle: TEXTS.timelineExpand,
      chips: [
        { text: `2024-03-14 ${TEXTS.chipCurrent}`, current: true },
        { text: `2025-04-22 ${samples[1]!.title}`, current: false },
      ],
    });
    await first.click('#tbHandle');
    // The chips are blanked on both sides, so this comparison covers the bar alone: opening it
    // changes its visibility and the handle's title and nothing else in the set.
    assert.deepEqual(
      { ...(await bar()), chips: [] },
      { ...closed, barShown: true, handleTitle: TEXTS.timelineCollapse, chips: [] },
    );
    // The open bar moves the panels down by its height: the panel's heading, its collapse button, the
    // first tool and the engine's home button stay clear of it.
    const below = ['#panel', '#panel h2', '#leftCollapse', '#toolbar button', '.cesium-viewer-toolbar'];
    await first.waitForFunction((selectors) => {
      const bar = document.getElementById('timebar')!.getBoundingClientRect();
      return selectors.every(
        (selector) => document.querySelector(selector)!.getBoundingClientRect().top >= bar.bottom,
      );
    }, below);
    const panelTop = await first.evaluate(
      () => document.getElementById('panel')!.getBoundingClientRect().top,
    );
    const barBottom = await first.evaluate(
      () => document.getElementById('timebar')!.getBoundingClientRect().bottom,
    );
    // The panel has to touch the bar, not merely lie below it. The tolerance of 1.5 pixels absorbs
    // fractional layout positions.
    assert.ok(
      Math.abs(panelTop - barBottom) < 1.5,
      `the panel starts under the bar: ${panelTop} ${barBottom}`,
    );
    await screenshot(first, 'offline-viewer-timeline.png');
    await first.click('#tbChips button:not([aria-current])');
    // The second click is on the chip of the save already open. The single recorded call below
    // shows that only the other chip reaches the bridge.
    await first.click('#tbChips button[aria-current]');
    const opened = await first.evaluate(() =>
      globalThis.__offlineStub.calls.filter((call) => call[0] === 'openOfflineProject'),
    );
    assert.deepEqual(opened, [['openOfflineProject', storageKey(samples[1]!)]]);
    await first.click('#tbTop');
    assert.equal((await bar()).barShown, false);
    // Once the bar is closed the panel has to return to exactly the lower edge of the top bar;
    // waiting for it gives the layout time to settle.
    await first.waitForFunction(
      () =>
        document.getElementById('panel')!.getBoundingClientRect().top ===
        document.getElementById('topbar')!.getBoundingClientRect().bottom,
    );
  });

  it('shows the application’s status pill at the end of the status line', async () => {
    const pill = await first.evaluate(() => {
      const node = document.getElementById('orvexViewerAppStatus');
      return { parent: node?.parentElement?.id, text: node?.textContent };
    });
    // The stand-in bridge has no update operations, as an older application's.
    assert.deepEqual(pill, { parent: 'bottombar', text: '앱 구버전 · 버전 표시 미지원' });
    assert.equal(await first.locator('#topbar .brand-full').getAttribute('title'), null);
  });

  it('takes away an offline save button that the page adds late', async () => {
    const present = await first.evaluate(async () => {
      const button = document.createElement('button');
      button.id = 'orvexSaveOffline';
      document.getElementById('topbar')?.append(button);
      // A zero timeout yields one turn to the page, so callbacks queued by the insertion run
      // before the button is looked up again.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return document.getElementById('orvexSaveOffline') !== null;
    });
    assert.equal(present, false);
  });
});

describe('a saved project without marks', () => {
  it('loads an empty state, says so, and frames the whole model', async () => {
    const page = await openOffline(stubFor(), samples[1]!, { clipFile: false });
    const record = await readyRecord(page);
    assert.equal(record?.ok, true);
    assert.equal(record?.stateLoaded, false);
    assert.equal(await page.locator('#hint').textContent(), TEXTS.hintWithoutState);
    // The sphere is copied into plain numbers so that it can leave the page. The expected pose is
    // then computed here from the whole model's bounds, as there are no marks to frame.
    const sphere = await page.evaluate(() => {
      const bounds = (window as Engine).__orvexOfflineTileset.boundingSphere;
      return {
        center: { x: bounds.center.x, y: bounds.center.y, z: bounds.center.z },
        radius: bounds.radius,
      };
    });
    const pose = overviewPose(sphere);
    assert.ok(pose);
    assertClose(await cameraPose(page), pose);
    await page.close();
  });
});

describe('clipping in the offline copy', () => {
  // With `inverse` set the polygon marks what stays: the building inside it remains visible and
  // the neighbour outside disappears, which the roof checks confirm.
  const keepBuilding = { positions: site.clipPositions, inverse: true };

  async function openClipped(state: unknown): Promise<{ page: Page; clipFileAsked: () => boolean }> {
    const [, newer] = samples as [TilesetSample, TilesetSample];
    const config = stubFor();
    // Gives the newer save the state under test. The list was already built from the defaults and
    // is not touched by this.
    config.projects[storageKey(newer)] = summary(newer, Date.UTC(2025, 5, 2), state);
    // `clipFile` keeps its default here, so a request for clip.json gets the storage host's own
    // answer and not the 404.
    const page = await openOffline(config, newer);
    await page.waitForFunction(() => document.getElementById('loadNotice')?.classList.contains('off'));
    return {
      page,
      // Searches the request log at the moment of the call. A negative answer means something only
      // after the page has settled, which is why the loading notice is awaited first.
      clipFileAsked: () => (pageRequests.get(page) ?? []).some((url) => url.endsWith('/clip.json')),
    };
  }

  it('applies the saved clip without reading clip.json; the box cannot be opened; restore and copy refuse', async () => {
    const { page, clipFileAsked } = await openClipped({ ...facadeMarks(facade), clip: keepBuilding });
    assert.deepEqual(await page.evaluate(() => (window as Engine).Viewer.getState().clip), keepBuilding);
    assert.equal(clipFileAsked(), false);
    await lookDown(page);
    assert.deepEqual(await shownRoofs(page, 'offline-saved'), { building: true, neighbour: false });

    assert.equal(await page.locator('#clipDraw').isDisabled(), true);
    // A forced click skips Playwright's wait for an enabled control, which would otherwise run
    // into its timeout on this disabled button.
    await page.locator('#clipDraw').click({ force: true });
    assert.equal(await page.locator('#tileEdit').isVisible(), false);
    assert.equal(await page.locator('#mNav').getAttribute('class'), 'tool on');
    // Controls forced back on, as from the developer tools: the operations still refuse.
    await page.evaluate(() => {
      for (const id of ['clipRestore', 'copyBtn']) document.getElementById(id)!.removeAttribute('disabled');
      for (const id of ['tileEdit', 'saveRow']) document.getElementById(id)!.hidden = false;
    });
    await page.click('#clipRestore');
    assert.equal(await page.locator('#hint').textContent(), CLIP_TEXTS.restoreRefused);
    await page.click('#copyBtn');
    assert.equal(await page.locator('#hint').textContent(), COPY_TEXTS.readOnly);
    // After the refused actions both sides are checked again, the state here and the drawn roofs
    // next, since either could change without the other.
    assert.deepEqual(await page.evaluate(() => (window as Engine).Viewer.getState().clip), keepBuilding);
    assert.deepEqual(await shownRoofs(page, 'offline-refused'), { building: true, neighbour: false });
    assert.deepEqual(pageErrors.get(page), []);
    await page.close();
  });

  it("a state without a clip takes the saved model's clip.json", async () => {
    const { page, clipFileAsked } = await openClipped(null);
    assert.equal(clipFileAsked(), true);
    // The file yields the same value as the saved clip in the test before, so one constant serves
    // both sources.
    assert.deepEqual(await page.evaluate(() => (window as Engine).Viewer.getState().clip), keepBuilding);
    assert.equal(await page.locator('#hint').textContent(), CLIP_TEXTS.autoApplied);
    await lookDown(page);
    assert.deepEqual(await shownRoofs(page, 'offline-file'), { building: true, neighbour: false });
    await page.close();
  });
});

describe('a project that cannot be opened', () => {
  it('fails with its text in the ready record, the status bar and the hint line', async () => {
    // With no projects configured the bridge answers null for the key, which is an answer and not
    // an error.
    const page = await openOffline(stubFor({ projects: {} }), samples[0]!);
    const record = await readyRecord(page);
    // The failed record has no `initialFrameApplied`, unlike the successful one; the strict
    // comparison would reject an extra field.
    assert.deepEqual(record, {
      ok: false,
      key: storageKey(samples[0]!),
      project: null,
      stateLoaded: false,
      readOnly: true,
      error: TEXTS.notSaved,
    });
    assert.deepEqual(await page.evaluate(() => globalThis.__offlineStub.readyEvents), [record]);
    const texts = await page.evaluate(() => ({
      lockbar: document.getElementById('lockbar')?.textContent,
      hint: document.getElementById('hint')?.textContent,
      notice: document.querySelector('#loadNotice .d')?.textContent,
    }));
    assert.deepEqual(texts, {
      lockbar: TEXTS.notSaved,
      hint: TEXTS.notSaved,
      notice: `${TEXTS.notSaved} · 새로고침하여 다시 시도해 주세요.`,
    });
    await renderedFrames(page, 60);
    await screenshot(page, 'offline-viewer-failed.png');
    await page.close();
  });

  it('fails without a bridge, with a refused call, and with a model that does not load', async () => {
    const broken = `https://${STORAGE_HOST}/models/missing/tileset.json`;
    // `error` is a function of the page because the model's failure text is known only once the
    // page has tried to load it; the other two cases return fixed texts.
    const cases: {
      name: string;
      config: StubConfig;
      tileset?: string;
      error: (page: Page) => Promise<string>;
    }[] = [
      { name: 'no bridge', config: stubFor({ noBridge: true }), error: async () => TEXTS.noLineage },
      {
        name: 'a refused call',
        config: stubFor({ projectError: 'orvex-ipc-sender-forbidden' }),
        error: async () => 'orvex-ipc-sender-forbidden',
      },
      {
        name: 'a model that does not load',
        config: stubFor(),
        tileset: broken,
        error: (page) => page.evaluate(() => (window as Engine).__orvexOfflineTilesetError),
      },
    ];
    for (const { name, config, tileset, error } of cases) {
      const page = await openOffline(config, samples[0]!, { tileset });
      const record = await readyRecord(page);
      const expected = await error(page);
      // Guards the comparisons that follow: if the page had left no error text, two undefined
      // values would otherwise count as equal.
      assert.equal(typeof expected, 'string', name);
      assert.equal(record?.ok, false, name);
      assert.equal(record?.error, expected, name);
      assert.equal(await page.locator('#hint').textContent(), expected, name);
      assert.equal(await page.evaluate(() => globalThis.__offlineStub.readyEvents.length), 1, name);
      await page.close();
    }
  });
});

describe('while the project is read', () => {
  it('shows the loading notice and a record that is not ready yet; a camera touched meanwhile stays', async () => {
    const page = await openOffline({ ...stubFor(), hold: true }, samples[0]!, { wait: false });
    // The stub records the call before it waits, so this marks the point where the page has asked
    // for the project and is certain not to have an answer.
    await page.waitForFunction(() => globalThis.__offlineStub.calls.length > 0);
    // `ok` is false as in a failure, but `error` is null. That pair is what tells a project still
    // being read from one that could not be opened.
    assert.deepEqual(await readyRecord(page), {
      ok: false,
      key: storageKey(samples[0]!),
      project: null,
      stateLoaded: false,
      readOnly: true,
      error: null,
    });
    await renderedFrames(page, 60);
    await screenshot(page, 'offline-viewer-loading.png');
    // A user who turned the view towards the building: the canvas's own listener records the press (here
    // set directly, as the loading notice holds real input back).
    await page.evaluate(
      (view) => {
        (window as Engine).Viewer.restoreCameraView(view);
        (window as Engine).__orvexOfflineCameraInteracted = true;
      },
      facade.cameraView(46, 14),
    );
    // Taken before the release, so it holds the user's view; any framing applied after the project
    // arrives would show up as a difference.
    const before = await cameraPose(page);
    await page.evaluate(() => globalThis.__offlineStub.release());
    await waitForReadyEvent(page);
    const record = await readyRecord(page);
    assert.equal(record?.ok, true);
    // The start still succeeds, and the record says that the overview was left out because the
    // camera had been touched. In an untouched start the same field is true.
    assert.equal(record?.initialFrameApplied, false);
    assertClose(await cameraPose(page), before);
    await page.close();
  });
});
