// The local store of everything saved for offline use, kept in one folder tree: model assets (a data file
// per write generation with a small sidecar that names it), the project registry, the records of unfinished
// save attempts, the last-seen clock record and each project's saved viewer state. The file system is the
// index. Every file is written under a temporary name in its own folder and renamed into place, so a process
// that ends at any instant leaves each file with its old or its new content; for an asset the rename of the
// sidecar is the one commit point. No operation throws: failures become false, nothing or an empty result.
import { createHash, randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import {
  closeSync,
  createReadStream,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { mkdir, opendir, readFile, rm, stat, utimes } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { type DiskFile, diskThreads } from './disk_threads.ts';
import { cachePathFor } from './offline_cache_policy.ts';
import { type CopyCheck, copyCheck, type FileObservation } from './offline_copies_core.ts';
import { isRegistryComplete } from './offline_download.ts';
import type { ClockView, OpenDecision, RegistryRecord } from './offline_grant.ts';
import { clockView, openDecision } from './offline_grant.ts';

/** The parsed sidecar of a stored asset; a legacy sidecar has no `dataFile` (its data is the asset path). */
export interface AssetMeta {
  contentType: string;
  url: string;
  bytes: number;
  generation: string;
  dataFile?: string;
  /** Written through by the local-first cache without a save: the cache's size cap may evict it. */
  loose?: true;
  /** SHA-256 of the data (hex), taken as the bytes were written; sidecars of older versions have none. */
  sha256?: string;
}

/** A stored asset opened for serving: small data at once, larger data as a stream from its open file. */
export interface ServedAsset {
  meta: AssetMeta;
  body: Buffer | ReadableStream<Uint8Array>;
}

/** One asset written as its bytes arrive; nothing is visible until `commit`. */
export interface AssetWriter {
  /**
   * Writes the first `length` bytes of `buffer` after those before. The buffer may not be used until the
   * answer, which hands it back to be filled again (the same memory when the buffer owns all of it, so
   * nothing is copied); nothing when the disk refused.
   */
  write(buffer: Buffer, length: number): Promise<Buffer | undefined>;
  /** Renames the data into place and commits the sidecar; false leaves the previous pair untouched. */
  commit(): Promise<boolean>;
  /** Drops the temporary file. */
  abort(): Promise<void>;
}

export interface OfflineStoreOptions {
  /** Bytes that assets written through without a save may hold before the least recently used go. */
  looseCapBytes?: number;
}

/** What a deletion removed: data files (as `deleteProject` counts them) and the bytes of every file. */
export interface CopyDeletion {
  deleted: number;
  freedBytes: number;
}

export interface StoredAsset {
  data: Buffer;
  meta: AssetMeta;
}

export interface ViewerParams {
  insp?: string;
  building?: string;
  org?: string;
  title?: string;
}

/** A project's registry record: counts, the grant it was saved under and what the library shows. */
export interface ProjectRecord extends RegistryRecord {
  at?: number;
  title?: string;
  viewerParams?: ViewerParams;
  stateAvailable?: true;
  stateSavedAt?: number;
}

/** Failure kinds an attempt record may count, besides three-digit HTTP statuses. */
export const FAILURE_CODES: readonly string[] = Object.freeze([
  'exception',
  'body',
  'write',
  'doc-parse',
  'foreign-url',
  'cancelled',
  'registry',
  'state',
]);

export type StatusFailures = Record<string, number>;

export interface AttemptFields {
  state?: string;
  total?: number;
  done?: number;
  failed?: number;
  optionalMissing?: number;
  remaining?: number;
  reason?: string | null;
  statusFailures?: StatusFailures;
  at?: number;
}

export interface AttemptRecord {
  state: 'running' | 'partial';
  total: number;
  done: number;
  failed: number;
  optionalMissing: number;
  remaining: number;
  reason: string | null;
  statusFailures: StatusFailures;
  at: number;
}

export type ProjectStatus =
  | { state: 'none' }
  | ({ state: 'saved' } & ProjectRecord)
  | ({ state: 'partial'; remaining: number } & ProjectRecord)
  | (Omit<AttemptRecord, 'state'> & { state: 'interrupted' | 'partial' });

export interface ProjectSummary {
  key: string;
  title: string;
  inspectionId: string | null;
  viewerParams: ViewerParams | null;
  total: number;
  done: number;
  optionalMissing: number;
  savedAt: number;
  stateAvailable: boolean;
  stateSavedAt: number | null;
  /** When the copy's grant ends, in whole seconds; null when it never ends or the copy has no grant. */
  grantExp: number | null;
}

export interface SavedState {
  version: 1;
  key: string;
  savedAt: number;
  state: Record<string, unknown>;
}

export interface StateWriteInfo {
  version: 1;
  bytes: number;
  savedAt: number;
}

const REGISTRY_FILE = 'projects.json';
const ATTEMPTS_FILE = 'attempts.json';
const CLOCK_FILE = 'clock.json';
/** Deletions under way: key → the prefix whose files go. A kill leaves the rest to the next start. */
const DELETIONS_FILE = 'deletions.json';
const STATE_FOLDER = 'project-state';
/** Beside a project's saved state: the files its save stored, which a check reads again. */
const FILES_SUFFIX = '.files.json';
export const SIDECAR_SUFFIX = '.meta.json';
const TEMP_SUFFIX = '.tmp';
const FILE_CLOCK_SLACK_MS = 2000;
const BLOB_SUFFIX = '.blob';
const GENERATION_ID = /^[0-9a-z]+$/;
/** What assets cached without a save may hold by default. */
export const DEFAULT_LOOSE_CAP_BYTES = 1024 * 1024 * 1024;
/** Longest stretch a walk over the whole tree or an eviction keeps the event loop. */
const LOOP_SLICE_MS = 4;
const REASON_MAX = 80;
/** The clock record is rewritten at most about once an hour while time moves forward. */
const CLOCK_REWRITE_STEP_SEC = 3600;
const HTTP_STATUS_CODE = /^[1-5]\d\d$/;
const DEFAULT_TITLE = '저장된 3D 모델';
const INSPECTION_TITLE_PREFIX = '저장 모델 · ';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Sets an own member even for names such as `__proto__` that plain assignment would misread. */
function setMember(target: JsonObject, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
}

function member(source: JsonObject, name: string): unknown {
  return Object.hasOwn(source, name) ? source[name] : undefined;
}

function keyText(key: unknown): string {
  return typeof key === 'string' ? key : '';
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Random bytes for generation ids, drawn in one call for many ids rather than one call each. */
const RANDOM_POOL_BYTES = 4096;
let randomPool = Buffer.alloc(0);
let randomPoolAt = 0;

export function generationId(nowMs: number = Date.now()): string {
  if (randomPoolAt + 4 > randomPool.length) {
    randomPool = randomBytes(RANDOM_POOL_BYTES);
    randomPoolAt = 0;
  }
  randomPoolAt += 4;
  return `${nowMs.toString(36)}${randomPool.toString('hex', randomPoolAt - 4, randomPoolAt)}`;
}

/** Keeps known failure kinds and HTTP statuses with a positive count; drops everything else. */
export function cleanStatusFailures(raw: unknown): StatusFailures {
  const clean: StatusFailures = {};
  if (!isObject(raw)) return clean;
  for (const [code, value] of Object.entries(raw)) {
    const known = FAILURE_CODES.includes(code) || HTTP_STATUS_CODE.test(code);
    if (known && typeof value === 'number' && Number.isFinite(value) && value > 0)
      setMember(clean, code, value);
  }
  return clean;
}

/** The data file a sidecar names, or nothing for a sidecar that cannot be trusted. */
function dataPathFor(assetPath: string, meta: unknown): string | undefined {
  if (!isObject(meta)) return undefined;
  if (!Object.hasOwn(meta, 'dataFile')) return assetPath;
  const { dataFile } = meta;
  if (typeof dataFile !== 'string' || dataFile === '' || dataFile === '.' || dataFile === '..')
    return undefined;
  if (basename(dataFile) !== dataFile || dataFile.includes('/') || dataFile.includes('\\')) return undefined;
  return join(dirname(assetPath), dataFile);
}

/** The data file that a sidecar replaced by a commit named; nothing when there was none or it was unreadable. */
function replacedDataPath(assetPath: string, sidecarText: string | null | undefined): string | undefined {
  if (typeof sidecarText !== 'string') return undefined;
  try {
    return dataPathFor(assetPath, JSON.parse(sidecarText));
  } catch {
    return undefined;
  }
}

function sizeMatches(meta: JsonObject, size: number): boolean {
  return typeof meta.bytes !== 'number' || meta.bytes === size;
}

/** The content hash a sidecar recorded, or nothing for a sidecar written before hashes were recorded. */
export function recordedHash(meta: AssetMeta): string | undefined {
  return typeof meta.sha256 === 'string' ? meta.sha256 : undefined;
}

/** False only when the sidecar recorded a hash and the data's differs: damaged data is never served. */
function contentMatches(meta: AssetMeta, data: Uint8Array): boolean {
  const recorded = recordedHash(meta);
  return recorded === undefined || createHash('sha256').update(data).digest('hex') === recorded;
}

/** Passes data on while hashing it, and fails the stream at its end when the hash is not the recorded one. */
function verifiedStream(source: Readable, recorded: string): Readable {
  const hash = createHash('sha256');
  const check = new Transform({
    transform(piece: Buffer, _encoding, done) {
      hash.update(piece);
      done(null, piece);
    },
    flush(done) {
      done(hash.digest('hex') === recorded ? null : new Error('damaged'));
    },
  });
  source.on('error', (error) => check.destroy(error));
  // A reader that stops early closes the file too.
  check.on('close', () => source.destroy());
  return source.pipe(check);
}

interface Resolved {
  dataPath: string;
  meta: AssetMeta;
  size: number;
}

/** A URL in its parsed form, so that prefixes and stored URLs compare alike; the text itself otherwise. */
function normalisedUrl(text: string): string {
  try {
    return new URL(text).href;
  } catch {
    return text;
  }
}

/**
 * The project prefix that deletion removes assets under. A folder key (a 2D report's source folder) is a
 * folder of its own, whatever its last segment holds; another key that names a file stands for its folder;
 * any other key is a folder of its own, so a sibling project in the same parent folder is left alone.
 */
export function projectPrefix(key: string, folderKey = false): string | undefined {
  if (key === '') return undefined;
  let url: URL;
  try {
    url = new URL(key);
  } catch {
    return undefined;
  }
  url.search = '';
  url.hash = '';
  const path = url.pathname;
  if (path.endsWith('/')) return url.href;
  const cut = path.lastIndexOf('/') + 1;
  if (!folderKey && /\.[^/]+$/.test(path.slice(cut))) url.pathname = path.slice(0, cut);
  else url.pathname = `${path}/`;
  return url.href;
}

/** The files of the assets of one folder, by asset file name. */
interface AssetFiles {
  sidecar: boolean;
  legacy: boolean;
  blobs: string[];
}

/** The asset file name of a generation blob (asset name + `.g` + generation id + `.blob`), or nothing. */
function blobAsset(name: string): string | undefined {
  if (!name.endsWith(BLOB_SUFFIX)) return undefined;
  const cut = name.lastIndexOf('.g', name.length - BLOB_SUFFIX.length);
  if (cut < 0) return undefined;
  return GENERATION_ID.test(name.slice(cut + 2, -BLOB_SUFFIX.length)) ? name.slice(0, cut) : undefined;
}

async function groupAssetFiles(
  names: readonly string[],
  slice: LoopSlice,
): Promise<{ assets: Map<string, AssetFiles>; temps: string[] }> {
  const assets = new Map<string, AssetFiles>();
  const temps: string[] = [];
  const entry = (name: string) => {
    let files = assets.get(name);
    if (files === undefined) {
      files = { sidecar: false, legacy: false, blobs: [] };
      assets.set(name, files);
    }
    return files;
  };
  for (const name of names) {
    await slice.turn();
    if (name.endsWith(TEMP_SUFFIX)) temps.push(name);
    else if (name.endsWith(SIDECAR_SUFFIX)) entry(name.slice(0, -SIDECAR_SUFFIX.length)).sidecar = true;
    else {
      const asset = blobAsset(name);
      if (asset !== undefined) entry(asset).blobs.push(name);
      else entry(name).legacy = true;
    }
  }
  return { assets, temps };
}

/** Lets the event loop turn once a stretch of synchronous work has run long enough. */
class LoopSlice {
  private since = performance.now();

  /** True when the loop did turn (other work may have changed the store meanwhile). */
  async turn(): Promise<boolean> {
    if (performance.now() - this.since < LOOP_SLICE_MS) return false;
    await new Promise((resolve) => setImmediate(resolve));
    this.since = performance.now();
    return true;
  }
}

/** The data file of one generation of an asset. */
function blobPathOf(assetPath: string, generation: string): string {
  return `${assetPath}.g${generation}.blob`;
}

/** The temporary name a generation's sidecar is written under before it is renamed into place. */
function sidecarTempOf(assetPath: string, generation: string): string {
  return `${assetPath}.meta.${generation}${TEMP_SUFFIX}`;
}

/** A stored asset that a deletion releases: its sidecar and the data files it may have. */
interface ReleasedAsset {
  assetPath: string;
  sidecarPath: string;
  dataPaths: string[];
}

/** Released assets in one removal on a disk thread. */
const REMOVAL_BATCH = 256;

/** Released assets on their way to one removal, with the work queued on each before it. */
class RemovalBatch {
  readonly assets: ReleasedAsset[] = [];
  readonly earlier: (Promise<void> | undefined)[] = [];
  readonly removed = new Settling();
}

/** A promise settled from outside. */
class Settling {
  settle!: () => void;
  readonly promise = new Promise<void>((resolve) => {
    this.settle = resolve;
  });
}

function modifiedBefore(path: string, ms: number): boolean {
  try {
    return statSync(path).mtimeMs < ms;
  } catch {
    return false;
  }
}

function tryUnlink(path: string): boolean {
  try {
    unlinkSync(path);
    return true;
  } catch {
    return false;
  }
}

function fileSize(path: string): number | undefined {
  try {
    return statSync(path, { throwIfNoEntry: false })?.size;
  } catch {
    return undefined;
  }
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // a leftover is never served
  }
}

/** The normalised URL a sidecar belongs to, or nothing for a sidecar that cannot be read. */
function sidecarUrl(sidecarPath: string): string | undefined {
  try {
    const meta: unknown = JSON.parse(readFileSync(sidecarPath, 'utf8'));
    return isObject(meta) && typeof meta.url === 'string' ? normalisedUrl(meta.url) : undefined;
  } catch {
    return undefined;
  }
}

async function removeQuietlyAsync(path: string): Promise<void> {
  try {
    await rm(path, { force: true });
  } catch {
    // a leftover is never served
  }
}

/** The temporary data file of one asset generation that comes piece by piece, written and hashed on a disk thread. */
class TempBlob {
  private closing: Promise<boolean> | undefined;
  private digest: string | undefined;
  bytes = 0;

  private constructor(
    readonly generation: string,
    readonly blobPath: string,
    private readonly file: DiskFile,
  ) {}

  /** An empty temporary file for pieces to follow. */
  static async open(generation: string, blobPath: string): Promise<TempBlob> {
    return new TempBlob(generation, blobPath, await diskThreads.open(blobPath + TEMP_SUFFIX));
  }

  /**
   * Writes the first `length` bytes of `buffer` after those before. The buffer may not be used until the
   * answer, which hands it back to be filled again; nothing when the disk refused.
   */
  async write(buffer: Buffer, length: number): Promise<Buffer | undefined> {
    if (this.closing !== undefined) return undefined;
    try {
      const written = await this.file.write(buffer, length);
      this.bytes += written.bytes;
      return written.buffer;
    } catch {
      this.closing = Promise.resolve(false);
      return undefined;
    }
  }

  /** The SHA-256 of everything written, in hex, once the file is closed. */
  get sha256(): string {
    return this.digest ?? '';
  }

  /** Closes the file once, however often it is asked; false when the close failed. */
  close(): Promise<boolean> {
    this.closing ??= this.file.close().then(
      (sha256) => {
        this.digest = sha256;
        return true;
      },
      () => false,
    );
    return this.closing;
  }

  remove(): Promise<void> {
    return removeQuietlyAsync(this.blobPath + TEMP_SUFFIX);
  }
}

/**
 * Whole-body asset writes on their way to the disk at once; the others wait their turn in memory. Each one on
 * its way holds a copy of its body on a disk thread, and more at once would only wait in line there.
 */
const WRITE_LANES = 4;

/** Runs at most `size` pieces of work at once, the others in the order they came. */
class WriteLanes {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next === undefined) this.running -= 1;
      else next();
    }
  }
}

