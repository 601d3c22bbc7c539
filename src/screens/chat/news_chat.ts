/**
 * A private chat with one member: the latest history, a poll for new messages every second while
 * the window is open, and text and picture messages.
 */
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { definePage, type PageContext } from '../../core/frame/page';
import { createRecordList } from '../../core/list';
import { serverMarkup } from '../../core/markup';
import { numberedMembers, refusalOf, upload } from '../../core/picture';
import { NETWORK_ALERT } from '../../core/request';
import { truthy } from '../../contract/endpoints';
import { text } from '../../contract/read';
import type { ChatRecord } from '../../contract/chat';
import { CHAT_CSS } from './_styles';

export const POLL_MS = 1000;
export const EMPTY_MESSAGE = '请输入内容';

export interface Message {
  key: number;
  /** `left`: from the other member. */
  side: 'left' | 'right';
  avatar: string;
  content: string;
  /** Ready-made picture markup from the shop. */
  pics: string;
  /** A picture this phone sent, shown by its address. */
  picUrl?: string;
}

interface ChatState {
  title: string;
  messages: Message[];
  text: string;
}

type Ctx = PageContext<ChatState>;

interface Session {
  userId: string;
  touid: string;
  /** From `Chat/news_chat_data`: the signed-in member's and the other member's avatars. */
  mine: string;
  theirs: string;
  /** A poll failed and no poll has got through since: the outage was reported once. */
  offline: boolean;
  sending: boolean;
  picking: boolean;
}

const sessions = new WeakMap<Ctx, Session>();
let nextKey = 1;

function session(ctx: Ctx): Session {
  return sessions.get(ctx) as Session;
}

/**
 * Scrolls the list to its end, and again as each picture of the newest message loads: until then
 * a picture has no height, and the message would end under the input bar.
 */
function toNewest(ctx: Ctx): void {
  const win = ctx.doc.defaultView;
  if (!win) return;
  const toEnd = () => win.scrollTo(0, ctx.doc.documentElement.scrollHeight);
  toEnd();
  const newest = ctx.root.querySelector('.chat-list')?.lastElementChild;
  for (const img of Array.from(newest?.querySelectorAll('img') ?? [])) {
    if (img.complete) continue;
    const loaded = () => {
      // Only while it is still the newest: a later message has scrolled the list for itself.
      if (newest?.isConnected && newest === newest.parentElement?.lastElementChild) toEnd();
    };
    img.addEventListener('load', loaded, { once: true });
  }
}

/** Adds at the bottom and keeps the newest message in view. */
function append(ctx: Ctx, m: Omit<Message, 'key'>): void {
  ctx.update({ messages: [...ctx.state.messages, { ...m, key: nextKey++ }] });
  toNewest(ctx);
}

/** A page of history (newest first): each record goes to the top, so the newest ends at the bottom. */
export function placeHistory(current: Message[], rows: ChatRecord[]): Message[] {
  let list = current;
  for (const r of rows) {
    if (!r || typeof r !== 'object') continue;
    const left = r.lrtype === 'left';
    const m: Message = {
      key: nextKey++,
      side: left ? 'left' : 'right',
      avatar: text(left ? r.touser_userpic : r.userinfo_userpic),
      content: text(r.content),
      pics: text(r.pics),
    };
    list = [m, ...list];
  }
  return list;
}

function poll(ctx: Ctx): void {
  const s = session(ctx);
  ctx.postQuiet(
    'Chat/get_msg',
    { from_uid: s.touid, userId: s.userId },
    (ret) => {
      s.offline = false;
      const r = (ret && typeof ret === 'object' ? ret : {}) as { msg_status?: unknown; content?: unknown; pics?: unknown };
      if (text(r.msg_status) !== '1') return;
      append(ctx, { side: 'left', avatar: s.theirs, content: text(r.content), pics: text(r.pics) });
    },
    () => {
      // The polls go on; the outage is told once, not every second.
      if (s.offline) return;
      s.offline = true;
      void ctx.host.alert({ msg: NETWORK_ALERT });
    },
  );
}

function refusal(ret: unknown): string {
  const info = ret && typeof ret === 'object' ? (ret as { info?: unknown }).info : '';
  return typeof info === 'string' ? info : '';
}

function sendText(ctx: Ctx): void {
  const s = session(ctx);
  if (s.sending) return;
  const content = ctx.state.text;
  if (!content.trim()) {
    ctx.toast(EMPTY_MESSAGE);
    return;
  }
  s.sending = true;
  ctx.loading();
  ctx.post(
    'Chat/app_send_msg',
    { userId: s.userId, touid: s.touid, content },
    (ret) => {
      s.sending = false;
      if (ret && truthy(ret.status)) {
        // Whatever was typed while it went stays in the input.
        if (ctx.state.text === content) ctx.state = { ...ctx.state, text: '' };
        append(ctx, { side: 'right', avatar: s.mine, content, pics: '' });
        return;
      }
      const why = refusal(ret);
      if (why) ctx.alert(why);
    },
    () => {
      s.sending = false;
    },
  );
}

