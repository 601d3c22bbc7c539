/**
 * Pictures from the phone's camera or album through the browser's file chooser: checked, turned
 * upright, optionally cropped, and written to the file area as a JPEG the shop can take.
 */
import { HostError, type PickPictureOptions, type PickedPicture } from '../types';
import { writeFile } from '../web/files';
import type { BrowserEnv } from './env';
import { onBackClose } from './overlay';
import './browser.css';

/** Phone cameras give 5–15 MB; past this it is not a photo we want to decode on a phone. */
export const MAX_BYTES = 20 * 1024 * 1024;
/** The shop never shows more than this on a picture's long side. */
export const MAX_SIDE = 1600;

export const NOT_A_PICTURE = '所选文件不是图片，请重新选择';
export const TOO_LARGE = '图片太大（超过 20 MB），请换一张';
export const NOT_ENCODED = '图片处理失败，请重试';

/** After the chooser gives the page its focus back, how long a late `change` may take to arrive. */
export const FOCUS_GRACE_MS = 1500;

/** A part of a picture, in its upright pixels. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What keeps a chosen file from being taken: its message, or null when it may be read. */
export function refusalOf(file: Pick<File, 'size' | 'type'>): string | null {
  if (file.size > MAX_BYTES) return TOO_LARGE;
  // Some Android choosers hand over files without a type: decoding decides for those.
  if (file.type && !file.type.startsWith('image/')) return NOT_A_PICTURE;
  if (file.size === 0) return NOT_A_PICTURE;
  return null;
}

/** The size a picture of w×h is drawn at: its own, or smaller so its long side is at most `max`. */
export function fitLongSide(w: number, h: number, max = MAX_SIDE): { w: number; h: number } {
  const scale = Math.min(1, max / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * scale)), h: Math.max(1, Math.round(h * scale)) };
}

/** A crop given as fractions of the picture, made whole pixels inside a w×h picture. */
export function cropPixels(f: Rect, w: number, h: number): Rect {
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  const x0 = clamp(f.x);
  const y0 = clamp(f.y);
  const x1 = clamp(f.x + f.w);
  const y1 = clamp(f.y + f.h);
  const x = Math.round(x0 * w);
  const y = Math.round(y0 * h);
  return { x, y, w: Math.max(1, Math.round(x1 * w) - x), h: Math.max(1, Math.round(y1 * h) - y) };
}

export function jpegQuality(q: number | undefined): number {
  const v = typeof q === 'number' && Number.isFinite(q) ? q : 50;
  return Math.min(100, Math.max(1, v)) / 100;
}

function hiddenInput(doc: Document, source: PickPictureOptions['source']): HTMLInputElement {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.className = 'tv-pick-input';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  return input;
}

/**
 * Opens the file chooser (camera or album) and resolves the chosen file, or null when the shopper
 * closed it. Without a tap to open it from (the browser refuses a chooser then), a sheet offers one.
 */
