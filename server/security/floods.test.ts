/**
 * Floods: slow and idle connections are cut off, one client cannot hold every socket, password
 * tries are throttled per client and hashed off the event loop, SMS codes are capped per client
 * and for the whole shop, and a member's chat, forum and feedback writes are rate-limited.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { connect, type Socket } from 'node:net';
import { API_PREFIX } from '../lib/api';
import { HASHES_AT_ONCE, hashing } from '../lib/passwords';
import { TOO_OFTEN } from '../lib/throttle';
import { SMS_TEXT } from '../providers/sms';
import { openShop, type Reply, type Shop } from './fixture/shops';
import { Browser, browserOf } from './fixture/browsers';
import { PASSWORD, freshPhone, makeMember } from './fixture/members';
import { JPEG, upload } from './fixture/uploads';
import type { RawBuilder } from 'kysely';
import { sql, value } from '../db/query';

/**
 * Each shop here is opened while the module loads, with its own environment, so the short timeouts
 * of this one do not disturb the others. The limits are fractions of a second to keep the tests
 * quick, and it listens because the tests talk to it over real sockets.
 */
const timed = await openShop({
  listen: true,
  env: {
    TOVALO_HEADERS_TIMEOUT_MS: '300',
    TOVALO_REQUEST_TIMEOUT_MS: '600',
    TOVALO_KEEP_ALIVE_TIMEOUT_MS: '300',
    TOVALO_IDLE_TIMEOUT_MS: '600',
  },
});
/**
 * Both the shop's setting and the number of sockets the test holds come from this constant, so the
 * two stay equal when it changes.
 */
const CAP = 6;
const capped = await openShop({ listen: true, env: { TOVALO_CONNECTIONS_PER_CLIENT: String(CAP) } });
// Behind a proxy that names the client: each X-Forwarded-For is a client of its own.
const limited = await openShop({
  env: {
    TOVALO_TRUST_PROXY: '1',
    TOVALO_LIMIT_SIGN_IN: '5/600',
    TOVALO_LIMIT_SMS_CLIENT: '3/3600',
    TOVALO_LIMIT_SMS_SHOP: '5/3600',
    TOVALO_LIMIT_CHAT: '2/60',
    TOVALO_LIMIT_FORUM: '2/60',
    TOVALO_LIMIT_FEEDBACK: '2/3600',
  },
});
afterAll(async () => {
  await Promise.all([timed.close(), capped.close(), limited.close()]);
});

// --- raw sockets ---

interface Raw {
  socket: Socket;
  /** What the server sent before it closed the connection. */
  closed: Promise<string>;
  /**
   * Answers at once, so a test can check that a socket is still open; awaiting closed on an open
   * socket would hang.
   */
  isClosed(): boolean;
}

/**
 * Resolves as soon as the TCP connection stands, with nothing written yet, and rejects if
 * connecting fails. A localAddress makes the connection come from another source address, which
 * the server sees as another client.
 */
function open(shop: Shop, localAddress?: string): Promise<Raw> {
  const port = Number(new URL(shop.url).port);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    let got = '';
    let done = false;
    // Reading the data also keeps the stream flowing; with unread data the socket would not reach
    // its end and closed might never settle.
    socket.on('data', (d) => (got += String(d)));
    // done is set before the promise resolves, so isClosed() is already true for whoever awaited
    // closed.
    const closed = new Promise<string>((ok) => socket.once('close', () => ((done = true), ok(got))));
    // Node throws a socket error that has no listener, and a server may reset a connection it
    // drops. After connecting, the reject below no longer has any effect; 'close' still follows
    // the error, so closed resolves with whatever had arrived.
    socket.once('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed, isClosed: () => done }));
    socket.once('error', reject);
  });
}

/**
 * A slow client: one byte of `text` every `everyMs`, at most `times` bytes; stops by itself when the
 * server closes the connection. Answers whether the server cut it off before the bytes ran out.
 */
