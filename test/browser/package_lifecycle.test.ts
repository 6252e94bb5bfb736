// The installable application through its whole life on this machine, as a user has it: the package is
// built (a test build whose settings send the platform's hosts to the stand-in), installed for a user of a
// temporary home, started from the installed launcher, reached by an orvex:// link through xdg-open, used
// to save a model, updated from the stand-in's feed (a truncated and a tampered download refused, the
// install held back while a save runs, then installed by the page's button and once more on quit) and
// uninstalled. The application runs as its own process; the test sees its browser through a debugging
// port that a browser wrapper named by ORVEX_BROWSER opens.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { CANONICAL_ORIGIN, STORAGE_HOST, UPDATE_FEED_URL } from '../../app/build_settings.ts';
import { STORE_FOLDER } from '../../app/main.ts';
import { OfflineStore } from '../../app/offline_store.ts';
import { MESSAGE_BOX_ATTRIBUTE, PROFILE_FOLDER } from '../../app/runtime/chromium/index.ts';
import { storageUrl, type TilesetSample } from '../../online/sample_models.ts';
import { releaseUrl } from '../../online/update_feed.ts';
import { until as waitUntil } from '../support/chromium_fixture.ts';
import {
  signInAs,
  startTestStandIn,
  systemBrowser,
  type TestStandIn,
  withRoomForSlowMachines,
} from '../support/stand_in.ts';
import { waitForLoadingGate } from '../support/viewer_browser.ts';

/**
 * The test sits two folders below the checkout's root, so two steps up reach package.json and the
 * scripts folder whatever directory the tests are started from.
 */
const root = join(import.meta.dirname, '..', '..');
const checkoutVersion = String(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version);
/**
 * The parts become numbers so that the patch counts up as a number: 1.4.9 gives 1.4.10 for N1 and
 * 1.4.11 for N2. The version must be three plain numbers; a suffix as in 1.4.0-beta would turn the
 * patch into NaN.
 */
const [major, minor, patch] = checkoutVersion.split('.').map(Number) as [number, number, number];
const N = checkoutVersion;
const N1 = `${major}.${minor}.${patch + 1}`;
const N2 = `${major}.${minor}.${patch + 2}`;

const PILL_TEXT = '#orvexViewerAppStatus .viewer-app-status-text';
const PILL_BUTTON = '#orvexViewerAppStatus .viewer-app-status-action';
const SAVE_BUTTON = '#orvexSaveOffline';
/**
 * Anchored at both ends, so progress text on the same button does not count as finished; "✓ 저장됨
 * (12개)" does. saveFinished hands just the source to the page, so a flag added here would be lost
 * there.
 */
const SAVE_FINISHED = /^✓ 저장됨 \(\d+개\)$/;
const SAVE_ACTIVE_ALERT = '오프라인 저장이 끝난 뒤 업데이트를 설치해 주세요.';
const OPEN_BUTTON = '3D 모델 열기';

/**
 * Filled by the before hook in the order its steps need them, then shared by the helpers and the
 * tests. None of them may be read while the module loads.
 */
let standIn: TestStandIn;
let work: string;
let env: NodeJS.ProcessEnv;
let builds: Record<string, { folder: string; archive: string }>;
let editorSample: TilesetSample;
let slowSample: TilesetSample;

/**
 * The paths are functions because work has no value until the before hook runs. They must agree
 * with the XDG variables set in env, or the test would look in other folders than the application.
 */
const dataHome = () => join(work, 'home', '.local', 'share');
const configHome = () => join(work, 'home', '.config');
const installRoot = () => join(dataHome(), 'orvex');
const userData = () => join(configHome(), 'Orvex');
/**
 * The path goes through the current link, so it stays the same when an update points that link at
 * another version. The menu entry is checked against this same path.
 */
const launcher = () => join(installRoot(), 'current', 'orvex');
const desktopEntry = () => join(dataHome(), 'applications', 'orvex.desktop');
const icon = () => join(dataHome(), 'icons', 'hicolor', 'scalable', 'apps', 'orvex.svg');

/** The fixture's wait, failing with what it waited for and the application's last log lines. */
async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 90_000) {
  // Whatever the wait rejects with is replaced by a message that names the condition, since a bare
  // timeout would not tell which of the many waits ended.
  await waitUntil(condition, timeoutMs).catch(() => {
    throw new Error(`gave up waiting: ${what}\n${applicationLog()}`);
  });
}

