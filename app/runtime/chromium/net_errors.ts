// The browser's network error codes, the names it reports them by (`net::ERR_CONNECTION_REFUSED`) and the
// reasons the DevTools protocol takes when a request is failed on purpose.

/** Chromium's network error numbers by name (without the `ERR_` prefix). */
const NET_ERRORS: Readonly<Record<string, number>> = Object.freeze({
  IO_PENDING: -1,
  FAILED: -2,
  ABORTED: -3,
  INVALID_ARGUMENT: -4,
  INVALID_HANDLE: -5,
  FILE_NOT_FOUND: -6,
  TIMED_OUT: -7,
  FILE_TOO_BIG: -8,
  UNEXPECTED: -9,
  ACCESS_DENIED: -10,
  NOT_IMPLEMENTED: -11,
  INSUFFICIENT_RESOURCES: -12,
  OUT_OF_MEMORY: -13,
  UPLOAD_FILE_CHANGED: -14,
  SOCKET_NOT_CONNECTED: -15,
  FILE_EXISTS: -16,
  FILE_PATH_TOO_LONG: -17,
  FILE_NO_SPACE: -18,
  FILE_VIRUS_INFECTED: -19,
  BLOCKED_BY_CLIENT: -20,
  NETWORK_CHANGED: -21,
  BLOCKED_BY_ADMINISTRATOR: -22,
  SOCKET_IS_CONNECTED: -23,
  UPLOAD_STREAM_REWIND_NOT_SUPPORTED: -25,
  CONTEXT_SHUT_DOWN: -26,
  BLOCKED_BY_RESPONSE: -27,
  CLEARTEXT_NOT_PERMITTED: -29,
  BLOCKED_BY_CSP: -30,
  BLOCKED_BY_ORB: -32,
  NETWORK_ACCESS_REVOKED: -33,
  CONNECTION_CLOSED: -100,
  CONNECTION_RESET: -101,
  CONNECTION_REFUSED: -102,
  CONNECTION_ABORTED: -103,
  CONNECTION_FAILED: -104,
  NAME_NOT_RESOLVED: -105,
  INTERNET_DISCONNECTED: -106,
  SSL_PROTOCOL_ERROR: -107,
  ADDRESS_INVALID: -108,
  ADDRESS_UNREACHABLE: -109,
  SSL_CLIENT_AUTH_CERT_NEEDED: -110,
  TUNNEL_CONNECTION_FAILED: -111,
  SSL_VERSION_OR_CIPHER_MISMATCH: -113,
  SSL_RENEGOTIATION_REQUESTED: -114,
  PROXY_AUTH_UNSUPPORTED: -115,
  BAD_SSL_CLIENT_AUTH_CERT: -117,
  CONNECTION_TIMED_OUT: -118,
  HOST_RESOLVER_QUEUE_TOO_LARGE: -119,
  SOCKS_CONNECTION_FAILED: -120,
  SOCKS_CONNECTION_HOST_UNREACHABLE: -121,
  ALPN_NEGOTIATION_FAILED: -122,
  SSL_NO_RENEGOTIATION: -123,
  SSL_DECOMPRESSION_FAILURE_ALERT: -125,
  SSL_BAD_RECORD_MAC_ALERT: -126,
  PROXY_AUTH_REQUESTED: -127,
  PROXY_CONNECTION_FAILED: -130,
  MANDATORY_PROXY_CONFIGURATION_FAILED: -131,
  PRECONNECT_MAX_SOCKET_LIMIT: -133,
  PROXY_CERTIFICATE_INVALID: -136,
  NAME_RESOLUTION_FAILED: -137,
  NETWORK_ACCESS_DENIED: -138,
  TEMPORARILY_THROTTLED: -139,
  MSG_TOO_BIG: -142,
  WS_PROTOCOL_ERROR: -145,
  ADDRESS_IN_USE: -147,
  SSL_HANDSHAKE_NOT_COMPLETED: -148,
  SSL_BAD_PEER_PUBLIC_KEY: -149,
  SSL_PINNED_KEY_NOT_IN_CERT_CHAIN: -150,
  CLIENT_AUTH_CERT_TYPE_UNSUPPORTED: -151,
  SSL_DECRYPT_ERROR_ALERT: -153,
  WS_THROTTLE_QUEUE_TOO_LARGE: -154,
  SSL_SERVER_CERT_CHANGED: -156,
  SSL_UNRECOGNIZED_NAME_ALERT: -159,
  ICANN_NAME_COLLISION: -166,
  SSL_SERVER_CERT_BAD_FORMAT: -167,
  SSL_OBSOLETE_CIPHER: -172,
  WS_UPGRADE: -173,
  NO_BUFFER_SPACE: -176,
  SSL_CLIENT_AUTH_NO_COMMON_ALGORITHMS: -177,
  EARLY_DATA_REJECTED: -178,
  WRONG_VERSION_ON_EARLY_DATA: -179,
  TLS13_DOWNGRADE_DETECTED: -180,
  SSL_KEY_USAGE_INCOMPATIBLE: -181,
  INVALID_ECH_CONFIG_LIST: -182,
  ECH_NOT_NEGOTIATED: -183,
  ECH_FALLBACK_CERTIFICATE_INVALID: -184,
  CERT_COMMON_NAME_INVALID: -200,
  CERT_DATE_INVALID: -201,
  CERT_AUTHORITY_INVALID: -202,
  CERT_CONTAINS_ERRORS: -203,
  CERT_NO_REVOCATION_MECHANISM: -204,
  CERT_UNABLE_TO_CHECK_REVOCATION: -205,
  CERT_REVOKED: -206,
  CERT_INVALID: -207,
  CERT_WEAK_SIGNATURE_ALGORITHM: -208,
  CERT_NON_UNIQUE_NAME: -210,
  CERT_WEAK_KEY: -211,
  CERT_NAME_CONSTRAINT_VIOLATION: -212,
  CERT_VALIDITY_TOO_LONG: -213,
  CERTIFICATE_TRANSPARENCY_REQUIRED: -214,
  CERT_KNOWN_INTERCEPTION_BLOCKED: -217,
  INVALID_URL: -300,
  DISALLOWED_URL_SCHEME: -301,
  UNKNOWN_URL_SCHEME: -302,
  INVALID_REDIRECT: -303,
  TOO_MANY_REDIRECTS: -310,
  UNSAFE_REDIRECT: -311,
  UNSAFE_PORT: -312,
  INVALID_RESPONSE: -320,
  INVALID_CHUNKED_ENCODING: -321,
  METHOD_NOT_SUPPORTED: -322,
  UNEXPECTED_PROXY_AUTH: -323,
  EMPTY_RESPONSE: -324,
  RESPONSE_HEADERS_TOO_BIG: -325,
  PAC_SCRIPT_FAILED: -327,
  REQUEST_RANGE_NOT_SATISFIABLE: -328,
  MALFORMED_IDENTITY: -329,
  CONTENT_DECODING_FAILED: -330,
  NETWORK_IO_SUSPENDED: -331,
  NO_SUPPORTED_PROXIES: -336,
  HTTP2_PROTOCOL_ERROR: -337,
  INVALID_AUTH_CREDENTIALS: -338,
  UNSUPPORTED_AUTH_SCHEME: -339,
  ENCODING_DETECTION_FAILED: -340,
  MISSING_AUTH_CREDENTIALS: -341,
  RESPONSE_HEADERS_MULTIPLE_CONTENT_LENGTH: -346,
  INCOMPLETE_HTTP2_HEADERS: -347,
  RESPONSE_HEADERS_MULTIPLE_CONTENT_DISPOSITION: -349,
  RESPONSE_HEADERS_MULTIPLE_LOCATION: -350,
  HTTP2_SERVER_REFUSED_STREAM: -351,
  HTTP2_PING_FAILED: -352,
  CONTENT_LENGTH_MISMATCH: -354,
  INCOMPLETE_CHUNKED_ENCODING: -355,
  QUIC_PROTOCOL_ERROR: -356,
  RESPONSE_HEADERS_TRUNCATED: -357,
  QUIC_HANDSHAKE_FAILED: -358,
  HTTP2_INADEQUATE_TRANSPORT_SECURITY: -360,
  HTTP2_FLOW_CONTROL_ERROR: -361,
  HTTP2_FRAME_SIZE_ERROR: -362,
  HTTP2_COMPRESSION_ERROR: -363,
  HTTP_1_1_REQUIRED: -365,
  PROXY_HTTP_1_1_REQUIRED: -366,
  INVALID_HTTP_RESPONSE: -370,
  CONTENT_DECODING_INIT_FAILED: -371,
  TOO_MANY_RETRIES: -375,
  HTTP2_STREAM_CLOSED: -376,
  HTTP_RESPONSE_CODE_FAILURE: -379,
  CACHE_MISS: -400,
  INSECURE_RESPONSE: -501,
  DNS_MALFORMED_RESPONSE: -800,
  DNS_SERVER_REQUIRES_TCP: -801,
  DNS_SERVER_FAILED: -802,
  DNS_TIMED_OUT: -803,
  DNS_CACHE_MISS: -804,
  DNS_SEARCH_EMPTY: -805,
  DNS_SORT_ERROR: -806,
  DNS_SECURE_RESOLVER_HOSTNAME_RESOLUTION_FAILED: -808,
  DNS_NAME_HTTPS_ONLY: -809,
  DNS_REQUEST_CANCELLED: -810,
  DNS_NO_MATCHING_SUPPORTED_ALPN: -811,
});

