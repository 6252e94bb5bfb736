/*
 * Checks the parts of crash reporting that need no network: the body and identifier that
 * `buildCrashReport` makes, and the limiter that decides whether a report may go out. Body tests
 * compare the raw text or parse it back through `detailOf`. Limiter tests each make their own
 * limiter, and all but the last drive it with a hand-moved clock, so gaps of a minute take no real
 * time.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DIAGNOSTICS_KEY } from '../app/build_settings.ts';
import { buildCrashReport, type CrashKind, createCrashLimiter } from '../app/crash_report_core.ts';

const CONTEXT = { version: '0.4.34', platform: 'win32', now: 1_700_000_000_000 };

/**
 * Reads the detail back out of the JSON text, so the tests judge what would be sent, not an object
 * in memory. An infinite or NaN number that slipped through would appear as null and fail the
 * comparison.
 */
function detailOf(details: unknown): unknown {
  return JSON.parse(buildCrashReport('render-gone', details, CONTEXT).body).detail;
}

describe('crash report body', () => {
  it('is compact JSON with its members in order', () => {
    const { body } = buildCrashReport(
      'child-gone',
      { type: 'GPU', reason: 'crashed', exitCode: -1 },
      CONTEXT,
    );
    // Comparing text makes member order and the lack of white space part of the contract; a
    // comparison of parsed objects would notice neither.
    assert.equal(
      body,
      '{"kind":"child-gone","detail":{"type":"GPU","reason":"crashed","exitCode":-1},' +
        '"version":"0.4.34","platform":"win32","ts":1700000000000}',
    );
  });

  it('keeps every allowed fact in valid form', () => {
    // The exit code lies above the signed 32-bit maximum of 2147483647 and must come through
    // unchanged, not wrapped to a negative number.
    const details = {
      type: 'Utility',
      reason: 'oom',
      name: 'Network Service',
      serviceName: 'network.mojom.NetworkService',
      exitCode: 3221225477,
    };
    assert.deepEqual(detailOf(details), details);
  });

  // Values are judged by type as well as by content: the number 5 is no reason and the text '5' is
  // no exit code, and neither is converted to the other type.
  const dropped: [string, Record<string, unknown>][] = [
    ['a reason with "/"', { reason: 'killed/oom' }],
    ['a reason of 65 characters', { reason: 'r'.repeat(65) }],
    ['an empty name', { name: '' }],
    ['an address as a name', { name: 'https://www.orvex.example/viewer?token=abc' }],
    ['a file path as a service name', { serviceName: 'C:\\Users\\kim\\AppData' }],
    ['a line break in a type', { type: 'GPU\ncrashed' }],
    ['non-ASCII text', { reason: '비정상 종료' }],
    ['a number as a text fact', { reason: 5 }],
    ['a text as the exit code', { exitCode: '5' }],
    ['an infinite exit code', { exitCode: Number.POSITIVE_INFINITY }],
    ['a non-number exit code', { exitCode: Number.NaN }],
    [
      'members outside the allow-list',
      {
        url: 'https://models.orvex.example/a/tileset.json',
        grant: 'eyJ2IjoxfQ',
        diagnosticsKey: DIAGNOSTICS_KEY,
      },
    ],
  ];
  for (const [name, details] of dropped) {
    it(`leaves out ${name} and still reports`, () => {
      assert.deepEqual(detailOf({ ...details, type: 'renderer' }), { type: 'renderer' });
    });
  }

  it('the diagnostics key never reaches the body', () => {
    const { body } = buildCrashReport(
      'render-gone',
      { diagKey: DIAGNOSTICS_KEY, key: DIAGNOSTICS_KEY },
      CONTEXT,
    );
    // The whole text is searched, so the key would be found under any member name.
    assert.equal(body.includes(DIAGNOSTICS_KEY), false);
  });

  // Details that are no object still give a report, with an empty detail, and do not throw.
  for (const details of [undefined, null, 'crashed', 42]) {
    it(`details of ${String(details)} give an empty detail`, () => assert.deepEqual(detailOf(details), {}));
  }
});

describe('crash report identifier', () => {
  // Each character outside the allowed set becomes one underscore, and runs are not merged: `=%`
  // gives `__`. Replacement goes by code point, so the emoji, two UTF-16 units long, gives a
  // single underscore, while the two Hangul characters give two.
  const cases: [CrashKind, string, string][] = [
    ['render-gone', '0.4.34', 'desktop-render-gone-0.4.34'],
    ['child-gone', '1.0.0', 'desktop-child-gone-1.0.0'],
    ['render-gone', '1.0.0+build/7 beta', 'desktop-render-gone-1.0.0_build_7_beta'],
    ['child-gone', '1.0.0?x=1&y=%2F', 'desktop-child-gone-1.0.0_x_1_y__2F'],
    ['render-gone', '버전1', 'desktop-render-gone-__1'],
    ['render-gone', '😀1', 'desktop-render-gone-_1'],
  ];
  for (const [kind, version, expected] of cases) {
    it(`${kind} ${version}`, () =>
      assert.equal(buildCrashReport(kind, {}, { ...CONTEXT, version }).id, expected));
  }

  it('a very long version yields exactly 40 characters of the allowed set', () => {
    // The version has 126 characters. `desktop-render-gone-` takes 20 of the 40 and `1.2.3-`
    // another 6, which leaves 14 for the alternating `x` and `_`.
    const { id } = buildCrashReport('render-gone', {}, { ...CONTEXT, version: `1.2.3-${'x/'.repeat(60)}` });
    assert.equal(id.length, 40);
    assert.match(id, /^desktop-render-gone-1\.2\.3-[x_]+$/);
  });
});

