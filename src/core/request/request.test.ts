/*
 * Runs the request functions against a fake host and checks what a page would notice: the
 * callback, the failure continuation, the alert, the progress indicator and the `ajax_submit`
 * flag. A test sends a request, ends it by hand with a reply, a failure or a move of the host
 * clock, and then reads what the host recorded. The tables of senders and of failures are crossed
 * with each other, so a new row in either one adds tests for each row of the other. The upload
 * signature is compared with one computed by node's own digests. The API host is configured before
 * the tests because the addresses are built from it.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { createFakeHost, type FakeHost, type FakeRequest } from '../../host/fake';
import { apiurl, config, setConfig } from '../../config';
import { _get, _post, _post2, _upload, uploadHeaders, uploadSignature, type RequestScope, type ReplyCallback } from './index';

/**
 * Written out again instead of importing `NETWORK_ALERT`, so a changed text in the request code
 * fails these tests.
 */
const ALERT = '网络连接错误,请重试...';
/**
 * What `apiurl()` has to give once the host below is configured; the `_post2` test depends on the
 * two being equal.
 */
const BASE = 'https://shop.test/index.php/App/';

beforeAll(() => setConfig({ apiHost: 'https://shop.test' }));

/**
 * The functions write to this very object, so a test that checks the flag keeps its reference and
 * reads `ajax_submit` from it after the request has ended.
 */
function scope(host: FakeHost, ajax_submit = false): RequestScope {
  return { host, ajax_submit };
}

/**
 * One call shape for the three functions. `onFail` is optional because `_post2` takes none, and
 * its row in the table leaves the argument out.
 */
type Sender = (s: RequestScope, cb: ReplyCallback, onFail?: () => void) => void;

/** The three functions that hide the progress indicator, each sending to `Index/x`. */
const senders: [name: string, send: Sender, method: 'GET' | 'POST'][] = [
  ['_post', (s, cb, onFail) => _post(s, apiurl() + 'Index/x', { a: 1 }, cb, onFail), 'POST'],
  ['_post2', (s, cb) => _post2(s, 'Index/x', { a: 1 }, cb), 'POST'],
  ['_get', (s, cb, onFail) => _get(s, apiurl() + 'Index/x', { a: 1 }, cb, onFail), 'GET'],
];

/** Every way a request ends without a usable reply. */
const failures: [what: string, end: (req: FakeRequest, host: FakeHost) => unknown][] = [
  ['a body that is not JSON', (r) => r.respondText('<html>Fatal error</html>')],
  ['an empty body', (r) => r.respondText('')],
  ['HTTP 500', (r) => r.respond({ status: 1 }, 500)],
  ['HTTP 404', (r) => r.respondText('{"status":1}', 404)],
  ['HTTP 413 without a message', (r) => r.respond({ status: 0, info: '' }, 413)],
  ['HTTP 500 with a message', (r) => r.respond({ status: 0, info: '服务器错误' }, 500)],
  ['no connection', (r) => r.fail('NETWORK')],
  ['the time-out on the host clock', (_r, host) => host.tick(config().requestTimeout)],
  ['JSON 0', (r) => r.respond(0)],
  ['JSON ""', (r) => r.respond('')],
  ['JSON false', (r) => r.respond(false)],
  ['JSON null', (r) => r.respond(null)],
];

