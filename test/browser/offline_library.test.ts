// The offline library page as the application ships it: the real page file opened as a file page in
// headless Chromium, with a stub bridge object standing in for the core. The stub answers from a
// configuration that the test can change while the page is open, records every call, can hold an answer
// back until the test releases it, and pushes update states to the page's listeners.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { buildAll } from '../../scripts/build.ts';
import { PAGES_DIR } from '../../scripts/build-pages.ts';
import { SCREENSHOT_DIR } from '../support/e2e_app.ts';

const PAGE_URL = pathToFileURL(join(PAGES_DIR, 'offline.html')).href;
const CHECKING_BOX = '저장 모델을 확인하고 있습니다…';
const UNAVAILABLE = '오프라인 저장 기능을 사용할 수 없는 앱 버전입니다.';
const ONLINE_LINE = '온라인 · 저장본은 로컬 우선';
const OFFLINE_LINE = '오프라인 · 로컬 저장본 사용';
/**
 * Starts with its own separator, so a test appends it directly to a summary text. It matches a
 * store answer with held: 2.
 */
const HELD_2 = ' · PC 시계가 맞지 않아 잠긴 모델 2개(시계를 맞추고 인터넷에 연결하면 풀립니다)';
/**
 * Omitted together to imitate an application that predates updates. The list includes
 * onAppUpdateState, which the stub adds outside its loop of operations; omissions are applied
 * after both, so the deletion covers it too.
 */
const UPDATE_OPERATIONS = [
  'appUpdateState',
  'onAppUpdateState',
  'checkForAppUpdate',
  'downloadAppUpdate',
  'installAppUpdate',
];

/**
 * Reaches the page as JSON, so it can hold plain data but no functions. The stub reads answers,
 * errors and hold anew while it runs; omit and more are read once, when the bridge is installed,
 * and changing them on an open page has no effect.
 */
interface StubConfig {
  /** What each operation answers. */
  answers: Record<string, unknown>;
  /** Operations that fail with this message. */
  errors?: Record<string, string>;
  /** Operations whose answer waits for `__stub.release(name)`. */
  hold?: string[];
  /** Operations the bridge does not have (an older application). */
  omit?: string[];
  /** Operations of the copy management that the bridge has besides the list's. */
  more?: string[];
}

/**
 * The page's side of the stub, as seen by callbacks passed to page.evaluate. The object lives in
 * the page, so a test reaches it through evaluate and gets copies of what it reads.
 */
interface StubControl {
  config: StubConfig;
  /**
   * One entry per operation call: the name followed by the arguments, such as ['offlineCheck',
   * key]. The entry is added before the answer is settled, so held and failing calls count as
   * well. Subscribing through onAppUpdateState is not recorded here.
   */
  calls: unknown[][];
  /**
   * Current number of update listeners, computed from a set on each read, so it falls again when
   * the page unsubscribes.
   */
  listeners: number;
  push(state: unknown): void;
  /**
   * Lets a held call go on; without one it does nothing. One waiting call is kept per name, so a
   * second held call of the same name takes the place of the first. The answer or error is looked
   * up after the release, not when the call was made.
   */
  release(name: string): void;
}

declare global {
  // Declared with var because that is the form that makes TypeScript accept globalThis.__stub; let
  // or const would not add the property to its type.
  var __stub: StubControl;
}

/**
 * Runs in the page before its scripts: installs `orvex` the way the bridge script would, and the stub's
 * control as `__stub`. Kept as plain script text: the test's TypeScript loader would wrap named local
 * functions in a helper that the page does not have.
 */
const STUB_BRIDGE_SCRIPT = `(config) => {
  const listeners = new Set();
  const held = new Map();
  const control = {
    config,
    calls: [],
    get listeners() { return listeners.size; },
    push(state) { for (const listener of listeners) listener(state); },
    release(name) { held.get(name)?.(); held.delete(name); },
  };
  const answer = (name, args) => {
    control.calls.push([name, ...args]);
    const settle = () => {
      const error = control.config.errors?.[name];
      if (error !== undefined) throw new Error(error);
      return control.config.answers[name];
    };
    if (!control.config.hold?.includes(name)) return Promise.resolve().then(settle);
    return new Promise((resolve) => held.set(name, resolve)).then(settle);
  };
  const bridge = { complexShareEntryVersion: 1 };
  for (const name of [
    'offlineProjects', 'offlineStat', 'openOfflineProject', 'openOnlinePlatform',
    'appUpdateState', 'checkForAppUpdate', 'downloadAppUpdate', 'installAppUpdate',
    ...(config.more ?? []),
  ]) {
    bridge[name] = (...args) => answer(name, args);
  }
  bridge.onAppUpdateState = (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  for (const name of config.omit ?? []) delete bridge[name];
  globalThis.__stub = control;
  Object.defineProperty(globalThis, 'orvex', { value: Object.freeze(bridge), enumerable: true });
}`;

/**
 * Date.UTC counts months from zero, so 4 is May, and Seoul is nine hours ahead of UTC: 06:04:05
 * becomes 15:04:05.
 */
