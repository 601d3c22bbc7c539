/**
 * Messages: one-to-one chat between members and the shop's system messages to a member.
 *
 * A chat message is handed to its receiver once: the history marks the partner's messages as
 * read when it shows them, and a poll marks the oldest unread one only while it is still unread,
 * so two polls in flight together never both get it.
 *
 * System messages are written by the shop: order events are told here, and other repositories
 * call `systemMessage` (or `writeSystemMessage` inside their own transaction) for the rest.
 */
import fp from 'fastify-plugin';
import { all, insertId, one, run, sql, value, writes, type Database, type Executor } from '../../db/query';
import type { DB, Row } from '../../db/schema';
import { Refusal } from '../../lib/api';
import { yuan } from '../../lib/money';
import { displayName, memberText } from './forum';

export const MESSAGE_MAX = 500;
export const HISTORY_PER_PAGE = 15;
/** How many messages one poll tries, when others in flight take the ones it aims at. */
const POLL_TRIES = 5;

export type ChatRow = Row<'chat_messages'>;

const SYSTEM_COLUMNS = ['id', 'title', 'content', 'created_at', 'read_at'] as const satisfies (keyof DB['system_messages'])[];
const SYSTEM = sql.raw(SYSTEM_COLUMNS.join(', '));

export type SystemRow = Pick<Row<'system_messages'>, (typeof SYSTEM_COLUMNS)[number]>;

export interface Partner {
  id: number;
  nickname: string;
  avatar: string;
}

/** A conversation of the list: with a member, or (partner null) the system messages. */
export interface ConversationRow {
  partner: Partner | null;
  latest: { content: string; pic: string; title?: string; created_at: number };
  unread: number;
}

export interface HistoryPage {
  total_page: number;
  current_page: number;
  root: ChatRow[];
}

/** Writes a system message with the caller's executor, inside the caller's transaction if any. */
export function writeSystemMessage(db: Executor, userId: number, content: string, title = '系统消息', now = Date.now()): Promise<number> {
  return insertId(db, sql`INSERT INTO system_messages (user_id, title, content, created_at) VALUES (${userId}, ${title}, ${content}, ${now}) RETURNING id`);
}

/** The texts of the shop's own notices, so every writer words them alike. */
export const NOTICES = {
  paid: (orderNo: string) => ({ title: '订单支付成功', content: `您的订单${orderNo}已支付成功，我们会尽快为您发货。` }),
  shipped: (orderNo: string, carrier = '', expressNo = '') => ({
    title: '订单已发货',
    content: `您的订单${orderNo}已发货${carrier || expressNo ? `，${carrier}${expressNo ? ` 运单号${expressNo}` : ''}` : ''}，请留意查收。`,
  }),
  refunded: (orderNo: string) => ({ title: '退款成功', content: `您的订单${orderNo}已退款，款项将按原支付方式退回。` }),
  income: (cents: number) => ({ title: '收益到账', content: `您有一笔${yuan(cents)}Kelvi币的订单收益已到账，可在余额中查看。` }),
};

function pageNumber(page: unknown): number {
  const n = Math.floor(Number(page));
  return Number.isFinite(n) && n >= 1 ? Math.min(n, 100_000) : 1;
}

