/*
 * Checks the in-memory host from both its sides: as the page that sets timers, sends requests and
 * opens dialogs, and as the test that moves the clock, answers and emits events. The usual path is
 * to call an operation, let the test side settle it, then compare what came back or was recorded.
 * Tests build hosts of their own, so clocks, queues and listeners are not shared. Time passes
 * through tick, while replies and answers need promise jobs to run, hence the awaits on respond,
 * answer and reject.
 */
import { describe, expect, test, vi } from 'vitest';
import { HostError } from '../types';
import { createFakeHost } from './index';

describe('clock', () => {
  test('timers fire in time order, ties in the order they were set, each at its own time', () => {
    const host = createFakeHost({ now: 1000 });
    const fired: [string, number][] = [];
    const at = (name: string) => () => fired.push([name, host.now()]);
    host.setTimeout(at('c'), 300);
    host.setTimeout(at('a'), 100);
    host.setTimeout(at('b1'), 200);
    host.setTimeout(at('b2'), 200);
    // From 1000 to 1250: the timers due at 1100 and 1200 fire, and the one due at 1300 stays for
    // the next tick, which ends exactly on it.
    host.tick(250);
    expect(fired).toEqual([
      ['a', 1100],
      ['b1', 1200],
      ['b2', 1200],
    ]);
    expect(host.now()).toBe(1250);
    host.tick(50);
    expect(fired.at(-1)).toEqual(['c', 1300]);
  });

  test('a timer set by a timer fires in the same tick when it falls due within it', () => {
    const host = createFakeHost({ now: 0 });
    const fired: number[] = [];
    host.setTimeout(() => {
      fired.push(host.now());
      host.setTimeout(() => fired.push(host.now()), 400);
      host.setTimeout(() => fired.push(host.now()), 600);
    }, 500);
    // The first timer fires at 500 and sets two more, due at 900 and 1100. This tick ends at 1000,
    // so 900 still falls in it and 1100 needs the next.
    host.tick(1000);
    expect(fired).toEqual([500, 900]);
    host.tick(100);
    expect(fired).toEqual([500, 900, 1100]);
  });

  test('intervals repeat until cleared, also when cleared from their own callback', () => {
    const host = createFakeHost({ now: 0 });
    const ticks: number[] = [];
    const id = host.setInterval(() => {
      ticks.push(host.now());
      // id is set by now, since nothing fires before tick. Clearing at the third run also takes
      // the interval out of the host's own record, which timerCount reads.
      if (ticks.length === 3) host.clearInterval(id);
    }, 1000);
    host.tick(10_000);
    expect(ticks).toEqual([1000, 2000, 3000]);
    expect(host.timerCount()).toBe(0);
  });

  test('a cleared timeout never fires, and clearing an unknown id does nothing', () => {
    const host = createFakeHost();
    const fn = vi.fn();
    const id = host.setTimeout(fn, 10);
    host.clearTimeout(id);
    host.clearTimeout(9999);
    host.tick(100);
    expect(fn).not.toHaveBeenCalled();
  });

  test("each host keeps a clock of its own, apart from the test's Date and timers", async () => {
    const a = createFakeHost({ now: 0 });
    const b = createFakeHost({ now: 5000 });
    const fired: string[] = [];
    a.setTimeout(() => fired.push('a'), 100);
    b.setTimeout(() => fired.push('b'), 100);
    const before = Date.now();
    a.tick(1000);
    expect([fired, a.now(), b.now(), b.timerCount()]).toEqual([['a'], 1000, 5000, 1]);
    // Date.now is the real clock: had the tick of a moved it, the difference would be at least
    // 1000.
    expect(Date.now() - before).toBeLessThan(1000);
    // The test's own timers run in real time while a host's clock stands still.
    await new Promise<void>((r) => setImmediate(r));
    expect(b.timerCount()).toBe(1);
  });

  test('an interval cleared as a timeout, or a timeout as an interval, is cleared as in a browser', () => {
    const host = createFakeHost({ now: 0 });
    const fn = vi.fn();
    // Both kinds draw their ids from one counter, and the host looks up which kind an id is, so
    // either clear function works on either.
    host.clearTimeout(host.setInterval(fn, 10));
    host.clearInterval(host.setTimeout(fn, 10));
    host.tick(100);
    expect([fn.mock.calls.length, host.timerCount()]).toEqual([0, 0]);
  });
});

