/*
 * Exercises the rules of share grants from signing to revocation, together with the rate limiter
 * and key generation. One hook makes two key pairs before the tests: grants are signed with the
 * first, while the second stands for a wrong key and shows that pairs differ. The issuing and
 * verifying suites work on real signatures, whereas the expiry and decision suites pass plain
 * records and need no keys. Time is handed in as a number throughout, so no test waits for a
 * clock. The keys exist only once the hook has finished, so they may be read inside test bodies
 * but not directly in a describe body.
 */
import assert from 'node:assert/strict';
import type { JsonWebKey as NodeJsonWebKey } from 'node:crypto';
import { createPublicKey, verify } from 'node:crypto';
import { before, describe, it } from 'node:test';
import { resolveBuildSettings } from '../app/build_settings.ts';
import type {
  GrantIssueFacts,
  GrantRevokeFacts,
  RateLimitEntry,
  ShareGrant,
} from '../app/share_grant_core.ts';
import {
  buildGrant,
  canonicalPayload,
  decideGrantIssue,
  decideRevoke,
  generateKeypair,
  grantExpired,
  rateLimitCheck,
  TTL_DAYS,
  ttlDaysForTier,
  verifyGrant,
} from '../app/share_grant_core.ts';

/**
 * Whole seconds, the unit of iat and exp. The rate limit suite counts in milliseconds from its own
 * start value, so the two must not be mixed.
 */
const NOW = 1_700_000_000;
const DAY = 86400;

let keys: Awaited<ReturnType<typeof generateKeypair>>;
let otherKeys: Awaited<ReturnType<typeof generateKeypair>>;
before(async () => {
  keys = await generateKeypair();
  otherKeys = await generateKeypair();
});

/**
 * The fraction in nowSec is deliberate: 1700000000.9 has to come out as iat 1700000000, which the
 * issuing suite compares exactly. The caller's extra members are spread last, so a test can
 * replace uid or add modelPrefix without repeating the rest.
 */
function ownerGrant(extra: Record<string, string> = {}): Promise<ShareGrant> {
  return buildGrant(keys.privateKeyJwk, {
    linkId: 'insp-7',
    tier: 'owner',
    nowSec: NOW + 0.9,
    extra: { uid: 'u-1', orgId: 'org-9', ...extra },
  });
}

describe('lifetimes by tier', () => {
  it('gives 30 days to ekey, no expiry to owner and photo2d, nothing to other tiers', () => {
    assert.deepEqual(TTL_DAYS, { owner: null, photo2d: null, ekey: 30 });
    // The strict comparison keeps null and undefined apart: null is a known tier without an end,
    // undefined a tier that has no lifetime entry. The last two names are inherited by ordinary
    // objects, so a bare property lookup would find something for them instead of undefined.
    const cases: [string, number | null | undefined][] = [
      ['owner', null],
      ['photo2d', null],
      ['ekey', 30],
      ['view', undefined],
      ['', undefined],
      ['toString', undefined],
      ['__proto__', undefined],
    ];
    for (const [tier, days] of cases) assert.equal(ttlDaysForTier(tier), days, tier);
  });
});

