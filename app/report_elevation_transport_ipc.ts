// The core's end of the report pages' request channel. It judges the sending frame by a rule stricter than
// the bridge's gate, checks and sends the request itself within byte, count and time limits, and re-checks
// the frame before it answers, so a page that navigated away never receives the old page's answer.
import {
  filterReportElevationResponseHeaders,
  isReportElevationFrameUrl,
  REPORT_ELEVATION_IN_FLIGHT_BYTES,
  REPORT_ELEVATION_MAX_IN_FLIGHT,
  REPORT_ELEVATION_RESPONSE_BYTES,
  REPORT_ELEVATION_TIMEOUT_MS,
  REPORT_ELEVATION_TRANSPORT_CHANNEL,
  REPORT_ELEVATION_TRANSPORT_SCHEMA_VERSION,
  ReportElevationError,
  type ReportElevationMethod,
  type ReportElevationReply,
  type ReportElevationRequest,
  reportElevationNetworkHeaders,
  reportElevationPayloadBodyBytes,
  reportElevationTransportFailure,
  validateReportElevationPayload,
} from './report_elevation_transport_core.ts';

// ---------------------------------------------------------------------------------------------------------
// What the transport needs of the platform. The runtime's frames, contents, channels and partitions are
// shaped to satisfy these.

/** A frame as the browser reports it; `url` is read afresh on every access. */
export interface ReportElevationFrame {
  readonly url: string;
  isDestroyed(): boolean;
}

/** A page's contents; `mainFrame` is its current main frame, compared with the sending frame by identity. */
export interface ReportElevationContents {
  readonly partition: string;
  readonly mainFrame: ReportElevationFrame | null;
  isDestroyed(): boolean;
}

/** The sender of a request on the channel; either part is absent when it is already gone. */
export interface ReportElevationMessageEvent {
  readonly sender: ReportElevationContents | null | undefined;
  readonly senderFrame: ReportElevationFrame | null | undefined;
}

export type ReportElevationIpcHandlerFunction = (
  event: ReportElevationMessageEvent,
  ...args: unknown[]
) => Promise<ReportElevationReply>;

/** The platform's request registration: one handler per channel, its awaited result is the reply. */
export interface ReportElevationChannels {
  handle(channel: string, handler: ReportElevationIpcHandlerFunction): void;
}

/**
 * The window partition: its name, and its network client, which carries the partition's cookies. Writes
 * are sent with `bypassInterception`, so the local-first interception never catches them.
 */
export interface ReportElevationPartition {
  readonly name: string;
  fetch(request: Request, options?: { bypassInterception?: boolean }): Promise<Response>;
}

/**
 * The platform's online indicator, and the application's own HTTP client when it has one (no window
 * cookies, never through the partitions' interception; a development build's host map applies).
 */
export interface ReportElevationNetwork {
  isOnline(): boolean;
  fetch?(url: string, init: RequestInit): Promise<Response>;
}

// ---------------------------------------------------------------------------------------------------------
// Sending

export interface ReportElevationSendRequest {
  method: ReportElevationMethod;
  headers: Record<string, string>;
  redirect: 'manual';
  signal: AbortSignal;
  body?: Uint8Array<ArrayBuffer>;
}

/** A response as the transport reads it; a fetch `Response` is one. */
export interface ReportElevationResponse {
  readonly status: number;
  readonly headers: Headers | Iterable<readonly [string, string]>;
  readonly body: ReadableStream<Uint8Array> | null;
}

/** Sends one request without following redirects; when the signal aborts it rejects, or errors the body. */
export type ReportElevationSend = (
  url: string,
  request: ReportElevationSendRequest,
) => Promise<ReportElevationResponse>;

function configError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/**
 * Reads go through the application's own client, writes through the window partition's. A write that
 * failed on the wire may already have reached the server, so it never switches clients; a read avoids a
 * connection pool that failed or cancelled requests may have left unusable. Without a client of its own,
 * reads use the partition's too.
 */
