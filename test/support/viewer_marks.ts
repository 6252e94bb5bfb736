// A saved inspection with marks of every kind and category on the sample building's south facade, for
// the layer list, detail panel and undo tests.
import type { Facade } from './viewer_states.ts';

/**
 * Builds one saved viewer state as plain data, with marks placed through the given `Facade`. Two
 * small helpers turn a position on the wall into a zigzag line or a rectangle, and the marks are
 * spread over a grid so that they do not cover each other. Each call builds new records.
 */
type Json = Record<string, unknown>;

export function marksOfEveryKind(facade: Facade): Json {
  // The points step 0.6 m east and alternate between two heights. `line(-12, 2)` gives (-12, 2),
  // (-11.4, 2.3) and (-10.8, 2).
  const line = (along: number, up: number, count = 3) =>
    Array.from({ length: count }, (_, k) => facade.at(along + k * 0.6, up + (k % 2) * 0.3));
  // The corners go round the outline in order, because a crossed order would change the polygon.
  // The first corner is not repeated at the end.
  const area = (along: number, up: number) => [
    facade.at(along, up),
    facade.at(along + 1.5, up),
    facade.at(along + 1.5, up + 1),
    facade.at(along, up + 1),
  ];
  // Lengths and areas are left out everywhere, and most marks have no `visible`, so the loader
  // must supply them. Width data varies on purpose: `det-1` has a value and a maximum, `det-3`
  // only a reason in `mmWhy`.
  return {
    calib: 1,
    clip: null,
    cracks: [
      { name: '실금1', cat: 'hairline', color: '#00c853', points: line(-12, 2) },
      { name: '기타(선)1', cat: 'etcline', color: '#a020f0', visible: false, points: line(-12, 4) },
      { name: '균열1', cat: 'crack', color: '#ff3b30', mm: 0.35, mmSrc: 'manual', points: line(-8, 2) },
      {
        name: 'AI확정1',
        cat: 'ai',
        color: '#ff2ea6',
        iid: 'det-1',
        mm: 0.3,
        mmMax: 0.52,
        mmSrc: 'auto',
        sup: { num: 3, den: 4, single: false },
        wSrc: { photo: 'DJI_0042.JPG', q: 0.8 },
        crackId: 'CRK-7',
        points: line(-8, 4, 5),
      },
      { name: 'AI확정2', cat: 'ai', color: '#ff2ea6', iid: 'det-2', mm: 0.12, points: line(-4, 2) },
      { name: 'AI확정3', cat: 'ai', color: '#ff2ea6', iid: 'det-3', mmWhy: 'oblique', points: line(-4, 4) },
      {
        name: 'AI의심1',
        cat: 'aisus',
        color: '#ff9ecf',
        iid: 'det-4',
        mm: 0.2,
        supWhy: 'low-support',
        sup: { num: 1, den: 5, single: true },
        points: line(0, 2),
      },
      { name: '크랙7', cat: 'crack', color: '#ff3b30', points: line(0, 4, 4) },
      { name: '콘크리트 이탈1', shape: 'polygon', cat: 'concrete', color: '#2979ff', points: area(4, 2) },
      { name: '도장 이탈1', shape: 'polygon', cat: 'paint', color: '#ffd60a', points: area(4, 4.5) },
      { name: '망상균열1', shape: 'polygon', cat: 'etc', color: '#ff9800', points: area(7, 2) },
    ],
    measurements: [
      { name: '거리 1', points: [facade.at(-12, 8), facade.at(-6, 8)] },
      { name: '거리 2', points: [facade.at(-4, 8), facade.at(-3, 8)] },
    ],
    annotations: [
      {
        name: 'N1',
        text: '창호 주변 누수 흔적 확인 필요 — 다음 점검 때 재확인',
        color: '#00c2ff',
        point: facade.at(8, 8),
      },
      { name: 'N2', text: '', color: '#ffd60a', point: facade.at(10, 6) },
    ],
    facadeTopologyGroups: null,
    inspectionMarks: [
      {
        id: 'mark-1',
        name: '검수 1',
        visible: true,
        points: [facade.at(11, 1), facade.at(14, 1), facade.at(14, 3.5), facade.at(11, 3.5)],
      },
    ],
  };
}
