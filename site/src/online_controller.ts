// The platform's online access controller, reduced to what the viewer's offline saving needs: who is
// signed in (the platform's session), whether this visitor may edit (else the viewer is read-only), the
// grant context for the share-grant request, and the offline save button's access decision. The desktop
// application's offline copy does not carry this script.
import type { AccessTier, ViewerEnvironment, ViewerOffer } from './share_access_core.ts';

interface Session {
  signedIn: boolean;
  user?: { uid?: string; name?: string; role?: string; status?: string; orgId?: string };
  token?: string;
}

interface PageWide {
  Viewer?: { setReadOnly(flag: boolean): void };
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

/** A visitor who may not edit gets a read-only viewer; the viewer then asks for the save decision. */
function applyEditLock(): void {
  access.readOnly = !(isEditorOfThisOrganisation(session) || access.shareEdit);
  page.Viewer?.setReadOnly(access.readOnly);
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
  applyEditLock();
  void readSession().then((found) => {
    session = found;
    showUser();
    applyEditLock();
  });
}

start();