describe('addresses and values', () => {
  test('_post sends to the address unchanged, _post2 appends the path to apiurl, _get sends the values as parameters', () => {
    const host = createFakeHost();
    const s = scope(host);
    _post(s, 'https://elsewhere.test/a/b', { uid: '7' }, () => undefined);
    _post2(s, 'Index/checkgroup', { id: '7' }, () => undefined);
    _get(s, BASE + 'Chat/getListData', { page: 2 }, () => undefined);
    expect(host.requests.map((r) => [r.method, r.url, r.values])).toEqual([
      ['POST', 'https://elsewhere.test/a/b', { uid: '7' }],
      ['POST', BASE + 'Index/checkgroup', { id: '7' }],
      ['GET', BASE + 'Chat/getListData', { page: 2 }],
    ]);
    // Each call carries the configured time-out in milliseconds, so 15 seconds, whichever function
    // sent it.
    expect(host.requests.map((r) => r.timeout)).toEqual([15_000, 15_000, 15_000]);
  });

  test('absent values are left out instead of travelling as the text "undefined"', () => {
    const host = createFakeHost();
    // The cast gets `undefined` past the `Values` type, as an untyped caller could. Only
    // `undefined` and `null` are dropped, so the false-like `0` and empty text must still be sent:
    // three fields go in and two come out.
    _post(scope(host), BASE + 'Index/x', { uid: undefined as unknown as string, page: 0, keyword: '' }, () => undefined);
    expect(host.requests[0].values).toEqual({ page: 0, keyword: '' });
  });
});

describe('replies', () => {
  test.each([
    [413, '图片不能超过 5MB'],
    [503, '系统繁忙，请稍后重试'],
  ])('a request refused with HTTP %s hands the shop’s message to the callback, without the network alert', async (code, info) => {
    const host = createFakeHost();
    // Status 0 does not matter here. On a 413 or 503 the body passes when it is an object with a
    // `status` field and a non-empty text in `info`.
    const refusal = { status: 0, info };
    const cbs = [vi.fn(), vi.fn()];
    _post(scope(host), BASE + 'Index/x', {}, cbs[0]);
    // `_upload` handles its result apart from the shared `send`, so the refusal is tried on both
    // paths.
    _upload(scope(host), BASE + 'User/appuploadImg', { file: 'tmp/a.jpg' }, cbs[1]);
    await host.request('Index/x').respond(refusal, code);
    await host.request('User/appuploadImg').respond(refusal, code);
    for (const cb of cbs) expect(cb).toHaveBeenCalledWith(refusal, null);
    expect(host.callsOf('alert')).toEqual([]);
  });

  const lenient = [
    ['status "1" with an empty info', { status: '1', info: '' }],
    ['status 1 without info', { status: 1 }],
  ] as const;
  // Success bodies vary in form: `status` may be text or a number and `info` may be empty or
  // absent. The request layer must not judge or normalise them, since pages read these fields
  // themselves.
  for (const [what, body] of lenient) {
    test(`${what} reaches the callback unchanged`, async () => {
      const host = createFakeHost();
      const cb = vi.fn();
      _post(scope(host), BASE + 'Index/x', {}, cb);
      await host.request('Index/x').respond(body);
      expect(cb).toHaveBeenCalledTimes(1);
      expect(cb).toHaveBeenCalledWith(body, null);
      expect(host.callsOf('alert')).toEqual([]);
    });
  }

  for (const [name, send] of senders) {
    test(`${name}: the progress indicator is hidden before the callback runs`, async () => {
      const host = createFakeHost();
      host.showProgress({ title: '加载中...', text: '', modal: true });
      let hiddenFirst: boolean | undefined;
      // The indicator is read inside the callback, because afterwards the order could no longer be
      // seen. If the callback never ran, `hiddenFirst` would stay undefined and the test would
      // fail too.
      send(scope(host), () => {
        hiddenFirst = host.progress === null;
      });
      // Sending alone must leave the indicator up; it goes only when the result is in.
      expect(host.progress).not.toBeNull();
      await host.request('Index/x').respond({ status: 1 });
      expect(hiddenFirst).toBe(true);
    });

    // Bodies near the edge of what counts as no reply. An empty array and -1 are kept because only
    // `0`, empty text, `false`, `null` and `undefined` are refused. An envelope with status 0 is
    // also a reply, and its meaning is left to the page.
    const bodies = [[], 'success', -1, { status: 0, info: 'out of stock' }] as const;
    for (const body of bodies) {
      test(`${name}: the reply ${JSON.stringify(body)} is a reply`, async () => {
        const host = createFakeHost();
        const cb = vi.fn();
        send(scope(host), cb);
        await host.request('Index/x').respond(body);
        expect(cb).toHaveBeenCalledWith(body, null);
        expect(host.callsOf('alert')).toEqual([]);
      });
    }
  }

  test('replies reach their callbacks in the order they arrive, not the order of sending', async () => {
    const host = createFakeHost();
    const got: string[] = [];
    const s = scope(host);
    _post(s, BASE + 'Cart/cart_num', {}, (r) => got.push(r.n));
    _post(s, BASE + 'Index/uservalue', {}, (r) => got.push(r.n));
    _post(s, BASE + 'Index/guidepage', {}, (r) => got.push(r.n));
    // The third request is answered first, then the first, then the second. Requests are neither
    // queued nor held back for one another.
    await host.request('Index/guidepage').respond({ n: 'guide' });
    await host.request('Cart/cart_num').respond({ n: 'cart' });
    await host.request('Index/uservalue').respond({ n: 'user' });
    expect(got).toEqual(['guide', 'cart', 'user']);
  });
});

