/**
 * A stand-in for Tencent Cloud's SMS API (`SendSms`, version 2021-01-11), as a server of its own:
 * each request's TC3-HMAC-SHA256 signature is checked with the account's SecretKey, the
 * application, sign name and template must be the registered ones, and what would reach the phone
 * is handed to `deliver` (the demo's inbox).
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Builds a Fastify server with one POST route that answers for the account in its options; the
 * caller starts and closes it. A request passes the signature check first, then action, JSON,
 * application, sign name, template and phone list, and the first failure ends it with an error
 * body. The text is then rendered once and handed to `deliver` phone by phone, with one status
 * entry per number.
 */
export interface SmsStandinOptions {
  secretId: string;
  secretKey: string;
  appId: string;
  signName: string;
  /** Registered templates: id → text with `{1}`, `{2}`… for the parameters. */
  templates: Record<string, string>;
  deliver: (m: { phone: string; text: string; params: string[] }) => Promise<void>;
}

/**
 * `sha256` gives hex text for the strings to be signed; `hmac` gives raw bytes, because its result
 * serves as the key of the next step.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const hmac = (key: Buffer | string, s: string) => createHmac('sha256', key).update(s).digest();

export async function smsStandin(o: SmsStandinOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  // The signature covers the body as sent.
  app.removeAllContentTypeParsers();
  // The body stays the text received, whatever its content type, because `badSignature` hashes it;
  // parsing and serialising it again could change spacing and so the hash.
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));

  const requestId = () =>
    randomBytes(16)
      .toString('hex')
      .replace(/^(.{8})(.{4})(.{4})(.{4})/, '$1-$2-$3-$4-');
  // Failures are returned, not thrown, so they go out with HTTP 200 and the caller must look for
  // `Response.Error`.
  const error = (code: string, message: string) => ({ Response: { Error: { Code: code, Message: message }, RequestId: requestId() } });

  /** Why the request's signature is not the account's, or null. */
  function badSignature(headers: Record<string, string | string[] | undefined>, body: string): string | null {
    const auth = String(headers.authorization ?? '');
    const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
      auth,
    );
    if (!m) return 'AuthFailure.SignatureFailure';
    const [, id, date, service, signedHeaders, signature] = m;
    if (id !== o.secretId) return 'AuthFailure.SecretIdNotFound';
    const timestamp = Number(headers['x-tc-timestamp']);
    // The negated comparison also catches a missing timestamp: NaN < 300 is false, so the function
    // returns before `toISOString` could throw on an invalid date. The credential date must be the
    // timestamp's UTC day.
    if (!(Math.abs(Date.now() / 1000 - timestamp) < 300) || new Date(timestamp * 1000).toISOString().slice(0, 10) !== date)
      return 'AuthFailure.SignatureExpire';
    const canonicalHeaders = signedHeaders
      .split(';')
      .map((h) => `${h}:${h === 'host' ? String(headers.host ?? '').replace(/:\d+$/, '') : String(headers[h] ?? '').trim()}\n`)
      .join('');
    const canonical = ['POST', '/', '', canonicalHeaders, signedHeaders, sha256(body)].join('\n');
    const toSign = ['TC3-HMAC-SHA256', String(timestamp), `${date}/${service}/tc3_request`, sha256(canonical)].join('\n');
    const key = hmac(hmac(hmac(`TC3${o.secretKey}`, date), service), 'tc3_request');
    const want = createHmac('sha256', key).update(toSign).digest();
    const got = Buffer.from(signature, 'hex');
    // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
    return want.length === got.length && timingSafeEqual(want, got) ? null : 'AuthFailure.SignatureFailure';
  }

  app.post('/', async (req) => {
    const body = typeof req.body === 'string' ? req.body : '';
    const bad = badSignature(req.headers, body);
    if (bad) return error(bad, 'The provided credentials could not be validated.');
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') return error('InvalidAction', 'The action is not supported.');
    let p: { PhoneNumberSet?: unknown; SmsSdkAppId?: unknown; SignName?: unknown; TemplateId?: unknown; TemplateParamSet?: unknown };
    try {
      p = JSON.parse(body) as typeof p;
    } catch {
      return error('InvalidParameter', 'The body is not JSON.');
    }
    if (p.SmsSdkAppId !== o.appId) return error('InvalidParameterValue.SdkAppIdNotExist', 'SdkAppId not exist.');
    if (p.SignName !== o.signName) return error('FailedOperation.SignatureIncorrectOrUnapproved', 'signature format is incorrect or signature is not approved');
    const template = o.templates[String(p.TemplateId ?? '')];
    if (!template) return error('FailedOperation.TemplateIncorrectOrUnapproved', 'template format error or template is not approved');
    const phones = Array.isArray(p.PhoneNumberSet) ? p.PhoneNumberSet.map(String) : [];
    const params = Array.isArray(p.TemplateParamSet) ? p.TemplateParamSet.map(String) : [];
    if (!phones.length) return error('MissingParameter', 'PhoneNumberSet is required.');
    // Placeholders count from 1 and the array from 0: with params `['123456', '5']`, `{2}` becomes
    // `5`. A placeholder without a parameter becomes empty text.
    const text = `【${o.signName}】${template.replace(/\{(\d+)\}/g, (_m, i: string) => params[Number(i) - 1] ?? '')}`;
    const set = [];
    for (const phone of phones) {
      // `+8613700001111` is delivered as `13700001111`. A number of another form gets its own
      // failed entry and the loop goes on, so one reply can mix both outcomes.
      const local = /^\+861\d{10}$/.test(phone) ? phone.slice(3) : null;
      if (!local) {
        set.push({
          SerialNo: '',
          PhoneNumber: phone,
          Fee: 0,
          SessionContext: '',
          Code: 'InvalidParameterValue.IncorrectPhoneNumber',
          Message: 'invalid mobile number',
          IsoCode: '',
        });
        continue;
      }
      // The `Ok` entry is added only after delivery resolves; a rejection fails the whole request,
      // though earlier phones already have their text.
      await o.deliver({ phone: local, text, params });
      set.push({
        SerialNo: randomBytes(12).toString('hex'),
        PhoneNumber: phone,
        Fee: 1,
        SessionContext: '',
        Code: 'Ok',
        Message: 'send success',
        IsoCode: 'CN',
      });
    }
    return { Response: { SendStatusSet: set, RequestId: requestId() } };
  });

  return app;
}