export function chooseFile(source: PickPictureOptions['source'], env: Pick<BrowserEnv, 'layer'>): Promise<File | null> {
  const doc = env.layer.ownerDocument;
  const win = doc.defaultView ?? window;
  const input = hiddenInput(doc, source);
  return new Promise((resolve) => {
    let sheet: HTMLElement | null = null;
    let opened = false;
    let grace: ReturnType<typeof setTimeout> | undefined;
    const finish = (f: File | null) => {
      clearTimeout(grace);
      win.removeEventListener('blur', onBlur);
      win.removeEventListener('focus', onReturn);
      doc.removeEventListener('visibilitychange', onVisible);
      input.remove();
      sheet?.remove();
      resolve(f);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    // Browsers without the chooser's `cancel` event: the page getting its focus back (or the camera
    // app handing the screen back) with no file is a cancel. `change` can trail the focus a little.
    const onBlur = () => {
      opened = true;
    };
    const onReturn = () => {
      if (!opened) return;
      clearTimeout(grace);
      grace = setTimeout(() => finish(input.files?.[0] ?? null), FOCUS_GRACE_MS);
    };
    const onVisible = () => {
      if (doc.visibilityState === 'hidden') opened = true;
      else onReturn();
    };
    win.addEventListener('blur', onBlur);
    win.addEventListener('focus', onReturn);
    doc.addEventListener('visibilitychange', onVisible);

    const activation = (win.navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    if (activation && !activation.isActive) {
      sheet = chooserSheet(doc, source, input, () => finish(null));
      onBackClose(sheet, () => finish(null));
      env.layer.appendChild(sheet);
      return;
    }
    env.layer.appendChild(input);
    input.click();
  });
}

/** A sheet whose button is the file input's own label, so the shopper's tap opens the chooser. */
function chooserSheet(doc: Document, source: PickPictureOptions['source'], input: HTMLInputElement, cancel: () => void): HTMLElement {
  const mask = doc.createElement('div');
  mask.className = 'tv-host-mask tv-host-sheetmask tv-chooser';
  const sheet = doc.createElement('div');
  sheet.className = 'tv-host-sheet';
  sheet.setAttribute('role', 'dialog');
  const label = doc.createElement('label');
  label.className = 'tv-host-sheetbtn';
  label.textContent = source === 'camera' ? '拍照' : '从手机相册选择';
  label.appendChild(input);
  const no = doc.createElement('button');
  no.type = 'button';
  no.className = 'tv-host-sheetbtn';
  no.textContent = '取消';
  no.addEventListener('click', cancel);
  sheet.append(label, no);
  mask.appendChild(sheet);
  return mask;
}

/** A decoded picture, upright as the camera held it. */
export interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

/** Decodes the file with its EXIF orientation applied; rejects when it is no picture the browser reads. */
export async function decodePicture(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
      return { source: bmp, width: bmp.width, height: bmp.height, close: () => bmp.close() };
    } catch {
      // SVG and a few older engines: the <img> decoder below, which also turns photos upright.
    }
  }
  const url = URL.createObjectURL(file);
  const img = new Image();
  try {
    img.src = url;
    await img.decode();
  } catch {
    URL.revokeObjectURL(url);
    throw new HostError('BAD_REPLY', 'not a picture');
  }
  if (!img.naturalWidth || !img.naturalHeight) {
    URL.revokeObjectURL(url);
    throw new HostError('BAD_REPLY', 'not a picture');
  }
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => URL.revokeObjectURL(url) };
}

/** The part of the picture as a JPEG on white, no larger than the shop needs. */
export function encodeJpeg(pic: Decoded, crop: Rect, quality: number): Promise<Blob> {
  const size = fitLongSide(crop.w, crop.h);
  const canvas = document.createElement('canvas');
  canvas.width = size.w;
  canvas.height = size.h;
  const g = canvas.getContext('2d');
  if (!g) return Promise.reject(new HostError('UNAVAILABLE', 'no canvas'));
  // JPEG has no transparency: a PNG's clear parts would turn black.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, size.w, size.h);
  g.imageSmoothingQuality = 'high';
  g.drawImage(pic.source, crop.x, crop.y, crop.w, crop.h, 0, 0, size.w, size.h);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new HostError('UNAVAILABLE', 'encode failed'))), 'image/jpeg', quality),
  );
}

/** The crop step; without its code (offline before it was ever loaded) the whole picture is taken. */
async function cropOf(file: Blob, pic: Decoded, env: BrowserEnv): Promise<Rect | null> {
  const whole = { x: 0, y: 0, w: pic.width, h: pic.height };
  let crop: typeof import('./crop');
  try {
    crop = await import('./crop');
  } catch {
    return whole;
  }
  const f = await crop.cropStep(file, env.layer);
  return f && cropPixels(f, pic.width, pic.height);
}

function tmpName(): string {
  return `tmp/${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.jpg`;
}

export async function pickPicture(o: PickPictureOptions, env: BrowserEnv): Promise<PickedPicture | null> {
  const file = await chooseFile(o.source, env);
  if (!file) return null;
  const refusal = refusalOf(file);
  if (refusal) {
    env.dialogs.toast({ msg: refusal });
    return null;
  }
  let pic: Decoded;
  try {
    pic = await decodePicture(file);
  } catch {
    env.dialogs.toast({ msg: NOT_A_PICTURE });
    return null;
  }
  try {
    const crop = o.edit ? await cropOf(file, pic, env) : { x: 0, y: 0, w: pic.width, h: pic.height };
    if (!crop) return null;
    let blob: Blob;
    try {
      blob = await encodeJpeg(pic, crop, jpegQuality(o.quality));
    } catch {
      env.dialogs.toast({ msg: NOT_ENCODED });
      return null;
    }
    return { path: await writeFile(tmpName(), blob) };
  } finally {
    pic.close();
  }
}