const SEOUL_AFTERNOON = Date.UTC(2024, 4, 3, 6, 4, 5); // 2024-05-03 15:04:05 in Seoul
/**
 * The two entries take opposite branches of the card: a title full of markup against a plain one,
 * a real save time against 0, which is shown as no time, and stateAvailable true against false,
 * which changes the wording and colour of the detail line.
 */
const PROJECTS = [
  {
    key: 'https://storage.example/models/a/tileset.json',
    title: '<b>동관 & "외벽"</b> <img src=x>',
    savedAt: SEOUL_AFTERNOON,
    done: 12345,
    stateAvailable: true,
  },
  {
    key: 'https://storage.example/models/b/tileset.json',
    title: '서관 외벽',
    savedAt: 0,
    done: 7,
    stateAvailable: false,
  },
];
/**
 * 1073741824 bytes is 1 GiB, so the summary line shows this store as 1.25 GB.
 */
const STAT = { count: 15302, bytes: 1.25 * 1073741824, held: 0 };
const UPDATE_STATE = { phase: 'current', currentVersion: '1.4.0', latestVersion: '1.4.0', percent: 0 };

/**
 * The answers are merged after the other overrides are spread, so a test that changes one answer
 * keeps the defaults for the rest: stub({ answers: { offlineProjects: [] } }) still answers
 * offlineStat with STAT. An operation that has no answer resolves to undefined.
 */
function stub(overrides: Partial<StubConfig> = {}): StubConfig {
  return {
    ...overrides,
    answers: {
      offlineProjects: PROJECTS,
      offlineStat: STAT,
      openOfflineProject: true,
      openOnlinePlatform: true,
      appUpdateState: UPDATE_STATE,
      ...overrides.answers,
    },
  };
}

/**
 * One browser serves the whole file; tests are kept apart by a fresh context for each opened page.
 */
let browser: Browser;

before(async () => {
  // The tests open the page file from disk, so the build has to finish before the first of them
  // starts.
  await buildAll();
  // Chromium does not start as root with its sandbox on, hence the extra argument for user id 0.
  // getuid is missing on Windows, where the optional call gives undefined and the sandbox stays
  // on.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

after(async () => {
  // The browser is still undefined when the build or the launch failed; the optional call keeps
  // that first error from being followed by a second one here.
  await browser?.close();
});

interface Opened {
  context: BrowserContext;
  page: Page;
}

/**
 * Opens the page in its own context and registers it for the cleanup after the test. A null config
 * means no bridge at all. It returns once the page has loaded, which may be before the bridge's
 * answers are painted, so callers poll for what they expect.
 */
async function openLibrary(
  config: StubConfig | null,
  options: { userAgent?: string; offline?: boolean; width?: number } = {},
): Promise<Opened> {
  // Locale and time zone are fixed because the expected save time, '2024. 5. 3. 오후 3:04:05',
  // depends on both and would otherwise vary with the machine.
  const context = await browser.newContext({
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
    viewport: { width: options.width ?? 1280, height: 900 },
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  });
  // Set before the page exists, so its scripts find the browser offline from their first line. The
  // page itself still loads because it is a file.
  if (options.offline) await context.setOffline(true);
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  // Attached before the navigation, so errors thrown while the page's scripts first run are
  // collected too.
  page.on('pageerror', (error) => pageErrors.push(error));
  // An init script runs before the page's own scripts, which therefore find the bridge in place.
  // The page gets its own copy of the configuration: changing the test's object afterwards changes
  // nothing there, which is why setAnswers goes through evaluate.
  if (config) await page.addInitScript({ content: `(${STUB_BRIDGE_SCRIPT})(${JSON.stringify(config)});` });
  await page.goto(PAGE_URL);
  opened.push({ context, pageErrors });
  return { context, page };
}

/**
 * Pages opened since the last cleanup. The declaration may stand below openLibrary because that
 * function runs from tests, after the module has been evaluated.
 */
const opened: { context: BrowserContext; pageErrors: Error[] }[] = [];

afterEach(async () => {
  // Takes the entries and empties the list in one step, so a failing assertion below cannot carry
  // this test's errors over into the next one.
  const closing = opened.splice(0);
  // Closing comes before the assertion; the other way round, a page error would leave the contexts
  // open.
  await Promise.all(closing.map(({ context }) => context.close()));
  // Applies to each test without being mentioned there. Tests that make the bridge fail or click
  // buttons without a bridge rely on it to notice an exception the page did not catch.
  assert.deepEqual(
    closing.flatMap(({ pageErrors }) => pageErrors.map(String)),
    [],
    'the page raised no script errors',
  );
});

/** Polls until `read` gives `expected` (or the time is up), then compares once more for the message. */
async function eventually<T>(read: () => Promise<T>, expected: T): Promise<void> {
  // Five seconds is the limit for a value that never arrives; a matching value returns at once, so
  // passing tests do not wait for it.
  const deadline = Date.now() + 5000;
  let actual = await read();
  while (Date.now() < deadline) {
    try {
      // The strict deep comparison serves as the test for equality, its exception meaning "not
      // yet". Only the comparison is inside the try: an error thrown by read itself ends the wait
      // and fails the test.
      assert.deepEqual(actual, expected);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 20));
      actual = await read();
    }
  }
  // Reached when the time is up. It throws with the difference between the last value read and the
  // expected one, or passes if that last read matched after all.
  assert.deepEqual(actual, expected);
}

