// Message boxes as a small window of our own: an empty page whose content the runtime builds in its
// isolated world, with one button per choice. The answer is the chosen button's index; closing the box
// answers the cancel button. A modal box also shades its owner window until it is answered. The box is its
// own window because an owner page that waits on its leave-page dialog cannot draw anything.
import type { MessageBoxOptions } from '../port.ts';
import type { BrowserSession, TargetSession } from './cdp.ts';
import { SHELL_WORLD } from './page_scripts.ts';
import type { ChromiumWindow } from './windows.ts';

export const MESSAGE_BOX_BINDING = '__orvexMessageBoxAnswer';
/** The attribute that marks a message box page (tests find the box by it). */
export const MESSAGE_BOX_ATTRIBUTE = 'data-orvex-message-box';
const SHADE_ID = 'orvex-modal-shade';
const BOX_WIDTH = 460;
const BOX_HEIGHT = 240;

interface BoxSpec {
  type: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  binding: string;
  attribute: string;
}

// Runs in the box page's isolated world. Every text goes in as text, never as markup.
function buildMessageBox(spec: BoxSpec): void {
  const root = document.documentElement;
  root.lang = 'ko';
  root.setAttribute(spec.attribute, spec.type);
  document.title = spec.title;
  const style = document.createElement('style');
  style.textContent = `
    :root { color-scheme: light dark; font-family: Pretendard, "Noto Sans KR", "Noto Sans CJK KR",
      "Apple SD Gothic Neo", "Malgun Gothic", system-ui, sans-serif; }
    body { margin: 0; padding: 20px 22px; background: Canvas; color: CanvasText; font-size: 14px; }
    main { display: flex; flex-direction: column; gap: 10px; min-height: calc(100vh - 40px); }
    .message { margin: 0; font-size: 15px; font-weight: 600; line-height: 1.45; white-space: pre-wrap; }
    .detail { margin: 0; opacity: 0.8; line-height: 1.5; white-space: pre-wrap; }
    .buttons { margin-top: auto; display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; }
    button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid GrayText;
      background: ButtonFace; color: ButtonText; cursor: pointer; }
    button.default { border-color: #3d8bfd; background: #3d8bfd; color: #fff; }
  `;
  document.head.append(style);
  const main = document.createElement('main');
  main.setAttribute('role', 'alertdialog');
  const message = document.createElement('p');
  message.className = 'message';
  message.textContent = spec.message;
  main.append(message);
  if (spec.detail) {
    const detail = document.createElement('p');
    detail.className = 'detail';
    detail.textContent = spec.detail;
    main.append(detail);
  }
  const row = document.createElement('div');
  row.className = 'buttons';
  const answer = (globalThis as unknown as Record<string, (payload: string) => void>)[spec.binding]!;
  spec.buttons.forEach((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.dataset.index = String(index);
    if (index === spec.defaultId) button.className = 'default';
    button.addEventListener('click', (event) => {
      if (event.isTrusted) answer(String(index));
    });
    row.append(button);
  });
  main.append(row);
  document.body.replaceChildren(main);
  addEventListener('keydown', (event) => {
    if (event.isTrusted && event.key === 'Escape') answer(String(spec.cancelId));
  });
  (row.children[spec.defaultId] as HTMLElement | undefined)?.focus();
}

// Runs in the owner page's isolated world: a shade in the top layer that takes every click.
function shadeOwner(id: string, show: boolean): void {
  const existing = document.getElementById(id);
  if (!show) {
    existing?.remove();
    return;
  }
  if (existing || !document.documentElement) return;
  const shade = document.createElement('div');
  shade.id = id;
  shade.setAttribute('popover', 'manual');
  shade.style.cssText =
    'position:fixed;inset:0;width:100vw;height:100vh;max-width:none;max-height:none;margin:0;padding:0;' +
    'border:0;background:rgba(0,0,0,0.35);';
  document.documentElement.append(shade);
  try {
    shade.showPopover();
  } catch {
    shade.style.zIndex = '2147483647';
  }
}

const NAMING_HELPER = 'const __name = (target) => target;';

function functionSource(fn: (...args: never[]) => void): string {
  return `function (...args) { ${NAMING_HELPER} return (${fn.toString()})(...args); }`;
}

export interface MessageBoxHost {
  /** The running browser's session; null while none runs. */
  browserSession(): BrowserSession | null;
  /** Opens a window of the given size; answers its target. */
  openTarget(width: number, height: number): Promise<string>;
  readonly headless: boolean;
  /** Marks a target as the runtime's own, so it is not taken for a window the user opened. */
  claimTarget(targetId: string): void;
  releaseTarget(targetId: string): void;
  log(line: string): void;
}

interface OpenBox {
  owner: ChromiumWindow | null;
  settled: Promise<void>;
  close(): void;
}

export class MessageBoxes {
  readonly #host: MessageBoxHost;
  readonly #open = new Set<OpenBox>();

  constructor(host: MessageBoxHost) {
    this.#host = host;
  }