export class OfflineStore {
  readonly root: string;
  /** Folder → its one creation, shared by every asynchronous writer into it. */
  private readonly folderCreations = new Map<string, Promise<boolean>>();
  /** Asset path → the last queued asynchronous write or removal of it, settled. */
  private readonly writeQueues = new Map<string, Promise<void>>();
  /** Asset paths whose removal is on its way to the disk: no save may take them as stored. */
  private readonly removing = new Set<string>();
  /** Asset path → bytes of the assets cached without a save, least recently used first. */
  private readonly loose = new Map<string, number>();
  private looseBytes = 0;
  private readonly looseCap: number;
  private evicting = false;
  /** Files older than this instance were left by an earlier process. */
  private readonly createdAt = Date.now();
  private readonly lanes = new WriteLanes(WRITE_LANES);

  constructor(root: string, options: OfflineStoreOptions = {}) {
    this.root = root;
    const cap = options.looseCapBytes;
    this.looseCap = typeof cap === 'number' && cap >= 0 ? cap : DEFAULT_LOOSE_CAP_BYTES;
  }

  // -------------------------------------------------------------------------------------------------------
  // Assets

  private assetPath(url: unknown): string | undefined {
    const relative = cachePathFor(url as string);
    return relative === undefined ? undefined : join(this.root, ...relative.split('/'));
  }

