/*
 * Pins down how the shell sorts addresses: what counts as an asset, which origin the app runs
 * from, and whether a navigation is allowed, redirected, passed outside or denied. Host names are
 * taken from the policy module's exported lists, so the tables follow a change of hosts. Each
 * table row becomes a test of its own, named after its input. Navigation rows also name the app
 * origin they are judged against, because the same address can be allowed under one and external
 * under another.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  ASSET_ALLOWED_HOSTS,
  CANONICAL_ORIGIN,
  CANONICALIZE_HOSTS,
  classifyFromAssetSurface,
  classifyNavigation,
  isAssetUrl,
  LEGACY_ALLOWED_HOSTS,
  type NavigationDecision,
  resolveAppOrigin,
} from '../app/shell_policy_core.ts';

const canonicalHost = new URL(CANONICAL_ORIGIN).hostname;
/**
 * These picks go by position, so the order of the exported lists matters here. If
 * ASSET_ALLOWED_HOSTS lost its second entry, the addresses below would contain the word undefined
 * as host.
 */
const [apex] = CANONICALIZE_HOSTS;
const [legacy] = LEGACY_ALLOWED_HOSTS;
const [storage, legacyStorage] = ASSET_ALLOWED_HOSTS;
const dev = 'http://127.0.0.1:5173';

describe('isAssetUrl', () => {
  // The URL parser drops :443 from an https address, so that row equals the one without a port,
  // while :8443 remains and fails. The two evil rows require the whole host name to match, not
  // just its beginning or end. Values that are not text give false rather than an exception.
  const cases: [unknown, boolean][] = [
    [`https://${storage}/m/1/tileset.json`, true],
    [`https://${legacyStorage}/m/1/tileset.json`, true],
    [`https://${storage}:443/m/1/tileset.json`, true],
    [`https://${storage}:8443/m/1/tileset.json`, false],
    [`http://${storage}/m/1/tileset.json`, false],
    [`https://user@${storage}/m`, false],
    [`https://:pw@${storage}/m`, false],
    [`https://evil${storage}/m`, false],
    [`https://${storage}.evil.example/m`, false],
    ['/m/1/tileset.json', false],
    ['', false],
    [42, false],
    [null, false],
  ];
  for (const [input, expected] of cases) {
    it(`${String(input)} → ${expected}`, () => assert.equal(isAssetUrl(input), expected));
  }
});

describe('resolveAppOrigin', () => {
  it('packaged builds and empty settings stay on the canonical origin', () => {
    // The preview origin given here is valid, so only isPackaged can be what sets it aside.
    assert.equal(resolveAppOrigin({ isPackaged: true, rawDevOrigin: dev }), CANONICAL_ORIGIN);
    assert.equal(resolveAppOrigin({ rawDevOrigin: '   ' }), CANONICAL_ORIGIN);
    assert.equal(resolveAppOrigin(), CANONICAL_ORIGIN);
  });
  it('accepts a loopback preview origin with a port', () => {
    // Spaces and the final slash are removed, so the result can be compared directly with the
    // origin of a URL.
    assert.equal(resolveAppOrigin({ rawDevOrigin: ` ${dev}/ ` }), dev);
    assert.equal(resolveAppOrigin({ rawDevOrigin: 'http://127.0.0.1:1' }), 'http://127.0.0.1:1');
  });
  // A bad setting throws instead of falling back to the canonical origin. For the row ending in /?
  // the parsed search is empty, so a test of that property alone would miss the question mark.
  // Port 65536 already fails in the URL parser, and must still surface as the same coded error.
  const refused = [
    'http://localhost:5173',
    'http://127.0.0.2:5173',
    'http://[::1]:5173',
    'http://127.0.0.1',
    'http://127.0.0.1:0',
    'http://127.0.0.1:65536',
    'http://127.0.0.1:5173/app',
    'http://127.0.0.1:5173/?x=1',
    'http://127.0.0.1:5173/?',
    'http://127.0.0.1:5173/#top',
    'http://user:pw@127.0.0.1:5173',
    'https://127.0.0.1:5173',
    'not a url',
  ];
  for (const raw of refused) {
    it(`refuses ${raw}`, () =>
      assert.throws(
        () => resolveAppOrigin({ rawDevOrigin: raw }),
        (error: Error & { code?: string }) =>
          error.message === 'invalid-orvex-dev-origin' && error.code === 'invalid-orvex-dev-origin',
      ));
  }
});

