import { describe, expect, test } from 'vitest';
import { Refusal } from './api';
import { SHOP_SETTINGS, paragraphs, parseSetting, plainOf, shopSetting } from './shop-settings';

const of = (key: string) => shopSetting(key)!;

describe('the shop settings table', () => {
  test('every key once, each default read by its own parser as it is', () => {
    expect(new Set(SHOP_SETTINGS.map((s) => s.key)).size).toBe(SHOP_SETTINGS.length);
    for (const s of SHOP_SETTINGS) if (s.fallback !== '' || s.kind === 'text') expect(parseSetting(s, s.fallback), s.key).toBe(s.fallback);
  });

  test.each([
    ['guide_on', 'yes', '1'],
    ['guide_on', 'false', '0'],
    ['guide_on', '0', '0'],
    ['max_unpaid_orders', ' 7 ', '7'],
    ['freight', '1000', '1000'],
    ['min_withdraw_money', '20', '20.00'],
    ['direct_rate', '0.15', '0.15'],
    ['level_basis', 'paid', 'paid'],
    ['kefu_phone', '400-800-1234', '400-800-1234'],
  ])('%s takes %j as %j', (key, raw, stored) => {
    expect(parseSetting(of(key), raw)).toBe(stored);
  });

  test.each([
    ['guide_on', 'maybe', '只能是开或关'],
    ['max_unpaid_orders', '-1', '不小于 0 的整数'],
    ['max_unpaid_orders', '1.5', '不小于 0 的整数'],
    ['freight', '10.5', '不小于 0 的整数'],
    ['min_withdraw_money', '1e3', '金额'],
    ['direct_rate', '1', '0 到 1 之间'],
    ['level_basis', 'all', '只能是 completed、paid'],
    ['kefu_phone', '<b>400</b>', '不能包含 HTML 标记'],
    ['kefu_phone', '400&#60;', '不能包含 HTML 标记'],
    ['register_agreement', '第一条\n<script>alert(1)</script>', '不能包含 HTML 标记'],
  ])('%s refuses %j, saying %s', (key, raw, why) => {
    expect(() => parseSetting(of(key), raw)).toThrow(Refusal);
    expect(() => parseSetting(of(key), raw)).toThrow(why);
  });

  test('a text of paragraphs is escaped markup and reads back as the same text', () => {
    const text = '# 一、账号\n您以手机号注册 & 登录\n\n# 二、其他\n"解释权"归本店';
    const markup = paragraphs(text);
    expect(markup).toBe('<h4>一、账号</h4><p>您以手机号注册 &amp; 登录</p><h4>二、其他</h4><p>&quot;解释权&quot;归本店</p>');
    expect(plainOf(markup)).toBe(text.replace('\n\n', '\n'));
  });
});
