/*
 * Tests the two ways a page gets files from the machine itself: a handler for the app's own
 * resource scheme, and an https interception backed by an OfflineStore. The scheme tests write a
 * small real folder tree and call the handler on it. In the https tests a request goes from the
 * partition to the store and, on a miss, through the runtime's replaced network function to a
 * loopback server. Each of those tests makes its own runtime and store through setup, but they
 * share one server and its request log, so they have to run one after another.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { API_ORIGIN, ENGINE_CDN_HOST } from '../app/build_settings.ts';
import {
  createResourceHandler,
  installBundledResources,
  installOfflineCache,
  mimeFor,
  RESOURCE_SCHEME,
  resourceFolders,
} from '../app/local_resources.ts';
import type { OfflineStoreOptions } from '../app/offline_store.ts';
import { OfflineStore } from '../app/offline_store.ts';
import { ASSET_ALLOWED_HOSTS, CANONICAL_ORIGIN } from '../app/shell_policy_core.ts';
import { FaultServer, loopbackClient } from './support/fault_server.ts';
import { MemoryRuntime } from './support/memory_runtime.ts';

/**
 * Taken from the policy's own list, so the asset URLs below stay on an allowed host when that list
 * changes.
 */
const STORAGE = `https://${ASSET_ALLOWED_HOSTS[0]}`;
/**
 * Filled by tempFolder, which is called while the describe bodies run as well as inside tests. The
 * removal therefore waits in a file-level hook until every test has finished.
 */
const temporary: string[] = [];
after(() => {
  // With force, a folder that is already gone does not turn the clean-up into a failure.
  for (const folder of temporary) rmSync(folder, { recursive: true, force: true });
});

/**
 * mkdtempSync adds random characters to the prefix, so two calls, or two runs at once, never share
 * a folder.
 */
function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'orvex-resources-'));
  temporary.push(folder);
  return folder;
}

