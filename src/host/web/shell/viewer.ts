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
  });
  pswp.init();
}
