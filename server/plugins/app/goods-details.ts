/** One goods item as its detail page shows it: the record on sale, pictures, offer, specifications and reviews. */
import fp from 'fastify-plugin';
import type { DB } from '../../db';

export interface GoodsRow {
  id: number;
  title: string;
  subtitle: string;
  picture: string;
  video: string;
  price: number;
  market_price: number;
  stock: number;
  sales: number;
  income: number;
  description: string;
  is_member: number;
}

export interface ReviewRow {
  id: number;
  content: string;
  score: number;
  created_at: number;
  nickname: string;
  avatar: string;
}

export type GoodsReview = ReviewRow & { pictures: string[] };

export function goodsDetailsRepository(db: DB) {
  const onSale = db.prepare('SELECT * FROM goods WHERE id = ? AND on_sale = 1');
  const pictures = db.prepare('SELECT url FROM goods_pictures WHERE goods_id = ? ORDER BY sort, id');
  const offer = db.prepare('SELECT full_money, discount_money FROM goods_full_reduction WHERE goods_id = ?');
  const skus = db.prepare('SELECT key, price, stock FROM goods_skus WHERE goods_id = ? ORDER BY key');
  const groups = db.prepare('SELECT id, name FROM spec_groups WHERE goods_id = ? ORDER BY sort, id');
  const items = db.prepare('SELECT id, name FROM spec_items WHERE group_id = ? ORDER BY sort, id');
  const reviewCount = db.prepare('SELECT COUNT(*) AS n FROM reviews WHERE goods_id = ? AND hidden = 0');
  const reviewPage = db.prepare(
    `SELECT r.id, r.content, r.score, r.created_at, u.nickname, u.avatar
       FROM reviews r JOIN users u ON u.id = r.user_id
      WHERE r.goods_id = ? AND r.hidden = 0
      ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`,
  );
  const reviewPics = db.prepare('SELECT url FROM review_pictures WHERE review_id = ? ORDER BY sort, id');

  return {
    /** The goods record while it is on sale. */
    onSale: (id: number) => onSale.get(id) as GoodsRow | undefined,
    pictures: (id: number) => (pictures.all(id) as { url: string }[]).map((r) => r.url),
    offer: (id: number) => offer.get(id) as { full_money: number; discount_money: number } | undefined,
    skus: (id: number) => skus.all(id) as { key: string; price: number; stock: number }[],
    groups: (id: number) =>
      (groups.all(id) as { id: number; name: string }[]).map((g) => ({ ...g, items: items.all(g.id) as { id: number; name: string }[] })),
    reviewCount: (id: number) => (reviewCount.get(id) as { n: number }).n,
    /** Visible reviews, newest first, each with its pictures. */
    reviews: (id: number, limit: number, offset: number): GoodsReview[] =>
      (reviewPage.all(id, limit, offset) as ReviewRow[]).map((r) => ({
        ...r,
        pictures: (reviewPics.all(r.id) as { url: string }[]).map((p) => p.url),
      })),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    goodsDetails: ReturnType<typeof goodsDetailsRepository>;
  }
}

export default fp(
  async (app) => {
    app.decorate('goodsDetails', goodsDetailsRepository(app.db));
  },
  { name: 'goods-details', dependencies: ['db'] },
);
