// Builds the installable application from this checkout:
//
//   dist/orvex-desktop-<version>-linux-x64/          the package folder (launcher, installer, uninstaller)
//   dist/orvex-desktop-<version>-linux-x64.tar.gz    the same folder as one archive (also the update release)
//   dist/orvex-desktop-<version>-windows-x64/        the Windows form (launcher, per-user link registration)
//
// A package folder holds everything the application needs at run time except the browser: the core bundled
// into one module with its build settings baked in, the Node runtime this script runs on, the application
// pages with the derived offline viewer, the browser driver, and `offline-shell/` made from the installed
// packages (engine, UI font, icon font) and the site's brand images.
//
//   npm run package [-- --version 1.2.3] [--out <folder>]
//
// The build settings are those of ORVEX_BUILD_SETTINGS when this runs (see README); the package reads no
// settings file when it starts.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { BUILD_SETTINGS } from '../app/build_settings.ts';
import { resourceFolders } from '../app/local_resources.ts';
import { LAUNCHER, PACKAGE_ICON } from '../app/runtime/chromium/linux_install.ts';
import { parseSemver } from '../app/runtime/feed_update_client.ts';
import { buildAll } from './build.ts';
import { PAGES_DIR } from './build-pages.ts';
import { SITE_DIR } from './build-site.ts';

const root = join(import.meta.dirname, '..');
const PRODUCT = 'orvex-desktop';
/** The browser driver is loaded from the package's own node_modules, not bundled. */
const DRIVER_PACKAGE = 'playwright-core';

export interface PackageOptions {
  /** Default: package.json's version. */
  version?: string;
  /** Default: dist/ of the checkout. */
  outDir?: string;
  /** Also the Windows form; default true. */
  windows?: boolean;
}

export interface PackageResult {
  version: string;
  folder: string;
  archive: string;
  windowsFolder: string | null;
}

function checkoutVersion(): string {
  return String(
    (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: unknown }).version,
  );
}

function writeExecutable(path: string, text: string): void {
  writeFileSync(path, text);
  chmodSync(path, 0o755);
}

const LINUX_LAUNCHER = `#!/bin/sh
# Starts Orvex from this folder with the Node runtime it ships with.
here=$(dirname "$(readlink -f "$0")")
exec "$here/runtime/node" "$here/app/entry.mjs" "$@"
`;

function linuxTool(command: string, what: string): string {
  return `#!/bin/sh
# ${what}
here=$(dirname "$(readlink -f "$0")")
exec "$here/runtime/node" "$here/app/installer.mjs" ${command} "$@"
`;
}

const WINDOWS_LAUNCHER = `@echo off
rem Starts Orvex from this folder: runtime\\node.exe when present, else the node on PATH.
setlocal
set "NODE=%~dp0runtime\\node.exe"
if not exist "%NODE%" set "NODE=node"
"%NODE%" "%~dp0app\\entry.mjs" %*
`;

const WINDOWS_REGISTER_LINKS = `@echo off
rem Makes this folder's Orvex the current user's handler of orvex:// links.
reg add "HKCU\\Software\\Classes\\orvex" /ve /d "URL:Orvex" /f >nul || exit /b 1
reg add "HKCU\\Software\\Classes\\orvex" /v "URL Protocol" /d "" /f >nul || exit /b 1
reg add "HKCU\\Software\\Classes\\orvex\\shell\\open\\command" /ve /d "\\"%~dp0Orvex.cmd\\" \\"%%1\\"" /f >nul || exit /b 1
echo orvex:// links open with %~dp0Orvex.cmd
`;

const WINDOWS_UNREGISTER_LINKS = `@echo off
rem Removes the current user's orvex:// link handler.
reg delete "HKCU\\Software\\Classes\\orvex" /f >nul 2>nul
echo orvex:// links are no longer handled
`;

/** The core and the installer, each one module, with the build settings and the packaged flag put in. */
async function bundleCore(target: string): Promise<void> {
  await build({
    entryPoints: { entry: join(root, 'app', 'entry.ts'), installer: join(root, 'scripts', 'installer.ts') },
    outdir: join(target, 'app'),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: `node${process.versions.node.split('.')[0]}`,
    external: [DRIVER_PACKAGE],
    define: {
      ORVEX_PACKAGED: 'true',
      ORVEX_PACKAGED_BUILD_SETTINGS: JSON.stringify(BUILD_SETTINGS),
    },
    logLevel: 'warning',
  });
}

