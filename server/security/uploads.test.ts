/**
 * Picture uploads, at every endpoint that takes them: only a signed, fresh, unused request of a
 * member stores anything, only real pictures within the size limit and the member's daily quota
 * are stored, under names of the shop's own, all of a request's pictures or none, and they come back
 * as pictures that no browser takes for a page. Pictures no record names go after a grace period;
 * a full disk refuses uploads with the reason while the rest of the shop goes on. The member
 * centre's QR picture is one per member, whatever Host a request names.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import QRCode from 'qrcode';
import { run, sql, value } from '../db/query';
import { LOGIN_TEXT } from '../routes/Login';
import { UPLOAD_TEXT } from '../plugins/app/uploads';
import { configuredOrigin } from '../lib/urls';
import { connect } from 'node:net';
import { join } from 'node:path';
import { API_PREFIX } from '../lib/api';
import { loadSettings } from '../lib/settings';
import { send, type Reply, type Shop, openShop } from './fixture/shops';
import { Browser, browserOf } from './fixture/browsers';
import { makeMember, PASSWORD, type World } from './fixture/members';
import { leaksOf } from './fixture/replies';
import { JPEG, multipart, PNG, signedHeaders, upload, type Part } from './fixture/uploads';

/** Every endpoint a picture is uploaded to: refund and review pictures, forum posts, the chat, the avatar. */
const ENDPOINTS = ['Order/appuploadImg', 'Forum/appuploadImg', 'Chat/appuploadImg', 'User/appuploadImg'] as const;

const MB = 1024 * 1024;
const TOO_LARGE = '图片不能超过5MB';

/**
 * One shop and one member serve nearly all tests here, so files and rows pile up from test to
 * test. That is why the tests compare counts taken before and after instead of expecting an empty
 * folder.
 */
let shop: Shop;
let member: Browser;

// The shop has to listen on a real port: stored pictures are fetched by their address and the slow
// upload opens a plain socket, neither of which can go through in-process injection.
beforeAll(async () => {
  shop = await openShop({ listen: true });
  member = await browserOf(shop, (await makeMember(shop, 'U')).id);
});
afterAll(() => shop.close());

