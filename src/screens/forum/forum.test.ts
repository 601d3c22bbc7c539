// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import forum, { countChars } from './index';
import addforum from './addforum';
import { setConfig } from '../../config';
import { createFakeHost, type FakeHost } from '../../host/fake';
import { mountPage } from '../../testing/mount';

/**
 * Written out here instead of imported, so a change to the wording the shopper sees makes these
 * tests fail.
 */
const NETWORK_ALERT = '网络连接错误,请重试...';
// Runs after the imports, which the forum's styles allow: they call config() only inside
// postButtonPicture, not while loading. Nothing resets it, so the setting holds for every test in
// the file.
beforeAll(() => setConfig({ apiHost: 'https://shop.test' }));

/** Two posts as the shop writes them: the first with two comments, the second with pictures. */
const POSTS =
  '<div class="forum_item"><div class="forum_text">第一帖</div>' +
  '<div class="forum_bar"><span class="community-chat" data_forumid="11">评论</span></div>' +
  '<div class="forum_comments">' +
  '<div class="forum_cm"><div class="commentdiv" commentid="5"><span>甲</span>：好看</div><div class="forum_comment5"></div></div>' +
  '<div class="forum_cm"><div class="commentdiv" commentid="6"><span>乙</span>：同款</div><div class="forum_comment6"><p class="forum_reply">旧回复</p></div></div>' +
  '</div></div>' +
  '<div class="forum_item"><div class="forum_pics">' +
  '<span class="forum_pic"><img class="imgopen" param1="https://p/a.svg" param2="https://p/a.svg,https://p/b.svg,https://p/c.svg" data-original="https://p/a.svg"></span>' +
  '<span class="forum_pic"><img class="imgopen" param1="https://p/c.svg" param2="https://p/a.svg,https://p/b.svg,https://p/c.svg" data-original="https://p/c.svg"></span>' +
  '<span class="forum_pic"><img class="imgopen" param1="https://p/x.svg" param2="https://p/a.svg,https://p/b.svg" data-original="https://p/x.svg"></span>' +
  '</div><div class="forum_bar"><span class="community-chat" data_forumid="12">评论</span></div></div>';

/**
 * Mounts the forum and answers its first list request with POSTS, so tests start from a filled
 * list. An empty prefs object means signed out; the default is member 1. The returned $ searches
 * the document anew at each call, so it also finds elements drawn later.
 */
async function openForum(prefs: Record<string, string> = { userId: '1' }) {
  const host = createFakeHost({ prefs });
  const m = mountPage(forum, { host });
  await m.ready;
  await host.request('Forum/index_data').respond({ state: 0, msg: POSTS, nothingtext: '买家秀' });
  const $ = (sel: string) => m.doc.querySelector(sel) as HTMLElement;
  // Takes the first match in document order: a bare .community-chat is post 11 and a bare
  // .commentdiv is comment 5.
  const tap = async (sel: string) => {
    $(sel).click();
    await host.flush();
  };
  // Setting value from a script fires no event, so the keyup is sent by hand to bring the counter
  // up to date. This event doesn't bubble: a bubbling listener higher up than the text area would
  // miss it.
  const type = async (text: string) => {
    const ta = $('.forum-panel textarea') as HTMLTextAreaElement;
    ta.value = text;
    ta.dispatchEvent(new Event('keyup'));
    await host.flush();
  };
  const panelShown = () => !$('.forum-panel').hidden;
  // Reads the page's own dialog. A network failure is told through the host's alert instead, which
  // the tests look up with lastCall('alert').
  const alertText = () => m.doc.querySelector('.tv-dialog-msg')?.textContent ?? null;
  const toastText = () => m.doc.querySelector('.tv-toast')?.textContent ?? null;
  return { ...m, host, $, tap, type, panelShown, alertText, toastText };
}

