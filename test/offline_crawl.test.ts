/*
 * Checks how the crawler finds the files a saved model needs, starting from tilesets, manifests,
 * implicit-tiling subtrees and tile contents. Each scanner resolves references against the address
 * of the document that holds them, sorts them into lists, and counts refused ones as `foreign`
 * instead of returning them. Implicit tilesets take more steps: the tileset scan yields a root
 * subtree reference, `readSubtree` parses its file and names external buffers, and `expandSubtree`
 * combines both with the loaded buffers. Broken or oversized input has to end in an error with the
 * code doc-parse.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CANONICAL_ORIGIN } from '../app/build_settings.ts';
import {
  assetsFromManifest,
  assetsFromTileset,
  childTilesetUrls,
  childUrlAllowed,
  expandSubtree,
  type ImplicitTiling,
  MAX_TILE_DEPTH,
  readSubtree,
  type SubtreeRef,
  scanContent,
  scanManifest,
  scanTileset,
} from '../app/offline_crawl.ts';
import { ASSET_ALLOWED_HOSTS } from '../app/shell_policy_core.ts';
import { binarySubtree, bitIndex, jsonSubtree, mortonIndex } from '../online/samples/subtree.ts';
import { b3dm, cmpt, i3dm, packGlb } from '../online/samples/tile_formats.ts';

const [storage, legacyStorage] = ASSET_ALLOWED_HOSTS;
/**
 * The trailing slash matters: without it, relative references would resolve beside the last folder
 * instead of inside it.
 */
const base = `https://${storage}/m/7/`;

/**
 * Puts one child tile under the root for each reference, so a scan counts one tile more than there
 * are arguments. The type is unknown so that tests can pass values that are not text.
 */
function tileset(...uris: unknown[]) {
  return { asset: { version: '1.0' }, root: { children: uris.map((uri) => ({ content: { uri } })) } };
}

describe('childUrlAllowed', () => {
  // A child passes if it is on a storage host over https at the default port, or if it shares the
  // origin of the document it came from. That is why the local address passes from port 9000 but
  // not from 9001. User info in the address is refused even on a storage host. Two data addresses
  // must fail although the URL parser reports the same origin, the text "null", for both.
  const cases: [string, string, boolean][] = [
    [`https://${storage}/m/7/a.b3dm`, base, true],
    [`https://${legacyStorage}/other/prefix/a.b3dm`, base, true],
    [`${CANONICAL_ORIGIN}/m/a.b3dm`, `${CANONICAL_ORIGIN}/m/`, true],
    [`${CANONICAL_ORIGIN}/m/a.b3dm`, base, false],
    ['https://elsewhere.test/a.b3dm', base, false],
    [`https://${storage}:8443/a.b3dm`, base, false],
    [`https://user:pw@${storage}/m/7/a.b3dm`, base, false],
    [`https://user@${storage}/m/7/a.b3dm`, base, false],
    [`http://${storage}/m/7/a.b3dm`, base, false],
    ['http://127.0.0.1:9000/a', 'http://127.0.0.1:9000/', true],
    ['http://127.0.0.1:9001/a', 'http://127.0.0.1:9000/', false],
    ['data:text/plain,x', 'data:text/plain,y', false],
    ['not a url', base, false],
    [`https://${storage}/a`, 'not a url', false],
  ];
  for (const [child, from, expected] of cases) {
    it(`${child} from ${from} → ${expected}`, () => assert.equal(childUrlAllowed(child, from), expected));
  }
});

