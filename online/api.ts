// The platform's API host: share grants, revocation checks, the diagnostics upload, the report backend
// and the complex-share entry. Rate limits are per client address and per endpoint.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { appendFile } from 'node:fs/promises';
import { DIAGNOSTICS_KEY } from '../app/build_settings.ts';
import {
  buildGrant,
  decideGrantIssue,
  decideRevoke,
  EDITING_ROLES,
  type RateLimitEntry,
  rateLimitCheck,
  type ShareGrant,
  verifyGrant,
} from '../app/share_grant_core.ts';
import { bearerToken, type Call, jsonReply, type Reply, readJsonObject, refusal } from './http.ts';
import type { InspectionStateStore } from './inspection_states.ts';
import { editKeyFingerprint, type PlatformState, type PlatformUser } from './platform_state.ts';
import {
  isReportItemId,
  REPORT_COLLECTIONS,
  type ReportCollection,
  type ReportStore,
} from './report_store.ts';

/**
 * These names key both the limits table and the handler's counters. `DEFAULT_RATE_LIMITS` is a
 * full `Record` over them, so a new name does not compile until it has a default limit.
 */
export type RateLimitedEndpoint =
  | 'shareGrant'
  | 'shareCheck'
  | 'diagUpload'
  | 'reportElevation'
  | 'complexEntry'
  | 'inspectionState'
  | 'photoPoses'
  | 'inspectionCopy';

export interface RateLimit {
  windowMs: number;
  max: number;
}

/**
 * The windows are in milliseconds, so 60_000 is one minute and a `max` of 600 averages ten calls a
 * second. The handler reads only `options.rateLimits`; whoever builds the options must pass this
 * table or another complete one.
 */
export const DEFAULT_RATE_LIMITS: Readonly<Record<RateLimitedEndpoint, RateLimit>> = Object.freeze({
  shareGrant: { windowMs: 60_000, max: 30 },
  shareCheck: { windowMs: 60_000, max: 120 },
  diagUpload: { windowMs: 60_000, max: 30 },
  reportElevation: { windowMs: 60_000, max: 600 },
  complexEntry: { windowMs: 60_000, max: 30 },
  inspectionState: { windowMs: 60_000, max: 600 },
  photoPoses: { windowMs: 60_000, max: 600 },
  inspectionCopy: { windowMs: 60_000, max: 30 },
});

/**
 * Built in `diagUpload` once the key, the id and the size have passed. The log line is this object
 * serialised whole, so a field added here also lands in the log.
 */
export interface DiagnosticUpload {
  id: string;
  receivedAt: number;
  contentType: string | null;
  /** The body as text. */
  body: string;
  /** The body read as JSON; null when it is not JSON. */
  json: unknown;
}

export interface ApiOptions {
  state: PlatformState;
  reports: ReportStore;
  inspectionStates: InspectionStateStore;
  /**
   * `shareGrant` signs with this key and `shareCheck` verifies with the public one. The two must
   * be a pair, or grants issued here come back as `invalid-grant`.
   */
  grantPrivateJwk: JsonWebKey;
  grantPublicJwk: JsonWebKey;
  /**
   * Milliseconds, as `shareGrant` divides the value by 1000 to get the seconds a grant is built
   * with.
   */
  now: () => number;
  rateLimits: Readonly<Record<RateLimitedEndpoint, RateLimit>>;
  /** Receives every accepted diagnostics upload. */
  onDiagnostic: (upload: DiagnosticUpload) => void;
  /** Also appends accepted uploads to this file, one JSON line each. */
  diagnosticsLog: string | null;
  /** The viewer address of an inspection, for the complex-share entry's list. */
  viewerPath: (insp: string) => string | null;
  /** The photo pose document of an inspection's drone flight, or null when it has none. */
  photoPoses: (insp: string) => object | null;
  /** The absolute model address of an inspection (its root tileset), or null for a photo report. */
  modelAddress: (insp: string) => string | null;
}

const GRANT_REQUEST_BYTES = 16 * 1024;
const DIAG_BODY_BYTES = 64 * 1024;
const REPORT_BODY_BYTES = 32 * 1024 * 1024;
/**
 * The closing slash belongs to the match: `reportElevation` cuts off exactly this length, and the
 * path without the slash ends in the general 404.
 */
