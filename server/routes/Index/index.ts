import type { FastifyInstance } from 'fastify';
import { action } from '../../lib/api';
import { getSetting } from '../../db';
import { absolute } from '../../lib/urls';

export default async function (app: FastifyInstance) {
  action(app, 'Index/guidepage', {}, ({ req }) => {
    if (getSetting(app.db, 'guide_on', '1') !== '1') return { status: 0, info: '' };
    const rows = app.db.prepare('SELECT image FROM guide_pictures ORDER BY sort, id').all() as { image: string }[];
    if (!rows.length) return { status: 0, info: '' };
    return { status: 1, info: '', data: rows.map((r) => ({ image: absolute(req, r.image) })) };
  });

  // Answers only about the session's own member (a disabled one too, so the phone can say so); anyone else is told nothing.
  action(app, 'Index/uservalue', { user: 'uid', disabledToo: true }, ({ user }) => ({ status: app.members.standing(user as number), info: '' }));

  action(app, 'Index/checkgroup', { user: 'id', disabledToo: true }, ({ user }) => {
    const usable = app.members.standing(user as number) === '1';
    return { status: 1, info: '', data: { status: usable ? 1 : 0 } };
  });
}
