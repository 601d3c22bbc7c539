/*
 * Exercises chat between members and the system messages through the HTTP endpoints, with a few
 * direct calls to the chat plugin. One test shop serves the whole file, so messages and read marks
 * left by one test are there for the next; the tests poll away what they send, or use members
 * whose counts nobody checks later. Most messages pass between members 5, 6 and 7, while member
 * 1's prepared conversations are kept for the unread counts. Refusals are checked by their text,
 * and for sending also by the number of stored messages. The last block checks the time labels as
 * a pure function.
 */
import { describe, expect, test } from 'vitest';
import { uploadHeaders } from '../../../src/core/request';
import { timeName } from '../../markup/chat';
import { insertId, sql, value, writes } from '../../db/query';
import { useTestShop } from '../../testing';
import { accepted, type FormOf } from '../../../test/support/client';
import { multipart } from '../../../test/support/multipart';

const shop = useTestShop('chat');
const { call, cookieOf } = shop;

/**
 * Only the opening bytes are a picture's; the rest is filler, which is enough for the upload to be
 * accepted.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]);

/**
 * Sends one file with valid upload headers. With `as` 0 only the cookie is missing, so a refusal
 * then is about the session and not the signature.
 */
async function upload(endpoint: string, as: number, file = JPEG): Promise<Record<string, unknown>> {
  const { payload, contentType } = multipart([{ filename: 'a.jpg', body: file }]);
  const res = await shop.app.inject({
    method: 'POST',
    url: `/index.php/App/${endpoint}`,
    payload,
    headers: {
      'content-type': contentType,
      ...uploadHeaders(Date.now(), Math.random(), shop.app.settings.uploadSalt),
      ...(as ? { cookie: await cookieOf(as) } : {}),
    },
  });
  return res.json();
}

/**
 * The member named in the form and the member of the session are the same here; the refusal cases
 * below are where they differ.
 */
const send = (from: number, to: number, content: string) => call('Chat/app_send_msg', { userId: from, touid: to, content }, from);
const poll = (me: number, from: number) => call('Chat/get_msg', { userId: me, from_uid: from }, me).then(accepted);

describe('Chat/get_msg', () => {
  test('two polls in flight together deliver a new message once', async () => {
    expect((await send(7, 6, '在吗')).status).toBe(1);
    // Both polls start before either is awaited, so they compete for the same message.
    const answers = await Promise.all([poll(6, 7), poll(6, 7)]);
    const delivered = answers.filter((a) => a.msg_status === '1');
    expect(delivered).toHaveLength(1);
    expect(delivered[0]).toMatchObject({ content: '在吗', pics: '' });
    // The losing poll gets the ordinary answer for nothing new, not an error.
    expect(answers.filter((a) => a.msg_status === '0')).toHaveLength(1);
    expect((await poll(6, 7)).msg_status).toBe('0');
  });

  test('many polls at once hand over each of several messages exactly once; one poll after another, oldest first', async () => {
    for (const t of ['一', '二', '三']) await send(7, 6, t);
    // Eight polls for three messages: three deliver one each and the other five find nothing.
    const answers = await Promise.all(Array.from({ length: 8 }, () => poll(6, 7)));
    // Polls in flight together are answered in whatever order the database lets them through.
    const got = answers.filter((a) => a.msg_status === '1').map((a) => a.content);
    expect(got.sort()).toEqual(['一', '二', '三'].sort());
    for (const t of ['四', '五', '六']) await send(7, 6, t);
    const inTurn: unknown[] = [];
    // One poll more than there are messages; the fourth reply has no content, hence the
    // `undefined` at the end.
    for (let i = 0; i < 4; i++) inTurn.push((await poll(6, 7)).content);
    expect(inTurn).toEqual(['四', '五', '六', undefined]);
  });

  test('only the partner named is polled, and only the session member polls for themself', async () => {
    await send(7, 6, '给六号');
    // Member 5 has nothing from member 7, and asking must not use up the message meant for member
    // 6.
    expect((await poll(5, 7)).msg_status).toBe('0');
    expect(await shop.refused('Chat/get_msg', { userId: 6, from_uid: 7 }, 5)).toMatchObject({ status: 0, info: '请先登录' });
    // A partner that is no number is answered as having nothing new instead of being refused.
    expect(accepted(await call('Chat/get_msg', { userId: 6, from_uid: 'x' }, 6)).msg_status).toBe('0');
    // The message is still there after the three polls above, so none of them consumed it.
    expect((await poll(6, 7)).content).toBe('给六号');
  });

  test('a message shown in the history is not handed over again by a poll', async () => {
    await send(5, 6, '历史里已经有了');
    // Loading the history marks the messages as read, and a poll hands over only what is unread.
    const page = await call('Chat/getListData', { uid: 6, type: 5, page: 1 }, 6, 'GET');
    expect(page.info!.root[0]).toMatchObject({ lrtype: 'left', content: '历史里已经有了' });
    expect((await poll(6, 5)).msg_status).toBe('0');
  });
});

