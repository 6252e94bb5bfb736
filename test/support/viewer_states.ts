// Saved viewer states for the browser tests: each case is a state as some producer wrote it (the current
// viewer, earlier versions, the platform's AI tools) and the state that `getState` must give back after
// loading it. Marks lie on the sample building's south facade, so they are drawn on the model.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TilesetSample } from '../../online/sample_models.ts';
import {
  type Point,
  perimeterOf,
  polygonArea3D,
  polylineLength,
} from '../../site/src/viewer/annotation_core.ts';

/**
 * Supplies positions on the sample building and the saved states built from them. `southFacade`
 * reads the tileset once and returns functions that turn metres along and up the wall into world
 * points; the state builders take that `Facade` and never touch the tileset themselves.
 * `stateCases` pairs each raw input with the complete state expected after loading. Expected
 * lengths and areas that a record does not store come from the viewer's own geometry functions, so
 * those expectations follow the viewer's formulas. `EMPTY_STATE` is the shared base that most
 * expectations spread and then override.
 */
type Json = Record<string, unknown>;

/**
 * All points returned here are world coordinates, while the arguments are metres relative to the
 * wall. A negative `along` lies west of the middle.
 */
export interface Facade {
  /** A point on the south facade, `along` metres east of its middle and `up` metres above the street. */
  at(along: number, up: number): Point;
  /** The point of the south wall's surface itself, `along` metres east of its middle and `up` metres up. */
  wallAt(along: number, up: number): Point;
  /** A camera that looks at the facade from `distance` metres south, at `up` metres, `along` metres east. */
  cameraView(distance: number, up: number, along?: number): { pos: Point; h: number; p: number; r: number };
}

/** The building's south facade, from the sample's own tileset: its root frame and the building's box. */
export function southFacade(samplesDir: string, sample: TilesetSample): Facade {
  // Only the root transform and the first child's box are read, so the facade is that of the first
  // child.
  const root = JSON.parse(readFileSync(join(samplesDir, sample.tilesetPath), 'utf8')) as {
    root: { transform: number[]; children: { boundingVolume: { box: number[] } }[] };
  };
  // A 3D Tiles transform holds 16 numbers in column-major order: elements 0 to 2, 4 to 6 and 8 to
  // 10 are the axes, and 12 to 14 the origin.
  const m = root.root.transform;
  // The box holds 12 numbers: the centre, then three half-axis vectors of three numbers each.
  const box = root.root.children[0]!.boundingVolume.box;
  const [cx, cy, cz] = box as [number, number, number];
  // Element 7 is the north component of the second half axis, so subtracting it from the centre
  // gives the south face. With a centre of 2 and a half depth of 10, the wall is at -8. This
  // relies on the box being aligned with the local axes.
  const south = cy - box[7]!;
  // Element 11 is the vertical half height, so this is the underside of the box, which counts as
  // height 0 for the marks.
  const bottom = cz - box[11]!;
  // Multiplies a local position by the root transform. The fourth row is not used, which is right
  // for an affine transform.
  const local = (east: number, north: number, up: number): Point => ({
    x: m[0]! * east + m[4]! * north + m[8]! * up + m[12]!,
    y: m[1]! * east + m[5]! * north + m[9]! * up + m[13]!,
    z: m[2]! * east + m[6]! * north + m[10]! * up + m[14]!,
  });
  // The three functions differ only in how far south of the wall they stand: 0.05 m for marks, 0
  // for the wall and `distance` for the camera. A camera at distance 30 is therefore 29.95 m from
  // the marks.
  return {
    // A few centimetres in front of the wall, so marks are not inside it.
    at: (along, up) => local(cx + along, south - 0.05, bottom + up),
    wallAt: (along, up) => local(cx + along, south, bottom + up),
    // Heading 0 looks north, towards the facade.
    cameraView: (distance, up, along = 0) => ({
      pos: local(cx + along, south - distance, bottom + up),
      h: 0,
      p: -0.12,
      r: 0,
    }),
  };
}