async function drip(raw: Raw, text: string, everyMs: number, times: number): Promise<{ cut: boolean; got: string; sent: number }> {
  let sent = 0;
  const timer = setInterval(() => {
    // Two ways to stop: the server has closed, or the bytes ran out. In the second case the client
    // ends the socket itself, otherwise the await on closed below could wait forever.
    if (raw.isClosed() || sent >= times) {
      clearInterval(timer);
      if (!raw.isClosed()) raw.socket.end();
      return;
    }
    // The index wraps around, so a short text serves any number of bytes: with 'abcdefgh' the
    // ninth byte is 'a' again.
    raw.socket.write(text[sent % text.length]);
    sent += 1;
  }, everyMs);
  const got = await raw.closed;
  clearInterval(timer);
  // If the server closes after 5 of 400 bytes, sent is 5 and cut is true; if all 400 went out,
  // sent equals times and cut is false.
  return { cut: sent < times, got, sent };
}

/**
 * A full request over a new fetch call, true only when the answer has a text msg and a state of
 * true, 1 or '1'.
 */
const catalogue = (shop: Shop) =>
  fetch(`${shop.url}${API_PREFIX}Goods/goods_list_data`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'cateid=0&page=1&userId=',
  })
    .then((r) => r.json() as Promise<{ state: unknown; msg: string }>)
    .then((j) => typeof j.msg === 'string' && [true, 1, '1'].includes(j.state as never));

describe('slow and idle connections', () => {
  // The headers are complete but announce 100000 body bytes, far more than the 400 that drip sends
  // at most, so the request can never finish by itself.
  const POST_HEAD = `POST ${API_PREFIX}Goods/goods_list_data HTTP/1.1\r\nHost: shop\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n`;
  test.each([
    ['headers sent a byte at a time', '', 'GET / HTTP/1.1\r\nHost: shop\r\nX-Slow: ', 'abcdefgh'],
    ['a body sent a byte at a time', POST_HEAD, '', 'a'],
    ['a connection that never sends a byte', '', '', ''],
  ])('%s is cut off, and the shop answers everyone else meanwhile', async (_, head, start, bytes) => {
    const raw = await open(timed);
    // The silent row has neither head nor start and writes nothing at all.
    if (head || start) raw.socket.write(head + start);
    // Forty seconds of dripping at most: the limits are a fraction of a second.
    const run = bytes ? drip(raw, bytes, 100, 400) : raw.closed.then((got) => ({ cut: true, got, sent: 0 }));
    // Asked while the slow connection is still pending: run was started but is not awaited until
    // afterwards.
    expect(await catalogue(timed)).toBe(true);
    const r = await run;
    // For the silent row cut is fixed at true; there the proof is that closed settled at all,
    // since the client never ends that socket.
    expect(r.cut, `the server still listened after ${r.sent} bytes`).toBe(true);
    if (head || start) expect(r.got).toMatch(/^HTTP\/1\.1 408/);
  });

  test('a kept-alive connection left idle after its answer is closed', async () => {
    const raw = await open(timed);
    raw.socket.write('GET /shop.json HTTP/1.1\r\nHost: shop\r\n\r\n');
    const got = await raw.closed;
    expect(got).toMatch(/^HTTP\/1\.1 200/);
    expect(got).toMatch(/keep-alive/i);
  });
});

describe('connections per client', () => {
  test(`one address holds at most ${CAP} connections; another address, and a freed slot, still get in`, async () => {
    const held = await Promise.all(Array.from({ length: CAP }, () => open(capped)));
    // Each holds its socket with a request it never finishes.
    for (const h of held) h.socket.write('GET / HTTP/1.1\r\nHost: shop\r\n');
    const over = await open(capped);
    over.socket.write('GET /shop.json HTTP/1.1\r\nHost: shop\r\n\r\n');
    expect(await over.closed).toBe('');
    expect(held.some((h) => h.isClosed())).toBe(false);

    const neighbour = await open(capped, '127.0.0.2');
    neighbour.socket.write('GET /shop.json HTTP/1.1\r\nHost: shop\r\nConnection: close\r\n\r\n');
    expect(await neighbour.closed).toMatch(/^HTTP\/1\.1 200/);

    held[0].socket.destroy();
    await held[0].closed;
    await expect
      .poll(async () => {
        const again = await open(capped);
        again.socket.write('GET /shop.json HTTP/1.1\r\nHost: shop\r\nConnection: close\r\n\r\n');
        return (await again.closed).slice(0, 12);
      })
      .toBe('HTTP/1.1 200');
    for (const h of held) h.socket.destroy();
  });
});