describe('scanTileset', () => {
  it('sorts references into contents and child tilesets by their written text', () => {
    // A query or capitals do not stop a reference from counting as a child tileset. Embedded data
    // is skipped without raising `foreign`, even with a leading space or in capitals. The tile
    // count is 9: eight children and the root.
    const scan = scanTileset(
      tileset(
        'sub/tileset.json',
        'sub/tileset.json?v=2',
        'sub/TILESET.JSON',
        'tiles/0.b3dm',
        '/abs/1.glb?x=1',
        `https://${legacyStorage}/shared/2.b3dm`,
        ' data:application/octet-stream;base64,AAAA',
        'DATA:,x',
      ),
      base,
    );
    assert.deepEqual(scan, {
      tilesets: [`${base}sub/tileset.json`, `${base}sub/tileset.json?v=2`, `${base}sub/TILESET.JSON`],
      assets: [
        `${base}tiles/0.b3dm`,
        `https://${storage}/abs/1.glb?x=1`,
        `https://${legacyStorage}/shared/2.b3dm`,
      ],
      subtrees: [],
      resources: [],
      tiles: 9,
      foreign: 0,
    });
  });

  it('counts refused and non-text references and lists none of them', () => {
    const scan = scanTileset(
      tileset(
        'https://elsewhere.test/a.b3dm',
        `https://${storage}:444/a.b3dm`,
        `https://u:p@${storage}/a.b3dm`,
        'http://127.0.0.1/a.b3dm',
        'file:///etc/passwd',
        7,
        { nested: true },
        ['a.b3dm'],
        true,
        'ok.b3dm',
      ),
      base,
    );
    // Five addresses are refused and four values are not text, which makes nine; the good
    // reference after them is still listed.
    assert.deepEqual([scan.assets, scan.tilesets, scan.foreign], [[`${base}ok.b3dm`], [], 9]);
  });

  it('walks depth first with parents before children, in array order', () => {
    // The content key may be `uri` or `url`, and an empty `uri` falls back to `url`, as the last
    // child shows.
    const doc = {
      root: {
        content: { uri: 'r.b3dm' },
        children: [
          {
            content: { uri: 'a.b3dm' },
            children: [{ content: { uri: 'a1.b3dm' } }, { content: { uri: 'a2.b3dm' } }],
          },
          { content: { url: 'b.b3dm' } },
          { content: { uri: '', url: 'c.b3dm' } },
        ],
      },
    };
    assert.deepEqual(
      assetsFromTileset(doc, base),
      ['r', 'a', 'a1', 'a2', 'b', 'c'].map((name) => `${base}${name}.b3dm`),
    );
  });

  it('tolerates odd shapes', () => {
    // None of these children holds a usable reference, and none may make the walk throw or lose
    // the root's own content.
    const doc = {
      root: {
        content: { uri: 'only.b3dm' },
        children: [null, 3, 'x.b3dm', { children: 'not a list' }, { content: 'x.b3dm' }, { content: {} }],
      },
    };
    assert.deepEqual(assetsFromTileset(doc, base), [`${base}only.b3dm`]);
    const empty = { assets: [], tilesets: [], subtrees: [], resources: [], tiles: 0, foreign: 0 };
    // Without an object as root there is no tile to count, so even an array in its place gives
    // zero tiles.
    for (const odd of [null, [], 'x', { asset: {} }, { root: null }, { root: [] }]) {
      assert.deepEqual(scanTileset(odd, base), empty);
    }
  });

  it('keeps duplicates for the caller and exposes both lists', () => {
    const doc = tileset('a.b3dm', 'a.b3dm', 'c/tileset.json');
    assert.deepEqual(assetsFromTileset(doc, base), [`${base}a.b3dm`, `${base}a.b3dm`]);
    assert.deepEqual(childTilesetUrls(doc, base), [`${base}c/tileset.json`]);
  });

  it('walks a tree at the depth limit and refuses one level deeper with doc-parse', () => {
    // Depth counts the root: `chain(1)` is the leaf alone, and each pass of the loop wraps it in
    // one more parent. `MAX_TILE_DEPTH` is therefore the largest number of tiles on one path that
    // still passes.
    const chain = (depth: number) => {
      let tile: Record<string, unknown> = { content: { uri: 'leaf.b3dm' } };
      for (let level = 1; level < depth; level += 1) tile = { children: [tile] };
      return { root: tile };
    };
    assert.deepEqual(assetsFromTileset(chain(MAX_TILE_DEPTH), base), [`${base}leaf.b3dm`]);
    assert.throws(() => scanTileset(chain(MAX_TILE_DEPTH + 1), base), {
      message: 'doc-parse',
      code: 'doc-parse',
    });
  });

  it('refuses a million-level tree without exhausting the stack', () => {
    const depth = 1_000_000;
    // Written as text so that no recursive helper has to build or serialise the nesting.
    const text = `{"root":${'{"children":['.repeat(depth)}{}${']}'.repeat(depth)}}`;
    // Parsing happens inside the callback too. A stack overflow would surface as a RangeError
    // without this code and fail the test, so the depth limit has to stop the walk first.
    assert.throws(() => scanTileset(JSON.parse(text), base), { code: 'doc-parse' });
  });
});

