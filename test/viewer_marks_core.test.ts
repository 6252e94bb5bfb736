// The layer list's groups, order, filter and switches, the undo history's stacks and name counters, and
// the front view of a crack, without engine or page.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { recomputedCounters, UndoStacks } from '../site/src/viewer/history_core.ts';
import {
  ellipsoidNormal,
  frontView,
  geodeticToFixed,
  VIEW_DISTANCE_MAX_M,
  VIEW_DISTANCE_MIN_M,
} from '../site/src/viewer/item_focus_core.ts';
import {
  arrayFor,
  filterItems,
  groupKindOfItem,
  groupSwitchChanges,
  groupSwitchState,
  groupTotal,
  type ListItem,
  rowValueText,
  sortItems,
  storedPanelWidth,
} from '../site/src/viewer/layer_list_core.ts';

type Row = ListItem & { id: number };

/**
 * The extra members are spread last, so they override the defaults, and an explicit undefined
 * removes one: { meters: undefined } gives a crack without a length.
 */
const line = (id: number, name: string, cat: string | null, extra: Partial<Row> = {}): Row => ({
  id,
  kind: 'crack',
  shape: 'line',
  name,
  cat,
  color: '#ff3b30',
  visible: true,
  meters: 1,
  ...extra,
});
const area = (id: number, name: string, cat: string | null, extra: Partial<Row> = {}): Row => ({
  id,
  kind: 'crack',
  shape: 'polygon',
  name,
  cat,
  color: '#2979ff',
  visible: true,
  meters: 4,
  area: 1,
  ...extra,
});

describe('layer list groups', () => {
  const cracks = [
    line(1, '실금1', 'hairline'),
    line(2, '균열1', 'crack', { mm: 0.35 }),
    line(3, 'AI확정1', 'ai', { mm: 0.3 }),
    line(4, 'AI확정2', 'ai', { mm: 0.29 }),
    line(5, 'AI확정3', 'ai'),
    line(6, 'AI의심1', 'aisus', { mm: 0.5 }),
    line(7, 'x', null, { color: '#00c853' }),
    line(8, 'y', 'unknown', { color: '#123456' }),
    area(9, '콘크리트 이탈1', 'concrete'),
    area(10, '?', 'nothing'),
  ];
  const lists = {
    cracks,
    measures: [{ id: 11, kind: 'measure', name: '거리 1', visible: true, meters: 2 } as Row],
    notes: [{ id: 12, kind: 'note', name: 'N1', visible: true, text: '' } as Row],
  };
  const ids = (kind: string) => arrayFor(kind, lists).map((item) => item.id);

  it('puts each item in its group; a hand-drawn crack of 0.35 mm sits with the AI lines of 0.3 mm and more', () => {
    // Groups overlap, so an id may appear in several rows: crack 2 is in lcCrack and, with its
    // 0.35 mm, also in lcAi and lcAiGe. The AI lines split at 0.3 mm, with 0.3 itself on the upper
    // side, 0.29 below and a missing width in lcAiNw. Item 7 without a category goes to lcHair,
    // item 8 with an unknown one to lcEtc, and an unknown group kind falls back to the notes.
    const cases: [string, number[]][] = [
      ['lcHair', [1, 7]],
      ['lcEtc', [8]],
      ['lcAi', [2, 3, 4, 5]],
      ['lcAiGe', [2, 3]],
      ['lcAiLt', [4]],
      ['lcAiNw', [5]],
      ['lcAiSus', [6]],
      ['lcAiSusGe', [6]],
      ['lcAiSusLt', []],
      ['catConcrete', [9]],
      ['catEtc', [10]],
      ['lcCrack', [2]],
      ['crack', cracks.map((item) => item.id)],
      ['crackline', [1, 2, 3, 4, 5, 6, 7, 8]],
      ['crackpoly', [9, 10]],
      ['measure', [11]],
      ['note', [12]],
      ['anything else', [12]],
    ];
    for (const [kind, expected] of cases) assert.deepEqual(ids(kind), expected, kind);
  });

  it('opens the group an item is listed in', () => {
    for (const item of [...cracks, ...lists.measures, ...lists.notes]) {
      const kind = groupKindOfItem(item);
      // Membership is enough here, since an item can be listed in more than one group; what
      // matters is that opening the returned group shows the item.
      assert.ok(ids(kind).includes(item.id), `${item.name} → ${kind}`);
    }
  });

  it('switch state and total follow the items', () => {
    const hidden = { ...line(20, 'h', 'hairline'), visible: false };
    assert.equal(groupSwitchState([]), 'off');
    assert.equal(groupSwitchState([hidden]), 'off');
    assert.equal(groupSwitchState([line(1, 'a', 'hairline')]), 'on');
    assert.equal(groupSwitchState([line(1, 'a', 'hairline'), hidden]), 'mixed');
    // Hidden items count towards the total: 0.5 m plus the hidden line's default 1 m gives 1.50 m.
    // Areas are summed from area, not from meters, and 0.005 m² is 50 cm². Measurements get no
    // total even when they have lengths.
    assert.equal(groupTotal('lcHair', [line(1, 'a', 'hairline', { meters: 0.5 }), hidden], 1), '1.50 m');
    assert.equal(groupTotal('catPaint', [area(1, 'a', 'paint', { area: 0.005 })], 1), '50.0 cm²');
    assert.equal(groupTotal('lcHair', [], 1), null);
    assert.equal(groupTotal('measure', lists.measures, 1), null);
  });

  it('a group switch in the mixed state hides all, and lists only the items that change', () => {
    // Item 2 is already hidden, so hiding the group changes just 1 and 3. Once the whole group is
    // hidden the same switch turns all three on.
    const items = [line(1, 'a', 'x'), { ...line(2, 'b', 'x'), visible: false }, line(3, 'c', 'x')];
    assert.deepEqual(groupSwitchChanges(items), [
      { id: 1, from: true, to: false },
      { id: 3, from: true, to: false },
    ]);
    const none = items.map((item) => ({ ...item, visible: false }));
    assert.deepEqual(
      groupSwitchChanges(none).map((change) => change.to),
      [true, true, true],
    );
  });
});

