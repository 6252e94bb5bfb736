// Downloads one whole project into the offline store: the root tileset, every external child tileset, every
// tile content and the optional clip file beside each tileset (or a 2D report's manifest and what it lists).
// Discovery and download share one pool of workers: each document is fetched once, stored and parsed from the
// same bytes, and what it references is queued at once. Requests in flight, documents parsed at once and the
// response bytes held in memory are bounded; transient failures are retried with capped, jittered backoff.
// Only a complete save writes the registry record that carries the share grant.
import {
  contentMayReference,
  expandSubtree,
  folderOf,
  readSubtree,
  type SubtreeRef,
  scanContent,
  scanManifest,
  scanTileset,
} from './offline_crawl.ts';
import { serverDateSec } from './offline_grant.ts';
import type {
  OfflineStore,
  ProjectRecord,
  StateWriteInfo,
  StatusFailures,
  ViewerParams,
} from './offline_store.ts';
import type { ShareGrant } from './share_grant_core.ts';

export const DEFAULT_FETCH_CONC = 16;
export const DEFAULT_CRAWL_CONC = 16;
export const DEFAULT_BYTES_CAP = 256 * 1024 * 1024;
export const DEFAULT_MAX_ATTEMPTS = 3;
export const DEFAULT_WRITE_ATTEMPTS = 3;
export const DEFAULT_RETRY_BASE_MS = 250;
export const UNKNOWN_BODY_RESERVE = 32 * 1024 * 1024;
export const PROGRESS_MIN_MS = 150;
export const PROGRESS_MIN_ITEMS = 50;
export const MAX_RETRY_DELAY_MS = 5000;
export const RETRYABLE_STATUS: ReadonlySet<number> = new Set([408, 425, 429, 500, 502, 503, 504]);
export const TITLE_MAX = 160;
/** Tileset, subtree and manifest documents of one save at most: a server that answers every path ends. */
export const MAX_DOCUMENTS = 50_000;
/** Files in one save's plan at most. */
export const MAX_PLAN_URLS = 2_000_000;
/** Tiles of one save at most, explicit and implicit. */
export const MAX_TILES = 4_000_000;
/** A request that shows no progress (no response, no body bytes) for this long is abandoned and retried. */
export const DEFAULT_STALL_TIMEOUT_MS = 30_000;
/** Every wait is cut into slices of at most this length, so a cancellation ends it promptly. */
const WAIT_SLICE_MS = 100;
/** Longest stretch a worker runs without letting the event loop turn. */
const LOOP_SLICE_MS = 10;
/**
 * Asset bodies above this size (or without a length) go to the store's temporary file as they arrive
 * instead of being gathered; such a body holds at most this much in memory, which is what it reserves.
 */
export const STREAM_ABOVE_BYTES = 1024 * 1024;
/** Buffers of a streamed body: one fills while the others are written. */
const STREAM_BUFFERS = 4;
/** Streamed bytes are handed to the disk in pieces of this size. */
const STREAM_PIECE_BYTES = STREAM_ABOVE_BYTES / STREAM_BUFFERS;

