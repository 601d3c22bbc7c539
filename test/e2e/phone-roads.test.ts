/**
 * Roads a shopper walks in a phone's own browser (the browser host at `/`), Android, iPhone and
 * WeChat: saved posters that are the card on the screen, the back key over the selection window
 * and the poster, the long press, the cart badge, the notification question, one notice for one
 * outage, the chat above the keyboard, WeChat's pay sheet, the header's contrast and the titles.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import type { CDPSession, Frame, Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { launch, listening, openPhone, openWindow, pageFrame, seeText, settled, tapText, useShop, windowNames, type Phone } from './harness';
import { WAIT } from '../support/wait';

const shop = useShop();
/**
 * Folder for the screenshots and posters; without the variable the code that writes them is
 * skipped and the tests check the same things.
 */
const SHOTS = process.env.TOVALO_SHOTS ?? '';
/**
 * Given to the tests that need the page to recognise WeChat by its user agent; the other WeChat
 * phones rely on the query alone.
 */
const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64';

/**
 * Phones opened by a test, whether through the helper below or pushed by hand, so that their
 * contexts are closed even when the test fails.
 */
const phones: Phone[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the phones, so the next test starts with none and
  // no context is closed twice.
  for (const p of phones.splice(0)) await p.context.close();
});

/**
 * A WeChat phone is an Android phone whose address carries ua=wechat, unless the test passes a
 * query of its own.
 */
type Kind = 'android' | 'ios' | 'wechat';

/** A phone's browser past the first-start screens, signed in unless `userId` is null. */
/**
 * The browser has not decided on notifications yet, as a phone's browser that never asked: a
 * headless browser refuses them from the start otherwise.
 */
async function undecided(): Promise<void> {
  // The permission is set through a session on the whole browser, for each context open at that
  // moment. The phone's context must therefore exist already, which is why this runs from the
  // prepare step and not before the phone is opened.
  const cdp = await (await launch()).newBrowserCDPSession();
  const { browserContextIds } = (await cdp.send('Target.getBrowserContexts')) as { browserContextIds: string[] };
  for (const browserContextId of browserContextIds) {
    await cdp.send('Browser.setPermission', { permission: { name: 'notifications' }, setting: 'prompt', origin: shop.url, browserContextId });
  }
  await cdp.detach();
}

/**
 * Opens a phone on the browser host with defaults that keep the notification question away: the
 * permission is granted and the home-screen notice counts as told. A test about either turns its
 * default off.
 */
async function phone(
  kind: Kind = 'android',
  o: { userId?: number | null; permissions?: string[]; userAgent?: string; query?: string; told?: boolean; undecided?: boolean } = {},
): Promise<Phone> {
  // Leaving userId out signs in member 1, a number signs in that member, and null leaves the
  // shopper signed out. Null is compared explicitly because ?? alone would turn it into 1 as well.
  const p = await openPhone(shop, {
    host: 'browser',
    system: kind === 'ios' ? 'ios' : 'android',
    query: o.query ?? (kind === 'wechat' ? 'ua=wechat' : ''),
    userAgent: o.userAgent,
    context: { permissions: o.permissions ?? ['notifications', 'camera'] },
    setUp: {
      started: true,
      userId: o.userId === null ? undefined : (o.userId ?? 1),
      // An iPhone's tab has been told of the home-screen app already (its own test below).
      storage: (o.told ?? true) ? { 'tovalo.notify.homescreen': '1' } : {},
    },
    prepare: o.undecided ? () => undecided() : undefined,
  });
  // Registered before the wait for the tab bar, so a phone whose start fails is still closed
  // afterwards.
  phones.push(p);
  await (await pageFrame(p.page, 'root')).locator('.tabbtn').first().waitFor(WAIT);
  return p;
}

/**
 * Pictures for a person to look at; no assertion depends on them.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * How far a saved picture is from the element's own rendering: both decoded in the browser and
 * compared pixel by pixel, the screenshot placed where it fits best (an element at a fraction of a
 * point takes a device pixel of its neighbours into the screenshot), leaving out the rounded
 * corners, where the screen shows what lies behind the card.
 */
