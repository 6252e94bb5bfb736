// Brings a fresh checkout to a runnable state: npm dependencies, a Chromium-family browser, and the
// desktop's link tools (xdg-utils) that the installed package registers its link handler with.
// Plain JavaScript on purpose: it must run before any dependency is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = join(root, 'package-lock.json');
const installedMarker = join(root, 'node_modules', '.package-lock.json');

/**
 * A failed command ends the whole process, so callers need no check of their own. The status is
 * null when the command could not start or a signal killed it; the exit code is then 1.
 */
function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`bootstrap: ${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

/**
 * npm rewrites the marker inside node_modules on each install, so a lock file newer than it means
 * the installed packages lag behind. Equal times count as up to date.
 */
function dependenciesStale() {
  if (!existsSync(installedMarker)) return true;
  return statSync(installedMarker).mtimeMs < statSync(lockFile).mtimeMs;
}

export const BROWSER_SETTING = 'ORVEX_BROWSER';
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'chrome', 'msedge', 'microsoft-edge'];

export function findBrowser(env = process.env) {
  const configured = env[BROWSER_SETTING];
  // The setting is final: a path that does not exist gives null, with no fallback to PATH.
  if (configured) return existsSync(configured) ? configured : null;
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  // Folder order outranks name order: with PATH=/a:/b, /a/msedge is returned before /b/chromium.
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of BROWSER_NAMES) {
      for (const ext of exts) {
        const candidate = join(dir, name + ext);
        // An empty PATH entry would turn the candidate into a path relative to the working
        // directory, so it is skipped.
        if (dir && existsSync(candidate)) return candidate;
      }
    }
  }
  return null;
}

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

/**
 * Where getuid does not exist, as on Windows, the comparison is false.
 */
const canInstallPackages = () => existsSync('/etc/debian_version') && process.getuid?.() === 0;
let packageListsFresh = false;

function aptInstall(packages) {
  // The lists are refreshed at most once per run, however many installs follow.
  if (!packageListsFresh) run('apt-get', ['update', '-qq']);
  packageListsFresh = true;
  run('apt-get', ['install', '-y', '-qq', ...packages]);
}

function ensureBrowser() {
  if (findBrowser()) return;
  // With the setting present an installed package would not help, since findBrowser looks only at
  // that path.
  if (canInstallPackages() && !process.env[BROWSER_SETTING]) {
    console.log('bootstrap: installing the chromium package');
    aptInstall(['chromium', 'fonts-noto-cjk']);
    if (findBrowser()) return;
  }
  console.error(
    `bootstrap: no Chromium-family browser found. Install Chromium, Chrome or Edge, or set ${BROWSER_SETTING} to the browser's executable.`,
  );
  process.exit(1);
}

/** Linux only, and only where the packages can be installed; elsewhere the link handler is not registered. */
function ensureLinkTools() {
  if (process.platform !== 'linux' || (onPath('xdg-mime') && onPath('xdg-open'))) return;
  if (!canInstallPackages()) return;
  console.log('bootstrap: installing the xdg-utils package');
  aptInstall(['xdg-utils']);
}

// Importing findBrowser from another module must not install anything.
if (import.meta.url === `file://${process.argv[1]}`) {
  if (dependenciesStale()) {
    console.log('bootstrap: installing npm dependencies');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
  ensureBrowser();
  ensureLinkTools();
}
