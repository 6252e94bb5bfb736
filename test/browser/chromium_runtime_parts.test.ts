// The Chromium runtime's parts that need no browser: the reserved resource origin and the rewriting of
// packaged pages, error codes, accelerators, launch switches, cookies, the Node client against loopback
// servers, the single-instance hand-over and the desktop tools (played by small scripts on PATH).
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';
import { menuAccelerators, parseAccelerator } from '../../app/runtime/chromium/accelerators.ts';
import {
  createNotifications,
  createTray,
  openExternalUrl,
  registerSchemeHandler,
  schemeHandlerEntry,
} from '../../app/runtime/chromium/desktop.ts';
import { createChromiumRuntime } from '../../app/runtime/chromium/index.ts';
import { hostMapSwitches, launchSwitches, runsHeadless } from '../../app/runtime/chromium/launch_settings.ts';
import { createNodeClient } from '../../app/runtime/chromium/net_client.ts';
import { failReasonOf, fetchFailure, netErrorCode } from '../../app/runtime/chromium/net_errors.ts';
import { parseBridgeCall } from '../../app/runtime/chromium/page_scripts.ts';
import { parseSetCookie } from '../../app/runtime/chromium/partitions.ts';
import {
  fromReservedUrl,
  rewriteContentSecurityPolicy,
  rewritePackagedPage,
  toReservedUrl,
} from '../../app/runtime/chromium/resource_origin.ts';
import {
  instanceSocketPath,
  parseHandover,
  SingleInstance,
} from '../../app/runtime/chromium/single_instance.ts';
import { nextEvent, spkiPinOf, until } from '../support/chromium_fixture.ts';
import { createTlsCertificate } from '../support/tls.ts';

/**
 * The one scheme handed to the URL and policy functions below, so any other scheme has to come
 * back as null or unchanged.
 */
const SCHEMES = ['orvex-resource'];

describe('the reserved resource origin', () => {
  it('maps scheme addresses to reserved https addresses and back, and nothing else', () => {
    const pairs: [string, string][] = [
      ['orvex-resource://app/engine/Cesium.js', 'https://app.orvex-resource.invalid/engine/Cesium.js'],
      [
        'orvex-resource://app/fonts/a%20b.woff2?v=1#x',
        'https://app.orvex-resource.invalid/fonts/a%20b.woff2?v=1#x',
      ],
      ['orvex-resource://app/', 'https://app.orvex-resource.invalid/'],
    ];
    // Each pair is checked in both directions, so the mapping has to be lossless: the escape %20,
    // the query and the fragment survive a round trip. The host "app" becomes the first label and
    // the scheme the second, under the top-level name .invalid, which is reserved and never
    // resolves on a real network.
    for (const [scheme, reserved] of pairs) {
      assert.equal(toReservedUrl(scheme, SCHEMES), reserved);
      assert.equal(fromReservedUrl(reserved, SCHEMES), scheme);
    }
    // Each address misses the reserved form in one respect: an unlisted scheme label, a port, user
    // information, plain http, an extra host label, another top-level name, and text that does not
    // parse. All give null rather than throw.
    for (const other of [
      'https://app.other-scheme.invalid/x',
      'https://app.orvex-resource.invalid:8443/x',
      'https://user@app.orvex-resource.invalid/x',
      'http://app.orvex-resource.invalid/x',
      'https://a.b.orvex-resource.invalid/x',
      'https://app.orvex-resource.example/x',
      'not a url',
    ]) {
      assert.equal(fromReservedUrl(other, SCHEMES), null, other);
    }
    assert.equal(toReservedUrl('other://app/x', SCHEMES), null);
  });

  it("rewrites a page's references and its policy's scheme sources, and leaves the rest alone", () => {
    // A bare scheme source covers every host of the scheme, so it becomes a wildcard host, while a
    // source with a host keeps just that host and its path. The scheme matches in any letter case.
    // In the last pair its name is only part of an https host, so the policy stays as it was.
    const policies: [string, string][] = [
      ["script-src 'self' orvex-resource:", "script-src 'self' https://*.orvex-resource.invalid"],
      ['connect-src orvex-resource://app', 'connect-src https://app.orvex-resource.invalid'],
      ['img-src ORVEX-RESOURCE: data:', 'img-src https://*.orvex-resource.invalid data:'],
      [
        "default-src 'none'; font-src orvex-resource://app/fonts/",
        "default-src 'none'; font-src https://app.orvex-resource.invalid/fonts/",
      ],
      [
        "default-src 'self' https://orvex-resource.example",
        "default-src 'self' https://orvex-resource.example",
      ],
    ];
    for (const [policy, rewritten] of policies)
      assert.equal(rewriteContentSecurityPolicy(policy, SCHEMES), rewritten);

    // The policy meta tag goes through the policy rules, where a bare "orvex-resource:" counts. In
    // the description the same text is prose and must stay. Full addresses are rewritten both in
    // an attribute and inside inline script text, since CESIUM_BASE_URL is set there.
    const page = [
      `<meta http-equiv="Content-Security-Policy" content="script-src 'self' orvex-resource:">`,
      `<meta name="description" content="orvex-resource: stays text">`,
      `<script src="orvex-resource://app/engine/Cesium.js"></script>`,
      `<script>window.CESIUM_BASE_URL = 'orvex-resource://app/engine/';</script>`,
    ].join('\n');
    assert.equal(
      rewritePackagedPage(page, SCHEMES),
      [
        `<meta http-equiv="Content-Security-Policy" content="script-src 'self' https://*.orvex-resource.invalid">`,
        `<meta name="description" content="orvex-resource: stays text">`,
        `<script src="https://app.orvex-resource.invalid/engine/Cesium.js"></script>`,
        `<script>window.CESIUM_BASE_URL = 'https://app.orvex-resource.invalid/engine/';</script>`,
      ].join('\n'),
    );
  });
});

