/*
 * Covers the app's public pages in a browser: the first start, a disabled account, the sharer tab
 * and the information pages. The tests watch the window stack, the frames inside the root window
 * and flags in localStorage, and reload the page to see what a later start remembers. Waiting
 * comes before checking throughout, because a check that something is absent would also pass on a
 * page still loading. Server state changed along the way, such as disabling a member, is put back
 * by the test itself.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useShop, listening, openPhone, pageFrame, seeText, settled, tapText, windowNames, type Phone, STORAGE } from './harness';
import { sql, value } from '../../server/db/query';

const shop = useShop();

/**
 * Gives null when the key is missing, which the disabled-account test uses to show that the
 * sign-in is gone.
 */
const pref = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`tovalo.pref.${k}`), key);
/**
 * A second store with its own prefix: the guide's flag is read through pref, the accepted notice
 * through local.
 */
const local = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`tovalo.local.${k}`), key);

/** Frame names open inside the root window. */
const rootFrames = (page: Page) => page.evaluate(() => [...(window.__tovalo?.stack.stack.find((w) => w.name === 'root')?.frames.keys() ?? [])]);

/** A start past the guide and the agreement notice, optionally signed in. */
async function startedPhone(userId: number | null, system: 'ios' | 'android' = 'ios'): Promise<Phone> {
  const phone = await openPhone(shop, { system, setUp: { started: true, userId: userId ?? undefined } });
  await (await pageFrame(phone.page, 'index_index')).locator('.home_title').waitFor();
  return phone;
}

/** The home page is up and whatever the start opens has opened. */
async function homeSettled(page: Page): Promise<void> {
  await (await pageFrame(page, 'index_index')).locator('.home_title').waitFor();
  await settled(page);
}

async function swipeLeft(page: Page): Promise<void> {
  await page.mouse.move(300, 400);
  await page.mouse.down();
  // Drags 240 pixels to the left at a constant height. The eight intermediate moves let the slider
  // follow a drag instead of seeing one jump.
  await page.mouse.move(60, 400, { steps: 8 });
  await page.mouse.up();
}

describe('first start', () => {
  test('the guide, then the agreement notice over the home page; after "同意" neither shows again', async () => {
    // iOS: no permission questions over the guide.
    const { page, errors, context } = await openPhone(shop, { system: 'ios' });
    const guide = await pageFrame(page, 'public_introduce');
    // Waiting for the third bullet means the slider has built its pages before the slides are
    // counted.
    await guide.locator('.swiper-pagination-bullet').nth(2).waitFor();
    expect(await guide.locator('.guide_slide').count()).toBe(3);
    // The flag is already set while the guide is still open, so leaving it early, as the back-key
    // test does, is enough to keep it from returning.
    expect(await pref(page, 'IsOpenBanner')).toBe('1');

    // Taps on the first pages do nothing; the touch on the last one lets the app continue.
    await page.mouse.click(200, 400);
    await swipeLeft(page);
    // Finds the active page as the position of its bullet among its siblings, counted from 0, so 1
    // is the second page. Polling lets the swipe finish, so the next tap lands on a known page.
    await expect.poll(() => guide.locator('.swiper-pagination-bullet-active').evaluate((b) => [...b.parentElement!.children].indexOf(b))).toBe(1);
    await page.mouse.click(200, 400);
    await swipeLeft(page);
    await expect.poll(() => guide.locator('.swiper-pagination-bullet-active').evaluate((b) => [...b.parentElement!.children].indexOf(b))).toBe(2);
    // Proves that the taps on the first two pages left the guide open, before the tap on the last
    // one closes it.
    expect(await windowNames(page)).toEqual(['root', 'public_introduce']);
    await page.mouse.click(200, 400);
    await expect.poll(() => windowNames(page)).toEqual(['root']);

    // The notice covers the home page; "不同意" and "再次查看" change nothing for good.
    await seeText(page, '服务协议和隐私政策');
    // The notice is a frame of the root window and not a window of its own, so the window list
    // shows only root while it is up.
    expect(await rootFrames(page)).toContain('public_xieyi');
    // Nothing but the dark layer lies between the notice and the home page: the frame and its page paint no ground.
    const notice = await pageFrame(page, 'public_xieyi');
    const grounds = await notice.evaluate(() => [document.documentElement, document.body].map((e) => getComputedStyle(e).backgroundColor));
    const frameGround = await (await notice.frameElement()).evaluate((e) => getComputedStyle(e as Element).backgroundColor);
    expect([...grounds, frameGround]).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']);
    await tapText(page, '不同意');
    await seeText(page, '若您不同意本隐私政策，很遗憾我们将无法为您提供服务');
    await tapText(page, '再次查看');
    await tapText(page, '同意');
    await expect.poll(() => rootFrames(page)).not.toContain('public_xieyi');
    expect(await local(page, 'is_xieyishow')).toBe('1');

    await page.reload();
    // localStorage survives the reload. The start must settle first, or the notice could be
    // missing merely because it had not opened yet.
    await homeSettled(page);
    expect(await windowNames(page)).toEqual(['root']);
    expect(await rootFrames(page)).not.toContain('public_xieyi');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the back key closes the guide at once, and it does not return; the notice does until accepted', async () => {
    const { page, context } = await openPhone(shop, { system: 'android' });
    await pageFrame(page, 'public_introduce');
    await page.getByRole('button', { name: '◁ 返回键' }).click();
    await expect.poll(() => windowNames(page)).toEqual(['root']);
    await seeText(page, '服务协议和隐私政策');
    await page.reload();
    await homeSettled(page);
    expect(await windowNames(page)).toEqual(['root']);
    await seeText(page, '服务协议和隐私政策');
    await context.close();
  });
});

