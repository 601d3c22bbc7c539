/**
 * Password hashing with scrypt and a salt of its own per password. Requests hash off the event
 * loop, on libuv's threads, a few at a time: a sign-in flood then waits for those threads while
 * every other request goes on, and a flood deeper than the queue is turned away as busy.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { BUSY } from '../db';
import { Refusal } from './api';

const N = 16384;

/** The longest password the sign-up forms take. */
export const FORM_PASSWORD_MAX = 20;
/** Longer than any password is: refused before hashing, so a huge one costs the shop nothing. */
export const PASSWORD_MAX = 128;

/** Hashes at once: libuv has four threads, and replies are compressed and files read on them too. */
export const HASHES_AT_ONCE = 2;
/** Hashes waiting for a thread; one more is refused rather than queued. */
export const HASHES_WAITING = 256;

/** For seeds and tests, where nothing else waits; requests use `hashPasswordAsync`. */
export function hashPassword(password: string): string {
  if (password.length > PASSWORD_MAX) throw new RangeError('password too long');
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32, { N });
  return `scrypt$${N}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

interface Parsed {
  n: number;
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string | null | undefined): Parsed | null {
  if (!stored) return null;
  const [kind, n, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash || !(Number(n) > 1)) return null;
  return { n: Number(n), salt: Buffer.from(salt, 'base64'), hash: Buffer.from(hash, 'base64') };
}

/** At most `atOnce` tasks run; up to `maxWaiting` more wait their turn; one more is refused as busy. */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly atOnce: number,
    readonly maxWaiting: number,
  ) {}

  private async acquire(): Promise<void> {
    if (this.running < this.atOnce) {
      this.running += 1;
      return;
    }
    if (this.waiting.length >= this.maxWaiting) throw new Refusal(BUSY);
    // The slot is handed over by `release`: `running` stays as it is.
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running -= 1;
  }

  /** Runs the task in its turn; one whose asker has `abandoned` by then is dropped without running. */
  async run<T>(task: () => Promise<T>, abandoned?: () => boolean): Promise<T> {
    await this.acquire();
    try {
      if (abandoned?.()) throw new Refusal(ABANDONED);
      return await task();
    } finally {
      this.release();
    }
  }

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}

/** Nobody waits for the answer any more (the client hung up while its hash waited). */
export const ABANDONED = '请求已取消';

export const hashing = new Gate(HASHES_AT_ONCE, HASHES_WAITING);

function derive(password: string, salt: Buffer, length: number, n: number, abandoned?: () => boolean): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, length, { N: n, maxmem: 256 * n * 8 + 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
      }),
    abandoned,
  );
}

export async function hashPasswordAsync(password: string, abandoned?: () => boolean): Promise<string> {
  if (password.length > PASSWORD_MAX) throw new RangeError('password too long');
  const salt = randomBytes(16);
  const hash = await derive(password, salt, 32, N, abandoned);
  return `scrypt$${N}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function verifyPasswordAsync(password: string, stored: string | null | undefined, abandoned?: () => boolean): Promise<boolean> {
  if (password.length > PASSWORD_MAX) return false;
  const p = parse(stored);
  if (!p) return false;
  return timingSafeEqual(p.hash, await derive(password, p.salt, p.hash.length, p.n, abandoned));
}
