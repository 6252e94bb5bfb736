// The layer panel's width and its collapse controls. On a wide window the panel sits beside the view,
// its width dragged at the grip and remembered; on a phone layout it opens over the view as an overlay.

import { readStored, writeStored } from './layer_list.ts';
import { clampPanelWidth, NARROW_WINDOW_MAX, storedPanelWidth } from './layer_list_core.ts';

export const PANEL_WIDTH_KEY = 'zkPanelW';
const WIDTH_VARIABLE = '--ws-panel';

function narrowWindow(): boolean {
  return window.innerWidth <= NARROW_WINDOW_MAX;
}

/**
 * Either sign is enough: the class on the root element, or a window no wider than the limit. The
 * buttons branch on this, while the width code asks `narrowWindow` alone.
 */
function phoneLayout(): boolean {
  return document.documentElement.classList.contains('viewer-workspace-mobile') || narrowWindow();
}

/**
 * Null drops the inline variable, so whatever the stylesheets give applies again.
 */
function setWidth(width: number | null): void {
  const root = document.documentElement.style;
  if (width === null) root.removeProperty(WIDTH_VARIABLE);
  else root.setProperty(WIDTH_VARIABLE, `${width}px`);
}

function wireGrip(panel: HTMLElement): void {
  const grip = document.getElementById('panelGrip');
  if (!grip) return;
  grip.addEventListener('pointerdown', (down) => {
    if (narrowWindow() || down.button !== 0) return;
    down.preventDefault();
    // With the pointer captured, moves and the release still reach the grip once the pointer has
    // left it, so listeners on the grip suffice.
    grip.setPointerCapture(down.pointerId);
    // The left edge is read once per drag; with it at 10, a pointer at x 330 asks for 320 before
    // clamping.
    const left = panel.getBoundingClientRect().left;
    // Stays null until the first move, so a press without a drag stores nothing.
    let width: number | null = null;
    const move = (event: PointerEvent) => {
      width = clampPanelWidth(event.clientX - left);
      setWidth(width);
    };
    // A cancelled drag ends like a released one and keeps the last width.
    const end = () => {
      grip.removeEventListener('pointermove', move);
      grip.removeEventListener('pointerup', end);
      grip.removeEventListener('pointercancel', end);
      if (width !== null) writeStored(PANEL_WIDTH_KEY, String(width));
    };
    grip.addEventListener('pointermove', move);
    grip.addEventListener('pointerup', end);
    grip.addEventListener('pointercancel', end);
  });
}

export function mountPanelLayout(): void {
  const panel = document.getElementById('panel');
  if (!panel) return;
  const expand = document.getElementById('leftExpand');
  // The expand button shows exactly while the panel is collapsed.
  const collapse = (on: boolean) => {
    panel.classList.toggle('collapsed', on);
    if (expand) expand.hidden = !on;
  };
  document.getElementById('leftCollapse')?.addEventListener('click', () => {
    if (phoneLayout()) panel.classList.remove('open');
    else collapse(true);
  });
  expand?.addEventListener('click', () => collapse(false));
  document.getElementById('mLayers')?.addEventListener('click', () => {
    if (phoneLayout()) panel.classList.toggle('open');
    else collapse(!panel.classList.contains('collapsed'));
  });
  const stored = storedPanelWidth(readStored(PANEL_WIDTH_KEY));
  if (stored !== null && !narrowWindow()) setWidth(stored);
  window.addEventListener('resize', () => {
    // Only the inline width goes; the stored one stays for a later mount.
    if (narrowWindow()) setWidth(null);
  });
  wireGrip(panel);
}
