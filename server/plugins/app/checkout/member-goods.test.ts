/*
 * Runs one table of member goods cases twice: straight through `memberGoodsRefusal`, then through
 * the cart and the checkout quote of a test shop with a database, so a door that strays from the
 * rule fails here. A last pair of cases covers goods that turn into member goods while already in
 * a cart. The shop cases share one member and two goods made beforehand, and empty that member's
 * cart at their end.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { insertId, run, sql } from '../../../db/query';
import { useTestShop } from '../../../testing';
import { MEMBER_GOODS_TEXT, memberGoodsRefusal, type MemberGoodsWay } from './member-goods';

const { notInCart, onePiece } = MEMBER_GOODS_TEXT;

// [member goods, pieces, where they go, refusal]
const CASES: [boolean, number, MemberGoodsWay, string | null][] = [
  [true, 1, 'order', null],
  [true, 2, 'order', onePiece],
  [true, 200, 'order', onePiece],
  [true, 1, 'cart', notInCart],
  [true, 3, 'cart', notInCart],
  [false, 1, 'cart', null],
  [false, 3, 'cart', null],
  [false, 3, 'order', null],
];

describe('the member goods rule', () => {
  test.each(CASES)('member %s, %i pieces into the %s: %s', (isMember, num, into, refusal) => {
    expect(memberGoodsRefusal({ is_member: isMember ? 1 : 0 }, num, into)).toBe(refusal);
  });
});

describe('the cart and the checkout keep the same rule', () => {
  const shop = useTestShop('member-goods', { env: { LOG_LEVEL: 'silent' } });
  // Zero until `beforeAll` fills them; the tests read them inside their callbacks, since the table
  // is registered before any row exists.
  const goods = { member: 0, ordinary: 0 };
  let userId = 0;
  const now = () => Date.now();

  beforeAll(async () => {
    const db = shop.app.database;
    // The stock of 50 is below the 200 pieces of one member case, which must still be answered
    // with `onePiece`.
    const make = (title: string, isMember: number) =>
      insertId(
        db,
        sql`INSERT INTO goods (category_id, title, picture, price, market_price, stock, is_member, created_at)
            VALUES ((SELECT MIN(id) FROM categories), ${title}, '/pics/x.png', 9900, 12900, 50, ${isMember}, ${now()}) RETURNING id`,
      );
    goods.member = await make('会员礼包', 1);
    goods.ordinary = await make('普通商品', 0);
    userId = await insertId(db, sql`INSERT INTO users (nickname, created_at) VALUES ('会员商品', ${now()}) RETURNING id`);
  });

  /** What each door answers: the refusal, or null when it takes the purchase. */
  const refusalOf = (p: Promise<unknown>) =>
    p.then(
      () => null,
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );

  test.each(CASES)('member %s, %i pieces into the %s: %s', async (isMember, num, into, refusal) => {
    const goodsId = isMember ? goods.member : goods.ordinary;
    const added = await refusalOf(shop.app.carts.add({ userId, goodsId, type: into === 'cart' ? 'cart' : 'buynow', num, key: '', now: now() }));
    expect(added).toBe(refusal);
    // Asked even when `add` refused: the quote names the goods itself, not a cart line, so
    // checkout must refuse by its own check.
    if (into === 'order') expect(await refusalOf(shop.app.orders.quote(userId, { kind: 'buynow', goodsId, key: '', num }))).toBe(refusal);
    await run(shop.app.database, sql`DELETE FROM cart_lines WHERE user_id = ${userId}`);
  });

  test.each([
    [1, null],
    [2, onePiece],
  ])('a cart line of %i pieces whose goods became member goods: %s at checkout', async (num, refusal) => {
    const goodsId = await insertId(
      shop.app.database,
      sql`INSERT INTO goods (category_id, title, picture, price, market_price, stock, created_at)
          VALUES ((SELECT MIN(id) FROM categories), '后来的会员商品', '/pics/x.png', 9900, 12900, 50, ${now()}) RETURNING id`,
    );
    // Added while the goods are still ordinary, and not wrapped in `refusalOf`: a refusal here
    // fails the test.
    await shop.app.carts.add({ userId, goodsId, type: 'cart', num, key: '', now: now() });
    await run(shop.app.database, sql`UPDATE goods SET is_member = 1 WHERE id = ${goodsId}`);
    const [line] = await shop.app.carts.lines(userId);
    // A cart line at checkout counts as an order, so one piece passes (1 > 1 is false) and two get
    // `onePiece`, never `notInCart`.
    expect(await refusalOf(shop.app.orders.quote(userId, { kind: 'cart', lineIds: [line.id] }))).toBe(refusal);
    await run(shop.app.database, sql`DELETE FROM cart_lines WHERE user_id = ${userId}`);
  });
});
