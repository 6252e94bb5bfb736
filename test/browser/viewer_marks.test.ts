// Managing marks on the real viewer page over the sample model: the layer list of a saved inspection with
// its groups, counts and totals; sort and filter; selection from the list and from the 3D view with the
// flight to the item; the detail panel's edits landing in the saved state; the read-only try-out rules;
// undo and redo across a run of mixed edits, checked against the saved state after every step.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { CANONICAL_ORIGIN } from '../../app/build_settings.ts';
import { fmt, fmtArea, type Point } from '../../site/src/viewer/annotation_core.ts';
import {
  chooseWebViewer,
  startViewerFixture,
  type ViewerFixture,
  waitForLoadingGate,
  waitForTiles,
} from '../support/viewer_browser.ts';
import { marksOfEveryKind } from '../support/viewer_marks.ts';
import { type Facade, southFacade } from '../support/viewer_states.ts';

type Json = Record<string, unknown>;
/**
 * The slice of the page's scripting interface these cases call. The methods run inside the page,
 * so a result that goes back to Node has to survive serialising: getState gives plain data, while
 * engineViewer gives live engine objects and is read in the page, with just coordinates returned.
 */
type PageViewer = {
  loadState(data: unknown): void;
  getState(): Json;
  setReadOnly(flag: boolean): void;
  restoreCameraView(view: unknown): void;
  setItemWidth(id: unknown, mm: unknown): boolean;
  focusByKey(key: string): boolean;
  v3Marks(): { id: number }[];
  useEntryLens(): number;
  moveMarks(moves: unknown): number;
  engineViewer(): {
    camera: { positionWC: Point; directionWC: Point };
    scene: { canvas: HTMLCanvasElement };
  };
};
/**
 * Type declarations with no value in Node: the name resolves only inside a function that
 * page.evaluate or waitForFunction sends to the browser. Using it directly in a test body would
 * throw a ReferenceError.
 */
declare const Viewer: PageViewer;
declare const Cesium: {
  Cartesian3: new (x: number, y: number, z: number) => Point;
  SceneTransforms: { worldToWindowCoordinates(scene: unknown, point: Point): { x: number; y: number } };
};

/**
 * One page serves most cases in order, so what a case leaves behind reaches the next: opened
 * groups, sort order, viewport size, selection. Some cases depend on it; the sorting case and the
 * row-click case load no marks themselves and would fail if run alone.
 */
let fixture: ViewerFixture;
let facade: Facade;
let page: Page;
/**
 * Messages of the dialogs raised on the shared page, oldest first, for the whole run. Nothing
 * empties the list, so a case compares its length before and after or looks at the last entry.
 */
const dialogs: string[] = [];

/**
 * Read-only is switched off first because an earlier case may have left it on. The answer is the
 * state read back from the viewer and not the input, so later comparisons start from whatever form
 * the viewer gives the marks when loading.
 */
async function loadMarks(target: Page = page): Promise<Json> {
  return target.evaluate((state) => {
    Viewer.setReadOnly(false);
    Viewer.loadState(state);
    return Viewer.getState();
  }, marksOfEveryKind(facade));
}

const state = (): Promise<Json> => page.evaluate(() => Viewer.getState());
const hint = async () => (await page.locator('#hint').textContent()) ?? '';

/** The state with its item lists in a fixed order: an undone deletion comes back at the end of its list. */
function canonical(saved: Json): Json {
  // Used just for the sort keys: numbers are rounded to three decimals so that float residue
  // cannot change the order. A coordinate of 2.4999999 gives the same key text as 2.5, and both
  // lists then line up item by item. The entries themselves keep their full values for the
  // comparison.
  const millimetres = (_key: string, value: unknown) =>
    typeof value === 'number' ? Math.round(value * 1000) / 1000 : value;
  const sorted = (list: unknown) =>
    [...(list as unknown[])]
      .map((entry) => ({ key: JSON.stringify(entry, millimetres), entry }))
      .sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : 0))
      .map(({ entry }) => entry);
  // Just the three item lists are reordered. Everything else in the state, inspectionMarks
  // included, is still compared in its own order.
  return {
    ...saved,
    cracks: sorted(saved.cracks),
    measurements: sorted(saved.measurements),
    annotations: sorted(saved.annotations),
  };
}

/** Equal, numbers within a micrometre: a move and its undo add and subtract the same offset. */
function agrees(actual: unknown, expected: unknown): boolean {
  // The tolerance is absolute: 5.0000001 agrees with 5, while 5.00001 does not. Numbers differing
  // by more fall out here as false and are not retried by the branches below.
  if (typeof actual === 'number' && typeof expected === 'number') return Math.abs(actual - expected) <= 1e-6;
  if (Array.isArray(actual) && Array.isArray(expected)) {
    // The length check comes first because every walks just the actual list; without it [1] would
    // agree with [1, 2].
    return actual.length === expected.length && actual.every((value, i) => agrees(value, expected[i]));
  }
  // Both values must be truthy before the typeof test, since typeof null is also 'object' and
  // Object.keys(null) throws. Equal key counts are required for the same reason as equal lengths:
  // the walk covers the keys of actual and would miss an extra one in expected.
  if (actual && expected && typeof actual === 'object' && typeof expected === 'object') {
    const keys = Object.keys(actual);
    return (
      keys.length === Object.keys(expected).length &&
      keys.every((key) => agrees((actual as Json)[key], (expected as Json)[key]))
    );
  }
  return actual === expected;
}

/**
 * The tolerant comparison decides; the exact deepEqual runs after it has failed, to throw with a
 * readable diff. Calling deepEqual directly would reject a state that differs by 1e-10 after a
 * move and its undo.
 */
function assertSameState(actual: Json, expected: Json, message: string): void {
  const [a, e] = [canonical(actual), canonical(expected)];
  if (!agrees(a, e)) assert.deepEqual(a, e, message);
}

/**
 * What a user can read off one group row. A null total means the row draws no total, a null
 * expanded means the row has no aria-expanded and so cannot collapse, and switch holds the
 * aria-checked text, empty when the row has no switch.
 */
