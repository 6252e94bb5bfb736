// Detail retention: while the camera moves, the model keeps the tiles it has loaded (its cache target grows
// by the overflow allowance), so that a quick turn does not unload the detail it is about to come back
// to; at rest the cache target returns to its setting. Published as `OrvexViewerLod`.
//
// The viewer page loads the module but mounts no policy: there the quality slider's value is the model's
// only detail setting, and nothing else changes how the model loads while the camera moves. The desktop
// application ships the module with its offline copy of the page.
import type { Cesium3DTileset, Viewer } from 'cesium';

export interface DetailRetentionOptions {
  viewer: Viewer;
  getTileset(): Cesium3DTileset | undefined;
}

export interface DetailRetention {
  /** Ends the policy and gives the model back its cache target. */
  remove(): void;
}

export interface ViewerLod {
  mount(options: DetailRetentionOptions): DetailRetention;
}

declare global {
  var OrvexViewerLod: ViewerLod | undefined;
}

(() => {
  function mount({ viewer, getTileset }: DetailRetentionOptions): DetailRetention {
    let held: { tileset: Cesium3DTileset; cacheBytes: number } | null = null;
    const hold = () => {
      const tileset = getTileset();
      if (held || !tileset || tileset.isDestroyed()) return;
      held = { tileset, cacheBytes: tileset.cacheBytes };
      tileset.cacheBytes += tileset.maximumCacheOverflowBytes;
    };
    const release = () => {
      if (!held) return;
      if (!held.tileset.isDestroyed()) held.tileset.cacheBytes = held.cacheBytes;
      held = null;
    };
    const removeStart = viewer.camera.moveStart.addEventListener(hold);
    const removeEnd = viewer.camera.moveEnd.addEventListener(release);
    return {
      remove() {
        removeStart();
        removeEnd();
        release();
      },
    };
  }

  globalThis.OrvexViewerLod = Object.freeze({ mount });
})();
