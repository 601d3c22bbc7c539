// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
// The pages are written in as documents, as in the built app, so that no iframe asks a server for one.
vi.hoisted(() => {
  // Hoisted code runs before the imports are evaluated, so this tag is already in the head when
  // the modules under test load.
  document.head.innerHTML = '<meta name="tovalo-page-doc" content="<p>page</p>">';
});

import { TRANSITION_DELAY_MS, TRANSITION_MS, WindowStack } from './windows';
import { EarlyReplies, loadHeld } from '../../early';
import { TAG } from '../protocol';

/**
 * Builds a 375 by 812 stack with `root` already open. `shown` reads the document rather than the
 * stack, so it still lists a window that has left the stack but is sliding away.
 */
function rig() {
  const layer = document.createElement('div');
  document.body.appendChild(layer);
  const topChanges: string[] = [];
  const stack = new WindowStack({
    layer,
    size: () => ({ w: 375, h: 812 }),
    onDrop: () => undefined,
    // The stack calls this before it changes its order, so the name noted is the window being
    // left, not the one arriving. Opening `root` on the empty stack notes an empty string.
    onTopChange: () => topChanges.push(stack.top()?.name ?? ''),
  });
  stack.openWin({ name: 'root', page: 'root', animation: 'none' });
  const shown = () => Array.from(layer.querySelectorAll<HTMLElement>('.tv-win')).map((e) => e.dataset.win);
  return { stack, layer, shown, topChanges };
}

// The stack times its slides with `setTimeout`; fake timers let a test stop one millisecond short
// of an end.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the window transitions', () => {
  test('a pushed window slides in after its delay, for the whole transition', () => {
    const r = rig();
    const w = r.stack.openWin({ name: 'goods_detail', page: 'goods/detail', animation: 'push' });
    // Only a window opened over another one starts off screen: `animation: 'none'` or an empty
    // stack skips the slide.
    expect(w.el.classList.contains('tv-offscreen')).toBe(true);
    vi.advanceTimersByTime(TRANSITION_DELAY_MS);
    // One timer callback adds `tv-sliding` and takes `tv-offscreen` away. The exact list also
    // proves that no other class is left behind.
    expect([...w.el.classList]).toEqual(['tv-win', 'tv-sliding']);
    // 300 ms of delay plus 299 ms is 599 ms after opening, still sliding; the next millisecond
    // completes the 600.
    vi.advanceTimersByTime(TRANSITION_MS - 1);
    expect(w.el.classList.contains('tv-sliding')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(w.el.classList.contains('tv-sliding')).toBe(false);
  });

  test('a closing window stays on screen until its slide has run its whole course', () => {
    const r = rig();
    const w = r.stack.openWin({ name: 'goods_detail', page: 'goods/detail', animation: 'none' });
    r.stack.closeWin(w);
    // `closeWin` takes the window off the stack at once, so `root` is on top while the closed
    // window's element is still in the document.
    expect(r.stack.top()?.name).toBe('root');
    expect(w.el.classList.contains('tv-sliding') && w.el.classList.contains('tv-offscreen')).toBe(true);
    vi.advanceTimersByTime(TRANSITION_MS - 1);
    expect(r.shown()).toEqual(['root', 'goods_detail']);
    vi.advanceTimersByTime(1);
    expect(r.shown()).toEqual(['root']);
  });

  test('the shell hears of every change of the top window, and of none below it', () => {
    const r = rig();
    const detail = r.stack.openWin({ name: 'goods_detail', page: 'goods/detail', animation: 'none' });
    const login = r.stack.openWin({ name: 'login_login', page: 'login/login', animation: 'none' });
    // Drops what the three openings noted: an empty string, `root` and `goods_detail`.
    r.topChanges.length = 0;
    // `goods_detail` lies under `login_login`, so closing it leaves the top as it was and the
    // callback is not called.
    r.stack.closeWin(detail);
    expect(r.topChanges).toEqual([]);
    r.stack.closeWin(login);
    // `root` is on top already, yet `openWin` reports before it looks for an existing window, so
    // `root` is noted as the window being left.
    r.stack.openWin({ name: 'root', page: 'root' });
    expect(r.topChanges).toEqual(['login_login', 'root']);
  });
});

