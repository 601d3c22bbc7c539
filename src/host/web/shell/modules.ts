/**
 * The phone modules the browser has no counterpart for, simulated by small sheets that name
 * themselves: WeChat, Alipay, push, permissions, camera and album, the dialer.
 * Payments are confirmed to the shop by the simulated provider on the server, never by the page.
 */
import { HostError } from '../../types';
import type {
  PermissionState,
  Permission,
  PickPictureOptions,
  PickedPicture,
  PushMessage,
  WeChatPayRequest,
  WeChatShareImage,
  WeChatShareWebpage,
  WeChatToken,
  WeChatUser,
} from '../../types';
import { readFile, writeFile } from '../files';
import type { ShellDialogs } from './dialogs';
import { loadImage } from './viewer';
import { config } from '../../../config';

/**
 * Prefix of the localStorage keys this simulation uses: the account sits under it as "wechat",
 * each granted permission as "perm." and its name. Changing it leaves the stored account and
 * grants behind, so the phone would start with a new account and nothing granted.
 */
const SIM = 'tovalo.sim.';

/**
 * Sends JSON and reads JSON back. A status outside 200 to 299 becomes an UNAVAILABLE error naming
 * the path and the status, while a network failure rejects with fetch's own error. The reply is
 * only cast to T, so callers get whatever shape the server sent.
 */
async function postJson<T>(path: string, body: Record<string, unknown>): Promise<T> {
  const res = await fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new HostError('UNAVAILABLE', `${path}: ${res.status}`);
  return (await res.json()) as T;
}

/** The small picture WeChat shows beside a share, as the share asked for it. */
function shareThumb(src: string): HTMLImageElement {
  const img = el('img', 'tv-share-thumb');
  img.src = src;
  img.alt = '';
  return img;
}

/**
 * The text goes in as textContent, so markup inside a share title or a text message shows as plain
 * characters. An empty string still counts as text; only undefined leaves the element as it is.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** This phone's WeChat account: made once per browser profile. */
function wechatAccount(): { openid: string; nickname: string } {
  // A stored account is used as it was saved. One that no longer parses is replaced below, and the
  // new one overwrites it.
  const raw = localStorage.getItem(SIM + 'wechat');
  if (raw) {
    try {
      return JSON.parse(raw) as { openid: string; nickname: string };
    } catch {
      // fall through and make a new one
    }
  }
  // Base 36 gives "0." and then digits and letters; the slice drops the "0." and keeps up to ten
  // characters. With wx_k3f9a2b7qz the nickname ends in b7qz.
  const openid = 'wx_' + Math.random().toString(36).slice(2, 12);
  const acc = { openid, nickname: '微信用户' + openid.slice(-4) };
  localStorage.setItem(SIM + 'wechat', JSON.stringify(acc));
  return acc;
}

/**
 * Sheets answer with the number of the pressed button counted from 1, and the methods compare
 * against that, so the order of the labels in each `buttons` list is part of the logic. Grants and
 * the account outlast a reload in localStorage; the push listeners and the alias live only as long
 * as this object.
 */
export class Modules {
  private pushListeners = new Set<(m: PushMessage) => void>();
  private pushAlias: string | null = null;

  constructor(
    private readonly dialogs: ShellDialogs,
    private readonly layer: HTMLElement,
  ) {}

  // ---- WeChat ----
  async wxAuth(): Promise<{ code: string }> {
    const acc = wechatAccount();
    const i = await this.dialogs.sheet({
      module: '微信（模拟）',
      title: `${config().name} 申请使用`,
      note: `获得你的公开信息（昵称、头像等）\n微信账号：${acc.nickname}`,
      buttons: ['同意授权', '拒绝'],
    });
    // Anything but the first button counts as a refusal, which the caller gets as a CANCELLED
    // error rather than as a value.
    if (i !== 1) throw new HostError('CANCELLED', '用户拒绝授权');
    return postJson<{ code: string }>('/sim/wechat/authorize', acc);
  }

  /**
   * Second of three steps: `wxAuth` gives the code, this trades it for a token, and `wxUserInfo`
   * takes that token.
   */
  wxToken(o: { code: string }): Promise<WeChatToken> {
    return postJson<WeChatToken>('/sim/wechat/token', o);
  }

  wxUserInfo(o: WeChatToken): Promise<WeChatUser> {
    return postJson<WeChatUser>('/sim/wechat/userinfo', { ...o });
  }

