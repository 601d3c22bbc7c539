/**
 * What the shop's operators do, each through the repositories and their rules: order states move
 * only along their conditional updates, stock and money and points only with their guards and
 * ledgers. The back office and the demo routes both call these; a refusal says why in words an
 * operator reads, and changes nothing.
 */
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { Refusal } from '../lib/api';
import { CARRIERS, carrierByCode, type Carrier } from '../providers/carrier';
import { all, insertId, one, run, sql, writes, type Executor } from '../db/query';
import { writeSystemMessage } from '../plugins/app/chat';
import { BadSetting, MARKUP, NO_MARKUP, paragraphs, plainOf, settingEntry } from '../lib/shop-settings';
import { STATE_NAMES } from '../plugins/app/aftersale';
import { ORDER_STATE, REFUND_STATE } from '../db/states';
import { PICTURE_KINDS } from '../plugins/app/uploads';
import { isUniqueViolation } from '../plugins/app/accounts';

/**
 * Refusal texts shared by the operations below. Wording that depends on the field being checked is
 * built where it is thrown instead.
 */
export const OP_TEXT = {
  noOrder: '没有这个订单',
  // A state with no entry in STATE_NAMES drops the middle clause, so the operator still gets a
  // whole sentence rather than the word "undefined".
  notToShip: (state: number) => `该订单${STATE_NAMES[state] ? `为“${STATE_NAMES[state]}”` : ''}，不在待发货状态`,
  notUnpaid: '只有待支付的订单可以取消',
  noCarrier: '请选择物流公司',
  badTracking: '运单号须为 6 到 30 位字母或数字',
  noRefund: '该订单没有待处理的退款申请',
  refundTooLarge: '退款金额不能超过实付金额',
  refundWhole: '退款须为整单实付金额',
  reasonNeeded: '请填写原因',
  noWithdrawal: '没有待审核的这笔提现',
  referenceNeeded: '请填写打款流水号',
  noGoods: '没有这个商品',
  noMember: '没有这个会员',
  badPoints: '积分须为不为 0 的整数',
  noPointsOrder: '没有待发货的积分订单',
  unknownSetting: '没有这项设置',
  notPicture: '只能上传 JPG、PNG、GIF 或 WebP 图片',
  pictureTooLarge: '图片太大',
  noProviderRefund: '这笔退款不在等待中（已退回或已线下处理）',
} as const;

/** A short text an operator writes (a reason, a title): trimmed, bounded, without markup. */
export function plainText(v: unknown, label: string, max: number, required = true): string {
  // Numbers are taken as their digits, so a title sent as 2024 passes as "2024". Other non-strings
  // count as empty, which is refused only when the text is required.
  const t = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
  if (!t && required) throw new Refusal(`请填写${label}`);
  if (MARKUP.test(t)) throw new Refusal(`${label}${NO_MARKUP}`);
  if (t.length > max) throw new Refusal(`${label}不能超过 ${max} 字`);
  return t;
}

/**
 * Turns an id from a path or a form into a positive whole number, or 0 when it is not one: "12"
 * gives 12, while "abc", -3, 1.5 and null give 0. Callers may test for 0 outright or pass it on to
 * a lookup that then finds no row and refuses.
 */
function id(v: unknown): number {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** Yuan as the operator writes them ("12.5") into cents, within [min, max] cents. */
export function cents(v: unknown, label: string, min = 1, max = 100_000_00): number {
  // A number goes through the same pattern as typed text, so 12.345 is refused for its third
  // decimal instead of being rounded silently.
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(t)) throw new Refusal(`${label}须为金额，最多两位小数`);
  // Rounding is needed because the product is a float: 19.99 * 100 comes out just below 1999, and
  // cutting off the fraction would lose a cent. With the default limits the result lies between 1
  // and 10,000,000 cents, that is 0.01 to 100000.00 yuan.
  const c = Math.round(Number(t) * 100);
  if (c < min || c > max) throw new Refusal(`${label}须在 ${(min / 100).toFixed(2)} 到 ${(max / 100).toFixed(2)} 元之间`);
  return c;
}

/**
 * Accepts a number or a string of plain digits with an optional minus, both limits included.
 * Anything else becomes NaN and fails the integer test, so "", "1.0" and "1e3" are refused rather
 * than read as 0, 1 and 1000.
 */
export function wholeNumber(v: unknown, label: string, min: number, max: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < min || n > max) throw new Refusal(`${label}须为 ${min} 到 ${max} 之间的整数`);
  return n;
}

/**
 * Fields stay unknown because they arrive as the operator's raw input; variantsOf, or updateGoods
 * for an edit, checks and converts them. The price is in yuan here and in cents once checked.
 */
export interface VariantInput {
  name?: unknown;
  price?: unknown;
  stock?: unknown;
}

/**
 * Raw input for both createGoods and updateGoods. They treat a gap differently: a missing market
 * price becomes the selling price on creation but leaves the stored one alone on an edit.
 */
