// The open-in-app chooser: on a PC browser (not inside the desktop application, not on a phone), a
// full-screen choice between viewing the model on the web and opening it in the application through its
// deep link, with the installer's address when the application does not take over. The choice is not
// remembered: every entry with a model asks again.
import { INSTALLER_URL } from '../../app/build_settings.ts';
import type { ViewerEnvironment, ViewerOffer } from './share_access_core.ts';
import type { PageSettings } from './viewer/page_params.ts';

export const CHOOSER_ID = 'orvexChooser';
export const DEEP_LINK_PREFIX = 'orvex://open?';
/** How long the page waits for the application to take over before it offers the installer. */
export const APP_TAKEOVER_MS = 2500;

export const CHOOSER_TEXTS = Object.freeze({
  logo: 'ORVEX',
  question: '어떻게 열람하시겠어요?',
  explanation: 'PC 앱으로 열면 인터넷 없이도(권한 시) 열람할 수 있고 더 빠릅니다.',
  web: '🌐 웹으로 보기',
  webLine: '설치 없이 바로 열람',
  app: '💻 PC 앱으로 보기',
  appLine: '오프라인 열람 · 더 빠른 성능',
  opening: '앱을 여는 중…',
  notInstalled: '앱이 설치되어 있지 않은 것 같습니다. ',
  download: 'PC 앱 다운로드',
  afterDownload: ' 후 링크를 다시 열어 주세요.',
});

const STYLE_ID = 'orvexChooserStyle';

/** The application's deep link for this page: the page's whole current query after the prefix. */
export function openInAppDeepLink(search: string): string {
  return DEEP_LINK_PREFIX + search.replace(/^\?/, '');
}

interface PageWide {
  orvex?: unknown;
  __isMobile?: unknown;
  __shareAccess?: { classifyViewer?: (environment: ViewerEnvironment) => ViewerOffer };
}

const CHOOSER_STYLE = `
#${CHOOSER_ID} {
  position: fixed;
  inset: 0;
  z-index: 10000;
  display: flex;
  align-items: center;
  justify-content: center;
  padding: 24px;
  background: radial-gradient(ellipse at 50% 35%, rgba(20, 34, 52, 0.94), rgba(5, 8, 13, 0.97));
  color: #e8eef5;
  font: 14px / 1.5 var(--ui-font, system-ui, sans-serif);
}
#${CHOOSER_ID} .orvex-chooser-box {
  width: min(560px, 100%);
  padding: 34px 32px 26px;
  border: 1px solid rgba(255, 255, 255, 0.1);
  border-radius: 18px;
  background: #111a25;
  box-shadow: 0 30px 80px rgba(0, 0, 0, 0.55);
  text-align: center;
}
#${CHOOSER_ID} .orvex-chooser-logo {
  font-size: 15px;
  font-weight: 800;
  letter-spacing: 0.32em;
  color: #3b8cff;
}
#${CHOOSER_ID} h2 {
  margin: 14px 0 6px;
  font-size: 22px;
  font-weight: 700;
}
#${CHOOSER_ID} .orvex-chooser-explain {
  margin: 0 0 22px;
  color: #9aa7b6;
}
#${CHOOSER_ID} .orvex-chooser-choices {
  display: grid;
  grid-template-columns: 1fr 1fr;
  gap: 12px;
}
#${CHOOSER_ID} .orvex-chooser-choice {
  display: flex;
  flex-direction: column;
  gap: 4px;
  align-items: center;
  padding: 18px 12px;
  border: 1px solid rgba(255, 255, 255, 0.14);
  border-radius: 12px;
  background: rgba(255, 255, 255, 0.04);
  color: inherit;
  font: inherit;
  cursor: pointer;
}
#${CHOOSER_ID} .orvex-chooser-choice:hover {
  border-color: rgba(59, 140, 255, 0.7);
  background: rgba(59, 140, 255, 0.12);
}
#${CHOOSER_ID} .orvex-chooser-choice.primary {
  border-color: #3b8cff;
  background: rgba(59, 140, 255, 0.18);
}
#${CHOOSER_ID} .orvex-chooser-label {
  font-size: 16px;
  font-weight: 700;
}
#${CHOOSER_ID} .orvex-chooser-line {
  color: #9aa7b6;
  font-size: 12.5px;
}
#${CHOOSER_ID} .orvex-chooser-message {
  min-height: 1.5em;
  margin: 18px 0 0;
  color: #c6d0dc;
  font-size: 13px;
}
#${CHOOSER_ID} .orvex-chooser-message a {
  color: #6aa8ff;
  font-weight: 700;
}
@media (max-width: 520px) {
  #${CHOOSER_ID} .orvex-chooser-choices {
    grid-template-columns: 1fr;
  }
}`;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  properties: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const made = Object.assign(document.createElement(tag), properties);
  made.append(...children);
  return made;
}