describe('scanManifest', () => {
  it('reads the lists in member order, then the crack file', () => {
    // The members are deliberately not in the expected order: cells come first, then photos,
    // images and tiles, with the crack file last. An entry may be plain text or an object, and
    // `img` wins over `url`.
    const manifest = {
      cracksUrl: 'cracks.json',
      tiles: [{ src: 't/0.jpg' }],
      photos: [{ url: 'p/1.jpg' }, { img: 'p/2.jpg', url: 'ignored.jpg' }],
      cells: ['c/0.jpg', '/abs/c1.jpg'],
      images: [`https://${legacyStorage}/i/0.jpg`],
    };
    assert.deepEqual(assetsFromManifest(manifest, base), [
      `${base}c/0.jpg`,
      `https://${storage}/abs/c1.jpg`,
      `${base}p/1.jpg`,
      `${base}p/2.jpg`,
      `https://${legacyStorage}/i/0.jpg`,
      `${base}t/0.jpg`,
      `${base}cracks.json`,
    ]);
  });

  it('skips empty and non-text entries silently but counts refused ones', () => {
    // Unlike in tilesets, a value that is not text does not count as foreign here. The one counted
    // entry is the address on another host.
    const manifest = {
      cells: [3, '', null, { img: 5 }, {}, 'data:image/png;base64,AA', 'https://elsewhere.test/x.jpg'],
      photos: 'not a list',
      cracksUrl: 12,
    };
    assert.deepEqual(scanManifest(manifest, base), { assets: [], foreign: 1 });
    for (const odd of [null, 'x', [['a.jpg']]])
      assert.deepEqual(scanManifest(odd, base), { assets: [], foreign: 0 });
  });
});

