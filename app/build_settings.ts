// The one place for every host, origin, address and key that a build of the application is made for.
//
// The defaults name hosts under the reserved `.example` domain and a development grant key, so a checkout
// runs against the stand-in platform in `online/`. A build for the real platform overrides any subset of
// them from one JSON settings file, named by ORVEX_BUILD_SETTINGS when the process starts (see README).
// An unknown name or a value of the wrong shape stops the start: a half-configured build must not run.
import { readFileSync } from 'node:fs';

export interface GrantPublicJwk {
  kty: 'OKP';
  crv: 'Ed25519';
  alg: 'Ed25519';
  key_ops: ['verify'];
  ext: true;
  x: string;
}

/**
 * A test build's hosts answered by a stand-in on this machine: every listed host's https goes to one
 * loopback port, whose server certificate is trusted by its key pin (browser) and its authority (the
 * core's client). URLs keep their production form.
 */
export interface LoopbackHosts {
  hosts: string[];
  httpsPort: number;
  /** Base64 SHA-256 of the server key's SubjectPublicKeyInfo. */
  spkiPin: string;
  /** The certificate authority that issued the server's certificate (PEM). */
  caPem: string;
}

export interface BuildSettings {
  /** The platform's www host; the canonical origin is https on it, default port. */
  canonicalHost: string;
  /** The platform domain's apex host (forced onto the canonical host). */
  apexHost: string;
  /** The older domain's apex and www hosts (allowed as an origin of their own). */
  legacyHosts: [string, string];
  /** Public, read-only model storage: the current host. */
  storageHost: string;
  /** Public, read-only model storage: the legacy host. */
  legacyStorageHost: string;
  /** The platform's API host (grants, revocation checks, diagnostics, report transport). */
  apiHost: string;
  /** Public CDN host that serves the 3D tiles engine at version-pinned addresses. */
  engineCdnHost: string;
  /** Public CDN host that serves the icon font at version-pinned addresses. */
  iconCdnHost: string;
  /** Where a user without the application downloads its installer. */
  installerUrl: string;
  /** The platform's home page (brand lockup links). */
  homePageUrl: string;
  /** The JSON release feed that the update client checks. */
  updateFeedUrl: string;
  /** Public half of the key that signs share grants. */
  grantPublicJwk: GrantPublicJwk;
  /** The 16-character key the diagnostics endpoint expects; never logged or shown. */
  diagnosticsKey: string;
  /** Domain suffix of the serverless worker provider (write endpoints live there too). */
  serverlessWorkerSuffix: string;
  /** Domain of the object-storage provider's legacy public buckets (`pub-<32 hex>.<domain>`). */
  publicBucketDomain: string;
  /** Test builds only: the hosts above served on loopback; none in a build for the real platform. */
  loopbackHosts: LoopbackHosts | null;
}

const DEFAULTS: BuildSettings = {
  canonicalHost: 'www.orvex.example',
  apexHost: 'orvex.example',
  legacyHosts: ['orvex-legacy.example', 'www.orvex-legacy.example'],
  storageHost: 'models.orvex.example',
  legacyStorageHost: 'models.orvex-legacy.example',
  apiHost: 'api.orvex.example',
  engineCdnHost: 'engine.cdn.example',
  iconCdnHost: 'icons.cdn.example',
  installerUrl: 'https://www.orvex.example/download/desktop',
  homePageUrl: 'https://www.orvex.example/',
  updateFeedUrl: 'https://downloads.orvex.example/desktop/latest.json',
  // Development key pair: its private half belongs to the stand-in platform only.
  grantPublicJwk: {
    kty: 'OKP',
    crv: 'Ed25519',
    alg: 'Ed25519',
    key_ops: ['verify'],
    ext: true,
    x: '_c_nJswzw6H-ocXWJ_BStnWC3Fl5AcTwu9LKw2352Hc',
  },
  diagnosticsKey: 'orvex-dev-diag-k',
  serverlessWorkerSuffix: '.workers.example',
  publicBucketDomain: 'bucket.example',
  loopbackHosts: null,
};

export const DEFAULT_BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze(DEFAULTS);

export const BUILD_SETTINGS_FILE_VARIABLE = 'ORVEX_BUILD_SETTINGS';

const HOST_PATTERN = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/;
const SUFFIX_PATTERN = /^\.?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

function invalid(name: string): never {
  throw new Error(`invalid build setting: ${name}`);
}

function checkHost(name: string, value: unknown): void {
  if (typeof value !== 'string' || !HOST_PATTERN.test(value)) invalid(name);
}

function checkHttpsUrl(name: string, value: unknown): void {
  if (typeof value !== 'string' || !URL.canParse(value) || new URL(value).protocol !== 'https:')
    invalid(name);
}

const SPKI_PIN = /^[A-Za-z0-9+/]{43}=$/;

