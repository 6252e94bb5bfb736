// The Chromium runtime against a small site of its own: an https server on loopback for a few test host
// names (reached through the runtime's host map, as a development build reaches the stand-in) and a plain
// http server on 127.0.0.1. Pages are registered per test; every request the servers see is recorded, so a
// test can tell that a request never left the browser.
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type ChromiumRuntime,
  type ChromiumRuntimeOptions,
  createChromiumRuntime,
} from '../../app/runtime/chromium/index.ts';
import type { WebPreferences } from '../../app/runtime/port.ts';
import { createTlsCertificate } from './tls.ts';

export const APP_HOST = 'app.runtime-test.example';
export const OTHER_HOST = 'other.runtime-test.example';
export const APP_ORIGIN = `https://${APP_HOST}`;
export const OTHER_ORIGIN = `https://${OTHER_HOST}`;
const HOSTS = [APP_HOST, OTHER_HOST];

export type Route = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;

export interface SeenRequest {
  origin: string;
  path: string;
  method: string;
  headers: http.IncomingHttpHeaders;
}

export interface TestSite {
  /** The plain http origin on 127.0.0.1. */
  readonly httpOrigin: string;
  readonly hostMap: { hosts: string[]; httpsPort: number; spkiPin: string; caPem: string };
  readonly seen: SeenRequest[];
  /** Serves `path` on every origin of the site (later routes for the same path replace earlier ones). */
  route(path: string, route: Route): void;
  page(path: string, html: string, headers?: http.OutgoingHttpHeaders): void;
  /** How often a path was asked for, on any origin. */
  count(path: string): number;
  close(): Promise<void>;
}

export function spkiPinOf(certificatePem: string): string {
  const spki = createPublicKey(certificatePem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export async function startTestSite(): Promise<TestSite> {
  const certificate = createTlsCertificate(HOSTS);
  const routes = new Map<string, Route>();
  const seen: SeenRequest[] = [];
  const handle = (scheme: string) => (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      seen.push({
        origin: `${scheme}://${request.headers.host}`,
        path,
        method: request.method ?? 'GET',
        headers: request.headers,
      });
      const route = routes.get(path);
      if (!route) {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
        return;
      }
      route(request, response, Buffer.concat(chunks));
    });
  };
  const secure = https.createServer({ key: certificate.key, cert: certificate.cert }, handle('https'));
  const plain = http.createServer(handle('http'));
  await Promise.all(
    [secure, plain].map((server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))),
  );
  return {
    httpOrigin: `http://127.0.0.1:${(plain.address() as AddressInfo).port}`,
    hostMap: {
      hosts: HOSTS,
      httpsPort: (secure.address() as AddressInfo).port,
      spkiPin: spkiPinOf(certificate.cert),
      caPem: certificate.ca,
    },
    seen,
    route: (path, route) => routes.set(path, route),
    page: (path, html, headers = {}) =>
      routes.set(path, (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers }).end(html);
      }),
    count: (path) => seen.filter((request) => request.path === path).length,
    close: async () => {
      for (const server of [secure, plain]) {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  };
}

/** Hands the bridge's transport and arguments to the page, so tests make bridge calls themselves. */
export const TEST_BRIDGE_SCRIPT = `(transport, additionalArguments) => {
  Object.defineProperty(globalThis, 'testBridge', {
    value: Object.freeze({ invoke: transport.invoke, subscribe: transport.subscribe, additionalArguments }),
  });
}`;

export function preferences(bridge: boolean, additionalArguments: string[] = []): WebPreferences {
  return {
    partition: 'persist:orvex',
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    bridge,
    additionalArguments,
  };
}

export const WINDOW = { width: 1440, height: 900, title: 'Orvex', autoHideMenuBar: true };

export interface TestRuntime {
  runtime: ChromiumRuntime;
  userDataPath: string;
  logs: string[];
  /** Quits the runtime and removes its user data folder. */
  close(): Promise<void>;
}

export async function startTestRuntime(
  site: TestSite | null,
  options: Partial<ChromiumRuntimeOptions> = {},
): Promise<TestRuntime> {
  const userDataPath = options.userDataPath ?? mkdtempSync(join(tmpdir(), 'orvex-chromium-'));
  const logs: string[] = [];
  const runtime = createChromiumRuntime({
    version: '0.0.0-test',
    headless: true,
    exitProcessOnQuit: false,
    bridgeScript: TEST_BRIDGE_SCRIPT,
    hostMap: site?.hostMap ?? null,
    log: (line) => logs.push(line),
    openExternal: async () => {},
    ...options,
    userDataPath,
  });
  return {
    runtime,
    userDataPath,
    logs,
    close: async () => {
      runtime.app.quit();
      await runtime.quitted;
      // The browser's helper processes may still write into the profile for a moment after it has ended.
      rmSync(userDataPath, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}

/** The next occurrence of an event, with its arguments: `nextEvent((done) => window.on('closed', done))`. */
export function nextEvent<A extends unknown[]>(
  subscribe: (listener: (...args: A) => void) => () => void,
  timeoutMs = 10000,
): Promise<A> {
  return new Promise((resolve, reject) => {
    let stop = () => {};
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no event within ${timeoutMs} ms`));
    }, timeoutMs);
    stop = subscribe((...args) => {
      clearTimeout(timer);
      stop();
      resolve(args);
    });
  });
}

/** The browser process that runs a profile (Linux: read from /proc), to end it as a crash would. */
export function browserProcessOf(profileFolder: string): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(join('/proc', entry, 'cmdline'), 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profileFolder}`) && args.includes('--remote-debugging-pipe')) {
      return Number(entry);
    }
  }
  return null;
}

/** Waits until a condition holds, checking every 20 ms. */
export async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
