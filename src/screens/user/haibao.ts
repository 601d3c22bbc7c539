/**
 * The invitation poster: the member's avatar, name, invitation code and QR code on the app's
 * poster. A long press turns the poster element into `img/card.png` and offers the picture shares.
 */
import { html } from 'lit-html';
import { definePage, type PageContext } from '../../core/frame/page';
import { CARD_PICTURE, SHARE_SHEET_CSS, installShare, screenshotRenderer, surfaceSize, type Share } from '../../core/share';
import type { MemberRecord } from '../../contract/user';
import { config } from '../../config';
import { SHARED_CSS, header, shown } from './_shared';

export interface HaibaoState {
  uid: string;
  /**
   * Empty until the read in `ready` answers. The view copes with any field missing: texts fall
   * back to an empty string and the two pictures are left out.
   */
  member: Partial<MemberRecord>;
}

type Ctx = PageContext<HaibaoState>;

/** Length of `data:image/png;base64,`, the header of a PNG data address. */
export const PNG_HEADER_LENGTH = 22;

/** The shop's name inside an SVG's text. */
const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Percent-encoding is required, not cosmetic: the drawings contain `#` in `url(#a)` and `#fff`,
 * and a raw `#` would end the data address and start a fragment. It also carries the Chinese text.
 */
const svgUrl = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

/**
 * The default argument is evaluated at each call, so `banner()` in the view takes the colours that
 * `config()` holds at that redraw, not those at module load.
 */
const banner = ({ brand, brandLight, brandDark } = config().colors) =>
  svgUrl(`<svg xmlns="http://www.w3.org/2000/svg" width="750" height="560" viewBox="0 0 750 560">
<defs><linearGradient id="a" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${brandLight}"/><stop offset=".55" stop-color="${brand}"/><stop offset="1" stop-color="${brandDark}"/></linearGradient></defs>
<rect width="750" height="560" fill="url(#a)"/><circle cx="640" cy="90" r="190" fill="#fff" opacity=".08"/><circle cx="90" cy="520" r="150" fill="#fff" opacity=".07"/>
<g fill="#fff" opacity=".9"><circle cx="120" cy="110" r="5"/><circle cx="610" cy="300" r="4"/><circle cx="540" cy="60" r="3"/><circle cx="200" cy="380" r="3"/></g>
<text x="375" y="420" text-anchor="middle" font-family="PingFang SC,Noto Sans CJK SC,sans-serif" font-size="44" font-weight="700" fill="#fff">邀你一起分享好物</text>
<text x="375" y="476" text-anchor="middle" font-family="PingFang SC,Noto Sans CJK SC,sans-serif" font-size="26" fill="#fff" opacity=".85">精选好物 · 分享即可赚 Kelvi币</text></svg>`);

/**
 * The name passes through `escapeXml` because it lands inside SVG markup: `A&B` becomes `A&#38;B`.
 * Unescaped, an `&` or `<` would make the SVG malformed and the picture would not draw. The
 * colours are inserted as they are.
 */
const foot = ({ brand, brandDark } = config().colors, name = config().name) =>
  svgUrl(`<svg xmlns="http://www.w3.org/2000/svg" width="750" height="120" viewBox="0 0 750 120">
<rect width="750" height="120" fill="${brandDark}"/><path d="M0 0h750v18c-120 22-250 22-375 0S120-4 0 18z" fill="${brand}"/>
<text x="375" y="78" text-anchor="middle" font-family="PingFang SC,Noto Sans CJK SC,sans-serif" font-size="26" fill="#fff" opacity=".92">扫码下载 ${escapeXml(name)} · 注册即成为会员</text></svg>`);

/**
 * Ties a page's share object to its context without putting it into the drawn state. The weak key
 * lets the entry go together with the context. `ready` fills it; before that, showing or hiding
 * the panel does nothing.
 */
const shares = new WeakMap<Ctx, Share>();

function showPanel(ctx: Ctx): void {
  shares.get(ctx)?.show();
}

/** "取消" or the overlay: the panel goes. */
function closePanel(ctx: Ctx): void {
  shares.get(ctx)?.hide();
}

/**
 * A long press: the poster becomes `img/card.png`, then the share panel shows. The poster element
 * alone is drawn, on every system: a capture of the window would save its header and hint too.
 */
export function capture(ctx: Ctx): void {
  const { host } = ctx;
  host.showProgress({ title: '海报生成中...', text: '', modal: true });
  const poster = ctx.doc.querySelector<HTMLElement>('.poster');
  // With no poster element there is nothing to draw, so no picture is written. The progress
  // indicator is modal and has to be taken down on this path too before the panel shows.
  if (!poster) {
    host.hideProgress();
    showPanel(ctx);
    return;
  }
  // A ratio of 0 or a missing one falls back to 1, which keeps the sizes derived from it usable.
  const ratio = host.device().pixelRatio || 1;
  const width = poster.offsetWidth;
  const height = poster.offsetHeight;
  // `offsetWidth` and `offsetHeight` are layout pixels, so the device ratio is handed over
  // separately, both to the renderer and to `surfaceSize`. The promise is kept so that the
  // indicator can be hidden before the result is awaited.
  const rendering = screenshotRenderer({
    el: poster,
    ratio,
    width,
    height,
    surface: surfaceSize(width, height, ratio),
    backgroundColor: '#ffffff',
  });
  // Here the indicator goes as soon as the rendering has started.
  host.hideProgress();
  // `saveBase64` gets the bare base64 text: the 22 characters of `data:image/png;base64,` are cut
  // off, so the data begins at index 22. The `catch` stands before the last `then`, so the panel
  // opens whether drawing and saving worked or failed, but not before that attempt has settled.
  void rendering
    .then((url) => host.saveBase64({ data: url.slice(PNG_HEADER_LENGTH), path: CARD_PICTURE }))
    .catch(() => undefined)
    .then(() => showPanel(ctx));
}

