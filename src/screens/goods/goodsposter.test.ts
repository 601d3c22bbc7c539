// @vitest-environment happy-dom
import { beforeAll, describe, expect, test, vi } from 'vitest';

const qr = vi.hoisted(() => ({ calls: [] as { text: string; options: Record<string, unknown> }[] }));
vi.mock('qrcode', () => ({
  default: {
    toCanvas: async (_c: unknown, text: string, options: Record<string, unknown>) => {
      qr.calls.push({ text, options });
    },
  },
}));

/** The element-to-image renderer of the page capture, scripted per test. */
const render = vi.hoisted(() => ({ next: 'ok' as 'ok' | 'fail', jobs: [] as { el: Element }[] }));
vi.mock('../../core/share', async (importOriginal) => {
  const orig = await importOriginal<typeof import('../../core/share')>();
  return {
    ...orig,
    createHtmlToImage: (ctx: Parameters<typeof orig.createHtmlToImage>[0]) =>
      orig.createHtmlToImage(ctx, async (job) => {
        render.jobs.push(job);
        if (render.next === 'fail') throw new Error('render failed');
        return 'data:image/png;base64,UE5HREFUQQ==';
      }),
  };
});

import poster from './goodsposter';
import { setConfig } from '../../config';
import { createFakeHost, type Json } from '../../host/fake';
import { mountPage } from '../../testing/mount';
import { TOAST_MS } from '../../core/frame/dialogs';
import { CAPTURE_WAIT } from '../../core/share';

beforeAll(() => setConfig({ apiHost: 'https://shop.test' }));

/** The logo thumbnail every WeChat share carries. */
const LOGO = 'https://shop.test/pics/logo.svg';

const GOODS = {
  status: 1,
  name: '声波电动牙刷',
  introduction: '五档清洁',
  sale_price: '299.00',
  thumb: 'https://img.test/g.png',
  vip_goods: 0,
  user_avatar: 'https://img.test/a.png',
  user_nickname: '小雨',
  join_code: 'TV1002',
  qrcodetext: 'https://shop.test/index.php/App/Download/index/recommender_id/2/goodsid/12',
};

async function start(o: { system?: 'ios' | 'android'; goods?: Json } = {}) {
  const host = createFakeHost({ system: o.system ?? 'ios', pixelRatio: 3, prefs: { userId: '2' } });
  host.reply('Goods/app_detail_data', o.goods ?? GOODS);
  const m = mountPage(poster, { host, frame: 'goods_goodsposter', win: 'goods_detail', params: { goodsid: '12' } });
  await m.ready;
  await host.flush();
  const $ = (sel: string) => m.doc.querySelector(sel) as HTMLElement;
  const tap = async (sel: string) => {
    $(sel).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await host.flush();
  };
  const toasts = () => Array.from(m.doc.querySelectorAll('.tv-toast')).map((t) => t.textContent);
  return { ...m, host, $, tap, toasts };
}

describe('the card', () => {
  test('ordinary goods: the viewer, the goods and the QR code, no invitation line', async () => {
    qr.calls.length = 0;
    const { $, doc, host } = await start();
    expect(host.requests[0].values).toEqual({ id: '12', userId: '2' });
    expect(host.ops('showProgress')).toEqual(['showProgress']);
    expect($('.poster_title').textContent).toBe('Tovalo');
    expect($('.poster_nick').textContent).toBe('小雨向你推荐');
    expect($('.poster_avatar').style.backgroundImage).toContain('https://img.test/a.png');
    expect($('.poster_name').textContent).toBe('声波电动牙刷');
    expect($('.poster_intro').textContent).toBe('五档清洁');
    expect($('.poster_price').textContent).toBe('299.00元');
    expect(doc.querySelector('.poster_pic')?.getAttribute('src')).toBe('https://img.test/g.png');
    expect(doc.querySelector('.poster_code')).toBeNull();
    expect(qr.calls).toEqual([{ text: GOODS.qrcodetext, options: expect.objectContaining({ errorCorrectionLevel: 'H', width: 150 }) }]);
    expect($('canvas.poster_qr').style.width).toBe('50px');
  });

  test('member goods: "邀请码：" and the member’s code', async () => {
    const { $ } = await start({ goods: { ...GOODS, vip_goods: 1 } });
    expect($('.poster_code').textContent).toBe('邀请码：TV1002');
  });

  test('a quote in the avatar address stays inside the picture address', async () => {
    const { $ } = await start({ goods: { ...GOODS, user_avatar: 'https://img.test/a.png");color:red;x:url("' } });
    expect($('.poster_avatar').style.color).toBe('');
  });

  test('goods gone: an empty card, no QR code; the buttons still work', async () => {
    qr.calls.length = 0;
    const { $, tap, host } = await start({ goods: { status: 0 } });
    expect($('.poster_name').textContent).toBe('');
    expect(qr.calls).toEqual([]);
    await tap('.poster_save');
    await host.tickAsync(CAPTURE_WAIT);
    expect(host.callsOf('saveBase64')).toEqual([{ data: 'UE5HREFUQQ==', path: 'img/goodsposter.png' }]);
  });
});

