/*
 * Answers the points banners as a bare array, each with an absolute picture address and a link
 * derived from its goods id.
 */
import type { FastifyInstance } from 'fastify';
import { action } from '../../lib/api';
import { absolute } from '../../lib/urls';
import { bannerLink } from '../../markup/points';

export default async function (app: FastifyInstance) {
  action(app, 'Index/index_integral_ad', async ({ req }) =>
    (await app.points.banners()).map((b) => ({ image: absolute(req, b.image), link: bannerLink(b.goods_id) })),
  );
}