describe('small rules', () => {
  it('reads network error names as their codes and failures as the reasons the browser takes', () => {
    assert.equal(netErrorCode('net::ERR_CONNECTION_REFUSED'), -102);
    assert.equal(netErrorCode('net::ERR_ABORTED'), -3);
    assert.equal(netErrorCode('net::ERR_BLOCKED_BY_CLIENT'), -20);
    assert.equal(netErrorCode('net::ERR_NAME_NOT_RESOLVED'), -105);
    // A name that is not known and an empty one both fall back to -2, so a caller gets a number in
    // every case.
    assert.equal(netErrorCode('net::ERR_SOMETHING_NEW'), -2);
    assert.equal(netErrorCode(''), -2);
    // Node's fetch reports a system error as the cause of a TypeError, so the code has to be read
    // from the cause and not from the error itself.
    const refused = new TypeError('fetch failed', {
      cause: Object.assign(new Error('x'), { code: 'ECONNREFUSED' }),
    });
    assert.equal(failReasonOf(refused), 'ConnectionRefused');
    assert.equal(failReasonOf(fetchFailure('ERR_INTERNET_DISCONNECTED')), 'InternetDisconnected');
    // An abort carries no code and is recognised by its name; an error with neither a known code
    // nor that name ends as plain Failed.
    assert.equal(failReasonOf(new DOMException('stop', 'AbortError')), 'Aborted');
    assert.equal(failReasonOf(new Error('anything')), 'Failed');
  });

  it('parses accelerators per platform and finds every menu item that has one', () => {
    // CmdOrCtrl sets ctrl on win32 and meta on darwin, never both. "Ctrl++" names the plus key
    // although plus is also the separator, whereas "Ctrl+" has no key at all and gives null. An
    // unknown modifier or key voids the whole accelerator instead of being dropped.
    const cases: [string, string, object | null][] = [
      ['CmdOrCtrl+Shift+O', 'win32', { key: 'o', ctrl: true, shift: true, alt: false, meta: false }],
      ['CmdOrCtrl+Shift+O', 'darwin', { key: 'o', ctrl: false, shift: true, alt: false, meta: true }],
      ['Alt+F4', 'linux', { key: 'f4', ctrl: false, shift: false, alt: true, meta: false }],
      ['Ctrl++', 'linux', { key: '+', ctrl: true, shift: false, alt: false, meta: false }],
      ['Ctrl+Plus', 'linux', { key: '+', ctrl: true, shift: false, alt: false, meta: false }],
      ['Ctrl+Hyper+O', 'linux', null],
      ['Ctrl+', 'linux', null],
      ['Ctrl+Banana', 'linux', null],
    ];
    for (const [text, platform, spec] of cases)
      assert.deepEqual(parseAccelerator(text, platform), spec, text);
    // The one item with an accelerator sits inside a submenu, so the search has to descend. The
    // role item, the plain item and the separator have none and must be passed over.
    const found = menuAccelerators(
      [
        {
          label: '보기',
          submenu: [{ label: 'a', accelerator: 'Ctrl+A', click: () => {} }, { role: 'reload' }],
        },
        { label: 'b', click: () => {} },
        { type: 'separator' },
      ],
      'linux',
    );
    assert.deepEqual(
      found.map((item) => item.spec.key),
      ['a'],
    );
  });

  it('runs headless without a display or when asked, and maps hosts only in what it is given', () => {
    // Only a missing display on linux leads to headless by itself: either of the two display
    // variables prevents it, and win32 needs none. An explicit true wins even when DISPLAY is set.
    assert.equal(runsHeadless(undefined, {}, 'linux'), true);
    assert.equal(runsHeadless(undefined, { DISPLAY: ':0' }, 'linux'), false);
    assert.equal(runsHeadless(undefined, { WAYLAND_DISPLAY: 'wayland-0' }, 'linux'), false);
    assert.equal(runsHeadless(undefined, {}, 'win32'), false);
    assert.equal(runsHeadless(true, { DISPLAY: ':0' }, 'linux'), true);
    const map = { hosts: ['a.example', 'b.example'], httpsPort: 8443, spkiPin: 'PIN=', caPem: '' };
    assert.deepEqual(hostMapSwitches(map), [
      '--host-resolver-rules=MAP a.example:443 127.0.0.1:8443, MAP b.example:443 127.0.0.1:8443, ' +
        'EXCLUDE 127.0.0.1, EXCLUDE localhost, MAP * ~NOTFOUND',
      '--ignore-certificate-errors-spki-list=PIN=',
    ]);
    const headless = launchSwitches({ headless: true, hostMap: null });
    for (const name of ['--disable-quic', '--no-first-run', '--disable-sync', '--disable-component-update']) {
      assert.ok(headless.includes(name), name);
    }
    assert.ok(!headless.some((name) => name.startsWith('--host-resolver-rules')));
  });

  it('reads a Set-Cookie header as the cookie the browser would keep', () => {
    // A fixed clock makes the computed expiry exact. It is in milliseconds, while a cookie's
    // expiry is in seconds.
    const now = Date.UTC(2030, 0, 1);
    // Without a Domain attribute the result carries a url instead of a domain, which keeps the
    // cookie bound to that exact host.
    assert.deepEqual(
      parseSetCookie('a=1; Path=/; Secure; HttpOnly; SameSite=Strict', 'https://h.example/x/y', now),
      {
        name: 'a',
        value: '1',
        url: 'https://h.example/',
        httpOnly: true,
        secure: true,
        sameSite: 'Strict',
      },
    );
    // With no Path attribute the path comes from the request address: /x/y is cut at its last
    // slash and gives /x. Max-Age=60 becomes now / 1000 + 60, and sameSite is left out because the
    // header does not set it.
    assert.deepEqual(parseSetCookie('b=2; Domain=.example; Max-Age=60', 'https://h.example/x/y', now), {
      name: 'b',
      value: '2',
      domain: '.example',
      path: '/x',
      httpOnly: false,
      secure: false,
      expires: now / 1000 + 60,
    });
    // Max-Age=0 still yields a cookie, with an expiry one second after the epoch. That moment is
    // long past, so setting it removes a stored cookie of the same name; null would leave the old
    // one in place.
    assert.equal(parseSetCookie('gone=1; Max-Age=0', 'https://h.example/', now)?.expires, 1);
    // A host may not set a cookie for a domain it does not belong to, and a cookie without a name
    // is dropped as well.
    assert.equal(parseSetCookie('c=3; Domain=other.example', 'https://h.example/', now), null);
    assert.equal(parseSetCookie('=novalue', 'https://h.example/', now), null);
  });

  it('takes only well-formed bridge calls and hand-overs', () => {
    assert.deepEqual(parseBridgeCall('{"id":3,"channel":"orvex:x","args":[1]}'), {
      id: 3,
      channel: 'orvex:x',
      args: [1],
    });
    // The text "null" is valid JSON but not an object, so parsing alone is not enough. The others
    // have an id or a channel of the wrong type, or no args.
    for (const bad of [
      '',
      'null',
      '{"id":"3","channel":"c","args":[]}',
      '{"id":1,"channel":2,"args":[]}',
      '{"id":1,"channel":"c"}',
    ]) {
      assert.equal(parseBridgeCall(bad), null, bad);
    }
    assert.deepEqual(parseHandover('{"argv":["orvex","orvex://open?x=1"]}'), ['orvex', 'orvex://open?x=1']);
    // The list of 300 entries consists of strings only and is still refused, so the size of a
    // hand-over is bounded as well as its shape.
    for (const bad of [
      '{"argv":"x"}',
      '{"argv":[1]}',
      `{"argv":${JSON.stringify(Array(300).fill('a'))}}`,
      'x',
    ]) {
      assert.equal(parseHandover(bad), null);
    }
  });
});