describe('saving', () => {
  for (const system of ['ios', 'android'] as const) {
    test(`${system}: the card alone is rendered (never the window), written to img/goodsposter.png and the album`, async () => {
      render.next = 'ok';
      render.jobs.length = 0;
      const { tap, host, toasts, doc, $ } = await start({ system });
      await tap('.poster_save');
      await host.tickAsync(CAPTURE_WAIT);
      expect(render.jobs.map((j) => j.el)).toEqual([doc.querySelector('.mask_poster')]);
      expect(host.callsOf('captureWindow')).toEqual([]);
      expect(host.callsOf('saveBase64')).toEqual([{ data: 'UE5HREFUQQ==', path: 'img/goodsposter.png' }]);
      expect(host.album).toEqual([{ path: 'img/goodsposter.png', group: 'Tovalo' }]);
      expect(toasts()).toEqual(['保存成功']);
      expect($('.mask_pop_btn').hidden).toBe(false);
    });
  }

  // What the album answers and what the shopper is told: only a written file is "保存成功"; a picture
  // shown full screen to be saved by hand needs no word; anything else failed.
  const answers = [
    [{ saved: true }, ['保存成功']],
    [{ saved: false }, ['保存失败']],
    [{ saved: false, shown: true }, []],
    [{ saved: true, shown: false }, ['保存成功']],
    [new Error('album gone'), ['保存失败']],
  ] as const;
  for (const system of ['ios', 'android'] as const) {
    for (const [answer, said] of answers) {
      test(`${system}: the album answers ${answer instanceof Error ? 'an error' : JSON.stringify(answer)} → ${JSON.stringify(said)}`, async () => {
        render.next = 'ok';
        const { tap, host, toasts, $ } = await start({ system });
        host.answer('saveToAlbum', answer);
        await tap('.poster_save');
        await host.tickAsync(CAPTURE_WAIT);
        expect(host.callsOf('saveToAlbum')).toEqual([{ path: 'img/goodsposter.png', group: 'Tovalo' }]);
        expect(toasts()).toEqual(said);
        expect($('.mask_pop_btn').hidden).toBe(false);
      });
    }
  }

  test.each(['ios', 'android'] as const)('%s: a failed rendering says "图片生成失败" and saves nothing', async (system) => {
    render.next = 'fail';
    const { tap, host, toasts } = await start({ system });
    await tap('.poster_save');
    await host.tickAsync(CAPTURE_WAIT);
    expect(toasts()).toEqual(['图片生成失败']);
    expect(host.callsOf('saveBase64')).toEqual([]);
    render.next = 'ok';
  });

  test('a second tap while saving does nothing', async () => {
    const { tap, host } = await start();
    await tap('.poster_save');
    await tap('.poster_save');
    await tap('.poster_wx');
    await host.tickAsync(CAPTURE_WAIT);
    expect(host.callsOf('saveBase64')).toHaveLength(1);
  });
});

describe('WeChat', () => {
  test.each(['ios', 'android'] as const)('%s: rendered and saved, then shared once "保存成功" has gone', async (system) => {
    render.next = 'ok';
    const { tap, host, toasts } = await start({ system });
    await tap('.poster_wx');
    await host.tickAsync(CAPTURE_WAIT);
    expect(toasts()).toEqual(['保存成功']);
    expect(host.callsOf('wxShareImage')).toEqual([]);
    await host.tickAsync(TOAST_MS);
    expect(host.callsOf('wxShareImage')).toEqual([{ scene: 'session', image: 'img/goodsposter.png', thumb: LOGO }]);
  });
});

describe('WeChat, where the browser can only show the picture', () => {
  test('Android: the picture shown full screen is not shared again and nothing is said', async () => {
    render.next = 'ok';
    const { tap, host, toasts } = await start({ system: 'android' });
    host.answer('saveToAlbum', { saved: false, shown: true });
    await tap('.poster_wx');
    await host.tickAsync(CAPTURE_WAIT);
    expect(toasts()).toEqual([]);
    await host.tickAsync(TOAST_MS);
    expect(host.callsOf('wxShareImage')).toEqual([]);
    // The buttons work again for the next tap.
    await tap('.poster_save');
    await host.tickAsync(CAPTURE_WAIT);
    expect(host.callsOf('saveToAlbum')).toHaveLength(2);
  });

  test('Android: the album refuses → "保存失败" and no share', async () => {
    render.next = 'ok';
    const { tap, host, toasts } = await start({ system: 'android' });
    host.answer('saveToAlbum', { saved: false });
    await tap('.poster_wx');
    await host.tickAsync(CAPTURE_WAIT);
    expect(toasts()).toEqual(['保存失败']);
    await host.tickAsync(TOAST_MS);
    expect(host.callsOf('wxShareImage')).toEqual([]);
  });
});

describe('closing', () => {
  const taps = [
    ['.mask_poster', true],
    ['.poster_name', true],
    ['.poster_page', true],
    ['.poster_save', false],
    ['.poster_wx svg', false],
  ] as const;
  for (const [sel, closes] of taps) {
    test(`a tap on ${sel} ${closes ? 'clears the hosts’ dim layers and closes' : 'does not close'}`, async () => {
      const { tap, host } = await start();
      await tap(sel);
      if (!closes) {
        expect(host.callsOf('closeFrame')).toEqual([]);
        return;
      }
      expect(host.callsOf('execPageCall')).toEqual([
        { win: 'goods_detail', frame: 'goods_detail1', op: 'mask_zzhide', args: [] },
        { win: 'cart_paysuccess', op: 'mask_zzhide', args: [] },
      ]);
      expect(host.callsOf('closeFrame')).toEqual([undefined]);
    });
  }
});