describe('the frame the shell opens with the root window', () => {
  const HOME = { name: 'index_index', page: 'index/index', rect: { x: 0, y: 0, w: 375, h: 812 } };

  // The third argument of `openFrame` marks the frame as `first`, which lets one later request for
  // the same page and parameters return it without a reload.
  function held() {
    const layer = document.createElement('div');
    document.body.appendChild(layer);
    const stack = new WindowStack({ layer, size: () => ({ w: 375, h: 812 }), onDrop: () => undefined });
    const root = stack.openWin({ name: 'root', page: 'root', animation: 'none' });
    const home = stack.openFrame(root, HOME, true);
    return { stack, root, home };
  }

  // What the window's page asks for at its start, and whether the frame's first document is loaded again.
  test.each([
    ['the frame as the shell opened it', [{ ...HOME, reload: true }], [0]],
    [
      'the frame as opened, then again',
      [
        { ...HOME, reload: true },
        { ...HOME, reload: true },
      ],
      [0, 1],
    ],
    ['the frame with other parameters', [{ ...HOME, params: { tab: '2' }, reload: true }], [1]],
    ['another page in the frame', [{ ...HOME, page: 'goods/goods_list', reload: true }], [1]],
  ])('%s', (_what, asks, generations) => {
    const r = held();
    r.home.ready = true;
    // The requests run in order on one frame, and the first uses up the mark whether it matches or
    // not: two equal ones give 0, then 1. Each generation is read at once because every call
    // returns the same record, whose count would have moved on by the end.
    const got = asks.map((a) => r.stack.openFrame(r.root, a).generation);
    expect(got).toEqual(generations);
    // Frames are kept by name, so even a request for another page reuses the record instead of
    // adding a second.
    expect(r.root.frames.size).toBe(1);
  });

  test('reloaded before the window asks for it (a payment answered first), the frame is not loaded a third time', () => {
    const r = held();
    // `reload` raises the generation from 0 to 1 but keeps the `first` mark, the page and the
    // parameters. The next request therefore still matches and stays at 1, and the one after it
    // reloads to 2.
    r.stack.reload(r.home);
    expect(r.stack.openFrame(r.root, { ...HOME, reload: true }).generation).toBe(1);
    expect(r.stack.openFrame(r.root, { ...HOME, reload: true }).generation).toBe(2);
  });

  test('asked for as opened, the frame stays under what its page opened over it', () => {
    const r = held();
    // The z-index counter gives the root window 1, the home frame 2 and this notice 3.
    const notice = r.stack.openFrame(r.root, { name: 'public_xieyi', page: 'public/xieyi', rect: HOME.rect });
    r.stack.openFrame(r.root, { ...HOME, reload: true });
    expect(Number(r.home.iframe.style.zIndex)).toBeLessThan(Number(notice.iframe.style.zIndex));
    // The mark is spent, so this request takes the ordinary path and raises the home frame to 4,
    // above the notice, even without `reload`.
    r.stack.openFrame(r.root, HOME);
    expect(Number(r.home.iframe.style.zIndex)).toBeGreaterThan(Number(notice.iframe.style.zIndex));
  });

  test('a frame the window opens itself reloads as it asks', () => {
    const r = rig();
    const root = r.stack.find('root')!;
    // Opened without the third argument, the frame carries no mark, so the very next request with
    // `reload` loads it again.
    r.stack.openFrame(root, HOME);
    expect(r.stack.openFrame(root, { ...HOME, reload: true }).generation).toBe(1);
  });
});

describe('the first screen made before the shell', () => {
  test('the stack takes the window and the frame the start made, and what their pages asked meanwhile', () => {
    const layer = document.createElement('div');
    layer.id = 'windows';
    document.body.appendChild(layer);
    const early = new EarlyReplies(
      () => Promise.resolve({ status: 200, text: '[]' }),
      () => undefined,
    );
    early.start([], [{ name: 'index_index', page: 'index/index' }]);
    // Copied into an array so that the same element can be compared once the stack has taken it
    // over.
    const made = [...layer.querySelectorAll('iframe.tv-frame')];
    expect(made.map((f) => (f as HTMLIFrameElement).name)).toEqual(['page=index%2Findex&win=root&frame=index_index']);
    const asked = { tag: TAG, type: 'rpc', id: 1, op: 'hello' };
    window.dispatchEvent(new MessageEvent('message', { data: asked, origin: location.origin }));
    window.dispatchEvent(new MessageEvent('message', { data: { tag: 'other' }, origin: location.origin }));
    expect(early.takeHeld().map((e) => e.data)).toEqual([asked]);
    // Once the held messages have been taken, a later one is no longer collected, even with the
    // right tag.
    window.dispatchEvent(new MessageEvent('message', { data: asked, origin: location.origin }));
    expect(early.takeHeld()).toEqual([]);

    const stack = new WindowStack({ layer, size: () => ({ w: 375, h: 812 }), onDrop: () => undefined });
    const root = stack.openWin({ name: 'root', page: 'root', animation: 'none' });
    const home = stack.openFrame(root, { name: 'index_index', page: 'index/index', rect: { x: 0, y: 0, w: 375, h: 812 } }, true);
    // The very same iframe element has to be taken over, since a new one would load the page a
    // second time.
    expect(home.iframe).toBe(made[0]);
    expect(layer.querySelectorAll('.tv-win').length).toBe(1);
    expect(Array.from(layer.querySelectorAll('iframe')).map((f) => f.className)).toEqual(['tv-page', 'tv-frame']);
    expect(root.iframe).toBe(layer.querySelector('iframe.tv-page'));
    // Named from the start, but without its document until the first screen is drawn.
    expect([root.iframe.name, root.iframe.srcdoc]).toEqual(['page=root&win=root', '']);
    expect(loadHeld(root.iframe, { page: 'root', win: 'root', generation: 0 })).toBe(true);
    // The text is the page document from the head's meta tag with the generation appended as a
    // comment.
    expect(root.iframe.srcdoc).toBe('<p>page</p><!--0-->');
    expect(loadHeld(root.iframe, { page: 'root', win: 'root', generation: 0 })).toBe(false);
    // Another frame of that name, for another page, is a new one.
    stack.closeFrame(root, 'index_index');
    // Taking the iframe removed its early mark and closing the frame removed it from the window,
    // so opening the same name and page again creates a new element.
    expect(stack.openFrame(root, { name: 'index_index', page: 'index/index', rect: { x: 0, y: 0, w: 375, h: 812 } }).iframe).not.toBe(made[0]);
  });
});