describe('classifyNavigation', () => {
  const allow: NavigationDecision = { action: 'allow' };
  const external: NavigationDecision = { action: 'external' };
  const deny: NavigationDecision = { action: 'deny' };
  // The blob row has the canonical origin as its parsed origin, so the scheme must be checked
  // before origins are compared. Port 443 is no default for http, which leaves it in place and
  // makes that storage row external. Redirects drop user info and port but keep path, query and
  // fragment: u:p@ and :444 vanish, /a?q#f stays.
  const cases: [string, string, NavigationDecision][] = [
    ['about:blank', CANONICAL_ORIGIN, allow],
    ['about:blank#x', CANONICAL_ORIGIN, deny],
    ['about:srcdoc', CANONICAL_ORIGIN, deny],
    ['relative/path', CANONICAL_ORIGIN, deny],
    ['javascript:alert(1)', CANONICAL_ORIGIN, deny],
    ['file:///etc/passwd', CANONICAL_ORIGIN, deny],
    ['data:text/html,hi', CANONICAL_ORIGIN, deny],
    [`blob:${CANONICAL_ORIGIN}/x`, CANONICAL_ORIGIN, deny],
    ['orvex://open?tileset=x', CANONICAL_ORIGIN, deny],
    [`${CANONICAL_ORIGIN}/viewer.html?a=1#b`, CANONICAL_ORIGIN, allow],
    [`https://u:p@${canonicalHost}/x`, CANONICAL_ORIGIN, allow],
    [`${dev}/viewer.html`, dev, allow],
    [`${CANONICAL_ORIGIN}/x`, dev, allow],
    [`${dev}/viewer.html`, CANONICAL_ORIGIN, external],
    [
      `http://${canonicalHost}/a?b=1#c`,
      CANONICAL_ORIGIN,
      { action: 'allow', redirect: `${CANONICAL_ORIGIN}/a?b=1#c` },
    ],
    [
      `https://${canonicalHost}:8443/a`,
      CANONICAL_ORIGIN,
      { action: 'allow', redirect: `${CANONICAL_ORIGIN}/a` },
    ],
    [
      `https://u:p@${apex}:444/a?q#f`,
      CANONICAL_ORIGIN,
      { action: 'allow', redirect: `${CANONICAL_ORIGIN}/a?q#f` },
    ],
    [`https://${legacy}:8443/x`, CANONICAL_ORIGIN, external],
    [`http://${storage}:443/x`, CANONICAL_ORIGIN, external],
    [`https://${storage}:443/x`, CANONICAL_ORIGIN, { action: 'allow', surface: 'asset' }],
    [
      `http://${storage}/m/a.jpg`,
      CANONICAL_ORIGIN,
      { action: 'allow', redirect: `https://${storage}/m/a.jpg`, surface: 'asset' },
    ],
    [`https://u@${legacy}/r`, CANONICAL_ORIGIN, { action: 'allow', redirect: `https://${legacy}/r` }],
    [`https://${legacy}/r`, CANONICAL_ORIGIN, allow],
    [`https://${legacyStorage}/m`, CANONICAL_ORIGIN, { action: 'allow', surface: 'asset' }],
    [`https://api.${apex}/share-grant`, CANONICAL_ORIGIN, external],
    [`https://x${apex}/`, CANONICAL_ORIGIN, external],
    ['https://example.org/', CANONICAL_ORIGIN, external],
  ];
  for (const [url, origin, expected] of cases) {
    // The comparison is strict about members, so a plain allow may not carry a redirect or
    // surface, not even as undefined.
    it(`${url} (app ${origin})`, () => assert.deepEqual(classifyNavigation(url, origin), expected));
  }
});

describe('classifyFromAssetSurface', () => {
  // Rules are narrower from an asset page: about:blank is denied, and the app's own pages, allowed
  // by classifyNavigation, go outside. Storage addresses stay, with http raised to https.
  const cases: [string, NavigationDecision][] = [
    ['about:blank', { action: 'deny' }],
    ['javascript:void 0', { action: 'deny' }],
    [`${CANONICAL_ORIGIN}/viewer.html`, { action: 'external' }],
    [`https://${legacy}/`, { action: 'external' }],
    ['https://example.org/', { action: 'external' }],
    [`https://${storage}/m/p.jpg`, { action: 'allow', surface: 'asset' }],
    [
      `http://${storage}/m/p.jpg`,
      { action: 'allow', redirect: `https://${storage}/m/p.jpg`, surface: 'asset' },
    ],
  ];
  for (const [url, expected] of cases) {
    it(url, () => assert.deepEqual(classifyFromAssetSurface(url), expected));
  }
});
