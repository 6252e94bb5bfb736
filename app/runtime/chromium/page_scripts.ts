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

export function parseBridgeCall(payload: string): BridgeCall | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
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
): {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  subscribe(c: string, l: (m: unknown) => void): () => void;
} | null {
  const scope = globalThis as unknown as Record<string, unknown>;
  const call = scope[bindingName];
  if (typeof call !== 'function' || Object.hasOwn(scope, receiverName)) return null;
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
          entry.resolve(third);
          return;
        }
        const failure = (third ?? {}) as { message?: unknown; code?: unknown };
        const error = new Error(typeof failure.message === 'string' ? failure.message : 'call failed');
        if (failure.code !== undefined) Object.assign(error, { code: failure.code });
        entry.reject(error);
      } else if (kind === 'push') {
        for (const entry of [...(listeners.get(first as string) ?? [])]) {
          try {
            entry.listener(second);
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
        const payload = JSON.stringify({ id, channel, args: Array.isArray(args) ? args : [] });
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
  const transport = (${bridgeTransport.toString()})(${JSON.stringify(BRIDGE_BINDING)}, ${JSON.stringify(BRIDGE_RECEIVER)});
  if (transport === null) return;
  (${script})(transport, Object.freeze(${JSON.stringify([...additionalArguments])}));
})();`;
}

// Runs in the runtime's isolated world of every window's frames: a trusted key press that matches an
// accelerator of the application menu is taken from the page and reported by its index, and a trusted click
// on a link of one of the application's own schemes is taken from the browser (which would hand it to the
// system) and reported as "link:" followed by the address.
function shellListener(bindingName: string, specs: KeySpec[], ownSchemes: string[]): void {
  const call = (globalThis as unknown as Record<string, unknown>)[bindingName];
  if (typeof call !== 'function') return;
  const report = call as (payload: string) => void;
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
      report(String(index));
    },
    true,
  );
  addEventListener(
    'click',
    (event: MouseEvent) => {
      if (!event.isTrusted || event.button !== 0) return;
      const target = event.target as Element | null;
      const link = target?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!link) return;
      const scheme = link.protocol.slice(0, -1).toLowerCase();
      if (!ownSchemes.includes(scheme)) return;
      event.preventDefault();
      report(`link:${link.href}`);
    },
    true,
  );
}

/** The payload of a clicked link of an own scheme, or null for a menu index. */
export function clickedLink(payload: string): string | null {
  return payload.startsWith('link:') ? payload.slice('link:'.length) : null;
}

export function shellWorldScript(specs: readonly KeySpec[], ownSchemes: readonly string[]): string {
  return `(() => {
  ${NAMING_HELPER}
  (${shellListener.toString()})(${JSON.stringify(MENU_BINDING)}, ${JSON.stringify(specs)}, ${JSON.stringify(ownSchemes)});
})();`;
}