async function likeness(page: Page, saved: string, shown: Buffer, corner: number) {
  // The comparison runs inside the page because the browser's canvas does the decoding. The
  // screenshot travels as a data address, and the corner size is in pixels of the saved picture.
  return page.evaluate(
    async ([a, b, r]) => {
      // Rejects when the source is not a picture, so a broken save fails with that message and not
      // with a poor likeness.
      const load = (src: string) =>
        new Promise<HTMLImageElement>((ok, no) => {
          const i = new Image();
          i.onload = () => ok(i);
          i.onerror = () => no(new Error('not a picture'));
          i.src = src;
        });
      const [x, y] = await Promise.all([load(a), load(b)]);
      // Gives four bytes per pixel, row by row, which is why the offsets below are (row * width +
      // column) * 4.
      const pixels = (img: HTMLImageElement) => {
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const g = c.getContext('2d') as CanvasRenderingContext2D;
        g.drawImage(img, 0, 0);
        return g.getImageData(0, 0, c.width, c.height).data;
      };
      const p = pixels(x);
      const q = pixels(y);
      const W = x.naturalWidth;
      const H = x.naturalHeight;
      const QW = y.naturalWidth;
      const QH = y.naturalHeight;
      // Serves both as the margin left out at the edges and as the largest shift tried. With 3 for
      // both, the first column compared is 3, and a shift of -3 takes it to 0, still inside the
      // screenshot.
      const M = 3;
      // Compares the pictures with the screenshot moved by dx and dy, looking at one pixel in
      // every step along both axes.
      const compare = (dx: number, dy: number, step: number) => {
        let sum = 0;
        let n = 0;
        let off = 0;
        let topBlue = 0;
        for (let j = M; j < H - M; j += step) {
          for (let i = M; i < W - M; i += step) {
            // Leaves out a square of side r at each corner: a pixel is skipped only when it is
            // near a side edge and near the top or bottom as well. With r = 0 nothing is skipped.
            if ((i < r || i >= W - r) && (j < r || j >= H - r)) continue;
            const qi = i + dx;
            const qj = j + dy;
            // The two pictures may differ by a pixel or so in size. Places without a counterpart
            // are not counted in n, so they do not weigh on the averages.
            if (qi < 0 || qj < 0 || qi >= QW || qj >= QH) continue;
            const k = (j * W + i) * 4;
            const l = (qj * QW + qi) * 4;
            // The average difference of red, green and blue, from 0 to 255; alpha is ignored.
            // Differences of 30, 60 and 120 give 70, which is above 64 and counts as a pixel that
            // is off.
            const d = (Math.abs(p[k] - q[l]) + Math.abs(p[k + 1] - q[l + 1]) + Math.abs(p[k + 2] - q[l + 2])) / 3;
            sum += d;
            n++;
            if (d > 64) off++;
            // The capture's light blue (#d9e9f5) in the picture's top fifth: the empty band of old.
            if (j < H / 5 && Math.abs(p[k] - 0xd9) < 4 && Math.abs(p[k + 1] - 0xe9) < 4 && Math.abs(p[k + 2] - 0xf5) < 4) topBlue++;
          }
        }
        // The last two values are shares of the compared pixels, so 0.02 means two in a hundred.
        // If nothing overlaps, 0 / 0 gives NaN, and the upper limits in the tests then fail.
        return { mean: sum / n, off: off / n, topBlue: topBlue / n };
      };
      // Tries 7 by 7 shifts, from -3 to 3 each way, and keeps the one with the lowest mean.
      let best = { dx: 0, dy: 0, mean: Infinity };
      for (let dy = -M; dy <= M; dy++)
        for (let dx = -M; dx <= M; dx++) {
          // Step 3 looks at about one pixel in nine, which is enough to rank 49 shifts; only the
          // winner is compared in full afterwards.
          const m = compare(dx, dy, 3).mean;
          if (m < best.mean) best = { dx, dy, mean: m };
        }
      // The sizes go back along with the likeness because the comparison tolerates a size
      // difference; the tests have to check the size themselves.
      return { saved: [W, H], shown: [QW, QH], shift: [best.dx, best.dy], ...compare(best.dx, best.dy, 1) };
    },
    [saved, `data:image/png;base64,${shown.toString('base64')}`, corner] as const,
  );
}

/** The picture a saved poster became, as the app hands it over: a download, or the full-screen picture. */
async function savedPicture(page: Page, kind: Kind, save: () => Promise<void>): Promise<string> {
  // The wait for the download starts before the save is triggered, as a quick download could
  // otherwise be over before anyone listens. On the other kinds the picture is read from the
  // full-screen view.
  if (kind === 'android') {
    const download = page.waitForEvent('download');
    await save();
    const bytes = readFileSync(await (await download).path());
    return `data:image/png;base64,${bytes.toString('base64')}`;
  }
  await save();
  const view = page.locator('.tv-picview');
  await view.waitFor(WAIT);
  return view.locator('img').getAttribute('src') as Promise<string>;
}

/** The windows have come to rest: none is still sliding in or away. */
const still = (page: Page) => expect.poll(() => page.locator('.tv-win.tv-sliding, .tv-win.tv-offscreen, .tv-win[data-closing]').count(), WAIT).toBe(0);

/**
 * A broken picture also counts as complete, so its natural width is checked too. A selector that
 * matches nothing passes at once; callers therefore wait for the page's content first.
 */
const loaded = (f: Frame, sel: string) =>
  f.waitForFunction((s) => [...document.querySelectorAll<HTMLImageElement>(s)].every((i) => i.complete && i.naturalWidth > 0), sel, WAIT);

/**
 * Opens the poster by way of the goods page's share button and returns its frame only when all
 * that gets drawn is there. A screenshot taken earlier would differ from the saved card for
 * reasons that have nothing to do with saving.
 */
async function openGoodsPoster(page: Page): Promise<Frame> {
  await openWindow(page, 'goods_detail', 'goods/detail', { goodsid: 1 });
  const detail = await pageFrame(page, 'goods_detail1');
  // The element can exist before its text has arrived, so the wait asks for a character that is
  // not a blank.
  await detail.locator('.goods_name').filter({ hasText: /\S/ }).waitFor(WAIT);
  await detail.locator('.bar_share').click();
  const poster = await pageFrame(page, 'goods_goodsposter');
  await poster.locator('.poster_nick', { hasText: '向你推荐' }).waitFor(WAIT);
  await loaded(poster, '.poster_pic');
  // The avatar is a background picture: in once the browser has decoded it.
  await poster.evaluate(async () => {
    // Takes the address out of the computed style, with or without quotes. A background of none
    // does not match, and the decoding is skipped.
    const url = /url\("?([^")]+)"?\)/.exec(getComputedStyle(document.querySelector('.poster_avatar') as Element).backgroundImage)?.[1];
    if (url) {
      const img = new Image();
      img.src = url;
      await img.decode();
    }
  });
  await poster.waitForFunction(() => (document.querySelector('canvas.poster_qr') as HTMLCanvasElement | null)?.width !== 50, undefined, WAIT);
  // Comes last because a window still sliding would shift the card between measuring it and
  // capturing it.
  await still(page);
  return poster;
}

