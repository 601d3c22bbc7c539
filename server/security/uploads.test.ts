/**
 * Picture uploads, at every endpoint that takes them: only a signed, fresh, unused request of a
 * member stores anything, only real pictures within the size limit are stored, under names of the
 * shop's own, and they come back as pictures that no browser takes for a page.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { API_PREFIX } from '../lib/api';
import { loadSettings } from '../lib/settings';
import { Browser, browserOf, JPEG, leaksOf, makeMember, multipart, PNG, send, signedHeaders, upload, type Part, type Reply, type Shop, openShop } from './fixture';

/** Every endpoint a picture is uploaded to: refund and review pictures, forum posts, the chat, the avatar. */
const ENDPOINTS = ['Order/appuploadImg', 'Forum/appuploadImg', 'Chat/appuploadImg', 'User/appuploadImg'] as const;

const MB = 1024 * 1024;
const TOO_LARGE = '图片不能超过5MB';

let shop: Shop;
let member: Browser;

beforeAll(async () => {
  shop = await openShop({ listen: true });
  member = await browserOf(shop, makeMember(shop, 'U').id);
});
afterAll(() => shop.close());

/** Every file under the uploads folder. */
function stored(): string[] {
  const root = join(shop.dir, 'uploads');
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

const picture = (filename = 'photo.jpg', body = JPEG, type = 'image/jpeg'): Part => ({ filename, body, type });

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
      const m = new RegExp(`^${shop.url}/uploads/\\d{6}/([0-9a-f]{24})\\.${ext}$`).exec(address);
      expect(m, address).not.toBeNull();
      names.push(m![1]);
      const got = await fetch(address);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe(type);
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await got.arrayBuffer()).equals(part.body)).toBe(true);
    }
    expect(new Set(names).size).toBe(names.length);
  });

  const now = () => Date.now();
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
    ['a file name with a path up', () => ({ parts: [picture('../../x.jpg')] }), '图片文件名无效'],
    ['a file name with a Windows path', () => ({ parts: [picture('..\\..\\x.jpg')] }), '图片文件名无效'],
    ['a file name with a folder', () => ({ parts: [picture('/etc/cron.d/x.jpg')] }), '图片文件名无效'],
    ['nothing in it', () => ({ parts: [] }), '请选择图片'],
    ['a signed-out sender', () => ({ parts: [picture()], as: 'nobody' }), '请先登录'],
  ];
  test.each(refusals)('refused: %s', async (_what, make, info) => {
    const before = stored().length;
    const c = make();
    const r = await upload(c.as === 'nobody' ? new Browser(shop) : member, endpoint, c.parts, c.headers ?? signedHeaders(shop));
    expectRefused(r, info);
    expect(stored().length).toBe(before);
  });

  test('signed headers are taken once', async () => {
    const headers = signedHeaders(shop);
    expect((await upload(member, endpoint, [picture()], headers)).json['0']).toBeTruthy();
    const before = stored().length;
    expectRefused(await upload(member, endpoint, [picture()], headers), '上传签名已使用');
    expect(stored().length).toBe(before);
  });

  test('a 20 MB picture is refused with 413 and the reason', async () => {
    const before = stored().length;
    const big = Buffer.concat([JPEG.subarray(0, 11), Buffer.alloc(20 * MB, 1)]);
    const r = await upload(member, endpoint, [picture('big.jpg', big)]);
    expect(r.status).toBe(413);
    expectRefused(r, TOO_LARGE);
    expect(stored().length).toBe(before);
  });
});

describe('the upload signature window', () => {
  test('is five minutes unless the environment says otherwise', () => {
    expect(loadSettings({}).uploadWindowMs).toBe(5 * 60_000);
    expect(loadSettings({ TOVALO_UPLOAD_WINDOW_MS: '60000' }).uploadWindowMs).toBe(60_000);
  });

  test('a signature four minutes old passes; with a one-minute window it is stale', async () => {
    const fourMinutesAgo = () => signedHeaders(shop, Date.now() - 4 * 60_000);
    expect((await upload(member, 'Forum/appuploadImg', [picture()], fourMinutesAgo())).json['0']).toBeTruthy();
    const strict = await openShop({ env: { TOVALO_UPLOAD_WINDOW_MS: '60000' } });
    try {
      const b = await browserOf(strict, makeMember(strict, 'W').id);
      expectRefused(await upload(b, 'Forum/appuploadImg', [picture()], signedHeaders(strict, Date.now() - 2 * 60_000)), '上传签名已过期');
      expect((await upload(b, 'Forum/appuploadImg', [picture()], signedHeaders(strict, Date.now() - 30_000))).json['0']).toBeTruthy();
    } finally {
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
    let over = false;
    socket.on('data', (d) => {
      response += String(d);
      over = true;
    });
    const closed = new Promise<void>((ok) => socket.once('close', () => ok()));
    socket.on('close', () => (over = true));
    socket.on('error', () => (over = true));
    await new Promise<void>((ok) => socket.once('connect', () => ok()));
    socket.write(`POST ${API_PREFIX}Forum/appuploadImg HTTP/1.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`);
    const CHUNK = 64 * 1024;
    let sent = 0;
    while (sent < payload.length && !over) {
      const piece = payload.subarray(sent, sent + CHUNK);
      sent += piece.length;
      if (!socket.write(piece)) await new Promise<void>((ok) => socket.once('drain', () => ok()).once('close', () => ok()));
      // A slow sender: the server has every chance to answer before the body is through.
      await new Promise((ok) => setTimeout(ok, 1));
    }
    if (!over) socket.end();
    await closed;
    return { response, sent, total: payload.length };
  }

  test('the server answers 413 with the reason and hangs up before a slow 20 MB body is through', async () => {
    const before = stored().length;
    const r = await slowUpload(member.cookie());
    expect(r.response).toMatch(/^HTTP\/1\.1 413 /);
    expect(r.response).toMatch(/\r\nconnection: close\r\n/i);
    const body = r.response.slice(r.response.indexOf('\r\n\r\n') + 4);
    expect(JSON.parse(body)).toEqual({ status: 0, info: TOO_LARGE });
    expect(r.sent).toBeLessThan(r.total);
    expect(stored().length).toBe(before);
    // The shop goes on serving.
    expect((await upload(member, 'Forum/appuploadImg', [picture()])).json['0']).toBeTruthy();
  });

  test('a body that is not multipart, or a broken one, is refused without a trace of the server inside', async () => {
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
      expect(r.json.status, r.body).toBe(0);
      expect(typeof r.json.info).toBe('string');
      expect(leaksOf(r.body)).toEqual([]);
    }
  });
});
