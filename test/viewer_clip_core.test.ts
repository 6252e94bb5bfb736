// The rules of clipping and copies without the engine: what a model's clip.json yields, which way a copy
// goes, the name a prompt's answer gives, the export's text and the texts of a finished or failed copy.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  copyFailedText,
  copyName,
  copyRoute,
  exportedClipText,
  readClipFile,
  sharedCopyDoneText,
  trimCopyCreated,
  trimCopyDoneText,
} from '../site/src/viewer/clip_core.ts';
import { readClip } from '../site/src/viewer/saved_state.ts';

/**
 * Four points in the accepted spellings: records, a list of three numbers, and a record with an
 * extra member.
 */
const square = [{ x: 1, y: 2, z: 3 }, { x: 4, y: 5, z: 6 }, [7, 8, 9], { x: 10, y: 11, z: 12, extra: true }];
/**
 * The same four points in the one form the reader returns: the list has become a record and the
 * extra member is gone.
 */
const points = [
  { x: 1, y: 2, z: 3 },
  { x: 4, y: 5, z: 6 },
  { x: 7, y: 8, z: 9 },
  { x: 10, y: 11, z: 12 },
];

describe("a model's clip.json", () => {
  // Inverse true keeps the inside, and just the literal false turns it off; 0 is falsy but still
  // reads as true. The outline needs at least three usable points, so three entries with one bad
  // point among them give null.
  const cases: [string, unknown, unknown][] = [
    ['without inverse keeps the inside', { positions: square }, { positions: points, inverse: true }],
    [
      'inverse false removes the inside',
      { positions: square, inverse: false },
      { positions: points, inverse: false },
    ],
    [
      'an inverse that is not false keeps the inside',
      { positions: square, inverse: 0 },
      { positions: points, inverse: true },
    ],
    ['two positions are no outline', { positions: square.slice(0, 2) }, null],
    [
      'three entries of which one is no point are no outline',
      { positions: [...square.slice(0, 2), { x: 1 }] },
      null,
    ],
    ['positions that are not a list', { positions: 'abc' }, null],
    ['a document that is not a record', [square], null],
    ['JSON null', null, null],
  ];
  for (const [name, file, expected] of cases) {
    it(name, () => assert.deepEqual(readClipFile(file), expected));
  }

  it('differs from a saved clip only in what a missing inverse means', () => {
    // The same input goes through both readers. Swapping one reader for the other would flip which
    // side of the outline is kept whenever inverse is missing.
    assert.equal(readClipFile({ positions: square })?.inverse, true);
    assert.equal(readClip({ positions: square })?.inverse, false);
  });
});

describe('which way a copy goes', () => {
  const clip = { positions: points, inverse: true };
  const base = { complexMode: false, readOnly: false, platformLinked: true, clip: null };
  // The rows fix the order of the checks by making several conditions hold at once. Complex mode
  // wins over read-only, read-only wins over a missing platform link, and the missing link wins
  // over a clip. Reordering the checks would change the route or the message shown.
  const cases: [string, Parameters<typeof copyRoute>[0], ReturnType<typeof copyRoute>][] = [
    ['complex mode does nothing', { ...base, complexMode: true, readOnly: true }, { route: 'none' }],
    [
      'read-only refuses before asking the platform',
      { ...base, readOnly: true, platformLinked: false },
      { route: 'refused', text: '열람 전용 상태에서는 복사본을 만들 수 없습니다. (편집 권한 필요)' },
    ],
    [
      'a page the platform did not open refuses',
      { ...base, platformLinked: false, clip },
      { route: 'refused', text: '복사본은 플랫폼에서 동을 [열기]로 열었을 때만 만들 수 있습니다.' },
    ],
    ['with a clip the processing station cuts the model', { ...base, clip }, { route: 'trim', clip }],
    ['without a clip the copy shares the model', base, { route: 'shared' }],
    [
      'a clip of two points counts as none',
      { ...base, clip: { positions: points.slice(0, 2), inverse: true } },
      { route: 'shared' },
    ],
  ];
  for (const [name, facts, expected] of cases) {
    it(name, () => assert.deepEqual(copyRoute(facts), expected));
  }

  it("sends a copy of the clip's points, not the viewer's own", () => {
    // Five points, the first with an additional member such as a viewer might attach to its own
    // objects; the cast below lets this shape past the type check.
    const own = { positions: [{ x: 1, y: 2, z: 3, cached: 1 }, ...points], inverse: false };
    const plan = copyRoute({ ...base, clip: own as never });
    // Besides checking the route, this narrows the union type so that plan.clip can be read below.
    assert.ok(plan.route === 'trim');
    // Identity is compared, so passing the viewer's own point object through would fail. The next
    // check shows that the additional member is left behind.
    assert.notEqual(plan.clip.positions[0], own.positions[0]);
    assert.deepEqual(plan.clip.positions[0], { x: 1, y: 2, z: 3 });
  });
});

