/*
 * Checks the derivation of the offline viewer page from the built web page, from single text steps
 * up to the full build. Expected pieces are cut from the web page or doubled in it, to show that
 * the derivation stops with the label of the step concerned. The synchronisation tests run the
 * same derivation between temporary folders and compare contents and modification times, while the
 * last block runs the real build and reads the application's pages folder. Tests that work on the
 * web page run buildSite or buildAll first, because they read its output from disk.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  buildOfflineViewer,
  OFFLINE_MODULE_COPIES,
  OFFLINE_VIEWER_PAGE,
  PACKAGED_VIEWER_FILES,
  removeBlockExactlyOnce,
  replaceExactlyOnce,
  replacePatternExactlyOnce,
  syncOfflineViewer,
  unresolvedOfflineReferences,
  WEB_VIEWER_PAGE,
} from '../app/build_offline_viewer.ts';
import { ASSET_ALLOWED_HOSTS } from '../app/shell_policy_core.ts';
import { buildAll } from '../scripts/build.ts';
import { buildSite, SITE_DIR, VIEWER_PAGE } from '../scripts/build-site.ts';

const ROOT = join(import.meta.dirname, '..');
/**
 * The application's real pages folder, read only after buildAll; the synchronisation tests write
 * to temporary folders instead.
 */
const PAGES_DIR = join(ROOT, 'app', 'pages');
/**
 * The common end of the step errors. With the label 'favicon' the full message is 'favicon:
 * expected exactly one source marker'.
 */
const MARKER = ': expected exactly one source marker';

/** Where one expected piece of the web page lies: a literal piece or a pattern that matches it. */
type Locator = string | RegExp;

/**
 * Finds the first occurrence and returns its position with the text found, or -1 when there is
 * none. The patterns carry no global flag, so exec starts from the beginning at every call and a
 * pattern can be used repeatedly.
 */
function locate(page: string, locator: Locator): { at: number; piece: string } {
  if (typeof locator === 'string') return { at: page.indexOf(locator), piece: locator };
  const match = locator.exec(page);
  return match ? { at: match.index, piece: match[0] } : { at: -1, piece: '' };
}

/**
 * Expects the piece to be there, since a position of -1 would cut the page in the wrong place.
 * Removing 'b' from 'a-b-c' gives 'a--c'.
 */
function withoutPiece(page: string, locator: Locator): string {
  const { at, piece } = locate(page, locator);
  return page.slice(0, at) + page.slice(at + piece.length);
}

/**
 * Puts the copy directly before the original: 'a-b-c' with 'b' doubled becomes 'a-bb-c'. The piece
 * must be present, as for withoutPiece.
 */
function withPieceDoubled(page: string, locator: Locator): string {
  const { at, piece } = locate(page, locator);
  return page.slice(0, at) + piece + page.slice(at);
}

/**
 * Matches the whole script line with its line end, and allows a version query after the file name.
 * Dots are escaped, so 'domain_config.js' does not match a name with another character in that
 * place.
 */
const scriptLine = (file: string) =>
  new RegExp(`<script[^>]*\\ssrc="${file.replaceAll('.', '\\.')}[^"]*"></script>\n`);

