/**
 * The shop's information pages: the brand introduction, the sharer center's invitation picture
 * and the new-product articles, whose readings are counted as they are read.
 */
import fp from 'fastify-plugin';
import { all, one, sql, type Database } from '../../db/query';
import type { Row } from '../../db/schema';

export interface InfoPage {
  thumb: string;
  content: string;
}

export type ArticleRow = Pick<Row<'articles'>, 'id' | 'title' | 'short_title' | 'img' | 'content' | 'published_at' | 'click_count'>;

/** An article id as the client sends it: a positive whole number, or nothing. */
export function articleId(value: string): number | null {
  const v = value.trim();
  if (!/^\d{1,12}$/.test(v)) return null;
  const id = Number(v);
  return id > 0 ? id : null;
}

export function articlesRepository(db: Database) {
  const pageOf = (key: string) => one<InfoPage>(db, sql`SELECT thumb, content FROM info_pages WHERE key = ${key}`);
  return {
    /** The pictures of the guide shown at the app's first start, in order. */
    guidePictures: async () =>
      (await all<Pick<Row<'guide_pictures'>, 'image'>>(db, sql`SELECT image FROM guide_pictures ORDER BY sort, id`)).map((r) => r.image),
    /** The brand introduction, or null when the shop has none. */
    async aboutus(): Promise<InfoPage | null> {
      return (await pageOf('aboutus')) ?? null;
    },
    /** The invitation picture of the sharer center ('' when the shop has none). */
    async kvcenterPicture(): Promise<string> {
      return (await pageOf('kvcenter'))?.thumb ?? '';
    },
    list(): Promise<ArticleRow[]> {
      return all<ArticleRow>(
        db,
        sql`SELECT id, title, short_title, img, content, published_at, click_count FROM articles WHERE shown = 1
             ORDER BY sort, published_at DESC, id DESC`,
      );
    },
    /** Counts one reading of a shown article and answers it with the new count; null when there is none. */
    async read(id: number): Promise<ArticleRow | null> {
      // One statement: two readers at once both count.
      const row = await one<ArticleRow>(
        db,
        sql`UPDATE articles SET click_count = click_count + 1 WHERE id = ${id} AND shown = 1
            RETURNING id, title, short_title, img, content, published_at, click_count`,
      );
      return row ?? null;
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    articles: ReturnType<typeof articlesRepository>;
  }
}

export default fp(
  async (app) => {
    app.decorate('articles', articlesRepository(app.database));
  },
  { name: 'articles', dependencies: ['db'] },
);
