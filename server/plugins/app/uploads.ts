/**
 * Picture uploads: the signature headers are checked (and never accepted twice), only pictures
 * within the size limit and the member's daily quota are taken, and each is stored under a random
 * name. A request's pictures are kept all or none; pictures that no record came to name are
 * removed after a grace period; a disk without room refuses uploads and leaves the rest running.
 */
import fp from 'fastify-plugin';
import multipart from '@fastify/multipart';
import { createHash, randomBytes } from 'node:crypto';
import type { Storage } from '../../lib/storage';
import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { shopSetting } from './shop-settings';
import { all, one, run, sql, writes, type Executor } from '../../db/query';
import type { Row } from '../../db/schema';
import { Refusal } from '../../lib/api';

export const UPLOAD_TEXT = {
  quota: '今日上传图片已达上限，请明天再试',
  noRoom: '服务器存储空间不足，请稍后再试',
} as const;

/** Room the disk keeps free for the database, so uploads never leave sign-in without a place to write. */
export const DISK_RESERVE_BYTES = 64 * 1024 * 1024;
/** How often pictures no record names are looked for. */
export const ORPHAN_SWEEP_EVERY_MS = 3600_000;
const DAY_MS = 86400_000;

/** Where pictures are written (the shop's storage, by path); a test puts a failing disk in its place. */
export interface UploadDisk {
  write(path: string, data: Buffer): void | Promise<void>;
  remove(path: string): void | Promise<void>;
  /** Bytes still free for new files. */
  free(): number;
}

const storageDisk = (storage: Storage): UploadDisk => ({
  write: (path, data) => storage.put(path, data),
  remove: (path) => storage.remove(path),
  free: () => storage.free(),
});

