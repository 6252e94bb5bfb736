/*
 * Runs OfflineStore against real files in temporary folders and compares what its methods answer
 * with what lies on the disk. The usual path is to write through the store, read or damage the
 * files directly with node:fs, and then ask the store again. A restart is played by building a
 * second OfflineStore over the same root. Several tests start an asynchronous call without
 * awaiting it, because the order of its effects is what they check. The tests share no store; the
 * common state is the list of temporary folders, which one hook removes at the end.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { diskThreads } from '../app/disk_threads.ts';
import { cachePathFor } from '../app/offline_cache_policy.ts';
import type { ProjectRecord } from '../app/offline_store.ts';
import { OfflineStore } from '../app/offline_store.ts';
import { ASSET_ALLOWED_HOSTS, CANONICAL_ORIGIN } from '../app/shell_policy_core.ts';

/**
 * Taken by position, so the list must hold at least two hosts. Two are needed to show that files
 * of one host are left alone when the same path on the other is deleted.
 */
const [storage, legacyStorage] = ASSET_ALLOWED_HOSTS;
/**
 * Filled by freshStore and emptied from the disk once, after the last test, so a test may build
 * several stores without tidying up itself.
 */
const folders: string[] = [];
after(() => {
  // With force set, a folder that is already gone raises no error, so one missing root does not
  // keep the others from being removed.
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Gives each caller a root of its own, so no record or blob leaks from one test into another.
 * Tests that need other constructor options take just the root from it and build their own store
 * there.
 */
function freshStore(): OfflineStore {
  const root = mkdtempSync(join(tmpdir(), 'orvex-store-'));
  folders.push(root);
  return new OfflineStore(root);
}

/**
 * The cache path uses forward slashes whatever the platform, hence the split before join. The
 * result is the base name of an asset: a legacy data file lies exactly there, the sidecar adds
 * ".meta.json", and generation blobs lie beside it. The "!" means this fits cacheable addresses
 * alone.
 */
const assetPath = (store: OfflineStore, url: string) => join(store.root, ...cachePathFor(url)!.split('/'));
/**
 * Reads the sidecar from the disk rather than through the store, so a test sees what was really
 * committed. It throws when the sidecar is missing or is a folder.
 */
const sidecarOf = (store: OfflineStore, url: string) =>
  JSON.parse(readFileSync(`${assetPath(store, url)}.meta.json`, 'utf8'));
/**
 * Sorted because readdir promises no order, and the callers compare whole lists.
 */
const folderOf = (store: OfflineStore, url: string) => readdirSync(dirname(assetPath(store, url))).sort();
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/** Whether this process holds `path` open (the system's list of its open files). */
function openHere(path: string): boolean {
  // Relies on the Linux /proc file system. The links hold resolved paths, so a path that runs
  // through a symbolic link would not compare equal.
  return readdirSync('/proc/self/fd').some((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === path;
    } catch {
      // A descriptor can close between the listing and readlink, as the one used for the listing
      // itself does. Such an entry is no match and must not end the search.
      return false;
    }
  });
}

const sha256Of = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
/**
 * Counts as complete because done 2 plus optionalMissing 1 reaches total 3 with failed 0. The
 * overrides come last, so complete({ done: 1 }) gives 1 + 1 = 2 of 3 and is a record of an
 * unfinished save.
 */
const complete = (extra: Partial<ProjectRecord> = {}): ProjectRecord => ({
  total: 3,
  done: 2,
  failed: 0,
  optionalMissing: 1,
  at: 1000,
  ...extra,
});

describe('asset pairs', () => {
  const url = `https://${storage}/m/1/tiles/0.b3dm?v=1`;

  it('a synchronous and an asynchronous write each commit one blob with its sidecar', async () => {
    const store = freshStore();
    assert.equal(store.has(url), false);
    assert.equal(store.write(url, Buffer.from('first'), 'application/octet-stream'), true);
    const meta = sidecarOf(store, url);
    // Object.keys keeps insertion order, so this fixes the order of the sidecar's fields as well
    // as their names.
    assert.deepEqual(Object.keys(meta), ['contentType', 'url', 'bytes', 'generation', 'dataFile', 'sha256']);
    assert.equal(meta.sha256, createHash('sha256').update('first').digest('hex'));
    // A base-36 part followed by eight hexadecimal digits. The value becomes part of the blob's
    // file name, so it must stay free of separators.
    assert.match(meta.generation, /^[0-9a-z]+[0-9a-f]{8}$/);
    // A cache path has the host folder first and the file name second, so index 1 is the name that
    // the blob and the sidecar share.
    assert.equal(meta.dataFile, `${cachePathFor(url)!.split('/')[1]}.g${meta.generation}.blob`);
    assert.deepEqual(store.read(url), { data: Buffer.from('first'), meta });

    // No content type is passed here, which is why the sidecar below holds an empty string;
    // "second!" gives the 7 bytes.
    assert.equal(await store.writeAsync(url, Buffer.from('second!')), true);
    const second = store.read(url)!;
    assert.equal(second.data.toString(), 'second!');
    assert.equal(second.meta.contentType, '');
    assert.equal(second.meta.bytes, 7);
    // The first generation's blob is gone; nothing but the current pair remains.
    assert.deepEqual(
      folderOf(store, url),
      [second.meta.dataFile, `${cachePathFor(url)!.split('/')[1]}.meta.json`].sort(),
    );
  });

  it('serves only what a trustworthy sidecar names', () => {
    const store = freshStore();
    const path = assetPath(store, url);
    // Each entry spoils one field of a valid sidecar. The dataFile cases matter because that value
    // is joined to a folder: a separator or ".." could lead the read outside the host folder.
    const broken: [string, (meta: Record<string, unknown>) => void][] = [
      ['bytes disagree with the file', (meta) => (meta.bytes = 99)],
      ['dataFile with a folder part', (meta) => (meta.dataFile = `../${meta.dataFile}`)],
      ['dataFile with a backslash', (meta) => (meta.dataFile = `x\\${meta.dataFile}`)],
      ['empty dataFile', (meta) => (meta.dataFile = '')],
      ['dataFile naming the parent folder', (meta) => (meta.dataFile = '..')],
      ['dataFile naming a missing file', (meta) => (meta.dataFile = 'gone.blob')],
    ];
    for (const [name, spoil] of broken) {
      // Writing again at the start of each round restores a valid pair, so a refusal can come from
      // this round's change alone and not from the one before.
      assert.equal(store.write(url, Buffer.from('abc')), true);
      const meta = sidecarOf(store, url);
      spoil(meta);
      writeFileSync(`${path}.meta.json`, JSON.stringify(meta));
      // Both methods are asked, since has must not promise an asset that read would then refuse.
      assert.equal(store.has(url), false, name);
      assert.equal(store.read(url), undefined, name);
    }
    // The first text does not parse at all. The other three are valid JSON but not a plain object,
    // so a parser that merely catches errors would let them through.
    for (const text of ['{', '[]', '"x"', 'null']) {
      writeFileSync(`${path}.meta.json`, text);
      assert.equal(store.has(url), false, text);
    }
    rmSync(`${path}.meta.json`);
    // Puts data at the legacy place without a sidecar. Nothing vouches for its size or type, so it
    // must count as a miss.
    writeFileSync(path, 'data without a sidecar');
    assert.equal(store.has(url), false);
  });

  it('serves a legacy pair and replaces it with a generation blob', async () => {
    const store = freshStore();
    const path = assetPath(store, url);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, 'legacy');
    // The legacy form has neither dataFile nor sha256. The data is then looked for at the base
    // path and held to its size, here 6 for "legacy".
    writeFileSync(`${path}.meta.json`, JSON.stringify({ contentType: 'x/y', url, bytes: 6 }));
    assert.equal(store.read(url)?.data.toString(), 'legacy');
    assert.equal(await store.writeAsync(url, Buffer.from('new')), true);
    // The new blob has a different name and does not overwrite the legacy file, so the write has
    // to remove that file itself.
    assert.equal(existsSync(path), false);
    assert.equal(store.read(url)?.data.toString(), 'new');
  });

  it('never serves an older unreferenced blob', () => {
    const store = freshStore();
    store.write(url, Buffer.from('one'));
    const { dataFile } = sidecarOf(store, url);
    // Both extra files look like blobs of the same asset. The store must follow the name in the
    // sidecar; choosing by a pattern or by directory order could pick one of these.
    writeFileSync(join(dirname(assetPath(store, url)), `${dataFile}.copy.blob`), 'stale');
    // replace changes the first ".g" it finds, which here starts the generation, so
    // "name.gabc.blob" becomes "name.g0abc.blob". An asset name with an earlier ".g", such as a
    // ".glb" extension, would be changed in the wrong place.
    writeFileSync(join(dirname(assetPath(store, url)), dataFile.replace('.g', '.g0')), 'older');
    assert.equal(store.read(url)?.data.toString(), 'one');
  });

  it('holds and writes nothing for an address that is not cacheable', async () => {
    const store = freshStore();
    // Four ways to be refused: a page of the app's own origin, plain http on an allowed host, text
    // that is no address, and an empty string.
    for (const other of [`${CANONICAL_ORIGIN}/viewer.html`, `http://${storage}/a.b3dm`, 'nonsense', '']) {
      assert.equal(store.has(other), false);
      assert.equal(store.read(other), undefined);
      assert.equal(store.write(other, Buffer.from('x')), false);
      assert.equal(await store.writeAsync(other, Buffer.from('x')), false);
    }
    // The refusal has to come before any folder is made, so the root is still empty after the
    // sixteen calls.
    assert.deepEqual(readdirSync(store.root), []);
  });

  it('queues writes of one asset: the last queued wins and no blob is left behind', async () => {
    const store = freshStore();
    // All twenty writes start before any is awaited, so they overlap unless the store queues them
    // per asset.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, index) => store.writeAsync(url, Buffer.from(`version ${index}`))),
    );
    assert.deepEqual(results, Array(20).fill(true));
    // Index 19 was queued last. Without the queue, whichever commit happened to finish last would
    // win, and blobs of overtaken writes could stay behind.
    assert.equal(store.read(url)?.data.toString(), 'version 19');
    assert.equal(folderOf(store, url).filter((name) => name.endsWith('.blob')).length, 1);
  });

  it('a failed write leaves the old pair and the next queued write still runs on its own', async () => {
    const store = freshStore();
    assert.equal(store.write(url, Buffer.from('kept')), true);
    const sidecar = `${assetPath(store, url)}.meta.json`;
    // A folder where the sidecar belongs makes the commit rename fail.
    const { dataFile } = sidecarOf(store, url);
    // The old blob's name is read just before this, because removing the sidecar loses the only
    // reference to it.
    rmSync(sidecar);
    mkdirSync(sidecar);
    const first = store.writeAsync(url, Buffer.from('refused'));
    // Hooked up before the second write is queued, so by the time that write commits, the blocking
    // folder has given way to a sidecar file again.
    void first.then(() => {
      rmSync(sidecar, { recursive: true });
      // Rebuilds a sidecar for the first blob: 4 is the length of "kept". With it back in place,
      // the second write has an old generation to replace.
      writeFileSync(sidecar, JSON.stringify({ contentType: '', url, bytes: 4, dataFile }));
    });
    // Queued while the first write is still bound to fail. It shows that a failure does not pass
    // along the queue to the writes behind it.
    const second = store.writeAsync(url, Buffer.from('accepted'));
    assert.equal(await first, false);
    assert.equal(await second, true);
    assert.equal(store.read(url)?.data.toString(), 'accepted');
    assert.deepEqual(
      folderOf(store, url).filter((name) => name.endsWith('.tmp')),
      [],
    );

    rmSync(sidecar);
    mkdirSync(sidecar);
    // The synchronous path meets the same obstacle. One blob remaining below means the refused
    // write took back its own blob and temporary file, and left the blob of "accepted" alone.
    assert.equal(store.write(url, Buffer.from('sync refused')), false);
    assert.equal(
      folderOf(store, url).filter((name) => name.endsWith('.blob') || name.endsWith('.tmp')).length,
      1,
    );
  });

  it('creates a host folder again after a failed creation', async () => {
    const store = freshStore();
    const other = `https://${legacyStorage}/m/2/a.glb`;
    // A plain file with the host's name makes creating the folder fail. Once it is gone the next
    // write must try again, so a failed creation must not be remembered as a result.
    writeFileSync(join(store.root, legacyStorage), 'a file where the host folder belongs');
    assert.equal(await store.writeAsync(other, Buffer.from('x')), false);
    rmSync(join(store.root, legacyStorage));
    assert.equal(await store.writeAsync(other, Buffer.from('x')), true);
    // Removed behind the store's back after a successful creation: the next write creates it again.
    rmSync(join(store.root, legacyStorage), { recursive: true });
    // The store still takes the folder as present, so this write fails. The failure makes it
    // forget that, and the following write creates the folder and succeeds.
    assert.equal(await store.writeAsync(other, Buffer.from('y')), false);
    assert.equal(await store.writeAsync(other, Buffer.from('z')), true);
  });
});

