/** The cart badge, shared by the root window and the goods detail. */
import type { PageContext } from '../core/frame/page';

/**
 * Asks for the number of items in the user's cart and shows it in every `cartnumber` element;
 * `then` hears the count too (the root hands it to the home page's own tab bar).
 */
export function getCartnums(ctx: PageContext, uid: string, then?: (num: string) => void): void {
  ctx.post('Cart/cart_num', { uid }, (ret) => {
    const num = Number(ret?.num) >= 1 ? String(ret.num) : '0';
    showCartnum(ctx.doc, num);
    then?.(num);
  });
}

/** Shows a cart count in every `cartnumber` element of a document: hidden below 1. */
export function showCartnum(doc: Document, num: string): void {
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>('.cartnumber'))) {
    if (Number(num) >= 1) {
      el.textContent = num;
      el.style.display = '';
      el.hidden = false;
    } else {
      el.textContent = '0';
      el.hidden = true;
    }
  }
}