const REPORT_PREFIX = '/report-elevation/';
const STATE_PATH = '/inspection-state';
const POSES_PATH = '/photo-poses';
/**
 * Also the limit for `inspectionCopy`, whose body carries a whole viewer state too.
 */
const STATE_BODY_BYTES = 16 * 1024 * 1024;
const COPY_PATH = '/inspection-copy';
const COPY_NAME_MAX = 100;
const DIAG_ID = /^[A-Za-z0-9_.-]{1,64}$/;

/**
 * Takes null so that the result of `signedInUser` can be passed straight in. An editing role alone
 * is not enough; the account must be approved as well.
 */
function canEdit(user: PlatformUser | null): boolean {
  return user !== null && user.status === 'approved' && EDITING_ROLES.includes(user.role);
}

/**
 * Null and arrays both have `typeof` "object", so each needs its own exclusion before a value may
 * be read or spread as named fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * `timingSafeEqual` throws when its inputs differ in length. Hashing both texts first gives two
 * 32-byte digests, so a key of any length can be compared, and the time taken does not show how
 * much of it matched.
 */
function sameSecret(presented: string, expected: string): boolean {
  const left = createHash('sha256').update(presented, 'utf8').digest();
  const right = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(left, right);
}

/**
 * Map-backed counters in the shape `rateLimitCheck` is given. The `void` drops the Map that
 * `Map.set` returns, so `set` yields nothing.
 */
function memoryStore(): {
  get(key: string): RateLimitEntry | undefined;
  set(key: string, entry: RateLimitEntry): void;
} {
  const entries = new Map<string, RateLimitEntry>();
  return { get: (key) => entries.get(key), set: (key, entry) => void entries.set(key, entry) };
}

function methodNotAllowed(allow: string): Reply {
  return refusal(405, 'method-not-allowed', { allow });
}

/**
 * The inner functions share the options, the rate counters and the remembered replies through this
 * closure. Both maps live in memory and belong to one handler: a second handler or a restart
 * begins with empty ones. Cheap refusals come first in the endpoints, so a body is read only after
 * the rate limit has passed.
 */
