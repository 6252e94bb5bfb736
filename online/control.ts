// The stand-in's control handle, and the same controls as HTTP endpoints under /__stand-in/control/ on the
// web origins (JSON bodies only, so a plain form on another site cannot drive them). Faults never apply
// to these paths.
import type { DiagnosticUpload } from './api.ts';
import { type ActiveFault, type FaultRule, parseFaultRule } from './faults.ts';
import { type Call, jsonReply, type Reply, readJsonObject, refusal } from './http.ts';
import type { Inspection, Persona, PlatformUser } from './platform_state.ts';
import type { SampleEntry } from './sample_models.ts';
import type { FeedDocument } from './update_feed.ts';

export const CONTROL_PREFIX = '/__stand-in/control/';

export interface StandInControl {
  addFault(rule: FaultRule): number;
  removeFault(id: number): boolean;
  clearFaults(): void;
  faults(): ActiveFault[];
  /** Closes every open connection of both servers (the platform going away for a moment). */
  closeConnections(): void;

  /** Signs a persona in without a browser: the identity token a page would send as a bearer token. */
  signIn(persona: Persona): { token: string; user: PlatformUser };
  /** Revokes one grant: the next revocation check answers revoked. */
  revokeGrant(grant: { sig: string }): void;
  /** Moves an inspection to another organisation. */
  moveInspection(insp: string, org: string): void;
  /** Replaces an inspection's edit key; answers the new key. */
  rotateEditKey(insp: string): string;
  editKey(insp: string): string | null;
  /** Changes a user's role, status or organisation. */
  updateUser(uid: string, change: Partial<Omit<PlatformUser, 'uid'>>): PlatformUser;
  inspections(): Inspection[];
  issueComplexTicket(link: string): string;

  /** What arrived at the diagnostics endpoint, oldest first. */
  diagnostics(): DiagnosticUpload[];
  clearDiagnostics(): void;

  /** Offers a new release on the update feed. */
  /** `servedBytes`: what the release address serves instead of `bytes` (a tampered file). */
  publishRelease(release: {
    version: string;
    notes?: string;
    bytes?: Uint8Array;
    servedBytes?: Uint8Array;
  }): FeedDocument;
  feed(): FeedDocument;

  samples(): SampleEntry[];
}

const CONTROL_BODY_BYTES = 64 * 1024;

function text(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

async function jsonBody(call: Call): Promise<{ value: Record<string, unknown> } | { refused: Reply }> {
  const type = call.headers['content-type'] ?? '';
  if (!/^application\/json\b/i.test(type)) return { refused: refusal(415, 'json-only') };
  return readJsonObject(call, CONTROL_BODY_BYTES);
}

function attempt(run: () => unknown): Reply {
  try {
    const result = run();
    return jsonReply(200, { ok: true, ...(result === undefined ? {} : { result }) });
  } catch (error) {
    return refusal(400, error instanceof Error ? error.message : 'failed');
  }
}

export async function controlRoute(control: StandInControl, call: Call): Promise<Reply> {
  const action = call.url.pathname.slice(CONTROL_PREFIX.length);
  if (call.method === 'GET') {
    if (action === 'faults') return jsonReply(200, { ok: true, faults: control.faults() });
    if (action === 'diagnostics') return jsonReply(200, { ok: true, diagnostics: control.diagnostics() });
    if (action === 'inspections') return jsonReply(200, { ok: true, inspections: control.inspections() });
    if (action === 'feed') return jsonReply(200, { ok: true, feed: control.feed() });
    return refusal(404, 'not-found');
  }
  if (call.method === 'DELETE') {
    if (action === 'faults') return attempt(() => control.clearFaults());
    const fault = /^faults\/(\d+)$/.exec(action);
    if (fault)
      return control.removeFault(Number(fault[1])) ? jsonReply(200, { ok: true }) : refusal(404, 'not-found');
    if (action === 'diagnostics') return attempt(() => control.clearDiagnostics());
    return refusal(404, 'not-found');
  }
  if (call.method !== 'POST') return refusal(405, 'method-not-allowed', { allow: 'GET, POST, DELETE' });
  const read = await jsonBody(call);
  if ('refused' in read) return read.refused;
  const body = read.value;
  switch (action) {
    case 'faults': {
      const rule = parseFaultRule(body);
      return rule === null
        ? refusal(400, 'invalid-fault')
        : jsonReply(200, { ok: true, id: control.addFault(rule) });
    }
    case 'close-connections':
      // After the answer: closing now would cut this very reply.
      return { ...jsonReply(200, { ok: true }), afterSend: () => control.closeConnections() };
    case 'revoke-grant': {
      const grant = body.grant as { sig?: unknown } | undefined;
      if (!text(grant?.sig)) return refusal(400, 'bad-request');
      return attempt(() => control.revokeGrant({ sig: grant.sig as string }));
    }
    case 'move-inspection':
      if (!text(body.insp) || !text(body.org)) return refusal(400, 'bad-request');
      return attempt(() => control.moveInspection(body.insp as string, body.org as string));
    case 'rotate-edit-key':
      if (!text(body.insp)) return refusal(400, 'bad-request');
      return attempt(() => ({ ekey: control.rotateEditKey(body.insp as string) }));
    case 'update-user': {
      const { uid, ...change } = body;
      const allowed = ['role', 'status', 'orgId'];
      if (
        !text(uid) ||
        Object.entries(change).some(([name, value]) => !allowed.includes(name) || !text(value))
      ) {
        return refusal(400, 'bad-request');
      }
      return attempt(() => control.updateUser(uid, change));
    }
    case 'release':
      if (!text(body.version) || (body.notes !== undefined && typeof body.notes !== 'string')) {
        return refusal(400, 'bad-request');
      }
      return attempt(() =>
        control.publishRelease({ version: body.version as string, notes: body.notes as string | undefined }),
      );
    default:
      return refusal(404, 'not-found');
  }
}
