/*
 * Exercises the pure checks that decide which page may send which IPC message and what an offline
 * request may carry. A frame's URL, position and session give a tier (app, legacy or deny), the
 * tier and channel give an answer, and assertIpcSender joins both steps, throwing one fixed error
 * on refusal. The remaining tests cover the data behind those channels: project keys, download
 * targets and the project record without its grant. Most cases share POLICY and the hosts taken
 * from the shell policy, and nothing touches a real window, network or disk.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  APP_CHANNELS,
  assertIpcSender,
  classifyIpcFrame,
  IPC_SENDER_FORBIDDEN,
  type IpcFramePolicy,
  type IpcGatePolicy,
  type IpcSenderEvent,
  type IpcTier,
  ipcChannelAllowed,
  LEGACY_CHANNELS,
  LIBRARY_CHANNELS,
  OFFLINE_KEY_MAX,
  offlineKey,
  publicProjectInfo,
  validateOfflineTarget,
} from '../app/ipc_gate_core.ts';
import type { IpcSenderEvent as RuntimeSenderEvent } from '../app/runtime/port.ts';
import {
  ASSET_ALLOWED_HOSTS,
  CANONICAL_ORIGIN,
  CANONICALIZE_HOSTS,
  LEGACY_ALLOWED_HOSTS,
} from '../app/shell_policy_core.ts';

const canonicalHost = new URL(CANONICAL_ORIGIN).hostname;
/**
 * The destructuring below relies on list order and length. A missing entry would become the host
 * name "undefined", and the rows expecting deny would still pass without testing the real host.
 */
const [apex] = CANONICALIZE_HOSTS;
const [legacy, legacyWww] = LEGACY_ALLOWED_HOSTS;
const [storage, legacyStorage] = ASSET_ALLOWED_HOSTS;
const dev = 'http://127.0.0.1:5173';

/**
 * The space is written as %20 here, while one case below uses a plain space and %6F for "o". All
 * of these spellings must name the same packaged page.
 */
const pagesDir = 'file:///C:/Program%20Files/Orvex/resources/app/pages';
/**
 * The order of appFilePages matters to later tests: index 0 serves as the library page and index 1
 * as the viewer. No libraryPage is set, so under this policy the library channels are refused even
 * to the library page itself.
 */
const POLICY: IpcGatePolicy = {
  appOrigin: dev,
  appFilePages: [`${pagesDir}/offline/index.html`, `${pagesDir}/offline-viewer/index.html`],
  partition: 'persist:orvex',
  caseInsensitivePaths: true,
};

/**
 * Checks message and code together, so an accidental TypeError, for instance from reading a null
 * frame, does not count as a refusal.
 */
const forbidden = (error: Error & { code?: string }) =>
  error.message === IPC_SENDER_FORBIDDEN && error.code === IPC_SENDER_FORBIDDEN;

