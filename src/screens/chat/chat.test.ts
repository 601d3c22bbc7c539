// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import chatIndex from './index';
import indexFrm, { EMPTY_TEXT } from './index_frm';
import message from './message';
import message2 from './message2';
import newsChat, { placeHistory } from './news_chat';
import { setConfig } from '../../config';
import { createFakeHost, type FakeHost } from '../../host/fake';
import { mountPage } from '../../testing/mount';
import { RELOADING_ORDER } from '../../core/frame/page';

/**
 * Compared with toEqual, so it has to match the alert's wording to the character, including the
 * ASCII comma and dots.
 */
const NETWORK_ALERT = '网络连接错误,请重试...';
// The configuration is shared by the module, so it is set once, before the first page is mounted.
beforeAll(() => setConfig({ apiHost: 'https://shop.test' }));

/**
 * A device with insets on both ends. The top inset of 44 and the 44px header put the frames at y
 * 88.
 */
const IPHONE = { winWidth: 375, winHeight: 812, safeArea: { top: 44, bottom: 34 } };
/**
 * The page calls one shared reload is expected to make, in order. An entry of RELOADING_ORDER is
 * either a plain window name, which becomes `win`, or an object whose fields are spread into the
 * call. toEqual on the whole list also catches a call that is missing, repeated or out of order.
 */
const RELOADS = RELOADING_ORDER.map((t) => (typeof t === 'string' ? { win: t, op: 'reload', args: [] } : { ...t, op: 'reload', args: [] }));