/**
 * Returns a function rather than a string so that eventually can read the element again on each
 * round. The locator throws if the selector matches more than one element.
 */
const text = (page: Page, selector: string) => () => page.locator(selector).innerText();
const calls = (page: Page) => () => page.evaluate(() => globalThis.__stub.calls);
/**
 * Filters on the first item of each entry, the operation's name, and keeps the entries whole, so a
 * test can compare the arguments as well.
 */
const callsOf = (page: Page, name: string) => async () =>
  (await calls(page)()).filter((call) => call[0] === name);

/**
 * Gives title, detail and button label for each card, in page order. The title is read as
 * textContent to compare it character by character, the detail as innerText to keep its rendered
 * line break. The button locator expects exactly one button per card, so this does not suit cards
 * that also have the copy management buttons.
 */
async function cardTexts(page: Page): Promise<string[][]> {
  const cards = await page.locator('#projects .card').all();
  return Promise.all(
    cards.map(async (card) => [
      (await card.locator('h2').textContent()) ?? '',
      await card.locator('.card-detail').innerText(),
      await card.locator('button').innerText(),
    ]),
  );
}

/**
 * Merges the given answers into the current ones but replaces the errors as a whole, so a call
 * without the third argument clears earlier failures. The change reaches later calls and also
 * calls still held, because the stub looks up the answer when it settles.
 */
async function setAnswers(page: Page, answers: Record<string, unknown>, errors: Record<string, string> = {}) {
  // evaluate passes a single argument to the page, hence the pair.
  await page.evaluate(
    ([answers, errors]) => {
      Object.assign(globalThis.__stub.config.answers, answers);
      globalThis.__stub.config.errors = errors;
    },
    [answers, errors] as const,
  );
}

/**
 * The stub answers through promise jobs only, so once the page's next task runs it has handled every answer
 * it was given: a check that something did not change needs no guess of time. A posted message is that next
 * task without a timer, which a hidden page would hold back.
 */
function pageHandledAnswers(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const channel = new MessageChannel();
        // Assigning onmessage also starts the port; a listener added with addEventListener would
        // need an explicit start().
        channel.port1.onmessage = () => resolve(null);
        channel.port2.postMessage(null);
      }),
  );
}

