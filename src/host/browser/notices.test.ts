/*
 * Checks when a start may put the notification question and when an iPhone's shopper is told about
 * the home-screen app, with no real browser behind it. The helper runs the notices over an
 * in-memory store and a permission that turns to granted once requested, and hands back what was
 * stored, told and asked. Calls repeated on one setup stand for later starts, so the store is what
 * links them. The defaults describe an undecided Android browser where push works, and a case
 * overrides only what it differs in.
 */
import { describe, expect, test } from 'vitest';
import { ASKED_KEY, TOLD_KEY, homeScreenNotice, createNotices, type NoticeOptions } from './notices';

function setup(
  o: {
    system?: 'ios' | 'android';
    inWeChat?: boolean;
    permission?: NotificationPermission;
    standalone?: boolean;
    pushable?: boolean;
    busy?: boolean;
    asked?: boolean;
  } = {},
) {
  // A seeded key stands for a question put at an earlier start; the permission still reads
  // "default" then, so the store alone has to stop the second question.
  const store = new Map<string, string>(o.asked ? [[ASKED_KEY, '1']] : []);
  const told: string[] = [];
  let permission: NotificationPermission = o.permission ?? 'default';
  const asked: string[] = [];
  const opts: NoticeOptions = {
    facts: { systemType: o.system ?? 'android', inWeChat: o.inWeChat ?? false },
    store: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    standalone: () => o.standalone ?? false,
    platform: {
      notification: {
        // A getter, so that code reading the permission again after a request sees the new value
        // and not a copy from setup.
        get permission() {
          return permission;
        },
        requestPermission: async () => {
          asked.push('browser');
          permission = 'granted';
          return permission;
        },
      },
      pushable: o.pushable ?? true,
      serviceWorker: true,
    },
    busy: async () => o.busy ?? false,
    tell: async (msg) => void told.push(msg),
    appName: () => 'Tovalo',
  };
  return { n: createNotices(opts), store, told, asked };
}

describe('the start’s notification question', () => {
  // [case, setup, asked at this start]
  const cases: [string, Parameters<typeof setup>[0], boolean][] = [
    ['an Android browser that has not decided', {}, true],
    ['WeChat’s browser, which has no Web Push', { inWeChat: true }, false],
    ['the browser’s permission refused already: 确定 could do nothing', { permission: 'denied' }, false],
    ['allowed already', { permission: 'granted' }, false],
    ['asked at an earlier start', { asked: true }, false],
    ['a road under way (a window above the root, a cashier’s return)', { busy: true }, false],
    ['no push service in this browser', { pushable: false }, false],
    ['an iPhone’s Safari tab', { system: 'ios' }, false],
    ['an iPhone’s home-screen app', { system: 'ios', standalone: true }, true],
  ];
  test.each(cases)('%s', async (_what, o, asks) => {
    const { n } = setup(o);
    // `granted` answers true when there is nothing to ask, hence the negation: a case that asks
    // expects false.
    expect(await n.granted(true)).toBe(!asks);
  });

  test('asked once: the next start does not ask again, even when the shopper chose 取消', async () => {
    const { n, store } = setup();
    expect(await n.granted(true)).toBe(false);
    expect(store.get(ASKED_KEY)).toBe('1');
    expect(await n.granted(true)).toBe(true);
    // The member centre still sees that they can be turned on.
    expect(await n.granted(false)).toBe(false);
  });

  test('a road under way postpones the question to a later start', async () => {
    const { n, store } = setup({ busy: true });
    expect(await n.granted(true)).toBe(true);
    // The key must stay unset here: written before the road was checked, it would use up the one
    // question without the shopper seeing it.
    expect(store.has(ASKED_KEY)).toBe(false);
  });

  test('the request asks the browser only where push can work and nothing is decided', async () => {
    const a = setup();
    expect(await a.n.request()).toBe(true);
    expect(a.asked).toEqual(['browser']);
    // The first two fail because push cannot reach them; the refused one can be reached, but its
    // answer is no longer "default".
    for (const o of [{ inWeChat: true }, { system: 'ios' as const }, { permission: 'denied' as const }]) {
      const b = setup(o);
      expect(await b.n.request()).toBe(false);
      expect(b.asked).toEqual([]);
    }
  });
});

describe('on an iPhone', () => {
  test('a Safari tab is told once that notifications need the home-screen app', async () => {
    const { n, told, store } = setup({ system: 'ios' });
    await n.homeScreenNotice();
    // The second call finds the stored key and returns before telling anything.
    await n.homeScreenNotice();
    expect(told).toEqual([homeScreenNotice('Tovalo')]);
    expect(store.get(TOLD_KEY)).toBe('1');
  });

  test.each([
    ['the home-screen app', { system: 'ios' as const, standalone: true }],
    ['WeChat on an iPhone', { system: 'ios' as const, inWeChat: true }],
    ['an Android phone', {}],
    ['a road under way (told at a later start)', { system: 'ios' as const, busy: true }],
  ])('%s is not told', async (_what, o) => {
    const { n, told } = setup(o);
    await n.homeScreenNotice();
    expect(told).toEqual([]);
  });
});