export function chatRepository(database: Database) {
  const systemUnread = (me: number) => value(database, sql`SELECT COUNT(*) AS n FROM system_messages WHERE user_id = ${me} AND read_at IS NULL`, 0);
  const insert = (me: number, to: number, content: string, pic: string, now: number) =>
    insertId(
      database,
      sql`INSERT INTO chat_messages (from_uid, to_uid, content, pic, created_at) VALUES (${me}, ${to}, ${content}, ${pic}, ${now}) RETURNING id`,
    );

  const repo = {
    async member(id: number): Promise<Partner | undefined> {
      const m = await one<Partner>(database, sql`SELECT id, nickname, avatar FROM users WHERE id = ${id} AND deleted = 0`);
      return m ? { ...m, nickname: displayName(m.nickname, m.id) } : undefined;
    },

    /** The member one may chat with: another member who exists. */
    async partner(me: number, other: unknown): Promise<Partner> {
      const id = Number(other);
      if (!Number.isInteger(id) || id <= 0) throw new Refusal('聊天对象不存在');
      if (id === me) throw new Refusal('不能给自己发消息');
      const p = await repo.member(id);
      if (!p) throw new Refusal('聊天对象不存在');
      return p;
    },

    /** Messages not read yet, chat and system together: what the badges show. */
    async unread(userId: number): Promise<number> {
      const chat = await value(database, sql`SELECT COUNT(*) AS n FROM chat_messages WHERE to_uid = ${userId} AND read_at IS NULL`, 0);
      return chat + (await systemUnread(userId));
    },

    /** The member's conversations, latest first; the system messages first when there are any. */
    async conversations(me: number): Promise<ConversationRow[]> {
      const out: ConversationRow[] = [];
      const sys = await one<SystemRow>(database, sql`SELECT ${SYSTEM} FROM system_messages WHERE user_id = ${me} ORDER BY id DESC LIMIT 1`);
      if (sys) {
        out.push({
          partner: null,
          latest: { content: sys.content, pic: '', title: sys.title, created_at: sys.created_at },
          unread: await systemUnread(me),
        });
      }
      // The latest message of every partner who is still a member, with the count of their messages not read yet.
      const rows = await all<{ partner: number; unread: number; nickname: string; avatar: string; content: string; pic: string; created_at: number }>(
        database,
        sql`SELECT t.partner, t.unread, u.nickname, u.avatar, m.content, m.pic, m.created_at
            FROM (SELECT CASE WHEN c.from_uid = ${me} THEN c.to_uid ELSE c.from_uid END AS partner, MAX(c.id) AS last_id,
                    SUM(CASE WHEN c.to_uid = ${me} AND c.read_at IS NULL THEN 1 ELSE 0 END) AS unread
                  FROM chat_messages c WHERE c.from_uid = ${me} OR c.to_uid = ${me} GROUP BY partner) t
            JOIN chat_messages m ON m.id = t.last_id
            JOIN users u ON u.id = t.partner AND u.deleted = 0`,
      );
      const chats: ConversationRow[] = rows.map((r) => ({
        partner: { id: r.partner, nickname: displayName(r.nickname, r.partner), avatar: r.avatar },
        latest: { content: r.content, pic: r.pic, created_at: r.created_at },
        unread: r.unread,
      }));
      chats.sort((a, b) => b.latest.created_at - a.latest.created_at);
      return [...out, ...chats];
    },

    /** A page of the chat with a partner, newest first; what the member is shown counts as read. */
    history: writes(database, async (tx, me: number, other: number, page: unknown, now: number): Promise<HistoryPage> => {
      const current = pageNumber(page);
      const pair = sql`(from_uid = ${me} AND to_uid = ${other}) OR (from_uid = ${other} AND to_uid = ${me})`;
      const seen = await one<{ n: number; last: number | null }>(tx, sql`SELECT COUNT(*) AS n, MAX(id) AS last FROM chat_messages WHERE ${pair}`);
      const totalPage = Math.ceil((seen?.n ?? 0) / HISTORY_PER_PAGE);
      const root =
        current <= totalPage
          ? await all<ChatRow>(
              tx,
              sql`SELECT * FROM chat_messages WHERE ${pair} ORDER BY id DESC LIMIT ${HISTORY_PER_PAGE} OFFSET ${(current - 1) * HISTORY_PER_PAGE}`,
            )
          : [];
      // A message that arrives while the page is read is left for the poll to hand over.
      await run(
        tx,
        sql`UPDATE chat_messages SET read_at = ${now}
            WHERE from_uid = ${other} AND to_uid = ${me} AND read_at IS NULL AND id <= ${seen?.last ?? 0}`,
      );
      return { total_page: totalPage, current_page: current, root };
    }),

    /** Hands over the partner's oldest message not handed over yet, or null; never the same one twice. */
    poll: writes(database, async (tx, me: number, other: number, now: number): Promise<ChatRow | null> => {
      for (let tries = 0; tries < POLL_TRIES; tries++) {
        const next = await value<number | null>(
          tx,
          sql`SELECT id FROM chat_messages WHERE from_uid = ${other} AND to_uid = ${me} AND read_at IS NULL ORDER BY id LIMIT 1`,
          null,
        );
        if (next === null) return null;
        // Marked only while still unread: a poll that meets a message another poll just took
        // changes nothing, and goes on to the next one.
        const row = await one<ChatRow>(tx, sql`UPDATE chat_messages SET read_at = ${now} WHERE id = ${next} AND read_at IS NULL RETURNING *`);
        if (row) return row;
      }
      return null;
    }),

    async sendText(me: number, other: unknown, content: string, now: number): Promise<number> {
      const p = await repo.partner(me, other);
      const text = memberText(content, MESSAGE_MAX, '请输入内容', `消息不能超过${MESSAGE_MAX}字`);
      return insert(me, p.id, text, '', now);
    },

    /** `path` is a picture this shop stored, checked by the caller. */
    async sendPicture(me: number, other: unknown, path: string, now: number): Promise<number> {
      const p = await repo.partner(me, other);
      return insert(me, p.id, '', path, now);
    },

    /** The member's system messages, newest first; reading them marks them read. */
    systemMessages: writes(database, async (tx, me: number, now: number): Promise<SystemRow[]> => {
      const rows = await all<SystemRow>(tx, sql`SELECT ${SYSTEM} FROM system_messages WHERE user_id = ${me} ORDER BY id DESC LIMIT 100`);
      // A notice written meanwhile stays unread until it is shown.
      if (rows.length) {
        await run(tx, sql`UPDATE system_messages SET read_at = ${now} WHERE user_id = ${me} AND read_at IS NULL AND id <= ${rows[0].id}`);
      }
      return rows;
    }),

    systemMessage(userId: number, content: string, title?: string, now?: number): Promise<number> {
      return writeSystemMessage(database, userId, content, title, now);
    },

    /** "Order shipped", for the shipping side to call with its transaction. */
    orderShipped(db: Executor, userId: number, orderNo: string, carrier?: string, expressNo?: string, now?: number): Promise<number> {
      const n = NOTICES.shipped(orderNo, carrier, expressNo);
      return writeSystemMessage(db, userId, n.content, n.title, now);
    },

    /** "Income credited", for the books' side to call with its transaction when a sharer's income is settled. */
    incomeCredited(db: Executor, userId: number, cents: number, now?: number): Promise<number> {
      const n = NOTICES.income(cents);
      return writeSystemMessage(db, userId, n.content, n.title, now);
    },
  };
  return repo;
}

