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

/** One entry of a menu as the mouse menu bar shows it. */
export type MenuBarEntry =
  | { kind: 'separator' }
  | { kind: 'action'; label: string; shortcut: string; action: number }
  | { kind: 'role'; label: string; shortcut: string; role: PageRole };

export interface MenuBarMenu {
  label: string;
  entries: MenuBarEntry[];
}

/** The standard actions a page can carry out by itself, with their texts and the browser's own keys. */
export type PageRole =
  'reload' | 'forceReload' | 'togglefullscreen' | 'undo' | 'redo' | 'cut' | 'copy' | 'selectAll';

const PAGE_ROLES: Readonly<Record<PageRole, { label: string; shortcut: string }>> = Object.freeze({
  reload: { label: '새로고침', shortcut: 'Ctrl+R' },
  forceReload: { label: '캐시 무시하고 새로고침', shortcut: 'Ctrl+Shift+R' },
  togglefullscreen: { label: '전체 화면', shortcut: 'F11' },
  undo: { label: '실행 취소', shortcut: 'Ctrl+Z' },
  redo: { label: '다시 실행', shortcut: 'Ctrl+Shift+Z' },
  cut: { label: '잘라내기', shortcut: 'Ctrl+X' },
  copy: { label: '복사', shortcut: 'Ctrl+C' },
  selectAll: { label: '모두 선택', shortcut: 'Ctrl+A' },
});

/**
 * The menu bar that the mouse reaches: the top-level menus with their items, actions numbered in menu order
 * (`actions[n]` runs entry `action: n`). Roles a page cannot carry out itself (browser zoom, paste) stay on
 * the browser's own keys; separators at a menu's ends or next to each other are dropped.
 */
export function menuBarOf(
  items: readonly MenuItem[],
  platform: string,
): { menus: MenuBarMenu[]; actions: (() => void)[] } {
  const shown = (accelerator: string | undefined) =>
    (accelerator ?? '').replace(/CmdOrCtrl|CommandOrControl/gi, platform === 'darwin' ? 'Cmd' : 'Ctrl');
  const actions: (() => void)[] = [];
  const menus: MenuBarMenu[] = [];
  for (const top of items) {
    if (!('submenu' in top)) continue;
    const entries: MenuBarEntry[] = [];
    for (const item of top.submenu) {
      if ('type' in item) entries.push({ kind: 'separator' });
      else if ('click' in item) {
        entries.push({
          kind: 'action',
          label: item.label,
          shortcut: shown(item.accelerator),
          action: actions.length,
        });
        actions.push(item.click);
      } else if ('role' in item && Object.hasOwn(PAGE_ROLES, item.role)) {
        const role = item.role as PageRole;
        entries.push({ kind: 'role', ...PAGE_ROLES[role], role });
      }
    }
    const tidy = entries.filter(
      (entry, index) =>
        entry.kind !== 'separator' ||
        (index > 0 && index < entries.length - 1 && entries[index - 1]!.kind !== 'separator'),
    );
    if (tidy.length > 0) menus.push({ label: top.label, entries: tidy });
  }
  return { menus, actions };
}
