/** The cart badge, shared by the root window and the goods detail. */
import type { PageContext } from '../core/frame/page';

/** Asks for the number of items in the user's cart and shows it in every `cartnumber` element. */
export function getCartnums(ctx: PageContext, uid: string): void {
  ctx.post('Cart/cart_num', { uid }, (ret) => {
    const num = Number(ret?.num);
    for (const el of Array.from(ctx.doc.querySelectorAll<HTMLElement>('.cartnumber'))) {
      if (num >= 1) {
        el.textContent = String(ret.num);
        el.style.display = '';
        el.hidden = false;
      } else {
        el.textContent = '0';
        el.hidden = true;
      }
    }
  });
}