describe('disabled account', () => {
  test('sees "访问失败", is signed out already, and the next start is signed out', async () => {
    const member = 6;
    // The member signs in while the account is still enabled; the reload after the disabling is
    // the first start that meets the block.
    const { page, context, errors } = await startedPhone(member);
    await page.request.post(`${shop.url}/demo/disable`, { data: { userId: member } });
    try {
      await page.reload();
      const win = await pageFrame(page, 'public_disabled');
      await win.getByText('访问失败').waitFor();
      await seeText(page, '对不起，您的账号已被禁用');
      expect(await pref(page, 'userId')).toBeNull();
      expect(await win.locator('.backing').count()).toBe(0);

      // The account is still disabled here, but with userId gone the start has no member to refuse
      // and shows the home page.
      await page.reload();
      await homeSettled(page);
      expect(await windowNames(page)).toEqual(['root']);
      // Signed out: "我的" asks for a sign-in.
      await (await pageFrame(page, 'index_index')).locator('.home_tab', { hasText: '我的' }).click();
      await pageFrame(page, 'login_login');
      expect(errors).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so member 6 is not left disabled in the shared shop.
      await page.request.post(`${shop.url}/demo/disable`, { data: { userId: member, disabled: false } });
      await context.close();
    }
  });

  test('two back-key presses leave the app', async () => {
    const { page, context } = await openPhone(shop, { system: 'android', setUp: { storage: { [STORAGE.guideSeen]: '1' } } });
    await homeSettled(page);
    // As the root window opens it when the account check says so.
    await page.evaluate(() => window.__tovalo?.stack.openWin({ name: 'public_disabled', page: 'public/disabled', params: {} }));
    await (await pageFrame(page, 'public_disabled')).getByText('访问失败').waitFor();
    await listening(page);
    await page.getByRole('button', { name: '◁ 返回键' }).click();
    await expect.poll(() => page.locator('.tv-host-toast').innerText()).toBe('再按一次退出');
    // The first press only warns and leaves the window in place; the second one closes the app.
    expect(await windowNames(page)).toContain('public_disabled');
    await page.getByRole('button', { name: '◁ 返回键' }).click();
    await expect.poll(() => page.evaluate(() => document.body.dataset.closed)).toBe('true');
    await context.close();
  });
});

