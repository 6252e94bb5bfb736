// Derives the application's offline viewer page from the web site's viewer page, and copies the web
// modules that the offline page loads into the application's page folder under the application's names.
// The offline copy is thus the same viewer as the web's, without its online-only pieces, loading nothing
// but packaged files and resource addresses.
//
// The derivation is strict: every piece of the web page that it changes must be there exactly once, and
// the result must neither depend on the online controller nor load a file that the application does not
// ship. A change of the web page that the derivation does not expect stops the build instead of producing
// an offline viewer that silently misses a piece. It runs at build time, never in the running application.
//
//   npx tsx app/build_offline_viewer.ts     (after the site build: it reads site/viewer.html)
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeIfChanged } from './build_files.ts';
import { ENGINE_CDN_HOST, ICON_CDN_HOST } from './build_settings.ts';
import { ASSET_ALLOWED_HOSTS } from './shell_policy_core.ts';

/** The web's display scripts that the application ships unchanged, under the same names. */
export const BUNDLED_VIEWER_SCRIPTS: readonly string[] = Object.freeze([
  'viewer_inspection_marking.js',
  'viewer_crack_visibility.js',
  'viewer_crack_opacity.js',
  'viewer_crack_guides.js',
]);

/** Every application file that the offline page or a shipped script may load. */
export const PACKAGED_VIEWER_FILES: readonly string[] = Object.freeze([
  ...BUNDLED_VIEWER_SCRIPTS,
  'offline-share-access-core.js',
  'offline-viewer-bootstrap.js',
  'offline-viewer-entry.js',
  'offline-viewer-loading.js',
  'offline-viewer-lod.js',
  'offline-viewer-workspace.js',
  'viewer_joystick.js',
]);

/** Web site file → application file, copied by the synchronisation. */
export const OFFLINE_MODULE_COPIES: Readonly<Record<string, string>> = Object.freeze({
  // The access bridge bundles the share-access rules into the one classic script that the page loads.
  'share_access_bridge.js': 'offline-share-access-core.js',
  'viewer_workspace.js': 'offline-viewer-workspace.js',
  'viewer_joystick.js': 'viewer_joystick.js',
  'viewer_entry.js': 'offline-viewer-entry.js',
  'viewer_loading.js': 'offline-viewer-loading.js',
  'viewer_lod.js': 'offline-viewer-lod.js',
  ...Object.fromEntries(BUNDLED_VIEWER_SCRIPTS.map((name) => [name, name])),
});

/**
 * Traces of the online controller that must not survive its removal: its own bundled module, the platform
 * session endpoint it signs in with, and the platform's photo intake and cloud save modules.
 */
export const ONLINE_CONTROLLER_DEPENDENCIES: readonly string[] = Object.freeze([
  'online_controller',
  '/__stand-in/session',
  'photo_intake',
  'save_core',
]);

export const WEB_VIEWER_PAGE = 'viewer.html';
export const OFFLINE_VIEWER_PAGE = 'offline-viewer.html';
const WORKSPACE_STYLESHEET = 'viewer_workspace.css';
const DEFAULT_SITE_DIR = join(import.meta.dirname, '..', 'site');
const DEFAULT_PAGES_DIR = join(import.meta.dirname, 'pages');

const RESOURCE = 'orvex-resource://app/';
const COMPLEX_SHARE_REFUSAL = '단지 공유는 온라인 웹에서 열어 주세요.';
const STATIC_LOGO = 'offline-static-logo';
const ONLINE_CONTROLLER_START = '<script id="orvexOnlineController">';
const ONLINE_CONTROLLER_NOTE = '<!-- online controller: not part of the offline viewer -->';
// The engine drops an image credit whose address is not http, which in a file page would be a broken
// request: its credit becomes a text link.
const ENGINE_CREDIT =
  'Cesium.CreditDisplay.cesiumCredit = new Cesium.Credit(\'<a href="https://cesium.com/" target="_blank" rel="noopener noreferrer">Cesium</a>\', true);';