interface GroupRow {
  kind: string;
  label: string;
  count: number;
  total: string | null;
  switch: string;
  expanded: string | null;
}

function groupRows(): Promise<GroupRow[]> {
  return page.$$eval('#items .group-row', (rows) =>
    rows.map((row) => ({
      kind: (row as HTMLElement).dataset.kind ?? '',
      label: row.querySelector('.group-label')?.textContent ?? '',
      count: Number(row.querySelector('.group-count')?.textContent),
      total: row.querySelector('.group-total')?.textContent ?? null,
      switch: row.querySelector('.group-switch')?.getAttribute('aria-checked') ?? '',
      expanded: row.getAttribute('aria-expanded'),
    })),
  );
}

const groupRow = (kind: string) => page.locator(`#items .group-row[data-kind="${kind}"]`);
/**
 * hasText matches a substring anywhere in the row, ignoring case, so the name must occur in just
 * one listed row: a click or getAttribute on several matches throws. Rows of collapsed groups are
 * not in the page and do not count.
 */
const itemRow = (name: string) => page.locator('#items .item-row').filter({ hasText: name });

/**
 * A click on the label toggles, so groups that are already open are passed over instead of being
 * closed. Headers that cannot collapse report null and are passed over too.
 */
async function expand(...kinds: string[]): Promise<void> {
  for (const kind of kinds) {
    if ((await groupRow(kind).getAttribute('aria-expanded')) === 'false') {
      await groupRow(kind).locator('.group-label').click();
    }
  }
}

/** Names of the listed rows under a group, in order. */
function namesIn(kind: string): Promise<string[]> {
  // The plus sign ties the names to the block directly after this group's row, so names of other
  // groups stay out. A group without rows gives an empty array.
  return page.$$eval(`#items .group-row[data-kind="${kind}"] + .group-items .item-name`, (names) =>
    names.map((name) => name.textContent ?? ''),
  );
}

/**
 * The first argument slides the view along the facade and the second sets how far away it stands.
 * The tiles are awaited because the callers click on the wall next, and a click needs the drawn
 * model under it.
 */
async function faceTheFacade(along = -4, distance = 22): Promise<void> {
  await page.evaluate((view) => Viewer.restoreCameraView(view), facade.cameraView(distance, 5, along));
  await waitForTiles(page);
}

/** Where a model point is drawn in the page. */
async function onScreen(point: Point): Promise<{ x: number; y: number }> {
  // The point crosses into the page as plain data, so the engine vector is built again there. The
  // engine answers relative to the canvas while page.mouse takes viewport coordinates: a point at
  // x 100 on a canvas starting at x 300 is clicked at 400. The result holds for the current
  // camera, and the point must lie in front of it, so call this after the camera has been placed.
  return page.evaluate((p) => {
    const engine = Viewer.engineViewer();
    const at = Cesium.SceneTransforms.worldToWindowCoordinates(
      engine.scene,
      new Cesium.Cartesian3(p.x, p.y, p.z),
    );
    const box = engine.scene.canvas.getBoundingClientRect();
    return { x: box.left + at.x, y: box.top + at.y };
  }, point);
}

/**
 * Failing here with the name is clearer than a type error on undefined later. The match is on the
 * stored name, which can differ from the shown one: the crack stored as 크랙7 is listed as 균열7.
 */
function savedCrack(saved: Json, name: string): Json {
  const crack = (saved.cracks as Json[]).find((entry) => entry.name === name);
  assert.ok(crack, `no crack named ${name}`);
  return crack;
}

before(async () => {
  fixture = await startViewerFixture();
  facade = southFacade(fixture.standIn.samplesDir, fixture.sample);
  page = await fixture.openViewer({ tileset: fixture.tilesetUrl, ekey: 'edit-key', title: '한빛빌딩' });
  // Once a dialog listener is registered, Playwright leaves the answer to it and the page stands
  // still until it comes. Accepting is what lets the clear-all confirmation go through; the
  // message is stored first so that cases can check it.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
});

after(async () => {
  // The optional call covers a start that failed before fixture was assigned; the hook then does
  // not add a second error on top of the first.
  await fixture?.close();
});