describe('registry and attempts', () => {
  const key = `https://${storage}/site/a/tileset.json`;

  it('replaces a record whole and replaces a corrupt registry', () => {
    const store = freshStore();
    assert.equal(store.projectInfo(key), undefined);
    assert.equal(store.noteProject(key, complete({ title: 'A' })), true);
    assert.equal(store.noteProject(key, complete({ done: 1 })), true);
    // Strict deepEqual would notice a leftover title, so this proves that the second record
    // replaced the first instead of being merged into it.
    assert.deepEqual(store.projectInfo(key), complete({ done: 1 }));
    writeFileSync(join(store.root, 'projects.json'), '{"broken');
    assert.deepEqual(store.projects(), {});
    // On an ordinary object, assigning to "__proto__" sets the prototype and stores no entry. The
    // registry has to treat it as a key like others.
    assert.equal(store.noteProject('__proto__', complete()), true);
    assert.deepEqual(Object.keys(store.projects()), ['__proto__']);
    assert.deepEqual(store.projectInfo('__proto__'), complete());
    // Each plain object inherits "constructor", so a lookup that does not ask for own properties
    // would return a function here.
    assert.equal(store.projectInfo('constructor'), undefined);
    const text = readFileSync(join(store.root, 'projects.json'), 'utf8');
    // The brackets matter: a computed "__proto__" makes an own property, while the plain literal
    // form would set the prototype and leave the expected JSON empty.
    assert.equal(text, JSON.stringify({ ['__proto__']: complete() }));
  });

  it('cleans an attempt record down to counts and known codes', () => {
    const store = freshStore();
    // The cast lets a record through that the types forbid. A count that is negative, not finite
    // or absent becomes 0, and an unknown state becomes "partial". Of the failures, 404 and write
    // remain; 500 has a zero count, 99 and 600 are out of range, timeout is not an accepted code,
    // and cancelled and body have no valid number.
    assert.equal(
      store.noteAttempt(key, {
        state: 'weird',
        total: 5,
        done: -2,
        failed: Number.NaN,
        remaining: Number.POSITIVE_INFINITY,
        reason: 'x'.repeat(100),
        statusFailures: {
          404: 3,
          timeout: 2,
          500: 0,
          99: 1,
          600: 1,
          write: 1,
          cancelled: Number.NaN,
          body: '2',
        },
        at: 7,
      } as never),
      true,
    );
    const record = store.attemptInfo(key)!;
    // Checked apart from the values, since deepEqual does not look at the order of keys.
    assert.deepEqual(Object.keys(record), [
      'state',
      'total',
      'done',
      'failed',
      'optionalMissing',
      'remaining',
      'reason',
      'statusFailures',
      'at',
    ]);
    // The reason of 100 characters is cut to 80, which bounds what one attempt can add to the
    // file.
    assert.deepEqual(record, {
      state: 'partial',
      total: 5,
      done: 0,
      failed: 0,
      optionalMissing: 0,
      remaining: 0,
      reason: 'x'.repeat(80),
      statusFailures: { 404: 3, write: 1 },
      at: 7,
    });
    // A reason that is not a string becomes null rather than being converted to "5".
    store.noteAttempt(key, { state: 'running', reason: 5 as never });
    assert.equal(store.attemptInfo(key)?.state, 'running');
    assert.equal(store.attemptInfo(key)?.reason, null);
    assert.equal(store.clearAttempt(key), true);
    assert.equal(store.attemptInfo(key), undefined);
    // Clearing an attempt that does not exist counts as success, so callers need not look first.
    assert.equal(store.clearAttempt(key), true);
  });

  it('answers the project status by the first matching rule', () => {
    const store = freshStore();
    // Each row holds a name, the steps that build the situation, and the expected status. A stored
    // "running" comes back as "interrupted", since the run that noted it is not known to be alive.
    // For the incomplete record, remaining is worked out as 10 - 4 - 1 = 5.
    const cases: [string, (key: string) => void, Record<string, unknown>][] = [
      ['nothing at all', () => {}, { state: 'none' }],
      [
        'complete record beats an attempt',
        (k) => {
          store.noteProject(k, complete());
          // Noted after the complete record on purpose: the record wins by rule, not by being the
          // later one.
          store.noteAttempt(k, { state: 'running', at: 1 });
        },
        { state: 'saved', ...complete() },
      ],
      [
        'a running attempt reads as interrupted',
        (k) =>
          store.noteAttempt(k, {
            state: 'running',
            total: 4,
            done: 1,
            remaining: 3,
            reason: 'running',
            at: 1,
          }),
        {
          state: 'interrupted',
          total: 4,
          done: 1,
          failed: 0,
          optionalMissing: 0,
          remaining: 3,
          reason: 'running',
          statusFailures: {},
          at: 1,
        },
      ],
      [
        'a partial attempt',
        (k) => store.noteAttempt(k, { state: 'partial', failed: 1, reason: 'cancelled', at: 2 }),
        {
          state: 'partial',
          total: 0,
          done: 0,
          failed: 1,
          optionalMissing: 0,
          remaining: 0,
          reason: 'cancelled',
          statusFailures: {},
          at: 2,
        },
      ],
      [
        'an incomplete record',
        (k) => store.noteProject(k, { total: 10, done: 4, optionalMissing: 1, at: 3 }),
        { state: 'partial', total: 10, done: 4, optionalMissing: 1, at: 3, remaining: 5 },
      ],
      [
        'only the root document is stored, as a window that opened the model leaves it',
        (k) => store.write(k, Buffer.from('{}')),
        { state: 'none' },
      ],
    ];
    cases.forEach(([name, arrange, expected], index) => {
      // A key of its own per row lets all rows use one store without seeing each other's records
      // or files.
      const k = `https://${storage}/status/${index}/tileset.json`;
      arrange(k);
      assert.deepEqual(store.projectStatus(k), expected, name);
    });
    assert.deepEqual(store.projectStatus(''), { state: 'none' });
  });

  it('lists complete projects newest first with their titles and saved state', () => {
    const store = freshStore();
    // The cast allows any linkId. The part before "#" becomes the inspection id, so "insp-9#fp"
    // yields "insp-9", while "#fp" has nothing in front and yields null.
    const grant = (linkId: unknown) => ({ v: 1, linkId, tier: 'ekey', iat: 1, exp: null, sig: 'x' }) as never;
    // The last three rows carry the newest time, 99, so they would head the list if they were let
    // in. They drop out for a zero total, an absent failed count, and 1 of 2 done. The two rows at
    // 20 must keep the order in which they were noted.
    const entries: [string, ProjectRecord][] = [
      ['old', complete({ at: 10, title: '  Facade A  ' })],
      ['grant', complete({ at: 30, grant: grant('insp-9#fp'), viewerParams: { insp: 'insp-9' } })],
      ['tie-first', complete({ at: 20, title: '   ', grant: grant('#fp') })],
      ['tie-second', complete({ at: 20, viewerParams: 'bad' as never })],
      ['zero total', { total: 0, done: 0, failed: 0, at: 99 }],
      ['failed missing', { total: 1, done: 1, at: 99 }],
      ['incomplete', { total: 2, done: 1, failed: 0, at: 99 }],
    ];
    for (const [key, record] of entries) store.noteProject(key, record);
    // Saved for one project alone, so the others show that a summary without state reports false
    // and null.
    const state = store.writeProjectState('grant', { items: [] });
    // Also narrows the type, because the method returns false when it fails and savedAt is read
    // further down.
    assert.ok(state);
    // Titles are trimmed, and a blank one falls back to a general title, with the inspection id
    // added when there is one. Parameters that are not an object, like 'bad', come back as null.
    const summaries = store.projectSummaries();
    assert.deepEqual(
      summaries.map(({ key, title, inspectionId, viewerParams, stateAvailable, stateSavedAt, savedAt }) => ({
        key,
        title,
        inspectionId,
        viewerParams,
        stateAvailable,
        stateSavedAt,
        savedAt,
      })),
      [
        {
          key: 'grant',
          title: '저장 모델 · insp-9',
          inspectionId: 'insp-9',
          viewerParams: { insp: 'insp-9' },
          stateAvailable: true,
          stateSavedAt: state.savedAt,
          savedAt: 30,
        },
        {
          key: 'tie-first',
          title: '저장된 3D 모델',
          inspectionId: null,
          viewerParams: null,
          stateAvailable: false,
          stateSavedAt: null,
          savedAt: 20,
        },
        {
          key: 'tie-second',
          title: '저장된 3D 모델',
          inspectionId: null,
          viewerParams: null,
          stateAvailable: false,
          stateSavedAt: null,
          savedAt: 20,
        },
        {
          key: 'old',
          title: 'Facade A',
          inspectionId: null,
          viewerParams: null,
          stateAvailable: false,
          stateSavedAt: null,
          savedAt: 10,
        },
      ],
    );
    assert.deepEqual([summaries[0]!.total, summaries[0]!.done, summaries[0]!.optionalMissing], [3, 2, 1]);
  });
});