/**
 * Gives the `[x, y, z]` form used in the early-state inputs. The expected states hold `{ x, y, z
 * }` objects, so loading has to convert it.
 */
function asArray(point: Point): [number, number, number] {
  return [point.x, point.y, point.z];
}

/**
 * What loading nothing usable must yield. Spreading it copies only the top level, so the empty
 * arrays are shared between cases and must not be changed in place.
 */
export const EMPTY_STATE = {
  calib: 1,
  clip: null,
  cracks: [],
  measurements: [],
  annotations: [],
  facadeTopologyGroups: null,
};

/**
 * `input` is `unknown` because cases also pass undefined, null and malformed records. `expected`
 * is the whole state, not just the members that the case is about.
 */
export interface StateCase {
  name: string;
  input: unknown;
  expected: Json;
}

/** A JSON document whose text is exactly `bytes` bytes of UTF-8 (padding with two-byte characters). */
export function facadeTopologyDocument(bytes: number): Json {
  // `pad` is present but empty, so the measured size already includes its key and quotes, and only
  // its content remains to be filled.
  const skeleton = { version: 1, groups: [{ id: 'g1', faces: ['south-1'] }], pad: '' };
  const base = Buffer.byteLength(JSON.stringify(skeleton));
  // The skeleton takes 65 bytes. For 262144 bytes that leaves 262079: 87359 wide characters fill
  // 262077 and two `x` fill the rest.
  const room = bytes - base;
  if (room < 0) throw new Error('document too small');
  // One "면" is three bytes; the rest is filled with single-byte characters.
  const wide = '면'.repeat(Math.floor(room / 3));
  // The text has far fewer characters than bytes: the 300 KiB document is only 102444 characters
  // long. A 262144 limit applied to the string length would let it through, so the case that
  // expects it to be dropped depends on counting bytes.
  return { ...skeleton, pad: wide + 'x'.repeat(room - Buffer.byteLength(wide)) };
}

/**
 * Inputs and expectations often refer to the same point and record objects. They need a comparison
 * by value, and a loader that changed its input in place would change the expectation with it.
 */
