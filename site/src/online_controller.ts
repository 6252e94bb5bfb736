// The platform's online controller, reduced to what the inspection viewer needs: who is signed in (the
// platform's session), whether this visitor may edit (else the viewer is read-only), the inspection's saved
// state (read into the viewer when the page names a building, written back by an editor), the grant context
// for the share-grant request, the offline save button's access decision, and the copies the viewer makes
// as new inspections. The desktop application's offline copy does not carry this script.
import { API_ORIGIN } from '../../app/build_settings.ts';
import type { AccessTier, ViewerEnvironment, ViewerOffer } from './share_access_core.ts';

interface Session {
  signedIn: boolean;
  user?: { uid?: string; name?: string; role?: string; status?: string; orgId?: string };
  token?: string;
}

interface ViewerInterface {
  setReadOnly(flag: boolean): void;
  loadState(data: unknown): void;
  getState(): unknown;
  setEntryView(view: unknown): boolean;
  entryReady(): void;
  entryFailed(error: unknown): void;
  onChange: (() => void) | null;
  onModelCreated?: (name: string, tileset: string) => Promise<boolean>;
  createInspectionForTrim?: (name: string, clip: unknown) => Promise<{ inspId: string } | null>;
}

interface StateAnswer {
  ok?: unknown;
  state?: unknown;
  view?: unknown;
}

interface PageWide {
  Viewer?: ViewerInterface;
  orvex?: object;
  __isMobile?: boolean;
  __shareAccess?: { classifyViewer(environment: ViewerEnvironment): ViewerOffer };
  __mkOfflineSave?: (allow: boolean) => void;
  __orvexGrantCtx?: { insp: string; ekey?: string; getToken?: () => string | null };
  __syncOfflineSaveAccess?: (decision: { readOnly: boolean; shareEdit: boolean }) => void;
  __requestOfflineSaveSync?: () => void;
  SHARE_EDIT?: boolean;
}

const SESSION_PATH = '/__stand-in/session';
const STATE_URL = `${API_ORIGIN}/inspection-state`;
const COPY_URL = `${API_ORIGIN}/inspection-copy`;
export const STATE_READ_FAILED = '점검·균열 데이터를 불러오지 못했습니다.';
export const STATE_UNNAMED = '점검 정보가 없는 링크입니다. 플랫폼에서 점검을 다시 열어 주세요.';
export const SAVE_TEXTS = Object.freeze({
  saved: '저장됨',
  changed: '저장되지 않은 변경 있음',
  saving: '저장 중…',
  failed: '저장 실패 — 저장을 다시 눌러 주세요',
});
/** Quiet time after the last change before an editor's marks are written back on their own. */
const AUTOSAVE_MS = 2000;

const page = globalThis as PageWide;
const query = new URLSearchParams(location.search);
const complexMode = query.has('complexShare') || query.has('complexReview');
const editKey = query.get('ekey');
let session: Session = { signedIn: false };
const access = { readOnly: true, shareEdit: editKey !== null };

function isEditorOfThisOrganisation(found: Session): boolean {
  const user = found.user;
  const org = query.get('org');
  return (
    found.signedIn &&
    user?.role === 'editor' &&
    user.status === 'approved' &&
    (org === null || org === '' || user.orgId === org)
  );
}

/** Shows the save button only to someone who may edit, inside the application. */
function decideOfflineSave(): void {
  const classify = page.__shareAccess?.classifyViewer;
  const makeButton = page.__mkOfflineSave;
  if (!page.orvex || !makeButton) return;
  if (access.readOnly) {
    makeButton(false);
    return;
  }
  if (!classify) return;
  const tier: AccessTier = access.shareEdit ? 'ekey' : 'owner';
  makeButton(
    classify({ hasOrvex: true, isMobile: page.__isMobile === true, tier, is2dPhotoReport: false })
      .allowOfflineSave,
  );
}

const saving = { changed: false, running: false, timer: 0 as ReturnType<typeof setTimeout> | 0 };

function showSaveStatus(text: string): void {
  const status = document.getElementById('saveStatus');
  if (!status) return;
  status.textContent = text;
  status.hidden = false;
}

/** Who is writing: the edit key of an edit-share link in the body, else the signed-in user's token. */
function writeRequest(method: 'PUT' | 'POST', body: Record<string, unknown>): RequestInit {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const signed: Record<string, unknown> = { insp: query.get('insp') ?? '', ...body };
  if (editKey !== null) signed.ekey = editKey;
  else if (session.token) headers.authorization = `Bearer ${session.token}`;
  return { method, headers, body: JSON.stringify(signed), credentials: 'omit', cache: 'no-store' };
}

/** Writes the viewer's state back to the inspection; a change during the write leaves it changed. */
async function saveState(): Promise<void> {
  if (saving.timer !== 0) clearTimeout(saving.timer);
  saving.timer = 0;
  const viewer = page.Viewer;
  if (!viewer || saving.running || access.readOnly) return;
  saving.running = true;
  saving.changed = false;
  showSaveStatus(SAVE_TEXTS.saving);
  let stored = false;
  try {
    const response = await fetch(STATE_URL, writeRequest('PUT', { state: viewer.getState() }));
    stored = response.ok;
  } catch {
    stored = false;
  }
  saving.running = false;
  if (!stored) saving.changed = true;
  showSaveStatus(stored ? (saving.changed ? SAVE_TEXTS.changed : SAVE_TEXTS.saved) : SAVE_TEXTS.failed);
  if (stored && saving.changed) scheduleSave();
}