describe('canonical payload', () => {
  it('writes an owner grant with its members in name order and without sig', () => {
    // The members stand out of name order here, so the expected text can only come from sorting.
    // The sig value is arbitrary because it must not reach the output: a signature cannot cover
    // itself.
    const grant = {
      v: 1,
      linkId: 'insp-7',
      tier: 'owner',
      iat: NOW,
      exp: null,
      uid: 'u-1',
      orgId: 'org-9',
      sig: 'x',
    };
    assert.equal(
      canonicalPayload(grant),
      '{"exp":null,"iat":1700000000,"linkId":"insp-7","orgId":"org-9","tier":"owner","uid":"u-1","v":1}',
    );
  });

  it('escapes quote, reverse solidus and control characters and leaves everything else as it is', () => {
    const uid = 'q"b\\s\b\f\n\r\t\u0000\u001f\u007f é한😀\u2028/';
    const grant = { v: 1, linkId: 'insp-7', tier: 'owner', iat: NOW, exp: null, uid, orgId: 'org-9' };
    const escapedUid = `${String.raw`q\"b\\s\b\f\n\r\t\u0000\u001f`}\u007f é한😀\u2028/`;
    assert.equal(
      canonicalPayload(grant),
      `{"exp":null,"iat":1700000000,"linkId":"insp-7","orgId":"org-9","tier":"owner","uid":"${escapedUid}","v":1}`,
    );
  });

  it('sorts top-level names by code unit, keeps nested order and writes whole numbers in plain digits', () => {
    // Object.keys lists "9" before "10", and JSON writes 1e21 in exponent form and -0 as 0.
    const grant = { a: 1, B: 2, 9: 3, 10: 4, nested: { z: [true, null, 'x'], a: 1.5 }, big: 1e21, zero: -0 };
    // Code units put digits before capitals and capitals before small letters, and compare "10"
    // with "9" by first character, hence 10, 9, B, a. Inside nested, z stays ahead of a because
    // sorting stops at the top level.
    assert.equal(
      canonicalPayload(grant),
      '{"10":4,"9":3,"B":2,"a":1,"big":1000000000000000000000,"nested":{"z":[true,null,"x"],"a":1.5},"zero":0}',
    );
  });

  it('refuses values that have no canonical text', () => {
    // JSON.stringify would turn the first four into text without complaint, for instance NaN into
    // null and the date into a string, so two different records could share one signed text. Each
    // value sits inside a nested object, which means the refusal has to reach below the top level.
    const cases: [string, unknown][] = [
      ['unpaired surrogate', '\ud800'],
      ['NaN', Number.NaN],
      ['infinity', Number.POSITIVE_INFINITY],
      ['date', new Date(0)],
      ['bigint', 1n],
    ];
    for (const [name, value] of cases) {
      assert.throws(() => canonicalPayload({ v: 1, member: { value } }), Error, name);
    }
  });
});

describe('issuing a grant', () => {
  it('signs an owner grant over the UTF-8 bytes of its canonical payload', async () => {
    const grant = await ownerGrant();
    const { sig, ...record } = grant;
    assert.deepEqual(record, {
      v: 1,
      linkId: 'insp-7',
      tier: 'owner',
      iat: NOW,
      exp: null,
      uid: 'u-1',
      orgId: 'org-9',
    });
    // A signature of 64 bytes is 512 bits. 85 characters of six bits carry 510 of them, and the
    // 86th carries the last two.
    assert.match(sig, /^[A-Za-z0-9_-]{86}$/);
    const payload =
      '{"exp":null,"iat":1700000000,"linkId":"insp-7","orgId":"org-9","tier":"owner","uid":"u-1","v":1}';
    // Node's own verify is used with a payload written out by hand, so signing is not judged only
    // by verifyGrant, which could share a mistake with it. The null leaves the choice of digest to
    // the key type.
    const publicKey = createPublicKey({ key: { ...keys.publicKeyJwk } as NodeJsonWebKey, format: 'jwk' });
    assert.equal(verify(null, Buffer.from(payload, 'utf8'), publicKey, Buffer.from(sig, 'base64url')), true);
  });

  it('sets the expiry by tier', async () => {
    // For ekey the expected exp is 1700000000 + 30 * 86400 = 1702592000. These grants carry no uid
    // or orgId, and verification has to accept them all the same, with a null exp as well as a
    // numeric one.
    const cases: [string, number | null][] = [
      ['ekey', NOW + 30 * DAY],
      ['photo2d', null],
    ];
    for (const [tier, exp] of cases) {
      const grant = await buildGrant(keys.privateKeyJwk, { linkId: 'insp-7#fp', tier, nowSec: NOW });
      assert.equal(grant.exp, exp, tier);
      assert.equal(await verifyGrant(keys.publicKeyJwk, grant), true, tier);
    }
  });

  it('refuses a tier that is not issuable and a missing linkId', async () => {
    const cases: [string, string, string][] = [
      ['view', 'insp-7', '발급 불가 등급(view 등): view'],
      ['constructor', 'insp-7', '발급 불가 등급(view 등): constructor'],
      ['owner', '', 'linkId 필요'],
      ['owner', undefined as unknown as string, 'linkId 필요'],
    ];
    for (const [tier, linkId, message] of cases) {
      // The failure must arrive as a rejected promise: a synchronous throw from buildGrant would
      // escape before assert.rejects could look at it. The message is compared in full, so
      // changing its wording breaks this test.
      await assert.rejects(buildGrant(keys.privateKeyJwk, { linkId, tier, nowSec: NOW }), { message });
    }
  });
});