export function createReportElevationNetworkFetch(
  partitionSend: ReportElevationSend,
  getSend?: ReportElevationSend | null,
): ReportElevationSend {
  if (typeof partitionSend !== 'function' || (getSend != null && typeof getSend !== 'function')) {
    throw configError('report-elevation-pc-network-fetch-config-invalid');
  }
  return (url, request) =>
    request.method === 'GET' && getSend && !request.signal.aborted
      ? getSend(url, request)
      : partitionSend(url, request);
}

function requestInit(request: ReportElevationSendRequest): RequestInit {
  return {
    method: request.method,
    headers: request.headers,
    body: request.body,
    redirect: 'manual',
    signal: request.signal,
  };
}

/**
 * Sends through a Fetch client of the core (the application's own), outside the window partition; the
 * response headers keep the server's order when the client tells it.
 */
export function ownClientSend(
  fetch: (url: string, init: RequestInit) => Promise<Response>,
): ReportElevationSend {
  return async (url, request) => {
    const response = await fetch(url, requestInit(request));
    const { wireHeaders } = response as { wireHeaders?: [string, string][] };
    return { status: response.status, headers: wireHeaders ?? response.headers, body: response.body };
  };
}

function partitionSend(partition: ReportElevationPartition): ReportElevationSend {
  return (url, request) =>
    partition.fetch(new Request(url, requestInit(request)), { bypassInterception: true });
}

// ---------------------------------------------------------------------------------------------------------
// Reading

function discardBody(body: ReadableStream<Uint8Array> | null | undefined): void {
  if (body && typeof body.cancel === 'function' && !body.locked) body.cancel().catch(() => {});
}

function declaredLength(headers: ReportElevationResponse['headers'] | null | undefined): string | null {
  if (headers instanceof Headers) return headers.get('content-length');
  const values: string[] = [];
  for (const [name, value] of headers ?? []) {
    if (name.toLowerCase() === 'content-length') values.push(value);
  }
  return values.length === 0 ? null : values.join(', ');
}

const PLAIN_DECIMAL = /^(0|[1-9][0-9]*)$/;

function readerFailure(code: 'length-invalid' | 'too-large' | 'stream-invalid'): ReportElevationError {
  return new ReportElevationError(`report-elevation-pc-response-${code}`, 502);
}

/** The body's bytes, never more than `limit`: a declared or received excess stops the read. */
export async function readBoundedReportElevationResponse(
  response: ReportElevationResponse,
  limit: number = REPORT_ELEVATION_RESPONSE_BYTES,
): Promise<Uint8Array> {
  if (typeof response !== 'object' || response === null) throw readerFailure('stream-invalid');
  const body = response.body;
  const declared = declaredLength(response.headers);
  if (declared !== null) {
    if (!PLAIN_DECIMAL.test(declared)) {
      discardBody(body);
      throw readerFailure('length-invalid');
    }
    const length = Number(declared);
    if (!Number.isSafeInteger(length) || length > limit) {
      discardBody(body);
      throw readerFailure('too-large');
    }
  }
  if (body === null || body === undefined) return new Uint8Array(0);
  if (typeof body.getReader !== 'function' || body.locked) throw readerFailure('stream-invalid');
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const failure = !(value instanceof Uint8Array)
      ? readerFailure('stream-invalid')
      : total + value.byteLength > limit
        ? readerFailure('too-large')
        : null;
    if (failure) {
      reader.cancel().catch(() => {});
      throw failure;
    }
    chunks.push(value);
    total += value.byteLength;
  }
  // A fresh buffer of exactly the body: never a view into memory shared with anything else.
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}

// ---------------------------------------------------------------------------------------------------------
// The sending frame

/** The sender as it was when its request was accepted. */
export interface ReportElevationFrameContext {
  readonly contents: ReportElevationContents;
  readonly frame: ReportElevationFrame;
  readonly url: string;
}

