/** The photo viewer: the pictures full screen on black, swiped through, closed by a tap. */
import { HostError } from '../../types';

export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new HostError('BAD_REPLY', `picture ${src} did not load`));
    img.src = src;
  });
}

export async function openPhotoViewer(layer: HTMLElement, images: string[], index = 0): Promise<void> {
  if (!images.length) return;
  const [{ default: PhotoSwipe }] = await Promise.all([import('photoswipe'), import('photoswipe/style.css')]);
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
    appendToEl: layer.ownerDocument.body,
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
  pswp.init();
  pswp.element?.setAttribute('aria-label', '图片查看');
}
