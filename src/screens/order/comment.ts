/** The review of one order line: a text, up to nine pictures and a score. */
import { html } from 'lit-html';
import { definePage, type PageContext } from '../../core/frame/page';
import { truthy } from '../../contract/endpoints';
import type { ReviewSubject } from '../../contract/order';
import {
  ATTACHMENT_CSS,
  REVIEW_PICTURES,
  addUploaded,
  attachmentRow,
  formFields,
  refusalOf,
  removeAttachment,
  upload,
  type Attachment,
} from '../../core/picture';
import { ORDER_CSS, text } from './_shared';

/**
 * The goods part of the reply with null and undefined taken out. The state adds null back for the
 * time before the reply.
 */
type Goods = NonNullable<ReviewSubject['goods_info']>;

interface State {
  uid: string;
  /** The order and line as the server named them. */
  orderId: string;
  itemId: string;
  prefix: string;
  /**
   * Null until the reply is in; the goods card stays empty for that long.
   */
  goods: Goods | null;
  pics: Attachment[];
  /**
   * Kept as a number for comparing with the stars and turned into text for the hidden input that
   * posts it.
   */
  score: number;
}

type Ctx = PageContext<State>;

/** The chooser in the order list closes this long after the review opens. */
export const HIDE_CHOOSER_AFTER = 500;

/**
 * Accepts the number 1, the text '1' or true. Anything else, a missing status included, takes the
 * refusal branch of submit.
 */
function stored(status: unknown): boolean {
  return status === 1 || status === '1' || status === true;
}

/**
 * Reads the picture list again inside the reply handler, so an upload that answers late does not
 * undo a removal made meanwhile. A refused upload leaves the list untouched.
 */
function addPicture(ctx: Ctx): void {
  void upload(ctx, 'Order/appuploadImg', (reply) => {
    const refused = refusalOf(reply);
    if (refused) ctx.alert(refused);
    else ctx.update({ pics: addUploaded(ctx.state.pics, reply, REVIEW_PICTURES) });
  });
}

/**
 * Sends the whole form: the text comes straight from the textarea, while ids, user and score come
 * from hidden inputs that the view fills from the state. The text check runs before the guard is
 * taken, so a blank review can be corrected and sent at once.
 */
function submit(ctx: Ctx): void {
  const form = ctx.root.querySelector('form[name="comment_form"]') as HTMLFormElement;
  const content = form.querySelector('textarea[name="content"]') as HTMLTextAreaElement;
  if (!content.value.trim()) {
    ctx.alert('请输入评价内容', () => content.focus());
    return;
  }
  // One review per tap run: the guard is busy until the shop answers; it stays busy once the
  // review is stored, and a failed request clears it (request layer).
  if (ctx.ajax_submit) return;
  ctx.ajax_submit = true;
  ctx.loading();
  ctx.post('Order/app_comment2', formFields(form), (ret) => {
    const info = text(ret?.info);
    // After the shopper closes the message, the order list opens with status 4, which it reads as
    // its tab "已完成".
    if (stored(ret?.status)) ctx.alert(info, () => ctx.openPageViewWin('order_index', 'order/index', { status: 4 }, true));
    else {
      // Only a refusal releases the guard here, which allows another try with the same text and
      // pictures.
      ctx.ajax_submit = false;
      ctx.alert(info);
    }
  });
}

/**
 * The scores a tap can give. There is no star for 0, so a chosen score stays between 1 and 5.
 */
const STARS = [1, 2, 3, 4, 5];

const css = `
  ${ORDER_CSS}
  ${ATTACHMENT_CSS}
  .og-spec { font-size: 12px; color: #6b6b6b; margin-top: 3px; }
  .content { padding: 12px 14px; }
  .content textarea { display: block; width: 100%; min-height: 120px; padding: 10px; border: 1px solid #eee; border-radius: 8px; background: #fafafa;
    resize: none; font-size: 14px; line-height: 1.5; outline: none; }
  .content textarea:focus { border-color: color-mix(in srgb, var(--tv-brand) 35%, #fff); background: #fff; }
  .rate { display: flex; align-items: center; gap: 14px; padding: 14px; font-size: 14px; color: #333; }
  .star-area { display: flex; gap: 6px; }
  .star-area .star { width: 24px; height: 24px; cursor: pointer; background: no-repeat center / contain
    url("data:image/svg+xml;charset=utf-8,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M12 2.5l2.9 6 6.6.8-4.9 4.5 1.3 6.5L12 17l-5.9 3.3 1.3-6.5L2.5 9.3l6.6-.8z" fill="#e5e5e5"/></svg>')}"); }
  .star-area .star.on { background-image: url("data:image/svg+xml;charset=utf-8,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M12 2.5l2.9 6 6.6.8-4.9 4.5 1.3 6.5L12 17l-5.9 3.3 1.3-6.5L2.5 9.3l6.6-.8z" fill="#ffb400"/></svg>')}"); }
`;