describe('deleteProject and stat', () => {
  it('removes by the key folder, never a sibling folder, and counts data files only', async () => {
    const store = freshStore();
    const site = `https://${storage}/site`;
    const mine = [`${site}/b/tileset.json`, `${site}/b/0/a.b3dm`, `${site}/b/clip.json`];
    // Three near misses: a sibling folder, a folder whose name merely begins with "b", and the
    // same path on another host. Comparing the key folder without its closing slash would take
    // "bb" as well.
    const others = [`${site}/c/tileset.json`, `${site}/bb/x.b3dm`, `https://${legacyStorage}/site/b/y.b3dm`];
    for (const url of [...mine, ...others]) assert.equal(await store.writeAsync(url, Buffer.from(url)), true);
    // An older generation of one asset and a legacy pair: both go with the project.
    const path = assetPath(store, mine[1]!);
    const { dataFile } = sidecarOf(store, mine[1]!);
    // Neither this blob nor the legacy file is named by a sidecar, so a deletion that followed
    // sidecars alone would leave both behind.
    writeFileSync(join(dirname(path), dataFile.replace('.g', '.g0')), 'older');
    writeFileSync(path, 'legacy');
    const key = mine[0]!;
    store.noteProject(key, complete());
    store.noteProject(others[0]!, complete());
    store.noteAttempt(key, { state: 'partial' });
    store.writeProjectState(key, { items: [] });

    // Five data files: the three current blobs, the older generation and the legacy file.
    // Sidecars, the registry entry and the viewer state go too but are not counted.
    assert.deepEqual(await store.deleteProject(key), { deleted: 5 });
    for (const url of mine) assert.equal(store.has(url), false, url);
    for (const url of others) assert.equal(store.has(url), true, url);
    assert.equal(store.projectInfo(key), undefined);
    assert.ok(store.projectInfo(others[0]!));
    assert.equal(store.attemptInfo(key), undefined);
    assert.equal(store.readProjectState(key), undefined);
    // Looks at the file itself, since readProjectState would also answer undefined for a file that
    // is present but unreadable.
    assert.equal(existsSync(join(store.root, 'project-state', `${sha(key)}.json`)), false);
    assert.deepEqual(await store.deleteProject(key), { deleted: 0 });
  });

  it('treats a key without a file name as a folder of its own', async () => {
    const store = freshStore();
    const facade = `https://${storage}/facade`;
    for (const url of [`${facade}/x/manifest.json`, `${facade}/x/p/1.jpg`, `${facade}/xy/manifest.json`]) {
      await store.writeAsync(url, Buffer.from('x'));
    }
    // The key's last segment is taken as a folder, so x/ goes with its two files. The neighbour
    // xy/ shares the letters but not the folder.
    assert.deepEqual(await store.deleteProject(`${facade}/x`), { deleted: 2 });
    assert.equal(store.has(`${facade}/xy/manifest.json`), true);
    assert.deepEqual(await store.deleteProject(''), { deleted: 0 });
  });

  it('counts every file but sidecars and temporaries', async () => {
    const store = freshStore();
    assert.deepEqual(await store.stat(), { count: 0, bytes: 0 });
    await store.writeAsync(`https://${storage}/a.b3dm`, Buffer.alloc(100));
    store.write(`https://${legacyStorage}/b.b3dm`, Buffer.alloc(20));
    store.noteProject('k', complete());
    // Placed in the root by hand. It must add neither to the count nor to the bytes.
    writeFileSync(join(store.root, 'left.tmp'), 'temporary of an ended process');
    const registryBytes = readFileSync(join(store.root, 'projects.json')).length;
    // Three files: the two assets with 100 + 20 bytes, and projects.json, whose length is read
    // from the disk because it depends on the record's JSON.
    assert.deepEqual(await store.stat(), { count: 3, bytes: 120 + registryBytes });
  });
});