describe('a saved poster is the card as the screen shows it, at the phone’s pixel ratio', () => {
  for (const kind of ['android', 'ios', 'wechat'] as const) {
    test(`the goods poster, ${kind}`, async () => {
      const { page, errors } = await phone(kind);
      const poster = await openGoodsPoster(page);
      const card = poster.locator('.mask_poster');
      // The box is in CSS points while the screenshot is in device pixels, which is where the
      // factor 2 in the size checks comes from.
      const box = (await card.boundingBox())!;
      // Captured before saving, since on two of the kinds the saved picture opens over the card.
      const shown = await card.screenshot();
      const saved = await savedPicture(page, kind, () => poster.locator('.poster_save').click());
      if (SHOTS) {
        mkdirSync(SHOTS, { recursive: true });
        // A data address holds its bytes after the first comma, so only that part is decoded.
        writeFileSync(`${SHOTS}/poster-goods-${kind}-saved.png`, Buffer.from(saved.split(',')[1], 'base64'));
        writeFileSync(`${SHOTS}/poster-goods-${kind}-card.png`, shown);
      }
      // 24 pixels at each corner are left out because this card is rounded.
      const m = await likeness(page, saved, shown, 24);
      // Two device pixels per point, the card's own size and nothing around it.
      expect(Math.abs(m.saved[0] - box.width * 2)).toBeLessThanOrEqual(2);
      expect(Math.abs(m.saved[1] - box.height * 2)).toBeLessThanOrEqual(2);
      expect(m.topBlue).toBe(0);
      // The limits leave room for small differences in smoothing between two renderings: a mean
      // below 6 of 255, and fewer than 2 in 100 pixels clearly off.
      expect(m.mean).toBeLessThan(6);
      expect(m.off).toBeLessThan(0.02);
      await shot(page, `poster-goods-${kind}`);
      expect(errors).toEqual([]);
    });
  }

  for (const kind of ['android', 'ios'] as const) {
    test(`the invitation poster after a 1.2 s long press, ${kind}: red as shown, the share panel stays open`, async () => {
      const { page, errors } = await phone(kind);
      const haibao = await openWindow(page, 'user_haibao', 'user/haibao');
      await haibao.locator('.who .nickname').filter({ hasText: /\S/ }).waitFor(WAIT);
      await loaded(haibao, '.poster img');
      await still(page);
      const poster = haibao.locator('.poster');
      const shown = await poster.screenshot();
      // Counts the clicks that reach this element, so the test can tell whether lifting the finger
      // was taken for a tap. The count starts at 0 before the press.
      await haibao.evaluate(() => {
        (window as unknown as { zzTaps: number }).zzTaps = 0;
        document.querySelector('.zz')?.addEventListener('click', () => (window as unknown as { zzTaps: number }).zzTaps++);
      });
      const box = (await poster.boundingBox())!;
      // The box is measured against the whole page and not the frame, so its centre can be handed
      // to the browser's input directly.
      const at = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }];
      const cdp: CDPSession = await page.context().newCDPSession(page);
      const down = Date.now();
      // Playwright's own tap lifts the finger at once; separate start and end events make it
      // possible to hold it down.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
      // The finger stays down while the panel comes up, and 1.2 s in all.
      await haibao.locator('.tc1').waitFor({ state: 'visible', ...WAIT });
      // Measured from the moment of touching, so the time the panel needed is part of it: if it
      // came up after 700 ms, another 500 ms are waited.
      await haibao.waitForFunction((until) => Date.now() >= until, down + 1200, WAIT);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
      // Two frames later anything the lifted finger tapped has happened.
      await haibao.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await haibao.locator('.tc1').isVisible()).toBe(true);
      expect(await haibao.evaluate(() => (window as unknown as { zzTaps: number }).zzTaps)).toBe(0);
      await shot(page, `poster-invite-panel-${kind}`);
      // 微信好友 without WeChat: the picture to long-press, which is the poster.
      await haibao.locator('.share_wx1_img').click();
      const view = page.locator('.tv-picview');
      await view.waitFor(WAIT);
      const saved = (await view.locator('img').getAttribute('src')) as string;
      if (SHOTS) {
        mkdirSync(SHOTS, { recursive: true });
        writeFileSync(`${SHOTS}/poster-invite-${kind}-saved.png`, Buffer.from(saved.split(',')[1], 'base64'));
        writeFileSync(`${SHOTS}/poster-invite-${kind}-card.png`, shown);
      }
      // Corner size 0 compares the whole rectangle, corners included.
      const m = await likeness(page, saved, shown, 0);
      expect(Math.abs(m.saved[0] - box.width * 2)).toBeLessThanOrEqual(2);
      expect(Math.abs(m.saved[1] - box.height * 2)).toBeLessThanOrEqual(2);
      expect(m.mean).toBeLessThan(6);
      expect(m.off).toBeLessThan(0.02);
      await shot(page, `poster-invite-saved-${kind}`);
      expect(errors).toEqual([]);
    });
  }
});

