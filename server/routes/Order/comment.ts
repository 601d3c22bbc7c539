/** The review of one order line: what is reviewed, and storing the review among the goods' reviews. */
import type { FastifyInstance } from 'fastify';
import { action } from '../../lib/api';
import { yuan } from '../../lib/money';
import { origin } from '../../lib/urls';
import { picturesField } from './upload';

export default async function (app: FastifyInstance) {
  action(app, 'Order/comment_data', async ({ user, fields, req }) => {
    // The ids arrive as form text and are turned into numbers here. When no order line comes back,
    // the reply is a plain status 0.
    const s = await app.aftersale.reviewSubject(user, Number(fields.id), Number(fields.item_id));
    if (!s) return { status: 0, info: '未查询到订单' };
    const { order, line } = s;
    return {
      status: 1,
      order_info: { id: order.id, prefix: origin(req) },
      goods_info: { id: line.id, pic: line.picture, title: line.title, key_name: line.spec_text, buy_num: line.num, price: yuan(line.price) },
    };
  });

  action(app, 'Order/app_comment2', async ({ user, fields, req }) => {
    // Waited for before the review is written: if the pictures are refused here, `review` is not
    // called and nothing is stored.
    const pictures = await picturesField(req, 'pics');
    // An empty score counts as 5. Without this case Number('') would make it 0; '4' simply becomes
    // 4.
    const score = fields.score === '' ? 5 : Number(fields.score);
    await app.aftersale.review(user, Number(fields.id), Number(fields.item_id), { content: fields.content, score, pictures }, app.clock.now());
    return { status: 1, info: '评价成功' };
  });
}
