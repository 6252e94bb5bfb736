// The rules of the viewer's annotation items that need no engine: defect categories and their colours,
// accepted colour texts, classification, automatic names, geometry and the length and area formats.

export interface Point {
  x: number;
  y: number;
  z: number;
}

export interface Category {
  label: string;
  color: string;
}

export type CategoryTable = Readonly<Record<string, Category>>;

/** Area crack categories. */
export const CATS: CategoryTable = Object.freeze({
  concrete: { label: '콘크리트 이탈', color: '#2979ff' },
  paint: { label: '도장 이탈', color: '#ffd60a' },
  etc: { label: '망상균열', color: '#ff9800' },
});

/** Line crack categories. */
export const LCATS: CategoryTable = Object.freeze({
  crack: { label: '균열', color: '#ff3b30' },
  hairline: { label: '실금', color: '#00c853' },
  etcline: { label: '기타(선)', color: '#a020f0' },
  ai: { label: 'AI확정', color: '#ff2ea6' },
  aisus: { label: 'AI의심', color: '#ff9ecf' },
});

/** Labels of earlier versions: still counted by numbering and the auto-name test, never written. */
const LEGACY_LABELS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  crack: ['크랙'],
  etc: ['기타(폴리곤)'],
});
const BARE_AUTO_LABEL = '기타';

export const DEFAULT_CRACK_COLOR = '#ff3b30';
export const DEFAULT_NOTE_COLOR = '#ffd60a';

/** The colours a note can take, in the order they are offered. */
export const NOTE_COLORS: readonly string[] = Object.freeze([
  '#ffd60a',
  '#00c2ff',
  '#30d158',
  '#bf5af2',
  '#ff3b30',
  '#ff9500',
  '#ffffff',
]);

const COLOR_TEXT = /^(?:#[0-9a-f]{3,8}|[a-z]{3,24}|(?:rgb|hsl)a?\([0-9.,%\s/-]{1,48}\))$/i;

/** Whether a colour text from outside (saved states, snapshots, AI records) may be used. */
export function isAcceptedColor(value: unknown): value is string {
  return typeof value === 'string' && COLOR_TEXT.test(value);
}

export interface Classifiable {
  shape?: string;
  cat?: string | null;
  color?: string;
  mm?: number;
}

export function isArea(item: Classifiable): boolean {
  return item.shape === 'polygon';
}

export function tableFor(item: Classifiable): CategoryTable {
  return isArea(item) ? CATS : LCATS;
}

export function catOf(item: Classifiable): string {
  const table = tableFor(item);
  if (typeof item.cat === 'string' && Object.hasOwn(table, item.cat)) return item.cat;
  if (isArea(item)) return 'etc';
  const color = typeof item.color === 'string' ? item.color.toLowerCase() : '';
  const byColor = Object.entries(LCATS).find(([, entry]) => entry.color.toLowerCase() === color);
  return byColor ? byColor[0] : 'etcline';
}

export function isAiCat(item: Classifiable): boolean {
  const cat = catOf(item);
  return cat === 'ai' || cat === 'aisus';
}

/** Width sub-group: "ge" from 0.3 mm, "lt" below, "nw" without a numeric width. */
export function mmSubOf(item: Classifiable): 'ge' | 'lt' | 'nw' {
  if (typeof item.mm !== 'number' || Number.isNaN(item.mm)) return 'nw';
  return item.mm >= 0.3 ? 'ge' : 'lt';
}

/** How a name is shown: the old word "크랙" reads "균열". Stored and compared names keep their text. */
export function shownDefectText(text: string): string {
  return text.replaceAll('크랙', '균열');
}

function escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function labelsOf(key: string, table: CategoryTable): string[] {
  const entry = table[key];
  return entry ? [entry.label, ...(LEGACY_LABELS[key] ?? [])] : [];
}

export interface NamedCrack {
  name: string;
  shape?: string;
}

/** The number after the category's label that the next crack of that category gets. */
export function nextCatSeqAmong(
  cracks: readonly NamedCrack[],
  table: CategoryTable,
  key: string,
  areas: boolean,
): number {
  const labels = labelsOf(key, table);
  if (labels.length === 0) return 1;
  const pattern = new RegExp(`^(?:${labels.map(escapeLiteral).join('|')})\\s*(\\d+)$`);
  let largest = 0;
  for (const crack of cracks) {
    if ((crack.shape === 'polygon') !== areas) continue;
    const match = pattern.exec(crack.name);
    if (match) largest = Math.max(largest, Number(match[1]));
  }
  return largest + 1;
}

const AUTO_NAME_LABELS = [
  ...Object.values(CATS).map((entry) => entry.label),
  ...Object.values(LCATS).map((entry) => entry.label),
  ...Object.values(LEGACY_LABELS).flat(),
  BARE_AUTO_LABEL,
];
const AUTO_NAME = new RegExp(`^(?:[AC]\\d+|(?:${AUTO_NAME_LABELS.map(escapeLiteral).join('|')})\\s*\\d+)$`);

/** Whether a name was given by the viewer (and may follow a category change) rather than typed. */
export function isAutoName(name: string): boolean {
  return AUTO_NAME.test(name.trim());
}

/** The number of a name of the form prefix + digits, or null. */
export function counterOf(name: string, prefix: string): number | null {
  const match = new RegExp(`^${escapeLiteral(prefix)}(\\d+)$`).exec(name);
  return match ? Number(match[1]) : null;
}

/** The number a name ends in, or null. */
export function trailingNumber(name: string): number | null {
  const match = /(\d+)$/.exec(name);
  return match ? Number(match[1]) : null;
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z);
}

