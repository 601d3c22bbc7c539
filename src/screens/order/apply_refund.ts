/** The refund application: the order's goods, the reason, up to four pictures. */
import { html } from 'lit-html';
import { definePage, type PageContext } from '../../core/frame/page';
import type { OrderGoodsLine } from '../../contract/order';
import {
  ATTACHMENT_CSS,
  REFUND_PICTURES,
  addUploaded,
  attachmentRow,
  formFields,
  refusalOf,
  removeAttachment,
  upload,
  type Attachment,
} from '../../core/picture';
import { ORDER_CSS, goodsRow, linesOf, text } from './_shared';

/**
 * The uid and id are filled in ready and travel to the server through the hidden inputs of the
 * form, so the view has to render them before submit reads the form.
 */
interface State {
  uid: string;
  id: string;
  prefix: string;
  lines: OrderGoodsLine[];
  pics: Attachment[];
  /** The bottom bar gives way while the soft keyboard is up. */
  barHidden: boolean;
}

type Ctx = PageContext<State>;

/** How far below its first height the window must shrink before the bar hides. */
export const KEYBOARD_THRESHOLD = 50;

/**
 * Strict on purpose: the number 1, the text '1' or true pass. A missing reply arrives here as
 * undefined and counts as a refusal, as do 0 and '0'.
 */
function accepted(status: unknown): boolean {
  return status === 1 || status === '1' || status === true;
}

/**
 * The new picture is added to the list as it stands when the upload answers, not when it began, so
 * pictures added or removed in between are kept.
 */
function addPicture(ctx: Ctx): void {
  void upload(ctx, 'Order/appuploadImg', (reply) => {
    const refused = refusalOf(reply);
    if (refused) ctx.alert(refused);
    else ctx.update({ pics: addUploaded(ctx.state.pics, reply, REFUND_PICTURES) });
  });
}

function submit(ctx: Ctx): void {
  // The reason is not part of the state: the text lives in the textarea alone and is read from the
  // page at the moment of the tap.
  const form = ctx.root.querySelector('form[name="refund_form"]') as HTMLFormElement;
  const reason = form.querySelector('textarea[name="reason"]') as HTMLTextAreaElement;
  // Spaces and line breaks alone count as no reason. The check comes before the guard is taken, so
  // an empty form never leaves the page busy.
  if (!reason.value.trim()) {
    ctx.alert('请输入退款原因', () => reason.focus());
    return;
  }
  // One application per tap run: busy until the shop answers, and for good once it is accepted;
  // a failed request clears the guard (request layer).
  if (ctx.ajax_submit) return;
  ctx.ajax_submit = true;
  ctx.loading();
  ctx.post('Order/app_apply_refund2', formFields(form), (ret) => {
    const info = text(ret?.info);
    if (accepted(ret?.status)) {
      ctx.toast(info, () => {
        // The order list reacts to refund_btn by switching to its tab 5, so it already shows the
        // returns when this window closes.
        ctx.call('order_index', 'refund_btn');
        ctx.backwin();
      });
    } else {
      // A refusal gives the guard back, so the shopper can change the form and send it again.
      ctx.ajax_submit = false;
      ctx.alert(info);
    }
  });
}

const css = `
  ${ORDER_CSS}
  ${ATTACHMENT_CSS}
  .service { display: flex; align-items: center; gap: 12px; padding: 14px; font-size: 14px; color: #333; }
  .service .choice { padding: 4px 16px; border: 1px solid var(--tv-brand); border-radius: 14px; color: var(--tv-brand); font-size: 13px; background: var(--tv-brand-soft); }
  .problem { padding: 0 14px 12px; }
  .problem textarea { display: block; width: 100%; min-height: 110px; padding: 10px; border: 1px solid #eee; border-radius: 8px; background: #fafafa;
    resize: none; font-size: 14px; line-height: 1.5; outline: none; }
  .problem textarea:focus { border-color: color-mix(in srgb, var(--tv-brand) 35%, #fff); background: #fff; }
`;

export default definePage<'order/apply_refund', State>('order/apply_refund', {
  css,
  state: () => ({ uid: '', id: '', prefix: '', lines: [], pics: [], barHidden: false }),
  view: (s, ctx) => html`
    <header class="tv-header"><span class="backing" aria-label="返回"></span>申请退货</header>
    <form name="refund_form" class="with-bar" @submit=${(e: Event) => e.preventDefault()}>
      <input type="hidden" name="id" value=${s.id} />
      <input type="hidden" name="uid" value=${s.uid} />
      <div class="card goods-list">${s.lines.map((l) => goodsRow(s.prefix, l, '¥'))}</div>
      <div class="card service"><span>服务类型</span><span class="choice">退款</span></div>
      <div class="card">
        <div class="card-title">问题描述</div>
        <div class="problem">
          <textarea name="reason" placeholder="200字以内，可上传最多4张图片"></textarea>
          ${attachmentRow(
            s.pics,
            REFUND_PICTURES,
            () => addPicture(ctx),
            (key) => ctx.update({ pics: removeAttachment(ctx.state.pics, key) }),
          )}
        </div>
      </div>
    </form>
    <div class="bottom-bar" ?hidden=${s.barHidden}><button type="button" class="submit" @click=${() => submit(ctx)}>提交</button></div>
  `,
  ready(ctx) {
    ctx.refush();
    // The request below reads uid and id back from the state, so this update has to come before
    // it.
    ctx.update({ uid: ctx.userId(), id: ctx.param('id') });
    // The height at opening is the reference for every later resize. With 700 at first, the bar
    // hides at 649 and is back at 650, because the comparison is strict.
    const first = ctx.host.device().winHeight;
    ctx.on('resize', () => ctx.update({ barHidden: ctx.host.device().winHeight < first - KEYBOARD_THRESHOLD }));
    ctx.post('Order/apply_refund_data', { userId: ctx.state.uid, id: ctx.state.id }, (ret) => {
      ctx.update({ prefix: text(ret?.prefix), lines: linesOf(ret?.order_goods) });
    });
  },
});
