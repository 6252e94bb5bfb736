// The offline save button's rules: its texts and tooltips, the steady state that the core's status
// record gives, the texts of the progress events, how a save's answer reads, and what the save target
// carries besides the model and the grant. Pure.

export const SAVE_IDLE_TEXT = '⬇ 오프라인 저장';
export const SAVE_SAVED_TEXT = '✓ 오프라인 저장됨';
export const SAVE_SAVED_TOOLTIP = '클릭하면 최신 내용으로 다시 저장합니다';
export const SAVE_PARTIAL_TOOLTIP = '이미 저장된 파일은 재사용하고 누락된 파일만 다시 받습니다';
export const SAVE_INTERRUPTED_TEXT = '⚠ 저장 중단됨 · 이어받기';
export const SAVE_INTERRUPTED_TOOLTIP = '앱·PC·인터넷 중단 전 저장된 파일을 재사용해 이어받습니다';
export const SAVE_PREPARING_TEXT = '저장 준비 중…';
export const SAVE_GRANT_REFUSED_TEXT = '저장 권한 확인 실패';
export const SAVE_FAILED_TEXT = '저장 실패';
export const DEFAULT_SAVE_TITLE = '저장된 3D 모델';
/** How long the answer of a save stays on the button before its steady text returns. */
export const RESULT_SHOWN_MS = 4000;

/** The button's text and tooltip between saves; a null tooltip means none. */
export interface SteadyState {
  text: string;
  tooltip: string | null;
}

export const IDLE_STATE: SteadyState = Object.freeze({ text: SAVE_IDLE_TEXT, tooltip: null });
const SAVED_STATE: SteadyState = Object.freeze({ text: SAVE_SAVED_TEXT, tooltip: SAVE_SAVED_TOOLTIP });
const INTERRUPTED_STATE: SteadyState = Object.freeze({
  text: SAVE_INTERRUPTED_TEXT,
  tooltip: SAVE_INTERRUPTED_TOOLTIP,
});

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The files still missing: the record's `remaining`, else its `failed`, never below 0. */
function missingCount(answer: Record<string, unknown>): number {
  return Math.max(0, Math.floor(count(answer.remaining) ?? count(answer.failed) ?? 0));
}

export function partialState(missing: number): SteadyState {
  return {
    text: missing > 0 ? `⚠ 저장 미완료 (${missing}개) · 재시도` : '⚠ 저장 미완료 · 재시도',
    tooltip: SAVE_PARTIAL_TOOLTIP,
  };
}

/** The steady state of a status record of `offlineStatus`; anything unknown is idle. */
export function steadyStateFromStatus(status: unknown): SteadyState {
  const answer = record(status);
  switch (answer.state) {
    case 'saved':
      return SAVED_STATE;
    case 'partial':
      return partialState(missingCount(answer));
    case 'interrupted':
      return INTERRUPTED_STATE;
    default:
      return IDLE_STATE;
  }
}

/** An older application answers only `offlineHas`: a record means saved, nothing means idle. */
export function steadyStateFromRecord(found: unknown): SteadyState {
  return typeof found === 'object' && found !== null ? SAVED_STATE : IDLE_STATE;
}

/** The busy text for one progress event, or null when the event has no total yet. */
export function progressText(event: unknown): string | null {
  const progress = record(event);
  const total = count(progress.total) ?? 0;
  if (total === 0) return null;
  if (progress.phase === 'crawl') return `저장 준비 중 · ${total}개 발견`;
  const failed = count(progress.failed) ?? 0;
  const failures = failed > 0 ? ` · 실패 ${failed}` : '';
  return `저장 중 ${count(progress.done) ?? 0}/${total}${failures}`;
}

/**
 * What a save's answer leaves: the steady state from now on (null: unchanged) and the text shown until
 * the steady text returns (null: the steady state itself, tooltip included, at once).
 */
export interface SaveOutcome {
  steady: SteadyState | null;
  text: string | null;
}

export function saveOutcome(answer: unknown): SaveOutcome {
  const result = record(answer);
  if (result.ok === true) {
    return { steady: SAVED_STATE, text: `✓ 저장됨 (${count(result.done) ?? 0}개)` };
  }
  // A partial or cancelled save carries the engine's counts; a refusal does not.
  if (result.reason === 'cancelled' || 'total' in result) {
    return { steady: partialState(missingCount(result)), text: null };
  }
  return { steady: null, text: SAVE_FAILED_TEXT };
}

const TRAILING_BRAND = /\s*[·|-]\s*orvex\s*$/i;

/** The saved copy's title: the window title without its trailing " · Orvex", or a default. */
export function saveTitle(pageTitle: string): string {
  return pageTitle.replace(TRAILING_BRAND, '').trim() || DEFAULT_SAVE_TITLE;
}

const VIEWER_PARAM_NAMES = ['insp', 'building', 'org', 'title'] as const;

export type ViewerParams = Partial<Record<(typeof VIEWER_PARAM_NAMES)[number], string>>;

/** The page query's identifiers and title that the saved copy reopens with, each only when non-empty. */
export function viewerParamsOf(
  query: Readonly<Record<(typeof VIEWER_PARAM_NAMES)[number], string>>,
): ViewerParams {
  const params: ViewerParams = {};
  for (const name of VIEWER_PARAM_NAMES) {
    if (query[name] !== '') params[name] = query[name];
  }
  return params;
}
