/**
 * Picture uploads: the signature headers are checked (and never accepted twice), only pictures
 * within the size limit are taken, and each is stored under a random name.
 */
import fp from 'fastify-plugin';
import multipart from '@fastify/multipart';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { Refusal } from '../../lib/api';

declare module 'fastify' {
  interface FastifyInstance {
    uploads: {
      /** Checks the request's signature; throws a Refusal when it does not hold. */
      verify(req: FastifyRequest): void;
      /** Verifies and stores every picture part of a multipart request; answers their addresses. */
      receive(req: FastifyRequest): Promise<string[]>;
    };
  }
}

const KINDS: [string, (b: Buffer) => boolean][] = [
  ['jpg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['gif', (b) => b.subarray(0, 4).toString('latin1') === 'GIF8'],
  ['webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
];

export function expectedSignature(randomstr: string, salt: string, timestamp: string): string {
  const first = createHash('sha1').update(randomstr + salt + timestamp).digest('hex');
  return createHash('md5').update(first).digest('hex').toUpperCase();
}

export default fp(
  async (app) => {
    const { settings, db } = app;
    // The file name comes as sent (with any path in it), so such a name is seen and refused.
    await app.register(multipart, { preservePath: true, limits: { fileSize: settings.uploadMaxBytes, files: 9, fields: 20 } });
    const seen = db.prepare('INSERT OR IGNORE INTO upload_nonces (randomstr, timestamp, created_at) VALUES (?, ?, ?)');
    const prune = db.prepare('DELETE FROM upload_nonces WHERE created_at < ?');

    function header(req: FastifyRequest, name: string): string {
      const v = req.headers[name];
      return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
    }

    function verify(req: FastifyRequest): void {
      const timestamp = header(req, 'timestamp');
      const randomstr = header(req, 'randomstr');
      const signature = header(req, 'signature');
      if (!/^\d{10,16}$/.test(timestamp) || !/^[0-9a-z]{1,32}$/.test(randomstr) || !/^[0-9A-F]{32}$/.test(signature)) {
        throw new Refusal('上传签名无效');
      }
      if (Math.abs(Date.now() - Number(timestamp)) > settings.uploadWindowMs) throw new Refusal('上传签名已过期');
      const want = expectedSignature(randomstr, settings.uploadSalt, timestamp);
      if (want !== signature) throw new Refusal('上传签名无效');
      prune.run(Date.now() - 2 * settings.uploadWindowMs);
      if (seen.run(randomstr, timestamp, Date.now()).changes === 0) throw new Refusal('上传签名已使用');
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

    async function receive(req: FastifyRequest): Promise<string[]> {
      verify(req);
      if (!req.isMultipart()) throw new Refusal('请选择图片');
      const urls: string[] = [];
      const month = new Date().toISOString().slice(0, 7).replace('-', '');
      const dir = join(settings.dataDir, 'uploads', month);
      mkdirSync(dir, { recursive: true });
      for await (const part of req.files()) {
        // The stored name is always a new one; a name that points elsewhere is refused, not cleaned up.
        if (/[\\/]|\.\.|[^\x20-\uffff]/.test(part.filename)) throw new Refusal('图片文件名无效');
        const buf = await readPicture(part.file).catch(() => null);
        if (!buf) throw new Refusal('图片不能超过' + Math.round(settings.uploadMaxBytes / 1024 / 1024) + 'MB', {}, 413);
        const kind = KINDS.find(([, test]) => test(buf));
        if (!kind) throw new Refusal('只能上传图片');
        const name = `${randomBytes(12).toString('hex')}.${kind[0]}`;
        writeFileSync(join(dir, name), buf);
        urls.push(`/uploads/${month}/${name}`);
      }
      if (!urls.length) throw new Refusal('请选择图片');
      return urls;
    }

    app.decorate('uploads', { verify, receive });
  },
  { name: 'uploads', dependencies: ['db', 'settings'] },
);
