// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import { html } from 'lit-html';
import { setConfig } from '../../config';
import { definePage } from '../frame/page';
import { createFakeHost } from '../../host/fake';
import { mountPage } from '../../testing/mount';
import { createHtmlToImage, cutprefixBase64, installShare, shareSheet, surfaceSize, type RenderJob } from './index';

// Set before any test body runs, because installShare reads the config for its default title as
// soon as it is called. The expected link and thumb addresses below all begin with this apiHost.
beforeAll(() => setConfig({ apiHost: 'https://shop.test', shareHost: '', shareLogo: '' }));

/**
 * The picture-share buttons stand here because shareSheet() renders only the two link choices. The
 * header and poster buttons start hidden and the mask starts shown, so a test can see each of them
 * flip.
 */
const sharePage = definePage('test/share', {
  view: () => html`<div id="head_fixed" hidden>head</div>
    <button class="share_wx1_img">好友</button><button class="share_pyq_img">朋友圈</button>
    <div class="mask_zz">mask</div><div class="mask_pop_btn" hidden>btns</div>${shareSheet()}`,
});

/**
 * Mounts the page before installShare, which adds its click listener to the mounted document. Each
 * call makes its own host and share state, so no test sees another's recorded calls.
 */
function start(prefs: Record<string, string> = {}) {
  const host = createFakeHost({ prefs });
  const m = mountPage(sharePage, { host });
  const share = installShare(m.ctx);
  const $ = (s: string) => m.doc.querySelector(s) as HTMLElement;
  // True only when overlay and sheet are both visible; false can still mean that just one of them
  // is hidden.
  const sheetShown = () => !$('.zz').hidden && !$('.tc1').hidden;
  return { ...m, host, share, $, sheetShown };
}

describe('share state and web-page shares', () => {
  const recommender = [
    ['57', 'https://shop.test/index.php/App/Download/index/recommender_id/57'],
    ['', 'https://shop.test/index.php/App/Download/index/recommender_id/'],
  ] as const;
  for (const [id, url] of recommender) {
    test(`recommender "${id}" shares ${url}`, () => {
      const s = start();
      s.share.setRecommender(id);
      expect(s.share.state.share_contentUrl).toBe(url);
      expect(s.share.state.recommender_id).toBe(id);
    });
  }

  const scenes = [
    ['.share_wx1', 'session'],
    ['.share_pyq', 'timeline'],
  ] as const;
  for (const [cls, scene] of scenes) {
    test(`${cls} hides the sheet first and shares the link to ${scene} with the default title`, async () => {
      const s = start();
      s.share.setRecommender('9');
      s.share.show();
      expect(s.sheetShown()).toBe(true);
      s.$(cls).click();
      // Each element is checked by itself, since a false sheetShown() would not prove both hidden.
      // No await is needed: click() dispatches synchronously, and shareWebpage hides the sheet
      // before it calls the host.
      expect(s.$('.zz').hidden && s.$('.tc1').hidden).toBe(true);
      expect(s.host.callsOf('wxShareWebpage')).toEqual([
        {
          scene,
          title: 'Tovalo',
          description: 'Tovalo',
          thumb: 'https://shop.test/pics/logo.svg',
          contentUrl: 'https://shop.test/index.php/App/Download/index/recommender_id/9',
        },
      ]);
      // The handler swallows a refused share, so the rejection must not surface as an alert.
      await s.host.prompt('wxShareWebpage').reject();
      expect(s.host.callsOf('alert')).toEqual([]);
    });
  }

  test('"取消" and the overlay hide sheet and overlay', () => {
    const s = start();
    // The two are matched differently: the cancel button through closest() inside .tc1, the
    // overlay only when it is itself the click target.
    for (const sel of ['.share_cancel', '.zz']) {
      s.share.show();
      s.$(sel).click();
      expect(s.sheetShown()).toBe(false);
    }
    expect(s.host.callsOf('wxShareWebpage')).toEqual([]);
  });
});

describe('picture shares', () => {
  const cases = [
    ['.share_wx1_img', 'session'],
    ['.share_pyq_img', 'timeline'],
  ] as const;
  for (const [cls, scene] of cases) {
    // shareCard drops the host's answer, so a completed share and a cancelled one must end in the
    // same page state.
    for (const answer of [{ shared: true }, { shared: false }]) {
      test(`${cls} shares card.png to ${scene}; the answer ${JSON.stringify(answer)} hides the sheet and shows the header`, async () => {
        const s = start();
        s.share.show();
        s.$(cls).click();
        expect(s.host.callsOf('wxShareImage')).toEqual([{ scene, image: 'img/card.png', thumb: 'https://shop.test/pics/logo.svg' }]);
        // Unlike the link share, the picture share keeps the sheet up until the host has answered.
        expect(s.sheetShown()).toBe(true);
        await s.host.prompt('wxShareImage').answer(answer);
        await s.host.flush();
        expect(s.sheetShown()).toBe(false);
        expect(s.$('#head_fixed').hidden).toBe(false);
      });
    }
  }

  test('wxshare_goods_poster shares goodsposter.png to a chat, then hides the mask and shows the poster buttons', async () => {
    const s = start();
    // Not awaited yet: the promise settles only after the host's prompt is answered further down,
    // so awaiting here would hang.
    const done = s.share.wxshare_goods_poster();
    expect(s.host.callsOf('wxShareImage')).toEqual([{ scene: 'session', image: 'img/goodsposter.png', thumb: 'https://shop.test/pics/logo.svg' }]);
    expect(s.$('.mask_zz').hidden).toBe(false);
    // A rejection takes the same path as an answer: done still resolves and the poster's mask is
    // cleared.
    await s.host.prompt('wxShareImage').reject(new Error('no WeChat'));
    await done;
    expect(s.$('.mask_zz').hidden).toBe(true);
    expect(s.$('.mask_pop_btn').hidden).toBe(false);
  });
});