describe('layer list of a saved inspection', () => {
  // Expected totals are computed from the saved state with the viewer's own formatters, so the
  // case checks which items are summed in each group and not the formatting. It opens the groups
  // afterwards, and the sorting case reads them while they are still open.
  it('lists every mark in its fixed group with counts and totals; every group starts collapsed', async () => {
    const saved = await loadMarks();
    assert.equal(await page.locator('#items .item-row').count(), 0);
    const rows = await groupRows();
    const cracks = saved.cracks as Json[];
    const byName = (...names: string[]) => cracks.filter((crack) => names.includes(crack.name as string));
    const length = (...names: string[]) =>
      fmt(
        byName(...names).reduce((sum, c) => sum + (c.meters as number), 0),
        1,
      );
    const area = (name: string) => fmtArea(byName(name)[0]!.area as number, 1);
    // Each tuple is kind, label, count, total and switch. The two headers sum their subgroups:
    // lcAi counts 5 from 2 + 1 + 2, lcAiSus counts 1 from 0 + 1 + 0. An empty group has no total
    // and its switch is off; lcEtc is off because its single item is hidden.
    const expected: [string, string, number, string | null, string][] = [
      ['lcHair', '실금', 1, length('실금1'), 'true'],
      ['lcEtc', '기타(선)', 1, length('기타(선)1'), 'false'],
      ['lcAi', 'AI검출', 5, length('균열1', 'AI확정1', 'AI확정2', 'AI확정3', '크랙7'), 'true'],
      ['lcAiGe', '0.3mm 이상', 2, length('균열1', 'AI확정1'), 'true'],
      ['lcAiLt', '0.3mm 미만', 1, length('AI확정2'), 'true'],
      ['lcAiNw', '기타', 2, length('AI확정3', '크랙7'), 'true'],
      ['lcAiSus', 'AI의심', 1, length('AI의심1'), 'true'],
      ['lcAiSusGe', '0.3mm 이상', 0, null, 'false'],
      ['lcAiSusLt', '0.3mm 미만', 1, length('AI의심1'), 'true'],
      ['lcAiSusNw', '기타', 0, null, 'false'],
      ['catConcrete', '콘크리트 이탈', 1, area('콘크리트 이탈1'), 'true'],
      ['catPaint', '도장 이탈', 1, area('도장 이탈1'), 'true'],
      ['catEtc', '망상균열', 1, area('망상균열1'), 'true'],
      ['measure', '측정', 2, null, 'true'],
      ['note', '주석', 2, null, 'true'],
    ];
    assert.deepEqual(
      rows.map((row) => [row.kind, row.label, row.count, row.total, row.switch]),
      expected,
    );
    assert.deepEqual(
      rows.filter((row) => row.expanded === null).map((row) => row.kind),
      ['lcAi', 'lcAiSus'],
      'headers cannot collapse',
    );
    await expand(...rows.filter((row) => row.expanded === 'false').map((row) => row.kind));
    assert.deepEqual(await namesIn('lcAiNw'), ['AI확정3', '균열7']);
    assert.deepEqual(await namesIn('lcAiSusGe'), []);
    // The two empty groups are lcAiSusGe and lcAiSusNw, the ones expected above with a count of 0.
    assert.equal(await page.locator('#items .group-empty').filter({ hasText: '없음' }).count(), 2);
    assert.match((await itemRow('AI확정1').textContent()) ?? '', /· 0\.30mm/);
    assert.match((await itemRow('N2').textContent()) ?? '', /\(내용 없음\)/);
    // The first 18 characters of the note.
    assert.match((await itemRow('N1').textContent()) ?? '', /N1창호 주변 누수 흔적 확인 필요 ✕$/);
    assert.equal(await itemRow('기타(선)1').getAttribute('class'), 'item-row hidden-item');
  });

  it('keeps each group name on one line and its total inside the row when the row is too narrow for both', async () => {
    await loadMarks();
    // A narrow list: the area totals ("1.50 m² (15,000 cm²)") and the names do not fit beside each other.
    await page.evaluate(() => {
      // The width is set on the list alone, so the window and the rest of the page keep their
      // layout. It is removed again before the assertion, so that a failure does not leave a
      // narrow list to the cases that follow.
      document.getElementById('items')!.style.width = '200px';
    });
    const layout = await page.$$eval('#items .group-row', (rows) =>
      rows.map((row) => {
        const label = row.querySelector('.group-label')!;
        const range = document.createRange();
        range.selectNodeContents(label);
        // The range over the label's contents gives a rectangle for each piece of text, and pieces
        // on one line share a top. Counting distinct rounded tops therefore counts lines: tops 100
        // and 118 make two, which means the name has wrapped.
        const lineTops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        const box = row.getBoundingClientRect();
        const total = row.querySelector('.group-total')?.getBoundingClientRect();
        return {
          label: label.textContent,
          labelLines: lineTops.size,
          totalInside: !total || (total.left >= box.left && total.right <= box.right + 0.5),
        };
      }),
    );
    await page.evaluate(() => document.getElementById('items')!.style.removeProperty('width'));
    // Filtering down to the offending rows and comparing with an empty list makes a failure print
    // exactly which groups wrapped or overflowed.
    assert.deepEqual(
      layout.filter((row) => row.labelLines !== 1 || !row.totalInside),
      [],
    );
  });

  it('sorts inside each group and filters by stored and shown names', async () => {
    assert.deepEqual(await namesIn('lcAiGe'), ['균열1', 'AI확정1']);
    await page.locator('#sortSel').selectOption('len');
    assert.deepEqual(await namesIn('lcAiGe'), ['AI확정1', '균열1']);
    assert.deepEqual(await namesIn('lcAiNw'), ['균열7', 'AI확정3']);
    assert.equal(await page.evaluate(() => localStorage.getItem('zkSortMode')), 'len');
    const before = await groupRows();
    await page.locator('#filterInput').fill('균열');
    const shown = await page.$$eval('#items .item-name', (names) => names.map((name) => name.textContent));
    // 균열7 is stored as 크랙7, which does not contain the search text, so it is found through its
    // shown name. The other two match as they stand, 망상균열1 because the text may occur anywhere in
    // the name.
    assert.deepEqual(shown, ['균열1', '균열7', '망상균열1']);
    // 13 groups: 2 are empty, 3 keep a match.
    assert.equal(await page.locator('#items .group-empty').filter({ hasText: '검색 결과 없음' }).count(), 8);
    assert.deepEqual(await groupRows(), before, 'counts and totals do not follow the filter');
    await page.locator('#filterInput').fill('');
    // The filter and the sort order outlive the case, the latter also in localStorage, so both are
    // put back for the cases that list or click rows later.
    await page.locator('#sortSel').selectOption('reg');
  });
});