/** The application pages as the build left them, without their sources. */
function copyPages(target: string): void {
  cpSync(PAGES_DIR, join(target, 'app', 'pages'), {
    recursive: true,
    filter: (source) => source !== join(PAGES_DIR, 'src') && !source.endsWith('.gitignore'),
  });
}

function copyOfflineShell(target: string): void {
  const sources = resourceFolders({ isPackaged: false });
  const shell = resourceFolders({ isPackaged: true, resourcesPath: target });
  for (const route of ['engine', 'fonts', 'brand', 'icons'] as const) {
    cpSync(sources[route], shell[route], { recursive: true, dereference: true });
  }
}

function copyDriver(target: string): void {
  const manifest = createRequire(join(root, 'package.json')).resolve(`${DRIVER_PACKAGE}/package.json`);
  cpSync(dirname(manifest), join(target, 'node_modules', DRIVER_PACKAGE), {
    recursive: true,
    dereference: true,
  });
}

/** What both forms share: the core, the pages, the resources, the driver and the package manifest. */
async function fillCommon(target: string, version: string): Promise<void> {
  mkdirSync(target, { recursive: true });
  await bundleCore(target);
  copyPages(target);
  copyOfflineShell(target);
  copyDriver(target);
  copyFileSync(join(SITE_DIR, 'brand', 'orvex_mark.svg'), join(target, PACKAGE_ICON));
  writeFileSync(
    join(target, 'package.json'),
    `${JSON.stringify({ name: PRODUCT, version, private: true, type: 'module' }, null, 2)}\n`,
  );
}

/** Builds into a temporary folder beside the result and renames it into place. */
async function assemble(folder: string, fill: (target: string) => Promise<void>): Promise<void> {
  const partial = `${folder}.partial`;
  rmSync(partial, { recursive: true, force: true });
  try {
    await fill(partial);
    rmSync(folder, { recursive: true, force: true });
    renameSync(partial, folder);
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    throw error;
  }
}

export async function packageApplication(options: PackageOptions = {}): Promise<PackageResult> {
  const version = options.version ?? checkoutVersion();
  if (!parseSemver(version)) throw new Error(`invalid version: ${version}`);
  const outDir = resolve(options.outDir ?? join(root, 'dist'));
  mkdirSync(outDir, { recursive: true });
  await buildAll();

  const name = `${PRODUCT}-${version}-linux-x64`;
  const folder = join(outDir, name);
  await assemble(folder, async (target) => {
    await fillCommon(target, version);
    mkdirSync(join(target, 'runtime'));
    copyFileSync(process.execPath, join(target, 'runtime', 'node'));
    chmodSync(join(target, 'runtime', 'node'), 0o755);
    writeExecutable(join(target, LAUNCHER), LINUX_LAUNCHER);
    writeExecutable(join(target, 'install'), linuxTool('install', 'Installs Orvex for the current user.'));
    writeExecutable(join(target, 'uninstall'), linuxTool('uninstall', 'Removes Orvex for the current user.'));
  });

  const archive = `${folder}.tar.gz`;
  const partialArchive = `${archive}.partial`;
  const tar = spawnSync('tar', ['-czf', partialArchive, '-C', outDir, name], { stdio: 'inherit' });
  if (tar.status !== 0) {
    rmSync(partialArchive, { force: true });
    throw new Error('tar failed');
  }
  renameSync(partialArchive, archive);

  let windowsFolder: string | null = null;
  if (options.windows ?? true) {
    windowsFolder = join(outDir, `${PRODUCT}-${version}-windows-x64`);
    await assemble(windowsFolder, async (target) => {
      await fillCommon(target, version);
      mkdirSync(join(target, 'runtime'));
      writeFileSync(join(target, 'Orvex.cmd'), WINDOWS_LAUNCHER.replace(/\n/g, '\r\n'));
      writeFileSync(join(target, 'register-links.cmd'), WINDOWS_REGISTER_LINKS.replace(/\n/g, '\r\n'));
      writeFileSync(join(target, 'unregister-links.cmd'), WINDOWS_UNREGISTER_LINKS.replace(/\n/g, '\r\n'));
    });
  }
  return { version, folder, archive, windowsFolder };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({
    options: { version: { type: 'string' }, out: { type: 'string' } },
  });
  const result = await packageApplication({
    ...(values.version === undefined ? {} : { version: values.version }),
    ...(values.out === undefined ? {} : { outDir: values.out }),
  });
  console.log(`Orvex ${result.version}`);
  console.log(`  folder:  ${result.folder}`);
  console.log(`  archive: ${result.archive}`);
  if (result.windowsFolder) console.log(`  windows: ${result.windowsFolder}`);
  console.log(`install: ${join(result.folder, 'install')}`);
}
