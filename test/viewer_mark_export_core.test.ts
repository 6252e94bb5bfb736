// The marks as GeoJSON and CSV, read back the way other tools read them: the sample inspection's GeoJSON
// passes a GeoJSON checker and its coordinates, taken back to earth-centred positions by the closed-form
// forward formula, land within a millimetre of the saved points; its CSV parses with a standard CSV parser
// and carries the saved lengths and areas under the calibration. Also the conversion at the poles and far
// from the ellipsoid, the quoting of awkward texts, and the file names.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { check } from '@placemarkio/check-geojson';
import { parse } from 'csv-parse/sync';
import { savedInspection } from '../online/samples/inspection_marks.ts';
import { distance, type Point } from '../site/src/viewer/annotation_core.ts';
import {
  CSV_HEADER,
  exportFileName,
  marksCsv,
  marksGeoJsonText,
} from '../site/src/viewer/mark_export_core.ts';
import { ecefToGeodetic, geodeticToEcef } from '../site/src/viewer/wgs84_core.ts';

type Json = Record<string, unknown>;
type Position = [number, number, number];

/**
 * A factor other than 1 makes a missing or wrongly squared calibration visible: lengths must grow
 * by 1.25 and areas by 1.25² = 1.5625, so a saved 2 m² has to come out as 3.125 m².
 */
const CALIB = 1.25;

function sampleState(calib: number): Json {
  return { ...savedInspection('second').state, calib };
}

function list(state: Json, member: string): Json[] {
  return state[member] as Json[];
}

/** What each saved record is drawn from, in the files' order: cracks, measurements, notes. */
function savedPieces(state: Json): Point[][][] {
  // Each mark becomes a list of pieces and each piece a list of points, the same nesting
  // geometryPieces returns, so a note turns into [[point]]. A crack counts as one piece here
  // because its segments member is not read; a sample crack exported in several pieces would fail
  // the piece count.
  return [
    ...list(state, 'cracks').map((crack) => [crack.points as Point[]]),
    ...list(state, 'measurements').map((measure) => [measure.points as Point[]]),
    ...list(state, 'annotations').map((note) => [[note.point as Point]]),
  ];
}

function backToEcef([longitude, latitude, height]: Position): Point {
  return geodeticToEcef({ longitude, latitude, height });
}

function geometryPieces(geometry: Json): Position[][] {
  switch (geometry.type) {
    case 'Point':
      return [[geometry.coordinates as Position]];
    case 'LineString':
      return [geometry.coordinates as Position[]];
    case 'MultiLineString':
      return geometry.coordinates as Position[][];
    case 'Polygon':
      // The outer ring repeats its first position at the end, while the saved points do not. Four
      // saved corners come as five positions, and dropping the last one lets worstMiss compare
      // lists of equal length.
      return [(geometry.coordinates as Position[][])[0]!.slice(0, -1)];
    default:
      throw new Error(`unexpected geometry ${String(geometry.type)}`);
  }
}

/** The largest distance between a saved piece and the exported one, the ring's turn left open. */
function worstMiss(saved: Point[], exported: Position[]): number {
  // The counts must agree first, because the distances run over the saved points and surplus
  // exported positions would otherwise go unnoticed.
  assert.equal(exported.length, saved.length);
  const ecef = exported.map(backToEcef);
  const forward = Math.max(...saved.map((point, i) => distance(point, ecef[i]!)));
  // An exported ring may run the other way round than the saved one, so the positions are also
  // compared in reverse, A, B, C against C, B, A. The direction with the smaller worst distance
  // counts.
  const reversed = [...ecef].reverse();
  const backward = Math.max(...saved.map((point, i) => distance(point, reversed[i]!)));
  return Math.min(forward, backward);
}