describe('layer list order, filter and rows', () => {
  const items = [
    line(1, '균열10', 'crack', { meters: 2 }),
    line(2, '균열9', 'crack', { mm: 0.1 }),
    line(3, '크랙2', 'crack', { meters: 5, mm: 0.4 }),
    line(4, 'A', 'crack'),
    line(5, 'B', 'crack', { meters: undefined, mm: 0.1 }),
  ];
  const order = (mode: Parameters<typeof sortItems>[1]) => sortItems(items, mode).map((item) => item.id);

  it('sorts inside a group; ties and missing values keep the list order', () => {
    assert.deepEqual(order('reg'), [1, 2, 3, 4, 5]);
    // 크랙2 is shown as 균열2; numbers compare by value; Korean collation puts Hangul before Latin.
    assert.deepEqual(order('name'), [3, 2, 1, 4, 5]);
    // Longest first: 5 m, 2 m, then items 2 and 4, tied at 1 m and left in list order, and the one
    // without a length last.
    assert.deepEqual(order('len'), [3, 1, 2, 4, 5]);
    // Widest first: 0.4 mm, then 2 and 5 tied at 0.1 mm, then the two without a width.
    assert.deepEqual(order('mm'), [3, 2, 5, 1, 4]);
  });

  it('finds a name by its stored and its shown spelling, and by its value', () => {
    const found = (text: string) => filterItems(items, text, 1).map((item) => item.id);
    assert.deepEqual(found('  균열2 '), [3]);
    assert.deepEqual(found('크랙'), [3]);
    assert.deepEqual(found('5.00 M'), [3]);
    assert.deepEqual(found(''), [1, 2, 3, 4, 5]);
    assert.deepEqual(found('없는 이름'), []);
  });

  it('row values: note text cut at 18 characters, areas, lengths with an AI width', () => {
    const note = (text: string) => ({ kind: 'note', name: 'N', visible: true, text }) as ListItem;
    // The long note has 20 characters and loses its last two, without an ellipsis. The width is
    // added for the ai category but not for crack, although both rows have 0.3 mm.
    const cases: [ListItem, string][] = [
      [note(''), '(내용 없음)'],
      [note('가나다라마바사아자차카타파하가나다라마바'), '가나다라마바사아자차카타파하가나다라'],
      [area(1, 'a', 'concrete', { area: 0.1234 }), '1,234 cm²'],
      [line(1, 'a', 'ai', { meters: 0.125, mm: 0.3 }), '12.5 cm · 0.30mm'],
      [line(1, 'a', 'crack', { meters: 0.125, mm: 0.3 }), '12.5 cm'],
      [{ kind: 'measure', name: '거리 1', visible: true, meters: 1 }, '1.00 m'],
    ];
    for (const [item, expected] of cases) assert.equal(rowValueText(item, 1), expected);
  });

  it('keeps a remembered panel width only between 240 and 520 px', () => {
    const cases: [unknown, number | null][] = [
      ['300', 300],
      ['240', 240],
      ['520', 520],
      ['239', null],
      ['521', null],
      ['', null],
      [null, null],
      ['wide', null],
    ];
    for (const [value, expected] of cases) assert.equal(storedPanelWidth(value), expected, String(value));
  });
});

