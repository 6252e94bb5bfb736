// The 3D view, the model load with its settings and signals, and the quality control.
import type { Cesium3DTileset, Viewer as EngineViewer } from 'cesium';
import { toCartesian } from './item_drawing.ts';
import { setMode } from './modes.ts';
import {
  offlineModelCreated,
  offlineModelFailed,
  offlineModelReady,
  offlineSceneCreated,
} from './offline_signals.ts';
import { pageObject, pageOperation } from './page_objects.ts';
import { cacheBytes, cacheLogLine, initialScreenSpaceError, MAX_SSE, parseQuality } from './page_params.ts';
import { errorText, setHint, type ViewerContext } from './viewer_context.ts';

/** The light view's background, also what the page itself shows behind the scene. */
const LIGHT_VIEW_BACKGROUND = '#0b1118';
export const COMPLEX_OFFLINE_REFUSAL = '단지 공유는 온라인 웹에서 열어 주세요.';
/** The platform's complex-share module is not on this page. */
export const COMPLEX_ENTRY_MISSING = 'complex-share-entry-missing';

/** What the platform's complex-share module offers the viewer (it lies outside this system). */
interface ComplexShareEntry {
  open(scope: string): Promise<{ tileset: string }>;
  bind?(viewer: unknown, engine: EngineViewer): void;
  tileFailed?(error: unknown): void;
  failed?(error: unknown): void;
}

interface InspectorViewModel {
  picking: boolean;
  maximumScreenSpaceError: number;
  tileset: Cesium3DTileset | undefined;
}

export function inspectorViewModel(engine: EngineViewer | null): InspectorViewModel | null {
  const inspector = (engine as { cesium3DTilesInspector?: { viewModel?: InspectorViewModel } } | null)
    ?.cesium3DTilesInspector;
  return inspector?.viewModel ?? null;
}

/** The engine's credit is a text link: its image credit cannot load from a page opened from a file. */
function replaceEngineCredit(): void {
  Cesium.CreditDisplay.cesiumCredit = new Cesium.Credit(
    '<a href="https://cesium.com/" target="_blank" rel="noopener noreferrer">Cesium</a>',
    true,
  );
}

/** The page's own background, which the model stands on in every view; the engine's default when unset. */
function pageBackground(): InstanceType<typeof Cesium.Color> {
  const colour = getComputedStyle(document.body ?? document.documentElement).backgroundColor;
  const parsed = colour ? Cesium.Color.fromCssColorString(colour) : undefined;
  return parsed && parsed.alpha > 0 ? parsed : Cesium.Color.fromCssColorString(LIGHT_VIEW_BACKGROUND);
}

export function createScene(ctx: ViewerContext): EngineViewer {
  const { filePage } = ctx.settings;
  replaceEngineCredit();
  const engine = new Cesium.Viewer('sceneContainer', {
    baseLayer: false,
    baseLayerPicker: false,
    geocoder: false,
    infoBox: false,
    selectionIndicator: false,
    timeline: false,
    animation: false,
    sceneModePicker: false,
    navigationHelpButton: false,
    useBrowserRecommendedResolution: false,
    // With the globe hidden, the sky's atmosphere would paint a bright ground below the horizon: every
    // view shows the model on the page's own background instead.
    skyBox: false,
    skyAtmosphere: false,
  });
  engine.scene.backgroundColor = pageBackground();
  engine.scene.globe.show = false;
  engine.screenSpaceEventHandler.removeInputAction(Cesium.ScreenSpaceEventType.LEFT_DOUBLE_CLICK);
  engine.extend(Cesium.viewerCesium3DTilesInspectorMixin);
  const inspector = inspectorViewModel(engine);
  if (inspector) inspector.picking = false;
  ctx.engine = engine;
  offlineSceneCreated(filePage, engine);
  return engine;
}

/** Sets the model's maximum screen-space error: lower is sharper and heavier, 1 is fastest. */
export function setQuality(ctx: ViewerContext, value: unknown): number {
  const quality = parseQuality(value);
  const inspector = inspectorViewModel(ctx.engine);
  if (inspector) inspector.maximumScreenSpaceError = quality;
  if (ctx.model && !ctx.model.isDestroyed()) ctx.model.maximumScreenSpaceError = quality;
  const slider = document.getElementById('qSlider') as HTMLInputElement | null;
  if (slider && Number(slider.value) !== quality) slider.value = String(quality);
  const shown = document.getElementById('qVal');
  if (shown) shown.textContent = String(Math.round(quality * 100) / 100);
  ctx.engine?.scene.requestRender();
  return quality;
}

