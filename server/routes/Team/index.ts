/** A sharer's team by tier: the members who joined, and the orders they paid. */
import type { FastifyInstance } from 'fastify';
import { action } from '../../lib/api';
import { dateTime, yuan } from '../../lib/money';

export default async function (app: FastifyInstance) {
  action(app, 'Team/app_getListData', async ({ user, fields }) => {
    const block = await app.referrals.teamMembers(user, fields.type, fields.page);
    // The spread comes first so that the mapped `root` replaces the block's own: everything else
    // in the block passes through as it is, while a member row gives up only the fields picked
    // here. `recommender_time` falls back to `created_at` when `recommended_at` is null, then
    // keeps the first ten characters.
    return {
      status: 1,
      info: {
        ...block,
        root: block.root.map((m) => ({
          id: m.id,
          nickname: m.nickname,
          level_name: m.level_name,
          level_class: `lv${m.level_id}`,
          team_text: `团队${m.team_size}人`,
          recommender_time: dateTime(m.recommended_at ?? m.created_at).slice(0, 10),
        })),
      },
    };
  });

  action(app, 'Team/app_getTeamOrderListData', async ({ user, fields }) => {
    const block = await app.referrals.teamOrders(user, fields.type, fields.page);
    // A null or 0 `paid_at` gives an empty `pay_time` instead of a formatted date.
    return {
      status: 1,
      info: {
        ...block,
        root: block.root.map((o) => ({
          ordernum: o.order_no,
          nickname: o.nickname,
          payment: `￥${yuan(o.pay_total)}`,
          pay_time: o.paid_at ? dateTime(o.paid_at) : '',
        })),
      },
    };
  });
}
