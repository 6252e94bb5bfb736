// Whether a key press goes to something the user types into: a text field, a text area, a selector or
// editable content. The page's shortcuts leave such keys alone.

/** Input types that take no typed text. */
const NOT_TEXT_INPUTS = new Set([
  'checkbox',
  'radio',
  'range',
  'button',
  'submit',
  'reset',
  'color',
  'file',
  'image',
]);

export function isTypingTarget(target: EventTarget | Element | null | undefined): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement) return !NOT_TEXT_INPUTS.has(target.type);
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target.isContentEditable;
}
