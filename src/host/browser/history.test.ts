import { describe, expect, test } from 'vitest';
import { BackHistory, entryOf, type HistoryLike } from './history';

/** A browser's session history: entries before the app's, the app's own, and popstate on go(). */
class FakeHistory implements HistoryLike {
  entries: unknown[] = ['before'];
  index = 0;
  /** A `go` the browser would ignore (out of range) changes nothing. */
  private queued: (() => void)[] = [];
  onPop: (state: unknown) => void = () => undefined;
  left = false;

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    this.entries.splice(this.index + 1, Infinity, data);
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  /** A browser busy elsewhere drops the step. */
  deaf = false;
  go(delta: number): void {
    const to = this.index + delta;
    if (this.deaf) return;
    if (to < 0 || to >= this.entries.length) return;
    this.queued.push(() => {
      this.index = to;
      if (entryOf(this.entries[to]) === null) this.left = true;
      else this.onPop(this.entries[to]);
    });
  }
  /** The shopper presses the browser's back button. */
  back(): void {
    this.go(-1);
  }
  /** Lets the browser deliver what it queued, as its event loop would. */
  settle(): void {
    while (this.queued.length) this.queued.shift()?.();
  }
  /** The app's entries, as numbers, and where the browser is. */
  view(): string {
    return this.entries.map((e, i) => `${i === this.index ? '*' : ''}${entryOf(e) ?? '-'}`).join(' ');
  }
}

/** An app with a stack of windows above root, whose back key closes the top one unless a page takes it. */
function app(opts: { takesBack?: () => boolean; started?: FakeHistory } = {}) {
  const h = opts.started ?? new FakeHistory();
  if (!opts.started) {
    h.entries.push('app');
    h.index = 1;
  }
  let windows = 0;
  const timers: (() => void)[] = [];
  const presses: number[] = [];
  const back = new BackHistory({
    history: h,
    depth: () => windows,
    onBack: () => {
      presses.push(windows);
      if (!opts.takesBack?.() && windows > 0) close();
    },
    setTimeout: (fn) => timers.push(fn),
  });
  h.onPop = (s) => back.popped(s);
  function open(): void {
    windows++;
    back.sync();
  }
  function close(): void {
    windows--;
    back.sync();
  }
  return { h, back, open, close, presses, windows: () => windows, fireTimers: () => timers.splice(0).forEach((f) => f()) };
}

describe('the back key through the history', () => {
  test('the start keeps one entry under the root window, so a back press reaches the app', () => {
    const a = app();
    expect(a.h.view()).toBe('- 0 *1');
  });

  test('each window is one entry; back presses close them one by one', () => {
    const a = app();
    a.open();
    a.open();
    expect(a.h.view()).toBe('- 0 1 2 *3');
    a.h.back();
    a.h.settle();
    expect(a.windows()).toBe(1);
    expect(a.h.view()).toBe('- 0 1 *2 3');
    a.h.back();
    a.h.settle();
    expect(a.windows()).toBe(0);
    expect(a.h.view()).toBe('- 0 *1 2 3');
  });

  test('a window closed by the app itself gives its entry back', () => {
    const a = app();
    a.open();
    a.open();
    a.close();
    a.h.settle();
    expect(a.h.view()).toBe('- 0 1 *2 3');
    // Opening again replaces the entries ahead, as a browser does.
    a.open();
    expect(a.h.view()).toBe('- 0 1 2 *3');
  });

  test('a page that takes the back key keeps its window and its entry', () => {
    const a = app({ takesBack: () => true });
    a.open();
    a.h.back();
    a.h.settle();
    expect(a.presses).toEqual([1]);
    expect(a.windows()).toBe(1);
    expect(a.h.view()).toBe('- 0 1 *2');
  });

  test('at the root window a press reaches the app and the entry comes back for the next one', () => {
    const a = app();
    a.h.back();
    a.h.settle();
    expect(a.presses).toEqual([0]);
    expect(a.h.view()).toBe('- 0 *1');
  });

  test('leaving goes back past the app to what the browser showed before', () => {
    const a = app();
    a.open();
    a.back.leave();
    a.h.settle();
    expect(a.h.left).toBe(true);
    expect(a.h.index).toBe(0);
  });

  test('opened straight into the app, leaving waits at its first entry for the browser’s own back', () => {
    const h = new FakeHistory();
    h.entries = ['app'];
    const a = app({ started: h });
    a.back.leave();
    a.h.settle();
    expect(a.h.left).toBe(false);
    a.fireTimers();
    a.h.settle();
    expect(a.h.view()).toBe('*0 1');
    // The next press is the browser's: it closes the tab (there is nothing to go back to).
    a.open();
    expect(a.h.view()).toBe('0 1 *2');
  });

  test('a reload deep in the stack gives up the entries that lead nowhere', () => {
    const h = new FakeHistory();
    h.entries = ['before', { tovalo: 0 }, { tovalo: 1 }, { tovalo: 2 }, { tovalo: 3 }];
    h.index = 4;
    const a = app({ started: h });
    a.h.settle();
    expect(a.h.view()).toBe('- 0 *1 2 3');
    // Forward from there leads back to the root window's entry.
    a.h.go(2);
    a.h.settle();
    a.h.settle();
    expect(a.h.index).toBe(2);
    expect(a.presses).toEqual([]);
  });

  test('a step the browser never answers is tried again, and the app stays usable meanwhile', () => {
    const a = app();
    a.open();
    a.open();
    a.h.deaf = true;
    a.close();
    a.fireTimers();
    expect(a.h.view()).toBe('- 0 1 2 *3');
    a.h.deaf = false;
    a.fireTimers();
    a.h.settle();
    expect(a.h.view()).toBe('- 0 1 *2 3');
    a.h.back();
    a.h.settle();
    expect(a.windows()).toBe(0);
  });
});
