// One build of everything that the application runs from this checkout, in order: the web site's pages and
// modules, the application's own pages (the page build starts with the site build), and the offline viewer
// derived from the web viewer page with the web modules it loads. Every step writes the same bytes for the
// same sources and leaves unchanged files untouched; a derivation that meets an unexpected web page stops
// the build.
//
//   npx tsx scripts/build.ts
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { offlineViewerSyncLine, syncOfflineViewer } from '../app/build_offline_viewer.ts';
import { buildPages } from './build-pages.ts';

const root = join(import.meta.dirname, '..');

export interface BuildAllResult {
  /** Files written by this run, relative to the repository; unchanged outputs are left alone. */
  written: string[];
  /** The derived offline viewer page: its size in bytes and the web page it came from. */
  offlineViewer: { bytes: number; source: string };
}

export async function buildAll(): Promise<BuildAllResult> {
  const pages = await buildPages();
  const offline = syncOfflineViewer();
  return {
    written: [...pages.written, ...offline.written.map((path) => relative(root, path))],
    offlineViewer: { bytes: offline.bytes, source: offline.source },
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { written, offlineViewer } = await buildAll();
  console.log(written.length === 0 ? 'build is up to date' : `build: ${written.length} files written`);
  console.log(offlineViewerSyncLine(offlineViewer));
}
