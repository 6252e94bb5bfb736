/*
 * Evaluates a script string that installs a global object into a page, and checks where that
 * object appears and what it does. runBridge runs the string in a new vm context whose address and
 * origin the test chooses, then calls the resulting function with a recording transport and the
 * window's extra arguments. The first group looks at whether the object exists, the second calls
 * its operations and reads what reached the transport. The last group imports the script's module
 * in a child process, since the host names come from build settings named in the environment.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { PAGE_BRIDGE_SCRIPT } from '../app/page_bridge.ts';
import {
  ASSET_ALLOWED_HOSTS,
  CANONICAL_ORIGIN,
  CANONICALIZE_HOSTS,
  LEGACY_ALLOWED_HOSTS,
} from '../app/shell_policy_core.ts';

/**
 * The script under test is handed this object as its transport. The calls list and the listeners
 * map let a test read what the script did, and push plays the core sending a message.
 */
interface FakeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  subscribe(channel: string, listener: (...args: unknown[]) => void): () => void;
  calls: { channel: string; args: unknown[] }[];
  listeners: Map<string, Set<(...args: unknown[]) => void>>;
  push(channel: string, ...args: unknown[]): void;
}

/**
 * The default reply contains the channel name, so a caller can tell from the answer alone which
 * channel its call took.
 */
function fakeTransport(reply: (channel: string) => Promise<unknown> = async (channel) => `reply:${channel}`) {
  const transport: FakeTransport = {
    calls: [],
    listeners: new Map(),
    invoke(channel, args) {
      // Recorded before the reply is made, so a reply that throws at once still leaves its call in
      // the list.
      transport.calls.push({ channel, args });
      return reply(channel);
    },
    subscribe(channel, listener) {
      const set = transport.listeners.get(channel) ?? new Set();
      // A Set keeps a function once. Two subscriptions with the same callback therefore count as
      // two here only if the script wraps each callback in a function of its own.
      set.add(listener);
      transport.listeners.set(channel, set);
      return () => set.delete(listener);
    },
    push(channel, ...args) {
      // Goes through a copy, so a listener that unsubscribes while it is being called does not
      // disturb the round. A channel without listeners gives an empty list.
      for (const listener of [...(transport.listeners.get(channel) ?? [])]) listener(...args);
    },
  };
  return transport;
}

/** Runs the bridge script in a fresh context that has only the language's built-ins and a location. */
function runBridge(
  href: string,
  additionalArguments: unknown = [],
  transport = fakeTransport(),
  origin = new URL(href).origin,
) {
  // `origin` is the page's own; an empty popup's is the one it inherited from its opener.
  const context = vm.createContext({ location: new URL(href), origin });
  // The parentheses make the script text an expression, so evaluating it yields the function
  // itself. The text must therefore be one function expression, not a list of statements.
  const install = vm.runInContext(`(${PAGE_BRIDGE_SCRIPT})`, context) as (t: unknown, a: unknown) => void;
  install(transport, additionalArguments);
  // Read as a property of globalThis, so a page where nothing was installed gives undefined. A
  // bare name would throw a ReferenceError instead.
  const orvex = vm.runInContext('globalThis.orvex', context) as Record<string, unknown> | undefined;
  return { context, orvex, transport };
}

const PREVIEW = 'http://127.0.0.1:5173';
/**
 * The origin goes in exactly as given, so malformed ones such as a trailing slash or six port
 * digits reach the script unchanged.
 */
const previewArgument = (origin: string) => [`--orvex-app-origin=${origin}`];

