// The offline viewer bootstrap's rules: the ready record and the project key, the frame points with their
// fixed-seed reservoir, the robust framing and the oblique overview, waits that count only visible time,
// the share link and the timeline of the saves of one building.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CANONICAL_ORIGIN, STORAGE_HOST } from '../app/build_settings.ts';
import {
  chipDate,
  failureText,
  initialReadyRecord,
  offlineShareUrl,
  processedAtFromKey,
  projectKey,
  TEXTS,
  timelineChips,
} from '../app/pages/src/bootstrap_core.ts';
import {
  collectFramePoints,
  eastNorthUp,
  hasKeepInsideClip,
  MAX_FRAME_POINTS,
  overviewPose,
  robustFramePoints,
  SAMPLING_SEED,
} from '../app/pages/src/bootstrap_framing.ts';
import {
  pauseVisibleClock,
  resumeVisibleClock,
  type SignalWait,
  startVisibleClock,
  TILESET_ERROR_EVENT,
  TILESET_FAILED_TEXT,
  type WaitEnvironment,
  waitForSignal,
} from '../app/pages/src/bootstrap_wait.ts';

// Chip dates are local dates; the platform's users are in Seoul.
process.env.TZ = 'Asia/Seoul';

/**
 * Earth-centred coordinates in metres: SEOUL lies about 6,369 km from the origin.
 */
type Point = { x: number; y: number; z: number };

/** A point on the ground in Seoul, `east`, `north` and `up` metres from a fixed spot (east-north-up). */
const SEOUL: Point = { x: -3052000, y: 4040000, z: 3863000 };
/**
 * The three axes are taken once at SEOUL and not at the moved point, so the result lies in a flat
 * frame. A point 3 m east and 4 m north is 5 m away, with no correction for the earth's curve.
 */
function nearSeoul(east: number, north: number, up = 0): Point {
  const frame = eastNorthUp(SEOUL);
  return {
    x: SEOUL.x + frame.east.x * east + frame.north.x * north + frame.up.x * up,
    y: SEOUL.y + frame.east.y * east + frame.north.y * north + frame.up.y * up,
    z: SEOUL.z + frame.east.z * east + frame.north.z * north + frame.up.z * up,
  };
}

/**
 * With a unit axis as second argument this gives the metres along that axis, which is how the pose
 * tests split an offset into east, north and up.
 */
const dot = (a: Point, b: Point) => a.x * b.x + a.y * b.y + a.z * b.z;
const length = (a: Point) => Math.sqrt(dot(a, a));

describe('the ready record and the project key', () => {
  it('takes key, else tileset, else nothing', () => {
    // The expected values are percent-decoded, as URLSearchParams returns them. The third case
    // fixes that an empty key counts as absent and gives way to the tileset.
    const cases: [string, string][] = [
      [
        'key=https%3A%2F%2Fm%2Fa%2Ftileset.json&tileset=https%3A%2F%2Fm%2Fb%2Ftileset.json',
        'https://m/a/tileset.json',
      ],
      ['tileset=https%3A%2F%2Fm%2Fb%2Ftileset.json', 'https://m/b/tileset.json'],
      ['key=&tileset=https%3A%2F%2Fm%2Fb%2Ftileset.json', 'https://m/b/tileset.json'],
      ['title=x', ''],
    ];
    for (const [search, expected] of cases)
      assert.equal(projectKey(new URLSearchParams(search)), expected, search);
  });

  it('starts as not ready, read-only, without project or error', () => {
    assert.deepEqual(initialReadyRecord('k'), {
      ok: false,
      key: 'k',
      project: null,
      stateLoaded: false,
      readOnly: true,
      error: null,
    });
  });

  it('names a failure by its message, else by the general text', () => {
    // Only a non-empty string counts as a message: the empty one and the number 7 both end in the
    // general text.
    const cases: [unknown, string][] = [
      [new Error('orvex-ipc-sender-forbidden'), 'orvex-ipc-sender-forbidden'],
      [new Error(''), TEXTS.loadFailed],
      ['just text', TEXTS.loadFailed],
      [undefined, TEXTS.loadFailed],
      [{ message: 7 }, TEXTS.loadFailed],
    ];
    for (const [error, expected] of cases) assert.equal(failureText(error), expected);
  });
});

