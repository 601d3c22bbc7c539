/*
 * Answers two calls of the points mall, a page of goods and a single goods item, by shaping what
 * app.points returns. List thumbs and the item's picture list go out as they come, beside a prefix
 * holding the request's origin, while video addresses are made whole here.
 */
import type { FastifyInstance } from 'fastify';
import { action } from '../../lib/api';
import { yuan } from '../../lib/money';
import { origin, absolute } from '../../lib/urls';
import { parseId, parsePage } from '../../plugins/app/points';

export default async function (app: FastifyInstance) {
  // The points mall has no categories: every `cate_id` lists all goods on offer.
  action(app, 'Goods/getIntegralListData', async ({ fields, req }) => {
    const page = await app.points.goodsPage(parsePage(fields.page));
    const prefix = origin(req);
    return {
      status: 1,
      info: {
        total_page: page.total_page,
        current_page: page.current_page,
        root: page.rows.map((g) => ({
          id: g.id,
          prefix,
          thumb: g.thumb,
          name: g.name,
          integral_price: g.integral_price,
          market_price: yuan(g.market_price),
        })),
      },
    };
  });

  action(app, 'Goods/iitem_data', async ({ fields, req }) => {
    // A non-empty id wins over goodsid.
    const id = parseId(fields.id || fields.goodsid);
    const g = id ? await app.points.goods(id) : undefined;
    // The refusal is a bare number, not an object with a status.
    if (!g) return -1;
    // Settles three fields together: without a video, thumb and file are blank.
    const video = Boolean(g.video);
    return {
      name: g.name,
      integral_price: g.integral_price,
      market_price: yuan(g.market_price),
      sales_count: g.sales_count,
      content: g.content,
      prefix: origin(req),
      picslist: await app.points.pictures(g.id),
      is_video: video ? 1 : 0,
      thumb: video ? absolute(req, g.video_cover || g.thumb) : '',
      file: video ? absolute(req, g.video) : '',
    };
  });
}
