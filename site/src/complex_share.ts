// The scope of a complex share: which building of the complex the viewer opens. The platform hands it to
// the viewer in the address fragment, which the page's first script keeps before it leaves the address
// bar. The fragment is form-encoded: `tileset`, the scoped model's root tileset, and optionally `logo`,
// the complex's logo image, both on a model-storage host.
//
// Loaded only in complex mode, by the page's complex-share scripts (the entry, its fast-open prefetch and
// the logo), which reach it through its one page-wide object, `OrvexComplexScope`.
import { isAssetUrl } from '../../app/shell_policy_core.ts';

/** The fragment names no model on a model-storage host. */
export const COMPLEX_SCOPE_INVALID = 'complex-share-scope-invalid';

export interface ComplexScope {
  tileset: string;
  logo: string | null;
}

export interface ComplexScopeModule {
  /** The scope in a fragment, or null when it names no model on a model-storage host. */
  read(fragment: string): ComplexScope | null;
  /** The scoped model's source; fails with `complex-share-scope-invalid`. */
  open(fragment: string): Promise<{ tileset: string }>;
  /** Asks for the scoped model's root tileset and root content, so that they are cached when the engine asks. */
  warm(fragment: string): Promise<void>;
  /** Shows the complex's logo in the slot; false when the scope names none. */
  showLogo(slot: HTMLElement | null, fragment: string): boolean;
}

declare global {
  var OrvexComplexScope: ComplexScopeModule | undefined;
}

interface TilesetDocument {
  root?: { content?: { uri?: unknown }; contents?: { uri?: unknown }[] };
}

(() => {
  function read(fragment: string): ComplexScope | null {
    const scope = new URLSearchParams(fragment);
    const tileset = scope.get('tileset') ?? '';
    if (!isAssetUrl(tileset)) return null;
    const logo = scope.get('logo') ?? '';
    return { tileset, logo: isAssetUrl(logo) ? logo : null };
  }

  async function open(fragment: string): Promise<{ tileset: string }> {
    const scope = read(fragment);
    if (!scope) throw new Error(COMPLEX_SCOPE_INVALID);
    return { tileset: scope.tileset };
  }

  function fetchPublic(url: string): Promise<Response> {
    return fetch(url, { mode: 'cors', credentials: 'omit' });
  }

  async function warm(fragment: string): Promise<void> {
    const scope = read(fragment);
    if (!scope) return;
    const tileset = (await (await fetchPublic(scope.tileset)).json()) as TilesetDocument;
    const root = tileset.root;
    const uri = root?.content?.uri ?? root?.contents?.[0]?.uri;
    if (typeof uri !== 'string') return;
    const content = new URL(uri, scope.tileset).href;
    if (isAssetUrl(content)) await (await fetchPublic(content)).arrayBuffer();
  }

  function showLogo(slot: HTMLElement | null, fragment: string): boolean {
    const logo = read(fragment)?.logo;
    if (!slot || !logo) return false;
    const image = document.createElement('img');
    image.src = logo;
    image.alt = '';
    image.decoding = 'async';
    slot.replaceChildren(image);
    return true;
  }

  globalThis.OrvexComplexScope = Object.freeze({ read, open, warm, showLogo });
})();
