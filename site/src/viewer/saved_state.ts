// The saved viewer state: the one document of marks that leaves the viewer (cloud save, offline save, the
// desktop store). Readers here turn each saved record into plain item data with every tolerance that
// stored states of earlier versions need; writers turn items back into records. Pure.
import { DEFAULT_CRACK_COLOR, DEFAULT_NOTE_COLOR, isAcceptedColor, type Point } from './annotation_core.ts';

/** Largest facade-topology group document kept with the state, as UTF-8 JSON. */
export const FACADE_TOPOLOGY_MAX_BYTES = 262144;

/** Members a crack record owns; every other member is preserved metadata. */
export const OWN_CRACK_MEMBERS: readonly string[] = Object.freeze([
  'name',
  'color',
  'visible',
  'meters',
  'shape',
  'cat',
  'area',
  'points',
  'iid',
  'mm',
  'mmMax',
  'mmSrc',
  'mmWhy',
  'segments',
]);

type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A point from `{x, y, z}` or `[x, y, z]`; null when it has no three finite coordinates. */
export function readPoint(value: unknown): Point | null {
  let x: unknown;
  let y: unknown;
  let z: unknown;
  if (Array.isArray(value)) [x, y, z] = value;
  else if (isRecord(value)) ({ x, y, z } = value);
  else return null;
  if (typeof x !== 'number' || typeof y !== 'number' || typeof z !== 'number') return null;
  if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) return null;
  return { x, y, z };
}

/** The usable points of a saved list; anything that is not a list has none. */
export function readPoints(value: unknown): Point[] {
  if (!Array.isArray(value)) return [];
  return value.map(readPoint).filter((point): point is Point => point !== null);
}

export function writePoint(point: Point): Point {
  return { x: point.x, y: point.y, z: point.z };
}

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** A deep copy of a facade-topology document when it is within the size limit, else undefined. */
export function keptFacadeTopology(value: unknown): unknown {
  if (value === undefined || value === null) return undefined;
  const text = JSON.stringify(value);
  if (text === undefined || utf8Length(text) > FACADE_TOPOLOGY_MAX_BYTES) return undefined;
  return JSON.parse(text);
}

export interface CrackWidth {
  iid: string | null;
  mm?: number;
  mmMax?: number;
  mmSrc?: string;
  mmWhy?: string;
}

export interface LoadedCrack extends CrackWidth {
  shape: 'line' | 'polygon';
  /** null: the record had no name; the viewer numbers it. */
  name: string | null;
  cat: string | null;
  color: string;
  visible: boolean;
  pts: Point[];
  /** Lines: point counts of the pieces, in order. */
  segLens: number[];
  /** Lines: the saved length, when the record has a numeric one. */
  meters?: number;
  extra?: JsonRecord;
}

