/*
 * Fills one new member's cart with five lines, three with a specification key and two without, and
 * reads them back through the repository's `lines`. The result is checked for query count, order
 * and specification text, with `specText`, which takes one key at a time, as the reference for the
 * batched lookup.
 */
import { describe, expect, test } from 'vitest';
import { queryCounter as counter } from '../../../test/support/queries';
import { all, insertId, run, sql } from '../../db/query';
import { useTestShop } from '../../testing';
import { cartsRepository } from './carts';
import { specText } from './checkout/quoting';

const shop = useTestShop('carts');

describe('the cart’s lines', () => {
  test('come with each line’s specification text, read in one query however many lines there are', async () => {
    const db = shop.app.database;
    const now = Date.now();
    const user = await insertId(db, sql`INSERT INTO users (nickname, created_at) VALUES ('购物车', ${now}) RETURNING id`);
    // One variant of each of three goods with specifications, and two goods without.
    const variants = await all<{ goods_id: number; key: string }>(
      db,
      sql`SELECT s.goods_id, MIN(s.key) AS key FROM goods_skus s JOIN goods g ON g.id = s.goods_id WHERE g.is_member = 0 GROUP BY s.goods_id ORDER BY s.goods_id LIMIT 3`,
    );
    const plain = await all<{ goods_id: number; key: string }>(
      db,
      sql`SELECT id AS goods_id, '' AS key FROM goods g WHERE is_member = 0 AND NOT EXISTS (SELECT 1 FROM goods_skus s WHERE s.goods_id = g.id) ORDER BY id LIMIT 2`,
    );
    expect(variants).toHaveLength(3);
    expect(plain).toHaveLength(2);
    for (const [i, l] of [...variants, ...plain].entries()) {
      // Creation times run from `now` to `now + 4`, so newest first is exactly the insertion order
      // reversed.
      await run(db, sql`INSERT INTO cart_lines (user_id, goods_id, goods_key, num, created_at) VALUES (${user}, ${l.goods_id}, ${l.key}, 1, ${now + i})`);
    }
    const count = counter();
    // Only this read goes through the counting handle; the setup and the `specText` calls below
    // use plain `db` and leave the count alone.
    const lines = await cartsRepository(db.withPlugin(count)).lines(user);
    // One query for the lines and one for all their texts; a lookup per line would make the count
    // grow with the cart.
    expect(count.n).toBe(2);
    expect(lines.map((l) => l.goods_id)).toEqual([...variants, ...plain].map((l) => l.goods_id).reverse());
    for (const l of lines) expect({ key: l.goods_key, text: l.specText }).toEqual({ key: l.goods_key, text: await specText(db, l.goods_key) });
    // Without this, texts that came back empty on both sides would still compare equal above.
    expect(lines.filter((l) => l.specText !== '')).toHaveLength(3);
    expect(lines.filter((l) => l.goods_key === '').every((l) => l.specText === '')).toBe(true);
  });
});