/**
 * Reads at most 30 pieces after splitting at line breaks; when the log ends with a line break the
 * last piece is empty, which leaves 29 lines. An unreadable log gives a placeholder, so that the
 * failure being reported is not hidden by a second one.
 */
function applicationLog(): string {
  try {
    return readFileSync(join(userData(), 'orvex.log'), 'utf8').split('\n').slice(-30).join('\n');
  } catch {
    return '(no application log)';
  }
}

/**
 * Runs to the end before returning, with extraEnv laid over env and winning for equal names. A
 * command that cannot be started or is killed by a signal has the status null and fails the
 * assertion like a non-zero exit.
 */
function run(command: string, args: string[], extraEnv: NodeJS.ProcessEnv = {}): string {
  const result = spawnSync(command, args, { env: { ...env, ...extraEnv }, encoding: 'utf8' });
  assert.equal(result.status, 0, `${command} ${args.join(' ')}: ${result.stderr}${result.stdout}`);
  return result.stdout;
}

/**
 * Takes the test runner's own environment, not env: the build needs the developer's tools, and env
 * has not been assigned yet when the before hook builds. The returned paths are put together from
 * the version by the naming scheme of the package script, so both must change together.
 */
function buildPackage(version: string, outDir: string, settingsFile: string) {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'scripts', 'package.ts'), '--version', version, '--out', outDir],
    { cwd: root, env: { ...process.env, ORVEX_BUILD_SETTINGS: settingsFile }, encoding: 'utf8' },
  );
  assert.equal(result.status, 0, result.stderr);
  const folder = join(outDir, `orvex-desktop-${version}-linux-x64`);
  return { folder, archive: `${folder}.tar.gz` };
}

/**
 * A new object for each look, over the folder that the application's own process writes to. The
 * tests learn a save's state from disk this way, without asking the page.
 */
function store(): OfflineStore {
  return new OfflineStore(join(userData(), STORE_FOLDER));
}

/**
 * The storage address of the tileset serves as the tileset parameter of links and as the key of a
 * saved model, so a link and a store lookup built from one sample name the same model.
 */
function keyOf(sample: TilesetSample): string {
  return storageUrl(sample.tilesetPath);
}

function viewerUrl(sample: TilesetSample): string {
  const query = new URLSearchParams({
    tileset: keyOf(sample),
    insp: sample.insp,
    org: sample.org,
    title: sample.title,
  });
  return `${CANONICAL_ORIGIN}/viewer.html?${query}`;
}

/**
 * A missing, unreadable or half-written lock file gives null, which lets callers poll while the
 * application starts or ends. A number says nothing about the process behind it, so waits for a
 * running application combine it with alive.
 */
function holderPid(): number | null {
  try {
    return Number(JSON.parse(readFileSync(join(userData(), 'orvex-instance.lock'), 'utf8')).pid);
  } catch {
    return null;
  }
}

/**
 * Signal 0 delivers nothing and just tests whether the process can be signalled. The application
 * runs as the test's own user, so a throw is taken to mean that it has ended.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The running application's browser, seen through the debugging port its wrapper opened. */
class Instance {
  /**
   * The browser here is a debugger connection, not a process the test launched. Ending the
   * application therefore goes through the pid, and closing the browser object merely drops the
   * connection.
   */
  constructor(
    readonly pid: number,
    readonly browser: Browser,
  ) {}

  /**
   * Collected anew on each call, because the application opens and closes pages while the tests
   * run.
   */
  pages(): Page[] {
    return this.browser.contexts().flatMap((context) => context.pages());
  }

  /**
   * Polls the pages that exist instead of waiting for an event, so a page that opened before the
   * call is found too. The closing assertion on found holds because until returns only once the
   * condition has stored a page.
   */
  async page(test: (url: string) => boolean, what: string): Promise<Page> {
    let found: Page | undefined;
    await until(() => {
      found = this.pages().find((page) => !page.isClosed() && test(page.url()));
      return found !== undefined;
    }, what);
    return found!;
  }

  /** Quits the application normally, as the desktop does at log-out. */
  async quit(): Promise<void> {
    process.kill(this.pid, 'SIGTERM');
    // Waits for the process itself to go, so a caller may look at the installation or start the
    // application again straight afterwards.
    await until(() => !alive(this.pid), 'the application to end');
    // The browser may already have gone with the application, and then a failing close is expected
    // and ignored.
    await this.browser.close().catch(() => {});
  }
}

