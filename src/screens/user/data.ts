/**
 * The profile: avatar, legal name, signature and Alipay account. The form goes back whole, as
 * loaded unless changed; the phone is shown only.
 */
import { html } from 'lit-html';
import { definePage, type PageContext } from '../../core/frame/page';
import { truthy } from '../../contract/endpoints';
import { text } from '../../contract/read';
import type { MemberRecord } from '../../contract/user';
import { numberedMembers, refusalOf, upload } from '../../core/picture';
import { SHARED_CSS, header, watchKeyboard } from './_shared';

/** The profile form, in the order it is sent. */
export interface ProfileForm {
  /**
   * The picture address sent to the server. It is kept apart from the `avatar` shown, because the
   * member record delivers the two in different fields, `avatar2` and `userpic`.
   */
  avatar2: string;
  userid: string;
  name: string;
  mobile: string;
  signature: string;
  alipay_id: string;
}

export interface DataState {
  form: ProfileForm;
  /** The avatar shown: `userpic`, then each newly uploaded picture. */
  avatar: string;
  /**
   * True while the on-screen keyboard shortens the view; the fixed save bar is hidden for that
   * time.
   */
  keyboard: boolean;
}

type Ctx = PageContext<DataState>;

/** The form as the member record fills it. */
export function formOf(m: Partial<MemberRecord>, userid: string): ProfileForm {
  // The order of this literal is the order in which the form is sent: later changes spread the old
  // form and overwrite one key, and an overwritten key keeps its place. The user id comes from the
  // caller, not from the record.
  return { avatar2: text(m.avatar2), userid, name: text(m.name), mobile: text(m.mobile), signature: text(m.signature), alipay_id: text(m.alipay_id) };
}

/** An upload reply: each picture address in turn becomes the avatar and `avatar2`, so the last one stays. */
function uploaded(ctx: Ctx, reply: Record<string, unknown>): void {
  const refused = refusalOf(reply);
  // A refusal ends here, before any state changes, so the earlier avatar stays both shown and in
  // the form.
  if (refused) {
    ctx.alert(refused);
    return;
  }
  // With two addresses a and b, both `avatar` and `avatar2` end as b. A reply without numbered
  // addresses leaves them as they were.
  for (const { address } of numberedMembers(reply)) {
    ctx.state.avatar = address;
    ctx.state.form = { ...ctx.state.form, avatar2: address };
  }
  // The loop writes the state directly, so the new picture needs this explicit render to appear.
  ctx.render();
}

function save(ctx: Ctx): void {
  ctx.loading();
  // Sends a copy of the state and not the form element's fields, so typing while the request runs
  // cannot alter what was sent. The hidden inputs play no part in it.
  ctx.post('User/data_data', { ...ctx.state.form }, (ret) => {
    // A null reply or one without a text message gives '', so the code below always has a string
    // to show.
    const info = ret && typeof ret.info === 'string' ? ret.info : '';
    if (truthy(ret?.status)) {
      // Leaving happens in the toast's callback, so the user gets the server's message before the
      // window closes. A refused save stays on the page with the input kept.
      ctx.toast(info, () => {
        // The member center and the other tab pages show the new data.
        ctx.reloading();
        ctx.backwin();
      });
    } else ctx.alert(info);
  });
}

/**
 * Builds the input handler for one field. It stores each keystroke without rendering, as the field
 * already shows the text; `save` reads it from the state later.
 */
function input(ctx: Ctx, key: keyof ProfileForm) {
  return (e: Event) => {
    ctx.state.form = { ...ctx.state.form, [key]: (e.target as HTMLInputElement).value };
  };
}

/**
 * The bottom padding keeps the last row clear of the fixed save bar, whose 44 px button and 10 px
 * above and below take 64 px before the device's bottom inset.
 */
const css = `
  ${SHARED_CSS}
  body { padding-bottom: 90px; }
  .intro { margin: 14px 16px 0; }
  .intro h2 { margin: 0; font-size: 20px; color: #222; }
  .intro p { margin: 4px 0 0; font-size: 13px; color: #6b6b6b; }
  .update_pic { cursor: pointer; min-height: 76px; }
  .update_pic .pic { margin-left: auto; width: 56px; height: 56px; border-radius: 50%; overflow: hidden; background: #f3f3f3; }
  .update_pic .pic img { width: 100%; height: 100%; object-fit: cover; display: block; }
  .update_pic .chevron { margin-left: 10px; width: 8px; height: 8px; border-right: 1.5px solid #c4c4c4; border-top: 1.5px solid #c4c4c4; transform: rotate(45deg); }
`;

export default definePage<'user/data', DataState>('user/data', {
  css,
  // An empty record gives a complete form, so the view can bind its fields before the member data
  // arrives.
  state: () => ({ form: formOf({}, ''), avatar: '', keyboard: false }),
  view: (s, ctx) => {
    const f = s.form;
    return html`
      ${header('个人信息')}
      <div class="intro"><h2>个人信息</h2><p>我的个人资料</p></div>
      <form class="card" @submit=${(e: Event) => e.preventDefault()}>
        <input type="hidden" name="avatar2" .value=${f.avatar2} />
        <input type="hidden" name="userid" .value=${f.userid} />
        <div class="form-row update_pic" @click=${() => void upload(ctx, 'User/appuploadImg', (r) => uploaded(ctx, r))}>
          <label>头像</label>
          <div class="pic">${s.avatar ? html`<img src=${s.avatar} alt="" />` : ''}</div>
          <i class="chevron" aria-hidden="true"></i>
        </div>
        <div class="form-row"><label for="pf-name">真实姓名</label><input id="pf-name" name="name" placeholder="请输入" .value=${f.name} @input=${input(ctx, 'name')} /></div>
        <div class="form-row"><label for="pf-mobile">联系电话</label><input id="pf-mobile" name="mobile" placeholder="请填写" readonly .value=${f.mobile} /></div>
        <div class="form-row"><label for="pf-signature">个性签名</label><input id="pf-signature" name="signature" placeholder="个性签名" .value=${f.signature} @input=${input(ctx, 'signature')} /></div>
        <div class="form-row">
          <label for="pf-alipay_id">支付宝账号</label><input id="pf-alipay_id" name="alipay_id" placeholder="请输入您的支付宝账号" .value=${f.alipay_id} @input=${input(ctx, 'alipay_id')} />
        </div>
      </form>
      <div class="tv-footbar" ?hidden=${s.keyboard}><button class="tv-btn" type="button" @click=${() => save(ctx)}>确认修改</button></div>
    `;
  },
  ready(ctx) {
    ctx.refush();
    const uid = ctx.userId();
    // Put into the form before the request goes out, because the reply handler takes the id from
    // there when it rebuilds the form.
    ctx.state.form = { ...ctx.state.form, userid: uid };
    // The height at this moment counts as the full one, so the watch has to start while the
    // keyboard is still down.
    watchKeyboard(ctx, (up) => ctx.update({ keyboard: up }));
    ctx.post('User/index_data', { id: uid }, (ret) => {
      // Without a usable record the form keeps its blank fields and the user id.
      if (!ret || typeof ret !== 'object') return;
      ctx.update({ form: formOf(ret, ctx.state.form.userid), avatar: text(ret.userpic) });
    });
  },
});
