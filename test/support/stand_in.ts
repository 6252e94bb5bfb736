// Starts the stand-in platform for a test and reaches it under the production-form addresses: a headless
// system Chromium whose host names resolve to the stand-in's port and which trusts its certificate by the
// key pin, and a Node client (an https Agent and a fetch on it) that does the same for core-side tests.
import { mkdtemp, rm } from 'node:fs/promises';
import type { ClientRequestArgs } from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import tls from 'node:tls';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';
import { hostMapSwitches } from '../../app/runtime/chromium/launch_settings.ts';
import { type StandIn, type StandInOptions, startStandIn } from '../../online/server.ts';

const LOOPBACK = '127.0.0.1';

/**
 * Signs the page's session in as the persona (null: signs it out) through the stand-in's sign-in, which sets
 * the session cookie of the web origin; the page must be on a page of the canonical origin.
 */
export async function signInAs(page: Page, persona: 'editor' | 'viewer' | null): Promise<void> {
  const status = await page.evaluate(
    async (who) =>
      (
        await fetch(who === null ? '/__stand-in/sign-out' : '/__stand-in/sign-in', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(who === null ? {} : { persona: who }),
        })
      ).status,
    persona,
  );
  if (status !== 200) throw new Error(`the stand-in's sign-in answered ${status}`);
}

export interface TestStandIn extends StandIn {
  stateDir: string;
  /** Stops the stand-in and removes its state folder. */
  close(): Promise<void>;
}

/** The stand-in on free ports with a fresh state folder; the samples are the checkout's shared ones. */
export async function startTestStandIn(options: Omit<StandInOptions, 'stateDir'> = {}): Promise<TestStandIn> {
  const stateDir = await mkdtemp(join(tmpdir(), 'orvex-stand-in-'));
  try {
    const standIn = await startStandIn({ httpsPort: 0, httpPort: 0, ...options, stateDir });
    return {
      ...standIn,
      stateDir,
      close: async () => {
        await standIn.stop();
        await rm(stateDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(stateDir, { recursive: true, force: true });
    throw error;
  }
}

type Reach = Pick<StandIn, 'hosts' | 'httpsPort' | 'spkiPin' | 'caPem'>;

/**
 * Chromium switches that send every stand-in host's port 443 to the stand-in, resolve no other name (so a
 * page test never leaves the machine) and accept the stand-in's certificate by its key pin.
 */
export function standInBrowserArgs(standIn: Reach): string[] {
  return hostMapSwitches(standIn);
}

interface BootstrapModule {
  findBrowser(env?: NodeJS.ProcessEnv): string | null;
}

/** The system's Chromium-family browser, found as the bootstrap finds it (ORVEX_BROWSER or PATH). */
export async function systemBrowser(): Promise<string> {
  const bootstrap = new URL('../../scripts/bootstrap.mjs', import.meta.url).href;
  const { findBrowser } = (await import(bootstrap)) as BootstrapModule;
  const found = findBrowser();
  if (found === null) {
    throw new Error('no Chromium-family browser: install one or set ORVEX_BROWSER to its executable');
  }
  return found;
}

export interface StandInBrowser {
  browser: Browser;
  context: BrowserContext;
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

/**
 * The engine and the models load slowly while every core of the machine renders on the CPU for suites
 * running side by side; Playwright's 30 s default would fail a page that is merely slow.
 */
export function withRoomForSlowMachines(context: BrowserContext): BrowserContext {
  context.setDefaultNavigationTimeout(120_000);
  context.setDefaultTimeout(60_000);
  return context;
}

export async function launchStandInBrowser(
  standIn: Reach,
  { args = [], context: contextOptions = {} }: { args?: string[]; context?: BrowserContextOptions } = {},
): Promise<StandInBrowser> {
  const browser = await chromium.launch({
    executablePath: await systemBrowser(),
    headless: true,
    args: [...standInBrowserArgs(standIn), ...args],
  });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => withRoomForSlowMachines(await newContext(options));
  try {
    const context = await browser.newContext(contextOptions);
    return { browser, context, newPage: () => context.newPage(), close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

class StandInAgent extends https.Agent {
  readonly #standIn: Reach;

  constructor(standIn: Reach) {
    super({ keepAlive: true });
    this.#standIn = standIn;
  }

  // The agent takes the returned socket; it waits for the handshake itself.
  override createConnection(options: ClientRequestArgs & tls.ConnectionOptions) {
    const host = options.servername || options.hostname || options.host || '';
    if (!this.#standIn.hosts.includes(host) || (options.port !== undefined && Number(options.port) !== 443)) {
      throw new Error(`not a stand-in address: ${host}:${options.port ?? 443}`);
    }
    return tls.connect({
      ...options,
      host: LOOPBACK,
      port: this.#standIn.httpsPort,
      servername: host,
      ca: this.#standIn.caPem,
    } as tls.ConnectionOptions);
  }
}

/** An https Agent that connects the stand-in's host names (port 443) to the stand-in and trusts its authority. */
export function standInAgent(standIn: Reach): https.Agent {
  return new StandInAgent(standIn);
}

function requestBody(body: RequestInit['body']): Buffer | string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  throw new TypeError('standInFetch takes a text or byte body');
}

/**
 * A fetch through `standInAgent`: the standard Request/Response types, redirects never followed (like
 * `redirect: 'manual'`), `signal` honoured. A connection cut off mid-body makes reading the body fail. As
 * browsers do, a request whose kept-alive connection turns out closed before any answer is sent once more
 * on a new connection.
 */
export function standInFetch(
  standIn: Reach,
  agent: https.Agent = standInAgent(standIn),
): (input: string | URL, init?: RequestInit) => Promise<Response> {
  const send = (url: URL, init: RequestInit, retryClosed: boolean): Promise<Response> =>
    new Promise<Response>((resolve, reject) => {
      const method = (init.method ?? 'GET').toUpperCase();
      const headers = Object.fromEntries(new Headers(init.headers).entries());
      const request = https.request(
        url,
        { method, headers, agent, signal: init.signal ?? undefined },
        (incoming) => {
          const responseHeaders = new Headers();
          for (const [name, value] of Object.entries(incoming.headers)) {
            for (const item of Array.isArray(value) ? value : [value ?? ''])
              responseHeaders.append(name, item);
          }
          const status = incoming.statusCode ?? 0;
          const withoutBody = method === 'HEAD' || [101, 204, 205, 304].includes(status);
          if (withoutBody) incoming.resume();
          resolve(
            new Response(withoutBody ? null : (Readable.toWeb(incoming) as ReadableStream<Uint8Array>), {
              status,
              statusText: incoming.statusMessage ?? '',
              headers: responseHeaders,
            }),
          );
        },
      );
      request.once('error', (error: NodeJS.ErrnoException) => {
        if (retryClosed && request.reusedSocket && error.code === 'ECONNRESET') {
          send(url, init, false).then(resolve, reject);
        } else reject(error);
      });
      request.end(requestBody(init.body));
    });
  return (input, init = {}) => {
    const url = new URL(String(input));
    if (url.protocol !== 'https:') {
      return Promise.reject(new TypeError(`standInFetch takes https addresses only: ${url.href}`));
    }
    return send(url, init, true);
  };
}