function numberOr0(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

/** The one definition of a completely saved project. */
export function isRegistryComplete(record: unknown): boolean {
  if (typeof record !== 'object' || record === null) return false;
  const { total, done, failed, optionalMissing } = record as Record<string, unknown>;
  const planned = numberOr0(total);
  return failed === 0 && planned > 0 && numberOr0(done) + numberOr0(optionalMissing) === planned;
}

/** The clip boundary of a trimmed model: loaded when present, skipped when the server has none. */
export function isOptionalAsset(url: string): boolean {
  return typeof url === 'string' && (url === 'clip.json' || url.endsWith('/clip.json'));
}

/** A display title trimmed and cut to TITLE_MAX characters; nothing when empty. */
export function cleanTitle(title: unknown): string | undefined {
  if (typeof title !== 'string') return undefined;
  const trimmed = title.trim().slice(0, TITLE_MAX);
  return trimmed === '' ? undefined : trimmed;
}

export interface SaveTarget {
  tilesetUrl?: string;
  srcUrl?: string;
  grant?: ShareGrant;
  viewerState?: unknown;
  viewerParams?: ViewerParams;
  title?: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The registry record of a refresh in place: new grant, time, title and parameters; the counts kept. */
export function buildWarmInfo(
  existing: ProjectRecord,
  target: SaveTarget,
  stateInfo: StateWriteInfo | undefined | null | false,
  now: number,
): ProjectRecord {
  const record: ProjectRecord = { ...existing, at: now };
  if (target.grant === undefined) delete record.grant;
  else record.grant = target.grant;
  if (isObject(target.viewerParams)) record.viewerParams = target.viewerParams;
  const title = cleanTitle(target.title);
  if (title !== undefined) record.title = title;
  if (stateInfo) {
    record.stateAvailable = true;
    record.stateSavedAt = stateInfo.savedAt;
  }
  return record;
}

// ---------------------------------------------------------------------------------------------------------
// The engine

/** Fetches with GET only; the client reaches nothing but the model-storage hosts. */
export interface NetworkClient {
  fetch(url: string, init: { signal: AbortSignal }): Promise<Response>;
}

export type PrefetchStore = Pick<
  OfflineStore,
  | 'read'
  | 'serve'
  | 'keep'
  | 'writeAsync'
  | 'beginWrite'
  | 'noteAttempt'
  | 'clearAttempt'
  | 'noteProject'
  | 'noteProjectFiles'
  | 'writeProjectState'
>;

export interface ProgressEvent {
  /** Stored URLs plus optional assets confirmed absent. */
  done: number;
  failed: number;
  /** The plan's current size. */
  total: number;
  /** Present while documents are still open for discovery. */
  phase?: 'crawl';
}

export interface PrefetchOptions {
  onProgress?: (event: ProgressEvent) => void;
  shouldCancel?: () => boolean;
  concurrency?: number;
  crawlConcurrency?: number;
  bytesCap?: number;
  maxAttempts?: number;
  writeAttempts?: number;
  retryBaseMs?: number;
  /** A request without progress for this long is abandoned like a failed one. */
  stallTimeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
}

export interface DurationSummary {
  count: number;
  min: number;
  max: number;
  avg: number;
  p50: number;
  p95: number;
}

export interface PrefetchMetrics {
  elapsedMs: number;
  crawlMs: number;
  downloadMs: number;
  firstAssetStartedMs: number;
  discovered: number;
  uniqueUrls: number;
  duplicateUrls: number;
  tilesetReuseCount: number;
  networkFetches: number;
  cacheHits: number;
  bytesFetched: number;
  progressEvents: number;
  peakActive: number;
  peakTsActive: number;
  peakWrites: number;
  peakReservedBytes: number;
  oversizeAssets: number;
  unknownBodyAssets: number;
  reservedBytesEnd: number;
  statusFailures: StatusFailures;
  retryAttempts: number;
  networkRetries: number;
  bodyRetries: number;
  writeRetries: number;
  recoveredAfterRetry: number;
  concurrency: number;
  crawlConcurrency: number;
  bytesCap: number;
  fetchMs: DurationSummary;
  writeMs: DurationSummary;
  optionalMissing: number;
  downloadMBps: number;
  endToEndMBps: number;
  itemsPerSec: number;
  mbPerSec: number;
}

export type PrefetchReason =
  'cancelled' | 'partial-or-registry-failed' | 'state-write-failed' | 'registry-write-failed';

export interface PrefetchResult {
  ok: boolean;
  complete: boolean;
  reason: PrefetchReason | null;
  total: number;
  done: number;
  failed: number;
  optionalMissing: number;
  remaining: number;
  metrics: PrefetchMetrics;
}

export type PrefetchOutcome = PrefetchResult | { ok: false; reason: 'in-progress' };

interface Limits {
  concurrency: number;
  crawlConcurrency: number;
  bytesCap: number;
  maxAttempts: number;
  writeAttempts: number;
  retryBaseMs: number;
  stallTimeoutMs: number;
}

function option(value: unknown, fallback: number, min: number, max: number, zeroAllowed = false): number {
  if (typeof value !== 'number' || Number.isNaN(value) || (value === 0 && !zeroAllowed)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(value)));
}

export function resolveLimits(options: PrefetchOptions = {}): Limits {
  const concurrency = option(options.concurrency, DEFAULT_FETCH_CONC, 1, 32);
  return {
    concurrency,
    crawlConcurrency: option(options.crawlConcurrency, DEFAULT_CRAWL_CONC, 1, concurrency),
    bytesCap: option(options.bytesCap, DEFAULT_BYTES_CAP, 1, Number.POSITIVE_INFINITY),
    maxAttempts: option(options.maxAttempts, DEFAULT_MAX_ATTEMPTS, 1, 5),
    writeAttempts: option(options.writeAttempts, DEFAULT_WRITE_ATTEMPTS, 1, 5),
    retryBaseMs: option(options.retryBaseMs, DEFAULT_RETRY_BASE_MS, 0, 5000, true),
    stallTimeoutMs: option(options.stallTimeoutMs, DEFAULT_STALL_TIMEOUT_MS, 1, Number.POSITIVE_INFINITY),
  };
}

const SECONDS = /^\s*\d+(?:\.\d+)?\s*$/;

/** The wait a `retry-after` header asks for: seconds or an HTTP date, within 0..MAX_RETRY_DELAY_MS. */
export function retryAfterMs(header: string | null | undefined, nowMs: number): number {
  if (typeof header !== 'string' || header.trim() === '') return 0;
  let asked: number;
  if (SECONDS.test(header)) asked = Number(header) * 1000;
  else {
    const dateSec = serverDateSec(header.trim());
    if (dateSec === 0) return 0;
    asked = dateSec * 1000 - nowMs;
  }
  return Math.min(MAX_RETRY_DELAY_MS, Math.max(0, asked));
}

/** The wait before attempt n + 1: capped exponential backoff with jitter, or longer if the server asks. */
export function retryDelayMs(
  attempt: number,
  retryBaseMs: number,
  random: number,
  serverAskedMs = 0,
): number {
  const backoff = Math.min(MAX_RETRY_DELAY_MS, retryBaseMs * 2 ** (attempt - 1));
  const r = Number.isNaN(random) ? 0 : Math.min(1, Math.max(0, random));
  return Math.max(Math.round(backoff * (0.75 + 0.5 * r)), serverAskedMs);
}

function summarize(values: number[]): DurationSummary {
  if (values.length === 0) return { count: 0, min: 0, max: 0, avg: 0, p50: 0, p95: 0 };
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1)))]!;
  const sum = sorted.reduce((total, value) => total + value, 0);
  return {
    count: sorted.length,
    min: sorted[0]!,
    max: sorted[sorted.length - 1]!,
    avg: round2(sum / sorted.length),
    p50: at(0.5),
    p95: at(0.95),
  };
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

const MIB = 1024 * 1024;

function perSecond(amount: number, ms: number): number {
  return ms > 0 ? round2(amount / (ms / 1000)) : 0;
}

/** The expected body size from `content-length`, or nothing when the header is absent or unusable. */
function expectedLength(headers: Headers): number | undefined {
  const raw = headers.get('content-length');
  if (raw === null || raw.trim() === '') return undefined;
  const value = Number(raw);
  return Number.isFinite(value) && value >= 0 ? value : undefined;
}

interface Reservation {
  release(): void;
}

interface PendingReservation {
  bytes: number;
  unknown: boolean;
  grant: (reservation: Reservation) => void;
}

/** Response bytes held at once, granted strictly first come, first served. */
class ByteBudget {
  reserved = 0;
  peak = 0;
  private unknownInFlight = 0;
  private readonly line: PendingReservation[] = [];

  constructor(private readonly cap: number) {}

