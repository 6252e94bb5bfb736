/*
 * Checks how the remaining time of a grant is worded and how a saved copy is judged. Single file
 * observations become verdicts, `copyCheck` sums these up for a whole copy, and `checkText` turns
 * that sum into the lines shown to the user. A fixed clock is passed in, so no result depends on
 * the day the tests run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  checkText,
  copyCheck,
  type FileObservation,
  fileVerdict,
  grantEnd,
} from '../app/offline_copies_core.ts';

const DAY_SEC = 86_400;
const NOW_MS = Date.UTC(2026, 11, 25, 12, 0, 0);
/**
 * Expiries are in seconds while the clock passed to `grantEnd` is in milliseconds. The month index
 * 11 above is December.
 */
const NOW_SEC = NOW_MS / 1000;

describe('grantEnd', () => {
  // Days round up: 11 days and 3600 seconds give D-12, and one second over three days gives D-4.
  // At exactly three days the wording switches and `ending` turns true. Null, undefined and NaN
  // all read as no time limit.
  const cases: [string, number | null | undefined, string, boolean][] = [
    ['twelve whole days left', NOW_SEC + 12 * DAY_SEC, 'D-12', false],
    ['eleven days and an hour left count up', NOW_SEC + 11 * DAY_SEC + 3600, 'D-12', false],
    ['three days and a second left', NOW_SEC + 3 * DAY_SEC + 1, 'D-4', false],
    ['exactly three days left', NOW_SEC + 3 * DAY_SEC, '만료 임박', true],
    ['an hour left', NOW_SEC + 3600, '만료 임박', true],
    ['the last second of the grant', NOW_SEC, '만료 임박', true],
    ['a grant without expiry', null, '기한 없음', false],
    ['a copy saved before grants', undefined, '기한 없음', false],
    ['an expiry that is no number', Number.NaN, '기한 없음', false],
  ];
  for (const [name, exp, text, ending] of cases) {
    it(name, () => assert.deepEqual(grantEnd(exp, NOW_MS), { text, ending }));
  }
});

describe('check verdicts', () => {
  const hash = 'a'.repeat(64);
  // The defaults describe an intact file. `extra` is spread last, so passing an explicit undefined
  // removes a recorded or actual value.
  const file = (extra: Partial<FileObservation>): FileObservation => ({
    url: 'https://s/x.b3dm',
    recorded: true,
    recordedBytes: 4,
    recordedHash: hash,
    actualBytes: 4,
    actualHash: hash,
    ...extra,
  });

  it('tells whole, size-only, missing and damaged files apart', () => {
    // Size is compared even when no hash was recorded, so a missing hash lowers the verdict to
    // size-only just when the sizes agree.
    const cases: [string, FileObservation, string][] = [
      ['size and hash match', file({}), 'whole'],
      ['no sidecar', { url: 'u', recorded: false }, 'missing'],
      ['a sidecar without its data file', file({ actualBytes: undefined, actualHash: undefined }), 'missing'],
      ['another size', file({ actualBytes: 5 }), 'damaged'],
      ['the same size, another hash', file({ actualHash: 'b'.repeat(64) }), 'damaged'],
      ['an older sidecar without hash, same size', file({ recordedHash: undefined }), 'size-only'],
      [
        'an older sidecar without hash, another size',
        file({ recordedHash: undefined, actualBytes: 3 }),
        'damaged',
      ],
    ];
    for (const [name, observation, verdict] of cases) assert.equal(fileVerdict(observation), verdict, name);
  });

  it('sums a copy up and says honestly what it could not compare', () => {
    const files = [
      file({ url: 'a' }),
      { url: 'b', recorded: false },
      file({ url: 'c', actualHash: 'c'.repeat(64) }),
      file({ url: 'd', recordedHash: undefined }),
    ];
    // One file of each verdict: a is whole, b missing, c damaged and d size-only. The false passed
    // here comes back as `listed` and adds the second line of text below.
    const check = copyCheck(files, false);
    assert.deepEqual(check, {
      checked: 4,
      missing: ['b'],
      damaged: ['c'],
      missingCount: 1,
      damagedCount: 1,
      sizeOnly: 1,
      listed: false,
      whole: false,
    });
    assert.deepEqual(checkText(check), [
      '점검 완료 · 누락 1개 · 손상 1개',
      '이전 버전에서 저장된 사본: 파일 목록이 없어 폴더에 남은 파일만 점검했습니다.',
      '내용 기록이 없는 파일 1개는 크기만 확인했습니다.',
    ]);
    // With a file list and every hash matching, a single line remains, and the count is written
    // with a thousands separator.
    const whole = copyCheck(
      Array.from({ length: 1200 }, (_, index) => file({ url: `f${index}` })),
      true,
    );
    assert.equal(whole.whole, true);
    assert.deepEqual(checkText(whole), ['점검 완료 · 파일 1,200개 이상 없음']);
  });
});