describe('offline library page: loading the list', () => {
  const unavailable: [string, StubConfig | null][] = [
    ['no bridge at all', null],
    ['a bridge without the offline operations', stub({ omit: ['offlineProjects', 'offlineStat'] })],
  ];
  for (const [name, config] of unavailable) {
    it(`shows the unavailable message with ${name}; network and summary lines stay`, async () => {
      const { page } = await openLibrary(config);
      await eventually(text(page, '#projects'), UNAVAILABLE);
      assert.equal(await page.locator('#network').innerText(), '상태 확인 중…');
      assert.equal(await page.locator('#summary').innerText(), '');
      // With no operations to call, both buttons must do nothing: the message stays, and an
      // exception from either click would fail the check after the test.
      await page.click('#refresh');
      await page.click('#online');
      await eventually(text(page, '#projects'), UNAVAILABLE);
    });
  }

  it('shows the fixed texts of the page before anything has answered', async () => {
    // Holding the list keeps the page in its first state, so the texts below can be read without
    // racing the load.
    const { page } = await openLibrary(stub({ hold: ['offlineProjects'] }));
    assert.equal(await page.title(), 'Orvex — 저장 모델');
    assert.equal(await page.locator('html').getAttribute('lang'), 'ko');
    assert.equal(await page.locator('header .brand').innerText(), 'Orvex 오프라인 라이브러리');
    assert.equal(await page.locator('h1').innerText(), '저장된 3D 모델');
    assert.equal(
      await page.locator('.lead').innerText(),
      '인터넷이 없어도 저장이 완료된 모델과 표기를 읽기 전용으로 열 수 있습니다.',
    );
    assert.equal(await page.locator('#refresh').innerText(), '목록 새로고침');
    assert.equal(await page.locator('#online').innerText(), '온라인 플랫폼');
    assert.equal(await page.locator('#network').innerText(), '상태 확인 중…');
    assert.equal(await page.locator('#summary').innerText(), '');
    assert.equal(await page.locator('#projects').innerText(), CHECKING_BOX);
    // Releasing the list lets the load finish, and the network line leaves its initial text.
    await page.evaluate(() => globalThis.__stub.release('offlineProjects'));
    await eventually(text(page, '#network'), ONLINE_LINE);
  });

  // Name, store statistics, project list, expected line. The model count is the list's length,
  // while files, size and held models come from the statistics. From 1073741824 bytes the size is
  // given in GB with two decimals, below that in MB with one: 1073741823 / 1048576 is just under
  // 1024 and rounds to 1024.0 MB, and 5242880 bytes are 5.0 MB.
  const summaries: [string, Record<string, number>, unknown[], string][] = [
    ['two projects, 1.25 GiB', STAT, PROJECTS, '2개 모델 · 캐시 15,302개 파일 · 1.25 GB'],
    [
      'exactly 1 GiB',
      { count: 1, bytes: 1073741824, held: 0 },
      PROJECTS,
      '2개 모델 · 캐시 1개 파일 · 1.00 GB',
    ],
    [
      'one byte below 1 GiB',
      { count: 1234567, bytes: 1073741823, held: 0 },
      PROJECTS.slice(1),
      '1개 모델 · 캐시 1,234,567개 파일 · 1024.0 MB',
    ],
    ['an empty store', { count: 0, bytes: 0, held: 0 }, [], '0개 모델 · 캐시 0개 파일 · 0.0 MB'],
    ['two held projects', { ...STAT, held: 2 }, PROJECTS, `2개 모델 · 캐시 15,302개 파일 · 1.25 GB${HELD_2}`],
    [
      'held projects and none listed',
      { count: 40, bytes: 5242880, held: 2 },
      [],
      `0개 모델 · 캐시 40개 파일 · 5.0 MB${HELD_2}`,
    ],
  ];
  for (const [name, stat, projects, expected] of summaries) {
    it(`summary line: ${name}`, async () => {
      const { page } = await openLibrary(stub({ answers: { offlineStat: stat, offlineProjects: projects } }));
      await eventually(text(page, '#summary'), expected);
      assert.equal(await page.locator('#network').innerText(), ONLINE_LINE);
    });
  }

  it('shows one card per project in the order received, titles as literal text', async () => {
    const { page } = await openLibrary(stub());
    await eventually(
      () => cardTexts(page),
      [
        [PROJECTS[0]!.title, '2024. 5. 3. 오후 3:04:05\n12,345개 자산 저장 · 표기 포함', '3D 모델 열기'],
        ['서관 외벽', '저장 시각 없음\n7개 자산 저장 · 모델만 저장됨', '3D 모델 열기'],
      ],
    );
    assert.equal(await page.locator('#projects b, #projects img').count(), 0, 'no markup from a title');
    // Colours are compared with each other and with the surrounding text instead of with fixed
    // values, so the palette can change as long as the two notes stay distinguishable.
    const colours = await page.$$eval('.card-detail span', (spans) =>
      spans.map((span) => [span.textContent, getComputedStyle(span).color]),
    );
    const detailColour = await page.$eval('.card-detail', (detail) => getComputedStyle(detail).color);
    // One coloured note per card. The count also guards the two indexes and the loop below, which
    // would pass on an empty list.
    assert.equal(colours.length, 2);
    assert.notEqual(colours[0]![1], colours[1]![1], 'positive and warning colours differ');
    for (const [, colour] of colours) assert.notEqual(colour, detailColour);
  });

  it('shows the empty box when no project is complete', async () => {
    const { page } = await openLibrary(stub({ answers: { offlineProjects: [] } }));
    await eventually(
      text(page, '#projects'),
      '저장 완료된 모델이 없습니다.\n\n온라인에서 모델을 연 뒤 ‘오프라인 저장’을 실행해 주세요.',
    );
    assert.equal(await page.locator('#projects .box strong').innerText(), '저장 완료된 모델이 없습니다.');
  });

  // A load needs both answers, so either failure alone must show the error. The second message
  // contains markup to check that it is inserted as text.
  const firstFailures: [string, Record<string, string>][] = [
    ['the project list', { offlineProjects: 'orvex-ipc-sender-forbidden' }],
    ['the store statistics', { offlineStat: '<i>store</i> failed' }],
  ];
  for (const [name, errors] of firstFailures) {
    it(`a failed first load of ${name} shows the error's message as text`, async () => {
      const { page } = await openLibrary(stub({ errors }));
      // Each case has a single error, so the first value is the message to look for.
      const message = Object.values(errors)[0];
      await eventually(text(page, '#projects'), `목록을 불러오지 못했습니다: ${message}`);
      assert.equal(await page.locator('#projects i').count(), 0);
      assert.equal(await page.locator('#summary').innerText(), '');
    });
  }
});

