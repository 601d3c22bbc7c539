/** The sharer center's picture and the information pages: brand introduction and articles. */
import type { FastifyInstance } from 'fastify';
import { action } from '../../lib/api';
import { absolute, origin } from '../../lib/urls';
import { dateTime } from '../../lib/money';
import { articleId } from '../../plugins/app/articles';

/**
 * One text for a malformed, an unknown and a hidden id, so the reply does not tell these cases
 * apart.
 */
export const NO_ARTICLE = '文章不存在或已下架';

export default async function (app: FastifyInstance) {
  action(app, 'Index/kvcenter', async ({ req }) => {
    const picture = await app.articles.kvcenterPicture();
    if (!picture) return { status: 0, info: '' };
    return { status: 1, info: absolute(req, picture) };
  });

  action(app, 'Index/aboutus_data', async ({ req }) => {
    const page = await app.articles.aboutus();
    // A missing page keeps the reply's three fields, so the caller reads the same shape either
    // way.
    if (!page) return { prefix: '', thumb: '', content: '' };
    // The banner's address is `prefix` followed by `thumb`, a site path.
    return { prefix: page.thumb ? origin(req) : '', thumb: page.thumb, content: page.content };
  });

  action(app, 'Index/btxy_data', async ({ req }) =>
    (await app.articles.list()).map((a) => ({ id: a.id, img: absolute(req, a.img), title: a.title, short_title: a.short_title })),
  );

  action(app, 'Index/detail_data', async ({ fields }) => {
    const id = articleId(fields.id);
    // A malformed id never reaches the repository. The read also counts a reading, so call it once
    // per request; the count it returns already includes this one.
    const a = id === null ? null : await app.articles.read(id);
    if (!a) return { status: 0, info: NO_ARTICLE };
    // The first ten characters of the formatted time are its YYYY-MM-DD part.
    return { title: a.title, data: dateTime(a.published_at).slice(0, 10), click_count_num: String(a.click_count), content: a.content };
  });
}