function isLiveMainFrame(
  contents: ReportElevationContents,
  frame: ReportElevationFrame,
  partition: string,
): boolean {
  return (
    !contents.isDestroyed() &&
    !frame.isDestroyed() &&
    contents.mainFrame === frame &&
    contents.partition === partition
  );
}

/** Only the main frame of a report page on the canonical origin, in the window partition, may send. */
export function validateReportElevationFrame(
  event: ReportElevationMessageEvent,
  expectedPartition: string,
): ReportElevationFrameContext {
  try {
    const contents = event?.sender;
    const frame = event?.senderFrame;
    if (contents && frame && isLiveMainFrame(contents, frame, expectedPartition)) {
      const url = frame.url;
      if (isReportElevationFrameUrl(url)) return { contents, frame, url };
    }
  } catch {
    // A sender that cannot even be inspected is refused like any other.
  }
  throw new ReportElevationError('report-elevation-pc-sender-forbidden', 403);
}

/** The same frame, still live, still the main frame, still at exactly the address it sent from. */
export function revalidateReportElevationFrame(
  context: ReportElevationFrameContext,
  expectedPartition: string,
): ReportElevationFrameContext {
  try {
    if (
      isLiveMainFrame(context.contents, context.frame, expectedPartition) &&
      context.frame.url === context.url
    ) {
      return context;
    }
  } catch {
    // A frame that can no longer be inspected has changed.
  }
  throw new ReportElevationError('report-elevation-pc-sender-changed', 403);
}

// ---------------------------------------------------------------------------------------------------------
// The handler

export interface ReportElevationIpcHandlerOptions {
  send: ReportElevationSend;
  /** The window partition's name: the only partition whose pages may send. */
  partition: string;
  isOnline: () => boolean;
  timeoutMs?: number;
  /** The largest response body; every request reserves twice this much of the byte budget. */
  responseLimit?: number;
  maxInFlight?: number;
  inFlightBytes?: number;
}

export interface ReportElevationIpcHandler extends ReportElevationIpcHandlerFunction {
  /** What the requests under way hold right now. */
  inFlight(): { count: number; bytes: number };
}

function isWholeIn(value: unknown, low: number, high: number): value is number {
  return Number.isInteger(value) && (value as number) >= low && (value as number) <= high;
}

