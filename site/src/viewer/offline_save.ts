// The offline save on the viewer page inside the desktop application. The page publishes the model's
// address, the share-grant request and the maker of the save button; the online access controller
// decides whether the button exists. A click asks the platform's API for a grant, then the application
// core to save the model with the viewer's state, and shows the save's progress and outcome.
import { API_ORIGIN } from '../../../app/build_settings.ts';
import type { OrvexBridge } from '../../../app/page_bridge.ts';
import {
  IDLE_STATE,
  progressText,
  RESULT_SHOWN_MS,
  SAVE_FAILED_TEXT,
  SAVE_GRANT_REFUSED_TEXT,
  SAVE_PREPARING_TEXT,
  type SaveOutcome,
  type SteadyState,
  saveOutcome,
  saveTitle,
  steadyStateFromRecord,
  steadyStateFromStatus,
  viewerParamsOf,
} from './offline_save_rules.ts';
import { pageFunction, pageObject, pageOperation } from './page_objects.ts';
import type { ViewerContext } from './viewer_context.ts';

export const SAVE_BUTTON_ID = 'orvexSaveOffline';
const STYLE_ID = 'orvexSaveOfflineStyle';
const GRANT_URL = `${API_ORIGIN}/share-grant`;

export type GrantAnswer = { grant: object } | { deny: true };

/** Set by the online access controller: the inspection and either the edit-share key or a token source. */
interface GrantContext {
  insp?: unknown;
  ekey?: unknown;
  getToken?: unknown;
}

type Bridge = Partial<OrvexBridge>;

interface PageWide {
  __offlineTilesetUrl?: string;
  __getOfflineGrant?: () => Promise<GrantAnswer>;
  __mkOfflineSave?: (allow: unknown) => void;
}

const DENY: GrantAnswer = Object.freeze({ deny: true } as const);

/**
 * Asks the platform's API for a share grant. An edit-share key travels in the body only, never in the
 * address; a signed-in viewer sends its identity token. A save is never attempted without a grant.
 */
export async function requestOfflineGrant(): Promise<GrantAnswer> {
  try {
    const context = pageObject<GrantContext>('__orvexGrantCtx') ?? {};
    const { insp, ekey, getToken } = context;
    if (typeof insp !== 'string' || insp === '') return DENY;
    const body: { insp: string; ekey?: string } = { insp };
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (typeof ekey === 'string') body.ekey = ekey;
    else if (typeof getToken === 'function') {
      const token: unknown = await getToken.call(context);
      if (typeof token !== 'string' || token === '') return DENY;
      headers.authorization = `Bearer ${token}`;
    }
    const response = await fetch(GRANT_URL, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      credentials: 'omit',
      cache: 'no-store',
    });
    const answer: unknown = await response.json().catch(() => null);
    const { ok, grant } = (answer ?? {}) as { ok?: unknown; grant?: unknown };
    return ok === true && typeof grant === 'object' && grant !== null ? { grant } : DENY;
  } catch {
    return DENY;
  }
}

/** The model's root tileset as an absolute address, or undefined when the parameter does not resolve. */
function absoluteModelUrl(tileset: string): string | undefined {
  try {
    return new URL(tileset, location.href).href;
  } catch {
    return undefined;
  }
}

const BUTTON_STYLE = `
#${SAVE_BUTTON_ID} {
  position: fixed;
  left: calc(var(--ws-left, 0px) + 12px);
  /* Above the view bar's row: narrow windows centre that bar over the lower left. */
  bottom: calc(var(--ws-bottom, 36px) + 56px);
  z-index: 13;
  height: 34px;
  padding: 0 14px;
  border: 1px solid rgba(59, 140, 255, 0.55);
  border-radius: 10px;
  background: #111a25;
  color: var(--ink, #e8eef5);
  font: 600 13px / 1 var(--ui-font, system-ui, sans-serif);
  white-space: nowrap;
  cursor: pointer;
  box-shadow: 0 6px 20px rgba(0, 0, 0, 0.35);
}
#${SAVE_BUTTON_ID}:hover:not(:disabled) {
  border-color: #3b8cff;
  background: #17304f;
}
#${SAVE_BUTTON_ID}:disabled {
  cursor: progress;
  border-color: rgba(255, 255, 255, 0.18);
  color: #c6d0dc;
}`;

function addButtonStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = BUTTON_STYLE;
  document.head.append(style);
}

async function savedStateOf(bridge: Bridge, tilesetUrl: string): Promise<SteadyState> {
  if (typeof bridge.offlineStatus === 'function')
    return steadyStateFromStatus(await bridge.offlineStatus(tilesetUrl));
  if (typeof bridge.offlineHas === 'function')
    return steadyStateFromRecord(await bridge.offlineHas(tilesetUrl));
  return IDLE_STATE;
}

function createSaveButton(ctx: ViewerContext, bridge: Bridge, tilesetUrl: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = SAVE_BUTTON_ID;
  let steady = IDLE_STATE;
  let busy = false;
  let attempts = 0;
  let restore: ReturnType<typeof setTimeout> | undefined;

  const showSteady = () => {
    button.textContent = steady.text;
    if (steady.tooltip === null) button.removeAttribute('title');
    else button.title = steady.tooltip;
  };
  showSteady();
  savedStateOf(bridge, tilesetUrl).then(
    (found) => {
      // A save that started meanwhile knows better.
      if (attempts > 0) return;
      steady = found;
      if (!busy) showSteady();
    },
    () => {
      // A failed status query leaves the idle state.
    },
  );

  const showProgress = (event: unknown) => {
    const key = (event as { key?: unknown } | null)?.key;
    if (!busy || (typeof key === 'string' && key !== tilesetUrl)) return;
    const text = progressText(event);
    if (text !== null) button.textContent = text;
  };

  const save = async (): Promise<SaveOutcome> => {
    const answer = await requestOfflineGrant();
    if (!('grant' in answer)) return { steady: null, text: SAVE_GRANT_REFUSED_TEXT };
    if (typeof bridge.saveOffline !== 'function') throw new Error('the bridge cannot save');
    const getState = pageOperation<() => unknown>('Viewer', 'getState');
    const result = await bridge.saveOffline({
      tilesetUrl,
      grant: answer.grant,
      viewerState: getState ? getState() : undefined,
      viewerParams: viewerParamsOf(ctx.settings.params),
      title: saveTitle(document.title),
    });
    return saveOutcome(result);
  };

  button.addEventListener('click', async () => {
    if (busy) return;
    busy = true;
    attempts++;
    clearTimeout(restore);
    button.disabled = true;
    button.textContent = SAVE_PREPARING_TEXT;
    let unsubscribe: unknown;
    let outcome: SaveOutcome;
    try {
      unsubscribe = bridge.onOfflineProgress?.(showProgress);
      outcome = await save();
    } catch {
      outcome = { steady: null, text: SAVE_FAILED_TEXT };
    }
    if (typeof unsubscribe === 'function') unsubscribe();
    busy = false;
    button.disabled = false;
    if (outcome.steady !== null) steady = outcome.steady;
    if (outcome.text === null) showSteady();
    else button.textContent = outcome.text;
    restore = setTimeout(() => {
      if (!busy) showSteady();
    }, RESULT_SHOWN_MS);
  });
  return button;
}

/**
 * Inside the application, outside complex mode and with a model to save: publishes the model's address,
 * the grant request and `__mkOfflineSave(allow)`, which creates the button (once) or removes it. The
 * button exists only after the access controller's decision allowed it.
 */
export function setUpOfflineSave(ctx: ViewerContext): void {
  const bridge = pageObject<Bridge>('orvex');
  const { complexMode, params } = ctx.settings;
  if (!bridge || complexMode || params.tileset === '') return;
  const page = globalThis as PageWide;
  const tilesetUrl = absoluteModelUrl(params.tileset);
  page.__offlineTilesetUrl = tilesetUrl;
  page.__getOfflineGrant = requestOfflineGrant;
  page.__mkOfflineSave = (allow: unknown) => {
    const existing = document.getElementById(SAVE_BUTTON_ID);
    if (allow !== true || tilesetUrl === undefined) {
      existing?.remove();
      return;
    }
    if (existing || !document.body) return;
    addButtonStyle();
    document.body.append(createSaveButton(ctx, bridge, tilesetUrl));
  };
  pageFunction<() => void>('__requestOfflineSaveSync')?.();
}
