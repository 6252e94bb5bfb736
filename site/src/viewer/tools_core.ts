// The drawing tools' rules that need no engine: the calibration prompt and the reading of its answer, and
// the texts the status line shows when an item is finished.
import { fmt, fmtArea } from './annotation_core.ts';

export const NOT_ON_SURFACE = '표면이 아닌 곳입니다. 모델 위를 클릭하세요.';
export const LINE_TOO_SHORT = '점이 2개 이상이어야 저장됩니다.';
export const AREA_TOO_SMALL = '면적 균열은 점 3개 이상이 필요합니다.';
export const CALIBRATION_FAILED = '보정 실패: 올바른 숫자를 입력하세요.';
export const CALIBRATION_RESET = '스케일 보정을 해제했습니다.';
export const CAMERA_LOCKED = '화면 고정 (Shift 누르는 동안) — 클릭해도 화면이 돌지 않고 점만 찍힙니다.';

export function calibrationPrompt(modelMillimetres: number): string {
  return `클릭한 두 점의 실제 거리를 mm로 입력하세요.\n(모델상 현재값: ${modelMillimetres.toFixed(1)} mm)`;
}

/** The real length of a calibration answer in millimetres: digits and points only; null unless above 0. */
export function readCalibrationAnswer(answer: string): number | null {
  const value = Number.parseFloat(answer.replace(/[^0-9.]/g, ''));
  return Number.isFinite(value) && value > 0 ? value : null;
}

export function calibratedText(factor: number): string {
  return `보정 완료 · 계수 ×${factor.toFixed(4)} 적용. 모든 값이 갱신되었습니다.`;
}

export function measurementDoneText(number: number, meters: number, scale: number): string {
  return `거리 ${number}: ${fmt(meters, scale)} · 계속 측정하거나 다른 모드를 선택하세요.`;
}

export function crackDoneText(name: string, meters: number, scale: number): string {
  return `${name} 저장됨(${fmt(meters, scale)}). 계속 그리려면 표면을 클릭하세요.`;
}

export function areaDoneText(name: string, squareMeters: number, scale: number): string {
  return `${name} 저장됨 (면적 ${fmtArea(squareMeters, scale)}). 계속 그리려면 표면을 클릭하세요.`;
}

export function noteAddedText(name: string): string {
  return `${name} 주석을 추가했습니다. 오른쪽 상세창에서 내용을 입력하세요.`;
}
