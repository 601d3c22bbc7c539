/*
 * Walks the home and shop tabs, the search window and the goods page by tapping as a shopper does,
 * then compares the screen with the shop's own database. Root holds the tabs and keeps their
 * frames alive while hidden, so the tests ask which frame is visible and which tab is active, not
 * just whether a frame exists. Other windows, such as search, goods detail and login, lie on top
 * of root and are followed through the list of window names. Several tests depend on timing:
 * request listeners must be in place before the action they count, and a state must be reached
 * before its change can be checked.
 */
import { describe, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { useShop, openPhone, pageFrame, settled, windowNames, type Phone } from './harness';

const shop = useShop();

/** A phone past the first-start screens (guide pages, agreement notice), on the home tab. */
async function phoneAtHome(): Promise<{ phone: Phone; page: Page; home: Frame }> {
  const phone = await openPhone(shop, { system: 'ios', setUp: { started: true } });
  const home = await pageFrame(phone.page, 'index_index');
  // Taps on the home page start only after its carousel has a slide in the document. The slide
  // need not be visible for that.
  await home.locator('.ad .swiper-slide').first().waitFor({ state: 'attached' });
  return { phone, page: phone.page, home };
}

/**
 * The statement must name its result `n`, as in `COUNT(*) AS n`. Further arguments are bound to
 * its placeholders in order.
 */
const count = (sql: string, ...args: unknown[]) => (shop.app.db.prepare(sql).get(...args) as { n: number }).n;
/**
 * A tab that is not in front keeps its frame, so the visibility of the frame's element tells
 * whether the shopper sees it.
 */
const frameShown = async (f: Frame) => (await f.frameElement()).isVisible();
/**
 * In these tests '1' is the home tab and '2' the shop tab.
 */
const activeRootTab = async (page: Page) => (await pageFrame(page, 'root')).locator('.tabbtn.active').getAttribute('param');
const items = (f: Frame) => f.locator('.loadlist .item');

/** The shop list shows the search for "茶": the word in its box and the first page of the goods that have it. */
async function showsTea(list: Frame): Promise<void> {
  const tea = count("SELECT COUNT(*) AS n FROM goods WHERE on_sale = 1 AND (title LIKE '%茶%' OR subtitle LIKE '%茶%')");
  // Without a matching goods in the data the checks below would pass on an empty list, so this
  // precondition is tested first.
  expect(tea).toBeGreaterThan(0);
  await expect.poll(() => list.locator('.readsearch2').inputValue()).toBe('茶');
  // The list shows one page of at most ten: 3 matches give 3 tiles, 25 give 10.
  await expect.poll(() => items(list).count()).toBe(Math.min(tea, 10));
  const titles = await list.locator('.loadlist .item .title').allInnerTexts();
  const subs = await list.locator('.loadlist .item .sub').allInnerTexts();
  // Titles and subtitles are paired by position, which works as long as each tile has one of both.
  // The word may stand in either, just as in the SQL condition above.
  expect(titles.every((t, i) => t.includes('茶') || subs[i].includes('茶'))).toBe(true);
}

describe('browsing the catalogue', () => {
  test('home → 商城 → a category → page 2 → a search from the home box filters the list', async () => {
    const { phone, page, home } = await phoneAtHome();
    await home.locator('.home_tab', { hasText: '商城' }).click();
    // The home frame is still there after the switch, only hidden, and the same handle is used
    // again further down.
    await expect.poll(() => frameShown(home)).toBe(false);
    const list = await pageFrame(page, 'goods_goods_list');
    await expect.poll(() => items(list).count()).toBe(10);
    expect(await list.locator('.cate.active').innerText()).toBe('全部');

    await list.locator('.cate', { hasText: '食品' }).click();
    await expect.poll(() => list.locator('.cate.active').innerText()).toBe('食品');
    await expect.poll(() => items(list).count()).toBe(10);
    const inFood = count('SELECT COUNT(*) AS n FROM goods WHERE category_id = 4 AND on_sale = 1');
    // The category needs more than one page of goods, otherwise scrolling would have no second
    // page to fetch.
    expect(inFood).toBeGreaterThan(10);
    // Pictures wait for the view: the last tile of the page is still on the placeholder.
    expect(await items(list).last().locator('img').getAttribute('src')).not.toContain('/pics/');

    // Reaching the end of the document is what makes the list ask for its next page.
    await list.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // Two pages hold at most twenty: a category of 14 ends at 14 tiles, one of 27 stops at 20 for
    // now.
    await expect.poll(() => items(list).count()).toBe(Math.min(inFood, 20));
    // Page 2 went in below the view; at its end its last picture loads.
    await list.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect.poll(() => items(list).last().locator('img').getAttribute('src')).toContain('/pics/');
    // The closing text can be expected only when two pages cover the whole category. From 21 goods
    // on, a third page would still follow.
    if (inFood <= 20) await expect.poll(() => list.locator('.loading').innerText()).toContain('已显示所有');

    // The home search box: index_search2 over the shop tab.
    await (await pageFrame(page, 'root')).locator('.tabbtn.indexbtn').click();
    await expect.poll(() => frameShown(home)).toBe(true);
    await home.locator('.home_search').click();
    const search = await pageFrame(page, 'index_search2');
    // Waiting for the shop tab under the search window means the word is sent after the switch.
    // Two later tests cover a word sent sooner.
    await expect.poll(() => activeRootTab(page)).toBe('2');
    await search.locator('.search_input').fill('茶');
    await search.getByText('搜索', { exact: true }).last().click();
    await expect.poll(() => windowNames(page)).not.toContain('index_search2');

    await showsTea(await pageFrame(page, 'goods_goods_list'));
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('a start asks the shop once for each home carousel, and both show their slides', async () => {
    const asked: string[] = [];
    const phone = await openPhone(shop, {
      system: 'ios',
      setUp: { started: true },
      // The listener goes onto the page through `prepare`, so that the requests of the very start
      // are counted too.
      prepare: (page) =>
        void page.on('request', (r) => {
          // The pattern accepts both carousel addresses and nothing after them. Only the last part
          // of the path is kept, so the result does not depend on the shop's host or port.
          if (/\/Index\/index_ad2?$/.test(r.url())) asked.push(r.url().split('/').pop()!);
        }),
    });
    const home = await pageFrame(phone.page, 'index_index');
    const slides = count("SELECT COUNT(*) AS n FROM ads WHERE position = 'recommend' AND on_show = 1");
    // The number must match the database exactly, so a carousel filled twice would fail here.
    await expect.poll(() => home.locator('.recommend .swiper-slide').count()).toBe(slides);
    await expect.poll(() => home.locator('.ad .swiper-slide').count()).toBeGreaterThan(0);
    // A repeated request could come after the slides are shown. The count is read only once the
    // page has come to rest.
    await settled(phone.page);
    // Sorted because the two requests may go out in either order. A repeat would add a third
    // element and break the equality.
    expect(asked.sort()).toEqual(['index_ad', 'index_ad2']);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('a slide that names a category switches root to that category of the shop tab', async () => {
    const { phone, page, home } = await phoneAtHome();
    // A category id of 0 marks a slide that names none, so such slides are passed over.
    const slide = home.locator('.ad a.open-win[data-cateid]:not([data-cateid="0"])').first();
    const cateid = await slide.getAttribute('data-cateid');
    const name = (shop.app.db.prepare('SELECT name FROM categories WHERE id = ?').get(Number(cateid)) as { name: string }).name;
    // Stop the carousel on that slide so that it can be tapped like a shopper would.
    await home.evaluate((id) => {
      const box = document.querySelector('.ad') as HTMLElement & { swiper: { autoplay: { stop(): void }; slideToLoop(i: number, ms: number): void } };
      const slides = Array.from(box.querySelectorAll('.swiper-slide'));
      const i = slides.findIndex((s) => s.querySelector(`[data-cateid="${id}"]`));
      box.swiper.autoplay.stop();
      // Swiper can reorder slides in the document when it loops, so a slide's position there need
      // not be its real index. The index Swiper writes on the slide is used, with the position as
      // fallback when there is none. A duration of 0 jumps without animation, so the slide is in
      // place for the tap.
      box.swiper.slideToLoop(Number(slides[i].getAttribute('data-swiper-slide-index') ?? i), 0);
    }, cateid);
    await slide.click();
    await expect.poll(() => frameShown(home)).toBe(false);
    const list = await pageFrame(page, 'goods_goods_list');
    await expect.poll(() => list.locator('.cate.active').innerText()).toBe(name);
    await expect.poll(() => items(list).count()).toBeGreaterThan(0);
    expect(await activeRootTab(page)).toBe('2');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('a goods slide and a goods tile open the goods detail window', async () => {
    const { phone, page, home } = await phoneAtHome();
    // Only the active slide is in view and can be tapped; its neighbours match the same link but
    // lie outside.
    const first = home.locator('.recommend .swiper-slide-active a.open-win[data-win-name="goods_detail"]');
    await first.waitFor();
    // A running carousel could carry the slide away between finding it and tapping it.
    await home.evaluate(() => (document.querySelector('.recommend') as HTMLElement & { swiper: { autoplay: { stop(): void } } }).swiper.autoplay.stop());
    await first.click({ position: { x: 180, y: 300 } });
    await expect.poll(() => windowNames(page)).toEqual(['root', 'goods_detail']);
    // The back arrow is on the window's outer page, `goods_detail`, not on the inner page with the
    // goods.
    await (await pageFrame(page, 'goods_detail')).locator('.backing').first().click();
    await expect.poll(() => windowNames(page)).toEqual(['root']);
    await home.locator('.home_tab', { hasText: '商城' }).click();
    const list = await pageFrame(page, 'goods_goods_list');
    await items(list).first().click();
    await expect.poll(() => windowNames(page)).toEqual(['root', 'goods_detail']);
    await phone.context.close();
  });

  test('a word searched at once on a fresh start, before the shop tab was ever shown, lists its goods', async () => {
    const { phone, page, home } = await phoneAtHome();
    await home.locator('.home_search').click();
    const search = await pageFrame(page, 'index_search2');
    // Typed and sent before the search asks root for the shop tab by itself.
    await search.locator('.search_input').fill('茶');
    await search.getByText('搜索', { exact: true }).last().click();
    await showsTea(await pageFrame(page, 'goods_goods_list'));
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('with the shop tab open already, a word searched at once is the word the list shows, from one request', async () => {
    const { phone, page, home } = await phoneAtHome();
    await home.locator('.home_tab', { hasText: '商城' }).click();
    // The list's own first request must be finished before the listener below is added, otherwise
    // it would be counted among those of the search.
    await items(await pageFrame(page, 'goods_goods_list'))
      .first()
      .waitFor();
    await (await pageFrame(page, 'root')).locator('.tabbtn.indexbtn').click();
    await expect.poll(() => frameShown(home)).toBe(true);
    const asked: string[] = [];
    page.on('request', (r) => {
      // The keyword is read from the posted form. A request without one is recorded as an empty
      // entry, so a plain refresh of the list would show up too.
      if (r.url().endsWith('/Goods/goods_list_data')) asked.push(new URLSearchParams(r.postData() ?? '').get('keyword') ?? '');
    });
    await home.locator('.home_search').click();
    const search = await pageFrame(page, 'index_search2');
    // Sent before the half second after which the search asks root for a fresh shop list by itself.
    await search.locator('.search_input').fill('茶');
    await search.getByText('搜索', { exact: true }).last().click();
    await showsTea(await pageFrame(page, 'goods_goods_list'));
    // The search window and its timer are gone: nothing can start the list afresh after this.
    await expect.poll(() => page.locator('[data-win="index_search2"]').count()).toBe(0);
    await showsTea(await pageFrame(page, 'goods_goods_list'));
    // One entry means that the word was asked for once and that no request without it came before
    // or after.
    expect(asked).toEqual(['茶']);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('the back arrow of the home search returns to the home tab', async () => {
    const { phone, page, home } = await phoneAtHome();
    await home.locator('.home_search').click();
    const search = await pageFrame(page, 'index_search2');
    // The change to the shop tab has to be seen first. Otherwise the check for tab 1 could pass
    // before the search had switched anything.
    await expect.poll(() => activeRootTab(page)).toBe('2');
    await search.locator('.backing').click();
    await expect.poll(() => activeRootTab(page)).toBe('1');
    await expect.poll(() => windowNames(page)).toEqual(['root']);
    expect(await frameShown(home)).toBe(true);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('the share sheet shares the download page of a signed-out shopper', async () => {
    const { phone, page, home } = await phoneAtHome();
    await home.getByText('APP分享', { exact: true }).click();
    await home.getByText('微信好友', { exact: true }).click();
    await expect.poll(() => home.locator('.tc1').isVisible()).toBe(false);
    // Nothing follows `recommender_id/` because a signed-out shopper has no member id to pass on.
    await expect.poll(() => page.locator('.tv-share-url').innerText()).toMatch(/\/index\.php\/App\/Download\/index\/recommender_id\/$/);
    await phone.context.close();
  });

  for (const tab of ['购物车', '我的']) {
    test(`signed out, "${tab}" on the home tab bar opens the login window`, async () => {
      const { phone, page, home } = await phoneAtHome();
      await home.locator('.home_tab', { hasText: tab }).click();
      await expect.poll(() => windowNames(page)).toEqual(['root', 'login_login']);
      // The login lies over the home tab without switching root to the tapped one, so closing it
      // would show the home page again.
      expect(await frameShown(home)).toBe(true);
      await phone.context.close();
    });
  }
});
