// The viewer page's start-up, in order: query and settings, the offline save and the open-in-app chooser,
// the 3D view, the share dialog, the model load (asynchronous), then the item state, the scripting
// interface, entry framing, the loading gate and the controls. Everything is in place before the model
// load completes.
import type { Cartesian3 } from 'cesium';
import { mountOpenInAppChooser } from '../open_in_app_chooser.ts';
import { mountViewerNavigation } from '../viewer_navigation.ts';
import { mountClipping } from './clipping.ts';
import { mountDepthPresentation } from './depth_presentation.ts';
import { mountDisplayModules } from './display_modules.ts';
import { mountDrawingTools } from './drawing_tools.ts';
import { scheduleInspectorRelabelling } from './inspector_labels.ts';
import { toCartesian } from './item_drawing.ts';
import { wireLabelToggle } from './labels.ts';
import { wireMarkExport } from './mark_export.ts';
import { mountMarksPanel } from './marks_panel.ts';
import { createScene, loadModel, recenter, setQuality } from './model_load.ts';
import { wireModeButtons } from './modes.ts';
import { setUpOfflineSave } from './offline_save.ts';
import { pageObject } from './page_objects.ts';
import { derivePageSettings } from './page_params.ts';
import { applyReadOnlyUI } from './read_only.ts';
import { wireShareDialog } from './share_dialog.ts';
import { mountSurfaceAttachment } from './surface_attachment.ts';
import { wireToolOptions } from './tool_options.ts';
import { createViewerApi } from './viewer_api.ts';
import {
  createViewerContext,
  type EntryFraming,
  type LoadingGate,
  type ViewerContext,
} from './viewer_context.ts';

/**
 * Shape expected of the page object looked up as OrvexViewerEntry. The options are untyped here,
 * so a key renamed at the mount call is not caught by the compiler.
 */
interface EntryModule {
  mount(options: Record<string, unknown>): EntryFraming;
}

interface LoadingModule {
  mount(options: Record<string, unknown>): LoadingGate;
}

/**
 * The window title is set in every case; the name beside it changes only when the element exists
 * and the title parameter is not empty.
 */
function showTitle(ctx: ViewerContext): void {
  document.title = ctx.settings.windowTitle;
  const name = document.getElementById('bldgName');
  if (name && ctx.settings.params.title) name.textContent = `· ${ctx.settings.params.title}`;
}

/**
 * Once parsing is over DOMContentLoaded may already have fired, and a listener added then would
 * never run, so the action is called at once instead.
 */
function onDocumentParsed(action: () => void): void {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', action, { once: true });
  else action();
}

/**
 * Without the page object or the engine, ctx.entry is left as it was, which is why its users reach
 * it through optional chaining.
 */
function mountEntryFraming(ctx: ViewerContext): void {
  const module = pageObject<EntryModule>('OrvexViewerEntry');
  if (!module || !ctx.engine) return;
  ctx.entry = module.mount({
    Cesium,
    viewer: ctx.engine,
    // A getter, because the model is still loading when this mounts; null becomes undefined until
    // loadModel sets it.
    getTileset: () => ctx.model ?? undefined,
    getClip: () =>
      ctx.clip ? { positions: ctx.clip.positions.map(toCartesian), inverse: ctx.clip.inverse } : undefined,
    // The part is looked up at each call, so one registered after this mount is still reached;
    // before that the call does nothing.
    applyClip: (positions: Cartesian3[], inverse: boolean) => ctx.parts.applyClip?.(positions, inverse),
    params: new URLSearchParams(ctx.settings.complexMode ? 'share=1' : location.search),
    window,
    document,
  });
}

function mountLoadingGate(ctx: ViewerContext): void {
  const module = pageObject<LoadingModule>('OrvexViewerLoading');
  if (!module || !ctx.engine) return;
  ctx.loadingGate = module.mount({
    viewer: ctx.engine,
    getTileset: () => ctx.model ?? undefined,
    // Comparing with true turns a missing entry into false rather than undefined.
    isStateReady: () => ctx.entry?.initialReady === true,
  });
}

/** Surface-pivot navigation in place of the engine's globe controls; the joystick and the tools reach it. */
function mountNavigation(ctx: ViewerContext): void {
  if (!ctx.engine) return;
  const navigation = mountViewerNavigation({
    Cesium,
    viewer: ctx.engine,
    getMode: () => ctx.mode,
    // A page without a loading gate counts as not blocked.
    isGateBlocking: () => ctx.loadingGate?.blocking === true,
    cancelEntry: () => ctx.entry?.cancel(),
    leftClick: (position) => ctx.parts.leftClickAt?.(position),
    window,
  });
  // The reverse direction of the callbacks above: other parts ask navigation, through ctx.parts,
  // about a right-button click.
  ctx.parts.consumeRightDragClick = (position) => navigation.consumeRightDragClick(position);
}

/**
 * setQuality parses the slider's text and may write the result back; a value set by script fires
 * no input event, so this cannot loop. Outside the light view, loadModel reads the slider again
 * once the model exists, so an earlier move still counts.
 */
function wireQualitySlider(ctx: ViewerContext): void {
  const slider = document.getElementById('qSlider') as HTMLInputElement | null;
  slider?.addEventListener('input', () => setQuality(ctx, slider.value));
}

/**
 * Before the model has loaded, recenter only shows a hint and leaves the camera alone.
 */
function wireRecenterButton(ctx: ViewerContext): void {
  document.getElementById('recenterBtn')?.addEventListener('click', () => recenter(ctx));
}

function wireLayoutChanges(ctx: ViewerContext): void {
  window.addEventListener('orvex-viewer-layout', () => {
    const engine = ctx.engine;
    // The window listener is never removed, so it can outlive the engine.
    if (!engine || engine.isDestroyed()) return;
    engine.resize();
    engine.scene.requestRender();
  });
}

function start(): void {
  const ctx = createViewerContext(derivePageSettings(location.href));
  showTitle(ctx);
  setUpOfflineSave(ctx);
  onDocumentParsed(() => mountOpenInAppChooser(ctx.settings));
  // Sets ctx.engine, without which the entry, gate and navigation mounts below return early.
  const engine = createScene(ctx);
  mountSurfaceAttachment(ctx);
  mountDepthPresentation(ctx);
  wireLayoutChanges(ctx);
  scheduleInspectorRelabelling(engine);
  onDocumentParsed(() => wireShareDialog(ctx));
  // Not awaited: what follows its first await runs only after start has returned, so the api,
  // entry and gate set below are there for it. It catches its own errors, hence the bare void.
  void loadModel(ctx);
  const api = createViewerApi(ctx);
  // loadModel hands this to the complex-share module's bind, so it has to be set in this same
  // synchronous run.
  ctx.api = api;
  (globalThis as { Viewer?: unknown }).Viewer = api;
  mountEntryFraming(ctx);
  mountLoadingGate(ctx);
  mountMarksPanel(ctx);
  wireModeButtons(ctx);
  wireLabelToggle(ctx);
  wireQualitySlider(ctx);
  wireRecenterButton(ctx);
  wireMarkExport(ctx);
  applyReadOnlyUI(ctx);
  // Last: inspection marking wraps the scripting interface's state members.
  mountDisplayModules(ctx, api);
  mountNavigation(ctx);
  // After the display keys: Delete goes to a selected inspection mark first.
  mountClipping(ctx, mountDrawingTools(ctx));
  wireToolOptions(ctx);
}

// Runs as soon as the module is evaluated; the sceneContainer element must already exist, since
// createScene does not wait for parsing.
start();