/** A disk out of room (or out of the member's disk quota) as the system tells it. */
function noRoom(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Records that name an uploaded picture by its path: such a picture is kept. */
const NAMED_BY = [
  ['review_pictures', 'url'],
  ['refund_pictures', 'url'],
  ['forum_pictures', 'url'],
  ['chat_messages', 'pic'],
  ['users', 'avatar'],
] as const;

declare module 'fastify' {
  interface FastifyInstance {
    uploads: {
      /** Checks the request's signature; throws a Refusal when it does not hold. */
      verify(req: FastifyRequest): Promise<void>;
      /** Verifies and stores every picture part of a member's multipart request; answers their addresses. */
      receive(req: FastifyRequest, userId: number): Promise<string[]>;
      /** Removes the pictures older than the grace period that no record names; answers how many. */
      sweep(now: number): Promise<number>;
      disk: UploadDisk;
    };
  }
}

/** The picture formats taken, each told by its first bytes. */
export const PICTURE_KINDS: [string, (b: Buffer) => boolean][] = [
  ['jpg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['gif', (b) => b.subarray(0, 4).toString('latin1') === 'GIF8'],
  ['webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
];

/** An uploaded picture's stored path, as the upload endpoints answer it. */
const UPLOAD_PATH = /^\/uploads\/\d{6}\/[0-9a-f]{24}\.(jpg|png|gif|webp)$/;

/**
 * The site-relative path of a picture the member uploaded to this shop themselves, from a path or
 * a full address on the shop's own host; null for anything else: another site's address, a path
 * out of the uploads folder, or another member's picture found by its address.
 */
export async function memberUpload(db: Executor, storage: Storage, userId: number, value: string, origin: string): Promise<string | null> {
  let v = value.trim();
  if (origin && v.startsWith(origin + '/')) v = v.slice(origin.length);
  if (!UPLOAD_PATH.test(v)) return null;
  const own = await one<Pick<Row<'uploads'>, 'path'>>(db, sql`SELECT path FROM uploads WHERE path = ${v} AND user_id = ${userId}`);
  return own && (await storage.has(v.slice(1))) ? v : null;
}

export function expectedSignature(randomstr: string, salt: string, timestamp: string): string {
  const first = createHash('sha1')
    .update(randomstr + salt + timestamp)
    .digest('hex');
  return createHash('md5').update(first).digest('hex').toUpperCase();
}

export default fp(
  async (app) => {
    const { settings, database: db } = app;
    // The file name comes as sent (with any path in it), so such a name is seen and refused.
    await app.register(multipart, { preservePath: true, limits: { fileSize: settings.uploadMaxBytes, files: 9, fields: 20 } });

    function header(req: FastifyRequest, name: string): string {
      const v = req.headers[name];
      return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
    }

    async function verify(req: FastifyRequest): Promise<void> {
      const timestamp = header(req, 'timestamp');
      const randomstr = header(req, 'randomstr');
      const signature = header(req, 'signature');
      if (!/^\d{10,16}$/.test(timestamp) || !/^[0-9a-z]{1,32}$/.test(randomstr) || !/^[0-9A-F]{32}$/.test(signature)) {
        throw new Refusal('上传签名无效');
      }
      if (Math.abs(app.clock.now() - Number(timestamp)) > settings.uploadWindowMs) throw new Refusal('上传签名已过期');
      const want = expectedSignature(randomstr, settings.uploadSalt, timestamp);
      if (want !== signature) throw new Refusal('上传签名无效');
      const now = app.clock.now();
      await run(db, sql`DELETE FROM upload_nonces WHERE created_at < ${now - 2 * settings.uploadWindowMs}`);
      // The nonce's key decides in the database, so a replay to another shop process is refused too.
      const fresh = await run(
        db,
        sql`INSERT INTO upload_nonces (randomstr, timestamp, created_at) VALUES (${randomstr}, ${timestamp}, ${now}) ON CONFLICT (randomstr, timestamp) DO NOTHING`,
      );
      if (fresh === 0) throw new Refusal('上传签名已使用');
    }

    /**
     * A part's bytes, or null once it passes the size limit: the reading stops there, so the answer
     * (413) goes out before the rest of a larger body has arrived, and the rest is never read.
     */
    async function readPicture(file: Readable & { truncated?: boolean }): Promise<Buffer | null> {
      const chunks: Buffer[] = [];
      for await (const chunk of file) {
        if (file.truncated) return null;
        chunks.push(chunk as Buffer);
      }
      return file.truncated ? null : Buffer.concat(chunks);
    }

    const recordAll = writes(db, async (tx, rows: { path: string; bytes: number }[], userId: number, now: number) => {
      for (const r of rows) await run(tx, sql`INSERT INTO uploads (path, user_id, bytes, created_at) VALUES (${r.path}, ${userId}, ${r.bytes}, ${now})`);
    });
    // 0 is no cap.
    const cap = async (key: 'upload_files_per_day' | 'upload_bytes_per_day') => (await shopSetting(db, key)) || Infinity;

    async function receive(req: FastifyRequest, userId: number): Promise<string[]> {
      await verify(req);
      if (!req.isMultipart()) throw new Refusal('请选择图片');
      const now = app.clock.now();
      const used = (await one<{ files: number; bytes: number }>(
        db,
        sql`SELECT COUNT(*) AS files, COALESCE(SUM(bytes), 0) AS bytes FROM uploads WHERE user_id = ${userId} AND created_at > ${now - DAY_MS}`,
      )) ?? { files: 0, bytes: 0 };
      const most = { files: await cap('upload_files_per_day'), bytes: await cap('upload_bytes_per_day') };
      if (used.files >= most.files || used.bytes >= most.bytes) throw new Refusal(UPLOAD_TEXT.quota);
      const month = new Date(now).toISOString().slice(0, 7).replace('-', '');
      const written: { path: string; file: string; bytes: number }[] = [];
      try {
        let bytes = used.bytes;
        for await (const part of req.files()) {
          // The stored name is always a new one; a name that points elsewhere is refused, not cleaned up.
          if (/[\\/]|\.\.|[^\x20-\uffff]/.test(part.filename)) throw new Refusal('图片文件名无效');
          const buf = await readPicture(part.file).catch(() => null);
          if (!buf) throw new Refusal('图片不能超过' + Math.round(settings.uploadMaxBytes / 1024 / 1024) + 'MB', 'too-large', {}, 413);
          const kind = PICTURE_KINDS.find(([, test]) => test(buf));
          if (!kind) throw new Refusal('只能上传图片');
          bytes += buf.length;
          if (used.files + written.length + 1 > most.files || bytes > most.bytes) throw new Refusal(UPLOAD_TEXT.quota);
          if (app.uploads.disk.free() - buf.length < DISK_RESERVE_BYTES) throw new Refusal(UPLOAD_TEXT.noRoom);
          const file = `uploads/${month}/${randomBytes(12).toString('hex')}.${kind[0]}`;
          await app.uploads.disk.write(file, buf);
          written.push({ path: `/${file}`, file, bytes: buf.length });
        }
        if (!written.length) throw new Refusal('请选择图片');
        await recordAll(written, userId, now);
      } catch (err) {
        // Kept only when the whole request is: the pictures written before a refusal go again.
        for (const w of written) {
          try {
            await app.uploads.disk.remove(w.file);
          } catch (e) {
            req.log.error({ err: e, file: w.file }, 'an upload could not be removed');
          }
        }
        // SQLite's file, or PostgreSQL's disk (53100), is full.
        const code = String((err as { code?: unknown })?.code ?? '');
        if (noRoom(err) || code === 'SQLITE_FULL' || code === '53100') throw new Refusal(UPLOAD_TEXT.noRoom);
        throw err;
      }
      return written.map((w) => w.path);
    }

    /** The paths of the batch that a record names. */
    async function namedOf(batch: string[]): Promise<Set<string>> {
      const kept = new Set<string>();
      for (const [table, column] of NAMED_BY) {
        const rows = await all<{ path: string }>(
          db,
          sql`SELECT DISTINCT ${sql.ref(column)} AS path FROM ${sql.table(table)} WHERE ${sql.ref(column)} IN (${sql.join(batch)})`,
        );
        for (const r of rows) kept.add(r.path);
      }
      return kept;
    }

    async function sweep(now: number): Promise<number> {
      const before = now - (await shopSetting(db, 'upload_orphan_after')) * 1000;
      let removed = 0;
      for (let offset = 0; ;) {
        const batch = (
          await all<Pick<Row<'uploads'>, 'path'>>(
            db,
            sql`SELECT path FROM uploads WHERE created_at < ${before} ORDER BY created_at, path LIMIT 500 OFFSET ${offset}`,
          )
        ).map((r) => r.path);
        if (!batch.length) return removed;
        const kept = await namedOf(batch);
        for (const path of batch) {
          if (kept.has(path)) continue;
          await app.uploads.disk.remove(path.replace(/^\//, ''));
          await run(db, sql`DELETE FROM uploads WHERE path = ${path}`);
          removed++;
        }
        offset += kept.size;
        if (batch.length < 500) return removed;
      }
    }

    app.decorate('uploads', { verify, receive, sweep, disk: storageDisk(app.storage) });
    app.every('upload-sweep', ORPHAN_SWEEP_EVERY_MS, async () => {
      try {
        await sweep(app.clock.now());
      } catch (err) {
        app.log.error({ err }, 'removing unused uploads failed');
      }
    });
  },
  { name: 'uploads', dependencies: ['db', 'settings', 'clock', 'housekeeping', 'storage'] },
);
