// Read-only mode on the page's controls, and the one-time notice that read-only editing is a try-out.
import { pageFunction, pageObject } from './page_objects.ts';
import type { ViewerContext } from './viewer_context.ts';

/** Drawing, measuring, notes and undo: a try-out outside complex mode, navigation only inside it. */
const TRY_OUT_CONTROLS = [
  'mMeasure',
  'mNote',
  'mCrack',
  'crackLine',
  'crackArea',
  'shapeLine',
  'shapeArea',
  'finish',
  'undo',
  'redo',
];
/** What changes the model or global settings: locked whenever read-only. */
const LOCKED_CONTROLS = [
  'calibBtn',
  'calibReset',
  'clear',
  'clipDraw',
  'clipApply',
  'clipClear',
  'clipRestore',
];
const COPY_CONTROL = 'copyBtn';
const COLOR_CONTROLS_SELECTOR = '#pick, .swatch';

export const TRIAL_NOTICE_LINES: readonly string[] = Object.freeze([
  '열람(체험) 모드입니다.',
  '',
  '지금부터의 그리기·측정·주석·삭제는 저장되지 않으며,',
  '새로고침하면 원래대로 돌아갑니다.',
  '정식 반영은 편집 권한(또는 편집 링크)이 필요합니다.',
]);

function setDisabled(id: string, disabled: boolean): void {
  const control = document.getElementById(id);
  if (control && 'disabled' in control) (control as HTMLButtonElement).disabled = disabled;
}

type OfflineSaveAccess = (decision: { readOnly: boolean; shareEdit: boolean }) => void;

export function applyReadOnlyUI(ctx: ViewerContext): void {
  const { readOnly } = ctx;
  const complex = ctx.settings.complexMode;
  for (const id of TRY_OUT_CONTROLS) setDisabled(id, complex && readOnly);
  for (const id of LOCKED_CONTROLS) setDisabled(id, readOnly);
  setDisabled(COPY_CONTROL, complex || readOnly);
  if (!complex) {
    for (const control of document.querySelectorAll<HTMLInputElement>(COLOR_CONTROLS_SELECTOR)) {
      control.disabled = false;
    }
  }
  document.getElementById('panel')?.classList.toggle('read-only', readOnly);
  ctx.parts.renderDetail?.();
  const syncOfflineSaveAccess = pageFunction<OfflineSaveAccess>('__syncOfflineSaveAccess');
  if (
    !complex &&
    pageObject('orvex') &&
    pageObject('__shareAccess') &&
    pageFunction('__mkOfflineSave') &&
    syncOfflineSaveAccess
  ) {
    syncOfflineSaveAccess({
      readOnly,
      shareEdit: (globalThis as { SHARE_EDIT?: unknown }).SHARE_EDIT === true,
    });
  }
}

/** Shown once per page, the first time a read-only user starts something that will not be kept. */
export function roTrialNotice(ctx: ViewerContext): void {
  if (!ctx.readOnly || ctx.settings.complexMode || ctx.trialNoticeShown) return;
  ctx.trialNoticeShown = true;
  window.alert(TRIAL_NOTICE_LINES.join('\n'));
}
