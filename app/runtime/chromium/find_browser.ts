// Finds the Chromium-family browser the runtime drives: the one the setting names, else the first of the
// known program names on PATH. Same names and order as the bootstrap script, which must stay plain
// JavaScript and run before any dependency is installed.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const BROWSER_SETTING = 'ORVEX_BROWSER';
export const BROWSER_NAMES: readonly string[] = Object.freeze([
  'chromium',
  'chromium-browser',
  'google-chrome',
  'chrome',
  'msedge',
  'microsoft-edge',
]);

export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const configured = env[BROWSER_SETTING];
  if (configured) return existsSync(configured) ? configured : null;
  const extensions = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      for (const extension of extensions) {
        const candidate = join(dir, name + extension);
        if (existsSync(candidate)) return candidate;
      }
    }
  }
  return null;
}

/** A program on PATH, as the desktop tools (notifications, link opener) are looked up. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const extensions = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const extension of extensions) {
      const candidate = join(dir, name + extension);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}