describe('crash limiter', () => {
  // `now` reads `t` through the closure, so `advance` also moves the time for a limiter that was
  // created earlier.
  function fakeClock(start = 1_000_000) {
    let t = start;
    return {
      now: () => t,
      advance(ms: number) {
        t += ms;
      },
    };
  }

  it('a sixth report in one run is refused, whatever its kind', () => {
    const clock = fakeClock();
    const allow = createCrashLimiter({ now: clock.now });
    const answers: boolean[] = [];
    // Moving 60 s after each call keeps the gap from refusing anything, so the two refusals after
    // the loop come from the cap of five. `child-gone` had not been sent at all, which shows that
    // the cap counts all kinds together.
    for (let i = 0; i < 5; i += 1) {
      answers.push(allow('render-gone'));
      clock.advance(60_000);
    }
    answers.push(allow('child-gone'), allow('render-gone'));
    assert.deepEqual(answers, [true, true, true, true, true, false, false]);
  });

  it('two of one kind within the gap send one; another kind between them is sent', () => {
    const clock = fakeClock();
    const allow = createCrashLimiter({ now: clock.now });
    assert.equal(allow('render-gone'), true);
    // Timeline: `render-gone` at 0 s, `child-gone` at 20 s, `render-gone` refused at 59.999 s and
    // allowed at exactly 60 s. `child-gone` is refused at that moment because just 40 s have
    // passed since its own last report.
    clock.advance(20_000);
    assert.equal(allow('child-gone'), true);
    clock.advance(39_999);
    assert.equal(allow('render-gone'), false);
    clock.advance(1);
    assert.equal(allow('render-gone'), true);
    assert.equal(allow('child-gone'), false);
  });

  it('refused reports neither count nor move the gap', () => {
    const clock = fakeClock();
    const allow = createCrashLimiter({ maxPerRun: 2, now: clock.now });
    assert.equal(allow('render-gone'), true);
    // Ten refusals at 5 to 50 s. Had they counted, the cap of two would be used up; had they moved
    // the gap, the call at 60 s would come 10 s after the last one and be refused.
    for (let i = 0; i < 10; i += 1) {
      clock.advance(5_000);
      assert.equal(allow('render-gone'), false);
    }
    clock.advance(10_000);
    assert.equal(allow('render-gone'), true, '60 s after the allowed one, not after the refused ones');
    // The clock moves a full gap further, so the refusal below can come only from the cap.
    clock.advance(60_000);
    assert.equal(allow('child-gone'), false, 'the cap of two is reached');
  });

  it('a clock set back after a report does not open the gap early', () => {
    const clock = fakeClock();
    const allow = createCrashLimiter({ now: clock.now });
    assert.equal(allow('render-gone'), true);
    // The time since the last report becomes minus one hour, which is still less than the gap, so
    // the report stays refused.
    clock.advance(-3_600_000);
    assert.equal(allow('render-gone'), false);
  });

  it('honours its own cap and gap', () => {
    const clock = fakeClock();
    const allow = createCrashLimiter({ maxPerRun: 3, minGapMs: 1_000, now: clock.now });
    const answers: boolean[] = [];
    // Calls fall at 0, 1000, 2000 and 3000 ms. A distance equal to the gap is enough, so the
    // fourth is refused by the cap of three and not by the gap.
    for (let i = 0; i < 4; i += 1) {
      answers.push(allow('child-gone'));
      clock.advance(1_000);
    }
    assert.deepEqual(answers, [true, true, true, false]);
  });

  // Both limiters share a clock and allow one report each. Count and last times belong to the
  // returned function, not to the module.
  it('each limiter keeps its own count', () => {
    const clock = fakeClock();
    const first = createCrashLimiter({ maxPerRun: 1, now: clock.now });
    const second = createCrashLimiter({ maxPerRun: 1, now: clock.now });
    assert.equal(first('render-gone'), true);
    assert.equal(second('render-gone'), true);
  });

  it('runs on the real clock without options', () => {
    const allow = createCrashLimiter();
    assert.equal(allow('render-gone'), true);
    // Relies on both calls falling within the default gap, which real time between two adjacent
    // lines does not come near.
    assert.equal(allow('render-gone'), false);
  });
});