describe('the back key over the goods detail', () => {
  // In a browser the phone's back key is a step back in the history, so the tests take that step
  // from the page.
  const back = (page: Page) => page.evaluate(() => history.back());
  /**
   * The page tells the host it takes the back key (or gives it up) by a message, which the
   * protocol's evaluation of `history.back()` may overtake; a shopper's press never comes as early.
   */
  async function heard(page: Page, on: boolean): Promise<void> {
    if (on) return listening(page);
    // Looks at the top window and the frames inside it. One that is hidden does not count, even if
    // it is still registered for the key, and with no top window the answer is false.
    const listens = () =>
      page.evaluate(() => {
        const top = window.__tovalo?.stack.top();
        return !!top && [top, ...top.frames.values()].some((r) => r.listens.has('keyback') && !r.hidden);
      });
    await expect.poll(listens, WAIT).toBe(false);
  }

  test('with the 规格 sheet open it closes the sheet; then the detail', async () => {
    const { page } = await phone('android');
    await openWindow(page, 'goods_detail', 'goods/detail', { goodsid: 20 });
    const detail = await pageFrame(page, 'goods_detail1');
    await detail.locator('.goods_name').filter({ hasText: /\S/ }).waitFor(WAIT);
    await detail.locator('.bar_buy').click();
    await detail.locator('.spec_pop').waitFor({ state: 'visible', ...WAIT });
    await heard(page, true);
    await back(page);
    await detail.locator('.spec_pop').waitFor({ state: 'hidden', ...WAIT });
    // The first press must be used up by the sheet: the detail window is still open underneath.
    expect(await windowNames(page)).toEqual(['root', 'goods_detail']);
    // Without this wait the second press could still be handed to the page, which has no sheet
    // left to close, and the window would stay.
    await heard(page, false);
    await back(page);
    await expect.poll(() => windowNames(page), WAIT).toEqual(['root']);
  });

  test('a reload over a window that does not come back stays in the app, at its root', async () => {
    const { page } = await phone('android');
    // The first-start guide, which a reload does not bring back; opened as by a tap.
    await page.evaluate(() =>
      window.__tovalo?.stack.openWin({ name: 'public_introduce', page: 'public/introduce', params: { images: [] }, animation: 'none' }),
    );
    // The history entry carries the depth of the stack: 2 with one window above the root, and 1
    // again after the reload.
    await expect.poll(() => page.evaluate(() => history.state), WAIT).toEqual({ tovalo: 2 });
    // The reload waits for the window to be ready, so that it happens over an open window and not
    // over one still loading.
    await expect.poll(() => page.evaluate(() => window.__tovalo?.stack.top()?.ready), WAIT).toBe(true);
    await page.reload();
    const root = await pageFrame(page, 'root');
    await root.locator('.tabbtn').first().waitFor(WAIT);
    await settled(page);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await windowNames(page)).toEqual(['root']);
    expect(await page.evaluate(() => history.state)).toEqual({ tovalo: 1 });
  });

  test('with the poster open it closes only the poster', async () => {
    const { page } = await phone('android');
    const poster = await openGoodsPoster(page);
    expect(await poster.locator('.poster_card').isVisible()).toBe(true);
    await heard(page, true);
    await back(page);
    const detail = await pageFrame(page, 'goods_detail1');
    await detail.locator('.mask_zz').waitFor({ state: 'hidden', ...WAIT });
    // The poster is a frame inside the detail window, not a window of its own. The list of windows
    // is the same with and without it, so its closing has to be seen in the page's frames.
    await expect.poll(() => page.frames().some((f) => f.name().includes('frame=goods_goodsposter')), WAIT).toBe(false);
    expect(await windowNames(page)).toEqual(['root', 'goods_detail']);
    expect(await detail.locator('.goods_name').isVisible()).toBe(true);
  });
});

describe('the cart badge', () => {
  test('a password sign-in counts the cart; 加入购物车 in a detail updates the tab bar; the home page’s own tab bar shows it', async () => {
    const { page } = await phone('android', { userId: null });
    // Collects the bodies of the cart count requests. Listening starts before the sign-in, so the
    // request that follows it cannot be missed.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/Cart/cart_num')) asked.push(r.postData() ?? '');
    });
    // Signed out, the cart tab leads to the sign-in window.
    await tapText(page, '购物车');
    const login = await pageFrame(page, 'login_login');
    await login.locator('input[name="mobile"]').fill('13800138000');
    await login.locator('input[name="pwd"]').fill('tovalo123');
    await login.locator('.lg-submit').click();
    await login.locator('.tv-dialog-msg', { hasText: '登录成功' }).waitFor(WAIT);
    await login.locator('.tv-dialog-ok').click();
    await expect.poll(() => windowNames(page), WAIT).toEqual(['root']);
    // The count has to be asked for the member who has just signed in, with a body of exactly
    // uid=1.
    await expect.poll(() => asked, WAIT).toContain('uid=1');
    const root = await pageFrame(page, 'root');
    const home = await pageFrame(page, 'index_index');
    // The number already in the cart is the starting point for the check after adding one, so the
    // test does not depend on how many goods that is. An empty badge would read as 0 and fail on
    // the next line.
    const before = Number(await root.locator('.cartbtn .cartnumber').innerText());
    expect(before).toBeGreaterThan(0);
    // The home page draws a second tab bar in its own document, which gets its number separately
    // and may lag behind the root's.
    await expect.poll(() => home.locator('.home_tab .cartnumber').innerText(), WAIT).toBe(String(before));
    expect(await home.locator('.home_tab .cartnumber').isVisible()).toBe(true);

    await openWindow(page, 'goods_detail', 'goods/detail', { goodsid: 20 });
    const detail = await pageFrame(page, 'goods_detail1');
    await detail.locator('.goods_name').filter({ hasText: /\S/ }).waitFor(WAIT);
    await detail.locator('.bar_buy').click();
    await detail.locator('.spec_pop .add_cart').click();
    await seeText(page, '添加成功！');
    await expect.poll(() => root.locator('.cartbtn .cartnumber').innerText(), WAIT).toBe(String(before + 1));
    await expect.poll(() => home.locator('.home_tab .cartnumber').innerText(), WAIT).toBe(String(before + 1));
    await shot(page, 'badge-detail');
  });
});

