/** Looks of the chat screens: the conversation list, the system messages and the chat itself. */

/** The header bar of the chat windows, below the top inset; their frames start under it. */
export const HEADER_HEIGHT = 44;

/**
 * The line between rows starts 74px in, which is the 14px row padding, the 48px picture and the
 * 12px gap added up, so it begins where the text does; change one of them and the 74px must
 * follow. The `+` selector leaves the first row without a line. `min-width: 0` on .chat-mid lets
 * it shrink below its text width, without which a long message would push the time out instead of
 * ending in an ellipsis. The icon goes through encodeURIComponent because its raw quotes and #
 * would break the quoted data URL.
 */
export const LIST_CSS = `
  body { background: #f0f0f0; }
  .chat-rows { background: #fff; }
  .chat-row { display: flex; align-items: center; gap: 12px; padding: 12px 14px; cursor: pointer; position: relative; }
  .chat-row + .chat-row::before { content: ""; position: absolute; top: 0; left: 74px; right: 0; border-top: 1px solid #f0f0f0; }
  .chat-row:active { background: #f7f7f7; }
  .chat-pic { width: 48px; height: 48px; border-radius: 50%; overflow: hidden; flex: none; background: #eee; }
  .chat-pic img { width: 100%; height: 100%; object-fit: cover; display: block; }
  .chat-mid { flex: 1; min-width: 0; }
  .chat-title { display: flex; align-items: center; gap: 6px; margin: 0; font-size: 16px; color: #222; }
  .chat-title .t { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .unread_div { flex: none; min-width: 18px; height: 18px; padding: 0 5px; border-radius: 9px; background: var(--tv-brand); color: #fff;
    font-size: 11px; line-height: 18px; text-align: center; }
  .chat-news { margin: 4px 0 0; font-size: 13px; color: #6b6b6b; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .chat-time { align-self: flex-start; margin-top: 3px; flex: none; font-size: 12px; color: #6b6b6b; }
  .chat-empty { padding: 120px 20px; text-align: center; color: #6b6b6b; font-size: 14px; }
  .chat-empty::before { content: ""; display: block; width: 72px; height: 72px; margin: 0 auto 14px; border-radius: 50%;
    background: #e8e8e8 no-repeat center / 36px url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="2" stroke-linejoin="round"><path d="M4 5h16v11h-9l-4 3v-3H4z"/></svg>',
    )}"); }
  .sys-list { padding: 6px 12px 20px; }
  .sys-item { margin-top: 14px; }
  .sys-time { text-align: center; }
  .sys-time span { display: inline-block; padding: 2px 8px; border-radius: 4px; background: #dcdcdc; color: #fff; font-size: 12px; }
  .sys-card { margin-top: 10px; background: #fff; border-radius: 10px; padding: 14px; }
  .sys-title { margin: 0; font-size: 16px; color: #222; font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .sys-ctime { margin: 4px 0 8px; font-size: 12px; color: #6b6b6b; }
  .sys-content { margin: 0; font-size: 14px; color: #555; line-height: 1.65; white-space: pre-wrap; word-break: break-word; }
`;

/**
 * The bar is fixed over the page, so .chat-list keeps 70px plus the bottom inset free beneath the
 * last message; a taller bar needs a larger value there. `row-reverse` moves the avatar to the
 * right for own messages while the markup order stays the same. The bubble's pointer is a 10px
 * square turned by 45 degrees and set 5px outside the edge, so half of it shows, and `background:
 * inherit` gives it the bubble's colour on both sides. Picture bubbles drop it. `pre-wrap` keeps
 * the line breaks of a message, but also any whitespace a template leaves inside the bubble.
 */
export const CHAT_CSS = `
  body { background: #f0f0f0; }
  .chat-list { padding: 10px 12px calc(70px + var(--tv-bottom, 0px)); }
  .msg { display: flex; align-items: flex-start; gap: 10px; margin: 12px 0; }
  .msg.right { flex-direction: row-reverse; }
  .msg .avatar { width: 40px; height: 40px; border-radius: 50%; object-fit: cover; flex: none; background: #e5e5e5; }
  .bubble { position: relative; max-width: calc(100% - 110px); padding: 9px 12px; border-radius: 8px; background: #fff; color: #222;
    font-size: 15px; line-height: 1.5; white-space: pre-wrap; word-break: break-word; }
  .msg.right .bubble { background: var(--tv-brand); color: #fff; }
  .bubble::before { content: ""; position: absolute; top: 14px; left: -5px; width: 10px; height: 10px; background: inherit; transform: rotate(45deg); }
  .msg.right .bubble::before { left: auto; right: -5px; }
  .bubble.pic { padding: 0; background: transparent; }
  .bubble.pic::before { display: none; }
  .bubble .chat_pic { display: block; max-width: 160px; max-height: 200px; border-radius: 8px; cursor: zoom-in; }
  .chat-bar { position: fixed; left: 0; right: 0; bottom: 0; z-index: 40; display: flex; align-items: center; gap: 8px;
    padding: 8px 10px calc(8px + var(--tv-bottom, 0px)); background: #f7f7f7; border-top: 1px solid #e5e5e5; }
  .addpic { flex: none; width: 34px; height: 34px; border-radius: 50%; border: 1.5px solid #777; cursor: pointer; background: no-repeat center / 18px
    url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 20" fill="none" stroke="#666" stroke-width="1.6" stroke-linejoin="round"><rect x="2" y="4" width="16" height="12" rx="2"/><circle cx="7" cy="8.5" r="1.5"/><path d="M3 15l5-4 3 2.5 3-3 4 4"/></svg>',
    )}"); }
  .chat-input { flex: 1; min-width: 0; height: 36px; border: 1px solid #e5e5e5; border-radius: 6px; padding: 0 10px; font-size: 15px;
    background: #fff; outline: none; }
  .chat-send { flex: none; height: 34px; padding: 0 14px; border: 0; border-radius: 6px; background: var(--tv-brand); color: #fff; font-size: 15px; cursor: pointer; }
  .chat-send:active { background: var(--tv-brand-dark); }
`;
