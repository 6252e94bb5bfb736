/*
 * Pins down how links become intents and how intents become web addresses. `parseDeepLink` reads
 * an `orvex:` link, `buildViewerUrl` turns the resulting record into a page address, and
 * `parseComplexEntryUrl` reads a complex entry address back into its intent. Open links are
 * lenient: a bad parameter is dropped and the rest kept. Complex links are strict: one deviation
 * refuses the whole link. Refusal is answered with null, so callers must check for it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildViewerUrl,
  type ComplexIntent,
  OPEN_LINK_MAX,
  parseComplexEntryUrl,
  parseDeepLink,
  TITLE_MAX,
  type ViewerParams,
} from '../app/deeplink_core.ts';
import {
  ASSET_ALLOWED_HOSTS,
  CANONICAL_ORIGIN,
  CANONICALIZE_HOSTS,
  LEGACY_ALLOWED_HOSTS,
} from '../app/shell_policy_core.ts';

/**
 * Host names come from the policy lists, so these tests follow a change there. Each list needs at
 * least one entry: an empty one would put the text `undefined` into the addresses below.
 */
const [storage] = ASSET_ALLOWED_HOSTS;
const [apex] = CANONICALIZE_HOSTS;
const [legacy] = LEGACY_ALLOWED_HOSTS;
const canonicalHost = new URL(CANONICAL_ORIGIN).hostname;
/**
 * A preview origin that is accepted in exactly this form; the origin tests below refuse
 * `localhost`, https and a trailing slash for complex entries.
 */
const dev = 'http://127.0.0.1:5173';
const tileset = `https://${storage}/o/9/insp-7/tileset.json`;

/**
 * Both `-` and `_` occur in it, so a rule that admitted just letters and digits would fail.
 * `slice(1)` turns it into the 42-character case, and one added character into the 44-character
 * case.
 */
const TICKET = `${'Ab3_-'.repeat(8)}xyz`; // 43 characters of the base64url alphabet
const LINK = 'lnk_7-Q';
/**
 * Builds the record without checking its arguments, so it serves both as the expected result and
 * as a way to hand broken values to `buildViewerUrl`.
 */
const complex = (ticket = TICKET, link = LINK): ComplexIntent => ({
  action: 'open-complex',
  params: { ticket, link },
});