describe('frame points', () => {
  it('come from crack pieces (else points), measurements and notes in order, skipping unreadable points', () => {
    const p = (n: number) => ({ x: n, y: n, z: n });
    // Points may be objects or arrays. The first crack has segments, so its p(99) must not appear,
    // while the second has an empty segment list and falls back to its points. A missing
    // coordinate, a NaN or the string '9' drops only that point: of the second crack's four, 4 and
    // 7 remain.
    const state = {
      cracks: [
        { segments: [[p(1), [2, 2, 2]], [p(3)]], points: [p(99)] },
        { segments: [], points: [p(4), { x: 5, y: 5 }, [6, 6, Number.NaN], p(7)] },
        { points: 'not a list' },
        null,
      ],
      measurements: [{ points: [p(8), ['9', 9, 9]] }, { points: [[10, 10, 10]] }],
      annotations: [{ point: p(11) }, { point: [12, 12] }, { text: 'no point' }],
    };
    assert.deepEqual(
      collectFramePoints(state).map((point) => point.x),
      [1, 2, 3, 4, 7, 8, 10, 11],
    );
    for (const nothing of [null, undefined, [], 'state', { cracks: 'x' }]) {
      assert.deepEqual(collectFramePoints(nothing), []);
    }
  });

  it('keep exactly 20000 of 30000 crack points, the same ones on every run, from the whole state', () => {
    // Each x is the point's index, so the sample can be traced back. Splitting the points over two
    // cracks shows that the limit holds for the whole state and not for each list.
    const points = Array.from({ length: 30000 }, (_, i) => ({ x: i, y: 0, z: 0 }));
    const state = { cracks: [{ points: points.slice(0, 15000) }, { points: points.slice(15000) }] };
    const first = collectFramePoints(state);
    // The clone has equal values in new objects, so the second result cannot depend on object
    // identity.
    const second = collectFramePoints(structuredClone(state));
    assert.equal(first.length, MAX_FRAME_POINTS);
    assert.deepEqual(first, second);
    const indices = first.map((point) => point.x);
    assert.equal(new Set(indices).size, MAX_FRAME_POINTS, 'no point is held twice');
    // Simply keeping the first 20000 points would also pass the count and the uniqueness check. An
    // index of 20000 or more shows that late points get a place.
    assert.ok(
      indices.some((index) => index >= MAX_FRAME_POINTS),
      'later points replace earlier ones',
    );
  });

  it('follow the fixed generator exactly (checked against integer arithmetic)', () => {
    const capacity = 100;
    const offered = Array.from({ length: 5000 }, (_, i) => ({ x: i, y: 1, z: 2 }));
    const expected: number[] = [];
    let s = BigInt(SAMPLING_SEED);
    for (let n = 1; n <= offered.length; n++) {
      // The generator advances for every offered point, even while the first 100 are simply taken.
      // Drawing only once the reservoir is full would shift the sequence and choose other points.
      s = (s * 1664525n + 1013904223n) % 2n ** 32n;
      if (expected.length < capacity) expected.push(n - 1);
      else {
        // Scales the 32-bit state to a slot from 0 to n - 1, and only a slot below the capacity
        // replaces something. For n = 200, a state of 2^30 gives slot 50, which then holds index
        // 199, while 2^31 gives slot 100 and the point is dropped.
        const i = Number((s * BigInt(n)) / 2n ** 32n);
        if (i < capacity) expected[i] = n - 1;
      }
    }
    const held = collectFramePoints({ measurements: [{ points: offered }] }, capacity);
    assert.deepEqual(
      held.map((point) => point.x),
      expected,
    );
  });
});