describe('offline library page: buttons and events', () => {
  it('"3D 모델 열기" opens that project by its key; "온라인 플랫폼" returns to the platform', async () => {
    const { page } = await openLibrary(stub());
    await eventually(async () => (await cardTexts(page)).length, 2);
    // The second card is clicked first: a handler that used the first project's key for every card
    // would fail here.
    await page.locator('.card').nth(1).getByRole('button', { name: '3D 모델 열기' }).click();
    await eventually(callsOf(page, 'openOfflineProject'), [['openOfflineProject', PROJECTS[1]!.key]]);
    await page.locator('.card').nth(0).getByRole('button', { name: '3D 모델 열기' }).click();
    await eventually(callsOf(page, 'openOfflineProject'), [
      ['openOfflineProject', PROJECTS[1]!.key],
      ['openOfflineProject', PROJECTS[0]!.key],
    ]);
    await page.click('#online');
    // The entry holds nothing but the name, so the click event must not be passed on to the bridge
    // as an argument.
    await eventually(callsOf(page, 'openOnlinePlatform'), [['openOnlinePlatform']]);
  });

  it('a refused open leaves the library as it is', async () => {
    const { page } = await openLibrary(
      stub({ errors: { openOfflineProject: 'orvex-ipc-sender-forbidden' } }),
    );
    await eventually(async () => (await cardTexts(page)).length, 2);
    const before = await cardTexts(page);
    await page.locator('.card button').first().click();
    await eventually(async () => (await callsOf(page, 'openOfflineProject')()).length, 1);
    assert.deepEqual(await cardTexts(page), before);
  });

  it('"목록 새로고침" asks the core again and repaints', async () => {
    const { page } = await openLibrary(
      stub({ answers: { offlineProjects: [], offlineStat: { count: 0, bytes: 0, held: 0 } } }),
    );
    await eventually(text(page, '#summary'), '0개 모델 · 캐시 0개 파일 · 0.0 MB');
    // Changing the answers does not touch the page; the new values appear once the click makes it
    // ask again.
    await setAnswers(page, { offlineProjects: PROJECTS, offlineStat: { ...STAT, held: 2 } });
    await page.click('#refresh');
    await eventually(text(page, '#summary'), `2개 모델 · 캐시 15,302개 파일 · 1.25 GB${HELD_2}`);
    await eventually(
      async () => (await cardTexts(page)).map((card) => card[0]),
      [PROJECTS[0]!.title, '서관 외벽'],
    );
    await setAnswers(page, { offlineProjects: [], offlineStat: { count: 0, bytes: 0, held: 0 } });
    await page.click('#refresh');
    await eventually(text(page, '#projects .box strong'), '저장 완료된 모델이 없습니다.');
    // The first load and two refreshes; polling or painting must not cause further requests.
    assert.equal((await callsOf(page, 'offlineProjects')()).length, 3);
  });

  it('a failed refresh leaves the page as it was', async () => {
    const { page } = await openLibrary(stub());
    await eventually(async () => (await cardTexts(page)).length, 2);
    const before = [await cardTexts(page), await page.locator('#summary').innerText()];
    // The list would now answer with no projects while the statistics fail. If the page painted
    // the half that succeeded, the cards would vanish, so unchanged cards show that a load is
    // applied as a whole or not at all.
    await setAnswers(page, { offlineProjects: [] }, { offlineStat: 'store-unreadable' });
    await page.click('#refresh');
    // The first load and the refresh make two calls. A call is recorded before its failure is
    // delivered, so the page is then given time to handle it before the comparison.
    await eventually(async () => (await callsOf(page, 'offlineStat')()).length, 2);
    await pageHandledAnswers(page);
    assert.deepEqual([await cardTexts(page), await page.locator('#summary').innerText()], before);
  });

  it('an earlier load that answers late does not paint over a newer one', async () => {
    // The load started by opening the page stays held and becomes the earlier one.
    const { page } = await openLibrary(stub({ hold: ['offlineProjects'] }));
    await setAnswers(page, { offlineProjects: [] });
    // Ends holding for new calls, so the refresh is answered at once. The first call keeps waiting
    // until it is released by name.
    await page.evaluate(() => {
      globalThis.__stub.config.hold = [];
    });
    await page.click('#refresh');
    await eventually(text(page, '#projects .box strong'), '저장 완료된 모델이 없습니다.');
    // The held call reads its answer after the release, so it will deliver two projects while the
    // newer load has already painted none. Cards on the page would mean that the late answer won.
    await setAnswers(page, { offlineProjects: PROJECTS });
    await page.evaluate(() => globalThis.__stub.release('offlineProjects'));
    await pageHandledAnswers(page);
    assert.equal(await page.locator('#projects .card').count(), 0);
  });

  it('going offline and back changes only the network line', async () => {
    const { context, page } = await openLibrary(stub());
    await eventually(text(page, '#network'), ONLINE_LINE);
    // Taken after the network line shows online, so the comparison starts from a page that has
    // painted its list.
    const before = [await cardTexts(page), await page.locator('#summary').innerText()];
    await context.setOffline(true);
    await eventually(text(page, '#network'), OFFLINE_LINE);
    assert.deepEqual([await cardTexts(page), await page.locator('#summary').innerText()], before);
    await context.setOffline(false);
    await eventually(text(page, '#network'), ONLINE_LINE);
    assert.equal((await callsOf(page, 'offlineProjects')()).length, 1, 'the list was not reloaded');
  });

  it('a page opened offline says so once the list has answered', async () => {
    const { page } = await openLibrary(stub(), { offline: true });
    await eventually(text(page, '#network'), OFFLINE_LINE);
  });

  it('cards are at least 310 px wide and fill the row as they fit', async () => {
    // The keys differ as well as the titles, so the five entries are distinct projects.
    const many = Array.from({ length: 5 }, (_, index) => ({
      ...PROJECTS[0]!,
      key: `k${index}`,
      title: `모델 ${index}`,
    }));
    // Viewport width and the number of cards expected in the first row.
    for (const [width, perRow] of [
      [1440, 3],
      [420, 1],
    ] as const) {
      const { page } = await openLibrary(stub({ answers: { offlineProjects: many } }), { width });
      await eventually(async () => (await cardTexts(page)).length, 5);
      const boxes = await page.$$eval('.card', (cards) =>
        cards.map((card) => card.getBoundingClientRect().toJSON()),
      );
      for (const box of boxes) assert.ok(box.width >= 310, `card width ${box.width} at ${width} px`);
      // Cards whose top edge equals the first card's are in its row; counting them gives the
      // number per row without knowing the gaps.
      assert.equal(
        boxes.filter((box) => box.top === boxes[0].top).length,
        perRow,
        `cards per row at ${width} px`,
      );
    }
  });
});

