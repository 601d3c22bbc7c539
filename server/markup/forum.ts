/** Forum markup: one block per post with its pictures, comments and the replies to each comment. */
import { html, type Markup } from './html';

export interface ReplyView {
  name: string;
  /** The name of the comment's author. */
  toName: string;
  content: string;
}

export interface CommentView {
  id: number;
  name: string;
  content: string;
  replies: ReplyView[];
}

export interface PostView {
  id: number;
  name: string;
  avatar: string;
  time: string;
  content: string;
  /** Whole addresses, in the order posted. */
  pictures: string[];
  comments: CommentView[];
}

/** A reply under its comment: "name:回复name:text", as the forum page adds a new one. */
export function replyLine(r: ReplyView): Markup {
  return html`<p class="forum_reply"><span class="forum_rname">${r.name}</span>:回复<span class="forum_rname">${r.toName}</span>:${r.content}</p>`;
}

/**
 * The post's pictures. Each carries its own address (`param1`) and the whole set (`param2`), so a
 * tap opens the photo viewer on the set at that picture.
 */
function pictures(list: string[]): Markup {
  if (!list.length) return html``;
  const all = list.join(',');
  const cls = list.length === 1 ? 'one' : list.length === 2 || list.length === 4 ? 'two' : 'three';
  return html`<div class="forum_pics forum_pics_${cls}">${list.map(
    (p) => html`<span class="forum_pic"><img class="imgopen" param1="${p}" param2="${all}" data-original="${p}" alt=""></span>`,
  )}</div>`;
}

function comment(c: CommentView): Markup {
  return html`<div class="forum_cm">
<div class="commentdiv" commentid="${c.id}"><span class="forum_cname">${c.name}</span>：${c.content}</div>
<div class="forum_comment${c.id}">${c.replies.map(replyLine)}</div>
</div>`;
}

export function postBlock(p: PostView): Markup {
  return html`<div class="forum_item" data-post="${p.id}">
<div class="forum_user">${p.avatar ? html`<img class="forum_avatar" data-original="${p.avatar}" alt="">` : html`<span class="forum_avatar"></span>`}<div class="forum_who"><p class="forum_name">${p.name}</p><p class="forum_time">${p.time}</p></div></div>
<div class="forum_text">${p.content}</div>
${pictures(p.pictures)}
<div class="forum_bar"><span class="community-chat" data_forumid="${p.id}">评论</span></div>
${p.comments.length ? html`<div class="forum_comments">${p.comments.map(comment)}</div>` : html``}
</div>`;
}
