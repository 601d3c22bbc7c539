/**
 * The host's full-screen overlays (crop step, picture view, share guide, chooser sheet) close at
 * the back key before any window does: the shopper backs out of what is in front.
 */
const dismissers = new WeakMap<Element, () => void>();

/** Marks an element of the layer as closed by the back key, with what closing it means. */
export function onBackClose(el: Element, close: () => void): void {
  dismissers.set(el, close);
}

/** Closes the topmost overlay of the layer; false when there is none and the back key goes on to the windows. */
export function dismissOverlay(layer: HTMLElement): boolean {
  const els = Array.from(layer.children).reverse();
  for (const el of els) {
    const close = dismissers.get(el);
    if (close && el.isConnected) {
      dismissers.delete(el);
      close();
      return true;
    }
  }
  return false;
}
