// Limits and checks of the transport through which the platform's report pages reach the API host: which
// pages may send, and what a request may look like (method, path, headers, body) before the core sends it.
import { types } from 'node:util';
import { API_ORIGIN } from './build_settings.ts';
import { CANONICAL_ORIGIN } from './shell_policy_core.ts';
import { hasControlCharacter } from './text_core.ts';

export const REPORT_ELEVATION_TRANSPORT_SCHEMA_VERSION = 1;
export const REPORT_ELEVATION_TRANSPORT_CHANNEL = 'orvex:reportElevationRequest';
/** The only origin whose pages may send; a development preview origin is not one of them. */
export const REPORT_ELEVATION_APP_ORIGIN = CANONICAL_ORIGIN;
export const REPORT_ELEVATION_API_ORIGIN = API_ORIGIN;
export const REPORT_ELEVATION_PATH_PREFIX = '/report-elevation/';
export const REPORT_ELEVATION_REQUEST_BYTES = 32 * 1024 * 1024;
export const REPORT_ELEVATION_RESPONSE_BYTES = 32 * 1024 * 1024;
export const REPORT_ELEVATION_MAX_IN_FLIGHT = 4;
export const REPORT_ELEVATION_IN_FLIGHT_BYTES = 128 * 1024 * 1024;
export const REPORT_ELEVATION_TIMEOUT_MS = 120_000;
export const MAX_HEADER_COUNT = 24;
export const MAX_HEADER_NAME_BYTES = 64;
export const MAX_HEADER_VALUE_BYTES = 8192;
export const MAX_HEADER_TOTAL_BYTES = 32_768;
export const MAX_PATH_BYTES = 4096;

/** The report elevation editor: the page whose unsaved changes the close rule protects. */
export const REPORT_ELEVATION_EDITOR_PATH = '/report-elevation.html';
export const FRAME_PATHS: readonly string[] = Object.freeze([
  REPORT_ELEVATION_EDITOR_PATH,
  '/report.html',
  '/report-elevation-appendix.html',
]);

export type ReportElevationMethod = 'GET' | 'POST' | 'PUT';
export const METHODS: readonly ReportElevationMethod[] = Object.freeze(['GET', 'POST', 'PUT']);

export const REQUEST_HEADERS: readonly string[] = Object.freeze([
  'accept',
  'authorization',
  'content-type',
  'x-report-elevation-csrf',
  'x-idempotency-key',
  'x-asset-id',
  'x-asset-kind',
  'x-content-sha256',
  'x-content-bytes',
]);

export const RESPONSE_HEADERS: readonly string[] = Object.freeze([
  'cache-control',
  'content-length',
  'content-type',
  'etag',
  'last-modified',
  'x-content-sha256',
]);

export const PAYLOAD_KEYS: readonly string[] = Object.freeze([
  'schemaVersion',
  'method',
  'path',
  'headers',
  'body',
]);

export type ReportElevationFailureCode =
  | 'report-elevation-pc-sender-forbidden'
  | 'report-elevation-pc-sender-changed'
  | 'report-elevation-pc-body-invalid'
  | 'report-elevation-pc-body-size-invalid'
  | 'report-elevation-pc-busy'
  | 'report-elevation-pc-request-invalid'
  | 'report-elevation-pc-path-forbidden'
  | 'report-elevation-pc-headers-invalid'
  | 'report-elevation-pc-header-forbidden'
  | 'report-elevation-pc-headers-too-large'
  | 'report-elevation-pc-get-body-forbidden'
  | 'report-elevation-pc-offline-unavailable'
  | 'offline-readonly'
  | 'report-elevation-pc-redirect-forbidden'
  | 'report-elevation-pc-response-length-invalid'
  | 'report-elevation-pc-response-too-large'
  | 'report-elevation-pc-response-stream-invalid'
  | 'report-elevation-pc-timeout'
  | 'report-elevation-pc-transport-failed';

const TRANSPORT_FAILED: ReportElevationFailureCode = 'report-elevation-pc-transport-failed';

/** A refusal of the transport: the code is the message, the status is what the page is answered. */
export class ReportElevationError extends Error {
  constructor(
    readonly code: ReportElevationFailureCode,
    readonly status: number,
  ) {
    super(code);
    this.name = 'ReportElevationError';
  }
}

export type ReportElevationHeaderPair = [name: string, value: string];

