/**
 * Messages: one-to-one chat between members and the shop's system messages to a member.
 *
 * A chat message is handed to its receiver once: the history marks the partner's messages as
 * read when it shows them, and a poll takes the oldest unread one and marks it in the same
 * statement, so two polls in flight together never both get it.
 *
 * System messages are written by the shop: order events are told here, and other repositories
 * call `systemMessage` (or `writeSystemMessage` with their own connection) for the rest.
 */
import fp from 'fastify-plugin';
import type { DB } from '../../db';
import { Refusal } from '../../lib/api';
import { yuan } from '../../lib/money';
import { displayName, memberText } from './forum';

export const MESSAGE_MAX = 500;
export const HISTORY_PER_PAGE = 15;

export interface ChatRow {
  id: number;
  from_uid: number;
  to_uid: number;
  content: string;
  pic: string;
  created_at: number;
  read_at: number | null;
}

export interface SystemRow {
  id: number;
  title: string;
  content: string;
  created_at: number;
  read_at: number | null;
}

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

/** Writes a system message with the caller's connection, inside the caller's transaction if any. */
export function writeSystemMessage(db: DB, userId: number, content: string, title = '系统消息', now = Date.now()): number {
  return Number(
    db.prepare('INSERT INTO system_messages (user_id, title, content, created_at) VALUES (?, ?, ?, ?)').run(userId, title, content, now).lastInsertRowid,
  );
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

export function chatRepository(db: DB) {
  const member = db.prepare('SELECT id, nickname, avatar FROM users WHERE id = ? AND deleted = 0');
  const insert = db.prepare('INSERT INTO chat_messages (from_uid, to_uid, content, pic, created_at) VALUES (?, ?, ?, ?, ?)');
  // The oldest message of the partner not yet handed over, taken and marked in one statement.
  const take = db.prepare(
    `UPDATE chat_messages SET read_at = @now
     WHERE id = (SELECT id FROM chat_messages WHERE from_uid = @from AND to_uid = @me AND read_at IS NULL ORDER BY id LIMIT 1)
       AND read_at IS NULL
     RETURNING *`,
  );
  const markPair = db.prepare('UPDATE chat_messages SET read_at = ? WHERE from_uid = ? AND to_uid = ? AND read_at IS NULL');
  const pairCount = db.prepare(
    'SELECT COUNT(*) AS n FROM chat_messages WHERE (from_uid = @me AND to_uid = @other) OR (from_uid = @other AND to_uid = @me)',
  );
  const pairPage = db.prepare(
    `SELECT * FROM chat_messages WHERE (from_uid = @me AND to_uid = @other) OR (from_uid = @other AND to_uid = @me)
     ORDER BY id DESC LIMIT @limit OFFSET @offset`,
  );
  // The latest message of every partner, with the count of their messages not read yet.
  const partners = db.prepare(
    `SELECT CASE WHEN m.from_uid = @me THEN m.to_uid ELSE m.from_uid END AS partner, MAX(m.id) AS last_id,
       SUM(CASE WHEN m.to_uid = @me AND m.read_at IS NULL THEN 1 ELSE 0 END) AS unread
     FROM chat_messages m WHERE m.from_uid = @me OR m.to_uid = @me GROUP BY partner`,
  );
  const byId = db.prepare('SELECT * FROM chat_messages WHERE id = ?');
  const systemLatest = db.prepare('SELECT * FROM system_messages WHERE user_id = ? ORDER BY id DESC LIMIT 1');
  const systemUnread = db.prepare('SELECT COUNT(*) AS n FROM system_messages WHERE user_id = ? AND read_at IS NULL');
  const systemAll = db.prepare('SELECT * FROM system_messages WHERE user_id = ? ORDER BY id DESC LIMIT 100');
  const systemRead = db.prepare('UPDATE system_messages SET read_at = ? WHERE user_id = ? AND read_at IS NULL');
  const chatUnread = db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE to_uid = ? AND read_at IS NULL');

  const repo = {
    member(id: number): Partner | undefined {
      const m = member.get(id) as Partner | undefined;
      return m ? { ...m, nickname: displayName(m.nickname, m.id) } : undefined;
    },

    /** The member one may chat with: another member who exists. */
    partner(me: number, other: unknown): Partner {
      const id = Number(other);
      if (!Number.isInteger(id) || id <= 0) throw new Refusal('聊天对象不存在');
      if (id === me) throw new Refusal('不能给自己发消息');
      const p = repo.member(id);
      if (!p) throw new Refusal('聊天对象不存在');
      return p;
    },

    /** Messages not read yet, chat and system together: what the badges show. */
    unread(userId: number): number {
      return (chatUnread.get(userId) as { n: number }).n + (systemUnread.get(userId) as { n: number }).n;
    },

    /** The member's conversations, latest first; the system messages first when there are any. */
    conversations(me: number): ConversationRow[] {
      const out: ConversationRow[] = [];
      const sys = systemLatest.get(me) as SystemRow | undefined;
      if (sys) {
        out.push({
          partner: null,
          latest: { content: sys.content, pic: '', title: sys.title, created_at: sys.created_at },
          unread: (systemUnread.get(me) as { n: number }).n,
        });
      }
      const rows = partners.all({ me }) as { partner: number; last_id: number; unread: number }[];
      const chats: ConversationRow[] = [];
      for (const r of rows) {
        const p = repo.member(r.partner);
        if (!p) continue;
        const m = byId.get(r.last_id) as ChatRow;
        chats.push({ partner: p, latest: { content: m.content, pic: m.pic, created_at: m.created_at }, unread: r.unread });
      }
      chats.sort((a, b) => b.latest.created_at - a.latest.created_at);
      return [...out, ...chats];
    },

    /** A page of the chat with a partner, newest first; what the member is shown counts as read. */
    history(me: number, other: number, page: unknown, now: number): HistoryPage {
      const current = pageNumber(page);
      return db.transaction(() => {
        const total = (pairCount.get({ me, other }) as { n: number }).n;
        const totalPage = Math.ceil(total / HISTORY_PER_PAGE);
        const root =
          current <= totalPage
            ? (pairPage.all({ me, other, limit: HISTORY_PER_PAGE, offset: (current - 1) * HISTORY_PER_PAGE }) as ChatRow[])
            : [];
        markPair.run(now, other, me);
        return { total_page: totalPage, current_page: current, root };
      }).immediate();
    },

    /** Hands over the partner's oldest message not handed over yet, or null; never the same one twice. */
    poll(me: number, other: number, now: number): ChatRow | null {
      return db.transaction(() => (take.get({ me, from: other, now }) as ChatRow | undefined) ?? null).immediate();
    },

    sendText(me: number, other: unknown, content: string, now: number): number {
      const p = repo.partner(me, other);
      const text = memberText(content, MESSAGE_MAX, '请输入内容', `消息不能超过${MESSAGE_MAX}字`);
      return Number(insert.run(me, p.id, text, '', now).lastInsertRowid);
    },

    /** `path` is a picture this shop stored, checked by the caller. */
    sendPicture(me: number, other: unknown, path: string, now: number): number {
      const p = repo.partner(me, other);
      return Number(insert.run(me, p.id, '', path, now).lastInsertRowid);
    },

    /** The member's system messages, newest first; reading them marks them read. */
    systemMessages(me: number, now: number): SystemRow[] {
      return db.transaction(() => {
        const rows = systemAll.all(me) as SystemRow[];
        systemRead.run(now, me);
        return rows;
      }).immediate();
    },

    systemMessage(userId: number, content: string, title?: string, now?: number): number {
      return writeSystemMessage(db, userId, content, title, now);
    },

    /** "Order shipped", for the shipping side to call (inside its transaction). */
    orderShipped(userId: number, orderNo: string, carrier?: string, expressNo?: string, now?: number): number {
      const n = NOTICES.shipped(orderNo, carrier, expressNo);
      return writeSystemMessage(db, userId, n.content, n.title, now);
    },

    /** "Income credited", for the books' side to call when a sharer's income is settled. */
    incomeCredited(userId: number, cents: number, now?: number): number {
      const n = NOTICES.income(cents);
      return writeSystemMessage(db, userId, n.content, n.title, now);
    },
  };
  return repo;
}

export type ChatRepository = ReturnType<typeof chatRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    chat: ChatRepository;
  }
}

