import type { FastifyInstance } from 'fastify';
import { action } from '../../lib/api';
import { absolute } from '../../lib/urls';

export default async function (app: FastifyInstance) {
  action(app, 'Index/guidepage', async ({ req }) => {
    if (!(await app.shopSettings.get('guide_on'))) return { status: 0, info: '' };
    const images = await app.articles.guidePictures();
    if (!images.length) return { status: 0, info: '' };
    return { status: 1, info: '', data: images.map((image) => ({ image: absolute(req, image) })) };
  });

  // Answers only about the session's own member (a disabled one too, so the phone can say so); anyone else is told nothing.
  action(app, 'Index/uservalue', async ({ user }) => ({ status: await app.members.standing(user), info: '' }));

  action(app, 'Index/checkgroup', async ({ user }) => {
    const usable = (await app.members.standing(user)) === '1';
    return { status: 1, info: '', data: { status: usable ? 1 : 0 } };
  });
}