describe('scanTileset: contents, schemas and implicit roots', () => {
  it('follows every content of a tile, the metadata schema, and skips embedded ones', () => {
    // References come from the `contents` list and from the older extension alike. The one foreign
    // count is the numeric `uri`, the data entry is skipped, and the schema goes into `resources`,
    // apart from the tile contents.
    const doc = {
      schemaUri: 'meta/schema.json',
      root: {
        contents: [{ uri: 'a.glb' }, { url: 'b.b3dm' }, { uri: 'c/tileset.json' }, { uri: 'data:,x' }],
        children: [
          { extensions: { '3DTILES_multiple_contents': { contents: [{ uri: 'd.glb' }, { uri: 7 }] } } },
        ],
      },
    };
    const scan = scanTileset(doc, base);
    assert.deepEqual(
      [scan.assets, scan.tilesets, scan.resources, scan.foreign, scan.tiles],
      [
        [`${base}a.glb`, `${base}b.b3dm`, `${base}d.glb`],
        [`${base}c/tileset.json`],
        [`${base}meta/schema.json`],
        1,
        2,
      ],
    );
    // The older extension also supplies a schema address, and that address has to pass the same
    // host rule.
    const older = { extensions: { '3DTILES_metadata': { schemaUri: 'https://elsewhere.test/s.json' } } };
    assert.deepEqual([scanTileset(older, base).resources, scanTileset(older, base).foreign], [[], 1]);
  });

  // The explicit child is there to prove that it is ignored: `never.glb` must not turn up once a
  // tile has implicit tiling.
  const implicit = (tiling: object, content: object = { content: { uri: 'c/{level}/{x}/{y}.glb' } }) => ({
    root: { ...content, implicitTiling: tiling, children: [{ content: { uri: 'never.glb' } }] },
  });
  const quadtree = {
    subdivisionScheme: 'QUADTREE',
    subtreeLevels: 2,
    availableLevels: 4,
    subtrees: { uri: 's/{level}/{x}/{y}.subtree' },
  };

  it('names the root subtree of an implicit tile and lists neither its templates nor its children', () => {
    const scan = scanTileset(implicit(quadtree), base);
    // The templates still hold placeholders, so they are no addresses yet and must not appear as
    // assets.
    assert.deepEqual([scan.assets, scan.tilesets, scan.foreign], [[], [], 0]);
    assert.equal(scan.subtrees.length, 1);
    const [root] = scan.subtrees;
    assert.deepEqual(
      { url: root!.url, level: root!.level, x: root!.x, y: root!.y, z: root!.z },
      { url: `${base}s/0/0/0.subtree`, level: 0, x: 0, y: 0, z: 0 },
    );
    // The reference carries the templates as written together with the base, because they can be
    // resolved only once a tile's coordinates are filled in.
    assert.deepEqual(root!.tiling, {
      branching: 4,
      subtreeLevels: 2,
      subtreeTemplate: 's/{level}/{x}/{y}.subtree',
      contentTemplates: ['c/{level}/{x}/{y}.glb'],
      base,
    });
  });

  it('refuses templates that leave the storage host and fails malformed or oversized tilings', () => {
    // Templates are checked before any subtree is read. The second case has a placeholder inside
    // the host name, and the third hides another host behind a leading double slash in the second
    // of two contents.
    const leaving = [
      implicit({ ...quadtree, subtrees: { uri: 'https://elsewhere.test/{level}/{x}/{y}.subtree' } }),
      implicit(quadtree, { content: { uri: `https://{x}.elsewhere.test/{level}/{y}.glb` } }),
      implicit(quadtree, { contents: [{ uri: 'ok/{level}.glb' }, { uri: '//127.0.0.1:9/{level}.glb' }] }),
    ];
    for (const doc of leaving) assert.ok(scanTileset(doc, base).foreign >= 1, JSON.stringify(doc));
    // The accepted depth depends on the scheme, since a subtree's size grows with its branching.
    // Eight octree levels can hold 2,396,745 tiles and are refused, while the eleven quadtree
    // levels tested below can hold 1,398,101 and pass.
    const broken = [
      { ...quadtree, subtreeLevels: 30 },
      { ...quadtree, subdivisionScheme: 'OCTREE', subtreeLevels: 8 },
      { ...quadtree, subtreeLevels: 0 },
      { ...quadtree, subtreeLevels: 2.5 },
      { ...quadtree, subdivisionScheme: 'HEXTREE' },
      { ...quadtree, subtrees: {} },
      { ...quadtree, subtrees: { uri: 3 } },
    ];
    for (const tiling of broken) {
      assert.throws(() => scanTileset(implicit(tiling), base), { code: 'doc-parse' }, JSON.stringify(tiling));
    }
    assert.equal(scanTileset(implicit({ ...quadtree, subtreeLevels: 11 }), base).subtrees.length, 1);
  });
});

