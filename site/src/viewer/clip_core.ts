// The rules of clipping and copies that need no engine: reading a model's clip.json, which way a copy
// goes, the file a clip is exported as, and the texts the status line shows for each of them.
import type { Point } from './annotation_core.ts';
import type { Clip } from './saved_state.ts';
import { isRecord, readPoints, writePoint } from './saved_state.ts';

export const CLIP_FILE = 'clip.json';

export const CLIP_TEXTS = Object.freeze({
  needsThreePoints: '영역은 점 3개 이상이 필요합니다.',
  applied: '영역 잘라내기 적용됨. [저장]을 눌러 반영하세요.',
  cleared: '잘라내기 해제됨. [저장]을 눌러 반영하세요.',
  restoreRefused: '열람 전용 상태에서는 전체 보기를 할 수 없습니다. (편집 권한 필요)',
  restored: '전체 모델을 표시합니다. (저장하지 않으며, 다시 열면 자동으로 영역만 보기로 돌아갑니다)',
  autoApplied:
    '이 모델의 clip.json 영역을 자동 적용했습니다. (전체 보기: 인스펙터 [타일 선택 사용] → [복원])',
  unsupported: '이 브라우저/버전에서 영역 잘라내기를 지원하지 않을 수 있습니다: ',
  nothingToExport: '내보낼 영역이 없습니다. 먼저 영역을 그려 [적용]하세요.',
  exported: 'clip.json 저장됨. 모델 정리 스크립트에 사용하세요.',
});

export const COPY_TEXTS = Object.freeze({
  button: '복사본',
  busy: '복사 중…',
  readOnly: '열람 전용 상태에서는 복사본을 만들 수 없습니다. (편집 권한 필요)',
  needsPlatform: '복사본은 플랫폼에서 동을 [열기]로 열었을 때만 만들 수 있습니다.',
  prompt: '복사본으로 만들 동 이름을 입력하세요.\n예: 101동',
  trimRunning: '복사본 생성 중… (영역 잘라내기는 처리기에서 진행됩니다)',
  trimFailed: '복사본 생성 실패 (편집 권한/연결을 확인하세요).',
  sharedRunning: '복사본 생성 중… (현재 모델을 그대로 사용, 표기만 복사)',
  sharedFailed: '복사본 저장 실패 (권한 또는 연결을 확인하세요).',
  failedPrefix: '복사 실패: ',
  failedWithoutMessage: '네트워크/권한을 확인하세요.',
});

/**
 * The outline of a model's clip.json: at least 3 positions, keeping the inside unless the file says
 * otherwise; null for anything else.
 */
export function readClipFile(value: unknown): Clip | null {
  if (!isRecord(value) || !Array.isArray(value.positions) || value.positions.length < 3) return null;
  const positions = readPoints(value.positions);
  if (positions.length < 3) return null;
  return { positions, inverse: value.inverse !== false };
}

/** The clip record as saved states, clip.json and copy requests carry it. */
export function clipRecord(clip: Clip): { positions: Point[]; inverse: boolean } {
  return { positions: clip.positions.map(writePoint), inverse: clip.inverse };
}

/** What an exported clip.json holds, indented by two spaces; null without a clip of at least 3 points. */
export function exportedClipText(clip: Clip | null): string | null {
  if (clip === null || clip.positions.length < 3) return null;
  return JSON.stringify(clipRecord(clip), null, 2);
}

export type CopyRoute =
  | { route: 'none' }
  | { route: 'refused'; text: string }
  /** A new inspection whose model the platform cuts to the clip. */
  | { route: 'trim'; clip: { positions: Point[]; inverse: boolean } }
  /** A new inspection on the same model with the marks copied. */
  | { route: 'shared' };

/** Which way a copy goes before its name is asked for. */
export function copyRoute(facts: {
  complexMode: boolean;
  readOnly: boolean;
  platformLinked: boolean;
  clip: Clip | null;
}): CopyRoute {
  if (facts.complexMode) return { route: 'none' };
  if (facts.readOnly) return { route: 'refused', text: COPY_TEXTS.readOnly };
  if (!facts.platformLinked) return { route: 'refused', text: COPY_TEXTS.needsPlatform };
  if (facts.clip !== null && facts.clip.positions.length >= 3) {
    return { route: 'trim', clip: clipRecord(facts.clip) };
  }
  return { route: 'shared' };
}

/** The copy's name from the prompt's answer; null when cancelled or empty. */
export function copyName(answer: string | null): string | null {
  const name = (answer ?? '').trim();
  return name === '' ? null : name;
}

export function trimCopyDoneText(name: string): string {
  return `완료! "${name}" 복사본(점검) 생성됨. 모델 복제는 처리기가 곧 반영합니다(점검 목록에 "복제 처리 중"으로 표시).`;
}

export function sharedCopyDoneText(name: string, cracks: number, measurements: number): string {
  return `완료! "${name}" 복사본 생성 · 균열 ${cracks}·측정 ${measurements}·영역까지 복사됨. (모델은 원본과 공유)`;
}

export function copyFailedText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  const shown = typeof message === 'string' && message !== '' ? message : COPY_TEXTS.failedWithoutMessage;
  return `${COPY_TEXTS.failedPrefix}${shown}`;
}

/** Whether the platform's answer to a trimmed copy names the new inspection. */
export function trimCopyCreated(answer: unknown): boolean {
  const inspId = isRecord(answer) ? answer.inspId : undefined;
  return (
    (typeof inspId === 'string' && inspId !== '') || (typeof inspId === 'number' && Number.isFinite(inspId))
  );
}
