// A real HTTP server on loopback that stands in for the platform's storage and API hosts and misbehaves on
// request: any status, retry-after headers, a connection reset before the headers or in the middle of a body,
// slow, stalled or held bodies, bodies without content-length. Its `client` is a network client that sends
// the configured https host names to it, so the code under test sees every URL in its production form.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface FaultReply {
  status?: number;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Send the body chunked, without content-length. */
  omitLength?: boolean;
  /** Wait this long before the status line (on top of the server's latency). */
  delayMs?: number;
  /** Wait until this has settled before the status line: a test holds the answer for as long as it needs. */
  heldUntil?: Promise<unknown>;
  /** Reset the connection instead of answering. */
  resetBeforeHeaders?: boolean;
  /** Send this many body bytes, then reset the connection. */
  resetAfterBytes?: number;
  /** Send the body in pieces of this size with `chunkDelayMs` between them. */
  chunkBytes?: number;
  chunkDelayMs?: number;
  /** Send the headers, then nothing more. */
  stallBody?: boolean;
  /** Never answer at all. */
  hang?: boolean;
}

export interface RecordedRequest {
  /** The URL as the client was asked for it (https, configured host). */
  url: string;
  method: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A reply, a list of replies by hit (the last one repeats), or a function of the hit number (1-based). */
export type FaultRoute = FaultReply | FaultReply[] | ((hit: number, request: RecordedRequest) => FaultReply);

export interface ServedInterval {
  url: string;
  start: number;
  end: number;
}

export interface FaultServerOptions {
  /** Added before every answer. */
  latencyMs?: number;
  /** Answers URLs without a route; by default a 404. */
  fallback?: (url: string) => FaultReply;
  /** Keep a record of every request (off for long benchmarks). */
  record?: boolean;
  /** How long an idle connection stays open; by default the platform's few seconds. */
  keepAliveMs?: number;
}

export interface FaultClient {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** Every URL the client was asked for, allowed or not. */
  readonly asked: string[];
  /** URLs the client refused because they were not on one of its hosts. */
  readonly refused: string[];
}

const HOST_HEADER = 'x-orvex-host';
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class FaultServer {
  readonly requests: RecordedRequest[] = [];
  /** When each answer started and ended, for checks on overlap. */
  readonly intervals: ServedInterval[] = [];
  private readonly routes = new Map<string, FaultRoute>();
  private readonly hitCounts = new Map<string, number>();
  private readonly sockets = new Set<Socket>();
  private readonly server = createServer((request, response) => void this.answer(request, response));
  private listeningPort = 0;

  private constructor(private readonly options: FaultServerOptions) {
    if (options.keepAliveMs !== undefined) this.server.keepAliveTimeout = options.keepAliveMs;
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(options: FaultServerOptions = {}): Promise<FaultServer> {
    const server = new FaultServer(options);
    await new Promise<void>((resolve) => server.server.listen(0, '127.0.0.1', resolve));
    server.listeningPort = (server.server.address() as AddressInfo).port;
    return server;
  }

  get port(): number {
    return this.listeningPort;
  }

  route(url: string, route: FaultRoute): this {
    this.routes.set(url, route);
    return this;
  }

  /** Serves a JSON document (or any text) with status 200. */
  json(url: string, doc: unknown): this {
    return this.route(url, { body: typeof doc === 'string' ? doc : JSON.stringify(doc) });
  }

  hits(url: string): number {
    return this.hitCounts.get(url) ?? 0;
  }

  /** The largest number of answers to URLs matching `filter` that were in progress at once. */
  peakOverlap(filter: (url: string) => boolean = () => true): number {
    const edges = this.intervals
      .filter((interval) => filter(interval.url))
      .flatMap(({ start, end }) => [
        [start, 1],
        [end, -1],
      ])
      .sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!);
    let open = 0;
    let peak = 0;
    for (const [, step] of edges) {
      open += step!;
      peak = Math.max(peak, open);
    }
    return peak;
  }

  /** A network client that sends https URLs on `hosts` (default port, no user info) to this server. */
  client(hosts: readonly string[]): FaultClient {
    return loopbackClient(this.port, hosts);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private replyFor(url: string, hit: number, request: RecordedRequest): FaultReply {
    const route = this.routes.get(url);
    if (route === undefined) return this.options.fallback?.(url) ?? { status: 404, body: 'not found' };
    if (typeof route === 'function') return route(hit, request);
    if (Array.isArray(route)) return route[Math.min(hit, route.length) - 1] ?? { status: 404 };
    return route;
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const arrivedAt = performance.now();
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const url = `https://${request.headers[HOST_HEADER]}${request.url}`;
    const recorded: RecordedRequest = {
      url,
      method: request.method ?? '',
      headers: request.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    if (this.options.record !== false) this.requests.push(recorded);
    const hit = this.hits(url) + 1;
    this.hitCounts.set(url, hit);
    const reply = this.replyFor(url, hit, recorded);
    const interval = { url, start: performance.now(), end: Number.POSITIVE_INFINITY };
    if (this.options.record !== false) this.intervals.push(interval);
    response.on('close', () => {
      interval.end = performance.now();
    });
    if (reply.hang) return;
    if (reply.heldUntil) await reply.heldUntil.catch(() => {});
    // The latency runs from the request's arrival, as a link's would, whatever this server spent on it.
    const wait = (this.options.latencyMs ?? 0) + (reply.delayMs ?? 0) - (performance.now() - arrivedAt);
    if (wait > 0) await delay(wait);
    if (reply.resetBeforeHeaders) {
      request.socket.destroy();
      return;
    }
    const body = Buffer.from(reply.body ?? '');
    const headers: Record<string, string | number> = { ...reply.headers };
    if (!reply.omitLength) headers['content-length'] = body.length;
    response.writeHead(reply.status ?? 200, headers);
    if (reply.stallBody) {
      response.flushHeaders();
      return;
    }
    if (reply.resetAfterBytes !== undefined) {
      response.write(body.subarray(0, reply.resetAfterBytes), () => request.socket.destroy());
      return;
    }
    const piece = reply.chunkBytes ?? (reply.omitLength ? Math.max(1, body.length) : 0);
    if (piece > 0) {
      for (let offset = 0; offset < body.length; offset += piece) {
        if (response.destroyed) return;
        response.write(body.subarray(offset, offset + piece));
        if (reply.chunkDelayMs) await delay(reply.chunkDelayMs);
      }
      response.end();
      return;
    }
    response.end(body);
  }
}

/** A network client that sends https URLs on `hosts` (default port, no user info) to a loopback port. */
export function loopbackClient(port: number, hosts: readonly string[]): FaultClient {
  const asked: string[] = [];
  const refused: string[] = [];
  return {
    asked,
    refused,
    fetch(url: string, init: RequestInit = {}) {
      asked.push(url);
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        refused.push(url);
        return Promise.reject(new TypeError('invalid URL'));
      }
      const allowed =
        target.protocol === 'https:' &&
        target.port === '' &&
        target.username === '' &&
        target.password === '' &&
        hosts.includes(target.hostname);
      if (!allowed) {
        refused.push(url);
        return Promise.reject(new TypeError('request refused: not an allowed host'));
      }
      const headers = new Headers(init.headers);
      headers.set(HOST_HEADER, target.hostname);
      // A redirect is handed back as it is: following it here could leave loopback.
      return fetch(`http://127.0.0.1:${port}${target.pathname}${target.search}`, {
        ...init,
        headers,
        redirect: 'manual',
      });
    },
  };
}