/** Whether the value is a well-formed loopback host map (the development host map has the same form). */
export function isLoopbackHosts(value: unknown): value is LoopbackHosts {
  const map = value as Partial<Record<keyof LoopbackHosts, unknown>> | null;
  return (
    typeof map === 'object' &&
    map !== null &&
    Array.isArray(map.hosts) &&
    map.hosts.length > 0 &&
    map.hosts.every((host) => typeof host === 'string' && HOST_PATTERN.test(host)) &&
    Number.isInteger(map.httpsPort) &&
    (map.httpsPort as number) > 0 &&
    (map.httpsPort as number) <= 65535 &&
    typeof map.spkiPin === 'string' &&
    SPKI_PIN.test(map.spkiPin) &&
    typeof map.caPem === 'string' &&
    map.caPem.includes('-----BEGIN CERTIFICATE-----')
  );
}

const CHECKS: { [K in keyof BuildSettings]: (name: string, value: unknown) => void } = {
  canonicalHost: checkHost,
  apexHost: checkHost,
  legacyHosts: (name, value) => {
    if (!Array.isArray(value) || value.length !== 2) invalid(name);
    for (const host of value) checkHost(name, host);
  },
  storageHost: checkHost,
  legacyStorageHost: checkHost,
  apiHost: checkHost,
  engineCdnHost: checkHost,
  iconCdnHost: checkHost,
  installerUrl: checkHttpsUrl,
  homePageUrl: checkHttpsUrl,
  updateFeedUrl: checkHttpsUrl,
  grantPublicJwk: (name, value) => {
    const jwk = value as Partial<GrantPublicJwk> | null;
    const ok =
      typeof jwk === 'object' &&
      jwk !== null &&
      jwk.kty === 'OKP' &&
      jwk.crv === 'Ed25519' &&
      jwk.alg === 'Ed25519' &&
      Array.isArray(jwk.key_ops) &&
      jwk.key_ops.length === 1 &&
      jwk.key_ops[0] === 'verify' &&
      jwk.ext === true &&
      typeof jwk.x === 'string' &&
      /^[A-Za-z0-9_-]{43}$/.test(jwk.x);
    if (!ok) invalid(name);
  },
  // The key's value is never part of a message.
  diagnosticsKey: (name, value) => {
    if (typeof value !== 'string' || value.length !== 16) invalid(name);
  },
  serverlessWorkerSuffix: (name, value) => {
    if (typeof value !== 'string' || !SUFFIX_PATTERN.test(value)) invalid(name);
  },
  publicBucketDomain: checkHost,
  loopbackHosts: (name, value) => {
    if (value !== null && !isLoopbackHosts(value)) invalid(name);
  },
};

/** Merges overrides onto the defaults; refuses unknown names and malformed values. */
export function resolveBuildSettings(overrides: unknown): BuildSettings {
  if (overrides === undefined) return structuredClone(DEFAULT_BUILD_SETTINGS) as BuildSettings;
  if (typeof overrides !== 'object' || overrides === null || Array.isArray(overrides)) {
    throw new Error('invalid build settings: expected a JSON object');
  }
  const merged: Record<string, unknown> = structuredClone(DEFAULT_BUILD_SETTINGS);
  for (const [name, value] of Object.entries(overrides)) {
    if (!Object.hasOwn(CHECKS, name)) throw new Error(`unknown build setting: ${name}`);
    merged[name] = value;
  }
  for (const [name, check] of Object.entries(CHECKS)) check(name, merged[name]);
  return merged as unknown as BuildSettings;
}

/** A packaged build's settings, put in when the package was built; it reads no settings file. */
declare const ORVEX_PACKAGED_BUILD_SETTINGS: unknown;

function loadOverrides(): unknown {
  if (typeof ORVEX_PACKAGED_BUILD_SETTINGS !== 'undefined') return ORVEX_PACKAGED_BUILD_SETTINGS;
  const file = process.env[BUILD_SETTINGS_FILE_VARIABLE];
  if (!file) return undefined;
  return JSON.parse(readFileSync(file, 'utf8'));
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

const settings = deepFreeze(resolveBuildSettings(loadOverrides()));

/** The settings this build runs with (a package build bakes them in). */
export const BUILD_SETTINGS: Readonly<BuildSettings> = settings;
export const CANONICAL_HOST = settings.canonicalHost;
export const CANONICAL_ORIGIN = `https://${settings.canonicalHost}`;
export const APEX_HOST = settings.apexHost;
export const LEGACY_HOSTS: readonly string[] = settings.legacyHosts;
export const STORAGE_HOST = settings.storageHost;
export const LEGACY_STORAGE_HOST = settings.legacyStorageHost;
export const API_HOST = settings.apiHost;
export const API_ORIGIN = `https://${settings.apiHost}`;
export const ENGINE_CDN_HOST = settings.engineCdnHost;
export const ICON_CDN_HOST = settings.iconCdnHost;
export const INSTALLER_URL = settings.installerUrl;
export const HOME_PAGE_URL = settings.homePageUrl;
export const UPDATE_FEED_URL = settings.updateFeedUrl;
export const GRANT_PUBLIC_JWK: Readonly<GrantPublicJwk> = settings.grantPublicJwk;
export const DIAGNOSTICS_KEY = settings.diagnosticsKey;
export const SERVERLESS_WORKER_SUFFIX = settings.serverlessWorkerSuffix;
export const PUBLIC_BUCKET_DOMAIN = settings.publicBucketDomain;
export const LOOPBACK_HOSTS: Readonly<LoopbackHosts> | null = settings.loopbackHosts;
