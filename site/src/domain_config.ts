// The platform's domains, named once from the build settings for the scripts that the platform adds to the
// web page (its online collaborators), so that none of them carries a host of its own. Published as the
// page-wide object `OrvexDomains`; the desktop application's offline copy, which has none of those
// scripts, does not load it.
import { API_ORIGIN, CANONICAL_ORIGIN, HOME_PAGE_URL, LEGACY_HOSTS } from '../../app/build_settings.ts';
import { ASSET_ALLOWED_HOSTS, isAssetUrl } from '../../app/shell_policy_core.ts';

export interface PlatformDomains {
  canonicalOrigin: string;
  legacyHosts: readonly string[];
  /** Model-storage hosts, the current one first. */
  storageHosts: readonly string[];
  apiOrigin: string;
  homePageUrl: string;
  /** Whether an address lies on a model-storage host. */
  isStorageAddress(address: unknown): boolean;
}

declare global {
  var OrvexDomains: PlatformDomains | undefined;
}

(() => {
  globalThis.OrvexDomains = Object.freeze({
    canonicalOrigin: CANONICAL_ORIGIN,
    legacyHosts: Object.freeze([...LEGACY_HOSTS]),
    storageHosts: Object.freeze([...ASSET_ALLOWED_HOSTS]),
    apiOrigin: API_ORIGIN,
    homePageUrl: HOME_PAGE_URL,
    isStorageAddress: isAssetUrl,
  });
})();
