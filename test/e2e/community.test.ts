/*
 * Drives the chat, system message and forum pages on emulated phones against one shop server, and
 * checks what reaches the screen, the database and the window stack. Each test opens its phones,
 * takes the frame of a window by name and works through that frame's locators. The windows refresh
 * themselves by polling or reloading, so expected changes are awaited with `WAIT`, while a bare
 * `count()` looks once and needs a wait before it. `polled` and the request counter in the outage
 * test tie such single looks to real polls. Contexts are closed at the end of each test body.
 */
import { describe, expect, test } from 'vitest';
import type { Frame, Page, Response } from 'playwright-core';
import { useShop, openPhone, openWindow, pageFrame, pickSample, seeText, tapText, windowNames, type Phone } from './harness';
import { all, sql } from '../../server/db/query';
import { WAIT } from '../support/wait';

const shop = useShop();

/** Two polls, a send and a window move, with room for a slow machine. */

/** Waits until the chat's poll has been answered `n` more times. */
async function polled(page: Page, n: number): Promise<void> {
  // Counts from zero on each call, so polls answered earlier don't help. An aborted request raises
  // no response event, so during an outage this runs into the timeout.
  let answered = 0;
  const count = (r: Response) => {
    if (r.url().endsWith('/Chat/get_msg')) answered++;
  };
  page.on('response', count);
  try {
    await expect.poll(() => answered, WAIT).toBeGreaterThanOrEqual(n);
  } finally {
    // Also runs when the wait fails, so no listener stays on a page the test still uses.
    page.off('response', count);
  }
}

/** A signed-in phone past the guide, the agreement notice and the permission questions. */
async function memberPhone(userId: number): Promise<Phone> {
  const phone = await openPhone(shop, { system: 'android', setUp: { started: true, permissions: true, userId } });
  await (await pageFrame(phone.page, 'root')).locator('.tabbtn').first().waitFor();
  return phone;
}

/** Opens a window as the home page's entries and the list rows do. */
const row = (list: Frame, title: string) => list.locator('.chat-row', { has: list.locator('.t', { hasText: title }) });

