// The report transport end to end: bridge calls from pages of the in-memory runtime, sent by the handler to
// a real HTTPS server on loopback that carries the API host's name and a certificate made for it.
import assert from 'node:assert/strict';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { API_HOST, API_ORIGIN, CANONICAL_ORIGIN } from '../app/build_settings.ts';
import {
  REPORT_ELEVATION_IN_FLIGHT_BYTES,
  REPORT_ELEVATION_REQUEST_BYTES,
  REPORT_ELEVATION_TRANSPORT_CHANNEL,
  type ReportElevationReply,
} from '../app/report_elevation_transport_core.ts';
import {
  createReportElevationIpcHandler,
  createReportElevationNetworkFetch,
  ownClientSend,
  type ReportElevationIpcHandler,
  type ReportElevationIpcHandlerOptions,
  type ReportElevationSend,
  readBoundedReportElevationResponse,
  registerReportElevationTransport,
} from '../app/report_elevation_transport_ipc.ts';
import type { HostMap } from '../app/runtime/chromium/launch_settings.ts';
import { createNodeClient } from '../app/runtime/chromium/net_client.ts';
import { type MemoryContents, MemoryRuntime } from './support/memory_runtime.ts';
import { createTlsCertificate } from './support/tls.ts';

/**
 * The partition the handler is set up for. The page helper uses it by default, and a call from a
 * window in another partition must be refused.
 */
const PARTITION = 'persist:orvex';
/**
 * Shows which client carried a request: partitionWire adds this cookie, while the application's
 * own client sends none.
 */
const SESSION_COOKIE = 'orvex-session=editor-7';
/**
 * Made once for the whole file. The server presents the certificate and the clients are given its
 * authority, so they can verify the connection under the API host's name although it goes to
 * loopback.
 */
const tls = createTlsCertificate([API_HOST]);

interface Arrival {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  res: ServerResponse;
  /** Settles when the response ends or its connection goes; true when the client cut it off. */
  cutOff: Promise<boolean>;
}

/**
 * A route may return without answering. The request then stays open until the test ends it through
 * the arrival's response.
 */
type Route = (arrival: Arrival) => void;

/** The API host on loopback. Every path is a route of its own; unknown paths answer 404. */
class ApiServer {
  /**
   * Not emptied between tests, because the whole file shares one server. Tests therefore use paths
   * of their own, or compare counts before and after.
   */
  readonly arrivals: Arrival[] = [];
  readonly #routes = new Map<string, Route>();
  readonly #server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => this.#take(req, res));
  /**
   * Stays 0 until start has run, so clients must be built inside tests and not while the groups
   * are being declared.
   */
  port = 0;

  async start(): Promise<void> {
    // Port 0 asks the system for a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    this.port = (this.#server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    // Closing a server waits for its open connections. Cutting them first keeps one that a test
    // left behind from holding up the end of the run.
    this.#server.closeAllConnections();
    await new Promise((resolve) => this.#server.close(resolve));
  }

  /**
   * Gives the path back so that a test can register and name it in one expression. Registering a
   * path again replaces its earlier route.
   */
  route(path: string, route: Route): string {
    this.#routes.set(path, route);
    return path;
  }

  /** Requests that reached a path (its query left aside). */
  seen(path: string): Arrival[] {
    // An arrival for /report-elevation/sheets?page=2 counts under /report-elevation/sheets.
    return this.arrivals.filter((arrival) => arrival.path.split('?')[0] === path);
  }

  /** Resolves with the arrivals at a path once there are `count` of them. */
  async waitFor(path: string, count = 1): Promise<Arrival[]> {
    // Polls every 5 ms with no limit of its own. The time-out of the calling group ends the wait
    // when the request does not come.
    while (this.seen(path).length < count) await new Promise((resolve) => setTimeout(resolve, 5));
    return this.seen(path);
  }

  #take(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    // Attached before the body is read, so an early disconnect is noticed too. The close event
    // follows a complete response as well as a broken one, and writableFinished tells them apart:
    // it is true only once the whole response has been handed over.
    const cutOff = new Promise<boolean>((resolve) => res.on('close', () => resolve(!res.writableFinished)));
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // An arrival is recorded when the request body is complete, so a request broken off during its
    // upload does not appear in the list.
    req.on('end', () => {
      const arrival: Arrival = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        res,
        cutOff,
      };
      this.arrivals.push(arrival);
      const route = this.#routes.get(arrival.path.split('?')[0]);
      if (route) route(arrival);
      else res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not-found"}');
    });
  }
}

/** Writes chunks as fast as the client takes them, until the client goes. */
function streamForever(res: ServerResponse, chunk = Buffer.alloc(16 * 1024, 0x61)): void {
  const pump = () => {
    // The loop has no body: write returns false once the buffer is full, and the next round then
    // waits for drain. Without that pause the process would pile up data faster than the client
    // reads it.
    while (!res.destroyed && res.write(chunk));
    if (!res.destroyed) res.once('drain', pump);
  };
  pump();
}

// A fault that leaves a request hanging fails its test instead of stalling the run.
const NETWORK_BOUND = { timeout: 15_000 };

const api = new ApiServer();
before(() => api.start());
after(() => api.stop());

/** The application's own client as a development build has it: the API host's name mapped to loopback. */
function apiClient(overrides: Partial<HostMap> = {}) {
  // Reads the server's port at the moment of the call. The overrides are spread last, so a test
  // can replace just the port or just the authority and keep the rest.
  return createNodeClient({
    isOnline: () => true,
    hostMap: { hosts: [API_HOST], httpsPort: api.port, spkiPin: '', caPem: tls.ca, ...overrides },
  });
}

/**
 * Statuses that the Fetch standard gives no body. The Response constructor throws when, say, a 204
 * comes with a stream, even an empty one, so partitionWire passes null for them.
 */
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * The network behind the runtime's partitions: the same wire, plus the partition's login cookie, which
 * only requests sent on the window partition carry.
 */