describe('failures', () => {
  // Three senders by twelve endings give 36 tests, all with the same expected outcome.
  for (const [name, send] of senders) {
    for (const [what, end] of failures) {
      test(`${name}, ${what}: network alert, no callback, progress hidden`, async () => {
        const host = createFakeHost();
        host.showProgress({ title: '加载中...', text: '', modal: true });
        const cb = vi.fn();
        // No continuation is passed, so this also covers a failure with nobody to tell.
        send(scope(host), cb);
        await end(host.request('Index/x'), host);
        // Ending a request may only move the clock, as the time-out row does, so the pending
        // promise steps are run out before anything is checked.
        await host.flush();
        expect(cb).not.toHaveBeenCalled();
        // Comparing the whole list also proves that the alert was shown once and not twice.
        expect(host.callsOf('alert')).toEqual([{ msg: ALERT }]);
        expect(host.progress).toBeNull();
      });
    }
  }

  for (const [name, send] of senders) {
    test(`${name}, cut off as the page's document was replaced: no alert, no callback, progress hidden`, async () => {
      const host = createFakeHost();
      host.showProgress({ title: '加载中...', text: '', modal: true });
      const cb = vi.fn();
      const onFail = vi.fn();
      send(scope(host), cb, onFail);
      // `send` hides the progress before it looks at the error code, then returns early on
      // `CANCELLED`. That is why the indicator is gone while the alert and the continuation are
      // both skipped.
      await host.request('Index/x').fail('CANCELLED');
      await host.flush();
      expect(cb).not.toHaveBeenCalled();
      expect(onFail).not.toHaveBeenCalled();
      expect(host.callsOf('alert')).toEqual([]);
      expect(host.progress).toBeNull();
    });
  }

  test('the time-out counts from the sending on the host clock', async () => {
    const host = createFakeHost();
    _post(scope(host), BASE + 'Index/x', {}, () => undefined);
    // With the 15000 ms time-out nothing may happen at 14999 ms; the one millisecond added next
    // brings the alert.
    await host.tickAsync(config().requestTimeout - 1);
    expect(host.callsOf('alert')).toEqual([]);
    await host.tickAsync(1);
    expect(host.callsOf('alert')).toEqual([{ msg: ALERT }]);
  });

  // Columns are the function, the flag before sending and the flag after the failure. The two POST
  // functions free the page for another submission, while a failed GET must not release a
  // submission that is still running.
  const flag = [
    ['_post', true, false],
    ['_post2', true, false],
    ['_get', true, true],
  ] as const;
  for (const [name, before, after] of flag) {
    test(`${name} failure leaves ajax_submit ${after}`, async () => {
      const host = createFakeHost();
      const s = scope(host, before);
      // Picks the sender by name, and element 1 of the row is its function. The assertion holds
      // because each name in `flag` also stands in `senders`.
      senders.find(([n]) => n === name)![1](s, () => undefined);
      await host.request('Index/x').fail();
      expect(s.ajax_submit).toBe(after);
    });
  }

  for (const [name, send] of senders) {
    // On a usable reply `send` returns right after the callback, before the line that clears the
    // flag. A page that forgets to clear it therefore stays blocked after a reply.
    test(`${name}: a reply does not touch ajax_submit (the screen clears it itself)`, async () => {
      const host = createFakeHost();
      const s = scope(host, true);
      send(s, () => undefined);
      await host.request('Index/x').respond({ status: 0, info: 'x' });
      expect(s.ajax_submit).toBe(true);
    });
  }

  // `_post2` has no parameter for a continuation, so it would never call one.
  const withContinuation = senders.filter(([name]) => name !== '_post2');
  for (const [name, send] of withContinuation) {
    test(`${name}: the failure continuation runs once, after the alert was asked for`, async () => {
      const host = createFakeHost();
      const seen: number[] = [];
      // Notes how many alerts had been asked for at the moment the continuation runs. A 1 shows
      // that the alert came first; a 0 would mean the order was reversed.
      const onFail = vi.fn(() => seen.push(host.callsOf('alert').length));
      send(scope(host), () => undefined, onFail);
      await host.request('Index/x').fail('TIMEOUT');
      expect(onFail).toHaveBeenCalledTimes(1);
      expect(seen).toEqual([1]);
    });

    test(`${name}: the failure continuation does not run on a reply`, async () => {
      const host = createFakeHost();
      const onFail = vi.fn();
      send(scope(host), () => undefined, onFail);
      // An empty array is the reply most easily mistaken for none, so it is used to show that the
      // continuation stays silent.
      await host.request('Index/x').respond([]);
      expect(onFail).not.toHaveBeenCalled();
    });
  }

  test('the failure alert does not wait for the alert to be dismissed', async () => {
    const host = createFakeHost();
    const onFail = vi.fn();
    _post(scope(host), BASE + 'Index/x', {}, () => undefined, onFail);
    await host.request('Index/x').fail();
    // The alert is still open here and the continuation has already run, so `send` must not await
    // the alert. Otherwise a page would be stuck until the user closed it.
    expect(host.pending('alert')).toHaveLength(1);
    expect(onFail).toHaveBeenCalledTimes(1);
  });
});

