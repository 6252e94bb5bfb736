// The application installed for the current user on a Linux desktop:
//
//   <data home>/orvex/versions/<version>/   one package folder per version
//   <data home>/orvex/current               symbolic link to the running version's folder
//   <data home>/applications/orvex.desktop  the menu entry, the default handler of orvex:// links
//   <data home>/icons/hicolor/scalable/apps/orvex.svg
//
// Every entry and link names `current/orvex`, so switching versions is one rename of the `current` link: a
// launch sees the old version or the new one, never half of either. An update is unpacked beside the
// running version and put in place only once it is complete; the version it replaces is removed at the
// next start of the new one.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { defaultUserDataPath, desktopEntryExec, schemeHandlerEntryName, userDataHome } from './desktop.ts';
import { findProgram } from './find_browser.ts';

export const LINK_SCHEME = 'orvex';
/** The launcher of a package folder. */
export const LAUNCHER = 'orvex';
/** The icon of a package folder. */
export const PACKAGE_ICON = 'orvex.svg';
const INSTALL_FOLDER = 'orvex';
const VERSIONS_FOLDER = 'versions';
const CURRENT_LINK = 'current';
const DESKTOP_ENTRY = 'orvex.desktop';
const ICON_NAME = 'orvex';
const VERSION = /^[A-Za-z0-9][A-Za-z0-9.+-]{0,63}$/;
const TOOL_TIMEOUT_MS = 60_000;

export interface InstallPaths {
  /** The installed application's folder. */
  root: string;
  versions: string;
  current: string;
  /** What every entry starts: the current version's launcher. */
  launcher: string;
  desktopEntry: string;
  icon: string;
}

export function installPaths(env: NodeJS.ProcessEnv): InstallPaths {
  const dataHome = userDataHome(env);
  const root = join(dataHome, INSTALL_FOLDER);
  return {
    root,
    versions: join(root, VERSIONS_FOLDER),
    current: join(root, CURRENT_LINK),
    launcher: join(root, CURRENT_LINK, LAUNCHER),
    desktopEntry: join(dataHome, 'applications', DESKTOP_ENTRY),
    icon: join(dataHome, 'icons', 'hicolor', 'scalable', 'apps', `${ICON_NAME}.svg`),
  };
}

function codedError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

/** The version a package folder names in its package.json. */
export function packageVersion(folder: string): string {
  let version: unknown;
  try {
    version = (JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { version?: unknown })
      .version;
  } catch {
    throw codedError('package-invalid');
  }
  if (typeof version !== 'string' || !VERSION.test(version)) throw codedError('package-invalid');
  return version;
}

/**
 * The installed application's folder when the package folder is one of its versions; null for a package
 * folder anywhere else (unpacked by hand, or the build output).
 */
export function installRootOf(packageFolder: string): string | null {
  let real: string;
  try {
    real = realpathSync(packageFolder);
  } catch {
    return null;
  }
  const versions = dirname(real);
  if (basename(versions) !== VERSIONS_FOLDER) return null;
  const root = dirname(versions);
  try {
    return lstatSync(join(root, CURRENT_LINK)).isSymbolicLink() ? root : null;
  } catch {
    return null;
  }
}

