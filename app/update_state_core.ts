// The application's update state and the reducer that turns update events into the next state.
//
// The state is what every window sees on the update push channel, so it carries only versions under a
// strict rule, a rounded percentage, short codes and a time: never the update client's own error text or
// anything of the feed's addresses.

export const PHASES = [
  'idle',
  'checking',
  'current',
  'available',
  'downloading',
  'ready',
  'error',
  'unsupported',
] as const;

export type UpdatePhase = (typeof PHASES)[number];

export interface UpdateState {
  readonly phase: UpdatePhase;
  /** The running version under the version rule, "unknown" when it fails the rule. */
  readonly currentVersion: string;
  /** The version that the feed offers, under the version rule. */
  readonly latestVersion: string | null;
  /** Download progress, 0 to 100, one decimal. */
  readonly percent: number;
  /** Short code of the last failure; set only in phase `error`. */
  readonly errorCode: string | null;
  /** Time of the last completed check, milliseconds since the epoch. */
  readonly checkedAt: number | null;
}

/** What the update client and the actions hand to the reducer; every member is checked before use. */
export interface UpdateEventPayload {
  version?: unknown;
  percent?: unknown;
  code?: unknown;
  now?: unknown;
  currentVersion?: unknown;
}

const UNKNOWN_VERSION = 'unknown';
const DEFAULT_ERROR_CODE = 'update-failed';
const ERROR_CODE_MAX = 64;
const VERSION_PATTERN = /^[A-Za-z0-9.+-]{1,64}$/;

/**
 * A version text trimmed, when it has 1 to 64 letters, digits, ".", "+" or "-"; otherwise null.
 * Only texts and finite numbers count as a version: a missing value must not turn into "undefined".
 */
export function cleanVersion(value: unknown): string | null {
  if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) return null;
  const text = String(value).trim();
  return VERSION_PATTERN.test(text) ? text : null;
}

/** A finite number rounded to one decimal and clamped to 0 … 100; anything else is 0. */
export function cleanPercent(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value * 10) / 10));
}

export function initialUpdateState(currentVersion: unknown, isPackaged = true): UpdateState {
  return Object.freeze({
    phase: isPackaged ? 'idle' : 'unsupported',
    currentVersion: cleanVersion(currentVersion) ?? UNKNOWN_VERSION,
    latestVersion: null,
    percent: 0,
    errorCode: null,
    checkedAt: null,
  });
}

function isPhase(value: unknown): value is UpdatePhase {
  return typeof value === 'string' && (PHASES as readonly string[]).includes(value);
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

// Only a text or a number is a code: an error object's text could carry the client's message or an address.
function errorCodeFrom(code: unknown): string {
  if (typeof code !== 'string' && !(typeof code === 'number' && Number.isFinite(code))) {
    return DEFAULT_ERROR_CODE;
  }
  const text = Array.from(String(code)).slice(0, ERROR_CODE_MAX).join('');
  return text === '' ? DEFAULT_ERROR_CODE : text;
}

/** The next state after an update event; the previous record is never changed. */
export function reduceUpdateState(previous: unknown, event: string, payload: unknown = {}): UpdateState {
  const input = asRecord(payload);
  const prior = asRecord(previous);
  const start = isPhase(prior.phase) ? prior : asRecord(initialUpdateState(input.currentVersion));
  const now = finiteOrNull(input.now) ?? Date.now();

  const base: UpdateState = {
    phase: start.phase as UpdatePhase,
    currentVersion: cleanVersion(start.currentVersion) ?? UNKNOWN_VERSION,
    latestVersion: cleanVersion(start.latestVersion),
    percent: cleanPercent(start.percent),
    errorCode: null,
    checkedAt: finiteOrNull(start.checkedAt),
  };

  return Object.freeze(applyEvent(base, event, input, now));
}

function applyEvent(base: UpdateState, event: string, payload: UpdateEventPayload, now: number): UpdateState {
  switch (event) {
    case 'checking':
      return { ...base, phase: 'checking', percent: 0 };
    case 'available':
      return {
        ...base,
        phase: 'available',
        latestVersion: cleanVersion(payload.version),
        percent: 0,
        checkedAt: now,
      };
    case 'not-available':
      return {
        ...base,
        phase: 'current',
        latestVersion: cleanVersion(payload.version) ?? base.currentVersion,
        percent: 0,
        checkedAt: now,
      };
    case 'download-started':
      return { ...base, phase: 'downloading', percent: 0 };
    case 'download-progress':
      return { ...base, phase: 'downloading', percent: cleanPercent(payload.percent) };
    case 'downloaded':
      return {
        ...base,
        phase: 'ready',
        latestVersion: cleanVersion(payload.version) ?? base.latestVersion,
        percent: 100,
      };
    case 'error':
      return { ...base, phase: 'error', errorCode: errorCodeFrom(payload.code) };
    case 'unsupported':
      return { ...base, phase: 'unsupported' };
    default:
      return base;
  }
}