describe('deletion keeps what remaining projects need, and survives a kill', () => {
  const base = `https://${storage}/org`;

  it('removes only the files that no remaining project covers', async () => {
    // In the first row, x.jpg is the telling file: if "r.1" were read as a file name because of
    // its dot, the folder would be reports/ and x.jpg would go too. In the third, the outer
    // project's folder covers all nested files, so nothing may be removed.
    const cases: { name: string; remove: string; remain: string; gone: string[]; kept: string[] }[] = [
      {
        name: 'a report folder whose last segment holds a dot',
        remove: `${base}/reports/r.1`,
        remain: `${base}/reports/r.2`,
        gone: [`${base}/reports/r.1/manifest.json`, `${base}/reports/r.1/p/1.jpg`],
        kept: [`${base}/reports/r.2/manifest.json`, `${base}/reports/r.2/p/1.jpg`, `${base}/reports/x.jpg`],
      },
      {
        name: 'an outer project around a nested one',
        remove: `${base}/site/tileset.json`,
        remain: `${base}/site/inner/tileset.json`,
        gone: [`${base}/site/tileset.json`, `${base}/site/0.b3dm`],
        kept: [`${base}/site/inner/tileset.json`, `${base}/site/inner/1.b3dm`],
      },
      {
        name: 'a nested project inside an outer one',
        remove: `${base}/site/inner/tileset.json`,
        remain: `${base}/site/tileset.json`,
        gone: [],
        kept: [`${base}/site/inner/tileset.json`, `${base}/site/inner/1.b3dm`, `${base}/site/0.b3dm`],
      },
    ];
    for (const { name, remove, remain, gone, kept } of cases) {
      const store = freshStore();
      for (const url of [...gone, ...kept]) assert.ok(await store.writeAsync(url, Buffer.from(url)), name);
      store.noteProject(remove, complete());
      store.noteProject(remain, complete());
      await store.deleteProject(remove);
      for (const url of gone) assert.equal(store.has(url), false, `${name}: ${url}`);
      for (const url of kept) assert.equal(store.has(url), true, `${name}: ${url}`);
      // The record goes even where no file does, as in the row whose gone list is empty.
      assert.equal(store.projectInfo(remove), undefined, name);
      assert.ok(store.projectInfo(remain), name);
    }
  });

  it('drops the record before any file, and a deletion cut short is finished at the next start', async () => {
    const store = freshStore();
    const key = `${base}/k/tileset.json`;
    const files = [key, `${base}/k/0.b3dm`, `${base}/k/1.b3dm`];
    for (const url of files) assert.ok(await store.writeAsync(url, Buffer.from(url)));
    store.noteProject(key, complete());
    // Left unawaited on purpose. The two checks that follow run before the deletion can continue,
    // so they see the state right after its synchronous part.
    const deletion = store.deleteProject(key);
    // The files are still there and the project is already no saved project.
    assert.equal(store.projectStatus(key).state, 'none');
    for (const url of files) assert.equal(store.has(url), true);
    await deletion;
    for (const url of files) assert.equal(store.has(url), false);

    // A process killed just after it noted a deletion: the record is still in the registry.
    for (const url of files) assert.ok(await store.writeAsync(url, Buffer.from(url)));
    store.noteProject(key, complete());
    // Maps the key to the folder that is to be emptied. Together with the registry record written
    // just before, it is the state a deletion leaves when it stops after its first note.
    writeFileSync(join(store.root, 'deletions.json'), JSON.stringify({ [key]: `${base}/k/` }));
    // A new instance has no memory of the earlier calls, so it can learn of the pending deletion
    // from the disk alone.
    const next = new OfflineStore(store.root);
    // Not awaited yet, because the record must already be gone when the call returns; the files
    // may follow later.
    const sweep = next.sweepAtStart();
    assert.equal(next.projectInfo(key), undefined, 'the record goes before anything can list it');
    await sweep;
    for (const url of files) assert.equal(next.has(url), false);
    assert.equal(existsSync(join(store.root, 'deletions.json')), true);
    // The finished entry is taken out, otherwise each later start would delete the folder again,
    // including anything saved there since.
    assert.deepEqual(JSON.parse(readFileSync(join(store.root, 'deletions.json'), 'utf8')), {});
  });
});