describe('selection', () => {
  it('a click on a crack in the 3D view selects it, opens only its group and shows its detail', async () => {
    await loadMarks();
    // Collapse every group again: a fresh load keeps the groups the user opened.
    for (const row of await groupRows()) {
      // Needed for the check further down: with everything closed first, a group found open after
      // the click was opened by the selection itself.
      if (row.expanded === 'true') await groupRow(row.kind).locator('.group-label').click();
    }
    await faceTheFacade();
    const crack = savedCrack(await state(), 'AI확정2');
    const [a, b] = crack.points as Point[];
    const start = await onScreen(a!);
    const end = await onScreen(b!);
    // Perspective keeps straight lines straight, so the middle of the two projected ends still
    // lies on the drawn segment even though it need not be the segment's middle in metres.
    await page.mouse.click((start.x + end.x) / 2, (start.y + end.y) / 2);
    await page.locator('#detail .detail-title', { hasText: 'AI확정2' }).waitFor();
    const open = (await groupRows()).filter((row) => row.expanded === 'true').map((row) => row.kind);
    // The parent header lcAi does not show up here although the item belongs under it, because its
    // aria-expanded is null and not 'true'.
    assert.deepEqual(open, ['lcAiLt']);
    assert.equal(await itemRow('AI확정2').getAttribute('aria-current'), 'true');
    assert.ok(await itemRow('AI확정2').isVisible());

    // An empty spot of the wall clears the selection; a mark of the marks layer is selected there.
    const empty = await onScreen(facade.at(-2, 6));
    await page.mouse.click(empty.x, empty.y);
    await page.locator('#detail').waitFor({ state: 'hidden' });
    // The view moves along the facade to bring the spot at 12.5 into sight, and the screen
    // position is computed after that move. The mark selected here stays selected, which the next
    // case needs.
    await faceTheFacade(10);
    const mark = await onScreen(facade.at(12.5, 2));
    await page.mouse.click(mark.x, mark.y);
    await page.locator('#inspectionMarks .im-row.selected').waitFor();
    assert.equal(await page.locator('#items .item-row.selected').count(), 0);
  });

  it('a click on a row selects the item, ends the mark selection and flies to face the crack', async () => {
    await expand('lcAiGe');
    // The camera position is taken before the click, since the click starts the flight and a later
    // reading could already be on its way.
    const before = await page.evaluate(() => Viewer.engineViewer().camera.positionWC);
    await itemRow('AI확정1').click();
    assert.equal(await page.locator('#inspectionMarks .im-row.selected').count(), 0);
    await page.locator('#detail .detail-title', { hasText: 'AI확정1' }).waitFor();
    const points = savedCrack(await state(), 'AI확정1').points as Point[];
    const centre = points[Math.floor(points.length / 2)]!;
    const radius = Math.max(...points.map((p) => Math.hypot(p.x - centre.x, p.y - centre.y, p.z - centre.z)));
    // Four times the radius, held between 3 and 20 metres: a radius of 0.5 gives 2 and is raised
    // to 3, 1.5 gives 6, and 6 gives 24 and is cut to 20. The radius is measured from the middle
    // vertex, not from the average of the points.
    const distance = Math.min(20, Math.max(3, 4 * radius));
    // The flight ends in front of the crack, at four times its radius, looking at its middle.
    await page.waitForFunction(
      ([c, start, wanted]) => {
        // Polled while the flight runs. The camera must have moved more than a metre, so that the
        // view before the flight cannot pass. The direction has unit length, so its dot product
        // with the vector to the crack, divided by the distance, is the cosine of the angle
        // between them; above 0.999 means within about 2.6 degrees.
        const camera = Viewer.engineViewer().camera;
        const p = camera.positionWC;
        const d = camera.directionWC;
        const to = { x: c!.x - p.x, y: c!.y - p.y, z: c!.z - p.z };
        const distance = Math.hypot(to.x, to.y, to.z);
        const moved = Math.hypot(p.x - start!.x, p.y - start!.y, p.z - start!.z);
        const aligned = (d.x * to.x + d.y * to.y + d.z * to.z) / distance;
        return moved > 1 && Math.abs(distance - wanted!) < 0.05 && aligned > 0.999;
      },
      [centre, before, distance] as const,
      { timeout: 30_000 },
    );
  });

  it('focusByKey selects by the crack id before the name and flies there', async () => {
    assert.equal(await page.evaluate(() => Viewer.focusByKey('CRK-7')), true);
    await page.locator('#detail .detail-title', { hasText: 'AI확정1' }).waitFor();
    assert.equal(await page.evaluate(() => Viewer.focusByKey('N2')), true);
    await page.locator('#detail .detail-title', { hasText: 'N2' }).waitFor();
    assert.equal(await page.evaluate(() => Viewer.focusByKey('없는 키')), false);
  });
});

