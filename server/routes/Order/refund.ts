/** Refund application and the state of a refund. */
import type { FastifyInstance } from 'fastify';
import { action } from '../../lib/api';
import { dateTime, yuan } from '../../lib/money';
import { absolute, origin } from '../../lib/urls';
import { refundName } from '../../plugins/app/aftersale';
import { goodsLines } from './detail';
import { picturesField } from './upload';

export default async function (app: FastifyInstance) {
  action(app, 'Order/apply_refund_data', async ({ user, fields, req }) => {
    // `goodsLines` takes no member, so the order is first fetched for this user, which refuses
    // another member's order. The lines are then read by the id that came back.
    const o = await app.aftersale.order(user, Number(fields.id));
    return { status: 1, prefix: origin(req), order_goods: await goodsLines(app.aftersale, o.id) };
  });

  action(app, 'Order/app_apply_refund2', async ({ user, fields, req }) => {
    // If the pictures are refused, no application is made and the order keeps its state.
    const pictures = await picturesField(req, 'imgs');
    await app.aftersale.applyRefund(user, Number(fields.id), fields.reason, pictures, app.clock.now());
    return { status: 1, info: '退款申请已提交，请等待审核' };
  });

  action(app, 'Order/refund_detail_data', async ({ user, fields, req }) => {
    const o = await app.aftersale.order(user, Number(fields.id));
    // May find nothing. The reply then has status 0 but keeps its shape: the order's own number,
    // an amount of zero and no pictures.
    const r = await app.aftersale.latestRefund(o.id);
    // Needed for the number of pieces, which adds up the quantities: lines of 2 and 1 count as 3,
    // not 2.
    const lines = await app.aftersale.lines(o.id);
    return {
      status: r ? 1 : 0,
      info: r ? '' : '该订单没有退款申请',
      ordernum: r?.refund_no ?? o.order_no,
      status_name: r ? refundName(r) : '',
      goodscount: lines.reduce((n, l) => n + l.num, 0),
      refund_money: yuan(r?.amount ?? 0),
      refundaddtime: r ? dateTime(r.created_at) : '',
      reason: r?.reason ?? '',
      pics: r ? (await app.aftersale.refundPictures(r.id)).map((p) => absolute(req, p)) : [],
      prefix: origin(req),
      order_goods: await goodsLines(app.aftersale, o.id),
    };
  });
}
