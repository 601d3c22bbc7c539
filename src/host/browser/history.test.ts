import { describe, expect, test } from 'vitest';
import { BackHistory, entryOf, keyedHistory, type HistoryLike } from './history';

/**
 * A browser's session history as WebKit keeps it: entries before the app's, the app's own, popstate
 * on go(), and a back button that skips what a page pushed without a fresh tap (with the entry under
 * it: the one the shopper believes they are on).
 */
class FakeHistory implements HistoryLike {
  entries: unknown[] = ['before'];
  /** Entries a page pushed without a tap, by position. */
  untapped = new Set<number>();
  index = 0;
  /** Whether the shopper's last tap is fresh. */
  tapped = false;
  /** A `go` the browser would ignore (out of range) changes nothing. */
  private queued: (() => void)[] = [];
  onPop: (state: unknown) => void = () => undefined;
  left = false;

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    this.entries.splice(this.index + 1, Infinity, data);
    for (const i of this.untapped) if (i > this.index) this.untapped.delete(i);
    this.index++;
    if (!this.tapped) this.untapped.add(this.index);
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
    if (!this.untapped.has(this.index)) return this.go(-1);
    let i = this.index - 1;
    while (i >= 0 && this.untapped.has(i)) i--;
    // Past the last tapped entry too; with nothing there, one step as usual.
    i = i - 1;
    this.go(i >= 0 ? i - this.index : -1);
  }
  /** Lets the browser deliver what it queued, as its event loop would. */
  settle(): void {
    while (this.queued.length) this.queued.shift()?.();
  }
  /** The app's entries, as numbers (~ pushed without a tap), and where the browser is. */
  view(): string {
    return this.entries.map((e, i) => `${i === this.index ? '*' : ''}${entryOf(e) ?? '-'}${this.untapped.has(i) ? '~' : ''}`).join(' ');
  }
}

/** An app with a stack of windows above root, whose back key closes the top one unless a page takes it. */
function app(opts: { takesBack?: () => boolean; started?: FakeHistory; tapped?: boolean; below?: number; windows?: number } = {}) {
  const h = opts.started ?? new FakeHistory();
  if (!opts.started) {
    h.entries.push('app');
    h.index = 1;
  }
  // Windows the start opened again before the history was made (a reload's).
  let windows = opts.windows ?? 0;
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
    activated: () => h.tapped,
    entriesBelow: () => opts.below,
  });
  h.onPop = (s) => back.popped(s);
  /** The shopper taps somewhere in the app: the tap is fresh until the next back press. */
  function tap(): void {
    h.tapped = true;
    back.touched();
  }
  /** A window opened by a tap. */
  function open(): void {
    h.tapped = true;
    windows++;
    back.sync();
  }
  /** A window opened by the app itself, with no tap. */
  function openUntapped(): void {
    h.tapped = false;
    windows++;
    back.sync();
  }
  function close(): void {
    windows--;
    back.sync();
  }
  /** The browser's back button: no tap of the shopper's. */
  function press(): void {
    h.tapped = false;
    h.back();
    h.settle();
  }
  if (opts.tapped ?? true) tap();
  return { h, back, tap, open, openUntapped, close, press, presses, windows: () => windows, fireTimers: () => timers.splice(0).forEach((f) => f()) };
}

