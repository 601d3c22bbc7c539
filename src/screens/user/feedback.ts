/** Feedback: the customer-service numbers, and a form for an opinion of a chosen type. */
import { html, svg } from 'lit-html';
import { definePage, type PageContext } from '../../core/frame/page';
import { truthy } from '../../contract/endpoints';
import type { KefuEntry } from '../../contract/user';
import { SHARED_CSS, header, shown, watchKeyboard } from './_shared';

/**
 * The label is the value as well: the tapped text goes into `typename`, is compared with each
 * label to mark the chosen one, and is posted unchanged. Rewording a label therefore changes what
 * the server receives.
 */
export const TYPES = ['功能建议', '商品问题', '物流问题', '售后服务', '其他'];

export interface FeedbackState {
  uid: string;
  contacts: KefuEntry[];
  /**
   * Empty until a type is tapped, and `checkFeedback` refuses it while empty. A second tap on
   * another type replaces the first, so at most one is marked.
   */
  typename: string;
  content: string;
  keyboard: boolean;
}

type Ctx = PageContext<FeedbackState>;

const PHONE = svg`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6.6 3.5l2.6 3.1-1.6 2.2a11 11 0 0 0 7.6 7.6l2.2-1.6 3.1 2.6-1.3 2.6C12.4 20.5 3.5 11.6 4 4.8z"/></svg>`;

/** The checks of the submit control, in order; null when the form may be sent. */
export function checkFeedback(typename: string, content: string): string | null {
  if (!typename) return '请选择意见类型';
  // Only a fully empty opinion is refused here; the server judges blanks.
  if (content === '') return '请填写反馈内容';
  return null;
}

/**
 * Sends the form if `checkFeedback` finds no problem. A missing type is reported before a missing
 * text, so with both empty the member first sees 请选择意见类型.
 */
function submit(ctx: Ctx): void {
  const { typename, content, uid } = ctx.state;
  const problem = checkFeedback(typename, content);
  if (problem) {
    ctx.toast(problem);
    return;
  }
  ctx.loading();
  // A reply without a `status`, or no reply object at all, counts as a failure through
  // `ret?.status`. The page closes from the toast's callback on success; after a failure it stays
  // open with the text still in place.
  ctx.post('User/customer_data', { content, userId: uid, typename }, (ret) => {
    if (truthy(ret?.status)) ctx.toast('留言成功！', () => ctx.backwin());
    else ctx.alert('留言失败，请稍后再试');
  });
}

const css = `
  ${SHARED_CSS}
  body { padding-bottom: 90px; }
  h4 { margin: 0; padding: 14px 14px 6px; font-size: 15px; color: #222; font-weight: 600; }
  .contacts .line { display: flex; align-items: center; justify-content: space-between; padding: 10px 14px; font-size: 14px; color: #555; }
  .contacts .line + .line { border-top: 1px solid #f6f6f6; }
  .contacts .call { width: 32px; height: 32px; border-radius: 50%; background: var(--tv-brand-soft); display: flex; align-items: center; justify-content: center; cursor: pointer; }
  .contacts .call svg { width: 17px; height: 17px; fill: var(--tv-brand); }
  .types { display: flex; flex-wrap: wrap; gap: 10px; padding: 6px 14px 14px; }
  .type-item { padding: 6px 14px; border-radius: 16px; border: 1px solid #e5e5e5; font-size: 13px; color: #555; cursor: pointer; background: #fafafa; }
  .type-item.on { border-color: var(--tv-brand); color: var(--tv-brand); background: var(--tv-brand-soft); }
  textarea { display: block; width: calc(100% - 28px); margin: 0 14px 14px; height: 140px; padding: 10px 12px; border: 1px solid #eee; border-radius: 8px; background: #fafafa; font-size: 14px; resize: none; outline: 0; }
`;

export default definePage<'user/feedback', FeedbackState>('user/feedback', {
  css,
  state: () => ({ uid: '', contacts: [], typename: '', content: '', keyboard: false }),
  // Typing writes `content` straight into the state without a redraw. A later redraw, such as the
  // one a tap on a type causes, binds that same text back through `.value`, so the draft survives.
  view: (s, ctx) => html`
    ${header('意见反馈')}
    <section class="card contacts">
      <h4>客服电话</h4>
      ${s.contacts.map(
        (c) => html`<div class="line">
          <span>${shown(c.name, '')}：${shown(c.contact, '')}</span>
          <a class="call" role="button" aria-label="拨打" @click=${() => ctx.host.openUrl({ url: `tel:${c.contact}` })}>${PHONE}</a>
        </div>`,
      )}
    </section>
    <section class="card">
      <h4>意见类型</h4>
      <div class="types">
        ${TYPES.map((t) => html`<span class="type-item ${s.typename === t ? 'on' : ''}" @click=${() => ctx.update({ typename: t })}>${t}</span>`)}
      </div>
      <h4>反馈内容</h4>
      <textarea placeholder="请描述您遇到的问题或建议，我们会尽快处理" maxlength="500" .value=${s.content}
        @input=${(e: Event) => (ctx.state.content = (e.target as HTMLTextAreaElement).value)}></textarea>
    </section>
    <div class="tv-footbar" ?hidden=${s.keyboard}><button class="tv-btn upload-btn" type="button" @click=${() => submit(ctx)}>提交反馈</button></div>
  `,
  ready(ctx) {
    ctx.refush();
    // Set without `update` because the view doesn't read `uid`; it is needed when `submit` posts
    // it as `userId`.
    ctx.state.uid = ctx.userId();
    watchKeyboard(ctx, (up) => ctx.update({ keyboard: up }));
    ctx.post('User/kefu_data', {}, (ret) => {
      // The view reads `c.name` and `c.contact` directly, so null and non-object entries are
      // dropped first. A reply of `[null, { name, contact }]` gives one line, and a reply that is
      // no array leaves the list as it was.
      if (Array.isArray(ret)) ctx.update({ contacts: ret.filter((c) => c && typeof c === 'object') });
    });
  },
});
