// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { PAGES } from '../../screens/registry';
import { headerTitle } from './titles';
import { pageTitle } from '../../shared/titles';

describe('page titles', () => {
  test('every page the app has is titled in words, never by its internal name', () => {
    // Collecting the names instead of asserting in a loop makes a failure list every page whose
    // title comes back as 'Tovalo'; `root` is left out of the check.
    const untitled = Object.keys(PAGES).filter((p) => p !== 'root' && pageTitle(p) === 'Tovalo');
    expect(untitled).toEqual([]);
    expect(pageTitle('goods/detail1')).toBe('商品详情');
    expect(pageTitle('cart/confirm')).toBe('订单确认');
  });

  // In the cart case the bare text node counts, while the edit span drops out because it has a
  // class and a role.
  test.each([
    ['the cart: its text, not the edit button', '<header class="tv-header">购物车<span class="cart-edit" role="button">编辑</span></header>', '购物车'],
    [
      'a chat: the member named in a span',
      '<header class="tv-header"><span class="backing" role="button" aria-label="返回"></span><span>小王</span></header>',
      '小王',
    ],
    [
      'a member screen: its .title',
      '<header class="tv-header head_fixed"><span class="backing"></span><span class="title">我的团队</span><a class="more">规则</a></header>',
      '我的团队',
    ],
    ['no header', '<div class="page">x</div>', ''],
  ])('%s', (_what, markup, want) => {
    // The box stays detached from the document: `headerTitle` needs just a parent node it can
    // query.
    const box = document.createElement('div');
    box.innerHTML = markup;
    expect(headerTitle(box)).toBe(want);
  });
});