// --- throttles, behind a trusted proxy ---

let clientSeq = 0;
const client = () => `10.9.${Math.floor(++clientSeq / 250)}.${clientSeq % 250}`;
/**
 * Each call makes a new Browser, so repeated tries are tied together by the forwarded address
 * alone.
 */
const from = (addr: string) => new Browser(limited, { 'x-forwarded-for': addr });
const infoOf = (r: Reply) => String(r.json?.info ?? r.json?.msg ?? '');

describe('sign-in tries per client', () => {
  const wx = { token: '', openid: '' };
  test.each([
    ['Login/login_data', () => ({ mobile: freshPhone(), pwd: 'guess123' })],
    ['Login/register', () => ({ mobile: freshPhone(), pwd: PASSWORD, code: '123456', recommender_code: '' })],
    ['Login/wxregister', () => ({ mobile: freshPhone(), pwd: PASSWORD, code: '123456', recommender_code: '', ...wx })],
    ['Login/binding', () => ({ userId: 1, mobile: freshPhone(), pwd: PASSWORD, code: '123456', recommender_code: '' })],
    ['Login/editpassword', () => ({ mobile: freshPhone(), pwd: PASSWORD, code: '123456' })],
  ])('%s: five tries with random phones, then the client is refused before any work', async (endpoint, fields) => {
    const addr = client();
    for (let i = 0; i < 5; i++) expect(infoOf(await from(addr).send(endpoint, fields()))).not.toBe(TOO_OFTEN);
    const last = fields();
    expect(infoOf(await from(addr).send(endpoint, last))).toBe(TOO_OFTEN);
    expect(await value(limited.app.database, sql`SELECT COUNT(*) AS n FROM login_failures WHERE phone = ${last.mobile}`, -1)).toBe(0);
    // Another client is not held up.
    expect(infoOf(await from(client()).send(endpoint, fields()))).not.toBe(TOO_OFTEN);
  });

  test('the member whose client was throttled still signs in from elsewhere', async () => {
    const w = await makeMember(limited, 'Throttled');
    const addr = client();
    for (let i = 0; i < 5; i++) await from(addr).send('Login/login_data', { mobile: freshPhone(), pwd: 'guess123' });
    expect(infoOf(await from(addr).send('Login/login_data', { mobile: w.phone, pwd: PASSWORD }))).toBe(TOO_OFTEN);
    expect((await from(client()).call('Login/login_data', { mobile: w.phone, pwd: PASSWORD })).status).toBe(1);
  });

  test('a flood of sign-ins hashes a few at a time, off the event loop: the catalogue is answered while they wait', async () => {
    const FLOOD = 40;
    let answered = 0;
    let most = 0;
    const flood = Array.from({ length: FLOOD }, () =>
      from(client())
        .send('Login/login_data', { mobile: freshPhone(), pwd: 'guess123' })
        .then((r) => {
          answered += 1;
          most = Math.max(most, hashing.load.running);
          return r;
        }),
    );
    await expect.poll(() => hashing.load.waiting).toBeGreaterThan(0);
    const list = await limited.app.inject({ method: 'POST', url: `${API_PREFIX}Goods/goods_list_data`, payload: { cateid: '0', page: '1' } });
    expect(list.json().msg).toEqual(expect.any(String));
    expect(answered).toBeLessThan(FLOOD);
    for (const r of await Promise.all(flood)) expect(r.json.info).toBe('手机号或密码错误');
    expect(most).toBeLessThanOrEqual(HASHES_AT_ONCE);
    expect(hashing.load).toEqual({ running: 0, waiting: 0 });
  });
});

describe('SMS codes per client and for the whole shop', () => {
  test('three codes per client, five for the shop; refused asks cost nothing and nothing is delivered for them', async () => {
    const a = client();
    const b = client();
    const c = client();
    const steps: [string, string, string][] = [
      // client, phone, answer
      [a, freshPhone(), '000000'],
      [a, 'not-a-phone', SMS_TEXT.badPhone],
      [a, freshPhone(), '000000'],
      [a, freshPhone(), '000000'],
      [a, freshPhone(), SMS_TEXT.tooSoon],
      [b, freshPhone(), '000000'],
      [b, freshPhone(), '000000'],
      [c, freshPhone(), SMS_TEXT.shopLimit],
      [b, freshPhone(), SMS_TEXT.shopLimit],
    ];
    for (const [addr, phone, answer] of steps) {
      const r = await from(addr).send('Base/send', { mobile: phone });
      expect(r.json.statusCode, `${addr} ${phone}`).toBe(answer);
      if (answer !== '000000') expect(r.json.info).toBe(answer);
      expect(await limited.app.sms.outbox(phone)).toHaveLength(answer === '000000' ? 1 : 0);
    }
  });
});

