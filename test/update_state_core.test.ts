/*
 * Exercises the pure functions that describe an app update: the rules that clean a version and a
 * percentage, the starting record, and the reducer that turns a record, an event name and a
 * payload into the next record. The two rules are tested alone first, because the reducer tests
 * rely on their results. Most reducer cases are table rows run through one shared assertion, with
 * the clock fixed by the payload. The last group feeds the reducer previous states that are absent
 * or malformed and expects a well-formed record back.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  cleanPercent,
  cleanVersion,
  initialUpdateState,
  reduceUpdateState,
  type UpdateState,
} from '../app/update_state_core.ts';

const NOW = 1_700_000_000_000;
/**
 * One day (86,400,000 ms) before NOW, so a result shows whether the reducer kept the old check
 * time or wrote the new one.
 */
const EARLIER = NOW - 86_400_000;

/**
 * Builds on the real starting record, an idle build running 1.2.0, so a test names just the
 * members it cares about. The spread makes a fresh object for each call.
 */
function state(overrides: Partial<UpdateState>): UpdateState {
  return { ...initialUpdateState('1.2.0'), ...overrides };
}

describe('version rule', () => {
  // The pairs sit on both sides of the limits: 64 characters pass and 65 give null. The object and
  // the list would both turn into "1.4.2" under String(), so they prove that the type is checked
  // before any conversion to text; a finite number is the one non-text value accepted here.
  const cases: [string, unknown, string | null][] = [
    ['a plain version', '1.4.2', '1.4.2'],
    ['pre-release and build marks', '2.0.0-beta.1+build.7', '2.0.0-beta.1+build.7'],
    ['surrounding white space trimmed', '  1.4.2\n', '1.4.2'],
    ['a number as text', 3, '3'],
    ['exactly 64 characters', 'a'.repeat(64), 'a'.repeat(64)],
    ['65 characters', 'a'.repeat(65), null],
    ['an inner space', '1.4 2', null],
    ['an address', 'https://feed.example/1.4.2', null],
    ['a path', '../../1.4.2', null],
    ['markup', '<b>1</b>', null],
    ['non-ASCII digits', '１.２', null],
    ['empty after trimming', '   ', null],
    ['missing', undefined, null],
    ['null', null, null],
    ['not a number', Number.NaN, null],
    ['an object that stringifies to a version', { toString: () => '1.4.2' }, null],
    ['a list holding a version', ['1.4.2'], null],
  ];
  for (const [name, value, expected] of cases) {
    it(name, () => assert.equal(cleanVersion(value), expected));
  }
});

