// What the stand-in platform knows: its inspections (one per sample), users and sign-in sessions, edit
// keys, revoked grants, complex shares and their tickets. Changes that a real platform would keep (edit
// keys, moved inspections, revocations, users' rights) are written to the state folder; sessions and
// tickets live only as long as the process.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SampleEntry } from './sample_models.ts';

export interface Inspection {
  insp: string;
  org: string;
  building: string;
  title: string;
  sample: SampleEntry;
  /** A copy made in the viewer: the inspection it was copied from, and how. */
  copy?: InspectionCopy;
}

/**
 * How a copy came about: `shared` uses the original's model as it stands; `trim` waits for the processing
 * station to cut the model to the copy's clip (the stand-in has none: the copy keeps the shared model, cut
 * by its saved clip in the viewer).
 */
export interface InspectionCopy {
  of: string;
  kind: 'shared' | 'trim';
  createdAt: number;
}

interface SavedCopy extends InspectionCopy {
  insp: string;
  building: string;
  title: string;
}

export interface PlatformUser {
  uid: string;
  name: string;
  role: string;
  status: string;
  orgId: string;
}

/** The people the sign-in can play; an edit-share viewer comes through an `ekey` link instead. */
export type Persona = 'editor' | 'viewer';

export const PERSONAS: readonly Persona[] = ['editor', 'viewer'];

export interface ComplexShare {
  link: string;
  title: string;
  insps: string[];
}

interface SavedState {
  editKeys: Record<string, string>;
  orgs: Record<string, string>;
  revoked: string[];
  users: Record<string, Partial<PlatformUser>>;
  copies: SavedCopy[];
}

const TICKETS_KEPT = 1000;

function randomText(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/** The edit key's fingerprint that an `ekey` grant carries after the "#". */
export function editKeyFingerprint(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 16);
}

function sameText(a: string, b: string): boolean {
  const left = createHash('sha256').update(a, 'utf8').digest();
  const right = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(left, right);
}

function personaUsers(org: string): PlatformUser[] {
  return [
    { uid: 'u-editor', name: '김편집 (편집자)', role: 'editor', status: 'approved', orgId: org },
    { uid: 'u-viewer', name: '이열람 (열람 전용)', role: 'viewer', status: 'approved', orgId: org },
  ];
}

export class PlatformState {
  readonly #file: string;
  readonly #inspections = new Map<string, Inspection>();
  readonly #baseUsers = new Map<string, PlatformUser>();
  readonly #complexShares = new Map<string, ComplexShare>();
  readonly #sessions = new Map<string, { uid: string; token: string }>();
  readonly #tokens = new Map<string, string>();
  readonly #tickets = new Map<string, { link: string; used: boolean }>();
  #saved: SavedState;