describe('Chat/app_send_msg refusals', () => {
  // Each case holds the test's name, the form, the member whose session sends it (0 for none) and
  // the expected text. The form and the session are separate so that one member can try to write
  // in another's name.
  const cases: [string, FormOf<'Chat/app_send_msg'>, number, string][] = [
    ['blanks only', { userId: 6, touid: 7, content: '  \n ' }, 6, '请输入内容'],
    ['10,000 characters', { userId: 6, touid: 7, content: '长'.repeat(10_000) }, 6, '消息不能超过500字'],
    ['to oneself', { userId: 6, touid: 6, content: 'hi' }, 6, '不能给自己发消息'],
    ['to nobody', { userId: 6, touid: 99999, content: 'hi' }, 6, '聊天对象不存在'],
    ['in another member’s name', { userId: 7, touid: 6, content: 'hi' }, 6, '请先登录'],
    ['signed out', { userId: 6, touid: 7, content: 'hi' }, 0, '请先登录'],
  ];
  for (const [name, fields, as, info] of cases) {
    test(name, async () => {
      const count = () => value(shop.app.database, sql`SELECT COUNT(*) AS n FROM chat_messages`, 0);
      const before = await count();
      expect(await shop.refused('Chat/app_send_msg', fields, as)).toMatchObject({ status: 0, info });
      // A refusal must also store nothing, which the reply alone would not show.
      expect(await count()).toBe(before);
    });
  }

  test('500 characters with markup are kept as typed', async () => {
    // The markup is 25 characters long and 475 more are added, so the text is exactly as long as
    // the limit allows.
    const text = '<script>alert(1)</script>'.padEnd(500, 'x');
    expect((await send(6, 7, text)).status).toBe(1);
    expect((await poll(7, 6)).content).toBe(text);
  });
});

