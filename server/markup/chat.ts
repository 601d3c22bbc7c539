/** Chat markup: the unread mark of a conversation, the pictures of a message, and message times. */
import { html, type Markup } from './html';

/** The unread mark beside a conversation's title; nothing when all is read. */
export function unreadDiv(count: number): Markup {
  if (!(count > 0)) return html``;
  return html`<span class="unread_div">${count > 99 ? '99+' : count}</span>`;
}

/** A picture message's picture; a tap on it opens the photo viewer at that picture. */
export function chatPics(url: string): Markup {
  if (!url) return html``;
  return html`<img class="chat_pic" src="${url}" param1="${url}" alt="">`;
}

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/** The shop's clock is China time. */
const ZONE = 8 * HOUR;

/** How long ago, as a chat list says it: 刚刚, minutes, the time today, 昨天, the date. */
export function timeName(ms: number, now: number): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const d = new Date(ms + ZONE);
  const hm = `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
  const diff = now - ms;
  if (diff >= 0 && diff < 60_000) return '刚刚';
  if (diff >= 0 && diff < HOUR) return `${Math.floor(diff / 60_000)}分钟前`;
  const dayOf = (t: number) => Math.floor((t + ZONE) / DAY);
  const days = dayOf(now) - dayOf(ms);
  if (days === 0) return hm;
  if (days === 1) return `昨天 ${hm}`;
  const n = new Date(now + ZONE);
  if (n.getUTCFullYear() === d.getUTCFullYear()) return `${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${hm}`;
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`;
}