describe('the copy prompt and its outcome texts', () => {
  // Cancelling a browser prompt yields null, while confirming an empty field yields an empty text;
  // both must end as null so that a caller has one case to test.
  it('takes the trimmed answer as the name; cancelled or blank is no name', () => {
    assert.equal(copyName('  101동 '), '101동');
    assert.equal(copyName('   '), null);
    assert.equal(copyName(''), null);
    assert.equal(copyName(null), null);
  });

  it('names the copy and the counts', () => {
    assert.equal(
      trimCopyDoneText('101동'),
      '완료! "101동" 복사본(점검) 생성됨. 모델 복제는 처리기가 곧 반영합니다(점검 목록에 "복제 처리 중"으로 표시).',
    );
    // The counts are passed as cracks, then measurements: 3 and 1 appear in that order in the
    // text.
    assert.equal(
      sharedCopyDoneText('102동', 3, 1),
      '완료! "102동" 복사본 생성 · 균열 3·측정 1·영역까지 복사됨. (모델은 원본과 공유)',
    );
  });

  it("a failure shows the error's message, or asks to check the network and rights", () => {
    assert.equal(copyFailedText(new TypeError('Failed to fetch')), '복사 실패: Failed to fetch');
    // An error with an empty message would leave nothing after the colon, so it gets the same
    // advice as a thrown value that is not an error.
    assert.equal(copyFailedText(new Error('')), '복사 실패: 네트워크/권한을 확인하세요.');
    assert.equal(copyFailedText('text'), '복사 실패: 네트워크/권한을 확인하세요.');
    assert.equal(copyFailedText(null), '복사 실패: 네트워크/권한을 확인하세요.');
  });

  it('a trimmed copy is made only when the answer names the new inspection', () => {
    // An identifier may be text or a number, but an empty text does not count. An answer of { ok:
    // true } is not enough either, since it does not say which inspection was made.
    const cases: [unknown, boolean][] = [
      [{ inspId: 'insp-copy-1' }, true],
      [{ inspId: 7 }, true],
      [{ inspId: '' }, false],
      [{ ok: true }, false],
      [null, false],
      [true, false],
    ];
    for (const [answer, made] of cases) assert.equal(trimCopyCreated(answer), made, JSON.stringify(answer));
  });
});

describe('the exported clip.json', () => {
  it('is the clip record indented by two spaces, read back as the same outline', () => {
    const text = exportedClipText({ positions: points, inverse: false });
    // Comparing the text itself fixes the key order and the indentation, not just the content.
    assert.equal(text, JSON.stringify({ positions: points, inverse: false }, null, 2));
    // The export writes inverse explicitly. Had it left out false, reading the file back would
    // give true and keep the wrong side.
    assert.deepEqual(readClipFile(JSON.parse(text!)), { positions: points, inverse: false });
  });

  it('is nothing without a clip of at least 3 points', () => {
    assert.equal(exportedClipText(null), null);
    // Two points are refused here as in readClipFile, so an export cannot produce a file that the
    // reader would reject for having too few points.
    assert.equal(exportedClipText({ positions: points.slice(0, 2), inverse: true }), null);
  });
});
