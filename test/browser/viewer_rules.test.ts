// The viewer page's rules that need no browser: the query and the model address, cache and quality, the
// share link, annotation categories, colours, names and formats, and the share-access decision.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  CANONICAL_ORIGIN,
  LEGACY_STORAGE_HOST,
  PUBLIC_BUCKET_DOMAIN,
  STORAGE_HOST,
} from '../../app/build_settings.ts';
import { classifyViewer, parseTierFromContext } from '../../site/src/share_access_core.ts';
import {
  CATS,
  categoryChange,
  catOf,
  fmt,
  fmtArea,
  isAcceptedColor,
  isAutoName,
  LCATS,
  mmSubOf,
  nextCatSeqAmong,
  polygonArea3D,
} from '../../site/src/viewer/annotation_core.ts';
import {
  cacheGigabytes,
  derivePageSettings,
  parseQuality,
  readPageParams,
  shareUrl,
  validateTilesetParam,
} from '../../site/src/viewer/page_params.ts';

/**
 * The page address already has a query, so the tests add further parameters with "&" and never
 * with a second "?".
 */
const PAGE = `${CANONICAL_ORIGIN}/viewer.html?x=1`;
/**
 * Sixteen hex digits repeated twice give 32. The table below also uses `HEX.slice(1)`, which has
 * 31 digits and must be refused, so the length matters as much as the alphabet.
 */
const HEX = '0123456789abcdef'.repeat(2);

describe('the model address of a page served from the web', () => {
  // Each pair is the address given and the address kept, where an empty text means the address was
  // dropped. An accepted storage address comes back unchanged, query included, while credentials,
  // plain http, a foreign port or a longer host name empty it. A `pub-` bucket address with 32 hex
  // digits in either case is rewritten to the storage host instead: path and query stay (`?v=2`),
  // but the fragment and any credentials go. Wrong scheme, port, digit count or parent domain
  // still refuses it.
  const cases: [string, string][] = [
    ['', ''],
    ['models/a/tileset.json', 'models/a/tileset.json'],
    [`${CANONICAL_ORIGIN}/m/tileset.json`, `${CANONICAL_ORIGIN}/m/tileset.json`],
    [`https://${STORAGE_HOST}/m/tileset.json?v=1`, `https://${STORAGE_HOST}/m/tileset.json?v=1`],
    [`https://${LEGACY_STORAGE_HOST}/m/tileset.json`, `https://${LEGACY_STORAGE_HOST}/m/tileset.json`],
    [`https://user@${STORAGE_HOST}/m/tileset.json`, ''],
    [`https://:secret@${STORAGE_HOST}/m/tileset.json`, ''],
    [`https://user:pw@www.orvex.example/m/tileset.json`, ''],
    [`http://${STORAGE_HOST}/m/tileset.json`, ''],
    [`https://${STORAGE_HOST}:8443/m/tileset.json`, ''],
    [`https://${STORAGE_HOST}.evil.example/m/tileset.json`, ''],
    [`https://pub-${HEX}.${PUBLIC_BUCKET_DOMAIN}/m/t.json?v=2#x`, `https://${STORAGE_HOST}/m/t.json?v=2`],
    [
      `https://u:p@pub-${HEX.toUpperCase()}.${PUBLIC_BUCKET_DOMAIN}/m/t.json`,
      `https://${STORAGE_HOST}/m/t.json`,
    ],
    [`http://pub-${HEX}.${PUBLIC_BUCKET_DOMAIN}/m/t.json`, ''],
    [`https://pub-${HEX.slice(1)}.${PUBLIC_BUCKET_DOMAIN}/m/t.json`, ''],
    [`https://pub-${HEX}.other.example/m/t.json`, ''],
    [`https://pub-${HEX}.${PUBLIC_BUCKET_DOMAIN}:444/m/t.json`, ''],
    ['https://[bad/tileset.json', ''],
    ['javascript:alert(1)', ''],
  ];
  for (const [given, kept] of cases) {
    // An empty text would leave a gap in the test name, so both sides get a word in its place.
    it(`${given || '(none)'} → ${kept || '(removed)'}`, () => {
      assert.equal(validateTilesetParam(given, PAGE), kept);
    });
  }

  // The same host would be refused on a web page. The `file:` address of the page, passed as the
  // second argument, is what lifts the host rule.
  it('is used unchanged on a page opened from a file', () => {
    const address = 'https://elsewhere.example/m/tileset.json';
    assert.equal(validateTilesetParam(address, 'file:///app/offline-viewer.html'), address);
  });

  it('falls back to tileset.json beside the page, with the base up to the last "/"', () => {
    // The inner address must be encoded, or its own reserved characters could be read as part of
    // the page's query. This one is refused for its http scheme, so `params.tileset` is empty and
    // the default file name takes over. That name has no "/", which leaves the base empty.
    const refused = derivePageSettings(`${PAGE}&tileset=${encodeURIComponent('http://x.example/t.json')}`);
    assert.equal(refused.tilesetUrl, 'tileset.json');
    assert.equal(refused.tilesetBase, '');
    assert.equal(refused.params.tileset, '');
    const kept = derivePageSettings(
      `${PAGE}&tileset=${encodeURIComponent(`https://${STORAGE_HOST}/a/b/t.json`)}`,
    );
    // The base keeps its closing "/", so a relative file name can be appended directly:
    // `/a/b/t.json` gives `/a/b/`.
    assert.equal(kept.tilesetBase, `https://${STORAGE_HOST}/a/b/`);
  });
});

