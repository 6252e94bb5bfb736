// What the viewer page offers a visitor: offline saving inside the desktop application to those who may
// edit, and the choice between the web and the application to a PC browser. Pure.

export type AccessTier = 'owner' | 'ekey' | 'view';

export interface ViewerEnvironment {
  /** The desktop bridge is present: the page runs inside the application. */
  hasOrvex: boolean;
  /** The browser identifies itself as a phone or tablet. */
  isMobile: boolean;
  tier: AccessTier;
  is2dPhotoReport: boolean;
}

export interface ViewerOffer {
  allowOfflineSave: boolean;
  showChooser: boolean;
  showCta: boolean;
}

export function classifyViewer({
  hasOrvex,
  isMobile,
  tier,
  is2dPhotoReport,
}: ViewerEnvironment): ViewerOffer {
  const pcBrowser = !hasOrvex && !isMobile;
  return {
    allowOfflineSave: hasOrvex && (tier === 'owner' || tier === 'ekey' || is2dPhotoReport),
    showChooser: pcBrowser,
    showCta: pcBrowser,
  };
}

/** A signed-in editor wins over an edit-share link; nothing proven means view only. */
export function parseTierFromContext({
  loggedInEditor,
  shareEdit,
}: {
  loggedInEditor?: boolean;
  shareEdit?: boolean;
}): AccessTier {
  if (loggedInEditor === true) return 'owner';
  if (shareEdit === true) return 'ekey';
  return 'view';
}

const MOBILE_USER_AGENT = /Mobi|Android|iPhone|iPad|iPod/i;

/** A phone or tablet, as its browser identifies itself. */
export function isMobileUserAgent(userAgent: string): boolean {
  return MOBILE_USER_AGENT.test(userAgent);
}
