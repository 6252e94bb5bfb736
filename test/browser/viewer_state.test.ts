// The saved state on the real viewer page over a sample model: every tolerated form loads and comes back
// from `getState` with the same meaning, names are numbered across loads, change reports follow edits but
// never loads, and the read-only rules hold on the page's own controls.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startViewerFixture, type ViewerFixture } from '../support/viewer_browser.ts';
import { type Facade, largeState, southFacade, stateCases } from '../support/viewer_states.ts';

/**
 * The index signature types the remaining members as `unknown`, so a test must cast each one to
 * the signature it expects before calling it.
 */
type PageViewer = {
  loadState(data: unknown): void;
  getState(): Record<string, unknown>;
  setReadOnly(flag: boolean): void;
  onChange: (() => void) | null;
  [member: string]: unknown;
};

/**
 * This is a type declaration only: the object exists in the browser page, not in Node. Functions
 * given to `page.evaluate` run over there and cannot see this file's variables, so values must be
 * passed as arguments.
 */
declare const Viewer: PageViewer;

/** The interface's members as a test script calls them inside the page (results checked outside). */
// biome-ignore lint/suspicious/noExplicitAny: results are plain records read back by the assertions.
type ScriptingMembers = Record<string, (...args: any[]) => any>;

/** An engine entity as the page test reads it. */
interface EngineEntity {
  show: boolean;
  polyline?: { material?: unknown; positions: { getValue(): unknown[] } };
  polygon?: object;
  label?: { text: { getValue(): string } };
}

/** Deep equality where numbers may differ in the last bits (lengths computed by another engine). */
function assertSameMeaning(actual: unknown, expected: unknown, path = 'state'): void {
  // The tolerance is relative with a floor: 1e-9 for values up to 1, and 1e-6 for an expected
  // 1000. A NaN on either side fails, because a comparison with NaN is false.
  if (typeof expected === 'number' && typeof actual === 'number') {
    assert.ok(
      Math.abs(actual - expected) <= 1e-9 * Math.max(1, Math.abs(expected)),
      `${path}: ${actual} ≠ ${expected}`,
    );
    return;
  }
  // Lists must be handled before records, because an array is also of type 'object'. Order and
  // length count here.
  if (Array.isArray(expected)) {
    assert.ok(Array.isArray(actual), `${path} is not a list`);
    assert.equal(actual.length, expected.length, `${path} length`);
    for (const [index, item] of expected.entries())
      assertSameMeaning(actual[index], item, `${path}[${index}]`);
    return;
  }
  if (typeof expected === 'object' && expected !== null) {
    assert.ok(typeof actual === 'object' && actual !== null, `${path} is not a record`);
    // The keys are sorted first, so member order is ignored, but a missing or additional member
    // fails even when its value is undefined.
    assert.deepEqual(Object.keys(actual).sort(), Object.keys(expected).sort(), `${path} members`);
    for (const [key, value] of Object.entries(expected)) {
      assertSameMeaning((actual as Record<string, unknown>)[key], value, `${path}.${key}`);
    }
    return;
  }
  // Texts, booleans, null, undefined and mismatched types end here and must be strictly equal. The
  // path names the place in the state that differs.
  assert.equal(actual, expected, path);
}

/**
 * Loading and reading happen in one call inside the page, so nothing else in the page runs between
 * them. The input and the result cross as serialized copies, never as shared objects.
 */
function loadAndRead(page: Page, input: unknown): Promise<Record<string, unknown>> {
  return page.evaluate((data) => {
    Viewer.loadState(data);
    return Viewer.getState();
  }, input);
}

/** What `getState` gives for a saved state without inspection marks: the same, with an empty list of them. */
function withoutMarks(expected: unknown): unknown {
  return { ...(expected as object), inspectionMarks: [] };
}

/**
 * One page serves all tests in this file, so whatever a test loads is still there when the next
 * one starts. Tests therefore load their own state first or clean up after themselves.
 */
let fixture: ViewerFixture;
let facade: Facade;
let page: Page;

before(async () => {
  // The order matters: the facade is built from the fixture's sample, and the page needs the
  // fixture's tileset address.
  fixture = await startViewerFixture();
  facade = southFacade(fixture.standIn.samplesDir, fixture.sample);
  // An edit-share link: the viewer stays editable.
  page = await fixture.openViewer({ tileset: fixture.tilesetUrl, ekey: 'edit-key', title: '한빛빌딩' });
});