/** Back to the whole model: entry framing's overview when it has one, else a flight to the model. */
export function recenter(ctx: ViewerContext): void {
  const { engine, model } = ctx;
  if (!engine || !model) {
    setHint('모델이 아직 로드되지 않았습니다.');
    return;
  }
  if (!ctx.entry?.recenter()) {
    engine.flyTo(model, { duration: 0.8 }).catch(() => engine.zoomTo(model));
  }
  setHint('모델 중앙으로 시점을 되돌렸습니다.');
}

function complexEntry(): ComplexShareEntry | null {
  return pageObject<ComplexShareEntry>('OrvexComplexShare');
}

/** The scoped model of a complex share; a page opened from a file refuses it at once. */
async function loadComplexEntry(ctx: ViewerContext): Promise<string> {
  if (ctx.settings.filePage) throw new Error(COMPLEX_OFFLINE_REFUSAL);
  const entry = complexEntry();
  if (!entry) throw new Error(COMPLEX_ENTRY_MISSING);
  const source = await entry.open((globalThis as { __orvexComplexScope?: string }).__orvexComplexScope ?? '');
  return source.tileset;
}

/** The address the model is delivered from: the web's delivery may move it; offline it stays as saved. */
function deliveredModelUrl(url: string): string {
  return pageOperation<(address: string) => string>('OrvexModelDelivery', 'modelUrl')?.(url) ?? url;
}

function createModel(ctx: ViewerContext, url: string): Promise<Cesium3DTileset> {
  const deviceMemory = (navigator as { deviceMemory?: unknown }).deviceMemory;
  const cache = cacheBytes(deviceMemory);
  console.log(cacheLogLine(deviceMemory));
  return Cesium.Cesium3DTileset.fromUrl(deliveredModelUrl(url), {
    maximumScreenSpaceError: initialScreenSpaceError(ctx.settings.lightView),
    cacheBytes: cache,
    maximumCacheOverflowBytes: cache,
    dynamicScreenSpaceError: false,
    foveatedScreenSpaceError: false,
    cullRequestsWhileMoving: false,
    skipLevelOfDetail: true,
    immediatelyLoadDesiredLevelOfDetail: true,
  });
}

function bindComplexEntry(ctx: ViewerContext, model: Cesium3DTileset): void {
  const entry = complexEntry();
  if (entry?.bind && ctx.engine) entry.bind(ctx.api, ctx.engine);
  model.tileFailed.addEventListener((error: unknown) => complexEntry()?.tileFailed?.(error));
  document.documentElement.dataset.complexViewer = 'ready';
}

/** Online, the platform's complex-share module explains the refusal; offline, the loading notice names the web. */
function complexLoadFailed(ctx: ViewerContext, error: unknown): void {
  document.documentElement.dataset.complexViewer = 'denied';
  if (!ctx.settings.filePage) {
    complexEntry()?.failed?.(error);
    return;
  }
  const detail = document.getElementById('loadDetail');
  if (detail) detail.textContent = COMPLEX_OFFLINE_REFUSAL;
}

function loadFailed(ctx: ViewerContext, error: unknown): void {
  ctx.entry?.cancel();
  offlineModelFailed(ctx.settings.filePage, error);
  ctx.loadingGate?.fail(error);
  console.error('3D 모델 로드 실패:', error);
  setHint(`로드 실패: ${errorText(error)} (F12 콘솔 확인)`);
  if (ctx.settings.complexMode) complexLoadFailed(ctx, error);
}

/** Loads the model once; the page never retries (the loading notice offers a reload). */
export async function loadModel(ctx: ViewerContext): Promise<void> {
  const { settings } = ctx;
  try {
    const url = settings.complexMode ? await loadComplexEntry(ctx) : settings.tilesetUrl;
    const model = await createModel(ctx, url);
    ctx.engine!.scene.primitives.add(model);
    offlineModelCreated(settings.filePage, model);
    ctx.model = model;
    if (!settings.lightView) {
      const slider = document.getElementById('qSlider') as HTMLInputElement | null;
      setQuality(ctx, slider ? slider.value : MAX_SSE);
    }
    offlineModelReady(settings.filePage, model);
    ctx.loadingGate?.modelReady();
    ctx.parts.applyCrackSurfaceOffset?.();
    if (ctx.clip && ctx.clip.positions.length >= 3) {
      ctx.parts.applyClip?.(ctx.clip.positions.map(toCartesian), ctx.clip.inverse);
    }
    const inspector = inspectorViewModel(ctx.engine);
    if (inspector) inspector.tileset = model;
    // Offline, the bootstrap places the first camera.
    if (!settings.filePage) ctx.entry?.modelReady();
    setMode(ctx, 'nav');
    if (settings.complexMode) bindComplexEntry(ctx, model);
    else if (!settings.params.building) {
      ctx.entry?.stateLoaded(ctx.parts.tryAutoClipFromFile?.());
      ctx.entry?.stateReady();
    }
  } catch (error) {
    loadFailed(ctx, error);
  }
}
