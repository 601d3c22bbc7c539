/*
 * Runs the goods detail, its reviews and its poster in a phone's browser against a running shop,
 * checking what a shopper sees and what ends up stored. A test signs a member in with phoneFor,
 * reaches a detail through the shop list or directly by goods id, and then works on the page frame
 * it gets back. Results are compared with the page, the browser's own storage or rows read
 * straight from the shop's database. The tests share one shop, so those that change a goods item
 * put it back in a finally block, while what they add to a member's cart is left there.
 */
import { describe, expect, test } from 'vitest';
import QRCode from 'qrcode';
import type { Frame, Page } from 'playwright-core';
import { useShop, openPhone, pageFrame, pageIdentity, seeText, tapText, windowNames, type Phone } from './harness';

const shop = useShop();

/**
 * Titles stand in for ids so that the tests don't depend on numbering. A title with no row makes
 * the read of id throw, which ends the test at once.
 */
const goodsId = (title: string) => (shop.app.db.prepare('SELECT id FROM goods WHERE title = ?').get(title) as { id: number }).id;

/** A signed-in iPhone past the guide pages and the agreement notice, on the home tab. */
async function phoneFor(userId: number, system: 'ios' | 'android' = 'ios'): Promise<Phone> {
  const phone = await openPhone(shop, { system, setUp: { started: true, userId } });
  await (await pageFrame(phone.page, 'root')).locator('.tabbtn').first().waitFor();
  return phone;
}

/** The shop tab (the home frame lies over the tab bar, so the tab is tapped directly). */
async function shopTab(page: Page): Promise<Frame> {
  const root = await pageFrame(page, 'root');
  await root.locator('.shopbtn').dispatchEvent('click');
  return pageFrame(page, 'goods_goods_list');
}

/** The shop tab, then a tap on the goods tile with this name. */
async function openFromShop(page: Page, name: string): Promise<Frame> {
  await shopTab(page);
  const list = await pageFrame(page, 'goods_goods_list');
  // hasText matches part of the text, so several tiles may qualify; first() keeps the later calls
  // from failing on more than one match.
  const tile = list.locator('.item').filter({ hasText: name }).first();
  await tile.waitFor();
  await tile.click();
  return pageFrame(page, 'goods_detail1');
}

/**
 * Skips the list and opens the window through the shell's stack. The window is called
 * goods_detail, while the frame holding the page is goods_detail1, the one returned here.
 */
async function openDirect(page: Page, goodsid: number): Promise<Frame> {
  // The callback runs in the browser and can't see this function's variables, so the id is handed
  // over as an argument.
  await page.evaluate(
    (id) => window.__tovalo?.stack.openWin({ name: 'goods_detail', page: 'goods/detail', params: { goodsid: id }, reload: true, animation: 'none' }),
    goodsid,
  );
  const f = await pageFrame(page, 'goods_detail1');
  // The pattern needs at least one character, so a name element that is still empty doesn't count
  // and callers get a page whose goods have been drawn.
  await f.locator('.goods_name').filter({ hasText: /./ }).waitFor();
  return f;
}

/** The module pattern of a drawn QR code, read at the centre of each module. */
async function qrModules(frame: Frame, size: number, margin: number): Promise<boolean[]> {
  return frame.locator('canvas.poster_qr').evaluate(
    (c: HTMLCanvasElement, [n, m]) => {
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      const px = g.getImageData(0, 0, c.width, c.height).data;
      // Pixels per module, with the margin counted on both sides. For 33 modules, a margin of 1
      // and a canvas 350 wide this is 350 / 35 = 10, and the first module's centre falls at
      // floor(1.5 * 10) = 15.
      const cell = c.width / (n + 2 * m);
      const out: boolean[] = [];
      // Row by row, the same order in which the poster test builds its expected pattern.
      for (let r = 0; r < n; r++)
        for (let col = 0; col < n; col++) {
          const x = Math.floor((col + m + 0.5) * cell);
          const y = Math.floor((r + m + 0.5) * cell);
          // A pixel takes four bytes and the first, red, is enough for a black and white code:
          // below 128 is a dark module. With x and y 15 on a canvas 350 wide the byte read is (15
          // * 350 + 15) * 4 = 21060.
          out.push(px[(y * c.width + x) * 4] < 128);
        }
      return out;
    },
    [size, margin] as [number, number],
  );
}