describe('pictures', () => {
  test('an uploaded picture is sent and shows in the history and the poll as picture markup', async () => {
    const up = await upload('Chat/appuploadImg', 6);
    // One file was sent, so the reply has the single key '0' with its address.
    expect(Object.keys(up)).toEqual(['0']);
    const url = String(up[0]);
    // The stored name is made by the server; nothing but the extension of a.jpg is left in it.
    expect(url).toMatch(/^http:\/\/.+\/uploads\/\d{6}\/[0-9a-f]{24}\.jpg$/);
    expect(await call('Chat/app_send_pic', { userId: 6, touid: 7, picurl: url }, 6)).toMatchObject({ status: 1 });
    const got = await poll(7, 6);
    // The picture travels in `pics` and the text stays empty, the reverse of a written message.
    expect(got).toMatchObject({ msg_status: '1', content: '' });
    expect(got.pics).toBe(`<img class="chat_pic" src="${url}" param1="${url}" alt="">`);
    const page = await call('Chat/getListData', { uid: 6, type: 7, page: 1 }, 6, 'GET');
    // The history and the poll must give identical markup, or a picture would look different after
    // reloading the chat.
    expect(page.info!.root[0]).toMatchObject({ lrtype: 'right', pics: got.pics });
  });

  // The last address has the very form of a real upload, so it shows that the form is not enough
  // and the file has to exist.
  const refused: [string, string][] = [
    ['another site', 'https://evil.example/x.jpg'],
    ['a path out of the uploads', '/uploads/../tovalo.sqlite'],
    ['markup', '"><script>alert(1)</script>'],
    ['an upload that does not exist', '/uploads/202401/0123456789abcdef01234567.jpg'],
  ];
  for (const [name, picurl] of refused) {
    test(`a picture address from ${name} is refused`, async () => {
      expect(await shop.refused('Chat/app_send_pic', { userId: 6, touid: 7, picurl }, 6)).toMatchObject({ status: 0, info: '图片无效，请重新上传' });
    });
  }

  test('signed out, or without a valid signature, nothing is stored', async () => {
    expect(await upload('Chat/appuploadImg', 0)).toMatchObject({ status: 0, info: '请先登录' });
    // A signed-in member, but without the upload headers.
    const res = await shop.app.inject({ method: 'POST', url: '/index.php/App/Chat/appuploadImg', headers: { cookie: await cookieOf(6) } });
    expect(res.json()).toMatchObject({ status: 0 });
  });
});

describe('conversations and unread counts', () => {
  test('the demo member sees the system messages first, then chats latest first, with unread marks', async () => {
    const list = accepted(await call('Chat/index_data', { userId: 1 }, 1));
    // The system messages are listed as a conversation with partner 0, ahead of the chats even if
    // those are newer.
    expect(list[0]).toMatchObject({ from_uid: 0, touid: 0, title: '系统消息', news: '收益到账', unread_div: '<span class="unread_div">1</span>' });
    expect(list.slice(1).map((c: { title: string }) => c.title)).toEqual(['小雨', '木子', '阿杰']);
    expect(list[1]).toMatchObject({ from_uid: 2, touid: 2, news: '我也下单了', unread_div: '<span class="unread_div">2</span>', timename: '10分钟前' });
    // A conversation that has been read gets an empty mark and not one showing 0.
    expect(list[3]).toMatchObject({ unread_div: '' });
    expect(list[1].pic).toMatch(/\/pics\/avatar-2\.svg$/);
  });

  test('reading a chat and the system messages clears their marks and the badge count', async () => {
    // The four are one system message, two from 小雨 and one from 木子. Reading the chat with 小雨
    // leaves 4 - 2 = 2, and reading the system messages leaves 1. The test before only fetched the
    // list, which marks nothing as read.
    expect(await shop.app.chat.unread(1)).toBe(4);
    const page = await call('Chat/getListData', { uid: 1, type: 2, page: 1 }, 1, 'GET');
    expect(page.info).toMatchObject({ total_page: 1, current_page: 1 });
    expect(page.info!.root.map((r: { content: string }) => r.content).slice(0, 2)).toEqual(['我也下单了', '好的，谢谢推荐！']);
    expect(page.info!.root.find((r: { pics: string }) => r.pics)?.pics).toContain('/pics/chat-1.svg');
    expect(await shop.app.chat.unread(1)).toBe(2);
    const sys = accepted(await call('Chat/message_data', { userId: 1 }, 1));
    expect(sys.map((m: { title: string }) => m.title)).toEqual(['收益到账', '订单已发货', '欢迎加入Tovalo']);
    expect(await shop.app.chat.unread(1)).toBe(1);
    const list = accepted(await call('Chat/index_data', { userId: 1 }, 1));
    // Just the conversation that was never opened keeps its mark.
    expect(list.filter((c: { unread_div: string }) => c.unread_div).map((c: { title: string }) => c.title)).toEqual(['木子']);
  });

  test('a member without messages has an empty list; others’ lists are not shown', async () => {
    // A member made on the spot, as the prepared ones already have messages.
    const id = await insertId(shop.app.database, sql`INSERT INTO users (nickname, created_at) VALUES ('新人', ${Date.now()}) RETURNING id`);
    expect(await call('Chat/index_data', { userId: id }, id)).toEqual([]);
    expect(await shop.refused('Chat/index_data', { userId: 1 }, id)).toMatchObject({ status: 0, info: '请先登录' });
    expect(await shop.refused('Chat/getListData', { uid: 1, type: 2, page: 1 }, id, 'GET')).toMatchObject({ status: 0 });
  });

  test('the chat header learns both avatars and the partner’s name', async () => {
    const r = await call('Chat/news_chat_data', { userId: 1, touid: 2 }, 1);
    expect(r).toMatchObject({ status: 1, touser_nickname: '小雨' });
    expect(r.userinfo_userpic).toMatch(/\/pics\/avatar-1\.svg$/);
    expect(r.touser_userpic).toMatch(/\/pics\/avatar-2\.svg$/);
    // A chat with oneself is refused here too, as it is when sending.
    expect(await shop.refused('Chat/news_chat_data', { userId: 1, touid: 1 }, 1)).toMatchObject({ status: 0 });
  });
});

