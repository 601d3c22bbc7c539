/**
 * Pictures, saving and sharing in the browser host at `/`: the browser's own file chooser, a
 * real download, the clipboard, and what the shopper sees where script cannot save.
 */
import { describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Frame, Page } from 'playwright-core';
import { useShop, openPhone, openWindow, pageFrame, seeText, tapText, windowNames, type Phone } from './harness';
import { sql, value } from '../../server/db/query';
import { WAIT } from '../support/wait';

/**
 * One shop serves the whole file, so the orders, posts and uploads one test makes are still there
 * for the next. Tests look up their own rows by order id or by text instead of counting whole
 * tables.
 */
const shop = useShop();

/**
 * The user id each phone here signs in as. The order lookup and the expected share link use the
 * same number, so seeded data must give this member a paid order.
 */
const MEMBER = 1;
/** Toasts take 1.5 s, window moves 0.6 s; the crop library loads once. */

/**
 * A signed-in phone's browser on the browser host (Android's Chrome unless an iPhone is asked
 * for), past the guide, the agreement notice and the start's permission questions.
 */
async function memberPhone(query = '', system: 'ios' | 'android' = 'android'): Promise<Phone> {
  const phone = await openPhone(shop, {
    host: 'browser',
    system,
    query,
    context: { permissions: ['notifications', 'camera'] },
    setUp: { started: true, userId: MEMBER },
  });
  // The tab buttons stand in the root page, so waiting for the first one means the app has started
  // before a test opens windows on top of it.
  await (await pageFrame(phone.page, 'root')).locator('.tabbtn').first().waitFor();
  return phone;
}

/**
 * A 60×30 JPEG stored sideways, left half red and right half blue, whose EXIF orientation 6 says
 * "turn me a quarter clockwise": upright it is 30×60, red on top of blue.
 */
async function sidewaysJpeg(page: Page): Promise<Buffer> {
  // Drawn in the browser because its canvas can encode JPEG, which Node has no built-in for. The
  // data address is cut at its comma, leaving the base64 text to cross back as a plain string.
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 60;
    c.height = 30;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, 30, 30);
    g.fillStyle = '#0000ff';
    g.fillRect(30, 0, 30, 30);
    return c.toDataURL('image/jpeg', 0.95).split(',')[1];
  });
  const jpeg = Buffer.from(b64, 'base64');
  // APP1 "Exif": a big-endian TIFF header and one IFD entry, Orientation (0x0112) = 6.
  const exif = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00,
    0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ]);
  // The first two bytes are JPEG's start marker, which has to stay in front. The orientation
  // segment goes straight after it and the rest of the picture follows untouched, so the pixels
  // themselves remain sideways.
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
}

/** Taps the form's add tile, the source in the host's sheet, and hands the file chooser these files. */
async function choosePicture(page: Page, form: Frame, file: { name: string; mimeType: string; buffer: Buffer }, source = '从手机相册选择'): Promise<void> {
  await form.locator('.camera').click();
  // The wait starts before the tap that opens the chooser and is not awaited yet. Started after
  // the tap, it could miss the event and hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await tapText(page, source);
  const fc = await chooser;
  // The forms take one picture at a time, so every picture goes through its own crop step. A test
  // that wants two calls this helper twice.
  expect(fc.isMultiple()).toBe(false);
  await fc.setFiles(file);
}

/** Confirms the crop step with the whole picture. */
async function confirmCrop(page: Page): Promise<void> {
  const done = page.locator('.tv-crop-done');
  // The button is polled until enabled, as the step can be on screen before its picture is ready
  // to crop.
  await expect.poll(() => done.isEnabled(), WAIT).toBe(true);
  await done.click();
  // Returning once the crop step is gone keeps it from covering the form when the next picture is
  // chosen.
  await expect.poll(() => page.locator('.tv-crop').count(), WAIT).toBe(0);
}