/** The buyer's notices of their orders, written with the executor of the change that raised the event. */
interface NoticeEvent {
  db: Executor;
  orderId: number;
  userId: number;
  now: number;
}

const orderNo = async (db: Executor, id: number) =>
  (await one<Pick<Row<'orders'>, 'order_no'>>(db, sql`SELECT order_no FROM orders WHERE id = ${id}`))?.order_no;

export const orderNotices = {
  async paid(e: NoticeEvent): Promise<void> {
    const no = await orderNo(e.db, e.orderId);
    if (!no) return;
    const n = NOTICES.paid(no);
    await writeSystemMessage(e.db, e.userId, n.content, n.title, e.now);
  },
  async shipped(e: NoticeEvent): Promise<void> {
    const o = await one<Pick<Row<'orders'>, 'order_no' | 'express_name' | 'express_no'>>(
      e.db,
      sql`SELECT order_no, express_name, express_no FROM orders WHERE id = ${e.orderId}`,
    );
    if (!o) return;
    const n = NOTICES.shipped(o.order_no, o.express_name, o.express_no);
    await writeSystemMessage(e.db, e.userId, n.content, n.title, e.now);
  },
  async refunded(e: NoticeEvent): Promise<void> {
    const no = await orderNo(e.db, e.orderId);
    if (!no) return;
    const n = NOTICES.refunded(no);
    await writeSystemMessage(e.db, e.userId, n.content, n.title, e.now);
  },
};

export type ChatRepository = ReturnType<typeof chatRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    chat: ChatRepository;
  }
}

export default fp(
  async (app) => {
    app.decorate('chat', chatRepository(app.database));
    app.orderEvents.on('paid', orderNotices.paid);
    app.orderEvents.on('shipped', orderNotices.shipped);
    app.orderEvents.on('moneyBack', orderNotices.refunded);
  },
  { name: 'chat', dependencies: ['db', 'order-events'] },
);