describe('the sweep at start and the cache cap', () => {
  it('removes temporaries and data files no sidecar names, older than the start; stat counts neither', async () => {
    const store = freshStore();
    const url = `https://${storage}/s/a.b3dm`;
    assert.ok(await store.writeAsync(url, Buffer.alloc(10)));
    const path = assetPath(store, url);
    const folder = dirname(path);
    const { dataFile } = sidecarOf(store, url);
    // One of each kind: an older generation, a temporary sidecar, a generation blob and a legacy
    // data file without sidecars, and a temporary of a record file in the root.
    const leftovers = [
      join(folder, dataFile.replace('.g', '.g0')),
      `${path}.meta.0123.tmp`,
      join(folder, `${'f'.repeat(64)}.glb.g0abc.blob`),
      join(folder, `${'e'.repeat(64)}.b3dm`),
      join(store.root, 'attempts.json.abcdef.tmp'),
    ];
    const old = new Date(Date.now() - 60_000);
    for (const leftover of leftovers) {
      writeFileSync(leftover, 'left by a killed process');
      // Set back by a minute because the sweep spares what is newer than the start. Freshly
      // written, these files would look like work in progress.
      utimesSync(leftover, old, old);
    }
    // Has no sidecar either, just like a blob whose commit is still to come. Its time is the one
    // thing that tells it from a leftover.
    const fresh = join(folder, `${'d'.repeat(64)}.glb.g1abc.blob`);
    writeFileSync(fresh, 'a write of this run, not yet committed');
    // Taken before the sweep, so leaving out unnamed data is stat's own doing and not a result of
    // the removal.
    assert.deepEqual(await store.stat(), { count: 1, bytes: 10 });
    await store.sweepAtStart();
    for (const leftover of leftovers) assert.equal(existsSync(leftover), false, leftover);
    assert.equal(existsSync(fresh), true);
    assert.equal(store.read(url)?.data.length, 10);
  });

  it('evicts copies cached without a save, never one a save kept, also after a restart', async () => {
    const root = freshStore().root;
    const at = (name: string) => `https://${storage}/cap/${name}.b3dm`;
    const first = new OfflineStore(root, { looseCapBytes: 20 });
    const loose = { loose: true };
    assert.ok(await first.writeAsync(at('kept'), Buffer.alloc(8), '', loose));
    // Turns a loose copy into a kept one by dropping the mark from its sidecar. From then on its 8
    // bytes do not count towards the cap.
    assert.equal(first.keep(at('kept')), true);
    assert.equal(sidecarOf(first, at('kept')).loose, undefined);
    assert.ok(await first.writeAsync(at('a'), Buffer.alloc(8), '', loose));
    assert.ok(await first.writeAsync(at('b'), Buffer.alloc(8), '', loose));
    // 21 bytes can never fit under a cap of 20. The write is refused at once, without first
    // evicting the others to make room.
    assert.equal(await first.writeAsync(at('huge'), Buffer.alloc(21), '', loose), false);
    assert.deepEqual(
      ['kept', 'a', 'b'].map((name) => first.has(at(name))),
      [true, true, true],
    );
    // Loose bytes would reach 8 + 8 + 8 = 24, over the cap of 20, so the oldest one, a, goes and
    // 16 remain. The kept copy is older still but not a candidate.
    assert.ok(await first.writeAsync(at('c'), Buffer.alloc(8), '', loose));
    assert.deepEqual(
      ['kept', 'a', 'b', 'c'].map((name) => first.has(at(name))),
      [true, false, true, true],
    );

    // Least recently used first after a restart too, by the time of each sidecar.
    for (const [name, secondsAgo] of [
      ['b', 20],
      ['c', 10],
    ] as const) {
      // Spreads the times of the sidecars clearly, b before c, so the order after the restart does
      // not hang on writes that were moments apart.
      const when = new Date(Date.now() - secondsAgo * 1000);
      utimesSync(`${assetPath(first, at(name))}.meta.json`, when, when);
    }
    const second = new OfflineStore(root, { looseCapBytes: 20 });
    await second.sweepAtStart();
    // Again 16 + 8 = 24 is over 20. The new store never saw b or c written, so it must have taken
    // their sizes, marks and order from the sidecars.
    assert.ok(await second.writeAsync(at('d'), Buffer.alloc(8), '', loose));
    assert.deepEqual(
      ['kept', 'b', 'c', 'd'].map((name) => second.has(at(name))),
      [true, false, true, true],
    );
  });
});