describe('detail panel', () => {
  it('shows widths, evidence and photo actions by kind; edits land in the saved state', async () => {
    await loadMarks();
    // The platform's photo editor stands outside this system: a width measured there comes back through
    // the scripting interface.
    await page.evaluate(
      'window.CrackPhotoEditor = { openWidthMeasure: (iid, record) => Viewer.setItemWidth(record.id, 0.4567) }',
    );
    await expand('lcAiGe', 'lcAiNw', 'lcHair', 'note');

    await itemRow('AI확정1').click();
    const detail = page.locator('#detail');
    assert.equal(await detail.locator('.detail-badge').textContent(), 'AI확정');
    assert.match((await detail.textContent()) ?? '', /근거: 관측 3장 \/ 검출가능 4장/);
    assert.match((await detail.textContent()) ?? '', /폭 기준 사진: DJI_0042\.JPG \(정면도 0\.8\)/);
    const middle = detail.locator('.detail-width').first();
    assert.equal(await middle.textContent(), '0.30 mm');
    // The computed style is read because it gives the colour in rgb form however the page wrote
    // it, and wherever the rule comes from.
    assert.equal(await middle.evaluate((node) => getComputedStyle(node).color), 'rgb(255, 46, 166)');
    assert.equal(await detail.getByRole('button', { name: '원본 사진 보기·편집' }).count(), 1);

    await itemRow('AI확정3').click();
    assert.match((await detail.textContent()) ?? '', /📐 사선 촬영/);
    await detail.getByRole('button', { name: '사진에서 폭 측정' }).click();
    await detail.getByText('직접 측정').waitFor();
    let crack = savedCrack(await state(), 'AI확정3');
    // The editor reported 0.4567 and the saved width is 0.46, rounded to two decimals. The source
    // 'manual' sets it apart from a detected width, and the button below then offers measuring
    // again.
    assert.deepEqual([crack.mm, crack.mmSrc], [0.46, 'manual']);
    assert.equal(await detail.getByRole('button', { name: '사진에서 폭 측정 (다시)' }).count(), 1);

    await itemRow('실금1').click();
    await detail.getByRole('textbox', { name: '이름' }).fill('창틀 실금');
    await detail.locator('.detail-chip[data-cat="crack"]').click();
    // The crack is looked up by its new name, so this one lookup also proves the rename reached
    // the state. The category click after it changes the colour as well but leaves the typed name
    // alone.
    crack = savedCrack(await state(), '창틀 실금');
    assert.deepEqual([crack.cat, crack.color], ['crack', '#ff3b30']);
    // A hand-drawn crack is reflected into photos, except from an edit-share page.
    for (const [shareEdit, buttons] of [
      [true, 0],
      [false, 1],
    ] as const) {
      // The flag is changed first and the row clicked afterwards, so the panel is opened again
      // under the new value. Running true before false also leaves the shared page as an ordinary,
      // non-share page for the cases that follow.
      await page.evaluate((flag) => {
        (window as unknown as { SHARE_EDIT: boolean }).SHARE_EDIT = flag;
      }, shareEdit);
      await itemRow('창틀 실금').click();
      assert.equal(
        await detail.getByRole('button', { name: '사진에 반영' }).count(),
        buttons,
        `edit share ${shareEdit}`,
      );
    }

    await itemRow('N2').click();
    await detail.locator('#noteText').fill('외벽 얼룩');
    await detail.getByRole('button', { name: '#30d158' }).click();
    const note = ((await state()).annotations as Json[]).find((entry) => entry.name === 'N2')!;
    assert.deepEqual([note.text, note.color], ['외벽 얼룩', '#30d158']);
    assert.match((await itemRow('N2').textContent()) ?? '', /외벽 얼룩/);
    await detail.getByRole('button', { name: '닫기' }).click();
    await detail.waitFor({ state: 'hidden' });
  });

  it('read-only shows values, locks edits, and keeps deletion as a try-out with one notice', async () => {
    await loadMarks();
    // This has to follow loadMarks, which switches read-only off.
    await page.evaluate(() => Viewer.setReadOnly(true));
    await expand('lcAiGe', 'lcAiNw');
    // The row text is matched as a substring, so 망상균열1 would match as well. This works while the
    // catEtc group is collapsed; opening it in this case would make the locator ambiguous.
    await itemRow('균열1').click();
    const detail = page.locator('#detail');
    assert.equal(await detail.getByRole('textbox', { name: '이름' }).isDisabled(), true);
    assert.equal(await detail.locator('.detail-chip[data-cat="hairline"]').isDisabled(), true);
    for (const text of ['사진에서 폭 측정', '위치 미세조정', '사진에 반영']) {
      assert.equal(await detail.getByRole('button', { name: text }).count(), 0, text);
    }
    assert.equal(await page.locator('#clear').isDisabled(), true);
    assert.equal(await page.locator('#inspectionMarks').count(), 0);
    // The list still holds dialogs of earlier cases, so the notice is counted from here: one more
    // after the first deletion, and still one more after the second.
    const shownBefore = dialogs.length;
    await detail.getByRole('button', { name: '이 항목 삭제 (Del)' }).click();
    await itemRow('균열1').waitFor({ state: 'detached' });
    assert.equal(dialogs.length, shownBefore + 1);
    assert.match(dialogs.at(-1)!, /^열람\(체험\) 모드입니다\./);
    await itemRow('AI확정3').click();
    await detail.getByRole('button', { name: '이 항목 삭제 (Del)' }).click();
    await itemRow('AI확정3').waitFor({ state: 'detached' });
    assert.equal(dialogs.length, shownBefore + 1, 'the notice shows once');
    // Undo works in a try-out too.
    await page.locator('#undo').click();
    await itemRow('AI확정3').waitFor();
    await page.evaluate(() => Viewer.setReadOnly(false));
  });
});