describe('classifyIpcFrame', () => {
  // Both flags are favourable here, so in the table only the URL decides the tier.
  const main = { isMainFrame: true, sameSession: true };
  // Several rows exist because comparing URL origins alone would give the wrong answer. Port 443
  // vanishes on parsing and still matches, while 8443 stays. User info is not part of an origin,
  // so user@host needs a check of its own. A blob URL reports the origin of the address inside it,
  // yet must be denied. The path ending in %E0%A4%A is malformed percent encoding, on which
  // decodeURIComponent throws; the expected answer is deny, not an exception.
  const cases: [string, IpcTier][] = [
    [`${CANONICAL_ORIGIN}/viewer.html?insp=A1`, 'app'],
    [`${dev}/viewer.html`, 'app'],
    [`https://${canonicalHost}:443/`, 'app'],
    [`https://user@${canonicalHost}/`, 'deny'],
    [`https://:secret@${canonicalHost}/`, 'deny'],
    [`http://${canonicalHost}/`, 'deny'],
    [`https://${canonicalHost}:8443/`, 'deny'],
    ['http://127.0.0.1:5174/', 'deny'],
    [`https://${apex}/`, 'deny'],
    [`https://${legacy}/share/viewer.html`, 'legacy'],
    [`https://${legacyWww}/`, 'legacy'],
    [`https://${legacy}:8443/`, 'deny'],
    [`http://${legacy}/`, 'deny'],
    [`https://user@${legacy}/`, 'deny'],
    [`https://${storage}/m/page.html`, 'deny'],
    [`https://${legacyStorage}/m/page.html`, 'deny'],
    ['https://evil.example/', 'deny'],
    [`${pagesDir}/offline-viewer/index.html?key=x#top`, 'app'],
    [`${pagesDir}/offline/index.html`, 'app'],
    [`${pagesDir.toLowerCase()}/OFFLINE-VIEWER/Index.HTML`, 'app'],
    ['file:///C:/Program Files/Orvex/resources/app/pages/%6Fffline/index.html', 'app'],
    [`${pagesDir}/offline/other.html`, 'deny'],
    [`${pagesDir}/offline/index.html.evil`, 'deny'],
    [`file://server/C:/Program%20Files/Orvex/resources/app/pages/offline/index.html`, 'deny'],
    [`${pagesDir}/offline/%E0%A4%A.html`, 'deny'],
    ['about:blank', 'deny'],
    [`blob:${CANONICAL_ORIGIN}/4f1d7c1e-6c1b-4a39-9d3e-0d4b1c2e3f40`, 'deny'],
    ['data:text/html,hello', 'deny'],
    ['javascript:alert(1)', 'deny'],
    ['not a url', 'deny'],
    ['', 'deny'],
  ];
  for (const [url, tier] of cases) {
    it(`${url || '(empty)'} → ${tier}`, () => assert.equal(classifyIpcFrame({ url, ...main }, POLICY), tier));
  }

  it('matches a packaged page in another letter case only where the file system ignores case', () => {
    const pages = 'file:///opt/Orvex/resources/app/pages';
    // Inherits caseInsensitivePaths: true from POLICY; the next line turns it off. Percent
    // decoding applies under both settings, so %6Fffline matches offline even where letter case
    // counts.
    const policy = { ...POLICY, appFilePages: [`${pages}/offline/index.html`] };
    const exact = { ...policy, caseInsensitivePaths: false };
    const cases: [string, IpcFramePolicy, IpcTier][] = [
      [`${pages}/offline/index.html`, exact, 'app'],
      [`${pages}/%6Fffline/index.html`, exact, 'app'],
      [`${pages}/Offline/index.html`, exact, 'deny'],
      [`file:///opt/orvex/resources/app/pages/offline/index.html`, exact, 'deny'],
      [`${pages}/Offline/index.html`, policy, 'app'],
    ];
    for (const [url, framePolicy, tier] of cases) {
      assert.equal(classifyIpcFrame({ url, ...main }, framePolicy), tier, url);
    }
    // Removes the member altogether instead of setting it to false: a policy that says nothing
    // about case must compare exactly.
    const { caseInsensitivePaths: _fold, ...unsaid } = exact;
    assert.equal(classifyIpcFrame({ url: `${pages}/Offline/index.html`, ...main }, unsaid), 'deny');
  });

  it('denies sub-frames and other partitions even on trusted pages', () => {
    // One URL of each admitted kind: the canonical origin, the older domain and a packaged page.
    // Each would pass with both flags true, so a single false flag has to outweigh the URL.
    for (const url of [`${CANONICAL_ORIGIN}/`, `https://${legacy}/`, POLICY.appFilePages[1]]) {
      assert.equal(classifyIpcFrame({ url, isMainFrame: false, sameSession: true }, POLICY), 'deny');
      assert.equal(classifyIpcFrame({ url, isMainFrame: true, sameSession: false }, POLICY), 'deny');
    }
  });
});

describe('ipcChannelAllowed', () => {
  it('lets the older domain save and read status but not list, open or drive updates', () => {
    // Channel names are compared exactly, letter case included: saveoffline fails although
    // saveOffline passes. The deny tier gets nothing, not even the update state that the legacy
    // tier may read.
    const cases: [IpcTier, string, boolean][] = [
      ['legacy', 'orvex:saveOffline', true],
      ['legacy', 'orvex:offlineStatus', true],
      ['legacy', 'orvex:offlineHas', true],
      ['legacy', 'orvex:offlineCancel', true],
      ['legacy', 'orvex:appUpdateState', true],
      ['legacy', 'orvex:offlineProjects', false],
      ['legacy', 'orvex:offlineProject', false],
      ['legacy', 'orvex:openOfflineProject', false],
      ['legacy', 'orvex:checkForAppUpdate', false],
      ['legacy', 'orvex:installAppUpdate', false],
      ['legacy', 'orvex:offlineStat', false],
      ['app', 'orvex:offlineProjects', true],
      ['app', 'orvex:installAppUpdate', true],
      ['app', 'orvex:offlineCancel', true],
      // The bridge operation is cancelOffline, its channel is not.
      ['app', 'orvex:cancelOffline', false],
      ['app', 'orvex:saveoffline', false],
      ['app', 'orvex:reportElevationRequest', false],
      ['deny', 'orvex:appUpdateState', false],
    ];
    for (const [tier, channel, allowed] of cases) {
      assert.equal(ipcChannelAllowed(tier, channel), allowed, `${tier} ${channel}`);
    }
  });

  it('gives the older domain nothing that the app tier lacks', () => {
    // A channel added to the legacy list alone fails here, with its name as the message.
    for (const channel of LEGACY_CHANNELS) assert.ok(APP_CHANNELS.includes(channel), channel);
  });

  it('refuses every channel to an unknown tier', () => {
    // A tier is plain text at run time, so a value outside the three known ones must not fall
    // through to the app list.
    for (const channel of APP_CHANNELS) assert.equal(ipcChannelAllowed('admin', channel), false);
  });
});

