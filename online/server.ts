// The stand-in online platform: one process that answers every configured host over HTTPS on one loopback
// port (by the request's host name), and the web pages over plain HTTP on a development preview port.
// Clients reach it under the production-form addresses by mapping the host names to that port (see
// test/support/stand_in.ts) and trusting its development certificate.

import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { CANONICAL_ORIGIN, GRANT_PUBLIC_JWK, UPDATE_FEED_URL } from '../app/build_settings.ts';
import { REQUEST_HEADERS } from '../app/report_elevation_transport_core.ts';
import {
  createApiHandler,
  DEFAULT_RATE_LIMITS,
  type DiagnosticUpload,
  type RateLimit,
  type RateLimitedEndpoint,
} from './api.ts';
import { type CdnPackage, ENGINE_PACKAGE, ICON_PACKAGE, packagePath } from './cdn.ts';
import { CONTROL_PREFIX, type StandInControl } from './control.ts';
import { ensureDevCertificate } from './dev_certificate.ts';
import { FaultBook, type FaultRule } from './faults.ts';
import {
  FEED_HOST,
  FEED_PATH,
  HOST_ROLES,
  type HostRole,
  INSTALLER_HOST,
  INSTALLER_PATH,
  platformPageOrigins,
  STAND_IN_HOSTS,
} from './hosts.ts';
import { type Call, jsonReply, type Reply, readBody, refusal } from './http.ts';
import { InspectionStateStore, initialInspectionState } from './inspection_states.ts';
import type { StartPageModel } from './pages.ts';
import { PlatformState } from './platform_state.ts';
import { ReportStore } from './report_store.ts';
import {
  DEFAULT_SAMPLES_DIR,
  ensureSampleModels,
  type SampleCatalogue,
  type SampleEntry,
  storageUrl,
} from './sample_models.ts';
import { facadePhotoPoses } from './samples/photo_poses.ts';
import { readStatic } from './static_files.ts';
import { checkoutVersion, feedDocument, makeRelease, type Release, releaseUrl } from './update_feed.ts';
import { createWebHandler } from './web.ts';

const REPO_ROOT = join(import.meta.dirname, '..');
export const DEFAULT_STATE_DIR = join(REPO_ROOT, '.orvex-dev', 'online');
const DEV_GRANT_KEY_FILE = join(import.meta.dirname, 'dev-grant-key.json');
/**
 * Both servers listen on this address, the certificate includes it and the preview origin is built
 * from it. Changing it in one of these places alone would break the match between them.
 */
const LOOPBACK = '127.0.0.1';

export interface StandInOptions {
  /** Certificate, platform records, report documents, diagnostics; default .orvex-dev/online. */
  stateDir?: string;
  /** The storage hosts' files and the catalogue; generated there when missing or stale. */
  samplesDir?: string;
  /** The web origin's pages; default site/ of this checkout. */
  siteDir?: string;
  /** 0 (the default) picks a free port. */
  httpsPort?: number;
  /** The development preview port; 0 (the default) picks a free port, null serves no preview. */
  httpPort?: number | null;
  /** The platform's clock (ms since the epoch): grant times, rate-limit windows and `Date` headers. */
  now?: () => number;
  /**
   * Merged over the defaults one endpoint at a time: an endpoint given here replaces its whole
   * default limit, and endpoints left out keep theirs.
   */
  rateLimits?: Partial<Record<RateLimitedEndpoint, RateLimit>>;
  /** The grant signing key; default the development key whose public half the build settings carry. */
  grantPrivateJwk?: JsonWebKey;
  /** The release the update feed offers at start; default this checkout's version. */
  release?: { version: string; notes?: string };
  /** Receives one line per request (method, host, path, status) and per failure; silent when absent. */
  log?: (line: string) => void;
}

/**
 * What a started platform hands back. The ports and `devOrigin` are the values actually bound, so
 * a requested port of 0 shows up here as the real number, while `control` acts on the live state
 * behind the running servers.
 */