describe('offline library page: managing copies', () => {
  it('tells when each grant ends and checks a copy where the bridge can', async () => {
    // grantExp is in seconds, whereas Date.now() gives milliseconds.
    const nowSec = Math.floor(Date.now() / 1000);
    // The three badges in turn. A grant ending a minute short of 12 days has about 11.999 days
    // left and shows D-12, so a part of a day counts as a whole one. Two days left is already
    // "ending soon" instead of a countdown, and null means that the grant has no end.
    const projects = [
      { ...PROJECTS[0]!, title: '동관 외벽', grantExp: nowSec + 12 * 86_400 - 60 },
      { ...PROJECTS[1]!, grantExp: nowSec + 2 * 86_400 },
      {
        ...PROJECTS[1]!,
        key: 'https://storage.example/models/c/tileset.json',
        title: '북관',
        grantExp: null,
      },
    ];
    // Nothing is missing or damaged, but listed is false and sizeOnly equals checked. The status
    // must therefore report success and add two reservations: that no file list existed and that
    // all 7 files were compared by size.
    const check = {
      checked: 7,
      missing: [],
      damaged: [],
      missingCount: 0,
      damagedCount: 0,
      sizeOnly: 7,
      listed: false,
      whole: true,
    };
    // The copy management operations are not part of the stub's standard bridge and have to be
    // named in more before the page can offer their buttons.
    const { page } = await openLibrary(
      stub({
        more: ['offlineCheck', 'offlineDelete', 'offlineDeletePlan', 'offlineRepair'],
        answers: { offlineProjects: projects, offlineCheck: check },
      }),
    );
    await eventually(() => page.locator('.grant-end').allInnerTexts(), ['D-12', '만료 임박', '기한 없음']);
    assert.deepEqual(
      await page
        .locator('.grant-end')
        .evaluateAll((badges) => badges.map((badge) => badge.classList.contains('ending'))),
      [false, true, false],
    );
    const card = page.locator('#projects .card').first();
    // The bridge can repair as well, yet the card offers no button for that before a check has
    // been run.
    assert.deepEqual(await card.getByRole('button').allInnerTexts(), ['3D 모델 열기', '점검', '삭제']);
    await card.getByRole('button', { name: '점검' }).click();
    // A copy saved before file lists and hashes were recorded is said to be checked by size alone.
    await eventually(
      () => card.locator('.card-status').innerText(),
      [
        '점검 완료 · 파일 7개 이상 없음',
        '이전 버전에서 저장된 사본: 파일 목록이 없어 폴더에 남은 파일만 점검했습니다.',
        '내용 기록이 없는 파일 7개는 크기만 확인했습니다.',
      ].join('\n'),
    );
    assert.deepEqual(await callsOf(page, 'offlineCheck')(), [['offlineCheck', projects[0]!.key]]);
    // Kept as a picture to look at; nothing compares it.
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'library-grant-ends.png'), fullPage: true });
  });
});