describe('page bridge exposure', () => {
  const canonicalHost = new URL(CANONICAL_ORIGIN).hostname;
  // Columns are the case name, the page address, the additional arguments and whether the object
  // must appear. The arguments are typed unknown because one case passes a bare string instead of
  // a list. The canonical host is filtered out of the canonicalized hosts below, otherwise it
  // would be expected both present and absent.
  const cases: [string, string, unknown, boolean][] = [
    ['a packaged file page', 'file:///opt/orvex/app/pages/offline.html?x=1', [], true],
    ['the canonical host', `https://${canonicalHost}/viewer.html?insp=A1`, [], true],
    ...LEGACY_ALLOWED_HOSTS.map((host): [string, string, unknown, boolean] => [
      `the older domain's ${host}`,
      `https://${host}/share.html`,
      [],
      true,
    ]),
    ['the canonical host on an explicit port', `https://${canonicalHost}:8443/`, [], false],
    ['the canonical host over http', `http://${canonicalHost}/`, [], false],
    ...[...CANONICALIZE_HOSTS.filter((host) => host !== canonicalHost), ...ASSET_ALLOWED_HOSTS].map(
      (host): [string, string, unknown, boolean] => [
        `the untrusted host ${host}`,
        `https://${host}/`,
        [],
        false,
      ],
    ),
    ['another site', 'https://example.com/', [], false],
    ['a blob page of the canonical origin', `blob:${CANONICAL_ORIGIN}/1f0c`, [], false],
    ['the preview origin named by the argument', `${PREVIEW}/viewer.html`, previewArgument(PREVIEW), true],
    [
      'the preview origin among other arguments',
      `${PREVIEW}/`,
      ['--lang=ko', ...previewArgument(PREVIEW)],
      true,
    ],
    ['the preview origin without the argument', `${PREVIEW}/`, [], false],
    ['the preview origin with arguments that are no list', `${PREVIEW}/`, previewArgument(PREVIEW)[0], false],
    ['another port than the argument names', 'http://127.0.0.1:5174/', previewArgument(PREVIEW), false],
    ['an argument with a trailing slash', `${PREVIEW}/`, previewArgument(`${PREVIEW}/`), false],
    ['an argument without a port', 'http://127.0.0.1/', previewArgument('http://127.0.0.1'), false],
    [
      'an argument with six port digits',
      'http://127.0.0.1:51730/',
      previewArgument('http://127.0.0.1:517300'),
      false,
    ],
    [
      'an argument naming localhost',
      'http://localhost:5173/',
      previewArgument('http://localhost:5173'),
      false,
    ],
    ['an argument over https', 'https://127.0.0.1:5173/', previewArgument('https://127.0.0.1:5173'), false],
    ['an argument in upper case', `${PREVIEW}/`, previewArgument('HTTP://127.0.0.1:5173'), false],
  ];
  for (const [name, href, args, exposed] of cases) {
    it(`${exposed ? 'exposes' : 'withholds'} the object on ${name}`, () => {
      assert.equal(runBridge(href, args).orvex !== undefined, exposed);
    });
  }

  // The URL about:blank has the opaque origin "null", so the default taken from the address would
  // be useless here and each case passes the inherited origin itself.
  it('judges an empty popup by the origin it took from its opener', () => {
    const [storage] = ASSET_ALLOWED_HOSTS;
    const cases: [string, string, unknown, boolean][] = [
      ['a canonical page', CANONICAL_ORIGIN, [], true],
      ['a packaged page', 'file://', [], true],
      ['the preview origin named by the argument', PREVIEW, previewArgument(PREVIEW), true],
      ['a storage page', `https://${storage}`, [], false],
      ['another site', 'https://example.com', [], false],
      ['an opaque origin', 'null', [], false],
    ];
    // The cases share one test, so the name is passed as the assertion message to show which one
    // failed.
    for (const [name, origin, args, exposed] of cases) {
      assert.equal(
        runBridge('about:blank', args, fakeTransport(), origin).orvex !== undefined,
        exposed,
        name,
      );
    }
  });

  it('gives the page a frozen object that the page cannot replace', () => {
    const { context, orvex } = runBridge(`${CANONICAL_ORIGIN}/`);
    assert.ok(orvex && Object.isFrozen(orvex));
    assert.equal(orvex.complexShareEntryVersion, 1);
    // Sloppy-mode code ignores a failed assignment or delete silently, so this script runs to its
    // end. The identity check that follows is what shows that neither statement had an effect.
    vm.runInContext('globalThis.orvex = { fake: true }; delete globalThis.orvex;', context);
    assert.equal(vm.runInContext('globalThis.orvex', context), orvex);
    // Strict mode turns the write to a frozen object into an exception, which makes the refusal
    // visible.
    assert.throws(() => vm.runInContext('"use strict"; globalThis.orvex.saveOffline = null;', context));
  });
});