describe('the page settings from the query', () => {
  // Only the exact value `share=1` counts, so `share=2` is an ordinary work view. For `ekey`,
  // `complexReview` and `complexShare` presence alone decides, even with an empty value. An `ekey`
  // turns the light view off again but leaves the labels off, and `complexReview` is the light
  // view that keeps its labels on.
  const cases: { query: string; light: boolean; complex: boolean; labels: boolean }[] = [
    { query: '', light: false, complex: false, labels: true },
    { query: 'share=1', light: true, complex: false, labels: false },
    { query: 'share=1&ekey=', light: false, complex: false, labels: false },
    { query: 'share=2', light: false, complex: false, labels: true },
    { query: 'complexReview', light: true, complex: true, labels: true },
    { query: 'complexShare=', light: true, complex: true, labels: false },
  ];
  for (const { query, light, complex, labels } of cases) {
    it(`?${query}: ${light ? 'light' : 'work'} view`, () => {
      const settings = derivePageSettings(`${CANONICAL_ORIGIN}/viewer.html?${query}`);
      assert.equal(settings.lightView, light);
      assert.equal(settings.complexMode, complex);
      // The table has no column for this because read-only at the start must equal complex mode in
      // each row. A plain `share=1` view is light but does not start read-only.
      assert.equal(settings.readOnlyAtStart, complex);
      assert.equal(settings.labelsOnAtStart, labels);
    });
  }

  it('titles the window after the building, or keeps the default', () => {
    assert.equal(
      derivePageSettings(`${PAGE}&title=${encodeURIComponent('한빛빌딩')}`).windowTitle,
      '한빛빌딩 · Orvex',
    );
    // A title that is present but empty counts as no title, so the default is used whole instead
    // of a suffix after nothing.
    assert.equal(derivePageSettings(`${PAGE}&title=`).windowTitle, '외벽 점검 3D 뷰어 · 거리측정 · 균열표시');
  });
});

