// The scripts the runtime puts into pages before their own scripts run: the bridge's transport around the
// core's bridge script (shell windows only), and the listener of the application menu's accelerators.
import type { KeySpec, MenuBarMenu } from './accelerators.ts';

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
// accelerator of the application menu is taken from the page and reported by its index, and a trusted click
// on a link of one of the application's own schemes is taken from the browser (which would hand it to the
// system) and reported as "link:" followed by the address.
function shellListener(
  bindingName: string,
  specs: KeySpec[],
  ownSchemes: string[],
  menus: MenuBarMenu[],
): void {
  const call = (globalThis as unknown as Record<string, unknown>)[bindingName];
  if (typeof call !== 'function') return;
  const report = call as (payload: string) => void;
  // The application menu for the mouse, in the top frame only: a bar that stays hidden until the pointer
  // touches the window's top edge or Alt is pressed and released alone, as an auto-hidden menu bar shows.
  if (menus.length > 0 && window === window.top) {
    const host = document.createElement('orvex-menu-bar');
    const root = host.attachShadow({ mode: 'open' });
    root.innerHTML = `<style>
:host { all: initial; position: fixed; inset: 0 0 auto 0; z-index: 2147483646; display: none;
  font: 13px/1.4 system-ui, 'Malgun Gothic', 'Apple SD Gothic Neo', sans-serif; color: #e8eef5; }
:host([open]) { display: block; }
.bar { display: flex; gap: 2px; padding: 2px 6px; background: rgba(11, 16, 24, 0.97);
  border-bottom: 1px solid rgba(255, 255, 255, 0.14); box-shadow: 0 2px 10px rgba(0, 0, 0, 0.35); }
button { all: unset; box-sizing: border-box; cursor: default; padding: 4px 10px; border-radius: 4px; }
button:hover, button[aria-expanded='true'], button:focus-visible { background: rgba(255, 255, 255, 0.12); }
.list { position: absolute; min-width: 240px; padding: 4px; background: rgba(15, 21, 30, 0.98);
  border: 1px solid rgba(255, 255, 255, 0.14); border-radius: 6px; box-shadow: 0 6px 20px rgba(0, 0, 0, 0.45); }
.list button { display: flex; justify-content: space-between; gap: 24px; width: 100%; }
.key { opacity: 0.6; }
hr { border: 0; border-top: 1px solid rgba(255, 255, 255, 0.14); margin: 4px 2px; }
</style><div class="bar" role="menubar" aria-label="메뉴"></div>`;
    const bar = root.querySelector('.bar') as HTMLElement;
    let list: HTMLElement | null = null;
    const closeList = () => {
      list?.remove();
      list = null;
      for (const button of bar.querySelectorAll('button')) button.setAttribute('aria-expanded', 'false');
    };
    const hide = () => {
      closeList();
      host.removeAttribute('open');
    };
    const runRole = (role: string) => {
      if (role === 'reload' || role === 'forceReload') location.reload();
      else if (role === 'togglefullscreen') {
        if (document.fullscreenElement) void document.exitFullscreen();
        else void document.documentElement.requestFullscreen();
      } else document.execCommand(role);
    };
    for (const menu of menus) {
      const top = document.createElement('button');
      top.textContent = menu.label;
      top.setAttribute('role', 'menuitem');
      top.setAttribute('aria-haspopup', 'menu');
      top.setAttribute('aria-expanded', 'false');
      top.addEventListener('click', () => {
        const wasOpen = top.getAttribute('aria-expanded') === 'true';
        closeList();
        if (wasOpen) return;
        top.setAttribute('aria-expanded', 'true');
        const opened = document.createElement('div');
        opened.className = 'list';
        opened.setAttribute('role', 'menu');
        opened.setAttribute('aria-label', menu.label);
        opened.style.left = `${top.offsetLeft}px`;
        for (const entry of menu.entries) {
          if (entry.kind === 'separator') {
            opened.append(document.createElement('hr'));
            continue;
          }
          const item = document.createElement('button');
          item.setAttribute('role', 'menuitem');
          const label = document.createElement('span');
          label.textContent = entry.label;
          const key = document.createElement('span');
          key.className = 'key';
          key.textContent = entry.shortcut;
          item.append(label, key);
          item.addEventListener('click', (event) => {
            if (!event.isTrusted) return;
            hide();
            if (entry.kind === 'action') report(`item:${entry.action}`);
            else runRole(entry.role);
          });
          opened.append(item);
        }
        root.append(opened);
        list = opened;
      });
      bar.append(top);
    }
    // Clicks on the bar keep the page's focus and selection, so copy and cut act on the page.
    root.addEventListener('mousedown', (event) => event.preventDefault());
    const place = () => {
      if (!host.isConnected) document.documentElement.append(host);
    };
    const show = () => {
      place();
      host.setAttribute('open', '');
    };
    let altAlone = false;
    addEventListener(
      'keydown',
      (event: KeyboardEvent) => {
        altAlone = event.isTrusted && event.key === 'Alt' && !event.repeat;
        if (event.key === 'Escape' && host.hasAttribute('open')) hide();
      },
      true,
    );
    addEventListener(
      'keyup',
      (event: KeyboardEvent) => {
        if (!(event.isTrusted && event.key === 'Alt' && altAlone)) return;
        altAlone = false;
        if (host.hasAttribute('open')) hide();
        else show();
      },
      true,
    );
    addEventListener(
      'mousemove',
      (event: MouseEvent) => {
        if (!event.isTrusted) return;
        if (event.clientY <= 2) show();
        else if (host.hasAttribute('open') && list === null && event.clientY > bar.offsetHeight + 24) hide();
      },
      true,
    );
    addEventListener(
      'mousedown',
      (event: MouseEvent) => {
        if (host.hasAttribute('open') && !event.composedPath().includes(host)) hide();
      },
      true,
    );
  }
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

/** The payload of a clicked link of an own scheme, or null for anything else. */
export function clickedLink(payload: string): string | null {
  return payload.startsWith('link:') ? payload.slice('link:'.length) : null;
}

/** The action number of a menu bar item the mouse chose, or null for anything else. */
export function chosenMenuItem(payload: string): number | null {
  const match = /^item:(\d{1,4})$/.exec(payload);
  return match ? Number(match[1]) : null;
}

export function shellWorldScript(
  specs: readonly KeySpec[],
  ownSchemes: readonly string[],
  menus: readonly MenuBarMenu[],
): string {
  return `(() => {
  ${NAMING_HELPER}
  (${shellListener.toString()})(${JSON.stringify(MENU_BINDING)}, ${JSON.stringify(specs)}, ${JSON.stringify(ownSchemes)}, ${JSON.stringify(menus)});
})();`;
}