describe('undo history', () => {
  it('a new step empties the redo stack; redo keeps the rest of it', () => {
    const stacks = new UndoStacks<string>();
    stacks.push('a');
    stacks.push('b');
    stacks.push('c');
    assert.equal(stacks.takeUndo(), 'c');
    assert.equal(stacks.takeUndo(), 'b');
    assert.equal(stacks.takeRedo(), 'b');
    // After two undos and one redo the undo stack holds a and b, and c still waits for redo.
    // Pushing d then drops c, because c was undone from a state that no longer follows.
    assert.deepEqual([stacks.undoCount, stacks.redoCount], [2, 1]);
    stacks.push('d');
    assert.equal(stacks.takeRedo(), undefined);
    // The top entries come oldest first. Replacing the top two puts one entry in place of b and d,
    // and asking for five returns just the two that are left.
    assert.deepEqual(stacks.topUndo(2), ['b', 'd']);
    stacks.replaceTop(2, 'merged');
    assert.deepEqual(stacks.topUndo(5), ['a', 'merged']);
    stacks.clear();
    assert.equal(stacks.takeUndo(), undefined);
  });

  it('counters follow the names that exist; the note counter only grows', () => {
    const counters = { line: 9, area: 9, measure: 9, note: 4 };
    // The highest number after C, A or 거리 wins, whatever the old counter was: the line counter
    // rises from 9 to 12 while the area counter falls from 9 to 2. 균열40, Cx and 폭 do not fit these
    // forms and are ignored. The note counter stays at 4, as no note names are passed in.
    assert.deepEqual(
      recomputedCounters(['C3', 'C12', 'A2', '균열40', 'Cx'], ['거리 1', '거리 7', '폭'], counters),
      {
        line: 12,
        area: 2,
        measure: 7,
        note: 4,
      },
    );
    assert.deepEqual(recomputedCounters([], [], counters), { line: 0, area: 0, measure: 0, note: 4 });
  });
});