function choiceButton(id: string, label: string, line: string, primary: boolean): HTMLButtonElement {
  return element(
    'button',
    { type: 'button', id, className: primary ? 'orvex-chooser-choice primary' : 'orvex-chooser-choice' },
    element('span', { className: 'orvex-chooser-label' }, label),
    element('span', { className: 'orvex-chooser-line' }, line),
  );
}

function shouldShow(settings: PageSettings): boolean {
  const page = globalThis as PageWide;
  const classify = page.__shareAccess?.classifyViewer;
  if (settings.complexMode || typeof classify !== 'function') return false;
  const offer = classify({
    hasOrvex: page.orvex !== undefined && page.orvex !== null,
    isMobile: page.__isMobile === true,
    tier: 'view',
    is2dPhotoReport: false,
  });
  return offer.showChooser && settings.params.tileset !== '' && !document.getElementById(CHOOSER_ID);
}

function buildChooser(): HTMLElement {
  const texts = CHOOSER_TEXTS;
  const web = choiceButton('orvexChooserWeb', texts.web, texts.webLine, false);
  const app = choiceButton('orvexChooserApp', texts.app, texts.appLine, true);
  const message = element('p', { id: 'orvexChooserMsg', className: 'orvex-chooser-message' });
  message.setAttribute('aria-live', 'polite');
  const question = element('h2', { id: 'orvexChooserQuestion' }, texts.question);
  const overlay = element(
    'div',
    { id: CHOOSER_ID },
    element(
      'div',
      { className: 'orvex-chooser-box' },
      element('div', { className: 'orvex-chooser-logo' }, texts.logo),
      question,
      element('p', { className: 'orvex-chooser-explain' }, texts.explanation),
      element('div', { className: 'orvex-chooser-choices' }, web, app),
      message,
    ),
  );
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-labelledby', question.id);

  const close = () => overlay.remove();
  web.addEventListener('click', close);
  let opening = false;
  app.addEventListener('click', () => {
    if (opening) return;
    opening = true;
    message.textContent = texts.opening;
    // The application taking over the link hides this page; a page still visible afterwards found none.
    let tookOver = false;
    const watch = () => {
      if (document.visibilityState === 'hidden') tookOver = true;
    };
    document.addEventListener('visibilitychange', watch);
    setTimeout(() => {
      document.removeEventListener('visibilitychange', watch);
      opening = false;
      if (tookOver) {
        close();
        return;
      }
      message.replaceChildren(
        texts.notInstalled,
        element('a', { href: INSTALLER_URL, id: 'orvexChooserDownload' }, texts.download),
        texts.afterDownload,
      );
    }, APP_TAKEOVER_MS);
    window.location.assign(openInAppDeepLink(location.search));
  });
  return overlay;
}

/** Shows the chooser when this page is a PC browser's view of a model; runs once the page is parsed. */
export function mountOpenInAppChooser(settings: PageSettings): void {
  try {
    if (!shouldShow(settings)) return;
    if (!document.getElementById(STYLE_ID)) {
      document.head.append(element('style', { id: STYLE_ID, textContent: CHOOSER_STYLE }));
    }
    document.body.append(buildChooser());
  } catch {
    // The chooser is an offer; viewing goes on without it.
  }
}
