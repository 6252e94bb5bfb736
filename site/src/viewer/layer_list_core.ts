// The layer list's rules that need no engine and no page: its fixed groups and what each holds, the group
// an item opens on selection, sorting and filtering inside a group, the group switch and total, and the
// small value text of a row.
import { catOf, fmt, fmtArea, isAiCat, mmSubOf, shownDefectText } from './annotation_core.ts';

export type GroupKind =
  | 'lcHair'
  | 'lcEtc'
  | 'lcAi'
  | 'lcAiGe'
  | 'lcAiLt'
  | 'lcAiNw'
  | 'lcAiSus'
  | 'lcAiSusGe'
  | 'lcAiSusLt'
  | 'lcAiSusNw'
  | 'catConcrete'
  | 'catPaint'
  | 'catEtc'
  | 'measure'
  | 'note'
  | 'lcCrack';

export interface ListGroup {
  kind: GroupKind;
  label: string;
  /** A header shows only its heading and switch; its items are listed in its sub-groups. */
  header?: boolean;
  sub?: boolean;
}

/** The rows of the list, in order. `lcCrack` exists for the group functions but has no row. */
export const LIST_GROUPS: readonly ListGroup[] = Object.freeze([
  { kind: 'lcHair', label: '실금' },
  { kind: 'lcEtc', label: '기타(선)' },
  { kind: 'lcAi', label: 'AI검출', header: true },
  { kind: 'lcAiGe', label: '0.3mm 이상', sub: true },
  { kind: 'lcAiLt', label: '0.3mm 미만', sub: true },
  { kind: 'lcAiNw', label: '기타', sub: true },
  { kind: 'lcAiSus', label: 'AI의심', header: true },
  { kind: 'lcAiSusGe', label: '0.3mm 이상', sub: true },
  { kind: 'lcAiSusLt', label: '0.3mm 미만', sub: true },
  { kind: 'lcAiSusNw', label: '기타', sub: true },
  { kind: 'catConcrete', label: '콘크리트 이탈' },
  { kind: 'catPaint', label: '도장 이탈' },
  { kind: 'catEtc', label: '망상균열' },
  { kind: 'measure', label: '측정' },
  { kind: 'note', label: '주석' },
]);

/** Every group that can collapse, all collapsed when the page starts. */
export const COLLAPSED_AT_START: readonly GroupKind[] = Object.freeze([
  'lcCrack',
  'lcHair',
  'lcEtc',
  'lcAiGe',
  'lcAiLt',
  'lcAiNw',
  'lcAiSusGe',
  'lcAiSusLt',
  'lcAiSusNw',
  'catConcrete',
  'catPaint',
  'catEtc',
  'measure',
  'note',
]);

export interface ListItem {
  kind: 'crack' | 'measure' | 'note';
  name: string;
  visible: boolean;
  shape?: 'line' | 'polygon';
  cat?: string | null;
  color?: string;
  mm?: number;
  meters?: number;
  area?: number;
  text?: string;
}

export interface ItemLists<T extends ListItem> {
  cracks: readonly T[];
  measures: readonly T[];
  notes: readonly T[];
}

const WIDTH_SUFFIX = { ge: 'Ge', lt: 'Lt', nw: 'Nw' } as const;

const isLine = (item: ListItem) => item.kind === 'crack' && item.shape !== 'polygon';
const isAreaCrack = (item: ListItem) => item.kind === 'crack' && item.shape === 'polygon';
/** Hand-drawn cracks of category `crack` are shown with the AI-confirmed ones; their saved category stays. */
const inAiGroup = (item: ListItem) => isLine(item) && ['crack', 'ai'].includes(catOf(item));
const isSuspect = (item: ListItem) => isLine(item) && catOf(item) === 'aisus';

function byWidth(kind: string): ((item: ListItem) => boolean) | null {
  const match = /^(lcAi|lcAiSus)(Ge|Lt|Nw)$/.exec(kind);
  if (!match) return null;
  const inGroup = match[1] === 'lcAi' ? inAiGroup : isSuspect;
  return (item) => inGroup(item) && WIDTH_SUFFIX[mmSubOf(item)] === match[2];
}

const AREA_GROUPS: Readonly<Record<string, string>> = {
  catConcrete: 'concrete',
  catPaint: 'paint',
  catEtc: 'etc',
};

/** The items of a group kind, or of "crack", "crackline" and "crackpoly"; any other kind gives the notes. */
export function arrayFor<T extends ListItem>(kind: string, lists: ItemLists<T>): T[] {
  const cracks = lists.cracks;
  const area = AREA_GROUPS[kind];
  if (area) return cracks.filter((item) => isAreaCrack(item) && catOf(item) === area);
  const widthTest = byWidth(kind);
  if (widthTest) return cracks.filter(widthTest);
  switch (kind) {
    case 'crack':
      return [...cracks];
    case 'crackline':
      return cracks.filter(isLine);
    case 'crackpoly':
      return cracks.filter(isAreaCrack);
    case 'lcHair':
      return cracks.filter((item) => isLine(item) && catOf(item) === 'hairline');
    case 'lcEtc':
      return cracks.filter((item) => isLine(item) && catOf(item) === 'etcline');
    case 'lcAi':
      return cracks.filter(inAiGroup);
    case 'lcAiSus':
      return cracks.filter(isSuspect);
    case 'lcCrack':
      return cracks.filter((item) => isLine(item) && catOf(item) === 'crack');
    case 'measure':
      return [...lists.measures];
    default:
      return [...lists.notes];
  }
}

