/** One goods item as its detail page shows it: the record on sale, pictures, offer, specifications and reviews. */
import fp from 'fastify-plugin';
import { all, one, sql, value, type Database } from '../../db/query';
import { groupBy } from '../../lib/group';
import type { Row } from '../../db/schema';
import type { GoodsRow } from './goods';

export type ReviewRow = Pick<Row<'reviews'>, 'id' | 'content' | 'score' | 'created_at'> & Pick<Row<'users'>, 'nickname' | 'avatar'>;

export type GoodsReview = ReviewRow & { pictures: string[] };

/** Rows grouped by the id they hang off, in the order read. */
const byOwner = <R extends { owner: number }>(rows: R[]): Map<number, R[]> => groupBy(rows, (r) => r.owner);

/**
 * Only `onSale` looks at whether the goods are on sale. The other methods answer for any goods id,
 * so a caller that must hide withdrawn goods has to ask `onSale` first.
 */
export function goodsDetailsRepository(db: Database) {
  return {
    /** The goods record while it is on sale. */
    onSale: (id: number) => one<GoodsRow>(db, sql`SELECT * FROM goods WHERE id = ${id} AND on_sale = 1`),
    pictures: async (id: number) =>
      (await all<Pick<Row<'goods_pictures'>, 'url'>>(db, sql`SELECT url FROM goods_pictures WHERE goods_id = ${id} ORDER BY sort, id`)).map((r) => r.url),
    // At most one offer is read; undefined when the goods have none.
    offer: (id: number) =>
      one<Pick<Row<'goods_full_reduction'>, 'full_money' | 'discount_money'>>(
        db,
        sql`SELECT full_money, discount_money FROM goods_full_reduction WHERE goods_id = ${id}`,
      ),
    skus: (id: number) =>
      all<Pick<Row<'goods_skus'>, 'key' | 'price' | 'stock'>>(db, sql`SELECT key, price, stock FROM goods_skus WHERE goods_id = ${id} ORDER BY key`),
    // Reads the groups, then the items of all of them in one query, and joins the two in memory.
    async groups(id: number) {
      const groups = await all<Pick<Row<'spec_groups'>, 'id' | 'name'>>(db, sql`SELECT id, name FROM spec_groups WHERE goods_id = ${id} ORDER BY sort, id`);
      // Goods without specifications end here, as the IN list below needs at least one id.
      if (!groups.length) return [];
      const items = byOwner(
        await all<{ owner: number; id: number; name: string }>(
          db,
          sql`SELECT group_id AS owner, id, name FROM spec_items WHERE group_id IN (${sql.join(groups.map((g) => g.id))}) ORDER BY sort, id`,
        ),
      );
      // Picking `id` and `name` drops the `owner` used for grouping. A group without items stays,
      // with an empty list.
      return groups.map((g) => ({ ...g, items: (items.get(g.id) ?? []).map(({ id, name }) => ({ id, name })) }));
    },
    // Keeps to the same goods and `hidden` tests as `reviews`; change both together, or the count
    // no longer fits the pages.
    reviewCount: (id: number) => value(db, sql`SELECT COUNT(*) AS n FROM reviews WHERE goods_id = ${id} AND hidden = 0`, 0),
    /** Visible reviews, newest first, each with its pictures. */
    async reviews(id: number, limit: number, offset: number): Promise<GoodsReview[]> {
      // The id settles reviews of the same time, so none is repeated or skipped between pages
      // merely because of a tie. `limit` and `offset` are used as given: 10 and 20 read the 21st
      // to 30th newest.
      const rows = await all<ReviewRow>(
        db,
        sql`SELECT r.id, r.content, r.score, r.created_at, u.nickname, u.avatar
              FROM reviews r JOIN users u ON u.id = r.user_id
             WHERE r.goods_id = ${id} AND r.hidden = 0
             ORDER BY r.created_at DESC, r.id DESC LIMIT ${limit} OFFSET ${offset}`,
      );
      // Past the last review there are no ids to look up pictures for.
      if (!rows.length) return [];
      const pictures = byOwner(
        await all<{ owner: number; url: string }>(
          db,
          sql`SELECT review_id AS owner, url FROM review_pictures WHERE review_id IN (${sql.join(rows.map((r) => r.id))}) ORDER BY sort, id`,
        ),
      );
      // Maps over `rows`, so the newest-first order stands; a review without pictures gets an
      // empty list.
      return rows.map((r) => ({ ...r, pictures: (pictures.get(r.id) ?? []).map((p) => p.url) }));
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    goodsDetails: ReturnType<typeof goodsDetailsRepository>;
  }
}

export default fp(
  async (app) => {
    // Needs `app.database`, hence the dependency on `db`.
    app.decorate('goodsDetails', goodsDetailsRepository(app.database));
  },
  { name: 'goods-details', dependencies: ['db'] },
);
