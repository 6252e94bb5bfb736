// Permission requests, decided before a page of an origin loads. The browser offers no hook at the moment
// a page asks, so the handler is asked for every permission the moment a main-frame page of an origin is
// about to load, with that page's address; what it grants is granted to the origin, the rest is left to
// the browser's switch that refuses every prompt.
import type { PermissionRequest } from '../port.ts';
import type { CdpChannel } from './cdp.ts';

/** The handler's permission names and the browser's descriptors for them. */
export const PERMISSION_DESCRIPTORS: ReadonlyMap<string, readonly object[]> = new Map<string, object[]>([
  ['clipboard-read', [{ name: 'clipboard-read' }]],
  ['clipboard-sanitized-write', [{ name: 'clipboard-write' }]],
  ['geolocation', [{ name: 'geolocation' }]],
  ['notifications', [{ name: 'notifications' }]],
  ['media', [{ name: 'camera' }, { name: 'microphone' }]],
  ['midi', [{ name: 'midi' }]],
  ['midiSysex', [{ name: 'midi', sysex: true }]],
  ['pointerLock', [{ name: 'pointer-lock' }]],
  ['keyboardLock', [{ name: 'keyboard-lock' }]],
  ['idle-detection', [{ name: 'idle-detection' }]],
  ['window-management', [{ name: 'window-management' }]],
  ['display-capture', [{ name: 'display-capture' }]],
  ['storage-access', [{ name: 'storage-access' }]],
  ['top-level-storage-access', [{ name: 'top-level-storage-access' }]],
  ['speaker-selection', [{ name: 'speaker-selection' }]],
  ['background-sync', [{ name: 'background-sync' }]],
  ['persistent-storage', [{ name: 'persistent-storage' }]],
]);

function webOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

export class PermissionDecider {
  #handler: ((request: PermissionRequest) => boolean) | null = null;
  /** What each origin holds now, by the handler's names. */
  readonly #granted = new Map<string, Set<string>>();
  readonly #browser: () => CdpChannel | null;

  constructor(browser: () => CdpChannel | null) {
    this.#browser = browser;
  }

  setHandler(handler: (request: PermissionRequest) => boolean): void {
    this.#handler = handler;
    // A new rule starts from nothing granted; each origin is decided again at its next page.
    const browser = this.#browser();
    for (const [origin, names] of this.#granted) {
      for (const name of names) void this.#set(browser, origin, name, 'denied');
    }
    this.#granted.clear();
  }

  /** The browser forgot every grant (a new browser process). */
  forget(): void {
    this.#granted.clear();
  }

  /** Decides every permission for the origin of a page about to load at `url`. */
  async decide(url: string): Promise<void> {
    const origin = webOrigin(url);
    const browser = this.#browser();
    if (origin === null || browser === null) return;
    const held = this.#granted.get(origin) ?? new Set<string>();
    const changes: Promise<void>[] = [];
    for (const permission of PERMISSION_DESCRIPTORS.keys()) {
      let granted = false;
      try {
        granted = this.#handler?.({ permission, requestingUrl: url }) === true;
      } catch {
        granted = false;
      }
      if (granted === held.has(permission)) continue;
      if (granted) held.add(permission);
      else held.delete(permission);
      changes.push(this.#set(browser, origin, permission, granted ? 'granted' : 'denied'));
    }
    this.#granted.set(origin, held);
    await Promise.all(changes);
  }

  async #set(browser: CdpChannel | null, origin: string, name: string, setting: 'granted' | 'denied') {
    for (const permission of PERMISSION_DESCRIPTORS.get(name) ?? []) {
      await browser?.send('Browser.setPermission', { permission, setting, origin }).catch(() => {});
    }
  }
}
