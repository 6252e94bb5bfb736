// Which configured host plays which part of the platform. Every name comes from the build settings and
// the application's host lists, so the stand-in answers exactly the addresses a build is made for.
import {
  APEX_HOST,
  API_HOST,
  CANONICAL_HOST,
  ENGINE_CDN_HOST,
  ICON_CDN_HOST,
  INSTALLER_URL,
  UPDATE_FEED_URL,
} from '../app/build_settings.ts';
import { ASSET_ALLOWED_HOSTS, LEGACY_ALLOWED_HOSTS } from '../app/shell_policy_core.ts';

export type HostRole = 'web' | 'apex' | 'api' | 'storage' | 'engine-cdn' | 'icon-cdn' | 'downloads';

const feed = new URL(UPDATE_FEED_URL);
const installer = new URL(INSTALLER_URL);

/** The update feed document and the release files beside it. */
export const FEED_HOST = feed.hostname;
export const FEED_PATH = feed.pathname;
export const INSTALLER_HOST = installer.hostname;
export const INSTALLER_PATH = installer.pathname;

function plan(): ReadonlyMap<string, HostRole> {
  const roles = new Map<string, HostRole>();
  const assign = (host: string, role: HostRole) => {
    if (!roles.has(host)) roles.set(host, role);
  };
  assign(CANONICAL_HOST, 'web');
  for (const host of LEGACY_ALLOWED_HOSTS) assign(host, 'web');
  assign(APEX_HOST, 'apex');
  assign(API_HOST, 'api');
  for (const host of ASSET_ALLOWED_HOSTS) assign(host, 'storage');
  assign(ENGINE_CDN_HOST, 'engine-cdn');
  assign(ICON_CDN_HOST, 'icon-cdn');
  assign(FEED_HOST, 'downloads');
  assign(INSTALLER_HOST, 'downloads');
  return roles;
}

export const HOST_ROLES: ReadonlyMap<string, HostRole> = plan();

/** Every https host the stand-in serves, in a fixed order. */
export const STAND_IN_HOSTS: readonly string[] = Object.freeze([...HOST_ROLES.keys()]);

/** The origins whose pages are the platform's own: they may call the API host from a browser. */
export function platformPageOrigins(devOrigin: string | null): string[] {
  const origins = [...HOST_ROLES].filter(([, role]) => role === 'web').map(([host]) => `https://${host}`);
  return devOrigin === null ? origins : [...origins, devOrigin];
}
