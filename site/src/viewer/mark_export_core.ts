// The marks as files that other tools read: GeoJSON (WGS84 longitude, latitude and ellipsoid height; one
// feature per line crack, area crack, measurement and note) and CSV (one row per mark, UTF-8 with a byte
// order mark so that spreadsheet programs read Korean). Lengths and areas carry the scale calibration, and
// both files say which factor was applied. Pure: the page hands in its saved state and gets texts back.
import {
  CATS,
  catOf,
  centroidOf,
  fmt,
  fmtArea,
  LCATS,
  type Point,
  shownDefectText,
} from './annotation_core.ts';
import { isRecord, readCalib, readPoint, readPoints } from './saved_state.ts';
import { ecefToGeodetic } from './wgs84_core.ts';

/** Decimals of degrees and metres in the files: about 0.1 mm either way. */
const DEGREE_DECIMALS = 9;
const METRE_DECIMALS = 4;
const SQUARE_METRE_DECIMALS = 6;

export const GEOJSON_MEDIA_TYPE = 'application/geo+json';
export const CSV_MEDIA_TYPE = 'text/csv;charset=utf-8';
const BYTE_ORDER_MARK = '\uFEFF';

function rounded(value: number, decimals: number): number {
  return Number(value.toFixed(decimals));
}

export type MarkKind = 'line' | 'area' | 'measurement' | 'note';

export const KIND_LABELS: Readonly<Record<MarkKind, string>> = Object.freeze({
  line: '선 균열',
  area: '면적 균열',
  measurement: '거리 측정',
  note: '주석',
});

/** One mark as both files describe it; lengths and areas with the calibration applied. */
export interface ExportedMark {
  kind: MarkKind;
  category: string | null;
  name: string;
  visible: boolean;
  color: string | null;
  /** Line cracks and measurements, metres. */
  length: number | null;
  /** Area cracks, metres. */
  perimeter: number | null;
  /** Area cracks, square metres. */
  area: number | null;
  /** The value as the viewer shows it: a length, or an area crack's area. */
  shown: string | null;
  widthMm: number | null;
  widthMaxMm: number | null;
  widthSource: string | null;
  text: string | null;
  /** The mark's pieces in the model frame: one per line piece, the outline, or one point. */
  pieces: Point[][];
}

/** The part of the saved state that the files are made of. */
export interface ExportState {
  calib?: unknown;
  cracks?: unknown;
  measurements?: unknown;
  annotations?: unknown;
}

export interface ExportOptions {
  /** Grouping of the shown areas; the page's locale when absent. */
  locale?: string;
}

/** The scale factor the saved state applies. */
export function scaleOf(state: ExportState): number {
  return readCalib(state.calib);
}

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function numberOr(value: unknown, fallback: number | null): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The name as the viewer shows it. */
function shownName(record: Record<string, unknown>): string {
  return shownDefectText(typeof record.name === 'string' ? record.name : '');
}

