/**
 * The forum "买家秀": server-built posts page by page, the photo viewer on a post's pictures, and
 * the comment panel that comments on a post or replies to a comment.
 */
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { definePage, type PageContext } from '../../core/frame/page';
import { createFragmentLoader } from '../../core/list';
import { FORUM_CSS, postButtonPicture } from './_styles';

export const COMMENT_MAX = 500;
export const COMMENT_FAILED = '评论失败，请稍后再试！';
export const REPLY_FAILED = '回复失败，请稍后再试！';

interface ForumState {
  /** The comment panel shows in place of the list. */
  panel: boolean;
  forumid: string;
  commentid: string;
  content: string;
  /** Characters typed, line breaks not counted. */
  count: number;
  /** The photo viewer shows, as its reports tell. */
  viewer: boolean;
}

type Ctx = PageContext<ForumState>;

/** The counter of the comment panel: line breaks do not count. */
export function countChars(text: string): number {
  return text.replace(/[\r\n]/g, '').length;
}

// A reply on its way: further taps are dropped (the progress indicator alone does not hold them).
const sending = new WeakSet<Ctx>();

function openPanel(ctx: Ctx, forumid: string, commentid: string): void {
  ctx.update({ panel: true, forumid, commentid });
  ctx.root.querySelector<HTMLTextAreaElement>('.forum-panel textarea')?.focus();
}

function closePanel(ctx: Ctx): void {
  ctx.update({ panel: false });
}

/** The new reply's line at the end of its comment's container, as the server writes the old ones. */
function addReplyLine(ctx: Ctx, commentid: string, replyname: string, commentname: string, text: string): void {
  const box = ctx.doc.getElementsByClassName('forum_comment' + commentid)[0];
  if (!box) return;
  const d = ctx.doc;
  const line = d.createElement('p');
  line.className = 'forum_reply';
  const who = d.createElement('span');
  who.className = 'forum_rname';
  who.textContent = replyname;
  const to = d.createElement('span');
  to.className = 'forum_rname';
  to.textContent = commentname;
  line.append(who, ':回复', to, ':', text);
  box.appendChild(line);
}

function confirmReply(ctx: Ctx): void {
  if (sending.has(ctx)) return;
  const userId = ctx.userId();
  if (!userId) {
    ctx.toast('请先登录');
    return;
  }
  const { content, commentid, forumid } = ctx.state;
  // Blanks alone would be an invisible comment, which the shop refuses with these words anyway.
  if (!content.trim()) {
    ctx.toast('请填写评论内容');
    return;
  }
  sending.add(ctx);
  const release = () => sending.delete(ctx);
  ctx.loading();
  if (Number(commentid) > 0) {
    ctx.post(
      'Forum/reply',
      { userId, commentid, content },
      (ret) => {
        release();
        if (ret && String(ret.success) === '1') {
          addReplyLine(ctx, commentid, String(ret.replyname ?? ''), String(ret.commentname ?? ''), content);
          ctx.state = { ...ctx.state, content: '', count: 0 };
        } else ctx.alert(typeof ret?.msg === 'string' && ret.msg ? ret.msg : REPLY_FAILED);
        closePanel(ctx);
      },
      release,
    );
    return;
  }
  ctx.post(
    'Forum/comment',
    { userId, forumid, content },
    (ret) => {
      release();
      if (ret && String(ret.success) === '1') ctx.alert(String(ret.msg ?? ''));
      else ctx.alert(COMMENT_FAILED);
      closePanel(ctx);
    },
    release,
  );
}

/** Opens the photo viewer on the post's pictures, at the one tapped. */
function openPictures(ctx: Ctx, el: Element): void {
  const one = el.getAttribute('param1') ?? '';
  const all = (el.getAttribute('param2') ?? '').split(',').filter(Boolean);
  if (!all.length) {
    if (!one) return;
    all.push(one);
  }
  const at = all.indexOf(one);
  ctx.host.openPhotoViewer({ images: all, activeIndex: at < 0 ? 0 : at });
}

function back(ctx: Ctx): void {
  if (ctx.state.panel) closePanel(ctx);
  else ctx.backwin();
}

/** The back key closes the photo viewer first, and only the viewer, while it shows. */
function backKey(ctx: Ctx): void {
  if (ctx.state.viewer) ctx.host.closePhotoViewer();
  else back(ctx);
}

function postButton(ctx: Ctx): void {
  if (!ctx.userId()) ctx.openPageViewWin('login_login', 'login/login', { win_name: 'forum_index' });
  else ctx.openPageViewWin('forum_addforum', 'forum/addforum', {});
}

function onInput(ctx: Ctx, e: Event): void {
  const text = (e.target as HTMLTextAreaElement).value;
  ctx.update({ content: text, count: countChars(text) });
}

export default definePage<'forum/index', ForumState>('forum/index', {
  state: () => ({ panel: false, forumid: '0', commentid: '0', content: '', count: 0, viewer: false }),
  css: FORUM_CSS,
  standardBack: false,
  view: (s, ctx) => html`
    <header class="tv-header"><span class="backing" role="button" aria-label="返回" @click=${() => back(ctx)}></span>买家秀</header>
    <div class="forum-list" ?hidden=${s.panel}><div class="loadlist"></div></div>
    <img class="forum-add" src=${postButtonPicture()} alt="发布" role="button" ?hidden=${s.panel} @click=${() => postButton(ctx)} />
    <div class="forum-panel" ?hidden=${!s.panel}>
      <textarea
        name="content"
        maxlength=${COMMENT_MAX}
        placeholder="请输入回复内容"
        .value=${live(s.content)}
        @input=${(e: Event) => onInput(ctx, e)}
        @keyup=${(e: Event) => onInput(ctx, e)}
      ></textarea>
      <div class="forum-count">${s.count}/${COMMENT_MAX}</div>
      <button type="button" class="forum-confirm" @click=${() => confirmReply(ctx)}>确认回复</button>
    </div>
    <input type="hidden" name="forumid" .value=${s.forumid} />
    <input type="hidden" name="commentid" .value=${s.commentid} />
  `,
  onLoad(ctx) {
    ctx.root.addEventListener('click', (e) => {
      const t = e.target as Element | null;
      if (!t || typeof t.closest !== 'function') return;
      const pic = t.closest('.imgopen');
      if (pic) {
        openPictures(ctx, pic);
        return;
      }
      const post = t.closest('.community-chat');
      if (post) {
        openPanel(ctx, post.getAttribute('data_forumid') ?? '0', '0');
        return;
      }
      const comment = t.closest('.commentdiv');
      if (comment) openPanel(ctx, '0', comment.getAttribute('commentid') ?? '0');
    });
  },
  ready(ctx) {
    ctx.refush();
    ctx.on('swipedown', () => ctx.host.setWinAttr({ bounces: true }));
    ctx.on('swipeup', () => ctx.host.setWinAttr({ bounces: false }));
    ctx.on('keyback', () => backKey(ctx));
    ctx.on('swiperight', () => back(ctx));
    ctx.on('photoviewer', (report) => {
      ctx.state.viewer = report.open;
    });
    const container = ctx.root.querySelector('.loadlist') as HTMLElement;
    const loader = createFragmentLoader(ctx, { container, endpoint: 'Forum/index_data', ajaxdata: {} });
    loader.addnothing();
    loader.LoadList(loader.ajaxurl, loader.ajaxdata);
    loader.bindScroll();
  },
  operations: {
    forumreload(ctx) {
      ctx.host.reloadPage();
    },
  },
});
