// The access bridge script: publishes the share-access rules for the page's plain scripts
// (`__shareAccess`), whether the browser is a phone or tablet (`__isMobile`), and then asks the online
// access controller, when the page has one, to decide the offline save button now.
//
// It loads deferred beside the viewer page, and the desktop application ships the same built file as its
// `offline-share-access-core` script. File pages cannot load module scripts, so the built file has no
// imports or exports: it runs as a classic script and reaches the page only through these names.
import { classifyViewer, isMobileUserAgent, parseTierFromContext } from './share_access_core.ts';

interface PageWide {
  __shareAccess?: {
    classifyViewer: typeof classifyViewer;
    parseTierFromContext: typeof parseTierFromContext;
  };
  __isMobile?: boolean;
  __requestOfflineSaveSync?: unknown;
}

(() => {
  const page = globalThis as PageWide;
  page.__shareAccess = Object.freeze({ classifyViewer, parseTierFromContext });
  page.__isMobile = isMobileUserAgent(navigator.userAgent);
  const requestSync = page.__requestOfflineSaveSync;
  if (typeof requestSync === 'function') requestSync();
})();
