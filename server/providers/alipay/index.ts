/**
 * Alipay's RSA2 signing as its platform and its merchants use it, and the demo's key pairs.
 *
 * The demo makes both key pairs on first start and keeps them in the data folder, readable by the
 * server's user only: `alipay-app` is the shop's application key, `alipay-platform` the stand-in
 * platform's (the shop itself reads only its public half, `alipay-public.pem`, as it would
 * Alipay's). None is ever part of the code.
 */
import { createPrivateKey, createPublicKey, createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { keptSecret } from '../../lib/secrets';
import { join } from 'node:path';

type Params = Record<string, string>;

export interface KeyPair {
  privateKey: KeyObject;
  publicKey: KeyObject;
}

const pairs = new Map<string, KeyPair>();

/** `alipay-app` is the shop's application key, `alipay-platform` the platform's. */
export function keyPair(dataDir: string, name: 'alipay-app' | 'alipay-platform'): KeyPair {
  const file = join(dataDir, 'keys', `${name}.pem`);
  const cached = pairs.get(file);
  if (cached) return cached;
  const pem = keptSecret(file, () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
  const privateKey = createPrivateKey(pem);
  const pair = { privateKey, publicKey: createPublicKey(privateKey) };
  pairs.set(file, pair);
  return pair;
}

/** The text Alipay signs: non-empty parameters except those left out, sorted by name, `key=value` joined by `&`. */
export function signContent(params: Params, leaveOut: string[]): string {
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

/** RSA2: SHA256withRSA over the sign content, Base64. A request's `sign_type` is part of what is signed. */
export function rsa2Sign(params: Params, key: KeyObject, leaveOut: string[] = ['sign']): string {
  return createSign('RSA-SHA256').update(signContent(params, leaveOut), 'utf8').sign(key, 'base64');
}

export function rsa2Verify(params: Params, key: KeyObject, leaveOut: string[] = ['sign']): boolean {
  const sign = params.sign ?? '';
  if (!sign) return false;
  try {
    return createVerify('RSA-SHA256').update(signContent(params, leaveOut), 'utf8').verify(key, sign, 'base64');
  } catch {
    return false;
  }
}

export function parseOrderString(text: string): Params | null {
  if (typeof text !== 'string' || !text || text.length > 8192) return null;
  const out: Params = {};
  for (const part of text.split('&')) {
    const i = part.indexOf('=');
    if (i <= 0) return null;
    try {
      out[part.slice(0, i)] = decodeURIComponent(part.slice(i + 1).replace(/\+/g, ' '));
    } catch {
      return null;
    }
  }
  return out;
}