export interface ReportElevationRequest {
  method: ReportElevationMethod;
  /** The absolute URL on the API origin. */
  url: string;
  headers: ReportElevationHeaderPair[];
  /** A private copy of a write's body; null for a GET. */
  body: Uint8Array<ArrayBuffer> | null;
}

export interface ReportElevationFailureReply {
  schemaVersion: typeof REPORT_ELEVATION_TRANSPORT_SCHEMA_VERSION;
  ok: false;
  status: number;
  code: string;
}

export interface ReportElevationSuccessReply {
  schemaVersion: typeof REPORT_ELEVATION_TRANSPORT_SCHEMA_VERSION;
  ok: true;
  status: number;
  headers: ReportElevationHeaderPair[];
  body: Uint8Array;
}

export type ReportElevationReply = ReportElevationSuccessReply | ReportElevationFailureReply;

const encoder = new TextEncoder();

function utf8Bytes(text: string): number {
  return encoder.encode(text).byteLength;
}

function refuse(code: ReportElevationFailureCode, status: number): never {
  throw new ReportElevationError(code, status);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNone(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** A byte buffer, or a view of one, that is not shared memory. */
function bytesOf(value: unknown): Uint8Array | null {
  if (types.isArrayBuffer(value)) return new Uint8Array(value);
  if (ArrayBuffer.isView(value) && types.isArrayBuffer(value.buffer)) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return null;
}

/** Whether a page at this address may send: a report page on the canonical origin, main frame aside. */
export function isReportElevationFrameUrl(raw: unknown): boolean {
  if (typeof raw !== 'string' || !URL.canParse(raw)) return false;
  const url = new URL(raw);
  return (
    url.protocol === 'https:' &&
    url.origin === REPORT_ELEVATION_APP_ORIGIN &&
    url.username === '' &&
    url.password === '' &&
    url.port === '' &&
    FRAME_PATHS.includes(url.pathname)
  );
}

// "\" and "#", and an encoded ".", "/" or "\" that a server could decode into a path step of its own.
const PATH_FORBIDDEN = /[\\#]|%2e|%2f|%5c/i;

/** Answers the absolute URL on the API origin; refuses any path that parsing would change. */
export function validateReportElevationPath(path: unknown): string {
  if (
    typeof path !== 'string' ||
    path === '' ||
    path !== path.trim() ||
    utf8Bytes(path) > MAX_PATH_BYTES ||
    !path.startsWith(REPORT_ELEVATION_PATH_PREFIX) ||
    PATH_FORBIDDEN.test(path) ||
    hasControlCharacter(path)
  ) {
    refuse('report-elevation-pc-path-forbidden', 400);
  }
  const url = new URL(path, REPORT_ELEVATION_API_ORIGIN);
  if (
    url.origin !== REPORT_ELEVATION_API_ORIGIN ||
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.port !== '' ||
    !url.pathname.startsWith(REPORT_ELEVATION_PATH_PREFIX) ||
    url.hash !== '' ||
    url.pathname + url.search !== path
  ) {
    refuse('report-elevation-pc-path-forbidden', 400);
  }
  return url.href;
}

const HEADER_NAME = /^[a-z0-9-]+$/;
const LINE_BREAK_OR_NUL = /[\r\n\0]/;
// A header value is a string of bytes on the wire: a character beyond one byte cannot be sent at all.
const BEYOND_ONE_BYTE = /[\u0100-\uffff]/;

/** Answers the accepted pairs in their order. */
export function validateReportElevationHeaders(headers: unknown): ReportElevationHeaderPair[] {
  if (!Array.isArray(headers) || headers.length > MAX_HEADER_COUNT) {
    refuse('report-elevation-pc-headers-invalid', 400);
  }
  const accepted: ReportElevationHeaderPair[] = [];
  const seen = new Set<string>();
  let total = 0;
  for (const entry of headers) {
    if (
      !Array.isArray(entry) ||
      entry.length !== 2 ||
      typeof entry[0] !== 'string' ||
      typeof entry[1] !== 'string'
    ) {
      refuse('report-elevation-pc-headers-invalid', 400);
    }
    const [name, value] = entry as [string, string];
    const nameBytes = utf8Bytes(name);
    // Measured before the name's form, so an over-long name is reported as too large, not as unknown.
    if (nameBytes > MAX_HEADER_NAME_BYTES) refuse('report-elevation-pc-headers-too-large', 413);
    if (
      !HEADER_NAME.test(name) ||
      !REQUEST_HEADERS.includes(name) ||
      seen.has(name) ||
      value !== value.trim() ||
      LINE_BREAK_OR_NUL.test(value) ||
      BEYOND_ONE_BYTE.test(value)
    ) {
      refuse('report-elevation-pc-header-forbidden', 400);
    }
    const valueBytes = utf8Bytes(value);
    total += nameBytes + valueBytes;
    if (valueBytes > MAX_HEADER_VALUE_BYTES || total > MAX_HEADER_TOTAL_BYTES) {
      refuse('report-elevation-pc-headers-too-large', 413);
    }
    seen.add(name);
    accepted.push([name, value]);
  }
  return accepted;
}

/**
 * The body's size for the in-flight budget. A GET's body is not sized: whatever it holds, the record's
 * validation refuses it as a GET with a body.
 */
export function reportElevationPayloadBodyBytes(payload: unknown): number {
  if (!isRecord(payload)) refuse('report-elevation-pc-body-invalid', 400);
  if (isNone(payload.body)) return 0;
  const bytes = bytesOf(payload.body);
  if (bytes === null) refuse('report-elevation-pc-body-invalid', 400);
  if (payload.method === 'GET') return 0;
  if (bytes.byteLength < 1 || bytes.byteLength > REPORT_ELEVATION_REQUEST_BYTES) {
    refuse('report-elevation-pc-body-size-invalid', 413);
  }
  return bytes.byteLength;
}

/** Checks the page's record and answers what to send, with a private copy of a write's body. */
export function validateReportElevationPayload(payload: unknown): ReportElevationRequest {
  if (
    !isRecord(payload) ||
    Object.keys(payload).length !== PAYLOAD_KEYS.length ||
    !PAYLOAD_KEYS.every((key) => Object.hasOwn(payload, key)) ||
    payload.schemaVersion !== REPORT_ELEVATION_TRANSPORT_SCHEMA_VERSION ||
    !METHODS.includes(payload.method as ReportElevationMethod)
  ) {
    refuse('report-elevation-pc-request-invalid', 400);
  }
  const method = payload.method as ReportElevationMethod;
  const url = validateReportElevationPath(payload.path);
  const headers = validateReportElevationHeaders(payload.headers);
  if (method === 'GET') {
    if (!isNone(payload.body)) refuse('report-elevation-pc-get-body-forbidden', 400);
    return { method, url, headers, body: null };
  }
  const bytes = bytesOf(payload.body);
  // A write without a body has nothing to copy.
  if (bytes === null) refuse(TRANSPORT_FAILED, 502);
  return { method, url, headers, body: bytes.slice() };
}

/** The header map to send: the page's accepted headers and the sending pages' origin. */
export function reportElevationNetworkHeaders(
  headers: readonly ReportElevationHeaderPair[],
): Record<string, string> {
  return { ...Object.fromEntries(headers), origin: REPORT_ELEVATION_APP_ORIGIN };
}

/** The response headers a page may see, in the response's order, names in lower case. */
export function filterReportElevationResponseHeaders(
  headers: Headers | Iterable<readonly [string, string]> | null | undefined,
): ReportElevationHeaderPair[] {
  const filtered: ReportElevationHeaderPair[] = [];
  for (const [rawName, value] of headers ?? []) {
    const name = String(rawName).toLowerCase();
    if (RESPONSE_HEADERS.includes(name) && typeof value === 'string' && !LINE_BREAK_OR_NUL.test(value)) {
      filtered.push([name, value]);
    }
  }
  return filtered;
}

const TRANSPORT_CODE = /^report-elevation-[a-z0-9-]+$/;

/** The failure reply for an error: its own code and status when they are the transport's, else the fallback. */
export function reportElevationTransportFailure(
  error: unknown,
  fallbackCode: string = TRANSPORT_FAILED,
): ReportElevationFailureReply {
  const { code, status } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    status?: unknown;
  };
  return {
    schemaVersion: REPORT_ELEVATION_TRANSPORT_SCHEMA_VERSION,
    ok: false,
    status:
      Number.isInteger(status) && (status as number) >= 400 && (status as number) <= 599
        ? (status as number)
        : 502,
    code: typeof code === 'string' && TRANSPORT_CODE.test(code) ? code : fallbackCode,
  };
}