export function createReportElevationIpcHandler(
  options: ReportElevationIpcHandlerOptions,
): ReportElevationIpcHandler {
  const {
    send,
    partition,
    isOnline,
    timeoutMs = REPORT_ELEVATION_TIMEOUT_MS,
    responseLimit = REPORT_ELEVATION_RESPONSE_BYTES,
    maxInFlight = REPORT_ELEVATION_MAX_IN_FLIGHT,
    inFlightBytes = REPORT_ELEVATION_IN_FLIGHT_BYTES,
  } = options ?? ({} as Partial<ReportElevationIpcHandlerOptions>);
  if (
    typeof send !== 'function' ||
    typeof partition !== 'string' ||
    partition === '' ||
    typeof isOnline !== 'function' ||
    !isWholeIn(timeoutMs, 1000, REPORT_ELEVATION_TIMEOUT_MS) ||
    !isWholeIn(responseLimit, 1, REPORT_ELEVATION_RESPONSE_BYTES) ||
    !isWholeIn(maxInFlight, 1, REPORT_ELEVATION_MAX_IN_FLIGHT) ||
    !isWholeIn(inFlightBytes, 2 * responseLimit, REPORT_ELEVATION_IN_FLIGHT_BYTES)
  ) {
    throw configError('report-elevation-pc-handler-config-invalid');
  }

  let count = 0;
  let reserved = 0;

  async function exchange(
    context: ReportElevationFrameContext,
    request: ReportElevationRequest,
  ): Promise<ReportElevationReply> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    let response: ReportElevationResponse | undefined;
    try {
      response = await send(request.url, {
        method: request.method,
        headers: reportElevationNetworkHeaders(request.headers),
        redirect: 'manual',
        signal: controller.signal,
        ...(request.body ? { body: request.body } : {}),
      });
      revalidateReportElevationFrame(context, partition);
      if (response.status >= 300 && response.status <= 399) {
        throw new ReportElevationError('report-elevation-pc-redirect-forbidden', 502);
      }
      const body = await readBoundedReportElevationResponse(response, responseLimit);
      revalidateReportElevationFrame(context, partition);
      return {
        schemaVersion: REPORT_ELEVATION_TRANSPORT_SCHEMA_VERSION,
        ok: true,
        status: response.status,
        headers: filterReportElevationResponseHeaders(response.headers),
        body,
      };
    } catch (error) {
      controller.abort();
      discardBody(response?.body);
      try {
        revalidateReportElevationFrame(context, partition);
      } catch (changed) {
        return reportElevationTransportFailure(changed);
      }
      return reportElevationTransportFailure(
        timedOut ? new ReportElevationError('report-elevation-pc-timeout', 504) : error,
      );
    } finally {
      clearTimeout(timer);
    }
  }

  async function handle(
    event: ReportElevationMessageEvent,
    payload?: unknown,
  ): Promise<ReportElevationReply> {
    let context: ReportElevationFrameContext;
    let reservation: number;
    try {
      context = validateReportElevationFrame(event, partition);
      reservation = reportElevationPayloadBodyBytes(payload) + 2 * responseLimit;
      if (count >= maxInFlight || reservation > inFlightBytes - reserved) {
        throw new ReportElevationError('report-elevation-pc-busy', 429);
      }
    } catch (error) {
      return reportElevationTransportFailure(error);
    }
    count += 1;
    reserved += reservation;
    try {
      const request = validateReportElevationPayload(payload);
      if (!isOnline()) {
        return {
          schemaVersion: REPORT_ELEVATION_TRANSPORT_SCHEMA_VERSION,
          ok: false,
          status: 503,
          code: request.method === 'GET' ? 'report-elevation-pc-offline-unavailable' : 'offline-readonly',
        };
      }
      return await exchange(context, request);
    } catch (error) {
      return reportElevationTransportFailure(error);
    } finally {
      count -= 1;
      reserved -= reservation;
    }
  }

  return Object.assign(handle, { inFlight: () => ({ count, bytes: reserved }) });
}

// ---------------------------------------------------------------------------------------------------------
// Registration

export interface ReportElevationTransportPorts {
  ipc: ReportElevationChannels;
  /** The window partition. */
  partition: ReportElevationPartition;
  /** The platform's online indicator (the default online test) and the client that sends the reads. */
  net?: ReportElevationNetwork;
  /** An online test in place of the platform's indicator. */
  isOnline?: () => boolean;
}

export function registerReportElevationTransport(
  ports: ReportElevationTransportPorts,
): ReportElevationIpcHandler {
  const { ipc, partition, net, isOnline } = ports ?? ({} as Partial<ReportElevationTransportPorts>);
  const onlineTest = isOnline ?? (typeof net?.isOnline === 'function' ? () => net.isOnline() : undefined);
  if (
    typeof ipc?.handle !== 'function' ||
    typeof partition?.fetch !== 'function' ||
    typeof partition.name !== 'string' ||
    partition.name === '' ||
    typeof onlineTest !== 'function'
  ) {
    throw configError('report-elevation-pc-register-config-invalid');
  }
  const handler = createReportElevationIpcHandler({
    send: createReportElevationNetworkFetch(
      partitionSend(partition),
      typeof net?.fetch === 'function' ? ownClientSend((url, init) => net.fetch!(url, init)) : null,
    ),
    partition: partition.name,
    isOnline: onlineTest,
  });
  ipc.handle(REPORT_ELEVATION_TRANSPORT_CHANNEL, handler);
  return handler;
}
