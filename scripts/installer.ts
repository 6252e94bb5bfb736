// The installer that a Linux package folder carries (bundled into app/installer.mjs by scripts/package.ts):
//
//   ./install                  installs this folder's version for the current user, or upgrades in place
//   ./uninstall [--keep-data]  removes the application, its menu entry, icon and link handler, and (unless
//                              told to keep it) its user data folder
import { join } from 'node:path';
import { installPackage, uninstall } from '../app/runtime/chromium/linux_install.ts';

const packageFolder = join(import.meta.dirname, '..');
const [command, ...rest] = process.argv.slice(2);

function fail(message: string): never {
  console.error(`orvex: ${message}`);
  process.exit(1);
}

if (process.platform !== 'linux') fail('this installer is for Linux');
try {
  if (command === 'install') {
    const { version, paths, linkHandler } = installPackage(packageFolder, process.env);
    console.log(`Orvex ${version} installed in ${paths.root}`);
    console.log(`start it from the menu or with ${paths.launcher}`);
    if (!linkHandler)
      console.log('orvex:// links are not handled: xdg-mime (xdg-utils) is missing or failed');
  } else if (command === 'uninstall') {
    const keepData = rest.includes('--keep-data');
    const paths = uninstall(process.env, { keepData });
    console.log(`Orvex removed from ${paths.root}${keepData ? ' (user data kept)' : ''}`);
  } else {
    fail('usage: installer.mjs install | uninstall [--keep-data]');
  }
} catch (error) {
  fail((error as { code?: string }).code ?? (error as Error).message);
}