/**
 * Chromium writes this file into its profile folder when it is started with debugging port 0; the
 * first line holds the port it was given.
 */
const portFile = () => join(userData(), PROFILE_FOLDER, 'DevToolsActivePort');

/** Waits for an instance other than `previous` to hold the lock and for its browser's port. */
async function attach(previous: number | null): Promise<Instance> {
  // After an update the lock can still name the old process for a while, hence the comparison with
  // previous. The port file must exist as well, because the next wait reads it without a guard.
  let pid: number | null = null;
  await until(() => {
    pid = holderPid();
    return pid !== null && pid !== previous && alive(pid) && existsSync(portFile());
  }, 'the application to start');
  let browser: Browser | null = null;
  // The file is read again on each try. A port left there by an earlier browser refuses the
  // connection, gives null, and is tried again until the new browser has written its own.
  await until(async () => {
    const port = Number(readFileSync(portFile(), 'utf8').split('\n')[0]);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
    return browser !== null;
  }, 'the browser to take a debugger');
  // The contexts belong to a browser the test did not create, so the longer time limits are set
  // here, once for each context found on connecting.
  for (const context of browser!.contexts()) withRoomForSlowMachines(context);
  return new Instance(pid!, browser!);
}

let child: ChildProcess | null = null;

async function startInstalled(): Promise<Instance> {
  // A port file from an earlier run would satisfy the existence check in attach at once. With
  // force, the first start, which has no such file, passes as well.
  rmSync(portFile(), { force: true });
  // Detached and unreferenced, the application neither shares the test's process group nor keeps
  // the test runner from exiting. Its output is dropped; failure messages take their lines from
  // the log file instead.
  child = spawn(launcher(), [], { env, stdio: 'ignore', detached: true });
  child.unref();
  // With null any living lock holder is accepted, so this may be called only while no instance
  // runs: after the first install or after quit.
  return attach(null);
}

/**
 * Compares the whole text, so the running version, the offered version and the state must all
 * match. A page without the pill just keeps the wait going until its limit.
 */
async function pillSays(page: Page, text: string): Promise<void> {
  await page
    .waitForFunction(
      ([selector, expected]) => document.querySelector(selector!)?.textContent === expected,
      [PILL_TEXT, text],
      { timeout: 60_000 },
    )
    .catch(async (error: Error) => {
      // The text shown at the time of the failure usually explains it. Reading it can fail too,
      // and then null is reported rather than losing the first error.
      const shown = await page.textContent(PILL_TEXT).catch(() => null);
      throw new Error(`${error.message}: the pill says ${shown}, not ${text}\n${applicationLog()}`);
    });
}

/**
 * One button carries different actions, such as 업데이트, 다시 확인 and 재시작 설치. Waiting for the label as
 * well as for an enabled, visible button keeps a click from landing on the action of the state
 * before.
 */
async function pressPill(page: Page, label: string): Promise<void> {
  await page.waitForFunction(
    ([selector, expected]) => {
      const button = document.querySelector<HTMLButtonElement>(selector!);
      return button !== null && !button.hidden && !button.disabled && button.textContent === expected;
    },
    [PILL_BUTTON, label],
  );
  await page.locator(PILL_BUTTON).click();
}

/** The library page through the menu's key, with the application's status pill. */
async function openLibrary(page: Page): Promise<void> {
  // Tests the scheme and the end of the path, because the folder in between contains the installed
  // version and changes with an update.
  const atLibrary = (url: URL) =>
    url.protocol === 'file:' && url.pathname.endsWith('/app/pages/offline.html');
  // A page that has only just loaded may not listen for the menu's keys yet: press again until it goes.
  for (let attempt = 1; ; attempt += 1) {
    await page.keyboard.press('Control+Shift+O');
    // A page that is already at the library satisfies this at once. Otherwise each press is given
    // five seconds, and the failure comes after the 24th, so about two minutes in all.
    const arrived = await page.waitForURL(atLibrary, { timeout: 5_000 }).then(
      () => true,
      () => false,
    );
    if (arrived) break;
    assert.ok(attempt < 24, 'the library page never opened');
  }
  await page.waitForSelector(PILL_TEXT);
}

/**
 * The page function returns the bridge's promise, so evaluate waits for it to settle. The result
 * is dropped; callers read the outcome from the pill, as a user would.
 */
