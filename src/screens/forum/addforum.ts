/** The new-post window "发布": a text and up to nine pictures, uploaded one at a time as they are taken. */
import { html } from 'lit-html';
import { definePage, type PageContext } from '../../core/frame/page';
import { truthy } from '../../contract/endpoints';
import {
  FORUM_PICTURES,
  ATTACHMENT_CSS,
  addUploaded,
  attachmentRow,
  formFields,
  refusalOf,
  removeAttachment,
  upload,
  type Attachment,
} from '../../core/picture';
import { ADDFORUM_CSS } from './_styles';

/** The keyboard counts as up while the view is this much shorter than when the page loaded. */
export const KEYBOARD_SHRINK = 50;

interface AddState {
  userId: string;
  pics: Attachment[];
  /** The on-screen keyboard is up: the bottom bar hides. */
  keyboard: boolean;
}

type Ctx = PageContext<AddState>;

// A post on its way: further taps on "发布" are dropped until its answer is handled.
const publishing = new WeakSet<Ctx>();
const loadedHeight = new WeakMap<Ctx, number>();

function viewHeight(ctx: Ctx): number {
  return ctx.doc.defaultView?.innerHeight || ctx.host.device().frameHeight;
}

function addPicture(ctx: Ctx): void {
  void upload(ctx, 'Forum/appuploadImg', (reply) => {
    const refused = refusalOf(reply);
    if (refused) {
      ctx.alert(refused);
      return;
    }
    ctx.update({ pics: addUploaded(ctx.state.pics, reply, FORUM_PICTURES) });
  });
}

function publish(ctx: Ctx): void {
  if (publishing.has(ctx)) return;
  const form = ctx.root.querySelector('form') as HTMLFormElement;
  const content = (form.elements.namedItem('content') as HTMLTextAreaElement).value;
  if (!content.trim()) {
    ctx.toast('请输入内容描述 ');
    return;
  }
  publishing.add(ctx);
  ctx.loading();
  ctx.post(
    'Forum/app_addforum_data',
    formFields(form) as { userId: string; content: string },
    (ret) => {
      if (ret && truthy(ret.status)) {
        // Held until the window is gone: the post is made.
        ctx.toast(String(ret.info ?? ''), () => {
          ctx.call('forum_index', 'forumreload');
          ctx.backwin('forum_index');
        });
        return;
      }
      publishing.delete(ctx);
      ctx.alert(String(ret?.info ?? '发布失败，请稍后再试'));
    },
    () => publishing.delete(ctx),
  );
}

export default definePage<'forum/addforum', AddState>('forum/addforum', {
  state: () => ({ userId: '', pics: [], keyboard: false }),
  css: ATTACHMENT_CSS + ADDFORUM_CSS,
  view: (s, ctx) => html`
    <header class="tv-header"><span class="backing" role="button" aria-label="返回"></span>发布</header>
    <form class="addforum-form" @submit=${(e: Event) => e.preventDefault()}>
      <input type="hidden" name="userId" .value=${s.userId} />
      <textarea name="content" placeholder="这一刻的想法"></textarea>
      <div class="addforum-head"><span>添加图片</span><span class="inum">${s.pics.length}/${FORUM_PICTURES.limit}</span></div>
      ${attachmentRow(
        s.pics,
        FORUM_PICTURES,
        () => addPicture(ctx),
        (key) => ctx.update({ pics: removeAttachment(ctx.state.pics, key) }),
      )}
    </form>
    <div class="addforum-bar" ?hidden=${s.keyboard}>
      <button type="button" class="addforum-publish" @click=${() => publish(ctx)}>发布</button>
    </div>
  `,
  ready(ctx) {
    ctx.refush();
    ctx.state = { ...ctx.state, userId: ctx.userId() };
    loadedHeight.set(ctx, viewHeight(ctx));
    ctx.on('resize', () => {
      const up = (loadedHeight.get(ctx) ?? 0) - viewHeight(ctx) > KEYBOARD_SHRINK;
      if (up !== ctx.state.keyboard) ctx.update({ keyboard: up });
    });
  },
});