function markerError(label: string): Error {
  return new Error(`${label}: expected exactly one source marker`);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A web file name followed by the web's optional version query, as pattern source. */
function versioned(file: string): string {
  return `${escapeRegExp(file)}(?:\\?v=[0-9a-f]+)?`;
}

/** The text with the piece replaced; the piece must occur exactly once. The replacement is taken literally. */
export function replaceExactlyOnce(text: string, piece: string, replacement: string, label: string): string {
  const at = piece === '' ? -1 : text.indexOf(piece);
  if (at < 0 || text.indexOf(piece, at + 1) >= 0) throw markerError(label);
  return text.slice(0, at) + replacement + text.slice(at + piece.length);
}

/**
 * The text with the single match of the pattern replaced; there must be exactly one. A replacement text is
 * taken literally; a replacement function receives the match.
 */
export function replacePatternExactlyOnce(
  text: string,
  pattern: RegExp,
  replacement: string | ((match: RegExpExecArray) => string),
  label: string,
): string {
  const everywhere = new RegExp(
    pattern.source,
    pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`,
  );
  const matches = [...text.matchAll(everywhere)] as RegExpExecArray[];
  if (matches.length !== 1) throw markerError(label);
  const match = matches[0]!;
  const replaced = typeof replacement === 'string' ? replacement : replacement(match);
  return text.slice(0, match.index) + replaced + text.slice(match.index + match[0].length);
}

function replaceBlock(
  text: string,
  start: string,
  end: string,
  replacement: string,
  label: string,
  missingEnd: string,
): string {
  const at = start === '' ? -1 : text.indexOf(start);
  if (at < 0 || text.indexOf(start, at + 1) >= 0) throw markerError(label);
  const endAt = text.indexOf(end, at + start.length);
  if (endAt < 0) throw new Error(`${label}: ${missingEnd}`);
  return text.slice(0, at) + replacement + text.slice(endAt + end.length);
}

/** The text without the block from the start piece through the first end piece after it. */
export function removeBlockExactlyOnce(text: string, start: string, end: string, label: string): string {
  return replaceBlock(text, start, end, '', label, 'closing marker not found');
}

/** The piece must be there exactly once; the text stays as it is. */
function expectExactlyOnce(text: string, piece: string, label: string): string {
  return replaceExactlyOnce(text, piece, piece, label);
}

const CANDIDATE_PATTERNS: readonly { pattern: RegExp; group: number }[] = [
  { pattern: /\b(?:src|href)\s*=\s*"([^"]*)"/g, group: 1 },
  { pattern: /\bfrom\s*(["'])(\.\.?\/[^"']*)\1/g, group: 2 },
  { pattern: /\bimport\s*\(\s*(["'`])([^"'`]*)\1/g, group: 2 },
  { pattern: /\bimport\s*(["'])(\.\.?\/[^"']*)\1/g, group: 2 },
  { pattern: /(["'])(brand\/[^"']*)\1/g, group: 2 },
];
const NOT_A_FILE = /^(?:#|orvex-resource:|data:|blob:|https?:|mailto:|javascript:|about:)/i;
const ASSEMBLED = /["'+`$]/;

/** The distinct application files that the text loads but the application does not ship, sorted. */
export function unresolvedOfflineReferences(text: string): string[] {
  const missing = new Set<string>();
  for (const { pattern, group } of CANDIDATE_PATTERNS) {
    for (const match of text.matchAll(pattern)) {
      const value = (match[group] ?? '').trim();
      if (value === '' || NOT_A_FILE.test(value) || ASSEMBLED.test(value)) continue;
      const name = value.replace(/^\.\//, '').replace(/[?#].*$/s, '');
      if (!PACKAGED_VIEWER_FILES.includes(name)) missing.add(name);
    }
  }
  return [...missing].sort();
}

function contentSecurityPolicy(): string {
  const storage = ASSET_ALLOWED_HOSTS.map((host) => `https://${host}`).join(' ');
  return [
    "default-src 'self' orvex-resource: data: blob:",
    "script-src 'self' orvex-resource: 'unsafe-inline' 'unsafe-eval'",
    "style-src 'self' orvex-resource: 'unsafe-inline'",
    `img-src 'self' orvex-resource: data: blob: ${storage}`,
    `connect-src orvex-resource: ${storage}`,
    "worker-src 'self' orvex-resource: blob:",
    'font-src orvex-resource: data:',
  ].join('; ');
}

function normaliseLineEnds(text: string): string {
  return text.replace(/\r\n/g, '\n');
}

function pointScript(text: string, webFile: string, appFile: string, label: string): string {
  return replacePatternExactlyOnce(
    text,
    new RegExp(`\\bsrc="${versioned(webFile)}"`),
    `src="${appFile}"`,
    label,
  );
}

/** Complex shares stay online only; the offline page still recognises them and refuses them at once. */
function refuseComplexShares(page: string): string {
  let text = replacePatternExactlyOnce(
    page,
    new RegExp(`<link rel="stylesheet" href="${versioned('complex_share.css')}">\\n`),
    '',
    'complex-share stylesheet',
  );
  text = replacePatternExactlyOnce(
    text,
    new RegExp(`^( *)open: \\(scope\\) => import\\('\\./${versioned('complex_share.js')}'\\).*$`, 'm'),
    (match) => `${match[1]}open: () => Promise.reject(new Error('${COMPLEX_SHARE_REFUSAL}')),`,
    'complex entry',
  );
  return replacePatternExactlyOnce(
    text,
    new RegExp(
      `^( *)failed: \\(error\\) => import\\('\\./${versioned('complex_share_dialogs.js')}'\\).*$`,
      'm',
    ),
    (match) =>
      `${match[1]}failed: () => { const detail = document.getElementById('loadDetail'); ` +
      `if (detail) detail.textContent = '${COMPLEX_SHARE_REFUSAL}'; },`,
    'complex entry failure',
  );
}

function inlineWorkspaceStylesheet(page: string, siteDir: string): string {
  const css = normaliseLineEnds(readFileSync(join(siteDir, WORKSPACE_STYLESHEET), 'utf8'));
  // The HTML parser ends a style element at the first "</style", whatever the stylesheet around it says.
  if (/<\/style/i.test(css)) throw new Error('workspace stylesheet: contains a closing style tag');
  return replacePatternExactlyOnce(
    page,
    new RegExp(`<link rel="stylesheet" href="${versioned(WORKSPACE_STYLESHEET)}">`),
    `<style data-viewer-workspace>\n${css.endsWith('\n') ? css : `${css}\n`}</style>`,
    'workspace stylesheet',
  );
}

/** Fonts, favicon, engine and icon font: from the web's paths and the public CDN hosts to the resource scheme. */
function pointToPackagedResources(page: string): string {
  let text = replacePatternExactlyOnce(
    page,
    /\bhref="fonts\/([^"]+)"/,
    (match) => `href="${RESOURCE}fonts/${match[1]}"`,
    'font stylesheet',
  );
  text = replacePatternExactlyOnce(
    text,
    /(<link rel="icon" href=")brand\/([^"]+)"/,
    (match) => `${match[1]}${RESOURCE}brand/${match[2]}"`,
    'favicon',
  );
  let engineBase = '';
  text = replacePatternExactlyOnce(
    text,
    new RegExp(`window\\.CESIUM_BASE_URL = '(https://${escapeRegExp(ENGINE_CDN_HOST)}/[^']*/)';`),
    (match) => {
      engineBase = match[1]!;
      return `window.CESIUM_BASE_URL = '${RESOURCE}engine/';`;
    },
    'engine base',
  );
  text = replacePatternExactlyOnce(
    text,
    new RegExp(`<script src="${escapeRegExp(engineBase)}([^"/]+\\.js)"></script>`),
    (match) => `<script src="${RESOURCE}engine/${match[1]}"></script>\n<script>\n${ENGINE_CREDIT}\n</script>`,
    'engine script',
  );
  text = replacePatternExactlyOnce(
    text,
    new RegExp(`\\bhref="${escapeRegExp(engineBase)}([^"]+\\.css)"`),
    (match) => `href="${RESOURCE}engine/${match[1]}"`,
    'engine widgets',
  );
  return replacePatternExactlyOnce(
    text,
    new RegExp(`\\bhref="https://${escapeRegExp(ICON_CDN_HOST)}/[^"]*?/dist/([^"]+)"`),
    (match) => `href="${RESOURCE}icons/${match[1]}"`,
    'icon-font stylesheet',
  );
}

/** The offline page's text derived from the web viewer page's text; throws at the first unexpected piece. */
export function buildOfflineViewer(webPage: string, options: { siteDir?: string } = {}): string {
  const siteDir = options.siteDir ?? DEFAULT_SITE_DIR;
  let page = normaliseLineEnds(webPage);
  page = refuseComplexShares(page);
  page = inlineWorkspaceStylesheet(page, siteDir);
  page = pointScript(page, 'viewer_workspace.js', 'offline-viewer-workspace.js', 'workspace layout script');
  page = pointScript(page, 'viewer_entry.js', 'offline-viewer-entry.js', 'entry framing script');
  page = pointScript(page, 'viewer_loading.js', 'offline-viewer-loading.js', 'loading gate script');
  page = pointScript(page, 'viewer_lod.js', 'offline-viewer-lod.js', 'detail retention script');
  // Offline, the inspection data is ready when the bootstrap has applied the saved state and entry framing
  // has no clip pending.
  page = replaceExactlyOnce(
    page,
    'isStateReady: () => ctx.entry?.initialReady === true',
    'isStateReady: () => globalThis.__orvexOfflineViewerReady?.ok === true && ctx.entry?.clippingReady === true',
    'loading gate readiness',
  );
  page = removeBlockExactlyOnce(
    page,
    '<script id="orvexComplexFastOpen">',
    '</script>\n',
    'complex fast-open prefetch',
  );
  page = removeBlockExactlyOnce(
    page,
    '<script type="module" id="orvexComplexLogo">',
    '</script>\n',
    'complex logo module',
  );
  // The store answers exactly the addresses that were saved.
  page = replacePatternExactlyOnce(
    page,
    new RegExp(`<script src="${versioned('model_delivery.js')}"></script>`),
    '<script>\nwindow.OrvexModelDelivery = Object.freeze({ modelUrl: (address) => address });\n</script>',
    'model delivery',
  );
  page = replacePatternExactlyOnce(
    page,
    new RegExp(`import\\('\\./${versioned('brand_motion.js')}'\\)`),
    `Promise.reject(new Error('${STATIC_LOGO}'))`,
    'brand motion',
  );
  for (const name of BUNDLED_VIEWER_SCRIPTS) {
    page = pointScript(page, name, name, `${name.replace(/\.js$/, '')} script`);
  }
  page = replacePatternExactlyOnce(
    page,
    new RegExp(`<script src="${versioned('domain_config.js')}"></script>\\n`),
    '',
    'domain configuration',
  );
  page = pointToPackagedResources(page);
  // Relative brand paths would point into the application folder; the images lie in the packaged resources.
  page = page.replace(/\bsrc="brand\//g, `src="${RESOURCE}brand/`).replace(/'brand\//g, `'${RESOURCE}brand/`);
  page = pointScript(page, 'share_access_bridge.js', 'offline-share-access-core.js', 'share access');
  // The viewer core raises the offline signals itself, on file pages only, and leaves the first camera to the
  // bootstrap there: the offline viewer cannot work without them.
  page = expectExactlyOnce(page, 'offlineSceneCreated(filePage, engine);', 'scene viewer signals');
  page = expectExactlyOnce(page, 'offlineModelCreated(settings.filePage, model);', 'initial tiles signal');
  page = expectExactlyOnce(page, 'offlineModelReady(settings.filePage, model);', 'tileset ready signals');
  page = expectExactlyOnce(page, 'offlineModelFailed(ctx.settings.filePage, error);', 'tileset error signal');
  page = expectExactlyOnce(
    page,
    'if (!settings.filePage) ctx.entry?.modelReady();',
    'entry framing model ready',
  );
  page = replaceBlock(
    page,
    ONLINE_CONTROLLER_START,
    '</script>',
    ONLINE_CONTROLLER_NOTE,
    'online controller',
    'closing script not found',
  );
  page = replaceExactlyOnce(
    page,
    '<meta charset="utf-8">',
    `<meta charset="utf-8">\n<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy()}">`,
    'character set',
  );
  page = replaceExactlyOnce(
    page,
    '</body>',
    '<script src="offline-viewer-bootstrap.js"></script>\n</body>',
    'body end',
  );
  if (ONLINE_CONTROLLER_DEPENDENCIES.some((name) => containsName(page, name))) {
    throw new Error('offline viewer still contains an online controller dependency');
  }
  const missing = unresolvedOfflineReferences(page);
  if (missing.length > 0)
    throw new Error(`offline viewer calls files the app does not ship: ${missing.join(', ')}`);
  return page;
}

/** The name as a name of its own, not inside a longer one (`offline_save_core` is not `save_core`). */
function containsName(text: string, name: string): boolean {
  return new RegExp(`(?<![\\w-])${escapeRegExp(name)}(?![\\w-])`).test(text);
}

export interface SyncOfflineViewerOptions {
  /** The web site's tree, after its build; default `site` beside the application folder. */
  siteDir?: string;
  /** The application's page folder; default `app/pages`. */
  pagesDir?: string;
}

export interface SyncOfflineViewerResult {
  /** Size of the offline page in bytes. */
  bytes: number;
  /** The web page it was derived from. */
  source: string;
  /** Files that this run wrote; unchanged files are left alone. */
  written: string[];
}

/** Derives and writes the offline page, copies the web modules, then scans every packaged file. */
export function syncOfflineViewer(options: SyncOfflineViewerOptions = {}): SyncOfflineViewerResult {
  const siteDir = options.siteDir ?? DEFAULT_SITE_DIR;
  const pagesDir = options.pagesDir ?? DEFAULT_PAGES_DIR;
  const source = join(siteDir, WEB_VIEWER_PAGE);
  const missing = [WEB_VIEWER_PAGE, ...Object.keys(OFFLINE_MODULE_COPIES)].filter(
    (file) => !existsSync(join(siteDir, file)),
  );
  if (missing.length > 0) throw new Error(siteNotBuiltMessage(siteDir, missing));
  const page = Buffer.from(buildOfflineViewer(readFileSync(source, 'utf8'), { siteDir }), 'utf8');
  const written: string[] = [];
  const write = (path: string, bytes: Buffer) => {
    if (writeIfChanged(path, bytes)) written.push(path);
  };
  write(join(pagesDir, OFFLINE_VIEWER_PAGE), page);
  for (const [webFile, appFile] of Object.entries(OFFLINE_MODULE_COPIES)) {
    write(join(pagesDir, appFile), readFileSync(join(siteDir, webFile)));
  }
  for (const file of PACKAGED_VIEWER_FILES) {
    const missing = unresolvedOfflineReferences(readFileSync(join(pagesDir, file), 'utf8'));
    if (missing.length > 0)
      throw new Error(`${file} calls files the app does not ship: ${missing.join(', ')}`);
  }
  return { bytes: page.length, source, written };
}

/** What a run on a site that was never built says: which files are missing and what builds them. */
export function siteNotBuiltMessage(siteDir: string, missing: readonly string[]): string {
  return `the web site is not built: ${siteDir} lacks ${missing.join(', ')}. Build it first with \`npx tsx scripts/build-site.ts\` (or \`npm run build\`, which also derives the offline viewer).`;
}

/** The line that reports a synchronisation. */
export function offlineViewerSyncLine({ source, bytes }: { source: string; bytes: number }): string {
  return `offline viewer synced from ${source} (${bytes} bytes)`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    console.log(offlineViewerSyncLine(syncOfflineViewer()));
  } catch (error) {
    console.error(`offline viewer: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