  async wxShareWebpage(o: WeChatShareWebpage): Promise<{ shared: boolean }> {
    const body = el('div', 'tv-share-card');
    if (o.thumb) body.appendChild(shareThumb(o.thumb));
    body.append(el('div', 'tv-share-title', o.title), el('div', 'tv-share-desc', o.description), el('div', 'tv-share-url', o.contentUrl));
    const i = await this.dialogs.sheet({
      module: '微信分享（模拟）',
      title: o.scene === 'timeline' ? '分享到朋友圈' : '发送给朋友',
      body,
      buttons: ['分享成功', '取消分享'],
    });
    // The result is simply which button was pressed; nothing is sent anywhere.
    return { shared: i === 1 };
  }

  async wxShareImage(o: WeChatShareImage): Promise<{ shared: boolean }> {
    const body = el('div', 'tv-share-card');
    if (o.thumb) body.appendChild(shareThumb(o.thumb));
    // The picture is read before the sheet opens, so a missing file shows as a line of text on the
    // card instead of failing the call.
    const blob = await readFile(o.image);
    if (blob) {
      const img = el('img', 'tv-share-img');
      img.src = URL.createObjectURL(blob);
      body.appendChild(img);
    } else body.appendChild(el('div', 'tv-share-desc', '图片不存在'));
    const i = await this.dialogs.sheet({
      module: '微信分享（模拟）',
      title: o.scene === 'timeline' ? '分享图片到朋友圈' : '发送图片给朋友',
      body,
      buttons: ['分享成功', '取消分享'],
    });
    // A share counts only when there was a picture to share: pressing the first button on the
    // missing-file card still answers false.
    return { shared: i === 1 && !!blob };
  }

  /**
   * Failures come back as codes, not as errors: 0 once the server has taken the confirmation, -2
   * when the user did not confirm, -1 when looking up or confirming the order failed.
   */
  async wxPay(o: WeChatPayRequest): Promise<{ code: 0 | -1 | -2 }> {
    let note = '';
    try {
      // The amount and text shown come from the server's order, not from the page. When the lookup
      // fails, no sheet opens.
      const order = await postJson<{ amount?: string; body?: string }>('/sim/wxpay/order', { prepayid: o.prepayid });
      note = `${order.body ?? ''}\n¥${order.amount ?? ''}`;
    } catch {
      return { code: -1 };
    }
    const i = await this.dialogs.sheet({ module: '微信支付（模拟）', title: '确认付款', note, buttons: ['确认支付', '取消支付'] });
    if (i !== 1) return { code: -2 };
    try {
      // Success is reported only after this request has succeeded, so it must stay awaited.
      await postJson('/sim/wxpay/confirm', { prepayid: o.prepayid });
      return { code: 0 };
    } catch {
      return { code: -1 };
    }
  }

  // ---- Alipay ----
  async aliPay(o: { orderInfo: string }): Promise<{ code: string }> {
    let note = '';
    try {
      const order = await postJson<{ amount?: string; body?: string }>('/sim/alipay/order', { orderInfo: o.orderInfo });
      note = `${order.body ?? ''}\n¥${order.amount ?? ''}`;
    } catch {
      return { code: '4000' };
    }
    const i = await this.dialogs.sheet({
      module: '支付宝（模拟）',
      title: '确认付款',
      note,
      buttons: ['支付成功', '取消支付', '支付处理中'],
    });
    // Only the first button confirms with the server; a failed confirmation gives the same code as
    // a failed lookup.
    if (i === 1) {
      try {
        await postJson('/sim/alipay/confirm', { orderInfo: o.orderInfo });
        return { code: '9000' };
      } catch {
        return { code: '4000' };
      }
    }
    // The third button answers 8000 and leaves the order unconfirmed. The second, or any other
    // answer, gives 6001.
    return { code: i === 3 ? '8000' : '6001' };
  }

  // ---- push ----
  async pushInit(): Promise<{ status: boolean }> {
    return { status: true };
  }

  async pushBindAlias(o: { alias: string }): Promise<{ status: boolean }> {
    this.pushAlias = o.alias;
    return { status: true };
  }

  pushListen(fn: (m: PushMessage) => void): () => void {
    this.pushListeners.add(fn);
    // The caller keeps this function to stop listening. It works by identity, and a function added
    // twice is held, and called, only once.
    return () => this.pushListeners.delete(fn);
  }

