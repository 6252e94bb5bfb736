/*
 * Runs the grant sweep against a real store in a temporary folder and a local fault server that
 * answers the revocation checks. A sweep first deletes copies whose grant fails verification or
 * has expired, then posts the surviving grants that have a link id to the check URL and deletes
 * those clearly revoked. The harness joins store, server, fake clocks and log, and route handlers
 * can move the clocks while a sweep is under way. Results are read from three places: the projects
 * left in the registry, the requests the server recorded, and the log lines.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { before, describe, it } from 'node:test';
import { API_HOST } from '../app/build_settings.ts';
import type { SweepDeps } from '../app/offline_grant_sweep.ts';
import { REVOCATION_CHECK_URL, sweepOfflineGrants } from '../app/offline_grant_sweep.ts';
import type { ProjectRecord } from '../app/offline_store.ts';
import { OfflineStore } from '../app/offline_store.ts';
import type { GrantKeypair, ShareGrant } from '../app/share_grant_core.ts';
import { buildGrant, generateKeypair } from '../app/share_grant_core.ts';
import { ASSET_ALLOWED_HOSTS } from '../app/shell_policy_core.ts';
import type { FaultReply } from './support/fault_server.ts';
import { FaultServer } from './support/fault_server.ts';

const [storage] = ASSET_ALLOWED_HOSTS;
const DAY = 86400;
const nowSec = 1_900_000_000;
/**
 * toUTCString gives the 'Sun, 06 Nov 1994 08:49:37 GMT' form, which is a valid HTTP Date header.
 */
const httpDate = (sec: number) => new Date(sec * 1000).toUTCString();

/**
 * Two key pairs, generated once for the whole run. The harness hands the sweep the public half of
 * the first, so a grant signed with the second is well formed but must fail verification.
 */
let keys: GrantKeypair;
let otherKeys: GrantKeypair;
before(async () => {
  keys = await generateKeypair();
  otherKeys = await generateKeypair();
});

const keyOf = (name: string) => `https://${storage}/sweep/${name}/tileset.json`;

/**
 * Names the link after the project ('insp-' plus the name), which lets answerByLink find the
 * project again from the request body. The result is a promise and has to be awaited before it
 * goes into a record.
 */
function signed(name: string, tier: 'owner' | 'ekey' | 'photo2d', issuedSec: number, signer = keys) {
  const extra: Record<string, string> = tier === 'owner' ? { uid: 'u1', orgId: 'org1' } : {};
  return buildGrant(signer.privateKeyJwk, { linkId: `insp-${name}`, tier, nowSec: issuedSec, extra });
}

/**
 * Leaves the grant member out altogether when none is given, as in a record that never had one.
 */
function record(grant?: ShareGrant): ProjectRecord {
  return { total: 2, done: 2, failed: 0, optionalMissing: 0, at: 1, ...(grant ? { grant } : {}) };
}

interface SweepHarness {
  store: OfflineStore;
  server: FaultServer;
  deps: SweepDeps;
  logs: string[];
  /** The fake wall clock and the fake monotonic clock, in milliseconds. */
  clock: { ms: number; monotonicMs: number };
}

async function harness(t: TestContext, projects: Record<string, ProjectRecord>): Promise<SweepHarness> {
  const root = mkdtempSync(join(tmpdir(), 'orvex-sweep-'));
  const server = await FaultServer.start();
  // Closes the server before removing the folder, and runs even when the test fails.
  t.after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });
  const store = new OfflineStore(root);
  for (const [name, value] of Object.entries(projects)) {
    // Asserted because a refused record would leave the project out of the registry, and a later
    // check that it was deleted would pass for the wrong reason.
    assert.ok(store.noteProject(keyOf(name), value));
    // An asset of the project, so that a deletion shows on disk.
    store.write(keyOf(name), Buffer.from('{}'));
  }
  const logs: string[] = [];
  // Both clocks live in one mutable object that the deps below read at every call. A route handler
  // that changes it moves time for the sweep already running.
  const clock = { ms: nowSec * 1000, monotonicMs: 0 };
  const deps: SweepDeps = {
    network: server.client([API_HOST]),
    isOnline: () => true,
    now: () => clock.ms,
    monotonicNow: () => clock.monotonicMs,
    publicKeyJwk: keys.publicKeyJwk,
    log: (line) => logs.push(line),
  };
  return { store, server, deps, logs, clock };
}

/**
 * The name is the second last path segment: '/sweep/owner/tileset.json' gives 'owner'. Sorting
 * frees the comparisons from registry order.
 */
const kept = (store: OfflineStore) =>
  Object.keys(store.projects())
    .map((key) => key.split('/').at(-2))
    .sort();

