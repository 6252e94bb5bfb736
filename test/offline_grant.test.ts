/*
 * Pins down the pure decisions behind offline copies: whether a stored grant keeps, checks or
 * expires a copy, what a revocation answer means, which time to trust, and whether a grant covers
 * a model key. Times are passed in as whole or fractional seconds, so no case depends on the real
 * clock. The parts chain together: clockView turns the wall clock and the last-seen record into a
 * view, and openDecision judges a record by that view. Most blocks are tables of named cases, and
 * the name is the assertion message that tells which row failed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ClockView, OpenDecision } from '../app/offline_grant.ts';
import {
  CLOCK_ROLLBACK_TOLERANCE_SEC,
  classifyEntry,
  clockView,
  grantBindsTarget,
  isRevoked,
  openDecision,
  planSweep,
  serverDateSec,
} from '../app/offline_grant.ts';

/**
 * In GMT this second is 14 November 2023, 22:13:20. The server date cases spell out that same
 * moment as text, so changing the number breaks them.
 */
const NOW = 1_700_000_000;
const HOUR = 3600;
const DAY = 86400;
/**
 * The key sits under /o/9/, and the binding cases place their prefixes around that folder: the
 * folder itself, a sibling, or a text longer than the key.
 */
const KEY = 'https://models.orvex.example/o/9/insp-7/tileset.json';

const counts = { total: 4, done: 4, failed: 0, optionalMissing: 0 };
/**
 * An exp of null means no expiry, which differs from having no exp member at all. The signature is
 * a dummy, as the functions tested here accept the grant without verifying it.
 */
const ownerGrant = { v: 1, linkId: 'insp-7', tier: 'owner', iat: NOW - DAY, exp: null, sig: 's' };
/**
 * Takes the expiry and counts the issue time back by 30 days, so a case can place the expiry
 * exactly on or next to NOW.
 */
const ekeyGrant = (exp: number) => ({
  v: 1,
  linkId: 'insp-7#fp',
  tier: 'ekey',
  iat: exp - 30 * DAY,
  exp,
  sig: 's',
});

describe('sweep classification', () => {
  it('keeps copies without a grant, expires dead grants and checks grants with a linkId', () => {
    // The second of expiry still counts as alive: exp equal to NOW gives a check, NOW - 1 gives
    // expired. A missing grant keeps the copy, while a grant of the wrong shape expires it, so
    // damaging a grant gains nothing over removing its expiry.
    const cases: [string, unknown, string][] = [
      ['no grant', counts, 'keep'],
      ['null grant', { ...counts, grant: null }, 'keep'],
      ['not a record', 'x', 'keep'],
      ['owner with linkId', { grant: ownerGrant }, 'check'],
      ['ekey alive', { grant: ekeyGrant(NOW) }, 'check'],
      ['ekey expired', { grant: ekeyGrant(NOW - 1) }, 'expired'],
      ['no expiry, empty linkId', { grant: { ...ownerGrant, linkId: '' } }, 'keep'],
      ['no exp member', { grant: { v: 1, linkId: 'insp-7' } }, 'expired'],
      ['grant not an object', { grant: 'forged' }, 'expired'],
    ];
    for (const [name, record, verdict] of cases) assert.equal(classifyEntry(record, NOW), verdict, name);
  });

  it('plans deletions and checks in registry order', () => {
    // The fourth entry has an empty linkId and is past its expiry. It must land among the expired,
    // which shows that expiry is judged before the linkId is looked at. The third has no grant and
    // appears in neither list.
    const registry = {
      'https://a/1/tileset.json': { ...counts, grant: ekeyGrant(NOW - DAY) },
      'https://a/2/tileset.json': { ...counts, grant: ownerGrant },
      'https://a/3/tileset.json': counts,
      'https://a/4/tileset.json': { ...counts, grant: { ...ekeyGrant(NOW - 5), linkId: '' } },
      'https://a/5/tileset.json': { ...counts, grant: ekeyGrant(NOW + DAY) },
    };
    assert.deepEqual(planSweep(registry, NOW), {
      expired: ['https://a/1/tileset.json', 'https://a/4/tileset.json'],
      check: [
        { key: 'https://a/2/tileset.json', grant: ownerGrant },
        { key: 'https://a/5/tileset.json', grant: ekeyGrant(NOW + DAY) },
      ],
    });
  });
});