describe('robust framing', () => {
  // Twelve points, 30 degrees apart on an ellipse with half-axes of 30 m and 20 m, each 1 m higher
  // than the one before.
  const building = Array.from({ length: 12 }, (_, i) =>
    nearSeoul(30 * Math.cos((i * Math.PI) / 6), 20 * Math.sin((i * Math.PI) / 6), i),
  );
  const far = nearSeoul(5000, 0);

  it('leaves a point 5 km away out of twelve around a building, nearest first', () => {
    const kept = robustFramePoints([...building, far]);
    assert.equal(kept.length, 12);
    assert.ok(!kept.includes(far));
    assert.deepEqual(new Set(kept), new Set(building));
  });

  it('uses every point when there are fewer than eight', () => {
    // The far point stays in, since seven points are too few to judge an outlier. The comparison
    // also fixes that the order is unchanged.
    const seven = [...building.slice(0, 6), far];
    assert.deepEqual(robustFramePoints(seven), seven);
  });

  it('keeps points spread over a few hundred metres (the 500 m floor)', () => {
    // The line is 360 m long, so from a centre anywhere on it no point is more than 500 m away.
    const site = Array.from({ length: 10 }, (_, i) => nearSeoul(i * 40, 0));
    assert.equal(robustFramePoints(site).length, 10);
  });
});

describe('the oblique overview', () => {
  it('stands at 2.7, -3 and 1.55 radii east, north and up, looking at the centre with the vertical up', () => {
    // Each pair is the sphere's radius and the radius the pose must use, which is at least 20. A
    // sphere of 5 m or 0 m is therefore seen from 54 m east, 60 m south and 31 m up.
    for (const [radius, r] of [
      [80, 80],
      [5, 20],
      [0, 20],
    ] as const) {
      const pose = overviewPose({ center: SEOUL, radius });
      assert.ok(pose);
      const frame = eastNorthUp(SEOUL);
      const offset = {
        x: pose.position.x - SEOUL.x,
        y: pose.position.y - SEOUL.y,
        z: pose.position.z - SEOUL.z,
      };
      // The offset is a difference of coordinates in the millions, so some rounding remains. The
      // tolerance grows with the radius and is 0.02 mm at 20 m.
      const tolerance = 1e-6 * r;
      assert.ok(Math.abs(dot(offset, frame.east) - 2.7 * r) < tolerance);
      // The sign is plus because the camera stands south of the centre: its north part is -3r, and
      // adding 3r must give zero.
      assert.ok(Math.abs(dot(offset, frame.north) + 3 * r) < tolerance);
      assert.ok(Math.abs(dot(offset, frame.up) - 1.55 * r) < tolerance);
      const toCentre = {
        x: -offset.x / length(offset),
        y: -offset.y / length(offset),
        z: -offset.z / length(offset),
      };
      // The dot product of two unit vectors is 1 only when they point the same way.
      assert.ok(Math.abs(dot(toCentre, pose.direction) - 1) < 1e-12);
      assert.ok(Math.abs(length(pose.up) - 1) < 1e-12);
      // Perpendicular to the view, the up vector keeps a vertical share of about 0.93, since the
      // view drops 1.55 radii over a distance of about 4.32. The 0.8 below leaves room under that.
      assert.ok(Math.abs(dot(pose.up, pose.direction)) < 1e-12);
      // Up is the vertical tilted back with the view: no roll.
      assert.ok(dot(pose.up, frame.up) > 0.8);
    }
  });

  it('is the same pose for the same state on every run', () => {
    const state = { cracks: [{ points: [...building(), nearSeoul(5000, 0)] }] };
    // Both runs go through the whole chain from a fresh clone: collecting, dropping outliers,
    // averaging the centre and placing the camera. The exact comparison allows no rounding
    // difference between them.
    const poses = [0, 1].map(() => {
      const points = robustFramePoints(collectFramePoints(structuredClone(state)));
      const center = points.reduce((sum, p) => ({ x: sum.x + p.x, y: sum.y + p.y, z: sum.z + p.z }), {
        x: 0,
        y: 0,
        z: 0,
      });
      return overviewPose({
        center: { x: center.x / points.length, y: center.y / points.length, z: center.z / points.length },
        radius: 40,
      });
    });
    assert.deepEqual(poses[0], poses[1]);

    // A function declaration is hoisted, so the state at the top of the test can already call it.
    function building(): Point[] {
      return Array.from({ length: 12 }, (_, i) => nearSeoul(i * 3, i % 3, i));
    }
  });

  it('has no pose for a missing or unusable sphere', () => {
    const cases: unknown[] = [
      null,
      undefined,
      { center: SEOUL, radius: Number.NaN },
      { center: SEOUL, radius: Number.POSITIVE_INFINITY },
      { center: { x: Number.NaN, y: 0, z: 0 }, radius: 10 },
      { center: null, radius: 10 },
      // An empty model's sphere: the earth's centre, where east has no direction.
      { center: { x: 0, y: 0, z: 0 }, radius: 0 },
    ];
    // The cast lets values through that the parameter type forbids. Each must give null, not a
    // pose with NaN in it.
    for (const sphere of cases) assert.equal(overviewPose(sphere as never), null, JSON.stringify(sphere));
  });

  it('hands keep-inside clips of at least three positions to the retained-model framing', () => {
    const ring = [nearSeoul(0, 0), nearSeoul(10, 0), nearSeoul(10, 10), nearSeoul(0, 10)];
    // Three positions are the least that enclose an area. A missing inverse flag counts the same
    // as false.
    const cases: [unknown, boolean][] = [
      [{ clip: { positions: ring, inverse: true } }, true],
      [{ clip: { positions: ring.slice(0, 3), inverse: true } }, true],
      [{ clip: { positions: ring.slice(0, 2), inverse: true } }, false],
      [{ clip: { positions: ring, inverse: false } }, false],
      [{ clip: { positions: ring } }, false],
      [{ clip: null }, false],
      [{}, false],
    ];
    for (const [state, expected] of cases) assert.equal(hasKeepInsideClip(state), expected);
  });
});