function finiteOrZero(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** AI evidence numbers arrive as texts from some producers; the metadata keeps them as numbers. */
export function normaliseEvidence(extra: JsonRecord): void {
  const sup = extra.sup;
  if (isRecord(sup)) {
    for (const member of ['num', 'den'] as const) {
      if (member in sup) sup[member] = finiteOrZero(sup[member]);
    }
  }
  const wSrc = extra.wSrc;
  if (isRecord(wSrc) && 'q' in wSrc) wSrc.q = finiteOrZero(wSrc.q);
  if ('mirroredN' in extra) extra.mirroredN = finiteOrZero(extra.mirroredN);
}

/** The width members that are set, and the detection link. */
export function widthOf(source: CrackWidth): CrackWidth {
  const width: CrackWidth = { iid: source.iid };
  if (typeof source.mm === 'number') width.mm = source.mm;
  if (typeof source.mmMax === 'number') width.mmMax = source.mmMax;
  if (source.mmSrc) width.mmSrc = source.mmSrc;
  if (source.mmWhy) width.mmWhy = source.mmWhy;
  return width;
}

/** A photo detection's id as a text (some producers send numbers); null when there is none. */
export function detectionId(value: unknown): string | null {
  const iid = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  return iid === '' ? null : iid;
}

function readWidth(record: JsonRecord): CrackWidth {
  const number = (value: unknown) => (typeof value === 'number' ? value : undefined);
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return widthOf({
    iid: detectionId(record.iid),
    mm: number(record.mm),
    mmMax: number(record.mmMax),
    mmSrc: text(record.mmSrc),
    mmWhy: text(record.mmWhy),
  });
}

/** Plain crack data from a saved record; null when the record cannot make a crack (too few points). */
export function readCrackRecord(value: unknown): LoadedCrack | null {
  if (!isRecord(value)) return null;
  const record = structuredClone(value);
  const extra: JsonRecord = {};
  for (const [member, memberValue] of Object.entries(record)) {
    if (!OWN_CRACK_MEMBERS.includes(member)) extra[member] = memberValue;
  }
  normaliseEvidence(extra);
  const shape = record.shape === 'polygon' ? 'polygon' : 'line';
  let pts: Point[];
  let segLens: number[] = [];
  if (shape === 'polygon') {
    pts = readPoints(record.points);
    if (pts.length < 3) return null;
  } else {
    const pieces =
      Array.isArray(record.segments) && record.segments.length > 0
        ? record.segments.map(readPoints)
        : [readPoints(record.points)];
    const kept = pieces.filter((piece) => piece.length >= 2);
    if (kept.length === 0) return null;
    pts = kept.flat();
    segLens = kept.map((piece) => piece.length);
  }
  const crack: LoadedCrack = {
    shape,
    name: typeof record.name === 'string' ? record.name : null,
    cat: typeof record.cat === 'string' ? record.cat : null,
    color: isAcceptedColor(record.color) ? record.color : DEFAULT_CRACK_COLOR,
    visible: record.visible !== false,
    pts,
    segLens,
    ...readWidth(record),
  };
  if (shape === 'line' && typeof record.meters === 'number') crack.meters = record.meters;
  if (Object.keys(extra).length > 0) crack.extra = extra;
  return crack;
}

export interface LoadedMeasurement {
  name: string | null;
  visible: boolean;
  pts: Point[];
}

export function readMeasurementRecord(value: unknown): LoadedMeasurement | null {
  if (!isRecord(value)) return null;
  const pts = readPoints(value.points);
  if (pts.length < 2) return null;
  return {
    name: typeof value.name === 'string' ? value.name : null,
    visible: value.visible !== false,
    pts,
  };
}

export interface LoadedNote {
  name: string | null;
  text: string;
  color: string;
  visible: boolean;
  point: Point;
}

export function readNoteRecord(value: unknown): LoadedNote | null {
  if (!isRecord(value)) return null;
  const point = readPoint(value.point);
  if (point === null) return null;
  return {
    name: typeof value.name === 'string' ? value.name : null,
    text: typeof value.text === 'string' ? value.text : '',
    color: isAcceptedColor(value.color) ? value.color : DEFAULT_NOTE_COLOR,
    visible: value.visible !== false,
    point,
  };
}

/** The scale factor of a saved state: a number above 0, else 1. */
export function readCalib(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
}

export interface Clip {
  positions: Point[];
  /** True keeps what lies inside the outline. */
  inverse: boolean;
}

/** The saved clip when it has an outline of at least 3 positions, else null. */
export function readClip(value: unknown): Clip | null {
  if (!isRecord(value)) return null;
  const positions = readPoints(value.positions);
  if (positions.length < 3) return null;
  return { positions, inverse: value.inverse === true };
}

export function writeClip(clip: Clip | null): JsonRecord | null {
  return clip === null ? null : { positions: clip.positions.map(writePoint), inverse: clip.inverse };
}

/** A saved list: missing or null is empty; anything else that is not a list cannot be read. */
export function readList(state: JsonRecord, member: string): unknown[] {
  const value = state[member];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${member} is not a list`);
  return value;
}

export interface CrackData extends CrackWidth {
  name: string;
  color: string;
  visible: boolean;
  meters: number;
  shape: 'line' | 'polygon';
  cat: string | null;
  area: number;
  pts: readonly Point[];
  segLens?: readonly number[];
  extra?: JsonRecord;
}

export function writeCrackRecord(crack: CrackData): JsonRecord {
  const record: JsonRecord = crack.extra ? structuredClone(crack.extra) : {};
  for (const member of OWN_CRACK_MEMBERS) delete record[member];
  Object.assign(record, {
    name: crack.name,
    color: crack.color,
    visible: crack.visible,
    meters: crack.meters,
    shape: crack.shape,
    cat: crack.cat,
    area: crack.shape === 'polygon' ? crack.area : 0,
    points: crack.pts.map(writePoint),
  });
  if (crack.iid !== null && crack.iid !== '') record.iid = crack.iid;
  if (typeof crack.mm === 'number') record.mm = crack.mm;
  if (typeof crack.mmMax === 'number') record.mmMax = crack.mmMax;
  if (crack.mmSrc) record.mmSrc = crack.mmSrc;
  if (crack.mmWhy) record.mmWhy = crack.mmWhy;
  const lens = crack.segLens ?? [];
  const sum = lens.reduce((total, count) => total + count, 0);
  if (crack.shape === 'line' && lens.length > 1 && sum === crack.pts.length) {
    let start = 0;
    record.segments = lens.map((count) => {
      const piece = crack.pts.slice(start, start + count).map(writePoint);
      start += count;
      return piece;
    });
  }
  return record;
}
