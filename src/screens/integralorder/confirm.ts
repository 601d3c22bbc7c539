/** The redemption confirmation: delivery address, the item, the points to deduct, a remark, "去抵扣". */
import { html, nothing } from 'lit-html';
import { definePage, type PageContext } from '../../core/frame/page';
import { truthy } from '../../contract/endpoints';
import type { CheckoutAddress } from '../../contract/cart';
import type { PointsConfirm } from '../../contract/integral-order';
import { shownAddress } from '../address/_shown';
import { MISSING_ITEM, POINTS_CSS, pictureUrl, pointsIcon } from '../goods/_points';

/**
 * Toast text for an accepted redemption; the order list opens from that toast's callback.
 */
export const REDEEMED = '兑换成功';

type ShownAddress = CheckoutAddress;

/**
 * The page starts with both records null and renders with blanks. `address` and `goods` are filled
 * by separate replies, in whichever order they arrive.
 */
interface State {
  address: ShownAddress | null;
  goods: PointsConfirm | null;
  remarks: string;
  /** A redemption request is outstanding. */
  busy: boolean;
}

type Ctx = PageContext<State>;

/** The newest address request of each page: an older reply arriving late does not replace a newer choice. */
const addressRequests = new WeakMap<Ctx, number>();

/** Shows the address a reply hands out, unless a newer request has been sent since. */
function addressReply(ctx: Ctx): (ret: unknown) => void {
  // Numbers count up per page. The request from `ready` takes 1 and a choice made afterwards takes
  // 2, so if reply 1 arrives last it finds 2 in the map and is dropped. The WeakMap lets a
  // discarded page's entry go with it.
  const n = (addressRequests.get(ctx) ?? 0) + 1;
  addressRequests.set(ctx, n);
  // Callers write `addressReply(ctx)` as an argument of `ctx.post`, so the number is taken and the
  // loading indicator requested before the post itself is made.
  ctx.loading();
  return (ret) => {
    // The newest reply counts even when it brings no address: `addressOf` then gives null and the
    // view falls back to the "添加收货地址" block.
    if (addressRequests.get(ctx) === n) ctx.update({ address: addressOf(ret) });
  };
}

/**
 * Arrays are ruled out explicitly because `typeof []` is also 'object'; a list in place of a
 * record must not be read for fields.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The address of a reply with a true-like status, or null. */
function addressOf(ret: unknown): ShownAddress | null {
  if (!isRecord(ret) || !truthy(ret.status) || !isRecord(ret.address)) return null;
  // The cast checks nothing: beyond being a record, the address is taken as it came, and its
  // single fields may still be absent at run time.
  return ret.address as unknown as ShownAddress;
}

/** `prov`, `city`, `country` and `detail` run together, as the address book writes them. */
export function addressLine(a: ShownAddress): string {
  return shownAddress(a);
}

/** The id that "去抵扣" sends: the address shown, nothing when none is. */
export function addressid(s: State): string {
  // Tests for undefined and null rather than falsiness, so an id of 0 is sent as '0' while a
  // missing one becomes ''.
  return s.address && s.address.id !== undefined && s.address.id !== null ? String(s.address.id) : '';
}

function openBook(ctx: Ctx): void {
  ctx.openPageViewWin('address_address', 'address/address', { wname: 'integralorder_confirm' }, false);
}

/**
 * Ends in one of two ways: the goods are stored and rendered, or an alert appears whose dismissal
 * closes the window, since there is nothing to confirm without an item.
 */
function showGoods(ctx: Ctx, ret: unknown): void {
  if (!isRecord(ret)) {
    ctx.alert(MISSING_ITEM, () => ctx.backwin());
    return;
  }
  // A refusal in place of the record (a quantity that is none): say why, then leave.
  if ('status' in ret && !truthy(ret.status)) {
    // `info` is shown when it is a non-empty string; a number, an empty text or no `info` at all
    // falls back to the general message.
    ctx.alert(typeof ret.info === 'string' && ret.info ? ret.info : MISSING_ITEM, () => ctx.backwin());
    return;
  }
  // A record without a `status` key counts as the goods themselves. That is why the check above
  // asks for the key first: testing `truthy(ret.status)` alone would turn such a record away.
  ctx.update({ goods: ret as unknown as PointsConfirm });
}