describe('subtrees', () => {
  // Defaults to a quadtree with two levels per subtree. The query in the content template must
  // survive into the expanded addresses.
  const tiling = (over: Partial<ImplicitTiling> = {}): ImplicitTiling => ({
    branching: 4,
    subtreeLevels: 2,
    subtreeTemplate: 'subtrees/{level}/{x}/{y}.subtree',
    contentTemplates: ['tiles/{level}/{x}/{y}.glb?v=3'],
    base,
    ...over,
  });
  // The address is built from the coordinates with the default pattern, even when `over` replaces
  // the subtree template.
  const at = (level: number, x: number, y: number, over?: Partial<ImplicitTiling>): SubtreeRef => ({
    url: `${base}subtrees/${level}/${x}/${y}.subtree`,
    tiling: tiling(over),
    level,
    x,
    y,
    z: 0,
  });
  const roomy = { references: 1_000, tiles: 1_000 };
  // Runs the two steps in one go. With the default empty map, a subtree passes only if it needs no
  // external buffer.
  const expand = (
    bytes: Uint8Array,
    ref: SubtreeRef,
    loaded = new Map<string, Uint8Array>(),
    budget = roomy,
  ) => expandSubtree(readSubtree(bytes, ref.url), ref, loaded, budget);

  it('lists the contents of available tiles and the child subtrees of a sparse quadtree', () => {
    // Bits are numbered level by level from the subtree's root, so the root is bit 0 and the four
    // tiles of level 1 follow it.
    const bit = (level: number, x: number, y: number) => bitIndex(4, level, x, y);
    // Root, two of its children; content on the root and on (1, 1, 0); a child subtree below (1, 1, 0).
    const bytes = binarySubtree(
      { branching: 4, subtreeLevels: 2 },
      {
        tiles: [bit(0, 0, 0), bit(1, 1, 0), bit(1, 0, 1)],
        contents: [[bit(0, 0, 0), bit(1, 1, 0)]],
        childSubtrees: [mortonIndex(4, 2, 3, 1)],
      },
    );
    // Three tiles are available but two have content, so (1, 0, 1) raises the tile count without
    // adding a file.
    const scan = expand(bytes, at(0, 0, 0));
    assert.deepEqual(scan.assets, [`${base}tiles/0/0/0.glb?v=3`, `${base}tiles/1/1/0.glb?v=3`]);
    assert.deepEqual([scan.tilesets, scan.tiles, scan.foreign], [[], 3, 0]);
    // Child subtrees start one level below the deepest level of their parent: with two levels from
    // level 0, that is level 2.
    assert.deepEqual(
      scan.subtrees.map(({ url, level, x, y }) => [url, level, x, y]),
      [[`${base}subtrees/2/3/1.subtree`, 2, 3, 1]],
    );
    // A child subtree places its tiles by its root's coordinates.
    const child = binarySubtree(
      { branching: 4, subtreeLevels: 2 },
      { tiles: 1, contents: [[bit(1, 1, 1)]], childSubtrees: 0 },
    );
    // The subtree's root is (3, 1) on level 2, so its local child (1, 1) becomes x = 3 * 2 + 1 = 7
    // and y = 1 * 2 + 1 = 3 on level 3.
    assert.deepEqual(expand(child, at(2, 3, 1)).assets, [`${base}tiles/3/7/3.glb?v=3`]);
  });

  it('skips tiles whose parent is absent, as the engine never builds them', () => {
    // Tile (3, 3) on level 2 is marked available, but its parent (1, 1) on level 1 is not.
    // Contents and child subtrees are marked present everywhere, yet the root's content alone may
    // come out, because nothing below the gap can be reached.
    const bytes = binarySubtree(
      { branching: 4, subtreeLevels: 3 },
      { tiles: [0, bitIndex(4, 2, 3, 3)], contents: [1], childSubtrees: 1 },
    );
    const scan = expand(bytes, at(0, 0, 0, { subtreeLevels: 3 }));
    assert.deepEqual([scan.assets, scan.subtrees, scan.tiles], [[`${base}tiles/0/0/0.glb?v=3`], [], 1]);
  });

  it('reads a JSON subtree of an octree with its bitstreams in an external buffer', () => {
    const octree = {
      branching: 8 as const,
      subtreeTemplate: 'o/{level}/{x}/{y}/{z}.json',
      contentTemplates: ['a/{level}-{x}-{y}-{z}.b3dm', 'b/{level}/{z}/tileset.json'],
    };
    // Tiles are a constant, while the first content and the child subtrees are bitstreams that
    // need the buffer.
    const { json, buffer } = jsonSubtree(
      { branching: 8, subtreeLevels: 2 },
      { tiles: 1, contents: [[bitIndex(8, 1, 1, 0, 1)], 0], childSubtrees: [mortonIndex(8, 2, 3, 2, 1)] },
      '../bin/0.bin',
    );
    const ref: SubtreeRef = {
      url: `${base}o/0/0/0/0.json`,
      tiling: tiling(octree),
      level: 0,
      x: 0,
      y: 0,
      z: 0,
    };
    const file = readSubtree(Buffer.from(json), ref.url);
    // The buffer is resolved against the subtree file and not against the tileset: `../bin/0.bin`
    // seen from `o/0/0/0/` gives `o/0/0/bin/0.bin`.
    assert.deepEqual([file.external, file.foreign], [[`${base}o/0/0/bin/0.bin`], 0]);
    // Expanding before the buffer has been loaded must fail; treating it as empty would silently
    // drop files from the copy.
    assert.throws(() => expandSubtree(file, ref, new Map(), roomy), { code: 'doc-parse' });
    // Loaded buffers are looked up by the same resolved address that `external` lists.
    const scan = expandSubtree(file, ref, new Map([[file.external[0]!, buffer!]]), roomy);
    // Every tile of two octree levels is available, 1 + 8 = 9, but the content bit is set for (1,
    // 0, 1) alone.
    assert.deepEqual([scan.assets, scan.tiles], [[`${base}a/1-1-0-1.b3dm`], 9]);
    assert.deepEqual(
      scan.subtrees.map((s) => [s.url, s.x, s.y, s.z]),
      [[`${base}o/2/3/2/1.json`, 3, 2, 1]],
    );
    // Now the second template applies to all nine tiles, and as its result ends in `tileset.json`
    // the addresses go to `tilesets`. Every availability is a constant, so the empty map is
    // enough.
    const tilesets = expandSubtree(
      readSubtree(
        Buffer.from(
          jsonSubtree(
            { branching: 8, subtreeLevels: 2 },
            { tiles: 1, contents: [0, 1], childSubtrees: 0 },
            'x.bin',
          ).json,
        ),
        ref.url,
      ),
      ref,
      new Map(),
      roomy,
    );
    assert.equal(tilesets.tilesets.length, 9);
    // The template leaves out x and y, so tiles sharing level and z repeat an address; the repeats
    // are kept, which is why the count above is nine.
    assert.equal(tilesets.tilesets[1], `${base}b/1/0/tileset.json`);
  });

  it('counts buffers and templates that leave the storage host', () => {
    const refused = readSubtree(
      Buffer.from(JSON.stringify({ buffers: [{ uri: 'https://elsewhere.test/a.bin', byteLength: 8 }] })),
      at(0, 0, 0).url,
    );
    assert.equal(refused.foreign, 1);
    const bytes = binarySubtree(
      { branching: 4, subtreeLevels: 1 },
      { tiles: 1, contents: [1], childSubtrees: 1 },
    );
    const scan = expand(
      bytes,
      at(0, 0, 0, {
        subtreeLevels: 1,
        contentTemplates: ['https://{x}.elsewhere.test/t.glb'],
        subtreeTemplate: 'https://elsewhere.test/{level}/{x}/{y}',
      }),
    );
    // One available tile gives one refused content, and its four child subtrees are refused as
    // well: 1 + 4 = 5.
    assert.deepEqual([scan.assets, scan.subtrees, scan.foreign], [[], [], 5]);
  });

  it('fails hostile and broken subtree files with doc-parse', () => {
    const good = binarySubtree(
      { branching: 4, subtreeLevels: 2 },
      { tiles: [0, 1], contents: [[0]], childSubtrees: [0] },
    );
    // The binary header is 24 bytes long and holds the JSON length as a 64-bit little-endian
    // number at offset 8. One case below uses it to cut the file right after the JSON.
    const jsonLength = Number(Buffer.from(good).readBigUInt64LE(8));
    const withJson = (value: object) => Buffer.from(JSON.stringify(value));
    // Describes a buffer without an address. In a plain JSON subtree no binary chunk follows, so
    // its bitstream has no bytes to come from.
    const views = (byteLength: number, byteOffset = 0) => ({
      buffers: [{ byteLength: 64 }],
      bufferViews: [{ buffer: 0, byteOffset, byteLength }],
      tileAvailability: { bitstream: 0 },
      childSubtreeAvailability: { constant: 0 },
    });
    // Each case is a function so that parsing errors also arise inside `assert.throws`. The short
    // bitstream was written for the 5 tiles of two levels and is read as the 85 of four. In the
    // last two cases a full three-level quadtree has 1 + 4 + 16 = 21 tiles, one more than the
    // budget of 20 tiles or 20 references.
    const cases: [string, () => unknown][] = [
      ['truncated chunks', () => expand(good.subarray(0, good.length - 8), at(0, 0, 0))],
      [
        'a JSON length beyond the file',
        () =>
          readSubtree(
            Buffer.concat([good.subarray(0, 8), Buffer.alloc(8, 0xff), good.subarray(16)]),
            at(0, 0, 0).url,
          ),
      ],
      ['broken JSON', () => readSubtree(Buffer.from('{"tileAvailability":'), at(0, 0, 0).url)],
      [
        'no tile availability',
        () => expand(withJson({ childSubtreeAvailability: { constant: 0 } }), at(0, 0, 0)),
      ],
      ['no child availability', () => expand(withJson({ tileAvailability: { constant: 1 } }), at(0, 0, 0))],
      [
        'a constant of 2',
        () =>
          expand(
            withJson({ tileAvailability: { constant: 2 }, childSubtreeAvailability: { constant: 0 } }),
            at(0, 0, 0),
          ),
      ],
      ['a bitstream shorter than its bits', () => expand(good, at(0, 0, 0, { subtreeLevels: 4 }))],
      ['a bitstream without its buffer in a JSON subtree', () => expand(withJson(views(1)), at(0, 0, 0))],
      [
        'a buffer view past its buffer',
        () => expand(Buffer.concat([good.subarray(0, 24 + jsonLength)]), at(0, 0, 0)),
      ],
      ['a child subtree below the deepest level', () => expand(good, at(30, 0, 0))],
      [
        'more tiles than the save may hold',
        () =>
          expand(
            binarySubtree({ branching: 4, subtreeLevels: 3 }, { tiles: 1, contents: [], childSubtrees: 0 }),
            at(0, 0, 0, { subtreeLevels: 3 }),
            new Map(),
            { references: 100, tiles: 20 },
          ),
      ],
      [
        'more files than the save may hold',
        () =>
          expand(
            binarySubtree({ branching: 4, subtreeLevels: 3 }, { tiles: 1, contents: [1], childSubtrees: 0 }),
            at(0, 0, 0, { subtreeLevels: 3 }),
            new Map(),
            { references: 20, tiles: 100 },
          ),
      ],
    ];
    for (const [name, run] of cases) assert.throws(run, { code: 'doc-parse' }, name);
    // The unaltered file expands with the same helper, so the cases built from it fail because of
    // their change and not because of the fixture.
    assert.equal(expand(good, at(0, 0, 0)).tiles, 2);
  });
});

