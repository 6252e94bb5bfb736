// How the browser is started: visible or headless, sandboxed or not, with which switches and profile
// preferences, and, in development builds, which host names it reaches on this machine instead of the
// network.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeIfChanged } from '../../build_files.ts';

/**
 * A development build's map of host names to one loopback https port (the stand-in platform): the browser
 * resolves the names there and trusts the server's key by its pin; the core's own client connects there and
 * trusts the authority's certificate. URLs keep their production form.
 */
export interface HostMap {
  /** The host names served on the port (their port 443 is sent there). */
  readonly hosts: readonly string[];
  readonly httpsPort: number;
  /** Base64 SHA-256 of the server key's SubjectPublicKeyInfo. */
  readonly spkiPin: string;
  /** The certificate authority that issued the server's certificate (PEM). */
  readonly caPem: string;
}

export const LOOPBACK = '127.0.0.1';

/** Switches every launch carries: no background traffic of the browser's own, no first-run screens. */
export const BASE_SWITCHES: readonly string[] = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // Permission requests never prompt: what the permission handler grants is set per origin, the rest fails.
  '--deny-permission-prompts',
  // The 3D engine starts its workers from blob addresses, which a file page may create only with this switch.
  // The only file pages a window can hold are the packaged pages (the navigation policy refuses file
  // addresses), and their content security policy keeps their requests to the resource scheme and storage.
  '--allow-file-access-from-files',
]);

/** Without a display there is no GPU to count on: WebGL then runs on the CPU. */
const HEADLESS_SWITCHES: readonly string[] = Object.freeze([
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
]);

/** Headless unless asked otherwise and a display exists (always one outside Linux). */
export function runsHeadless(
  requested: boolean | undefined,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): boolean {
  if (requested !== undefined) return requested;
  if (platform !== 'linux') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/**
 * The resolver rules and certificate pin of a host map: each host's port 443 goes to the loopback port,
 * loopback itself resolves as usual, and no other name resolves, so a development build never leaves the
 * machine.
 */
export function hostMapSwitches(map: HostMap): string[] {
  const rules = [
    ...map.hosts.map((host) => `MAP ${host}:443 ${LOOPBACK}:${map.httpsPort}`),
    `EXCLUDE ${LOOPBACK}`,
    'EXCLUDE localhost',
    'MAP * ~NOTFOUND',
  ];
  return [
    `--host-resolver-rules=${rules.join(', ')}`,
    `--ignore-certificate-errors-spki-list=${map.spkiPin}`,
  ];
}

export function launchSwitches(options: { headless: boolean; hostMap: HostMap | null }): string[] {
  const switches = [...BASE_SWITCHES];
  if (options.headless) switches.push(...HEADLESS_SWITCHES);
  if (options.hostMap) switches.push(...hostMapSwitches(options.hostMap));
  return switches;
}

/**
 * The schemes a window loads: through the runtime's interception (http, https, the resource scheme under its
 * reserved https origin) or by the browser itself. An address of any other scheme would be handed to the
 * system as a program launch, behind a browser dialog that leaves the window deaf to input until answered.
 */
export const LOADED_SCHEMES: readonly string[] = Object.freeze([
  'http',
  'https',
  'file',
  'about',
  'data',
  'blob',
]);

/** Whether the browser would hand an address to a program of the system instead of loading it. */
export function launchesProgram(url: string): boolean {
  const colon = url.indexOf(':');
  if (colon <= 0) return false;
  return !LOADED_SCHEMES.includes(url.slice(0, colon).toLowerCase());
}

/**
 * Preferences of the application's profile that no switch sets: the browser never offers to translate a
 * page (its bubble would cover the pages' top-right controls), and its address rules refuse every scheme
 * the windows do not load, so no page can start a program of the system. Kept and rewritten by the browser
 * itself; set again before every launch, leaving the browser's other preferences as they are.
 */
export const PROFILE_PREFERENCES = Object.freeze({
  translate: { enabled: false },
  policy: { url_blocklist: ['*'], url_allowlist: LOADED_SCHEMES.map((scheme) => `${scheme}://*`) },
});

export function applyProfilePreferences(profile: string): void {
  const file = join(profile, 'Default', 'Preferences');
  let current: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      current = parsed as Record<string, unknown>;
    }
  } catch {
    // No preferences yet, or unreadable ones: the browser starts from ours.
  }
  const translate =
    current.translate !== null && typeof current.translate === 'object' ? current.translate : {};
  current.translate = { ...translate, ...PROFILE_PREFERENCES.translate };
  const policy = current.policy !== null && typeof current.policy === 'object' ? current.policy : {};
  current.policy = { ...policy, ...PROFILE_PREFERENCES.policy };
  writeIfChanged(file, JSON.stringify(current));
}
