/**
 * Orders from the checkout: pricing a buy-now purchase or cart lines, placing the order with its
 * stock taken in the same transaction (so the shop never sells a piece twice), preparing the
 * payment order for WeChat Pay or Alipay, and marking orders paid when the provider's notice
 * says so, or at once where the shop settles without a payment module.
 *
 * A repeated pay request for the same purchase (the buyer saw no reply and tried again) finds
 * the unpaid order it made the first time instead of making a second one.
 */
import fp from 'fastify-plugin';
import { randomInt } from 'node:crypto';
import { getSetting, writes, type DB } from '../../db';
import { Refusal } from '../../lib/api';
import { dateTime } from '../../lib/money';
import type { OrderEvents } from './00-events';
import { jsapiRequest, merchantKey, mwebUrl, nonce, unifiedOrder, wxSign } from '../../providers/wxpay';
import { appPayParams, gatewayUrl, keyPair, orderString, wapPayParams } from '../../providers/alipay';
import type { Channel } from '../../lib/channel';
import type { AddressRow } from './addresses';
import type { PayState, WebWxOrderDesc, WxOrderDesc } from '../../../src/contract/checkout';

export const EMPTY_ORDER = '您未选择商品，无法确认订单，将前往首页';
export const CART_CHANGED = '购物车商品已变化，请返回购物车重新选择';
export const ALREADY_ORDERED = '该订单已提交，请到我的订单中查看';
export const NO_ADDRESS = '请选择收货地址';
export const PRICE_CHANGED = '订单金额有变化，请返回重新确认订单';
export const NOT_PAYABLE = '该订单已支付或已取消';
export const tooManyUnpaid = (n: number) => `您已有${n}笔待支付订单，请先支付或取消后再下单`;
export const tooManyPieces = (n: number) => `每件商品每单最多购买${n}件`;

/** Most pieces of one line a single order may ask for. */
export const MAX_PIECES = 9999;

export type PayMethod = 'wxpay' | 'alipay';

export type Source = { kind: 'buynow'; goodsId: number; key: string; num: number } | { kind: 'cart'; lineIds: number[] };

export interface QuotedLine {
  goodsId: number;
  key: string;
  specText: string;
  title: string;
  picture: string;
  /** Unit price in cents. */
  price: number;
  num: number;
  isMember: boolean;
}

export interface Quote {
  lines: QuotedLine[];
  goodsTotal: number;
  freight: number;
  discount: number;
  payment: number;
}

export interface PreparedPayment {
  payNo: string;
  amount: number;
  orderdesc: WxOrderDesc | WebWxOrderDesc | string;
}


/** Where the provider platforms are, for a payment prepared in the phone's browser. */
export interface WebPayPlaces {
  channel: Channel;
  /** WeChat Pay's H5 cashier; Alipay's gateway. */
  wxpayCashier: string;
  alipayGateway: string;
  /** The member's openid with the shop's official account (JSAPI inside WeChat). */
  openid?: string | null;
}

export const NEEDS_WECHAT_SIGN_IN = '请先使用微信登录，再在微信中支付';


export type NoticeOutcome = 'paid' | 'already' | 'refused';

interface GoodsRow {
  id: number;
  title: string;
  picture: string;
  price: number;
  stock: number;
  is_member: number;
  on_sale: number;
}

interface PaymentRow {
  id: number;
  pay_no: string;
  user_id: number;
  provider: string;
  amount: number;
  status: string;
}

/** Line ids from "5,7" (or a list): positive integers, once each, in the order given. */
export function lineIds(text: string | string[]): number[] {
  const parts = Array.isArray(text) ? text : text.split(',');
  const out: number[] = [];
  for (const p of parts) {
    const t = String(p).trim();
    if (!/^\d{1,12}$/.test(t)) continue;
    const n = Number(t);
    if (n > 0 && !out.includes(n)) out.push(n);
  }
  return out;
}