describe('application status pill', () => {
  const pillText = (page: Page) => text(page, '#orvexViewerAppStatus .viewer-app-status-text');
  const button = (page: Page) => page.locator('#orvexViewerAppStatus button');
  // Gives the label, or null when the button is hidden or absent. isVisible answers at once
  // without waiting for the element, so null is a quick result and not a timeout.
  const buttonState = (page: Page) => async () =>
    (await button(page).isVisible()) ? await button(page).innerText() : null;

  // Name, fields laid over UPDATE_STATE, expected text, expected button label or null for none.
  // The percentage is rounded and kept in range: 33.3 shows 33%, 250 shows 100%, and a value that
  // is not a number shows 0%.
  const phases: [string, Record<string, unknown>, string, string | null][] = [
    ['idle', { phase: 'idle' }, '앱 v1.4.0', null],
    ['checking', { phase: 'checking' }, '앱 v1.4.0 · 업데이트 확인 중', null],
    ['current', { phase: 'current' }, '앱 v1.4.0 · 최신', null],
    [
      'available',
      { phase: 'available', latestVersion: '1.5.0' },
      '앱 v1.4.0 · v1.5.0 업데이트 가능',
      '업데이트',
    ],
    ['downloading', { phase: 'downloading', percent: 33.3 }, '앱 v1.4.0 · 다운로드 33%', null],
    ['downloading past the end', { phase: 'downloading', percent: 250 }, '앱 v1.4.0 · 다운로드 100%', null],
    ['downloading without a number', { phase: 'downloading', percent: 'x' }, '앱 v1.4.0 · 다운로드 0%', null],
    ['ready', { phase: 'ready', latestVersion: '1.5.0' }, '앱 v1.4.0 · v1.5.0 설치 준비 완료', '재시작 설치'],
    ['error while offline', { phase: 'error', errorCode: 'offline' }, '앱 v1.4.0 · 오프라인', '다시 확인'],
    [
      'error of a check',
      { phase: 'error', errorCode: 'check-failed' },
      '앱 v1.4.0 · 업데이트 확인 실패',
      '다시 확인',
    ],
    ['unsupported', { phase: 'unsupported', currentVersion: 'unknown' }, '앱 v알 수 없음', null],
  ];

  it('paints every pushed state by its phase', async () => {
    const { page } = await openLibrary(stub());
    await eventually(pillText(page), '앱 v1.4.0 · 최신');
    // All states go through one page in turn, so each must also remove what the one before left:
    // the button of "available" has to be gone in "downloading".
    for (const [name, fields, expectedText, expectedButton] of phases) {
      await page.evaluate((state) => globalThis.__stub.push(state), { ...UPDATE_STATE, ...fields });
      // push calls the listeners before evaluate returns, so the text is read directly, without
      // polling.
      assert.equal(await pillText(page)(), expectedText, name);
      assert.equal(await buttonState(page)(), expectedButton, name);
    }
  });

  it('shows "앱 버전 확인 중…" until the first answer, which a pushed state wins over', async () => {
    // The held answer carries the phase "checking", so it can be told apart from the pushed state
    // "current" if it were painted.
    const { page } = await openLibrary(
      stub({ hold: ['appUpdateState'], answers: { appUpdateState: { ...UPDATE_STATE, phase: 'checking' } } }),
    );
    assert.equal(await pillText(page)(), '앱 버전 확인 중…');
    assert.equal(await buttonState(page)(), null);
    await page.evaluate((state) => globalThis.__stub.push(state), UPDATE_STATE);
    // Released after the push, so the answer to the first request arrives last. It is older than
    // the pushed state and must not replace it.
    await page.evaluate(() => globalThis.__stub.release('appUpdateState'));
    await eventually(async () => (await callsOf(page, 'appUpdateState')()).length, 1);
    await pageHandledAnswers(page);
    assert.equal(await pillText(page)(), '앱 v1.4.0 · 최신');
  });

  it('says so when the first request fails', async () => {
    const { page } = await openLibrary(stub({ errors: { appUpdateState: 'orvex-ipc-sender-forbidden' } }));
    await eventually(pillText(page), '앱 버전을 확인하지 못했습니다');
    assert.equal(await buttonState(page)(), null);
  });

  // Name, state fields, button label, operation called, its answer, and the text afterwards.
  // Download and check answer with a new state, which the pill paints; install answers { ok: true
  // }, which is no state, so the text stays as it was.
  const actions: [string, Record<string, unknown>, string, string, unknown, string][] = [
    [
      'available downloads',
      { phase: 'available', latestVersion: '1.5.0' },
      '업데이트',
      'downloadAppUpdate',
      { ...UPDATE_STATE, phase: 'downloading', percent: 0 },
      '앱 v1.4.0 · 다운로드 0%',
    ],
    [
      'error checks again',
      { phase: 'error', errorCode: 'offline' },
      '다시 확인',
      'checkForAppUpdate',
      { ...UPDATE_STATE, phase: 'checking' },
      '앱 v1.4.0 · 업데이트 확인 중',
    ],
    [
      'ready installs',
      { phase: 'ready', latestVersion: '1.5.0' },
      '재시작 설치',
      'installAppUpdate',
      { ok: true },
      '앱 v1.4.0 · v1.5.0 설치 준비 완료',
    ],
  ];
  for (const [name, fields, label, action, answer, expectedText] of actions) {
    it(`the button of ${name}, once at a time`, async () => {
      const state = { ...UPDATE_STATE, ...fields };
      // Holding the operation keeps the request running for as long as the test needs to look at
      // the button.
      const { page } = await openLibrary(
        stub({ hold: [action], answers: { appUpdateState: state, [action]: answer } }),
      );
      await eventually(buttonState(page), label);
      await button(page).click();
      assert.equal(await button(page).isDisabled(), true, 'disabled while the request runs');
      // Without force, click would wait for the button to become enabled. The forced click must
      // have no effect, which the single recorded call below confirms.
      await button(page).click({ force: true });
      // The callback runs in the page and cannot see the test's variables, so the operation's name
      // is passed as an argument.
      await page.evaluate((action) => globalThis.__stub.release(action), action);
      await eventually(pillText(page), expectedText);
      assert.deepEqual(await callsOf(page, action)(), [[action]]);
      // Reads the property even if the new state hides the button, as "downloading" does, so a
      // later state finds it usable.
      assert.equal(await button(page).isDisabled(), false);
    });
  }

  it('raises the notice when an install is refused while a save runs', async () => {
    const ready = { ...UPDATE_STATE, phase: 'ready', latestVersion: '1.5.0' };
    const { page } = await openLibrary(
      stub({
        answers: { appUpdateState: ready, installAppUpdate: { ok: false, reason: 'offline-save-active' } },
      }),
    );
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(`${dialog.type()}: ${dialog.message()}`);
      // With a dialog listener registered, Playwright leaves closing to the listener, and an open
      // alert blocks the page; without this the reads below would hang.
      void dialog.dismiss();
    });
    await eventually(buttonState(page), '재시작 설치');
    await button(page).click();
    // The reader returns the same array each time, and the listener fills it while eventually
    // polls.
    await eventually(async () => dialogs, ['alert: 오프라인 저장이 끝난 뒤 업데이트를 설치해 주세요.']);
    assert.equal(await pillText(page)(), '앱 v1.4.0 · v1.5.0 설치 준비 완료');
    assert.equal(await button(page).isDisabled(), false);
  });

  // The operation can fail in two ways, by rejecting or by answering ok: false, and both must lead
  // to the same text.
  const failures: [string, Partial<StubConfig>][] = [
    ['a failed call', { errors: { downloadAppUpdate: 'orvex-ipc-sender-forbidden' } }],
    ['a refusal', { answers: { downloadAppUpdate: { ok: false, reason: 'not-ready' } } }],
  ];
  for (const [name, overrides] of failures) {
    it(`${name} appends the request failure to the text`, async () => {
      const available = { ...UPDATE_STATE, phase: 'available', latestVersion: '1.5.0' };
      // answers is rebuilt here because a plain spread of the overrides would be replaced by the
      // answers key that follows it.
      const { page } = await openLibrary(
        stub({ ...overrides, answers: { appUpdateState: available, ...overrides.answers } }),
      );
      await eventually(buttonState(page), '업데이트');
      await button(page).click();
      await eventually(pillText(page), '앱 v1.4.0 · v1.5.0 업데이트 가능 · 업데이트 요청 실패');
      // A second failure must not append the suffix again. The button also has to be usable after
      // the first one, or the second call would never be recorded.
      await button(page).click();
      await eventually(async () => (await callsOf(page, 'downloadAppUpdate')()).length, 2);
      assert.equal(await pillText(page)(), '앱 v1.4.0 · v1.5.0 업데이트 가능 · 업데이트 요청 실패');
    });
  }

  it('offers no button for an action the bridge lacks', async () => {
    const available = { ...UPDATE_STATE, phase: 'available', latestVersion: '1.5.0' };
    // The state "available" normally comes with a button, so its absence here is due to the
    // missing operation alone.
    const { page } = await openLibrary(
      stub({ omit: ['downloadAppUpdate'], answers: { appUpdateState: available } }),
    );
    await eventually(pillText(page), '앱 v1.4.0 · v1.5.0 업데이트 가능');
    assert.equal(await buttonState(page)(), null);
  });

  // Name, user agent, expected text. Without the update operations the version comes from the user
  // agent: the name matches in any case and also as orvex-desktop, and a suffix such as -beta.2 is
  // kept. A name without a version is treated like a browser that does not have the name at all.
  const older: [string, string, string][] = [
    [
      'the product name',
      'Mozilla/5.0 (Windows NT 10.0) Chrome/120.0 Orvex/1.2.3 Safari/537.36',
      '앱 v1.2.3 · 업데이트 UI 미지원',
    ],
    [
      'the package name in lower case',
      'Mozilla/5.0 orvex-desktop/0.9.1-beta.2 Chrome/120.0',
      '앱 v0.9.1-beta.2 · 업데이트 UI 미지원',
    ],
    ['the product name in capitals', 'Mozilla/5.0 ORVEX/2.0.0', '앱 v2.0.0 · 업데이트 UI 미지원'],
    ['no version after the name', 'Mozilla/5.0 Orvex Chrome/120.0', '앱 구버전 · 버전 표시 미지원'],
    [
      'a plain browser',
      'Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0 Safari/537.36',
      '앱 구버전 · 버전 표시 미지원',
    ],
  ];
  for (const [name, userAgent, expected] of older) {
    it(`an older bridge without the update operations: ${name}`, async () => {
      const { page } = await openLibrary(stub({ omit: UPDATE_OPERATIONS }), { userAgent });
      await eventually(pillText(page), expected);
      assert.equal(await buttonState(page)(), null);
    });
  }

  it('is mounted once, only where the bridge exists, and ends its subscription when the page unloads', async () => {
    const { page } = await openLibrary(stub());
    await eventually(pillText(page), '앱 v1.4.0 · 최신');
    // The page has already mounted the pill while loading, so this second call must add neither
    // another element nor another listener.
    await page.evaluate(() => globalThis.OrvexViewerWorkspace!.mountViewerAppStatus(document, window));
    assert.equal(await page.locator('#orvexViewerAppStatus').count(), 1);
    assert.equal(await page.evaluate(() => globalThis.__stub.listeners), 1);
    // A persisted pagehide means that the page may come back from the cache without loading again,
    // so it must keep its listener. Dispatching the event by hand leaves the page open, and the
    // count can still be read.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })));
    assert.equal(
      await page.evaluate(() => globalThis.__stub.listeners),
      1,
      'kept for the back-forward cache',
    );
    // Not persisted means that the page is going away for good, and the listener must be removed.
    await page.evaluate(() =>
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false })),
    );
    assert.equal(await page.evaluate(() => globalThis.__stub.listeners), 0);

    const { page: bare } = await openLibrary(null);
    // Waiting for this message shows that the page's scripts have run, so the missing pill is not
    // just one that has yet to appear.
    await eventually(text(bare, '#projects'), UNAVAILABLE);
    assert.equal(await bare.locator('#orvexViewerAppStatus').count(), 0);
  });
});