function partitionWire(wire: ReportElevationSend) {
  return async (request: Request): Promise<Response> => {
    // The cookie is set after the request's own headers and would replace a cookie header among
    // them.
    const headers = { ...Object.fromEntries(request.headers), cookie: SESSION_COOKIE };
    // The body is read whole before it is sent on. A request without one keeps none, so no empty
    // body is made up for it.
    const body = request.body ? new Uint8Array(await request.arrayBuffer()) : undefined;
    // Redirects are handed back as they are. Followed here, a 307 would already be resolved before
    // the handler could refuse it.
    const answer = await wire(request.url, {
      method: request.method as 'GET' | 'POST' | 'PUT',
      headers,
      redirect: 'manual',
      signal: request.signal,
      ...(body ? { body } : {}),
    });
    return new Response(NULL_BODY_STATUSES.has(answer.status) ? null : answer.body, {
      status: answer.status,
      headers: [...answer.headers] as [string, string][],
    });
  };
}

interface Setup {
  runtime: MemoryRuntime;
  handler: ReportElevationIpcHandler;
  /** Opens a window at an address; its page can then call the transport. */
  page(url?: string, partition?: string): Promise<MemoryContents>;
}

/** The transport as the core registers it, on a runtime of its own. */
function registered(own: Partial<HostMap> = {}): Setup {
  const runtime = new MemoryRuntime();
  runtime.app.ready();
  // This network serves requests sent on a partition, which for this transport means writes.
  runtime.network = partitionWire(ownClientSend(apiClient()));
  // The overrides go into this client alone, the one that carries reads. A test that wants a wrong
  // port or authority to matter must therefore send a GET.
  runtime.netFetch = apiClient(own);
  const handler = registerReportElevationTransport({
    ipc: runtime.ipc,
    partition: runtime.partition(PARTITION),
    net: runtime.net,
  });
  return { runtime, handler, page: pageOpener(runtime) };
}

/** A handler with limits of the test's choice; it sends through the application's own client. */
function withHandler(options: Partial<ReportElevationIpcHandlerOptions> = {}): Setup {
  const runtime = new MemoryRuntime();
  runtime.app.ready();
  // Built directly, since the registration call in the other helper is given no limits. Everything
  // goes through the own client, writes included, so no partition cookie appears. The options are
  // spread last and may replace the send operation too.
  const handler = createReportElevationIpcHandler({
    send: ownClientSend(apiClient()),
    partition: PARTITION,
    isOnline: () => true,
    ...options,
  });
  // Registered by hand on the same channel, which lets the send helper work with both kinds of
  // setup.
  runtime.ipc.handle(REPORT_ELEVATION_TRANSPORT_CHANNEL, handler);
  return { runtime, handler, page: pageOpener(runtime) };
}

function pageOpener(runtime: MemoryRuntime) {
  // With no arguments this opens the editor page in the expected partition, a sender the handler
  // accepts. A refusal test changes the one property it is about.
  return async (url = `${CANONICAL_ORIGIN}/report-elevation.html`, partition = PARTITION) => {
    const window = runtime.createWindow({
      width: 1200,
      height: 800,
      title: '',
      autoHideMenuBar: true,
      webPreferences: {
        partition,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        bridge: true,
        additionalArguments: [],
      },
    });
    // Awaited so that the page already has its address when the first call is made, because the
    // handler judges the sender by it.
    await window.loadURL(url);
    return window.contents;
  };
}

/**
 * The frame defaults to the page's main frame. A default replaces only undefined, so a null passed
 * on purpose still reaches the handler as null.
 */
function send(
  contents: MemoryContents,
  payload: unknown,
  frame = contents.mainFrame,
): Promise<ReportElevationReply> {
  return contents.invoke(
    REPORT_ELEVATION_TRANSPORT_CHANNEL,
    [payload],
    frame,
  ) as Promise<ReportElevationReply>;
}

/**
 * The body member is present even though it is undefined, which gives this record the same five
 * members as one with a body.
 */
function get(path: string, headers: [string, string][] = []) {
  return { schemaVersion: 1, method: 'GET', path, headers, body: undefined };
}

/**
 * The method comes last with a default, so a POST is written as a PUT record with one more
 * argument.
 */
function put(path: string, body: Uint8Array, headers: [string, string][] = [], method = 'PUT') {
  return { schemaVersion: 1, method, path, headers, body };
}

function assertFailure(
  reply: ReportElevationReply,
  status: number,
  code: string,
  handler: ReportElevationIpcHandler,
) {
  // Compares the whole reply, so a failure that carried further details would not pass. The count
  // that follows presumes that no other request of this handler is still running.
  assert.deepEqual(reply, { schemaVersion: 1, ok: false, status, code });
  assert.deepEqual(handler.inFlight(), { count: 0, bytes: 0 }, 'the reservation is released');
}

function text(reply: ReportElevationReply): string {
  // Narrows the reply to its success form for the compiler, and prints the failure's code when
  // there is one. An API error status still counts as a success here.
  assert.ok(reply.ok, `expected a success, got ${JSON.stringify(reply)}`);
  return Buffer.from(reply.body).toString('utf8');
}