describe('mimeFor', () => {
  // The rows pin three rules. Case is ignored (logo.PNG is image/png), only the last extension
  // counts (archive.tar.gz is looked up as .gz, which has no type of its own), and a name that is
  // nothing but .js has no extension. Whatever finds no type gets application/octet-stream.
  const cases: [string, string][] = [
    ['Cesium.js', 'text/javascript; charset=utf-8'],
    ['widgets.CSS', 'text/css; charset=utf-8'],
    ['a/b/approximateTerrainHeights.json', 'application/json'],
    ['logo.svg', 'image/svg+xml'],
    ['logo.PNG', 'image/png'],
    ['photo.jpg', 'image/jpeg'],
    ['photo.JPEG', 'image/jpeg'],
    ['spin.gif', 'image/gif'],
    ['font.woff', 'font/woff'],
    ['font.woff2', 'font/woff2'],
    ['draco.wasm', 'application/wasm'],
    ['README', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['.js', 'application/octet-stream'],
  ];
  for (const [path, type] of cases) {
    // One test for each row, so a failure names the path that broke.
    it(`${path} → ${type}`, () => assert.equal(mimeFor(path), type));
  }
});

describe('resourceFolders', () => {
  it('serves the installed engine and icon packages and the site tree in an unpackaged build', () => {
    const folders = resourceFolders({ isPackaged: false });
    // Looks for real files, so the engine and icon packages have to be installed for this test to
    // pass. Fonts and brand are compared by path only.
    assert.ok(existsSync(join(folders.engine, 'Cesium.js')));
    assert.ok(existsSync(join(folders.icons, 'tabler-icons.min.css')));
    // Accepts either separator, because the folders are joined with the one of the platform that
    // runs the test.
    assert.match(folders.fonts, /site[\\/]fonts$/);
    assert.match(folders.brand, /site[\\/]brand$/);
  });

  it('serves offline-shell/<route> of the resources folder in a packaged build', () => {
    // This folder need not exist: the paths are only put together, and the expected values use
    // join too, so separators agree on each platform.
    const folders = resourceFolders({ isPackaged: true, resourcesPath: '/opt/orvex/resources' });
    assert.deepEqual(folders, {
      engine: join('/opt/orvex/resources', 'offline-shell', 'engine'),
      fonts: join('/opt/orvex/resources', 'offline-shell', 'fonts'),
      brand: join('/opt/orvex/resources', 'offline-shell', 'brand'),
      icons: join('/opt/orvex/resources', 'offline-shell', 'icons'),
    });
  });
});

describe('resource scheme', () => {
  // The tree and the handler are made in the describe body, which runs before its tests do, so the
  // tables below can generate tests that use them.
  const root = tempFolder();
  const folders = {
    engine: join(root, 'shell', 'engine'),
    fonts: join(root, 'shell', 'fonts'),
    brand: join(root, 'shell', 'brand'),
    icons: join(root, 'shell', 'icons'),
  };
  // The last two entries must never be served. engine-secret.txt begins with the engine folder's
  // own name, so a containment check that compares prefixes without a separator would let it
  // through; secret.txt lies two levels above the engine folder.
  const files: Record<string, string> = {
    'shell/engine/Cesium.js': 'engine script',
    'shell/engine/Workers/draco.wasm': 'wasm bytes',
    'shell/engine/Assets/data.bin': 'unlisted',
    'shell/engine/space name.json': '{}',
    'shell/fonts/ui.woff2': 'font bytes',
    'shell/brand/logo.PNG': 'png bytes',
    'shell/icons/icons.css': 'icon css',
    'shell/engine-secret.txt': 'beside the engine folder',
    'secret.txt': 'outside every folder',
  };
  for (const [path, text] of Object.entries(files)) {
    // The joined '..' gives the file's parent folder, and recursive lets a folder that an earlier
    // entry made pass without an error.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const handler = createResourceHandler(folders);
  // Building a Request parses the URL first, so the handler sees the address as normalised by the
  // URL rules, not the text in the table.
  const get = (url: string) => handler(new Request(url));
  const app = `${RESOURCE_SCHEME}://app`;

  // Each row is URL, body and content type. An escape such as %20 is decoded before the file is
  // looked up, a query is ignored, and a file with an unlisted extension is still served, under
  // the general type.
  const served: [string, string, string][] = [
    [`${app}/engine/Cesium.js`, 'engine script', 'text/javascript; charset=utf-8'],
    [`${app}/engine/Workers/draco.wasm`, 'wasm bytes', 'application/wasm'],
    [`${app}/engine/Assets/data.bin`, 'unlisted', 'application/octet-stream'],
    [`${app}/engine/space%20name.json`, '{}', 'application/json'],
    [`${app}/fonts/ui.woff2`, 'font bytes', 'font/woff2'],
    [`${app}/brand/logo.PNG`, 'png bytes', 'image/png'],
    [`${app}/icons/icons.css?v=3`, 'icon css', 'text/css; charset=utf-8'],
    // Plain dot segments are removed by URL parsing: this is simply the fonts route.
    [`${app}/engine/../fonts/ui.woff2`, 'font bytes', 'font/woff2'],
  ];
  for (const [url, body, type] of served) {
    it(`serves ${url}`, async () => {
      const response = await get(url);
      assert.equal(response.status, 200);
      assert.equal(await response.text(), body);
      assert.equal(response.headers.get('content-type'), type);
      // The max-age is 365 × 86,400 seconds, one year. With immutable a browser need not ask again
      // in that time, so changed content under the same URL may go unnoticed.
      assert.equal(response.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    });
  }

  // 404 covers what names no file: an empty name, another host or port, an unknown route, a
  // folder, a broken percent escape. 403 covers a name that leaves its route's folder once
  // decoded. URL parsing leaves %2f alone, so ..%2f..%2fsecret.txt arrives as one segment;
  // decoded, it leads from shell/engine up two levels to secret.txt. %2fetc%2fpasswd decodes to an
  // absolute path.
  const refused: [string, number, string][] = [
    [`${app}/engine/`, 404, 'not-found'],
    [`${app}/engine`, 404, 'not-found'],
    [`${RESOURCE_SCHEME}://other/engine/Cesium.js`, 404, 'not-found'],
    [`${RESOURCE_SCHEME}://app:8080/engine/Cesium.js`, 404, 'not-found'],
    [`${app}/secret.txt`, 404, 'not-found'],
    [`${app}/shell/engine/Cesium.js`, 404, 'not-found'],
    [`${app}/engine/missing.js`, 404, 'not-found'],
    [`${app}/engine/Workers`, 404, 'not-found'],
    [`${app}/engine/bad%E0%A4%A.js`, 404, 'not-found'],
    [`${app}/engine/..%2f..%2fsecret.txt`, 403, 'forbidden'],
    [`${app}/engine/Workers%2f..%2f..%2fengine-secret.txt`, 403, 'forbidden'],
    [`${app}/engine/..%2Fengine-secret.txt`, 403, 'forbidden'],
    [`${app}/engine/%2fetc%2fpasswd`, 403, 'forbidden'],
  ];
  for (const [url, status, body] of refused) {
    it(`answers ${status} to ${url}`, async () => {
      const response = await get(url);
      assert.equal(response.status, status);
      // The body is compared whole, so a refusal may not mention the path it looked for.
      assert.equal(await response.text(), body);
    });
  }

  it('resolves its folders once, when it is made', async () => {
    const previous = process.cwd();
    process.chdir(root);
    let relativeHandler: ReturnType<typeof createResourceHandler>;
    try {
      // Gives paths such as shell/engine, which only lead to the files while the working directory
      // is root.
      const local = (folder: string) => relative(root, folder);
      relativeHandler = createResourceHandler({
        engine: local(folders.engine),
        fonts: local(folders.fonts),
        brand: local(folders.brand),
        icons: local(folders.icons),
      });
    } finally {
      // The working directory belongs to the whole process, so it is put back even if making the
      // handler throws. The request below then runs from the old directory: a handler that
      // resolved its folders on each request would not find the file.
      process.chdir(previous);
    }
    const response = await relativeHandler(new Request(`${app}/engine/Cesium.js`));
    assert.equal(await response.text(), 'engine script');
  });

  it('is installed as the partition scheme handler', async () => {
    const runtime = new MemoryRuntime();
    const partition = runtime.partition('persist:orvex');
    installBundledResources(partition, folders);
    const response = await partition.request(new Request(`${app}/brand/logo.PNG`));
    assert.equal(await response.text(), 'png bytes');
    // An empty list shows that the installed handler gave the answer and the request did not fall
    // through to the network.
    assert.deepEqual(partition.sentToNetwork, []);
  });
});

describe('local-first https interception', () => {
  // Assigned in the before hook because starting is asynchronous. The port is known only after
  // that, so setup may be called inside tests but not in the describe body.
  let server: FaultServer;
  before(async () => {
    server = await FaultServer.start();
    // Routes are keyed by the full URL, host included. Those without headers leave out the content
    // type on purpose, and range.glb answers with bytes 0 to 3 of 9 as a 206.
    server
      .route(`${STORAGE}/site/a/tile.b3dm`, { body: 'tile bytes', headers: { 'content-type': 'model/b3dm' } })
      .route(`${STORAGE}/site/a/plain.bin`, { body: 'no type' })
      .route(`${STORAGE}/site/a/missing.glb`, { status: 404, body: 'not here' })
      .route(`${STORAGE}/site/a/broken.glb`, { status: 500, body: 'server fault' })
      .route(`${STORAGE}/site/a/posted.json`, { body: '{"posted":true}' })
      .route(`${CANONICAL_ORIGIN}/viewer`, { body: '<html>viewer</html>' })
      .route(`${API_ORIGIN}/upload/part`, { body: '{"ok":true}' })
      .route(`${API_ORIGIN}/uploads`, { body: '{"ok":true}' })
      .route(`${STORAGE}/site/a/upload.html`, {
        body: '<html>uploaded</html>',
        headers: { 'content-type': 'text/html' },
      })
      .route(`${STORAGE}/site/a/notes.txt`, { body: 'uploaded notes' })
      .route(`${STORAGE}/site/a/range.glb`, {
        status: 206,
        body: 'part',
        headers: { 'content-range': 'bytes 0-3/9' },
      })
      .route(`${STORAGE}/site/a/tileset.json`, { body: '{"root":{}}' })
      .route(`${STORAGE}/site/a/tile.subtree`, { body: 'subtree' })
      .route(`${STORAGE}/site/a/texture.KTX2`, { body: 'texture' })
      .route(`${STORAGE}/site/a/photo.jpg`, { body: 'photo' })
      .route(`https://${ENGINE_CDN_HOST}/1.140/Cesium.js`, { body: 'engine' });
    // Twenty bodies of ten bytes whose URLs differ in the query alone, so the eviction test also
    // needs the query to be part of the store's key.
    for (let fill = 0; fill < 20; fill += 1)
      server.route(`${STORAGE}/site/fill/big.b3dm?fill=${fill}`, { body: 'x'.repeat(10) });
  });
  after(() => server.close());

  // Gives each test an empty store and a fresh runtime. The returned runtime can still be switched
  // offline afterwards, and send goes through the partition as a page's request would.
  function setup(storeOptions: OfflineStoreOptions = {}) {
    const runtime = new MemoryRuntime();
    // Covers the hosts of all routes above. The two origins are cut down to their hostname because
    // the asset list holds bare hosts as well.
    const client = loopbackClient(server.port, [
      ...ASSET_ALLOWED_HOSTS,
      new URL(CANONICAL_ORIGIN).hostname,
      new URL(API_ORIGIN).hostname,
      ENGINE_CDN_HOST,
    ]);
    // Stands in for the real network and hands method, headers, body and abort signal on
    // unchanged. A GET or HEAD must go without a body, since fetch rejects one that has it.
    runtime.network = async (request) =>
      client.fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.method === 'GET' || request.method === 'HEAD' ? undefined : await request.arrayBuffer(),
        signal: request.signal,
      });
    const store = new OfflineStore(join(tempFolder(), 'offline-cache'), storeOptions);
    const partition = runtime.partition('persist:orvex');
    // The online state is passed as a function, so a test that sets runtime.online after setup is
    // still heard.
    installOfflineCache(partition, store, () => runtime.online);
    // Empties the shared log in place, so that the counts below cover one test's requests only.
    server.requests.length = 0;
    const send = (url: string, init?: RequestInit) => partition.request(new Request(url, init));
    return { runtime, store, partition, send };
  }

  it('serves a stored asset with exactly three headers and no network request, also online', async () => {
    const { store, partition, send } = setup();
    const typed = `${STORAGE}/site/a/stored.glb`;
    const untyped = `${STORAGE}/site/a/stored.bin`;
    // Both files go straight into the store and have no route on the server, so a correct body can
    // only come from the store.
    assert.ok(store.write(typed, Buffer.from('stored glb'), 'model/gltf-binary'));
    assert.ok(store.write(untyped, Buffer.from('stored bin'), ''));
    for (const [url, type, body] of [
      [typed, 'model/gltf-binary', 'stored glb'],
      [untyped, 'application/octet-stream', 'stored bin'],
    ] as const) {
      const response = await send(url);
      assert.equal(response.status, 200);
      // Compares the complete header list, so an extra header fails as surely as a missing one;
      // sorting takes the order out of the comparison.
      assert.deepEqual([...response.headers.entries()].sort(), [
        ['access-control-allow-origin', '*'],
        ['content-type', type],
        ['x-orvex-cache', 'hit'],
      ]);
      assert.equal(await response.text(), body);
    }
    // The method plays no part in the lookup.
    assert.equal(await (await send(typed, { method: 'POST', body: 'x' })).text(), 'stored glb');
    // Checked on both sides: nothing left the partition, and nothing arrived at the server.
    assert.deepEqual(partition.sentToNetwork, []);
    assert.deepEqual(server.requests, []);
  });

  it('writes a fetched asset through to the store, then serves it from there', async () => {
    const { store, partition, send } = setup();
    const url = `${STORAGE}/site/a/tile.b3dm`;
    const first = await send(url);
    assert.equal(first.status, 200);
    // The first answer is the network's own, so it must not carry the mark of a stored copy.
    assert.equal(first.headers.get('x-orvex-cache'), null);
    // The write-through is done before the page sees the response.
    assert.equal(store.read(url)?.data.toString(), 'tile bytes');
    assert.equal(store.read(url)?.meta.contentType, 'model/b3dm');
    assert.equal(await first.text(), 'tile bytes');
    // The interception fetches from the same partition it is installed on. The bypassed flag shows
    // that this request skipped the handler; otherwise it would be handed to itself again.
    assert.deepEqual(partition.sentToNetwork, [{ url, method: 'GET', bypassed: true }]);

    const second = await send(url);
    assert.equal(second.headers.get('x-orvex-cache'), 'hit');
    // Still one request after two sends, so the second answer cost no network traffic.
    assert.equal(server.requests.length, 1);

    const plain = `${STORAGE}/site/a/plain.bin`;
    await send(plain);
    // The route sends no type and the store keeps it that way. The general type is filled in when
    // the copy is served, as the test above shows.
    assert.equal(store.read(plain)?.meta.contentType, '');
  });

  it('passes failures and non-GET answers to the page without storing them', async () => {
    const { store, send } = setup();
    // posted.json answers 200 and has an extension that is stored after a GET, so the method alone
    // keeps it out.
    const cases: [string, RequestInit, number, string][] = [
      [`${STORAGE}/site/a/missing.glb`, {}, 404, 'not here'],
      [`${STORAGE}/site/a/broken.glb`, {}, 500, 'server fault'],
      [`${STORAGE}/site/a/posted.json`, { method: 'POST', body: '{}' }, 200, '{"posted":true}'],
    ];
    for (const [url, init, status, body] of cases) {
      const response = await send(url, init);
      assert.equal(response.status, status, url);
      assert.equal(await response.text(), body);
      assert.equal(store.has(url), false, url);
    }
    assert.deepEqual(await store.stat(), { count: 0, bytes: 0 });
  });

  it('writes through only whole model files, never uploaded pages, other files or partial answers', async () => {
    const { store, send } = setup();
    // The last column says whether a copy is kept. Host and a 200 status are not enough: notes.txt
    // has both and is left out, while texture.KTX2 shows that the extension's case does not
    // matter. range.glb has a storable extension but is only 4 of 9 bytes; stored, it would later
    // be served as the whole file.
    const cases: [string, RequestInit, boolean][] = [
      [`${STORAGE}/site/a/tileset.json`, {}, true],
      [`${STORAGE}/site/a/tile.subtree`, {}, true],
      [`${STORAGE}/site/a/texture.KTX2`, {}, true],
      [`${STORAGE}/site/a/photo.jpg`, {}, true],
      [`https://${ENGINE_CDN_HOST}/1.140/Cesium.js`, {}, true],
      [`${STORAGE}/site/a/upload.html`, {}, false],
      [`${STORAGE}/site/a/notes.txt`, {}, false],
      [`${STORAGE}/site/a/range.glb`, { headers: { range: 'bytes=0-3' } }, false],
    ];
    for (const [url, init, kept] of cases) {
      const response = await send(url, init);
      // Rules out a failed fetch first, so that a missing copy really means the answer was not
      // kept.
      assert.ok(response.status === 200 || response.status === 206, url);
      assert.equal(store.has(url), kept, url);
    }
    // The partial answer reaches the page as it came, and the next request goes to the network again.
    const again = await send(`${STORAGE}/site/a/range.glb`, { headers: { range: 'bytes=0-3' } });
    // A stored copy would have come back as a 200, so the 206 proves that the network answered.
    assert.equal(again.status, 206);
    assert.equal(await again.text(), 'part');
  });

  it('keeps what it cached without a save within its cap, least recently used out first, saves untouched', async () => {
    // Three ten-byte copies fit into 35 bytes and a fourth makes 40, so from the fourth on each
    // new copy pushes one out.
    const { store, send } = setup({ looseCapBytes: 35 });
    const saved = `${STORAGE}/site/saved/tile.b3dm`;
    // The save alone, at 100 bytes, is larger than the cap. If saves counted towards it, no other
    // copy could stay.
    assert.ok(await store.writeAsync(saved, Buffer.alloc(100, 1)));
    const fill = (index: number) => `${STORAGE}/site/fill/big.b3dm?fill=${index}`;
    await send(fill(0));
    for (let index = 1; index < 20; index += 1) {
      // Reading the first copy again keeps it the most recently used.
      assert.equal((await send(fill(0))).headers.get('x-orvex-cache'), 'hit');
      await send(fill(index));
    }
    const kept = Array.from({ length: 20 }, (_, index) => index).filter((index) => store.has(fill(index)));
    // When copy 3 arrives, 0 has just been read, so 1 is the oldest and goes, leaving 0, 2 and 3.
    // Copy 4 then pushes out 2, and so on until 0, 18 and 19 are left.
    assert.deepEqual(kept, [0, 18, 19]);
    assert.equal(store.has(saved), true, 'a save is never evicted');
    const { count } = await store.stat();
    // The three remaining copies and the save.
    assert.equal(count, 4);
  });

  it('streams a large stored asset from its file with the same three headers', async () => {
    const { store, send, partition } = setup();
    const url = `${STORAGE}/site/a/large.glb`;
    // 3,145,733 bytes. The odd length cannot end on the boundary of an even chunk size, so a short
    // last chunk has to arrive too.
    const data = Buffer.alloc(3 * 1024 * 1024 + 5, 3);
    assert.ok(await store.writeAsync(url, data, 'model/gltf-binary'));
    const response = await send(url);
    assert.deepEqual([...response.headers.entries()].sort(), [
      ['access-control-allow-origin', '*'],
      ['content-type', 'model/gltf-binary'],
      ['x-orvex-cache', 'hit'],
    ]);
    assert.ok(Buffer.from(await response.arrayBuffer()).equals(data));
    assert.deepEqual(partition.sentToNetwork, []);
  });

  it('answers 504 offline-miss for an asset that is neither stored nor reachable', async () => {
    const { runtime, store, send } = setup();
    runtime.online = false;
    // Both URLs have working routes, so only the offline switch can cause the miss. The page gets
    // a normal response with a fixed body instead of a rejected request.
    for (const url of [`${STORAGE}/site/a/tile.b3dm`, `https://${ENGINE_CDN_HOST}/1.140/Cesium.js`]) {
      const response = await send(url);
      assert.equal(response.status, 504);
      assert.equal(await response.text(), 'offline-miss');
      assert.equal(store.has(url), false);
    }
  });

  it('refuses the platform write endpoints with a read-only reply while offline', async () => {
    const { runtime, partition, send } = setup();
    runtime.online = false;
    const response = await send(`${API_ORIGIN}/upload/part`, { method: 'POST', body: 'chunk' });
    assert.equal(response.status, 503);
    assert.equal(response.headers.get('content-type'), 'application/json');
    // Compared as text, so key order and spacing count too. The code field is what a program can
    // test, while the message is for the user.
    assert.equal(
      await response.text(),
      '{"error":"오프라인: 읽기 전용입니다. 인터넷 연결 후 편집하세요.","code":"offline-readonly"}',
    );
    // Has to come before the next request, which is allowed to go out. The pair shows that
    // /upload/ is matched with its slash: /uploads is no write endpoint.
    assert.deepEqual(partition.sentToNetwork, []);
    // Not a write endpoint: it goes to the network, which is down.
    await assert.rejects(send(`${API_ORIGIN}/uploads`, { method: 'POST', body: 'chunk' }));
  });

  it('passes everything that is not cacheable through unchanged, past itself', async () => {
    const { store, partition, send } = setup();
    const cases: [string, RequestInit, string][] = [
      [`${CANONICAL_ORIGIN}/viewer`, {}, '<html>viewer</html>'],
      [`${API_ORIGIN}/upload/part`, { method: 'POST', body: 'chunk' }, '{"ok":true}'],
      [`${API_ORIGIN}/uploads`, { method: 'POST', body: 'chunk' }, '{"ok":true}'],
    ];
    for (const [url, init, body] of cases) {
      // The extra header turns up again in the server's log below, which shows that a page's own
      // headers survive the detour.
      const response = await send(url, { ...init, headers: { 'x-page': 'viewer' } });
      assert.equal(response.status, 200);
      assert.equal(await response.text(), body);
    }
    assert.deepEqual(
      partition.sentToNetwork,
      cases.map(([url, init]) => ({ url, method: init.method ?? 'GET', bypassed: true })),
    );
    // Read at the server's end, so this proves what was really sent, including the bodies of the
    // two POST requests.
    assert.deepEqual(
      server.requests.map((request) => [request.method, request.body, request.headers['x-page']]),
      [
        ['GET', '', 'viewer'],
        ['POST', 'chunk', 'viewer'],
        ['POST', 'chunk', 'viewer'],
      ],
    );
    assert.deepEqual(await store.stat(), { count: 0, bytes: 0 });
  });
});
