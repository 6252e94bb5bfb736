// A small update client of our own over a JSON release feed:
//
//   {"version": "1.2.3", "url": "https://…/orvex-desktop-1.2.3.tar.gz", "sha256": "<hex>", "size": <bytes>,
//    "notes": "…"}
//
// The feed names one release. Its file is streamed into a download folder under the user data folder and
// is put in place only once its size and SHA-256 match the feed: an unchecked file is never handed on.
// Installing the package is the runtime's business (the injected installer); this client only decides
// when, and restarts the application afterwards.
//
// Failures of a check or a download reject the call with an Error whose message is a short code; the
// `error` event carries failures that have no caller to reject (an install, a download started on its own).
import { createHash } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { UPDATE_FEED_URL } from '../build_settings.ts';
import { cleanVersion } from '../update_state_core.ts';
import type {
  AppPort,
  NetPort,
  UpdateClientEventMap,
  UpdateClientPort,
  UpdateClientSettings,
} from './port.ts';

export const UPDATE_DOWNLOAD_FOLDER = 'update-download';

const FEED_TIMEOUT_MS = 20_000;
const STALL_TIMEOUT_MS = 60_000;
const SHA256_HEX = /^[0-9a-f]{64}$/i;
/** A release file's own name: no folders, no dots in front, nothing that needs escaping. */
const RELEASE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const SEMVER =
  /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

function codedError(code: string, cause?: unknown): Error & { code: string } {
  return Object.assign(new Error(code, cause === undefined ? undefined : { cause }), { code });
}

// ---------------------------------------------------------------------------------------------------------
// Versions

interface Semver {
  core: [bigint, bigint, bigint];
  /** Pre-release identifiers; empty for a release. */
  pre: string[];
}

export function parseSemver(text: string): Semver | null {
  const match = SEMVER.exec(text);
  if (!match) return null;
  return {
    core: [BigInt(match[1]!), BigInt(match[2]!), BigInt(match[3]!)],
    pre: match[4] === undefined ? [] : match[4].split('.'),
  };
}

const NUMERIC = /^\d+$/;