describe('http', () => {
  // Each row holds a way to end the request and the outcome: a string is the expected error code,
  // an object the whole result.
  const endings = [
    ['respond', (h: ReturnType<typeof createFakeHost>) => h.request('A/b').respond({ status: 1 }), { ok: true, status: 200, body: { status: 1 } }],
    ['respondText non-JSON', (h: ReturnType<typeof createFakeHost>) => h.request('A/b').respondText('oops'), 'BAD_REPLY'],
    ['HTTP 502', (h: ReturnType<typeof createFakeHost>) => h.request('A/b').respond({}, 502), 'HTTP'],
    ['fail', (h: ReturnType<typeof createFakeHost>) => h.request('A/b').fail(), 'NETWORK'],
    ['the time-out', (h: ReturnType<typeof createFakeHost>) => h.tick(5000), 'TIMEOUT'],
  ] as const;
  for (const [what, end, expected] of endings) {
    test(`${what}: the promise resolves, never rejects`, async () => {
      const host = createFakeHost();
      const p = host.http({ method: 'POST', url: 'https://x.test/index.php/App/A/b', values: { a: 1 }, timeout: 5000 });
      await end(host);
      const r = await p;
      if (typeof expected === 'string') {
        expect(r.ok).toBe(false);
        expect(!r.ok && r.error).toBeInstanceOf(HostError);
        expect(!r.ok && r.error.code).toBe(expected);
      } else expect(r).toEqual(expected);
    });
  }

  test('a request is answered once', async () => {
    const host = createFakeHost();
    void host.http({ method: 'GET', url: 'A/b', timeout: 100 });
    const req = host.request('A/b');
    await req.respond([]);
    // The second answer throws at once instead of returning a rejected promise, so it is wrapped
    // in a function for toThrow.
    expect(() => req.fail()).toThrow(/answered already/);
  });

  test('auto-replies: once-replies first, then the standing reply; a function may answer itself', async () => {
    const host = createFakeHost();
    host.reply('Cart/cart_num', { num: 1 });
    host.replyOnce('Cart/cart_num', { num: 9 });
    // This function settles the request itself; its return value is then not sent as a reply.
    host.reply('Index/x', (req) => void req.fail('TIMEOUT'));
    const send = (endpoint: string) => host.http({ method: 'POST', url: `https://x.test/index.php/App/${endpoint}`, timeout: 100 });
    // The two cart requests go out in order: the first uses up the once-reply 9, the second falls
    // to the standing 1.
    const results = await Promise.all([send('Cart/cart_num'), send('Cart/cart_num'), send('Index/x')]);
    expect(results.map((r) => (r.ok ? r.body : r.error.code))).toEqual([{ num: 9 }, { num: 1 }, 'TIMEOUT']);
    expect(host.pendingRequests()).toEqual([]);
  });
});