describe('sending frame', NETWORK_BOUND, () => {
  it('sends for each report page on the canonical origin', async () => {
    const path = api.route('/report-elevation/frame-ok', ({ res }) => res.end('ok'));
    const { page, handler } = registered();
    for (const url of [
      `${CANONICAL_ORIGIN}/report-elevation.html`,
      `${CANONICAL_ORIGIN}/report.html?sheet=3#top`,
      `${CANONICAL_ORIGIN}/report-elevation-appendix.html`,
    ]) {
      // The pages send one after another, so the limit on simultaneous requests plays no part.
      assert.equal(text(await send(await page(url), get(path))), 'ok');
    }
    assert.equal(api.seen(path).length, 3);
    assert.deepEqual(handler.inFlight(), { count: 0, bytes: 0 });
  });

  // The path used in these cases has no route, but a request that did get out would still be
  // recorded with its 404. That is why the count of arrivals can show that nothing was sent.
  const refused: [string, (setup: Setup) => Promise<ReportElevationReply>][] = [
    [
      'the report page on a development preview origin',
      async ({ page }) =>
        send(await page('http://127.0.0.1:5173/report.html'), get('/report-elevation/never')),
    ],
    [
      'a report page in a sub-frame',
      async ({ page }) => {
        const contents = await page(`${CANONICAL_ORIGIN}/report.html`);
        // The sub-frame has the very address that is accepted in a main frame, so its place in the
        // page is the only ground for refusing it.
        const frame = contents.addSubFrame(`${CANONICAL_ORIGIN}/report.html`);
        return send(contents, get('/report-elevation/never'), frame);
      },
    ],
    [
      'a report page in another partition',
      async ({ page }) =>
        send(await page(`${CANONICAL_ORIGIN}/report.html`, 'orvex-prefetch'), get('/report-elevation/never')),
    ],
    [
      'another page of the canonical origin',
      async ({ page }) => send(await page(`${CANONICAL_ORIGIN}/viewer.html`), get('/report-elevation/never')),
    ],
    [
      'a page that is already gone',
      async ({ page }) => {
        const contents = await page();
        contents.destroy();
        return send(contents, get('/report-elevation/never'));
      },
    ],
    [
      'a call without a frame',
      async ({ page }) => send(await page(), get('/report-elevation/never'), null as never),
    ],
  ];
  for (const [name, call] of refused) {
    it(`refuses ${name}`, async () => {
      const setup = registered();
      assertFailure(await await call(setup), 403, 'report-elevation-pc-sender-forbidden', setup.handler);
      assert.equal(api.seen('/report-elevation/never').length, 0);
    });
  }
});

describe('request record', () => {
  // One byte above the largest body: 33,554,432 + 1. The group on sending covers the largest size
  // itself, which goes through.
  const huge = new Uint8Array(REPORT_ELEVATION_REQUEST_BYTES + 1);
  // Columns are the case name, the payload, the status and the code. Each row spoils one property
  // of a record that would otherwise do: the 25 headers, for example, are all the permitted accept
  // header, so their number is what counts. The last row differs in kind, as a POST without a body
  // is reported as a transport failure and not as an invalid record, yet nothing reaches the
  // server.
  const refused: [string, unknown, number, string][] = [
    ['no record', 'GET', 400, 'report-elevation-pc-body-invalid'],
    ['a text body', put('/report-elevation/never', 'x' as never), 400, 'report-elevation-pc-body-invalid'],
    [
      'an empty PUT body',
      put('/report-elevation/never', new Uint8Array(0)),
      413,
      'report-elevation-pc-body-size-invalid',
    ],
    [
      'a body above 32 MiB',
      put('/report-elevation/never', huge),
      413,
      'report-elevation-pc-body-size-invalid',
    ],
    [
      'a sixth member',
      { ...get('/report-elevation/never'), extra: true },
      400,
      'report-elevation-pc-request-invalid',
    ],
    [
      'schema version 2',
      { ...get('/report-elevation/never'), schemaVersion: 2 },
      400,
      'report-elevation-pc-request-invalid',
    ],
    [
      'a DELETE',
      { ...get('/report-elevation/never'), method: 'DELETE' },
      400,
      'report-elevation-pc-request-invalid',
    ],
    ['a dot segment', get('/report-elevation/../share-grant'), 400, 'report-elevation-pc-path-forbidden'],
    ['a path outside the prefix', get('/share-grant'), 400, 'report-elevation-pc-path-forbidden'],
    [
      'headers that are no list',
      { ...get('/report-elevation/never'), headers: {} },
      400,
      'report-elevation-pc-headers-invalid',
    ],
    [
      '25 headers',
      get(
        '/report-elevation/never',
        Array.from({ length: 25 }, () => ['accept', '*/*'] as [string, string]),
      ),
      400,
      'report-elevation-pc-headers-invalid',
    ],
    [
      'a cookie header',
      get('/report-elevation/never', [['cookie', 'a=1']]),
      400,
      'report-elevation-pc-header-forbidden',
    ],
    [
      'an over-long value',
      get('/report-elevation/never', [['authorization', 'a'.repeat(8193)]]),
      413,
      'report-elevation-pc-headers-too-large',
    ],
    [
      'a GET with an empty buffer',
      { ...get('/report-elevation/never'), body: new ArrayBuffer(0) },
      400,
      'report-elevation-pc-get-body-forbidden',
    ],
    [
      'a POST without a body',
      { ...get('/report-elevation/never'), method: 'POST' },
      502,
      'report-elevation-pc-transport-failed',
    ],
  ];
  for (const [name, payload, status, code] of refused) {
    it(`refuses ${name} without sending`, async () => {
      const { page, handler } = registered();
      assertFailure(await send(await page(), payload), status, code, handler);
      assert.equal(api.seen('/report-elevation/never').length, 0);
    });
  }
});