describe('the Node client', () => {
  let plain: http.Server;
  let secure: https.Server;
  let origin: string;
  // The before hook fills in the port, the pin and the authority once the https server listens.
  // Tests build their clients after that, so they see the final values.
  const map = { hosts: ['api.parts-test.example'], httpsPort: 0, spkiPin: '', caPem: '' };
  // Both servers log here as "host method path", and the list grows across tests, so a test
  // compares only what was added after a length it noted.
  const seen: string[] = [];

  before(async () => {
    // The chain /a, /b, /c crosses from plain http to the mapped https host. /hang never answers,
    // which leaves a request open for the abort test.
    const routes: Record<string, (request: http.IncomingMessage, response: http.ServerResponse) => void> = {
      '/a': (_q, s) => s.writeHead(301, { location: '/b' }).end(),
      '/b': (_q, s) => s.writeHead(302, { location: 'https://api.parts-test.example/c' }).end(),
      '/post': (_q, s) => s.writeHead(303, { location: '/echo' }).end(),
      '/keep': (_q, s) => s.writeHead(307, { location: '/echo' }).end(),
      '/echo': (q, s) => {
        let body = '';
        q.on('data', (chunk) => {
          body += chunk;
        });
        q.on('end', () => s.end(JSON.stringify({ method: q.method, body })));
      },
      '/gzip': (_q, s) => s.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync('squeezed')),
      '/hang': () => {},
      '/c': (_q, s) => s.end('secure c'),
    };
    const handler = (request: http.IncomingMessage, response: http.ServerResponse) => {
      // The request is logged before its route runs, so /hang shows up here although it gets no
      // response.
      seen.push(`${request.headers.host} ${request.method} ${request.url}`);
      const route = routes[request.url ?? ''];
      if (route) route(request, response);
      else response.writeHead(404).end();
    };
    // The certificate is made for the mapped host names, because the client still asks for those
    // names while its connection goes to 127.0.0.1.
    const certificate = createTlsCertificate(map.hosts);
    plain = http.createServer(handler);
    secure = https.createServer({ key: certificate.key, cert: certificate.cert }, handler);
    // Port 0 lets the system choose a free port. The real number is known only once listening has
    // begun, so both servers are awaited before their addresses are read.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
    // The existing object is changed in place, so every reference to map sees the new values.
    Object.assign(map, {
      httpsPort: (secure.address() as AddressInfo).port,
      spkiPin: spkiPinOf(certificate.cert),
      caPem: certificate.ca,
    });
  });

  after(() => {
    // Connections still open would keep a server from finishing its close, so they are ended
    // first.
    for (const server of [plain, secure]) {
      server.closeAllConnections();
      server.close();
    }
  });

  it('follows redirects through the filter step by step, onto the mapped https host', async () => {
    const steps: string[] = [];
    const client = createNodeClient({
      isOnline: () => true,
      hostMap: map,
      // The option is a function that yields the filter, not the filter itself, hence the two
      // arrows.
      filter:
        () =>
        ({ url, isRedirect }) => {
          steps.push(`${url}${isRedirect ? ' (redirect)' : ''}`);
          return true;
        },
    });
    const response = await client(`${origin}/a`);
    assert.equal(await response.text(), 'secure c');
    assert.equal(response.url, 'https://api.parts-test.example/c');
    assert.equal(response.redirected, true);
    // The filter is asked before each hop with the absolute target, so the relative location /b
    // appears with its origin. Only the first step lacks the redirect mark.
    assert.deepEqual(steps, [
      `${origin}/a`,
      `${origin}/b (redirect)`,
      'https://api.parts-test.example/c (redirect)',
    ]);
  });

  it('keeps or drops the method and body as redirects ask, and hands redirects back when told', async () => {
    const client = createNodeClient({ isOnline: () => true, hostMap: map });
    const post = (path: string, redirect: RequestRedirect = 'follow') =>
      client(`${origin}${path}`, { method: 'POST', body: 'data', redirect });
    // A 303 turns the POST into a GET without a body, while the 307 below repeats the method and
    // the body unchanged.
    assert.deepEqual(await (await post('/post')).json(), { method: 'GET', body: '' });
    assert.deepEqual(await (await post('/keep')).json(), { method: 'POST', body: 'data' });
    // In manual mode the caller gets the redirect response itself, with its location still
    // relative as the server sent it.
    const manual = await post('/keep', 'manual');
    assert.equal(manual.status, 307);
    assert.equal(manual.headers.get('location'), '/echo');
    await assert.rejects(post('/keep', 'error'), TypeError);
    assert.equal(await (await client(`${origin}/gzip`)).text(), 'squeezed');
  });

  it('fails offline, on a refused filter step, on an unmapped host of a mapped build, and on abort', async () => {
    // The client reads this through isOnline on each request, so setting it to true later brings
    // the same client online.
    let online = false;
    const client = createNodeClient({
      isOnline: () => online,
      hostMap: map,
      filter:
        () =>
        ({ url }) =>
          !url.endsWith('/b'),
    });
    // Turns any outcome into one comparable string: the code of the cause if there is one,
    // otherwise the error's name. An unexpected success reads "answered" and so fails the
    // comparison.
    const causeOf = async (promise: Promise<unknown>) =>
      promise.then(
        () => 'answered',
        (error: Error & { cause?: { code?: string } }) => error.cause?.code ?? error.name,
      );
    assert.equal(await causeOf(client(`${origin}/echo`)), 'ERR_INTERNET_DISCONNECTED');
    online = true;
    const before = seen.length;
    assert.equal(await causeOf(client(`${origin}/a`)), 'ERR_BLOCKED_BY_CLIENT');
    // /a was requested, its redirect to /b was refused by the filter, and so the server never saw
    // /b.
    assert.deepEqual(seen.slice(before), [`127.0.0.1:${(plain.address() as AddressInfo).port} GET /a`]);
    // With a host map in place, a name outside it fails at once instead of being looked up on the
    // real network.
    assert.equal(await causeOf(client('https://elsewhere.example/')), 'ERR_NAME_NOT_RESOLVED');
    const controller = new AbortController();
    const hanging = causeOf(client(`${origin}/hang`, { signal: controller.signal }));
    // The abort must hit a request in flight, so the test waits until the server has logged it.
    await until(() => seen.at(-1)?.endsWith('/hang') === true);
    controller.abort();
    assert.equal(await hanging, 'AbortError');
  });
});

