// The report backend's storage: documents and assets by collection and id, kept as files in the state
// folder (body and a small record beside it), each written to a temporary name and renamed into place.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const REPORT_COLLECTIONS = ['documents', 'assets'] as const;
export type ReportCollection = (typeof REPORT_COLLECTIONS)[number];

const ID = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

export interface StoredReportItem {
  id: string;
  contentType: string;
  /** `x-asset-kind` of an asset, when the writer gave one. */
  kind: string | null;
  bytes: number;
  sha256: string;
  etag: string;
  updatedAt: string;
}

export function isReportItemId(id: string): boolean {
  return ID.test(id);
}

async function writeAtomic(path: string, data: Buffer | string): Promise<void> {
  const temporary = `${path}.${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(temporary, data);
  await rename(temporary, path);
}

export class ReportStore {
  readonly #root: string;

  constructor(root: string) {
    this.#root = root;
  }

  #paths(collection: ReportCollection, id: string): { body: string; record: string } {
    if (!isReportItemId(id)) throw new Error('invalid report item id');
    const folder = join(this.#root, collection);
    return { body: join(folder, `${id}.body`), record: join(folder, `${id}.json`) };
  }

  async get(
    collection: ReportCollection,
    id: string,
  ): Promise<{ item: StoredReportItem; body: Buffer } | null> {
    const paths = this.#paths(collection, id);
    try {
      const item = JSON.parse(await readFile(paths.record, 'utf8')) as StoredReportItem;
      return { item, body: await readFile(paths.body) };
    } catch {
      return null;
    }
  }

  async list(collection: ReportCollection): Promise<StoredReportItem[]> {
    let names: string[];
    try {
      names = await readdir(join(this.#root, collection));
    } catch {
      return [];
    }
    const items: StoredReportItem[] = [];
    for (const name of names.filter((entry) => entry.endsWith('.json')).sort()) {
      try {
        items.push(JSON.parse(await readFile(join(this.#root, collection, name), 'utf8')));
      } catch {
        // A record being replaced at this moment is listed at the next call.
      }
    }
    return items;
  }

  /** Stores the body under the id; `created` tells whether the id was new. */
  async put(
    collection: ReportCollection,
    id: string,
    body: Buffer,
    { contentType, kind, nowMs }: { contentType: string; kind: string | null; nowMs: number },
  ): Promise<{ item: StoredReportItem; created: boolean }> {
    const paths = this.#paths(collection, id);
    const created = (await this.get(collection, id)) === null;
    const sha256 = createHash('sha256').update(body).digest('hex');
    const item: StoredReportItem = {
      id,
      contentType,
      kind,
      bytes: body.length,
      sha256,
      etag: `"${sha256.slice(0, 32)}"`,
      updatedAt: new Date(nowMs).toUTCString(),
    };
    await mkdir(join(this.#root, collection), { recursive: true });
    // Body first: a record never names a body that is not there yet.
    await writeAtomic(paths.body, body);
    await writeAtomic(paths.record, JSON.stringify(item));
    return { item, created };
  }
}