describe('sending', NETWORK_BOUND, () => {
  it('sends a GET through its own client, without the partition cookies, and passes back six headers', async () => {
    const path = api.route('/report-elevation/sheets', ({ res }) => {
      res.setHeader('Cache-Control', 'no-store');
      res.setHeader('Content-Type', 'application/json');
      res.setHeader('ETag', '"s-1"');
      res.setHeader('Last-Modified', 'Tue, 01 Apr 2025 00:00:00 GMT');
      res.setHeader('X-Content-SHA256', 'c0ffee');
      // This header and the next three must not reach the page. The five set before them may pass.
      res.setHeader('Set-Cookie', 'tracking=1');
      res.setHeader('Location', 'https://elsewhere.example/');
      res.setHeader('X-Powered-By', 'stand-in');
      res.setHeader('Access-Control-Allow-Origin', '*');
      // The headers have not been sent yet, so Node adds a content-length from the text given
      // here. Its 13 bytes account for the sixth header in the reply.
      res.end('{"sheets":[]}');
    });
    const { page, runtime, handler } = registered();
    const reply = await send(
      await page(),
      get(`${path}?page=2`, [
        ['accept', 'application/json'],
        ['authorization', 'Bearer page-token'],
      ]),
    );
    assert.equal(text(reply), '{"sheets":[]}');
    assert.ok(reply.ok);
    assert.equal(reply.status, 200);
    // In the order the server sent them.
    assert.deepEqual(reply.headers, [
      ['cache-control', 'no-store'],
      ['content-type', 'application/json'],
      ['etag', '"s-1"'],
      ['last-modified', 'Tue, 01 Apr 2025 00:00:00 GMT'],
      ['x-content-sha256', 'c0ffee'],
      ['content-length', '13'],
    ]);
    const [arrival] = api.seen(path);
    assert.equal(arrival.method, 'GET');
    // The query belongs to the forwarded path. Only the server's route lookup leaves it out.
    assert.equal(arrival.path, `${path}?page=2`);
    assert.equal(arrival.headers.host, API_HOST);
    // The page gave no origin header, so this one comes from the transport.
    assert.equal(arrival.headers.origin, CANONICAL_ORIGIN);
    assert.equal(arrival.headers.authorization, 'Bearer page-token');
    assert.equal(arrival.headers.cookie, undefined);
    // Together with the absent cookie this shows that the read went past the partition altogether.
    assert.equal(runtime.partition(PARTITION).sentToNetwork.length, 0);
    assert.deepEqual(handler.inFlight(), { count: 0, bytes: 0 });
  });

  it('sends a write on the window partition, past its interception, with its cookies', async () => {
    const path = api.route('/report-elevation/assets', ({ res, body }) => {
      res.writeHead(201, { 'content-type': 'text/plain', 'x-trace': 'hidden' }).end(`stored ${body.length}`);
    });
    const { page, runtime } = registered();
    // The text has 22 characters of one byte each, which the server reports back as "stored 22".
    const body = new TextEncoder().encode('facade elevation sheet');
    const reply = await send(
      await page(),
      put(path, body, [['content-type', 'application/octet-stream']], 'POST'),
    );
    assert.equal(text(reply), 'stored 22');
    assert.ok(reply.ok);
    assert.equal(reply.status, 201);
    // The x-trace header is dropped. There is no content-length either: writeHead fixed the
    // headers before the length was known, so Node sent the body in chunks.
    assert.deepEqual(reply.headers, [['content-type', 'text/plain']]);
    const [arrival] = api.seen(path);
    assert.equal(arrival.method, 'POST');
    assert.deepEqual(new Uint8Array(arrival.body), body);
    assert.equal(arrival.headers.cookie, SESSION_COOKIE);
    assert.equal(arrival.headers.origin, CANONICAL_ORIGIN);
    // The partition records whether a request skipped its interception, and this one must have
    // done so.
    assert.deepEqual(runtime.partition(PARTITION).sentToNetwork, [
      { url: `${API_ORIGIN}${path}`, method: 'POST', bypassed: true },
    ]);
  });

  it('carries the largest request body whole', async () => {
    const path = api.route('/report-elevation/large', ({ res, body }) => res.end(String(body.length)));
    const { page, handler } = registered();
    // Exactly the limit, so the size check must refuse only what is larger.
    const reply = await send(await page(), put(path, new Uint8Array(REPORT_ELEVATION_REQUEST_BYTES).fill(7)));
    assert.equal(text(reply), String(REPORT_ELEVATION_REQUEST_BYTES));
    assert.deepEqual(handler.inFlight(), { count: 0, bytes: 0 });
  });

  it('answers the API status as it is, an error status included, with an empty body when there is none', async () => {
    const conflict = api.route('/report-elevation/conflict', ({ res }) =>
      res.writeHead(409).end('{"stale":true}'),
    );
    const empty = api.route('/report-elevation/empty', ({ res }) => res.writeHead(204).end());
    const { page } = registered();
    const contents = await page();
    const first = await send(contents, put(conflict, new Uint8Array([1])));
    // The ok member says that the exchange worked, not that the API agreed. A 409 comes back as a
    // success carrying its own status and body.
    assert.ok(first.ok);
    assert.equal(first.status, 409);
    assert.equal(text(first), '{"stale":true}');
    const second = await send(contents, get(empty));
    assert.ok(second.ok);
    assert.equal(second.status, 204);
    // A response without a body becomes an array of length 0, so the page can read the body the
    // same way for each status.
    assert.deepEqual(second.body, new Uint8Array(0));
  });

  it('refuses to send while offline: a read is unavailable, a write read-only', async () => {
    const path = api.route('/report-elevation/offline', ({ res }) => res.end('never'));
    const { page, runtime, handler } = registered();
    runtime.online = false;
    const contents = await page();
    // The status is the same for both kinds, so the code is what tells the page whether a read or
    // a write was turned away.
    assertFailure(await send(contents, get(path)), 503, 'report-elevation-pc-offline-unavailable', handler);
    assertFailure(await send(contents, put(path, new Uint8Array([1]))), 503, 'offline-readonly', handler);
    assert.equal(api.seen(path).length, 0);
  });
});

