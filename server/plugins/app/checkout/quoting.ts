/**
 * Quoting a purchase: a buy-now item or the member's cart lines, each priced and checked against
 * what the shop sells and has in stock, with freight and the full reductions, all in cents.
 */
import { all, one, sql, value, type Executor } from '../../../db/query';
import { notSignedIn, Refusal } from '../../../lib/api';
import type { AddressRow } from '../addresses';
import type { Row } from '../../../db/schema';
import { shopSetting } from '../shop-settings';
import { memberGoodsRefusal } from './member-goods';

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

type GoodsRow = Pick<Row<'goods'>, 'id' | 'title' | 'picture' | 'price' | 'stock' | 'is_member' | 'on_sale'>;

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

/** "颜色：红；尺码：L" for a specification key; '' for goods without specifications. */
export async function specText(db: Executor, key: string): Promise<string> {
  return (await specTexts(db, [key])).get(key) ?? '';
}

/** The texts of several specification keys, read in one query. */
export async function specTexts(db: Executor, keys: readonly string[]): Promise<Map<string, string>> {
  const idsOf = (key: string) =>
    key
      ? key
          .split('_')
          .map(Number)
          .filter((n) => Number.isInteger(n))
      : [];
  const itemIds = [...new Set(keys.flatMap(idsOf))];
  const out = new Map(keys.map((k) => [k, '']));
  if (!itemIds.length) return out;
  const rows = await all<{ id: number; gname: string; iname: string }>(
    db,
    sql`SELECT i.id, g.name AS gname, i.name AS iname FROM spec_items i JOIN spec_groups g ON g.id = i.group_id
     WHERE i.id IN (${sql.join(itemIds)}) ORDER BY g.sort, g.id`,
  );
  for (const key of out.keys()) {
    const ids = new Set(idsOf(key));
    out.set(
      key,
      rows
        .filter((r) => ids.has(r.id))
        .map((r) => `${r.gname}：${r.iname}`)
        .join('；'),
    );
  }
  return out;
}

/**
 * Freight below the free-freight amount; the full reductions of the goods (each goods item's own
 * offer, reached by its lines together) and the shop's own step, all in cents.
 */
export async function amounts(db: Executor, lines: Pick<QuotedLine, 'goodsId' | 'price' | 'num'>[]): Promise<Omit<Quote, 'lines'>> {
  const goodsTotal = lines.reduce((s, l) => s + l.price * l.num, 0);
  const fee = await shopSetting(db, 'freight');
  const freeFrom = await shopSetting(db, 'free_freight_from');
  const freight = fee > 0 && !(freeFrom > 0 && goodsTotal >= freeFrom) ? fee : 0;
  const perGoods = new Map<number, number>();
  for (const l of lines) perGoods.set(l.goodsId, (perGoods.get(l.goodsId) ?? 0) + l.price * l.num);
  let discount = 0;
  for (const [goodsId, sum] of perGoods) {
    const o = await one<{ full_money: number; discount_money: number }>(
      db,
      sql`SELECT full_money, discount_money FROM goods_full_reduction WHERE goods_id = ${goodsId}`,
    );
    if (o && sum >= o.full_money) discount += o.discount_money;
  }
  const from = await shopSetting(db, 'full_reduction_from');
  const off = await shopSetting(db, 'full_reduction_off');
  if (from > 0 && off > 0 && goodsTotal >= from) discount += off;
  discount = Math.min(discount, goodsTotal);
  return { goodsTotal, freight, discount, payment: goodsTotal + freight - discount };
}

