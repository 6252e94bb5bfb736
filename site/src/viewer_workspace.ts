// The viewer's workspace layout: the application status pill, which shows the running version and the
// update state and offers the update step that the state allows. The library page of the application
// loads this module too, to mount only the pill.
//
// The module runs as an ES module in the web viewer and as a classic script in the application's file
// pages (the browser refuses module scripts from file addresses), so it declares nothing at the top level
// and reaches the page only through its one page-wide object, `OrvexViewerWorkspace`.
import type { OrvexBridge } from '../../app/page_bridge.ts';
import type { UpdateState } from '../../app/update_state_core.ts';

/** The bridge operations that drive an update from the pill. */
export type UpdateAction = 'checkForAppUpdate' | 'downloadAppUpdate' | 'installAppUpdate';

/** How the pill shows one update state: its text and the button's action and label (none: no button). */
export interface UpdatePresentation {
  text: string;
  action: UpdateAction | null;
  label: string;
}

export interface ViewerWorkspace {
  /** The pill's text and button for an update state as the core publishes it. */
  updatePresentation(state: unknown): UpdatePresentation;
  /**
   * Adds the status pill to the page's body, once per document and only where the bridge exists.
   * Answers the pill, or null when nothing was added.
   */
  mountViewerAppStatus(doc?: Document, win?: Window): HTMLElement | null;
}

declare global {
  var OrvexViewerWorkspace: ViewerWorkspace | undefined;
}

type UpdateBridge = Partial<
  Pick<OrvexBridge, 'appUpdateState' | 'onAppUpdateState' | UpdateAction> & Record<string, unknown>
>;

(() => {
  const PILL_ID = 'orvexViewerAppStatus';
  const ACTION_LABELS: Readonly<Record<UpdateAction, string>> = {
    downloadAppUpdate: '업데이트',
    installAppUpdate: '재시작 설치',
    checkForAppUpdate: '다시 확인',
  };
  const CHECKING_TEXT = '앱 버전 확인 중…';
  const STATE_FAILED_TEXT = '앱 버전을 확인하지 못했습니다';
  const REQUEST_FAILED_SUFFIX = ' · 업데이트 요청 실패';
  const SAVE_ACTIVE_ALERT = '오프라인 저장이 끝난 뒤 업데이트를 설치해 주세요.';
  const LEGACY_UNKNOWN_TEXT = '앱 구버전 · 버전 표시 미지원';
  // An older application names itself in the browser identification: product or package name, then
  // a slash and its version.
  const LEGACY_IDENTIFICATION = /(?:orvex-desktop|orvex)\/(\d[0-9A-Za-z.+-]{0,63})/i;

  type StateFields = Partial<Record<keyof UpdateState, unknown>>;

  function versionText(value: unknown): string {
    return typeof value === 'string' && value !== '' && value !== 'unknown' ? value : '알 수 없음';
  }

  function withAction(text: string, action: UpdateAction | null): UpdatePresentation {
    return { text, action, label: action ? ACTION_LABELS[action] : '' };
  }

  function updatePresentation(state: unknown): UpdatePresentation {
    const fields: StateFields = state !== null && typeof state === 'object' ? state : {};
    const base = `앱 v${versionText(fields.currentVersion)}`;
    const latest = versionText(fields.latestVersion);
    switch (fields.phase) {
      case 'checking':
        return withAction(`${base} · 업데이트 확인 중`, null);
      case 'current':
        return withAction(`${base} · 최신`, null);
      case 'available':
        return withAction(`${base} · v${latest} 업데이트 가능`, 'downloadAppUpdate');
      case 'downloading': {
        const percent =
          typeof fields.percent === 'number' && Number.isFinite(fields.percent) ? fields.percent : 0;
        return withAction(`${base} · 다운로드 ${Math.min(100, Math.max(0, Math.round(percent)))}%`, null);
      }
      case 'ready':
        return withAction(`${base} · v${latest} 설치 준비 완료`, 'installAppUpdate');
      case 'error':
        return withAction(
          `${base} · ${fields.errorCode === 'offline' ? '오프라인' : '업데이트 확인 실패'}`,
          'checkForAppUpdate',
        );
      default:
        return withAction(base, null);
    }
  }

  function legacyText(identification: string): string {
    const match = LEGACY_IDENTIFICATION.exec(identification);
    return match ? `앱 v${match[1]} · 업데이트 UI 미지원` : LEGACY_UNKNOWN_TEXT;
  }

  function isUpdateState(value: unknown): boolean {
    return value !== null && typeof value === 'object' && typeof (value as StateFields).phase === 'string';
  }

  function mountViewerAppStatus(doc: Document = document, win: Window = window): HTMLElement | null {
    const candidate: unknown = (win as Window & { orvex?: unknown }).orvex;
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
    doc.body.append(pill);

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

  globalThis.OrvexViewerWorkspace = Object.freeze({ updatePresentation, mountViewerAppStatus });
})();
