// The desktop around the windows: the system's link opener, notifications, the tray and the default
// handler of a URL scheme. Every tool is started with an argument list (never through a shell), and every
// text from outside reaches a script as data, never as part of its source.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { NotificationPort, TrayHandle, TrayPort } from '../port.ts';
import { findProgram } from './find_browser.ts';

export interface DesktopContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

const APP_NAME = 'Orvex';

/** The application's user data folder on each system, unless the runtime is given another. */
export function defaultUserDataPath(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const home = env.HOME || homedir();
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME);
}

/** Only web and mail addresses go to the system's opener: other schemes could start local programs. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

function startDetached(command: string, args: readonly string[], env: NodeJS.ProcessEnv, input?: string) {
  const child = spawn(command, args, {
    env,
    detached: input === undefined,
    stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'],
    windowsHide: true,
  });
  child.on('error', () => {});
  if (input !== undefined) child.stdin?.end(input);
  child.unref();
  return child;
}

export function openExternalUrl(url: string, context: DesktopContext): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error('open-external-invalid-url'));
  }
  if (!EXTERNAL_SCHEMES.has(parsed.protocol))
    return Promise.reject(new Error('open-external-unsupported-url'));
  const [command, ...args] =
    context.platform === 'win32'
      ? ['rundll32.exe', 'url.dll,FileProtocolHandler', parsed.href]
      : [context.platform === 'darwin' ? 'open' : 'xdg-open', parsed.href];
  return new Promise((resolve, reject) => {
    const child = spawn(command!, args, {
      env: context.env,
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

// Windows: a balloon from a short-lived notification-area icon; title and body come in on standard input.
const WINDOWS_BALLOON = [
  'Add-Type -AssemblyName System.Windows.Forms, System.Drawing',
  '$note = [Console]::In.ReadToEnd() | ConvertFrom-Json',
  '$icon = New-Object System.Windows.Forms.NotifyIcon',
  '$icon.Icon = [System.Drawing.SystemIcons]::Application',
  '$icon.Visible = $true',
  '$icon.ShowBalloonTip(8000, [string]$note.title, [string]$note.body, [System.Windows.Forms.ToolTipIcon]::Info)',
  'Start-Sleep -Seconds 9',
  '$icon.Dispose()',
].join('\n');

const MAC_NOTIFICATION = [
  'on run argv',
  'display notification (item 2 of argv) with title (item 1 of argv)',
  'end run',
];

export function createNotifications(context: DesktopContext): NotificationPort {
  return {
    show({ title, body }) {
      if (context.platform === 'linux') {
        const tool = findProgram('notify-send', context.env);
        if (!tool) throw new Error('notifications-unavailable');
        startDetached(tool, ['--app-name=Orvex', '--', title, body], context.env);
        return;
      }
      if (context.platform === 'darwin') {
        const args = MAC_NOTIFICATION.flatMap((line) => ['-e', line]);
        startDetached('osascript', [...args, title, body], context.env);
        return;
      }
      if (context.platform === 'win32') {
        const shell = findProgram('powershell', context.env);
        if (!shell) throw new Error('notifications-unavailable');
        startDetached(
          shell,
          ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_BALLOON],
          context.env,
          JSON.stringify({ title, body }),
        );
        return;
      }
      throw new Error('notifications-unavailable');
    },
  };
}

// Windows: a notification-area icon with a context menu; the configuration comes in as the first line of
// standard input, each chosen item goes out as its index on a line. The icon ends with its parent.
const WINDOWS_TRAY = [
  'Add-Type -AssemblyName System.Windows.Forms, System.Drawing',
  '$config = [Console]::In.ReadLine() | ConvertFrom-Json',
  '$icon = New-Object System.Windows.Forms.NotifyIcon',
  '$icon.Icon = [System.Drawing.SystemIcons]::Application',
  '$icon.Text = [string]$config.tooltip',
  '$menu = New-Object System.Windows.Forms.ContextMenuStrip',
  'for ($i = 0; $i -lt $config.items.Count; $i++) {',
  '  $item = $menu.Items.Add([string]$config.items[$i])',
  '  $item.Tag = $i',
  '  $item.add_Click({ param($source, $e) [Console]::Out.WriteLine([string]$source.Tag); [Console]::Out.Flush() })',
  '}',
  '$icon.ContextMenuStrip = $menu',
  '$icon.Visible = $true',
  '$timer = New-Object System.Windows.Forms.Timer',
  '$timer.Interval = 2000',
  '$timer.add_Tick({ if (-not (Get-Process -Id ([int]$config.parent) -ErrorAction SilentlyContinue)) {',
  '  $icon.Dispose(); [System.Windows.Forms.Application]::Exit() } })',
  '$timer.Start()',
  '[System.Windows.Forms.Application]::Run()',
  '$icon.Dispose()',
].join('\n');

/** The notification area's tooltip holds at most this many characters. */
const WINDOWS_TOOLTIP_LIMIT = 63;