describe('assertIpcSender', () => {
  // Each member describes one departure from an admitted sender. The empty fixture is the
  // canonical viewer page, in the main frame, in the right partition and with nothing destroyed.
  interface Fixture {
    url?: string;
    fromSubFrame?: boolean;
    partition?: string;
    contentsGone?: boolean;
    frameGone?: boolean;
    noContents?: boolean;
    noFrame?: boolean;
  }

  function senderEvent(fixture: Fixture = {}): IpcSenderEvent {
    // Every call makes a new object, which matters because frames are told apart by identity.
    const frame = (url: string, gone = false) => ({ url, isDestroyed: () => gone });
    const url = fixture.url ?? `${CANONICAL_ORIGIN}/viewer.html`;
    const mainFrame = frame(url, fixture.frameGone);
    const contents = {
      partition: fixture.partition ?? POLICY.partition,
      mainFrame,
      isDestroyed: () => fixture.contentsGone === true,
    };
    // The main-frame case passes the very object held in contents.mainFrame. The sub-frame case
    // passes a fresh object with the same URL, so neither the URL nor the destroyed flag can
    // reveal the difference; only comparing the two objects can.
    return {
      sender: fixture.noContents ? null : contents,
      senderFrame: fixture.noFrame ? null : fixture.fromSubFrame ? frame(url, fixture.frameGone) : mainFrame,
    };
  }

  it('answers the tier of an admitted sender', () => {
    assert.equal(assertIpcSender(senderEvent(), 'orvex:offlineProjects', POLICY), 'app');
    assert.equal(
      assertIpcSender(senderEvent({ url: `https://${legacy}/s/v.html` }), 'orvex:saveOffline', POLICY),
      'legacy',
    );
    assert.equal(
      assertIpcSender(
        senderEvent({ url: `${POLICY.appFilePages[0]}?x` }),
        'orvex:openOnlinePlatform',
        POLICY,
      ),
      'app',
    );
  });

  // The rows with saveOffline use a channel open to both the app and legacy tiers, so their
  // refusal can come only from the sender. The rows for listing projects, checking for updates and
  // the unknown channel do the opposite: the sender is admitted and the channel is not.
  const refused: [string, Fixture, string][] = [
    ['a sub-frame of a trusted page', { fromSubFrame: true }, 'orvex:saveOffline'],
    ['a page in another partition', { partition: 'orvex-prefetch' }, 'orvex:saveOffline'],
    ['contents already destroyed', { contentsGone: true }, 'orvex:saveOffline'],
    ['a frame already destroyed', { frameGone: true }, 'orvex:saveOffline'],
    ['no sending contents', { noContents: true }, 'orvex:saveOffline'],
    ['no sending frame', { noFrame: true }, 'orvex:saveOffline'],
    ['an empty popup that still shows about:blank', { url: 'about:blank' }, 'orvex:appUpdateState'],
    ['the older domain listing projects', { url: `https://${legacy}/` }, 'orvex:offlineProjects'],
    ['the older domain checking for updates', { url: `https://${legacy}/` }, 'orvex:checkForAppUpdate'],
    ['an unknown channel', {}, 'orvex:readFile'],
    ['a storage-host page', { url: `https://${storage}/x.html` }, 'orvex:saveOffline'],
  ];
  for (const [name, fixture, channel] of refused) {
    it(`refuses ${name}`, () =>
      assert.throws(() => assertIpcSender(senderEvent(fixture), channel, POLICY), forbidden));
  }

  it('lets only the library page manage saved copies', () => {
    const policy = { ...POLICY, libraryPage: POLICY.appFilePages[0] };
    // Apart from the older domain, each sender here has the app tier, which shows that the tier
    // alone does not open these channels. The page must also equal libraryPage, ignoring query,
    // fragment and, under this policy, letter case. Leaving libraryPage out closes the channels to
    // everyone.
    const senders: [string, string, IpcGatePolicy, boolean][] = [
      ['the library page with a query', `${POLICY.appFilePages[0]}?x#y`, policy, true],
      ['the library page in other letter case', POLICY.appFilePages[0]!.toUpperCase(), policy, true],
      ['the offline viewer page', POLICY.appFilePages[1]!, policy, false],
      ['the canonical origin', `${CANONICAL_ORIGIN}/`, policy, false],
      ['the app origin', `${dev}/`, policy, false],
      ['the older domain', `https://${legacy}/`, policy, false],
      ['the library page when no library page is configured', POLICY.appFilePages[0]!, POLICY, false],
    ];
    for (const channel of LIBRARY_CHANNELS) {
      for (const [name, url, senderPolicy, allowed] of senders) {
        // Wrapped in a function because assert.throws has to make the call itself; the allowed
        // branch calls it directly.
        const call = () => assertIpcSender(senderEvent({ url }), channel, senderPolicy);
        if (allowed) assert.equal(call(), 'app', `${name}: ${channel}`);
        else assert.throws(call, forbidden, `${name}: ${channel}`);
      }
    }
    // The library page keeps every other channel of its tier.
    assert.equal(
      assertIpcSender(senderEvent({ url: POLICY.appFilePages[0]! }), 'orvex:offlineStat', policy),
      'app',
    );
  });

  it("takes the runtime port's event as it is", () => {
    // The check happens in the type system: if the port's event stops fitting the gate's, the
    // conditional type becomes false and the value true no longer type-checks. The assertion below
    // only makes use of the constant.
    const fits: RuntimeSenderEvent extends IpcSenderEvent ? true : false = true;
    assert.ok(fits);
  });
});