describe('lists go out as their name repeated', () => {
  test('the cart’s checkout sends cartids[] once per ticked line', async () => {
    const { page } = await phone('android');
    // Set up before the cart is opened, so that the checkout request is recorded however early it
    // goes out.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/Cart/gotopay3')) sent.push(r.postData() ?? '');
    });
    await tapText(page, '购物车');
    const cart = await pageFrame(page, 'cart_index');
    await cart.locator('.buycart').first().waitFor(WAIT);
    // Counted before the checkout, while the cart is still the page on the screen.
    const ticked = await cart.locator('input[name="cartids[]"]:checked').count();
    expect(ticked).toBeGreaterThan(0);
    await tapText(page, '去结算');
    await pageFrame(page, 'cart_confirm');
    expect(sent).toHaveLength(1);
    // The keys come back once per occurrence: cartids[]=4&cartids[]=9 yields the name twice, so
    // the number of names is the number of values sent.
    const fields = [...new URLSearchParams(sent[0]).keys()];
    expect(fields.filter((k) => k === 'cartids[]')).toHaveLength(ticked);
    // Numbered names such as cartids[0] are the other common way to send a list, and none may
    // appear.
    expect(fields.some((k) => /^cartids\[\d+\]$/.test(k))).toBe(false);
  });
});

const QUESTION = '消息通知需要状态栏通知权限';
/** The app's own notification question, up in the host's dialogs. */
const question = (page: Page) => page.locator('.tv-host-confirm', { hasText: QUESTION });
/** Every start request answered and what they opened loaded, then the dialogs it brought up. */
async function afterStart(page: Page): Promise<void> {
  await settled(page);
  await page.waitForFunction(() => document.readyState === 'complete');
  await settled(page);
}