describe('revocation answer', () => {
  it('is revoked only when ok and revoked are both true', () => {
    const cases: [unknown, boolean][] = [
      [{ ok: true, revoked: true }, true],
      [{ revoked: true }, false],
      [{ ok: false, revoked: true }, false],
      [{ ok: true, revoked: 'true' }, false],
      [{ ok: 1, revoked: 1 }, false],
      [{ ok: true, revoked: false }, false],
      [null, false],
      ['revoked', false],
    ];
    for (const [answer, revoked] of cases) assert.equal(isRevoked(answer), revoked, JSON.stringify(answer));
  });
});

describe('clock view', () => {
  it('judges by the last-seen time only when the clock is more than a day behind it', () => {
    const view = (
      wallSec: number,
      lastSeenSec: number,
      nowSec: number,
      rolledBack: boolean,
      next: number,
    ) => ({
      wallSec,
      lastSeenSec,
      nowSec,
      rolledBack,
      nextLastSeen: next,
    });
    // Fractions are cut off, so NOW + 0.75 reads as NOW, and a NaN or negative record reads as 0.
    // A record exactly one day ahead still leaves the wall clock in charge. At one day and one
    // second the record becomes nowSec. The next record is the later of the two times, so it does
    // not move back here.
    const cases: [string, number, number, ClockView][] = [
      ['no record', NOW + 0.75, 0, view(NOW, 0, NOW, false, NOW)],
      ['unreadable record', NOW, Number.NaN, view(NOW, 0, NOW, false, NOW)],
      ['negative record', NOW, -5, view(NOW, 0, NOW, false, NOW)],
      ['clock ahead of record', NOW, NOW - HOUR + 0.5, view(NOW, NOW - HOUR, NOW, false, NOW)],
      ['23 hours behind', NOW, NOW + 23 * HOUR, view(NOW, NOW + 23 * HOUR, NOW, false, NOW + 23 * HOUR)],
      [
        'exactly the tolerance behind',
        NOW,
        NOW + CLOCK_ROLLBACK_TOLERANCE_SEC,
        view(NOW, NOW + DAY, NOW, false, NOW + DAY),
      ],
      ['one second more', NOW, NOW + DAY + 1, view(NOW, NOW + DAY + 1, NOW + DAY + 1, true, NOW + DAY + 1)],
    ];
    for (const [name, wall, seen, expected] of cases) assert.deepEqual(clockView(wall, seen), expected, name);
  });
});

describe('open decision', () => {
  // Two days exceed the one-day tolerance, so this view is rolled back and its nowSec is NOW + 2 *
  // DAY.
  const twoDaysBack = clockView(NOW, NOW + 2 * DAY);
  // Expiry by the wall clock comes first and gives 'expired' even when the clock is set back. A
  // grant ending at NOW + DAY is alive by the wall clock but dead by the view's NOW + 2 * DAY,
  // which gives 'clock-hold'. Grants without expiry open either way.
  const cases: [string, unknown, ClockView, OpenDecision][] = [
    ['no record', undefined, clockView(NOW, 0), 'closed'],
    ['record not an object', 'saved', clockView(NOW, 0), 'closed'],
    ['record an array', [counts], clockView(NOW, 0), 'closed'],
    ['saved before grants, clock set back', counts, twoDaysBack, 'open'],
    ['grant without expiry, clock set back', { grant: ownerGrant }, twoDaysBack, 'open'],
    ['grant alive', { grant: ekeyGrant(NOW) }, clockView(NOW, NOW), 'open'],
    ['expired by the wall clock', { grant: ekeyGrant(NOW - 1) }, clockView(NOW, 0), 'expired'],
    ['expired by the wall clock while set back', { grant: ekeyGrant(NOW - 1) }, twoDaysBack, 'expired'],
    ['alive only by a clock set back', { grant: ekeyGrant(NOW + DAY) }, twoDaysBack, 'clock-hold'],
    [
      '23 hours behind: wall clock decides',
      { grant: ekeyGrant(NOW + HOUR) },
      clockView(NOW, NOW + 23 * HOUR),
      'open',
    ],
    ['malformed grant', { grant: { v: 1 } }, clockView(NOW, 0), 'expired'],
  ];
  it('follows the first matching rule', () => {
    for (const [name, record, clock, decision] of cases)
      assert.equal(openDecision(record, clock), decision, name);
  });
});

