// The scripts the runtime puts into pages before their own scripts run: the bridge's transport around the
// core's bridge script (shell windows only), and the listener of the application menu's accelerators.
import type { KeySpec } from './accelerators.ts';

/** The binding the bridge's transport calls; the browser reports which frame called it. */
export const BRIDGE_BINDING = '__orvexBridgeCall';
/** Where the runtime delivers replies and push messages in a bridge page. */
export const BRIDGE_RECEIVER = '__orvexBridgeReceive';
/** The isolated world of the runtime's own page scripts (accelerators, window title, modal shade). */
export const SHELL_WORLD = 'orvex-shell';
export const MENU_BINDING = '__orvexMenu';

/** One bridge call as the transport sends it. */
export interface BridgeCall {
  id: number;
  channel: string;
  args: unknown[];
}

// Values cross the bridge as JSON text, bytes included: a byte buffer, or a view of one that is not shared
// memory, travels as a record with the one member BYTES_TAG holding its bytes in base64. So that no record
// of the page can pass for one, a member name that begins with NUL gets one more NUL on the way and loses
// it on arrival. Both ends write and read the same form; the page's end is in `bridgeTransport` below.
const ESCAPE = '\u0000';
const BYTES_TAG = `${ESCAPE}bytes`;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

class MalformedBytes extends Error {}

function bytesOrNull(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value) && value.buffer instanceof ArrayBuffer) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return null;
}

/** The JSON text of a value as the page's end reads it: bytes tagged, NUL-led member names escaped. */
export function bridgeJson(value: unknown): string | undefined {
  return JSON.stringify(value, function replace(this: Record<string, unknown>, key, current) {
    // The holder's own member, before any toJSON of it (a Buffer would otherwise turn into a list).
    const bytes = bytesOrNull(this[key]);
    if (bytes !== null) return { [BYTES_TAG]: Buffer.from(bytes).toString('base64') };
    if (typeof current !== 'object' || current === null || Array.isArray(current)) return current;
    if (!Object.keys(current).some((name) => name.startsWith(ESCAPE))) return current;
    return Object.fromEntries(
      Object.entries(current).map(([name, member]) => [
        name.startsWith(ESCAPE) ? ESCAPE + name : name,
        member,
      ]),
    );
  });
}

/** Reads the page end's JSON text; throws on text that is no JSON or bytes that are no base64. */
export function readBridgeJson(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
    const names = Object.keys(value);
    if (names.length === 1 && names[0] === BYTES_TAG) {
      const encoded = (value as Record<string, unknown>)[BYTES_TAG];
      if (typeof encoded !== 'string' || !BASE64.test(encoded)) throw new MalformedBytes();
      // A fresh buffer of its own, never a slice of a shared pool.
      return new Uint8Array(Buffer.from(encoded, 'base64'));
    }
    if (!names.some((name) => name.startsWith(ESCAPE))) return value;
    // Built with data properties, so a member named `__proto__` stays an ordinary member.
    return Object.fromEntries(
      Object.entries(value).map(([name, member]) => [name.startsWith(ESCAPE) ? name.slice(1) : name, member]),
    );
  });
}

export function parseBridgeCall(payload: string): BridgeCall | null {
  let value: unknown;
  try {
    value = readBridgeJson(payload);
  } catch {
    return null;
  }
  const call = value as Partial<BridgeCall> | null;
  if (
    typeof call !== 'object' ||
    call === null ||
    !Number.isSafeInteger(call.id) ||
    typeof call.channel !== 'string' ||
    !Array.isArray(call.args)
  ) {
    return null;
  }
  return { id: call.id!, channel: call.channel, args: call.args };
}

// The functions below are copied into pages by their source text. The TypeScript loader may wrap a
// function value in its naming helper, which the page does not have: the scripts bring a stand-in.
const NAMING_HELPER = 'const __name = (target) => target;';

