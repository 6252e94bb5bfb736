/*
 * Builds the item list as DOM rows and carries out what the rows ask for: showing, hiding,
 * selecting, folding and clearing. The items and the selection live in ctx, shared with the other
 * parts; only the folded groups and the sort mode are kept here. Actions that change items first
 * update ctx, then record an undo step, redraw and report the change. Rendering rebuilds the rows
 * from ctx each time, so a row holds no state of its own. Redrawing reaches the list through
 * ctx.parts, so nothing is redrawn until mounting has registered it there.
 */
import { shownDefectText } from './annotation_core.ts';
import { photoCleanUp, setItemVisible } from './history.ts';
import { applyItemVisibility, removeItemEntities } from './item_drawing.ts';
import {
  arrayFor,
  COLLAPSED_AT_START,
  filterItems,
  type GroupKind,
  groupKindOfItem,
  groupSwitchChanges,
  groupSwitchState,
  groupTotal,
  type ItemLists,
  LIST_GROUPS,
  type ListGroup,
  readSortMode,
  rowValueText,
  type SortMode,
  sortItems,
} from './layer_list_core.ts';
import { itemData } from './state_io.ts';
import {
  allItems,
  findItem,
  type Item,
  notifyChange,
  selectedItem,
  type ViewerContext,
} from './viewer_context.ts';

export const SORT_KEY = 'zkSortMode';
export const CLEAR_ALL_QUESTION = '모든 측정·균열·주석을 지울까요?';

const SWITCH_GLYPHS = { on: '✓', mixed: '−', off: '' } as const;

/** Local storage may be refused (private windows, file pages); the setting then lasts for the page. */
export function readStored(key: string): string | null {
  // Merely reading the localStorage property can throw, so it stands inside the try. A refusal
  // then looks like a missing key, and the sort mode falls back to 'reg'.
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Kept for this page only.
  }
}

