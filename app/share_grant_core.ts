// Share grants: the signed record that entitles one offline save and bounds how long the copy may live.
// The issuing service and the desktop core share this module, so the format, the canonical payload and the
// issuing, revocation and rate-limit decisions are defined once.
import { Buffer } from 'node:buffer';
import { webcrypto } from 'node:crypto';
import type { GrantPublicJwk } from './build_settings.ts';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [member: string]: JsonValue };

export type GrantTier = 'owner' | 'photo2d' | 'ekey';

export interface ShareGrant {
  v: 1;
  /** The inspection's id; for an `ekey` grant followed by "#" and the edit key's fingerprint. */
  linkId: string;
  tier: GrantTier;
  /** Issue time, whole seconds since the epoch. */
  iat: number;
  /** Expiry, whole seconds since the epoch; null = no expiry. */
  exp: number | null;
  /** `owner` grants only. */
  uid?: string;
  /** `owner` grants only. */
  orgId?: string;
  /** When present, the grant covers only project keys that begin with it. */
  modelPrefix?: string;
  /** base64url of the 64-byte Ed25519 signature over the canonical payload. */
  sig: string;
}

/** Lifetime in days by tier; null = no expiry. A tier that is not listed is not issuable. */
export const TTL_DAYS: Readonly<Record<GrantTier, number | null>> = Object.freeze({
  owner: null,
  photo2d: null,
  ekey: 30,
});

const DAY_SEC = 86400;
const ED25519 = { name: 'Ed25519' } as const;
const { subtle } = webcrypto;

