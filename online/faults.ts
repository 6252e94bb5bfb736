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

export class FaultBook {
  #rules: ActiveFault[] = [];
  #nextId = 1;

  add(rule: FaultRule): number {
    const parsed = parseFaultRule(rule);
    if (parsed === null) throw new Error('invalid fault rule');
    const id = this.#nextId++;
    this.#rules.push({ ...parsed, id });
    return id;
  }

  remove(id: number): boolean {
    const before = this.#rules.length;
    this.#rules = this.#rules.filter((rule) => rule.id !== id);
    return this.#rules.length !== before;
  }

  clear(): void {
    this.#rules = [];
  }

  list(): ActiveFault[] {
    return this.#rules.map((rule) => ({ ...rule }));
  }

  /** The rule for this request, counted as used; null when none matches. */
  take(host: string, path: string, method: string): FaultRule | null {
    const rule = this.#rules.find(
      (candidate) =>
        patternMatches(candidate.host, host) &&
        patternMatches(candidate.path, path) &&
        (candidate.method === undefined || candidate.method.toUpperCase() === method.toUpperCase()),
    );
    if (rule === undefined) return null;
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times === 0) this.remove(rule.id);
    }
    const { id: _id, ...copy } = rule;
    return copy;
  }
}