describe('page bridge operations', () => {
  // Columns are the operation's name on the object, its channel, and whether it passes an argument
  // on. The two names usually match, but cancelOffline travels as orvex:offlineCancel, so a
  // channel can't be derived from the operation name.
  const requests: [string, string, boolean][] = [
    ['saveOffline', 'orvex:saveOffline', true],
    ['offlineStat', 'orvex:offlineStat', false],
    ['offlineHas', 'orvex:offlineHas', true],
    ['offlineStatus', 'orvex:offlineStatus', true],
    ['offlineProjects', 'orvex:offlineProjects', false],
    ['offlineProject', 'orvex:offlineProject', true],
    ['openOfflineProject', 'orvex:openOfflineProject', true],
    ['openOfflineLibrary', 'orvex:openOfflineLibrary', false],
    ['openOnlinePlatform', 'orvex:openOnlinePlatform', false],
    ['cancelOffline', 'orvex:offlineCancel', true],
    ['offlineDeletePlan', 'orvex:offlineDeletePlan', true],
    ['offlineDelete', 'orvex:offlineDelete', true],
    ['offlineCheck', 'orvex:offlineCheck', true],
    ['offlineRepair', 'orvex:offlineRepair', true],
    ['appUpdateState', 'orvex:appUpdateState', false],
    ['checkForAppUpdate', 'orvex:checkForAppUpdate', false],
    ['downloadAppUpdate', 'orvex:downloadAppUpdate', false],
    ['installAppUpdate', 'orvex:installAppUpdate', false],
    ['reportElevationRequest', 'orvex:reportElevationRequest', true],
  ];

  it('carries exactly the operations of the channel table, the two subscriptions and the version', () => {
    const { orvex } = runBridge(`${CANONICAL_ORIGIN}/`);
    // Both lists are sorted because only membership matters. An operation added to the script
    // fails here until it is added to the table above.
    assert.deepEqual(
      Object.keys(orvex!).sort(),
      [
        ...requests.map(([operation]) => operation),
        'onAppUpdateState',
        'onOfflineProgress',
        'complexShareEntryVersion',
      ].sort(),
    );
  });

  it('sends each operation on its channel with its one argument, or none, and answers the reply', async () => {
    const { orvex, transport } = runBridge(`${CANONICAL_ORIGIN}/`);
    for (const [operation, channel, takesArgument] of requests) {
      // The second argument must be dropped for each operation, and the first as well for those
      // that take none.
      const reply = await (orvex![operation] as (...args: unknown[]) => Promise<unknown>)('key', 'extra');
      assert.equal(reply, `reply:${channel}`);
      const call = transport.calls.at(-1)!;
      assert.equal(call.channel, channel, operation);
      // The spread copies the arguments into an array of this realm. Strict deepEqual also
      // compares prototypes, and an array built inside the vm context has that context's
      // Array.prototype.
      assert.deepEqual([...call.args], takesArgument ? ['key'] : [], operation);
    }
  });

  it('fails the call when the core refuses it, whether the transport fails later or at once', async () => {
    const refusal = new Error('orvex-ipc-sender-forbidden');
    const later = runBridge(
      `${CANONICAL_ORIGIN}/`,
      [],
      fakeTransport(() => Promise.reject(refusal)),
    ).orvex!;
    await assert.rejects((later.offlineProjects as () => Promise<unknown>)(), refusal);
    const atOnce = runBridge(
      `${CANONICAL_ORIGIN}/`,
      [],
      fakeTransport(() => {
        throw refusal;
      }),
    ).orvex!;
    // Here the transport throws synchronously. The operation must still return a rejected promise:
    // an exception thrown straight out of the call would escape before assert.rejects received
    // anything to check.
    await assert.rejects((atOnce.saveOffline as (t: unknown) => Promise<unknown>)({}), refusal);
  });

  const pushes: [string, string][] = [
    ['onAppUpdateState', 'orvex:appUpdateState'],
    ['onOfflineProgress', 'orvex:offlineProgress'],
  ];
  for (const [operation, channel] of pushes) {
    it(`${operation} hands the callback only the message and unsubscribes exactly its own listener`, () => {
      const { orvex, transport } = runBridge(`${CANONICAL_ORIGIN}/`);
      const subscribe = orvex![operation] as (callback: (...args: unknown[]) => void) => () => void;
      const received: unknown[][] = [];
      const callback = (...args: unknown[]) => received.push(args);
      const first = subscribe(callback);
      // The same callback is subscribed a second time on purpose, so that removing one
      // subscription can be told apart from removing the callback altogether.
      subscribe(callback);
      // Two values are pushed, but the callback may see just the message. The second plays the
      // runtime's event object, which must not reach the page.
      transport.push(channel, { key: 'k', done: 1 }, { sender: 'runtime event' });
      assert.deepEqual(received, [[{ key: 'k', done: 1 }], [{ key: 'k', done: 1 }]]);

      first();
      // A repeated unsubscribe must do nothing. If it removed by callback, the second subscription
      // would go too and the next push would arrive nowhere.
      first();
      // Emptied in place because the callback closes over this very array.
      received.length = 0;
      transport.push(channel, 'next');
      assert.deepEqual(received, [['next']]);
      assert.equal(transport.listeners.get(channel)!.size, 1);
      // Matched by name, since a TypeError raised inside the vm context is no instance of this
      // realm's TypeError class.
      assert.throws(() => subscribe('not a function' as never), { name: 'TypeError' });
    });
  }
});