describe('requests in flight', NETWORK_BOUND, () => {
  it('answers a third simultaneous GET busy and frees the budget when the first two end', async () => {
    // Answers nothing, which keeps each request open until the test ends it.
    const path = api.route('/report-elevation/held', () => {});
    const { page, handler } = registered();
    const contents = await page();
    // Not awaited, because the first two requests have to be open at the same moment.
    const first = send(contents, get(path));
    const second = send(contents, get(path));
    const held = await api.waitFor(path, 2);
    // Two reads fill the budget of 128 MiB. Each reserves 64 MiB, twice the 32 MiB a response may
    // have, so a third finds nothing left.
    assert.deepEqual(handler.inFlight(), { count: 2, bytes: REPORT_ELEVATION_IN_FLIGHT_BYTES });
    // Compared directly, since assertFailure would also demand an empty reservation while two
    // requests are still running.
    assert.deepEqual(await send(contents, get(path)), {
      schemaVersion: 1,
      ok: false,
      status: 429,
      code: 'report-elevation-pc-busy',
    });
    for (const arrival of held) arrival.res.end('done');
    assert.equal(text(await first), 'done');
    assert.equal(text(await second), 'done');
    assert.deepEqual(handler.inFlight(), { count: 0, bytes: 0 });
    // A further request gets through once the budget is free. Its route is set by the first test
    // of the sending frame group, so that group has to run before this one; without it the server
    // would answer its 404 text.
    assert.equal(text(await send(contents, get('/report-elevation/frame-ok'))), 'ok');
  });

  it('lets a request with a body run only alone', async () => {
    const path = api.route('/report-elevation/held-alone', () => {});
    const { page, handler } = registered();
    const contents = await page();
    const first = send(contents, get(path));
    const [arrival] = await api.waitFor(path);
    // A single byte is enough to be turned away, although the running read holds just half of the
    // budget.
    const write = await send(contents, put(path, new Uint8Array([1])));
    // Gives false for a successful reply and the code otherwise, so a success cannot equal the
    // expected text.
    assert.equal(write.ok === false && write.code, 'report-elevation-pc-busy');
    arrival.res.end('done');
    assert.equal(text(await first), 'done');
    assert.equal(api.seen(path).length, 1);
    assert.deepEqual(handler.inFlight(), { count: 0, bytes: 0 });
  });

  it('holds at most the configured count at once', async () => {
    const path = api.route('/report-elevation/held-count', () => {});
    // With a response limit of 1024 each read reserves 2048 bytes. Four hold 8192, far below the
    // byte budget, so the fifth is stopped by the count.
    const { page, handler } = withHandler({ responseLimit: 1024, maxInFlight: 4 });
    const contents = await page();
    const running = Array.from({ length: 4 }, () => send(contents, get(path)));
    const held = await api.waitFor(path, 4);
    assert.deepEqual(handler.inFlight(), { count: 4, bytes: 4 * 2048 });
    const fifth = await send(contents, get(path));
    assert.equal(fifth.ok === false && fifth.status, 429);
    for (const arrival of held) arrival.res.end('x');
    for (const reply of await Promise.all(running)) assert.equal(text(reply), 'x');
    assert.deepEqual(handler.inFlight(), { count: 0, bytes: 0 });
  });
});

describe('handler settings', () => {
  const noSend: ReportElevationSend = async () => new Response('');
  // A complete set of options. Each refused case lays one bad value over it, and a member given as
  // undefined counts too, because a spread copies it over the good one.
  const base = { send: noSend, partition: PARTITION, isOnline: () => true };
  // The values sit just outside their ranges. A response limit of 1000 needs a budget of at least
  // 2000, so 1999 is one byte short.
  const refused: [string, Partial<ReportElevationIpcHandlerOptions>][] = [
    ['a time-out below one second', { timeoutMs: 999 }],
    ['a time-out above 120 seconds', { timeoutMs: 120_001 }],
    ['a fractional time-out', { timeoutMs: 1000.5 }],
    ['a response limit of 0', { responseLimit: 0 }],
    ['a response limit above 32 MiB', { responseLimit: 32 * 1024 * 1024 + 1 }],
    ['no request at once', { maxInFlight: 0 }],
    ['five requests at once', { maxInFlight: 5 }],
    ['a budget below twice the response limit', { responseLimit: 1000, inFlightBytes: 1999 }],
    ['a budget above 128 MiB', { inFlightBytes: REPORT_ELEVATION_IN_FLIGHT_BYTES + 1 }],
    ['no send operation', { send: undefined }],
    ['no partition', { partition: '' }],
    ['no online test', { isOnline: undefined }],
  ];
  for (const [name, options] of refused) {
    it(`refuses ${name}`, () => {
      assert.throws(
        () => createReportElevationIpcHandler({ ...base, ...options } as ReportElevationIpcHandlerOptions),
        {
          message: 'report-elevation-pc-handler-config-invalid',
          code: 'report-elevation-pc-handler-config-invalid',
        },
      );
    });
  }

  it('takes the boundary values', () => {
    // The lowest and highest accepted values, the counterpart of the refusals above. In the first
    // set the budget of 2 is exactly twice the response limit of 1.
    for (const options of [
      { timeoutMs: 1000, responseLimit: 1, maxInFlight: 1, inFlightBytes: 2 },
      { timeoutMs: 120_000, maxInFlight: 4, inFlightBytes: REPORT_ELEVATION_IN_FLIGHT_BYTES },
    ]) {
      assert.equal(typeof createReportElevationIpcHandler({ ...base, ...options }), 'function');
    }
  });
});

describe('time-out', NETWORK_BOUND, () => {
  it('ends a request that gets no answer within the time-out and closes its connection', async () => {
    const path = api.route('/report-elevation/silent', () => {});
    // One second is the shortest time-out the handler accepts, so this test can't run faster than
    // that.
    const { page, handler } = withHandler({ timeoutMs: 1000 });
    const reply = send(await page(), get(path));
    const [arrival] = await api.waitFor(path);
    assertFailure(await reply, 504, 'report-elevation-pc-timeout', handler);
    // The reply alone would not show that the connection was given up. The server's side confirms
    // that it was closed before any response was finished.
    assert.equal(await arrival.cutOff, true);
  });

  it('ends a request whose body stalls', async () => {
    const path = api.route('/report-elevation/stalls', ({ res }) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // The status and a first piece arrive and then nothing more, so the time-out has to cover
      // reading the body as well as waiting for the headers.
      res.write('first part');
    });
    const { page, handler } = withHandler({ timeoutMs: 1000 });
    const reply = send(await page(), get(path));
    const [arrival] = await api.waitFor(path);
    assertFailure(await reply, 504, 'report-elevation-pc-timeout', handler);
    assert.equal(await arrival.cutOff, true);
  });
});

