/** The shop tab: goods categories and the goods list, page by page, by category and search words. */
import type { FastifyInstance } from 'fastify';
import { action } from '../../lib/api';
import { goodsTiles } from '../../markup/goods';
import type { GoodsFilter } from '../../plugins/app/goods';

export const GOODS_PER_PAGE = 10;
const MAX_WORDS = 5;
const MAX_WORD_LENGTH = 40;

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
  action(app, 'Goods/goods_type', {}, () => app.goods.categories().map((c) => ({ id: c.id, name: c.name })));

  // The list needs no sign-in: the user id the client sends is not used to narrow it.
  action(app, 'Goods/goods_list_data', {}, ({ field, req }) => {
    const typed = field('keyword').trim();
    const hot = field('keywords').trim();
    const filter: GoodsFilter = { categoryId: categoryOf(field('cateid')), words: searchWords(typed, hot) };
    const { rows, more } = app.goods.list(filter, pageOf(field('page')), GOODS_PER_PAGE);
    const named = [typed, hot].filter(Boolean).join(' ');
    return {
      state: more ? 1 : 0,
      msg: goodsTiles(req, rows),
      nothingtext: named ? `“${named}”相关商品` : '相关商品',
    };
  });
}
