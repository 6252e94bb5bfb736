// The offline viewer bootstrap's rules that need no page: the ready record, the project key of the page's
// query, the texts the page shows, the read-only link to the online platform, and the timeline of the
// saves of the same building. Pure.
import { CANONICAL_ORIGIN } from '../../build_settings.ts';

export const READY_RECORD_NAME = '__orvexOfflineViewerReady';
export const READY_EVENT = 'orvex-offline-viewer-ready';

export const TEXTS = Object.freeze({
  noLineage: '저장 모델 계보 정보를 확인할 수 없습니다.',
  notSaved: '완전히 저장된 모델을 찾지 못했습니다.',
  noViewer: '웹 열람뷰어 코어를 초기화하지 못했습니다.',
  metadataTimeout: '저장 모델 메타데이터 준비 시간이 30초를 초과했습니다.',
  firstTileTimeout: '저장 모델의 첫 화면을 60초 안에 표시하지 못했습니다. 캐시 완전성을 확인해 주세요.',
  noCamera: '오프라인 3D 카메라를 초기화하지 못했습니다.',
  noFrame: '저장 표기의 초기 카메라 범위를 계산하지 못했습니다.',
  loadFailed: '저장 모델을 불러오지 못했습니다.',
  cannotOpen: '저장 모델을 열 수 없습니다.',
  defaultTitle: '저장된 3D 모델',
  windowTitleSuffix: ' · Orvex',
  lockbar: '공유 보기 · 체험 편집 가능(저장 안 됨)',
  hintWithState: '오프라인 저장본 · 웹 열람뷰어와 같은 표시·필터·카메라 정책',
  hintWithoutState: '오프라인 저장본 · 저장 당시 표기 상태 없음',
  shareMessage: '온라인에서 열 수 있는 읽기 전용 링크입니다.',
  chipNoDate: '저장본',
  chipCurrent: '오프라인 · 보는 중',
  chipUntitled: '저장 모델',
  timelineCollapse: '타임라인 접기',
  timelineExpand: '타임라인 펼치기',
});

export const TILESET_READY_LIMIT_MS = 30000;
export const FIRST_TILE_LIMIT_MS = 60000;
/** Top offset of the panels while the timeline bar is open. */
export const TIMELINE_OPEN_OFFSET_PX = 46;

/** What the ready record keeps of the project summary. */
export interface ProjectFacts {
  title: string;
  total: number;
  done: number;
  stateAvailable: boolean;
}

/** The offline viewer's outcome, published from the bootstrap's first moment. */
export interface ReadyRecord {
  ok: boolean;
  key: string;
  project: ProjectFacts | null;
  stateLoaded: boolean;
  readOnly: true;
  error: string | null;
  /** Set after the first camera step: whether the bootstrap placed the camera. */
  initialFrameApplied?: boolean;
}

export function initialReadyRecord(key: string): ReadyRecord {
  return { ok: false, key, project: null, stateLoaded: false, readOnly: true, error: null };
}

/** The project the page opens: `key`, else `tileset`, else empty. */
export function projectKey(query: URLSearchParams): string {
  return query.get('key') || query.get('tileset') || '';
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function projectFacts(project: Json): ProjectFacts {
  return {
    title: typeof project.title === 'string' ? project.title : '',
    total: count(project.total),
    done: count(project.done),
    stateAvailable: project.stateAvailable === true,
  };
}

export function displayTitle(project: Json): string {
  const title = typeof project.title === 'string' ? project.title.trim() : '';
  return title || TEXTS.defaultTitle;
}

/** The message of a failure, or the general text when it has none. */
export function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : TEXTS.loadFailed;
}

function viewerParam(params: unknown, name: string): string {
  const value = isRecord(params) ? params[name] : undefined;
  return typeof value === 'string' ? value : '';
}

const SHARED_PARAMS = ['title', 'building', 'insp', 'org'] as const;

/**
 * The read-only link to this model on the online platform: `tileset` = the project key, then title,
 * building, inspection and organisation from the page's query or else the saved viewer parameters, then
 * `share=1`.
 */
export function offlineShareUrl(key: string, pageQuery: URLSearchParams, viewerParams: unknown): string {
  const query = new URLSearchParams({ tileset: key });
  for (const name of SHARED_PARAMS) {
    const value = pageQuery.get(name) || viewerParam(viewerParams, name);
    if (value !== '') query.set(name, value);
  }
  query.set('share', '1');
  return `${CANONICAL_ORIGIN}/viewer?${query}`;
}

export interface TimelineChip {
  key: string;
  current: boolean;
  date: string;
  /** The chip's second line. */
  line: string;
}

/** A model's processing time: the first path segment of its key that begins with 13 digits, the first a 1. */
export function processedAtFromKey(key: string): number | null {
  let path = key.replace(/[?#].*$/s, '');
  try {
    path = new URL(key).pathname;
  } catch {
    // Not an address: its text's segments.
  }
  for (const segment of path.split('/')) {
    const match = /^1\d{12}(?!\d)/.exec(segment);
    if (match) return Number(match[0]);
  }
  return null;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function localDate(value: unknown): Date | null {
  let date: Date;
  if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string') {
    // A bare calendar date names that day here, not midnight in Greenwich.
    const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
    date = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(value);
  } else return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The chip's date: the saved `date` parameter, else the processing time in the key, else the save time. */
export function chipDate(project: Json): string {
  const given = isRecord(project.viewerParams) ? project.viewerParams.date : undefined;
  const key = typeof project.key === 'string' ? project.key : '';
  const savedAt = typeof project.savedAt === 'number' && project.savedAt > 0 ? project.savedAt : null;
  const source =
    given !== undefined && given !== null && given !== ''
      ? given
      : (processedAtFromKey(key) ?? savedAt ?? undefined);
  const date = localDate(source);
  if (!date) return TEXTS.chipNoDate;
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

function savedAtOf(project: Json): number {
  return count(project.savedAt);
}

/**
 * The timeline of the open project: one chip per listed save whose viewer parameters name the same
 * building, oldest save first. Empty when the open project names no building or no save matches.
 */
export function timelineChips(openKey: string, openViewerParams: unknown, projects: unknown): TimelineChip[] {
  const building = viewerParam(openViewerParams, 'building');
  if (building === '' || !Array.isArray(projects)) return [];
  return projects
    .filter(
      (project): project is Json =>
        isRecord(project) &&
        typeof project.key === 'string' &&
        viewerParam(project.viewerParams, 'building') === building,
    )
    .sort((a, b) => savedAtOf(a) - savedAtOf(b))
    .map((project) => {
      const current = project.key === openKey;
      const title = typeof project.title === 'string' ? project.title.trim() : '';
      return {
        key: project.key as string,
        current,
        date: chipDate(project),
        line: current ? TEXTS.chipCurrent : title || TEXTS.chipUntitled,
      };
    });
}
