/*
 * Pins down what a report page's request must satisfy on its way to the API and what is handed
 * back: the page address, path, headers, body size, whole request record, returned response
 * headers and failure reply. Most groups are tables whose loop registers one test per row, with
 * the row's first text completing the test name. Refusals go through one shared matcher that
 * compares exact code and status, so a row whose input breaks several rules also fixes which check
 * answers first. Request records come from one builder that starts as an accepted GET, so a row
 * spells out only what it changes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { API_ORIGIN, CANONICAL_HOST, CANONICAL_ORIGIN } from '../app/build_settings.ts';
import {
  filterReportElevationResponseHeaders,
  isReportElevationFrameUrl,
  REPORT_ELEVATION_REQUEST_BYTES,
  ReportElevationError,
  reportElevationNetworkHeaders,
  reportElevationPayloadBodyBytes,
  reportElevationTransportFailure,
  validateReportElevationHeaders,
  validateReportElevationPath,
  validateReportElevationPayload,
} from '../app/report_elevation_transport_core.ts';

/**
 * Builds the predicate that assert.throws calls with the thrown value. The code has to appear both
 * as message and as code, because either may be read further on. A wrong class, code or status
 * makes the predicate return false, which fails the test.
 */
function refusal(code: string, status: number) {
  // The thrown value is unknown until instanceof narrows it, so that test has to stay first in the
  // chain. A TypeError from a broken validator therefore fails here instead of passing as a
  // refusal.
  return (error: unknown) =>
    error instanceof ReportElevationError &&
    error.message === code &&
    error.code === code &&
    error.status === status;
}

describe('report page frame address', () => {
  // Each row holds a label, an address and the expected answer. The refused rows mostly differ
  // from an admitted address in a single part, such as scheme, port, user name, host or letter
  // case, so a failing row points at the part that is no longer compared.
  const cases: [string, string, boolean][] = [
    ['the editor', `${CANONICAL_ORIGIN}/report-elevation.html`, true],
    ['the report page with a query and fragment', `${CANONICAL_ORIGIN}/report.html?id=7#p2`, true],
    ['the appendix page', `${CANONICAL_ORIGIN}/report-elevation-appendix.html`, true],
    // The parser drops a written-out default port: the same address as the plain one.
    ['the default port written out', `${CANONICAL_ORIGIN}:443/report.html`, true],
    ['another page of the origin', `${CANONICAL_ORIGIN}/viewer.html`, false],
    ['a report path in other letter case', `${CANONICAL_ORIGIN}/Report.html`, false],
    ['the development preview origin', 'http://127.0.0.1:5173/report.html', false],
    ['plain http on the canonical host', `http://${CANONICAL_HOST}/report.html`, false],
    ['an explicit port', `${CANONICAL_ORIGIN}:8443/report.html`, false],
    ['a user name', `https://kim@${CANONICAL_HOST}/report.html`, false],
    ['the API host', `${API_ORIGIN}/report.html`, false],
    ['a file page', 'file:///C:/report.html', false],
    ['no address', '', false],
  ];
  for (const [name, url, allowed] of cases) {
    it(`${allowed ? 'admits' : 'refuses'} ${name}`, () => {
      // The check answers with a boolean and doesn't throw, so even a row that holds no usable
      // address has to come back as false. Strict equality also rules out a merely truthy or falsy
      // result.
      assert.equal(isReportElevationFrameUrl(url), allowed);
    });
  }
});