  /** The developer panel's way of sending a notification to this phone. */
  sendPush(content: string): void {
    for (const fn of this.pushListeners) fn({ content });
  }

  get alias(): string | null {
    return this.pushAlias;
  }

  // ---- text messages ----
  /**
   * Shows the demo shop's latest text to this number as a notification banner, as a phone would.
   * The shop's outbox exists only on a demo server; elsewhere nothing arrives here.
   */
  async receiveSms(mobile: string): Promise<void> {
    // Eleven digits starting with 1. A number with spaces or a country prefix returns here without
    // any request.
    if (!/^1\d{10}$/.test(mobile)) return;
    try {
      const res = await fetch(`/dev/sms/${mobile}`, { cache: 'no-store' });
      if (!res.ok) return;
      const box = (await res.json()) as { messages?: { text?: string; sent_at?: number }[] };
      const last = box.messages?.[0];
      // Only a text of the last 60 seconds is shown: one sent 61 seconds ago is skipped. `sent_at`
      // is compared in milliseconds, and a message without it is shown whatever its age.
      if (!last?.text || (last.sent_at && Date.now() - last.sent_at > 60_000)) return;
      const banner = el('div', 'tv-sms-banner');
      banner.setAttribute('role', 'status');
      banner.append(el('div', 'tv-sms-from', `短信 · ${mobile}`), el('div', 'tv-sms-text', last.text));
      this.layer.appendChild(banner);
      setTimeout(() => banner.remove(), 8000);
      banner.addEventListener('click', () => banner.remove());
    } catch {
      // No inbox on this server: the code reaches the phone some other way.
    }
  }

  // ---- permissions ----
  async hasPermission(list: Permission[]): Promise<PermissionState[]> {
    // Only a stored "1" means granted, so a permission that was refused and one that was never
    // asked for look the same here.
    return list.map((name) => ({ name, granted: localStorage.getItem(SIM + 'perm.' + name) === '1' }));
  }

  async requestPermission(list: Permission[]): Promise<PermissionState[]> {
    const names: Record<Permission, string> = { camera: '相机', storage: '相册和存储', notification: '通知' };
    const out: PermissionState[] = [];
    for (const name of list) {
      // Awaited inside the loop, so the sheets come one at a time and the answers keep the order
      // of the list.
      const i = await this.dialogs.sheet({ module: '系统权限（模拟）', title: `允许 ${config().name} 使用${names[name]}？`, buttons: ['允许', '拒绝'] });
      if (i === 1) localStorage.setItem(SIM + 'perm.' + name, '1');
      out.push({ name, granted: i === 1 });
    }
    return out;
  }

  // ---- dialer ----
  async call(number: string): Promise<void> {
    await this.dialogs.sheet({ module: '电话（模拟）', title: number, buttons: ['呼叫', '取消'] });
  }

  // ---- camera and album ----
  async pickPicture(o: PickPictureOptions): Promise<PickedPicture | null> {
    const file = await this.chooseFile(o.source);
    if (!file) return null;
    // The chosen file stays in memory while its address lives: let it go however the picking ends.
    const src = URL.createObjectURL(file);
    try {
      let img: HTMLImageElement;
      try {
        img = await loadImage(src);
      } catch {
        // Not a picture the browser can read: as if nothing was chosen.
        return null;
      }
      // The crop is in the picture's own pixels and starts as the whole picture, which is what
      // stays without editing or with the first button.
      let crop = { x: 0, y: 0, w: img.naturalWidth, h: img.naturalHeight };
      if (o.edit) {
        const i = await this.dialogs.sheet({
          module: '图片编辑（模拟）',
          title: '编辑图片',
          body: preview(img),
          buttons: ['使用原图', '裁剪为正方形', '取消'],
        });
        if (i === 3 || i === 0) return null;
        if (i === 2) {
          // The largest centred square: 4000 by 3000 gives a side of 3000, with x at 500 and y at
          // 0.
          const side = Math.min(img.naturalWidth, img.naturalHeight);
          crop = { x: (img.naturalWidth - side) / 2, y: (img.naturalHeight - side) / 2, w: side, h: side };
        }
      }
      // Quality arrives as a percentage and the canvas wants 0 to 1: the default of 50 becomes
      // 0.5.
      const blob = await encodeJpeg(img, crop, (o.quality ?? 50) / 100);
      // Time plus random characters, so that two pictures taken in the same millisecond still get
      // different names.
      const path = await writeFile(`tmp/${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.jpg`, blob);
      return { path };
    } finally {
      URL.revokeObjectURL(src);
    }
  }

