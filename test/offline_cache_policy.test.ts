/*
 * Checks which addresses may be kept for offline use, which relative file path each one gets, and
 * which addresses count as writes. Tables pair an address with its expected result, and a loop
 * turns each row into a test of its own, so a failure names the address. Hosts come from the app's
 * own settings, and expected paths are rebuilt here with a separate SHA-256 instead of being
 * pasted in.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { API_HOST, ENGINE_CDN_HOST, SERVERLESS_WORKER_SUFFIX } from '../app/build_settings.ts';
import {
  CACHEABLE_ORIGINS,
  cachePathFor,
  isCacheable,
  isWriteEndpoint,
} from '../app/offline_cache_policy.ts';
import { ASSET_ALLOWED_HOSTS, CANONICAL_ORIGIN } from '../app/shell_policy_core.ts';

/**
 * Position matters: these two are compared, in this order, with the first two cacheable origins
 * below.
 */
const [storage, legacyStorage] = ASSET_ALLOWED_HOSTS;
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('isCacheable', () => {
  it('lists the storage hosts first, then the two CDN hosts', () => {
    assert.equal(CACHEABLE_ORIGINS.length, 4);
    assert.deepEqual(CACHEABLE_ORIGINS.slice(0, 2), [`https://${storage}`, `https://${legacyStorage}`]);
  });
  // Scheme and port count as much as the host: the same storage file is refused over http and on
  // port 8443. Text that does not parse must give false, not throw.
  const cases: [string, boolean][] = [
    [`https://${storage}/m/1/tileset.json`, true],
    [`https://${ENGINE_CDN_HOST}/engine/1.0/Build/Engine.js`, true],
    [`http://${storage}/m/1/tileset.json`, false],
    [`https://${storage}:8443/m/1/tileset.json`, false],
    [`${CANONICAL_ORIGIN}/viewer.html`, false],
    [`https://${API_HOST}/share-grant`, false],
    ['not a url', false],
  ];
  for (const [url, expected] of cases) it(url, () => assert.equal(isCacheable(url), expected));
});

describe('cachePathFor', () => {
  it('hashes path and query under the host folder and keeps the extension', () => {
    assert.equal(
      cachePathFor(`https://${storage}/m/7/tileset.json?v=2`),
      `${storage}/${sha('/m/7/tileset.json?v=2')}.json`,
    );
  });
  it('the same path on the two storage hosts maps to two folders', () => {
    const a = cachePathFor(`https://${storage}/m/a.glb`);
    const b = cachePathFor(`https://${legacyStorage}/m/a.glb`);
    assert.notEqual(a, b);
    // The second part is the hashed file name. It agrees because the host goes into the folder and
    // not into the hash.
    assert.equal(a?.split('/')[1], b?.split('/')[1]);
  });
  it('queries matter, fragments do not, parsing normalises the key', () => {
    const base = cachePathFor(`https://${storage}/m/a.glb`);
    assert.notEqual(cachePathFor(`https://${storage}/m/a.glb?x=1`), base);
    assert.equal(cachePathFor(`https://${storage}/m/a.glb#frag`), base);
    // URL parsing resolves the dots before hashing, so both spellings share one file; in the same
    // way the space below is hashed as %20.
    assert.equal(cachePathFor(`https://${storage}/m/x/../a.glb`), base);
    assert.equal(cachePathFor(`https://${storage}/m/b c.glb`), `${storage}/${sha('/m/b%20c.glb')}.glb`);
  });
  // The extension is lower-cased while the hash still covers the path as written. Eight characters
  // are kept; nine, a hyphen, a trailing slash or a dot in a folder name give no extension.
  const extensions: [string, string][] = [
    ['/m/t.KTX2', '.ktx2'],
    ['/m/t.abcdefgh', '.abcdefgh'],
    ['/m/t.abcdefghi', ''],
    ['/m/t.b-3dm', ''],
    ['/m/t.json/', ''],
    ['/m/noext', ''],
    ['/m.d/noext', ''],
  ];
  for (const [path, extension] of extensions) {
    it(`${path} → "${extension}"`, () =>
      assert.equal(cachePathFor(`https://${storage}${path}`), `${storage}/${sha(path)}${extension}`));
  }
  it('nothing for an address that is not cacheable', () => {
    assert.equal(cachePathFor(`${CANONICAL_ORIGIN}/m/a.glb`), undefined);
    assert.equal(cachePathFor('https://../etc/passwd'), undefined);
  });
});

describe('isWriteEndpoint', () => {
  const worker = `reports${SERVERLESS_WORKER_SUFFIX}`;
  // Host and path decide together: `/upload` matches itself and what lies below it but not
  // `/uploads`, and the same path on the canonical origin is no write. Unlike caching, plain http
  // still counts here.
  const cases: [string, boolean][] = [
    [`https://${API_HOST}/upload/part`, true],
    [`https://${API_HOST}/upload`, true],
    [`https://${API_HOST}/uploads`, false],
    [`https://${API_HOST}/share-grant`, false],
    [`https://${worker}/report-actions/1`, true],
    [`http://${worker}/claim-edit`, true],
    [`https://photo-upload.other.example/delete-prefix`, true],
    [`${CANONICAL_ORIGIN}/upload`, false],
    [`https://${storage}/report-snapshot`, false],
    ['::', false],
  ];
  for (const [url, expected] of cases) it(url, () => assert.equal(isWriteEndpoint(url), expected));
});
