// The inspectors' saved marks of the two surveys of the facade sample, as the viewer's saved state writes
// them: every line category with its widths, every area category, distances, notes, inspection marks and
// a saved first view, all on the building's true surface. Line cracks trace the cracks that the facade
// textures show, so a crack that grew between the surveys is drawn longer, and the one repaired before the
// second survey is gone from its marks and from its texture alike.
import {
  type Point,
  perimeterOf,
  polygonArea3D,
  polylineLength,
} from '../../site/src/viewer/annotation_core.ts';
import {
  type BuildingSave,
  type FacadeGeometry,
  type FaceName,
  FIRST_SAVE,
  facadeGeometry,
  SECOND_SAVE,
} from './facade_building.ts';

/**
 * Builds, for either survey, the saved state, the first view and the save time that together make
 * up one saved inspection. Positions are written as a pair of facade coordinates on a named face
 * and turned into 3D points by the building geometry before anything is measured. The small
 * builders below then derive lengths and areas from those points, so the stored numbers follow the
 * geometry and are not typed by hand. A caller first maps a sample id to its survey, and asks for
 * the saved inspection only if there is one.
 */
type Json = Record<string, unknown>;

/** Where a survey's marks stand, by sample id; other samples start without saved marks. */
export type Survey = 'first' | 'second';

/**
 * The state and the view are separate objects side by side: the view is not nested in the state.
 */
export interface SavedInspection {
  /** The viewer's saved state. */
  state: Json;
  /** The inspection's saved first view. */
  view: Json;
  /** When the inspector last saved it (ms since the epoch). */
  savedAt: number;
}

/**
 * Keyed by plain string, so that an id with no entry can be looked up too.
 */
const FACADE_SAMPLE_SURVEYS: Readonly<Record<string, Survey>> = {
  'hanbit-2024': 'first',
  'hanbit-2025': 'second',
};

/** The survey whose marks a sample carries, or null for a sample without saved marks. */
export function surveyOfSample(sampleId: string): Survey | null {
  // An id missing from the table gives undefined, which becomes null to match the declared result.
  return FACADE_SAMPLE_SURVEYS[sampleId] ?? null;
}

/**
 * Maps the coordinates (s, t) on one face to a 3D point.
 */
type Facade = (s: number, t: number) => Point;

/**
 * Fixes the geometry and the face, so that the survey tables need to give only s and t.
 */
function facadeOf(geometry: FacadeGeometry, face: FaceName): Facade {
  return (s, t) => geometry.at(face, s, t);
}

/**
 * Looks a crack up by its position in the save's list for that face, so reordering that list
 * changes which crack a mark follows. An index past the end throws at once and no empty mark is
 * saved.
 */
function traced(facade: Facade, save: BuildingSave, face: FaceName, index: number): Point[] {
  const crack = save.cracks[face][index];
  if (crack === undefined) throw new Error(`no crack ${index} on the ${face} facade`);
  return crack.points.map(([s, t]) => facade(s, t));
}

/**
 * The length is measured along the 3D points, while the crack widths come from the caller. `width`
 * also carries the detection id and the width's source or the reason it is absent; `evidence`
 * stays empty for marks drawn by hand.
 */
function lineCrack(
  name: string,
  cat: string,
  color: string,
  points: Point[],
  width: Json,
  evidence: Json = {},
): Json {
  // The spread order decides who wins: the fixed fields override `evidence`, and `width`, spread
  // last, would override any field of the same name.
  return {
    ...evidence,
    name,
    color,
    visible: true,
    meters: polylineLength(points),
    shape: 'line',
    cat,
    area: 0,
    points,
    ...width,
  };
}

/**
 * Here `meters` holds the perimeter of the outline, not a crack length, and `area` is computed
 * from the same 3D corners.
 */
function areaCrack(name: string, cat: string, color: string, points: Point[], width: Json = {}): Json {
  return {
    name,
    color,
    visible: true,
    meters: perimeterOf(points),
    shape: 'polygon',
    cat,
    area: polygonArea3D(points),
    points,
    ...width,
  };
}

/**
 * Corners are listed in order around the outline, without repeating the first at the end. The
 * first survey's paint patch, for instance, runs from 3 to 5.5 in s and from 28.2 to 28.9 in t.
 */
function ring(facade: Facade, corners: readonly (readonly [number, number])[]): Point[] {
  return corners.map(([s, t]) => facade(s, t));
}

/**
 * With just two points, the length is the straight distance between them.
 */
function measurement(name: string, points: [Point, Point]): Json {
  return { name, visible: true, meters: polylineLength(points), points };
}

function note(name: string, text: string, color: string, point: Point): Json {
  return { name, text, color, visible: true, point };
}

/**
 * The id tells marks apart across surveys: both use the name '검수 1', but with different ids.
 */