describe('cache size and quality', () => {
  // The result moves in steps: 2 or less gives 1 GB, 4 and 6 give 2 GB, 8 and more stay at 4 GB.
  // Browsers that report no device memory pass `undefined`, which lands on the middle step.
  const memory: [unknown, number][] = [
    [16, 4],
    [8, 4],
    [6, 2],
    [4, 2],
    [2, 1],
    [0.5, 1],
    [undefined, 2],
  ];
  for (const [reported, gigabytes] of memory) {
    it(`device memory ${reported} → ${gigabytes} GB`, () =>
      assert.equal(cacheGigabytes(reported), gigabytes));
  }

  // Numbers and numeric texts are treated alike and held between 0.5 and 1. Zero and unreadable
  // text mean "not set" and give 1, while -1 is a real number below the range and is raised to
  // 0.5. Testing for zero after the clamp would turn 0 into 0.5.
  const quality: [unknown, number][] = [
    ['0.3', 0.5],
    ['not a number', 1],
    [0, 1],
    ['0', 1],
    ['0.85', 0.85],
    [0.65, 0.65],
    ['2', 1],
    [-1, 0.5],
  ];
  for (const [value, applied] of quality) {
    // `JSON.stringify` keeps the quotes, so the cases 0 and '0' get different test names.
    it(`quality ${JSON.stringify(value)} → ${applied}`, () => assert.equal(parseQuality(value), applied));
  }
});

describe('the share link', () => {
  it('carries the model and the identifiers in a fixed order, then share=1', () => {
    // The query is deliberately out of order. The unknown `foo` and the empty `building` must
    // disappear, and `T%20B` is decoded to "T B" and written again as `T+B`, the form-encoding of
    // a space. The page's former query and fragment are not carried over.
    const params = readPageParams('?org=o1&insp=i1&foo=bar&title=T%20B&building=&tileset=t.json');
    assert.equal(
      shareUrl(`${CANONICAL_ORIGIN}/viewer.html?whatever#frag`, params, false),
      `${CANONICAL_ORIGIN}/viewer.html?tileset=t.json&title=T+B&insp=i1&org=o1&share=1`,
    );
  });

  it('is empty in complex mode', () => {
    assert.equal(shareUrl(PAGE, readPageParams('?tileset=t.json'), true), '');
  });
});

describe('annotation categories and colours', () => {
  it('accepts colour texts of the allowed forms only', () => {
    // Hex forms of 3 and 8 digits, colour words in any case, and the function forms with either
    // commas or spaces, percent signs and a slash are covered here.
    const accepted = ['#abc', '#A1B2C3D4', 'tomato', 'RebeccaPurple', 'rgb(1, 2, 3)', 'HSLA(1 2% 3% / .5)'];
    // Just outside the limits: 2 and 9 hex digits, words of 2 and 25 letters, empty brackets, and
    // a semicolon inside or after a value. The last two entries are not texts and must give false
    // without throwing.
    const refused = [
      '#ab',
      '#abcdef012',
      'ab',
      'a'.repeat(25),
      'rgb()',
      'rgb(1;2)',
      'url(x)',
      'red;x',
      7,
      null,
    ];
    // Filtering and comparing whole lists makes a failure show which entry was judged wrongly,
    // which a single boolean would hide.
    assert.deepEqual(accepted.filter(isAcceptedColor), accepted);
    assert.deepEqual(refused.filter(isAcceptedColor), []);
  });

  it('classifies a crack by its category, else its colour, else the catch-all', () => {
    assert.equal(catOf({ shape: 'line', cat: 'hairline' }), 'hairline');
    // 'concrete' is not taken as a category for a line, so the colour decides and gives 'ai'. Two
    // lines down, 'crack' on a polygon has no colour to fall back on and ends at 'etc', the
    // catch-all for areas, where lines have 'etcline'.
    assert.equal(catOf({ shape: 'line', cat: 'concrete', color: '#FF2EA6' }), 'ai');
    assert.equal(catOf({ shape: 'line', color: '#123456' }), 'etcline');
    assert.equal(catOf({ shape: 'polygon', cat: 'crack' }), 'etc');
    assert.equal(catOf({ shape: 'polygon', cat: 'paint' }), 'paint');
  });

  it('sorts widths into 0.3 mm and over, under, and none', () => {
    // The limit itself belongs to the upper group: 0.3 gives 'ge' and 0.29 gives 'lt'. A missing
    // width is a group of its own and is not counted as zero.
    assert.deepEqual(
      [0.3, 0.29, undefined].map((mm) => mmSubOf({ mm })),
      ['ge', 'lt', 'nw'],
    );
  });
});