/** The signature computed here with node's own digests. */
function referenceSignature(randomstr: string, salt: string, timestamp: string): string {
  // The second digest is taken over the 40 hex characters of the first, as text, and not over its
  // 20 raw bytes. Hashing the bytes would give a different signature.
  const first = createHash('sha1')
    .update(randomstr + salt + timestamp, 'utf8')
    .digest('hex');
  return createHash('md5').update(first, 'utf8').digest('hex').toUpperCase();
}

describe('upload signature', () => {
  // The text `0` in the second row is also what `uploadHeaders` falls back to when the random
  // number is 0 and leaves no digits after the point.
  const vectors = [
    ['k3j9x2', 'tovalo', '1700000000000'],
    ['0', 'abcdef', '0'],
    ['zzzzzzzzzzz', 'qwerty', '1735689600123'],
  ] as const;
  for (const [randomstr, salt, timestamp] of vectors) {
    test(`MD5 of the hex SHA-1 of ${randomstr}+${salt}+${timestamp}, upper case`, () => {
      const sig = uploadSignature(randomstr, salt, timestamp);
      // An MD5 is 16 bytes, so 32 hex digits, and lower-case letters are refused.
      expect(sig).toMatch(/^[0-9A-F]{32}$/);
      expect(sig).toBe(referenceSignature(randomstr, salt, timestamp));
    });
  }

  test('the fields are joined in the order randomstr, salt, timestamp', () => {
    // The parts are joined without a separator: the first call hashes `abcdefgh12` and the swapped
    // one `cdefghab12`.
    expect(uploadSignature('ab', 'cdefgh', '12')).not.toBe(uploadSignature('cdefgh', 'ab', '12'));
    expect(uploadSignature('ab', 'cdefgh', '12')).toBe(referenceSignature('ab', 'cdefgh', '12'));
  });

  // One base-36 digit is enough for these fractions: 0.5 × 36 is 18, written `i`; 0.25 × 36 is 9;
  // 0.75 × 36 is 27, written `r`. The leading `0.` is cut off.
  const randoms = [
    [0.5, 'i'],
    [0.25, '9'],
    [0.75, 'r'],
  ] as const;
  for (const [random, randomstr] of randoms) {
    test(`randomstr of the fraction ${random} is its base-36 digits "${randomstr}"`, () => {
      // Time, random number and salt are all passed in, so the complete set of headers can be
      // predicted.
      const h = uploadHeaders(1700000000000, random, 'tovalo');
      expect(h).toEqual({
        timestamp: '1700000000000',
        randomstr,
        signature: referenceSignature(randomstr, 'tovalo', '1700000000000'),
        device: 'ios',
        devicetoken: '',
      });
    });
  }
});