/** Every file under the uploads folder. */
function stored(): string[] {
  // The listing is recursive because pictures lie in subfolders; the folders themselves are
  // filtered out, so the length is a count of files. `readdirSync` throws if the uploads folder
  // does not exist.
  const root = join(shop.dir, 'uploads');
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/**
 * With no arguments this is a good JPEG. Each case overrides just the name, bytes or declared type
 * it is about, so that nothing else can be the cause of a refusal.
 */
const picture = (filename = 'photo.jpg', body = JPEG, type = 'image/jpeg'): Part => ({ filename, body, type });

/**
 * Checks the body only; a caller that cares about the HTTP status, such as 413, checks it apart.
 * Accepted pictures come back under the keys '0', '1' and so on, so a key made of digits in a
 * refusal would mean that some picture was taken after all.
 */
function expectRefused(r: Reply, info: string): void {
  expect(r.json, r.body).toMatchObject({ status: 0, info });
  expect(Object.keys(r.json).filter((k) => /^\d+$/.test(k))).toEqual([]);
  expect(leaksOf(r.body)).toEqual([]);
}

describe.each(ENDPOINTS)('%s', (endpoint) => {
  test('a signed picture is stored under a random name and served as a picture, never sniffed', async () => {
    const names: string[] = [];
    for (const [part, ext, type] of [
      [picture('我的照片.jpg'), 'jpg', 'image/jpeg'],
      [picture('photo.png', PNG, 'image/png'), 'png', 'image/png'],
      // The extension the phone gave is not what decides: the bytes are.
      [picture('photo.jpg', PNG, 'image/jpeg'), 'png', 'image/png'],
    ] as const) {
      const r = await upload(member, endpoint, [part]);
      expect(r.status).toBe(200);
      const address = String(r.json['0']);
      // The extension expected here follows the bytes, not the name sent: a PNG sent as photo.jpg
      // must get an address ending in .png. The captured group is the random part, 24 hex digits,
      // kept for the comparison after the loop.
      const m = new RegExp(`^${shop.url}/uploads/\\d{6}/([0-9a-f]{24})\\.${ext}$`).exec(address);
      expect(m, address).not.toBeNull();
      names.push(m![1]);
      const got = await fetch(address);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe(type);
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
      // The bytes must come back exactly as sent, so a picture that was re-encoded or cut short on
      // the way would fail here.
      expect(Buffer.from(await got.arrayBuffer()).equals(part.body)).toBe(true);
    }
    // The second and third uploads carry the same PNG bytes, so names derived from the content
    // would collide and make the set smaller than the list.
    expect(new Set(names).size).toBe(names.length);
  });

  // The clock is read when a case runs, not when the table is built, so that "six minutes ago" is
  // still six minutes when the request goes out.
  const now = () => Date.now();
  // Each case is a title, a function that makes the request, and the text expected back. It must
  // be a function because the table is built before `beforeAll` has opened the shop that
  // `signedHeaders` needs. Six minutes lies outside the five-minute window on either side. The
  // oversized picture keeps the first 11 bytes of a real JPEG, so its type looks right and its 6
  // MB are what gets it refused.
  const refusals: [string, () => { parts: Part[]; headers?: Record<string, string>; as?: 'nobody' }, string][] = [
    ['signed with another salt', () => ({ parts: [picture()], headers: signedHeaders(shop, now(), 'abcdef') }), '上传签名无效'],
    ['a signature that is no signature', () => ({ parts: [picture()], headers: { ...signedHeaders(shop), signature: 'x' } }), '上传签名无效'],
    ['no signature at all', () => ({ parts: [picture()], headers: {} }), '上传签名无效'],
    ['signed six minutes ago', () => ({ parts: [picture()], headers: signedHeaders(shop, now() - 6 * 60_000) }), '上传签名已过期'],
    ['signed six minutes ahead', () => ({ parts: [picture()], headers: signedHeaders(shop, now() + 6 * 60_000) }), '上传签名已过期'],
    ['a text file', () => ({ parts: [picture('notes.txt', Buffer.from('just some text'), 'text/plain')] }), '只能上传图片'],
    ['a page renamed .jpg', () => ({ parts: [picture('x.jpg', Buffer.from('<!doctype html><script>alert(1)</script>'))] }), '只能上传图片'],
    [
      'an SVG renamed .jpg',
      () => ({ parts: [picture('x.jpg', Buffer.from('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'))] }),
      '只能上传图片',
    ],
    ['a picture after a page', () => ({ parts: [picture('a.jpg', Buffer.from('<html>')), picture('b.jpg')] }), '只能上传图片'],
    // A request is kept whole or not at all: the picture before the page goes too.
    ['a page after a picture', () => ({ parts: [picture('a.jpg'), picture('b.jpg', Buffer.from('<html>'))] }), '只能上传图片'],
    [
      'a picture too large after a good one',
      () => ({ parts: [picture('a.jpg'), picture('b.jpg', Buffer.concat([JPEG.subarray(0, 11), Buffer.alloc(6 * MB, 1)]))] }),
      TOO_LARGE,
    ],
    ['a file name with a path up', () => ({ parts: [picture('../../x.jpg')] }), '图片文件名无效'],
    ['a file name with a Windows path', () => ({ parts: [picture('..\\..\\x.jpg')] }), '图片文件名无效'],
    ['a file name with a folder', () => ({ parts: [picture('/etc/cron.d/x.jpg')] }), '图片文件名无效'],
    ['nothing in it', () => ({ parts: [] }), '请选择图片'],
    ['a signed-out sender', () => ({ parts: [picture()], as: 'nobody' }), '请先登录'],
  ];
  test.each(refusals)('refused: %s', async (_what, make, info) => {
    const before = stored().length;
    const c = make();
    // Only absent headers are replaced by freshly signed ones. The empty object of the "no
    // signature at all" case is not nullish, so `??` lets it through and the request goes out
    // unsigned.
    const r = await upload(c.as === 'nobody' ? new Browser(shop) : member, endpoint, c.parts, c.headers ?? signedHeaders(shop));
    expectRefused(r, info);
    // For the mixed requests this is what proves all or nothing: had the good picture before the
    // page been kept, the count would be one higher.
    expect(stored().length).toBe(before);
  });

  test('signed headers are taken once', async () => {
    // Both requests send this same object. Calling `signedHeaders` a second time would make a new
    // signature and test nothing.
    const headers = signedHeaders(shop);
    // The first use must succeed, otherwise the second could be refused for a reason other than
    // reuse. The count is taken after it, since this picture does stay.
    expect((await upload(member, endpoint, [picture()], headers)).json['0']).toBeTruthy();
    const before = stored().length;
    expectRefused(await upload(member, endpoint, [picture()], headers), '上传签名已使用');
    expect(stored().length).toBe(before);
  });

  test('a 20 MB picture is refused with 413 and the reason', async () => {
    const before = stored().length;
    // The first 11 bytes are those of a real JPEG and the rest is filler, so the picture is
    // refused for its size and not for its type.
    const big = Buffer.concat([JPEG.subarray(0, 11), Buffer.alloc(20 * MB, 1)]);
    const r = await upload(member, endpoint, [picture('big.jpg', big)]);
    expect(r.status).toBe(413);
    expectRefused(r, TOO_LARGE);
    expect(stored().length).toBe(before);
  });
});

describe('the upload signature window', () => {
  test('is five minutes unless the environment says otherwise', () => {
    // `loadSettings` takes the environment as an argument, so both cases run without touching
    // `process.env`. The variable is a string of milliseconds and comes out as a number.
    expect(loadSettings({}).uploadWindowMs).toBe(5 * 60_000);
    expect(loadSettings({ TOVALO_UPLOAD_WINDOW_MS: '60000' }).uploadWindowMs).toBe(60_000);
  });

  test('a signature four minutes old passes; with a one-minute window it is stale', async () => {
    const fourMinutesAgo = () => signedHeaders(shop, Date.now() - 4 * 60_000);
    expect((await upload(member, 'Forum/appuploadImg', [picture()], fourMinutesAgo())).json['0']).toBeTruthy();
    // The window is set through the environment a shop is opened with, so a second shop is needed.
    // It has its own members, and requests to it are signed with its own `signedHeaders(strict)`.
    const strict = await openShop({ env: { TOVALO_UPLOAD_WINDOW_MS: '60000' } });
    try {
      const b = await browserOf(strict, (await makeMember(strict, 'W')).id);
      // Two minutes is 120000 ms against a window of 60000 ms. The 30-second signature that
      // follows must pass, which shows that age is the cause and not that this shop refuses every
      // upload.
      expectRefused(await upload(b, 'Forum/appuploadImg', [picture()], signedHeaders(strict, Date.now() - 2 * 60_000)), '上传签名已过期');
      expect((await upload(b, 'Forum/appuploadImg', [picture()], signedHeaders(strict, Date.now() - 30_000))).json['0']).toBeTruthy();
    } finally {
      // Closed even when an expectation fails, so that the second server does not outlive the
      // test.
      await strict.close();
    }
  });
});

describe('the size limit over the wire', () => {
  /**
   * Sends a 20 MB picture slowly, a piece at a time, over a plain socket, and stops once the
   * server answers or hangs up. Answers what came back and how much of the body had been sent.
   */
  async function slowUpload(cookie: string): Promise<{ response: string; sent: number; total: number }> {
    // The whole body is built up front, because its exact length goes into the content-length
    // header. The server is thus told of the full size before any of the body arrives.
    const { boundary, payload } = multipart([picture('big.jpg', Buffer.concat([JPEG.subarray(0, 11), Buffer.alloc(20 * MB, 3)]))]);
    const url = new URL(shop.url);
    const headers = {
      host: url.host,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(payload.length),
      cookie,
      ...signedHeaders(shop),
    };
    const socket = connect(Number(url.port), url.hostname);
    let response = '';
    // Set by the first data, by the close or by an error; the sending loop looks at it before each
    // piece.
    let over = false;
    socket.on('data', (d) => {
      response += String(d);
      over = true;
    });
    // The promise is made before anything is sent, so that a close during the sending is not
    // missed by the `await` at the end.
    const closed = new Promise<void>((ok) => socket.once('close', () => ok()));
    socket.on('close', () => (over = true));
    // Writing to a connection the server has hung up on can raise an error such as EPIPE or
    // ECONNRESET. Without a listener Node would throw it as an uncaught exception. A close follows
    // the error, so `closed` still resolves.
    socket.on('error', () => (over = true));
    await new Promise<void>((ok) => socket.once('connect', () => ok()));
    // The request head is written by hand: the request line, one line per header, then the empty
    // line that ends the head. The body follows in pieces.
    socket.write(
      `POST ${API_PREFIX}Forum/appuploadImg HTTP/1.1\r\n${Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('')}\r\n`,
    );
    const CHUNK = 64 * 1024;
    let sent = 0;
    // The body is a little over 20 MB, so it takes 321 pieces of 64 KB with a pause of at least 1
    // ms after each. The server therefore has some 300 ms or more to answer before the last one.
    while (sent < payload.length && !over) {
      const piece = payload.subarray(sent, sent + CHUNK);
      // Counts bytes handed to the socket, not bytes the server has read, so `sent` is an upper
      // bound on what got across.
      sent += piece.length;
      // A false from `write` means the buffer is full, and going on would pile up the body in
      // memory. The wait also ends on close, because a socket that has been hung up on never
      // drains and the test would hang.
      if (!socket.write(piece)) await new Promise<void>((ok) => socket.once('drain', () => ok()).once('close', () => ok()));
      // A slow sender: the server has every chance to answer before the body is through.
      await new Promise((ok) => setTimeout(ok, 1));
    }
    // Reached with `over` unset only if the whole body went out unanswered. Ending our side then
    // lets the connection finish.
    if (!over) socket.end();
    // The reply may come in several pieces, so it is complete only once the socket has closed.
    await closed;
    return { response, sent, total: payload.length };
  }

  test('the server answers 413 with the reason and hangs up before a slow 20 MB body is through', async () => {
    const before = stored().length;
    const r = await slowUpload(member.cookie());
    expect(r.response).toMatch(/^HTTP\/1\.1 413 /);
    expect(r.response).toMatch(/\r\nconnection: close\r\n/i);
    // The body starts after the empty line that ends the headers; the 4 skips its `\r\n\r\n`.
    const body = r.response.slice(r.response.indexOf('\r\n\r\n') + 4);
    expect(JSON.parse(body)).toEqual({ status: 0, info: TOO_LARGE });
    // This is the proof of an early answer: had the server waited for the whole body, `sent` would
    // equal `total`.
    expect(r.sent).toBeLessThan(r.total);
    expect(stored().length).toBe(before);
    // The shop goes on serving.
    expect((await upload(member, 'Forum/appuploadImg', [picture()])).json['0']).toBeTruthy();
  });

  test('a body that is not multipart, or a broken one, is refused without a trace of the server inside', async () => {
    // In turn: a type that is not multipart, a multipart body cut off before its closing boundary,
    // and a multipart type that names no boundary at all.
    const cases: [string, string | Buffer][] = [
      ['application/json', '{"file":"x"}'],
      ['multipart/form-data; boundary=zzz', '--zzz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8\xff'],
      ['multipart/form-data', 'no boundary'],
    ];
    for (const [type, payload] of cases) {
      const r = await send(shop, {
        method: 'POST',
        url: `${API_PREFIX}Forum/appuploadImg`,
        headers: { ...signedHeaders(shop), cookie: member.cookie(), 'content-type': type },
        payload,
      });
      // No exact text is asked for, since the three bodies may fail in different ways. What counts
      // is a refusal with a readable reason that shows nothing of the server's inside.
      expect(r.json.status, r.body).toBe(0);
      expect(typeof r.json.info).toBe('string');
      expect(leaksOf(r.body)).toEqual([]);
    }
  });
});

describe('the daily quota of a member', () => {
  const rows = (userId: number) => value(shop.app.database, sql`SELECT COUNT(*) AS n FROM uploads WHERE user_id = ${userId}`, -1);
  // Inserts the setting or overwrites it, so the same call works whether or not the shop already
  // has a row for that key.
  const setSetting = (key: string, v: string) =>
    run(shop.app.database, sql`INSERT INTO settings (key, value) VALUES (${key}, ${v}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
  /** [setting, its value, the pictures of each request in turn, which requests are stored]. */
  const cases: [string, number, number[], boolean[]][] = [
    ['upload_files_per_day', 3, [2, 2, 1, 1], [true, false, true, false]],
    ['upload_bytes_per_day', JPEG.length * 2 + 10, [1, 2, 1, 1], [true, false, true, false]],
  ];
  test.each(cases)('%s = %i: a request past it is refused whole, and a day later the member may go on', async (key, value, requests, kept) => {
    await setSetting(key, String(value));
    try {
      // A new member for each case starts with no uploads, so pictures sent by other tests do not
      // count against the limit.
      const w = await makeMember(shop, 'Q');
      const b = await browserOf(shop, w.id);
      for (const [i, n] of requests.entries()) {
        const before = stored().length;
        const r = await upload(
          b,
          'Forum/appuploadImg',
          Array.from({ length: n }, () => picture()),
        );
        if (kept[i]) expect(stored().length, r.body).toBe(before + n);
        else {
          expectRefused(r, UPLOAD_TEXT.quota);
          expect(stored().length).toBe(before);
        }
      }
      // Another member has a quota of their own.
      const other = await browserOf(shop, (await makeMember(shop, 'Q')).id);
      expect((await upload(other, 'Forum/appuploadImg', [picture()])).json['0']).toBeTruthy();
      // Moving this member's rows back by 86400000 ms stands in for a day going by. The rows stay
      // in the table; they just no longer fall within the day that is counted.
      await run(shop.app.database, sql`UPDATE uploads SET created_at = created_at - 86400000 WHERE user_id = ${w.id}`);
      expect((await upload(b, 'Forum/appuploadImg', [picture()])).json['0']).toBeTruthy();
      // Counts the kept pictures and the one uploaded a day later: 2 + 1 + 1 = 4 for the file
      // limit and 1 + 1 + 1 = 3 for the byte limit. Rows of refused requests would show up here.
      expect(await rows(w.id)).toBe(requests.filter((_, i) => kept[i]).reduce((a, n) => a + n, 0) + 1);
    } finally {
      // The shop is shared, so the low limit must not stay behind for later tests: it goes back to
      // 200 files or 104857600 bytes, which is 100 MB.
      await setSetting(key, key === 'upload_files_per_day' ? '200' : '104857600');
    }
  });
});

describe('pictures that no record names', () => {
  // The path of a picture's address is also its path under the shop's folder, so the file can be
  // looked up on disk without asking the server.
  const fileOf = (address: string) => join(shop.dir, new URL(address).pathname);

  test('are removed after the grace period; pictures a review, refund, post, message or avatar names stay', async () => {
    const w: World = await makeMember(shop, 'O');
    const b = await browserOf(shop, w.id);
    const one = async () => String((await upload(b, 'Order/appuploadImg', [picture()])).json['0']);
    // Six separate uploads give six files. The first five are each named by one record below, and
    // the last is never sent anywhere again.
    const [review, refund, post, message, avatar, unused] = [await one(), await one(), await one(), await one(), await one(), await one()];
    const named: [string, Record<string, string | number>][] = [
      ['Order/app_comment2', { userId: w.id, id: w.completedOrder, item_id: w.completedLine, content: '很好', score: 5, 'pics[0]': review }],
      ['Order/app_apply_refund2', { uid: w.id, id: w.paidOrder, reason: '不想要了', 'imgs[0]': refund }],
      ['Forum/app_addforum_data', { userId: w.id, content: '晒单', 'pics[0]': post }],
      ['Chat/app_send_pic', { userId: w.id, touid: 7, picurl: message }],
      ['User/data_data', { userid: w.id, avatar2: avatar, name: '张三', mobile: '', signature: '你好', alipay_id: '' }],
    ];
    // Each record must really be saved. If one were refused, its picture would count as unused and
    // the sweep further down would fail for a misleading reason.
    for (const [endpoint, fields] of named) expect((await b.send(endpoint, fields)).json, endpoint).toMatchObject({ status: 1 });
    const all = [review, refund, post, message, avatar, unused];

    // Within the grace period an unused picture may still be used: nothing goes.
    await shop.app.uploads.sweep(Date.now());
    expect(all.filter((a) => !existsSync(fileOf(a)))).toEqual([]);

    // The sweep takes the current time as an argument, so a day and a minute can pass without
    // waiting.
    const later = Date.now() + 86400_000 + 60_000;
    // The other tests' unused pictures go with this one.
    expect(await shop.app.uploads.sweep(later)).toBeGreaterThanOrEqual(1);
    // The filter lists the missing files, so one comparison says both that the unused picture is
    // gone and that the five named ones are still there.
    expect(all.filter((a) => !existsSync(fileOf(a)))).toEqual([unused]);
    expect((await fetch(unused)).status).toBe(404);
    // A picture gone cannot be named afterwards.
    expect(await b.call('Chat/app_send_pic', { userId: w.id, touid: 7, picurl: unused })).toEqual({ status: 0, info: '图片无效，请重新上传' });

    // The avatar replaced, the old picture is one that nothing names any more.
    expect(
      await b.call('User/data_data', { userid: w.id, avatar2: '/pics/avatar-default.svg', name: '张三', mobile: '', signature: '你好', alipay_id: '' }),
    ).toMatchObject({ status: 1 });
    // Exactly 1 can be asked for here, unlike before: the earlier sweep has already taken the
    // other tests' unused pictures and nothing has been uploaded since.
    expect(await shop.app.uploads.sweep(later)).toBe(1);
    // The order is that of `all`, where the avatar comes before the unused picture, not the order
    // of removal.
    expect(all.filter((a) => !existsSync(fileOf(a)))).toEqual([avatar, unused]);
    expect(await shop.app.uploads.sweep(later)).toBe(0);
  });
});

describe('a full disk', () => {
  // Has the shape of the error Node gives for a full disk, with `code` and `errno`. Being a
  // function, it makes a new error for each throw.
  const ENOSPC = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 });

  /** Runs `act` with the uploads writing to a disk that behaves as `disk` says, then puts the real one back. */
  async function withDisk(disk: Partial<typeof shop.app.uploads.disk>, act: () => Promise<void>): Promise<void> {
    // A copy, because the disk object is changed in place; a plain reference would hold the
    // replaced functions too and there would be nothing to restore. Functions that `disk` does not
    // name stay the real ones.
    const real = { ...shop.app.uploads.disk };
    Object.assign(shop.app.uploads.disk, disk);
    try {
      await act();
    } finally {
      Object.assign(shop.app.uploads.disk, real);
    }
  }

  // Functions again, because the shop is not open when the table is built. The last case leaves
  // writing alone and only reports 1 MB free, so the refusal has to come from looking at the room
  // left.
  const fulls: [string, () => Partial<typeof shop.app.uploads.disk>][] = [
    [
      'every write fails with ENOSPC',
      () => ({
        write: () => {
          throw ENOSPC();
        },
      }),
    ],
    [
      'the second picture of the request finds the disk full',
      () => {
        // The count runs on through the whole test: the first write goes to the real disk and
        // every later one throws. The first request thus leaves a picture that must be taken back.
        let writes = 0;
        // Read before `withDisk` swaps the functions, since `disk()` is evaluated as its argument.
        // Read any later, it would be the replacement, calling itself.
        const real = shop.app.uploads.disk.write;
        return {
          write: (file: string, data: Buffer) =>
            ++writes > 1
              ? (() => {
                  throw ENOSPC();
                })()
              : real(file, data),
        };
      },
    ],
    ['less room is left than the database keeps for itself', () => ({ free: () => 1024 * 1024 })],
  ];

  test.each(fulls)('%s: the upload is refused with the reason, nothing stays, reads and sign-in go on', async (_what, disk) => {
    const w = await makeMember(shop, 'N');
    const b = await browserOf(shop, w.id);
    const before = stored().length;
    const rowsBefore = await value(shop.app.database, sql`SELECT COUNT(*) AS n FROM uploads`, -1);
    await withDisk(disk(), async () => {
      for (const endpoint of ENDPOINTS) {
        // Two pictures, so that the case where only the second one fails has a first one to undo.
        const r = await upload(b, endpoint, [picture(), picture()]);
        // A full disk is answered with HTTP 200 and a status of 0 in the JSON, unlike the 413 for
        // a picture that is too large.
        expect(r.status).toBe(200);
        expectRefused(r, UPLOAD_TEXT.noRoom);
      }
      expect(stored().length).toBe(before);
      // Files and rows must agree: a row left without its file would count against the member's
      // quota for a picture that does not exist.
      expect(await value(shop.app.database, sql`SELECT COUNT(*) AS n FROM uploads`, -1)).toBe(rowsBefore);
      const goods = await new Browser(shop).call('Goods/goods_list_data', { userId: '', cateid: '', keyword: '', keywords: '', page: 1 });
      expect(goods, JSON.stringify(goods).slice(0, 200)).not.toMatchObject({ status: 0 });
      const signIn = await new Browser(shop).login(w.phone, PASSWORD);
      expect(signIn).toEqual({ status: 1, info: '登录成功', userid: w.id });
      // A wrong password must still get the ordinary sign-in refusal, not an error caused by the
      // disk.
      expect(await new Browser(shop).login(w.phone, 'wrong-password')).toEqual({ status: 0, info: LOGIN_TEXT.failed });
    });
    // With room again the same member uploads as before.
    expect((await upload(b, 'Forum/appuploadImg', [picture()])).json['0']).toBeTruthy();
  });
});

describe("the member centre's QR picture", () => {
  // The dash after the id matters: without it, member 1 would also match the files of member 12.
  const qrFiles = (id: number) => readdirSync(join(shop.dir, 'pics')).filter((f) => f.startsWith(`qrcode-${id}-`));
  // Injected rather than fetched, so that the `host` header can be set to any name while the
  // request still reaches this shop.
  const centre = (id: number, cookie: string, host: string) =>
    shop.app.inject({
      method: 'POST',
      url: `${API_PREFIX}User/index_data`,
      headers: { host, cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `id=${id}`,
    });

  test('leads to the configured shop address whatever Host is named, and is one picture per member', async () => {
    const w = await makeMember(shop, 'C');
    const b = await browserOf(shop, w.id);
    // If the picture depended on Host, twenty names would leave up to twenty files or a code
    // leading to the last of them. The file count and the byte comparison below rule out both.
    const hosts = Array.from({ length: 20 }, (_, i) => `attacker${i}.example`);
    for (const host of hosts) expect((await centre(w.id, b.cookie(), host)).json().qrcodeimg).toBeTruthy();
    expect(qrFiles(w.id)).toHaveLength(1);
    const picture = (f: string) => readFileSync(join(shop.dir, 'pics', f));
    // Draws the expected code anew for comparison byte by byte, so the type, margin, width and
    // error correction level here must match those the server draws with.
    const want = (origin: string) =>
      QRCode.toBuffer(`${origin}/index.php/App/Download/index/recommender_id/${w.id}`, { type: 'png', margin: 1, width: 360, errorCorrectionLevel: 'M' });
    expect(picture(qrFiles(w.id)[0]).equals(await want(configuredOrigin(shop.app.settings)))).toBe(true);

    // The shop's public address set, the member's picture is replaced, not joined by a second.
    const saved = shop.app.settings.publicHost;
    // Changed on the running shop, so the next visit to the member centre has to notice that the
    // stored picture leads to an old address.
    shop.app.settings.publicHost = 'https://shop.example';
    try {
      await centre(w.id, b.cookie(), 'attacker.example');
      expect(qrFiles(w.id)).toHaveLength(1);
      expect(picture(qrFiles(w.id)[0]).equals(await want('https://shop.example'))).toBe(true);
    } finally {
      shop.app.settings.publicHost = saved;
    }
  });
});