describe('parseDeepLink: open links', () => {
  const open = (params: ViewerParams) => ({ action: 'open', params });
  // A null in the third place means that the whole link is refused. Both `%20` and `+` decode to a
  // space. The first of repeated values counts even when it is empty: `insp=&insp=B2` gives null
  // and does not fall back to B2. A title alone names nothing to open.
  const cases: [string, string, ViewerParams | null][] = [
    [
      'a Korean title with spaces',
      'orvex://open?insp=A1&title=외벽%20점검+A동',
      { insp: 'A1', title: '외벽 점검 A동' },
    ],
    ['the action in the path', 'orvex:open?insp=A1', { insp: 'A1' }],
    ['scheme and action in upper case', 'ORVEX://OPEN?insp=A1', { insp: 'A1' }],
    ['a storage tileset alone', `orvex://open?tileset=${encodeURIComponent(tileset)}`, { tileset }],
    ['a building alone', 'orvex://open?building=B-12&org=o9', { building: 'B-12', org: 'o9' }],
    ['escapes decoded for strict values', 'orvex://open?insp=A%2F1%3Fv%3D2', { insp: 'A/1?v=2' }],
    ['unknown parameters', 'orvex://open?insp=A1&redirect=https://evil.example/', { insp: 'A1' }],
    ['the first of repeated values', 'orvex://open?insp=A1&insp=B2', { insp: 'A1' }],
    ['only a title', 'orvex://open?title=점검', null],
    ['an empty first value, even with a good second one', 'orvex://open?insp=&insp=B2', null],
    ['another action', 'orvex://view?insp=A1', null],
    ['another scheme', 'https://open?insp=A1', null],
    ['a look-alike scheme', 'orvexx://open?insp=A1', null],
    ['no URL', 'open?insp=A1', null],
    ['the complex action without slashes', 'orvex:open-complex?insp=A1', null],
    ['the complex action with open-link parameters', 'orvex://open-complex?insp=A1', null],
  ];
  for (const [name, raw, params] of cases) {
    it(name, () => assert.deepEqual(parseDeepLink(raw), params === null ? null : open(params)));
  }

  it('answers none for what is not a text', () => {
    // Raw input may have any type, so a value that is no string must give null and not throw.
    for (const raw of [undefined, null, 42, { action: 'open' }]) assert.equal(parseDeepLink(raw), null);
  });

  // Checks apply to decoded values: `A+1` fails for its space, `a%00b` for the control character.
  // The tileset rows each break one condition: https, the storage host, no port, no user info.
  const dropped: [string, string][] = [
    ['insp with a space', 'insp=A+1'],
    ['insp with angle brackets', 'insp=%3Cscript%3E'],
    ['insp of 1025 characters', `insp=${'a'.repeat(1025)}`],
    ['share with a control character', 'share=a%00b'],
    ['an http tileset', `tileset=${encodeURIComponent(`http://${storage}/t.json`)}`],
    ['a tileset on the web origin', `tileset=${encodeURIComponent(`${CANONICAL_ORIGIN}/t.json`)}`],
    ['a tileset with a port', `tileset=${encodeURIComponent(`https://${storage}:8443/t.json`)}`],
    ['a tileset with user info', `tileset=${encodeURIComponent(`https://u@${storage}/t.json`)}`],
    [`a title of ${TITLE_MAX + 1} characters`, `title=${'가'.repeat(TITLE_MAX + 1)}`],
    ['a title with a line break', 'title=a%0Ab'],
    ['a title with DEL', 'title=a%7Fb'],
  ];
  // The valid `building=B1` keeps the link usable, so a dropped parameter shows as a missing
  // member. Without it the link would carry nothing to open and give null.
  for (const [name, query] of dropped) {
    it(`drops ${name} and keeps the rest`, () =>
      assert.deepEqual(parseDeepLink(`orvex://open?building=B1&${query}`), open({ building: 'B1' })));
  }

  it('keeps values at their length limits', () => {
    // Together with the 1025-character row above, this places the limit for `insp` between 1024
    // and 1025. Titles are counted in characters, not bytes: each `가` takes three bytes in UTF-8
    // but counts once.
    const insp = 'a'.repeat(1024);
    const title = '가'.repeat(TITLE_MAX);
    assert.deepEqual(parseDeepLink(`orvex://open?insp=${insp}&title=${title}`), open({ insp, title }));
  });

  it('answers none for a link above its length limit, whatever it carries', () => {
    const link = 'orvex://open?insp=A1&pad=';
    // The padding is an unknown parameter, ignored for its content but counted in the length.
    // `insp` is valid, so one more character makes length the sole reason for refusal.
    const atLimit = `${link}${'a'.repeat(OPEN_LINK_MAX - link.length)}`;
    assert.deepEqual(parseDeepLink(atLimit), open({ insp: 'A1' }));
    assert.equal(parseDeepLink(`${atLimit}a`), null);
    // A link of ten million characters gets the same plain null as one that is a single character
    // too long.
    assert.equal(parseDeepLink(`${link}${'a'.repeat(10_000_000)}`), null);
  });
});

describe('parseDeepLink: complex links', () => {
  const query = `ticket=${TICKET}&link=${LINK}`;
  // The prefix ignores letter case, but the ticket and link values are compared exactly and must
  // keep theirs.
  it('admits exactly a ticket and a link, in either order and letter case of the prefix', () => {
    for (const raw of [
      `orvex://open-complex?${query}`,
      `orvex://open-complex?link=${LINK}&ticket=${TICKET}`,
      `ORVEX://Open-Complex?${query}`,
    ]) {
      assert.deepEqual(parseDeepLink(raw), complex(), raw);
    }
  });

  // Several rows hold characters that the URL parser silently removes, such as the tab and the
  // trailing space, so they can be refused only by looking at the raw text. The repeated name has
  // the right count of two parameters but no link. The `&` padding adds no parameter, so that row
  // fails on length alone.
  const refused: [string, string][] = [
    ['a 42-character ticket', `orvex://open-complex?ticket=${TICKET.slice(1)}&link=${LINK}`],
    ['a 44-character ticket', `orvex://open-complex?ticket=${TICKET}A&link=${LINK}`],
    ['a ticket with base64 padding', `orvex://open-complex?ticket=${TICKET.slice(1)}=&link=${LINK}`],
    ['a link of 257 characters', `orvex://open-complex?ticket=${TICKET}&link=${'a'.repeat(257)}`],
    ['an empty link', `orvex://open-complex?ticket=${TICKET}&link=`],
    ['a missing link', `orvex://open-complex?ticket=${TICKET}`],
    ['a third parameter', `orvex://open-complex?${query}&x=1`],
    ['a repeated name', `orvex://open-complex?ticket=${TICKET}&ticket=${TICKET}`],
    ['a fragment', `orvex://open-complex?${query}#x`],
    ['a path', `orvex://open-complex/?${query}`],
    ['a port', `orvex://open-complex:80?${query}`],
    ['user info', `orvex://u:p@open-complex?${query}`],
    ['a tab that the URL parser would drop', `orvex://open-complex?ticket=${TICKET}&\tlink=${LINK}`],
    ['a trailing space that the URL parser would drop', `orvex://open-complex?${query} `],
    ['a trailing control character that the URL parser would drop', `orvex://open-complex?${query}\u0001`],
    ['an escape that is no UTF-8', `orvex://open-complex?${query}&%FF`],
    ['more than 2048 characters', `orvex://open-complex?${query}${'&'.repeat(2048)}`],
    ['no query at all', 'orvex://open-complex'],
  ];
  for (const [name, raw] of refused) it(`refuses ${name}`, () => assert.equal(parseDeepLink(raw), null));
});

describe('buildViewerUrl', () => {
  it('encodes a Korean title with "+" for spaces and upper-case escapes', () => {
    // The link carries raw Hangul and a raw space. The result holds the UTF-8 bytes as escapes,
    // three for each Hangul character, and `+` for the space.
    const parsed = parseDeepLink('orvex://open?insp=A1&title=외벽 점검');
    assert.equal(
      buildViewerUrl(CANONICAL_ORIGIN, parsed),
      `${CANONICAL_ORIGIN}/viewer.html?insp=A1&title=%EC%99%B8%EB%B2%BD+%EC%A0%90%EA%B2%80`,
    );
  });

  it('lists the parameters in their fixed order and encodes every reserved character', () => {
    // Input order is title, building, insp; output order is insp, building, title. `%2F` is
    // decoded while parsing and encoded again while building. `*` stays as it is and `~` becomes
    // `%7E`, as in form encoding. The origin's trailing slash is not doubled.
    const parsed = parseDeepLink(`orvex://open?title=a*b~c&building=B1&insp=A%2F1%3Fx%3D1%26y%23z`);
    assert.equal(
      buildViewerUrl(`${CANONICAL_ORIGIN}/`, parsed),
      `${CANONICAL_ORIGIN}/viewer.html?insp=A%2F1%3Fx%3D1%26y%23z&building=B1&title=a*b%7Ec`,
    );
  });

  it("takes nothing from the link's authority", () => {
    // User info and port have no effect on an open link, whereas a complex link with either one is
    // refused.
    const url = buildViewerUrl(CANONICAL_ORIGIN, parseDeepLink('orvex://evil:pw@open:9?insp=A1'));
    assert.equal(url, `${CANONICAL_ORIGIN}/viewer.html?insp=A1`);
  });

  it('rebuilds only admitted values of a record made elsewhere', () => {
    // This record did not come from `parseDeepLink`, so `buildViewerUrl` has to apply the value
    // rules itself. The tileset on a foreign host and the unknown `x` disappear, while `insp`
    // stays.
    const parsed = { action: 'open', params: { insp: 'A1', tileset: 'https://evil.example/t.json', x: '1' } };
    assert.equal(buildViewerUrl(dev, parsed), `${dev}/viewer.html?insp=A1`);
    assert.equal(buildViewerUrl(dev, { action: 'open', params: { title: 'only' } }), null);
  });

  it('builds the complex-share entry address with the ticket in the fragment', () => {
    // Browsers do not send the fragment to the server, so the ticket stays out of the page
    // request, while the link is part of the query.
    assert.equal(
      buildViewerUrl(CANONICAL_ORIGIN, complex()),
      `${CANONICAL_ORIGIN}/complex-share-entry.html?link=${LINK}#ticket=${TICKET}`,
    );
    assert.equal(
      buildViewerUrl(dev, complex()),
      `${dev}/complex-share-entry.html?link=${LINK}#ticket=${TICKET}`,
    );
  });

  it('sends complex entries only to the canonical or an exact preview origin', () => {
    // The origin must match exactly. Even the canonical origin with a trailing slash gives null
    // here, though the same form is accepted for open links above.
    for (const origin of [
      `${CANONICAL_ORIGIN}/`,
      `http://${canonicalHost}`,
      `https://${apex}`,
      `https://${legacy}`,
      `${dev}/`,
      'http://localhost:5173',
      'https://127.0.0.1:5173',
      '',
    ]) {
      assert.equal(buildViewerUrl(origin, complex()), null, origin);
    }
  });

  it('refuses complex parameters outside their rules', () => {
    // A value that breaks the rules is refused, not encoded: `lnk_7-Q&x=1` does not become an
    // escaped link parameter. An extra member counts as a violation just like a missing one.
    const cases: unknown[] = [
      complex(TICKET.slice(1)),
      complex(TICKET, 'a b'),
      complex(TICKET, `${LINK}&x=1`),
      { action: 'open-complex', params: { ticket: TICKET, link: LINK, extra: '1' } },
      { action: 'open-complex', params: { ticket: TICKET } },
      { action: 'open-complex' },
    ];
    for (const parsed of cases) assert.equal(buildViewerUrl(CANONICAL_ORIGIN, parsed), null);
  });

  it('answers none for anything else', () => {
    // A raw link text is refused too; callers have to run it through `parseDeepLink` first.
    for (const parsed of [
      null,
      undefined,
      'orvex://open?insp=A1',
      { action: 'close', params: { insp: 'A1' } },
    ]) {
      assert.equal(buildViewerUrl(CANONICAL_ORIGIN, parsed), null);
    }
  });
});

describe('parseComplexEntryUrl', () => {
  // `rest` holds query and fragment together, so a row can misplace or extend either while the
  // path stays right.
  const entry = (origin: string, rest = `?link=${LINK}#ticket=${TICKET}`) =>
    `${origin}/complex-share-entry.html${rest}`;

  it('recognises the entry page on the app origin', () => {
    assert.deepEqual(parseComplexEntryUrl(entry(CANONICAL_ORIGIN), CANONICAL_ORIGIN), complex());
    assert.deepEqual(parseComplexEntryUrl(entry(dev), dev), complex());
  });

  it('reads back every address that buildViewerUrl makes for an entry', () => {
    // Uses the extremes of the rules: a ticket made only of dashes and a link of 256 characters,
    // one below the refused length of 257. What one function writes the other must read back
    // unchanged.
    const intent = complex('-'.repeat(43), 'Z'.repeat(256));
    assert.deepEqual(parseComplexEntryUrl(buildViewerUrl(dev, intent), dev), intent);
  });

  // The third value is the app origin to compare with. An address that matches it is not enough:
  // in the `evil.example` row both agree, yet the origin itself is not admitted. The last row has
  // a valid preview form on both sides but different ports.
  const refused: [string, string, string][] = [
    [
      'a second query parameter',
      entry(CANONICAL_ORIGIN, `?link=${LINK}&x=1#ticket=${TICKET}`),
      CANONICAL_ORIGIN,
    ],
    [
      'a second fragment entry',
      entry(CANONICAL_ORIGIN, `?link=${LINK}#ticket=${TICKET}&x=1`),
      CANONICAL_ORIGIN,
    ],
    ['no fragment', entry(CANONICAL_ORIGIN, `?link=${LINK}`), CANONICAL_ORIGIN],
    ['the ticket in the query', entry(CANONICAL_ORIGIN, `?ticket=${TICKET}#link=${LINK}`), CANONICAL_ORIGIN],
    [
      'a 42-character ticket',
      entry(CANONICAL_ORIGIN, `?link=${LINK}#ticket=${TICKET.slice(1)}`),
      CANONICAL_ORIGIN,
    ],
    [
      'another path',
      `${CANONICAL_ORIGIN}/x/complex-share-entry.html?link=${LINK}#ticket=${TICKET}`,
      CANONICAL_ORIGIN,
    ],
    ['the apex host', entry(`https://${apex}`), CANONICAL_ORIGIN],
    ['the older domain', entry(`https://${legacy}`), CANONICAL_ORIGIN],
    ['user info', entry(`https://u@${canonicalHost}`), CANONICAL_ORIGIN],
    ['an explicit port', entry(`${CANONICAL_ORIGIN}:8443`), CANONICAL_ORIGIN],
    ['white space', `${entry(CANONICAL_ORIGIN)} `, CANONICAL_ORIGIN],
    ['more than 2048 characters', `${entry(CANONICAL_ORIGIN)}${'&'.repeat(2048)}`, CANONICAL_ORIGIN],
    ['an app origin that is no valid origin', entry('https://evil.example'), 'https://evil.example'],
    ['another preview port', entry('http://127.0.0.1:5174'), dev],
  ];
  for (const [name, raw, appOrigin] of refused) {
    it(`refuses ${name}`, () => assert.equal(parseComplexEntryUrl(raw, appOrigin), null));
  }
});