/** Every piece of the web page that the derivation changes or relies on, by the label of its step. */
const PIECES: readonly [label: string, locator: Locator][] = [
  ['complex-share stylesheet', /<link rel="stylesheet" href="complex_share\.css[^"]*">\n/],
  ['complex entry', /^ *open: \(scope\) => import\('\.\/complex_share\.js[^\n]*\n/m],
  ['complex entry failure', /^ *failed: \(error\) => import\('\.\/complex_share_dialogs\.js[^\n]*\n/m],
  ['workspace stylesheet', /<link rel="stylesheet" href="viewer_workspace\.css[^"]*">\n/],
  ['workspace layout script', scriptLine('viewer_workspace.js')],
  ['entry framing script', scriptLine('viewer_entry.js')],
  ['loading gate script', scriptLine('viewer_loading.js')],
  ['detail retention script', scriptLine('viewer_lod.js')],
  ['loading gate readiness', 'isStateReady: () => ctx.entry?.initialReady === true'],
  ['complex fast-open prefetch', /<script id="orvexComplexFastOpen">[\s\S]*?<\/script>\n/],
  ['complex logo module', /<script type="module" id="orvexComplexLogo">[\s\S]*?<\/script>\n/],
  ['model delivery', scriptLine('model_delivery.js')],
  ['brand motion', /import\('\.\/brand_motion\.js[^']*'\)/],
  ['viewer_inspection_marking script', scriptLine('viewer_inspection_marking.js')],
  ['viewer_crack_visibility script', scriptLine('viewer_crack_visibility.js')],
  ['viewer_crack_opacity script', scriptLine('viewer_crack_opacity.js')],
  ['viewer_crack_guides script', scriptLine('viewer_crack_guides.js')],
  ['domain configuration', scriptLine('domain_config.js')],
  ['font stylesheet', /<link rel="stylesheet" href="fonts\/[^"]*">\n/],
  ['favicon', /<link rel="icon"[^>]*>\n/],
  ['engine base', /window\.CESIUM_BASE_URL = [^\n]*\n/],
  ['engine script', /<script src="https:[^"]*\.js"><\/script>\n/],
  ['engine widgets', /<link rel="stylesheet" href="https:[^"]*\/Widgets\/[^"]*">\n/],
  ['icon-font stylesheet', /<link rel="stylesheet" href="https:[^"]*\/dist\/[^"]*">\n/],
  ['share access', scriptLine('share_access_bridge.js')],
  ['scene viewer signals', 'offlineSceneCreated(filePage, engine);'],
  ['initial tiles signal', 'offlineModelCreated(settings.filePage, model);'],
  ['tileset ready signals', 'offlineModelReady(settings.filePage, model);'],
  ['tileset error signal', 'offlineModelFailed(ctx.settings.filePage, error);'],
  ['entry framing model ready', 'if (!settings.filePage) ctx.entry?.modelReady();'],
  ['online controller', '<script id="orvexOnlineController">'],
  ['character set', '<meta charset="utf-8">'],
  ['body end', '</body>'],
];

/**
 * Splitting gives one part more than there are occurrences: 'b-b' split at 'b' has three parts, so
 * the count is 2. The piece must not be empty, as the text would then be split into characters.
 */
function occurrences(text: string, piece: string): number {
  return text.split(piece).length - 1;
}

describe('exactly-once text steps', () => {
  it('replaces a piece that occurs once, and fails with the step label otherwise', () => {
    // A dollar sequence in the replacement stays literal, although the built-in string replace
    // would insert the match for it. This matters because replacements may be script text that
    // contains such characters.
    assert.equal(replaceExactlyOnce('a-b-c', 'b', '$&', 'step'), 'a-$&-c');
    assert.equal(replacePatternExactlyOnce('v=1;w=2', /w=(\d)/, '$1', 'step'), 'v=1;$1');
    // A replacement that needs the match is given as a function, which receives the match with its
    // groups: 2 is read from the group and 3 is written.
    assert.equal(
      replacePatternExactlyOnce('v=1;w=2', /w=(\d)/, (match) => `w=${Number(match[1]) + 1}`, 'step'),
      'v=1;w=3',
    );
    // One text lacks the piece and the other has it twice; both fail with the same message.
    for (const text of ['a-c', 'b-b']) {
      assert.throws(() => replaceExactlyOnce(text, 'b', 'x', 'the step'), { message: `the step${MARKER}` });
      assert.throws(() => replacePatternExactlyOnce(text, /b/, 'x', 'the step'), {
        message: `the step${MARKER}`,
      });
    }
  });

  it('removes a block through the first end after its start', () => {
    // The block ends at the first end marker after the start, so the second one and the text
    // between stay in place.
    assert.equal(removeBlockExactlyOnce('a<s>1</e>b</e>c', '<s>', '</e>', 'block'), 'ab</e>c');
    assert.throws(() => removeBlockExactlyOnce('a<s>1', '<s>', '</e>', 'block'), {
      message: 'block: closing marker not found',
    });
    // An end marker that comes before the start does not close the block.
    assert.throws(() => removeBlockExactlyOnce('</e><s>', '<s>', '</e>', 'block'), {
      message: 'block: closing marker not found',
    });
    // A missing or repeated start is reported as a marker error, which keeps it apart from a
    // missing end.
    for (const text of ['a</e>', '<s></e><s></e>']) {
      assert.throws(() => removeBlockExactlyOnce(text, '<s>', '</e>', 'block'), {
        message: `block${MARKER}`,
      });
    }
  });
});

describe('reference scan', () => {
  it('reports the files that are not shipped, each once and sorted', () => {
    // The query, the fragment, surrounding spaces and a leading './' are dropped before a name is
    // compared, while '../' is kept. The two addresses of extra.png therefore give one entry.
    const cases: [text: string, missing: string[]][] = [
      ['<script src="offline-viewer-entry.js?v=3f2a"></script>', []],
      [
        '<script src="./viewer_joystick.js#top"></script><script src="offline-viewer-bootstrap.js"></script>',
        [],
      ],
      ['<script src = " offline-viewer-lod.js "></script>', []],
      ['<img src="extra.png"><img src="extra.png?v=2">', ['extra.png']],
      ["import { a } from './helper.js';", ['helper.js']],
      ['import { a } from "../shared/helper.js";', ['../shared/helper.js']],
      ["import('./late.js').then(start);", ['late.js']],
      ["import './side_effect.js';", ['side_effect.js']],
      ['const logo = "brand/logo.svg";', ['brand/logo.svg']],
      [
        '<link href="zeta.css"><img src=\'brand/x.svg\'><script src="alpha.js">',
        ['alpha.js', 'brand/x.svg', 'zeta.css'],
      ],
    ];
    for (const [text, missing] of cases) assert.deepEqual(unresolvedOfflineReferences(text), missing, text);
  });

  it('never reports resource, external, fragment or assembled addresses', () => {
    // Joined into one text, so a single empty result covers every form. The backslashes keep the
    // dollar braces as characters of the text instead of filling them in here.
    const text = [
      '<img src="orvex-resource://app/brand/mark.svg">',
      '<a href="https://www.example.com/x.js">',
      '<a href="HTTP://example.com/">',
      '<a href="#shareModal">',
      '<img src="data:image/png;base64,AAAA">',
      '<img src="blob:null/1234">',
      '<a href="mailto:help@example.com">',
      '<a href="javascript:void 0">',
      '<iframe src="about:blank">',
      `'<a href="' + url + '">'`,
      `a.href="\${base}x.js"`,
      `import(\`./\${name}.js\`)`,
      '<img src="">',
      "import('https://cdn.example/m.js')",
      "import { x } from 'package-name';",
    ].join('\n');
    assert.deepEqual(unresolvedOfflineReferences(text), []);
  });

  it('knows every file that the application ships with its offline viewer', () => {
    // Built from the shipped list itself, so a file added to that list is covered without a change
    // here.
    const text = PACKAGED_VIEWER_FILES.map((file) => `<script src="${file}"></script>`).join('\n');
    assert.deepEqual(unresolvedOfflineReferences(text), []);
  });
});

describe('offline viewer derivation', () => {
  // Read once after the site is built. The tests derive their altered pages as new strings, so
  // none of them changes what the next one sees.
  let webPage = '';

  before(async () => {
    await buildSite();
    webPage = readFileSync(VIEWER_PAGE, 'utf8');
  });

  it('finds every expected piece of the web page exactly once', () => {
    for (const [label, locator] of PIECES) {
      const { at, piece } = locate(webPage, locator);
      assert.ok(at >= 0, `${label}: not in the web page`);
      // For a pattern, what is counted is the text it matched. The test after this one relies on
      // the result, because cutting and doubling need the piece to be present.
      assert.equal(occurrences(webPage, piece), 1, `${label}: more than once in the web page`);
    }
  });

  it('stops with the step label when a piece is missing or doubled', () => {
    for (const [label, locator] of PIECES) {
      for (const [form, page] of [
        ['missing', withoutPiece(webPage, locator)],
        ['doubled', withPieceDoubled(webPage, locator)],
      ] as const) {
        // The complete message is compared, so the step concerned has to be the one that stops. A
        // changed piece that upset an earlier step would show that step's label and fail here.
        assert.throws(() => buildOfflineViewer(page), { message: `${label}${MARKER}` }, `${label} ${form}`);
      }
    }
  });

  it('stops when the online controller script has no closing tag', () => {
    const start = '<script id="orvexOnlineController">';
    const at = webPage.indexOf(start) + start.length;
    // Only the closing tags after the controller's start are renamed, so the scripts before it
    // stay closed and the error can come from this block alone. '</noscript>' does not contain
    // '</script>'.
    const page = webPage.slice(0, at) + webPage.slice(at).replaceAll('</script>', '</noscript>');
    assert.throws(() => buildOfflineViewer(page), { message: 'online controller: closing script not found' });
  });

  it('derives the same page from CR LF line ends as from LF', () => {
    // Many expected pieces end with a plain line feed right after a tag, so a carriage return left
    // in between would keep them from being found.
    assert.equal(buildOfflineViewer(webPage.replace(/\n/g, '\r\n')), buildOfflineViewer(webPage));
  });

  it('replaces the online controller by a comment and keeps everything around it byte for byte', () => {
    const offline = buildOfflineViewer(webPage);
    // The block runs from the controller's opening tag through its first closing tag; what
    // follows, up to the end of the body, must reappear unchanged directly after the comment.
    const start = webPage.indexOf('<script id="orvexOnlineController">');
    const end = webPage.indexOf('</script>', start) + '</script>'.length;
    const after = webPage.slice(end, webPage.indexOf('</body>'));
    assert.ok(
      offline.includes(`</script>\n<!-- online controller: not part of the offline viewer -->${after}`),
    );
    // The last 400 characters before the block are enough to show that the end of the preceding
    // script was not touched.
    const before = webPage.slice(start - 400, start);
    assert.ok(offline.includes(`${before}<!-- online controller`), 'the end of the viewer core is unchanged');
  });

  it('inserts the content security policy right after the character set', () => {
    const offline = buildOfflineViewer(webPage);
    const match =
      /<meta charset="utf-8">\n<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(offline);
    assert.ok(match, 'policy right after the character set');
    // Taken from the imported list, so a host added there has to appear in both img-src and
    // connect-src.
    const storage = ASSET_ALLOWED_HOSTS.map((host) => `https://${host}`);
    // Splits the policy into directives and each directive into its name and sources: "font-src
    // orvex-resource: data:" becomes the key font-src with two sources. The order of directives is
    // then irrelevant, but the order of sources within one still counts.
    const directives = Object.fromEntries(
      match[1]!.split('; ').map((directive) => {
        const [name, ...sources] = directive.split(' ');
        return [name, sources];
      }),
    );
    assert.deepEqual(directives, {
      'default-src': ["'self'", 'orvex-resource:', 'data:', 'blob:'],
      'script-src': ["'self'", 'orvex-resource:', "'unsafe-inline'", "'unsafe-eval'"],
      'style-src': ["'self'", 'orvex-resource:', "'unsafe-inline'"],
      'img-src': ["'self'", 'orvex-resource:', 'data:', 'blob:', ...storage],
      'connect-src': ['orvex-resource:', ...storage],
      'worker-src': ["'self'", 'orvex-resource:', 'blob:'],
      'font-src': ['orvex-resource:', 'data:'],
    });
  });

  it('loads only classic scripts, packaged files and resource addresses, the bootstrap last', () => {
    const offline = buildOfflineViewer(webPage);
    assert.doesNotMatch(offline, /<script[^>]*type="module"/);
    // Relative addresses into the brand and fonts folders must be gone from src and href
    // attributes.
    assert.doesNotMatch(offline, /\b(?:src|href)="(?:brand|fonts)\//);
    // Nothing but a line end may stand between the bootstrap script and the end of the body.
    assert.match(offline, /<script src="offline-viewer-bootstrap\.js"><\/script>\n<\/body>/);
    assert.match(offline, /<style data-viewer-workspace>\n/);
    assert.ok(offline.includes("Promise.reject(new Error('offline-static-logo'))"));
  });

  it('stops when the result still depends on the online controller', () => {
    // The names are placed in a comment, so a bare mention in the text is enough to stop the
    // derivation, not only a script that loads them.
    for (const name of ['photo_intake', 'save_core', 'online_controller', '/__stand-in/session']) {
      const page = webPage.replace('</body>', `<!-- ${name} -->\n</body>`);
      assert.throws(() => buildOfflineViewer(page), {
        message: 'offline viewer still contains an online controller dependency',
      });
    }
    // Contains 'save_core' as part of a longer name, which must not count as a mention of it.
    const lookalike = webPage.replace('</body>', '<!-- offline_save_core.ts -->\n</body>');
    assert.doesNotThrow(() => buildOfflineViewer(lookalike));
  });

  it('stops when the result would load a file that the application does not ship', () => {
    const page = webPage.replace(
      '</body>',
      '<img src="extra.png"><script src="./tools.js?v=1"></script>\n</body>',
    );
    // './tools.js?v=1' is listed as tools.js, and both missing files appear in one message.
    assert.throws(() => buildOfflineViewer(page), {
      message: 'offline viewer calls files the app does not ship: extra.png, tools.js',
    });
  });
});

describe('offline viewer synchronisation', () => {
  let site = '';
  let pages = '';

  // The folders are filled once and shared by the tests of this block, so a test that changes a
  // file has to put it back.
  before(async () => {
    await buildSite();
    site = mkdtempSync(join(tmpdir(), 'orvex-site-'));
    pages = mkdtempSync(join(tmpdir(), 'orvex-pages-'));
    // The page and the workspace stylesheet are real copies, because the result is later compared
    // with a page derived from the built site.
    copyFileSync(VIEWER_PAGE, join(site, WEB_VIEWER_PAGE));
    copyFileSync(join(SITE_DIR, 'viewer_workspace.css'), join(site, 'viewer_workspace.css'));
    for (const webFile of Object.keys(OFFLINE_MODULE_COPIES)) {
      // Each file gets a line of its own, so a copy made under the wrong name would be noticed.
      // Characters that cannot stand in an identifier become underscores: a.js turns into a_js.
      writeFileSync(join(site, webFile), `globalThis.${webFile.replace(/\W/g, '_')} = true;\n`);
    }
    // The bootstrap is not copied from the site; it has to lie in the pages folder beforehand,
    // where the synchronisation scans it.
    writeFileSync(join(pages, 'offline-viewer-bootstrap.js'), 'globalThis.bootstrap = true;\n');
  });

  after(() => {
    rmSync(site, { recursive: true, force: true });
    rmSync(pages, { recursive: true, force: true });
  });

  it('writes the derived page and the copies, then leaves them untouched while nothing changed', () => {
    const first = syncOfflineViewer({ siteDir: site, pagesDir: pages });
    const page = readFileSync(join(pages, OFFLINE_VIEWER_PAGE));
    assert.equal(first.source, join(site, WEB_VIEWER_PAGE));
    // Both sides count bytes, not characters: a Korean syllable is one character but three bytes
    // in UTF-8.
    assert.equal(first.bytes, page.length);
    assert.equal(page.toString('utf8'), buildOfflineViewer(readFileSync(VIEWER_PAGE, 'utf8')));
    for (const [webFile, appFile] of Object.entries(OFFLINE_MODULE_COPIES)) {
      assert.deepEqual(readFileSync(join(pages, appFile)), readFileSync(join(site, webFile)), appFile);
    }
    // The time is taken between the two runs. Equal times show that the page was not even
    // rewritten with the same content, which the empty written list also says.
    const modified = statSync(join(pages, OFFLINE_VIEWER_PAGE)).mtimeMs;
    const second = syncOfflineViewer({ siteDir: site, pagesDir: pages });
    assert.deepEqual(second.written, []);
    assert.equal(statSync(join(pages, OFFLINE_VIEWER_PAGE)).mtimeMs, modified);
  });

  it('stops when a shipped script starts loading a file that the application does not ship', () => {
    // One case changes a script on the site's side, the other a script that already lies in the
    // pages folder, so both sources are scanned.
    const cases: [folder: () => string, file: string, text: string, message: string][] = [
      [
        () => site,
        'viewer_crack_guides.js',
        "import './crack_guides_extra.js';\n",
        'viewer_crack_guides.js calls files the app does not ship: crack_guides_extra.js',
      ],
      [
        () => pages,
        'offline-viewer-bootstrap.js',
        "import('./bootstrap_extra.js');\n",
        'offline-viewer-bootstrap.js calls files the app does not ship: bootstrap_extra.js',
      ],
    ];
    for (const [folder, file, text, message] of cases) {
      const path = join(folder(), file);
      // The original is written back even when the assertion fails, since the next case and the
      // next test use the same folders.
      const original = readFileSync(path);
      writeFileSync(path, text);
      try {
        assert.throws(() => syncOfflineViewer({ siteDir: site, pagesDir: pages }), { message });
      } finally {
        writeFileSync(path, original);
      }
    }
  });

  it('writes nothing when the derivation fails', () => {
    // A new folder, because the shared one may already hold a page from an earlier synchronisation
    // and could not show that nothing was written.
    const empty = mkdtempSync(join(tmpdir(), 'orvex-pages-'));
    const page = join(site, WEB_VIEWER_PAGE);
    const original = readFileSync(page, 'utf8');
    // Without the character set line the first thing to fail is a text step, before the page can
    // be complete.
    writeFileSync(page, original.replace('<meta charset="utf-8">', ''));
    try {
      assert.throws(() => syncOfflineViewer({ siteDir: site, pagesDir: empty }), {
        message: `character set${MARKER}`,
      });
      assert.throws(() => statSync(join(empty, OFFLINE_VIEWER_PAGE)), { code: 'ENOENT' });
    } finally {
      writeFileSync(page, original);
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('a checkout whose site was never built', () => {
  it('says what to build first, naming what is missing, and writes nothing', () => {
    const site = mkdtempSync(join(tmpdir(), 'orvex-unbuilt-site-'));
    const pages = mkdtempSync(join(tmpdir(), 'orvex-pages-'));
    try {
      // A function is used because two parts of the message are checked; it has to return true for
      // the error to be accepted. The comma after viewer.html shows that further missing files are
      // named as well.
      assert.throws(
        () => syncOfflineViewer({ siteDir: site, pagesDir: pages }),
        (error: Error) => {
          assert.match(error.message, /^the web site is not built: .* lacks viewer\.html, /);
          assert.match(error.message, /npx tsx scripts\/build-site\.ts/);
          return true;
        },
      );
      assert.throws(() => statSync(join(pages, OFFLINE_VIEWER_PAGE)), { code: 'ENOENT' });
    } finally {
      rmSync(site, { recursive: true, force: true });
      rmSync(pages, { recursive: true, force: true });
    }
  });
});

describe('build', () => {
  it('derives the offline viewer from the current web page and ships every file it loads', async () => {
    // Runs the complete build, which writes to the real pages folder read on the next line.
    const { offlineViewer } = await buildAll();
    const page = readFileSync(join(PAGES_DIR, OFFLINE_VIEWER_PAGE), 'utf8');
    assert.equal(offlineViewer.source, VIEWER_PAGE);
    assert.equal(page, buildOfflineViewer(readFileSync(VIEWER_PAGE, 'utf8')));
    // Scans the shipped files as well as the page, since a script could load something that the
    // page itself never mentions.
    for (const file of PACKAGED_VIEWER_FILES) {
      assert.deepEqual(unresolvedOfflineReferences(readFileSync(join(PAGES_DIR, file), 'utf8')), [], file);
    }
  });
});