describe('response limits and forms', NETWORK_BOUND, () => {
  const limit = 64 * 1024;

  it('refuses a redirect and discards its body', async () => {
    const path = api.route('/report-elevation/moved', ({ res }) => {
      // The target is a path that answers "ok", so a client that followed the redirect would
      // produce a success and fail the test.
      res.writeHead(302, { location: `${API_ORIGIN}/report-elevation/frame-ok` });
      // The body has no end. A handler that read the rest before refusing would not finish, so it
      // has to cancel the stream.
      streamForever(res);
    });
    const { page, handler } = registered();
    const reply = send(await page(), get(path));
    const [arrival] = await api.waitFor(path);
    assertFailure(await reply, 502, 'report-elevation-pc-redirect-forbidden', handler);
    assert.equal(await arrival.cutOff, true);
  });

  it('never follows a redirect of a write', async () => {
    const path = api.route('/report-elevation/moved-write', ({ res }) =>
      res.writeHead(307, { location: `${API_ORIGIN}/report-elevation/frame-ok` }).end('moved'),
    );
    const { page, handler } = registered();
    // Other tests also request the target, so the count is compared with its earlier value and not
    // with zero.
    const before = api.seen('/report-elevation/frame-ok').length;
    assertFailure(
      await send(await page(), put(path, new Uint8Array([1]))),
      502,
      'report-elevation-pc-redirect-forbidden',
      handler,
    );
    assert.equal(api.seen('/report-elevation/frame-ok').length, before);
  });

  it('cuts off a body that grows past the limit', async () => {
    const path = api.route('/report-elevation/endless', ({ res }) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // No length is declared, so the limit can be noticed only by counting. Four chunks of 16 KiB
      // make exactly the 65,536 allowed bytes, and the next one goes past them.
      streamForever(res);
    });
    const { page, handler } = withHandler({ responseLimit: limit });
    const reply = send(await page(), get(path));
    const [arrival] = await api.waitFor(path);
    assertFailure(await reply, 502, 'report-elevation-pc-response-too-large', handler);
    assert.equal(await arrival.cutOff, true);
  });

  it('refuses a declared length above the limit before reading the body', async () => {
    const path = api.route('/report-elevation/declared-large', ({ res }) => {
      res.writeHead(200, { 'content-length': String(limit + 1) });
      // Just one of the 65,537 announced bytes is sent. Counting would not reach the limit and the
      // body would stall, so the refusal has to come from the declared length.
      res.write('x');
    });
    const { page, handler } = withHandler({ responseLimit: limit });
    const reply = send(await page(), get(path));
    const [arrival] = await api.waitFor(path);
    assertFailure(await reply, 502, 'report-elevation-pc-response-too-large', handler);
    assert.equal(await arrival.cutOff, true);
  });

  it('takes a body of exactly the limit', async () => {
    // Node declares the length of a buffer passed straight to end, so both the declared and the
    // counted size meet the limit exactly.
    const path = api.route('/report-elevation/at-limit', ({ res }) => res.end(Buffer.alloc(limit, 0x62)));
    const { page } = withHandler({ responseLimit: limit });
    const reply = await send(await page(), get(path));
    assert.ok(reply.ok);
    assert.equal(reply.body.byteLength, limit);
  });

  it('refuses a content-length with a leading zero', async () => {
    // The HTTP parser itself accepts leading zeros; the transport's own rule refuses them.
    const path = api.route('/report-elevation/zero-padded', ({ res }) => {
      // The number is right for the two bytes of "ok". Only its written form is refused.
      res.writeHead(200, { 'content-length': '02' });
      res.end('ok');
    });
    const { page, handler } = registered();
    assertFailure(
      await send(await page(), get(path)),
      502,
      'report-elevation-pc-response-length-invalid',
      handler,
    );
  });
});

describe('bounded reader', () => {
  /** A body stream of the given chunks that records whether the reader cancelled it. */
  function chunked(chunks: unknown[]) {
    const state = { cancelled: false };
    const body = new ReadableStream({
      // Hands out one chunk per call and takes it off the caller's array, so an array serves for
      // one stream only. An empty array closes the stream.
      pull(controller) {
        const next = chunks.shift();
        if (next === undefined) controller.close();
        else controller.enqueue(next);
      },
      // Runs when a reader gives up on a stream that is still open. Reading to the end closes the
      // stream through pull and leaves the flag false.
      cancel() {
        state.cancelled = true;
      },
    });
    return { body: body as ReadableStream<Uint8Array>, state };
  }

  // Columns are the declared length, the real content and the expected code, null meaning that it
  // is read. Number() would turn "1e1" into 10, "0x5" into 5 and an empty text into 0, so the text
  // itself has to be checked. "11" is refused against the limit of 10 although only 5 bytes
  // follow. 9007199254740993 is 2^53 + 1, which a number cannot hold exactly, and it must still
  // count as too large.
  const lengthForms: [string, string, string | null][] = [
    ['0', '', null],
    ['5', 'abcde', null],
    ['05', 'abcde', 'report-elevation-pc-response-length-invalid'],
    ['+5', 'abcde', 'report-elevation-pc-response-length-invalid'],
    ['-1', '', 'report-elevation-pc-response-length-invalid'],
    ['5.0', 'abcde', 'report-elevation-pc-response-length-invalid'],
    ['1e1', 'abcde', 'report-elevation-pc-response-length-invalid'],
    ['0x5', 'abcde', 'report-elevation-pc-response-length-invalid'],
    ['5, 5', 'abcde', 'report-elevation-pc-response-length-invalid'],
    ['', '', 'report-elevation-pc-response-length-invalid'],
    ['11', 'abcde', 'report-elevation-pc-response-too-large'],
    ['9007199254740993', 'abcde', 'report-elevation-pc-response-too-large'],
  ];
  for (const [declared, content, code] of lengthForms) {
    it(`${code ? 'refuses' : 'reads'} the content-length "${declared}"`, async () => {
      const { body, state } = chunked([new TextEncoder().encode(content)]);
      // The header name is written with capitals, so the reader must find it whatever its letter
      // case.
      const read = readBoundedReportElevationResponse(
        { status: 200, headers: [['Content-Length', declared]], body },
        10,
      );
      if (code === null) {
        assert.equal(Buffer.from(await read).toString(), content);
      } else {
        await assert.rejects(read, { message: code, code, status: 502 });
        assert.equal(state.cancelled, true, 'the body is discarded');
      }
    });
  }

  it('joins the chunks of a body without a declared length, up to the limit exactly', async () => {
    // The sizes 2 + 0 + 3 add up to the limit of 5. The empty chunk in the middle must not be
    // taken for the end of the body.
    const { body } = chunked([new Uint8Array([1, 2]), new Uint8Array(0), new Uint8Array([3, 4, 5])]);
    assert.deepEqual(
      await readBoundedReportElevationResponse({ status: 200, headers: [], body }, 5),
      new Uint8Array([1, 2, 3, 4, 5]),
    );
    // A response with no body at all gives an empty array. It also shows that a real Response is
    // accepted as well as a plain record.
    assert.deepEqual(
      await readBoundedReportElevationResponse(new Response(null, { status: 200 }), 5),
      new Uint8Array(0),
    );
  });

  // The limit is 5, so the second chunk of the first case brings the total to 6. The text chunk
  // follows a valid one, so each chunk has to be checked and not just the first.
  const streamFaults: [string, unknown[], string][] = [
    [
      'a chunk that takes the body past the limit',
      [new Uint8Array(3), new Uint8Array(3)],
      'report-elevation-pc-response-too-large',
    ],
    ['a text chunk', [new Uint8Array(1), 'text'], 'report-elevation-pc-response-stream-invalid'],
    ['a buffer that is no view', [new ArrayBuffer(2)], 'report-elevation-pc-response-stream-invalid'],
  ];
  for (const [name, chunks, code] of streamFaults) {
    it(`cancels the stream at ${name}`, async () => {
      const { body, state } = chunked(chunks);
      await assert.rejects(readBoundedReportElevationResponse({ status: 200, headers: [], body }, 5), {
        code,
        status: 502,
      });
      assert.equal(state.cancelled, true);
    });
  }

  it('refuses a body that is not a stream, or one that someone else is reading', async () => {
    const locked = chunked([]).body;
    // Taking a reader locks the stream. A second getReader call would throw a plain TypeError, and
    // the caller must get the coded error instead.
    locked.getReader();
    for (const body of ['text', { chunks: [] }, locked]) {
      await assert.rejects(
        readBoundedReportElevationResponse({ status: 200, headers: [], body } as never, 5),
        {
          code: 'report-elevation-pc-response-stream-invalid',
          status: 502,
        },
      );
    }
  });
});