describe('clock record and open decision', () => {
  const hour = 3600;
  const day = 86400;
  // In seconds, like the grants and the clock record. openCheck and heldCount take milliseconds,
  // hence the factor of 1000 in their calls.
  const now = 1_800_000_000;
  const grantUntil = (exp: number) => ({ v: 1, linkId: 'i', tier: 'ekey', iat: 1, exp, sig: 'x' }) as never;

  it('records the last-seen time only for a positive number, floored', () => {
    const store = freshStore();
    assert.equal(store.lastSeenSec(), 0);
    // Includes a string that would convert to a good number: the type is checked, not just the
    // value.
    for (const bad of [0, -5, Number.NaN, Number.POSITIVE_INFINITY, '7' as never]) {
      assert.equal(store.noteLastSeen(bad), false);
    }
    assert.equal(store.noteLastSeen(1234.9), true);
    assert.equal(store.lastSeenSec(), 1234);
    assert.equal(store.noteLastSeen(1000), true, 'the record may move backwards');
    assert.equal(store.lastSeenSec(), 1000);
    // The range is checked when reading too, so a negative time in the file counts as no record.
    writeFileSync(join(store.root, 'clock.json'), '{"lastSeenSec":-3}');
    assert.equal(store.lastSeenSec(), 0);
  });

  it('writes the clock record at the first check and then about once an hour', () => {
    const store = freshStore();
    // The clock is noted even though the project does not exist, so the record does not depend on
    // what is asked for.
    assert.equal(store.openCheck('missing', now * 1000), 'closed');
    assert.equal(store.lastSeenSec(), now);
    // 3599 seconds after the record nothing is written; at 3600 the next call writes. This keeps
    // frequent checks from writing the file each time.
    store.heldCount((now + hour - 1) * 1000);
    assert.equal(store.lastSeenSec(), now);
    store.heldCount((now + hour) * 1000);
    assert.equal(store.lastSeenSec(), now + hour);
  });

  it('opens, holds or expires by the grant and the clock', () => {
    const store = freshStore();
    store.noteProject('no-grant', complete());
    store.noteProject('alive', complete({ grant: grantUntil(now + day) }));
    store.noteProject('dead', complete({ grant: grantUntil(now - 1) }));
    store.noteProject('incomplete-held', { total: 2, done: 1, failed: 0, grant: grantUntil(now - day) });
    store.noteProject('held', complete({ grant: grantUntil(now - day) }));
    store.noteLastSeen(now);
    // The clock is set back by two days: "held" is alive by the wall clock only.
    const wallMs = (now - 2 * day) * 1000;
    assert.equal(store.openCheck('no-grant', wallMs), 'open');
    assert.equal(store.openCheck('alive', wallMs), 'open');
    assert.equal(store.openCheck('held', wallMs), 'clock-hold');
    // The grant ended at now - 1 and the clock says now + 1, so it is over by both clocks and the
    // answer is "expired", not a hold.
    assert.equal(store.openCheck('dead', (now + 1) * 1000), 'expired');
    // "incomplete-held" has the same grant time as "held" but 1 of 2 files done, so it is not
    // counted.
    assert.equal(store.heldCount(wallMs), 2, '"held" and "dead" are both alive by the wall clock');
    // The clock is 23 hours behind the last-seen time. "dead" would still be alive by it, but a
    // gap under a day is not treated as a clock set back.
    assert.equal(store.heldCount((now - day + hour) * 1000), 0, 'within a day of noise there is no rollback');
  });
});