  reserve(expected: number | undefined): Promise<Reservation> {
    const unknown = expected === undefined;
    const bytes = unknown ? Math.min(UNKNOWN_BODY_RESERVE, this.cap) : expected;
    return new Promise((grant) => {
      this.line.push({ bytes, unknown, grant });
      this.serve();
    });
  }

  private fits({ bytes, unknown }: PendingReservation): boolean {
    // A body larger than the whole budget runs alone.
    if (bytes > this.cap) return this.reserved === 0;
    if (unknown && this.unknownInFlight > 0) return false;
    return this.reserved + bytes <= this.cap;
  }

  private serve(): void {
    while (this.line.length > 0 && this.fits(this.line[0]!)) {
      const head = this.line.shift()!;
      this.reserved += head.bytes;
      if (head.unknown) this.unknownInFlight += 1;
      this.peak = Math.max(this.peak, this.reserved);
      let released = false;
      head.grant({
        release: () => {
          if (released) return;
          released = true;
          this.reserved -= head.bytes;
          if (head.unknown) this.unknownInFlight -= 1;
          this.serve();
        },
      });
    }
  }
}

const STALLED = 'stalled';

/** Aborts a request that shows no progress for a while; `race` lets a wait end at that moment. */
class StallGuard {
  readonly controller = new AbortController();
  private timer: NodeJS.Timeout | undefined;
  private stalled: Error | undefined;
  /** Fails the wait under way. Each wait gets its own: a wait chained to one never-settling promise
   * would keep every settled wait, and with it every body piece read, alive until the request ends. */
  private failWait: ((error: Error) => void) | undefined;
  private readonly delayMs: number;

  constructor(ms: number) {
    this.delayMs = Math.min(ms, 2 ** 31 - 1);
    this.resume();
  }

  race<T>(promise: Promise<T>): Promise<T> {
    if (this.stalled !== undefined) return Promise.reject(this.stalled);
    return new Promise<T>((resolve, reject) => {
      this.failWait = reject;
      promise.then(resolve, reject);
    });
  }

  /** Progress was made: the quiet period starts again. */
  touch(): void {
    this.timer?.refresh();
  }

  pause(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  resume(): void {
    this.pause();
    this.timer = setTimeout(() => {
      const error = new Error(STALLED);
      this.stalled = error;
      this.controller.abort(error);
      this.failWait?.(error);
    }, this.delayMs);
  }
}

/** A body longer than its reservation: cut off, and treated like a body that broke off. */
class BodyTooLongError extends Error {
  constructor() {
    super('body-too-long');
  }
}

/** Longest stretch the body reads and document scans go on without letting the event loop turn. */
const READ_SLICE_MS = 8;

/**
 * When the event loop last turned, as the body reads and document scans see it. Pieces that are already
 * there reach a read as promise callbacks, one after another and without a turn of the loop in between, and
 * so do the documents whose bodies ended together; sixteen bodies read or scanned that way could hold the
 * loop for long.
 */
class LoopTurns {
  private lastTurnAt = performance.now();
  private watching = false;