export function createApiHandler(options: ApiOptions): (call: Call) => Promise<Reply> {
  const { state, reports, now } = options;
  const limiters = new Map<RateLimitedEndpoint, ReturnType<typeof memoryStore>>();
  // Replies to successful report POSTs, by the replay key that `storeItem` builds.
  const idempotent = new Map<string, Reply>();

  // Null means the call may go on; otherwise the caller must return the reply as it stands. The
  // store is made on an endpoint's first call, and because each endpoint has its own, using up
  // `shareCheck` leaves `shareGrant` untouched for the same address.
  async function limited(endpoint: RateLimitedEndpoint, call: Call): Promise<Reply | null> {
    let store = limiters.get(endpoint);
    if (store === undefined) {
      store = memoryStore();
      limiters.set(endpoint, store);
    }
    const result = await rateLimitCheck(store, call.remoteAddress, {
      nowMs: now(),
      ...options.rateLimits[endpoint],
    });
    if (result.ok) return null;
    return jsonReply(
      429,
      { ok: false, error: 'rate-limited', retryAfterSec: result.retryAfterSec },
      { 'retry-after': String(result.retryAfterSec) },
    );
  }

  // Null covers both a missing token and one that `state` does not know. The account's status is
  // not looked at here, so callers must test it themselves or go through `canEdit`.
  function signedInUser(call: Call): PlatformUser | null {
    const token = bearerToken(call);
    return token === null ? null : state.userForToken(token);
  }

  async function shareGrant(call: Call): Promise<Reply> {
    if (call.method !== 'POST') return methodNotAllowed('POST');
    const tooMany = await limited('shareGrant', call);
    if (tooMany !== null) return tooMany;
    const read = await readJsonObject(call, GRANT_REQUEST_BYTES);
    if ('refused' in read) return read.refused;
    const { insp, ekey } = read.value;
    // The edit key is optional, but a value of another type is a bad request. An empty text gets
    // past this test and then counts as not provided.
    if (typeof insp !== 'string' || insp === '' || (ekey !== undefined && typeof ekey !== 'string')) {
      return refusal(400, 'bad-request');
    }
    const inspection = state.inspection(insp);
    const ekeyProvided = typeof ekey === 'string' && ekey !== '';
    const user = signedInUser(call);
    const decision = decideGrantIssue({
      inspExists: inspection !== null,
      inspOrg: inspection?.org ?? null,
      ekeyProvided,
      ekeyMatch: ekeyProvided && state.editKeyMatches(insp, ekey),
      access: user === null ? null : { ok: canEdit(user), uid: user.uid, orgId: user.orgId },
    });
    // One answer for every refusal: it must not tell a missing inspection from missing rights.
    if (!decision.allow) return refusal(403, 'forbidden');
    const nowSec = now() / 1000;
    // A grant from an edit key is tied to that key: for inspection "a1" the link id is "a1#" plus
    // the key's fingerprint, while an owner grant has plain "a1". `shareCheck` splits at the "#",
    // so the two must change together. The `!` relies on `decideGrantIssue` choosing the "ekey"
    // tier only where an edit key exists.
    const grant =
      decision.tier === 'ekey'
        ? await buildGrant(options.grantPrivateJwk, {
            linkId: `${insp}#${editKeyFingerprint(state.editKey(insp)!)}`,
            tier: 'ekey',
            nowSec,
          })
        : await buildGrant(options.grantPrivateJwk, {
            linkId: insp,
            tier: 'owner',
            nowSec,
            extra: decision.extra,
          });
    return jsonReply(200, { ok: true, grant });
  }

  async function shareCheck(call: Call): Promise<Reply> {
    if (call.method !== 'POST') return methodNotAllowed('POST');
    const tooMany = await limited('shareCheck', call);
    if (tooMany !== null) return tooMany;
    const read = await readJsonObject(call, GRANT_REQUEST_BYTES);
    if ('refused' in read) return read.refused;
    // The cast checks nothing; the value is whatever the caller sent. Its fields may be read only
    // after `verifyGrant` has accepted it on the next line.
    const grant = read.value.grant as ShareGrant & Record<string, unknown>;
    if (!(await verifyGrant(options.grantPublicJwk, grant))) return refusal(400, 'invalid-grant');
    // "a1#f3" gives "a1", and an owner's link id without "#" comes through whole.
    const insp = typeof grant.linkId === 'string' ? (grant.linkId.split('#')[0] ?? '') : '';
    const inspection = state.inspection(insp);
    const currentKey = inspection === null ? null : state.editKey(insp);
    // A signature revoked by itself settles the matter. Otherwise the decision rests on present
    // facts: whether the inspection still exists, its organisation, the fingerprint of its current
    // edit key and the user's current record, not on what held when the grant was issued.
    const revoked =
      state.isRevokedSignature(grant.sig) ||
      decideRevoke({
        grant,
        inspExists: inspection !== null,
        inspOrg: inspection?.org ?? null,
        ekeyCurrentFp: currentKey === null ? null : editKeyFingerprint(currentKey),
        user: typeof grant.uid === 'string' ? state.user(grant.uid) : null,
      });
    // A revoked grant also gets status 200 with `ok: true`; the caller has to read `revoked`.
    return jsonReply(200, { ok: true, revoked });
  }

  async function diagUpload(call: Call): Promise<Reply> {
    if (call.method !== 'POST') return methodNotAllowed('POST');
    const tooMany = await limited('diagUpload', call);
    if (tooMany !== null) return tooMany;
    const key = call.headers['x-diag-key'];
    // The key is tested before the id and the body, so a caller without it learns nothing about
    // either and sends no body into memory here.
    if (typeof key !== 'string' || !sameSecret(key, DIAGNOSTICS_KEY)) return refusal(403, 'forbidden');
    const id = call.url.searchParams.get('id') ?? '';
    if (!DIAG_ID.test(id)) return refusal(400, 'bad-request');
    const body = await call.body(DIAG_BODY_BYTES);
    if (body === null) return refusal(413, 'too-large');
    const text = body.toString('utf8');
    // Stays null when parsing fails, and the upload is still accepted. A body that is the JSON
    // text `null` gives the same value, so only `body` tells the two apart.
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      // Kept as text.
    }
    const upload: DiagnosticUpload = {
      id,
      receivedAt: now(),
      contentType: call.headers['content-type'] ?? null,
      body: text,
      json,
    };
    // The callback runs before the file is written, so it has the upload even if the append fails.
    // In that case the error leaves the handler and no success reply is sent. `JSON.stringify`
    // escapes line breaks within the body, which keeps each upload on one line.
    options.onDiagnostic(upload);
    if (options.diagnosticsLog !== null)
      await appendFile(options.diagnosticsLog, `${JSON.stringify(upload)}\n`);
    return jsonReply(200, { ok: true });
  }

  async function reportElevation(call: Call): Promise<Reply> {
    // The limit comes before any method check here, since the allowed methods depend on whether
    // the path names a collection or an item.
    const tooMany = await limited('reportElevation', call);
    if (tooMany !== null) return tooMany;
    // With a collection "c", the rest "c/7" gives id "7", "c" gives an undefined id and "c/" an
    // empty one; the last two both mean the collection itself. "c/7/x" leaves something in `rest`
    // and is not found.
    const [collection, id, ...rest] = call.url.pathname.slice(REPORT_PREFIX.length).split('/');
    if (!REPORT_COLLECTIONS.includes(collection as ReportCollection) || rest.length > 0) {
      return refusal(404, 'not-found');
    }
    const items = collection as ReportCollection;
    const user = signedInUser(call);
    // Any approved user may read. The stricter editing right is asked for in `storeItem`, which
    // both POST and PUT go through.
    if (user === null || user.status !== 'approved') return refusal(401, 'unauthorized');
    if (id === undefined || id === '') {
      if (call.method === 'GET') return jsonReply(200, { ok: true, items: await reports.list(items) });
      if (call.method === 'POST') return storeItem(call, items, null, user);
      return methodNotAllowed('GET, POST');
    }
    // Tested before the id reaches `reports`, for reading and for PUT alike, so the store is
    // called only with ids of the accepted form.
    if (!isReportItemId(id)) return refusal(404, 'not-found');
    if (call.method === 'GET') {
      const found = await reports.get(items, id);
      if (found === null) return refusal(404, 'not-found');
      return {
        status: 200,
        headers: {
          'content-type': found.item.contentType,
          etag: found.item.etag,
          'last-modified': found.item.updatedAt,
          'cache-control': 'no-store',
          'x-content-sha256': found.item.sha256,
        },
        body: found.body,
      };
    }
    if (call.method === 'PUT') return storeItem(call, items, id, user);
    return methodNotAllowed('GET, PUT');
  }

  async function storeItem(
    call: Call,
    collection: ReportCollection,
    id: string | null,
    user: PlatformUser,
  ): Promise<Reply> {
    if (!canEdit(user)) return refusal(403, 'forbidden');
    const idempotencyKey = call.headers['x-idempotency-key'];
    // Only a POST needs this, because each one would otherwise make a new item; a repeated PUT
    // names the same id again. The user's id is part of the key, so two users who pick the same
    // idempotency key do not receive each other's replies.
    const replayKey =
      id === null && typeof idempotencyKey === 'string'
        ? `${user.uid}\n${collection}\n${idempotencyKey}`
        : null;
    const earlier = replayKey === null ? undefined : idempotent.get(replayKey);
    if (earlier !== undefined) return earlier;
    const body = await call.body(REPORT_BODY_BYTES);
    if (body === null) return refusal(413, 'too-large');
    if (body.length === 0) return refusal(400, 'empty-body');
    // The digest covers the raw bytes received. Its hex is lower case, which is why the declared
    // digest is lowered before the comparison.
    const sha256 = createHash('sha256').update(body).digest('hex');
    const declaredDigest = call.headers['x-content-sha256'];
    if (typeof declaredDigest === 'string' && declaredDigest.toLowerCase() !== sha256) {
      return refusal(400, 'digest-mismatch');
    }
    const declaredBytes = call.headers['x-content-bytes'];
    // Compared as text: for a body of 42 bytes "42" passes, while "042" is refused.
    if (typeof declaredBytes === 'string' && declaredBytes !== String(body.length)) {
      return refusal(400, 'length-mismatch');
    }
    const kind = call.headers['x-asset-kind'];
    const { item, created } = await reports.put(collection, id ?? newItemId(), body, {
      contentType: call.headers['content-type'] ?? 'application/octet-stream',
      kind: typeof kind === 'string' ? kind : null,
      nowMs: now(),
    });
    const reply = jsonReply(
      created ? 201 : 200,
      { ok: true, id: item.id, etag: item.etag, bytes: item.bytes, sha256: item.sha256 },
      { etag: item.etag },
    );
    // Reached only after the item is stored. Refusals are not remembered, so a client may repeat a
    // POST with the same key after a digest mismatch and still succeed.
    if (replayKey !== null) idempotent.set(replayKey, reply);
    return reply;
  }

  /** An editor of the inspection's organisation, or the holder of its edit key. */
  function mayWrite(call: Call, insp: string, ekey: unknown): boolean {
    const inspection = state.inspection(insp);
    if (inspection === null) return false;
    // A matching edit key is enough without signing in. A wrong one does not end the check: the
    // signed-in user's own rights are tried next.
    if (typeof ekey === 'string' && ekey !== '' && state.editKeyMatches(insp, ekey)) return true;
    const user = signedInUser(call);
    // The `!` holds because `canEdit` is false for null. The role counts only within the user's
    // own organisation.
    return canEdit(user) && user!.orgId === inspection.org;
  }

  /**
   * A copy of an inspection as a new one, with the viewer's state as its first saved state: without a clip
   * on the same model (the page names that model, which must be the original's), with a clip as a model
   * for the processing station to cut. Whoever may write the original's state may copy it.
   */
  async function inspectionCopy(call: Call): Promise<Reply> {
    if (call.method !== 'POST') return methodNotAllowed('POST');
    const tooMany = await limited('inspectionCopy', call);
    if (tooMany !== null) return tooMany;
    const read = await readJsonObject(call, STATE_BODY_BYTES);
    if ('refused' in read) return read.refused;
    const { insp, ekey, name, state: saved, clip, tileset } = read.value;
    const title = typeof name === 'string' ? name.trim() : '';
    // The mere presence of `clip` picks the kind of copy. With it, `clip` must be an object and
    // `tileset` must be absent; without it, `tileset` must be a text. A `clip` of null therefore
    // counts as present and is refused as a bad request.
    const trim = clip !== undefined;
    if (
      typeof insp !== 'string' ||
      title === '' ||
      title.length > COPY_NAME_MAX ||
      !isRecord(saved) ||
      (ekey !== undefined && typeof ekey !== 'string') ||
      (trim ? !isRecord(clip) || tileset !== undefined : typeof tileset !== 'string')
    ) {
      return refusal(400, 'bad-request');
    }
    if (!mayWrite(call, insp, ekey)) return refusal(403, 'forbidden');
    const model = options.modelAddress(insp);
    // A photo report has no model, so neither kind of copy can be made from it. This follows the
    // rights check, so only someone who may write learns whether the address matched.
    if (model === null || (!trim && !sameAddress(tileset as string, model)))
      return refusal(400, 'bad-request');
    // The copy has to exist first, as its new id is the key under which the first state is saved.
    const copy = state.addCopy(insp, title, trim ? 'trim' : 'shared', now());
    // `clip` comes after the spread, so it replaces a `clip` the saved state may already hold.
    const firstState = trim ? { ...saved, clip } : saved;
    await options.inspectionStates.write(copy.insp, { state: firstState, view: null, savedAt: now() });
    return jsonReply(200, { ok: true, inspId: copy.insp, building: copy.building, title: copy.title });
  }

  /**
   * An inspection's saved state: anybody with the inspection's link reads it (a shared link's recipient
   * too); an editor of the inspection's organisation or the holder of its edit key writes it.
   */
  async function inspectionState(call: Call): Promise<Reply> {
    if (call.method !== 'GET' && call.method !== 'PUT') return methodNotAllowed('GET, PUT');
    const tooMany = await limited('inspectionState', call);
    if (tooMany !== null) return tooMany;
    if (call.method === 'GET') {
      const insp = call.url.searchParams.get('insp') ?? '';
      if (state.inspection(insp) === null) return refusal(404, 'not-found');
      return jsonReply(200, { ok: true, insp, ...(await options.inspectionStates.read(insp)) });
    }
    const read = await readJsonObject(call, STATE_BODY_BYTES);
    if ('refused' in read) return read.refused;
    const { insp, ekey, state: saved, view } = read.value;
    if (
      typeof insp !== 'string' ||
      !isRecord(saved) ||
      (view !== undefined && view !== null && !isRecord(view)) ||
      (ekey !== undefined && typeof ekey !== 'string')
    ) {
      return refusal(400, 'bad-request');
    }
    // As with grants: one answer for a missing inspection and for missing rights.
    if (!mayWrite(call, insp, ekey)) return refusal(403, 'forbidden');
    // Needed for its `view` only. A request without `view` keeps the earlier one, an explicit null
    // clears it, and an object replaces it; `state` is replaced in every case.
    const earlier = await options.inspectionStates.read(insp);
    const savedAt = now();
    await options.inspectionStates.write(insp, {
      state: saved as Record<string, unknown>,
      view: view === undefined ? earlier.view : (view as Record<string, unknown> | null),
      savedAt,
    });
    return jsonReply(200, { ok: true, savedAt });
  }

  /** The poses of an inspection's photos, for the review tools; read by anybody with the inspection's link. */
  async function photoPoses(call: Call): Promise<Reply> {
    if (call.method !== 'GET') return methodNotAllowed('GET');
    const tooMany = await limited('photoPoses', call);
    if (tooMany !== null) return tooMany;
    const insp = call.url.searchParams.get('insp') ?? '';
    // An unknown inspection and one without photo poses both end as null and get the same 404.
    const document = state.inspection(insp) === null ? null : options.photoPoses(insp);
    if (document === null) return refusal(404, 'not-found');
    return jsonReply(200, { ok: true, insp, ...document });
  }

  async function complexEntry(call: Call): Promise<Reply> {
    if (call.method !== 'POST') return methodNotAllowed('POST');
    const tooMany = await limited('complexEntry', call);
    if (tooMany !== null) return tooMany;
    const read = await readJsonObject(call, GRANT_REQUEST_BYTES);
    if ('refused' in read) return read.refused;
    const { link, ticket } = read.value;
    if (typeof link !== 'string' || typeof ticket !== 'string') return refusal(400, 'bad-request');
    const share = state.redeemComplexTicket(link, ticket);
    if (share === null) return refusal(410, 'ticket-invalid');
    // An empty array makes `flatMap` drop the entry. If one of three shared inspections no longer
    // exists or has no viewer address, the reply lists the other two; the call still succeeds when
    // none is left.
    const buildings = share.insps.flatMap((insp) => {
      const inspection = state.inspection(insp);
      const viewer = options.viewerPath(insp);
      return inspection === null || viewer === null ? [] : [{ insp, title: inspection.title, viewer }];
    });
    return jsonReply(200, { ok: true, title: share.title, buildings });
  }

  // Paths are matched whole, so "/share-check/" with a closing slash is not found; only the report
  // paths go by prefix. The query is not part of `pathname` and does not affect the choice.
  return async (call) => {
    const path = call.url.pathname;
    if (path === '/share-grant') return shareGrant(call);
    if (path === '/share-check') return shareCheck(call);
    if (path === '/diag-upload') return diagUpload(call);
    if (path === '/complex-entry') return complexEntry(call);
    if (path === STATE_PATH) return inspectionState(call);
    if (path === POSES_PATH) return photoPoses(call);
    if (path === COPY_PATH) return inspectionCopy(call);
    if (path.startsWith(REPORT_PREFIX)) return reportElevation(call);
    return refusal(404, 'not-found');
  };
}

/**
 * Both texts are parsed so that mere spelling, such as capitals in the host or a written-out
 * default port, does not count as a difference. `new URL` throws on relative or malformed text,
 * and that counts as not the same.
 */
function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

/**
 * Twelve random bytes become 16 base64url characters without padding, so an id has 18 characters
 * with its "r-" and contains no "/" that would split the item's path.
 */
function newItemId(): string {
  return `r-${randomBytes(12).toString('base64url')}`;
}
