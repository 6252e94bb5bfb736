// The viewer's workspace layout. It arranges the page's own parts (top bar, tool rail, layer panel,
// timeline, detail panel) without owning their behaviour: it measures them and publishes the insets the
// other areas lay themselves out by (`--ws-…` page style variables, and the `orvex-viewer-layout` event
// when they change); on phones it adds a bottom dock and a "more" sheet whose buttons forward clicks to
// the page's own buttons; it turns the engine's home button into a way back to the first view; and it
// shows the application's version and update state in a status pill. Page nodes are moved or mirrored,
// never cloned, so their handlers, disabled and hidden states and tooltips stay where they are.
//
// The module runs as an ES module in the web viewer and as a classic script in the application's file
// pages (the browser refuses module scripts from file addresses), so it declares nothing at the top level
// and reaches the page only through its one page-wide object, `OrvexViewerWorkspace`. It mounts itself
// once the document has been parsed; the library page of the application loads it too, finds no top bar,
// and mounts only the pill through its own script.

import { HOME_PAGE_URL } from '../../app/build_settings.ts';
import type { OrvexBridge } from '../../app/page_bridge.ts';
import type { JoystickNavigation, MobileJoystick } from './viewer_joystick.ts';
import {
  INSET_NAMES,
  isDesktopLayout,
  mobileViewerProfile,
  type UpdateAction,
  type UpdatePresentation,
  updatePresentation,
  type ViewerInsets,
  viewerInsets,
  visibilityDockPresentation,
  withAction,
} from './viewer_workspace_core.ts';

/** State of a page button as the phone dock mirrors it. */
export interface MobileActionState {
  available: boolean;
  disabled: boolean;
  active: boolean;
}

export interface MobileViewerShell {
  dock: HTMLElement;
  shade: HTMLElement;
  sheet: HTMLElement;
  isOpen(): boolean;
  open(): void;
  close(): void;
  /** Mirrors the page's buttons on the next animation frame. */
  schedule(): void;
}

export interface ViewerWorkspace {
  viewerInsets: typeof viewerInsets;
  mobileViewerProfile: typeof mobileViewerProfile;
  mobileViewerActionState(source: Element | null): MobileActionState;
  /** Clicks the page's button when it is available and enabled; answers whether it did. */
  dispatchMobileViewerAction(source: Element | null): boolean;
  /** Whether the dock shows the marks toggle in place of the distance tool (a read-only shared 3D). */
  publicDockSwap(doc: Document): boolean;
  paintVisibilityDock(button: HTMLElement, source: Element | null): void;
  /** Makes the engine's home button return to the first view; answers a release of its watchers. */
  mountHomeToEntry(doc: Document): () => void;
  mountMobileViewerShell(doc: Document, win: Window): MobileViewerShell | null;
  /** The pill's text and button for an update state as the core publishes it. */
  updatePresentation(state: unknown): UpdatePresentation;
  /** Mounts the workspace once per document; false when it did nothing. */
  mountViewerWorkspace(doc: Document, win: Window): boolean;
  /**
   * Adds the status pill, once per document and only where the bridge exists, to the parent (default: the
   * page's body). Answers the pill, or null when nothing was added.
   */
  mountViewerAppStatus(doc?: Document, win?: Window, parent?: HTMLElement | null): HTMLElement | null;
}

declare global {
  var OrvexViewerWorkspace: ViewerWorkspace | undefined;
}

type UpdateBridge = Partial<
  Pick<OrvexBridge, 'appUpdateState' | 'onAppUpdateState' | UpdateAction> & Record<string, unknown>
>;

interface ActionSpec {
  key: string;
  source: string;
  label: string;
  glyph: string;
  place: 'dock' | 'more';
  toggle: boolean;
}

