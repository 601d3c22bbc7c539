/**
 * Saving a picture of the file area to the phone: a download where the browser allows one from
 * script (Android), else the picture full screen for the shopper's own long press (iOS, WeChat).
 */
import { readFile } from '../web/files';
import type { BrowserEnv } from './env';
import { onBackClose } from './overlay';
import './browser.css';
import { config } from '../../config';

export const LONG_PRESS_SAVE = '长按图片保存';

/** Neither iOS Safari nor WeChat's browser lets a page write to the photo album or download a blob. */
export function canDownload(facts: BrowserEnv['facts']): boolean {
  return facts.systemType !== 'ios' && !facts.inWeChat;
}

const EXT: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif' };

/** The downloaded file's name: the album group, a time and the picture's kind, e.g. `<shop name>-1718000000000.png`. */
export function downloadName(path: string, type: string, group = config().name, now = Date.now()): string {
  const own = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase();
  const ext = EXT[type] ?? own ?? 'png';
  const safeGroup = group.replace(/[\\/:*?"<>|\s]+/g, '_') || 'download';
  return `${safeGroup}-${now}.${ext}`;
}

function download(blob: Blob, name: string, doc: Document): void {
  const url = URL.createObjectURL(blob);
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  doc.body.appendChild(a);
  a.click();
  a.remove();
  // Revoked at once, some browsers lose the download before it has been read.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function asDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error);
    r.readAsDataURL(blob);
  });
}

/**
 * The picture full screen over the app with a line of text under it, until the shopper closes it.
 * The picture is a data address: WeChat's long-press menu cannot save a `blob:` one.
 */
export async function showPicture(blob: Blob, env: Pick<BrowserEnv, 'layer'>, note = LONG_PRESS_SAVE): Promise<void> {
  const doc = env.layer.ownerDocument;
  const src = await asDataUrl(blob);
  return new Promise((resolve) => {
    const view = doc.createElement('div');
    view.className = 'tv-picview';
    view.setAttribute('role', 'dialog');
    view.setAttribute('aria-label', note);
    const img = doc.createElement('img');
    img.className = 'tv-picview-img';
    img.alt = '';
    img.src = src;
    const text = doc.createElement('div');
    text.className = 'tv-picview-note';
    text.textContent = note;
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'tv-picview-close';
    close.setAttribute('aria-label', '关闭');
    close.textContent = '×';
    view.append(img, text, close);
    const end = () => {
      view.remove();
      resolve();
    };
    close.addEventListener('click', end);
    // A tap beside the picture closes it; one on the picture is the start of the long press.
    view.addEventListener('click', (e) => {
      if (e.target === view) end();
    });
    onBackClose(view, end);
    env.layer.appendChild(view);
  });
}

/**
 * Saves a file of the file area: `{ saved: true }` once a download has been handed to the browser,
 * `{ saved: false, shown: true }` once the shopper has seen (and closed) the picture to save it by
 * hand, `{ saved: false }` when there is no such file.
 */
export async function saveToAlbum(o: { path: string; group?: string }, env: BrowserEnv): Promise<{ saved: boolean; shown?: boolean }> {
  const blob = await readFile(o.path);
  if (!blob) return { saved: false };
  if (canDownload(env.facts)) {
    download(blob, downloadName(o.path, blob.type, o.group), env.layer.ownerDocument);
    return { saved: true };
  }
  await showPicture(blob, env);
  return { saved: false, shown: true };
}
