// Writes generated files under an output folder. Each file goes to a temporary name beside it and is
// renamed into place, so a server reading the folder while a generator runs (or two generators writing the
// same deterministic bytes at once) never serves a half-written file.
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

let temporaryCounter = 0;

export async function writeFileAtomic(path: string, data: Uint8Array | string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  temporaryCounter += 1;
  const temporary = `${path}.${process.pid}-${temporaryCounter}.tmp`;
  try {
    await writeFile(temporary, data);
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Writes files under `root` by their storage path ("models/…/tileset.json"), several at a time. */
export class SampleWriter {
  readonly #root: string;
  readonly #limit: number;
  readonly #pending = new Set<Promise<void>>();
  #failure: unknown = null;
  #count = 0;

  constructor(root: string, limit = 16) {
    this.#root = root;
    this.#limit = limit;
  }

  /** Files written so far. */
  get count(): number {
    return this.#count;
  }

  /** Starts writing one file; waits only while the number of writes in flight is at its limit. */
  async write(storagePath: string, data: Uint8Array | string): Promise<void> {
    this.#throwIfFailed();
    while (this.#pending.size >= this.#limit) await Promise.race(this.#pending);
    this.#throwIfFailed();
    this.#count += 1;
    const job = writeFileAtomic(join(this.#root, ...storagePath.split('/')), data)
      .catch((error: unknown) => {
        this.#failure ??= error;
      })
      .finally(() => this.#pending.delete(job));
    this.#pending.add(job);
  }

  writeJson(storagePath: string, value: unknown): Promise<void> {
    return this.write(storagePath, JSON.stringify(value));
  }

  /** Waits for every write; the first failure, if any, is raised here. */
  async flush(): Promise<void> {
    await Promise.all(this.#pending);
    this.#throwIfFailed();
  }

  #throwIfFailed(): void {
    if (this.#failure !== null) throw this.#failure;
  }
}