export interface GoodsInput {
  title?: unknown;
  subtitle?: unknown;
  category_id?: unknown;
  market_price?: unknown;
  description?: unknown;
  pictures?: unknown;
  variants?: unknown;
  on_sale?: unknown;
}

/** Where the back office keeps the pictures it takes. */
const GOODS_PICTURES = /^\/pics\/goods\/[0-9a-f]{24}\.(jpg|png|gif|webp)$/;
const MAX_PICTURES = 9;
const MAX_VARIANTS = 50;
/**
 * Bounds a variant's opening stock, the size of one change in moveStock, and the stock that such a
 * change may lead to.
 */
export const MAX_STOCK = 1_000_000;

/**
 * Builds the operations around one app instance. The helpers up to `ops` are private to this
 * closure. Those taking an Executor can run on the plain database or inside a caller's
 * transaction, so their reads and writes belong to the same unit of work as the caller's.
 */
export function backOffice(app: FastifyInstance) {
  const db = app.database;
  const orderById = (x: Executor, orderId: number) =>
    one<{ id: number; status: number; pay_total: number; user_id: number; order_no: string }>(
      x,
      sql`SELECT id, status, pay_total, user_id, order_no FROM orders WHERE id = ${orderId}`,
    );

  // An unknown code and a value that is not a string are refused alike, so callers get a known
  // carrier or a throw.
  function carrierOf(code: unknown): Carrier {
    const c = typeof code === 'string' ? carrierByCode(code) : undefined;
    if (!c) throw new Refusal(OP_TEXT.noCarrier, 'no-carrier');
    return c;
  }
  // Blank means "no number given" and yields undefined, which shipOrder passes on as it is and
  // shipPointsOrder turns into ''. A string of spaces is not blank here: it trims to nothing and
  // fails the length rule.
  function trackingOf(v: unknown): string | undefined {
    if (v === undefined || v === null || v === '') return undefined;
    const t = String(v).trim();
    if (!/^[A-Za-z0-9]{6,30}$/.test(t)) throw new Refusal(OP_TEXT.badTracking);
    return t;
  }

  // Accepts only addresses in the form storePicture answers with, whose file is also in storage.
  // Order is kept, since callers use the first picture as the main one. An empty list is refused,
  // so a result always holds at least one path.
  async function pictures(v: unknown, label = '商品图片'): Promise<string[]> {
    const list = Array.isArray(v) ? v : [];
    if (!list.length) throw new Refusal(`请上传${label}`);
    if (list.length > MAX_PICTURES) throw new Refusal(`${label}最多 ${MAX_PICTURES} 张`);
    const out: string[] = [];
    for (const p of list) {
      const path = typeof p === 'string' ? p : '';
      // Addresses begin with a slash but storage keys do not, hence the slice. The pattern is
      // tested first, so storage is asked only about names of the expected shape.
      if (!GOODS_PICTURES.test(path) || !(await app.storage.has(path.slice(1)))) throw new Refusal(`${label}须为本店上传的图片`);
      out.push(path);
    }
    return out;
  }

  // Takes the executor so that goods are saved under a category checked in the same transaction.
  async function categoryOf(x: Executor, v: unknown): Promise<number> {
    const c = id(v);
    if (!c || !(await one(x, sql`SELECT id FROM categories WHERE id = ${c}`))) throw new Refusal('请选择商品分类');
    return c;
  }

  // A single variant may have an empty name, and createGoods then stores the goods without a spec
  // group; with two or more, each needs a name. Names are compared after trimming, so "Red" and
  // "Red " count as duplicates.
  function variantsOf(v: unknown, withStock: boolean): { name: string; price: number; stock: number }[] {
    const list = Array.isArray(v) ? (v as VariantInput[]) : [];
    if (!list.length) throw new Refusal('请至少填写一个规格');
    if (list.length > MAX_VARIANTS) throw new Refusal(`规格最多 ${MAX_VARIANTS} 个`);
    const out = list.map((x, i) => ({
      name: plainText(x?.name, `第 ${i + 1} 个规格的名称`, 30, list.length > 1),
      price: cents(x?.price, `第 ${i + 1} 个规格的价格`),
      stock: withStock ? wholeNumber(x?.stock ?? 0, `第 ${i + 1} 个规格的库存`, 0, MAX_STOCK) : 0,
    }));
    if (new Set(out.map((x) => x.name)).size !== out.length) throw new Refusal('规格名称不能重复');
    return out;
  }

  // Appends one line to the stock ledger. `after` is the stock once `change` is applied, so
  // callers run it on the same transaction as the change itself; otherwise the ledger and the
  // stock could drift apart. The key is '' for goods without variants.
  const stockLine = (x: Executor, goodsId: number, key: string, change: number, after: number, reason: string, operatorId: number | null, now: number) =>
    run(
      x,
      sql`INSERT INTO stock_changes (goods_id, goods_key, change, stock_after, reason, operator_id, created_at)
          VALUES (${goodsId}, ${key}, ${change}, ${after}, ${reason}, ${operatorId}, ${now})`,
    );

  const ops = {
    carriers: CARRIERS,

    /** Ships a paid order with a carrier of the tracking and the parcel's number (a new one when left out). */
    async shipOrder(orderId: number, carrier: unknown, tracking: unknown, now: number) {
      // Carrier and number are checked before the order is read, so a typing mistake is reported
      // without touching the order.
      const c = carrierOf(carrier);
      const no = trackingOf(tracking);
      const o = await orderById(db, id(orderId));
      if (!o) throw new Refusal(OP_TEXT.noOrder);
      // The status read above may be stale by now, so the answer of `ship` decides as well. When
      // either test fails, the order is read again to name the state it is in now, for instance
      // after another operator has just shipped it.
      if (o.status !== ORDER_STATE.toShip || !(await app.aftersale.ship(o.id, now, c, no))) {
        const state = (await orderById(db, o.id))?.status ?? o.status;
        throw new Refusal(OP_TEXT.notToShip(state));
      }
      return (await app.aftersale.express(o.id))!;
    },

    /** Closes an unpaid order; its stock comes back. */
    async cancelOrder(orderId: number, now: number): Promise<void> {
      const o = await orderById(db, id(orderId));
      if (!o) throw new Refusal(OP_TEXT.noOrder);
      // No status test is made here: a falsy answer from `close` is what tells that the order was
      // not waiting for payment.
      if (!(await app.aftersale.close(o.id, now))) throw new Refusal(OP_TEXT.notUnpaid);
    },

    /**
     * The shop's decision on an order's open refund application: the one place a refund is
     * approved or refused. `amount`, when given, must be the whole amount paid.
     */
    async decideRefund(orderId: number, d: { approve: boolean; reason?: unknown; amount?: unknown }, now: number): Promise<void> {
      const o = await orderById(db, id(orderId));
      const r = o ? await app.aftersale.latestRefund(o.id) : undefined;
      // A missing order, an order without an application and one already decided get the same
      // answer. Past this line both `o` and `r` are known to exist.
      if (!o || !r || r.state !== REFUND_STATE.pending) throw new Refusal(OP_TEXT.noRefund);
      // An approval may go without a reason, but a rejection may not, because the member is sent
      // it below.
      const reason = d.approve ? plainText(d.reason, '原因', 200, false) : plainText(d.reason, '拒绝原因', 200);
      // The amount only confirms what the operator believes is being returned; `r.amount` is what
      // counts. With 5000 cents paid, "60" becomes 6000 and is too large, "40" becomes 4000 and is
      // not the whole, and "50.00" becomes 5000 and passes. A blank amount skips the check.
      if (d.approve && d.amount !== undefined && d.amount !== null && d.amount !== '') {
        const asked = cents(d.amount, '退款金额', 1, 1_000_000_00);
        if (asked > r.amount) throw new Refusal(OP_TEXT.refundTooLarge);
        if (asked !== r.amount) throw new Refusal(OP_TEXT.refundWhole);
      }
      // Another operator may have decided since the application was read, so a falsy answer is
      // refused too. The note and the message come after this line so that neither is written for
      // a decision that did not take effect.
      if (!(await app.aftersale.decideRefund(o.id, d.approve, now))) throw new Refusal(OP_TEXT.noRefund);
      // Writes to the application read at the start, by its own id. An approval without a reason
      // leaves the stored note as it was.
      if (reason) await run(db, sql`UPDATE refunds SET decision_note = ${reason} WHERE id = ${r.id}`);
      if (!d.approve) await app.chat.systemMessage(o.user_id, `您的订单${o.order_no}的退款申请未通过：${reason}`, '退款申请未通过', now);
    },

    /** Asks the payment's provider again for a refund it refused, or one left to the operator. */
    async retryProviderRefund(refundId: number, now: number): Promise<void> {
      if (!(await app.orders.retryRefundNow(id(refundId), now))) throw new Refusal(OP_TEXT.noProviderRefund);
    },

    /** The money of a waiting refund was given back outside the provider, with the transfer's reference. */
    async settleProviderRefund(refundId: number, reference: unknown, now: number): Promise<void> {
      const ref = plainText(reference, '退款流水号', 64);
      if (!(await app.orders.settleRefundByHand(id(refundId), ref, now))) throw new Refusal(OP_TEXT.noProviderRefund);
    },

    /** Pays out a withdrawal (with the transfer's reference) or rejects it (with the reason); the frozen money follows. */
    async handleWithdrawal(wid: number, outcome: 'paid' | 'refused', note: unknown, now: number): Promise<void> {
      // The note is required for both outcomes and is checked before any money moves; only its
      // label and length limit differ.
      const text = outcome === 'paid' ? plainText(note, '打款流水号', 64) : plainText(note, '驳回原因', 200);
      const w = await app.money.withdrawal(id(wid));
      // A withdrawal that is no longer open is refused early. The later call can still answer
      // falsy if it was handled in between, and that gives the same refusal.
      if (!w || w.state !== 0) throw new Refusal(OP_TEXT.noWithdrawal);
      // A payout's reference is stored with a label in front, so it can be told from a rejection
      // reason kept in the same note.
      const stored = outcome === 'paid' ? `打款流水号：${text}` : text;
      if (!(await app.money.handleWithdrawal(w.id, outcome, now, stored))) throw new Refusal(OP_TEXT.noWithdrawal);
    },

    async setOnSale(goodsId: number, onSale: boolean): Promise<void> {
      if (!(await app.catalogue.setOnSale(id(goodsId), onSale))) throw new Refusal(OP_TEXT.noGoods);
    },

    async shipPointsOrder(orderId: number, carrier: unknown, tracking: unknown, now: number) {
      // The carrier is optional here, unlike in shipOrder: undefined or '' is stored as ''. Any
      // other value, null included, must name a known carrier.
      const code = carrier === undefined || carrier === '' ? '' : carrierOf(carrier).code;
      const no = trackingOf(tracking) ?? '';
      if (!id(orderId) || !(await app.points.ship(id(orderId), now, code, no))) throw new Refusal(OP_TEXT.noPointsOrder);
      return app.points.order(id(orderId));
    },

    /** Gives points (or takes them, below 0) with the reason in the member's ledger. */
    async grantPoints(userId: number, points: unknown, reason: unknown, now: number): Promise<number> {
      if (!(await app.members.byId(id(userId)))) throw new Refusal(OP_TEXT.noMember);
      // The range lets 0 through, so the next line refuses it separately; a grant of nothing would
      // only add an empty line to the ledger.
      const n = wholeNumber(points, '积分', -1_000_000, 1_000_000);
      if (n === 0) throw new Refusal(OP_TEXT.badPoints);
      // The reason is an argument, so it is checked before `grant` runs, and a blank one stops the
      // grant. The balance is read afterwards and therefore includes the change.
      await app.points.grant(id(userId), n, plainText(reason, '原因', 50), now);
      return app.points.balance(id(userId));
    },

    async setMemberDisabled(userId: number, disabled: boolean): Promise<void> {
      if (!(await app.members.byId(id(userId)))) throw new Refusal(OP_TEXT.noMember);
      await app.members.setDisabled(id(userId), disabled);
    },

    /** A system message to one member or to every member; their browsers get it as a push too. Answers how many. */
    async sendMessage(to: number | 'all', title: unknown, content: unknown, now: number): Promise<number> {
      const t = plainText(title, '标题', 30);
      const c = plainText(content, '内容', 500);
      const n = await db.transaction().execute(async (tx) => {
        // Checking the member and writing the message share one transaction. A refusal thrown
        // inside rolls it back and reaches the caller unchanged.
        if (to !== 'all') {
          if (!(await one(tx, sql`SELECT id FROM users WHERE id = ${id(to)} AND deleted = 0`))) throw new Refusal(OP_TEXT.noMember);
          await writeSystemMessage(tx, id(to), c, t, now);
          return 1;
        }
        // One statement writes a row for each member not deleted, and the number of rows inserted
        // is the count answered. With no such members it is 0, not a refusal.
        return run(tx, sql`INSERT INTO system_messages (user_id, title, content, created_at) SELECT id, ${t}, ${c}, ${now} FROM users WHERE deleted = 0`);
      });
      return n;
    },

    /**
     * Hides a forum post or comment (with the reason its author is told), or shows it again
     * (`reason` null). Answers the reason it had before.
     */
    async hideForum(kind: 'post' | 'comment', itemId: number, reason: unknown, now: number): Promise<{ before: string | null }> {
      // A table name cannot be sent as a bound parameter, so it is inserted raw. Both possible
      // names are fixed here and no caller's text gets into it.
      const table = sql.raw(kind === 'post' ? 'forum_posts' : 'forum_comments');
      // Only null means "show again". An empty reason is refused, so an item is never hidden
      // without one.
      const why = reason === null ? null : plainText(reason, '隐藏原因', 200);
      return db.transaction().execute(async (tx) => {
        const item = await one<{ id: number; user_id: number; content: string; hidden_reason: string | null }>(
          tx,
          sql`SELECT id, user_id, content, hidden_reason FROM ${table} WHERE id = ${id(itemId)}`,
        );
        if (!item) throw new Refusal(kind === 'post' ? '帖子不存在' : '评论不存在');
        await run(tx, sql`UPDATE ${table} SET hidden_reason = ${why} WHERE id = ${item.id}`);
        // The author is told only when a visible item becomes hidden. Rewording the reason of a
        // hidden item, or showing it again, sends nothing.
        if (why !== null && item.hidden_reason === null) {
          const what = kind === 'post' ? '帖子' : '评论';
          // Splitting by code points keeps an emoji at the twentieth place whole; cutting the
          // string by index could leave half of one in the message.
          const quote = Array.from(item.content).slice(0, 20).join('');
          await writeSystemMessage(tx, item.user_id, `您的${what}“${quote}”已被隐藏：${why}`, `${what}已被隐藏`, now);
        }
        return { before: item.hidden_reason };
      });
    },

    /** Writes an information article (new, or `articleId`'s); its text becomes escaped paragraphs. Answers its id. */
    async saveArticle(
      articleId: number | null,
      a: { title?: unknown; short_title?: unknown; content?: unknown; img?: unknown; shown?: unknown },
      now: number,
    ): Promise<number> {
      const title = plainText(a.title, '标题', 60);
      const short = plainText(a.short_title, '短标题', 30, false);
      // Markup and length are checked on what the operator typed, before it is turned into
      // paragraphs, so the 20000 limit does not count the added tags.
      const content = paragraphs(plainText(a.content, '正文', 20000));
      // A missing picture becomes an empty list, which `pictures` refuses, so an article needs one
      // on every save, edits included.
      const [img] = await pictures(a.img ? [a.img] : [], '文章图片');
      // Only an explicit false hides the article; leaving the field out shows it, even when
      // editing one that was hidden.
      const shown = a.shown === false ? 0 : 1;
      if (articleId === null) {
        return insertId(
          db,
          sql`INSERT INTO articles (title, short_title, img, content, published_at, shown) VALUES (${title}, ${short}, ${img}, ${content}, ${now}, ${shown}) RETURNING id`,
        );
      }
      // The publishing time is left out on purpose of the column list's effect: an edited article
      // keeps its original date and so its place by date.
      const changed = await run(
        db,
        sql`UPDATE articles SET title = ${title}, short_title = ${short}, img = ${img}, content = ${content}, shown = ${shown} WHERE id = ${id(articleId)}`,
      );
      if (changed !== 1) throw new Refusal('没有这篇文章');
      return id(articleId);
    },

    // Gives the stored paragraphs back as plain text, the form saveArticle takes, so an article
    // can be loaded, edited and saved without its markup being refused. An unknown id gives
    // undefined, not a refusal.
    async article(articleId: number) {
      const a = await one<{
        id: number;
        title: string;
        short_title: string;
        img: string;
        content: string;
        shown: number;
        published_at: number;
        click_count: number;
      }>(db, sql`SELECT id, title, short_title, img, content, shown, published_at, click_count FROM articles WHERE id = ${id(articleId)}`);
      return a ? { ...a, content: plainOf(a.content), shown: a.shown === 1 } : undefined;
    },

    /** A category of the catalogue, new or `categoryId`'s; answers its id. */
    async saveCategory(categoryId: number | null, c: { name?: unknown; image?: unknown; sort?: unknown }): Promise<number> {
      const name = plainText(c.name, '分类名称', 20);
      // The picture is optional for a category. Leaving it out stores '', on an edit too, so a
      // caller that wants to keep the current picture must send it again.
      const image = c.image ? (await pictures([c.image], '分类图片'))[0] : '';
      const sort = wholeNumber(c.sort ?? 0, '排序', 0, 9999);
      if (categoryId === null) return insertId(db, sql`INSERT INTO categories (name, image, sort) VALUES (${name}, ${image}, ${sort}) RETURNING id`);
      if ((await run(db, sql`UPDATE categories SET name = ${name}, image = ${image}, sort = ${sort} WHERE id = ${id(categoryId)}`)) !== 1)
        throw new Refusal('没有这个分类');
      return id(categoryId);
    },

    /** A hot search word, new or `wordId`'s; answers its id. */
    async saveHotWord(wordId: number | null, w: { word?: unknown; sort?: unknown }): Promise<number> {
      const word = plainText(w.word, '热搜词', 20);
      const sort = wholeNumber(w.sort ?? 0, '排序', 0, 9999);
      try {
        // The `await` matters: returning the bare promise would let a duplicate word's error skip
        // the catch below. Refusals thrown inside the try go through the same catch and are
        // rethrown as they are.
        if (wordId === null) return await insertId(db, sql`INSERT INTO hot_words (word, sort) VALUES (${word}, ${sort}) RETURNING id`);
        if ((await run(db, sql`UPDATE hot_words SET word = ${word}, sort = ${sort} WHERE id = ${id(wordId)}`)) !== 1) throw new Refusal('没有这个热搜词');
        return id(wordId);
      } catch (err) {
        if (isUniqueViolation(err)) throw new Refusal('这个热搜词已经有了');
        throw err;
      }
    },

    async removeHotWord(wordId: number): Promise<void> {
      if ((await run(db, sql`DELETE FROM hot_words WHERE id = ${id(wordId)}`)) !== 1) throw new Refusal('没有这个热搜词');
    },

    /** A slide of a home carousel, opening one goods item or one category; answers its id. */
    async saveAd(
      adId: number | null,
      a: { position?: unknown; image?: unknown; goods_id?: unknown; category_id?: unknown; sort?: unknown; on_show?: unknown },
    ): Promise<number> {
      const position = a.position === 'banner' || a.position === 'recommend' ? a.position : null;
      if (!position) throw new Refusal('请选择轮播位置');
      const [image] = await pictures(a.image ? [a.image] : [], '轮播图片');
      // Blank means no target and gives null, while an unreadable value such as "abc" gives 0.
      // Since 0 is not null it still goes to the lookup below and is refused, rather than passing
      // as a slide without a target.
      const goodsId = a.goods_id === undefined || a.goods_id === null || a.goods_id === '' ? null : id(a.goods_id);
      const categoryId = a.category_id === undefined || a.category_id === null || a.category_id === '' ? null : id(a.category_id);
      // At most one target is allowed. Neither is accepted too, which makes a slide that opens
      // nothing.
      if (goodsId !== null && categoryId !== null) throw new Refusal('轮播只能打开一个商品或一个分类');
      if (goodsId !== null && !(await one(db, sql`SELECT id FROM goods WHERE id = ${goodsId}`))) throw new Refusal(OP_TEXT.noGoods);
      if (categoryId !== null && !(await one(db, sql`SELECT id FROM categories WHERE id = ${categoryId}`))) throw new Refusal('没有这个分类');
      const sort = wholeNumber(a.sort ?? 0, '排序', 0, 9999);
      const shown = a.on_show === false ? 0 : 1;
      if (adId === null) {
        return insertId(
          db,
          sql`INSERT INTO ads (position, image, goods_id, category_id, sort, on_show) VALUES (${position}, ${image}, ${goodsId}, ${categoryId}, ${sort}, ${shown}) RETURNING id`,
        );
      }
      const changed = await run(
        db,
        sql`UPDATE ads SET position = ${position}, image = ${image}, goods_id = ${goodsId}, category_id = ${categoryId}, sort = ${sort}, on_show = ${shown} WHERE id = ${id(adId)}`,
      );
      if (changed !== 1) throw new Refusal('没有这张轮播');
      return id(adId);
    },

    /** Changes a shop setting of the table; answers the value stored before and after. */
    async setSetting(key: unknown, raw: unknown): Promise<{ before: string; after: string }> {
      const s = settingEntry(key);
      if (!s) throw new Refusal(OP_TEXT.unknownSetting);
      // The old value has to be read before `set` runs, as it could not be recovered afterwards
      // for the answer.
      const before = await app.shopSettings.stored(s.key);
      try {
        return { before, after: await app.shopSettings.set(s.key, raw) };
      } catch (err) {
        // A value the setting does not accept becomes a refusal the operator can read; other
        // errors go on unchanged.
        if (err instanceof BadSetting) throw new Refusal(err.message);
        throw err;
      }
    },

    /** Stores a picture for the goods; answers its address. Anything but a picture is refused. */
    async storePicture(data: Buffer): Promise<string> {
      if (data.length > app.settings.uploadMaxBytes) throw new Refusal(OP_TEXT.pictureTooLarge);
      // The kind is found by testing the data itself, and the extension comes from the matching
      // entry, so no file name from the uploader is involved.
      const kind = PICTURE_KINDS.find(([, test]) => test(data));
      if (!kind) throw new Refusal(OP_TEXT.notPicture);
      // Twelve random bytes give 24 hex digits, the length GOODS_PICTURES demands. Changing the
      // folder, the length or the extensions here means changing that pattern too, or new uploads
      // would be refused when goods are saved.
      const path = `pics/goods/${randomBytes(12).toString('hex')}.${kind[0]}`;
      await app.storage.put(path, data);
      return `/${path}`;
    },

    /** A new goods item with its variants (one group "规格" when there are several), off sale unless asked. */
    createGoods: async (g: GoodsInput, operatorId: number | null, now: number): Promise<number> => {
      const title = plainText(g.title, '商品名称', 60);
      const subtitle = plainText(g.subtitle, '副标题', 60, false);
      const description = paragraphs(plainText(g.description, '商品详情', 5000, false));
      const pics = await pictures(g.pictures);
      const variants = variantsOf(g.variants, true);
      const market = g.market_price === undefined || g.market_price === '' ? 0 : cents(g.market_price, '市场价', 0);
      // `writes` hands back a function, which the trailing () calls at once. Text, pictures and
      // prices are checked before it, so the transaction covers little beyond the category check
      // and the inserts.
      return writes(db, async (tx) => {
        const cat = await categoryOf(tx, g.category_id);
        // The goods row carries the lowest variant price and the total stock. Variants at 1990 and
        // 2590 cents with 3 and 5 pieces give a price of 1990 and a stock of 8. The market price
        // is raised to at least that price, so a blank one equals it.
        const price = Math.min(...variants.map((v) => v.price));
        const stock = variants.reduce((a, v) => a + v.stock, 0);
        const gid = await insertId(
          tx,
          sql`INSERT INTO goods (category_id, title, subtitle, picture, price, market_price, stock, description, on_sale, sort, created_at)
              VALUES (${cat}, ${title}, ${subtitle}, ${pics[0]}, ${price}, ${Math.max(market, price)}, ${stock}, ${description}, ${g.on_sale === true ? 1 : 0}, 0, ${now})
              RETURNING id`,
        );
        for (const [i, p] of pics.entries()) await run(tx, sql`INSERT INTO goods_pictures (goods_id, url, sort) VALUES (${gid}, ${p}, ${i})`);
        // A single variant without a name makes plain goods: no spec group or sku rows, with price
        // and stock on the goods row alone and the ledger key ''. A single named variant still
        // gets a group.
        const named = variants.length > 1 || variants[0].name !== '';
        if (named) {
          const group = await insertId(tx, sql`INSERT INTO spec_groups (goods_id, name, sort) VALUES (${gid}, '规格', 0) RETURNING id`);
          for (const [i, v] of variants.entries()) {
            // The new item's id, as text, becomes the sku's key. updateGoods and `goods` both rely
            // on this link to get from a sku to its name.
            const item = await insertId(tx, sql`INSERT INTO spec_items (group_id, name, sort) VALUES (${group}, ${v.name}, ${i}) RETURNING id`);
            await run(tx, sql`INSERT INTO goods_skus (goods_id, key, price, stock) VALUES (${gid}, ${String(item)}, ${v.price}, ${v.stock})`);
            // Variants that start at 0 get no ledger line. For the others the change and the stock
            // after it are the same, as they start from nothing.
            if (v.stock) await stockLine(tx, gid, String(item), v.stock, v.stock, '新建商品', operatorId, now);
          }
        } else if (stock) await stockLine(tx, gid, '', stock, stock, '新建商品', operatorId, now);
        return gid;
      })();
    },

    /** Edits what a goods item shows and its variants' prices; its stock moves only through `moveStock`. */
    updateGoods: async (goodsId: number, g: GoodsInput): Promise<void> => {
      const gid = id(goodsId);
      const title = plainText(g.title, '商品名称', 60);
      const subtitle = plainText(g.subtitle, '副标题', 60, false);
      const description = paragraphs(plainText(g.description, '商品详情', 5000, false));
      const pics = await pictures(g.pictures);
      // Variants may be left out of an edit, which keeps their prices. Each one sent must carry
      // the `key` that `goods` answered with.
      const list = Array.isArray(g.variants) ? (g.variants as (VariantInput & { key?: unknown })[]) : [];
      await writes(db, async (tx) => {
        const cur = await one<{ id: number }>(tx, sql`SELECT id FROM goods WHERE id = ${gid}`);
        if (!cur) throw new Refusal(OP_TEXT.noGoods);
        const cat = await categoryOf(tx, g.category_id);
        const skus = await all<{ key: string; price: number }>(tx, sql`SELECT key, price FROM goods_skus WHERE goods_id = ${gid}`);
        // Null means the goods' own price is not to be written, which happens for goods without
        // variants when none are sent.
        let price: number | null = null;
        if (skus.length) {
          for (const [i, v] of list.entries()) {
            const key = String(v.key ?? '');
            // Variants can only be changed here, not added, so a key that is not among the goods'
            // own is refused. The throw leaves the transaction, taking along the prices set
            // earlier in the loop.
            if (!skus.some((s) => s.key === key)) throw new Refusal(`第 ${i + 1} 个规格不属于这个商品`);
            const p = cents(v.price, `第 ${i + 1} 个规格的价格`);
            await run(tx, sql`UPDATE goods_skus SET price = ${p} WHERE goods_id = ${gid} AND key = ${key}`);
            // A name left out stays as it is, but one sent empty is refused. The subquery on
            // spec_groups keeps the rename within this goods item.
            if (v.name !== undefined) {
              const name = plainText(v.name, `第 ${i + 1} 个规格的名称`, 30);
              await run(
                tx,
                sql`UPDATE spec_items SET name = ${name} WHERE id = ${Number(key)} AND group_id IN (SELECT id FROM spec_groups WHERE goods_id = ${gid})`,
              );
            }
          }
          // Read back from the table rather than from the input, because variants that were not
          // sent count towards the lowest price as well.
          price = Number((await one<{ p: number }>(tx, sql`SELECT MIN(price) AS p FROM goods_skus WHERE goods_id = ${gid}`))?.p);
        } else if (list.length) price = cents(list[0].price, '价格');
        const market = g.market_price === undefined || g.market_price === '' ? null : cents(g.market_price, '市场价', 0);
        await run(
          tx,
          sql`UPDATE goods SET title = ${title}, subtitle = ${subtitle}, category_id = ${cat}, description = ${description}, picture = ${pics[0]}
                ${price !== null ? sql`, price = ${price}` : sql``} ${market !== null ? sql`, market_price = ${market}` : sql``}
              WHERE id = ${gid}`,
        );
        // Pictures are replaced as a whole: clearing the rows and inserting the new list with
        // fresh `sort` numbers covers additions, removals and reordering at once.
        await run(tx, sql`DELETE FROM goods_pictures WHERE goods_id = ${gid}`);
        for (const [i, p] of pics.entries()) await run(tx, sql`INSERT INTO goods_pictures (goods_id, url, sort) VALUES (${gid}, ${p}, ${i})`);
      })();
    },

    /**
     * Moves a variant's stock (or the goods' own, `key` ''), by a change rather than to a value, so
     * pieces shoppers take meanwhile are never counted back; below zero is refused. Recorded.
     */
    moveStock: async (goodsId: number, key: unknown, change: unknown, reason: unknown, operatorId: number | null, now: number): Promise<number> => {
      const gid = id(goodsId);
      // A key that is not a string counts as '', the goods' own stock. For goods with variants
      // that is refused below, so a missing key cannot change the total directly.
      const k = typeof key === 'string' ? key : '';
      const d = wholeNumber(change, '库存变化', -MAX_STOCK, MAX_STOCK);
      if (d === 0) throw new Refusal('库存变化不能为 0');
      const why = plainText(reason, '原因', 50);
      return writes(db, async (tx) => {
        const g = await one<{ id: number }>(tx, sql`SELECT id FROM goods WHERE id = ${gid}`);
        if (!g) throw new Refusal(OP_TEXT.noGoods);
        const skus = await all<{ key: string }>(tx, sql`SELECT key FROM goods_skus WHERE goods_id = ${gid}`);
        // Goods with variants need one of their keys; goods without any accept only ''.
        if (skus.length ? !skus.some((s) => s.key === k) : k !== '') throw new Refusal('没有这个规格');
        // The limits are part of the UPDATE, so they are tested against the stock at that moment.
        // With 3 pieces left, a change of -5 matches no row and nothing moves, while -3 leaves 0
        // and passes.
        const moved = k
          ? await run(
              tx,
              sql`UPDATE goods_skus SET stock = stock + ${d} WHERE goods_id = ${gid} AND key = ${k} AND stock + ${d} >= 0 AND stock + ${d} <= ${MAX_STOCK}`,
            )
          : await run(tx, sql`UPDATE goods SET stock = stock + ${d} WHERE id = ${gid} AND stock + ${d} >= 0 AND stock + ${d} <= ${MAX_STOCK}`);
        if (moved !== 1) throw new Refusal('库存不能小于 0');
        // The goods row holds the sum of its variants' stock, so it is worked out again after a
        // variant moves. Without this the total would no longer match its parts.
        if (k) await run(tx, sql`UPDATE goods SET stock = (SELECT COALESCE(SUM(stock), 0) FROM goods_skus WHERE goods_id = ${gid}) WHERE id = ${gid}`);
        // Read inside the transaction after the update, so the ledger line and the answer give the
        // real result. For a variant this is its own stock, not the goods' total.
        const after = Number(
          (
            await one<{ s: number }>(
              tx,
              k ? sql`SELECT stock AS s FROM goods_skus WHERE goods_id = ${gid} AND key = ${k}` : sql`SELECT stock AS s FROM goods WHERE id = ${gid}`,
            )
          )?.s ?? 0,
        );
        await stockLine(tx, gid, k, d, after, why, operatorId, now);
        return after;
      })();
    },

    /** A goods item as the back office edits it: its pictures, variants with their names, and the description as text. */
    async goods(goodsId: number) {
      const gid = id(goodsId);
      const g = await app.catalogue.byId(gid);
      if (!g) return undefined;
      // Ordered by `sort`, which puts the main picture first again; saving the list back unchanged
      // therefore keeps the same main picture.
      const pics = (await all<{ url: string }>(db, sql`SELECT url FROM goods_pictures WHERE goods_id = ${gid} ORDER BY sort, id`)).map((r) => r.url);
      // The join compares text with text, since a sku's key is its spec item's id written as a
      // string. A key without a matching item still gives a row, with an empty name.
      const variants = await all<{ key: string; name: string; price: number; stock: number }>(
        db,
        sql`SELECT k.key, COALESCE(i.name, '') AS name, k.price, k.stock FROM goods_skus k
            LEFT JOIN spec_items i ON CAST(i.id AS TEXT) = k.key
            WHERE k.goods_id = ${gid} ORDER BY k.key`,
      );
      const changes = await all(db, sql`SELECT * FROM stock_changes WHERE goods_id = ${gid} ORDER BY id DESC LIMIT 50`);
      // The fields after the spread replace the stored forms with the ones the edit form sends
      // back: prices in yuan, so 1250 cents becomes "12.50", and the description as plain text.
      // Goods without variants get one stand-alone entry with key '', the key moveStock takes for
      // their own stock.
      return {
        ...g,
        pictures: pics.length ? pics : [g.picture],
        description: plainOf(g.description),
        variants: variants.length
          ? variants.map((v) => ({ ...v, price: (v.price / 100).toFixed(2) }))
          : [{ key: '', name: '', price: (g.price / 100).toFixed(2), stock: g.stock }],
        market_price: (g.market_price / 100).toFixed(2),
        stock_changes: changes,
      };
    },
  };
  return ops;
}

/**
 * Derived from what backOffice returns, so a new operation appears in the type without being
 * declared twice.
 */
export type BackOffice = ReturnType<typeof backOffice>;

/**
 * Merges into Fastify's own interface so that `app.backOffice` type-checks. It is a declaration
 * only and puts nothing on the instance at run time.
 */
declare module 'fastify' {
  interface FastifyInstance {
    backOffice: BackOffice;
  }
}
