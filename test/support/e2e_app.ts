// The application as its users run it, for the end-to-end suites: the whole build, the stand-in platform on
// free ports (its samples copied, with one page that somebody uploaded to the model storage), and the real
// core on the Chromium runtime in the system's headless browser, reaching the stand-in through the
// development host map as `npm start` does. Only the system browser's opener is replaced (the addresses it
// is handed are recorded), and every bridge call the core answers is written down with its outcome.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { API_ORIGIN, STORAGE_HOST } from '../../app/build_settings.ts';
import { applicationRuntimeOptions, HOST_MAP_SETTING } from '../../app/entry.ts';
import { type Core, start } from '../../app/main.ts';
import { type ChromiumRuntime, createChromiumRuntime } from '../../app/runtime/chromium/index.ts';
import type { WindowPort } from '../../app/runtime/port.ts';
import {
  DEFAULT_SAMPLES_DIR,
  ensureSampleModels,
  storageUrl,
  type TilesetSample,
} from '../../online/sample_models.ts';
import { buildAll } from '../../scripts/build.ts';
import { startTestStandIn, type TestStandIn, withRoomForSlowMachines } from './stand_in.ts';

export const SCREENSHOT_DIR = join(import.meta.dirname, '..', '..', '.orvex-dev', 'screenshots');

/** A page on the model storage: anybody can upload one, so it must never reach the bridge. */
export const UPLOADED_PAGE_PATH = '/uploads/e2e/notice.html';
export const UPLOADED_PAGE_URL = `https://${STORAGE_HOST}${UPLOADED_PAGE_PATH}`;
const UPLOADED_PAGE = '<!doctype html><meta charset="utf-8"><title>uploaded</title><p>업로드된 안내문</p>';

export interface E2ePlatform {
  standIn: TestStandIn;
  /** One line per request the stand-in answered: method, host and path, status. */
  requests: string[];
  /** The samples with a tileset, in catalogue order. */
  tilesets: TilesetSample[];
  /** The host map's setting value, as `npm start` hands it to the application. */
  hostMapSetting: string;
  close(): Promise<void>;
}

export async function startE2ePlatform(): Promise<E2ePlatform> {
  await buildAll();
  await ensureSampleModels(DEFAULT_SAMPLES_DIR);
  const samplesDir = mkdtempSync(join(tmpdir(), 'orvex-e2e-samples-'));
  cpSync(DEFAULT_SAMPLES_DIR, samplesDir, { recursive: true });
  const uploaded = join(samplesDir, ...UPLOADED_PAGE_PATH.split('/'));
  mkdirSync(join(uploaded, '..'), { recursive: true });
  writeFileSync(uploaded, UPLOADED_PAGE);
  const requests: string[] = [];
  let standIn: TestStandIn;
  try {
    standIn = await startTestStandIn({ samplesDir, log: (line) => requests.push(line) });
  } catch (error) {
    rmSync(samplesDir, { recursive: true, force: true });
    throw error;
  }
  return {
    standIn,
    requests,
    tilesets: standIn.catalogue.samples.filter(
      (sample): sample is TilesetSample => sample.kind === 'tileset',
    ),
    hostMapSetting: JSON.stringify({
      hosts: standIn.hosts,
      httpsPort: standIn.httpsPort,
      spkiPin: standIn.spkiPin,
      caPem: standIn.caPem,
    }),
    close: async () => {
      await standIn.close();
      rmSync(samplesDir, { recursive: true, force: true });
    },
  };
}

/** Every file of a sample on the storage host, by address, sorted. */
export function sampleFiles(platform: E2ePlatform, sample: TilesetSample): string[] {
  const folder = join(platform.standIn.samplesDir, sample.folder);
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => storageUrl(sample.folder + relative(folder, join(entry.parentPath, entry.name))))
    .sort();
}

export interface BridgeCallRecord {
  channel: string;
  /** The calling frame's address as the browser reported it. */
  frameUrl: string | null;
  /** The refusal's code, or null for an answered call. */
  refused: string | null;
}

export interface E2eApp {
  runtime: ChromiumRuntime;
  core: Core;
  /** Addresses handed to the system browser. */
  externalOpens: string[];
  calls: BridgeCallRecord[];
  logs: string[];
  mainWindow(): WindowPort;
  pageOf(window: WindowPort): Promise<Page>;
  mainPage(): Promise<Page>;
  /** Quits as the user would and waits until the browser is gone. */
  quit(): Promise<void>;
}

export interface E2eAppOptions {
  /** The user data folder; in a development preview it is handed over as ORVEX_DEV_USER_DATA. */
  userDataPath: string;
  /** The online switch at start. */
  online?: boolean;
  /** Arguments after the entry point's (a deep link). */
  args?: string[];
  /** A development preview on the stand-in's preview origin, as `npm start` runs it. */
  preview?: boolean;
  /** The core's wall clock; default the machine's. */
  now?: () => number;
  /** Variables added to the launch's environment (a scratch HOME keeps downloads out of the user's). */
  env?: NodeJS.ProcessEnv;
}

