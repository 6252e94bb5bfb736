// Clipping the model along the vertical prism over an outline, the clipping box with its outline tool,
// the automatic lookup of the model's clip.json, the full-model restore, copies through the platform and
// the clip export.
import type { Cartesian3 } from 'cesium';
import {
  CLIP_FILE,
  CLIP_TEXTS,
  COPY_TEXTS,
  copyFailedText,
  copyName,
  copyRoute,
  exportedClipText,
  readClipFile,
  sharedCopyDoneText,
  trimCopyCreated,
  trimCopyDoneText,
} from './clip_core.ts';
import { hook, type Tools, takeDrawing } from './drawing_tools.ts';
import { toCartesian } from './item_drawing.ts';
import { setMode } from './modes.ts';
import { type Clip, writePoint } from './saved_state.ts';
import { getState } from './state_io.ts';
import { errorText, notifyChange, setHint, type ViewerContext } from './viewer_context.ts';

type ClipOutcome = 'applied' | 'no-model' | 'refused';

/**
 * Replaces the model's clipping by the one outline. The engine cannot draw clipping polygons without
 * WebGL 2 and would fail inside its render loop, stopping every later frame: that refusal is asked first.
 */
function clipModel(ctx: ViewerContext, positions: Cartesian3[], inverse: boolean): ClipOutcome {
  const model = ctx.model;
  if (!model || model.isDestroyed()) return 'no-model';
  try {
    const scene = ctx.engine!.scene;
    if (!Cesium.ClippingPolygonCollection.isSupported(scene)) {
      throw new Error('ClippingPolygonCollections are only supported for WebGL 2.');
    }
    model.clippingPolygons = new Cesium.ClippingPolygonCollection({
      polygons: [new Cesium.ClippingPolygon({ positions })],
      inverse,
    });
    scene.requestRender();
    return 'applied';
  } catch (error) {
    console.error('영역 잘라내기 실패:', error);
    removeModelClip(ctx);
    setHint(`${CLIP_TEXTS.unsupported}${errorText(error)}`);
    return 'refused';
  }
}

/**
 * Takes the clipping off. The model gets an empty, disabled collection rather than none: tiles already
 * drawn keep a collection that was taken away (and destroyed) and then draw nothing at all.
 */
function removeModelClip(ctx: ViewerContext): void {
  const model = ctx.model;
  if (!model || model.isDestroyed()) return;
  model.clippingPolygons = new Cesium.ClippingPolygonCollection({ enabled: false });
  ctx.engine?.scene.requestRender();
}

/** Makes the outline the current clip and cuts the model by it; false when the engine refused it. */
function setCurrentClip(ctx: ViewerContext, clip: Clip): boolean {
  if (clipModel(ctx, clip.positions.map(toCartesian), clip.inverse) === 'refused') return false;
  ctx.clip = clip;
  return true;
}

function clipInverseChecked(): boolean {
  const box = document.getElementById('clipInverse') as HTMLInputElement | null;
  return box ? box.checked : true;
}

export function finishClip(ctx: ViewerContext, tools: Tools): void {
  if (tools.drawing?.type !== 'clip') return;
  if (tools.drawing.pts.length < 3) {
    setHint(CLIP_TEXTS.needsThreePoints);
    return;
  }
  const drawing = takeDrawing(ctx, tools, 'clip')!;
  setMode(ctx, 'nav');
  // A refusal keeps its own message in the status line: nothing was applied and there is nothing to save.
  if (!setCurrentClip(ctx, { positions: drawing.pts.map(writePoint), inverse: clipInverseChecked() })) return;
  setHint(CLIP_TEXTS.applied);
  notifyChange(ctx);
}

export function clearClip(ctx: ViewerContext): void {
  ctx.clip = null;
  removeModelClip(ctx);
  setHint(CLIP_TEXTS.cleared);
  notifyChange(ctx);
}

/** Shows the whole model until the page is opened again; the saved state keeps its clip until a save. */
export function restoreModel(ctx: ViewerContext): void {
  if (ctx.readOnly) {
    setHint(CLIP_TEXTS.restoreRefused);
    return;
  }
  ctx.clip = null;
  removeModelClip(ctx);
  setHint(CLIP_TEXTS.restored);
}