async function checkForUpdate(page: Page): Promise<void> {
  // The platform's pages ask the bridge for a check, as the menu's item does.
  await page.evaluate(() =>
    (window as unknown as { orvex: { checkForAppUpdate(): Promise<unknown> } }).orvex.checkForAppUpdate(),
  );
}

/** The viewer's loading notice lifts once its model is up: slow while suites render side by side on the CPU. */
async function waitForViewer(page: Page): Promise<void> {
  // Has its own limit of three minutes, well above the other waits here, because rendering is what
  // a loaded machine slows down most.
  await waitForLoadingGate(page, 180_000);
  await page.waitForSelector(SAVE_BUTTON);
}

async function visitViewer(page: Page, sample: TilesetSample): Promise<void> {
  const url = viewerUrl(sample);
  // The page navigates itself, and assign returns before the navigation has happened. Without the
  // wait for the address that follows, the loading gate could be looked for in the page being
  // left.
  await page.evaluate((address) => window.location.assign(address), url);
  await page.waitForURL(url);
  await waitForViewer(page);
}

/**
 * Must be called on the viewer page that started the save, since the result is read from its
 * button. A missing button counts as empty text, which the pattern does not match.
 */
async function saveFinished(page: Page): Promise<void> {
  await page.waitForFunction(
    ([selector, finished]) =>
      new RegExp(finished!).test(document.querySelector(selector!)?.textContent ?? ''),
    [SAVE_BUTTON, SAVE_FINISHED.source],
    { timeout: 120_000 },
  );
}

/**
 * Returns the link's own text without resolving it, so the comparisons with versions/N also
 * require the link to be relative.
 */
function currentTarget(): string {
  return readlinkSync(join(installRoot(), 'current'));
}

/**
 * Sorted as text, so 1.4.10 comes before 1.4.9. The comparisons here expect a single entry, which
 * makes them independent of that.
 */