export default fp(
  async (app) => {
    const repo = chatRepository(app.db);
    app.decorate('chat', repo);
    const orderNo = (db: DB, id: number) => (db.prepare('SELECT order_no FROM orders WHERE id = ?').get(id) as { order_no: string } | undefined)?.order_no;
    app.orderEvents.on('paid', async (e) => {
      const no = orderNo(app.db, e.orderId);
      if (!no) return;
      const n = NOTICES.paid(no);
      writeSystemMessage(app.db, e.userId, n.content, n.title, e.now);
    });
    app.orderEvents.on('shipped', async (e) => {
      const o = app.db.prepare('SELECT order_no, express_name, express_no FROM orders WHERE id = ?').get(e.orderId) as
        | { order_no: string; express_name: string; express_no: string }
        | undefined;
      if (!o) return;
      const n = NOTICES.shipped(o.order_no, o.express_name, o.express_no);
      writeSystemMessage(app.db, e.userId, n.content, n.title, e.now);
    });
    app.orderEvents.on('refunded', async (e) => {
      const no = orderNo(app.db, e.orderId);
      if (!no) return;
      const n = NOTICES.refunded(no);
      writeSystemMessage(app.db, e.userId, n.content, n.title, e.now);
    });
  },
  { name: 'chat', dependencies: ['db', 'order-events'] },
);