describe('conversation list', () => {
  test('the window opens its list frame right under the header, reloading it', async () => {
    const host = createFakeHost(IPHONE);
    await mountPage(chatIndex, { host }).ready;
    // The frame takes the rest of the window: 812 - 88 leaves 724. The bottom inset is not
    // subtracted, so the list reaches the lower edge of the screen.
    expect(host.callsOf('openFrame')).toEqual([
      { name: 'chat_index_frm', page: 'chat/index_frm', rect: { x: 0, y: 88, w: 375, h: 812 - 88 }, params: {}, reload: true, background: '#f0f0f0' },
    ]);
  });

  // Mounts the list frame, checks its single parameter and answers the request with the given
  // reply. It returns after the reply has been handled, so a test can look at the document at
  // once.
  async function openList(reply: unknown) {
    const host = createFakeHost({ prefs: { userId: '1' } });
    const m = mountPage(indexFrm, { host, frame: 'chat_index_frm' });
    await m.ready;
    // Pull to refresh has to be set up before the data arrives, so it is checked while the request
    // is still open.
    expect(host.refreshHeader).not.toBeNull();
    const req = host.request('Chat/index_data');
    expect(req.values).toEqual({ userId: '1' });
    await req.respond(reply);
    return { ...m, host };
  }

  // The first row has from_uid 0, which marks the system messages. The second carries tags in its
  // title and its message, so a test can tell text from markup. The tap tests address these rows
  // by index, so their order matters.
  const ROWS = [
    {
      from_uid: 0,
      touid: 0,
      pic: 'https://p/sys.svg',
      title: '系统消息',
      unread_div: '<span class="unread_div">1</span>',
      news: '收益到账',
      timename: '09:00',
    },
    { from_uid: 2, touid: 2, pic: 'https://p/a2.svg', title: '<i>小雨</i>', unread_div: '', news: '<img src=x onerror=alert(1)>', timename: '10分钟前' },
  ];

  test('no conversations: the empty state', async () => {
    const { doc } = await openList([]);
    expect(doc.querySelector('.chat-empty')?.textContent).toBe(EMPTY_TEXT);
    expect(doc.querySelectorAll('.chat-row')).toHaveLength(0);
  });

  test('one row per conversation in the order received; names and messages as text, the unread mark as markup', async () => {
    const { doc } = await openList(ROWS);
    const rows = Array.from(doc.querySelectorAll('.chat-row'));
    expect(rows.map((r) => r.querySelector('.t')?.textContent)).toEqual(['系统消息', '<i>小雨</i>']);
    expect(rows[0].querySelector('.unread_div')?.textContent).toBe('1');
    expect(rows[1].querySelector('.unread_div')).toBeNull();
    expect(rows[1].querySelector('.chat-news')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // Had the second row been rendered as markup, an i element or an image inside .chat-news would
    // turn up here.
    expect(doc.querySelector('i, .chat-news img')).toBeNull();
    expect(rows.map((r) => r.querySelector('.chat-time')?.textContent)).toEqual(['09:00', '10分钟前']);
  });

  // Each entry holds the test name, the index into ROWS and the window expected. The touid is
  // passed on as the number received, not as a string.
  const taps = [
    ['the system row opens the system messages', 0, { name: 'chat_message', page: 'chat/message', params: { touid: 0 } }],
    ['a member’s row opens the chat with that member', 1, { name: 'chat_news_chat', page: 'chat/news_chat', params: { touid: 2 } }],
  ] as const;
  for (const [name, i, win] of taps) {
    test(name, async () => {
      const { doc, host } = await openList(ROWS);
      (doc.querySelectorAll('.chat-row')[i] as HTMLElement).click();
      expect(host.callsOf('openWin')).toEqual([{ ...win, reload: false, animation: 'push' }]);
    });
  }

  test('a refusal instead of a list says why and leaves the list alone', async () => {
    const { doc } = await openList({ status: 0, info: '请先登录' });
    expect(doc.querySelector('.tv-dialog-msg')?.textContent).toBe('请先登录');
    // The rows are still null after a refusal, and null draws nothing. An empty list would wrongly
    // tell the member that there are no conversations.
    expect(doc.querySelector('.chat-empty')).toBeNull();
  });
});

describe('system messages', () => {
  test('the window opens its frame under the header and runs the shared reload', async () => {
    const host = createFakeHost(IPHONE);
    await mountPage(message, { host }).ready;
    // The same sum as for the conversation list: 44 + 44 gives y 88, and 812 - 88 gives the height
    // of 724.
    expect(host.lastCall('openFrame')).toMatchObject({ name: 'chat_message2', page: 'chat/message2', rect: { y: 88, h: 724 }, reload: true });
    expect(host.callsOf('execPageCall')).toEqual(RELOADS);
  });

  test('the frame shows each message as text under its time, then refreshes the marks elsewhere', async () => {
    const host = createFakeHost({ prefs: { userId: '1' } });
    const m = mountPage(message2, { host, frame: 'chat_message2' });
    await m.ready;
    // Nothing may be reloaded before the answer is in; the same list is compared with RELOADS once
    // the messages have been read.
    expect(host.callsOf('execPageCall')).toEqual([]);
    await host.request('Chat/message_data').respond([
      { timename: '09:00', title: '收益到账', content: '一笔收益<b>到账</b>' },
      { timename: '昨天 10:00', title: '订单已发货', content: '请查收' },
    ]);
    const cards = Array.from(m.doc.querySelectorAll('.sys-item'));
    expect(
      cards.map((c) => [c.querySelector('.sys-time')?.textContent, c.querySelector('.sys-title')?.textContent, c.querySelector('.sys-ctime')?.textContent]),
    ).toEqual([
      ['09:00', '收益到账', '09:00'],
      ['昨天 10:00', '订单已发货', '昨天 10:00'],
    ]);
    expect(cards[0].querySelector('.sys-content')?.textContent).toBe('一笔收益<b>到账</b>');
    expect(host.callsOf('execPageCall')).toEqual(RELOADS);
  });
});

describe('placeHistory', () => {
  test('a page sent newest first ends with the newest at the bottom, above what was added already', () => {
    // One history record. Both avatars are in each record, and lrtype decides which one belongs to
    // the bubble: left takes touser_userpic, right takes userinfo_userpic.
    const rec = (content: string, lrtype: string) => ({ lrtype, content, pics: '', touser_userpic: 'them', userinfo_userpic: 'me' });
    // Stands for a message that a poll added before the history came back. Starting from
    // placeHistory([], []) gives an empty list of the right type to append to.
    const polled = placeHistory([], []).concat([{ key: -1, side: 'left', avatar: 'them', content: '轮询到的', pics: '' }]);
    // The page arrives as 第三, 第二, 第一 and has to be turned round before it is put in front of the
    // polled message, which gives 第一, 第二, 第三, 轮询到的.
    const list = placeHistory(polled, [rec('第三', 'left'), rec('第二', 'right'), rec('第一', 'left')]);
    expect(list.map((m) => [m.content, m.side, m.avatar])).toEqual([
      ['第一', 'left', 'them'],
      ['第二', 'right', 'me'],
      ['第三', 'left', 'them'],
      ['轮询到的', 'left', 'them'],
    ]);
  });
});

describe('private chat', () => {
  const AVATARS = { userinfo_userpic: 'https://p/me.svg', touser_userpic: 'https://p/them.svg', touser_nickname: '小雨' };

  // Opens the chat with member 2 as member 1 and settles the first request, the one for the
  // avatars. The string 'fail' makes that request fail on the network; any other value is sent as
  // its reply. The history request is left open, so each test decides whether and when it is
  // answered.
  async function openChat(avatars: unknown = AVATARS) {
    const host = createFakeHost({ prefs: { userId: '1' } });
    const m = mountPage(newsChat, { host, params: { touid: '2' } });
    await m.ready;
    const first = host.request('Chat/news_chat_data');
    expect(first.values).toEqual({ userId: '1', touid: '2' });
    if (avatars === 'fail') await first.fail();
    else await first.respond(avatars);
    const $ = (sel: string) => m.doc.querySelector(sel) as HTMLElement;
    // Sums up each message as side, avatar address and text, from top to bottom. The text is
    // trimmed because the bubble's template may leave whitespace around it.
    const bubbles = () =>
      Array.from(m.doc.querySelectorAll('.msg')).map((el) => [
        el.classList.contains('left') ? 'left' : 'right',
        el.querySelector('.avatar')?.getAttribute('src'),
        el.querySelector('.bubble')?.textContent?.trim(),
      ]);
    // Takes in settled polls as well as open ones, in the order sent, so polls()[n] remains the
    // same request throughout a test.
    const polls = () => host.requests.filter((r) => r.endpoint === 'Chat/get_msg');
    // Setting value from a script fires no event, so the input event is sent by hand for the page
    // to notice the new text.
    const type = (text: string) => {
      const input = $('.chat-input') as HTMLInputElement;
      input.value = text;
      input.dispatchEvent(new Event('input'));
    };
    // The flush lets the work started by the tap run, so that a request it sends can be found
    // afterwards.
    const send = async () => {
      $('.chat-send').click();
      await host.flush();
    };
    return { ...m, host, $, bubbles, polls, type, send };
  }

  test('the history asks for page 1 only, with uid and type, and runs the shared reload once read', async () => {
    const c = await openChat();
    const req = c.host.request('Chat/getListData');
    expect(req.method).toBe('GET');
    expect(req.values).toEqual({ uid: '1', type: '2', page: 1 });
    // The shared reload waits for the history's answer; it has not run while the request is open.
    expect(c.host.callsOf('execPageCall')).toEqual([]);
    await req.respond({
      status: 1,
      info: { total_page: 3, current_page: 1, root: [{ lrtype: 'left', content: '新', pics: '', touser_userpic: 'a', userinfo_userpic: 'b' }] },
    });
    expect(c.bubbles()).toEqual([['left', 'a', '新']]);
    expect(c.host.callsOf('execPageCall')).toEqual(RELOADS);
    c.doc.dispatchEvent(new Event('scroll'));
    expect(c.host.pendingRequests('Chat/getListData')).toEqual([]);
    expect(c.$('.tv-header').textContent).toBe('小雨');
  });

  test('the poll goes out every second without waiting for the ones before', async () => {
    const c = await openChat();
    expect(c.polls()).toHaveLength(0);
    // Three seconds give three polls, and none has been answered. If each poll waited for the one
    // before, there would be just one.
    await c.host.tickAsync(3000);
    expect(c.polls()).toHaveLength(3);
    expect(c.polls().every((p) => !p.settled)).toBe(true);
    expect(c.polls()[0].values).toEqual({ from_uid: '2', userId: '1' });
  });

  test('a poll with msg_status "1" adds the message from the other member at the bottom, as text with its pictures', async () => {
    const c = await openChat();
    await c.host.request('Chat/getListData').respond({
      status: 1,
      info: { total_page: 1, current_page: 1, root: [{ lrtype: 'right', content: '旧', pics: '', touser_userpic: 'a', userinfo_userpic: 'b' }] },
    });
    await c.host.tickAsync(1000);
    // The content holds a script tag and must show as plain text, while pics is markup and must
    // become a real image. The bubble's avatar comes from the first answer, since the poll's reply
    // has none.
    await c
      .polls()[0]
      .respond({ msg_status: '1', content: '<script>x()</script>你好', pics: '<img class="chat_pic" src="https://p/1.jpg" param1="https://p/1.jpg">' });
    expect(c.bubbles()).toEqual([
      ['right', 'b', '旧'],
      ['left', 'https://p/them.svg', '<script>x()</script>你好'],
    ]);
    expect(c.doc.querySelector('.bubble script')).toBeNull();
    expect(c.doc.querySelector('.bubble .chat_pic')?.getAttribute('src')).toBe('https://p/1.jpg');
    // The image came in as markup without a handler of its own, yet a tap on it has to open the
    // viewer with its address.
    (c.doc.querySelector('.bubble .chat_pic') as HTMLElement).click();
    expect(c.host.lastCall('openPhotoViewer')).toEqual({ images: ['https://p/1.jpg'], activeIndex: 0 });
  });

  // Replies that must not add a bubble: other values of msg_status, with or without content, a
  // refusal and an empty array. The refusal must stay silent too, as a poll repeats every second
  // and would otherwise raise its message again and again.
  const nothing = [
    { msg_status: '0', content: 'x' },
    { msg_status: 0 },
    { msg_status: '', content: 'x' },
    { msg_status: '2', content: 'x' },
    { status: 0, info: '请先登录' },
    [],
  ];
  for (const reply of nothing) {
    test(`a poll answered ${JSON.stringify(reply)} changes nothing`, async () => {
      const c = await openChat();
      await c.host.tickAsync(1000);
      await c.polls()[0].respond(reply);
      expect(c.bubbles()).toEqual([]);
      expect(c.host.callsOf('alert')).toEqual([]);
    });
  }

  test('while the network is down the polls go on, with one alert per outage', async () => {
    const c = await openChat();
    await c.host.tickAsync(5000);
    // Five seconds gave five open polls. They all fail, but the first failure alone raises the
    // alert.
    for (const p of c.polls()) await p.fail();
    expect(c.host.callsOf('alert')).toEqual([{ msg: NETWORK_ALERT }]);
    await c.host.tickAsync(3000);
    expect(c.polls()).toHaveLength(8);
    // The three polls sent since then bring the total to 8. A timeout counts as part of the same
    // outage, so the alert is not repeated.
    for (const p of c.polls().filter((x) => !x.settled)) await p.fail('TIMEOUT');
    expect(c.host.callsOf('alert')).toHaveLength(1);
    // Back online: a poll gets through, and the next outage is told again, once.
    await c.host.tickAsync(1000);
    // Index 8 is the ninth poll. An answer without a message is enough to end the outage, so of
    // the next two failures, at 9 and 10, the first raises the second alert.
    await c.polls()[8].respond({ msg_status: '0' });
    await c.host.tickAsync(2000);
    await c.polls()[9].fail();
    await c.polls()[10].fail();
    expect(c.host.callsOf('alert')).toEqual([{ msg: NETWORK_ALERT }, { msg: NETWORK_ALERT }]);
  });

  test('without the avatars no poll starts; the history still loads', async () => {
    const c = await openChat('fail');
    expect(c.host.callsOf('alert')).toEqual([{ msg: NETWORK_ALERT }]);
    await c.host.tickAsync(3000);
    expect(c.polls()).toHaveLength(0);
    // The history does not depend on the avatars request, since its records carry their own
    // avatars. It is still open here because no test step has answered it.
    expect(c.host.pendingRequests('Chat/getListData')).toHaveLength(1);
  });

  test('a refused chat partner starts no poll and says why', async () => {
    const c = await openChat({ status: 0, info: '聊天对象不存在' });
    await c.host.tickAsync(2000);
    expect(c.polls()).toHaveLength(0);
    expect(c.doc.querySelector('.tv-dialog-msg')?.textContent).toBe('聊天对象不存在');
  });

  // Empty, spaces and a tab: text that is blank once trimmed gives a toast and sends no request.
  const blanks = ['', '   ', '\t'];
  for (const text of blanks) {
    test(`${JSON.stringify(text)} is not sent`, async () => {
      const c = await openChat();
      c.type(text);
      await c.send();
      expect(c.doc.querySelector('.tv-toast')?.textContent).toBe('请输入内容');
      expect(c.host.pendingRequests('Chat/app_send_msg')).toEqual([]);
    });
  }

  test('a sent text shows at the bottom as text with my avatar and empties the input; a double tap sends once', async () => {
    const c = await openChat();
    c.type('<b>在吗</b>');
    await c.send();
    // Sent while the first request is still open. The text is still in the input at that point, so
    // it is the open request, not an empty field, that has to stop the second tap.
    await c.send();
    const reqs = c.host.pendingRequests('Chat/app_send_msg');
    expect(reqs).toHaveLength(1);
    expect(reqs[0].values).toEqual({ userId: '1', touid: '2', content: '<b>在吗</b>' });
    expect(c.host.progress).not.toBeNull();
    await reqs[0].respond({ status: 1, info: '' });
    expect(c.bubbles()).toEqual([['right', 'https://p/me.svg', '<b>在吗</b>']]);
    expect(c.doc.querySelector('.bubble b')).toBeNull();
    expect((c.$('.chat-input') as HTMLInputElement).value).toBe('');
  });

  test('a refused send adds nothing, keeps the text and says why; after a network failure it can be sent again', async () => {
    const c = await openChat();
    // Far over the limit named in the reply. The request is sent all the same, so the length is
    // judged by the server and its refusal is what the member sees.
    c.type('x'.repeat(10_000));
    await c.send();
    await c.host.request('Chat/app_send_msg').respond({ status: 0, info: '消息不能超过500字' });
    expect(c.bubbles()).toEqual([]);
    expect((c.$('.chat-input') as HTMLInputElement).value).toHaveLength(10_000);
    expect(c.doc.querySelector('.tv-dialog-msg')?.textContent).toBe('消息不能超过500字');
    await c.send();
    await c.host.request('Chat/app_send_msg').fail();
    await c.send();
    // The first two requests are settled, one refused and one failed, so the one still pending
    // proves that a failure does not leave sending blocked.
    expect(c.host.pendingRequests('Chat/app_send_msg')).toHaveLength(1);
  });

  // Walks through the picture choice and answers the upload with the given reply. Both host
  // answers are set before the tap because the page asks for them as soon as the button is
  // pressed. Button 1 is 拍照, so the camera is the expected source; 2 would be the album.
  async function pickAndUpload(host: FakeHost, doc: Document, reply: unknown) {
    host.answer('actionSheet', { buttonIndex: 1 });
    host.answer('pickPicture', { path: 'tmp/c.jpg' });
    (doc.querySelector('.addpic') as HTMLElement).click();
    await host.flush();
    expect(host.lastCall('actionSheet')).toEqual({ title: '上传图片', cancelTitle: '取消', buttons: ['拍照', '从手机相册选择'] });
    expect(host.lastCall('pickPicture')).toEqual({ source: 'camera', edit: true, quality: 50 });
    await host.request('Chat/appuploadImg').respond(reply);
  }

  test('a picture is uploaded and sent at once, then shows at the bottom with my avatar', async () => {
    const c = await openChat();
    // The upload's reply holds the picture's address under the key 0, and that address is passed
    // on unchanged as picurl.
    await pickAndUpload(c.host, c.doc, { 0: 'https://shop.test/uploads/202406/a.jpg' });
    const req = c.host.request('Chat/app_send_pic');
    expect(req.values).toEqual({ userId: '1', touid: '2', picurl: 'https://shop.test/uploads/202406/a.jpg' });
    await req.respond({ status: 1 });
    // The text is empty because the bubble holds nothing but the image, which is checked by its
    // address.
    expect(c.bubbles()).toEqual([['right', 'https://p/me.svg', '']]);
    expect(c.doc.querySelector('.msg.right .chat_pic')?.getAttribute('src')).toBe('https://shop.test/uploads/202406/a.jpg');
  });

  test('a refused upload says why and sends nothing; a refused picture adds nothing', async () => {
    const c = await openChat();
    await pickAndUpload(c.host, c.doc, { status: 0, info: '请先登录' });
    expect(c.host.pendingRequests('Chat/app_send_pic')).toEqual([]);
    expect(c.doc.querySelector('.tv-dialog-msg')?.textContent).toBe('请先登录');
    // Closes the dialog of the first refusal before the second attempt starts.
    (c.doc.querySelector('.tv-dialog-ok') as HTMLElement).click();
    await pickAndUpload(c.host, c.doc, { 0: 'https://shop.test/uploads/x.jpg' });
    await c.host.request('Chat/app_send_pic').respond({ status: 0, info: '图片无效，请重新上传' });
    expect(c.bubbles()).toEqual([]);
  });

  test('cancelling the source sheet does nothing', async () => {
    const c = await openChat();
    // Index 0 is the cancel button, as the sheet's own buttons count from 1. The picker must not
    // be opened.
    c.host.answer('actionSheet', { buttonIndex: 0 });
    (c.doc.querySelector('.addpic') as HTMLElement).click();
    await c.host.flush();
    expect(c.host.ops('pickPicture')).toEqual([]);
  });
});
