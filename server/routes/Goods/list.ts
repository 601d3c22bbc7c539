/** The shop tab: goods categories and the goods list, page by page, by category and search words. */
import type { FastifyInstance } from 'fastify';
import { action } from '../../lib/api';
import { goodsTiles } from '../../markup/goods';
import { origin } from '../../lib/urls';
import type { GoodsFilter } from '../../plugins/app/goods';

export const GOODS_PER_PAGE = 10;
const MAX_WORDS = 5;
const MAX_WORD_LENGTH = 40;
/** How many built list pages are kept. */
const MAX_BUILT = 500;

/** Empty, 0 and "all" all mean every category; so does anything that is not a category id. */
export function categoryOf(cateid: string): number | null {
  const s = cateid.trim();
  if (!/^\d{1,9}$/.test(s)) return null;
  const n = Number(s);
  return n > 0 ? n : null;
}

export function searchWords(...texts: string[]): string[] {
  const words = texts.flatMap((t) => t.trim().split(/\s+/).filter(Boolean));
  return words.slice(0, MAX_WORDS).map((w) => w.slice(0, MAX_WORD_LENGTH));
}

export function pageOf(text: string): number {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n >= 1 ? Math.min(n, 100_000) : 1;
}

export default async function (app: FastifyInstance) {
  action(app, 'Goods/goods_type', async () => (await app.catalogue.categories()).map((c) => ({ id: c.id, name: c.name })));

  // The list needs no sign-in: the user id the client sends is not used to narrow it.
  // Pages of the list as they were built, until the goods change in any way (a sale, a price, a
  // new goods item), here or in another shop process: the same page asked for again is not
  // queried and built again.
  const built = new Map<string, { state: number; msg: string }>();
  let builtAt = -1;

  action(app, 'Goods/goods_list_data', async ({ fields, req }) => {
    const typed = fields.keyword.trim();
    const hot = fields.keywords.trim();
    const filter: GoodsFilter = { categoryId: categoryOf(fields.cateid), words: searchWords(typed, hot) };
    const page = pageOf(fields.page);
    const named = [typed, hot].filter(Boolean).join(' ');
    const now = await app.catalogue.version();
    if (now !== builtAt) {
      built.clear();
      builtAt = now;
    }
    const key = JSON.stringify([origin(req), filter.categoryId, filter.words, page]);
    let list = built.get(key);
    if (!list) {
      const { rows, more } = await app.catalogue.list(filter, page, GOODS_PER_PAGE);
      list = { state: more ? 1 : 0, msg: goodsTiles(req, rows) };
      if (built.size >= MAX_BUILT) built.delete(built.keys().next().value as string);
      built.set(key, list);
    }
    return { ...list, nothingtext: named ? `“${named}”相关商品` : '相关商品' };
  });
}
