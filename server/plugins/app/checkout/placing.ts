/**
 * Placing the order of a purchase, with its stock taken in the same transaction (so the shop
 * never sells a piece twice). A repeated pay request for the same purchase (the buyer saw no reply
 * and tried again) finds the unpaid order it made the first time instead of making a second one.
 */
import { randomInt } from 'node:crypto';
import { writes, type DB } from '../../../db';
import { Refusal } from '../../../lib/api';
import { dateTime } from '../../../lib/money';
import type { AddressRow } from '../addresses';
import { ALREADY_ORDERED, CART_CHANGED, EMPTY_ORDER, NO_ADDRESS, PRICE_CHANGED, intSetting, tooManyUnpaid, type QuotedLine, type Quoting, type Source } from './quoting';

/**
 * A number no record holds yet: the time to the second and six random digits, drawn again while
 * `taken` says it is in use (hundreds of checkouts in one second do meet).
 */
export function newNumber(prefix: string, now: number, taken: (no: string) => boolean): string {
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

export interface PlacingDeps {
  db: DB;
  quoting: Quoting;
  /** Joins a member to the sharer whose invitation code they typed; false when the code is no one's. */
  joinByCode?: (userId: number, code: string, now: number) => boolean;
}

export function placingRepository({ db, quoting, joinByCode }: PlacingDeps) {
  const address = db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ? AND deleted = 0');
  const buyNowLine = db.prepare('SELECT id FROM cart_lines WHERE user_id = ? AND buy_now = 1 AND goods_id = ? AND goods_key = ? ORDER BY id DESC LIMIT 1');
  const dropBuyNow = db.prepare('DELETE FROM cart_lines WHERE user_id = ? AND buy_now = 1 AND goods_id = ? AND goods_key = ?');
  const dropCartLine = db.prepare('DELETE FROM cart_lines WHERE id = ? AND user_id = ?');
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
  const orderNoTaken = db.prepare('SELECT 1 FROM orders WHERE order_no = ?');
  const unpaidOf = db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status = 1');
  const takeBackSales = db.prepare(
    'UPDATE goods SET sales = MAX(sales - (SELECT COALESCE(SUM(num), 0) FROM order_lines WHERE order_id = ? AND goods_id = goods.id), 0) WHERE id IN (SELECT goods_id FROM order_lines WHERE order_id = ?)',
  );

  function sourceKey(s: Source): string {
    return s.kind === 'cart' ? `cart:${[...s.lineIds].sort((a, b) => a - b).join(',')}` : `buynow:${s.goodsId}:${s.key}:${s.num}`;
  }

  function takeStock(l: QuotedLine): void {
    const keyed = l.key !== '';
    const ok = keyed ? takeSku.run(l.num, l.goodsId, l.key, l.num).changes === 1 : takeGoods.run(l.num, l.goodsId, l.num).changes === 1;
    if (!ok) throw new Refusal(`${l.title}库存不足`);
    if (keyed) followGoods.run(l.num, l.goodsId);
  }

  return {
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
        const rows = quoting.cartLinesOf(o.userId, s.lineIds);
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
      const q = quoting.quote(o.userId, s);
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

    /** A payment taken back: the order's pieces no longer count among the goods' sales. */
    takeBackSales(orderId: number): void {
      takeBackSales.run(orderId, orderId);
    },

  };
}
