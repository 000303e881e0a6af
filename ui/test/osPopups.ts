// The check that no screen can open an OS pop-up window: a native drop-down or suggestion list, a
// native tooltip, a native picker, spell-check suggestions, an autofill list, the browser's validation
// bubble, the context menu. Such windows escape the overlay's content protection, so a screen share
// shows them. Self-contained (no imports, no helpers), so the end-to-end test runs the very same
// function inside Chromium.

/**
 * What on the page could open an OS pop-up, one line per finding (empty when nothing can). Given the
 * document it also tries the context menu, which the page must refuse.
 */
export function osPopupOpeners(doc: Document): string[] {
  const found: string[] = [];
  const name = (element: Element) => element.outerHTML.slice(0, 120);
  const pickerTypes = ['color', 'date', 'datetime-local', 'file', 'month', 'time', 'week'];
  const textTypes = ['email', 'number', 'password', 'search', 'tel', 'text', 'url'];
  const spellChecked = (element: Element) =>
    element.closest('[spellcheck]')?.getAttribute('spellcheck') !== 'false';

  for (const element of doc.querySelectorAll('select, datalist, input[list]')) {
    found.push(`a native list: ${name(element)}`);
  }
  for (const element of doc.querySelectorAll('[title], svg title')) {
    found.push(`a native tooltip: ${name(element)}`);
  }
  for (const input of doc.querySelectorAll('input')) {
    const type = input.type.toLowerCase();
    if (pickerTypes.includes(type)) found.push(`a native picker: ${name(input)}`);
    if (!textTypes.includes(type)) continue;
    if (spellChecked(input)) found.push(`spell-check suggestions: ${name(input)}`);
    if (input.autocomplete !== 'off' && input.getAttribute('autocomplete') !== 'off') {
      found.push(`an autofill list: ${name(input)}`);
    }
  }
  for (const element of doc.querySelectorAll('textarea, [contenteditable]:not([contenteditable="false"])')) {
    if (spellChecked(element)) found.push(`spell-check suggestions: ${name(element)}`);
  }
  for (const form of doc.querySelectorAll('form')) {
    if (!form.noValidate) found.push(`the validation bubble: ${name(form)}`);
  }
  const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
  (doc.body ?? doc.documentElement).dispatchEvent(menu);
  if (!menu.defaultPrevented) found.push('the context menu');
  return found;
}