describe('automatic names', () => {
  // Each entry probes one numbering rule: the old label, no space, a polygon with the largest
  // number, a space before the number, and text after the number.
  const lines = [
    { name: '크랙12', shape: 'line' },
    { name: '균열3', shape: 'line' },
    { name: '균열 20', shape: 'polygon' },
    { name: '균열 7', shape: 'line' },
    { name: '균열7b', shape: 'line' },
  ];

  it('numbers a category after the largest number among its labels, the old label included', () => {
    // The old label's 12 is the largest among the lines, so the next is 13. The 20 belongs to a
    // polygon and 7b does not end in its number; counting the polygon would give 21.
    assert.equal(nextCatSeqAmong(lines, LCATS, 'crack', false), 13);
    assert.equal(nextCatSeqAmong(lines, LCATS, 'hairline', false), 1);
    // These labels contain brackets, which must be matched as plain characters. Read as a pattern
    // group they would miss the name, and numbering would start again at 1.
    assert.equal(nextCatSeqAmong([{ name: '기타(폴리곤)4', shape: 'polygon' }], CATS, 'etc', true), 5);
    assert.equal(nextCatSeqAmong([{ name: '기타(선)2', shape: 'line' }], LCATS, 'etcline', false), 3);
  });

  it('tells names the viewer gave from typed ones', () => {
    // Outer spaces are ignored and the space before the number is optional. The single letters C
    // and A count as automatic as well as the category labels.
    const auto = [
      'C12',
      ' A3 ',
      '균열13',
      '크랙 2',
      '기타(선)4',
      '기타(폴리곤)1',
      '기타 9',
      'AI의심 5',
      '망상균열2',
    ];
    // An automatic name is a known label and a number with nothing before, between or after. The
    // near misses lack the number, add text around it, use another letter or leave the bracket
    // open.
    const typed = ['C', 'C1a', '균열', '북측 균열 2개', 'D4', '기타(선', 'x균열1'];
    assert.deepEqual(auto.filter(isAutoName), auto);
    assert.deepEqual(typed.filter(isAutoName), []);
  });

  it('renames an auto-named crack after its new category, keeps a typed name, ignores its own category', () => {
    const cracks = [...lines, { name: '실금2', shape: 'line' }];
    // The new number follows the old-label name 크랙12, but the new name is written with the current
    // label, giving 균열13. Category, colour and name come back together so that they can be applied
    // as one change.
    assert.deepEqual(categoryChange({ name: '실금2', shape: 'line', cat: 'hairline' }, 'crack', cracks), {
      cat: 'crack',
      color: '#ff3b30',
      name: '균열13',
    });
    assert.deepEqual(
      categoryChange({ name: '창틀 아래', shape: 'line', cat: 'hairline' }, 'etcline', cracks),
      {
        cat: 'etcline',
        color: '#a020f0',
        name: '창틀 아래',
      },
    );
    // Null means there is nothing to apply: first because the category is already set, then
    // because 'crack' is a line category and the mark is a polygon.
    assert.equal(categoryChange({ name: '실금2', shape: 'line', cat: 'hairline' }, 'hairline', cracks), null);
    assert.equal(categoryChange({ name: 'A1', shape: 'polygon', cat: 'paint' }, 'crack', cracks), null);
  });
});