/** The environment of a launch: the host map always, the preview settings when asked for. */
export function launchEnv(platform: E2ePlatform, options: E2eAppOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...options.env,
    [HOST_MAP_SETTING]: platform.hostMapSetting,
  };
  delete env.ORVEX_DEV_ORIGIN;
  delete env.ORVEX_DEV_USER_DATA;
  if (options.preview) {
    env.ORVEX_DEV_ORIGIN = platform.standIn.devOrigin ?? '';
    env.ORVEX_DEV_USER_DATA = options.userDataPath;
  }
  return env;
}

export async function startE2eApp(platform: E2ePlatform, options: E2eAppOptions): Promise<E2eApp> {
  const argv = [process.execPath, 'app/entry.ts', '--headless', ...(options.args ?? [])];
  const env = launchEnv(platform, options);
  const externalOpens: string[] = [];
  const calls: BridgeCallRecord[] = [];
  const logs: string[] = [];
  const runtime = createChromiumRuntime({
    ...applicationRuntimeOptions(argv, env),
    ...(options.preview ? {} : { userDataPath: options.userDataPath }),
    online: options.online ?? true,
    exitProcessOnQuit: false,
    ...(options.now ? { now: options.now } : {}),
    log: (line) => logs.push(line),
    openExternal: async (url) => {
      externalOpens.push(url);
    },
  });
  const handle = runtime.ipc.handle.bind(runtime.ipc);
  runtime.ipc.handle = (channel, handler) =>
    handle(channel, async (event, ...args) => {
      const record: BridgeCallRecord = { channel, frameUrl: event.senderFrame?.url ?? null, refused: null };
      calls.push(record);
      try {
        return await handler(event, ...args);
      } catch (error) {
        record.refused = String((error as { code?: unknown }).code ?? (error as Error).message);
        throw error;
      }
    });
  const core = await start(runtime, env, argv);
  try {
    await core.ready;
  } catch (error) {
    runtime.app.quit();
    await runtime.quitted;
    throw error;
  }
  if (runtime.context) withRoomForSlowMachines(runtime.context);
  const pageOf = async (window: WindowPort): Promise<Page> => {
    const page = await runtime.pageOf(window);
    if (page === null) throw new Error('the window has no page');
    return page;
  };
  const mainWindow = (): WindowPort => {
    const window = core.mainWindow();
    if (window === null) throw new Error('there is no main window');
    return window;
  };
  return {
    runtime,
    core,
    externalOpens,
    calls,
    logs,
    mainWindow,
    pageOf,
    mainPage: () => pageOf(mainWindow()),
    quit: async () => {
      runtime.app.quit();
      await runtime.quitted;
    },
  };
}

/**
 * A scratch user data folder, removed by `close`; the browser's helper processes may still write into its
 * profile for a moment after the application has ended.
 */
export function scratchUserData(): { path: string; close(): void } {
  const path = mkdtempSync(join(tmpdir(), 'orvex-e2e-user-'));
  return { path, close: () => rmSync(path, { recursive: true, force: true, maxRetries: 10 }) };
}

export interface SaveOutcome {
  tier: string;
  result: { ok: boolean; complete?: boolean; total?: number; done?: number; failed?: number };
  progress: { key: string; done: number; failed: number; total: number; phase?: string }[];
}

/**
 * What the platform's viewer does to save: asks the API for a grant (signed in as the editor, or with the
 * inspection's edit key), then calls the bridge and listens to the save's progress.
 */
const SAVE_FROM_PAGE = `async ({ apiOrigin, target, ekey }) => {
  const headers = { 'content-type': 'application/json' };
  const body = { insp: target.viewerParams.insp };
  if (ekey) body.ekey = ekey;
  else {
    const signIn = await fetch('/__stand-in/sign-in', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ persona: 'editor' }),
    });
    headers.authorization = 'Bearer ' + (await signIn.json()).token;
  }
  const reply = await fetch(apiOrigin + '/share-grant', {
    method: 'POST', headers, body: JSON.stringify(body), credentials: 'omit', cache: 'no-store',
  });
  const { grant } = await reply.json();
  const progress = [];
  const stop = orvex.onOfflineProgress((event) => progress.push(event));
  const result = await orvex.saveOffline({ ...target, grant });
  stop();
  return { tier: grant.tier, result, progress };
}`;

export function saveFromPage(page: Page, sample: TilesetSample, options: { ekey?: string; state?: object }) {
  const target = {
    tilesetUrl: storageUrl(sample.tilesetPath),
    viewerParams: { insp: sample.insp, building: sample.building, org: sample.org, title: sample.title },
    title: sample.title,
    ...(options.state ? { viewerState: options.state } : {}),
  };
  return page.evaluate(
    `(${SAVE_FROM_PAGE})(${JSON.stringify({ apiOrigin: API_ORIGIN, target, ekey: options.ekey })})`,
  ) as Promise<SaveOutcome>;
}

/** Waits until the offline viewer in the page has declared its outcome, ready or failed. */
export async function offlineViewerSettled(page: Page, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const ready = (globalThis as { __orvexOfflineViewerReady?: { ok: boolean; error: unknown } })
        .__orvexOfflineViewerReady;
      return ready !== undefined && (ready.ok || ready.error !== null);
    },
    null,
    { timeout },
  );
}