function scheduleSave(): void {
  if (saving.timer !== 0) clearTimeout(saving.timer);
  saving.timer = setTimeout(() => void saveState(), AUTOSAVE_MS);
}

function stateChanged(): void {
  saving.changed = true;
  showSaveStatus(SAVE_TEXTS.changed);
  scheduleSave();
}

/**
 * A copy of this inspection as a new one, with the viewer's current state: on the same model when `copy`
 * names it, else cut to the clip by the processing station. The new inspection's id, or null when refused.
 */
async function createCopy(viewer: ViewerInterface, copy: Record<string, unknown>): Promise<string | null> {
  const response = await fetch(COPY_URL, writeRequest('POST', { ...copy, state: viewer.getState() }));
  const answer = (await response.json().catch(() => null)) as { ok?: unknown; inspId?: unknown } | null;
  return response.ok && answer?.ok === true && typeof answer.inspId === 'string' ? answer.inspId : null;
}

function linkCopies(viewer: ViewerInterface): void {
  viewer.onModelCreated = async (name, tileset) => (await createCopy(viewer, { name, tileset })) !== null;
  viewer.createInspectionForTrim = async (name, clip) => {
    const inspId = await createCopy(viewer, { name, clip });
    return inspId === null ? null : { inspId };
  };
}

/** The editor's controls of the platform's save row: the save button and the copy button. */
const SAVE_ROW_SHOWN = ['saveBtn', 'copyBtn'];

function showSaveControls(editable: boolean): void {
  const row = document.getElementById('saveRow');
  if (!row) return;
  for (const button of row.querySelectorAll<HTMLElement>('button')) {
    button.hidden = !SAVE_ROW_SHOWN.includes(button.id);
  }
  row.hidden = !editable;
  const status = document.getElementById('saveStatus');
  if (status && !editable) status.hidden = true;
}

/** A visitor who may not edit gets a read-only viewer; the viewer then asks for the save decision. */
function applyEditLock(): void {
  access.readOnly = !(isEditorOfThisOrganisation(session) || access.shareEdit);
  const viewer = page.Viewer;
  if (!viewer) return;
  viewer.setReadOnly(access.readOnly);
  viewer.onChange = access.readOnly ? null : stateChanged;
  showSaveControls(!access.readOnly);
}

/** A failure whose text the user sees as it stands. */
class StateReadError extends Error {}

/** Reads the inspection's saved state into the viewer and lets the entry framing go on. */
async function loadInspectionState(viewer: ViewerInterface): Promise<void> {
  try {
    const insp = query.get('insp') ?? '';
    if (insp === '') throw new StateReadError(STATE_UNNAMED);
    const response = await fetch(`${STATE_URL}?${new URLSearchParams({ insp })}`, {
      credentials: 'omit',
      cache: 'no-store',
    });
    const answer = (await response.json().catch(() => null)) as StateAnswer | null;
    if (!response.ok || answer?.ok !== true)
      throw new StateReadError(`${STATE_READ_FAILED} (HTTP ${response.status})`);
    viewer.loadState(answer.state ?? null);
    if (answer.view !== null && typeof answer.view === 'object') viewer.setEntryView(answer.view);
    viewer.entryReady();
  } catch (error) {
    viewer.entryFailed(error instanceof StateReadError ? error : new Error(STATE_READ_FAILED));
  }
}

function showUser(): void {
  const icon = document.getElementById('userBtn');
  if (icon) icon.title = session.signedIn && session.user?.name ? `사용자 · ${session.user.name}` : '사용자';
}

async function readSession(): Promise<Session> {
  try {
    const response = await fetch(SESSION_PATH, { credentials: 'same-origin', cache: 'no-store' });
    const body = (await response.json()) as Session;
    return response.ok && body && typeof body === 'object' ? body : { signedIn: false };
  } catch {
    return { signedIn: false };
  }
}

function start(): void {
  if (complexMode) return;
  page.SHARE_EDIT = access.shareEdit;
  page.__orvexGrantCtx =
    editKey !== null
      ? { insp: query.get('insp') ?? '', ekey: editKey }
      : { insp: query.get('insp') ?? '', getToken: () => session.token ?? null };
  page.__syncOfflineSaveAccess = ({ readOnly, shareEdit }) => {
    access.readOnly = readOnly;
    access.shareEdit = shareEdit;
    decideOfflineSave();
  };
  page.__requestOfflineSaveSync = decideOfflineSave;
  document.getElementById('saveBtn')?.addEventListener('click', () => void saveState());
  if (page.Viewer) linkCopies(page.Viewer);
  applyEditLock();
  if (page.Viewer && query.get('building')) void loadInspectionState(page.Viewer);
  void readSession().then((found) => {
    session = found;
    showUser();
    applyEditLock();
  });
}

start();
