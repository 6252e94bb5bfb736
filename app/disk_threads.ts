// Threads that write and remove the store's asset files and take their content hashes, so that neither the
// hashing, nor a round through the thread pool for every open, write, close, rename and removal, nor a disk
// that is slow to answer costs the event loop. A file opened on a thread stays with it: its pieces are
// written in the order they were sent and its hash lives there. A buffer that owns all of its memory moves
// to a thread and back without a copy; any other piece is copied on the way.
import { Worker } from 'node:worker_threads';

/** Threads at most; each takes the files given to it one call after another. */
const THREADS = 4;

// Every call answers with its id and either its result or the error's code; a failed write closes its file.
// A piece that was handed over goes back the same way once written.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
// Files are named by a number of their own, never reused: a call for a file closed already fails instead of
// reaching another file that got its descriptor since.
const files = new Map();
let lastFile = 0;

function fileFor(id) {
  const file = files.get(id);
  if (file === undefined) throw Object.assign(new Error('not open'), { code: 'EBADF' });
  return file;
}

function closeFile(id) {
  const { fd, hash } = fileFor(id);
  files.delete(id);
  fs.closeSync(fd);
  return hash.digest('hex');
}

const calls = {
  write({ path, file, piece, close }) {
    if (file === undefined) {
      file = ++lastFile;
      files.set(file, { fd: fs.openSync(path, 'w'), hash: createHash('sha256') });
    }
    try {
      const { fd, hash } = fileFor(file);
      hash.update(piece);
      for (let offset = 0; offset < piece.byteLength; ) {
        offset += fs.writeSync(fd, piece, offset, piece.byteLength - offset);
      }
      const bytes = piece.byteLength;
      return close ? { bytes, sha256: closeFile(file) } : { bytes, file };
    } catch (error) {
      if (files.has(file)) {
        try { closeFile(file); } catch {}
      }
      throw error;
    }
  },
  close({ file }) {
    return { sha256: closeFile(file) };
  },
  place,
  removeGroups({ groups }) {
    let deleted = 0;
    let freedBytes = 0;
    const removedCounted = (path) => {
      let size = 0;
      try {
        size = fs.statSync(path).size;
      } catch {}
      try {
        fs.unlinkSync(path);
      } catch {
        return false;
      }
      freedBytes += size;
      return true;
    };
    const removed = groups.map(({ first, rest }) => {
      if (!removedCounted(first)) return false;
      for (const path of rest) if (removedCounted(path)) deleted += 1;
      return true;
    });
    return { groups: removed, deleted, freedBytes };
  },
  store({ path, piece, to, temp, placeAt, text, hashAt }) {
    const { bytes, sha256 } = calls.write({ path, piece, close: true });
    const withHash = text.slice(0, hashAt) + sha256 + text.slice(hashAt);
    return { bytes, sha256, ...place({ from: path, to, temp, path: placeAt, text: withHash }) };
  },
};

function place({ from, to, temp, path, text }) {
  let previous = null;
  try {
    previous = fs.readFileSync(path, 'utf8');
  } catch {}
  fs.renameSync(from, to);
  fs.writeFileSync(temp, text);
  fs.renameSync(temp, path);
  return { previous };
}