  private resolveSync(assetPath: string): Resolved | undefined {
    // An asset not stored yet (the common case during a save) is answered without a thrown error.
    if (!existsSync(assetPath + SIDECAR_SUFFIX)) return undefined;
    try {
      const meta: unknown = JSON.parse(readFileSync(assetPath + SIDECAR_SUFFIX, 'utf8'));
      const dataPath = dataPathFor(assetPath, meta);
      if (dataPath === undefined) return undefined;
      const info = statSync(dataPath, { throwIfNoEntry: false });
      if (info === undefined || !info.isFile() || !sizeMatches(meta as JsonObject, info.size))
        return undefined;
      return { dataPath, meta: meta as AssetMeta, size: info.size };
    } catch {
      return undefined;
    }
  }

  private async resolveAsync(assetPath: string): Promise<Resolved | undefined> {
    try {
      const meta: unknown = JSON.parse(await readFile(assetPath + SIDECAR_SUFFIX, 'utf8'));
      const dataPath = dataPathFor(assetPath, meta);
      if (dataPath === undefined) return undefined;
      const info = await stat(dataPath);
      if (!info.isFile() || !sizeMatches(meta as JsonObject, info.size)) return undefined;
      return { dataPath, meta: meta as AssetMeta, size: info.size };
    } catch {
      return undefined;
    }
  }

  has(url: string): boolean {
    const assetPath = this.assetPath(url);
    return assetPath !== undefined && this.resolveSync(assetPath) !== undefined;
  }

  read(url: string): StoredAsset | undefined {
    const assetPath = this.assetPath(url);
    if (assetPath === undefined) return undefined;
    const resolved = this.resolveSync(assetPath);
    return resolved === undefined ? undefined : this.readResolved(assetPath, resolved);
  }

  private readResolved(assetPath: string, resolved: Resolved): StoredAsset | undefined {
    try {
      const data = readFileSync(resolved.dataPath);
      if (!sizeMatches(resolved.meta as unknown as JsonObject, data.length)) return undefined;
      if (!contentMatches(resolved.meta, data)) return undefined;
      this.touchLoose(assetPath);
      return { data, meta: resolved.meta };
    } catch {
      return undefined;
    }
  }

  /**
   * A stored asset for the local-first cache: data up to `streamAbove` bytes is read at once, larger data
   * comes as a stream from the file opened now (a later write of the asset cannot change what it reads).
   */
  serve(url: string, streamAbove: number): ServedAsset | undefined {
    const assetPath = this.assetPath(url);
    if (assetPath === undefined) return undefined;
    const resolved = this.resolveSync(assetPath);
    if (resolved === undefined) return undefined;
    if (resolved.size <= streamAbove) {
      const stored = this.readResolved(assetPath, resolved);
      return stored === undefined ? undefined : { meta: stored.meta, body: stored.data };
    }
    let fd: number;
    try {
      fd = openSync(resolved.dataPath, 'r');
    } catch {
      return undefined;
    }
    try {
      if (fstatSync(fd).size !== resolved.size) {
        closeSync(fd);
        return undefined;
      }
    } catch {
      closeSync(fd);
      return undefined;
    }
    this.touchLoose(assetPath);
    // Too large to hash before answering: damaged data fails the answer at its end instead.
    const recorded = recordedHash(resolved.meta);
    const source = createReadStream('', { fd });
    const stream = recorded === undefined ? source : verifiedStream(source, recorded);
    const body = Readable.toWeb(stream) as ReadableStream<Uint8Array>;
    return { meta: resolved.meta, body };
  }