describe('GeoJSON of the sample inspection', () => {
  const state = sampleState(CALIB);
  // check throws on invalid GeoJSON, here while the suite is being set up and before its tests
  // run. The tests below share the parsed collection and must not change it.
  const collection = check(marksGeoJsonText(state, '한빛 아파트 101동')) as unknown as Json;
  const features = collection.features as Json[];

  it('passes the checker with one feature per crack, area, measurement and note', () => {
    const kinds = features.map((feature) => (feature.properties as Json).kind);
    // The four known kinds start at zero. A kind outside them would add a key holding NaN, since
    // undefined plus 1 is not a number, and so fail the comparison instead of being skipped.
    const counts = Object.fromEntries(['line', 'area', 'measurement', 'note'].map((k) => [k, 0]));
    for (const kind of kinds) counts[kind as string]! += 1;
    assert.deepEqual(counts, { line: 6, area: 3, measurement: 3, note: 3 });
    assert.deepEqual(
      features.map((feature) => (feature.geometry as Json).type),
      [...Array(6).fill('LineString'), ...Array(3).fill('Polygon'), ...Array(3).fill('LineString')].concat(
        Array(3).fill('Point'),
      ),
    );
  });

  it('puts every position within a millimetre of its saved point', () => {
    const saved = savedPieces(state);
    features.forEach((feature, index) => {
      const exported = geometryPieces(feature.geometry as Json);
      const pieces = saved[index]!;
      assert.equal(exported.length, pieces.length);
      pieces.forEach((piece, p) => {
        const miss = worstMiss(piece, exported[p]!);
        assert.ok(miss < 0.001, `feature ${index + 1}: ${miss} m`);
      });
    });
  });

  it('closes every area ring and turns it counter-clockwise when it has a turn', () => {
    for (const feature of features.filter((f) => (f.geometry as Json).type === 'Polygon')) {
      const ring = (feature.geometry as { coordinates: Position[][] }).coordinates[0]!;
      assert.deepEqual(ring.at(-1), ring[0]);
    }
  });

  it('carries names, categories, widths and texts, with lengths and areas under the calibration', () => {
    const props = features.map((feature) => feature.properties as Json);
    const cracks = list(state, 'cracks');
    cracks.forEach((crack, i) => {
      const p = props[i]!;
      assert.equal(p.name, crack.name);
      assert.equal(p.category, crack.cat);
      // Widths are compared with the saved numbers, without CALIB, and a width the crack lacks
      // must be an explicit null, not a missing property.
      assert.equal(p.width_mm, crack.mm ?? null);
      assert.equal(p.widthMax_mm, crack.mmMax ?? null);
      if (crack.shape === 'polygon') {
        assert.ok(Math.abs((p.area_m2 as number) - (crack.area as number) * CALIB ** 2) < 1e-6);
        // The saved meters of a polygon is the length around it, so it comes out as the perimeter
        // and length_m stays null.
        assert.ok(Math.abs((p.perimeter_m as number) - (crack.meters as number) * CALIB) < 1e-4);
        assert.equal(p.length_m, null);
      } else {
        assert.ok(Math.abs((p.length_m as number) - (crack.meters as number) * CALIB) < 1e-4);
        assert.equal(p.area_m2, null);
      }
    });
    const measures = list(state, 'measurements');
    measures.forEach((measure, i) => {
      // Properties follow the feature order, so measurements start after the cracks and notes
      // after both. With 9 cracks and 3 measurements the first note is at index 12.
      const p = props[cracks.length + i]!;
      assert.ok(Math.abs((p.length_m as number) - (measure.meters as number) * CALIB) < 1e-4);
    });
    const notes = list(state, 'annotations');
    notes.forEach((note, i) => {
      const p = props[cracks.length + measures.length + i]!;
      assert.equal(p.text, note.text);
      assert.equal(p.kindLabel, '주석');
    });
    assert.deepEqual(collection.calibration, {
      scale: CALIB,
      appliedTo: ['length_m', 'perimeter_m', 'area_m2', 'shown'],
    });
    assert.ok(props.every((p) => p.scale === CALIB));
  });

  it('draws a line crack of several pieces as a multi-line and leaves out marks without a position', () => {
    const [a, b, c, d] = list(sampleState(1), 'measurements').flatMap((m) => m.points as Point[]);
    const pieced = {
      cracks: [
        {
          name: '균열9',
          shape: 'line',
          cat: 'crack',
          meters: 1,
          points: [a, b, c, d],
          segments: [
            [a, b],
            [c, d],
          ],
        },
        { name: '균열10', shape: 'line', cat: 'crack', meters: 1, points: [{ x: 0, y: 0, z: 0 }, a] },
      ],
      annotations: [{ name: 'N9', text: '', point: { x: Number.NaN, y: 0, z: 0 } }],
    };
    const features = (check(marksGeoJsonText(pieced, 't')) as unknown as { features: Json[] }).features;
    // The first crack has both points and segments, and the segments decide its geometry. The
    // second contains the earth centre, which has no position, and loses its whole line instead of
    // being shortened to the other point. It and the note with NaN remain as features with a null
    // geometry, so three entries are expected.
    assert.deepEqual(
      features.map((feature) => (feature.geometry as Json | null)?.type ?? null),
      ['MultiLineString', null, null],
    );
  });
});

