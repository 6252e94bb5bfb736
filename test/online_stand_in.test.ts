/*
 * Runs one local platform for nearly all suites and queries it through a Node fetch and a headless
 * browser, both using the addresses from the build settings. The setup hook fills the shared
 * variables, and the helpers below it sign in, post JSON and unwrap answers. Tests judge the
 * platform by its HTTP answers, while `standIn.control` prepares conditions or shows what was
 * stored. Platform time comes from `clockMs`. Edit keys, saved marks, copies and documents persist
 * between tests, so some tests depend on their place in the order and on earlier ones undoing
 * their changes.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  APEX_HOST,
  API_HOST,
  API_ORIGIN,
  CANONICAL_ORIGIN,
  DIAGNOSTICS_KEY,
  GRANT_PUBLIC_JWK,
  LEGACY_HOSTS,
  LEGACY_STORAGE_HOST,
  STORAGE_HOST,
  UPDATE_FEED_URL,
} from '../app/build_settings.ts';
import { scanTileset } from '../app/offline_crawl.ts';
import { serverDateSec } from '../app/offline_grant.ts';
import { type ShareGrant, verifyGrant } from '../app/share_grant_core.ts';
import { ENGINE_BASE_URL, ICON_STYLESHEET_URL } from '../online/cdn.ts';
import { PlatformState } from '../online/platform_state.ts';
import type { TilesetSample } from '../online/sample_models.ts';
import { eastNorthUpToEcef, transformPoint } from '../online/samples/geodesy.ts';
import { facadePhotoShots, type PhotoPose } from '../online/samples/photo_poses.ts';
import {
  launchStandInBrowser,
  type StandInBrowser,
  standInFetch,
  startTestStandIn,
  type TestStandIn,
} from './support/stand_in.ts';

/**
 * Falls on a whole second, so dividing by 1000 for grant times loses nothing.
 */
const START_MS = Date.UTC(2026, 4, 11, 9, 30, 0);
const DAY_SEC = 86400;

/**
 * The platform reads this through a closure, so an assignment here moves its clock at once. Tests
 * only move it forward. The first grant test compares issue times with `START_MS` and therefore
 * has to run before the revocation tests advance it.
 */
let clockMs = START_MS;
let standIn: TestStandIn;
let browser: StandInBrowser;
let fetchStandIn: ReturnType<typeof standInFetch>;
let sample: TilesetSample;
/**
 * Collects the platform's log from startup on; the diagnostics test searches it for the upload
 * key.
 */
const logLines: string[] = [];

// The platform has to be up first, because the fetch, the browser and the sample are all derived
// from it. Suite bodies run before this hook, so code directly inside a `describe` callback must
// not read these variables; the suites wrap such reads in functions.
before(async () => {
  standIn = await startTestStandIn({ now: () => clockMs, log: (line) => logLines.push(line) });
  fetchStandIn = standInFetch(standIn);
  browser = await launchStandInBrowser(standIn);
  sample = standIn.catalogue.samples.find((entry): entry is TilesetSample => entry.kind === 'tileset')!;
});

// If setup threw halfway, the later variables are still undefined, and the optional calls keep
// teardown from adding an error of its own. The browser closes before the platform that its pages
// talk to.
after(async () => {
  await browser?.close();
  await standIn?.close();
});

function storage(host: string, path: string): string {
  return `https://${host}${path}`;
}

/**
 * Caller headers are spread last and would replace the content type if they named it.
 * `JSON.stringify` drops properties whose value is undefined, which the copy tests use to leave a
 * field out of a request.
 */