  /** Whether a box for this owner is open, and a promise that settles when the next one closes. */
  openFor(owner: ChromiumWindow): Promise<void> | null {
    const boxes = [...this.#open].filter((box) => box.owner === owner);
    return boxes.length === 0 ? null : Promise.race(boxes.map((box) => box.settled));
  }

  closeAll(): void {
    for (const box of [...this.#open]) box.close();
  }

  show(owner: ChromiumWindow | null, options: MessageBoxOptions, modal: boolean): Promise<number> {
    const buttons = options.buttons.length > 0 ? [...options.buttons] : ['확인'];
    const clamp = (index: number, fallback: number) =>
      Number.isInteger(index) && index >= 0 && index < buttons.length ? index : fallback;
    const defaultId = clamp(options.defaultId, 0);
    const cancelId = clamp(options.cancelId, buttons.length - 1);
    const spec: BoxSpec = {
      type: options.type,
      title: options.title,
      message: options.message,
      detail: options.detail ?? '',
      buttons,
      defaultId,
      cancelId,
      binding: MESSAGE_BOX_BINDING,
      attribute: MESSAGE_BOX_ATTRIBUTE,
    };

    let settle!: (index: number) => void;
    const answer = new Promise<number>((resolve) => {
      settle = resolve;
    });
    let targetId: string | null = null;
    let answered = false;
    const box: OpenBox = {
      owner,
      settled: answer.then(() => {}),
      close: () => finish(cancelId),
    };
    const finish = (index: number) => {
      if (answered) return;
      answered = true;
      this.#open.delete(box);
      settle(index);
      if (modal && owner) void this.#shade(owner, false);
      if (targetId !== null) {
        const closing = targetId;
        void (
          this.#host.browserSession()?.send('Target.closeTarget', { targetId: closing }) ?? Promise.resolve()
        )
          .catch(() => {})
          .finally(() => this.#host.releaseTarget(closing));
      }
    };
    this.#open.add(box);
    if (modal && owner) void this.#shade(owner, true);

    void (async () => {
      try {
        targetId = await this.#host.openTarget(BOX_WIDTH, BOX_HEIGHT);
        this.#host.claimTarget(targetId);
        if (answered) {
          finish(cancelId);
          return;
        }
        const browser = this.#host.browserSession();
        if (browser === null) throw new Error('the browser is not running');
        const session = await browser.attach(targetId);
        session.on('closed', () => finish(cancelId));
        session.on<{ name: string; payload: string }>('Runtime.bindingCalled', ({ name, payload }) => {
          const index = Number(payload);
          if (
            name === MESSAGE_BOX_BINDING &&
            Number.isInteger(index) &&
            index >= 0 &&
            index < buttons.length
          ) {
            finish(index);
          }
        });
        await this.#build(session, targetId, spec);
        if (owner && !this.#host.headless) await this.#placeOver(owner, targetId);
      } catch (error) {
        // A box that cannot be shown answers as if it had been cancelled.
        this.#host.log(`message box: ${(error as Error).message}`);
        finish(cancelId);
      }
    })();
    return answer;
  }

  async #build(session: TargetSession, targetId: string, spec: BoxSpec): Promise<void> {
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', {
      name: MESSAGE_BOX_BINDING,
      executionContextName: SHELL_WORLD,
    });
    const { executionContextId } = await session.send<{ executionContextId: number }>(
      'Page.createIsolatedWorld',
      { frameId: targetId, worldName: SHELL_WORLD },
    );
    await session.send('Runtime.callFunctionOn', {
      functionDeclaration: functionSource(buildMessageBox),
      executionContextId,
      arguments: [{ value: spec }],
    });
  }

  /** Puts the box over the middle of its owner window. */
  async #placeOver(owner: ChromiumWindow, targetId: string): Promise<void> {
    type Bounds = {
      windowId: number;
      bounds: { left?: number; top?: number; width?: number; height?: number };
    };
    const browser = this.#host.browserSession();
    if (browser === null) return;
    const [ownerWindow, boxWindow] = await Promise.all([
      browser.send<Bounds>('Browser.getWindowForTarget', { targetId: owner.targetId }),
      browser.send<Bounds>('Browser.getWindowForTarget', { targetId }),
    ]);
    const { left = 0, top = 0, width = BOX_WIDTH, height = BOX_HEIGHT } = ownerWindow.bounds;
    await browser.send('Browser.setWindowBounds', {
      windowId: boxWindow.windowId,
      bounds: {
        left: Math.round(left + (width - BOX_WIDTH) / 2),
        top: Math.round(top + (height - BOX_HEIGHT) / 3),
        width: BOX_WIDTH,
        height: BOX_HEIGHT,
      },
    });
  }

  async #shade(owner: ChromiumWindow, show: boolean): Promise<void> {
    const session = owner.contents.session;
    if (!session || owner.isDestroyed()) return;
    try {
      const { executionContextId } = await session.send<{ executionContextId: number }>(
        'Page.createIsolatedWorld',
        { frameId: owner.targetId, worldName: SHELL_WORLD },
      );
      await session.send('Runtime.callFunctionOn', {
        functionDeclaration: functionSource(shadeOwner),
        executionContextId,
        arguments: [{ value: SHADE_ID }, { value: show }],
      });
    } catch {
      // the owner page went away
    }
  }
}