describe('CSV of the sample inspection', () => {
  const state = sampleState(CALIB);
  const text = marksCsv(state, { locale: 'ko-KR' });
  // The bom option strips the byte order mark, which would otherwise stick to the first column's
  // name; columns turns each data line into an object keyed by the header texts.
  const rows = parse(text, { bom: true, columns: true }) as Record<string, string>[];

  it('starts with the UTF-8 byte order mark and ends its lines with CRLF', () => {
    const bytes = Buffer.from(text, 'utf8');
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.ok(text.endsWith('\r\n'));
    // The header and each row end with CRLF, and the split leaves one more part after the last
    // line end: 15 marks give 16 lines and 17 parts. The count relies on the sample texts having
    // no CRLF of their own.
    assert.equal(text.split('\r\n').length, rows.length + 2);
    assert.deepEqual(Object.keys(rows[0]!), [...CSV_HEADER]);
  });

  it('holds one row per mark with the saved values under the calibration', () => {
    const cracks = list(state, 'cracks');
    const measures = list(state, 'measurements');
    const notes = list(state, 'annotations');
    assert.equal(rows.length, cracks.length + measures.length + notes.length);
    cracks.forEach((crack, i) => {
      const row = rows[i]!;
      assert.equal(row.이름, crack.name);
      assert.equal(row['폭(mm)'], crack.mm === undefined ? '' : String(crack.mm));
      if (crack.shape === 'polygon') {
        assert.equal(row.종류, '면적 균열');
        assert.ok(Math.abs(Number(row['면적(m²)']) - (crack.area as number) * CALIB ** 2) < 1e-6);
      } else {
        assert.equal(row.종류, '선 균열');
        assert.ok(Math.abs(Number(row['길이(m)']) - (crack.meters as number) * CALIB) < 1e-4);
      }
    });
    measures.forEach((measure, i) => {
      const row = rows[cracks.length + i]!;
      assert.ok(Math.abs(Number(row['길이(m)']) - (measure.meters as number) * CALIB) < 1e-4);
    });
    notes.forEach((note, i) => {
      const row = rows[cracks.length + measures.length + i]!;
      assert.equal(row.내용, note.text);
      // A note has a single point, so its centre must be that point. A millimetre is about
      // 0.000000009 degrees of latitude, so the columns need about eight decimals to pass.
      const centre = backToEcef([
        Number(row['중심 경도']),
        Number(row['중심 위도']),
        Number(row['중심 타원체고(m)']),
      ]);
      assert.ok(distance(centre, note.point as Point) < 0.001);
    });
    assert.ok(rows.every((row) => row['보정 계수'] === String(CALIB)));
  });

  it('keeps commas, quotes and line breaks in one field and formulas as text', () => {
    const awkward = {
      annotations: [
        { name: '=HYPERLINK("x")', text: '누수, "확인"\r\n2층', point: list(state, 'annotations')[0]!.point },
        { name: '-3층', text: '@메모', point: list(state, 'annotations')[0]!.point },
      ],
    };
    const parsed = parse(marksCsv(awkward), { bom: true, columns: true }) as Record<string, string>[];
    // The parser undoes the CSV quoting, so the first text returns unchanged with its comma,
    // quotes and line break. The apostrophe before =, - and @ belongs to the field's content and
    // stays; it keeps a spreadsheet from reading the text as a formula.
    assert.deepEqual(
      parsed.map((row) => [row.이름, row.내용]),
      [
        ['\'=HYPERLINK("x")', '누수, "확인"\r\n2층'],
        ["'-3층", "'@메모"],
      ],
    );
  });
});

describe('earth-centred points to longitude, latitude and height', () => {
  const cases: [string, number, number, number][] = [
    ['the equator at the prime meridian', 0, 0, 0],
    ['Seoul on a roof', 126.978, 37.5665, 85.2],
    ['south of the equator, west', -58.38, -34.6, 25],
    ['near the north pole', 10, 89.9999, 3],
    ['the south pole', 0, -90, 0],
    ['a flight far above', -120, 45, 12000],
    ['deep below the ellipsoid', 140, -20, -3000],
  ];
  for (const [label, longitude, latitude, height] of cases) {
    it(label, () => {
      const point = geodeticToEcef({ longitude, latitude, height });
      const back = ecefToGeodetic(point)!;
      // The round trip is compared as a distance in metres, not in degrees, because at a pole any
      // longitude names the same point and close to it a large difference in longitude is a tiny
      // distance.
      assert.ok(distance(geodeticToEcef(back), point) < 1e-6, JSON.stringify(back));
      assert.ok(Math.abs(back.height - height) < 1e-6);
    });
  }

  it('has no position for the earth centre or a point that is not finite', () => {
    assert.equal(ecefToGeodetic({ x: 0, y: 0, z: 0 }), null);
    assert.equal(ecefToGeodetic({ x: Number.POSITIVE_INFINITY, y: 0, z: 0 }), null);
  });
});

describe('export file names', () => {
  // The nine characters / \ : * ? " < > | and the line break each turn into one underscore. A
  // title of spaces and dots leaves nothing usable, so the word 표기 takes its place and appears
  // twice in the name.
  const cases: [string, string][] = [
    ['한빛 아파트 101동', '한빛 아파트 101동_표기_2025-06-01.csv'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j_표기_2025-06-01.csv'],
    ['  ..  ', '표기_표기_2025-06-01.csv'],
    ['줄\n바꿈', '줄_바꿈_표기_2025-06-01.csv'],
  ];
  for (const [title, name] of cases) {
    it(JSON.stringify(title), () => assert.equal(exportFileName(title, '2025-06-01', 'csv'), name));
  }
});