function compareIdentifiers(a: string, b: string): number {
  const aNumeric = NUMERIC.test(a);
  const bNumeric = NUMERIC.test(b);
  if (aNumeric && bNumeric) return Math.sign(Number(BigInt(a) - BigInt(b)));
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Semantic version precedence: negative when a comes first, 0 when equal (build marks ignored). */
export function compareSemver(a: Semver, b: Semver): number {
  for (let i = 0; i < 3; i += 1) {
    if (a.core[i] !== b.core[i]) return a.core[i]! < b.core[i]! ? -1 : 1;
  }
  // A pre-release comes before the release of the same numbers.
  if (a.pre.length === 0 || b.pre.length === 0) return Math.sign(b.pre.length - a.pre.length);
  for (let i = 0; i < Math.min(a.pre.length, b.pre.length); i += 1) {
    const order = compareIdentifiers(a.pre[i]!, b.pre[i]!);
    if (order !== 0) return order;
  }
  return Math.sign(a.pre.length - b.pre.length);
}

// ---------------------------------------------------------------------------------------------------------
// The feed

export interface FeedRelease {
  version: string;
  url: string;
  /** Lower-case hex. */
  sha256: string;
  size: number;
  /** The name the downloaded file gets: the last segment of the release address. */
  fileName: string;
}

/** The feed's one release, or null when any member is missing or malformed. */
export function parseFeed(document: unknown): FeedRelease | null {
  if (typeof document !== 'object' || document === null) return null;
  const { version, url, sha256, size } = document as Record<string, unknown>;
  if (typeof version !== 'string' || cleanVersion(version) !== version || !parseSemver(version)) return null;
  if (typeof url !== 'string' || !URL.canParse(url)) return null;
  const address = new URL(url);
  if (address.protocol !== 'https:') return null;
  const fileName = address.pathname.split('/').at(-1) ?? '';
  if (!RELEASE_FILE_NAME.test(fileName)) return null;
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return null;
  return { version, url, sha256: sha256.toLowerCase(), size, fileName };
}

// ---------------------------------------------------------------------------------------------------------
// The client

export interface DownloadedUpdate {
  version: string;
  /** The verified release file. */
  file: string;
}

export interface FeedUpdateClientOptions {
  /** The running version. */
  currentVersion: string;
  /** The core's own HTTP client. */
  fetch: NetPort['fetch'];
  userDataPath: string;
  /** Installs a verified release file; `silent` asks for no installer windows. */
  install: (update: DownloadedUpdate, options: { silent: boolean }) => Promise<void>;
  app: Pick<AppPort, 'relaunch' | 'quit'>;
  feedUrl?: string;
  /** A download that receives nothing for this long is given up. */
  stallTimeoutMs?: number;
}

type Listener = (...args: never[]) => unknown;

export class FeedUpdateClient implements UpdateClientPort {
  readonly #options: FeedUpdateClientOptions;
  readonly #listeners = new Map<keyof UpdateClientEventMap, Set<Listener>>();
  #settings: UpdateClientSettings = {
    autoDownload: false,
    autoInstallOnAppQuit: true,
    allowDowngrade: false,
    allowPrerelease: false,
  };
  /** The release the last check offered. */
  #offered: FeedRelease | null = null;
  #downloading: Promise<void> | null = null;
  #downloaded: DownloadedUpdate | null = null;
  #installing = false;

  constructor(options: FeedUpdateClientOptions) {
    this.#options = options;
  }

  on<K extends keyof UpdateClientEventMap>(name: K, listener: UpdateClientEventMap[K]): () => void {
    const set = this.#listeners.get(name) ?? new Set();
    set.add(listener as Listener);
    this.#listeners.set(name, set);
    return () => set.delete(listener as Listener);
  }

  #emit<K extends keyof UpdateClientEventMap>(name: K, ...args: Parameters<UpdateClientEventMap[K]>): void {
    for (const listener of [...(this.#listeners.get(name) ?? [])]) {
      (listener as (...a: unknown[]) => unknown)(...args);
    }
  }

  configure(settings: UpdateClientSettings): void {
    this.#settings = { ...settings };
  }

  async checkForUpdates(): Promise<void> {
    this.#emit('checking-for-update');
    const current = parseSemver(this.#options.currentVersion);
    if (!current) throw codedError('invalid-current-version');
    const release = await this.#readFeed();
    const offered = parseSemver(release.version)!;
    if (this.#wanted(offered, current)) {
      this.#offered = release;
      this.#emit('update-available', { version: release.version });
      if (this.#settings.autoDownload) {
        this.downloadUpdate().catch((error: unknown) => this.#emit('error', error as Error));
      }
    } else {
      this.#offered = null;
      this.#emit('update-not-available', { version: release.version });
    }
  }

  #wanted(offered: Semver, current: Semver): boolean {
    if (offered.pre.length > 0 && !this.#settings.allowPrerelease) return false;
    const order = compareSemver(offered, current);
    return order > 0 || (order < 0 && this.#settings.allowDowngrade);
  }

  async #readFeed(): Promise<FeedRelease> {
    let response: Response;
    try {
      response = await this.#options.fetch(this.#options.feedUrl ?? UPDATE_FEED_URL, {
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
      });
    } catch (error) {
      throw codedError('feed-unavailable', error);
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw codedError('feed-unavailable');
    }
    let document: unknown;
    try {
      document = await response.json();
    } catch (error) {
      throw codedError('feed-invalid', error);
    }
    const release = parseFeed(document);
    if (!release) throw codedError('feed-invalid');
    return release;
  }

  downloadUpdate(): Promise<void> {
    const release = this.#offered;
    if (!release) return Promise.reject(codedError('no-update-offered'));
    if (!this.#downloading) {
      this.#downloading = this.#download(release).finally(() => {
        this.#downloading = null;
      });
    }
    return this.#downloading;
  }

  async #download(release: FeedRelease): Promise<void> {
    const folder = join(this.#options.userDataPath, UPDATE_DOWNLOAD_FOLDER);
    // Only the newest release is kept: earlier downloads and leftovers of broken ones go.
    this.#downloaded = null;
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder, { recursive: true });
    const target = join(folder, release.fileName);
    const partial = `${target}.partial`;
    try {
      await this.#receive(release, partial);
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    this.#downloaded = { version: release.version, file: target };
    this.#emit('update-downloaded', { version: release.version });
  }

  /** Streams the release file to `partial`, checking its size as it comes and its digest at the end. */
  async #receive(release: FeedRelease, partial: string): Promise<void> {
    const stall = new AbortController();
    const stallTimeoutMs = this.#options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
    let stallTimer = setTimeout(() => stall.abort(), stallTimeoutMs);
    const file = await open(partial, 'w');
    try {
      let response: Response;
      try {
        response = await this.#options.fetch(release.url, { signal: stall.signal });
      } catch (error) {
        throw codedError('download-unavailable', error);
      }
      if (!response.ok || !response.body) {
        await response.body?.cancel();
        throw codedError('download-unavailable');
      }
      const digest = createHash('sha256');
      let received = 0;
      let shownPercent = -1;
      const reader = response.body.getReader();
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          throw codedError('download-interrupted', error);
        }
        clearTimeout(stallTimer);
        stallTimer = setTimeout(() => stall.abort(), stallTimeoutMs);
        if (chunk.done) break;
        received += chunk.value.byteLength;
        if (received > release.size) {
          await reader.cancel().catch(() => {});
          throw codedError('size-mismatch');
        }
        digest.update(chunk.value);
        await file.write(chunk.value);
        const percent = Math.floor((received / release.size) * 100);
        if (percent > shownPercent) {
          shownPercent = percent;
          this.#emit('download-progress', { percent });
        }
      }
      await file.sync();
      if (received !== release.size) throw codedError('size-mismatch');
      if (digest.digest('hex') !== release.sha256) throw codedError('checksum-mismatch');
    } finally {
      clearTimeout(stallTimer);
      await file.close();
    }
  }

  quitAndInstall({ silent, runAfter }: { silent: boolean; runAfter: boolean }): void {
    const update = this.#downloaded;
    if (!update) {
      this.#emit('error', codedError('nothing-downloaded'));
      return;
    }
    if (this.#installing) return;
    this.#installing = true;
    this.#options.install(update, { silent }).then(
      () => {
        // Installed: the quit that follows has nothing left to install.
        this.#downloaded = null;
        if (runAfter) this.#options.app.relaunch();
        this.#options.app.quit();
      },
      (error: unknown) => {
        this.#installing = false;
        this.#emit('error', codedError('install-failed', error));
      },
    );
  }

  /**
   * Called by the runtime when the application quits normally: installs a downloaded release, without a
   * restart, when install on quit is on. True when a release was installed.
   */
  async installOnQuit(): Promise<boolean> {
    const update = this.#downloaded;
    if (!update || !this.#settings.autoInstallOnAppQuit || this.#installing) return false;
    this.#installing = true;
    try {
      await this.#options.install(update, { silent: true });
      this.#downloaded = null;
      return true;
    } catch {
      return false;
    } finally {
      this.#installing = false;
    }
  }
}