/** The quoting steps run on the database, or on the transaction a caller passes. */
export function quotingRepository(database: Executor) {
  /** One priced line, checked against what the shop sells and has in stock. */
  async function item(db: Executor, goodsId: number, key: string, num: number): Promise<QuotedLine> {
    const g =
      Number.isInteger(goodsId) && goodsId > 0
        ? await one<GoodsRow>(db, sql`SELECT id, title, picture, price, stock, is_member, on_sale FROM goods WHERE id = ${goodsId}`)
        : undefined;
    if (!g || !g.on_sale) throw new Refusal('商品不存在或已下架');
    if (!Number.isInteger(num) || num < 1 || num > MAX_PIECES) throw new Refusal('请选择有效购买数量');
    const refused = memberGoodsRefusal(g, num, 'order');
    if (refused) throw new Refusal(refused);
    // One buyer may not hold a goods item's whole stock in a single line.
    const most = await shopSetting(db, 'max_pieces_per_line');
    if (most > 0 && num > most) throw new Refusal(tooManyPieces(most));
    let price = g.price;
    let stock = g.stock;
    if ((await value<number>(db, sql`SELECT COUNT(*) AS n FROM goods_skus WHERE goods_id = ${g.id}`, 0)) > 0) {
      const sku = key
        ? await one<{ price: number; stock: number }>(db, sql`SELECT price, stock FROM goods_skus WHERE goods_id = ${g.id} AND key = ${key}`)
        : undefined;
      if (!sku) throw new Refusal(`${g.title}：请重新选择规格`);
      price = sku.price;
      stock = sku.stock;
    } else if (key) throw new Refusal(`${g.title}：请重新选择规格`);
    if (num > stock) throw new Refusal(stock > 0 ? `${g.title}库存不足，仅剩${stock}件` : `${g.title}已售罄`);
    return { goodsId: g.id, key, specText: await specText(db, key), title: g.title, picture: g.picture, price, num, isMember: !!g.is_member };
  }

  /** The member's cart lines among the ids, in the order of the ids. */
  async function cartLinesOf(userId: number, ids: number[], db: Executor = database) {
    if (!ids.length) return [];
    const rows = await all<{ id: number; goods_id: number; goods_key: string; num: number }>(
      db,
      sql`SELECT id, goods_id, goods_key, num FROM cart_lines WHERE user_id = ${userId} AND buy_now = 0 AND id IN (${sql.join(ids)})`,
    );
    const byId = new Map(rows.map((r) => [r.id, r]));
    return ids.map((id) => byId.get(id)).filter((r) => r !== undefined);
  }

  async function priced(db: Executor, lines: QuotedLine[]): Promise<Quote> {
    return { lines, ...(await amounts(db, lines)) };
  }

  const repo = {
    /** The lines and amounts of a purchase as the confirmation shows them. */
    async quote(userId: number | null, source: Source, db: Executor = database): Promise<Quote> {
      if (source.kind === 'buynow') return priced(db, [await item(db, source.goodsId, source.key, source.num)]);
      if (!source.lineIds.length) throw new Refusal(EMPTY_ORDER, 'empty-order');
      if (userId === null) throw notSignedIn();
      const rows = await cartLinesOf(userId, source.lineIds, db);
      if (!rows.length) throw new Refusal(EMPTY_ORDER, 'empty-order');
      if (rows.length !== source.lineIds.length) throw new Refusal(CART_CHANGED, 'cart-changed');
      const lines: QuotedLine[] = [];
      for (const r of rows) lines.push(await item(db, r.goods_id, r.goods_key, r.num));
      return priced(db, lines);
    },

    /** The member's default address, or the one named (when it is theirs). */
    async address(userId: number, id?: number, db: Executor = database): Promise<AddressRow | undefined> {
      if (id === undefined) {
        return one<AddressRow>(db, sql`SELECT * FROM addresses WHERE user_id = ${userId} AND deleted = 0 AND is_default = 1 ORDER BY id DESC LIMIT 1`);
      }
      return Number.isInteger(id) && id > 0
        ? one<AddressRow>(db, sql`SELECT * FROM addresses WHERE id = ${id} AND user_id = ${userId} AND deleted = 0`)
        : undefined;
    },
    cartLinesOf,
  };
  return repo;
}

export type Quoting = ReturnType<typeof quotingRepository>;
