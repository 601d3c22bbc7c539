/*
 * Runs EarlyReplies against a sender, a picture fetcher and a clock made by hand, so no network or
 * real time is involved. `rig` starts a single request, and the tests then look at it through
 * offer, take and drop. In an offer, null under a key means the reply is still on its way. A reply
 * that was taken, dropped or has grown too old is no longer offered.
 */
import { describe, expect, it } from 'vitest';
import { EarlyReplies, KEEP_MS, earlyKey, type EarlyReply } from './early';

const URL_AD = 'http://shop.test/index.php/App/Index/index_ad';
const KEY = earlyKey(URL_AD, {});

/**
 * The request goes out inside the rig, so `sent` is already filled when it returns. `later` moves
 * the same `now` the clock reads.
 */
function rig(reply: () => Promise<EarlyReply>) {
  let now = 1_000;
  const sent: string[] = [];
  const pictures: string[] = [];
  const early = new EarlyReplies(
    (url, body) => {
      sent.push(`${url}?${body}`);
      return reply();
    },
    (url) => pictures.push(url),
    () => now,
  );
  // Names at most one picture, so of a.svg and b.svg only the first is fetched.
  early.start([{ url: URL_AD, values: {}, pictures: (r) => (Array.isArray(r) ? r.map((x: { image: string }) => x.image).slice(0, 1) : []) }]);
  return { early, sent, pictures, later: (ms: number) => (now += ms) };
}

describe('the early replies of the first start', () => {
  it('are sent once, taken once, and fetch the first picture the reply names', async () => {
    const text = JSON.stringify([{ image: '/pics/a.svg' }, { image: '/pics/b.svg' }]);
    const r = rig(async () => ({ status: 200, text }));
    expect(r.sent).toEqual([`${URL_AD}?`]);
    // On its way: a page is told to ask for it.
    expect(r.early.offer()).toEqual({ [KEY]: null });
    expect(await r.early.take(KEY)).toEqual({ status: 200, text });
    expect(r.pictures).toEqual(['/pics/a.svg']);
    // A second page asking the same asks the shop itself.
    expect(r.early.offer()).toEqual({});
    expect(await r.early.take(KEY)).toBeNull();
  });

  it('come with the hello once they are in, until a page says it used one', async () => {
    const r = rig(async () => ({ status: 200, text: '[]' }));
    // Lets the pending promise callbacks run, so the reply is in before offer looks.
    await Promise.resolve();
    await Promise.resolve();
    expect(r.early.offer()).toEqual({ [KEY]: { status: 200, text: '[]' } });
    r.early.drop(KEY);
    expect(r.early.offer()).toEqual({});
  });

  // The refusal's text is valid JSON naming a picture, so its status alone must stop the fetch.
  it.each([
    ['a failed request', () => Promise.reject(new TypeError('Failed to fetch')), null],
    ['an answer that is no JSON', async () => ({ status: 200, text: '<html>' }), { status: 200, text: '<html>' }],
    ['a refusal', async () => ({ status: 500, text: '[{"image":"/pics/x.svg"}]' }), { status: 500, text: '[{"image":"/pics/x.svg"}]' }],
  ])('fetch no picture for %s, and hand the page what came: the page reads it as its own', async (_name, reply, handed) => {
    const r = rig(reply as () => Promise<EarlyReply>);
    expect(await r.early.take(KEY)).toEqual(handed);
    expect(r.pictures).toEqual([]);
    expect(r.early.offer()).toEqual({});
  });

  it('are not handed out once too old to show', async () => {
    const r = rig(async () => ({ status: 200, text: '[]' }));
    // Moved before the reply is handled, so age has to count from the sending, not the arrival.
    r.later(KEEP_MS + 1);
    expect(r.early.offer()).toEqual({});
    expect(await r.early.take(KEY)).toBeNull();
  });

  it('are only what the page asks for: another form is another request', () => {
    expect(earlyKey(URL_AD, { page: '2' })).not.toBe(KEY);
  });
});