/** The group that selecting the item opens. */
export function groupKindOfItem(item: ListItem): GroupKind {
  if (item.kind === 'measure') return 'measure';
  if (item.kind === 'note') return 'note';
  const cat = catOf(item);
  if (isAreaCrack(item)) {
    if (cat === 'concrete') return 'catConcrete';
    if (cat === 'paint') return 'catPaint';
    return 'catEtc';
  }
  const width = WIDTH_SUFFIX[mmSubOf(item)];
  if (cat === 'crack' || cat === 'ai') return `lcAi${width}` as GroupKind;
  if (cat === 'hairline') return 'lcHair';
  if (cat === 'aisus') return `lcAiSus${width}` as GroupKind;
  return 'lcEtc';
}

export type SortMode = 'reg' | 'name' | 'len' | 'mm';
export const SORT_MODES: readonly SortMode[] = Object.freeze(['reg', 'name', 'len', 'mm']);

export function readSortMode(value: unknown): SortMode {
  return SORT_MODES.includes(value as SortMode) ? (value as SortMode) : 'reg';
}

const nameOrder = new Intl.Collator('ko', { numeric: true });

/** Items in the sort mode's order; ties keep the list's own order. */
export function sortItems<T extends ListItem>(items: readonly T[], mode: SortMode): T[] {
  const sorted = [...items];
  if (mode === 'name') {
    sorted.sort((a, b) => nameOrder.compare(shownDefectText(a.name), shownDefectText(b.name)));
  } else if (mode === 'len') {
    sorted.sort((a, b) => (b.meters || 0) - (a.meters || 0));
  } else if (mode === 'mm') {
    const width = (item: ListItem) => (typeof item.mm === 'number' && !Number.isNaN(item.mm) ? item.mm : -1);
    sorted.sort((a, b) => width(b) - width(a));
  }
  return sorted;
}

/** The value that a row's text and its match text share: note text, area, else length. */
function shownValue(item: ListItem, scale: number): string {
  if (item.kind === 'note') return item.text ?? '';
  if (isAreaCrack(item)) return fmtArea(item.area || 0, scale);
  return fmt(item.meters || 0, scale);
}

/** Name, shown name and value, so that both the stored and the shown spelling are found. */
export function matchText(item: ListItem, scale: number): string {
  return `${item.name} ${shownDefectText(item.name)} ${shownValue(item, scale)}`;
}

export function filterItems<T extends ListItem>(items: readonly T[], filter: string, scale: number): T[] {
  const wanted = filter.trim().toLowerCase();
  if (wanted === '') return [...items];
  return items.filter((item) => matchText(item, scale).toLowerCase().includes(wanted));
}

export const NOTE_PREVIEW_CHARS = 18;

/** The small text of a row. */
export function rowValueText(item: ListItem, scale: number): string {
  if (item.kind === 'note') {
    const text = item.text ?? '';
    return text === '' ? '(내용 없음)' : [...text].slice(0, NOTE_PREVIEW_CHARS).join('');
  }
  const value = shownValue(item, scale);
  if (isLine(item) && isAiCat(item) && typeof item.mm === 'number' && Number.isFinite(item.mm)) {
    return `${value} · ${item.mm.toFixed(2)}mm`;
  }
  return value;
}

export type SwitchState = 'off' | 'on' | 'mixed';

export function groupSwitchState(items: readonly ListItem[]): SwitchState {
  const shown = items.filter((item) => item.visible !== false).length;
  if (items.length === 0 || shown === 0) return 'off';
  return shown === items.length ? 'on' : 'mixed';
}

/** Summed lengths of a line group, summed areas of an area group; none for the others and empty groups. */
export function groupTotal(kind: GroupKind, items: readonly ListItem[], scale: number): string | null {
  if (items.length === 0) return null;
  if (kind.startsWith('lc'))
    return fmt(
      sum(items, (item) => item.meters || 0),
      scale,
    );
  if (kind.startsWith('cat'))
    return fmtArea(
      sum(items, (item) => item.area || 0),
      scale,
    );
  return null;
}

function sum(items: readonly ListItem[], value: (item: ListItem) => number): number {
  return items.reduce((total, item) => total + value(item), 0);
}

export interface VisibilityChange<Id> {
  id: Id;
  from: boolean;
  to: boolean;
}

/** A group switch: hide all when any is visible, else show all; lists only the items that change. */
export function groupSwitchChanges<Id, T extends ListItem & { id: Id }>(
  items: readonly T[],
): VisibilityChange<Id>[] {
  const to = !items.some((item) => item.visible !== false);
  return items
    .filter((item) => (item.visible !== false) !== to)
    .map((item) => ({ id: item.id, from: item.visible !== false, to }));
}

/** The panel's width may be dragged between these; windows this narrow show the panel as an overlay. */
export const PANEL_WIDTH_MIN = 240;
export const PANEL_WIDTH_MAX = 520;
export const NARROW_WINDOW_MAX = 720;

export function clampPanelWidth(width: number): number {
  return Math.min(PANEL_WIDTH_MAX, Math.max(PANEL_WIDTH_MIN, Math.round(width)));
}

/** A remembered width that lies in the allowed range, else null. */
export function storedPanelWidth(value: unknown): number | null {
  const width = Number(value);
  if (value === null || value === '' || !Number.isFinite(width)) return null;
  return width >= PANEL_WIDTH_MIN && width <= PANEL_WIDTH_MAX ? width : null;
}