after(async () => {
  // If starting the fixture failed, the variable is still unset; the optional call keeps that
  // first error from being followed by a second one here.
  await fixture?.close();
});

describe('saved state over the sample model', () => {
  it('loads every tolerated form and gives back the same meaning', async () => {
    // The forms are loaded one after another into the same page, so anything left over from the
    // previous form would show up as a difference. The case name serves as the start of the path
    // in a failure message.
    for (const { name, input, expected } of stateCases(facade)) {
      const state = await loadAndRead(page, input);
      assertSameMeaning(state, withoutMarks(expected), name);
    }
  });

  it('writes the state members in their fixed order, the inspection marks last', async () => {
    const mark = {
      id: 'mark-1',
      name: '검수마킹1',
      visible: false,
      points: [facade.at(-2, 1), facade.at(2, 1), facade.at(2, 4), facade.at(-2, 4)],
    };
    // The members are given in nearly the reverse of the expected order, so the order read back
    // cannot simply be that of the input.
    const state = await loadAndRead(page, {
      inspectionMarks: [mark],
      annotations: [{ point: facade.at(0, 5) }],
      calib: 2,
    });
    // This compares the unsorted keys, which `assertSameMeaning` deliberately does not check.
    assert.deepEqual(Object.keys(state), [
      'calib',
      'clip',
      'cracks',
      'measurements',
      'annotations',
      'facadeTopologyGroups',
      'inspectionMarks',
    ]);
    assertSameMeaning(state.inspectionMarks, [mark], 'inspection marks');
  });

  it('keeps 30,000 crack points exactly', async () => {
    const { input, points } = largeState(facade);
    const state = await loadAndRead(page, input);
    const cracks = state.cracks as { points: unknown[] }[];
    // The total is compared first because a lost point then fails with two plain numbers before
    // the long item-by-item comparison.
    assert.equal(
      cracks.reduce((total, crack) => total + crack.points.length, 0),
      points,
    );
    assertSameMeaning(state, withoutMarks(input), 'large state');
  });

  it('keeps what loaded before a list that is not a list, and reports the fault', async () => {
    const messages: string[] = [];
    // The listener is kept in a constant because `page.off` must receive the same function;
    // otherwise it would go on collecting messages during later tests.
    const listener = (message: { type(): string; text(): string }) => {
      if (message.type() === 'error') messages.push(message.text());
    };
    page.on('console', listener);
    // The faulty member stands between two good ones. The crack loaded before it stays, while the
    // valid annotation after it is not loaded, so the list reads back empty.
    const state = await loadAndRead(page, {
      cracks: [{ name: '균열1', points: [facade.at(0, 2), facade.at(1, 2)] }],
      measurements: { name: 'not a list' },
      annotations: [{ name: 'N1', point: facade.at(3, 3) }],
    });
    page.off('console', listener);
    assert.deepEqual(
      (state.cracks as { name: string }[]).map((crack) => crack.name),
      ['균열1'],
    );
    assert.deepEqual(state.annotations, []);
    assert.ok(
      messages.some((text) => text.startsWith('loadState 오류(부분 로드):')),
      messages.join('\n'),
    );
  });

  it('numbers unnamed records after the names present, and starts again at every load', async () => {
    const names = (state: Record<string, unknown>, member: string) =>
      (state[member] as { name: string }[]).map((record) => record.name);
    const line = [facade.at(0, 2), facade.at(1, 2)];
    const area = [facade.at(0, 5), facade.at(1, 5), facade.at(1, 6)];
    // Named and unnamed records alternate so that the numbering can be followed in list order. The
    // first crack gets C1 although C5 comes later; the third then follows C5 as C6, and the gap
    // from 2 to 4 is not filled. Areas count separately with A, and distances and notes keep their
    // own numbers too.
    const first = await loadAndRead(page, {
      cracks: [
        { points: line },
        { name: 'C5', points: line },
        { points: line },
        { shape: 'polygon', name: 'A3', points: area },
        { shape: 'polygon', points: area },
        { name: '크랙12', points: line },
      ],
      measurements: [{ name: '거리 7', points: line }, { points: line }],
      annotations: [{ point: line[0] }, { name: 'N9', point: line[1] }, { point: line[1] }],
    });
    assert.deepEqual(names(first, 'cracks'), ['C1', 'C5', 'C6', 'A3', 'A4', '크랙12']);
    assert.deepEqual(names(first, 'measurements'), ['거리 7', '거리 8']);
    assert.deepEqual(names(first, 'annotations'), ['N1', 'N9', 'N10']);
    // Had the counters survived the first load, these would be C7 and N11.
    const second = await loadAndRead(page, { cracks: [{ points: line }], annotations: [{ point: line[0] }] });
    assert.deepEqual(names(second, 'cracks'), ['C1']);
    assert.deepEqual(names(second, 'annotations'), ['N1']);
  });

  it('shows the scale line exactly while a calibration is set', async () => {
    const scaleLine = async (calib: unknown) => {
      await loadAndRead(page, { calib });
      return page.evaluate(() => {
        const line = document.getElementById('calib')!;
        return { hidden: line.hidden, text: line.textContent };
      });
    };
    // The factor is shown with four decimals. A negative value such as -3 is not accepted as a
    // calibration, so the line is hidden and its text goes back to the uncalibrated wording.
    assert.deepEqual(await scaleLine(1.5), { hidden: false, text: '스케일 보정: ×1.5000' });
    assert.deepEqual(await scaleLine(-3), { hidden: true, text: '스케일 보정: 없음 (모델 좌표 그대로)' });
  });

  it('draws the saved marks, hidden ones hidden, AI labels only on selection', async () => {
    const drawn = await page.evaluate(
      ([line, area]) => {
        Viewer.loadState({
          cracks: [
            { name: '균열1', points: line, cat: 'crack' },
            { name: 'AI확정1', points: line, cat: 'ai', crackId: 'ck-1' },
            { name: '크랙3', points: area, shape: 'polygon', visible: false },
          ],
        });
        // The guides are recognised by the engine's own material class, which exists only in the
        // page, so the sorting has to be done there and not on the results.
        const dashed = (window as unknown as { Cesium: ScriptingMembers }).Cesium
          .PolylineDashMaterialProperty;
        // Lines without points draw nothing (the drawing tools' preview line while nothing is drawn).
        const all = (
          (Viewer as unknown as ScriptingMembers).engineViewer().entities.values as EngineEntity[]
        ).filter((entity) => !entity.polyline || entity.polyline.positions.getValue().length > 0);
        // The dashed rectangles are the crack lines' location guides, drawn beside the marks.
        const guides = all.filter((entity) => entity.polyline?.material instanceof dashed);
        const entities = all.filter((entity) => !guides.includes(entity));
        // The `show` value is copied here, before the selection below changes it on the entity
        // itself.
        const labels = entities
          .filter((entity) => entity.label)
          .map((entity) => ({
            text: entity.label!.text.getValue(),
            show: entity.show,
          }));
        const before = labels.map((label) => label.show);
        // The key matches the second crack's `crackId` and selects it, which is what should reveal
        // its label.
        (Viewer.focusByKey as (key: string) => boolean)('ck-1');
        // The same entities are read in the same order, so the two lists can be compared position
        // by position.
        const after = entities.filter((entity) => entity.label).map((entity) => entity.show);
        // Only texts, booleans and counts are returned, since engine entities could not be carried
        // out of the page as usable objects.
        return {
          lines: entities.filter((entity) => entity.polyline).length,
          guides: guides.map((entity) => entity.show),
          polygons: entities.filter((entity) => entity.polygon).map((entity) => entity.show),
          labels: labels.map((label) => label.text),
          before,
          after,
        };
      },
      [
        [facade.at(0, 2), facade.at(1, 2)],
        [facade.at(0, 5), facade.at(1, 5), facade.at(1, 6)],
      ],
    );
    // Two line cracks and the area's closed outline.
    assert.equal(drawn.lines, 3);
    // One location guide for each line crack, shown with it.
    assert.deepEqual(drawn.guides, [true, true]);
    // The hidden area still has its entity, with `show` false. That is also why its outline counts
    // among the three lines above.
    assert.deepEqual(drawn.polygons, [false]);
    // Labels show the old word "크랙" as "균열"; the stored name keeps it.
    assert.deepEqual(drawn.labels, ['균열1', 'AI확정1', '균열3']);
    // The first label shows at once, the 'ai' one waits for selection, and the third belongs to a
    // hidden mark. After the selection only the second changes.
    assert.deepEqual(drawn.before, [true, false, false]);
    assert.deepEqual(drawn.after, [true, true, false]);
    const stored = await page.evaluate(() =>
      (Viewer.getState().cracks as { name: string }[]).map((c) => c.name),
    );
    assert.deepEqual(stored, ['균열1', 'AI확정1', '크랙3']);
  });
});

