/**
 * The back office's calls, section by section, in the shape of a REST data provider: a list is
 * `GET /<resource>?filter={…}&range=[from,to]&sort=["field","ASC"]` answered with an array and
 * `Content-Range: <resource> from-to/total`; a record is `GET /<resource>/:id`; the operators'
 * actions are `POST /<resource>/:id/<action>`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RawBuilder } from 'kysely';
import { Refusal } from '../lib/api';
import { all, one, sql, value } from '../db/query';
import { ORDER_STATE, REFUND_STATE } from '../db/states';
import { SHOP_SETTINGS, settingEntry, showSetting, type ShopSetting } from '../lib/shop-settings';
import { traceOf } from '../providers/carrier';
import { containsPattern } from '../plugins/app/goods';
import type { AdminContext, AdminRoute } from './index';
import { ROLES, type Role } from './operators';
import { OP_TEXT, plainText } from './operations';

/**
 * Rows are counted from 0 and `to` is inclusive, so from 0 to 24 is a page of 25. `field` is
 * spliced into the SQL as text later on, which is why it must come from a handler's own list of
 * columns and not straight from the query.
 */
interface ListQuery {
  filter: Record<string, unknown>;
  from: number;
  to: number;
  field: string;
  desc: boolean;
}

/**
 * An absent parameter, a repeated one (which arrives as an array) and malformed JSON all give
 * undefined, so a bad query string falls back to the defaults in listQuery instead of failing the
 * call.
 */
function json(v: unknown): unknown {
  if (typeof v !== 'string') return undefined;
  try {
    return JSON.parse(v);
  } catch {
    return undefined;
  }
}

/** The list's filter, page and order; a sort field outside `fields` falls back to the first. */
function listQuery(req: FastifyRequest, fields: readonly string[]): ListQuery {
  // Nothing here refuses a request: each part is checked by itself and replaced when unusable, so
  // a bad range still leaves a good filter or sort in force.
  const q = req.query as Record<string, unknown>;
  const f = json(q.filter);
  const range = json(q.range);
  const sort = json(q.sort);
  // Without an array the page is rows 0 to 24. An array's elements go through Number, so
  // ["10","19"] works as [10,19], while anything that is not an integer is caught by the two
  // checks that follow.
  const [a, b] = Array.isArray(range) ? range.map(Number) : [0, 24];
  const from = Number.isInteger(a) && a >= 0 ? a : 0;
  // The upper end is cut to 200 rows a page: [0,999] becomes 0 to 199. An end before the start is
  // dropped for a page of 25, so [50,10] becomes 50 to 74. `from` has to be settled first, since
  // both cases are measured from it.
  const to = Number.isInteger(b) && b >= from ? Math.min(b, from + 199) : from + 24;
  // Only a name found in `fields` gets through, which keeps request text out of the ORDER BY that
  // listed builds. The order of each caller's list matters, since its first entry is the default
  // sort.
  const field = Array.isArray(sort) && fields.includes(String(sort[0])) ? String(sort[0]) : fields[0];
  // Descending unless the sort asks for ASC in upper or lower case, so a list without a sort shows
  // its highest or newest values first.
  const desc = !(Array.isArray(sort) && String(sort[1]).toUpperCase() === 'ASC');
  // An array is an object to typeof, hence the extra check; handlers can then read `filter.x`
  // without testing the filter itself. The values inside are still unchecked, and each handler
  // narrows those it uses.
  return { filter: f && typeof f === 'object' && !Array.isArray(f) ? (f as Record<string, unknown>) : {}, from, to, field, desc };
}

/**
 * The shared half of the paged lists. The caller supplies the count and the row query, and both
 * must use the same WHERE or the total will not match the pages. Rows are returned as read, and
 * the page's position travels in the header.
 */
async function listed<R>(
  ctx: AdminContext,
  resource: string,
  l: ListQuery,
  count: () => Promise<number>,
  rows: (order: RawBuilder<unknown>, limit: number, offset: number) => Promise<R[]>,
): Promise<R[]> {
  const total = Number(await count());
  // A column name and a direction cannot be bound as parameters, so they go in as raw text; that
  // relies on `l` coming from listQuery. The id as second key gives rows with equal values a fixed
  // order, without which one could show up on two pages or on none.
  const order = sql.raw(`${l.field} ${l.desc ? 'DESC' : 'ASC'}, id ${l.desc ? 'DESC' : 'ASC'}`);
  // Both ends are inclusive, hence the 1: rows 25 to 49 become LIMIT 25 OFFSET 25.
  const out = await rows(order, l.to - l.from + 1, l.from);
  // The end is worked out from the rows found, not from the page asked for: 10 rows from 25 out of
  // 35 give `25-34/35`. An empty page repeats its start, as in `0-0/0`, because the Math.max stops
  // the end from falling below it.
  ctx.reply.header('content-range', `${resource} ${l.from}-${l.from + Math.max(out.length - 1, 0)}/${total}`);
  return out;
}

/**
 * Null stands for "no filter" and must be told apart from 0, which is a real status or flag.
 * Callers therefore compare with null and do not test for truth. A boolean false becomes 0 and
 * true becomes 1.
 */
const num = (v: unknown) => (v === undefined || v === null || v === '' ? null : Number(v));
/**
 * The path parameter is text and is converted at each use. Routes keyed by something other than a
 * number, such as the settings, read the parameter themselves.
 */
const idOf = (ctx: AdminContext) => Number((ctx.req.params as { id?: string }).id);
/**
 * A POST without a body reads as an empty object, so a field taken from it is undefined instead of
 * raising a TypeError. The values are of unknown type, and checking them is left to the code they
 * are passed to.
 */
const body = (ctx: AdminContext) => (ctx.req.body ?? {}) as Record<string, unknown>;
/**
 * Blank or non-text input gives null, meaning no search condition. The text is trimmed and cut to
 * 50 characters before the pattern is built, so the cut cannot split anything the pattern adds.
 * Queries using the result name the backslash as their LIKE escape character.
 */
const like = (q: unknown) => (typeof q === 'string' && q.trim() ? containsPattern(q.trim().slice(0, 50)) : null);
/**
 * With no conditions a clause that is true for every row is returned, so callers can write `WHERE
 * ${where}` without a special case for the unfiltered list.
 */
const conj = (parts: RawBuilder<unknown>[]) => (parts.length ? sql.join(parts, sql` AND `) : sql`1 = 1`);

/** Midnight of today in China's time, the day the dashboard counts. */
function dayStart(now: number): number {
  // China keeps UTC+8 all year, so a fixed offset is enough and the server's own time zone plays
  // no part.
  const offset = 8 * 3600_000;
  // The time is shifted into China's clock, rounded down to a whole day, and shifted back. For
  // 20:00 UTC, 72,000,000 ms into a day, adding 28,800,000 gives 100,800,000, which rounds down to
  // 86,400,000 and returns as 57,600,000: 16:00 UTC, which is midnight in China.
  return Math.floor((now + offset) / 86400_000) * 86400_000 - offset;
}

