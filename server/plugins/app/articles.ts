/**
 * The shop's information pages: the brand introduction, the sharer center's invitation picture
 * and the new-product articles, whose readings are counted as they are read.
 */
import fp from 'fastify-plugin';
import type { DB } from '../../db';

export interface InfoPage {
  thumb: string;
  content: string;
}

export interface ArticleRow {
  id: number;
  title: string;
  short_title: string;
  img: string;
  content: string;
  published_at: number;
  click_count: number;
}

/** An article id as the client sends it: a positive whole number, or nothing. */
export function articleId(value: string): number | null {
  const v = value.trim();
  if (!/^\d{1,12}$/.test(v)) return null;
  const id = Number(v);
  return id > 0 ? id : null;
}

export function articlesRepository(db: DB) {
  const pageOf = db.prepare('SELECT thumb, content FROM info_pages WHERE key = ?');
  const listed = db.prepare(
    'SELECT id, title, short_title, img, content, published_at, click_count FROM articles WHERE shown = 1 ORDER BY sort, published_at DESC, id DESC',
  );
  // One statement: two readers at once both count.
  const read = db.prepare(
    'UPDATE articles SET click_count = click_count + 1 WHERE id = ? AND shown = 1 RETURNING id, title, short_title, img, content, published_at, click_count',
  );
  const guide = db.prepare('SELECT image FROM guide_pictures ORDER BY sort, id');
  return {
    /** The pictures of the guide shown at the app's first start, in order. */
    guidePictures: () => (guide.all() as { image: string }[]).map((r) => r.image),
    /** The brand introduction, or null when the shop has none. */
    aboutus(): InfoPage | null {
      return (pageOf.get('aboutus') as InfoPage | undefined) ?? null;
    },
    /** The invitation picture of the sharer center ('' when the shop has none). */
    kvcenterPicture(): string {
      return (pageOf.get('kvcenter') as InfoPage | undefined)?.thumb ?? '';
    },
    list(): ArticleRow[] {
      return listed.all() as ArticleRow[];
    },
    /** Counts one reading of a shown article and answers it with the new count; null when there is none. */
    read(id: number): ArticleRow | null {
      return (read.get(id) as ArticleRow | undefined) ?? null;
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
    app.decorate('articles', articlesRepository(app.db));
  },
  { name: 'articles', dependencies: ['db'] },
);
