// Page-wide names the site's scripts share with the 3D engine and with each other.
import type * as CesiumModule from 'cesium';

declare global {
  /** The 3D tiles engine, loaded by its own script element before the page's scripts. */
  var Cesium: typeof CesiumModule;
}