/** A page's window, document, clock and timers under the test's control. */
class FakePage implements WaitEnvironment {
  /**
   * Both targets count their listeners, so a test can prove that a finished wait has let go of the
   * page.
   */
  signals = new CountingTarget();
  visibility = new CountingTarget();
  hidden = false;
  recordedError: unknown;
  time = 0;
  #timers = new Map<number, { at: number; action: () => void }>();
  #nextTimer = 1;

  /**
   * Arrow functions keep their tie to this page even when they are taken off the object and called
   * alone.
   */
  isHidden = () => this.hidden;
  tilesetError = () => this.recordedError;
  now = () => this.time;
  setTimeout = (action: () => void, delayMs: number) => {
    const handle = this.#nextTimer++;
    this.#timers.set(handle, { at: this.time + delayMs, action });
    return handle;
  };
  clearTimeout = (handle: unknown) => {
    this.#timers.delete(handle as number);
  };

  get timers(): number {
    return this.#timers.size;
  }

  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      // The timers are looked up again on each pass, because an action may set or clear others. If
      // a timer due at 30 sets one for 50 ms later, advance(100) also runs that one, at 80.
      const due = [...this.#timers]
        .filter(([, timer]) => timer.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // The timer leaves the map before its action runs; otherwise the next pass would find it
      // again and the loop would not end.
      this.#timers.delete(due[0]);
      // The clock stands at the due time during the action, so now() and new delays count from
      // there and not from the end of the jump.
      this.time = due[1].at;
      due[1].action();
    }
    this.time = until;
  }

  setHidden(hidden: boolean): void {
    // The flag must change before the event, because dispatchEvent runs the listeners at once and
    // they may ask isHidden.
    this.hidden = hidden;
    this.visibility.dispatchEvent(new Event('visibilitychange'));
  }
}

class CountingTarget extends EventTarget {
  /**
   * Calls to add minus calls to remove. Zero means they balance, and one removal too many would
   * show as a negative number.
   */
  listeners = 0;
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    this.listeners++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>): void {
    this.listeners--;
    super.removeEventListener(...args);
  }
}

