// The local store of everything saved for offline use, kept in one folder tree: model assets (a data file
// per write generation with a small sidecar that names it), the project registry, the records of unfinished
// save attempts, the last-seen clock record and each project's saved viewer state. The file system is the
// index. Every file is written under a temporary name in its own folder and renamed into place, so a process
// that ends at any instant leaves each file with its old or its new content; for an asset the rename of the
// sidecar is the one commit point. No operation throws: failures become false, nothing or an empty result.
import { createHash, randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { cachePathFor } from './offline_cache_policy.ts';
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
const STATE_FOLDER = 'project-state';
export const SIDECAR_SUFFIX = '.meta.json';
const TEMP_SUFFIX = '.tmp';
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

export function generationId(nowMs: number = Date.now()): string {
  return `${nowMs.toString(36)}${randomBytes(4).toString('hex')}`;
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

function sizeMatches(meta: JsonObject, size: number): boolean {
  return typeof meta.bytes !== 'number' || meta.bytes === size;
}

interface Resolved {
  dataPath: string;
  meta: AssetMeta;
}

/**
 * The project prefix that deletion removes assets under: a key that names a file stands for its folder;
 * any other key is a folder of its own, so a sibling project in the same parent folder is left alone.
 */
export function projectPrefix(key: string): string | undefined {
  if (key === '') return undefined;
  if (key.endsWith('/')) return key;
  const cut = key.lastIndexOf('/') + 1;
  const lastSegment = key.slice(cut);
  return /\.[^/]+$/.test(lastSegment) ? key.slice(0, cut) : `${key}/`;
}

function firstIndexWithPrefix(sorted: readonly string[], prefix: string): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sorted[middle]! < prefix) low = middle + 1;
    else high = middle;
  }
  return low;
}

function tryUnlink(path: string): boolean {
  try {
    unlinkSync(path);
    return true;
  } catch {
    return false;
  }
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // a leftover is never served
  }
}

async function removeQuietlyAsync(path: string): Promise<void> {
  try {
    await rm(path, { force: true });
  } catch {
    // a leftover is never served
  }
}

export class OfflineStore {
  readonly root: string;
  /** Folder → its one creation, shared by every asynchronous writer into it. */
  private readonly folderCreations = new Map<string, Promise<boolean>>();
  /** Asset path → the last queued asynchronous write of it. */
  private readonly writeQueues = new Map<string, Promise<boolean>>();

  constructor(root: string) {
    this.root = root;
  }

  // -------------------------------------------------------------------------------------------------------
  // Assets

  private assetPath(url: unknown): string | undefined {
    const relative = cachePathFor(url as string);
    return relative === undefined ? undefined : join(this.root, ...relative.split('/'));
  }