// Runs in the page's main world before any of its scripts. It keeps the pending calls and listeners in its
// own closure; the receiver is fixed on the global so a page cannot replace it.
function bridgeTransport(
  bindingName: string,
  receiverName: string,
  bytesTag: string,
): {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  subscribe(c: string, l: (m: unknown) => void): () => void;
} | null {
  const scope = globalThis as unknown as Record<string, unknown>;
  const call = scope[bindingName];
  if (typeof call !== 'function' || Object.hasOwn(scope, receiverName)) return null;
  const nul = bytesTag[0]!;
  // The core's form of values: see `bridgeJson` and `readBridgeJson`.
  const write = (value: unknown): string =>
    JSON.stringify(value, function replace(this: Record<string, unknown>, key, current) {
      const original = this[key];
      let bytes: Uint8Array | null = null;
      if (original instanceof ArrayBuffer) bytes = new Uint8Array(original);
      else if (ArrayBuffer.isView(original) && original.buffer instanceof ArrayBuffer) {
        bytes = new Uint8Array(original.buffer, original.byteOffset, original.byteLength);
      }
      if (bytes !== null) {
        let binary = '';
        for (let at = 0; at < bytes.length; at += 0x8000) {
          binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
        }
        return { [bytesTag]: btoa(binary) };
      }
      if (typeof current !== 'object' || current === null || Array.isArray(current)) return current;
      if (!Object.keys(current).some((name) => name.startsWith(nul))) return current;
      return Object.fromEntries(
        Object.entries(current).map(([name, member]) => [name.startsWith(nul) ? nul + name : name, member]),
      );
    });
  const read = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(read);
    if (typeof value !== 'object' || value === null) return value;
    const names = Object.keys(value);
    const record = value as Record<string, unknown>;
    if (names.length === 1 && names[0] === bytesTag && typeof record[bytesTag] === 'string') {
      const binary = atob(record[bytesTag] as string);
      const bytes = new Uint8Array(binary.length);
      for (let at = 0; at < binary.length; at += 1) bytes[at] = binary.charCodeAt(at);
      return bytes;
    }
    return Object.fromEntries(
      names.map((name) => [name.startsWith(nul) ? name.slice(1) : name, read(record[name])]),
    );
  };
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<{ listener: (message: unknown) => void }>>();
  let lastId = 0;
  Object.defineProperty(scope, receiverName, {
    value: (kind: string, first: unknown, second: unknown, third: unknown) => {
      if (kind === 'reply') {
        const entry = pending.get(first as number);
        if (!entry) return;
        pending.delete(first as number);
        if (second === true) {
          entry.resolve(read(third));
          return;
        }
        const failure = (third ?? {}) as { message?: unknown; code?: unknown };
        const error = new Error(typeof failure.message === 'string' ? failure.message : 'call failed');
        if (failure.code !== undefined) Object.assign(error, { code: failure.code });
        entry.reject(error);
      } else if (kind === 'push') {
        for (const entry of [...(listeners.get(first as string) ?? [])]) {
          try {
            entry.listener(read(second));
          } catch (error) {
            queueMicrotask(() => {
              throw error;
            });
          }
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  return Object.freeze({
    invoke: (channel: string, args: unknown[]) =>
      new Promise<unknown>((resolve, reject) => {
        lastId += 1;
        const id = lastId;
        const payload = write({ id, channel, args: Array.isArray(args) ? args : [] });
        pending.set(id, { resolve, reject });
        (call as (payload: string) => void)(payload);
      }),
    subscribe: (channel: string, listener: (message: unknown) => void) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // An entry of its own per subscription, so each unsubscribe removes exactly its own.
      const entry = { listener };
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  });
}

/**
 * The script of a bridge page: the transport, then the core's bridge script (the source of a function
 * `(transport, additionalArguments) => void`) called with it and the window's extra arguments.
 */
export function bridgePageScript(bridgeScript: string, additionalArguments: readonly string[]): string {
  const script = bridgeScript.trim() === '' ? '() => {}' : bridgeScript;
  return `(() => {
  ${NAMING_HELPER}
  const transport = (${bridgeTransport.toString()})(${JSON.stringify(BRIDGE_BINDING)}, ${JSON.stringify(BRIDGE_RECEIVER)}, ${JSON.stringify(BYTES_TAG)});
  if (transport === null) return;
  (${script})(transport, Object.freeze(${JSON.stringify([...additionalArguments])}));
})();`;
}

// Runs in the runtime's isolated world of every window's frames: a trusted key press that matches an
// accelerator of the application menu is taken from the page and reported by its index.
function acceleratorListener(bindingName: string, specs: KeySpec[]): void {
  const call = (globalThis as unknown as Record<string, unknown>)[bindingName];
  if (typeof call !== 'function' || specs.length === 0) return;
  addEventListener(
    'keydown',
    (event: KeyboardEvent) => {
      if (!event.isTrusted || typeof event.key !== 'string') return;
      const key = event.key.toLowerCase();
      const index = specs.findIndex(
        (spec) =>
          spec.key === key &&
          spec.ctrl === event.ctrlKey &&
          spec.shift === event.shiftKey &&
          spec.alt === event.altKey &&
          spec.meta === event.metaKey,
      );
      if (index < 0) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      (call as (payload: string) => void)(String(index));
    },
    true,
  );
}

export function acceleratorScript(specs: readonly KeySpec[]): string {
  return `(() => {
  ${NAMING_HELPER}
  (${acceleratorListener.toString()})(${JSON.stringify(MENU_BINDING)}, ${JSON.stringify(specs)});
})();`;
}