/** Applies the model's own clip.json when nothing else set a clip; a model without one is normal. */
export async function tryAutoClipFromFile(ctx: ViewerContext): Promise<void> {
  if (ctx.settings.complexMode || ctx.clip) return;
  try {
    const response = await fetch(`${ctx.settings.tilesetBase}${CLIP_FILE}`, { cache: 'no-store' });
    if (!response.ok) return;
    const clip = readClipFile(await response.json());
    // A saved state or the user may have set a clip while the file was read: that one stands.
    if (!clip || ctx.clip) return;
    if (setCurrentClip(ctx, clip)) setHint(CLIP_TEXTS.autoApplied);
  } catch {
    // Unreadable or malformed: the model stays as it is.
  }
}

type CopyHook = (...args: unknown[]) => unknown;

function copyButton(): HTMLButtonElement | null {
  return document.getElementById('copyBtn') as HTMLButtonElement | null;
}

/** Turns the current screen (marks and clip) into a new building entry on the platform. */
export async function createCopy(ctx: ViewerContext): Promise<void> {
  const onModelCreated = hook(ctx, 'onModelCreated');
  const plan = copyRoute({
    complexMode: ctx.settings.complexMode,
    readOnly: ctx.readOnly,
    platformLinked: onModelCreated !== null,
    clip: ctx.clip,
  });
  if (plan.route === 'none') return;
  if (plan.route === 'refused') {
    setHint(plan.text);
    return;
  }
  const name = copyName(window.prompt(COPY_TEXTS.prompt, ''));
  if (name === null) return;
  const button = copyButton();
  const before = { text: button?.textContent ?? COPY_TEXTS.button, disabled: button?.disabled ?? false };
  if (button) {
    button.disabled = true;
    button.textContent = COPY_TEXTS.busy;
  }
  try {
    if (plan.route === 'trim') {
      setHint(COPY_TEXTS.trimRunning);
      const createForTrim = hook(ctx, 'createInspectionForTrim') as CopyHook | null;
      if (!createForTrim) throw new TypeError('createInspectionForTrim');
      const answer = await createForTrim(name, plan.clip);
      setHint(trimCopyCreated(answer) ? trimCopyDoneText(name) : COPY_TEXTS.trimFailed);
    } else {
      setHint(COPY_TEXTS.sharedRunning);
      const address = new URL(ctx.settings.tilesetUrl, location.href).href;
      const state = getState(ctx);
      const linked = await (onModelCreated as CopyHook)(name, address);
      setHint(
        linked === true
          ? sharedCopyDoneText(name, state.cracks.length, state.measurements.length)
          : COPY_TEXTS.sharedFailed,
      );
    }
  } catch (error) {
    setHint(copyFailedText(error));
  } finally {
    if (button) {
      button.textContent = before.text;
      button.disabled = before.disabled;
    }
  }
}

/** Offers the current clip as clip.json, the input of the platform's model clean-up script. */
export function exportClip(ctx: ViewerContext): void {
  const text = exportedClipText(ctx.clip);
  if (text === null) {
    setHint(CLIP_TEXTS.nothingToExport);
    return;
  }
  const address = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = address;
  link.download = CLIP_FILE;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), 0);
  setHint(CLIP_TEXTS.exported);
}

/** Registers the clipping operations and wires the clipping box and the copy button. */
export function mountClipping(ctx: ViewerContext, tools: Tools): void {
  ctx.parts.applyClip = (positions, inverse) => void clipModel(ctx, positions, inverse);
  ctx.parts.removeModelClip = () => removeModelClip(ctx);
  ctx.parts.tryAutoClipFromFile = () => tryAutoClipFromFile(ctx);
  ctx.parts.finishClip = () => finishClip(ctx, tools);
  document.getElementById('clipApply')?.addEventListener('click', () => {
    if (ctx.mode === 'clip') finishClip(ctx, tools);
  });
  document.getElementById('clipClear')?.addEventListener('click', () => clearClip(ctx));
  document.getElementById('clipRestore')?.addEventListener('click', () => restoreModel(ctx));
  copyButton()?.addEventListener('click', () => void createCopy(ctx));
  // No control of its own: the platform's people call it from the page.
  (globalThis as { exportClip?: () => void }).exportClip = () => exportClip(ctx);
}