/**
 * One goods row built from the reply. The picture address is the order's prefix joined directly to
 * the picture's own path, so any slash between them has to come from one of the two.
 */
function goodsView(prefix: string, g: Goods) {
  return html`<div class="og-row">
    <img class="og-pic" src=${prefix + text(g.pic)} alt="" />
    <div class="og-main">
      <div>
        <div class="og-title">${text(g.title)}</div>
        <div class="og-spec">${text(g.key_name)}</div>
      </div>
      <div class="og-meta"><span class="og-price">￥${text(g.price)}</span><span class="og-num">x${text(g.buy_num)}</span></div>
    </div>
  </div>`;
}

export default definePage<'order/comment', State>('order/comment', {
  css,
  // The score starts at 5, so a shopper who taps no star posts full marks.
  state: () => ({ uid: '', orderId: '', itemId: '', prefix: '', goods: null, pics: [], score: 5 }),
  // A star is lit when its number is at most the score, but only the star equal to the score is
  // marked as checked. With a score of 3, stars 1 to 3 are lit and star 3 alone is the checked
  // radio.
  view: (s, ctx) => html`
    <header class="tv-header"><span class="backing" aria-label="返回"></span>商品评价</header>
    <form name="comment_form" class="with-bar" @submit=${(e: Event) => e.preventDefault()}>
      <input type="hidden" name="id" value=${s.orderId} />
      <input type="hidden" name="item_id" value=${s.itemId} />
      <input type="hidden" name="userId" value=${s.uid} />
      <input type="hidden" name="score" value=${String(s.score)} />
      <div class="card goods-list">${s.goods ? goodsView(s.prefix, s.goods) : ''}</div>
      <div class="card content">
        <textarea name="content" placeholder="这一刻的想法..."></textarea>
        ${attachmentRow(
          s.pics,
          REVIEW_PICTURES,
          () => addPicture(ctx),
          (key) => ctx.update({ pics: removeAttachment(ctx.state.pics, key) }),
        )}
      </div>
      <div class="card rate">
        <span>打个分吧</span>
        <span class="star-area" role="radiogroup" aria-label="评分">
          ${STARS.map(
            (n) => html`<span
              class="star ${n <= s.score ? 'on' : ''}"
              role="radio"
              aria-checked=${n === s.score ? 'true' : 'false'}
              aria-label="${n}分"
              @click=${() => ctx.update({ score: n })}
            ></span>`,
          )}
        </span>
      </div>
    </form>
    <div class="bottom-bar"><button type="button" class="submit" @click=${() => submit(ctx)}>提交</button></div>
  `,
  ready(ctx) {
    ctx.refush();
    // The chooser in the list is what opened this window. Closing it from here means the shopper
    // finds the list, not the chooser, on coming back.
    ctx.after(HIDE_CHOOSER_AFTER, () => ctx.call('order_index', 'hidecommentbtn'));
    // Held in a local so that the state and the request carry the same user.
    const uid = ctx.userId();
    ctx.update({ uid });
    ctx.loading();
    ctx.post('Order/comment_data', { userId: uid, id: ctx.param('id'), item_id: ctx.param('itemid') }, (ret) => {
      // The status alone is not enough: the order and the goods must both be there, since the
      // update below reads fields of each. Otherwise the window closes once the message is
      // confirmed.
      if (!truthy(ret?.status) || !ret.order_info || !ret.goods_info) {
        ctx.alert('未查询到订单', () => ctx.backwin());
        return;
      }
      // Replaces the empty ids of the first state, and with them the values of the hidden inputs.
      // The ids come from the reply and not from the page parameters.
      ctx.update({
        orderId: text(ret.order_info.id),
        itemId: text(ret.goods_info.id),
        prefix: text(ret.order_info.prefix),
        goods: ret.goods_info,
      });
    });
  },
});
