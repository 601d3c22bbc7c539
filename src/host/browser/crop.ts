/**
 * The crop step over the app: the picture with a frame the shopper moves and resizes, "取消" and
 * "完成". Loaded only when a screen asks for an editable picture.
 */
import Cropper from 'cropperjs';
import type { Rect } from './pictures';
import { onBackClose } from './overlay';

const TEMPLATE =
  '<cropper-canvas>' +
  '<cropper-image initial-center-size="contain"></cropper-image>' +
  '<cropper-shade theme-color="rgba(0, 0, 0, 0.55)"></cropper-shade>' +
  '<cropper-selection movable resizable outlined>' +
  '<cropper-grid role="grid" bordered covered></cropper-grid>' +
  '<cropper-handle action="move" theme-color="rgba(255, 255, 255, 0)"></cropper-handle>' +
  ['n', 'e', 's', 'w', 'ne', 'nw', 'se', 'sw'].map((d) => `<cropper-handle action="${d}-resize"></cropper-handle>`).join('') +
  '</cropper-selection>' +
  '</cropper-canvas>';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether a frame stays on the picture (a pixel's slack for rounding). */
export function inside(sel: Box, img: Box): boolean {
  return sel.x >= img.x - 1 && sel.y >= img.y - 1 && sel.x + sel.width <= img.x + img.width + 1 && sel.y + sel.height <= img.y + img.height + 1;
}

/** The frame as fractions of the picture it stands on. */
export function fractionOf(sel: Box, img: Box): Rect {
  return { x: (sel.x - img.x) / img.width, y: (sel.y - img.y) / img.height, w: sel.width / img.width, h: sel.height / img.height };
}

function button(doc: Document, cls: string, text: string): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  return b;
}

/**
 * Shows the picture for cropping; resolves the chosen part as fractions of the upright picture,
 * or null when the shopper chose "取消".
 */
export function cropStep(file: Blob, layer: HTMLElement): Promise<Rect | null> {
  const doc = layer.ownerDocument;
  const url = URL.createObjectURL(file);
  const view = doc.createElement('div');
  view.className = 'tv-crop';
  view.setAttribute('role', 'dialog');
  view.setAttribute('aria-label', '裁剪图片');
  const stage = doc.createElement('div');
  stage.className = 'tv-crop-stage';
  const bar = doc.createElement('div');
  bar.className = 'tv-crop-bar';
  const cancel = button(doc, 'tv-crop-cancel', '取消');
  const done = button(doc, 'tv-crop-done', '完成');
  // Nothing to confirm until the picture stands in its frame.
  done.disabled = true;
  bar.append(cancel, done);
  view.append(stage, bar);
  layer.appendChild(view);

  const img = doc.createElement('img');
  img.alt = '';
  img.src = url;
  const cropper = new Cropper(img, { container: stage, template: TEMPLATE });
  const canvasEl = cropper.getCropperCanvas();
  const image = cropper.getCropperImage();
  const selection = cropper.getCropperSelection();

  /** Where the picture stands, in the cropping canvas's own coordinates. */
  const imageBox = (): Box => {
    const c = canvasEl?.getBoundingClientRect();
    const r = image?.getBoundingClientRect();
    if (!c || !r) return { x: 0, y: 0, width: 0, height: 0 };
    return { x: r.left - c.left, y: r.top - c.top, width: r.width, height: r.height };
  };

  return new Promise((resolve) => {
    let box: Box | null = null;
    const end = (v: Rect | null) => {
      cropper.destroy();
      view.remove();
      URL.revokeObjectURL(url);
      resolve(v);
    };
    cancel.addEventListener('click', () => end(null));
    onBackClose(view, () => end(null));
    done.addEventListener('click', () => {
      if (!box || !selection) return end({ x: 0, y: 0, w: 1, h: 1 });
      end(fractionOf({ x: selection.x, y: selection.y, width: selection.width, height: selection.height }, box));
    });
    // The frame may not leave the picture: there is nothing to crop out there.
    selection?.addEventListener('change', (e) => {
      const d = (e as CustomEvent<Box>).detail;
      if (box && d && !inside(d, box)) e.preventDefault();
    });
    void image?.$ready().then(
      () => {
        // The image has centred itself on loading (it is not movable by the shopper after that).
        box = imageBox();
        // The whole picture to start with: most shoppers just confirm.
        selection?.$change(box.x, box.y, box.width, box.height);
        done.disabled = false;
      },
      () => end({ x: 0, y: 0, w: 1, h: 1 }),
    );
  });
}