(() => {
  const PILL_ID = 'orvexViewerAppStatus';
  const CHECKING_TEXT = '앱 버전 확인 중…';
  const STATE_FAILED_TEXT = '앱 버전을 확인하지 못했습니다';
  const REQUEST_FAILED_SUFFIX = ' · 업데이트 요청 실패';
  const SAVE_ACTIVE_ALERT = '오프라인 저장이 끝난 뒤 업데이트를 설치해 주세요.';
  const LEGACY_UNKNOWN_TEXT = '앱 구버전 · 버전 표시 미지원';
  // An older application names itself in the browser identification: product or package name, then
  // a slash and its version.
  const LEGACY_IDENTIFICATION = /(?:orvex-desktop|orvex)\/(\d[0-9A-Za-z.+-]{0,63})/i;

  const WORKSPACE_CLASS = 'viewer-workspace';
  const MOBILE_CLASS = 'viewer-workspace-mobile';
  const MORE_OPEN_CLASS = 'viewer-mobile-more-open';
  const LAYOUT_EVENT = 'orvex-viewer-layout';
  const DOCK_ID = 'orvexMobileViewerDock';
  const SHADE_ID = 'orvexMobileViewerShade';
  const SHEET_ID = 'orvexMobileViewerMore';
  const CLOSE_SHEET = '더보기 닫기';
  const HOME_TITLE = '첫 시점으로 되돌리기';
  const HOME_WATCH_MS = 60000;
  const BRAND_TITLE = 'Orvex 홈페이지';
  const LABELS_SHOWN = '이름표 숨기기';

  const ACTIONS: readonly ActionSpec[] = [
    { key: 'layers', source: 'mLayers', label: '레이어', glyph: 'stack-2', place: 'dock', toggle: true },
    { key: 'nav', source: 'mNav', label: '탐색', glyph: 'pointer', place: 'dock', toggle: true },
    {
      key: 'measure',
      source: 'mMeasure',
      label: '거리',
      glyph: 'ruler-measure',
      place: 'dock',
      toggle: true,
    },
    {
      key: 'visibilityDock',
      source: 'crackVisibilityToggle',
      label: '표기 숨기기',
      glyph: 'eye-off',
      place: 'dock',
      toggle: true,
    },
    { key: 'timeline', source: 'tbTop', label: '시점', glyph: 'calendar-time', place: 'dock', toggle: true },
    {
      key: 'center',
      source: 'recenterBtn',
      label: '모델 중앙',
      glyph: 'focus-centered',
      place: 'more',
      toggle: false,
    },
    { key: 'labels', source: 'lblToggle', label: '이름표', glyph: 'tag', place: 'more', toggle: true },
    {
      key: 'visibility',
      source: 'crackVisibilityToggle',
      label: '전체 표기 숨기기 · H',
      glyph: 'eye-off',
      place: 'more',
      toggle: true,
    },
    {
      key: 'opacity',
      source: 'crackOpacityToggle',
      label: '균열 불투명도 · 100%',
      glyph: 'adjustments',
      place: 'more',
      toggle: true,
    },
    {
      key: 'report',
      source: 'reportBtn',
      label: '물량산출 보고서',
      glyph: 'clipboard-list',
      place: 'more',
      toggle: false,
    },
    { key: 'share', source: 'shareBtn', label: '공유 링크', glyph: 'share', place: 'more', toggle: false },
  ];
  /** Sheet actions that leave the sheet open: their effect is seen, or picked, in place. */
  const KEEP_SHEET_OPEN = new Set(['labels', 'opacity', 'visibility']);
  /** Sheet actions whose key presses stay away from the page's shortcuts. */
  const KEYS_STAY = new Set(['opacity', 'visibility', 'visibilityDock']);
  /**
   * Page buttons that a module adds for phones too carry `data-mobile-more` (the sheet's label; empty: the
   * button's own label) and get a sheet action after the fixed ones.
   */
  const EXTRA_SELECTOR = '[data-mobile-more][id]';
  const WATCHED_ATTRIBUTES = [
    'class',
    'style',
    'hidden',
    'disabled',
    'aria-pressed',
    'aria-expanded',
    'aria-label',
    'aria-hidden',
    'aria-disabled',
    'title',
  ];

  function bridgeOf(win: Window): unknown {
    return (win as Window & { orvex?: unknown }).orvex;
  }

  function phoneFlag(win: Window): boolean {
    return mobileViewerProfile({ isMobile: (win as Window & { __isMobile?: unknown }).__isMobile });
  }

  function hiddenInline(node: Element): boolean {
    const element = node as HTMLElement;
    return (
      element.hidden === true ||
      element.style?.display === 'none' ||
      element.getAttribute('aria-hidden') === 'true'
    );
  }

  function mobileViewerActionState(source: Element | null): MobileActionState {
    if (!source) return { available: false, disabled: true, active: false };
    for (let node: Element | null = source; node; node = node.parentElement) {
      if (hiddenInline(node)) return { available: false, disabled: true, active: false };
    }
    const labelsShown =
      source.id === 'lblToggle' &&
      ((source.getAttribute('title') ?? '').includes(LABELS_SHOWN) ||
        (source.textContent ?? '').includes(LABELS_SHOWN));
    return {
      available: true,
      disabled: (source as HTMLButtonElement).disabled === true,
      active:
        source.classList.contains('on') ||
        source.getAttribute('aria-pressed') === 'true' ||
        source.getAttribute('aria-expanded') === 'true' ||
        labelsShown,
    };
  }

  function dispatchMobileViewerAction(source: Element | null): boolean {
    const state = mobileViewerActionState(source);
    if (!state.available || state.disabled) return false;
    (source as HTMLElement).click();
    return true;
  }

  function publicDockSwap(doc: Document): boolean {
    if (!mobileViewerActionState(doc.getElementById('crackVisibilityToggle')).available) return false;
    const measure = doc.getElementById('mMeasure');
    const state = mobileViewerActionState(measure);
    return !state.available || state.disabled || measure?.getAttribute('aria-disabled') === 'true';
  }

  function glyph(doc: Document, name: string): HTMLElement {
    const icon = doc.createElement('i');
    icon.className = `ti ti-${name}`;
    icon.setAttribute('aria-hidden', 'true');
    return icon;
  }

  // Writing the same value would still be an attribute change, and the shell's observer would run again.
  function setAttribute(node: Element, name: string, value: string): void {
    if (node.getAttribute(name) !== value) node.setAttribute(name, value);
  }

  function setText(node: Node, text: string): void {
    if (node.textContent !== text) node.textContent = text;
  }

  function setHidden(node: HTMLElement, hidden: boolean): void {
    if (node.hidden !== hidden) node.hidden = hidden;
  }

  function setGlyph(button: HTMLElement, name: string): void {
    const icon = button.querySelector('i');
    if (icon && icon.className !== `ti ti-${name}`) icon.className = `ti ti-${name}`;
  }

  function setLabel(button: HTMLElement, label: string): void {
    setAttribute(button, 'aria-label', label);
    setAttribute(button, 'title', label);
    const text = button.querySelector('span');
    if (text) setText(text, label);
  }

  function paintVisibilityDock(button: HTMLElement, source: Element | null): void {
    const look = visibilityDockPresentation(source?.textContent ?? '');
    setLabel(button, look.label);
    setGlyph(button, look.glyph);
  }

  function isDisplayed(win: Window, node: Element | null): boolean {
    if (!node || (node as HTMLElement).hidden) return false;
    return win.getComputedStyle(node).display !== 'none';
  }

  /** Runs the action once per animation frame however often it is asked for. */
  function perFrame(win: Window, action: () => void): { schedule(): void; cancel(): void } {
    let pending: number | null = null;
    return {
      schedule() {
        if (pending !== null) return;
        pending = win.requestAnimationFrame(() => {
          pending = null;
          action();
        });
      },
      cancel() {
        if (pending !== null) win.cancelAnimationFrame(pending);
        pending = null;
      },
    };
  }

  /** Calls the release when the page really unloads, not when it waits in the back-forward cache. */
  function onUnload(win: Window, release: () => void): void {
    win.addEventListener('pagehide', (event) => {
      if (!event.persisted) release();
    });
  }

  // ---- The engine's home button ----

  function mountHomeToEntry(doc: Document): () => void {
    if (!doc.getElementById('recenterBtn')) return () => undefined;
    const dress = (button: HTMLElement) => {
      if (button.dataset.firstView === 'on') return;
      button.dataset.firstView = 'on';
      button.title = HOME_TITLE;
      button.setAttribute('aria-label', HOME_TITLE);
      button.replaceChildren(glyph(doc, 'focus-centered'));
    };
    const find = () => {
      const button = doc.querySelector<HTMLElement>('.cesium-home-button');
      if (button) dress(button);
      return button !== null;
    };
    // Before the engine's own handler, which would fly to the whole globe.
    const onClick = (event: Event) => {
      const target = event.target as Element | null;
      if (!target?.closest?.('.cesium-home-button')) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      doc.getElementById('recenterBtn')?.click();
    };
    doc.addEventListener('click', onClick, true);
    let observer: MutationObserver | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stopWatching = () => {
      observer?.disconnect();
      observer = null;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    if (!find() && doc.body) {
      observer = new MutationObserver(() => {
        if (find()) stopWatching();
      });
      observer.observe(doc.body, { childList: true, subtree: true });
      timer = setTimeout(stopWatching, HOME_WATCH_MS);
    }
    return () => {
      stopWatching();
      doc.removeEventListener('click', onClick, true);
    };
  }

  // ---- The phone shell ----

  function actionButton(doc: Document, key: string, label: string, glyphName: string): HTMLButtonElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'viewer-mobile-action';
    button.dataset.action = key;
    const text = doc.createElement('span');
    text.textContent = label;
    button.append(glyph(doc, glyphName), text);
    button.setAttribute('aria-label', label);
    button.title = label;
    return button;
  }

  interface MountedAction {
    spec: ActionSpec;
    button: HTMLButtonElement;
  }

  /** The sheet's action for a button that a module marked for phones. */
  function extraSpec(source: HTMLElement): ActionSpec {
    const icon = source.querySelector('i.ti');
    const name = [...(icon?.classList ?? [])].find((entry) => entry.startsWith('ti-'));
    const label =
      source.dataset.mobileMore ||
      source.getAttribute('aria-label') ||
      source.title ||
      source.textContent?.trim() ||
      source.id;
    return {
      key: `extra-${source.id}`,
      source: source.id,
      label,
      glyph: name ? name.slice(3) : 'point',
      place: 'more',
      toggle: source.hasAttribute('aria-pressed'),
    };
  }

  function mountMobileViewerShell(doc: Document, win: Window): MobileViewerShell | null {
    if (!doc.body || doc.getElementById(DOCK_ID)) return null;
    const root = doc.documentElement;
    root.classList.add(MOBILE_CLASS);

    const dock = doc.createElement('nav');
    dock.id = DOCK_ID;
    dock.className = 'viewer-mobile-dock';
    dock.setAttribute('aria-label', '모바일 3D 뷰어 도구');
    const shade = doc.createElement('button');
    shade.type = 'button';
    shade.id = SHADE_ID;
    shade.className = 'viewer-mobile-shade';
    shade.setAttribute('aria-label', CLOSE_SHEET);
    shade.tabIndex = -1;
    shade.hidden = true;
    const sheet = doc.createElement('section');
    sheet.id = SHEET_ID;
    sheet.className = 'viewer-mobile-more';
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-labelledby', `${SHEET_ID}Title`);
    sheet.hidden = true;
    const head = doc.createElement('header');
    const title = doc.createElement('h2');
    title.id = `${SHEET_ID}Title`;
    title.textContent = '보기 및 내보내기';
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'viewer-mobile-more-close';
    close.setAttribute('aria-label', CLOSE_SHEET);
    close.title = CLOSE_SHEET;
    close.append(glyph(doc, 'x'));
    head.append(title, close);
    const list = doc.createElement('div');
    list.className = 'viewer-mobile-more-actions';
    sheet.append(head, list);

    const mounted: MountedAction[] = [];
    const add = (spec: ActionSpec) => {
      const button = actionButton(doc, spec.key, spec.label, spec.glyph);
      if (spec.toggle) button.setAttribute('aria-pressed', 'false');
      if (KEYS_STAY.has(spec.key)) button.addEventListener('keydown', (event) => event.stopPropagation());
      (spec.place === 'dock' ? dock : list).append(button);
      mounted.push({ spec, button });
    };
    for (const spec of ACTIONS) add(spec);
    const more = actionButton(doc, 'more', '더보기', 'dots');
    more.setAttribute('aria-pressed', 'false');
    more.setAttribute('aria-controls', SHEET_ID);
    dock.append(more);
    doc.body.append(shade, sheet, dock);

    const isOpen = () => root.classList.contains(MORE_OPEN_CLASS);
    const timelineShown = () => isDisplayed(win, doc.getElementById('timebar'));
    const closeTimeline = () => {
      if (timelineShown()) doc.getElementById('tbTop')?.click();
    };
    const closePanel = () => doc.getElementById('panel')?.classList.remove('open');
    const closeDetail = () => {
      const detail = doc.getElementById('detail');
      if (isDisplayed(win, detail)) detail?.querySelector<HTMLElement>('.detail-close')?.click();
    };
    const setOpen = (open: boolean) => {
      if (open) closeTimeline();
      root.classList.toggle(MORE_OPEN_CLASS, open);
      setHidden(sheet, !open);
      setHidden(shade, !open);
      setAttribute(more, 'aria-pressed', String(open));
    };

    const addExtras = () => {
      for (const source of doc.querySelectorAll<HTMLElement>(EXTRA_SELECTOR)) {
        if (dock.contains(source) || sheet.contains(source)) continue;
        if (!mounted.some((entry) => entry.spec.source === source.id && entry.spec.place === 'more')) {
          add(extraSpec(source));
        }
      }
    };

    const resync = () => {
      if (isDisplayed(win, doc.getElementById('detail'))) {
        closePanel();
        closeTimeline();
      }
      addExtras();
      const swap = publicDockSwap(doc);
      let moreShown = false;
      for (const { spec, button } of mounted) {
        const source = doc.getElementById(spec.source);
        const state = mobileViewerActionState(source);
        const swapped =
          (spec.key === 'measure' && swap) ||
          (spec.key === 'visibility' && swap) ||
          (spec.key === 'visibilityDock' && !swap);
        const shown = state.available && !swapped;
        setHidden(button, !shown);
        if (button.disabled !== state.disabled) button.disabled = state.disabled;
        button.classList.toggle('on', state.active);
        if (spec.toggle) setAttribute(button, 'aria-pressed', String(state.active));
        if (spec.key === 'visibilityDock') paintVisibilityDock(button, source);
        else if ((spec.key === 'opacity' || spec.key === 'visibility') && source?.textContent) {
          setLabel(button, source.textContent.trim());
        }
        if (shown && spec.place === 'more') moreShown = true;
      }
      setHidden(more, !moreShown);
      if (!moreShown && isOpen()) setOpen(false);
    };
    const frame = perFrame(win, resync);

    dock.addEventListener('click', (event) => {
      const button = (event.target as Element).closest<HTMLButtonElement>('button[data-action]');
      if (!button || button.disabled) return;
      const key = button.dataset.action;
      if (key === 'more') {
        closePanel();
        closeDetail();
        setOpen(!isOpen());
      } else {
        const entry = mounted.find((candidate) => candidate.button === button);
        if (!entry) return;
        if (key === 'layers') {
          closeDetail();
          closeTimeline();
        } else if (key === 'timeline') {
          closePanel();
          closeDetail();
        }
        dispatchMobileViewerAction(doc.getElementById(entry.spec.source));
      }
      frame.schedule();
    });
    list.addEventListener('click', (event) => {
      const button = (event.target as Element).closest<HTMLButtonElement>('button[data-action]');
      const entry = mounted.find((candidate) => candidate.button === button);
      if (!entry || entry.button.disabled) return;
      if (dispatchMobileViewerAction(doc.getElementById(entry.spec.source))) {
        if (!KEEP_SHEET_OPEN.has(entry.spec.key)) setOpen(false);
      }
      frame.schedule();
    });
    close.addEventListener('click', () => setOpen(false));
    shade.addEventListener('click', () => setOpen(false));
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !isOpen()) return;
      // Escape in an open percent menu closes that menu only.
      if (isDisplayed(win, doc.getElementById('crackOpacityMenu'))) return;
      setOpen(false);
    };
    doc.addEventListener('keydown', onKey);

    const shellNodes = [dock, sheet, shade];
    const sources = [...new Set(ACTIONS.map((spec) => `#${spec.source}`))].join(', ');
    // Attribute changes anywhere; text changes of the page's buttons (the switches change their text when
    // they flip); buttons that a module adds for phones.
    const matters = (record: MutationRecord) => {
      if (shellNodes.some((node) => node.contains(record.target))) return false;
      if (record.type === 'attributes') return true;
      const target = record.target instanceof Element ? record.target : record.target.parentElement;
      if (target?.closest(sources)) return true;
      return [...record.addedNodes].some(
        (node) =>
          node instanceof Element && (node.matches(EXTRA_SELECTOR) || node.querySelector(EXTRA_SELECTOR)),
      );
    };
    const observer = new MutationObserver((records) => {
      if (records.some(matters)) frame.schedule();
    });
    observer.observe(doc.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: WATCHED_ATTRIBUTES,
    });
    onUnload(win, () => {
      observer.disconnect();
      frame.cancel();
      doc.removeEventListener('keydown', onKey);
    });
    resync();
    return {
      dock,
      shade,
      sheet,
      isOpen,
      open: () => setOpen(true),
      close: () => setOpen(false),
      schedule: frame.schedule,
    };
  }

  // ---- Workspace ----

  /** On the web, the logo opens the platform's home page; a page of the application keeps it still. */
  function wireBrandLink(doc: Document, win: Window): void {
    if (bridgeOf(win) !== undefined || win.location.protocol === 'file:') return;
    const images = doc.querySelectorAll<HTMLImageElement>('#topbar .brand img');
    for (const image of images) {
      image.title = BRAND_TITLE;
      image.style.cursor = 'pointer';
      image.addEventListener('click', () => {
        const opened = win.open(HOME_PAGE_URL, '_blank');
        // A refused new tab: this tab goes instead (the page has no bridge, see above).
        if (opened) opened.opener = null;
        else win.location.assign(HOME_PAGE_URL);
      });
    }
  }

  function measuredSize(node: Element | null, side: 'width' | 'height'): number {
    return node ? node.getBoundingClientRect()[side] : 0;
  }

  function mountViewerWorkspace(doc: Document, win: Window): boolean {
    const topbar = doc.getElementById('topbar');
    const rail = doc.getElementById('toolbar');
    const panel = doc.getElementById('panel');
    const root = doc.documentElement;
    if (!topbar || !rail || !panel || root.classList.contains(WORKSPACE_CLASS)) return false;
    root.classList.add(WORKSPACE_CLASS);
    const layers = doc.getElementById('mLayers');
    if (layers) rail.prepend(layers);

    const phone = phoneFlag(win);
    const shell = phone ? mountMobileViewerShell(doc, win) : null;
    if (phone) {
      const joystick = (win as Window & { OrvexMobileJoystick?: MobileJoystick }).OrvexMobileJoystick;
      const navigation = (win as Window & { OrvexViewerNavigation?: JoystickNavigation })
        .OrvexViewerNavigation;
      joystick?.mountMobileJoystick(doc, win, navigation);
    }

    let published: ViewerInsets | null = null;
    const measure = () => {
      const timeline = doc.getElementById('timebar');
      const timelineShown = isDisplayed(win, timeline);
      const desktop = isDesktopLayout(phone, win.innerWidth);
      const panelShown = desktop ? !panel.classList.contains('collapsed') : panel.classList.contains('open');
      if (layers) setAttribute(layers, 'aria-expanded', String(panelShown));
      const timelineToggle = doc.getElementById('tbTop');
      if (timelineToggle) setAttribute(timelineToggle, 'aria-expanded', String(timelineShown));
      shell?.schedule();
      const insets = viewerInsets({
        phone,
        windowWidth: win.innerWidth,
        header: measuredSize(topbar, 'height'),
        timeline: timelineShown ? measuredSize(timeline, 'height') : 0,
        rail: measuredSize(rail, 'width'),
        panel: panelShown ? measuredSize(panel, 'width') : 0,
      });
      if (published && INSET_NAMES.every((name) => published?.[name] === insets[name])) return;
      published = insets;
      for (const name of INSET_NAMES) root.style.setProperty(`--ws-${name}`, `${insets[name]}px`);
      win.dispatchEvent(new CustomEvent(LAYOUT_EVENT, { detail: { ...insets } }));
    };
    const frame = perFrame(win, measure);
    const sizes = new ResizeObserver(frame.schedule);
    const looks = new MutationObserver(frame.schedule);
    for (const node of [topbar, rail, panel, doc.getElementById('timebar')]) {
      if (node) sizes.observe(node);
    }
    for (const node of [panel, doc.getElementById('timebar')]) {
      if (node) looks.observe(node, { attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
    }
    win.addEventListener('resize', frame.schedule);
    const releaseHome = mountHomeToEntry(doc);
    onUnload(win, () => {
      sizes.disconnect();
      looks.disconnect();
      frame.cancel();
      win.removeEventListener('resize', frame.schedule);
      releaseHome();
    });
    measure();
    mountViewerAppStatus(doc, win, doc.getElementById('bottombar'));
    wireBrandLink(doc, win);
    return true;
  }

  function legacyText(identification: string): string {
    const match = LEGACY_IDENTIFICATION.exec(identification);
    return match ? `앱 v${match[1]} · 업데이트 UI 미지원` : LEGACY_UNKNOWN_TEXT;
  }

  function isUpdateState(value: unknown): boolean {
    return (
      value !== null && typeof value === 'object' && typeof (value as { phase?: unknown }).phase === 'string'
    );
  }

  function mountViewerAppStatus(
    doc: Document = document,
    win: Window = window,
    parent: HTMLElement | null = null,
  ): HTMLElement | null {
    const candidate: unknown = bridgeOf(win);
    if (candidate === null || typeof candidate !== 'object') return null;
    if (!doc.body || doc.getElementById(PILL_ID)) return null;
    const bridge = candidate as UpdateBridge;

    const pill = doc.createElement('div');
    pill.id = PILL_ID;
    pill.className = 'viewer-app-status';
    pill.setAttribute('role', 'status');
    const text = doc.createElement('span');
    text.className = 'viewer-app-status-text';
    text.textContent = CHECKING_TEXT;
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'viewer-app-status-action';
    button.hidden = true;
    pill.append(text, button);
    (parent ?? doc.body).append(pill);

    const canAsk = typeof bridge.appUpdateState === 'function';
    const canListen = typeof bridge.onAppUpdateState === 'function';
    if (!canAsk && !canListen) {
      text.textContent = legacyText(win.navigator.userAgent);
      return pill;
    }

    let shown = withAction(CHECKING_TEXT, null);
    // Counts pushed states: an answer to a request made before the latest push is older than that push.
    let pushes = 0;

    const paint = (state: unknown) => {
      const presentation = updatePresentation(state);
      const offered = presentation.action && typeof bridge[presentation.action] === 'function';
      shown = offered ? presentation : withAction(presentation.text, null);
      text.textContent = shown.text;
      button.textContent = shown.label;
      button.hidden = shown.action === null;
    };

    if (canListen) {
      try {
        const stop = bridge.onAppUpdateState!((state) => {
          pushes++;
          paint(state);
        });
        win.addEventListener('pagehide', (event) => {
          // A page kept in the back-forward cache comes back and still needs the pushes.
          if (!event.persisted && typeof stop === 'function') stop();
        });
      } catch {
        // Without the push the first answer and the button's answers still paint the pill.
      }
    }

    if (canAsk) {
      const asked = pushes;
      Promise.resolve()
        .then(() => bridge.appUpdateState!())
        .then(
          (state) => {
            if (pushes === asked) paint(state);
          },
          () => {
            if (pushes !== asked) return;
            shown = withAction(STATE_FAILED_TEXT, null);
            text.textContent = shown.text;
            button.hidden = true;
          },
        );
    }

    button.addEventListener('click', () => {
      const action = shown.action;
      // The button stays disabled while its request runs, so an action runs once at a time.
      if (!action) return;
      const run = bridge[action];
      if (typeof run !== 'function') return;
      button.disabled = true;
      const asked = pushes;
      Promise.resolve()
        .then(() => run.call(bridge))
        .then(
          (result: unknown) => {
            const answer: { ok?: unknown; reason?: unknown } =
              result !== null && typeof result === 'object' ? result : {};
            if (answer.reason === 'offline-save-active') {
              win.alert(SAVE_ACTIVE_ALERT);
            } else if (answer.ok === false) {
              text.textContent = shown.text + REQUEST_FAILED_SUFFIX;
            } else if (isUpdateState(result) && pushes === asked) {
              paint(result);
            }
          },
          () => {
            text.textContent = shown.text + REQUEST_FAILED_SUFFIX;
          },
        )
        .finally(() => {
          button.disabled = false;
        });
    });
    return pill;
  }

  globalThis.OrvexViewerWorkspace = Object.freeze({
    viewerInsets,
    mobileViewerProfile,
    mobileViewerActionState,
    dispatchMobileViewerAction,
    publicDockSwap,
    paintVisibilityDock,
    mountHomeToEntry,
    mountMobileViewerShell,
    updatePresentation,
    mountViewerWorkspace,
    mountViewerAppStatus,
  });

  const mountHere = () => mountViewerWorkspace(document, window);
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', mountHere, { once: true });
  else mountHere();
})();