export function polylineLength(points: readonly Point[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += distance(points[i - 1]!, points[i]!);
  return total;
}

export function perimeterOf(points: readonly Point[]): number {
  return points.length === 0 ? 0 : polylineLength([...points, points[0]!]);
}

/** Newell's method: the exact area of a flat outline in any orientation. */
export function polygonArea3D(points: readonly Point[]): number {
  let nx = 0;
  let ny = 0;
  let nz = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i]!;
    const b = points[(i + 1) % points.length]!;
    nx += (a.y - b.y) * (a.z + b.z);
    ny += (a.z - b.z) * (a.x + b.x);
    nz += (a.x - b.x) * (a.y + b.y);
  }
  return Math.hypot(nx, ny, nz) / 2;
}

export function centroidOf(points: readonly Point[]): Point {
  if (points.length === 0) return { x: 0, y: 0, z: 0 };
  const sum = points.reduce((acc, p) => ({ x: acc.x + p.x, y: acc.y + p.y, z: acc.z + p.z }), {
    x: 0,
    y: 0,
    z: 0,
  });
  return { x: sum.x / points.length, y: sum.y / points.length, z: sum.z / points.length };
}

/** A length for display, in one unit, after the scale factor. */
export function fmt(meters: number, scale: number): string {
  const centimetres = meters * 100 * scale;
  if (centimetres < 1) return `${(centimetres * 10).toFixed(1)} mm`;
  if (centimetres < 100) return `${centimetres.toFixed(1)} cm`;
  return `${(centimetres / 100).toFixed(2)} m`;
}

/** An area for display, after the scale factor squared. */
export function fmtArea(squareMeters: number, scale: number, locale?: string): string {
  const squareCentimetres = squareMeters * 10000 * scale * scale;
  const grouped = Math.round(squareCentimetres).toLocaleString(locale);
  if (squareCentimetres < 100) return `${squareCentimetres.toFixed(1)} cm²`;
  if (squareCentimetres < 10000) return `${grouped} cm²`;
  return `${(squareCentimetres / 10000).toFixed(2)} m² (${grouped} cm²)`;
}

export interface CategorisedCrack extends Classifiable {
  name: string;
}

/**
 * What a crack becomes when its category changes to `key`: the category's colour and, for a name the
 * viewer gave, the new category's label and number. Null when the key is not of the crack's table or is
 * its category already.
 */
export function categoryChange(
  crack: CategorisedCrack,
  key: string,
  cracks: readonly NamedCrack[],
): { cat: string; color: string; name: string } | null {
  const table = tableFor(crack);
  const entry = Object.hasOwn(table, key) ? table[key] : undefined;
  if (!entry || catOf(crack) === key) return null;
  const name = isAutoName(crack.name)
    ? `${entry.label}${nextCatSeqAmong(cracks, table, key, isArea(crack))}`
    : crack.name;
  return { cat: key, color: entry.color, name };
}