export function stateCases(facade: Facade): StateCase[] {
  const line = [facade.at(-8, 3), facade.at(-6, 4.5), facade.at(-4, 4)];
  // A rectangle 3 m wide and 2.5 m high, so its perimeter is 11 m and its area 7.5 square metres.
  const area = [facade.at(2, 6), facade.at(5, 6), facade.at(5, 8.5), facade.at(2, 8.5)];
  const measure = [facade.at(-10, 12), facade.at(-4, 12)];
  const notePoint = facade.at(8, 10);
  // A strip 40 m long and 0.2 m high. It has four positions; the case that cuts it to two expects
  // no clip at all.
  const clip = [facade.at(-20, 0), facade.at(20, 0), facade.at(20, 0.2), facade.at(-20, 0.2)];
  // The pieces case uses these two. If only one valid piece is left, it becomes plain `points`
  // without `segments`. If both are valid, `segments` stays and `points` is their concatenation,
  // here 2 + 3 = 5 points.
  const pieceA = [facade.at(-2, 14), facade.at(-1, 15)];
  const pieceB = [facade.at(0, 15), facade.at(1, 14.5), facade.at(2, 15.5)];

  // The stored length of 4.2 deliberately differs from the line's real length of about 4.56 m, so
  // the round trip shows that a stored number is kept and not measured again.
  const modernCrack = {
    name: '균열1',
    color: '#ff3b30',
    visible: true,
    meters: 4.2,
    shape: 'line',
    cat: 'crack',
    area: 0,
    points: line,
    iid: 'det-0042',
    mm: 0.35,
    mmMax: 0.6,
    mmSrc: 'auto',
  };
  // Covers a hidden polygon: `visible: false` must survive loading, and `meters` holds the
  // perimeter rather than an open line's length.
  const modernArea = {
    name: '콘크리트 이탈1',
    color: '#2979ff',
    visible: false,
    meters: perimeterOf(area),
    shape: 'polygon',
    cat: 'concrete',
    area: polygonArea3D(area),
    points: area,
    mmSrc: 'manual',
  };
  const modernMeasure = { name: '거리 1', visible: true, meters: polylineLength(measure), points: measure };
  const modernNote = {
    name: 'N1',
    text: '누수 흔적 확인 필요',
    color: '#00c2ff',
    visible: true,
    point: notePoint,
  };
  // Expected back unchanged, including the `label` member that the padded document does not have.
  const smallTopology = { version: 1, groups: [{ id: 'g1', faces: ['south-1', 'south-2'], label: '남측' }] };

  // Mixes members that must come back verbatim, down to a nested null, with evidence numbers
  // stored as text. Of the latter, '3' becomes 3 and '0.75' becomes 0.75, while 'many' and 'twice'
  // are not numbers and become 0.
  const unknownMembers = {
    name: 'AI확정3',
    color: '#ff2ea6',
    visible: true,
    meters: 3,
    shape: 'line',
    cat: 'ai',
    area: 0,
    points: line,
    iid: 'det-7',
    crackId: 'ck-19',
    groupId: 'grp-2',
    obs: [
      {
        photo: 'DJI_0042.JPG',
        px: [
          [10, 20],
          [30, 40],
        ],
      },
    ],
    structWhy: 'near-joint',
    v3: { id: 'v3-1', surface: 'south', surfaceSet: 'set-a' },
    surfN: [0, -1, 0],
    futureMember: { nested: [1, 'two', null] },
    sup: { num: '3', den: 'many', single: false },
    supWhy: 'low-support',
    wSrc: { photo: 'DJI_0042.JPG', q: '0.75' },
    mirroredN: 'twice',
  };

  // The cases also fix the defaults. Unnamed lines and polygons are numbered separately, so line,
  // polygon, line become C1, A1, C2. A missing or non-numeric `meters` is measured from the
  // points. A line or measurement needs two points and a note needs one; shorter records vanish
  // without affecting their neighbours. An unusable colour becomes `#ff3b30` on a crack and
  // `#ffd60a` on a note. A calibration that is zero, negative, text or null reads as 1.
  return [
    { name: 'nothing', input: undefined, expected: EMPTY_STATE },
    { name: 'JSON null', input: null, expected: EMPTY_STATE },
    { name: 'an empty object', input: {}, expected: EMPTY_STATE },
    {
      name: 'a state as the viewer writes it',
      input: {
        calib: 1.25,
        clip: { positions: clip, inverse: true },
        cracks: [modernCrack, modernArea],
        measurements: [modernMeasure],
        annotations: [modernNote],
        facadeTopologyGroups: smallTopology,
      },
      expected: {
        calib: 1.25,
        clip: { positions: clip, inverse: true },
        cracks: [modernCrack, modernArea],
        measurements: [modernMeasure],
        annotations: [modernNote],
        facadeTopologyGroups: smallTopology,
      },
    },
    {
      name: 'an early state: point lists, no names, shapes, categories, colours, visibility or lengths',
      input: {
        clip: { positions: clip.map(asArray) },
        cracks: [
          { points: line.map(asArray) },
          { shape: 'polygon', points: area.map(asArray) },
          { points: line },
        ],
        measurements: [{ points: measure.map(asArray) }],
        annotations: [{ point: asArray(notePoint) }],
      },
      expected: {
        ...EMPTY_STATE,
        clip: { positions: clip, inverse: false },
        cracks: [
          {
            name: 'C1',
            color: '#ff3b30',
            visible: true,
            meters: polylineLength(line),
            shape: 'line',
            cat: null,
            area: 0,
            points: line,
          },
          {
            name: 'A1',
            color: '#ff3b30',
            visible: true,
            meters: perimeterOf(area),
            shape: 'polygon',
            cat: null,
            area: polygonArea3D(area),
            points: area,
          },
          {
            name: 'C2',
            color: '#ff3b30',
            visible: true,
            meters: polylineLength(line),
            shape: 'line',
            cat: null,
            area: 0,
            points: line,
          },
        ],
        measurements: [{ name: '거리 1', visible: true, meters: polylineLength(measure), points: measure }],
        annotations: [{ name: 'N1', text: '', color: '#ffd60a', visible: true, point: notePoint }],
      },
    },
    {
      name: 'members the viewer does not know, kept verbatim; AI evidence numbers as numbers',
      input: { cracks: [unknownMembers] },
      expected: {
        ...EMPTY_STATE,
        cracks: [
          {
            ...unknownMembers,
            sup: { num: 3, den: 0, single: false },
            wSrc: { photo: 'DJI_0042.JPG', q: 0.75 },
            mirroredN: 0,
          },
        ],
      },
    },
    {
      name: 'line pieces: a one-point piece is dropped, two valid pieces stay pieces',
      input: {
        cracks: [
          { name: 'C1', segments: [[pieceA[0]], pieceA], points: [] },
          { name: 'C2', segments: [pieceA, pieceB.map(asArray)], meters: 9 },
          { name: 'C3', segments: [], points: pieceB },
        ],
      },
      expected: {
        ...EMPTY_STATE,
        cracks: [
          {
            name: 'C1',
            color: '#ff3b30',
            visible: true,
            meters: polylineLength(pieceA),
            shape: 'line',
            cat: null,
            area: 0,
            points: pieceA,
          },
          {
            name: 'C2',
            color: '#ff3b30',
            visible: true,
            meters: 9,
            shape: 'line',
            cat: null,
            area: 0,
            points: [...pieceA, ...pieceB],
            segments: [pieceA, pieceB],
          },
          {
            name: 'C3',
            color: '#ff3b30',
            visible: true,
            meters: polylineLength(pieceB),
            shape: 'line',
            cat: null,
            area: 0,
            points: pieceB,
          },
        ],
      },
    },
    {
      name: 'records too short to draw, and records that are not records, are skipped',
      input: {
        cracks: [
          { name: 'A9', shape: 'polygon', points: area.slice(0, 2) },
          null,
          { name: 'C1', points: [line[0]] },
          { name: '균열2', points: line, meters: 'long' },
        ],
        measurements: [
          { name: '거리 5', points: [measure[0]] },
          'measure',
          { name: '거리 6', points: measure },
        ],
        annotations: [
          { name: 'N4', text: 'no point' },
          { name: 'N5', point: notePoint, color: 'url(x)' },
        ],
      },
      expected: {
        ...EMPTY_STATE,
        cracks: [
          {
            name: '균열2',
            color: '#ff3b30',
            visible: true,
            meters: polylineLength(line),
            shape: 'line',
            cat: null,
            area: 0,
            points: line,
          },
        ],
        measurements: [{ name: '거리 6', visible: true, meters: polylineLength(measure), points: measure }],
        annotations: [{ name: 'N5', text: '', color: '#ffd60a', visible: true, point: notePoint }],
      },
    },
    {
      name: 'colour texts: accepted forms stay, anything else takes the default',
      input: {
        cracks: [
          '#abc',
          'RGB(10, 20, 30)',
          'hsla(10, 50%, 50% / 0.5)',
          'tomato',
          '#12',
          'rgb(1;2)',
          'javascript:x',
          7,
        ].map((color, index) => ({ name: `C${index + 1}`, color, points: line, meters: 1 })),
      },
      expected: {
        ...EMPTY_STATE,
        cracks: [
          '#abc',
          'RGB(10, 20, 30)',
          'hsla(10, 50%, 50% / 0.5)',
          'tomato',
          '#ff3b30',
          '#ff3b30',
          '#ff3b30',
          '#ff3b30',
        ].map((color, index) => ({
          name: `C${index + 1}`,
          color,
          visible: true,
          meters: 1,
          shape: 'line',
          cat: null,
          area: 0,
          points: line,
        })),
      },
    },
    ...[0, -2, '2', null].map((calib) => ({
      name: `calib ${JSON.stringify(calib)} reads as 1`,
      input: { calib },
      expected: EMPTY_STATE,
    })),
    {
      name: 'a clip of two positions is no clip',
      input: { clip: { positions: clip.slice(0, 2), inverse: true } },
      expected: EMPTY_STATE,
    },
    {
      name: 'a facade-topology document of exactly 256 KiB is kept',
      input: { facadeTopologyGroups: facadeTopologyDocument(262144) },
      expected: { ...EMPTY_STATE, facadeTopologyGroups: facadeTopologyDocument(262144) },
    },
    {
      name: 'a 300 KB facade-topology document is dropped',
      input: { facadeTopologyGroups: facadeTopologyDocument(300 * 1024) },
      expected: EMPTY_STATE,
    },
  ];
}

