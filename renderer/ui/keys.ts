// Where a key press comes from, for the pages' window-wide shortcuts.

const TEXT_INPUTS = new Set(["text", "search", "email", "url", "tel", "password", "number", "date", "time", "datetime-local", "month", "week"]);

/** Editable text: a content-editable element, a text area or a text input. */
export function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target.getAttribute("contenteditable") === "true") return true;
  if (target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && TEXT_INPUTS.has(target.type);
}

const BUSY_PLACES = '[role="dialog"], [role="alertdialog"], [role="menu"], textarea, select, [contenteditable="true"]';

/** A dialog, an alert dialog, a menu, a text field, a select box or editable content: where window-wide shortcuts do not act. */
export function isBusy(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return isTyping(target) || target.closest(BUSY_PLACES) !== null;
}

/** A key press made with Cmd, Ctrl or Alt held. */
export function withModifier(event: KeyboardEvent): boolean {
  return event.metaKey || event.ctrlKey || event.altKey;
}