describe('the notification question', () => {
  test('Android: asked once; 取消, and the next start does not ask again', async () => {
    const { page } = await phone('android', { permissions: ['camera'], undecided: true });
    await question(page).waitFor(WAIT);
    await shot(page, 'notify-question-android');
    // Matched exactly, so that a longer text containing the same word is not clicked.
    await question(page).getByText('取消', { exact: true }).click();
    await page.reload();
    await afterStart(page);
    expect(await question(page).count()).toBe(0);
  });

  test('Android: 确定 asks the browser itself', async () => {
    const p = await openPhone(shop, {
      host: 'browser',
      context: { permissions: ['camera'] },
      setUp: { started: true },
      prepare: async (page) => {
        // The script runs in each document before the page's own code, frames included, so each
        // one gets a list of its own and no request can slip by.
        await page.context().addInitScript(() => {
          const asked: string[] = [];
          (window as unknown as { asked: string[] }).asked = asked;
          // The real function is kept and still called, so the page goes on with the browser's own
          // answer.
          const own = Notification.requestPermission.bind(Notification);
          Notification.requestPermission = () => {
            asked.push('asked');
            return own();
          };
        });
        await undecided();
      },
    });
    phones.push(p);
    await question(p.page).waitFor(WAIT);
    await question(p.page).getByText('确定', { exact: true }).click();
    // Asked once, by whichever of the app's documents passes the answer on.
    const asked = () =>
      Promise.all(p.page.frames().map((f) => f.evaluate(() => (window as unknown as { asked?: string[] }).asked ?? []).catch(() => []))).then((l) => l.flat());
    await expect.poll(asked, WAIT).toEqual(['asked']);
  });

  test('the browser refused already: nothing asks, 确定 would do nothing', async () => {
    const { page } = await phone('android', { permissions: ['camera'] });
    // Confirms the starting point: with the permission neither granted nor reset, this browser
    // reports a refusal.
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
    await afterStart(page);
    expect(await question(page).count()).toBe(0);
  });

  test('WeChat’s browser, which has no Web Push, is never asked', async () => {
    // The permission is left undecided here, so a refusal cannot be the reason why no question
    // appears.
    const { page } = await phone('wechat', { permissions: ['camera'], userAgent: WECHAT_UA, undecided: true });
    await afterStart(page);
    expect(await question(page).count()).toBe(0);
  });

  test('never over a road in progress: back from the cashier on the payment result, nothing asks', async () => {
    const { page } = await phone('android', { permissions: ['camera'], undecided: true });
    await question(page).waitFor(WAIT);
    // Not answered yet when the shopper goes to pay; the app's memory of it gone, as on a first start.
    await page.evaluate(() => localStorage.removeItem('tovalo.notify.asked'));
    await question(page).getByText('取消', { exact: true }).click();
    await openWindow(page, 'goods_detail', 'goods/detail', { goodsid: 20 });
    const detail = await pageFrame(page, 'goods_detail1');
    await detail.locator('.goods_name').filter({ hasText: /\S/ }).waitFor(WAIT);
    await detail.locator('.bar_buy').click();
    await detail.locator('.spec_pop .buy_now').click();
    const confirm = await pageFrame(page, 'cart_confirm');
    await expect.poll(() => confirm.locator('.cf-bar-payment').innerText(), WAIT).toMatch(/￥\d/);
    await confirm.getByText('微信支付', { exact: true }).click();
    await confirm.getByText('去付款', { exact: true }).click();
    // The cashier is a page of its own, so the app is left altogether and starts anew when the
    // shopper returns to its root address.
    await page.waitForURL(/\/sim\/wxpay\/mweb\?/, WAIT);
    await tapText(page, '确认支付');
    await page.waitForURL((u) => u.pathname === '/', WAIT);
    await pageFrame(page, 'cart_paysuccess', 20_000);
    await afterStart(page);
    expect(await question(page).count()).toBe(0);
    // The record is still missing, so the silence on the way back cannot come from a remembered
    // answer; the payment result on the screen has to be the reason.
    expect(await page.evaluate(() => localStorage.getItem('tovalo.notify.asked'))).toBeNull();
  });

  test('iPhone, Safari tab: told once that notifications need the home-screen app', async () => {
    // With told set to false the stored mark is missing, and the notice comes up as on a first
    // visit.
    const { page } = await phone('ios', { permissions: ['camera'], told: false });
    const notice = page.locator('.tv-host-toast', { hasText: '添加到主屏幕' });
    await notice.waitFor(WAIT);
    await shot(page, 'notify-homescreen-ios');
    // Said in passing: the app goes on under it.
    expect(await page.locator('.tv-host-mask').count()).toBe(0);
    await page.reload();
    await afterStart(page);
    // After the reload the notice stays away because the first showing was remembered.
    expect(await notice.count()).toBe(0);
    expect(await question(page).count()).toBe(0);
  });

  test('iPhone, home-screen app: the member centre’s switch asks the browser inside the tap', async () => {
    const p = await openPhone(shop, {
      host: 'browser',
      system: 'ios',
      context: { permissions: ['camera'] },
      setUp: { started: true, userId: 1 },
      prepare: async (page) => {
        await page.context().addInitScript(() => {
          // Safari sets this property for a page started from the home screen, so the app takes
          // itself for the installed one.
          Object.defineProperty(navigator, 'standalone', { get: () => true });
          const asked: boolean[] = [];
          (window as unknown as { asked: boolean[] }).asked = asked;
          const own = Notification.requestPermission.bind(Notification);
          Notification.requestPermission = () => {
            // Records whether the request came while the tap still counted as a user's action.
            // Safari shows its permission prompt only then, so an await too many before the
            // request would spoil it.
            asked.push(navigator.userActivation.isActive);
            return own();
          };
        });
        await undecided();
      },
    });
    phones.push(p);
    const { page } = p;
    await afterStart(page);
    // Nothing asks at the start, and nothing says "add to the home screen": it is there.
    expect(await question(page).count()).toBe(0);
    expect(await page.locator('.tv-host-toast', { hasText: '添加到主屏幕' }).count()).toBe(0);
    await tapText(page, '我的');
    const member = await pageFrame(page, 'user_index');
    const row = member.locator('.notify-row');
    await row.waitFor({ state: 'visible', ...WAIT });
    await shot(page, 'notify-member-row-ios');
    await row.locator('[role="switch"]').click();
    // Exactly one request, and one made within the tap; a late one would be recorded as false.
    await expect.poll(() => member.evaluate(() => (window as unknown as { asked?: boolean[] }).asked ?? []), WAIT).toEqual([true]);
  });
});

