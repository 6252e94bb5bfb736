// Model delivery on the web: the address the viewer loads a model from. Addresses stay as they are, except
// that a model still named by a legacy public bucket is delivered from the current model-storage host, by
// the same rule that checks the page's `tileset` parameter; this also covers model sources that reach the
// viewer by other ways than the query, such as a complex share's scoped model.
//
// The desktop application's offline copy has its own delivery, which keeps every stored address exactly as
// it was saved. The module reaches the page through its one page-wide object, `OrvexModelDelivery`.
import { validateTilesetParam } from './viewer/page_params.ts';

export interface ModelDelivery {
  modelUrl(address: string): string;
}

declare global {
  var OrvexModelDelivery: ModelDelivery | undefined;
}

(() => {
  function modelUrl(address: string): string {
    // An address that the checks would remove is not this module's to refuse: it is delivered unchanged.
    return validateTilesetParam(address, location.href) || address;
  }

  globalThis.OrvexModelDelivery = Object.freeze({ modelUrl });
})();