describe('sharer center', () => {
  // The closing $ in each pattern matters: signed out, the link must end right after the slash
  // with no id, while member 1's link must end in exactly 1.
  const cases = [
    [null, /\/index\.php\/App\/Download\/index\/recommender_id\/$/],
    [1, /\/index\.php\/App\/Download\/index\/recommender_id\/1$/],
  ] as const;
  for (const [userId, link] of cases) {
    test(`${userId ? 'signed in' : 'signed out'}: the Kelvi tab shares the download link ${link}`, async () => {
      const { page, context, errors } = await startedPhone(userId);
      await (await pageFrame(page, 'index_index')).locator('.home_tab', { hasText: 'Kelvi' }).click();
      const kv = await pageFrame(page, 'public_index');
      // complete is also true for an image that failed to load, so naturalWidth must be above 0 as
      // well. The measurements below need the loaded picture, whose height places the button.
      await expect.poll(() => kv.locator('.kv_img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
      expect(await kv.locator('.kv_loading').count()).toBe(0);
      const [img, button] = await Promise.all([kv.locator('.kv_img').boundingBox(), kv.locator('.kv_share').boundingBox()]);
      expect(img!.width).toBe(375);
      // The third number is the gap between the two bottom edges: if the picture ends at y = 700,
      // the button must end at 670.
      expect([button!.width, button!.height, img!.y + img!.height - (button!.y + button!.height)]).toEqual([315, 130, 30]);

      await kv.locator('.kv_share').click();
      await tapText(page, '微信好友');
      await expect.poll(() => page.locator('.tv-share-url').innerText()).toMatch(link);
      await tapText(page, '分享成功');
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});

describe('information pages', () => {
  test('the brand introduction, the new-product list and an article whose readings are counted', async () => {
    const { page, context, errors } = await startedPhone(null);
    await tapText(page, '品牌介绍');
    const about = await pageFrame(page, 'index_aboutus2');
    await about.getByText('关于 Tovalo').waitFor();
    await expect.poll(() => about.locator('.ab_banner').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    // The text sits in the inner frame index_aboutus2, but the back button belongs to the
    // surrounding window's own page.
    await (await pageFrame(page, 'index_aboutus')).locator('.backing').click();
    await expect.poll(() => windowNames(page)).toEqual(['root']);

    await tapText(page, '新品推介');
    const list = await pageFrame(page, 'index_btxy2');
    const first = list.locator('.bt_item').first();
    await first.waitFor();
    const title = await first.locator('.bt_title').innerText();
    const reads = () => value(shop.app.database, sql`SELECT click_count FROM articles WHERE title = ${title}`, 0);
    // Taken before the article opens, because opening it is what adds a reading.
    const before = await reads();
    await first.click();

    const detail = await pageFrame(page, 'index_detail');
    await detail.locator('.dt_title', { hasText: title }).waitFor();
    // The page shows the count with this visit included: 41 before gives "阅读 42".
    expect(await detail.locator('.dt_clicks').innerText()).toBe(`阅读 ${before + 1}`);
    const pictures = detail.locator('.info_text img');
    // every() is true for an empty list too, so the expected length of 2 further down completes
    // this check.
    await expect.poll(() => pictures.evaluateAll((ims: HTMLImageElement[]) => ims.every((i) => i.complete && i.naturalWidth > 0))).toBe(true);
    const shown = await pictures.evaluateAll((ims: HTMLImageElement[]) =>
      ims.map((i) => ({
        src: i.getAttribute('src'),
        full: i.getBoundingClientRect().width === (i.parentElement as HTMLElement).getBoundingClientRect().width,
      })),
    );
    expect(shown).toHaveLength(2);
    for (const p of shown) {
      expect(p.src?.startsWith(`${shop.url}/pics/`)).toBe(true);
      expect(p.full).toBe(true);
    }
    // One visit must count exactly once, even after the pictures have loaded.
    expect(await reads()).toBe(before + 1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