/** The size and two colours (a quarter and three quarters down the middle) of a picture at an address. */
async function look(page: Page, src: string): Promise<{ w: number; h: number; top: number[]; bottom: number[] }> {
  // The address goes in as an argument because the function runs in the page and cannot see this
  // scope. The picture must be of the page's own origin or allowed by CORS: otherwise the canvas
  // is tainted and reading its pixels throws.
  return page.evaluate(async (u) => {
    const img = new Image();
    img.src = u;
    // Until the picture is decoded its natural size can be 0 and drawing it would leave the canvas
    // blank.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.drawImage(img, 0, 0);
    // Samples one pixel in the middle column and drops its alpha. For an upright 30×60 picture the
    // points are (15, 15) and (15, 45), well inside the red and blue halves. Left sideways at
    // 60×30, both points would share column 30 and not show red over blue.
    const at = (y: number) => Array.from(g.getImageData(Math.floor(c.width / 2), Math.floor(y), 1, 1).data.slice(0, 3));
    return { w: c.width, h: c.height, top: at(c.height / 4), bottom: at((c.height * 3) / 4) };
  }, src);
}

/**
 * JPEG is lossy and the shop's copy has been encoded again, so pure 255, 0, 0 cannot be expected.
 * The bounds leave room for that and still tell the two colours apart.
 */
const red = (rgb: number[]) => rgb[0] > 200 && rgb[1] < 60 && rgb[2] < 60;
const blue = (rgb: number[]) => rgb[2] > 200 && rgb[0] < 60 && rgb[1] < 60;

function paidOrder(goodsTitle: string): number {
  // The join gives one row for each matching line. Ordering by id with a limit of one makes the
  // choice the same on every run, the member's oldest paid order of these goods.
  const row = shop.app.db
    .prepare(
      `SELECT o.id FROM orders o JOIN order_lines l ON l.order_id = o.id
       WHERE o.user_id = ? AND o.status = 2 AND l.title = ? ORDER BY o.id LIMIT 1`,
    )
    .get(MEMBER, goodsTitle) as { id: number } | undefined;
  // Stops here with the goods' name, rather than letting a later tap time out on a selector built
  // from a missing id.
  if (!row) throw new Error(`no paid order of ${goodsTitle}`);
  return row.id;
}

/** The new-post form of the forum. */
async function forumForm(page: Page): Promise<Frame> {
  const forum = await openWindow(page, 'forum_index', 'forum/index');
  // The list has to hold at least one post for this wait to end, which the seeded data must
  // provide.
  await forum.locator('.forum_item').first().waitFor();
  await forum.locator('.forum-add').click();
  return pageFrame(page, 'forum_addforum');
}

async function refundForm(page: Page, goodsTitle: string): Promise<{ id: number; form: Frame }> {
  const id = paidOrder(goodsTitle);
  // Status 2 is the same value the order lookup filters by, so the order it found is in the list
  // this window shows.
  const list = await openWindow(page, 'order_index', 'order/index', { status: 2 });
  // Several paid orders can each have a refund button. The selector starts from the block carrying
  // this order's id, so the tap cannot land on another order.
  await list.locator(`#paid-main${id} .open-win`, { hasText: '申请退款' }).click();
  const form = await pageFrame(page, 'order_apply_refund');
  await form.locator('.og-title').first().waitFor();
  return { id, form };
}