const css = `
  ${SHARED_CSS}
  ${SHARE_SHEET_CSS}
  body { background: #f6e7e4; }
  .poster { position: relative; width: 100%; background: var(--tv-brand-dark); overflow: hidden; }
  .banner { position: relative; }
  .banner > img { display: block; width: 100%; }
  .who { position: absolute; left: 0; right: 0; top: 12%; text-align: center; color: #fff; }
  .who .avatar { width: 72px; height: 72px; margin: 0 auto; border-radius: 50%; border: 3px solid rgba(255,255,255,.9); overflow: hidden; background: color-mix(in srgb, var(--tv-brand) 35%, #fff); }
  .who .avatar img { width: 100%; height: 100%; object-fit: cover; display: block; }
  .who .nickname { margin-top: 8px; font-size: 18px; font-weight: 600; }
  .who .code { display: inline-block; margin-top: 6px; padding: 3px 14px; border-radius: 14px; background: rgba(0,0,0,.15); font-size: 14px; letter-spacing: .5px; }
  .qr-card { position: relative; margin: -28px 36px 18px; padding: 18px 0 16px; background: #fff; border-radius: 14px; text-align: center; box-shadow: 0 8px 24px rgba(120,0,0,.25); }
  .qr-card .tag { display: inline-block; margin-bottom: 12px; padding: 2px 16px; border-radius: 12px; background: var(--tv-brand-soft); color: var(--tv-brand); font-weight: 700; font-size: 15px; letter-spacing: 1px; }
  .qr-card .qr { width: 168px; height: 168px; margin: 0 auto; display: flex; align-items: center; justify-content: center; background: #fafafa; }
  .qr-card .qr img { width: 100%; height: 100%; display: block; }
  .qr-card p { margin: 10px 0 0; font-size: 12px; color: #6b6b6b; }
  .foot > img { display: block; width: 100%; }
  .hint { padding: 14px 0 24px; text-align: center; font-size: 13px; color: #974540; }
`;

export default definePage<'user/haibao', HaibaoState>('user/haibao', {
  css,
  state: () => ({ uid: '', member: {} }),
  // The overlay and the share panel carry a plain `hidden` attribute, not a bound one. lit-html
  // leaves static attributes alone on a redraw, so the member's data arriving doesn't change
  // whether the panel is open. Binding it to state would bring in a second owner beside the share
  // object.
  view: (s, ctx) => {
    const m = s.member;
    return html`
      ${header('邀请专码')}
      <div class="poster">
        <div class="banner">
          <img src=${banner()} alt="" />
          <div class="who">
            <div class="avatar">${m.userpic ? html`<img src=${String(m.userpic)} alt="" />` : ''}</div>
            <div class="nickname">${shown(m.nickname, '')}</div>
            <div class="code">邀请码：${shown(m.join_code, '')}</div>
          </div>
        </div>
        <div class="qr-card">
          <span class="tag">${config().name}</span>
          <div class="qr">${m.qrcodeimg ? html`<img src=${String(m.qrcodeimg)} alt="" />` : ''}</div>
          <p>扫一扫，加入我的团队</p>
        </div>
        <div class="foot"><img src=${foot()} alt="" /></div>
      </div>
      <div class="hint">长按海报，分享给好友</div>
      <div class="zz" hidden @click=${() => closePanel(ctx)}></div>
      <div class="tc1" hidden role="dialog" aria-modal="true" aria-labelledby="tc1-title">
        <div class="tc1-title" id="tc1-title">分享到</div>
        <div class="tc1-choices">
          <div class="share_wx1_img" role="button"><i class="tc1-icon tc1-wx"></i><span>微信好友</span></div>
          <div class="share_pyq_img" role="button"><i class="tc1-icon tc1-pyq"></i><span>朋友圈</span></div>
        </div>
        <div class="share_cancel" role="button" @click=${() => closePanel(ctx)}>取消</div>
      </div>
    `;
  },
  // The share is installed and stored before the sign-in check, so the panel's closing handlers
  // find it on either path. Only with a user id does the page go on to read the member and listen
  // for the long press.
  ready(ctx) {
    const uid = ctx.userId();
    ctx.state.uid = uid;
    const share = installShare(ctx);
    share.setRecommender(uid);
    shares.set(ctx, share);
    if (!uid) {
      // The login window opens once the alert has been closed. The `return` below keeps a visitor
      // without an id from sending the read with an empty `id` or starting a capture.
      void ctx.host.alert({ title: '提示', msg: '请先登录' }).then(() => ctx.openPageViewWin('login_login', 'login/login', { win_name: 'root' }));
      return;
    }
    ctx.post('User/index_data', { id: uid }, (ret) => {
      // A null or non-object reply is ignored, which leaves the poster with its empty texts and
      // without the two pictures.
      if (ret && typeof ret === 'object') ctx.update({ member: ret });
    });
    ctx.on('longpress', () => capture(ctx));
  },
});
