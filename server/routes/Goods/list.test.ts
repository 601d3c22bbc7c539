/*
 * Runs the catalogue and home endpoints against a test shop and checks their replies, mostly by
 * comparing them with counts read straight from its database. Requests go through post, list pages
 * are gathered by allPages, and ids pulls the goods ids out of the returned markup. The tests
 * share one database, so those that take goods off sale or empty the hot words put the rows back
 * for the tests after them. The pure helpers categoryOf, searchWords and slideLink are called
 * directly.
 */
import { describe, expect, test } from 'vitest';
import { categoryOf, searchWords } from './list';
import { slideLink } from '../Index/home';
import { all, one, run, sql, value } from '../../db/query';
import { useTestShop } from '../../testing';

const shop = useTestShop('catalogue', { env: { LOG_LEVEL: 'silent' } });

async function post(endpoint: string, fields: Record<string, string | number> = {}) {
  // inject hands the request to the app without opening a network port. The body is form encoded,
  // so numbers reach the handler as text.
  const res = await shop.app.inject({
    method: 'POST',
    url: `/index.php/App/${endpoint}`,
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  // Refusals also answer 200 and carry their outcome in the body, so this holds for them too.
  expect(res.statusCode).toBe(200);
  return res.json();
}

const ids = (msg: string) => Array.from(msg.matchAll(/data-win-id="(\d+)"/g), (m) => Number(m[1]));
/** `where` is the test's own SQL text. */
const onSale = (where = '1 = 1') => value(shop.app.database, sql`SELECT COUNT(*) AS n FROM goods WHERE on_sale = 1 AND ${sql.raw(where)}`, 0);
const change = (q: Parameters<typeof run>[1]) => run(shop.app.database, q);

/** Every page of a list, in order. */
async function allPages(fields: Record<string, string | number>) {
  const pages: { state: unknown; ids: number[]; nothingtext: string }[] = [];
  // The bound ends the loop should state never turn 0; at 10 goods a page it leaves room for 490.
  for (let page = 1; page < 50; page++) {
    const r = await post('Goods/goods_list_data', { ...fields, page });
    pages.push({ state: r.state, ids: ids(r.msg), nothingtext: r.nothingtext });
    // Breaking after the push keeps the final page, the one with state 0, in the result.
    if (!r.state) break;
  }
  return pages;
}

describe('Goods/goods_type', () => {
  test('a bare list of the six categories in display order', async () => {
    const r = await post('Goods/goods_type');
    expect(r.map((c: { name: string }) => c.name)).toEqual(['护肤', '彩妆', '个人护理', '食品', '家居', '母婴']);
    expect(Object.keys(r[0]).sort()).toEqual(['id', 'name']);
  });
});

describe('Goods/goods_list_data', () => {
  test('at least 60 goods over six categories, each with its own picture', async () => {
    expect(await onSale()).toBeGreaterThanOrEqual(60);
    // DISTINCT drops repeats, so with the whole table on sale, two goods sharing a picture would
    // bring p below the on-sale count.
    const pics = await one(shop.app.database, sql`SELECT COUNT(DISTINCT picture) AS p, COUNT(DISTINCT category_id) AS c FROM goods`);
    expect(pics).toEqual({ p: await onSale(), c: 6 });
  });

  for (const cateid of ['', '0', 'all', 'x1']) {
    test(`cateid "${cateid}" pages through every goods item once, 10 a page`, async () => {
      const pages = await allPages({ userId: '', cateid });
      const all = pages.flatMap((p) => p.ids);
      expect(all).toHaveLength(await onSale());
      // Together with the length check above, this shows that no item is repeated or skipped
      // across page borders.
      expect(new Set(all).size).toBe(all.length);
      expect(pages.slice(0, -1).every((p) => p.ids.length === 10 && p.state === 1)).toBe(true);
      expect(pages.at(-1)!.state).toBe(0);
    });
  }

  test('a category lists only its goods', async () => {
    const pages = await allPages({ cateid: 4 });
    const all = pages.flatMap((p) => p.ids);
    expect(all.length).toBe(await onSale('category_id = 4'));
    // More than one page of goods is needed here, or the test would not show that page 2 still
    // keeps to the category.
    expect(all.length).toBeGreaterThan(10);
  });

  // Each pair holds the fields to send and the SQL condition that should count the same goods. In
  // LIKE, % and _ are wildcards; taken as such, _ would match any non-empty title, so the expected
  // count of 0 proves they are escaped.
  const searches = [
    [{ keyword: '茶' }, "title LIKE '%茶%' OR subtitle LIKE '%茶%'"],
    [{ keywords: '口红' }, "title LIKE '%口红%' OR subtitle LIKE '%口红%'"],
    [{ keyword: 'Tea' }, "title LIKE '%Tea%' OR subtitle LIKE '%Tea%'"],
    [{ keyword: '100%' }, '1 = 0'],
    [{ keyword: '_' }, '1 = 0'],
  ] as const;
  for (const [fields, where] of searches) {
    test(`search ${JSON.stringify(fields)} matches title or subtitle literally`, async () => {
      const pages = await allPages({ cateid: '', ...fields });
      // The brackets matter: AND binds tighter than OR, so without them goods off sale with a
      // matching subtitle would be counted.
      expect(pages.flatMap((p) => p.ids).length).toBe(await onSale(`(${where})`));
    });
  }

  test('an item taken off sale leaves the list', async () => {
    await change(sql`UPDATE goods SET on_sale = 0 WHERE id = 2`);
    const pages = await allPages({ cateid: 1 });
    expect(pages.flatMap((p) => p.ids)).not.toContain(2);
    await change(sql`UPDATE goods SET on_sale = 1 WHERE id = 2`);
  });

  test('tiles follow the markup contract and escape the shop texts', async () => {
    // The title carries both a tag and a quote, since a quote left as it is could end an attribute
    // early.
    await change(sql`UPDATE goods SET title = '<b>x</b>"' WHERE id = 1`);
    const r = await post('Goods/goods_list_data', { cateid: 1, page: 1 });
    // Piece 0 is whatever precedes the first tile, so piece 1 is the first tile itself.
    const first = r.msg.split('<div class="item')[1];
    expect(first).toContain('open-win" data-win-name="goods_detail" data-win-url="goods/detail" data-win-id="1"');
    expect(first).toMatch(/<div class="img_box"><img data-original="http:\/\/[^"]+\/pics\/goods-1-1\.svg"/);
    // The address may stand only in data-original; the leading space makes this match a real src
    // attribute.
    expect(first).not.toContain(' src=');
    expect(first).toContain('&lt;b&gt;x&lt;/b&gt;&quot;');
  });

  test('nothing found: empty msg, state 0, and words that name the search', async () => {
    const r = await post('Goods/goods_list_data', { cateid: 'all', keyword: '不存在的商品', page: 1 });
    expect(r).toEqual({ state: 0, msg: '', nothingtext: '“不存在的商品”相关商品' });
    // A page past the end answers like an empty search, but without a name in the text because no
    // words were sent.
    const past = await post('Goods/goods_list_data', { cateid: 'all', page: 999 });
    expect([past.state, past.msg, past.nothingtext]).toEqual([0, '', '相关商品']);
  });

  const cateids = [
    ['', null],
    ['0', null],
    ['all', null],
    ['12', 12],
    [' 3 ', 3],
    ['1 OR 1=1', null],
    ['-1', null],
  ] as const;
  for (const [text, id] of cateids) test(`cateid "${text}" → ${id}`, () => expect(categoryOf(text)).toBe(id));

  test('search words: split at spaces, at most five', () => {
    expect(searchWords(' 茶  礼盒 ', '')).toEqual(['茶', '礼盒']);
    // Seven words go in and the last two are dropped.
    expect(searchWords('a b c d e f g')).toHaveLength(5);
  });
});

describe('home', () => {
  test('both carousels answer slides with an absolute picture and open-control attributes', async () => {
    for (const ep of ['Index/index_ad', 'Index/index_ad2']) {
      const r = (await post(ep)) as { image: string; link: string }[];
      expect(r.length).toBeGreaterThanOrEqual(3);
      expect(r.every((s) => /^http:\/\/.+\/pics\/ad-.+\.svg$/.test(s.image) && s.link.startsWith('class="open-win"'))).toBe(true);
      // Goods slides carry data-cateid="0", so asking for a first digit of 1 to 9 finds category
      // slides only.
      expect(r.some((s) => /data-cateid="[1-9]/.test(s.link))).toBe(true);
      expect(r.some((s) => s.link.includes('data-win-name="goods_detail"'))).toBe(true);
    }
  });

  test('slide links', () => {
    expect(slideLink({ goods_id: null, category_id: 12 })).toBe('class="open-win" data-cateid="12"');
    expect(slideLink({ goods_id: 7, category_id: null })).toBe(
      'class="open-win" data-win-name="goods_detail" data-win-url="goods/detail" data-win-id="7" data-cateid="0" goodsparam="1"',
    );
  });

  test('a slide of a goods item off sale is not shown', async () => {
    const before = (await post('Index/index_ad2')).length;
    await change(sql`UPDATE goods SET on_sale = 0 WHERE id = 6`);
    // Exactly one less, which needs goods 6 to be on a single slide of this carousel.
    expect((await post('Index/index_ad2')).length).toBe(before - 1);
    await change(sql`UPDATE goods SET on_sale = 1 WHERE id = 6`);
  });

  test('hot words: status 1 with the words in order; none gives status 0', async () => {
    const r = await post('Index/gethotword');
    expect(r.status).toBe(1);
    expect(r.data.map((w: { word: string }) => w.word)).toEqual(['补水', '口红', '坚果', '茶', '四件套', '婴儿']);
    // The id and sort are saved along with the word, so the rows can be put back in their old
    // order.
    const saved = await all<{ id: number; word: string; sort: number }>(shop.app.database, sql`SELECT id, word, sort FROM hot_words`);
    await change(sql`DELETE FROM hot_words`);
    expect((await post('Index/gethotword')).status).toBe(0);
    for (const w of saved) await change(sql`INSERT INTO hot_words (id, word, sort) VALUES (${w.id}, ${w.word}, ${w.sort})`);
  });
});

describe('a page asked for again', () => {
  test('shows what the shop holds now: a new price, a sale, goods taken off sale', async () => {
    const first = await post('Goods/goods_list_data', { userId: '', cateid: 0, page: 1 });
    const id = ids(first.msg)[0];
    expect((await post('Goods/goods_list_data', { userId: '', cateid: 0, page: 1 })).msg).toBe(first.msg);
    // Written by direct SQL, past any shop code, so the list has to notice the change through the
    // catalogue's version. Prices are in cents: 12345 shows as 123.45.
    await change(sql`UPDATE goods SET price = 12345 WHERE id = ${id}`);
    expect((await post('Goods/goods_list_data', { userId: '', cateid: 0, page: 1 })).msg).toContain('123.45');
    await change(sql`UPDATE goods SET on_sale = 0 WHERE id = ${id}`);
    expect(ids((await post('Goods/goods_list_data', { userId: '', cateid: 0, page: 1 })).msg)).not.toContain(id);
    await change(sql`UPDATE goods SET on_sale = 1 WHERE id = ${id}`);
    // A search of its own is a list of its own.
    const found = await post('Goods/goods_list_data', { userId: '', cateid: 0, page: 1, keyword: '眼影' });
    expect(found.nothingtext).toBe('“眼影”相关商品');
    // The words are part of the key under which a built page is kept, so a search cannot receive
    // the unfiltered page 1.
    expect(ids(found.msg)).not.toEqual(ids(first.msg));
  });
});