describe('the back key through the history', () => {
  test('the start adds no entry; the first tap adds the one under the root window, so a back press reaches the app', () => {
    const a = app({ tapped: false });
    expect(a.h.view()).toBe('- *0');
    a.tap();
    expect(a.h.view()).toBe('- 0 *1');
    a.tap();
    expect(a.h.view()).toBe('- 0 *1');
  });

  test('at a root window nobody has touched, a back press is the browser’s and leaves the app', () => {
    const a = app({ tapped: false });
    a.press();
    expect(a.h.left).toBe(true);
    expect(a.presses).toEqual([]);
  });

  test('windows opened without a tap get their entries at the next tap, and each back press closes one', () => {
    const a = app({ tapped: false });
    a.openUntapped();
    a.openUntapped();
    expect(a.h.view()).toBe('- *0');
    a.tap();
    expect(a.h.view()).toBe('- 0 1 2 *3');
    a.press();
    a.press();
    expect(a.windows()).toBe(0);
    a.press();
    expect(a.presses).toEqual([2, 1, 0]);
    expect(a.h.left).toBe(false);
  });

  test('the back button skipping untapped entries never passes over a window: no entry is added without a tap', () => {
    const a = app();
    a.open();
    a.openUntapped();
    a.open();
    expect(a.h.view()).toBe('- 0 1 2 3 *4');
    expect(a.h.untapped.size).toBe(0);
    for (let i = 0; i < 3; i++) a.press();
    expect(a.presses).toEqual([3, 2, 1]);
    expect(a.windows()).toBe(0);
  });

  test('each window is one entry; back presses close them one by one', () => {
    const a = app();
    a.open();
    a.open();
    expect(a.h.view()).toBe('- 0 1 2 *3');
    a.press();
    expect(a.windows()).toBe(1);
    expect(a.h.view()).toBe('- 0 1 *2 3');
    a.press();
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
    a.press();
    expect(a.presses).toEqual([1]);
    expect(a.windows()).toBe(1);
    // Put back at the shopper's next tap.
    expect(a.h.view()).toBe('- 0 *1 2');
    a.tap();
    expect(a.h.view()).toBe('- 0 1 *2');
  });

  test('at the root window a press reaches the app; the next press leaves unless the shopper taps first', () => {
    const a = app();
    a.press();
    expect(a.presses).toEqual([0]);
    expect(a.h.view()).toBe('- *0 1');
    a.tap();
    expect(a.h.view()).toBe('- 0 *1');
    a.press();
    expect(a.presses).toEqual([0, 0]);
    a.press();
    expect(a.h.left).toBe(true);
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
    const a = app({ started: h, tapped: false });
    a.h.settle();
    expect(a.h.view()).toBe('- 0 *1 2 3');
    // Forward from there leads back to the root window's entry.
    a.h.go(2);
    a.h.settle();
    a.h.settle();
    expect(a.h.index).toBe(2);
    expect(a.presses).toEqual([]);
  });

  test('a reload whose windows are open again keeps their entries with no tap; each back press closes one, then the root asks', () => {
    const h = new FakeHistory();
    h.entries = ['before', { tovalo: 0 }, { tovalo: 1 }, { tovalo: 2 }, { tovalo: 3 }];
    h.index = 4;
    const a = app({ started: h, tapped: false, windows: 2 });
    a.h.settle();
    expect(a.h.view()).toBe('- 0 1 2 *3');
    a.press();
    expect(a.windows()).toBe(1);
    a.press();
    expect(a.windows()).toBe(0);
    a.press();
    expect(a.presses).toEqual([2, 1, 0]);
    expect(a.h.left).toBe(false);
  });

  test('a reload whose counted entries the browser dropped steps back over none of them, and stays in the app', () => {
    const h = new FakeHistory();
    h.entries = ['before', { tovalo: 2 }];
    h.index = 1;
    const a = app({ started: h, tapped: false, below: 0 });
    a.h.settle();
    expect(a.h.left).toBe(false);
    expect(a.h.view()).toBe('- *0');
    a.tap();
    expect(a.h.view()).toBe('- 0 *1');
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
    a.press();
    expect(a.windows()).toBe(0);
  });
});

describe('stepping through the site’s own entries by key', () => {
  /** A browser with three entries of the site, on the last, and `go` recorded. */
  function browser(withNavigation = true) {
    const gone: number[] = [];
    const traversed: string[] = [];
    const history = { state: { tovalo: 2 }, pushState: () => undefined, replaceState: () => undefined, go: (d: number) => gone.push(d) };
    const navigation = {
      currentEntry: { index: 2 },
      entries: () => [{ key: 'a' }, { key: 'b' }, { key: 'c' }],
      traverseTo: (key: string) => (traversed.push(key), { finished: Promise.resolve() }),
    };
    return { h: keyedHistory(history, withNavigation ? navigation : undefined), gone, traversed };
  }

  test.each([
    { delta: -1, traversed: ['b'], gone: [] },
    { delta: -2, traversed: ['a'], gone: [] },
    // Past the site's first entry: the way out of the app stays a step by count.
    { delta: -3, traversed: [], gone: [-3] },
  ])('a step of $delta', ({ delta, traversed, gone }) => {
    const b = browser();
    b.h.go(delta);
    expect(b.traversed).toEqual(traversed);
    expect(b.gone).toEqual(gone);
  });

  test('without the Navigation API a step is by count', () => {
    const b = browser(false);
    b.h.go(-1);
    expect(b.gone).toEqual([-1]);
  });
});
