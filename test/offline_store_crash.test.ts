/*
 * Kills real writer processes with SIGKILL at random moments and checks that the store folder they
 * leave still holds what their log says was committed. A root folder and its log stay in use from
 * round to round, so a later writer starts on whatever earlier kills left behind. After a kill, a
 * new OfflineStore is opened on the folder and compared with the log. That comparison waits for
 * the child's exit, so it reads the state the dead writer left.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { cachePathFor } from '../app/offline_cache_policy.ts';
import { isRegistryComplete } from '../app/offline_download.ts';
import { OfflineStore } from '../app/offline_store.ts';
import {
  ASYNC_URLS,
  crashPayload,
  crashRecord,
  PROJECT_KEYS,
  SYNC_URLS,
} from './support/offline_store_crash_child.ts';

const CHILD = join(import.meta.dirname, 'support', 'offline_store_crash_child.ts');
const ROUNDS_PER_ROOT = 20;
const PARALLEL_ROOTS = 3;

const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** Starts a writer, lets it run for a random moment after it is ready, and kills it with SIGKILL. */
function runAndKill(root: string, logFile: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, root, logFile], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.once('error', reject);
    // The first output is the ready signal. Counting the 5 to 255 ms from there keeps the child's
    // start-up time from using up the random window.
    child.stdout.once('data', () => {
      setTimeout(() => child.kill('SIGKILL'), 5 + Math.random() * 250);
    });
    child.once('exit', (_code, signal) => {
      // A writer that fails or finishes by itself rejects, so it cannot pass as a successful kill.
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer ended by itself (${signal ?? _code})`));
    });
  });
}

interface Versions {
  started: Set<number>;
  /**
   * Highest version with a C line, or 0 while nothing is committed.
   */
  lastCommitted: number;
}

function readLog(logFile: string): Map<string, Versions> {
  const byName = new Map<string, Versions>();
  if (!existsSync(logFile)) return byName;
  for (const line of readFileSync(logFile, 'utf8').split('\n')) {
    const [kind, name, text] = line.split(' ');
    if (name === undefined || text === undefined) continue; // a line cut by the kill
    const version = Number(text);
    const entry = byName.get(name) ?? { started: new Set(), lastCommitted: 0 };
    if (kind === 'S') entry.started.add(version);
    if (kind === 'C') entry.lastCommitted = Math.max(entry.lastCommitted, version);
    byName.set(name, entry);
  }
  return byName;
}

function versionOf(data: Buffer): number {
  // Latin-1 turns each byte into one character, so binary content cannot upset the decoding. The
  // version is the second field between bars.
  return Number(data.toString('latin1', 0, 200).split('|')[1]);
}

function checkStore(root: string, logFile: string): void {
  const log = readLog(logFile);
  const store = new OfflineStore(root);
  for (const url of [...ASYNC_URLS, ...SYNC_URLS]) {
    const versions = log.get(url);
    const stored = store.read(url);
    if (stored === undefined) {
      assert.equal(versions?.lastCommitted ?? 0, 0, `${url} lost its committed content`);
      assert.equal(store.has(url), false);
      continue;
    }
    assert.equal(store.has(url), true);
    const { meta, data } = stored;
    assert.match(meta.dataFile ?? '', /\.blob$/, 'only a committed blob is named');
    const dataPath = join(dirname(join(root, ...cachePathFor(url)!.split('/'))), meta.dataFile!);
    assert.equal(statSync(dataPath).size, meta.bytes, 'the data file has exactly the sidecar size');
    const version = versionOf(data);
    assert.ok(versions, `${url} was never written`);
    assert.ok(versions.started.has(version), `${url} holds a version that was never written`);
    // A version newer than the last logged commit is accepted if it was started, because the kill
    // can fall before the C line is written. With S 5 and C 4 logged, versions 4 and 5 pass and 3
    // fails.
    assert.ok(version >= versions.lastCommitted, `${url} went back behind its last commit`);
    assert.ok(data.equals(crashPayload(url, version)), `${url} holds a torn or foreign body`);
  }
  const registryFile = join(root, 'projects.json');
  // Parsing is the check: a half-written file throws here, while an absent one is accepted.
  if (existsSync(registryFile)) JSON.parse(readFileSync(registryFile, 'utf8'));
  const attemptsFile = join(root, 'attempts.json');
  if (existsSync(attemptsFile)) JSON.parse(readFileSync(attemptsFile, 'utf8'));
  for (const key of PROJECT_KEYS) {
    const versions = log.get(key);
    const record = store.projectInfo(key);
    if (record === undefined) {
      assert.equal(versions?.lastCommitted ?? 0, 0, `${key} lost its registry record`);
      continue;
    }
    const version = record.at!;
    assert.ok(
      versions?.started.has(version) && version >= versions.lastCommitted,
      `${key} record out of order`,
    );
    assert.deepEqual(record, crashRecord(version));
    const saved = store.projectStatus(key).state === 'saved';
    assert.equal(saved, isRegistryComplete(crashRecord(version)), `${key} saved only when complete`);
  }
}

describe('offline store under SIGKILL', () => {
  it('keeps every committed pair and record intact across many killed writers', async () => {
    await Promise.all(
      Array.from({ length: PARALLEL_ROOTS }, async () => {
        const root = mkdtempSync(join(tmpdir(), 'orvex-crash-'));
        folders.push(root);
        // The log lies beside the root, not in it, so the cleanup needs it as an entry of its own.
        const logFile = join(root, '..', `${root.split('/').pop()}.log`);
        folders.push(logFile);
        for (let round = 0; round < ROUNDS_PER_ROOT; round += 1) {
          await runAndKill(root, logFile);
          checkStore(root, logFile);
        }
        // With an empty log, an empty store would pass every round, so this proves that the kills
        // hit writers at work.
        assert.ok(readLog(logFile).size > 0, 'the writers did write');
      }),
    );
  });
});