/**
 * Looks up the reply by project name after cutting 'insp-' from the link id. Names without an
 * entry are answered as not revoked, so their copies stay.
 */
function answerByLink(answers: Record<string, FaultReply>) {
  return (_hit: number, request: { body: string }): FaultReply => {
    const { grant } = JSON.parse(request.body);
    return answers[grant.linkId.replace('insp-', '')] ?? { body: '{"ok":true,"revoked":false}' };
  };
}

describe('sweepOfflineGrants', () => {
  it('deletes copies with a failing signature or an expired grant and keeps the rest', async (t) => {
    // An ekey grant lasts 30 days. Issued 29 days ago it has one day left, issued 31 days ago it
    // ended yesterday. The owner grant survives 100 days because it has no expiry.
    const owner = await signed('owner', 'owner', nowSec - 100 * DAY);
    const ekeyAlive = await signed('alive', 'ekey', nowSec - 29 * DAY);
    const ekeyDead = await signed('dead', 'ekey', nowSec - 31 * DAY);
    // From 'longer-exp' on, every grant but 'other-key' is changed after signing. 'longer-exp'
    // matters most: its new expiry lies in the future, so the signature is the one thing that
    // gives it away.
    const projects: Record<string, ProjectRecord> = {
      'no-grant': record(),
      owner: record(owner),
      alive: record(ekeyAlive),
      dead: record(ekeyDead),
      'longer-exp': record({ ...ekeyDead, exp: nowSec + DAY }),
      'other-tier': record({ ...owner, tier: 'photo2d' }),
      'other-uid': record({ ...owner, uid: 'u2' }),
      'other-key': record(await signed('other-key', 'owner', nowSec, otherKeys)),
      'v-text': record({ ...owner, v: '1' as never }),
      'no-sig': record({ ...owner, sig: 5 as never }),
    };
    const { store, server, deps } = await harness(t, projects);
    // A clock record far ahead (a clock that once ran ahead) does not save an expired grant.
    store.noteLastSeen(nowSec + 365 * DAY);
    await sweepOfflineGrants(store, deps);
    assert.deepEqual(kept(store), ['alive', 'no-grant', 'owner']);
    assert.equal(store.has(keyOf('dead')), false, 'the deleted copy is gone from disk');
    assert.equal(store.has(keyOf('owner')), true);
    // Only the surviving grants with a link id are checked, in registry order.
    assert.deepEqual(
      server.requests.map((request) => JSON.parse(request.body).grant.linkId),
      ['insp-owner', 'insp-alive'],
    );
  });

  it('sends each check as a JSON POST to the API host', async (t) => {
    const grant = await signed('a', 'owner', nowSec);
    const { store, server, deps } = await harness(t, { a: record(grant) });
    await sweepOfflineGrants(store, deps);
    const [request] = server.requests;
    assert.equal(request?.url, REVOCATION_CHECK_URL);
    assert.equal(request?.method, 'POST');
    assert.equal(request?.headers['content-type'], 'application/json');
    assert.deepEqual(JSON.parse(request!.body), { grant });
  });

  it('deletes only on a clear revocation answer', async (t) => {
    const names = ['revoked', 'no-ok', 'error-status', 'not-json', 'reset', 'redirect'];
    const projects = Object.fromEntries(
      await Promise.all(
        names.map(async (name) => [name, record(await signed(name, 'owner', nowSec))] as const),
      ),
    );
    const { store, server, deps } = await harness(t, projects);
    // The 500 reply carries a body that would count as a revocation with a good status, so the
    // status has to be judged before the body. The other faults cover a missing ok, a body that is
    // not JSON, a broken connection and a redirect.
    server.route(
      REVOCATION_CHECK_URL,
      answerByLink({
        revoked: { body: '{"ok":true,"revoked":true}' },
        'no-ok': { body: '{"revoked":true}' },
        'error-status': { status: 500, body: '{"ok":true,"revoked":true}' },
        'not-json': { body: 'revoked' },
        reset: { resetBeforeHeaders: true },
        redirect: { status: 307, headers: { location: 'https://elsewhere.test/share-check' } },
      }),
    );
    await sweepOfflineGrants(store, deps);
    assert.deepEqual(kept(store), names.filter((name) => name !== 'revoked').sort());
    // One request for each name: a retry after the reset would raise this count.
    assert.equal(server.requests.length, names.length);
  });

  it('takes the server date into the clock record, even when it is earlier', async (t) => {
    const { store, server, deps } = await harness(t, {
      a: record(await signed('a', 'owner', nowSec)),
      b: record(await signed('b', 'owner', nowSec)),
    });
    // The record starts 30 days ahead of the true time. The 503 reply still teaches the sweep the
    // date, and the unreadable date in the second reply must not wipe it out, so the record ends
    // at nowSec - 10.
    store.noteLastSeen(nowSec + 30 * DAY);
    server.route(REVOCATION_CHECK_URL, [
      { status: 503, headers: { date: httpDate(nowSec - 10) } },
      { body: 'x', headers: { date: 'not a date' } },
    ]);
    await sweepOfflineGrants(store, deps);
    assert.equal(store.lastSeenSec(), nowSec - 10);
  });

  it('sends nothing while offline but still deletes what fails or expired', async (t) => {
    const { store, server, deps } = await harness(t, {
      owner: record(await signed('owner', 'owner', nowSec)),
      dead: record(await signed('dead', 'ekey', nowSec - 40 * DAY)),
      tampered: record({ ...(await signed('tampered', 'owner', nowSec)), orgId: 'org2' }),
    });
    // Being offline skips the network part only. The expired and the tampered grant can be judged
    // locally, so both copies still go.
    await sweepOfflineGrants(store, { ...deps, isOnline: () => false });
    assert.deepEqual(kept(store), ['owner']);
    assert.equal(server.requests.length, 0);
  });

  // Signs the grants in parallel, yet keeps the order p0, p1 and so on, because Promise.all
  // returns results in input order.
  async function ownerProjects(count: number): Promise<Record<string, ProjectRecord>> {
    const names = Array.from({ length: count }, (_, index) => `p${index}`);
    return Object.fromEntries(
      await Promise.all(
        names.map(async (name) => [name, record(await signed(name, 'owner', nowSec))] as const),
      ),
    );
  }

  describe('leaves the checks not started within 20 s to the next start, by the monotonic clock', () => {
    // Each check takes three seconds of monotonic time, while the wall clock does as the case says.
    const cases: [string, number, number][] = [
      ['a wall clock that keeps pace', 3000, 7],
      ['a wall clock set back an hour at every check', -3_600_000, 7],
      ['a wall clock that stands still', 0, 7],
    ];
    for (const [name, wallStepMs, checks] of cases) {
      it(name, async (t) => {
        const h = await harness(t, await ownerProjects(30));
        h.server.route(REVOCATION_CHECK_URL, () => {
          // Time moves while a check is being answered, so the next one starts three seconds later
          // on the monotonic clock, whatever the wall clock does.
          h.clock.monotonicMs += 3000;
          h.clock.ms += wallStepMs;
          return { body: '{"ok":true,"revoked":true}' };
        });
        await sweepOfflineGrants(h.store, h.deps);
        // Checks start at 0, 3, ..., 18 s; the eighth would start at 21 s.
        assert.equal(h.server.requests.length, checks);
        // Each answered check says revoked, so deletions equal checks: 7 of 30 go and 23 stay for
        // a later sweep.
        assert.equal(Object.keys(h.store.projects()).length, 30 - checks);
      });
    }

    it('a wall clock set a day forward at the first check cuts nothing short', async (t) => {
      const h = await harness(t, await ownerProjects(5));
      // Only the wall clock jumps here. The monotonic clock stays at 0, so the time limit is not
      // reached and all five checks run.
      h.server.route(REVOCATION_CHECK_URL, () => {
        h.clock.ms += DAY * 1000;
        return { body: '{"ok":true,"revoked":true}' };
      });
      await sweepOfflineGrants(h.store, h.deps);
      assert.equal(h.server.requests.length, 5);
    });
  });

  it('a check that times out is dropped and the next one follows', async (t) => {
    const { store, server, deps } = await harness(t, {
      slow: record(await signed('slow', 'owner', nowSec)),
      fast: record(await signed('fast', 'owner', nowSec)),
    });
    server.route(
      REVOCATION_CHECK_URL,
      answerByLink({ slow: { hang: true }, fast: { body: '{"ok":true,"revoked":true}' } }),
    );
    // The short timeout keeps the test quick. The hanging project is registered first, so deleting
    // 'fast' proves that the sweep went on after the timeout, and 'slow' stays because it got no
    // answer.
    await sweepOfflineGrants(store, { ...deps, checkTimeoutMs: 100 });
    assert.deepEqual(kept(store), ['slow']);
  });

  it('never fails: an error outside the checks ends the sweep with a log line', async (t) => {
    const { store, deps, logs } = await harness(t, { a: record(await signed('a', 'owner', nowSec)) });
    await sweepOfflineGrants(store, {
      ...deps,
      // Throws from a dependency instead of from a check. The awaited call must still resolve,
      // with the message in the log and the copy untouched.
      isOnline: () => {
        throw new Error('indicator broke');
      },
    });
    assert.deepEqual(logs, ['grant sweep: indicator broke']);
    assert.deepEqual(kept(store), ['a']);
  });
});