/**
 * Prepared at module level because the table of calls below is built while the tests are
 * collected, before any of them runs.
 */
const other = await makeMember(limited, 'WriteOther');
const stored = (await upload(await browserOf(limited, other.id), 'Chat/appuploadImg', [{ filename: 'a.jpg', body: JPEG }])).json as Record<string, string>;
const post = await value<number>(limited.app.database, sql`SELECT id FROM forum_posts ORDER BY id LIMIT 1`, 0);
const comment = await value<number>(limited.app.database, sql`SELECT id FROM forum_comments ORDER BY id LIMIT 1`, 0);

describe('member writes', () => {
  // Returns a function, so each call counts the rows anew.
  const count = (q: RawBuilder<unknown>) => () => value<number>(limited.app.database, q, -1);
  const chats = count(sql`SELECT COUNT(*) AS n FROM chat_messages`);
  // The forum's three kinds of writing are added up, so a post, a comment or a reply each moves
  // the same number.
  const forum = count(sql`SELECT (SELECT COUNT(*) FROM forum_posts) + (SELECT COUNT(*) FROM forum_comments) + (SELECT COUNT(*) FROM forum_replies) AS n`);
  const feedback = count(sql`SELECT COUNT(*) AS n FROM feedback`);

  // Each kind shares one budget of two per member: the third write of the kind is refused.
  test.each([
    [
      'chat',
      chats,
      [
        ['Chat/app_send_msg', { touid: 7, content: '你好' }],
        ['Chat/app_send_pic', { touid: 7, picurl: stored['0'] }],
        ['Chat/app_send_msg', { touid: 7, content: '在吗' }],
      ],
    ],
    [
      'forum',
      forum,
      [
        ['Forum/app_addforum_data', { content: '晒单' }],
        ['Forum/comment', { forumid: post, content: '好看' }],
        ['Forum/reply', { commentid: comment, content: '同感' }],
      ],
    ],
    [
      'feedback',
      feedback,
      [
        ['User/customer_data', { typename: '其他', content: '建议' }],
        ['User/customer_data', { typename: '其他', content: '再建议' }],
        ['User/customer_data', { typename: '其他', content: '还建议' }],
      ],
    ],
  ] as [string, () => Promise<number>, [string, Record<string, string | number>][]][])(
    '%s: two writes pass, the third is refused with a clear message and keeps nothing',
    async (_, stored, calls) => {
      const w = await makeMember(limited, 'Writer');
      const b = await browserOf(limited, w.id);
      // A picture is sent by the member who uploaded it.
      const own = (await upload(b, 'Chat/appuploadImg', [{ filename: 'a.jpg', body: JPEG }])).json as Record<string, string>;
      calls = calls.map(([e, f]) => [e, f.picurl ? { ...f, picurl: own['0'] } : f]);
      const before = await stored();
      for (const [endpoint, fields] of calls.slice(0, 2)) expect(infoOf(await b.send(endpoint, { ...fields, userId: w.id }))).not.toBe(TOO_OFTEN);
      const kept = await stored();
      expect(kept).toBeGreaterThanOrEqual(before + 2);
      const [endpoint, fields] = calls[2];
      expect(infoOf(await b.send(endpoint, { ...fields, userId: w.id }))).toBe(TOO_OFTEN);
      expect(await stored()).toBe(kept);
      // Another member writes on.
      const v = await makeMember(limited, 'Writer2');
      const theirs = await stored();
      expect(infoOf(await (await browserOf(limited, v.id)).send(endpoint, { ...fields, userId: v.id }))).not.toBe(TOO_OFTEN);
      expect(await stored()).toBeGreaterThan(theirs);
    },
  );
});
