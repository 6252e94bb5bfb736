// The display scripts that load beside the viewer page, wired to its state: crack visibility, crack
// opacity, crack location guides, and inspection marking with the keyboard walk.
// Each is looked up when it is mounted; a page without one goes on without it.

import type { Cartesian2 } from 'cesium';
import { isTypingTarget } from '../typing_target.ts';
import type { CrackGuides } from '../viewer_crack_guides.ts';
import type { CrackOpacity } from '../viewer_crack_opacity.ts';
import type { CrackVisibility, CrackVisibilityController } from '../viewer_crack_visibility.ts';
import type {
  InspectionMarking,
  MarkedApi,
  MarkingOperations,
  ViewRect,
} from '../viewer_inspection_marking.ts';
import { applyItemVisibility, labelAllowed } from './item_drawing.ts';
import { pageObject } from './page_objects.ts';
import { roTrialNotice } from './read_only.ts';
import { guideDirection } from './surface_attachment.ts';
import { CRACK_SURF_OFF } from './surface_core.ts';
import {
  allItems,
  type CrackItem,
  type Item,
  notifyChange,
  selectedItem,
  setHint,
  type ViewerContext,
} from './viewer_context.ts';

function gateBlocks(ctx: ViewerContext): boolean {
  return ctx.loadingGate?.blocking === true;
}

/** Raised by the platform's review modules while they write marks into photos. */
function reflecting(): boolean {
  return Boolean((globalThis as { __reflecting?: unknown }).__reflecting);
}

function photoEditorOpen(): boolean {
  return document.body.classList.contains('crack-photo-open');
}

function mountCrackVisibility(ctx: ViewerContext): CrackVisibilityController | null {
  const module = pageObject<CrackVisibility>('OrvexCrackVisibility');
  if (!module) return null;
  const controller = module.create({
    button: document.getElementById('crackVisibilityToggle'),
    getItems: () => allItems(ctx),
    getSelected: () => selectedItem(ctx),
    labelAllowed: (item) => labelAllowed(ctx, item as Item),
    // Drawing happens only outside navigation, so the mode test covers a drawing in progress.
    isBlocked: () => gateBlocks(ctx) || reflecting() || ctx.mode !== 'nav' || photoEditorOpen(),
    onChange: () => ctx.engine?.scene.requestRender(),
  });
  ctx.parts.applyCrackVisibility = (item) => controller.apply(item);
  ctx.parts.syncCrackVisibility = () => controller.sync();
  return controller;
}

function mountCrackOpacity(ctx: ViewerContext): void {
  const opacity = pageObject<CrackOpacity>('OrvexCrackOpacity');
  if (!opacity) return;
  ctx.parts.applyCrackOpacity = (item) => opacity.apply(Cesium, item);
  opacity.mount({
    onChange: () => {
      for (const item of allItems(ctx)) {
        ctx.parts.applyXrayTo?.(item);
        opacity.apply(Cesium, item);
        applyItemVisibility(ctx, item);
      }
      ctx.engine?.scene.requestRender();
    },
  });
}

/** Recipients of shared links see no guide rectangles; opacity and visibility work as everywhere. */
function mountCrackGuides(ctx: ViewerContext): void {
  const guides = pageObject<CrackGuides>('OrvexCrackGuides');
  if (!guides) return;
  const { params } = ctx.settings;
  if (params.share === '1' || params.complexShare) guides.sync = () => undefined;
  ctx.parts.refreshCrackGuides = (items: CrackItem[] = ctx.cracks) => {
    const engine = ctx.engine;
    if (!engine) return;
    for (const crack of items) {
      if (crack.shape !== 'line') continue;
      guides.sync(Cesium, engine, crack, guideDirection(ctx, crack), CRACK_SURF_OFF);
      applyItemVisibility(ctx, crack);
    }
  };
}

function shownRect(id: string): DOMRect | null {
  const element = document.getElementById(id);
  if (!element || element.getClientRects().length === 0) return null;
  return getComputedStyle(element).visibility === 'hidden' ? null : element.getBoundingClientRect();
}