function textOr(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function crackPieces(record: Record<string, unknown>): Point[][] {
  const segments = Array.isArray(record.segments) ? record.segments.map(readPoints) : [];
  const pieces = segments.filter((piece) => piece.length > 0);
  return pieces.length > 0 ? pieces : [readPoints(record.points)];
}

function crackMark(record: Record<string, unknown>, scale: number, options: ExportOptions): ExportedMark {
  const area = record.shape === 'polygon';
  const meters = numberOr(record.meters, 0)! * scale;
  const squareMeters = area ? numberOr(record.area, 0)! * scale * scale : null;
  return {
    kind: area ? 'area' : 'line',
    category: catOf({
      shape: area ? 'polygon' : 'line',
      cat: typeof record.cat === 'string' ? record.cat : null,
      color: typeof record.color === 'string' ? record.color : '',
    }),
    name: shownName(record),
    visible: record.visible !== false,
    color: textOr(record.color),
    length: area ? null : meters,
    perimeter: area ? meters : null,
    area: squareMeters,
    shown: area ? fmtArea(squareMeters!, 1, options.locale) : fmt(meters, 1),
    widthMm: numberOr(record.mm, null),
    widthMaxMm: numberOr(record.mmMax, null),
    widthSource: textOr(record.mmSrc),
    text: null,
    pieces: area ? [readPoints(record.points)] : crackPieces(record),
  };
}

/** What a mark without that kind of value writes. */
const NO_VALUES = Object.freeze({
  category: null,
  color: null,
  length: null,
  perimeter: null,
  area: null,
  shown: null,
  widthMm: null,
  widthMaxMm: null,
  widthSource: null,
  text: null,
});

function measurementMark(record: Record<string, unknown>, scale: number): ExportedMark {
  const meters = numberOr(record.meters, 0)! * scale;
  return {
    ...NO_VALUES,
    kind: 'measurement',
    name: shownName(record),
    visible: record.visible !== false,
    length: meters,
    shown: fmt(meters, 1),
    pieces: [readPoints(record.points).slice(0, 2)],
  };
}

function noteMark(record: Record<string, unknown>): ExportedMark {
  const point = readPoint(record.point);
  return {
    ...NO_VALUES,
    kind: 'note',
    name: shownName(record),
    visible: record.visible !== false,
    color: textOr(record.color),
    text: typeof record.text === 'string' ? record.text : '',
    pieces: point ? [[point]] : [],
  };
}

/** Every mark of the state in the order of its lists: cracks, measurements, notes. */
export function exportedMarks(state: ExportState, options: ExportOptions = {}): ExportedMark[] {
  const scale = scaleOf(state);
  return [
    ...records(state.cracks).map((record) => crackMark(record, scale, options)),
    ...records(state.measurements).map((record) => measurementMark(record, scale)),
    ...records(state.annotations).map(noteMark),
  ];
}

export function categoryLabel(mark: ExportedMark): string | null {
  if (mark.category === null) return null;
  return (mark.kind === 'area' ? CATS : LCATS)[mark.category]?.label ?? null;
}

type Position = [number, number, number];

function position(point: Point): Position | null {
  const geodetic = ecefToGeodetic(point);
  if (!geodetic) return null;
  return [
    rounded(geodetic.longitude, DEGREE_DECIMALS),
    rounded(geodetic.latitude, DEGREE_DECIMALS),
    rounded(geodetic.height, METRE_DECIMALS),
  ];
}

function positions(points: readonly Point[]): Position[] {
  return points.map(position).filter((entry): entry is Position => entry !== null);
}

/** Twice the signed area in longitude and latitude; above 0 for a counter-clockwise ring. */
function ringTurn(ring: readonly Position[]): number {
  let sum = 0;
  for (let i = 0; i < ring.length - 1; i++) {
    sum += ring[i]![0] * ring[i + 1]![1] - ring[i + 1]![0] * ring[i]![1];
  }
  return sum;
}

type Geometry =
  | { type: 'Point'; coordinates: Position }
  | { type: 'LineString'; coordinates: Position[] }
  | { type: 'MultiLineString'; coordinates: Position[][] }
  | { type: 'Polygon'; coordinates: Position[][] };

/** The mark's geometry, or null when too few of its points have a position for its type. */
function geometryOf(mark: ExportedMark): Geometry | null {
  if (mark.kind === 'note') {
    const point = mark.pieces[0]?.[0];
    const at = point ? position(point) : null;
    return at ? { type: 'Point', coordinates: at } : null;
  }
  if (mark.kind === 'area') {
    const outline = positions(mark.pieces[0] ?? []);
    if (outline.length < 3) return null;
    const ring = [...outline, outline[0]!];
    // Outer rings turn counter-clockwise; an outline on a wall seen from above has no turn to follow.
    return { type: 'Polygon', coordinates: [ringTurn(ring) < 0 ? ring.reverse() : ring] };
  }
  const lines = mark.pieces.map(positions).filter((line) => line.length >= 2);
  if (lines.length === 0) return null;
  if (lines.length === 1) return { type: 'LineString', coordinates: lines[0]! };
  return { type: 'MultiLineString', coordinates: lines };
}

function metres(value: number | null): number | null {
  return value === null ? null : rounded(value, METRE_DECIMALS);
}

function squareMetres(value: number | null): number | null {
  return value === null ? null : rounded(value, SQUARE_METRE_DECIMALS);
}

const CALIBRATED_MEMBERS = ['length_m', 'perimeter_m', 'area_m2', 'shown'];

/** The marks as a GeoJSON feature collection (RFC 7946), with the applied calibration as a foreign member. */
export function marksGeoJson(state: ExportState, title: string, options: ExportOptions = {}): unknown {
  const scale = scaleOf(state);
  return {
    type: 'FeatureCollection',
    name: title,
    calibration: { scale, appliedTo: CALIBRATED_MEMBERS },
    features: exportedMarks(state, options).map((mark, index) => ({
      type: 'Feature',
      id: index + 1,
      geometry: geometryOf(mark),
      properties: {
        kind: mark.kind,
        kindLabel: KIND_LABELS[mark.kind],
        category: mark.category,
        categoryLabel: categoryLabel(mark),
        name: mark.name,
        visible: mark.visible,
        color: mark.color,
        length_m: metres(mark.length),
        perimeter_m: metres(mark.perimeter),
        area_m2: squareMetres(mark.area),
        shown: mark.shown,
        width_mm: mark.widthMm,
        widthMax_mm: mark.widthMaxMm,
        widthSource: mark.widthSource,
        text: mark.text,
        scale,
      },
    })),
  };
}

export function marksGeoJsonText(state: ExportState, title: string, options: ExportOptions = {}): string {
  return `${JSON.stringify(marksGeoJson(state, title, options), null, 2)}\n`;
}

export const CSV_HEADER: readonly string[] = Object.freeze([
  '번호',
  '종류',
  '유형',
  '이름',
  '표시',
  '길이(m)',
  '둘레(m)',
  '면적(m²)',
  '표시값',
  '폭(mm)',
  '최대 폭(mm)',
  '폭 출처',
  '내용',
  '색상',
  '중심 경도',
  '중심 위도',
  '중심 타원체고(m)',
  '점 수',
  '보정 계수',
]);

/** A field as RFC 4180 writes it: quoted when it holds a comma, a quote or a line break, quotes doubled. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/**
 * A text of the state as a spreadsheet cell: a leading character that would start a formula is kept as text
 * by an apostrophe, so a name, note or width source from a shared state cannot run a formula where the file
 * is opened.
 */
export function spreadsheetText(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

function numberField(value: number | null, decimals?: number): string {
  if (value === null) return '';
  return String(decimals === undefined ? value : rounded(value, decimals));
}

function centreOf(mark: ExportedMark): string[] {
  const points = mark.pieces.flat();
  const at = points.length > 0 ? ecefToGeodetic(centroidOf(points)) : null;
  if (!at) return ['', '', ''];
  return [
    at.longitude.toFixed(DEGREE_DECIMALS),
    at.latitude.toFixed(DEGREE_DECIMALS),
    at.height.toFixed(METRE_DECIMALS),
  ];
}

/** The marks as CSV: a header row and one row per mark, CRLF line ends, behind a UTF-8 byte order mark. */
export function marksCsv(state: ExportState, options: ExportOptions = {}): string {
  const scale = scaleOf(state);
  const rows = exportedMarks(state, options).map((mark, index) => [
    String(index + 1),
    KIND_LABELS[mark.kind],
    categoryLabel(mark) ?? '',
    spreadsheetText(mark.name),
    mark.visible ? '예' : '아니오',
    numberField(mark.length, METRE_DECIMALS),
    numberField(mark.perimeter, METRE_DECIMALS),
    numberField(mark.area, SQUARE_METRE_DECIMALS),
    mark.shown ?? '',
    numberField(mark.widthMm),
    numberField(mark.widthMaxMm),
    spreadsheetText(mark.widthSource ?? ''),
    spreadsheetText(mark.text ?? ''),
    mark.color ?? '',
    ...centreOf(mark),
    String(mark.pieces.flat().length),
    String(scale),
  ]);
  const lines = [CSV_HEADER, ...rows].map((row) => row.map(csvField).join(','));
  return `${BYTE_ORDER_MARK}${lines.join('\r\n')}\r\n`;
}

/** A file name from the model's title: characters that file systems refuse become "_". */
export function exportFileName(title: string, date: string, extension: string): string {
  const base = title
    .replace(/[\\/:*?"<>|\p{Cc}]/gu, '_')
    .replace(/\s+/g, ' ')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, 80);
  return `${base || '표기'}_표기_${date}.${extension}`;
}
