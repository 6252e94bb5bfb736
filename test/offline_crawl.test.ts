import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CANONICAL_ORIGIN } from '../app/build_settings.ts';
import {
  assetsFromManifest,
  assetsFromTileset,
  childTilesetUrls,
  childUrlAllowed,
  MAX_TILE_DEPTH,
  scanManifest,
  scanTileset,
} from '../app/offline_crawl.ts';
import { ASSET_ALLOWED_HOSTS } from '../app/shell_policy_core.ts';

const [storage, legacyStorage] = ASSET_ALLOWED_HOSTS;
const base = `https://${storage}/m/7/`;

function tileset(...uris: unknown[]) {
  return { asset: { version: '1.0' }, root: { children: uris.map((uri) => ({ content: { uri } })) } };
}

describe('childUrlAllowed', () => {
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
    assert.deepEqual([scan.assets, scan.tilesets, scan.foreign], [[`${base}ok.b3dm`], [], 9]);
  });

  it('walks depth first with parents before children, in array order', () => {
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
    const doc = {
      root: {
        content: { uri: 'only.b3dm' },
        children: [null, 3, 'x.b3dm', { children: 'not a list' }, { content: 'x.b3dm' }, { content: {} }],
      },
    };
    assert.deepEqual(assetsFromTileset(doc, base), [`${base}only.b3dm`]);
    const empty = { assets: [], tilesets: [], subtrees: [], resources: [], tiles: 0, foreign: 0 };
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
    const text = `{"root":${'{"children":['.repeat(depth)}{}${']}'.repeat(depth)}}`;
    assert.throws(() => scanTileset(JSON.parse(text), base), { code: 'doc-parse' });
  });
});

describe('scanManifest', () => {
  it('reads the lists in member order, then the crack file', () => {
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