describe('undo and redo', () => {
  it('takes every step of a mixed run back to the start and forward again, checked against the state', async () => {
    // With a mark of the platform's registered-mark workflow, which it moves through the scripting interface.
    const registered = {
      name: '등록균열1',
      cat: 'crack',
      color: '#ff3b30',
      points: [facade.at(-15, 6.5), facade.at(-14.4, 6.8), facade.at(-13.8, 6.6)],
      v3: { id: 'v3-1', surface: 'south', surfaceSet: 'F' },
    };
    // Loaded directly instead of through loadMarks, because the state needs one crack more than
    // the shared set: the registered one, which the move step below reaches through v3Marks.
    await page.evaluate(
      (saved) => {
        Viewer.setReadOnly(false);
        Viewer.loadState(saved);
      },
      { ...marksOfEveryKind(facade), cracks: [...(marksOfEveryKind(facade).cracks as Json[]), registered] },
    );
    await faceTheFacade(-12, 12);
    await expand('lcHair', 'lcAiLt', 'measure', 'note');
    // A category change is not a step: undo never reverses it.
    await itemRow('실금1').click();
    await page.locator('#detail .detail-chip[data-cat="etcline"]').click();
    // states[k] is the saved state after k steps, and states[0] already contains the category
    // change made just before. The eight steps are deleting a crack, hiding a measurement,
    // switching a group, marking the view, drawing a crack, moving a mark, deleting a note and
    // clearing everything. Each is recorded once, after it has landed.
    const states = [await state()];
    const record = async () => states.push(await state());

    await itemRow('AI확정2').getByRole('button', { name: 'AI확정2 삭제' }).click();
    await record();
    await itemRow('거리 1').getByRole('checkbox').click();
    await record();
    await groupRow('lcAi').getByRole('checkbox').click();
    await record();
    await page.getByRole('button', { name: '화면 범위 마킹 (E)' }).click();
    // The loaded state has one inspection mark, so two means the new one has been stored.
    // Recording earlier could capture the state before the step.
    await page.waitForFunction(() => (Viewer.getState().inspectionMarks as unknown[]).length === 2);
    await record();
    // A line crack drawn with the tool: clicks on the wall, finished with Enter; Escape returns to "nav".
    // The row clicks flew the camera to their items: the facade is faced again first.
    await faceTheFacade(-12, 12);
    await page.click('#crackLine');
    for (const point of [facade.wallAt(-12.5, 6), facade.wallAt(-11.5, 6.4), facade.wallAt(-10.5, 6.1)]) {
      const at = await onScreen(point);
      await page.mouse.click(at.x, at.y);
    }
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    const drawn = ((await state()).cracks as Json[]).length;
    // The hint text serves as the failure message, since the page's own words help to tell why a
    // drawn line was not accepted.
    assert.equal(drawn, (states.at(-1)!.cracks as Json[]).length + 1, await hint());
    await record();
    const moved = await page.evaluate(() =>
      Viewer.moveMarks([{ id: Viewer.v3Marks()[0]!.id, d: [0.1, 0, 0.05] }]),
    );
    assert.equal(moved, 1);
    await record();
    await itemRow('N1').click();
    await page.keyboard.press('Delete');
    await itemRow('N1').waitFor({ state: 'detached' });
    await record();
    await page.locator('#clear').click();
    assert.equal(dialogs.at(-1), '모든 측정·균열·주석을 지울까요?');
    await record();
    const stateAfter = states.at(-1)!;
    assert.deepEqual([stateAfter.cracks, stateAfter.measurements, stateAfter.annotations], [[], [], []]);

    // Starts at length - 2 because the last recorded state is the present one: with nine states
    // the targets run from 7 down to 0, eight undos in all. The one that lands on step 2 goes
    // through the button and the rest through the keyboard, so both ways share one history.
    for (let step = states.length - 2; step >= 0; step--) {
      if (step === 2) await page.locator('#undo').click();
      else await page.keyboard.press('Control+z');
      assertSameState(await state(), states[step]!, `undone to step ${step}`);
    }
    assert.equal(await hint(), '되돌렸습니다. (Ctrl+Shift+Z로 다시 실행)');
    await page.keyboard.press('Control+z');
    assert.equal(await hint(), '되돌릴 작업이 없습니다.');
    // The hairline got a new category before states[0], and its name in the state followed to
    // 기타(선)2. Finding it here after one undo too many shows that the change was not on the
    // history.
    assert.equal(savedCrack(await state(), '기타(선)2').cat, 'etcline', 'the renamed hairline stays');

    for (let step = 1; step < states.length; step++) {
      // Step 3 uses the button, even steps Ctrl+Y and the remaining odd ones Ctrl+Shift+Z, so one
      // pass covers the three ways to redo.
      if (step === 3) await page.locator('#redo').click();
      else await page.keyboard.press(step % 2 === 0 ? 'Control+y' : 'Control+Shift+z');
      assertSameState(await state(), states[step]!, `redone to step ${step}`);
    }
    assert.equal(await hint(), '다시 실행했습니다.');
    await page.keyboard.press('Control+Shift+z');
    assert.equal(await hint(), '다시 실행할 작업이 없습니다.');

    // A new step after an undo leaves nothing to redo; the clear-all's names count from 1 again.
    await page.keyboard.press('Control+z');
    // The two undos take back the clear-all and the deletion of N1, so two steps wait to be
    // redone. The group switch below is a new step and drops them, which is why Ctrl+Y then finds
    // nothing.
    await page.keyboard.press('Control+z');
    await expand('lcAiLt');
    await groupRow('catPaint').getByRole('checkbox').click();
    await page.keyboard.press('Control+y');
    assert.equal(await hint(), '다시 실행할 작업이 없습니다.');
  });

  it('Ctrl+Z in a text field undoes the text, not the items', async () => {
    await loadMarks();
    await expand('note', 'measure');
    // Puts an item step on the history on purpose: if Ctrl+Z in the field reached the items, this
    // measurement would become visible again and the last assertion would show it.
    await itemRow('거리 2').getByRole('checkbox').click();
    await itemRow('N2').click();
    const text = page.locator('#detail #noteText');
    await text.click();
    await page.keyboard.type('ok');
    await page.keyboard.press('Control+z');
    const left = await text.inputValue();
    // Browsers differ in how much typing one undo takes back, so both an empty field and 'o' pass.
    // 'ok' means nothing was undone, and 'k' is not a prefix.
    assert.ok(left.length < 2 && 'ok'.startsWith(left), `the field's own undo took typing back: ${left}`);
    const saved = await state();
    // The field's own undo must also reach the saved note; otherwise the state would keep 'ok'
    // while the field shows less.
    assert.equal(((saved.annotations as Json[])[1] as Json).text, left);
    assert.equal(
      ((saved.measurements as Json[])[1] as Json).visible,
      false,
      'the hidden measurement stays hidden',
    );
  });
});

describe('panel layout', () => {
  it('collapses and reopens at desktop width, remembers a dragged width, and is an overlay at 700 px', async () => {
    await loadMarks();
    await expand('lcAiGe', 'catConcrete', 'note');
    await itemRow('AI확정1').click();
    await page.screenshot({ path: '/tmp/orvex-viewer-marks-desktop.png' });
    // The detail panel leaves the home button in the same corner free.
    const home = (await page.locator('.cesium-home-button').boundingBox())!;
    const detail = (await page.locator('#detail').boundingBox())!;
    // The boxes are apart if the detail panel ends left of the button or begins below it. Either
    // is enough, because they share the same corner.
    assert.ok(
      detail.x + detail.width <= home.x || home.y + home.height <= detail.y,
      `detail ${JSON.stringify(detail)} over the home button ${JSON.stringify(home)}`,
    );

    await page.locator('#leftCollapse').click();
    assert.equal(await page.locator('#panel').isVisible(), false);
    await page.locator('#leftExpand').click();
    assert.equal(await page.locator('#panel').isVisible(), true);
    assert.equal(await page.locator('#leftExpand').isVisible(), false);
    await page.locator('#mLayers').click();
    assert.equal(await page.locator('#panel').isVisible(), false);
    await page.locator('#mLayers').click();

    const grip = (await page.locator('#panelGrip').boundingBox())!;
    await page.mouse.move(grip.x + grip.width / 2, grip.y + 200);
    await page.mouse.down();
    // Intermediate moves imitate a real drag, so the page sees several pointer moves between press
    // and release and not a single jump.
    await page.mouse.move(grip.x + 120, grip.y + 200, { steps: 4 });
    await page.mouse.up();
    const width = Number(await page.evaluate(() => localStorage.getItem('zkPanelW')));
    // A missing entry reads as null, which Number turns into 0, so this also fails when the width
    // was not stored. The lower bound of 300 matters later: the narrow window must stay at or
    // below it although a larger width is remembered.
    assert.ok(width > 300 && width <= 520, `dragged width ${width}`);
    assert.ok(Math.abs((await page.locator('#panel').boundingBox())!.width - width) <= 1);

    await page.locator('#sortSel').selectOption('mm');
    // The same window at 700 px after a reload: an overlay panel, the remembered sort order.
    await page.setViewportSize({ width: 700, height: 800 });
    await page.reload();
    // A reload brings back the choice of viewer and the loading gate, and drops the loaded marks.
    // All three are gone through again before the layout is checked; localStorage is what carries
    // the sort order across.
    await chooseWebViewer(page);
    await waitForLoadingGate(page);
    await loadMarks();
    assert.equal(await page.locator('#panel').isVisible(), false);
    await page.locator('#mLayers').click();
    assert.equal(await page.locator('#panel').isVisible(), true);
    assert.ok(
      (await page.locator('#panel').boundingBox())!.width <= 300,
      'no dragged width on a narrow window',
    );
    await expand('lcAiGe', 'catConcrete');
    await page.screenshot({ path: '/tmp/orvex-viewer-marks-700.png' });
    await page.locator('#leftCollapse').click();
    assert.equal(await page.locator('#panel').isVisible(), false);
    assert.equal(await page.locator('#sortSel').inputValue(), 'mm', 'the sort order is remembered');
  });
});