describe('goods detail', () => {
  test("a description runs nothing of what a shop's editor let through, in the phone's own browser", async () => {
    const phone = await phoneFor(1);
    const { page } = phone;
    const id = goodsId('玻尿酸补水精华液');
    const kept = (shop.app.db.prepare('SELECT description FROM goods WHERE id = ?').get(id) as { description: string }).description;
    // Each fragment would set ran to a number of its own, 1 to 5, so a failing check tells which
    // one ran.
    const dirty =
      '<p onclick="window.ran=1">说明文字<script>window.ran=2</script></p><img src="/pics/goods-1-1.svg" onerror="window.ran=3">' +
      '<svg><a><animate attributeName="href" values="javascript:window.ran=4"></animate><text>点</text></a></svg><iframe srcdoc="<script>parent.ran=5</script>"></iframe>';
    // Written before the detail is opened, since the page has to load this text and not the shop's
    // usual one.
    shop.app.db.prepare('UPDATE goods SET description = ? WHERE id = ?').run(dirty, id);
    try {
      const detail = await openDirect(page, id);
      const box = detail.locator('.goods_content');
      await box.getByText('说明文字').waitFor();
      expect(await box.innerHTML()).not.toMatch(/onclick|onerror|script|animate|iframe/i);
      // A load handler on the image can't have run before the load has ended, so this wait comes
      // before ran is read. It also needs exactly one image in the box, which shows that plain
      // content is kept.
      await expect.poll(() => box.locator('img').evaluate((i: HTMLImageElement) => i.complete)).toBe(true);
      expect(await detail.evaluate(() => (window as { ran?: number }).ran)).toBeUndefined();
      expect(phone.errors).toEqual([]);
    } finally {
      shop.app.db.prepare('UPDATE goods SET description = ? WHERE id = ?').run(kept, id);
      await phone.context.close();
    }
  });

  test('from the shop tab: a specification changes price and stock, into the cart, the badge rises', async () => {
    const phone = await phoneFor(1);
    const { page } = phone;
    const detail = await openFromShop(page, '玻尿酸补水精华液');
    await detail.locator('.goods_name', { hasText: '玻尿酸补水精华液' }).waitFor();
    expect(await detail.locator('.price').innerText()).toBe('¥168.00');
    // The 3 is what this member's cart holds beforehand. A test placed earlier that fills the same
    // cart would shift this figure and the 4 expected below.
    await expect.poll(() => detail.locator('.bar_cart .cartnumber').innerText()).toBe('3');
    await detail.locator('.choose_row').click();
    expect(await detail.locator('.pop_stock').innerText()).toBe('库存：120件');
    await detail.getByText('50ml', { exact: true }).click();
    await expect.poll(() => detail.locator('.pop_price').innerText()).toBe('¥188.00');
    expect(await detail.locator('.pop_stock').innerText()).toBe('库存：60件');
    // The choice made in the popup also changes the price on the page behind it.
    expect(await detail.locator('.price').innerText()).toBe('¥188.00');
    await detail.locator('.add_cart').click();
    await seeText(page, '添加成功！');
    await expect.poll(() => detail.locator('.bar_cart .cartnumber').innerText(), { timeout: 5000 }).toBe('4');
    expect(await detail.locator('.spec_pop').isVisible()).toBe(false);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('buy now stores the three preferences and opens the confirmation', async () => {
    const phone = await phoneFor(2);
    const { page } = phone;
    const gid = goodsId('亚麻抱枕套');
    const detail = await openDirect(page, gid);
    await detail.locator('.bar_buy').click();
    await detail.getByText('墨绿', { exact: true }).click();
    // 墨绿 comes in 45cm only
    expect(await detail.locator('.spec_name.disabled').allInnerTexts()).toEqual(['50cm', '60cm']);
    await detail.getByText('45cm', { exact: true }).click();
    // the shell's developer buttons lie over the "+"
    await detail.locator('.num_plus').dispatchEvent('click');
    await detail.locator('.buy_now').click();
    // Waiting for the confirmation window comes first because the preferences and the cart line
    // below are read once, without a retry.
    await expect.poll(() => windowNames(page)).toContain('cart_confirm');
    const prefs = await page.evaluate(() => ['buynowid', 'buynowkey', 'buynownum'].map((k) => localStorage.getItem(`tovalo.pref.${k}`)));
    // Item names may recur under other goods, hence the join to this one's groups. The key is the
    // item ids in ascending order joined by an underscore, so ids 7 and 9 would give 7_9.
    const ids = shop.app.db
      .prepare("SELECT i.id FROM spec_items i JOIN spec_groups g ON g.id = i.group_id WHERE g.goods_id = ? AND i.name IN ('墨绿', '45cm') ORDER BY i.id")
      .all(gid) as { id: number }[];
    expect(prefs).toEqual([String(gid), ids.map((r) => r.id).join('_'), '2']);
    const line = shop.app.db.prepare('SELECT goods_id, num, buy_now FROM cart_lines WHERE user_id = 2 AND buy_now = 1').all();
    // Comparing the whole result also proves there is just one buy-now line. Its number is 2 after
    // a single tap on the plus.
    expect(line).toEqual([{ goods_id: gid, num: 2, buy_now: 1 }]);
    await phone.context.close();
  });

  test('a goods item the shop withdrew says so and closes', async () => {
    const phone = await phoneFor(3);
    const { page } = phone;
    const list = await shopTab(page);
    const tile = list.locator('.item').filter({ hasText: '氨基酸温和洁面乳' }).first();
    await tile.waitFor();
    // The goods are withdrawn after the tile is drawn, so the list still offers something the
    // detail can no longer show.
    const res = await page.request.post(`${shop.url}/demo/goods/sale`, { data: { goodsId: goodsId('氨基酸温和洁面乳'), onSale: false } });
    expect(res.ok()).toBe(true);
    try {
      await tile.click();
      await seeText(page, '商品不存在或已下架');
      // The window stays open under the message and goes when the message is confirmed.
      expect(await windowNames(page)).toContain('goods_detail');
      await tapText(page, '确定');
      await expect.poll(() => windowNames(page)).not.toContain('goods_detail');
    } finally {
      // Puts the goods back on sale even when a check fails, as later tests use the same shop.
      await page.request.post(`${shop.url}/demo/goods/sale`, { data: { goodsId: goodsId('氨基酸温和洁面乳'), onSale: true } });
    }
    await phone.context.close();
  });

  test('all reviews: 25 over three pages as the list is scrolled, with the end line', async () => {
    const phone = await phoneFor(3);
    const { page } = phone;
    const detail = await openDirect(page, 1);
    await detail.locator('.comments_head', { hasText: '商品评价(25)' }).waitFor();
    await detail.locator('.comments_all').click();
    const list = await pageFrame(page, 'goods_comment_frm');
    const items = list.locator('.comment_item');
    await expect.poll(() => items.count()).toBe(10);
    // Ten are shown at first, and each scroll to the bottom brings the next page: 20, then the
    // last five. The count must be reached before scrolling again, because the bottom moves down
    // as items are added.
    for (const n of [20, 25]) {
      await list.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await expect.poll(() => items.count()).toBe(n);
    }
    await list.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect.poll(() => list.locator('.loading').innerText()).toBe('已显示所有评价！');
    // Five star elements for each of the 25 reviews, whatever the rating.
    expect(await list.locator('.star-show .tv-star').count()).toBe(125);
    await list.locator('.comment_pic').first().click();
    // The picture viewer is looked for in the top document, not in the list's frame.
    await expect.poll(() => page.locator('.pswp').count()).toBe(1);
    await phone.context.close();
  });
});

describe('goods poster', () => {
  test('the poster’s QR code carries the text the server gave; saving puts it in the album', async () => {
    const phone = await phoneFor(1);
    const { page } = phone;
    const detail = await openDirect(page, 1);
    await detail.locator('.bar_share').click();
    const poster = await pageFrame(page, 'goods_goodsposter');
    await poster.locator('.poster_nick', { hasText: 'Tovalo会员向你推荐' }).waitFor();
    const text = `${shop.url}/index.php/App/Download/index/recommender_id/1/goodsid/1`;
    // The level has to agree with the one the page draws with, since another level gives a
    // different pattern for the same text.
    const qr = QRCode.create(text, { errorCorrectionLevel: 'H' });
    const size = qr.modules.size;
    // Turns a flat index into row and column: with a size of 33, index 34 is row 1, column 1.
    const expected = Array.from({ length: size * size }, (_, i) => qr.modules.get(Math.floor(i / size), i % size) === 1);
    await expect.poll(() => qrModules(poster, size, 1)).toEqual(expected);
    // This is the size on screen, which is separate from the canvas's pixel width that qrModules
    // measures by.
    expect(await poster.locator('canvas.poster_qr').evaluate((c) => [c.clientWidth, c.clientHeight])).toEqual([50, 50]);

    await poster.locator('.poster_save').click();
    await seeText(page, '保存成功');
    await expect.poll(() => poster.locator('.mask_pop_btn').isVisible()).toBe(true);
    // Looks the file up in the browser's IndexedDB and hands back just its type, or null when
    // nothing was saved under that name.
    const saved = await poster.evaluate(async () => {
      const url = await new Promise<string | null>((resolve) => {
        const req = indexedDB.open('tovalo-files', 1);
        req.onsuccess = () => {
          const get = req.result.transaction('files').objectStore('files').get('img/goodsposter.png');
          get.onsuccess = () => resolve(get.result ? (get.result as Blob).type : null);
        };
      });
      return url;
    });
    expect(saved).toBe('image/png');

    await poster.locator('.poster_wx').click();
    await seeText(page, '发送图片给朋友');
    await tapText(page, '分享成功');
    await expect.poll(() => poster.locator('.mask_pop_btn').isVisible()).toBe(true);

    // The card itself closes the poster and clears the detail's dim layer.
    await poster.locator('.poster_name').click();
    await expect.poll(() => detail.locator('.mask_zz').isVisible()).toBe(false);
    // A frame without an identity is passed over by the optional call and doesn't count as the
    // poster.
    await expect.poll(() => page.frames().some((f) => pageIdentity(f)?.get('frame') === 'goods_goodsposter')).toBe(false);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('on Android the card is rendered and saved to the file and the album', async () => {
    const phone = await phoneFor(1, 'android');
    const { page } = phone;
    const detail = await openDirect(page, 12);
    await detail.locator('.bar_share').dispatchEvent('click');
    const poster = await pageFrame(page, 'goods_goodsposter');
    // The invitation code is part of the card, so saving waits until it is drawn.
    await poster.locator('.poster_code', { hasText: '邀请码：TV1001' }).waitFor();
    // the start-up's permission questions may lie over the frame
    await poster.locator('.poster_save').dispatchEvent('click');
    await expect.poll(() => poster.locator('.tv-toast').allInnerTexts(), { timeout: 15_000 }).toEqual(['保存成功']);
    const size = await poster.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const req = indexedDB.open('tovalo-files', 1);
          req.onsuccess = () => {
            const get = req.result.transaction('files').objectStore('files').get('img/goodsposter.png');
            get.onsuccess = () => resolve(get.result ? (get.result as Blob).size : 0);
          };
        }),
    );
    // A missing file reads as 0, so this fails for no file as well as for one too small to hold a
    // rendered card.
    expect(size).toBeGreaterThan(1000);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
