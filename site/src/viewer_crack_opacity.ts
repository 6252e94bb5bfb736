// Crack-line opacity: one percentage for every crack line of the page, chosen in the view bar. Only the
// drawing changes; the saved annotations and the undo history never see it, and it lasts as long as the
// page.
//
// A classic script (the desktop application's file pages refuse module scripts) that publishes one
// page-wide object, `OrvexCrackOpacity`.
import type * as CesiumModule from 'cesium';
import { mountPercentMenu, type PercentMenu } from './percent_menu.ts';

type Engine = typeof CesiumModule;
type Color = CesiumModule.Color;

/** The parts of a viewer item that the opacity reads. */
export interface OpacityItem {
  kind?: string;
  shape?: string;
  entities?: readonly CesiumModule.Entity[];
}

export interface CrackOpacity {
  readonly percent: number;
  /** percent / 100 */
  readonly alpha: number;
  /** Whole numbers from 10 to 100 in steps of 10; anything else is a RangeError. */
  set(value: unknown): void;
  /** Fades the solid line materials of a crack line; areas and dashed guides keep their look. */
  apply(engine: Engine, item: OpacityItem): void;
  /** Puts the control into `crackOpacityHost`, once. */
  mount(options: { onChange?: () => void }): void;
}

declare global {
  var OrvexCrackOpacity: CrackOpacity | undefined;
}

(() => {
  const RANGE_ERROR = 'crack opacity must be 10..100 in steps of 10';
  const MORE_SHEET_ID = 'orvexMobileViewerMore';

  interface Faded {
    base?: Color;
    applied?: Color;
  }

  let percent = 100;
  let menu: PercentMenu | null = null;
  let changed: (() => void) | undefined;
  // Per material and colour slot: the colour the page gave it and the faded colour this module set.
  const colours = new WeakMap<object, { color: Faded; outline: Faded }>();

  function set(value: unknown): void {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 10 || value > 100 || value % 10) {
      throw new RangeError(RANGE_ERROR);
    }
    if (value === percent) return;
    percent = value;
    menu?.paint();
    changed?.();
  }

  function colourOf(engine: Engine, property: unknown): Color | undefined {
    const readable = property as { getValue?: (time: CesiumModule.JulianDate) => unknown } | undefined;
    const value = readable?.getValue?.(engine.JulianDate.now());
    return value instanceof engine.Color ? value : undefined;
  }

  /** Remembers the page's colour (again when the page replaced it) and sets its faded form. */
  function fadeSlot(engine: Engine, material: Record<string, unknown>, slot: string, faded: Faded): void {
    const current = colourOf(engine, material[slot]);
    if (!current) return;
    if (!faded.base || !faded.applied || !current.equals(faded.applied)) faded.base = current.clone();
    faded.applied = faded.base.withAlpha(faded.base.alpha * (percent / 100));
    // Setting even the same colour rebuilds the line, which then drops out of the view for a few frames.
    if (!current.equals(faded.applied)) material[slot] = faded.applied;
  }

  function apply(engine: Engine, item: OpacityItem): void {
    if (item?.kind !== 'crack' || item.shape !== 'line') return;
    for (const entity of item.entities ?? []) {
      const line = entity.polyline;
      if (!line) continue;
      for (const material of [line.material, line.depthFailMaterial]) {
        if (!material || material instanceof engine.PolylineDashMaterialProperty) continue;
        let record = colours.get(material);
        if (!record) {
          record = { color: {}, outline: {} };
          colours.set(material, record);
        }
        const slots = material as unknown as Record<string, unknown>;
        fadeSlot(engine, slots, 'color', record.color);
        if ('outlineColor' in material) fadeSlot(engine, slots, 'outlineColor', record.outline);
      }
    }
  }

  /** On phones the menu opens at the more sheet's opacity action while that is on screen. */
  function anchorFor(toggle: HTMLElement): HTMLElement {
    const sheet = document.getElementById(MORE_SHEET_ID);
    const action = sheet?.querySelector<HTMLElement>('[data-action="opacity"]');
    if ((globalThis as { __isMobile?: boolean }).__isMobile === true && action) {
      const box = action.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) return action;
    }
    return toggle;
  }

  function mount(options: { onChange?: () => void }): void {
    if (menu) return;
    const host = document.getElementById('crackOpacityHost');
    if (!host) return;
    changed = options?.onChange;
    menu = mountPercentMenu({
      doc: document,
      win: window,
      host,
      toggleId: 'crackOpacityToggle',
      toggleText: (value) => `균열 불투명도 · ${value}%`,
      menuId: 'crackOpacityMenu',
      menuLabel: '균열 불투명도 선택',
      current: () => percent,
      choose: set,
      anchor: () => anchorFor(menu?.toggle ?? host),
      ceiling: (anchor) => {
        const sheet = document.getElementById(MORE_SHEET_ID);
        return sheet?.contains(anchor) ? sheet.getBoundingClientRect().top : null;
      },
    });
  }

  globalThis.OrvexCrackOpacity = Object.freeze({
    get percent() {
      return percent;
    },
    get alpha() {
      return percent / 100;
    },
    set,
    apply,
    mount,
  });
})();
