// What the page does so that it never opens an OS pop-up window: such windows (the context menu, a
// native drop-down, a tooltip, spell-check suggestions, an autofill list) are not covered by the
// overlay's content protection, so a screen share would show them. The core turns the context menu off
// too; the page's own refusal also holds where the core's does not reach (a page opened in a browser).

/** Refuses the context menu everywhere on the page; returns what allows it again. */
export function suppressContextMenu(target: Document): () => void {
  const refuse = (event: Event) => event.preventDefault();
  target.addEventListener('contextmenu', refuse);
  return () => target.removeEventListener('contextmenu', refuse);
}