describe('verifying a grant', () => {
  it('accepts a signed grant, also after a JSON round trip and with padded signature', async () => {
    const grant = await ownerGrant({ modelPrefix: 'https://models.orvex.example/o/9/' });
    assert.equal(await verifyGrant(keys.publicKeyJwk, grant), true);
    // A grant travels as JSON, so its members must survive that unchanged. A null exp does,
    // whereas an undefined member would disappear.
    assert.equal(await verifyGrant(keys.publicKeyJwk, JSON.parse(JSON.stringify(grant))), true);
    // Two padding signs bring the 86 characters to 88, a multiple of four, which makes this the
    // regular padded spelling of the same bytes.
    assert.equal(await verifyGrant(keys.publicKeyJwk, { ...grant, sig: `${grant.sig}==` }), true);
  });

  it('fails when any member is changed, added or removed', async () => {
    const grant = await ownerGrant({ modelPrefix: 'https://models.orvex.example/o/9/' });
    // Swaps one character for A, or for B if it already is A, so the result differs whatever the
    // signature holds. Index 40 lies in the middle, where all six bits of a character belong to
    // the signature.
    const flip = (text: string, at: number) =>
      text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
    const cases: [string, (g: Record<string, unknown>) => void][] = [
      ['v', (g) => (g.v = 2)],
      ['v as text', (g) => (g.v = '1')],
      ['linkId', (g) => (g.linkId = 'insp-8')],
      ['tier', (g) => (g.tier = 'photo2d')],
      ['iat', (g) => (g.iat = NOW + 1)],
      ['exp', (g) => (g.exp = NOW + DAY)],
      ['uid', (g) => (g.uid = '')],
      ['orgId', (g) => (g.orgId = 'org-1')],
      ['modelPrefix', (g) => (g.modelPrefix = 'https://models.orvex.example/')],
      ['sig', (g) => (g.sig = flip(grant.sig, 40))],
      ['added member', (g) => (g.admin = true)],
      ['removed member', (g) => delete g.uid],
    ];
    for (const [name, tamper] of cases) {
      // The tampering functions change their argument in place. A fresh copy for each case keeps
      // one change from causing the failure credited to the next.
      const copy = structuredClone(grant) as unknown as Record<string, unknown>;
      tamper(copy);
      assert.equal(await verifyGrant(keys.publicKeyJwk, copy), false, name);
    }
  });

  it('fails, without raising, on malformed grants, signatures and keys', async () => {
    const grant = await ownerGrant();
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // Same 64 bytes, but the last character's unused bits are set.
    const lastBit = alphabet[alphabet.indexOf(grant.sig.at(-1)!) ^ 1]!;
    // Each case has to resolve to false; a rejection would fail the test at the await. Callers can
    // therefore treat bad input like a bad signature, without a catch of their own.
    const cases: [string, unknown, unknown][] = [
      ['no grant', keys.publicKeyJwk, null],
      ['grant not an object', keys.publicKeyJwk, 'grant'],
      ['sig not a text', keys.publicKeyJwk, { ...grant, sig: 7 }],
      ['no sig', keys.publicKeyJwk, { ...grant, sig: undefined }],
      ['sig too short', keys.publicKeyJwk, { ...grant, sig: grant.sig.slice(0, 85) }],
      ['sig with a foreign character', keys.publicKeyJwk, { ...grant, sig: `${grant.sig.slice(0, 85)}+` }],
      ['sig not canonical', keys.publicKeyJwk, { ...grant, sig: grant.sig.slice(0, 85) + lastBit }],
      ['other key', otherKeys.publicKeyJwk, grant],
      ['malformed key', { ...keys.publicKeyJwk, x: 'abc' }, grant],
      ['no key', undefined, grant],
      ['member with unpaired surrogate', keys.publicKeyJwk, { ...grant, uid: '\ud800' }],
    ];
    assert.notEqual(lastBit, grant.sig.at(-1));
    for (const [name, key, candidate] of cases) assert.equal(await verifyGrant(key, candidate), false, name);
  });

  it('does not let an unpaired surrogate stand in for the replacement character', async () => {
    // Encoding to UTF-8 replaces an unpaired surrogate with U+FFFD, so both uids would give
    // identical bytes and the second grant would pass under the first one's signature. Refusing
    // the surrogate before encoding keeps them apart.
    const grant = await ownerGrant({ uid: 'u-\ufffd' });
    assert.equal(await verifyGrant(keys.publicKeyJwk, grant), true);
    assert.equal(await verifyGrant(keys.publicKeyJwk, { ...grant, uid: 'u-\ud800' }), false);
  });
});