/** 30 for `ekey`, null (no expiry) for `owner` and `photo2d`, undefined for a tier that is not issuable. */
export function ttlDaysForTier(tier: string): number | null | undefined {
  return Object.hasOwn(TTL_DAYS, tier) ? TTL_DAYS[tier as GrantTier] : undefined;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// Matches only unpaired surrogates: with the `u` flag a valid pair is one code point, not two.
const UNPAIRED_SURROGATE = /\p{Cs}/u;

const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

function writeText(text: string): string {
  // An unpaired surrogate has no UTF-8 form; encoding would turn it into U+FFFD and let two different
  // texts share one signature.
  if (UNPAIRED_SURROGATE.test(text)) throw new Error('grant text holds an unpaired surrogate');
  let out = '"';
  for (const char of text) {
    const short = SHORT_ESCAPES[char];
    if (short !== undefined) out += short;
    else if (char.charCodeAt(0) < 0x20) out += `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
    else out += char;
  }
  return `${out}"`;
}

function writeNumber(value: number): string {
  if (!Number.isFinite(value)) throw new Error('grant number is not finite');
  // Plain digits also for whole numbers from 1e21 on, where the JSON writer switches to exponent form.
  return Number.isInteger(value) ? BigInt(value).toString() : String(value);
}

function writeMembers(object: Record<string, unknown>, names: string[]): string {
  const members = names
    .filter((name) => object[name] !== undefined)
    .map((name) => `${writeText(name)}:${writeValue(object[name])}`);
  return `{${members.join(',')}}`;
}

function writeValue(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return writeNumber(value);
  if (typeof value === 'string') return writeText(value);
  if (Array.isArray(value)) return `[${value.map(writeValue).join(',')}]`;
  if (isPlainObject(value)) return writeMembers(value, Object.keys(value));
  throw new Error('grant holds a value that is not JSON data');
}

/**
 * The signed text of a grant: its members other than `sig`, sorted by name in UTF-16 code-unit order
 * (top level only), as compact JSON. Raises for a value that has no such text.
 */
export function canonicalPayload(grant: Readonly<Record<string, unknown>>): string {
  if (!isPlainObject(grant)) throw new Error('grant is not an object');
  const names = Object.keys(grant)
    .filter((name) => name !== 'sig')
    .sort();
  return writeMembers(grant, names);
}

function payloadBytes(grant: Readonly<Record<string, unknown>>): Uint8Array {
  return Buffer.from(canonicalPayload(grant), 'utf8');
}

// 64 bytes are 86 base64url characters; "==" padding is optional.
const SIGNATURE_TEXT = /^([A-Za-z0-9_-]{86})(?:==)?$/;

function decodeSignature(text: string): Uint8Array | undefined {
  const body = SIGNATURE_TEXT.exec(text)?.[1];
  if (body === undefined) return undefined;
  const bytes = Buffer.from(body, 'base64url');
  // The last character carries 4 unused bits; only the encoding with those bits clear is accepted.
  return bytes.toString('base64url') === body ? bytes : undefined;
}

export interface GrantRequest {
  linkId: string;
  tier: string;
  nowSec: number;
  extra?: Readonly<Record<string, JsonValue>>;
}

/** Issues a signed grant. Raises for a tier that is not issuable and for a missing `linkId`. */
export async function buildGrant(
  privateKeyJwk: JsonWebKey,
  { linkId, tier, nowSec, extra = {} }: GrantRequest,
): Promise<ShareGrant> {
  const days = ttlDaysForTier(tier);
  if (days === undefined) throw new Error(`발급 불가 등급(view 등): ${tier}`);
  if (typeof linkId !== 'string' || linkId === '') throw new Error('linkId 필요');
  const iat = Math.floor(nowSec);
  const exp = days === null ? null : iat + days * DAY_SEC;
  const record = { v: 1, linkId, tier, iat, exp, ...extra };
  const bytes = payloadBytes(record);
  const key = await subtle.importKey('jwk', privateKeyJwk, ED25519, false, ['sign']);
  const signature = await subtle.sign(ED25519, key, bytes);
  return { ...record, sig: Buffer.from(signature).toString('base64url') } as ShareGrant;
}

/** True only for a grant of format 1 whose signature verifies under the key. Never raises. */
export async function verifyGrant(publicKeyJwk: unknown, grant: unknown): Promise<boolean> {
  try {
    if (!isPlainObject(grant) || typeof grant.sig !== 'string' || grant.v !== 1) return false;
    const key = await subtle.importKey('jwk', publicKeyJwk as JsonWebKey, ED25519, false, ['verify']);
    const signature = decodeSignature(grant.sig);
    if (signature === undefined) return false;
    return await subtle.verify(ED25519, key, signature, payloadBytes(grant));
  } catch {
    return false;
  }
}

/** A grant is still valid during the second `exp` itself; a missing grant or expiry is expired. */
export function grantExpired(grant: unknown, nowSec: number): boolean {
  if (typeof grant !== 'object' || grant === null) return true;
  const { exp } = grant as { exp?: unknown };
  if (exp === null) return false;
  // A malformed expiry must not keep a copy alive.
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return true;
  return nowSec > exp;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export interface GrantIssueFacts {
  ekeyProvided: boolean;
  ekeyMatch: boolean;
  inspExists: boolean;
  inspOrg?: string | null;
  /** The caller's check of the signed-in user's rights. */
  access?: { ok: boolean; uid?: string | null; orgId?: string | null } | null;
}

export type GrantIssueDecision =
  | { allow: false }
  | { allow: true; tier: 'ekey' }
  | { allow: true; tier: 'owner'; extra: { uid: string; orgId: string } };

/** Which grant, if any, the issuing service hands out for facts it has looked up. */
export function decideGrantIssue(facts: GrantIssueFacts): GrantIssueDecision {
  if (facts.inspExists !== true) return { allow: false };
  if (facts.ekeyProvided) return facts.ekeyMatch === true ? { allow: true, tier: 'ekey' } : { allow: false };
  const { access, inspOrg } = facts;
  if (access?.ok !== true || !isText(access.orgId) || !isText(inspOrg) || access.orgId !== inspOrg) {
    return { allow: false };
  }
  const uid = typeof access.uid === 'string' ? access.uid : '';
  return { allow: true, tier: 'owner', extra: { uid, orgId: access.orgId } };
}

/** Roles that may edit an inspection, and so hold an owner grant. */
export const EDITING_ROLES: readonly string[] = Object.freeze(['editor', 'admin', 'owner']);

export interface GrantRevokeFacts {
  /** A grant whose signature has been verified. */
  grant: Readonly<Partial<ShareGrant>> & Readonly<Record<string, unknown>>;
  inspExists: boolean;
  inspOrg?: string | null;
  ekeyCurrentFp?: string | null;
  user?: { status?: string | null; role?: string | null; orgId?: string | null } | null;
}

function linkFingerprint(linkId: unknown): string {
  return typeof linkId === 'string' ? (linkId.split('#')[1] ?? '') : '';
}

/** True when the issuing service must revoke a (verified) grant. */
export function decideRevoke({ grant, inspExists, inspOrg, ekeyCurrentFp, user }: GrantRevokeFacts): boolean {
  if (grant.tier === 'ekey') {
    if (grant.uid !== undefined || grant.orgId !== undefined) return true;
    if (inspExists !== true) return true;
    return !(isText(ekeyCurrentFp) && ekeyCurrentFp === linkFingerprint(grant.linkId));
  }
  if (grant.tier === 'owner') {
    if (!isText(grant.uid) || !isText(grant.orgId)) return true;
    if (inspExists !== true) return true;
    if (isText(inspOrg) && inspOrg !== grant.orgId) return true;
    if (user?.status !== 'approved' || !EDITING_ROLES.includes(user.role ?? '')) return true;
    return !isText(user.orgId) || !isText(inspOrg) || user.orgId !== inspOrg;
  }
  return true;
}

export interface RateLimitEntry {
  count: number;
  /** End of the current window, milliseconds since the epoch. */
  reset: number;
}

/** A counter store; a networked one fits, as every call is awaited. */
export interface RateLimitStore {
  get(key: string): unknown;
  set(key: string, entry: RateLimitEntry): unknown;
}

export interface RateLimitWindow {
  nowMs: number;
  windowMs: number;
  max: number;
}

export type RateLimitResult = { ok: true } | { ok: false; retryAfterSec: number };

function isRateLimitEntry(value: unknown): value is RateLimitEntry {
  const entry = value as Partial<RateLimitEntry> | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    Number.isFinite(entry.count) &&
    Number.isFinite(entry.reset)
  );
}

/**
 * A fixed window per key. The key must be the client's address alone, so that the answers reveal
 * nothing about links or rights.
 */
export async function rateLimitCheck(
  store: RateLimitStore,
  key: string,
  { nowMs, windowMs, max }: RateLimitWindow,
): Promise<RateLimitResult> {
  const entry = await store.get(key);
  if (!isRateLimitEntry(entry) || nowMs >= entry.reset) {
    await store.set(key, { count: 1, reset: nowMs + windowMs });
    return { ok: true };
  }
  if (entry.count >= max) {
    return { ok: false, retryAfterSec: Math.max(1, Math.ceil((entry.reset - nowMs) / 1000)) };
  }
  await store.set(key, { count: entry.count + 1, reset: entry.reset });
  return { ok: true };
}

export interface GrantKeypair {
  privateKeyJwk: JsonWebKey;
  publicKeyJwk: GrantPublicJwk;
}

/** A new extractable Ed25519 pair; the public half in the form the build setting takes. */
export async function generateKeypair(): Promise<GrantKeypair> {
  const pair = (await subtle.generateKey(ED25519, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair;
  const privateKeyJwk = await subtle.exportKey('jwk', pair.privateKey);
  const { x } = await subtle.exportKey('jwk', pair.publicKey);
  if (x === undefined) throw new Error('exported public key has no x');
  return {
    privateKeyJwk,
    publicKeyJwk: { kty: 'OKP', crv: 'Ed25519', alg: 'Ed25519', key_ops: ['verify'], ext: true, x },
  };
}