describe('length and area formats', () => {
  // The scale is applied before the unit is chosen, so 0.004 at 2 shows 8.0 mm. The unit depends
  // on the unrounded length: 0.99999 m is still under one metre and shows 100.0 cm, not 1.00 m.
  const lengths: [number, number, string][] = [
    [0.004, 1, '4.0 mm'],
    [0.125, 1, '12.5 cm'],
    [0.99999, 1, '100.0 cm'],
    [1, 1, '1.00 m'],
    [0.004, 2, '8.0 mm'],
  ];
  for (const [meters, scale, shown] of lengths) {
    it(`${meters} m at ×${scale} → ${shown}`, () => assert.equal(fmt(meters, scale), shown));
  }

  // One square metre is 10,000 cm², so 0.1234 shows 1,234 cm². From the larger unit on, both units
  // are shown.
  const areas: [number, string][] = [
    [0.005, '50.0 cm²'],
    [0.1234, '1,234 cm²'],
    [1.5, '1.50 m² (15,000 cm²)'],
  ];
  for (const [squareMeters, shown] of areas) {
    // The locale is fixed because the thousands separator would otherwise depend on the machine
    // running the test.
    it(`${squareMeters} m² → ${shown}`, () => assert.equal(fmtArea(squareMeters, 1, 'en-US'), shown));
  }

  it('measures a 2 m × 3 m wall rectangle as 6 m² in any orientation', () => {
    const angle = 0.7;
    // The vector is 2 long for whatever angle, since cos² + sin² = 1, and the corners rise from z
    // 5 to z 8, so the area is 2 × 3 = 6. The rectangle stands upright: an area taken from x and y
    // alone would be 0.
    const across = { x: Math.cos(angle) * 2, y: Math.sin(angle) * 2 };
    const rectangle = [
      { x: 10, y: 20, z: 5 },
      { x: 10 + across.x, y: 20 + across.y, z: 5 },
      { x: 10 + across.x, y: 20 + across.y, z: 8 },
      { x: 10, y: 20, z: 8 },
    ];
    assert.ok(Math.abs(polygonArea3D(rectangle) - 6) < 1e-9);
  });
});

describe('share access', () => {
  // Offline saving needs `hasOrvex` together with a tier above 'view', or a 2D photo report, which
  // allows it even at 'view'. The chooser appears in the row where `hasOrvex` is false on a
  // desktop; on mobile neither is offered.
  const environments: [Parameters<typeof classifyViewer>[0], boolean, boolean][] = [
    [{ hasOrvex: true, isMobile: false, tier: 'owner', is2dPhotoReport: false }, true, false],
    [{ hasOrvex: true, isMobile: false, tier: 'ekey', is2dPhotoReport: false }, true, false],
    [{ hasOrvex: true, isMobile: false, tier: 'view', is2dPhotoReport: false }, false, false],
    [{ hasOrvex: true, isMobile: false, tier: 'view', is2dPhotoReport: true }, true, false],
    [{ hasOrvex: false, isMobile: false, tier: 'owner', is2dPhotoReport: true }, false, true],
    [{ hasOrvex: false, isMobile: true, tier: 'owner', is2dPhotoReport: false }, false, false],
  ];
  for (const [environment, save, chooser] of environments) {
    it(`${JSON.stringify(environment)} → save ${save}, chooser ${chooser}`, () => {
      const offer = classifyViewer(environment);
      // The chooser and the call to action share one expected value, so they must switch together.
      assert.deepEqual(offer, { allowOfflineSave: save, showChooser: chooser, showCta: chooser });
    });
  }

  it('puts a signed-in editor above an edit-share link, and nothing proven at view only', () => {
    // Both proofs are present here, so this is the case that fixes the order; the next two lines
    // have at most one.
    assert.equal(parseTierFromContext({ loggedInEditor: true, shareEdit: true }), 'owner');
    assert.equal(parseTierFromContext({ shareEdit: true }), 'ekey');
    assert.equal(parseTierFromContext({}), 'view');
  });
});
