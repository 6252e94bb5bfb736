// The HTTP client behind the core's own requests and the partitions' clients, on Node's http and https:
// standard Fetch requests and responses, redirects followed step by step (each step shown to the caller's
// filter first) or handed back as they are, the abort signal honoured. A development build's host map
// connects the mapped names to loopback and trusts the stand-in's authority there.
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import tls from 'node:tls';
import zlib from 'node:zlib';
import type { RequestFilterDetails } from '../port.ts';
import { type HostMap, LOOPBACK } from './launch_settings.ts';
import { fetchFailure } from './net_errors.ts';

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** Cookies a client sends and keeps: the window partition's, read from and written to the browser. */
export interface CookieJar {
  cookieHeader(url: string): Promise<string>;
  store(url: string, setCookieHeaders: readonly string[]): Promise<void>;
}

/**
 * The functions here are called again at each step of a request, so going offline or replacing the
 * filter takes effect at the next redirect hop, even within a running fetch.
 */
export interface NodeClientOptions {
  isOnline(): boolean;
  hostMap?: HostMap | null;
  /** Sees every request step; false cancels the request. */
  filter?: () => ((details: RequestFilterDetails) => boolean) | null;
  cookies?: CookieJar;
}

export type FetchFunction = (input: Request | string | URL, init?: RequestInit) => Promise<Response>;

/**
 * Mapped names keep their own identity while the connection goes elsewhere: the socket opens to
 * loopback, but the TLS handshake still asks for the original name and checks the certificate
 * against it. In Node a given ca replaces the default authorities, so on these sockets only the
 * map's authority is accepted.
 */
class HostMapAgent extends https.Agent {
  readonly #map: HostMap;

  constructor(map: HostMap) {
    super({ keepAlive: true });
    this.#map = map;
  }

  // The agent takes the returned socket and waits for its handshake itself.
  override createConnection(options: http.ClientRequestArgs & tls.ConnectionOptions) {
    const host = options.servername || options.hostname || options.host || '';
    return tls.connect({
      ...options,
      host: LOOPBACK,
      port: this.#map.httpsPort,
      servername: host,
      ca: this.#map.caPem,
    } as tls.ConnectionOptions);
  }
}

function isMapped(map: HostMap, url: URL): boolean {
  return (
    url.protocol === 'https:' && (url.port === '' || url.port === '443') && map.hosts.includes(url.hostname)
  );
}

function isLoopback(url: URL): boolean {
  // A URL's hostname keeps the brackets of an IPv6 literal, hence `[::1]`.
  return url.hostname === LOOPBACK || url.hostname === 'localhost' || url.hostname === '[::1]';
}

function decodedBody(incoming: http.IncomingMessage): Readable {
  const encoding = String(incoming.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  // A broken compressed body fails the reader, as the browser's own client does.
  if (encoding === 'gzip' || encoding === 'x-gzip') return incoming.pipe(zlib.createGunzip());
  if (encoding === 'deflate') return incoming.pipe(zlib.createInflate());
  if (encoding === 'br') return incoming.pipe(zlib.createBrotliDecompress());
  // Returning the very same object matters: the caller compares it with the incoming message to
  // tell whether a decoder stands in between.
  return incoming;
}

function responseHeaders(rawHeaders: readonly string[], decoded: boolean): Headers {
  const headers = new Headers();
  // Node lists raw headers flat, as name, value, name, value, so the loop moves in pairs.
  // Appending keeps repeated names such as set-cookie.
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!.toLowerCase();
    // Once the body has been decompressed, these two would describe bytes the reader never sees.
    if (decoded && (name === 'content-encoding' || name === 'content-length')) continue;
    try {
      headers.append(name, rawHeaders[i + 1]!);
    } catch {
      // a header value that Fetch cannot carry is left out
    }
  }
  return headers;
}

function withAddress(
  response: Response,
  url: string,
  redirected: boolean,
  rawHeaders: readonly string[],
): Response {
  // A constructed Response has an empty url and redirected false, both read-only getters on the
  // prototype, so own properties are laid over them. A clone() does not carry these properties.
  Object.defineProperty(response, 'url', { value: url });
  Object.defineProperty(response, 'redirected', { value: redirected });
  // Fetch headers iterate sorted by name; a caller that must keep the server's order reads these.
  const inOrder: [string, string][] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!.toLowerCase();
    // Headers left out of the response stay out here too. Repeats remain separate pairs: two
    // Set-Cookie lines give two `set-cookie` entries in the server's order.
    if (response.headers.has(name)) inOrder.push([name, rawHeaders[i + 1]!]);
  }
  Object.defineProperty(response, 'wireHeaders', { value: inOrder });
  return response;
}

interface Step {
  url: URL;
  method: string;
  headers: Headers;
  /**
   * Held whole rather than as a stream, because a 307 or 308 sends the same bytes again. Null
   * means no body at all, while an empty buffer still sends a content-length of 0.
   */
  body: Buffer | null;
}

