/**
 * The one way server-built list markup enters a page.
 *
 * lit's own warning stands for this wrapper too: this is unsafe to use with any user-provided
 * input that hasn't been sanitized or escaped. Only the fields the server builds as markup
 * (list fragments, the goods description, articles) pass through here; the demo server escapes
 * every user text it puts into them.
 */
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';

export function serverMarkup(markup: unknown) {
  return unsafeHTML(typeof markup === 'string' ? markup : '');
}

/** Appends server-built markup to a container outside a template (list pages grow by appending). */
export function appendServerMarkup(container: Element, markup: unknown): void {
  if (typeof markup === 'string' && markup) container.insertAdjacentHTML('beforeend', markup);
}

/** Replaces a container's content with server-built markup. */
export function setServerMarkup(container: Element, markup: unknown): void {
  container.innerHTML = typeof markup === 'string' ? markup : '';
}
