/**
 * RSA keys as providers hand them out. Alipay's key tool writes the application key as PKCS#1
 * ("RSA PRIVATE KEY", its choice for languages other than Java) or PKCS#8, often as bare Base64
 * without the PEM lines, and its console shows Alipay's public key the same way; WeChat Pay gives
 * a platform certificate or a public key. Each is read whole here and given on as one PEM form, so
 * the SDKs (which only put PEM lines around what they are given) never sign with a key they misread.
 */
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';

const PEM = /-----BEGIN [A-Z0-9 ]+-----/;

/** The first reading that makes a key of the text, or null. */
function first(text: string, readings: ((t: string) => KeyObject)[]): KeyObject | null {
  for (const read of readings) {
    try {
      return read(text);
    } catch {
      // The next form.
    }
  }
  return null;
}

const der = (t: string) => Buffer.from(t.replace(/\s+/g, ''), 'base64');

/** The private key in the text (PEM of any kind, or Base64 of PKCS#8 or PKCS#1) as PKCS#8 PEM; null when there is none. */
export function privateKeyPem(text: string): string | null {
  const t = text.trim();
  const key = PEM.test(t)
    ? first(t, [(x) => createPrivateKey(x)])
    : first(t, [
        (x) => createPrivateKey({ key: der(x), format: 'der', type: 'pkcs8' }),
        (x) => createPrivateKey({ key: der(x), format: 'der', type: 'pkcs1' }),
      ]);
  return key?.asymmetricKeyType === 'rsa' ? (key.export({ type: 'pkcs8', format: 'pem' }) as string) : null;
}

/**
 * The public key in the text (a PEM public key or certificate, or Base64 of SPKI or PKCS#1) as
 * SPKI PEM; null when there is none. A private key is not taken for one.
 */
export function publicKeyPem(text: string): string | null {
  const t = text.trim();
  if (/PRIVATE KEY-----/.test(t)) return null;
  const key = PEM.test(t)
    ? first(t, [(x) => createPublicKey(x)])
    : first(t, [(x) => createPublicKey({ key: der(x), format: 'der', type: 'spki' }), (x) => createPublicKey({ key: der(x), format: 'der', type: 'pkcs1' })]);
  return key?.asymmetricKeyType === 'rsa' ? (key.export({ type: 'spki', format: 'pem' }) as string) : null;
}