/**
 * The fallback for text that names no listed error; the assertion holds because FAILED is in the
 * table above.
 */
const ERR_FAILED = NET_ERRORS.FAILED!;

/** The code of an error as the browser names it (`net::ERR_ABORTED` → −3); −2 for a name it does not list. */
export function netErrorCode(errorText: string): number {
  // Accepts the name at the very start of the text or after `net::` anywhere in it, so both
  // `ERR_TIMED_OUT` and `page load: net::ERR_TIMED_OUT` capture TIMED_OUT. The captured part lacks
  // the `ERR_` prefix, just like the table's keys.
  const match = /(?:^|net::)ERR_([A-Z0-9_]+)/.exec(errorText);
  // Two misses end in the same fallback: no match leaves null, and a well-formed but unlisted name
  // leaves undefined. The `??` covers both, so `net::ERR_NO_SUCH_NAME` gives −2.
  return (match && NET_ERRORS[match[1]!]) ?? ERR_FAILED;
}

/** The reasons `Fetch.failRequest` takes. */
export type FailReason =
  | 'Failed'
  | 'Aborted'
  | 'TimedOut'
  | 'AccessDenied'
  | 'ConnectionClosed'
  | 'ConnectionReset'
  | 'ConnectionRefused'
  | 'ConnectionAborted'
  | 'ConnectionFailed'
  | 'NameNotResolved'
  | 'InternetDisconnected'
  | 'AddressUnreachable'
  | 'BlockedByClient'
  | 'BlockedByResponse';

