// Brings a fresh checkout to a runnable state: npm dependencies, then a Chromium-family browser.
// Plain JavaScript on purpose: it must run before any dependency is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = join(root, 'package-lock.json');
const installedMarker = join(root, 'node_modules', '.package-lock.json');

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`bootstrap: ${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

function dependenciesStale() {
  if (!existsSync(installedMarker)) return true;
  return statSync(installedMarker).mtimeMs < statSync(lockFile).mtimeMs;
}

export const BROWSER_SETTING = 'ORVEX_BROWSER';
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'chrome', 'msedge', 'microsoft-edge'];

export function findBrowser(env = process.env) {
  const configured = env[BROWSER_SETTING];
  if (configured) return existsSync(configured) ? configured : null;
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of BROWSER_NAMES) {
      for (const ext of exts) {
        const candidate = join(dir, name + ext);
        if (dir && existsSync(candidate)) return candidate;
      }
    }
  }
  return null;
}

function ensureBrowser() {
  if (findBrowser()) return;
  const isDebian = existsSync('/etc/debian_version');
  const isRoot = process.getuid?.() === 0;
  if (isDebian && isRoot && !process.env[BROWSER_SETTING]) {
    console.log('bootstrap: installing the chromium package');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk']);
    if (findBrowser()) return;
  }
  console.error(
    `bootstrap: no Chromium-family browser found. Install Chromium, Chrome or Edge, or set ${BROWSER_SETTING} to the browser's executable.`,
  );
  process.exit(1);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (dependenciesStale()) {
    console.log('bootstrap: installing npm dependencies');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
  ensureBrowser();
}
