// The offline copy's signals: page-wide flags and page events through which the offline bootstrap follows
// the model load. Each flag is set just before its event, so a listener that comes late reads the flag.
// They are raised only on a page opened from a local file.
import type { Cesium3DTileset, Viewer as EngineViewer } from 'cesium';
import { errorText } from './viewer_context.ts';

type OfflineFlags = {
  __orvexOfflineSceneViewer?: EngineViewer;
  __orvexOfflineCameraInteracted?: boolean;
  __orvexOfflineInitialTilesLoaded?: boolean;
  __orvexOfflineTileset?: Cesium3DTileset;
  __orvexOfflineTilesetReady?: boolean;
  __orvexOfflineFirstTileVisible?: boolean;
  __orvexOfflineTilesetError?: string;
};

const flags = globalThis as OfflineFlags;

function raise(name: string, detail?: unknown): void {
  window.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
}

/** The 3D view exists; the first real pointer press or wheel turn on it marks the camera as touched. */
export function offlineSceneCreated(filePage: boolean, engine: EngineViewer): void {
  if (!filePage) return;
  flags.__orvexOfflineSceneViewer = engine;
  flags.__orvexOfflineCameraInteracted = false;
  const touched = (event: Event) => {
    if (event.isTrusted) flags.__orvexOfflineCameraInteracted = true;
  };
  engine.canvas.addEventListener('pointerdown', touched, { capture: true });
  engine.canvas.addEventListener('wheel', touched, { capture: true, passive: true });
}

/** Subscribes to the model's initial-tiles report; an engine without it goes on without the signal. */
export function offlineModelCreated(filePage: boolean, model: Cesium3DTileset): void {
  if (!filePage) return;
  try {
    model.initialTilesLoaded.addEventListener(() => {
      flags.__orvexOfflineInitialTilesLoaded = true;
      raise('orvex-offline-initial-tiles-loaded');
    });
  } catch {
    // No such report on this engine.
  }
}

/** The model is in the scene: the first visible tile is watched for, and the model is announced. */
export function offlineModelReady(filePage: boolean, model: Cesium3DTileset): void {
  if (!filePage) return;
  try {
    const removeListener = model.tileVisible.addEventListener(() => {
      removeListener();
      flags.__orvexOfflineFirstTileVisible = true;
      raise('orvex-offline-first-tile-visible');
    });
  } catch {
    // No such report on this engine.
  }
  flags.__orvexOfflineTileset = model;
  flags.__orvexOfflineTilesetReady = true;
  raise('orvex-offline-tileset-ready');
}

export function offlineModelFailed(filePage: boolean, error: unknown): void {
  if (!filePage) return;
  const message = errorText(error);
  flags.__orvexOfflineTilesetError = message;
  raise('orvex-offline-tileset-error', { message });
}