describe('failures on the wire', NETWORK_BOUND, () => {
  it('answers transport-failed when the connection drops', async () => {
    // The socket goes before any header is sent, so the client has no status to pass on.
    const path = api.route('/report-elevation/drop', ({ res }) => res.socket?.destroy());
    const { page, handler } = registered();
    assertFailure(await send(await page(), get(path)), 502, 'report-elevation-pc-transport-failed', handler);
  });

  it('answers transport-failed when the API host shows a certificate the client does not trust', async () => {
    const path = api.route('/report-elevation/untrusted', ({ res }) => res.end('never'));
    // The authority comes from a separate certificate for the same host name. The name therefore
    // fits, and the connection fails over who issued the certificate.
    const { page, handler } = registered({ caPem: createTlsCertificate([API_HOST]).ca });
    assertFailure(await send(await page(), get(path)), 502, 'report-elevation-pc-transport-failed', handler);
    // The TLS handshake fails before the request is sent, so the server records no arrival.
    assert.equal(api.seen(path).length, 0);
  });

  it('answers transport-failed when nothing listens', async () => {
    const closed = https.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // The server was opened only to obtain a port number. Once it is closed, a connection to that
    // port is refused.
    await new Promise((resolve) => closed.close(resolve));
    const { page, handler } = registered({ httpsPort: port });
    assertFailure(
      await send(await page(), get('/report-elevation/nowhere')),
      502,
      'report-elevation-pc-transport-failed',
      handler,
    );
  });

  it('answers stream-invalid when the partition client yields a body of other than bytes', async () => {
    const { page, runtime, handler } = registered();
    // Put in place after registration, so the partition has to look its network up when it sends.
    // The request is a PUT because a read would not go through the partition.
    runtime.network = async () =>
      new Response(
        new ReadableStream({
          start(controller) {
            // A ReadableStream accepts any value as a chunk, so the text gets as far as the
            // handler's reader, which has to refuse it.
            controller.enqueue('not bytes');
            controller.close();
          },
        }),
      );
    assertFailure(
      await send(await page(), put('/report-elevation/odd-stream', new Uint8Array([1]))),
      502,
      'report-elevation-pc-response-stream-invalid',
      handler,
    );
  });
});

