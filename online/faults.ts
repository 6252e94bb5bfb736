// Faults on request: rules that slow, fail, cut off or drop the requests they match. The first rule that
// matches a request decides; a rule with `times` wears out after that many requests.

export interface FaultRule {
  /** Host name; "*" in it matches any run of characters. Every host when absent. */
  host?: string;
  /** URL path (without the query); "*" matches any run of characters. Every path when absent. */
  path?: string;
  /** Request method (any letter case). Every method when absent. */
  method?: string;
  /** Waits this long before the request is handled (or failed). */
  latencyMs?: number;
  /** Answers this status instead of the real reply. */
  status?: number;
  /** With `status`: the `Retry-After` header, in seconds. */
  retryAfterSec?: number;
  /** Sends the real reply's head and at most this many body bytes, always short of the whole body, then closes the connection. */
  resetAfterBytes?: number;
  /** Closes the connection without any answer. */
  goAway?: boolean;
  /** Holds each matching request until the rule is removed, then gives the real reply. */
  hold?: boolean;
  /** How many matching requests the rule affects; without limit when absent. */
  times?: number;
}

export interface ActiveFault extends FaultRule {
  id: number;
}

const RULE_MEMBERS: Readonly<Record<keyof FaultRule, 'string' | 'number' | 'boolean'>> = {
  host: 'string',
  path: 'string',
  method: 'string',
  latencyMs: 'number',
  status: 'number',
  retryAfterSec: 'number',
  resetAfterBytes: 'number',
  goAway: 'boolean',
  hold: 'boolean',
  times: 'number',
};

function wholeAtLeast(value: number | undefined, min: number): boolean {
  return value === undefined || (Number.isInteger(value) && value >= min);
}

/** A copy of a rule that has the right shape, or null. */
export function parseFaultRule(value: unknown): FaultRule | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const rule: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    const type = RULE_MEMBERS[name as keyof FaultRule];
    if (type === undefined || typeof member !== type) return null;
    rule[name] = member;
  }
  const checked = rule as FaultRule;
  const effects = [
    checked.status !== undefined,
    checked.resetAfterBytes !== undefined,
    checked.goAway === true,
    checked.hold === true,
  ];
  const valid =
    wholeAtLeast(checked.latencyMs, 0) &&
    wholeAtLeast(checked.resetAfterBytes, 0) &&
    wholeAtLeast(checked.retryAfterSec, 0) &&
    wholeAtLeast(checked.times, 1) &&
    (checked.status === undefined ||
      (Number.isInteger(checked.status) && checked.status >= 200 && checked.status <= 599)) &&
    (checked.retryAfterSec === undefined || checked.status !== undefined) &&
    effects.filter(Boolean).length <= 1 &&
    (effects.some(Boolean) || checked.latencyMs !== undefined);
  return valid ? checked : null;
}

function patternMatches(pattern: string | undefined, text: string): boolean {
  if (pattern === undefined) return true;
  const source = pattern
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${source}$`, 's').test(text);
}

/** A rule as a request takes it; a holding rule's `released` settles when the rule is removed. */
export type TakenFault = FaultRule & { released?: Promise<void> };

export class FaultBook {
  #rules: ActiveFault[] = [];
  #nextId = 1;
  /** Holding rules by id, until they are removed (a worn-out one keeps holding what it took). */
  #holds = new Map<number, { released: Promise<void>; release: () => void }>();

  add(rule: FaultRule): number {
    const parsed = parseFaultRule(rule);
    if (parsed === null) throw new Error('invalid fault rule');
    const id = this.#nextId++;
    this.#rules.push({ ...parsed, id });
    if (parsed.hold) {
      let release = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      this.#holds.set(id, { released, release });
    }
    return id;
  }

  remove(id: number): boolean {
    const before = this.#rules.length;
    this.#rules = this.#rules.filter((rule) => rule.id !== id);
    const hold = this.#holds.get(id);
    this.#holds.delete(id);
    hold?.release();
    return this.#rules.length !== before || hold !== undefined;
  }

  clear(): void {
    this.#rules = [];
    for (const hold of this.#holds.values()) hold.release();
    this.#holds.clear();
  }

  list(): ActiveFault[] {
    return this.#rules.map((rule) => ({ ...rule }));
  }

  /** The rule for this request, counted as used; null when none matches. */
  take(host: string, path: string, method: string): TakenFault | null {
    const rule = this.#rules.find(
      (candidate) =>
        patternMatches(candidate.host, host) &&
        patternMatches(candidate.path, path) &&
        (candidate.method === undefined || candidate.method.toUpperCase() === method.toUpperCase()),
    );
    if (rule === undefined) return null;
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times === 0) this.#rules = this.#rules.filter((candidate) => candidate !== rule);
    }
    const { id, ...copy } = rule;
    const hold = this.#holds.get(id);
    return hold === undefined ? copy : { ...copy, released: hold.released };
  }
}