export interface StandIn {
  httpsPort: number;
  httpPort: number | null;
  /** http://127.0.0.1:PORT, or null without a preview port. */
  devOrigin: string | null;
  /** Every https host name served on `httpsPort`. */
  hosts: readonly string[];
  /** The development authority's certificate (PEM), for Node clients' `ca`. */
  caPem: string;
  /** base64 SHA-256 of the server's public key, for `--ignore-certificate-errors-spki-list`. */
  spkiPin: string;
  samplesDir: string;
  catalogue: SampleCatalogue;
  control: StandInControl;
  stop(): Promise<void>;
}

/**
 * A private JWK also carries its public half in `x`, so comparing that field with the build
 * settings shows at startup whether clients could verify the grants signed here. A mismatch stops
 * the start instead of surfacing later as rejected grants.
 */
function loadGrantKey(): JsonWebKey {
  const key = JSON.parse(readFileSync(DEV_GRANT_KEY_FILE, 'utf8')) as JsonWebKey;
  if (key.x !== GRANT_PUBLIC_JWK.x) {
    throw new Error(
      'the development grant key does not match the build settings’ grant public key; pass grantPrivateJwk',
    );
  }
  return key;
}

/**
 * Builds a fresh object from `x` rather than copying the key, so the private member `d` never
 * reaches the code that needs just the public key.
 */
function publicHalf(privateJwk: JsonWebKey): JsonWebKey {
  return { kty: 'OKP', crv: 'Ed25519', x: privateJwk.x };
}

/**
 * Reduces the Host header to a bare lower-case name for the role lookup: `Example.COM:8443` gives
 * `example.com`, and `[::1]:8443` gives `[::1]`, because a bracketed IPv6 address has colons of
 * its own and can't be split at the first one. Without a Host header the TLS server name is used,
 * and with neither the result is empty.
 */
function requestHost(request: IncomingMessage): string {
  const header = request.headers.host ?? (request.socket as { servername?: string }).servername ?? '';
  const host = header.startsWith('[') ? header.slice(0, header.indexOf(']') + 1) : header.split(':')[0];
  return (host ?? '').toLowerCase();
}

function sampleAddress(sample: SampleEntry): string {
  return storageUrl(sample.kind === 'tileset' ? sample.tilesetPath : sample.srcPath);
}

/**
 * The viewer opens tilesets, so a sample of another kind has no path and gives null.
 * URLSearchParams percent-encodes the values, which lets the whole tileset address travel as one
 * parameter.
 */
function viewerPathFor(sample: SampleEntry, org: string): string | null {
  if (sample.kind !== 'tileset') return null;
  const query = new URLSearchParams({
    tileset: sampleAddress(sample),
    title: sample.title,
    building: sample.building,
    insp: sample.insp,
    org,
    share: '1',
  });
  return `/viewer.html?${query}`;
}

/**
 * Lets pages of any origin read the reply. It goes on the storage, CDN and download hosts,
 * including their refusals; the API uses `apiCors` instead.
 */
const PUBLIC_CORS = { 'access-control-allow-origin': '*' };
// The report pages' own request headers, and the diagnostics key the desktop sends.
const API_ALLOWED_HEADERS = [...REQUEST_HEADERS, 'x-diag-key'].join(', ');

/**
 * Answers a CORS preflight without a body. `headers` carries the origin decision made by the
 * caller; if it lacks an allowed origin, the browser still blocks the real request. Browsers may
 * reuse the answer for 600 seconds, so a change to the allowed headers can take ten minutes to
 * show.
 */
function preflight(headers: Record<string, string>, methods: string): Reply {
  return {
    status: 204,
    headers: {
      ...headers,
      'access-control-allow-methods': methods,
      'access-control-allow-headers': API_ALLOWED_HEADERS,
      'access-control-max-age': '600',
    },
  };
}

/**
 * Adds defaults without overriding: where both sides hold the same key, the reply's own value
 * wins. Keys are compared as spelled, so header names have to stay lower-case on both sides for
 * this to work.
 */
function withHeaders(reply: Reply, headers: Record<string, string>): Reply {
  return { ...reply, headers: { ...headers, ...reply.headers } };
}

/**
 * Serves one file for the storage and CDN hosts. Refusals carry the CORS headers too, since
 * otherwise a page would see a bare network error instead of the 404 or 405. HEAD takes the same
 * path as GET: the file is read for its length, and Node leaves the body off the wire.
 */