describe('expiry', () => {
  it('is valid through the second exp itself and expires without a grant or an expiry', () => {
    // A null exp means no end, but an absent one counts as expired. The text case names a moment a
    // day ahead and is still expired, so a value of the wrong type never extends a grant.
    const cases: [string, unknown, number, boolean][] = [
      ['no grant', undefined, NOW, true],
      ['null grant', null, NOW, true],
      ['no expiry', { exp: null }, NOW + 1e9, false],
      ['exp absent', {}, NOW, true],
      ['exp is now', { exp: NOW }, NOW, false],
      ['one second after exp', { exp: NOW }, NOW + 1, true],
      ['exp as text', { exp: String(NOW + DAY) }, NOW, true],
    ];
    for (const [name, grant, nowSec, expired] of cases)
      assert.equal(grantExpired(grant, nowSec), expired, name);
  });
});

describe('issuing decision', () => {
  // Describes a member who would receive an owner grant. Cases override it by a shallow spread, so
  // one that changes access has to give the whole access record.
  const base: GrantIssueFacts = {
    ekeyProvided: false,
    ekeyMatch: false,
    inspExists: true,
    inspOrg: 'org-9',
    access: { ok: true, uid: 'u-1', orgId: 'org-9' },
  };
  it('follows the first matching rule', () => {
    // The order of the rules shows where facts conflict. A missing inspection refuses even a
    // matching key. A key that was provided then decides alone: a stale one refuses although the
    // base member would qualify, and a current one needs no access record. Membership counts only
    // when no key was given.
    const cases: [string, Partial<GrantIssueFacts>, unknown][] = [
      [
        'member of the organisation',
        {},
        { allow: true, tier: 'owner', extra: { uid: 'u-1', orgId: 'org-9' } },
      ],
      [
        'member without uid',
        { access: { ok: true, orgId: 'org-9' } },
        { allow: true, tier: 'owner', extra: { uid: '', orgId: 'org-9' } },
      ],
      ['no inspection', { inspExists: false, ekeyProvided: true, ekeyMatch: true }, { allow: false }],
      [
        'current edit key',
        { ekeyProvided: true, ekeyMatch: true, access: null },
        { allow: true, tier: 'ekey' },
      ],
      ['stale edit key of a member', { ekeyProvided: true, ekeyMatch: false }, { allow: false }],
      ['access not ok', { access: { ok: false, uid: 'u-1', orgId: 'org-9' } }, { allow: false }],
      ['no access record', { access: null }, { allow: false }],
      [
        'administrator without organisation',
        { access: { ok: true, uid: 'u-1', orgId: '' } },
        { allow: false },
      ],
      ['inspection without organisation', { inspOrg: null }, { allow: false }],
      ['other organisation', { inspOrg: 'org-1' }, { allow: false }],
    ];
    for (const [name, facts, decision] of cases) {
      assert.deepEqual(decideGrantIssue({ ...base, ...facts }), decision, name);
    }
  });
});