describe('messages and chat', () => {
  test('two members chat both ways with text and a picture; reading clears the unread mark', async () => {
    const a = await memberPhone(1);
    const b = await memberPhone(2);

    await openWindow(a.page, 'chat_index', 'chat/index');
    const list = await pageFrame(a.page, 'chat_index_frm');
    await expect.poll(() => row(list, '小雨').locator('.unread_div').textContent(), WAIT).toBe('2');
    await row(list, '小雨').click();
    const chatA = await pageFrame(a.page, 'chat_news_chat');
    await chatA.locator('.msg.left', { hasText: '我也下单了' }).waitFor();
    await expect.poll(() => chatA.locator('.tv-header').textContent(), WAIT).toBe('小雨');

    // `touid` is the other side of the talk: member 2 opens the chat with member 1, so the two
    // windows face each other.
    const chatB = await openWindow(b.page, 'chat_news_chat', 'chat/news_chat', { touid: 1 });
    await chatB.locator('.msg').first().waitFor();

    // The tags are part of the message. Shown as text they match the literal `hasText` below;
    // parsed as markup they would vanish from the text and leave a `b` element in the bubble.
    await chatA.locator('.chat-input').fill('<b>你好</b>，小雨');
    await chatA.locator('.chat-send').click();
    await chatA.locator('.msg.right', { hasText: '<b>你好</b>，小雨' }).waitFor(WAIT);
    await chatB.locator('.msg.left', { hasText: '<b>你好</b>，小雨' }).waitFor(WAIT);
    expect(await chatB.locator('.bubble b').count()).toBe(0);

    await chatB.locator('.chat-input').fill('收到啦');
    // Enter sends here, where the other phone used the button, so both ways of sending are
    // covered.
    await chatB.locator('.chat-input').press('Enter');
    await chatA.locator('.msg.left', { hasText: '收到啦' }).waitFor(WAIT);
    // Each message arrives once, however many polls ran meanwhile.
    await polled(a.page, 2);
    // `count()` doesn't wait. Without the two polls before it, a copy added by a later poll would
    // go unnoticed.
    expect(await chatA.locator('.msg.left', { hasText: '收到啦' }).count()).toBe(1);

    // The conversation may already hold pictures, so the arrival is measured as one more than
    // this.
    const before = await chatB.locator('.msg.left .chat_pic').count();
    await chatA.locator('.addpic').click();
    await pickSample(a.page);
    await chatA.locator('.msg.right .chat_pic').first().waitFor(WAIT);
    await expect.poll(() => chatB.locator('.msg.left .chat_pic').count(), WAIT).toBe(before + 1);
    const src = await chatB.locator('.msg.left .chat_pic').last().getAttribute('src');
    expect(src).toMatch(/\/uploads\/\d{6}\/[0-9a-f]{24}\.jpg$/);
    // `complete` is also true for a picture that failed to load; its natural width is then 0, so
    // both are needed.
    expect(
      await chatB
        .locator('.msg.left .chat_pic')
        .last()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    // Once its picture is in, the newest message lies wholly above the input bar, on both phones.
    const newestInView = (chat: Frame) =>
      chat.evaluate(() => {
        const last = document.querySelector('.chat-list')!.lastElementChild!;
        const img = last.querySelector('img.chat_pic') as HTMLImageElement | null;
        const bar = document.querySelector('.chat-bar')!.getBoundingClientRect();
        // Both boxes are in viewport coordinates, so the scroll position is accounted for: with
        // the bar's top at 700, a message ending at 700 passes and one ending at 701 doesn't. A
        // newest message without a picture gives false, and the poll looks again.
        return !!img?.complete && img.naturalWidth > 0 && last.getBoundingClientRect().bottom <= bar.top;
      });
    await expect.poll(() => newestInView(chatA), WAIT).toBe(true);
    await expect.poll(() => newestInView(chatB), WAIT).toBe(true);

    // The list below was reloaded when the chat opened: the mark is gone.
    await chatA.locator('.backing').click();
    const again = await pageFrame(a.page, 'chat_index_frm');
    // The row must be there first: on a list not yet drawn, the zero count below would pass
    // without proving anything.
    await row(again, '小雨').waitFor();
    expect(await row(again, '小雨').locator('.unread_div').count()).toBe(0);
    // Reading one conversation leaves the mark of another alone.
    expect(await row(again, '木子').locator('.unread_div').textContent()).toBe('1');

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  test('while the network is down the polls go on with one alert per outage', async () => {
    const phone = await memberPhone(3);
    const chat = await openWindow(phone.page, 'chat_news_chat', 'chat/news_chat', { touid: 1 });
    await chat.locator('.msg').first().waitFor();
    let polls = 0;
    const down = async () =>
      phone.context.route('**/Chat/get_msg', (r) => {
        // Counted as the request is caught, before the page learns that it failed.
        polls++;
        return r.abort('internetdisconnected');
      });
    const alerts = phone.page.locator('.tv-host-msg', { hasText: '网络连接错误,请重试...' });

    await down();
    await expect.poll(() => polls, WAIT).toBeGreaterThanOrEqual(3);
    expect(await alerts.count()).toBe(1);
    await tapText(phone.page, '确定');
    // The outage goes on: polls keep failing without a second alert.
    const failed = polls;
    // Measured from the count after the alert was dismissed: with 4 polls by then, it waits for 6.
    await expect.poll(() => polls, WAIT).toBeGreaterThanOrEqual(failed + 2);
    expect(await alerts.count()).toBe(0);

    // A poll gets through; the next outage is told again, once.
    await phone.context.unroute('**/Chat/get_msg');
    // Proves that a poll was really answered, which ends the first outage for the page.
    await polled(phone.page, 1);
    // Must come before the route is back, or the old count would already satisfy the wait for
    // three.
    polls = 0;
    await down();
    await expect.poll(() => polls, WAIT).toBeGreaterThanOrEqual(3);
    expect(await alerts.count()).toBe(1);
    await phone.context.close();
  });

  test('the system row opens the system messages, and reading them clears its mark', async () => {
    const phone = await memberPhone(4);
    // Written through the server's own function before the list opens, so its first load can carry
    // the mark. The three strings return in the sentence awaited below.
    await shop.app.chat.orderShipped(shop.app.database, 4, 'TV202406150001', '顺丰速运', 'SF1400000001');
    await openWindow(phone.page, 'chat_index', 'chat/index');
    const list = await pageFrame(phone.page, 'chat_index_frm');
    await expect.poll(() => row(list, '系统消息').locator('.unread_div').textContent(), WAIT).toBe('1');
    await row(list, '系统消息').click();
    await seeText(phone.page, '您的订单TV202406150001已发货，顺丰速运 运单号SF1400000001，请留意查收。');
    await (await pageFrame(phone.page, 'chat_message')).locator('.backing').click();
    const again = await pageFrame(phone.page, 'chat_index_frm');
    await row(again, '系统消息').waitFor();
    await expect.poll(() => row(again, '系统消息').locator('.unread_div').count(), WAIT).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

describe('forum', () => {
  test('a post with three pictures appears at the top; a comment and a reply work; pictures open in the viewer', async () => {
    const phone = await memberPhone(1);
    const forum = await openWindow(phone.page, 'forum_index', 'forum/index');
    await forum.locator('.forum_item').first().waitFor();

    await forum.locator('.forum-add').click();
    const add = await pageFrame(phone.page, 'forum_addforum');
    // As markup this would become an image element and run its handler; the checks on `forum_text`
    // below expect the literal string and no `img`.
    const text = '新到的面霜 <img src=x onerror=alert(1)>';
    await add.locator('textarea[name="content"]').fill(text);
    for (let n = 1; n <= 3; n++) {
      await add.locator('.camera').click();
      await pickSample(phone.page);
      // Each picture must be in before the camera is tapped again, so the count climbs 1, 2, 3.
      await expect.poll(() => add.locator('.pic_item').count(), WAIT).toBe(n);
    }
    expect(await add.locator('.inum').textContent()).toBe('3/9');
    await add.locator('.addforum-publish').click();
    await seeText(phone.page, '发布成功');

    // The forum was reloaded: the new post is first, its text shown as text.
    await expect.poll(async () => (await pageFrame(phone.page, 'forum_index')).locator('.forum_item .forum_text').first().textContent(), WAIT).toBe(text);
    const top = (await pageFrame(phone.page, 'forum_index')).locator('.forum_item').first();
    expect(await top.locator('.imgopen').count()).toBe(3);
    expect(await top.locator('.forum_text img').count()).toBe(0);
    const f = await pageFrame(phone.page, 'forum_index');

    await top.locator('.community-chat').click();
    await f.locator('.forum-panel textarea').fill('自己顶一下');
    // The five characters typed above, out of 500.
    expect(await f.locator('.forum-count').textContent()).toBe('5/500');
    await f.locator('.forum-confirm').click();
    await seeText(phone.page, '评论成功');
    await tapText(phone.page, '确定');
    const postId = Number(await top.locator('.community-chat').getAttribute('data_forumid'));
    const stored = await all<{ content: string }>(shop.app.database, sql`SELECT content FROM forum_comments WHERE post_id = ${postId}`);
    // Compares the whole list, so a comment stored twice fails too.
    expect(stored.map((c) => c.content)).toEqual(['自己顶一下']);

    const comment = f.locator('.commentdiv', { hasText: '燕麦色好看！' });
    // The comment's id is part of the class name of the block holding its replies.
    const id = await comment.getAttribute('commentid');
    await comment.click();
    await f.locator('.forum-panel textarea').fill('谢谢喜欢');
    await f.locator('.forum-confirm').click();
    const replies = f.locator(`.forum_comment${id} .forum_reply`);
    await expect.poll(() => replies.last().textContent(), WAIT).toBe('Tovalo会员:回复小雨:谢谢喜欢');
    expect(await f.locator('.forum_reply', { hasText: '谢谢喜欢' }).count()).toBe(1);

    await top.locator('.imgopen').nth(1).click();
    await phone.page.locator('.pswp').waitFor(WAIT);
    expect(await phone.page.locator('.pswp__item').count()).toBeGreaterThan(0);

    // The back key closes the viewer alone; the next one the forum.
    const backKey = phone.page.getByRole('button', { name: '◁ 返回键' });
    await backKey.click();
    await expect.poll(() => phone.page.locator('.pswp').count(), WAIT).toBe(0);
    expect(await windowNames(phone.page)).toEqual(['root', 'forum_index']);
    await backKey.click();
    await expect.poll(() => windowNames(phone.page), WAIT).toEqual(['root']);

    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('signed out, the forum reads but asks for a sign-in to post or comment', async () => {
    // No `userId`, unlike in `memberPhone`: this phone is signed out.
    const phone = await openPhone(shop, { system: 'android', setUp: { started: true, permissions: true } });
    await (await pageFrame(phone.page, 'root')).locator('.tabbtn').first().waitFor();
    const forum = await openWindow(phone.page, 'forum_index', 'forum/index');
    await forum.locator('.community-chat').first().click();
    await forum.locator('.forum-panel textarea').fill('路过');
    await forum.locator('.forum-confirm').click();
    await seeText(phone.page, '请先登录');
    await forum.locator('.backing').click();
    await forum.locator('.forum-add').click();
    await pageFrame(phone.page, 'login_login');
    // The sign-in window is told which window asked for it. If it isn't on the stack the result is
    // undefined, and the comparison fails.
    expect(await phone.page.evaluate(() => window.__tovalo?.stack.find('login_login')?.params)).toEqual({ win_name: 'forum_index' });
    await phone.context.close();
  });
});
