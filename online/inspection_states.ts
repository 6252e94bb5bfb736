// The platform's saved inspection states: per inspection the viewer's saved state, its first view and when
// it was saved. An inspection that nobody saved yet answers the marks its sample comes with (or none);
// every save is a file of its own in the state folder, written to a temporary name and renamed into place.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SampleEntry } from './sample_models.ts';
import { writeFileAtomic } from './samples/files.ts';
import { type SavedInspection, savedInspection, surveyOfSample } from './samples/inspection_marks.ts';

export interface StoredInspectionState {
  state: Record<string, unknown> | null;
  view: Record<string, unknown> | null;
  /** ms since the epoch; null when nothing was ever saved. */
  savedAt: number | null;
}

const NOTHING_SAVED: StoredInspectionState = { state: null, view: null, savedAt: null };

/** The marks a sample inspection starts with. */
export function initialInspectionState(sample: SampleEntry): StoredInspectionState {
  const survey = surveyOfSample(sample.id);
  if (survey === null) return NOTHING_SAVED;
  const saved: SavedInspection = savedInspection(survey);
  return { state: saved.state, view: saved.view, savedAt: saved.savedAt };
}

export class InspectionStateStore {
  readonly #root: string;
  readonly #initial: (insp: string) => StoredInspectionState;

  constructor(root: string, initial: (insp: string) => StoredInspectionState) {
    this.#root = root;
    this.#initial = initial;
  }

  // Inspection ids are the platform's text: the file is named by their digest.
  #file(insp: string): string {
    return join(this.#root, `${createHash('sha256').update(insp, 'utf8').digest('hex')}.json`);
  }

  async read(insp: string): Promise<StoredInspectionState> {
    try {
      return JSON.parse(await readFile(this.#file(insp), 'utf8')) as StoredInspectionState;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return structuredClone(this.#initial(insp));
    }
  }

  async write(insp: string, saved: StoredInspectionState): Promise<void> {
    await writeFileAtomic(this.#file(insp), JSON.stringify(saved));
  }
}
