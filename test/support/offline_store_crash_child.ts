// Child process of the store's crash test: writes assets and registry records into a store without pause
// until its parent kills it. Every write is logged before it starts ("S") and after it committed ("C"), with
// synchronous appends, so the parent knows after the kill which content each file may hold.
import { createHash } from 'node:crypto';
import { openSync, writeSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { OfflineStore } from '../../app/offline_store.ts';
import { ASSET_ALLOWED_HOSTS } from '../../app/shell_policy_core.ts';

const [storage, legacyStorage] = ASSET_ALLOWED_HOSTS;

/** Written with the synchronous writer only: it is not queued with the asynchronous one. */
export const SYNC_URLS = [0, 1, 2].map((index) => `https://${legacyStorage}/crash/sync/${index}.b3dm`);
export const ASYNC_URLS = [0, 1, 2, 3, 4, 5, 6, 7].map(
  (index) => `https://${storage}/crash/async/${index}.glb`,
);
export const PROJECT_KEYS = [0, 1, 2].map((index) => `https://${storage}/crash/p${index}/tileset.json`);

/** The content of one version of one URL, with a length that varies from version to version. */
export function crashPayload(url: string, version: number): Buffer {
  const seed = createHash('sha256').update(`${url}|${version}`).digest();
  const length = seed.readUInt32BE(0) % 300_000;
  const body = Buffer.alloc(length + 64);
  const header = Buffer.from(`${url}|${version}|`);
  header.copy(body);
  for (let offset = header.length; offset < body.length; offset += seed.length) seed.copy(body, offset);
  return body;
}

/** A complete record for most versions, an incomplete one for every third. */
export function crashRecord(version: number) {
  const complete = version % 3 !== 0;
  return { total: 5, done: complete ? 5 : 3, failed: 0, optionalMissing: 0, at: version };
}

async function run(root: string, logFile: string): Promise<void> {
  const store = new OfflineStore(root);
  const log = openSync(logFile, 'a');
  const note = (line: string) => writeSync(log, `${line}\n`);
  // Versions keep growing across the rounds that share a log: each child starts from its own clock.
  let version = Date.now() * 1000;
  const inFlight = new Set<Promise<unknown>>();
  process.stdout.write('ready\n');
  for (let step = 0; ; step += 1) {
    version += 1;
    const choice = step % 10;
    if (choice < 6) {
      const url = ASYNC_URLS[version % ASYNC_URLS.length]!;
      const v = version;
      note(`S ${url} ${v}`);
      const write = store.writeAsync(url, crashPayload(url, v), 'model/gltf-binary').then((ok) => {
        if (ok) note(`C ${url} ${v}`);
        inFlight.delete(write);
      });
      inFlight.add(write);
      if (inFlight.size >= 6) await Promise.race(inFlight);
    } else if (choice < 8) {
      const url = SYNC_URLS[version % SYNC_URLS.length]!;
      note(`S ${url} ${version}`);
      if (store.write(url, crashPayload(url, version), 'application/octet-stream'))
        note(`C ${url} ${version}`);
    } else if (choice === 8) {
      const key = PROJECT_KEYS[version % PROJECT_KEYS.length]!;
      note(`S ${key} ${version}`);
      if (store.noteProject(key, crashRecord(version))) note(`C ${key} ${version}`);
    } else {
      const key = PROJECT_KEYS[version % PROJECT_KEYS.length]!;
      if (version % 2 === 0) store.noteAttempt(key, { state: 'running', total: version % 50, at: version });
      else store.clearAttempt(key);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [root, logFile] = process.argv.slice(2);
  void run(root!, logFile!);
}
