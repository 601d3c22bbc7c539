/*
 * Checks the sharer picture, the brand page and the article endpoints against a test shop with a
 * fixed public host, and the parser that article ids pass through. The calls go through one
 * signed-out visitor, and the replies are compared with the database and with the picture files in
 * the shop's directory. The tests share that shop, so one that hides an article or empties a
 * picture puts the row back in a finally block.
 */
import { describe, expect, test } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { articleId } from '../../plugins/app/articles';
import { NO_ARTICLE } from './public';
import { run, sql, value } from '../../db/query';
import { useTestShop } from '../../testing';
import type { Endpoint } from '../../../src/contract/endpoints';
import { accepted, Session, type CallArgs } from '../../../test/support/client';

const HOST = 'http://shop.test';

// The shop's addresses are its public host's, whatever Host a request names.
const shop = useTestShop('public', { env: { TOVALO_PUBLIC_HOST: HOST } });

/** A visitor naming the shop's host (signed out): its replies must keep the contract. */
const visitor = new Session(shop, { host: 'shop.test' });
const call = <E extends Endpoint>(endpoint: E, ...args: CallArgs<E>) => visitor.call(endpoint, ...args);

const picFile = (address: string) => join(shop.dir, new URL(address).pathname);

describe('sharer center and brand introduction', () => {
  test('Index/kvcenter answers the invitation picture, a seeded file on this host', async () => {
    const ret = await call('Index/kvcenter');
    expect(ret.status).toBe(1);
    expect(ret.info).toMatch(/^http:\/\/shop\.test\/pics\/kvcenter\.svg$/);
    expect(existsSync(picFile(ret.info!))).toBe(true);
  });

  test('Index/kvcenter says status 0 once the shop has no picture', async () => {
    await run(shop.app.database, sql`UPDATE info_pages SET thumb = '' WHERE key = 'kvcenter'`);
    try {
      expect(await call('Index/kvcenter')).toEqual({ status: 0, info: '' });
    } finally {
      // Sits in finally so that a failed expectation does not leave the picture missing for the
      // tests that follow.
      await run(shop.app.database, sql`UPDATE info_pages SET thumb = '/pics/kvcenter.svg' WHERE key = 'kvcenter'`);
    }
  });

  test('Index/aboutus_data: prefix and thumb make the banner address; content is the markup', async () => {
    const ret = await call('Index/aboutus_data');
    expect(ret.prefix).toBe(HOST);
    expect(ret.thumb).toBe('/pics/aboutus-banner.svg');
    expect(existsSync(picFile(ret.prefix + ret.thumb))).toBe(true);
    expect(ret.content).toContain('<h3>关于 Tovalo</h3>');
  });
});

describe('articles', () => {
  test('Index/btxy_data lists the shown articles in order, with absolute pictures', async () => {
    const list = await call('Index/btxy_data');
    expect(list.map((a: { title: string }) => a.title)).toEqual([
      '新品上市｜玻尿酸补水精华液，一滴喝饱水',
      '夏日必备｜清透防晒乳 SPF50+',
      '居家好物｜雪松香薰蜡烛，把森林带回家',
      '健康零食｜冻干草莓脆，酸甜又酥脆',
    ]);
    for (const a of list) {
      // The key set is exact: a field added to the list reply, such as the article body, fails
      // here.
      expect(Object.keys(a).sort()).toEqual(['id', 'img', 'short_title', 'title']);
      expect(a.img.startsWith(`${HOST}/pics/`)).toBe(true);
      expect(existsSync(picFile(a.img))).toBe(true);
    }
  });

  test('a hidden article leaves the list and cannot be read', async () => {
    const [first] = await call('Index/btxy_data');
    await run(shop.app.database, sql`UPDATE articles SET shown = 0 WHERE id = ${first.id}`);
    try {
      expect((await call('Index/btxy_data')).map((a) => a.id)).not.toContain(first.id);
      expect(await call('Index/detail_data', { id: String(first.id) })).toEqual({ status: 0, info: NO_ARTICLE });
    } finally {
      await run(shop.app.database, sql`UPDATE articles SET shown = 1 WHERE id = ${first.id}`);
    }
  });

  test('Index/detail_data counts every reading and gives the date and site-relative pictures', async () => {
    const [first] = await call('Index/btxy_data');
    // Read first because earlier readings may have raised it. From a count of 7 the two calls must
    // answer "8" and "9", so each reply includes its own reading.
    const before = await value(shop.app.database, sql`SELECT click_count FROM articles WHERE id = ${first.id}`, 0);
    const a = accepted(await call('Index/detail_data', { id: String(first.id) }));
    const b = accepted(await call('Index/detail_data', { id: String(first.id) }));
    expect(a.title).toBe(first.title);
    expect(a.data).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect([a.click_count_num, b.click_count_num]).toEqual([String(before + 1), String(before + 2)]);
    const srcs = [...a.content.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);
    // The fixed length also keeps the loop below from passing on an article without pictures.
    expect(srcs).toHaveLength(2);
    for (const src of srcs) {
      expect(src).toMatch(/^\/pics\/article-\d+-\d\.svg$/);
      expect(existsSync(join(shop.dir, src))).toBe(true);
    }
  });

  test.each([['999999'], ['0'], ['-1'], ['1 OR 1=1'], ['abc'], ['']])('id %j is no article', async (id) => {
    // The sum over the whole table catches a refused id that still counts a reading on some
    // article.
    const clicks = () => value(shop.app.database, sql`SELECT SUM(click_count) AS n FROM articles`, 0);
    const counts = await clicks();
    expect(await call('Index/detail_data', { id })).toEqual({ status: 0, info: NO_ARTICLE });
    expect(await clicks()).toBe(counts);
  });

  // Surrounding spaces are dropped, but the rest must be plain digits: "1e3" is refused although
  // Number would make it 1000. The 13-digit id is refused for its size, although a JavaScript
  // number could hold it exactly.
  test.each([
    ['12', 12],
    [' 7 ', 7],
    ['0', null],
    ['1e3', null],
    ['1.5', null],
    ['9999999999999', null],
  ])('articleId(%j) is %j', (v, id) => expect(articleId(v)).toBe(id));
});
