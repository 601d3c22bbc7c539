/** A page's header as its title: a page whose header says more than its name (a chat names the member) gives its document that text. */

/**
 * What a page's header says as its title: its own text and its `.title`, not its buttons
 * (the cart's "编辑"). Empty when the page has no header or it says nothing yet.
 */
export function headerTitle(root: ParentNode): string {
  const header = root.querySelector('header.tv-header');
  if (!header) return '';
  let text = '';
  for (const n of Array.from(header.childNodes)) {
    if (n.nodeType === 3) text += n.textContent ?? '';
    else if (n.nodeType === 1) {
      const el = n as Element;
      if (el.classList.contains('title') || (el.tagName === 'SPAN' && !el.className && !el.getAttribute('role'))) text += el.textContent ?? '';
    }
  }
  return text.replace(/\s+/g, ' ').trim();
}