describe('revocation decision', () => {
  const owner: GrantRevokeFacts = {
    grant: { v: 1, linkId: 'insp-7', tier: 'owner', uid: 'u-1', orgId: 'org-9' },
    inspExists: true,
    inspOrg: 'org-9',
    user: { status: 'approved', role: 'editor', orgId: 'org-9' },
  };
  // The fingerprint is the piece between the first and second #. Here that is fp-2, equal to the
  // current one; taking everything after the first # would give fp-2#more and revoke a valid
  // grant.
  const ekey: GrantRevokeFacts = {
    grant: { v: 1, linkId: 'insp-7#fp-2#more', tier: 'ekey' },
    inspExists: true,
    ekeyCurrentFp: 'fp-2',
  };
  it('revokes what no longer holds', () => {
    // True means revoked. In the moved case inspection and user both change to org-1 and agree
    // with each other, so the orgId in the grant itself has to be compared too. An ekey grant
    // without a fingerprint must not match an empty current one, and an ekey grant carrying uid is
    // revoked even when that uid is empty.
    const cases: [string, GrantRevokeFacts, boolean][] = [
      ['owner still editing', owner, false],
      ...['admin', 'owner'].map((role): [string, GrantRevokeFacts, boolean] => [
        `owner as ${role}`,
        { ...owner, user: { ...owner.user, role } },
        false,
      ]),
      ['owner without uid', { ...owner, grant: { ...owner.grant, uid: '' } }, true],
      ['owner without orgId', { ...owner, grant: { ...owner.grant, orgId: undefined } }, true],
      ['owner, inspection deleted', { ...owner, inspExists: false }, true],
      [
        'owner, inspection moved',
        { ...owner, inspOrg: 'org-1', user: { ...owner.user, orgId: 'org-1' } },
        true,
      ],
      ['owner, inspection without organisation', { ...owner, inspOrg: null }, true],
      ['owner left', { ...owner, user: { ...owner.user, orgId: 'org-1' } }, true],
      ['owner without organisation', { ...owner, user: { ...owner.user, orgId: null } }, true],
      ['owner demoted', { ...owner, user: { ...owner.user, role: 'viewer' } }, true],
      ['owner not approved', { ...owner, user: { ...owner.user, status: 'pending' } }, true],
      ['owner deleted', { ...owner, user: null }, true],
      ['ekey still current', ekey, false],
      ['ekey key rotated', { ...ekey, ekeyCurrentFp: 'fp-3' }, true],
      ['ekey, no current key', { ...ekey, ekeyCurrentFp: '' }, true],
      [
        'ekey without fingerprint',
        { ...ekey, grant: { ...ekey.grant, linkId: 'insp-7' }, ekeyCurrentFp: '' },
        true,
      ],
      ['ekey carrying uid', { ...ekey, grant: { ...ekey.grant, uid: '' } }, true],
      ['ekey carrying orgId', { ...ekey, grant: { ...ekey.grant, orgId: 'org-9' } }, true],
      ['ekey, inspection deleted', { ...ekey, inspExists: false }, true],
      ['photo2d', { ...owner, grant: { ...owner.grant, tier: 'photo2d' } }, true],
      ['unknown tier', { ...owner, grant: { ...owner.grant, tier: 'view' as 'owner' } }, true],
    ];
    for (const [name, facts, revoked] of cases) assert.equal(decideRevoke(facts), revoked, name);
  });
});

