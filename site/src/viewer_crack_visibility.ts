// Crack visibility for the rest of the visit: one switch hides or shows all cracks, or only the selected
// item. It decides what is drawn, never what is saved: an item's own visibility stays as it is.
//
// A classic script (the desktop application's file pages refuse module scripts) that publishes one
// page-wide object, `OrvexCrackVisibility`.
import type { Entity } from 'cesium';

/** The parts of a viewer item that the switch reads. */
export interface VisibilityItem {
  kind?: string;
  visible?: boolean;
  label?: Entity | null;
  entities?: readonly Entity[];
}

export interface CrackVisibilityOptions {
  button?: HTMLElement | null;
  getItems(): readonly VisibilityItem[];
  getSelected(): VisibilityItem | null | undefined;
  labelAllowed(item: VisibilityItem): boolean;
  isBlocked(): boolean;
  onChange?(): void;
}

export interface CrackVisibilityController {
  /** Shows or hides the item's drawn parts as the switch and the item's own visibility say. */
  apply(item: VisibilityItem): void;
  /** The button's text, label and pressed state for the current selection. */
  sync(): void;
  /** Flips the selected item, or all cracks without a selection; false while blocked. */
  toggle(): boolean;
}

export interface CrackVisibility {
  create(options: CrackVisibilityOptions): CrackVisibilityController;
}

declare global {
  var OrvexCrackVisibility: CrackVisibility | undefined;
}

(() => {
  function create(options: CrackVisibilityOptions): CrackVisibilityController {
    let hideAllCracks = false;
    // Per item, shown (true) or hidden (false) for this visit; wins over everything else.
    const overrides = new WeakMap<VisibilityItem, boolean>();

    const isCrack = (item: VisibilityItem) => item.kind === 'crack';

    function isVisible(item: VisibilityItem): boolean {
      const override = overrides.get(item);
      if (override !== undefined) return override;
      return item.visible !== false && !(hideAllCracks && isCrack(item));
    }

    function apply(item: VisibilityItem): void {
      if (!item) return;
      const visible = isVisible(item);
      for (const entity of item.entities ?? []) {
        if (entity !== item.label) entity.show = visible;
      }
      if (item.label) item.label.show = visible && options.labelAllowed(item);
    }

    function sync(): void {
      const button = options.button;
      if (!button) return;
      const selected = options.getSelected();
      const shown = selected ? isVisible(selected) : !hideAllCracks;
      const text = `${selected ? '선택 표기' : '전체 표기'}${shown ? ' 숨기기' : ' 보이기'} · H`;
      button.textContent = text;
      button.setAttribute('aria-label', text);
      button.setAttribute('aria-pressed', String(!shown));
    }

    function toggle(): boolean {
      if (options.isBlocked()) return false;
      const selected = options.getSelected();
      const items = options.getItems();
      if (selected) {
        overrides.set(selected, !isVisible(selected));
      } else {
        hideAllCracks = !hideAllCracks;
        for (const item of items) if (isCrack(item)) overrides.delete(item);
      }
      for (const item of items) apply(item);
      sync();
      options.onChange?.();
      return true;
    }

    const button = options.button;
    if (button) {
      button.addEventListener('click', () => toggle());
      // Enter and Space activate the button; they must not also finish a drawn crack or walk the camera.
      button.addEventListener('keydown', (event) => {
        if (event.key === 'Enter' || event.key === ' ') event.stopPropagation();
      });
    }
    sync();
    return { apply, sync, toggle };
  }

  globalThis.OrvexCrackVisibility = Object.freeze({ create });
})();