/**
 * Builds the table of routes without registering them. Each handler gets its database and services
 * from the request it serves, so the function needs no arguments and can be called before any
 * server exists.
 */
export function adminRoutes(): AdminRoute[] {
  const routes: AdminRoute[] = [];
  // The role is only recorded on the route. No handler below compares it with the signed-in
  // operator, so whoever registers the table has to enforce it.
  const add = (method: AdminRoute['method'], url: string, role: Role, handler: AdminRoute['handler']) => routes.push({ method, url, role, handler });
  // The request's server carries the database and the services such as `backOffice`, `operators`
  // and `points`, which the handlers reach through this.
  const app = (ctx: AdminContext): FastifyInstance => ctx.req.server;

  // Dashboard
  add('GET', '/dashboard', 'staff', async (ctx) => {
    const db = app(ctx).database;
    const start = dayStart(ctx.now);
    // Counted by payment time, so an order placed yesterday and paid today belongs to today, and
    // an unpaid one drops out because a NULL `paid_at` fails the comparison. SUM over no rows is
    // NULL, which COALESCE turns into 0.
    const today = await one<{ n: number; takings: number }>(
      db,
      sql`SELECT COUNT(*) AS n, COALESCE(SUM(pay_total), 0) AS takings FROM orders WHERE paid_at >= ${start} AND status <> ${sql.lit(ORDER_STATE.cancelled)}`,
    );
    // Number is applied throughout because a driver may hand back a COUNT as text. The figures
    // come from separate queries, so they are not one snapshot. The last two overlap: a late
    // payment whose refund is `queued` is counted in both `lateToRefund` and `refundsQueued`.
    return {
      todayOrders: Number(today?.n ?? 0),
      todayTakings: Number(today?.takings ?? 0),
      toShip: Number(await value(db, sql`SELECT COUNT(*) AS n FROM orders WHERE status = ${sql.lit(ORDER_STATE.toShip)}`, 0)),
      refunds: Number(await value(db, sql`SELECT COUNT(*) AS n FROM refunds WHERE state = ${sql.lit(REFUND_STATE.pending)}`, 0)),
      withdrawals: Number(await value(db, sql`SELECT COUNT(*) AS n FROM withdrawals WHERE state = 0`, 0)),
      pointsToShip: Number(await value(db, sql`SELECT COUNT(*) AS n FROM points_orders WHERE status = 2`, 0)),
      // Money a provider took for orders the shop could no longer take, not given back yet.
      lateToRefund: Number(await value(db, sql`SELECT COUNT(*) AS n FROM payment_refunds WHERE refund_id IS NULL AND state IN ('due', 'queued')`, 0)),
      // Refunds the providers kept refusing, waiting for the operator.
      refundsQueued: Number(await value(db, sql`SELECT COUNT(*) AS n FROM payment_refunds WHERE state = 'queued'`, 0)),
    };
  });
  add('GET', '/carriers', 'staff', async (ctx) => {
    // A carrier has no numeric id, so its code is given as the `id` that each record in a list
    // needs.
    const list = app(ctx).backOffice.carriers.map((c) => ({ id: c.code, name: c.name }));
    ctx.reply.header('content-range', `carriers 0-${list.length - 1}/${list.length}`);
    return list;
  });

  // Orders
  add('GET', '/orders', 'staff', async (ctx) => {
    const l = listQuery(ctx.req, ['created_at', 'id', 'paid_at', 'pay_total', 'status']);
    const parts: RawBuilder<unknown>[] = [];
    const status = num(l.filter.status);
    // Statuses are compared as numbers, and the test against null lets a status of 0 through as a
    // filter.
    if (status !== null) parts.push(sql`o.status = ${status}`);
    const p = like(l.filter.q);
    // One search box covers the order number, the recipient's phone and name, and the member's own
    // phone, which may differ from the recipient's. The parentheses keep the ORs together once
    // conj joins this to a status filter with AND.
    if (p)
      parts.push(
        sql`(o.order_no LIKE ${p} ESCAPE '\\' OR o.addr_phone LIKE ${p} ESCAPE '\\' OR o.addr_name LIKE ${p} ESCAPE '\\' OR u.phone LIKE ${p} ESCAPE '\\')`,
      );
    const where = conj(parts);
    const db = app(ctx).database;
    // The WHERE sits inside the subquery, where the aliases `o` and `u` exist, and the ORDER BY
    // outside it. The sort is an unqualified column name, and one that both joined tables have,
    // such as `id`, would be ambiguous there; `x` exposes a single column of each name.
    return listed(
      ctx,
      'orders',
      l,
      () => value(db, sql`SELECT COUNT(*) AS n FROM orders o JOIN users u ON u.id = o.user_id WHERE ${where}`, 0),
      (order, limit, offset) =>
        all(
          db,
          sql`SELECT * FROM (SELECT o.id, o.order_no, o.user_id, u.phone AS member_phone, o.status, o.pay_total, o.pay_type, o.addr_name, o.addr_phone,
                o.created_at, o.paid_at, o.shipped_at, o.express_name, o.express_no
              FROM orders o JOIN users u ON u.id = o.user_id WHERE ${where}) x ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`,
        ),
    );
  });
  add('GET', '/orders/:id', 'staff', async (ctx) => {
    const a = app(ctx);
    const o = await one<
      Record<string, unknown> & { id: number; shipped_at: number | null; express_name: string; addr_text: string; completed_at: number | null }
    >(a.database, sql`SELECT o.*, u.phone AS member_phone, u.nickname AS member_name FROM orders o JOIN users u ON u.id = o.user_id WHERE o.id = ${idOf(ctx)}`);
    if (!o) return ctx.reply.code(404).send({ message: OP_TEXT.noOrder });
    // Payments are linked to orders through `payment_orders`, so the amount shown is that of the
    // payment itself, not a share worked out for this order. The list holds each linked payment
    // whatever its status, oldest first.
    const payments = await all(
      a.database,
      sql`SELECT p.id, p.pay_no, p.provider, p.amount, p.status, p.created_at, p.paid_at FROM payments p
          JOIN payment_orders po ON po.payment_id = p.id WHERE po.order_id = ${o.id} ORDER BY p.id`,
    );
    const refund = await a.aftersale.latestRefund(o.id);
    // The trace is computed at request time from the shipping time, the address and the time of
    // completion, and is not read from a table. An order not yet shipped has nothing to compute
    // from and gets an empty list.
    const trace = o.shipped_at
      ? traceOf({ carrierName: o.express_name, shippedAt: o.shipped_at, address: o.addr_text, receivedAt: o.completed_at }, ctx.now)
      : [];
    // The added keys come after the spread, so they win over columns of the same name. Null
    // replaces an undefined refund because JSON drops undefined values, and the key would vanish
    // from the answer.
    return { ...o, lines: await a.aftersale.lines(o.id), payments, refund: refund ?? null, trace };
  });
  add('POST', '/orders/:id/ship', 'staff', async (ctx) => {
    const b = body(ctx);
    // The carrier and tracking number are passed on unchecked, and what comes back is what gets
    // audited and answered. If this throws, the audit line is not reached, so a failed shipment
    // leaves no entry here; the other actions keep the same order.
    const express = await app(ctx).backOffice.shipOrder(idOf(ctx), b.carrier, b.tracking, ctx.now);
    await ctx.audit({ action: 'order.ship', target: `order:${idOf(ctx)}`, before: { status: 2 }, after: { status: 3, ...express } });
    return { id: idOf(ctx), ...express };
  });
  add('POST', '/orders/:id/cancel', 'staff', async (ctx) => {
    await app(ctx).backOffice.cancelOrder(idOf(ctx), ctx.now);
    // The before and after states are written as constants and not read from the row, so they must
    // be kept in step with the transition `cancelOrder` performs.
    await ctx.audit({ action: 'order.cancel', target: `order:${idOf(ctx)}`, before: { status: 1 }, after: { status: 6 } });
    return { id: idOf(ctx) };
  });

  // Refund applications
  add('GET', '/refunds', 'staff', async (ctx) => {
    const l = listQuery(ctx.req, ['created_at', 'id', 'amount']);
    const parts: RawBuilder<unknown>[] = [];
    // Refund applications name their state with a word, such as `pending`, so the filter is
    // compared as text and does not go through num as an order's status does.
    if (typeof l.filter.state === 'string' && l.filter.state) parts.push(sql`r.state = ${l.filter.state}`);
    const p = like(l.filter.q);
    if (p) parts.push(sql`(r.refund_no LIKE ${p} ESCAPE '\\' OR o.order_no LIKE ${p} ESCAPE '\\' OR u.phone LIKE ${p} ESCAPE '\\')`);
    const where = conj(parts);
    const db = app(ctx).database;
    // Three tables are joined here, so the rows are again selected in a subquery and sorted
    // outside it, where `id`, `created_at` and `amount` each mean the refund's own.
    return listed(
      ctx,
      'refunds',
      l,
      () => value(db, sql`SELECT COUNT(*) AS n FROM refunds r JOIN orders o ON o.id = r.order_id JOIN users u ON u.id = r.user_id WHERE ${where}`, 0),
      (order, limit, offset) =>
        all(
          db,
          sql`SELECT * FROM (SELECT r.id, r.refund_no, r.order_id, o.order_no, r.user_id, u.phone AS member_phone, r.reason, r.amount, r.state,
                r.decision_note, r.created_at, r.decided_at
              FROM refunds r JOIN orders o ON o.id = r.order_id JOIN users u ON u.id = r.user_id WHERE ${where}) x
              ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`,
        ),
    );
  });
  add('GET', '/refunds/:id', 'staff', async (ctx) => {
    const a = app(ctx);
    // The LEFT JOIN keeps an application that has no provider refund, with its `money_*` fields
    // null. An inner join would answer such an application with a 404.
    const r = await one<Record<string, unknown> & { id: number }>(
      a.database,
      sql`SELECT r.*, o.order_no, o.pay_total, u.phone AS member_phone, m.id AS money_id, m.state AS money_state, m.last_error AS money_error
          FROM refunds r JOIN orders o ON o.id = r.order_id JOIN users u ON u.id = r.user_id LEFT JOIN payment_refunds m ON m.refund_id = r.id
          WHERE r.id = ${idOf(ctx)}`,
    );
    if (!r) return ctx.reply.code(404).send({ message: OP_TEXT.noRefund });
    return { ...r, pictures: await a.aftersale.refundPictures(r.id) };
  });
  // The routes carry the refund's id, but `decideRefund` works by order, so both decisions
  // translate the id here first. An unknown refund is refused at this point, before anything is
  // changed.
  const refundOrder = async (ctx: AdminContext) => {
    const r = await one<{ order_id: number; state: string }>(app(ctx).database, sql`SELECT order_id, state FROM refunds WHERE id = ${idOf(ctx)}`);
    if (!r) throw new Refusal(OP_TEXT.noRefund);
    return r.order_id;
  };
  add('POST', '/refunds/:id/approve', 'staff', async (ctx) => {
    const orderId = await refundOrder(ctx);
    // The amount and reason go on as they arrived, absent ones as undefined. `approve` is the
    // switch between this route and the refusal, which calls the same method with false and no
    // amount.
    await app(ctx).backOffice.decideRefund(orderId, { approve: true, amount: body(ctx).amount, reason: body(ctx).reason }, ctx.now);
    await ctx.audit({ action: 'refund.approve', target: `refund:${idOf(ctx)}`, before: { state: 'pending' }, after: { state: 'refunded' } });
    return { id: idOf(ctx) };
  });
  // Refunds through the payment providers: approved applications and late payments
  const providerRefunds = sql`SELECT m.id, m.refund_no, m.provider, m.amount, m.reason, m.state, m.provider_refund_no, m.last_error, m.created_at,
        m.updated_at, m.refund_id, p.pay_no, p.amount AS pay_amount, CASE WHEN m.refund_id IS NULL THEN 'late' ELSE 'application' END AS kind, u.phone AS member_phone
      FROM payment_refunds m JOIN payments p ON p.id = m.payment_id LEFT JOIN users u ON u.id = p.user_id`;
  add('GET', '/payment-refunds', 'staff', async (ctx) => {
    const l = listQuery(ctx.req, ['created_at', 'id', 'amount', 'updated_at']);
    const parts: RawBuilder<unknown>[] = [];
    // The conditions name `x`, the finished subquery, because `kind` and `member_phone` exist only
    // as its output and cannot be used in a WHERE inside it.
    if (typeof l.filter.state === 'string' && l.filter.state) parts.push(sql`x.state = ${l.filter.state}`);
    if (l.filter.kind === 'late' || l.filter.kind === 'application') parts.push(sql`x.kind = ${l.filter.kind}`);
    // A shortcut for the two states `due` and `queued`. The text `true` is accepted beside the
    // boolean, and any other value leaves the list unfiltered.
    if (l.filter.waiting === true || l.filter.waiting === 'true') parts.push(sql`x.state IN ('due', 'queued')`);
    const p = like(l.filter.q);
    if (p) parts.push(sql`(x.refund_no LIKE ${p} ESCAPE '\\' OR x.pay_no LIKE ${p} ESCAPE '\\' OR x.member_phone LIKE ${p} ESCAPE '\\')`);
    const where = conj(parts);
    const db = app(ctx).database;
    return listed(
      ctx,
      'payment-refunds',
      l,
      () => value(db, sql`SELECT COUNT(*) AS n FROM (${providerRefunds}) x WHERE ${where}`, 0),
      (order, limit, offset) => all(db, sql`SELECT * FROM (${providerRefunds}) x WHERE ${where} ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`),
    );
  });
  add('GET', '/payment-refunds/:id', 'staff', async (ctx) => {
    const r = await one(app(ctx).database, sql`SELECT * FROM (${providerRefunds}) x WHERE x.id = ${idOf(ctx)}`);
    if (!r) return ctx.reply.code(404).send({ message: OP_TEXT.noProviderRefund });
    return r;
  });
  // Read afresh at each call, so a handler can take the state on both sides of an action. A row
  // that does not exist gives an empty string instead of an error, leaving the refusal to the
  // action itself.
  const providerRefundState = async (ctx: AdminContext) =>
    (await one<{ state: string }>(app(ctx).database, sql`SELECT state FROM payment_refunds WHERE id = ${idOf(ctx)}`))?.state ?? '';
  add('POST', '/payment-refunds/:id/retry', 'staff', async (ctx) => {
    // This has to be read before the retry, which may change the row. The state afterwards is read
    // again too, since the outcome of a retry is not known beforehand.
    const before = await providerRefundState(ctx);
    await app(ctx).backOffice.retryProviderRefund(idOf(ctx), ctx.now);
    await ctx.audit({
      action: 'payment-refund.retry',
      target: `payment-refund:${idOf(ctx)}`,
      before: { state: before },
      after: { state: await providerRefundState(ctx) },
    });
    return { id: idOf(ctx) };
  });
  add('POST', '/payment-refunds/:id/settle', 'staff', async (ctx) => {
    // Only the earlier state needs reading: settling by hand has one outcome, written as `manual`
    // in the audit along with the reference the operator gave.
    const before = await providerRefundState(ctx);
    await app(ctx).backOffice.settleProviderRefund(idOf(ctx), body(ctx).reference, ctx.now);
    await ctx.audit({
      action: 'payment-refund.settle',
      target: `payment-refund:${idOf(ctx)}`,
      before: { state: before },
      after: { state: 'manual', reference: body(ctx).reference },
    });
    return { id: idOf(ctx) };
  });
  add('POST', '/refunds/:id/refuse', 'staff', async (ctx) => {
    const orderId = await refundOrder(ctx);
    await app(ctx).backOffice.decideRefund(orderId, { approve: false, reason: body(ctx).reason }, ctx.now);
    // The reason is recorded with the refusal, so the audit entry can be understood without
    // opening the application.
    await ctx.audit({
      action: 'refund.refuse',
      target: `refund:${idOf(ctx)}`,
      before: { state: 'pending' },
      after: { state: 'rejected', reason: body(ctx).reason },
    });
    return { id: idOf(ctx) };
  });

  // Redemption orders
  add('GET', '/points-orders', 'staff', async (ctx) => {
    const l = listQuery(ctx.req, ['created_at', 'id', 'status']);
    const parts: RawBuilder<unknown>[] = [];
    const status = num(l.filter.status);
    if (status !== null) parts.push(sql`p.status = ${status}`);
    const q = like(l.filter.q);
    // Redemption orders are searched by their own columns, the goods' name among them. No users
    // are joined, so a member's account phone is not matched here.
    if (q) parts.push(sql`(p.order_no LIKE ${q} ESCAPE '\\' OR p.addr_phone LIKE ${q} ESCAPE '\\' OR p.goods_name LIKE ${q} ESCAPE '\\')`);
    const where = conj(parts);
    const db = app(ctx).database;
    return listed(
      ctx,
      'points-orders',
      l,
      () => value(db, sql`SELECT COUNT(*) AS n FROM points_orders p WHERE ${where}`, 0),
      (order, limit, offset) => all(db, sql`SELECT * FROM points_orders p WHERE ${where} ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`),
    );
  });
  add('GET', '/points-orders/:id', 'staff', async (ctx) => {
    const o = await app(ctx).points.order(idOf(ctx));
    return o ?? ctx.reply.code(404).send({ message: OP_TEXT.noPointsOrder });
  });
  add('POST', '/points-orders/:id/ship', 'staff', async (ctx) => {
    const o = await app(ctx).backOffice.shipPointsOrder(idOf(ctx), body(ctx).carrier, body(ctx).tracking, ctx.now);
    await ctx.audit({ action: 'points-order.ship', target: `points-order:${idOf(ctx)}`, before: { status: 2 }, after: o });
    return o;
  });

  // Withdrawals
  add('GET', '/withdrawals', 'staff', async (ctx) => {
    const l = listQuery(ctx.req, ['created_at', 'id', 'amount', 'state']);
    const parts: RawBuilder<unknown>[] = [];
    const state = num(l.filter.state);
    // The comparison with null matters here: 0 is the state a withdrawal has before it is handled,
    // and a plain truth test would ignore that filter and list every state.
    if (state !== null) parts.push(sql`w.state = ${state}`);
    const q = like(l.filter.q);
    if (q) parts.push(sql`(u.phone LIKE ${q} ESCAPE '\\' OR w.real_name LIKE ${q} ESCAPE '\\' OR w.alipay_account LIKE ${q} ESCAPE '\\')`);
    const where = conj(parts);
    const db = app(ctx).database;
    return listed(
      ctx,
      'withdrawals',
      l,
      () => value(db, sql`SELECT COUNT(*) AS n FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE ${where}`, 0),
      (order, limit, offset) =>
        all(
          db,
          sql`SELECT * FROM (SELECT w.*, u.phone AS member_phone, u.frozen_money FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE ${where}) x
              ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`,
        ),
    );
  });
  add('GET', '/withdrawals/:id', 'staff', async (ctx) => {
    const w = await one(
      app(ctx).database,
      sql`SELECT w.*, u.phone AS member_phone, u.money, u.frozen_money FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE w.id = ${idOf(ctx)}`,
    );
    return w ?? ctx.reply.code(404).send({ message: OP_TEXT.noWithdrawal });
  });
  // The two actions differ in data only: the path names the route and the audit action, and the
  // outcome is the word `handleWithdrawal` expects. `as const` keeps these as literal types, so a
  // misspelt outcome fails to compile.
  for (const [path, outcome] of [
    ['pay', 'paid'],
    ['reject', 'refused'],
  ] as const) {
    add('POST', `/withdrawals/:id/${path}`, 'staff', async (ctx) => {
      // Each outcome has its own body field, a payment reference when paid and a reason when
      // refused. Whichever applies is passed on as the one `note` and audited under that name.
      const note = outcome === 'paid' ? body(ctx).reference : body(ctx).reason;
      await app(ctx).backOffice.handleWithdrawal(idOf(ctx), outcome, note, ctx.now);
      // The state goes from 0 to 1 for paid or to 2 for refused. These are constants, so a change
      // to the states in `handleWithdrawal` has to be repeated here.
      await ctx.audit({
        action: `withdrawal.${path}`,
        target: `withdrawal:${idOf(ctx)}`,
        before: { state: 0 },
        after: { state: outcome === 'paid' ? 1 : 2, note },
      });
      return { id: idOf(ctx) };
    });
  }

  // Goods
  // The catalogue's shop window: categories, hot search words and the home carousels
  const record = (resource: string, read: (a: FastifyInstance, id: number) => Promise<unknown>) =>
    add('GET', `/${resource}/:id`, 'staff', async (ctx) => (await read(app(ctx), idOf(ctx))) ?? ctx.reply.code(404).send({ message: '没有这条记录' }));
  // Adds the create and update routes of a resource around one `save`, which takes a null id for a
  // new record and answers the id. `read` should be the function given to `record`, so that saving
  // and viewing answer the same shape.
  const saving = (
    resource: string,
    action: string,
    read: (a: FastifyInstance, id: number) => Promise<unknown>,
    save: (a: FastifyInstance, id: number | null, b: Record<string, unknown>) => Promise<number>,
  ) => {
    add('POST', `/${resource}`, 'staff', async (ctx) => {
      const rid = await save(app(ctx), null, body(ctx));
      // The record is read back after saving, so the audit and the answer show what was stored,
      // including defaults and any cleaning `save` did, and not what was sent.
      const after = await read(app(ctx), rid);
      await ctx.audit({ action: `${action}.create`, target: `${resource}:${rid}`, before: null, after });
      return after;
    });
    add('PUT', `/${resource}/:id`, 'staff', async (ctx) => {
      // The old record is needed for the audit and must be read before the save overwrites it. It
      // also serves as the existence check, so an unknown id is refused before `save` is called.
      const before = await read(app(ctx), idOf(ctx));
      if (!before) throw new Refusal('没有这条记录');
      await save(app(ctx), idOf(ctx), body(ctx));
      const after = await read(app(ctx), idOf(ctx));
      await ctx.audit({ action: `${action}.update`, target: `${resource}:${idOf(ctx)}`, before, after });
      return after;
    });
  };
  add('GET', '/categories', 'staff', async (ctx) => {
    // These short lists are answered whole: filter, range and sort in the query are ignored, and
    // the header reports the full length as both page and total.
    const list = await all(app(ctx).database, sql`SELECT id, name, image, sort FROM categories ORDER BY sort, id`);
    ctx.reply.header('content-range', `categories 0-${Math.max(list.length - 1, 0)}/${list.length}`);
    return list;
  });
  const category = (a: FastifyInstance, cid: number) => one(a.database, sql`SELECT id, name, image, sort FROM categories WHERE id = ${cid}`);
  // The same reader is handed to `record` and `saving`, so a column added to it shows up in the
  // single view, the save's answer and the audit together. The list has its own SELECT and must be
  // changed separately.
  record('categories', category);
  saving('categories', 'category', category, (a, cid, b) => a.backOffice.saveCategory(cid, b));
  const hotWord = (a: FastifyInstance, wid: number) => one(a.database, sql`SELECT id, word, sort FROM hot_words WHERE id = ${wid}`);
  add('GET', '/hot-words', 'staff', async (ctx) => {
    const list = await all(app(ctx).database, sql`SELECT id, word, sort FROM hot_words ORDER BY sort, id`);
    ctx.reply.header('content-range', `hot-words 0-${Math.max(list.length - 1, 0)}/${list.length}`);
    return list;
  });
  record('hot-words', hotWord);
  saving('hot-words', 'hot-word', hotWord, (a, wid, b) => a.backOffice.saveHotWord(wid, b));
  add('DELETE', '/hot-words/:id', 'staff', async (ctx) => {
    // Once removed, the row can no longer be read, so it is fetched first; it is both the audit's
    // only copy of the word and the answer to the call.
    const before = await hotWord(app(ctx), idOf(ctx));
    await app(ctx).backOffice.removeHotWord(idOf(ctx));
    await ctx.audit({ action: 'hot-word.remove', target: `hot-words:${idOf(ctx)}`, before, after: null });
    return before;
  });
  // The stored flag becomes a boolean, with both 1 and '1' taken as true, so the result does not
  // depend on how a driver returns the column. No row stays undefined, which `record` turns into a
  // 404 and the update route into a refusal.
  const ad = (a: FastifyInstance, aid: number) =>
    one<Record<string, unknown>>(a.database, sql`SELECT id, position, image, goods_id, category_id, sort, on_show FROM ads WHERE id = ${aid}`).then((r) =>
      r ? { ...r, on_show: r.on_show === 1 || r.on_show === '1' } : undefined,
    );
  add('GET', '/ads', 'staff', async (ctx) => {
    const list = await all(app(ctx).database, sql`SELECT id, position, image, goods_id, category_id, sort, on_show FROM ads ORDER BY position, sort, id`);
    ctx.reply.header('content-range', `ads 0-${Math.max(list.length - 1, 0)}/${list.length}`);
    return list;
  });
  record('ads', ad);
  saving('ads', 'ad', ad, (a, aid, b) => a.backOffice.saveAd(aid, b));

  add('GET', '/goods', 'staff', async (ctx) => {
    const l = listQuery(ctx.req, ['id', 'created_at', 'price', 'stock', 'sales']);
    const parts: RawBuilder<unknown>[] = [];
    const cat = num(l.filter.category_id);
    if (cat !== null) parts.push(sql`category_id = ${cat}`);
    const sale = num(l.filter.on_sale);
    // The value is reduced to 1 or 0 to match the stored flag, so a filter of false asks for goods
    // off sale, while no filter at all lists both.
    if (sale !== null) parts.push(sql`on_sale = ${sale ? 1 : 0}`);
    const q = like(l.filter.q);
    // Both sides are lowered so that letter case does not matter on databases where LIKE is
    // case-sensitive.
    if (q) parts.push(sql`LOWER(title) LIKE LOWER(${q}) ESCAPE '\\'`);
    const where = conj(parts);
    const db = app(ctx).database;
    return listed(
      ctx,
      'goods',
      l,
      () => value(db, sql`SELECT COUNT(*) AS n FROM goods WHERE ${where}`, 0),
      (order, limit, offset) =>
        all(
          db,
          sql`SELECT id, category_id, title, picture, price, stock, sales, on_sale, created_at FROM goods WHERE ${where} ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`,
        ),
    );
  });
  add('GET', '/goods/:id', 'staff', async (ctx) => (await app(ctx).backOffice.goods(idOf(ctx))) ?? ctx.reply.code(404).send({ message: OP_TEXT.noGoods }));
  add('POST', '/goods', 'staff', async (ctx) => {
    // The operator's id goes along with the new goods, as it does in `moveStock`, whereas an
    // update of the goods takes no operator.
    const gid = await app(ctx).backOffice.createGoods(body(ctx), ctx.op.id, ctx.now);
    const after = await app(ctx).backOffice.goods(gid);
    await ctx.audit({ action: 'goods.create', target: `goods:${gid}`, before: null, after });
    return after;
  });
  add('PUT', '/goods/:id', 'staff', async (ctx) => {
    const before = await app(ctx).backOffice.goods(idOf(ctx));
    if (!before) throw new Refusal(OP_TEXT.noGoods);
    await app(ctx).backOffice.updateGoods(idOf(ctx), body(ctx));
    const after = await app(ctx).backOffice.goods(idOf(ctx));
    // The stock history is blanked in both snapshots, since it is not part of the edit and would
    // swell each entry. The copies are new objects, so the answer still carries `stock_changes`.
    await ctx.audit({
      action: 'goods.update',
      target: `goods:${idOf(ctx)}`,
      before: { ...before, stock_changes: undefined },
      after: { ...after, stock_changes: undefined },
    });
    return after;
  });
  add('POST', '/goods/:id/sale', 'staff', async (ctx) => {
    // Only the boolean true puts goods on sale. Any other value, an absent field included, takes
    // them off.
    const onSale = body(ctx).on_sale === true;
    const before = await app(ctx).catalogue.byId(idOf(ctx));
    await app(ctx).backOffice.setOnSale(idOf(ctx), onSale);
    await ctx.audit({ action: 'goods.sale', target: `goods:${idOf(ctx)}`, before: { on_sale: before?.on_sale }, after: { on_sale: onSale ? 1 : 0 } });
    return { id: idOf(ctx), on_sale: onSale ? 1 : 0 };
  });
  add('POST', '/goods/:id/stock', 'staff', async (ctx) => {
    const b = body(ctx);
    // `moveStock` takes a change, not a new level, and answers the stock that results. A body
    // without a key is a move on the goods as a whole, and the audit target then has no key part.
    const after = await app(ctx).backOffice.moveStock(idOf(ctx), b.key ?? '', b.change, b.reason, ctx.op.id, ctx.now);
    // The earlier stock is worked back from the result: 12 after a change of 5 means 7 before, and
    // 4 after a change of -3 also means 7. Taking it from the result avoids a separate read,
    // between which and the move another change could fall. With a key the target reads
    // `goods:7:key`.
    await ctx.audit({
      action: 'goods.stock',
      target: `goods:${idOf(ctx)}${b.key ? `:${String(b.key)}` : ''}`,
      before: { stock: after - Number(b.change) },
      after: { stock: after, reason: b.reason },
    });
    return { id: idOf(ctx), stock: after };
  });
  add('POST', '/pictures', 'staff', async (ctx) => {
    // This test comes first because asking a request that is not multipart for its file throws an
    // error of the library's own, which the operator would see in place of this message.
    if (!ctx.req.isMultipart()) throw new Refusal('请选择图片');
    const file = await ctx.req.file();
    if (!file) throw new Refusal('请选择图片');
    // The multipart library rejects here when the file passes its size limit, and that is turned
    // into a refusal the operator can read. Any other failure while reading the upload gives the
    // same message.
    const data = await file.toBuffer().catch(() => {
      throw new Refusal(OP_TEXT.pictureTooLarge);
    });
    const url = await app(ctx).backOffice.storePicture(data);
    // A picture has no record id, so its URL is the target. The byte count is logged and the
    // content is not.
    await ctx.audit({ action: 'picture.upload', target: url, before: null, after: { url, bytes: data.length } });
    return { url };
  });

  // Members
  add('GET', '/members', 'staff', async (ctx) => {
    const l = listQuery(ctx.req, ['id', 'created_at', 'points', 'money']);
    // The first condition is fixed, so deleted members stay out of both the count and the rows
    // whatever filters are added.
    const parts: RawBuilder<unknown>[] = [sql`deleted = 0`];
    const q = like(l.filter.q);
    if (q) parts.push(sql`(phone LIKE ${q} ESCAPE '\\' OR nickname LIKE ${q} ESCAPE '\\')`);
    const dis = num(l.filter.disabled);
    if (dis !== null) parts.push(sql`disabled = ${dis ? 1 : 0}`);
    const where = conj(parts);
    const db = app(ctx).database;
    return listed(
      ctx,
      'members',
      l,
      () => value(db, sql`SELECT COUNT(*) AS n FROM users WHERE ${where}`, 0),
      (order, limit, offset) =>
        all(
          db,
          sql`SELECT id, phone, nickname, level_id, is_kelvi, points, money, frozen_money, disabled, created_at FROM users WHERE ${where} ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`,
        ),
    );
  });
  add('GET', '/members/:id', 'staff', async (ctx) => {
    const db = app(ctx).database;
    const m = await one<Record<string, unknown> & { id: number }>(
      db,
      sql`SELECT id, phone, nickname, avatar, level_id, is_kelvi, join_code, recommender_id, points, money, frozen_money, disabled, created_at FROM users WHERE id = ${idOf(ctx)} AND deleted = 0`,
    );
    if (!m) return ctx.reply.code(404).send({ message: OP_TEXT.noMember });
    // The three histories stop at the latest 20 rows each, by descending id, to keep the answer
    // small for an old account. `team` counts only members this one recommended directly, not
    // those recommended by them in turn, and leaves out deleted ones.
    return {
      ...m,
      orders: await all(db, sql`SELECT id, order_no, status, pay_total, created_at FROM orders WHERE user_id = ${m.id} ORDER BY id DESC LIMIT 20`),
      points_ledger: await all(db, sql`SELECT id, points, title, created_at FROM points_ledger WHERE user_id = ${m.id} ORDER BY id DESC LIMIT 20`),
      money_log: await all(db, sql`SELECT id, change, title, created_at FROM money_log WHERE user_id = ${m.id} ORDER BY id DESC LIMIT 20`),
      team: Number(await value(db, sql`SELECT COUNT(*) AS n FROM users WHERE recommender_id = ${m.id} AND deleted = 0`, 0)),
    };
  });
  for (const [path, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    add('POST', `/members/:id/${path}`, 'staff', async (ctx) => {
      // Read ahead of the change for the audit's sake only. The optional chaining further down
      // lets an unknown member pass this point, so refusing one is up to `setMemberDisabled`.
      const before = await app(ctx).members.byId(idOf(ctx));
      await app(ctx).backOffice.setMemberDisabled(idOf(ctx), disabled);
      await ctx.audit({
        action: `member.${path}`,
        target: `member:${idOf(ctx)}`,
        before: { disabled: before?.disabled },
        after: { disabled: disabled ? 1 : 0 },
      });
      return { id: idOf(ctx) };
    });
  }
  add('POST', '/members/:id/points', 'staff', async (ctx) => {
    // The balance is read before the grant, while the new one is what `grantPoints` answers, so
    // the audit shows the change as a pair along with its reason.
    const before = await app(ctx).points.balance(idOf(ctx));
    const after = await app(ctx).backOffice.grantPoints(idOf(ctx), body(ctx).points, body(ctx).reason, ctx.now);
    await ctx.audit({ action: 'member.points', target: `member:${idOf(ctx)}`, before: { points: before }, after: { points: after, reason: body(ctx).reason } });
    return { id: idOf(ctx), points: after };
  });

  // Messages
  add('POST', '/messages', 'staff', async (ctx) => {
    const b = body(ctx);
    // Only the exact word `all` addresses everyone. Anything else falls back to the one member in
    // `userId`, so a mistyped `to` cannot turn into a message to all.
    const to = b.to === 'all' ? 'all' : Number(b.userId);
    const n = await app(ctx).backOffice.sendMessage(to, b.title, b.content, ctx.now);
    await ctx.audit({
      action: 'message.send',
      target: to === 'all' ? 'members:all' : `member:${to}`,
      before: null,
      after: { title: b.title, content: b.content, count: n },
    });
    // A send has no single record to point to, so the time of the call stands in as the `id`; it
    // cannot be used to look a message up. `sent` is the count `sendMessage` gave.
    return { id: ctx.now, sent: n };
  });

  // The forum: posts and comments hidden with a reason, or shown again
  for (const [resource, kind, table] of [
    ['forum-posts', 'post', 'forum_posts'],
    ['forum-comments', 'comment', 'forum_comments'],
  ] as const) {
    add('GET', `/${resource}`, 'staff', async (ctx) => {
      const l = listQuery(ctx.req, ['id', 'created_at']);
      const parts: RawBuilder<unknown>[] = [];
      const q = like(l.filter.q);
      if (q) parts.push(sql`(f.content LIKE ${q} ESCAPE '\\' OR u.phone LIKE ${q} ESCAPE '\\' OR u.nickname LIKE ${q} ESCAPE '\\')`);
      const hidden = num(l.filter.hidden);
      // There is no separate flag: a row is hidden exactly when it has a `hidden_reason`, so the
      // filter tests for NULL and needs no bound value.
      if (hidden !== null) parts.push(hidden ? sql`f.hidden_reason IS NOT NULL` : sql`f.hidden_reason IS NULL`);
      const where = conj(parts);
      // A table name cannot be a bound parameter, so it goes in as raw text. It comes from the
      // literal pairs of the loop and never from the request.
      const t = sql.raw(table);
      const db = app(ctx).database;
      return listed(
        ctx,
        resource,
        l,
        () => value(db, sql`SELECT COUNT(*) AS n FROM ${t} f JOIN users u ON u.id = f.user_id WHERE ${where}`, 0),
        (order, limit, offset) =>
          all(
            db,
            sql`SELECT * FROM (SELECT f.id, f.user_id, u.phone AS member_phone, u.nickname, f.content, f.hidden_reason, f.created_at
                FROM ${t} f JOIN users u ON u.id = f.user_id WHERE ${where}) x ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`,
          ),
      );
    });
    add('GET', `/${resource}/:id`, 'staff', async (ctx) => {
      const r = await one(
        app(ctx).database,
        sql`SELECT f.*, u.phone AS member_phone, u.nickname FROM ${sql.raw(table)} f JOIN users u ON u.id = f.user_id WHERE f.id = ${idOf(ctx)}`,
      );
      return r ?? ctx.reply.code(404).send({ message: kind === 'post' ? '帖子不存在' : '评论不存在' });
    });
    add('POST', `/${resource}/:id/hide`, 'staff', async (ctx) => {
      // For `hideForum` a null reason means "show again", so an absent reason is replaced before
      // the call; otherwise this route would unhide the row it was asked to hide.
      const { before } = await app(ctx).backOffice.hideForum(kind, idOf(ctx), body(ctx).reason ?? '', ctx.now);
      await ctx.audit({
        action: `forum.${kind}.hide`,
        target: `${resource}:${idOf(ctx)}`,
        before: { hidden_reason: before },
        after: { hidden_reason: body(ctx).reason },
      });
      return { id: idOf(ctx) };
    });
    add('POST', `/${resource}/:id/show`, 'staff', async (ctx) => {
      // Null clears the reason. The one it had comes back as `before`, so the audit keeps why the
      // row was hidden after the row itself has lost it.
      const { before } = await app(ctx).backOffice.hideForum(kind, idOf(ctx), null, ctx.now);
      await ctx.audit({ action: `forum.${kind}.show`, target: `${resource}:${idOf(ctx)}`, before: { hidden_reason: before }, after: { hidden_reason: null } });
      return { id: idOf(ctx) };
    });
  }

  // Information articles
  add('GET', '/articles', 'staff', async (ctx) => {
    // Articles are sorted by publication date unless asked otherwise, newest first, and not by
    // creation as the orders are.
    const l = listQuery(ctx.req, ['published_at', 'id', 'click_count']);
    const q = like(l.filter.q);
    const where = q ? sql`title LIKE ${q} ESCAPE '\\'` : sql`1 = 1`;
    const db = app(ctx).database;
    return listed(
      ctx,
      'articles',
      l,
      () => value(db, sql`SELECT COUNT(*) AS n FROM articles WHERE ${where}`, 0),
      (order, limit, offset) =>
        all(
          db,
          sql`SELECT id, title, short_title, img, shown, published_at, click_count FROM articles WHERE ${where} ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`,
        ),
    );
  });
  add('GET', '/articles/:id', 'staff', async (ctx) => (await app(ctx).backOffice.article(idOf(ctx))) ?? ctx.reply.code(404).send({ message: '没有这篇文章' }));
  add('POST', '/articles', 'staff', async (ctx) => {
    // A null id makes a new article, and the id that comes back is used to read it again for the
    // audit and the answer.
    const aid = await app(ctx).backOffice.saveArticle(null, body(ctx), ctx.now);
    const after = await app(ctx).backOffice.article(aid);
    await ctx.audit({ action: 'article.create', target: `article:${aid}`, before: null, after });
    return after;
  });
  add('PUT', '/articles/:id', 'staff', async (ctx) => {
    const before = await app(ctx).backOffice.article(idOf(ctx));
    if (!before) throw new Refusal('没有这篇文章');
    // Passing an id makes the same method an update. The check above matters for that reason, as
    // it ensures the id belongs to an article before anything is written.
    await app(ctx).backOffice.saveArticle(before.id, body(ctx), ctx.now);
    const after = await app(ctx).backOffice.article(before.id);
    await ctx.audit({ action: 'article.update', target: `article:${before.id}`, before, after });
    return after;
  });

  // Settings (the owner's), listed and checked from the one table
  const settingRecord = (s: ShopSetting, stored: string) => ({
    id: s.key,
    key: s.key,
    kind: s.kind,
    group: s.group,
    description: s.description,
    fallback: s.fallback,
    ...(s.choices ? { choices: s.choices } : {}),
    value: showSetting(s, stored),
  });
  add('GET', '/settings', 'owner', async (ctx) => {
    const a = app(ctx);
    // The table of settings drives the list, not what is stored, so a setting never saved still
    // appears. The reads run side by side, and Promise.all keeps the table's order in the answer.
    const list = await Promise.all(SHOP_SETTINGS.map(async (s) => settingRecord(s, await a.shopSettings.stored(s.key))));
    ctx.reply.header('content-range', `settings 0-${list.length - 1}/${list.length}`);
    return list;
  });
  add('GET', '/settings/:id', 'owner', async (ctx) => {
    // A setting's id is its key, which is text, so the parameter is read directly; idOf would make
    // NaN of it.
    const s = settingEntry((ctx.req.params as { id: string }).id);
    if (!s) return ctx.reply.code(404).send({ message: OP_TEXT.unknownSetting });
    return settingRecord(s, await app(ctx).shopSettings.stored(s.key));
  });
  add('PUT', '/settings/:id', 'owner', async (ctx) => {
    const key = (ctx.req.params as { id: string }).id;
    // The call returns the old and the new value, so the audit needs no reads of its own. The
    // answer is built from that new value, and the non-null assertion on its entry counts on
    // `setSetting` having accepted the key.
    const change = await app(ctx).backOffice.setSetting(key, body(ctx).value);
    await ctx.audit({ action: 'setting.change', target: `setting:${key}`, before: change.before, after: change.after });
    return settingRecord(settingEntry(key)!, change.after);
  });

  // Operators (the owner's)
  add('GET', '/operators', 'owner', async (ctx) => {
    const list = await app(ctx).operators.list();
    ctx.reply.header('content-range', `operators 0-${Math.max(list.length - 1, 0)}/${list.length}`);
    return list;
  });
  // `byId` names its columns and leaves the password hash out, so neither this answer nor the
  // audit snapshots taken through it contain the hash. `byName` selects it and should not be used
  // for answers.
  add('GET', '/operators/:id', 'owner', async (ctx) => (await app(ctx).operators.byId(idOf(ctx))) ?? ctx.reply.code(404).send({ message: '没有这个操作员' }));
  add('POST', '/operators', 'owner', async (ctx) => {
    const b = body(ctx);
    const role = ROLES.includes(b.role as Role) ? (b.role as Role) : ('' as Role);
    // Only the name is given by the caller besides the role; the password is made inside `create`
    // and comes back in plain form next to the operator. A name already in use is refused there as
    // well.
    const made = await app(ctx).operators.create(plainText(b.name, '用户名', 32), role, ctx.now);
    // The audit receives only `made.operator`, which has no password in it. Logging the whole of
    // `made` would write the one-time password into the audit log.
    await ctx.audit({ action: 'operator.create', target: `operator:${made.operator.id}`, before: null, after: made.operator });
    // The password is shown this once and kept nowhere but as its hash.
    return { ...made.operator, password: made.password };
  });
  add('PUT', '/operators/:id', 'owner', async (ctx) => {
    const b = body(ctx);
    const before = await app(ctx).operators.byId(idOf(ctx));
    if (!before) throw new Refusal('没有这个操作员');
    // Undefined means "leave as it is" and must stay undefined, because `update` skips such a
    // field. A given value counts as true for true or 1 and as false for anything else, which
    // enables the account.
    const disabled = b.disabled === undefined ? undefined : b.disabled === true || b.disabled === 1;
    // Stops owners from locking themselves out, even when another owner exists. Changing one's own
    // role is not stopped here; `update` refuses it only if no enabled owner would be left.
    if (disabled && before.id === ctx.op.id) throw new Refusal('不能停用自己的账号');
    // The cast checks nothing. `update` compares the role with `ROLES` before it opens its
    // transaction, so an unknown role is refused with nothing changed.
    const role = b.role === undefined ? undefined : (b.role as Role);
    await app(ctx).operators.update(before.id, { disabled, role });
    const after = await app(ctx).operators.byId(before.id);
    await ctx.audit({ action: 'operator.update', target: `operator:${before.id}`, before, after });
    return after;
  });
  add('POST', '/operators/:id/password', 'owner', async (ctx) => {
    const o = await app(ctx).operators.byId(idOf(ctx));
    if (!o) throw new Refusal('没有这个操作员');
    // This also ends every session of that operator, the caller's own if owners reset themselves,
    // and lets the next sign-in do nothing but choose a new password.
    const password = await app(ctx).operators.resetPassword(o.id);
    // Both sides are null on purpose: the entry tells that the password was reset and for whom,
    // and carries neither the password nor its hash.
    await ctx.audit({ action: 'operator.password', target: `operator:${o.id}`, before: null, after: null });
    return { id: o.id, password };
  });

  // The audit log (the owner's; read only)
  add('GET', '/audit', 'owner', async (ctx) => {
    // With `id` first the log opens on its latest entries. There are no routes to change or delete
    // an entry.
    const l = listQuery(ctx.req, ['id', 'at']);
    const parts: RawBuilder<unknown>[] = [];
    const op = num(l.filter.operator_id);
    if (op !== null) parts.push(sql`operator_id = ${op}`);
    const q = like(l.filter.q);
    // The search covers the action and the target, so `order:12` finds what was done to that
    // order, along with targets that merely contain the text, such as `order:120`.
    if (q) parts.push(sql`(action LIKE ${q} ESCAPE '\\' OR target LIKE ${q} ESCAPE '\\')`);
    const where = conj(parts);
    const db = app(ctx).database;
    return listed(
      ctx,
      'audit',
      l,
      () => value(db, sql`SELECT COUNT(*) AS n FROM audit_log WHERE ${where}`, 0),
      (order, limit, offset) => all(db, sql`SELECT * FROM audit_log WHERE ${where} ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`),
    );
  });
  add(
    'GET',
    '/audit/:id',
    'owner',
    async (ctx) =>
      (await one(app(ctx).database, sql`SELECT * FROM audit_log WHERE id = ${idOf(ctx)}`)) ?? ctx.reply.code(404).send({ message: '没有这条记录' }),
  );

  return routes;
}