describe('one notice for one outage', () => {
  test('offline, the cached home shows one alert; the 商城 tab adds none', async () => {
    // A member: the start asks the shop for the cart, the account and the unread mark.
    const p = await openPhone(shop, {
      host: 'browser',
      context: { serviceWorkers: 'allow', permissions: ['notifications', 'camera'] },
      setUp: { started: true, userId: 1 },
    });
    phones.push(p);
    const { page, context } = p;
    // A service worker has to be active before the reload, so that the next load can go through it
    // and home can still open when the line is down.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state ?? null)), WAIT).toBe('activated');
    await page.reload();
    await (
      await pageFrame(page, 'index_index')
    )
      .locator('.ad .swiper-slide')
      .first()
      .waitFor({ state: 'attached', ...WAIT });
    await tapText(page, '商城');
    await pageFrame(page, 'goods_goods_list');
    // The pages visited online are left to finish loading before the line is cut.
    await settled(page);
    await context.setOffline(true);
    await page.reload();
    const alerts = page.locator('.tv-host-alert');
    await alerts.first().waitFor(WAIT);
    // The alerts are counted only after the start has come to rest; a second one from a slower
    // request would otherwise be missed.
    await afterStart(page);
    expect(await alerts.count()).toBe(1);
    expect(await alerts.innerText()).toContain('网络连接错误,请重试...');
    await shot(page, 'offline-one-notice');
    await alerts.getByText('确定', { exact: true }).click();
    await expect.poll(() => alerts.count()).toBe(0);
    const home = await pageFrame(page, 'index_index');
    // This taps the tab bar inside the home page, which is a different one from the root's.
    await home.locator('.home_tab', { hasText: '商城' }).click();
    await pageFrame(page, 'goods_goods_list');
    await afterStart(page);
    expect(await alerts.count()).toBe(0);
    await context.setOffline(false);
  });

  test('after a telephone link, which leaves nothing, the line down still alerts', async () => {
    const p = await openPhone(shop, { host: 'browser', setUp: { started: true, userId: 1 }, context: { permissions: ['notifications', 'camera'] } });
    phones.push(p);
    const { page, context } = p;
    const root = await pageFrame(page, 'root');
    await (
      await pageFrame(page, 'index_index')
    )
      .locator('.ad .swiper-slide')
      .first()
      .waitFor({ state: 'attached', ...WAIT });
    await afterStart(page);
    // The shop's telephone number, as the pages dial it: the browser asks every document whether it
    // may be left (beforeunload), then hands the number to the phone, and every document stays.
    const asked = () => root.evaluate(() => (window as { e2eAsked?: number }).e2eAsked ?? 0);
    // The mark shows that the browser really asked whether the page may be left. Without it the
    // rest of the test could run before the question was put.
    await root.evaluate(() => window.addEventListener('beforeunload', () => ((window as { e2eAsked?: number }).e2eAsked = 1)));
    await root.evaluate(() => window.__tovaloHost?.call({ number: '4000000000' }));
    await expect.poll(asked, WAIT).toBe(1);
    // An app that took the question for a real departure would keep quiet about failed requests
    // from now on, and no alert would follow.
    await context.setOffline(true);
    await tapText(page, '购物车');
    const alerts = page.locator('.tv-host-alert');
    await alerts.first().waitFor(WAIT);
    expect(await alerts.innerText()).toContain('网络连接错误,请重试...');
    await context.setOffline(false);
  });
});

describe('a chat with the keyboard up', () => {
  test('the newest message stays in view when the keyboard shortens the window', async () => {
    const { page } = await phone('android');
    const chat = await openWindow(page, 'chat_news_chat', 'chat/news_chat', { touid: 2 });
    await chat.locator('.msg').first().waitFor(WAIT);
    await settled(page);
    const input = chat.locator('.chat-input');
    await input.click();
    // The phone's keyboard takes the lower part of the screen: the window is shorter.
    await page.setViewportSize({ width: 375, height: 480 });
    // The last message must end above the input bar, with one pixel allowed for fractions, and
    // must not have scrolled out at the top.
    const seen = () =>
      chat.evaluate(() => {
        const last = [...document.querySelectorAll('.msg')].at(-1) as HTMLElement;
        const bar = document.querySelector('.chat-bar') as HTMLElement;
        const r = last.getBoundingClientRect();
        return r.bottom <= bar.getBoundingClientRect().top + 1 && r.bottom > 0;
      });
    await expect.poll(seen, WAIT).toBe(true);
    await shot(page, 'chat-keyboard');
    await page.setViewportSize({ width: 375, height: 812 });
  });
});

describe('WeChat’s own user agent with ?ua=wechat', () => {
  test('the demo’s stand-in pay sheet is there: JSAPI pays', async () => {
    // WeChat's in-app payment needs the payer's openid, so the member gets one before the phone
    // signs in.
    shop.app.db.prepare("UPDATE users SET wx_openid = 'wx_roadsb_member2' WHERE id = 2").run();
    const { page, errors } = await phone('wechat', { userId: 2, userAgent: WECHAT_UA });
    // Makes sure the page really sees WeChat's user agent and not only the query.
    expect(await page.evaluate(() => navigator.userAgent)).toContain('MicroMessenger');
    await openWindow(page, 'goods_detail', 'goods/detail', { goodsid: 20 });
    const detail = await pageFrame(page, 'goods_detail1');
    await detail.locator('.goods_name').filter({ hasText: /\S/ }).waitFor(WAIT);
    await detail.locator('.bar_buy').click();
    await detail.locator('.spec_pop .buy_now').click();
    const confirm = await pageFrame(page, 'cart_confirm');
    await expect.poll(() => confirm.locator('.cf-bar-payment').innerText(), WAIT).toMatch(/￥\d/);
    await confirm.getByText('微信支付', { exact: true }).click();
    await confirm.getByText('去付款', { exact: true }).click();
    // The pay sheet opens over the app, so unlike the payment through the browser there is no
    // other page to wait for.
    await seeText(page, '微信支付（演示模拟）');
    await tapText(page, '确认支付');
    await pageFrame(page, 'cart_paysuccess', 20_000);
    expect(errors).toEqual([]);
  });
});

