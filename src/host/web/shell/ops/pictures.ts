/** Pictures: the photo viewer over every window, and picture files written from a page or the screen. */
import { HostError } from '../../../types';
import { dataUrlToBlob, writeFile } from '../../files';
import type { PageRec, WindowStack } from '../windows';
import type { Handlers, ShellContext } from './context';

export type PictureOp = 'openPhotoViewer' | 'closePhotoViewer' | 'saveBase64' | 'captureWindow';

export function pictureOps({ viewer, stack, post }: ShellContext): Handlers<PictureOp> {
  return {
    // The viewer calls back with its open state, which goes as an event to the page that asked for
    // it and to no other.
    openPhotoViewer: (rec, a) => viewer.show(a.images, a.activeIndex, (open) => post(rec, { type: 'event', name: 'photoviewer', detail: [{ open }] })),
    closePhotoViewer: () => void viewer.close(),
    saveBase64: async (_rec, a) => ({ path: await writeFile(a.path, dataUrlToBlob(a.data)) }),
    captureWindow: (rec, a) => capture(stack, rec, a.path),
  };
}

async function capture(stack: WindowStack, rec: PageRec, path: string): Promise<{ path: string }> {
  // The picture is of the top window, whichever page asked; the asking page's owner is used only
  // when the stack is empty.
  const top = stack.top() ?? rec.owner;
  const doc = top.iframe.contentDocument;
  if (!doc) throw new HostError('UNAVAILABLE', 'nothing to capture');
  const { domToCanvas } = await import('modern-screenshot');
  // The window's own page with its visible frames laid over it, as the screen shows them.
  const scale = window.devicePixelRatio || 1;
  const canvas = document.createElement('canvas');
  // The canvas is sized in device pixels: a 390 by 844 window at a ratio of 3 makes 1170 by 2532.
  canvas.width = Math.round(top.rect.w * scale);
  canvas.height = Math.round(top.rect.h * scale);
  const g = canvas.getContext('2d');
  if (!g) throw new HostError('UNAVAILABLE', 'nothing to draw on');
  // From here on positions are given in layout units, so the rects below are used unscaled.
  g.scale(scale, scale);
  // Painted from the lowest z-index up, so that higher frames cover lower ones. The styles are
  // strings and must be compared as numbers, or "10" would sort before "9".
  const frames = [...top.frames.values()].filter((f) => !f.hidden).sort((a, b) => Number(a.iframe.style.zIndex) - Number(b.iframe.style.zIndex));
  for (const page of [top, ...frames]) {
    const d = page.iframe.contentDocument;
    // A frame whose document cannot be reached is left out, and the rest is still captured.
    if (!d) continue;
    const win = d.defaultView;
    // The part of the page that is scrolled into view.
    const shot = await domToCanvas(d.documentElement, {
      width: page.rect.w,
      height: page.rect.h,
      scale,
      style: { transform: `translateY(${-(win?.scrollY ?? 0)}px)` },
    });
    g.drawImage(shot, page.rect.x, page.rect.y, page.rect.w, page.rect.h);
  }
  // The callback may deliver null when encoding fails, which becomes an error below before
  // anything is written.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new HostError('UNAVAILABLE', 'capture failed');
  return { path: await writeFile(path, blob) };
}
