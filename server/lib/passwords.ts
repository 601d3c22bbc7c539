/** Password hashing with scrypt and a salt of its own per password. */
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

const N = 16384;

/** The longest password the sign-up forms take. */
export const FORM_PASSWORD_MAX = 20;
/** Longer than any password is: refused before hashing, so a huge one costs the shop nothing. */
export const PASSWORD_MAX = 128;

export function hashPassword(password: string): string {
  if (password.length > PASSWORD_MAX) throw new RangeError('password too long');
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32, { N });
  return `scrypt$${N}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string | null | undefined): boolean {
  if (!stored || password.length > PASSWORD_MAX) return false;
  const [kind, n, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64');
  const got = scryptSync(password, Buffer.from(salt, 'base64'), want.length, { N: Number(n) });
  return timingSafeEqual(want, got);
}
