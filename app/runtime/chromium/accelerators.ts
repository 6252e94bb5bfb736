// The application menu's accelerators as key presses a page listener can match ("CmdOrCtrl+Shift+O").
import type { MenuItem } from '../port.ts';

export interface KeySpec {
  /** The key as `KeyboardEvent.key` names it, in lower case. */
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

const NAMED_KEYS: Readonly<Record<string, string>> = Object.freeze({
  plus: '+',
  space: ' ',
  tab: 'tab',
  backspace: 'backspace',
  delete: 'delete',
  insert: 'insert',
  return: 'enter',
  enter: 'enter',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
  home: 'home',
  end: 'end',
  pageup: 'pageup',
  pagedown: 'pagedown',
  escape: 'escape',
  esc: 'escape',
});

export function parseAccelerator(text: string, platform: string): KeySpec | null {
  const parts = text.split('+');
  // "Ctrl++" names the plus key.
  if (parts.length >= 2 && parts.at(-1) === '' && parts.at(-2) === '') parts.splice(-2, 2, 'plus');
  const keyName = parts.pop()?.trim().toLowerCase();
  if (!keyName) return null;
  const spec: KeySpec = { key: '', ctrl: false, shift: false, alt: false, meta: false };
  for (const raw of parts) {
    const modifier = raw.trim().toLowerCase();
    if (modifier === 'cmdorctrl' || modifier === 'commandorcontrol') {
      if (platform === 'darwin') spec.meta = true;
      else spec.ctrl = true;
    } else if (modifier === 'ctrl' || modifier === 'control') spec.ctrl = true;
    else if (modifier === 'cmd' || modifier === 'command' || modifier === 'super' || modifier === 'meta') {
      spec.meta = true;
    } else if (modifier === 'alt' || modifier === 'option') spec.alt = true;
    else if (modifier === 'shift') spec.shift = true;
    else return null;
  }
  if (keyName.length === 1) spec.key = keyName;
  else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(keyName)) spec.key = keyName;
  else if (NAMED_KEYS[keyName]) spec.key = NAMED_KEYS[keyName];
  else return null;
  return spec;
}

export interface MenuAccelerator {
  spec: KeySpec;
  click: () => void;
}

/** Every item of the menu tree that has both an accelerator and an action, in menu order. */
export function menuAccelerators(items: readonly MenuItem[], platform: string): MenuAccelerator[] {
  const found: MenuAccelerator[] = [];
  const walk = (list: readonly MenuItem[]) => {
    for (const item of list) {
      if ('submenu' in item) walk(item.submenu);
      else if ('click' in item && item.accelerator) {
        const spec = parseAccelerator(item.accelerator, platform);
        if (spec) found.push({ spec, click: item.click });
      }
    }
  };
  walk(items);
  return found;
}