describe('page capture', () => {
  test('surface: 100 × 200 with ratio 2 is 200 × 400, wherever the element stands on the page', () => {
    expect(surfaceSize(100, 200, 2)).toEqual({ width: 200, height: 400 });
    // A fractional product comes out whole: 561.5 × 3 = 1684.5 gives 1685, while 325 × 3 = 975 is
    // already exact.
    expect(surfaceSize(325, 561.5, 3)).toEqual({ width: 975, height: 1685 });
  });

  const prefixes = [
    ['data:image/png;base64,iVBORw0', 'iVBORw0'],
    ['data:image/jpeg;base64,/9j/4A', '/9j/4A'],
    ['iVBORw0', 'iVBORw0'],
  ] as const;
  for (const [input, out] of prefixes) test(`cutprefixBase64 ${input}`, () => expect(cutprefixBase64(input)).toBe(out));

  function capturePage(render: (job: RenderJob) => Promise<string>) {
    const host = createFakeHost({ pixelRatio: 2 });
    const m = mountPage(sharePage, { host });
    const el = m.doc.querySelector('.mask_zz') as HTMLElement;
    // The test DOM does no layout, so the box is given by hand. Its top of 40 must not leak into
    // the size: at ratio 2 the surface is 400 high, not 480.
    el.getBoundingClientRect = () => ({ top: 40, left: 0, width: 100, height: 200, right: 100, bottom: 240, x: 0, y: 40, toJSON() {} }) as DOMRect;
    const cap = createHtmlToImage(m.ctx, render);
    const results: unknown[][] = [];
    // Keeps the arguments of each call as one entry, so the length of results counts the
    // callbacks.
    return { host, el, cap, results, cb: (...a: unknown[]) => results.push(a) };
  }

  test('shows the progress, waits 1000 ms, renders at the device ratio and hands over the success records', async () => {
    const jobs: RenderJob[] = [];
    const c = capturePage(async (job) => {
      jobs.push(job);
      return 'data:image/png;base64,AAAA';
    });
    c.cap.init({ el: c.el }, c.cb);
    expect(c.host.progress).toEqual({ title: '生成图片中...', text: '先喝杯茶...', modal: false });
    // Stops one millisecond short of the wait to show that rendering has not begun; the next tick
    // of 1 ms completes it.
    await c.host.tickAsync(999);
    expect(jobs).toHaveLength(0);
    await c.host.tickAsync(1);
    await c.host.flush();
    expect(jobs.map((j) => [j.ratio, j.width, j.height, j.surface, j.backgroundColor])).toEqual([[2, 100, 200, { width: 200, height: 400 }, '#d9e9f5']]);
    expect(c.host.progress).toBeNull();
    // The callback takes a success record and a failure record, and the one that does not apply is
    // an empty object.
    expect(c.results).toEqual([[{ ret: 1, msg: '成功', base64str: 'data:image/png;base64,AAAA', imageObject: '' }, {}]]);
    expect(c.cap.base64str).toBe('data:image/png;base64,AAAA');
  });

  test('a failing renderer hides the progress and hands over the failure records', async () => {
    const c = capturePage(async () => {
      throw new Error('tainted');
    });
    c.cap.init(null, c.cb);
    // Without options the capture falls back to the document's body.
    expect(c.cap.el).toBe(c.el.ownerDocument.body);
    await c.host.tickAsync(1000);
    await c.host.flush();
    expect(c.host.progress).toBeNull();
    expect(c.results).toEqual([[{}, { ret: 0, msg: '失败' }]]);
  });

  test('a second init before the first finished replaces element and callback: one result, to the second', async () => {
    const jobs: RenderJob[] = [];
    const c = capturePage(async (job) => {
      jobs.push(job);
      return 'data:image/png;base64,BBBB';
    });
    const first: unknown[] = [];
    c.cap.init({ el: c.el }, (...a) => first.push(a));
    await c.host.tickAsync(500);
    // Passing no element selects the body, so the tag name of the rendered job tells this call
    // from the first.
    c.cap.init({}, c.cb);
    // Runs the clock to 1500 ms, past the first call's deadline at 1000 and up to the second's at
    // 1500, so a surviving first timer would show as an extra job.
    await c.host.tickAsync(1000);
    await c.host.flush();
    expect(first).toEqual([]);
    expect(jobs.map((j) => j.el.tagName)).toEqual(['BODY']);
    expect(c.results).toHaveLength(1);
  });
});