describe('offlineKey', () => {
  // One character but two UTF-16 code units, which is what length counts. So 1024 of them make
  // 2048 units and fit, while 1025 make 2050 and do not.
  const emoji = '\u{1F3E2}';
  // The empty text is the answer for every refusal: a key that is too long is not cut short, and a
  // value of another type does not throw. Callers therefore cannot tell an empty key from a
  // rejected one.
  const cases: [string, unknown, string][] = [
    ['a short key', 'k', 'k'],
    ['2048 code units', 'k'.repeat(OFFLINE_KEY_MAX), 'k'.repeat(OFFLINE_KEY_MAX)],
    ['2049 code units', 'k'.repeat(OFFLINE_KEY_MAX + 1), ''],
    ['1024 astral characters (2048 units)', emoji.repeat(1024), emoji.repeat(1024)],
    ['1025 astral characters (2050 units)', emoji.repeat(1025), ''],
    ['the empty text', '', ''],
    ['a number', 42, ''],
    ['an array', ['k'], ''],
    ['nothing', undefined, ''],
  ];
  for (const [name, value, expected] of cases) it(name, () => assert.equal(offlineKey(value), expected));
});

describe('validateOfflineTarget', () => {
  // The tileset and the source folder sit on different asset hosts, so the accepted cases cover
  // both.
  const tileset = `https://${storage}/o/9/insp-7/tileset.json`;
  const src = `https://${legacyStorage}/o/9/report-3/`;

  // Falsy URL members count as absent, even false and 0. A truthy value of the wrong type, such as
  // the number 7 in the next table, counts as present and gives invalid-target instead.
  const noTarget: [string, unknown][] = [
    ['an array', [tileset]],
    ['null', null],
    ['a text', tileset],
    ['an empty object', {}],
    ['empty URL members', { tilesetUrl: '', srcUrl: '' }],
    ['false and 0', { tilesetUrl: false, srcUrl: 0 }],
    ['null members', { tilesetUrl: null, srcUrl: undefined }],
    ['only a grant and a state', { grant: { v: 1 }, viewerState: {} }],
  ];
  for (const [name, raw] of noTarget) {
    it(`no-target for ${name}`, () =>
      assert.deepEqual(validateOfflineTarget(raw), { ok: false, reason: 'no-target' }));
  }

  // Pads a URL to exactly the given total; the 5 is the length of "?pad=". A URL of 60 characters
  // with a total of 2049 gets 2049 - 60 - 5 = 1984 letters. The total must be at least the URL's
  // length plus 5, since repeat throws on a negative count.
  const long = (url: string, total: number) => `${url}?pad=${'a'.repeat(total - url.length - 5)}`;
  const invalidTarget: [string, unknown][] = [
    ['an http URL', { tilesetUrl: `http://${storage}/t.json` }],
    ['a URL with a port', { tilesetUrl: `https://${storage}:8443/t.json` }],
    ['a URL with user info', { tilesetUrl: `https://u:p@${storage}/t.json` }],
    ['a URL on another host', { tilesetUrl: `${CANONICAL_ORIGIN}/t.json` }],
    ['a look-alike host', { tilesetUrl: `https://${storage}.evil.example/t.json` }],
    ['a URL of 2049 characters', { tilesetUrl: long(tileset, OFFLINE_KEY_MAX + 1) }],
    ['a number', { tilesetUrl: 7 }],
    ['a relative URL', { srcUrl: '/o/9/report-3/' }],
    [
      'a valid tileset with an invalid source folder',
      { tilesetUrl: tileset, srcUrl: 'https://evil.example/' },
    ],
    // The store keeps only a record as a viewer state: an array would fail after the whole download.
    ['an array as viewer state', { tilesetUrl: tileset, viewerState: [] }],
  ];
  for (const [name, raw] of invalidTarget) {
    it(`invalid-target for ${name}`, () =>
      assert.deepEqual(validateOfflineTarget(raw), { ok: false, reason: 'invalid-target' }));
  }

  it('keys the project by the tileset, else the source folder, exactly as sent', () => {
    // Parsing would lower-case this host, so a key built from the parsed URL would differ from the
    // text sent. The key must be the sender's own spelling.
    const unusual = `https://${storage.toUpperCase()}/o/9/a%7eb/tileset.json?`;
    const cases: [unknown, string][] = [
      [{ tilesetUrl: tileset, srcUrl: src }, tileset],
      [{ srcUrl: src }, src],
      [{ tilesetUrl: '', srcUrl: src }, src],
      [{ tilesetUrl: unusual }, unusual],
      [{ tilesetUrl: long(tileset, OFFLINE_KEY_MAX) }, long(tileset, OFFLINE_KEY_MAX)],
    ];
    for (const [raw, key] of cases) {
      const result = validateOfflineTarget(raw);
      // Also narrows the result type, without which key could not be read on the next line.
      assert.ok(result.ok);
      assert.equal(result.key, key);
    }
  });

  it('passes on only the listed members, each under its rule', () => {
    const state = { items: [], calibration: null };
    const params = { insp: 'A1' };
    // The null grant and the empty title are deliberate: both are falsy but must be passed on. uid
    // and tilesetUrl2 are not listed members and must disappear without causing an error.
    const result = validateOfflineTarget({
      tilesetUrl: tileset,
      grant: null,
      viewerState: state,
      viewerParams: params,
      title: '',
      uid: 'user-1',
      tilesetUrl2: 'https://evil.example/',
    });
    assert.deepEqual(result, {
      ok: true,
      key: tileset,
      target: { tilesetUrl: tileset, grant: null, viewerState: state, viewerParams: params, title: '' },
    });
  });

  // A viewer state that is text is dropped and the target still accepted, whereas an array as
  // viewer state refuses the whole target, as tested above.
  it('drops state, parameters and title of the wrong kind, and an absent grant stays absent', () => {
    const result = validateOfflineTarget({
      tilesetUrl: tileset,
      viewerState: '{"items":[]}',
      viewerParams: null,
      title: 42,
    });
    // Strict deep equality tells a missing member from one set to undefined, so dropped members
    // must really be left out.
    assert.deepEqual(result, { ok: true, key: tileset, target: { tilesetUrl: tileset } });
  });
});

describe('publicProjectInfo', () => {
  it('copies the record without its grant and leaves the original alone', () => {
    const record = { total: 4, done: 4, grant: { uid: 'u-1', orgId: 'o-1', sig: 's' }, title: '외벽' };
    const copy = publicProjectInfo(record);
    assert.deepEqual(copy, { total: 4, done: 4, title: '외벽' });
    // Guards against removing the grant with delete on the caller's own object.
    assert.ok('grant' in record);
  });

  it('answers a fresh copy for a record without a grant', () => {
    const status = { state: 'none' };
    const copy = publicProjectInfo(status);
    assert.deepEqual(copy, status);
    // Under strict assert this compares identity: equal content, but not the same object, even
    // when there was nothing to remove.
    assert.notEqual(copy, status);
  });

  it('answers nothing for what is not a record', () => {
    // The array holds an object with a grant, yet an array is not a record, so the answer is
    // undefined and not a filtered list.
    for (const value of [undefined, null, 'saved', 3, [{ grant: {} }]]) {
      assert.equal(publicProjectInfo(value), undefined, String(value));
    }
  });
});