async function fileReply(
  root: string,
  path: string,
  call: Call,
  cors: Record<string, string>,
): Promise<Reply> {
  if (call.method === 'OPTIONS') return preflight(cors, 'GET, HEAD');
  if (call.method !== 'GET' && call.method !== 'HEAD') {
    return withHeaders(refusal(405, 'method-not-allowed', { allow: 'GET, HEAD' }), cors);
  }
  const file = await readStatic(root, path);
  if (file === null) return withHeaders(refusal(404, 'not-found'), cors);
  return {
    status: 200,
    headers: {
      ...cors,
      'content-type': file.contentType,
      'last-modified': file.lastModified,
      'cache-control': 'public, max-age=300',
    },
    body: file.body,
  };
}

function cdnReply(cdn: CdnPackage, call: Call): Promise<Reply> {
  const inside = packagePath(cdn, call.url.pathname);
  if (inside === null) return Promise.resolve(withHeaders(refusal(404, 'not-found'), PUBLIC_CORS));
  return fileReply(cdn.root, inside, call, PUBLIC_CORS);
}

/**
 * Builds the state and handlers first and opens the ports last, so no request arrives before
 * everything it needs exists. The handlers are closures over `release`, `httpsPort` and
 * `devOrigin`, which change later, so they must read these variables when called and not copy them
 * during setup.
 */
