// npm start: the application as a development preview against the stand-in platform on this machine.
// Builds everything the application runs from this checkout, starts the stand-in (https on 8443 and the
// preview on 8080, or free ports when those are taken) and the application in a child process of its own,
// whose first window shows the platform's start page with the sample models. Ctrl+C ends both.
//
//   npm start [-- --headless] [-- orvex://open?…]
import { type ChildProcess, spawn } from 'node:child_process';
import { appendFileSync, mkdirSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { CANONICAL_ORIGIN } from '../app/build_settings.ts';
import { HOST_MAP_SETTING, runsWithoutDisplay } from '../app/entry.ts';
import { SingleInstance } from '../app/runtime/chromium/single_instance.ts';
import { DEFAULT_STATE_DIR, type StandIn, startStandIn } from '../online/server.ts';
import { buildAll } from './build.ts';

const ROOT = join(import.meta.dirname, '..');
const ENTRY = join(ROOT, 'app', 'entry.ts');
/** The preview's own logins and offline store, never the installed application's; a setting may move it. */
const USER_DATA = process.env.ORVEX_DEV_USER_DATA || join(ROOT, '.orvex-dev', 'user-data');
const STAND_IN_LOG = join(DEFAULT_STATE_DIR, 'requests.log');
const HTTPS_PORT = 8443;
const HTTP_PORT = 8080;
const LOOPBACK = '127.0.0.1';
/** How long the application may take to close its browser before it is stopped hard. */
const QUIT_GRACE_MS = 15_000;

/** The port when nothing listens on it, else 0 (a free one). */
function portOrFree(port: number): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(0));
    probe.listen(port, LOOPBACK, () => probe.close(() => resolve(port)));
  });
}

async function startPlatform(): Promise<StandIn> {
  mkdirSync(DEFAULT_STATE_DIR, { recursive: true });
  const log = (line: string) => appendFileSync(STAND_IN_LOG, `${new Date().toISOString()} ${line}\n`);
  const ports = { httpsPort: await portOrFree(HTTPS_PORT), httpPort: await portOrFree(HTTP_PORT) };
  try {
    return await startStandIn({ ...ports, log });
  } catch (error) {
    // Taken between the look and the listen.
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return startStandIn({ httpsPort: 0, httpPort: 0, log });
  }
}

function startApplication(standIn: StandIn, args: readonly string[]): ChildProcess {
  const hostMap = {
    hosts: standIn.hosts,
    httpsPort: standIn.httpsPort,
    spkiPin: standIn.spkiPin,
    caPem: standIn.caPem,
  };
  return spawn(process.execPath, ['--import', 'tsx', ENTRY, ...args], {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      ORVEX_DEV_ORIGIN: standIn.devOrigin ?? '',
      ORVEX_DEV_USER_DATA: USER_DATA,
      // The offline store's file work and the downloads share libuv's pool.
      UV_THREADPOOL_SIZE: '16',
      [HOST_MAP_SETTING]: JSON.stringify(hostMap),
    },
  });
}

function describe(standIn: StandIn, headless: boolean): void {
  console.log(`stand-in platform: https on ${LOOPBACK}:${standIn.httpsPort} for ${CANONICAL_ORIGIN}/ and`);
  console.log(`  ${standIn.hosts.length - 1} more hosts; requests are logged in ${STAND_IN_LOG}`);
  console.log(`development preview: ${standIn.devOrigin}/ (the application's first window)`);
  console.log(`user data: ${USER_DATA}`);
  if (headless) {
    console.log('no display: the browser runs headless. The application keeps running until Ctrl+C;');
    console.log(`its log is ${join(USER_DATA, 'orvex.log')}.`);
  } else {
    console.log('Close the window or press Ctrl+C to end.');
  }
}

/**
 * Hands the arguments to an application already running on this user data folder, as its own second
 * launch would; answers whether one took them.
 */
async function handedToRunningInstance(args: readonly string[]): Promise<boolean> {
  const instance = new SingleInstance({
    userDataPath: USER_DATA,
    onSecondLaunch: () => {},
    log: (line) => console.error(line),
  });
  if (instance.acquire([process.execPath, ENTRY, ...args])) {
    // Nobody runs: the application takes the lock itself in a moment.
    instance.release();
    return false;
  }
  await instance.handover;
  return true;
}

const args = process.argv.slice(2);
if (await handedToRunningInstance(args)) {
  console.log(`Orvex already runs on ${USER_DATA}: the running instance took over`);
  console.log('(its window comes to the front, or opens the link given). Nothing else was started.');
  process.exit(0);
}
const build = await buildAll();
console.log(
  build.written.length === 0 ? 'build: up to date' : `build: ${build.written.length} files written`,
);
const standIn = await startPlatform();
const application = startApplication(standIn, args);
describe(standIn, runsWithoutDisplay(args, process.env));

let stopping = false;
const exited = new Promise<number>((resolve) => {
  application.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  application.once('error', (error) => {
    console.error(`the application did not start: ${error.message}`);
    resolve(1);
  });
});

async function stop(code: number): Promise<never> {
  await standIn.stop();
  process.exit(code);
}

function shutDown(): void {
  if (stopping) return;
  stopping = true;
  // The terminal's Ctrl+C reaches the application too; a signal of its own covers every other way here.
  if (application.exitCode === null) application.kill('SIGTERM');
  const hard = setTimeout(() => application.kill('SIGKILL'), QUIT_GRACE_MS);
  void exited.then(() => {
    clearTimeout(hard);
    return stop(0);
  });
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, shutDown);
const code = await exited;
if (!stopping) await stop(code);