// Calls come in batches and their answers go back as one batch.
parentPort.on('message', (batch) => {
  const answers = [];
  const returned = [];
  for (const { id, call, args, handBack } of batch) {
    if (handBack) returned.push(args.piece.buffer);
    try {
      answers.push({ id, result: calls[call](args), piece: handBack ? args.piece : undefined });
    } catch (error) {
      answers.push({ id, error: String((error && error.code) || error) });
    }
  }
  parentPort.postMessage(answers, returned);
});
`;

/** A refused file call: `code` is the system's error code when there was one. */
export class DiskError extends Error {
  constructor(readonly code: string) {
    super(`disk: ${code}`);
  }
}

interface Written {
  bytes: number;
  /** Set while the file stays open: the thread's name for it. */
  file?: number;
  /** Set once the file is closed: the SHA-256 (hex) of everything written to it. */
  sha256?: string;
}

interface Answer {
  id: number;
  result?: unknown;
  error?: string;
  piece?: Uint8Array;
}

/** What a call takes; `piece` is the one value that may be handed over. */
interface CallArgs {
  piece?: Uint8Array;
  [name: string]: unknown;
}

interface Pending {
  resolve(answer: Answer): void;
  reject(error: Error): void;
}

interface Call {
  id: number;
  call: string;
  args: CallArgs;
  handBack: boolean;
}

class DiskThread {
  private readonly worker = new Worker(THREAD_SOURCE, { eval: true });
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  /** Calls of this turn of the event loop, sent together once it has run: each message wakes the thread. */
  private outbox: Call[] = [];
  private outboxTransfer: ArrayBuffer[] = [];
  /** Files open on this thread. */
  openFiles = 0;
  /** Whether calls of this turn wait to be sent. */
  get sending(): boolean {
    return this.outbox.length > 0;
  }
  /** Whether calls are on their way or at work. */
  get busy(): boolean {
    return this.pending.size > 0;
  }
  /** Why the thread is gone, once it is: later calls fail at once. */
  private endedWith: string | undefined;

  constructor(onEnd: () => void) {
    this.worker.unref();
    this.worker.on('message', (answers: Answer[]) => {
      for (const answer of answers) {
        const call = this.pending.get(answer.id);
        if (call === undefined) continue;
        this.pending.delete(answer.id);
        if (answer.error === undefined) call.resolve(answer);
        else call.reject(new DiskError(answer.error));
      }
      if (this.pending.size === 0) this.worker.unref();
    });
    const ended = (reason: string) => {
      this.endedWith ??= reason;
      onEnd();
      this.failAll([...this.pending.keys()], this.endedWith);
    };
    this.worker.on('error', (error) => ended(String(error)));
    this.worker.on('exit', (code) => ended(`thread ended (${code})`));
  }

  /** One call; a piece handed over travels without a copy and comes back in the answer. */
  call(call: string, args: CallArgs, handOver = false): Promise<Answer> {
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      if (this.endedWith !== undefined) {
        reject(new DiskError(this.endedWith));
        return;
      }
      // While an answer is due the thread keeps the process alive, as a pending file call would.
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve, reject });
      const handBack = handOver && args.piece !== undefined;
      if (handBack) this.outboxTransfer.push(args.piece!.buffer as ArrayBuffer);
      this.outbox.push({ id, call, args, handBack });
      if (this.outbox.length === 1) setImmediate(() => this.send());
    });
  }

  private send(): void {
    const batch = this.outbox;
    const transfer = this.outboxTransfer;
    this.outbox = [];
    this.outboxTransfer = [];
    try {
      this.worker.postMessage(batch, transfer);
    } catch (error) {
      // A piece that cannot travel (its memory already moved elsewhere) fails its batch, not the process.
      this.failAll(
        batch.map((call) => call.id),
        String(error),
      );
    }
  }

  private failAll(ids: number[], reason: string): void {
    for (const id of ids) {
      this.pending.get(id)?.reject(new DiskError(reason));
      this.pending.delete(id);
    }
    if (this.pending.size === 0) this.worker.unref();
  }
}

/** The process's disk threads, started when first needed. */
class DiskThreads {
  private readonly threads: DiskThread[] = [];
  private turn = 0;

  /** A thread for a new file: a new one while fewer than THREADS run, then the one with fewest open files. */
  private pick(): DiskThread {
    if (this.threads.length < THREADS) {
      const thread: DiskThread = new DiskThread(() => {
        const index = this.threads.indexOf(thread);
        if (index >= 0) this.threads.splice(index, 1);
      });
      this.threads.push(thread);
      return thread;
    }
    this.turn = (this.turn + 1) % this.threads.length;
    let best = this.threads[this.turn]!;
    for (const thread of this.threads) if (thread.openFiles < best.openFiles) best = thread;
    return best;
  }

  /**
   * A thread for a call that needs none in particular: one that this turn's calls go to already, else one
   * at work, which takes the message without being woken from sleep; each wake costs the loop.
   */
  private pickAny(): DiskThread {
    return (
      this.threads.find((thread) => thread.sending) ??
      this.threads.find((thread) => thread.busy) ??
      this.pick()
    );
  }

  /** Opens (creating or emptying) a file for pieces to follow; the handle names its thread. */
  async open(path: string): Promise<DiskFile> {
    const thread = this.pick();
    const answer = await thread.call('write', { path, piece: new Uint8Array(0), close: false });
    return new DiskFile(thread, (answer.result as Written).file!);
  }

  /**
   * Renames `from` to `to`, then writes `text` under `temp` and renames it to `path`; answers what `path`
   * held before (nothing where there was no file), for the caller to clean up after.
   */
  async place(from: string, to: string, temp: string, path: string, text: string): Promise<string | null> {
    const answer = await this.pickAny().call('place', { from, to, temp, path, text });
    return (answer.result as { previous: string | null }).previous;
  }

  /**
   * Removes the first file of each group and, where that went, the rest of the group, in order. Answers for
   * each group whether its first file went, how many of the rest went, and the bytes of every file removed.
   */
  async removeGroups(
    groups: readonly { first: string; rest: readonly string[] }[],
  ): Promise<{ groups: boolean[]; deleted: number; freedBytes: number }> {
    const answer = await this.pickAny().call('removeGroups', { groups });
    return answer.result as { groups: boolean[]; deleted: number; freedBytes: number };
  }

  /**
   * Writes a whole file under `path` (the data is copied on the way), closes it and places it as `place`
   * does, the text recording the file's SHA-256: its hex goes into `placement.text` at `placement.hashAt`.
   * Nothing is placed when the write fails.
   */
  async writePlaced(
    path: string,
    data: Uint8Array,
    placement: { to: string; temp: string; path: string; text: string; hashAt: number },
  ): Promise<{ bytes: number; sha256: string; previous: string | null }> {
    const { path: placeAt, ...rest } = placement;
    const answer = await this.pickAny().call('store', { path, piece: data, placeAt, ...rest });
    return answer.result as { bytes: number; sha256: string; previous: string | null };
  }
}

/** Whether the bytes of `buffer` are all of its memory, which can then move to a thread and back. */
function ownsItsMemory(buffer: Buffer): boolean {
  return (
    buffer.buffer instanceof ArrayBuffer &&
    buffer.byteOffset === 0 &&
    buffer.byteLength === buffer.buffer.byteLength
  );
}

/** A file open on a disk thread; a refused write closes it. */
export class DiskFile {
  private open = true;

  constructor(
    private readonly thread: DiskThread,
    private readonly file: number,
  ) {
    thread.openFiles += 1;
  }

  /**
   * Writes the first `length` bytes of `buffer` after those before. A buffer that owns its memory moves to
   * the thread and back instead of being copied: it may not be used until the answer, which hands it back.
   */
  async write(buffer: Buffer, length: number): Promise<{ bytes: number; buffer: Buffer }> {
    if (!this.open) throw new DiskError('EBADF');
    const handOver = ownsItsMemory(buffer);
    try {
      const piece = new Uint8Array(buffer.buffer, buffer.byteOffset, length);
      const answer = await this.thread.call('write', { file: this.file, piece, close: false }, handOver);
      const { bytes } = answer.result as Written;
      const back = handOver ? Buffer.from(answer.piece!.buffer as ArrayBuffer) : buffer;
      return { bytes, buffer: back };
    } catch (error) {
      this.closed();
      throw error;
    }
  }

  /** Closes the file; answers the hash of everything written. */
  async close(): Promise<string> {
    if (!this.open) throw new DiskError('EBADF');
    this.closed();
    const answer = await this.thread.call('close', { file: this.file });
    return (answer.result as Written).sha256!;
  }

  private closed(): void {
    if (this.open) this.thread.openFiles -= 1;
    this.open = false;
  }
}

export const diskThreads = new DiskThreads();