describe('percent rule', () => {
  // Values are rounded to one decimal and held within 0 to 100: 66.66 gives 66.7, and 99.96 rounds
  // up to 100. Anything that is not a finite number gives 0, even the text "50" and positive
  // infinity, which is not clamped to 100.
  const cases: [unknown, number][] = [
    [33.333, 33.3],
    [66.66, 66.7],
    [0, 0],
    [100, 100],
    [-5, 0],
    [-0.01, 0],
    [250, 100],
    [99.96, 100],
    [undefined, 0],
    ['50', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ];
  for (const [value, expected] of cases) {
    // Object.is tells 0 from -0. Rounding -0.01 to one decimal in JavaScript yields -0, so this
    // row fails if the sign of zero leaks into the result.
    it(`${String(value)} → ${expected}`, () => assert.equal(Object.is(cleanPercent(value), expected), true));
  }
});

describe('initial state', () => {
  it('a packaged build starts idle with nothing known', () => {
    assert.deepEqual(initialUpdateState('1.2.0'), {
      phase: 'idle',
      currentVersion: '1.2.0',
      latestVersion: null,
      percent: 0,
      errorCode: null,
      checkedAt: null,
    });
  });

  it('an unpackaged build is unsupported', () => {
    assert.equal(initialUpdateState('1.2.0', false).phase, 'unsupported');
  });

  it('a running version that fails the rule is "unknown"', () => {
    assert.equal(initialUpdateState('1.2.0 dev').currentVersion, 'unknown');
    assert.equal(initialUpdateState('9'.repeat(65)).currentVersion, 'unknown');
  });
});

describe('reducer transitions', () => {
  // These three records are shared by many rows below, which works because the reducer must not
  // change the record it is given.
  const available = state({ phase: 'available', latestVersion: '1.3.0', checkedAt: EARLIER });
  const downloading = state({
    phase: 'downloading',
    latestVersion: '1.3.0',
    percent: 40,
    checkedAt: EARLIER,
  });
  // Its checkedAt stays null, unlike in the two records above, since the helper's default is not
  // overridden.
  const failed = state({ phase: 'error', latestVersion: '1.3.0', percent: 40, errorCode: 'offline' });

  // A row holds the test name, the previous state, the event, the payload and the members expected
  // to differ from the previous state.
  const rows: [string, UpdateState, string, Record<string, unknown>, Partial<UpdateState>][] = [
    ['idle starts a check', state({}), 'checking', {}, { phase: 'checking', percent: 0 }],
    [
      'a new check after an error clears the code and keeps what was known',
      failed,
      'checking',
      {},
      { phase: 'checking', latestVersion: '1.3.0', percent: 0, errorCode: null },
    ],
    [
      'a newer version is offered',
      state({ phase: 'checking' }),
      'available',
      { version: '1.3.0' },
      { phase: 'available', latestVersion: '1.3.0', percent: 0, checkedAt: NOW },
    ],
    [
      'an offered version that fails the rule is not kept',
      state({ phase: 'checking', latestVersion: '1.1.0' }),
      'available',
      { version: 'https://feed.example/x' },
      { phase: 'available', latestVersion: null, checkedAt: NOW },
    ],
    [
      'nothing newer, with the feed version',
      state({ phase: 'checking' }),
      'not-available',
      { version: '1.1.0' },
      { phase: 'current', latestVersion: '1.1.0', checkedAt: NOW },
    ],
    [
      'nothing newer, without a version, names the running version',
      state({ phase: 'checking', currentVersion: '1.2.0' }),
      'not-available',
      {},
      { phase: 'current', latestVersion: '1.2.0', checkedAt: NOW },
    ],
    [
      'a download starts from zero',
      state({ phase: 'available', latestVersion: '1.3.0', percent: 70 }),
      'download-started',
      {},
      { phase: 'downloading', latestVersion: '1.3.0', percent: 0 },
    ],
    [
      'progress is rounded',
      downloading,
      'download-progress',
      { percent: 41.26 },
      { phase: 'downloading', percent: 41.3, checkedAt: EARLIER },
    ],
    [
      'progress without a value reads as zero',
      downloading,
      'download-progress',
      {},
      { phase: 'downloading', percent: 0 },
    ],
    [
      'downloaded with its version',
      downloading,
      'downloaded',
      { version: '1.3.1' },
      { phase: 'ready', latestVersion: '1.3.1', percent: 100 },
    ],
    [
      'downloaded without a version keeps the known one',
      downloading,
      'downloaded',
      {},
      { phase: 'ready', latestVersion: '1.3.0', percent: 100 },
    ],
    [
      'an error keeps the progress and what was known',
      downloading,
      'error',
      { code: 'download-failed' },
      {
        phase: 'error',
        latestVersion: '1.3.0',
        percent: 40,
        errorCode: 'download-failed',
        checkedAt: EARLIER,
      },
    ],
    [
      'an error without a code is an update failure',
      available,
      'error',
      {},
      { phase: 'error', errorCode: 'update-failed' },
    ],
    [
      'an empty code is an update failure',
      available,
      'error',
      { code: '' },
      { phase: 'error', errorCode: 'update-failed' },
    ],
    [
      'a long code is cut to 64 characters',
      available,
      'error',
      { code: 'x'.repeat(100) },
      { phase: 'error', errorCode: 'x'.repeat(64) },
    ],
    [
      "the client's error object never becomes the code",
      available,
      'error',
      { code: new Error('GET https://feed.example/latest.json failed') },
      { phase: 'error', errorCode: 'update-failed' },
    ],
    ['unsupported', state({}), 'unsupported', {}, { phase: 'unsupported' }],
    [
      'an unknown event leaves the phase and clears the code',
      failed,
      'something-else',
      {},
      { phase: 'error', errorCode: null, percent: 40 },
    ],
    [
      'an event named like an object member is just unknown',
      available,
      'constructor',
      {},
      { phase: 'available', latestVersion: '1.3.0' },
    ],
  ];

  for (const [name, previous, event, payload, expected] of rows) {
    it(name, () => {
      const next = reduceUpdateState(previous, event, { now: NOW, ...payload });
      // The row's expectation is laid over the previous state with its error code cleared. A
      // member the row leaves out must therefore come through unchanged, and an event that sets a
      // code has to name it. For "downloaded without a version", checkedAt must still be EARLIER
      // although now was passed.
      assert.deepEqual(next, { ...previous, errorCode: null, ...expected });
    });
  }

  it('returns a new frozen record and leaves the previous one as it was', () => {
    const previous = state({ phase: 'downloading', percent: 10 });
    // A shallow copy is enough to detect a change, as the members of the record are plain values.
    const copy = { ...previous };
    const next = reduceUpdateState(previous, 'download-progress', { percent: 55 });
    // Strict notEqual compares identity here, so returning the same object would fail even if its
    // contents were right.
    assert.notEqual(next, previous);
    assert.deepEqual(previous, copy);
    assert.equal(Object.isFrozen(next), true);
  });

  it('takes the current time when the payload has none', () => {
    const before = Date.now();
    // The text "soon" is no usable time, so the reducer has to fall back to the clock; the
    // readings before and after the call bracket the result.
    const { checkedAt } = reduceUpdateState(state({ phase: 'checking' }), 'not-available', { now: 'soon' });
    assert.ok(checkedAt !== null && checkedAt >= before && checkedAt <= Date.now());
  });
});

describe('reducer on a damaged or missing previous state', () => {
  // The last entry carries a valid version beside an unknown phase. Its 9.9.9 must not survive:
  // the whole record is dropped, and the running version comes from the payload.
  const starts: [string, unknown][] = [
    ['no state', undefined],
    ['null', null],
    ['a text', 'idle'],
    ['an unknown phase', { phase: 'installing', currentVersion: '9.9.9' }],
  ];
  for (const [name, previous] of starts) {
    it(`${name}: starts from a packaged state of the payload's version`, () => {
      const next = reduceUpdateState(previous, 'checking', { currentVersion: '1.2.0', now: NOW });
      assert.deepEqual(next, { ...initialUpdateState('1.2.0'), phase: 'checking' });
    });
  }

  it('without a version in the payload the running version is "unknown"', () => {
    assert.equal(reduceUpdateState(null, 'checking').currentVersion, 'unknown');
  });

  it('a payload that is not a record counts as empty', () => {
    // The text "boom" is not taken as the code. It is treated as a payload without members, which
    // leads to the default code.
    const next = reduceUpdateState(state({ phase: 'checking' }), 'error', 'boom');
    assert.equal(next.errorCode, 'update-failed');
  });

  it('hostile members of a known phase are cleaned', () => {
    // The phase is known, so the record is kept and its members are cleaned one by one, in
    // contrast to the unknown phase above. The percentage 1e9 is clamped to 100, and the text in
    // checkedAt becomes null.
    const previous = {
      phase: 'downloading',
      currentVersion: '1.2.0; rm -rf /',
      latestVersion: 'https://feed.example/1.3.0',
      percent: 1e9,
      errorCode: 'stale',
      checkedAt: 'yesterday',
      feedUrl: 'https://feed.example/latest.json',
    };
    // Strict deepEqual also fails on extra keys, so this proves that feedUrl is dropped.
    assert.deepEqual(reduceUpdateState(previous, 'something-else'), {
      phase: 'downloading',
      currentVersion: 'unknown',
      latestVersion: null,
      percent: 100,
      errorCode: null,
      checkedAt: null,
    });
  });
});