describe('request path', () => {
  it('answers the absolute URL on the API origin, query kept', () => {
    // The query has to survive byte for byte: %20 stays encoded and the & stays in place. Only the
    // API origin is put in front.
    assert.equal(
      validateReportElevationPath('/report-elevation/projects/7/sheets?page=2&q=a%20b'),
      `${API_ORIGIN}/report-elevation/projects/7/sheets?page=2&q=a%20b`,
    );
  });

  // Several rows are texts that URL parsing would quietly turn into a different address. The first
  // would resolve to /admin, the encoded dots likewise, a tab would vanish and a backslash would
  // become a slash. The second element is typed unknown so that a number can stand among the
  // texts.
  const refused: [string, unknown][] = [
    ['a dot segment', '/report-elevation/a/../../admin'],
    ['a single dot segment', '/report-elevation/./a'],
    ['an encoded dot', '/report-elevation/%2E%2E/admin'],
    ['an encoded slash in lower case', '/report-elevation/a%2fb'],
    ['an encoded backslash', '/report-elevation/a%5Cb'],
    ['a backslash', '/report-elevation/a\\b'],
    ['a fragment', '/report-elevation/a#b'],
    ['a leading "//"', '//report-elevation/a'],
    ['a trailing space', '/report-elevation/a '],
    ['a leading space', ' /report-elevation/a'],
    ['a tab inside', '/report-elevation/a\tb'],
    ['a DEL character', '/report-elevation/a\u007f'],
    ['a space the parser would encode', '/report-elevation/a b'],
    ['non-ASCII text the parser would encode', '/report-elevation/입면도'],
    ['an empty query mark', '/report-elevation/a?'],
    ['a path outside the prefix', '/share-grant'],
    ['the prefix without its slash', '/report-elevation'],
    ['a look-alike prefix', '/report-elevation-x/a'],
    ['an absolute URL', `${API_ORIGIN}/report-elevation/a`],
    ['an empty text', ''],
    ['a path of 4097 bytes', `/report-elevation/${'a'.repeat(4097 - 18)}`],
    ['a number', 7],
  ];
  for (const [name, path] of refused) {
    it(`refuses ${name}`, () => {
      // One code and status cover the whole table, from a wrong type to an overlong path, so a
      // caller can't tell from the reply which rule was broken.
      assert.throws(
        () => validateReportElevationPath(path),
        refusal('report-elevation-pc-path-forbidden', 400),
      );
    });
  }

  it('takes a path of exactly 4096 bytes', () => {
    // The prefix with both slashes is 18 characters, so 4096 - 18 = 4078 letters bring the path to
    // exactly 4096 bytes. The refused row above uses 4079 letters for 4097, and together they fix
    // the limit as inclusive.
    const path = `/report-elevation/${'a'.repeat(4096 - 18)}`;
    assert.equal(validateReportElevationPath(path), API_ORIGIN + path);
  });
});

describe('request headers', () => {
  it('keeps the accepted pairs in their order', () => {
    const headers: [string, string][] = [
      ['x-idempotency-key', 'k-1'],
      ['authorization', 'Bearer t'],
      ['accept', 'application/json'],
    ];
    // deepEqual from the strict module compares order as well as content, so sorting or regrouping
    // the pairs would fail here.
    assert.deepEqual(validateReportElevationHeaders(headers), headers);
    // An empty list is valid input and yields an empty list, not a refusal.
    assert.deepEqual(validateReportElevationHeaders([]), []);
  });

  // The expected codes also fix the order of checks. The 25 entries repeat one name yet are
  // refused as invalid, so the count comes before the duplicate rule. The 65-byte name is unlisted
  // yet answers 413, so size comes before the list of names. In the last row the four values are
  // 8192 bytes each, exactly 32768 together, and only the 51 bytes of names push the total to
  // 32819, which proves that names are counted.
  const refused: [string, unknown, string, number][] = [
    ['no list', { accept: '*/*' }, 'report-elevation-pc-headers-invalid', 400],
    [
      '25 entries',
      Array.from({ length: 25 }, () => ['accept', '*/*']),
      'report-elevation-pc-headers-invalid',
      400,
    ],
    ['an entry of three texts', [['accept', '*/*', 'x']], 'report-elevation-pc-headers-invalid', 400],
    ['a value that is no text', [['x-content-bytes', 5]], 'report-elevation-pc-headers-invalid', 400],
    ['an upper-case name', [['Accept', '*/*']], 'report-elevation-pc-header-forbidden', 400],
    [
      'a repeated name',
      [
        ['accept', '*/*'],
        ['accept', 'text/plain'],
      ],
      'report-elevation-pc-header-forbidden',
      400,
    ],
    ['an unlisted name', [['cookie', 'session=1']], 'report-elevation-pc-header-forbidden', 400],
    ['origin set by the page', [['origin', CANONICAL_ORIGIN]], 'report-elevation-pc-header-forbidden', 400],
    [
      'a value with a line break',
      [['accept', 'a\r\nx-evil: 1']],
      'report-elevation-pc-header-forbidden',
      400,
    ],
    ['a value with NUL', [['accept', 'a\0b']], 'report-elevation-pc-header-forbidden', 400],
    ['a value with a trailing space', [['accept', '*/* ']], 'report-elevation-pc-header-forbidden', 400],
    ['a value beyond one byte', [['x-asset-kind', '균열']], 'report-elevation-pc-header-forbidden', 400],
    ['a value with an emoji', [['accept', 'text/\u{1F600}']], 'report-elevation-pc-header-forbidden', 400],
    ['a name of 65 bytes', [['x'.repeat(65), 'v']], 'report-elevation-pc-headers-too-large', 413],
    [
      'a value of 8193 bytes',
      [['authorization', 'a'.repeat(8193)]],
      'report-elevation-pc-headers-too-large',
      413,
    ],
    [
      'names and values above 32768 bytes together',
      ['authorization', 'x-asset-id', 'x-asset-kind', 'x-content-sha256'].map((name) => [
        name,
        'a'.repeat(8192),
      ]),
      'report-elevation-pc-headers-too-large',
      413,
    ],
  ];
  for (const [name, headers, code, status] of refused) {
    it(`refuses ${name}`, () => {
      assert.throws(() => validateReportElevationHeaders(headers), refusal(code, status));
    });
  }

  it('counts a value in UTF-8 bytes', () => {
    // 4097 two-byte characters are 8194 bytes but only 4097 code units.
    assert.throws(
      () => validateReportElevationHeaders([['x-asset-kind', 'é'.repeat(4097)]]),
      refusal('report-elevation-pc-headers-too-large', 413),
    );
    // 4096 two-byte characters make 8192 bytes, the largest value accepted. The row also shows
    // that é passes the character rule, as its code fits in one byte, while the Korean text in the
    // table above does not.
    assert.equal(validateReportElevationHeaders([['x-asset-kind', 'é'.repeat(4096)]]).length, 1);
  });

  it('adds the report pages\u2019 origin to the headers sent', () => {
    // The page can't supply origin itself, as the table above shows, so this step is where it
    // enters. The result is a plain object keyed by name, which loses nothing because repeated
    // names are refused earlier.
    assert.deepEqual(reportElevationNetworkHeaders([['accept', '*/*']]), {
      accept: '*/*',
      origin: CANONICAL_ORIGIN,
    });
  });
});