describe('saved viewer state', () => {
  it('writes and reads the state under the key digest', () => {
    const store = freshStore();
    const key = `https://${storage}/s/tileset.json`;
    // "é" takes two bytes in UTF-8, so a size taken from the string's length would fail the
    // comparison below.
    const info = store.writeProjectState(key, { items: [{ id: 'é' }] });
    assert.ok(info);
    const file = join(store.root, 'project-state', `${sha(key)}.json`);
    const text = readFileSync(file, 'utf8');
    assert.equal(info.bytes, Buffer.byteLength(text));
    assert.deepEqual(JSON.parse(text), {
      version: 1,
      key,
      savedAt: info.savedAt,
      state: { items: [{ id: 'é' }] },
    });
    assert.deepEqual(store.readProjectState(key), JSON.parse(text));
    for (const bad of [null, [], 'x', 3]) assert.equal(store.writeProjectState(key, bad), false);

    // The file name is a digest, so the key stored inside is what ties the content to the project.
    // A file with another key is refused even though it lies in the right place.
    writeFileSync(file, JSON.stringify({ version: 1, key: 'other', savedAt: 1, state: {} }));
    assert.equal(store.readProjectState(key), undefined);
    writeFileSync(file, JSON.stringify({ version: 1, key, savedAt: 1, state: 'x' }));
    assert.equal(store.readProjectState(key), undefined);
  });
});

describe('refusals', () => {
  it('an empty key finds and writes nothing', () => {
    const store = freshStore();
    assert.equal(store.projectInfo(''), undefined);
    assert.equal(store.attemptInfo(''), undefined);
    assert.equal(store.readProjectState(''), undefined);
    assert.equal(store.noteProject('', complete()), false);
    assert.equal(store.noteAttempt('', {}), false);
    assert.equal(store.clearAttempt(''), false);
    assert.equal(store.writeProjectState('', {}), false);
    assert.deepEqual(store.projectStatus(''), { state: 'none' });
    // The refusals come before any folder or file is created.
    assert.deepEqual(readdirSync(store.root), []);
  });

  it('a root that cannot hold files makes every operation fail quietly', async () => {
    const parent = freshStore().root;
    const root = join(parent, 'a-file');
    // With a plain file as root, no folder can be made and no path below it can be opened, so each
    // method runs into a file system error.
    writeFileSync(root, 'not a folder');
    const store = new OfflineStore(root);
    const url = `https://${storage}/a.b3dm`;
    assert.equal(store.write(url, Buffer.from('x')), false);
    assert.equal(await store.writeAsync(url, Buffer.from('x')), false);
    assert.equal(store.has(url), false);
    assert.equal(store.noteProject('k', complete()), false);
    assert.equal(store.noteAttempt('k', {}), false);
    assert.equal(store.noteLastSeen(5), false);
    assert.equal(store.writeProjectState('k', {}), false);
    assert.deepEqual(store.projects(), {});
    assert.deepEqual(store.projectSummaries(), []);
    // The deletion and the statistics resolve with zeros instead of rejecting, so callers need no
    // error handling of their own.
    assert.deepEqual(await store.deleteProject('https://x/y/'), { deleted: 0 });
    assert.deepEqual(await store.stat(), { count: 0, bytes: 0 });
    assert.equal(store.openCheck('k'), 'closed');
    assert.equal(store.heldCount(), 0);
  });
});