describe('change reports', () => {
  it('reports edits once each, never a load, and survives a hook that throws', async () => {
    const result = await page.evaluate(() => {
      let calls = 0;
      // The hook is set before the load, so a load that reported a change would be counted.
      Viewer.onChange = () => {
        calls++;
      };
      Viewer.loadState({
        cracks: [
          {
            name: '균열1',
            points: [
              [1, 2, 3],
              [4, 5, 6],
            ],
          },
        ],
      });
      const afterLoad = calls;
      // The saved state given above has no id, so the one the viewer assigned has to be asked for.
      const id = (Viewer.renumberMarks as () => { id: number }[])()[0]!.id;
      const widthSet = (Viewer.setItemWidth as (id: number, mm: number) => boolean)(id, 0.456);
      // Both entries name the same mark and the same former name. The first makes it 균열9, so
      // `from` no longer fits for the second, which is skipped: the result is 1, not 2.
      const renamed = (Viewer.renameMarks as (list: unknown[]) => number)([
        { id, name: '균열9', from: '균열1' },
        { id, name: '균열10', from: '균열1' },
      ]);
      (Viewer.setFacadeTopologyGroups as (value: unknown) => void)({ groups: [] });
      const afterEdits = calls;
      // A failure in the host's hook must not undo the edit or escape from it: the call still
      // returns true and the width 1 is stored.
      Viewer.onChange = () => {
        throw new Error('host failure');
      };
      const stillSet = (Viewer.setItemWidth as (id: number, mm: number) => boolean)(id, 1);
      // The page is shared, so a hook that throws must not remain for later tests.
      Viewer.onChange = null;
      const crack = Viewer.getState().cracks as Record<string, unknown>[];
      return { afterLoad, widthSet, renamed, afterEdits, stillSet, crack: crack[0] };
    });
    assert.equal(result.afterLoad, 0);
    assert.equal(result.widthSet, true);
    assert.equal(result.renamed, 1);
    // One report each for the width, the batch of renames and the topology groups. The skipped
    // rename adds none.
    assert.equal(result.afterEdits, 3);
    assert.equal(result.stillSet, true);
    assert.equal(result.crack!.name, '균열9');
    assert.equal(result.crack!.mm, 1);
    // A width set through the interface is marked as entered by hand, which the loaded crack did
    // not have.
    assert.equal(result.crack!.mmSrc, 'manual');
  });

  it('refuses a facade-topology document over 256 KiB and keeps the former one', async () => {
    const result = await page.evaluate(() => {
      // The methods are taken off the object and called on their own, so they work only as long as
      // they do not depend on `this`.
      const set = Viewer.setFacadeTopologyGroups as (value: unknown) => void;
      const get = Viewer.getFacadeTopologyGroups as () => unknown;
      set({ keep: true });
      let message = '';
      try {
        // 256 KiB is 262,144 bytes, so the text alone is one over the limit before the surrounding
        // JSON is counted.
        set({ pad: 'x'.repeat(262145) });
      } catch (error) {
        message = (error as Error).message;
      }
      // The kept document must be read before `set(null)`, which clears it and also leaves nothing
      // behind for later tests.
      const kept = get();
      set(null);
      return { message, kept, cleared: get(), saved: Viewer.getState().facadeTopologyGroups };
    });
    assert.equal(result.message, 'FACE 그룹 문서가 256KiB를 넘습니다.');
    assert.deepEqual(result.kept, { keep: true });
    assert.equal(result.cleared, null);
    assert.equal(result.saved, null);
  });
});

