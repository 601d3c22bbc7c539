/**
 * Sharing from a browser: the system share sheet (Web Share) where there is one, the link copied
 * where there is not, and WeChat's own menu inside WeChat, which a page cannot open itself.
 */
import type { WeChatShareImage, WeChatShareWebpage } from '../types';
import { readFile } from '../web/files';
import type { BrowserEnv } from './env';
import { showPicture } from './save';
import { onBackClose } from './overlay';
import './browser.css';

export const LINK_COPIED = '链接已复制';
export const WECHAT_GUIDE = '点击右上角 ··· 分享给朋友或朋友圈';

type ShareNavigator = Pick<Navigator, 'share' | 'canShare' | 'clipboard'>;

function nav(env: BrowserEnv): Partial<ShareNavigator> {
  return (env.layer.ownerDocument.defaultView?.navigator ?? navigator) as Partial<ShareNavigator>;
}

const isAbort = (e: unknown) => e instanceof Error && e.name === 'AbortError';

/** The text with an old-style copy: a selected textarea, for browsers without the clipboard API or its grant. */
function execCopy(text: string, doc: Document): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.className = 'tv-copy-area';
  doc.body.appendChild(area);
  area.select();
  area.setSelectionRange(0, text.length);
  let ok = false;
  try {
    ok = doc.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  return ok;
}

export async function copyText(text: string, env: BrowserEnv): Promise<boolean> {
  const clip = nav(env).clipboard;
  if (clip?.writeText) {
    try {
      await clip.writeText(text);
      return true;
    } catch {
      // Refused (no grant, or the page lost focus): the old way may still work.
    }
  }
  return execCopy(text, env.layer.ownerDocument);
}

/** WeChat's guide: a dark layer with an arrow to the top-right menu, gone at a tap. */
export function showWeChatGuide(env: Pick<BrowserEnv, 'layer'>, text = WECHAT_GUIDE): Promise<void> {
  const doc = env.layer.ownerDocument;
  return new Promise((resolve) => {
    const layer = doc.createElement('div');
    layer.className = 'tv-wxguide';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-label', text);
    const arrow = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
    arrow.setAttribute('class', 'tv-wxguide-arrow');
    arrow.setAttribute('viewBox', '0 0 80 100');
    arrow.setAttribute('aria-hidden', 'true');
    arrow.innerHTML =
      '<path d="M12 96 C 16 56, 36 30, 66 14" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-dasharray="2 9"/>' +
      '<path d="M46 10 L70 11 L62 33" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>';
    const note = doc.createElement('div');
    note.className = 'tv-wxguide-text';
    note.textContent = text;
    const ok = doc.createElement('div');
    ok.className = 'tv-wxguide-ok';
    ok.textContent = '我知道了';
    layer.append(arrow, note, ok);
    const end = () => {
      layer.remove();
      resolve();
    };
    layer.addEventListener('click', end);
    onBackClose(layer, end);
    env.layer.appendChild(layer);
  });
}

/**
 * Shares a link. `{ shared: true }` when the share sheet took it or the link was copied;
 * `{ shared: false }` when the shopper cancelled, or in WeChat, where its own menu does the sharing.
 */
export async function shareWebpage(o: WeChatShareWebpage, env: BrowserEnv): Promise<{ shared: boolean }> {
  if (env.facts.inWeChat) {
    await showWeChatGuide(env);
    return { shared: false };
  }
  const n = nav(env);
  if (typeof n.share === 'function') {
    try {
      await n.share({ title: o.title, text: o.description, url: o.contentUrl });
      return { shared: true };
    } catch (e) {
      if (isAbort(e)) return { shared: false };
      // Refused for want of a tap, or no share target: the link is copied instead.
    }
  }
  if (await copyText(o.contentUrl, env)) {
    env.dialogs.toast({ msg: LINK_COPIED });
    return { shared: true };
  }
  // Nothing may write the clipboard here: the link is shown for a copy by hand.
  await env.dialogs.alert({ title: '复制链接', msg: o.contentUrl });
  return { shared: false };
}

function fileOf(blob: Blob, path: string): File {
  const name = path.split('/').pop() || 'tovalo.png';
  return new File([blob], name, { type: blob.type || 'image/png' });
}

/**
 * Shares a picture of the file area: as a file through the share sheet where the browser shares
 * files, else shown full screen to be saved (or, in WeChat, sent) from a long press.
 */
export async function shareImage(o: WeChatShareImage, env: BrowserEnv): Promise<{ shared: boolean }> {
  const blob = await readFile(o.image);
  if (!blob) return { shared: false };
  const n = nav(env);
  const files = [fileOf(blob, o.image)];
  if (!env.facts.inWeChat && typeof n.share === 'function' && typeof n.canShare === 'function' && n.canShare({ files })) {
    try {
      await n.share({ files });
      return { shared: true };
    } catch (e) {
      if (isAbort(e)) return { shared: false };
    }
  }
  await showPicture(blob, env);
  return { shared: false };
}