function installedVersions(): string[] {
  return readdirSync(join(installRoot(), 'versions')).sort();
}

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'orvex-package-'));
  standIn = await startTestStandIn();
  // The first two tilesets of the catalogue are used: one is saved at full speed through the link,
  // the other is saved slowly to hold back an install. The catalogue must therefore offer at least
  // two.
  const tilesets = standIn.catalogue.samples.filter(
    (sample): sample is TilesetSample => sample.kind === 'tileset',
  );
  [editorSample, slowSample] = tilesets as [TilesetSample, TilesetSample];
  const settingsFile = join(work, 'orvex.build.json');
  writeFileSync(
    settingsFile,
    JSON.stringify({
      loopbackHosts: {
        hosts: standIn.hosts,
        httpsPort: standIn.httpsPort,
        spkiPin: standIn.spkiPin,
        caPem: standIn.caPem,
      },
    }),
  );
  const out = join(work, 'dist');
  builds = {};
  for (const version of [N, N1, N2]) builds[version] = buildPackage(version, out, settingsFile);

  const wrapper = join(work, 'browser');
  // Port 0 lets the system pick a free port, so parallel suites do not collide. With exec the
  // browser takes over the shell's process, so signals meant for it arrive, and the quoted "$@"
  // passes on the application's own arguments unchanged.
  writeFileSync(wrapper, `#!/bin/sh\nexec '${await systemBrowser()}' --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  const home = join(work, 'home');
  // A complete environment, not an addition to the runner's: PATH alone is taken over. The XDG
  // variables keep settings and data inside the temporary home, and the system data folder named
  // here is never created, so handlers installed on the machine do not answer for orvex links.
  env = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: dataHome(),
    XDG_CONFIG_HOME: configHome(),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_DIRS: join(work, 'no-system-data'),
    ORVEX_BROWSER: wrapper,
    LANG: 'C.UTF-8',
  };
});

after(async () => {
  const pid = holderPid();
  if (pid !== null && alive(pid)) {
    process.kill(pid, 'SIGTERM');
    await until(() => !alive(pid), 'the application to end', 30_000).catch(() => {});
  }
  // Both guards matter when the before hook itself failed before it had set these values.
  await standIn?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the installable application on Linux', () => {
  // Carried from test to test: each one goes on from the installation, page and saved models that
  // the one before left, so they cannot be reordered or run singly.
  let instance: Instance;
  let page: Page;

  it('is one folder and one archive that name their version and carry their runtime and resources', () => {
    const { folder, archive } = builds[N]!;
    assert.equal(JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')).version, N);
    for (const path of [
      'orvex',
      'install',
      'uninstall',
      'runtime/node',
      'app/entry.mjs',
      'app/pages/offline.html',
      'app/pages/offline-viewer.html',
      'offline-shell/engine/Cesium.js',
      'offline-shell/fonts',
      'offline-shell/icons/tabler-icons.min.css',
      'offline-shell/brand/orvex_mark.svg',
      'node_modules/playwright-core/package.json',
    ]) {
      assert.ok(existsSync(join(folder, path)), path);
    }
    assert.ok(!existsSync(join(folder, 'app', 'pages', 'src')), 'no page sources');
    const listing = run('tar', ['-tzf', archive]).split('\n');
    assert.ok(listing.includes(`orvex-desktop-${N}-linux-x64/app/entry.mjs`));
    // The same build call also writes a Windows folder beside the Linux one; its files are checked
    // for presence and content, not run.
    const windows = join(folder, '..', `orvex-desktop-${N}-windows-x64`);
    for (const path of ['Orvex.cmd', 'register-links.cmd', 'unregister-links.cmd', 'app/entry.mjs']) {
      assert.ok(existsSync(join(windows, path)), `windows ${path}`);
    }
    assert.match(readFileSync(join(windows, 'register-links.cmd'), 'utf8'), /HKCU\\Software\\Classes\\orvex/);
  });

  it('installs for the user with a menu entry, an icon and the orvex link handler; a second install upgrades in place', () => {
    // The second round installs over the first. A single entry under versions after both rounds
    // shows that the same version is replaced and not added again.
    for (let round = 0; round < 2; round += 1) {
      run(join(builds[N]!.folder, 'install'), []);
      assert.equal(currentTarget(), join('versions', N));
      assert.deepEqual(installedVersions(), [N]);
    }
    const entry = readFileSync(desktopEntry(), 'utf8');
    // The launcher is named by its path through current, which keeps the entry valid after
    // updates. The desktop puts the clicked link in place of %u.
    assert.match(entry, new RegExp(`^Exec=${launcher()} %u$`, 'm'));
    assert.match(entry, /^MimeType=x-scheme-handler\/orvex;$/m);
    assert.ok(lstatSync(icon()).isFile());
    assert.equal(run('xdg-mime', ['query', 'default', 'x-scheme-handler/orvex']).trim(), 'orvex.desktop');
  });

  it('starts packaged on the canonical origin of its build settings', async () => {
    instance = await startInstalled();
    page = await instance.page((url) => url === `${CANONICAL_ORIGIN}/`, 'the start page');
  });

  it('opens an orvex:// link from xdg-open in the running instance', async () => {
    await signInAs(page, 'editor');
    // This form carries no org, unlike viewerUrl. The application turns it into a viewer address,
    // and the check below compares the decoded tileset parameter, so differences in escaping do
    // not matter.
    const link = `orvex://open?${new URLSearchParams({
      tileset: keyOf(editorSample),
      insp: editorSample.insp,
      title: editorSample.title,
    })}`;
    // A desktop session xdg-open recognises as one without a desktop of its own: it asks xdg-mime.
    run('xdg-open', [link], { WAYLAND_DISPLAY: 'orvex-test-display' });
    await page.waitForURL((url) => url.href.startsWith(`${CANONICAL_ORIGIN}/viewer.html?`), {
      timeout: 60_000,
    });
    assert.equal(new URL(page.url()).searchParams.get('tileset'), keyOf(editorSample));
    // xdg-open starts the launcher a second time. An unchanged lock holder shows that this start
    // passed its link on and did not take over.
    assert.equal(holderPid(), instance.pid, 'the link went to the running instance');
    await waitForViewer(page);
    await page.locator(SAVE_BUTTON).click();
    await saveFinished(page);
    assert.equal(store().projectStatus(keyOf(editorSample)).state, 'saved');
  });

  it('shows its library and offline viewer from its own folder, with resources from offline-shell', async () => {
    await openLibrary(page);
    // The page's address names the real version folder, so the current link is resolved before the
    // comparison.
    const pages = pathToFileURL(join(realpathSync(join(installRoot(), 'current')), 'app', 'pages')).href;
    assert.equal(page.url(), `${pages}/offline.html`);
    // The first check at start found the version the feed offers: the running one.
    await pillSays(page, `앱 v${N} · 최신`);
    const card = page.locator('#projects .card', { hasText: editorSample.title });
    await card.getByRole('button', { name: OPEN_BUTTON }).click();
    // Returns as soon as the new address is in place instead of waiting for the load event; the
    // readiness flag below is the condition that counts.
    await page.waitForURL((url) => url.href.startsWith(`${pages}/offline-viewer.html?`), {
      waitUntil: 'commit',
    });
    await page.waitForFunction(
      () => {
        const ready = (globalThis as { __orvexOfflineViewerReady?: { ok: boolean; error: unknown } })
          .__orvexOfflineViewerReady;
        // An error ends the wait as well as success does. The check of ready then fails at once,
        // where waiting for success alone would run into the two-minute limit.
        return ready !== undefined && (ready.ok || ready.error !== null);
      },
      null,
      { timeout: 120_000 },
    );
    const seen = await page.evaluate(async () => {
      // Without this wait the list could be taken while faces are still loading, and they would be
      // left out of fonts.
      await document.fonts.ready;
      return {
        ready: (globalThis as { __orvexOfflineViewerReady?: { ok: boolean } }).__orvexOfflineViewerReady?.ok,
        resources: performance.getEntriesByType('resource').map((entry) => entry.name),
        fonts: [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family),
      };
    });
    assert.equal(seen.ready, true);
    for (const route of ['engine', 'fonts']) {
      assert.ok(
        seen.resources.some((name) => name.startsWith(`https://app.orvex-resource.invalid/${route}/`)),
        `${route} from the resource scheme`,
      );
    }
    assert.ok(seen.fonts.length > 0, 'the packaged fonts load');
  });

  it('finds N+1 on the feed, refuses a truncated and a tampered download, and keeps it ready while a save runs', async () => {
    const bytes = readFileSync(builds[N1]!.archive);
    const releasePath = new URL(releaseUrl(N1)).pathname;
    const feedHost = new URL(UPDATE_FEED_URL).hostname;
    await openLibrary(page);

    // The connection breaks after 65,536 bytes, far short of an archive that contains a whole
    // runtime. The fault is in place before the release is published, so no download can slip
    // through intact.
    const truncation = standIn.control.addFault({
      host: feedHost,
      path: releasePath,
      resetAfterBytes: 65_536,
    });
    standIn.control.publishRelease({ version: N1, bytes });
    await checkForUpdate(page);
    await pillSays(page, `앱 v${N} · v${N1} 업데이트 가능`);
    await pressPill(page, '업데이트');
    await pillSays(page, `앱 v${N} · 업데이트 확인 실패`);
    // Removed before the next attempt, so that the second failure can come from the altered bytes
    // alone.
    standIn.control.removeFault(truncation);

    const tampered = Buffer.from(bytes);
    // The copy keeps bytes intact for the later publish. Flipping the bits of the middle byte
    // changes it whatever its value, 0x3c becoming 0xc3, while the length stays the same, so a
    // size check alone would not notice.
    tampered[tampered.length >> 1]! ^= 0xff;
    standIn.control.publishRelease({ version: N1, bytes, servedBytes: tampered });
    // Pressing 업데이트 next waits for the new check to offer the release again, so the failure read
    // afterwards belongs to this download and not to the truncated one.
    await pressPill(page, '다시 확인');
    await pressPill(page, '업데이트');
    await pillSays(page, `앱 v${N} · 업데이트 확인 실패`);
    assert.deepEqual(readdirSync(join(userData(), 'update-download')), [], 'nothing unchecked is kept');

    standIn.control.publishRelease({ version: N1, bytes });
    await pressPill(page, '다시 확인');
    await pressPill(page, '업데이트');
    await pillSays(page, `앱 v${N} · v${N1} 설치 준비 완료`);

    // A save that takes its time: every model file waits on the storage host until the fault goes.
    await visitViewer(page, slowSample);
    // Added after the viewer has loaded, since the same delay would otherwise hold up the model on
    // screen as well.
    const slow = standIn.control.addFault({
      host: STORAGE_HOST,
      path: `${slowSample.folder}*`,
      latencyMs: 4000,
    });
    await page.locator(SAVE_BUTTON).click();
    // The core notes a save as running the moment it starts walking the model.
    await until(() => store().attemptInfo(keyOf(slowSample))?.state === 'running', 'the save to start');
    // Leaves the viewer while its save is running; the save has to go on without that page for the
    // install to be held back.
    await openLibrary(page);
    await pressPill(page, '재시작 설치');
    let box: Page | undefined;
    await until(async () => {
      for (const candidate of instance.pages()) {
        if (candidate.isClosed() || candidate.url() !== 'about:blank') continue;
        // The notice is a page of its own at about:blank, recognised by its attribute. A candidate
        // may close or navigate during the lookup, which counts as not found, and the next round
        // looks again.
        if (await candidate.$(`[${MESSAGE_BOX_ATTRIBUTE}]`).catch(() => null)) box = candidate;
      }
      return box !== undefined;
    }, 'the save-in-progress notice');
    assert.match((await box!.textContent('body')) ?? '', new RegExp(SAVE_ACTIVE_ALERT));
    // The box can close while the click is still being carried out. Its text has been checked by
    // then, so a failed click is ignored.
    await box!
      .getByRole('button', { name: '확인' })
      .click()
      .catch(() => {});
    await pillSays(page, `앱 v${N} · v${N1} 설치 준비 완료`);
    assert.equal(currentTarget(), join('versions', N), 'nothing installed while the save runs');
    standIn.control.removeFault(slow);
    // The next test needs this to have ended: it presses the same button expecting an install, and
    // looks for this model in the library afterwards.
    await until(() => store().projectStatus(keyOf(slowSample)).state === 'saved', 'the save to end');
  });

  it('installs N+1 on the button and comes back as N+1 with the saved models', async () => {
    // Kept apart because instance is about to be replaced, while the old pid is still needed to
    // tell the new process from the old.
    const old = instance;
    await pressPill(page, '재시작 설치');
    await until(() => !alive(old.pid), 'the old version to end');
    await old.browser.close().catch(() => {});
    // Read once the old process has ended and before the new one is attached: the switch to the
    // new version belongs to the old version's shutdown.
    assert.equal(currentTarget(), join('versions', N1));
    instance = await attach(old.pid);
    page = await instance.page((url) => url === `${CANONICAL_ORIGIN}/`, 'the start page of N+1');
    await openLibrary(page);
    await pillSays(page, `앱 v${N1} · 최신`);
    for (const sample of [editorSample, slowSample]) {
      await page.locator('#projects .card', { hasText: sample.title }).waitFor();
    }
    // Polled, because the old folder need not be gone when the new version first shows its pages.
    // Two folders would join to a text with a comma and not match.
    await until(() => installedVersions().join() === N1, 'the replaced version to go');
  });

  it('installs a downloaded N+2 when it quits, and starts as N+2', async () => {
    standIn.control.publishRelease({ version: N2, bytes: readFileSync(builds[N2]!.archive) });
    await checkForUpdate(page);
    await pressPill(page, '업데이트');
    await pillSays(page, `앱 v${N1} · v${N2} 설치 준비 완료`);
    // No button is pressed this time. The link is checked right after the process has ended, so
    // the install must be complete by then.
    await instance.quit();
    assert.equal(currentTarget(), join('versions', N2));
    assert.equal(holderPid(), null, 'no restart after an install on quit');
    instance = await startInstalled();
    page = await instance.page((url) => url === `${CANONICAL_ORIGIN}/`, 'the start page of N+2');
    await openLibrary(page);
    await pillSays(page, `앱 v${N2} · 최신`);
    await page.locator('#projects .card', { hasText: editorSample.title }).waitFor();
  });

  it('uninstalls: folder, menu entry, icon, link handler and user data are gone', async () => {
    // The application must have ended first, so that it cannot write to its data folder while that
    // is being removed.
    await instance.quit();
    const uninstaller = join(installRoot(), 'current', 'uninstall');
    run(uninstaller, []);
    for (const path of [installRoot(), desktopEntry(), icon(), userData()]) {
      assert.ok(!existsSync(path), `${path} is gone`);
    }
    const applications = join(dataHome(), 'applications');
    // The folder itself may stay or go, but it must hold nothing, so a handler list or cache left
    // beside the menu entry fails here.
    assert.deepEqual(existsSync(applications) ? readdirSync(applications) : [], []);
    assert.equal(run('xdg-mime', ['query', 'default', 'x-scheme-handler/orvex']).trim(), '');
  });
});