describe('forum: the list', () => {
  test('opens with the pull header and asks for page 1 with no fields of its own', async () => {
    const host = createFakeHost();
    const m = mountPage(forum, { host });
    await m.ready;
    expect(host.refreshHeader).not.toBeNull();
    expect(host.request('Forum/index_data').values).toEqual({ page: 1 });
  });

  // The set comes from param2, split at its commas, and the place is that of param1 in it: c is
  // third of a, b, c, hence 2. In the last row x is not among a and b, where a plain lookup would
  // give -1; the viewer must still get 0.
  const pictures = [
    [
      'a picture opens the viewer on its post’s set at its own place',
      'img[param1="https://p/c.svg"]',
      ['https://p/a.svg', 'https://p/b.svg', 'https://p/c.svg'],
      2,
    ],
    ['a picture missing from the set opens the set at its first', 'img[param1="https://p/x.svg"]', ['https://p/a.svg', 'https://p/b.svg'], 0],
  ] as const;
  for (const [name, sel, images, at] of pictures) {
    test(name, async () => {
      const f = await openForum({});
      await f.tap(sel);
      expect(f.host.lastCall('openPhotoViewer')).toEqual({ images, activeIndex: at });
    });
  }

  test('the back key closes the photo viewer alone while it shows, then the window', async () => {
    const f = await openForum({});
    await f.tap('img[param1="https://p/c.svg"]');
    expect(f.host.viewerOpen).toBe(true);
    f.host.emit('keyback');
    expect(f.host.viewerOpen).toBe(false);
    // ops lists the named calls since the start, in order. The first back key must not have closed
    // the window as well, and the second adds just one closeWin.
    expect(f.host.ops('closePhotoViewer', 'closeWin')).toEqual(['closePhotoViewer']);
    f.host.emit('keyback');
    expect(f.host.ops('closePhotoViewer', 'closeWin')).toEqual(['closePhotoViewer', 'closeWin']);
  });

  test('a viewer closed by a tap leaves the back key to the panel and the window', async () => {
    const f = await openForum({});
    await f.tap('img[param1="https://p/a.svg"]');
    // Here the viewer goes away without the page asking for it. If the page still counted it as
    // open, the next back key would be spent on closing it and the panel would stay; the empty
    // list at the end rules that out.
    f.host.tapViewer();
    await f.tap('.community-chat');
    f.host.emit('keyback');
    expect(f.panelShown()).toBe(false);
    expect(f.host.ops('closePhotoViewer', 'closeWin')).toEqual([]);
  });

  test('swipes turn the bounce on and off; forumreload starts the window afresh', async () => {
    const f = await openForum();
    f.host.emit('swipedown');
    expect(f.host.bounces).toBe(true);
    f.host.emit('swipeup');
    expect(f.host.bounces).toBe(false);
    // The same message addforum sends to forum_index once a post is published.
    f.deliver('forumreload');
    expect(f.host.ops('reloadPage')).toEqual(['reloadPage']);
  });

  // These names tie the windows together: forum_index is handed to the login window as the place
  // to return to, and it is also the name addforum calls and goes back to.
  const postButton = [
    [
      'signed out, the post button opens the login window to come back to the forum',
      {},
      { name: 'login_login', page: 'login/login', params: { win_name: 'forum_index' } },
    ],
    ['signed in, it opens the new-post window', { userId: '1' }, { name: 'forum_addforum', page: 'forum/addforum', params: {} }],
  ] as const;
  for (const [name, prefs, win] of postButton) {
    test(name, async () => {
      const f = await openForum(prefs);
      await f.tap('.forum-add');
      expect(f.host.lastCall('openWin')).toMatchObject({ ...win, reload: false });
    });
  }
});

