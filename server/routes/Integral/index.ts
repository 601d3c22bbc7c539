/*
 * Answers one page of the calling user's points ledger as display text: times are formatted and
 * gains get a plus sign, so 50 reads "+50" while -30 and 0 stay as they are.
 */
import type { FastifyInstance } from 'fastify';
import { action } from '../../lib/api';
import { dateTime } from '../../lib/money';
import { parsePage } from '../../plugins/app/points';

export default async function (app: FastifyInstance) {
  // `type` 1 is every record; it is the only kind the ledger asks for.
  action(app, 'Integral/getListData', async ({ fields, user }) => {
    const page = await app.points.ledgerPage(user, parsePage(fields.page));
    return {
      status: 1,
      info: {
        total_page: page.total_page,
        current_page: page.current_page,
        root: page.rows.map((r) => ({
          title: r.title,
          create_time: dateTime(r.created_at),
          integral: r.points > 0 ? `+${r.points}` : String(r.points),
        })),
      },
    };
  });
}