/** A specification key as the shop stores it (item ids ascending, "_"); null when it is not one. */
export function specKey(text: string): string | null {
  const t = text.trim();
  if (!t) return '';
  if (!/^\d{1,9}(_\d{1,9}){0,9}$/.test(t)) return null;
  return t
    .split('_')
    .map(Number)
    .sort((a, b) => a - b)
    .join('_');
}

/** The pay type of a pay request: 1 WeChat Pay, 2 Alipay; anything else is none. */
export function payMethodOf(payType: string): PayMethod | null {
  const t = payType.trim();
  return t === '1' ? 'wxpay' : t === '2' ? 'alipay' : null;
}

function intSetting(db: DB, key: string, fallback = '0'): number {
  const n = Number(getSetting(db, key, fallback));
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/**
 * Freight below the free-freight amount; the full reductions of the goods (each goods item's own
 * offer, reached by its lines together) and the shop's own step, all in cents.
 */
export function amounts(db: DB, lines: Pick<QuotedLine, 'goodsId' | 'price' | 'num'>[]): Omit<Quote, 'lines'> {
  const goodsTotal = lines.reduce((s, l) => s + l.price * l.num, 0);
  const fee = intSetting(db, 'freight');
  const freeFrom = intSetting(db, 'free_freight_from');
  const freight = fee > 0 && !(freeFrom > 0 && goodsTotal >= freeFrom) ? fee : 0;
  const perGoods = new Map<number, number>();
  for (const l of lines) perGoods.set(l.goodsId, (perGoods.get(l.goodsId) ?? 0) + l.price * l.num);
  const offer = db.prepare('SELECT full_money, discount_money FROM goods_full_reduction WHERE goods_id = ?');
  let discount = 0;
  for (const [goodsId, sum] of perGoods) {
    const o = offer.get(goodsId) as { full_money: number; discount_money: number } | undefined;
    if (o && sum >= o.full_money) discount += o.discount_money;
  }
  const from = intSetting(db, 'full_reduction_from');
  const off = intSetting(db, 'full_reduction_off');
  if (from > 0 && off > 0 && goodsTotal >= from) discount += off;
  discount = Math.min(discount, goodsTotal);
  return { goodsTotal, freight, discount, payment: goodsTotal + freight - discount };
}

/**
 * A number no record holds yet: the time to the second and six random digits, drawn again while
 * `taken` says it is in use (hundreds of checkouts in one second do meet).
 */
function newNumber(prefix: string, now: number, taken: (no: string) => boolean): string {
  const stamp = dateTime(now).replace(/\D/g, '');
  for (;;) {
    const no = `${prefix}${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
    if (!taken(no)) return no;
  }
}

/** A purchase to order: `expected` is the amount the buyer was shown, in cents, or null. */
export interface Placement {
  userId: number;
  source: Source;
  addressId: number;
  remark: string;
  joinCode: string;
  expected: number | null;
  now: number;
}

export interface OrdersDeps {
  db: DB;
  events: OrderEvents;
  dataDir: string;
  /** Joins a member to the sharer whose invitation code they typed; false when the code is no one's. */
  joinByCode?: (userId: number, code: string, now: number) => boolean;
}

export function ordersRepository({ db, events, dataDir, joinByCode }: OrdersDeps) {
  const goodsById = db.prepare('SELECT id, title, picture, price, stock, is_member, on_sale FROM goods WHERE id = ?');
  const skuCount = db.prepare('SELECT COUNT(*) AS n FROM goods_skus WHERE goods_id = ?');
  const skuByKey = db.prepare('SELECT price, stock FROM goods_skus WHERE goods_id = ? AND key = ?');
  const specNames = db.prepare(
    `SELECT g.name AS gname, i.name AS iname FROM spec_items i JOIN spec_groups g ON g.id = i.group_id
     WHERE i.id IN (SELECT value FROM json_each(?)) ORDER BY g.sort, g.id`,
  );
  const cartRows = db.prepare(
    'SELECT id, goods_id, goods_key, num FROM cart_lines WHERE user_id = ? AND buy_now = 0 AND id IN (SELECT value FROM json_each(?))',
  );
  const buyNowLine = db.prepare('SELECT id FROM cart_lines WHERE user_id = ? AND buy_now = 1 AND goods_id = ? AND goods_key = ? ORDER BY id DESC LIMIT 1');
  const dropBuyNow = db.prepare('DELETE FROM cart_lines WHERE user_id = ? AND buy_now = 1 AND goods_id = ? AND goods_key = ?');
  const dropCartLine = db.prepare('DELETE FROM cart_lines WHERE id = ? AND user_id = ?');
  const address = db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ? AND deleted = 0');
  const defaultAddress = db.prepare('SELECT * FROM addresses WHERE user_id = ? AND deleted = 0 AND is_default = 1 ORDER BY id DESC LIMIT 1');
  const claimOf = db.prepare(
    'SELECT c.order_id, o.status, o.pay_total FROM checkout_claims c JOIN orders o ON o.id = c.order_id WHERE c.user_id = ? AND c.source = ?',
  );
  const putClaim = db.prepare(
    `INSERT INTO checkout_claims (user_id, source, order_id, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(user_id, source) DO UPDATE SET order_id = excluded.order_id, created_at = excluded.created_at`,
  );
  const insertOrder = db.prepare(
    `INSERT INTO orders (order_no, user_id, status, goods_total, freight, discount, pay_total, pay_type, remark, addr_name, addr_phone, addr_text, created_at)
     VALUES (@no, @user, 1, @goodsTotal, @freight, @discount, @payment, '', @remark, @name, @phone, @addr, @now)`,
  );
  const readdress = db.prepare('UPDATE orders SET remark = @remark, addr_name = @name, addr_phone = @phone, addr_text = @addr WHERE id = @id AND status = 1');
  const insertLine = db.prepare(
    'INSERT INTO order_lines (order_id, goods_id, goods_key, spec_text, title, picture, price, num) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const takeSku = db.prepare('UPDATE goods_skus SET stock = stock - ? WHERE goods_id = ? AND key = ? AND stock >= ?');
  const takeGoods = db.prepare('UPDATE goods SET stock = stock - ? WHERE id = ? AND stock >= ?');
  // A goods item with specifications keeps its stock per key; its own count only follows.
  const followGoods = db.prepare('UPDATE goods SET stock = MAX(stock - ?, 0) WHERE id = ?');
  const ordersOf = db.prepare('SELECT id, user_id, status, pay_total FROM orders WHERE id IN (SELECT value FROM json_each(?))');
  const payTypeOf = db.prepare('SELECT user_id, pay_type FROM orders WHERE id = ?');
  const firstTitle = db.prepare('SELECT title FROM order_lines WHERE order_id = ? ORDER BY id LIMIT 1');
  const pieces = db.prepare('SELECT COUNT(*) AS n FROM order_lines WHERE order_id IN (SELECT value FROM json_each(?))');
  // Only the open payments are looked at, each checked for a link to the orders: an order paid
  // for again and again has many closed payments behind it, which this never reads.
  const closePending = db.prepare(
    `UPDATE payments SET status = 'closed' WHERE status = 'pending' AND id <> ?
     AND EXISTS (SELECT 1 FROM payment_orders p WHERE p.payment_id = payments.id AND p.order_id IN (SELECT value FROM json_each(?)))`,
  );
  const orderNoTaken = db.prepare('SELECT 1 FROM orders WHERE order_no = ?');
  const insertPayment = db.prepare(
    "INSERT INTO payments (pay_no, order_ids, user_id, provider, amount, status, created_at) VALUES (?, ?, ?, ?, ?, 'pending', ?)",
  );
  const linkPayment = db.prepare('INSERT INTO payment_orders (payment_id, order_id) VALUES (?, ?)');
  const setPrepay = db.prepare('UPDATE payments SET prepay_id = ? WHERE id = ?');
  const setPayType = db.prepare('UPDATE orders SET pay_type = ? WHERE id = ? AND status = 1');
  const paymentByNo = db.prepare('SELECT id, pay_no, user_id, provider, amount, status FROM payments WHERE pay_no = ?');
  const paymentOrders = db.prepare('SELECT o.id, o.user_id, o.status, o.pay_total FROM payment_orders p JOIN orders o ON o.id = p.order_id WHERE p.payment_id = ?');
  const paymentPaid = db.prepare("UPDATE payments SET status = 'paid', paid_at = ?, provider_trade_no = ? WHERE id = ? AND status = 'pending'");
  const orderPaid = db.prepare('UPDATE orders SET status = 2, paid_at = ?, pay_type = ? WHERE id = ? AND status = 1');
  const unpaidOf = db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status = 1');
  const takeBackSales = db.prepare(
    'UPDATE goods SET sales = MAX(sales - (SELECT COALESCE(SUM(num), 0) FROM order_lines WHERE order_id = ? AND goods_id = goods.id), 0) WHERE id IN (SELECT goods_id FROM order_lines WHERE order_id = ?)',
  );
  const markProcessing = db.prepare("UPDATE payments SET provider_state = 'processing' WHERE id = ? AND status = 'pending'");
  const payStateOf = db.prepare(
    `SELECT o.user_id, o.paid_at, EXISTS (SELECT 1 FROM payment_orders po JOIN payments p ON p.id = po.payment_id
       WHERE po.order_id = o.id AND p.status = 'pending' AND p.provider_state = 'processing') AS processing
     FROM orders o WHERE o.id = ?`,
  );
  const addSales = db.prepare('UPDATE goods SET sales = sales + (SELECT COALESCE(SUM(num), 0) FROM order_lines WHERE order_id = ? AND goods_id = goods.id) WHERE id IN (SELECT goods_id FROM order_lines WHERE order_id = ?)');

  function specText(key: string): string {
    if (!key) return '';
    const ids = key.split('_').map(Number);
    return (specNames.all(JSON.stringify(ids)) as { gname: string; iname: string }[]).map((r) => `${r.gname}：${r.iname}`).join('；');
  }

  /** One priced line, checked against what the shop sells and has in stock. */
  function item(goodsId: number, key: string, num: number): QuotedLine {
    const g = Number.isInteger(goodsId) && goodsId > 0 ? (goodsById.get(goodsId) as GoodsRow | undefined) : undefined;
    if (!g || !g.on_sale) throw new Refusal('商品不存在或已下架');
    if (!Number.isInteger(num) || num < 1 || num > MAX_PIECES) throw new Refusal('请选择有效购买数量');
    if (g.is_member && num > 1) throw new Refusal('会员产品每次限购1件');
    // One buyer may not hold a goods item's whole stock in a single line.
    const most = intSetting(db, 'max_pieces_per_line', '200');
    if (most > 0 && num > most) throw new Refusal(tooManyPieces(most));
    let price = g.price;
    let stock = g.stock;
    if ((skuCount.get(g.id) as { n: number }).n > 0) {
      const sku = key ? (skuByKey.get(g.id, key) as { price: number; stock: number } | undefined) : undefined;
      if (!sku) throw new Refusal(`${g.title}：请重新选择规格`);
      price = sku.price;
      stock = sku.stock;
    } else if (key) throw new Refusal(`${g.title}：请重新选择规格`);
    if (num > stock) throw new Refusal(stock > 0 ? `${g.title}库存不足，仅剩${stock}件` : `${g.title}已售罄`);
    return { goodsId: g.id, key, specText: specText(key), title: g.title, picture: g.picture, price, num, isMember: !!g.is_member };
  }

  function cartLinesOf(userId: number, ids: number[]) {
    const rows = cartRows.all(userId, JSON.stringify(ids)) as { id: number; goods_id: number; goods_key: string; num: number }[];
    const byId = new Map(rows.map((r) => [r.id, r]));
    return ids.map((id) => byId.get(id)).filter((r) => r !== undefined);
  }

  function priced(lines: QuotedLine[]): Quote {
    return { lines, ...amounts(db, lines) };
  }

  function sourceKey(s: Source): string {
    return s.kind === 'cart' ? `cart:${[...s.lineIds].sort((a, b) => a - b).join(',')}` : `buynow:${s.goodsId}:${s.key}:${s.num}`;
  }

  function takeStock(l: QuotedLine): void {
    const keyed = l.key !== '';
    const ok = keyed ? takeSku.run(l.num, l.goodsId, l.key, l.num).changes === 1 : takeGoods.run(l.num, l.goodsId, l.num).changes === 1;
    if (!ok) throw new Refusal(`${l.title}库存不足`);
    if (keyed) followGoods.run(l.num, l.goodsId);
  }

  function markOrdersPaid(orders: { id: number; user_id: number; pay_total: number }[], payType: string, now: number): void {
    for (const o of orders) {
      if (orderPaid.run(now, payType, o.id).changes !== 1) throw new Refusal(NOT_PAYABLE);
      addSales.run(o.id, o.id);
      events.emit('paid', { db, orderId: o.id, userId: o.user_id, amount: o.pay_total, now });
    }
  }

  const repo = {
    /** The lines and amounts of a purchase as the confirmation shows them. */
    quote(userId: number | null, source: Source): Quote {
      if (source.kind === 'buynow') return priced([item(source.goodsId, source.key, source.num)]);
      if (!source.lineIds.length) throw new Refusal(EMPTY_ORDER);
      if (userId === null) throw new Refusal('请先登录');
      const rows = cartLinesOf(userId, source.lineIds);
      if (!rows.length) throw new Refusal(EMPTY_ORDER);
      if (rows.length !== source.lineIds.length) throw new Refusal(CART_CHANGED);
      return priced(rows.map((r) => item(r.goods_id, r.goods_key, r.num)));
    },

    /**
     * Places the order of a purchase, or finds the unpaid order the same purchase made before.
     * `expected` is the amount the buyer was shown, in cents (null when not known): a different
     * amount now is refused rather than charged.
     */
    place: writes(db, (o: Placement): {
      orderId: number;
      payment: number;
      reused: boolean;
    } => {
      const addr = Number.isInteger(o.addressId) && o.addressId > 0 ? (address.get(o.addressId, o.userId) as AddressRow | undefined) : undefined;
      if (!addr) throw new Refusal(NO_ADDRESS);
      const where = {
        remark: o.remark.slice(0, 200),
        name: addr.name,
        phone: addr.phone,
        addr: [addr.province, addr.city, addr.district, addr.address].filter(Boolean).join(' '),
      };
      const key = sourceKey(o.source);
      const s = o.source;
      let cartLines: number[] = [];
      let fresh: boolean;
      if (s.kind === 'cart') {
        if (!s.lineIds.length) throw new Refusal(EMPTY_ORDER);
        const rows = cartLinesOf(o.userId, s.lineIds);
        fresh = rows.length === s.lineIds.length;
        if (fresh) cartLines = rows.map((r) => r.id);
      } else {
        // The goods detail puts a buy-now purchase aside; once an order took it, only a repeat remains.
        fresh = buyNowLine.get(o.userId, s.goodsId, s.key) !== undefined;
      }
      if (!fresh) {
        const claim = claimOf.get(o.userId, key) as { order_id: number; status: number; pay_total: number } | undefined;
        if (claim && claim.status === 1) {
          if (o.expected !== null && o.expected !== claim.pay_total) throw new Refusal(PRICE_CHANGED);
          readdress.run({ id: claim.order_id, ...where });
          return { orderId: claim.order_id, payment: claim.pay_total, reused: true };
        }
        // A purchase an order already took (paid or cancelled since) is not bought a second time by the same form.
        if (s.kind === 'cart' || claim) throw new Refusal(claim ? ALREADY_ORDERED : CART_CHANGED);
      }

      // Unpaid orders hold their stock: one member may only hold so many at once.
      const cap = intSetting(db, 'max_unpaid_orders', '10');
      if (cap > 0 && (unpaidOf.get(o.userId) as { n: number }).n >= cap) throw new Refusal(tooManyUnpaid(cap));
      const q = repo.quote(o.userId, s);
      if (o.expected !== null && o.expected !== q.payment) throw new Refusal(PRICE_CHANGED);
      const code = o.joinCode.trim();
      if (code && joinByCode && !joinByCode(o.userId, code, o.now)) throw new Refusal('邀请码不存在，请核对后重新填写');

      let orderId = 0;
      for (let tries = 0; !orderId; tries++) {
        try {
          orderId = Number(insertOrder.run({ no: newNumber('TV', o.now, (no) => !!orderNoTaken.get(no)), user: o.userId, ...q, ...where, now: o.now }).lastInsertRowid);
        } catch (err) {
          if (tries > 3 || !String(err).includes('UNIQUE')) throw err;
        }
      }
      for (const l of q.lines) {
        takeStock(l);
        insertLine.run(orderId, l.goodsId, l.key, l.specText, l.title, l.picture, l.price, l.num);
      }
      for (const id of cartLines) dropCartLine.run(id, o.userId);
      if (s.kind === 'buynow') dropBuyNow.run(o.userId, s.goodsId, s.key);
      putClaim.run(o.userId, key, orderId, o.now);
      return { orderId, payment: q.payment, reused: false };
    }),

    /**
     * Prepares a payment order for the member's unpaid orders with the provider and answers what
     * the app's payment module is given. Earlier open payment orders of the same orders close, so
     * at most one of them can ever mark the orders paid.
     */
    preparePayment: writes(db, (o: { userId: number; orderIds: number[]; method: PayMethod; origin: string; now: number; web?: WebPayPlaces }): PreparedPayment => {
      const ids = JSON.stringify(o.orderIds);
      const rows = ordersOf.all(ids) as { id: number; user_id: number; status: number; pay_total: number }[];
      if (!o.orderIds.length || rows.length !== o.orderIds.length || rows.some((r) => r.user_id !== o.userId)) throw new Refusal('订单不存在');
      if (rows.some((r) => r.status !== 1)) throw new Refusal(NOT_PAYABLE);
      const amount = rows.reduce((s, r) => s + r.pay_total, 0);
      if (amount <= 0) throw new Refusal(NOT_PAYABLE);
      const payNo = newNumber('P', o.now, (no) => !!paymentByNo.get(no));
      const paymentId = Number(insertPayment.run(payNo, o.orderIds.join(','), o.userId, o.method, amount, o.now).lastInsertRowid);
      for (const id of o.orderIds) {
        linkPayment.run(paymentId, id);
        setPayType.run(o.method, id);
      }
      closePending.run(paymentId, ids);
      const n = (pieces.get(ids) as { n: number }).n;
      const title = (firstTitle.get(o.orderIds[0]) as { title: string } | undefined)?.title ?? 'Tovalo订单';
      const subject = n > 1 ? `${title}等${n}件商品` : title;
      const channel = o.web?.channel ?? 'app';
      if (o.method === 'wxpay' && o.web && channel !== 'app') {
        const inWeChat = channel === 'wechat';
        if (inWeChat && !o.web.openid) throw new Refusal(NEEDS_WECHAT_SIGN_IN);
        const appid = inWeChat ? getSetting(db, 'wxmp_appid', 'wx0000tovalo0mp') : getSetting(db, 'wxpay_appid');
        const prepayid = unifiedOrder(db, {
          appid,
          mchId: getSetting(db, 'wxpay_mch_id'),
          outTradeNo: payNo,
          totalFee: amount,
          body: subject,
          notifyUrl: `${o.origin}/index.php/App/Cart/wxpay_notify`,
          now: o.now,
          tradeType: inWeChat ? 'JSAPI' : 'MWEB',
          openid: inWeChat ? (o.web.openid ?? '') : '',
        });
        setPrepay.run(prepayid, paymentId);
        const orderdesc = inWeChat
          ? { prepayid, ...jsapiRequest({ appId: appid, prepayId: prepayid, now: o.now }, merchantKey(dataDir)) }
          : { prepayid, mweb_url: mwebUrl(o.web.wxpayCashier || o.origin, prepayid) };
        return { payNo, amount, orderdesc };
      }
      if (o.method === 'alipay' && o.web && channel !== 'app') {
        const params = wapPayParams({
          appId: getSetting(db, 'alipay_app_id'),
          outTradeNo: payNo,
          amount,
          subject,
          notifyUrl: `${o.origin}/index.php/App/Cart/alipay_notify`,
          // The shop's own address: the browser host takes the shopper back into the app from there.
          returnUrl: `${o.origin}/?tv_return=alipay`,
          now: o.now,
        });
        const gateway = o.web.alipayGateway || `${o.origin}/sim/alipay/gateway.do`;
        return { payNo, amount, orderdesc: gatewayUrl(gateway, params, keyPair(dataDir, 'alipay-app').privateKey) };
      }
      if (o.method === 'wxpay') {
        const appid = getSetting(db, 'wxpay_appid');
        const mchId = getSetting(db, 'wxpay_mch_id');
        const prepayid = unifiedOrder(db, {
          appid,
          mchId,
          outTradeNo: payNo,
          totalFee: amount,
          body: subject,
          notifyUrl: `${o.origin}/index.php/App/Cart/wxpay_notify`,
          now: o.now,
        });
        setPrepay.run(prepayid, paymentId);
        const req: Omit<WxOrderDesc, 'sign'> = {
          appid,
          partnerid: mchId,
          prepayid,
          package: 'Sign=WXPay',
          noncestr: nonce(),
          timestamp: String(Math.floor(o.now / 1000)),
        };
        return { payNo, amount, orderdesc: { ...req, sign: wxSign(req, merchantKey(dataDir)) } };
      }
      const params = appPayParams({
        appId: getSetting(db, 'alipay_app_id'),
        outTradeNo: payNo,
        amount,
        subject,
        notifyUrl: `${o.origin}/index.php/App/Cart/alipay_notify`,
        now: o.now,
      });
      return { payNo, amount, orderdesc: orderString(params, keyPair(dataDir, 'alipay-app').privateKey) };
    }),

    /** The payment of an unpaid order from the order list, with the method chosen at checkout. */
    payAgain(o: { userId: number; orderId: number; origin: string; now: number; web?: WebPayPlaces }): { paytype: 1 | 2; orderdesc: PreparedPayment['orderdesc'] } {
      const row = payTypeOf.get(o.orderId) as { user_id: number; pay_type: string } | undefined;
      const method: PayMethod = row && row.user_id === o.userId && row.pay_type === 'alipay' ? 'alipay' : 'wxpay';
      const p = repo.preparePayment({ userId: o.userId, orderIds: [o.orderId], method, origin: o.origin, now: o.now, web: o.web });
      return { paytype: method === 'wxpay' ? 1 : 2, orderdesc: p.orderdesc };
    },

    /**
     * The provider's notice of a payment, already checked for its signature: marks the orders paid
     * when the payment is open and the amount is the one asked for. A repeated notice changes nothing.
     */
    notice: writes(db, (o: { provider: PayMethod; payNo: string; amount: number; tradeNo: string; now: number }): NoticeOutcome => {
      const p = paymentByNo.get(o.payNo) as PaymentRow | undefined;
      if (!p || p.provider !== o.provider || p.amount !== o.amount) return 'refused';
      if (p.status === 'paid') return 'already';
      if (p.status !== 'pending') return 'refused';
      const orders = paymentOrders.all(p.id) as { id: number; user_id: number; status: number; pay_total: number }[];
      if (!orders.length || orders.some((r) => r.status !== 1)) return 'refused';
      paymentPaid.run(o.now, o.tradeNo, p.id);
      markOrdersPaid(orders, o.provider, o.now);
      closePending.run(p.id, JSON.stringify(orders.map((r) => r.id)));
      return 'paid';
    }),

    /** The provider said the payment is under way (Alipay's WAIT_BUYER_PAY after the buyer submitted it). */
    processing(o: { provider: PayMethod; payNo: string }): NoticeOutcome {
      const p = paymentByNo.get(o.payNo) as PaymentRow | undefined;
      if (!p || p.provider !== o.provider || p.status !== 'pending') return 'refused';
      markProcessing.run(p.id);
      return 'already';
    },

    /** What the shop knows of the member's order's payment; null when the order is not theirs. */
    payState(userId: number, orderId: number): PayState | null {
      const row = payStateOf.get(orderId) as { user_id: number; paid_at: number | null; processing: number } | undefined;
      if (!row || row.user_id !== userId) return null;
      return row.paid_at ? 'paid' : row.processing ? 'processing' : 'unpaid';
    },

    /** Settles unpaid orders without a payment module (where the shop allows it). */
    settle: writes(db, (userId: number, orderIds: number[], now: number): void => {
      const rows = ordersOf.all(JSON.stringify(orderIds)) as { id: number; user_id: number; status: number; pay_total: number }[];
      if (rows.length !== orderIds.length || rows.some((r) => r.user_id !== userId || r.status !== 1)) throw new Refusal(NOT_PAYABLE);
      markOrdersPaid(rows, 'none', now);
      closePending.run(0, JSON.stringify(orderIds));
    }),

    /** A payment taken back: the order's pieces no longer count among the goods' sales. */
    takeBackSales(orderId: number): void {
      takeBackSales.run(orderId, orderId);
    },

    /** The member's default address, or the one named (when it is theirs). */
    address(userId: number, id?: number): AddressRow | undefined {
      if (id === undefined) return defaultAddress.get(userId) as AddressRow | undefined;
      return Number.isInteger(id) && id > 0 ? (address.get(id, userId) as AddressRow | undefined) : undefined;
    },
  };
  return repo;
}

export type OrdersRepository = ReturnType<typeof ordersRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    orders: OrdersRepository;
  }
}

export default fp(
  async (app) => {
    // Made on first start, so the first payment does not wait for a new key pair.
    keyPair(app.settings.dataDir, 'alipay-app');
    merchantKey(app.settings.dataDir);
    app.decorate(
      'orders',
      ordersRepository({
        db: app.db,
        events: app.orderEvents,
        dataDir: app.settings.dataDir,
        // The referral scheme registers after this plugin; it is looked up when an order needs it.
        joinByCode: (userId, code, now) => {
          const referrals = (app as { referrals?: { findByCode(c: string): number | null; join(u: number, by: { code: string }, now: number): boolean } }).referrals;
          if (!referrals) return true;
          if (referrals.findByCode(code) === null) return false;
          referrals.join(userId, { code }, now);
          return true;
        },
      }),
    );
    app.orderEvents.on('reversed', (e) => app.orders.takeBackSales(e.orderId));
  },
  { name: 'orders', dependencies: ['db', 'order-events', 'settings'] },
);