/** The outcome of a wait so far: pending, done, or the failure's text. */
function watch(promise: Promise<void>): { outcome: string } {
  const seen = { outcome: 'pending' };
  // Both outcomes are handled, so an expected failure does not become an unhandled rejection. The
  // handlers run in a later microtask, so a test has to await settle before it reads the outcome.
  promise.then(
    () => {
      seen.outcome = 'done';
    },
    (error: Error) => {
      seen.outcome = error.message;
    },
  );
  return seen;
}

/**
 * setImmediate fires after the waiting promise callbacks have run, so chains of several steps are
 * finished too.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('waiting for a model signal', () => {
  // The condition is passed as a function, so the wait can ask again at each event and see a value
  // that changed meanwhile.
  const wait = (ready: () => boolean): SignalWait => ({
    event: 'orvex-offline-first-tile-visible',
    limitMs: 60000,
    timeoutText: 'too late',
    ready,
  });

  it('completes at once when the signal came before, or at the event that makes it ready', async () => {
    const fake = new FakePage();
    // Even a wait that is ready from the start reads as pending here, because promise callbacks do
    // not run within the same synchronous step.
    assert.equal(
      watch(
        waitForSignal(
          fake,
          wait(() => true),
        ),
      ).outcome,
      'pending',
    );
    const early = watch(
      waitForSignal(
        fake,
        wait(() => true),
      ),
    );
    await settle();
    assert.equal(early.outcome, 'done');

    let ready = false;
    const late = watch(
      waitForSignal(
        fake,
        wait(() => ready),
      ),
    );
    // The event alone is not enough: while ready() still says false, the wait goes on.
    fake.signals.dispatchEvent(new Event('orvex-offline-first-tile-visible'));
    await settle();
    assert.equal(late.outcome, 'pending');
    ready = true;
    fake.signals.dispatchEvent(new Event('orvex-offline-first-tile-visible'));
    await settle();
    assert.equal(late.outcome, 'done');
    // Three waits have used this page, and together they must leave no listener and no timer
    // behind.
    assert.deepEqual([fake.signals.listeners, fake.visibility.listeners, fake.timers], [0, 0, 0]);
  });

  it('fails with the model error recorded before it started, even when the signal also holds', async () => {
    const fake = new FakePage();
    // Set before the wait begins, so no error event will follow. The wait has to ask
    // tilesetError() itself and rank the answer above ready().
    fake.recordedError = 'Request has failed. Status Code: 404';
    const seen = watch(
      waitForSignal(
        fake,
        wait(() => true),
      ),
    );
    await settle();
    assert.equal(seen.outcome, 'Request has failed. Status Code: 404');
    assert.deepEqual([fake.signals.listeners, fake.visibility.listeners, fake.timers], [0, 0, 0]);
  });

  it('fails with the message of a model error announced while it waits, or the general tile text', async () => {
    for (const [detail, expected] of [
      [{ message: 'bad tileset' }, 'bad tileset'],
      [{ message: '' }, TILESET_FAILED_TEXT],
      [null, TILESET_FAILED_TEXT],
    ] as const) {
      const fake = new FakePage();
      const seen = watch(
        waitForSignal(
          fake,
          wait(() => false),
        ),
      );
      fake.signals.dispatchEvent(new CustomEvent(TILESET_ERROR_EVENT, { detail }));
      await settle();
      assert.equal(seen.outcome, expected);
      assert.equal(fake.signals.listeners, 0);
    }
  });

  it('runs out after the limit of visible time', async () => {
    const fake = new FakePage();
    const seen = watch(
      waitForSignal(
        fake,
        wait(() => false),
      ),
    );
    // One millisecond short of the 60000 limit, so the next step tests the exact boundary.
    fake.advance(59999);
    await settle();
    assert.equal(seen.outcome, 'pending');
    fake.advance(1);
    await settle();
    assert.equal(seen.outcome, 'too late');
    assert.deepEqual([fake.signals.listeners, fake.visibility.listeners, fake.timers], [0, 0, 0]);
  });

  it('does not count ten hidden minutes, and runs on with what was left', async () => {
    const fake = new FakePage();
    const seen = watch(
      waitForSignal(
        fake,
        wait(() => false),
      ),
    );
    fake.advance(20000);
    fake.setHidden(true);
    // Hiding must cancel the timer, not just ignore it: one left in place would come due during
    // the ten hidden minutes. After 20000 ms seen, 40000 remain, hence 39999 and then 1.
    assert.equal(fake.timers, 0);
    fake.advance(600000);
    fake.setHidden(false);
    fake.advance(39999);
    await settle();
    assert.equal(seen.outcome, 'pending');
    fake.advance(1);
    await settle();
    assert.equal(seen.outcome, 'too late');
  });

  it('starts counting when a page that starts hidden is first shown', async () => {
    const fake = new FakePage();
    // The flag is set directly, without an event, because this page was hidden before the wait
    // could listen. The hour that follows must cost nothing.
    fake.hidden = true;
    const seen = watch(
      waitForSignal(
        fake,
        wait(() => false),
      ),
    );
    fake.advance(3600000);
    fake.setHidden(false);
    fake.advance(59999);
    await settle();
    assert.equal(seen.outcome, 'pending');
    fake.advance(1);
    await settle();
    assert.equal(seen.outcome, 'too late');
  });

  it('keeps the clock as pure arithmetic of visible time', () => {
    // A second pause at 5000 changes nothing, since the clock already stands: 30000 - 1000 leaves
    // 29000. A pause at 40000 is past the limit and leaves 0, not -10000.
    const cases: { steps: [string, number][]; remaining: number; running: boolean }[] = [
      { steps: [], remaining: 30000, running: true },
      { steps: [['pause', 1000]], remaining: 29000, running: false },
      {
        steps: [
          ['pause', 1000],
          ['pause', 5000],
          ['resume', 9000],
        ],
        remaining: 29000,
        running: true,
      },
      {
        steps: [
          ['pause', 40000],
          ['resume', 50000],
        ],
        remaining: 0,
        running: true,
      },
    ];
    for (const { steps, remaining, running } of cases) {
      let clock = startVisibleClock(30000, true, 0);
      for (const [step, at] of steps) {
        clock = step === 'pause' ? pauseVisibleClock(clock, at) : resumeVisibleClock(clock, at);
      }
      assert.deepEqual(
        [clock.remainingMs, clock.runningSince !== null],
        [remaining, running],
        JSON.stringify(steps),
      );
    }
  });
});

describe('the share link', () => {
  const key = `https://${STORAGE_HOST}/models/org-demo/bldg-hanbit/1710397800000/tileset.json`;

  it('opens the model read-only on the online platform, with the page query before the saved parameters', () => {
    // A filled page parameter wins, so the older title is dropped, while the empty org gives way
    // to the saved one. The page's key is not carried over under its own name.
    const url = new URL(
      offlineShareUrl(key, new URLSearchParams({ key, tileset: key, title: '한빛빌딩', org: '' }), {
        insp: 'insp-1',
        building: 'bldg-hanbit',
        org: 'org-demo',
        title: 'older title',
      }),
    );
    assert.equal(url.origin, CANONICAL_ORIGIN);
    assert.equal(url.pathname, '/viewer');
    // Spreading keeps the order of the URL, so the order of the parameters is fixed here as well.
    assert.deepEqual(
      [...url.searchParams],
      [
        ['tileset', key],
        ['title', '한빛빌딩'],
        ['building', 'bldg-hanbit'],
        ['insp', 'insp-1'],
        ['org', 'org-demo'],
        ['share', '1'],
      ],
    );
  });

  it('leaves out what neither the page nor the saved parameters name', () => {
    assert.equal(
      offlineShareUrl(key, new URLSearchParams(), null),
      `${CANONICAL_ORIGIN}/viewer?tileset=${encodeURIComponent(key)}&share=1`,
    );
  });
});

describe('the timeline of sibling saves', () => {
  const FIRST = Date.UTC(2024, 2, 14, 6, 30);
  const SECOND = Date.UTC(2025, 3, 22, 5, 10);
  const keyOf = (processedAt: number, building = 'bldg-hanbit') =>
    `https://${STORAGE_HOST}/models/org-demo/${building}/${processedAt}/tileset.json`;
  // A null building stands for a save without viewer parameters, which must not join any timeline.
  const summary = (key: string, building: string | null, savedAt: number, title = '') => ({
    key,
    title,
    savedAt,
    viewerParams: building === null ? null : { building, insp: 'i', org: 'org-demo' },
  });
  // Newest first, as the core lists them.
  const projects = [
    summary(keyOf(SECOND), 'bldg-hanbit', Date.UTC(2025, 5, 1), '한빛빌딩 외벽 점검 (2025년 4월)'),
    summary(keyOf(Date.UTC(2025, 5, 10), 'bldg-seorin'), 'bldg-seorin', Date.UTC(2025, 4, 1), '서린'),
    summary(keyOf(FIRST), 'bldg-hanbit', Date.UTC(2025, 4, 20), '  '),
    summary('https://elsewhere/x/tileset.json', null, Date.UTC(2025, 0, 1), 'no building'),
  ];

  it('lists the saves of the same building, oldest first, marking the open one', () => {
    // The dates come from the processing time in the keys: the second save was stored on 1 June
    // but shows 22 April. A title of spaces counts as untitled, and the open save shows the
    // current text in place of its title.
    assert.deepEqual(timelineChips(keyOf(SECOND), { building: 'bldg-hanbit' }, projects), [
      { key: keyOf(FIRST), current: false, date: '2024-03-14', line: TEXTS.chipUntitled },
      { key: keyOf(SECOND), current: true, date: '2025-04-22', line: TEXTS.chipCurrent },
    ]);
  });

  it('shows no timeline without a building or a list', () => {
    assert.deepEqual(timelineChips(keyOf(SECOND), { insp: 'i' }, projects), []);
    assert.deepEqual(timelineChips(keyOf(SECOND), null, projects), []);
    assert.deepEqual(timelineChips(keyOf(SECOND), { building: 'bldg-hanbit' }, null), []);
    assert.deepEqual(timelineChips(keyOf(SECOND), { building: 'bldg-none' }, projects), []);
  });

  it('dates a chip by its date parameter, else the processing time in its key, else its save time', () => {
    // 20:00 UTC is 05:00 the next morning in Seoul, so a date taken in UTC would be one day early.
    const savedAt = Date.UTC(2025, 0, 31, 20, 0); // 2025-02-01 in Seoul
    // A date parameter that cannot be read gives the no-date text and does not fall back to the
    // key. A save time of 0 counts as missing.
    const cases: [Record<string, unknown>, string][] = [
      [{ key: keyOf(FIRST), savedAt, viewerParams: { date: '2023-07-09' } }, '2023-07-09'],
      [{ key: keyOf(FIRST), savedAt, viewerParams: { date: 'someday' } }, TEXTS.chipNoDate],
      [{ key: keyOf(FIRST), savedAt, viewerParams: {} }, '2024-03-14'],
      [{ key: 'https://m/models/a/tileset.json', savedAt }, '2025-02-01'],
      [{ key: 'https://m/models/a/tileset.json', savedAt: 0 }, TEXTS.chipNoDate],
      [{}, TEXTS.chipNoDate],
    ];
    for (const [project, expected] of cases)
      assert.equal(chipDate(project), expected, JSON.stringify(project));
  });

  it('finds the processing time in the first path segment that begins with 13 digits, the first a 1', () => {
    // Text after the 13 digits is allowed, as in the -v2 segment, but a fourteenth digit is not.
    // Digits in the query do not count, and a key without a host is searched the same way.
    const cases: [string, number | null][] = [
      [keyOf(FIRST), FIRST],
      ['https://m/a/1710397800000-v2/b/1745298600000/tileset.json', 1710397800000],
      ['https://m/a/17103978000001/tileset.json', null],
      ['https://m/a/2710397800000/tileset.json', null],
      ['https://m/a/171039780000/tileset.json', null],
      ['https://m/a/tileset.json?t=1710397800000', null],
      ['models/1710397800000/tileset.json', 1710397800000],
    ];
    for (const [key, expected] of cases) assert.equal(processedAtFromKey(key), expected, key);
  });
});
