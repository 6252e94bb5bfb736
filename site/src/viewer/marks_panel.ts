// Managing the marks: the undo history, the layer list with its selection, the detail panel, the flight
// to an item and the panel's layout, registered with the page's parts.
import { mountDetailPanel } from './detail_panel.ts';
import { mountHistory } from './history.ts';
import { focusItem } from './item_focus.ts';
import { mountLayerList } from './layer_list.ts';
import { mountPanelLayout } from './panel_layout.ts';
import type { ViewerContext } from './viewer_context.ts';

export function mountMarksPanel(ctx: ViewerContext): void {
  mountHistory(ctx);
  ctx.parts.focusItem = (id) => focusItem(ctx, id);
  mountDetailPanel(ctx);
  mountLayerList(ctx);
  mountPanelLayout();
}
