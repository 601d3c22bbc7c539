/*
 * Runs the same storage checks against a temporary folder and a bucket on a local S3 server, then
 * checks the path rule, a refused access key and a whole shop kept in that bucket. The server
 * starts before the tests and its address goes into `endpoint`, which everything on the S3 side
 * reads later. Temporary folders collect in `dirs` and are deleted at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error the local S3 ships no types of its own
import S3rver from 's3rver';
import { folderStorage, s3Storage, safePath, type Storage } from './storage';
import { openShop, type Shop } from '../testing';

const read = async (body: Readable) => {
  const chunks: Buffer[] = [];
  for await (const c of body) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
};

// A local S3 (it knows one access key and refuses others).
const KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
let s3: { run(): Promise<unknown>; close(): Promise<void> };
let endpoint = '';
const dirs: string[] = [];
const dir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tovalo-store-'));
  dirs.push(d);
  return d;
};

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once `run()` resolves.
  s3 = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir(), configureBuckets: [{ name: 'shop', configs: [] }] });
  const { port } = (await s3.run()) as { port: number };
  endpoint = `http://127.0.0.1:${port}`;
});
afterAll(async () => {
  // The server keeps its bucket in one of `dirs`, so it stops before the folders go.
  await s3.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Each store is made inside a test: while this table is read `endpoint` is still '', and
 * `s3Storage` would then leave the local server out.
 */
const stores: [string, () => Storage][] = [
  ['a folder', () => folderStorage(dir())],
  ['an S3 bucket', () => s3Storage({ bucket: 'shop', prefix: 'tovalo/', endpoint, region: 'us-east-1', ...KEYS })],
];

describe.each(stores)('storage in %s', (_, make) => {
  it('keeps what is put, by path, and lists and removes it', async () => {
    const st = make();
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    await st.put('uploads/202612/a1.png', png);
    await st.put('pics/qrcode-7-aaa.png', png);
    await st.put('pics/qrcode-7-bbb.png', png);
    await st.put('pics/logo.svg', '<svg/>' as unknown as Buffer);
    const got = await st.get('uploads/202612/a1.png');
    expect(got && { bytes: got.bytes, type: got.type, data: await read(got.body) }).toEqual({ bytes: png.length, type: 'image/png', data: png });
    expect(await st.has('pics/logo.svg')).toBe(true);
    // The prefix ends inside a file name, so `logo.svg` in the same folder must drop out; sorted,
    // as a folder promises no order.
    expect((await st.list('pics/qrcode-7-')).sort()).toEqual(['pics/qrcode-7-aaa.png', 'pics/qrcode-7-bbb.png']);
    await st.remove('pics/qrcode-7-aaa.png');
    // Removing twice must not throw.
    await st.remove('pics/qrcode-7-aaa.png');
    expect(await st.list('pics/qrcode-7-')).toEqual(['pics/qrcode-7-bbb.png']);
    expect(await st.get('pics/none.png')).toBeNull();
    expect(await st.has('pics/none.png')).toBe(false);
  });

  it('never reaches outside the store', async () => {
    const st = make();
    expect(await st.get('../etc/passwd')).toBeNull();
    expect(await st.has('pics/../../x')).toBe(false);
    await expect(st.put('../x.png', Buffer.from('x'))).rejects.toThrow();
  });
});

// `pics/../x` passes the pattern, since dots are allowed after the first slash; only the check of
// each segment refuses it.
it.each([
  ['uploads/202612/ab12.png', true],
  ['pics/logo.svg', true],
  ['../x', false],
  ['pics/../x', false],
  ['/pics/x.png', false],
  ['pics/a b.png', false],
])('%s is a stored path: %s', (path, ok) => {
  expect(safePath(path)).toBe(ok);
});

it('an S3 store with keys the service does not know fails plainly instead of losing the file', async () => {
  const st = s3Storage({ bucket: 'shop', prefix: '', endpoint, region: 'us-east-1', accessKeyId: 'NOBODY', secretAccessKey: 'x' });
  await expect(st.put('pics/x.png', Buffer.from('x'))).rejects.toThrow(/Access Key/i);
  // A refusal must not read as "no such file"; a HEAD answer has no body, so no message is
  // matched.
  await expect(st.has('pics/x.png')).rejects.toThrow();
});

describe('a shop on an S3 bucket', () => {
  let shop: Shop;
  // Runs after the outer `beforeAll`, so `endpoint` is filled.
  beforeAll(async () => {
    shop = await openShop({
      name: 's3',
      env: {
        TOVALO_S3_BUCKET: 'shop',
        TOVALO_S3_PREFIX: 's3shop/',
        TOVALO_S3_ENDPOINT: endpoint,
        TOVALO_S3_ACCESS_KEY: 'S3RVER',
        TOVALO_S3_SECRET_KEY: 'S3RVER',
      },
    });
  });
  afterAll(() => shop?.close());

  it('serves the seeded pictures from the bucket at their addresses', async () => {
    const logo = await shop.app.inject({ method: 'GET', url: '/pics/logo.svg' });
    expect(logo.statusCode).toBe(200);
    expect(logo.headers['content-type']).toContain('image/svg+xml');
    expect(logo.body).toContain('<svg');
    expect((await shop.app.inject({ method: 'GET', url: '/pics/none.svg' })).statusCode).toBe(404);
    // Encoded slashes keep the `..` from being folded away when the URL is parsed.
    expect((await shop.app.inject({ method: 'GET', url: '/uploads/..%2F..%2Fetc/passwd' })).statusCode).toBe(404);
  });
});