  constructor(file: string, samples: readonly SampleEntry[]) {
    this.#file = file;
    for (const sample of samples) {
      this.#inspections.set(sample.insp, {
        insp: sample.insp,
        org: sample.org,
        building: sample.building,
        title: sample.title,
        sample,
      });
    }
    const homeOrg = samples[0]?.org ?? 'org-demo';
    for (const user of personaUsers(homeOrg)) this.#baseUsers.set(user.uid, user);
    const members = samples.filter((sample) => sample.org === homeOrg).map((sample) => sample.insp);
    this.#complexShares.set('demo-complex', {
      link: 'demo-complex',
      title: '데모 단지 (전체 건물)',
      insps: members,
    });
    this.#saved = this.#load();
    for (const copy of this.#saved.copies) this.#addCopyInspection(copy);
    let changed = false;
    for (const insp of this.#inspections.keys()) {
      if (this.#saved.editKeys[insp] === undefined) {
        this.#saved.editKeys[insp] = randomText(18);
        changed = true;
      }
    }
    if (changed) this.#save();
  }

  #load(): SavedState {
    const empty: SavedState = { editKeys: {}, orgs: {}, revoked: [], users: {}, copies: [] };
    try {
      const parsed = JSON.parse(readFileSync(this.#file, 'utf8')) as Partial<SavedState>;
      return { ...empty, ...parsed };
    } catch {
      return empty;
    }
  }

  #save(): void {
    mkdirSync(dirname(this.#file), { recursive: true });
    const temporary = `${this.#file}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(this.#saved));
    renameSync(temporary, this.#file);
  }

  #addCopyInspection(copy: SavedCopy): Inspection | null {
    const original = this.#inspections.get(copy.of);
    if (original === undefined) return null;
    const inspection: Inspection = {
      insp: copy.insp,
      org: original.org,
      building: copy.building,
      title: copy.title,
      sample: original.sample,
      copy: { of: copy.of, kind: copy.kind, createdAt: copy.createdAt },
    };
    this.#inspections.set(copy.insp, inspection);
    return inspection;
  }

  /**
   * A new inspection copied from another one, in the same organisation, on the original's model; it gets
   * an edit key of its own and is kept like the other changes.
   */
  addCopy(of: string, title: string, kind: InspectionCopy['kind'], nowMs: number): Inspection {
    if (!this.#inspections.has(of)) throw new Error(`unknown inspection: ${of}`);
    const id = randomText(9);
    const copy: SavedCopy = {
      insp: `insp-copy-${id}`,
      building: `bldg-copy-${id}`,
      title,
      of,
      kind,
      createdAt: nowMs,
    };
    const org = this.inspection(of)!.org;
    this.#addCopyInspection(copy);
    this.#saved.copies.push(copy);
    this.#saved.editKeys[copy.insp] = randomText(18);
    if (org !== this.#inspections.get(of)!.org) this.#saved.orgs[copy.insp] = org;
    this.#save();
    return this.inspection(copy.insp)!;
  }

  inspection(insp: string): Inspection | null {
    const found = this.#inspections.get(insp);
    if (found === undefined) return null;
    return { ...found, org: this.#saved.orgs[insp] ?? found.org };
  }

  inspections(): Inspection[] {
    return [...this.#inspections.keys()].map((insp) => this.inspection(insp)!);
  }

  editKey(insp: string): string | null {
    return this.#inspections.has(insp) ? (this.#saved.editKeys[insp] ?? null) : null;
  }

  editKeyMatches(insp: string, presented: string): boolean {
    const current = this.editKey(insp);
    return current !== null && sameText(current, presented);
  }

  /** A new edit key for the inspection: links and grants made with the old one stop working. */
  rotateEditKey(insp: string): string {
    if (!this.#inspections.has(insp)) throw new Error(`unknown inspection: ${insp}`);
    const key = randomText(18);
    this.#saved.editKeys[insp] = key;
    this.#save();
    return key;
  }

  /** Moves the inspection to another organisation: its owners' grants are revoked. */
  moveInspection(insp: string, org: string): void {
    if (!this.#inspections.has(insp)) throw new Error(`unknown inspection: ${insp}`);
    if (typeof org !== 'string' || org === '') throw new Error('an organisation is needed');
    this.#saved.orgs[insp] = org;
    this.#save();
  }

  revokeGrant(sig: string): void {
    if (!this.#saved.revoked.includes(sig)) {
      this.#saved.revoked.push(sig);
      this.#save();
    }
  }

  isRevokedSignature(sig: string): boolean {
    return this.#saved.revoked.includes(sig);
  }

  user(uid: string): PlatformUser | null {
    const base = this.#baseUsers.get(uid);
    return base === undefined ? null : { ...base, ...this.#saved.users[uid], uid };
  }

  /** Changes a user's role, status or organisation (a demotion, leaving the organisation, ...). */
  updateUser(uid: string, change: Partial<Omit<PlatformUser, 'uid'>>): PlatformUser {
    if (!this.#baseUsers.has(uid)) throw new Error(`unknown user: ${uid}`);
    this.#saved.users[uid] = { ...this.#saved.users[uid], ...change };
    this.#save();
    return this.user(uid)!;
  }

  personaUser(persona: Persona): PlatformUser {
    return this.user(persona === 'editor' ? 'u-editor' : 'u-viewer')!;
  }

  /** A sign-in: the session id for the cookie and the identity token the page sends as a bearer token. */
  signIn(persona: Persona): { session: string; token: string; user: PlatformUser } {
    const user = this.personaUser(persona);
    const session = randomText(24);
    const token = randomText(32);
    this.#sessions.set(session, { uid: user.uid, token });
    this.#tokens.set(token, user.uid);
    return { session, token, user };
  }

  signOut(session: string): void {
    const found = this.#sessions.get(session);
    if (found === undefined) return;
    this.#sessions.delete(session);
    this.#tokens.delete(found.token);
  }

  session(session: string): { token: string; user: PlatformUser } | null {
    const found = this.#sessions.get(session);
    const user = found === undefined ? null : this.user(found.uid);
    return found === undefined || user === null ? null : { token: found.token, user };
  }

  userForToken(token: string): PlatformUser | null {
    const uid = this.#tokens.get(token);
    return uid === undefined ? null : this.user(uid);
  }

  complexShares(): ComplexShare[] {
    return [...this.#complexShares.values()].map((share) => ({ ...share, insps: [...share.insps] }));
  }

  /** A single-use entry ticket for a complex share (43 base64url characters). */
  issueComplexTicket(link: string): string {
    if (!this.#complexShares.has(link)) throw new Error(`unknown complex share: ${link}`);
    const ticket = randomText(32);
    this.#tickets.set(ticket, { link, used: false });
    for (const old of this.#tickets.keys()) {
      if (this.#tickets.size <= TICKETS_KEPT) break;
      this.#tickets.delete(old);
    }
    return ticket;
  }

  /** Uses up a ticket: the complex share it opens, once; null for an unknown, used or mismatched ticket. */
  redeemComplexTicket(link: string, ticket: string): ComplexShare | null {
    const found = this.#tickets.get(ticket);
    if (found === undefined || found.used || found.link !== link) return null;
    found.used = true;
    const share = this.#complexShares.get(link);
    return share === undefined ? null : { ...share, insps: [...share.insps] };
  }
}