describe('saved copies: deletion plan, content hashes and checks', () => {
  const base = `https://${storage}/org/site`;
  const outer = `${base}/tileset.json`;
  const inner = `${base}/shared/tileset.json`;
  const outerFiles = [outer, `${base}/0.b3dm`, `${base}/1.b3dm`];
  // The nested copy's files lie in its own folder; the outer copy references one of them too.
  const innerFiles = [inner, `${base}/shared/texture.ktx2`, `${base}/shared/2.b3dm`];

  /** Every file of the store but its small records, which a deletion rewrites rather than frees. */
  function storedBytes(root: string): number {
    // Left out in the root alone. Sidecars, blobs and the saved viewer state all count, because
    // deleting a copy really frees them.
    const records = new Set(['projects.json', 'attempts.json', 'deletions.json', 'clock.json']);
    let bytes = 0;
    for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
      if (entry.isFile() && !(entry.parentPath === root && records.has(entry.name)))
        bytes += readFileSync(join(entry.parentPath, entry.name)).length;
    }
    return bytes;
  }

  async function twoCopies(): Promise<OfflineStore> {
    const store = freshStore();
    for (const url of [...outerFiles, ...innerFiles])
      assert.ok(await store.writeAsync(url, Buffer.from(`${url} `.repeat(50))));
    // An older generation of one of the outer copy's files goes with it.
    const path = assetPath(store, outerFiles[1]!);
    // Three more bytes that no sidecar names. The plan has to find them, or its figure would fall
    // short of what the disk frees.
    writeFileSync(join(dirname(path), sidecarOf(store, outerFiles[1]!).dataFile.replace('.g', '.g0')), 'old');
    store.noteProject(outer, complete());
    // The file list reaches beyond the outer copy's own files to the nested texture. This shared
    // entry is what makes deleting either copy a question of what the other still needs.
    store.noteProjectFiles(outer, [...outerFiles, innerFiles[1]!]);
    store.writeProjectState(outer, { items: [] });
    store.noteProject(inner, complete());
    store.noteProjectFiles(inner, innerFiles);
    return store;
  }

  it('deletes one of two copies that share files, keeps the other whole, and frees what the plan said', async () => {
    // Runs both directions on a new pair of copies, since the result differs: the outer folder
    // contains the nested one, but not the other way round.
    for (const [remove, remain] of [
      [outer, inner],
      [inner, outer],
    ] as const) {
      const store = await twoCopies();
      // Taken before the deletion and compared with a measurement of the disk, so the plan and the
      // deletion cannot agree on the same wrong figure.
      const plan = await store.deletionPlan(remove);
      const before = storedBytes(store.root);
      const { freedBytes } = await store.deleteCopy(remove);
      const freedOnDisk = before - storedBytes(store.root);
      assert.equal(freedBytes, freedOnDisk, `${remove}: the deletion's count is what the disk freed`);
      assert.equal(plan.bytes, freedOnDisk, `${remove}: the plan named what the disk freed`);
      const check = await store.checkProject(remain);
      assert.equal(check?.whole, true, `${remain} stays whole`);
      assert.equal(store.projectInfo(remove), undefined);
    }
    // Deleting the outer copy frees its own three files (one with an older generation); the nested copy
    // lies under the outer one's folder, so deleting it frees only its records.
    const store = await twoCopies();
    assert.equal((await store.deletionPlan(outer)).files, 4);
    assert.equal((await store.deletionPlan(inner)).files, 0);
  });

  it('takes no file into a save while its removal is on the way, and a write of it comes after the removal', async (t) => {
    const store = freshStore();
    // More files than one removal batch, so the deletion has batches out while its walk goes on.
    const files = Array.from({ length: 300 }, (_, index) => `${base}/many/${index}.b3dm`);
    for (const url of files) assert.ok(await store.writeAsync(url, Buffer.from(url)));
    store.noteProject(`${base}/many/tileset.json`, complete());
    // The disk thread takes its time: every removal waits until the test lets it go.
    let letGo!: () => void;
    // The executor runs at once, so letGo is set before this line ends; that is why the "!" on its
    // declaration holds.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    // Keeps the real method, bound to its object, before it is replaced. The replacement calls it
    // after the wait, so the files are still removed for real.
    const removeGroups = diskThreads.removeGroups.bind(diskThreads);
    const removal = t.mock.method(
      diskThreads,
      'removeGroups',
      async (...args: Parameters<typeof removeGroups>) => {
        await held;
        return removeGroups(...args);
      },
    );
    const deletion = store.deleteProject(`${base}/many/tileset.json`);
    // Gives the event loop a turn on each pass, so the deletion can go on until it hands over its
    // first batch. A busy loop without the await would block it for good.
    while (removal.mock.callCount() === 0) await new Promise((resolve) => setImmediate(resolve));
    // keep returns false for a file already handed to the removal, though its sidecar still
    // exists. Accepting it would promise a saved file that is about to vanish.
    const refused = files.find((url) => !store.keep(url));
    assert.ok(refused, 'a file whose removal is on its way is a miss');
    assert.ok(existsSync(`${assetPath(store, refused)}.meta.json`), 'its sidecar is still there');
    // Asked for while the removal is still held. It must wait behind it; if it ran first, the late
    // removal would take the new data away.
    const rewritten = store.writeAsync(refused, Buffer.from('saved again'));
    letGo();
    assert.deepEqual(await deletion, { deleted: files.length });
    assert.ok(await rewritten);
    assert.equal(store.read(refused)?.data.toString(), 'saved again', 'the write came after the removal');
    assert.equal(store.keep(refused), true);
  });

  it('records a content hash for every kind of write and never serves data that does not match it', async () => {
    const store = freshStore();
    const urls = [`${base}/sync.b3dm`, `${base}/async.b3dm`, `${base}/streamed.b3dm`];
    const body = (url: string) => Buffer.from(`${url} data`);
    store.write(urls[0]!, body(urls[0]!));
    await store.writeAsync(urls[1]!, body(urls[1]!));
    const writer = await store.beginWrite(urls[2]!);
    const streamed = body(urls[2]!);
    // A piece moves to the disk and back whole; one that shares its memory is copied.
    const first = Buffer.allocUnsafeSlow(5);
    streamed.copy(first, 0, 0, 5);
    // The content is checked on the returned buffer, since a buffer that was handed over may no
    // longer be usable under its old name.
    assert.equal((await writer!.write(first, 5))?.toString(), streamed.subarray(0, 5).toString());
    assert.ok(await writer!.write(streamed.subarray(5), streamed.length - 5));
    assert.ok(await writer!.commit());
    for (const url of urls) {
      assert.equal(sidecarOf(store, url).sha256, sha256Of(body(url)), url);
      assert.deepEqual(store.read(url)?.data, body(url), url);
    }

    // The same size, other bytes: no read, no served answer, and a streamed answer fails at its end.
    const damaged = urls[1]!;
    const data = join(dirname(assetPath(store, damaged)), sidecarOf(store, damaged).dataFile);
    // Reversing keeps the length, so the size check passes and only the hash can tell the data
    // apart.
    writeFileSync(data, Buffer.from(body(damaged)).reverse());
    assert.equal(store.read(damaged), undefined);
    // Under this limit the small file is read whole and checked before an answer exists, so the
    // damage becomes a plain miss.
    assert.equal(store.serve(damaged, 1024 * 1024), undefined);
    // A limit of 0 forces streaming. The hash is complete only after the last byte, so an answer
    // is given and the error has to come while its body is read.
    const served = store.serve(damaged, 0);
    assert.ok(served && !(served.body instanceof Uint8Array));
    await assert.rejects(new Response(served.body).arrayBuffer());
    const whole = store.serve(urls[0]!, 0);
    assert.deepEqual(
      Buffer.from(await new Response(whole!.body as ReadableStream).arrayBuffer()),
      body(urls[0]!),
    );

    // A reader that stops after the first piece leaves no file open behind it.
    const kept = urls[2]!;
    const keptData = join(dirname(assetPath(store, kept)), sidecarOf(store, kept).dataFile);
    const reader = (store.serve(kept, 0)!.body as ReadableStream<Uint8Array>).getReader();
    assert.equal((await reader.read()).done, false);
    assert.equal(openHere(keptData), true, 'the answer reads from the open file');
    await reader.cancel();
    // A deadline, so a file that stays open ends in a failed assertion rather than an endless
    // loop.
    const giveUpAt = Date.now() + 10_000;
    // The file closes once the system has answered the close: look again after every turn of the loop.
    while (openHere(keptData) && Date.now() < giveUpAt) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(openHere(keptData), false, 'the file closed with the answer');
  });

  it('reports exactly the removed and the altered file, and checks older sidecars by size alone', async () => {
    const store = await twoCopies();
    const removed = outerFiles[1]!;
    const altered = outerFiles[2]!;
    // Removes the data and leaves the sidecar, so the file is still named but cannot be found.
    rmSync(join(dirname(assetPath(store, removed)), sidecarOf(store, removed).dataFile));
    const alteredData = join(dirname(assetPath(store, altered)), sidecarOf(store, altered).dataFile);
    writeFileSync(alteredData, Buffer.from(readFileSync(alteredData)).reverse());
    // A sidecar of an older version: no hash.
    const older = `${assetPath(store, outer)}.meta.json`;
    // Takes sha256 out by destructuring and keeps the rest. What remains can be compared by size,
    // and such a file must count as whole, not as damaged.
    const { sha256: _, ...olderMeta } = JSON.parse(readFileSync(older, 'utf8'));
    writeFileSync(older, JSON.stringify(olderMeta));

    // Four files are checked: the outer copy's three and the shared texture from its list. One is
    // missing, one is damaged, and the root document is the one judged by size alone.
    const check = await store.checkProject(outer);
    assert.deepEqual(
      [check?.missing, check?.damaged, check?.sizeOnly, check?.checked, check?.listed],
      [[removed], [altered], 1, 4, true],
    );
    // A project without a record gives undefined, which differs from a report that finds nothing
    // missing.
    assert.equal(await store.checkProject('https://x/unknown/tileset.json'), undefined);
  });
});