  /**
   * The sheet stays up until a file, the sample or cancel is chosen. Closing the browser's file
   * dialog with nothing picked fires no change event, so the user can still choose another way.
   */
  private chooseFile(source: 'camera' | 'library'): Promise<Blob | null> {
    return new Promise((resolve) => {
      const input = el('input', 'tv-file-input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      const body = el('div', 'tv-picker');
      const label = el('label', 'tv-host-sheetbtn tv-picker-choose', source === 'camera' ? '拍照' : '从相册选择');
      label.appendChild(input);
      body.appendChild(label);
      let settled = false;
      // The first answer wins. The sample is drawn asynchronously, so cancel can come before it,
      // and the late picture is then ignored. `mask` is declared further down, which works because
      // this runs only from later events.
      const finish = (v: Blob | null) => {
        if (settled) return;
        settled = true;
        mask.remove();
        resolve(v);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      const sample = el('button', 'tv-host-sheetbtn', '使用示例照片');
      sample.type = 'button';
      sample.addEventListener('click', () => void samplePicture().then(finish));
      const cancel = el('button', 'tv-host-sheetbtn', '取消');
      cancel.type = 'button';
      cancel.addEventListener('click', () => finish(null));
      body.append(sample, cancel);
      const mask = el('div', 'tv-host-mask tv-host-sheetmask');
      const sheet = el('div', 'tv-host-sheet');
      sheet.dataset.module = source === 'camera' ? '相机（模拟）' : '相册（模拟）';
      sheet.append(el('div', 'tv-host-module', sheet.dataset.module), body);
      mask.appendChild(sheet);
      this.layer.appendChild(mask);
    });
  }
}

function preview(img: HTMLImageElement): HTMLElement {
  const wrap = el('div', 'tv-crop-preview');
  const copy = el('img', 'tv-crop-img');
  // Shares the object URL of the loaded picture, so that address must not be revoked while the
  // sheet is open.
  copy.src = img.src;
  wrap.appendChild(copy);
  return wrap;
}

function encodeJpeg(img: HTMLImageElement, crop: { x: number; y: number; w: number; h: number }, quality: number): Promise<Blob> {
  // Phone cameras give large pictures; the shop never needs more than 1600 px on a side.
  const scale = Math.min(1, 1600 / Math.max(crop.w, crop.h));
  const canvas = document.createElement('canvas');
  // At least one pixel: a 4000 by 1 strip scales by 0.4 and its height would round to 0, and a
  // canvas with no area cannot be encoded.
  canvas.width = Math.max(1, Math.round(crop.w * scale));
  canvas.height = Math.max(1, Math.round(crop.h * scale));
  const g = canvas.getContext('2d') as CanvasRenderingContext2D;
  // JPEG has no transparency; without the white ground, clear parts of a PNG would turn black.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.drawImage(img, crop.x, crop.y, crop.w, crop.h, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new HostError('BAD_REPLY', 'encode failed'))), 'image/jpeg', quality));
}

/** A picture drawn on the spot, for a phone without a camera (and for walking the flows by hand). */
function samplePicture(): Promise<Blob | null> {
  const c = document.createElement('canvas');
  c.width = 640;
  c.height = 480;
  const g = c.getContext('2d') as CanvasRenderingContext2D;
  const hue = Math.floor(Math.random() * 360);
  const grad = g.createLinearGradient(0, 0, 640, 480);
  grad.addColorStop(0, `hsl(${hue} 70% 60%)`);
  // The second hue wraps round the colour circle: 330 gives 30.
  grad.addColorStop(1, `hsl(${(hue + 60) % 360} 70% 45%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, 640, 480);
  g.fillStyle = 'rgba(255,255,255,.85)';
  g.font = 'bold 56px sans-serif';
  g.textAlign = 'center';
  g.fillText(config().name, 320, 220);
  g.font = '28px sans-serif';
  g.fillText(new Date().toLocaleString('zh-CN'), 320, 280);
  // A null from the encoder is passed on, and `pickPicture` treats it as nothing chosen.
  return new Promise((resolve) => c.toBlob((b) => resolve(b), 'image/png'));
}