describe('grant binding', () => {
  it('binds any key without modelPrefix and only prefixed keys with one', () => {
    // Leaving modelPrefix out means no restriction, but a present prefix that is empty or not a
    // text binds nothing. Treating those two like an absent prefix would widen the grant to other
    // models.
    const cases: [string, unknown, boolean][] = [
      ['no modelPrefix', ownerGrant, true],
      ['prefix of the key', { ...ownerGrant, modelPrefix: 'https://models.orvex.example/o/9/' }, true],
      ['the key itself', { ...ownerGrant, modelPrefix: KEY }, true],
      ['another model', { ...ownerGrant, modelPrefix: 'https://models.orvex.example/o/1/' }, false],
      ['longer than the key', { ...ownerGrant, modelPrefix: `${KEY}?v=2` }, false],
      ['empty prefix', { ...ownerGrant, modelPrefix: '' }, false],
      ['prefix not a text', { ...ownerGrant, modelPrefix: null }, false],
      ['no grant', null, false],
    ];
    for (const [name, grant, binds] of cases) assert.equal(grantBindsTarget(grant, KEY), binds, name);
  });

  it('compares resolved addresses, so a key cannot step out of the prefix', () => {
    const grant = { ...ownerGrant, modelPrefix: 'https://models.orvex.example/o/9/' };
    // URL parsing resolves '..', its %2e spellings and the backslash, so /o/9/../1/ becomes /o/1/.
    // It leaves %2f and %5c encoded, so /o/9/..%5c1/ still begins with the prefix after resolving.
    // That row therefore needs more than a prefix comparison to come out false.
    const cases: [string, string, boolean][] = [
      ['a dot segment back out', 'https://models.orvex.example/o/9/../1/tileset.json', false],
      ['a dot segment to the folder above', 'https://models.orvex.example/o/9/..', false],
      ['an encoded dot segment', 'https://models.orvex.example/o/9/%2e%2e/1/tileset.json', false],
      ['an encoded dot segment in upper case', 'https://models.orvex.example/o/9/%2E./1/tileset.json', false],
      ['an encoded slash', 'https://models.orvex.example/o/9%2f..%2f1/tileset.json', false],
      ['an encoded backslash', 'https://models.orvex.example/o/9/..%5c1/tileset.json', false],
      ['a backslash step back', 'https://models.orvex.example/o/9/..\\1/tileset.json', false],
      ['a dot segment that stays inside', 'https://models.orvex.example/o/9/a/../tileset.json', true],
      ['no address at all', 'o/9/tileset.json', false],
    ];
    for (const [name, key, binds] of cases) assert.equal(grantBindsTarget(grant, key), binds, name);
    // The prefix /o/9/x/../ resolves to /o/9/, which covers KEY. Compared as raw text it would not
    // match.
    const steppedPrefix = { ...ownerGrant, modelPrefix: 'https://models.orvex.example/o/9/x/../' };
    assert.equal(grantBindsTarget(steppedPrefix, KEY), true, 'the prefix is resolved too');
  });
});

describe('server date', () => {
  it('reads the three HTTP date forms and nothing else', () => {
    const sunday = 784111777;
    // Zero is the answer for unreadable input as well as for the epoch and earlier dates, so
    // callers can treat it as no date. 31 April and hour 24 are refused instead of rolling over
    // into the next day, and the two-digit years 94 and 23 become 1994 and 2023.
    const cases: [string | undefined | null, number][] = [
      ['Sun, 06 Nov 1994 08:49:37 GMT', sunday],
      ['Sunday, 06-Nov-94 08:49:37 GMT', sunday],
      ['Sun Nov  6 08:49:37 1994', sunday],
      ['Tue, 14 Nov 2023 22:13:20 GMT', NOW],
      ['Tuesday, 14-Nov-23 22:13:20 GMT', NOW],
      ['Thu, 01 Jan 1970 00:00:01 GMT', 1],
      ['Thu, 01 Jan 1970 00:00:00 GMT', 0],
      ['Wed, 31 Dec 1969 23:59:59 GMT', 0],
      ['Mon, 31 Apr 2023 10:00:00 GMT', 0],
      ['Tue, 14 Nov 2023 24:00:00 GMT', 0],
      ['Tue, 14 Nov 2023 22:13:20 UTC', 0],
      ['2023-11-14T22:13:20Z', 0],
      ['1', 0],
      ['garbage', 0],
      ['', 0],
      [undefined, 0],
      [null, 0],
    ];
    for (const [raw, sec] of cases) assert.equal(serverDateSec(raw), sec, String(raw));
  });
});