describe('scanContent', () => {
  // The content lies in `tiles/`, so relative references resolve there and not at `base`; its own
  // query is not carried over to them.
  const url = `${base}tiles/t.b3dm?v=1`;
  // Mixes external references with embedded ones. A buffer without `uri`, a data address and an
  // image in a buffer view must add nothing to the result.
  const gltf = {
    asset: { version: '2.0' },
    buffers: [
      { byteLength: 4 },
      { uri: 'geometry.bin', byteLength: 8 },
      { uri: 'data:application/octet-stream;base64,AAAA' },
    ],
    images: [
      { uri: 'textures/wall.png' },
      { bufferView: 0, mimeType: 'image/png' },
      { uri: '../shared/sky.ktx2' },
    ],
    extensions: { EXT_structural_metadata: { schemaUri: 'schema.json' } },
  };
  // The order is part of the check: buffers first, then images, then the schema.
  const found = [
    `${base}tiles/geometry.bin`,
    `${base}tiles/textures/wall.png`,
    `${base}shared/sky.ktx2`,
    `${base}tiles/schema.json`,
  ];
  const glb = packGlb(gltf, new Uint8Array(4));

  it('lists the external buffers, images and schema of a glTF in every wrapping', () => {
    // The same list is expected however the glTF is wrapped, including a leading byte order mark
    // with spaces and a composite nested in another. The first tile of the outer composite refers
    // to nothing, so the references come from the inner one and appear once.
    const forms: [string, Uint8Array][] = [
      ['glTF', Buffer.from(`\ufeff  ${JSON.stringify(gltf)}`)],
      ['glb', glb],
      ['b3dm', b3dm(glb)],
      ['i3dm', i3dm(glb, [[0, 0, 0]])],
      ['cmpt', cmpt([b3dm(packGlb({ asset: {} })), cmpt([i3dm(glb, [[1, 2, 3]])])])],
    ];
    for (const [name, bytes] of forms) {
      assert.deepEqual(scanContent(bytes, url), { contents: [], assets: found, foreign: 0 }, name);
    }
    // glTF 1.0 keeps these members as objects keyed by name instead of arrays. Shaders stand
    // before images here but are listed after them.
    const glTF1 = {
      buffers: { main: { uri: 'm.bin' } },
      shaders: { vs: { uri: 'v.glsl' } },
      images: { a: { uri: 'a.jpg' } },
      asset: {},
    };
    assert.deepEqual(
      scanContent(Buffer.from(JSON.stringify(glTF1)), url).assets,
      ['m.bin', 'a.jpg', 'v.glsl'].map((name) => `${base}tiles/${name}`),
    );
  });

  it('names the glTF of an instanced model that refers to it, and nothing for other payloads', () => {
    // The referenced model lands in `contents` instead of `assets`, which keeps it apart from
    // plain files such as textures.
    assert.deepEqual(scanContent(i3dm('../models/tree.gltf', [[0, 0, 0]]), url), {
      contents: [`${base}models/tree.gltf`],
      assets: [],
      foreign: 0,
    });
    const nothing = { contents: [], assets: [], foreign: 0 };
    // Point clouds, empty files, JSON without `asset` and a glTF without references are not
    // errors; they yield empty lists.
    for (const bytes of [
      Buffer.from('pnts....'),
      Buffer.alloc(0),
      Buffer.from('{"root":{}}'),
      Buffer.from('{"type":"x"}'),
      packGlb({ asset: {} }),
    ]) {
      assert.deepEqual(scanContent(bytes, url), nothing);
    }
  });

  it('counts references that leave the storage host', () => {
    const hostile = {
      asset: {},
      images: [{ uri: 'https://elsewhere.test/x.png' }, { uri: 5 }],
      buffers: [{ uri: `https://${storage}:444/b.bin` }],
    };
    // Another host, a `uri` that is not text and a storage host on another port each count once.
    assert.equal(scanContent(packGlb(hostile), url).foreign, 3);
    assert.equal(scanContent(i3dm('http://127.0.0.1/evil.glb', [[0, 0, 0]]), url).foreign, 1);
  });

  it('fails broken files with doc-parse', () => {
    const cut = (bytes: Uint8Array, length: number) => bytes.subarray(0, length);
    // `Buffer.from` copies the bytes, so changing the length leaves the shared `glb` intact for
    // the other cases.
    const badLength = Buffer.from(glb);
    // Offset 12, right after the file header, holds the length of the JSON chunk; 1 << 30 claims a
    // gigabyte.
    badLength.writeUInt32LE(1 << 30, 12);
    // The cut lengths end inside the payload, past the leading header: a glb has 20 bytes before
    // its JSON, so 30 leaves ten bytes of it.
    const cases: [string, Uint8Array][] = [
      ['a glb JSON chunk beyond the file', badLength],
      ['a cut glb', cut(glb, 30)],
      ['a glTF that does not parse', Buffer.from('{"asset":')],
      ['a b3dm whose tables end beyond the file', cut(b3dm(glb), 40)],
      [
        'an i3dm of an unknown model format',
        (() => {
          const bytes = Buffer.from(i3dm(glb, [[0, 0, 0]]));
          // Byte 28 of an i3dm holds the model format, where 0 means an address and 1 an embedded
          // glb, so 7 is undefined.
          bytes.writeUInt32LE(7, 28);
          return bytes;
        })(),
      ],
      ['a composite with a tile past its end', cut(cmpt([b3dm(glb)]), 60)],
    ];
    for (const [name, bytes] of cases)
      assert.throws(() => scanContent(bytes, url), { code: 'doc-parse' }, name);
  });
});