function submit(ctx: Ctx): void {
  // Points are deducted by this request, so a second tap while the first is unanswered must not
  // send another. The flag is raised before the post and lowered by both of its callbacks.
  if (ctx.state.busy) return;
  ctx.update({ busy: true });
  ctx.loading();
  // Reads the field as it stands at the tap. `??` keeps an emptied field as '', and the state's
  // copy serves when the input is not in the document.
  const remarks = ctx.doc.querySelector<HTMLInputElement>('input[name="remarks"]')?.value ?? ctx.state.remarks;
  ctx.post(
    'IntegralOrder/create_data',
    { userId: ctx.userId(), addressid: addressid(ctx.state), goods_id: ctx.param('goodsid'), buynum: ctx.param('buynum'), remarks },
    (ret) => {
      // Lowered before the reply is judged, so the button answers again after a refusal. The last
      // callback does the same when the request itself fails; without it one lost connection would
      // leave the button dead.
      ctx.update({ busy: false });
      if (isRecord(ret) && truthy(ret.status)) {
        ctx.toast(REDEEMED, () => ctx.openPageViewWin('user_integralorder', 'user/integralorder', {}, true));
        return;
      }
      ctx.alert(isRecord(ret) && typeof ret.info === 'string' && ret.info ? ret.info : '兑换失败，请稍后再试');
    },
    () => ctx.update({ busy: false }),
  );
}

/**
 * Both forms open the address book when tapped, whether to change the address shown or to pick a
 * first one.
 */
const addressBlock = (ctx: Ctx, a: ShownAddress | null) =>
  a
    ? html`<div class="pc-address" @click=${() => openBook(ctx)}>
        <div class="pc-who"><span class="pc-name">${a.realname}</span><span class="pc-phone">${a.phone}</span><span class="pc-tag">默认地址</span></div>
        <div class="pc-line">${addressLine(a)}</div>
      </div>`
    : html`<div class="pc-add" @click=${() => openBook(ctx)}>添加收货地址</div>`;

