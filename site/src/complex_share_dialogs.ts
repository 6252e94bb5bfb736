// The web's dialog for a complex share that could not be opened: an expired or used-up share, or a scope
// that names no model. Loaded by the complex entry's failure handler only when that happens; it reaches
// the page through its one page-wide object, `OrvexComplexShareDialogs`. The dialog is not modal: the
// loading notice already holds the page, and what loaded stays usable.

export interface ComplexShareDialogs {
  /** Shows the refusal once; answers the dialog. */
  showRefusal(error: unknown): HTMLDialogElement;
}

declare global {
  var OrvexComplexShareDialogs: ComplexShareDialogs | undefined;
}

const DIALOG_ID = 'complexShareRefusal';
const TITLE = '단지 공유를 열 수 없습니다';
const EXPLANATION = '공유가 만료되었거나 이미 사용된 입장권입니다. 원래 공유 링크에서 다시 열어 주세요.';
const CLOSE = '닫기';

(() => {
  function showRefusal(error: unknown): HTMLDialogElement {
    const existing = document.getElementById(DIALOG_ID);
    if (existing instanceof HTMLDialogElement) return existing;
    const dialog = document.createElement('dialog');
    dialog.id = DIALOG_ID;
    dialog.className = 'complex-refusal';
    const title = document.createElement('h3');
    title.textContent = TITLE;
    const explanation = document.createElement('p');
    explanation.textContent = EXPLANATION;
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'vbtn';
    close.textContent = CLOSE;
    close.addEventListener('click', () => dialog.close());
    dialog.append(title, explanation, close);
    console.warn('complex share refused:', error);
    document.body.append(dialog);
    dialog.show();
    return dialog;
  }

  globalThis.OrvexComplexShareDialogs = Object.freeze({ showRefusal });
})();