  /**
   * Lets the loop turn once the reads have held it for a slice, and watches for the next turn. Many waiters
   * resume in the same turn: each looks again, so those after the first slice wait for a later turn.
   */
  async pause(): Promise<void> {
    while (performance.now() - this.lastTurnAt >= READ_SLICE_MS) {
      this.watch();
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.watch();
  }

  /** Marks the start of the next turn; queued ahead of the waiters that this turn sends there. */
  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    setImmediate(() => {
      this.lastTurnAt = performance.now();
      this.watching = false;
    });
  }
}

const loopTurns = new LoopTurns();

/** Reads a body piece by piece; `take` gets each piece and may stop the read by throwing. */
async function readPieces(
  response: Response,
  guard: StallGuard,
  limit: number,
  take: (piece: Uint8Array) => void | Promise<void>,
): Promise<number> {
  const { body } = response;
  if (body === null) return 0;
  const reader = body.getReader();
  let length = 0;
  try {
    for (;;) {
      await loopTurns.pause();
      const { done, value } = await guard.race(reader.read());
      if (done) break;
      guard.touch();
      length += value.byteLength;
      if (length > limit) throw new BodyTooLongError();
      await take(value);
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  }
  return length;
}

async function readBody(response: Response, guard: StallGuard, limit: number): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  const length = await readPieces(response, guard, limit, (piece) => void chunks.push(piece));
  return Buffer.concat(chunks, length);
}

/** Why a streamed body did not reach the store. */
class StreamWriteError extends Error {
  constructor() {
    super('write');
  }
}

function discard(response: Response): void {
  response.body?.cancel().catch(() => {});
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Documents are parsed for what they reference: a tile content for the external files of its glTF. */
type DocumentKind = 'tileset' | 'manifest' | 'subtree' | 'content';

interface DocumentItem {
  url: string;
  kind: DocumentKind;
  /** Where a subtree file sits in its implicit tiling. */
  subtree?: SubtreeRef;
  /** A subtree file planned already, read once more for another position that its template gives it. */
  again?: true;
}

/** What one document adds to the plan. */
interface Discovery {
  /** Files stored as they are. */
  assets: string[];
  /** Tile contents, parsed in turn. */
  contents: string[];
  tilesets: string[];
  subtrees: SubtreeRef[];
  tiles: number;
  foreign: number;
}

const nothingFound = (): Discovery => ({
  assets: [],
  contents: [],
  tilesets: [],
  subtrees: [],
  tiles: 0,
  foreign: 0,
});

/** Drops a byte order mark, as a browser's JSON reading does. */
const UTF8 = new TextDecoder('utf-8');

/** A fetched URL came back absent although optional. */
const ABSENT = Symbol('absent');

/** A downloaded body (absent when it was streamed to the store) and the outcome of storing it. */
interface Fetched {
  body: Buffer | undefined;
  stored: Promise<boolean>;
}

/** Keys of the saves running in this process. */
const runningKeys = new Set<string>();

class PrefetchRun {
  private readonly limits: Limits;
  private readonly budget: ByteBudget;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly random: () => number;
  private readonly startedAt = performance.now();

  private readonly plan = new Set<string>();
  /** Optional files of the plan that the server confirmed absent. */
  private readonly absent = new Set<string>();
  /** Positions at which subtree files are read, since a template may name one file at several. */
  private readonly subtreePositions = new Set<string>();
  private readonly documents: DocumentItem[] = [];
  private documentHead = 0;
  /** Files to store, and tile contents, which are parsed too but run as assets do. */
  private readonly assets: (string | DocumentItem)[] = [];
  private assetHead = 0;
  private readonly idleWorkers: (() => void)[] = [];
  /** Asset writes that finish while their worker already asks for the next URL. */
  private readonly backgroundWrites = new Set<Promise<void>>();

  private done = 0;
  private failed = 0;
  private optionalMissing = 0;
  private processed = 0;
  private openDocuments = 0;
  /** Tileset, subtree and manifest documents planned. */
  private documentsPlanned = 0;
  /** Tiles found in the documents read so far. */
  private tilesSeen = 0;
  /** A document took the save past its bounds. */
  private overLimits = false;
  private documentsActive = 0;
  private requestsActive = 0;
  private writesActive = 0;
  private cancelAsked = false;
  private readonly statusFailures: StatusFailures = {};

  private crawlEndedAt: number | undefined;
  private firstAssetAt: number | undefined;
  private lastProgressAt: number | undefined;
  private processedAtLastProgress = 0;
  private readonly fetchDurations: number[] = [];
  private readonly writeDurations: number[] = [];
  private readonly counters = {
    duplicateUrls: 0,
    tilesetReuseCount: 0,
    networkFetches: 0,
    cacheHits: 0,
    bytesFetched: 0,
    progressEvents: 0,
    peakActive: 0,
    peakTsActive: 0,
    peakWrites: 0,
    oversizeAssets: 0,
    unknownBodyAssets: 0,
    retryAttempts: 0,
    networkRetries: 0,
    bodyRetries: 0,
    writeRetries: 0,
    recoveredAfterRetry: 0,
  };

  constructor(
    private readonly key: string,
    private readonly target: SaveTarget,
    private readonly store: PrefetchStore,
    private readonly network: NetworkClient,
    private readonly options: PrefetchOptions,
  ) {
    this.limits = resolveLimits(options);
    this.budget = new ByteBudget(this.limits.bytesCap);
    this.sleep = typeof options.sleep === 'function' ? options.sleep : defaultSleep;
    this.random = typeof options.random === 'function' ? options.random : Math.random;
  }

  async run(): Promise<PrefetchResult> {
    if (typeof this.target.tilesetUrl === 'string' && this.target.tilesetUrl !== '') {
      this.queueDocument(this.target.tilesetUrl, 'tileset');
    }
    if (typeof this.target.srcUrl === 'string' && this.target.srcUrl !== '') {
      const folder = this.target.srcUrl.endsWith('/') ? this.target.srcUrl : `${this.target.srcUrl}/`;
      this.queueDocument(`${folder}manifest.json`, 'manifest');
    }
    this.store.noteAttempt(this.key, {
      state: 'running',
      total: this.plan.size,
      done: 0,
      failed: 0,
      optionalMissing: 0,
      remaining: this.plan.size,
      reason: 'running',
      at: Date.now(),
    });
    await Promise.all(Array.from({ length: this.limits.concurrency }, () => this.worker()));
    while (this.backgroundWrites.size > 0) await Promise.all(this.backgroundWrites);
    this.sendProgress();
    return this.finish();
  }

  // -------------------------------------------------------------------------------------------------------
  // Queues and workers

  private queueDocument(url: string, kind: DocumentKind, subtree?: SubtreeRef): void {
    const position = subtree && `${subtree.level}/${subtree.x}/${subtree.y}/${subtree.z} ${url}`;
    const newPosition = position !== undefined && !this.subtreePositions.has(position);
    if (position !== undefined) this.subtreePositions.add(position);
    if (this.plan.has(url)) {
      this.counters.duplicateUrls += 1;
      if (!newPosition) return;
      this.documentsPlanned += 1;
      this.documents.push({ url, kind, subtree, again: true });
      this.openDocuments += 1;
      this.wakeWorkers();
      return;
    }
    this.plan.add(url);
    const item: DocumentItem = subtree === undefined ? { url, kind } : { url, kind, subtree };
    if (kind === 'content') this.assets.push(item);
    else {
      this.documentsPlanned += 1;
      this.documents.push(item);
    }
    this.openDocuments += 1;
    this.wakeWorkers();
  }

  private queueAsset(url: string): void {
    if (this.plan.has(url)) {
      this.counters.duplicateUrls += 1;
      return;
    }
    this.plan.add(url);
    this.assets.push(url);
    this.wakeWorkers();
  }

  private wakeWorkers(): void {
    for (const wake of this.idleWorkers.splice(0)) wake();
  }

  private isCancelled(): boolean {
    if (this.cancelAsked) return true;
    try {
      this.cancelAsked = this.options.shouldCancel?.() === true;
    } catch {
      // a failing poll asks nothing
    }
    return this.cancelAsked;
  }

  private async worker(): Promise<void> {
    let turnedAt = performance.now();
    for (;;) {
      if (this.isCancelled() || this.overLimits) return;
      let requested: boolean;
      if (this.documentHead < this.documents.length && this.documentsActive < this.limits.crawlConcurrency) {
        const item = this.documents[this.documentHead]!;
        this.documents[this.documentHead] = undefined as never;
        this.documentHead += 1;
        requested = await this.guarded(() => this.processDocument(item));
      } else if (this.assetHead < this.assets.length) {
        const entry = this.assets[this.assetHead]!;
        this.assets[this.assetHead] = undefined as never;
        this.assetHead += 1;
        requested = await this.guarded(() =>
          typeof entry === 'string' ? this.processAsset(entry) : this.processAsset(entry.url, entry),
        );
      } else if (this.openDocuments > 0) {
        await new Promise<void>((resolve) => this.idleWorkers.push(resolve));
        requested = true;
      } else {
        return;
      }
      // Items found in the store finish without a real wait; a resumed save must not hold the loop.
      if (requested) turnedAt = performance.now();
      else if (performance.now() - turnedAt >= LOOP_SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        turnedAt = performance.now();
      }
    }
  }

  /** An unexpected error fails its item instead of ending the worker. Answers whether it went to the network. */
  private async guarded(work: () => Promise<boolean>): Promise<boolean> {
    try {
      return await work();
    } catch {
      this.fail('exception');
      return false;
    }
  }

  private fail(code: string): void {
    this.failed += 1;
    this.statusFailures[code] = (this.statusFailures[code] ?? 0) + 1;
  }

  private itemFinished(): void {
    this.processed += 1;
    const now = performance.now();
    const due =
      this.lastProgressAt === undefined ||
      now - this.lastProgressAt >= PROGRESS_MIN_MS ||
      this.processed - this.processedAtLastProgress >= PROGRESS_MIN_ITEMS;
    if (due) this.sendProgress();
  }

  private sendProgress(): void {
    this.lastProgressAt = performance.now();
    this.processedAtLastProgress = this.processed;
    this.counters.progressEvents += 1;
    const event: ProgressEvent = {
      done: this.done + this.optionalMissing,
      failed: this.failed,
      total: this.plan.size,
    };
    if (this.openDocuments > 0) event.phase = 'crawl';
    try {
      this.options.onProgress?.(event);
    } catch {
      // a failing receiver changes nothing
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Documents and assets

  private async processDocument(item: DocumentItem): Promise<boolean> {
    this.documentsActive += 1;
    this.counters.peakTsActive = Math.max(this.counters.peakTsActive, this.documentsActive);
    try {
      const stored = this.store.read(item.url);
      if (stored !== undefined && this.store.keep(item.url)) {
        this.counters.cacheHits += 1;
        if ((await this.discover(item, stored.data)) && !item.again) this.done += 1;
        this.itemFinished();
        return false;
      }
      const fetched = await this.fetch(item.url, false, true);
      if (fetched === ABSENT || fetched === undefined) {
        this.itemFinished();
        return true;
      }
      this.counters.tilesetReuseCount += 1;
      // What the document lists is asked for while the disk takes the document itself; it counts as done
      // once both have succeeded.
      const unexpected = () => {
        this.fail('exception');
        return false;
      };
      const discovery = this.discover(item, fetched.body!).catch(unexpected);
      const finishing = Promise.all([fetched.stored.catch(unexpected), discovery]).then(
        ([stored, discovered]) => {
          if (stored && discovered && !item.again) this.done += 1;
        },
      );
      await discovery;
      await this.inBackground(finishing);
      return true;
    } catch (error) {
      this.itemFinished();
      throw error;
    } finally {
      this.documentsActive -= 1;
      this.documentEnded();
    }
  }

  private documentEnded(): void {
    this.openDocuments -= 1;
    if (this.openDocuments === 0 && this.crawlEndedAt === undefined) this.crawlEndedAt = performance.now();
    this.wakeWorkers();
  }

  /** Queues a document's children; false (and a counted failure) when it cannot be used. */
  private async discover(item: DocumentItem, bytes: Buffer): Promise<boolean> {
    let found: Discovery | undefined;
    await loopTurns.pause();
    try {
      found = item.kind === 'subtree' ? await this.readSubtree(item, bytes) : this.scanDocument(item, bytes);
    } catch {
      this.fail('doc-parse');
      return false;
    }
    // A subtree whose buffers could not be loaded has counted its failure.
    if (found === undefined) return false;
    if (found.foreign > 0) {
      this.fail('foreign-url');
      return false;
    }
    const listed =
      found.assets.length + found.contents.length + found.tilesets.length + found.subtrees.length;
    if (
      this.plan.size + listed + 1 > MAX_PLAN_URLS ||
      this.documentsPlanned + found.tilesets.length + found.subtrees.length > MAX_DOCUMENTS ||
      this.tilesSeen + found.tiles > MAX_TILES
    ) {
      // The save can never be complete: nothing more is started.
      this.fail('doc-parse');
      this.overLimits = true;
      return false;
    }
    this.tilesSeen += found.tiles;
    for (const url of found.assets) this.queueAsset(url);
    if (item.kind === 'tileset') this.queueAsset(`${folderOf(item.url)}clip.json`);
    for (const url of found.contents) this.queueDocument(url, 'content');
    for (const url of found.tilesets) this.queueDocument(url, 'tileset');
    for (const subtree of found.subtrees) this.queueDocument(subtree.url, 'subtree', subtree);
    return true;
  }

  /** Scans a tileset, manifest or tile content; throws when it cannot be read. */
  private scanDocument(item: DocumentItem, bytes: Buffer): Discovery {
    const found = nothingFound();
    if (item.kind === 'content') {
      const scan = scanContent(bytes, item.url);
      return { ...found, assets: scan.assets, contents: scan.contents, foreign: scan.foreign };
    }
    const doc = JSON.parse(UTF8.decode(bytes));
    const base = folderOf(item.url);
    if (item.kind === 'manifest') {
      const scan = scanManifest(doc, base);
      return { ...found, assets: scan.assets, foreign: scan.foreign };
    }
    const scan = scanTileset(doc, base);
    return {
      assets: scan.resources,
      contents: scan.assets,
      tilesets: scan.tilesets,
      subtrees: scan.subtrees,
      tiles: scan.tiles,
      foreign: scan.foreign,
    };
  }

  /** Reads a subtree file, loads the external buffers its bitstreams live in, and expands it. */
  private async readSubtree(item: DocumentItem, bytes: Buffer): Promise<Discovery | undefined> {
    const file = readSubtree(bytes, item.url);
    if (file.foreign > 0) return { ...nothingFound(), foreign: file.foreign };
    const loaded = new Map<string, Uint8Array>();
    for (const url of file.external) {
      const buffer = await this.requiredBytes(url);
      if (buffer === undefined) return undefined;
      loaded.set(url, buffer);
    }
    const scan = expandSubtree(file, item.subtree!, loaded, {
      references: MAX_PLAN_URLS - this.plan.size,
      tiles: MAX_TILES - this.tilesSeen,
    });
    return { ...nothingFound(), ...scan, contents: scan.assets, assets: [] };
  }

  /**
   * The bytes of a file that a document needs in order to be read, stored like any other file of the plan.
   * A file already planned by another document is read from the store, or fetched again while it is not
   * stored yet (its own item counts it).
   */
  private async requiredBytes(url: string): Promise<Buffer | undefined> {
    const planned = this.plan.has(url);
    if (!planned) this.plan.add(url);
    const stored = this.store.read(url);
    if (stored !== undefined && this.store.keep(url)) {
      if (!planned) {
        this.counters.cacheHits += 1;
        this.done += 1;
        this.itemFinished();
      }
      return stored.data;
    }
    const body = await this.fetchAndStore(url, false);
    if (planned) return Buffer.isBuffer(body) ? body : undefined;
    this.itemFinished();
    if (!Buffer.isBuffer(body)) return undefined;
    this.done += 1;
    return body;
  }

  /**
   * Downloads one file. A tile content downloads as any other file (streamed, its write overlapping the next
   * request) and is then scanned for the files it references: from the body still in memory, or read back
   * from the store when it was streamed there or found stored.
   */
  private async processAsset(url: string, content?: DocumentItem): Promise<boolean> {
    this.firstAssetAt ??= performance.now();
    const settle = async (stored: boolean, body?: Buffer) => {
      try {
        if (!stored) return;
        const data = content === undefined ? undefined : (body ?? (await this.contentBytes(url)));
        if (content === undefined || (data !== undefined && (await this.discover(content, data))))
          this.done += 1;
      } finally {
        if (content !== undefined) this.documentEnded();
      }
    };
    if (this.store.keep(url)) {
      this.counters.cacheHits += 1;
      await settle(true);
      this.itemFinished();
      return false;
    }
    const fetched = await this.fetch(url, true, false);
    if (fetched === ABSENT || fetched === undefined) {
      await settle(false);
      this.itemFinished();
      return true;
    }
    // The connection goes on to the next URL while the disk takes this one; the byte budget holds its body
    // until it is written, and the backlog of such writes stays within four per worker.
    const finishing = fetched.stored.then(
      (stored) => settle(stored, fetched.body),
      () => {
        this.fail('exception');
        return settle(false);
      },
    );
    await this.inBackground(finishing);
    return true;
  }

  /**
   * Lets an item's write finish while its worker goes on, the item finishing with it; waits only while the
   * backlog of such writes is past four per worker.
   */
  private async inBackground(finishing: Promise<void>): Promise<void> {
    const tracked = finishing.then(() => {
      this.backgroundWrites.delete(tracked);
      this.itemFinished();
    });
    this.backgroundWrites.add(tracked);
    while (this.backgroundWrites.size > this.limits.concurrency * 4)
      await Promise.race(this.backgroundWrites);
  }

  /**
   * A stored tile content for its scan, read from disk without holding the loop; a large payload that can
   * reference no file is not read whole.
   */
  private async contentBytes(url: string): Promise<Buffer | undefined> {
    const served = this.store.serve(url, STREAM_ABOVE_BYTES);
    if (served === undefined) return undefined;
    if (served.body instanceof Uint8Array)
      return Buffer.from(served.body.buffer, served.body.byteOffset, served.body.byteLength);
    const reader = served.body.getReader();
    const pieces: Uint8Array[] = [];
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return Buffer.concat(pieces);
        if (pieces.length === 0 && !contentMayReference(value)) return Buffer.alloc(0);
        pieces.push(value);
      }
    } catch {
      return undefined;
    } finally {
      await reader.cancel().catch(() => {});
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // One URL over the network

  /** The stored bytes; ABSENT for an optional asset the server does not have; nothing on failure. */
  private async fetchAndStore(
    url: string,
    optionalAllowed: boolean,
  ): Promise<Buffer | typeof ABSENT | undefined> {
    const fetched = await this.fetch(url, optionalAllowed, true);
    if (fetched === ABSENT || fetched === undefined) return fetched;
    return (await fetched.stored) ? fetched.body : undefined;
  }

  /** One URL over the network; counts a request in flight until its body has been read. */
  private async fetch(
    url: string,
    optionalAllowed: boolean,
    wantBytes: boolean,
  ): Promise<Fetched | typeof ABSENT | undefined> {
    this.requestsActive += 1;
    this.counters.peakActive = Math.max(this.counters.peakActive, this.requestsActive);
    try {
      return await this.attempts(url, optionalAllowed && isOptionalAsset(url), wantBytes);
    } finally {
      this.requestsActive -= 1;
    }
  }

  private send(url: string, signal: AbortSignal): Promise<Response> {
    try {
      return Promise.resolve(this.network.fetch(url, { signal }));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private async attempts(
    url: string,
    optional: boolean,
    wantBytes: boolean,
  ): Promise<Fetched | typeof ABSENT | undefined> {
    const { maxAttempts } = this.limits;
    let retried = false;
    for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
      if (this.isCancelled()) return undefined;
      const last = attempt === maxAttempts;
      const guard = new StallGuard(this.limits.stallTimeoutMs);
      const sentAt = performance.now();
      let response: Response;
      this.counters.networkFetches += 1;
      const pending = this.send(url, guard.controller.signal);
      try {
        response = await guard.race(pending);
      } catch {
        // A response that arrives after the stall gave up is dropped unread.
        pending.then(discard, () => {});
        guard.pause();
        this.fetchDurations.push(performance.now() - sentAt);
        if (last) {
          this.fail('exception');
          return undefined;
        }
        this.counters.networkRetries += 1;
        retried = true;
        if (!(await this.retryWait(attempt))) return undefined;
        continue;
      }

      if (!response.ok) {
        guard.pause();
        this.fetchDurations.push(performance.now() - sentAt);
        discard(response);
        const { status } = response;
        if (optional && (status === 404 || status === 410)) {
          this.optionalMissing += 1;
          this.absent.add(url);
          return ABSENT;
        }
        if (RETRYABLE_STATUS.has(status) && !last) {
          this.counters.networkRetries += 1;
          retried = true;
          const asked = retryAfterMs(response.headers.get('retry-after'), Date.now());
          if (!(await this.retryWait(attempt, asked))) return undefined;
          continue;
        }
        this.fail(String(status));
        return undefined;
      }

      const expected = expectedLength(response.headers);
      if (expected === undefined) this.counters.unknownBodyAssets += 1;
      else if (expected > this.limits.bytesCap) this.counters.oversizeAssets += 1;
      // A body without a length is cut off at its reservation; one with a length is held to it by the client.
      const limit = expected ?? Math.min(UNKNOWN_BODY_RESERVE, this.limits.bytesCap);
      const streamed = !wantBytes && (expected === undefined || expected > STREAM_ABOVE_BYTES);
      const contentType = response.headers.get('content-type') ?? '';
      // Waiting for the byte budget is not a stall of the server.
      guard.pause();
      const reservation = await this.budget.reserve(
        streamed && expected !== undefined ? STREAM_ABOVE_BYTES : expected,
      );
      let held = false;
      try {
        if (this.isCancelled()) {
          discard(response);
          return undefined;
        }
        let body: Buffer | undefined;
        let length: number;
        guard.resume();
        try {
          if (streamed) length = await this.streamToStore(url, response, guard, limit, contentType);
          else {
            body = await readBody(response, guard, limit);
            length = body.length;
          }
        } catch (error) {
          guard.pause();
          reservation.release();
          this.fetchDurations.push(performance.now() - sentAt);
          if (error instanceof StreamWriteError) {
            this.fail('write');
            return undefined;
          }
          if (last) {
            this.fail('body');
            return undefined;
          }
          this.counters.bodyRetries += 1;
          retried = true;
          if (!(await this.retryWait(attempt))) return undefined;
          continue;
        }
        guard.pause();
        this.fetchDurations.push(performance.now() - sentAt);
        this.counters.bytesFetched += length;
        if (body === undefined) {
          if (retried) this.counters.recoveredAfterRetry += 1;
          return { body, stored: Promise.resolve(true) };
        }
        const stored = this.writeWithRetries(url, body, contentType).then((outcome) => {
          reservation.release();
          if (outcome === 'cancelled') return false;
          if (!outcome) {
            this.fail('write');
            return false;
          }
          if (retried || outcome === 'retried') this.counters.recoveredAfterRetry += 1;
          return true;
        });
        held = true;
        return { body, stored };
      } finally {
        if (!held) reservation.release();
      }
    }
    return undefined;
  }

  /** Writes a body to the store's temporary file as it arrives and commits it; answers its length. */
  private async streamToStore(
    url: string,
    response: Response,
    guard: StallGuard,
    limit: number,
    contentType: string,
  ): Promise<number> {
    this.writesActive += 1;
    this.counters.peakWrites = Math.max(this.counters.peakWrites, this.writesActive);
    const startedAt = performance.now();
    try {
      const writer = await this.store.beginWrite(url, contentType);
      if (writer === undefined) {
        discard(response);
        throw new StreamWriteError();
      }
      // A few fixed buffers: one fills while the others are on their way to the disk, so the connection
      // keeps flowing. Each piece the client hands over is copied at once and dropped, so none lives on
      // until it is written; the memory a body holds is these buffers, whatever its size. A buffer moves to
      // the disk's thread and comes back without being copied again.
      const free = Array.from({ length: STREAM_BUFFERS - 1 }, () =>
        Buffer.allocUnsafeSlow(STREAM_PIECE_BYTES),
      );
      let filling: Buffer = Buffer.allocUnsafeSlow(STREAM_PIECE_BYTES);
      let filled = 0;
      const writes: Promise<Buffer | undefined>[] = [];
      const settled = async (write: Promise<Buffer | undefined>) => {
        const back = await write;
        if (back === undefined) throw new StreamWriteError();
        return back;
      };
      const flush = async () => {
        writes.push(writer.write(filling, filled));
        filled = 0;
        filling = free.pop() ?? (await settled(writes.shift()!));
        guard.touch();
      };
      let length: number;
      try {
        length = await readPieces(response, guard, limit, async (piece) => {
          for (let offset = 0; offset < piece.byteLength; ) {
            const taken = Math.min(STREAM_PIECE_BYTES - filled, piece.byteLength - offset);
            filling.set(piece.subarray(offset, offset + taken), filled);
            filled += taken;
            offset += taken;
            if (filled === STREAM_PIECE_BYTES) await flush();
          }
        });
        if (filled > 0) writes.push(writer.write(filling, filled));
        const written = await Promise.all(writes.splice(0));
        if (written.includes(undefined)) throw new StreamWriteError();
      } catch (error) {
        await Promise.all(writes);
        await writer.abort();
        throw error;
      }
      if (!(await writer.commit())) throw new StreamWriteError();
      return length;
    } finally {
      this.writeDurations.push(performance.now() - startedAt);
      this.writesActive -= 1;
    }
  }

  private async writeWithRetries(
    url: string,
    body: Buffer,
    contentType: string,
  ): Promise<boolean | 'retried' | 'cancelled'> {
    for (let attempt = 1; attempt <= this.limits.writeAttempts; attempt += 1) {
      this.writesActive += 1;
      this.counters.peakWrites = Math.max(this.counters.peakWrites, this.writesActive);
      const startedAt = performance.now();
      const ok = await this.store.writeAsync(url, body, contentType);
      this.writeDurations.push(performance.now() - startedAt);
      this.writesActive -= 1;
      if (ok) return attempt > 1 ? 'retried' : true;
      if (attempt === this.limits.writeAttempts) break;
      this.counters.writeRetries += 1;
      if (!(await this.retryWait(attempt))) return 'cancelled';
    }
    return false;
  }

  /** Waits before the next attempt in short slices; false when the save was cancelled meanwhile. */
  private async retryWait(attempt: number, serverAskedMs = 0): Promise<boolean> {
    this.counters.retryAttempts += 1;
    let random = 0.5;
    try {
      random = Number(this.random());
    } catch {
      // keep the middle of the jitter range
    }
    let remaining = retryDelayMs(attempt, this.limits.retryBaseMs, random, serverAskedMs);
    while (remaining > 0) {
      if (this.isCancelled()) return false;
      const slice = Math.min(WAIT_SLICE_MS, remaining);
      try {
        await this.sleep(slice);
      } catch {
        // a failed timer counts as the wait done
      }
      remaining -= slice;
    }
    return !this.isCancelled();
  }

  // -------------------------------------------------------------------------------------------------------
  // The end of the run

  private counts() {
    const total = this.plan.size;
    return {
      total,
      done: this.done,
      failed: this.failed,
      optionalMissing: this.optionalMissing,
      remaining: Math.max(0, total - this.done - this.optionalMissing),
    };
  }

  private noteAttempt(reason: PrefetchReason, statusFailures: StatusFailures): void {
    this.store.noteAttempt(this.key, {
      state: 'partial',
      ...this.counts(),
      reason,
      statusFailures,
      at: Date.now(),
    });
  }

  private finish(): PrefetchResult {
    if (this.isCancelled()) {
      this.noteAttempt('cancelled', { ...this.statusFailures, cancelled: 1 });
      return this.result(false, 'cancelled');
    }
    let complete = this.failed === 0 && this.done + this.optionalMissing === this.plan.size && this.done > 0;
    let reason: PrefetchReason | null = complete ? null : 'partial-or-registry-failed';
    let stateInfo: StateWriteInfo | false | undefined;
    if (complete && this.target.viewerState !== undefined && this.target.viewerState !== null) {
      stateInfo = this.store.writeProjectState(this.key, this.target.viewerState);
      if (!stateInfo) {
        complete = false;
        reason = 'state-write-failed';
        this.statusFailures.state = (this.statusFailures.state ?? 0) + 1;
      }
    }
    // The file list goes before the record: a complete record always has the list that a check reads.
    const stored = [...this.plan].filter((url) => !this.absent.has(url));
    if (
      complete &&
      !(
        this.store.noteProjectFiles(this.key, stored) &&
        this.store.noteProject(this.key, this.registryRecord(stateInfo))
      )
    ) {
      complete = false;
      reason = 'registry-write-failed';
      this.statusFailures.registry = (this.statusFailures.registry ?? 0) + 1;
    }
    if (complete) this.store.clearAttempt(this.key);
    else this.noteAttempt(reason!, this.statusFailures);
    return this.result(complete, reason);
  }

  private registryRecord(stateInfo: StateWriteInfo | false | undefined): ProjectRecord {
    const { total, done, failed, optionalMissing } = this.counts();
    const record: ProjectRecord = { total, done, failed, optionalMissing, at: Date.now() };
    const title = cleanTitle(this.target.title);
    if (title !== undefined) record.title = title;
    if (isObject(this.target.viewerParams)) record.viewerParams = this.target.viewerParams;
    if (stateInfo) {
      record.stateAvailable = true;
      record.stateSavedAt = stateInfo.savedAt;
    }
    if (this.target.grant !== undefined) record.grant = this.target.grant;
    return record;
  }

  private result(complete: boolean, reason: PrefetchReason | null): PrefetchResult {
    return { ok: complete, complete, reason, ...this.counts(), metrics: this.metrics() };
  }

  private metrics(): PrefetchMetrics {
    const endedAt = performance.now();
    const elapsedMs = endedAt - this.startedAt;
    const downloadMs = this.firstAssetAt === undefined ? 0 : endedAt - this.firstAssetAt;
    const endToEndMBps = perSecond(this.counters.bytesFetched / MIB, elapsedMs);
    return {
      elapsedMs: round2(elapsedMs),
      crawlMs: round2((this.crawlEndedAt ?? endedAt) - this.startedAt),
      downloadMs: round2(downloadMs),
      firstAssetStartedMs: this.firstAssetAt === undefined ? 0 : round2(this.firstAssetAt - this.startedAt),
      discovered: this.plan.size,
      uniqueUrls: this.plan.size,
      ...this.counters,
      peakReservedBytes: this.budget.peak,
      reservedBytesEnd: this.budget.reserved,
      statusFailures: { ...this.statusFailures },
      concurrency: this.limits.concurrency,
      crawlConcurrency: this.limits.crawlConcurrency,
      bytesCap: this.limits.bytesCap,
      fetchMs: summarize(this.fetchDurations.map(round2)),
      writeMs: summarize(this.writeDurations.map(round2)),
      optionalMissing: this.optionalMissing,
      downloadMBps: perSecond(this.counters.bytesFetched / MIB, downloadMs),
      endToEndMBps,
      itemsPerSec: perSecond(this.done, elapsedMs),
      mbPerSec: endToEndMBps,
    };
  }
}

/** Saves a whole project into the store; `ok` is true only when the save is complete and recorded. */
export async function prefetchProject(
  target: SaveTarget,
  store: PrefetchStore,
  network: NetworkClient,
  options: PrefetchOptions = {},
): Promise<PrefetchOutcome> {
  const given: SaveTarget = isObject(target) ? target : {};
  const key =
    typeof given.tilesetUrl === 'string' && given.tilesetUrl !== ''
      ? given.tilesetUrl
      : typeof given.srcUrl === 'string'
        ? given.srcUrl
        : '';
  if (runningKeys.has(key)) return { ok: false, reason: 'in-progress' };
  runningKeys.add(key);
  try {
    return await new PrefetchRun(key, given, store, network, isObject(options) ? options : {}).run();
  } finally {
    runningKeys.delete(key);
  }
}