describe('sender changes while the request runs', NETWORK_BOUND, () => {
  it('answers sender-changed when the page navigates before the answer, and drops the request', async () => {
    const path = api.route('/report-elevation/navigate-early', () => {});
    const { page, handler } = registered();
    const contents = await page(`${CANONICAL_ORIGIN}/report.html?sheet=1`);
    const reply = send(contents, get(path));
    // Waiting for the arrival makes sure that the request had left before the page moves on.
    // Otherwise the sender could be refused at the start, with another code.
    const [arrival] = await api.waitFor(path);
    // Another report page, even another sheet of the same one, is another sender.
    await contents.navigate(`${CANONICAL_ORIGIN}/report.html?sheet=2`);
    // The server answers in full and without error. The reply must still be a refusal, so that the
    // new page does not receive data meant for the old one.
    arrival.res.end('for the old page');
    assertFailure(await reply, 403, 'report-elevation-pc-sender-changed', handler);
  });

  it('answers sender-changed when the window closes before the answer', async () => {
    const path = api.route('/report-elevation/closed-early', () => {});
    const { page, handler } = registered();
    const contents = await page();
    const reply = send(contents, get(path));
    const [arrival] = await api.waitFor(path);
    // The window goes while the request is open, so the sender has to be checked again after the
    // answer and not only before sending.
    contents.destroy();
    arrival.res.end('for nobody');
    assertFailure(await reply, 403, 'report-elevation-pc-sender-changed', handler);
  });

  it('answers sender-changed when the page navigates while the body arrives', async () => {
    const path = api.route('/report-elevation/navigate-late', ({ res }) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('first half, ');
    });
    // The promise's function runs at once and assigns this variable. The compiler cannot see that,
    // hence the exclamation mark.
    let headersArrived!: () => void;
    const arrived = new Promise<void>((resolve) => {
      headersArrived = resolve;
    });
    const client = ownClientSend(apiClient());
    const { page, handler } = withHandler({
      // Wraps the real client to report the moment its response is there, when the headers have
      // arrived and the body is still open.
      send: async (url, request) => {
        const response = await client(url, request);
        headersArrived();
        return response;
      },
    });
    const contents = await page();
    const reply = send(contents, get(path));
    const [arrival] = await api.waitFor(path);
    // The arrival alone would be too early a signal, as the client might not have the headers yet.
    // After this wait the navigation is sure to fall into the reading of the body.
    await arrived;
    await contents.navigate(`${CANONICAL_ORIGIN}/report-elevation-appendix.html`);
    arrival.res.end('second half');
    assertFailure(await reply, 403, 'report-elevation-pc-sender-changed', handler);
  });

  it('answers sender-changed rather than a time-out for a page that has gone', async () => {
    const path = api.route('/report-elevation/gone-then-late', () => {});
    const { page, handler } = withHandler({ timeoutMs: 1000 });
    const contents = await page();
    const reply = send(contents, get(path));
    await api.waitFor(path);
    // The server stays silent, so the request can end only on the client's side. The changed
    // sender must win over the 504 that a page still in place would get.
    await contents.navigate(`${CANONICAL_ORIGIN}/`);
    assertFailure(await reply, 403, 'report-elevation-pc-sender-changed', handler);
  });
});

describe('choice of client', () => {
  // Both clients of a test write into the same list, so it shows which client was chosen and in
  // what order.
  function recorder(name: string, calls: string[]): ReportElevationSend {
    return async (_url, request) => {
      calls.push(`${name} ${request.method}`);
      return new Response('');
    };
  }
  function request(method: 'GET' | 'POST' | 'PUT', signal = new AbortController().signal) {
    return { method, headers: {}, redirect: 'manual' as const, signal };
  }

  it('sends reads through the own client and writes through the partition', async () => {
    const calls: string[] = [];
    // The partition's client comes first and the own client second. The second may be left out.
    const fetch = createReportElevationNetworkFetch(recorder('partition', calls), recorder('own', calls));
    for (const method of ['GET', 'POST', 'PUT'] as const)
      await fetch(`${API_ORIGIN}/report-elevation/a`, request(method));
    assert.deepEqual(calls, ['own GET', 'partition POST', 'partition PUT']);
  });

  it('leaves a read to the partition when there is no own client, or when it is already aborted', async () => {
    const calls: string[] = [];
    // With a single client given, even a read goes through the partition.
    await createReportElevationNetworkFetch(recorder('partition', calls))(
      `${API_ORIGIN}/report-elevation/a`,
      request('GET'),
    );
    // The signal is aborted before the call. The read is then passed to the partition's client and
    // the own client is not started.
    await createReportElevationNetworkFetch(recorder('partition', calls), recorder('own', calls))(
      `${API_ORIGIN}/report-elevation/a`,
      request('GET', AbortSignal.abort()),
    );
    assert.deepEqual(calls, ['partition GET', 'partition GET']);
  });

  it('refuses clients that are not operations', () => {
    const fine = recorder('partition', []);
    // An own client of undefined is allowed, so the first two pairs fail over the partition's
    // client. The third has a good one and fails because an object is no function.
    for (const [partition, own] of [
      [undefined, undefined],
      ['fetch', undefined],
      [fine, {}],
    ]) {
      assert.throws(() => createReportElevationNetworkFetch(partition as never, own as never), {
        message: 'report-elevation-pc-network-fetch-config-invalid',
        code: 'report-elevation-pc-network-fetch-config-invalid',
      });
    }
  });
});

describe('registration', () => {
  it('registers the handler on the report channel of the runtime', () => {
    const { runtime, handler } = registered();
    // Compares identity: the function returned to the caller is the one that answers the channel,
    // so its in-flight figures describe the real traffic.
    assert.equal(runtime.handlers.get(REPORT_ELEVATION_TRANSPORT_CHANNEL), handler);
  });

  const runtime = new MemoryRuntime();
  // A registration with all its members. Each case below replaces one of them with something
  // unusable.
  const complete = { ipc: runtime.ipc, partition: runtime.partition(PARTITION), net: runtime.net };
  // Being present is not enough: one partition has a name but no fetch, another has a fetch but an
  // empty name.
  const missing: [string, Record<string, unknown>][] = [
    ['the request registration', { ipc: undefined }],
    ['the partition', { partition: undefined }],
    ['the partition client', { partition: { name: PARTITION } }],
    ['the partition name', { partition: { name: '', fetch: async () => new Response('') } }],
    ['the online test', { net: undefined }],
  ];
  for (const [name, overrides] of missing) {
    it(`refuses a registration without ${name}`, () => {
      assert.throws(() => registerReportElevationTransport({ ...complete, ...overrides } as never), {
        message: 'report-elevation-pc-register-config-invalid',
        code: 'report-elevation-pc-register-config-invalid',
      });
    });
  }

  it('uses a given online test in place of the platform indicator', async () => {
    const other = new MemoryRuntime();
    other.app.ready();
    const handler = registerReportElevationTransport({
      ipc: other.ipc,
      partition: other.partition(PARTITION),
      // The platform's net object is not passed at all, and the runtime's own online flag is left
      // alone. The offline answer can therefore come only from this function.
      isOnline: () => false,
    });
    const contents = await pageOpener(other)();
    assertFailure(
      await send(contents, get('/report-elevation/never')),
      503,
      'report-elevation-pc-offline-unavailable',
      handler,
    );
  });
});