  /**
   * Takes a stored asset into a save: an asset that the cache wrote through becomes the save's own, so the
   * cache's eviction leaves it alone. True when the asset is stored (and now kept).
   */
  keep(url: string): boolean {
    const assetPath = this.assetPath(url);
    if (assetPath === undefined || this.removing.has(assetPath)) return false;
    const resolved = this.resolveSync(assetPath);
    if (resolved === undefined) return false;
    if (resolved.meta.loose !== true) return true;
    const { loose: _, ...kept } = resolved.meta;
    if (!this.writeTextAtomic(assetPath + SIDECAR_SUFFIX, JSON.stringify(kept))) return false;
    this.forgetLoose(assetPath);
    return true;
  }

  private static sidecarText(
    url: string,
    bytes: number,
    contentType: unknown,
    generation: string,
    blobPath: string,
    loose: boolean,
    sha256: string,
  ): string {
    const meta: AssetMeta = {
      contentType: typeof contentType === 'string' ? contentType : '',
      url,
      bytes,
      generation,
      dataFile: basename(blobPath),
    };
    if (loose) meta.loose = true;
    meta.sha256 = sha256;
    return JSON.stringify(meta);
  }

  /** Synchronous write: returns once the new pair is committed or has failed. */
  write(url: string, data: Uint8Array, contentType?: string): boolean {
    const assetPath = this.assetPath(url);
    if (assetPath === undefined || !(data instanceof Uint8Array)) return false;
    const generation = generationId();
    const blobPath = blobPathOf(assetPath, generation);
    const blobTemp = blobPath + TEMP_SUFFIX;
    const sidecarTemp = sidecarTempOf(assetPath, generation);
    let previous: Resolved | undefined;
    try {
      mkdirSync(dirname(assetPath), { recursive: true });
      previous = this.resolveSync(assetPath);
      writeFileSync(blobTemp, data);
      renameSync(blobTemp, blobPath);
      const sidecar = OfflineStore.sidecarText(
        url,
        data.byteLength,
        contentType,
        generation,
        blobPath,
        false,
        createHash('sha256').update(data).digest('hex'),
      );
      writeFileSync(sidecarTemp, sidecar);
      renameSync(sidecarTemp, assetPath + SIDECAR_SUFFIX);
    } catch {
      for (const path of [blobTemp, sidecarTemp, blobPath]) removeQuietly(path);
      return false;
    }
    this.forgetLoose(assetPath);
    if (previous !== undefined && previous.dataPath !== blobPath) removeQuietly(previous.dataPath);
    return true;
  }

  /**
   * Asynchronous write; writes of one asset path run one after another, others side by side. A `loose`
   * write (the local-first cache's, without a save) falls under the cache's size cap, unless it replaces
   * an asset that a save holds.
   */
  writeAsync(
    url: string,
    data: Uint8Array,
    contentType?: string,
    options: { loose?: boolean } = {},
  ): Promise<boolean> {
    const assetPath = this.assetPath(url);
    if (assetPath === undefined || !(data instanceof Uint8Array)) return Promise.resolve(false);
    const loose = options.loose === true;
    if (loose && data.byteLength > this.looseCap) return Promise.resolve(false);
    return this.queued(assetPath, () =>
      this.lanes.run(() => this.writeAsyncOne(assetPath, url, data, contentType, loose)),
    );
  }

  /** Starts a write that takes the data piece by piece, as it arrives, into a temporary file. */
  async beginWrite(url: string, contentType?: string): Promise<AssetWriter | undefined> {
    const assetPath = this.assetPath(url);
    if (assetPath === undefined) return undefined;
    const blob = await this.openBlob(assetPath);
    if (blob === undefined) return undefined;
    return {
      write: (buffer, length) => blob.write(buffer, length),
      commit: () =>
        this.queued(assetPath, async () => {
          if (!(await blob.close())) {
            await blob.remove();
            return false;
          }
          return this.commitBlob(assetPath, url, blob, contentType, false);
        }),
      abort: async () => {
        await blob.close();
        await blob.remove();
      },
    };
  }

  /** A new generation's temporary data file beside the asset, open for pieces; its folder created when missing. */
  private async openBlob(assetPath: string): Promise<TempBlob | undefined> {
    if (!(await this.ensureFolder(dirname(assetPath)))) return undefined;
    const generation = generationId();
    const blobPath = blobPathOf(assetPath, generation);
    try {
      return await TempBlob.open(generation, blobPath);
    } catch (error) {
      await this.writeFailed(assetPath, error, [blobPath + TEMP_SUFFIX]);
      return undefined;
    }
  }

  /** Runs `work` once the writes and removals queued before on the path have ended; later ones wait for it. */
  private queued<T>(assetPath: string, work: () => Promise<T>): Promise<T> {
    const settled = new Settling();
    const run = (this.enqueue(assetPath, settled.promise) ?? Promise.resolve()).then(work);
    void run.then(settled.settle, settled.settle);
    return run;
  }

  /** Makes `settled` the last work queued on the path; answers the one before it, if any is left. */
  private enqueue(assetPath: string, settled: Promise<void>): Promise<void> | undefined {
    const before = this.writeQueues.get(assetPath);
    this.writeQueues.set(assetPath, settled);
    void settled.then(() => {
      if (this.writeQueues.get(assetPath) === settled) this.writeQueues.delete(assetPath);
    });
    return before;
  }

  private ensureFolder(folder: string): Promise<boolean> {
    const known = this.folderCreations.get(folder);
    if (known !== undefined) return known;
    const creation = mkdir(folder, { recursive: true }).then(
      () => true,
      () => {
        this.folderCreations.delete(folder);
        return false;
      },
    );
    this.folderCreations.set(folder, creation);
    return creation;
  }

  /** A whole body: written, hashed and committed on a disk thread in one call. */
  private async writeAsyncOne(
    assetPath: string,
    url: string,
    data: Uint8Array,
    contentType: string | undefined,
    looseAsked: boolean,
  ): Promise<boolean> {
    if (!(await this.ensureFolder(dirname(assetPath)))) return false;
    const generation = generationId();
    const blobPath = blobPathOf(assetPath, generation);
    const sidecarTemp = sidecarTempOf(assetPath, generation);
    const loose = await this.staysLoose(assetPath, looseAsked);
    let replaced: string | null;
    try {
      const text = OfflineStore.sidecarText(
        url,
        data.byteLength,
        contentType,
        generation,
        blobPath,
        loose,
        '',
      );
      // The hash is the sidecar's last member, its value still empty.
      const hashAt = text.length - '"}'.length;
      ({ previous: replaced } = await diskThreads.writePlaced(blobPath + TEMP_SUFFIX, data, {
        to: blobPath,
        temp: sidecarTemp,
        path: assetPath + SIDECAR_SUFFIX,
        text,
        hashAt,
      }));
    } catch (error) {
      await this.writeFailed(assetPath, error, [sidecarTemp, blobPath + TEMP_SUFFIX, blobPath]);
      return false;
    }
    await this.committed(assetPath, blobPath, data.byteLength, loose, replaced);
    return true;
  }

