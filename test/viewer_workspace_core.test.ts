/*
 * Checks the plain functions that turn measured sizes and state into what the viewer page shows:
 * the space taken at the top and left of the view, the label and glyph of the marks toggle, and
 * the text and action of the update pill. Each function is called with literal input and its whole
 * result compared, so no page is needed. The inset cases start from one shared set of sizes and
 * replace single fields in a copy, so they do not depend on their order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  type InsetMeasurements,
  updatePresentation,
  viewerInsets,
  visibilityDockPresentation,
} from '../site/src/viewer_workspace_core.ts';

/**
 * A timeline of 0 is a closed one; a panel of 0, used below, is a collapsed one.
 */
const WIDE: InsetMeasurements = {
  phone: false,
  windowWidth: 1280,
  header: 52,
  timeline: 0,
  rail: 52,
  panel: 300,
};

describe('viewer insets', () => {
  it('puts the rail and the shown panel beside the view on a wide window only', () => {
    // On a wide window left is rail plus panel, 52 + 300 = 352. At 720 px or less, or on a phone,
    // left and rail are both 0. The sum is rounded up once: 51.5 + 300.2 = 351.7 gives 352,
    // whereas rounding each part first would give 353.
    const cases: [string, Partial<InsetMeasurements>, ReturnType<typeof viewerInsets>][] = [
      ['wide, panel open', {}, { top: 52, left: 352, header: 52, rail: 52 }],
      ['wide, panel collapsed', { panel: 0 }, { top: 52, left: 52, header: 52, rail: 52 }],
      ['721 px is wide', { windowWidth: 721 }, { top: 52, left: 352, header: 52, rail: 52 }],
      ['720 px is narrow', { windowWidth: 720 }, { top: 52, left: 0, header: 52, rail: 0 }],
      ['a phone at any width', { phone: true, windowWidth: 1024 }, { top: 52, left: 0, header: 52, rail: 0 }],
      [
        'fractions round up',
        { header: 51.2, rail: 51.5, panel: 300.2 },
        { top: 52, left: 352, header: 52, rail: 52 },
      ],
      [
        'sizes that are not finite and positive count 0',
        { header: Number.NaN, rail: -4, panel: Number.POSITIVE_INFINITY, windowWidth: Number.NaN },
        { top: 0, left: 0, header: 0, rail: 0 },
      ],
    ];
    for (const [name, change, expected] of cases) {
      // All cases share one test, so the name is passed as the message to tell which one failed.
      assert.deepEqual(viewerInsets({ ...WIDE, ...change }), expected, name);
    }
  });

  it('moves everything under the open timeline, except on a phone, whose shell keeps them apart', () => {
    assert.equal(viewerInsets({ ...WIDE, timeline: 46 }).top, 98);
    // 52 + 45.5 = 97.5 rounds up to 98, and a narrow window is still moved down.
    assert.equal(viewerInsets({ ...WIDE, timeline: 45.5, windowWidth: 700 }).top, 98);
    assert.equal(viewerInsets({ ...WIDE, timeline: 46, phone: true }).top, 52);
  });
});

describe('the dock’s marks toggle', () => {
  it('reads the page switch’s text', () => {
    // The word for "all" and the shortcut are cut from the label, while the word for "selected"
    // stays. The glyph follows the action offered: hiding gives eye-off, showing gives eye. Since
    // map also passes an index and the array, a second parameter added to the function would
    // receive them here.
    assert.deepEqual(
      ['전체 표기 숨기기 · H', '전체 표기 보이기 · H', '선택 표기 숨기기 · H', '선택 표기 보이기 · H'].map(
        visibilityDockPresentation,
      ),
      [
        { label: '표기 숨기기', glyph: 'eye-off' },
        { label: '표기 보이기', glyph: 'eye' },
        { label: '선택 표기 숨기기', glyph: 'eye-off' },
        { label: '선택 표기 보이기', glyph: 'eye' },
      ],
    );
  });
});

describe('the status pill', () => {
  it('shows each update phase with the action it allows', () => {
    const base = { currentVersion: '1.2.0', latestVersion: '1.3.0' };
    // Percentages are rounded and held to 100, so 41.6 shows 42 and 140.4 shows 100. Phases that
    // leave nothing to do have a null action and an empty label. Both errors offer a new check,
    // but only 'offline' has its own text here.
    assert.deepEqual(
      [
        { phase: 'checking' },
        { phase: 'current' },
        { phase: 'available' },
        { phase: 'downloading', percent: 140.4 },
        { phase: 'downloading', percent: 41.6 },
        { phase: 'ready' },
        { phase: 'error', errorCode: 'offline' },
        { phase: 'error', errorCode: 'feed-unreachable' },
      ].map((state) => updatePresentation({ ...base, ...state })),
      [
        { text: '앱 v1.2.0 · 업데이트 확인 중', action: null, label: '' },
        { text: '앱 v1.2.0 · 최신', action: null, label: '' },
        { text: '앱 v1.2.0 · v1.3.0 업데이트 가능', action: 'downloadAppUpdate', label: '업데이트' },
        { text: '앱 v1.2.0 · 다운로드 100%', action: null, label: '' },
        { text: '앱 v1.2.0 · 다운로드 42%', action: null, label: '' },
        { text: '앱 v1.2.0 · v1.3.0 설치 준비 완료', action: 'installAppUpdate', label: '재시작 설치' },
        { text: '앱 v1.2.0 · 오프라인', action: 'checkForAppUpdate', label: '다시 확인' },
        { text: '앱 v1.2.0 · 업데이트 확인 실패', action: 'checkForAppUpdate', label: '다시 확인' },
      ],
    );
    // Without any state the version reads as unknown, and the call must not throw.
    assert.equal(updatePresentation(null).text, '앱 v알 수 없음');
  });
});
