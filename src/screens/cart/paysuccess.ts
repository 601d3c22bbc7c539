/**
 * The payment success page: the way on to the orders or the home page, and for member goods the
 * goods poster with what sharing it earns.
 */
import { html } from 'lit-html';
import { definePage, type PageContext } from '../../core/frame/page';
import { truthy } from '../../contract/endpoints';

/**
 * Drives both the poster strip and the dim layer. All three fields start off, so a purchase that
 * earns nothing from sharing shows just the success card.
 */
export interface PaySuccessState {
  share: boolean;
  /** The share link's line: "分享再赚…元" or "立即分享". */
  income: string;
  /**
   * Whether the dim layer behind the poster frame is shown. Tapping that layer closes the poster.
   */
  mask: boolean;
}

type Ctx = PageContext<PaySuccessState>;

/** The share line for a sharer's income per sale: a positive amount is told, anything else invites to share. */
export function incomeText(income: unknown): string {
  // The number is used for the test alone and the received value is printed as it came, so "3.50"
  // gives 分享再赚3.50元 with its trailing zero. A missing or non-numeric income becomes NaN, which is
  // not above 0, and falls to 立即分享 just as 0 and "0" do.
  return Number(income) > 0 ? `分享再赚${String(income)}元` : '立即分享';
}

/**
 * The poster is a frame of its own laid over this page, inset 25px from each edge: a frameWidth of
 * 375 and a winHeight of 812 give a box 325 wide and 762 high. The dim layer belongs to this page,
 * so the two are shown and hidden separately and have to be kept in step.
 */
function openPoster(ctx: Ctx): void {
  const d = ctx.host.device();
  ctx.update({ mask: true });
  ctx.host.openFrame({
    name: 'goods_goodsposter',
    page: 'goods/goodsposter',
    rect: { x: 25, y: 25, w: d.frameWidth - 50, h: d.winHeight - 50 },
    params: { goodsid: ctx.param('goodsid') },
    reload: true,
    background: 'transparent',
  });
}

/**
 * Undoes openPoster. The frame name must stay the same as the one opened there, or the poster
 * would remain on screen without its dim layer.
 */
function closePoster(ctx: Ctx): void {
  ctx.update({ mask: false });
  ctx.host.closeFrame({ name: 'goods_goodsposter' });
}

const css = `
  body { background: #f0f0f0; }
  .ps-card { margin: 12px; padding: 36px 20px 28px; background: #fff; border-radius: 12px; text-align: center; }
  .ps-icon { width: 72px; height: 72px; margin: 0 auto; border-radius: 50%; background: linear-gradient(135deg, var(--tv-brand-light), var(--tv-brand));
    display: flex; align-items: center; justify-content: center; box-shadow: 0 6px 16px color-mix(in srgb, var(--tv-brand) 25%, transparent); }
  .ps-icon svg { width: 38px; height: 38px; fill: none; stroke: #fff; stroke-width: 3; stroke-linecap: round; stroke-linejoin: round; }
  .ps-title { margin-top: 16px; font-size: 20px; font-weight: 600; color: #222; }
  .ps-line { margin-top: 6px; font-size: 14px; color: #666; }
  .ps-buttons { display: flex; gap: 12px; margin-top: 26px; }
  .ps-buttons button { flex: 1; height: 42px; border-radius: 21px; font-size: 15px; cursor: pointer; }
  .ps-orders { border: 1px solid var(--tv-brand); background: #fff; color: var(--tv-brand); }
  .ps-home { border: 0; background: linear-gradient(90deg, var(--tv-brand-light), var(--tv-brand)); color: #fff; }
  .showwxposter { margin: 0 12px; padding: 14px 16px; display: flex; align-items: center; justify-content: center; gap: 8px;
    background: var(--tv-brand-soft); border: 1px dashed #f3a37a; border-radius: 12px; color: var(--tv-brand); font-size: 15px; cursor: pointer; }
  .showwxposter svg { width: 20px; height: 20px; fill: none; stroke: currentColor; stroke-width: 1.8; stroke-linecap: round; stroke-linejoin: round; }
  .mask_zz { position: fixed; inset: 0; z-index: 100; background: rgba(0,0,0,.6); }
`;

const shareIcon = html`<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="18" cy="5" r="2.5" /><circle cx="6" cy="12" r="2.5" /><circle cx="18" cy="19" r="2.5" /><path d="M8.2 10.8 15.8 6.2M8.2 13.2l7.6 4.6" /></svg>`;

export default definePage<'cart/paysuccess', PaySuccessState>('cart/paysuccess', {
  css,
  // The income can start empty because the strip showing it stays hidden until share is set, and
  // both are set in one update.
  state: () => ({ share: false, income: '', mask: false }),
  view: (s, ctx) => html`
    <header class="tv-header"><span class="backing" aria-label="返回"></span>支付成功</header>
    <section class="ps-card">
      <div class="ps-icon"><svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5" /></svg></div>
      <div class="ps-title">支付成功</div>
      <div class="ps-line">您的订单支付成功~</div>
      <div class="ps-buttons">
        <button type="button" class="ps-orders" @click=${() => ctx.openPageViewWin('order_index', 'order/index', { status: 2 }, true)}>查看订单</button>
        <button type="button" class="ps-home" @click=${() => ctx.openPageViewWin('root', 'root', {}, true)}>返回首页</button>
      </div>
    </section>
    <div class="showwxposter" role="button" ?hidden=${!s.share} @click=${() => openPoster(ctx)}>${shareIcon}<span class="income">${s.income}</span></div>
    <div class="mask_zz" ?hidden=${!s.mask} @click=${() => closePoster(ctx)}></div>
  `,
  ready(ctx) {
    // The goods id is checked as a number but posted as received. Number(undefined) is NaN, so an
    // absent id stops here just like 0 does, and no request goes out.
    const goodsid = ctx.param('goodsid');
    if (ctx.param('vipgoods') !== '1' || !(Number(goodsid) > 0)) return;
    // When the status is not truthy the callback returns early and the strip stays hidden; the
    // payment message does not depend on this request.
    ctx.post('Goods/app_success_goods_data', { id: goodsid, userId: ctx.userId() }, (ret) => {
      if (!truthy(ret?.status)) return;
      ctx.update({ share: true, income: incomeText(ret.income) });
    });
  },
  operations: {
    // Lifts the dim layer without touching the poster frame, unlike closePoster, which also closes
    // it.
    mask_zzhide(ctx) {
      ctx.update({ mask: false });
    },
  },
});
