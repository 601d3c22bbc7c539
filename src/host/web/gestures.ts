/**
 * Touch gestures a page document reports to its host: swipes, long press, and the
 * pull-to-refresh header, which can be pulled only while the page's `bounces` is on.
 */
export interface GestureSink {
  swipe(dir: 'left' | 'right' | 'up' | 'down'): void;
  longpress(detail: { x: number; y: number; target: EventTarget | null }): void;
  bounces(): boolean;
  /**
   * Null means nobody handles a refresh, and then a pull does not move the header.
   */
  refresh(): (() => void) | null;
}

const SWIPE_PX = 60;
const LONGPRESS_MS = 600;
const PULL_PX = 60;

export function installGestures(doc: Document, sink: GestureSink) {
  let start: { x: number; y: number; t: number; atTop: boolean } | null = null;
  let press: number | undefined;
  let pulled = 0;
  let refreshing = false;
  /** A finger is down; `pressed` once its long press has been told. */
  let touching = false;
  let pressed = false;
  let header: HTMLElement | null = null;
  let headerColour = '#fff';

  function ensureHeader(): HTMLElement {
    if (!header) {
      header = doc.createElement('div');
      header.className = 'tv-refresh-header';
      header.style.background = headerColour;
      header.innerHTML = '<span class="tv-spinner"></span><span class="tv-refresh-text"></span>';
      doc.body.prepend(header);
    }
    return header;
  }

  function setHeader(px: number, text: string, loading = false): void {
    const h = ensureHeader();
    h.style.height = `${px}px`;
    h.classList.toggle('tv-refresh-loading', loading);
    (h.querySelector('.tv-refresh-text') as HTMLElement).textContent = text;
  }

  doc.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      touching = true;
      pressed = false;
      if (!t || e.touches.length > 1) return;
      const scroller = doc.scrollingElement;
      start = { x: t.clientX, y: t.clientY, t: Date.now(), atTop: !scroller || scroller.scrollTop <= 0 };
      pulled = 0;
      const target = e.target;
      clearTimeout(press);
      press = window.setTimeout(() => {
        if (start) {
          pressed = true;
          sink.longpress({ x: t.clientX, y: t.clientY, target });
        }
        start = null;
      }, LONGPRESS_MS);
    },
    { passive: true },
  );
  doc.addEventListener(
    'touchmove',
    (e) => {
      const t = e.touches[0];
      if (!start || !t) return;
      const dx = t.clientX - start.x;
      const dy = t.clientY - start.y;
      if (Math.abs(dx) > 10 || Math.abs(dy) > 10) clearTimeout(press);
      if (!refreshing && start.atTop && dy > 0 && sink.bounces() && sink.refresh()) {
        pulled = Math.min(dy / 2, 90);
        setHeader(pulled, pulled >= PULL_PX ? '释放立即刷新' : '下拉可以刷新');
      }
    },
    { passive: true },
  );
  doc.addEventListener('touchend', (e) => {
    clearTimeout(press);
    touching = e.touches.length > 0;
    // The finger lifted after a long press taps nothing: what the press opened stays open.
    if (pressed && e.cancelable) e.preventDefault();
    if (!touching) pressed = false;
    const t = e.changedTouches[0];
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    start = null;
    const onRefresh = sink.refresh();
    if (pulled >= PULL_PX && onRefresh && !refreshing) {
      refreshing = true;
      setHeader(PULL_PX, '正在刷新...', true);
      onRefresh();
    } else if (pulled > 0 && !refreshing) setHeader(0, '');
    pulled = 0;
    if (Math.abs(dx) > SWIPE_PX && Math.abs(dx) > 2 * Math.abs(dy)) sink.swipe(dx > 0 ? 'right' : 'left');
    else if (Math.abs(dy) > SWIPE_PX && Math.abs(dy) > 2 * Math.abs(dx)) sink.swipe(dy > 0 ? 'down' : 'up');
  });
  doc.addEventListener('touchcancel', () => {
    clearTimeout(press);
    start = null;
    touching = false;
    pressed = false;
  });
  // A mouse has no long press of its own: the context menu stands in for it. A finger's long
  // press brings the context menu too, and is told once, by its own timer.
  doc.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    if (touching) return;
    sink.longpress({ x: e.clientX, y: e.clientY, target: e.target });
  });

  return {
    setHeaderColour(c: string) {
      headerColour = c;
      if (header) header.style.background = c;
    },
    /** Shows the pulled header's loading state, as a pull does (for keyboards and tests). */
    pull() {
      const onRefresh = sink.refresh();
      if (!onRefresh || refreshing) return;
      refreshing = true;
      setHeader(PULL_PX, '正在刷新...', true);
      onRefresh();
    },
    endRefresh() {
      refreshing = false;
      setHeader(0, '');
    },
  };
}
