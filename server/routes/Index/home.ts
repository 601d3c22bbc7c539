/** The home page's carousels and the search's hot words. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { action } from '../../lib/api';
import { html } from '../../markup/html';
import { absolute } from '../../lib/urls';
import type { AdPosition, AdRow } from '../../plugins/app/goods';
import type { AdRecord } from '../../../src/contract/index';

/** The attributes that make a slide's link an open control: a goods item, or a category of the shop tab. */
export function slideLink(ad: Pick<AdRow, 'goods_id' | 'category_id'>): string {
  if (ad.category_id) return html`class="open-win" data-cateid="${ad.category_id}"`.value;
  if (ad.goods_id)
    return html`class="open-win" data-win-name="goods_detail" data-win-url="goods/detail" data-win-id="${ad.goods_id}" data-cateid="0" goodsparam="1"`.value;
  return '';
}

async function slides(app: FastifyInstance, req: FastifyRequest, position: AdPosition): Promise<AdRecord[]> {
  return (await app.catalogue.ads(position)).map((ad) => ({ image: absolute(req, ad.image), link: slideLink(ad) }));
}

export default async function (app: FastifyInstance) {
  action(app, 'Index/index_ad', ({ req }) => slides(app, req, 'banner'));
  action(app, 'Index/index_ad2', ({ req }) => slides(app, req, 'recommend'));
  action(app, 'Index/gethotword', async () => {
    const words = await app.catalogue.hotWords();
    if (!words.length) return { status: 0, info: '' };
    return { status: 1, info: '', data: words.map((word) => ({ word })) };
  });
}
