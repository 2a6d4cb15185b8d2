/** The page's elements, made and filled as text: a name is never read as markup. */

export function $(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`the page has no #${id}`);
  return element;
}

export function el(tag: string, className: string, text?: string): HTMLElement {
  const element = document.createElement(tag);
  if (className !== '') element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/** A name shown apart from its surroundings, so that its own direction marks stay inside it. */
export function nameElement(name: string, className = 'name'): HTMLElement {
  const bdi = el('bdi', className, name);
  bdi.dir = 'auto';
  return bdi;
}

/** A live region is told only of a change: the same text set again is left alone. */
export function setText(element: HTMLElement, text: string) {
  if (element.textContent !== text) element.textContent = text;
}

/** Errors in a polite region; a new error is said at once, the same one again not at all. */
export function showError(text: string) {
  const box = $('error');
  if (box.textContent === text) return;
  box.setAttribute('aria-live', text === '' ? 'polite' : 'assertive');
  box.textContent = text;
}