describe('dialogs and modules', () => {
  test('queued answers are used in order, then dialogs wait for the test', async () => {
    const host = createFakeHost();
    // A queued function is called with the dialog's options when its turn comes. Two answers for
    // three dialogs leave c pending.
    host.answer('confirm', { buttonIndex: 2 }, () => ({ buttonIndex: 1 }));
    const a = await host.confirm({ msg: 'a', buttons: ['确定', '取消'] });
    const b = await host.confirm({ msg: 'b', buttons: ['确定', '取消'] });
    const c = host.confirm({ msg: 'c', buttons: ['确定', '取消'] });
    expect([a, b]).toEqual([{ buttonIndex: 2 }, { buttonIndex: 1 }]);
    expect(host.pending('confirm').map((p) => p.options.msg)).toEqual(['c']);
    await host.prompt('confirm').answer({ buttonIndex: 1 });
    await expect(c).resolves.toEqual({ buttonIndex: 1 });
  });

  test('an error answer rejects; a pending prompt rejects with CANCELLED by default', async () => {
    const host = createFakeHost();
    host.answer('wxAuth', new HostError('CANCELLED', 'refused'));
    await expect(host.wxAuth()).rejects.toMatchObject({ code: 'CANCELLED' });
    // The expectation is attached before the reject, so the rejection has a handler when it
    // happens; it is awaited afterwards.
    const pay = expect(host.wxPay({ prepayid: 'p1' })).rejects.toMatchObject({ code: 'CANCELLED' });
    await host.prompt('wxPay').reject();
    await pay;
  });

  const grants = [
    ['ios', [true, true, true]],
    ['android', [false, false, false]],
  ] as const;
  for (const [system, granted] of grants) {
    test(`${system} starts with permissions ${granted.join(', ')}; a granted request is remembered`, async () => {
      const host = createFakeHost({ system });
      const list = ['camera', 'storage', 'notification'] as const;
      expect((await host.hasPermission({ list: [...list] })).map((s) => s.granted)).toEqual(granted);
      // A granted answer is written into the host's permission map, from which the later
      // hasPermission is answered. On iOS the grant was there from the start.
      host.answer('requestPermission', [{ name: 'storage', granted: true }]);
      await host.requestPermission({ list: ['storage'], code: 1 });
      expect((await host.hasPermission({ list: ['storage'] }))[0].granted).toBe(true);
    });
  }
});

describe('page calls and events', () => {
  test('page calls wait until the page is ready, then arrive in order', () => {
    const host = createFakeHost();
    const got: string[] = [];
    host.deliverPageCall('a', [1]);
    // A handler alone is not enough: calls a and b stay queued until pageReady, which drains them
    // before c comes.
    host.onPageCall((op) => got.push(op));
    host.deliverPageCall('b');
    expect(got).toEqual([]);
    host.pageReady();
    host.deliverPageCall('c');
    expect(got).toEqual(['a', 'b', 'c']);
  });

  test('events reach the listeners until they are removed', () => {
    const host = createFakeHost();
    const fn = vi.fn();
    const h = host.addEventListener('keyback', fn);
    expect(host.emit('keyback')).toBe(1);
    h.remove();
    expect(host.emit('keyback')).toBe(0);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  test('the photo viewer reports when it shows and when a tap or closePhotoViewer closes it', () => {
    const host = createFakeHost();
    const reports: unknown[] = [];
    host.addEventListener('photoviewer', (d) => reports.push(d));
    host.openPhotoViewer({ images: [] });
    expect(host.viewerOpen).toBe(false);
    host.openPhotoViewer({ images: ['a.png'] });
    host.tapViewer();
    host.openPhotoViewer({ images: ['a.png', 'b.png'], activeIndex: 1 });
    host.closePhotoViewer();
    // A second close finds the viewer shut and sends no report, hence four reports and not five.
    host.closePhotoViewer();
    expect(reports).toEqual([{ open: true }, { open: false }, { open: true }, { open: false }]);
    expect(host.viewerOpen).toBe(false);
  });

  test('the soft keyboard lowers the window while it shows, each change followed by resize', () => {
    const host = createFakeHost({ winHeight: 812 });
    const heights: number[] = [];
    host.addEventListener('resize', () => heights.push(host.device().winHeight));
    host.showKeyboard(260);
    // A keyboard already up is put away first, so going from 260 to 300 gives two resizes: 812 -
    // 260 = 552 goes back to 812, then 812 - 300 = 512. The second hideKeyboard below changes
    // nothing and sends no resize.
    host.showKeyboard(300);
    host.hideKeyboard();
    host.hideKeyboard();
    expect(heights).toEqual([552, 812, 512, 812]);
  });
});