async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetchStandIn(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * Signs in again at each call and returns headers ready to spread into a request. It needs the
 * running platform, so it can be called from a test but not from a suite body.
 */
function bearer(persona: 'editor' | 'viewer'): Record<string, string> {
  return { authorization: `Bearer ${standIn.control.signIn(persona).token}` };
}

async function requestGrant(body: unknown, headers: Record<string, string> = {}): Promise<ShareGrant> {
  const response = await postJson(`${API_ORIGIN}/share-grant`, body, headers);
  // The body is read before the status is checked so that a refusal shows its JSON in the
  // assertion message.
  const answer = await response.json();
  assert.equal(response.status, 200, JSON.stringify(answer));
  assert.equal(answer.ok, true);
  return answer.grant;
}

/**
 * Takes any value, since forged grants and null are sent through here too, and leaves the status
 * to the caller instead of asserting it.
 */
async function shareCheck(grant: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await postJson(`${API_ORIGIN}/share-check`, { grant });
  return { status: response.status, body: await response.json() };
}

describe('the stand-in under production-form addresses', () => {
  it('answers every host in a headless browser', async () => {
    const page = await browser.newPage();
    // `holds` is text the body must contain, and `finalUrl` is set where a redirect is expected:
    // the apex host must lead to the canonical origin with `?from=apex` still attached. A plain
    // navigation is a GET, so the grant endpoint has to answer it with its JSON error instead of a
    // grant.
    const cases: { url: string; type: RegExp; finalUrl?: string; holds?: string }[] = [
      { url: `${CANONICAL_ORIGIN}/`, type: /^text\/html/, holds: sample.title },
      ...LEGACY_HOSTS.map((host) => ({ url: `https://${host}/`, type: /^text\/html/, holds: sample.title })),
      {
        url: `https://${APEX_HOST}/?from=apex`,
        type: /^text\/html/,
        finalUrl: `${CANONICAL_ORIGIN}/?from=apex`,
      },
      { url: storage(STORAGE_HOST, sample.tilesetPath), type: /^application\/json/, holds: '"root"' },
      { url: storage(LEGACY_STORAGE_HOST, sample.tilesetPath), type: /^application\/json/, holds: '"root"' },
      { url: `${ENGINE_BASE_URL}Cesium.js`, type: /^text\/javascript/ },
      { url: ICON_STYLESHEET_URL, type: /^text\/css/, holds: 'tabler-icons' },
      { url: UPDATE_FEED_URL, type: /^application\/json/, holds: '"sha256"' },
      { url: `${API_ORIGIN}/share-grant`, type: /^application\/json/, holds: 'method-not-allowed' },
      { url: `${standIn.devOrigin}/`, type: /^text\/html/, holds: sample.title },
    ];
    for (const { url, type, finalUrl, holds } of cases) {
      const response = await page.goto(url);
      assert.ok(response, url);
      // An absent content type becomes an empty string, which fails the pattern with the URL as
      // message.
      assert.match(response.headers()['content-type'] ?? '', type, url);
      // Without a `finalUrl` the address must stay exactly as requested, so an unexpected redirect
      // fails here even when the content would match. The comparison is by string, which is why
      // the bare origins in the table end in a slash.
      assert.equal(page.url(), finalUrl ?? url);
      if (holds !== undefined) assert.ok((await response.text()).includes(holds), url);
    }
    await page.close();
  });

  it('lets the canonical origin read storage, CDN files and the release across origins', async () => {
    const page = await browser.newPage();
    // The reads below must start from a document of this origin, as the browser applies its
    // cross-origin rules according to the page that calls `fetch`.
    await page.goto(`${CANONICAL_ORIGIN}/`);
    const feed = await (await fetchStandIn(UPDATE_FEED_URL)).json();
    // The callback is sent to the browser as source and cannot see variables of the test, so the
    // URLs go in as an argument and the result comes back as plain numbers and strings. A host
    // that did not permit this origin would make its `fetch` reject and fail the whole
    // `Promise.all`.
    const reads = await page.evaluate(
      async (urls) =>
        Promise.all(
          urls.map(async (url) => {
            const response = await fetch(url);
            const bytes = new Uint8Array(await response.arrayBuffer());
            const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
            return {
              status: response.status,
              size: bytes.length,
              sha256: [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join(''),
            };
          }),
        ),
      [
        storage(STORAGE_HOST, sample.tilesetPath),
        `${ENGINE_BASE_URL}Widgets/widgets.css`,
        ICON_STYLESHEET_URL.replace('tabler-icons.min.css', 'fonts/tabler-icons.woff2'),
        feed.url,
      ],
    );
    assert.deepEqual(
      reads.map((read) => read.status),
      [200, 200, 200, 200],
    );
    // Index 3 is the release named by the feed. Its size and digest are computed in the page from
    // the bytes received, so feed and file must agree. The hex digits are padded to two per byte:
    // 10 becomes `0a`, not `a`.
    assert.deepEqual(reads[3], { status: 200, size: feed.size, sha256: feed.sha256 });
    await page.close();
  });

  it('keeps CDN hosts to the installed version and its published folder', async () => {
    // The first row swaps the version segment of the engine address for another one; the second
    // keeps the version but asks for a file beside the published folder. In the fourth, `%2F`
    // keeps `..` from being a path segment of its own, so the client does not resolve it away and
    // the server gets to judge the path.
    const cases = [
      [ENGINE_BASE_URL.replace(/\/cesium\/[^/]+\//, '/cesium/0.0.1/'), 404],
      [
        `${new URL(ENGINE_BASE_URL).origin}/cesium/${new URL(ENGINE_BASE_URL).pathname.split('/')[2]}/package.json`,
        404,
      ],
      [storage(STORAGE_HOST, '/.stamps/samples.json'), 404],
      [storage(STORAGE_HOST, '/models/..%2Fsamples.json'), 404],
      [`https://${API_HOST}/no-such-endpoint`, 404],
    ] as const;
    for (const [url, status] of cases) {
      const response = await fetchStandIn(url);
      // The body is read to its end even though only the status matters, so no answer is left
      // half-read when the next request starts.
      await response.arrayBuffer();
      assert.equal(response.status, status, url);
    }
  });

  it('links the start page to the viewer with the model parameters', async () => {
    const page = await browser.newPage();
    await page.goto(`${CANONICAL_ORIGIN}/`);
    // The selector matches the relative attribute as written, while the `href` property gives the
    // resolved absolute address that `new URL` needs.
    const links = await page.$$eval('a[href^="/viewer.html"]', (anchors) =>
      anchors.map((a) => (a as HTMLAnchorElement).href),
    );
    // The page also carries share links, so the working link is the first one without `share=1`.
    const work = new URL(links.find((href) => !href.includes('share=1'))!);
    // Compares names and order at once: an additional, missing or moved parameter fails.
    assert.deepEqual([...work.searchParams.keys()], ['tileset', 'insp', 'building', 'org', 'title']);
    assert.equal(work.searchParams.get('tileset'), storage(STORAGE_HOST, sample.tilesetPath));
    assert.equal(work.searchParams.get('title'), sample.title);
    const editShare = new URL(links.find((href) => href.includes('ekey='))!);
    assert.equal(editShare.searchParams.get('ekey'), standIn.control.editKey(sample.insp));
    await page.close();
  });

  it('opens a complex-share entry once per ticket and drops the ticket from the address', async () => {
    const page = await browser.newPage();
    await page.goto(`${CANONICAL_ORIGIN}/`);
    await page.click('a[href^="/complex-share-entry.html"]');
    await page.waitForSelector('#buildings a');
    // The ticket arrives in the fragment, so an empty hash once the buildings are listed shows
    // that the page has removed it from the address.
    assert.equal(new URL(page.url()).hash, '');
    const buildings = await page.$$eval('#buildings a', (anchors) => anchors.map((a) => a.textContent));
    assert.ok(buildings.includes(sample.title));
    // A second ticket is spent directly through the API, so the page opened with it afterwards is
    // certain to meet a used one.
    const ticket = standIn.control.issueComplexTicket('demo-complex');
    const entry = `${CANONICAL_ORIGIN}/complex-share-entry.html?link=demo-complex#ticket=${ticket}`;
    const first = await postJson(`${API_ORIGIN}/complex-entry`, { link: 'demo-complex', ticket });
    assert.equal(first.status, 200);
    // Going from one address to another that differs only in its fragment does not load the
    // document again. Leaving for a blank page first makes the next `goto` a real load that reads
    // the new ticket.
    await page.goto('about:blank');
    await page.goto(entry);
    // The awaited text is Korean for "already used"; if it does not appear, the wait times out and
    // the test fails.
    await page.waitForFunction(() => document.getElementById('status')?.textContent?.includes('이미 사용된'));
    await page.close();
  });
});

describe('share grants', () => {
  it('issues by sign-in: owner to the editor, ekey to an edit-share link, nothing to a viewer', async () => {
    const ekey = standIn.control.editKey(sample.insp)!;
    const owner = await requestGrant({ insp: sample.insp }, bearer('editor'));
    const shared = await requestGrant({ insp: sample.insp, ekey });
    // Uses the start time rather than `clockMs`, which holds as long as no earlier test has
    // advanced the clock.
    const nowSec = Math.floor(START_MS / 1000);
    assert.equal(await verifyGrant(GRANT_PUBLIC_JWK, owner), true);
    assert.equal(await verifyGrant(GRANT_PUBLIC_JWK, shared), true);
    // The signature has been verified above, so it is blanked instead of compared. Strict deep
    // equality distinguishes a key holding undefined from an absent key, hence `sig: undefined` on
    // both sides.
    assert.deepEqual(
      { ...owner, sig: undefined },
      {
        v: 1,
        linkId: sample.insp,
        tier: 'owner',
        iat: nowSec,
        exp: null,
        uid: 'u-editor',
        orgId: sample.org,
        sig: undefined,
      },
    );
    assert.equal(shared.tier, 'ekey');
    // A grant obtained by edit key is bound to the inspection plus 16 hex digits after `#`,
    // whereas the owner's `linkId` is the bare inspection. It also runs out after 30 days,
    // 2,592,000 seconds after issue, while the owner's has no expiry.
    assert.match(shared.linkId, new RegExp(`^${sample.insp}#[0-9a-f]{16}$`));
    assert.equal(shared.exp, nowSec + 30 * DAY_SEC);
  });

  it('refuses every other request alike', async () => {
    // Well-formed requests without the right to a grant get 403, and an unknown inspection does
    // too, even for an editor, so the status does not tell it apart from a forbidden one. A
    // missing inspection or a non-text key gets 400, although the first of these carries an
    // editor's token.
    const cases: [string, unknown, Record<string, string>, number][] = [
      ['a view-only viewer', { insp: sample.insp }, bearer('viewer'), 403],
      ['no credentials', { insp: sample.insp }, {}, 403],
      ['a wrong edit key', { insp: sample.insp, ekey: 'not-the-key' }, {}, 403],
      ['an unknown inspection', { insp: 'insp-unknown' }, bearer('editor'), 403],
      ['an unknown token', { insp: sample.insp }, { authorization: 'Bearer forged' }, 403],
      ['no inspection', {}, bearer('editor'), 400],
      ['an edit key that is no text', { insp: sample.insp, ekey: 7 }, {}, 400],
    ];
    for (const [name, body, headers, status] of cases) {
      const response = await postJson(`${API_ORIGIN}/share-grant`, body, headers);
      assert.equal(response.status, status, name);
      assert.equal((await response.json()).ok, false, name);
    }
  });

  it('issues to a page of the canonical origin signed in through the cookie sign-in', async () => {
    const page = await browser.newPage();
    await page.goto(`${CANONICAL_ORIGIN}/`);
    await page.click('button[value="editor"]');
    // Waits for the signed-in badge so that the session is not read before the sign-in has taken
    // effect.
    await page.waitForSelector('.badge.ok');
    const answer = await page.evaluate(
      async ({ api, insp }) => {
        // A relative address stays on the page's own origin, so the browser attaches the sign-in
        // cookie. The token it returns then goes to the API host as a bearer header. That header
        // and the JSON type make the browser send a preflight first, which the API must answer as
        // well.
        const session = await (await fetch('/__stand-in/session')).json();
        const response = await fetch(`${api}/share-grant`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
          body: JSON.stringify({ insp }),
        });
        return response.json();
      },
      { api: API_ORIGIN, insp: sample.insp },
    );
    assert.equal(answer.grant.tier, 'owner');
    assert.equal(await verifyGrant(GRANT_PUBLIC_JWK, answer.grant), true);
    await page.close();
  });
});

describe('photo poses', () => {
  const posesUrl = (insp: string) => `${API_ORIGIN}/photo-poses?${new URLSearchParams({ insp })}`;

  // Rebuilds each camera's position and viewing direction from the published longitude, latitude,
  // height, yaw and pitch alone, then compares them with the planned shot. An error in any of
  // those angles or in the conversion shows as a deviation.
  it("answers the facade flight's poses, each looking at the wall point at its photo's centre", async () => {
    const answer = (await (await fetchStandIn(posesUrl(sample.insp))).json()) as {
      ok: boolean;
      poses: Record<string, PhotoPose>;
    };
    assert.equal(answer.ok, true);
    const shots = facadePhotoShots();
    assert.deepEqual(
      Object.keys(answer.poses),
      shots.map((shot) => shot.id),
    );
    for (const shot of shots) {
      const pose = answer.poses[shot.id]!;
      // The view direction from heading and elevation in the camera's east-north-up frame.
      const [e, n, u] = [0, 4, 8].map((column) => {
        // The matrix is stored column by column with four numbers each, so offsets 0, 4 and 8
        // start the east, north and up axes in earth-centred coordinates. For column 4 the axis is
        // elements 4, 5 and 6.
        const frame = eastNorthUpToEcef({ longitude: pose.lon, latitude: pose.lat, height: pose.alt });
        return [frame[column]!, frame[column + 1]!, frame[column + 2]!];
      }) as [number[], number[], number[]];
      const yaw = (pose.yaw * Math.PI) / 180;
      const pitch = (pose.pitch * Math.PI) / 180;
      // Yaw turns clockwise from north and pitch rises from the horizon. Yaw 0 with pitch 0 gives
      // the north axis, yaw 90 with pitch 0 the east axis, and pitch 90 points straight up
      // whatever the yaw.
      const forward = [0, 1, 2].map(
        (i) =>
          e[i]! * Math.sin(yaw) * Math.cos(pitch) +
          n[i]! * Math.cos(yaw) * Math.cos(pitch) +
          u[i]! * Math.sin(pitch),
      );
      // The frame's origin lies at the camera, so transforming the zero point yields the camera's
      // earth-centred position.
      const camera = transformPoint(
        eastNorthUpToEcef({ longitude: pose.lon, latitude: pose.lat, height: pose.alt }),
        [0, 0, 0],
      );
      const toAim = [shot.aim.x - camera.x, shot.aim.y - camera.y, shot.aim.z - camera.z];
      const distance = Math.hypot(...toAim);
      // Dividing by the distance makes both vectors unit length; the length of their difference is
      // then close to the angle between them in radians. The 1e-6 limit thus does not depend on
      // how far the wall is.
      const missed = Math.hypot(...toAim.map((value, i) => value / distance - forward[i]!));
      assert.ok(missed < 1e-6, `${shot.id} looks ${missed} off its aim`);
      // The direction alone could match from a camera shifted along its line of sight, so the
      // position is checked separately.
      assert.ok(
        Math.hypot(camera.x - shot.position.x, camera.y - shot.position.y, camera.z - shot.position.z) < 1e-3,
      );
    }
  });

  it('finds nothing for an inspection without photos or an unknown one', async () => {
    const report = standIn.catalogue.samples.find((entry) => entry.kind === 'photo-report')!;
    // The first is a known inspection of another kind, the second does not exist; both have to
    // give the same 404.
    for (const insp of [report.insp, 'insp-unknown']) {
      assert.equal((await fetchStandIn(posesUrl(insp))).status, 404, insp);
    }
  });
});

describe('saved inspection states', () => {
  const stateUrl = (insp: string) => `${API_ORIGIN}/inspection-state?${new URLSearchParams({ insp })}`;
  const put = (body: unknown, headers: Record<string, string> = {}) =>
    fetchStandIn(`${API_ORIGIN}/inspection-state`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  // biome-ignore lint/suspicious/noExplicitAny: the answer is read as the API's JSON.
  const read = async (insp: string): Promise<any> => (await fetchStandIn(stateUrl(insp))).json();

  // Has to run before the next test, which overwrites this inspection's marks with an empty list.
  // The requests carry no credentials. Categories are sorted because their order does not matter,
  // while a duplicate or a missing one still fails.
  it("answers an inspection's saved marks and first view to anybody with its link", async () => {
    const answer = await read(sample.insp);
    assert.equal(answer.ok, true);
    assert.deepEqual(answer.state.cracks.map((crack: { cat: string }) => crack.cat).sort(), [
      'ai',
      'aisus',
      'concrete',
      'crack',
      'etc',
      'etcline',
      'hairline',
      'paint',
    ]);
    assert.equal(answer.view.version, 1);
    const unknown = await fetchStandIn(stateUrl('insp-unknown'));
    assert.equal(unknown.status, 404);
  });

  it('keeps what an editor of the organisation or an edit key writes, and refuses everybody else', async () => {
    // The second tileset sample takes the edit-key write, so the two accepted writes land on
    // different inspections.
    const other = standIn.catalogue.samples.filter((entry) => entry.kind === 'tileset')[1]!;
    // The name in the annotation differs per case, so a state read back shows which request wrote
    // it.
    const state = (name: string) => ({
      calib: 1,
      clip: null,
      cracks: [],
      measurements: [],
      annotations: [{ name }],
    });
    // Each row holds the case name, the inspection to read back, the body, the headers and the
    // expected status. The inspection is listed apart from the body so that the loop can compare
    // its state before and after the write.
    const cases: [string, string, unknown, Record<string, string>, number][] = [
      ['an editor', sample.insp, { insp: sample.insp, state: state('by editor') }, bearer('editor'), 200],
      [
        'an edit key',
        other.insp,
        { insp: other.insp, ekey: standIn.control.editKey(other.insp), state: state('by key') },
        {},
        200,
      ],
      [
        'a view-only viewer',
        sample.insp,
        { insp: sample.insp, state: state('viewer') },
        bearer('viewer'),
        403,
      ],
      ['no credentials', sample.insp, { insp: sample.insp, state: state('nobody') }, {}, 403],
      [
        'a wrong edit key',
        sample.insp,
        { insp: sample.insp, ekey: 'nope', state: state('wrong key') },
        {},
        403,
      ],
      [
        'an unknown inspection',
        'insp-unknown',
        { insp: 'insp-unknown', state: state('x') },
        bearer('editor'),
        403,
      ],
      ['a state that is no record', sample.insp, { insp: sample.insp, state: [1] }, bearer('editor'), 400],
    ];
    for (const [name, insp, body, headers, status] of cases) {
      // Read anew in each round, as an accepted row changes what the following rows must find. The
      // unknown inspection has no state to compare, so only its status is checked.
      const before = insp === 'insp-unknown' ? null : await read(insp);
      const response = await put(body, headers);
      assert.equal(response.status, status, name);
      if (before === null) continue;
      const after = await read(insp);
      if (status === 200) {
        // An accepted write replaces the state as a whole and is stamped with the platform's clock
        // in milliseconds. The first view must survive, because the body does not mention it.
        assert.deepEqual(after.state, (body as { state: unknown }).state, name);
        assert.deepEqual(after.view, before.view, `${name}: the first view stays`);
        assert.equal(after.savedAt, clockMs, name);
      } else assert.deepEqual(after, before, `${name}: nothing changed`);
    }
    // The editor's account stays the same and only the inspection changes organisation, so the 403
    // comes from the mismatch between the two. Later tests use this sample as the editor's own,
    // hence the move back in `finally`, which also runs when the assertion fails.
    standIn.control.moveInspection(sample.insp, 'org-elsewhere');
    try {
      const moved = await put({ insp: sample.insp, state: state('moved') }, bearer('editor'));
      assert.equal(moved.status, 403, 'an editor of another organisation');
    } finally {
      standIn.control.moveInspection(sample.insp, sample.org);
    }
  });
});

describe('copies of an inspection', () => {
  const copy = (body: unknown, headers: Record<string, string> = {}) =>
    postJson(`${API_ORIGIN}/inspection-copy`, body, headers);
  // A function rather than a constant, because the sample is not assigned yet when the suite body
  // runs.
  const model = () => storage(STORAGE_HOST, sample.tilesetPath);
  const marks = {
    calib: 1,
    clip: null,
    cracks: [{ name: '균열1', points: [] }],
    measurements: [],
    annotations: [],
  };
  const clip = { positions: [{ x: 1, y: 2, z: 3 }], inverse: true };
  // An inspection counts as a copy when it carries a `copy` record, so the samples themselves stay
  // out of the count.
  const copies = () => standIn.control.inspections().filter((inspection) => inspection.copy !== undefined);

  it('makes a new inspection with the marks, shared or to be cut, kept over a restart and listed on the start page', async () => {
    // The last two entries are the expected title and kind. The blanks around the first name must
    // be trimmed off. Sending the model's address without a clip gives a `shared` copy, and
    // sending a clip without the address gives a `trim` copy.
    const cases: [string, unknown, Record<string, string>, string, string][] = [
      [
        'an editor, no clip',
        { insp: sample.insp, name: ' 101동 ', state: marks, tileset: model() },
        bearer('editor'),
        '101동',
        'shared',
      ],
      [
        'an edit key, with a clip',
        { insp: sample.insp, ekey: standIn.control.editKey(sample.insp), name: '102동', state: marks, clip },
        {},
        '102동',
        'trim',
      ],
    ];
    for (const [name, body, headers, title, kind] of cases) {
      const response = await copy(body, headers);
      const answer = await response.json();
      assert.equal(response.status, 200, `${name}: ${JSON.stringify(answer)}`);
      assert.match(answer.inspId, /^insp-copy-/, name);
      const made = standIn.control.inspections().find((inspection) => inspection.insp === answer.inspId)!;
      // The copy stays in the organisation of its source and records which inspection it was made
      // from, also when an edit key rather than a signed-in editor asked for it.
      assert.deepEqual(
        [made.title, made.org, made.copy?.kind, made.copy?.of],
        [title, sample.org, kind, sample.insp],
      );
      const saved = await (
        await fetchStandIn(`${API_ORIGIN}/inspection-state?${new URLSearchParams({ insp: answer.inspId })}`)
      ).json();
      // For a trimmed copy the clip of the request takes the place of the `clip: null` in the
      // marks; a shared copy stores the marks unchanged.
      assert.deepEqual(saved.state, kind === 'trim' ? { ...marks, clip } : marks, name);
      assert.notEqual(standIn.control.editKey(answer.inspId), null, `${name}: an edit key of its own`);
    }
    const start = await (await fetchStandIn(`${CANONICAL_ORIGIN}/`)).text();
    // The Korean badges tell the kinds apart: the first says that the copy shares the model, the
    // second that its duplication is still being processed.
    assert.match(start, /101동 <span class="badge">복사본 · 모델 공유<\/span>/);
    assert.match(start, /102동 <span class="badge">복사본 · 복제 처리 중<\/span>/);

    // The platform keeps its copies: a platform started on the same state has them.
    const restarted = new PlatformState(join(standIn.stateDir, 'platform.json'), standIn.catalogue.samples);
    // The second instance reads the file while the first is still running, so the copies must have
    // reached the disk by now. The list is compared exactly and in order, so no earlier test may
    // create copies.
    assert.deepEqual(
      restarted
        .inspections()
        .filter((inspection) => inspection.copy)
        .map((inspection) => inspection.title),
      ['101동', '102동'],
    );
  });

  it('refuses the wrong people and malformed requests, and makes nothing', async () => {
    // Counted rather than assumed to be zero, since the preceding test leaves two copies behind.
    const before = copies().length;
    // Each row below changes one thing about this request, either a field or the credentials, so
    // its refusal can be traced to that change. Setting `tileset` to undefined removes it from the
    // JSON, leaving neither model nor clip; adding `clip` gives both, which is refused as well.
    const valid = { insp: sample.insp, name: '103동', state: marks, tileset: model() };
    const cases: [string, unknown, Record<string, string>, number][] = [
      ['a view-only viewer', valid, bearer('viewer'), 403],
      ['no credentials', valid, {}, 403],
      ['a wrong edit key', { ...valid, ekey: 'nope' }, {}, 403],
      ['an unknown inspection', { ...valid, insp: 'insp-unknown' }, bearer('editor'), 403],
      ['a blank name', { ...valid, name: '  ' }, bearer('editor'), 400],
      ['a name of 101 characters', { ...valid, name: 'x'.repeat(101) }, bearer('editor'), 400],
      ['another model', { ...valid, tileset: `${model()}x` }, bearer('editor'), 400],
      ['no model and no clip', { ...valid, tileset: undefined }, bearer('editor'), 400],
      ['both a model and a clip', { ...valid, clip }, bearer('editor'), 400],
      ['a state that is no record', { ...valid, state: [1] }, bearer('editor'), 400],
    ];
    for (const [name, body, headers, status] of cases) {
      assert.equal((await copy(body, headers)).status, status, name);
    }
    // One count at the end covers all rows, as a copy made by any of them would raise it.
    assert.equal(copies().length, before);
  });
});

describe('revocation checks', () => {
  it('answers not revoked for a fresh grant, with the platform clock in its Date header', async () => {
    const grant = await requestGrant({ insp: sample.insp }, bearer('editor'));
    // Moves the platform five seconds past the issue time, so a Date header that repeated the
    // grant's `iat` would not pass.
    clockMs += 5000;
    const response = await postJson(`${API_ORIGIN}/share-check`, { grant });
    assert.deepEqual(await response.json(), { ok: true, revoked: false });
    assert.equal(serverDateSec(response.headers.get('date')), Math.floor(clockMs / 1000));
  });

  it('revokes after a revoke, a move, a rotated edit key or a demotion', async () => {
    const insp = sample.insp;
    const editor = bearer('editor');
    // `change` should end the grant and `undo` restores what later rows and tests need. Revoking
    // needs no undo because the next row gets a grant of another second. Rotating needs none
    // because the current edit key is asked for again wherever it is used.
    const cases: { name: string; ekey: boolean; change: (grant: ShareGrant) => void; undo: () => void }[] = [
      { name: 'revoke', ekey: false, change: (grant) => standIn.control.revokeGrant(grant), undo: () => {} },
      {
        name: 'move',
        ekey: false,
        change: () => standIn.control.moveInspection(insp, 'org-elsewhere'),
        undo: () => standIn.control.moveInspection(insp, sample.org),
      },
      { name: 'rotate', ekey: true, change: () => standIn.control.rotateEditKey(insp), undo: () => {} },
      {
        name: 'demote',
        ekey: false,
        change: () => standIn.control.updateUser('u-editor', { role: 'viewer' }),
        undo: () => standIn.control.updateUser('u-editor', { role: 'editor' }),
      },
    ];
    for (const { name, ekey, change, undo } of cases) {
      // A grant of another second: grants issued in the same second are one and the same grant.
      clockMs += 1000;
      // The key is read inside the loop, since a value kept from before a rotation would no longer
      // be accepted.
      const body = ekey ? { insp, ekey: standIn.control.editKey(insp) } : { insp };
      const grant = await requestGrant(body, ekey ? {} : editor);
      // Checked before the change too, so the later `revoked: true` can only be due to that
      // change.
      assert.deepEqual((await shareCheck(grant)).body, { ok: true, revoked: false }, name);
      change(grant);
      assert.deepEqual((await shareCheck(grant)).body, { ok: true, revoked: true }, name);
      undo();
    }
  });

  it('drives the same controls over HTTP, JSON bodies only', async () => {
    const insp = sample.insp;
    const grant = await requestGrant({ insp, ekey: standIn.control.editKey(insp) });
    // A page can send a form's content type to another origin without a preflight, but not JSON.
    // The control path answers 415 to the form, and the check after it confirms that the key was
    // not rotated.
    const form = await fetchStandIn(`${CANONICAL_ORIGIN}/__stand-in/control/rotate-edit-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `insp=${insp}`,
    });
    assert.equal(form.status, 415);
    assert.deepEqual((await shareCheck(grant)).body, { ok: true, revoked: false });
    const rotated = await postJson(`${CANONICAL_ORIGIN}/__stand-in/control/rotate-edit-key`, { insp });
    // The answer must carry the key now in force. The rotation is not undone, so the following
    // tests have to ask the control for the key.
    assert.equal((await rotated.json()).result.ekey, standIn.control.editKey(insp));
    assert.deepEqual((await shareCheck(grant)).body, { ok: true, revoked: true });
  });

  it('refuses a grant whose signature fails', async () => {
    const grant = await requestGrant({ insp: sample.insp }, bearer('editor'));
    // The first keeps a genuine signature over altered content, the second keeps the content with
    // a wrong signature, and the last two are no grants at all. All four must get the same 400, so
    // the answer does not reveal which part failed.
    const cases = [{ ...grant, orgId: 'org-other' }, { ...grant, sig: 'x' }, 'not a grant', null];
    for (const forged of cases) {
      assert.deepEqual(await shareCheck(forged), {
        status: 400,
        body: { ok: false, error: 'invalid-grant' },
      });
    }
  });
});

describe('diagnostics uploads', () => {
  it('keeps an upload with the right key and refuses the rest', async () => {
    // The stored uploads are compared as an exact list at the end, so anything left from before
    // has to go.
    standIn.control.clearDiagnostics();
    // Encoding turns the slash of `bad/id` into `%2F`, so the whole text arrives as the id.
    const url = (id: string) => `${API_ORIGIN}/diag-upload?id=${encodeURIComponent(id)}`;
    const report = {
      kind: 'render-gone',
      detail: { reason: 'crashed' },
      version: '0.1.0',
      platform: 'linux',
      ts: 1,
    };
    const cases: [string, string, Record<string, string>, number][] = [
      ['the right key', 'desktop-render-gone-0.1.0', { 'x-diag-key': DIAGNOSTICS_KEY }, 200],
      ['a wrong key', 'desktop-render-gone-0.1.0', { 'x-diag-key': 'orvex-dev-diag-x' }, 403],
      ['no key', 'desktop-render-gone-0.1.0', {}, 403],
      ['a malformed id', 'bad/id', { 'x-diag-key': DIAGNOSTICS_KEY }, 400],
    ];
    for (const [name, id, headers, status] of cases) {
      const response = await postJson(url(id), report, headers);
      await response.arrayBuffer();
      assert.equal(response.status, status, name);
    }
    // Only `id` and `json` are picked out, so other fields of a stored entry do not matter. One
    // entry means that the three refused uploads left nothing behind.
    assert.deepEqual(
      standIn.control.diagnostics().map(({ id, json }) => ({ id, json })),
      [{ id: 'desktop-render-gone-0.1.0', json: report }],
    );
    // Without any log lines the next assertion would pass without having checked anything.
    assert.ok(logLines.length > 0);
    assert.ok(!logLines.some((line) => line.includes(DIAGNOSTICS_KEY)));
  });
});

describe('report backend', () => {
  const documents = `${API_ORIGIN}/report-elevation/documents`;

  it('stores and returns documents for an editor', async () => {
    const editor = bearer('editor');
    const body = JSON.stringify({ sheets: [{ name: '남측 입면', marks: 12 }] });
    // Hashes the very string that is sent; both the hash and `fetch` encode text as UTF-8, so the
    // Korean sheet name gives the same bytes on both sides.
    const sha256 = createHash('sha256').update(body).digest('hex');
    const put = (headers: Record<string, string>) =>
      fetchStandIn(`${documents}/elevation-1`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', 'x-content-sha256': sha256, ...headers },
        body,
      });
    // The first write creates the document and gets 201; the same write again finds it there and
    // gets 200.
    assert.equal((await put(editor)).status, 201);
    assert.equal((await put(editor)).status, 200);
    // Reading with the viewer's token shows that documents are open to a role that may not write
    // them.
    const read = await fetchStandIn(`${documents}/elevation-1`, { headers: bearer('viewer') });
    assert.equal(read.status, 200);
    assert.equal(await read.text(), body);
    assert.equal(read.headers.get('x-content-sha256'), sha256);
    assert.match(read.headers.get('etag') ?? '', /^"[0-9a-f]{32}"$/);
    assert.match(read.headers.get('content-type') ?? '', /^application\/json/);
    const listed = await (await fetchStandIn(documents, { headers: editor })).json();
    // Lists exactly one id although the document was written twice. Another test that stored a
    // document earlier would break this.
    assert.deepEqual(
      listed.items.map((item: { id: string }) => item.id),
      ['elevation-1'],
    );
  });

  it('refuses writes without edit rights, a wrong digest and unknown documents', async () => {
    // A missing token gives 401, a known user without edit rights 403. The digest row has an
    // editor's token and a digest of the right length that does not belong to the body, so the 400
    // comes from the comparison.
    const cases: [string, RequestInit, string, number][] = [
      ['no token', { method: 'PUT', body: 'x' }, `${documents}/d1`, 401],
      ['a viewer writing', { method: 'PUT', body: 'x', headers: bearer('viewer') }, `${documents}/d1`, 403],
      [
        'a wrong digest',
        { method: 'PUT', body: 'x', headers: { ...bearer('editor'), 'x-content-sha256': '0'.repeat(64) } },
        `${documents}/d1`,
        400,
      ],
      ['an unknown document', { headers: bearer('editor') }, `${documents}/missing`, 404],
      ['an unknown collection', { headers: bearer('editor') }, `${API_ORIGIN}/report-elevation/other`, 404],
    ];
    for (const [name, init, url, status] of cases) {
      const response = await fetchStandIn(url, init);
      await response.arrayBuffer();
      assert.equal(response.status, status, name);
    }
  });

  it('answers a repeated POST with the same idempotency key once', async () => {
    // Both requests use the same key and the same body, so equal ids show that the second got the
    // first one's asset instead of a new one.
    const headers = { ...bearer('editor'), 'x-idempotency-key': 'k-1', 'content-type': 'image/png' };
    const first = await (
      await fetchStandIn(`${API_ORIGIN}/report-elevation/assets`, { method: 'POST', headers, body: 'png' })
    ).json();
    const again = await (
      await fetchStandIn(`${API_ORIGIN}/report-elevation/assets`, { method: 'POST', headers, body: 'png' })
    ).json();
    assert.equal(first.ok, true);
    assert.equal(again.id, first.id);
  });
});

describe('rate limits', () => {
  it('answers 429 with retry-after past the limit, per endpoint, until the window ends', async () => {
    let nowMs = START_MS;
    // A platform of its own keeps the tight limit and the moving clock away from the other tests.
    const limited = await startTestStandIn({
      now: () => nowMs,
      httpPort: null,
      rateLimits: { shareGrant: { windowMs: 60_000, max: 2 } },
    });
    try {
      const request = standInFetch(limited);
      const grant = () =>
        request(`${API_ORIGIN}/share-grant`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ insp: 'insp-unknown' }),
        });
      // Refused requests count towards the limit as well: these two use up the maximum of 2,
      // though neither gets a grant.
      assert.deepEqual([(await grant()).status, (await grant()).status], [403, 403]);
      // After 20.5 of 60 seconds, 39.5 remain, which is rounded up to the 40 expected below.
      // Rounded down, a client that waited as told would come back half a second too early.
      nowMs += 20_500;
      const refused = await grant();
      assert.equal(refused.status, 429);
      assert.equal(refused.headers.get('retry-after'), '40');
      assert.equal((await refused.json()).retryAfterSec, 40);
      // A 400 for the missing grant, not a 429, shows that the limit used up on one endpoint
      // leaves the other open.
      const check = await request(`${API_ORIGIN}/share-check`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ grant: null }),
      });
      assert.equal(check.status, 400);
      // Brings the total to 60.5 seconds, just past the window, so the request reaches the
      // permission check again and gets 403.
      nowMs += 40_000;
      assert.equal((await grant()).status, 403);
    } finally {
      await limited.close();
    }
  });
});

describe('faults on request', () => {
  // Evaluated per call, as the sample is assigned only after the suite body has run.
  const tileset = () => storage(STORAGE_HOST, sample.tilesetPath);

  it('delays, fails with retry-after, and wears out after its count', async () => {
    // Each rule has `times: 1`, so one matching request uses it up. The two are bound to different
    // hosts and do not consume each other.
    standIn.control.addFault({ host: STORAGE_HOST, path: '*/tileset.json', latencyMs: 250, times: 1 });
    standIn.control.addFault({
      host: API_HOST,
      path: '/share-check',
      status: 503,
      retryAfterSec: 7,
      times: 1,
    });
    const started = performance.now();
    const slow = await fetchStandIn(tileset());
    await slow.arrayBuffer();
    // The limit is 10 ms below the configured delay, which leaves room for timer rounding.
    assert.ok(performance.now() - started >= 240);
    const failed = await postJson(`${API_ORIGIN}/share-check`, { grant: null });
    assert.equal(failed.status, 503);
    assert.equal(failed.headers.get('retry-after'), '7');
    await failed.arrayBuffer();
    // The same request now reaches the endpoint, which rejects the null grant with 400 instead of
    // 503. Worn-out rules also leave the list, so nothing remains for the next test.
    assert.equal((await shareCheck(null)).status, 400);
    assert.deepEqual(standIn.control.faults(), []);
  });

  it('holds requests until the rule is removed, also once the rule has worn out', async () => {
    const id = standIn.control.addFault({ host: STORAGE_HOST, path: '*/tileset.json', hold: true, times: 1 });
    let answered = false;
    // Deliberately not awaited, since the answer comes only after the rule is removed. The flag
    // lets the test see whether it came early.
    const held = fetchStandIn(tileset()).then((response) => {
      answered = true;
      return response;
    });
    // An empty list means that the held request has arrived and used up the rule. `setImmediate`
    // gives the event loop a turn between checks; a plain loop would block it, and the request
    // would never get through.
    while (standIn.control.faults().length > 0) await new Promise((resolve) => setImmediate(resolve));
    // Worn out by the first request, the rule lets the next one through while it still holds the first.
    const next = await fetchStandIn(tileset());
    assert.equal(next.status, 200);
    await next.arrayBuffer();
    assert.equal(answered, false);
    // The rule is gone from the list but can still be removed by its id, and that removal lets the
    // held request go.
    assert.equal(standIn.control.removeFault(id), true);
    const released = await held;
    assert.equal(released.status, 200);
    await released.arrayBuffer();
  });

  it('cuts a body off in the middle, for Node clients and pages alike', async () => {
    // Two uses: one for the Node request, one for the page.
    standIn.control.addFault({ host: STORAGE_HOST, path: '*/tileset.json', resetAfterBytes: 16, times: 2 });
    const response = await fetchStandIn(tileset());
    assert.equal(response.status, 200);
    // Status and headers arrive intact and promise more than the 16 bytes that get through, so the
    // failure has to surface while the body is read.
    assert.ok(Number(response.headers.get('content-length')) > 16);
    await assert.rejects(response.text());
    const page = await browser.newPage();
    await page.goto(`${CANONICAL_ORIGIN}/`);
    // The page catches the error itself and returns a word, so a failure of the page's request is
    // told apart from a failure of `evaluate`.
    const outcome = await page.evaluate(async (url) => {
      try {
        await (await fetch(url)).text();
        return 'complete';
      } catch {
        return 'failed';
      }
    }, tileset());
    assert.equal(outcome, 'failed');
    await page.close();
  });

  it('closes connections without an answer, but never on the control paths', async () => {
    // With no host and no count the rule hits each host for as long as it exists. The control
    // paths are exempt; otherwise the request below could not delete it.
    const id = standIn.control.addFault({ path: '*', goAway: true });
    await assert.rejects(fetchStandIn(tileset()));
    const cleared = await fetchStandIn(`${CANONICAL_ORIGIN}/__stand-in/control/faults/${id}`, {
      method: 'DELETE',
    });
    assert.equal(cleared.status, 200);
    const ok = await fetchStandIn(tileset());
    assert.equal(ok.status, 200);
    await ok.arrayBuffer();
    // The request that closes the connections still gets its own answer, and the one after it must
    // succeed on a new connection.
    const closing = await postJson(`${CANONICAL_ORIGIN}/__stand-in/control/close-connections`, {});
    assert.deepEqual(await closing.json(), { ok: true });
    assert.equal((await fetchStandIn(tileset())).status, 200);
  });

  it('takes rules over HTTP and refuses malformed ones', async () => {
    const control = `${CANONICAL_ORIGIN}/__stand-in/control/faults`;
    // Only the first rule is accepted. The others combine two outcomes, give a retry time without
    // a status, have no effect at all, use a value out of range or contain an unknown field.
    const cases: [unknown, number][] = [
      [{ host: STORAGE_HOST, status: 502, times: 1 }, 200],
      [{ status: 502, goAway: true }, 400],
      [{ hold: true, resetAfterBytes: 4 }, 400],
      [{ retryAfterSec: 3 }, 400],
      [{ host: STORAGE_HOST }, 400],
      [{ status: 99 }, 400],
      [{ latencyMs: -1 }, 400],
      [{ path: '*', unknown: true }, 400],
    ];
    for (const [rule, status] of cases) {
      const response = await postJson(control, rule);
      await response.arrayBuffer();
      assert.equal(response.status, status, JSON.stringify(rule));
    }
    // This request spends the accepted rule's single use, so nothing carries over. The injected
    // failure must still allow cross-origin reading, or a page would see a network error instead
    // of the 502.
    const failed = await fetchStandIn(tileset());
    assert.equal(failed.status, 502);
    assert.equal(failed.headers.get('access-control-allow-origin'), '*');
    await failed.arrayBuffer();
  });
});

describe('sample models through the crawl', () => {
  it('every tileset sample crawls completely: each document and content answers from its storage host', async () => {
    // The samples of other forms are saved whole by the prefetch engine in the sample models' own tests.
    const tilesetSamples = standIn.catalogue.samples.filter(
      (entry): entry is TilesetSample => entry.kind === 'tileset' && entry.form === undefined,
    );
    // Guards against a filter that matches nothing, with which the loop would pass without testing
    // anything.
    assert.ok(tilesetSamples.length >= 2);
    for (const entry of tilesetSamples) {
      const root = storage(STORAGE_HOST, entry.tilesetPath);
      // Tileset documents still to be fetched, taken from the front. `seen` also covers content
      // files, so a file referenced twice is fetched and counted once, and tilesets that refer to
      // each other cannot keep the loop going.
      const documents = [root];
      const seen = new Set<string>([root]);
      let files = 0;
      while (documents.length > 0) {
        const url = documents.shift()!;
        const response = await fetchStandIn(url);
        assert.equal(response.status, 200, url);
        files += 1;
        // References are resolved against the document's folder, the address up to and including
        // its last slash: `a/b/tileset.json` gives `a/b/`.
        const scan = scanTileset(await response.json(), url.slice(0, url.lastIndexOf('/') + 1));
        // Counts references outside what the crawl follows; a complete sample must have none.
        assert.equal(scan.foreign, 0, url);
        // `Set.add` returns the set, which is truthy, so the `push` after `&&` runs for each new
        // child.
        for (const child of scan.tilesets) if (!seen.has(child)) seen.add(child) && documents.push(child);
        for (const asset of scan.assets) {
          if (seen.has(asset)) continue;
          seen.add(asset);
          const content = await fetchStandIn(asset);
          assert.equal(content.status, 200, asset);
          await content.arrayBuffer();
          files += 1;
        }
      }
      // The clip is fetched separately from the tileset walk and may be absent. It counts only
      // when it exists, but its body is read either way.
      const clip = await fetchStandIn(new URL('clip.json', root).href);
      if (clip.ok) files += 1;
      await clip.arrayBuffer();
      // Documents, contents and the optional clip together must match the catalogue's number. One
      // root, two nested tilesets, five contents and a clip, for example, make 9.
      assert.equal(files, entry.assetCount, entry.id);
    }
  });
});
