/** The photo viewer: the pictures full screen on black, swiped through, closed by a tap or the back key. */
import { HostError } from '../../types';

export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new HostError('BAD_REPLY', `picture ${src} did not load`));
    img.src = src;
  });
}

export class PhotoViewer {
  private viewer: { close(): void } | null = null;

  /** `layer` is the phone's screen: the viewer covers it, not the whole browser page. */
  constructor(private readonly layer: HTMLElement) {}

  /** Whether a photo viewer shows or is on its way. */
  get open(): boolean {
    return this.viewer !== null;
  }

  /** Closes the photo viewer, or stops one still loading; false when there was none. */
  close(): boolean {
    const v = this.viewer;
    if (!v) return false;
    v.close();
    return true;
  }

  /** `report` hears when the viewer shows and when it has gone. */
  async show(images: string[], index = 0, report: (open: boolean) => void = () => undefined): Promise<void> {
    if (!images.length) return;
    this.close();
    let cancelled = false;
    const pending: { close(): void } = {
      close: () => {
        cancelled = true;
      },
    };
    this.viewer = pending;
    const gone = () => {
      if (this.viewer === pending) this.viewer = null;
    };
    const [{ default: PhotoSwipe }] = await Promise.all([import('photoswipe'), import('photoswipe/style.css')]).catch((e: unknown) => {
      gone();
      throw e;
    });
    const sizes = await Promise.all(
      images.map((src) =>
        loadImage(src).then(
          (i) => ({ src, width: i.naturalWidth || 800, height: i.naturalHeight || 800 }),
          () => ({ src, width: 800, height: 800 }),
        ),
      ),
    );
    const pswp = new PhotoSwipe({
      dataSource: sizes,
      index: Math.min(Math.max(index, 0), images.length - 1),
      // Over the phone's screen, not the whole browser page: the simulated phone's tools stay in reach.
      appendToEl: this.layer,
      getViewportSizeFn: () => ({ x: this.layer.clientWidth, y: this.layer.clientHeight }),
      // As the phone's viewer: black behind the picture, and a tap anywhere closes it.
      bgOpacity: 1,
      tapAction: 'close',
      imageClickAction: 'close',
      // The viewer's controls, named in the shop's language.
      closeTitle: '关闭',
      zoomTitle: '缩放',
      arrowPrevTitle: '上一张',
      arrowNextTitle: '下一张',
      errorMsg: '图片无法显示',
    });
    if (cancelled) return gone();
    // PhotoSwipe ignores a close while it opens: a back key then closes it once it is open.
    let opened = false;
    let closeWhenOpen = false;
    pswp.on('openingAnimationEnd', () => {
      opened = true;
      if (closeWhenOpen) pswp.close();
    });
    pending.close = () => {
      if (opened) pswp.close();
      else closeWhenOpen = true;
    };
    pswp.on('destroy', () => {
      gone();
      report(false);
    });
    pswp.init();
    pswp.element?.setAttribute('aria-label', '图片查看');
    report(true);
  }
}
