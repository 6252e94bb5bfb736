// Waiting for one of the viewer page's model signals with a time limit that counts only while the page is
// visible: a window left in the background while the model loads must not run out of time. The page hands
// in its window, document, clock and timers, so a test can drive all of them.

/** What is left of a time limit, and since when it has been running (null while the page is hidden). */
export interface VisibleClock {
  readonly remainingMs: number;
  readonly runningSince: number | null;
}

/** A limit that runs from `now` when the page is visible, and from its first showing otherwise. */
export function startVisibleClock(limitMs: number, visible: boolean, now: number): VisibleClock {
  return { remainingMs: limitMs, runningSince: visible ? now : null };
}

/** The page became hidden: the time spent is deducted and the clock stops. */
export function pauseVisibleClock(clock: VisibleClock, now: number): VisibleClock {
  if (clock.runningSince === null) return clock;
  return { remainingMs: Math.max(0, clock.remainingMs - (now - clock.runningSince)), runningSince: null };
}

/** The page became visible: the clock runs on with what was left. */
export function resumeVisibleClock(clock: VisibleClock, now: number): VisibleClock {
  return clock.runningSince === null ? { remainingMs: clock.remainingMs, runningSince: now } : clock;
}

export const TILESET_ERROR_EVENT = 'orvex-offline-tileset-error';
export const TILESET_FAILED_TEXT = '저장 모델 타일을 불러오지 못했습니다.';

export interface WaitEnvironment {
  /** Where the page raises its signals (the window). */
  signals: EventTarget;
  /** Where visibility changes are announced (the document). */
  visibility: EventTarget;
  isHidden(): boolean;
  /** The model's load error as the page recorded it, if any. */
  tilesetError(): unknown;
  now(): number;
  setTimeout(action: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SignalWait {
  event: string;
  limitMs: number;
  /** The failure text when the limit runs out. */
  timeoutText: string;
  ready(): boolean;
}

function errorMessage(event: Event): string {
  const message = (event as CustomEvent<{ message?: unknown } | null>).detail?.message;
  return typeof message === 'string' && message !== '' ? message : TILESET_FAILED_TEXT;
}

/**
 * Completes when `ready()` holds, tested at once and at every `event`; fails with the model's load error
 * (recorded or announced) or, after `limitMs` of visible time, with `timeoutText`. Every listener and the
 * timer are gone once it settles.
 */
export function waitForSignal(env: WaitEnvironment, wait: SignalWait): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let clock = startVisibleClock(wait.limitMs, !env.isHidden(), env.now());
    let timer: unknown = null;
    let settled = false;

    const stopTimer = () => {
      if (timer !== null) env.clearTimeout(timer);
      timer = null;
    };
    const finish = (failure: string | null) => {
      if (settled) return;
      settled = true;
      stopTimer();
      env.signals.removeEventListener(wait.event, check);
      env.signals.removeEventListener(TILESET_ERROR_EVENT, failed);
      env.visibility.removeEventListener('visibilitychange', visibilityChanged);
      if (failure === null) resolve();
      else reject(new Error(failure));
    };
    function check(): void {
      const recorded = env.tilesetError();
      if (typeof recorded === 'string' && recorded !== '') finish(recorded);
      else if (wait.ready()) finish(null);
    }
    function failed(event: Event): void {
      finish(errorMessage(event));
    }
    const runTimer = () => {
      if (clock.remainingMs <= 0) {
        finish(wait.timeoutText);
        return;
      }
      timer = env.setTimeout(() => finish(wait.timeoutText), clock.remainingMs);
    };
    function visibilityChanged(): void {
      if (env.isHidden()) {
        stopTimer();
        clock = pauseVisibleClock(clock, env.now());
      } else if (clock.runningSince === null) {
        clock = resumeVisibleClock(clock, env.now());
        runTimer();
      }
    }

    env.signals.addEventListener(wait.event, check);
    env.signals.addEventListener(TILESET_ERROR_EVENT, failed);
    env.visibility.addEventListener('visibilitychange', visibilityChanged);
    check();
    if (!settled && clock.runningSince !== null) runTimer();
  });
}
