// The workspace layout's decisions, without the page: the insets that the viewer's areas lay themselves
// out by, the phone profile, the marks toggle of the phone dock, and how the status pill shows an update
// state.
import type { UpdateState } from '../../app/update_state_core.ts';
import { NARROW_WINDOW_MAX } from './viewer/layer_list_core.ts';

/** What the workspace measured, in CSS pixels. The panel and the timeline give 0 while not shown. */
export interface InsetMeasurements {
  /** The page lays itself out as a phone (the mobile shell). */
  phone: boolean;
  windowWidth: number;
  header: number;
  timeline: number;
  rail: number;
  panel: number;
}

export interface ViewerInsets {
  top: number;
  left: number;
  header: number;
  rail: number;
}

export const INSET_NAMES: readonly (keyof ViewerInsets)[] = Object.freeze(['top', 'left', 'header', 'rail']);

function size(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** Beside the view on a wide window; over it on a phone or a window of 720 px or less. */
export function isDesktopLayout(phone: boolean, windowWidth: number): boolean {
  return !phone && size(windowWidth) > NARROW_WINDOW_MAX;
}

/**
 * The insets: the top bar with the open timeline above everything, the rail and the panel beside the view
 * on a wide window. The timeline counts wherever the phone shell is not mounted: a narrow window has no
 * shell to keep the timeline and the layer drawer apart, so the drawer moves down too. On a phone the
 * shell closes the panel whenever the timeline opens.
 */
export function viewerInsets(measured: InsetMeasurements): ViewerInsets {
  const desktop = isDesktopLayout(measured.phone, measured.windowWidth);
  const header = size(measured.header);
  const timeline = measured.phone ? 0 : size(measured.timeline);
  const rail = desktop ? size(measured.rail) : 0;
  return {
    top: Math.ceil(header + timeline),
    left: desktop ? Math.ceil(rail + size(measured.panel)) : 0,
    header: Math.ceil(header),
    rail: Math.ceil(rail),
  };
}

/** Whether the page takes the phone shell: the page-wide phone flag, a user-agent test of the page. */
export function mobileViewerProfile(page: { isMobile?: unknown }): boolean {
  return page.isMobile === true;
}

export interface VisibilityDockPresentation {
  label: string;
  /** The icon font's glyph name. */
  glyph: string;
}

/** The dock's marks toggle, read from the text of the page's visibility switch. */
export function visibilityDockPresentation(sourceText: string): VisibilityDockPresentation {
  const shown = !sourceText.includes('보이기');
  const scope = sourceText.includes('선택') ? '선택 ' : '';
  return { label: `${scope}표기 ${shown ? '숨기기' : '보이기'}`, glyph: shown ? 'eye-off' : 'eye' };
}

/** The bridge operations that drive an update from the pill. */
export type UpdateAction = 'checkForAppUpdate' | 'downloadAppUpdate' | 'installAppUpdate';

/** How the pill shows one update state: its text and the button's action and label (none: no button). */
export interface UpdatePresentation {
  text: string;
  action: UpdateAction | null;
  label: string;
}

const ACTION_LABELS: Readonly<Record<UpdateAction, string>> = {
  downloadAppUpdate: '업데이트',
  installAppUpdate: '재시작 설치',
  checkForAppUpdate: '다시 확인',
};

type StateFields = Partial<Record<keyof UpdateState, unknown>>;

function versionText(value: unknown): string {
  return typeof value === 'string' && value !== '' && value !== 'unknown' ? value : '알 수 없음';
}

export function withAction(text: string, action: UpdateAction | null): UpdatePresentation {
  return { text, action, label: action ? ACTION_LABELS[action] : '' };
}

export function updatePresentation(state: unknown): UpdatePresentation {
  const fields: StateFields = state !== null && typeof state === 'object' ? state : {};
  const base = `앱 v${versionText(fields.currentVersion)}`;
  const latest = versionText(fields.latestVersion);
  switch (fields.phase) {
    case 'checking':
      return withAction(`${base} · 업데이트 확인 중`, null);
    case 'current':
      return withAction(`${base} · 최신`, null);
    case 'available':
      return withAction(`${base} · v${latest} 업데이트 가능`, 'downloadAppUpdate');
    case 'downloading': {
      const percent =
        typeof fields.percent === 'number' && Number.isFinite(fields.percent) ? fields.percent : 0;
      return withAction(`${base} · 다운로드 ${Math.min(100, Math.max(0, Math.round(percent)))}%`, null);
    }
    case 'ready':
      return withAction(`${base} · v${latest} 설치 준비 완료`, 'installAppUpdate');
    case 'error':
      return withAction(
        `${base} · ${fields.errorCode === 'offline' ? '오프라인' : '업데이트 확인 실패'}`,
        'checkForAppUpdate',
      );
    default:
      return withAction(base, null);
  }
}