  /**
   * Renames a completely written blob into place and commits the sidecar that names it. Until the sidecar's
   * rename no sidecar names the blob, so it is never served, and the sweep at start removes what a process
   * that ended before the commit left behind.
   */
  private async commitBlob(
    assetPath: string,
    url: string,
    blob: TempBlob,
    contentType: string | undefined,
    looseAsked: boolean,
  ): Promise<boolean> {
    const { generation, blobPath, bytes } = blob;
    const sidecarTemp = sidecarTempOf(assetPath, generation);
    const loose = await this.staysLoose(assetPath, looseAsked);
    let replaced: string | null;
    try {
      const sidecar = OfflineStore.sidecarText(
        url,
        bytes,
        contentType,
        generation,
        blobPath,
        loose,
        blob.sha256,
      );
      replaced = await diskThreads.place(
        blobPath + TEMP_SUFFIX,
        blobPath,
        sidecarTemp,
        assetPath + SIDECAR_SUFFIX,
        sidecar,
      );
    } catch (error) {
      await this.writeFailed(assetPath, error, [sidecarTemp, blobPath + TEMP_SUFFIX, blobPath]);
      return false;
    }
    await this.committed(assetPath, blobPath, bytes, loose, replaced);
    return true;
  }

  /** Whether a write asked as loose stays so: a save's asset stays the save's, whoever writes it again. */
  private async staysLoose(assetPath: string, looseAsked: boolean): Promise<boolean> {
    if (!looseAsked || !existsSync(assetPath + SIDECAR_SUFFIX)) return looseAsked;
    const known = await this.resolveAsync(assetPath);
    return known === undefined || known.meta.loose === true;
  }

  /** After a commit: the cache's account of loose bytes, and the data file the old sidecar named, removed. */
  private async committed(
    assetPath: string,
    blobPath: string,
    bytes: number,
    loose: boolean,
    replaced: string | null,
  ): Promise<void> {
    if (loose) this.noteLoose(assetPath, bytes);
    else this.forgetLoose(assetPath);
    const replacedData = replacedDataPath(assetPath, replaced);
    if (replacedData !== undefined && replacedData !== blobPath) await removeQuietlyAsync(replacedData);
  }

  private async writeFailed(assetPath: string, error: unknown, leftovers: string[]): Promise<void> {
    // A folder removed behind the store's back is created again by the next writer.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') this.folderCreations.delete(dirname(assetPath));
    await Promise.all(leftovers.map(removeQuietlyAsync));
  }

  // -------------------------------------------------------------------------------------------------------
  // The size cap of what the cache wrote through without a save

  private noteLoose(assetPath: string, bytes: number): void {
    this.forgetLoose(assetPath);
    this.loose.set(assetPath, bytes);
    this.looseBytes += bytes;
    this.evictLoose();
  }

  private forgetLoose(assetPath: string): void {
    const bytes = this.loose.get(assetPath);
    if (bytes === undefined) return;
    this.loose.delete(assetPath);
    this.looseBytes -= bytes;
  }

  /** A read moves the asset to the recently used end, also across restarts (by its sidecar's time). */
  private touchLoose(assetPath: string): void {
    const bytes = this.loose.get(assetPath);
    if (bytes === undefined) return;
    this.loose.delete(assetPath);
    this.loose.set(assetPath, bytes);
    const now = new Date();
    utimes(assetPath + SIDECAR_SUFFIX, now, now).catch(() => {});
  }