describe('system messages', () => {
  test('a paid and a refunded order tell the buyer; other repositories write notices through the chat', async () => {
    // The event carries only the order's id while the messages name its number, so the row has to
    // exist before the event is emitted.
    const orderId = await insertId(
      shop.app.database,
      sql`INSERT INTO orders (order_no, user_id, status, goods_total, pay_total, created_at) VALUES ('TVTEST0001', 3, 2, 100, 100, ${Date.now()}) RETURNING id`,
    );
    // `writes` returns a function, which the trailing call runs; the event is emitted on the
    // transaction's own connection, so what its listeners store there is part of that transaction.
    const emit = (kind: 'paid' | 'moneyBack') =>
      writes(shop.app.database, (tx) => shop.app.orderEvents.emit(kind, { db: tx, orderId, userId: 3, amount: 100, now: Date.now() }))();
    await emit('paid');
    await emit('moneyBack');
    await shop.app.chat.orderShipped(shop.app.database, 3, 'TVTEST0001', '顺丰速运', 'SF123');
    // The amount is in cents: 1680 appears as 16.80 in the message.
    await shop.app.chat.incomeCredited(shop.app.database, 3, 1680);
    const sys = accepted(await call('Chat/message_data', { userId: 3 }, 3));
    // Newest first, so the expected list is the reverse of the calls above.
    expect(sys.map((m: { title: string; content: string }) => [m.title, m.content])).toEqual([
      ['收益到账', '您有一笔16.80Kelvi币的订单收益已到账，可在余额中查看。'],
      ['订单已发货', '您的订单TVTEST0001已发货，顺丰速运 运单号SF123，请留意查收。'],
      ['退款成功', '您的订单TVTEST0001已退款，款项将按原支付方式退回。'],
      ['订单支付成功', '您的订单TVTEST0001已支付成功，我们会尽快为您发货。'],
    ]);
    expect(sys[0].timename).toBe('刚刚');
  });
});

describe('timeName', () => {
  // A fixed moment, so the labels do not depend on when the tests run.
  const now = Date.UTC(2024, 5, 15, 4, 0, 0); // 12:00 in China
  // Once an hour or more has passed, the calendar day in China decides and not the elapsed time.
  // Three hours before noon is 09:00 of the same day, while 13 hours before is 23:00 of the day
  // before and is called yesterday, although less than 24 hours have gone by. Older times show
  // month and day, and a time in an earlier year shows its date without the hour.
  const cases: [number, string][] = [
    [now - 10_000, '刚刚'],
    [now - 25 * 60_000, '25分钟前'],
    [now - 3 * 3600_000, '09:00'],
    [now - 13 * 3600_000, '昨天 23:00'],
    [now - 3 * 86400_000, '06-12 12:00'],
    [Date.UTC(2023, 11, 31, 4), '2023-12-31'],
  ];
  for (const [at, want] of cases) test(want, () => expect(timeName(at, now)).toBe(want));
});
