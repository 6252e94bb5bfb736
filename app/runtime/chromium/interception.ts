// The browser's paused requests as standard Fetch requests and responses. Every request of the browser
// stops here before it leaves; the runtime answers it with a Response (the core's handlers), lets it go on,
// or fails it. A handler's pass-through of the very request it was given lets the browser send it itself
// and stops again at the response, so the handler sees the network's answer and the page gets the
// browser's own response when the handler returns it unchanged. While the online switch is off, nothing
// goes on to the network: such requests fail as the browser fails them without a connection.
import type { BrowserSession } from './cdp.ts';
import { errorNameOfReason, type FailReason, fetchFailure } from './net_errors.ts';

export interface PausedRequest {
  requestId: string;
  request: {
    url: string;
    urlFragment?: string;
    method: string;
    headers: Record<string, string>;
    hasPostData?: boolean;
    postDataEntries?: { bytes?: string }[];
  };
  frameId?: string;
  resourceType: string;
  networkId?: string;
  redirectedRequestId?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: { name: string; value: string }[];
  responseErrorReason?: string;
}

export function isResponseStage(paused: PausedRequest): boolean {
  return paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined;
}

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

const STATUS_PHRASES: ReadonlyMap<number, string> = new Map([
  [200, 'OK'],
  [201, 'Created'],
  [204, 'No Content'],
  [206, 'Partial Content'],
  [301, 'Moved Permanently'],
  [302, 'Found'],
  [303, 'See Other'],
  [304, 'Not Modified'],
  [307, 'Temporary Redirect'],
  [308, 'Permanent Redirect'],
  [400, 'Bad Request'],
  [401, 'Unauthorized'],
  [403, 'Forbidden'],
  [404, 'Not Found'],
  [500, 'Internal Server Error'],
  [502, 'Bad Gateway'],
  [503, 'Service Unavailable'],
  [504, 'Gateway Timeout'],
]);

function requestBody(paused: PausedRequest): Uint8Array<ArrayBuffer> | undefined {
  const method = paused.request.method.toUpperCase();
  if (method === 'GET' || method === 'HEAD' || !paused.request.hasPostData) return undefined;
  const parts = (paused.request.postDataEntries ?? []).map((entry) =>
    Buffer.from(entry.bytes ?? '', 'base64'),
  );
  return new Uint8Array(Buffer.concat(parts));
}

function headersFrom(pairs: Iterable<[string, string]>): Headers {
  const headers = new Headers();
  for (const [name, value] of pairs) {
    try {
      headers.append(name, value);
    } catch {
      // a header that Fetch cannot carry is left out
    }
  }
  return headers;
}

function headerPairs(response: Response): { name: string; value: string }[] {
  const pairs: { name: string; value: string }[] = [];
  for (const [name, value] of response.headers) {
    if (name === 'set-cookie') continue;
    pairs.push({ name, value });
  }
  for (const cookie of response.headers.getSetCookie()) pairs.push({ name: 'set-cookie', value: cookie });
  return pairs;
}

/** Addresses whose requests leave the machine (and stop while the online switch is off). */
function reachesNetwork(url: string): boolean {
  return /^(https?|wss?):/i.test(url);
}

export class Interception {
  readonly #browser: BrowserSession;
  readonly #offline: () => boolean;
  /** The paused request behind each Request handed to a handler. */
  readonly #requests = new WeakMap<Request, PausedRequest>();
  /** The pass-through response of each paused request, so handing it back lets the browser's own go on. */
  readonly #passedThrough = new Map<string, Response>();
  readonly #responseWaiters = new Map<string, (paused: PausedRequest) => void>();
  /** Paused requests already handed back to the browser: whatever a handler answers for them is too late. */
  readonly #handedBack = new Set<string>();

  constructor(browser: BrowserSession, offline: () => boolean) {
    this.#browser = browser;
    this.#offline = offline;
  }

  /** Hands a response-stage pause to the request that waits for it; false when none does. */
  responsePaused(paused: PausedRequest): boolean {
    const waiter = this.#responseWaiters.get(paused.requestId);
    if (!waiter) return false;
    this.#responseWaiters.delete(paused.requestId);
    waiter(paused);
    return true;
  }

  /** The paused request as a standard Request, under the address the handler knows it by. */
  toRequest(paused: PausedRequest, url = paused.request.url): Request {
    const request = new Request(url, {
      method: paused.request.method,
      headers: headersFrom(Object.entries(paused.request.headers)),
      body: requestBody(paused),
      // The browser follows redirects itself, one interception at a time.
      redirect: 'manual',
    });
    this.#requests.set(request, paused);
    return request;
  }

  /** The paused request a Request stands for, while the browser still waits on it. */
  pausedOf(request: Request): PausedRequest | undefined {
    const paused = this.#requests.get(request);
    return paused && !this.#passedThrough.has(paused.requestId) && !this.#handedBack.has(paused.requestId)
      ? paused
      : undefined;
  }