/**
 * Returns a fresh record on each call, so one row can't alter another's input. The overrides are
 * spread last and therefore win over the defaults.
 */
function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The body key is present although its value is undefined. The record check wants exactly these
  // five members, and a row below removes the key to show that leaving it out is refused.
  return {
    schemaVersion: 1,
    method: 'GET',
    path: '/report-elevation/a',
    headers: [],
    body: undefined,
    ...overrides,
  };
}

describe('request body size', () => {
  // Sizes must come from the view, not from the memory behind it: the Uint8Array over a 10-byte
  // buffer starts at offset 2 with length 5, so the answer is 5. The row built from the exported
  // constant shows that the limit itself is still allowed.
  const sized: [string, unknown, number][] = [
    ['no body', record(), 0],
    ['a null body', record({ body: null }), 0],
    ['a buffer', record({ method: 'PUT', body: new ArrayBuffer(3) }), 3],
    [
      'a view of part of a buffer',
      record({ method: 'POST', body: new Uint8Array(new ArrayBuffer(10), 2, 5) }),
      5,
    ],
    ['a data view', record({ method: 'PUT', body: new DataView(new ArrayBuffer(4)) }), 4],
    [
      'the largest body',
      record({ method: 'PUT', body: new Uint8Array(REPORT_ELEVATION_REQUEST_BYTES) }),
      REPORT_ELEVATION_REQUEST_BYTES,
    ],
    // A GET's body is left to the record's check, which refuses it as such.
    ['an empty body of a GET', record({ body: new Uint8Array(0) }), 0],
  ];
  for (const [name, payload, bytes] of sized) {
    it(`sizes ${name}`, () => {
      assert.equal(reportElevationPayloadBodyBytes(payload), bytes);
    });
  }

  // A body of the wrong kind answers 400, while a body of the right kind but the wrong length
  // answers 413. Shared memory counts as the wrong kind even through an ordinary Uint8Array, so
  // looking only at the view's type would not be enough. The 32 MiB in the last label is plain
  // text and has to be edited by hand if the constant changes.
  const refused: [string, unknown, string, number][] = [
    ['no record', 'GET /report-elevation/a', 'report-elevation-pc-body-invalid', 400],
    ['a list', [], 'report-elevation-pc-body-invalid', 400],
    ['a text body', record({ method: 'POST', body: 'text' }), 'report-elevation-pc-body-invalid', 400],
    ['a list of numbers', record({ method: 'POST', body: [1, 2] }), 'report-elevation-pc-body-invalid', 400],
    [
      'shared memory',
      record({ method: 'PUT', body: new SharedArrayBuffer(4) }),
      'report-elevation-pc-body-invalid',
      400,
    ],
    [
      'a view of shared memory',
      record({ method: 'PUT', body: new Uint8Array(new SharedArrayBuffer(4)) }),
      'report-elevation-pc-body-invalid',
      400,
    ],
    [
      'an empty body of a PUT',
      record({ method: 'PUT', body: new ArrayBuffer(0) }),
      'report-elevation-pc-body-size-invalid',
      413,
    ],
    [
      'a body one byte above 32 MiB',
      record({ method: 'POST', body: new Uint8Array(REPORT_ELEVATION_REQUEST_BYTES + 1) }),
      'report-elevation-pc-body-size-invalid',
      413,
    ],
  ];
  for (const [name, payload, code, status] of refused) {
    it(`refuses ${name}`, () => {
      assert.throws(() => reportElevationPayloadBodyBytes(payload), refusal(code, status));
    });
  }
});

