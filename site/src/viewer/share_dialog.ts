// The share dialog: a read-only link to this model for a recipient, with copying to the clipboard.
import { pageFunction } from './page_objects.ts';
import { shareUrl } from './page_params.ts';
import type { ViewerContext } from './viewer_context.ts';

export const COPIED = '복사되었습니다. 상대에게 붙여넣기로 전달하세요.';
export const COPIED_BY_COMMAND = '복사되었습니다.';
export const COPY_FAILED = '복사 실패 — 링크를 직접 선택해 복사하세요.';

export function buildShareUrl(ctx: ViewerContext): string {
  return shareUrl(location.href, ctx.settings.params, ctx.settings.complexMode);
}

/**
 * The command copies the current selection, so the field is focused and selected first. A thrown
 * error and a refused command both come back as false, which leaves copyLink one failure case to
 * handle.
 */
function copyByCommand(field: HTMLInputElement): boolean {
  try {
    field.focus();
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  }
}

/**
 * Where navigator.clipboard is missing or the write is refused, the catch branch falls back to
 * copyByCommand. The failure is shown as a message, not passed on, because the click handler
 * discards the promise.
 */
async function copyLink(field: HTMLInputElement, message: HTMLElement): Promise<void> {
  try {
    await navigator.clipboard.writeText(field.value);
    message.textContent = COPIED;
  } catch {
    message.textContent = copyByCommand(field) ? COPIED_BY_COMMAND : COPY_FAILED;
  }
}

export function wireShareDialog(ctx: ViewerContext): void {
  if (ctx.settings.complexMode) return;
  const button = document.getElementById('shareBtn');
  const modal = document.getElementById('shareModal');
  const field = document.getElementById('shareUrl') as HTMLInputElement | null;
  const message = document.getElementById('shareMsg');
  // These four elements are required together; the copy and close buttons below are optional.
  if (!button || !modal || !field || !message) return;
  const close = () => {
    modal.hidden = true;
  };
  // A property, not a listener: the offline copy's bootstrap puts its own link action in its place.
  button.onclick = () => {
    // Rebuilt at each opening, so the link follows the page address and settings of that moment.
    field.value = buildShareUrl(ctx);
    message.textContent = '';
    modal.hidden = false;
    pageFunction<() => void>('renderShareEditSection')?.();
  };
  document.getElementById('shareCopy')?.addEventListener('click', () => void copyLink(field, message));
  document.getElementById('shareClose')?.addEventListener('click', close);
  modal.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up with another target and must not close it.
    if (event.target === modal) close();
  });
}
