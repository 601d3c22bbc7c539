/**
 * Where the shop's files live: pictures of the demo shop, members' uploads, generated QR pictures.
 * Paths are the site's own without the leading slash (`uploads/202612/ab12.png`, `pics/logo.svg`),
 * so a file keeps its address whatever holds it. A folder is the default; shop processes on one
 * machine, or on several with the folder shared, see the same files. An S3-compatible store is
 * chosen by settings, for shop processes that share no disk.
 */
import { createReadStream, mkdirSync, readdirSync, renameSync, statSync, statfsSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';

export interface StoredFile {
  body: Readable;
  bytes: number;
  type: string;
}

export interface Storage {
  readonly kind: 'folder' | 's3';
  put(path: string, data: Buffer, type?: string): Promise<void>;
  get(path: string): Promise<StoredFile | null>;
  has(path: string): Promise<boolean>;
  /** Removes the file; a file already gone is no error. */
  remove(path: string): Promise<void>;
  /** The paths under a prefix (`pics/qrcode-7-`). */
  list(prefix: string): Promise<string[]>;
  /** Bytes still free for new files, where the store has a limit the shop must watch (a disk). */
  free(): number;
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  webm: 'video/webm',
};

export const typeOf = (path: string): string => TYPES[path.slice(path.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';

/** A path of the shop's own files: no way out of the store, no odd characters. */
export function safePath(path: string): boolean {
  return /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_.-]+)*$/.test(path) && !path.split('/').some((p) => p === '..' || p === '.');
}

function checked(path: string): string {
  if (!safePath(path)) throw new Error(`not a stored file's path: ${path}`);
  return path;
}

export function folderStorage(root: string): Storage {
  const fileOf = (path: string) => join(root, ...checked(path).split('/'));
  return {
    kind: 'folder',
    async put(path, data) {
      const file = fileOf(path);
      mkdirSync(dirname(file), { recursive: true });
      // Written aside and renamed: a reader in another process never sees half a file.
      const draft = `${file}.${randomBytes(4).toString('hex')}.part`;
      try {
        writeFileSync(draft, data);
        renameSync(draft, file);
      } catch (err) {
        try {
          unlinkSync(draft);
        } catch {
          // never written
        }
        throw err;
      }
    },
    async get(path) {
      if (!safePath(path)) return null;
      try {
        const file = fileOf(path);
        const s = statSync(file);
        if (!s.isFile()) return null;
        return { body: createReadStream(file), bytes: s.size, type: typeOf(path) };
      } catch {
        return null;
      }
    },
    async has(path) {
      if (!safePath(path)) return false;
      try {
        return statSync(fileOf(path)).isFile();
      } catch {
        return false;
      }
    },
    async remove(path) {
      try {
        unlinkSync(fileOf(path));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    },
    async list(prefix) {
      const cut = prefix.lastIndexOf('/');
      const dir = join(root, ...prefix.slice(0, Math.max(0, cut)).split('/').filter(Boolean));
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch {
        return [];
      }
      return names.map((n) => relative(root, join(dir, n)).split(sep).join('/')).filter((p) => p.startsWith(prefix) && !p.endsWith('.part'));
    },
    free() {
      mkdirSync(root, { recursive: true });
      const s = statfsSync(root);
      return s.bavail * s.bsize;
    },
  };
}

export interface S3Settings {
  bucket: string;
  /** Key prefix inside the bucket ('' or 'shop/'). */
  prefix: string;
  /** An S3-compatible service's address; empty for AWS itself. */
  endpoint: string;
  region: string;
  /** Keys given in the settings; empty: the SDK's own chain (environment, profile, instance role). */
  accessKeyId: string;
  secretAccessKey: string;
}

export function s3Storage(s: S3Settings): Storage {
  const client = new S3Client({
    region: s.region,
    ...(s.endpoint ? { endpoint: s.endpoint, forcePathStyle: true } : {}),
    ...(s.accessKeyId ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } } : {}),
  });
  const key = (path: string) => s.prefix + checked(path);
  const missing = (err: unknown) => {
    const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
    return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
  };
  return {
    kind: 's3',
    async put(path, data, type = typeOf(path)) {
      await client.send(new PutObjectCommand({ Bucket: s.bucket, Key: key(path), Body: data, ContentType: type }));
    },
    async get(path) {
      if (!safePath(path)) return null;
      try {
        const r = await client.send(new GetObjectCommand({ Bucket: s.bucket, Key: key(path) }));
        return { body: r.Body as Readable, bytes: Number(r.ContentLength ?? 0), type: r.ContentType || typeOf(path) };
      } catch (err) {
        if (missing(err)) return null;
        throw err;
      }
    },
    async has(path) {
      if (!safePath(path)) return false;
      try {
        await client.send(new HeadObjectCommand({ Bucket: s.bucket, Key: key(path) }));
        return true;
      } catch (err) {
        if (missing(err)) return false;
        throw err;
      }
    },
    async remove(path) {
      await client.send(new DeleteObjectCommand({ Bucket: s.bucket, Key: key(path) }));
    },
    async list(prefix) {
      const out: string[] = [];
      let token: string | undefined;
      do {
        const r = await client.send(new ListObjectsV2Command({ Bucket: s.bucket, Prefix: s.prefix + prefix, ContinuationToken: token }));
        for (const o of r.Contents ?? []) if (o.Key) out.push(o.Key.slice(s.prefix.length));
        token = r.IsTruncated ? r.NextContinuationToken : undefined;
      } while (token);
      return out;
    },
    free: () => Number.POSITIVE_INFINITY,
  };
}