/**
 * Read in both directions: errorNameOfReason goes from reason to name, failReasonOf searches from
 * name back to reason. The names must therefore stay distinct and without the `ERR_` prefix. The
 * Record type makes the compiler demand an entry for each member of FailReason, so a new reason
 * has to be added in both places.
 */
const REASON_NAMES: Readonly<Record<FailReason, string>> = Object.freeze({
  Failed: 'FAILED',
  Aborted: 'ABORTED',
  TimedOut: 'TIMED_OUT',
  AccessDenied: 'ACCESS_DENIED',
  ConnectionClosed: 'CONNECTION_CLOSED',
  ConnectionReset: 'CONNECTION_RESET',
  ConnectionRefused: 'CONNECTION_REFUSED',
  ConnectionAborted: 'CONNECTION_ABORTED',
  ConnectionFailed: 'CONNECTION_FAILED',
  NameNotResolved: 'NAME_NOT_RESOLVED',
  InternetDisconnected: 'INTERNET_DISCONNECTED',
  AddressUnreachable: 'ADDRESS_UNREACHABLE',
  BlockedByClient: 'BLOCKED_BY_CLIENT',
  BlockedByResponse: 'BLOCKED_BY_RESPONSE',
});

/** The browser's name of a failure reason: `ConnectionRefused` → `ERR_CONNECTION_REFUSED`. */
export function errorNameOfReason(reason: string): string {
  // The parameter is a plain string, so the cast only satisfies the compiler. An unlisted reason
  // such as `Other` finds no entry and becomes `ERR_FAILED`.
  return `ERR_${REASON_NAMES[reason as FailReason] ?? 'FAILED'}`;
}

