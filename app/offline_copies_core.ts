// The decisions behind managing saved copies: how a card tells when its grant ends and what a check of a
// copy's stored files concludes. Pure.

const DAY_SEC = 86_400;
/** A grant that ends within this many days is shown as about to end. */
export const GRANT_ENDING_DAYS = 3;
export const GRANT_ENDING_TEXT = '만료 임박';
export const GRANT_OPEN_TEXT = '기한 없음';

export interface GrantEnd {
  /** "D-12", "만료 임박" or "기한 없음". */
  text: string;
  /** The grant ends within GRANT_ENDING_DAYS days. */
  ending: boolean;
}

/**
 * The card's grant end for an expiry in whole seconds (null or absent: the grant never ends, or the copy
 * was saved before grants existed). Days are counted up, so a grant with 11 days and an hour left reads
 * D-12, and the last three days read as ending.
 */
export function grantEnd(expSec: number | null | undefined, nowMs: number): GrantEnd {
  if (typeof expSec !== 'number' || !Number.isFinite(expSec)) return { text: GRANT_OPEN_TEXT, ending: false };
  const leftSec = expSec - Math.floor(nowMs / 1000);
  if (leftSec <= GRANT_ENDING_DAYS * DAY_SEC) return { text: GRANT_ENDING_TEXT, ending: true };
  return { text: `D-${Math.ceil(leftSec / DAY_SEC)}`, ending: false };
}

/** What the save recorded of one file, and what the check found on disk. */
export interface FileObservation {
  url: string;
  /** A sidecar names a data file for the URL. */
  recorded: boolean;
  /** The size the sidecar records; absent when it records none. */
  recordedBytes?: number;
  /** The content hash the sidecar records; absent for sidecars written before hashes were recorded. */
  recordedHash?: string;
  /** The data file's size, or absent when there is no data file. */
  actualBytes?: number;
  /** The data file's hash, taken only when a hash was recorded. */
  actualHash?: string;
}

export type FileVerdict = 'whole' | 'size-only' | 'missing' | 'damaged';

export function fileVerdict(file: FileObservation): FileVerdict {
  if (!file.recorded || file.actualBytes === undefined) return 'missing';
  if (file.recordedBytes !== undefined && file.recordedBytes !== file.actualBytes) return 'damaged';
  if (file.recordedHash === undefined) return 'size-only';
  return file.actualHash === file.recordedHash ? 'whole' : 'damaged';
}

export interface CopyCheck {
  /** Files read again. */
  checked: number;
  missing: string[];
  damaged: string[];
  /** Whole counts: a page may get only the first few addresses of each kind. */
  missingCount: number;
  damagedCount: number;
  /** Files whose sidecar records no content hash: only their size could be compared. */
  sizeOnly: number;
  /** The save recorded the copy's file list; without one only the files found under the copy's folder count. */
  listed: boolean;
  /** Nothing missing or damaged. */
  whole: boolean;
}

export function copyCheck(files: readonly FileObservation[], listed: boolean): CopyCheck {
  const missing: string[] = [];
  const damaged: string[] = [];
  let sizeOnly = 0;
  for (const file of files) {
    const verdict = fileVerdict(file);
    if (verdict === 'missing') missing.push(file.url);
    else if (verdict === 'damaged') damaged.push(file.url);
    else if (verdict === 'size-only') sizeOnly += 1;
  }
  const whole = missing.length === 0 && damaged.length === 0;
  return {
    checked: files.length,
    missing,
    damaged,
    missingCount: missing.length,
    damagedCount: damaged.length,
    sizeOnly,
    listed,
    whole,
  };
}

/** The lines a card shows after a check. */
export function checkText(check: CopyCheck): string[] {
  const lines = [
    check.whole
      ? `점검 완료 · 파일 ${check.checked.toLocaleString('ko-KR')}개 이상 없음`
      : `점검 완료 · 누락 ${check.missingCount}개 · 손상 ${check.damagedCount}개`,
  ];
  if (!check.listed)
    lines.push('이전 버전에서 저장된 사본: 파일 목록이 없어 폴더에 남은 파일만 점검했습니다.');
  if (check.sizeOnly > 0)
    lines.push(`내용 기록이 없는 파일 ${check.sizeOnly.toLocaleString('ko-KR')}개는 크기만 확인했습니다.`);
  return lines;
}