function inspectionMark(id: string, name: string, corners: [Point, Point, Point, Point]): Json {
  return { id, name, visible: true, points: corners };
}

/** A stretch of a facade as an inspection mark's quadrilateral. */
function stretch(
  facade: Facade,
  s0: number,
  s1: number,
  t0: number,
  t1: number,
): [Point, Point, Point, Point] {
  // The corners go round the edge, not row by row: 0, 15, 0, 14 gives (0, 0), (15, 0), (15, 14),
  // (0, 14). Swapping the last two would make the outline cross itself.
  return [facade(s0, t0), facade(s1, t0), facade(s1, t1), facade(s0, t1)];
}

/** Looking north at the south facade from across the street, a little from the west. */
function firstView(geometry: FacadeGeometry): Json {
  // The target sits at half this width, so the view stays centred if the facade's width changes.
  const south = geometry.faces.south;
  // Angles are in radians: the horizontal field of view is 60 degrees.
  return {
    version: 1,
    target: geometry.at('south', south.width / 2, 13),
    heading: 0.18,
    pitch: -0.22,
    range: 62,
    hfov: Math.PI / 3,
    aspect: 1.6,
  };
}

/**
 * Traced cracks take their points from the save, and the other marks give their coordinates here.
 * The suspected AI crack has no width, only `mmWhy` for the reason.
 */
function firstSurvey(geometry: FacadeGeometry): Json {
  const south = facadeOf(geometry, 'south');
  const east = facadeOf(geometry, 'east');
  // The indices passed to `traced` below count within this save only: south crack 1 is the
  // hairline here, but '균열2' in the second survey.
  const save = FIRST_SAVE;
  return {
    calib: 1,
    clip: null,
    cracks: [
      lineCrack('균열1', 'crack', '#ff3b30', traced(south, save, 'south', 0), {
        mm: 0.3,
        mmMax: 0.45,
        mmSrc: 'manual',
      }),
      lineCrack('실금1', 'hairline', '#00c853', traced(south, save, 'south', 1), { mm: 0.15, mmMax: 0.2 }),
      lineCrack(
        'AI확정1',
        'ai',
        '#ff2ea6',
        traced(east, save, 'east', 0),
        { iid: 'det-2024-0007', mm: 0.25, mmMax: 0.4, mmSrc: 'auto' },
        {
          crackId: 'ck-2024-03',
          sup: { num: 3, den: 4, single: false },
          wSrc: { photo: 'DJI_0213.JPG', q: 0.82 },
        },
      ),
      lineCrack(
        'AI의심1',
        'aisus',
        '#ff9ecf',
        [south(25.3, 12.9), south(25.5, 12.4), south(25.45, 11.9)],
        { iid: 'det-2024-0011', mmWhy: 'far' },
        { crackId: 'ck-2024-05', sup: { num: 1, den: 3, single: true }, supWhy: 'low-support' },
      ),
      lineCrack('기타(선)1', 'etcline', '#a020f0', [south(6.6, 11.35), south(8.4, 11.35)], {}),
      areaCrack(
        '콘크리트 이탈1',
        'concrete',
        '#2979ff',
        ring(south, [
          [17.55, 15.3],
          [18.45, 15.2],
          [18.5, 16.1],
          [17.6, 16.3],
        ]),
      ),
      areaCrack(
        '도장 이탈1',
        'paint',
        '#ffd60a',
        ring(south, [
          [3, 28.2],
          [5.5, 28.2],
          [5.5, 28.9],
          [3, 28.9],
        ]),
      ),
      areaCrack(
        '망상균열1',
        'etc',
        '#ff9800',
        ring(east, [
          [4.6, 9.9],
          [6.4, 9.9],
          [6.3, 11.2],
          [4.7, 11.25],
        ]),
        { mm: 0.1 },
      ),
    ],
    measurements: [
      measurement('거리 1', [south(6.6, 11.45), south(8.4, 11.45)]),
      measurement('거리 2', [south(9, 3.5), south(9, 7)]),
    ],
    annotations: [
      note('N1', '3층 창호 하부 실링 파손 — 누수 여부 확인 필요', '#ffd60a', south(7.5, 11.1)),
      note('N2', '동측 3층 창간벽 망상균열: 다음 점검 때 진행 여부 비교', '#00c2ff', east(5.5, 11.6)),
    ],
    facadeTopologyGroups: null,
    inspectionMarks: [
      inspectionMark('mark-2024-south-low', '검수 1', stretch(south, 0, 15, 0, 14)),
      inspectionMark('mark-2024-south-high', '검수 2', stretch(south, 15, 30, 14, 29)),
    ],
  };
}