/** Node's socket and name-lookup error codes, as the reason the browser would have failed with. */
const NODE_CODE_REASONS: Readonly<Record<string, FailReason>> = Object.freeze({
  ECONNREFUSED: 'ConnectionRefused',
  ECONNRESET: 'ConnectionReset',
  ECONNABORTED: 'ConnectionAborted',
  EPIPE: 'ConnectionClosed',
  ENOTFOUND: 'NameNotResolved',
  EAI_AGAIN: 'NameNotResolved',
  ETIMEDOUT: 'TimedOut',
  EHOSTUNREACH: 'AddressUnreachable',
  ENETUNREACH: 'AddressUnreachable',
  ENETDOWN: 'InternetDisconnected',
});

/**
 * Takes whatever was thrown, null and undefined included, since a throw may carry any value. Only
 * string codes count: a DOMException, for instance, has a numeric code, which is treated as no
 * code at all.
 */
function errorCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * How a request failed, as a reason the browser takes: from the error our own client gave (`ERR_…` names
 * in `code` or in the cause's), Node's socket errors, or an abort.
 */
export function failReasonOf(error: unknown): FailReason {
  // Must come before the code lookup. Node's own abort error carries the code `ABORT_ERR`, which
  // is neither in the socket table nor prefixed with `ERR_`, and would end as 'Failed'. Only the
  // outer error's name is looked at, not the cause's.
  if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'Aborted';
  // The outer error goes first, then its direct cause; deeper causes are not searched. Errors from
  // the client in net_client.ts usually have their code one level down: a refused connection is a
  // TypeError without a code whose cause has `ECONNREFUSED`, so the second round returns
  // 'ConnectionRefused'.
  for (const candidate of [error, (error as { cause?: unknown } | null)?.cause]) {
    const code = errorCodeOf(candidate);
    // Having no code is no verdict yet; the cause may still have one.
    if (code === undefined) continue;
    // Several Node codes share a reason: `ENOTFOUND` and `EAI_AGAIN` both mean that the name was
    // not resolved.
    if (NODE_CODE_REASONS[code]) return NODE_CODE_REASONS[code];
    if (code.startsWith('ERR_')) {
      const name = code.slice(4);
      // Reverse lookup by value: `ERR_INTERNET_DISCONNECTED` loses its first four characters, and
      // INTERNET_DISCONNECTED is found under 'InternetDisconnected'.
      const reason = (Object.keys(REASON_NAMES) as FailReason[]).find((key) => REASON_NAMES[key] === name);
      // Node has `ERR_` codes of its own, such as `ERR_INVALID_URL`, that match no reason. The
      // loop then goes on to the cause instead of giving up.
      if (reason) return reason;
    }
  }
  // Also the result for browser errors that have no reason of their own: `ERR_TOO_MANY_REDIRECTS`
  // is a known network error but not in REASON_NAMES, so it is reported as 'Failed'.
  return 'Failed';
}

/** A failed fetch as Node's own client reports one: a TypeError whose cause carries the browser's name. */
export function fetchFailure(errorName: string, message = 'fetch failed'): TypeError {
  // The name is stored twice on the cause, as its message for people and as `code` for
  // failReasonOf. The outer TypeError gets no code, so callers must look at the cause to tell
  // failures apart. The name should include the `ERR_` prefix, since failReasonOf recognises it by
  // that.
  return new TypeError(message, { cause: Object.assign(new Error(errorName), { code: errorName }) });
}