describe('forum: the comment panel', () => {
  test('the counter leaves line breaks out, and the text area takes at most 500', async () => {
    const f = await openForum();
    await f.tap('.community-chat');
    expect(f.$('.forum-count').textContent).toBe('0/500');
    // Each line break is dropped, whether written as one character or two: the second text is six
    // characters long and counts 3. The last is 500 long and counts 250, so a text can be at the
    // length limit while the counter stands at half.
    const cases = [
      ['好看', 2],
      ['一\n二\r\n三', 3],
      ['\n\n', 0],
      ['a'.repeat(250) + '\n'.repeat(250), 250],
    ] as const;
    for (const [text, n] of cases) {
      expect(countChars(text)).toBe(n);
      await f.type(text);
      expect(f.$('.forum-count').textContent).toBe(`${n}/500`);
    }
    // maxlength limits what a person types, not a value set by script as type() does, so the
    // attribute itself is checked.
    expect(f.$('.forum-panel textarea').getAttribute('maxlength')).toBe('500');
  });

  test('opening the panel hides the list and the post button; back closes the panel before the window', async () => {
    const f = await openForum();
    await f.tap('.commentdiv[commentid="6"]');
    expect(f.panelShown()).toBe(true);
    expect(f.$('.forum-list').hidden).toBe(true);
    expect(f.$('.forum-add').hidden).toBe(true);
    expect((f.doc.querySelector('input[name="commentid"]') as HTMLInputElement).value).toBe('6');
    // The two hidden ids tell a reply from a comment: after a tap on a comment, commentid holds
    // its id and forumid is 0.
    expect((f.doc.querySelector('input[name="forumid"]') as HTMLInputElement).value).toBe('0');
    f.host.emit('keyback');
    await f.host.flush();
    expect(f.panelShown()).toBe(false);
    expect(f.$('.forum-list').hidden).toBe(false);
    expect(f.host.ops('closeWin')).toEqual([]);
    await f.tap('.backing');
    expect(f.host.ops('closeWin')).toEqual(['closeWin']);
  });

  // The typed text carries tags on purpose: they must reach the shop unchanged and appear in the
  // new line as plain characters, without creating a b element.
  test('a reply adds one line under its own comment only, as text, and empties the text area', async () => {
    const f = await openForum();
    await f.tap('.commentdiv[commentid="6"]');
    await f.type('<b>也喜欢</b>');
    await f.tap('.forum-confirm');
    const req = f.host.request('Forum/reply');
    expect(req.values).toEqual({ userId: '1', commentid: '6', content: '<b>也喜欢</b>' });
    expect(f.host.progress).not.toBeNull();
    await req.respond({ success: '1', replyname: '丙', commentname: '乙' });
    const lines = Array.from(f.doc.querySelectorAll('.forum_comment6 .forum_reply')).map((p) => p.textContent);
    // The line is put together from the answer's replyname and commentname and the typed text, and
    // goes after the reply that POSTS already holds under comment 6.
    expect(lines).toEqual(['旧回复', '丙:回复乙:<b>也喜欢</b>']);
    expect(f.doc.querySelector('.forum_comment6 b')).toBeNull();
    expect(f.doc.querySelectorAll('.forum_comment5 .forum_reply')).toHaveLength(0);
    expect(f.panelShown()).toBe(false);
    await f.tap('.commentdiv[commentid="5"]');
    expect((f.$('.forum-panel textarea') as HTMLTextAreaElement).value).toBe('');
  });

  test('a comment on a post shows the shop’s message and adds nothing; its text stays', async () => {
    const f = await openForum();
    await f.tap('.community-chat[data_forumid="12"]');
    await f.type('不错');
    await f.tap('.forum-confirm');
    const req = f.host.request('Forum/comment');
    expect(req.values).toEqual({ userId: '1', forumid: '12', content: '不错' });
    // Taken before the answer arrives, so the comparison below catches any change to the list, not
    // only a new comment line.
    const before = f.doc.querySelector('.loadlist')!.innerHTML;
    await req.respond({ success: '1', msg: '评论成功' });
    expect(f.alertText()).toBe('评论成功');
    expect(f.doc.querySelector('.loadlist')!.innerHTML).toBe(before);
    expect(f.panelShown()).toBe(false);
    await f.tap('.community-chat[data_forumid="12"]');
    // Unlike a reply, a comment leaves its text in the panel for the next opening.
    expect((f.$('.forum-panel textarea') as HTMLTextAreaElement).value).toBe('不错');
  });

  // The two endpoints treat a refusal differently. A refused comment shows a fixed text even
  // though the shop sent a msg; a refused reply shows the msg and falls back to a fixed text when
  // there is none, as with the sign-in answer, which has neither success nor msg. The second row
  // is a success: the number 1 counts like the string '1'.
  const refused = [
    ['a refused comment', '.community-chat', 'Forum/comment', { success: '0', msg: '评论不能超过500字' }, '评论失败，请稍后再试！'],
    ['a comment answered with success 1 as a number is taken alike', '.community-chat', 'Forum/comment', { success: 1, msg: '评论成功' }, '评论成功'],
    ['a refused reply with a reason', '.commentdiv', 'Forum/reply', { success: '0', msg: '评论不存在' }, '评论不存在'],
    ['a reply refused by a sign-in check', '.commentdiv', 'Forum/reply', { status: 0, info: '请先登录' }, '回复失败，请稍后再试！'],
  ] as const;
  for (const [name, opener, endpoint, reply, shown] of refused) {
    test(`${name} shows "${shown}"`, async () => {
      const f = await openForum();
      await f.tap(opener);
      await f.type('内容');
      await f.tap('.forum-confirm');
      await f.host.request(endpoint).respond(reply);
      expect(f.alertText()).toBe(shown);
      // The one reply is the old one from POSTS, so nothing was added.
      expect(f.doc.querySelectorAll('.forum_reply')).toHaveLength(1);
      expect(f.panelShown()).toBe(false);
    });
  }

  // The signed-out row has a valid text, so only the missing member can stop it; the other two
  // rows are signed in and fail on the text alone.
  const nothingSent = [
    ['signed out', {}, '好看', '请先登录'],
    ['empty', { userId: '1' }, '', '请填写评论内容'],
    ['blanks only', { userId: '1' }, ' \n ', '请填写评论内容'],
  ] as const;
  for (const [name, prefs, text, toast] of nothingSent) {
    test(`${name}: "${toast}" and nothing is sent`, async () => {
      const f = await openForum(prefs);
      await f.tap('.community-chat');
      await f.type(text);
      await f.tap('.forum-confirm');
      expect(f.toastText()).toBe(toast);
      expect(f.host.pendingRequests('Forum/comment')).toEqual([]);
      expect(f.panelShown()).toBe(true);
    });
  }

  // The first request is still unanswered at the second tap, so the panel has to remember that it
  // is sending. The last tap shows that a failure clears this again: the failed request is no
  // longer pending, and the one counted is new.
  test('a double tap sends once; after a network failure the panel stays as it was and can send again', async () => {
    const f = await openForum();
    await f.tap('.commentdiv');
    await f.type('回复一下');
    await f.tap('.forum-confirm');
    await f.tap('.forum-confirm');
    expect(f.host.pendingRequests('Forum/reply')).toHaveLength(1);
    await f.host.request('Forum/reply').fail();
    expect(f.host.lastCall('alert')).toEqual({ msg: NETWORK_ALERT });
    expect(f.panelShown()).toBe(true);
    expect((f.$('.forum-panel textarea') as HTMLTextAreaElement).value).toBe('回复一下');
    await f.tap('.forum-confirm');
    expect(f.host.pendingRequests('Forum/reply')).toHaveLength(1);
  });
});

