// The drawing options box of the crack modes: the category buttons that give a crack its colour, the
// finish button, and the severity palette (kept in the box but hidden: a crack takes its category's colour).
import { CATS, type CategoryTable, LCATS } from './annotation_core.ts';
import { setMode } from './modes.ts';
import type { Mode, ViewerContext } from './viewer_context.ts';

const AREA_LABEL = '폴리곤 유형 — 선택하면 색이 정해집니다';
const LINE_LABEL = '선 유형 — 선택하면 색이 정해집니다';
/** AI categories come from the platform only. */
const DRAWN_LINE_CATS = ['crack', 'hairline', 'etcline'];

/**
 * Looks the settings up on each call instead of keeping them, because the part that supplies them
 * is optional. The click handlers below call it when they fire, so wiring may happen before the
 * settings exist; on null they do nothing.
 */
function toolSettingsOf(ctx: ViewerContext) {
  return ctx.parts.toolSettings?.() ?? null;
}

/**
 * Toggles every category button in the row against the key, so choosing one also clears the
 * previous choice. A missing row is treated as an empty list.
 */
function highlight(row: HTMLElement | null, key: string): void {
  for (const button of row?.querySelectorAll<HTMLElement>('button[data-cat]') ?? []) {
    button.classList.toggle('on', button.dataset.cat === key);
  }
}

/**
 * Replaces the row's content, so filling it again leaves no duplicate buttons. Every key must
 * exist in the table: the entry is asserted, and an unknown key would throw when its colour is
 * read.
 */
function fillRow(
  ctx: ViewerContext,
  rowId: string,
  table: CategoryTable,
  keys: string[],
  area: boolean,
): void {
  const row = document.getElementById(rowId);
  if (!row) return;
  row.replaceChildren(
    ...keys.map((key) => {
      const entry = table[key]!;
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'cat-btn';
      button.dataset.cat = key;
      const chip = document.createElement('span');
      chip.className = 'chip';
      chip.style.background = entry.color;
      button.append(chip, entry.label);
      button.addEventListener('click', () => {
        const tools = toolSettingsOf(ctx);
        if (!tools) return;
        if (area) tools.areaCat = key;
        else tools.lineCat = key;
        // Category and colour are held separately in the settings, so both are set here; with the
        // category alone, the previous colour would stay in force.
        tools.color = entry.color;
        highlight(row, key);
      });
      return button;
    }),
  );
}

/** Shown only in the crack modes; entering one takes the current category's colour. */
export function showToolOptions(ctx: ViewerContext, mode: Mode): void {
  const box = document.getElementById('crackOpts');
  const tools = toolSettingsOf(ctx);
  const crackMode = mode === 'crack' || mode === 'crackarea';
  // The visibility of both boxes is settled before the early return below, so the crack box also
  // closes on leaving the crack modes while no settings exist.
  if (box) box.hidden = !crackMode;
  const clip = document.getElementById('tileEdit');
  if (clip) clip.hidden = mode !== 'clip';
  if (!crackMode || !tools) return;
  const area = mode === 'crackarea';
  const label = document.getElementById('crackOptsLabel');
  if (label) label.textContent = area ? AREA_LABEL : LINE_LABEL;
  const areaRow = document.getElementById('catRow');
  const lineRow = document.getElementById('lineCatRow');
  if (areaRow) areaRow.hidden = !area;
  if (lineRow) lineRow.hidden = area;
  const severity = document.getElementById('severityBox');
  if (severity) severity.hidden = true;
  // Area and line categories are remembered separately, so switching modes brings back the colour
  // of that mode's own last choice. A category missing from its table leaves the current colour as
  // it is.
  tools.color = (area ? CATS[tools.areaCat] : LCATS[tools.lineCat])?.color ?? tools.color;
  highlight(area ? areaRow : lineRow, area ? tools.areaCat : tools.lineCat);
}

function crackModeOfShape(shape: 'line' | 'polygon'): Mode {
  return shape === 'polygon' ? 'crackarea' : 'crack';
}

/**
 * Meant to run once per page: the rows are rebuilt by fillRow, but the listeners on the fixed
 * buttons, swatches and picker would be added a second time.
 */
export function wireToolOptions(ctx: ViewerContext): void {
  fillRow(ctx, 'catRow', CATS, Object.keys(CATS), true);
  fillRow(ctx, 'lineCatRow', LCATS, DRAWN_LINE_CATS, false);
  const shapeButtons: [string, 'line' | 'polygon'][] = [
    ['crackLine', 'line'],
    ['crackArea', 'polygon'],
    ['shapeLine', 'line'],
    ['shapeArea', 'polygon'],
  ];
  for (const [id, shape] of shapeButtons) {
    document.getElementById(id)?.addEventListener('click', () => {
      const tools = toolSettingsOf(ctx);
      if (!tools) return;
      tools.shape = shape;
      // All four buttons store the shape, but only the two whose id starts with "shape" also
      // switch the mode, and only while a crack mode is active. Clicking shapeArea in mode crack
      // leads to crackarea; clicking crackArea changes the shape alone.
      const legacy = id.startsWith('shape');
      if (legacy && (ctx.mode === 'crack' || ctx.mode === 'crackarea')) setMode(ctx, crackModeOfShape(shape));
    });
  }
  for (const swatch of document.querySelectorAll<HTMLElement>('#crackOpts .swatch')) {
    swatch.style.background = swatch.dataset.color ?? '';
    swatch.addEventListener('click', () => {
      const tools = toolSettingsOf(ctx);
      if (!tools || !swatch.dataset.color) return;
      tools.color = swatch.dataset.color;
      setMode(ctx, crackModeOfShape(tools.shape));
    });
  }
  const picker = document.getElementById('pick') as HTMLInputElement | null;
  picker?.addEventListener('input', () => {
    const tools = toolSettingsOf(ctx);
    if (tools) tools.color = picker.value;
  });
  document.getElementById('mCrack')?.addEventListener('click', () => {
    const tools = toolSettingsOf(ctx);
    if (!tools) return;
    if (picker) tools.color = picker.value;
    // The stored shape decides which crack mode opens, so the button returns to line or area
    // drawing as last chosen.
    setMode(ctx, crackModeOfShape(tools.shape));
  });
}