/**
 * The part of the 3D view that the top bar, the tool rail, the layer panel and the status line leave in
 * sight, in canvas pixels. Only an area along its own edge and narrower than half the view counts, so a
 * phone's dock or sheet never empties it.
 */
function viewInSight(canvas: HTMLCanvasElement): ViewRect {
  const box = canvas.getBoundingClientRect();
  let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
  const half = { width: box.width / 2, height: box.height / 2 };
  const bar = shownRect('topbar');
  if (bar && bar.top <= box.top + 1 && bar.height < half.height) top = Math.max(top, bar.bottom);
  const status = shownRect('bottombar');
  if (status && status.bottom >= box.bottom - 1 && status.height < half.height) {
    bottom = Math.min(bottom, status.top);
  }
  for (const id of ['toolbar', 'panel']) {
    const area = shownRect(id);
    if (area && area.left <= left + 1 && area.width < half.width) left = Math.max(left, area.right);
  }
  return { left: left - box.left, top: top - box.top, right: right - box.left, bottom: bottom - box.top };
}

function mountMarking(ctx: ViewerContext, api: MarkedApi): MarkingOperations | null {
  const module = pageObject<InspectionMarking>('OrvexInspectionMarking');
  if (!module || !ctx.engine) return null;
  const { settings } = ctx;
  const viewOnlyLink = settings.params.share === '1' && !settings.params.ekey;
  const marking = module.mount({
    engine: Cesium,
    viewer: ctx.engine,
    api,
    parent: document.getElementById('panel'),
    isEditable: () => !ctx.readOnly && !settings.complexMode && !viewOnlyLink,
    isBlocked: () => gateBlocks(ctx) || reflecting(),
    getMode: () => ctx.mode,
    isModelPick: (picked) =>
      ctx.model !== null && (picked as { primitive?: unknown } | undefined)?.primitive === ctx.model,
    onChange: () => notifyChange(ctx),
    notice: setHint,
    commitOperation: (operation) => ctx.parts.pushUndo?.(operation),
    resetOperations: () => ctx.parts.resetUndo?.(),
    clearOtherSelection: () => ctx.parts.deselect?.(),
    viewRect: () => (ctx.engine ? viewInSight(ctx.engine.scene.canvas) : null),
  });
  ctx.parts.pickThrough = (position, picked) => marking.pickThrough(position as Cartesian2, picked);
  ctx.parts.selectPickedMark = (picked) => marking.selectPicked(picked);
  return marking;
}

/**
 * H switches crack visibility; Delete and Backspace remove the selected inspection mark, else the selected
 * item (a try-out on a read-only page).
 */
function wireDisplayKeys(
  ctx: ViewerContext,
  visibility: CrackVisibilityController | null,
  marking: MarkingOperations | null,
): void {
  window.addEventListener('keydown', (event) => {
    if (gateBlocks(ctx) || isTypingTarget(event.target)) return;
    if (event.key === 'Delete' || event.key === 'Backspace') {
      if (ctx.parts.drawingActive?.()) return;
      if (marking?.deleteSelected()) {
        event.preventDefault();
        return;
      }
      const item = selectedItem(ctx);
      if (!item) return;
      roTrialNotice(ctx);
      event.preventDefault();
      ctx.parts.removeItem?.(item.id);
      return;
    }
    const plainH =
      (event.key === 'h' || event.key === 'H') &&
      !event.repeat &&
      !event.ctrlKey &&
      !event.metaKey &&
      !event.altKey &&
      !event.isComposing;
    if (plainH && !event.defaultPrevented && visibility?.toggle()) event.preventDefault();
  });
}

/**
 * Mounts the display scripts: crack visibility, opacity and guides first (items drawn from here on use
 * them), then inspection marking, which wraps the scripting interface's state members, and the keys.
 */
export function mountDisplayModules(ctx: ViewerContext, api: MarkedApi): void {
  const visibility = mountCrackVisibility(ctx);
  mountCrackOpacity(ctx);
  mountCrackGuides(ctx);
  const marking = mountMarking(ctx, api);
  if (marking) ctx.parts.marking = marking;
  wireDisplayKeys(ctx, visibility, marking);
}