function sendPicture(ctx: Ctx): void {
  const s = session(ctx);
  if (s.picking) return;
  s.picking = true;
  void upload(ctx, 'Chat/appuploadImg', (reply) => {
    const refused = refusalOf(reply);
    if (refused) {
      ctx.alert(refused);
      return;
    }
    for (const { address } of numberedMembers(reply)) {
      ctx.loading();
      ctx.post('Chat/app_send_pic', { userId: s.userId, touid: s.touid, picurl: address }, (ret) => {
        if (ret && truthy(ret.status)) append(ctx, { side: 'right', avatar: s.mine, content: '', pics: '', picUrl: address });
        else if (refusal(ret)) ctx.alert(refusal(ret));
      });
    }
  }).finally(() => {
    s.picking = false;
  });
}

function bubble(m: Message) {
  const pic = m.picUrl ? html`<img class="chat_pic" src=${m.picUrl} param1=${m.picUrl} alt="" />` : m.pics ? serverMarkup(m.pics) : '';
  const onlyPicture = !m.content && Boolean(pic);
  return html`<div class="msg ${m.side}">
    <img class="avatar" src=${m.avatar} alt="" />
    <div class="bubble ${onlyPicture ? 'pic' : ''}">${m.content}${pic}</div>
  </div>`;
}

export default definePage<'chat/news_chat', ChatState>('chat/news_chat', {
  state: () => ({ title: '聊天', messages: [], text: '' }),
  css: CHAT_CSS,
  view: (s, ctx) => html`
    <header class="tv-header"><span class="backing" role="button" aria-label="返回"></span>${s.title}</header>
    <div class="chat-list">${repeat(s.messages, (m) => m.key, bubble)}</div>
    <div class="chat-bar">
      <span class="addpic" role="button" aria-label="发送图片" @click=${() => sendPicture(ctx)}></span>
      <input
        class="chat-input"
        type="text"
        placeholder="说点什么..."
        enterkeyhint="send"
        .value=${live(s.text)}
        @input=${(e: Event) => {
          ctx.state = { ...ctx.state, text: (e.target as HTMLInputElement).value };
        }}
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter' && !e.isComposing) sendText(ctx);
        }}
      />
      <button type="button" class="chat-send" @click=${() => sendText(ctx)}>发送</button>
    </div>
  `,
  onLoad(ctx) {
    ctx.root.addEventListener('click', (e) => {
      const t = e.target as Element | null;
      const pic = t && typeof t.closest === 'function' ? t.closest('.chat_pic') : null;
      const src = pic?.getAttribute('param1') || pic?.getAttribute('src');
      if (src) ctx.host.openPhotoViewer({ images: [src], activeIndex: 0 });
    });
  },
  ready(ctx) {
    ctx.refush();
    const s: Session = { userId: ctx.userId(), touid: ctx.param('touid'), mine: '', theirs: '', offline: false, sending: false, picking: false };
    sessions.set(ctx, s);

    ctx.post('Chat/news_chat_data', { userId: s.userId, touid: s.touid }, (ret) => {
      const r = (ret && typeof ret === 'object' ? ret : {}) as { status?: unknown; info?: unknown; touser_nickname?: unknown };
      if ('status' in r && !truthy(r.status)) {
        if (typeof r.info === 'string' && r.info) ctx.alert(r.info);
        return;
      }
      s.mine = text(ret.userinfo_userpic);
      s.theirs = text(ret.touser_userpic);
      if (text(r.touser_nickname)) ctx.update({ title: text(r.touser_nickname) });
      // Each poll goes out on time, whether or not the earlier ones have answered.
      ctx.host.setInterval(() => poll(ctx), POLL_MS);
    });

    const history = createRecordList(ctx, {
      endpoint: 'Chat/getListData',
      fields: () => ({ uid: s.userId, type: s.touid }),
      setListData: (rows) => {
        ctx.update({ messages: placeHistory(ctx.state.messages, rows) });
        toNewest(ctx);
      },
      // The shop has marked them read: the unread marks and badges elsewhere are refreshed.
      onPage: () => ctx.reloading(),
    });
    history.getListData();
    keepNewestAboveKeyboard(ctx);
  },
});

/**
 * The keyboard shortens the window: the list at its end (or the shopper typing) stays at its
 * end, so the newest messages show above the keyboard instead of behind it.
 */
function keepNewestAboveKeyboard(ctx: Ctx): void {
  const win = ctx.doc.defaultView;
  if (!win) return;
  const atEnd = () => win.scrollY + win.innerHeight >= ctx.doc.documentElement.scrollHeight - 24;
  let height = win.innerHeight;
  let wasAtEnd = true;
  win.addEventListener(
    'scroll',
    () => {
      if (win.innerHeight === height) wasAtEnd = atEnd();
    },
    { passive: true },
  );
  ctx.on('resize', () => {
    const shorter = win.innerHeight < height;
    height = win.innerHeight;
    const typing = ctx.doc.activeElement?.tagName === 'INPUT';
    if (shorter && (wasAtEnd || typing)) toNewest(ctx);
  });
}
