/**
 * Page capture: renders an element of the page into a PNG data address, which the poster
 * screens save and share. One capture object per page; a second `init` replaces the first.
 */
import type { PageContext } from '../frame/page';

export const CAPTURE_BACKGROUND = '#d9e9f5';
/** Time for the pictures inside the element to load before it is rendered. */
export const CAPTURE_WAIT = 1000;

export interface CaptureSuccess {
  ret: 1;
  msg: '成功';
  base64str: string;
  imageObject: HTMLImageElement | '';
}
export interface CaptureFailure {
  ret: 0;
  msg: '失败';
}
type Empty = Record<string, never>;
/** Success comes in the first argument, failure in the second; the other one is an empty record. */
export type CaptureCallback = (ok: CaptureSuccess | Empty, fail: CaptureFailure | Empty) => void;

export interface CaptureOptions {
  /** The element to render; the page body when absent. */
  el?: HTMLElement | null;
  isImageObject?: boolean;
}

/**
 * What the renderer is asked to draw: the element alone on a surface of `surface` pixels, its own
 * size at the ratio. `backgroundColor` shows only where the element itself is transparent.
 */
export interface RenderJob {
  el: HTMLElement;
  ratio: number;
  width: number;
  height: number;
  surface: { width: number; height: number };
  backgroundColor: string;
}

/** Draws the job and answers a PNG data address. */
export type Renderer = (job: RenderJob) => Promise<string>;

export interface HtmlToImage {
  el: HTMLElement | null;
  callback: CaptureCallback | null;
  base64str: string;
  imageObject: HTMLImageElement | '';
  isImageObject: boolean;
  init(options: CaptureOptions | null | undefined, callback: CaptureCallback): void;
  cutprefixBase64(dataUrl: string): string;
}

/**
 * The drawing surface: the element's own width by its height, times the ratio. Nothing above it
 * belongs to the picture: a surface reaching up to the page's top would save an empty band over it.
 */
export function surfaceSize(width: number, height: number, ratio: number): { width: number; height: number } {
  return { width: Math.round(width * ratio), height: Math.round(height * ratio) };
}

/** The Base64 text of a data address, without its `data:<type>;base64,` header. */
export function cutprefixBase64(dataUrl: string): string {
  const s = String(dataUrl ?? '');
  const m = /^data:[^,]*;base64,/i.exec(s);
  return m ? s.slice(m[0].length) : s;
}

function backingStoreRatio(doc: Document): number {
  try {
    const c = doc.createElement('canvas').getContext('2d') as (CanvasRenderingContext2D & Record<string, unknown>) | null;
    if (!c) return 1;
    const r =
      c.webkitBackingStorePixelRatio ?? c.mozBackingStorePixelRatio ?? c.msBackingStorePixelRatio ?? c.oBackingStorePixelRatio ?? c.backingStorePixelRatio;
    return typeof r === 'number' && r > 0 ? r : 1;
  } catch {
    return 1;
  }
}

/** The element-to-image renderer: modern-screenshot, drawn onto the surface at the element's place. */
export const screenshotRenderer: Renderer = async (job) => {
  const { domToCanvas } = await import('modern-screenshot');
  // The background goes under the drawing, not to the renderer: it would paint over the element's own.
  const drawn = await domToCanvas(job.el, {
    scale: job.ratio,
    width: job.width,
    height: job.height,
    // Pictures from the picture hosts are fetched by the renderer itself.
    fetch: { requestInit: { mode: 'cors', cache: 'force-cache' } },
    debug: false,
  });
  const doc = job.el.ownerDocument;
  const surface = doc.createElement('canvas');
  surface.width = job.surface.width;
  surface.height = job.surface.height;
  const g = surface.getContext('2d');
  if (!g) throw new Error('no 2d context');
  g.scale(job.ratio, job.ratio);
  g.fillStyle = job.backgroundColor;
  g.fillRect(0, 0, surface.width / job.ratio, surface.height / job.ratio);
  g.drawImage(drawn, 0, 0, job.width, job.height);
  return surface.toDataURL('image/png');
};

function loadImage(doc: Document, src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = doc.createElement('img');
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image'));
    img.src = src;
  });
}

export function createHtmlToImage(ctx: Pick<PageContext, 'host' | 'doc'>, render: Renderer = screenshotRenderer): HtmlToImage {
  const { host, doc } = ctx;
  let run = 0;

  const capture = async (mine: number) => {
    const el = self.el ?? doc.body;
    const rect = el.getBoundingClientRect();
    const width = el.offsetWidth || rect.width;
    const height = el.offsetHeight || rect.height;
    const ratio = (host.device().pixelRatio || 1) / backingStoreRatio(doc);
    const base64str = await render({
      el,
      ratio,
      width,
      height,
      surface: surfaceSize(width, height, ratio),
      backgroundColor: CAPTURE_BACKGROUND,
    });
    if (!/^data:image\/png;base64,/.test(base64str)) throw new Error('not a PNG');
    const imageObject = self.isImageObject ? await loadImage(doc, base64str) : '';
    if (mine !== run) return;
    self.base64str = base64str;
    self.imageObject = imageObject;
    host.hideProgress();
    self.callback?.({ ret: 1, msg: '成功', base64str, imageObject }, {});
  };

  const self: HtmlToImage = {
    el: null,
    callback: null,
    base64str: '',
    imageObject: '',
    isImageObject: false,
    init(options, callback) {
      self.el = options?.el ?? doc.body;
      self.isImageObject = options?.isImageObject ?? false;
      self.callback = callback;
      const mine = ++run;
      host.showProgress({ title: '生成图片中...', text: '先喝杯茶...', modal: false });
      host.setTimeout(() => {
        if (mine !== run) return;
        capture(mine).catch(() => {
          if (mine !== run) return;
          host.hideProgress();
          self.callback?.({}, { ret: 0, msg: '失败' });
        });
      }, CAPTURE_WAIT);
    },
    cutprefixBase64,
  };
  return self;
}