export function createNodeClient(options: NodeClientOptions): FetchFunction {
  const mappedAgent = options.hostMap ? new HostMapAgent(options.hostMap) : null;
  const httpsAgent = new https.Agent({ keepAlive: true });
  const httpAgent = new http.Agent({ keepAlive: true });

  function agentFor(url: URL): http.Agent {
    if (url.protocol === 'http:') return httpAgent;
    if (mappedAgent && options.hostMap && isMapped(options.hostMap, url)) return mappedAgent;
    return httpsAgent;
  }

  // Resolves as soon as the headers arrive, with the body still unread. The caller must read or
  // drain it, or the connection stays occupied.
  function send(step: Step, signal: AbortSignal | null): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = {};
      for (const [name, value] of step.headers) headers[name] = value;
      // Offers just the encodings that decodedBody can undo, unless the caller chose its own.
      if (!step.headers.has('accept-encoding')) headers['accept-encoding'] = 'gzip, deflate, br';
      if (step.body !== null) headers['content-length'] = String(step.body.length);
      const transport = step.url.protocol === 'http:' ? http : https;
      const outgoing = transport.request(step.url, {
        method: step.method,
        headers,
        agent: agentFor(step.url),
        signal: signal ?? undefined,
      });
      outgoing.once('response', resolve);
      outgoing.once('error', reject);
      outgoing.end(step.body ?? undefined);
    });
  }

  return async (input, init) => {
    const request = input instanceof Request && init === undefined ? input : new Request(input, init);
    const signal = request.signal;
    const redirectMode = request.redirect;
    const body = request.body === null ? null : Buffer.from(await request.arrayBuffer());
    let step: Step = {
      url: new URL(request.url),
      method: request.method,
      headers: new Headers(request.headers),
      body,
    };

    // Ends only by return or throw. The scheme, filter, online and host map checks run again for
    // every hop and come before any cookie lookup or connection.
    for (let hop = 0; ; hop += 1) {
      signal.throwIfAborted();
      if (step.url.protocol !== 'http:' && step.url.protocol !== 'https:') {
        throw fetchFailure('ERR_UNKNOWN_URL_SCHEME', `fetch failed: unsupported scheme ${step.url.protocol}`);
      }
      const filter = options.filter?.();
      if (filter && !filter({ url: step.url.href, method: step.method, isRedirect: hop > 0 })) {
        throw fetchFailure('ERR_BLOCKED_BY_CLIENT');
      }
      if (!options.isOnline()) throw fetchFailure('ERR_INTERNET_DISCONNECTED');
      // A development build reaches only the mapped hosts, as its browser does.
      if (options.hostMap && !isMapped(options.hostMap, step.url) && !isLoopback(step.url)) {
        throw fetchFailure('ERR_NAME_NOT_RESOLVED');
      }
      if (options.cookies) {
        const cookie = await options.cookies.cookieHeader(step.url.href);
        // Step headers are copied from hop to hop, so the cookie is set afresh for each address or
        // removed; otherwise one host's cookies would travel on to the next.
        if (cookie) step.headers.set('cookie', cookie);
        else step.headers.delete('cookie');
      }

      let incoming: http.IncomingMessage;
      try {
        incoming = await send(step, signal);
      } catch (error) {
        // An abort surfaces as the caller's own reason. Other failures become a TypeError, as
        // Fetch does, with Node's error as the cause, where failReasonOf finds its code.
        if (signal.aborted) throw signal.reason;
        throw new TypeError('fetch failed', { cause: error });
      }
      const status = incoming.statusCode ?? 0;
      if (options.cookies) {
        const setCookies = incoming.headers['set-cookie'] ?? [];
        // Awaited before a redirect is followed, so that the next hop already sends cookies set by
        // this one. A failing store does not fail the request.
        if (setCookies.length > 0) await options.cookies.store(step.url.href, setCookies).catch(() => {});
      }
      const location = incoming.headers.location;
      if (REDIRECT_STATUSES.has(status) && location !== undefined && redirectMode !== 'manual') {
        // Draining the unused body lets the keep-alive socket go back to its agent.
        incoming.resume();
        if (redirectMode === 'error') throw fetchFailure('ERR_UNSAFE_REDIRECT', 'fetch failed: redirect');
        // Hops count from 0, so the twentieth request is hop 19; if that is answered with yet
        // another redirect, 19 + 1 reaches the limit and the fetch fails.
        if (hop + 1 >= MAX_REDIRECTS) throw fetchFailure('ERR_TOO_MANY_REDIRECTS');
        const next = new URL(location, step.url);
        const headers = new Headers(step.headers);
        let method = step.method;
        let nextBody = step.body;
        // A POST answered with 302 goes on as a GET without body, a PUT answered with 302 stays a
        // PUT with its body, and 303 turns everything but HEAD into GET. 307 and 308 change
        // nothing.
        if (status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST') {
          method = 'GET';
          nextBody = null;
          for (const name of ['content-type', 'content-length', 'content-encoding', 'content-language']) {
            headers.delete(name);
          }
        }
        // Credentials stay with their origin, which includes scheme and port. Once dropped they do
        // not come back, even if a later hop returns to the first origin.
        if (next.origin !== step.url.origin) headers.delete('authorization');
        step = { url: next, method, headers, body: nextBody };
        continue;
      }

      // The Response constructor throws when a status such as 204 or 304 comes with a body, so
      // null must be passed for these.
      const withoutBody = step.method === 'HEAD' || NULL_BODY_STATUSES.has(status);
      const decoded = !withoutBody && incoming.headers['content-encoding'] !== undefined;
      if (withoutBody) incoming.resume();
      const stream = withoutBody ? null : decodedBody(incoming);
      // pipe() does not pass on errors of its source. Without this, a connection lost midway would
      // leave the decoder waiting for more input and the reader hanging.
      if (stream && stream !== incoming) incoming.once('error', (error) => stream.destroy(error));
      const response = new Response(stream ? (Readable.toWeb(stream) as ReadableStream<Uint8Array>) : null, {
        status,
        statusText: incoming.statusMessage ?? '',
        headers: responseHeaders(incoming.rawHeaders, decoded),
      });
      return withAddress(response, step.url.href, hop > 0, incoming.rawHeaders);
    }
  };
}