/** 300 AI cracks of 100 points each: 30,000 points. */
export function largeState(facade: Facade): { input: Json; points: number } {
  const cracks = [];
  for (let i = 0; i < 300; i++) {
    // Lays the cracks out in 15 rows of 20. Index 45 gives row 2 and column 5, so that crack
    // starts 7 m west of the middle and 4.4 m up.
    const row = Math.floor(i / 20);
    const column = i % 20;
    const points = [];
    for (let k = 0; k < 100; k++) {
      // Each crack is 0.99 m long in a 1.4 m column and waves 0.2 m up and down in a 1.7 m row, so
      // neighbours never touch. The last one ends at 13.59 m east, around 24.8 m up.
      points.push(facade.at(-14 + column * 1.4 + k * 0.01, 1 + row * 1.7 + Math.sin(k / 7) * 0.2));
    }
    // The records are complete, with their lengths already measured, so loading has no defaults to
    // fill in. `mm` cycles through seven values from 0.1 to 0.4.
    cracks.push({
      name: `AI확정${i + 1}`,
      color: '#ff2ea6',
      visible: true,
      meters: polylineLength(points),
      shape: 'line',
      cat: 'ai',
      area: 0,
      points,
      iid: `det-${i + 1}`,
      mm: 0.1 + (i % 7) * 0.05,
    });
  }
  // `points` is a literal that must equal the two loop limits multiplied, 300 × 100. Change it
  // together with either loop.
  return { input: { ...EMPTY_STATE, cracks }, points: 30000 };
}

/** Marks on the south facade, and one stray note far off that a first camera must leave out. */
export function facadeMarks(facade: Facade): Json {
  // Apart from the stray note 4000 m east, the marks span -12 to 9 m along and 3 to 18 m up. A
  // camera that counted that note would have to frame kilometres instead of about 21 m.
  return {
    calib: 1,
    clip: null,
    cracks: [
      {
        name: '균열1',
        cat: 'crack',
        color: '#ff3b30',
        points: [facade.at(-9, 3), facade.at(-7.5, 4.2), facade.at(-6.8, 5.9), facade.at(-5, 6.6)],
      },
      {
        name: '콘크리트 이탈1',
        shape: 'polygon',
        cat: 'concrete',
        color: '#2979ff',
        points: [facade.at(1, 6), facade.at(4, 6), facade.at(4.4, 8.5), facade.at(1.2, 8.8)],
      },
    ],
    measurements: [{ name: '거리 1', points: [facade.at(-12, 18), facade.at(-4, 18)] }],
    annotations: [
      { name: 'N1', text: '누수 흔적', point: facade.at(9, 9) },
      { name: 'N2', text: '먼 곳', point: facade.at(4000, 0) },
    ],
    facadeTopologyGroups: null,
  };
}
