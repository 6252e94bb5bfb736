// The viewer's current mode and the tool-bar buttons that switch it, with the read-only rules for entering
// a mode. Placing points in a mode belongs to the drawing tools.
import { roTrialNotice } from './read_only.ts';
import { showToolOptions } from './tool_options.ts';
import { type Mode, setHint, type ViewerContext } from './viewer_context.ts';

export const HINTS: Readonly<Record<Mode, string>> = Object.freeze({
  nav: '탐색 · 왼쪽 드래그 이동, 휠 버튼 드래그 회전, 휠 확대. 모바일: 한 손가락 회전, 두 손가락 이동·확대. 균열 선을 클릭하면 목록에서 강조됩니다.',
  measure: '거리 측정 · 표면의 두 점을 차례로 클릭하세요.',
  crack:
    '균열 그리기 (C) · 왼쪽 클릭으로 점 추가 · 오른쪽 드래그로 화면 이동 · 휠로 확대/축소 · 오른쪽 클릭·[완료]·Enter로 끝냅니다.',
  crackarea:
    '면적 균열 (P) · 왼쪽 클릭으로 영역 지정 · 오른쪽 드래그로 화면 이동 · 휠로 확대/축소 · 오른쪽 클릭·[완료]·Enter로 닫습니다.',
  note: '주석 · 원하는 지점을 클릭하면 점이 찍히고, 오른쪽 상세창에서 내용을 입력·색상 지정할 수 있습니다.',
  calibrate: '스케일 보정 · 실제 길이를 아는 두 점을 클릭하세요.',
  clip: '영역 그리기 · 남길(또는 제거할) 영역의 경계를 여러 점 클릭 → 오른쪽 클릭·[적용]·Enter로 끝냅니다.',
});

export const READ_ONLY_REFUSAL = '열람 전용 상태에서는 사용할 수 없는 기능입니다. (편집 권한 필요)';

/** The tool-bar button of each mode. */
const MODE_BUTTONS: Readonly<Record<Mode, string>> = Object.freeze({
  nav: 'mNav',
  measure: 'mMeasure',
  crack: 'crackLine',
  crackarea: 'crackArea',
  note: 'mNote',
  calibrate: 'calibBtn',
  clip: 'clipDraw',
});

export function setMode(ctx: ViewerContext, mode: Mode): void {
  if (mode !== 'nav' && ctx.readOnly) {
    if (ctx.settings.complexMode) return;
    if (mode === 'clip' || mode === 'calibrate') {
      setHint(READ_ONLY_REFUSAL);
      return;
    }
    roTrialNotice(ctx);
  }
  ctx.parts.cancelActive?.();
  ctx.parts.setCameraLock?.(false);
  ctx.mode = mode;
  for (const [buttonMode, id] of Object.entries(MODE_BUTTONS)) {
    document.getElementById(id)?.classList.toggle('on', buttonMode === mode);
  }
  showToolOptions(ctx, mode);
  setHint(HINTS[mode]);
  const canvas = ctx.engine?.canvas;
  if (canvas) canvas.style.cursor = mode === 'nav' ? '' : 'crosshair';
}

/** Each tool-bar button enters its mode. */
export function wireModeButtons(ctx: ViewerContext): void {
  for (const [mode, id] of Object.entries(MODE_BUTTONS) as [Mode, string][]) {
    document.getElementById(id)?.addEventListener('click', () => setMode(ctx, mode));
  }
}