/**
 * Marks that continue from the first survey keep their names with new values: '균열1' widens from
 * 0.3 to 0.45 mm, and the paint patch grows from 2.5 by 0.7 to 3.6 by 0.8 in facade coordinates.
 * The confirmed AI crack keeps its `crackId` as well, though its detection id is new.
 */
function secondSurvey(geometry: FacadeGeometry): Json {
  const south = facadeOf(geometry, 'south');
  const east = facadeOf(geometry, 'east');
  const west = facadeOf(geometry, 'west');
  const save = SECOND_SAVE;
  // Unlike the first survey, this state carries a clip, whose outline comes from the geometry.
  return {
    calib: 1,
    clip: { positions: geometry.clipPositions, inverse: true },
    cracks: [
      lineCrack('균열1', 'crack', '#ff3b30', traced(south, save, 'south', 0), {
        mm: 0.45,
        mmMax: 0.7,
        mmSrc: 'manual',
      }),
      lineCrack('균열2', 'crack', '#ff3b30', traced(south, save, 'south', 1), { mm: 0.35, mmMax: 0.5 }),
      lineCrack('실금1', 'hairline', '#00c853', [south(27.1, 4.6), south(27.3, 4.1), south(27.2, 3.7)], {
        mm: 0.1,
        mmMax: 0.15,
      }),
      lineCrack(
        'AI확정1',
        'ai',
        '#ff2ea6',
        traced(east, save, 'east', 0),
        { iid: 'det-2025-0003', mm: 0.3, mmMax: 0.55, mmSrc: 'auto' },
        {
          crackId: 'ck-2024-03',
          sup: { num: 5, den: 5, single: false },
          wSrc: { photo: 'DJI_0508.JPG', q: 0.9 },
        },
      ),
      lineCrack(
        'AI의심1',
        'aisus',
        '#ff9ecf',
        traced(west, save, 'west', 0),
        { iid: 'det-2025-0019', mmWhy: 'oblique' },
        { crackId: 'ck-2025-09', sup: { num: 1, den: 2, single: true }, supWhy: 'low-support' },
      ),
      lineCrack('기타(선)1', 'etcline', '#a020f0', [south(6.6, 11.35), south(8.4, 11.35)], {}),
      areaCrack(
        '콘크리트 이탈1',
        'concrete',
        '#2979ff',
        ring(south, [
          [17.45, 15.1],
          [18.55, 15.05],
          [18.6, 16.35],
          [18.0, 16.6],
          [17.5, 16.4],
        ]),
      ),
      areaCrack(
        '도장 이탈1',
        'paint',
        '#ffd60a',
        ring(south, [
          [2.6, 28.1],
          [6.2, 28.1],
          [6.2, 28.9],
          [2.6, 28.9],
        ]),
      ),
      areaCrack(
        '망상균열1',
        'etc',
        '#ff9800',
        ring(east, [
          [4.4, 9.85],
          [6.6, 9.85],
          [6.5, 11.3],
          [4.5, 11.3],
        ]),
        { mm: 0.15 },
      ),
    ],
    measurements: [
      measurement('거리 1', [south(6.6, 11.45), south(8.4, 11.45)]),
      measurement('거리 2', [south(9, 3.5), south(9, 7)]),
      measurement('거리 3', [east(1, 0.2), east(19, 0.2)]),
    ],
    annotations: [
      note('N1', '3층 창호 하부 실링 파손 — 보수 전, 누수 흔적 확대', '#ffd60a', south(7.5, 11.1)),
      note('N2', '동측 망상균열 범위 확대 (2024년 3월 대비)', '#00c2ff', east(5.5, 11.6)),
      note('N3', '남측 1층 창간벽 균열 보수 완료 (2024년 9월)', '#00c853', south(21, 5.4)),
    ],
    facadeTopologyGroups: null,
    inspectionMarks: [
      inspectionMark('mark-2025-south', '검수 1', stretch(south, 0, 30, 0, 29)),
      inspectionMark('mark-2025-east', '검수 2', stretch(east, 0, 20, 0, 14)),
    ],
  };
}

/**
 * `Date.UTC` counts months from zero, so 2 is March and 3 is April. Fixed times keep the output
 * the same on every run.
 */
const SAVED_AT: Readonly<Record<Survey, number>> = {
  first: Date.UTC(2024, 2, 18, 8, 0),
  second: Date.UTC(2025, 3, 25, 7, 30),
};

/** The saved inspection of one survey. */
export function savedInspection(survey: Survey): SavedInspection {
  // One geometry serves both the marks and the view, so they refer to the same building.
  const geometry = facadeGeometry();
  // Whatever is not 'first' takes the second survey's marks, so a new `Survey` value needs its own
  // branch here. The view is the same for both surveys.
  return {
    state: survey === 'first' ? firstSurvey(geometry) : secondSurvey(geometry),
    view: firstView(geometry),
    savedAt: SAVED_AT[survey],
  };
}
