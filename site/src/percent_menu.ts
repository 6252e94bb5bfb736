// A view-bar control that picks a percentage from 10 % to 100 %: a toggle button and a menu of ten values
// that opens above its anchor. The crack opacity and the keyboard speed controls are built on it; each
// display script that has one bundles its own copy, so nothing is shared between scripts at run time.

export const PERCENT_STEPS: readonly number[] = Object.freeze([10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);

/** Distance that the menu keeps from its anchor and from the window's edges. */
const MARGIN = 12;

export interface Box {
  left: number;
  top: number;
  right: number;
  width: number;
  height: number;
}

export interface MenuPlacement {
  left: number;
  top: number;
  maxHeight: number;
}

/**
 * Where the menu opens: its right edge at the anchor's right edge, kept inside the window; its bottom
 * 12 px above the anchor (or above `ceiling`, the top of a sheet that holds the anchor), kept 12 px from
 * the window's top. Null for an anchor without a size (it is not on screen).
 */
export function menuPlacement(
  anchor: Box,
  ceiling: number | null,
  menu: { width: number; height: number },
  windowWidth: number,
): MenuPlacement | null {
  if (!(anchor.width > 0) || !(anchor.height > 0)) return null;
  const left = Math.max(MARGIN, Math.min(anchor.right - menu.width, windowWidth - MARGIN - menu.width));
  const edge = ceiling ?? anchor.top;
  const maxHeight = Math.max(0, edge - 2 * MARGIN);
  const height = Math.min(menu.height, maxHeight);
  return { left, top: Math.max(MARGIN, edge - MARGIN - height), maxHeight };
}

export interface PercentMenuOptions {
  doc: Document;
  win: Window;
  /** Where the toggle goes. */
  host: HTMLElement;
  toggleId: string;
  toggleTitle?: string;
  toggleText(percent: number): string;
  menuId: string;
  menuLabel: string;
  current(): number;
  choose(percent: number): void;
  /** What the menu opens at: the toggle, or a control that stands in for it. */
  anchor(): HTMLElement;
  /** The top of the sheet that holds the anchor, when it lies in one. */
  ceiling?(anchor: HTMLElement): number | null;
  /** Whether key presses on the closed control still reach the page's shortcuts (never inside the menu). */
  keysPassWhileClosed?: boolean;
  beforeOpen?(): void;
}

export interface PercentMenu {
  toggle: HTMLButtonElement;
  menu: HTMLElement;
  isOpen(): boolean;
  open(): void;
  close(returnFocus: boolean): void;
  /** Shows the current value on the toggle and in the menu. */
  paint(): void;
}

export function mountPercentMenu(options: PercentMenuOptions): PercentMenu {
  const { doc, win, host } = options;
  const toggle = doc.createElement('button');
  toggle.type = 'button';
  toggle.id = options.toggleId;
  toggle.className = 'vbtn';
  if (options.toggleTitle) toggle.title = options.toggleTitle;
  toggle.setAttribute('aria-haspopup', 'true');
  toggle.setAttribute('aria-expanded', 'false');
  toggle.setAttribute('aria-controls', options.menuId);
  host.append(toggle);

  // The menu lies in the body: a fixed element inside a transformed bar would be placed by the bar.
  const menu = doc.createElement('div');
  menu.id = options.menuId;
  menu.className = 'percent-menu';
  menu.setAttribute('role', 'group');
  menu.setAttribute('aria-label', options.menuLabel);
  menu.hidden = true;
  const choices = PERCENT_STEPS.map((percent) => {
    const choice = doc.createElement('button');
    choice.type = 'button';
    choice.textContent = `${percent}%`;
    choice.dataset.percent = String(percent);
    choice.addEventListener('click', () => {
      options.choose(percent);
      close(true);
    });
    return choice;
  });
  menu.append(...choices);
  doc.body.append(menu);

  let anchor: HTMLElement = toggle;

  function paint(): void {
    const current = options.current();
    toggle.textContent = options.toggleText(current);
    for (const choice of choices) {
      choice.setAttribute('aria-pressed', String(Number(choice.dataset.percent) === current));
    }
  }

  function isOpen(): boolean {
    return !menu.hidden;
  }

  function position(): void {
    if (!isOpen()) return;
    const box = anchor.getBoundingClientRect();
    const ceiling = options.ceiling?.(anchor) ?? null;
    menu.style.maxHeight = '';
    const size = menu.getBoundingClientRect();
    const placement = menuPlacement(box, ceiling, size, win.innerWidth);
    if (!placement) {
      close(false);
      return;
    }
    menu.style.maxHeight = `${placement.maxHeight}px`;
    menu.style.left = `${placement.left}px`;
    menu.style.top = `${placement.top}px`;
  }

  function open(): void {
    options.beforeOpen?.();
    anchor = options.anchor();
    paint();
    menu.hidden = false;
    toggle.setAttribute('aria-expanded', 'true');
    position();
    if (!isOpen()) return;
    const current = choices.find((choice) => choice.getAttribute('aria-pressed') === 'true');
    (current ?? choices[0])?.focus();
  }

  function close(returnFocus: boolean): void {
    if (!isOpen()) return;
    menu.hidden = true;
    toggle.setAttribute('aria-expanded', 'false');
    if (returnFocus) anchor.focus();
  }

  toggle.addEventListener('click', () => (isOpen() ? close(false) : open()));
  // The page's shortcuts (H, W/A/S/D, E, Delete …) must not act on keys meant for this control.
  const keepKeys = (event: KeyboardEvent) => {
    const open = isOpen();
    if (event.key === 'Escape' && open) {
      event.preventDefault();
      close(true);
    }
    if (open || !options.keysPassWhileClosed) event.stopPropagation();
  };
  host.addEventListener('keydown', keepKeys);
  menu.addEventListener('keydown', keepKeys);
  doc.addEventListener(
    'pointerdown',
    (event) => {
      if (!isOpen()) return;
      const target = event.target as Node | null;
      if (target && (host.contains(target) || menu.contains(target) || anchor.contains(target))) return;
      close(false);
    },
    true,
  );
  win.addEventListener('resize', position);
  win.addEventListener('orvex-viewer-layout', position);
  doc.addEventListener('scroll', position, true);
  paint();
  return { toggle, menu, isOpen, open, close, paint };
}