/** WCAG's contrast ratio of two sRGB colours. */
function contrast(a: number[], b: number[]): number {
  // Relative luminance: each channel is scaled to 0 to 1, made linear, and weighted by how bright
  // it looks to the eye.
  const lum = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour is put first, so the order of the arguments does not matter. Black and
  // white give 1.05 / 0.05 = 21, and two equal colours give 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('the home header reads well on any picture', () => {
  test('the guarantee labels and the logo reach AA, measured from pixels and by axe', async () => {
    // The measuring is done on the home page of a shopper who is signed out.
    const { page } = await phone('android', { userId: null });
    const home = await pageFrame(page, 'index_index');
    await home
      .locator('.recommend .swiper-slide img')
      .first()
      .waitFor({ state: 'attached', ...WAIT });
    await settled(page);
    await shot(page, 'home-header');
    // Each text's own colour against the ground right behind it, read off the screen's pixels.
    const measured: [string, number][] = [];
    for (const sel of ['.home_title', '.labels li']) {
      const els = home.locator(sel);
      for (let i = 0; i < (await els.count()); i++) {
        // A screenshot of the element includes whatever lies behind it, so the picture under the
        // header counts as the ground.
        const png = await els.nth(i).screenshot();
        const colours = await page.evaluate(
          async (src) => {
            const img = new Image();
            img.src = src;
            await img.decode();
            const c = document.createElement('canvas');
            c.width = img.naturalWidth;
            c.height = img.naturalHeight;
            const g = c.getContext('2d') as CanvasRenderingContext2D;
            g.drawImage(img, 0, 0);
            const d = g.getImageData(0, 0, c.width, c.height).data;
            // The ground: the commonest colour; the text: the pixel farthest from it in lightness.
            const counts = new Map<string, number>();
            for (let k = 0; k < d.length; k += 4) {
              // Dropping the lowest three bits puts neighbouring shades together, so a slightly
              // uneven ground still counts as one colour.
              const key = `${d[k] >> 3},${d[k + 1] >> 3},${d[k + 2] >> 3}`;
              counts.set(key, (counts.get(key) ?? 0) + 1);
            }
            // The commonest group is turned back into a colour by taking its middle: a red of 200
            // falls into group 25 and comes back as 25 * 8 + 4 = 204.
            const ground = [...counts.entries()]
              .sort((a, b) => b[1] - a[1])[0][0]
              .split(',')
              .map((v) => Number(v) * 8 + 4);
            // A simple weighted lightness, used only to pick the pixel; the contrast itself is
            // worked out afterwards with the exact formula.
            const light = (r: number, g2: number, b: number) => 0.2126 * r + 0.7152 * g2 + 0.0722 * b;
            const gl = light(ground[0], ground[1], ground[2]);
            // Starts at the ground colour, so an element without visible text ends up with a ratio
            // of 1 and fails.
            let far = ground;
            let farD = 0;
            for (let k = 0; k < d.length; k += 4) {
              // The check mark's red disc is a picture of its own, not the words.
              if (d[k] > 150 && d[k + 1] < 90 && d[k + 2] < 90) continue;
              const dist = Math.abs(light(d[k], d[k + 1], d[k + 2]) - gl);
              if (dist > farD) {
                farD = dist;
                far = [d[k], d[k + 1], d[k + 2]];
              }
            }
            return { ground, text: far };
          },
          `data:image/png;base64,${png.toString('base64')}`,
        );
        measured.push([`${sel}#${i}`, contrast(colours.ground, colours.text)]);
      }
    }
    // 4.5 is the AA limit for text of normal size, applied here to the logo as well.
    for (const [, ratio] of measured) expect(ratio).toBeGreaterThanOrEqual(4.5);
    const axe = await new AxeBuilder({ page }).include('iframe').withRules(['color-contrast']).analyze();
    // The check runs over everything in the frame, and this keeps only the findings in the header.
    // The target can be a nested list of selectors, so it is searched as text.
    const header = (n: { target: unknown[] }) => /home_title|labels/.test(JSON.stringify(n.target));
    expect(axe.violations.flatMap((v) => v.nodes.filter(header))).toEqual([]);
    // Axe reports text whose background it cannot determine, such as words over a picture, as
    // incomplete. The header must not be among those either.
    expect(axe.incomplete.flatMap((v) => v.nodes.filter(header))).toEqual([]);
  });
});

describe('titles', () => {
  test('every document has a title, and every frame is titled as its window', async () => {
    const { page } = await phone('android');
    await openWindow(page, 'goods_detail', 'goods/detail', { goodsid: 20 });
    const detail = await pageFrame(page, 'goods_detail1');
    await detail.locator('.goods_name').filter({ hasText: /\S/ }).waitFor(WAIT);
    await detail.locator('.bar_buy').click();
    await detail.locator('.spec_pop .buy_now').click();
    const confirm = await pageFrame(page, 'cart_confirm');
    // The amount appears once the confirmation page has its data, so the titles are read from
    // pages that have loaded.
    await expect.poll(() => confirm.locator('.cf-bar-payment').innerText(), WAIT).toMatch(/￥\d/);
    // Pairs the title of each frame element in the main document with the title of the document
    // inside it; a missing one is caught by the checks below.
    const titles = await page
      .locator('iframe')
      .evaluateAll((fs) => fs.map((f) => [f.getAttribute('title'), (f as HTMLIFrameElement).contentDocument?.title ?? '']));
    expect(titles.length).toBeGreaterThan(3);
    for (const [frame, doc] of titles) {
      expect(frame).toMatch(/\S/);
      // Rejects a window's internal name used as its title: goods_detail matches the pattern,
      // while a title meant for people, such as 商品详情, does not.
      expect(frame).not.toMatch(/^(root|[a-z]+_[a-z0-9_]+)$/);
      expect(doc).toMatch(/\S/);
    }
    const byTitle = titles.map(([f]) => f);
    // These four must be among the titles, in whatever order, and other frames may be present.
    expect(byTitle).toEqual(expect.arrayContaining(['Tovalo', '首页', '商品详情', '订单确认']));
  });
});