describe('rate limit', () => {
  // Both operations finish only on a later turn of the event loop, so a check that forgot to await
  // one would work with a promise or leave the entry unwritten. The map is exposed for reading
  // stored state directly, and its values are unknown so that a malformed entry can be planted.
  function asyncStore(initial: [string, unknown][] = []) {
    const entries = new Map<string, unknown>(initial);
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    return {
      entries,
      async get(key: string) {
        await tick();
        return entries.get(key);
      },
      async set(key: string, entry: RateLimitEntry) {
        await tick();
        entries.set(key, entry);
      },
    };
  }
  const window = { windowMs: 60_000, max: 3 };
  const start = 1_000_000;

  it('allows max calls in a window, then refuses until its reset, then starts a new window', async () => {
    const store = asyncStore();
    const results = [];
    // The calls run one after another, at start to start + 3. The first fixes the reset at start +
    // 60000, so the fourth has 59997 ms left, rounded up to 60 seconds.
    for (let i = 0; i < 4; i++)
      results.push(await rateLimitCheck(store, '10.0.0.1', { ...window, nowMs: start + i }));
    assert.deepEqual(results, [{ ok: true }, { ok: true }, { ok: true }, { ok: false, retryAfterSec: 60 }]);
    // The refused call neither raised the count to 4 nor moved the reset, so repeated attempts do
    // not lengthen the wait.
    assert.deepEqual(store.entries.get('10.0.0.1'), { count: 3, reset: start + 60_000 });

    // Remaining time is rounded up: 1500 ms gives 2 and 1 ms gives 1. A caller who waits that long
    // does not come back too early.
    const refusals: [number, number][] = [
      [start + 58_500, 2],
      [start + 59_999, 1],
    ];
    for (const [nowMs, retryAfterSec] of refusals) {
      assert.deepEqual(await rateLimitCheck(store, '10.0.0.1', { ...window, nowMs }), {
        ok: false,
        retryAfterSec,
      });
    }
    assert.deepEqual(await rateLimitCheck(store, '10.0.0.2', { ...window, nowMs: start + 10 }), { ok: true });

    // The reset moment already belongs to the new window, unlike a grant's exp, which is still
    // valid in its own second. The next reset is counted from this call.
    assert.deepEqual(await rateLimitCheck(store, '10.0.0.1', { ...window, nowMs: start + 60_000 }), {
      ok: true,
    });
    assert.deepEqual(store.entries.get('10.0.0.1'), { count: 1, reset: start + 120_000 });
  });

  it('starts a new window over an entry it cannot read', async () => {
    // The count is text. Read as a number, 9 would exceed the limit of 3 and refuse the call;
    // instead the entry is dropped and this call becomes the first of a new window.
    const store = asyncStore([['10.0.0.1', { count: '9', reset: start + 60_000 }]]);
    assert.deepEqual(await rateLimitCheck(store, '10.0.0.1', { ...window, nowMs: start }), { ok: true });
    assert.deepEqual(store.entries.get('10.0.0.1'), { count: 1, reset: start + 60_000 });
  });
});

describe('key pair', () => {
  it('makes a pair whose public half is accepted as the build setting', async () => {
    // The exact list also proves that d, the private member of such a JWK, has not slipped into
    // the public half.
    assert.deepEqual(Object.keys(keys.publicKeyJwk).sort(), ['alg', 'crv', 'ext', 'key_ops', 'kty', 'x']);
    const settings = resolveBuildSettings({ grantPublicJwk: keys.publicKeyJwk });
    assert.deepEqual(settings.grantPublicJwk, keys.publicKeyJwk);
    assert.notEqual(keys.publicKeyJwk.x, otherKeys.publicKeyJwk.x);
  });
});