function temporaryName(path: string): string {
  return `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
}

function writeAtomically(path: string, content: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = temporaryName(path);
  writeFileSync(temporary, content, { mode: 0o644 });
  renameSync(temporary, path);
}

/** Points `current` at the version's folder in one rename. */
function switchCurrent(root: string, version: string): void {
  const link = join(root, CURRENT_LINK);
  const temporary = temporaryName(link);
  symlinkSync(join(VERSIONS_FOLDER, version), temporary);
  renameSync(temporary, link);
}

/** The version `current` points at, or null. */
export function currentVersion(root: string): string | null {
  try {
    return basename(readlinkSync(join(root, CURRENT_LINK)));
  } catch {
    return null;
  }
}

/** Puts a complete package folder in place as the version's folder; a folder of that version is replaced. */
function placeVersion(root: string, version: string, fill: (target: string) => void): void {
  const versions = join(root, VERSIONS_FOLDER);
  mkdirSync(versions, { recursive: true });
  const incoming = join(versions, `.incoming-${randomBytes(6).toString('hex')}`);
  try {
    fill(incoming);
    if (packageVersion(incoming) !== version) throw codedError('package-version-mismatch');
    if (!existsSync(join(incoming, LAUNCHER))) throw codedError('package-invalid');
    const target = join(versions, version);
    if (existsSync(target)) {
      // The same version once more: the running copy moves aside first, so `target` is never half there.
      const aside = join(versions, `.replaced-${randomBytes(6).toString('hex')}`);
      renameSync(target, aside);
      renameSync(incoming, target);
      rmSync(aside, { recursive: true, force: true });
    } else {
      renameSync(incoming, target);
    }
  } finally {
    rmSync(incoming, { recursive: true, force: true });
  }
}

/** Removes every version folder but the kept ones, and leftovers of broken installs. */
export function pruneVersions(root: string, keep: readonly string[]): void {
  const versions = join(root, VERSIONS_FOLDER);
  let names: string[];
  try {
    names = readdirSync(versions);
  } catch {
    return;
  }
  for (const name of names) {
    if (!keep.includes(name)) rmSync(join(versions, name), { recursive: true, force: true });
  }
}

/** The menu entry of the installed application, which also opens its links. */
export function applicationEntry(launcher: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Orvex',
    'Comment=Orvex facade inspection: saved models and offline viewer',
    `Exec=${desktopEntryExec([launcher])}`,
    `Icon=${ICON_NAME}`,
    'Terminal=false',
    'Categories=Graphics;Viewer;',
    `MimeType=x-scheme-handler/${LINK_SCHEME};`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

function runTool(name: string, args: readonly string[], env: NodeJS.ProcessEnv): boolean {
  const tool = findProgram(name, env);
  if (!tool) return false;
  const result = spawnSync(tool, args, { env, stdio: 'ignore', timeout: TOOL_TIMEOUT_MS });
  return result.status === 0;
}

export interface InstallOutcome {
  version: string;
  paths: InstallPaths;
  /** Whether the desktop took the application as the default handler of its links. */
  linkHandler: boolean;
}

/**
 * Installs the package folder for the current user, or upgrades the installed application in place: the
 * new version is complete before `current` moves to it, and the versions it replaces are removed.
 */
export function installPackage(packageFolder: string, env: NodeJS.ProcessEnv): InstallOutcome {
  const version = packageVersion(packageFolder);
  const paths = installPaths(env);
  placeVersion(paths.root, version, (target) =>
    cpSync(packageFolder, target, { recursive: true, verbatimSymlinks: true }),
  );
  switchCurrent(paths.root, version);
  pruneVersions(paths.root, [version]);
  writeAtomically(paths.desktopEntry, applicationEntry(paths.launcher));
  mkdirSync(dirname(paths.icon), { recursive: true });
  copyFileSync(join(packageFolder, PACKAGE_ICON), paths.icon);
  const applications = dirname(paths.desktopEntry);
  runTool('update-desktop-database', [applications], env);
  const linkHandler = runTool('xdg-mime', ['default', DESKTOP_ENTRY, `x-scheme-handler/${LINK_SCHEME}`], env);
  return { version, paths, linkHandler };
}

/**
 * The installed application's update hook: unpacks a verified release archive (one package folder) beside
 * the installed versions and switches `current` to it once it is complete. The release must name the
 * version the feed offered.
 */
export function installReleaseArchive(
  root: string,
  archive: string,
  version: string,
  env: NodeJS.ProcessEnv,
) {
  if (!VERSION.test(version)) throw codedError('package-invalid');
  placeVersion(root, version, (target) => {
    const unpacked = `${target}-unpacked`;
    mkdirSync(unpacked, { recursive: true });
    try {
      const tar = findProgram('tar', env);
      if (!tar) throw codedError('tar-missing');
      const result = spawnSync(tar, ['-xzf', archive, '-C', unpacked, '--no-same-owner'], {
        env,
        stdio: 'ignore',
        timeout: TOOL_TIMEOUT_MS,
      });
      if (result.status !== 0) throw codedError('package-unpack-failed');
      const top = readdirSync(unpacked);
      if (top.length !== 1 || !lstatSync(join(unpacked, top[0]!)).isDirectory()) {
        throw codedError('package-invalid');
      }
      renameSync(join(unpacked, top[0]!), target);
    } finally {
      rmSync(unpacked, { recursive: true, force: true });
    }
  });
  switchCurrent(root, version);
}

/** Removes `x-scheme-handler/orvex` associations that name one of the given entries from a mimeapps list. */
export function withoutAssociations(list: string, entries: readonly string[]): string {
  const key = `x-scheme-handler/${LINK_SCHEME}`;
  const lines = list.split('\n').flatMap((line) => {
    const at = line.indexOf('=');
    if (at < 0 || line.slice(0, at).trim() !== key) return [line];
    const kept = line
      .slice(at + 1)
      .split(';')
      .map((name) => name.trim())
      .filter((name) => name !== '' && !entries.includes(name));
    return kept.length === 0 ? [] : [`${key}=${kept.join(';')};`];
  });
  return lines.join('\n');
}

export interface UninstallOptions {
  /** Keeps the user data folder (logins, saved models). */
  keepData?: boolean;
}

/** Removes the installed application, its entries, icon and link association, and its user data. */
export function uninstall(env: NodeJS.ProcessEnv, options: UninstallOptions = {}): InstallPaths {
  const paths = installPaths(env);
  const applications = dirname(paths.desktopEntry);
  const entries = [DESKTOP_ENTRY, schemeHandlerEntryName(LINK_SCHEME)];
  for (const entry of entries) rmSync(join(applications, entry), { force: true });
  rmSync(paths.icon, { force: true });
  const configHome = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
  for (const list of [join(configHome, 'mimeapps.list'), join(applications, 'mimeapps.list')]) {
    let text: string;
    try {
      text = readFileSync(list, 'utf8');
    } catch {
      continue;
    }
    const cleaned = withoutAssociations(text, entries);
    if (cleaned !== text) writeAtomically(list, cleaned);
  }
  runTool('update-desktop-database', [applications], env);
  rmSync(paths.root, { recursive: true, force: true });
  if (!options.keepData) rmSync(defaultUserDataPath('linux', env), { recursive: true, force: true });
  return paths;
}