  /** Removes least recently used loose assets until the cap holds, in short slices of the event loop. */
  private evictLoose(): void {
    if (this.evicting) return;
    const startedAt = performance.now();
    while (this.looseBytes > this.looseCap) {
      if (performance.now() - startedAt >= LOOP_SLICE_MS) {
        this.evicting = true;
        setImmediate(() => {
          this.evicting = false;
          this.evictLoose();
        });
        return;
      }
      const oldest = this.loose.keys().next().value as string;
      this.forgetLoose(oldest);
      // Checked and removed in one step of the loop: a save that took the asset over keeps it.
      const resolved = this.resolveSync(oldest);
      if (resolved === undefined || resolved.meta.loose !== true) continue;
      if (tryUnlink(oldest + SIDECAR_SUFFIX)) removeQuietly(resolved.dataPath);
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // JSON files

  private readJsonObject(file: string): JsonObject {
    try {
      const value: unknown = JSON.parse(readFileSync(join(this.root, file), 'utf8'));
      return isObject(value) ? value : {};
    } catch {
      return {};
    }
  }

  private writeJsonAtomic(path: string, value: unknown, temp?: string): boolean {
    try {
      return this.writeTextAtomic(path, JSON.stringify(value), temp);
    } catch {
      return false;
    }
  }

  private writeTextAtomic(path: string, text: string, temp?: string): boolean {
    const tempPath = temp ?? `${path}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`;
    try {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(tempPath, text);
      renameSync(tempPath, path);
      return true;
    } catch {
      removeQuietly(tempPath);
      return false;
    }
  }

  private writeRegistry(registry: JsonObject): boolean {
    const path = join(this.root, REGISTRY_FILE);
    return this.writeJsonAtomic(path, registry, path + TEMP_SUFFIX);
  }

  // -------------------------------------------------------------------------------------------------------
  // Registry and attempts

  /** The whole registry as stored (a fresh copy on every call). */
  projects(): Record<string, ProjectRecord> {
    return this.readJsonObject(REGISTRY_FILE) as Record<string, ProjectRecord>;
  }

  projectInfo(key: string): ProjectRecord | undefined {
    const text = keyText(key);
    if (text === '') return undefined;
    const record = member(this.readJsonObject(REGISTRY_FILE), text);
    return isObject(record) ? (record as ProjectRecord) : undefined;
  }

  noteProject(key: string, record: ProjectRecord): boolean {
    const text = keyText(key);
    if (text === '' || !isObject(record)) return false;
    try {
      const copy: unknown = JSON.parse(JSON.stringify(record));
      const registry = this.readJsonObject(REGISTRY_FILE);
      setMember(registry, text, copy);
      return this.writeRegistry(registry);
    } catch {
      return false;
    }
  }

  attemptInfo(key: string): AttemptRecord | undefined {
    const text = keyText(key);
    if (text === '') return undefined;
    const record = member(this.readJsonObject(ATTEMPTS_FILE), text);
    return isObject(record) ? (record as unknown as AttemptRecord) : undefined;
  }

  noteAttempt(key: string, fields: AttemptFields): boolean {
    const text = keyText(key);
    if (text === '') return false;
    const given: AttemptFields = isObject(fields) ? fields : {};
    const record: AttemptRecord = {
      state: given.state === 'running' ? 'running' : 'partial',
      total: count(given.total),
      done: count(given.done),
      failed: count(given.failed),
      optionalMissing: count(given.optionalMissing),
      remaining: count(given.remaining),
      reason: typeof given.reason === 'string' ? given.reason.slice(0, REASON_MAX) : null,
      statusFailures: cleanStatusFailures(given.statusFailures),
      at: typeof given.at === 'number' && Number.isFinite(given.at) ? given.at : Date.now(),
    };
    const attempts = this.readJsonObject(ATTEMPTS_FILE);
    setMember(attempts, text, record);
    return this.writeJsonAtomic(join(this.root, ATTEMPTS_FILE), attempts);
  }

  clearAttempt(key: string): boolean {
    const text = keyText(key);
    if (text === '') return false;
    const attempts = this.readJsonObject(ATTEMPTS_FILE);
    if (!Object.hasOwn(attempts, text)) return true;
    delete attempts[text];
    return this.writeJsonAtomic(join(this.root, ATTEMPTS_FILE), attempts);
  }

  projectStatus(key: string): ProjectStatus {
    const text = keyText(key);
    if (text === '') return { state: 'none' };
    const record = this.projectInfo(text);
    if (isRegistryComplete(record))
      return Object.assign({ state: 'saved' as const }, record, { state: 'saved' as const });
    const attempt = this.attemptInfo(text);
    if (attempt !== undefined) {
      const state = attempt.state === 'running' ? ('interrupted' as const) : ('partial' as const);
      return Object.assign({ state }, attempt, { state });
    }
    if (record !== undefined) {
      const remaining = Math.max(
        0,
        numberOr0(record.total) - numberOr0(record.done) - numberOr0(record.optionalMissing),
      );
      return Object.assign({ state: 'partial' as const }, record, { state: 'partial' as const, remaining });
    }
    // A stored root document alone says nothing about a save: every model a window opens is written
    // through to the store, and a save notes its attempt before it fetches anything.
    return { state: 'none' };
  }

  /** Complete projects, newest first. */
  projectSummaries(): ProjectSummary[] {
    const summaries: ProjectSummary[] = [];
    for (const [key, record] of Object.entries(this.projects())) {
      if (!isRegistryComplete(record)) continue;
      const linkId = isObject(record.grant) ? record.grant.linkId : undefined;
      const exp = isObject(record.grant) ? record.grant.exp : undefined;
      const inspectionId = typeof linkId === 'string' ? linkId.split('#')[0] || null : null;
      const title = typeof record.title === 'string' ? record.title.trim() : '';
      const saved = this.readProjectState(key);
      summaries.push({
        key,
        title:
          title !== ''
            ? title
            : inspectionId !== null
              ? `${INSPECTION_TITLE_PREFIX}${inspectionId}`
              : DEFAULT_TITLE,
        inspectionId,
        viewerParams: isObject(record.viewerParams) ? record.viewerParams : null,
        total: numberOr0(record.total),
        done: numberOr0(record.done),
        optionalMissing: numberOr0(record.optionalMissing),
        savedAt: numberOr0(record.at),
        stateAvailable: saved !== undefined,
        stateSavedAt: saved?.savedAt ?? null,
        grantExp: typeof exp === 'number' && Number.isFinite(exp) ? exp : null,
      });
    }
    return summaries.sort((a, b) => b.savedAt - a.savedAt);
  }

  // -------------------------------------------------------------------------------------------------------
  // Deletion, statistics and the sweep at start. Whole-tree walks list folders asynchronously and work
  // through them in short slices, so that no walk holds the event loop for long.

  /** Every folder under the root with its file names; unreadable folders are skipped. */
  private async *folders(slice: LoopSlice): AsyncGenerator<{ folder: string; files: string[] }> {
    const pending = [this.root];
    while (pending.length > 0) {
      const folder = pending.pop()!;
      const files: string[] = [];
      try {
        for await (const entry of await opendir(folder, { bufferSize: 256 })) {
          if ((entry as Dirent).isDirectory()) pending.push(join(folder, entry.name));
          else files.push(entry.name);
          await slice.turn();
        }
      } catch {
        continue;
      }
      yield { folder, files };
    }
  }

  /** A host folder holds assets; the root and the saved-state folder hold the store's own files. */
  private isAssetFolder(folder: string): boolean {
    return dirname(folder) === this.root && basename(folder) !== STATE_FOLDER;
  }

  /** The prefix a project's files lie under; a key whose folder holds a stored manifest is a folder key. */
  private prefixOf(key: string): string | undefined {
    const folder = key.endsWith('/') ? key : `${key}/`;
    return projectPrefix(key, this.has(`${folder}manifest.json`));
  }

  /** Prefixes of every project still recorded or being saved, but `except`: their files stay. */
  private neededPrefixes(except?: string): string[] {
    const keys = new Set([
      ...Object.keys(this.readJsonObject(REGISTRY_FILE)),
      ...Object.keys(this.readJsonObject(ATTEMPTS_FILE)),
    ]);
    if (except !== undefined) keys.delete(except);
    return [...keys].map((key) => this.prefixOf(key)).filter((prefix) => prefix !== undefined);
  }

  /** Drops the records of a project; answers the bytes of its state and file list that went. */
  private dropProjectRecords(key: string): number {
    const registry = this.readJsonObject(REGISTRY_FILE);
    if (Object.hasOwn(registry, key)) {
      delete registry[key];
      this.writeRegistry(registry);
    }
    this.clearAttempt(key);
    let freed = 0;
    for (const path of [this.stateFile(key), this.filesFile(key)]) {
      const size = fileSize(path);
      if (size !== undefined && tryUnlink(path)) freed += size;
    }
    return freed;
  }

  private setPendingDeletion(key: string, prefix: string | null | undefined): void {
    const deletions = this.readJsonObject(DELETIONS_FILE);
    if (prefix === undefined) {
      if (!Object.hasOwn(deletions, key)) return;
      delete deletions[key];
    } else setMember(deletions, key, prefix);
    this.writeJsonAtomic(join(this.root, DELETIONS_FILE), deletions);
  }

  /**
   * Removes a project: its registry and attempt records and its state at once, then the stored assets under
   * its prefix that no remaining project's prefix covers. The deletion is noted before anything goes, so a
   * kill on the way never leaves a saved project with files missing; the next start finishes it.
   */
  async deleteProject(key: string): Promise<{ deleted: number }> {
    const { deleted } = await this.deleteCopy(key);
    return { deleted };
  }

  /** Deletes a project as `deleteProject` does; also answers the bytes of every file that went. */
  deleteCopy(key: string): Promise<CopyDeletion> {
    const text = keyText(key);
    if (text === '') return Promise.resolve({ deleted: 0, freedBytes: 0 });
    const prefix = this.prefixOf(text);
    this.setPendingDeletion(text, prefix ?? null);
    const recordsFreed = this.dropProjectRecords(text);
    return this.removeProjectFiles(text, prefix).then(({ deleted, freedBytes }) => ({
      deleted,
      freedBytes: freedBytes + recordsFreed,
    }));
  }

  /**
   * What deleting a project would free now, by the same rule as the deletion: its stored assets that no
   * other project needs (data, older generations and sidecars), its saved state and its file list.
   */
  async deletionPlan(key: string): Promise<{ files: number; bytes: number }> {
    const text = keyText(key);
    const prefix = text === '' ? undefined : this.prefixOf(text);
    let files = 0;
    let bytes = 0;
    for (const path of text === '' ? [] : [this.stateFile(text), this.filesFile(text)])
      bytes += fileSize(path) ?? 0;
    if (prefix === undefined) return { files, bytes };
    await this.forEachReleasedAsset(prefix, text, (asset) => {
      for (const path of asset.dataPaths) {
        const size = fileSize(path);
        if (size === undefined) continue;
        files += 1;
        bytes += size;
      }
      bytes += fileSize(asset.sidecarPath) ?? 0;
    });
    return { files, bytes };
  }

  /**
   * The one rule of what a deletion releases: every stored asset whose URL lies under the prefix and under
   * no prefix of another project still recorded or being saved (`except` is the project being deleted).
   */
  private async forEachReleasedAsset(
    prefix: string,
    except: string | undefined,
    visit: (asset: ReleasedAsset) => void,
  ): Promise<void> {
    const slice = new LoopSlice();
    for await (const { folder, files } of this.folders(slice)) {
      if (!this.isAssetFolder(folder)) continue;
      // Read again after every turn of the loop: a save that started meanwhile keeps its files.
      let needed = this.neededPrefixes(except);
      for (const [name, group] of (await groupAssetFiles(files, slice)).assets) {
        if (await slice.turn()) needed = this.neededPrefixes(except);
        if (!group.sidecar) continue;
        const sidecarPath = join(folder, name + SIDECAR_SUFFIX);
        const url = sidecarUrl(sidecarPath);
        if (url === undefined || !url.startsWith(prefix) || needed.some((kept) => url.startsWith(kept)))
          continue;
        const dataPaths = group.blobs.map((blob) => join(folder, blob));
        if (group.legacy) dataPaths.unshift(join(folder, name));
        visit({ assetPath: join(folder, name), sidecarPath, dataPaths });
      }
    }
  }

  /**
   * Removes the released assets on a disk thread, a batch at a time, while the walk goes on: a removal that
   * waits on the disk never holds the loop. Until its batch has gone, an asset is not taken into a save, and
   * a write of it waits for the removal.
   */
  private async removeProjectFiles(key: string, prefix: string | undefined): Promise<CopyDeletion> {
    let deleted = 0;
    let freedBytes = 0;
    const removals: Promise<void>[] = [];
    let batch = new RemovalBatch();
    const send = () => {
      const { assets, earlier, removed } = batch;
      batch = new RemovalBatch();
      const paths = assets.map((asset) => asset.assetPath);
      const removal = Promise.all(earlier)
        .then(() =>
          // The sidecar goes first: from then on the asset is a miss, and leftovers are swept at start.
          diskThreads.removeGroups(
            assets.map((asset) => ({ first: asset.sidecarPath, rest: asset.dataPaths })),
          ),
        )
        .then(
          (outcome) => {
            deleted += outcome.deleted;
            freedBytes += outcome.freedBytes;
            for (const [index, gone] of outcome.groups.entries()) if (gone) this.forgetLoose(paths[index]!);
          },
          // what was not removed is left to the next start
          () => {},
        )
        .finally(() => {
          for (const path of paths) this.removing.delete(path);
          removed.settle();
        });
      removals.push(removal);
    };
    let walked = true;
    try {
      if (prefix !== undefined) {
        await this.forEachReleasedAsset(prefix, undefined, (asset) => {
          // From now on the asset is no save's, and a write of it waits until it has gone.
          this.removing.add(asset.assetPath);
          batch.earlier.push(this.enqueue(asset.assetPath, batch.removed.promise));
          batch.assets.push(asset);
          if (batch.assets.length === REMOVAL_BATCH) send();
        });
      }
    } catch {
      // what was removed stands; the rest is left to the next start
      walked = false;
    }
    if (batch.assets.length > 0) send();
    await Promise.all(removals);
    if (walked) this.setPendingDeletion(key, undefined);
    return { deleted, freedBytes };
  }

  /** Data files that a sidecar names and that are complete, plus the store's own files; orphans are left out. */
  async stat(): Promise<{ count: number; bytes: number }> {
    let files = 0;
    let bytes = 0;
    const slice = new LoopSlice();
    try {
      for await (const { folder, files: names } of this.folders(slice)) {
        const assets = this.isAssetFolder(folder);
        for (const name of names) {
          await slice.turn();
          if (name.endsWith(TEMP_SUFFIX)) continue;
          if (!assets) {
            if (name.endsWith(SIDECAR_SUFFIX)) continue;
            bytes += statSync(join(folder, name)).size;
            files += 1;
            continue;
          }
          if (!name.endsWith(SIDECAR_SUFFIX)) continue;
          const resolved = this.resolveSync(join(folder, name.slice(0, -SIDECAR_SUFFIX.length)));
          if (resolved === undefined) continue;
          bytes += resolved.size;
          files += 1;
        }
      }
    } catch {
      // what was counted so far stands
    }
    return { count: files, bytes };
  }

  /**
   * Run once at start: drops the records of deletions that a kill interrupted (at once), then removes
   * temporaries and data files that no sidecar names, left by an ended process (only files older than
   * this store), learns the assets cached without a save for the size cap, and finishes those deletions.
   */
  async sweepAtStart(): Promise<void> {
    // File times come from a coarser clock than Date.now(), so a file this run wrote just after the store
    // was made can look a little older than the store; what is left for now goes at the next start.
    const startedAt = this.createdAt - FILE_CLOCK_SLACK_MS;
    const pending = Object.entries(this.readJsonObject(DELETIONS_FILE));
    for (const [key] of pending) this.dropProjectRecords(key);
    const found: { assetPath: string; bytes: number; usedAt: number }[] = [];
    const slice = new LoopSlice();
    const removeOld = (path: string) => {
      if (modifiedBefore(path, startedAt)) removeQuietly(path);
    };
    try {
      for await (const { folder, files } of this.folders(slice)) {
        const { assets, temps } = await groupAssetFiles(files, slice);
        for (const name of temps) removeOld(join(folder, name));
        if (!this.isAssetFolder(folder)) continue;
        for (const [name, group] of assets) {
          await slice.turn();
          const assetPath = join(folder, name);
          const resolved = group.sidecar ? this.resolveSync(assetPath) : undefined;
          const named = resolved === undefined ? undefined : basename(resolved.dataPath);
          // A sidecar that names nothing usable keeps its files: a write of this run may be finishing it.
          if (group.sidecar && resolved === undefined) continue;
          if (group.legacy && named !== name) removeOld(assetPath);
          for (const blob of group.blobs) if (blob !== named) removeOld(join(folder, blob));
          if (resolved?.meta.loose === true && !this.loose.has(assetPath)) {
            const usedAt = statSync(assetPath + SIDECAR_SUFFIX, { throwIfNoEntry: false })?.mtimeMs ?? 0;
            found.push({ assetPath, bytes: resolved.size, usedAt });
          }
        }
      }
      // Those found on disk are older than whatever this run has cached meanwhile.
      found.sort((a, b) => a.usedAt - b.usedAt);
      const cachedMeanwhile = [...this.loose];
      this.loose.clear();
      this.looseBytes = 0;
      for (const { assetPath, bytes } of found) {
        this.loose.set(assetPath, bytes);
        this.looseBytes += bytes;
      }
      for (const [assetPath, bytes] of cachedMeanwhile) this.noteLoose(assetPath, bytes);
      this.evictLoose();
      for (const [key, prefix] of pending) {
        await this.removeProjectFiles(key, typeof prefix === 'string' ? prefix : undefined);
      }
    } catch {
      // the next start sweeps again
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Clock record and open decision

  lastSeenSec(): number {
    const value = this.readJsonObject(CLOCK_FILE).lastSeenSec;
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
  }

  noteLastSeen(sec: number): boolean {
    if (typeof sec !== 'number' || !Number.isFinite(sec) || sec <= 0) return false;
    const lastSeenSec = Math.floor(sec);
    if (lastSeenSec <= 0) return false;
    return this.writeJsonAtomic(join(this.root, CLOCK_FILE), { lastSeenSec });
  }

  private clockAt(nowMs: unknown): ClockView {
    const ms = typeof nowMs === 'number' && Number.isFinite(nowMs) ? nowMs : Date.now();
    const recorded = this.lastSeenSec();
    const view = clockView(ms / 1000, recorded);
    if (view.nextLastSeen - recorded >= CLOCK_REWRITE_STEP_SEC) this.noteLastSeen(view.nextLastSeen);
    return view;
  }

  openCheck(key: string, nowMs?: number): OpenDecision {
    const clock = this.clockAt(nowMs);
    return openDecision(this.projectInfo(key), clock);
  }

  /** Complete projects that the clock rule holds (alive only by a clock that was set back). */
  heldCount(nowMs?: number): number {
    const clock = this.clockAt(nowMs);
    let held = 0;
    for (const record of Object.values(this.projects())) {
      if (isRegistryComplete(record) && openDecision(record, clock) === 'clock-hold') held += 1;
    }
    return held;
  }

  // -------------------------------------------------------------------------------------------------------
  // Saved viewer state

  private stateFile(key: string): string {
    return join(this.root, STATE_FOLDER, `${sha256Hex(key)}.json`);
  }

  private filesFile(key: string): string {
    return join(this.root, STATE_FOLDER, `${sha256Hex(key)}${FILES_SUFFIX}`);
  }

  /** Records the URLs a complete save stored for the project: what a check reads again. */
  noteProjectFiles(key: string, urls: readonly string[]): boolean {
    const text = keyText(key);
    if (text === '' || !Array.isArray(urls)) return false;
    return this.writeJsonAtomic(this.filesFile(text), { version: 1, key: text, urls });
  }

  /** The URLs the project's save stored, or nothing for a project saved before saves recorded them. */
  projectFiles(key: string): string[] | undefined {
    const text = keyText(key);
    if (text === '') return undefined;
    try {
      const saved: unknown = JSON.parse(readFileSync(this.filesFile(text), 'utf8'));
      if (!isObject(saved) || saved.key !== text || !Array.isArray(saved.urls)) return undefined;
      return saved.urls.filter((url): url is string => typeof url === 'string');
    } catch {
      return undefined;
    }
  }

  /**
   * Reads every stored file of a complete project again against its sidecar: the size, and the content
   * hash where the sidecar records one. The files are those the save recorded, or for a project saved
   * before saves recorded them, the stored assets under its prefix. Nothing for a project that is not
   * completely saved.
   */
  async checkProject(key: string): Promise<CopyCheck | undefined> {
    const text = keyText(key);
    if (text === '' || !isRegistryComplete(this.projectInfo(text))) return undefined;
    const listed = this.projectFiles(text);
    const urls = listed ?? (await this.storedUnder(this.prefixOf(text)));
    const observations: FileObservation[] = [];
    for (const url of urls) observations.push(await this.observe(url));
    return copyCheck(observations, listed !== undefined);
  }

  private async storedUnder(prefix: string | undefined): Promise<string[]> {
    const urls: string[] = [];
    if (prefix === undefined) return urls;
    const slice = new LoopSlice();
    for await (const { folder, files } of this.folders(slice)) {
      if (!this.isAssetFolder(folder)) continue;
      for (const name of files) {
        await slice.turn();
        if (!name.endsWith(SIDECAR_SUFFIX)) continue;
        const url = sidecarUrl(join(folder, name));
        if (url?.startsWith(prefix)) urls.push(url);
      }
    }
    return urls.sort();
  }

  /** One file as its sidecar records it and as the disk holds it; the data is hashed as it is read. */
  private async observe(url: string): Promise<FileObservation> {
    const missing: FileObservation = { url, recorded: false };
    const assetPath = this.assetPath(url);
    if (assetPath === undefined) return missing;
    let meta: unknown;
    try {
      meta = JSON.parse(await readFile(assetPath + SIDECAR_SUFFIX, 'utf8'));
    } catch {
      return missing;
    }
    const dataPath = dataPathFor(assetPath, meta);
    if (dataPath === undefined) return missing;
    const sidecar = meta as AssetMeta;
    const observation: FileObservation = { url, recorded: true };
    if (typeof sidecar.bytes === 'number') observation.recordedBytes = sidecar.bytes;
    const recorded = recordedHash(sidecar);
    if (recorded !== undefined) observation.recordedHash = recorded;
    try {
      const hash = createHash('sha256');
      let bytes = 0;
      for await (const piece of createReadStream(dataPath) as AsyncIterable<Buffer>) {
        bytes += piece.byteLength;
        if (recorded !== undefined) hash.update(piece);
      }
      observation.actualBytes = bytes;
      if (recorded !== undefined) observation.actualHash = hash.digest('hex');
    } catch {
      // no readable data file: missing
    }
    return observation;
  }

  readProjectState(key: string): SavedState | undefined {
    const text = keyText(key);
    if (text === '') return undefined;
    try {
      const saved: unknown = JSON.parse(readFileSync(this.stateFile(text), 'utf8'));
      if (!isObject(saved) || saved.key !== text || !isObject(saved.state)) return undefined;
      return saved as unknown as SavedState;
    } catch {
      return undefined;
    }
  }

  writeProjectState(key: string, state: unknown): StateWriteInfo | false {
    const text = keyText(key);
    if (text === '' || !isObject(state)) return false;
    try {
      const savedAt = Date.now();
      const body = JSON.stringify({ version: 1, key: text, savedAt, state });
      if (!this.writeTextAtomic(this.stateFile(text), body)) return false;
      return { version: 1, bytes: Buffer.byteLength(body, 'utf8'), savedAt };
    } catch {
      return false;
    }
  }
}
