// The public CDN hosts: the installed 3D tiles engine and icon font at version-pinned addresses. Only the
// package's published folder is reachable, and only under the installed version.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { ENGINE_CDN_HOST, ICON_CDN_HOST } from '../app/build_settings.ts';

export interface CdnPackage {
  /** Path prefix on the CDN host, ending in "/". */
  prefix: string;
  /** The installed package's folder. */
  root: string;
  /** The one sub-folder of the package the CDN publishes, ending in "/". */
  published: string;
  version: string;
}

const require = createRequire(import.meta.url);

function installed(name: string): { root: string; version: string } {
  const manifestPath = require.resolve(`${name}/package.json`);
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  return { root: dirname(manifestPath), version: String(manifest.version) };
}

const engine = installed('cesium');
const icons = installed('@tabler/icons-webfont');

export const ENGINE_PACKAGE: CdnPackage = {
  prefix: `/cesium/${engine.version}/`,
  root: engine.root,
  published: 'Build/',
  version: engine.version,
};

export const ICON_PACKAGE: CdnPackage = {
  prefix: `/@tabler/icons-webfont@${icons.version}/`,
  root: icons.root,
  published: 'dist/',
  version: icons.version,
};

/** The engine's base address (its script is Cesium.js in it, its widget stylesheet Widgets/widgets.css). */
export const ENGINE_BASE_URL = `https://${ENGINE_CDN_HOST}${ENGINE_PACKAGE.prefix}Build/Cesium/`;
/** The icon font's stylesheet; the font files are found relative to it. */
export const ICON_STYLESHEET_URL = `https://${ICON_CDN_HOST}${ICON_PACKAGE.prefix}dist/tabler-icons.min.css`;

/** The URL path inside the package folder that a CDN path names, or null outside its published folder. */
export function packagePath(cdn: CdnPackage, urlPath: string): string | null {
  if (!urlPath.startsWith(cdn.prefix)) return null;
  const inside = urlPath.slice(cdn.prefix.length - 1);
  return inside.startsWith(`/${cdn.published}`) ? inside : null;
}
