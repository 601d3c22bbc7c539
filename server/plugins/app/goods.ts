/** The catalogue: categories, goods on sale (filtered and paged), the home carousels and the hot words. */
import fp from 'fastify-plugin';
import { all, one, run, sql, value, type Database } from '../../db/query';
import type { DB, Row } from '../../db/schema';

/** What a shopper is told of goods that are not, or no longer, on sale. */
export const GONE = '商品不存在或已下架';

export type CategoryRow = Pick<Row<'categories'>, 'id' | 'name' | 'image'>;

/** A goods record as the database keeps it. */
export type GoodsRow = Row<'goods'>;

const LISTED = [
  'id',
  'category_id',
  'title',
  'subtitle',
  'picture',
  'price',
  'market_price',
  'stock',
  'sales',
  'is_member',
  'is_hot',
  'is_new',
] as const satisfies (keyof DB['goods'])[];

/** A goods item as the lists show it. */
export type GoodsListRow = Pick<GoodsRow, (typeof LISTED)[number]>;

export interface GoodsFilter {
  /** null: every category. */
  categoryId?: number | null;
  /** Words matched anywhere in the title or subtitle; all must match. */
  words?: string[];
}

export type AdRow = Pick<Row<'ads'>, 'id' | 'image' | 'goods_id' | 'category_id'>;

export type AdPosition = Row<'ads'>['position'];

/** LIKE pattern of a word that matches it literally, wherever it stands. */
export function containsPattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const COLUMNS = sql.raw(LISTED.join(', '));

function where(f: GoodsFilter) {
  const parts = [sql`on_sale = 1`];
  if (f.categoryId !== null && f.categoryId !== undefined) parts.push(sql`category_id = ${f.categoryId}`);
  for (const w of f.words ?? []) {
    const p = containsPattern(w);
    // LOWER on both sides: SQLite's LIKE ignores the case of Latin letters, PostgreSQL's does not.
    parts.push(sql`(LOWER(title) LIKE LOWER(${p}) ESCAPE '\\' OR LOWER(subtitle) LIKE LOWER(${p}) ESCAPE '\\')`);
  }
  return sql.join(parts, sql` AND `);
}

export function catalogueRepository(db: Database) {
  return {
    categories: () => all<CategoryRow>(db, sql`SELECT id, name, image FROM categories ORDER BY sort, id`),
    category: (id: number) => one<CategoryRow>(db, sql`SELECT id, name, image FROM categories WHERE id = ${id}`),
    byId: (id: number) => one<GoodsRow>(db, sql`SELECT * FROM goods WHERE id = ${id}`),
    /** One page of goods on sale, and whether another page follows. */
    async list(filter: GoodsFilter, page: number, perPage: number): Promise<{ rows: GoodsListRow[]; more: boolean }> {
      const rows = await all<GoodsListRow>(
        db,
        sql`SELECT ${COLUMNS} FROM goods WHERE ${where(filter)} ORDER BY sort, id LIMIT ${perPage + 1} OFFSET ${(page - 1) * perPage}`,
      );
      return { rows: rows.slice(0, perPage), more: rows.length > perPage };
    },
    count: (filter: GoodsFilter) => value<number>(db, sql`SELECT COUNT(*) AS n FROM goods WHERE ${where(filter)}`, 0),
    ads: (position: AdPosition) =>
      all<AdRow>(
        db,
        sql`SELECT a.id, a.image, a.goods_id, a.category_id FROM ads a
            LEFT JOIN goods g ON g.id = a.goods_id
            WHERE a.position = ${position} AND a.on_show = 1 AND (a.goods_id IS NULL OR g.on_sale = 1)
            ORDER BY a.sort, a.id`,
      ),
    hotWords: async () => (await all<Pick<Row<'hot_words'>, 'word'>>(db, sql`SELECT word FROM hot_words ORDER BY sort, id`)).map((r) => r.word),
    /**
     * Grows with every change to the goods, committed with it, in whichever shop process it was
     * made: a list page built before may be stale. Read it before the rows a page is built from.
     */
    version: () => value<number>(db, sql`SELECT COALESCE(SUM(value), 0) AS v FROM change_counters WHERE name = 'catalogue'`, 0),
    /** Takes goods off sale or back; false when there are no such goods. */
    setOnSale: async (id: number, onSale: boolean) => (await run(db, sql`UPDATE goods SET on_sale = ${onSale ? 1 : 0} WHERE id = ${id}`)) > 0,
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
    app.decorate('catalogue', catalogueRepository(app.database));
  },
  { name: 'goods', dependencies: ['db'] },
);