describe('page bridge host names', () => {
  it("writes the build settings' hosts into the script, not fixed names", () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvex-bridge-'));
    try {
      const settingsFile = join(folder, 'settings.json');
      writeFileSync(
        settingsFile,
        JSON.stringify({
          canonicalHost: 'www.other-platform.example',
          legacyHosts: ['old-platform.example', 'www.old-platform.example'],
        }),
      );
      // A dynamic import takes a URL, and an absolute Windows path would not parse as one, so the
      // path is turned into a file URL.
      const module = pathToFileURL(join(import.meta.dirname, '../app/page_bridge.ts')).href;
      // This process has already loaded the module with its own settings. A new process gets the
      // settings variable before the import runs, and the tsx loader lets it import TypeScript.
      const child = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          '--input-type=module',
          '-e',
          `const { PAGE_BRIDGE_SCRIPT } = await import(${JSON.stringify(module)}); process.stdout.write(PAGE_BRIDGE_SCRIPT);`,
        ],
        { env: { ...process.env, ORVEX_BUILD_SETTINGS: settingsFile }, encoding: 'utf8' },
      );
      assert.equal(child.status, 0, child.stderr);
      // The expected text is the JSON form of one list: the canonical host first, then the older
      // hosts in the order of the settings file.
      assert.ok(
        child.stdout.includes(
          '["www.other-platform.example","old-platform.example","www.old-platform.example"]',
        ),
      );
      assert.ok(!child.stdout.includes(new URL(CANONICAL_ORIGIN).hostname));
    } finally {
      // Sits in finally so that the temporary folder goes even when an assertion above has failed.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
