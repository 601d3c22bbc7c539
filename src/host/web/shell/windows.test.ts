// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
// The pages are written in as documents, as in the built app, so that no iframe asks a server for one.
vi.hoisted(() => {
  // Must run before the imports: `windows.ts` reads this meta tag once, as it loads. Set any
  // later, the page document would be empty and each iframe would request `page.html`.
  document.head.innerHTML = '<meta name="tovalo-page-doc" content="<p>page</p>">';
});

import { TRANSITION_DELAY_MS, TRANSITION_MS, WindowStack } from './windows';

/**
 * Builds a stack holding only the root window. `topChanges` notes the top at the moment of the
 * callback, which the stack calls before it changes anything, so each entry names the window about
 * to be left, or an empty text when there was none.
 */
function rig() {
  const layer = document.createElement('div');
  document.body.appendChild(layer);
  const topChanges: string[] = [];
  const stack = new WindowStack({ layer, size: () => ({ w: 375, h: 812 }), onDrop: () => undefined, onTopChange: () => topChanges.push(stack.top()?.name ?? '') });
  stack.openWin({ name: 'root', page: 'root', animation: 'none' });
  // Reads the document rather than the stack, so a window still sliding away is counted.
  const shown = () => Array.from(layer.querySelectorAll<HTMLElement>('.tv-win')).map((e) => e.dataset.win);
  return { stack, layer, shown, topChanges };
}

// Installed before each test so that the timers the stack sets are the faked ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the window transitions', () => {
  test('a pushed window slides in after its delay, for the whole transition', () => {
    const r = rig();
    const w = r.stack.openWin({ name: 'goods_detail', page: 'goods/detail', animation: 'push' });
    expect(w.el.classList.contains('tv-offscreen')).toBe(true);
    vi.advanceTimersByTime(TRANSITION_DELAY_MS);
    // The slide's own timer starts only now, so the class goes 600 ms after opening: 300 of delay,
    // then 300 of transition.
    expect([...w.el.classList]).toEqual(['tv-win', 'tv-sliding']);
    vi.advanceTimersByTime(TRANSITION_MS - 1);
    expect(w.el.classList.contains('tv-sliding')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(w.el.classList.contains('tv-sliding')).toBe(false);
  });

  test('a closing window stays on screen until its slide has run its whole course', () => {
    const r = rig();
    const w = r.stack.openWin({ name: 'goods_detail', page: 'goods/detail', animation: 'none' });
    r.stack.closeWin(w);
    // The window leaves the stack at once; only its element stays behind for the slide.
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
    // Opening the three windows has already recorded an empty text, `root` and `goods_detail`;
    // they are cleared so that only the closings below count.
    r.topChanges.length = 0;
    r.stack.closeWin(detail);
    expect(r.topChanges).toEqual([]);
    r.stack.closeWin(login);
    // Root is already on top, so nothing is closed here, yet opening it still reports once: that
    // is the second entry.
    r.stack.openWin({ name: 'root', page: 'root' });
    expect(r.topChanges).toEqual(['login_login', 'root']);
  });
});