describe('request record', () => {
  it('answers a GET with the absolute URL and no body', () => {
    // The path comes back as a full url, schemaVersion is gone, and the undefined body has become
    // null. Strict comparison tells null from undefined, so that conversion is part of the
    // contract.
    assert.deepEqual(validateReportElevationPayload(record({ headers: [['accept', '*/*']] })), {
      method: 'GET',
      url: `${API_ORIGIN}/report-elevation/a`,
      headers: [['accept', '*/*']],
      body: null,
    });
  });

  it('gives a write a private copy of exactly its bytes', () => {
    const buffer = new Uint8Array([9, 1, 2, 3, 9]);
    // subarray shares memory with its source, so the body passed in is a window on the bytes 1, 2,
    // 3 between the two 9s.
    const { body } = validateReportElevationPayload(record({ method: 'PUT', body: buffer.subarray(1, 4) }));
    assert.deepEqual(body, new Uint8Array([1, 2, 3]));
    // Index 2 of the source is the middle byte of the window. Had the validator kept the view, the
    // body would now read 1, 0, 3 and the next assertion would fail.
    buffer[2] = 0;
    assert.deepEqual(body, new Uint8Array([1, 2, 3]));
    // The copy must own a buffer of just 3 bytes. One that kept all 5 would still compare equal
    // above, yet would carry the neighbouring 9s to anyone reading body.buffer.
    assert.equal(body?.buffer.byteLength, 3);
  });

  // Path and header refusals come through with their own codes rather than as a general invalid
  // request. An empty buffer on a GET is sized as 0 earlier but refused here, since presence
  // matters and not length. A POST without a body gets 502, unlike the 400 of the other rows.
  const refused: [string, unknown, string, number][] = [
    ['a sixth member', { ...record(), extra: 1 }, 'report-elevation-pc-request-invalid', 400],
    [
      'a missing body member',
      (({ body: _, ...rest }) => rest)(record()),
      'report-elevation-pc-request-invalid',
      400,
    ],
    ['schema version 2', record({ schemaVersion: 2 }), 'report-elevation-pc-request-invalid', 400],
    ['a lower-case method', record({ method: 'get' }), 'report-elevation-pc-request-invalid', 400],
    ['DELETE', record({ method: 'DELETE' }), 'report-elevation-pc-request-invalid', 400],
    ['no record', null, 'report-elevation-pc-request-invalid', 400],
    ['a bad path', record({ path: '/report-elevation/../x' }), 'report-elevation-pc-path-forbidden', 400],
    ['bad headers', record({ headers: [['cookie', 'a=1']] }), 'report-elevation-pc-header-forbidden', 400],
    [
      'a GET with an empty buffer',
      record({ body: new ArrayBuffer(0) }),
      'report-elevation-pc-get-body-forbidden',
      400,
    ],
    ['a POST without a body', record({ method: 'POST' }), 'report-elevation-pc-transport-failed', 502],
  ];
  for (const [name, payload, code, status] of refused) {
    it(`refuses ${name}`, () => {
      assert.throws(() => validateReportElevationPayload(payload), refusal(code, status));
    });
  }
});

