// The global label switch: labels start hidden on shared links and are switched by the label toggle.
import { applyItemVisibility } from './item_drawing.ts';
import { allItems, type ViewerContext } from './viewer_context.ts';

function paintToggle(on: boolean): void {
  const toggle = document.getElementById('lblToggle');
  if (!toggle) return;
  const text = on ? '이름표 숨기기' : '이름표 보이기';
  const icon = document.createElement('i');
  icon.className = on ? 'ti ti-tag' : 'ti ti-tag-off';
  icon.setAttribute('aria-hidden', 'true');
  toggle.title = text;
  // Replacing icon and text together keeps repeated calls from piling up children.
  toggle.replaceChildren(icon, ` ${text}`);
  toggle.style.opacity = on ? '' : '0.75';
}

/**
 * The flag is stored before the items are passed on, and one render request after the loop serves
 * them all.
 */
export function setLabelsOn(ctx: ViewerContext, on: boolean): void {
  ctx.labelsOn = on;
  paintToggle(on);
  for (const item of allItems(ctx)) applyItemVisibility(ctx, item);
  ctx.engine?.scene.requestRender();
}

/**
 * To be called once: a second listener would switch the labels back within the same click.
 */
export function wireLabelToggle(ctx: ViewerContext): void {
  paintToggle(ctx.labelsOn);
  document.getElementById('lblToggle')?.addEventListener('click', () => setLabelsOn(ctx, !ctx.labelsOn));
}