describe('a complex share', () => {
  /** A new page whose dialogs are collected and accepted. */
  async function pageWithDialogs(): Promise<{ page: Page; shown: string[] }> {
    // Each share case gets its own page and its own message list, so its dialogs do not mix with
    // those of the shared page and its sign of a notice is simply the list's length.
    const opened = await fixture.browser.newPage();
    const shown: string[] = [];
    opened.on('dialog', (dialog) => {
      shown.push(dialog.message());
      void dialog.accept();
    });
    return { page: opened, shown };
  }

  async function expandAll(target: Page): Promise<void> {
    const closed = target.locator('#items .group-row[aria-expanded="false"] .group-label');
    // The locator is evaluated anew on each pass: a group that opens stops matching, and the first
    // remaining one is clicked next. The loop ends because each click opens its group; headers
    // without aria-expanded do not match at all.
    while ((await closed.count()) > 0) await closed.first().click();
  }

  const rowOf = (target: Page, name: unknown) =>
    target
      .locator('#items .item-row')
      .filter({ hasText: String(name) })
      .first();

  /** Opens a line crack's and a note's detail: every edit is locked and a click on one changes nothing. */
  async function detailEditsLocked(target: Page): Promise<void> {
    // Taken before any click, so that selecting rows and forcing clicks on locked controls can be
    // compared with it at the end. The note stays selected on return, and both callers go on to
    // delete it.
    const start = await target.evaluate(() => Viewer.getState());
    await expandAll(target);
    const detail = target.locator('#detail');
    const crack = (start.cracks as Json[]).find((entry) => entry.shape !== 'polygon')!;
    await rowOf(target, crack.name).click();
    assert.equal(await detail.getByRole('textbox', { name: '이름' }).isDisabled(), true);
    const chips = await detail.locator('.detail-chip').all();
    // Guards the loop below, which would pass without checking anything if the panel drew no
    // chips.
    assert.ok(chips.length > 1);
    for (const chip of chips) assert.equal(await chip.isDisabled(), true);
    // Playwright normally waits for a control to become enabled before clicking, so this would
    // time out on a locked chip. Force skips that wait, and the state comparison at the end then
    // shows whether the click had an effect.
    await chips.at(-1)!.click({ force: true });
    for (const text of ['사진에서 폭 측정', '위치 미세조정', '사진에 반영']) {
      assert.equal(await detail.getByRole('button', { name: text }).count(), 0, text);
    }
    const note = (start.annotations as Json[])[0]!;
    await rowOf(target, note.name).click();
    assert.equal(await detail.locator('#noteText').isDisabled(), true);
    const swatches = await detail.locator('.detail-swatch').all();
    for (const swatch of swatches) assert.equal(await swatch.isDisabled(), true);
    await swatches.at(-1)!.click({ force: true });
    assert.deepEqual(await target.evaluate(() => Viewer.getState()), start, 'no edit landed');
  }

  it("the building opened from the complex share's entry: edits locked, drawing and deleting a try-out", async () => {
    const { page: share, shown } = await pageWithDialogs();
    try {
      await share.goto(`${CANONICAL_ORIGIN}/`);
      await share.getByRole('link', { name: '단지 공유 입장' }).first().click();
      // The entry page reports through this attribute when it is ready; the building's link is
      // looked for after that.
      await share.waitForFunction(() => document.documentElement.dataset.complexEntry === 'ready');
      await share.getByRole('link', { name: fixture.sample.title }).first().click();
      await share.waitForURL((address) => address.pathname === '/viewer.html');
      await chooseWebViewer(share);
      await share.waitForFunction(() => document.getElementById('loadNotice') !== null);
      await waitForLoadingGate(share);
      // The lock can arrive after the loading gate has gone, so the case waits for the panel's
      // class before taking the starting state and checking which tools are disabled.
      await share.waitForFunction(() => document.getElementById('panel')?.classList.contains('read-only'));
      const start = await share.evaluate(() => Viewer.getState());
      assert.ok((start.cracks as Json[]).length > 0, 'the building comes with its marks');
      for (const id of ['calibBtn', 'clear', 'clipDraw', 'copyBtn']) {
        assert.equal(await share.locator(`#${id}`).isDisabled(), true, id);
      }
      for (const id of ['mMeasure', 'crackLine', 'crackArea', 'mNote', 'undo']) {
        assert.equal(await share.locator(`#${id}`).isDisabled(), false, `${id} is a try-out`);
      }
      await detailEditsLocked(share);
      await share.keyboard.press('e');
      assert.deepEqual(
        (await share.evaluate(() => Viewer.getState())).inspectionMarks,
        start.inspectionMarks,
      );
      // Shows that the locked controls and the E key were refused silently; the notice belongs to
      // the deletion that follows.
      assert.deepEqual(shown, []);
      // Deleting is a try-out: the notice once, the item leaves the view, Ctrl+Z brings it back.
      await share.locator('#detail').getByRole('button', { name: '이 항목 삭제 (Del)' }).click();
      assert.equal(shown.length, 1);
      assert.match(shown[0]!, /^열람\(체험\) 모드입니다\./);
      // The item removed is the note that detailEditsLocked left selected, hence one annotation
      // fewer while the test names no item.
      assert.equal(
        ((await share.evaluate(() => Viewer.getState())).annotations as Json[]).length,
        (start.annotations as Json[]).length - 1,
      );
      await share.keyboard.press('Control+z');
      assertSameState(await share.evaluate(() => Viewer.getState()), start, 'undone');
    } finally {
      await share.close();
    }
  });

  it('in complex mode every edit, tool, deletion, undo and marking is locked, without a try-out notice', async () => {
    const { page: complex, shown } = await pageWithDialogs();
    try {
      // The stand-in lacks the platform's complex-share module, so the model is refused; the loading gate
      // would hold the page with that failure, and the marks come through the scripting interface.
      await complex.addInitScript({
        content: `Object.defineProperty(window, 'OrvexViewerLoading', { configurable: true, get() {}, set() {} });
          document.addEventListener('DOMContentLoaded', () => document.getElementById('loadNotice')?.classList.add('off'));`,
      });
      await complex.goto(`${fixture.viewerUrl({ complexReview: '1' })}#scope-token`);
      await complex.waitForFunction(() => document.documentElement.dataset.complexViewer === 'denied');
      await complex.evaluate((saved) => Viewer.loadState(saved), marksOfEveryKind(facade));
      const start = await complex.evaluate(() => Viewer.getState());
      for (const id of ['mMeasure', 'mNote', 'mCrack', 'crackLine', 'crackArea', 'finish', 'undo', 'redo']) {
        assert.equal(await complex.locator(`#${id}`).isDisabled(), true, id);
      }
      // Forced because the tool is disabled. The mode is checked right after, since the state
      // comparison at the end would not show a tool that was merely switched on.
      await complex.locator('#crackLine').click({ force: true });
      assert.equal(await complex.locator('#mNav.on').count(), 1, 'navigation stays the mode');
      await detailEditsLocked(complex);
      // Unlike in the read-only share, the deletion button can be pressed but has no effect here.
      // The keys after it try the same deletion, the undo and the marking by shortcut, and one
      // comparison covers them all.
      await complex.locator('#detail').getByRole('button', { name: '이 항목 삭제 (Del)' }).click();
      await complex.keyboard.press('Delete');
      await complex.keyboard.press('Control+z');
      await complex.keyboard.press('e');
      assert.deepEqual(await complex.evaluate(() => Viewer.getState()), start, 'nothing changed');
      assert.deepEqual(shown, []);
    } finally {
      await complex.close();
    }
  });
});