interface ListState {
  collapsed: Set<GroupKind>;
  sort: SortMode;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A note's pin in its colour; for the others a colour dot, white for measurements. */
export function itemIcon(item: Item, dotSize: number): HTMLElement {
  if (item.kind === 'note') {
    const pin = element('i', 'ti ti-pin item-pin');
    pin.setAttribute('aria-hidden', 'true');
    pin.style.color = item.color;
    return pin;
  }
  const dot = element('span', 'item-dot');
  dot.style.background = item.kind === 'measure' ? '#ffffff' : item.color;
  dot.style.width = dot.style.height = `${dotSize}px`;
  return dot;
}

function filterText(): string {
  return (document.getElementById('filterInput') as HTMLInputElement | null)?.value ?? '';
}

export function createLayerList(ctx: ViewerContext) {
  const state: ListState = {
    collapsed: new Set(COLLAPSED_AT_START),
    sort: readSortMode(readStored(SORT_KEY)),
  };
  // A function, not a stored object: clearAll puts new arrays into ctx, and a kept object would go
  // on showing the old ones.
  const lists = (): ItemLists<Item> => ({ cracks: ctx.cracks, measures: ctx.measures, notes: ctx.notes });

  function redraw(): void {
    ctx.parts.renderList?.();
    ctx.parts.renderDetail?.();
    ctx.engine?.scene.requestRender();
  }

  function toggleVisible(id: number): void {
    const item = findItem(ctx, id);
    if (!item) return;
    const from = item.visible;
    setItemVisible(ctx, item, !from);
    ctx.parts.pushUndo?.({ type: 'vis', id, from, to: !from });
    redraw();
    notifyChange(ctx);
  }

  function toggleGroup(kind: GroupKind): void {
    const items = arrayFor(kind, lists());
    if (items.length === 0) return;
    // Only items that really change are listed. With visibilities true, false, true the target is
    // false and two changes result; the item already hidden stays out of the undo step. For the
    // headers lcAi and lcAiSus the items are those of all their sub-groups.
    const changes = groupSwitchChanges<number, Item>(items);
    for (const change of changes) setItemVisible(ctx, findItem(ctx, change.id)!, change.to);
    if (changes.length > 0) ctx.parts.pushUndo?.({ type: 'visgroup', changes });
    redraw();
    notifyChange(ctx);
  }

  function selectItem(id: number): void {
    ctx.parts.marking?.clearSelection();
    const item = findItem(ctx, id);
    if (!item) return;
    if (ctx.selectedId !== id) {
      // Read before selectedId is overwritten, or the old selection could no longer be found to
      // drop its emphasis.
      const previous = selectedItem(ctx);
      if (previous) ctx.parts.emphasize?.(previous, false);
      ctx.selectedId = id;
      ctx.parts.emphasize?.(item, true);
      if (previous) applyItemVisibility(ctx, previous);
      applyItemVisibility(ctx, item);
      ctx.parts.syncCrackVisibility?.();
      // Unfolds the group so that the redraw below creates the item's row. Selecting the same item
      // again skips this, so a group folded by hand since then stays folded.
      state.collapsed.delete(groupKindOfItem(item));
    }
    redraw();
    // Must follow the redraw, which replaces the rows. A filter or a folded group may leave no
    // selected row; then nothing scrolls.
    document.querySelector('#items .item-row.selected')?.scrollIntoView({ block: 'nearest' });
  }

  function deselect(): void {
    ctx.parts.marking?.clearSelection();
    const previous = selectedItem(ctx);
    ctx.selectedId = null;
    if (previous) {
      ctx.parts.emphasize?.(previous, false);
      applyItemVisibility(ctx, previous);
    }
    ctx.parts.syncCrackVisibility?.();
    redraw();
  }

  function clearAll(): void {
    if (ctx.readOnly) return;
    const items = allItems(ctx);
    // With no items but a drawing in progress the clearing still goes ahead, to cancel that
    // drawing; no undo step is recorded then.
    if (items.length === 0 && ctx.parts.drawingActive?.() !== true) return;
    if (!window.confirm(CLEAR_ALL_QUESTION)) return;
    ctx.parts.cancelActive?.();
    // Snapshots are taken before the entities are removed and the lists emptied; the undo step
    // carries them.
    const datas = items.map(itemData);
    for (const data of datas) photoCleanUp(data);
    for (const item of items) removeItemEntities(ctx, item);
    ctx.cracks = [];
    ctx.measures = [];
    ctx.notes = [];
    ctx.selectedId = null;
    ctx.counters = { line: 0, area: 0, measure: 0, note: 0 };
    ctx.parts.syncCrackVisibility?.();
    if (datas.length > 0) ctx.parts.pushUndo?.({ type: 'clearall', datas });
    redraw();
    notifyChange(ctx);
  }

  function groupRow(group: ListGroup, items: Item[]): HTMLElement {
    const row = element('div', `group-row${group.header ? ' header' : ''}${group.sub ? ' sub' : ''}`);
    row.dataset.kind = group.kind;
    const collapsed = !group.header && state.collapsed.has(group.kind);
    if (!group.header) row.setAttribute('aria-expanded', String(!collapsed));
    row.append(element('span', 'group-arrow', group.header ? '' : collapsed ? '▸' : '▾'));
    const switchState = groupSwitchState(items);
    const toggle = element('button', `group-switch ${switchState}`, SWITCH_GLYPHS[switchState]);
    toggle.type = 'button';
    toggle.setAttribute('role', 'checkbox');
    // The state 'on' gives "true", 'off' gives "false" and 'mixed' stays "mixed". An empty group
    // counts as 'off'.
    toggle.setAttribute('aria-checked', switchState === 'mixed' ? 'mixed' : String(switchState === 'on'));
    toggle.setAttribute('aria-label', `${group.label} 표시`);
    toggle.addEventListener('click', (event) => {
      // Without this the click would also reach the row and fold or unfold the group.
      event.stopPropagation();
      toggleGroup(group.kind);
    });
    row.append(toggle, element(group.header ? 'b' : 'span', 'group-label', group.label));
    // Count and total cover the whole group, hidden items included, whatever the filter: 12 items
    // of which 3 match still show 12.
    row.append(element('span', 'group-count', String(items.length)));
    const total = groupTotal(group.kind, items, ctx.calib);
    if (total !== null) row.append(element('span', 'group-total', total));
    if (!group.header) {
      row.addEventListener('click', () => {
        if (state.collapsed.has(group.kind)) state.collapsed.delete(group.kind);
        else state.collapsed.add(group.kind);
        // Folding changes no item, so only the list is drawn again, with no undo step and no
        // change notice.
        ctx.parts.renderList?.();
      });
    }
    return row;
  }

  function itemRow(item: Item): HTMLElement {
    const selected = item.id === ctx.selectedId;
    const row = element('div', `item-row${selected ? ' selected' : ''}${item.visible ? '' : ' hidden-item'}`);
    row.dataset.id = String(item.id);
    if (selected) row.setAttribute('aria-current', 'true');
    const shown = shownDefectText(item.name);
    const check = element('input', 'item-switch');
    check.type = 'checkbox';
    check.checked = item.visible;
    check.setAttribute('aria-label', `${shown} 표시`);
    // Keeps a click on the box from selecting the item and moving the camera; the change event
    // still fires and does the switching.
    check.addEventListener('click', (event) => event.stopPropagation());
    check.addEventListener('change', () => toggleVisible(item.id));
    const remove = element('button', 'item-delete', '✕');
    remove.type = 'button';
    remove.setAttribute('aria-label', `${shown} 삭제`);
    remove.addEventListener('click', (event) => {
      // Otherwise the row's own listener would go on to select the item being deleted.
      event.stopPropagation();
      ctx.parts.removeItem?.(item.id);
    });
    const text = element('span', 'item-text');
    text.append(
      element('span', 'item-name', shown),
      element('span', 'item-value', rowValueText(item, ctx.calib)),
    );
    row.append(check, itemIcon(item, 10), text, remove);
    row.addEventListener('click', () => {
      selectItem(item.id);
      ctx.parts.focusItem?.(item.id);
    });
    return row;
  }

  function renderList(): void {
    // These run before the container is looked up, so they take effect on a page without the list
    // too, and again on each render, even one caused by typing in the filter.
    ctx.parts.refreshCrackGuides?.();
    ctx.parts.applyLabelPolicy?.();
    ctx.parts.applyXray?.();
    const container = document.getElementById('items');
    if (!container) return;
    const rows: HTMLElement[] = [];
    for (const group of LIST_GROUPS) {
      const items = arrayFor(group.kind, lists());
      rows.push(groupRow(group, items));
      // The group's own row is already pushed, so headers and folded groups keep their line and
      // lose only the box of items.
      if (group.header || state.collapsed.has(group.kind)) continue;
      const box = element('div', `group-items${group.sub ? ' sub' : ''}`);
      if (items.length === 0) {
        box.append(element('div', 'group-empty', '없음'));
      } else {
        // Filtering keeps the sorted order. The two empty texts differ: one for a group without
        // items, the other for a filter that matches none of them.
        const kept = filterItems(sortItems(items, state.sort), filterText(), ctx.calib);
        if (kept.length === 0) box.append(element('div', 'group-empty', '검색 결과 없음'));
        else box.append(...kept.map(itemRow));
      }
      rows.push(box);
    }
    container.replaceChildren(...rows);
  }

  return { state, renderList, selectItem, deselect, toggleVisible, toggleGroup, clearAll };
}

type LayerList = ReturnType<typeof createLayerList>;

export function mountLayerList(ctx: ViewerContext): LayerList {
  const list = createLayerList(ctx);
  // Registered before the first render; to be called once per page, as each call adds its
  // listeners again.
  Object.assign(ctx.parts, {
    renderList: list.renderList,
    selectItem: list.selectItem,
    deselect: list.deselect,
  });
  const sort = document.getElementById('sortSel') as HTMLSelectElement | null;
  if (sort) {
    sort.value = list.state.sort;
    sort.addEventListener('change', () => {
      // An unknown option value becomes 'reg', so only a valid mode is stored.
      list.state.sort = readSortMode(sort.value);
      writeStored(SORT_KEY, list.state.sort);
      list.renderList();
    });
  }
  // The filter text is not kept in the state; each render reads it from the field.
  document.getElementById('filterInput')?.addEventListener('input', () => list.renderList());
  document.getElementById('clear')?.addEventListener('click', () => list.clearAll());
  list.renderList();
  return list;
}