  private resolveSync(assetPath: string): Resolved | undefined {
    try {
      const meta: unknown = JSON.parse(readFileSync(assetPath + SIDECAR_SUFFIX, 'utf8'));
      const dataPath = dataPathFor(assetPath, meta);
      if (dataPath === undefined) return undefined;
      const info = statSync(dataPath, { throwIfNoEntry: false });
      if (info === undefined || !info.isFile() || !sizeMatches(meta as JsonObject, info.size))
        return undefined;
      return { dataPath, meta: meta as AssetMeta };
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
      return { dataPath, meta: meta as AssetMeta };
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
    if (resolved === undefined) return undefined;
    try {
      const data = readFileSync(resolved.dataPath);
      return sizeMatches(resolved.meta as unknown as JsonObject, data.length)
        ? { data, meta: resolved.meta }
        : undefined;
    } catch {
      return undefined;
    }
  }

  private static sidecarText(
    url: string,
    data: Uint8Array,
    contentType: unknown,
    generation: string,
    blobPath: string,
  ): string {
    const meta: AssetMeta = {
      contentType: typeof contentType === 'string' ? contentType : '',
      url,
      bytes: data.byteLength,
      generation,
      dataFile: basename(blobPath),
    };
    return JSON.stringify(meta);
  }

  /** Synchronous write for the local-first cache: returns once the new pair is committed or has failed. */
  write(url: string, data: Uint8Array, contentType?: string): boolean {
    const assetPath = this.assetPath(url);
    if (assetPath === undefined || !(data instanceof Uint8Array)) return false;
    const generation = generationId();
    const blobPath = `${assetPath}.g${generation}.blob`;
    const blobTemp = blobPath + TEMP_SUFFIX;
    const sidecarTemp = `${assetPath}.meta.${generation}${TEMP_SUFFIX}`;
    let previous: Resolved | undefined;
    try {
      mkdirSync(dirname(assetPath), { recursive: true });
      previous = this.resolveSync(assetPath);
      writeFileSync(blobTemp, data);
      renameSync(blobTemp, blobPath);
      writeFileSync(sidecarTemp, OfflineStore.sidecarText(url, data, contentType, generation, blobPath));
      renameSync(sidecarTemp, assetPath + SIDECAR_SUFFIX);
    } catch {
      for (const path of [blobTemp, sidecarTemp, blobPath]) removeQuietly(path);
      return false;
    }
    if (previous !== undefined && previous.dataPath !== blobPath) removeQuietly(previous.dataPath);
    return true;
  }

  /** Asynchronous write; writes of one asset path run one after another, others side by side. */
  writeAsync(url: string, data: Uint8Array, contentType?: string): Promise<boolean> {
    const assetPath = this.assetPath(url);
    if (assetPath === undefined || !(data instanceof Uint8Array)) return Promise.resolve(false);
    const before = this.writeQueues.get(assetPath);
    const run = (before ?? Promise.resolve(true)).then(() =>
      this.writeAsyncOne(assetPath, url, data, contentType),
    );
    this.writeQueues.set(assetPath, run);
    void run.then(() => {
      if (this.writeQueues.get(assetPath) === run) this.writeQueues.delete(assetPath);
    });
    return run;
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

  private async writeAsyncOne(
    assetPath: string,
    url: string,
    data: Uint8Array,
    contentType: string | undefined,
  ): Promise<boolean> {
    const generation = generationId();
    const blobPath = `${assetPath}.g${generation}.blob`;
    const blobTemp = blobPath + TEMP_SUFFIX;
    const sidecarTemp = `${assetPath}.meta.${generation}${TEMP_SUFFIX}`;
    const folder = dirname(assetPath);
    if (!(await this.ensureFolder(folder))) return false;
    let previous: Resolved | undefined;
    try {
      previous = await this.resolveAsync(assetPath);
      await writeFile(blobTemp, data);
      await rename(blobTemp, blobPath);
      await writeFile(sidecarTemp, OfflineStore.sidecarText(url, data, contentType, generation, blobPath));
      await rename(sidecarTemp, assetPath + SIDECAR_SUFFIX);
    } catch (error) {
      // A folder removed behind the store's back is created again by the next writer.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') this.folderCreations.delete(folder);
      await Promise.all([blobTemp, sidecarTemp, blobPath].map(removeQuietlyAsync));
      return false;
    }
    if (previous !== undefined && previous.dataPath !== blobPath) await removeQuietlyAsync(previous.dataPath);
    return true;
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
      });
    }
    return summaries.sort((a, b) => b.savedAt - a.savedAt);
  }

  // -------------------------------------------------------------------------------------------------------
  // Deletion and statistics

  /** Every folder under the root with its entries; unreadable folders are skipped. */
  private *folders(): Generator<{ folder: string; files: string[] }> {
    const pending = [this.root];
    while (pending.length > 0) {
      const folder = pending.pop()!;
      let entries: Dirent[];
      try {
        entries = readdirSync(folder, { withFileTypes: true });
      } catch {
        continue;
      }
      const files: string[] = [];
      for (const entry of entries) {
        if (entry.isDirectory()) pending.push(join(folder, entry.name));
        else files.push(entry.name);
      }
      yield { folder, files };
    }
  }

  /** Removes the project's stored assets (by URL prefix), its registry and attempt records and its state. */
  deleteProject(key: string): { deleted: number } {
    const text = keyText(key);
    let deleted = 0;
    const prefix = projectPrefix(text);
    if (prefix !== undefined) {
      for (const { folder, files } of this.folders()) {
        const sorted = files.sort();
        for (const name of sorted) {
          if (!name.endsWith(SIDECAR_SUFFIX)) continue;
          const sidecarPath = join(folder, name);
          let meta: unknown;
          try {
            meta = JSON.parse(readFileSync(sidecarPath, 'utf8'));
          } catch {
            continue;
          }
          if (!isObject(meta) || typeof meta.url !== 'string' || !meta.url.startsWith(prefix)) continue;
          const assetName = name.slice(0, -SIDECAR_SUFFIX.length);
          if (tryUnlink(join(folder, assetName))) deleted += 1;
          const blobPrefix = `${assetName}.g`;
          for (let index = firstIndexWithPrefix(sorted, blobPrefix); index < sorted.length; index += 1) {
            const candidate = sorted[index]!;
            if (!candidate.startsWith(blobPrefix)) break;
            if (candidate.endsWith('.blob') && tryUnlink(join(folder, candidate))) deleted += 1;
          }
          tryUnlink(sidecarPath);
        }
      }
    }
    if (text !== '') {
      const registry = this.readJsonObject(REGISTRY_FILE);
      if (Object.hasOwn(registry, text)) {
        delete registry[text];
        this.writeRegistry(registry);
      }
      this.clearAttempt(text);
      removeQuietly(this.stateFile(text));
    }
    return { deleted };
  }

  /** Files and bytes held, sidecars and temporaries excluded. */
  stat(): { count: number; bytes: number } {
    let files = 0;
    let bytes = 0;
    try {
      for (const { folder, files: names } of this.folders()) {
        for (const name of names) {
          if (name.endsWith(SIDECAR_SUFFIX) || name.endsWith(TEMP_SUFFIX)) continue;
          bytes += statSync(join(folder, name)).size;
          files += 1;
        }
      }
    } catch {
      // what was counted so far stands
    }
    return { count: files, bytes };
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