export default definePage<'integralorder/confirm', State>('integralorder/confirm', {
  css: `${POINTS_CSS}
body { background: #f0f0f0; padding-bottom: calc(60px + var(--tv-bottom, 0px)); }
.pc-box { background: #fff; margin: 10px 0; }
.pc-address, .pc-add { position: relative; padding: 16px 36px 16px 15px; cursor: pointer; background: #fff; }
.pc-address::after, .pc-add::after { content: ""; position: absolute; right: 16px; top: 50%; width: 8px; height: 8px; border-top: 2px solid #bbb; border-right: 2px solid #bbb; transform: translateY(-50%) rotate(45deg); }
.pc-add { color: #333; font-size: 15px; padding-left: 44px; }
.pc-add::before { content: "+"; position: absolute; left: 15px; top: 50%; transform: translateY(-50%); width: 20px; height: 20px; border-radius: 50%; background: var(--tv-brand); color: #fff; text-align: center; line-height: 19px; font-size: 16px; }
.pc-who { display: flex; align-items: center; gap: 12px; font-size: 15px; color: #222; }
.pc-name { font-weight: 600; }
.pc-tag { font-size: 11px; color: var(--tv-brand); border: 1px solid var(--tv-brand); border-radius: 3px; padding: 0 4px; }
.pc-line { margin-top: 6px; color: #666; font-size: 13px; line-height: 1.5; }
.pc-stripe { height: 3px; background: repeating-linear-gradient(-45deg, var(--tv-brand) 0 12px, #fff 12px 18px, #3b8ef0 18px 30px, #fff 30px 36px); }
.pc-head { padding: 12px 15px; font-size: 15px; font-weight: 600; border-bottom: 1px solid #f2f2f2; }
.pc-goods { display: flex; gap: 12px; padding: 12px 15px; }
.pc-goods img { width: 80px; height: 80px; border-radius: 6px; object-fit: cover; background: #f7f7f7; flex: none; }
.pc-goods-main { flex: 1; min-width: 0; display: flex; flex-direction: column; justify-content: space-between; }
.pc-goods-name { font-size: 14px; color: #333; line-height: 1.4; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
.pc-goods-foot { display: flex; justify-content: space-between; font-size: 14px; color: #6b6b6b; }
.pc-row { display: flex; align-items: center; justify-content: space-between; padding: 13px 15px; font-size: 14px; border-top: 1px solid #f2f2f2; }
.pc-row select, .pc-row input { border: 0; outline: 0; background: transparent; text-align: right; font-size: 14px; color: #333; }
.pc-row input { flex: 1; margin-left: 20px; }
.pc-bar { position: fixed; left: 0; right: 0; bottom: 0; z-index: 60; display: flex; align-items: center; justify-content: flex-end; gap: 6px;
  background: #fff; border-top: 1px solid #eee; height: calc(56px + var(--tv-bottom, 0px)); padding: 0 0 var(--tv-bottom, 0px) 15px; font-size: 14px; }
.pc-bar .pt-price { font-size: 18px; margin-right: 12px; }
.pc-go { height: 100%; min-width: 120px; border: 0; background: var(--tv-brand); color: #fff; font-size: 16px; cursor: pointer; }
`,
  // A factory, so each opened page gets its own object; the input handler below writes into it
  // directly.
  state: () => ({ address: null, goods: null, remarks: '', busy: false }),
  // Must render with `goods` still null: texts fall back to '', and `nothing` leaves the `src`
  // attribute off so no picture is requested. The quantity comes from the window's parameter, the
  // points from the reply. Typing stores the remark in the state without `ctx.update`, and since
  // the input is bound to that value, a later render writes back the same text.
  view: (s, ctx) => html`
    <header class="tv-header" id="head_fixed"><span class="backing" aria-label="返回"></span>积分订单确认</header>
    <div class="pc-box">${addressBlock(ctx, s.address)}<div class="pc-stripe"></div></div>
    <div class="pc-box">
      <div class="pc-head">兑换商品</div>
      <div class="pc-goods">
        <img src=${s.goods ? pictureUrl(s.goods.prefix, s.goods.thumb) : nothing} alt="" ?hidden=${!s.goods} />
        <div class="pc-goods-main">
          <div class="pc-goods-name">${s.goods?.name ?? ''}</div>
          <div class="pc-goods-foot">
            <span class="pt-price">${s.goods?.integral_price ?? ''}积分</span>
            <span class="pc-num">x${ctx.param('buynum')}</span>
          </div>
        </div>
      </div>
    </div>
    <div class="pc-box">
      <div class="pc-row"><span>支付方式</span><select aria-label="支付方式"><option>积分抵扣</option></select></div>
      <div class="pc-row"><span>抵扣积分</span><span><b class="pt-price pc-deduct">${s.goods?.payment_integral_price ?? ''}</b>分</span></div>
      <div class="pc-row">
        <span>备注</span>
        <input name="remarks" type="text" placeholder="请填写" maxlength="200" .value=${s.remarks}
          @input=${(e: Event) => (ctx.state.remarks = (e.target as HTMLInputElement).value)} />
      </div>
    </div>
    <div class="pc-bar">
      ${pointsIcon()}<span class="pt-price pc-total">${s.goods?.payment_integral_price ?? ''}</span>
      <button type="button" class="pc-go" @click=${() => submit(ctx)}>去抵扣</button>
    </div>
  `,
  operations: {
    // Loads the address with the given id into this page. It shares the numbering with the request
    // from `ready`, so this choice wins even if the first reply is slower.
    getDefaultAddress2(ctx, id) {
      ctx.post('Cart/getdefaultaddress_data2', { userId: ctx.userId(), id: String(id) }, addressReply(ctx));
    },
  },
  // Sends two independent requests, one for the address and one for the item. Neither waits for
  // the other, and a page without an address still shows its goods.
  ready(ctx) {
    ctx.post('Cart/getdefaultaddress_data', { userId: ctx.userId() }, addressReply(ctx));
    ctx.loading();
    ctx.post('IntegralOrder/confirm_data', { goodsid: ctx.param('goodsid'), buynum: ctx.param('buynum') }, (ret) => showGoods(ctx, ret));
  },
});