describe('_upload', () => {
  test('sends the file part and the signature headers at the host clock time', () => {
    // The clock is fixed so the timestamp is known, and the system is android to show that the
    // `device` header does not follow it.
    const host = createFakeHost({ system: 'android', now: 1718000000123 });
    _upload(scope(host), BASE + 'Order/appuploadImg', { file: 'tmp/a.jpg' }, () => undefined);
    const req = host.request('Order/appuploadImg');
    expect(req.method).toBe('POST');
    expect(req.url).toBe(BASE + 'Order/appuploadImg');
    expect(req.files).toEqual({ file: 'tmp/a.jpg' });
    const h = req.headers;
    expect(h.timestamp).toBe('1718000000123');
    expect(h.randomstr).toMatch(/^[0-9a-z]+$/);
    // The random part can't be foreseen here, so the expected signature is worked out from the
    // `randomstr` that was actually sent.
    expect(h.signature).toBe(referenceSignature(h.randomstr, config().uploadSalt, h.timestamp));
    expect(h.device).toBe('ios');
    expect(h.devicetoken).toBe('');
  });

  test('two uploads in the same millisecond carry different randomstr and signatures', () => {
    const host = createFakeHost();
    const s = scope(host);
    _upload(s, BASE + 'Chat/appuploadImg', { file: 'tmp/a.jpg' }, () => undefined);
    _upload(s, BASE + 'Chat/appuploadImg', { file: 'tmp/b.jpg' }, () => undefined);
    const [a, b] = host.requests.map((r) => r.headers);
    // The clock stands still between the two calls, so the difference has to come from the random
    // part alone.
    expect(a.timestamp).toBe(b.timestamp);
    expect(a.randomstr).not.toBe(b.randomstr);
    expect(a.signature).not.toBe(b.signature);
  });

  test('a reply reaches the callback and leaves the progress indicator shown', async () => {
    const host = createFakeHost();
    host.showProgress({ title: 'uploading', modal: true });
    const cb = vi.fn();
    _upload(scope(host), BASE + 'User/appuploadImg', { file: 'tmp/a.jpg' }, cb);
    await host.request('User/appuploadImg').respond({ status: 1, info: 'upload/a.jpg' });
    expect(cb).toHaveBeenCalledWith({ status: 1, info: 'upload/a.jpg' }, null);
    expect(host.progress).not.toBeNull();
    // Checks that hiding was never even asked for, as the caller may still be working with the
    // uploaded picture and hides the indicator itself.
    expect(host.callsOf('hideProgress')).toHaveLength(0);
  });

  // The same twelve endings as above, with two differences from the other senders: the indicator
  // stays up and the flag keeps its value, so after a failed upload both are still the caller's to
  // handle.
  for (const [what, end] of failures) {
    test(`${what}: network alert, no callback, progress left shown, ajax_submit untouched`, async () => {
      const host = createFakeHost();
      host.showProgress({ title: 'uploading', modal: true });
      const s = scope(host, true);
      const cb = vi.fn();
      _upload(s, BASE + 'Forum/appuploadImg', { file: 'tmp/a.jpg' }, cb);
      await end(host.request('Forum/appuploadImg'), host);
      await host.flush();
      expect(cb).not.toHaveBeenCalled();
      expect(host.callsOf('alert')).toEqual([{ msg: ALERT }]);
      expect(host.progress).not.toBeNull();
      expect(s.ajax_submit).toBe(true);
    });
  }
});
