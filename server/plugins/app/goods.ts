/** The catalogue: categories, goods on sale (filtered and paged), the home carousels and the hot words. */
import fp from 'fastify-plugin';
import type { DB } from '../../db';

/** What a shopper is told of goods that are not, or no longer, on sale. */
export const GONE = '商品不存在或已下架';

export interface CategoryRow {
  id: number;
  name: string;
  image: string;
}

export interface GoodsListRow {
  id: number;
  category_id: number;
  title: string;
  subtitle: string;
  picture: string;
  price: number;
  market_price: number;
  stock: number;
  sales: number;
  is_member: number;
  is_hot: number;
  is_new: number;
}

export interface GoodsFilter {
  /** null: every category. */
  categoryId?: number | null;
  /** Words matched anywhere in the title or subtitle; all must match. */
  words?: string[];
}

export interface AdRow {
  id: number;
  image: string;
  goods_id: number | null;
  category_id: number | null;
}

export type AdPosition = 'banner' | 'recommend';

/** LIKE pattern of a word that matches it literally, wherever it stands. */
export function containsPattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function catalogueRepository(db: DB) {
  const categories = db.prepare('SELECT id, name, image FROM categories ORDER BY sort, id');
  const category = db.prepare('SELECT id, name, image FROM categories WHERE id = ?');
  const byId = db.prepare('SELECT * FROM goods WHERE id = ?');
  const ads = db.prepare(
    `SELECT a.id, a.image, a.goods_id, a.category_id FROM ads a
     LEFT JOIN goods g ON g.id = a.goods_id
     WHERE a.position = ? AND a.on_show = 1 AND (a.goods_id IS NULL OR g.on_sale = 1)
     ORDER BY a.sort, a.id`,
  );
  const hotWords = db.prepare('SELECT word FROM hot_words ORDER BY sort, id');
  const changes = db.prepare('SELECT total_changes()').pluck();
  const setOnSale = db.prepare('UPDATE goods SET on_sale = ? WHERE id = ?');
  const COLUMNS = 'id, category_id, title, subtitle, picture, price, market_price, stock, sales, is_member, is_hot, is_new';

  function where(f: GoodsFilter): { sql: string; args: unknown[] } {
    const parts = ['on_sale = 1'];
    const args: unknown[] = [];
    if (f.categoryId !== null && f.categoryId !== undefined) {
      parts.push('category_id = ?');
      args.push(f.categoryId);
    }
    for (const w of f.words ?? []) {
      parts.push("(title LIKE ? ESCAPE '\\' OR subtitle LIKE ? ESCAPE '\\')");
      const p = containsPattern(w);
      args.push(p, p);
    }
    return { sql: parts.join(' AND '), args };
  }

  return {
    categories: () => categories.all() as CategoryRow[],
    category: (id: number) => category.get(id) as CategoryRow | undefined,
    byId: (id: number) => byId.get(id) as (GoodsListRow & { description: string; on_sale: number; income: number; video: string }) | undefined,
    /** One page of goods on sale, and whether another page follows. */
    list(filter: GoodsFilter, page: number, perPage: number): { rows: GoodsListRow[]; more: boolean } {
      const w = where(filter);
      const rows = db
        .prepare(`SELECT ${COLUMNS} FROM goods WHERE ${w.sql} ORDER BY sort, id LIMIT ? OFFSET ?`)
        .all(...w.args, perPage + 1, (page - 1) * perPage) as GoodsListRow[];
      return { rows: rows.slice(0, perPage), more: rows.length > perPage };
    },
    count(filter: GoodsFilter): number {
      const w = where(filter);
      return (db.prepare(`SELECT COUNT(*) AS n FROM goods WHERE ${w.sql}`).get(...w.args) as { n: number }).n;
    },
    ads: (position: AdPosition) => ads.all(position) as AdRow[],
    hotWords: () => (hotWords.all() as { word: string }[]).map((r) => r.word),
    /** Grows with every write to the shop's data: what was built from it before may be stale. */
    version: () => changes.get() as number,
    /** Takes goods off sale or back; false when there are no such goods. */
    setOnSale: (id: number, onSale: boolean) => setOnSale.run(onSale ? 1 : 0, id).changes > 0,
  };
}

export type CatalogueRepository = ReturnType<typeof catalogueRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: CatalogueRepository;
  }
}

export default fp(
  async (app) => {
    app.decorate('catalogue', catalogueRepository(app.db));
  },
  { name: 'goods', dependencies: ['db'] },
);