describe('one instance per user data folder', () => {
  it('hands a second launch over to the first, and a lock left by an ended process is taken', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvex-instance-'));
    try {
      const received: string[][] = [];
      const first = new SingleInstance({
        userDataPath: folder,
        onSecondLaunch: (argv) => received.push(argv),
        log: () => {},
      });
      assert.equal(first.acquire(['orvex']), true);
      const second = new SingleInstance({ userDataPath: folder, onSecondLaunch: () => {}, log: () => {} });
      // The answer comes synchronously, while the arguments travel afterwards; handover settles
      // when that is done.
      assert.equal(second.acquire(['orvex', 'orvex://open?x=1']), false);
      await second.handover;
      await until(() => received.length === 1);
      assert.deepEqual(received, [['orvex', 'orvex://open?x=1']]);
      first.release();
      assert.equal(existsSync(join(folder, 'orvex-instance.lock')), false);

      // An instance that was killed leaves its lock behind, naming a process that is gone.
      writeFileSync(join(folder, 'orvex-instance.lock'), JSON.stringify({ pid: 2 ** 22 + 17 }));
      // The process number just written is 4194321, above the 4194304 that Linux allows at most,
      // so no process there can hold it.
      const next = new SingleInstance({ userDataPath: folder, onSecondLaunch: () => {}, log: () => {} });
      assert.equal(next.acquire(['orvex']), true);
      next.release();

      // Its number may since belong to another live process (here the test runner), which never listens.
      writeFileSync(join(folder, 'orvex-instance.lock'), JSON.stringify({ pid: process.ppid }));
      const logs: string[] = [];
      // A live process number alone must not count as a running instance. The lock is taken even
      // so, and without a line in the log.
      const after = new SingleInstance({
        userDataPath: folder,
        onSecondLaunch: () => {},
        log: (line) => logs.push(line),
      });
      assert.equal(after.acquire(['orvex']), true);
      assert.deepEqual(logs, []);
      after.release();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('keeps the socket of a deep user data folder within the address limit', () => {
    assert.equal(
      instanceSocketPath('/home/u/.config/Orvex', 'linux'),
      '/home/u/.config/Orvex/orvex-instance.sock',
    );
    // The folder alone has 121 characters, more than a Unix socket address can hold, so the socket
    // cannot simply be placed inside it. On win32 a named pipe is used, whose name has a fixed
    // length whatever the folder.
    const deep = `/${'x'.repeat(120)}`;
    assert.ok(instanceSocketPath(deep, 'linux').length <= 100);
    assert.match(instanceSocketPath(deep, 'win32'), /^\\\\\.\\pipe\\orvex-[0-9a-f]{24}$/);
  });

  it('makes a second runtime hand its arguments over and quit', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvex-instance-'));
    // Both runtimes live in this test process, so quitting must not end it, and they share one
    // folder because the lock belongs to the folder.
    const common = {
      version: '0',
      headless: true,
      exitProcessOnQuit: false,
      userDataPath: folder,
      log: () => {},
    };
    const first = createChromiumRuntime({ ...common, argv: ['orvex'] });
    const second = createChromiumRuntime({ ...common, argv: ['orvex', 'orvex://open?insp=1'] });
    try {
      assert.equal(first.app.requestSingleInstanceLock(), true);
      // The listener is attached before the second runtime asks for the lock, since an event sent
      // earlier would be missed.
      const handedOver = nextEvent<[readonly string[]]>((done) => first.app.on('second-instance', done));
      assert.equal(second.app.requestSingleInstanceLock(), false);
      second.app.quit();
      await second.quitted;
      assert.deepEqual((await handedOver)[0], ['orvex', 'orvex://open?insp=1']);
    } finally {
      // The first runtime has to finish quitting before the folder that holds its lock is removed.
      first.app.quit();
      await first.quitted;
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the application', () => {
  it('starts the same command again after a quit that asked for it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvex-relaunch-'));
    const marker = join(folder, 'started');
    const script = join(folder, 'start.sh');
    // The script writes each argument it receives on its own line, so the marker proves both that
    // it started and what it was given.
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${marker}"\n`);
    chmodSync(script, 0o755);
    const runtime = createChromiumRuntime({
      version: '0',
      userDataPath: folder,
      exitProcessOnQuit: false,
      argv: ['node', 'entry.ts', 'orvex://open?insp=1'],
      launchCommand: [script],
      log: () => {},
    });
    try {
      // This only asks for a new start; the quit that follows carries it out. Of argv, the program
      // and its entry file are left out, so the script receives just the link.
      runtime.app.relaunch();
      runtime.app.quit();
      await runtime.quitted;
      // The shell creates the marker empty before printf fills it, so existence alone would be too
      // early to read.
      await until(() => existsSync(marker) && readFileSync(marker, 'utf8').length > 0);
      assert.equal(readFileSync(marker, 'utf8'), 'orvex://open?insp=1\n');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('has an update client only when packaged with an installer, and sets no link handler unpackaged', () => {
    const common = { version: '1.0.0', userDataPath: tmpdir(), log: () => {} };
    const install = async () => {};
    // An installer without packaging, and packaging without an installer, both give null; only the
    // two together yield a client.
    assert.equal(createChromiumRuntime({ ...common, installUpdate: install }).updater, null);
    assert.ok(createChromiumRuntime({ ...common, isPackaged: true, installUpdate: install }).updater);
    assert.equal(createChromiumRuntime({ ...common, isPackaged: true }).updater, null);
    assert.equal(createChromiumRuntime(common).app.setAsDefaultProtocolClient('orvex'), false);
  });
});

describe('the desktop tools', () => {
  let bin: string;
  let out: string;
  let env: NodeJS.ProcessEnv;
  // Each call appends the script's own path and then one line per argument, which is why the tests
  // drop the first recorded line.
  const fakeTool = (name: string) => {
    const path = join(bin, name);
    writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" >> "${out}"\n`);
    chmodSync(path, 0o755);
  };
  const recorded = () => (existsSync(out) ? readFileSync(out, 'utf8').trim().split('\n') : []);

  before(() => {
    bin = mkdtempSync(join(tmpdir(), 'orvex-tools-'));
    out = join(bin, 'calls.txt');
    // PATH holds nothing but this folder, so a tool is absent until fakeTool writes it, and the
    // data folder keeps desktop entries out of the user's own.
    env = { PATH: bin, HOME: bin, XDG_DATA_HOME: join(bin, 'data') };
  });
  after(() => rmSync(bin, { recursive: true, force: true }));

  it('notifies through the desktop service with the texts as arguments, and fails without one', async () => {
    const notifications = createNotifications({ platform: 'linux', env });
    assert.throws(() => notifications.show({ title: 't', body: 'b' }), /notifications-unavailable/);
    fakeTool('notify-send');
    // The same object now succeeds, so the tool is looked up at each show. Quotes, $() and
    // backticks must arrive untouched as single arguments, which holds only if no shell interprets
    // them, and "--" keeps a text that begins with a dash from being read as an option.
    notifications.show({ title: '저장 완료', body: '"$(rm -rf /)" `x`' });
    // Five lines are due: the script's path, the application name, "--", the title and the body.
    await until(() => recorded().length >= 5);
    assert.deepEqual(recorded().slice(1), ['--app-name=Orvex', '--', '저장 완료', '"$(rm -rf /)" `x`']);
    // All tools write to one file, so it is cleared for the next test.
    rmSync(out, { force: true });
  });

  it('opens only web and mail addresses in the system browser', async () => {
    fakeTool('xdg-open');
    await openExternalUrl('https://www.example.org/a?b=c', { platform: 'linux', env });
    // The opener may return before the tool has written its two lines, so the test waits for them.
    await until(() => recorded().length === 2);
    assert.deepEqual(recorded().slice(1), ['https://www.example.org/a?b=c']);
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'orvex://open', 'not a url']) {
      await assert.rejects(openExternalUrl(url, { platform: 'linux', env }), url);
    }
    rmSync(out, { force: true });
  });

  it('has no tray on this desktop', () => {
    assert.throws(
      () => createTray({ platform: 'linux', env }).create({ tooltip: 't', items: [] }),
      /tray-unavailable/,
    );
  });

  it('registers the link handler as a desktop entry made the default by xdg-mime', () => {
    // Each argument needs its own treatment: the path none, the next has a space, then a quote and
    // a dollar sign, and last a percent sign.
    const command = ['/opt/Orvex/orvex', '--flag=a b', 'quote"and$dollar', '100%'];
    // An entry file is unescaped twice, first as a string value and then as a quoted argument, so
    // a quote or a dollar sign takes two backslashes. A percent sign is doubled because it starts
    // a field code, such as the closing %u that receives the link.
    assert.equal(
      schemeHandlerEntry('orvex', command)
        .split('\n')
        .find((line) => line.startsWith('Exec=')),
      'Exec=/opt/Orvex/orvex "--flag=a b" "quote\\\\"and\\\\$dollar" "100%%" %u',
    );
    assert.throws(() => schemeHandlerEntry('bad scheme', command));
    // Registration that cannot be done is reported as false, not thrown, unlike a malformed scheme
    // name.
    assert.equal(registerSchemeHandler('orvex', command, { platform: 'win32', env }), false);
    assert.equal(
      registerSchemeHandler('orvex', command, { platform: 'linux', env }),
      false,
      'no xdg-mime yet',
    );
    fakeTool('xdg-mime');
    assert.equal(registerSchemeHandler('orvex', command, { platform: 'linux', env }), true);
    const entry = readFileSync(join(bin, 'data', 'applications', 'orvex-orvex-handler.desktop'), 'utf8');
    assert.match(entry, /^MimeType=x-scheme-handler\/orvex;$/m);
    // The record is read without waiting, so the call must not return before xdg-mime has
    // finished.
    assert.deepEqual(recorded().slice(1), [
      'default',
      'orvex-orvex-handler.desktop',
      'x-scheme-handler/orvex',
    ]);
  });
});