describe('response headers passed back', () => {
  it('keeps the six listed headers in the response order, names in lower case', () => {
    // The mixed-case names show that matching ignores letter case. Of these nine pairs,
    // Set-Cookie, Location and Access-Control-Allow-Origin must disappear, and the other six keep
    // their relative order.
    const pairs: [string, string][] = [
      ['Set-Cookie', 'session=1'],
      ['ETag', '"v1"'],
      ['Content-Type', 'application/json'],
      ['Location', '/elsewhere'],
      ['X-Content-SHA256', 'abc'],
      ['Cache-Control', 'no-store'],
      ['Last-Modified', 'Tue, 01 Apr 2025 00:00:00 GMT'],
      ['Content-Length', '2'],
      ['Access-Control-Allow-Origin', '*'],
    ];
    assert.deepEqual(filterReportElevationResponseHeaders(pairs), [
      ['etag', '"v1"'],
      ['content-type', 'application/json'],
      ['x-content-sha256', 'abc'],
      ['cache-control', 'no-store'],
      ['last-modified', 'Tue, 01 Apr 2025 00:00:00 GMT'],
      ['content-length', '2'],
    ]);
  });

  it('drops values with CR, LF or NUL', () => {
    // Raw pairs are needed here because a Headers object throws on such values when it is built.
    // The clean last pair shows that a bad value costs only its own entry and does not make the
    // whole call fail.
    const pairs: [string, string][] = [
      ['etag', 'a\rb'],
      ['etag', 'a\nb'],
      ['content-type', 'a\0b'],
      ['cache-control', 'private'],
    ];
    assert.deepEqual(filterReportElevationResponseHeaders(pairs), [['cache-control', 'private']]);
  });

  it('reads a Headers object', () => {
    // Iterating a Headers object yields name and value pairs, so the filter has to accept any such
    // source and not just arrays.
    const headers = new Headers({ 'x-powered-by': 'x', etag: '"e"' });
    assert.deepEqual(filterReportElevationResponseHeaders(headers), [['etag', '"e"']]);
  });
});

describe('failure reply', () => {
  // Code and status are judged separately. The upper-case code is replaced while its status 400
  // stays, and the status 302 is replaced by 502 while its code stays. The rows at 302, 403.5 and
  // 600 show that a status must be a whole number from the error range. Plain objects and
  // undefined are accepted as input too, so the mapping can't rely on the error's class.
  const cases: [string, unknown, { status: number; code: string }][] = [
    [
      'a transport refusal',
      new ReportElevationError('report-elevation-pc-busy', 429),
      { status: 429, code: 'report-elevation-pc-busy' },
    ],
    [
      'an error of the family without a status',
      Object.assign(new Error('x'), { code: 'report-elevation-pc-x' }),
      { status: 502, code: 'report-elevation-pc-x' },
    ],
    [
      'a network error',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      { status: 502, code: 'report-elevation-pc-transport-failed' },
    ],
    [
      'a code with upper-case letters',
      { code: 'report-elevation-PC', status: 400 },
      { status: 400, code: 'report-elevation-pc-transport-failed' },
    ],
    [
      'the bare family prefix',
      { code: 'report-elevation-' },
      { status: 502, code: 'report-elevation-pc-transport-failed' },
    ],
    [
      'a status below 400',
      { code: 'report-elevation-pc-x', status: 302 },
      { status: 502, code: 'report-elevation-pc-x' },
    ],
    ['a fractional status', { status: 403.5 }, { status: 502, code: 'report-elevation-pc-transport-failed' }],
    ['a status of 600', { status: 600 }, { status: 502, code: 'report-elevation-pc-transport-failed' }],
    ['no error at all', undefined, { status: 502, code: 'report-elevation-pc-transport-failed' }],
  ];
  for (const [name, error, expected] of cases) {
    it(`maps ${name}`, () => {
      // The whole reply is compared, so an extra member, such as the original message with its
      // ECONNREFUSED text, would fail the row.
      assert.deepEqual(reportElevationTransportFailure(error), { schemaVersion: 1, ok: false, ...expected });
    });
  }

  it('uses the given fallback code', () => {
    // The plain Error has no code of its own, so the second argument takes the place of the
    // default report-elevation-pc-transport-failed.
    assert.equal(
      reportElevationTransportFailure(new Error('x'), 'report-elevation-pc-timeout').code,
      'report-elevation-pc-timeout',
    );
  });
});
