// Starts the application core on the in-memory runtime, with a real offline store in a scratch folder and
// share grants signed with the development key, and plays the platform's ready signal.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { CANONICAL_ORIGIN, STORAGE_HOST } from '../../app/build_settings.ts';
import { type Core, STORE_FOLDER, start } from '../../app/main.ts';
import { OfflineStore, type ProjectRecord } from '../../app/offline_store.ts';
import { buildGrant, type ShareGrant } from '../../app/share_grant_core.ts';
import { flush, MemoryRuntime, type MemoryRuntimeOptions, type MemoryWindow } from './memory_runtime.ts';

const DEV_GRANT_KEY = JSON.parse(
  readFileSync(join(import.meta.dirname, '../../online/dev-grant-key.json'), 'utf8'),
) as JsonWebKey;

const scratchFolders: string[] = [];
after(() => {
  for (const folder of scratchFolders) rmSync(folder, { recursive: true, force: true });
});

export function scratchFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'orvex-core-'));
  scratchFolders.push(folder);
  return folder;
}

export const TILESET = `https://${STORAGE_HOST}/models/p1/tileset.json`;
export const OTHER_TILESET = `https://${STORAGE_HOST}/models/p2/tileset.json`;

/** A grant signed with the development key; an `ekey` grant issued `ageDays` ago expires after 30 days. */
export function signedGrant(
  options: { linkId?: string; tier?: 'owner' | 'ekey'; ageDays?: number } = {},
): Promise<ShareGrant> {
  const nowSec = Math.floor(Date.now() / 1000) - (options.ageDays ?? 0) * 86400;
  return buildGrant(DEV_GRANT_KEY, {
    linkId: options.linkId ?? 'INSP1',
    tier: options.tier ?? 'owner',
    nowSec,
  });
}

/** Records a complete project under its key, as a finished save leaves it. */
export function storeProject(
  store: OfflineStore,
  key: string,
  grant?: ShareGrant,
  title = '외벽 점검',
): void {
  store.write(key, new TextEncoder().encode('{"root":{}}'), 'application/json');
  const record: ProjectRecord = { total: 1, done: 1, failed: 0, optionalMissing: 0, at: Date.now(), title };
  if (grant !== undefined) record.grant = grant;
  if (!store.noteProject(key, record)) throw new Error('could not record the project');
}

export interface StartOptions extends MemoryRuntimeOptions {
  env?: NodeJS.ProcessEnv;
  /** Arguments of this launch, after the executable. */
  args?: string[];
  /** Runs with the store in place, before the core starts. */
  seed?: (store: OfflineStore) => void | Promise<void>;
  /** Runs on the runtime before the platform reports ready. */
  beforeReady?: (runtime: MemoryRuntime, core: Core) => void;
}

export interface Started {
  runtime: MemoryRuntime;
  core: Core;
  /** The store of the started core. */
  store: OfflineStore;
  main(): MemoryWindow;
}

export async function startCore(options: StartOptions = {}): Promise<Started> {
  const { env = {}, args = [], seed, beforeReady, ...runtimeOptions } = options;
  const userDataPath = runtimeOptions.userDataPath ?? scratchFolder();
  if (seed) await seed(new OfflineStore(join(userDataPath, STORE_FOLDER)));
  const runtime = new MemoryRuntime({ ...runtimeOptions, userDataPath, argv: ['orvex', ...args] });
  const core = await start(runtime, env);
  beforeReady?.(runtime, core);
  runtime.app.ready();
  await core.ready;
  await flush();
  return {
    runtime,
    core,
    store: core.store()!,
    main: () => core.mainWindow() as MemoryWindow,
  };
}

/** Lets the loop run until the condition holds; fails when it does not within seconds. */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  const giveUpAt = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > giveUpAt) throw new Error(`timed out waiting for ${what}`);
    await flush(1);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** The page a window shows now. */
export function currentUrl(window: MemoryWindow): string {
  return window.contents.getURL();
}

export const APP_HOME = `${CANONICAL_ORIGIN}/`;