export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const stateDir = options.stateDir ?? DEFAULT_STATE_DIR;
  const samplesDir = options.samplesDir ?? DEFAULT_SAMPLES_DIR;
  const siteDir = options.siteDir ?? join(REPO_ROOT, 'site');
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const grantPrivateJwk = options.grantPrivateJwk ?? loadGrantKey();
  await mkdir(stateDir, { recursive: true });

  const certificate = ensureDevCertificate(join(stateDir, 'tls'), [...STAND_IN_HOSTS, 'localhost', LOOPBACK]);
  const { catalogue } = await ensureSampleModels(samplesDir);
  const state = new PlatformState(join(stateDir, 'platform.json'), catalogue.samples);
  const faults = new FaultBook();
  const diagnostics: DiagnosticUpload[] = [];
  // Replaced as a whole by `publishRelease`. The feed, the download address and the start page
  // read it on each call, so they all switch to a new release together.
  let release: Release = makeRelease(options.release?.version ?? checkoutVersion(), options.release?.notes);
  let httpsPort = 0;
  let devOrigin: string | null = null;

  const control: StandInControl = {
    addFault: (rule) => faults.add(rule),
    removeFault: (id) => faults.remove(id),
    clearFaults: () => faults.clear(),
    faults: () => faults.list(),
    // Drops the open sockets while both servers keep listening, so clients have to reconnect. The
    // servers are declared further down, which works because this runs only when called, after
    // setup has passed those lines.
    closeConnections: () => {
      tlsServer.closeAllConnections();
      previewServer?.closeAllConnections();
    },
    signIn: (persona) => {
      const { token, user } = state.signIn(persona);
      return { token, user };
    },
    revokeGrant: (grant) => state.revokeGrant(grant.sig),
    moveInspection: (insp, org) => state.moveInspection(insp, org),
    rotateEditKey: (insp) => state.rotateEditKey(insp),
    editKey: (insp) => state.editKey(insp),
    updateUser: (uid, change) => state.updateUser(uid, change),
    inspections: () => state.inspections(),
    issueComplexTicket: (link) => state.issueComplexTicket(link),
    // Hands out copies of the records, so a caller that changes a field of one doesn't alter the
    // stored upload.
    diagnostics: () => diagnostics.map((upload) => ({ ...upload })),
    clearDiagnostics: () => {
      // Emptied in place because `onDiagnostic` and the start page hold this same array.
      diagnostics.length = 0;
    },
    // The feed's hash and size come from `bytes`, while the download address prefers
    // `servedBytes`. Passing both with different contents therefore gives a download that fails
    // the client's check against the feed.
    publishRelease: ({ version, notes, bytes, servedBytes }) => {
      release = makeRelease(version, notes, bytes, servedBytes);
      return feedDocument(release);
    },
    feed: () => feedDocument(release),
    samples: () => structuredClone(catalogue.samples),
  };

  const api = createApiHandler({
    state,
    reports: new ReportStore(join(stateDir, 'report-elevation')),
    inspectionStates: new InspectionStateStore(join(stateDir, 'inspection-state'), (insp) => {
      // An inspection the platform doesn't know gets an empty state; a known one starts from the
      // state of the sample it is based on.
      const inspection = state.inspection(insp);
      return inspection === null
        ? { state: null, view: null, savedAt: null }
        : initialInspectionState(inspection.sample);
    }),
    grantPrivateJwk,
    grantPublicJwk: publicHalf(grantPrivateJwk),
    now,
    rateLimits: { ...DEFAULT_RATE_LIMITS, ...options.rateLimits },
    onDiagnostic: (upload) => diagnostics.push(upload),
    diagnosticsLog: join(stateDir, 'diagnostics.jsonl'),
    viewerPath: (insp) => {
      const inspection = state.inspection(insp);
      return inspection === null ? null : viewerPathFor(inspection.sample, inspection.org);
    },
    // Poses exist just for tileset samples without a `form`; an unknown inspection, another kind
    // or a sample with a form gives null.
    photoPoses: (insp) => {
      const sample = state.inspection(insp)?.sample;
      return sample?.kind === 'tileset' && sample.form === undefined ? facadePhotoPoses() : null;
    },
    modelAddress: (insp) => {
      const sample = state.inspection(insp)?.sample;
      return sample?.kind === 'tileset' ? sampleAddress(sample) : null;
    },
  });

  // A function rather than a value, so each call reflects current organisations, edit keys, faults
  // and ports. It isn't a pure read: every call issues a ticket for each complex share. A copied
  // inspection overrides the sample's `insp`, `building` and `title`, but its address still comes
  // from the original sample, whose files it shares.
  const startPageModel = (): Omit<StartPageModel, 'signedIn'> => ({
    samples: catalogue.samples.map((sample) => ({
      sample,
      org: state.inspection(sample.insp)?.org ?? sample.org,
      address: sampleAddress(sample),
      editKey: state.editKey(sample.insp),
    })),
    copies: state
      .inspections()
      .filter((inspection) => inspection.copy !== undefined)
      .map((inspection) => ({
        sample: {
          ...inspection.sample,
          insp: inspection.insp,
          building: inspection.building,
          title: inspection.title,
        },
        org: inspection.org,
        address: sampleAddress(inspection.sample),
        editKey: state.editKey(inspection.insp),
        copy: inspection.copy!,
        copiedFrom: state.inspection(inspection.copy!.of)?.title ?? inspection.copy!.of,
      })),
    complexEntries: state.complexShares().map((share) => ({
      title: share.title,
      link: share.link,
      ticket: state.issueComplexTicket(share.link),
    })),
    hosts: [...HOST_ROLES].map(([host, role]) => ({ host, role })),
    httpsPort,
    devOrigin,
    spkiPin: certificate.spkiPin,
    feedUrl: UPDATE_FEED_URL,
    feed: feedDocument(release),
    faults: faults.list(),
    diagnostics: diagnostics.length,
  });
  const web = createWebHandler({ siteDir, state, control, startPageModel });

  // Echoes the caller's origin only if it is one of the platform's page origins. `vary` is set in
  // either case, since the reply depends on the Origin header and a cache must not hand one
  // origin's answer to another. Without the expose list, page scripts couldn't read those four
  // headers.
  function apiCors(call: Call): Record<string, string> {
    const requestOrigin = call.headers.origin;
    const headers: Record<string, string> = { vary: 'Origin' };
    if (typeof requestOrigin === 'string' && platformPageOrigins(devOrigin).includes(requestOrigin)) {
      headers['access-control-allow-origin'] = requestOrigin;
      headers['access-control-expose-headers'] = 'date, etag, retry-after, x-content-sha256';
    }
    return headers;
  }

  // Matches exact host and path pairs and returns null for anything else, which leaves the request
  // to the host's role.
  function downloads(call: Call): Reply | null {
    const path = call.url.pathname;
    if (call.host === FEED_HOST && path === FEED_PATH) {
      return withHeaders(jsonReply(200, feedDocument(release)), PUBLIC_CORS);
    }
    // Worked out from the current release on each request, so publishing a new version moves the
    // address and the previous version's address stops matching.
    const current = new URL(releaseUrl(release.version));
    if (call.host === current.hostname && path === current.pathname) {
      return {
        status: 200,
        headers: {
          ...PUBLIC_CORS,
          'content-type': 'application/octet-stream',
          'content-disposition': `attachment; filename="${current.pathname.split('/').pop()}"`,
          'cache-control': 'no-cache',
        },
        body: release.servedBytes ?? release.bytes,
      };
    }
    // A temporary redirect that must not be stored: the installer address stays fixed while its
    // target changes with each published version.
    if (call.host === INSTALLER_HOST && path === INSTALLER_PATH) {
      return { status: 302, headers: { location: current.href, 'cache-control': 'no-store' } };
    }
    return null;
  }

  // Downloads are tried before the role because their addresses are matched by host and path,
  // whatever role the host has. What remains on a `downloads` host is therefore a 404.
  async function route(role: HostRole, call: Call): Promise<Reply> {
    if (call.method === 'GET' || call.method === 'HEAD') {
      const download = downloads(call);
      if (download !== null) return download;
    }
    switch (role) {
      case 'web':
        return web(call);
      case 'apex':
        return {
          status: 301,
          headers: { location: `${CANONICAL_ORIGIN}${call.url.pathname}${call.url.search}` },
        };
      case 'api': {
        const cors = apiCors(call);
        // Answered here, so a preflight never reaches the API handler.
        if (call.method === 'OPTIONS') return preflight(cors, 'GET, POST, PUT, OPTIONS');
        return withHeaders(await api(call), cors);
      }
      case 'storage':
        return fileReply(samplesDir, call.url.pathname, call, PUBLIC_CORS);
      case 'engine-cdn':
        return cdnReply(ENGINE_PACKAGE, call);
      case 'icon-cdn':
        return cdnReply(ICON_PACKAGE, call);
      case 'downloads':
        return withHeaders(refusal(404, 'not-found'), PUBLIC_CORS);
    }
  }

  // Node's own Date header is switched off so that clients see the platform's clock, which
  // `options.now` may have shifted. Content-Length states the full body even when the reply is to
  // be cut, which is how the client can tell that bytes are missing. `afterSend` runs only for
  // replies sent whole.
  function send(response: ServerResponse, reply: Reply, cutAfter: number | undefined): void {
    const body = reply.body === undefined ? Buffer.alloc(0) : Buffer.from(reply.body);
    response.sendDate = false;
    response.writeHead(reply.status, {
      ...reply.headers,
      date: new Date(now()).toUTCString(),
      'content-length': String(body.length),
    });
    if (cutAfter === undefined) {
      response.end(body, reply.afterSend);
      return;
    }
    // Keeps at least one byte back so the reply is really incomplete: a 1000-byte body with a cut
    // at 5000 sends 999 bytes, and an empty body sends 0.
    const cut = Math.min(cutAfter, Math.max(0, body.length - 1));
    response.flushHeaders();
    // The socket is destroyed in the write callback, since destroying it straight away could lose
    // the bytes meant to arrive.
    response.write(body.subarray(0, cut), () => response.socket?.destroy());
  }

  function faultReply(rule: FaultRule, cors: Record<string, string>): Reply {
    const headers: Record<string, string> = { ...cors };
    if (rule.retryAfterSec !== undefined) headers['retry-after'] = String(rule.retryAfterSec);
    return jsonReply(rule.status ?? 503, { ok: false, error: 'stand-in-fault' }, headers);
  }

  // Fault replies bypass `route`, so they need their CORS headers from here; without them a page
  // on another origin couldn't read the fault's status.
  function corsFor(role: HostRole, call: Call): Record<string, string> {
    if (role === 'api') return apiCors(call);
    return role === 'web' || role === 'apex' ? {} : PUBLIC_CORS;
  }

  // Takes a request through host lookup, faults, routing and sending. Plain HTTP requests get the
  // `web` role whatever host they name; over TLS an unknown host is refused with 421 before any
  // fault rule is consulted.
  async function handle(request: IncomingMessage, response: ServerResponse, secure: boolean): Promise<void> {
    const host = requestHost(request);
    const role: HostRole | undefined = secure ? HOST_ROLES.get(host) : 'web';
    const base = secure ? `https://${host}` : (devOrigin ?? `http://${LOOPBACK}`);
    let url: URL;
    try {
      url = new URL(request.url ?? '/', base);
    } catch {
      send(response, refusal(400, 'bad-request'), undefined);
      return;
    }
    const method = request.method ?? 'GET';
    const describe = `${method} ${secure ? host : base}${url.pathname}`;
    if (role === undefined) {
      send(response, refusal(421, 'unknown-host'), undefined);
      log(`${describe} 421`);
      return;
    }
    const call: Call = {
      method,
      host,
      url,
      headers: request.headers,
      remoteAddress: request.socket.remoteAddress ?? '',
      secure,
      // The body is read when a handler asks for it, with that handler's own size limit, so
      // replies that don't need it never wait for the upload.
      body: (limit) => readBody(request, limit),
    };
    // Control calls are exempt from faults; otherwise a rule matching every web path would also
    // block the call that removes it.
    const controlPath = role === 'web' && url.pathname.startsWith(CONTROL_PREFIX);
    const fault = controlPath ? null : faults.take(host, url.pathname, method);
    // Fault effects apply in a fixed order: the delay, then the wait for release, then a dropped
    // connection or a fixed status. Either of the last two ends the request without running its
    // handler. `resetAfterBytes` matters only when neither is set, as it cuts the real reply.
    if (fault?.latencyMs !== undefined) await new Promise((resolve) => setTimeout(resolve, fault.latencyMs));
    if (fault?.released) await fault.released;
    if (fault?.goAway) {
      request.socket.destroy();
      log(`${describe} fault: connection closed`);
      return;
    }
    if (fault?.status !== undefined) {
      send(response, faultReply(fault, corsFor(role, call)), undefined);
      log(`${describe} ${fault.status} (fault)`);
      return;
    }
    let reply: Reply;
    try {
      reply = await route(role, call);
    } catch (error) {
      log(`${describe} failed: ${error instanceof Error ? error.message : String(error)}`);
      // The caller gets a generic 500, and the error's message goes to the log alone.
      reply = refusal(500, 'internal');
    }
    // A body left unread (one refused for its size) is not worth reading just to keep the connection.
    if (!request.complete) reply = withHeaders(reply, { connection: 'close' });
    send(response, reply, fault?.resetAfterBytes);
    log(`${describe} ${reply.status}${fault?.resetAfterBytes === undefined ? '' : ' (cut off)'}`);
  }

  // Catches what `handle` itself doesn't, such as an error while sending. Headers may already be
  // out by then, so the connection is destroyed instead of answered a second time.
  const onRequest = (secure: boolean) => (request: IncomingMessage, response: ServerResponse) => {
    handle(request, response, secure).catch((error: unknown) => {
      log(`request failed: ${error instanceof Error ? error.message : String(error)}`);
      response.destroy();
    });
  };

  const tlsServer = https.createServer({ key: certificate.key, cert: certificate.chain }, onRequest(true));
  const previewServer = options.httpPort === null ? null : http.createServer(onRequest(false));

  // Resolves with the port really bound, which is how 0 turns into a number. The error listener
  // covers the start alone, for example a port already in use, and is removed once the server
  // listens.
  const listen = (server: http.Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, LOOPBACK, () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  httpsPort = await listen(tlsServer, options.httpsPort ?? 0);
  let httpPort: number | null = null;
  if (previewServer !== null) {
    try {
      httpPort = await listen(previewServer, options.httpPort ?? 0);
    } catch (error) {
      // The TLS server is already listening here; left open, it would hold its port and keep the
      // process alive after a failed start.
      tlsServer.close();
      throw error;
    }
    devOrigin = `http://${LOOPBACK}:${httpPort}`;
  }

  // `close` stops new connections but waits for the open ones, and idle keep-alive sockets could
  // hold it up, so they are closed right after. A missing preview server counts as closed.
  const close = (server: http.Server | null) =>
    new Promise<void>((resolve) => {
      if (server === null) {
        resolve();
        return;
      }
      server.close(() => resolve());
      server.closeAllConnections();
    });

  return {
    httpsPort,
    httpPort,
    devOrigin,
    hosts: STAND_IN_HOSTS,
    caPem: certificate.caPem,
    spkiPin: certificate.spkiPin,
    samplesDir,
    catalogue,
    control,
    stop: async () => {
      await Promise.all([close(tlsServer), close(previewServer)]);
    },
  };
}