describe('new post', () => {
  // The default host is made anew for each call, so no test sees another's requests. Its height of
  // 700 is what the keyboard test measures from.
  async function openAdd(host: FakeHost = createFakeHost({ prefs: { userId: '2' }, frameHeight: 700 })) {
    const m = mountPage(addforum, { host });
    await m.ready;
    const $ = (sel: string) => m.doc.querySelector(sel) as HTMLElement;
    /** Takes a picture from the album and answers its upload with `reply`. */
    const attach = async (reply: unknown) => {
      // Both answers are set before the tap, because a single flush then carries the page through
      // the sheet and the picker to the upload request.
      host.answer('actionSheet', { buttonIndex: 2 });
      host.answer('pickPicture', { path: 'tmp/p.jpg' });
      $('.camera').click();
      await host.flush();
      const req = host.request('Forum/appuploadImg');
      expect(req.files).toEqual({ file: 'tmp/p.jpg' });
      await req.respond(reply);
    };
    const tiles = () => m.doc.querySelectorAll('.pic_item').length;
    // The hidden inputs are what the form sends, so they are checked apart from the tiles the
    // shopper sees.
    const fields = () => Array.from(m.doc.querySelectorAll<HTMLInputElement>('input[name="pics[]"]')).map((i) => i.value);
    // No event is needed here, unlike in the comment panel: publish() reads the text area when the
    // button is tapped.
    const write = (text: string) => (($('textarea[name="content"]') as HTMLTextAreaElement).value = text);
    return { ...m, host, $, attach, tiles, fields, write };
  }
  const prefix = 'https://shop.test';
  // Padding to 24 digits gives each n an address of its own, so a test can tell which picture was
  // kept or removed.
  const addr = (n: number) => `${prefix}/uploads/202406/${String(n).padStart(24, '0')}.jpg`;

  test('with 8 pictures a reply of two adds only the first; the camera tile hides at 9 and comes back after a removal', async () => {
    const a = await openAdd();
    expect(a.$('.inum').textContent).toBe('0/9');
    for (let i = 1; i <= 8; i++) await a.attach({ 0: addr(i), prefix });
    expect(a.tiles()).toBe(8);
    expect(a.$('.camera').hidden).toBe(false);
    // Only one place is left: 9 is taken and 10 is dropped. The last field below ends in 9 and has
    // lost the prefix that came with the reply.
    await a.attach({ 0: addr(9), 1: addr(10), prefix });
    expect(a.tiles()).toBe(9);
    expect(a.$('.inum').textContent).toBe('9/9');
    expect(a.$('.camera').hidden).toBe(true);
    expect(a.fields().at(-1)).toBe('/uploads/202406/000000000000000000000009.jpg');
    // Index 3 is the fourth tile, which holds picture 4. Removing from the middle shows that the
    // tapped picture goes, not the last one.
    (a.doc.querySelectorAll('.upload-close')[3] as HTMLElement).click();
    await a.host.flush();
    expect(a.tiles()).toBe(8);
    expect(a.$('.inum').textContent).toBe('8/9');
    expect(a.$('.camera').hidden).toBe(false);
    expect(a.fields()).not.toContain('/uploads/202406/000000000000000000000004.jpg');
  });

  test('a refused upload says why and adds nothing; one with no reply shows the network alert', async () => {
    const a = await openAdd();
    await a.attach({ status: 0, info: '只能上传图片' });
    expect(a.doc.querySelector('.tv-dialog-msg')?.textContent).toBe('只能上传图片');
    // The steps of attach are repeated because attach always answers the upload, and this one has
    // to fail.
    a.host.answer('actionSheet', { buttonIndex: 1 });
    a.host.answer('pickPicture', { path: 'tmp/q.jpg' });
    a.$('.camera').click();
    await a.host.flush();
    await a.host.request('Forum/appuploadImg').fail();
    expect(a.host.lastCall('alert')).toEqual({ msg: NETWORK_ALERT });
    expect(a.tiles()).toBe(0);
  });

  const blanks = ['', '   ', '\n\t '];
  for (const text of blanks) {
    test(`a text of ${JSON.stringify(text)} is refused on the phone`, async () => {
      const a = await openAdd();
      a.write(text);
      a.$('.addforum-publish').click();
      await a.host.flush();
      // The space at the end belongs to the message; toBe compares it exactly.
      expect(a.doc.querySelector('.tv-toast')?.textContent).toBe('请输入内容描述 ');
      expect(a.host.pendingRequests()).toEqual([]);
    });
  }

  test('a published post sends the form once, tells the forum to reload and returns to it', async () => {
    const a = await openAdd();
    await a.attach({ 0: addr(1), prefix });
    await a.attach({ 0: addr(2), prefix });
    a.write('晒单');
    a.$('.addforum-publish').click();
    // Tapped again with no flush between, so the guard must be set within the first click, before
    // the request goes out.
    a.$('.addforum-publish').click();
    await a.host.flush();
    const reqs = a.host.pendingRequests('Forum/app_addforum_data');
    expect(reqs).toHaveLength(1);
    expect(reqs[0].values).toEqual({
      userId: '2',
      content: '晒单',
      'pics[]': ['/uploads/202406/000000000000000000000001.jpg', '/uploads/202406/000000000000000000000002.jpg'],
    });
    await reqs[0].respond({ status: 1, info: '发布成功' });
    expect(a.doc.querySelector('.tv-toast')?.textContent).toBe('发布成功');
    // Reloading the forum and going back both wait for the toast to end. Right after the answer
    // neither has happened; once the clock has moved on 2000 ms, each has happened once.
    expect(a.host.ops('execPageCall', 'closeToWin')).toEqual([]);
    await a.host.tickAsync(2000);
    expect(a.host.callsOf('execPageCall')).toEqual([{ win: 'forum_index', op: 'forumreload', args: [] }]);
    expect(a.host.callsOf('closeToWin')).toEqual([{ name: 'forum_index' }]);
  });

  test('a refused post shows the shop’s reason, keeps the form and can be sent again', async () => {
    const a = await openAdd();
    // The form sets no length limit of its own, so even this text is sent and the refusal comes
    // from the shop.
    a.write('x'.repeat(10_000));
    a.$('.addforum-publish').click();
    await a.host.request('Forum/app_addforum_data').respond({ status: 0, info: '内容不能超过1000字' });
    expect(a.doc.querySelector('.tv-dialog-msg')?.textContent).toBe('内容不能超过1000字');
    expect((a.$('textarea[name="content"]') as HTMLTextAreaElement).value).toHaveLength(10_000);
    a.$('.addforum-publish').click();
    // A refusal lifts the guard against double taps, which a success keeps until the window is
    // gone.
    expect(a.host.pendingRequests('Forum/app_addforum_data')).toHaveLength(1);
  });

  test('the bottom bar hides while the view is more than 50 px shorter than at the start', async () => {
    const a = await openAdd();
    // Measured from 700, the bar hides when more than 50 is missing: 660 lacks 40 and it stays,
    // 649 lacks 51 and it goes. The rows run in order on one page, so the last also shows the bar
    // coming back.
    const heights = [
      [660, false],
      [649, true],
      [400, true],
      [700, false],
    ] as const;
    for (const [h, hidden] of heights) {
      // The height is set before the event because the resize handler reads it when it runs.
      a.host.setDevice({ frameHeight: h });
      a.host.emit('resize');
      await a.host.flush();
      expect(a.$('.addforum-bar').hidden).toBe(hidden);
    }
  });
});