describe('scripting interface lookups', () => {
  it('finds marks by photo detection, crack id and name in that order', async () => {
    const result = await page.evaluate(
      ([a, b]) => {
        // The keys collide on purpose: 'ck-2' is the name of the first crack and the crack id of
        // the second, and 'det-1' is the detection id of the first crack and the name of a note.
        // Only the order of lookup decides which one is found.
        Viewer.loadState({
          cracks: [
            { name: 'ck-2', points: [a, b], iid: 'det-1' },
            {
              name: '균열2',
              points: [a, b],
              crackId: 'ck-2',
              v3: { id: 'v-1', surface: 's', surfaceSet: 'set' },
            },
            {
              name: 'AI의심1',
              points: [a, b],
              cat: 'aisus',
              segments: [
                [a, b],
                [b, a],
              ],
            },
          ],
          annotations: [{ name: 'det-1', point: a }],
        });
        const v = Viewer as unknown as ScriptingMembers;
        // The selection has to be read straight after focusing, because each later successful
        // focus replaces it.
        const focused = v.focusByKey('ck-2');
        const selected = v.getSelected().name;
        // The members are evaluated from top to bottom, so `selectedV3` still sees the crack
        // focused above. The detection lookup changes the selection and therefore stands last.
        return {
          focused,
          selected,
          selectedV3: v.selectedV3(),
          byIid: v.getItemByIid('det-1').name,
          missing: v.getItemByIid('det-404'),
          aiNames: v.listAiNames(),
          v3: v
            .v3Marks()
            .map((mark: Record<string, unknown>) => [mark.name, mark.lens, mark.shown, mark.surfaceSet]),
          marks: v
            .renumberMarks()
            .map((mark: Record<string, unknown>) => [mark.name, mark.ai, mark.v3, mark.crackId]),
          emptyKey: v.focusByKey(''),
          unknownKey: v.focusByKey('nothing'),
          byDetection: v.focusByKey('det-1') && v.getSelected().kind,
        };
      },
      [facade.at(0, 2), facade.at(1, 2)],
    );
    assert.equal(result.focused, true);
    // The crack id won over the first crack, whose name is the same text.
    assert.equal(result.selected, '균열2');
    // The `surfaceSet` is left out here, although `v3Marks` below does report it.
    assert.deepEqual(result.selectedV3, { id: 'v-1', surface: 's' });
    assert.equal(result.byIid, 'ck-2');
    assert.equal(result.missing, null);
    // The first crack is listed here although `renumberMarks` reports its `ai` flag as false, so
    // the two answers must not be used in place of each other.
    assert.deepEqual(result.aiNames, ['ck-2', 'AI의심1']);
    assert.deepEqual(result.v3, [['균열2', [2], true, 'set']]);
    // The third value only tells whether a `v3` record is present, and a crack without an id
    // reports null instead of leaving the member out.
    assert.deepEqual(result.marks, [
      ['ck-2', false, false, null],
      ['균열2', false, true, 'ck-2'],
      ['AI의심1', true, false, null],
    ]);
    // An empty key must find nothing, rather than match a mark that has no crack id or detection
    // id.
    assert.equal(result.emptyKey, false);
    assert.equal(result.unknownKey, false);
    // A detection id finds its crack before a note of that name.
    assert.equal(result.byDetection, 'crack');
  });

  it('puts the camera back where it was saved', async () => {
    const result = await page.evaluate(
      (view) => {
        const v = Viewer as unknown as ScriptingMembers;
        v.restoreCameraView(view);
        const saved = v.saveCameraView() as {
          pos: { x: number; y: number; z: number };
          h: number;
          p: number;
        };
        // A position with NaN must be ignored as a whole. Had it been taken over, the x read back
        // would be NaN, which equals nothing, and `unchanged` would be false.
        v.restoreCameraView({ ...view, pos: { x: Number.NaN, y: 0, z: 0 } });
        return { saved, unchanged: v.saveCameraView().pos.x === saved.pos.x };
      },
      facade.cameraView(40, 10),
    );
    const expected = facade.cameraView(40, 10);
    assertSameMeaning(result.saved.pos, expected.pos);
    // Headings 0 and 2π point the same way, so a heading that rounding puts just below zero can
    // come back as about 6.2832. The second comparison accepts that form.
    assert.ok(Math.abs(result.saved.h - expected.h) < 1e-6 || Math.abs(result.saved.h - 2 * Math.PI) < 1e-6);
    assert.ok(Math.abs(result.saved.p - expected.p) < 1e-6);
    assert.equal(result.unchanged, true);
  });
});