describe('pictures through the browser’s file chooser', () => {
  test('a refund with a sideways photo: cropped, turned upright, uploaded and applied for', async () => {
    const phone = await memberPhone();
    const { page } = phone;
    // Collects upload requests from before the first picture is chosen. The length must stay at 1
    // through the two abandoned pictures below, which shows that giving up a crop sends nothing.
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('appuploadImg')) uploads.push(r.url());
    });
    const { id, form } = await refundForm(page, '丝绒雾面口红');
    await form.locator('textarea[name="reason"]').fill('口红断了，包装也压坏了');

    // The camera entry of the sheet also ends in the browser's file chooser, so the helper can
    // hand it a file just as it does for the album.
    await choosePicture(page, form, { name: 'IMG_0006.jpg', mimeType: 'image/jpeg', buffer: await sidewaysJpeg(page) }, '拍照');
    await page.locator('.tv-crop cropper-canvas').waitFor();
    await confirmCrop(page);
    // The form gains one such input for each uploaded picture, holding its stored path. That makes
    // its count the sign that the upload has finished.
    await expect.poll(() => form.locator('input[name="imgs[]"]').count(), WAIT).toBe(1);
    expect(uploads).toHaveLength(1);

    // What the shop stored is upright: 30×60, red over blue.
    const stored = await form.locator('input[name="imgs[]"]').first().inputValue();
    expect(stored).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{24}\.jpg$/);
    // The stored value is a path without a host, so the shop's address is put in front to fetch
    // what was really saved.
    const pic = await look(page, `${shop.url}${stored}`);
    expect([pic.w, pic.h]).toEqual([30, 60]);
    expect(red(pic.top) && blue(pic.bottom)).toBe(true);

    // "取消" in the crop step: nothing uploaded, the form as it was.
    await choosePicture(page, form, { name: 'again.jpg', mimeType: 'image/jpeg', buffer: await sidewaysJpeg(page) });
    await page.locator('.tv-crop-cancel').click();
    // The crop step must be gone before the counts are read, since those are checked once and not
    // polled.
    await expect.poll(() => page.locator('.tv-crop').count(), WAIT).toBe(0);
    expect(await form.locator('input[name="imgs[]"]').count()).toBe(1);
    expect(uploads).toHaveLength(1);

    // The phone's back key in the crop step gives the picture up and leaves the form open.
    await choosePicture(page, form, { name: 'again.jpg', mimeType: 'image/jpeg', buffer: await sidewaysJpeg(page) });
    // The back press is meant for the crop step, so that has to be up first.
    await page.locator('.tv-crop cropper-canvas').waitFor();
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('.tv-crop').count(), WAIT).toBe(0);
    // The refund form is still the top window, so one back press closed the crop step and nothing
    // beneath it.
    expect(await windowNames(page)).toEqual(['root', 'order_index', 'order_apply_refund']);
    expect(uploads).toHaveLength(1);

    await form.locator('.submit').click();
    await seeText(page, '退款申请已提交，请等待审核');
    await expect.poll(() => windowNames(page), WAIT).toEqual(['root', 'order_index']);
    // Counted in the database by order id: of the three pictures chosen, just the confirmed one
    // may be attached to the refund.
    const pics = shop.app.db.prepare('SELECT COUNT(*) AS n FROM refund_pictures p JOIN refunds r ON r.id = p.refund_id WHERE r.order_id = ?').get(id) as {
      n: number;
    };
    expect(pics.n).toBe(1);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('a file that is not a picture, or too large a one, is refused with its message, and nothing is uploaded', async () => {
    const phone = await memberPhone();
    const { page } = phone;
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('appuploadImg')) uploads.push(r.url());
    });
    const form = await forumForm(page);
    // Starts as a valid JPEG and is padded with 20 MB of zeros, so it passes the limit by the size
    // of the small picture. Its opening bytes are a real picture's, which leaves size as the
    // reason for refusal.
    const huge = Buffer.concat([await sidewaysJpeg(page), Buffer.alloc(20 * 1024 * 1024)]);
    // The second case has a picture's name and type but not its bytes, so the refusal has to come
    // from the content and not from what the chooser reports.
    const refusals = [
      [{ name: 'invoice.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 not a photo') }, '所选文件不是图片，请重新选择'],
      [{ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('these bytes are no JPEG') }, '所选文件不是图片，请重新选择'],
      [{ name: 'huge.jpg', mimeType: 'image/jpeg', buffer: huge }, '图片太大（超过 20 MB），请换一张'],
    ] as const;
    for (const [file, message] of refusals) {
      await choosePicture(page, form, file);
      await expect.poll(() => page.locator('.tv-host-toast').allInnerTexts(), WAIT).toEqual([message]);
      expect(await page.locator('.tv-crop').count()).toBe(0);
      // Each toast must be gone before the next file. The first two cases share a message, so a
      // leftover toast would satisfy the second check before that file had been judged.
      await expect.poll(() => page.locator('.tv-host-toast').count(), WAIT).toBe(0);
    }
    expect(await form.locator('.pic_item').count()).toBe(0);
    expect(await form.locator('.inum').textContent()).toBe('0/9');
    expect(uploads).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('a forum post with two pictures from the album', async () => {
    const phone = await memberPhone();
    const { page } = phone;
    const add = await forumForm(page);
    const text = '浏览器里发的帖子，两张图';
    await add.locator('textarea[name="content"]').fill(text);
    const png = readFileSync(new URL('../../public/icons/icon-192.png', import.meta.url));
    const files = [
      { name: 'IMG_0006.jpg', mimeType: 'image/jpeg', buffer: await sidewaysJpeg(page) },
      { name: 'icon.png', mimeType: 'image/png', buffer: png },
    ];
    for (const [n, file] of files.entries()) {
      await choosePicture(page, add, file);
      await confirmCrop(page);
      // The count reaches 1 and then 2, and each upload is waited for, so the second picture is
      // not chosen while the first is still on its way.
      await expect.poll(() => add.locator('.pic_item').count(), WAIT).toBe(n + 1);
    }
    expect(await add.locator('.inum').textContent()).toBe('2/9');
    await add.locator('.addforum-publish').click();
    await seeText(page, '发布成功');
    // The text is the key to the post, and the highest id wins should the same text have been
    // posted before. The picture count then belongs to this post alone.
    const post = await value(shop.app.database, sql`SELECT id FROM forum_posts WHERE content = ${text} ORDER BY id DESC LIMIT 1`, 0);
    expect(await value(shop.app.database, sql`SELECT COUNT(*) AS n FROM forum_pictures WHERE post_id = ${post}`, 0)).toBe(2);
    // The locator is evaluated anew at each poll, so it follows the list as it reloads and passes
    // once the new post stands first.
    const top = (await pageFrame(page, 'forum_index')).locator('.forum_item').first();
    await expect.poll(() => top.locator('.forum_text').textContent(), WAIT).toBe(text);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

async function openPoster(page: Page, goodsid: number): Promise<Frame> {
  await openWindow(page, 'goods_detail', 'goods/detail', { goodsid });
  const detail = await pageFrame(page, 'goods_detail1');
  await detail.locator('.bar_share').click();
  // The poster is a frame inside the goods detail's window, not a window of its own, which is why
  // the window names later list the goods detail last while the poster is open.
  const poster = await pageFrame(page, 'goods_goodsposter');
  await poster.locator('.poster_nick', { hasText: '向你推荐' }).waitFor();
  return poster;
}

describe('saving a poster', () => {
  test('on Android a real download of the picture, then "保存成功"', async () => {
    const phone = await memberPhone();
    const { page } = phone;
    const poster = await openPoster(page, 1);
    // Listening starts before the tap, because the download can begin before the click call
    // returns.
    const download = page.waitForEvent('download');
    await poster.locator('.poster_save').click();
    const d = await download;
    expect(d.suggestedFilename()).toMatch(/^Tovalo-\d+\.png$/);
    const bytes = readFileSync(await d.path());
    // A PNG opens with a byte that is not text, followed by the letters PNG, so the comparison
    // takes bytes 1 to 3.
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    expect(bytes.length).toBeGreaterThan(1000);
    await expect.poll(() => poster.locator('.tv-toast').allInnerTexts(), WAIT).toEqual(['保存成功']);
    expect(await page.locator('.tv-picview').count()).toBe(0);

    // "微信好友" outside WeChat: downloaded as well, then, with no share sheet for files in this
    // browser, the picture to long-press; the buttons come back once it is closed.
    const second = page.waitForEvent('download');
    await poster.locator('.poster_wx').click();
    await second;
    await expect.poll(() => poster.locator('.tv-toast').allInnerTexts(), WAIT).toEqual(['保存成功']);
    const view = page.locator('.tv-picview');
    await view.waitFor(WAIT);
    expect(await view.locator('.tv-picview-note').textContent()).toBe('长按图片保存');
    await view.locator('.tv-picview-close').click();
    await expect.poll(() => poster.locator('.mask_pop_btn').isVisible(), WAIT).toBe(true);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('on an iPhone the card full screen with "长按图片保存", and the buttons back after it', async () => {
    const phone = await memberPhone('', 'ios');
    const { page } = phone;
    expect(await page.evaluate(() => document.documentElement.dataset.system)).toBe('ios');
    // Counts over the whole test and is read at the end, so a download at any step would show.
    let downloads = 0;
    page.on('download', () => downloads++);
    const poster = await openPoster(page, 1);
    await poster.locator('.poster_save').click();
    const view = page.locator('.tv-picview');
    await view.waitFor(WAIT);
    expect(await view.locator('.tv-picview-note').textContent()).toBe('长按图片保存');
    // The picture is the card alone at the phone's two pixels a point, not the whole screen.
    const box = (await poster.locator('.mask_poster').boundingBox())!;
    const shot = await view.locator('img').evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]);
    // With a card of 300 by 450 points the picture would have to be 600 by 900 pixels. Rounding
    // covers a card whose laid-out size is not a whole number.
    expect(shot).toEqual([Math.round(box.width * 2), Math.round(box.height * 2)]);
    await view.locator('.tv-picview-close').click();
    await expect.poll(() => poster.locator('.mask_pop_btn').isVisible(), WAIT).toBe(true);
    // Read after the buttons are back, when the save has run its course. No success message may
    // appear, as the long press is left to the shopper.
    expect(await poster.locator('.tv-toast').allInnerTexts()).toEqual([]);
    expect(downloads).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('in WeChat the picture full screen with "长按图片保存", no download and no "保存成功"', async () => {
    const phone = await memberPhone('ua=wechat');
    const { page } = phone;
    let downloads = 0;
    page.on('download', () => downloads++);
    const poster = await openPoster(page, 1);
    await poster.locator('.poster_save').click();
    const view = page.locator('.tv-picview');
    await view.waitFor(WAIT);
    expect(await view.locator('.tv-picview-note').textContent()).toBe('长按图片保存');
    // The first 22 characters are exactly the data address's prefix, so the type can be checked
    // without carrying the whole picture out of the page.
    const img = await view.locator('img').evaluate((i: HTMLImageElement) => ({ src: i.src.slice(0, 22), w: i.naturalWidth }));
    expect(img.src).toBe('data:image/png;base64,');
    expect(img.w).toBeGreaterThan(100);
    await view.locator('.tv-picview-close').click();
    await expect.poll(() => view.count(), WAIT).toBe(0);
    await expect.poll(() => poster.locator('.mask_pop_btn').isVisible(), WAIT).toBe(true);
    expect(await poster.locator('.tv-toast').allInnerTexts()).toEqual([]);

    // Again, closed by the phone's back key this time: the poster stays where it was.
    await poster.locator('.poster_save').click();
    await view.waitFor(WAIT);
    await page.evaluate(() => history.back());
    await expect.poll(() => view.count(), WAIT).toBe(0);
    // One back press took away the picture alone: the goods detail is still the top window, and
    // the next check finds the poster's card still visible in it.
    expect(await windowNames(page)).toEqual(['root', 'goods_detail']);
    expect(await poster.locator('.poster_card').isVisible()).toBe(true);
    expect(await poster.locator('.tv-toast').allInnerTexts()).toEqual([]);
    expect(downloads).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

describe('sharing', () => {
  test('without a share sheet the link is copied: "链接已复制", and the clipboard holds it', async () => {
    const phone = await memberPhone();
    const { page, context } = phone;
    // Reading the clipboard from script needs a permission, which the phone's own set of
    // notifications and camera does not include.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shop.url });
    // A precondition for what follows: the copied link is the fallback, so a browser offering a
    // share sheet would take another path and make this test meaningless.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    const home = await pageFrame(page, 'index_index');
    await home.locator('.app_share').click();
    await home.locator('.share_wx1').click();
    await seeText(page, '链接已复制');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The link ends in the sharer's own id, here 1, so the member is named as recommender to
    // whoever opens it.
    expect(copied).toBe(`${shop.url}/index.php/App/Download/index/recommender_id/${MEMBER}`);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('in WeChat the guide points at the top-right menu and a tap closes it', async () => {
    const phone = await memberPhone('ua=wechat');
    const { page } = phone;
    const home = await pageFrame(page, 'index_index');
    await home.locator('.app_share').click();
    await home.locator('.share_wx1').click();
    const guide = page.locator('.tv-wxguide');
    await guide.waitFor(WAIT);
    expect(await guide.textContent()).toContain('点击右上角 ··· 分享给朋友或朋友圈');
    const arrow = await guide.locator('.tv-wxguide-arrow').boundingBox();
    // The arrow stands in the top-right corner, where WeChat's menu is.
    expect(arrow && arrow.x > 375 / 2 && arrow.y < 120).toBe(true);
    await guide.click();
    await expect.poll(() => guide.count(), WAIT).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