describe('inspection marking', () => {
  it('marks the wall at the centre of the view in sight, not of the canvas under the panel', async () => {
    // At desktop width with the layer panel open (the layout case leaves a narrow window behind).
    await page.setViewportSize({ width: 1280, height: 800 });
    if (!(await page.locator('#panel').isVisible())) await page.locator('#mLayers').click();
    await page.locator('#panel').waitFor();
    await loadMarks();
    // The canvas's own centre lies on the street beside the building; the centre of what is in sight,
    // right of the layer panel, on its south wall.
    await page.evaluate(
      (view) => {
        // The lens is set before the view is restored because the place of the visible centre on
        // the wall depends on both. The view is aimed so that a ray through the canvas centre
        // would miss the building, which makes the two centres give different results.
        Viewer.useEntryLens();
        Viewer.restoreCameraView(view);
      },
      facade.cameraView(20, 6, -17),
    );
    await waitForTiles(page);
    const before = (await state()).inspectionMarks as Json[];
    await page.keyboard.press('e');
    const marks = (await state()).inspectionMarks as { points: Point[] }[];
    assert.equal(marks.length, before.length + 1, await hint());
    // Its corners are those of the view in sight.
    const panel = (await page.locator('#panel').boundingBox())!;
    const bar = (await page.locator('#topbar').boundingBox())!;
    // The stored corners are projected back to the page with the camera unmoved since the key
    // press, so they can be compared with the edges of the panel and the top bar.
    const corners = await Promise.all(marks.at(-1)!.points.map((p) => onScreen(p)));
    const xs = corners.map((c) => c.x);
    const ys = corners.map((c) => c.y);
    // With a panel that spans 0 to 300, the leftmost corner must fall at 300, give or take 2
    // pixels. The top corner is held against the lower edge of the bar in the same way.
    assert.ok(Math.abs(Math.min(...xs) - (panel.x + panel.width)) < 2, JSON.stringify(corners));
    assert.ok(Math.abs(Math.min(...ys) - (bar.y + bar.height)) < 2, JSON.stringify(corners));
  });

  it("the first E on the editor's viewer from the start page marks the wall at the screen centre", async () => {
    const fresh = await fixture.browser.newPage();
    try {
      await fresh.goto(`${CANONICAL_ORIGIN}/`);
      await fresh.getByRole('button', { name: '기관 편집자로 로그인' }).click();
      await fresh.waitForLoadState('domcontentloaded');
      const card = fresh.locator('.card', { hasText: fixture.sample.title });
      await card.getByRole('link', { name: '뷰어 열기', exact: true }).click();
      await fresh.waitForURL((address) => address.pathname === '/viewer.html');
      await chooseWebViewer(fresh);
      await fresh.waitForFunction(() => document.getElementById('loadNotice') !== null);
      await waitForLoadingGate(fresh);
      // The add control stands in the marks section, which is absent for read-only viewers.
      // Waiting for it means the editing rights have arrived before E is pressed for the first
      // time.
      await fresh.locator('#inspectionMarks .im-add').waitFor();
      const before = (await fresh.evaluate(() => Viewer.getState())).inspectionMarks as Json[];
      await fresh.keyboard.press('e');
      const after = (await fresh.evaluate(() => Viewer.getState())).inspectionMarks as Json[];
      assert.equal(after.length, before.length + 1, (await fresh.locator('#hint').textContent()) ?? '');
    } finally {
      await fresh.close();
    }
  });
});