  /** Lets the browser send the request and waits for its answer, as a Response. */
  async passThrough(paused: PausedRequest): Promise<Response> {
    if (this.#offline() && reachesNetwork(paused.request.url))
      throw fetchFailure('ERR_INTERNET_DISCONNECTED');
    const answered = new Promise<PausedRequest>((resolve) =>
      this.#responseWaiters.set(paused.requestId, resolve),
    );
    try {
      await this.#browser.send('Fetch.continueRequest', {
        requestId: paused.requestId,
        interceptResponse: true,
      });
    } catch (error) {
      this.#responseWaiters.delete(paused.requestId);
      throw fetchFailure('ERR_ABORTED', `fetch failed: ${(error as Error).message}`);
    }
    const answer = await answered;
    Object.assign(paused, {
      responseStatusCode: answer.responseStatusCode,
      responseErrorReason: answer.responseErrorReason,
    });
    if (answer.responseErrorReason !== undefined) {
      if (paused.resourceType === 'Font') {
        // The browser first looks a web font up in its own cache alone and, on a miss, sends the request
        // again as a new one; only the browser can go on from that lookup, or the font never loads.
        this.#handedBack.add(paused.requestId);
        await this.#send('Fetch.continueRequest', { requestId: paused.requestId });
      } else this.#passedThrough.set(paused.requestId, Response.error());
      throw fetchFailure(errorNameOfReason(answer.responseErrorReason));
    }
    const status = answer.responseStatusCode!;
    const isRedirect = status >= 300 && status < 400;
    const hasBody =
      !NULL_BODY_STATUSES.has(status) && paused.request.method.toUpperCase() !== 'HEAD' && !isRedirect;
    const browser = this.#browser;
    const body = hasBody
      ? new ReadableStream<Uint8Array>(
          {
            async pull(controller) {
              try {
                const { body: text, base64Encoded } = await browser.send<{
                  body: string;
                  base64Encoded: boolean;
                }>('Fetch.getResponseBody', { requestId: paused.requestId });
                controller.enqueue(new Uint8Array(Buffer.from(text, base64Encoded ? 'base64' : 'utf8')));
                controller.close();
              } catch (error) {
                controller.error(fetchFailure('ERR_FAILED', `fetch failed: ${(error as Error).message}`));
              }
            },
          },
          { highWaterMark: 0 },
        )
      : null;
    const response = new Response(body, {
      status: status < 200 || status > 599 ? 502 : status,
      statusText: answer.responseStatusText ?? '',
      headers: headersFrom((answer.responseHeaders ?? []).map(({ name, value }) => [name, value])),
    });
    Object.defineProperty(response, 'url', { value: paused.request.url });
    this.#passedThrough.set(paused.requestId, response);
    return response;
  }

  /** Answers the paused request with a handler's response; the browser's own when it came back unchanged. */
  async respond(
    paused: PausedRequest,
    response: Response,
    extraHeaders: Record<string, string> = {},
  ): Promise<void> {
    if (this.#handedBack.delete(paused.requestId)) return;
    const passed = this.#passedThrough.get(paused.requestId);
    this.#passedThrough.delete(paused.requestId);
    if (passed !== undefined && passed === response) {
      await this.#send('Fetch.continueRequest', { requestId: paused.requestId });
      return;
    }
    const headers = headerPairs(response);
    for (const [name, value] of Object.entries(extraHeaders)) {
      if (!response.headers.has(name)) headers.push({ name, value });
    }
    const bytes = Buffer.from(await response.arrayBuffer());
    await this.#send('Fetch.fulfillRequest', {
      requestId: paused.requestId,
      responseCode: response.status,
      responsePhrase: response.statusText || STATUS_PHRASES.get(response.status) || '',
      responseHeaders: headers,
      body: bytes.toString('base64'),
    });
  }

  /** A handler failed: the browser reports its own network error when it had one, else the given reason. */
  async fail(paused: PausedRequest, reason: FailReason): Promise<void> {
    if (this.#handedBack.delete(paused.requestId)) return;
    const passed = this.#passedThrough.get(paused.requestId);
    this.#passedThrough.delete(paused.requestId);
    if (passed?.type === 'error') {
      await this.#send('Fetch.continueRequest', { requestId: paused.requestId });
      return;
    }
    await this.#send('Fetch.failRequest', { requestId: paused.requestId, errorReason: reason });
  }

  /** Lets the request go on as the browser sends it; while offline, one for the network fails instead. */
  async continue(paused: PausedRequest): Promise<void> {
    if (this.#handedBack.delete(paused.requestId)) return;
    this.#passedThrough.delete(paused.requestId);
    if (this.#offline() && reachesNetwork(paused.request.url) && !isResponseStage(paused)) {
      await this.#send('Fetch.failRequest', {
        requestId: paused.requestId,
        errorReason: 'InternetDisconnected',
      });
      return;
    }
    await this.#send('Fetch.continueRequest', { requestId: paused.requestId });
  }

  /** Lets the browser fetch the request, then serves its answer's body as `transform` rewrites it. */
  async transformResponse(paused: PausedRequest, transform: (body: string) => string): Promise<void> {
    let response: Response;
    try {
      response = await this.passThrough(paused);
    } catch {
      await this.fail(paused, 'Failed');
      return;
    }
    if (!response.ok || response.body === null) {
      await this.respond(paused, response);
      return;
    }
    const text = await response.text();
    const rewritten = transform(text);
    if (rewritten === text) {
      await this.respond(paused, response);
      return;
    }
    const headers = new Headers(response.headers);
    headers.delete('content-length');
    this.#passedThrough.delete(paused.requestId);
    await this.respond(paused, new Response(rewritten, { status: response.status, headers }));
  }

  async #send(method: string, params: object): Promise<void> {
    // The page may have gone meanwhile; then nothing waits for the answer.
    await this.#browser.send(method, params).catch(() => {});
  }
}