describe('front view of a crack', () => {
  // A wall in Seoul facing south: points along east at the wall, a building centre 10 m north.
  const lon = 127.0;
  const lat = 37.5;
  // Gives a point by metres east, north and up of the wall's origin. Up goes into the ellipsoid
  // height; east and north are added along the local unit vectors, a flat approximation that over
  // 30 m strays from the curved earth by less than a tenth of a millimetre.
  const at = (east: number, north: number, up: number) => {
    const origin = geodeticToFixed(lon, lat, 30 + up);
    const l = (lon * Math.PI) / 180;
    const p = (lat * Math.PI) / 180;
    return {
      x: origin.x - Math.sin(l) * east - Math.sin(p) * Math.cos(l) * north,
      y: origin.y + Math.cos(l) * east - Math.sin(p) * Math.sin(l) * north,
      z: origin.z + Math.cos(p) * north,
    };
  };
  const crack = [at(-0.5, 0, 0), at(0, 0, 0.2), at(0.5, 0, 0)];
  const centre = at(0, 10, 0);
  const distance = (a: { x: number; y: number; z: number }, b: typeof a) =>
    Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z);
  // One degree of latitude is about 111 km, so metres north are divided by 111,000 to get degrees.
  // Yaw is in degrees clockwise from north, 90 being east.
  const poseAt = (north: number, yaw: number, pitch = 0) => ({
    lon: lon,
    lat: lat + north / 111_000,
    alt: 30,
    yaw,
    pitch,
  });

  it('without poses looks at the wall from outside the building, 3 m away for a short crack', () => {
    const view = frontView(crack, null, centre)!;
    assert.ok(view);
    assert.ok(Math.abs(distance(view.destination, crack[1]!) - VIEW_DISTANCE_MIN_M) < 1e-6);
    // The camera stands south of the wall (farther from the centre) and looks north.
    assert.ok(distance(view.destination, centre) > distance(crack[1]!, centre));
    const up = ellipsoidNormal(view.destination)!;
    // The dot product of two unit vectors is the cosine of their angle, so the tolerance allows
    // the camera's up about 2.5° of tilt from the local vertical.
    assert.ok(Math.abs(view.up.x * up.x + view.up.y * up.y + view.up.z * up.z - 1) < 1e-3);
  });

  it('a long crack is seen from at most 20 m', () => {
    const long = [at(-30, 0, 0), at(0, 0, 0), at(30, 0, 0)];
    const view = frontView(long, null, centre)!;
    assert.ok(Math.abs(distance(view.destination, long[1]!) - VIEW_DISTANCE_MAX_M) < 1e-6);
  });

  it('takes the direction of the nearest pose that looked at the crack', () => {
    // 10 m south looking north (yaw 0) sees the crack; the one 5 m south looks east and does not.
    const poses = { poses: { a: poseAt(-10, 0), b: poseAt(-5, 90), far: poseAt(-90, 0), c: { yaw: 0 } } };
    // The building centre is null, so the direction can come from the poses alone. Pose b is
    // nearer than a but faces along the wall, far looks the right way from 90 m, and c has no
    // position and must be passed over without failing.
    const view = frontView(crack, poses, null)!;
    assert.ok(view);
    const pose = geodeticToFixed(lon, lat - 10 / 111_000, 30);
    const toCrack = { x: crack[1]!.x - pose.x, y: crack[1]!.y - pose.y, z: crack[1]!.z - pose.z };
    const size = Math.hypot(toCrack.x, toCrack.y, toCrack.z);
    // Dividing by the length makes the dot product 1 when the view direction is a unit vector
    // parallel to the line from pose a to the crack's middle point.
    assert.ok(
      Math.abs(
        (view.direction.x * toCrack.x + view.direction.y * toCrack.y + view.direction.z * toCrack.z) / size -
          1,
      ) < 1e-9,
    );
  });

  it('no direction without poses and without a building centre; no view without points', () => {
    // The one pose looks east past the crack, so it gives no direction, and there is no centre to
    // fall back on.
    assert.equal(frontView(crack, { poses: { b: poseAt(-5, 90) } }, null), null);
    assert.equal(frontView([], null, centre), null);
    // A crack at the building's centre line gives no wall direction.
    assert.equal(frontView(crack, null, crack[1]!), null);
  });
});
