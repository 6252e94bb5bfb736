/*
 * Sends crash reports through the real reporter to an HTTP server on loopback, then checks what
 * arrived or that a failed delivery stays unnoticed. `setup` empties the shared `received` list,
 * restores the default `reply` and points the runtime's `netFetch` at the loopback port.
 * `reportCrash` hands back nothing to wait on, so a test awaits `done` before it reads `received`.
 * The list, `reply` and `base` belong to the whole module, so these tests depend on running one
 * after another.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { API_ORIGIN, DIAGNOSTICS_KEY } from '../app/build_settings.ts';
import { createCrashReporter } from '../app/crash_report.ts';
import { type CrashKind, createCrashLimiter } from '../app/crash_report_core.ts';
import { flush, MemoryRuntime } from './support/memory_runtime.ts';

/**
 * The reporter gets this as its clock, which lets the expected body contain a literal `ts` value.
 */
const NOW = 1_700_000_000_000;

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** The diagnostics endpoint on loopback; `reply` decides each answer. */
let reply: (response: ServerResponse) => void = (response) => response.end('{"ok":true}');
const received: Received[] = [];
const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    // The request is recorded before `reply` runs, so a reply that destroys the socket cannot lose
    // the record.
    received.push({
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    });
    reply(response);
  });
});
/**
 * Known only once the server listens; `netFetch` reads it at call time, so a reporter must not
 * send before `before` has finished.
 */
let base = '';

before(async () => {
  // Port 0 lets the system choose a free port, so parallel test processes do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => server.close());

function setup(options: { version?: string; limiter?: (kind: CrashKind) => boolean } = {}) {
  received.length = 0;
  reply = (response) => response.end('{"ok":true}');
  const runtime = new MemoryRuntime({ version: options.version ?? '0.4.34', platform: 'win32' });
  const settled: Promise<unknown>[] = [];
  runtime.netFetch = (url, init) => {
    // Just the origin is swapped. Path, query, method, headers and body reach the server as the
    // reporter made them.
    const pending = fetch(url.replace(API_ORIGIN, base), init);
    // Reading the text to its end waits for the whole answer, including one that breaks off
    // midway. The catch turns a failure into a settled entry, so `Promise.all` in `done` cannot
    // reject.
    settled.push(pending.then((response) => response.text()).catch(() => {}));
    return pending;
  };
  const reporter = createCrashReporter({
    runtime,
    limiter: options.limiter ?? (() => true),
    now: () => NOW,
  });
  /** Waits until every report sent so far has been answered or has failed. */
  const done = async () => {
    // `Promise.all` takes the list as it is at that moment, so the reporter first gets a chance to
    // start its request. The second flush leaves room for what it does after the answer.
    await flush();
    await Promise.all(settled);
    await flush();
  };
  return { runtime, reporter, done };
}

describe('crash report delivery', () => {
  it('posts the summary with the diagnostics key, past the window partition', async () => {
    const { runtime, reporter, done } = setup();
    const intercepted: string[] = [];
    // This handler would answer a request made through the window's partition. The empty
    // `intercepted` list at the end shows that the report took another way.
    runtime.partition('persist:orvex').interceptHttps(async (request) => {
      intercepted.push(request.url);
      return new Response('intercepted');
    });
    // The `url` member is given on purpose: the expected body below has no trace of it.
    reporter.reportCrash('render-gone', { reason: 'crashed', exitCode: -1, url: 'https://secret.example/' });
    await done();

    assert.equal(received.length, 1);
    const [report] = received;
    assert.equal(report!.method, 'POST');
    assert.equal(report!.url, '/diag-upload?id=desktop-render-gone-0.4.34');
    assert.equal(report!.headers['x-diag-key'], DIAGNOSTICS_KEY);
    assert.equal(report!.headers['content-type'], 'application/json');
    assert.equal(
      report!.body,
      '{"kind":"render-gone","detail":{"reason":"crashed","exitCode":-1},' +
        '"version":"0.4.34","platform":"win32","ts":1700000000000}',
    );
    assert.deepEqual(intercepted, []);
    // The runtime notes the address before `netFetch` swaps the origin, so the list holds the
    // production address.
    assert.deepEqual(
      runtime.net.requests.map((request) => request.url),
      [`${API_ORIGIN}/diag-upload?id=desktop-render-gone-0.4.34`],
    );
  });

  it('sends nothing that the limiter refuses', async () => {
    let t = NOW;
    // With the default gap of 60 s per kind, the first `render-gone` passes, `child-gone` passes 1
    // s later because it is another kind, and the `render-gone` at 2 s is refused.
    const limiter = createCrashLimiter({ now: () => t });
    const { reporter, done } = setup({ limiter });
    reporter.reportCrash('render-gone', { reason: 'crashed' });
    t += 1_000;
    reporter.reportCrash('child-gone', { type: 'GPU', reason: 'crashed' });
    t += 1_000;
    reporter.reportCrash('render-gone', { reason: 'oom' });
    await done();
    assert.deepEqual(
      received.map((report) => JSON.parse(report.body).kind),
      ['render-gone', 'child-gone'],
    );
  });
});

describe('crash report failures', () => {
  // Each entry changes the context after `setup` has run. Done earlier, a change to `reply` would
  // be overwritten by the reset in `setup`.
  const failures: [string, (context: ReturnType<typeof setup>) => void][] = [
    [
      'an error status',
      () => {
        reply = (response) => {
          response.statusCode = 500;
          response.end('internal error');
        };
      },
    ],
    [
      'a connection reset before any answer',
      () => {
        // No header has been sent, so the fetch itself rejects instead of giving a response.
        reply = (response) => response.socket?.destroy();
      },
    ],
    [
      'a body cut off midway',
      () => {
        reply = (response) => {
          // The header promises 100 bytes and 6 are sent. The fetch can therefore succeed with
          // status 200 while reading the body fails, a different path from a refused connection.
          response.writeHead(200, { 'content-length': '100' });
          response.write('{"ok":');
          setImmediate(() => response.socket?.destroy());
        };
      },
    ],
    [
      'the platform offline',
      ({ runtime }) => {
        runtime.online = false;
      },
    ],
    [
      'a client that throws at once',
      ({ runtime }) => {
        // The throw happens during the call, before any promise exists, so a handler attached to
        // the returned promise would not catch it.
        runtime.netFetch = () => {
          throw new TypeError('no client');
        };
      },
    ],
  ];

  for (const [name, arrange] of failures) {
    it(`ignores ${name}`, async () => {
      const context = setup();
      arrange(context);
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      process.on('unhandledRejection', onUnhandled);
      try {
        assert.equal(context.reporter.reportCrash('render-gone', { reason: 'crashed' }), undefined);
        await context.done();
        await context.reporter.inFlight();
        // A rejection nobody handled is announced once the current turn has ended.
        await new Promise((resolve) => setImmediate(resolve));
      } finally {
        // Removed even when an assertion fails, or this listener would go on collecting rejections
        // during later tests.
        process.off('unhandledRejection', onUnhandled);
      }
      assert.deepEqual(unhandled, []);
      // Whatever the failure leaves in the log, the key must not be part of it.
      assert.doesNotMatch(context.runtime.logs.join('\n'), new RegExp(DIAGNOSTICS_KEY));
    });
  }

  it('survives a limiter that throws', () => {
    const { reporter } = setup({
      limiter: () => {
        throw new Error('limiter broken');
      },
    });
    assert.doesNotThrow(() => reporter.reportCrash('child-gone', {}));
  });
});
