// The application's entry point: the Chromium runtime on this machine's browser, with the page bridge, and
// the core started on it. The one module that knows which runtime the application runs on.
//
//   npx tsx app/entry.ts [--headless] [orvex://open?…]
//
// A development build reaches the stand-in platform through the host map in ORVEX_DEV_HOST_MAP (JSON:
// hosts, httpsPort, spkiPin, caPem); scripts/start.ts sets it. A packaged build ignores it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Core, start } from './main.ts';
import { PAGE_BRIDGE_SCRIPT } from './page_bridge.ts';
import {
  type ChromiumRuntime,
  type ChromiumRuntimeOptions,
  createChromiumRuntime,
  type HostMap,
} from './runtime/chromium/index.ts';
import { runsHeadless } from './runtime/chromium/launch_settings.ts';

export const HOST_MAP_SETTING = 'ORVEX_DEV_HOST_MAP';
/** Asks for a browser without windows on the screen even where a display exists. */
export const HEADLESS_FLAG = '--headless';

const PACKAGE_FILE = join(import.meta.dirname, '..', 'package.json');
const SPKI_PIN = /^[A-Za-z0-9+/]{43}=$/;
const HOST_NAME = /^[a-z0-9.-]{1,253}$/;

function codedError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

function applicationVersion(): string {
  const { version } = JSON.parse(readFileSync(PACKAGE_FILE, 'utf8')) as { version?: unknown };
  if (typeof version !== 'string' || version === '') throw new Error('package.json has no version');
  return version;
}

/** The development host map named by the setting, or none when it is unset. */
export function devHostMap(raw: string | undefined): HostMap | null {
  if (raw === undefined || raw.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw codedError('invalid-orvex-dev-host-map');
  }
  const map = value as Partial<Record<keyof HostMap, unknown>> | null;
  const valid =
    typeof map === 'object' &&
    map !== null &&
    Array.isArray(map.hosts) &&
    map.hosts.length > 0 &&
    map.hosts.every((host) => typeof host === 'string' && HOST_NAME.test(host)) &&
    Number.isInteger(map.httpsPort) &&
    (map.httpsPort as number) > 0 &&
    (map.httpsPort as number) <= 65535 &&
    typeof map.spkiPin === 'string' &&
    SPKI_PIN.test(map.spkiPin) &&
    typeof map.caPem === 'string' &&
    map.caPem.includes('-----BEGIN CERTIFICATE-----');
  if (!valid) throw codedError('invalid-orvex-dev-host-map');
  return {
    hosts: [...(map.hosts as string[])],
    httpsPort: map.httpsPort as number,
    spkiPin: map.spkiPin as string,
    caPem: map.caPem as string,
  };
}

/** Whether the application runs without windows on the screen: when asked, or where no display exists. */
export function runsWithoutDisplay(
  argv: readonly string[] = process.argv,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  return runsHeadless(argv.includes(HEADLESS_FLAG) ? true : undefined, env, process.platform);
}

export interface ApplicationOptions {
  /** The process arguments; a deep link among them is the cold-start intent. */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Runtime settings beyond the application's own. */
  runtime?: Partial<ChromiumRuntimeOptions>;
}

export interface Application {
  runtime: ChromiumRuntime;
  core: Core;
}

/** The runtime settings of the application itself: its version, the bridge, the display and the host map. */
export function applicationRuntimeOptions(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): ChromiumRuntimeOptions {
  return {
    version: applicationVersion(),
    isPackaged: false,
    argv,
    env,
    headless: runsWithoutDisplay(argv, env),
    bridgeScript: PAGE_BRIDGE_SCRIPT,
    hostMap: devHostMap(env[HOST_MAP_SETTING]),
  };
}

/** Creates the runtime and starts the core on it; `core.ready` settles once the first window is open. */
export async function startApplication(options: ApplicationOptions = {}): Promise<Application> {
  const argv = options.argv ?? process.argv;
  const env = options.env ?? process.env;
  const runtime = createChromiumRuntime({ ...applicationRuntimeOptions(argv, env), ...options.runtime });
  const core = await start(runtime, env, argv);
  return { runtime, core };
}

function failureCode(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') return code;
  return typeof message === 'string' ? message : String(error);
}

async function main(): Promise<void> {
  let application: Application;
  try {
    // The process ends once the quit has closed the browser, with the code this function chose.
    application = await startApplication({ runtime: { exitProcessOnQuit: false } });
  } catch (error) {
    console.error(`orvex: ${failureCode(error)}`);
    process.exit(1);
  }
  const { runtime, core } = application;
  const quit = () => runtime.app.quit();
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, quit);
  let exitCode = 0;
  // The first line of the log, which the development start names as soon as the application runs.
  core.ready
    .then(() => runtime.log(`ready: version ${runtime.app.version}`))
    .catch((error: unknown) => {
      runtime.log(`start failed: ${failureCode(error)}`);
      exitCode = 1;
      quit();
    });
  await runtime.quitted;
  process.exit(exitCode);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
