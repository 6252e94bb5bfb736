// One running instance per user data folder. The first launch writes a lock file and listens on a local
// socket (a Unix socket, or a named pipe on Windows); a later launch finds the lock held by a live process,
// hands its arguments over through the socket and quits.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LOCK_FILE = 'orvex-instance.lock';
const SOCKET_FILE = 'orvex-instance.sock';
/** Unix socket paths longer than this do not fit the socket address on every system. */
const SOCKET_PATH_LIMIT = 100;
/** A second launch's message: its arguments as JSON on one line, no more than this. */
const MESSAGE_LIMIT = 64 * 1024;
const MAX_ARGUMENTS = 256;
const HANDOVER_TIMEOUT_MS = 5000;
const HANDOVER_ATTEMPTS = 20;
const HANDOVER_RETRY_MS = 100;

// Run in a child of its own, so the lock decision can wait for a connection and still stay synchronous:
// prints "listening", "none" (nothing listens after every attempt) or "unknown".
const LISTENER_PROBE = `
const net = require('node:net');
const [path, attempts, retryMs] = [process.argv[1], Number(process.argv[2]), Number(process.argv[3])];
let left = attempts;
const probe = () => {
  const socket = net.connect(path);
  socket.on('connect', () => {
    process.stdout.write('listening');
    socket.destroy();
  });
  socket.on('error', (error) => {
    const absent = error.code === 'ENOENT' || error.code === 'ECONNREFUSED';
    left -= 1;
    if (absent && left > 0) setTimeout(probe, retryMs);
    else process.stdout.write(absent ? 'none' : 'unknown');
  });
};
probe();
`;

export function instanceSocketPath(
  userDataPath: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const digest = createHash('sha256').update(userDataPath).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\orvex-${digest}`;
  const inFolder = join(userDataPath, SOCKET_FILE);
  return inFolder.length <= SOCKET_PATH_LIMIT ? inFolder : join(tmpdir(), `orvex-${digest}.sock`);
}

function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process of that number exists too.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The arguments a second launch sent, or null for anything else. */
export function parseHandover(text: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const argv = (value as { argv?: unknown } | null)?.argv;
  if (
    !Array.isArray(argv) ||
    argv.length > MAX_ARGUMENTS ||
    !argv.every((item) => typeof item === 'string')
  ) {
    return null;
  }
  return argv as string[];
}

export class SingleInstance {
  readonly #userDataPath: string;
  readonly #lockPath: string;
  readonly #socketPath: string;
  readonly #onSecondLaunch: (argv: string[]) => void;
  readonly #log: (line: string) => void;
  #server: net.Server | null = null;
  #held = false;
  /** A hand-over under way; the quit waits for it. */
  handover: Promise<void> = Promise.resolve();

  constructor(options: {
    userDataPath: string;
    onSecondLaunch: (argv: string[]) => void;
    log: (line: string) => void;
  }) {
    this.#userDataPath = options.userDataPath;
    this.#lockPath = join(options.userDataPath, LOCK_FILE);
    this.#socketPath = instanceSocketPath(options.userDataPath);
    this.#onSecondLaunch = options.onSecondLaunch;
    this.#log = options.log;
  }

  /** Takes the lock, or hands `argv` to the instance that holds it and answers false. */
  acquire(argv: readonly string[]): boolean {
    if (this.#held) return true;
    mkdirSync(this.#userDataPath, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const fd = openSync(this.#lockPath, 'wx', 0o600);
        writeSync(fd, JSON.stringify({ pid: process.pid }));
        closeSync(fd);
        this.#held = true;
        this.#listen();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      // A live process of the lock's number that does not listen is not an instance: the number was
      // handed to another process after the instance that wrote the lock had ended.
      if (processAlive(this.#holderPid()) && !this.#nobodyListens()) {
        this.handover = this.#handOver(argv);
        return false;
      }
      // Left behind by an instance that ended without cleaning up.
      rmSync(this.#lockPath, { force: true });
    }
    return false;
  }

  /** True only when every attempt to reach the instance socket found nobody there. */
  #nobodyListens(): boolean {
    const probe = spawnSync(
      process.execPath,
      ['-e', LISTENER_PROBE, this.#socketPath, String(HANDOVER_ATTEMPTS), String(HANDOVER_RETRY_MS)],
      { encoding: 'utf8', timeout: HANDOVER_TIMEOUT_MS, windowsHide: true },
    );
    return probe.stdout === 'none';
  }

  #holderPid(): number {
    try {
      return Number((JSON.parse(readFileSync(this.#lockPath, 'utf8')) as { pid?: unknown }).pid);
    } catch {
      return Number.NaN;
    }
  }

  #listen(): void {
    if (process.platform !== 'win32') rmSync(this.#socketPath, { force: true });
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > MESSAGE_LIMIT) {
          socket.destroy();
          return;
        }
        const end = text.indexOf('\n');
        if (end < 0) return;
        const argv = parseHandover(text.slice(0, end));
        socket.end(argv === null ? 'refused\n' : 'ok\n');
        if (argv !== null) this.#onSecondLaunch(argv);
      });
      socket.on('error', () => socket.destroy());
    });
    server.on('error', (error) => this.#log(`single instance: ${error.message}`));
    server.listen(this.#socketPath);
    this.#server = server;
  }

  async #handOver(argv: readonly string[]): Promise<void> {
    // The running instance may have taken the lock a moment ago and not be listening yet.
    for (let attempt = 0; attempt < HANDOVER_ATTEMPTS; attempt += 1) {
      if (await this.#sendOnce(argv, attempt === HANDOVER_ATTEMPTS - 1)) return;
      await new Promise((resolve) => setTimeout(resolve, HANDOVER_RETRY_MS));
    }
  }

  /** True when the message went through (or cannot go through at all); false to try again. */
  #sendOnce(argv: readonly string[], last: boolean): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.#socketPath);
      let settled = false;
      const done = (delivered: boolean) => {
        if (settled) return;
        settled = true;
        socket.destroy();
        resolve(delivered);
      };
      socket.setTimeout(HANDOVER_TIMEOUT_MS, () => done(true));
      socket.on('connect', () => socket.write(`${JSON.stringify({ argv: [...argv] })}\n`));
      socket.on('data', () => done(true));
      socket.on('end', () => done(true));
      socket.on('error', (error: NodeJS.ErrnoException) => {
        const notYet = error.code === 'ENOENT' || error.code === 'ECONNREFUSED';
        if (!notYet || last) {
          this.#log(`single instance: could not reach the running instance: ${error.message}`);
          done(true);
        } else done(false);
      });
    });
  }

  /** Gives the lock up: the socket closes and the lock file goes. */
  release(): void {
    if (!this.#held) return;
    this.#held = false;
    this.#server?.close();
    this.#server = null;
    if (this.#holderPid() === process.pid) rmSync(this.#lockPath, { force: true });
    if (process.platform !== 'win32') {
      try {
        unlinkSync(this.#socketPath);
      } catch {
        // already gone
      }
    }
  }
}