export function createTray(context: DesktopContext): TrayPort {
  return {
    create({ tooltip, items }): TrayHandle {
      const shell = context.platform === 'win32' ? findProgram('powershell', context.env) : null;
      // Linux and macOS desktops offer no tray a program can reach without native code.
      if (!shell) throw new Error('tray-unavailable');
      const child = spawn(shell, ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_TRAY], {
        env: context.env,
        stdio: ['pipe', 'pipe', 'ignore'],
        windowsHide: true,
      });
      child.on('error', () => {});
      child.stdin?.end(
        `${JSON.stringify({
          tooltip: tooltip.slice(0, WINDOWS_TOOLTIP_LIMIT),
          items: items.map((item) => item.label),
          parent: process.pid,
        })}\n`,
      );
      let buffered = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        buffered += chunk;
        let end = buffered.indexOf('\n');
        while (end >= 0) {
          const index = Number(buffered.slice(0, end).trim());
          buffered = buffered.slice(end + 1);
          items[index]?.click();
          end = buffered.indexOf('\n');
        }
      });
      return {
        destroy: () => {
          child.kill();
        },
      };
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Default handler of a URL scheme (Linux desktops)

const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*$/;

/** The user's data folder of the desktop (applications, icons, installed programs). */
export function userDataHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
}

/** Arguments that need no quotes in an Exec line (the plain form is the one every link opener reads). */
const PLAIN_EXEC_ARGUMENT = /^[A-Za-z0-9_/.,:=+@-]+$/;

/** One argument of a desktop entry's Exec line, quoted and escaped as the entry format asks. */
function execArgument(argument: string): string {
  if (/[\n\r]/.test(argument)) throw new Error('desktop-entry-invalid-argument');
  if (PLAIN_EXEC_ARGUMENT.test(argument)) return argument;
  const quoted = `"${argument.replace(/["`$\\]/g, '\\$&')}"`;
  // The entry's string values escape the backslash once more; a literal percent sign is doubled.
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** A desktop entry's Exec value: the launch command, then the link it is opened with. */
export function desktopEntryExec(launchCommand: readonly string[]): string {
  return `${launchCommand.map(execArgument).join(' ')} %u`;
}

/** The desktop entry that opens the scheme's links with the application's launch command. */
export function schemeHandlerEntry(scheme: string, launchCommand: readonly string[]): string {
  if (!SCHEME_PATTERN.test(scheme)) throw new Error('desktop-entry-invalid-scheme');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Orvex',
    `Exec=${desktopEntryExec(launchCommand)}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

export function schemeHandlerEntryName(scheme: string): string {
  return `orvex-${scheme}-handler.desktop`;
}

/**
 * Makes the application the default handler of a scheme: on Linux a desktop entry in the user's
 * applications folder, made the default through `xdg-mime`. False elsewhere and whenever that failed.
 */
export function registerSchemeHandler(
  scheme: string,
  launchCommand: readonly string[],
  context: DesktopContext,
): boolean {
  if (context.platform !== 'linux' || !SCHEME_PATTERN.test(scheme) || launchCommand.length === 0)
    return false;
  const xdgMime = findProgram('xdg-mime', context.env);
  if (!xdgMime) return false;
  try {
    const folder = join(userDataHome(context.env), 'applications');
    mkdirSync(folder, { recursive: true });
    const name = schemeHandlerEntryName(scheme);
    const target = join(folder, name);
    const temporary = `${target}.${process.pid}.tmp`;
    writeFileSync(temporary, schemeHandlerEntry(scheme, launchCommand), { mode: 0o644 });
    renameSync(temporary, target);
    const result = spawnSync(xdgMime, ['default', name, `x-scheme-handler/${scheme}`], {
      env: context.env,
      stdio: 'ignore',
      timeout: 10000,
    });
    return result.status === 0;
  } catch {
    return false;
  }
}
